// Pressing a key chord (modifiers and one key) in the MSFS window, the way a keyboard would: a saved
// custom camera is recalled only by the chord the pilot's controls profile binds, with no SimConnect
// event for it. MSFS reacts only to hardware scan codes (a press that carries just a virtual-key code
// does nothing there), so a fixed PowerShell script brings the simulator window to the front and hands
// each press to SendInput as a scan code. The script never holds a value of its own: the window names
// and the presses travel in the child's environment, already checked here. Windows only; the answer
// is always a sentence for the pilot, never a failure.

import { errorText, logger as defaultLogger, type Logger } from "./logger.js";
import { runPowerShell } from "./powerShell.js";
import { processRunner, type ProcessResult, type ProcessRunner } from "./processRunner.js";

/** The process names (without ".exe") of the MSFS 2020 and MSFS 2024 windows. */
export const MSFS_PROCESS_NAMES: readonly string[] = Object.freeze([
  "FlightSimulator",
  "FlightSimulator2024",
]);

function scanTable(): Readonly<Record<string, number>> {
  const table: Record<string, number> = Object.create(null) as Record<string, number>;
  for (let d = 1; d <= 9; d++) table[String(d)] = 0x01 + d;
  table["0"] = 0x0b;
  for (let f = 1; f <= 10; f++) table[`F${f}`] = 0x3a + f;
  table.F11 = 0x57;
  table.F12 = 0x58;
  table.alt = 0x38;
  table.shift = 0x2a;
  table.ctrl = 0x1d;
  return Object.freeze(table);
}

/** The keys a chord may use, with their scan codes (set 1 make codes). No other name is accepted. */
export const SCAN: Readonly<Record<string, number>> = scanTable();

/** The scan code of a key name, or undefined for a name the table does not hold. */
export function scanCode(name: string): number | undefined {
  return typeof name === "string" && Object.hasOwn(SCAN, name) ? SCAN[name] : undefined;
}

export interface ChordResult {
  /** The script found a simulator window and pressed the whole chord. */
  ok: boolean;
  message: string;
}

export const CHORD_MESSAGES = Object.freeze({
  windowsOnly: "Custom camera keys can only be pressed on the Windows sim PC.",
  noWindow: "The simulator window was not found on the sim PC.",
  sent: "Sent.",
  failed: "Could not press the camera keys on the sim PC.",
});

export function unsupportedKeyMessage(key: string): string {
  return `Unsupported key "${key}".`;
}

export function startFailedMessage(error: string): string {
  return `Could not press keys on the sim PC (${error}).`;
}

export const CHORD_LOG = Object.freeze({
  sent: "Keyboard chord sent to sim window",
  failed: "Keyboard chord failed",
});

/** A PowerShell that has not answered by then (hung on the window, a prompt, the compiler) is killed. */
export const CHORD_TIMEOUT_MS = 10_000;
/** Only when the window had to be brought forward, so the first press reaches it. */
export const FOCUS_WAIT_MS = 350;
export const MODIFIER_PRESS_WAIT_MS = 30;
export const KEY_HOLD_MS = 80;
export const KEY_RELEASE_WAIT_MS = 30;
export const MODIFIER_RELEASE_WAIT_MS = 20;
/** How much of a failed run's output is logged. */
export const LOGGED_OUTPUT_CHARS = 400;

/** What the script reads: the window names (lower case, comma separated) and the presses. */
export const CHORD_WINDOWS_ENV = "TUNDEX_CHORD_WINDOWS";
export const CHORD_STEPS_ENV = "TUNDEX_CHORD_STEPS";

export const CHORD_SENT_MARK = "OK:";
export const NO_WINDOW_MARK = "NO_CLIENT";
export const SEND_FAILED_MARK = "SEND_INPUT_FAILED";
export const BAD_STEPS_MARK = "BAD_CHORD";

/** One press or release, then the wait before the next. */
export interface ChordStep {
  up: boolean;
  scan: number;
  waitMs: number;
}

/** Modifiers pressed in order, the key pressed and released, the modifiers released in reverse order. */
export function chordSteps(modifierScans: readonly number[], keyScan: number): ChordStep[] {
  return [
    ...modifierScans.map((scan) => ({ up: false, scan, waitMs: MODIFIER_PRESS_WAIT_MS })),
    { up: false, scan: keyScan, waitMs: KEY_HOLD_MS },
    { up: true, scan: keyScan, waitMs: KEY_RELEASE_WAIT_MS },
    ...[...modifierScans].reverse().map((scan) => ({ up: true, scan, waitMs: MODIFIER_RELEASE_WAIT_MS })),
  ];
}

/** The steps as the script reads them: "down:56:30 down:42:30 down:59:80 up:59:30 ...", scan codes in decimal. */
export function encodeChordSteps(steps: readonly ChordStep[]): string {
  return steps.map((step) => `${step.up ? "up" : "down"}:${step.scan}:${step.waitMs}`).join(" ");
}

/**
 * Fixed text: it names no window and no key. Every step is checked before the first press; the first
 * listed process with a main window comes forward (restored, made the foreground window and given
 * 350 ms) unless it already is in front; each step goes to SendInput, and a press it does not insert
 * ends the chord with "SEND_INPUT_FAILED" and exit code 3. Whatever ends the chord, every key still
 * held is released, so no modifier stays down in the simulator.
 */
export function chordScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$names = @(($env:${CHORD_WINDOWS_ENV} -split ',') | Where-Object { $_ -ne '' })`,
    `$steps = @(($env:${CHORD_STEPS_ENV} -split ' ') | Where-Object { $_ -ne '' })`,
    "$plan = @()",
    "foreach ($step in $steps) {",
    `  if (-not ($step -match '^(down|up):(\\d{1,3}):(\\d{1,4})$')) { Write-Output '${BAD_STEPS_MARK}'; exit 4 }`,
    "  $plan += [pscustomobject]@{ Up = ($Matches[1] -eq 'up'); Scan = [uint16]$Matches[2]; Wait = [int]$Matches[3] }",
    "}",
    `if ($plan.Count -eq 0) { Write-Output '${BAD_STEPS_MARK}'; exit 4 }`,
    "$sim = Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and $names -contains $_.ProcessName.ToLowerInvariant() } | Select-Object -First 1",
    `if ($null -eq $sim) { Write-Output '${NO_WINDOW_MARK}'; exit 2 }`,
    "Add-Type -TypeDefinition @'",
    "using System;",
    "using System.Runtime.InteropServices;",
    "public static class TundexKeys {",
    "  [StructLayout(LayoutKind.Sequential)]",
    "  public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }",
    "  [StructLayout(LayoutKind.Sequential)]",
    "  public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }",
    "  [StructLayout(LayoutKind.Explicit)]",
    "  public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }",
    "  [StructLayout(LayoutKind.Sequential)]",
    "  public struct INPUT { public uint type; public INPUTUNION u; }",
    "  public const uint INPUT_KEYBOARD = 1;",
    "  public const uint KEYEVENTF_KEYUP = 0x0002;",
    "  public const uint KEYEVENTF_SCANCODE = 0x0008;",
    '  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
    '  [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);',
    '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
    '  [DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);',
    "  public static uint Key(ushort scan, bool up) {",
    "    INPUT[] inputs = new INPUT[1];",
    "    inputs[0].type = INPUT_KEYBOARD;",
    "    inputs[0].u.ki.wVk = 0;",
    "    inputs[0].u.ki.wScan = scan;",
    "    inputs[0].u.ki.dwFlags = up ? (KEYEVENTF_SCANCODE | KEYEVENTF_KEYUP) : KEYEVENTF_SCANCODE;",
    "    inputs[0].u.ki.time = 0;",
    "    inputs[0].u.ki.dwExtraInfo = IntPtr.Zero;",
    "    return SendInput(1, inputs, Marshal.SizeOf(typeof(INPUT)));",
    "  }",
    "}",
    "'@",
    "$hwnd = $sim.MainWindowHandle",
    "if ([TundexKeys]::GetForegroundWindow() -ne $hwnd) {",
    "  [void][TundexKeys]::ShowWindowAsync($hwnd, 9)",
    "  [void][TundexKeys]::SetForegroundWindow($hwnd)",
    `  Start-Sleep -Milliseconds ${FOCUS_WAIT_MS}`,
    "}",
    "$held = New-Object 'System.Collections.Generic.List[System.UInt16]'",
    "$failed = $false",
    "try {",
    "  foreach ($step in $plan) {",
    "    if ([TundexKeys]::Key($step.Scan, $step.Up) -eq 0) { $failed = $true; break }",
    "    if ($step.Up) { [void]$held.Remove($step.Scan) } else { $held.Add($step.Scan) }",
    "    Start-Sleep -Milliseconds $step.Wait",
    "  }",
    "} finally {",
    "  for ($i = $held.Count - 1; $i -ge 0; $i--) { [void][TundexKeys]::Key($held[$i], $true) }",
    "}",
    `if ($failed) { Write-Output '${SEND_FAILED_MARK}'; exit 3 }`,
    `Write-Output ('${CHORD_SENT_MARK}' + $sim.ProcessName)`,
    "",
  ].join("\n");
}

export interface KeystrokeOptions {
  runner?: ProcessRunner;
  /** The system the bridge runs on; default the running one. */
  platform?: NodeJS.Platform;
  logger?: Logger;
}

/** The pilot's answer to a finished run. */
function answerOf(
  result: ProcessResult,
  modifiers: readonly string[],
  key: string,
  log: Logger,
): ChordResult {
  if (result.startFailed) return { ok: false, message: startFailedMessage(result.error ?? "not started") };
  const output = `${result.stdout}${result.stderr}`;
  if (result.exitCode === 0 && !result.timedOut && output.includes(CHORD_SENT_MARK)) {
    log.info(CHORD_LOG.sent, { modifiers: [...modifiers], key });
    return { ok: true, message: CHORD_MESSAGES.sent };
  }
  if (output.includes(NO_WINDOW_MARK)) return { ok: false, message: CHORD_MESSAGES.noWindow };
  log.warn(CHORD_LOG.failed, {
    code: result.exitCode,
    out: output.slice(0, LOGGED_OUTPUT_CHARS),
    ...(result.error !== undefined && { error: result.error }),
  });
  return { ok: false, message: CHORD_MESSAGES.failed };
}

/**
 * Presses `modifiers` (in order) and `key` in the first running window of `processNames`. Modifier
 * names the scan table lacks are dropped; an unknown key is refused before anything runs. Never
 * rejects. Calls are not serialised: two chords at once may interleave in the window.
 */
export async function sendChord(
  processNames: readonly string[],
  modifiers: readonly string[],
  key: string,
  options: KeystrokeOptions = {},
): Promise<ChordResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return { ok: false, message: CHORD_MESSAGES.windowsOnly };
  const keyScan = scanCode(key);
  if (keyScan === undefined) return { ok: false, message: unsupportedKeyMessage(String(key)) };
  const kept = modifiers.filter((name) => scanCode(name) !== undefined);
  const steps = chordSteps(
    kept.map((name) => scanCode(name)!),
    keyScan,
  );
  const log = options.logger ?? defaultLogger;
  try {
    const result = await runPowerShell(options.runner ?? processRunner, chordScript(), {
      env: {
        [CHORD_WINDOWS_ENV]: processNames.map((name) => String(name).toLowerCase()).join(","),
        [CHORD_STEPS_ENV]: encodeChordSteps(steps),
      },
      timeoutMs: CHORD_TIMEOUT_MS,
    });
    return answerOf(result, kept, key, log);
  } catch (err) {
    // The runner answers rather than throws; one that throws is a start that failed.
    return { ok: false, message: startFailedMessage(errorText(err)) };
  }
}
