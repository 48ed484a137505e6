# Vesker recognition helper: reads its C# source (Base64, line 1) and one JSON
# request (line 2) from standard input, compiles the source, then lists the
# speech recognizers and microphones, or listens for the request's phrases until
# its standard input ends. Every output line is one compact JSON record. Phrases
# and ids arrive only as JSON values and reach the engine only as plain data.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8

function Write-InputUnavailable {
  [Console]::Out.Write('{"type":"error","code":"input-unavailable"}' + "`n")
  [Console]::Out.Flush()
}

# A missing value counts as empty; anything but a text refuses the request.
function Get-RequestText($value) {
  if ($null -eq $value) { return '' }
  if ($value -is [string]) { return $value }
  throw 'The request holds a value that is not a text.'
}

function Assert-Phrases($value) {
  if (-not ($value -is [System.Array]) -or $value.Count -lt 1 -or $value.Count -gt 24) {
    throw 'The request holds no usable phrase list.'
  }
  foreach ($phrase in $value) {
    if (-not ($phrase -is [string]) -or $phrase.Length -lt 1 -or $phrase.Length -gt 200) {
      throw 'The request holds a phrase that is not usable.'
    }
  }
}

try {
  $source = [Console]::In.ReadLine()
  $line = [Console]::In.ReadLine()
  if ($null -eq $source -or $null -eq $line) { throw 'The request is incomplete.' }
  $request = ConvertFrom-Json -InputObject $line
  Add-Type -AssemblyName System.Speech
  Add-Type -AssemblyName System.Web.Extensions
  $code = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($source))
  Add-Type -TypeDefinition $code -Language CSharp -ReferencedAssemblies @('System.Speech', 'System.Web.Extensions') -IgnoreWarnings
  $installed = [System.Speech.Recognition.SpeechRecognitionEngine]::InstalledRecognizers()
  $operation = $request.operation

  if ($operation -ceq 'recognizers') {
    [VeskerVoiceRecognition]::WriteRecognizers($installed)
  } elseif ($operation -ceq 'listen') {
    $culture = [System.Globalization.CultureInfo]::CurrentUICulture.Name
    $recognizer = [VeskerVoiceRecognition]::Choose($installed, (Get-RequestText $request.recognizer), $culture)
    if ($null -eq $recognizer) {
      [VeskerVoiceRecognition]::WriteError('recognizer-unavailable')
    } else {
      Assert-Phrases $request.phrases
      [string[]]$phrases = $request.phrases
      $device = Get-RequestText $request.inputDevice
      if ($device -ne '' -and -not [VeskerInput.VeskerMicrophone]::Has($device)) {
        [VeskerVoiceRecognition]::WriteError('microphone-unavailable')
      } else {
        [VeskerVoiceRecognition]::Run($recognizer, $phrases, $device)
      }
    }
  } else {
    Write-InputUnavailable
  }
} catch {
  Write-InputUnavailable
}
