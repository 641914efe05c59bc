import { afterEach, describe, expect, it } from "vitest";
import {
  standInFactories,
  StandInFlightHistory,
  StandInLegArchive,
  StandInPauseScheduler,
  StandInRelayClient,
  StandInSimDetector,
  StandInXPilotConnector,
  StandInXPilotSetup,
  type CallLog,
} from "../fakes/standins.js";
import type {
  ActivityEntry,
  AtcConnectorHost,
  CommandPipelineLike,
  CommandRequest,
  FcuHubHost,
  RelayClientHost,
} from "../../src/contracts/components.js";
import type {
  CompletedFlightSummary,
  CompletedTape,
  FlightSummary,
  LegTape,
} from "../../src/contracts/historyTypes.js";
import { XPILOT_NO_LAN_ADDRESS, XPILOT_NOT_STARTED } from "../../src/bridge/server.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { createTestBridge, startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) takes the items out before closing them, so the next test starts with an empty list.
  // Reversing closes a phone ahead of the bridge it was connected to, since the bridge was pushed
  // first.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function started(options: Parameters<typeof startTestBridge>[0] = {}): Promise<TestBridge> {
  const bridge = await startTestBridge(options);
  open.push(bridge);
  return bridge;
}

/**
 * Returns once batc:status has arrived, the event that ends the connect-time replay of an empty
 * bridge. A test that subscribes to activity after this call therefore doesn't see the App
 * connected line.
 */
async function phone(bridge: TestBridge): Promise<RecordedPhone> {
  const p = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  open.push(p.socket);
  await p.waitFor("batc:status");
  return p;
}

const ENDED_AT = 1_700_000_360_000;

function summary(overrides: Partial<CompletedFlightSummary> = {}): FlightSummary {
  return {
    endedAt: ENDED_AT,
    wheelsOffAt: ENDED_AT - 3_000_000,
    wheelsOnAt: ENDED_AT - 1_000,
    flightTimeSec: 3599,
    pausedSec: 0,
    blockTimeSec: 4200,
    distanceNm: 312.5,
    maxAltFt: 37_000,
    landingVs: -142,
    landingG: 1.14,
    fuelUsedLbs: 9800,
    ...overrides,
  };
}

/**
 * Points lie two seconds apart and end two seconds before ENDED_AT: with 4 points the first is at
 * minus 8000 ms and the last at minus 2000 ms. The latitude 51.4700001 has more decimals than the
 * phones should get, which lets a test see it rounded to 51.47. With 0 points the list is empty
 * while the events and landing values stay.
 */
function tape(points: number): CompletedTape {
  return {
    points: Array.from({ length: points }, (_, i) => ({
      t: ENDED_AT - (points - i) * 2000,
      lat: 51.4700001,
      lon: -0.4543,
      alt: 80,
      agl: 0,
      gs: 12.34,
      ias: 0,
      vs: 0,
      hdg: 270,
      track: 270,
      pitch: 0,
      fuelKg: 2100,
      simRate: 1,
      onGround: true,
      simPaused: false,
    })),
    events: [{ type: "blocks", t: ENDED_AT }],
    complete: true,
    landingVs: -142,
    landingG: 1.14,
  };
}

/**
 * A scheduler whose status a test can set, so a completed flight can meet an armed or an idle
 * pause. cancel is inherited and shows up in the call log given to the constructor.
 */
class ArmedScheduler extends StandInPauseScheduler {
  schedule: { active: boolean; mode: string } = { active: true, mode: "beforeTOD" };
  override status(): unknown {
    return this.schedule;
  }
}

describe("completed flights", () => {
  it("records the completed summary, emits it before flightsChanged, archives and sends the leg tape", async () => {
    const detector = new StandInSimDetector([]);
    const connector = new FakeConnector({ simType: "msfs2024" }).link();
    connector.title = "PMDG 737-800 BA";
    detector.connector = connector;
    const bridge = await started({ factories: { simDetector: () => detector } });
    const p = await phone(bridge);
    const order: string[] = [];
    const summaries: unknown[] = [];
    const activity: ActivityEntry[] = [];
    bridge.server.on("flightSummary", (s) => (order.push("flightSummary"), summaries.push(s)));
    bridge.server.on("flightsChanged", () => order.push("flightsChanged"));
    bridge.server.on("activity", (a) => activity.push(a));

    (bridge.server.history as StandInFlightHistory).emit("flightComplete", summary(), tape(4));
    const leg = await p.waitFor<LegTape>("history:leg");

    expect(order).toEqual(["flightSummary", "flightsChanged"]);
    expect(summaries[0]).toEqual({ ...summary(), aircraftTitle: "PMDG 737-800 BA", simName: "MSFS 2024" });
    // Object.keys fixes the order too: legId comes last, after the tape's own fields. It is the
    // flight's end time as text, and the archive entry and comms.closeLeg carry the same id.
    expect(Object.keys(leg)).toEqual(["points", "events", "complete", "landingVs", "landingG", "legId"]);
    expect(leg).toMatchObject({ complete: true, landingVs: -142, landingG: 1.14, legId: String(ENDED_AT) });
    expect(leg.points).toHaveLength(4);
    expect(leg.points[0].lat).toBe(51.47);
    const archive = bridge.server.legArchive as StandInLegArchive;
    expect(archive.entries.map((e) => e.legId)).toEqual([String(ENDED_AT)]);
    expect((bridge.server.relay as StandInRelayClient).mirrored.at(-1)).toEqual(["history:leg", leg]);
    const flightLine = bridge.calls.indexOf("flightStore.recordSession");
    // indexOf gives -1 for a missing call, and the archive's index would beat -1 as well. Ruling
    // that out first makes the next check prove that the logbook row is written before the leg is
    // archived.
    expect(flightLine).toBeGreaterThan(-1);
    expect(bridge.calls.indexOf("legArchive.archive")).toBeGreaterThan(flightLine);
    expect(bridge.calls).toContain(`comms.closeLeg:${ENDED_AT}`);
    expect(activity.map((a) => [a.kind, a.message])).toEqual([
      ["sim", "Flight complete: 1 h 0 min, 312.5 nm"],
    ]);
  });

  // Minutes are rounded to the nearest one before being split into hours: 3599 s is 59.98 min, so
  // 60, shown as 1 h 0 min, while 3569 s is 59.48 min and stays 59 min. The hour part is left out
  // below one hour, and 29 s reads 0 min. The distance is printed as given.
  it.each([
    [3599, 312.5, "Flight complete: 1 h 0 min, 312.5 nm"],
    [3569, 80, "Flight complete: 59 min, 80 nm"],
    [7260, 0.4, "Flight complete: 2 h 1 min, 0.4 nm"],
    [29, 1, "Flight complete: 0 min, 1 nm"],
  ])("a flight of %i s over %s nm reads %j", async (seconds, nm, line) => {
    const bridge = await started();
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    (bridge.server.history as StandInFlightHistory).emit(
      "flightComplete",
      summary({ flightTimeSec: seconds, distanceNm: nm }),
      tape(1),
    );
    expect(activity.map((a) => a.message)).toEqual([line]);
  });

  it("a tape without points records the logbook row and the line but sends and archives nothing", async () => {
    const bridge = await started();
    const p = await phone(bridge);
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    const history = bridge.server.history as StandInFlightHistory;
    // Three tapes with nothing to send: an empty list, points that are not a list, and no tape at
    // all. The casts to never get the last two past the type checker. Each flight still adds its
    // logbook row and activity line, hence the two counts of three below.
    history.emit("flightComplete", summary(), tape(0));
    history.emit("flightComplete", summary(), { points: "not a list" } as never);
    history.emit("flightComplete", summary(), undefined as never);
    p.socket.emit("state:request-full");
    await p.waitFor("state:full");
    expect(p.payloads("history:leg")).toEqual([]);
    expect(bridge.calls.filter((c) => c === "flightStore.recordSession")).toHaveLength(3);
    expect(bridge.calls).not.toContain("legArchive.archive");
    expect(activity).toHaveLength(3);
  });

  it("fills an empty title and no simulator name when nothing is linked", async () => {
    const bridge = await started();
    const summaries: Array<Record<string, unknown>> = [];
    bridge.server.on("flightSummary", (s) => summaries.push(s as Record<string, unknown>));
    // The planted simName must not survive: with no simulator linked the bridge overwrites it with
    // null, and the title becomes an empty string instead of undefined.
    (bridge.server.history as StandInFlightHistory).emit(
      "flightComplete",
      summary({ simName: "stale" }),
      tape(1),
    );
    expect(summaries[0].aircraftTitle).toBe("");
    expect(summaries[0].simName).toBeNull();
  });

  // A pause is cancelled when it is both active and set to beforeTOD. An active atTime schedule
  // outlives the flight, and an idle beforeTOD one has nothing to cancel.
  it.each([
    ["beforeTOD", true, true],
    ["atTime", true, false],
    ["beforeTOD", false, false],
  ])("a %s schedule (active %s) is cancelled: %s", async (mode, active, cancelled) => {
    const schedulerLog: CallLog = [];
    const scheduler = new ArmedScheduler(schedulerLog, "pauseScheduler");
    scheduler.schedule = { active, mode };
    const bridge = await started({ factories: { pauseScheduler: () => scheduler } });
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    (bridge.server.history as StandInFlightHistory).emit("flightComplete", summary(), tape(1));
    expect(schedulerLog.includes("pauseScheduler.cancel")).toBe(cancelled);
    expect(activity.some((a) => a.message === "Pause before descent cancelled: flight complete")).toBe(
      cancelled,
    );
  });

  // Logbook and comms throw here while the rest works. Each completion step needs a guard of its
  // own, because one guard around the whole sequence would skip the steps after the first failure.
  it("a failing logbook or comms service never stops the leg from reaching the phones", async () => {
    const base = standInFactories([]);
    const bridge = await started({
      factories: {
        localFlightStore: (dataDir) => {
          const store = base.localFlightStore(dataDir);
          store.recordSession = () => {
            throw new Error("disk full");
          };
          return store;
        },
        commsService: (emit, dataDir) => {
          const comms = base.commsService(emit, dataDir);
          comms.closeLeg = () => {
            throw new Error("comms index locked");
          };
          return comms;
        },
      },
    });
    const p = await phone(bridge);
    expect(() =>
      (bridge.server.history as StandInFlightHistory).emit("flightComplete", summary(), tape(2)),
    ).not.toThrow();
    expect((await p.waitFor<LegTape>("history:leg")).legId).toBe(String(ENDED_AT));
    expect(
      bridge.logs.filter((r) => r.message === "Flight completion step failed").map((r) => r.context),
    ).toEqual([
      { step: "logbook", error: "disk full" },
      { step: "comms", error: "comms index locked" },
    ]);
  });

  it("a flight finalised while the bridge quits is replayed to the first phone after the restart", async () => {
    const archive = new StandInLegArchive([], "legArchive");
    // Emitting from stop reproduces a landing that is finalised while the bridge shuts down. At
    // that moment the bridge must still listen to the history and still hold its phone links, or
    // the leg would be lost to the connected phone.
    class LandedHistory extends StandInFlightHistory {
      override stop(): void {
        this.emit("flightComplete", summary(), tape(3));
      }
    }
    const first = await started({
      factories: { legArchive: () => archive, flightHistory: () => new LandedHistory([]) },
    });
    const p = await phone(first);
    await first.close();
    expect(p.payloads<LegTape>("history:leg").map((l) => l.legId)).toEqual([String(ENDED_AT)]);
    expect(first.calls).toContain("flightStore.recordSession");

    const second = await started({ factories: { legArchive: () => archive } });
    const again = await phone(second);
    expect(again.payloads<LegTape>("history:leg").map((l) => l.legId)).toEqual([String(ENDED_AT)]);
  });
});

describe("the relay client's bundle", () => {
  it("hands out the fitted pending legs; the relay's history:ack drops a leg only for a valid id", async () => {
    let relayHost: RelayClientHost | undefined;
    const relay = new StandInRelayClient([], "relay");
    const bridge = await started({
      factories: { relayClient: ({ host }) => ((relayHost = host), relay) },
    });
    const ackLeg = (legId: unknown) => relay.userEvents.get("history:ack")?.({ legId }, { role: "owner" });
    const archive = bridge.server.legArchive as StandInLegArchive;
    archive.archive(summary({ endedAt: 1 }), { ...tape(2), legId: "1" });
    archive.archive(summary({ endedAt: 2 }), { ...tape(2), legId: "2" });
    // An entry whose tape can't be used is left out of the answer but stays in the archive, where
    // it is still found after the acks.
    archive.entries.push({ legId: "broken", summary: {}, tape: "not a tape" });
    const legs = relayHost?.getArchivedLegs() as LegTape[];
    expect(legs.map((l) => l.legId)).toEqual(["1", "2"]);
    expect(relayHost?.getArchivedLegs()).toEqual(legs);
    // Two reads of two legs cost two fits, not four, because the fitted tape is kept and reused by
    // the second read.
    expect(bridge.server.legTapes.fitCount()).toBe(2);
    // An id must be a non-empty string of limited length: 33 characters, an empty text and the
    // number 1 are turned down, and the archive keeps its three entries. The valid ack further
    // down removes the leg and its fitted tape together.
    ackLeg("1".repeat(33));
    ackLeg("");
    ackLeg(1);
    expect(archive.entries).toHaveLength(3);
    ackLeg("1");
    expect(archive.entries.map((e) => e.legId)).toEqual(["2", "broken"]);
    expect((relayHost?.getArchivedLegs() as LegTape[]).map((l) => l.legId)).toEqual(["2"]);
    expect(bridge.server.legTapes.size()).toBe(1);
  });
});

describe("the ATC connectors' bundles", () => {
  function capture() {
    const hosts: { si?: AtcConnectorHost; batc?: AtcConnectorHost } = {};
    const base = standInFactories([]);
    const factories = {
      sayIntentions: (host: AtcConnectorHost) => ((hosts.si = host), base.sayIntentions(host)),
      beyondAtc: (host: AtcConnectorHost) => ((hosts.batc = host), base.beyondAtc(host)),
    };
    return { hosts, factories };
  }

  it("answer the defaults before start, lose writes before start, then read and write only the keys given", async () => {
    const { hosts, factories } = capture();
    const bridge = createTestBridge({ factories });
    open.push(bridge);
    const si = hosts.si!;
    const batc = hosts.batc!;
    expect(si.getConfig()).toEqual({ enabled: true, devKey: null, alerts: true });
    expect(batc.getConfig()).toEqual({ enabled: true, alerts: true });
    // The settings store doesn't exist until start, so this write has nowhere to go. After start
    // the value reads true again, which shows that the write is dropped and not queued.
    si.setConfig({ enabled: false });
    await bridge.server.start();
    expect(si.getConfig()).toEqual({ enabled: true, devKey: null, alerts: true });

    si.setConfig({ enabled: false, devKey: "abcd1234" });
    // devKey belongs to the other connector; given through this host it is not stored. A write
    // doesn't fill in keys it wasn't given either, so the store holds no enabled value for this
    // host and the default true still answers.
    batc.setConfig({ alerts: false, devKey: "ignored" });
    expect(bridge.server.store?.get()).toEqual({
      sayIntentionsEnabled: false,
      sayIntentionsDevKey: "abcd1234",
      beyondAtcAlerts: false,
    });
    expect(si.getConfig()).toEqual({ enabled: false, devKey: "abcd1234", alerts: true });
    expect(batc.getConfig()).toEqual({ enabled: true, alerts: false });
  });

  it("SayIntentions alone reads the radios and the audience", async () => {
    const { hosts, factories } = capture();
    const detector = new StandInSimDetector([]);
    const bridge = await started({ factories: { ...factories, simDetector: () => detector } });
    const si = hosts.si!;
    expect(hosts.batc!.getComFrequencies).toBeUndefined();
    expect(hosts.batc!.hasAudience).toBeUndefined();
    expect(si.getComFrequencies?.()).toEqual({});
    const connector = new FakeConnector().link();
    // One frequency is set and the answer carries that one key. It is read at call time from the
    // connector the detector holds now, which is why dropping the link empties it again.
    connector.state.navigation.com1Active = 118.105;
    detector.connector = connector;
    expect(si.getComFrequencies?.()).toEqual({ com1: 118.105 });
    connector.dropLink();
    expect(si.getComFrequencies?.()).toEqual({});

    expect(si.hasAudience?.()).toBe(false);
    await phone(bridge);
    expect(si.hasAudience?.()).toBe(true);
  });
});

describe("the glareshield hub's bundle", () => {
  it("runs inputs as commands under the hub's client key with an fcu- request id", async () => {
    let fcuHost: FcuHubHost | undefined;
    const requests: Array<[CommandRequest, string]> = [];
    const base = standInFactories([]);
    const pipeline: CommandPipelineLike = {
      handleCommand: async (request, key) => (requests.push([request, key]), { success: true }),
      executeCommand: async () => ({ success: true }),
      forgetClient: () => undefined,
    };
    const bridge = createTestBridge({
      now: () => 1_234,
      factories: {
        fcuHub: (host) => ((fcuHost = host), base.fcuHub(host)),
        commandPipeline: () => pipeline,
      },
    });
    open.push(bridge);
    // The bridge isn't started here: the host's command works as soon as the bridge is built. The
    // clock is fixed at 1234, which gives the request id fcu-1234, and the key socket-7 reaches
    // the pipeline unchanged.
    expect(await fcuHost?.command("ap:heading:set", 270, "socket-7")).toEqual({ success: true });
    expect(requests).toEqual([[{ action: "ap:heading:set", payload: 270, reqId: "fcu-1234" }, "socket-7"]]);
  });
});

class ReportingXPilot extends StandInXPilotConnector {
  failWith: Error | undefined;
  override async start(): Promise<void> {
    await super.start();
    if (this.failWith) throw this.failWith;
    this.statusHandler?.({ running: true });
  }
}

describe("xPilot switch", () => {
  function xpilotBridge(setup: StandInXPilotSetup, connector = new ReportingXPilot([], "xpilot")) {
    const built: Array<{ listenHost: string; simPluginPort: number }> = [];
    const bridge = createTestBridge({
      factories: {
        xpilotSetup: () => setup,
        xpilotConnector: (options) => (built.push(options), connector),
      },
    });
    open.push(bridge);
    return { bridge, built, connector };
  }

  it("without a LAN address answers why, logs it and builds nothing", async () => {
    const setup = new StandInXPilotSetup();
    setup.lanAddress = undefined;
    const { bridge, built } = xpilotBridge(setup);
    expect(await bridge.server.startXPilotConnector()).toEqual({ ok: false, error: XPILOT_NO_LAN_ADDRESS });
    expect(built).toEqual([]);
    expect(bridge.logs.find((r) => r.message === XPILOT_NOT_STARTED)).toMatchObject({
      level: "warn",
      context: { error: XPILOT_NO_LAN_ADDRESS },
    });
  });

  it("with xpilotMessaging stored and no LAN address the bridge still starts", async () => {
    const setup = new StandInXPilotSetup();
    setup.lanAddress = undefined;
    const bridge = await started({
      standIns: { config: { xpilotMessaging: true } },
      factories: { xpilotSetup: () => setup },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(bridge.server.xpilot).toBeUndefined();
    expect(bridge.logs.some((r) => r.message === XPILOT_NOT_STARTED)).toBe(true);
  });

  it("listens on every interface with xPilot's plugin port, reports twice, and pushes the sim status", async () => {
    const setup = new StandInXPilotSetup();
    setup.pluginListenPort = 53_111;
    const { bridge, built } = xpilotBridge(setup);
    await bridge.server.start();
    // phone connects to bridge.port, so it gets a copy of the bridge that carries the port bound
    // by start.
    const p = await phone({ ...bridge, port: bridge.server.boundPort ?? 0 });
    const statusesBefore = p.payloads("sim:status").length;
    let reports = 0;
    bridge.server.on("xpilotStatus", () => reports++);
    // Two overlapping calls share one start: both answer ok, yet a single connector is built. The
    // later third call finds it in place and answers ok without building another.
    const [a, b] = await Promise.all([
      bridge.server.startXPilotConnector(),
      bridge.server.startXPilotConnector(),
    ]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(built).toEqual([{ listenHost: "0.0.0.0", simPluginPort: 53_111 }]);
    expect(reports).toBe(2);
    expect(await bridge.server.startXPilotConnector()).toEqual({ ok: true });
    expect(built).toHaveLength(1);
    await p.waitFor("sim:status");
    // The answer to this request travels over the same socket, behind whatever was pushed earlier.
    // Once it is in, a second sim:status would have been recorded too, so the count proves one
    // push for the two reports.
    p.socket.emit("account:sync-status:request");
    await new Promise((resolve) => p.socket.once("account:sync-status", resolve));
    expect(p.payloads("sim:status").length).toBe(statusesBefore + 1);
  });

  it("a start that fails answers its message and keeps no connector", async () => {
    const connector = new ReportingXPilot([], "xpilot");
    connector.failWith = new Error("listen EADDRINUSE 0.0.0.0:53200");
    const { bridge } = xpilotBridge(new StandInXPilotSetup(), connector);
    expect(await bridge.server.startXPilotConnector()).toEqual({
      ok: false,
      error: "listen EADDRINUSE 0.0.0.0:53200",
    });
    expect(bridge.server.xpilot).toBeUndefined();
    expect(bridge.logs.find((r) => r.message === "Could not start the xPilot connector")?.level).toBe("warn");
  });
});
