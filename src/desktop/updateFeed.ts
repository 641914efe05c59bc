// The bridge's update engine: reads the channel's release manifest from the update feed, checks the
// manifest's detached Ed25519 signature against the key the build was given, takes it only when it was
// signed for this platform and channel and is not older than one this bridge already accepted (no replay
// of an old release), never offers an older or equal version, streams the named installer (of its signed
// size) into the per-application data folder while hashing it with SHA-512, and hashes the kept file once
// more right before the platform runs it. Anything that fails a check is deleted and never reaches the
// platform.
//
// Feed layout, under the feed address: "<channel>.yml" (Windows and others) or "<channel>-mac.yml"
// (macOS), the manifest, which names its `platform` ("win" or "mac") and `channel`; "<manifest>.sig", the
// base64 (or raw 64-byte) Ed25519 signature of the manifest's exact bytes; the installer at the manifest's
// `url`, relative to the feed address.

import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import {
  downloadBytes,
  downloadToFile,
  httpsUrl,
  HttpsDownloadError,
  type HttpsDownloadOptions,
} from "../utils/httpsDownload.js";
import { writeFileAtomicSync } from "../utils/atomicWrite.js";
import { BackgroundHash } from "../utils/backgroundHash.js";
import { errorText, type Logger } from "../utils/logger.js";
import type { RunnerTimers } from "../utils/processRunner.js";

export const PUBLIC_KEY_ENV = "TUNDEX_UPDATE_PUBLIC_KEY";
/** The folder inside the per-application data folder that holds downloaded installers. */
export const UPDATES_FOLDER = "updates";
/** Beside that folder: the newest manifest version this bridge has accepted, so no older one is replayed. */
export const ACCEPTED_FILE = "update-accepted.json";
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const SIGNATURE_MAX_BYTES = 4096;
/** Progress reaches the listener at most this often (and once more at the end). */
export const PROGRESS_INTERVAL_MS = 1000;

const LOG_PREFIX = "[updater] ";
/** DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX = /^[0-9a-fA-F]+$/;
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;

/** A release as the manifest describes it. */
export interface UpdateInfo {
  version: string;
  /** The manifest's `releaseNotes`, as it stands (text, or a list of `{ version, note }`). */
  releaseNotes?: unknown;
  releaseDate?: string;
}

/** What the engine reports while it works; the updater's state machine follows these. */
export interface UpdateEngineListener {
  checking(): void;
  available(info: UpdateInfo): void;
  notAvailable(): void;
  /** 0 to 100, fractional. */
  progress(percent: number): void;
  downloaded(info: UpdateInfo): void;
  /** A failure outside a call the updater made (none of this engine's; other engines may). */
  error(err: Error): void;
}

export interface UpdateEngine {
  /** Reads the manifest; rejects when the check fails. */
  checkForUpdates(): Promise<void>;
  /** Downloads and verifies the release the last check found; rejects when that fails. */
  downloadUpdate(): Promise<void>;
  /** Throws when there is no verified installer to hand over. */
  prepareInstall(): void;
  /**
   * Hashes the kept installer once more and hands it to the platform to quit, install silently and start
   * again; rejects (the file deleted) when it is no longer the verified one.
   */
  quitAndInstall(): void | Promise<void>;
  stop(): void;
}

/** Checks the kept installer once more right before it runs; rejects (and deletes it) when it changed. */
export type InstallerCheck = () => Promise<void>;

/** What the engine asks of the platform once an installer is verified. */
export interface UpdateInstallHost {
  /**
   * Quits the bridge, runs the installer silently and starts the bridge again; throws when it cannot.
   * `check` runs right before the installer does; when it rejects, nothing runs.
   */
  quitAndInstall(installerPath: string, check?: InstallerCheck): void;
  /** The installer to run whenever the bridge quits (null: none any more), checked as above. */
  installOnQuit?(installerPath: string | null, check?: InstallerCheck): void;
  /** The platform's own code-signature check of an installer, where it has one; rejects when it fails. */
  verifyInstallerSignature?(installerPath: string): Promise<void>;
}

export interface FeedEngineConfig {
  /** The feed address for this platform (no trailing slash). */
  feedUrl: string;
  channel: string;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** `TUNDEX_UPDATE_PUBLIC_KEY` as given: PEM, or base64 of the raw 32-byte key or of its DER form. */
  publicKey: string | undefined;
  /** Where installers are downloaded to (created owner-only). */
  downloadDir: string;
  /** Where the newest accepted manifest version is kept; default `update-accepted.json` beside `downloadDir`. */
  acceptedFile?: string;
  listener: UpdateEngineListener;
  host: UpdateInstallHost;
  log: Pick<Logger, "info" | "debug">;
  /** Certificates to trust besides the system's (a test's own). */
  ca?: string | Buffer;
  timers?: RunnerTimers;
  stallMs?: number;
  now?: () => number;
}

/** A setting that keeps every check from running: no key, a bad key, a feed that is not HTTPS. */
export class UpdateConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateConfigError";
  }
}

// ---- versions -------------------------------------------------------------------------------------------

interface Version {
  core: [number, number, number];
  pre: string[];
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersion(text: string): Version | undefined {
  const m = VERSION.exec(text.trim());
  if (!m) return undefined;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split(".") : [] };
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above its pre-releases.
  if (a.length === 0 || b.length === 0) return Math.sign(b.length - a.length);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const an = /^\d+$/.test(a[i]);
    const bn = /^\d+$/.test(b[i]);
    if (an && bn) {
      const d = Number(a[i]) - Number(b[i]);
      if (d !== 0) return Math.sign(d);
    } else if (an !== bn) {
      return an ? -1 : 1;
    } else if (a[i] !== b[i]) {
      return a[i] < b[i] ? -1 : 1;
    }
  }
  return 0;
}

/** Semantic-version order: negative when `a` is older than `b`; undefined when either is not a version. */
export function compareVersions(a: string, b: string): number | undefined {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) return undefined;
  for (let i = 0; i < 3; i++) {
    if (va.core[i] !== vb.core[i]) return Math.sign(va.core[i] - vb.core[i]);
  }
  return comparePre(va.pre, vb.pre);
}

// ---- keys, signatures, manifests ------------------------------------------------------------------------------

/** The release manifest's name for a channel on a platform. */
export function manifestName(channel: string, platform: NodeJS.Platform): string {
  return platform === "darwin" ? `${channel}-mac.yml` : `${channel}.yml`;
}

/** The Ed25519 key of `TUNDEX_UPDATE_PUBLIC_KEY`; throws an `UpdateConfigError` naming what is wrong. */
export function parseUpdatePublicKey(text: string | undefined): KeyObject {
  const value = text?.trim() ?? "";
  if (value === "") throw new UpdateConfigError(`update signing key not configured: set ${PUBLIC_KEY_ENV}`);
  let key: KeyObject;
  try {
    if (value.includes("-----BEGIN")) {
      key = createPublicKey(value);
    } else {
      const compact = value.replace(/\s+/g, "");
      const bytes =
        HEX.test(compact) && compact.length === 64 ? Buffer.from(compact, "hex") : base64(compact);
      const der = bytes?.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, bytes]) : bytes;
      if (!der) throw new Error("not base64");
      key = createPublicKey({ key: der, format: "der", type: "spki" });
    }
  } catch {
    throw new UpdateConfigError(`${PUBLIC_KEY_ENV} is not an Ed25519 public key`);
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new UpdateConfigError(`${PUBLIC_KEY_ENV} is not an Ed25519 public key`);
  }
  return key;
}

function base64(text: string): Buffer | undefined {
  return BASE64.test(text) && text.length % 4 === 0 ? Buffer.from(text, "base64") : undefined;
}

/** A signature file's 64 bytes: raw, or base64 text. */
function signatureBytes(file: Buffer): Buffer | undefined {
  if (file.length === 64) return file;
  const decoded = base64(file.toString("latin1").trim());
  return decoded?.length === 64 ? decoded : undefined;
}

/** A digest written in base64 (the feed's form) or hex, as 64 bytes. */
function sha512Bytes(text: string): Buffer | undefined {
  const value = text.trim();
  const bytes = HEX.test(value) && value.length === 128 ? Buffer.from(value, "hex") : base64(value);
  return bytes?.length === 64 ? bytes : undefined;
}

const ManifestFile = z.object({
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.unknown().optional(),
});

const ManifestSchema = z.object({
  version: z.string().min(1),
  platform: z.unknown().optional(),
  channel: z.unknown().optional(),
  files: z.array(ManifestFile).optional(),
  releaseNotes: z.unknown().optional(),
  releaseDate: z.unknown().optional(),
});

/** The platform word a manifest names: the feed's own segment. */
export function feedPlatform(platform: NodeJS.Platform): "win" | "mac" {
  return platform === "darwin" ? "mac" : "win";
}

/** The release a verified manifest offers, with the installer this platform fetches. */
export interface FeedRelease {
  info: UpdateInfo;
  installerUrl: URL;
  sha512: Buffer;
  /** The signed size in bytes: the download never reads more. */
  size: number;
  /** The file name the installer is saved under: fixed text, the version and a plain extension. */
  fileName: string;
}

const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: [".exe"],
  darwin: [".zip", ".dmg"],
};

/**
 * Reads a manifest whose signature has been checked; throws on anything it cannot use. A signed manifest
 * of another platform or channel is refused as a mismatch: it is genuine, but not this build's.
 */
export function parseManifest(
  text: string,
  feedUrl: string,
  platform: NodeJS.Platform,
  channel: string,
): FeedRelease {
  let raw: unknown;
  try {
    raw = parseYaml(text);
  } catch (err) {
    throw new Error(`update manifest is not valid YAML: ${errorText(err)}`, { cause: err });
  }
  const parsed = ManifestSchema.safeParse(raw);
  if (!parsed.success) throw new Error("update manifest is not a release manifest");
  const manifest = parsed.data;
  if (!parseVersion(manifest.version)) throw new Error("update manifest has no valid version");
  const mine = feedPlatform(platform);
  if (manifest.platform !== mine) {
    throw new Error(
      `update manifest platform mismatch: signed for ${String(manifest.platform)}, not ${mine}`,
    );
  }
  if (manifest.channel !== channel) {
    throw new Error(
      `update manifest channel mismatch: signed for ${String(manifest.channel)}, not ${channel}`,
    );
  }
  const files = manifest.files ?? [];
  const wanted = INSTALLER_EXTENSIONS[platform] ?? [];
  // Only an installer this platform runs: never whichever file happens to come first.
  const file = wanted.map((ext) => files.find((f) => f.url.toLowerCase().endsWith(ext))).find((f) => f);
  if (!file) throw new Error(`update manifest platform mismatch: names no ${wanted.join(" or ")} installer`);
  const size = file.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error("update manifest size mismatch: no signed size for its installer");
  }
  const installerUrl = httpsUrl(file.url, `${feedUrl}/`);
  if (!installerUrl) throw new Error("update installer address is not an HTTPS address");
  const sha512 = sha512Bytes(file.sha512);
  if (!sha512) throw new Error("update manifest has no valid sha512 for its installer");
  const ext = extname(installerUrl.pathname);
  const version = manifest.version.trim();
  const info: UpdateInfo = { version: version.replace(/^v/, "") };
  if (manifest.releaseNotes !== undefined && manifest.releaseNotes !== null) {
    info.releaseNotes = manifest.releaseNotes;
  }
  if (typeof manifest.releaseDate === "string") info.releaseDate = manifest.releaseDate;
  return {
    info,
    installerUrl,
    sha512,
    size,
    fileName: `TundexBridge-${info.version}${SAFE_EXTENSION.test(ext) ? ext : ""}`,
  };
}

/** What stops every check before it fetches anything, or none. */
export function updateConfigProblem(feedUrl: string, publicKey: string | undefined): string | undefined {
  try {
    parseUpdatePublicKey(publicKey);
  } catch (err) {
    return errorText(err);
  }
  if (!httpsUrl(feedUrl)) return "update feed address is not an HTTPS address";
  return undefined;
}

// ---- the engine -------------------------------------------------------------------------------------------

interface Downloaded {
  release: FeedRelease;
  path: string;
}

function sameRelease(a: FeedRelease, b: FeedRelease): boolean {
  return (
    a.info.version === b.info.version &&
    a.sha512.equals(b.sha512) &&
    a.installerUrl.href === b.installerUrl.href
  );
}

/** The file's SHA-512, read through one reused buffer: a 200 MB file leaves nothing for the collector. */
async function fileSha512(path: string): Promise<Buffer> {
  const hash = createHash("sha512");
  const file = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest();
}

export class FeedUpdateEngine implements UpdateEngine {
  private found: FeedRelease | undefined;
  private downloaded: Downloaded | undefined;
  private inFlight: Promise<void> | undefined;
  private readonly abort = new AbortController();
  private readonly now: () => number;

  constructor(private readonly config: FeedEngineConfig) {
    this.now = config.now ?? Date.now;
  }

  private fetchOptions(label: string, extra: Partial<HttpsDownloadOptions> = {}): HttpsDownloadOptions {
    const { ca, timers, stallMs } = this.config;
    return { label, ca, timers, stallMs, signal: this.abort.signal, ...extra };
  }

  private info(message: string): void {
    this.config.log.info(LOG_PREFIX + message);
  }

  async checkForUpdates(): Promise<void> {
    const { feedUrl, channel, platform, currentVersion, listener } = this.config;
    const key = parseUpdatePublicKey(this.config.publicKey);
    if (!httpsUrl(feedUrl)) throw new UpdateConfigError("update feed address is not an HTTPS address");
    listener.checking();
    const manifestUrl = `${feedUrl}/${manifestName(channel, platform)}`;
    this.info(`Checking for update at ${manifestUrl}`);
    const manifest = await downloadBytes(
      manifestUrl,
      this.fetchOptions("update manifest", { maxBytes: MANIFEST_MAX_BYTES }),
    );
    let signatureFile: Buffer;
    try {
      signatureFile = await downloadBytes(
        `${manifestUrl}.sig`,
        this.fetchOptions("update manifest signature", { maxBytes: SIGNATURE_MAX_BYTES }),
      );
    } catch (err) {
      // An unsigned manifest is as untrusted as a forged one; a feed that cannot be reached stays that.
      if (err instanceof HttpsDownloadError && err.reason === "status") {
        throw new Error(`update manifest signature mismatch: none published (HTTP ${err.status})`, {
          cause: err,
        });
      }
      throw err;
    }
    const signature = signatureBytes(signatureFile);
    if (!signature) throw new Error("update manifest signature mismatch: not an Ed25519 signature");
    if (!verify(null, manifest, key, signature)) {
      throw new Error("update manifest signature mismatch: not signed by this build's update key");
    }
    const release = parseManifest(manifest.toString("utf8"), feedUrl, platform, channel);
    this.acceptManifest(release.info.version);
    const order = compareVersions(release.info.version, currentVersion);
    if (order === undefined || order <= 0) {
      this.info(
        `Update for version ${currentVersion} is not available (latest version: ${release.info.version}, downgrade is disallowed)`,
      );
      this.found = undefined;
      this.forgetDownload();
      listener.notAvailable();
      return;
    }
    this.info(`Found version ${release.info.version} (url: ${release.installerUrl.href})`);
    this.found = release;
    listener.available({ ...release.info });
  }

  downloadUpdate(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const release = this.found;
    if (!release) return Promise.reject(new Error("no update found to download - check for updates first"));
    const run = this.download(release).finally(() => {
      this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async download(release: FeedRelease): Promise<void> {
    const { downloadDir, listener, host } = this.config;
    const kept = this.downloaded;
    if (kept && sameRelease(kept.release, release) && existsSync(kept.path)) {
      if ((await fileSha512(kept.path)).equals(release.sha512)) {
        this.info(`Update for version ${release.info.version} is downloaded already: ${kept.path}`);
        listener.downloaded({ ...release.info });
        return;
      }
    }
    this.forgetDownload();
    mkdirSync(downloadDir, { recursive: true, mode: 0o700 });
    const target = join(downloadDir, release.fileName);
    const part = `${target}.part`;
    const hash = new BackgroundHash("sha512");
    let lastProgress = -Infinity;
    this.info(`Downloading update from ${release.installerUrl.href}`);
    const outcome = await downloadToFile(
      release.installerUrl,
      part,
      this.fetchOptions("update installer", {
        // The signed size bounds the transfer.
        maxBytes: release.size,
        tee: hash,
        progress: (received, announced) => {
          const total = announced || release.size || 0;
          const at = this.now();
          if (total <= 0 || (at - lastProgress < PROGRESS_INTERVAL_MS && received < total)) return;
          lastProgress = at;
          listener.progress(Math.min(100, (received / total) * 100));
        },
      }),
    ).catch((err: unknown) => {
      // More bytes than the signed manifest names is a different file, not a network fault.
      if (err instanceof HttpsDownloadError && err.reason === "too-large") {
        throw new Error(`update installer size mismatch: more than the ${release.size} bytes signed`, {
          cause: err,
        });
      }
      throw err;
    });
    try {
      if (!(await hash.digest()).equals(release.sha512)) {
        throw new Error(
          "sha512 checksum mismatch: the downloaded installer is not the one the manifest names",
        );
      }
      if (outcome.received !== release.size) {
        throw new Error(`update installer size mismatch: ${outcome.received} of ${release.size} bytes`);
      }
      // Under its own name: signature tools may go by the extension.
      renameSync(part, target);
      if (host.verifyInstallerSignature) {
        try {
          await host.verifyInstallerSignature(target);
        } catch (err) {
          throw new Error(`installer code signature mismatch: ${errorText(err)}`, { cause: err });
        }
      }
    } catch (err) {
      rmSync(part, { force: true });
      rmSync(target, { force: true });
      throw err;
    }
    this.downloaded = { release, path: target };
    host.installOnQuit?.(target, () => this.checkKept(release, target));
    this.info(`New version ${release.info.version} has been downloaded to ${target}`);
    listener.downloaded({ ...release.info });
  }

  prepareInstall(): void {
    const kept = this.downloaded;
    if (!kept) throw new Error("no verified update to install");
    let size: number | undefined;
    try {
      size = statSync(kept.path).size;
    } catch {
      // gone
    }
    if (size === undefined || size !== kept.release.size) {
      this.forgetDownload();
      throw new Error("the downloaded installer is gone - check for updates again");
    }
  }

  /** The kept installer is hashed again first: it may have changed on disk since it was verified. */
  async quitAndInstall(): Promise<void> {
    this.prepareInstall();
    const kept = this.downloaded as Downloaded;
    await this.checkKept(kept.release, kept.path);
    this.info(`Handing ${kept.path} to the installer`);
    this.config.host.quitAndInstall(kept.path, () => this.checkKept(kept.release, kept.path));
  }

  /** Rejects, and forgets the file, unless it still has the signed size and digest. */
  private async checkKept(release: FeedRelease, path: string): Promise<void> {
    let same = false;
    try {
      same = statSync(path).size === release.size && (await fileSha512(path)).equals(release.sha512);
    } catch {
      // gone or unreadable
    }
    if (same) return;
    if (this.downloaded?.path === path) this.forgetDownload();
    else rmSync(path, { force: true });
    throw new Error("sha512 checksum mismatch: the kept installer is no longer the one verified");
  }

  private acceptedFile(): string {
    return this.config.acceptedFile ?? join(dirname(this.config.downloadDir), ACCEPTED_FILE);
  }

  /**
   * Refuses a signed manifest older than the newest this bridge has accepted (an old release replayed),
   * and remembers a newer one.
   */
  private acceptManifest(version: string): void {
    const file = this.acceptedFile();
    let newest: string | undefined;
    try {
      const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
      const value = (stored as { version?: unknown } | null)?.version;
      if (typeof value === "string") newest = value;
    } catch {
      // none accepted yet, or unreadable: this one is the first
    }
    const order = newest === undefined ? undefined : compareVersions(version, newest);
    if (order !== undefined && order < 0) {
      throw new Error(
        `update manifest version mismatch: ${version} is older than the ${newest} already accepted`,
      );
    }
    if (order === 0) return;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, JSON.stringify({ version }));
  }

  stop(): void {
    this.abort.abort();
  }

  /** Drops a kept installer (withdrawn, superseded or broken) and whatever an earlier run left. */
  private forgetDownload(): void {
    const had = this.downloaded;
    this.downloaded = undefined;
    if (had) this.config.host.installOnQuit?.(null);
    let names: string[];
    try {
      names = readdirSync(this.config.downloadDir);
    } catch {
      return;
    }
    for (const name of names) {
      try {
        rmSync(join(this.config.downloadDir, name), { force: true, recursive: true });
      } catch {
        // held open (Windows): the next download or check tries again
      }
    }
  }
}
