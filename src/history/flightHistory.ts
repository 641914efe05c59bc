// The flight tape: one sample of the linked aircraft every 2 s while the simulator runs a flight, the
// lifecycle events beside it, and a checkpoint file that carries both across a crash or a restart, so
// a phone can still recover a flight it did not follow live.

import { EventEmitter } from "node:events";
import { join } from "node:path";
import type { BaseConnector } from "../connectors/baseConnector.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import type { AircraftState } from "../data/aircraftState.js";
import { removeLeftoverTempFiles } from "../utils/atomicWrite.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { KeptTextQueue } from "../utils/keptBytes.js";
import { lbsToKg, roundTo } from "../utils/units.js";
import type {
  FlightHistoryEvents,
  FlightHistoryLike,
  HistoryAttachOptions,
} from "../contracts/components.js";
import { thinForBackfill } from "../contracts/frameBudget.js";
import {
  anyEngineRunning,
  eventsBetween,
  LEG_BOUNDARY_PARKED_MS,
  LEG_BOUNDARY_TURNAROUND_MS,
  MOVING_GS_KTS,
  PARKED_GS_KTS,
  samplesBetween,
  summarizeFlight,
  teleportJumpNm,
} from "./flightLegs.js";
import type {
  CompletedTape,
  HistoryBackfill,
  HistoryEvent,
  HistoryEventType,
  HistorySample,
} from "../contracts/historyTypes.js";
import {
  RESUME_TITLE_WAIT_MS,
  resumableFlight,
  resumeVerdict,
  type FlightInProgress,
  type ResumableFlight,
} from "./flightResume.js";
import { OnBlocksDetector, WheelsTracker, type BlocksSample, type WheelsSample } from "./landingLifecycle.js";
import { APPROACH_RING_MAX_AGL_FT, landingAglFt, TouchdownCapture } from "./landingRate.js";
import {
  CHECKPOINT_FILE,
  checkpointText,
  CheckpointWriter,
  readCheckpoint,
  type SavedTape,
} from "./historyCheckpoint.js";

export {
  CHECKPOINT_FILE,
  CHECKPOINT_INTERVAL_MS,
  CHECKPOINT_MAX_AGE_MS,
  CHECKPOINT_VERSION,
  type CheckpointRecord,
} from "./historyCheckpoint.js";

/** The sampling period, and the time one paused sample stands for. */
export const SAMPLE_INTERVAL_MS = 2000;
/** 12 h at one sample per 2 s. */
export const MAX_SAMPLES = 21_600;
export const MAX_EVENTS = 1000;
/** Points in a backfill answer or a leg tape. */
export const MAX_BACKFILL_POINTS = 4000;

export const FlightHistoryLog = {
  event: "Flight history event",
  checkpointFailed: "Flight history checkpoint failed",
  restored: "Flight history restored from checkpoint",
  restoreFailed: "Flight history checkpoint restore failed — starting empty",
  stepFailed: "Flight history step failed",
  flightComplete: "Flight complete",
  legParked: "Leg boundary marked (parked, engines off)",
  legTurnaround: "Leg boundary marked (turnaround departure after arrival)",
  legDetached: "Leg boundary marked (sim disconnected after a completed flight)",
  teleport: "Teleport detected (hard leg boundary)",
  carriedOver: "Flight kept across a reopened simulator link",
  resumed: "Flight in progress resumed after restart",
  notResumed: "Flight in progress at restart not resumed",
} as const;

/** Edges the flight lifecycle hangs on: written to disk at once, not with the routine checkpoint. */
const FORCED_EVENTS: ReadonlySet<HistoryEventType> = new Set(["wheelsOff", "wheelsOn", "teleport"]);

export interface FlightHistoryOptions {
  /** The data directory; the checkpoint is "flight-history.json" in it. */
  dataDir: string;
  clock?: Clock;
  logger?: Logger;
}

/**
 * Until the link has delivered these, the state holds the record's defaults: on the ground at 0 kt,
 * which would make a flight joined in the air look like a take-off.
 */
const GROUND_FIELDS = ["meta.onGround", "flight.groundSpeed"] as const;
/** A latitude without its longitude is no position: it would read as a jump across the globe. */
const POSITION_FIELDS = ["flight.lat", "flight.lon"] as const;

/** One tape point of the live state, fields in their stored order. */
export function buildSample(state: AircraftState, t: number): HistorySample {
  const flight = state.flight;
  const meta = state.meta;
  return {
    t,
    lat: flight.lat,
    lon: flight.lon,
    alt: flight.altitude,
    agl: landingAglFt(flight.altAboveGround, flight.radioAltFt),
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

  // The flight in progress and the leg it belongs to; only this class changes them.
  /** Take-off time of the open flight; null while no flight is open. */
  wheelsOffAt: number | null = null;
  /** Touchdown time once the open flight has landed. */
  wheelsOnAt: number | null = null;
  /** A flight ended and the boundary of its leg is not marked yet. */
  completedFlightPending = false;
  /** Start of the current stretch on the ground, below 2 kt, every engine off. */
  parkedEnginesOffSince: number | null = null;
  /** Start of the current stretch on the ground below 2 kt after a completed flight. */
  stationaryAfterCompletionSince: number | null = null;
  readonly wheels = new WheelsTracker();
  readonly blocks = new OnBlocksDetector();
  /** The approach ring, and the landing rate and load factor frozen at the touchdown. */
  readonly touchdown = new TouchdownCapture();

  /**
   * Each sample's JSON after a comma, in step with `samples`. Serialising a full tape of
   * full-precision numbers at once holds the event loop for tens of milliseconds; one sample a tick
   * costs microseconds, and the checkpoint only copies these bytes out. They are kept end to end in
   * one buffer of their own: a pooled buffer per sample would keep a whole pool block alive each.
   */
  private readonly sampleJson = new KeptTextQueue();
  protected connector: BaseConnector | undefined;
  private timer: TimerHandle | undefined;
  private readonly writer: CheckpointWriter;
  /** Set while `stop` detaches: its synchronous write follows at once, so none is begun before it. */
  private stopping = false;
  private started = false;
  /** The attached link has delivered the on-ground flag and the ground speed. */
  private groundReported = false;
  /** The attached link has delivered both coordinates. */
  private positionReported = false;
  /** The newest sample on the tape carried a delivered position (restored samples did). */
  private lastSamplePositioned = false;
  /** The attached link took over a flight from one that closed unannounced. */
  private carriedOver = false;
  /** The checkpoint's flight in progress, until a link shows whether it goes on. */
  private resumable: ResumableFlight | null = null;
  /** The first positioned sample of the link that decides it. */
  private resumeFirst: HistorySample | undefined;
  /** The flight that was in the air when `stop` let the link go, for the write that follows. */
  private keptAtStop: FlightInProgress | null = null;
  /** The aircraft flying the open flight, as last named (a reopened link names it anew a moment late). */
  private flightTitle = "";
  // Filled in place for every update: the high-rate feed allocates nothing.
  private readonly wheelsSample: WheelsSample = {
    t: 0,
    onGround: true,
    gs: 0,
    agl: 0,
    vs: 0,
    paused: false,
    simRate: 1,
  };
  private readonly blocksSample: BlocksSample = {
    t: 0,
    gs: 0,
    onGround: true,
    enginesRunning: false,
    parkingBrake: false,
  };

  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly onPaused = (): void => this.guarded("paused", () => this.recordEvent("paused"));
  private readonly onUnpaused = (): void => this.guarded("unpaused", () => this.recordEvent("unpaused"));
  private readonly onStateUpdate = (): void => this.guarded("approachSample", this.takeApproachSample);
  private readonly takeApproachSample = (): void => this.recordApproachSample();

  constructor(options: FlightHistoryOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.checkpointPath = join(options.dataDir, CHECKPOINT_FILE);
    this.writer = new CheckpointWriter({
      path: this.checkpointPath,
      clock: this.clock,
      onFailed: (err) => this.log.warn(FlightHistoryLog.checkpointFailed, { error: errorText(err) }),
    });
    this.restore();
    removeLeftoverTempFiles(this.checkpointPath);
  }

  /**
   * Starts sampling while a connector is attached: without one a tick records nothing, so no timer runs
   * then. The timer never keeps the process alive by itself.
   */
  start(): void {
    this.started = true;
    this.armSampling();
  }

  private armSampling(): void {
    if (!this.started || this.connector === undefined || this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => this.guarded("tick", () => this.tick()), SAMPLE_INTERVAL_MS);
    unrefTimer(this.timer);
  }

  private stopSampling(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops sampling, lets go of the connector and writes what changed, synchronously. */
  stop(): void {
    this.started = false;
    this.stopSampling();
    // The flight in the air ends with the link, but the file keeps it for the next start to take up.
    const inFlight = this.flightInProgress();
    this.stopping = true;
    try {
      this.detachConnector();
    } finally {
      this.stopping = false;
    }
    this.keptAtStop = inFlight;
    try {
      this.checkpoint(true, true);
    } finally {
      this.keptAtStop = null;
    }
  }

  /**
   * A newly linked simulator; one still attached is let go first. A link of the same simulator that
   * came back before its loss was published (`continuing`) takes over the flight instead.
   */
  attachConnector(connector: BaseConnector, options: HistoryAttachOptions = {}): void {
    const previous = this.connector;
    if (
      options.continuing === true &&
      previous !== undefined &&
      previous !== connector &&
      previous.simType() === connector.simType()
    ) {
      this.handOver(previous, connector);
      return;
    }
    // A link replacing one keeps the sampling rhythm; only a published drop stops it.
    this.release();
    this.connector = connector;
    this.armSampling();
    this.clearFlight();
    this.resetTrackers();
    this.carriedOver = false;
    this.resumeFirst = undefined;
    this.flightTitle = "";
    this.listen(connector);
    this.recordEvent("simConnected");
  }

  /** The simulator link is gone; nothing happens when none is attached. Sampling waits for the next. */
  detachConnector(): void {
    this.release();
    this.stopSampling();
  }

  private release(): void {
    const connector = this.connector;
    if (!connector) return;
    this.unlisten(connector);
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
    await this.writer.settled();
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
    this.writer.markDirty();
    this.checkpoint(FORCED_EVENTS.has(type));
  }

  private listen(connector: BaseConnector): void {
    connector.on("paused", this.onPaused);
    connector.on("unpaused", this.onUnpaused);
    connector.on("stateUpdate", this.onStateUpdate);
  }

  private unlisten(connector: BaseConnector): void {
    connector.off("paused", this.onPaused);
    connector.off("unpaused", this.onUnpaused);
    connector.off("stateUpdate", this.onStateUpdate);
  }

  /**
   * The simulator closed its session and opened another before anyone was told: nothing of the flight
   * is lost. Wheels, blocks, the approach ring, the flight in progress and the leg stay as they are;
   * only the new link must report its fields before they are read.
   */
  private handOver(previous: BaseConnector, next: BaseConnector): void {
    this.unlisten(previous);
    this.connector = next;
    this.groundReported = false;
    this.positionReported = false;
    this.carriedOver = true;
    this.listen(next);
    this.log.info(FlightHistoryLog.carriedOver, {
      inFlight: this.wheelsOffAt !== null && this.wheelsOnAt === null,
      landed: this.wheelsOnAt !== null,
    });
  }

  // ---- Flight lifecycle ------------------------------------------------------------------------------

  /** Attach: the flight in progress and the leg stretches start afresh; the link reports anew. */
  protected clearFlight(): void {
    this.wheelsOffAt = null;
    this.wheelsOnAt = null;
    this.parkedEnginesOffSince = null;
    this.stationaryAfterCompletionSince = null;
    this.groundReported = false;
    this.positionReported = false;
  }

  /** Attach and detach: wheels tracker, blocks detector, approach ring and touchdown capture reset. */
  protected resetTrackers(): void {
    this.wheels.reset();
    this.blocks.reset();
    this.touchdown.clear();
  }

  /**
   * Detach: a landed flight short of the blocks completed all the same (its landing G was cleared
   * with the capture); one still in the air is dropped; whatever the simulator flies next is a new leg.
   */
  protected applyDetachRules(): void {
    const now = this.clock.now();
    if (this.wheelsOnAt !== null) this.finalizeFlight(now);
    this.wheelsOffAt = null;
    this.wheelsOnAt = null;
    if (this.completedFlightPending) {
      this.completedFlightPending = false;
      this.markLegBoundary(now, FlightHistoryLog.legDetached);
    }
    this.parkedEnginesOffSince = null;
    this.stationaryAfterCompletionSince = null;
  }

  /**
   * Every "stateUpdate": the high-rate feed of the wheels (so a touchdown is stamped at contact, not
   * up to 2 s later) and the approach frames for the landing rate.
   */
  protected recordApproachSample(): void {
    const connector = this.connector;
    if (!connector || !connector.isConnected()) return;
    const state = connector.getLatestState();
    const { flight, meta } = state;
    if (!meta.simRunning) return;
    const t = this.clock.now();
    const agl = landingAglFt(flight.altAboveGround, flight.radioAltFt);
    if (this.groundFieldsReported(connector)) {
      this.feedWheels(t, meta.onGround, flight.groundSpeed, agl, flight.vs, meta.simPaused, meta.simRate);
    }
    if (meta.simPaused || meta.onGround) return;
    if (!Number.isFinite(agl) || agl > APPROACH_RING_MAX_AGL_FT) return;
    this.touchdown.ring.push(t, flight.vs, agl, flight.gLoad);
  }

  /** Tick, before the new sample is appended: a jump too far for the time between ends the leg. */
  protected detectTeleport(point: HistorySample, positioned = true): void {
    const previous = this.samples[this.samples.length - 1];
    if (!previous || !positioned || !this.lastSamplePositioned) return;
    const jump = teleportJumpNm(previous, point);
    if (jump === null) return;
    this.log.info(FlightHistoryLog.teleport, {
      jumpNm: roundTo(jump),
      gapSec: roundTo((point.t - previous.t) / 1000),
    });
    // Ended where the aircraft last was; its touchdown capture is still held.
    if (this.wheelsOnAt !== null) this.finalizeFlight(previous.t);
    this.wheelsOffAt = null;
    this.wheelsOnAt = null;
    this.wheels.reset();
    this.blocks.reset();
    this.touchdown.discard();
    this.completedFlightPending = false;
    this.parkedEnginesOffSince = null;
    this.stationaryAfterCompletionSince = null;
    this.legBoundaryAt = previous.t;
    this.recordEvent("teleport");
  }

  /** The debounced wheels edges open, land and re-open the flight. Fed by the tick and every update. */
  protected noteWheelsTransition(sample: WheelsSample): void {
    const events = this.wheels.update(sample);
    for (let i = 0; i < events.length; i++) {
      const event = events[i];
      if (event.type === "wheelsOn") {
        // A landing without a take-off seen here (joined in flight) opens no flight.
        if (this.wheelsOffAt !== null && this.wheelsOnAt === null) {
          this.wheelsOnAt = event.t;
          this.blocks.reset();
          // A bounced landing is rated at its first impact.
          this.captureTouchdownEstimate(event.bounces > 0 ? event.firstContactT : event.t);
        }
      } else {
        // A touch-and-go keeps the flight's take-off; a fresh take-off replaces it.
        if (!event.touchAndGo || this.wheelsOffAt === null) this.wheelsOffAt = event.t;
        this.wheelsOnAt = null;
        this.touchdown.discard();
      }
      // Recorded once the flight follows the edge: the edge's own write, made at once, carries it.
      this.recordEvent(event.type, event.t);
    }
  }

  /** Tick: a landing waiting for the blocks. */
  protected blocksStep(sample: HistorySample, state: AircraftState): void {
    if (this.wheelsOnAt === null) return;
    const b = this.blocksSample;
    b.t = sample.t;
    b.gs = sample.gs;
    b.onGround = sample.onGround;
    b.enginesRunning = anyEngineRunning(state);
    b.parkingBrake = state.surfaces.parkingBrake;
    const onBlocks = this.blocks.update(b);
    if (onBlocks === null) return;
    this.finalizeFlight(onBlocks);
    this.wheelsOffAt = null;
    this.wheelsOnAt = null;
  }

  /** Tick: the leg boundaries that follow a completed flight, parked and shut down or departing again. */
  protected legBoundaryStep(sample: HistorySample, state: AircraftState): void {
    const t = sample.t;
    const stopped = sample.onGround && sample.gs < PARKED_GS_KTS;
    if (stopped && !anyEngineRunning(state)) this.parkedEnginesOffSince ??= t;
    else this.parkedEnginesOffSince = null;
    const parkedSince = this.parkedEnginesOffSince;
    if (this.completedFlightPending && parkedSince !== null && t - parkedSince >= LEG_BOUNDARY_PARKED_MS) {
      // The finished leg keeps its shutdown; the next one starts clean.
      this.completedFlightPending = false;
      this.markLegBoundary(parkedSince, FlightHistoryLog.legParked);
    }
    if (this.completedFlightPending && stopped) {
      this.stationaryAfterCompletionSince ??= t;
    } else if (this.stationaryAfterCompletionSince !== null && sample.gs >= MOVING_GS_KTS) {
      if (
        this.completedFlightPending &&
        t - this.stationaryAfterCompletionSince >= LEG_BOUNDARY_TURNAROUND_MS
      ) {
        // The movement is the next leg's pushback: the boundary falls one sample before it.
        this.completedFlightPending = false;
        this.markLegBoundary(t - SAMPLE_INTERVAL_MS, FlightHistoryLog.legTurnaround);
      }
      this.stationaryAfterCompletionSince = null;
    }
  }

  private markLegBoundary(at: number, message: string): void {
    this.legBoundaryAt = at;
    this.writer.markDirty();
    this.log.info(message, { at: new Date(at).toISOString() });
  }

  /**
   * Builds the open, landed flight's summary and leg tape and announces them; nothing without one.
   * The callers close the flight afterwards.
   */
  finalizeFlight(endedAt: number): void {
    const wheelsOffAt = this.wheelsOffAt;
    const wheelsOnAt = this.wheelsOnAt;
    if (wheelsOffAt === null || wheelsOnAt === null) return;
    const samples = this.samples;
    const { summary, tapeStart } = summarizeFlight(
      {
        samples,
        events: this.events,
        wheelsOffAt,
        wheelsOnAt,
        endedAt,
        lastFlightEndedAt: this.lastFlightEndedAt,
        legBoundaryAt: this.legBoundaryAt,
      },
      (inFlight) => ({
        landingVs: this.resolveLandingVs(wheelsOnAt, inFlight),
        landingG: this.resolveLandingG(),
      }),
    );
    this.log.info(FlightHistoryLog.flightComplete, { ...summary });

    this.completedFlightPending = true;
    this.lastFlightEndedAt = endedAt;
    this.writer.markDirty();
    // A turnaround is counted from after the flight's end.
    this.stationaryAfterCompletionSince = null;

    const tape: CompletedTape = {
      points: thinForBackfill(samplesBetween(samples, tapeStart, endedAt), MAX_BACKFILL_POINTS),
      events: eventsBetween(this.events, tapeStart, endedAt),
      complete: true,
      landingVs: summary.landingVs,
      landingG: summary.landingG,
    };
    try {
      this.emit("flightComplete", summary, tape);
    } catch (err) {
      // A listener's failure must not leave the flight open to be completed a second time.
      this.log.error(FlightHistoryLog.stepFailed, { step: "flightComplete", error: errorText(err) });
    }
  }

  /** The touchdown accepted as the open flight's landing: freezes its rate and load factor. */
  captureTouchdownEstimate(touchdownT: number): void {
    this.touchdown.capture(touchdownT, this.samples, this.connector?.getLatestState().flight);
  }

  /** The landing rate (negative fpm) or null; the frozen estimate is used up. */
  resolveLandingVs(wheelsOnAt: number, inFlight: readonly HistorySample[]): number | null {
    return this.touchdown.resolveLandingVs(wheelsOnAt, inFlight);
  }

  resolveLandingG(): number | null {
    return this.touchdown.resolveLandingG();
  }

  private feedWheels(
    t: number,
    onGround: boolean,
    gs: number,
    agl: number,
    vs: number,
    paused: boolean,
    simRate: number,
  ): void {
    const w = this.wheelsSample;
    w.t = t;
    w.onGround = onGround;
    w.gs = gs;
    w.agl = agl;
    w.vs = vs;
    w.paused = paused;
    w.simRate = simRate;
    this.noteWheelsTransition(w);
  }

  /** Whether the link has delivered what the wheels and blocks read; latched per link. */
  private groundFieldsReported(connector: BaseConnector): boolean {
    if (!this.groundReported) this.groundReported = GROUND_FIELDS.every((p) => connector.hasReported(p));
    return this.groundReported;
  }

  private positionFieldsReported(connector: BaseConnector): boolean {
    if (!this.positionReported) {
      this.positionReported = POSITION_FIELDS.every((p) => connector.hasReported(p));
    }
    return this.positionReported;
  }

  // ---- Sampling --------------------------------------------------------------------------------------

  private tick(): void {
    const connector = this.connector;
    if (!connector || !connector.isConnected()) return;
    const state = connector.getLatestState();
    // Menus, loading screens: no flight to record.
    if (!state.meta.simRunning) return;
    const sample = buildSample(state, this.clock.now());
    const positioned = this.positionFieldsReported(connector);
    // A link that took over a flight adds nothing to its tape until it says where the aircraft is.
    if (this.carriedOver && !positioned) return;
    this.resumeStep(sample, positioned, connector);
    this.detectTeleport(sample, positioned);
    this.append(sample);
    this.lastSamplePositioned = positioned;
    this.writer.markDirty();
    this.checkpoint();
    // Before the link has delivered the ground fields, the state's defaults are no reading.
    if (this.groundFieldsReported(connector)) {
      const { t, onGround, gs, agl, vs, simPaused, simRate } = sample;
      this.feedWheels(t, onGround, gs, agl, vs, simPaused, simRate);
      this.blocksStep(sample, state);
    }
    this.legBoundaryStep(sample, state);
  }

  /** The flight a link goes on flying: the open one, else the checkpoint's still awaiting its link. */
  private flightInProgress(): FlightInProgress | null {
    if (this.keptAtStop) return this.keptAtStop;
    if (this.wheelsOffAt !== null && this.wheelsOnAt === null) {
      const named = this.connector?.aircraftTitle() ?? "";
      if (named !== "") this.flightTitle = named;
      return { wheelsOffAt: this.wheelsOffAt, aircraftTitle: this.flightTitle };
    }
    const pending = this.resumable;
    return pending ? { wheelsOffAt: pending.wheelsOffAt, aircraftTitle: pending.aircraftTitle } : null;
  }

  /**
   * Tick, before the teleport check: once the first link after a restart has said where the aircraft
   * is and what it is, the checkpoint's flight in progress either goes on or is given up for good.
   */
  private resumeStep(sample: HistorySample, positioned: boolean, connector: BaseConnector): void {
    const pending = this.resumable;
    if (pending === null || !positioned || !this.groundFieldsReported(connector)) return;
    const first = (this.resumeFirst ??= sample);
    const title = connector.aircraftTitle();
    // A simulator names the aircraft a moment after its first frames.
    if (title === "" && title !== pending.aircraftTitle && sample.t - first.t < RESUME_TITLE_WAIT_MS) return;
    this.resumable = null;
    this.resumeFirst = undefined;
    this.writer.markDirty();
    const verdict = resumeVerdict(pending, first, title);
    if (verdict.resume && this.wheelsOffAt === null) {
      this.wheelsOffAt = pending.wheelsOffAt;
      this.flightTitle = pending.aircraftTitle;
      this.log.info(FlightHistoryLog.resumed, {
        wheelsOffAt: new Date(pending.wheelsOffAt).toISOString(),
        gapSec: roundTo((first.t - pending.last.t) / 1000),
        distanceNm: roundTo(verdict.distanceNm, 1),
        reachNm: roundTo(verdict.reachNm, 1),
      });
    } else {
      this.log.info(FlightHistoryLog.notResumed, {
        reason: verdict.resume ? "a new flight began first" : verdict.reason,
      });
    }
  }

  private append(sample: HistorySample): void {
    const samples = this.samples;
    samples.push(sample);
    this.sampleJson.push(`,${JSON.stringify(sample)}`);
    const over = samples.length - MAX_SAMPLES;
    if (over > 0) {
      samples.splice(0, over);
      this.sampleJson.dropOldest(over);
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
   * Writes the tape when it changed: routinely at most every 30 s, at once for a forced edge,
   * synchronously at stop; none begins while `stop` detaches, as its own write follows at once.
   */
  private checkpoint(force = false, sync = false): void {
    if (this.stopping && !sync) return;
    this.writer.write(this.serialize, force, sync);
  }

  private readonly serialize = (savedAt: number): Buffer =>
    checkpointText({
      savedAt,
      sampleJson: this.sampleJson.bytes(),
      events: this.events,
      legBoundaryAt: this.legBoundaryAt,
      lastFlightEndedAt: this.lastFlightEndedAt,
      flightInProgress: this.flightInProgress(),
    });

  /** Takes back the tape, its events and the two leg times from a recent checkpoint. */
  private restore(): void {
    let saved: SavedTape | null;
    try {
      saved = readCheckpoint(this.checkpointPath, this.clock.now());
    } catch (err) {
      this.log.warn(FlightHistoryLog.restoreFailed, { error: errorText(err) });
      return;
    }
    if (saved === null) return;

    for (const sample of saved.samples.slice(-MAX_SAMPLES)) this.append(sample);
    // One at a time: a file of a million events would overflow a spread.
    for (const event of saved.events) this.events.push(event);
    this.legBoundaryAt = saved.legBoundaryAt;
    this.lastFlightEndedAt = saved.lastFlightEndedAt;
    this.resumable = resumableFlight(
      saved.flightInProgress,
      this.samples,
      this.events,
      this.legBoundaryAt,
      this.lastFlightEndedAt,
    );

    const last = this.samples[this.samples.length - 1];
    // Restored samples all carry a finite position.
    this.lastSamplePositioned = last !== undefined;
    if (last) {
      // The bridge that wrote it is gone: the tape shows the simulator leaving just after its end.
      // Events may have been recorded after the last sample (a link edge before the first tick), so
      // the new one is put in its place, keeping the list in time order.
      this.events.push({ t: last.t + 1, type: "simDisconnected" });
      if (this.events.length > 1 && this.events[this.events.length - 2].t > last.t + 1)
        this.events.sort(byTime);
      this.writer.markDirty();
      this.log.info(FlightHistoryLog.restored, {
        samples: this.samples.length,
        ageMin: roundTo(saved.ageMs / 60_000),
      });
    }
  }
}
