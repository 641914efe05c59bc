// The flight-tape records that reach the phone in bulk ("history:backfill", "history:leg").
// The flight history itself owns how they are recorded; these are their wire shapes.

/** One tape point, rounded for the wire by `compactPoint`. */
export interface HistorySample {
  /** ms since the epoch */
  t: number;
  lat: number;
  lon: number;
  /** ft */
  alt: number;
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
  fuelKg: number;
  simRate: number;
  onGround: boolean;
  simPaused: boolean;
}

/** A lifecycle event of the tape (wheels-off, touchdown, pause...); carried to the phone as recorded. */
export type HistoryEvent = Record<string, unknown>;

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
