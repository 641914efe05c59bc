// The shape of one X-Plane dataref row: the registry's rows and the derived-value rows are both
// built on it, so it stands apart from either.

import type { AircraftState } from "../aircraftState.js";

export type DataRefFrequency = 1 | 2 | 4 | 10;

/** One subscription. Either `apply`, or `statePath` with at most `transform` and `isBool`. */
export interface DataRefDef {
  /** X-Plane's name; an array element carries its index in brackets ("...N1_percent[0]"). */
  readonly path: string;
  /** Updates per second requested from X-Plane. */
  readonly frequency: DataRefFrequency;
  readonly statePath?: string;
  readonly transform?: (raw: number) => number;
  /** Store a boolean: true for any value other than 0 (after `transform`). */
  readonly isBool?: boolean;
  /** Writes the state itself, in place of the generic write. */
  readonly apply?: (state: AircraftState, raw: number) => void;
  /**
   * With `apply`, for a row that feeds derived values: stores the value (in the derived values'
   * scratch) and answers the XP_DERIVE_* bits of what it feeds, so that a reply's values can have
   * them computed once; `apply` is the same store followed by that computation.
   */
  readonly store?: (state: AircraftState, raw: number) => number;
  /** Subscribed only when its primary in XP_FALLBACK_REFS stays silent. */
  readonly fallbackOnly?: boolean;
  /**
   * For a row with `apply`: its writer sets the same fields (or scratch values) from the value alone
   * every time, and no writer reads them, so when it comes more than once in a reply only its last
   * record needs writing. Plain rows get this from XP_FIELDS_READ_BY_WRITERS.
   */
  readonly overwrites?: boolean;
}

export interface DataRefFallback {
  readonly primary: number;
  readonly fallback: number;
}
