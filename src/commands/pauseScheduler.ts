// Pauses the simulator once, at a moment the pilot chose in advance: at a wall-clock time, or a lead
// time before the top of descent estimated from live telemetry. The schedule lives here so that it
// fires with no phone connected; phones and the status window only arm, cancel and display it.

import type { AircraftState } from "../data/aircraftState.js";
import { systemClock, type Clock, type TimerHandle } from "../utils/clock.js";
import { clamp, roundTo } from "../utils/units.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { DEFAULT_TOD_LEAD_SEC } from "./commandPipeline.js";
import type { PauseSchedulerHost, PauseSchedulerLike } from "../contracts/components.js";

export type { PauseSchedulerHost };
export { DEFAULT_TOD_LEAD_SEC };

export type PauseMode = "atTime" | "beforeTOD";

/** What the scheduler reports, and the payload of "pause:schedule". */
export interface PauseScheduleStatus {
  active: boolean;
  /** The mode of the last schedule, also after it ended ("atTime" before any). */
  mode: PauseMode;
  /** The target (atTime) or the latest estimate (beforeTOD); null while inactive or without estimate. */
  atEpochMs: number | null;
}

export const TICK_MS = 500;
export const MIN_TOD_LEAD_SEC = 30;
export const MAX_TOD_LEAD_SEC = 600;
/** The descent is planned down to this height, not to the ground. */
export const LEVEL_OFF_FT = 1500;
/** Track distance of a 3-degree descent per 1000 ft lost. */
export const DESCENT_NM_PER_1000FT = 3;
export const MIN_PROFILE_GS_KT = 100;
/** Average descent rate assumed below the profile ground speed. */
export const DESCENT_FPM = 1800;
export const CRUISE_VS_FPM = 300;
export const CRUISE_MIN_ALT_FT = 10_000;
export const CRUISE_ESTABLISH_MS = 120_000;
export const DESCENT_VS_FPM = -500;
export const DESCENT_CONFIRM_MS = 5000;
export const ESTIMATE_EMIT_DELTA_MS = 30_000;

export const PauseLogText = {
  scheduled: "Pause scheduled",
  cancelled: "Pause schedule cancelled",
  firing: "Scheduled pause firing",
  skippedPaused: "Scheduled pause skipped — sim already paused",
  descentWithoutEte: "Descent detected without destination ETE — pausing at top of descent",
} as const;

export interface PauseSchedulerOptions {
  /** Time and the check timer; tests drive both. */
  clock?: Pick<Clock, "now" | "setInterval" | "clearInterval">;
  logger?: Logger;
}

/** The lead of a before-TOD schedule: whole seconds (halves up), held to 30..600; 120 when absent. */
export function boundLeadSec(leadSec: number | undefined): number {
  if (leadSec === undefined || !Number.isFinite(leadSec)) return DEFAULT_TOD_LEAD_SEC;
  return clamp(roundTo(leadSec, 0), MIN_TOD_LEAD_SEC, MAX_TOD_LEAD_SEC);
}

/** Seconds needed to lose the height above the level-off altitude at the current ground speed. */
export function descentTimeSec(altitudeFt: number, groundSpeedKt: number): number {
  const toLose = Math.max(0, altitudeFt - LEVEL_OFF_FT);
  if (groundSpeedKt >= MIN_PROFILE_GS_KT) {
    return ((toLose / 1000) * DESCENT_NM_PER_1000FT * 3600) / groundSpeedKt;
  }
  return (toLose / DESCENT_FPM) * 60;
}

/**
 * ISO 8601 text of a time. Dates end at ±8.64e15 ms, and any finite target is a valid schedule, so a
 * target beyond that is written as its number rather than failing the arming half-way.
 */
function isoTime(epochMs: number): string {
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? String(epochMs) : date.toISOString();
}

export class PauseScheduler implements PauseSchedulerLike {
  private readonly clock: Pick<Clock, "now" | "setInterval" | "clearInterval">;
  private readonly log: Logger;
  private timer: TimerHandle | undefined;
  private active = false;
  private mode: PauseMode = "atTime";
  private atEpochMs: number | null = null;
  private leadSec = DEFAULT_TOD_LEAD_SEC;
  private lastEmittedEstimate: number | null = null;
  private cruiseSince: number | null = null;
  private descentSince: number | null = null;

  constructor(
    private readonly host: PauseSchedulerHost,
    options: PauseSchedulerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
  }

  status(): PauseScheduleStatus {
    return { active: this.active, mode: this.mode, atEpochMs: this.active ? this.atEpochMs : null };
  }

  /** Arms a pause at `atEpochMs`, replacing any armed schedule. */
  scheduleAtTime(atEpochMs: number): void {
    if (!Number.isFinite(atEpochMs) || atEpochMs <= 0) {
      throw new RangeError("Pause time must be a positive number of ms since the epoch");
    }
    this.resetTracking();
    this.active = true;
    this.mode = "atTime";
    this.atEpochMs = atEpochMs;
    this.ensureTimer();
    this.log.info(PauseLogText.scheduled, { mode: "atTime", at: isoTime(atEpochMs) });
    this.report();
  }

  /** Arms a pause `leadSec` before the estimated top of descent, replacing any armed schedule. */
  scheduleBeforeTOD(leadSec?: number): void {
    this.resetTracking();
    this.active = true;
    this.mode = "beforeTOD";
    this.leadSec = boundLeadSec(leadSec);
    this.ensureTimer();
    this.log.info(PauseLogText.scheduled, { mode: "beforeTOD", leadSec: this.leadSec });
    this.report();
  }

  /** Clears an armed schedule and reports it; with none armed, does nothing at all. */
  cancel(): void {
    if (!this.active) return;
    this.clear();
    this.log.info(PauseLogText.cancelled);
    this.report();
  }

  /** At quit: clears the schedule and its timer, silently. */
  stop(): void {
    this.clear();
  }

  /** One check; the timer calls it every 500 ms while a schedule is armed. */
  tick(): void {
    if (!this.active) return;
    try {
      if (this.mode === "atTime") {
        if (this.atEpochMs !== null && this.clock.now() >= this.atEpochMs) this.fire();
        return;
      }
      this.checkTopOfDescent(this.host.getState());
    } catch (err) {
      // A bad read this tick must not end the schedule; the next tick tries again.
      this.log.error("Pause schedule check failed", { error: errorText(err) });
    }
  }

  private checkTopOfDescent(state: AircraftState): void {
    if (state.meta.simRunning !== true || state.meta.simPaused === true) return;
    const now = this.clock.now();
    const altitude = state.flight.altitude;
    const vs = state.flight.vs;
    const ete = state.navigation.destEteSec;
    // Comparisons with a value that is not a number are false, so such a value never counts as
    // level, descending or carrying an ETE.
    const level = Math.abs(vs) <= CRUISE_VS_FPM;
    const aboveFloor = altitude > CRUISE_MIN_ALT_FT;

    if (level && aboveFloor) {
      this.cruiseSince ??= now;
      this.descentSince = null;
    } else if (!aboveFloor) {
      this.cruiseSince = null;
      this.descentSince = null;
    }
    const established = this.cruiseSince !== null && now - this.cruiseSince >= CRUISE_ESTABLISH_MS;
    const descentSec = descentTimeSec(altitude, state.flight.groundSpeed);

    if (ete > 0 && established && level) {
      if (ete <= descentSec + this.leadSec) {
        this.fire();
        return;
      }
      const estimate = Math.round(now + (ete - descentSec - this.leadSec) * 1000);
      this.atEpochMs = estimate;
      if (
        this.lastEmittedEstimate === null ||
        Math.abs(estimate - this.lastEmittedEstimate) > ESTIMATE_EMIT_DELTA_MS
      ) {
        this.lastEmittedEstimate = estimate;
        this.report();
      }
      return;
    }

    if (ete <= 0 && established && aboveFloor && vs <= DESCENT_VS_FPM) {
      this.descentSince ??= now;
      if (now - this.descentSince >= DESCENT_CONFIRM_MS) {
        this.log.info(PauseLogText.descentWithoutEte);
        this.fire();
      }
      return;
    }

    if (this.atEpochMs !== null && ete <= 0) {
      this.atEpochMs = null;
      this.lastEmittedEstimate = null;
      this.report();
    }
  }

  private fire(): void {
    // One-shot whatever happens next.
    this.clear();
    try {
      if (this.host.isSimPaused()) {
        // The pause command is a toggle: sending it now would resume the simulator.
        this.log.info(PauseLogText.skippedPaused);
      } else {
        this.log.info(PauseLogText.firing);
        this.host.triggerPause();
      }
    } catch (err) {
      // Already cleared: the phones must still hear that the schedule ended.
      this.log.error("Scheduled pause could not be started", { error: errorText(err) });
    }
    this.report();
  }

  private ensureTimer(): void {
    this.timer ??= this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private resetTracking(): void {
    this.atEpochMs = null;
    this.lastEmittedEstimate = null;
    this.cruiseSince = null;
    this.descentSince = null;
  }

  private clear(): void {
    this.active = false;
    this.resetTracking();
    if (this.timer !== undefined) {
      this.clock.clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private report(): void {
    try {
      this.host.onChange(this.status());
    } catch (err) {
      // The schedule itself is already consistent; only this report was lost.
      this.log.error("Pause schedule report failed", { error: errorText(err) });
    }
  }
}
