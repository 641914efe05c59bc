// An X-Plane stand-in on loopback speaking the simulator's UDP interface: it takes RREF subscriptions
// and streams their values at the subscribed rates from a scriptable dataref table, records every DREF
// and CMND it receives, and can go silent, forget its subscriptions (a restart) or report itself as
// X-Plane 11 or 12 through the internal-version dataref.
//
// Two clocks: "manual" (the default) sends replies only when the test calls `advance`, so timing is
// driven by the test; "realtime" streams on its own timer for end-to-end runs and benchmarks.

import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import { untilEvent } from "../support/until.js";

export const XP_INTERNAL_VERSION_PATH = "sim/version/xplane_internal_version";
export const XP11_INTERNAL_VERSION = 115501;
export const XP12_INTERNAL_VERSION = 120109;
const PEER_RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

export interface RrefRequest {
  path: string;
  frequency: number;
  refId: number;
  from: string;
}

export interface DrefWrite {
  path: string;
  value: number;
  bytes: Buffer;
}

export interface CmndSent {
  path: string;
  bytes: Buffer;
}

export interface PeerSubscription {
  client: string;
  address: string;
  port: number;
  refId: number;
  path: string;
  frequency: number;
  nextDueMs: number;
}

export interface XPlanePeerOptions {
  /** Which X-Plane to speak as: sets the internal-version dataref. `null` leaves it out (never answers). */
  version?: 11 | 12 | null;
  mode?: "manual" | "realtime";
  /** Starting dataref values, by path ("[i]" for an array element). */
  datarefs?: Record<string, number>;
  /** Paths this X-Plane does not have: subscribed, but never answered, even after a write. */
  lacks?: Iterable<string>;
  /** Paths that are neither set nor lacked: answer 0 ("zero", like a real dataref at rest) or stay silent. */
  unknownPaths?: "zero" | "silent";
  /** Whether a DREF write changes the table, so the next replies stream the written value (true). */
  applyWrites?: boolean;
  /** Records per reply datagram before a new one is started. */
  maxRecordsPerDatagram?: number;
}

export interface PeerEvents {
  datagram: [Buffer, dgram.RemoteInfo];
  rref: [RrefRequest];
  dref: [DrefWrite];
  cmnd: [CmndSent];
}

/** Builds an RREF reply datagram from (id, value) records; the fifth byte is X-Plane's comma. */
export function buildRREFReply(records: ReadonlyArray<readonly [number, number]>, fifth = 0x2c): Buffer {
  const buf = Buffer.alloc(5 + records.length * 8);
  buf.write("RREF", 0, "latin1");
  buf[4] = fifth;
  for (let i = 0; i < records.length; i++) {
    buf.writeInt32LE(records[i][0], 5 + i * 8);
    buf.writeFloatLE(records[i][1], 9 + i * 8);
  }
  return buf;
}

function zeroTerminated(buf: Buffer, start: number, end: number): string {
  const stop = buf.indexOf(0, start);
  return buf.toString("latin1", start, stop === -1 || stop > end ? end : stop);
}

export class XPlanePeer extends EventEmitter<PeerEvents> {
  readonly address = "127.0.0.1";
  port = 0;
  readonly values = new Map<string, number>();
  readonly lacks: Set<string>;
  readonly rrefRequests: RrefRequest[] = [];
  readonly drefs: DrefWrite[] = [];
  readonly commands: CmndSent[] = [];
  /** Datagrams that were neither RREF, DREF nor CMND. */
  readonly unknown: Buffer[] = [];
  /** Reply datagrams sent so far. */
  repliesSent = 0;
  silent = false;

  private readonly socket = dgram.createSocket("udp4");
  private readonly subs = new Map<string, PeerSubscription>();
  private readonly mode: "manual" | "realtime";
  private readonly unknownPaths: "zero" | "silent";
  private readonly applyWrites: boolean;
  private readonly maxRecords: number;
  /** The last address that sent the peer anything. */
  lastClient: { address: string; port: number } | undefined;
  private nowMs = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly realStart = performance.now();

  private constructor(options: XPlanePeerOptions) {
    super();
    this.mode = options.mode ?? "manual";
    this.unknownPaths = options.unknownPaths ?? "zero";
    this.applyWrites = options.applyWrites ?? true;
    this.maxRecords = options.maxRecordsPerDatagram ?? 200;
    this.lacks = new Set(options.lacks ?? []);
    const version = options.version === undefined ? 12 : options.version;
    if (version !== null) {
      this.values.set(
        XP_INTERNAL_VERSION_PATH,
        version === 11 ? XP11_INTERNAL_VERSION : XP12_INTERNAL_VERSION,
      );
    } else if (!options.datarefs || !(XP_INTERNAL_VERSION_PATH in options.datarefs)) {
      this.lacks.add(XP_INTERNAL_VERSION_PATH);
    }
    for (const [path, value] of Object.entries(options.datarefs ?? {})) this.values.set(path, value);
    this.socket.on("message", (msg, rinfo) => this.receive(msg, rinfo));
  }

  static async start(options: XPlanePeerOptions = {}): Promise<XPlanePeer> {
    const peer = new XPlanePeer(options);
    await new Promise<void>((resolve, reject) => {
      peer.socket.once("error", reject);
      peer.socket.bind(0, peer.address, () => {
        peer.socket.off("error", reject);
        resolve();
      });
    });
    peer.port = peer.socket.address().port;
    // The peer shares the test's event loop with the bridge, so it reads later than X-Plane would: a
    // reader's burst of a hundred subscriptions must not overflow the default socket buffer.
    try {
      peer.socket.setRecvBufferSize(PEER_RECEIVE_BUFFER_BYTES);
    } catch {
      // the system's ceiling is lower; the default buffer serves smaller bursts
    }
    if (peer.mode === "realtime") {
      peer.timer = setInterval(() => void peer.sendDue(peer.realNow()), 10);
      peer.timer.unref();
    }
    return peer;
  }

  // ---- the dataref table ----

  set(path: string, value: number): void {
    this.values.set(path, value);
  }

  setMany(values: Record<string, number>): void {
    for (const [path, value] of Object.entries(values)) this.values.set(path, value);
  }

  /**
   * A byte-string dataref as X-Plane keeps it: one character code per element "path[i]", then zeros up
   * to `length` (by default one terminating zero), so a shorter text fully replaces a longer one.
   */
  setText(path: string, text: string, length = text.length + 1): void {
    for (let i = 0; i < length; i++)
      this.values.set(`${path}[${i}]`, i < text.length ? text.charCodeAt(i) : 0);
  }

  /** The value the peer would stream for a path, or undefined when it would stay silent. */
  datarefValue(path: string): number | undefined {
    if (this.lacks.has(path)) return undefined;
    const value = this.values.get(path);
    if (value !== undefined) return value;
    return this.unknownPaths === "zero" ? 0 : undefined;
  }

  /** Speak as the other X-Plane from now on. */
  setVersion(version: 11 | 12): void {
    this.lacks.delete(XP_INTERNAL_VERSION_PATH);
    this.values.set(XP_INTERNAL_VERSION_PATH, version === 11 ? XP11_INTERNAL_VERSION : XP12_INTERNAL_VERSION);
  }

  // ---- subscriptions and replies ----

  subscriptions(): PeerSubscription[] {
    return [...this.subs.values()];
  }

  /** Subscriptions of one refId (any client). */
  subscription(refId: number): PeerSubscription | undefined {
    for (const sub of this.subs.values()) if (sub.refId === refId) return sub;
    return undefined;
  }

  /** Like an X-Plane restart: every subscription is forgotten and nothing streams until asked again. */
  forgetSubscriptions(): void {
    this.subs.clear();
  }

  goSilent(): void {
    this.silent = true;
  }

  resume(): void {
    this.silent = false;
  }

  /** The peer's own clock, in ms: virtual in manual mode, real time since start otherwise. */
  now(): number {
    return this.mode === "manual" ? this.nowMs : this.realNow();
  }

  /**
   * Manual mode: moves the peer's clock on by `ms` and sends, in time order, every reply that came due,
   * each due moment as its own datagram(s). Resolves once they have all left the socket.
   */
  async advance(ms: number): Promise<number> {
    const target = this.nowMs + ms;
    let sent = 0;
    for (;;) {
      let next = Number.POSITIVE_INFINITY;
      for (const sub of this.subs.values()) if (sub.nextDueMs < next) next = sub.nextDueMs;
      if (next > target) break;
      this.nowMs = Math.max(this.nowMs, next);
      sent += await this.sendDue(this.nowMs);
    }
    this.nowMs = target;
    return sent;
  }

  /** Sends one reply round of every subscription now, whatever its schedule. */
  async replyNow(): Promise<number> {
    return this.sendRecords(this.collect(() => true));
  }

  /** Sends the given records to every subscribed client (or the one given), as they are, bypassing the table. */
  async sendRecords(
    records: ReadonlyArray<readonly [number, number]>,
    to?: { address: string; port: number },
  ): Promise<number> {
    if (records.length === 0) return 0;
    const targets = to ? [to] : this.lastClient && this.subs.size === 0 ? [this.lastClient] : this.clients();
    let sent = 0;
    for (const target of targets) {
      for (let i = 0; i < records.length; i += this.maxRecords) {
        await this.sendRaw(buildRREFReply(records.slice(i, i + this.maxRecords)), target);
        sent++;
      }
    }
    return sent;
  }

  /** Sends any bytes as one datagram to a client (by default the last one heard from, subscribed or not). */
  sendRaw(buf: Buffer, to?: { address: string; port: number }): Promise<void> {
    const target = to ?? this.lastClient;
    if (!target) return Promise.reject(new Error("xplane peer: no client to send to"));
    return new Promise((resolve, reject) => {
      this.socket.send(buf, target.port, target.address, (err) => {
        if (err) reject(err);
        else {
          if (buf.length >= 4 && buf.toString("latin1", 0, 4) === "RREF") this.repliesSent++;
          resolve();
        }
      });
    });
  }

  /** Resolves when the predicate holds, re-checked after every datagram the peer receives. */
  waitFor(predicate: () => boolean, label = "condition", timeoutMs = 5000): Promise<void> {
    return untilEvent(this, "datagram", predicate, `xplane peer: timed out waiting for ${label}`, timeoutMs);
  }

  waitForSubscriptions(count: number): Promise<void> {
    return this.waitFor(() => this.subs.size >= count, `${count} subscriptions`);
  }

  waitForDrefs(count: number): Promise<void> {
    return this.waitFor(() => this.drefs.length >= count, `${count} DREF writes`);
  }

  waitForCommands(count: number): Promise<void> {
    return this.waitFor(() => this.commands.length >= count, `${count} CMND datagrams`);
  }

  waitForRrefRequests(count: number): Promise<void> {
    return this.waitFor(() => this.rrefRequests.length >= count, `${count} RREF requests`);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await new Promise<void>((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  // ---- inside ----

  private realNow(): number {
    return performance.now() - this.realStart;
  }

  private clients(): Array<{ address: string; port: number }> {
    const seen = new Map<string, { address: string; port: number }>();
    for (const sub of this.subs.values()) seen.set(sub.client, { address: sub.address, port: sub.port });
    return [...seen.values()];
  }

  private collect(due: (sub: PeerSubscription) => boolean): Array<[number, number]> {
    const records: Array<[number, number]> = [];
    for (const sub of this.subs.values()) {
      if (!due(sub)) continue;
      const value = this.datarefValue(sub.path);
      if (value !== undefined) records.push([sub.refId, value]);
    }
    return records;
  }

  private async sendDue(now: number): Promise<number> {
    // Per client, so each gets only its own subscriptions.
    const byClient = new Map<
      string,
      { to: { address: string; port: number }; records: Array<[number, number]> }
    >();
    for (const sub of this.subs.values()) {
      if (sub.nextDueMs > now) continue;
      const period = 1000 / sub.frequency;
      sub.nextDueMs += period;
      if (sub.nextDueMs <= now) sub.nextDueMs = now + period;
      if (this.silent) continue;
      const value = this.datarefValue(sub.path);
      if (value === undefined) continue;
      let entry = byClient.get(sub.client);
      if (!entry) {
        entry = { to: { address: sub.address, port: sub.port }, records: [] };
        byClient.set(sub.client, entry);
      }
      entry.records.push([sub.refId, value]);
    }
    let sent = 0;
    for (const { to, records } of byClient.values()) {
      try {
        sent += await this.sendRecords(records, to);
      } catch {
        // the client went away; X-Plane keeps sending into the void all the same
      }
    }
    return sent;
  }

  private receive(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const tag = msg.length >= 5 && msg[4] === 0 ? msg.toString("latin1", 0, 4) : "";
    const client = `${rinfo.address}:${rinfo.port}`;
    this.lastClient = { address: rinfo.address, port: rinfo.port };
    if (tag === "RREF" && msg.length >= 13) {
      const request: RrefRequest = {
        frequency: msg.readInt32LE(5),
        refId: msg.readInt32LE(9),
        path: zeroTerminated(msg, 13, Math.min(msg.length, 413)),
        from: client,
      };
      this.rrefRequests.push(request);
      const key = `${client}#${request.refId}`;
      if (request.frequency <= 0) {
        this.subs.delete(key);
      } else {
        this.subs.set(key, {
          client,
          address: rinfo.address,
          port: rinfo.port,
          refId: request.refId,
          path: request.path,
          frequency: request.frequency,
          nextDueMs: this.now(),
        });
      }
      this.emit("rref", request);
    } else if (tag === "DREF" && msg.length >= 10) {
      const write: DrefWrite = {
        value: msg.readFloatLE(5),
        path: zeroTerminated(msg, 9, msg.length),
        bytes: Buffer.from(msg),
      };
      this.drefs.push(write);
      if (this.applyWrites && !this.lacks.has(write.path)) this.values.set(write.path, write.value);
      this.emit("dref", write);
    } else if (tag === "CMND") {
      const sent: CmndSent = { path: zeroTerminated(msg, 5, msg.length), bytes: Buffer.from(msg) };
      this.commands.push(sent);
      this.emit("cmnd", sent);
    } else {
      this.unknown.push(Buffer.from(msg));
    }
    this.emit("datagram", msg, rinfo);
  }
}

/**
 * A socket factory for the connector that hands out real UDP sockets and counts the datagrams each
 * one has received. Its own listener is added after the connector's, so once `received` has reached
 * n the connector has finished handling the n-th datagram: tests wait on that instead of sleeping.
 */
export class SocketTap {
  readonly sockets: dgram.Socket[] = [];
  received = 0;
  closed = 0;
  private readonly bus = new EventEmitter();

  readonly factory = (): dgram.Socket => {
    const socket = dgram.createSocket("udp4");
    this.sockets.push(socket);
    process.nextTick(() => {
      socket.on("message", () => {
        this.received++;
        this.bus.emit("change");
      });
      socket.on("close", () => {
        this.closed++;
        this.bus.emit("change");
      });
    });
    return socket;
  };

  /** The latest socket handed out. */
  get socket(): dgram.Socket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("socket tap: no socket yet");
    return socket;
  }

  /** The local port of the latest socket. */
  get port(): number {
    return this.socket.address().port;
  }

  waitFor(predicate: () => boolean, label = "condition", timeoutMs = 5000): Promise<void> {
    return untilEvent(this.bus, "change", predicate, `socket tap: timed out waiting for ${label}`, timeoutMs);
  }

  /** Resolves once `count` datagrams in total have been received and handled. */
  waitForReceived(count: number): Promise<void> {
    return this.waitFor(() => this.received >= count, `${count} datagrams received`);
  }

  closeAll(): void {
    for (const socket of this.sockets) {
      try {
        socket.close();
      } catch {
        // closed by the connector already
      }
    }
  }
}
