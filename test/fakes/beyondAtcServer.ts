// BeyondATC's toolbar channel, played two ways. `FakeBeyondAtc` is a real `ws` WebSocket server on
// 127.0.0.1 that speaks the toolbar protocol: it greets each toolbar with scripted frames, replays its
// radio log to every toolbar on "atc_log", answers "ping" with "Pong" when told to, sends frames to every
// toolbar, and records every command it receives. `ScriptedBatcSockets` is a socket factory for the
// connector whose sockets the test opens, feeds and drops by hand, so sequences run on a manual clock.

import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { BatcSocket, BatcSocketFactory } from "../../src/bridge/atc/beyondAtc/beyondAtcConnector.js";

// ---- A loopback BeyondATC --------------------------------------------------------------------------------

export class FakeBeyondAtc {
  /** Every text a toolbar sent, in order of arrival. */
  readonly commands: string[] = [];
  /** The current flight's radio log, one frame per line, replayed on "atc_log". */
  log: string[] = [];
  /** Sent to each toolbar as it connects. */
  greeting: string[] = ['LoadState: {"stage":"ready","text":"","pct":100}'];
  answersPing = true;
  private readonly server: WebSocketServer;
  private readonly clients = new Set<WebSocket>();
  private readonly waiters: Array<() => void> = [];

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on("connection", (client) => {
      this.clients.add(client);
      client.on("close", () => {
        this.clients.delete(client);
        this.wake();
      });
      client.on("message", (data) => this.onCommand(String(data)));
      for (const frame of this.greeting) client.send(frame);
      this.wake();
    });
  }

  static async start(): Promise<FakeBeyondAtc> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    return new FakeBeyondAtc(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** One frame to every connected toolbar, as BeyondATC sends everything. */
  send(frame: string): void {
    for (const client of this.clients) client.send(frame);
  }

  /** A line said now: kept in the log and sent to every toolbar. */
  say(frame: string): void {
    this.log.push(frame);
    this.send(frame);
  }

  /** Resolves once `test` holds, re-checked after every connection, close and command. */
  until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("FakeBeyondAtc: condition not met in time")),
        timeoutMs,
      );
      const check = (): void => {
        if (!test()) {
          this.waiters.push(check);
          return;
        }
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  /** BeyondATC quits: every toolbar is cut off; the port stays open for the next start. */
  dropClients(): void {
    for (const client of this.clients) client.terminate();
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onCommand(text: string): void {
    this.commands.push(text);
    if (text === "atc_log") for (const frame of this.log) this.send(frame);
    if (text === "ping" && this.answersPing) this.send("Pong");
    this.wake();
  }

  private wake(): void {
    for (const check of this.waiters.splice(0)) check();
  }
}

// ---- Sockets driven by the test --------------------------------------------------------------------------

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export class FakeBatcSocket extends EventEmitter implements BatcSocket {
  readyState = CONNECTING;
  /** Every text the connector sent, in order. */
  readonly sent: string[] = [];
  /** Makes `send` throw, as a socket that broke under the connector would. */
  sendThrows = false;
  closedBy: "close" | "terminate" | undefined;

  constructor(readonly url: string) {
    super();
  }

  send(data: string): void {
    if (this.sendThrows) throw new Error("socket broke");
    this.sent.push(data);
  }

  close(): void {
    this.closedBy ??= "close";
    this.finish();
  }

  terminate(): void {
    this.closedBy ??= "terminate";
    this.finish();
  }

  /** BeyondATC accepted the connection. */
  open(): this {
    this.readyState = OPEN;
    this.emit("open");
    return this;
  }

  /** One frame from BeyondATC. */
  frame(...frames: unknown[]): this {
    for (const frame of frames) this.emit("message", frame);
    return this;
  }

  /** BeyondATC is not listening: the attempt errors, then closes. */
  refuse(): void {
    this.emit("error", new Error("connect ECONNREFUSED"));
    this.finish();
  }

  /** BeyondATC quit. */
  drop(): void {
    this.finish();
  }

  private finish(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit("close");
  }
}

export class ScriptedBatcSockets {
  readonly made: FakeBatcSocket[] = [];
  /** Makes the next creations throw, as an address the client cannot even parse would. */
  failCreate = 0;

  readonly factory: BatcSocketFactory = (url) => {
    if (this.failCreate > 0) {
      this.failCreate -= 1;
      throw new Error(`Invalid URL: ${url}`);
    }
    const socket = new FakeBatcSocket(url);
    this.made.push(socket);
    return socket;
  };

  /** The socket made last. */
  get last(): FakeBatcSocket {
    const socket = this.made.at(-1);
    if (!socket) throw new Error("no socket was made");
    return socket;
  }

  get urls(): string[] {
    return this.made.map((s) => s.url);
  }
}
