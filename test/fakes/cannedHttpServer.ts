// A loopback HTTP service that answers every request with the next canned answer: JSON, bytes, a bare status
// (204, 429, 500, 503 ...), a body that is not JSON, a dropped connection, or never. It records each request
// as it arrived, and can hold answers back so a test controls when an in-flight request ends. A service with
// several routes answers some requests itself (`route`). The Overpass, METAR and live-map fakes build on it.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface CannedRequest {
  method: string;
  path: string;
  /** The query text without its "?". */
  query: string;
  params: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export type CannedAnswer =
  | { kind: "json"; body: unknown; status?: number }
  | { kind: "status"; status: number }
  | { kind: "bytes"; body: Uint8Array; contentType: string; status?: number }
  | { kind: "notJson" }
  | { kind: "drop" }
  | { kind: "hang" };

export class CannedHttpServer {
  readonly requests: CannedRequest[] = [];
  /** What a request gets when no queued answer is waiting. */
  answer: CannedAnswer = { kind: "json", body: [] };
  private readonly queued: CannedAnswer[] = [];
  private readonly held: Array<() => void> = [];
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  private holding = false;
  private readonly server: Server;
  private port = 0;
  /** Sent with every answer; a service that pages call sends "Access-Control-Allow-Origin". */
  protected headers: Record<string, string> = {};

  constructor(readonly path: string) {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        this.requests.push({
          method: req.method ?? "",
          path: url.pathname,
          query: url.search.slice(1),
          params: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        for (const waiter of this.waiters.filter((w) => this.requests.length >= w.count)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
        const request = this.requests[this.requests.length - 1];
        const answer = this.route(request) ?? this.queued.shift() ?? this.answer;
        const send = (): void => this.send(res, answer);
        if (this.holding) this.held.push(send);
        else send();
      });
    });
  }

  protected async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The answer of a request this service answers by its own rules, ahead of the queue; none by default. */
  protected route(_request: CannedRequest): CannedAnswer | undefined {
    return undefined;
  }

  /** "http://127.0.0.1:PORT". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests so far whose path is `path`, or matches it. */
  count(path: string | RegExp): number {
    return this.requests.filter((r) => (typeof path === "string" ? r.path === path : path.test(r.path)))
      .length;
  }

  /** The endpoint to hand the feed, e.g. "http://127.0.0.1:PORT/api/interpreter". */
  get url(): string {
    return `http://127.0.0.1:${this.port}${this.path}`;
  }

  /** An address on a port that was open a moment ago and is closed now: a service that cannot be reached. */
  static async unreachableUrl(path: string): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}${path}`;
  }

  /** Answers for the next requests, in order, ahead of the standing `answer`. */
  queue(...answers: CannedAnswer[]): void {
    this.queued.push(...answers);
  }

  /** From now on requests are recorded but answered only at `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const send of this.held.splice(0)) send();
  }

  /** Resolves once at least `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    this.held.length = 0;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private send(res: ServerResponse, answer: CannedAnswer): void {
    const headers = this.headers;
    switch (answer.kind) {
      case "hang":
        return; // never answered; `close` drops the connection
      case "drop":
        res.socket?.destroy();
        return;
      case "status":
        if (answer.status === 204) {
          res.writeHead(204, headers);
          res.end();
        } else {
          res.writeHead(answer.status, { ...headers, "content-type": "text/plain" });
          res.end("fault");
        }
        return;
      case "notJson":
        res.writeHead(200, { ...headers, "content-type": "application/json" });
        res.end("<html>maintenance</html>");
        return;
      case "bytes":
        res.writeHead(answer.status ?? 200, {
          ...headers,
          "content-type": answer.contentType,
          "content-length": answer.body.byteLength,
        });
        res.end(answer.body);
        return;
      case "json": {
        const text = JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          ...headers,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
        });
        res.end(text);
      }
    }
  }
}
