// Follows BeyondATC through its toolbar channel: the bridge keeps a WebSocket to BeyondATC open while
// the feature is on (one attempt every 5 s while BeyondATC is not running), follows its stage, shows
// the phone the responses BeyondATC offers once they have settled, sends the response the pilot taps,
// and hands the radio log to the flight log, which builds the phone's ATC inbox.

import { z } from "zod";
import {
  RearmableTimeout,
  systemClock,
  unrefTimer,
  type Clock,
  type TimerHandle,
} from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import type {
  AtcConnectorHost,
  CommandResult,
  PhoneSocketLike,
  RelayClientLike,
} from "../../contracts/components.js";
import type { AtcInboxHistory } from "../commsNormalizer.js";
import { BatcFlightLog, type BatcPlace } from "./beyondAtcFlightLog.js";
import {
  BATC_URL_ENV,
  BatcCommand,
  batcAddresses,
  isBusyComms,
  parseFrame,
  type BatcCallsign,
  type BatcCom2,
  type BatcCommsState,
  type BatcFacility,
} from "./beyondAtcProtocol.js";
import { batcWebSocket } from "./beyondAtcSocket.js";

export const DEFAULT_INTERVALS = {
  /** Delay before the next attempt after a close or a failed attempt. */
  reconnect: 5000,
  /** Period of the "ping" and of the stale check. */
  keepalive: 20_000,
  /** Silence after which a socket that has answered a ping is closed. */
  stale: 60_000,
  /** A replay ends once no log line came for this long. */
  replayQuiet: 450,
  /** A replay ends at the latest this long after it began. */
  replayMax: 4000,
  /** Least time between two responses sent. */
  respondCooldown: 1500,
  /** Older builds never send "LoadState": this long after opening, the flight is taken to be on. */
  stageFallback: 2500,
  /** How long a removal from the offer, or busy to ready, must hold before the phone sees it. */
  responseSettle: 250,
} as const;
export type BatcIntervals = { [K in keyof typeof DEFAULT_INTERVALS]: number };

/** The WebSocket opening handshake's time-out. */
export const HANDSHAKE_TIMEOUT_MS = 4000;
/** Stages that count as in flight. */
export const READY_STAGES: ReadonlySet<string> = new Set(["ready", "turnaround"]);
export const BATC_RESPOND = "batc:respond";
export const BATC_COMMANDS: readonly string[] = [BATC_RESPOND];

export type BatcState = "off" | "not_running" | "menu" | "loading" | "connected";

export const STATE_COPY: Readonly<Record<BatcState, string | null>> = {
  off: "BeyondATC is turned off in Tundex Bridge.",
  not_running: "BeyondATC isn't running on your sim PC.",
  menu: "BeyondATC is at its main menu. Start a flight to see ATC here.",
  loading: "BeyondATC is loading your flight.",
  connected: null,
};

/** Refusals of "batc:respond", each the sentence the phone shows. */
export const RespondText = {
  invalid: "Pick a response first.",
  off: "BeyondATC is turned off in Tundex Bridge.",
  busy: "ATC is mid-transmission. Try again in a moment.",
  unavailable: "That response isn't available anymore. Pick from the current list.",
  cooldown: "Give ATC a moment, then try again.",
  notSent: "BeyondATC isn't running on your sim PC.",
} as const;

/** Log lines and activity entries tests assert. */
export const BatcText = {
  connected: "BeyondATC connected",
  disconnected: "BeyondATC disconnected",
  state: "BeyondATC state",
  createFailed: "BeyondATC socket create failed",
  handlerFailed: "BeyondATC handler failed",
  sent: (label: string) => `Sent "${label}" to BeyondATC`,
} as const;

export const respondSchema = z.object({
  action: z.string().trim().min(1).max(160),
  clientRef: z.string().max(64).optional(),
});

/** What the connector uses of a WebSocket client (the `ws` client fits it). */
export interface BatcSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  /** Drops the link at once, without the closing handshake. */
  terminate?(): void;
  on(event: "open" | "close", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  off(event: "open" | "close", listener: () => void): unknown;
  off(event: "message", listener: (data: unknown) => void): unknown;
}
export type BatcSocketFactory = (url: string) => BatcSocket;

const SOCKET_OPEN = 1;

export const wsSocketFactory: BatcSocketFactory = (url) => batcWebSocket(url, HANDSHAKE_TIMEOUT_MS);

/** A close always follows an error. */
const ignoreError = (): void => undefined;

export interface BatcCom1Status {
  com: 1;
  frequency: string;
  station: string;
}
export interface BatcCom2Status {
  com: 2;
  frequency: string;
  station: string;
  monitor: boolean;
}

/** "batc:status", fields in wire order. */
export interface AtcProviderStatus {
  v: 1;
  state: BatcState;
  detail: string | null;
  flightId: number | null;
  callsign: string | null;
  callsignShort: string | null;
  com1: BatcCom1Status | null;
  com2: BatcCom2Status | null;
  actions: string[];
  comms: BatcCommsState | null;
  canRespond: boolean;
  freeText: false;
  alerts: boolean;
  lastMessageAt: number | null;
  sentThisFlight: number;
  bridgeId?: string;
}

/** The status window's record: the phone's status, the switch and the inbox size. */
export interface AtcProviderDesktopStatus extends AtcProviderStatus {
  enabled: boolean;
  messagesThisFlight: number;
}

export interface BeyondAtcOptions {
  socketFactory?: BatcSocketFactory;
  /** Tried in turn; default `TUNDEX_BATC_URL` alone when set, else the two loopback addresses. */
  urls?: readonly string[];
  /** Read once, for `TUNDEX_BATC_URL` (default the process environment). */
  env?: NodeJS.ProcessEnv;
  intervals?: Partial<BatcIntervals>;
  clock?: Clock;
  logger?: Logger;
}

const IDLE: BatcFacility = { station: "", frequency: "", idle: true };

export class BeyondAtcConnector {
  private readonly socketFactory: BatcSocketFactory;
  private readonly urls: readonly string[];
  private readonly intervals: BatcIntervals;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly flightLog: BatcFlightLog;

  private running = false;
  private socket: BatcSocket | null = null;
  private urlIndex = -1;
  private socketUrl = "";
  /** The socket opened: its close changes what the phones see. */
  private socketOpened = false;
  private readonly reconnectTimer: RearmableTimeout;
  private keepaliveTimer: TimerHandle | null = null;
  private fallbackTimer: TimerHandle | null = null;
  private lastFrameAt = 0;
  private pongCapable = false;
  private state: BatcState = "not_running";
  private stage: string | null = null;
  private facility: BatcFacility = IDLE;
  private com2: BatcCom2 | null = null;
  private callsign: BatcCallsign | null = null;
  private lastStatusJson = "";
  /** What the last status was made from outside the connection: the settings and the bridge identity. */
  private publishedBridgeId = "";
  private publishedAlerts = true;

  private actions: string[] = [];
  private comms: BatcCommsState | null = null;
  private shownActions: string[] = [];
  private shownComms: BatcCommsState | null = null;
  private offerTimer: TimerHandle | null = null;
  private commsTimer: TimerHandle | null = null;
  private waiters: Array<() => void> = [];
  private lastRespondAt = Number.NEGATIVE_INFINITY;
  // One set of socket listeners for every attempt; a torn-down socket has them removed, so its late
  // events never act on a newer connection.
  private readonly onSocketOpen = this.guard(() => this.onOpen(this.socketUrl));
  private readonly onSocketMessage = this.guard((data: unknown) => this.onFrame(data));
  private readonly onSocketClose = this.guard(() => this.onClose());

  constructor(
    private readonly host: AtcConnectorHost,
    options: BeyondAtcOptions = {},
  ) {
    this.socketFactory = options.socketFactory ?? wsSocketFactory;
    const env = options.env ?? process.env;
    this.urls =
      options.urls && options.urls.length > 0 ? [...options.urls] : batcAddresses(env[BATC_URL_ENV]);
    this.intervals = { ...DEFAULT_INTERVALS, ...options.intervals };
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.reconnectTimer = new RearmableTimeout(
      this.clock,
      this.intervals.reconnect,
      this.guard(() => this.connect()),
    );
    this.flightLog = new BatcFlightLog(
      {
        tuned: () => this.tunedPlace(),
        alerts: () => this.alertsOn(),
        bridgeId: () => this.bridgeId(),
        emit: (event, payload) => this.emitPhones(event, payload),
        publishStatus: () => this.publishStatus(),
        requestPush: (title, message, extra) => this.host.requestPush(title, message, extra),
      },
      {
        clock: this.clock,
        logger: this.log,
        replayQuiet: this.intervals.replayQuiet,
        replayMax: this.intervals.replayMax,
      },
    );
  }

  // ---- Operations ----------------------------------------------------------------------------------------

  start(): void {
    if (this.running) return;
    this.running = true;
    if (!this.enabled()) this.setState("off");
    else this.connect();
  }

  /** Everything the connector owns is let go; the state is left as it was. */
  stop(): void {
    this.running = false;
    this.tearDown();
  }

  setEnabled(enabled: boolean): void {
    this.host.setConfig({ enabled });
    if (!enabled) {
      this.tearDown();
      this.setState("off");
      return;
    }
    this.setState("not_running");
    if (this.running) this.connect();
  }

  /** The phones' requests reach the connector through the request table; nothing to register here. */
  attachRelay(_relay: RelayClientLike): void {}

  /** A new LAN phone gets the status at once, and the inbox when it holds messages. */
  bindSocket(socket: PhoneSocketLike): void {
    socket.emit("batc:status", this.status());
    if (this.flightLog.messageCount > 0) socket.emit("batc:history", this.history());
  }

  async handleCommand(action: string, payload: unknown): Promise<CommandResult> {
    if (action !== BATC_RESPOND) return { success: false, error: `Unknown command: ${action}` };
    try {
      return await this.respond(payload);
    } catch (err) {
      this.log.warn(BatcText.handlerFailed, { action, error: errorText(err) });
      return { success: false, error: RespondText.notSent };
    }
  }

  /** "batc:prefs": the current value changes nothing and publishes nothing. */
  setAlerts(alerts: boolean): void {
    if (alerts === this.alertsOn()) return;
    this.host.setConfig({ alerts });
    this.publishStatus();
  }

  status(): AtcProviderStatus {
    const connected = this.state === "connected";
    const callsignShort = this.callsign?.shortForm ?? "";
    const bridgeId = this.bridgeId();
    const status: AtcProviderStatus = {
      v: 1,
      state: this.state,
      detail: STATE_COPY[this.state],
      flightId: this.flightLog.currentFlightId,
      callsign: this.callsign?.full ?? null,
      callsignShort: callsignShort !== "" ? callsignShort : null,
      com1: this.facility.idle
        ? null
        : { com: 1, frequency: this.facility.frequency, station: this.facility.station },
      com2:
        this.com2 && this.com2.frequency !== ""
          ? { com: 2, frequency: this.com2.frequency, station: this.com2.label, monitor: this.com2.monitor }
          : null,
      actions: connected ? [...this.shownActions] : [],
      comms: connected && this.shownComms ? { ...this.shownComms } : null,
      canRespond: connected && this.shownActions.length > 0 && !isBusyComms(this.shownComms?.mode ?? ""),
      freeText: false,
      alerts: this.alertsOn(),
      lastMessageAt: this.flightLog.lastMessageAt,
      sentThisFlight: this.flightLog.sentThisFlight,
    };
    if (bridgeId !== "") status.bridgeId = bridgeId;
    return status;
  }

  desktopStatus(): AtcProviderDesktopStatus {
    return { ...this.status(), enabled: this.enabled(), messagesThisFlight: this.flightLog.messageCount };
  }

  history(): AtcInboxHistory {
    return this.flightLog.history();
  }

  // ---- Connection ----------------------------------------------------------------------------------------

  private connect(): void {
    if (!this.running || !this.enabled()) return;
    this.tearDown();
    this.urlIndex = (this.urlIndex + 1) % this.urls.length;
    const url = this.urls[this.urlIndex];
    let socket: BatcSocket;
    try {
      socket = this.socketFactory(url);
    } catch (err) {
      this.log.debug(BatcText.createFailed, { error: errorText(err) });
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketUrl = url;
    this.socketOpened = false;
    socket.on("open", this.onSocketOpen);
    socket.on("message", this.onSocketMessage);
    socket.on("close", this.onSocketClose);
    socket.on("error", ignoreError);
  }

  private scheduleReconnect(): void {
    if (!this.running || !this.enabled()) return;
    this.reconnectTimer.arm();
  }

  private tearDown(): void {
    this.reconnectTimer.cancel();
    this.clearTimer("fallbackTimer");
    this.stopKeepalive();
    this.flightLog.endReplay(false);
    this.clearResponses();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.off("open", this.onSocketOpen);
    socket.off("message", this.onSocketMessage);
    socket.off("close", this.onSocketClose);
    try {
      socket.close();
    } catch {
      // a socket that cannot close is gone anyway
    }
  }

  private onOpen(url: string): void {
    this.socketOpened = true;
    this.log.info(BatcText.connected, { url });
    this.lastFrameAt = this.clock.now();
    this.pongCapable = false;
    this.stage = "connecting";
    this.clearTimer("fallbackTimer");
    this.fallbackTimer = this.clock.setTimeout(
      this.guard(() => {
        this.fallbackTimer = null;
        if (this.stage !== "connecting" || !this.socket) return;
        this.stage = null;
        this.setState(this.derivedState());
      }),
      this.intervals.stageFallback,
    );
    this.setState(this.derivedState());
    this.host.activity(BatcText.connected, true);
    this.flightLog.beginReplay();
    this.send(BatcCommand.replayLog);
    this.keepaliveTimer = this.clock.setInterval(
      this.guard(() => this.keepalive()),
      this.intervals.keepalive,
    );
    unrefTimer(this.keepaliveTimer);
  }

  private keepalive(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    if (this.pongCapable && this.clock.now() - this.lastFrameAt > this.intervals.stale) {
      // Without the closing handshake: a silent peer would hold the close for half a minute.
      try {
        if (socket.terminate) socket.terminate();
        else socket.close();
      } catch {
        // the close event still follows
      }
      return;
    }
    this.send(BatcCommand.ping);
  }

  private stopKeepalive(): void {
    if (this.keepaliveTimer !== null) this.clock.clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
  }

  private onClose(): void {
    const socket = this.socket;
    if (socket) {
      socket.off("open", this.onSocketOpen);
      socket.off("message", this.onSocketMessage);
      socket.off("close", this.onSocketClose);
    }
    this.socket = null;
    // An attempt that never opened changed nothing the phones see: BeyondATC is still not running.
    if (!this.socketOpened && this.state === "not_running" && this.statusInputsUnchanged()) {
      this.scheduleReconnect();
      return;
    }
    const wasUp = this.state !== "not_running" && this.state !== "off";
    this.clearTimer("fallbackTimer");
    this.stopKeepalive();
    this.flightLog.endReplay(true);
    this.stage = null;
    this.clearResponses();
    if (wasUp) this.log.info(BatcText.disconnected);
    this.setState(this.enabled() ? "not_running" : "off");
    this.scheduleReconnect();
  }

  /** True when the text went out on an open socket. */
  private send(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  // ---- Frames and state ----------------------------------------------------------------------------------

  private onFrame(data: unknown): void {
    // Even a frame nobody can read shows BeyondATC is alive.
    this.lastFrameAt = this.clock.now();
    const frame = parseFrame(data);
    switch (frame.type) {
      case "log":
        if (frame.text !== "") this.flightLog.fileLine({ kind: frame.kind, text: frame.text });
        return;
      case "facility":
        this.facility = frame.facility;
        break;
      case "com2":
        this.com2 = frame.com2;
        break;
      case "callsign":
        this.callsign = frame.callsign;
        break;
      case "actions":
        this.actions = frame.actions;
        this.settleOffer();
        break;
      case "comms":
        this.comms = frame.state;
        this.settleComms();
        break;
      case "load":
        this.stage = frame.state.stage;
        break;
      case "wipe":
        this.flightLog.resetFlight();
        this.stage = "loading";
        this.facility = IDLE;
        this.clearResponses();
        break;
      case "pong":
        this.pongCapable = true;
        return;
      default:
        return;
    }
    const derived = this.derivedState();
    if (derived !== this.state) this.setState(derived);
    else this.publishStatus();
  }

  private derivedState(): BatcState {
    if (!this.enabled()) return "off";
    if (!this.socket || this.socket.readyState !== SOCKET_OPEN) return "not_running";
    if (this.stage === "menu") return "menu";
    if (this.stage === null || READY_STAGES.has(this.stage)) return "connected";
    return "loading";
  }

  private setState(state: BatcState): void {
    if (state !== this.state) {
      this.state = state;
      this.log.info(BatcText.state, { state });
    }
    this.publishStatus();
  }

  /** Sent only when something the phone sees changed. */
  private publishStatus(): void {
    const status = this.status();
    this.publishedBridgeId = status.bridgeId ?? "";
    this.publishedAlerts = status.alerts;
    const json = JSON.stringify(status);
    if (json === this.lastStatusJson) return;
    this.lastStatusJson = json;
    this.emitPhones("batc:status", status);
    this.host.onStatusChange(status);
  }

  private emitPhones(event: "batc:status" | "batc:message" | "batc:history", payload: unknown): void {
    this.host.emitLan(event, payload);
    this.host.emitRemote(event, payload);
  }

  private tunedPlace(): BatcPlace | null {
    if (this.facility.idle || this.facility.station === "") return null;
    return { station: this.facility.station, frequency: this.facility.frequency };
  }

  private enabled(): boolean {
    return this.host.getConfig().enabled !== false;
  }

  /** A status went out, and nothing it reads from outside changed since (and the connector is on). */
  private statusInputsUnchanged(): boolean {
    return (
      this.lastStatusJson !== "" &&
      this.enabled() &&
      this.alertsOn() === this.publishedAlerts &&
      this.bridgeId() === this.publishedBridgeId
    );
  }

  private alertsOn(): boolean {
    return this.host.getConfig().alerts !== false;
  }

  private bridgeId(): string {
    const id = this.host.bridgeId?.();
    return typeof id === "string" ? id : "";
  }

  // ---- Responses -----------------------------------------------------------------------------------------

  // Between the steps of one exchange BeyondATC sends the old list, an empty list and the new one, and
  // flips to ready for some 25 ms: a removal and a busy-to-ready change wait until they have held.

  private settleOffer(): void {
    this.clearTimer("offerTimer");
    if (this.shownActions.every((label) => this.actions.includes(label))) {
      this.shownActions = [...this.actions];
      this.releaseWaiters();
      return;
    }
    this.offerTimer = this.clock.setTimeout(
      this.guard(() => {
        this.offerTimer = null;
        this.shownActions = [...this.actions];
        this.publishStatus();
        this.releaseWaiters();
      }),
      this.intervals.responseSettle,
    );
  }

  private settleComms(): void {
    this.clearTimer("commsTimer");
    const next = this.comms;
    if (!next || isBusyComms(next.mode) || !isBusyComms(this.shownComms?.mode ?? "")) {
      this.shownComms = next && { ...next };
      this.releaseWaiters();
      return;
    }
    this.commsTimer = this.clock.setTimeout(
      this.guard(() => {
        this.commsTimer = null;
        this.shownComms = this.comms && { ...this.comms };
        this.publishStatus();
        this.releaseWaiters();
      }),
      this.intervals.responseSettle,
    );
  }

  private releaseWaiters(): void {
    if (this.offerTimer !== null || this.commsTimer !== null || this.waiters.length === 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Resolves once the offer and the exchange state have settled, or after 4 × `responseSettle`. */
  private settled(): Promise<void> {
    if (this.offerTimer === null && this.commsTimer === null) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const done = () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== done);
        resolve();
      };
      this.waiters.push(done);
      timer = this.clock.setTimeout(done, this.intervals.responseSettle * 4);
    });
  }

  private clearResponses(): void {
    this.clearTimer("offerTimer");
    this.clearTimer("commsTimer");
    if (this.actions.length > 0) this.actions = [];
    if (this.shownActions.length > 0) this.shownActions = [];
    this.comms = null;
    this.shownComms = null;
    this.releaseWaiters();
  }

  private async respond(payload: unknown): Promise<CommandResult> {
    const parsed = respondSchema.safeParse(payload);
    if (!parsed.success) return { success: false, error: RespondText.invalid };
    const { action, clientRef } = parsed.data;
    // A tap during a flicker is compared with what BeyondATC really offers.
    await this.settled();
    if (!this.enabled()) return { success: false, error: RespondText.off };
    if (this.state !== "connected") return { success: false, error: STATE_COPY[this.state] ?? "" };
    if (isBusyComms(this.comms?.mode ?? "")) return { success: false, error: RespondText.busy };
    const wanted = action.toLowerCase();
    const label = this.actions.find((offered) => offered.toLowerCase() === wanted);
    if (label === undefined) return { success: false, error: RespondText.unavailable };
    const now = this.clock.now();
    if (now - this.lastRespondAt < this.intervals.respondCooldown) {
      return { success: false, error: RespondText.cooldown };
    }
    if (!this.send(BatcCommand.action(label))) return { success: false, error: RespondText.notSent };
    this.lastRespondAt = now;
    this.flightLog.countSent();
    if (clientRef) this.flightLog.queueRef(clientRef, now);
    // As the toolbar does on a click: nothing to pick until BeyondATC offers the next list.
    this.clearTimer("offerTimer");
    this.actions = [];
    this.shownActions = [];
    this.releaseWaiters();
    this.host.activity(BatcText.sent(label), true);
    this.publishStatus();
    return { success: true };
  }

  // ---- Helpers -------------------------------------------------------------------------------------------

  private clearTimer(name: "fallbackTimer" | "offerTimer" | "commsTimer"): void {
    const timer = this[name];
    if (timer !== null) this.clock.clearTimeout(timer);
    this[name] = null;
  }

  /** Socket events and timers never throw into the WebSocket client or the event loop. */
  private guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        this.log.warn(BatcText.handlerFailed, { error: errorText(err) });
      }
    };
  }
}
