// Decides whether a phone's account token is let in, by asking the maker's account service, and keeps the
// answers a while so a burst of reconnects does not flood the service. A token the service accepted within
// the last 6 h is admitted at once and checked again in the background, so a phone that reconnects after a
// short drop neither waits for a slow service nor is turned away while the service is unreachable.
// Tokens are secrets: nothing here logs them, and failures are folded into the verdict. Nothing unauthenticated
// may make the bridge hold memory or send requests without bound, so an oversized token is refused unasked,
// the cache has a ceiling and simultaneous checks of one token share one request.

import { requestTextCapped } from "../utils/httpText.js";
import { errorText, type Logger } from "../utils/logger.js";

export const VALIDATION_CACHE_MS = 60_000;
export const RECONNECT_TRUST_MS = 6 * 60 * 60 * 1000;
export const TOKEN_CACHE_PRUNE_LIMIT = 64;
export const TOKEN_CHECK_TIMEOUT_MS = 10_000;
/** Longer tokens are refused without asking the service: no account token comes near this. */
export const MAX_TOKEN_LENGTH = 4_096;
/** An answer of the token check is a few bytes of JSON; a longer one is no answer. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** Hard ceiling of cached verdicts; past it the oldest go first. */
export const TOKEN_CACHE_MAX_ENTRIES = 1_000;
export const LOG_ACCOUNT_SERVICE_UNREACHABLE =
  "Account service unreachable; phones cannot log in until it answers";
/** Appended to the account service base address as given (a trailing "/" is kept). */
export const TOKEN_CHECK_PATH = "/auth/bridge/verify-token";

export interface TokenVerdict {
  valid: boolean;
  /** Epoch milliseconds at which the service's answer arrived. */
  at: number;
}

export interface TokenCheckAnswer {
  valid?: unknown;
  [field: string]: unknown;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ClientTokenValidatorOptions {
  now?: () => number;
  /** Sends the check instead of node's own HTTP client (which, unlike fetch, loads no second HTTP stack). */
  fetch?: FetchLike;
  /** Makes the abort signal of one request; the test drives the time-out through it. */
  timeoutSignal?: (ms: number) => AbortSignal;
  /** Told once per outage of the account service (its host only, never a token). */
  logger?: Pick<Logger, "warn" | "info">;
}

/** An answer of the service: its status, and its body read as JSON on demand. */
interface CheckAnswer {
  status: number;
  json(): Promise<unknown>;
  discard(): void;
}

/** The request failed before any HTTP answer: the service could not be reached (or timed out). */
class UnreachableError extends Error {}

export class ClientTokenValidator {
  readonly tokenCheckCache = new Map<string, TokenVerdict>();
  readonly revalidating = new Set<string>();
  /** Online checks in flight, one per token, shared by every caller that needs that token's answer. */
  readonly inFlight = new Map<string, Promise<TokenCheckAnswer | null>>();
  private readonly checkUrl: string;
  private readonly now: () => number;
  private readonly fetchFn: FetchLike | undefined;
  private readonly timeoutSignal: (ms: number) => AbortSignal;
  private readonly log: Pick<Logger, "warn" | "info"> | undefined;
  private readonly serviceHost: string;
  private outage = false;

  constructor(
    private readonly machineId: string,
    accountServiceBase: string,
    options: ClientTokenValidatorOptions = {},
  ) {
    this.checkUrl = `${accountServiceBase}${TOKEN_CHECK_PATH}`;
    this.now = options.now ?? Date.now;
    this.fetchFn = options.fetch;
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
    this.log = options.logger;
    this.serviceHost = hostOf(accountServiceBase);
  }

  /** The address the online check posts to. */
  get tokenCheckUrl(): string {
    return this.checkUrl;
  }

  /** True to admit, false to refuse; never rejects. */
  async validateClientToken(token: string): Promise<boolean> {
    try {
      if (typeof token !== "string" || token.length > MAX_TOKEN_LENGTH) return false;
      const cached = this.tokenCheckCache.get(token);
      if (cached) {
        const age = this.now() - cached.at;
        if (age < VALIDATION_CACHE_MS) return cached.valid;
        if (cached.valid && age < RECONNECT_TRUST_MS) {
          if (!this.revalidating.has(token)) {
            this.revalidating.add(token);
            void this.checkClientTokenOnline(token, cached).finally(() => this.revalidating.delete(token));
          }
          return true;
        }
      }
      return await this.checkClientTokenOnline(token, cached);
    } catch {
      return false;
    }
  }

  /** One online check; records the verdict on an answer, falls back to `cached` on any failure. */
  async checkClientTokenOnline(token: string, cached: TokenVerdict | undefined): Promise<boolean> {
    let answer: TokenCheckAnswer | null;
    try {
      answer = await this.sharedCheck(token);
    } catch {
      // The last real verdict keeps its age; a token never answered for is refused.
      return cached ? cached.valid : false;
    }
    const valid = answer !== null && typeof answer === "object" && answer.valid === true;
    // Re-inserted, so the map's order stays oldest verdict first for the ceiling below.
    this.tokenCheckCache.delete(token);
    this.tokenCheckCache.set(token, { valid, at: this.now() });
    this.pruneCache();
    return valid;
  }

  /** One request per token at a time: a second caller waits on the first caller's answer. */
  private sharedCheck(token: string): Promise<TokenCheckAnswer | null> {
    const pending = this.inFlight.get(token);
    if (pending) return pending;
    const check = this.validateOnline(token).finally(() => this.inFlight.delete(token));
    this.inFlight.set(token, check);
    return check;
  }

  /** The bare request; rejects on a network error, the time-out, a non-2xx status or a body that is not JSON. */
  async validateOnline(token: string): Promise<TokenCheckAnswer | null> {
    const signal = this.timeoutSignal(TOKEN_CHECK_TIMEOUT_MS);
    const request = {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token, machineId: this.machineId }),
    };
    let answer: CheckAnswer;
    try {
      answer = await this.send(request, signal);
    } catch (err) {
      this.noteUnreachable(err);
      throw new UnreachableError("Account service unreachable", { cause: err });
    }
    this.noteReachable();
    if (answer.status < 200 || answer.status > 299) {
      answer.discard();
      throw new Error(`Token check answered HTTP ${answer.status}`);
    }
    return (await answer.json()) as TokenCheckAnswer | null;
  }

  private async send(
    request: { method: string; headers: Record<string, string>; body: string },
    signal: AbortSignal,
  ): Promise<CheckAnswer> {
    if (this.fetchFn) {
      const res = await this.fetchFn(this.checkUrl, { ...request, signal });
      return {
        status: res.status,
        json: () => res.json(),
        discard: () => void res.body?.cancel().catch(() => undefined),
      };
    }
    const { status, text } = await requestTextCapped(this.checkUrl, request, MAX_ANSWER_BYTES, signal);
    return {
      status,
      json: async () => {
        if (text === null) throw new Error("Token check answer too long");
        return JSON.parse(text) as unknown;
      },
      discard: () => undefined,
    };
  }

  /**
   * Above the prune limit, drops every verdict that is no longer fresh; then, should fresh verdicts alone
   * still pass the ceiling (a flood of distinct tokens), the oldest go until it holds.
   */
  pruneCache(): void {
    if (this.tokenCheckCache.size <= TOKEN_CACHE_PRUNE_LIMIT) return;
    const now = this.now();
    for (const [token, verdict] of this.tokenCheckCache) {
      if (now - verdict.at >= VALIDATION_CACHE_MS) this.tokenCheckCache.delete(token);
    }
    for (const token of this.tokenCheckCache.keys()) {
      if (this.tokenCheckCache.size <= TOKEN_CACHE_MAX_ENTRIES) break;
      this.tokenCheckCache.delete(token);
    }
  }

  private noteUnreachable(err: unknown): void {
    if (this.outage) return;
    this.outage = true;
    this.log?.warn(LOG_ACCOUNT_SERVICE_UNREACHABLE, { host: this.serviceHost, error: errorText(err) });
  }

  private noteReachable(): void {
    if (!this.outage) return;
    this.outage = false;
    this.log?.info("Account service reachable again", { host: this.serviceHost });
  }
}

/** The host of the service's base address, for the log; never the whole address. */
function hostOf(base: string): string {
  try {
    return new URL(base).host || base;
  } catch {
    return "(invalid address)";
  }
}
