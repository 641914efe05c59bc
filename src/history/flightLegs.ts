// The arithmetic of a finished flight and of the legs the tape is cut into: distance along the tape,
// what the flight burnt, when the leg first moved, the teleport test. Pure; the flight history owns
// when each applies.

import type { AircraftState, EngineState } from "../data/aircraftState.js";
import { degToRad, kgToLbs, roundTo } from "../utils/units.js";
import type { FlightSummary, HistoryEvent, HistorySample } from "../contracts/historyTypes.js";

/** Faster than this the leg has moved (block time); at this or more it departs after a turnaround (kt). */
export const MOVING_GS_KTS = 2;
/** Below this on the ground the aircraft is parked or stationary (kt). */
export const PARKED_GS_KTS = 2;
/** Parked with every engine off this long after a completed flight closes its leg. */
export const LEG_BOUNDARY_PARKED_MS = 5 * 60_000;
/** Stationary this long after a completed flight, and then moving, starts a new leg. */
export const LEG_BOUNDARY_TURNAROUND_MS = 2 * 60_000;
/** A jump between consecutive samples must exceed this to be a teleport (nm). */
export const TELEPORT_JUMP_NM = 5;
/** No aircraft covers ground faster than this at simulation rate 1 (kt). */
export const MAX_CREDIBLE_GS_KTS = 2400;
export const EARTH_RADIUS_NM = 3440.065;
/** Closer than this (degrees) to latitude 0, longitude 0 is no position yet. */
const NULL_ISLAND_DEG = 0.001;
/** One paused sample stands for one sample period. */
const PAUSED_SAMPLE_SEC = 2;
const MS_PER_HOUR = 3_600_000;

interface Position {
  lat: number;
  lon: number;
}

/** Great-circle distance in nautical miles. */
export function haversineNm(a: Position, b: Position): number {
  const dLat = degToRad(b.lat - a.lat);
  const dLon = degToRad(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(degToRad(a.lat)) * Math.cos(degToRad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_NM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const ENGINE_KEYS = ["eng1", "eng2", "eng3", "eng4"] as const;

/** Whether an engine runs; a count of 0 (or none) looks at all four, so three- and four-engine aircraft are seen. */
export function anyEngineRunning(state: AircraftState): boolean {
  const engines = state.engines;
  const declared = engines.count;
  const count =
    typeof declared === "number" && Number.isFinite(declared) && declared !== 0
      ? Math.min(4, Math.max(1, Math.trunc(declared)))
      : 4;
  for (let i = 0; i < count; i++) {
    if ((engines[ENGINE_KEYS[i]] as EngineState | undefined)?.running === true) return true;
  }
  return false;
}

/** Within 0.001° of latitude 0, longitude 0: no position yet. */
export function nearNullIsland(p: Position): boolean {
  return Math.abs(p.lat) < NULL_ISLAND_DEG && Math.abs(p.lon) < NULL_ISLAND_DEG;
}

function creditRate(rate: number): number {
  return Number.isFinite(rate) ? rate : 1;
}

/**
 * The jump between two consecutive samples when it is too far for the time between them, else null.
 * A sample at latitude 0, longitude 0 carries no position yet and is never part of one.
 */
export function teleportJumpNm(previous: HistorySample, next: HistorySample): number | null {
  if (nearNullIsland(previous) || nearNullIsland(next)) return null;
  const jump = haversineNm(previous, next);
  if (!(jump > TELEPORT_JUMP_NM)) return null;
  const hours = Math.max(1, next.t - previous.t) / MS_PER_HOUR;
  const rate = Math.max(1, creditRate(previous.simRate), creditRate(next.simRate));
  return jump / hours <= MAX_CREDIBLE_GS_KTS * rate ? null : jump;
}

/** Index of the first sample at or after `t` (the tape is in time order). */
export function firstIndexAtOrAfter(samples: readonly HistorySample[], t: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid].t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index past the last sample at or before `t`. */
export function endIndexAtOrBefore(samples: readonly HistorySample[], t: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid].t <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The samples from `from` to `to`, both included. */
export function samplesBetween(samples: readonly HistorySample[], from: number, to: number): HistorySample[] {
  return samples.slice(firstIndexAtOrAfter(samples, from), endIndexAtOrBefore(samples, to));
}

/** 2 s for each paused sample. */
export function pausedSeconds(samples: readonly HistorySample[]): number {
  let paused = 0;
  for (const sample of samples) if (sample.simPaused === true) paused++;
  return paused * PAUSED_SAMPLE_SEC;
}

export interface FlightTrack {
  /** nm along the samples, not rounded */
  distanceNm: number;
  /** highest altitude, at least 0, not rounded */
  maxAltFt: number;
}

/** Distance flown and highest altitude along the in-flight samples. */
export function flightTrack(inFlight: readonly HistorySample[]): FlightTrack {
  let distanceNm = 0;
  let maxAltFt = 0;
  for (let i = 0; i < inFlight.length; i++) {
    const sample = inFlight[i];
    if (sample.alt > maxAltFt) maxAltFt = sample.alt;
    if (i === 0) continue;
    const leg = haversineNm(inFlight[i - 1], sample);
    // A sample without a usable position adds nothing rather than making the whole distance unknown.
    if (Number.isFinite(leg)) distanceNm += leg;
  }
  return { distanceNm, maxAltFt };
}

/** Fuel burnt from the first to the last in-flight sample, whole pounds; null without a reading at take-off. */
export function fuelUsedLbs(inFlight: readonly HistorySample[]): number | null {
  const first = inFlight[0];
  const last = inFlight[inFlight.length - 1];
  if (first === undefined || !(first.fuelKg > 0)) return null;
  const used = roundTo(kgToLbs(first.fuelKg - last.fuelKg));
  return Number.isFinite(used) ? Math.max(0, used) : null;
}

/**
 * Where the leg's block time may start at the earliest: the latest of the simulator's connection
 * before the take-off, the previous flight's end and the last leg boundary. Keeps a leg's block time
 * from reaching into earlier legs when the simulator stays connected all day.
 */
export function blockTimeFloor(
  events: readonly HistoryEvent[],
  wheelsOffAt: number,
  lastFlightEndedAt: number | null,
  legBoundaryAt: number | null,
): number {
  let connectedAt = 0;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event.type === "simConnected" && event.t <= wheelsOffAt) {
      connectedAt = event.t;
      break;
    }
  }
  return Math.max(connectedAt, lastFlightEndedAt ?? 0, legBoundaryAt ?? 0);
}

/** The earliest sample from `floor` to the take-off, both included, moving faster than 2 kt. */
export function firstMovement(
  samples: readonly HistorySample[],
  floor: number,
  wheelsOffAt: number,
): HistorySample | undefined {
  for (let i = firstIndexAtOrAfter(samples, floor); i < samples.length; i++) {
    const sample = samples[i];
    if (sample.t > wheelsOffAt) return undefined;
    if (sample.gs > MOVING_GS_KTS) return sample;
  }
  return undefined;
}

/** The events from `from` to `to`, both included. */
export function eventsBetween(events: readonly HistoryEvent[], from: number, to: number): HistoryEvent[] {
  return events.filter((event) => event.t >= from && event.t <= to);
}

/** Whole seconds between two times, less the paused seconds, at least 0. */
export function netSeconds(from: number, to: number, pausedSec: number): number {
  return Math.max(0, roundTo((to - from) / 1000) - pausedSec);
}

/** A landed flight as the tape holds it. */
export interface LandedFlight {
  samples: readonly HistorySample[];
  events: readonly HistoryEvent[];
  wheelsOffAt: number;
  wheelsOnAt: number;
  endedAt: number;
  /** still the previous flight's end */
  lastFlightEndedAt: number | null;
  legBoundaryAt: number | null;
}

export interface FlightLanding {
  landingVs: number | null;
  landingG: number | null;
}

/**
 * The summary of a landed flight, its landing rated by `rateLanding` from the in-flight samples, and
 * where its leg tape starts: the leg's first movement, else the take-off.
 */
export function summarizeFlight(
  flight: LandedFlight,
  rateLanding: (inFlight: HistorySample[]) => FlightLanding,
): { summary: FlightSummary; tapeStart: number } {
  const { samples, wheelsOffAt, wheelsOnAt, endedAt } = flight;
  const inFlight = samplesBetween(samples, wheelsOffAt, wheelsOnAt);
  const pausedSec = pausedSeconds(inFlight);
  const track = flightTrack(inFlight);
  const { landingVs, landingG } = rateLanding(inFlight);
  const floor = blockTimeFloor(flight.events, wheelsOffAt, flight.lastFlightEndedAt, flight.legBoundaryAt);
  const moved = firstMovement(samples, floor, wheelsOffAt);
  const blockTimeSec =
    moved === undefined
      ? null
      : netSeconds(moved.t, endedAt, pausedSeconds(samplesBetween(samples, moved.t, endedAt)));
  const summary: FlightSummary = {
    endedAt,
    wheelsOffAt,
    wheelsOnAt,
    flightTimeSec: netSeconds(wheelsOffAt, wheelsOnAt, pausedSec),
    pausedSec,
    blockTimeSec,
    distanceNm: roundTo(track.distanceNm, 1),
    maxAltFt: roundTo(track.maxAltFt),
    landingVs,
    landingG,
    fuelUsedLbs: fuelUsedLbs(inFlight),
  };
  return { summary, tapeStart: moved?.t ?? wheelsOffAt };
}
