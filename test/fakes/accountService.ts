import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TOKEN_CHECK_PATH } from "../../src/auth/clientTokenValidator.js";

// The maker's account service, played on 127.0.0.1 with a real HTTP server. Routes live in a table so later
// endpoints ("/push/atc") plug in beside the token check; every request is recorded with its parsed body.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** Raw body text. */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/**
 * How a route misbehaves: answer normally, with a status, with a body that is not JSON, with an accepting
 * answer padded past `bytes`, or never.
 */
export type RouteFault =
  | { kind: "none" }
  | { kind: "status"; status: number }
  | { kind: "notJson" }
  | { kind: "oversized"; bytes: number }
  | { kind: "hang" };

export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

/** The ATC push route, relative to the base path. */
export const PUSH_ATC_PATH = "/push/atc";

/** What the push route answers with 200 unless a fault says otherwise. */
export interface PushAnswer {
  sent?: number;
  tokens?: number;
  skipped?: string;
  [field: string]: unknown;
}

export interface AccountServiceOptions {
  /** Path prefix of the service's base address, like the "/v1" of the real one. */
  basePath?: string;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export class FakeAccountService {
  readonly requests: RecordedRequest[] = [];
  private readonly server: Server;
  private readonly routes = new Map<string, RouteHandler>();
  private readonly faults = new Map<string, RouteFault>();
  private readonly queuedFaults = new Map<string, RouteFault[]>();
  /** The push route's 200 body: one alert sent to one registered phone by default. */
  pushAnswer: PushAnswer = { sent: 1, tokens: 1 };
  private readonly verdicts = new Map<string, boolean>();
  private readonly held: Array<() => void> = [];
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  private holding = false;
  private port = 0;
  readonly basePath: string;

  constructor(options: AccountServiceOptions = {}) {
    this.basePath = options.basePath ?? "/v1";
    this.server = createServer((req, res) => void this.handle(req, res));
    this.route("POST", TOKEN_CHECK_PATH, (req, res) => {
      const token = (req.json as { token?: unknown } | undefined)?.token;
      sendJson(res, 200, { valid: typeof token === "string" && this.verdicts.get(token) === true });
    });
    this.route("POST", PUSH_ATC_PATH, (_req, res) => sendJson(res, 200, this.pushAnswer));
  }

  static async start(options?: AccountServiceOptions): Promise<FakeAccountService> {
    const service = new FakeAccountService(options);
    await new Promise<void>((resolve, reject) => {
      service.server.once("error", reject);
      service.server.listen(0, "127.0.0.1", () => resolve());
    });
    service.port = (service.server.address() as AddressInfo).port;
    return service;
  }

  /** Base address to hand the bridge, e.g. "http://127.0.0.1:PORT/v1". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${this.basePath}`;
  }

  /** A port that was open a moment ago and is closed now: an unreachable service. */
  static async unreachableBaseUrl(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}/v1`;
  }

  /** Adds or replaces the handler of one route; `path` is relative to the base path. */
  route(method: string, path: string, handler: RouteHandler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** Sets how a route (relative path) misbehaves from now on; `{ kind: "none" }` restores it. */
  setFault(path: string, fault: RouteFault): void {
    this.faults.set(path, fault);
  }

  /** One-shot faults for the next requests to a route, in order, ahead of its standing fault. */
  queueFaults(path: string, ...faults: RouteFault[]): void {
    this.queuedFaults.set(path, [...(this.queuedFaults.get(path) ?? []), ...faults]);
  }

  /** Push requests received, in order. */
  pushRequests(): RecordedRequest[] {
    return this.requestsTo(PUSH_ATC_PATH);
  }

  // --- token check controls ---

  accept(...tokens: string[]): void {
    for (const t of tokens) this.verdicts.set(t, true);
  }

  refuse(...tokens: string[]): void {
    for (const t of tokens) this.verdicts.set(t, false);
  }

  setTokenCheckFault(fault: RouteFault): void {
    this.setFault(TOKEN_CHECK_PATH, fault);
  }

  /** Token-check requests received for one token. */
  tokenChecksFor(token: string): number {
    return this.requestsTo(TOKEN_CHECK_PATH).filter((r) => (r.json as { token?: unknown })?.token === token)
      .length;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === `${this.basePath}${path}`);
  }

  // --- flow control ---

  /** From now on, requests are recorded but not answered until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Answers every held request per the current routes and faults, and stops holding. */
  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Resolves once the service has received at least `count` requests in total. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    this.held.length = 0;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      path: url.pathname,
      headers: req.headers,
      text,
      json,
    };
    this.requests.push(recorded);
    for (const w of this.waiters.filter((w) => this.requests.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
    const answer = (): void => void this.answer(recorded, res);
    if (this.holding) this.held.push(answer);
    else answer();
  }

  private async answer(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const relative = req.path.startsWith(this.basePath) ? req.path.slice(this.basePath.length) : null;
    const handler = relative === null ? undefined : this.routes.get(`${req.method} ${relative}`);
    if (relative === null || !handler) {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    const fault = this.queuedFaults.get(relative)?.shift() ?? this.faults.get(relative) ?? { kind: "none" };
    switch (fault.kind) {
      case "hang":
        return; // never answered; `close` drops the connection
      case "status":
        sendJson(res, fault.status, { error: "fault" });
        return;
      case "notJson":
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<html>maintenance</html>");
        return;
      case "oversized":
        sendJson(res, 200, { valid: true, padding: "x".repeat(fault.bytes) });
        return;
      case "none":
        try {
          await handler(req, res);
        } catch {
          if (!res.headersSent) sendJson(res, 500, { error: "handler failed" });
        }
    }
  }
}
