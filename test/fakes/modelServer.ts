// A file host as a loopback HTTPS server (with a test certificate the client is told to trust), plus a
// plain HTTP twin for redirects that leave HTTPS: the whisper model repository, the update feed. Each
// path answers what the test scripted: a file of N bytes (streamed, so a large one costs no memory), a
// fixed body, a redirect, a status, a body cut short, or a body that stalls.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const TLS_DIR = join(dirname(fileURLToPath(import.meta.url)), "tls");
/** The certificate the download must be told to trust. */
export const LOOPBACK_CA = readFileSync(join(TLS_DIR, "loopback-cert.pem"), "utf8");
const LOOPBACK_KEY = readFileSync(join(TLS_DIR, "loopback-key.pem"), "utf8");

export type ModelRoute =
  /** `bytes` of a repeating pattern; `contentLength` false sends none (chunked). */
  | { kind: "file"; bytes: number; contentLength?: boolean }
  /** These exact bytes. */
  | { kind: "body"; body: Buffer | string }
  | { kind: "redirect"; location: string; status?: number }
  | { kind: "status"; status: number }
  /** Announces `bytes`, sends `sent` of them, then drops the connection. */
  | { kind: "truncated"; bytes: number; sent: number }
  /** Announces `bytes`, sends `sent` of them, then sends nothing more. */
  | { kind: "stall"; bytes: number; sent: number };

/** The body a "file" route serves, for digests. Its pattern repeats every 256 bytes. */
export function modelBytes(bytes: number): Buffer {
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) body[i] = (i * 31 + 7) & 0xff;
  return body;
}

export function sha256Hex(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

export interface ModelRequest {
  path: string;
  headers: IncomingHttpHeaders;
  secure: boolean;
}

export class ModelServer {
  readonly requests: ModelRequest[] = [];
  private readonly routes = new Map<string, ModelRoute>();
  private readonly https: Server;
  private readonly http: Server;
  private httpsPort = 0;
  private httpPort = 0;

  private constructor() {
    this.https = createHttpsServer({ cert: LOOPBACK_CA, key: LOOPBACK_KEY }, (req, res) =>
      this.answer(req.url ?? "/", req.headers, true, res),
    );
    this.http = createHttpServer((req, res) => this.answer(req.url ?? "/", req.headers, false, res));
  }

  static async start(): Promise<ModelServer> {
    const server = new ModelServer();
    server.httpsPort = await listen(server.https);
    server.httpPort = await listen(server.http);
    return server;
  }

  /** "https://127.0.0.1:PORT" + path. */
  httpsUrl(path: string): string {
    return `https://127.0.0.1:${this.httpsPort}${path}`;
  }

  httpUrl(path: string): string {
    return `http://127.0.0.1:${this.httpPort}${path}`;
  }

  route(path: string, route: ModelRoute): this {
    this.routes.set(path, route);
    return this;
  }

  async close(): Promise<void> {
    for (const server of [this.https, this.http]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private answer(path: string, headers: IncomingHttpHeaders, secure: boolean, res: ServerResponse): void {
    this.requests.push({ path, headers, secure });
    const route = this.routes.get(path) ?? { kind: "status", status: 404 };
    switch (route.kind) {
      case "file": {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          ...(route.contentLength === false ? {} : { "content-length": route.bytes }),
        });
        streamPattern(res, route.bytes);
        return;
      }
      case "body": {
        const body = Buffer.from(route.body);
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
        res.end(body);
        return;
      }
      case "redirect":
        res.writeHead(route.status ?? 302, { location: route.location });
        res.end();
        return;
      case "status":
        res.writeHead(route.status, { "content-type": "text/plain" });
        res.end("no such model");
        return;
      case "truncated":
      case "stall": {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": route.bytes });
        // A stalled body is left open until `close`; a truncated one is cut once its part is out.
        res.write(modelBytes(route.sent), () => {
          if (route.kind === "truncated") res.socket?.destroy();
        });
        return;
      }
    }
  }
}

const CHUNK = 1 << 20;
let patternChunk: Buffer | undefined;

/** Writes `bytes` of the pattern in 1 MiB pieces, waiting for the client to take each. */
function streamPattern(res: ServerResponse, bytes: number): void {
  patternChunk ??= modelBytes(CHUNK);
  const chunk = patternChunk;
  let left = bytes;
  const more = (): void => {
    while (left > 0) {
      const piece = left >= CHUNK ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once("drain", more);
        return;
      }
    }
    res.end();
  };
  more();
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}
