// The request table: its rows, the guard every request runs in, and the relay road against the fake
// relay service on loopback (the LAN road is covered over real sockets in phoneLink.socket.test.ts),
// with the sender's rights on commands, updates and the account.

import { afterEach, describe, expect, it } from "vitest";
import {
  PHONE_REQUESTS,
  RequestLog,
  malformedReqId,
  serveRequest,
  type PhoneRequest,
  type PhoneRequestHost,
  type RequestRow,
} from "../../src/phone/requestTable.js";
import type { AccountRequests } from "../../src/account/accountAdoption.js";
import { RELAY_UPDATES_OWNER_ONLY, RightsLog } from "../../src/relay/rights.js";
import { recordingLogger } from "../support/logger.js";
import { recordingRelayHost, relayRig, type RelayRig } from "../support/relayRig.js";

/**
 * The one rig of the running test, kept outside the tests so the teardown reaches it even when an
 * expectation fails midway. The tests of the table itself open none.
 */
let rig: RelayRig | undefined;

afterEach(async () => {
  // The optional call covers tests that opened no rig. Clearing the variable afterwards keeps a
  // later teardown from closing the same rig twice.
  await rig?.close();
  rig = undefined;
});

/**
 * Stores the rig before connecting, so one whose connect fails is still closed by the teardown.
 * With an account, a recording host is built around it; without one, the rig is created with no
 * options.
 */
async function connected(account?: AccountRequests): Promise<RelayRig> {
  rig = await relayRig(account ? { host: recordingRelayHost(account) } : {});
  await rig.connect();
  return rig;
}

/**
 * Sender tags for participant(). The id matters beyond the rights: it becomes part of the client
 * key, so commands from this copilot run under "relay:cp-7".
 */
const COPILOT = { id: "cp-7", name: "Robin", role: "copilot" };
const OBSERVER = { id: "ob-3", name: "Sam", role: "observer" };
/**
 * An owner who does carry a tag, unlike ownerPhone(), which sends none. Both must end up with the
 * owner's rights.
 */
const CABIN_OWNER = { id: "ow-1", name: "Alex", role: "owner" };

describe("the table", () => {
  it("holds each event once, and every row that needs a right has an answer for a refusal", () => {
    const events = PHONE_REQUESTS.map((r) => r.event);
    // A Set drops repeats, so its size falls below the list's length as soon as two rows share an
    // event.
    expect(new Set(events).size).toBe(events.length);
    // A refused alerts switch is dropped like a malformed one: the phones have no answer event for it.
    // A guest's comms request is dropped unanswered: nothing of the archive reaches them, not even a refusal.
    const silent = new Set([
      "si:prefs",
      "batc:prefs",
      ...PHONE_REQUESTS.filter((r) => r.right === "comms").map((r) => r.event),
    ]);
    // Rows without a right are skipped. The silent set excuses only the missing ack: silent rows
    // must still name the relay among their roads. The event passed to expect names the offending
    // row when a check fails.
    for (const row of PHONE_REQUESTS.filter((r) => r.right !== undefined)) {
      if (!silent.has(row.event)) expect(row.ack, row.event).toBeDefined();
      expect(row.roads, row.event).toContain("relay");
    }
    // toEqual compares order as well, so a fourth row with the account right, or a reordering of
    // these three, fails here.
    expect(PHONE_REQUESTS.filter((r) => r.right === "account").map((r) => r.event)).toEqual([
      "profile:adopt",
      "flights:adopt",
      "account:clear",
    ]);
    // The relay leg's token only ever comes from a phone on the LAN.
    expect(PHONE_REQUESTS.find((r) => r.event === "relay:adopt")?.roads).toEqual(["lan"]);
  });

  // A refusal must carry some text as reqId whatever the phone sent. A null member is present and
  // becomes "null", while an absent one becomes "unknown". In both toString rows a plain string
  // conversion would throw a TypeError, because neither toString nor valueOf yields a primitive;
  // the expected answer is "unknown" instead of that throw.
  it.each([
    ["a text", { reqId: "r-1" }, "r-1"],
    ["a number", { reqId: 42 }, "42"],
    ["null", { reqId: null }, "null"],
    ["a member without a text form", JSON.parse('{"reqId":{"toString":1}}'), "unknown"],
    ["a member whose text form is not text", { reqId: { toString: () => ({}) } }, "unknown"],
    ["no member", { action: "x" }, "unknown"],
    ["a bare text", "cmd", "unknown"],
  ])("answers a refused cmd whose reqId is %s with %j", (_case, raw, reqId) => {
    expect(malformedReqId(raw)).toBe(reqId);
  });

  it("awaits only a promise: an emit's result is no failure, a rejection or a throw is one warning", async () => {
    const { logger, records } = recordingLogger();
    // The recording host with its log replaced, so that what serveRequest logs lands in the
    // records read below.
    const host = { ...recordingRelayHost(), log: logger } satisfies PhoneRequestHost;
    const request: PhoneRequest = { road: "lan", source: "sock-1", clientKey: "sock-1", reply: () => true };
    // The first two handlers return something that is not a promise, which the casts hide from the
    // type checker. The second value has a `catch` member that is a number: code that took the
    // mere presence of `catch` for a promise would call 1 and log a failure that did not happen.
    const rows: Array<[string, RequestRow["handle"]]> = [
      ["returns an emit's result", () => true as unknown as void],
      ["returns a socket", () => ({ catch: 1, emit: () => true }) as unknown as void],
      ["rejects", () => Promise.reject(new Error("store gone"))],
      [
        "throws",
        () => {
          throw new Error("hub gone");
        },
      ],
    ];
    for (const [event, handle] of rows) {
      // All runs share one event name, so the log tells them apart only by the error text. The
      // loop also shows that the guard contains the throw: if it escaped serveRequest, the test
      // would end here.
      serveRequest({ event: "account:sync-status:request", roads: ["lan"], handle }, event, request, host);
    }
    // setImmediate fires after the pending promise callbacks have run, so the rejection has been
    // caught and logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    // Two records for four runs: the handlers that returned an emit's result and a socket must
    // leave none.
    expect(records.filter((r) => r.message === RequestLog.handlerFailed).map((r) => r.context)).toEqual([
      // The throw at once, the rejection when it settles.
      { event: "account:sync-status:request", road: "lan", socketId: "sock-1", error: "hub gone" },
      { event: "account:sync-status:request", road: "lan", socketId: "sock-1", error: "store gone" },
    ]);
  });
});

describe("the relay road", () => {
  it("answers a full-state request with the state, the status and the pause schedule", async () => {
    const r = await connected();
    // Removes the events sent on connecting, which include the same three names, so that the
    // comparison below sees the answer alone.
    r.relay.clearRecords();
    r.relay.send("state:request-full");
    // The schedule is the last of the three, and one connection keeps its order, so the state and
    // the status are recorded by the time it arrives.
    await r.relay.waitFor("pause:schedule");
    expect(r.relay.events()).toEqual(["state:full", "sim:status", "pause:schedule"]);
  });

  it("reads history and camera requests by the same schemas as the LAN", async () => {
    const r = await connected();
    r.relay.send("history:request", { since: 1234 });
    // A `since` that is text, or a missing payload as in the next request, does not cost the phone
    // its answer: both are served as a backfill from 0.
    r.relay.send("history:request", { since: "1234" });
    r.relay.send("history:request");
    r.relay.send("history:ack", { legId: "1700000000000" });
    // A numeric legId is refused although its digits equal those of the valid ack before it, and
    // so is the text of 33 digits that follows. Neither reaches the host, which is why ackLeg
    // appears once below.
    r.relay.send("history:ack", { legId: 1700000000000 });
    r.relay.send("history:ack", { legId: "1".repeat(33) });
    r.relay.send("camera:subscribe");
    r.relay.send("camera:unsubscribe");
    await r.relay.sync();
    expect(r.host.calls).toEqual([
      "backfill:1234",
      "backfill:0",
      "backfill:0",
      "ackLeg:1700000000000",
      "relayCamera:true",
      "relayCamera:false",
    ]);
    expect(r.relay.count("history:backfill")).toBe(3);
    expect(r.logs.filter((l) => l.message === RequestLog.invalidHistoryRequest)).toHaveLength(2);
  });

  it("runs history requests through a budget per remote user: the eleventh in a second is dropped", async () => {
    const r = await connected();
    const copilot = r.relay.participant(COPILOT);
    // The values 1 to 11 serve as markers, so the host's calls show which request was dropped and
    // not just that one was.
    for (let i = 1; i <= 11; i++) copilot.send("history:request", { since: i });
    // Sent when the copilot's budget is already spent. It must still pass, because the owner's
    // phone has a budget of its own: 10 served for the copilot plus 1 here gives the 11 backfills
    // expected below.
    r.relay.ownerPhone().send("history:request", { since: 99 });
    await r.relay.sync();
    expect(r.relay.count("history:backfill")).toBe(11);
    expect(r.host.calls.filter((c) => c.startsWith("backfill:"))).toHaveLength(11);
    expect(r.host.calls).not.toContain("backfill:11");
    // The drop leaves a single debug line, whose source is the plain road name without the
    // sender's id.
    expect(
      r.logs.filter((l) => l.message === RequestLog.overBudget).map((l) => [l.level, l.context]),
    ).toEqual([["debug", { event: "history:request", source: "relay" }]]);
    // The host's clock is a plain number that the test moves, so the budget opens again without a
    // real second of waiting.
    r.host.now += 1000;
    copilot.send("history:request", { since: 12 });
    await r.relay.sync();
    expect(r.host.calls).toContain("backfill:12");
  });

  it("answers the owner's account events through the adoption's reply, on the relay", async () => {
    const r = await connected();
    r.relay.send("account:sync-status:request");
    r.relay.send("profile:adopt", { name: "x" });
    r.relay.send("flights:adopt", { flights: [] });
    r.relay.send("account:clear");
    await r.relay.sync();
    // The filter leaves out the opening events from connecting. What remains must stand in the
    // order of the requests, with one answer for each.
    expect(r.relay.events().filter((e) => e.startsWith("account:") || e.endsWith(":ack"))).toEqual([
      "account:sync-status",
      "profile:adopt:ack",
      "flights:adopt:ack",
      "account:clear:ack",
    ]);
  });
});

describe("commands on the relay road", () => {
  // `key` is the client key the pipeline should see: "relay" for a sender without a tag, "relay:"
  // plus the id for one with a tag. A tag that is present but incomplete or of unknown role must
  // not fall back to the untagged owner's rights, so those rows expect a refusal.
  const cases = [
    { sender: "an owner phone (no tag)", by: undefined, runs: true, key: "relay" },
    { sender: "a copilot", by: COPILOT, runs: true, key: "relay:cp-7" },
    { sender: "the cabin owner", by: CABIN_OWNER, runs: true, key: "relay:ow-1" },
    { sender: "an observer", by: OBSERVER, runs: false, key: undefined },
    {
      sender: "a tag with an unknown role",
      by: { id: "x", name: "y", role: "captain" },
      runs: false,
      key: undefined,
    },
    { sender: "a tag without a name", by: { id: "x", role: "copilot" }, runs: false, key: undefined },
  ];

  it.each(cases)("a cmd from $sender: runs $runs", async ({ by, runs, key }) => {
    const r = await connected();
    const user = by ? r.relay.participant(by) : r.relay.ownerPhone();
    user.send("cmd", { action: "gear:toggle", payload: 1, reqId: "r1", extra: "dropped" });
    // Allowed and refused commands both answer with cmd:ack, so the same wait serves every case.
    await r.relay.waitFor("cmd:ack");
    const [ack] = r.relay.payloads("cmd:ack");
    if (runs) {
      // Neither `by` nor members the schema does not name reach the pipeline.
      expect(r.host.commands).toEqual([
        { request: { action: "gear:toggle", payload: 1, reqId: "r1" }, clientKey: key },
      ]);
      expect(ack).toEqual({ reqId: "r1", success: true, data: { action: "gear:toggle" } });
    } else {
      // A refusal must stop before the pipeline and still echo the reqId, so that the phone can
      // match it to the command it sent.
      expect(r.host.commands).toEqual([]);
      expect(ack).toEqual({ reqId: "r1", success: false, error: "NOT_PERMITTED" });
    }
  });

  it("holds a remote cmd to the LAN's shape, and answers a failing pipeline with its message", async () => {
    const r = await connected();
    // Makes the pipeline reject, so the one well-formed command below tests the failure path while
    // the others must be turned away earlier.
    r.host.commandHandler = async () => {
      throw new Error("pipeline broke");
    };
    const owner = r.relay.ownerPhone();
    owner.send("cmd", { reqId: "a1" });
    owner.send("cmd", "not an object");
    // A valid action alone is not enough: without a reqId the command is refused and answered as
    // "unknown".
    owner.send("cmd", { action: "sim:pause:toggle" });
    // An action of 65 characters is over the schema's length. Its reqId is readable, so the
    // refusal carries "long" and not "unknown".
    owner.send("cmd", { action: "x".repeat(65), reqId: "long" });
    owner.send("cmd", JSON.parse('{"action":"sim:pause:toggle","reqId":{"toString":1}}'));
    owner.send("cmd", { action: "sim:pause:toggle", reqId: "ok" });
    // Six commands, six answers: malformed ones are acknowledged too, and none is dropped
    // silently.
    await r.relay.waitFor("cmd:ack", 6);
    const invalid = { success: false, error: "INVALID_COMMAND_FORMAT" };
    expect(r.relay.payloads("cmd:ack")).toEqual([
      { reqId: "a1", ...invalid },
      { reqId: "unknown", ...invalid },
      { reqId: "unknown", ...invalid },
      { reqId: "long", ...invalid },
      { reqId: "unknown", ...invalid },
      { reqId: "ok", success: false, error: "pipeline broke" },
    ]);
    // Only the last command passed the schema. The host records it although its handler throws.
    expect(r.host.commands).toHaveLength(1);
  });
});

describe("the owner's rights on the relay road", () => {
  it.each([
    ["an owner phone", undefined, true],
    ["the cabin owner", CABIN_OWNER, true],
    ["a copilot", COPILOT, false],
    ["an observer", OBSERVER, false],
  ])("updates check and install from %s reach the updater: %s", async (_who, by, allowed) => {
    const r = await connected();
    // A text the refusal does not use, so the status sent back shows whether the host or the
    // rights check answered.
    r.host.updateStatus = "up to date";
    const user = by ? r.relay.participant(by) : r.relay.ownerPhone();
    user.send("updates:check");
    user.send("updates:install");
    // Each of the two events is answered with one status, whether it is allowed or refused.
    await r.relay.waitFor("updates:status", 2);
    const status = allowed ? "up to date" : RELAY_UPDATES_OWNER_ONLY;
    expect(r.relay.payloads("updates:status")).toEqual([{ status }, { status }]);
    // The status text alone would not prove a refusal; the empty call list shows that the updater
    // was not touched.
    expect(r.host.calls).toEqual(allowed ? ["checkForUpdates", "installUpdates"] : []);
  });

  /** An account that records what reached it and answers each request as the adoption would. */
  function recordingAccount(): AccountRequests & { reached: string[] } {
    // Shared by the closures below. Entries carry the source, so "profile:relay" shows both which
    // method ran and by which road the request came.
    const reached: string[] = [];
    return {
      reached,
      // Leaves no entry in `reached`, since reading the state changes nothing.
      getAccountSyncStatus: () => ({
        profileUserId: "u-1",
        profileUpdatedAt: null,
        flightsUpdatedAt: null,
        appFlightCount: 3,
        hasRelayToken: true,
      }),
      // `void` discards the new length that push returns, so the promise resolves to undefined.
      adoptRelayToken: async () => void reached.push("relay:adopt"),
      // The comma expression records the call first and then returns what reply returns.
      adoptProfile: (_raw, source, reply) => (
        reached.push(`profile:${source}`),
        reply("profile:adopt:ack", {})
      ),
      adoptFlights: (_raw, source, reply) => (
        reached.push(`flights:${source}`),
        reply("flights:adopt:ack", {})
      ),
      clearAdoptedAccount: (source, reply) => (
        reached.push(`clear:${source}`),
        reply("account:clear:ack", {})
      ),
    };
  }

  // `role` is the role the rights check should arrive at, which can differ from the one the tag
  // claims: a nameless tag saying "owner" counts as an observer.
  const senders = [
    { who: "an owner phone", by: undefined, role: "owner" },
    { who: "the cabin owner", by: CABIN_OWNER, role: "owner" },
    { who: "a copilot", by: COPILOT, role: "copilot" },
    { who: "an observer", by: OBSERVER, role: "observer" },
    // A sender we cannot identify gets the least right.
    { who: "a tag without a name", by: { id: "x", role: "owner" }, role: "observer" },
    { who: "a tag with an unknown role", by: { id: "x", name: "y", role: "admin" }, role: "observer" },
  ];

  it.each(senders)(
    "profile, logbook and clear from $who act only for the owner; others are refused and change nothing",
    async ({ by, role }) => {
      const account = recordingAccount();
      const r = await connected(account);
      const user = by ? r.relay.participant(by) : r.relay.ownerPhone();
      user.send("profile:adopt", { userId: "intruder", name: "Mallory" });
      user.send("flights:adopt", { flights: [] });
      user.send("account:clear");
      await r.relay.waitFor("account:clear:ack");
      const acks = ["profile:adopt:ack", "flights:adopt:ack", "account:clear:ack"];
      // The three answers must come once each and in order for every sender, because a refusal
      // uses the same ack event as a success.
      expect(r.relay.events().filter((e) => acks.includes(e))).toEqual(acks);
      const refusals = r.logs.filter((l) => l.message === RightsLog.notPermitted).map((l) => l.context);
      if (role === "owner") {
        expect(account.reached).toEqual(["profile:relay", "flights:relay", "clear:relay"]);
        expect(refusals).toEqual([]);
      } else {
        expect(account.reached).toEqual([]);
        for (const event of acks) {
          expect(r.relay.payloads(event)).toEqual([{ ok: false, error: "NOT_PERMITTED" }]);
        }
        // One log line per refused event, with the role that was worked out and not the claimed
        // one: the tag saying "admin" is logged as "observer".
        expect(refusals).toEqual(
          ["profile:adopt", "flights:adopt", "account:clear"].map((event) => ({ event, role })),
        );
      }
      // Anyone may still read the sync state; it changes nothing.
      user.send("account:sync-status:request");
      // The wait is itself the check: the test finishes only when the status arrives, for refused
      // senders too.
      await r.relay.waitFor("account:sync-status");
    },
  );
});
