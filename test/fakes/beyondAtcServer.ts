// BeyondATC's toolbar channel, played two ways. `FakeBeyondAtc` is a real `ws` WebSocket server on
// 127.0.0.1 that speaks the toolbar protocol: it greets each toolbar with scripted frames, replays its
// radio log to every toolbar on "atc_log", answers "ping" with "Pong" when told to, sends frames to every
// toolbar, and records every command it receives. `ScriptedBatcSockets` (the shared scripted sockets) is
// a socket factory for the connector whose sockets the test opens, feeds and drops by hand, so sequences
// run on a manual clock.

import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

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

export {
  ScriptedSocket as FakeBatcSocket,
  ScriptedSockets as ScriptedBatcSockets,
} from "./scriptedSockets.js";
