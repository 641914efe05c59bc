// Completed legs kept on the PC until a phone confirms it has taken them in. A pilot who closed the
// app during the rollout, or whose phone was away when the flight ended, still gets the whole trace:
// every pending tape is replayed to each phone that connects, and one acknowledgement drops it for all.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { removeLeftoverTempFiles, writeFileAtomicSync } from "../utils/atomicWrite.js";
import { keptBytes } from "../utils/keptBytes.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import type { LegArchiveLike } from "../contracts/components.js";
import type { FlightSummary, LegTape } from "../contracts/historyTypes.js";

export const LEG_ARCHIVE_DIR = "leg-archive";
export const LEG_ARCHIVE_FILE = "pending.json";
/** Each entry is a full-precision tape of up to 4,001 points: about a megabyte of JSON. */
export const MAX_ARCHIVED = 32;

export const LegArchiveLog = {
  archived: "Leg archived pending app ACK",
  acked: "Leg archive ACK",
  loadFailed: "Leg archive load failed — starting empty",
  persistFailed: "Leg archive persist failed",
} as const;

/** One pending leg, fields in their stored order. */
export interface ArchivedLeg {
  /** The leg's `endedAt` as decimal text; the `legId` a phone acknowledges. */
  id: string;
  archivedAt: number;
  /** As the flight history emitted it. */
  summary: FlightSummary;
  /** At full precision, with `legId` equal to `id`. */
  tape: LegTape;
}

export interface LegArchiveOptions {
  /** The data directory; the archive is "leg-archive/pending.json" in it. */
  dataDir: string;
  now?: () => number;
  logger?: Logger;
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

function isLoadable(entry: unknown): entry is ArchivedLeg {
  if (!isRecord(entry) || typeof entry.id !== "string") return false;
  const tape = entry.tape;
  return isRecord(tape) && Array.isArray(tape.points) && tape.points.length > 0;
}

export class LegArchive implements LegArchiveLike {
  readonly filePath: string;
  private readonly dir: string;
  private readonly now: () => number;
  private readonly log: Logger;
  /** Oldest first. */
  private pending: ArchivedLeg[] = [];
  /**
   * Each entry's JSON, encoded. Every change rewrites the whole file, tens of megabytes at full
   * precision: serialising and encoding only the entry that is new, and writing the parts as they are,
   * keeps a change from holding the event loop for all of them. Entries are never changed in place,
   * so the bytes stay valid for the life of their entry; each in memory of its own (a short leg's
   * would otherwise be a slice of the shared buffer pool, holding a whole block).
   */
  private readonly entryJson = new WeakMap<ArchivedLeg, Buffer>();

  constructor(options: LegArchiveOptions) {
    this.dir = join(options.dataDir, LEG_ARCHIVE_DIR);
    this.filePath = join(this.dir, LEG_ARCHIVE_FILE);
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? defaultLogger;
    this.load();
    // A writer killed mid-write leaves a temporary file as big as the archive.
    removeLeftoverTempFiles(this.filePath);
  }

  /** Adds the leg that ended at `summary.endedAt`, replacing an entry of the same id, and writes the file. */
  archive(summary: FlightSummary, tape: LegTape): void {
    const id = String(summary.endedAt);
    const kept = this.pending.filter((entry) => entry.id !== id);
    kept.push({ id, archivedAt: this.now(), summary, tape: { ...tape, legId: id } });
    if (kept.length > MAX_ARCHIVED) kept.splice(0, kept.length - MAX_ARCHIVED);
    this.pending = kept;
    this.persist();
    this.log.info(LegArchiveLog.archived, { id, pending: kept.length });
  }

  /** A copy of the list, oldest first; the entries themselves are shared. */
  peekAll(): ArchivedLeg[] {
    return [...this.pending];
  }

  /** Drops the leg with that id; false, and nothing written, when none is pending. */
  ack(legId: string): boolean {
    const kept = this.pending.filter((entry) => entry.id !== legId);
    if (kept.length === this.pending.length) return false;
    this.pending = kept;
    this.persist();
    this.log.info(LegArchiveLog.acked, { legId, remaining: kept.length });
    return true;
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.filePath, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        this.log.warn(LegArchiveLog.loadFailed, { error: errorText(err) });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.log.warn(LegArchiveLog.loadFailed, { error: errorText(err) });
      return;
    }
    // Not ours to read: ignored, and replaced at the next change.
    if (!Array.isArray(parsed)) return;
    this.pending = parsed.filter(isLoadable);
    // Encoded now, while the bridge starts, rather than at the first change in the middle of a session.
    for (const entry of this.pending) this.jsonOf(entry);
  }

  /** Synchronous, so a change is on disk before the call returns; a failure keeps the change in memory. */
  private persist(): void {
    try {
      // The same bytes as the JSON text of the whole list.
      const parts: Buffer[] = [OPEN];
      for (const entry of this.pending) {
        if (parts.length > 1) parts.push(COMMA);
        parts.push(this.jsonOf(entry));
      }
      parts.push(CLOSE);
      mkdirSync(this.dir, { recursive: true });
      writeFileAtomicSync(this.filePath, parts);
    } catch (err) {
      this.log.warn(LegArchiveLog.persistFailed, { error: errorText(err) });
    }
  }

  private jsonOf(entry: ArchivedLeg): Buffer {
    let json = this.entryJson.get(entry);
    if (json === undefined) {
      json = keptBytes(JSON.stringify(entry));
      this.entryJson.set(entry, json);
    }
    return json;
  }
}
