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

/** The tape of one finished leg as the flight history hands it over with its summary. */
export interface CompletedTape extends HistoryBackfill {
  /** ft/min, negative; copied from the summary */
  landingVs: number | null;
  /** load factor; copied from the summary */
  landingG: number | null;
}

/** The backfill of one completed leg, replayed until the phone acknowledges its `legId`. */
export interface LegTape extends CompletedTape {
  /** the leg's `endedAt` as decimal text */
  legId: string;
}

/**
 * A flight that ended at the blocks, or when the simulator was detached or the aircraft teleported
 * after its landing. Fields in order; times are wall-clock ms, durations real seconds.
 */
export interface FlightSummary {
  /** the on-blocks time, the detach, or the last sample before a teleport */
  endedAt: number;
  /** after touch-and-goes still the first take-off */
  wheelsOffAt: number;
  /** the first sample of the contact run that stayed down */
  wheelsOnAt: number;
  /** take-off to touchdown, less the time paused */
  flightTimeSec: number;
  /** 2 s for each paused sample between take-off and touchdown */
  pausedSec: number;
  /** the leg's first movement to `endedAt`, less the time paused; null when no movement was seen */
  blockTimeSec: number | null;
  /** nautical miles along the samples from take-off to touchdown, to one decimal (312.5) */
  distanceNm: number;
  /** ft */
  maxAltFt: number;
  /** ft/min, negative */
  landingVs: number | null;
  /** load factor, two decimals */
  landingG: number | null;
  /** whole pounds; null without a fuel reading at take-off */
  fuelUsedLbs: number | null;
}

/** The summary as the logbook and the status window get it: with the aircraft and the simulator. */
export interface CompletedFlightSummary extends FlightSummary {
  aircraftTitle: string;
  /** null while no simulator link is open */
  simName: string | null;
}
