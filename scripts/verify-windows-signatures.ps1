# Verifies that every executable, library and native module of the packaged
# program, and the installer, carries a valid Authenticode signature with a
# timestamp from the expected publisher. Any failure ends with exit code 1.
param(
  [Parameter(Mandatory = $true)][string]$AppDirectory,
  [Parameter(Mandatory = $true)][string]$InstallerPath,
  [Parameter(Mandatory = $true)][string]$ExpectedPublisher
)
$ErrorActionPreference = 'Stop'

if (-not (Test-Path -LiteralPath $AppDirectory -PathType Container)) { throw "The packaged program folder was not found." }
if (-not (Test-Path -LiteralPath $InstallerPath -PathType Leaf)) { throw "The installer was not found." }

$files = @(Get-ChildItem -LiteralPath $AppDirectory -Recurse -File | Where-Object { $_.Extension -in '.exe', '.dll', '.node' })
$files += Get-Item -LiteralPath $InstallerPath
$failed = @()

foreach ($file in $files) {
  $signature = Get-AuthenticodeSignature -LiteralPath $file.FullName
  $publisher = if ($signature.SignerCertificate) { $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) } else { '' }
  if ($signature.Status -ne 'Valid') { $failed += "$($file.FullName): signature $($signature.Status)"; continue }
  if (-not $signature.TimeStamperCertificate) { $failed += "$($file.FullName): no timestamp"; continue }
  if ($publisher -ne $ExpectedPublisher) { $failed += "$($file.FullName): signed by '$publisher'" }
}

if ($failed.Count -gt 0) {
  $failed | ForEach-Object { Write-Error $_ -ErrorAction Continue }
  Write-Host "Not publishable: $($failed.Count) of $($files.Count) files failed verification."
  exit 1
}
Write-Host "All $($files.Count) files are signed by $ExpectedPublisher with timestamps."
exit 0
