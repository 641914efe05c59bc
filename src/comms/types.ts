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

/** The whisper.cpp models the bridge knows; anything else is read as the default. */
export const WHISPER_MODELS = ["tiny.en", "base.en", "small.en"] as const;
export type WhisperModel = (typeof WHISPER_MODELS)[number];
export const DEFAULT_WHISPER_MODEL: WhisperModel = "base.en";

export interface CommsTranscriptionSettings {
  enabled: boolean;
  model: WhisperModel;
  /** Present only when the user turned transcription on or off themselves. */
  userSet?: true;
}

/** Where one model is downloaded from, overriding the built-in address; `sha256` (hex) checks the file. */
export interface WhisperModelSource {
  url?: string;
  sha256?: string;
}

export type CommsSource = "loopback" | "device";

/** The comms settings record, kept in the comms folder's settings.json. */
export interface CommsSettings {
  enabled: boolean;
  consentAt: number | null;
  source: CommsSource;
  inputDeviceId: string | null;
  inputDeviceLabel: string | null;
  monitorDeviceId: string | null;
  monitorEnabled: boolean;
  micDeviceId: string | null;
  micEnabled: boolean;
  forceCapture: boolean;
  retentionDays: number;
  diskCapBytes: number;
  transcription: CommsTranscriptionSettings;
  /** Model download addresses and digests, per model; absent entries use the built-in addresses. */
  whisperModels?: Partial<Record<WhisperModel, WhisperModelSource>>;
}

export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_DISK_CAP_BYTES = 500 * 1024 * 1024;

/** The defaults on a platform: Windows records what the PC plays, elsewhere an input device. */
export function defaultCommsSettings(platform: NodeJS.Platform): CommsSettings {
  return {
    enabled: false,
    consentAt: null,
    source: platform === "win32" ? "loopback" : "device",
    inputDeviceId: null,
    inputDeviceLabel: null,
    monitorDeviceId: null,
    monitorEnabled: false,
    micDeviceId: null,
    micEnabled: false,
    forceCapture: false,
    retentionDays: DEFAULT_RETENTION_DAYS,
    diskCapBytes: DEFAULT_DISK_CAP_BYTES,
    transcription: { enabled: false, model: DEFAULT_WHISPER_MODEL },
  };
}

const platformDefaults = defaultCommsSettings(process.platform);
export const DEFAULT_COMMS_SETTINGS: Readonly<CommsSettings> = Object.freeze({
  ...platformDefaults,
  transcription: Object.freeze(platformDefaults.transcription),
});

// ---- Capture, status and clips ---------------------------------------------------------------------------

// The capture records live on the shared floor, where the desktop shell meets the service.
export type {
  CapturedUtterance,
  CommsCaptureConfig,
  CommsCaptureHost,
  CommsDevice,
} from "../contracts/components.js";

export type CommsIdleReason = "no-consent" | "offline" | "capture-error";

/** "comms:status" and the status window's comms record. Field order is the wire order. */
export interface CommsStatus {
  enabled: boolean;
  capturing: boolean;
  source: CommsSource;
  transcription: "off" | "downloading" | "error" | "ready";
  diskBytes: number;
  idleReason: CommsIdleReason | null;
  count: number;
  retentionDays: number;
}

/** One call's audio as a base64 WAV ("comms:clip"). Field order is the wire order. */
export interface CommsClip {
  id: string;
  wav: string | null;
  bytes: number;
  /** 0 as captured, the row's own version when stored conditioned, `COMMS_DSP_VERSION` when conditioned now. */
  dsp: number;
  raw: boolean;
  reqId?: string;
}
