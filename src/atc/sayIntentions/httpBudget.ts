// Holding an HTTP exchange to one time budget, answer and body alike. The abort signal is honoured by the
// platform's fetch, but an injected fetch may ignore it, so every awaited step also races the signal.
// `getTextCapped` is the same exchange over node:http, for a plain-HTTP peer asked again and again: the
// platform's fetch loads a whole HTTP stack of its own the first time it runs.

import type { Socket } from "node:net";
import { requestTextCapped, type CappedAnswer } from "../../utils/httpText.js";

/** Settles with `work`, or rejects as soon as `signal` aborts; the loser's outcome is swallowed. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}

/**
 * The body as UTF-8 text, or null once it grows past `maxBytes` (the rest is not read). For peers nobody
 * vouches for, so a runaway answer cannot make the bridge hold memory without bound.
 */
export async function readTextCapped(
  res: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<string | null> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) return null;
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export type { CappedAnswer };

/**
 * One GET over node:http within `signal`'s budget; rejects when the peer cannot be reached or the budget
 * ends first. Like `readTextCapped`, stops reading a body that grows past `maxBytes`.
 */
export function getTextCapped(
  url: string,
  headers: Readonly<Record<string, string>>,
  maxBytes: number,
  signal: AbortSignal,
  connection?: Socket,
): Promise<CappedAnswer> {
  return requestTextCapped(url, { headers, connection }, maxBytes, signal);
}
