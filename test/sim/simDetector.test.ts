/*
 * Runs a real SimDetector and a real SimLink on fake timers against connectors whose probes
 * succeed or time out by a switch. The detector gets its connectors from factories that record
 * them, and the link reports to a host that writes what it is told into one ordered list. A test
 * flips a switch or drops a link, advances the clock and compares that list, the logs and the
 * connectors made. Connectors are known by their place in the order of creation, so failed probes
 * count as well. Fake timers must be in place before detection starts, or its probes would run in
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LOG_LOOKING_FOR_SIMULATOR,
  SimDetector,
  simConnectTargetFromEnv,
  type SimConnectTarget,
} from "../../src/sim/simDetector.js";
import { SimLink, type SimLinkHost } from "../../src/sim/simLink.js";
import type { SimType } from "../../src/data/simTypes.js";
import { recordingLogger } from "../support/logger.js";
import { FakeConnector } from "../fakes/fakeConnector.js";

/**
 * How long a fake probe takes when its simulator is not running. MSFS and X-Plane are probed one
 * after the other, so a round that finds nothing takes 6 s, longer than the 5 s between ticks.
 */
const PROBE_TIMEOUT_MS = 3000;

/** A PC on which simulators start and stop, a detector probing it and the server's link handler. */
function world(options: { msfsType?: SimType; env?: NodeJS.ProcessEnv } = {}) {
  // The switches of the simulated PC. Tests change them in place, and they take effect for
  // connectors made afterwards.
  const running = { msfs: false, xplane: false };
  // Holds each connector a factory returned, linked or not. When MSFS times out and X-Plane
  // answers in the first round, the linked connector therefore has index 1.
  const made: FakeConnector[] = [];
  const targets: SimConnectTarget[] = [];
  const calls: string[] = [];
  /** `continuing` of each history attach, in order. */
  const continuing: boolean[] = [];
  // Counts probes from the making of a connector to its answer; the highest value reached shows
  // whether two ever overlapped.
  let inFlight = 0;
  let maxInFlight = 0;
  let failNextFactory = false;

  const { logger, records: logs } = recordingLogger();
  const probeOf = (which: "msfs" | "xplane", simType: SimType) => {
    // Read once, when the connector is made, so that delay and answer agree: flipping the switch
    // during a probe does not change how that probe ends.
    const answers = running[which];
    const connector = new FakeConnector({
      simType,
      // A simulator that is not running lets the probe run into its time-out.
      probeDelayMs: answers ? 10 : PROBE_TIMEOUT_MS,
      answers: () => {
        inFlight--;
        return answers;
      },
    });
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    made.push(connector);
    return connector;
  };
  const detector = new SimDetector({
    createMsfs: (target) => {
      // The flag is cleared before the throw, so exactly one probe fails. The throw comes before
      // anything is recorded, which leaves no entry in `targets` or `made` for it.
      if (failNextFactory) {
        failNextFactory = false;
        throw new Error("SimConnect library missing");
      }
      targets.push(target);
      return probeOf("msfs", options.msfsType ?? "msfs2020");
    },
    createXPlane: () => probeOf("xplane", "xplane12"),
    env: options.env ?? {},
    logger,
  });

  const stateUpdates: number[] = [];
  const host: SimLinkHost = {
    // Notes which connector was linked when the update came through; with none linked the index
    // would be -1, so a stray update shows up in the list.
    stateUpdated: () => stateUpdates.push(made.indexOf(detector.getConnector() as FakeConnector)),
    resetBroadcaster: () => calls.push("broadcaster.reset"),
    setBroadcasterLinked: (linked) => calls.push(`broadcaster.linked:${linked}`),
    attachHistory: (c, carriesOn) => {
      calls.push(`history.attach:${made.indexOf(c as FakeConnector)}`);
      continuing.push(carriesOn);
    },
    detachHistory: () => calls.push("history.detach"),
    sendFullState: (state) => calls.push(`state:full:${state.meta.connectionMode}`),
    refreshPanels: () => calls.push("panels.refresh"),
    // Reads the connection at the moment of the call, so the entry shows what a phone would be
    // told then. No connector at all counts as false.
    emitSimStatus: () => calls.push(`sim:status:${detector.getConnector()?.isConnected() === true}`),
    emitBridgeStatus: () => calls.push("status"),
    emitActivity: (kind, message) => calls.push(`activity:${kind}:${message}`),
  };
  const link = new SimLink(detector, host, { logger });
  const messages = () => logs.map((l) => l.message);
  return {
    running,
    made,
    targets,
    logs,
    messages,
    calls,
    stateUpdates,
    continuing,
    detector,
    link,
    // A function, because the number itself would be copied into the returned object and stay at
    // 0. The arrays can be returned directly, since they are only changed in place.
    maxInFlight: () => maxInFlight,
    failNextFactory: () => (failNextFactory = true),
    linked: () => detector.getConnector() as FakeConnector | undefined,
  };
}

/** A world in which MSFS runs and detection has linked it. */
async function linkedToMsfs() {
  const w = world();
  w.running.msfs = true;
  w.link.startDetection();
  await vi.advanceTimersByTimeAsync(100);
  return w;
}

/**
 * The host calls of one successful link in their required order, with `index` the connector's
 * place in `made`. Tests compare with toEqual, so an extra, missing or swapped step fails them.
 */
const LINK_SEQUENCE = (index: number, name = "MSFS 2020") => [
  "broadcaster.reset",
  "broadcaster.linked:true",
  `history.attach:${index}`,
  "state:full:direct",
  "sim:status:true",
  "status",
  `activity:sim:Connected to ${name}`,
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("probing", () => {
  it("links MSFS when both simulators run, because it is probed first", async () => {
    const w = world();
    w.running.msfs = w.running.xplane = true;
    w.link.startDetection();
    await vi.advanceTimersByTimeAsync(100);
    // A single connector was made: once MSFS answers, the round ends and X-Plane is not probed.
    expect(w.made.map((c) => c.simType())).toEqual(["msfs2020"]);
    expect(w.calls).toEqual(LINK_SEQUENCE(0));
    expect(w.detector.getSimType()).toBe("msfs2020");
    const linked = w.logs.filter((l) => l.message === "Simulator connected");
    expect(linked.map((l) => l.context)).toEqual([{ sim: "MSFS 2020" }]);
    expect(w.messages()).toContain("Bridge connected to MSFS 2020");
  });

  it("falls back to X-Plane and announces its type and name", async () => {
    const w = world();
    w.running.xplane = true;
    const seen: unknown[] = [];
    w.detector.on("connected", (c, type, name) => seen.push([c.simType(), type, name]));
    w.link.startDetection();
    // The MSFS probe first has to run out its 3000 ms; X-Plane then answers 10 ms later.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS + 10);
    expect(seen).toEqual([["xplane12", "xplane12", "X-Plane 12"]]);
    expect(w.calls).toEqual(LINK_SEQUENCE(1, "X-Plane 12"));
  });

  it("with nothing running probes every 5 s, never overlapping, saying once at info that it is looking", async () => {
    const w = world();
    w.link.startDetection();
    w.link.startDetection(); // a second start adds no second timer
    // The ticks at 5, 15 and 25 s fall into rounds that end at 6, 16 and 26 s. Three full rounds
    // plus the MSFS probe begun at 30 s make the seven connectors listed below.
    await vi.advanceTimersByTimeAsync(30_000);
    // Each probe takes 6 s, so the tick during a probe passes: probes at 0, 10, 20 and 30 s.
    expect(w.made.map((c) => c.simType())).toEqual([
      "msfs2020",
      "xplane12",
      "msfs2020",
      "xplane12",
      "msfs2020",
      "xplane12",
      "msfs2020",
    ]);
    expect(w.maxInFlight()).toBe(1);
    const none = w.logs.filter((l) => l.message === "No simulator detected");
    // Three rounds ended without a simulator but there are two debug lines, because the first
    // empty round is reported by the info line checked next.
    expect(none.map((l) => l.level)).toEqual(["debug", "debug"]);
    expect(w.logs.filter((l) => l.level === "info").map((l) => l.message)).toEqual([
      LOG_LOOKING_FOR_SIMULATOR,
    ]);
    expect(w.calls).toEqual([]);
  });

  it("says again that it is looking after a lost link, once", async () => {
    const w = await linkedToMsfs();
    w.running.msfs = false;
    w.linked()?.dropLink();
    await vi.advanceTimersByTimeAsync(30_000);
    // The first probe linked at once, so nothing was logged before the loss; the one line belongs
    // to the empty rounds after it, however many there were.
    expect(w.logs.filter((l) => l.message === LOG_LOOKING_FOR_SIMULATOR)).toHaveLength(1);
  });

  it("links a simulator started later on the next tick", async () => {
    const w = world();
    w.link.startDetection();
    // At 7 s the first round is over and its two connectors have indexes 0 and 1. The tick at 5 s
    // passed unused, so the next probe comes at 10 s and its connector has index 2.
    await vi.advanceTimersByTimeAsync(7000);
    w.running.msfs = true;
    await vi.advanceTimersByTimeAsync(3000 + 20); // tick at 10 s
    expect(w.linked()?.isConnected()).toBe(true);
    expect(w.calls).toEqual(LINK_SEQUENCE(2));
  });

  it("logs a probe that throws and probes again on the next tick", async () => {
    const w = world();
    w.running.msfs = true;
    w.failNextFactory();
    w.link.startDetection();
    await vi.advanceTimersByTimeAsync(10);
    const failure = w.logs.find((l) => l.message === "Sim detection error");
    expect(failure?.level).toBe("error");
    expect(failure?.context).toEqual({ error: "SimConnect library missing" });
    // Brings the clock to 5010 ms: the tick at 5000 starts the new probe and its answer needs 10
    // ms. It also shows that the failed round does not block later ones.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.linked()?.isConnected()).toBe(true);
  });

  it("reads SIMCONNECT_HOST and SIMCONNECT_PORT anew for every MSFS probe", async () => {
    const env: NodeJS.ProcessEnv = { SIMCONNECT_HOST: "  192.168.1.40 ", SIMCONNECT_PORT: "500" };
    const w = world({ env });
    w.link.startDetection();
    // Ends just as the first round does, so the changes below come before the MSFS probe at 10 s.
    // The same env object is changed in place, which a detector that read it once at the start
    // would not notice.
    await vi.advanceTimersByTimeAsync(6000);
    env.SIMCONNECT_HOST = "   ";
    env.SIMCONNECT_PORT = "5OO";
    await vi.advanceTimersByTimeAsync(4000);
    // Blanks around the host are trimmed. A host of blanks and a port with letters in it both
    // count as not set, leaving an empty target.
    expect(w.targets).toEqual([{ host: "192.168.1.40", port: 500 }, {}]);
  });

  // A leading zero still reads as decimal, so "0500" is 500. Ports outside the valid range are
  // left out of the target rather than passed on or thrown about.
  it.each<[NodeJS.ProcessEnv, SimConnectTarget]>([
    [{}, {}],
    [{ SIMCONNECT_HOST: "pc2" }, { host: "pc2" }],
    [{ SIMCONNECT_PORT: "0500" }, { port: 500 }],
    [{ SIMCONNECT_PORT: "70000" }, {}],
    [{ SIMCONNECT_PORT: "-1" }, {}],
  ])("SimConnect target of %j is %j", (env, target) => {
    expect(simConnectTargetFromEnv(env)).toEqual(target);
  });
});

describe("losing the link", () => {
  it("a flap within 5 s publishes no drop and sends the phones state:full and sim:status again", async () => {
    const w = await linkedToMsfs();
    const first = w.linked()!;
    // Emptied in place, because the host keeps pushing into this same array; assigning a new one
    // would leave the test looking at a list that no longer grows.
    w.calls.length = 0;

    first.dropLink(); // SimConnect closed; the immediate probe reopens it
    expect(w.detector.getConnector()).toBeUndefined();
    expect(w.link.isDropPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.linked()).not.toBe(first);
    expect(w.link.isDropPending()).toBe(false);
    // Goes well past the 5 s delay, so a publication still armed after the new link would show in
    // the calls.
    await vi.advanceTimersByTimeAsync(10_000);

    // The tiers pause with the loss and tick again from the new link.
    expect(w.calls).toEqual(["broadcaster.linked:false", ...LINK_SEQUENCE(1)]);
    expect(w.messages()).not.toContain("Simulator disconnected");
    expect(w.calls.filter((c) => c === "sim:status:false")).toEqual([]);
    const back = w.logs.find((l) => l.message === "Simulator reconnected before the drop was published");
    expect(back?.context).toEqual({ sim: "MSFS 2020" });
  });

  it("a permanent drop publishes once after 5 s: one status, one activity line, history detached", async () => {
    const w = await linkedToMsfs();
    w.calls.length = 0;

    w.running.msfs = false;
    w.linked()!.dropLink();
    // One millisecond short of the delay: the broadcaster is paused at once, but nothing has been
    // told to the phones yet.
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.calls).toEqual(["broadcaster.linked:false"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls).toEqual([
      "broadcaster.linked:false",
      "history.detach",
      "panels.refresh",
      "sim:status:false",
      "status",
      "activity:sim:Simulator disconnected",
    ]);
    // Further empty rounds run in this minute; none of them may publish the drop a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toHaveLength(6);
    expect(w.messages().filter((m) => m === "Simulator disconnected")).toHaveLength(1);
  });

  it("a link within 5 s carries the flight on; the first link and one after the drop start afresh", async () => {
    const w = await linkedToMsfs();
    w.linked()!.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    w.running.msfs = false;
    w.linked()!.dropLink();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.calls).toContain("history.detach");
    w.running.msfs = true;
    await vi.advanceTimersByTimeAsync(10_000);
    w.link.reconnectSim();
    await vi.advanceTimersByTimeAsync(100);
    // In order: the first link is new, the relink after 100 ms carries on, the link after the
    // published drop starts afresh, and the requested reconnect carries on because it links again
    // within the 5 s.
    expect(w.continuing).toEqual([false, true, false, true]);
  });

  it("two losses in a row arm one publication, measured from the second", async () => {
    const w = world();
    w.link.startDetection();
    // Emitted on the detector itself, so two losses can follow each other without a link in
    // between.
    w.detector.emit("disconnected");
    await vi.advanceTimersByTimeAsync(3000);
    w.detector.emit("disconnected");
    // Now 7999 ms after the first loss. Had its timer survived the second one, the drop would have
    // been published at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.calls).toEqual(["broadcaster.linked:false", "broadcaster.linked:false"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.filter((c) => c.startsWith("activity"))).toEqual(["activity:sim:Simulator disconnected"]);
  });

  it("ignores a loss reported by a connector that is no longer linked", async () => {
    const w = await linkedToMsfs();
    const first = w.linked()!;
    w.link.reconnectSim();
    await vi.advanceTimersByTimeAsync(100);
    const second = w.linked()!;
    // The old connector reports its loss late, after the second is linked. Acting on it would drop
    // a working link and arm a false publication.
    first.dropLink();
    expect(w.detector.getConnector()).toBe(second);
    expect(w.link.isDropPending()).toBe(false);
  });
});

describe("reconnect", () => {
  it("drops the link, probes at once, and shows only the new connection", async () => {
    const w = await linkedToMsfs();
    const first = w.linked()!;
    w.calls.length = 0;

    w.link.reconnectSim();
    // Checked before the clock moves: the old connector is closed within the call itself, not on a
    // later tick.
    expect(first.disconnectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.calls).toEqual([
      "activity:system:Sim reconnect requested",
      "broadcaster.linked:false",
      ...LINK_SEQUENCE(1),
    ]);
  });

  it("keeps going when the old connector fails to close", async () => {
    const w = await linkedToMsfs();
    const first = w.linked()!;
    // Replaces the method on this one connector, so the close fails while the next connector
    // behaves as usual.
    first.disconnect = () => {
      throw new Error("pipe broken");
    };
    w.link.reconnectSim();
    await vi.advanceTimersByTimeAsync(100);
    const warn = w.logs.find((l) => l.message === "Error disconnecting connector on reconnect");
    expect([warn?.level, warn?.context]).toEqual(["warn", { error: "pipe broken" }]);
    expect(w.linked()).not.toBe(first);
    expect(w.linked()?.isConnected()).toBe(true);
  });

  it("before detection runs only adds its activity line", async () => {
    const w = world();
    w.running.msfs = true;
    w.link.reconnectSim();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.calls).toEqual(["activity:system:Reconnect requested, but sim detection is not running"]);
    // MSFS is running here, so an empty list proves that the request started no probe.
    expect(w.made).toEqual([]);
  });
});

describe("following the linked connector", () => {
  it("pushes status on pause, aircraft and sim-running changes, once per event", async () => {
    const w = await linkedToMsfs();
    const c = w.linked()!;
    w.calls.length = 0;
    c.emit("paused");
    c.emit("unpaused");
    c.emit("aircraftChanged");
    c.emit("simRunningChanged", false);
    // Pause and resume give three entries each, an aircraft change only the simulator status, and
    // a change of the running flag both statuses without an activity line: 3 + 3 + 1 + 2 = 9.
    expect(w.calls).toEqual([
      "sim:status:true",
      "status",
      "activity:sim:Simulator paused",
      "sim:status:true",
      "status",
      "activity:sim:Simulator resumed",
      "sim:status:true",
      "sim:status:true",
      "status",
    ]);
  });

  it("passes each state update of the linked connector on, and none of a connector linked before", async () => {
    const w = await linkedToMsfs();
    const first = w.linked()!;
    first.emit("stateUpdate", first.getLatestState());
    first.emit("stateUpdate", first.getLatestState());
    expect(w.stateUpdates).toEqual([0, 0]);

    first.dropLink();
    // Sent while nothing is linked. If the link still listened to the old connector, this would
    // add -1 to the list.
    first.emit("stateUpdate", first.getLatestState());
    await vi.advanceTimersByTimeAsync(100);
    const second = w.linked()!;
    expect(second).not.toBe(first);
    first.emit("stateUpdate", first.getLatestState());
    second.emit("stateUpdate", second.getLatestState());
    expect(w.stateUpdates).toEqual([0, 0, 1]);
  });

  it("keeps following and linking when one step of the handler throws", async () => {
    const w = world();
    w.running.msfs = true;
    // Reaches into the private field to make one host step fail. The replacement is made before
    // detection starts, so the very first link meets it.
    const host = (w.link as unknown as { host: SimLinkHost }).host;
    host.attachHistory = () => {
      throw new Error("history store locked");
    };
    w.link.startDetection();
    await vi.advanceTimersByTimeAsync(100);
    // The steps after the failed one still ran in their usual order; only the history entry is
    // absent.
    expect(w.calls).toEqual(LINK_SEQUENCE(0).filter((c) => !c.startsWith("history")));
    const failure = w.logs.find((l) => l.message === "Simulator link step failed");
    expect(failure?.context).toEqual({ step: "attachHistory", error: "history store locked" });
  });
});

describe("stop", () => {
  it("closes the link, clears every timer and emits nothing", async () => {
    const w = await linkedToMsfs();
    const c = w.linked()!;
    c.dropLink();
    w.running.msfs = false;
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS * 2 + 10);
    w.running.msfs = true;
    await vi.advanceTimersByTimeAsync(5000);
    const relinked = w.linked()!;
    // From here on the list may hold only what stopping itself emits, which must be nothing.
    w.calls.length = 0;

    w.link.stopDetection();
    w.link.stop();
    expect(relinked.disconnectCalls).toBe(1);
    expect(w.detector.getConnector()).toBeUndefined();
    // A timer left over here, for probing or for a pending drop, could still act on a stopped
    // link.
    expect(vi.getTimerCount()).toBe(0);
    expect(w.calls).toEqual([]);
    // Neither a forced reconnect nor a direct probe may bring a link back once the detector is
    // stopped, even though MSFS is still running.
    w.detector.forceReconnect();
    await w.detector.detect();
    expect(w.linked()).toBeUndefined();
  });

  it("closes a connector whose probe answers after stop", async () => {
    const w = world();
    w.running.msfs = true;
    w.link.startDetection();
    await vi.advanceTimersByTimeAsync(5); // the probe is in flight
    w.link.stopDetection();
    await vi.advanceTimersByTimeAsync(100);
    const probed = w.made[0];
    // The probe answers at 10 ms, 5 ms after the stop, and would have succeeded. The detector has
    // to close that connector itself, since it never became the linked one and nobody else holds
    // it.
    expect(probed.isConnected()).toBe(false);
    expect(probed.disconnectCalls).toBe(1);
    expect(w.detector.getConnector()).toBeUndefined();
    expect(w.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("logs a connector that fails to close on stop and forgets it all the same", async () => {
    const w = await linkedToMsfs();
    w.linked()!.disconnect = () => {
      throw new Error("already closed");
    };
    w.link.stopDetection();
    // The reference is dropped although closing threw; otherwise a stopped detector would go on
    // offering a dead connector.
    expect(w.detector.getConnector()).toBeUndefined();
    expect(w.logs.find((l) => l.message === "Error disconnecting connector on stop")?.context).toEqual({
      error: "already closed",
    });
  });
});

describe("detector on its own", () => {
  it("a second start replaces the probe timer, so stop still clears everything", async () => {
    const w = world();
    w.detector.start();
    w.detector.start();
    // At 6010 ms the round has ended and the next free tick is at 10 s, so no probe is in flight.
    // A timer still counted after the stop would thus be an interval the second start had left
    // behind.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS * 2 + 10);
    w.detector.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
