// Private ATC messages from the pilot client's plugin port on their way to the phone's ATC inbox: straight
// to every listening phone, into a small catch-up buffer while none listens, and always as a push request
// to the account service so a phone whose app is closed still hears of them.
// The account token and the message text are private: neither is ever written to the log.

import { accountTokenParts } from "../auth/configStore.js";
import type { FetchLike } from "../auth/clientTokenValidator.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { ActivityText } from "../contracts/activity.js";
import type { ActivityKind } from "../contracts/components.js";

/** The payload of "atc:message". */
export interface AtcPrivateMessage {
  from: string;
  message: string;
  /** ms since the epoch when the bridge received it */
  ts: number;
  /** Present only on a message replayed from the buffer: the phone files it without a banner. */
  replay?: true;
}

export const ATC_BUFFER_MAX_MESSAGES = 50;
/** Older than this when drained, a buffered message is history, not catch-up. */
export const ATC_BUFFER_MAX_AGE_MS = 30 * 60 * 1000;
/** Appended to the account service base address, less one trailing "/". */
export const ATC_PUSH_PATH = "/push/atc";
/** A service that never answers must not hold a request (and its socket) for ever. */
export const ATC_PUSH_TIMEOUT_MS = 15_000;
/** How much of a refused answer's body reaches the log. */
export const ATC_PUSH_LOG_BODY_CHARS = 160;

/** The reasons the pilot reads in the activity feed. */
export const AtcPushText = {
  tokenRejected:
    "Phone alerts for ATC messages are off: this PC's Tundex account token was rejected. Sign in again from the Tundex app.",
  serverStatus: (status: number) => `Phone alerts for ATC messages failed (server ${status}).`,
  noTokens:
    "Phone alerts for ATC messages are off: no phone is registered for this account. Open Tundex on your phone, allow notifications, and make sure you're signed in.",
  apnsUnconfigured: "Phone alerts for ATC messages are unavailable right now (push service not configured).",
  tokenLookupFailed:
    "Phone alerts for ATC messages failed: could not look up your devices. Try again shortly.",
  appleRejected:
    "Phone alerts for ATC messages were rejected by Apple for every registered phone. Reinstall or re-allow notifications in Tundex.",
  notDelivered: "Phone alerts for ATC messages were not delivered.",
  workingAgain: ActivityText.atcAlertsWorkingAgain,
} as const;

/** Log lines tests assert. */
export const AtcLog = {
  buffered: "ATC message buffered (no app connected)",
  ignored: "ATC message ignored: sender or text is not text",
  noToken:
    "ATC remote push skipped: no Tundex account token on this PC. Connect the Tundex app once while signed in, so ATC messages can reach your phone when the app is closed.",
  rejected: "ATC remote push rejected",
  notDelivered: "ATC remote push not delivered",
  failed: "ATC remote push failed",
  deliveryFailed: "ATC message delivery failed",
  networkChangeFailed: "ATC network change handling failed",
} as const;

/** The problem text for a push that reached the service but alerted no phone. */
export function remotePushSkipCopy(skipped: string | null | undefined, tokens: number): string {
  switch (skipped) {
    case "no_tokens":
      return AtcPushText.noTokens;
    case "apns_unconfigured":
      return AtcPushText.apnsUnconfigured;
    case "token_lookup_failed":
      return AtcPushText.tokenLookupFailed;
    default:
      return tokens > 0 ? AtcPushText.appleRejected : AtcPushText.notDelivered;
  }
}

/** The stored relay token when it has the account service's shape ("tdx." and three dot parts), else none. */
export function remotePushToken(stored: unknown): string | undefined {
  return accountTokenParts(stored) ? (stored as string) : undefined;
}

/** The push address: the base address less one trailing "/", then "/push/atc". */
export function atcPushUrl(accountServiceBase: string): string {
  const base = accountServiceBase.endsWith("/") ? accountServiceBase.slice(0, -1) : accountServiceBase;
  return `${base}${ATC_PUSH_PATH}`;
}

/** The request body: the caller's extra members, then `from`, `message` and `ts`; empty members left out. */
export function buildAtcPushBody(
  from: string,
  message: string,
  ts: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined || value === null) continue;
    if (key === "from" || key === "message" || key === "ts") continue;
    body[key] = value;
  }
  body.from = from;
  body.message = message;
  body.ts = ts;
  return body;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

// ---- The buffer ------------------------------------------------------------------------------------------

/** Messages that arrived while no phone listened, oldest first, at most 50; memory only. */
export class AtcMessageBuffer {
  private entries: AtcPrivateMessage[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    readonly maxMessages = ATC_BUFFER_MAX_MESSAGES,
    readonly maxAgeMs = ATC_BUFFER_MAX_AGE_MS,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  add(message: AtcPrivateMessage): void {
    this.entries.push(message);
    if (this.entries.length > this.maxMessages)
      this.entries.splice(0, this.entries.length - this.maxMessages);
  }

  /** The fresh messages, oldest first; the buffer is empty afterwards, stale entries included. */
  drain(): AtcPrivateMessage[] {
    const cutoff = this.now() - this.maxAgeMs;
    const fresh = this.entries.filter((m) => m.ts >= cutoff);
    this.entries = [];
    return fresh;
  }

  clear(): void {
    this.entries = [];
  }
}

// ---- The push request --------------------------------------------------------------------------------------

export interface AtcRemotePushHost {
  /** The stored relay token as it is stored (any value); checked for shape here. */
  storedToken(): unknown;
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void;
}

export interface AtcRemotePushOptions {
  /** The account service base address, e.g. "https://…/v1". */
  accountServiceUrl: string;
  fetch?: FetchLike;
  /** Makes the abort signal of one request; a test drives the time-out through it. */
  timeoutSignal?: (ms: number) => AbortSignal;
  timeoutMs?: number;
  now?: () => number;
  logger?: Logger;
}

export class AtcRemotePush {
  readonly url: string;
  /** The reason last shown to the pilot, until a delivered push or another reason replaces it. */
  remotePushProblem: string | undefined;
  private warnedNoToken = false;
  private readonly host: AtcRemotePushHost;
  private readonly fetchFn: FetchLike;
  private readonly timeoutSignal: (ms: number) => AbortSignal;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(host: AtcRemotePushHost, options: AtcRemotePushOptions) {
    this.host = host;
    this.url = atcPushUrl(options.accountServiceUrl);
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
    this.timeoutMs = options.timeoutMs ?? ATC_PUSH_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? defaultLogger;
  }

  remotePushToken(): string | undefined {
    return remotePushToken(this.host.storedToken());
  }

  /** Sends one push; callers do not wait. Never rejects: every outcome is logged or noted here. */
  async request(from: string, message: string, extra: Record<string, unknown> = {}): Promise<void> {
    const token = this.remotePushToken();
    if (!token) {
      if (!this.warnedNoToken) {
        this.warnedNoToken = true;
        this.log.warn(AtcLog.noToken);
      }
      return;
    }
    try {
      await this.send(token, from, message, extra);
    } catch (err) {
      // A header the runtime refuses may quote its value: the token never reaches the log.
      this.log.warn(AtcLog.failed, { error: errorText(err).split(token).join("[token]") });
    }
  }

  /** Shows a reason once: the same reason again is not repeated until another replaced it. */
  noteRemotePushProblem(text: string): void {
    if (text === this.remotePushProblem) return;
    this.remotePushProblem = text;
    this.host.emitActivity("system", text, false);
  }

  private async send(
    token: string,
    from: string,
    message: string,
    extra: Record<string, unknown>,
  ): Promise<void> {
    const res = await this.fetchFn(this.url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(buildAtcPushBody(from, message, this.now(), extra)),
      signal: this.timeoutSignal(this.timeoutMs),
    });
    const text = await res.text().catch(() => "");
    if (res.status < 200 || res.status > 299) {
      this.log.warn(AtcLog.rejected, {
        status: res.status,
        body: this.scrub(text, token, message).slice(0, ATC_PUSH_LOG_BODY_CHARS),
      });
      this.noteRemotePushProblem(
        res.status === 401 ? AtcPushText.tokenRejected : AtcPushText.serverStatus(res.status),
      );
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined; // a 2xx that is not JSON counts as delivered
    }
    if (isRecord(body)) {
      const skipped = body.skipped;
      const isSkipped = skipped !== undefined && skipped !== null && skipped !== "" && skipped !== false;
      const sent = countOf(body.sent);
      const tokens = countOf(body.tokens);
      if (isSkipped || sent === 0) {
        const code = typeof skipped === "string" ? skipped : undefined;
        this.log.warn(AtcLog.notDelivered, { from, skipped: isSkipped ? skipped : null, tokens, sent });
        this.noteRemotePushProblem(remotePushSkipCopy(code, tokens));
        return;
      }
    }
    if (this.remotePushProblem !== undefined) {
      this.remotePushProblem = undefined;
      this.host.emitActivity("system", AtcPushText.workingAgain, true);
    }
  }

  /** A service may echo what it was sent: the token and the message text never reach the log. */
  private scrub(text: string, token: string, message: string): string {
    let out = text.split(token).join("[token]");
    if (message.length > 0) out = out.split(message).join("[message]");
    return out;
  }
}

// ---- Arrival, drain and network changes ------------------------------------------------------------------------

export interface AtcMessageHost {
  /** A LAN phone is connected, or one of the owner's phones is present through the relay. */
  hasListener(): boolean;
  /** To every LAN phone as "atc:message", mirrored to the relay. */
  deliver(payload: AtcPrivateMessage): void;
  /** The plugin port's pilot client is on the network right now. */
  isNetworkConnected(): boolean;
  refreshNetworkPresence(): void;
  emitSimStatus(): void;
}

export interface AtcMessagesOptions {
  now?: () => number;
  logger?: Logger;
}

/** The server's side of the plugin port: its two handlers and the drain the connect-time replays use. */
export class AtcMessages {
  readonly buffer: AtcMessageBuffer;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(
    private readonly host: AtcMessageHost,
    readonly push: AtcRemotePush,
    options: AtcMessagesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? defaultLogger;
    this.buffer = new AtcMessageBuffer(this.now);
  }

  /** The plugin port's message handler: deliver or buffer first, then the push on its own. */
  handleIncoming(from: unknown, message: unknown): void {
    if (typeof from !== "string" || typeof message !== "string") {
      this.log.warn(AtcLog.ignored);
      return;
    }
    const payload: AtcPrivateMessage = { from, message, ts: this.now() };
    try {
      if (this.host.hasListener()) {
        this.host.deliver(payload);
      } else {
        this.buffer.add(payload);
        this.log.info(AtcLog.buffered, { from });
      }
    } catch (err) {
      this.log.warn(AtcLog.deliveryFailed, { from, error: errorText(err) });
    }
    void this.push.request(from, message);
  }

  /** The plugin port's network handler: off the network, nothing buffered is still worth replaying. */
  handleNetworkChange(): void {
    try {
      if (!this.host.isNetworkConnected()) this.buffer.clear();
      this.host.refreshNetworkPresence();
      this.host.emitSimStatus();
    } catch (err) {
      this.log.warn(AtcLog.networkChangeFailed, { error: errorText(err) });
    }
  }

  /** The fresh buffered messages, oldest first, without `replay` (the sender marks the replays). */
  drain(): AtcPrivateMessage[] {
    return this.buffer.drain();
  }
}
