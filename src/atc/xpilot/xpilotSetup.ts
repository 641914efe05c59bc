// What the bridge finds of xPilot and X-Plane on this PC (the folder search is xpilotSearch.ts): xPilot's
// settings, the xPilot plugin's settings inside X-Plane, this PC's LAN address and whether xPilot and X-Plane run. All of
// it folds into one `XPilotSetupState` for the status window. Reads are synchronous, cheap thanks to
// three module-wide caches, and go through a small seam with the platform, path flavour, environment,
// home folder, interface list and process runner injected, so the Windows and macOS rules can be
// checked anywhere.

import { mkdirSync, unlinkSync } from "node:fs";
import { networkInterfaces } from "node:os";
import type { AtomicWriteFsSync } from "../../utils/atomicWrite.js";
import { systemClock, type Clock } from "../../utils/clock.js";
import { logger as processLogger, type Logger } from "../../utils/logger.js";
import { processRunner, succeeded, type ProcessRunner } from "../../utils/processRunner.js";
import { lanIPv4From } from "../../phone/discovery.js";
import type { XPilotSetupState } from "../../contracts/components.js";
import {
  TUNDEX_XPILOT_PLUGIN_PORT,
  TUNDEX_XPILOT_UDP_PORT,
  XPILOT_DEFAULT_PLUGIN_PORT,
  XPILOT_DEFAULT_UDP_PORT,
} from "./xpilotPorts.js";
import {
  APP_OR_EXE,
  envFolder,
  lastXPlanePath,
  listOrNone,
  readTextFile,
  SETTINGS_FILE,
  SETTINGS_KEYS,
  systemSearch,
  TRAILING_SEPARATORS,
  XPILOT_FOLDER,
  xpilotDataFolders,
  xplaneRootCandidates,
  type SearchFs,
  type XPilotSearchSystem,
} from "./xpilotSearch.js";

export * from "./xpilotSearch.js";

// ---- Settings, state and the process snapshot ---------------------------------------------------

type InterfaceTable = ReturnType<typeof networkInterfaces>;
export type JsonObject = Record<string, unknown>;

/** Writing other programs' settings: the atomic write's file operations, folder creation, removal. */
export interface SettingsFiles {
  /** The atomic write's operations; absent, the real ones. */
  atomic?: AtomicWriteFsSync;
  mkdirp(dir: string): void;
  /** Removes a file; a missing one is no failure. */
  remove(file: string): void;
}

/** Everything the setup reads and drives of this PC. */
export interface XPilotSetupSystem extends XPilotSearchSystem {
  interfaces(): InterfaceTable;
  runner: ProcessRunner;
  clock: Clock;
  logger: Logger;
  files: SettingsFiles;
}

const realFiles: SettingsFiles = {
  mkdirp: (dir) => void mkdirSync(dir, { recursive: true }),
  remove: (file) => {
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  },
};

/** This PC with the shared runner, the system clock and the process logger, read when called. */
export function setupSystem(overrides: Partial<XPilotSetupSystem> = {}): XPilotSetupSystem {
  return {
    ...systemSearch(),
    interfaces: () => networkInterfaces(),
    runner: processRunner,
    clock: systemClock,
    logger: processLogger,
    files: realFiles,
    ...overrides,
  };
}

export const CLIENT_SETTINGS_FILE = SETTINGS_FILE;
export const CLIENT_BACKUP_FILE = "AppConfig.tundex-backup.json";
export const PLUGIN_SETTINGS_FILE = "Config.json";
export const PLUGIN_BACKUP_FILE = "Config.tundex-backup.json";
export const DATA_FOLDERS_CACHE_MS = 30_000;
export const PLUGIN_SEARCH_CACHE_MS = 8_000;
export const PROCESS_CACHE_MS = 15_000;
export const PROCESS_PROBE_TIMEOUT_MS = 4_000;
const PLUGIN_SETTINGS_TAIL = ["Resources", "plugins", "xPilot", "Resources", PLUGIN_SETTINGS_FILE];
const MAX_PORT = 65_535;

/**
 * A port: a whole number 1–65535, or a text of decimal digits naming one; anything else the fall-back.
 * A larger number would make the dialer throw on every retry and be written back by a link.
 */
export function asPort(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return fallback;
  return Number.isInteger(n) && n >= 1 && n <= MAX_PORT ? n : fallback;
}

/** True only for true, 1 and "true". */
export function asBool(value: unknown): boolean {
  return value === true || value === 1 || value === "true";
}

/** A configured address that names this PC only (blank, "localhost" or a loopback literal). */
function namesThisPcOnly(address: string): boolean {
  const a = address.trim().toLowerCase();
  return a === "" || a === "localhost" || a === "127.0.0.1" || a === "::1";
}

function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A file read as a JSON object, or none on any failure. */
export function readJsonObject(fs: SearchFs, file: string): JsonObject | undefined {
  const text = readTextFile(fs, file);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export type ConfigReadProblem = "missing" | "unreadable" | "empty" | "ok";

function existsSafe(fs: SearchFs, file: string): boolean {
  try {
    return fs.exists(file);
  } catch {
    return false;
  }
}

/** What stands in the way of reading a settings file, or "ok". */
export function configReadProblem(fs: SearchFs, file: string): ConfigReadProblem {
  if (!existsSafe(fs, file)) return "missing";
  const text = readTextFile(fs, file);
  if (text === undefined) return "unreadable";
  if (text.trim() === "") return "empty";
  try {
    return isPlainObject(JSON.parse(text)) ? "ok" : "unreadable";
  } catch {
    return "unreadable";
  }
}

interface SetupCaches {
  folders?: { at: number; list: string[] };
  plugin?: { at: number; path: string | undefined };
  lastPlugin?: string;
  snapshot?: ProcessSnapshot;
  probing: boolean;
}

const caches: SetupCaches = { probing: false };

/** Forgets every cache (tests; a fresh process starts this way). */
export function resetSetupCaches(): void {
  caches.folders = undefined;
  caches.plugin = undefined;
  caches.lastPlugin = undefined;
  caches.snapshot = undefined;
  caches.probing = false;
}

/** The candidate data folders, found again at most every 30 s. */
export function candidateDataFolders(sys: XPilotSetupSystem): string[] {
  const now = sys.clock.now();
  const held = caches.folders;
  if (held && now - held.at < DATA_FOLDERS_CACHE_MS && now >= held.at) return held.list;
  let list: string[];
  try {
    list = xpilotDataFolders(sys);
  } catch {
    list = [];
  }
  caches.folders = { at: now, list };
  return list;
}

/** The official xPilot data folder: the first candidate. */
export function xpilotDataRoot(sys: XPilotSetupSystem): string {
  const first = candidateDataFolders(sys)[0];
  if (first) return first;
  const { path: p, home, env } = sys;
  if (sys.platform === "win32") {
    return p.join(envFolder(env, "LOCALAPPDATA") ?? p.join(home, "AppData", "Local"), XPILOT_FOLDER);
  }
  if (sys.platform === "darwin") return p.join(home, "Library", "Application Support", XPILOT_FOLDER);
  return p.join(envFolder(env, "XDG_DATA_HOME") ?? p.join(home, ".local", "share"), XPILOT_FOLDER);
}

export interface ClientLocation {
  /** The official data folder. */
  folder: string;
  configPath: string;
  problem: ConfigReadProblem;
  /** The official settings ("ok"), else those carried from another folder, else none. */
  settings?: JsonObject;
  /** Where carried settings came from. */
  carriedFrom?: string;
}

/** The first other candidate's settings that read as xPilot's, or none. */
export function carriedClientConfig(
  sys: XPilotSetupSystem,
): { path: string; settings: JsonObject } | undefined {
  for (const folder of candidateDataFolders(sys).slice(1)) {
    const file = sys.path.join(folder, SETTINGS_FILE);
    if (configReadProblem(sys.fs, file) !== "ok") continue;
    const settings = readJsonObject(sys.fs, file);
    if (settings && SETTINGS_KEYS.some((key) => Object.hasOwn(settings, key)))
      return { path: file, settings };
  }
  return undefined;
}

/** Where xPilot's settings are, and what they hold. */
export function resolveClientLocation(sys: XPilotSetupSystem): ClientLocation {
  const folder = xpilotDataRoot(sys);
  const configPath = sys.path.join(folder, SETTINGS_FILE);
  const problem = configReadProblem(sys.fs, configPath);
  if (problem === "ok") return { folder, configPath, problem, settings: readJsonObject(sys.fs, configPath) };
  if (problem === "unreadable") return { folder, configPath, problem };
  const carried = carriedClientConfig(sys);
  return carried
    ? { folder, configPath, problem, settings: carried.settings, carriedFrom: carried.path }
    : { folder, configPath, problem };
}

/** xPilot's own settings in the official folder, only when that file itself reads. */
export function readClientConfig(
  sys: XPilotSetupSystem,
): { folder: string; configPath: string; settings: JsonObject } | undefined {
  const location = resolveClientLocation(sys);
  if (location.problem !== "ok" || !location.settings) return undefined;
  return { folder: location.folder, configPath: location.configPath, settings: location.settings };
}

/** The plugin's settings file in or beside an X-Plane folder, or none. */
export function pluginConfigNear(sys: XPilotSearchSystem, folder: string): string | undefined {
  const base = folder.trim().replace(TRAILING_SEPARATORS, "");
  if (base === "") return undefined;
  const tries = [base];
  if (APP_OR_EXE.test(base)) tries.push(sys.path.dirname(base));
  for (const root of tries) {
    const file = sys.path.join(root, ...PLUGIN_SETTINGS_TAIL);
    if (existsSafe(sys.fs, file)) return file;
  }
  return undefined;
}

function diskScanStarts(sys: XPilotSetupSystem): string[] {
  if (sys.platform !== "win32") return ["/Applications", sys.home];
  return ["C:\\", "D:\\", "E:\\", "F:\\"].flatMap((drive) => [
    drive,
    ...["Games", "SteamLibrary", "Program Files", "Program Files (x86)"].map((name) =>
      sys.path.join(drive, name),
    ),
  ]);
}

function scanDisks(sys: XPilotSetupSystem): string | undefined {
  for (const start of diskScanStarts(sys)) {
    for (const name of listOrNone(sys.fs, start)) {
      if (!name.toLowerCase().includes("x-plane")) continue;
      const found = pluginConfigNear(sys, sys.path.join(start, name));
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * The xPilot plugin's settings file. A quick search answers from an 8 s cache and looks only near the
 * known X-Plane folders; only a thorough one (linking) scans the disks.
 */
export function findPluginConfigPath(sys: XPilotSetupSystem, thorough = false): string | undefined {
  const now = sys.clock.now();
  const held = caches.plugin;
  if (!thorough && held && now - held.at < PLUGIN_SEARCH_CACHE_MS && now >= held.at) return held.path;
  let found: string | undefined;
  try {
    if (caches.lastPlugin && existsSafe(sys.fs, caches.lastPlugin)) found = caches.lastPlugin;
    else {
      const folders = candidateDataFolders(sys);
      const last = lastXPlanePath(sys, folders);
      found = last === undefined ? undefined : pluginConfigNear(sys, last);
      for (const root of found ? [] : xplaneRootCandidates(sys, folders)) {
        found = pluginConfigNear(sys, root);
        if (found) break;
      }
      if (!found && thorough) found = scanDisks(sys);
    }
  } catch {
    found = undefined;
  }
  if (found) caches.lastPlugin = found;
  caches.plugin = { at: now, path: found };
  return found;
}

/** Forgets the plugin search's cached answer, after its file was written. */
export function forgetPluginSearch(): void {
  caches.plugin = undefined;
}

/** The plugin's settings, found and read as a JSON object, or none. */
export function readPluginConfig(
  sys: XPilotSetupSystem,
  thorough = false,
): { path: string; settings: JsonObject } | undefined {
  const file = findPluginConfigPath(sys, thorough);
  const settings = file === undefined ? undefined : readJsonObject(sys.fs, file);
  return file !== undefined && settings ? { path: file, settings } : undefined;
}

/** This PC's non-internal IPv4 addresses, in the system's order; none when they cannot be read. */
export function lanAddresses(sys: Pick<XPilotSetupSystem, "interfaces">): string[] {
  try {
    return lanIPv4From(sys.interfaces());
  } catch {
    return [];
  }
}

function lanRank(address: string): number {
  if (address.startsWith("169.254.")) return -1;
  if (address.startsWith("192.168.")) return 0;
  const m = /^172\.(\d+)\./.exec(address);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return 1;
  if (address.startsWith("10.")) return 2;
  return 3;
}

/** The LAN address xPilot should dial: 192.168 before 172.16–31 before 10 before others; never link-local. */
export function primaryLanAddress(sys: Pick<XPilotSetupSystem, "interfaces">): string | undefined {
  let best: string | undefined;
  let bestRank = Infinity;
  for (const address of lanAddresses(sys)) {
    const rank = lanRank(address);
    if (rank >= 0 && rank < bestRank) {
      best = address;
      bestRank = rank;
    }
  }
  return best;
}

export interface ProcessSnapshot {
  xpilot: boolean;
  xplane: boolean;
  at: number;
}

export type RunningPrograms = Pick<ProcessSnapshot, "xpilot" | "xplane">;
const NOTHING_RUNS: RunningPrograms = { xpilot: false, xplane: false };

/** Windows' "tasklist /FO CSV /NH" output. */
export function parseTasklist(output: string): RunningPrograms {
  const lower = output.toLowerCase();
  return { xpilot: lower.includes("xpilot.exe"), xplane: lower.includes("x-plane.exe") };
}

const XPILOT_COMMAND = /(?:^|[\\/])xpilot(?:\.exe)?$/i;

/** "ps -ax -o comm=" output: one command per line. */
export function parsePsList(output: string): RunningPrograms {
  let xpilot = false;
  let xplane = false;
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    if (XPILOT_COMMAND.test(line)) xpilot = true;
    if (/x-plane/i.test(line)) xplane = true;
  }
  return { xpilot, xplane };
}

function probeCommand(platform: NodeJS.Platform): [string, string[]] {
  return platform === "win32" ? ["tasklist.exe", ["/FO", "CSV", "/NH"]] : ["ps", ["-ax", "-o", "comm="]];
}

function parseFor(platform: NodeJS.Platform, output: string): RunningPrograms {
  return platform === "win32" ? parseTasklist(output) : parsePsList(output);
}

function store(sys: XPilotSetupSystem, running: RunningPrograms): void {
  caches.snapshot = { xpilot: running.xpilot, xplane: running.xplane, at: sys.clock.now() };
}

/**
 * Starts a background probe unless one runs (then the request is dropped). A failed probe stores
 * nothing running; only a successful one reaches `onSuccess`.
 */
export function startProcessProbe(
  sys: XPilotSetupSystem,
  onSuccess?: (running: RunningPrograms) => void,
): void {
  if (caches.probing) return;
  caches.probing = true;
  const [file, args] = probeCommand(sys.platform);
  let pending: Promise<void>;
  try {
    pending = sys.runner.run(file, args, { timeoutMs: PROCESS_PROBE_TIMEOUT_MS }).then((result) => {
      caches.probing = false;
      if (!succeeded(result)) {
        store(sys, NOTHING_RUNS);
        return;
      }
      const running = parseFor(sys.platform, result.stdout);
      store(sys, running);
      onSuccess?.(running);
    });
  } catch {
    pending = Promise.reject(new Error("probe did not start"));
  }
  pending.catch(() => {
    caches.probing = false;
    store(sys, NOTHING_RUNS);
  });
}

/** The snapshot held now (nothing runs before the first probe); starts a probe once it is 15 s old. */
export function cachedProcessSnapshot(sys: XPilotSetupSystem): RunningPrograms {
  const held = caches.snapshot;
  if (!held || sys.clock.now() - held.at >= PROCESS_CACHE_MS) startProcessProbe(sys);
  return held ? { xpilot: held.xpilot, xplane: held.xplane } : NOTHING_RUNS;
}

/** Probes now, blocking up to 4 s: only for a pilot's click, whose answer must be current. */
export function forcedProcessSnapshot(sys: XPilotSetupSystem): RunningPrograms {
  const [file, args] = probeCommand(sys.platform);
  let running = NOTHING_RUNS;
  try {
    const result = sys.runner.runSync(file, args, { timeoutMs: PROCESS_PROBE_TIMEOUT_MS });
    if (succeeded(result)) running = parseFor(sys.platform, result.stdout);
  } catch {
    // Reads as nothing running.
  }
  store(sys, running);
  return running;
}

/** Everything the status window shows of xPilot's setup. */
export type { XPilotSetupState };

/** The port the real plugin listens on; never the bridge's own, so the bridge never dials itself. */
export function pluginListenPortOf(settings: JsonObject | undefined): number {
  const port = asPort(settings?.PluginPort, XPILOT_DEFAULT_PLUGIN_PORT);
  return port === TUNDEX_XPILOT_PLUGIN_PORT ? XPILOT_DEFAULT_PLUGIN_PORT : port;
}

/** The setup as it stands; never blocks on a child process. `applyPending` comes from the caller. */
export function readSetupStateWith(sys: XPilotSetupSystem, applyPending: boolean): XPilotSetupState {
  const location = resolveClientLocation(sys);
  const client = location.problem === "ok" ? location.settings : undefined;
  const address = client?.XplaneNetworkAddress;
  const networkAddress = typeof address === "string" ? address : "";
  const pluginPort = asPort(client?.XplanePluginPort, XPILOT_DEFAULT_PLUGIN_PORT);
  const udpPort = asPort(client?.XplaneUdpPort, XPILOT_DEFAULT_UDP_PORT);
  const suggested = primaryLanAddress(sys);
  const own = lanAddresses(sys);
  if (suggested !== undefined) own.push(suggested);
  const plugin = readPluginConfig(sys);
  const running = cachedProcessSnapshot(sys);
  return {
    configPath: location.configPath,
    configFound: client !== undefined,
    linked:
      pluginPort === TUNDEX_XPILOT_PLUGIN_PORT &&
      udpPort === TUNDEX_XPILOT_UDP_PORT &&
      !namesThisPcOnly(networkAddress) &&
      own.includes(networkAddress.trim()),
    networkAddress,
    pluginPort,
    udpPort,
    suggestedAddress: suggested ?? null,
    xpilotRunning: running.xpilot,
    xplaneRunning: running.xplane,
    pluginConfigPath: plugin?.path ?? null,
    pluginConfigFound: plugin !== undefined,
    pluginTcp: plugin ? asBool(plugin.settings.UseTcpSocket) : false,
    pluginListenPort: pluginListenPortOf(plugin?.settings),
    applyPending,
  };
}
