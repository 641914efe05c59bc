// Records the comms modules share: the recorded-call row and the vocabularies it is sorted by.

/** Every radio clip is mono 16-bit PCM at this rate: what the capture page delivers and whisper reads. */
export const COMMS_SAMPLE_RATE = 16_000;

/** The flight phase a call was heard in. */
export type CommsPhase =
  | "preflight"
  | "taxi_out"
  | "takeoff"
  | "climb"
  | "cruise"
  | "descent"
  | "approach"
  | "landing"
  | "taxi_in"
  | "parked"
  | "unknown";

/** What a call is about, read from its transcript. */
export type CommsKind =
  | "go_around"
  | "takeoff"
  | "landing"
  | "approach"
  | "lineup"
  | "pushback"
  | "taxi_out"
  | "taxi_in"
  | "handoff"
  | "descend"
  | "climb"
  | "direct"
  | "vectors"
  | "clearance"
  | "other";

export type CommsTextState = "pending" | "partial" | "final" | "failed";

/** One recorded radio call: a row of the comms index and what phones receive. Field order is the wire order. */
export interface CommsUtterance {
  id: string;
  t0: number;
  t1: number;
  durationMs: number;
  freqHz: number;
  com: 0 | 1 | 2;
  tx: boolean;
  callsign: string;
  text: string | null;
  confidence: number | null;
  involvesMe: boolean;
  matchScore: number;
  phase: CommsPhase;
  kind: CommsKind;
  crucial: boolean;
  audio: boolean;
  bytes: number;
  textState?: CommsTextState;
  legId?: string;
  /** Conditioning version the stored audio already carries; absent or 0 means stored as captured. */
  dsp?: number;
}
