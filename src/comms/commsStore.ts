// Everything the bridge keeps about recorded radio calls: the comms settings, the index of calls and one
// WAV file per call, under <data dir>/comms. The settings and the whole index live in memory and every
// change is written through at once, each file replaced whole through the atomic writer so a crash
// mid-write leaves the previous file readable. Retention and the disk cap remove audio, never rows.

import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import {
  asidePathFor,
  removeLeftoverTempFiles,
  setFileAside,
  writeFileAtomicSync,
  type AtomicWriteFsSync,
} from "../utils/atomicWrite.js";
import { keptBytes } from "../utils/keptBytes.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { crucialIndexes } from "./commsClassify.js";
import { cleanModelSources, deviceField } from "./commsSettingsFields.js";
import {
  DEFAULT_COMMS_SETTINGS,
  DEFAULT_DISK_CAP_BYTES,
  DEFAULT_RETENTION_DAYS,
  DEFAULT_WHISPER_MODEL,
  WHISPER_MODELS,
  type CommsSettings,
  type CommsTranscriptionSettings,
  type CommsUtterance,
  type WhisperModel,
} from "./types.js";

export const SETTINGS_FILE = "settings.json";
export const INDEX_FILE = "index.json";
export const AUDIO_DIR = "audio";
export const WHISPER_DIR = "whisper";
const FILE_MODE = 0o600;
const INDEX_HEAD = Buffer.from('{"utterances":[');
const INDEX_TAIL = Buffer.from("]}");
const COMMA = 0x2c;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How far outside a leg's start and end a call may lie and still belong to it. */
export const LEG_MARGIN_MS = 120_000;

export const LOG_CREATE_DIR_FAILED = "Comms store could not create data dir";
export const LOG_AUDIO_WRITE_FAILED = "Comms audio write failed";
export const LOG_SETTINGS_PERSIST_FAILED = "Comms settings persist failed";
export const LOG_INDEX_PERSIST_FAILED = "Comms index persist failed";
export const LOG_UNREADABLE_KEPT = "Comms file unreadable, kept aside";
export const LOG_UNREADABLE_NOT_KEPT = "Comms file unreadable and could not be kept aside";

/** The store's root: the folder "comms" in the data directory. */
export function commsRootIn(dataDir: string): string {
  return join(dataDir, "comms");
}

/** Where an unreadable file is moved before the store first writes over it. */
export function corruptPathFor(path: string, atMs: number): string {
  return asidePathFor(path, "corrupt", atMs);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** One of the three known models; anything else (a stray text, a path, nothing) is the default. */
export function normalizeWhisperModel(value: unknown): WhisperModel {
  return (WHISPER_MODELS as readonly unknown[]).includes(value)
    ? (value as WhisperModel)
    : DEFAULT_WHISPER_MODEL;
}

/**
 * Any value as a complete settings record: the defaults with the known fields of the record laid over
 * them, each checked. Keys this release does not know, and values of the wrong kind (a page of an older
 * release could store anything), are dropped; model download addresses are kept only when HTTPS.
 */
export function mergeCommsSettings(value: unknown): CommsSettings {
  const record = isRecord(value) ? value : {};
  const transcription = isRecord(record.transcription) ? record.transcription : {};
  const rebuilt: CommsTranscriptionSettings = {
    enabled: transcription.enabled === true,
    model: normalizeWhisperModel(transcription.model),
  };
  if (transcription.userSet === true) rebuilt.userSet = true;
  const merged: CommsSettings = {
    enabled: record.enabled === true,
    consentAt:
      typeof record.consentAt === "number" && Number.isFinite(record.consentAt) ? record.consentAt : null,
    source:
      record.source === "loopback" || record.source === "device"
        ? record.source
        : DEFAULT_COMMS_SETTINGS.source,
    inputDeviceId: deviceField(record.inputDeviceId),
    inputDeviceLabel: deviceField(record.inputDeviceLabel),
    monitorDeviceId: deviceField(record.monitorDeviceId),
    monitorEnabled: record.monitorEnabled === true,
    micDeviceId: deviceField(record.micDeviceId),
    micEnabled: record.micEnabled === true,
    forceCapture: record.forceCapture === true,
    retentionDays: positiveOr(record.retentionDays, DEFAULT_RETENTION_DAYS),
    diskCapBytes: positiveOr(record.diskCapBytes, DEFAULT_DISK_CAP_BYTES),
    transcription: rebuilt,
  };
  const sources = cleanModelSources(record.whisperModels);
  if (sources) merged.whisperModels = sources;
  return merged;
}

export interface CommsListFilter {
  /** Rows whose `t1` is at or after this (ms); 0 or absent filters nothing. */
  since?: number;
  /** Rows of this leg; empty or absent filters nothing. */
  legId?: string;
}

export interface RetentionCounts {
  expired: number;
  evicted: number;
}

export type CommsStoreLogger = Pick<Logger, "warn">;

export interface CommsStoreOptions {
  logger?: CommsStoreLogger;
  now?: () => number;
  /** File-system seam of the atomic writer, for tests that make a write fail. */
  fs?: AtomicWriteFsSync;
}

// A call's id names its audio file, and an index from disk can hold any text: only a plain file name
// (no separator, no leading dot) is ever turned into a path that is read, written or removed.
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Whether a call's id may name a file: the rule every path made from an id goes by. */
export function isPlainCallId(id: unknown): id is string {
  return typeof id === "string" && SAFE_ID.test(id);
}

function timeOf(row: CommsUtterance): number {
  return typeof row.t0 === "number" && Number.isFinite(row.t0) ? row.t0 : 0;
}

/**
 * What became of a file at load: "unreadable", it exists but could not be read or parsed (kept aside
 * before it is overwritten); "unreachable", the folder itself could not be reached (not a folder, no
 * access), so no file was seen and every write fails until it can be reached.
 */
type FileState = "ok" | "unreadable" | "unreachable";

interface Loaded<T> {
  value: T;
  state: FileState;
}

type ReadResult =
  { ok: true; value: unknown } | { ok: false; state: "unreadable" | "unreachable" } | undefined;

/** A read that failed because the folder cannot be reached, rather than a file that cannot be read. */
function folderUnreachable(path: string, code: string | undefined): boolean {
  if (code === "ENOTDIR") return true;
  if (code !== "EACCES" && code !== "EPERM") return false;
  try {
    // The file is there to see: it is the file that refuses.
    statSync(path);
    return false;
  } catch {
    return true;
  }
}

export class CommsStore {
  readonly root: string;
  readonly settingsPath: string;
  readonly indexPath: string;
  readonly audioDir: string;
  private readonly log: CommsStoreLogger;
  private readonly now: () => number;
  private readonly fs: AtomicWriteFsSync | undefined;
  private settings: CommsSettings;
  private rows: CommsUtterance[];
  private readonly byId = new Map<string, number>();
  /**
   * Each row's JSON bytes, in memory of their own size (a slice of the shared pool would hold a whole
   * block for as long as the row lives); rows are replaced, never changed, so an entry stays right for
   * its row's life.
   */
  private readonly rowJson = new WeakMap<CommsUtterance, Buffer>();
  private settingsState: FileState;
  private indexState: FileState;

  constructor(root: string, options: CommsStoreOptions = {}) {
    this.root = root;
    this.settingsPath = join(root, SETTINGS_FILE);
    this.indexPath = join(root, INDEX_FILE);
    this.audioDir = join(root, AUDIO_DIR);
    this.log = options.logger ?? defaultLogger;
    this.now = options.now ?? Date.now;
    this.fs = options.fs;
    try {
      mkdirSync(this.audioDir, { recursive: true });
    } catch (err) {
      this.log.warn(LOG_CREATE_DIR_FAILED, { error: errorText(err) });
    }
    // A writer killed between its temp file and the rename leaves the temp file behind.
    removeLeftoverTempFiles(this.settingsPath);
    removeLeftoverTempFiles(this.indexPath);
    const settings = this.loadSettings();
    this.settings = settings.value;
    this.settingsState = settings.state;
    const index = this.loadIndex();
    this.rows = index.value;
    this.indexState = index.state;
    this.reindex();
    // Encoding every loaded row now, at start, spares the first call of the flight that cost.
    for (const row of this.rows) this.rowBytes(row);
    this.enforceRetention();
  }

  getSettings(): CommsSettings {
    return this.settings;
  }

  /**
   * Lays the patch over the settings and merges; a `transcription` in the patch is laid over the current
   * one first, so what it leaves out stays (a model-only patch keeps the pilot's on/off and that it was
   * their choice), and its known fields over the merged one again as given (the model is checked wherever
   * it is used). Written at once; retention waits for the next call or start. Settings that cannot be
   * written as JSON are refused (thrown), the current ones kept.
   */
  updateSettings(patch: unknown): CommsSettings {
    const record = isRecord(patch) ? patch : {};
    const laid: Record<string, unknown> = { ...this.settings, ...record };
    if (isRecord(record.transcription)) {
      laid.transcription = { ...this.settings.transcription, ...record.transcription };
    }
    const next = mergeCommsSettings(laid);
    if (isRecord(record.transcription)) {
      const given = record.transcription;
      const raw: Record<string, unknown> = { ...next.transcription };
      for (const key of ["enabled", "model", "userSet"]) if (Object.hasOwn(given, key)) raw[key] = given[key];
      next.transcription = raw as unknown as CommsTranscriptionSettings;
    }
    const text = JSON.stringify(next, null, 2);
    this.settings = next;
    this.persistSettings(text);
    return next;
  }

  /** The rows in index order (the store's own: callers only read them). */
  list(filter?: CommsListFilter | null): CommsUtterance[] {
    const f: Record<string, unknown> = isRecord(filter) ? filter : {};
    const since = typeof f.since === "number" && f.since > 0 ? f.since : undefined;
    const legId = typeof f.legId === "string" && f.legId !== "" ? f.legId : undefined;
    if (since === undefined && legId === undefined) return this.rows.slice();
    return this.rows.filter(
      (row) => (since === undefined || row.t1 >= since) && (legId === undefined || row.legId === legId),
    );
  }

  get(id: string): CommsUtterance | undefined {
    const at = this.byId.get(id);
    return at === undefined ? undefined : this.rows[at];
  }

  audioPath(id: string): string {
    return join(this.audioDir, `${id}.wav`);
  }

  readAudio(id: string): Buffer | undefined {
    if (typeof id !== "string" || !SAFE_ID.test(id)) return undefined;
    try {
      return readFileSync(this.audioPath(id));
    } catch {
      return undefined;
    }
  }

  /** Audio bytes in use, summed from the index (no directory scan). */
  diskBytes(): number {
    try {
      let total = 0;
      for (const row of this.rows) {
        if (row.audio === true && typeof row.bytes === "number" && Number.isFinite(row.bytes)) {
          total += row.bytes;
        }
      }
      return total;
    } catch {
      return 0;
    }
  }

  /** Stores a new call (its audio first), applies retention and answers the row as stored. */
  add(row: CommsUtterance, wav: Uint8Array): CommsUtterance {
    const stored: CommsUtterance = { ...row, audio: false, bytes: 0 };
    if (wav.length > 0) {
      try {
        if (!SAFE_ID.test(stored.id)) throw new Error("id is not a plain file name");
        writeFileAtomicSync(this.audioPath(stored.id), wav, FILE_MODE, this.fs);
        stored.audio = true;
        stored.bytes = wav.length;
      } catch (err) {
        this.log.warn(LOG_AUDIO_WRITE_FAILED, { id: stored.id, error: errorText(err) });
      }
    }
    const existing = this.byId.get(stored.id);
    if (existing === undefined) {
      this.byId.set(stored.id, this.rows.length);
      this.rows.push(stored);
    } else {
      this.rows[existing] = stored;
    }
    this.recomputeCrucial();
    this.applyRetention(this.now());
    this.persistIndex();
    return this.get(stored.id) ?? stored;
  }

  /** The row with the patch laid over it (its id kept); nothing for an id not in the index. */
  update(id: string, patch: Partial<CommsUtterance>): CommsUtterance | undefined {
    const at = this.byId.get(id);
    if (at === undefined) return undefined;
    const old = this.rows[at];
    this.rows[at] = { ...old, ...(isRecord(patch) ? patch : {}), id: old.id };
    this.recomputeCrucial();
    this.persistIndex();
    return this.rows[at];
  }

  /** Ties every call without a leg that lies within the leg (give or take two minutes); answers how many. */
  assignLeg(legId: string, t0: number, t1: number): number {
    if (typeof legId !== "string" || legId === "") return 0;
    const from = t0 - LEG_MARGIN_MS;
    const to = t1 + LEG_MARGIN_MS;
    let tied = 0;
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i];
      if (row.legId || !(row.t0 >= from) || !(row.t1 <= to)) continue;
      this.rows[i] = { ...row, legId };
      tied++;
    }
    if (tied > 0) {
      this.recomputeCrucial();
      this.persistIndex();
    }
    return tied;
  }

  delete(id: string): boolean {
    const at = this.byId.get(id);
    if (at === undefined) return false;
    this.removeAudioFile(id);
    this.rows.splice(at, 1);
    this.reindex();
    this.recomputeCrucial();
    this.persistIndex();
    return true;
  }

  /** Removes the audio of calls past the retention period, then the oldest audio while over the cap. */
  enforceRetention(now: number = this.now()): RetentionCounts {
    const counts = this.applyRetention(now);
    if (counts.expired > 0 || counts.evicted > 0) this.persistIndex();
    return counts;
  }

  private applyRetention(now: number): RetentionCounts {
    const cutoff = now - this.settings.retentionDays * DAY_MS;
    let expired = 0;
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i];
      if (row.audio === true && timeOf(row) < cutoff) {
        this.dropAudio(i);
        expired++;
      }
    }
    let evicted = 0;
    let inUse = this.diskBytes();
    if (inUse > this.settings.diskCapBytes) {
      const withAudio: number[] = [];
      for (let i = 0; i < this.rows.length; i++) if (this.rows[i].audio === true) withAudio.push(i);
      // Oldest start first; the sort is stable, so equal starts go in index order.
      withAudio.sort((a, b) => timeOf(this.rows[a]) - timeOf(this.rows[b]));
      for (const i of withAudio) {
        if (inUse <= this.settings.diskCapBytes) break;
        const bytes = this.rows[i].bytes;
        this.dropAudio(i);
        if (typeof bytes === "number" && Number.isFinite(bytes)) inUse -= bytes;
        evicted++;
      }
    }
    return { expired, evicted };
  }

  private dropAudio(i: number): void {
    const row = this.rows[i];
    this.removeAudioFile(row.id);
    this.rows[i] = { ...row, audio: false, bytes: 0 };
  }

  private removeAudioFile(id: string): void {
    if (typeof id !== "string" || !SAFE_ID.test(id)) return;
    try {
      unlinkSync(this.audioPath(id));
    } catch {
      // missing already, or held by another program: the row says the audio is gone either way
    }
  }

  private recomputeCrucial(): void {
    const crucial = crucialIndexes(this.rows);
    for (let i = 0; i < this.rows.length; i++) {
      const want = crucial.has(i);
      if (this.rows[i].crucial !== want) this.rows[i] = { ...this.rows[i], crucial: want };
    }
  }

  private reindex(): void {
    this.byId.clear();
    for (let i = 0; i < this.rows.length; i++) this.byId.set(this.rows[i].id, i);
  }

  private loadSettings(): Loaded<CommsSettings> {
    const read = this.readJson(this.settingsPath);
    if (read === undefined) return { value: mergeCommsSettings({}), state: "ok" };
    if (!read.ok) return { value: mergeCommsSettings({}), state: read.state };
    return { value: mergeCommsSettings(read.value), state: "ok" };
  }

  private loadIndex(): Loaded<CommsUtterance[]> {
    const read = this.readJson(this.indexPath);
    if (read === undefined) return { value: [], state: "ok" };
    if (!read.ok) return { value: [], state: read.state };
    if (!isRecord(read.value) || !Array.isArray(read.value.utterances)) {
      return { value: [], state: "unreadable" };
    }
    const rows: CommsUtterance[] = [];
    const seen = new Set<string>();
    for (const entry of read.value.utterances) {
      // Entries without a text id cannot be named, fetched or deleted; a repeated id keeps its first row.
      if (!isRecord(entry) || typeof entry.id !== "string" || seen.has(entry.id)) continue;
      seen.add(entry.id);
      rows.push(entry as unknown as CommsUtterance);
    }
    return { value: rows, state: "ok" };
  }

  /** Nothing for a missing file; `ok` false for one that cannot be read or is not JSON, or out of reach. */
  private readJson(path: string): ReadResult {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return undefined;
      return { ok: false, state: folderUnreachable(path, code) ? "unreachable" : "unreadable" };
    }
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, state: "unreadable" };
    }
  }

  /** Moves (or, failing that, copies) an unreadable file aside; false when neither worked. */
  private keepAside(path: string): boolean {
    const aside = corruptPathFor(path, this.now());
    try {
      if (setFileAside(path, aside) === "gone") return true;
    } catch (err) {
      this.log.warn(LOG_UNREADABLE_NOT_KEPT, { path, error: errorText(err) });
      return false;
    }
    this.log.warn(LOG_UNREADABLE_KEPT, { path: aside });
    return true;
  }

  /**
   * Writes one file whole, answering its state afterwards. An unreadable file is kept aside first (the
   * change stays in memory when it cannot be, and the next change tries again); so is one that lies in
   * a folder out of reach at load and has come within reach since, for it was never read. While the
   * folder stays out of reach the write fails and warns like any failed write.
   */
  private persist(
    path: string,
    state: FileState,
    data: () => string | Uint8Array,
    failed: string,
  ): FileState {
    if (state === "unreachable" && existsSync(path)) state = "unreadable";
    if (state === "unreadable") {
      if (!this.keepAside(path)) return state;
      state = "ok";
    }
    try {
      writeFileAtomicSync(path, data(), FILE_MODE, this.fs);
      return "ok";
    } catch (err) {
      this.log.warn(failed, { error: errorText(err) });
      return state;
    }
  }

  private persistSettings(text: string): void {
    this.settingsState = this.persist(
      this.settingsPath,
      this.settingsState,
      () => text,
      LOG_SETTINGS_PERSIST_FAILED,
    );
  }

  private persistIndex(): void {
    this.indexState = this.persist(
      this.indexPath,
      this.indexState,
      () => this.indexText(),
      LOG_INDEX_PERSIST_FAILED,
    );
  }

  private rowBytes(row: CommsUtterance): Buffer {
    let json = this.rowJson.get(row);
    if (json === undefined) {
      json = keptBytes(JSON.stringify(row));
      this.rowJson.set(row, json);
    }
    return json;
  }

  /**
   * The bytes of JSON.stringify({ utterances }), put together from each row's kept JSON: a change costs
   * one row's encoding and a copy, not the whole index's (the write is on the event loop).
   */
  private indexText(): Buffer {
    const parts = new Array<Buffer>(this.rows.length);
    let length = INDEX_HEAD.length + INDEX_TAIL.length + Math.max(0, this.rows.length - 1);
    for (let i = 0; i < this.rows.length; i++) {
      const json = this.rowBytes(this.rows[i]);
      parts[i] = json;
      length += json.length;
    }
    const out = Buffer.allocUnsafe(length);
    let at = INDEX_HEAD.copy(out, 0);
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) out[at++] = COMMA;
      at += parts[i].copy(out, at);
    }
    INDEX_TAIL.copy(out, at);
    return out;
  }
}
