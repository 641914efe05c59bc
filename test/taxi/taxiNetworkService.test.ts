/*
 * Tests the service that answers taxi network requests, at three depths: called directly with a
 * stub host, through a bridge with a connected phone, and through a relay client. A request passes
 * a check of the airport code, then the host's simulator type picks X-Plane files or a SimConnect
 * session, and the outcome goes into a cache. The clock is a manual one, so entries expire when a
 * test advances it. Several tests rely on that order: ask, advance, ask again, then count lookups
 * or log records. Whatever a test opens goes into one shared list that is closed after it.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SimType } from "../../src/data/simTypes.js";
import type { SimConnectSession } from "../../src/connectors/msfs/simConnectSession.js";
import { StandInSimDetector, StandInXPilotSetup } from "../fakes/standins.js";
import type { TaxiNetworkPayload } from "../../src/taxi/taxiNetwork.js";
import {
  MISS_TTL_MS,
  TAXI_LOOKUP_FAILED,
  TAXI_NETWORK_SERVED,
  TaxiNetworkService,
  type TaxiServiceHost,
} from "../../src/taxi/taxiNetworkService.js";
import { XPlaneAptDat } from "../../src/taxi/xplaneAptDat.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { linkFakeMsfs, FakeSimConnectSession } from "../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../fakes/manualClock.js";
import { airportBlock, aptDatText, writeXPlaneTree } from "../support/aptDat.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { recordingLogger } from "../support/logger.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { waitForPayload } from "../support/phoneWaits.js";
import { relayRig, type RelayRig } from "../support/relayRig.js";
import { smallAirport } from "../support/taxiRecords.js";
import { useTempDir } from "../support/tempDir.js";
import { FakeConnector } from "../fakes/fakeConnector.js";

const tmp = useTempDir("tundex-taxi-");
const open: Array<{ close(): Promise<void> }> = [];
// The splice empties the shared list while handing its entries over, so a later test does not
// close them twice. Entries close in the order they were pushed, one after the other.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const o of open.splice(0)) await o.close();
});

/** An X-Plane 12 install whose global airports hold EGLL with a route network. */
function xplaneInstall(): string {
  const root = join(tmp.path, "X-Plane 12");
  writeXPlaneTree(root, {
    globalAirports: aptDatText([airportBlock({ code: "EGLL", nodes: 4, stands: ["Gate A1", "Stand 5"] })]),
  });
  return root;
}

/**
 * The fields are plain and writable so that a test can change the simulator or the session between
 * two requests to the same service.
 */
class StubHost implements TaxiServiceHost {
  type: SimType | undefined = undefined;
  session: SimConnectSession | undefined = undefined;
  remote: Array<[string, unknown]> = [];
  simType(): SimType | undefined {
    return this.type;
  }
  simConnectHandle(): SimConnectSession | undefined {
    return this.session;
  }
  emitRemote(event: string, payload: unknown): void {
    this.remote.push([event, payload]);
  }
}

/**
 * With no roots given, the X-Plane search has no folder to look in. The clock is returned because
 * the service's waiting and expiry move with it.
 */
function service(host: TaxiServiceHost, roots: () => string[] = () => []) {
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  return { clock, records, taxi: new TaxiNetworkService(host, roots, { clock, logger }) };
}

/**
 * Filters by level so that the informational records of a served network don't count as trouble.
 */
const warnings = (records: LogRecord[]) => records.filter((r) => r.level === "warn" || r.level === "error");

describe("answering a request", () => {
  // Since the stub has no simulator, INVALID here shows that the code is checked before the
  // simulator. The number 1234 becomes the text "1234", while a reqId that is not a string is left
  // out. Both texts are cut to 64 characters. An object whose toString is not callable gives an
  // empty code instead of a thrown error. The last row has a valid code after trimming and
  // upper-casing, so it gets as far as NO_SIM.
  it.each<[unknown, TaxiNetworkPayload]>([
    [
      { icao: "EG", reqId: "r1" },
      { reqId: "r1", icao: "EG", ok: false, error: "INVALID" },
    ],
    [
      { icao: 1234, reqId: 7 },
      { icao: "1234", ok: false, error: "INVALID" },
    ],
    [{ reqId: "r2" }, { reqId: "r2", icao: "", ok: false, error: "INVALID" }],
    ["EGLL", { icao: "", ok: false, error: "INVALID" }],
    [null, { icao: "", ok: false, error: "INVALID" }],
    [{ icao: "E".repeat(5000) }, { icao: "E".repeat(64), ok: false, error: "INVALID" }],
    [{ icao: { toString: 1 } }, { icao: "", ok: false, error: "INVALID" }],
    [
      { icao: "egll ", reqId: "x".repeat(100) },
      { reqId: "x".repeat(64), icao: "EGLL", ok: false, error: "NO_SIM" },
    ],
  ])("%j answers %j", async (payload, answer) => {
    const host = new StubHost();
    const { taxi, records } = service(host);
    expect(await taxi.request(payload)).toEqual(answer);
    // Malformed requests come from the client, so they must not fill the log with warnings.
    expect(warnings(records)).toEqual([]);
  });

  it("keeps NO_SIM out of the cache but UNSUPPORTED and an MSFS link without a session in it", async () => {
    const host = new StubHost();
    const { taxi, clock } = service(host, () => [xplaneInstall()]);
    expect(await taxi.request({ icao: "EGLL" })).toMatchObject({ error: "NO_SIM" });
    // The clock has not moved since the NO_SIM answer, so success here shows that the answer was
    // not held against the airport.
    host.type = "xplane12";
    expect(await taxi.request({ icao: "EGLL" })).toMatchObject({ ok: true, source: "xplane" });

    host.type = "msfs2024";
    expect(taxi.feature()).toBe(false);
    expect(await taxi.request({ icao: "EGLL" })).toEqual({ icao: "EGLL", ok: false, error: "NO_SIM" });
    // The session exists now and the feature reports true, yet the miss stored a moment ago
    // without a session is still repeated until MISS_TTL_MS has passed.
    host.session = new FakeSimConnectSession();
    expect(taxi.feature()).toBe(true);
    expect(await taxi.request({ icao: "EGLL" })).toEqual({ icao: "EGLL", ok: false, error: "NO_SIM" });
    await clock.advance(MISS_TTL_MS);
    // Not awaited yet: this fake session sends no facility data, so the request settles after the
    // manual clock has moved. Awaiting it first would hang the test. After 10,000 ms the silence
    // counts as NOT_FOUND.
    const fetched = taxi.request({ icao: "EGLL", reqId: "again" });
    await clock.advance(10_000);
    expect(await fetched).toEqual({ reqId: "again", icao: "EGLL", ok: false, error: "NOT_FOUND" });

    // The cast brings in a simulator type for which the service has no source.
    host.type = "other" as SimType;
    expect(taxi.feature()).toBe(false);
    expect(await taxi.request({ icao: "EGLL" })).toEqual({ icao: "EGLL", ok: false, error: "UNSUPPORTED" });
  });

  it("answers ERROR and logs it when the MSFS definition breaks", async () => {
    const host = new StubHost();
    host.type = "msfs2020";
    // Refuses every call that adds a field, so the first one already ends the lookup.
    host.session = new FakeSimConnectSession({ failWhen: (c) => c.name === "AddToFacilityDefinition" });
    const { taxi, records, clock } = service(host);
    expect(await taxi.request({ icao: "EGLL" })).toEqual({ icao: "EGLL", ok: false, error: "ERROR" });
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      ["warn", TAXI_LOOKUP_FAILED, { icao: "EGLL", error: "AddToFacilityDefinition refused" }],
    ]);
    // A failure is remembered like a miss. Without this step the next request would get the stored
    // ERROR and log no second record.
    await clock.advance(MISS_TTL_MS);
    expect(await taxi.request({ icao: "EGLL" })).toMatchObject({ error: "ERROR" });
    expect(records[1].context).toEqual({ icao: "EGLL", error: "AddToFacilityDefinition refused" });
    // Now the refusal comes part-way, at one named field, so the fields before it are accepted in
    // each attempt.
    const breaking = new FakeSimConnectSession({ failWhen: (c) => c.fields.fieldName === "NUMBER" });
    host.session = breaking;
    await clock.advance(MISS_TTL_MS);
    await taxi.request({ icao: "EGLL" });
    await clock.advance(MISS_TTL_MS);
    await taxi.request({ icao: "EGLL" });
    // Every attempt builds the definition afresh and breaks where the first did.
    expect(records[3].context).toEqual({ icao: "EGLL", error: "AddToFacilityDefinition refused" });
    // Ten calls for each attempt show that both stopped at the same field. The second attempt's
    // define id is one above the first, so a half-built definition is not added to again.
    expect(breaking.callsNamed("AddToFacilityDefinition").map((c) => c.fields.defineId)).toEqual([
      ...Array<number>(10).fill(0x54415849),
      ...Array<number>(10).fill(0x5441584a),
    ]);
  });

  it("remembers X-Plane's availability for a minute; a failing search counts as none", async () => {
    const host = new StubHost();
    host.type = "xplane11";
    let roots: () => string[] = () => [xplaneInstall()];
    // The spy calls through the variable, so replacing roots below changes what the next search
    // meets while the call count goes on.
    const finder = vi.fn(() => roots());
    const { taxi, clock } = service(host, finder);
    expect(taxi.feature()).toBe(true);
    roots = () => {
      throw new Error("EACCES");
    };
    // At 59,999 ms the first result still stands and the finder has run once. One more millisecond
    // makes 60,000, the search runs again and its error turns the feature off.
    await clock.advance(59_999);
    expect(taxi.feature()).toBe(true);
    expect(finder).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(taxi.feature()).toBe(false);
    // The same failing search makes a request answer ERROR, where the feature check merely reports
    // false.
    expect(await taxi.request({ icao: "EGLL" })).toMatchObject({ error: "ERROR" });
  });
});

/** The simulator's side: every facility request is answered with the small airport's records. */
function answerWithSmallAirport(session: FakeSimConnectSession): void {
  session.onCall = (call) => {
    if (call.name !== "RequestFacilityData") return;
    const requestId = Number(call.fields.requestId);
    // The records arrive after the requesting call has returned, as replies from a simulator
    // would. The end message must come last, since it tells the reader that the airport is
    // complete.
    queueMicrotask(() => {
      for (const record of smallAirport()) session.deliverFacilityData({ requestId, ...record });
      session.deliverFacilityDataEnd(requestId);
    });
  };
}

describe("through a real phone", () => {
  let bridge: TestBridge;
  let phone: RecordedPhone;
  let records: LogRecord[];
  // Shared by the tests of this block and not set back between them. That is harmless because each
  // test builds a new service and depends on elapsed time, not on the absolute value.
  const clock = new ManualClock();
  const detector = new StandInSimDetector([]);

  // The connector is set on the shared detector before the bridge starts. The bridge goes into the
  // closing list before the phone connects, so it is still closed if that connection fails.
  async function setUp(connector: FakeConnector | Awaited<ReturnType<typeof linkFakeMsfs>>["connector"]) {
    const root = xplaneInstall();
    detector.connector = connector;
    const log = recordingLogger();
    records = log.records;
    bridge = await startTestBridge({
      factories: {
        simDetector: () => detector,
        taxiNetwork: (host, roots) => new TaxiNetworkService(host, roots, { clock, logger: log.logger }),
        // Points the X-Plane search at the temporary install, so the result doesn't depend on what
        // the machine has installed.
        xpilotSetup: () => Object.assign(new StandInXPilotSetup(), { xplaneRootCandidates: () => [root] }),
      },
    });
    open.push(bridge);
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    open.push({ close: async () => void phone.socket.close() });
  }

  // The wait is set up before the request goes out, so a quick answer can't be missed. It matches
  // on reqId because answers to other requests arrive under the same event name.
  function ask(icao: string, reqId: string): Promise<TaxiNetworkPayload> {
    const answer = waitForPayload<TaxiNetworkPayload>(phone, "taxi:network", (p) => p.reqId === reqId);
    phone.socket.emit("taxi:network:request", { icao, reqId });
    return answer;
  }

  it("reads X-Plane scenery once for two requests at once and answers each", async () => {
    await setUp(new FakeConnector({ simType: "xplane12" }).link());
    // Spying on the prototype reaches the reader that the service creates for itself.
    const lookup = vi.spyOn(XPlaneAptDat.prototype, "lookup");
    // Both spellings become EGLL, so the second request joins the lookup already under way, and
    // each answer still carries its own reqId.
    const [a, b] = await Promise.all([ask("egll ", "one"), ask("EGLL", "two")]);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(a).toMatchObject({
      reqId: "one",
      icao: "EGLL",
      ok: true,
      source: "xplane",
      nodeCount: 4,
      edgeCount: 3,
    });
    // The four nodes give three edges with the same name, which are joined into one taxiway. The
    // stand names lose their leading word: "Gate A1" becomes "A1" and "Stand 5" becomes "5".
    expect(a.taxiways).toEqual([{ ref: "A", points: expect.any(Array) }]);
    expect(a.gates!.map((g) => g.ref)).toEqual(["A1", "5"]);
    expect({ ...b, reqId: "one" }).toEqual(a);
    // Two answers leave one record, since one lookup was made. The time is 0 ms because the manual
    // clock stood still during it.
    expect(records.filter((r) => r.message === TAXI_NETWORK_SERVED).map((r) => r.context)).toEqual([
      { icao: "EGLL", source: "xplane", ways: 1, stands: 2, ms: 0 },
    ]);

    // A found network stays; the same airport under another simulator type is read anew.
    await clock.advance(3_600_000);
    expect(await ask("EGLL", "later")).toMatchObject({ ok: true });
    expect(lookup).toHaveBeenCalledTimes(1);
    detector.connector = new FakeConnector({ simType: "xplane11" }).link();
    expect(await ask("EGLL", "xp11")).toMatchObject({ ok: true });
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it("repeats NOT_FOUND for two minutes, then reads again; the 41st airport pushes out the first", async () => {
    await setUp(new FakeConnector({ simType: "xplane12" }).link());
    const lookup = vi.spyOn(XPlaneAptDat.prototype, "lookup");
    expect(await ask("LFPG", "a")).toEqual({ reqId: "a", icao: "LFPG", ok: false, error: "NOT_FOUND" });
    // One millisecond before expiry the stored miss still answers; the single step after it causes
    // the second lookup.
    await clock.advance(MISS_TTL_MS - 1);
    expect(await ask("LFPG", "b")).toMatchObject({ error: "NOT_FOUND" });
    expect(lookup).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    await ask("LFPG", "c");
    expect(lookup).toHaveBeenCalledTimes(2);

    // LFPG is stored first; 40 more airports make 41 keys.
    for (let i = 0; i < 40; i++) await ask(`K${String(i).padStart(3, "0")}`, `k${i}`);
    expect(lookup).toHaveBeenCalledTimes(42);
    await ask("K000", "still");
    expect(lookup).toHaveBeenCalledTimes(42);
    await ask("LFPG", "gone");
    expect(lookup).toHaveBeenCalledTimes(43);
    expect(warnings(records)).toEqual([]);
  });

  it("reads an MSFS airport through the linked connector's SimConnect session", async () => {
    const link = await linkFakeMsfs();
    await setUp(link.connector);
    answerWithSmallAirport(link.session);
    const answer = await ask("EGLL", "msfs");
    expect(answer).toMatchObject({ reqId: "msfs", icao: "EGLL", ok: true, source: "msfs", edgeCount: 4 });
    expect(answer.gates!.map((g) => g.ref)).toEqual(["B12"]);
    // The lookup must take its listener off the session again, or each airport asked for would
    // leave one behind.
    expect(link.session.listenerCount("facilityData")).toBe(0);
    link.connector.disconnect();
  });

  it("answers ERROR once for a definition that broke part-way, and the airport at the next ask", async () => {
    let added = 0;
    const link = await linkFakeMsfs({
      // The name is tested first, so the counter rises for this kind of call alone. It equals 7
      // once, which lets the attempt after it run through.
      failWhen: (c) => c.name === "AddToFacilityDefinition" && ++added === 7,
    });
    await setUp(link.connector);
    answerWithSmallAirport(link.session);
    expect(await ask("EGLL", "first")).toEqual({ reqId: "first", icao: "EGLL", ok: false, error: "ERROR" });
    // Lets the stored ERROR expire, so that the next ask starts a new lookup.
    await clock.advance(MISS_TTL_MS);
    expect(await ask("EGLL", "next")).toMatchObject({
      reqId: "next",
      ok: true,
      source: "msfs",
      edgeCount: 4,
    });
    expect(warnings(records).map((r) => [r.message, r.context])).toEqual([
      [TAXI_LOOKUP_FAILED, { icao: "EGLL", error: "AddToFacilityDefinition refused" }],
    ]);
    link.connector.disconnect();
  });
});

describe("through the relay", () => {
  it("answers a remote phone's request to every remote phone", async () => {
    const rig: RelayRig = await relayRig();
    open.push(rig);
    await rig.connect();
    const host = new StubHost();
    host.type = "xplane12";
    // Replaces the recording stub with the real relay client, so the answer travels to the remote
    // side.
    host.emitRemote = (event, payload) => rig.client.emitToUsers(event, payload);
    const { taxi } = service(host, () => [xplaneInstall()]);
    // From here on the service hears requests that come in through the relay; the test itself does
    // not call request.
    taxi.attachRelay(rig.client);
    rig.relay.ownerPhone().send("taxi:network:request", { icao: "EGLL", reqId: "remote" });
    await rig.relay.waitFor("taxi:network");
    expect(rig.relay.payloads<TaxiNetworkPayload>("taxi:network")).toEqual([
      expect.objectContaining({ reqId: "remote", icao: "EGLL", ok: true }),
    ]);
  });
});
