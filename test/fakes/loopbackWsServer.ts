// What the loopback `ws` fakes of add-on servers share: a real WebSocket server on 127.0.0.1, its
// connected clients, and a wait that is re-checked after every connection, close and received text.

import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/** A `ws` server on 127.0.0.1 at a free port, once it listens. */
export async function listenLoopbackWs(path?: string): Promise<WebSocketServer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, ...(path === undefined ? {} : { path }) });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  return server;
}

export abstract class LoopbackWsServer {
  protected readonly clients = new Set<WebSocket>();
  private readonly waiters: Array<() => void> = [];

  protected constructor(
    private readonly server: WebSocketServer,
    /** Names the fake in a wait that runs out. */
    private readonly label: string,
    private readonly path = "",
  ) {
    server.on("connection", (client) => {
      this.clients.add(client);
      client.on("close", () => {
        this.clients.delete(client);
        this.wake();
      });
      client.on("message", (data) => this.onText(client, String(data)));
      this.greet(client);
      this.wake();
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}${this.path}`;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Resolves once `test` holds, re-checked after every connection, close and received text. */
  until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.label}: condition not met in time`)),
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

  /** The server quits: every client is cut off; the port stays open for the next start. */
  dropClients(): void {
    for (const client of this.clients) client.terminate();
  }

  async close(): Promise<void> {
    this.dropClients();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** One text to every connected client. */
  protected sendAll(text: string): void {
    for (const client of this.clients) client.send(text);
  }

  /** What a client gets as it connects; nothing unless a fake says otherwise. */
  protected greet(_client: WebSocket): void {}

  /** One text a client sent; the fake wakes its waiters once it is handled. */
  protected abstract onText(from: WebSocket, text: string): void;

  protected wake(): void {
    for (const check of this.waiters.splice(0)) check();
  }
}
