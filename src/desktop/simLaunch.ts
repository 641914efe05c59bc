// Opening the bridge when a simulator starts: the pilot's preference ("sim-watch.json", on unless it
// says otherwise), and a small watcher registered to start at logon that looks every 15 s for a
// running simulator and, when the bridge is not running, starts it hidden in the tray. macOS: a bash
// script run by a per-user launch agent. Windows: a PowerShell script run by a scheduled task. Other
// platforms only store the preference. The registration tools run through the process runner as
// argument lists; every outcome is a result record with a sentence for the pilot, never a throw.

import { chmodSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../utils/atomicWrite.js";
import { errorText } from "../utils/logger.js";
import { processRunner, succeeded, type ProcessRunner } from "../utils/processRunner.js";

export const SIM_WATCH_LABEL = "com.tundexsim.bridge.simwatch";
export const SIM_WATCH_TASK = "TundexBridgeSimWatch";
export const SIM_NAMES = ["FlightSimulator", "FlightSimulator2024", "X-Plane", "X-Plane-32bit"] as const;
/** The bridge's own process name, which both watchers look for. */
export const BRIDGE_PROCESS_NAME = "TundexBridge";
export const SIM_WATCH_FILE = "sim-watch.json";
export const MAC_SCRIPT_FILE = "sim-watch.sh";
export const WIN_SCRIPT_FILE = "sim-watch.ps1";
export const WATCH_INTERVAL_S = 15;
/** A registration tool that has not ended after this long is given up on. */
export const TOOL_TIMEOUT_MS = 30_000;

export const SIM_WATCH_TEXTS = {
  notPackaged: "Saved. The watcher is installed with the packaged Bridge.",
  noAppBundle: "Couldn't find the Tundex Bridge app.",
  macFailed: "Couldn't register the Mac login watcher.",
  macWatching: "Watching for X-Plane.",
  winFailed: "Couldn't register the Windows login watcher.",
  winWatching: "Watching for MSFS and X-Plane.",
  unsupported: "Opening with the simulator is available on Mac and Windows.",
  stopped: "Stopped.",
} as const;

/** Where the watcher's files go and what it starts; built by the desktop shell from its platform. */
export interface SimWatchPaths {
  platform: NodeJS.Platform;
  /** The user's home folder. */
  home: string;
  /** The per-application data folder. */
  userData: string;
  /** The running executable. */
  exePath: string;
  /** True when the bridge runs from an installed package. */
  packaged: boolean;
  /** The numeric user id, where the platform has one. */
  uid?: number;
}

/** What `simWatchPaths` reads of the desktop platform. */
export interface SimWatchPlatform {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly folders: { readonly home: string; readonly userData: string; readonly exePath: string };
  readonly uid?: number;
}

export interface SimWatchResult {
  ok: boolean;
  detail: string;
}

export interface SimWatchOptions {
  runner?: ProcessRunner;
  /** The running process's user id; default `process.getuid`. */
  processUid?: () => number | undefined;
}

export function simWatchPaths(source: SimWatchPlatform): SimWatchPaths {
  const paths: SimWatchPaths = {
    platform: source.platform,
    home: source.folders.home,
    userData: source.folders.userData,
    exePath: source.folders.exePath,
    packaged: source.isPackaged,
  };
  if (source.uid !== undefined) paths.uid = source.uid;
  return paths;
}

// ---- the preference -------------------------------------------------------------------------------------------

/** On unless the text is a JSON object whose `openWithSimulator` is a boolean. */
export function simWatchEnabledFrom(text: string | null | undefined): boolean {
  if (typeof text !== "string" || text.trim() === "") return true;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return true;
    const flag = (value as Record<string, unknown>).openWithSimulator;
    return typeof flag === "boolean" ? flag : true;
  } catch {
    return true;
  }
}

export function readSimWatchEnabled(userData: string): boolean {
  let text: string | undefined;
  try {
    text = readFileSync(join(userData, SIM_WATCH_FILE), "utf8");
  } catch {
    // missing or unreadable: on
  }
  return simWatchEnabledFrom(text);
}

/** Writes the preference whole (the folder is created first); throws when it cannot. */
export function writeSimWatchEnabled(userData: string, enabled: boolean): void {
  mkdirSync(userData, { recursive: true });
  writeFileAtomicSync(join(userData, SIM_WATCH_FILE), JSON.stringify({ openWithSimulator: enabled }));
}

// ---- the scripts ------------------------------------------------------------------------------------------------

/** The enclosing ".app" bundle of a macOS executable, or none. */
export function macAppBundle(exePath: string): string | undefined {
  const at = exePath.indexOf(".app/Contents/MacOS/");
  return at < 0 ? undefined : exePath.slice(0, at + ".app".length);
}

/** A bash single-quoted text: each quote inside becomes close, escaped quote, open. */
function bashQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function macWatchScript(bundlePath: string): string {
  return `#!/bin/bash
# Tundex Bridge: opens the bridge in the menu bar when X-Plane or MSFS runs.
# Written by the bridge at every start; removed when "Open when MSFS or X-Plane starts" is turned off.
APP=${bashQuote(bundlePath)}

sim_running() {
  pgrep -x X-Plane >/dev/null 2>&1 && return 0
  pgrep -f MacOS/X-Plane >/dev/null 2>&1 && return 0
  pgrep -x FlightSimulator >/dev/null 2>&1 && return 0
  pgrep -x FlightSimulator2024 >/dev/null 2>&1 && return 0
  return 1
}

while true; do
  if sim_running && ! pgrep -x ${BRIDGE_PROCESS_NAME} >/dev/null 2>&1; then
    open -g "$APP" --args --hidden
  fi
  sleep ${WATCH_INTERVAL_S}
done
`;
}

/**
 * A per-user launch agent's property list: its label, the program with its arguments (each escaped), run
 * at load, and kept alive (restarted whenever it ends) only when asked.
 */
export function launchAgentPlist(
  label: string,
  programArguments: readonly string[],
  keepAlive: boolean,
): string {
  const args = programArguments.map((part) => `    <string>${xmlText(part)}</string>\n`).join("");
  const alive = keepAlive ? "  <key>KeepAlive</key>\n  <true/>\n" : "";
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${label}</string>
  <key>ProgramArguments</key>
  <array>
${args}  </array>
  <key>RunAtLoad</key>
  <true/>
${alive}</dict>
</plist>
`;
}

export function macPlist(scriptPath: string): string {
  return launchAgentPlist(SIM_WATCH_LABEL, ["/bin/bash", scriptPath], true);
}

/**
 * The Windows watcher. The executable path travels as base64 of its UTF-16LE bytes and is decoded
 * inside: PowerShell ends a quoted text at curly quotes too, so no path is ever spliced into the
 * script's text. A pid in the pid file counts as a running watcher only when that process is
 * PowerShell running this very script; an id Windows has since given to another program does not.
 */
export function winWatchScript(exePath: string): string {
  const exe = Buffer.from(exePath, "utf16le").toString("base64");
  const sims = SIM_NAMES.map((name) => `'${name}'`).join(", ");
  return `# Tundex Bridge: opens the bridge in the tray when MSFS or X-Plane runs.
# Written by the bridge at every start; removed when "Open when MSFS or X-Plane starts" is turned off.
$ErrorActionPreference = 'SilentlyContinue'
$exe = [System.Text.Encoding]::Unicode.GetString([System.Convert]::FromBase64String('${exe}'))
$sims = @(${sims})
$pidFile = Join-Path $env:TEMP '${SIM_WATCH_TASK}.pid'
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
  # Turning the watcher off deletes this script: a watcher already running ends with it.
  if (-not (Test-Path -LiteralPath $self)) { exit 0 }
  $sim = Get-Process -Name $sims -ErrorAction SilentlyContinue
  if ($sim -and -not (Get-Process -Name '${BRIDGE_PROCESS_NAME}' -ErrorAction SilentlyContinue)) {
    Start-Process -FilePath $exe -ArgumentList '--hidden' -WindowStyle Hidden
  }
  Start-Sleep -Seconds ${WATCH_INTERVAL_S}
}
`;
}

// ---- registration ----------------------------------------------------------------------------------------------

function plistPath(home: string): string {
  return join(home, "Library", "LaunchAgents", `${SIM_WATCH_LABEL}.plist`);
}

function launchDomain(paths: SimWatchPaths, options: SimWatchOptions): string {
  const uid = paths.uid ?? (options.processUid ?? (() => process.getuid?.()))() ?? 0;
  return `gui/${uid}`;
}

/** The scheduled task's command line: hidden PowerShell on the script, its path in double quotes. */
export function winTaskCommand(scriptPath: string): string {
  return `powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "${scriptPath}"`;
}

function runTool(runner: ProcessRunner, file: string, args: string[]) {
  return runner.run(file, args, { timeoutMs: TOOL_TIMEOUT_MS });
}

async function registerMac(paths: SimWatchPaths, options: SimWatchOptions): Promise<SimWatchResult> {
  const runner = options.runner ?? processRunner;
  const bundle = macAppBundle(paths.exePath);
  if (!bundle) return { ok: false, detail: SIM_WATCH_TEXTS.noAppBundle };
  const script = join(paths.userData, MAC_SCRIPT_FILE);
  writeFileAtomicSync(script, macWatchScript(bundle), 0o755);
  chmodSync(script, 0o755);
  const plist = plistPath(paths.home);
  mkdirSync(join(paths.home, "Library", "LaunchAgents"), { recursive: true });
  writeFileAtomicSync(plist, macPlist(script), 0o644);
  const domain = launchDomain(paths, options);
  // Stops and unloads an earlier registration; failing when there is none.
  await runTool(runner, "launchctl", ["bootout", domain, plist]);
  const result = await runTool(runner, "launchctl", ["bootstrap", domain, plist]);
  if (!succeeded(result)) return { ok: false, detail: result.stderr.trim() || SIM_WATCH_TEXTS.macFailed };
  return { ok: true, detail: SIM_WATCH_TEXTS.macWatching };
}

async function registerWindows(paths: SimWatchPaths, options: SimWatchOptions): Promise<SimWatchResult> {
  const runner = options.runner ?? processRunner;
  const script = join(paths.userData, WIN_SCRIPT_FILE);
  writeFileAtomicSync(script, winWatchScript(paths.exePath), 0o644);
  const result = await runTool(runner, "schtasks", [
    "/Create",
    "/F",
    "/SC",
    "ONLOGON",
    "/RL",
    "LIMITED",
    "/TN",
    SIM_WATCH_TASK,
    "/TR",
    winTaskCommand(script),
  ]);
  if (!succeeded(result)) {
    return { ok: false, detail: result.stderr.trim() || result.stdout.trim() || SIM_WATCH_TEXTS.winFailed };
  }
  // Starts the watcher now rather than at the next logon.
  await runTool(runner, "schtasks", ["/Run", "/TN", SIM_WATCH_TASK]);
  return { ok: true, detail: SIM_WATCH_TEXTS.winWatching };
}

/** Stores the preference, then registers the watcher (on) or removes it (off). Never throws. */
export async function applySimWatch(
  enabled: boolean,
  paths: SimWatchPaths,
  options: SimWatchOptions = {},
): Promise<SimWatchResult> {
  try {
    writeSimWatchEnabled(paths.userData, enabled);
  } catch (err) {
    return { ok: false, detail: errorText(err) };
  }
  if (!enabled) return removeSimWatch(paths, options);
  if (!paths.packaged) return { ok: true, detail: SIM_WATCH_TEXTS.notPackaged };
  try {
    mkdirSync(paths.userData, { recursive: true });
    if (paths.platform === "darwin") return await registerMac(paths, options);
    if (paths.platform === "win32") return await registerWindows(paths, options);
    return { ok: false, detail: SIM_WATCH_TEXTS.unsupported };
  } catch (err) {
    return { ok: false, detail: errorText(err) };
  }
}

/**
 * Applies one change after another: two that overlap (the tray and the settings page) would otherwise
 * interleave their tool runs, and the stored preference and the system's registration could disagree.
 */
export class SimWatchApplier {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SimWatchOptions = {}) {}

  apply(enabled: boolean, paths: SimWatchPaths): Promise<SimWatchResult> {
    const run = this.last.then(() => applySimWatch(enabled, paths, this.options));
    this.last = run;
    return run;
  }
}

/** Unregisters the watcher and deletes both scripts; packaged or not. Never throws. */
export async function removeSimWatch(
  paths: SimWatchPaths,
  options: SimWatchOptions = {},
): Promise<SimWatchResult> {
  const runner = options.runner ?? processRunner;
  try {
    if (paths.platform === "darwin") {
      const plist = plistPath(paths.home);
      await runTool(runner, "launchctl", ["bootout", launchDomain(paths, options), plist]);
      rmSync(plist, { force: true });
    } else if (paths.platform === "win32") {
      // Stops a watcher already running (it would otherwise go on until logoff), then unregisters it.
      await runTool(runner, "schtasks", ["/End", "/TN", SIM_WATCH_TASK]);
      await runTool(runner, "schtasks", ["/Delete", "/F", "/TN", SIM_WATCH_TASK]);
    }
    rmSync(join(paths.userData, MAC_SCRIPT_FILE), { force: true });
    rmSync(join(paths.userData, WIN_SCRIPT_FILE), { force: true });
    return { ok: true, detail: SIM_WATCH_TEXTS.stopped };
  } catch (err) {
    return { ok: false, detail: errorText(err) };
  }
}
