// Follows the pilot's SayIntentions flight for the phone's ATC inbox: finds the active flight through the
// SayIntentions client, polls SAPI for the flight's radio history at a cadence that follows the traffic
// and who is watching, files each row as inbox messages, asks for a push on ATC calls to the pilot, and
// carries the pilot's own commands (a line to ATC, weather, tuning, a frequency change) back to SAPI.
// Neither key leaves memory except towards SAPI: no log line, status or error carries one.

import type { FetchLike } from "../../auth/clientTokenValidator.js";
import { RearmableTimeout, systemClock, type Clock } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import type {
  AtcConnectorHost,
  CommandResult,
  PhoneSocketLike,
  RelayClientLike,
} from "../../contracts/components.js";
import { pushTitle, type AtcInboxHistory, type AtcInboxMessage } from "../commsNormalizer.js";
import {
  checkDeveloperKey,
  defaultBundledKeyPath,
  resolveDeveloperKey,
  type ResolvedDeveloperKey,
} from "./sayIntentionsKey.js";
import {
  FlightJsonSource,
  type Environment,
  type FlightProbe,
  type SayIntentionsFlight,
} from "./flightJsonSource.js";
import {
  SAPI_URL_ENV,
  SapiClient,
  SapiError,
  chooseSapiBase,
  isCredentialProblem,
  normalizeFrequency,
  type SapiRadio,
} from "./sapiClient.js";
import { SiSession } from "./sayIntentionsSession.js";
import {
  radioStatus,
  type AtcProviderDesktopStatus,
  type AtcProviderStatus,
  type SayIntentionsWeather,
} from "./sayIntentionsStatus.js";
import {
  CommandText,
  OWNER_ONLY_COPY,
  SEND_BUDGET_PER_FLIGHT,
  SEND_COOLDOWN_MS,
  SI_FREQ,
  SI_HANDOFF,
  SI_SAY,
  SI_WX,
  STATE_COPY,
  SiText,
  commandFailure,
  freqPayloadSchema,
  handoffReasonCopy,
  sayPayloadError,
  sayPayloadSchema,
  wxPayloadSchema,
  type SiState,
} from "./sayIntentionsText.js";

export { BUFFER_CAP, CLIENT_REF_WINDOW_MS, PENDING_REPLY_WINDOW_MS } from "./sayIntentionsSession.js";
export type {
  AtcProviderDesktopStatus,
  AtcProviderStatus,
  SayIntentionsWeather,
  SiRadioStatus,
} from "./sayIntentionsStatus.js";
export { SEND_BUDGET_PER_FLIGHT, SEND_COOLDOWN_MS, STATE_COPY, type SiState } from "./sayIntentionsText.js";

export const DEFAULT_INTERVALS = {
  /** A busy frequency, or a reply expected. */
  fast: 3000,
  /** Ordinary traffic; also the base of the error back-off. */
  normal: 6000,
  /** No traffic for more than 3 minutes. */
  idle: 15_000,
  /** Nobody can see the inbox and alerts are off. */
  unattended: 30_000,
  /** The SayIntentions client is not running. */
  probe: 15_000,
  /** Client running without a flight, or no developer key; three times this while the key is refused. */
  waiting: 10_000,
  /** Least time between two reads of the active flight while connected. */
  flightRefresh: 15_000,
  /** Least time between two reads of SAPI's radio frequencies. */
  radiosRefresh: 60_000,
  /** Ceiling of the error back-off. */
  maxBackoff: 60_000,
} as const;
export type SiIntervals = { [K in keyof typeof DEFAULT_INTERVALS]: number };

/** Cadence thresholds. */
const AFTER_SEND_MS = 60_000;
const AFTER_ACTIVITY_MS = 45_000;
const QUIET_MS = 180_000;
/** Re-polls after a command, to pick up the transmission and ATC's answer quickly. */
const AFTER_SAY_POLL_MS = 1200;
const AFTER_TUNE_POLL_MS = 1500;
/** Failures in a row after which the pilot is told SAPI cannot be reached. */
const UNREACHABLE_STREAK = 3;

export interface FlightSourceLike {
  probe(): Promise<FlightProbe>;
}

export interface SayIntentionsOptions {
  /** Handed to the flight source and every SAPI client. */
  fetchImpl?: FetchLike;
  flightSource?: FlightSourceLike;
  intervals?: Partial<SiIntervals>;
  /** Timers; its `now` is the clock unless `now` is given. */
  clock?: Clock;
  now?: () => number;
  /** The developer key file; null means none. Default: `defaultBundledKeyPath` of the two folders. */
  bundledKeyPath?: string | null;
  /** The SAPI base for every flight; default `TUNDEX_SI_SAPI_URL` when not blank. */
  sapiBaseUrl?: string | null;
  /** Read for `TUNDEX_SI_DEV_KEY`, `TUNDEX_SI_SAPI_URL` and the flight source's settings. */
  env?: Environment;
  /** The desktop shell's resources folder, searched first for the key file. */
  resourcesDir?: string | null;
  /** The bridge's data directory. */
  dataDir?: string | null;
  logger?: Logger;
}

export class SayIntentionsConnector {
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly intervals: SiIntervals;
  private readonly flightSource: FlightSourceLike;
  private readonly fetchImpl: FetchLike | undefined;
  private readonly env: Environment;
  private readonly bundledKeyPath: string | null;
  private readonly sapiBaseUrl: string | null;
  private readonly log: Logger;

  private running = false;
  private ticking = false;
  /** The next poll; one timer re-armed for every poll. */
  private readonly timer: RearmableTimeout;
  /** Moves on when the connector is switched, so a poll under way drops its late answer. */
  private generation = 0;
  private state: SiState = "not_running";
  private stateDetail: string | null = STATE_COPY.not_running;
  private flight: SayIntentionsFlight | null = null;
  private client: SapiClient | null = null;
  /** The developer key, `api_key` and hostname the client was built for. */
  private clientKey = "";
  /** The developer key and `api_key` SAPI refused. */
  private rejectedPair: string | null = null;
  private lastFlightProbeAt = 0;
  private lastRadiosAt = 0;
  private radios: SapiRadio[] = [];
  private errorStreak = 0;
  private lastSendAt = 0;
  private lastStatusJson = "";
  /** What the last status was made from outside the connector. */
  private readonly published: { bridgeId: string; alerts: boolean; radios: unknown } = {
    bridgeId: "",
    alerts: true,
    radios: undefined,
  };
  private session = new SiSession("");

  constructor(
    private readonly host: AtcConnectorHost,
    options: SayIntentionsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => this.clock.now());
    this.timer = new RearmableTimeout(this.clock, 0, () => void this.tick());
    this.intervals = { ...DEFAULT_INTERVALS, ...options.intervals };
    this.env = options.env ?? process.env;
    this.fetchImpl = options.fetchImpl;
    this.flightSource =
      options.flightSource ??
      new FlightJsonSource({ fetch: options.fetchImpl, env: this.env, now: this.now });
    this.bundledKeyPath =
      options.bundledKeyPath !== undefined
        ? options.bundledKeyPath
        : defaultBundledKeyPath({ resourcesDir: options.resourcesDir, dataDir: options.dataDir });
    const override = options.sapiBaseUrl !== undefined ? options.sapiBaseUrl : this.env[SAPI_URL_ENV];
    this.sapiBaseUrl = typeof override === "string" && override.trim() !== "" ? override.trim() : null;
    this.log = options.logger ?? defaultLogger;
  }

  // ---- Lifecycle ---------------------------------------------------------------------------------------

  start(): void {
    if (this.running) return;
    this.running = true;
    if (!this.enabled()) this.setState("off");
    else this.schedule(0);
  }

  /** Nothing polls any more; the state and the flight's inbox stay. */
  stop(): void {
    this.running = false;
    this.clearTimer();
  }

  /** Replaces any pending poll with one after `delay` ms; nothing unless running. */
  schedule(delay: number): void {
    if (!this.running) return;
    this.timer.arm(delay);
  }

  /** Runs a poll at once, for outside timing; completes when it is done. */
  async pollNow(): Promise<void> {
    this.clearTimer();
    await this.tick();
  }

  setEnabled(enabled: boolean): void {
    this.host.setConfig({ enabled });
    this.generation += 1;
    if (!enabled) {
      this.clearTimer();
      this.dropClient();
      this.flight = null;
      this.setState("off");
      return;
    }
    this.setState("not_running");
    this.schedule(0);
  }

  /** The pilot's own key: trimmed, 8 to 200 of letters, digits, ".", "_" and "-"; none clears it. */
  setDeveloperKey(key: string | null): { ok: true } | { ok: false; error: string } {
    const trimmed = typeof key === "string" ? key.trim() : "";
    const checked = checkDeveloperKey(trimmed === "" ? null : trimmed);
    if (!checked.ok) return checked;
    this.host.setConfig({ devKey: checked.key });
    this.rejectedPair = null;
    this.dropClient();
    if (this.enabled()) this.schedule(0);
    return { ok: true };
  }

  /** "si:prefs": the current value changes nothing and publishes nothing. */
  setAlerts(alerts: boolean): void {
    if (alerts === this.alertsOn()) return;
    this.host.setConfig({ alerts });
    this.publishStatus();
  }

  // ---- Phones --------------------------------------------------------------------------------------------

  /** The phones' requests reach the connector through the request table; nothing to register here. */
  attachRelay(_relay: RelayClientLike): void {}

  bindSocket(socket: PhoneSocketLike): void {
    socket.emit("si:status", this.status());
    if (this.session.buffer.length > 0) socket.emit("si:history", this.history());
  }

  /** The connect snapshot for every remote phone. */
  announceRemote(): void {
    this.host.emitRemote("si:status", this.status());
    if (this.session.buffer.length > 0) this.host.emitRemote("si:history", this.history());
  }

  emitBoth(event: "si:status" | "si:message" | "si:history" | "si:wx", payload: unknown): void {
    this.host.emitLan(event, payload);
    this.host.emitRemote(event, payload);
  }

  // ---- Snapshots -----------------------------------------------------------------------------------------

  status(): AtcProviderStatus {
    const flight = this.flight;
    const sim = this.host.getComFrequencies?.() ?? {};
    const status: AtcProviderStatus = {
      v: 1,
      state: this.state,
      detail: this.stateDetail,
      flightId: flight?.flightId ?? null,
      callsign: flight ? flight.callsign || flight.callsignIcao || "" : "",
      origin: flight?.origin ?? "",
      destination: flight?.destination ?? "",
      com1: radioStatus(1, sim.com1, this.radios, this.session.buffer),
      com2: radioStatus(2, sim.com2, this.radios, this.session.buffer),
      canSend: this.state === "connected",
      alerts: this.alertsOn(),
      lastMessageAt: this.session.buffer.at(-1)?.ts ?? null,
      sentThisFlight: this.session.sentThisFlight,
      sendBudget: SEND_BUDGET_PER_FLIGHT,
    };
    const bridgeId = this.bridgeId();
    if (bridgeId !== "") status.bridgeId = bridgeId;
    return status;
  }

  history(): AtcInboxHistory {
    return this.session.history(this.flight?.flightId ?? null);
  }

  desktopStatus(): AtcProviderDesktopStatus {
    return {
      ...this.status(),
      enabled: this.enabled(),
      keySource: this.resolveDeveloperKey().source,
      messagesThisFlight: this.session.buffer.length,
    };
  }

  identity(): { bridgeId?: string } {
    const bridgeId = this.bridgeId();
    return bridgeId !== "" ? { bridgeId } : {};
  }

  /** The key in force, afresh: the environment, the pilot's setting, then the key file. */
  resolveDeveloperKey(): ResolvedDeveloperKey {
    return resolveDeveloperKey({
      env: this.env,
      personal: this.host.getConfig().devKey,
      keyPath: this.bundledKeyPath,
    });
  }

  // ---- Polling -------------------------------------------------------------------------------------------

  private async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    let delay: number;
    try {
      delay = await this.step();
    } catch (err) {
      this.log.warn(SiText.pollFailed, { error: errorText(err) });
      delay = this.intervals.waiting;
    }
    this.ticking = false;
    if (this.running && this.enabled()) this.schedule(delay);
  }

  /** One poll; answers the delay to the next. */
  private async step(): Promise<number> {
    if (!this.enabled()) {
      this.setState("off");
      return this.intervals.probe;
    }
    // Switched off or on while awaiting: the late answer is dropped, and a switch back on polls again soon.
    const generation = this.generation;
    const now = this.now();
    if (
      !this.flight ||
      this.state !== "connected" ||
      now - this.lastFlightProbeAt >= this.intervals.flightRefresh
    ) {
      this.lastFlightProbeAt = now;
      const verdict = await this.flightSource.probe();
      if (this.overtaken(generation)) return 0;
      const delay = this.applyProbe(verdict);
      if (delay !== null) return delay;
    }
    const flight = this.flight;
    if (!flight) return this.intervals.probe;
    const { key } = this.resolveDeveloperKey();
    if (key === null) {
      this.setState("no_key");
      return this.intervals.waiting;
    }
    const pair = `${key}|${flight.apiKey}`;
    if (pair === this.rejectedPair) {
      this.setState("key_rejected");
      return this.intervals.waiting * 3;
    }
    const client = this.ensureClient(key, flight);
    const session = this.session;
    try {
      const answer = await client.getCommsHistory(session.nextSinceId(this.now()));
      if (this.overtaken(generation) || session !== this.session) return 0;
      this.errorStreak = 0;
      this.ingest(answer.entries, answer.flightId ?? flight.flightId, flight);
      if (this.state !== "connected") this.setState("connected");
      if (now - this.lastRadiosAt >= this.intervals.radiosRefresh) {
        this.lastRadiosAt = now;
        this.readRadios(client);
      }
      this.publishStatus();
      return this.cadence();
    } catch (err) {
      if (this.overtaken(generation)) return 0;
      return this.handleSapiError(err, pair);
    }
  }

  private overtaken(generation: number): boolean {
    return generation !== this.generation || !this.enabled();
  }

  /** The flight source's verdict: a delay ends the poll; null goes on with the flight. */
  private applyProbe(verdict: FlightProbe): number | null {
    switch (verdict.kind) {
      case "not_running":
        // Still not running, and nothing else the status shows has changed: nothing to make or send.
        if (this.flight === null && this.stillNotRunning()) return this.intervals.probe;
        this.flight = null;
        this.dropClient();
        this.setState("not_running");
        return this.intervals.probe;
      case "no_flight":
        this.flight = null;
        this.setState("no_flight");
        return this.intervals.waiting;
      case "flight": {
        const flight = verdict.flight;
        const key = `${flight.apiKey}|${flight.flightId ?? "?"}`;
        if (key !== this.session.key) this.resetSession(key);
        this.flight = flight;
        return null;
      }
    }
  }

  private resetSession(key: string): void {
    this.session = new SiSession(key);
    this.radios = [];
  }

  private ensureClient(developerKey: string, flight: SayIntentionsFlight): SapiClient {
    const clientKey = `${developerKey}|${flight.apiKey}|${flight.hostname ?? ""}`;
    if (this.client && this.clientKey === clientKey) return this.client;
    this.client = new SapiClient({
      developerKey,
      apiKey: flight.apiKey,
      baseUrl: this.sapiBase(flight),
      fetch: this.fetchImpl,
    });
    this.clientKey = clientKey;
    return this.client;
  }

  /** The pilot's `api_key` goes to the override, or a SayIntentions host over HTTPS, or the default. */
  private sapiBase(flight: SayIntentionsFlight): string {
    return chooseSapiBase(this.sapiBaseUrl, flight.hostname);
  }

  private dropClient(): void {
    this.client = null;
    this.clientKey = "";
  }

  /** SAPI documents no shape for its radios: a failure is ignored and the simulator's radios serve. */
  private readRadios(client: SapiClient): void {
    const session = this.session;
    client.getCurrentFrequencies().then(
      (radios) => {
        if (client !== this.client || session !== this.session) return;
        this.radios = radios;
        this.publishStatus();
      },
      () => undefined,
    );
  }

  private ingest(
    rows: readonly Record<string, unknown>[],
    flightId: number | null,
    flight: SayIntentionsFlight,
  ): void {
    const ctx = { callsign: flight.callsign, callsignIcao: flight.callsignIcao };
    const { first, fresh } = this.session.ingest(rows, flightId, ctx, this.now());
    if (fresh.length === 0) return;
    // A flight's first read is its history, filed quietly.
    if (first) {
      this.emitBoth("si:history", this.history());
      return;
    }
    for (const message of fresh) {
      this.emitBoth("si:message", message);
      if (message.direction === "in" && message.toMe) this.maybePush(message);
    }
  }

  private maybePush(message: AtcInboxMessage): void {
    if (!this.alertsOn()) return;
    const bridgeId = this.bridgeId();
    this.host.requestPush(pushTitle(message), message.text, {
      provider: "sayintentions",
      thread: message.threadKey,
      id: message.id,
      station: message.station,
      frequency: message.frequency,
      atcInitiated: message.atcInitiated,
      ...(bridgeId !== "" && { bridgeId }),
    });
  }

  private cadence(): number {
    const now = this.now();
    const { fast, idle, normal, unattended } = this.intervals;
    const audience = this.host.hasAudience?.() ?? true;
    if (!audience && !this.alertsOn()) return unattended;
    if (this.session.hasPending(now)) return fast;
    if (this.lastSendAt > 0 && now - this.lastSendAt < AFTER_SEND_MS) return fast;
    const activity = this.session.lastActivityAt;
    if (activity > 0 && now - activity < AFTER_ACTIVITY_MS) return fast;
    if (activity === 0 || now - activity > QUIET_MS) return idle;
    return normal;
  }

  private handleSapiError(err: unknown, pair: string): number {
    const code = err instanceof SapiError ? err.code : "unknown";
    if (isCredentialProblem(code)) {
      this.rejectedPair = pair;
      this.dropClient();
      this.log.warn(SiText.refused, { code });
      this.setState("key_rejected", code === "dev_key_owner_only" ? OWNER_ONLY_COPY : undefined);
      return this.intervals.waiting * 3;
    }
    if (code === "no_active_flight") {
      this.setState("no_flight");
      return this.intervals.waiting;
    }
    this.errorStreak += 1;
    if (this.errorStreak >= UNREACHABLE_STREAK) this.setState("unreachable");
    this.log.debug(SiText.sapiError, { code, streak: this.errorStreak });
    const backoff = this.intervals.normal * 2 ** Math.min(this.errorStreak, 4);
    return Math.min(backoff, this.intervals.maxBackoff);
  }

  // ---- State ---------------------------------------------------------------------------------------------

  private setState(state: SiState, detail?: string): void {
    if (state !== this.state) {
      this.state = state;
      this.log.info(SiText.state, { state });
      if (state === "connected") this.host.activity(SiText.connected, true);
      if (state === "key_rejected") this.host.activity(SiText.rejected, false);
    }
    this.stateDetail = detail ?? STATE_COPY[state];
    this.publishStatus();
  }

  /** Sent only when something the phone sees changed. */
  private publishStatus(): void {
    const status = this.status();
    this.published.bridgeId = status.bridgeId ?? "";
    this.published.alerts = status.alerts;
    this.published.radios = this.host.getComFrequencies?.();
    const json = JSON.stringify(status);
    if (json === this.lastStatusJson) return;
    this.lastStatusJson = json;
    this.emitBoth("si:status", status);
    this.host.onStatusChange(status);
  }

  private enabled(): boolean {
    return this.host.getConfig().enabled !== false;
  }

  /**
   * The last status said not running, and nothing it reads from outside changed since: the settings,
   * the bridge identity and the simulator's radios (the host hands the same record while they stay).
   */
  private stillNotRunning(): boolean {
    return (
      this.lastStatusJson !== "" &&
      this.state === "not_running" &&
      this.stateDetail === STATE_COPY.not_running &&
      this.alertsOn() === this.published.alerts &&
      this.bridgeId() === this.published.bridgeId &&
      this.host.getComFrequencies?.() === this.published.radios
    );
  }

  private alertsOn(): boolean {
    return this.host.getConfig().alerts !== false;
  }

  private bridgeId(): string {
    const id = this.host.bridgeId?.();
    return typeof id === "string" ? id : "";
  }

  private clearTimer(): void {
    this.timer.cancel();
  }

  // ---- Commands ------------------------------------------------------------------------------------------

  /** Every "si:" action; answers a result and never throws. */
  async handleCommand(action: string, payload: unknown): Promise<CommandResult> {
    try {
      switch (action) {
        case SI_SAY:
          return await this.say(payload);
        case SI_WX:
          return await this.weather(payload);
        case SI_FREQ:
          return await this.tune(payload);
        case SI_HANDOFF:
          return await this.acceptHandoff();
        default:
          return fail(CommandText.unknown(action));
      }
    } catch (err) {
      this.log.warn(SiText.commandFailed, { action, error: errorText(err) });
      return fail(CommandText.notTaken);
    }
  }

  /** The current SAPI client, or the sentence telling the pilot why there is none. */
  private readyClient(): SapiClient | string {
    if (!this.enabled()) return STATE_COPY.off ?? "";
    if (this.state !== "connected" || !this.client) return this.stateDetail ?? CommandText.notConnected;
    return this.client;
  }

  private async say(payload: unknown): Promise<CommandResult> {
    const parsed = sayPayloadSchema.safeParse(payload);
    if (!parsed.success) return fail(sayPayloadError(payload));
    const client = this.readyClient();
    if (typeof client === "string") return fail(client);
    const now = this.now();
    if (this.lastSendAt > 0 && now - this.lastSendAt < SEND_COOLDOWN_MS) return fail(CommandText.cooldown);
    const session = this.session;
    if (session.sentThisFlight >= SEND_BUDGET_PER_FLIGHT) return fail(CommandText.budget);
    const channel = parsed.data.channel ?? "COM1";
    const text = parsed.data.message.trim();
    // Marked before the await, so a second line racing this one meets the cooldown.
    this.lastSendAt = now;
    try {
      await client.sayAs(channel, text);
    } catch (err) {
      this.lastSendAt = 0;
      return fail(this.sendErrorCopy(err));
    }
    session.sentThisFlight += 1;
    if (parsed.data.clientRef) session.rememberSend(text, parsed.data.clientRef, now);
    this.host.activity(SiText.sent(channel), true);
    this.publishStatus();
    this.schedule(AFTER_SAY_POLL_MS);
    return { success: true };
  }

  private async weather(payload: unknown): Promise<CommandResult> {
    const parsed = wxPayloadSchema.safeParse(payload);
    if (!parsed.success) return fail(CommandText.airport);
    const client = this.readyClient();
    if (typeof client === "string") return fail(client);
    let wx;
    try {
      wx = await client.getWX(parsed.data.icao);
    } catch (err) {
      return fail(this.sendErrorCopy(err));
    }
    if (!wx) return fail(CommandText.noWeather(parsed.data.icao));
    const weather: SayIntentionsWeather = {
      icao: wx.airport,
      atis: wx.atis,
      metar: wx.metar,
      taf: wx.taf,
      activeRunway: wx.activeRunway,
      windDirection: wx.windDirection,
      windSpeed: wx.windSpeed,
      at: this.now(),
    };
    this.emitBoth("si:wx", weather);
    return { success: true };
  }

  private async tune(payload: unknown): Promise<CommandResult> {
    const parsed = freqPayloadSchema.safeParse(payload);
    const mhz = parsed.success ? normalizeFrequency(parsed.data.frequency) : null;
    if (!parsed.success || mhz === null) return fail(CommandText.badFrequency);
    const client = this.readyClient();
    if (typeof client === "string") return fail(client);
    try {
      await client.setFreq(Number(mhz), parsed.data.com ?? 1, parsed.data.mode ?? "active");
    } catch (err) {
      return fail(this.sendErrorCopy(err));
    }
    this.schedule(AFTER_TUNE_POLL_MS);
    return { success: true };
  }

  private async acceptHandoff(): Promise<CommandResult> {
    const client = this.readyClient();
    if (typeof client === "string") return fail(client);
    let answer;
    try {
      answer = await client.acceptLastHandoff();
    } catch (err) {
      return fail(this.sendErrorCopy(err));
    }
    if (!answer.accepted) return fail(handoffReasonCopy(answer.reason, answer.message));
    this.schedule(AFTER_TUNE_POLL_MS);
    return { success: true };
  }

  /** A command's SAPI failure for the pilot; a refusal or a flight gone moves the state at once. */
  private sendErrorCopy(err: unknown): string {
    const { text, effect } = commandFailure(err);
    if (effect === "no_flight") this.setState("no_flight");
    if (effect === "rejected") {
      const { key } = this.resolveDeveloperKey();
      if (this.flight && key !== null) this.rejectedPair = `${key}|${this.flight.apiKey}`;
      this.dropClient();
      this.setState("key_rejected");
    }
    return text;
  }
}

function fail(error: string): CommandResult {
  return { success: false, error };
}
