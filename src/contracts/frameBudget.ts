// Keeps every bulk payload for a phone (history backfill, leg tape, taxi network) inside one
// Socket.IO frame the phone can take. A phone drops its connection on a message over 1 MiB, and the
// connect-time replay would send the same payload again, so an oversized frame means a link that
// never recovers: nothing here ever hands back a frame over the budget if any cut can avoid it.

import { logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { roundTo } from "../utils/units.js";
import type { HistoryBackfill, HistoryEvent, HistorySample } from "./historyTypes.js";

/** The largest text frame sent to a phone: 148,576 bytes of headroom under the 1 MiB ceiling. */
export const WIRE_FRAME_BUDGET_BYTES = 900_000;

/** Thinning passes tried before the backfill is cut harder. */
const THINNING_PASSES = 6;
/** Further passes tried when those six were not enough, each only while it still removes points. */
const EXTRA_THINNING_PASSES = 16;
const EVENTS_KEPT = 200;

/**
 * The size of the text frame of one emit of `payload` under `event`, as the Socket.IO encoder
 * writes it: the JSON of [event, payload] (absent fields left out, non-finite numbers as null)
 * plus the two packet-type digits in front.
 */
export function frameBytes(event: string, payload: unknown): number {
  return Buffer.byteLength(JSON.stringify([event, payload]), "utf8") + 2;
}

/** Bytes an element adds inside a JSON array, counting its separating comma. */
function elementCost(element: unknown): number {
  return Buffer.byteLength(JSON.stringify(element) ?? "null", "utf8") + 1;
}

const POINT_DECIMALS: readonly (readonly [keyof HistorySample, number])[] = [
  ["t", 0],
  ["lat", 6],
  ["lon", 6],
  ["alt", 1],
  ["agl", 1],
  ["gs", 1],
  ["ias", 1],
  ["vs", 0],
  ["hdg", 1],
  ["track", 1],
  ["pitch", 2],
  ["fuelKg", 1],
  ["simRate", 3],
];

/** A copy of one tape point rounded for the wire; absent and non-finite fields pass unchanged. */
export function compactPoint(point: HistorySample): HistorySample {
  const out = { ...point };
  const writable = out as unknown as Record<string, unknown>;
  for (const [field, decimals] of POINT_DECIMALS) {
    const value = point[field];
    if (typeof value === "number" && Number.isFinite(value)) writable[field] = roundTo(value, decimals);
  }
  return out;
}

/** Points flown on the ground or low, which carry the taxi, take-off and landing detail. */
const DENSE_AGL_FT = 3000;

function isDense(point: HistorySample): boolean {
  // A height restored as null is unknown, not low: `null < 3000` would count it as dense.
  return point.onGround === true || (typeof point.agl === "number" && point.agl < DENSE_AGL_FT);
}

/**
 * Thins a tape to about `max` points, keeping the ground and low-altitude part denser than the
 * cruise: every k-th dense point and every j-th other point, each counted from the first of its
 * kind, plus the newest point. The result may hold one point more than `max`. Pure.
 */
export function thinForBackfill(points: HistorySample[], max: number): HistorySample[] {
  if (points.length <= max) return points;
  let denseCount = 0;
  for (const point of points) if (isDense(point)) denseCount++;
  const otherCount = points.length - denseCount;
  const otherBudget = Math.min(otherCount, Math.max(Math.floor(max * 0.2), max - denseCount));
  const denseBudget = Math.max(1, max - otherBudget);
  // A kind with no budget keeps none of its points (only the newest point may still be appended).
  const denseStride = Math.max(1, Math.ceil(denseCount / denseBudget));
  const otherStride = otherBudget > 0 ? Math.max(1, Math.ceil(otherCount / otherBudget)) : Infinity;

  const out: HistorySample[] = [];
  let denseSeen = 0;
  let otherSeen = 0;
  for (const point of points) {
    if (isDense(point)) {
      if (denseSeen++ % denseStride === 0) out.push(point);
    } else if (otherStride !== Infinity && otherSeen++ % otherStride === 0) {
      out.push(point);
    }
  }
  const newest = points[points.length - 1];
  if (out[out.length - 1] !== newest) out.push(newest);
  return out;
}

function withPoints<T extends HistoryBackfill>(base: T, points: HistorySample[]): T {
  return { ...base, points };
}

/**
 * A copy of a backfill or leg tape whose frame under `event` fits `budget`: rounded first, then
 * thinned, then its events cut to the newest 200. Should that still not fit (a tape dominated by
 * its events, or points carrying large extra fields), it is thinned further and finally cut to
 * its newest points and events, and what was dropped is logged. Fields other than `points` and
 * `events` are carried unchanged.
 */
export function fitBackfill<T extends HistoryBackfill>(
  backfill: T,
  event = "history:backfill",
  budget = WIRE_FRAME_BUDGET_BYTES,
  log: Logger = defaultLogger,
): T {
  const input: readonly unknown[] = Array.isArray(backfill.points) ? backfill.points : [];
  // A tape read back from a damaged file may hold points that are not records: nothing can draw
  // them, and rounding one would throw and hold back every other leg of the replay with it.
  let points = input.filter(isRecord).map((point) => compactPoint(point as unknown as HistorySample));
  let result = withPoints(backfill, points);
  let bytes = frameBytes(event, result);

  const thin = (passes: number): void => {
    for (let pass = 0; pass < passes && bytes > budget && points.length > 2; pass++) {
      const target = Math.max(2, Math.floor(((points.length * budget) / bytes) * 0.95));
      const thinned = thinForBackfill(points, target);
      if (thinned.length >= points.length) break;
      points = thinned;
      result = withPoints(result, points);
      bytes = frameBytes(event, result);
    }
  };

  thin(THINNING_PASSES);
  const inputEvents = Array.isArray(backfill.events) ? backfill.events.length : 0;
  let cut = false;
  if (bytes > budget && inputEvents > 0) {
    result = { ...result, events: backfill.events.slice(-EVENTS_KEPT) };
    bytes = frameBytes(event, result);
    cut = result.events.length < inputEvents;
  }
  if (bytes > budget) {
    // Sending it anyway would break the phone's link on every reconnect: cut until it fits.
    cut = true;
    thin(EXTRA_THINNING_PASSES);
    if (bytes > budget) {
      result = cutToNewest(result, event, budget);
      points = result.points;
      bytes = frameBytes(event, result);
    }
  }

  if (points.length !== input.length) {
    log.debug("Backfill thinned for the wire", { event, from: input.length, to: points.length, bytes });
  }
  if (cut) {
    const keptEvents = Array.isArray(result.events) ? result.events.length : 0;
    const fields = {
      event,
      pointsDropped: input.length - points.length,
      eventsDropped: inputEvents - keptEvents,
      bytes,
      budget,
    };
    if (bytes > budget) log.error("Backfill cannot fit the wire", fields);
    else log.warn("Backfill cut to fit the wire", fields);
  }
  return result;
}

/** Keeps the newest points, then the newest events, that fit beside the record's other fields. */
function cutToNewest<T extends HistoryBackfill>(backfill: T, event: string, budget: number): T {
  const hasEvents = Array.isArray(backfill.events);
  const skeleton = hasEvents ? { ...backfill, points: [], events: [] } : { ...backfill, points: [] };
  let remaining = budget - frameBytes(event, skeleton);

  const takeNewest = <E>(list: readonly E[]): E[] => {
    let first = list.length;
    while (first > 0) {
      const cost = elementCost(list[first - 1]);
      if (cost > remaining) break;
      remaining -= cost;
      first--;
    }
    return list.slice(first);
  };

  const points = takeNewest(backfill.points);
  const events: HistoryEvent[] = hasEvents ? takeNewest(backfill.events) : [];
  return hasEvents ? { ...backfill, points, events } : { ...backfill, points };
}

/** The parts of a taxi-network answer that fitting reads; every other field is carried unchanged. */
export interface TaxiNetworkShape {
  ok: boolean;
  icao: string;
  /** Named ways first, so the unnamed apron lines are the first to go. */
  taxiways?: unknown[];
  gates?: unknown[];
}

export const TAXI_NETWORK_EVENT = "taxi:network";

/**
 * A taxi-network answer whose frame under "taxi:network" fits `budget`: the payload itself when it
 * fits or is not a successful answer with ways, else a copy keeping, in order, every way that
 * still fits what remains (a way too large is skipped and smaller ones after it are still kept).
 */
export function fitTaxiNetwork<T extends TaxiNetworkShape>(
  payload: T,
  budget = WIRE_FRAME_BUDGET_BYTES,
  log: Logger = defaultLogger,
): T {
  const ways = payload.taxiways;
  if (!payload.ok || !Array.isArray(ways) || ways.length === 0) return payload;
  if (frameBytes(TAXI_NETWORK_EVENT, payload) <= budget) return payload;

  let remaining = budget - frameBytes(TAXI_NETWORK_EVENT, { ...payload, taxiways: [] });
  const kept: unknown[] = [];
  for (const way of ways) {
    const cost = elementCost(way);
    if (cost > remaining) continue;
    kept.push(way);
    remaining -= cost;
  }
  log.info("Taxi network trimmed for the wire", {
    icao: payload.icao,
    ways: ways.length,
    kept: kept.length,
  });
  const result = { ...payload, taxiways: kept };
  if (remaining < 0 && Array.isArray(payload.gates) && payload.gates.length > 0) {
    // Not even an empty way list fits beside the gates: the ways are what the map needs most.
    const bare = fitTaxiNetwork({ ...payload, gates: [] }, budget, log);
    log.warn("Taxi network gates dropped for the wire", {
      icao: payload.icao,
      gates: payload.gates.length,
    });
    return bare;
  }
  return result;
}
