// One HTTP exchange over node:http or node:https, its answer's body read as text up to a cap. For the
// requests the bridge makes again and again (a phone's login check, a local program's endpoint): the
// platform's fetch loads an HTTP stack of its own the first time it runs, some 20 MiB that stay resident.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { afterNextPoll, dialHost } from "./dialling.js";

/** An answer's status, and its body as UTF-8 text, or null when it was not 2xx or grew past the cap. */
export interface CappedAnswer {
  status: number;
  text: string | null;
}

export interface TextRequest {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** A connection already made to the URL's host and port (see `dialHttp`); plain HTTP only. */
  connection?: Socket;
}

/**
 * A TCP connection to a plain-HTTP URL's host and port, for a request made on it once it stands: a peer
 * that is not running refuses it before any HTTP request exists. Rejects when refused or aborted.
 */
export function dialHttp(url: string, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      return reject(err);
    }
    const socket = connect({ host: dialHost(parsed), port: parsed.port === "" ? 80 : Number(parsed.port) });
    const onAbort = (): void => {
      socket.destroy();
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once("error", (err) => {
      signal.removeEventListener("abort", onAbort);
      reject(err);
    });
    socket.once("connect", () => {
      signal.removeEventListener("abort", onAbort);
      socket.removeAllListeners("error");
      // Until a request takes the connection over, an error has a listener (the request reports its own).
      socket.on("error", () => undefined);
      resolve(socket);
    });
  });
}

/** A time budget whose timer starts only when the work outlasts the loop's next poll. `end` when done. */
export function lazyTimeBudget(ms: number): { signal: AbortSignal; end(): void } {
  const control = new AbortController();
  const startedAt = Date.now();
  let ended = false;
  let timer: NodeJS.Timeout | undefined;
  afterNextPoll(() => {
    if (ended) return;
    timer = setTimeout(
      () => control.abort(new DOMException("The operation timed out.", "TimeoutError")),
      Math.max(0, ms - (Date.now() - startedAt)),
    );
    timer.unref();
  });
  return {
    signal: control.signal,
    end() {
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}

/**
 * One request within `signal`'s budget; rejects when the peer cannot be reached or the budget ends before
 * an answer. The body of a 2xx answer is read while it stays within `maxBytes`, else it reads as null.
 */
export function requestTextCapped(
  url: string,
  options: TextRequest,
  maxBytes: number,
  signal: AbortSignal,
): Promise<CappedAnswer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      options.connection?.destroy();
      reject(abortReason(signal));
      return;
    }
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    const connection = options.connection;
    // Without an agent the request goes out on the given connection; either way "Connection: close".
    const via = connection ? { createConnection: () => connection } : { agent: false as const };
    let req;
    try {
      req = send(
        url,
        { method: options.method ?? "GET", headers: options.headers, signal, ...via },
        (res) => {
          const status = res.statusCode ?? 0;
          // The peer answered: from here a body that breaks off or runs out of time is only unreadable.
          const unreadable = (): void => {
            res.destroy();
            resolve({ status, text: null });
          };
          const declared = Number(res.headers["content-length"]);
          if (status < 200 || status > 299 || (Number.isFinite(declared) && declared > maxBytes)) {
            unreadable();
            return;
          }
          const chunks: Buffer[] = [];
          let total = 0;
          res.on("data", (chunk: Buffer) => {
            total += chunk.byteLength;
            if (total > maxBytes) unreadable();
            else chunks.push(chunk);
          });
          res.on("end", () => resolve({ status, text: Buffer.concat(chunks).toString("utf8") }));
          res.on("error", unreadable);
          res.on("aborted", unreadable);
        },
      );
    } catch (err) {
      // An address node refuses before sending anything.
      reject(err);
      return;
    }
    req.on("error", reject);
    req.end(options.body);
  });
}
