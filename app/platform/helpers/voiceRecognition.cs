// Vesker recognition source, part one: the recognition engine and the output
// lines. Compiled by the helper script at start (C# 5, .NET Framework).
using System;
using System.Collections.Generic;
using System.IO;
using System.Speech.AudioFormat;
using System.Speech.Recognition;
using System.Web.Script.Serialization;
using VeskerInput;

public static class VeskerVoiceRecognition
{
    private static readonly object OutputLock = new object();

    /// <summary>One record as one compact JSON line, flushed at once; the engine's threads write too.</summary>
    public static void Write(IDictionary<string, object> record)
    {
        string text = new JavaScriptSerializer().Serialize(record);
        lock (OutputLock)
        {
            Console.Out.Write(text + "\n");
            Console.Out.Flush();
        }
    }

    public static void WriteError(string code)
    {
        Dictionary<string, object> record = new Dictionary<string, object>();
        record["type"] = "error";
        record["code"] = code;
        Write(record);
    }

    public static void WriteRecognizers(IList<RecognizerInfo> installed)
    {
        List<object> recognizers = new List<object>();
        foreach (RecognizerInfo info in installed)
        {
            Dictionary<string, object> entry = new Dictionary<string, object>();
            entry["id"] = info.Id;
            entry["name"] = info.Description;
            entry["language"] = info.Culture.Name;
            recognizers.Add(entry);
        }
        // The waveIn index stays inside the helper.
        List<object> devices = new List<object>();
        foreach (VeskerDevice device in VeskerMicrophone.Devices)
        {
            Dictionary<string, object> entry = new Dictionary<string, object>();
            entry["id"] = device.Id;
            entry["name"] = device.Name;
            devices.Add(entry);
        }
        Dictionary<string, object> record = new Dictionary<string, object>();
        record["type"] = "recognizers";
        record["recognizers"] = recognizers;
        record["inputDevices"] = devices;
        Write(record);
    }

    /// <summary>The named recognizer; without a name the one of the user's language, else the first installed.</summary>
    public static RecognizerInfo Choose(IList<RecognizerInfo> installed, string id, string uiCulture)
    {
        if (!string.IsNullOrEmpty(id))
        {
            foreach (RecognizerInfo info in installed)
            {
                if (string.Equals(info.Id, id, StringComparison.OrdinalIgnoreCase)) return info;
            }
            return null;
        }
        foreach (RecognizerInfo info in installed)
        {
            if (string.Equals(info.Culture.Name, uiCulture, StringComparison.OrdinalIgnoreCase)) return info;
        }
        return installed.Count > 0 ? installed[0] : null;
    }

    /// <summary>Listens for exactly one of the phrases until standard input gives a line or ends.</summary>
    public static void Run(RecognizerInfo recognizer, string[] phrases, string inputDeviceId)
    {
        Run(recognizer, phrases, inputDeviceId, Console.In);
    }

    public static void Run(RecognizerInfo recognizer, string[] phrases, string inputDeviceId, TextReader input)
    {
        VeskerMicrophone microphone = null;
        SpeechRecognitionEngine engine = null;
        bool stopping = false;
        try
        {
            if (!string.IsNullOrEmpty(inputDeviceId)) microphone = VeskerMicrophone.Open(inputDeviceId);
            engine = new SpeechRecognitionEngine(recognizer);
            // A plain list of choices: a phrase is only ever data, never grammar markup.
            GrammarBuilder builder = new GrammarBuilder(new Choices(phrases));
            builder.Culture = recognizer.Culture;
            engine.LoadGrammar(new Grammar(builder));
            engine.SpeechRecognized += delegate(object sender, SpeechRecognizedEventArgs e)
            {
                if (e.Result == null) return;
                Dictionary<string, object> record = new Dictionary<string, object>();
                record["type"] = "recognized";
                record["text"] = e.Result.Text;
                record["confidence"] = (double)e.Result.Confidence;
                Write(record);
            };
            engine.RecognizeCompleted += delegate(object sender, RecognizeCompletedEventArgs e)
            {
                if (!stopping) WriteError("input-unavailable");
            };
            if (microphone != null)
            {
                engine.SetInputToAudioStream(microphone, new SpeechAudioFormatInfo(16000, AudioBitsPerSample.Sixteen, AudioChannel.Mono));
            }
            else
            {
                engine.SetInputToDefaultAudioDevice();
            }
            engine.RecognizeAsync(RecognizeMode.Multiple);
            Dictionary<string, object> ready = new Dictionary<string, object>();
            ready["type"] = "ready";
            ready["language"] = recognizer.Culture.Name;
            Write(ready);
            input.ReadLine();
            stopping = true;
        }
        finally
        {
            stopping = true;
            // The microphone first, so that reads waiting inside the engine return.
            if (microphone != null) microphone.Dispose();
            if (engine != null)
            {
                try
                {
                    engine.RecognizeAsyncCancel();
                }
                catch (InvalidOperationException)
                {
                    // Recognition had ended already.
                }
                engine.Dispose();
            }
        }
    }
}
