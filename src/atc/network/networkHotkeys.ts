// Bringing a pilot client's window to the front on the sim PC, and sending it a key chord: the one
// window procedure behind network connect, network disconnect and the IVAO message path. Windows runs a
// fixed PowerShell script that reads the window names and the keys from its environment; macOS a fixed
// AppleScript through System Events. A helper that cannot start, fails, or hangs past the phone's
// command time-out (and is killed) counts as no window found.

import type { Logger } from "../../utils/logger.js";
import { runPowerShell } from "../../utils/powerShell.js";
import { processRunner, type ProcessResult, type ProcessRunner } from "../../utils/processRunner.js";
import type { PluginPortLike } from "../../contracts/components.js";

export const NETWORK_CONNECT_KEYS_ENV = "TUNDEX_NETWORK_CONNECT_KEYS";
export const NETWORK_DISCONNECT_KEYS_ENV = "TUNDEX_NETWORK_DISCONNECT_KEYS";
/** SendKeys notation: Ctrl+Shift+C and Ctrl+Shift+D. */
export const DEFAULT_CONNECT_KEYS = "^+c";
export const DEFAULT_DISCONNECT_KEYS = "^+d";

/** Windows process names in lower case; the order sets no preference (the process listing's order wins). */
export const CLIENT_PROCESS_NAMES: readonly string[] = [
  "vpilot",
  "xpilot",
  "ivaoaltitude",
  "altitude",
  "swift",
];
/** macOS application names, tried in this order. */
export const MAC_CLIENT_APP_NAMES: readonly string[] = [
  "vPilot",
  "xPilot",
  "Altitude",
  "IVAO Altitude",
  "swift",
];

/** Between bringing the window forward and sending the keys, so the keys reach that window. */
export const FOCUS_DELAY_MS = 250;
/** The Windows show command that restores a minimised window. */
export const RESTORE_WINDOW_COMMAND = 9;
/** The phone stops waiting for a command after 8 s; a helper hung on a prompt is killed then. */
export const WINDOW_HELPER_TIMEOUT_MS = 8000;

/** What the Windows script reads: the window names (comma separated) and the SendKeys text. */
export const WINDOW_NAMES_ENV = "TUNDEX_WINDOW_NAMES";
export const SEND_KEYS_ENV = "TUNDEX_SEND_KEYS";

export const WINDOW_FOUND_MARK = "OK:";
export const NO_WINDOW_MARK = "NO_CLIENT";
/** The name told to the pilot when the helper found a window but printed no name. */
export const UNNAMED_CLIENT = "network client";

/** A hotkey procedure's answer: whether it reached a window, and the sentence for the pilot. */
export interface HotkeyResult {
  ok: boolean;
  message: string;
}

/** What the window helper found: a client's window (by its process or application name), or none. */
export type WindowOutcome = { found: true; client: string } | { found: false };

const NOT_FOUND: WindowOutcome = { found: false };

/** The parts of the plugin port that connect and disconnect use. */
export type NetworkControlPort = Pick<
  PluginPortLike,
  | "isNetworkConnected"
  | "isPluginConnected"
  | "isPluginSessionControlOutdated"
  | "getPilotClientLabel"
  | "requestNetworkConnect"
  | "requestNetworkDisconnect"
  | "waitForNetworkState"
>;

export interface NetworkHotkeyOptions {
  runner?: ProcessRunner;
  /** The system whose procedure runs; default the running one. */
  platform?: NodeJS.Platform;
  /** Where the key variables are read, at each call; default the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
}

/** The keys in `name`, trimmed, or `fallback` when unset or blank. */
export function hotkeyKeys(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: string,
): string {
  const keys = (env[name] ?? "").trim();
  return keys === "" ? fallback : keys;
}

// ---- Scripts ------------------------------------------------------------------------------------------

export interface WindowsWindowScriptOptions {
  /** The small user32 type the script declares. */
  typeName: "TundexWin" | "TundexWinFocus";
  /** Loads Windows Forms, waits the focus delay and sends `$env:TUNDEX_SEND_KEYS` after the window came forward. */
  sendsKeys: boolean;
}

/**
 * Fixed text: it names no client and no key. The first process of the listing with a main window whose
 * lower-case name is listed comes forward (restored, then foreground); "NO_CLIENT" and exit code 2 when
 * there is none; "OK:" and the process name as the system reports it when done.
 */
export function windowsWindowScript({ typeName, sendsKeys }: WindowsWindowScriptOptions): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$names = @(($env:${WINDOW_NAMES_ENV} -split ',') | Where-Object { $_ -ne '' })`,
    "$client = Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and $names -contains $_.ProcessName.ToLowerInvariant() } | Select-Object -First 1",
    `if ($null -eq $client) { Write-Output '${NO_WINDOW_MARK}'; exit 2 }`,
    ...(sendsKeys ? ["Add-Type -AssemblyName System.Windows.Forms"] : []),
    "Add-Type -TypeDefinition @'",
    "using System;",
    "using System.Runtime.InteropServices;",
    `public static class ${typeName} {`,
    '  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
    '  [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);',
    "}",
    "'@",
    `[void][${typeName}]::ShowWindowAsync($client.MainWindowHandle, ${RESTORE_WINDOW_COMMAND})`,
    `[void][${typeName}]::SetForegroundWindow($client.MainWindowHandle)`,
    ...(sendsKeys
      ? [
          `Start-Sleep -Milliseconds ${FOCUS_DELAY_MS}`,
          `[System.Windows.Forms.SendKeys]::SendWait($env:${SEND_KEYS_ENV})`,
        ]
      : []),
    `Write-Output ('${WINDOW_FOUND_MARK}' + $client.ProcessName)`,
    "",
  ].join("\n");
}

/**
 * One try block per application, in order: the first that System Events lists (a whole-name match)
 * becomes frontmost, gets control-shift and `keystroke` when one is given, and the script answers
 * "OK:" and its name. An error inside a block (a keystroke macOS does not permit) goes on with the
 * next name. The names are this module's own constants, never outside text.
 */
export function macWindowScript(appNames: readonly string[], keystroke: "c" | "d" | null): string {
  const blocks = appNames.map((name) =>
    [
      "try",
      '\ttell application "System Events"',
      `\t\tif (name of processes) contains "${name}" then`,
      `\t\t\ttell process "${name}"`,
      "\t\t\t\tset frontmost to true",
      ...(keystroke ? [`\t\t\t\tkeystroke "${keystroke}" using {control down, shift down}`] : []),
      "\t\t\tend tell",
      `\t\t\treturn "${WINDOW_FOUND_MARK}${name}"`,
      "\t\tend if",
      "\tend tell",
      "end try",
    ].join("\n"),
  );
  return [...blocks, `return "${NO_WINDOW_MARK}"`, ""].join("\n");
}

// ---- Running them -----------------------------------------------------------------------------------------

/**
 * Found only for exit code 0 with "OK:" in the output (standard output, then standard error); the name
 * is what follows the first "OK:" on its line, up to a further "OK:". A start failure is exit code 1, a
 * killed helper has none: both are no window.
 */
export function readWindowOutcome(result: ProcessResult): WindowOutcome {
  const exitCode = result.exitCode ?? 1;
  const output = `${result.stdout}${result.stderr}`;
  const at = output.indexOf(WINDOW_FOUND_MARK);
  if (exitCode !== 0 || result.timedOut || at === -1) return NOT_FOUND;
  let rest = output.slice(at + WINDOW_FOUND_MARK.length);
  const next = rest.indexOf(WINDOW_FOUND_MARK);
  if (next !== -1) rest = rest.slice(0, next);
  // Only the marker's own line: a warning PowerShell printed after it must not become the name.
  const name = rest.split(/\r?\n/, 1)[0].trim();
  return { found: true, client: name !== "" ? name : UNNAMED_CLIENT };
}

async function outcomeOf(run: () => Promise<ProcessResult>): Promise<WindowOutcome> {
  try {
    return readWindowOutcome(await run());
  } catch {
    // The runner answers rather than throws; one that throws still means no window.
    return NOT_FOUND;
  }
}

/** Windows: the first listed process with a main window comes forward; `keys` follow when given. */
export function windowsHotkey(
  runner: ProcessRunner,
  keys: string | undefined,
  processNames: readonly string[] = CLIENT_PROCESS_NAMES,
  typeName: WindowsWindowScriptOptions["typeName"] = "TundexWin",
): Promise<WindowOutcome> {
  const script = windowsWindowScript({ typeName, sendsKeys: keys !== undefined });
  return outcomeOf(() =>
    runPowerShell(runner, script, {
      env: {
        [WINDOW_NAMES_ENV]: processNames.join(","),
        [SEND_KEYS_ENV]: keys,
      },
      timeoutMs: WINDOW_HELPER_TIMEOUT_MS,
    }),
  );
}

/** macOS: the first running application of the list comes forward; control-shift-`keystroke` when given. */
export function macHotkey(
  runner: ProcessRunner,
  keystroke: "c" | "d" | null,
  appNames: readonly string[] = MAC_CLIENT_APP_NAMES,
): Promise<WindowOutcome> {
  const script = macWindowScript(appNames, keystroke);
  return outcomeOf(() => runner.run("osascript", ["-e", script], { timeoutMs: WINDOW_HELPER_TIMEOUT_MS }));
}

/** The option defaults, resolved at each call (nothing is read at import). */
export function hotkeyContext(options: NetworkHotkeyOptions): {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
} {
  return {
    runner: options.runner ?? processRunner,
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
  };
}
