// The small part of nng's pair1 protocol over TCP that the xPilot relay needs: the SP connection header,
// length-prefixed messages with pair1's hop count, one peer per listener, and a dialer that keeps
// reconnecting. xPilot and its X-Plane plugin speak it to each other; the relay speaks it to both.
// Payloads are opaque here.

import { EventEmitter } from "node:events";
import net from "node:net";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { OwnAddresses, RefusalLog, type PeerCheck } from "./localPeer.js";

export const SP_PROTOCOL_PAIR1 = 0x11;
export const HANDSHAKE_BYTES = 8;
export const LENGTH_PREFIX_BYTES = 8;
export const HOP_HEADER_BYTES = 4;
/** A message at or above this hop count is never delivered or forwarded. */
export const MAX_HOPS = 0xff;
/** xPilot's packets stay under 64 KiB; the limit only catches garbage. */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;
/** A listener's peer that has not sent its header by then is closed. */
export const HEADER_DEADLINE_MS = 5000;
export const DIALER_MAX_ATTEMPTS = 6;
export const DIALER_MAX_WAIT_MS = 15_000;

const MAX_FRAME_LENGTH = HOP_HEADER_BYTES + MAX_PAYLOAD_BYTES;
const FRAME_HEAD_BYTES = LENGTH_PREFIX_BYTES + HOP_HEADER_BYTES;

export const Pair1Text = {
  notPair1: "Peer is not an nng pair1 endpoint",
  badLength: (length: bigint) => `Invalid pair1 frame length ${length}`,
  noHeader: "Peer sent no nng pair1 header in time",
} as const;

export const Pair1Log = {
  listening: "xPilot pair1 listener started",
  refused: "xPilot connection from outside this PC refused",
  dialFailed: "xPilot pair1 dial failed",
} as const;

/** Both sides send exactly these eight bytes: "\0SP\0", protocol 0x0011, reserved 0. */
function connectionHeader(): Buffer {
  return Buffer.from([0x00, 0x53, 0x50, 0x00, 0x00, SP_PROTOCOL_PAIR1, 0x00, 0x00]);
}

function isPair1Header(bytes: Buffer): boolean {
  return (
    bytes[0] === 0x00 &&
    bytes[1] === 0x53 &&
    bytes[2] === 0x50 &&
    bytes[3] === 0x00 &&
    bytes.readUInt16BE(4) === SP_PROTOCOL_PAIR1 &&
    bytes.readUInt16BE(6) === 0
  );
}

// ---- One connected peer -----------------------------------------------------------------------------

export interface Pair1PipeEvents {
  ready: [];
  /** A fresh copy of the payload, owned by the listener, and the hop count it arrived with. */
  message: [payload: Buffer, hops: number];
  close: [error: Error | undefined];
}

export interface Pair1PipeOptions {
  clock?: Clock;
  /** Closes the pipe when the peer's header has not arrived within this time. */
  headerDeadlineMs?: number;
}

export class Pair1Pipe extends EventEmitter<Pair1PipeEvents> {
  /** Received and not yet consumed; joined only once enough has arrived for the next step. */
  private chunks: Buffer[] = [];
  private buffered = 0;
  private needed = HANDSHAKE_BYTES;
  private negotiated = false;
  private finished = false;
  private readonly clock: Clock;
  private deadline: TimerHandle | undefined;

  constructor(
    private readonly socket: net.Socket,
    options: Pair1PipeOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", (err) => this.finish(err));
    socket.on("close", () => this.finish(undefined));
    if (options.headerDeadlineMs !== undefined) {
      this.deadline = this.clock.setTimeout(() => {
        this.deadline = undefined;
        if (!this.negotiated) this.fail(new Error(Pair1Text.noHeader));
      }, options.headerDeadlineMs);
      unrefTimer(this.deadline);
    }
    socket.write(connectionHeader());
  }

  /** The peer's header was accepted and the pipe has not ended. */
  get ready(): boolean {
    return this.negotiated && !this.finished;
  }

  /** A message originated here (hop count 0); false when not ready or too large, else the write's answer. */
  send(payload: Uint8Array): boolean {
    if (!this.ready || payload.length > MAX_PAYLOAD_BYTES) return false;
    return this.write(payload, 0);
  }

  /** Forwards a message from the other leg one hop further; false when not ready or it would reach 255. */
  relay(payload: Uint8Array, hops: number): boolean {
    if (!this.ready || !(hops >= 0) || hops + 1 >= MAX_HOPS) return false;
    return this.write(payload, hops + 1);
  }

  close(): void {
    this.finish(undefined);
    try {
      this.socket.destroy();
    } catch {
      // already gone
    }
  }

  /** One buffer per frame, one write: with Nagle off it leaves at once as one segment. */
  private write(payload: Uint8Array, hops: number): boolean {
    const frame = Buffer.allocUnsafe(FRAME_HEAD_BYTES + payload.length);
    frame.writeUInt32BE(0, 0);
    frame.writeUInt32BE(payload.length + HOP_HEADER_BYTES, 4);
    frame.writeUInt32BE(hops, 8);
    frame.set(payload, FRAME_HEAD_BYTES);
    return this.socket.write(frame);
  }

  private receive(chunk: Buffer): void {
    if (this.finished) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered < this.needed) return;
    const bytes = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.buffered);
    let offset = 0;
    if (!this.negotiated) {
      if (!isPair1Header(bytes)) {
        this.fail(new Error(Pair1Text.notPair1));
        return;
      }
      offset = HANDSHAKE_BYTES;
      this.negotiated = true;
      this.clearDeadline();
      this.emit("ready");
      if (this.finished) return;
    }
    let needed = LENGTH_PREFIX_BYTES;
    while (bytes.length - offset >= LENGTH_PREFIX_BYTES) {
      const high = bytes.readUInt32BE(offset);
      const length = bytes.readUInt32BE(offset + 4);
      if (high !== 0 || length < HOP_HEADER_BYTES || length > MAX_FRAME_LENGTH) {
        // A stream whose length fields are out of step cannot be trusted again.
        this.fail(new Error(Pair1Text.badLength(bytes.readBigUInt64BE(offset))));
        return;
      }
      const end = offset + LENGTH_PREFIX_BYTES + length;
      if (end > bytes.length) {
        needed = LENGTH_PREFIX_BYTES + length;
        break;
      }
      const hops = bytes.readUInt32BE(offset + LENGTH_PREFIX_BYTES);
      const start = offset + FRAME_HEAD_BYTES;
      offset = end;
      if (hops >= MAX_HOPS) continue;
      this.emit("message", Buffer.from(bytes.subarray(start, end)), hops);
      if (this.finished) return;
    }
    const rest = offset === bytes.length ? undefined : bytes.subarray(offset);
    this.chunks = rest ? [rest] : [];
    this.buffered = rest?.length ?? 0;
    this.needed = needed;
  }

  private fail(error: Error): void {
    this.finish(error);
    try {
      this.socket.destroy();
    } catch {
      // already gone
    }
  }

  private finish(error: Error | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.clearDeadline();
    this.chunks = [];
    this.buffered = 0;
    this.emit("close", error);
  }

  private clearDeadline(): void {
    if (this.deadline === undefined) return;
    this.clock.clearTimeout(this.deadline);
    this.deadline = undefined;
  }
}

// ---- Accepting one peer -----------------------------------------------------------------------------

export interface Pair1ListenerEvents {
  pipe: [pipe: Pair1Pipe];
  /** Every accepted pipe that ends, ready or not. */
  pipeClosed: [error: Error | undefined, pipe: Pair1Pipe];
  error: [error: Error];
}

export interface Pair1EndpointOptions {
  clock?: Clock;
  logger?: Logger;
}

export interface Pair1ListenerOptions extends Pair1EndpointOptions {
  /** Which peers may connect; default those on this PC. */
  acceptPeer?: PeerCheck;
  headerDeadlineMs?: number;
}

export class Pair1Listener extends EventEmitter<Pair1ListenerEvents> {
  private server: net.Server | undefined;
  private current: Pair1Pipe | undefined;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly acceptPeer: PeerCheck;
  private readonly refusals: RefusalLog;
  private readonly headerDeadlineMs: number;

  constructor(options: Pair1ListenerOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.acceptPeer = options.acceptPeer ?? new OwnAddresses({ clock: this.clock }).check;
    this.refusals = new RefusalLog(Pair1Log.refused, this.log, this.clock);
    this.headerDeadlineMs = options.headerDeadlineMs ?? HEADER_DEADLINE_MS;
  }

  /** The current pipe while it is ready. */
  get activePipe(): Pair1Pipe | undefined {
    return this.current?.ready ? this.current : undefined;
  }

  /** The bound port while listening. */
  get port(): number | undefined {
    const address = this.server?.listening ? this.server.address() : null;
    return address && typeof address === "object" ? address.port : undefined;
  }

  listen(port: number, host: string): Promise<void> {
    if (this.server) return Promise.reject(new Error("pair1 listener already listening"));
    return new Promise<void>((resolve, reject) => {
      const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
      this.server = server;
      const refuse = (err: Error): void => {
        if (this.server === server) this.server = undefined;
        server.close();
        reject(err);
      };
      server.once("error", refuse);
      server.listen(port, host, () => {
        server.off("error", refuse);
        server.on("error", (err) => {
          if (this.server === server && this.listenerCount("error") > 0) this.emit("error", err);
        });
        if (this.server !== server) {
          // Closed while the address was being opened: it must not stay open.
          server.close();
          reject(new Error("pair1 listener closed"));
          return;
        }
        this.log.info(Pair1Log.listening, { host, port: this.port });
        resolve();
      });
    });
  }

  close(): void {
    const pipe = this.current;
    this.current = undefined;
    pipe?.close();
    const server = this.server;
    this.server = undefined;
    try {
      server?.close();
    } catch {
      // closing is best effort
    }
  }

  private accept(socket: net.Socket): void {
    socket.on("error", () => {});
    if (!this.acceptPeer(socket.remoteAddress)) {
      this.refusals.note(socket.remoteAddress);
      socket.destroy();
      return;
    }
    // One live peer: a further caller learns so at once, without a header.
    if (this.current?.ready) {
      socket.destroy();
      return;
    }
    const unfinished = this.current;
    const pipe = new Pair1Pipe(socket, { clock: this.clock, headerDeadlineMs: this.headerDeadlineMs });
    this.current = pipe;
    pipe.once("ready", () => {
      if (this.current === pipe) this.emit("pipe", pipe);
    });
    pipe.once("close", (error) => {
      if (this.current === pipe) this.current = undefined;
      this.emit("pipeClosed", error, pipe);
    });
    // A connection that never finished its handshake must not linger beside its successor.
    unfinished?.close();
  }
}

// ---- Dialing one peer, again and again --------------------------------------------------------------

export interface Pair1DialerEvents {
  pipe: [pipe: Pair1Pipe];
  pipeClosed: [error: Error | undefined];
}

export class Pair1Dialer extends EventEmitter<Pair1DialerEvents> {
  private socket: net.Socket | undefined;
  private pipe: Pair1Pipe | undefined;
  private retry: TimerHandle | undefined;
  private stopped = true;
  private attempts = 0;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    readonly host: string,
    readonly port: number,
    options: Pair1EndpointOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
  }

  get activePipe(): Pair1Pipe | undefined {
    return this.pipe?.ready ? this.pipe : undefined;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.dial();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry !== undefined) this.clock.clearTimeout(this.retry);
    this.retry = undefined;
    const socket = this.socket;
    // Its "pipeClosed" still goes out; being stopped, no retry follows.
    this.pipe?.close();
    this.pipe = undefined;
    this.socket = undefined;
    try {
      socket?.destroy();
    } catch {
      // already gone
    }
  }

  private dial(): void {
    if (this.stopped) return;
    let socket: net.Socket;
    try {
      socket = net.connect({ host: this.host, port: this.port });
    } catch (err) {
      // A port no socket can reach (out of range): the back-off keeps this from spinning.
      this.log.debug(Pair1Log.dialFailed, { error: errorText(err) });
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.once("connect", () => {
      if (this.socket !== socket || this.stopped) return;
      this.attempts = 0;
      const pipe = new Pair1Pipe(socket, { clock: this.clock });
      this.pipe = pipe;
      pipe.once("ready", () => {
        if (this.pipe === pipe) this.emit("pipe", pipe);
      });
      pipe.once("close", (error) => {
        if (this.pipe !== pipe) return;
        this.pipe = undefined;
        this.socket = undefined;
        this.emit("pipeClosed", error);
        this.scheduleRetry();
      });
    });
    socket.on("error", () => {
      // An error once connected is the pipe's; before, it is what a closed X-Plane looks like.
      if (this.socket !== socket || this.pipe) return;
      this.socket = undefined;
      socket.destroy();
      this.scheduleRetry();
    });
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retry !== undefined) return;
    this.attempts = Math.min(this.attempts + 1, DIALER_MAX_ATTEMPTS);
    const wait = Math.min(1000 * 2 ** (this.attempts - 1), DIALER_MAX_WAIT_MS);
    this.retry = this.clock.setTimeout(() => {
      this.retry = undefined;
      this.dial();
    }, wait);
    unrefTimer(this.retry);
  }
}
