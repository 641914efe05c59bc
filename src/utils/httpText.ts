// One HTTP exchange over node:http or node:https, its answer's body read as text up to a cap. For the
// requests the bridge makes again and again (a phone's login check, a local program's endpoint): the
// platform's fetch loads an HTTP stack of its own the first time it runs, some 20 MiB that stay resident.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

/** An answer's status, and its body as UTF-8 text, or null when it was not 2xx or grew past the cap. */
export interface CappedAnswer {
  status: number;
  text: string | null;
}

export interface TextRequest {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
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
      reject(abortReason(signal));
      return;
    }
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    let req;
    try {
      req = send(
        url,
        { method: options.method ?? "GET", headers: options.headers, signal, agent: false },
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
