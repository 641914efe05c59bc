// The comms capture host: the hidden comms capture page wrapped in the three operations the comms
// service drives (start, stop, the device list), and the page's calls handed to the service's `ingest`
// as 16-bit samples. The page is opened at first need and kept for the life of the process; a page that
// failed to load, crashed or lost its browser is destroyed and made anew at the next start, and the
// service hears that capture ended with it. The service decides when capture runs and with which
// settings; the host only carries requests and calls.

import type {
  CapturedUtterance,
  CommsCaptureConfig,
  CommsCaptureHost,
  CommsDevice,
  CommsServiceLike,
} from "../contracts/components.js";
import { systemClock, unrefTimer, type Clock } from "../utils/clock.js";
import { errorText, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { COMMS_PAGE_SUBSCRIPTIONS } from "./pages.js";
import type { DesktopPlatform, PlatformWindow, Unsubscribe, WindowOptions } from "./platform.js";
import { COMMS_CAPTURE_TITLE, type CommsStartRequest } from "./renderer/comms-capture-api.js";
import type { ShellContext } from "./shellPlaceholders.js";

/** A device request the page does not answer within this long gets the last known list. */
export const DEVICE_LIST_WAIT_MS = 1500;
/** Calls shorter than 10 ms at 16 kHz are dropped. */
export const MIN_UTTERANCE_SAMPLES = 160;
/** An input's name is logged at most this long. */
const MAX_INPUT_NAME = 200;

export const COMMS_WINDOW: WindowOptions = {
  page: "comms-capture",
  kind: "hidden",
  width: 64,
  height: 64,
  title: COMMS_CAPTURE_TITLE,
};

export const CommsHostLog = {
  loopbackUnavailable: "Comms loopback source unavailable",
  ingestFailed: "Comms utterance ingest failed",
  pageError: "Comms capture window",
  inputOpened: "Comms capture input opened",
  pageLost: "Comms capture window lost",
} as const;

/** What the page's push channels are called. */
const PUSH = {
  start: COMMS_PAGE_SUBSCRIPTIONS.onStart,
  stop: COMMS_PAGE_SUBSCRIPTIONS.onStop,
  listDevices: COMMS_PAGE_SUBSCRIPTIONS.onListDevices,
} as const;

/**
 * The call's sample payload as 16-bit PCM, or nothing: 16-bit samples as they are; a byte buffer or any
 * other typed view read as 16-bit samples over the same bytes (a trailing odd byte ignored); a bare block
 * of bytes of even length; a plain list of numbers, each made a 16-bit integer. A bare block of odd
 * length cannot be read and throws.
 */
export function toPcm16(samples: unknown): Int16Array | undefined {
  if (samples instanceof Int16Array) return samples;
  if (ArrayBuffer.isView(samples)) {
    const count = Math.floor(samples.byteLength / 2);
    // A view at an odd byte offset cannot be read in place as 16-bit samples: copy its bytes.
    if (samples.byteOffset % 2 === 0) return new Int16Array(samples.buffer, samples.byteOffset, count);
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, count * 2);
    return new Int16Array(Uint8Array.from(bytes).buffer);
  }
  if (samples instanceof ArrayBuffer) {
    if (samples.byteLength % 2 !== 0) throw new Error("an odd number of bytes is not 16-bit samples");
    return new Int16Array(samples);
  }
  if (Array.isArray(samples) && samples.every((n) => typeof n === "number")) {
    return Int16Array.from(samples as number[]);
  }
  return undefined;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export interface CommsCaptureWindowHostOptions {
  platform: DesktopPlatform;
  logger: Logger;
  /** Where each captured call goes. */
  comms: Pick<CommsServiceLike, "ingest">;
  clock?: Clock;
}

export class CommsCaptureWindowHost implements CommsCaptureHost {
  private readonly platform: DesktopPlatform;
  private readonly log: Logger;
  private readonly comms: Pick<CommsServiceLike, "ingest">;
  private readonly clock: Clock;
  private window: PlatformWindow | undefined;
  private loading: Promise<void> | undefined;
  /** The current window was sent a start request and no stop since. */
  private started = false;
  private readonly lost = new Set<() => void>();
  private lastDevices: CommsDevice[] = [];
  private readonly waiters = new Set<(devices: CommsDevice[]) => void>();
  /** Start and stop requests reach the page in the order they were asked for. */
  private order: Promise<unknown> = Promise.resolve();

  constructor(options: CommsCaptureWindowHostOptions) {
    this.platform = options.platform;
    this.log = options.logger;
    this.comms = options.comms;
    this.clock = options.clock ?? systemClock;
  }

  /** The page's three messages the main process listens for: a call, an error text, a device list. */
  listen(): Unsubscribe {
    const page = COMMS_WINDOW.page;
    const fromPage = (sender: PlatformWindow): boolean => sender === this.window;
    const removers = [
      this.platform.handle(page, "sendUtterance", (sender, payload) => {
        if (fromPage(sender)) this.ingestCommsUtterance(payload);
      }),
      this.platform.handle(page, "sendError", (sender, message) => {
        if (fromPage(sender)) this.receiveError(message);
      }),
      this.platform.handle(page, "sendDevices", (sender, devices) => {
        if (fromPage(sender)) this.receiveDevices(devices);
      }),
      this.platform.handle(page, "sendOpened", (sender, opened) => {
        if (fromPage(sender)) this.receiveOpened(opened);
      }),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }

  onLost(listener: () => void): void {
    this.lost.add(listener);
  }

  /**
   * The hidden window, made and loaded on first need; callers during one load share it. A load that
   * fails destroys the window, so the next caller makes a new one instead of a page that never ran.
   */
  ensureCommsWindow(): Promise<PlatformWindow> {
    let window = this.window;
    if (!window || window.isDestroyed()) {
      let made: PlatformWindow;
      try {
        made = this.platform.createWindow(COMMS_WINDOW);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
      }
      window = made;
      this.window = made;
      this.started = false;
      made.once("closed", () => this.windowGone(made));
      // A crashed page answers nothing again: it goes, and the next start makes a new one.
      made.once("page-gone", () => made.destroy());
      const load = made.load();
      this.loading = load;
      load.then(
        () => {
          if (this.loading === load) this.loading = undefined;
        },
        () => {
          if (this.window === made) made.destroy();
        },
      );
    }
    const current = window;
    return this.loading ? this.loading.then(() => current) : Promise.resolve(current);
  }

  private windowGone(window: PlatformWindow): void {
    if (this.window !== window) return;
    const wasCapturing = this.started;
    this.window = undefined;
    this.loading = undefined;
    this.started = false;
    if (!wasCapturing) return;
    this.log.warn(CommsHostLog.pageLost);
    for (const listener of [...this.lost]) {
      try {
        listener();
      } catch (err) {
        this.log.warn(CommsHostLog.pageLost, { error: errorText(err) });
      }
    }
  }

  start(config: CommsCaptureConfig): Promise<void> {
    return this.inOrder(async () => {
      const window = await this.ensureCommsWindow();
      const request: CommsStartRequest = { ...config, loopbackSourceId: null };
      if (config.source === "loopback") request.loopbackSourceId = await this.loopbackSource();
      if (window.isDestroyed()) throw new Error("The comms capture window closed");
      window.push(PUSH.start, request);
      this.started = true;
    });
  }

  stop(): Promise<void> {
    return this.inOrder(async () => {
      const window = this.window;
      this.started = false;
      if (window && !window.isDestroyed()) window.push(PUSH.stop);
    }).catch(() => undefined);
  }

  async listDevices(): Promise<CommsDevice[]> {
    let window: PlatformWindow;
    try {
      window = await this.ensureCommsWindow();
    } catch {
      return [...this.lastDevices];
    }
    return new Promise((resolve) => {
      const answer = (devices: CommsDevice[]): void => {
        this.waiters.delete(answer);
        this.clock.clearTimeout(timer);
        resolve([...devices]);
      };
      this.waiters.add(answer);
      const timer = this.clock.setTimeout(() => answer(this.lastDevices), DEVICE_LIST_WAIT_MS);
      unrefTimer(timer);
      try {
        window.push(PUSH.listDevices);
      } catch {
        // the timer answers
      }
    });
  }

  /** Receiver of the page's call: checked, made a `CapturedUtterance` and handed to the service. */
  ingestCommsUtterance(raw: unknown): void {
    try {
      if (!isRecord(raw)) return;
      const samples = toPcm16(raw.samples);
      if (!samples || samples.length < MIN_UTTERANCE_SAMPLES) return;
      const captured: CapturedUtterance = {
        samples,
        startSample: numberOr(raw.startSample, 0),
        endSample: numberOr(raw.endSample, samples.length),
        speechMs: numberOr(raw.speechMs, 0),
        source: raw.source === "mic" ? "mic" : "radio",
        capturedAt: numberOr(raw.capturedAt, this.clock.now()),
      };
      this.comms.ingest(captured);
    } catch (err) {
      this.log.warn(CommsHostLog.ingestFailed, { error: errorText(err) });
    }
  }

  /** Receiver of the page's device list: every entry with a text id, to every waiting request. */
  receiveDevices(payload: unknown): void {
    if (!Array.isArray(payload)) return;
    const devices = payload.filter(
      (entry): entry is CommsDevice => isRecord(entry) && typeof entry.id === "string",
    );
    this.lastDevices = devices;
    for (const answer of [...this.waiters]) answer(devices);
  }

  /** The page opened an input for a detector: its name goes into the log. */
  receiveOpened(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.input !== "string") return;
    this.log.info(CommsHostLog.inputOpened, {
      source: payload.source === "mic" ? "mic" : "radio",
      input: payload.input.slice(0, MAX_INPUT_NAME),
    });
  }

  receiveError(message: unknown): void {
    this.log.warn(CommsHostLog.pageError, {
      error: typeof message === "string" ? message : errorText(message),
    });
  }

  private async loopbackSource(): Promise<string | null> {
    try {
      const screens = await this.platform.getCaptureSources({
        types: ["screen"],
        thumbnailSize: { width: 0, height: 0 },
        fetchWindowIcons: false,
      });
      return screens[0]?.id ?? null;
    } catch (err) {
      this.log.warn(CommsHostLog.loopbackUnavailable, { error: errorText(err) });
      return null;
    }
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.order.then(step);
    this.order = run.catch(() => undefined);
    return run;
  }
}

/**
 * Step 6 of the ready sequence: the host handed to the server's comms service (which decides at once
 * whether capture runs), then the page's receivers.
 */
export function attachCommsCaptureHost(
  shell: ShellContext,
  clock: Clock = systemClock,
): CommsCaptureWindowHost | undefined {
  const comms = shell.bridgeServer?.desktop.getComms();
  if (!comms) return undefined;
  const host = new CommsCaptureWindowHost({ platform: shell.platform, logger: shell.logger, comms, clock });
  comms.attachHost(host);
  host.listen();
  return host;
}
