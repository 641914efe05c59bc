import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { BridgeServer } from "../../src/bridge/server.js";
import {
  standInFactories,
  StandInDiscovery,
  StandInLoginChecker,
  type CallLog,
  StandInRelayClient,
  StandInSimDetector,
  StandInXPilotSetup,
} from "../fakes/standins.js";
import type {
  ActivityEntry,
  BridgeStatus,
  CommandResult,
  McduHubHost,
} from "../../src/contracts/components.js";
import { createEmptyState } from "../../src/data/aircraftState.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { connectPhoneRefused, connectPhoneRecording, waitForEvent } from "../support/phone.js";
import { createTestBridge, startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { recordingLogger } from "../support/logger.js";
import { closedTcpPort, silentUdpPort } from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";
import { logger as fallbackLogger } from "../../src/utils/logger.js";

/** Everything start sets going, by its stand-in call. */
const STARTS = [
  "lagMonitor.start",
  "history.start",
  "broadcaster.start",
  "discovery.startAdvertising",
  "relay.start",
  "pluginPort.startPluginServer",
  "sayIntentions.start",
  "beyondAtc.start",
  "networkPresence.startNetworkPresence",
  "detector.start",
];

/** Every stop the server runs, by its stand-in call. */
const STOPS = [
  "lagMonitor.stop",
  "cameraFeed.stop",
  "mcduHub.stop",
  "fcuHub.stop",
  "sayIntentions.stop",
  "beyondAtc.stop",
  "pauseScheduler.stop",
  "discovery.stopAdvertising",
  "pluginPort.stopPluginServer",
  "networkPresence.stopNetworkPresence",
  "relay.stop",
  "broadcaster.stop",
  "history.stop",
  "detector.stop",
];

/**
 * Components that must be given the relay between its creation and its start. If one were attached
 * after relay.start, relay traffic could reach the bridge before that component had registered for
 * it.
 */
const RELAY_AWARE = ["mcduHub", "fcuHub", "comms", "sayIntentions", "beyondAtc", "taxiNetwork"];

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Newest first, so phones close ahead of their bridge. Many tests have already stopped their
  // bridge by now, which makes this a repeated close that has to be harmless.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function started(options: Parameters<typeof startTestBridge>[0] = {}): Promise<TestBridge> {
  const bridge = await startTestBridge(options);
  open.push(bridge);
  return bridge;
}

/** A phone whose connect-time replay has fully arrived. */
async function phone(port: number, token = TEST_TOKEN): Promise<Socket> {
  const recorded = await connectPhoneRecording(port, { token });
  open.push(recorded.socket);
  await recorded.waitFor("pause:schedule");
  return recorded.socket;
}

/**
 * Port 0 lets the system pick a free port, and the promise resolves once it is really held. The
 * caller reads the number from address() and must close the server.
 */
function occupiedPort(): Promise<Server> {
  const blocker = createServer();
  return new Promise((resolve) => blocker.listen(0, "127.0.0.1", () => resolve(blocker)));
}

describe("BridgeServer lifecycle", () => {
  it("opens no port and starts nothing in the constructor", () => {
    const bridge = createTestBridge();
    open.push(bridge);
    expect(bridge.calls.every((c) => c.endsWith(".new"))).toBe(true);
    expect(bridge.server.httpServer.listening).toBe(false);
    expect(bridge.server.boundPort).toBeUndefined();
    expect(bridge.server.store).toBeUndefined();
    expect(bridge.server.relay).toBeUndefined();
  });

  it("joins every component to the relay before it connects, listens before it advertises, detects last", async () => {
    const listeningWhenAdvertised: boolean[] = [];
    // The discovery factory runs while the bridge is still being built, when there is no server to
    // refer to yet. The holder is filled before start, and the wrapped startAdvertising reads it
    // when it is called.
    const holder: { server?: BridgeServer } = {};
    const calls: CallLog = [];
    const bridge = createTestBridge({
      calls,
      factories: {
        discovery: () => {
          const discovery = new StandInDiscovery(calls);
          const advertise = discovery.startAdvertising.bind(discovery);
          discovery.startAdvertising = (...args) => {
            listeningWhenAdvertised.push(holder.server?.httpServer.listening ?? false);
            advertise(...args);
          };
          return discovery;
        },
      },
    });
    open.push(bridge);
    holder.server = bridge.server;
    const statuses: BridgeStatus[] = [];
    bridge.server.on("status", (s) => statuses.push(s));
    await bridge.server.start();
    const at = (call: string) => calls.indexOf(call);

    // Comparing the filtered log with the whole list checks three things at once: every start is
    // made, none is made twice, and they come in this order.
    expect(calls.filter((c) => STARTS.includes(c))).toEqual(STARTS);
    for (const component of RELAY_AWARE) {
      // A component that was never attached gives index -1 and fails this first comparison, so the
      // second one can't pass by accident. The name in expect's second argument tells which
      // component failed.
      expect(at(`${component}.attachRelay`), component).toBeGreaterThan(at("relay.new"));
      expect(at(`${component}.attachRelay`), component).toBeLessThan(at("relay.start"));
    }
    expect(listeningWhenAdvertised).toEqual([true]);
    // The pattern also matches starts that are missing from STARTS, so a newly added component
    // that starts after detection would be caught here.
    expect(
      calls.filter((c) => /\.start|startAdvertising|startPluginServer|startNetworkPresence/.test(c)).at(-1),
    ).toBe("detector.start");
    expect(bridge.server.boundPort).toBeGreaterThan(0);
    expect(statuses).toHaveLength(1);
    expect(statuses[0]).toMatchObject({ state: "searching", port: bridge.server.boundPort, clients: 0 });
    expect(Object.keys(statuses[0])).toEqual(["state", "port", "lanAddresses", "clients", "accountSync"]);
    expect(bridge.logs.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Tundex Bridge v\d+\.\d+\.\d+ starting$/),
        "Bridge server listening",
      ]),
    );
  });

  it("settles once: a second start answers the same promise", async () => {
    const bridge = createTestBridge();
    open.push(bridge);
    const first = bridge.server.start();
    // toBe compares the promise itself: a second caller shares the first start and its outcome,
    // failure included, instead of running the sequence again.
    expect(bridge.server.start()).toBe(first);
    await first;
    expect(bridge.calls.filter((c) => c === "detector.start")).toHaveLength(1);
  });

  it("stops every component, leaves nothing listening and never throws on a second stop", async () => {
    const bridge = await started();
    const phoneSocket = await phone(bridge.port);
    const gone = waitForEvent(phoneSocket, "disconnect");
    const before = bridge.calls.length;
    bridge.server.stop();
    // Calls made before the stop are cut off, and the rest must match STOPS in full and in order.
    // The hubs and connectors stop ahead of the relay and broadcaster, and the detector comes
    // last.
    expect(bridge.calls.slice(before).filter((c) => STOPS.includes(c))).toEqual(STOPS);
    expect(() => bridge.server.stop()).not.toThrow();
    await bridge.server.closedPromise();
    await gone;
    expect(bridge.server.httpServer.listening).toBe(false);
    // Binding the same port again is the proof that it was released; occupiedPortAt would reject
    // if something still held it.
    const again = await occupiedPortAt(bridge.port);
    again.close();
    expect(bridge.logs.filter((r) => r.level === "error")).toEqual([]);
  });

  it("stops the xPilot setup, so a pending reapply of its settings ends with the bridge", async () => {
    const calls: CallLog = [];
    const bridge = await started({
      calls,
      factories: {
        xpilotSetup: () =>
          Object.assign(new StandInXPilotSetup(), { stop: () => void calls.push("xpilotSetup.stop") }),
      },
    });
    bridge.server.stop();
    expect(calls).toContain("xpilotSetup.stop");
  });

  it("a stop that throws is logged and every other component still stops and the port closes", async () => {
    const calls: CallLog = [];
    const base = standInFactories(calls);
    // Returns a stop that throws under a given name. The text says panel for fcuHub on purpose
    // apart from the step name, so the log check can tell that step comes from the server and
    // error from the exception.
    const broken = (name: string) => () => {
      throw new Error(`${name} stuck`);
    };
    const bridge = await started({
      calls,
      factories: {
        fcuHub: (host) => Object.assign(base.fcuHub(host), { stop: broken("panel") }),
        broadcaster: (host) => Object.assign(base.broadcaster(host), { stop: broken("broadcaster") }),
      },
    });
    const phoneSocket = await phone(bridge.port);
    const gone = waitForEvent(phoneSocket, "disconnect");
    const before = bridge.calls.length;
    expect(() => bridge.server.stop()).not.toThrow();
    // Two broken stops in the middle must not cut the sequence short: the remaining twelve still
    // run in their usual order, and the phones are disconnected and the port closed after them.
    expect(bridge.calls.slice(before).filter((c) => STOPS.includes(c))).toEqual(
      STOPS.filter((c) => c !== "fcuHub.stop" && c !== "broadcaster.stop"),
    );
    expect(
      bridge.logs.filter((r) => r.message === "Error during shutdown").map((r) => [r.level, r.context]),
    ).toEqual([
      ["error", { step: "fcuHub", error: "panel stuck" }],
      ["error", { step: "broadcaster", error: "broadcaster stuck" }],
    ]);
    await bridge.server.closedPromise();
    await gone;
    expect(bridge.server.httpServer.listening).toBe(false);
    const again = await occupiedPortAt(bridge.port);
    again.close();
  });

  it("a stop while start waits for the machine identifier ends the start before it listens", async () => {
    let release!: (id: string) => void;
    // The start hangs on this promise until release is called, which gives the test a fixed point
    // at which to stop. After the wait the start has to notice the stop and reject, or it would go
    // on to open a port nobody closes.
    const bridge = createTestBridge({
      factories: { machineId: () => new Promise<string>((resolve) => (release = resolve)) },
    });
    open.push(bridge);
    const start = bridge.server.start();
    bridge.server.stop();
    release("abc");
    await expect(start).rejects.toThrow("Bridge server stopped during start");
    expect(bridge.server.httpServer.listening).toBe(false);
    expect(bridge.calls).not.toContain("detector.start");
  });

  it("rejects start with the listening error when the port is taken, before advertising or detection", async () => {
    const blocker = await occupiedPort();
    open.push(blocker);
    const port = (blocker.address() as { port: number }).port;
    const bridge = createTestBridge({ port });
    open.push(bridge);
    const statuses: unknown[] = [];
    bridge.server.on("status", (s) => statuses.push(s));
    await expect(bridge.server.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(bridge.calls).not.toContain("discovery.startAdvertising");
    expect(bridge.calls).not.toContain("detector.start");
    // The history is started before the port is opened, so a taken port leaves it running. The
    // bridge still has to be stopped after a failed start, which the cleanup does.
    expect(bridge.calls).toContain("history.start");
    expect(statuses).toEqual([]);
  });

  it.each([
    ["empty", ""],
    ["without leading digits", "port"],
    ["out of range", "70000"],
  ])("rejects start when PORT is %s", async (_label, value) => {
    // The explicit port is set to undefined so that PORT from the environment counts. A bad value
    // doesn't throw while the bridge is being built; it surfaces as a rejected start. An empty
    // text is refused too, unlike a missing variable, which means 3001.
    const bridge = createTestBridge({ port: undefined, env: { PORT: value, RELAY_URL: "off" } });
    open.push(bridge);
    await expect(bridge.server.start()).rejects.toThrow("Invalid PORT value");
    expect(bridge.calls).not.toContain("discovery.startAdvertising");
  });

  it("reads PORT from its leading digits and defaults to 3001", () => {
    // Leading blanks are skipped and reading stops at the first character that isn't a digit, so
    // \" 4001x\" gives 4001. 0 is kept as 0 and not replaced by the default.
    const cases: Array<[string | undefined, number | undefined]> = [
      [undefined, 3001],
      ["0", 0],
      ["4000", 4000],
      [" 4001x", 4001],
    ];
    for (const [value, port] of cases) {
      const env = value === undefined ? {} : { PORT: value };
      const bridge = createTestBridge({ port: undefined, env });
      expect(bridge.server.port, String(value)).toBe(port);
      void bridge.close();
    }
  });

  // Joining the relay is a required step: an error there ends the start before the port opens.
  // Binding a phone's socket is treated differently, where one failing component doesn't hold up
  // the others.
  it("a component that throws in attachRelay fails the start", async () => {
    const base = standInFactories([]);
    const bridge = createTestBridge({
      factories: {
        commsService: (emit, dataDir) => {
          const comms = base.commsService(emit, dataDir);
          comms.attachRelay = () => {
            throw new Error("comms relay refused");
          };
          return comms;
        },
      },
    });
    open.push(bridge);
    await expect(bridge.server.start()).rejects.toThrow("comms relay refused");
    expect(bridge.server.httpServer.listening).toBe(false);
  });

  it("starts the xPilot connector when the stored setting asks for it", async () => {
    const bridge = await started({ standIns: { config: { xpilotMessaging: true } } });
    await Promise.resolve();
    expect(bridge.calls).toContain("xpilot.start");
    expect(bridge.server.xpilot).toBeDefined();
    const before = bridge.calls.length;
    // Stopping the bridge also stops a connector that was switched on by a setting and clears the
    // field, so nothing refers to a stopped connector afterwards.
    bridge.server.stop();
    expect(bridge.calls.slice(before)).toContain("xpilot.stop");
    expect(bridge.server.xpilot).toBeUndefined();
  });
});

async function occupiedPortAt(port: number): Promise<Server> {
  const server = createServer();
  // Unlike occupiedPort this one asks for a given port, so it can fail. Turning the error event
  // into a rejection makes a port that is still held fail the test instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return server;
}

describe("BridgeServer phone link", () => {
  it("admits a phone with a valid token and replays the empty state, status and panel caps", async () => {
    const bridge = await started();
    const activity: ActivityEntry[] = [];
    const statuses: BridgeStatus[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    bridge.server.on("status", (s) => statuses.push(s));
    // Connects directly and not through the phone helper, because the test needs the recorded
    // events and has to wait until batc:status, further along in the replay.
    const recorded = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    const { socket, events } = recorded;
    open.push(socket);
    await recorded.waitFor("batc:status");
    // The whole list is compared, so both the order and the absence of extra events count: the
    // full state comes first, followed by sim status, panel caps and the service statuses.
    expect(events.map(([name]) => name)).toEqual([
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
    expect(events[0][1]).toEqual(createEmptyState());
    expect(events[1][1]).toMatchObject({ simConnected: false, simPaused: false });
    expect(bridge.server.connectedAppSockets).toBe(1);
    expect(statuses.at(-1)?.clients).toBe(1);
    expect(activity).toEqual([
      expect.objectContaining({ kind: "client", message: "App connected (127.0.0.1)" }),
    ]);
    expect(bridge.calls.filter((c) => c.endsWith(".bindSocket"))).toEqual([
      "comms.bindSocket",
      "sayIntentions.bindSocket",
      "beyondAtc.bindSocket",
      "taxiNetwork.bindSocket",
    ]);

    // Subscribed before the socket closes, so the next activity entry can be none other than the
    // disconnect. The earlier App connected entry has already been emitted.
    const gone = new Promise<ActivityEntry>((resolve) => bridge.server.on("activity", resolve));
    socket.close();
    expect((await gone).message).toBe("App disconnected (client namespace disconnect)");
    expect(bridge.server.connectedAppSockets).toBe(0);
  });

  it("answers state:request-full with the state and the status again", async () => {
    const bridge = await started();
    const socket = await phone(bridge.port);
    // Both waits are set up before the request goes out. Set up afterwards, one after the other,
    // the second could miss an event that arrived while the first was being awaited.
    const full = waitForEvent(socket, "state:full");
    const status = waitForEvent(socket, "sim:status");
    socket.emit("state:request-full");
    expect(await full).toEqual(createEmptyState());
    expect(await status).toMatchObject({ simConnected: false });
  });

  it("refuses handshakes with the code the phone reads as the connect error", async () => {
    const bridge = await started();
    // A token that is missing, empty or not a string counts as not given and yields AUTH_REQUIRED.
    // A well-formed token the login check doesn't accept yields AUTH_INVALID.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no token", {}, "AUTH_REQUIRED"],
      ["empty token", { token: "" }, "AUTH_REQUIRED"],
      ["token not a text", { token: 42 }, "AUTH_REQUIRED"],
      ["unknown token", { token: "someone-else" }, "AUTH_INVALID"],
    ];
    for (const [label, auth, code] of cases) {
      expect(await connectPhoneRefused(bridge.port, { auth }), label).toBe(code);
    }
    const rejected = bridge.logs.filter((r) => r.message === "Socket auth rejected");
    // Four refusals leave one warning: the unknown token is logged, the three without a usable
    // token are not. The entry names the address, and the token's text must not appear in the log.
    expect(rejected).toHaveLength(1);
    expect(rejected[0]).toMatchObject({ level: "warn", context: { address: "127.0.0.1" } });
    expect(JSON.stringify(bridge.logs)).not.toContain("someone-else");
    expect(bridge.server.connectedAppSockets).toBe(0);
  });

  it("refuses with AUTH_UNAVAILABLE when the login check fails", async () => {
    const bridge = await started({
      factories: {
        loginChecker: () => {
          const checker = new StandInLoginChecker([]);
          // A check that can't be carried out is reported with its own code, so the phone can tell
          // an unreachable account service from a rejected token.
          checker.validateClientToken = () => Promise.reject(new Error("account service down"));
          return checker;
        },
      },
    });
    expect(await connectPhoneRefused(bridge.port, { token: TEST_TOKEN })).toBe("AUTH_UNAVAILABLE");
  });

  it("answers cmd with cmd:ack carrying the request id, and malformed cmd with INVALID_COMMAND_FORMAT", async () => {
    const bridge = await started();
    const socket = await phone(bridge.port);
    // The first request is well formed and gets as far as the pipeline, whose SIM_NOT_CONNECTED
    // comes back under r1. An empty action and one of 65 characters are refused but keep their
    // request id. Without a usable reqId the ack says unknown, even when the action itself is
    // fine.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [
        { action: "ap:heading:set", payload: 90, reqId: "r1" },
        { reqId: "r1", success: false, error: "SIM_NOT_CONNECTED" },
      ],
      [
        { action: "", reqId: "r2" },
        { reqId: "r2", success: false, error: "INVALID_COMMAND_FORMAT" },
      ],
      [
        { action: "x".repeat(65), reqId: "r3" },
        { reqId: "r3", success: false, error: "INVALID_COMMAND_FORMAT" },
      ],
      [{ action: "ap:heading:set" }, { reqId: "unknown", success: false, error: "INVALID_COMMAND_FORMAT" }],
      ["not an object", { reqId: "unknown", success: false, error: "INVALID_COMMAND_FORMAT" }],
    ];
    for (const [request, ack] of cases) {
      const answer = waitForEvent<CommandResult & { reqId: string }>(socket, "cmd:ack");
      socket.emit("cmd", request);
      expect(await answer).toEqual(ack);
    }
    expect(bridge.calls.filter((c) => c.startsWith("pipeline.handleCommand"))).toEqual([
      "pipeline.handleCommand:ap:heading:set",
    ]);
  });

  it("keeps binding the other components when one bindSocket throws", async () => {
    const log: string[] = [];
    const base = standInFactories(log);
    const bridge = await started({
      factories: {
        sayIntentions: (host) => {
          const si = base.sayIntentions(host);
          // The failing bind sits second in the order, after comms and before beyondAtc, so the
          // list below shows that components on both sides of it are still bound.
          si.bindSocket = () => {
            throw new Error("bind failed");
          };
          return si;
        },
      },
    });
    await phone(bridge.port);
    expect(bridge.calls.filter((c) => c.endsWith(".bindSocket"))).toEqual([
      "comms.bindSocket",
      "beyondAtc.bindSocket",
      "taxiNetwork.bindSocket",
    ]);
  });

  it("closing the server on stop disconnects phones with the server's shutdown reason", async () => {
    const bridge = await started();
    const socket = await phone(bridge.port);
    // Subscribed once the phone is connected, so the single entry expected below is the
    // disconnect. Its reason distinguishes a stopping bridge from a phone that left by itself.
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (a) => activity.push(a));
    const disconnected = waitForEvent(socket, "disconnect");
    bridge.server.stop();
    await disconnected;
    expect(activity.map((a) => a.message)).toEqual(["App disconnected (server shutting down)"]);
  });
});

describe("BridgeServer state and activity", () => {
  it("serves its own empty state until a connector is linked, then the connector's live state", () => {
    const detector = new StandInSimDetector([]);
    const bridge = createTestBridge({ factories: { simDetector: () => detector } });
    open.push(bridge);
    // toBe checks identity: getState hands out the live object, not a copy. A caller that changed
    // the result would change the bridge's own state, or the connector's once one is linked.
    expect(bridge.server.getState()).toBe(bridge.server.emptyState);
    expect(bridge.server.getState().meta.connectionMode).toBe("offline");
    const connector = new FakeConnector();
    detector.connector = connector;
    expect(bridge.server.getState()).toBe(connector.getLatestState());
  });

  it("emits activity entries stamped by the injected clock, ok only when given", () => {
    let t = 1_000;
    const bridge = createTestBridge({ now: () => t });
    open.push(bridge);
    const entries: ActivityEntry[] = [];
    bridge.server.on("activity", (e) => entries.push(e));
    bridge.server.emitActivity("system", "first");
    bridge.server.emitActivity("cmd", "second", false);
    t = 2_000;
    bridge.server.emitActivity("cmd", "third", true);
    expect(entries).toEqual([
      { t: 1_000, kind: "system", message: "first" },
      { t: 1_000, kind: "cmd", message: "second", ok: false },
      { t: 2_000, kind: "cmd", message: "third", ok: true },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the comparison above can't
    // tell them apart. This line proves that ok is left out when it isn't given.
    expect("ok" in entries[0]).toBe(false);
  });

  it("the server object logs through the injected logger only", () => {
    const { logger, records } = recordingLogger();
    const server = new BridgeServer({
      logger,
      dataDir: "never-written",
      port: 0,
      listenHost: "127.0.0.1",
      factories: standInFactories([]),
    });
    server.stop();
    expect(records.map((r) => r.message)).toEqual(["Bridge server stopping"]);
  });

  it("every production component logs through the server's logger, none through the fallback", async () => {
    // The spies still call through and merely record, one for each level of the fallback logger. A
    // component built without the server's logger would show up here as soon as it wrote a line.
    const fallback = (["error", "warn", "info", "debug"] as const).map((level) =>
      vi.spyOn(fallbackLogger, level),
    );
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const noXPlane = await silentUdpPort();
    open.push(noXPlane);
    const dataDir = makeTempDir("tundex-production-");
    open.push({ close: () => removeTempDir(dataDir) });
    const { logger, records } = recordingLogger();
    // No factories are passed, so the server builds its production components. The environment
    // turns relay and mDNS off and points both simulators at local ports that don't answer as a
    // simulator, which keeps the test independent of what runs on the machine.
    const server = new BridgeServer({
      logger,
      dataDir,
      port: 0,
      listenHost: "127.0.0.1",
      env: {
        RELAY_URL: "off",
        MDNS_ENABLED: "0",
        SIMCONNECT_HOST: "127.0.0.1",
        SIMCONNECT_PORT: String(await closedTcpPort()),
        XPLANE_HOST: "127.0.0.1",
        XPLANE_PORT: String(noXPlane.port),
        TUNDEX_PLUGIN_PORT: "0",
      },
    });
    // Stops again in case the test failed before its own stop, and returns closedPromise so that
    // the cleanup waits for the port to close. The temporary folder was registered earlier and is
    // therefore removed afterwards.
    open.push({ close: () => (server.stop(), server.closedPromise()) });
    await server.start();
    await new Promise((resolve) => setImmediate(resolve));
    server.stop();
    await server.closedPromise();
    expect(records.map((r) => r.message)).toEqual(
      expect.arrayContaining(["Machine ID computed", "Bridge server listening", "Bridge server stopping"]),
    );
    for (const spy of fallback) expect(spy).not.toHaveBeenCalled();
  });
});

describe("BridgeServer stop during start", () => {
  it("a stop just before listening leaves no port open", async () => {
    const holder: { server?: BridgeServer } = {};
    const log: string[] = [];
    const base = standInFactories(log);
    const bridge = createTestBridge({
      factories: {
        flightHistory: (dataDir) => {
          const history = base.flightHistory(dataDir);
          // The history starts before the port opens, so stopping from inside its start puts the
          // stop just ahead of listening. The holder is needed because this factory runs before
          // the bridge variable is assigned.
          history.start = () => holder.server?.stop();
          return history;
        },
      },
    });
    open.push(bridge);
    holder.server = bridge.server;
    await expect(bridge.server.start()).rejects.toThrow("Bridge server stopped during start");
    await bridge.server.closedPromise();
    expect(bridge.server.httpServer.listening).toBe(false);
  });

  it("a stop while the port opens closes the port the start opened after the stop", async () => {
    const bridge = createTestBridge();
    open.push(bridge);
    // onReady runs during the listen call but ahead of the port opening, so the stop finds no open
    // port to close. The start therefore has to check again once listening succeeds and close the
    // port itself.
    bridge.server.app.addHook("onReady", async () => bridge.server.stop());
    await expect(bridge.server.start()).rejects.toThrow("Bridge server stopped during start");
    expect(bridge.server.httpServer.listening).toBe(false);
    expect(bridge.calls).not.toContain("broadcaster.start");
  });
});

describe("BridgeServer fan-out", () => {
  it("broadcasts to every LAN phone and mirrors to the relay; sim status refreshes the hubs first", async () => {
    const bridge = await started();
    const a = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    const b = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    open.push(a.socket, b.socket);
    await Promise.all([a.waitFor("pause:schedule"), b.waitFor("pause:schedule")]);
    const relay = bridge.server.relay as StandInRelayClient;

    // Both listeners are in place before the broadcast, and one call has to reach both phones. The
    // relay gets the same event name and payload as its mirror copy.
    const delivered = Promise.all([waitForEvent(a.socket, "state:low"), waitForEvent(b.socket, "state:low")]);
    bridge.server.broadcast("state:low", { "fuel.totalLbs": 5000 });
    expect(await delivered).toEqual([{ "fuel.totalLbs": 5000 }, { "fuel.totalLbs": 5000 }]);
    expect(relay.mirrored).toContainEqual(["state:low", { "fuel.totalLbs": 5000 }]);

    const status = waitForEvent(a.socket, "sim:status");
    bridge.server.emitSimStatus();
    expect(await status).toMatchObject({ simConnected: false });
    expect(relay.mirrored.at(-1)?.[0]).toBe("sim:status");
  });

  it("the panel hubs' emitLan reaches only the listed sockets that are still connected", async () => {
    let hubHost: McduHubHost | undefined;
    const base = standInFactories([]);
    const bridge = await started({
      factories: {
        mcduHub: (host) => {
          hubHost = host;
          return base.mcduHub(host);
        },
      },
    });
    const listed = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    const other = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    open.push(listed.socket, other.socket);
    await Promise.all([listed.waitFor("pause:schedule"), other.waitFor("pause:schedule")]);

    // The unknown id is skipped without an error, and the listed phone still gets its event. The
    // lines go to that one phone, while emitAllLan takes no list and reaches both.
    hubHost?.emitLan(["no-such-socket", listed.socket.id ?? ""], "mcdu:state", { lines: ["A"] }, true);
    hubHost?.emitAllLan("mcdu:caps", { supported: true });
    await Promise.all([
      listed.waitFor("mcdu:state"),
      other.waitFor("mcdu:caps"),
      listed.waitFor("mcdu:caps"),
    ]);
    expect(listed.payloads("mcdu:state")).toEqual([{ lines: ["A"] }]);
    expect(other.payloads("mcdu:state")).toEqual([]);
  });
});
