# Tundex Bridge: opens the bridge in the tray when MSFS or X-Plane runs.
# Written by the bridge at every start; removed when "Open when MSFS or X-Plane starts" is turned off.
$ErrorActionPreference = 'SilentlyContinue'
$exe = [System.Text.Encoding]::Unicode.GetString([System.Convert]::FromBase64String('QwA6AFwAVQBzAGUAcgBzAFwATwAnAEIAcgBpAGUAbgAZIHMAIAAmACAAPABDAG8APgBcAEEAcABwAEQAYQB0AGEAXABMAG8AYwBhAGwAXABQAHIAbwBnAHIAYQBtAHMAXABUAHUAbgBkAGUAeAAgAEIAcgBpAGQAZwBlAFwAVAB1AG4AZABlAHgAQgByAGkAZABnAGUALgBlAHgAZQA='))
$sims = @('FlightSimulator', 'FlightSimulator2024', 'X-Plane', 'X-Plane-32bit')
$pidFile = Join-Path $env:TEMP 'TundexBridgeSimWatch.pid'
$self = $PSCommandPath

# One watcher per logon.
if (Test-Path -LiteralPath $pidFile) {
  $old = (Get-Content -LiteralPath $pidFile -TotalCount 1) -as [int]
  if ($old -and $old -ne $PID) {
    $proc = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = $old"
    if ($proc -and ($proc.Name -eq 'powershell.exe' -or $proc.Name -eq 'pwsh.exe') -and $proc.CommandLine -and
        $proc.CommandLine.IndexOf($self, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) {
      exit 0
    }
  }
}
Set-Content -LiteralPath $pidFile -Value $PID -Encoding Ascii

while ($true) {
  $sim = Get-Process -Name $sims -ErrorAction SilentlyContinue
  if ($sim -and -not (Get-Process -Name 'TundexBridge' -ErrorAction SilentlyContinue)) {
    Start-Process -FilePath $exe -ArgumentList '--hidden' -WindowStyle Hidden
  }
  Start-Sleep -Seconds 15
}
