/*
 * Exercises the life of one MSFSConnector link: choosing the simulator version and the remote
 * address, probing, linking, reacting to simulator events, and ending. Some tests talk to a test
 * server over a real connection, where packets must be awaited; others use a fake session whose
 * deliver calls act at once. In most tests a manual clock drives the timeouts, so time moves when
 * a test advances it. The server and the connectors made for it are shared module state, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CONNECT_TIMEOUT_MS,
  MSFSConnector,
  msfsRemote,
  OPEN_TIMED_OUT,
  resolveMsfsSimType,
} from "../../../src/connectors/msfs/msfsConnector.js";
import { SIM_NOT_CONNECTED } from "../../../src/connectors/baseConnector.js";
import { MALFORMED_PACKET } from "../../../src/connectors/msfs/simConnectSession.js";
import type { SimType } from "../../../src/data/simTypes.js";
import { SimConnectTestServer } from "../../fakes/simConnectServer.js";
import {
  FakeSimConnectFactory,
  linkFakeMsfs,
  titleFrame,
  type FakeOpenMode,
} from "../../fakes/fakeSimConnectSession.js";
import { flushMicrotasks, ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";
import type { SimCommand } from "../../../src/data/commandMap.js";

let server: SimConnectTestServer | undefined;
const connectors: MSFSConnector[] = [];

afterEach(async () => {
  // splice(0) hands over the connectors and empties the array in one step, so the next test starts
  // with none. They are disconnected before the server they talk to is closed.
  for (const c of connectors.splice(0)) c.disconnect();
  await server?.close();
  server = undefined;
});

/** Every event a connector emits, in order. */
function recordEvents(c: MSFSConnector): string[] {
  const seen: string[] = [];
  for (const name of [
    "connected",
    "disconnect",
    "stateUpdate",
    "paused",
    "unpaused",
    "aircraftChanged",
    "simRunningChanged",
  ] as const) {
    // A boolean payload becomes part of the entry, such as simRunningChanged:true, and other
    // payloads are dropped. The cast is needed because one listener serves events with different
    // signatures.
    c.on(name, ((arg?: unknown) => seen.push(typeof arg === "boolean" ? `${name}:${arg}` : name)) as never);
  }
  return seen;
}

/**
 * Returns the connector before it has linked, so that a test can attach listeners or hold back the
 * probe first. The connector is also registered for the clean-up after the test.
 */
async function serverLink(options: Parameters<typeof SimConnectTestServer.start>[0] = {}) {
  server = await SimConnectTestServer.start(options);
  const { logger, records } = recordingLogger();
  const clock = new ManualClock();
  const connector = new MSFSConnector(server.host, server.port, { logger, clock });
  connectors.push(connector);
  return { server, connector, records, clock };
}

/** A connector on a fake opener (answering in `mode`), a manual clock and a recording logger. */
function fakeOpened(mode?: FakeOpenMode) {
  // With no mode given the open succeeds; "manual" leaves it waiting until the test calls
  // resolveOpen or rejectOpen on the factory.
  const factory = new FakeSimConnectFactory({ mode });
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const c = new MSFSConnector(undefined, undefined, { openSession: factory.open, clock, logger });
  return { factory, clock, records, c };
}

describe("MSFS version from the open reply", () => {
  // A recognised name outweighs the major version: SunRise with 11 is still msfs2024 and KittyHawk
  // with 12 is still msfs2020. Without a name the major decides, with 12 and above giving
  // msfs2024. The last row shows that the name is matched regardless of case and inside a longer
  // text.
  it.each<[string | undefined, number, SimType]>([
    ["SunRise", 11, "msfs2024"],
    ["KittyHawk", 12, "msfs2020"],
    [undefined, 12, "msfs2024"],
    [undefined, 11, "msfs2020"],
    ["", 13, "msfs2024"],
    ["Microsoft Flight Simulator SUNRISE", 0, "msfs2024"],
  ])("%s with major %i gives %s", (name, major, simType) => {
    expect(resolveMsfsSimType(name, major)).toBe(simType);
  });

  it.each<[string, number, SimType, string]>([
    ["SunRise", 12, "msfs2024", "MSFS 2024"],
    ["KittyHawk", 11, "msfs2020", "MSFS 2020"],
  ])("a simulator answering %s %i links as %s", async (applicationName, versionMajor, simType, simName) => {
    const { connector, records } = await serverLink({ applicationName, versionMajor, versionMinor: 3 });
    expect(await connector.tryConnect()).toBe(true);
    expect(connector.simType()).toBe(simType);
    expect(connector.simName()).toBe(simName);
    // The logged version joins major and minor with a dot, so the SunRise row gives "12.3".
    expect(records.find((r) => r.message === "MSFS connected")?.context).toEqual({
      application: applicationName,
      version: `${versionMajor}.3`,
      simType,
    });
  });
});

describe("remote or local", () => {
  // A remote link needs both a host that is not blank and a usable port. If either is missing,
  // blank, zero or NaN, the pair is dropped as a whole and the link is opened locally. Spaces
  // around the host are trimmed before use.
  it.each<[string | null | undefined, number | null | undefined, boolean]>([
    ["10.0.0.5", 500, true],
    ["  10.0.0.5 ", 500, true],
    ["10.0.0.5", undefined, false],
    ["10.0.0.5", 0, false],
    ["10.0.0.5", Number.NaN, false],
    ["", 500, false],
    ["   ", 500, false],
    [undefined, 500, false],
  ])("host %j port %j: remote %s", async (host, port, remote) => {
    // The opener rejects every request, which is enough here: the test looks at what the connector
    // asked for, not at a link.
    const factory = new FakeSimConnectFactory({ mode: "reject" });
    const c = new MSFSConnector(host, port, { openSession: factory.open, logger: recordingLogger().logger });
    expect(await c.tryConnect()).toBe(false);
    expect(factory.requests[0].remote).toEqual(remote ? { host: "10.0.0.5", port: 500 } : undefined);
    expect(factory.requests[0].appName).toBe("TundexBridge");
    expect(msfsRemote(host, port) !== undefined).toBe(remote);
  });
});

describe("the probe", () => {
  it("waits for the open on its own probe timers when given them, not on the link's clock", async () => {
    const factory = new FakeSimConnectFactory({ mode: "manual" });
    const clock = new ManualClock();
    const probeTimers = new ManualClock();
    // The failed probe is logged at debug, below this logger's level, which is why the records are
    // expected to be empty at the end.
    const { logger, records } = recordingLogger("info");
    const c = new MSFSConnector(undefined, undefined, {
      openSession: factory.open,
      clock,
      probeTimers,
      logger,
    });
    const probe = c.tryConnect();
    await flushMicrotasks();
    // The link's clock holds no timer and the probe's holds one, so advancing the probe timers
    // alone must end the wait.
    expect([clock.pending(), probeTimers.pending()]).toEqual([0, 1]);
    await probeTimers.advance(3000);
    expect(await probe).toBe(false);
    expect(records).toEqual([]);
  });

  it("answers false after 3000 ms of silence, logs only at debug and closes the connection", async () => {
    const { server, connector, records, clock } = await serverLink({ open: "silent" });
    const events = recordEvents(connector);
    const probe = connector.tryConnect();
    const client = await server.nextClient();
    // The Open packet proves that the connection is up and the request sent, so the silence that
    // follows is the server's and not a slow connect.
    await client.waitForPacket("Open");
    // Stops one millisecond short of the limit to show that the probe is still waiting; the single
    // millisecond added below then ends it.
    await clock.advance(CONNECT_TIMEOUT_MS - 1);
    let settled = false;
    void probe.then(() => (settled = true));
    // Gives the then callback a turn to run. Without it the flag would be false even if the probe
    // had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await probe).toBe(false);
    await client.waitForClose();
    expect(connector.isConnected()).toBe(false);
    expect(events).toEqual([]);
    expect(records.map((r) => [r.level, r.message, r.context?.error])).toEqual([
      ["debug", "MSFS probe failed", OPEN_TIMED_OUT],
    ]);
  });

  it("closes an open reply that comes after the time-out and emits nothing", async () => {
    const { factory, clock, c } = fakeOpened("manual");
    const events = recordEvents(c);
    const probe = c.tryConnect();
    await clock.advance(CONNECT_TIMEOUT_MS);
    expect(await probe).toBe(false);
    // The open succeeds after the probe has answered, so nobody is left to own this session. The
    // connector has to close it without sending a request on it, hence the empty list of calls.
    const late = factory.resolveOpen();
    await Promise.resolve();
    await Promise.resolve();
    expect(late.closed).toBe(true);
    expect(late.calls).toEqual([]);
    expect(c.isConnected()).toBe(false);
    expect(events).toEqual([]);
  });

  it("swallows a rejection that comes after the time-out", async () => {
    const { factory, clock, c } = fakeOpened("manual");
    const probe = c.tryConnect();
    await clock.advance(CONNECT_TIMEOUT_MS);
    expect(await probe).toBe(false);
    // No expectation names this rejection, but if it went unhandled Vitest would report an
    // unhandled error and fail the run.
    factory.rejectOpen("late failure");
    await Promise.resolve();
    expect(clock.pending()).toBe(0);
  });

  it("answers false when nothing listens", async () => {
    // Starting a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const probe = await SimConnectTestServer.start();
    const port = probe.port;
    await probe.close();
    const { logger, records } = recordingLogger();
    const c = new MSFSConnector("127.0.0.1", port, { logger });
    expect(await c.tryConnect()).toBe(false);
    // The refused connector still answers everything asked of an unlinked one.
    expect(c.resolvedChannels()).toEqual({ lvars: false, inputEvents: false, mobiFlight: false });
    expect(c.aircraftProfile().id).toBe(c.profileId());
    expect(await c.lvarChannelReady()).toBe(false);
    await expect(c.executeCommand("ap:master:toggle" as SimCommand, 0)).rejects.toThrow(SIM_NOT_CONNECTED);
    expect(c.hasReported("flight.lat")).toBe(false);
    expect(records.every((r) => r.level === "debug")).toBe(true);
  });

  it("a link that fails after its probes started leaves no read, timer or connection behind", async () => {
    const { factory, clock, records, c } = fakeOpened();
    // The connected event is emitted inside tryConnect, so an exception from a listener takes the
    // same failure path as a refused open and its message ends up in the probe's log entry.
    c.on("connected", () => {
      throw new Error("listener failed");
    });
    expect(await c.tryConnect()).toBe(false);
    // Proves that data requests had gone out before the listener threw; otherwise the checks for
    // leftovers below would have nothing to detect.
    expect(factory.latest!.callsNamed("RequestDataOnSimObject").some((r) => r.fields.period === 1)).toBe(
      true,
    );
    expect(c.pendingOneShotReads.size).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(factory.latest!.closed).toBe(true);
    expect(c.isConnected()).toBe(false);
    expect(records.find((r) => r.message === "MSFS probe failed")?.context?.error).toBe("listener failed");
  });

  it("emits connected just before answering true, with a fresh direct state", async () => {
    const { factory, c } = fakeOpened();
    const before = c.getLatestState();
    let connectedWhileConnected: boolean | undefined;
    // Reads the state inside the listener, because checking after tryConnect returns would not
    // show whether the connector already counted as connected when the event fired.
    c.on("connected", () => (connectedWhileConnected = c.isConnected()));
    expect(await c.tryConnect()).toBe(true);
    expect(connectedWhileConnected).toBe(true);
    // Linking replaces the state object, so a reference taken before the link does not follow the
    // new one.
    expect(c.getLatestState()).not.toBe(before);
    expect(c.getLatestState().meta).toMatchObject({ connectionMode: "direct", simRunning: false });
    expect(c.simConnectHandle()).toBe(factory.latest);
  });
});

describe("end of the link", () => {
  it("quit followed by close gives one disconnect, and the state stays answerable", async () => {
    const { server, connector, records } = await serverLink();
    expect(await connector.tryConnect()).toBe(true);
    const client = await server.nextClient();
    // Waits until the connector has sent this request, so that the link is well under way before
    // it is ended.
    await client.waitForPacket("EnumerateInputEvents");
    const state = connector.getLatestState();
    // Set by hand on the live object, so the check for false below shows that the end of the link
    // resets the flag in place. The object itself must stay the same one.
    state.meta.simRunning = true;
    const disconnects = vi.fn();
    let handleAtDisconnect: unknown = "unset";
    connector.on("disconnect", () => {
      disconnects();
      // Captured during the event: listeners must already find the handle gone, not just code that
      // runs afterwards.
      handleAtDisconnect = connector.simConnectHandle();
    });

    // The quit message and the dropped connection each signal the end of the link, and the two
    // together must give a single disconnect event.
    client.sendQuit();
    client.drop();
    await expect.poll(() => disconnects.mock.calls.length).toBe(1);
    await client.waitForClose();
    // Leaves one more turn of the event loop in which a second disconnect could still arrive
    // before the count is checked.
    await new Promise((r) => setImmediate(r));

    expect(disconnects).toHaveBeenCalledTimes(1);
    expect(handleAtDisconnect).toBeUndefined();
    expect(connector.isConnected()).toBe(false);
    expect(connector.getLatestState()).toBe(state);
    expect(state.meta.simRunning).toBe(false);
    await expect(connector.executeCommand("ap:master:toggle" as SimCommand, 0)).rejects.toThrow(
      SIM_NOT_CONNECTED,
    );
    await expect(connector.moveCamera({ dx: 0, dy: 0, zoom: 0 })).rejects.toThrow(SIM_NOT_CONNECTED);
    expect(records.filter((r) => r.message === "MSFS quit")).toHaveLength(1);
    // A connector serves one link only.
    expect(await connector.tryConnect()).toBe(false);
  });

  it("disconnect() closes the link and emits nothing; a second call does nothing", async () => {
    const { server, connector } = await serverLink();
    expect(await connector.tryConnect()).toBe(true);
    const client = await server.nextClient();
    // Recording starts after the link is up, so the connected event is not in the list and an
    // empty list means that disconnect() itself emitted nothing.
    const events = recordEvents(connector);
    connector.getLatestState().meta.simRunning = true;
    connector.disconnect();
    connector.disconnect();
    await client.waitForClose();
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([]);
    expect(connector.isConnected()).toBe(false);
    expect(connector.getLatestState().meta.simRunning).toBe(false);
  });

  it("a failure to close is logged as a warning by disconnect()", async () => {
    const { connector, session, records } = await linkFakeMsfs();
    // Replaces the fake's close so that it throws. disconnect() must catch this itself, since the
    // call below has no guard around it.
    session.close = () => {
      throw new Error("already closed");
    };
    connector.disconnect();
    expect(records.find((r) => r.message === "Error closing SimConnect handle")?.context).toEqual({
      error: "already closed",
    });
  });

  it("an error of the connection ends the link once; signals of an older connection are ignored", async () => {
    const { connector, session, records } = await linkFakeMsfs();
    const events = recordEvents(connector);
    // The error comes first and ends the link. The close and the quit that follow belong to a
    // connection already given up, so they add no event, and the close is not even logged.
    session.deliverError("ECONNRESET");
    session.deliverClose();
    session.deliverQuit();
    expect(events).toEqual(["disconnect"]);
    expect(records.find((r) => r.message === "SimConnect error")?.context).toEqual({ error: "ECONNRESET" });
    expect(records.filter((r) => r.message === "SimConnect closed")).toHaveLength(0);
  });

  it("a malformed frame drops the link once and a new probe links again", async () => {
    const { server, connector, records } = await serverLink();
    expect(await connector.tryConnect()).toBe(true);
    const client = await server.nextClient();
    await client.waitForPacket("EnumerateInputEvents");
    const disconnects = vi.fn();
    connector.on("disconnect", disconnects);

    client.sendMalformed("truncatedEvent");
    // Here the connector closes the connection from its side: the server sent bad data but did not
    // hang up.
    await client.waitForClose();
    await expect.poll(() => disconnects.mock.calls.length).toBe(1);
    await new Promise((r) => setImmediate(r));
    expect(disconnects).toHaveBeenCalledTimes(1);
    expect(connector.isConnected()).toBe(false);
    expect(records.filter((r) => r.message === MALFORMED_PACKET)).toHaveLength(1);
    expect(records.find((r) => r.message === "SimConnect error")?.context?.error).toContain(MALFORMED_PACKET);

    // The detector probes again with a fresh connector.
    const again = new MSFSConnector(server.host, server.port, { logger: recordingLogger().logger });
    // Registered by hand because it was not made by serverLink; otherwise nothing would disconnect
    // it after the test.
    connectors.push(again);
    expect(await again.tryConnect()).toBe(true);
  });
});

describe("system events", () => {
  it("a pause edge sets the flag and emits stateUpdate before paused; repeats do nothing", async () => {
    const { connector, session, clock, records } = await linkFakeMsfs();
    const events = recordEvents(connector);
    // The value sent with event 2000 is the pause flag: 1 pauses and 0 resumes. Of the values 1,
    // 1, 0, 0 just the first and the third change the flag, which gives the four events expected
    // below.
    session.deliverEvent(2000, 1);
    expect(connector.isPaused()).toBe(true);
    expect(connector.getLatestState().meta.simPaused).toBe(true);
    // A pause change stamps the state with the link's clock, so consumers of stateUpdate see a new
    // time as well as the new flag.
    expect(connector.getLatestState().meta.timestamp).toBe(clock.now());
    session.deliverEvent(2000, 1);
    session.deliverEvent(2000, 0);
    session.deliverEvent(2000, 0);
    expect(events).toEqual(["stateUpdate", "paused", "stateUpdate", "unpaused"]);
    expect(connector.getLatestState().meta.simPaused).toBe(false);
    expect(records.filter((r) => r.message.startsWith("Sim ")).map((r) => r.message)).toEqual([
      "Sim paused",
      "Sim unpaused",
    ]);
  });

  it("AircraftLoaded empties the input events, enumerates again and emits aircraftChanged each time", async () => {
    const { connector, session, records } = await linkFakeMsfs();
    session.deliverInputEvents({
      requestId: 4900,
      entryNumber: 0,
      outOf: 2,
      events: [
        { name: "LIGHTING_BEACON_1", hash: 11n },
        { name: "FCU_AP_1", hash: 12n },
      ],
    });
    // The second chunk repeats a name with a new hash. The later hash, 13, replaces 11, while the
    // name keeps its place and is listed once, so the three entries received count as 2.
    session.deliverInputEvents({
      requestId: 4900,
      entryNumber: 1,
      outOf: 2,
      events: [{ name: "LIGHTING_BEACON_1", hash: 13n }],
    });
    expect([...connector.inputEventHashes]).toEqual([
      ["LIGHTING_BEACON_1", 13n],
      ["FCU_AP_1", 12n],
    ]);
    expect(connector.inputEventNames).toEqual(["LIGHTING_BEACON_1", "FCU_AP_1"]);
    // One log entry for two chunks: the enumeration is reported when the last chunk is in, not for
    // each chunk.
    expect(
      records.filter((r) => r.message === "Aircraft input events enumerated").map((r) => r.context),
    ).toEqual([{ count: 2 }]);

    const changed = vi.fn();
    connector.on("aircraftChanged", changed);
    const file = "SimObjects\\Airplanes\\fnx-aircraft-320\\aircraft.cfg";
    session.deliverEventFilename(2002, file);
    // The old names and hashes must go at once, before the new list arrives, since they belong to
    // the previous aircraft.
    expect(connector.inputEventNames).toEqual([]);
    expect(connector.inputEventHashes.size).toBe(0);
    expect(connector.aircraftFilePath()).toBe(file);
    expect(connector.profileId()).toBe("fenixA320");
    // The same file again is not treated as a repeat to skip: each load event clears, enumerates
    // and emits anew. With the request made at link time this gives three enumerations.
    session.deliverEventFilename(2002, file);
    expect(changed).toHaveBeenCalledTimes(2);
    expect(session.callsNamed("EnumerateInputEvents")).toHaveLength(3);
    expect(records.filter((r) => r.message === "Aircraft changed").map((r) => r.context)).toEqual([
      { source: "loaded", title: "", profile: "fenixA320" },
      { source: "loaded", title: "", profile: "fenixA320" },
    ]);
    // A new enumeration's first chunk replaces what came before.
    session.deliverInputEvents({
      requestId: 4900,
      entryNumber: 0,
      outOf: 1,
      events: [{ name: "A", hash: 1n }],
    });
    expect(connector.inputEventNames).toEqual(["A"]);
  });

  it("a new title changes the aircraft; the same title does nothing and neither emits stateUpdate", async () => {
    const { connector, session } = await linkFakeMsfs();
    const events = recordEvents(connector);
    // Titles are trimmed before they are compared, so this one and the next are equal and just the
    // first counts as a change.
    session.deliverSimObjectData(titleFrame("  PMDG 737-800 Boeing House  "));
    session.deliverSimObjectData(titleFrame("PMDG 737-800 Boeing House"));
    expect(connector.aircraftTitle()).toBe("PMDG 737-800 Boeing House");
    expect(connector.profileId()).toBe("pmdg737");
    expect(events).toEqual(["aircraftChanged"]);
    // A title frame leaves the timestamp untouched, in line with the missing stateUpdate.
    expect(connector.getLatestState().meta.timestamp).toBe(0);
  });

  it("logs a SimConnect exception with the variable of its send id and goes on", async () => {
    const { connector, session, records } = await linkFakeMsfs();
    // Each request carries a send id, and an exception refers back to it. Taking the id of a real
    // definition lets the connector name the variable; 99,999 below matches no definition, so its
    // simvar stays undefined.
    const def = session.callsNamed("AddToDataDefinition").find((c) => c.fields.defineId === 1)!;
    session.deliverException(7, def.sendId, 2);
    session.deliverException(3, 99_999, 1);
    expect(records.filter((r) => r.message === "SimConnect exception").map((r) => r.context)).toEqual([
      { exception: 7, sendId: def.sendId, index: 2, simvar: def.fields.datumName },
      { exception: 3, sendId: 99_999, index: 1, simvar: undefined },
    ]);
    expect(connector.isConnected()).toBe(true);
  });
});

describe("aircraft change and the L: channel probe", () => {
  class ProbeCountingConnector extends MSFSConnector {
    probes = 0;
    answer: boolean | undefined = false;
    /**
     * Replaces the real probe with one that counts its calls and settles at once with the preset
     * answer, so the tests control lvarChannel without any timing.
     */
    protected override startLVarProbe(): void {
      this.probes++;
      this.lvarChannel = this.answer;
    }
  }

  it("a failed probe is retried at once on an aircraft change; a successful one is not", async () => {
    const factory = new FakeSimConnectFactory();
    const c = new ProbeCountingConnector(undefined, undefined, {
      openSession: factory.open,
      logger: recordingLogger().logger,
    });
    expect(await c.tryConnect()).toBe(true);
    expect(c.probes).toBe(1);
    // The probe at link time answered false, so the next aircraft change starts another, which now
    // succeeds. The title change after that finds the channel working and leaves the count at 2.
    c.answer = true;
    factory.latest!.deliverEventFilename(2002, "a.cfg");
    expect(c.probes).toBe(2);
    factory.latest!.deliverSimObjectData(titleFrame("Another title"));
    expect(c.probes).toBe(2);
  });
});

describe("the MobiFlight client of a link", () => {
  function mobiFlightSpy() {
    const made: { session: unknown; started: number; disposed: number; ready: boolean; codes: string[] }[] =
      [];
    const createMobiFlight = (session: unknown) => {
      // The returned client writes to this record through its closures, so a test can read the
      // counters and the codes after handing the client to the connector.
      const m = { session, started: 0, disposed: 0, ready: true, codes: [] as string[] };
      made.push(m);
      return {
        start: () => void m.started++,
        isReady: () => m.ready,
        // The comma expression records the code and then returns true, the answer the connector is
        // expected to pass on to its caller.
        executeCalculatorCode: (code: string) => (m.codes.push(code), true),
        dispose: () => void m.disposed++,
      };
    };
    return { made, createMobiFlight };
  }

  it.each(["lost", "closed"] as const)(
    "is made on the link's connection and disposed when the link is %s",
    async (end) => {
      const { made, createMobiFlight } = mobiFlightSpy();
      const { connector, session } = await linkFakeMsfs({ connector: { createMobiFlight } });
      expect(made).toHaveLength(1);
      expect(made[0]).toMatchObject({ session, started: 1, disposed: 0 });
      expect(connector.calculatorCodeReady()).toBe(true);
      expect(connector.executeCalculatorCode("1 (>L:X)")).toBe(true);
      expect(made[0].codes).toEqual(["1 (>L:X)"]);
      // Both ways out must dispose the client: a quit signalled by the simulator and a
      // disconnect() called by the program.
      if (end === "lost") session.deliverQuit();
      else connector.disconnect();
      expect(made[0].disposed).toBe(1);
      // The spy's ready flag is still true here, so the false comes from the connector having let
      // go of its client and not from the client's own answer.
      expect(connector.calculatorCodeReady()).toBe(false);
      expect(connector.executeCalculatorCode("1 (>L:X)")).toBe(false);
    },
  );
});
