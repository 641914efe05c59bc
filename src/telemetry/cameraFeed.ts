// The simulator's view for phones: one shared capture loop for every viewer, running only while someone
// watches. A frame is about 50-100 KB and superseded 333 ms later, so frames go out as volatile emits: a
// transport that cannot take one at once drops it, and a phone that stopped reading never grows a queue.

import { systemClock, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import type { CameraFeedLike, CameraFrame, CaptureSimFrame } from "../contracts/components.js";

export type CameraFrameHandler = (frame: CameraFrame) => void;

export const FRAME_INTERVAL_MS = 333;

export const CameraLog = {
  started: "Camera feed started",
  stopped: "Camera feed stopped",
  captureFailed: "Camera capture failed",
  sendFailed: "Camera frame fan-out failed",
} as const;

export interface CameraFeedOptions {
  clock?: Clock;
  logger?: Logger;
  intervalMs?: number;
}

export class CameraFeed implements CameraFeedLike {
  private capture: CaptureSimFrame | undefined;
  private timer: TimerHandle | undefined;
  private seq = 0;
  private busy = false;
  private subscribers = 0;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly intervalMs: number;

  constructor(
    private readonly onFrame: CameraFrameHandler,
    capture?: CaptureSimFrame,
    options: CameraFeedOptions = {},
  ) {
    this.capture = capture;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.intervalMs = options.intervalMs ?? FRAME_INTERVAL_MS;
  }

  /** Without a capture function the loop does not run, whoever watches. */
  setCapture(capture: CaptureSimFrame | undefined): void {
    this.capture = capture;
    if (!capture) this.stop();
    else if (this.subscribers > 0) this.start();
  }

  setSubscriberCount(count: number): void {
    this.subscribers = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (this.subscribers > 0) this.start();
    else this.stop();
  }

  subscriberCount(): number {
    return this.subscribers;
  }

  /** The number of frames handed out so far. */
  framesSent(): number {
    return this.seq;
  }

  isRunning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined || !this.capture) return;
    this.log.info(CameraLog.started);
    this.timer = this.clock.setInterval(() => void this.tick(), this.intervalMs);
  }

  /** Clears the frame timer; the subscriber count stays. A capture under way still completes. */
  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.log.info(CameraLog.stopped);
  }

  /** One tick of the frame timer; skipped while the previous capture is still running. */
  async tick(): Promise<void> {
    const capture = this.capture;
    if (this.busy || !capture) return;
    this.busy = true;
    let jpeg: unknown;
    try {
      jpeg = await capture();
    } catch (err) {
      this.log.debug(CameraLog.captureFailed, { error: errorText(err) });
      jpeg = undefined;
    } finally {
      this.busy = false;
    }
    if (typeof jpeg !== "string" || jpeg === "" || this.subscribers === 0) return;
    this.seq += 1;
    try {
      this.onFrame({ t: this.clock.now(), seq: this.seq, jpeg });
    } catch (err) {
      this.log.warn(CameraLog.sendFailed, { error: errorText(err) });
    }
  }
}

// ---- The server's viewer bookkeeping and fan-out ----------------------------------------------------------

export interface CameraViewersHost {
  /** One volatile emit to these LAN sockets, encoded once for all of them. */
  emitVolatileToSockets(ids: readonly string[], event: "camera:frame", frame: CameraFrame): void;
  /** Up the relay as a volatile emit; nothing while there is no relay client. */
  mirrorVolatile(event: "camera:frame", frame: CameraFrame): void;
}

/** What the viewer bookkeeping needs of the feed. */
export type CameraFeedCount = Pick<CameraFeedLike, "setSubscriberCount">;

/**
 * Which LAN sockets watch, and whether the relay does. However many remote phones watch through the
 * relay, it counts as one viewer.
 */
export class CameraViewers {
  readonly cameraSocketSubs = new Set<string>();
  relayCameraSubscribed = false;

  constructor(
    private readonly feed: CameraFeedCount,
    private readonly host: CameraViewersHost,
  ) {}

  subscribeSocket(id: string): void {
    this.cameraSocketSubs.add(id);
    this.updateCameraSubscribers();
  }

  /** Also what a disconnect does. */
  unsubscribeSocket(id: string): void {
    this.cameraSocketSubs.delete(id);
    this.updateCameraSubscribers();
  }

  setRelayCameraSubscribed(subscribed: boolean): void {
    const value = subscribed === true;
    if (value === this.relayCameraSubscribed) return;
    this.relayCameraSubscribed = value;
    this.updateCameraSubscribers();
  }

  count(): number {
    return this.cameraSocketSubs.size + (this.relayCameraSubscribed ? 1 : 0);
  }

  updateCameraSubscribers(): void {
    this.feed.setSubscriberCount(this.count());
  }

  /** The feed's frame sink: subscribed LAN sockets only, then the relay while it watches. */
  emitCameraFrame(frame: CameraFrame): void {
    if (this.cameraSocketSubs.size > 0) {
      this.host.emitVolatileToSockets([...this.cameraSocketSubs], "camera:frame", frame);
    }
    if (this.relayCameraSubscribed) this.host.mirrorVolatile("camera:frame", frame);
  }
}
