// The SayIntentions connector's polling against the loopback SAPI: the flight's session and inbox, the
// cadence, the error back-off, credential refusals, where the pilot's api_key may go and where the
// developer key comes from. Time is the manual clock; keys are throwaway; no log line may hold one.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FetchLike } from "../../../src/auth/clientTokenValidator.js";
import { DEFAULT_SAPI_BASE } from "../../../src/atc/sayIntentions/sapiClient.js";
import {
  DEFAULT_INTERVALS,
  STATE_COPY,
  type AtcProviderStatus,
} from "../../../src/atc/sayIntentions/sayIntentionsConnector.js";
import { OWNER_ONLY_COPY, SiText } from "../../../src/atc/sayIntentions/sayIntentionsText.js";
import { defaultBundledKeyPath } from "../../../src/atc/sayIntentions/sayIntentionsKey.js";
import { useTempDir } from "../../support/tempDir.js";
import {
  API_KEY,
  DEV_KEY,
  SI_BRIDGE_ID,
  SI_T0,
  sapiRow,
  siRig,
  type SiRig,
  type SiRigOptions,
} from "../../support/siRig.js";

/**
 * Each rig made through rig() is listed here, so a test with two of them has both checked and
 * closed.
 */
const rigs: SiRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    // Whatever happened, neither key reached a log line, a phone, a push or the activity feed.
    const seen = JSON.stringify([rig.logs, rig.lan, rig.remote, rig.pushes, rig.activity, rig.statusChanges]);
    // The key texts used in the tests below contain this word, so one search covers them. A new
    // test key must contain it too, or a leak of that key would pass unnoticed.
    expect(seen).not.toContain("throwaway");
    await rig.close();
  }
});

/**
 * Use this instead of siRig directly, otherwise the rig is neither searched for keys nor closed.
 */
async function rig(options: SiRigOptions = {}): Promise<SiRig> {
  const r = await siRig(options);
  rigs.push(r);
  return r;
}

const MIN = 60_000;
/**
 * The since_id of each history request in order, with null where the request had none. [null, "5"]
 * means a first read from the beginning, then one for the rows after 5.
 */
const since = (r: SiRig) =>
  r.sapi.requestsTo("getCommsHistory").map((q) => q.query.find(([k]) => k === "since_id")?.[1] ?? null);
/**
 * The newest published snapshot. It needs at least one publish beforehand; connector.status()
 * instead asks for the present one.
 */
const last = (r: SiRig): AtcProviderStatus => r.statuses().at(-1)!;
/** Until `test` holds, letting real I/O run (the radio read is not awaited by the poll). */
async function until(test: () => boolean): Promise<void> {
  // Waits on real timers, because the manual clock does not move network I/O. After 500 waits of 2
  // ms, about a second, it gives up and the expect below fails the test.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(test()).toBe(true);
}
const warnings = (r: SiRig) => r.logs.filter((l) => l.level === "warn" || l.level === "error");

describe("a flight's session and inbox", () => {
  it("files the first read quietly as one history, then sends each new row as a message with a push", async () => {
    const r = await rig();
    r.sapi.rows = [
      sapiRow(
        4,
        { pilot: "Ground, DLH123 request taxi", atc: "DLH123, taxi to runway 25C" },
        SI_T0 - 10 * MIN,
      ),
      sapiRow(5, { atc: "Lufthansa 9, contact Tower" }, SI_T0 - 5 * MIN),
    ];
    // begin() resolves to the delay before the next poll. The newest row is five minutes old, too
    // old to count as traffic, so the delay is the idle one.
    expect(await r.begin()).toBe(DEFAULT_INTERVALS.idle);
    expect(r.histories()).toHaveLength(1);
    expect(r.remote.filter(([e]) => e === "si:history")).toHaveLength(1);
    expect(r.histories()[0]).toMatchObject({ flightId: 1234 });
    // One row can give two messages, the pilot's call before the answer. Ids are built from
    // flight, row and side, so row 4 gives si-1234-4-p and si-1234-4-a.
    expect(r.histories()[0].messages.map((m) => m.id)).toEqual(["si-1234-4-p", "si-1234-4-a", "si-1234-5-a"]);
    expect(r.messages()).toEqual([]);
    expect(r.pushes).toEqual([]);
    expect(last(r)).toMatchObject({ state: "connected", detail: null, canSend: true, flightId: 1234 });
    expect(r.activity).toEqual([[SiText.connected, true]]);

    r.clock.skip(15_000);
    r.sapi.rows.push(
      sapiRow(6, { atc: "DLH123, hold short runway 25C" }, r.clock.now()),
      sapiRow(7, { atc: "Condor 12, line up" }, r.clock.now()),
    );
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.fast);
    // The second read starts after row 5, the highest row filed by the first.
    expect(since(r)).toEqual([null, "5"]);
    // toMe comes from the callsign in the text: DLH123 is this flight, Condor 12 is not, yet both
    // messages reach the phones.
    expect(r.messages().map((m) => [m.id, m.toMe])).toEqual([
      ["si-1234-6-a", true],
      ["si-1234-7-a", false],
    ]);
    expect(r.remote.filter(([e]) => e === "si:message")).toHaveLength(2);
    expect(r.histories()).toHaveLength(1);
    // Only the call to the pilot is pushed.
    expect(r.pushes).toEqual([
      {
        title: "Frankfurt Ground 121.9",
        message: "DLH123, hold short runway 25C",
        extra: {
          provider: "sayintentions",
          thread: "121.900-frankfurt-ground",
          id: "si-1234-6-a",
          station: "Frankfurt Ground",
          frequency: "121.900",
          atcInitiated: true,
          bridgeId: SI_BRIDGE_ID,
        },
      },
    ]);

    // Alerts govern the push alone. The call to the pilot still arrives as the third message,
    // while the push count stays at one.
    r.config.alerts = false;
    r.sapi.rows.push(sapiRow(8, { atc: "DLH123, cross runway 18" }, r.clock.now()));
    await r.poll();
    expect(r.messages()).toHaveLength(3);
    expect(r.pushes).toHaveLength(1);
  });

  it("primes on an empty first read, counts a recent history as traffic, and sends the next row live", async () => {
    const r = await rig();
    // An empty read still counts as the first one. Without that, row 1 below would be filed
    // quietly as history, and the pilot would get no message for it.
    expect(await r.begin()).toBe(DEFAULT_INTERVALS.idle);
    expect(r.histories()).toEqual([]);
    r.sapi.rows = [sapiRow(1, { atc: "DLH123, radar contact" }, r.clock.now())];
    await r.poll();
    expect(r.messages().map((m) => m.id)).toEqual(["si-1234-1-a"]);
    expect(r.histories()).toEqual([]);

    // Another flight whose history is a minute old: history, and the cadence stays fast.
    r.flights.fly({ flightId: 99 });
    // The fake's flight id has to move along with the flight source's, so that both speak of
    // flight 99.
    r.sapi.flightId = 99;
    r.sapi.rows = [sapiRow(3, { atc: "DLH123, climb FL120" }, r.clock.now() - MIN)];
    r.clock.skip(DEFAULT_INTERVALS.flightRefresh);
    // A row one minute old is past the fast stretch but recent enough for the normal delay. A
    // history therefore sets the cadence although it sends no single messages.
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.normal);
    expect(
      r
        .histories()
        .at(-1)
        ?.messages.map((m) => m.id),
    ).toEqual(["si-99-3-a"]);
  });

  it("reads again from a pilot call waiting for its reply, sends only the reply, and forgets the wait after 120 s", async () => {
    const r = await rig();
    await r.begin();
    r.sapi.rows = [
      sapiRow(10, { atc: "DLH123, contact Tower 119.9" }, r.clock.now()),
      sapiRow(11, { pilot: "Tower, DLH123 ready for departure" }, r.clock.now()),
    ];
    // Row 11 holds a pilot call without an answer, so the reading position stays at row 10 and the
    // next read will return row 11 again.
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.fast);
    // SAPI adds the answer to the same row and does not create a new one. Reading after row 11
    // would miss it.
    r.sapi.rows[1] = sapiRow(
      11,
      { pilot: "Tower, DLH123 ready for departure", atc: "DLH123, wind calm, cleared for takeoff" },
      r.clock.now(),
    );
    r.clock.skip(3000);
    await r.poll();
    // The slice drops the read made by begin(). The first poll still has no position, because the
    // inbox was empty; the second reads from 10, not 11.
    expect(since(r).slice(1)).toEqual([null, "10"]);
    // Row 11 was read twice, but its pilot side had already been sent, so the second read adds
    // just the -a message.
    expect(r.messages().map((m) => m.id)).toEqual(["si-1234-10-a", "si-1234-11-p", "si-1234-11-a"]);
    expect(r.pushes.map((p) => p.extra.id)).toEqual(["si-1234-10-a", "si-1234-11-a"]);
    await r.poll();
    // With the answer filed, nothing is waiting any more and the position moves up to 11.
    expect(since(r).at(-1)).toBe("11");

    // A call that is never answered holds the reading position for 120 s only.
    r.sapi.rows.push(sapiRow(12, { pilot: "Tower, DLH123 say again" }, r.clock.now()));
    await r.poll();
    r.clock.skip(100_000);
    await r.poll();
    // 100 s after the call the wait still holds, so row 12 is asked for once more.
    expect(since(r).at(-1)).toBe("11");
    // Brings the age of the call to 121 s, just past the limit. The wait is dropped before the
    // request is built, so this very poll already reads from 12.
    r.clock.skip(21_000);
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.normal);
    expect(since(r).at(-1)).toBe("12");
  });

  it("keeps 300 messages, drops the oldest for good, and replays nothing after the client restarts", async () => {
    const r = await rig();
    const at = r.clock.now() - 10 * MIN;
    // Exactly as many rows as the store keeps, so the single row added later is the one that
    // pushes row 1 out.
    r.sapi.rows = Array.from({ length: 300 }, (_, i) => sapiRow(i + 1, { atc: `Traffic call ${i + 1}` }, at));
    await r.begin();
    expect(r.histories()[0].messages).toHaveLength(300);
    r.sapi.rows.push(sapiRow(301, { atc: "Traffic call 301" }, r.clock.now()));
    await r.poll();
    expect(r.messages().map((m) => m.id)).toEqual(["si-1234-301-a"]);
    expect(r.connector.history().messages).toHaveLength(300);
    expect(r.connector.history().messages[0].id).toBe("si-1234-2-a");
    expect(r.connector.desktopStatus().messagesThisFlight).toBe(300);

    // SAPI serving the dropped row again brings nothing back.
    r.sapi.answer("getCommsHistory", () => ({ body: { flight_id: 1234, comm_history: [r.sapi.rows[0]] } }));
    // Row 1 is no longer stored, so looking for its id among the kept messages would not recognise
    // it. It must still count as seen, or it would come back as new.
    await r.poll();
    expect(r.messages()).toHaveLength(1);
    expect(r.connector.history().messages[0].id).toBe("si-1234-2-a");

    // The SayIntentions client restarts: not running, then the same flight again.
    r.flights.verdict = { kind: "not_running" };
    // While connected, the flight is not read again at each poll. Without this skip the poll would
    // still work with the old verdict.
    r.clock.skip(DEFAULT_INTERVALS.flightRefresh);
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.probe);
    expect(last(r)).toMatchObject({ state: "not_running", detail: STATE_COPY.not_running, flightId: null });
    r.flights.fly();
    // Serves the complete list whatever since_id is asked for, so after the restart the connector
    // is handed rows 1 to 301 again, the dropped one included.
    r.sapi.answer("getCommsHistory", () => ({ body: { flight_id: 1234, comm_history: r.sapi.rows } }));
    await r.poll();
    expect(last(r).state).toBe("connected");
    // The same flight id continues the old session: no second history and no repeated message.
    expect(r.histories()).toHaveLength(1);
    expect(r.messages()).toHaveLength(1);
  });

  it("starts a new session for a new flight id, and for a flight without one after one with an id", async () => {
    const r = await rig();
    r.sapi.rows = [sapiRow(1, { atc: "DLH123, radar contact" }, r.clock.now())];
    await r.begin();
    r.flights.fly({ flightId: 5678 });
    // SAPI names no flight from here on, so the ids expected below must come from the flight
    // source.
    r.sapi.flightId = null;
    r.clock.skip(DEFAULT_INTERVALS.flightRefresh);
    await r.poll();
    r.flights.fly({ flightId: null });
    r.clock.skip(DEFAULT_INTERVALS.flightRefresh);
    await r.poll();
    // Each session reads from the beginning. A position carried over from the flight before would
    // hide row 1 of the new one.
    expect(since(r)).toEqual([null, null, null]);
    // The same row 1 is filed three times, because ids are separate for each flight. A flight
    // without an id uses 0 in its message ids.
    expect(r.histories().map((h) => [h.flightId, h.messages[0].id])).toEqual([
      [1234, "si-1234-1-a"],
      [5678, "si-5678-1-a"],
      [null, "si-0-1-a"],
    ]);
    expect(r.messages()).toEqual([]);
  });
});

describe("cadence and failures", () => {
  it("follows the traffic, the pilot's sends and the audience", async () => {
    const r = await rig();
    await r.begin();
    r.sapi.rows = [sapiRow(1, { atc: "DLH123, squawk 4711" }, r.clock.now())];
    await r.poll();
    // The waits add up: the polls happen 44, 46 and 181 s after the row, which puts one on each
    // side of the two changes of pace.
    const cases: Array<[number, number]> = [
      [44_000, DEFAULT_INTERVALS.fast],
      [2_000, DEFAULT_INTERVALS.normal],
      [135_000, DEFAULT_INTERVALS.idle],
    ];
    const delays: number[] = [];
    for (const [wait] of cases) {
      r.clock.skip(wait);
      delays.push((await r.poll())!);
    }
    expect(delays).toEqual(cases.map(([, delay]) => delay));

    expect(await r.connector.handleCommand("si:say", { message: "Ground, DLH123 request taxi" })).toEqual({
      success: true,
    });
    // A send brings the next poll forward to 1.2 s, so the pilot's line and its answer are not
    // left until an idle poll.
    expect(r.delays.at(-1)).toBe(1200);
    r.clock.skip(59_000);
    // A send keeps the pace fast for a time of its own: still at 59 s, no longer at 61 s. By then
    // the last row is four minutes old, so the delay drops straight to idle, without a normal
    // stage.
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.fast);
    r.clock.skip(2_000);
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.idle);

    r.audience.present = false;
    // With nobody watching, the pace stays idle as long as alerts are on, since a call can still
    // be pushed. The slowest delay needs both the audience and the alerts gone.
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.idle);
    r.config.alerts = false;
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.unattended);
  });

  it("backs off 12, 24, 48, 60, 60 s, shows unreachable from the third failure, and recovers on a success", async () => {
    const r = await rig();
    await r.begin();
    r.sapi.setFault("getCommsHistory", { kind: "status", status: 503 });
    const delays: number[] = [];
    const states: string[] = [];
    for (let i = 0; i < 5; i++) {
      delays.push((await r.poll())!);
      states.push(last(r).state);
    }
    // The delay doubles from 12 s and stops at 60 s: the fourth failure would give 96 s and is
    // capped.
    expect(delays).toEqual([12_000, 24_000, 48_000, 60_000, 60_000]);
    // Two failures in a row leave the shown state alone, so a short outage does not flicker on the
    // phones.
    expect(states).toEqual(["connected", "connected", "unreachable", "unreachable", "unreachable"]);
    expect(last(r).detail).toBe(STATE_COPY.unreachable);
    expect(r.logs.filter((l) => l.message === SiText.sapiError).map((l) => l.context)).toEqual(
      [1, 2, 3, 4, 5].map((streak) => ({ code: "server", streak })),
    );
    r.sapi.setFault("getCommsHistory", null);
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.idle);
    expect(last(r).state).toBe("connected");
    expect(r.activity.filter(([m]) => m === SiText.connected)).toHaveLength(2);
    r.sapi.setFault("getCommsHistory", { kind: "status", status: 503 });
    // The success in between has reset the streak, so this failure starts again at 12 s and not at
    // the cap.
    expect(await r.poll()).toBe(12_000);
    // Outages of the service are logged below warning level, however long the streak gets.
    expect(warnings(r)).toEqual([]);
  });

  it("stops calling SAPI for a refused pair, re-reads the flight every 30 s, and resumes for a new key or flight", async () => {
    const r = await rig();
    await r.begin();
    r.sapi.setFault("getCommsHistory", { kind: "error", text: "Developer key only works for its owner" });
    // A refusal is no outage: the delay is a flat 30 s and does not grow with repeated polls.
    expect(await r.poll()).toBe(30_000);
    expect(last(r)).toMatchObject({ state: "key_rejected", detail: OWNER_ONLY_COPY, canSend: false });
    expect(r.activity.at(-1)).toEqual([SiText.rejected, false]);
    expect(r.logs.filter((l) => l.message === SiText.refused).map((l) => [l.level, l.context])).toEqual([
      ["warn", { code: "dev_key_owner_only" }],
    ]);

    // Counted before two more polls, which must add two flight reads and no SAPI request. The
    // clock stands still, so the 15 s limit on flight reads does not apply in this state.
    const calls = r.sapi.requests.length;
    const probes = r.flights.probes;
    expect([await r.poll(), await r.poll()]).toEqual([30_000, 30_000]);
    expect(r.sapi.requests).toHaveLength(calls);
    expect(r.flights.probes).toBe(probes + 2);
    expect(last(r)).toMatchObject({ state: "key_rejected", detail: STATE_COPY.key_rejected });

    r.sapi.setFault("getCommsHistory", null);
    // The refusal belongs to the pair of api_key and developer key. A new api_key makes an untried
    // pair, so SAPI is called again at once.
    r.flights.fly({ apiKey: `${API_KEY}-b` });
    await r.poll();
    expect(last(r).state).toBe("connected");
    expect(r.sapi.requests.at(-1)?.query[0]).toEqual(["api_key", `${API_KEY}-b`]);

    // Back to the first api_key. Its pair is still remembered as refused, although the fault has
    // been lifted, so the state returns to key_rejected.
    r.flights.fly();
    r.clock.skip(DEFAULT_INTERVALS.flightRefresh);
    await r.poll();
    expect(last(r).state).toBe("key_rejected");
    // Replacing the developer key also makes a new pair, this time with the old api_key.
    expect(r.connector.setDeveloperKey("another-throwaway-key")).toEqual({ ok: true });
    await r.poll();
    expect(last(r).state).toBe("connected");
    expect(r.sapi.requests.at(-1)?.headers["x-developer-key"]).toBe("another-throwaway-key");
  });

  it("waits for a flight, a key and an active SAPI flight without calling SAPI for nothing", async () => {
    // Starts without a developer key, so the flight states can be walked through before any
    // request becomes possible.
    const r = await rig({ config: { devKey: null } });
    r.flights.verdict = { kind: "not_running" };
    expect(await r.begin()).toBe(DEFAULT_INTERVALS.probe);
    r.flights.verdict = { kind: "no_flight" };
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.waiting);
    expect(last(r)).toMatchObject({ state: "no_flight", detail: STATE_COPY.no_flight });
    r.flights.fly();
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.waiting);
    // The flight is known and its callsign is shown, but without a developer key no request is
    // made.
    expect(last(r)).toMatchObject({ state: "no_key", detail: STATE_COPY.no_key, callsign: "DLH123" });
    expect(r.sapi.requests).toEqual([]);
    r.config.devKey = DEV_KEY;
    // SAPI reports this as an error text, yet it is treated as a state of the flight: no_flight
    // with the waiting delay, not a step of the back-off.
    r.sapi.setFault("getCommsHistory", { kind: "error", text: "No active flight found" });
    expect(await r.poll()).toBe(DEFAULT_INTERVALS.waiting);
    expect(last(r).state).toBe("no_flight");
  });

  it("reads the flight at most every 15 s and the radios at most every minute while connected", async () => {
    const r = await rig();
    // A radio value may come as 118700 or, as in other tests, as 119.9. Both end up as a string
    // with three decimals.
    r.radios = { com1: 118_700 };
    await r.begin();
    r.clock.skip(3000);
    await r.poll();
    // The poll 3 s after the start uses the verdict it already has; the one at 15 s reads the
    // flight again.
    expect(r.flights.probes).toBe(1);
    r.clock.skip(12_000);
    await r.poll();
    expect(r.flights.probes).toBe(2);
    // These polls fall at 21, 27 and so on up to 135 s after the start, so a radio read that has
    // become due waits for the next of them.
    for (let i = 0; i < 20; i++) {
      r.clock.skip(6000);
      await r.poll();
    }
    // Two minutes of polls and three radio reads: at 0, 60 and 120 s.
    expect(r.sapi.requestsTo("getCurrentFrequencies")).toHaveLength(3);
    await until(() => r.sapi.requestsTo("getCurrentFrequencies").length === 3);
    expect(r.connector.status()).toMatchObject({
      com1: { com: 1, frequency: "118.700", station: null },
      com2: null,
    });
  });
});

describe("status snapshots", () => {
  it("publishes only a changed snapshot, takes the simulator's radios first and names the station heard on them", async () => {
    const r = await rig();
    // The two radios come in different shapes, an object with a station name and a bare string.
    // The string has no station, so com2 shows null for it.
    r.sapi.radios = { com1: { frequency: "121.900", station_name: "Frankfurt Ground" }, com2: "122.8" };
    await r.begin();
    // The poll does not wait for the radio read, so the snapshot that includes it is published
    // some time after begin() returns.
    await until(() => last(r).com2 !== null);
    const status = last(r);
    // Compares names and order of the fields, so adding, removing or moving one in the snapshot
    // fails here.
    expect(Object.keys(status)).toEqual([
      "v",
      "state",
      "detail",
      "flightId",
      "callsign",
      "origin",
      "destination",
      "com1",
      "com2",
      "canSend",
      "alerts",
      "lastMessageAt",
      "sentThisFlight",
      "sendBudget",
      "bridgeId",
    ]);
    expect(status).toMatchObject({
      v: 1,
      origin: "EDDF",
      destination: "KJFK",
      com1: { com: 1, frequency: "121.900", station: "Frankfurt Ground" },
      com2: { com: 2, frequency: "122.800", station: null },
      sendBudget: 60,
      sentThisFlight: 0,
      lastMessageAt: null,
    });
    expect(r.statusChanges.at(-1)).toEqual(status);

    const count = r.statuses().length;
    r.radios = { com1: 119.9 };
    r.clock.skip(3000);
    // Nothing changed for the phones: no poll publishes the same snapshot twice.
    r.radios = {};
    await r.poll();
    expect(r.statuses()).toHaveLength(count);
    r.radios = { com1: 119.9 };
    // Changing the simulator's radios publishes nothing by itself; the next poll picks it up.
    expect(r.statuses()).toHaveLength(count);
    // The row is on the frequency just tuned in the simulator, and its station name is what com1
    // shows next.
    r.sapi.rows = [
      sapiRow(2, { atc: "DLH123, contact Tower" }, r.clock.now(), {
        frequency: "119.9",
        station_name: "Frankfurt Tower",
      }),
    ];
    await r.poll();
    // The simulator's 119.9 wins over the 121.900 that SAPI reported, and the old station name
    // does not stay with the new frequency.
    expect(last(r).com1).toEqual({ com: 1, frequency: "119.900", station: "Frankfurt Tower" });
    expect(last(r).lastMessageAt).toBe(r.clock.now());
    // Radio, station and time of the last message changed in the same poll and go out as one
    // snapshot, not three.
    expect(r.statuses()).toHaveLength(count + 1);
    expect(r.remote.filter(([e]) => e === "si:status")).toHaveLength(count + 1);
  });

  it("while the client is away, each probe publishes only what changed meanwhile: the radios and the alerts", async () => {
    const r = await rig();
    r.flights.verdict = { kind: "not_running" };
    expect(await r.begin()).toBe(15_000);
    expect(await r.poll()).toBe(15_000);
    expect(r.statuses()).toHaveLength(1);
    r.radios = { com1: 121.9 };
    await r.poll();
    r.config.alerts = false;
    await r.poll();
    // The second poll after the alerts change finds nothing new, so three snapshots remain for
    // five probes.
    await r.poll();
    expect(r.statuses().map((s) => [s.state, s.com1?.frequency ?? null, s.alerts])).toEqual([
      ["not_running", null, true],
      ["not_running", "121.900", true],
      ["not_running", "121.900", false],
    ]);
    expect(r.flights.probes).toBe(5);
  });

  it("turned off at start: state off, no poll, no SAPI call, and the snapshot still answers", async () => {
    const r = await rig({ config: { enabled: false } });
    // start() is called directly here, as there is no first poll to wait for when the connector is
    // turned off.
    r.connector.start();
    expect(r.clock.pending()).toBe(0);
    expect(r.flights.probes).toBe(0);
    expect(r.sapi.requests).toEqual([]);
    expect(r.connector.status()).toMatchObject({ state: "off", detail: STATE_COPY.off, canSend: false });
    expect(last(r).state).toBe("off");
  });

  it("a poll that ends after the connector was turned off files and publishes nothing", async () => {
    const r = await rig();
    await r.begin();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the property is replaced, so the wrapper calls the original method and not
    // itself.
    const probe = r.flights.probe.bind(r.flights);
    // Holds the poll in the middle of its flight read until release() is called.
    r.flights.probe = async () => (await held, probe());
    r.sapi.rows = [sapiRow(1, { atc: "DLH123, radar contact" }, r.clock.now())];
    const calls = r.sapi.requests.length;
    // The connector's own timer starts the poll, which then waits on the flight source.
    await r.clock.advance(DEFAULT_INTERVALS.idle);
    r.connector.setEnabled(false);
    // Taken after the switch-off, which publishes its own off status. What the late poll might add
    // is counted from here.
    const count = r.lan.length;
    release();
    // Gives the released poll a turn of the event loop to run on, otherwise the checks would pass
    // before it had done anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.lan).toHaveLength(count);
    expect(r.sapi.requests).toHaveLength(calls);
    expect(last(r)).toMatchObject({ state: "off", flightId: null });
    // The late poll must not schedule a next one either, or the connector would keep running while
    // turned off.
    expect(r.clock.pending()).toBe(0);
    expect(r.config.enabled).toBe(false);
  });
});

describe("where the keys go and come from", () => {
  /** Every SAPI call lands on the loopback fake; the address it was meant for is kept without its query. */
  function redirectingFetch(r: { sapiBase: string; meant: string[] }): FetchLike {
    // Notes the address without its query, since the api_key travels there, then forwards the last
    // path segment with query, headers and method unchanged. sapiBase is read at each call,
    // because the fake's address is known only once the rig exists.
    return (input, init) => {
      const url = new URL(input);
      r.meant.push(`${url.origin}${url.pathname}`);
      const endpoint = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
      return fetch(`${r.sapiBase}${endpoint}${url.search}`, init);
    };
  }

  it("sends the api_key to a SayIntentions host over HTTPS only, else to the default base, or to the override", async () => {
    // The host must be under the sayintentions.ai domain itself. A name that merely begins with
    // it, or ends in the same letters without a dot before them, falls back to the default base,
    // as do plain HTTP and a missing or unreadable address.
    const cases: Array<[string | null, string]> = [
      ["https://eu.sayintentions.ai", "https://eu.sayintentions.ai/sapi/getCommsHistory"],
      ["http://apipri.sayintentions.ai", `${DEFAULT_SAPI_BASE}getCommsHistory`],
      ["https://sayintentions.ai.example.net", `${DEFAULT_SAPI_BASE}getCommsHistory`],
      ["https://notsayintentions.ai", `${DEFAULT_SAPI_BASE}getCommsHistory`],
      ["not a url", `${DEFAULT_SAPI_BASE}getCommsHistory`],
      [null, `${DEFAULT_SAPI_BASE}getCommsHistory`],
    ];
    const target = { sapiBase: "", meant: [] as string[] };
    const r = await rig({ sapiBaseUrl: undefined, fetchImpl: redirectingFetch(target) });
    target.sapiBase = r.sapi.baseUrl;
    r.connector.start();
    for (const [hostname] of cases) {
      r.flights.fly({ hostname });
      // Lets the flight be read again, otherwise the poll would still use the hostname of the case
      // before.
      r.clock.skip(DEFAULT_INTERVALS.flightRefresh);
      await r.poll();
    }
    expect(target.meant.filter((u) => u.endsWith("getCommsHistory"))).toEqual(cases.map(([, url]) => url));

    const forced = { sapiBase: "", meant: [] as string[] };
    // The override is trimmed, works with its trailing slash, and wins even over a hostname that
    // would be accepted by itself.
    const o = await rig({
      sapiBaseUrl: undefined,
      env: { TUNDEX_SI_SAPI_URL: "  https://sapi.example.test/v2/  " },
      fetchImpl: redirectingFetch(forced),
    });
    forced.sapiBase = o.sapi.baseUrl;
    o.flights.fly({ hostname: "https://eu.sayintentions.ai" });
    await o.begin();
    expect(forced.meant[0]).toBe("https://sapi.example.test/v2/getCommsHistory");
  });

  const dirs = useTempDir("tundex-si-key-");

  it("takes the environment's key, then the pilot's, then the key file, and finds a file added to the resources folder later", async () => {
    const resources = join(dirs.path, "resources");
    const data = join(dirs.path, "data");
    mkdirSync(resources);
    mkdirSync(data);
    // Neither folder holds a key file yet. The path in the resources folder is returned all the
    // same, which is why a file added there later can be found.
    const keyPath = defaultBundledKeyPath({ resourcesDir: resources, dataDir: data });
    expect(keyPath).toBe(join(resources, "sayintentions.key"));
    const r = await rig({ bundledKeyPath: keyPath, env: {}, config: { devKey: null } });
    await r.begin();
    expect(r.connector.desktopStatus().keySource).toBeNull();
    expect(r.sapi.requests).toEqual([]);

    // Added to the data directory: not looked at until the next start.
    writeFileSync(join(data, "sayintentions.key"), "throwaway-data-dir-key\n");
    // The connector keeps the path it was given at the start, so the file in the data folder
    // changes nothing for it. Asking for the path again, as a new start does, now yields that
    // file.
    await r.poll();
    expect(last(r).state).toBe("no_key");
    expect(defaultBundledKeyPath({ resourcesDir: resources, dataDir: data })).toBe(
      join(data, "sayintentions.key"),
    );
    writeFileSync(keyPath!, "  throwaway-bundled-key  \n");
    // The key file is looked for again at this poll, so no restart is needed, and the spaces and
    // line break around the key are trimmed.
    await r.poll();
    expect(r.connector.desktopStatus().keySource).toBe("bundled");
    expect(r.sapi.requests.at(-1)?.headers["x-developer-key"]).toBe("throwaway-bundled-key");

    r.config.devKey = "throwaway-personal-key";
    // The pilot's key replaces the bundled one at the next poll, while the key file is still in
    // place.
    await r.poll();
    expect(r.sapi.requests.at(-1)?.headers["x-developer-key"]).toBe("throwaway-personal-key");
    expect(r.connector.desktopStatus().keySource).toBe("personal");

    // All three sources hold a key here, so the result shows the complete order of preference. The
    // environment's key is trimmed as well.
    const e = await rig({
      bundledKeyPath: keyPath,
      env: { TUNDEX_SI_DEV_KEY: " throwaway-env-key " },
      config: { devKey: "throwaway-personal-key" },
    });
    await e.begin();
    expect(e.sapi.requests.at(-1)?.headers["x-developer-key"]).toBe("throwaway-env-key");
    expect(e.connector.desktopStatus().keySource).toBe("env");
  });
});
