// FlyByWire SimBridge's remote-MCDU channel on 127.0.0.1, with the A32NX behind it: a real `ws` server
// at "/interfaces/v1/mcdu" that passes every text a client sends on to every other client, as SimBridge
// does. The aircraft part links and leaves ("mcduConnected", "mcduDisconnected"), answers
// "requestUpdate" with "update:" and the content the test set while it is linked, and records every
// "event:" press it receives.

import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export const SIMBRIDGE_MCDU_PATH = "/interfaces/v1/mcdu";

/** Both MCDUs' content, as the aircraft sends it. */
export interface FbwContent {
  left?: unknown;
  right?: unknown;
}

export class FakeSimBridge {
  /** Every text a client sent, in order of arrival. */
  readonly received: string[] = [];
  /** What the aircraft shows; none while it is not linked to SimBridge. */
  content: FbwContent | undefined;
  private readonly clients = new Set<WebSocket>();
  private readonly waiters: Array<() => void> = [];

  private constructor(private readonly server: WebSocketServer) {
    server.on("connection", (client) => {
      this.clients.add(client);
      client.on("close", () => {
        this.clients.delete(client);
        this.wake();
      });
      client.on("message", (data) => this.onText(client, String(data)));
      this.wake();
    });
  }

  static async start(): Promise<FakeSimBridge> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: SIMBRIDGE_MCDU_PATH });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    return new FakeSimBridge(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}${SIMBRIDGE_MCDU_PATH}`;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** The "event:" presses received, in order. */
  get presses(): string[] {
    return this.received.filter((text) => text.startsWith("event:"));
  }

  /** One text to every client. */
  broadcast(text: string): void {
    for (const client of this.clients) client.send(text);
  }

  /** The aircraft links with this content and announces itself. */
  linkAircraft(content: FbwContent): void {
    this.content = content;
    this.broadcast("mcduConnected");
  }

  /** The aircraft leaves SimBridge. */
  unlinkAircraft(): void {
    this.content = undefined;
    this.broadcast("mcduDisconnected");
  }

  /** The aircraft's pages changed: the new content goes to every client. */
  show(content: FbwContent): void {
    this.content = content;
    this.broadcast(`update:${JSON.stringify(content)}`);
  }

  /** Resolves once `test` holds, re-checked after every connection, close and received text. */
  until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("FakeSimBridge: condition not met in time")),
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

  /** SimBridge quits: every client is cut off. */
  dropClients(): void {
    for (const client of this.clients) client.terminate();
  }

  async close(): Promise<void> {
    this.dropClients();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onText(from: WebSocket, text: string): void {
    this.received.push(text);
    for (const client of this.clients) if (client !== from) client.send(text);
    if (text === "requestUpdate" && this.content) this.broadcast(`update:${JSON.stringify(this.content)}`);
    this.wake();
  }

  private wake(): void {
    for (const check of this.waiters.splice(0)) check();
  }
}
