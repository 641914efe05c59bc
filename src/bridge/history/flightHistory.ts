// The flight tape: one sample of the linked aircraft every 2 s while the simulator runs a flight, the
// lifecycle events beside it, and a checkpoint file that carries both across a crash or a restart, so
// a phone can still recover a flight it did not follow live.

import { EventEmitter } from "node:events";
import { mkdirSync, promises as fsp, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BaseConnector } from "../../connectors/baseConnector.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import type { AircraftState } from "../../data/aircraftState.js";
import { removeLeftoverTempFiles, writeFileAtomic, writeFileAtomicSync } from "../../utils/atomicWrite.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { isRecord } from "../../utils/records.js";
import { lbsToKg, roundTo } from "../../utils/units.js";
import type { FlightHistoryEvents, FlightHistoryLike } from "../contracts.js";
import { thinForBackfill } from "../wireBudget.js";
import type { HistoryBackfill, HistoryEvent, HistoryEventType, HistorySample } from "./historyTypes.js";

/** The sampling period, and the time one paused sample stands for. */
export const SAMPLE_INTERVAL_MS = 2000;
/** 12 h at one sample per 2 s. */
export const MAX_SAMPLES = 21_600;
export const MAX_EVENTS = 1000;
/** Points in a backfill answer or a leg tape. */
export const MAX_BACKFILL_POINTS = 4000;
/** Least spacing of routine checkpoint writes. */
export const CHECKPOINT_INTERVAL_MS = 30_000;
/** An older checkpoint belongs to another day's flying and is not restored. */
export const CHECKPOINT_MAX_AGE_MS = 36 * 60 * 60 * 1000;
export const CHECKPOINT_FILE = "flight-history.json";
export const CHECKPOINT_VERSION = 1;
/** A radio height at or above this is out of the altimeter's range. */
const RADIO_ALT_MAX_FT = 2500;

export const FlightHistoryLog = {
  event: "Flight history event",
  checkpointFailed: "Flight history checkpoint failed",
  restored: "Flight history restored from checkpoint",
  restoreFailed: "Flight history checkpoint restore failed — starting empty",
  stepFailed: "Flight history step failed",
} as const;

/** Edges the flight lifecycle hangs on: written to disk at once, not with the routine checkpoint. */
const FORCED_EVENTS: ReadonlySet<HistoryEventType> = new Set(["wheelsOff", "wheelsOn", "teleport"]);

/** "flight-history.json", fields in the order they are written. */
export interface CheckpointRecord {
  version: typeof CHECKPOINT_VERSION;
  savedAt: number;
  samples: HistorySample[];
  events: HistoryEvent[];
  legBoundaryAt: number | null;
  lastFlightEndedAt: number | null;
}

export interface FlightHistoryOptions {
  /** The data directory; the checkpoint is "flight-history.json" in it. */
  dataDir: string;
  clock?: Clock;
  logger?: Logger;
}

/** Height above the surface: the radio height while it is in range, else the simulator's own. */
export function landingAglFt(state: AircraftState): number {
  const radio = state.flight.radioAltFt;
  return typeof radio === "number" && radio > 0 && radio < RADIO_ALT_MAX_FT
    ? radio
    : state.flight.altAboveGround;
}

/** One tape point of the live state, fields in their stored order. */
export function buildSample(state: AircraftState, t: number): HistorySample {
  const flight = state.flight;
  const meta = state.meta;
  return {
    t,
    lat: flight.lat,
    lon: flight.lon,
    alt: flight.altitude,
    agl: landingAglFt(state),
    gs: flight.groundSpeed,
    ias: flight.ias,
    vs: flight.vs,
    hdg: flight.hdgMag,
    track: flight.track,
    pitch: flight.pitch,
    onGround: meta.onGround,
    fuelKg: lbsToKg(state.fuel.totalLbs),
    simPaused: meta.simPaused,
    simRate: meta.simRate,
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isRestorableSample(value: unknown): value is HistorySample {
  return isRecord(value) && isFiniteNumber(value.t) && isFiniteNumber(value.lat) && isFiniteNumber(value.lon);
}

function isRestorableEvent(value: unknown): value is HistoryEvent {
  return isRecord(value) && isFiniteNumber(value.t);
}

const byTime = (a: HistoryEvent, b: HistoryEvent): number => a.t - b.t;

export class FlightHistory extends EventEmitter<FlightHistoryEvents> implements FlightHistoryLike {
  /** The tape, oldest first, at most `MAX_SAMPLES`; only this class changes it. */
  readonly samples: HistorySample[] = [];
  /** Ordered by `t`, at most `MAX_EVENTS`; only this class changes it. */
  readonly events: HistoryEvent[] = [];
  /** When the last flight ended, ms; kept across restarts. */
  lastFlightEndedAt: number | null = null;
  /** The last leg boundary, ms; backfills never reach back across it. Kept across restarts. */
  legBoundaryAt: number | null = null;
  readonly checkpointPath: string;

  /**
   * Each sample's JSON bytes after a comma, in step with `samples`. Serialising a full tape of
   * full-precision numbers at once holds the event loop for tens of milliseconds; one sample a tick
   * costs microseconds, and the checkpoint only copies these together.
   */
  private readonly sampleJson: Buffer[] = [];
  protected connector: BaseConnector | undefined;
  private timer: TimerHandle | undefined;
  /** Wall-clock ms at which the last checkpoint write began. */
  private lastCheckpointAt = 0;
  private checkpointDirty = false;
  private checkpointWriting = false;
  /** Counts the writes begun; an asynchronous write overtaken by a later one does not rename. */
  private checkpointGeneration = 0;
  private writing: Promise<void> | undefined;
  /** Set while `stop` detaches: its synchronous write follows at once, so none is begun before it. */
  private stopping = false;

  private readonly dataDir: string;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly onPaused = (): void => this.guarded("paused", () => this.recordEvent("paused"));
  private readonly onUnpaused = (): void => this.guarded("unpaused", () => this.recordEvent("unpaused"));
  private readonly onStateUpdate = (state: AircraftState): void =>
    this.guarded("approachSample", () => this.recordApproachSample(state));

  constructor(options: FlightHistoryOptions) {
    super();
    this.dataDir = options.dataDir;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.checkpointPath = join(this.dataDir, CHECKPOINT_FILE);
    this.restore();
    removeLeftoverTempFiles(this.checkpointPath);
  }

  /** Starts sampling; the timer never keeps the process alive by itself. */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => this.guarded("tick", () => this.tick()), SAMPLE_INTERVAL_MS);
    unrefTimer(this.timer);
  }

  /** Stops sampling, lets go of the connector and writes what changed, synchronously. */
  stop(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.stopping = true;
    try {
      this.detachConnector();
    } finally {
      this.stopping = false;
    }
    this.checkpoint(true, true);
  }

  /** A newly linked simulator; one still attached is let go first. */
  attachConnector(connector: BaseConnector): void {
    this.detachConnector();
    this.connector = connector;
    this.clearFlight();
    this.resetTrackers();
    connector.on("paused", this.onPaused);
    connector.on("unpaused", this.onUnpaused);
    connector.on("stateUpdate", this.onStateUpdate);
    this.recordEvent("simConnected");
  }

  /** The simulator link is gone; nothing happens when none is attached. */
  detachConnector(): void {
    const connector = this.connector;
    if (!connector) return;
    connector.off("paused", this.onPaused);
    connector.off("unpaused", this.onUnpaused);
    connector.off("stateUpdate", this.onStateUpdate);
    this.connector = undefined;
    this.resetTrackers();
    this.applyDetachRules();
    this.recordEvent("simDisconnected");
  }

  /** Samples and events after `since` (0: all) and after the last leg boundary; points thinned. */
  backfill(since: number): HistoryBackfill {
    const from = Math.max(since, this.legBoundaryAt ?? 0);
    const points = this.samples.filter((sample) => sample.t > from);
    return {
      points: thinForBackfill(points, MAX_BACKFILL_POINTS),
      events: this.events.filter((event) => event.t > from),
      complete: true,
    };
  }

  sampleCount(): number {
    return this.samples.length;
  }

  /** Resolves once no asynchronous checkpoint write is in flight. */
  async checkpointSettled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /**
   * Adds an event at `t` (default now) in time order; a stamp in the past (a touchdown confirmed
   * later) lands in its place. The lifecycle edges are written to disk at once.
   */
  recordEvent(type: HistoryEventType, t = this.clock.now()): void {
    const events = this.events;
    events.push({ t, type });
    if (events.length > 1 && events[events.length - 2].t > t) events.sort(byTime);
    if (events.length > MAX_EVENTS) events.splice(0, events.length - MAX_EVENTS);
    this.log.debug(FlightHistoryLog.event, { type });
    this.checkpointDirty = true;
    this.checkpoint(FORCED_EVENTS.has(type));
  }

  // ---- Lifecycle steps: the wheels, blocks, leg and landing-rate logic hooks in here -----------------

  /** Attach: the flight in progress and the leg stretches start afresh. */
  protected clearFlight(): void {}
  /** Attach and detach: wheels tracker, blocks detector, approach ring and touchdown capture reset. */
  protected resetTrackers(): void {}
  /** Detach: a landed flight short of the blocks ends now, and its leg is closed. */
  protected applyDetachRules(): void {}
  /** Every "stateUpdate": the high-rate approach frames for the landing rate. */
  protected recordApproachSample(_state: AircraftState): void {}
  /** Tick, before the new sample is appended: a jump too far for the time between ends the leg. */
  protected detectTeleport(_sample: HistorySample): void {}
  /** Tick, after the append: liftoff and touchdown. */
  protected noteWheelsTransition(_sample: HistorySample): void {}
  /** Tick: a landing waiting for the blocks. */
  protected blocksStep(_sample: HistorySample, _state: AircraftState): void {}
  /** Tick: the leg boundaries that follow a completed flight. */
  protected legBoundaryStep(_sample: HistorySample, _state: AircraftState): void {}

  // ---- Sampling --------------------------------------------------------------------------------------

  private tick(): void {
    const connector = this.connector;
    if (!connector || !connector.isConnected()) return;
    const state = connector.getLatestState();
    // Menus, loading screens: no flight to record.
    if (!state.meta.simRunning) return;
    const sample = buildSample(state, this.clock.now());
    this.detectTeleport(sample);
    this.append(sample);
    this.checkpointDirty = true;
    this.checkpoint();
    this.noteWheelsTransition(sample);
    this.blocksStep(sample, state);
    this.legBoundaryStep(sample, state);
  }

  private append(sample: HistorySample): void {
    const samples = this.samples;
    samples.push(sample);
    this.sampleJson.push(Buffer.from(`,${JSON.stringify(sample)}`));
    const over = samples.length - MAX_SAMPLES;
    if (over > 0) {
      samples.splice(0, over);
      this.sampleJson.splice(0, over);
    }
  }

  /** Timer ticks and connector events must never throw into their callers. */
  private guarded(step: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.error(FlightHistoryLog.stepFailed, { step, error: errorText(err) });
    }
  }

  // ---- Checkpoint ------------------------------------------------------------------------------------

  /**
   * Writes the tape when it changed: routinely at most every 30 s and off the event loop, at once for
   * a forced edge, synchronously at stop. One asynchronous write at a time; a call that finds one in
   * flight leaves the tape dirty for the next call that is due.
   */
  private checkpoint(force = false, sync = false): void {
    if (!this.checkpointDirty) return;
    if (this.stopping && !sync) return;
    const now = this.clock.now();
    if (!force && now - this.lastCheckpointAt < CHECKPOINT_INTERVAL_MS) return;
    if (this.checkpointWriting && !sync) return;

    let text: Buffer;
    try {
      // Built before the write begins, so later samples cannot tear it.
      text = this.serialize(now);
    } catch (err) {
      this.log.warn(FlightHistoryLog.checkpointFailed, { error: errorText(err) });
      return;
    }
    this.lastCheckpointAt = now;
    this.checkpointDirty = false;
    const generation = ++this.checkpointGeneration;

    if (sync) {
      try {
        mkdirSync(this.dataDir, { recursive: true });
        writeFileAtomicSync(this.checkpointPath, text);
      } catch (err) {
        this.failed(err);
      }
      return;
    }

    this.checkpointWriting = true;
    this.writing = this.writeInBackground(text, generation);
  }

  private async writeInBackground(text: Buffer, generation: number): Promise<void> {
    try {
      await fsp.mkdir(this.dataDir, { recursive: true });
      await writeFileAtomic(this.checkpointPath, text, {
        // A later write (the one at stop) has replaced the file already.
        shouldRename: () => generation === this.checkpointGeneration,
      });
    } catch (err) {
      this.failed(err);
    } finally {
      this.checkpointWriting = false;
      this.writing = undefined;
    }
  }

  private failed(err: unknown): void {
    this.checkpointDirty = true;
    this.log.warn(FlightHistoryLog.checkpointFailed, { error: errorText(err) });
  }

  /** The `CheckpointRecord` as JSON text, fields in order; NaN and Infinity are written as null. */
  private serialize(savedAt: number): Buffer {
    const head = `{"version":${CHECKPOINT_VERSION},"savedAt":${JSON.stringify(savedAt)},"samples":[`;
    const tail =
      `],"events":${JSON.stringify(this.events)}` +
      `,"legBoundaryAt":${JSON.stringify(this.legBoundaryAt)}` +
      `,"lastFlightEndedAt":${JSON.stringify(this.lastFlightEndedAt)}}`;
    const parts: Buffer[] = [Buffer.from(head)];
    const json = this.sampleJson;
    for (let i = 0; i < json.length; i++) parts.push(i === 0 ? json[i].subarray(1) : json[i]);
    parts.push(Buffer.from(tail));
    return Buffer.concat(parts);
  }

  /**
   * Takes back the tape, its events and the two leg times from a recent checkpoint. Another version,
   * a file without samples or one older than 36 h is passed over silently; it stays on disk until
   * the next write replaces it.
   */
  private restore(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.checkpointPath, "utf8"));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // No file (or no folder for it): a first start.
      if (code !== "ENOENT" && code !== "ENOTDIR") {
        this.log.warn(FlightHistoryLog.restoreFailed, { error: errorText(err) });
      }
      return;
    }
    if (!isRecord(parsed) || parsed.version !== CHECKPOINT_VERSION || !Array.isArray(parsed.samples)) return;
    const savedAt = parsed.savedAt === undefined ? 0 : parsed.savedAt;
    // A save time in the future (the PC's clock was set back) gives a negative age and is taken.
    const age = this.clock.now() - (typeof savedAt === "number" ? savedAt : NaN);
    if (!Number.isFinite(age) || age > CHECKPOINT_MAX_AGE_MS) return;

    const kept = parsed.samples.filter(isRestorableSample);
    for (const sample of kept.slice(-MAX_SAMPLES)) this.append(sample);
    if (Array.isArray(parsed.events)) {
      for (const event of parsed.events) if (isRestorableEvent(event)) this.events.push(event);
    }
    this.legBoundaryAt = isFiniteNumber(parsed.legBoundaryAt) ? parsed.legBoundaryAt : null;
    this.lastFlightEndedAt = isFiniteNumber(parsed.lastFlightEndedAt) ? parsed.lastFlightEndedAt : null;

    const last = this.samples[this.samples.length - 1];
    if (last) {
      // The bridge that wrote it is gone: the tape shows the simulator leaving just after its end.
      // Events may have been recorded after the last sample (a link edge before the first tick), so
      // the new one is put in its place, keeping the list in time order.
      this.events.push({ t: last.t + 1, type: "simDisconnected" });
      if (this.events.length > 1 && this.events[this.events.length - 2].t > last.t + 1)
        this.events.sort(byTime);
      this.checkpointDirty = true;
      this.log.info(FlightHistoryLog.restored, {
        samples: this.samples.length,
        ageMin: roundTo(age / 60_000),
      });
    }
  }
}
