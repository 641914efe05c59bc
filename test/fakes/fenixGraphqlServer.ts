// The Fenix A320's GraphQL server on 127.0.0.1, over a real `ws` server, speaking both
// GraphQL-over-WebSocket dialects. The test chooses what it does: which subprotocol it picks from a
// client's offer (the current one, the legacy one, or none, which the client refuses), whether it
// acknowledges "connection_init", and how it answers key switch writes (with data then "complete", with
// data carrying `errors`, or never). It records every message of every connection, the writes by key
// name and value, and sends data-ref updates to every standing subscription.

import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export type FenixProtocolChoice = "graphql-transport-ws" | "graphql-ws" | "none";
export type FenixWriteAnswer = "ok" | "errors" | "never";

export interface FakeFenixOptions {
  choose?: FenixProtocolChoice;
  acknowledge?: boolean;
  answerWrites?: FenixWriteAnswer;
}

export interface FenixConnection {
  socket: WebSocket;
  /** The subprotocols the client offered, in order. */
  offered: string[];
  /** The subprotocol chosen, empty when none. */
  protocol: string;
  /** Every message it sent, as parsed JSON (or the raw text when it was not JSON). */
  messages: unknown[];
  /** The operation id of the standing data subscription, if any. */
  subscription: string | undefined;
}

export interface FenixWrite {
  id: string;
  keyName: string;
  value: number;
}

interface Operation {
  id?: unknown;
  type?: unknown;
  payload?: { query?: unknown; variables?: Record<string, unknown> };
}

const WRITE_VALUE = /writeInt\(name: \$keyName, value: (\d+)\)/;

export class FakeFenix {
  choose: FenixProtocolChoice;
  acknowledge: boolean;
  answerWrites: FenixWriteAnswer;
  readonly connections: FenixConnection[] = [];
  readonly writes: FenixWrite[] = [];
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly server: WebSocketServer,
    options: FakeFenixOptions,
  ) {
    this.choose = options.choose ?? "graphql-transport-ws";
    this.acknowledge = options.acknowledge ?? true;
    this.answerWrites = options.answerWrites ?? "ok";
    server.on("connection", (socket, request) => {
      const header = request.headers["sec-websocket-protocol"];
      const connection: FenixConnection = {
        socket,
        offered: typeof header === "string" ? header.split(",").map((p) => p.trim()) : [],
        protocol: socket.protocol,
        messages: [],
        subscription: undefined,
      };
      this.connections.push(connection);
      socket.on("message", (data) => this.onMessage(connection, String(data)));
      socket.on("close", () => this.wake());
      this.wake();
    });
  }

  static async start(options: FakeFenixOptions = {}): Promise<FakeFenix> {
    // The choice is read at each handshake, so a test may change it between connections.
    const made: { fake?: FakeFenix } = {};
    const server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      handleProtocols: (protocols) => {
        const choice = made.fake?.choose ?? "none";
        return choice !== "none" && protocols.has(choice) ? choice : false;
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    made.fake = new FakeFenix(server, options);
    return made.fake;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/graphql`;
  }

  /** The newest connection. */
  get last(): FenixConnection | undefined {
    return this.connections.at(-1);
  }

  /** Open connections. */
  get openCount(): number {
    return this.connections.filter((c) => c.socket.readyState === 1).length;
  }

  /** A data-ref update to every standing subscription, in its own dialect. */
  sendRefs(refs: ReadonlyArray<{ name: string; value: unknown }> | { name: string; value: unknown }): void {
    for (const c of this.connections) {
      if (c.subscription === undefined || c.socket.readyState !== 1) continue;
      c.socket.send(
        JSON.stringify({
          id: c.subscription,
          type: c.protocol === "graphql-transport-ws" ? "next" : "data",
          payload: { data: { dataRefs: refs } },
        }),
      );
    }
  }

  /** Any message to every open connection. */
  sendAll(message: unknown): void {
    for (const c of this.connections) if (c.socket.readyState === 1) c.socket.send(JSON.stringify(message));
  }

  /** Resolves once `test` holds, re-checked after every connection, close and message. */
  until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("FakeFenix: condition not met in time")), timeoutMs);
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

  /** The messages of one type the newest connection sent. */
  received(type: string, connection = this.last): Operation[] {
    return (connection?.messages ?? []).filter(
      (m): m is Operation => typeof m === "object" && m !== null && (m as Operation).type === type,
    );
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onMessage(c: FenixConnection, text: string): void {
    let message: Operation;
    try {
      message = JSON.parse(text) as Operation;
    } catch {
      c.messages.push(text);
      this.wake();
      return;
    }
    c.messages.push(message);
    const id = typeof message.id === "string" ? message.id : "";
    const transport = c.protocol === "graphql-transport-ws";
    switch (message.type) {
      case "connection_init":
        if (this.acknowledge) c.socket.send(JSON.stringify({ type: "connection_ack" }));
        break;
      case "subscribe":
      case "start": {
        const query = String(message.payload?.query ?? "");
        if (query.startsWith("subscription")) {
          c.subscription = id;
          break;
        }
        const value = WRITE_VALUE.exec(query);
        this.writes.push({
          id,
          keyName: String(message.payload?.variables?.keyName ?? ""),
          value: value ? Number(value[1]) : NaN,
        });
        this.answerWrite(c, id, transport);
        break;
      }
      case "complete":
      case "stop":
        if (id === c.subscription) c.subscription = undefined;
        break;
      default:
        break;
    }
    this.wake();
  }

  private answerWrite(c: FenixConnection, id: string, transport: boolean): void {
    if (this.answerWrites === "never") return;
    const type = transport ? "next" : "data";
    const payload =
      this.answerWrites === "errors"
        ? { data: null, errors: [{ message: "Unknown data ref" }] }
        : { data: { dataRef: { writeInt: true, __typename: "DataRefMutation" } } };
    c.socket.send(JSON.stringify({ id, type, payload }));
    c.socket.send(JSON.stringify({ id, type: "complete" }));
  }

  private wake(): void {
    for (const check of this.waiters.splice(0)) check();
  }
}
