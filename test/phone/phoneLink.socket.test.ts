import { createServer, type Server as HttpServer } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { Server as SocketIOServer } from "socket.io";
import type { Socket } from "socket.io-client";
import { installLoginMiddleware, PhoneLinkLog, type PhoneServer } from "../../src/phone/phoneLink.js";
import { RequestLog } from "../../src/phone/requestTable.js";
import {
  StandInFlightHistory,
  StandInLegArchive,
  StandInLoginChecker,
  StandInPauseScheduler,
  StandInPluginPort,
  StandInRelayClient,
} from "../fakes/standins.js";
import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import type { ActivityEntry } from "../../src/contracts/components.js";
import type { LegTape } from "../../src/contracts/historyTypes.js";
import { createEmptyState } from "../../src/data/aircraftState.js";
import { recordingLogger } from "../support/logger.js";
import { PHONE_EVENTS } from "../support/hostileInput.js";
import { startTestBridge, TEST_TOKEN, type TestBridge, type TestBridgeOptions } from "../support/bridge.js";
import {
  connectPhoneRecording,
  connectPhoneRefused,
  waitForEvent,
  type RecordedPhone,
} from "../support/phone.js";

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Closing in reverse order takes the phones down before the bridge they are connected to. splice
  // empties the list first, so the next test starts with none of these entries.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function started(options: TestBridgeOptions = {}): Promise<TestBridge> {
  const bridge = await startTestBridge(options);
  open.push(bridge);
  return bridge;
}

/** The last event of the connect-time replay with the stand-in components. */
const REPLAY_END = "batc:status";

/**
 * Returns only once the replay has ended. Tests can therefore note the number of recorded events
 * and treat whatever comes later as the result of their own requests.
 */
async function phone(bridge: TestBridge): Promise<RecordedPhone> {
  const recorded = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  open.push(recorded.socket);
  await recorded.waitFor(REPLAY_END);
  return recorded;
}

/** Sends a request with a side-effect-free answer and waits for it: everything before it has arrived. */
async function barrier(p: RecordedPhone): Promise<void> {
  // The listener is set up before the request goes out, so the answer cannot be missed. The answer
  // is recorded like any other event, which is why lists of later events contain one
  // account:sync-status for each barrier.
  const answer = waitForEvent(p.socket, "account:sync-status");
  p.socket.emit("account:sync-status:request");
  await answer;
}

function names(p: RecordedPhone): string[] {
  return p.events.map(([name]) => name);
}

/**
 * Points lie two seconds apart and stop two seconds before the end: with three points they fall
 * 6000, 4000 and 2000 ms before endedAt. Several values carry more decimals than the wire form
 * keeps, so that rounding shows. The leg id is endedAt as text, which the acknowledgement test
 * relies on.
 */
function legTape(endedAt: number, points = 3): LegTape {
  return {
    points: Array.from({ length: points }, (_, i) => ({
      t: endedAt - (points - i) * 2000,
      lat: 47.123456789,
      lon: 8.5,
      alt: 1000 + i,
      agl: 500,
      gs: 120.04,
      ias: 110,
      vs: -700.4,
      hdg: 90,
      track: 90,
      pitch: 2.345,
      fuelKg: 300,
      simRate: 1,
      onGround: false,
      simPaused: false,
    })),
    events: [{ type: "touchdown", t: endedAt - 1000 }],
    complete: true,
    landingVs: -180,
    landingG: 1.2,
    legId: String(endedAt),
  };
}

describe("phone handshake", () => {
  it("refuses missing, empty, non-text and refused tokens with their codes, counting none of them", async () => {
    const bridge = await started();
    const statuses: unknown[] = [];
    // Registered before the first attempt, so a refused phone that was counted even briefly would
    // leave a status entry here.
    bridge.server.on("status", (s) => statuses.push(s));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no token", {}, "AUTH_REQUIRED"],
      ["empty token", { token: "" }, "AUTH_REQUIRED"],
      ["a number", { token: 42 }, "AUTH_REQUIRED"],
      ["an object", { token: { value: TEST_TOKEN } }, "AUTH_REQUIRED"],
      ["refused by the login check", { token: "stolen-token-123" }, "AUTH_INVALID"],
    ];
    for (const [label, auth, code] of cases) {
      expect(await connectPhoneRefused(bridge.port, { auth }), label).toBe(code);
    }
    expect(bridge.server.connectedAppSockets).toBe(0);
    expect(statuses).toEqual([]);
    // Five refusals leave a single warning. The four attempts without a usable token are turned
    // away without this line; only the token that the login check refused is logged, by address
    // and not by value.
    const rejected = bridge.logs.filter((r) => r.message === PhoneLinkLog.authRejected);
    expect(rejected).toEqual([expect.objectContaining({ level: "warn", context: { address: "127.0.0.1" } })]);
    // Searching the whole serialized log finds the token in nested context fields as well as in
    // messages.
    expect(JSON.stringify(bridge.logs)).not.toContain("stolen-token-123");
  });

  // Covers both ways an async call can fail: a rejected promise, and an exception thrown before
  // any promise exists. Both must give a code other than AUTH_INVALID, so that a phone can tell an
  // outage from a refused token.
  it.each([
    ["rejects", () => Promise.reject(new Error("account service down"))],
    [
      "throws",
      () => {
        throw new Error("checker broken");
      },
    ],
  ])("refuses with AUTH_UNAVAILABLE when the login check %s", async (_label, validate) => {
    const bridge = await started({
      factories: {
        loginChecker: () => {
          const checker = new StandInLoginChecker([]);
          checker.validateClientToken = validate as () => Promise<boolean>;
          return checker;
        },
      },
    });
    expect(await connectPhoneRefused(bridge.port, { token: TEST_TOKEN })).toBe("AUTH_UNAVAILABLE");
    expect(bridge.server.connectedAppSockets).toBe(0);
  });

  it("refuses with AUTH_UNAVAILABLE while no login checker exists", async () => {
    const http: HttpServer = createServer();
    const io: PhoneServer = new SocketIOServer(http);
    // Closing the Socket.IO server also closes the HTTP server it is attached to, so one entry is
    // enough.
    open.push({ close: () => io.close() });
    const { logger } = recordingLogger();
    // The middleware receives a getter instead of a checker, so it can be installed while no
    // checker exists. Here the getter keeps returning undefined.
    installLoginMiddleware(io, () => undefined, logger);
    let connections = 0;
    io.on("connection", () => connections++);
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const port = (http.address() as { port: number }).port;
    expect(await connectPhoneRefused(port, { token: TEST_TOKEN })).toBe("AUTH_UNAVAILABLE");
    // A missing token is reported as such even without a checker, so the token's presence takes
    // precedence over the checker's availability.
    expect(await connectPhoneRefused(port, {})).toBe("AUTH_REQUIRED");
    expect(connections).toBe(0);
  });
});

describe("connect-time replay", () => {
  it("sends pending legs, then buffered ATC messages as replays, then the picture; a second phone gets the legs only", async () => {
    const bridge = await started();
    const archive = bridge.server.legArchive as StandInLegArchive;
    const relay = bridge.server.relay as StandInRelayClient;
    // Both legs are archived before any phone connects, the older one first. The replay is
    // expected to keep that order.
    archive.archive({ endedAt: 1_700_000_100_000 }, legTape(1_700_000_100_000));
    archive.archive({ endedAt: 1_700_000_200_000 }, legTape(1_700_000_200_000));
    const plugin = bridge.server.pluginPort as StandInPluginPort;
    // Nobody listens yet: the messages wait in the catch-up buffer.
    plugin.atcHandler?.("EDDF_TWR", "contact ground");
    plugin.atcHandler?.("EDDF_GND", "taxi to stand");
    plugin.atcHandler?.("MESSAGE", "welcome");

    // The legs go out as packets encoded once for every phone, never through the per-emit encoder.
    const encoder = (bridge.server.io as unknown as { encoder: { encode(p: { data?: unknown[] }): unknown } })
      .encoder;
    // The original method is bound before it is replaced, because the replacement calls it for
    // every packet. Ordinary events are thus still encoded as usual, and only legs that take this
    // path raise the counter.
    const encode = encoder.encode.bind(encoder);
    let legsEncodedPerEmit = 0;
    encoder.encode = (packet) => {
      if (packet.data?.[0] === "history:leg") legsEncodedPerEmit++;
      return encode(packet);
    };

    const first = await phone(bridge);
    // Pins the complete order of the replay. A new replay event has to be added here, and if it
    // comes last, REPLAY_END must name it, or phone would return too early.
    expect(names(first)).toEqual([
      "history:leg",
      "history:leg",
      "atc:message",
      "atc:message",
      "atc:message",
      "state:full",
      "sim:status",
      "mcdu:caps",
      "fcu:caps",
      "pause:schedule",
      "account:sync-status",
      "comms:status",
      "si:status",
      "batc:status",
    ]);
    // The wire form differs visibly from legTape's input: latitude 47.123456789 becomes 47.123457,
    // vertical speed -700.4 becomes -700 and pitch 2.345 becomes 2.35.
    const legs = first.payloads<LegTape>("history:leg");
    expect(legs.map((l) => l.legId)).toEqual(["1700000100000", "1700000200000"]);
    // fitted for the wire: rounded points
    expect(legs[0].points[0]).toMatchObject({ lat: 47.123457, vs: -700, pitch: 2.35 });
    const atc = first.payloads<{ from: string; message: string; replay: boolean }>("atc:message");
    expect(atc.map((m) => [m.from, m.message, m.replay])).toEqual([
      ["EDDF_TWR", "contact ground", true],
      ["EDDF_GND", "taxi to stand", true],
      ["MESSAGE", "welcome", true],
    ]);
    expect(first.payloads("state:full")[0]).toEqual(createEmptyState());
    expect(first.payloads("account:sync-status")[0]).toMatchObject({ hasRelayToken: false });
    // The relay receives the legs and the ATC messages of this replay, but not the state picture
    // or the status events, which concern only the phone that has just connected.
    expect(relay.mirrored.map(([event]) => event)).toEqual([
      "history:leg",
      "history:leg",
      "atc:message",
      "atc:message",
      "atc:message",
    ]);
    // Index 2 is the first entry after the two legs. The relay's copy must equal the phone's,
    // including the replay flag.
    expect(relay.mirrored[2][1]).toEqual(atc[0]);

    const second = await phone(bridge);
    // Legs are offered again because no phone has acknowledged them yet. The ATC messages are
    // gone, since delivering them to the first phone emptied the catch-up buffer.
    expect(names(second).slice(0, 3)).toEqual(["history:leg", "history:leg", "state:full"]);
    expect(second.payloads("atc:message")).toEqual([]);
    expect(bridge.server.connectedAppSockets).toBe(2);
    // each leg was fitted once for both phones and the relay, and encoded once
    expect(bridge.server.legTapes.fitCount()).toBe(2);
    expect(legsEncodedPerEmit).toBe(0);
  });

  it("a replay step that fails costs the phone only that event, never its handlers", async () => {
    const bridge = await started({
      factories: {
        pauseScheduler: () => {
          const scheduler = new StandInPauseScheduler([], "pauseScheduler");
          scheduler.status = () => {
            throw new Error("schedule unreadable");
          };
          return scheduler;
        },
      },
    });
    const p = await phone(bridge);
    // Only pause:schedule is absent compared with a full replay. The steps after the failing one
    // still run, including the last, on which the phone helper waits.
    expect(names(p)).toEqual([
      "state:full",
      "sim:status",
      "mcdu:caps",
      "fcu:caps",
      "account:sync-status",
      "comms:status",
      "si:status",
      "batc:status",
    ]);
    expect(bridge.logs.find((r) => r.message === PhoneLinkLog.stepFailed)).toMatchObject({
      level: "error",
      context: { step: "pauseSchedule", socketId: p.socket.id, error: "schedule unreadable" },
    });
    // An answer here shows that the request handlers were attached although a replay step threw.
    const full = waitForEvent(p.socket, "state:full");
    p.socket.emit("state:request-full");
    await full;
  });

  it("counts the phone, reports the status and logs the address before the replay", async () => {
    const bridge = await started();
    const activity: ActivityEntry[] = [];
    const clients: number[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    bridge.server.on("status", (s) => clients.push(s.clients));
    const p = await phone(bridge);
    // Exactly one status report has been made by the end of the replay, and it already includes
    // the new phone.
    expect(clients).toEqual([1]);
    expect(activity.map((a) => [a.kind, a.message])).toEqual([["client", "App connected (127.0.0.1)"]]);
    const line = bridge.logs.find((r) => r.message === PhoneLinkLog.connected);
    expect(line?.context).toEqual({ socketId: p.socket.id, address: "127.0.0.1" });
  });
});

describe("phone requests", () => {
  it("answers cmd with reqId first; malformed requests take no rate-limit slot and leave no activity", async () => {
    // The pipeline under test is the real one, with its clock fixed at 5000. No rate-limit slot
    // can become free during the test, however slowly it runs.
    const bridge = await started({
      factories: { commandPipeline: (host) => new CommandPipeline(host, { now: () => 5_000 }) },
    });
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    const p = await phone(bridge);
    // Pairs each request with the reqId its answer must carry. Text ids come back unchanged, even
    // when empty or 65 characters long; 42, null and true come back as text. Requests that are not
    // plain objects, arrays included, are answered with unknown.
    const malformed: Array<[unknown, string]> = [
      [{ action: "ap:heading:set", payload: 90, reqId: 42 }, "42"],
      ["ap:heading:set", "unknown"],
      [null, "unknown"],
      [[{ reqId: "in-an-array" }], "unknown"],
      [{ action: "x".repeat(65), reqId: "long" }, "long"],
      [{ action: "", reqId: "empty" }, "empty"],
      [{ action: "ap:heading:set", reqId: "" }, ""],
      [{ action: "ap:heading:set", reqId: "r".repeat(65) }, "r".repeat(65)],
      [{ action: 7, reqId: "num-action" }, "num-action"],
      [{ action: "ap:heading:set", reqId: null }, "null"],
      [{ action: "ap:heading:set", reqId: true }, "true"],
      // A reqId that cannot be put in text is still answered.
      [{ action: "ap:heading:set", reqId: { toString: 1 } }, "unknown"],
    ];
    // Requests go out one at a time, each waiting for its answer, so every acknowledgement is
    // certain to belong to the request just sent.
    for (const [request, reqId] of malformed) {
      const ack = waitForEvent<Record<string, unknown>>(p.socket, "cmd:ack");
      p.socket.emit("cmd", request);
      expect(await ack, JSON.stringify(request)).toEqual({
        reqId,
        success: false,
        error: "INVALID_COMMAND_FORMAT",
      });
    }
    // The whole budget of ten is still there.
    const answers: Array<Record<string, unknown>> = [];
    // Ten well-formed commands get as far as the missing sim, and the eleventh meets the limit.
    // Had any of the twelve malformed requests used a slot, RATE_LIMITED would have come earlier.
    for (let i = 1; i <= 11; i++) {
      const ack = waitForEvent<Record<string, unknown>>(p.socket, "cmd:ack");
      p.socket.emit("cmd", { action: "ap:heading:set", payload: 90, reqId: `ok-${i}`, extra: "dropped" });
      answers.push(await ack);
    }
    expect(answers.slice(0, 10).every((a) => a.error === "SIM_NOT_CONNECTED")).toBe(true);
    expect(answers[10]).toEqual({ reqId: "ok-11", success: false, error: "RATE_LIMITED" });
    // toEqual ignores the order of keys, so the position of reqId needs a check of its own.
    expect(Object.keys(answers[0])).toEqual(["reqId", "success", "error"]);
    // Of the 23 requests sent, only the ten admitted ones leave a cmd entry; the malformed ones
    // and the rate-limited one leave none.
    expect(activity.filter((a) => a.kind === "cmd")).toHaveLength(10);
  });

  it("history:request answers a fitted backfill; a bad since is taken as 0 with a warning", async () => {
    const asked: number[] = [];
    class AskedHistory extends StandInFlightHistory {
      override backfill(since: number): unknown {
        // Records the value after the bridge has checked it, which is how the replacement of a bad
        // since by 0 becomes visible.
        asked.push(since);
        return { points: legTape(2_000_000).points, events: [], complete: true };
      }
    }
    const bridge = await started({ factories: { flightHistory: () => new AskedHistory([]) } });
    const p = await phone(bridge);
    const cases: unknown[] = [{ since: 1_000 }, { since: -1 }, undefined, { since: "5" }, { since: null }, 7];
    for (const payload of cases) {
      const answer = waitForEvent<{ points: Array<{ lat: number }> }>(p.socket, "history:backfill");
      // An explicit undefined argument would reach the bridge as null, because JSON has no
      // undefined. Emitting the bare event is the only way to test a missing payload.
      if (payload === undefined) p.socket.emit("history:request");
      else p.socket.emit("history:request", payload);
      expect((await answer).points[0].lat).toBe(47.123457);
    }
    // Of the six payloads only the first is valid. The other five become 0 and account for the
    // five warnings.
    expect(asked).toEqual([1_000, 0, 0, 0, 0, 0]);
    const warnings = bridge.logs.filter((r) => r.message === RequestLog.invalidHistoryRequest);
    expect(warnings).toHaveLength(5);
    expect(warnings[0]).toMatchObject({ level: "warn", context: { socketId: p.socket.id } });
  });

  it("history:request runs through a per-socket budget of 10 a second: the eleventh is dropped with one debug line", async () => {
    // The bridge reads this variable through the injected clock, so time stands still until the
    // test moves it.
    let now = 1_000_000;
    const bridge = await started({ now: () => now });
    const [p, other] = [await phone(bridge), await phone(bridge)];
    const ask = (who: RecordedPhone, since: unknown): void => void who.socket.emit("history:request", since);
    // A malformed payload (answered as since 0, the whole tape) spends a slot like any other.
    ask(p, { since: "all" });
    // Together with the malformed request these make eleven at the same instant: ten are answered
    // and the one with since 10 is dropped. The other phone's request succeeds because its budget
    // is separate.
    for (let i = 1; i <= 10; i++) ask(p, { since: i });
    ask(other, { since: 0 });
    await barrier(p);
    await barrier(other);
    const backfills = (who: RecordedPhone) => who.events.filter(([name]) => name === "history:backfill");
    expect(backfills(p)).toHaveLength(10);
    expect(backfills(other)).toHaveLength(1);
    const dropped = bridge.logs.filter((r) => r.message === RequestLog.overBudget);
    expect(dropped.map((r) => [r.level, r.context])).toEqual([
      ["debug", { event: "history:request", socketId: p.socket.id }],
    ]);
    expect(bridge.logs.filter((r) => r.level === "error")).toEqual([]);

    // 1000 ms after the first admitted request, a slot is free again.
    now += 999;
    ask(p, { since: 11 });
    await barrier(p);
    expect(backfills(p)).toHaveLength(10);
    now += 1;
    ask(p, { since: 12 });
    await barrier(p);
    expect(backfills(p)).toHaveLength(11);
    expect(bridge.logs.filter((r) => r.message === RequestLog.overBudget)).toHaveLength(2);

    // A reconnect starts a fresh budget; the old socket's key is forgotten.
    p.socket.close();
    const again = await phone(bridge);
    // The clock has not moved since the last request and the address is the same, so ten answers
    // show that the budget belongs to the socket and not to the address.
    for (let i = 0; i < 10; i++) ask(again, { since: i });
    await barrier(again);
    expect(backfills(again)).toHaveLength(10);
  });

  it("history:ack drops a valid leg and ignores a bad one without an answer", async () => {
    const bridge = await started();
    const archive = bridge.server.legArchive as StandInLegArchive;
    archive.archive({ endedAt: 42 }, legTape(42));
    const p = await phone(bridge);
    const before = p.events.length;
    // The numeric 42 and the bare text both resemble the archived leg's id, yet neither may remove
    // it: only an object with a text legId counts. An id of 33 characters is refused as well.
    for (const payload of [{ legId: "x".repeat(33) }, { legId: "" }, { legId: 42 }, "42", null]) {
      p.socket.emit("history:ack", payload);
    }
    await barrier(p);
    expect(archive.entries).toHaveLength(1);
    p.socket.emit("history:ack", { legId: "42" });
    await barrier(p);
    expect(archive.entries).toHaveLength(0);
    // Both entries are answers to the two barriers, so neither the bad acknowledgements nor the
    // valid one produced a reply.
    expect(names(p).slice(before)).toEqual(["account:sync-status", "account:sync-status"]);
  });

  it("state:request-full answers the state and the status only", async () => {
    const bridge = await started();
    const p = await phone(bridge);
    const before = p.events.length;
    p.socket.emit("state:request-full");
    await barrier(p);
    // The last name belongs to the barrier. The rest of the connect-time replay is not repeated.
    expect(names(p).slice(before)).toEqual(["state:full", "sim:status", "account:sync-status"]);
  });

  it("camera subscriptions count each socket once and leave with a disconnect", async () => {
    const bridge = await started();
    const a = await phone(bridge);
    const b = await phone(bridge);
    a.socket.emit("camera:subscribe");
    // The repeated subscription must not add to the count, otherwise a single disconnect could
    // leave a subscriber behind.
    a.socket.emit("camera:subscribe");
    await barrier(a);
    expect(bridge.server.cameraFeed.subscriberCount()).toBe(1);
    b.socket.emit("camera:subscribe");
    await barrier(b);
    expect(bridge.server.cameraFeed.subscriberCount()).toBe(2);
    b.socket.emit("camera:unsubscribe");
    await barrier(b);
    expect(bridge.server.cameraFeed.subscriberCount()).toBe(1);
    // The activity entry serves as the sign that the bridge has handled the disconnect. Its
    // listener is set before the close, and the connect entries have already passed by then.
    const gone = new Promise((resolve) => bridge.server.once("activity", resolve));
    a.socket.close();
    await gone;
    expect(bridge.server.cameraFeed.subscriberCount()).toBe(0);
  });

  it("panel events reach the hubs under the socket id; key presses and inputs are answered", async () => {
    const bridge = await started();
    const p = await phone(bridge);
    const id = p.socket.id;
    const keyAck = waitForEvent(p.socket, "mcdu:key:ack");
    const inputAck = waitForEvent(p.socket, "fcu:input:ack");
    // These four events have no answer that the test waits for. They are sent before the key press
    // and the input, so once those are acknowledged the subscriptions have been handled too.
    for (const event of ["mcdu:subscribe", "mcdu:unsubscribe", "fcu:subscribe", "fcu:unsubscribe"]) {
      p.socket.emit(event, { side: "L" });
    }
    p.socket.emit("mcdu:key", { key: "INIT" });
    p.socket.emit("fcu:input", { knob: "hdg", value: 90 });
    expect(await keyAck).toEqual({ ok: false, error: "MCDU_UNAVAILABLE" });
    expect(await inputAck).toEqual({ ok: false, error: "FCU_UNAVAILABLE" });
    expect(bridge.calls.filter((c) => c.endsWith(`:${id}`))).toEqual([
      `mcduHub.subscribe:${id}`,
      `mcduHub.unsubscribe:${id}`,
      `fcuHub.subscribe:${id}`,
      `fcuHub.unsubscribe:${id}`,
      `mcduHub.press:${id}`,
      `fcuHub.input:${id}`,
    ]);
  });

  it("updates:check and updates:install answer the shell's text, or that none exists", async () => {
    const bridge = await started();
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    const p = await phone(bridge);
    const ask = async (event: string) => {
      const answer = waitForEvent<{ status: string }>(p.socket, "updates:status");
      p.socket.emit(event);
      return (await answer).status;
    };
    expect(await ask("updates:check")).toBe("updates unavailable in this build");
    expect(await ask("updates:install")).toBe("updates unavailable in this build");
    // Checker and installer are set while the phone is already connected, so the bridge has to
    // look them up at each request. An installer that throws does not break the request: its error
    // message becomes the status text.
    bridge.server.desktop.setUpdateChecker(() => "Tundex Bridge is up to date");
    bridge.server.desktop.setUpdateInstaller(() => {
      throw new Error("no update downloaded");
    });
    expect(await ask("updates:check")).toBe("Tundex Bridge is up to date");
    expect(await ask("updates:install")).toBe("no update downloaded");
    expect(activity.filter((a) => a.kind === "system").map((a) => a.message)).toEqual([
      "Update check: updates unavailable in this build",
      "Update install: updates unavailable in this build",
      "Update check: Tundex Bridge is up to date",
      "Update install: no update downloaded",
    ]);
    const logged = bridge.logs.filter((r) => r.message === RequestLog.updateCheck);
    expect(logged[0].context).toEqual({ socketId: p.socket.id, status: "updates unavailable in this build" });
  });

  it("the cabin host events go unchanged to the relay's remote users", async () => {
    const bridge = await started();
    const relay = bridge.server.relay as StandInRelayClient;
    const p = await phone(bridge);
    const events = ["cabin:kick", "cabin:role", "cabin:end", "cabin:context", "cabin:presence:request"];
    // Each payload carries its own index, so a swapped, altered or reordered event would show in
    // the comparison.
    events.forEach((event, i) => p.socket.emit(event, { userId: `u${i}`, nested: { n: i } }));
    await barrier(p);
    expect(relay.toUsers).toEqual(events.map((event, i) => [event, { userId: `u${i}`, nested: { n: i } }]));
  });
});

describe("disconnect", () => {
  it("uncounts the phone, forgets its rate key, camera and panel clients, then reports it", async () => {
    const forgotten: string[] = [];
    const bridge = await started({
      factories: {
        commandPipeline: (host) => {
          const pipeline = new CommandPipeline(host);
          // The original has to be captured before the replacement is assigned, or the wrapper
          // would call itself without end. Binding keeps its access to the pipeline's own state.
          const forget = pipeline.forgetClient.bind(pipeline);
          pipeline.forgetClient = (key) => (forgotten.push(key), forget(key));
          return pipeline;
        },
      },
    });
    const p = await phone(bridge);
    // Saved now because the client socket loses its id once it disconnects.
    const id = p.socket.id ?? "";
    p.socket.emit("camera:subscribe");
    await barrier(p);
    const statuses: number[] = [];
    // Attached after the phone has connected, so the list holds only what the disconnect reports:
    // a single status with zero clients.
    bridge.server.on("status", (s) => statuses.push(s.clients));
    const gone = new Promise<ActivityEntry>((resolve) => bridge.server.once("activity", resolve));
    p.socket.close();
    expect((await gone).message).toBe("App disconnected (client namespace disconnect)");
    // These checks follow the activity entry without any further wait, so the whole cleanup has to
    // be finished by the time that entry reaches the test.
    expect(bridge.server.connectedAppSockets).toBe(0);
    expect(forgotten).toEqual([id]);
    expect(bridge.server.cameraFeed.subscriberCount()).toBe(0);
    expect(bridge.calls.filter((c) => c.includes("dropClient"))).toEqual([
      `mcduHub.dropClient:${id}`,
      `fcuHub.dropClient:${id}`,
    ]);
    expect(statuses).toEqual([0]);
    const line = bridge.logs.find((r) => r.message === PhoneLinkLog.disconnected);
    expect(line?.context).toEqual({ socketId: id, reason: "client namespace disconnect" });
  });
});

/** Payloads no schema accepts. */
const HOSTILE_PAYLOADS: unknown[] = [
  undefined,
  null,
  0,
  -1,
  "text",
  "",
  true,
  [],
  [1, "two", null],
  {},
  { reqId: { nested: [1, 2, 3] }, action: ["x"], since: "yesterday", legId: { a: 1 }, token: 12 },
  JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
  { flights: "many", token: "short", userId: 5 },
  { deep: JSON.parse("[".repeat(200) + "]".repeat(200)) },
  "x".repeat(200_000),
];

describe("hostile payloads", () => {
  it("no event of the catalogue with any payload crashes the bridge or leaves it inconsistent", async () => {
    const bridge = await started();
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    const p = await phone(bridge);
    for (const event of PHONE_EVENTS) {
      // Every event is sent with each of the fifteen payloads and once more with extra arguments,
      // sixteen messages in all, without waiting in between.
      for (const payload of HOSTILE_PAYLOADS) {
        if (payload === undefined) p.socket.emit(event);
        else p.socket.emit(event, payload);
      }
      // a second argument and a trailing acknowledgement callback too
      p.socket.emit(event, {}, "second", () => undefined);
    }
    await barrier(p);
    // JSON.parse makes __proto__ an ordinary own key, unlike an object literal. Code that merged
    // such a payload key by key could write to the shared prototype, and the property would then
    // appear on this new empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(p.socket.connected).toBe(true);
    expect(bridge.server.connectedAppSockets).toBe(1);
    expect(bridge.logs.filter((r) => r.level === "error")).toEqual([]);
    // No handler of any road or component failed, not even on a well-formed bare request.
    expect(bridge.logs.filter((r) => /handler failed/i.test(r.message))).toEqual([]);
    // "account:clear" may have cleared it; nothing hostile was adopted as a relay token
    expect(bridge.server.store?.get().relayToken ?? null).toBeNull();

    // still fully served, and a new phone is admitted and counted
    const full = waitForEvent(p.socket, "state:full");
    p.socket.emit("state:request-full");
    await full;
    // The connect entries must total two. If the first phone had been dropped and had reconnected
    // during the flood, there would be a third.
    const again = await phone(bridge);
    expect(again.payloads("state:full")).toHaveLength(1);
    expect(bridge.server.connectedAppSockets).toBe(2);
    expect(activity.filter((a) => a.message.startsWith("App connected"))).toHaveLength(2);
  });

  it("the account token never appears in a log line, an activity line or anything sent back", async () => {
    const token = "acct-token-0123456789abcdef";
    const bridge = await started({ standIns: { acceptedTokens: [token] } });
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    const p = await connectPhoneRecording(bridge.port, { token });
    open.push(p.socket);
    await p.waitFor(REPLAY_END);
    // The token also travels as a payload field of every event, so a handler that logs or echoes
    // its input would be caught as well.
    for (const event of PHONE_EVENTS) p.socket.emit(event, { token, reqId: 1 });
    await barrier(p);
    const everything = JSON.stringify([bridge.logs, activity, p.events]);
    expect(everything).not.toContain(token);
  });
});

describe("a phone that went away mid-command", () => {
  it("is still cleaned up once when its answer comes later", async () => {
    // Assigned when handleCommand is called. The barrier after the command makes sure that this
    // has happened before release is used.
    let release!: () => void;
    const bridge = await started({
      factories: {
        commandPipeline: () => ({
          handleCommand: () =>
            new Promise((resolve) => (release = () => resolve({ success: true, data: { applied: true } }))),
          executeCommand: async () => ({ success: false }),
          forgetClient: () => undefined,
        }),
      },
    });
    const p = await phone(bridge);
    p.socket.emit("cmd", { action: "ap:heading:set", payload: 90, reqId: "late" });
    await barrier(p);
    const gone = new Promise((resolve) => bridge.server.once("activity", resolve));
    (p.socket as Socket).close();
    await gone;
    // The pending command is answered only after the disconnect has been handled, so its answer
    // finds the phone already gone.
    release();
    // Gives the callbacks of the resolved promise a chance to run before the check. A second
    // cleanup would push the count below zero.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bridge.server.connectedAppSockets).toBe(0);
  });
});
