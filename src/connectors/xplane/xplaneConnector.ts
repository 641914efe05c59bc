// The X-Plane 11 / 12 link over the simulator's own UDP interface; nothing runs inside X-Plane.
// One local socket carries everything: the RREF subscriptions leave from it and X-Plane addresses
// its replies back to it, so the probe socket simply becomes the link's socket.

import { isIPv4 } from "node:net";
import { createEmptyState, type AircraftState } from "../../data/aircraftState.js";
import type { SimCommand } from "../../data/commandMap.js";
import {
  DataRefMap,
  newRowMemory,
  XP_FALLBACK_REFS,
  XP_VERSION_REF_ID,
  XPLANE_DATAREFS,
} from "../../data/xplane/xplaneDatarefs.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { BaseConnector, SIM_NOT_CONNECTED } from "../baseConnector.js";
import type { CameraMove } from "../../data/cameraMove.js";
import type { CommandOutcome, SimType } from "../../data/simTypes.js";
import {
  systemClock,
  unrefTimer,
  type Clock,
  type IntervalTimers,
  type TimerHandle,
} from "../../utils/clock.js";
import { XPlaneCommandRunner } from "./xplaneCommandRunner.js";
import {
  defaultSocketFactory,
  resolveIPv4,
  xplaneHostSetting,
  xplanePortSetting,
  type XPlaneRemoteInfo,
  type XPlaneSocket,
  type XPlaneSocketFactory,
} from "./xplaneSocket.js";
import {
  buildRREFPacket,
  isRREFReply,
  MAX_RREF_RECORDS,
  RREF_HEADER_BYTES,
  RREF_RECORD_BYTES,
} from "./xplaneWire.js";

export const PROBE_TIMEOUT_MS = 3000;
export const DATA_STALE_MS = 5000;
export const WATCHDOG_INTERVAL_MS = 2000;
export const FALLBACK_PROBE_MS = 6000;

/** Subscription ids from here up belong to the cockpit panel readers; the state never sees them. */
export const XP_MCDU_REF_BASE = 1_000_000;

/** A disconnect never waits longer than this for its unsubscriptions to leave before closing. */
const CLOSE_DRAIN_LIMIT_MS = 1000;

export interface XPlaneConnectorOptions {
  /** Where X-Plane listens; defaults to XPLANE_HOST / XPLANE_PORT of `env`. */
  host?: string;
  port?: number;
  /** Read once by the constructor (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  socketFactory?: XPlaneSocketFactory;
  clock?: Clock;
  /** The timers of the probe's answer wait alone; `clock` by default. */
  probeTimers?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** The timers of the link's watchdog alone; `clock` by default. */
  watchdogTimers?: IntervalTimers;
  /** Resolves a host name to the IPv4 address that X-Plane's replies come from. */
  resolveHost?: (host: string) => Promise<string>;
}

/** One subscription a panel reader hands over: an id from XP_MCDU_REF_BASE up and a dataref path. */
export interface ExtraRef {
  refId: number;
  path: string;
}

export type ExtraRefListener = (refId: number, value: number) => void;

const PAUSED_REF_ID = (() => {
  const index = XPLANE_DATAREFS.findIndex((row) => row.path === "sim/time/paused");
  return index === -1 ? 90 : index;
})();
const TELEMETRY_ROWS = XPLANE_DATAREFS.length;

/**
 * A telemetry row's subscription (at its frequency) or frequency-0 request, made once and then shared:
 * every probe sends one and every link all of them. Nothing writes into a sent datagram.
 */
const rowRequests: Array<Buffer | undefined> = [];
function rowRequest(id: number, subscribe: boolean): Buffer {
  const slot = subscribe ? id : TELEMETRY_ROWS + id;
  const row = XPLANE_DATAREFS[id];
  rowRequests[slot] ??= buildRREFPacket(row.path, subscribe ? row.frequency : 0, id);
  return rowRequests[slot];
}

/**
 * "probing": one request for the version dataref is out (a search every 5 s costs X-Plane and the bridge
 * one datagram each way, not the whole telemetry set); "answered": X-Plane replied, the whole set is
 * subscribed and the link is adopted on the next reply, which carries telemetry as before.
 */
type ProbePhase = "idle" | "probing" | "answered" | "settled";

export class XPlaneConnector extends BaseConnector {
  private socket: XPlaneSocket | undefined;
  private connected = false;
  private state: AircraftState = createEmptyState();
  private version: SimType = "xplane12";
  private paused = false;
  private lastDataAt = 0;
  private watchdog: TimerHandle | undefined;
  private readonly activeFallbacks = new Set<number>();
  private connectedAt = 0;
  private fallbackProbeDone = false;
  private readonly extraRefs = new Map<number, string>();
  private extraRefListener: ExtraRefListener | undefined;

  private readonly host: string;
  private readonly port: number;
  private readonly socketFactory: XPlaneSocketFactory;
  private readonly clock: Clock;
  private readonly probeTimers: Pick<Clock, "setTimeout" | "clearTimeout">;
  private readonly watchdogTimers: IntervalTimers;
  private readonly log: Logger;
  private readonly resolveHost: (host: string) => Promise<string>;
  /** The address X-Plane's datagrams must come from; unknown until the host is resolved. */
  private xplaneAddress: string | undefined;
  private probePhase: ProbePhase = "idle";
  private probeTimer: TimerHandle | undefined;
  private probeResolve: ((linked: boolean) => void) | undefined;
  private sendsInFlight = 0;
  private drainWaiter: (() => void) | undefined;
  private readonly commands: XPlaneCommandRunner;

  // Decode buffers, reused for every datagram.
  private readonly replyIds = new Int32Array(MAX_RREF_RECORDS);
  private readonly replyValues = new Float64Array(MAX_RREF_RECORDS);
  /** What each row last wrote into `state`: an unchanged value is not written again. */
  private readonly rowMemory = newRowMemory();
  /**
   * Per telemetry row (0 to 159), the reply that last carried a finite value of it (`replyStamp`), or 0
   * when none did on this link: it tells a row's first record in a reply, and the rows that answered.
   */
  private readonly lastReplyOf = new Int32Array(TELEMETRY_ROWS);
  private replyStamp = 0;

  constructor(options: XPlaneConnectorOptions = {}) {
    super();
    const env = options.env ?? process.env;
    this.host = options.host ?? xplaneHostSetting(env.XPLANE_HOST);
    this.port = options.port ?? xplanePortSetting(env.XPLANE_PORT);
    this.socketFactory = options.socketFactory ?? defaultSocketFactory;
    this.clock = options.clock ?? systemClock;
    this.probeTimers = options.probeTimers ?? this.clock;
    this.watchdogTimers = options.watchdogTimers ?? this.clock;
    this.log = options.logger ?? defaultLogger;
    this.commands = new XPlaneCommandRunner({
      state: () => this.state,
      isConnected: () => this.connected,
      send: (datagram) => this.sendPacket(datagram),
      clock: this.clock,
      log: this.log,
    });
    this.resolveHost = options.resolveHost ?? resolveIPv4;
  }

  // ---- contract ----

  tryConnect(): Promise<boolean> {
    // One probe per object: a failed or ended link is never revived.
    if (this.probePhase !== "idle") return Promise.resolve(false);
    this.probePhase = "probing";
    return new Promise<boolean>((resolve) => {
      this.probeResolve = resolve;
      let socket: XPlaneSocket;
      try {
        socket = this.socketFactory();
      } catch (err) {
        this.failProbe(errorText(err));
        return;
      }
      this.socket = socket;
      socket.on("message", (msg, rinfo) => this.onDatagram(socket, msg, rinfo));
      socket.on("error", (err) => this.onSocketError(socket, err));
      this.probeTimer = this.probeTimers.setTimeout(
        () => this.failProbe("no RREF response"),
        PROBE_TIMEOUT_MS,
      );
      if (isIPv4(this.host)) {
        this.xplaneAddress = this.host;
        this.bindAndProbe(socket);
      } else {
        this.resolveHost(this.host).then(
          (address) => {
            this.xplaneAddress = address;
            if (this.probePhase === "probing") this.bindAndProbe(socket);
          },
          () => {
            // Unresolvable: the sends go to the name and fail later; the time-out ends the probe.
            if (this.probePhase === "probing") this.bindAndProbe(socket);
          },
        );
      }
    });
  }

  disconnect(): void {
    if (this.probeOpen()) {
      this.failProbe("disconnect requested");
      return;
    }
    if (this.watchdog !== undefined) this.watchdogTimers.clearInterval(this.watchdog);
    this.watchdog = undefined;
    const socket = this.socket;
    if (socket) {
      this.socket = undefined;
      try {
        for (let id = 0; id < TELEMETRY_ROWS; id++) {
          this.sendOn(socket, rowRequest(id, false), ignoreLaterFailure);
        }
        for (const [id, path] of this.extraRefs) {
          this.sendOn(socket, buildRREFPacket(path, 0, id), ignoreLaterFailure);
        }
      } catch (err) {
        this.log.warn("X-Plane unsubscribe failed", { error: errorText(err) });
      }
      this.extraRefs.clear();
      this.closeWhenSent(socket);
    }
    this.connected = false;
    this.state.meta.simRunning = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  simType(): SimType {
    return this.version;
  }

  override simName(): string {
    return this.version === "xplane12" ? "X-Plane 12" : "X-Plane 11";
  }

  getLatestState(): AircraftState {
    return this.state;
  }

  /** A field waits for a value from any of the rows that feed it (its fallbacks included). */
  override hasReported(path: string): boolean {
    let fed = false;
    for (let id = 0; id < TELEMETRY_ROWS; id++) {
      if (XPLANE_DATAREFS[id].statePath !== path) continue;
      if (this.lastReplyOf[id] !== 0) return true;
      fed = true;
    }
    return !fed;
  }

  aircraftTitle(): string {
    return "";
  }

  isPaused(): boolean {
    return this.paused;
  }

  async executeCommand(command: SimCommand, value: number): Promise<CommandOutcome | void> {
    if (!this.socket || !this.connected) throw new Error(SIM_NOT_CONNECTED);
    return this.commands.execute(command, value);
  }

  override async moveCamera(move: CameraMove): Promise<void> {
    if (!this.socket || !this.connected) throw new Error(SIM_NOT_CONNECTED);
    this.commands.moveCamera(move);
  }

  // ---- extras for the panel readers ----

  subscribeExtraRefs(refs: readonly ExtraRef[], frequency: number): void {
    const socket = this.socket;
    if (!socket || !this.connected) return;
    for (const ref of refs) {
      // An id below the panel range would take over a telemetry subscription in X-Plane.
      if (!Number.isInteger(ref.refId) || ref.refId < XP_MCDU_REF_BASE || ref.refId > 0x7fffffff) {
        this.log.warn("X-Plane extra ref outside the panel id range skipped", {
          refId: ref.refId,
          path: ref.path,
        });
        continue;
      }
      this.extraRefs.set(ref.refId, ref.path);
      this.sendQuietly(buildRREFPacket(ref.path, frequency, ref.refId));
    }
  }

  unsubscribeExtraRefs(refIds: readonly number[]): void {
    for (const id of refIds) {
      const path = this.extraRefs.get(id);
      if (path === undefined) continue;
      this.extraRefs.delete(id);
      if (this.socket && this.connected) this.sendQuietly(buildRREFPacket(path, 0, id));
    }
  }

  setExtraRefListener(listener: ExtraRefListener | undefined | null): void {
    this.extraRefListener = listener ?? undefined;
  }

  sendCommand(path: string): void {
    if (!this.socket || !this.connected) throw new Error(SIM_NOT_CONNECTED);
    this.commands.sendCommand(path);
  }

  // ---- probe and link ----

  private bindAndProbe(socket: XPlaneSocket): void {
    try {
      socket.bind(0, () => {
        if (this.probePhase !== "probing") return;
        try {
          this.sendOn(socket, rowRequest(XP_VERSION_REF_ID, true), (err) =>
            this.log.warn("RREF subscribe send failed", {
              path: XPLANE_DATAREFS[XP_VERSION_REF_ID].path,
              error: errorText(err),
            }),
          );
        } catch (err) {
          this.failProbe(errorText(err));
        }
      });
    } catch (err) {
      this.failProbe(errorText(err));
    }
  }

  private subscribeAll(socket: XPlaneSocket): void {
    for (let id = 0; id < TELEMETRY_ROWS; id++) {
      const row = XPLANE_DATAREFS[id];
      if (row.fallbackOnly) continue;
      const path = row.path;
      this.sendOn(socket, rowRequest(id, true), (err) =>
        this.log.warn("RREF subscribe send failed", { path, error: errorText(err) }),
      );
    }
  }

  private probeOpen(): boolean {
    return this.probePhase === "probing" || this.probePhase === "answered";
  }

  private failProbe(reason: string): void {
    const phase = this.probePhase;
    if (!this.probeOpen()) return;
    this.probePhase = "settled";
    if (this.probeTimer !== undefined) this.probeTimers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.log.debug("X-Plane probe failed", { reason });
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      // Even a late-starting X-Plane must not keep streaming at a port nobody reads: unsubscribe what
      // was asked for, the probe's one row or, once X-Plane had answered, every row.
      const first = phase === "probing" ? XP_VERSION_REF_ID : 0;
      const end = phase === "probing" ? XP_VERSION_REF_ID + 1 : TELEMETRY_ROWS;
      this.takeBackAndClose(socket, first, end);
    }
    this.settleProbe(false);
  }

  /**
   * Sends the frequency-0 requests of rows first to end - 1 and closes the socket once the last has left
   * it. A send on a bound socket reports back within the same turn, so the close needs no timer (a
   * timer, even one cleared at once, wakes the idle process later); only when a report is still
   * missing after that turn does a bound of CLOSE_DRAIN_LIMIT_MS close it anyway.
   */
  private takeBackAndClose(socket: XPlaneSocket, first: number, end: number): void {
    const host = this.xplaneAddress ?? this.host;
    let closed = false;
    let limit: TimerHandle | undefined;
    const close = (): void => {
      if (closed) return;
      closed = true;
      if (limit !== undefined) this.clock.clearTimeout(limit);
      closeQuietly(socket);
    };
    // One more than the requests, taken once all are handed over, so an early report cannot close.
    let waiting = end - first + 1;
    const left = (): void => {
      if (--waiting === 0) close();
    };
    for (let id = first; id < end; id++) {
      try {
        socket.send(rowRequest(id, false), this.port, host, left);
      } catch {
        // the probe has failed already; nothing more to tell
        left();
      }
    }
    left();
    queueMicrotask(() => {
      if (!closed) limit = this.clock.setTimeout(close, CLOSE_DRAIN_LIMIT_MS);
    });
  }

  private settleProbe(linked: boolean): void {
    const resolve = this.probeResolve;
    this.probeResolve = undefined;
    resolve?.(linked);
  }

  private adopt(): void {
    this.probePhase = "settled";
    if (this.probeTimer !== undefined) this.probeTimers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.connected = true;
    const state = createEmptyState();
    state.meta.connectionMode = "direct";
    this.state = state;
    this.rowMemory.fill(Number.NaN);
    const now = this.clock.now();
    this.lastDataAt = now;
    this.connectedAt = now;
    this.lastReplyOf.fill(0);
    this.activeFallbacks.clear();
    this.fallbackProbeDone = false;
    this.watchdog = this.watchdogTimers.setInterval(() => this.watchdogTick(), WATCHDOG_INTERVAL_MS);
    unrefTimer(this.watchdog);
    this.log.info("X-Plane connected", { host: this.host, port: this.port });
    this.emitSafely("connected");
    this.settleProbe(true);
  }

  private onDatagram(socket: XPlaneSocket, msg: Buffer, rinfo: XPlaneRemoteInfo): void {
    if (socket !== this.socket) return;
    if (this.xplaneAddress === undefined || rinfo.address !== this.xplaneAddress) return;
    if (!isRREFReply(msg)) return;
    if (this.probePhase === "probing") {
      // X-Plane runs: ask for the telemetry and link on its first reply, so the link starts as it
      // always has, with a state the first reply filled.
      this.probePhase = "answered";
      try {
        this.subscribeAll(socket);
      } catch (err) {
        this.failProbe(errorText(err));
      }
      return;
    }
    if (this.probePhase === "answered") this.adopt();
    if (!this.connected) return;
    this.handleRREF(msg);
  }

  private onSocketError(socket: XPlaneSocket, err: Error): void {
    if (this.probeOpen() && socket === this.socket) {
      this.failProbe(errorText(err));
      return;
    }
    if (!this.connected || socket !== this.socket) return;
    this.log.error("X-Plane socket error — disconnecting", { error: errorText(err) });
    this.disconnect();
    this.emitSafely("disconnect");
  }

  private watchdogTick(): void {
    if (!this.connected) return;
    const now = this.clock.now();
    if (now - this.lastDataAt > DATA_STALE_MS) {
      this.log.info("X-Plane data stale — disconnecting");
      this.disconnect();
      this.emitSafely("disconnect");
      return;
    }
    this.subscribeMissingFallbacks(now);
  }

  private subscribeMissingFallbacks(now: number): void {
    if (this.fallbackProbeDone || !this.socket || !this.connected) return;
    if (now - this.connectedAt < FALLBACK_PROBE_MS) return;
    this.fallbackProbeDone = true;
    const socket = this.socket;
    for (const { primary, fallback } of XP_FALLBACK_REFS) {
      if (this.lastReplyOf[primary] !== 0 || this.activeFallbacks.has(fallback)) continue;
      const row = XPLANE_DATAREFS[fallback];
      if (!row) continue;
      this.activeFallbacks.add(fallback);
      const path = row.path;
      this.log.info("X-Plane dataref unavailable — subscribing fallback", {
        missing: XPLANE_DATAREFS[primary]?.path,
        fallback: path,
      });
      const onFailure = (err: unknown): void =>
        this.log.warn("RREF fallback subscribe send failed", { path, error: errorText(err) });
      try {
        this.sendOn(socket, rowRequest(fallback, true), onFailure);
      } catch (err) {
        onFailure(err);
      }
    }
  }

  // ---- replies ----

  private handleRREF(msg: Buffer): void {
    if (!isRREFReply(msg)) return;
    const now = this.clock.now();
    this.lastDataAt = now;
    const state = this.state;
    const ids = this.replyIds;
    const values = this.replyValues;
    const memory = this.rowMemory;
    const lastReplyOf = this.lastReplyOf;
    let stamp = (this.replyStamp + 1) | 0;
    if (stamp === 0) stamp = 1;
    this.replyStamp = stamp;
    let changed = false;
    // One pass over the datagram itself: a record whose row would not write its value again is dropped
    // as it is read, so a still aircraft costs a compare per record, and the rest go on to the registry
    // in runs, kept at the front of the arrays. Only a row's first record in a reply may be dropped: an
    // earlier one could write first. A record that can show the state to someone (the pause row's
    // update, a panel listener) first lets the run before it land whole. Values that are not finite
    // are passed over, as the decoder does.
    const view = new DataView(msg.buffer, msg.byteOffset, msg.byteLength);
    const records = (msg.byteLength - RREF_HEADER_BYTES) >>> 3;
    let kept = 0;
    let runStart = 0;
    for (let r = 0, at = RREF_HEADER_BYTES; r < records; r++, at += RREF_RECORD_BYTES) {
      const value = view.getFloat32(at + 4, true);
      if (value - value !== 0) continue;
      const id = view.getInt32(at, true);
      if (id >= XP_MCDU_REF_BASE) {
        if (runStart < kept && DataRefMap.applyReply(state, ids, values, runStart, kept, memory))
          changed = true;
        runStart = kept;
        const listener = this.extraRefListener;
        if (listener !== undefined && this.extraRefs.has(id)) {
          try {
            listener(id, value);
          } catch (err) {
            this.log.error("X-Plane extra ref listener failed", { refId: id, error: errorText(err) });
          }
        }
        continue;
      }
      if (!(id >= 0 && id < TELEMETRY_ROWS)) continue;
      const first = lastReplyOf[id] !== stamp;
      lastReplyOf[id] = stamp;
      // The version row writes nothing.
      if (id === XP_VERSION_REF_ID) {
        this.detectVersion(value);
        continue;
      }
      if (id === PAUSED_REF_ID) {
        if (runStart < kept && DataRefMap.applyReply(state, ids, values, runStart, kept, memory))
          changed = true;
        runStart = kept;
        this.followPause(value > 0.5, now);
        DataRefMap.apply(state, id, value);
        continue;
      }
      if (first && DataRefMap.unchanged(id, value, memory)) {
        // It writes the state all the same, as far as the update is concerned.
        changed = true;
        continue;
      }
      ids[kept] = id;
      values[kept] = value;
      kept++;
    }
    if (runStart < kept && DataRefMap.applyReply(state, ids, values, runStart, kept, memory)) changed = true;
    if (changed) {
      state.meta.timestamp = now;
      state.meta.simRunning = true;
      state.meta.simPaused = this.paused;
      this.emitSafely("stateUpdate", state);
    }
  }

  private followPause(paused: boolean, now: number): void {
    if (paused === this.paused) return;
    this.paused = paused;
    const meta = this.state.meta;
    meta.simPaused = paused;
    meta.timestamp = now;
    meta.simRunning = true;
    this.emitSafely("stateUpdate", this.state);
    this.emitSafely(paused ? "paused" : "unpaused");
    this.log.info(paused ? "Sim paused" : "Sim unpaused");
  }

  private detectVersion(raw: number): void {
    let internal = Math.floor(raw + 0.5);
    // Some builds report five digits (11550 for 11.55); read them like the six-digit form.
    if (internal > 0 && internal < 100_000) internal *= 10;
    const detected: SimType = internal >= 120_000 ? "xplane12" : "xplane11";
    if (detected === this.version) return;
    this.version = detected;
    this.log.info("X-Plane version detected", { internalVersion: raw, simType: detected });
  }

  // ---- sending ----

  /** The one send path of commands, writes, camera moves and extra refs. */
  private sendPacket(datagram: Buffer): void {
    const socket = this.socket;
    if (!socket) throw new Error(SIM_NOT_CONNECTED);
    this.sendOn(socket, datagram, (err) =>
      this.log.error("X-Plane UDP send failed", { error: errorText(err) }),
    );
  }

  /** Extra-ref sends: a panel reader's call never throws for a socket that refused at once. */
  private sendQuietly(datagram: Buffer): void {
    try {
      this.sendPacket(datagram);
    } catch (err) {
      this.log.error("X-Plane UDP send failed", { error: errorText(err) });
    }
  }

  /** Sends on a given socket; throws when the socket refuses at once, reports later failures. */
  private sendOn(socket: XPlaneSocket, datagram: Buffer, onLaterFailure: (err: Error) => void): void {
    const host = this.xplaneAddress ?? this.host;
    this.sendsInFlight++;
    try {
      socket.send(datagram, this.port, host, (err) => {
        this.sendsInFlight--;
        if (err) onLaterFailure(err);
        if (this.sendsInFlight === 0) this.drainWaiter?.();
      });
    } catch (err) {
      this.sendsInFlight--;
      throw err;
    }
  }

  /** Closes once every datagram queued on the socket has left it (bounded, should a report never come). */
  private closeWhenSent(socket: XPlaneSocket): void {
    if (this.sendsInFlight === 0) {
      closeQuietly(socket);
      return;
    }
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      this.drainWaiter = undefined;
      this.clock.clearTimeout(limit);
      closeQuietly(socket);
    };
    const limit = this.clock.setTimeout(close, CLOSE_DRAIN_LIMIT_MS);
    this.drainWaiter = close;
  }

  private emitSafely(event: "connected" | "disconnect" | "paused" | "unpaused"): void;
  private emitSafely(event: "stateUpdate", state: AircraftState): void;
  private emitSafely(
    event: "connected" | "disconnect" | "paused" | "unpaused" | "stateUpdate",
    state?: AircraftState,
  ): void {
    try {
      if (event === "stateUpdate") this.emit("stateUpdate", state as AircraftState);
      else this.emit(event);
    } catch (err) {
      // A listener's fault must not stop the link's own handling.
      this.log.error("X-Plane event listener failed", { event, error: errorText(err) });
    }
  }
}

function ignoreLaterFailure(): void {
  // unsubscriptions of a link or probe that is ending: nobody is left to tell
}

function closeQuietly(socket: XPlaneSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}
