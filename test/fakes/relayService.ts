// The maker's relay service, played on 127.0.0.1 with a real Socket.IO server. It admits or refuses the
// bridge at the handshake, kicks it, reports presence, plays remote users (the owner's phones and shared-
// cabin participants) and records everything the bridge sends, in order, with its size on the wire.

import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";

export interface RelayHandshake {
  auth: Record<string, unknown>;
  /** Whether the fake admitted it. */
  admitted: boolean;
}

export interface RelayRecord {
  /** Position among everything the bridge sent since the fake started (or `clearRecords`). */
  seq: number;
  event: string;
  payload: unknown;
  /** UTF-8 JSON text of event name and payload, as the relay would weigh it. */
  bytes: number;
}

export interface RelayActorTag {
  id: string;
  name: string;
  role: string;
}

/** A remote user: the owner's own phone (no tag) or a cabin participant (tagged with `by`). */
export interface RemoteUser {
  send(event: string, payload?: unknown): void;
}

export type HandshakePolicy = "accept" | "refuse";

export const RELAY_REFUSAL = "AUTH_INVALID";

export class FakeRelayService {
  readonly handshakes: RelayHandshake[] = [];
  records: RelayRecord[] = [];
  private http: HttpServer;
  private io: Server;
  private bridge: Socket | undefined;
  private policy: HandshakePolicy = "accept";
  private acceptedTokens: Set<string> | undefined;
  private seq = 0;
  private syncs = 0;
  private portNumber = 0;
  private readonly waiters: Array<{ check: () => boolean; resolve: () => void }> = [];

  private constructor() {
    this.http = createServer();
    this.io = this.makeServer(this.http);
  }

  static async start(): Promise<FakeRelayService> {
    const relay = new FakeRelayService();
    await relay.listen(0);
    return relay;
  }

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  // --- handshake controls ---

  /** Admit every bridge from now on, or only those presenting one of `tokens`. */
  accept(...tokens: string[]): void {
    this.policy = "accept";
    this.acceptedTokens = tokens.length > 0 ? new Set(tokens) : undefined;
  }

  /** Refuse every handshake from now on with a connection error. */
  refuse(): void {
    this.policy = "refuse";
  }

  /** Disconnects the bridge from the server side; the protocol client does not reconnect by itself. */
  kick(): void {
    this.bridge?.disconnect(true);
  }

  /** Drops the bridge's transport without a server-side disconnect (a network fault): it reconnects. */
  dropTransport(): void {
    this.bridge?.conn.close();
  }

  /** Closes the port: the relay is unreachable until `comeBack`. */
  async goAway(): Promise<void> {
    // Transports are cut without a disconnect packet, as a network outage would: the bridge keeps retrying.
    for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
  }

  /** Opens the same port again. */
  async comeBack(): Promise<void> {
    this.http = createServer();
    this.io = this.makeServer(this.http);
    await this.listen(this.portNumber);
  }

  get bridgeConnected(): boolean {
    return this.bridge?.connected === true;
  }

  // --- what the relay sends ---

  presence(report: unknown): void {
    this.bridge?.emit("relay:presence", report);
  }

  /** Any event, as the relay itself sends it. */
  send(event: string, payload?: unknown): void {
    if (payload === undefined) this.bridge?.emit(event);
    else this.bridge?.emit(event, payload);
  }

  /** One of the owner's own phones: events carry no `by`. */
  ownerPhone(): RemoteUser {
    return { send: (event, payload) => this.send(event, payload) };
  }

  /** A shared-cabin participant: the relay adds `by` to each of its events. */
  participant(by: RelayActorTag | Record<string, unknown>): RemoteUser {
    return {
      send: (event, payload) => {
        const base =
          typeof payload === "object" && payload !== null && !Array.isArray(payload) ? payload : {};
        this.send(event, { ...base, by });
      },
    };
  }

  // --- what the bridge sent ---

  events(): string[] {
    return this.records.map((r) => r.event);
  }

  payloads<T = unknown>(event: string): T[] {
    return this.records.filter((r) => r.event === event).map((r) => r.payload as T);
  }

  count(event: string): number {
    return this.records.reduce((n, r) => n + (r.event === event ? 1 : 0), 0);
  }

  clearRecords(): void {
    this.records = [];
  }

  /**
   * Resolves once `check` holds: re-checked after every recorded event and handshake, and every few
   * milliseconds for conditions on the bridge's side (its logs, its timers).
   */
  until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
      };
      const waiter = {
        check,
        resolve: () => {
          done();
          resolve();
        },
      };
      const poll = setInterval(() => {
        if (check()) waiter.resolve();
      }, 5);
      const timer = setTimeout(() => {
        done();
        reject(new Error("relay fake: condition not met in time"));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * A barrier: pings the bridge and waits for the matching pong, so every event the fake sent before
   * has been handled by then (one connection delivers in order).
   */
  async sync(): Promise<void> {
    const marker = { syncMarker: ++this.syncs };
    this.send("relay:ping", marker);
    await this.until(() =>
      this.records.some(
        (r) =>
          r.event === "relay:pong" &&
          (r.payload as { syncMarker?: unknown })?.syncMarker === marker.syncMarker,
      ),
    );
  }

  /** Resolves once the bridge has sent `event` at least `count` times in all. */
  waitFor(event: string, count = 1, timeoutMs?: number): Promise<void> {
    return this.until(() => this.count(event) >= count, timeoutMs);
  }

  async close(): Promise<void> {
    await this.goAway();
  }

  // --- internals ---

  private makeServer(http: HttpServer): Server {
    const io = new Server(http, { maxHttpBufferSize: 4e6 });
    io.use((socket, next) => {
      const auth = { ...(socket.handshake.auth as Record<string, unknown>) };
      const token = auth.token;
      const admitted =
        this.policy === "accept" &&
        (this.acceptedTokens === undefined || (typeof token === "string" && this.acceptedTokens.has(token)));
      this.handshakes.push({ auth, admitted });
      this.notify();
      next(admitted ? undefined : new Error(RELAY_REFUSAL));
    });
    io.on("connection", (socket) => {
      this.bridge = socket;
      socket.onAny((event: string, payload: unknown) => {
        const bytes = Buffer.byteLength(JSON.stringify([event, payload]) ?? "", "utf8");
        this.records.push({ seq: this.seq++, event, payload, bytes });
        this.notify();
      });
      socket.on("disconnect", () => {
        if (this.bridge === socket) this.bridge = undefined;
        this.notify();
      });
      this.notify();
    });
    return io;
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(port, "127.0.0.1", () => {
        this.portNumber = (this.http.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.check()) waiter.resolve();
    }
  }
}
