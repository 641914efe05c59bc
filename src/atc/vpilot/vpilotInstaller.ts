// The maker's vPilot plugin: its status for the status window, a safe install or update into vPilot's
// Plugins folder, and opening that folder. vPilot runs on Windows only; elsewhere the status shows no
// vPilot and installing is refused. The status is rebuilt every few seconds while the window shows, so
// file digests are cached by size and modification time and the registry is asked once.

import { createHash } from "node:crypto";
import { existsSync, promises as fsp, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeNewFileSynced } from "../../utils/atomicWrite.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { processRunner, succeeded, type ProcessRunner } from "../../utils/processRunner.js";
import { findProjectDir, parseVPilotGuideUrl, VPILOT_GUIDE_URL_ENV } from "../../contracts/product.js";

export interface VPilotPluginStatus {
  platform: string;
  vpilotInstalled: boolean;
  pluginsDir: string | null;
  pluginInstalled: boolean;
  pluginPath: string | null;
  pluginBundled: boolean;
  pluginUpdateAvailable: boolean;
  frameworkWarning: boolean;
  frameworkWarningDetail: string | null;
  pluginConnected: boolean;
}

export type VPilotInstallResult =
  { ok: true; path: string; source: "bundle"; detail: string } | { ok: false; error: string };

export const PLUGIN_FILE = "TundexVPilot.dll";
export const BUNDLE_FOLDER = "vpilot-plugin";
export const TEMP_SUFFIX = ".tundex-new";
export const BACKUP_SUFFIX = ".tundex-backup";
/** The package manifest field in which packaging records the shipped plugin's SHA-256 digest. */
export const MANIFEST_DIGEST_FIELD = "vpilotPluginSha256";

/** The "Release" value of .NET Framework 4.8, as Microsoft publishes it. */
export const FRAMEWORK_48_RELEASE = 528040;
export const REGISTRY_TIMEOUT_MS = 4000;
export const FRAMEWORK_REG_ARGS: readonly string[] = [
  "query",
  "HKLM\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full",
  "/v",
  "Release",
];
export const TASKLIST_ARGS: readonly string[] = ["/FI", "IMAGENAME eq vPilot.exe", "/NH"];
/** tasklist answers in well under a second; a hung one must not freeze the window, nor block an install. */
export const TASKLIST_TIMEOUT_MS = 4000;

export const FRAMEWORK_WARNING_DETAIL =
  "This PC needs .NET Framework 4.8 (or newer) for the Tundex vPilot plugin. Install Framework 4.8, update vPilot, then reinstall the plugin.";
export const NOT_WINDOWS = "The vPilot plugin installs on the Windows sim PC only.";
export const NO_VPILOT = "vPilot is not installed. Install vPilot, then try again.";
export const NOT_BUNDLED =
  "This Bridge build does not include the vPilot plugin. Install the latest Tundex Bridge, then try again.";
export const BUNDLE_DAMAGED =
  "The bundled vPilot plugin is damaged. Reinstall Tundex Bridge, then try again.";
export const VPILOT_RUNNING = "Fully quit vPilot first, then click Install vPilot plugin again.";
export const INSTALLED_DETAIL =
  "Plugin installed. Start vPilot and confirm Tundex Companion under Settings → Plugins.";
export const INSTALLED_LOG = "Installed Tundex vPilot plugin from bundle";
export const INSTALL_FAILED_LOG = "vPilot plugin install failed";

const RELEASE_PATTERN = /Release\s+REG_DWORD\s+0x([0-9a-fA-F]+)/;
const VPILOT_PROCESS = /\bvpilot\.exe\b/i;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

/** The file calls the installer makes, behind a seam so a test can make one of them fail. */
export interface VPilotFileOps {
  existsSync(path: string): boolean;
  statSync(path: string): { size: number; mtimeMs: number };
  readFileSync(path: string): Buffer;
  readFile(path: string): Promise<Buffer>;
  /** Creates the folder with its parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Creates a new file (never one that exists) with these bytes, flushed to disk. */
  writeNewFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; an absent one is fine. */
  removeFile(path: string): Promise<void>;
}

export const realVPilotFileOps: VPilotFileOps = {
  existsSync: (path) => existsSync(path),
  statSync: (path) => statSync(path),
  readFileSync: (path) => readFileSync(path),
  readFile: (path) => fsp.readFile(path),
  async mkdir(path) {
    await fsp.mkdir(path, { recursive: true });
  },
  writeNewFile: (path, data) => writeNewFileSynced(path, data),
  rename: (from, to) => fsp.rename(from, to),
  async removeFile(path) {
    await fsp.rm(path, { force: true });
  },
};

export interface VPilotInstallerOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  /** The application's resource folder (packaged builds keep the plugin there). */
  resourcesDir?: string | null;
  /** The application folder; its package manifest carries the digest recorded at packaging. */
  appDir?: string | null;
  /** A packaged build looks for the plugin only in its resource and application folders. */
  packaged?: boolean;
  /** The folder holding this code; development builds also look in the project folder and its parent. */
  codeDir?: string;
  /** The shipped plugin's expected SHA-256 (lower-case hex); default: read from the application folder's manifest. */
  expectedPluginDigest?: string | null;
  /** Opens a folder in the file manager; resolves with an error text (empty on success), or rejects. */
  openFolder?: (path: string) => Promise<string | void>;
  runner?: ProcessRunner;
  fs?: VPilotFileOps;
  log?: Pick<Logger, "info" | "warn">;
}

interface DigestEntry {
  size: number;
  mtimeMs: number;
  digest: string;
}

function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The digest recorded in `<appDir>/package.json`, lower case; null when none is recorded or readable. */
export function readRecordedPluginDigest(
  appDir: string | null | undefined,
  fs: VPilotFileOps,
): string | null {
  if (!appDir) return null;
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(join(appDir, "package.json")).toString("utf8"));
    if (typeof manifest !== "object" || manifest === null) return null;
    const value = (manifest as Record<string, unknown>)[MANIFEST_DIGEST_FIELD];
    return typeof value === "string" && value.trim() !== "" ? value.trim().toLowerCase() : null;
  } catch {
    return null;
  }
}

export class VPilotPluginInstaller {
  private readonly platform: NodeJS.Platform;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly homeDir: string;
  private readonly bundleBases: string[];
  private readonly packaged: boolean;
  private readonly appDir: string | null;
  private readonly guideUrl: string;
  private readonly openFolder: VPilotInstallerOptions["openFolder"];
  private readonly runner: ProcessRunner;
  private readonly fs: VPilotFileOps;
  private readonly log: Pick<Logger, "info" | "warn">;
  private readonly digests = new Map<string, DigestEntry>();
  private expectedDigest: string | null | undefined;
  /** undefined until probed; then the warning text or null, for the life of the process. */
  private frameworkAnswer: string | null | undefined;
  private installing: Promise<VPilotInstallResult> | undefined;

  constructor(options: VPilotInstallerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? homedir();
    this.packaged = options.packaged ?? false;
    this.appDir = options.appDir ?? null;
    this.guideUrl = parseVPilotGuideUrl(this.env[VPILOT_GUIDE_URL_ENV]);
    this.openFolder = options.openFolder;
    this.runner = options.runner ?? processRunner;
    this.fs = options.fs ?? realVPilotFileOps;
    this.log = options.log ?? defaultLogger;
    this.expectedDigest = options.expectedPluginDigest;

    const bases: string[] = [];
    if (options.resourcesDir) bases.push(options.resourcesDir);
    if (this.appDir) bases.push(this.appDir);
    // A per-user install's neighbouring folders are writable by anything the user runs: a packaged
    // build never takes a plugin from outside its own folders.
    if (!this.packaged) {
      if (this.appDir) bases.push(dirname(this.appDir));
      // Run from a checkout, this code sits in src/atc/vpilot (three levels below the project) or, built,
      // in dist/: the project is the folder of the bridge's manifest.
      const codeDir = options.codeDir ?? dirname(fileURLToPath(import.meta.url));
      const projectDir =
        (options.codeDir === undefined ? findProjectDir(codeDir) : undefined) ??
        resolve(codeDir, "..", "..", "..");
      bases.push(projectDir, dirname(projectDir));
    }
    this.bundleBases = bases;
  }

  /** vPilot's folder, on Windows and only when it exists. */
  vpilotRoot(): string | null {
    if (this.platform !== "win32") return null;
    const local = this.env.LOCALAPPDATA?.trim()
      ? this.env.LOCALAPPDATA
      : join(this.homeDir, "AppData", "Local");
    const root = join(local, "vPilot");
    return this.fs.existsSync(root) ? root : null;
  }

  pluginsDir(): string | null {
    const root = this.vpilotRoot();
    return root === null ? null : join(root, "Plugins");
  }

  /** The first shipped plugin file among the search folders, or null. */
  bundledPluginPath(): string | null {
    for (const base of this.bundleBases) {
      const candidate = join(base, BUNDLE_FOLDER, PLUGIN_FILE);
      if (this.fs.existsSync(candidate)) return candidate;
    }
    return null;
  }

  getVPilotPluginStatus(pluginConnected: boolean): VPilotPluginStatus {
    const pluginsDir = this.safe(() => this.pluginsDir(), null);
    const installedPath = pluginsDir === null ? null : join(pluginsDir, PLUGIN_FILE);
    const pluginPath =
      installedPath !== null && this.safe(() => this.fs.existsSync(installedPath), false)
        ? installedPath
        : null;
    const bundled = this.safe(() => this.bundledPluginPath(), null);
    let pluginUpdateAvailable = false;
    if (pluginPath !== null && bundled !== null) {
      const installedDigest = this.sha256(pluginPath);
      const bundledDigest = installedDigest === null ? null : this.sha256(bundled);
      pluginUpdateAvailable =
        installedDigest !== null && bundledDigest !== null && installedDigest !== bundledDigest;
    }
    const warning = pluginsDir === null ? null : this.frameworkWarning();
    return {
      platform: this.platform,
      vpilotInstalled: pluginsDir !== null,
      pluginsDir,
      pluginInstalled: pluginPath !== null,
      pluginPath,
      pluginBundled: bundled !== null,
      pluginUpdateAvailable,
      frameworkWarning: warning !== null,
      frameworkWarningDetail: warning,
      pluginConnected,
    };
  }

  /** SHA-256 of a file as lower-case hex, re-read only when its size or modification time changed; null on failure. */
  sha256(path: string): string | null {
    try {
      const { size, mtimeMs } = this.fs.statSync(path);
      const cached = this.digests.get(path);
      if (cached && cached.size === size && cached.mtimeMs === mtimeMs) return cached.digest;
      const digest = sha256Hex(this.fs.readFileSync(path));
      this.digests.set(path, { size, mtimeMs, digest });
      return digest;
    } catch {
      return null;
    }
  }

  /** vPilot's process is listed by tasklist; any failure answers false (the swap still fails safely). */
  isVPilotRunning(): boolean {
    if (this.platform !== "win32") return false;
    try {
      const result = this.runner.runSync("tasklist.exe", TASKLIST_ARGS, { timeoutMs: TASKLIST_TIMEOUT_MS });
      return succeeded(result) && VPILOT_PROCESS.test(result.stdout);
    } catch {
      return false;
    }
  }

  /** One install at a time: a call made while one runs gets that install's result. */
  installVPilotPlugin(): Promise<VPilotInstallResult> {
    this.installing ??= this.install().finally(() => {
      this.installing = undefined;
    });
    return this.installing;
  }

  async openVPilotPluginsFolder(): Promise<boolean> {
    const dir = this.safe(() => this.pluginsDir(), null);
    if (dir === null || !this.openFolder) return false;
    try {
      await this.fs.mkdir(dir);
      const failure = await this.openFolder(dir);
      return !failure;
    } catch {
      return false;
    }
  }

  private frameworkWarning(): string | null {
    if (this.frameworkAnswer === undefined) this.frameworkAnswer = this.queryFrameworkWarning();
    return this.frameworkAnswer;
  }

  private queryFrameworkWarning(): string | null {
    try {
      const result = this.runner.runSync("reg", FRAMEWORK_REG_ARGS, { timeoutMs: REGISTRY_TIMEOUT_MS });
      if (!succeeded(result)) return null;
      const match = RELEASE_PATTERN.exec(result.stdout);
      if (!match) return null;
      return parseInt(match[1], 16) < FRAMEWORK_48_RELEASE ? FRAMEWORK_WARNING_DETAIL : null;
    } catch {
      return null;
    }
  }

  private expectedPluginDigest(): string | null {
    if (this.expectedDigest === undefined)
      this.expectedDigest = readRecordedPluginDigest(this.appDir, this.fs);
    return this.expectedDigest;
  }

  /** The shipped bytes when they are a Windows executable and, where a digest was recorded, the recorded file. */
  private async verifiedBundle(path: string): Promise<Buffer | null> {
    let bytes: Buffer;
    try {
      bytes = await this.fs.readFile(path);
    } catch {
      return null;
    }
    if (bytes.length < 2 || bytes[0] !== 0x4d || bytes[1] !== 0x5a) return null;
    const expected = this.expectedPluginDigest();
    // A packaged build must prove its plugin is the one it was packaged with; only a development
    // build without a recorded digest gets by on the header.
    if (expected === null) return this.packaged ? null : bytes;
    return DIGEST_PATTERN.test(expected) && sha256Hex(bytes) === expected ? bytes : null;
  }

  private async install(): Promise<VPilotInstallResult> {
    if (this.platform !== "win32") return { ok: false, error: NOT_WINDOWS };
    const pluginsDir = this.safe(() => this.pluginsDir(), null);
    if (pluginsDir === null) return { ok: false, error: NO_VPILOT };
    const bundled = this.safe(() => this.bundledPluginPath(), null);
    if (bundled === null) return { ok: false, error: NOT_BUNDLED };
    const bytes = await this.verifiedBundle(bundled);
    if (bytes === null) return { ok: false, error: BUNDLE_DAMAGED };
    if (this.isVPilotRunning()) return { ok: false, error: VPILOT_RUNNING };

    const dest = join(pluginsDir, PLUGIN_FILE);
    const temp = dest + TEMP_SUFFIX;
    const backup = dest + BACKUP_SUFFIX;
    try {
      await this.fs.mkdir(pluginsDir);
      await this.fs.removeFile(temp);
      await this.fs.removeFile(backup);
      // The bytes just checked are the ones written: a file swapped in after the check never lands.
      await this.fs.writeNewFile(temp, bytes);
      if (this.fs.existsSync(dest)) await this.fs.rename(dest, backup);
      try {
        await this.fs.rename(temp, dest);
      } catch (err) {
        if (this.fs.existsSync(backup)) {
          try {
            await this.fs.rename(backup, dest);
          } catch (restoreErr) {
            this.log.warn("Could not restore the earlier vPilot plugin", { error: errorText(restoreErr) });
          }
        }
        throw err;
      }
      await this.fs.removeFile(backup);
      const sha256 = sha256Hex(bytes);
      this.log.info(INSTALLED_LOG, { dest, sha256 });
      return { ok: true, path: dest, source: "bundle", detail: INSTALLED_DETAIL };
    } catch (err) {
      try {
        await this.fs.removeFile(temp);
      } catch {
        // the install already failed; a leftover copy is removed by the next one
      }
      const message = errorText(err);
      this.log.warn(INSTALL_FAILED_LOG, { error: message });
      return { ok: false, error: `Could not install the plugin (${message}). See ${this.guideUrl}.` };
    }
  }

  private safe<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}
