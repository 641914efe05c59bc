/*
 * Exercises how the connector decides that a flight is running, and what happens when a listener
 * throws while a message is handled. A telemetry frame or "Sim" 1 turns the flag on; "Sim" 0 only
 * arms a grace timer, which turns it off if no fresh telemetry has come and the sim is not paused.
 * Most tests deliver messages straight into a fake session and move a manual clock, so the timer
 * limits can be hit to the millisecond. One dispatch test uses the test server and waits for its
 * messages by polling.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  MSFSConnector,
  SIM_STOP_GRACE_MS,
  SIM_STOP_LISTENER_FAILED,
  SIM_STOP_STALE_MS,
} from "../../../src/connectors/msfs/msfsConnector.js";
import { PACKET_HANDLER_THREW } from "../../../src/connectors/msfs/simConnectSession.js";
import { linkFakeMsfs, telemetryFrame, type FakeMsfsLink } from "../../fakes/fakeSimConnectSession.js";
import { SimConnectTestServer } from "../../fakes/simConnectServer.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";

/**
 * The ids under which the connector subscribes "Pause" and "Sim"; a delivered event carries the id
 * and not the name.
 */
const PAUSE = 2000;
const SIM = 2001;

/**
 * Puts several events into one list in the order they were emitted, so a test can check the order
 * between different events as well as their number.
 */
function recordRunning(c: MSFSConnector): string[] {
  const seen: string[] = [];
  c.on("simRunningChanged", (running) => seen.push(`running:${running}`));
  c.on("stateUpdate", () => seen.push("stateUpdate"));
  c.on("paused", () => seen.push("paused"));
  c.on("unpaused", () => seen.push("unpaused"));
  return seen;
}

/** A linked connector whose flight is running (one telemetry frame seen). */
async function running(): Promise<FakeMsfsLink & { seen: string[] }> {
  const link = await linkFakeMsfs();
  link.session.deliverSimObjectData(telemetryFrame(2));
  // Attached after the first frame, so the list starts empty and holds only what the test itself
  // causes.
  const seen = recordRunning(link.connector);
  return { ...link, seen };
}

describe("sim running", () => {
  it("starts false and turns true on the first frame, with simRunningChanged before that frame's stateUpdate", async () => {
    const { connector, session, clock } = await linkFakeMsfs();
    const seen = recordRunning(connector);
    expect(connector.getLatestState().meta.simRunning).toBe(false);
    session.deliverSimObjectData(telemetryFrame(0));
    session.deliverSimObjectData(telemetryFrame(1));
    // The second frame adds just a stateUpdate: simRunningChanged marks a change of the flag, not
    // every frame that confirms it.
    expect(seen).toEqual(["running:true", "stateUpdate", "stateUpdate"]);
    expect(connector.getLatestState().meta).toMatchObject({ simRunning: true, timestamp: clock.now() });
  });

  it('"Sim" 1 sets it true without a frame', async () => {
    const { connector, session } = await linkFakeMsfs();
    const seen = recordRunning(connector);
    session.deliverEvent(SIM, 1);
    expect(seen).toEqual(["running:true"]);
  });

  // No frame arrives in this test, so it is the "Sim" 1 that keeps the flag true. It comes 1 ms
  // before the timer is due.
  it('"Sim" 0 then "Sim" 1 within the grace: never drops', async () => {
    const { session, clock, seen, connector } = await running();
    session.deliverEvent(SIM, 0);
    await clock.advance(SIM_STOP_GRACE_MS - 1);
    session.deliverEvent(SIM, 1);
    await clock.advance(SIM_STOP_GRACE_MS * 2);
    expect(seen).toEqual([]);
    expect(connector.getLatestState().meta.simRunning).toBe(true);
  });

  it('"Sim" 0 while telemetry flows: the timer finds fresh data and does nothing', async () => {
    const { session, clock, seen, connector } = await running();
    session.deliverEvent(SIM, 0);
    // The frame arrives at grace - stale + 1 ms. When the timer fires at the end of the grace,
    // that frame is stale - 1 ms old, which just counts as fresh.
    await clock.advance(SIM_STOP_GRACE_MS - SIM_STOP_STALE_MS + 1);
    session.deliverSimObjectData(telemetryFrame(2));
    await clock.advance(SIM_STOP_STALE_MS);
    expect(seen).toEqual(["stateUpdate"]);
    expect(connector.getLatestState().meta.simRunning).toBe(true);
    // The timer is not started again.
    expect(clock.pending()).toBe(0);
  });

  it('"Sim" 0 and 20 s without telemetry: false with simRunningChanged and stateUpdate; the next frame restores it', async () => {
    const { session, clock, seen, connector } = await running();
    session.deliverEvent(SIM, 0);
    // Pins the edge of the grace: nothing has happened one millisecond before its end, and the
    // next millisecond drops the flag.
    await clock.advance(SIM_STOP_GRACE_MS - 1);
    expect(seen).toEqual([]);
    await clock.advance(1);
    expect(seen).toEqual(["running:false", "stateUpdate"]);
    expect(connector.getLatestState().meta.simRunning).toBe(false);
    // A frame alone brings the flag back; no "Sim" 1 is needed.
    session.deliverSimObjectData(telemetryFrame(0));
    expect(seen).toEqual(["running:false", "stateUpdate", "running:true", "stateUpdate"]);
  });

  it('"Sim" 0 with "Pause" 1 (the menu): the timer does nothing; the resume arms a new one', async () => {
    const { session, clock, seen } = await running();
    session.deliverEvent(SIM, 0);
    session.deliverEvent(PAUSE, 1);
    // Twice the grace passes without telemetry, yet the flag holds because the sim is paused.
    await clock.advance(SIM_STOP_GRACE_MS * 2);
    expect(seen).toEqual(["stateUpdate", "paused"]);
    session.deliverEvent(PAUSE, 0);
    // The resume starts a whole new grace period. The time spent paused does not count towards it,
    // so the flag drops only a full grace after the "Pause" 0.
    await clock.advance(SIM_STOP_GRACE_MS - 1);
    expect(seen).toEqual(["stateUpdate", "paused", "stateUpdate", "unpaused"]);
    await clock.advance(1);
    expect(seen).toEqual([
      "stateUpdate",
      "paused",
      "stateUpdate",
      "unpaused",
      "running:false",
      "stateUpdate",
    ]);
  });

  it("listeners that throw when the timer fires are logged; the timer's stateUpdate still goes out", async () => {
    const { session, clock, seen, connector, records } = await running();
    // Prepended, so it throws before the recorder is reached; that is why "running:false" is
    // missing from the list below.
    connector.prependListener("simRunningChanged", () => {
      throw new Error("status window bug");
    });
    // Added behind the recorder, which therefore still notes this stateUpdate.
    connector.on("stateUpdate", () => {
      throw new Error("broadcaster bug");
    });
    session.deliverEvent(SIM, 0);
    // The errors must stay inside the timer's callback, so advancing the clock resolves normally.
    await expect(clock.advance(SIM_STOP_GRACE_MS)).resolves.toBeUndefined();
    expect(connector.getLatestState().meta.simRunning).toBe(false);
    expect(seen).toEqual(["stateUpdate"]);
    expect(
      records.filter((r) => r.message === SIM_STOP_LISTENER_FAILED).map((r) => r.context?.error),
    ).toEqual(["status window bug", "broadcaster bug"]);
  });

  it("re-arming replaces the timer, and disconnect or a lost link cancels it", async () => {
    const a = await running();
    a.session.deliverEvent(SIM, 0);
    await a.clock.advance(10_000);
    a.session.deliverEvent(SIM, 0);
    // One pending timer and not two: the second "Sim" 0 has replaced the first timer.
    expect(a.clock.pending()).toBe(1);
    // The first timer would have come due 10 s before the second. That nothing was seen shows it
    // was cancelled.
    await a.clock.advance(SIM_STOP_GRACE_MS - 1);
    expect(a.seen).toEqual([]);
    a.connector.disconnect();
    expect(a.clock.pending()).toBe(0);

    const b = await running();
    b.session.deliverEvent(SIM, 0);
    // A quit from the simulator takes another path than disconnect and must clear the timer too.
    b.session.deliverQuit();
    expect(b.clock.pending()).toBe(0);
  });
});

describe("dispatch guard", () => {
  it('a throwing "paused" listener loses that message only; logged at most once per 10 s; telemetry goes on', async () => {
    // Uses the test server because the guard's log message comes from the real session module.
    server = await SimConnectTestServer.start();
    const clock = new ManualClock();
    const { logger, records } = recordingLogger();
    const connector = new MSFSConnector(server.host, server.port, { logger, clock });
    expect(await connector.tryConnect()).toBe(true);
    const client = await server.nextClient();
    connector.on("paused", () => {
      throw new Error("status window bug");
    });
    let updates = 0;
    connector.on("stateUpdate", () => updates++);

    client.sendEvent(PAUSE, 1);
    client.sendSimObjectData(telemetryFrame(2));
    // The pause emits its stateUpdate before "paused" throws, and the frame adds the second.
    // Polling is needed because the messages arrive over a socket.
    await expect.poll(() => updates).toBe(2);
    client.sendEvent(PAUSE, 0);
    client.sendEvent(PAUSE, 1);
    client.sendSimObjectData(telemetryFrame(2));
    // Three more updates: the resume, the second pause and the frame. That pause throws again, but
    // within the same 10 s.
    await expect.poll(() => updates).toBe(5);

    const drops = records.filter((r) => r.message === PACKET_HANDLER_THREW);
    expect(drops).toHaveLength(1);
    expect(drops[0].context).toMatchObject({ packetTypeId: 4, dropped: 1, error: "status window bug" });

    // The log limit runs on the injected clock, so moving it by 10 s opens the next window.
    await clock.advance(10_000);
    client.sendEvent(PAUSE, 0);
    client.sendEvent(PAUSE, 1);
    client.sendSimObjectData(telemetryFrame(2));
    await expect.poll(() => updates).toBe(8);
    // The count covers drops that were not logged: the second throw stayed silent, so the next
    // record says 3.
    expect(records.filter((r) => r.message === PACKET_HANDLER_THREW).map((r) => r.context?.dropped)).toEqual([
      1, 3,
    ]);
    expect(connector.isConnected()).toBe(true);
    expect(connector.getLatestState().meta.simRunning).toBe(true);
    connector.disconnect();
  });

  // Errors raised while a frame is handled are caught with the frame, and here both frames are
  // logged: the 10 s limit of the test above does not apply.
  it('a throwing "stateUpdate" listener on a frame is logged as a parse failure and the link goes on', async () => {
    const { connector, session, records } = await linkFakeMsfs();
    connector.on("stateUpdate", () => {
      throw new Error("history bug");
    });
    session.deliverSimObjectData(telemetryFrame(1));
    session.deliverSimObjectData(telemetryFrame(1));
    expect(
      records.filter((r) => r.message === "Failed to parse simObjectData").map((r) => r.context),
    ).toEqual([
      { requestID: 1, error: "history bug" },
      { requestID: 1, error: "history bug" },
    ]);
    expect(connector.isConnected()).toBe(true);
  });
});

/**
 * Declared below the suites that use it, which works because test bodies run after the whole
 * module has been evaluated.
 */
let server: SimConnectTestServer | undefined;
afterEach(async () => {
  // Most tests here never start a server, hence the optional call; the reset keeps a closed server
  // from being closed again after the next test.
  await server?.close();
  server = undefined;
});
