// The one way the bridge fetches a file from the internet: HTTPS only, at most one redirect and only
// to HTTPS, a stall watchdog that restarts with every byte, and a body that must be as long as its
// Content-Length said. A caller sees each chunk as it passes (for digests) and the progress; a file
// download that fails leaves no file behind.

import type { IncomingMessage } from "node:http";
import { request } from "node:https";
import { createWriteStream, unlinkSync, type WriteStream } from "node:fs";
import type { Writable } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import type { RunnerTimers } from "./processRunner.js";

export const DOWNLOAD_STALL_MS = 60_000;
export const DOWNLOAD_USER_AGENT = "TundexBridge";
const WRITE_BUFFER_BYTES = 1024 * 1024;

export type DownloadProgress = (received: number, total: number) => void;

export interface HttpsDownloadOptions {
  /** Names the download in every error text: "<label> HTTP 404", "<label> download incomplete: …". */
  label: string;
  /** Certificates to trust besides the system's (a test's own). */
  ca?: string | Buffer;
  timers?: RunnerTimers;
  /** No byte for this long fails the transfer; default 60 s. */
  stallMs?: number;
  /** Called with every chunk in order, before it is written or kept. */
  onChunk?: (chunk: Buffer) => void;
  /**
   * A second destination of a file download's body (a digest on another thread), with backpressure of
   * its own; the download settles once it has finished too, and destroys it when it fails.
   */
  tee?: Writable;
  /** Bytes so far and the announced length (0 when none was announced). */
  progress?: DownloadProgress;
  /** A longer body (announced or received) fails the transfer before it is kept. */
  maxBytes?: number;
  /** Aborting ends the transfer with an error. */
  signal?: AbortSignal;
}

export type HttpsDownloadFailure =
  "address" | "redirect" | "status" | "too-large" | "incomplete" | "stalled" | "empty" | "cancelled";

/** A failed transfer and why; `status` is the HTTP status when the server answered one that is not 2xx. */
export class HttpsDownloadError extends Error {
  constructor(
    message: string,
    readonly reason: HttpsDownloadFailure,
    readonly status?: number,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "HttpsDownloadError";
  }
}

export interface DownloadOutcome {
  received: number;
  /** The announced length, when there was one (it equals `received`). */
  total: number | undefined;
}

const systemTimers: RunnerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The address as a URL when it is HTTPS (relative addresses resolve against `base`), else none. */
export function httpsUrl(address: string | URL, base?: string | URL): URL | undefined {
  try {
    const url = new URL(address, base);
    return url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function contentLength(response: IncomingMessage): number | undefined {
  const header = response.headers["content-length"];
  return typeof header === "string" && /^\d+$/.test(header) ? Number(header) : undefined;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // never written, or gone already
  }
}

/** Takes the body (already being counted and checked) where it goes; settles when it has all gone. */
type Sink = (body: IncomingMessage) => Promise<void>;

async function transfer(
  address: string | URL,
  options: HttpsDownloadOptions,
  sink: Sink,
): Promise<DownloadOutcome> {
  const { label } = options;
  const first = httpsUrl(address);
  if (!first) throw new HttpsDownloadError(`${label} address is not an HTTPS address`, "address");
  const timers = options.timers ?? systemTimers;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  let watchdog: unknown;
  let stalled: (() => void) | undefined;
  const arm = (): void => {
    if (watchdog !== undefined) timers.clearTimeout(watchdog);
    watchdog = timers.setTimeout(() => stalled?.(), stallMs);
  };
  const stallError = (): Error =>
    new HttpsDownloadError(
      `${label} download stalled: no data for ${Math.round(stallMs / 1000)} s`,
      "stalled",
    );

  const get = (url: URL): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: "GET",
          headers: { "User-Agent": DOWNLOAD_USER_AGENT },
          ca: options.ca,
          agent: false,
          signal: options.signal,
        },
        resolve,
      );
      stalled = () => req.destroy(stallError());
      req.on("error", reject);
      arm();
      req.end();
    });

  try {
    let response = await get(first);
    const status = response.statusCode ?? 500;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && typeof location === "string" && location !== "") {
      response.destroy();
      const next = httpsUrl(location, first);
      if (!next) throw new HttpsDownloadError(`${label} redirect is not to an HTTPS address`, "redirect");
      response = await get(next);
    }
    const finalStatus = response.statusCode ?? 500;
    if (finalStatus < 200 || finalStatus >= 300) {
      response.destroy();
      throw new HttpsDownloadError(`${label} HTTP ${finalStatus}`, "status", finalStatus);
    }
    const total = contentLength(response);
    const tooLarge = (): Error =>
      new HttpsDownloadError(`${label} is larger than ${options.maxBytes} bytes`, "too-large");
    if (options.maxBytes !== undefined && total !== undefined && total > options.maxBytes) {
      response.destroy();
      throw tooLarge();
    }
    const incomplete = (received: number, expected: number): Error =>
      new HttpsDownloadError(`${label} download incomplete: ${received} of ${expected} bytes`, "incomplete");
    let received = 0;
    const body = response;
    let stopped = false;
    stalled = () => {
      stopped = true;
      body.destroy(stallError());
    };
    arm();
    const { onChunk, progress, maxBytes } = options;
    // A plain listener, not an async iterator: a 200 MB installer is 12,800 chunks, and each promise
    // turn per chunk shows in the rate.
    body.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (maxBytes !== undefined && received > maxBytes) {
        stopped = true;
        body.destroy(tooLarge());
        return;
      }
      onChunk?.(chunk);
      arm();
      try {
        progress?.(received, total ?? 0);
      } catch {
        // a broken progress display never stops the download
      }
    });
    await sink(body).catch((err: unknown) => {
      body.destroy();
      // A connection dropped part-way reports only "aborted": say what was missing.
      if (!stopped && !options.signal?.aborted && total !== undefined && received < total) {
        throw incomplete(received, total);
      }
      throw err;
    });
    if (total !== undefined && received !== total) throw incomplete(received, total);
    if (received === 0) throw new HttpsDownloadError(`${label} download was empty`, "empty");
    return { received, total };
  } catch (err) {
    if (options.signal?.aborted) {
      throw new HttpsDownloadError(`${label} download cancelled`, "cancelled", undefined, err);
    }
    throw err;
  } finally {
    stalled = undefined;
    if (watchdog !== undefined) timers.clearTimeout(watchdog);
  }
}

/**
 * Streams the body into `path` (created owner-only, replacing what is there). The file is whole when
 * this resolves; when it rejects the file is gone.
 */
export async function downloadToFile(
  address: string | URL,
  path: string,
  options: HttpsDownloadOptions,
): Promise<DownloadOutcome> {
  let file: WriteStream | undefined;
  try {
    return await transfer(address, options, (body) => {
      // A deep write buffer lets many network chunks go to the disk in one write.
      file = createWriteStream(path, { mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES });
      const written = pipeline(body, file);
      const { tee } = options;
      if (!tee) return written;
      body.pipe(tee);
      return Promise.all([written, finished(tee)]).then(() => undefined);
    });
  } catch (err) {
    options.tee?.destroy();
    // The file opens in the background: removed before it is closed, it could appear again afterwards.
    const open = file;
    if (open && !open.closed) {
      open.on("error", () => undefined);
      const closed = new Promise<void>((resolve) => open.once("close", () => resolve()));
      open.destroy();
      await closed;
    }
    removeQuietly(path);
    throw err;
  }
}

/** The whole body in memory; give `maxBytes` for anything a stranger could make large. */
export async function downloadBytes(address: string | URL, options: HttpsDownloadOptions): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await transfer(address, options, (body) => {
    body.on("data", (chunk: Buffer) => {
      // The counting listener runs first: a chunk past the cap has already destroyed the body.
      if (!body.destroyed) chunks.push(chunk);
    });
    return finished(body);
  });
  return Buffer.concat(chunks);
}
