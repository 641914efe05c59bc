import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setFileAside, writeFileAtomicSync, type AtomicWriteFsSync } from "../utils/atomicWrite.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";

// The bridge's one persisted settings record, sealed with AES-256-GCM under a key derived from the machine
// identifier and a per-install salt: it cannot be read on another PC and any alteration is detected.
// Reads and writes are synchronous so a change is on disk (or its failure logged) before `update` returns,
// and every write goes through a temp file + rename so a crash never leaves a truncated file.

export const CONFIG_FILE_NAME = "bridge-config.enc";
export const SALT_FILE_NAME = ".install-salt";
export const FILE_MODE = 0o600;

export const SALT_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const HEADER_BYTES = IV_BYTES + TAG_BYTES;
export const KEY_BYTES = 32;
export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;

/** First of the three dot-separated parts of every account token the maker's account service issues. */
export const ACCOUNT_TOKEN_PREFIX = "tdx";

export const LOG_DECRYPT_FAILED = "Could not decrypt bridge config; starting fresh";
export const LOG_PERSIST_FAILED = "Failed to persist bridge config";
export const LOG_UNREADABLE_KEPT = "Unreadable bridge config kept aside";
export const LOG_UNREADABLE_NOT_KEPT = "Unreadable bridge config could not be kept aside; not overwriting it";

/** Where an unreadable settings file goes before the first write replaces it: same folder, time-stamped. */
export function unreadableConfigPath(configPath: string, at: Date): string {
  return `${configPath}.unreadable-${at.toISOString().replace(/[:.]/g, "-")}`;
}

export interface BridgeProfile {
  userId: string | null;
  name: string | null;
  handle: string | null;
  avatarUrl: string | null;
  updatedAt: string | null;
}

export interface BridgeConfig {
  onboardingComplete: boolean;
  relayToken: string | null;
  profile: BridgeProfile | null;
  xpilotMessaging: boolean;
  sayIntentionsEnabled: boolean;
  sayIntentionsDevKey: string | null;
  sayIntentionsAlerts: boolean;
  beyondAtcEnabled: boolean;
  beyondAtcAlerts: boolean;
}

export const DEFAULT_PROFILE: Readonly<BridgeProfile> = Object.freeze({
  userId: null,
  name: null,
  handle: null,
  avatarUrl: null,
  updatedAt: null,
});

export const DEFAULT_CONFIG: Readonly<BridgeConfig> = Object.freeze({
  onboardingComplete: false,
  relayToken: null,
  profile: null,
  xpilotMessaging: false,
  sayIntentionsEnabled: true,
  sayIntentionsDevKey: null,
  sayIntentionsAlerts: true,
  beyondAtcEnabled: true,
  beyondAtcAlerts: true,
});

/** The record as held: the named settings plus any keys another release stored, kept and written back. */
type StoredRecord = BridgeConfig & Record<string, unknown>;

export type ConfigStoreLogger = Pick<Logger, "warn" | "error">;

export interface ConfigStoreOptions {
  /** Folder holding the salt and the settings file: the bridge's data directory. */
  dataDir: string;
  logger?: ConfigStoreLogger;
  now?: () => Date;
  /** File-system seam of the atomic writer, for tests that make a write fail half-way. */
  fs?: AtomicWriteFsSync;
  /** How the key is derived from the machine identifier and salt; default scrypt in this process. */
  deriveKey?: (machineId: string, salt: Buffer) => Buffer;
}

function isErrnoCode(err: unknown, code: string): boolean {
  return typeof err === "object" && err !== null && (err as NodeJS.ErrnoException).code === code;
}

/**
 * The per-install salt, read from `.install-salt`, created only when that file does not exist.
 * Any other failure throws and leaves the file alone: a new salt would make the stored settings unreadable
 * for good, so the start must stop instead.
 */
export function installSalt(dataDir: string, fs?: AtomicWriteFsSync): Buffer {
  const path = join(dataDir, SALT_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if (!isErrnoCode(err, "ENOENT")) {
      throw new Error(
        `Cannot read the install salt ${path} (${errorText(err)}); it was left in place so the stored settings stay readable`,
        { cause: err },
      );
    }
    const salt = randomBytes(SALT_BYTES);
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileAtomicSync(path, salt.toString("hex"), FILE_MODE, fs);
    } catch (writeErr) {
      throw new Error(`Cannot create the install salt ${path}: ${errorText(writeErr)}`, { cause: writeErr });
    }
    return salt;
  }
  const hex = text.trim();
  if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== SALT_BYTES * 2) {
    throw new Error(
      `The install salt ${path} is damaged (expected ${SALT_BYTES * 2} hexadecimal characters); it was left in place. ` +
        "Move it away to start with fresh settings.",
    );
  }
  return Buffer.from(hex, "hex");
}

/** The settings key: scrypt of the machine identifier under the install salt. Runs once per start. */
export function deriveKey(machineId: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(machineId, "utf8"), salt, KEY_BYTES, SCRYPT_PARAMS);
}

/** Splits an account token into its three parts when it has the account service's shape, else null. */
export function accountTokenParts(token: unknown): [string, string, string] | null {
  if (typeof token !== "string" || !token.startsWith(`${ACCOUNT_TOKEN_PREFIX}.`)) return null;
  const parts = token.split(".");
  return parts.length === 3 ? [parts[0], parts[1], parts[2]] : null;
}

function seal(key: Buffer, record: StoredRecord): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(record), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
}

function open(key: Buffer, sealed: Buffer): Record<string, unknown> {
  if (sealed.length < HEADER_BYTES) {
    throw new Error(`settings file is ${sealed.length} bytes, shorter than its ${HEADER_BYTES}-byte header`);
  }
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, HEADER_BYTES));
  const plain = Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString(
    "utf8",
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    // The parser's message quotes the text, which may hold the relay token: report it without the text.
    throw new Error("settings record is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("settings record is not an object");
  }
  return parsed as Record<string, unknown>;
}

function withoutUndefined<T extends object>(patch: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(patch)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

export class ConfigStore {
  readonly dataDir: string;
  readonly configPath: string;
  private readonly key: Buffer;
  private record: StoredRecord;
  private readonly log: ConfigStoreLogger;
  private readonly now: () => Date;
  private readonly fs: AtomicWriteFsSync | undefined;
  /**
   * The file on disk could not be read or decrypted (a locked file, a changed machine identity): it is moved
   * aside before the first write, so starting with defaults never destroys the pilot's settings for good.
   */
  private unreadableOnDisk = false;

  /** Reads or creates the salt, derives the key and loads the record; throws only when the salt fails. */
  constructor(machineId: string, options: ConfigStoreOptions) {
    this.dataDir = options.dataDir;
    this.configPath = join(this.dataDir, CONFIG_FILE_NAME);
    this.log = options.logger ?? defaultLogger;
    this.now = options.now ?? (() => new Date());
    this.fs = options.fs;
    this.key = (options.deriveKey ?? deriveKey)(machineId, installSalt(this.dataDir, this.fs));
    this.record = this.load();
  }

  private load(): StoredRecord {
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.configPath);
    } catch (err) {
      if (isErrnoCode(err, "ENOENT")) return { ...DEFAULT_CONFIG };
      this.log.warn(LOG_DECRYPT_FAILED, { error: errorText(err) });
      this.unreadableOnDisk = true;
      return { ...DEFAULT_CONFIG };
    }
    try {
      return { ...DEFAULT_CONFIG, ...open(this.key, sealed) } as StoredRecord;
    } catch (err) {
      this.log.warn(LOG_DECRYPT_FAILED, { error: errorText(err) });
      this.unreadableOnDisk = true;
      return { ...DEFAULT_CONFIG };
    }
  }

  /** Moves (or, when it cannot be moved, copies) the unreadable file aside; false when neither worked. */
  private keepUnreadableAside(): boolean {
    const aside = unreadableConfigPath(this.configPath, this.now());
    try {
      // gone meanwhile: nothing left to lose
      if (setFileAside(this.configPath, aside) === "gone") return true;
    } catch (err) {
      this.log.error(LOG_UNREADABLE_NOT_KEPT, { path: this.configPath, error: errorText(err) });
      return false;
    }
    this.log.warn(LOG_UNREADABLE_KEPT, { path: aside });
    return true;
  }

  private persist(): void {
    if (this.unreadableOnDisk) {
      // The change stays in memory; the next write tries again.
      if (!this.keepUnreadableAside()) return;
      this.unreadableOnDisk = false;
    }
    try {
      writeFileAtomicSync(this.configPath, seal(this.key, this.record), FILE_MODE, this.fs);
    } catch (err) {
      this.log.error(LOG_PERSIST_FAILED, { error: errorText(err) });
    }
  }

  /** The current record; callers only read it. */
  get(): Readonly<BridgeConfig> {
    return this.record;
  }

  /** Sets every key of the patch, keeps the rest, and writes the file at once (even for a no-op patch). */
  update(patch: Partial<BridgeConfig>): void {
    this.record = { ...this.record, ...withoutUndefined(patch) };
    this.persist();
  }

  getProfile(): BridgeProfile | null {
    return this.record.profile ?? null;
  }

  /** Merges a patch over the stored profile; fields the patch does not carry keep their stored values. */
  setProfile(patch: Partial<BridgeProfile>): BridgeProfile {
    const profile: BridgeProfile = {
      ...DEFAULT_PROFILE,
      ...(this.record.profile ?? {}),
      ...withoutUndefined(patch),
      updatedAt: this.now().toISOString(),
    };
    this.update({ profile });
    return profile;
  }

  /** Stores a whole profile in place of the old one, keeping its own `updatedAt` when it has one. */
  replaceProfile(given: Partial<BridgeProfile>): BridgeProfile {
    const profile: BridgeProfile = {
      ...DEFAULT_PROFILE,
      ...withoutUndefined(given),
      updatedAt: given.updatedAt ? given.updatedAt : this.now().toISOString(),
    };
    this.update({ profile });
    return profile;
  }

  /** Forgets the adopted profile and relay token; writes nothing when neither is held. Says whether it cleared. */
  clearAccountData(): boolean {
    const hasProfile = this.record.profile !== null && this.record.profile !== undefined;
    const hasToken = typeof this.record.relayToken === "string" && this.record.relayToken !== "";
    if (!hasProfile && !hasToken) return false;
    this.update({ profile: null, relayToken: null });
    return true;
  }

  isOnboardingComplete(): boolean {
    return this.record.onboardingComplete === true;
  }

  setOnboardingComplete(complete: boolean): void {
    if (this.record.onboardingComplete === complete) return;
    this.update({ onboardingComplete: complete });
  }

  /**
   * The `uid` an account token claims, or null. The signature is not checked here: trust the result only
   * together with the account service's verdict on the same token.
   */
  static decodeTokenUserId(token: string): string | null {
    const parts = accountTokenParts(token);
    if (!parts || parts[1] === "") return null;
    try {
      let b64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
      while (b64.length % 4 !== 0) b64 += "=";
      const payload: unknown = JSON.parse(Buffer.from(b64, "base64").toString("utf8"));
      const uid = (payload as { uid?: unknown } | null)?.uid;
      return typeof uid === "string" && uid !== "" ? uid : null;
    } catch {
      return null;
    }
  }
}
