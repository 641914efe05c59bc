// The hidden camera capture page: it holds one live desktop capture stream of the simulator's window
// (or the screen) and, when the main process asks, turns the latest frame into a JPEG no larger than
// 1024 by 576. The main process drives it through the four members of `tundexCapture`.

import type { DesktopStreamLimits, OpenDesktopStream } from "./desktop-stream-api.js";

export const MAX_FRAME_WIDTH = 1024;
export const MAX_FRAME_HEIGHT = 576;
export const MAX_FRAME_RATE = 3;
export const JPEG_QUALITY = 0.55;
export const NO_VIDEO_TRACK = "capture stream has no video track";
export const NO_DESKTOP_STREAMS = "desktop capture streams are not available to this page";

const STREAM_LIMITS: DesktopStreamLimits = {
  audio: false,
  maxWidth: MAX_FRAME_WIDTH,
  maxHeight: MAX_FRAME_HEIGHT,
  maxFrameRate: MAX_FRAME_RATE,
};

/** The size a frame is drawn at: scaled down (never up) to fit 1024 by 576, whole pixels, at least 1. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_WIDTH / width, MAX_FRAME_HEIGHT / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** What the page publishes, driven by the main process. */
export interface TundexCaptureApi {
  /** True once a live stream of the source is open (at once when it already is). */
  start(sourceId: string): Promise<boolean>;
  /** The latest frame as base64 JPEG, or null. */
  grab(): Promise<string | null>;
  stop(): void;
  isLive(): boolean;
}

export interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}

export interface CaptureEnvironment {
  openDesktopStream?: OpenDesktopStream;
  createGrabber(track: MediaStreamTrack): FrameGrabber;
  /** The one drawing canvas, without transparency. */
  canvas: HTMLCanvasElement;
}

export class CapturePage implements TundexCaptureApi {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private grabber: FrameGrabber | null = null;
  private sourceId: string | null = null;
  private readonly context: CanvasRenderingContext2D | null;

  constructor(private readonly env: CaptureEnvironment) {
    this.context = env.canvas.getContext("2d", { alpha: false });
  }

  async start(sourceId: string): Promise<boolean> {
    if (sourceId === this.sourceId && this.isLive()) return true;
    this.stop();
    const open = this.env.openDesktopStream;
    if (!open) throw new Error(NO_DESKTOP_STREAMS);
    const stream = await open(sourceId, STREAM_LIMITS);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const each of stream.getTracks()) each.stop();
      throw new Error(NO_VIDEO_TRACK);
    }
    this.stream = stream;
    this.track = track;
    this.grabber = this.env.createGrabber(track);
    this.sourceId = sourceId;
    return true;
  }

  async grab(): Promise<string | null> {
    const grabber = this.grabber;
    if (!grabber || !this.isLive() || !this.context) return null;
    let frame: ImageBitmap;
    try {
      frame = await grabber.grabFrame();
    } catch {
      // Still warming up, or the window is minimised.
      return null;
    }
    const { canvas } = this.env;
    const size = frameSize(frame.width, frame.height);
    if (canvas.width !== size.width || canvas.height !== size.height) {
      canvas.width = size.width;
      canvas.height = size.height;
    }
    try {
      this.context.drawImage(frame, 0, 0, size.width, size.height);
    } finally {
      frame.close();
    }
    const url = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
    const comma = url.indexOf(",");
    return comma < 0 ? null : url.slice(comma + 1);
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // each track on its own
      }
    }
    this.stream = null;
    this.track = null;
    this.grabber = null;
    this.sourceId = null;
  }

  isLive(): boolean {
    return this.track !== null && this.track.readyState === "live";
  }
}

interface CaptureGlobals {
  openDesktopStream?: OpenDesktopStream;
  /** The track's frame grabber (the DOM types know it without `grabFrame`). */
  ImageCapture?: new (track: MediaStreamTrack) => FrameGrabber;
}

/** Publishes `tundexCapture` with the platform's stream helper and the browser's frame grabber. */
export function bootCapture(scope: typeof globalThis): CapturePage {
  const globals = scope as unknown as CaptureGlobals;
  const Grabber = globals.ImageCapture;
  const page = new CapturePage({
    openDesktopStream: globals.openDesktopStream,
    createGrabber: (track) => {
      if (!Grabber) throw new Error("this browser cannot grab frames");
      return new Grabber(track);
    },
    canvas: scope.document.createElement("canvas"),
  });
  const api: TundexCaptureApi = Object.freeze({
    start: (sourceId: string) => page.start(String(sourceId)),
    grab: () => page.grab(),
    stop: () => page.stop(),
    isLive: () => page.isLive(),
  });
  Object.defineProperty(scope, "tundexCapture", { value: api, enumerable: true });
  return page;
}

if (typeof document !== "undefined") bootCapture(globalThis);
