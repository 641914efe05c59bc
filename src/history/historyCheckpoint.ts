// The flight tape's checkpoint file: written whole and atomically, at most one write in flight, and
// read back at start with everything that cannot be trusted left out.

import { mkdirSync, promises as fsp, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomic, writeFileAtomicSync } from "../utils/atomicWrite.js";
import type { Clock } from "../utils/clock.js";
import { isFiniteNumber, isRecord } from "../utils/records.js";
import type { HistoryEvent, HistorySample } from "../contracts/historyTypes.js";
import type { FlightInProgress } from "./flightResume.js";

/** Least spacing of routine checkpoint writes. */
export const CHECKPOINT_INTERVAL_MS = 30_000;
/** An older checkpoint belongs to another day's flying and is not restored. */
export const CHECKPOINT_MAX_AGE_MS = 36 * 60 * 60 * 1000;
export const CHECKPOINT_FILE = "flight-history.json";
export const CHECKPOINT_VERSION = 1;

/** "flight-history.json", fields in the order they are written. */
export interface CheckpointRecord {
  version: typeof CHECKPOINT_VERSION;
  savedAt: number;
  samples: HistorySample[];
  events: HistoryEvent[];
  legBoundaryAt: number | null;
  lastFlightEndedAt: number | null;
  /** Written only while a flight is in the air, so the next start can take it up again. */
  flightInProgress?: FlightInProgress;
}

/** What a recent checkpoint holds that can be taken back; `flightInProgress` is still unchecked. */
export interface SavedTape {
  samples: HistorySample[];
  events: HistoryEvent[];
  legBoundaryAt: number | null;
  lastFlightEndedAt: number | null;
  flightInProgress: unknown;
  /** ms since it was saved; negative when the PC's clock was set back since. */
  ageMs: number;
}

function isRestorableSample(value: unknown): value is HistorySample {
  return isRecord(value) && isFiniteNumber(value.t) && isFiniteNumber(value.lat) && isFiniteNumber(value.lon);
}

function isRestorableEvent(value: unknown): value is HistoryEvent {
  return isRecord(value) && isFiniteNumber(value.t);
}

/**
 * The checkpoint at `path`, if it is recent and of this version. No file (or no folder for it), another
 * version, a file without samples or one older than 36 h gives null; the file stays on disk until the
 * next write replaces it. A file that cannot be read or parsed throws.
 */
export function readCheckpoint(path: string, now: number): SavedTape | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
  if (!isRecord(parsed) || parsed.version !== CHECKPOINT_VERSION || !Array.isArray(parsed.samples))
    return null;
  const savedAt = parsed.savedAt === undefined ? 0 : parsed.savedAt;
  // A save time in the future (the PC's clock was set back) gives a negative age and is taken.
  const ageMs = now - (typeof savedAt === "number" ? savedAt : NaN);
  if (!Number.isFinite(ageMs) || ageMs > CHECKPOINT_MAX_AGE_MS) return null;
  return {
    samples: parsed.samples.filter(isRestorableSample),
    events: Array.isArray(parsed.events) ? parsed.events.filter(isRestorableEvent) : [],
    legBoundaryAt: isFiniteNumber(parsed.legBoundaryAt) ? parsed.legBoundaryAt : null,
    lastFlightEndedAt: isFiniteNumber(parsed.lastFlightEndedAt) ? parsed.lastFlightEndedAt : null,
    flightInProgress: parsed.flightInProgress,
    ageMs,
  };
}

/** The tape as the writer holds it: each sample's JSON already made, each after a comma. */
export interface TapeToSave {
  savedAt: number;
  sampleJson: Buffer;
  events: readonly HistoryEvent[];
  legBoundaryAt: number | null;
  lastFlightEndedAt: number | null;
  flightInProgress: FlightInProgress | null;
}

/** The `CheckpointRecord` as JSON text, fields in order; NaN and Infinity are written as null. */
export function checkpointText(tape: TapeToSave): Buffer {
  const head = `{"version":${CHECKPOINT_VERSION},"savedAt":${JSON.stringify(tape.savedAt)},"samples":[`;
  const open = tape.flightInProgress;
  const tail =
    `],"events":${JSON.stringify(tape.events)}` +
    `,"legBoundaryAt":${JSON.stringify(tape.legBoundaryAt)}` +
    `,"lastFlightEndedAt":${JSON.stringify(tape.lastFlightEndedAt)}` +
    (open ? `,"flightInProgress":${JSON.stringify(open)}` : "") +
    "}";
  // The first sample without its comma.
  return Buffer.concat([Buffer.from(head), tape.sampleJson.subarray(1), Buffer.from(tail)]);
}

export interface CheckpointWriterOptions {
  /** The file; its folder is made when missing. */
  path: string;
  clock: Clock;
  /** A write that could not be made; the tape stays due for the next one. */
  onFailed(err: unknown): void;
}

/**
 * Writes the checkpoint when it changed: routinely at most every 30 s and off the event loop, at once
 * when forced, synchronously when asked. One asynchronous write at a time; a call that finds one in
 * flight leaves the tape due for the next call that is.
 */
export class CheckpointWriter {
  /** Wall-clock ms at which the last write began. */
  private lastWriteAt = 0;
  private dirty = false;
  private inFlight = false;
  /** Counts the writes begun; an asynchronous write overtaken by a later one does not rename. */
  private generation = 0;
  private writing: Promise<void> | undefined;

  constructor(private readonly options: CheckpointWriterOptions) {}

  /** What the file holds has changed. */
  markDirty(): void {
    this.dirty = true;
  }

  /** `serialize` builds the whole file for a save at the given time; it runs before the write begins. */
  write(serialize: (savedAt: number) => Buffer, force = false, sync = false): void {
    if (!this.dirty) return;
    const now = this.options.clock.now();
    if (!force && now - this.lastWriteAt < CHECKPOINT_INTERVAL_MS) return;
    if (this.inFlight && !sync) return;

    let text: Buffer;
    try {
      // Built before the write begins, so later samples cannot tear it.
      text = serialize(now);
    } catch (err) {
      this.options.onFailed(err);
      return;
    }
    this.lastWriteAt = now;
    this.dirty = false;
    const generation = ++this.generation;

    if (sync) {
      try {
        mkdirSync(dirname(this.options.path), { recursive: true });
        writeFileAtomicSync(this.options.path, text);
      } catch (err) {
        this.failed(err);
      }
      return;
    }

    this.inFlight = true;
    this.writing = this.writeInBackground(text, generation);
  }

  /** Resolves once no asynchronous write is in flight. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async writeInBackground(text: Buffer, generation: number): Promise<void> {
    try {
      await fsp.mkdir(dirname(this.options.path), { recursive: true });
      await writeFileAtomic(this.options.path, text, {
        // A later write (the one at stop) has replaced the file already.
        shouldRename: () => generation === this.generation,
      });
    } catch (err) {
      this.failed(err);
    } finally {
      this.inFlight = false;
      this.writing = undefined;
    }
  }

  private failed(err: unknown): void {
    this.dirty = true;
    this.options.onFailed(err);
  }
}
