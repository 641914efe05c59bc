// The display overlay pass on the real wire: the SimConnect test server keeps the aircraft's "L:"
// variables in one of its modes, the connector reads them through a real node-simconnect client, and
// the live state shows what each row's rules make of them. Time is the manual clock's.

import { afterEach, describe, expect, it } from "vitest";
import { LVAR_PROBE_NAME, MSFSConnector } from "../../../src/connectors/msfs/msfsConnector.js";
import {
  displayTransform,
  PROFILE_OVERLAY_MIN_INTERVAL_MS,
} from "../../../src/connectors/msfs/msfsOverlays.js";
import { AP_VALUE_VERIFY } from "../../../src/connectors/msfs/msfsReadback.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import type { DisplayOverlay } from "../../../src/data/msfs/displayOverlays.js";
import { GROUPS } from "../../../src/data/msfs/msfsVars.js";
import { settleOnClock, telemetryFrame, titleFrame } from "../../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../../fakes/manualClock.js";
import {
  SimConnectTestServer,
  type DatumValue,
  type LVarMode,
  type SimConnectTestClient,
} from "../../fakes/simConnectServer.js";
import { recordingLogger } from "../../support/logger.js";

/** A connector that lets the test see its passes and how many one-shot reads it has out at once. */
class WatchedConnector extends MSFSConnector {
  /**
   * Passes are kept in the order they started. Tests await passes[n] straight after the frame that
   * starts it, so the promise must be listed by the time that frame's "stateUpdate" arrives.
   */
  readonly passes: Promise<void>[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * The same promise is stored and returned, so the connector waits on what it would have waited
   * on without the override.
   */
  override overlayProfileAutopilotTargets(overlays: readonly DisplayOverlay[]): Promise<void> {
    const pass = super.overlayProfileAutopilotTargets(overlays);
    this.passes.push(pass);
    return pass;
  }
  /**
   * A read counts as out from the call until its promise settles, whatever the outcome. The
   * callback in finally does not alter the result, so callers still get the value or null.
   */
  override readSimVarOnce(defineId: number): Promise<number | null> {
    this.inFlight++;
    // Keeps the peak, because inFlight is back at 0 by the time a finished pass can be inspected.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return super.readSimVarOnce(defineId).finally(() => this.inFlight--);
  }
  get lastPassAt(): number {
    return this.lastProfileOverlayAt;
  }
  get passPending(): boolean {
    return this.profileDisplayOverlayPending;
  }
  /** Opens the interval gate at once, so only the pending flag can hold a pass back. */
  forgetLastPass(): void {
    // 0 is also the value that stands before a first pass has started.
    this.lastProfileOverlayAt = 0;
  }
}

/**
 * Both are held outside the tests so that the clean-up reaches them even when a test stops at a
 * failed expectation.
 */
let server: SimConnectTestServer | undefined;
let connector: WatchedConnector | undefined;

// The client side goes first, then the server it was connected to. Either may be undefined if a
// test failed during set-up, and both are cleared so the next clean-up cannot act on old ones.
afterEach(async () => {
  connector?.disconnect();
  await server?.close();
  server = connector = undefined;
});

const FENIX = "Fenix A320-200 CFM";

/** A MED datum of the named row. */
function med(name: string, value: number): DatumValue {
  // A datum is addressed by the position of its row in the medium group, so the id is looked up
  // here and follows any reordering of that table.
  const datumId = GROUPS[1].findIndex((r) => r.name === name);
  // A misspelt name would otherwise give the id -1, and the test would fail far from the cause.
  if (datumId < 0) throw new Error(`no row ${name}`);
  return { datumId, type: GROUPS[1][datumId].dataType === "INT32" ? "INT32" : "FLOAT64", value };
}

/** Sends a frame and resolves once the connector has emitted that frame's "stateUpdate". */
function frame(c: MSFSConnector, client: SimConnectTestClient, group: 0 | 1 | 2, datums: DatumValue[] = []) {
  // The listener is in place before the frame is sent, so the update cannot slip past. It hears
  // just the next update, so callers send one frame at a time.
  const updated = new Promise<void>((resolve) => c.once("stateUpdate", () => resolve()));
  client.sendSimObjectData(telemetryFrame(group, datums));
  return updated;
}

/**
 * Brings a connector to the point where a medium frame can start a pass. The L: values are set
 * before the aircraft is named, and the title is sent before the frame that confirms it.
 */
async function linked(mode: LVarMode, title: string, lvars: Record<string, number> = {}) {
  server = await SimConnectTestServer.start({ lvars: mode });
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const c = new WatchedConnector(server.host, server.port, { clock, logger });
  connector = c;
  expect(await c.tryConnect()).toBe(true);
  const client = await server.nextClient();
  for (const [name, value] of Object.entries(lvars)) client.lvarValues.set(name, value);
  await c.lvarChannelReady();
  client.sendSimObjectData(titleFrame(title));
  // The wire keeps its order, so once this frame's update arrives the title before it has been
  // handled. Group 2 is used because a medium frame would already start a pass.
  await frame(c, client, 2);
  // A failed channel is probed again for the new aircraft.
  await c.lvarChannelReady();
  // Counting starts after the set-up, so tests see only the updates that they cause themselves.
  const updates = { count: 0 };
  c.on("stateUpdate", () => updates.count++);
  return { c, client, clock, records, updates, state: () => c.getLatestState() };
}

/**
 * One-shot reads take their ids from 5000 upwards, which separates them from the standing data
 * requests in the server's packet log.
 */
const oneShotReads = (client: SimConnectTestClient) =>
  client.packetsNamed("RequestDataOnSimObject").filter((p) => (p.fields.requestId as number) >= 5000);

/**
 * Several values are picked to exercise a rule: 360 must show as 0, 249.6 as 250, 8000 holds a
 * digit that no squawk has, and 1013 must give way to 1013.25 while the STD value is 1. Only 16 of
 * the 26 variables that a pass reads are set here.
 */
const FENIX_COCKPIT = {
  N_FCU_ALTITUDE: 12000,
  N_FCU_HEADING: 360,
  N_FCU_SPEED: 249.6,
  N_FCU_VS: -1500,
  I_FCU_HEADING_MANAGED: 1,
  I_FCU_SPEED_MANAGED: 0,
  I_FCU_ALTITUDE_MANAGED: 1,
  I_FCU_AP1: 0,
  I_FCU_AP2: 1,
  A_FC_SPEEDBRAKE: 0,
  S_MIP_GEAR: 1,
  S_FC_FLAPS: 2,
  N_FREQ_XPDR_SELECTED: 8000,
  S_XPDR_OPERATION: 1,
  N_FCU_EFIS1_BARO_HPA: 1013,
  S_FCU_EFIS1_BARO_STD: 1,
};

describe("a pass over the Fenix list", () => {
  it("reads all 26 variables at once, applies the rows in order and tells the phone once", async () => {
    const t = await linked("supported", FENIX, FENIX_COCKPIT);
    // Linking may have sent one-shot reads already, so only the difference belongs to the pass.
    const readsBefore = oneShotReads(t.client).length;
    // Clears the peak that linking may have left, so the next maximum is this pass's own.
    t.c.maxInFlight = 0;
    await frame(t.c, t.client, 1);
    await t.c.passes[0];

    expect(oneShotReads(t.client).length - readsBefore).toBe(26);
    // A peak equal to the total means that no read waited for another. Read one after the other,
    // 26 unanswered variables could hold a pass for 26 time-outs instead of one.
    expect(t.c.maxInFlight).toBe(26);
    const s = t.state();
    // The windows arrive in display form: heading 360 as 0 and speed 249.6 as 250. The managed
    // flags are inverted: 1 for heading gives fcuHeadingSelected false, 0 for speed gives
    // fcuSpeedSelected true.
    expect(s.autopilot).toMatchObject({
      apAltTarget: 12000,
      apHDGTarget: 0,
      apSpdTarget: 250,
      apVSTarget: -1500,
      fcuHeadingSelected: false,
      fcuSpeedSelected: true,
      fcuAltSelected: false,
      // AP2 alone lights the master lamp through the extra.
      apMaster: true,
      ap2Engaged: true,
    });
    expect(s.surfaces).toMatchObject({ spoilersArmed: true, spoilers: 0, gearHandle: true, flapsHandle: 2 });
    // 8000 is no squawk: the path keeps its value and is not taken over.
    expect(s.navigation).toMatchObject({ xpdrCode: 1200, xpdrState: 4, baroMb: 1013.25 });
    // Sorted because a set keeps insertion order. The transponder code is missing since its value
    // was rejected, and the altitude target is missing although the pass wrote it: this set does
    // not list every path the overlay holds.
    expect([...t.c.validOverlayPaths].sort()).toEqual([
      "navigation.baroMb",
      "navigation.xpdrState",
      "surfaces.flapsHandle",
      "surfaces.spoilers",
    ]);
    expect(s.meta.timestamp).toBe(t.clock.now());
    expect(t.updates.count).toBe(2); // the frame's and the pass's
    expect(t.records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("owns its untransformed paths while the channel is live; other paths keep their stock values", async () => {
    const t = await linked("supported", FENIX, FENIX_COCKPIT);
    await frame(t.c, t.client, 1);
    await t.c.passes[0];
    // The clock has not moved, so this frame starts no second pass. An altitude that survives the
    // stock 0 was therefore kept back from the frame, not overwritten and then restored.
    await frame(t.c, t.client, 1, [
      med("AUTOPILOT ALTITUDE LOCK VAR", 0),
      med("AUTOPILOT HEADING LOCK DIR", 0),
      med("TRANSPONDER CODE:1", 0x4321),
    ]);
    expect(t.c.passes).toHaveLength(1);
    expect(t.state().autopilot.apAltTarget).toBe(12000);
    // The stock code carries one digit in each four bits, so 0x4321, which is 17185 as a plain
    // number, reads as 4321. It gets through because the rejected 8000 did not claim the path.
    expect(t.state().navigation.xpdrCode).toBe(4321);
  });

  it("with the STD knob pushed the window value stands, and a blank window writes nothing", async () => {
    const t = await linked("supported", FENIX, { N_FCU_EFIS1_BARO_HPA: 998, S_FCU_EFIS1_BARO_STD: 0 });
    await frame(t.c, t.client, 1);
    await t.c.passes[0];
    // With the STD value at 0 the window's 998 stands; with 1 it would be replaced by 1013.25.
    expect(t.state().navigation.baroMb).toBe(998);

    t.client.lvarValues.set("N_FCU_EFIS1_BARO_HPA", 0);
    // A marker put straight into the live state. It differs from the earlier 998, from the
    // standard pressure and from 0, so a write by the next pass could not go unnoticed.
    t.state().navigation.baroMb = 1009;
    // Without this step the interval gate would hold the second pass back, and passes[1] would not
    // exist.
    await t.clock.advance(PROFILE_OVERLAY_MIN_INTERVAL_MS);
    await frame(t.c, t.client, 1);
    await t.c.passes[1];
    expect(t.state().navigation.baroMb).toBe(1009);
  });

  it("drops a pass whose aircraft changed while its reads were out", async () => {
    const t = await linked("supported", FENIX, FENIX_COCKPIT);
    // The title follows the frame on the wire, so it lands before any read is answered.
    t.client.sendSimObjectData(telemetryFrame(1, []));
    t.client.sendSimObjectData(titleFrame("Cessna Skyhawk"));
    // Listening after the send is early enough: the data crosses a socket, so the event cannot
    // fire before this line has run.
    await new Promise<void>((resolve) => t.c.once("aircraftChanged", () => resolve()));
    // The dropped pass still has to resolve. The checks wait for it, because a late write would
    // come at its end.
    await t.c.passes[0];
    expect(t.state().autopilot.apAltTarget).toBe(0);
    expect(t.c.validOverlayPaths.size).toBe(0);
  });
});

describe("the gate", () => {
  it("runs on medium frames only, at most once a second, never while a pass is pending", async () => {
    const t = await linked("supported", FENIX, FENIX_COCKPIT);
    await frame(t.c, t.client, 0);
    await frame(t.c, t.client, 2);
    expect(t.c.passes).toHaveLength(0);

    // The clock only moves when told to, so the start time of the pass can be compared exactly.
    const start = t.clock.now();
    await frame(t.c, t.client, 1);
    expect(t.c.lastPassAt).toBe(start);
    await t.c.passes[0];
    // 400 ms after the first pass the gate is still shut; the further 600 ms bring it to exactly
    // 1000, which is enough to open it.
    await t.clock.advance(400);
    await frame(t.c, t.client, 1);
    expect(t.c.passes).toHaveLength(1);
    await t.clock.advance(600);
    await frame(t.c, t.client, 1);
    expect(t.c.passes).toHaveLength(2);
    // The second pass must be over before the mode changes, or its pending flag would blur what
    // the next part proves.
    await t.c.passes[1];

    // Reads that the simulator leaves unanswered keep the next pass pending until they time out.
    t.client.lvarMode = "refused";
    await t.clock.advance(1000);
    await frame(t.c, t.client, 1);
    expect(t.c.passes).toHaveLength(3);
    // With the interval out of the way, the frame that follows can be held back only by the pass
    // that is still pending.
    t.c.forgetLastPass();
    await frame(t.c, t.client, 1);
    expect(t.c.passes).toHaveLength(3);
    expect(t.c.passPending).toBe(true);
    // All reads of the pass went out together, so one time-out of 1000 ms ends them all and the
    // pending flag clears.
    await t.clock.advance(1000);
    await t.c.passes[2];
    expect(t.c.passPending).toBe(false);
  });

  it("an aircraft without rows never starts a pass and leaves the start time alone", async () => {
    const t = await linked("supported", "Cessna Skyhawk");
    await frame(t.c, t.client, 1);
    // The wait opens the interval many times over, so a missing pass can be put down only to the
    // aircraft having no rows.
    await t.clock.advance(5000);
    await frame(t.c, t.client, 1);
    expect(t.c.passes).toHaveLength(0);
    // 0 is the value from before any pass. An aircraft without rows must not use up the interval.
    expect(t.c.lastPassAt).toBe(0);
  });

  it.each<LVarMode>(["readsZero", "writesIgnored"])(
    "with the channel down (%s) a pass writes nothing and reads nothing; the stock values feed every path",
    async (mode) => {
      const t = await linked(mode, FENIX, FENIX_COCKPIT);
      // The cockpit's heading variable holds 360, which a working pass would turn into 0. A target
      // of 123 therefore comes from the stock value.
      await frame(t.c, t.client, 1, [med("AUTOPILOT HEADING LOCK DIR", 123)]);
      await t.c.passes[0];
      // The probe is the only L: variable ever defined, so the pass stopped before registering its
      // rows.
      expect([...t.client.lvarDefinitions().keys()]).toEqual([LVAR_PROBE_NAME]);
      expect(t.state().autopilot.apHDGTarget).toBe(123);
      expect(t.state().autopilot.apAltTarget).toBe(0);
      // Only the frame reported an update; a pass that wrote nothing must not announce one. With a
      // live channel the count would be 2.
      expect(t.updates.count).toBe(1);
      // The start time moved, so the channel is asked at most once a second.
      expect(t.c.lastPassAt).toBe(t.clock.now());
      await t.clock.advance(400);
      await frame(t.c, t.client, 1);
      expect(t.c.passes).toHaveLength(1);
    },
  );
});

describe("rows that only add to the stock values", () => {
  it("PMDG 777: a window fills only a target that reads 0; a lamp lights but never puts out", async () => {
    const t = await linked("supported", "PMDG 777-300ER", {
      ngx_SPDwindow: 260,
      ngx_HDGwindow: 90,
      switch_2031_a: 0,
      switch_2291_a: 0,
      switch_2261_a: 1,
    });
    // The stock speed of 250 is not 0, so the window's 260 is ignored, while the heading of 0 is
    // filled with 90. The master is on in the stock data and stays on although two of the three
    // switch values are 0.
    await frame(t.c, t.client, 1, [
      med("AUTOPILOT AIRSPEED HOLD VAR", 250),
      med("AUTOPILOT HEADING LOCK DIR", 0),
      med("AUTOPILOT MASTER", 1),
    ]);
    await t.c.passes[0];
    expect(t.state().autopilot).toMatchObject({
      apSpdTarget: 250,
      apHDGTarget: 90,
      apMaster: true,
      apAltHold: true,
    });
  });

  it("PMDG 737: the CMD B lamp alone lights the master and the second autopilot", async () => {
    // The first lamp is dark and the second lit, so both flags expected below must come from the
    // second.
    const t = await linked("supported", "PMDG 737-800", { ngx_MCP_CMDA: 0, ngx_MCP_CMDB: 1 });
    await frame(t.c, t.client, 1);
    await t.c.passes[0];
    expect(t.state().autopilot).toMatchObject({ apMaster: true, ap2Engaged: true, apHDGHold: false });
  });
});

describe("the Fenix FCU windows as read-back values", () => {
  it("answers the window of a target path in display form, and the stock read elsewhere", async () => {
    const t = await linked("supported", FENIX, { N_FCU_HEADING: 360, N_FCU_SPEED: 249.6 });
    // The value arrives over the wire without the clock moving, so it cannot have waited for a
    // time-out.
    const heading = await t.c.readApTargetValue(AP_VALUE_VERIFY[SimCommand.AP_HDG_SET]!);
    const speed = await t.c.readApTargetValue(AP_VALUE_VERIFY[SimCommand.AP_SPD_SET]!);
    // The raw windows hold 360 and 249.6. Display form matters here because the value is compared
    // with a commanded target, and a heading of north is held as 0 in the state.
    expect([heading, speed]).toEqual([0, 250]);
    // The test server answers no stock one-shot read: the Mach target falls to it and times out.
    expect(
      await settleOnClock(t.clock, t.c.readApTargetValue(AP_VALUE_VERIFY[SimCommand.AP_MACH_SET]!)),
    ).toBeNull();
  });

  it.each<[string, number, number]>([
    ["autopilot.apHDGTarget", 360, 0],
    ["autopilot.apHDGTarget", -1, 359],
    ["autopilot.apHDGTarget", 359.6, 0],
    ["autopilot.apMachTarget", 0.7849, 0.785],
    ["autopilot.apSpdTarget", 249.6, 250],
    ["autopilot.apVSTarget", -1550, -1550],
    ["autopilot.apAltTarget", 12000.4, 12000],
  ])("displayTransform(%s, %d) = %d", (path, raw, shown) => {
    // The order of the steps shows in 359.6: it is rounded to 360 first and then wrapped to 0.
    // Wrapping first would leave 360 on the display. Mach keeps three decimals, so 0.7849 becomes
    // 0.785, and a negative heading comes round from the top, -1 to 359.
    expect(displayTransform(path, raw)).toBe(shown);
  });
});
