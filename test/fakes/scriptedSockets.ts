// WebSocket clients the test drives by hand, for components that take a socket factory (the BeyondATC
// connector, the FlyByWire and Fenix screen providers): the test opens each socket (with the
// subprotocol a server would choose), feeds it frames, makes it fail or drops it, and reads what the
// component sent, so whole sequences run on a manual clock without a server.

import { EventEmitter } from "node:events";

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export class ScriptedSocket extends EventEmitter {
  readyState = CONNECTING;
  /** The subprotocol the server chose, set by `open`. */
  protocol = "";
  /** Every text the component sent, in order. */
  readonly sent: string[] = [];
  /** Makes `send` throw, as a socket that broke under the component would. */
  sendThrows = false;
  closedBy: "close" | "terminate" | undefined;

  constructor(
    readonly url: string,
    /** The subprotocols the component offered, in order. */
    readonly protocols: readonly string[] = [],
  ) {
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

  /** The server accepted the connection, choosing `protocol` (none by default). */
  open(protocol = ""): this {
    this.protocol = protocol;
    this.readyState = OPEN;
    this.emit("open");
    return this;
  }

  /** Frames from the server, each handed over as it is. */
  frame(...frames: unknown[]): this {
    for (const frame of frames) this.emit("message", frame);
    return this;
  }

  /** Frames from the server, each the JSON text of a message. */
  json(...messages: unknown[]): this {
    for (const message of messages) this.emit("message", JSON.stringify(message));
    return this;
  }

  /** The sent texts read as JSON, for components that speak JSON frames. */
  sentJson(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** Nobody listens on the address, or the handshake was refused: the attempt errors, then closes. */
  refuse(message = "connect ECONNREFUSED"): void {
    this.emit("error", new Error(message));
    this.finish();
  }

  /** The server went away. */
  drop(): void {
    this.finish();
  }

  private finish(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit("close");
  }
}

export class ScriptedSockets {
  readonly made: ScriptedSocket[] = [];
  /** Makes the next creations throw, as an address the client cannot even parse would. */
  failCreate = 0;

  readonly factory = (url: string, protocols: readonly string[] = []): ScriptedSocket => {
    if (this.failCreate > 0) {
      this.failCreate -= 1;
      throw new Error(`Invalid URL: ${url}`);
    }
    const socket = new ScriptedSocket(url, [...protocols]);
    this.made.push(socket);
    return socket;
  };

  /** The socket made last. */
  get last(): ScriptedSocket {
    const socket = this.made.at(-1);
    if (!socket) throw new Error("no socket was made");
    return socket;
  }

  get urls(): string[] {
    return this.made.map((s) => s.url);
  }
}
