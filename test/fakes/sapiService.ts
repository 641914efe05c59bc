import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// SayIntentions' SAPI, played on 127.0.0.1 with a real HTTP server under "/sapi/". Each endpoint answers
// from a handler (the defaults below serve a scripted flight: rows, radios, weather); faults make one
// misbehave: a status, an `error` text inside any status, a raw body, a body that never ends, or no answer.
// Every request is recorded with its query pairs in order and its headers.

export const SAPI_PATH = "/sapi/";

export interface SapiRequest {
  endpoint: string;
  /** Query pairs in the order sent. */
  query: Array<[string, string]>;
  /** The raw query text after "?". */
  rawQuery: string;
  headers: IncomingMessage["headers"];
}

export type SapiFault =
  | { kind: "status"; status: number; body?: unknown }
  | { kind: "error"; text: string; status?: number }
  | { kind: "raw"; status: number; text: string }
  /** Headers sent, body never finished. */
  | { kind: "stall" }
  /** No answer at all. */
  | { kind: "hang" };

export type SapiHandler = (req: SapiRequest) => { status?: number; body: unknown };

function param(req: SapiRequest, name: string): string | undefined {
  return req.query.find(([key]) => key === name)?.[1];
}

export class FakeSapiService {
  readonly requests: SapiRequest[] = [];
  /** Served by the default "getCommsHistory": rows with an id above `since_id`. */
  rows: Array<Record<string, unknown>> = [];
  flightId: number | null = 1234;
  /** Served as is by the default "getCurrentFrequencies". */
  radios: unknown = { com1: { frequency: "121.900", station_name: "Ground" } };
  /** Served by the default "getWX" as its `airports` list. */
  airports: Array<Record<string, unknown>> = [];
  private readonly server: Server;
  private readonly handlers = new Map<string, SapiHandler>();
  private readonly faults = new Map<string, SapiFault>();
  private readonly queued = new Map<string, SapiFault[]>();
  private readonly open = new Set<ServerResponse>();
  private port = 0;

  private constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
    this.answer("getCommsHistory", (req) => {
      const since = Number(param(req, "since_id") ?? 0);
      return {
        body: { flight_id: this.flightId, comm_history: this.rows.filter((r) => Number(r.id) > since) },
      };
    });
    this.answer("sayAs", () => ({ body: { status: "ok" } }));
    this.answer("getWX", () => ({ body: { airports: this.airports } }));
    this.answer("setFreq", () => ({ body: { status: "ok" } }));
    this.answer("acceptLastHandoff", () => ({ body: { accepted: false, reason: "No pending handoff" } }));
    this.answer("getCurrentFrequencies", () => ({ body: this.radios }));
  }

  static async start(): Promise<FakeSapiService> {
    const service = new FakeSapiService();
    await new Promise<void>((resolve, reject) => {
      service.server.once("error", reject);
      service.server.listen(0, "127.0.0.1", () => resolve());
    });
    service.port = (service.server.address() as AddressInfo).port;
    return service;
  }

  /** The base address to hand a client: "http://127.0.0.1:PORT/sapi/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${SAPI_PATH}`;
  }

  /** Replaces what an endpoint answers when no fault applies. */
  answer(endpoint: string, handler: SapiHandler): void {
    this.handlers.set(endpoint, handler);
  }

  /** A standing fault for an endpoint; null restores it. */
  setFault(endpoint: string, fault: SapiFault | null): void {
    if (fault) this.faults.set(endpoint, fault);
    else this.faults.delete(endpoint);
  }

  /** One-shot faults for the next requests to an endpoint, ahead of its standing fault. */
  queueFaults(endpoint: string, ...faults: SapiFault[]): void {
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), ...faults]);
  }

  requestsTo(endpoint: string): SapiRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const endpoint = url.pathname.startsWith(SAPI_PATH) ? url.pathname.slice(SAPI_PATH.length) : url.pathname;
    const recorded: SapiRequest = {
      endpoint,
      query: [...url.searchParams.entries()],
      rawQuery: url.search.replace(/^\?/, ""),
      headers: req.headers,
    };
    this.requests.push(recorded);
    req.resume();
    const fault = this.queued.get(endpoint)?.shift() ?? this.faults.get(endpoint);
    if (fault) return this.misbehave(fault, res);
    const handler = this.handlers.get(endpoint);
    if (!handler) return send(res, 404, { error: `Unknown endpoint ${endpoint}` });
    const { status = 200, body } = handler(recorded);
    send(res, status, body);
  }

  private misbehave(fault: SapiFault, res: ServerResponse): void {
    switch (fault.kind) {
      case "status":
        return fault.body === undefined
          ? sendText(res, fault.status, "")
          : send(res, fault.status, fault.body);
      case "error":
        return send(res, fault.status ?? 200, { error: fault.text });
      case "raw":
        return sendText(res, fault.status, fault.text);
      case "stall":
        this.open.add(res);
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"comm_history": [');
        return;
      case "hang":
        this.open.add(res);
        return;
    }
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}
