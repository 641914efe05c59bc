// One window's end of its socket: it runs the page's calls and signals through the receivers, refusing
// members the page's table does not list and arguments nested too deep, answers each call (a rejection
// keeps its message), sends the pushes and the calls into the page, and watches that the page keeps
// answering pings, also while it has no connection. A new connection with the window's token (the page
// reloaded, or its script reconnects after another took its place) replaces the old one. A page that
// stops reading loses its connection once 8 MB wait unsent, and links it follows open at most once a
// second.

import type WebSocket from "ws";
import type { PageName } from "../platform.js";
import { pageReceives } from "../pages.js";
import { errorText } from "../../utils/logger.js";
import { isRecord } from "../../utils/records.js";
import { systemClock, unrefTimer, type Clock } from "../../utils/clock.js";
import { RateLimiter } from "../../contracts/rateLimiter.js";
import {
  decodeBinaryFrame,
  MAX_ARG_DEPTH,
  placeBinary,
  restoreSpecials,
  toSamples,
  withinDepth,
  type BinarySlot,
  type MainMessage,
  type PageNotice,
} from "./wire.js";

/** Pings go out this often while a page is connected. */
export const PING_INTERVAL_MS = 5000;
/** A page that has not answered a ping for this long counts as unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 15_000;
/** Close code of a connection replaced by a newer one with the same token. */
export const REPLACED_CLOSE_CODE = 4001;
/** Close code of a connection whose window is gone: the page's script does not come back. */
export const GONE_CLOSE_CODE = 4000;
/** Pushes kept for a page that has not connected yet. */
export const MAX_EARLY_PUSHES = 256;
/** Unsent data beyond this means the page does not read: its connection is closed. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** A page opens the system browser at most once in this long. */
export const LINK_INTERVAL_MS = 1000;
export const TOO_DEEP = `Arguments nested deeper than ${MAX_ARG_DEPTH} levels`;
export const NOT_A_LIST = "Arguments must be a list";

export interface WindowSocketHost {
  readonly page: PageName;
  /** Runs one member the table allows; its answer (or rejection) goes back for a call. */
  receive(kind: "call" | "signal", member: string, args: unknown[]): unknown;
  notice(notice: PageNotice): void;
  link(url: string): void;
  unresponsive(): void;
  responsive(): void;
  /** A message that was not one of the protocol's; nothing is done with it. */
  badMessage(reason: string): void;
}

interface PageCall {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const OPEN = 1;

function isSlot(value: unknown): value is BinarySlot {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === "number" &&
    (value[1] === null || typeof value[1] === "string")
  );
}

export class WindowSocket {
  private socket: WebSocket | undefined;
  private readonly pageCalls = new Map<number, PageCall>();
  /** Calls into the page made before its socket connected. */
  private readonly waiting: MainMessage[] = [];
  private nextCallId = 1;
  private pingTimer: unknown;
  private lastPong = 0;
  private unresponsive = false;
  private closed = false;
  private everAttached = false;
  private earlyPushes = 0;
  private readonly links: RateLimiter;

  constructor(
    private readonly host: WindowSocketHost,
    private readonly clock: Clock = systemClock,
  ) {
    this.links = new RateLimiter({ limit: 1, windowMs: LINK_INTERVAL_MS, now: () => clock.now() });
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  attach(socket: WebSocket): void {
    if (this.closed) {
      socket.close();
      return;
    }
    const previous = this.socket;
    this.socket = socket;
    this.everAttached = true;
    if (previous) {
      previous.close(REPLACED_CLOSE_CODE, "replaced");
      // The old page is gone with its connection: what it was asked will never be answered.
      this.failPageCalls("The page reloaded");
    }
    this.lastPong = this.clock.now();
    socket.on("message", (data, isBinary) => this.onMessage(socket, data as Buffer, isBinary));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      if (this.socket === socket) this.socket = undefined;
    });
    for (const message of this.waiting.splice(0)) this.send(message);
    if (this.pingTimer === undefined) {
      this.pingTimer = this.clock.setInterval(() => this.ping(), PING_INTERVAL_MS);
      unrefTimer(this.pingTimer);
    }
  }

  push(channel: string, payload: unknown): void {
    const message: MainMessage = { t: "push", c: channel, v: payload };
    // A page's socket opens just after its load: what is pushed right after the load waits for it. A
    // page that reloads later reads its state anew, so pushes between two connections are dropped.
    if (!this.everAttached && !this.closed) {
      if (this.earlyPushes < MAX_EARLY_PUSHES) {
        this.earlyPushes++;
        this.waiting.push(message);
      }
      return;
    }
    this.send(message);
  }

  callPage(path: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("The page is gone"));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pageCalls.set(id, { resolve, reject });
      const message: MainMessage = { t: "pcall", id, p: path, a: args };
      if (this.connected) this.send(message);
      else this.waiting.push(message);
    });
  }

  /** The window is gone: its connection closes and every call into the page fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pingTimer !== undefined) this.clock.clearInterval(this.pingTimer);
    this.socket?.close(GONE_CLOSE_CODE, "gone");
    this.socket = undefined;
    this.waiting.length = 0;
    this.failPageCalls("The page is gone");
  }

  private failPageCalls(reason: string): void {
    for (const call of this.pageCalls.values()) call.reject(new Error(reason));
    this.pageCalls.clear();
  }

  private send(message: MainMessage, socket = this.socket): void {
    if (!socket || socket.readyState !== OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      // An answer that cannot be copied to the page rejects there instead of vanishing.
      if (message.t !== "answer") return;
      text = JSON.stringify({ t: "answer", id: message.id, ok: false, e: errorText(err) });
    }
    // A page that does not read would make the bridge hold every answer and push: it is let go, and
    // its script connects again when it can.
    if (socket.bufferedAmount + text.length > MAX_UNSENT_BYTES) {
      this.host.badMessage("unread data passed 8 MB; connection closed");
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  /** Also while no connection is open (one taken away, a page that never came back) the silence counts. */
  private ping(): void {
    const silentFor = this.clock.now() - this.lastPong;
    if (!this.unresponsive && silentFor >= UNRESPONSIVE_AFTER_MS) {
      this.unresponsive = true;
      this.host.unresponsive();
    }
    if (this.connected) this.send({ t: "ping" });
  }

  private onMessage(socket: WebSocket, data: Buffer, isBinary: boolean): void {
    if (socket !== this.socket) return;
    let message: unknown;
    let samples: Int16Array | undefined;
    if (isBinary) {
      const frame = decodeBinaryFrame(data);
      if (!frame) return this.host.badMessage("unreadable binary frame");
      message = frame.header;
      samples = toSamples(frame.bytes);
    } else {
      try {
        message = JSON.parse(data.toString("utf8"));
      } catch {
        return this.host.badMessage("not JSON");
      }
    }
    if (!isRecord(message) || typeof message.t !== "string") return this.host.badMessage("not a message");
    if (message.t === "pong" || this.unresponsive) {
      this.lastPong = this.clock.now();
      if (this.unresponsive) {
        this.unresponsive = false;
        this.host.responsive();
      }
      if (message.t === "pong") return;
    }
    switch (message.t) {
      case "call":
      case "signal":
        return this.onSend(socket, message, samples);
      case "page":
        if (["painted", "focus", "blur", "visible", "hidden"].includes(message.e as string)) {
          this.host.notice(message.e as PageNotice);
        }
        return;
      case "link":
        if (typeof message.url === "string" && this.links.allow("link")) this.host.link(message.url);
        return;
      case "result":
        return this.onResult(message);
      default:
        return this.host.badMessage(`unknown message "${message.t.slice(0, 40)}"`);
    }
  }

  private onSend(socket: WebSocket, message: Record<string, unknown>, samples: Int16Array | undefined): void {
    const kind = message.t as "call" | "signal";
    const { m: member, a: args, id } = message;
    if (kind === "call" && !Number.isSafeInteger(id)) return this.host.badMessage("call without id");
    const answer = (ok: boolean, value?: unknown, error?: string): void => {
      if (kind !== "call") return;
      const reply: MainMessage = ok
        ? { t: "answer", id: id as number, ok: true, v: value }
        : { t: "answer", id: id as number, ok: false, e: error ?? "" };
      this.send(reply, socket);
    };
    const refuse = (error: string): void => {
      answer(false, undefined, error);
      this.host.badMessage(error);
    };
    if (typeof member !== "string") return refuse("Member must be a text");
    if (!Array.isArray(args)) return refuse(NOT_A_LIST);
    // Checked before anything reads them: a value nested thousands deep breaks whatever copies it later.
    if (!withinDepth(args)) return refuse(TOO_DEEP);
    if (!restoreSpecials(args, message.x)) return refuse("Unreadable argument marks");
    if (samples && isSlot(message.bin)) placeBinary(args, message.bin, samples);
    if (pageReceives(this.host.page, member) !== kind) {
      answer(false, undefined, `No such member "${member.slice(0, 60)}"`);
      return this.host.badMessage(`member not in the page's table`);
    }
    let result: unknown;
    try {
      result = this.host.receive(kind, member, args);
    } catch (err) {
      return answer(false, undefined, errorText(err));
    }
    if (kind !== "call") {
      // A signal's receiver may be asynchronous; its failure has nobody to go to.
      Promise.resolve(result).catch(() => undefined);
      return;
    }
    Promise.resolve(result).then(
      (value) => answer(true, value),
      (err: unknown) => answer(false, undefined, errorText(err)),
    );
  }

  private onResult(message: Record<string, unknown>): void {
    const call = typeof message.id === "number" ? this.pageCalls.get(message.id) : undefined;
    if (!call) return;
    this.pageCalls.delete(message.id as number);
    if (message.ok === true) call.resolve(message.v);
    else call.reject(new Error(typeof message.e === "string" ? message.e : "The page's call failed"));
  }
}
