// Sorting recorded calls for the pilot's debrief: the flight phase a call was heard in, what its
// transcript is about, and the few calls that matter most for a replay of the flight. Pure, no state.

import { mhzToHz as unitsMhzToHz, roundTo } from "../utils/units.js";
import type { CommsKind, CommsPhase, CommsUtterance } from "./types.js";

export type { CommsKind, CommsPhase };

/** What `classifyPhase` reads of the aircraft when a call is recorded. */
export interface PhaseSnapshot {
  onGround: boolean;
  parkingBrake: boolean;
  /** Ground speed, knots. */
  gs: number;
  /** Indicated airspeed, knots. */
  ias: number;
  /** Vertical speed, feet per minute. */
  vs: number;
  /** Altitude, feet. */
  alt: number;
  /** Height above ground, feet. */
  agl: number;
  /** The aircraft has flown since the last leg closed. */
  wasAirborne: boolean;
}

export interface KindRule {
  kind: CommsKind;
  /** Case-insensitive; every phrase stands as whole words. */
  pattern: RegExp;
}

// A phrase may not be touched from outside by a letter, a digit or an underscore.
function phrases(...alternatives: string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives.join("|")})(?![A-Za-z0-9_])`, "i");
}

/** Tried in order; the first rule whose phrases occur anywhere in the text gives the kind. */
export const KIND_RULES: readonly KindRule[] = Object.freeze([
  { kind: "go_around", pattern: phrases("go[ -]?around", "missed approach") },
  // A landing clearance that gives the wind before "cleared" reads as a takeoff: the order decides.
  { kind: "takeoff", pattern: phrases("cleared (?:for )?take[ -]?off", "winds? [\\s\\S]* cleared") },
  { kind: "landing", pattern: phrases("cleared to land", "cleared land") },
  {
    kind: "approach",
    pattern: phrases("cleared (?:the )?(?:ils|rnav|rnp|vor|loc|visual|iap)", "cleared approach"),
  },
  { kind: "lineup", pattern: phrases("line[ -]?up") },
  { kind: "pushback", pattern: phrases("push[ -]?back", "push and start") },
  { kind: "taxi_out", pattern: phrases("taxi to (?:holding|hold|runway)", "taxi via") },
  { kind: "taxi_in", pattern: phrases("taxi to (?:gate|stand|ramp|parking|the gate)") },
  { kind: "handoff", pattern: phrases("contact", "monitor", "over to") },
  { kind: "descend", pattern: phrases("descend", "descent", "down to") },
  { kind: "climb", pattern: phrases("climb", "maintain (?:fl|flight level)") },
  { kind: "direct", pattern: phrases("direct (?:to )?[A-Za-z0-9_]+", "proceed direct") },
  { kind: "vectors", pattern: phrases("vector", "turn (?:left|right) heading", "heading\\s+[0-9]{3}") },
  { kind: "clearance", pattern: phrases("cleared to", "ifr clearance", "as filed") },
] satisfies KindRule[]);

export function classifyKind(text: string | null | undefined): CommsKind {
  if (typeof text !== "string" || text.length === 0) return "other";
  for (const rule of KIND_RULES) {
    if (rule.pattern.test(text)) return rule.kind;
  }
  return "other";
}

/** The first rule that applies, on the ground or in the air. */
export function classifyPhase(s: PhaseSnapshot): CommsPhase {
  if (s.onGround) {
    if (s.wasAirborne) return s.gs < 2 && s.parkingBrake ? "parked" : "taxi_in";
    if (s.parkingBrake && s.gs < 2) return "preflight";
    if (s.ias > 60 || s.gs > 50) return "takeoff";
    if (s.gs > 2) return "taxi_out";
    return "preflight";
  }
  // A height above ground of 0 means none was read: the low-height rules stay off.
  if (s.agl > 0 && s.agl < 200 && s.vs < 0) return "landing";
  if (s.agl > 0 && s.agl < 3000 && s.vs < -200) return "approach";
  if (s.vs < -400) return "descent";
  if (s.vs > 400 && s.alt < 28_000) return "climb";
  if (s.alt >= 18_000 || (s.vs > -400 && s.vs < 400 && s.alt > 8000)) return "cruise";
  if (s.vs > 200) return "climb";
  if (s.vs < -200) return "descent";
  return "unknown";
}

export interface CrucialBucket {
  id: string;
  kind: CommsKind;
  phase: CommsPhase;
}

/** The replay buckets: each takes the best call of its kind and phase. */
export const CRUCIAL_BUCKETS: readonly CrucialBucket[] = Object.freeze([
  { id: "taxi_out", kind: "taxi_out", phase: "taxi_out" },
  { id: "takeoff", kind: "takeoff", phase: "takeoff" },
  { id: "climb_handoff", kind: "handoff", phase: "climb" },
  { id: "descend", kind: "descend", phase: "descent" },
  { id: "vectors", kind: "vectors", phase: "approach" },
  { id: "approach", kind: "approach", phase: "approach" },
  { id: "landing", kind: "landing", phase: "landing" },
  { id: "taxi_in", kind: "taxi_in", phase: "taxi_in" },
] satisfies CrucialBucket[]);

/** What `markCrucial` reads of a row. */
export type CrucialInput = Pick<
  CommsUtterance,
  "involvesMe" | "tx" | "kind" | "phase" | "confidence" | "durationMs"
>;

// Scores in ten-thousandths: the table's tenths and hundredths then add up exactly, so a score that
// lands on the threshold or ties another is never decided by a rounding error.
const CRUCIAL_THRESHOLD = 4500;

/** The part of a row's score that is the same in every bucket; 0 for a row that competes nowhere. */
function crucialBase(row: CrucialInput): number {
  if (!row.involvesMe && !row.tx) return 0;
  let score = 2000;
  if (row.involvesMe) score += 4000;
  if (row.tx) score += 1000;
  if (typeof row.confidence === "number" && Number.isFinite(row.confidence))
    score += roundTo(row.confidence * 1000);
  if (row.durationMs >= 800 && row.durationMs <= 12_000) score += 800;
  return score;
}

/** The positions of the rows that are the best row of at least one bucket. */
export function crucialIndexes(rows: readonly CrucialInput[]): Set<number> {
  const chosen = new Int32Array(CRUCIAL_BUCKETS.length).fill(-1);
  const best = new Float64Array(CRUCIAL_BUCKETS.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const base = crucialBase(row);
    if (base === 0) continue;
    for (let b = 0; b < CRUCIAL_BUCKETS.length; b++) {
      const bucket = CRUCIAL_BUCKETS[b];
      let score = base;
      if (row.kind === bucket.kind) score += 3500;
      if (row.phase === bucket.phase) score += 2000;
      if (score < CRUCIAL_THRESHOLD) continue;
      // Strictly higher only: on a tie the earlier row keeps the bucket.
      if (chosen[b] === -1 || score > best[b]) {
        chosen[b] = r;
        best[b] = score;
      }
    }
  }
  const crucial = new Set<number>();
  for (const r of chosen) if (r !== -1) crucial.add(r);
  return crucial;
}

/** Copies of the rows in the same order, each `crucial` when it is the best row of at least one bucket. */
export function markCrucial<T extends CrucialInput>(rows: readonly T[]): (T & { crucial: boolean })[] {
  const crucial = crucialIndexes(rows);
  return rows.map((row, r) => ({ ...row, crucial: crucial.has(r) }));
}

/** A COM frequency in MHz as whole Hz; 0 for anything that is not a positive number. */
export function mhzToHz(mhz: number): number {
  if (typeof mhz !== "number" || !Number.isFinite(mhz) || mhz <= 0) return 0;
  return unitsMhzToHz(mhz);
}
