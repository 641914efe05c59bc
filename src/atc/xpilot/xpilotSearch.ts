// Where xPilot and X-Plane live on this PC: xPilot's data folders, X-Plane's last and usual install
// folders and Steam's libraries. The taxi network service reads scenery from the same X-Plane roots. The
// file system, platform, path flavour, environment and home folder come through a small seam, so the
// Windows and macOS rules can be checked anywhere.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

/** The file system as the search reads it; every operation may throw. */
export interface SearchFs {
  readFile(file: string): Buffer;
  listDir(dir: string): string[];
  exists(file: string): boolean;
}

export interface XPilotSearchSystem {
  platform: NodeJS.Platform;
  path: path.PlatformPath;
  env: Record<string, string | undefined>;
  home: string;
  fs: SearchFs;
}

export const realSearchFs: SearchFs = {
  readFile: (file) => readFileSync(file),
  listDir: (dir) => readdirSync(dir),
  exists: (file) => {
    try {
      statSync(file);
      return true;
    } catch {
      return false;
    }
  },
};

/** This PC, read when called. */
export function systemSearch(): XPilotSearchSystem {
  const platform = process.platform;
  return {
    platform,
    path: platform === "win32" ? path.win32 : path.posix,
    env: process.env,
    home: homedir(),
    fs: realSearchFs,
  };
}

export const XPILOT_FOLDER = "org.vatsim.xpilot";
const LAST_XPLANE_PATH = "lastxplanepath.txt";
const TRACE_NAMES = [LAST_XPLANE_PATH, "AfvLogs", "NetworkLogs"];
export const SETTINGS_FILE = "AppConfig.json";
export const SETTINGS_KEYS = ["XplaneNetworkAddress", "XplanePluginPort", "VatsimId", "RecentConnection"];
/**
 * The folder xPilot's vendor may keep its data under (Windows candidates 3 and 4, and a word of the
 * shallow scan). Not known yet: while empty, those candidates are skipped.
 */
export const XPILOT_VENDOR_FOLDER: string = "";
const SCAN_WORDS = /xpilot|vatsim/i;

function isScanName(name: string): boolean {
  return (
    SCAN_WORDS.test(name) ||
    (XPILOT_VENDOR_FOLDER !== "" && name.toLowerCase().includes(XPILOT_VENDOR_FOLDER.toLowerCase()))
  );
}
const XPLANE_FOLDERS = ["X-Plane 12", "X-Plane 11"];
export const TRAILING_SEPARATORS = /[\\/]+$/;
export const APP_OR_EXE = /\.(?:app|exe)$/i;

/** A text file's content: UTF-16 LE after its byte-order mark, else UTF-8; one leading BOM dropped. */
export function readTextFile(fs: SearchFs, file: string): string | undefined {
  try {
    const bytes = fs.readFile(file);
    const text =
      bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe
        ? bytes.subarray(2).toString("utf16le")
        : bytes.toString("utf8");
    return text.startsWith("\ufeff") ? text.slice(1) : text;
  } catch {
    return undefined;
  }
}

function isSettingsFile(fs: SearchFs, file: string): boolean {
  const text = readTextFile(fs, file);
  if (text === undefined) return false;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
    return SETTINGS_KEYS.some((key) => Object.hasOwn(value, key));
  } catch {
    return false;
  }
}

function holdsXPilotData(sys: XPilotSearchSystem, folder: string): boolean {
  const { fs, path: p } = sys;
  try {
    if (TRACE_NAMES.some((name) => fs.exists(p.join(folder, name)))) return true;
  } catch {
    return false;
  }
  return isSettingsFile(fs, p.join(folder, SETTINGS_FILE));
}

export function listOrNone(fs: SearchFs, dir: string): string[] {
  try {
    return fs.listDir(dir);
  } catch {
    return [];
  }
}

/** Folders under the parents that hold xPilot's traces, one level down below xPilot-like names. */
function shallowScan(sys: XPilotSearchSystem, parents: readonly string[]): string[] {
  const found: string[] = [];
  for (const parent of parents) {
    for (const name of listOrNone(sys.fs, parent)) {
      const entry = sys.path.join(parent, name);
      if (holdsXPilotData(sys, entry)) found.push(entry);
      if (!isScanName(name)) continue;
      for (const child of listOrNone(sys.fs, entry)) {
        const folder = sys.path.join(entry, child);
        if (holdsXPilotData(sys, folder)) found.push(folder);
      }
    }
  }
  return found;
}

export function envFolder(env: XPilotSearchSystem["env"], name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function unique(list: readonly string[], key: (s: string) => string = (s) => s): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of list) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

/** xPilot's possible data folders, the one xPilot itself uses first. */
export function xpilotDataFolders(sys: XPilotSearchSystem): string[] {
  const { path: p, home, env } = sys;
  if (sys.platform === "win32") {
    const local = envFolder(env, "LOCALAPPDATA") ?? p.join(home, "AppData", "Local");
    const roaming = envFolder(env, "APPDATA") ?? p.join(home, "AppData", "Roaming");
    const localLow = p.join(home, "AppData", "LocalLow");
    return unique(
      [
        p.join(local, XPILOT_FOLDER),
        p.join(roaming, XPILOT_FOLDER),
        ...(XPILOT_VENDOR_FOLDER
          ? [p.join(local, XPILOT_VENDOR_FOLDER, "xPilot"), p.join(roaming, XPILOT_VENDOR_FOLDER, "xPilot")]
          : []),
        p.join(local, "xPilot"),
        p.join(roaming, "xPilot"),
        p.join(local, "xPilot", "xPilot"),
        p.join(localLow, XPILOT_FOLDER),
        ...shallowScan(sys, [local, roaming, localLow]),
      ],
      (s) => s.toLowerCase(),
    );
  }
  if (sys.platform === "darwin") {
    const support = p.join(home, "Library", "Application Support");
    const containers = p.join(home, "Library", "Containers");
    return unique([
      p.join(support, XPILOT_FOLDER),
      p.join(support, "xPilot"),
      p.join(support, "xpilot"),
      ...listOrNone(sys.fs, containers)
        .filter((name) => SCAN_WORDS.test(name))
        .map((name) => p.join(containers, name, "Data", "Library", "Application Support", XPILOT_FOLDER)),
    ]);
  }
  const data = envFolder(env, "XDG_DATA_HOME") ?? p.join(home, ".local", "share");
  return [p.join(data, XPILOT_FOLDER), p.join(data, "xPilot")];
}

/** The X-Plane path xPilot last used: the first data folder's "lastxplanepath.txt" with text. */
export function lastXPlanePath(
  sys: XPilotSearchSystem,
  folders: readonly string[] = xpilotDataFolders(sys),
): string | undefined {
  for (const folder of folders) {
    const text = readTextFile(sys.fs, sys.path.join(folder, LAST_XPLANE_PATH))?.trim();
    if (text) return text;
  }
  return undefined;
}

/** Steam library folders named by "path" entries of Steam's "libraryfolders.vdf" files. */
export function steamLibraries(sys: XPilotSearchSystem): string[] {
  const { path: p, home, env } = sys;
  const files: string[] = [];
  if (sys.platform === "win32") {
    files.push(
      p.join(programFilesX86(env), "Steam", "steamapps", "libraryfolders.vdf"),
      p.join(programFiles(env), "Steam", "steamapps", "libraryfolders.vdf"),
    );
  }
  files.push(
    p.join(home, "Library", "Application Support", "Steam", "steamapps", "libraryfolders.vdf"),
    p.join(home, ".steam", "steam", "steamapps", "libraryfolders.vdf"),
    p.join(home, ".local", "share", "Steam", "steamapps", "libraryfolders.vdf"),
  );
  const libraries: string[] = [];
  for (const file of files) {
    const text = readTextFile(sys.fs, file);
    if (text === undefined) continue;
    for (const match of text.matchAll(/"path"\s+"([^"]+)"/g)) libraries.push(match[1].replace(/\\\\/g, "\\"));
  }
  return libraries;
}

function programFiles(env: XPilotSearchSystem["env"]): string {
  return envFolder(env, "ProgramFiles") ?? "C:\\Program Files";
}

function programFilesX86(env: XPilotSearchSystem["env"]): string {
  return envFolder(env, "ProgramFiles(x86)") ?? "C:\\Program Files (x86)";
}

/** The usual X-Plane folders of the platform, before the Steam libraries. */
function usualXPlaneFolders(sys: XPilotSearchSystem): string[] {
  const { path: p, home, env } = sys;
  const both = (base: string): string[] => XPLANE_FOLDERS.map((name) => p.join(base, name));
  if (sys.platform === "win32") {
    return [
      ...["C:\\", "D:\\", "E:\\"].flatMap(both),
      ...both(programFiles(env)),
      ...both(p.join(programFilesX86(env), "Steam", "steamapps", "common")),
      ...both(home),
    ];
  }
  if (sys.platform === "darwin") {
    return [
      ...both("/Applications"),
      ...both(home),
      ...both(p.join(home, "Library", "Application Support", "Steam", "steamapps", "common")),
    ];
  }
  return [
    ...both(home),
    p.join(home, ".steam", "steam", "steamapps", "common", "X-Plane 12"),
    p.join(home, ".local", "share", "Steam", "steamapps", "common", "X-Plane 12"),
  ];
}

/**
 * X-Plane install folders to search, best first and without duplicates: the install xPilot last ran
 * (an ".app" or ".exe" path gives its folder), the usual folders, then Steam's libraries. Reads the
 * files afresh on every call; never throws.
 */
export function xplaneRootCandidates(system?: XPilotSearchSystem, folders?: readonly string[]): string[] {
  const out: string[] = [];
  let sys: XPilotSearchSystem;
  try {
    sys = system ?? systemSearch();
  } catch {
    return out;
  }
  try {
    const last = lastXPlanePath(sys, folders ?? xpilotDataFolders(sys))?.replace(TRAILING_SEPARATORS, "");
    if (last) out.push(APP_OR_EXE.test(last) ? sys.path.dirname(last) : last);
  } catch {
    // No last path: the usual folders still stand.
  }
  try {
    out.push(...usualXPlaneFolders(sys));
    for (const library of steamLibraries(sys)) {
      for (const name of XPLANE_FOLDERS) out.push(sys.path.join(library, "steamapps", "common", name));
    }
  } catch {
    // Keep what was found.
  }
  return unique(out);
}
