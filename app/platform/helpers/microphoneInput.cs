// Vesker recognition source, part two: capture from one chosen microphone
// through the waveIn functions, as a live 16 kHz, 16-bit mono PCM stream that
// keeps at most two seconds of audio. It follows part one in the same
// compilation, so its using directives stay inside its namespace.
namespace VeskerInput
{
    using System;
    using System.Collections.Generic;
    using System.IO;
    using System.Runtime.InteropServices;
    using System.Threading;

    /// <summary>A ring of the newest audio; readers wait until audio arrives, it closes or it fails.</summary>
    public sealed class VeskerAudioBuffer
    {
        /// <summary>
        /// 16000 samples a second at 2 bytes each make 32000 bytes a second, so 64000 bytes hold
        /// two seconds. A change to the capture format changes that time.
        /// </summary>
        public const int Capacity = 64000;

        /// <summary>
        /// Guards all the fields below and is also what readers wait on, so each change that could
        /// free a reader must pulse it.
        /// </summary>
        private readonly object gate = new object();
        private readonly byte[] ring = new byte[Capacity];
        /// <summary>
        /// Index of the oldest byte. The write position is not stored but worked out as (start +
        /// count) % Capacity.
        /// </summary>
        private int start;
        private int count;
        /// <summary>
        /// Set once and never cleared. `failed` is only set together with it, so a failed buffer is
        /// also a closed one.
        /// </summary>
        private bool closed;
        private bool failed;

        public int Count
        {
            get { lock (gate) { return count; } }
        }

        public bool IsClosed
        {
            get { lock (gate) { return closed; } }
        }

        public bool IsFailed
        {
            get { lock (gate) { return failed; } }
        }

        private static void CheckRange(byte[] data, int offset, int length)
        {
            if (data == null) throw new ArgumentNullException("data");
            // Comparing with `data.Length - offset` avoids the sum `offset + length`, which could
            // overflow and slip past the check.
            if (offset < 0 || length < 0 || length > data.Length - offset) throw new ArgumentOutOfRangeException("offset");
        }

        /// <summary>Adds audio; when it does not fit, the oldest audio goes. Lag never grows the buffer.</summary>
        public void Append(byte[] data, int offset, int length)
        {
            CheckRange(data, offset, length);
            lock (gate)
            {
                // Audio that arrives after the end is dropped without an error, since the capture
                // thread may still deliver a block while the stream is being closed.
                if (closed) return;
                // A block larger than the ring keeps only its tail: for 70000 bytes the offset
                // moves on by 6000 and the last 64000 are stored.
                if (length > Capacity)
                {
                    offset += length - Capacity;
                    length = Capacity;
                }
                // With 63000 bytes held and 3200 arriving, the overflow is 2200: start moves on by
                // 2200, count drops to 60800, and the new block fills the ring to exactly 64000.
                int overflow = count + length - Capacity;
                if (overflow > 0)
                {
                    start = (start + overflow) % Capacity;
                    count -= overflow;
                }
                int end = (start + count) % Capacity;
                // A block that reaches the end of the array is copied in two parts. With end at
                // 62000 and 3200 bytes, 2000 go to the end and 1200 to index 0; without a wrap the
                // second copy has length 0.
                int first = Math.Min(length, Capacity - end);
                Buffer.BlockCopy(data, offset, ring, end, first);
                Buffer.BlockCopy(data, offset + first, ring, 0, length - first);
                count += length;
                Monitor.PulseAll(gate);
            }
        }

        /// <summary>Up to `length` of the oldest bytes; 0 at the end of input; an error once failed.</summary>
        public int Read(byte[] target, int offset, int length)
        {
            CheckRange(target, offset, length);
            // An empty request returns before the wait, so it cannot block on an empty ring.
            if (length == 0) return 0;
            lock (gate)
            {
                while (count == 0 && !closed) Monitor.Wait(gate);
                // Tested before `closed`, because a failure sets both; the other way round a
                // broken microphone would look like a normal end of input.
                if (failed) throw new IOException("The microphone stopped delivering audio.");
                if (closed) return 0;
                // Takes what is there instead of waiting for the full length; the caller's loop
                // asks again for the rest.
                int taken = Math.Min(length, count);
                int first = Math.Min(taken, Capacity - start);
                Buffer.BlockCopy(ring, start, target, offset, first);
                Buffer.BlockCopy(ring, 0, target, offset + first, taken - first);
                start = (start + taken) % Capacity;
                count -= taken;
                return taken;
            }
        }

        public void Close()
        {
            End(false);
        }

        public void Fail()
        {
            End(true);
        }

        /// <summary>
        /// Throws away unread audio, so readers see the end or the error at once and not after the
        /// remaining sound. A Close after a Fail leaves `failed` set, so the error stays.
        /// </summary>
        private void End(bool failure)
        {
            lock (gate)
            {
                closed = true;
                if (failure) failed = true;
                start = 0;
                count = 0;
                Monitor.PulseAll(gate);
            }
        }
    }

    /// <summary>A live, read-only, non-seekable PCM stream fed by its owner.</summary>
    public class VeskerPcmInput : Stream
    {
        private readonly VeskerAudioBuffer buffer = new VeskerAudioBuffer();
        private long position;
        private bool closed;

        public void Append(byte[] data, int offset, int length)
        {
            buffer.Append(data, offset, length);
        }

        /// <summary>Every waiting and every later read fails, so recognition completes.</summary>
        public void Fail()
        {
            buffer.Fail();
        }

        public override bool CanRead
        {
            get { return !closed; }
        }

        public override bool CanSeek
        {
            get { return false; }
        }

        public override bool CanWrite
        {
            get { return false; }
        }

        // The engine asks for the length and position even of a live stream.
        public override long Length
        {
            // A live stream has no known length, so the largest value keeps a caller from seeing
            // an end before Read reports one.
            get { return long.MaxValue; }
        }

        public override long Position
        {
            get { return position; }
            set
            {
                // Setting the current position again is accepted and does nothing; a real move is
                // refused.
                if (value != position) throw new NotSupportedException();
            }
        }

        /// <summary>Fills the whole request; a short read means the end of input.</summary>
        public override int Read(byte[] target, int offset, int count)
        {
            if (target == null) throw new ArgumentNullException("target");
            // Checked here as well as in the buffer, because a request for 0 bytes skips the loop
            // and never reaches the buffer's check.
            if (offset < 0 || count < 0 || count > target.Length - offset) throw new ArgumentOutOfRangeException("offset");
            int delivered = 0;
            // The buffer hands out partial amounts, so the loop goes on until the request is full.
            // If 3200 bytes are asked for and 1000 are held, it takes those and then blocks for
            // the other 2200; only a closed buffer ends it early.
            while (delivered < count)
            {
                int read = buffer.Read(target, offset + delivered, count - delivered);
                if (read == 0) break;
                delivered += read;
            }
            position += delivered;
            return delivered;
        }

        public override long Seek(long offset, SeekOrigin origin)
        {
            // Succeeds only for seeks that go nowhere, such as asking for the position with offset
            // 0 from the current one.
            if ((origin == SeekOrigin.Current && offset == 0) || (origin == SeekOrigin.Begin && offset == position)) return position;
            throw new NotSupportedException();
        }

        public override void SetLength(long value)
        {
            throw new NotSupportedException();
        }

        public override void Write(byte[] data, int offset, int count)
        {
            throw new NotSupportedException();
        }

        public override void Flush()
        {
        }

        protected override void Dispose(bool disposing)
        {
            if (!closed)
            {
                closed = true;
                // Wakes a Read that is waiting on another thread; it then returns the bytes it has
                // so far as a short read.
                buffer.Close();
            }
            base.Dispose(disposing);
        }
    }

    /// <summary>One capture device as waveIn lists it.</summary>
    public sealed class VeskerDevice
    {
        public VeskerDevice(string id, string name, int index)
        {
            Id = id;
            Name = name;
            Index = index;
        }

        public string Id { get; private set; }
        public string Name { get; private set; }
        /// <summary>
        /// The device's number in the waveIn list, which holds only while that list stays the same;
        /// `Id` is what identifies the device, so Start compares it again after opening.
        /// </summary>
        public int Index { get; private set; }
    }

    /// <summary>Capture from one waveIn device, polled by a background thread.</summary>
    public sealed class VeskerMicrophone : VeskerPcmInput
    {
        private const uint DRV_QUERYDEVICEINTERFACE = 0x80C;
        private const uint DRV_QUERYDEVICEINTERFACESIZE = 0x80D;
        private const int WHDR_DONE = 0x1;
        /// <summary>
        /// Six blocks of 3200 bytes hold 100 ms each, so about 600 ms of recording is queued. The
        /// poll interval must stay well below that, or the device runs out of blocks to fill.
        /// </summary>
        private const int BufferCount = 6;
        private const int BufferBytes = 3200;
        private const int PollMs = 15;
        /// <summary>
        /// Measures time without delivered data, not quiet sound: a silent room still fills blocks
        /// and keeps resetting the clock.
        /// </summary>
        private const int SilenceLimitMs = 10000;

        [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
        private struct WAVEINCAPSW
        {
            public ushort wMid;
            public ushort wPid;
            public uint vDriverVersion;
            [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)]
            public string szPname;
            public uint dwFormats;
            public ushort wChannels;
            public ushort wReserved1;
        }

        /// <summary>
        /// The packing keeps the size at 18 bytes, as the native structure has it; default
        /// alignment would round it up to 20.
        /// </summary>
        [StructLayout(LayoutKind.Sequential, Pack = 2)]
        private struct WAVEFORMATEX
        {
            public ushort wFormatTag;
            public ushort nChannels;
            public uint nSamplesPerSec;
            public uint nAvgBytesPerSec;
            public ushort nBlockAlign;
            public ushort wBitsPerSample;
            public ushort cbSize;
        }

        [StructLayout(LayoutKind.Sequential)]
        private struct WAVEHDR
        {
            public IntPtr lpData;
            public uint dwBufferLength;
            public uint dwBytesRecorded;
            public IntPtr dwUser;
            public uint dwFlags;
            public uint dwLoops;
            public IntPtr lpNext;
            public IntPtr reserved;
        }

        [DllImport("winmm.dll")]
        private static extern uint waveInGetNumDevs();

        [DllImport("winmm.dll", CharSet = CharSet.Unicode)]
        private static extern uint waveInGetDevCapsW(UIntPtr deviceId, ref WAVEINCAPSW caps, uint size);

        /// <summary>
        /// Called here with a device number in place of an open handle, which is how a device can
        /// be described without opening it.
        /// </summary>
        [DllImport("winmm.dll")]
        private static extern uint waveInMessage(IntPtr device, uint message, IntPtr param1, IntPtr param2);

        [DllImport("winmm.dll")]
        private static extern uint waveInOpen(out IntPtr device, UIntPtr deviceId, ref WAVEFORMATEX format, IntPtr callback, IntPtr instance, uint flags);

        [DllImport("winmm.dll")]
        private static extern uint waveInGetID(IntPtr device, out uint deviceId);

        [DllImport("winmm.dll")]
        private static extern uint waveInPrepareHeader(IntPtr device, IntPtr header, uint size);

        [DllImport("winmm.dll")]
        private static extern uint waveInAddBuffer(IntPtr device, IntPtr header, uint size);

        [DllImport("winmm.dll")]
        private static extern uint waveInStart(IntPtr device);

        [DllImport("winmm.dll")]
        private static extern uint waveInReset(IntPtr device);

        [DllImport("winmm.dll")]
        private static extern uint waveInUnprepareHeader(IntPtr device, IntPtr header, uint size);

        [DllImport("winmm.dll")]
        private static extern uint waveInClose(IntPtr device);

        /// <summary>
        /// The header contains pointers, so its size and field offsets differ between 32-bit and
        /// 64-bit processes and are computed, not written as constants.
        /// </summary>
        private static readonly int HeaderSize = Marshal.SizeOf(typeof(WAVEHDR));
        private static readonly int FlagsOffset = Marshal.OffsetOf(typeof(WAVEHDR), "dwFlags").ToInt32();
        private static readonly int RecordedOffset = Marshal.OffsetOf(typeof(WAVEHDR), "dwBytesRecorded").ToInt32();

        /// <summary>
        /// Headers and audio blocks live in unmanaged memory because the driver keeps using their
        /// addresses after the calls return. The garbage collector must not move them, and they may
        /// be freed only once the device has let go of them.
        /// </summary>
        private readonly IntPtr[] headers = new IntPtr[BufferCount];
        private readonly IntPtr[] data = new IntPtr[BufferCount];
        private readonly bool[] prepared = new bool[BufferCount];
        /// <summary>
        /// Serves as both the poll timer and the stop signal: waiting on it times out for the next
        /// poll and returns at once when Dispose sets it.
        /// </summary>
        private readonly ManualResetEvent closing = new ManualResetEvent(false);
        private IntPtr device = IntPtr.Zero;
        private Thread poller;
        private int released;

        private VeskerMicrophone()
        {
        }

        /// <summary>The capture devices with a device interface name; never opens one.</summary>
        public static List<VeskerDevice> Devices
        {
            get
            {
                List<VeskerDevice> devices = new List<VeskerDevice>();
                uint total = waveInGetNumDevs();
                for (uint index = 0; index < total; index++)
                {
                    VeskerDevice entry = Describe(index);
                    // Devices that cannot be described are left out, so a place in this list may
                    // differ from the entry's `Index`.
                    if (entry != null) devices.Add(entry);
                }
                return devices;
            }
        }

        /// <summary>
        /// Asks for the size of the interface name first, then for the name itself. Returns null
        /// when a call fails or the name is empty, so one odd device does not stop the listing.
        /// </summary>
        private static VeskerDevice Describe(uint index)
        {
            WAVEINCAPSW caps = new WAVEINCAPSW();
            if (waveInGetDevCapsW(new UIntPtr(index), ref caps, (uint)Marshal.SizeOf(typeof(WAVEINCAPSW))) != 0) return null;
            IntPtr sizePointer = Marshal.AllocHGlobal(4);
            try
            {
                Marshal.WriteInt32(sizePointer, 0);
                if (waveInMessage(new IntPtr((long)index), DRV_QUERYDEVICEINTERFACESIZE, sizePointer, IntPtr.Zero) != 0) return null;
                int size = Marshal.ReadInt32(sizePointer);
                // The size is in bytes: less than 2 cannot hold a single UTF-16 character, and the
                // upper bound limits what is allocated on the driver's word.
                if (size < 2 || size > 4096) return null;
                IntPtr name = Marshal.AllocHGlobal(size);
                try
                {
                    // AllocHGlobal does not clear memory, so without this leftover bytes could end
                    // up in the name.
                    for (int i = 0; i < size; i++) Marshal.WriteByte(name, i, 0);
                    if (waveInMessage(new IntPtr((long)index), DRV_QUERYDEVICEINTERFACE, name, new IntPtr(size)) != 0) return null;
                    // With an explicit length the conversion does not stop at a null character, so
                    // the string is cut there by hand. A size of 10 gives 5 characters, with the
                    // terminator among them.
                    string id = Marshal.PtrToStringUni(name, size / 2);
                    int end = id.IndexOf('\0');
                    if (end >= 0) id = id.Substring(0, end);
                    if (id.Length == 0) return null;
                    return new VeskerDevice(id, caps.szPname ?? string.Empty, (int)index);
                }
                finally
                {
                    Marshal.FreeHGlobal(name);
                }
            }
            finally
            {
                Marshal.FreeHGlobal(sizePointer);
            }
        }

        public static VeskerDevice Find(IList<VeskerDevice> devices, string id)
        {
            foreach (VeskerDevice device in devices)
            {
                if (string.Equals(device.Id, id, StringComparison.OrdinalIgnoreCase)) return device;
            }
            return null;
        }

        public static bool Has(string id)
        {
            return Find(Devices, id) != null;
        }

        /// <summary>Opens the device with that interface name (letter case ignored) and starts capture.</summary>
        public static VeskerMicrophone Open(string id)
        {
            VeskerDevice entry = Find(Devices, id);
            if (entry == null) throw new IOException("The microphone is not connected.");
            VeskerMicrophone microphone = new VeskerMicrophone();
            try
            {
                microphone.Start(entry, id);
            }
            catch
            {
                // Start may fail with the device open and only some blocks set up; Dispose
                // releases whatever exists by then, and the bare `throw` keeps the original error.
                microphone.Dispose();
                throw;
            }
            return microphone;
        }

        private static void Check(uint result)
        {
            // The waveIn functions whose results come here report success as 0.
            if (result != 0) throw new IOException("A waveIn call failed.");
        }

        private void Start(VeskerDevice entry, string id)
        {
            WAVEFORMATEX format = new WAVEFORMATEX();
            format.wFormatTag = 1;
            format.nChannels = 1;
            format.nSamplesPerSec = 16000;
            // Follows from the other fields: 1 channel of 16 bits is 2 bytes a block, times 16000
            // samples is 32000. The fields must agree, or the format may be rejected.
            format.nAvgBytesPerSec = 32000;
            format.nBlockAlign = 2;
            format.wBitsPerSample = 16;
            format.cbSize = 0;
            // No callback is given, so finished blocks are noticed only by polling the done flag
            // in their headers.
            Check(waveInOpen(out device, new UIntPtr((uint)entry.Index), ref format, IntPtr.Zero, IntPtr.Zero, 0));
            uint opened;
            Check(waveInGetID(device, out opened));
            // The list may have changed while opening: the index must still name this device.
            List<VeskerDevice> now = Devices;
            VeskerDevice same = null;
            foreach (VeskerDevice candidate in now)
            {
                if (candidate.Index == (int)opened) same = candidate;
            }
            if (same == null || !string.Equals(same.Id, id, StringComparison.OrdinalIgnoreCase)) throw new IOException("The microphone list changed.");
            for (int i = 0; i < BufferCount; i++)
            {
                data[i] = Marshal.AllocHGlobal(BufferBytes);
                headers[i] = Marshal.AllocHGlobal(HeaderSize);
                WAVEHDR header = new WAVEHDR();
                header.lpData = data[i];
                header.dwBufferLength = BufferBytes;
                // Passes false because the fresh memory holds no earlier structure whose contents
                // would have to be released.
                Marshal.StructureToPtr(header, headers[i], false);
                Check(waveInPrepareHeader(device, headers[i], (uint)HeaderSize));
                // Set between preparing and queueing, so Dispose still unprepares this header when
                // adding it fails.
                prepared[i] = true;
                Check(waveInAddBuffer(device, headers[i], (uint)HeaderSize));
            }
            Check(waveInStart(device));
            // Started last, when all headers are in place. If an earlier step throws, `poller` is
            // still null and Dispose skips the join.
            poller = new Thread(Poll);
            poller.IsBackground = true;
            poller.Start();
        }

        private void Poll()
        {
            byte[] chunk = new byte[BufferBytes];
            DateTime lastAudio = DateTime.UtcNow;
            try
            {
                // A set event ends the loop quietly, so an ordinary close is not reported as a
                // failure.
                while (!closing.WaitOne(PollMs))
                {
                    for (int i = 0; i < BufferCount; i++)
                    {
                        if ((Marshal.ReadInt32(headers[i], FlagsOffset) & WHDR_DONE) == 0) continue;
                        int recorded = Math.Min(Marshal.ReadInt32(headers[i], RecordedOffset), BufferBytes);
                        if (recorded > 0)
                        {
                            Marshal.Copy(data[i], chunk, 0, recorded);
                            Append(chunk, 0, recorded);
                            lastAudio = DateTime.UtcNow;
                        }
                        // Clears only the done bit, since the driver needs its other flags to
                        // accept the header again. This has to come after the copy and before the
                        // block is queued, when the driver may write to it once more.
                        Marshal.WriteInt32(headers[i], FlagsOffset, Marshal.ReadInt32(headers[i], FlagsOffset) & ~WHDR_DONE);
                        Marshal.WriteInt32(headers[i], RecordedOffset, 0);
                        Check(waveInAddBuffer(device, headers[i], (uint)HeaderSize));
                    }
                    if ((DateTime.UtcNow - lastAudio).TotalMilliseconds > SilenceLimitMs) throw new IOException("The microphone stopped delivering audio.");
                }
            }
            catch (Exception)
            {
                // An exception that left this thread would end the process; it is passed on
                // through the buffer instead, where readers get it as an IOException.
                Fail();
            }
        }

        protected override void Dispose(bool disposing)
        {
            // The exchange lets just the first caller release the native resources, even when two
            // threads dispose at once.
            if (Interlocked.Exchange(ref released, 1) == 0)
            {
                closing.Set();
                // Closing the stream first lets reads waiting inside the engine return.
                base.Dispose(disposing);
                // The thread reads the headers and queues blocks, so it must have ended before the
                // device is closed and the memory freed.
                if (poller != null) poller.Join();
                if (device != IntPtr.Zero)
                {
                    // Reset makes the driver give back blocks still queued; a queued header cannot
                    // be unprepared, and the device does not close while blocks are outstanding.
                    waveInReset(device);
                    for (int i = 0; i < BufferCount; i++)
                    {
                        if (prepared[i]) waveInUnprepareHeader(device, headers[i], (uint)HeaderSize);
                    }
                    waveInClose(device);
                    device = IntPtr.Zero;
                }
                for (int i = 0; i < BufferCount; i++)
                {
                    if (headers[i] != IntPtr.Zero) Marshal.FreeHGlobal(headers[i]);
                    if (data[i] != IntPtr.Zero) Marshal.FreeHGlobal(data[i]);
                    headers[i] = IntPtr.Zero;
                    data[i] = IntPtr.Zero;
                }
                // Comes after the join, because the poll loop waits on this event.
                closing.Close();
                return;
            }
            base.Dispose(disposing);
        }
    }
}
