// A private X display for tests of screen and window capture: Debian's Xvfb on a free display number,
// and plain windows on it drawn by a tiny X11 client speaking the protocol over the display's local
// socket (no toolkit, no window manager). A window gets a title and one background colour, and the
// WM_STATE a window manager would give it, so capture tools list it as an application window.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import net from "node:net";

export const XVFB = "/usr/bin/Xvfb";
export const hasXvfb = existsSync(XVFB);

export interface XDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  width: number;
  height: number;
  /** A mapped top-level window of this title, filled with `rgb` (0xRRGGBB). */
  openWindow(options: XWindowOptions): Promise<XWindow>;
  close(): Promise<void>;
}

export interface XWindowOptions {
  title: string;
  rgb: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XWindow {
  id: number;
  /** Unmaps the window (it stays, unlisted and unseen). */
  hide(): Promise<void>;
  destroy(): Promise<void>;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** One connection to the display: requests out, replies matched by sequence number. */
class XClient {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly replies = new Map<number, (reply: Buffer | Error) => void>();
  private setupDone: ((setup: Buffer | Error) => void) | undefined;
  root = 0;
  private idBase = 0;
  private idMask = 0;
  private nextId = 1;

  constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (err) => this.failAll(err));
    socket.on("close", () => this.failAll(new Error("X connection closed")));
  }

  static async connect(display: number): Promise<XClient> {
    const socket = net.createConnection(`/tmp/.X11-unix/X${display}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", reject);
    });
    const client = new XClient(socket);
    const setup = await new Promise<Buffer>((resolve, reject) => {
      client.setupDone = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
      // Little-endian, protocol 11.0, no authorisation (Xvfb admits local clients).
      const hello = Buffer.alloc(12);
      hello.write("l", 0, "latin1");
      hello.writeUInt16LE(11, 2);
      socket.write(hello);
    });
    client.idBase = setup.readUInt32LE(4);
    client.idMask = setup.readUInt32LE(8);
    const vendorLength = setup.readUInt16LE(16);
    const formats = setup.readUInt8(21);
    const screenAt = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    client.root = setup.readUInt32LE(screenAt);
    return client;
  }

  newId(): number {
    return (this.idBase | (this.nextId++ & this.idMask)) >>> 0;
  }

  /** Sends one request (its length field filled in); answers its sequence number. */
  send(opcode: number, data: number, body: Buffer): number {
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    const padded = Buffer.concat([body, Buffer.alloc(pad4(body.length))]);
    head.writeUInt16LE((4 + padded.length) / 4, 2);
    this.socket.write(Buffer.concat([head, padded]));
    this.sequence = (this.sequence + 1) & 0xffff;
    return this.sequence;
  }

  /** Sends a request that has a reply and waits for it. */
  ask(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    const seq = this.send(opcode, data, body);
    return new Promise((resolve, reject) =>
      this.replies.set(seq, (reply) => (reply instanceof Error ? reject(reply) : resolve(reply))),
    );
  }

  /** Waits until every request sent so far has been handled (GetInputFocus has a reply). */
  async sync(): Promise<void> {
    await this.ask(43, 0, Buffer.alloc(0));
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name, "latin1");
    const body = Buffer.alloc(4);
    body.writeUInt16LE(text.length, 0);
    const reply = await this.ask(16, 0, Buffer.concat([body, text]));
    return reply.readUInt32LE(8);
  }

  close(): void {
    this.socket.end();
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.setupDone) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const done = this.setupDone;
      this.setupDone = undefined;
      const status = this.buffer.readUInt8(0);
      const setup = this.buffer.subarray(8, total);
      this.buffer = this.buffer.subarray(total);
      done(status === 1 ? Buffer.from(setup) : new Error(`X connection refused (${status})`));
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const message = Buffer.from(this.buffer.subarray(0, total));
      this.buffer = this.buffer.subarray(total);
      const seq = message.readUInt16LE(2);
      const waiting = this.replies.get(seq);
      if (kind === 1 && waiting) {
        this.replies.delete(seq);
        waiting(message);
      } else if (kind === 0) {
        const error = new Error(`X error ${message.readUInt8(1)} on request ${message.readUInt8(10)}`);
        if (waiting) {
          this.replies.delete(seq);
          waiting(error);
        } else {
          this.failAll(error);
        }
      }
    }
  }

  private failAll(err: Error): void {
    for (const waiting of this.replies.values()) waiting(err);
    this.replies.clear();
    this.setupDone?.(err);
    this.setupDone = undefined;
  }
}

function u32s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
}

async function changeProperty(
  client: XClient,
  window: number,
  property: number,
  type: number,
  format: 8 | 32,
  data: Buffer,
): Promise<void> {
  const head = Buffer.alloc(20);
  head.writeUInt32LE(window, 0);
  head.writeUInt32LE(property, 4);
  head.writeUInt32LE(type, 8);
  head.writeUInt8(format, 12);
  head.writeUInt32LE(data.length / (format / 8), 16);
  client.send(18, 0, Buffer.concat([head, data]));
}

const ATOM_WM_NAME = 39;
const ATOM_STRING = 31;

function freeDisplayNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 400); n < 1000; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error("no free X display number");
}

/** Starts Xvfb and waits for its socket. */
export async function startXDisplay(width = 1280, height = 800): Promise<XDisplay> {
  const number = freeDisplayNumber();
  const server: ChildProcess = spawn(
    XVFB,
    [`:${number}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  let client: XClient | undefined;
  for (let attempt = 0; attempt < 100 && !client; attempt++) {
    try {
      client = await XClient.connect(number);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  if (!client) {
    server.kill();
    throw new Error("Xvfb did not start");
  }
  const x = client;
  // What a window manager would have made: capture tools look for WM_STATE on application windows.
  const wmState = await x.atom("WM_STATE");
  const netWmName = await x.atom("_NET_WM_NAME");
  const utf8 = await x.atom("UTF8_STRING");
  const windowType = await x.atom("_NET_WM_WINDOW_TYPE");
  const normalType = await x.atom("_NET_WM_WINDOW_TYPE_NORMAL");
  // The other names capture tools ask for; an unknown name would make their property reads fail.
  for (const name of [
    "_NET_WM_STATE",
    "_NET_WM_STATE_HIDDEN",
    "_NET_ACTIVE_WINDOW",
    "_NET_WM_PID",
    "_NET_FRAME_EXTENTS",
    "_NET_WM_ICON",
    "_NET_CLIENT_LIST",
    "_NET_WM_DESKTOP",
  ]) {
    await x.atom(name);
  }

  return {
    name: `:${number}`,
    width,
    height,
    async openWindow(options) {
      const id = x.newId();
      // CreateWindow: depth and visual from the root, background pixel, no override-redirect.
      const body = Buffer.concat([
        u32s(id, x.root),
        Buffer.from(new Uint16Array([options.x, options.y, options.width, options.height, 0, 1]).buffer),
        u32s(0, 0x2, options.rgb),
      ]);
      x.send(1, 0, body);
      const title = Buffer.from(options.title, "utf8");
      await changeProperty(x, id, ATOM_WM_NAME, ATOM_STRING, 8, title);
      await changeProperty(x, id, netWmName, utf8, 8, title);
      await changeProperty(x, id, windowType, 4, 32, u32s(normalType));
      await changeProperty(x, id, wmState, wmState, 32, u32s(1, 0));
      x.send(8, 0, u32s(id));
      await x.sync();
      return {
        id,
        async hide() {
          x.send(10, 0, u32s(id));
          await changeProperty(x, id, wmState, wmState, 32, u32s(0, 0));
          await x.sync();
        },
        async destroy() {
          x.send(4, 0, u32s(id));
          await x.sync();
        },
      };
    },
    async close() {
      x.close();
      server.kill();
      await exited;
    },
  };
}
