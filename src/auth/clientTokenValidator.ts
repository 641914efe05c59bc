// Decides whether a phone's account token is let in, by asking the maker's account service, and keeps the
// answers a while so a burst of reconnects does not flood the service. A token the service accepted within
// the last 6 h is admitted at once and checked again in the background, so a phone that reconnects after a
// short drop neither waits for a slow service nor is turned away while the service is unreachable.
// Tokens are secrets: nothing here logs them, and failures are folded into the verdict without a log line.

export const VALIDATION_CACHE_MS = 60_000;
export const RECONNECT_TRUST_MS = 6 * 60 * 60 * 1000;
export const TOKEN_CACHE_PRUNE_LIMIT = 64;
export const TOKEN_CHECK_TIMEOUT_MS = 10_000;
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
  fetch?: FetchLike;
  /** Makes the abort signal of one request; the test drives the time-out through it. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export class ClientTokenValidator {
  readonly tokenCheckCache = new Map<string, TokenVerdict>();
  readonly revalidating = new Set<string>();
  private readonly checkUrl: string;
  private readonly now: () => number;
  private readonly fetchFn: FetchLike;
  private readonly timeoutSignal: (ms: number) => AbortSignal;

  constructor(
    private readonly machineId: string,
    accountServiceBase: string,
    options: ClientTokenValidatorOptions = {},
  ) {
    this.checkUrl = `${accountServiceBase}${TOKEN_CHECK_PATH}`;
    this.now = options.now ?? Date.now;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
  }

  /** The address the online check posts to. */
  get tokenCheckUrl(): string {
    return this.checkUrl;
  }

  /** True to admit, false to refuse; never rejects. */
  async validateClientToken(token: string): Promise<boolean> {
    try {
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
      answer = await this.validateOnline(token);
    } catch {
      // The last real verdict keeps its age; a token never answered for is refused.
      return cached ? cached.valid : false;
    }
    const valid = answer !== null && typeof answer === "object" && answer.valid === true;
    this.tokenCheckCache.set(token, { valid, at: this.now() });
    this.pruneCache();
    return valid;
  }

  /** The bare request; rejects on a network error, the time-out, a non-2xx status or a body that is not JSON. */
  async validateOnline(token: string): Promise<TokenCheckAnswer | null> {
    const signal = this.timeoutSignal(TOKEN_CHECK_TIMEOUT_MS);
    const res = await this.fetchFn(this.checkUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token, machineId: this.machineId }),
      signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Token check answered HTTP ${res.status}`);
    }
    return (await res.json()) as TokenCheckAnswer | null;
  }

  /** Above the limit, drops every verdict that is no longer fresh; fresh ones are never dropped. */
  pruneCache(): void {
    if (this.tokenCheckCache.size <= TOKEN_CACHE_PRUNE_LIMIT) return;
    const now = this.now();
    for (const [token, verdict] of this.tokenCheckCache) {
      if (now - verdict.at >= VALIDATION_CACHE_MS) this.tokenCheckCache.delete(token);
    }
  }
}
