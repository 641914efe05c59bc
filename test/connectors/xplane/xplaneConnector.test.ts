/*
 * Exercises the X-Plane connector over UDP: a fake peer or a scripted stub stands in for the
 * simulator, and tests read back both the datagrams it received and the connector's state and
 * events. A test usually builds a rig, starts the probe, answers it, and then feeds records or
 * moves a manual clock. Time in the connector passes only when a test advances that clock, while
 * datagrams travel on real sockets, so tests wait on peer or tap counters before asserting.
 * Timeouts are therefore exact to the millisecond, and the order of sends, waits and clock steps
 * matters. Teardown goes through one shared stack of cleanups.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { XPlaneConnector, XP_MCDU_REF_BASE } from "../../../src/connectors/xplane/xplaneConnector.js";
import { xplaneHostSetting, xplanePortSetting } from "../../../src/connectors/xplane/xplaneSocket.js";
import { XPLANE_DATAREFS } from "../../../src/data/xplane/xplaneDatarefs.js";
import { createEmptyState } from "../../../src/data/aircraftState.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { buildRREFReply, SocketTap, XPlanePeer, type XPlanePeerOptions } from "../../fakes/xplanePeer.js";
import {
  linkedXPlaneRig,
  REQUESTED_AT_LINK,
  SUBSCRIBED_AT_LINK,
  xplaneRig,
  xpRefId,
  type XPlaneRig,
  xplaneRigLogger as logger,
} from "../../support/xplaneRig.js";

/**
 * A reference id is the row's index in XPLANE_DATAREFS, and it is what requests and replies carry
 * instead of the path. Reordering the table moves these looked-up ids along, but the literal ids
 * further down (91, 36 to 39, 134 to 137, 140) would have to be edited by hand.
 */
const PAUSED = xpRefId("sim/time/paused");
const LAT = xpRefId("sim/flightmodel/position/latitude");
const ALT = xpRefId("sim/cockpit2/gauges/indicators/altitude_ft_pilot");
const LON = xpRefId("sim/flightmodel/position/longitude");
const ON_GROUND = xpRefId("sim/flightmodel/failures/onground_any");
/**
 * Indexes of the rows that are not requested at link time, used to pick fallback requests out of
 * everything the peer received.
 */
const FALLBACK_IDS = new Set(XPLANE_DATAREFS.flatMap((row, id) => (row.fallbackOnly ? [id] : [])));

/**
 * Popped from the end, so what a test opened last is closed first. Each entry is awaited, which
 * keeps sockets of one test from overlapping the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Gives an unlinked rig with no probe started; the test drives the handshake itself. Closing is
 * registered here, so callers must not close it again.
 */
async function rig(peerOptions: XPlanePeerOptions = {}, host = "127.0.0.1"): Promise<XPlaneRig> {
  const r = await xplaneRig(peerOptions, host);
  cleanups.push(() => r.close());
  return r;
}

/**
 * Gives a rig past the handshake, linked by a latitude record of 47.5. Tests rely on that:
 * latitude already counts as reported, and the event list starts empty, so assertions see only
 * what happens after linking.
 */
async function linked(peerOptions: XPlanePeerOptions = {}): Promise<XPlaneRig> {
  const r = await linkedXPlaneRig(peerOptions, [[LAT, 47.5]]);
  cleanups.push(() => r.close());
  return r;
}

describe("settings", () => {
  it.each([
    [undefined, "127.0.0.1"],
    ["", "127.0.0.1"],
    ["   ", "127.0.0.1"],
    ["  192.168.1.20 ", "192.168.1.20"],
    ["sim-pc.local", "sim-pc.local"],
  ])("XPLANE_HOST %j gives %j", (raw, host) => {
    expect(xplaneHostSetting(raw)).toBe(host);
  });

  // Leading digits are enough, so " 49010abc" yields 49010. Text without digits yields NaN and not
  // the default; 49000 stands in just for an unset or empty value.
  it.each([
    [undefined, 49000],
    ["", 49000],
    ["49001", 49001],
    [" 49010abc", 49010],
    ["abc", Number.NaN],
  ])("XPLANE_PORT %j gives %s", (raw, port) => {
    expect(xplanePortSetting(raw)).toBe(port);
  });

  it("reads the environment it is given, once, when it is built", async () => {
    const peer = await XPlanePeer.start();
    const tap = new SocketTap();
    const env: NodeJS.ProcessEnv = { XPLANE_HOST: " 127.0.0.1 ", XPLANE_PORT: String(peer.port) };
    const connector = new XPlaneConnector({ env, clock: new ManualClock(), socketFactory: tap.factory });
    // Changed after construction: had the connector looked at the environment again when probing,
    // the request would go to port 1 and the wait below would never see it.
    env.XPLANE_PORT = "1";
    cleanups.push(async () => {
      connector.disconnect();
      tap.closeAll();
      await peer.close();
    });
    // The probe's result is not needed here and the clock never moves, so the promise stays open
    // until the cleanup disconnects.
    void connector.tryConnect();
    await peer.waitForSubscriptions(1);
    expect(peer.rrefRequests).toHaveLength(1);
  });
});

describe("probe", () => {
  it("waits for the answer on its own probe timers when given them, not on the link's clock", async () => {
    const peer = await XPlanePeer.start();
    const tap = new SocketTap();
    const clock = new ManualClock();
    const probeTimers = new ManualClock();
    const env: NodeJS.ProcessEnv = { XPLANE_HOST: "127.0.0.1", XPLANE_PORT: String(peer.port) };
    const connector = new XPlaneConnector({ env, clock, probeTimers, socketFactory: tap.factory });
    cleanups.push(async () => {
      connector.disconnect();
      tap.closeAll();
      await peer.close();
    });
    const probe = connector.tryConnect();
    await peer.waitForSubscriptions(1);
    // One timer is armed, and it sits on the probe's clock; the link's clock has none while the
    // probe waits.
    expect([clock.pending(), probeTimers.pending()]).toEqual([0, 1]);
    await probeTimers.advance(3000);
    expect(await probe).toBe(false);
  });

  it("asks for the version dataref alone, subscribes every non-fallback row once answered and links on the next reply", async () => {
    const r = await rig();
    // Held to show that linking installs a new state record: this old one must still read offline
    // with altitude 0 afterwards.
    const before = r.connector.getLatestState();
    const probe = r.connector.tryConnect();
    await r.peer.waitForSubscriptions(1);
    expect(r.peer.rrefRequests.map(({ refId, path, frequency }) => ({ refId, path, frequency }))).toEqual([
      { refId: 91, path: "sim/version/xplane_internal_version", frequency: 1 },
    ]);
    await r.answerProbe();
    const requests = r.peer.rrefRequests;
    // The count covers the single version request plus one request per non-fallback row, which is
    // why the comparison below skips the first entry.
    expect(requests).toHaveLength(REQUESTED_AT_LINK);
    const expected = XPLANE_DATAREFS.flatMap((row, id) =>
      row.fallbackOnly ? [] : [{ refId: id, path: row.path, frequency: row.frequency }],
    );
    expect(requests.slice(1).map(({ refId, path, frequency }) => ({ refId, path, frequency }))).toEqual(
      expected,
    );
    // The probe's answer proves X-Plane runs; the link starts with the first telemetry reply.
    expect(r.connector.isConnected()).toBe(false);
    expect(r.events).toEqual([]);

    // The fraction is dropped on the way into the state: 12345.4 feet is stored as 12345. This
    // same datagram both links and carries data, so "connected" comes first and "stateUpdate"
    // second.
    await r.send([[ALT, 12345.4]]);
    expect(await probe).toBe(true);
    expect(r.connector.isConnected()).toBe(true);
    expect(r.events).toEqual(["connected", "stateUpdate"]);
    const state = r.connector.getLatestState();
    expect(state).not.toBe(before);
    expect(before.meta.connectionMode).toBe("offline");
    expect(before.flight.altitude).toBe(0);
    expect(state.meta.connectionMode).toBe("direct");
    expect(state.flight.altitude).toBe(12345);
    expect(state.meta.simRunning).toBe(true);
    expect(state.meta.timestamp).toBe(r.clock.now());
    // Fewer than the requests sent, because the version row was asked for twice under one id and
    // the peer holds one subscription per id.
    expect(r.peer.subscriptions()).toHaveLength(SUBSCRIBED_AT_LINK);
  });

  it("links on a header-only reply without changing any field", async () => {
    const r = await rig();
    const probe = r.connector.tryConnect();
    await r.answerProbe();
    // Five bytes are a complete header with zero records. It proves the telemetry stream is alive,
    // so it links, but with no value changed no "stateUpdate" follows.
    await r.sendRaw(Buffer.from("RREF,", "latin1"));
    expect(await probe).toBe(true);
    const fresh = createEmptyState();
    fresh.meta.connectionMode = "direct";
    expect(r.connector.getLatestState()).toEqual(fresh);
    expect(r.events).toEqual(["connected"]);
  });

  // None of these may settle the probe. A reply needs the RREF tag and a fifth header byte, so
  // four bytes are one too few.
  it.each([
    ["a four-byte RREF", Buffer.from("RREF", "latin1")],
    ["another tag", Buffer.from("DATA*\0\0\0\0\0\0\0\0", "latin1")],
    ["an empty datagram", Buffer.alloc(0)],
  ])("ignores %s", async (_name, buf) => {
    const r = await rig();
    let settled = false;
    // The comma expression records that the promise resolved and passes its value on, so the test
    // can check that it is still pending without awaiting it.
    const probe = r.connector.tryConnect().then((v) => ((settled = true), v));
    await r.answerProbe();
    await r.sendRaw(buf);
    expect(settled).toBe(false);
    expect(r.connector.isConnected()).toBe(false);
    // A valid reply afterwards still links, so the ignored datagram left the probe running and did
    // not fail it.
    await r.send([[LAT, 1]]);
    expect(await probe).toBe(true);
  });

  it("ignores replies from any other address than X-Plane's", async () => {
    const r = await rig();
    const rogue = dgram.createSocket("udp4");
    // A second loopback address makes the sender differ from the peer by address while the
    // datagram itself is well formed. The machine running the test must be able to bind 127.0.0.2.
    await new Promise<void>((resolve) => rogue.bind(0, "127.0.0.2", resolve));
    cleanups.push(() => new Promise<void>((resolve) => rogue.close(() => resolve())));
    let settled = false;
    const probe = r.connector.tryConnect().then((v) => ((settled = true), v));
    await r.answerProbe();
    await new Promise<void>((resolve, reject) =>
      rogue.send(buildRREFReply([[LAT, 10]]), r.tap.port, "127.0.0.1", (err) =>
        err ? reject(err) : resolve(),
      ),
    );
    await r.tap.waitForReceived(1);
    expect(settled).toBe(false);
    await r.clock.advance(3000);
    expect(await probe).toBe(false);
    expect(r.connector.getLatestState().flight.lat).toBe(0);
  });

  // Columns are the name, whether the peer answers the probe, how many requests go out before the
  // timeout, and the withdrawals expected after it as id, path and frequency 0.
  it.each([
    // No X-Plane: only the probe's own request is taken back, one datagram.
    ["unanswered", false, 1, [[91, "sim/version/xplane_internal_version", 0]]],
    // X-Plane answered the probe but never the set: every row is taken back.
    ["answered, then silent", true, REQUESTED_AT_LINK, XPLANE_DATAREFS.map((row, id) => [id, row.path, 0])],
  ])(
    "a probe %s fails after 3000 ms, unsubscribes what it asked for and closes once that has left, on no timer",
    async (_name, answer, asked, offs) => {
      const debug = vi.spyOn(logger, "debug");
      const info = vi.spyOn(logger, "info");
      const warn = vi.spyOn(logger, "warn");
      const r = await rig();
      let result: boolean | undefined;
      const probe = r.connector.tryConnect().then((v) => (result = v));
      if (answer) await r.answerProbe();
      else await r.peer.waitForSubscriptions(1);
      // Pins the limit from both sides: still pending at 2999 ms, resolved to false at 3000 ms.
      await r.clock.advance(2999);
      expect(result).toBeUndefined();
      await r.clock.advance(1);
      expect(await probe).toBe(false);
      expect(debug).toHaveBeenCalledWith("X-Plane probe failed", { reason: "no RREF response" });
      expect(info).not.toHaveBeenCalled();
      // Withdrawals are RREF requests too, so they land in the same list behind the original ones.
      // In the answered case that is REQUESTED_AT_LINK requests followed by one withdrawal per
      // table row, fallback rows included.
      await r.peer.waitForRrefRequests(asked + offs.length);
      expect(r.peer.rrefRequests.slice(0, asked).every((q) => q.frequency > 0)).toBe(true);
      expect(r.peer.rrefRequests.slice(asked).map((q) => [q.refId, q.path, q.frequency])).toEqual(offs);
      expect(r.peer.subscriptions()).toHaveLength(0);
      await r.tap.waitFor(() => r.tap.closed === 1, "close");
      // No time passed for the close, and none is left armed: an idle bridge is not woken for it.
      expect(r.clock.pending()).toBe(0);
      expect(r.peer.rrefRequests).toHaveLength(asked + offs.length);
      expect(r.connector.isConnected()).toBe(false);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it("closes a failed probe's socket after 1000 ms when its sends never report back", async () => {
    const clock = new ManualClock();
    const sent: Buffer[] = [];
    let closed = 0;
    // A socket whose bind completes at once but whose send never calls back. Closing normally
    // waits for the sends to finish, so this forces the time-limited path.
    const mute = {
      bind: (_port: number, done?: () => void) => done?.(),
      send: (msg: Uint8Array) => void sent.push(Buffer.from(msg)),
      close: () => void closed++,
      on: () => mute,
    };
    const connector = new XPlaneConnector({
      host: "127.0.0.1",
      port: 49000,
      clock,
      socketFactory: () => mute,
    });
    const probe = connector.tryConnect();
    await clock.advance(3000);
    expect(await probe).toBe(false);
    // Offset 5 skips the header and reads the frequency: 1 is the probe's subscription, 0 its
    // withdrawal.
    expect(sent.map((d) => d.readInt32LE(5))).toEqual([1, 0]);
    expect(closed).toBe(0);
    // The wait for the close starts when the probe fails, so the socket goes at 3000 + 1000 = 4000
    // ms. At 3999 ms it must still be open, to give the withdrawal its chance to leave.
    await clock.advance(999);
    expect(closed).toBe(0);
    await clock.advance(1);
    expect(closed).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it("does not link on a reply that comes after the probe failed", async () => {
    const r = await rig();
    const probe = r.connector.tryConnect();
    await r.answerProbe();
    await r.clock.advance(3100);
    expect(await probe).toBe(false);
    // The probe's socket is closed by now: the late reply reaches nobody.
    await r.tap.waitFor(() => r.tap.closed === 1, "close");
    await r.peer.sendRecords([[LAT, 5]], r.peer.lastClient);
    expect(r.connector.isConnected()).toBe(false);
    expect(r.events).toEqual([]);
    await expect(r.connector.executeCommand(SimCommand.GEAR_DOWN, 0)).rejects.toThrow("SIM_NOT_CONNECTED");
    // Resolves although the clock is not moved: after a failed probe this connector does not start
    // another 3000 ms wait.
    expect(await r.connector.tryConnect()).toBe(false);
  });

  it("fails at once when the port is no valid UDP port", async () => {
    const clock = new ManualClock();
    const tap = new SocketTap();
    const connector = new XPlaneConnector({ host: "127.0.0.1", port: 0, clock, socketFactory: tap.factory });
    cleanups.push(() => tap.closeAll());
    // No clock step is needed, so the refusal does not go through the probe timeout.
    expect(await connector.tryConnect()).toBe(false);
  });

  it("fails on a socket error while probing", async () => {
    const r = await rig();
    const probe = r.connector.tryConnect();
    await r.answerProbe();
    // The error ends the probe on the spot; the clock stays where it was.
    r.tap.socket.emit("error", new Error("network down"));
    expect(await probe).toBe(false);
  });

  // Node reports a datagram's sender as a numeric address, so comparing it with the text
  // "localhost" would reject every reply. The name has to be resolved first.
  it("resolves a host name and checks replies against its address", async () => {
    const r = await rig({}, "localhost");
    const probe = r.connector.tryConnect();
    await r.answerProbe();
    await r.send([[LAT, 3]]);
    expect(await probe).toBe(true);
  });
});

describe("link watchdog", () => {
  it("keeps a link whose last reply is exactly 5000 ms old and drops it at the next tick", async () => {
    const info = vi.spyOn(logger, "info");
    const r = await linked();
    const state = r.connector.getLatestState();
    // Shifts the last reply to +1000 so that the check at +6000 sees exactly 5000 ms of silence.
    // The limit is exclusive: that check keeps the link, and the one at +8000, with 7000 ms, drops
    // it.
    await r.clock.advance(1000);
    await r.send([[LAT, 48]]);
    await r.clock.advance(5000); // tick at +6000: 5000 ms of silence
    expect(r.connector.isConnected()).toBe(true);
    expect(r.events).not.toContain("disconnect");
    await r.clock.advance(2000); // tick at +8000
    expect(r.connector.isConnected()).toBe(false);
    expect(r.events.filter((e) => e === "disconnect")).toHaveLength(1);
    expect(info).toHaveBeenCalledWith("X-Plane data stale — disconnecting");
    // Dropping the link edits the current record in place: simRunning turns false while the last
    // known position, 48, stays readable.
    expect(r.connector.getLatestState()).toBe(state);
    expect(state.meta.simRunning).toBe(false);
    expect(state.flight.lat).toBe(48);
    await expect(r.connector.executeCommand(SimCommand.GEAR_DOWN, 0)).rejects.toThrow("SIM_NOT_CONNECTED");
  });

  it("counts a header-only reply as an answer, but not a reply from another address", async () => {
    const r = await linked();
    const rogue = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => rogue.bind(0, "127.0.0.2", resolve));
    cleanups.push(() => new Promise<void>((resolve) => rogue.close(() => resolve())));
    await r.clock.advance(4000);
    await r.sendRaw(Buffer.from("RREF\0", "latin1"));
    // The header-only reply is what carries the link here. Without it the check at +6000 would
    // find 6000 ms of silence; with it the check at +8000 finds 4000 ms.
    await r.clock.advance(5000); // +9000, last answer at +4000
    expect(r.connector.isConnected()).toBe(true);
    const before = r.tap.received;
    await new Promise<void>((resolve) =>
      rogue.send(buildRREFReply([[LAT, 1]]), r.tap.port, "127.0.0.1", () => resolve()),
    );
    await r.tap.waitForReceived(before + 1);
    // At the +10000 check the last genuine answer is 6000 ms old, so the link goes. Had the
    // foreign datagram from +9000 counted, the silence would be just 1000 ms.
    await r.clock.advance(2000); // +11000: rogue traffic refreshed nothing
    expect(r.connector.isConnected()).toBe(false);
    expect(r.events).toContain("disconnect");
  });

  it("drops the link on a socket error and says so", async () => {
    const r = await linked();
    r.tap.socket.emit("error", new Error("boom"));
    expect(r.connector.isConnected()).toBe(false);
    // The event is raised straight from the socket error, without waiting for a watchdog check.
    expect(r.events).toEqual(["disconnect"]);
  });
});

describe("fallback rows", () => {
  // Paths of four rows that have a fallback. Telling the peer it lacks them leaves these primaries
  // silent while the others answer, so exactly their four fallbacks should be requested.
  const DIAL_PRIMARIES = [36, 37, 38, 39].map((id) => XPLANE_DATAREFS[id].path);

  it("subscribes the fallbacks of silent primaries once, at the first tick 6000 ms after linking", async () => {
    const info = vi.spyOn(logger, "info");
    const r = await linked({ lacks: DIAL_PRIMARIES });
    const fallbackRequests = (): number[] =>
      r.peer.rrefRequests.filter((q) => FALLBACK_IDS.has(q.refId) && q.frequency > 0).map((q) => q.refId);
    await r.run(5500);
    await r.clock.advance(0);
    expect(fallbackRequests()).toEqual([]);
    await r.run(500); // the tick at +6000
    await r.peer.waitFor(() => fallbackRequests().length === 4, "fallback requests");
    expect(fallbackRequests()).toEqual([134, 135, 136, 137]);
    expect(info).toHaveBeenCalledWith("X-Plane dataref unavailable — subscribing fallback", {
      missing: "sim/cockpit2/autopilot/heading_dial_deg_mag_pilot",
      fallback: "sim/cockpit/autopilot/heading_mag",
    });
    for (const id of [134, 135, 136, 137]) {
      const sub = r.peer.subscription(id)!;
      expect(sub.path).toBe(XPLANE_DATAREFS[id].path);
      expect(sub.frequency).toBe(XPLANE_DATAREFS[id].frequency);
    }
    // A further 6000 ms covers several more checks. The list staying at four shows that a fallback
    // already requested is not requested again.
    await r.run(6000);
    expect(fallbackRequests()).toEqual([134, 135, 136, 137]);
    expect(r.connector.isConnected()).toBe(true);
  });

  it("counts a primary that only sent values that are not finite as silent", async () => {
    const r = await linked({ unknownPaths: "silent" });
    await r.clock.advance(4000);
    // Finite values, zeros included, mark a primary as heard; row 9 gets NaN and stays silent, so
    // its fallback 140 is the one requested. Sending at +4000 also keeps the link alive, since the
    // check at +6000 would otherwise see 6000 ms of silence and disconnect.
    await r.send([
      [88, 29.92],
      [47, 0],
      [36, 5000],
      [37, 90],
      [38, 0],
      [39, 250],
      [9, Number.NaN],
    ]);
    await r.clock.advance(2000);
    await r.peer.waitFor(() => r.peer.subscription(140) !== undefined, "vs fallback");
    const fallbacks = r.peer.rrefRequests
      .filter((q) => FALLBACK_IDS.has(q.refId) && q.frequency > 0)
      .map((q) => q.refId);
    expect(fallbacks).toEqual([140]);
  });
});

describe("replies", () => {
  // The major version is read from both five-digit and six-digit numbers: 11550 and 115501 are 11,
  // 12010 and 120109 are 12. Zero falls to 11.
  it.each([
    [115501, "xplane11", "X-Plane 11"],
    [120109, "xplane12", "X-Plane 12"],
    [11550, "xplane11", "X-Plane 11"],
    [12010, "xplane12", "X-Plane 12"],
    [0, "xplane11", "X-Plane 11"],
  ])("reads internal version %i as %s", async (raw, simType, simName) => {
    const r = await linked({ version: null });
    // Until a version record arrives on the link, the connector reports X-Plane 12.
    expect(r.connector.simType()).toBe("xplane12");
    await r.send([[91, raw]]);
    expect(r.connector.simType()).toBe(simType);
    expect(r.connector.simName()).toBe(simName);
    expect(r.events).toEqual([]);
  });

  it("tells X-Plane 11 from 12 through the peer's own version dataref", async () => {
    const r = await linked({ version: 11 });
    // Being linked is not enough to know the version: the default holds until the peer's telemetry
    // has run for a second.
    expect(r.connector.simType()).toBe("xplane12");
    await r.run(1000);
    expect(r.connector.simType()).toBe("xplane11");
  });

  it("raises the pause edges once each, after their state update", async () => {
    const r = await linked();
    // Zero equals the initial unpaused state, so it is neither an edge nor a change, and even
    // "stateUpdate" stays away.
    await r.send([[PAUSED, 0]]);
    expect(r.events).toEqual([]);
    await r.send([[PAUSED, 1]]);
    expect(r.events).toEqual(["stateUpdate", "paused"]);
    expect(r.connector.isPaused()).toBe(true);
    expect(r.connector.getLatestState().meta.simPaused).toBe(true);
    await r.send([[PAUSED, 1]]);
    // Paused is repeated beside a new latitude: the latitude earns a "stateUpdate", the unchanged
    // pause flag raises no second "paused".
    await r.send([
      [PAUSED, 1],
      [LAT, 2],
    ]);
    expect(r.events).toEqual(["stateUpdate", "paused", "stateUpdate"]);
    expect(r.connector.getLatestState().meta.simPaused).toBe(true);
    await r.send([[PAUSED, 0]]);
    expect(r.events.slice(3)).toEqual(["stateUpdate", "unpaused"]);
    expect(r.connector.isPaused()).toBe(false);
  });

  it("shows the records before a pause edge or a panel value, derived fuel included, and the rest after", async () => {
    const r = await linked();
    const FUEL_TOTAL = xpRefId("sim/flightmodel/weight/m_fuel_total");
    const panel = XP_MCDU_REF_BASE + 3;
    r.connector.subscribeExtraRefs([{ refId: panel, path: "AirbusFBW/MCDU1title[0]" }], 5);
    const seen = (): [number, number] => {
      const state = r.connector.getLatestState();
      return [state.flight.lat, state.fuel.totalLbs];
    };
    const updates: Array<[number, number]> = [];
    const heard: Array<[number, number]> = [];
    r.connector.on("stateUpdate", () => updates.push(seen()));
    r.connector.setExtraRefListener(() => heard.push(seen()));
    // Records apply in order, with the state brought up to date before each callback. The pause
    // edge publishes latitude 10 and 1500 kg as 3307 lbs; the panel value then sees 20 and 2000 kg
    // as 4409 lbs. The final 30 is published at the end of the datagram.
    await r.send([
      [FUEL_TOTAL, 1000],
      [LAT, 10],
      [FUEL_TOTAL, 1500],
      [PAUSED, 1],
      [LAT, 20],
      [FUEL_TOTAL, 2000],
      [panel, 1],
      [LAT, 30],
    ]);
    expect(r.events).toEqual(["stateUpdate", "paused", "stateUpdate"]);
    expect(updates).toEqual([
      [10, 3307],
      [30, 4409],
    ]);
    // The listener saw latitude 20 although no "stateUpdate" announced it: a panel value refreshes
    // the state, derived fuel included, without raising that event.
    expect(heard).toEqual([[20, 4409]]);
  });

  it("tells the fields delivered on this link from the record's defaults", async () => {
    const r = await linked();
    const reported = () =>
      ["flight.lat", "flight.lon", "meta.onGround"].map((path) => r.connector.hasReported(path));
    // Latitude is true because the linking reply carried it. The other two hold defaults, which a
    // reader could not tell from real values by looking at the state alone.
    expect(reported()).toEqual([true, false, false]);
    await r.send([
      [LON, 8.5],
      [ON_GROUND, 1],
    ]);
    expect(reported()).toEqual([true, true, true]);
    // No row feeds it: there is nothing to wait for.
    expect(r.connector.hasReported("meta.connectionMode")).toBe(true);
  });

  it("raises one state update for a datagram of many records", async () => {
    const r = await linked();
    // The pause row is left out because a value of 1 there is an edge, which publishes early and
    // would add a second update.
    await r.send(
      XPLANE_DATAREFS.flatMap((_row, id): Array<[number, number]> => (id === PAUSED ? [] : [[id, 1]])),
    );
    expect(r.events.filter((e) => e === "stateUpdate")).toHaveLength(1);
  });

  it("changes nothing for ids outside the registry and the panel range", async () => {
    const r = await linked();
    // Compared as text because the connector may change the record in place, in which case
    // comparing the object with itself would prove nothing.
    const before = JSON.stringify(r.connector.getLatestState());
    // The last id lies in the panel range but was never subscribed, so it must be dropped just
    // like the ids no row owns.
    await r.send([
      [-1, 5],
      [160, 5],
      [999_999, 5],
      [XP_MCDU_REF_BASE + 7, 5],
    ]);
    expect(JSON.stringify(r.connector.getLatestState())).toBe(before);
    expect(r.events).toEqual([]);
  });
});

describe("extra refs for the panel readers", () => {
  it("does nothing while not linked", async () => {
    const r = await rig();
    r.connector.subscribeExtraRefs([{ refId: XP_MCDU_REF_BASE, path: "laminar/B738/fmc1/Line01_L" }], 4);
    r.connector.unsubscribeExtraRefs([XP_MCDU_REF_BASE]);
    // Unlike the subscribe calls, which are silently ignored while unlinked, a command throws, and
    // does so synchronously rather than through a promise.
    expect(() => r.connector.sendCommand("sim/FMS/key_1")).toThrow("SIM_NOT_CONNECTED");
    const probe = r.connector.tryConnect();
    await r.answerProbe();
    await r.send([[LAT, 1]]);
    await probe;
    // The early subscription was discarded, not queued: linking does not send it later.
    expect(r.peer.rrefRequests.filter((q) => q.refId >= XP_MCDU_REF_BASE)).toEqual([]);
    r.connector.disconnect();
    // Disconnecting withdraws the table rows alone, so the ignored id was not remembered for
    // cleanup either.
    await r.peer.waitForRrefRequests(REQUESTED_AT_LINK + XPLANE_DATAREFS.length);
    expect(r.peer.rrefRequests.filter((q) => q.refId >= XP_MCDU_REF_BASE)).toEqual([]);
  });

  it("hands subscribed values to the one listener only, and drops them after unsubscribing", async () => {
    const r = await linked();
    const heard: Array<[number, number]> = [];
    r.connector.setExtraRefListener((id, value) => heard.push([id, value]));
    const a = XP_MCDU_REF_BASE + 1;
    const b = 2_000_000;
    r.connector.subscribeExtraRefs(
      [
        { refId: a, path: "sim/aircraft/view/acf_ICAO[0]" },
        { refId: b, path: "AirbusFBW/MCDU1title[0]" },
      ],
      5,
    );
    await r.peer.waitFor(() => r.peer.subscription(b) !== undefined, "extra subscriptions");
    expect(r.peer.subscription(a)).toMatchObject({ path: "sim/aircraft/view/acf_ICAO[0]", frequency: 5 });
    // Two of the four records reach the listener: the id never subscribed and the NaN are filtered
    // out before it is called.
    await r.send([
      [a, 66],
      [XP_MCDU_REF_BASE + 99, 1],
      [b, Number.NaN],
      [b, 77],
    ]);
    expect(heard).toEqual([
      [a, 66],
      [b, 77],
    ]);
    expect(r.events).toEqual([]);
    const before = r.peer.rrefRequests.length;
    // The unknown id produces no datagram. The withdrawal for the known one repeats the path it
    // was subscribed with, so the connector has to keep paths by id.
    r.connector.unsubscribeExtraRefs([a, XP_MCDU_REF_BASE + 99]);
    await r.peer.waitForRrefRequests(before + 1);
    expect(r.peer.rrefRequests.slice(before)).toMatchObject([
      { refId: a, frequency: 0, path: "sim/aircraft/view/acf_ICAO[0]" },
    ]);
    await r.send([
      [a, 1],
      [b, 2],
    ]);
    expect(heard.slice(2)).toEqual([[b, 2]]);
    r.connector.setExtraRefListener(undefined);
    await r.send([[b, 3]]);
    // Two values from the first datagram and one from the second; the value sent after the
    // listener was removed is not added.
    expect(heard).toHaveLength(3);
  });

  it("refuses ids below the panel range, which would take over telemetry rows", async () => {
    const r = await linked();
    const before = r.peer.rrefRequests.length;
    r.connector.subscribeExtraRefs([{ refId: LAT, path: "laminar/B738/fmc1/Line01_L" }], 4);
    // A refused id sends nothing that could be waited for. This valid request follows it so the
    // test can wait for one arrival and then check that nothing came before it.
    r.connector.subscribeExtraRefs([{ refId: XP_MCDU_REF_BASE, path: "ok" }], 4);
    await r.peer.waitForRrefRequests(before + 1);
    expect(r.peer.rrefRequests.slice(before).map((q) => q.refId)).toEqual([XP_MCDU_REF_BASE]);
  });

  it("sends panel commands as CMND datagrams", async () => {
    const r = await linked();
    r.connector.sendCommand("laminar/B738/button/fmc1_exec");
    await r.peer.waitForCommands(1);
    expect(r.peer.commands[0].path).toBe("laminar/B738/button/fmc1_exec");
  });
});

describe("disconnect", () => {
  it("unsubscribes every row and extra ref, closes the socket and raises nothing", async () => {
    const r = await linked();
    r.connector.subscribeExtraRefs(
      [
        { refId: 3_000_000, path: "laminar/B738/fmc1/Line01_L" },
        { refId: 3_000_001, path: "laminar/B738/fmc1/Line02_L" },
      ],
      4,
    );
    await r.peer.waitForRrefRequests(REQUESTED_AT_LINK + 2);
    r.connector.disconnect();
    // The connector counts as disconnected as soon as the call returns, while the withdrawals are
    // still on their way to the peer.
    expect(r.connector.isConnected()).toBe(false);
    expect(r.connector.getLatestState().meta.simRunning).toBe(false);
    // Requests at link, two extra refs, then one withdrawal per table row and one per extra ref.
    // Fallback rows are withdrawn as well, although this link never subscribed them.
    const total = REQUESTED_AT_LINK + 2 + XPLANE_DATAREFS.length + 2;
    await r.peer.waitForRrefRequests(total);
    const offs = r.peer.rrefRequests.slice(REQUESTED_AT_LINK + 2);
    expect(offs.every((q) => q.frequency === 0)).toBe(true);
    // Withdrawals follow table order first, then the extra refs in the order they were subscribed.
    expect(offs.map((q) => q.refId)).toEqual([...XPLANE_DATAREFS.keys(), 3_000_000, 3_000_001]);
    await r.tap.waitFor(() => r.tap.closed === 1, "close");
    expect(r.peer.subscriptions()).toHaveLength(0);
    // A second call must be harmless: no more withdrawals go out and nothing is raised.
    r.connector.disconnect();
    expect(r.peer.rrefRequests).toHaveLength(total);
    // A requested disconnect raises no "disconnect" event; that event is for links lost through
    // silence or a socket error.
    expect(r.events).toEqual([]);
    await expect(r.connector.moveCamera({ dx: 1, dy: 0, zoom: 0 })).rejects.toThrow("SIM_NOT_CONNECTED");
  });
});
