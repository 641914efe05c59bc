// A careless or hostile status page through the real window socket: comms patches with junk keys, wrong
// kinds and the model addresses, values nested thousands deep, logbook records out of every range, and
// arguments JSON alone would have turned into null. Every call is answered, nothing of it is stored, and
// nothing is logged above info.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CommsService } from "../../src/comms/commsService.js";
import { CommsStore, commsRootIn } from "../../src/comms/commsStore.js";
import { PageServer } from "../../src/desktop/loopback/pageServer.js";
import { WindowSocket } from "../../src/desktop/loopback/windowSocket.js";
import { LOGBOOK_FILE, LocalFlightStore } from "../../src/history/localFlightStore.js";
import { createTestBridge } from "../support/bridge.js";
import { recordingLogger } from "../support/logger.js";
import { openPageEnd } from "../support/pageSocket.js";
import { statusWindowRig } from "../support/statusWindowRig.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Closed in reverse order of creation: the socket first, then the page server, then the
  // temporary folder it was given, and the bridge last. Running forwards would remove the folder
  // while the server still had it.
  for (const close of closers.splice(0).reverse()) await close();
});

async function rig() {
  // One recorder serves both stores and the page server, so a warning from any of them ends up in
  // storeLogs.
  const { logger, records: storeLogs } = recordingLogger();
  const bridge = createTestBridge({
    factories: {
      // The real comms service and the real logbook write into the bridge's data folder, so that
      // the tests can read the files themselves and need not believe the answers.
      commsService: (emit, dataDir) =>
        new CommsService(emit, new CommsStore(commsRootIn(dataDir), { logger }), { logger }),
      localFlightStore: (dataDir) => new LocalFlightStore({ dataDir, logger }),
    },
  });
  closers.push(() => bridge.close());
  const status = statusWindowRig({ server: bridge.server });
  const window = status.openReadyWindow();
  const pagesDir = makeTempDir("tundex-pages-");
  closers.push(() => removeTempDir(pagesDir));
  // No page files are needed, since the test's page end only opens the socket and never loads a
  // page.
  const server = new PageServer({ files: new Map(), dataDir: pagesDir, logger });
  await server.listen();
  closers.push(() => server.close());
  const socket = new WindowSocket(
    {
      page: "index",
      // Hands each call that the socket has decoded to the fake platform's window, where the
      // status page's handlers answer. The other callbacks do nothing because the tests judge only
      // answers, files and logs.
      receive: (_kind, member, args) => status.platform.deliver(window, member, args),
      notice: () => undefined,
      link: () => undefined,
      unresponsive: () => undefined,
      responsive: () => undefined,
      badMessage: () => undefined,
    },
    status.clock,
  );
  // The token has to be known to the server before the page end below connects with it.
  server.admit("token", socket);
  closers.push(() => socket.close());
  const page = await openPageEnd(server, "token");
  // Shared by call() and nextId(), so a message written by hand never reuses the id of an earlier
  // call and cannot be given its answer.
  let id = 0;
  /** One call as raw fields of the page's message; answers its answer. */
  const call = async (member: string, fields: Record<string, unknown>) => {
    // The fields go in raw, which allows what a well-behaved page would not send: an "a" that is
    // no list, or marks in "x".
    page.send({ t: "call", id: ++id, m: member, ...fields });
    return page.answer(id);
  };
  // Gathers the warnings and errors of the stores, the bridge and the window rig. Refusing bad
  // input is expected to leave this empty, so a page cannot fill the log by calling badly.
  const problems = () =>
    [...storeLogs, ...bridge.logs, ...status.logs].filter((r) => r.level === "warn" || r.level === "error");
  return { bridge, call, page, problems, nextId: () => ++id };
}

/**
 * Two levels of ok: the outer one says that the call was answered, the inner one that the
 * operation refused it. A refusal here is thus an ordinary answer and not a failed call.
 */
const invalid = { ok: true, v: { ok: false, error: "INVALID_REQUEST" } };

describe("a hostile page through the window socket", () => {
  it("stores no comms patch it does not know, and refuses wrong kinds and the model addresses", async () => {
    const { bridge, call, page, problems, nextId } = await rig();
    const settingsFile = join(commsRootIn(bridge.dataDir), "settings.json");
    const before = (await call("getComms", { a: [] })).v as { settings: unknown };

    // JSON has no NaN, Infinity or undefined, so such a value travels as null in "a", and "x"
    // names its place and what it was. The mark [[0, "retentionDays"], "NaN"] puts NaN at
    // retentionDays of the first argument. If the marks were ignored, these rows would test null
    // instead.
    const refused: Array<[string, Record<string, unknown>]> = [
      ["a record as a device id", { a: [{ inputDeviceId: { id: "x" } }] }],
      ["a device label past its length", { a: [{ inputDeviceLabel: "x".repeat(257) }] }],
      ["a text for a switch", { a: [{ enabled: "true" }] }],
      ["a source of neither kind", { a: [{ source: "mars" }] }],
      ["no days kept", { a: [{ retentionDays: 0 }] }],
      ["NaN days", { a: [{ retentionDays: null }], x: [[[0, "retentionDays"], "NaN"]] }],
      ["an endless consent time", { a: [{ consentAt: null }], x: [[[0, "consentAt"], "Infinity"]] }],
      ["a model outside the three", { a: [{ transcription: { model: "large-v3" } }] }],
      [
        "a download address of the page's choosing",
        { a: [{ whisperModels: { "base.en": { url: "https://198.51.100.7/m.bin" } } }] },
      ],
      ["a patch that is a list", { a: [[{ enabled: true }]] }],
      ["no patch at all", { a: [null], x: [[[0], "undefined"]] }],
    ];
    for (const [name, fields] of refused) {
      expect(await call("setComms", fields), name).toMatchObject(invalid);
    }
    // Keys nobody knows are dropped: the answer is the settings as they were.
    const junk = await call("setComms", { a: [{ ["k".repeat(1_000_000)]: 1, nested: { a: 1 } }] });
    expect(junk).toMatchObject({ ok: true, v: { ok: true, settings: before.settings } });
    // Built as text and sent unparsed: 5,000 lists inside one another. The limit of 16 levels acts
    // before the operation runs, so this time the outer ok is false and the reason stands in "e".
    const nested = `${"[".repeat(5000)}0${"]".repeat(5000)}`;
    const deepId = nextId();
    page.send(`{"t":"call","id":${deepId},"m":"setComms","a":[{"transcription":${nested}}]}`);
    expect(await page.answer(deepId)).toMatchObject({
      ok: false,
      e: "Arguments nested deeper than 16 levels",
    });

    // A sound patch still works afterwards, and the file holds only known fields.
    expect(await call("setComms", { a: [{ forceCapture: true }] })).toMatchObject({
      ok: true,
      v: { ok: true, settings: { forceCapture: true } },
    });
    const after = (await call("getComms", { a: [] })).v as { settings: Record<string, unknown> };
    // Compared whole with the settings from before the refused patches, so a single field kept
    // from any of them would show.
    expect(after.settings).toEqual({ ...(before.settings as object), forceCapture: true });
    const stored = JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
    // The file is compared as exactly as the answer: a junk key that was stored but left out of
    // the answer would fail here.
    expect(stored).toEqual(after.settings);
    expect(problems()).toEqual([]);
  });

  it("takes only sound logbook records: every field in its kind, range and length", async () => {
    const { bridge, call, problems } = await rig();
    // The departure code is untidy on purpose: spaces and hyphen are removed and the letters
    // raised, giving EGLL.
    const flight = {
      departureIcao: " eg-ll ",
      arrivalIcao: "LFPG",
      departureTime: "2026-12-27T08:00:00.000Z",
      durationMinutes: 70,
    };
    const added = await call("addFlight", { a: [flight] });
    expect(added).toMatchObject({ ok: true, v: { ok: true, flight: { departureIcao: "EGLL" } } });
    const row = (added.v as { flight: Record<string, unknown> }).flight;
    const file = join(bridge.dataDir, LOGBOOK_FILE);
    // The file's text after the one good add. All refused calls are measured against it further
    // down.
    const stored = readFileSync(file, "utf8");

    // Each row spoils one field of the sound flight, so the error can only be about that field. "K
    // JFK1" cleans to the five characters KJFK1. The code with 20 spaces behind it would clean to
    // LFPG, but its 24 typed characters are refused before that. 2,881 minutes is 48 hours and one
    // minute.
    const refusedAdds: Array<[string, Record<string, unknown>, string, unknown[]?]> = [
      ["a code of five after cleaning", { departureIcao: "K JFK1" }, "INVALID_AIRPORTS"],
      ["a code of two", { arrivalIcao: "L-F" }, "INVALID_AIRPORTS"],
      ["a code as typed past 16 characters", { arrivalIcao: `LFPG${" ".repeat(20)}` }, "INVALID_AIRPORTS"],
      ["a departure that is no instant", { departureTime: "27/12/2026 08:00" }, "INVALID_DEPARTURE_TIME"],
      ["a departure past the calendar", { departureTime: "2026-13-45T08:00:00Z" }, "INVALID_DEPARTURE_TIME"],
      ["an arrival without a zone", { arrivalTime: "2026-12-27T09:00:00" }, "INVALID_ARRIVAL_TIME"],
      ["a duration of two days and a minute", { durationMinutes: 2881 }, "INVALID_REQUEST"],
      ["a negative duration", { durationMinutes: -5 }, "INVALID_REQUEST"],
      ["a NaN duration", { durationMinutes: null }, "INVALID_REQUEST", [[[0, "durationMinutes"], "NaN"]]],
      ["a distance past half the world", { distanceNm: 12_001 }, "INVALID_REQUEST"],
      ["a route of a megabyte", { route: "DCT ".repeat(262_144) }, "INVALID_REQUEST"],
      ["a route of 2,001 characters", { route: "x".repeat(2001) }, "INVALID_REQUEST"],
      ["a type of 81 characters", { aircraftType: "A".repeat(81) }, "INVALID_REQUEST"],
      ["a type that is a record", { aircraftType: { name: "A320" } }, "INVALID_REQUEST"],
      ["a status nobody knows", { status: "flying" }, "INVALID_REQUEST"],
    ];
    for (const [name, fields, error, marks] of refusedAdds) {
      const answer = await call("addFlight", {
        a: [{ ...flight, ...fields }],
        ...(marks ? { x: marks } : {}),
      });
      expect(answer, name).toMatchObject({ ok: true, v: { ok: false, error } });
    }
    // An update's arguments are the id and then the patch, so the mark's path starts with 1 here,
    // where the adds above use 0.
    const refusedUpdates: Array<[string, Record<string, unknown>, string, unknown[]?]> = [
      ["1e308 lb of fuel", { fuelUsedLbs: 1e308 }, "INVALID_REQUEST"],
      ["a climbing landing", { landingVs: 120 }, "INVALID_REQUEST"],
      ["a landing of 6,001 fpm", { landingVs: -6001 }, "INVALID_REQUEST"],
      ["an endless distance", { distanceNm: null }, "INVALID_REQUEST", [[[1, "distanceNm"], "Infinity"]]],
      ["a departure that is no instant", { departureTime: "soon" }, "INVALID_DEPARTURE_TIME"],
      ["a code of five", { arrivalIcao: "LFPGX" }, "INVALID_AIRPORTS"],
      ["a route of 2,001 characters", { route: "x".repeat(2001) }, "INVALID_REQUEST"],
    ];
    for (const [name, fields, error, marks] of refusedUpdates) {
      const answer = await call("updateFlight", { a: [row.id, fields], ...(marks ? { x: marks } : {}) });
      expect(answer, name).toMatchObject({ ok: true, v: { ok: false, error } });
    }
    // The text is the same to the letter, so no refusal rewrote the file, not even with equal
    // content.
    expect(readFileSync(file, "utf8")).toBe(stored);
    expect((await call("listFlights", { a: [] })).v).toEqual([row]);

    // The ends of each range are sound; null clears the measured values; unknown keys go.
    const edge = await call("updateFlight", {
      a: [
        row.id,
        { fuelUsedLbs: 2_000_000, landingVs: -6000, durationMinutes: 2880, route: "x".repeat(2000) },
      ],
    });
    // 2,880 minutes, 6,000 fpm down and 2,000 characters are the last values accepted; the rows
    // above fail one step beyond each.
    expect(edge).toMatchObject({ v: { ok: true, flight: { fuelUsedLbs: 2_000_000, landingVs: -6000 } } });
    const cleared = await call("updateFlight", {
      a: [row.id, { fuelUsedLbs: null, source: "app", extra: 1 }],
    });
    // Only the fuel was sent as null, so the landing rate keeps its value from the update before.
    // The source stays "bridge" although the patch says "app": a page cannot change where a flight
    // came from.
    expect(cleared).toMatchObject({
      v: { ok: true, flight: { fuelUsedLbs: null, landingVs: -6000, source: "bridge" } },
    });
    // toMatchObject passes over surplus keys, so the dropped one needs a check of its own.
    expect((cleared.v as { flight: object }).flight).not.toHaveProperty("extra");
    expect(problems()).toEqual([]);
  });

  it("sees undefined and NaN as the page passed them: a developer key is not cleared by either", async () => {
    const { call, bridge, problems } = await rig();
    // Bound before the method is replaced, because the wrapper calls it as a plain function and it
    // would otherwise lose its this.
    const setKey = bridge.server.desktop.setSayIntentionsDeveloperKey.bind(bridge.server.desktop);
    const keys: unknown[] = [];
    // Notes each key that gets as far as the bridge and then runs the real method, so the answers
    // stay genuine.
    bridge.server.desktop.setSayIntentionsDeveloperKey = (key) => {
      keys.push(key);
      return setKey(key);
    };
    for (const value of ["undefined", "NaN"]) {
      expect(await call("setSayIntentionsDevKey", { a: [null], x: [[[0], value]] }), value).toMatchObject(
        invalid,
      );
    }
    // Null is the value that clears the key. Had either marked value decayed to null on its way,
    // it would stand in this list.
    expect(keys).toEqual([]);
    expect(await call("setSayIntentionsDevKey", { a: [null] })).toMatchObject({ ok: true, v: { ok: true } });
    expect(keys).toEqual([null]);
    // The whole message is compared, its id included: this is the fourth call, after two in the
    // loop and one with a plain null. An added call above shifts the number.
    expect(await call("setSayIntentionsDevKey", { a: "not a list" })).toEqual({
      t: "answer",
      id: 4,
      ok: false,
      e: "Arguments must be a list",
    });
    expect(existsSync(join(bridge.dataDir, LOGBOOK_FILE))).toBe(false);
    expect(problems()).toEqual([]);
  });
});
