/*
 * Checks how ATC messages travel from the network to a phone, and what the pilot sees when a push
 * fails. An arriving message is delivered to a listening phone or kept in a short, age-limited
 * buffer, and a push is requested in both cases. The arrival tests replace the push with a
 * recorder, while the later ones send real HTTP requests to a fake account service. There the push
 * object remembers the last problem between requests, so a repeated reason is shown once and a
 * recovery is announced. Several tests also search the log records for the token and the message
 * text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATC_BUFFER_MAX_AGE_MS,
  AtcLog,
  AtcMessageBuffer,
  AtcMessages,
  AtcPushText,
  AtcRemotePush,
  atcPushUrl,
  buildAtcPushBody,
  remotePushSkipCopy,
  remotePushToken,
  type AtcMessageHost,
  type AtcPrivateMessage,
} from "../../src/atc/atcBuffer.js";
import type { ActivityEntry } from "../../src/contracts/components.js";
import { createActivityEntry } from "../../src/contracts/activity.js";
import { FakeAccountService, PUSH_ATC_PATH } from "../fakes/accountService.js";
import { manualNow } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";

const TOKEN = "tdx.header-part.signature-part";
const MINUTE = 60_000;

/**
 * The number appears in both sender and text, so the order and the identity of drained messages
 * can be read from the sender alone.
 */
function message(i: number, ts: number): AtcPrivateMessage {
  return { from: `STATION${i}`, message: `text ${i}`, ts };
}

describe("ATC message buffer", () => {
  it("keeps the newest 50, oldest first, and empties on drain", () => {
    const now = manualNow();
    const buffer = new AtcMessageBuffer(now);
    // The clock stands still, so the messages all have the same age and just the count limit is at
    // work. The 51st pushes out STATION1, which leaves STATION2 to STATION51; hence the k + 2
    // below.
    for (let i = 1; i <= 51; i++) buffer.add(message(i, now()));
    expect(buffer.size).toBe(50);
    const drained = buffer.drain();
    expect(drained.map((m) => m.from)).toEqual(Array.from({ length: 50 }, (_, k) => `STATION${k + 2}`));
    expect(buffer.size).toBe(0);
    expect(buffer.drain()).toEqual([]);
  });

  // The age limit is inclusive: a message exactly 30 minutes old is still replayed, and one of 31
  // is dropped.
  it.each([
    { ageMin: 31, replayed: false },
    { ageMin: 30, replayed: true },
    { ageMin: 29, replayed: true },
  ])("a message $ageMin min old at drain time replayed: $replayed", ({ ageMin, replayed }) => {
    const now = manualNow();
    const buffer = new AtcMessageBuffer(now);
    buffer.add(message(1, now()));
    now.advance(ageMin * MINUTE);
    // A second message with age zero shows that an expired one is dropped by itself and does not
    // take the newer ones along. The buffer ends up empty either way.
    buffer.add(message(2, now()));
    expect(buffer.drain().map((m) => m.from)).toEqual(replayed ? ["STATION1", "STATION2"] : ["STATION2"]);
    expect(buffer.size).toBe(0);
  });

  it("max age is half an hour", () => {
    expect(ATC_BUFFER_MAX_AGE_MS).toBe(30 * MINUTE);
  });
});

function recordingHost(listening = false): AtcMessageHost & {
  delivered: AtcPrivateMessage[];
  calls: string[];
  listening: boolean;
  online: boolean;
} {
  // The functions read listening and online from this object on each call, so a test can change
  // either one midway and the next message sees it.
  const host = {
    delivered: [] as AtcPrivateMessage[],
    calls: [] as string[],
    listening,
    online: true,
    hasListener: () => host.listening,
    deliver: (p: AtcPrivateMessage) => void host.delivered.push(p),
    isNetworkConnected: () => host.online,
    refreshNetworkPresence: () => void host.calls.push("refreshNetworkPresence"),
    emitSimStatus: () => void host.calls.push("emitSimStatus"),
  };
  return host;
}

/** A push whose requests are recorded instead of sent. */
function recordingPush(): AtcRemotePush & { requested: Array<[string, string]> } {
  // The address is a placeholder, because request is replaced on this instance below and nothing
  // is sent. The cast adds the recording array to the type before it is assigned.
  const push = new AtcRemotePush(
    { storedToken: () => undefined, emitActivity: () => undefined },
    { accountServiceUrl: "http://127.0.0.1:9/v1", logger: recordingLogger().logger },
  ) as AtcRemotePush & { requested: Array<[string, string]> };
  push.requested = [];
  push.request = async (from: string, text: string) => void push.requested.push([from, text]);
  return push;
}

describe("ATC message arrival and network changes", () => {
  it("delivers at once while a phone listens, buffers otherwise, and requests a push either way", () => {
    const now = manualNow();
    const host = recordingHost(true);
    const push = recordingPush();
    const { logger, records } = recordingLogger();
    const atc = new AtcMessages(host, push, { now, logger });

    atc.handleIncoming("EDDF_TWR", "cleared to land");
    expect(host.delivered).toEqual([{ from: "EDDF_TWR", message: "cleared to land", ts: now() }]);
    expect(atc.buffer.size).toBe(0);

    // The phone stops listening between the two messages, so the second goes to the buffer. The
    // clock moves on by a second to show that a buffered message keeps its own arrival time.
    host.listening = false;
    now.advance(1000);
    atc.handleIncoming("UNICOM", "secret words");
    expect(host.delivered).toHaveLength(1);
    expect(atc.drain()).toEqual([{ from: "UNICOM", message: "secret words", ts: now() }]);

    expect(push.requested).toEqual([
      ["EDDF_TWR", "cleared to land"],
      ["UNICOM", "secret words"],
    ]);
    const buffered = records.filter((r) => r.message === AtcLog.buffered);
    // The log names the sender of a buffered message but leaves out its text.
    expect(buffered.map((r) => r.context)).toEqual([{ from: "UNICOM" }]);
    expect(JSON.stringify(records)).not.toContain("secret words");
  });

  it("ignores a sender or text that is not text, without a push", () => {
    // The host is listening, so an accepted message would show up in delivered; its absence is not
    // explained by buffering.
    const host = recordingHost(true);
    const push = recordingPush();
    const atc = new AtcMessages(host, push, { logger: recordingLogger().logger });
    atc.handleIncoming(42, "x");
    atc.handleIncoming("A", { text: "x" });
    expect(host.delivered).toEqual([]);
    expect(push.requested).toEqual([]);
    expect(atc.buffer.size).toBe(0);
  });

  it("a delivery that throws is logged and the push is still requested", () => {
    const host = recordingHost(true);
    // Delivery and push are independent ways to reach the pilot, so an error in the first must be
    // caught and must not stop the second.
    host.deliver = () => {
      throw new Error("socket gone");
    };
    const push = recordingPush();
    const { logger, records } = recordingLogger();
    new AtcMessages(host, push, { logger }).handleIncoming("A", "m");
    expect(push.requested).toEqual([["A", "m"]]);
    expect(records.filter((r) => r.message === AtcLog.deliveryFailed).map((r) => r.context)).toEqual([
      { from: "A", error: "socket gone" },
    ]);
  });

  // Going offline empties the buffer, since the messages belong to a session that has ended. The
  // presence refresh and the status are sent in this order in both cases.
  it.each([
    { online: false, kept: 0 },
    { online: true, kept: 1 },
  ])("a network change with the pilot online=$online keeps $kept buffered", ({ online, kept }) => {
    const host = recordingHost(false);
    const atc = new AtcMessages(host, recordingPush(), { logger: recordingLogger().logger });
    atc.handleIncoming("GUARD", "hello");
    host.online = online;
    atc.handleNetworkChange();
    expect(atc.buffer.size).toBe(kept);
    expect(host.calls).toEqual(["refreshNetworkPresence", "emitSimStatus"]);
  });
});

describe("push request pieces", () => {
  // A known reason decides the text whatever the token count, as apns_unconfigured with 3 tokens
  // shows. An unknown or missing reason falls back to the count: with 2 tokens the text is
  // appleRejected, with 0 it is notDelivered.
  it.each([
    ["no_tokens", 0, AtcPushText.noTokens],
    ["apns_unconfigured", 3, AtcPushText.apnsUnconfigured],
    ["token_lookup_failed", 0, AtcPushText.tokenLookupFailed],
    ["something_new", 2, AtcPushText.appleRejected],
    [undefined, 2, AtcPushText.appleRejected],
    [undefined, 0, AtcPushText.notDelivered],
    [null, 0, AtcPushText.notDelivered],
  ])("skipped %s with %i tokens reads its own text", (skipped, tokens, text) => {
    expect(remotePushSkipCopy(skipped, tokens)).toBe(text);
  });

  // A usable token has exactly three parts separated by dots, the first being tdx. Anything else,
  // including a value that is not text, yields undefined and not an error.
  it.each([
    [TOKEN, TOKEN],
    ["tdx.two-parts", undefined],
    ["tdx.a.b.c", undefined],
    ["abc.a.b", undefined],
    ["", undefined],
    [null, undefined],
    [42, undefined],
  ])("stored token %j pushes with %j", (stored, token) => {
    expect(remotePushToken(stored)).toBe(token);
  });

  // Just one trailing slash is taken off, so a base ending in two keeps one of them and the path
  // has a double slash.
  it.each([
    ["http://127.0.0.1:1/v1", "http://127.0.0.1:1/v1/push/atc"],
    ["http://127.0.0.1:1/v1/", "http://127.0.0.1:1/v1/push/atc"],
    ["http://127.0.0.1:1/v1//", "http://127.0.0.1:1/v1//push/atc"],
  ])("base %s posts to %s", (base, url) => {
    expect(atcPushUrl(base)).toBe(url);
  });

  it("puts extra members first, drops empty ones, and lets from, message and ts win", () => {
    const body = buildAtcPushBody("EDDF APP 120.8", "descend", 5, {
      provider: "sayintentions",
      from: "spoofed",
      ts: 1,
      thread: undefined,
      station: null,
      atcInitiated: false,
    });
    // Comparing entries checks the order as well. Overwriting a key keeps its first position,
    // which would put from ahead of atcInitiated, so the reserved names must be left out of the
    // extras before the real values are added. The false value stays; null and undefined are what
    // gets dropped.
    expect(Object.entries(body)).toEqual([
      ["provider", "sayintentions"],
      ["atcInitiated", false],
      ["from", "EDDF APP 120.8"],
      ["message", "descend"],
      ["ts", 5],
    ]);
  });
});

describe("push requests against the account service", () => {
  let service: FakeAccountService;
  let activity: ActivityEntry[];
  // Typed unknown because tests put malformed values here. The push reads it through a callback at
  // request time, so changing it needs no new push object.
  let stored: unknown;
  let log: ReturnType<typeof recordingLogger>;
  let push: AtcRemotePush;

  // The default base is read when the function is called, so the service must already be running.
  // The extra options are spread last and can replace the clock, the logger or the time-out.
  function makePush(
    base = service.baseUrl,
    extra: Partial<ConstructorParameters<typeof AtcRemotePush>[1]> = {},
  ) {
    return new AtcRemotePush(
      {
        storedToken: () => stored,
        emitActivity: (kind, msg, ok) => activity.push(createActivityEntry(0, kind, msg, ok)),
      },
      { accountServiceUrl: base, logger: log.logger, now: () => 1234, ...extra },
    );
  }

  beforeEach(async () => {
    // The service and the log must exist before makePush runs, because it takes the base address
    // from one and the logger from the other.
    service = await FakeAccountService.start();
    activity = [];
    stored = TOKEN;
    log = recordingLogger();
    push = makePush();
  });

  afterEach(async () => {
    await service.close();
  });

  function logText(): string {
    return JSON.stringify(log.records.map((r) => [r.message, r.context]));
  }

  it("401, 401, 500, then a delivered push: each reason once, then the recovery line", async () => {
    service.queueFaults(
      PUSH_ATC_PATH,
      { kind: "status", status: 401 },
      { kind: "status", status: 401 },
      { kind: "status", status: 500 },
    );
    // Each request is awaited, so the queued faults are met in order. The fourth finds the queue
    // empty and gets the normal answer.
    for (let i = 0; i < 4; i++) await push.request("EDDF_TWR", "private words", { provider: "x" });

    // Four requests give three lines: the second 401 repeats the noted reason and stays silent,
    // the 500 is a new reason, and the success clears it with the recovery line.
    expect(activity.map((a) => [a.kind, a.message, a.ok])).toEqual([
      ["system", AtcPushText.tokenRejected, false],
      ["system", "Phone alerts for ATC messages failed (server 500).", false],
      ["system", "Phone alerts for ATC messages are working again", true],
    ]);
    const requests = service.pushRequests();
    expect(requests).toHaveLength(4);
    expect(requests[0].method).toBe("POST");
    expect(requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(requests[0].headers["content-type"]).toBe("application/json");
    expect(requests[0].json).toEqual({ provider: "x", from: "EDDF_TWR", message: "private words", ts: 1234 });
    // The token travels in the header only.
    expect(requests[0].text).not.toContain(TOKEN);

    const rejected = log.records.filter((r) => r.message === AtcLog.rejected);
    // The log, unlike the activity feed, records each failure, including the repeated one.
    expect(rejected.map((r) => r.context?.status)).toEqual([401, 401, 500]);
    expect(logText()).not.toContain(TOKEN);
    expect(logText()).not.toContain("private words");
  });

  it("never logs the token or the message even when the service echoes them", async () => {
    // The answer repeats the authorization header and the request body. The logged excerpt, at
    // most 160 characters, must have both the token and the message taken out.
    service.route("POST", PUSH_ATC_PATH, (req, res) => {
      res.writeHead(400, { "content-type": "text/plain" });
      res.end(`bad request: ${req.headers.authorization} ${req.text}`);
    });
    await push.request("EDDF_TWR", "private words");
    const [rejected] = log.records.filter((r) => r.message === AtcLog.rejected);
    expect(rejected.context?.status).toBe(400);
    expect(String(rejected.context?.body).length).toBeLessThanOrEqual(160);
    expect(logText()).not.toContain(TOKEN);
    expect(logText()).not.toContain("private words");
  });

  // A 200 status is not enough to count as delivered. In the last case one push was sent, yet the
  // skipped reason still wins.
  it.each([
    { answer: { sent: 0, tokens: 2 }, text: AtcPushText.appleRejected },
    { answer: { skipped: "no_tokens", tokens: 0, sent: 0 }, text: AtcPushText.noTokens },
    { answer: {}, text: AtcPushText.notDelivered },
    { answer: { skipped: "apns_unconfigured", sent: 1, tokens: 1 }, text: AtcPushText.apnsUnconfigured },
  ])("a 200 answer $answer shows its reason once", async ({ answer, text }) => {
    service.pushAnswer = answer;
    await push.request("A", "m");
    await push.request("A", "m");
    expect(activity.map((a) => [a.message, a.ok])).toEqual([[text, false]]);
    const [warned] = log.records.filter((r) => r.message === AtcLog.notDelivered);
    // Members missing from the answer are logged as null or 0, so the record has the same shape
    // for each answer.
    expect(warned.context).toEqual({
      from: "A",
      skipped: answer.skipped ?? null,
      tokens: answer.tokens ?? 0,
      sent: answer.sent ?? 0,
    });
  });

  it("a 2xx body that is not JSON counts as delivered", async () => {
    // The 503 comes first so that a problem is on record. The success of the second request then
    // becomes visible as the recovery line, since a delivery without an earlier problem adds
    // nothing to the feed.
    service.queueFaults(PUSH_ATC_PATH, { kind: "status", status: 503 }, { kind: "notJson" });
    await push.request("A", "m");
    await push.request("A", "m");
    expect(activity.map((a) => a.message)).toEqual([AtcPushText.serverStatus(503), AtcPushText.workingAgain]);
  });

  it("a delivered push with no problem noted adds nothing to the feed", async () => {
    await push.request("A", "m");
    expect(activity).toEqual([]);
    expect(log.records.filter((r) => r.level === "warn")).toEqual([]);
  });

  it.each([{ stored: undefined }, { stored: "tdx.only-two" }])(
    "without a usable token ($stored) nothing is sent and one warning covers the run",
    async (c) => {
      stored = c.stored;
      for (let i = 0; i < 3; i++) await push.request("A", "m");
      expect(service.pushRequests()).toEqual([]);
      // Three requests give one warning, so a bridge without an account does not fill the log with
      // a line for each ATC message.
      expect(log.records.filter((r) => r.message === AtcLog.noToken)).toHaveLength(1);
      expect(activity).toEqual([]);
    },
  );

  it("an unreachable service is only logged", async () => {
    push = makePush(await FakeAccountService.unreachableBaseUrl());
    await push.request("A", "private words");
    const failed = log.records.filter((r) => r.message === AtcLog.failed);
    expect(failed).toHaveLength(1);
    expect(typeof failed[0].context?.error).toBe("string");
    expect(activity).toEqual([]);
    // A connection failure is not remembered as a problem, so an unreachable service neither
    // alerts the pilot nor leads to a recovery line later.
    expect(push.remotePushProblem).toBeUndefined();
  });

  it("a service that never answers is given up at the time-out", async () => {
    service.setFault(PUSH_ATC_PATH, { kind: "hang" });
    const timeouts: number[] = [];
    const controller = new AbortController();
    push = makePush(service.baseUrl, {
      // Records the requested time-out and returns a signal the test controls, so the 15 seconds
      // need not pass in real time.
      timeoutSignal: (ms) => (timeouts.push(ms), controller.signal),
    });
    const pending = push.request("A", "m");
    // The abort has to wait until the service has received the request; aborting earlier would
    // test a request that was never sent.
    await service.waitForRequests(1);
    controller.abort(new Error("push timed out"));
    await pending;
    expect(timeouts).toEqual([15_000]);
    expect(log.records.filter((r) => r.message === AtcLog.failed).map((r) => r.context)).toEqual([
      { error: "push timed out" },
    ]);
    expect(activity).toEqual([]);
  });

  it("a base address ending in / gets one slash before push/atc", async () => {
    push = makePush(`${service.baseUrl}/`);
    await push.request("A", "m");
    expect(service.requests.map((r) => r.path)).toEqual(["/v1/push/atc"]);
  });
});
