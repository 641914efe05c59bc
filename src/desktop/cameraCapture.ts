// The camera capture host: `captureSimFrame`, the frame grabber the shell hands the server's camera feed.
// A hidden capture page holds one live stream of the simulator's window (else the primary screen) while
// someone watches and is released once more than 3 s have passed since the end of the last request (a
// first call may well take longer: a window listing plus a browser launch). A stream that fails, before
// its first frame or after, is tried again after 5 s, then 30 s, then every 60 s while requests keep
// coming; meanwhile the platform's thumbnails serve where it makes them and the stream never worked.

import type { CaptureSimFrame } from "../contracts/components.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, type Logger } from "../utils/logger.js";
import type { CaptureSource, DesktopPlatform, PlatformWindow, WindowOptions } from "./platform.js";
import type { ShellContext } from "./shellPlaceholders.js";

/** A window title of one of the simulators, anywhere in it, in any case. */
export const SIM_WINDOW_TITLE = /Microsoft Flight Simulator|FlightSimulator|X-Plane/i;
export const CAPTURE_STREAM_STALL_MS = 8000;
/** A looked-up source is used this long before it is looked up again. */
export const CAPTURE_SOURCE_REUSE_MS = 5000;
export const CAPTURE_IDLE_CHECK_MS = 1000;
/** The window is released once more than this has passed without a request. */
export const CAPTURE_IDLE_RELEASE_MS = 3000;
/** After the stream's first, second and every further failure in a row, it is tried again this much later. */
export const CAPTURE_RETRY_MS = [5000, 30_000, 60_000] as const;
export const CAMERA_THUMBNAIL = { width: 1024, height: 576 } as const;
export const CAMERA_JPEG_QUALITY = 55;
export const CAPTURE_PAGE_TITLE = "Tundex Bridge capture";
export const NO_FRAMES = "capture stream delivered no frames";

export const CameraCaptureLog = {
  fallback: "Camera stream capture unavailable; falling back to thumbnails",
} as const;

/** The capture page's published members, run inside the page. */
export const CapturePageCall = {
  start: "tundexCapture.start",
  grab: "tundexCapture.grab",
  stop: "tundexCapture.stop",
  isLive: "tundexCapture.isLive",
} as const;

/** The simulator's window, else the primary screen, else none. */
export function pickSimSource(sources: readonly CaptureSource[]): CaptureSource | undefined {
  return (
    sources.find((source) => source.id.startsWith("window:") && SIM_WINDOW_TITLE.test(source.name)) ??
    sources.find((source) => source.id.startsWith("screen:"))
  );
}

export interface CameraCaptureOptions {
  platform: DesktopPlatform;
  logger: Logger;
  clock?: Clock;
}

export class CameraCapture {
  private readonly platform: DesktopPlatform;
  private readonly log: Logger;
  private readonly clock: Clock;

  captureWindow: PlatformWindow | undefined;
  captureWindowLoading: Promise<void> | undefined;
  /** The source the current window's page was made to show. */
  private captureWindowSource: string | undefined;
  captureSourceId: string | undefined;
  captureSourceCheckedAt = 0;
  captureLastRequestAt = 0;
  captureLastFrameAt = 0;
  captureStreamProven = false;
  /** Stream failures in a row, and when the stream may be tried again. */
  captureStreamFailures = 0;
  captureStreamRetryAt = 0;
  /** The platform gave no thumbnail when asked for one: the fallback has nothing to offer. */
  captureThumbnailsImpossible = false;
  private captureCallsInFlight = 0;
  private captureIdleTimer: TimerHandle | undefined;

  constructor(options: CameraCaptureOptions) {
    this.platform = options.platform;
    this.log = options.logger;
    this.clock = options.clock ?? systemClock;
  }

  /** The stream is resting after a failure: the fallback answers until it is tried again. */
  get captureStreamUnavailable(): boolean {
    return this.clock.now() < this.captureStreamRetryAt;
  }

  /** One frame of the simulator's view as base64 JPEG, or null; the camera feed's capture function. */
  readonly captureSimFrame = async (): Promise<string | null> => {
    this.captureLastRequestAt = this.clock.now();
    this.captureCallsInFlight++;
    try {
      return await this.captureFrame();
    } finally {
      this.captureCallsInFlight--;
      // The idle release counts from the end of the last call.
      this.captureLastRequestAt = this.clock.now();
    }
  };

  private async captureFrame(): Promise<string | null> {
    if (this.captureStreamUnavailable) return this.fallbackFrame();
    try {
      const sourceId = await this.resolveCaptureSource();
      if (sourceId === undefined) return null;
      const window = await this.ensureCaptureWindow(sourceId);
      await window.callPage(CapturePageCall.start, sourceId);
      const frame = await window.callPage(CapturePageCall.grab);
      if (typeof frame === "string" && frame !== "") {
        this.captureLastFrameAt = this.clock.now();
        this.captureStreamProven = true;
        this.captureStreamFailures = 0;
        return frame;
      }
      if (!this.captureStreamProven && this.clock.now() - this.captureLastFrameAt > CAPTURE_STREAM_STALL_MS) {
        throw new Error(NO_FRAMES);
      }
      return null;
    } catch (err) {
      this.streamFailed(err);
      return this.fallbackFrame();
    }
  }

  /**
   * The stream rests and is tried again later, on a fresh source lookup and a new window. Only the
   * first failure of a run is logged; a stream that worked on this PC most likely lost its source.
   */
  private streamFailed(err: unknown): void {
    const failures = ++this.captureStreamFailures;
    const wait = CAPTURE_RETRY_MS[Math.min(failures, CAPTURE_RETRY_MS.length) - 1];
    this.captureStreamRetryAt = this.clock.now() + wait;
    this.closeCaptureWindow();
    if (failures === 1 && !this.captureStreamProven) {
      this.log.warn(CameraCaptureLog.fallback, { error: errorText(err) });
    }
  }

  /** Thumbnails stand in only for a stream that never worked, and only where the platform makes them. */
  private fallbackFrame(): Promise<string | null> {
    if (this.captureStreamProven || this.captureThumbnailsImpossible) return Promise.resolve(null);
    return this.captureSimFrameFromThumbnails();
  }

  /** The held source while it is fresh, else a lookup that captures nothing of the desktop. */
  async resolveCaptureSource(): Promise<string | undefined> {
    const now = this.clock.now();
    if (this.captureSourceId !== undefined && now - this.captureSourceCheckedAt < CAPTURE_SOURCE_REUSE_MS) {
      return this.captureSourceId;
    }
    const sources = await this.platform.getCaptureSources({
      types: ["window", "screen"],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    this.captureSourceId = pickSimSource(sources)?.id;
    this.captureSourceCheckedAt = this.clock.now();
    return this.captureSourceId;
  }

  /**
   * The hidden capture window for this source, made and loaded when there is none. A platform may fix
   * a page's source when it makes the window, so a window made for another source is replaced.
   */
  async ensureCaptureWindow(sourceId: string): Promise<PlatformWindow> {
    let window = this.captureWindow;
    if (window && !window.isDestroyed() && this.captureWindowSource !== sourceId) {
      this.forgetWindow();
      window.destroy();
      window = undefined;
    }
    if (!window || window.isDestroyed()) {
      // This stream's grace time starts now.
      this.captureLastFrameAt = this.clock.now();
      window = this.createCaptureWindow(sourceId);
    }
    if (this.captureIdleTimer === undefined) {
      this.captureIdleTimer = this.clock.setInterval(() => {
        // Never under a call in flight: a slow first call would lose its own window.
        if (this.captureCallsInFlight > 0) return;
        if (this.clock.now() - this.captureLastRequestAt > CAPTURE_IDLE_RELEASE_MS) this.closeCaptureWindow();
      }, CAPTURE_IDLE_CHECK_MS);
      unrefTimer(this.captureIdleTimer);
    }
    if (this.captureWindowLoading) await this.captureWindowLoading;
    return window;
  }

  /** Stops the idle check, forgets the source and the window, and destroys it (which ends its stream). */
  closeCaptureWindow(): void {
    if (this.captureIdleTimer !== undefined) this.clock.clearInterval(this.captureIdleTimer);
    this.captureIdleTimer = undefined;
    this.captureSourceId = undefined;
    const window = this.captureWindow;
    this.forgetWindow();
    if (window && !window.isDestroyed()) window.destroy();
  }

  /**
   * The fallback: the platform's thumbnail of the simulator's window (else the screen) as JPEG. A
   * platform that answers without any thumbnail cannot make them, and is not asked again.
   */
  async captureSimFrameFromThumbnails(): Promise<string | null> {
    const sources = await this.platform.getCaptureSources({
      types: ["window", "screen"],
      thumbnailSize: { ...CAMERA_THUMBNAIL },
      fetchWindowIcons: false,
    });
    if (sources.length > 0 && sources.every((source) => source.thumbnail === undefined)) {
      this.captureThumbnailsImpossible = true;
      return null;
    }
    const thumbnail = pickSimSource(sources)?.thumbnail;
    if (!thumbnail || thumbnail.isEmpty()) return null;
    return thumbnail.toJpeg(CAMERA_JPEG_QUALITY).toString("base64");
  }

  /** Releases the window and its stream (the process is ending). */
  stop(): void {
    this.closeCaptureWindow();
  }

  private createCaptureWindow(sourceId: string): PlatformWindow {
    const options: WindowOptions = {
      page: "capture",
      kind: "hidden",
      width: 64,
      height: 64,
      title: CAPTURE_PAGE_TITLE,
      captureSource: sourceId,
    };
    const window = this.platform.createWindow(options);
    this.captureWindow = window;
    this.captureWindowSource = sourceId;
    window.once("closed", () => {
      if (this.captureWindow === window) this.forgetWindow();
    });
    const load = window.load();
    this.captureWindowLoading = load;
    load.then(
      () => {
        if (this.captureWindowLoading === load) this.captureWindowLoading = undefined;
      },
      () => {
        // A page that never loaded would never answer a call: the next request makes a new window.
        if (this.captureWindow !== window) return;
        this.forgetWindow();
        window.destroy();
      },
    );
    return window;
  }

  private forgetWindow(): void {
    this.captureWindow = undefined;
    this.captureWindowSource = undefined;
    this.captureWindowLoading = undefined;
  }
}

/** Step 7 of the ready sequence: the capture function handed to the server's camera feed. */
export function cameraCaptureFor(shell: ShellContext, clock: Clock = systemClock): CaptureSimFrame {
  return new CameraCapture({ platform: shell.platform, logger: shell.logger, clock }).captureSimFrame;
}
