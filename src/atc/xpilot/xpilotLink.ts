// Pointing xPilot at the bridge and giving it back its direct link to X-Plane: xPilot's AppConfig.json
// gets this PC's LAN address and the relay's two ports, and the xPilot plugin inside X-Plane is
// switched to TCP on its own port. Each file is backed up once before the first change and replaced in
// one step. xPilot writes its settings back when it quits, so a change made while it (or X-Plane) runs
// is written again once a background probe sees that program gone.

import { writeFileAtomicSync } from "../../utils/atomicWrite.js";
import { unrefTimer, type TimerHandle } from "../../utils/clock.js";
import { errorText } from "../../utils/logger.js";
import type { XPilotSetupLike, XPilotSetupResult } from "../../contracts/components.js";
import {
  TUNDEX_XPILOT_PLUGIN_PORT,
  TUNDEX_XPILOT_UDP_PORT,
  XPILOT_DEFAULT_PLUGIN_PORT,
  XPILOT_DEFAULT_UDP_PORT,
} from "./xpilotPorts.js";
import {
  CLIENT_BACKUP_FILE,
  PLUGIN_BACKUP_FILE,
  asBool,
  asPort,
  candidateDataFolders,
  forcedProcessSnapshot,
  forgetPluginSearch,
  lanAddresses,
  pluginListenPortOf,
  primaryLanAddress,
  readClientConfig,
  readJsonObject,
  readPluginConfig,
  readSetupStateWith,
  resetSetupCaches,
  resolveClientLocation,
  setupSystem,
  startProcessProbe,
  xpilotDataRoot,
  xplaneRootCandidates,
  type JsonObject,
  type RunningPrograms,
  type XPilotSetupState,
  type XPilotSetupSystem,
} from "./xpilotSetup.js";

export type { XPilotSetupResult };

export interface PluginSideResult extends XPilotSetupResult {
  /** The plugin's settings were found. */
  found: boolean;
}

export const TEMP_SUFFIX = ".tundex-tmp";
export const REAPPLY_EVERY_MS = 2_000;

export const LINK_DETAIL = {
  pluginNotFound:
    "xPilot is pointed at Tundex. The X-Plane plugin settings weren't found. In X-Plane open Plugins → xPilot → Settings, turn on the TCP socket (port 53100), restart X-Plane, then restart xPilot.",
  bothRunning:
    "Settings saved. Quit xPilot completely, restart X-Plane, then open xPilot again. Tundex puts the settings back after xPilot quits, because xPilot overwrites them on exit.",
  xpilotRunning:
    "Settings saved. Quit xPilot and open it again. Tundex puts the settings back after it quits. Restart X-Plane once so the plugin listens for Tundex.",
  xplaneRunning:
    "Settings saved. Restart X-Plane so its xPilot plugin listens for Tundex, then start xPilot.",
  neitherRunning: "Settings saved. Start X-Plane, then start xPilot. Keep Tundex Bridge running.",
} as const;

export const UNLINK_DETAIL = {
  xpilotRunning:
    "Settings restored. Quit xPilot completely so it doesn't overwrite them on exit, then restart X-Plane.",
  otherwise: "xPilot settings restored. Restart xPilot and X-Plane to use the direct connection again.",
} as const;

export const NO_LAN_ADDRESS_TEXT =
  "This PC has no local network address, so xPilot can't reach Tundex. Connect to your network and try again.";
export const CLIENT_NOT_FOUND_TEXT = "Couldn't find xPilot's settings.";
export const REAPPLY_CLIENT_FAILED = "Could not reapply xPilot settings after quit";
export const REAPPLY_CLIENT_DONE = "Reapplied xPilot settings after it quit";
export const REAPPLY_PLUGIN_FAILED = "Could not reapply xPilot plugin settings after X-Plane quit";

type ReapplyMode = "link" | "unlink";

interface ReapplyState {
  client: boolean;
  plugin: boolean;
  mode: ReapplyMode;
  timer?: { handle: TimerHandle; sys: XPilotSetupSystem };
}

const reapply: ReapplyState = { client: false, plugin: false, mode: "link" };

/** A reapply after xPilot or X-Plane quits is waiting. */
export function applyPending(): boolean {
  return reapply.client || reapply.plugin;
}

function stopReapplyTimer(): void {
  const timer = reapply.timer;
  reapply.timer = undefined;
  if (timer) timer.sys.clock.clearInterval(timer.handle);
}

/** Both flags off, mode "link", no timer. */
export function cancelReapply(): void {
  reapply.client = false;
  reapply.plugin = false;
  reapply.mode = "link";
  stopReapplyTimer();
}

/** Forgets every cache and the reapply state (tests; a fresh process starts this way). */
export function resetXPilotSetup(): void {
  cancelReapply();
  resetSetupCaches();
}

/** Another program's settings: UTF-8 JSON, 4-space indent, through "<target>.tundex-tmp" and a rename. */
function writeSettingsFile(sys: XPilotSetupSystem, file: string, settings: JsonObject, indent = 4): void {
  sys.files.mkdirp(sys.path.dirname(file));
  const temp = file + TEMP_SUFFIX;
  // A temp file a crash left behind would make the exclusive create fail on every later write.
  sys.files.remove(temp);
  writeFileAtomicSync(file, `${JSON.stringify(settings, null, indent)}\n`, 0o644, sys.files.atomic, temp);
}

/** A backup holds the values from before the bridge's first change: written only when absent. */
function writeBackupOnce(sys: XPilotSetupSystem, file: string, values: JsonObject): void {
  if (sys.fs.exists(file)) return;
  writeSettingsFile(sys, file, values, 2);
}

function failed(error: string): XPilotSetupResult {
  return { ok: false, error, restartRequired: false };
}

/** Points xPilot's settings at the bridge: the target address and the relay's two ports. */
export function pointXPilotAtTundex(sys: XPilotSetupSystem, address?: string): XPilotSetupResult {
  const location = resolveClientLocation(sys);
  if (location.problem === "unreadable") {
    return failed(
      `xPilot's settings are at ${location.configPath} but couldn't be read. Quit xPilot completely, then click Point xPilot at Tundex again.`,
    );
  }
  const target = address?.trim() || primaryLanAddress(sys);
  if (!target) return failed(NO_LAN_ADDRESS_TEXT);
  const settings: JsonObject = { ...location.settings };
  try {
    sys.files.mkdirp(location.folder);
    const before = location.settings;
    writeBackupOnce(
      sys,
      sys.path.join(location.folder, CLIENT_BACKUP_FILE),
      before
        ? {
            XplaneNetworkAddress:
              typeof before.XplaneNetworkAddress === "string" ? before.XplaneNetworkAddress : "",
            XplanePluginPort: asPort(before.XplanePluginPort, XPILOT_DEFAULT_PLUGIN_PORT),
            XplaneUdpPort: asPort(before.XplaneUdpPort, XPILOT_DEFAULT_UDP_PORT),
          }
        : {
            XplaneNetworkAddress: "127.0.0.1",
            XplanePluginPort: XPILOT_DEFAULT_PLUGIN_PORT,
            XplaneUdpPort: XPILOT_DEFAULT_UDP_PORT,
          },
    );
    settings.XplaneNetworkAddress = target;
    settings.XplanePluginPort = TUNDEX_XPILOT_PLUGIN_PORT;
    settings.XplaneUdpPort = TUNDEX_XPILOT_UDP_PORT;
    writeSettingsFile(sys, location.configPath, settings);
  } catch (err) {
    return failed(`Couldn't update xPilot's settings: ${errorText(err)}`);
  }
  sys.logger.info("xPilot pointed at Tundex", { address: target });
  return { ok: true, restartRequired: true };
}

/** Switches the xPilot plugin inside X-Plane to TCP on its own port (never the bridge's). */
export function switchPluginToTcp(sys: XPilotSetupSystem, thorough: boolean): PluginSideResult {
  const plugin = readPluginConfig(sys, thorough);
  if (!plugin) return { ok: true, restartRequired: true, found: false };
  const port = pluginListenPortOf(plugin.settings);
  try {
    writeBackupOnce(sys, sys.path.join(sys.path.dirname(plugin.path), PLUGIN_BACKUP_FILE), {
      UseTcpSocket: asBool(plugin.settings.UseTcpSocket),
      PluginPort: asPort(plugin.settings.PluginPort, XPILOT_DEFAULT_PLUGIN_PORT),
    });
    writeSettingsFile(sys, plugin.path, { ...plugin.settings, UseTcpSocket: true, PluginPort: port });
    forgetPluginSearch();
  } catch (err) {
    return {
      ...failed(`Couldn't update the xPilot plugin in X-Plane: ${errorText(err)}`),
      found: true,
    };
  }
  sys.logger.info("xPilot X-Plane plugin set to TCP", { port });
  return { ok: true, restartRequired: true, found: true };
}

/** Puts xPilot's three values back from its backup, else xPilot's shipped defaults. */
export function restoreClient(sys: XPilotSetupSystem, preserveBackup: boolean): XPilotSetupResult {
  const client = readClientConfig(sys);
  if (!client) return failed(CLIENT_NOT_FOUND_TEXT);
  const backupFile = sys.path.join(client.folder, CLIENT_BACKUP_FILE);
  const backup = readJsonObject(sys.fs, backupFile);
  const address = backup?.XplaneNetworkAddress;
  const settings: JsonObject = {
    ...client.settings,
    XplaneNetworkAddress: typeof address === "string" ? address : "",
    XplanePluginPort: asPort(backup?.XplanePluginPort, XPILOT_DEFAULT_PLUGIN_PORT),
    XplaneUdpPort: asPort(backup?.XplaneUdpPort, XPILOT_DEFAULT_UDP_PORT),
  };
  try {
    writeSettingsFile(sys, client.configPath, settings);
    if (!preserveBackup) sys.files.remove(backupFile);
  } catch (err) {
    return failed(`Couldn't restore xPilot's settings: ${errorText(err)}`);
  }
  return { ok: true, restartRequired: true };
}

/** Puts the plugin's two values back from its backup, else its private local link on 53100. */
export function restorePlugin(sys: XPilotSetupSystem, preserveBackup: boolean): PluginSideResult {
  const plugin = readPluginConfig(sys);
  if (!plugin) return { ok: true, restartRequired: true, found: false };
  const backupFile = sys.path.join(sys.path.dirname(plugin.path), PLUGIN_BACKUP_FILE);
  const backup = readJsonObject(sys.fs, backupFile);
  try {
    writeSettingsFile(sys, plugin.path, {
      ...plugin.settings,
      UseTcpSocket: asBool(backup?.UseTcpSocket),
      PluginPort: asPort(backup?.PluginPort, XPILOT_DEFAULT_PLUGIN_PORT),
    });
    if (!preserveBackup) sys.files.remove(backupFile);
    forgetPluginSearch();
  } catch (err) {
    return { ...failed(`Couldn't restore the xPilot plugin settings: ${errorText(err)}`), found: true };
  }
  return { ok: true, restartRequired: true, found: true };
}

function reapplyStep(sys: XPilotSetupSystem, running: RunningPrograms): void {
  if (reapply.client && !running.xpilot) {
    reapply.client = false;
    const result = reapply.mode === "unlink" ? restoreClient(sys, false) : pointXPilotAtTundex(sys);
    if (result.ok) sys.logger.info(REAPPLY_CLIENT_DONE);
    else sys.logger.warn(REAPPLY_CLIENT_FAILED, { error: result.error });
  }
  if (reapply.plugin && !running.xplane) {
    reapply.plugin = false;
    const result = reapply.mode === "unlink" ? restorePlugin(sys, false) : switchPluginToTcp(sys, false);
    if (!result.ok && result.error) sys.logger.warn(REAPPLY_PLUGIN_FAILED, { error: result.error });
  }
  if (!applyPending()) stopReapplyTimer();
}

function armReapply(sys: XPilotSetupSystem, mode: ReapplyMode, running: RunningPrograms): void {
  reapply.mode = mode;
  if (running.xpilot) reapply.client = true;
  if (running.xplane) reapply.plugin = true;
  if (!applyPending() || reapply.timer) return;
  // Only a probe that succeeded may trigger a write: a failed one would read as "nothing runs".
  const handle = sys.clock.setInterval(
    () => startProcessProbe(sys, (seen) => reapplyStep(sys, seen)),
    REAPPLY_EVERY_MS,
  );
  unrefTimer(handle);
  reapply.timer = { handle, sys };
}

function linkDetail(plugin: PluginSideResult, running: RunningPrograms): string {
  if (!plugin.found) return LINK_DETAIL.pluginNotFound;
  if (running.xpilot && running.xplane) return LINK_DETAIL.bothRunning;
  if (running.xpilot) return LINK_DETAIL.xpilotRunning;
  if (running.xplane) return LINK_DETAIL.xplaneRunning;
  return LINK_DETAIL.neitherRunning;
}

/** "Point xPilot at Tundex". Blocks up to 4 s on the process probe: only on the pilot's click. */
export function linkXPilotToTundex(
  address?: string,
  sys: XPilotSetupSystem = setupSystem(),
): XPilotSetupResult {
  const running = forcedProcessSnapshot(sys);
  const client = pointXPilotAtTundex(sys, address);
  if (!client.ok) return client;
  const plugin = switchPluginToTcp(sys, true);
  armReapply(sys, "link", running);
  // xPilot's side is written: a plugin failure is the pilot's warning, not a failed link.
  if (!plugin.ok) return { ok: true, restartRequired: true, detail: plugin.error };
  return { ok: true, restartRequired: true, detail: linkDetail(plugin, running) };
}

/** "Restore xPilot settings". Blocks up to 4 s on the process probe: only on the pilot's click. */
export function unlinkXPilotFromTundex(sys: XPilotSetupSystem = setupSystem()): XPilotSetupResult {
  const running = forcedProcessSnapshot(sys);
  cancelReapply();
  // A program still running writes its old settings back on exit: keep its backup for the reapply.
  const client = restoreClient(sys, running.xpilot);
  if (!client.ok) return client;
  const plugin = restorePlugin(sys, running.xplane);
  if (!plugin.ok) return failed(plugin.error ?? "");
  armReapply(sys, "unlink", running);
  sys.logger.info("xPilot X-Plane settings restored");
  return {
    ok: true,
    restartRequired: true,
    detail: running.xpilot ? UNLINK_DETAIL.xpilotRunning : UNLINK_DETAIL.otherwise,
  };
}

/** The setup as it stands; never blocks on a child process. */
export function readSetupState(sys: XPilotSetupSystem = setupSystem()): XPilotSetupState {
  return readSetupStateWith(sys, applyPending());
}

/** The xPilot setup as the server holds it: this PC, its logger, the module's caches. */
export class XPilotSetup implements XPilotSetupLike {
  private readonly sys: XPilotSetupSystem;

  constructor(system: Partial<XPilotSetupSystem> = {}) {
    this.sys = setupSystem(system);
  }

  readSetupState(): XPilotSetupState {
    return readSetupState(this.sys);
  }

  primaryLanAddress(): string | undefined {
    return primaryLanAddress(this.sys);
  }

  lanAddresses(): string[] {
    return lanAddresses(this.sys);
  }

  xpilotDataRoot(): string {
    return xpilotDataRoot(this.sys);
  }

  xplaneRootCandidates(): string[] {
    return xplaneRootCandidates(this.sys, candidateDataFolders(this.sys));
  }

  linkXPilotToTundex(address?: string): XPilotSetupResult {
    return linkXPilotToTundex(address, this.sys);
  }

  unlinkXPilotFromTundex(): XPilotSetupResult {
    return unlinkXPilotFromTundex(this.sys);
  }

  /** Stops a waiting reapply's timer (quit); the files keep whatever was written. */
  stop(): void {
    stopReapplyTimer();
  }
}
