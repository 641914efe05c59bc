import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// The SayIntentions client's local flight endpoint ("/flightJSON"), played with a real HTTP server bound to
// one loopback address only (127.0.0.1 or ::1), so tests can show which address a reader reaches.

export const FLIGHT_JSON_PATH = "/flightJSON";

export type LoopbackHost = "127.0.0.1" | "::1";

export type FlightEndpointAnswer =
  | { kind: "json"; status?: number; body: unknown }
  | { kind: "raw"; status: number; text: string }
  /** Never answers. */
  | { kind: "hang" };

export interface FlightEndpointRequest {
  path: string;
  headers: IncomingMessage["headers"];
  /** The header lines as sent, names and order included. */
  rawHeaders: string[];
}

/** A flight JSON as the client publishes it, with a throwaway key; `details` replaces fields of `flight_details`. */
export function sampleFlightJson(details: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    flight_details: {
      api_key: "throwaway-pilot-key-1",
      flight_id: 987654,
      callsign: "DLH123",
      callsign_icao: "DLH123",
      current_flight: { flight_origin: "eddf", flight_destination: "kjfk" },
      current_airport: "eddf",
      hostname: "https://apipri.sayintentions.ai",
      ...details,
    },
  };
}

async function listen(server: Server, host: LoopbackHost, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, ipv6Only: host === "::1" }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

async function portFreeOn(host: LoopbackHost, port: number): Promise<boolean> {
  const probe = createServer();
  try {
    await listen(probe, host, port);
  } catch {
    return false;
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return true;
}

/** Whether this machine has an IPv6 loopback to bind. */
export async function ipv6LoopbackAvailable(): Promise<boolean> {
  const probe = createServer();
  try {
    await listen(probe, "::1", 0);
  } catch {
    return false;
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return true;
}

export class FakeFlightEndpoint {
  /** What the endpoint answers: by default the client is running with no active flight. */
  answer: FlightEndpointAnswer = { kind: "json", body: {} };
  readonly requests: FlightEndpointRequest[] = [];
  private readonly server: Server;
  private readonly held = new Set<ServerResponse>();
  private waiters: Array<() => void> = [];
  private port = 0;

  private constructor(readonly host: LoopbackHost) {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  /** Bound to `host` only, on a port that is also free on the other loopback address. */
  static async start(host: LoopbackHost = "127.0.0.1"): Promise<FakeFlightEndpoint> {
    const endpoint = new FakeFlightEndpoint(host);
    const other: LoopbackHost = host === "::1" ? "127.0.0.1" : "::1";
    for (let attempt = 0; ; attempt++) {
      await listen(endpoint.server, host, 0);
      endpoint.port = (endpoint.server.address() as AddressInfo).port;
      // Something else on the other address at this port would answer in the fake's place.
      if (host === "127.0.0.1" || attempt >= 5 || (await portFreeOn(other, endpoint.port))) return endpoint;
      await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
    }
  }

  /** The address by number, e.g. "http://[::1]:PORT/flightJSON". */
  get url(): string {
    const host = this.host === "::1" ? "[::1]" : this.host;
    return `http://${host}:${this.port}${FLIGHT_JSON_PATH}`;
  }

  /** The same endpoint named "localhost", as the client's default address names it. */
  get localhostUrl(): string {
    return `http://localhost:${this.port}${FLIGHT_JSON_PATH}`;
  }

  /** Resolves once a request has arrived (at once when one already has). */
  async requested(): Promise<void> {
    if (this.requests.length > 0) return;
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests.push({ path: req.url ?? "", headers: req.headers, rawHeaders: req.rawHeaders });
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
    req.resume();
    if (req.url !== FLIGHT_JSON_PATH) return sendText(res, 404, "");
    const answer = this.answer;
    switch (answer.kind) {
      case "json":
        return sendText(res, answer.status ?? 200, JSON.stringify(answer.body));
      case "raw":
        return sendText(res, answer.status, answer.text);
      case "hang":
        this.held.add(res);
        return;
    }
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}
