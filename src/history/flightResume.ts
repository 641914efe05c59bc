// A flight that was in the air when the bridge stopped or died, taken up again by the restarted bridge
// when the simulator shows the same aircraft still flying, where it could have got to since: its
// wheels-off time, distance and fuel start are on the tape, and the landing closes it as usual. Any
// other aircraft, a position out of reach, or one on the ground starts afresh. Pure; the flight history
// owns when it applies.

import type { HistoryEvent, HistorySample } from "../contracts/historyTypes.js";
import { isRecord } from "../utils/records.js";
import { haversineNm, nearNullIsland } from "./flightLegs.js";

/** Beyond the last ground speed times the time gone by: a turn, a gust, a change of speed (nm). */
export const RESUME_MARGIN_NM = 10;
/** How long a new link may take to name its aircraft before the flight is given up. */
export const RESUME_TITLE_WAIT_MS = 10_000;
const MS_PER_HOUR = 3_600_000;

/** "flightInProgress" of the checkpoint: present only while a flight is in the air. */
export interface FlightInProgress {
  wheelsOffAt: number;
  /** The aircraft that flies it, as the simulator names it ("" when it names none). */
  aircraftTitle: string;
}

/** A flight in progress restored from the checkpoint, with the last place the tape saw it. */
export interface ResumableFlight extends FlightInProgress {
  last: HistorySample;
}

export type ResumeVerdict =
  | { resume: true; distanceNm: number; reachNm: number }
  | { resume: false; reason: "another aircraft" | "on the ground" | "no position" | "out of reach" };

/**
 * The checkpoint's flight in progress when it is one: off the ground after the last flight's end and
 * leg boundary, with a tape to go on from, and no touchdown or teleport recorded after its take-off.
 */
export function resumableFlight(
  raw: unknown,
  samples: readonly HistorySample[],
  events: readonly HistoryEvent[],
  legBoundaryAt: number | null,
  lastFlightEndedAt: number | null,
): ResumableFlight | null {
  if (!isRecord(raw)) return null;
  const { wheelsOffAt, aircraftTitle } = raw;
  if (typeof wheelsOffAt !== "number" || !Number.isFinite(wheelsOffAt)) return null;
  if (typeof aircraftTitle !== "string") return null;
  // The take-off may come after the last sample: its edge is written at once, the tape every 30 s.
  const last = samples[samples.length - 1];
  if (last === undefined) return null;
  if (wheelsOffAt <= (legBoundaryAt ?? -Infinity) || wheelsOffAt <= (lastFlightEndedAt ?? -Infinity)) {
    return null;
  }
  const endedSince = events.some(
    (event) => event.t >= wheelsOffAt && (event.type === "wheelsOn" || event.type === "teleport"),
  );
  return endedSince ? null : { wheelsOffAt, aircraftTitle, last };
}

/**
 * Whether the aircraft the new link reports (`first`, its first position, and its `title`) goes on
 * flying the restored flight: the same aircraft, in the air, no further from where the tape left it
 * than the faster of its last and its new ground speed (at its last simulation rate) covers in the
 * time gone by, plus a margin.
 */
export function resumeVerdict(flight: ResumableFlight, first: HistorySample, title: string): ResumeVerdict {
  if (title !== flight.aircraftTitle) return { resume: false, reason: "another aircraft" };
  if (first.onGround) return { resume: false, reason: "on the ground" };
  const last = flight.last;
  if (nearNullIsland(first) || nearNullIsland(last)) return { resume: false, reason: "no position" };
  const distanceNm = haversineNm(last, first);
  const rate = Number.isFinite(last.simRate) ? Math.max(1, last.simRate) : 1;
  // The faster of the two speeds: an aircraft that climbed away from a take-off roll on the tape flies
  // on at its climb speed, and one that slowed since cannot have gone further than at its old speed.
  const gs = Math.max(0, finiteOr(last.gs), finiteOr(first.gs));
  const reachNm = (gs * rate * Math.max(0, first.t - last.t)) / MS_PER_HOUR + RESUME_MARGIN_NM;
  if (!(distanceNm <= reachNm)) return { resume: false, reason: "out of reach" };
  return { resume: true, distanceNm, reachNm };
}

const finiteOr = (value: number): number => (Number.isFinite(value) ? value : 0);
