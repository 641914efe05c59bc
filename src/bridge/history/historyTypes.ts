// The flight-tape records that reach the phone in bulk ("history:backfill", "history:leg").
// The flight history itself owns how they are recorded; these are their wire shapes.

/** One tape point, in the order it is built, stored and sent; rounded for the wire by `compactPoint`. */
export interface HistorySample {
  /** ms since the epoch */
  t: number;
  lat: number;
  lon: number;
  /** ft */
  alt: number;
  /** ft above the surface: the radio height when it is in range, else the simulator's own */
  agl: number;
  /** kt */
  gs: number;
  ias: number;
  /** ft/min */
  vs: number;
  /** degrees */
  hdg: number;
  track: number;
  pitch: number;
  onGround: boolean;
  fuelKg: number;
  simPaused: boolean;
  simRate: number;
}

/** What the tape's event list records. */
export type HistoryEventType =
  "simConnected" | "simDisconnected" | "paused" | "unpaused" | "wheelsOff" | "wheelsOn" | "teleport";

/**
 * A lifecycle event of the tape, stamped with the moment it describes (ms since the epoch). The
 * recorder writes only `HistoryEventType`s; a tape read back from disk is carried as it was stored.
 */
export interface HistoryEvent {
  t: number;
  type: string;
}

export interface HistoryBackfill {
  /** oldest first */
  points: HistorySample[];
  /** oldest first */
  events: HistoryEvent[];
  complete: true;
}

/** The backfill of one completed leg, replayed until the phone acknowledges its `legId`. */
export interface LegTape extends HistoryBackfill {
  landingVs: number;
  landingG: number;
  legId: string;
}

/** A flight that ended at the blocks, as the flight history reports it; the server adds the last two. */
export interface FlightSummary {
  /** ms since the epoch */
  endedAt: number;
  wheelsOffAt: number;
  flightTimeSec: number;
  /** tenths of a nautical mile */
  distanceNm: number;
  /** ft/min */
  landingVs: number;
  landingG: number;
  aircraftTitle?: string;
  simName?: string;
  [field: string]: unknown;
}

/** The tape handed over with a completed flight. */
export interface CompletedTape {
  points: HistorySample[];
  events: HistoryEvent[];
  complete: boolean;
  landingVs?: number;
  landingG?: number;
}
