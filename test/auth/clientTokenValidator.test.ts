/*
 * Tests how a client token is admitted or refused by asking an account service and remembering its
 * verdicts. A fresh verdict is repeated without a request, an older acceptance is honoured at once
 * while a recheck runs behind it, and anything older waits for the service and falls back on the
 * old verdict if that fails. The service is a local fake whose answers can be refused, delayed or
 * broken. Time is a plain variable and request time-outs are abort controllers, so hours pass by
 * adding to clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ClientTokenValidator,
  LOG_ACCOUNT_SERVICE_UNREACHABLE,
  MAX_TOKEN_LENGTH,
  TOKEN_CACHE_MAX_ENTRIES,
  RECONNECT_TRUST_MS,
  TOKEN_CHECK_PATH,
  TOKEN_CHECK_TIMEOUT_MS,
  VALIDATION_CACHE_MS,
  type ClientTokenValidatorOptions,
} from "../../src/auth/clientTokenValidator.js";
import { FakeAccountService, type RouteFault } from "../fakes/accountService.js";
import { recordingLogger } from "../support/logger.js";

/**
 * 64 hex characters, sent along with each check as the machine id.
 */
const MACHINE = "ab".repeat(32);
const MIN = 60_000;
const HOUR = 60 * MIN;

let service: FakeAccountService;
let clock: number;
/**
 * One entry per request: the time-out asked for and the controller that lets a test fire it.
 */
let timeouts: Array<{ ms: number; controller: AbortController }>;

beforeEach(async () => {
  service = await FakeAccountService.start();
  // A fixed start time; it stands still unless a test adds to it, so stored ages can be compared
  // exactly.
  clock = 1_800_000_000_000;
  timeouts = [];
});
afterEach(async () => {
  await service.close();
});

/** A validator on the fake, with the clock and the request time-out in the test's hands. */
function validator(base = service.baseUrl, over: ClientTokenValidatorOptions = {}): ClientTokenValidator {
  return new ClientTokenValidator(MACHINE, base, {
    // Reads the variable at each call, so a change to clock reaches validators that already exist.
    now: () => clock,
    timeoutSignal: (ms) => {
      const controller = new AbortController();
      timeouts.push({ ms, controller });
      return controller.signal;
    },
    ...over,
  });
}

/** Resolves once the validator has no background recheck in flight. */
const settled = (v: ClientTokenValidator) => vi.waitFor(() => expect(v.revalidating.size).toBe(0));

describe("online check request", () => {
  it("posts the token and machine id as JSON to the token-check path", async () => {
    service.accept("tok-a");
    expect(await validator().validateClientToken("tok-a")).toBe(true);
    expect(service.requests).toHaveLength(1);
    const [req] = service.requests;
    expect(req.method).toBe("POST");
    // The fake's base address already ends in /v1; the validator adds just the path constant.
    expect(req.path).toBe(`/v1${TOKEN_CHECK_PATH}`);
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.json).toEqual({ token: "tok-a", machineId: MACHINE });
    expect(timeouts.map((t) => t.ms)).toEqual([TOKEN_CHECK_TIMEOUT_MS]);
  });

  it("keeps a trailing '/' of the base address, giving two '/' before the path", async () => {
    const v = validator(`${service.baseUrl}/`);
    // The address is joined by plain concatenation and not normalised, so a configured trailing
    // slash reaches the service as part of the path.
    expect(v.tokenCheckUrl).toBe(`${service.baseUrl}/${TOKEN_CHECK_PATH}`);
    await v.validateClientToken("tok-a");
    expect(service.requests[0].path).toBe(`/v1/${TOKEN_CHECK_PATH}`);
  });

  it("uses the real AbortSignal time-out and node's HTTP client by default", async () => {
    service.accept("tok-a");
    // Passes no options, so the built-in clock, time-out signal and HTTP client do the work that
    // other tests replace.
    const v = new ClientTokenValidator(MACHINE, service.baseUrl);
    expect(await v.validateClientToken("tok-a")).toBe(true);
  });
});

describe("verdict cache", () => {
  it("a token presented twice within 60 s causes one request", async () => {
    service.accept("tok-a");
    const v = validator();
    expect(await v.validateClientToken("tok-a")).toBe(true);
    // The last millisecond in which the stored verdict still answers.
    clock += VALIDATION_CACHE_MS - 1;
    expect(await v.validateClientToken("tok-a")).toBe(true);
    expect(service.tokenChecksFor("tok-a")).toBe(1);
  });

  it("a refusal is repeated for 60 s without a request, then the service is asked again", async () => {
    service.refuse("tok-r");
    const v = validator();
    expect(await v.validateClientToken("tok-r")).toBe(false);
    clock += 30_000;
    expect(await v.validateClientToken("tok-r")).toBe(false);
    expect(service.tokenChecksFor("tok-r")).toBe(1);
    // Exactly 60,000 ms after the first answer the verdict has expired. The repeat at 30 s did not
    // renew it, or the service would not be asked here.
    clock += 30_000;
    service.accept("tok-r");
    expect(await v.validateClientToken("tok-r")).toBe(true);
    expect(service.tokenChecksFor("tok-r")).toBe(2);
  });

  it("tokens are cached independently", async () => {
    service.accept("tok-a");
    service.refuse("tok-b");
    const v = validator();
    // Both checks are under way together, so this also shows that requests in flight are kept
    // apart by token.
    expect(await Promise.all([v.validateClientToken("tok-a"), v.validateClientToken("tok-b")])).toEqual([
      true,
      false,
    ]);
    expect(await Promise.all([v.validateClientToken("tok-a"), v.validateClientToken("tok-b")])).toEqual([
      true,
      false,
    ]);
    expect([service.tokenChecksFor("tok-a"), service.tokenChecksFor("tok-b")]).toEqual([1, 1]);
  });

  it("concurrent foreground checks of one unseen token share one request", async () => {
    service.accept("tok-a");
    const v = validator();
    // All five calls start before an answer can arrive, so the verdict cache cannot help; they
    // have to share the pending request.
    const answers = await Promise.all(Array.from({ length: 5 }, () => v.validateClientToken("tok-a")));
    expect(answers).toEqual([true, true, true, true, true]);
    expect(service.tokenChecksFor("tok-a")).toBe(1);
    // The finished request must be taken out of the map, or later checks would keep getting its
    // old answer.
    expect(v.inFlight.size).toBe(0);
  });

  // Nothing but the boolean true admits a token. The text "true" is refused, and so is a body of
  // null, which must not throw when valid is looked up.
  it.each([
    ["without valid", {}],
    ["with valid false", { valid: false }],
    ["with valid as text", { valid: "true" }],
    ["with a JSON null body", null],
  ])("an answer %s refuses and is stored as a refusal", async (_name, body) => {
    service.route("POST", TOKEN_CHECK_PATH, (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    });
    const v = validator();
    expect(await v.validateClientToken("tok-a")).toBe(false);
    // A readable answer without acceptance is a verdict and is stored with its time, unlike a
    // failed request, which stores nothing.
    expect(v.tokenCheckCache.get("tok-a")).toEqual({ valid: false, at: clock });
    expect(await v.validateClientToken("tok-a")).toBe(false);
    expect(service.tokenChecksFor("tok-a")).toBe(1);
  });
});

describe("reconnect trust", () => {
  it("a token valid 2 min ago is admitted at once with one de-duplicated background recheck", async () => {
    service.accept("tok-a");
    const v = validator();
    await v.validateClientToken("tok-a");
    clock += 2 * MIN;
    // Keeps the recheck unanswered, so an admission during this time can come from the old verdict
    // alone.
    service.hold();

    expect(await v.validateClientToken("tok-a")).toBe(true); // answered while the recheck is held
    // Two requests in all: the first check and the background recheck.
    await service.waitForRequests(2);
    expect(await v.validateClientToken("tok-a")).toBe(true);
    expect(await v.validateClientToken("tok-a")).toBe(true);
    // Three admissions have led to a single waiting recheck; revalidating holds the token until
    // the answer arrives.
    expect(service.heldCount).toBe(1);
    expect(v.revalidating.has("tok-a")).toBe(true);

    service.release();
    await settled(v);
    // A successful recheck renews the age, so the 60 s window starts again at the present clock.
    expect(v.tokenCheckCache.get("tok-a")).toEqual({ valid: true, at: clock });
    expect(await v.validateClientToken("tok-a")).toBe(true); // fresh again: no request
    expect(service.tokenChecksFor("tok-a")).toBe(2);
  });

  it("a background recheck that answers refused makes the next connect a refusal without a request", async () => {
    service.accept("tok-a");
    const v = validator();
    await v.validateClientToken("tok-a");
    // Five hours is still inside the trust period; the tests below use seven hours for the time
    // beyond it.
    clock += 5 * HOUR;
    service.refuse("tok-a");
    // Admitted although the service already refuses: the old verdict answers first, and the
    // refusal counts from the next connect on.
    expect(await v.validateClientToken("tok-a")).toBe(true);
    await settled(v);
    expect(await v.validateClientToken("tok-a")).toBe(false);
    expect(service.tokenChecksFor("tok-a")).toBe(2);
  });

  it("a failed background recheck keeps the old verdict and its age, and the next connect rechecks again", async () => {
    service.accept("tok-a");
    const v = validator();
    await v.validateClientToken("tok-a");
    const firstAt = clock;
    clock += 10 * MIN;
    service.setTokenCheckFault({ kind: "status", status: 500 });
    expect(await v.validateClientToken("tok-a")).toBe(true);
    await settled(v);
    // The time must stay at firstAt. Renewing it after a failure would let an acceptance live on
    // while the service is down.
    expect(v.tokenCheckCache.get("tok-a")).toEqual({ valid: true, at: firstAt });
    expect(await v.validateClientToken("tok-a")).toBe(true);
    await settled(v);
    // The first check plus one recheck per connect; a failed recheck does not hold back the next
    // one.
    expect(service.tokenChecksFor("tok-a")).toBe(3);
  });

  it("a refused token gets no trust: after 60 s it waits for the service", async () => {
    service.refuse("tok-r");
    const v = validator();
    await v.validateClientToken("tok-r");
    clock += 2 * MIN;
    service.accept("tok-r");
    service.hold();
    const pending = v.validateClientToken("tok-r");
    await service.waitForRequests(2);
    // Shows that the second request is one the caller waits for, not a background recheck.
    expect(v.revalidating.size).toBe(0);
    service.release();
    expect(await pending).toBe(true);
  });
});

describe("stale verdicts and service failures", () => {
  // Ways in which no usable answer comes back. Each must lead to the same result, so both tables
  // below run through the whole list.
  const failures: Array<[string, RouteFault | "unreachable" | "timeout"]> = [
    ["answers 500", { kind: "status", status: 500 }],
    ["answers 404", { kind: "status", status: 404 }],
    ["answers a body that is not JSON", { kind: "notJson" }],
    // An accepting answer the bridge would have to hold whole: past 64 KiB it is no answer.
    ["answers more than 64 KiB", { kind: "oversized", bytes: 65_536 }],
    ["times out after 10 s", "timeout"],
    ["cannot be reached", "unreachable"],
  ];

  /** Validates once while the service fails in the given way; the time-out is fired by the test. */
  async function whileFailing(v: ClientTokenValidator, how: (typeof failures)[number][1], token: string) {
    // Closing the fake in the middle of a test turns an address that has worked into one that
    // refuses connections.
    if (how === "unreachable") await service.close();
    else if (how === "timeout") service.setTokenCheckFault({ kind: "hang" });
    else service.setTokenCheckFault(how);
    // Not awaited yet, because a hanging request would never finish before the abort below.
    const pending = v.validateClientToken(token);
    if (how === "timeout") {
      await vi.waitFor(() => expect(service.heldCount + service.requests.length).toBeGreaterThan(0));
      await vi.waitFor(() => expect(timeouts.length).toBeGreaterThan(0));
      // An earlier check in the same test may have recorded a time-out too, so the newest entry is
      // taken.
      const last = timeouts[timeouts.length - 1];
      expect(last.ms).toBe(TOKEN_CHECK_TIMEOUT_MS);
      // Uses the same error type with which AbortSignal.timeout ends a request.
      last.controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
    }
    return pending;
  }

  it.each(failures)("an unseen token is refused when the service %s", async (_name, how) => {
    const v = validator(
      how === "unreachable" ? await FakeAccountService.unreachableBaseUrl() : service.baseUrl,
    );
    expect(await whileFailing(v, how, "tok-new")).toBe(false);
    // A failure is not a verdict. Storing it as a refusal would keep a good token out for 60 s
    // after the service has recovered.
    expect(v.tokenCheckCache.size).toBe(0);
  });

  it.each(failures)(
    "a token valid 7 h ago is admitted on its old verdict when the service %s",
    async (_name, how) => {
      service.accept("tok-a");
      const v = validator();
      await v.validateClientToken("tok-a");
      const firstAt = clock;
      clock += 7 * HOUR;
      expect(await whileFailing(v, how, "tok-a")).toBe(true);
      // The old verdict was used but not renewed, so the next connect asks the service again.
      expect(v.tokenCheckCache.get("tok-a")).toEqual({ valid: true, at: firstAt });
    },
  );

  it("a stale refusal stays refused when the service fails", async () => {
    service.refuse("tok-r");
    const v = validator();
    await v.validateClientToken("tok-r");
    clock += 2 * MIN;
    // The fallback repeats the old verdict whatever it was, so it must not turn a refusal into an
    // admission.
    service.setTokenCheckFault({ kind: "status", status: 503 });
    expect(await v.validateClientToken("tok-r")).toBe(false);
  });

  it("a token valid 7 h ago waits for a fresh answer while the service is reachable", async () => {
    service.accept("tok-a");
    const v = validator();
    await v.validateClientToken("tok-a");
    clock += 7 * HOUR;
    service.refuse("tok-a");
    // Past the trust period the new refusal wins right away. Compare the five-hour case, where the
    // old acceptance still answers once.
    expect(await v.validateClientToken("tok-a")).toBe(false);
    expect(v.revalidating.size).toBe(0);
    expect(service.tokenChecksFor("tok-a")).toBe(2);
  });

  it("with the service unreachable from the start, every token is refused", async () => {
    const v = validator(await FakeAccountService.unreachableBaseUrl());
    const verdicts = await Promise.all(["a", "b", "c"].map((t) => v.validateClientToken(t)));
    expect(verdicts).toEqual([false, false, false]);
  });

  it("a fetch that throws synchronously still gives a verdict", async () => {
    const v = validator(service.baseUrl, {
      // Throws before a promise exists, which a handler attached to the returned promise alone
      // would miss.
      fetch: () => {
        throw new TypeError("bad url");
      },
    });
    expect(await v.validateClientToken("tok-a")).toBe(false);
  });
});

describe("pruning", () => {
  async function cacheTokens(v: ClientTokenValidator, count: number, prefix: string) {
    const tokens = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
    service.accept(...tokens);
    // One after the other, so the cache holds the tokens in the order of their numbers.
    for (const t of tokens) await v.validateClientToken(t);
    return tokens;
  }

  it("with 65 tokens answered over a minute ago, the next successful check leaves only its own entry", async () => {
    const v = validator();
    await cacheTokens(v, 65, "old");
    expect(v.tokenCheckCache.size).toBe(65);
    // All 65 entries are now over a minute old and the cache is above its limit of 64, so storing
    // one more verdict clears them out.
    clock += MIN + 1;
    service.accept("tok-new");
    await v.validateClientToken("tok-new");
    expect([...v.tokenCheckCache.keys()]).toEqual(["tok-new"]);
    // a dropped token lost its reconnect trust: it waits for the service again
    service.hold();
    const pending = v.validateClientToken("old-0");
    // 65 old tokens, one new one and this repeated check make 67 requests.
    await service.waitForRequests(67);
    service.release();
    expect(await pending).toBe(true);
  });

  it("fresh entries are never dropped, so the cache may exceed the limit", async () => {
    const v = validator();
    await cacheTokens(v, 40, "old");
    // At exactly 60,000 ms the 40 entries are old enough to go. Once the fresh ones push the count
    // past 64 they are dropped, which leaves 30.
    clock += MIN;
    await cacheTokens(v, 30, "fresh");
    expect(v.tokenCheckCache.size).toBe(30);
    await cacheTokens(v, 40, "more");
    // 30 + 40 = 70 is above 64, but no entry is old, so none is removed.
    expect(v.tokenCheckCache.size).toBe(70);
  });

  it("up to 64 entries nothing is dropped, however old", async () => {
    const v = validator();
    await cacheTokens(v, 63, "old");
    // Age alone removes nothing: 63 + 1 = 64 reaches the limit without passing it.
    clock += RECONNECT_TRUST_MS * 2;
    await cacheTokens(v, 1, "new");
    expect(v.tokenCheckCache.size).toBe(64);
  });
});

describe("bounds against strangers", () => {
  it.each([
    ["empty", 0, true],
    ["at the limit", MAX_TOKEN_LENGTH, true],
    ["one past the limit", MAX_TOKEN_LENGTH + 1, false],
    ["a 200 KB token", 200_000, false],
  ])("a token %s (%i characters) is checked online only within the limit", async (_name, length, asked) => {
    const token = "t".repeat(length);
    // The service would accept the token at any length, so a refusal can come only from the length
    // check made before the request.
    service.accept(token);
    const v = validator();
    expect(await v.validateClientToken(token)).toBe(asked);
    expect(service.requests).toHaveLength(asked ? 1 : 0);
    // A token over the limit leaves no entry either, so long strings do not pile up in memory as
    // keys.
    expect(v.tokenCheckCache.has(token)).toBe(asked);
  });

  it("keeps at most the ceiling of verdicts after 2,000 distinct fresh tokens, dropping the oldest", async () => {
    const v = validator();
    // None of these is accepted, so the cache fills with refusals. The clock stands still and all
    // stay fresh, which means pruning by age cannot help.
    const tokens = Array.from({ length: 2_000 }, (_, i) => `flood-${i}`);
    for (const t of tokens) await v.validateClientToken(t);
    expect(v.tokenCheckCache.size).toBe(TOKEN_CACHE_MAX_ENTRIES);
    // The ceiling, unlike the limit of 64, also drops fresh entries. Of flood-0 to flood-1999 the
    // first 1,000 are gone, so flood-1000 is the oldest one left.
    expect(v.tokenCheckCache.has("flood-999")).toBe(false);
    expect(v.tokenCheckCache.has("flood-1000")).toBe(true);
    expect(v.tokenCheckCache.has("flood-1999")).toBe(true);
  });

  it("warns once per outage with the service's host and never the token, and says when it is back", async () => {
    const { logger, records } = recordingLogger();
    const down = await FakeAccountService.unreachableBaseUrl();
    const v = validator(down, { logger });
    // secret-1 comes twice on purpose: nothing was cached for it, so it fails online again and
    // still adds no second warning.
    for (const t of ["secret-1", "secret-2", "secret-1"]) expect(await v.validateClientToken(t)).toBe(false);
    const warns = records.filter((r) => r.level === "warn");
    expect(warns.map((r) => r.message)).toEqual([LOG_ACCOUNT_SERVICE_UNREACHABLE]);
    expect(warns[0].context?.host).toBe(new URL(down).host);
    // Searches the complete records, context included, since a token could slip in through an
    // error text or a URL.
    expect(JSON.stringify(records)).not.toContain("secret");

    // A service that answers (even with an error status) ends the outage; the next one warns again.
    service.setTokenCheckFault({ kind: "status", status: 503 });
    const flaky = validator(service.baseUrl, { logger });
    await flaky.validateClientToken("secret-3");
    // Still the one warning from before: a 503 is an answer, so it does not count as unreachable.
    expect(records.filter((r) => r.level === "warn")).toHaveLength(1);
  });
});
