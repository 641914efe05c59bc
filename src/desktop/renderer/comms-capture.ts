// The hidden comms capture page: on a start request it opens the radio source (the desktop audio or an
// input device) and, when asked, the user's microphone, runs one call detector per source in an audio
// worklet at 16 kHz, and hands every detected call to the main process through `tundexComms`.
//
// Start and stop requests may overlap (a start opens its sources asynchronously): every start works in
// a session of its own, and a request that arrives while one is opening closes that session, so
// whatever it opens afterwards is released at once and only the last request's sources stay.

import {
  COMMS_VAD_CORE_SCRIPT,
  COMMS_VAD_PROCESSOR,
  COMMS_WORKLET_SCRIPT,
  type CommsCaptureGlobals,
  type CommsDetectorLabel,
  type CommsPageDevice,
  type CommsStartRequest,
  type DesktopStreamLimits,
  type OpenDesktopStream,
  type TundexCommsApi,
} from "./comms-capture-api.js";
import type { CommsWorkletMessage } from "./comms-worklet.js";

const DETECTOR_RATE = 16_000;
export const NO_DESKTOP_SOURCE = "no desktop capture source for the desktop's audio";
/** The platform gives desktop audio only along with video: ask for the least and stop it at once. */
const LOOPBACK_LIMITS: DesktopStreamLimits = { audio: true, maxWidth: 16, maxHeight: 16, maxFrameRate: 1 };

export interface CommsCaptureEnvironment {
  api: TundexCommsApi;
  media: Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;
  openDesktopStream?: OpenDesktopStream;
  /** A new audio context at `sampleRate`. */
  createContext(sampleRate: number): AudioContext;
  coreUrl: string;
  workletUrl: string;
  now(): number;
}

/** What one start opened; `closed` once a later request or a failure tore it down. */
class Session {
  closed = false;
  radioStream: MediaStream | null = null;
  micStream: MediaStream | null = null;
  radioContext: AudioContext | null = null;
  micContext: AudioContext | null = null;
  monitor: AudioNode[] | null = null;
}

type ContextSlot = "radioContext" | "micContext";

function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Each teardown step stands alone.
  }
}

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) quietly(() => track.stop());
}

function closeContext(context: AudioContext | null): void {
  if (!context) return;
  quietly(() => {
    context.close().catch(() => undefined);
  });
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A start request as sent; a missing or malformed one counts as an empty one. */
export function readStartRequest(raw: unknown): CommsStartRequest {
  const r = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  return {
    source: r.source === "loopback" ? "loopback" : "device",
    inputDeviceId: textOrNull(r.inputDeviceId),
    monitorDeviceId: textOrNull(r.monitorDeviceId),
    monitorEnabled: r.monitorEnabled === true,
    micDeviceId: textOrNull(r.micDeviceId),
    micEnabled: r.micEnabled === true,
    loopbackSourceId: textOrNull(r.loopbackSourceId),
  };
}

export class CommsCapturePage {
  private session: Session | null = null;

  constructor(private readonly env: CommsCaptureEnvironment) {}

  /** Subscribes to the three requests, then signals that the page is ready. */
  listen(): void {
    const { api } = this.env;
    api.onStart((request) => {
      this.start(request).catch((error) => console.error("comms capture start", error));
    });
    api.onStop(() => this.stop());
    api.onListDevices(() => {
      this.sendDevices().catch((error) => console.error("comms capture devices", error));
    });
    api.ready();
  }

  async start(raw?: unknown): Promise<void> {
    const request = readStartRequest(raw);
    this.teardown(this.session);
    const session = new Session();
    this.session = session;
    const { api } = this.env;

    try {
      const radio = await this.openRadio(request);
      if (session.closed) {
        stopTracks(radio);
        return;
      }
      session.radioStream = radio;
      await this.wire(session, radio, "radio", "radioContext");
    } catch (error) {
      if (session.closed) return; // a later request owns the page now
      this.teardown(session);
      if (this.session === session) this.session = null;
      api.sendError(messageOf(error, "capture-start-failed"));
      return;
    }
    if (session.closed) return;

    if (request.monitorEnabled && request.source === "device") this.connectMonitor(session);

    if (request.micEnabled) {
      try {
        const audio: MediaTrackConstraints | boolean = request.micDeviceId
          ? { deviceId: { exact: request.micDeviceId } }
          : true;
        const mic = await this.env.media.getUserMedia({ audio, video: false });
        if (session.closed) {
          stopTracks(mic);
          return;
        }
        session.micStream = mic;
        await this.wire(session, mic, "mic", "micContext");
      } catch (error) {
        if (session.closed) return;
        stopTracks(session.micStream);
        session.micStream = null;
        api.sendError(messageOf(error, "mic-failed"));
      }
      if (session.closed) return;
    }

    await this.sendDevices();
  }

  stop(): void {
    this.teardown(this.session);
    this.session = null;
  }

  /** Sends the audio inputs and outputs; on failure the error text, then an empty list. */
  async sendDevices(): Promise<void> {
    const { api, media } = this.env;
    let devices: CommsPageDevice[];
    try {
      devices = (await media.enumerateDevices()).flatMap((device): CommsPageDevice[] => {
        if (device.kind !== "audioinput" && device.kind !== "audiooutput") return [];
        const label = device.label || (device.kind === "audioinput" ? "Microphone" : "Speakers");
        return [{ id: device.deviceId, label, kind: device.kind }];
      });
    } catch (error) {
      api.sendError(messageOf(error, "device-list-failed"));
      devices = [];
    }
    api.sendDevices(devices);
  }

  private async openRadio(request: CommsStartRequest): Promise<MediaStream> {
    if (request.source === "loopback" && request.loopbackSourceId) {
      const open = this.env.openDesktopStream;
      if (!open) throw new Error();
      const stream = await open(request.loopbackSourceId, LOOPBACK_LIMITS);
      for (const track of stream.getVideoTracks()) quietly(() => track.stop());
      return stream;
    }
    // The default input is the pilot's own microphone: it never stands in for the desktop's audio.
    if (request.source === "loopback" && !request.inputDeviceId) throw new Error(NO_DESKTOP_SOURCE);
    // The radio is heard as played: no echo cancellation, no noise suppression.
    const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false };
    if (request.inputDeviceId) audio.deviceId = { exact: request.inputDeviceId };
    return this.env.media.getUserMedia({ audio, video: false });
  }

  /** A 16 kHz context whose worklet detector hears `stream`; its output is muted but keeps it running. */
  private async wire(
    session: Session,
    stream: MediaStream,
    label: CommsDetectorLabel,
    slot: ContextSlot,
  ): Promise<void> {
    const context = this.env.createContext(DETECTOR_RATE);
    session[slot] = context;
    try {
      // The worklet finds the core only when the core was loaded first.
      await context.audioWorklet.addModule(this.env.coreUrl);
      await context.audioWorklet.addModule(this.env.workletUrl);
      if (session.closed) return;
      const source = context.createMediaStreamSource(stream);
      const detector = new AudioWorkletNode(context, COMMS_VAD_PROCESSOR);
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(detector).connect(mute).connect(context.destination);
      detector.port.onmessage = (event: MessageEvent<CommsWorkletMessage>) => this.relay(event.data, label);
      context.resume().catch(() => undefined);
    } catch (error) {
      if (session[slot] === context) session[slot] = null;
      closeContext(context);
      throw error;
    }
    // The log names what each detector hears.
    const input = stream.getAudioTracks()[0]?.label || "an unnamed input";
    quietly(() => this.env.api.sendOpened({ source: label, input }));
  }

  /** Plays the captured input device on the default output; a failure leaves the monitor off. */
  private connectMonitor(session: Session): void {
    const context = session.radioContext;
    const stream = session.radioStream;
    if (!context || !stream) return;
    try {
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      gain.gain.value = 1;
      source.connect(gain).connect(context.destination);
      session.monitor = [source, gain];
    } catch {
      // Capture goes on without the monitor.
    }
  }

  private relay(message: CommsWorkletMessage | undefined, label: CommsDetectorLabel): void {
    const { api } = this.env;
    if (!message) return;
    if (message.type === "utterance") {
      if (!message.samples) return;
      api.sendUtterance({
        samples: message.samples,
        startSample: message.startSample,
        endSample: message.endSample,
        speechMs: message.speechMs,
        source: label,
        capturedAt: this.env.now(),
      });
    } else if (message.type === "level") {
      api.sendLevel({ ...message, source: label });
    } else if (message.type === "error") {
      api.sendError(messageOf(message, "worklet-error"));
    }
  }

  private teardown(session: Session | null): void {
    if (!session) return;
    session.closed = true;
    const monitor = session.monitor;
    if (monitor) for (const node of monitor) quietly(() => node.disconnect());
    closeContext(session.radioContext);
    closeContext(session.micContext);
    stopTracks(session.radioStream);
    stopTracks(session.micStream);
    session.monitor = null;
    session.radioContext = null;
    session.micContext = null;
    session.radioStream = null;
    session.micStream = null;
  }
}

/** Runs the page when its page API is present; a page loaded without it does nothing at all. */
export function bootCommsCapture(scope: CommsCaptureGlobals & typeof globalThis): CommsCapturePage | null {
  const api = scope.tundexComms;
  if (!api) return null;
  const page = new CommsCapturePage({
    api,
    media: scope.navigator.mediaDevices,
    openDesktopStream: scope.openDesktopStream,
    createContext: (sampleRate) => new AudioContext({ sampleRate }),
    coreUrl: new URL(COMMS_VAD_CORE_SCRIPT, scope.document.baseURI).href,
    workletUrl: new URL(COMMS_WORKLET_SCRIPT, scope.document.baseURI).href,
    now: () => Date.now(),
  });
  page.listen();
  return page;
}

if (typeof document !== "undefined") bootCommsCapture(globalThis);
