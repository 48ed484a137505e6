# Vesker speech helper: reads one JSON request line, lists the voices and audio
# outputs or speaks one text, and writes one compact JSON reply line. Chat text
# arrives only as data and is always spoken as plain text, never as markup.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
# Keeps Windows PowerShell from writing lists as {"value":...,"Count":...}.
Remove-TypeData -TypeName System.Array -ErrorAction SilentlyContinue

$generic = 'Windows could not use the speech voice. Check installed voices and your audio output, then try Test voice.'
$ignoreCase = [System.StringComparison]::OrdinalIgnoreCase
$synth = $null
$spVoice = $null

function Test-Whole($value, [int]$min, [int]$max) {
  return (($value -is [int]) -or ($value -is [long])) -and $value -ge $min -and $value -le $max
}

function Get-Voices($synth, $enabled) {
  $defaultName = [string]$synth.Voice.Name
  $voices = New-Object 'System.Collections.Generic.List[object]'
  foreach ($installed in $enabled) {
    $info = $installed.VoiceInfo
    $voices.Add([ordered]@{
      name = [string]$info.Name
      language = [string]$info.Culture.Name
      default = [string]::Equals([string]$info.Name, $defaultName, $ignoreCase)
    })
  }
  $outputs = New-Object 'System.Collections.Generic.List[object]'
  try {
    $script:spVoice = New-Object -ComObject SAPI.SpVoice
    foreach ($token in $script:spVoice.GetAudioOutputs()) {
      $outputs.Add([ordered]@{ id = [string]$token.Id; name = [string]$token.GetDescription() })
    }
  } catch {
    $outputs.Clear()
  }
  return [ordered]@{ ok = $true; voices = $voices.ToArray(); outputDevices = $outputs.ToArray() }
}

function Invoke-Speak($request, $synth, $enabled) {
  $text = $request.text
  $rate = $request.rate
  $volume = $request.volume
  if (-not ($text -is [string]) -or $text.Length -gt 1500 -or -not (Test-Whole $rate -5 5) -or -not (Test-Whole $volume 0 100)) {
    return [ordered]@{ ok = $false; message = $generic }
  }
  $wanted = $request.voice
  if (($wanted -is [string]) -and $wanted -ne '') {
    foreach ($installed in $enabled) {
      if ([string]::Equals([string]$installed.VoiceInfo.Name, $wanted, $ignoreCase)) {
        $synth.SelectVoice($installed.VoiceInfo.Name)
        break
      }
    }
  }
  $synth.Rate = [int]$rate
  $synth.Volume = [int]$volume
  $device = $request.outputDevice
  if ($null -ne $device -and $device -ne '') {
    if (-not ($device -is [string]) -or $device.Length -gt 2048) { return [ordered]@{ ok = $false; message = $generic } }
    $script:spVoice = New-Object -ComObject SAPI.SpVoice
    $output = $null
    foreach ($token in $script:spVoice.GetAudioOutputs()) {
      if ([string]::Equals([string]$token.Id, $device, $ignoreCase)) { $output = $token; break }
    }
    if ($null -eq $output) { return [ordered]@{ ok = $false; code = 'output-unavailable' } }
    $script:spVoice.AudioOutput = $output
    $chosen = [string]$synth.Voice.Name
    $voiceToken = $null
    foreach ($token in $script:spVoice.GetVoices()) {
      if ([string]::Equals([string]$token.GetAttribute('Name'), $chosen, $ignoreCase)) { $voiceToken = $token; break }
    }
    if ($null -eq $voiceToken) { return [ordered]@{ ok = $false; message = $generic } }
    $script:spVoice.Voice = $voiceToken
    $script:spVoice.Rate = [int]$rate
    $script:spVoice.Volume = [int]$volume
    # 16 = SPF_IS_NOT_XML: the text is read literally, even when it starts with "<".
    [void]$script:spVoice.Speak($text, 16)
    return [ordered]@{ ok = $true; voice = $chosen; outputDevice = [string]$output.Id }
  }
  $synth.SetOutputToDefaultAudioDevice()
  # Speak(string) takes plain text; markup is never parsed on this path.
  $synth.Speak([string]$text)
  return [ordered]@{ ok = $true; voice = [string]$synth.Voice.Name; outputDevice = '' }
}

$reply = [ordered]@{ ok = $false; message = $generic }
try {
  $line = [Console]::In.ReadLine()
  $request = ConvertFrom-Json -InputObject $line
  Add-Type -AssemblyName System.Speech
  $synth = New-Object System.Speech.Synthesis.SpeechSynthesizer
  $enabled = @($synth.GetInstalledVoices() | Where-Object { $_.Enabled })
  if ($request.operation -eq 'voices') {
    $reply = Get-Voices $synth $enabled
  } elseif ($request.operation -eq 'speak') {
    $reply = Invoke-Speak $request $synth $enabled
  }
} catch {
  $reply = [ordered]@{ ok = $false; message = $generic }
} finally {
  if ($null -ne $synth) { $synth.Dispose() }
  if ($null -ne $spVoice) { [void][System.Runtime.InteropServices.Marshal]::FinalReleaseComObject($spVoice) }
}
[Console]::Out.Write((ConvertTo-Json -InputObject $reply -Compress -Depth 5))
[Console]::Out.Write("`n")
[Console]::Out.Flush()
