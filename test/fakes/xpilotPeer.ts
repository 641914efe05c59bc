// xPilot's two halves as the relay meets them: raw nng pair1 peers over TCP on the loopback, built from
// the wire format itself rather than from the bridge's transport. `FakePair1Peer.dial` is xPilot (it
// dials the bridge); `FakePair1Server` is xPilot's plugin inside X-Plane (the bridge dials it). Each
// records the bytes and frames it received and writes whatever a test hands it, well-formed or not.

import { EventEmitter } from "node:events";
import { untilEvent } from "../support/until.js";
import net from "node:net";
import { decode, encode } from "@msgpack/msgpack";

/** 00 53 50 00 00 11 00 00: "\0SP\0", protocol 0x0011 (pair1), reserved 0. */
export const PAIR1_HEADER: Buffer = Buffer.from("0053500000110000", "hex");

/** One frame: 64-bit length (payload + 4), 32-bit hop count, payload. */
export function pair1Frame(payload: Uint8Array, hops = 0): Buffer {
  return pair1FrameWithLength(BigInt(payload.length + 4), hops, payload);
}

/** A frame whose length field says anything at all, followed by the given hop count and payload. */
export function pair1FrameWithLength(
  length: bigint,
  hops = 0,
  payload: Uint8Array = Buffer.alloc(0),
): Buffer {
  const frame = Buffer.alloc(12 + payload.length);
  frame.writeBigUInt64BE(length, 0);
  frame.writeUInt32BE(hops, 8);
  frame.set(payload, 12);
  return frame;
}

/** An xPilot packet: the MessagePack array of the type and the member array. */
export function xpilotPacket(type: string, members: unknown[]): Buffer {
  return Buffer.from(encode([type, members]));
}

export interface ReceivedFrame {
  hops: number;
  payload: Buffer;
}

export interface ReceivedPacket {
  type: unknown;
  members: unknown;
  hops: number;
}

export interface DialOptions {
  /** The header to send on connect; `null` sends none. Default the pair1 header. */
  header?: Buffer | null;
  host?: string;
}

export class FakePair1Peer {
  /** Every byte received, in order. */
  private received = Buffer.alloc(0);
  /** The peer's first eight bytes, once they arrived. */
  header: Buffer | undefined;
  readonly frames: ReceivedFrame[] = [];
  readonly closed: Promise<void>;
  private parsed = 0;
  private readonly bus = new EventEmitter();

  constructor(
    readonly socket: net.Socket,
    header: Buffer | null = PAIR1_HEADER,
  ) {
    socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.parse();
      this.bus.emit("change");
    });
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    void this.closed.then(() => this.bus.emit("change"));
    if (header) socket.write(header);
  }

  /** xPilot dialing a pair1 listener. */
  static dial(port: number, options: DialOptions = {}): Promise<FakePair1Peer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, options.host ?? "127.0.0.1");
      socket.setNoDelay(true);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new FakePair1Peer(socket, options.header === undefined ? PAIR1_HEADER : options.header));
      });
      socket.once("error", reject);
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed || this.socket.readableEnded;
  }

  /** Every byte received so far. */
  bytes(): Buffer {
    return this.received;
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  sendFrame(payload: Uint8Array, hops = 0): void {
    this.write(pair1Frame(payload, hops));
  }

  sendPacket(type: string, members: unknown[], hops = 0): void {
    this.sendFrame(xpilotPacket(type, members), hops);
  }

  /** The frames received, decoded as xPilot packets (undecodable ones as type undefined). */
  packets(): ReceivedPacket[] {
    return this.frames.map(({ payload, hops }) => {
      try {
        const [type, members] = decode(payload) as [unknown, unknown];
        return { type, members, hops };
      } catch {
        return { type: undefined, members: undefined, hops };
      }
    });
  }

  waitFor(predicate: () => boolean, label = "condition", timeoutMs = 5000): Promise<void> {
    return untilEvent(this.bus, "change", predicate, `pair1 peer: timed out waiting for ${label}`, timeoutMs);
  }

  waitForHeader(): Promise<void> {
    return this.waitFor(() => this.header !== undefined, "the header");
  }

  waitForFrames(count: number): Promise<void> {
    return this.waitFor(() => this.frames.length >= count, `${count} frames`);
  }

  waitForClose(): Promise<void> {
    return this.waitFor(() => this.isClosed, "the connection to close");
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }

  private parse(): void {
    const bytes = this.received;
    if (!this.header) {
      if (bytes.length < 8) return;
      this.header = Buffer.from(bytes.subarray(0, 8));
      this.parsed = 8;
    }
    while (bytes.length - this.parsed >= 12) {
      const length = Number(bytes.readBigUInt64BE(this.parsed));
      if (bytes.length - this.parsed < 8 + length) return;
      this.frames.push({
        hops: bytes.readUInt32BE(this.parsed + 8),
        payload: Buffer.from(bytes.subarray(this.parsed + 12, this.parsed + 8 + length)),
      });
      this.parsed += 8 + length;
    }
  }
}

/** xPilot's plugin inside X-Plane: listens on the loopback and takes every connection as a pair1 peer. */
export class FakePair1Server {
  readonly peers: FakePair1Peer[] = [];
  private readonly bus = new EventEmitter();

  private constructor(private readonly server: net.Server) {
    server.on("connection", (socket) => {
      socket.setNoDelay(true);
      this.peers.push(new FakePair1Peer(socket));
      this.bus.emit("peer");
    });
  }

  static async listen(port = 0): Promise<FakePair1Server> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    return new FakePair1Server(server);
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** The `index`-th connection (0 the first), once it arrived. */
  peer(index = 0, timeoutMs = 5000): Promise<FakePair1Peer> {
    const found = this.peers[index];
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const peer = this.peers[index];
        if (!peer) return;
        clearTimeout(timer);
        this.bus.off("peer", check);
        resolve(peer);
      };
      const timer = setTimeout(() => {
        this.bus.off("peer", check);
        reject(new Error(`pair1 server: timed out waiting for connection ${index + 1}`));
      }, timeoutMs);
      this.bus.on("peer", check);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.peers.map((peer) => peer.close()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
