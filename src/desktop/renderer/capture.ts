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

/** One grabbed frame, to be released once drawn. */
export interface GrabbedFrame {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** The frame grabber on a stream's video track: the latest frame at once, no waiting for the next. */
export interface FrameGrabber {
  /** Rejects while no frame has arrived (the stream is still warming up). */
  grabFrame(): Promise<GrabbedFrame>;
  /** Lets go of the stream. */
  close(): void;
}

export interface CaptureEnvironment {
  openDesktopStream?: OpenDesktopStream;
  createGrabber(stream: MediaStream): FrameGrabber;
  /** The one drawing canvas, without transparency. */
  canvas: HTMLCanvasElement;
}

/**
 * A grabber that plays the stream in a muted video element of its own and takes the frame it shows:
 * a frame grabber that waits for the next frame would wait up to a third of a second at 3 frames per
 * second.
 */
export function videoFrameGrabber(document: Document, stream: MediaStream): FrameGrabber {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.play().catch(() => undefined);
  return {
    async grabFrame() {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
        throw new Error("no frame yet");
      }
      return { image: video, width: video.videoWidth, height: video.videoHeight, close() {} };
    },
    close() {
      video.pause();
      video.srcObject = null;
    },
  };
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
    this.grabber = this.env.createGrabber(stream);
    this.sourceId = sourceId;
    return true;
  }

  async grab(): Promise<string | null> {
    const grabber = this.grabber;
    if (!grabber || !this.isLive() || !this.context) return null;
    let frame: GrabbedFrame;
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
      this.context.drawImage(frame.image, 0, 0, size.width, size.height);
    } finally {
      frame.close();
    }
    const url = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
    const comma = url.indexOf(",");
    return comma < 0 ? null : url.slice(comma + 1);
  }

  stop(): void {
    this.grabber?.close();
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

/** Publishes `tundexCapture` over the platform's desktop stream helper. */
export function bootCapture(scope: typeof globalThis): CapturePage {
  const { openDesktopStream } = scope as unknown as { openDesktopStream?: OpenDesktopStream };
  const page = new CapturePage({
    openDesktopStream,
    createGrabber: (stream) => videoFrameGrabber(scope.document, stream),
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
