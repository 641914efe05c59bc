// What the comms capture page and its shim agree on: the page API `tundexComms` the shim publishes
// before the page script runs, the desktop stream helper, and the page's own file names. Types and
// constants only, so the shim, the page and the host can all import it. Pages import no feature, so
// the comms service's capture records are declared here again, field for field.

import type { DesktopStreamLimits, OpenDesktopStream } from "./desktop-stream-api.js";

export type { DesktopStreamLimits, OpenDesktopStream };

/** The start request the page receives: the comms service's capture config plus the loopback's source. */
export interface CommsStartRequest {
  source: "loopback" | "device";
  inputDeviceId: string | null;
  monitorDeviceId: string | null;
  monitorEnabled: boolean;
  micDeviceId: string | null;
  micEnabled: boolean;
  /** The screen capture source whose audio is the desktop loopback; set by the host for "loopback". */
  loopbackSourceId: string | null;
}

export type CommsDetectorLabel = "radio" | "mic";

/** One detected call as the page sends it: mono 16-bit PCM at 16 kHz. */
export interface CommsPageUtterance {
  samples: Int16Array;
  startSample: number;
  endSample: number;
  speechMs: number;
  source: CommsDetectorLabel;
  /** When the page received the call from its detector, ms since the epoch. */
  capturedAt: number;
}

/** One audio device of the page's list. */
export interface CommsPageDevice {
  id: string;
  label: string;
  kind: "audioinput" | "audiooutput";
}

/** One level reading of a detector, as the page sends it. */
export interface CommsLevelRecord {
  type: "level";
  db: number;
  floor: number;
  speaking: boolean;
  source: CommsDetectorLabel;
}

/** Which input a detector hears, by the platform's name of its audio track. */
export interface CommsOpenedInput {
  source: CommsDetectorLabel;
  input: string;
}

/** The page API, member order as published. Each `on…` returns a function that removes its listener. */
export interface TundexCommsApi {
  ready(): void;
  sendUtterance(payload: CommsPageUtterance): void;
  sendLevel(payload: CommsLevelRecord): void;
  sendError(message: string): void;
  sendDevices(devices: CommsPageDevice[]): void;
  sendOpened(opened: CommsOpenedInput): void;
  onStart(callback: (request?: CommsStartRequest) => void): () => void;
  onStop(callback: () => void): () => void;
  onListDevices(callback: () => void): () => void;
}

/** `tundexComms`'s signals to the main process, in the order the object publishes them. */
export const COMMS_API_SIGNALS = [
  "ready",
  "sendUtterance",
  "sendLevel",
  "sendError",
  "sendDevices",
  "sendOpened",
] as const;
/** Its subscriptions, each to the main process's push channel it receives. */
export const COMMS_API_SUBSCRIPTIONS = {
  onStart: "start",
  onStop: "stop",
  onListDevices: "listDevices",
} as const;

/** The globals the shim publishes into the page. */
export interface CommsCaptureGlobals {
  tundexComms?: TundexCommsApi;
  openDesktopStream?: OpenDesktopStream;
}

export const COMMS_CAPTURE_PAGE = "comms-capture.html";
export const COMMS_CAPTURE_TITLE = "Tundex Bridge comms capture";
/** Worklet modules, loaded from the page's own folder in this order. */
export const COMMS_VAD_CORE_SCRIPT = "comms-vad-core.js";
export const COMMS_WORKLET_SCRIPT = "comms-worklet.js";
/** The worklet's processor, registered by `comms-worklet`. */
export const COMMS_VAD_PROCESSOR = "comms-vad";
