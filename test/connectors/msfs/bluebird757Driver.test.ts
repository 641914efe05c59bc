/*
 * Drives a simulated Bluebird 757 through a linked connector and checks both how it is recognised
 * and what is then written. A command the driver can serve first settles the question: the title
 * is looked at, then the APU selector variable is read, and the result stays in the connector's
 * bluebird757 until a new title arrives. That field is true, false or undefined for undecided, and
 * anything but true leaves the command to the normal route. A served command ends in writes to L:
 * variables in place of simulator events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BLUEBIRD_MSG } from "../../../src/connectors/msfs/bluebird757Driver.js";
import { createMsfsDrivers } from "../../../src/connectors/msfs/msfsDrivers.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { BLUEBIRD757_APU_REFUSED } from "../../../src/data/msfs/bluebird757Controls.js";
import { titleFrame, type FakeCall } from "../../fakes/fakeSimConnectSession.js";
import type { SimulatedAircraft } from "../../fakes/simulatedAircraft.js";
import { linkSimulatedAircraft, type MsfsAircraftRig } from "../../support/msfsAircraftRig.js";

let rig: MsfsAircraftRig | undefined;
afterEach(() => {
  rig?.connector.disconnect();
  rig = undefined;
});

const BLUEBIRD = "Bluebird Simulations 757-200 Rolls-Royce";
const APU = "L:B757_OVHD_APU_SWITCH";
const PROBE = "L:TUNDEX_BRIDGE_LVAR_PROBE";

async function aircraftRig(
  title: string,
  options: {
    unreadable?: string[];
    failWhen?: (call: FakeCall) => boolean;
    vars?: Record<string, number>;
  } = {},
): Promise<MsfsAircraftRig> {
  const { failWhen, ...aircraft } = options;
  rig = await linkSimulatedAircraft({ title, failWhen, createDrivers: createMsfsDrivers, aircraft });
  return rig;
}

const logged = (r: MsfsAircraftRig, message: string) => r.records.filter((l) => l.message === message);
/** The "L:" writes, as variable and value. */
const lvarWrites = (a: SimulatedAircraft) =>
  a.writes.filter((w) => w.name.startsWith("L:B") && w.name !== PROBE).map((w) => [w.name, w.value]);
/**
 * The definition id exists only once the variable has been registered, so it is looked up on each
 * call; before that no request matches and the count is 0.
 */
const apuReads = (r: MsfsAircraftRig) => {
  const id = r.connector.lvarDefIds.get("B757_OVHD_APU_SWITCH");
  return r.session.callsNamed("RequestDataOnSimObject").filter((c) => c.fields.defineId === id).length;
};

describe("telling a Bluebird 757 apart", () => {
  it("reads the APU selector once per aircraft, and again after an aircraft change", async () => {
    const r = await aircraftRig(BLUEBIRD);
    await r.run(SimCommand.AP_HDG_SET, 90);
    await r.run(SimCommand.AP_HDG_SET, 100);
    expect(apuReads(r)).toBe(1);
    expect(r.connector.bluebird757).toBe(true);
    // A new title clears the decision even for another Bluebird 757, so the next command reads the
    // selector once more: two reads for three commands.
    r.session.deliverSimObjectData(titleFrame("Bluebird Simulations 757-200 Pratt"));
    expect(r.connector.bluebird757).toBeUndefined();
    await r.run(SimCommand.AP_HDG_SET, 110);
    expect(apuReads(r)).toBe(2);
    expect(lvarWrites(r.aircraft).map(([, v]) => v)).toEqual([90, 100, 110]);
  });

  // The last two columns are the decision and the number of reads after two commands. An
  // unanswered read leaves a vendor-named 757 undecided, so the second command reads again; a
  // type-only title settles on false after one.
  it.each<[string, string, string[], boolean | undefined, number]>([
    ["another maker's 757 never reaches the read", "PMDG 757-200", [], false, 0],
    ["a 777 token without 757 never reaches the read", "Captain Sim 777 B77W bbs livery", [], false, 0],
    ["a vendor-named 757 whose read goes unanswered is asked again", BLUEBIRD, [APU], undefined, 2],
    [
      "a 757 named only by its type that does not answer is decided against",
      "Boeing B752 Freighter",
      [APU],
      false,
      1,
    ],
    ["with the L: channel down nothing is decided", BLUEBIRD, [PROBE], undefined, 0],
  ])("%s", async (_what, title, unreadable, decision, reads) => {
    const r = await aircraftRig(title, { unreadable });
    r.aircraft.lvarReadsFail = unreadable.includes(PROBE);
    expect(await r.run(SimCommand.AP_HDG_SET, 90)).toEqual({ applied: true });
    await r.run(SimCommand.AP_HDG_SET, 100);
    expect(r.connector.bluebird757).toBe(decision);
    expect(apuReads(r)).toBe(reads);
    // The normal route served it: the stock heading events.
    expect(r.aircraft.events.map((e) => e.event)).toContain("HEADING_BUG_SET");
    expect(lvarWrites(r.aircraft)).toEqual([]);
  });

  it("a command the driver has no way for takes its route without deciding anything", async () => {
    const r = await aircraftRig(BLUEBIRD);
    // None of these three has a way through the driver, so the selector is not read and the field
    // stays undefined, not false.
    await r.run(SimCommand.GEAR_DOWN);
    await r.run(SimCommand.AP_MASTER_OFF);
    await r.run(SimCommand.AP_SPD_SET, 250);
    expect(r.connector.bluebird757).toBeUndefined();
    expect(r.aircraft.events.map((e) => e.event)).toEqual([
      "GEAR_DOWN",
      "AUTOPILOT_OFF",
      "SPEED_SLOT_INDEX_SET",
      "AP_SPD_VAR_SET",
    ]);
  });
});

describe("driving a Bluebird 757", () => {
  // Heading wraps after rounding: 359.6 becomes 360 and then 0, while -10 becomes 350. Altitude
  // goes to the nearest 100 ft and V/S to the nearest 100 ft/min, a half rounding upwards: 150
  // gives 200, but -1550 gives -1500. The results are capped at 50,000 ft and held within -8000 to
  // 6000 ft/min.
  it.each<[SimCommand, number, string, number]>([
    [SimCommand.AP_HDG_SET, 359.6, "L:BBS_AP_TARGET_HEADING", 0],
    [SimCommand.AP_HDG_SET, 359.4, "L:BBS_AP_TARGET_HEADING", 359],
    [SimCommand.AP_HDG_SET, -10, "L:BBS_AP_TARGET_HEADING", 350],
    [SimCommand.AP_ALT_SET, 149, "L:BBS_AP_TARGET_ALTITUDE", 100],
    [SimCommand.AP_ALT_SET, 150, "L:BBS_AP_TARGET_ALTITUDE", 200],
    [SimCommand.AP_ALT_SET, 51000, "L:BBS_AP_TARGET_ALTITUDE", 50000],
    [SimCommand.AP_VS_SET, -1550, "L:BBS_AP_TARGET_VS", -1500],
    [SimCommand.AP_VS_SET, -9900, "L:BBS_AP_TARGET_VS", -8000],
    [SimCommand.AP_VS_SET, 9900, "L:BBS_AP_TARGET_VS", 6000],
  ])("%s %d writes %s = %d", async (cmd, value, lvar, written) => {
    const r = await aircraftRig(BLUEBIRD);
    expect(await r.run(cmd, value)).toEqual({ applied: true });
    expect(lvarWrites(r.aircraft)).toEqual([[lvar, written]]);
    expect(r.aircraft.events).toEqual([]);
  });

  it("presses an MCP key for 120 ms; master on presses CMD 1 like the toggle", async () => {
    const r = await aircraftRig(BLUEBIRD);
    const start = r.clock.now();
    expect(await r.run(SimCommand.AP_MASTER_ON)).toEqual({ applied: true });
    expect(lvarWrites(r.aircraft)).toEqual([
      ["L:B757_MCP_CMD_1_BUTTON_PRESS", 1],
      ["L:B757_MCP_CMD_1_BUTTON_PRESS", 0],
    ]);
    expect(r.clock.now() - start).toBeGreaterThanOrEqual(120);
    expect(logged(r, BLUEBIRD_MSG.sent)[0].context).toEqual({
      command: SimCommand.AP_MASTER_ON,
      lvar: "B757_MCP_CMD_1_BUTTON_PRESS",
      value: 1,
    });
  });

  // FD1 decides for both switches: from 1 both go to 0, and an unreadable FD1 counts as off, so
  // both go to 1. The autothrottle counts as on from 0.5 upwards: 0.4 leads to 1, 0.5 to 0.
  it.each<[SimCommand, Record<string, number>, string[], string[][]]>([
    [
      SimCommand.AP_FD_TOGGLE,
      { "L:BBS_FD1_SWITCH": 1 },
      [],
      [
        ["L:BBS_FD1_SWITCH", "0"],
        ["L:BBS_FD2_SWITCH", "0"],
      ],
    ],
    [
      SimCommand.AP_FD_TOGGLE,
      {},
      ["L:BBS_FD1_SWITCH"],
      [
        ["L:BBS_FD1_SWITCH", "1"],
        ["L:BBS_FD2_SWITCH", "1"],
      ],
    ],
    [SimCommand.AP_ATHR_TOGGLE, { "L:BBS_AUTO_THROTTLE": 0.4 }, [], [["L:BBS_AUTO_THROTTLE", "1"]]],
    [SimCommand.AP_ATHR_TOGGLE, { "L:BBS_AUTO_THROTTLE": 0.5 }, [], [["L:BBS_AUTO_THROTTLE", "0"]]],
  ])("%s from %j (unreadable %j) writes %j", async (cmd, vars, unreadable, written) => {
    const r = await aircraftRig(BLUEBIRD, { vars, unreadable });
    expect(await r.run(cmd)).toEqual({ applied: true });
    expect(lvarWrites(r.aircraft).map(([n, v]) => [n, String(v)])).toEqual(written);
  });

  it.each<[SimCommand, number, boolean]>([
    [SimCommand.APU_START, 2, true],
    [SimCommand.APU_ON, 1, true],
    [SimCommand.APU_OFF, 0, false],
  ])("%s writes %d to the APU selector and shows the switch at once", async (cmd, position, on) => {
    const r = await aircraftRig(BLUEBIRD);
    // Setting the opposite first makes the final check prove that the command changed the switch.
    // Positions 1 and 2 both show as on.
    r.connector.getLatestState().electrical.apuSwitch = !on;
    expect(await r.run(cmd)).toEqual({ applied: true });
    expect(lvarWrites(r.aircraft)).toEqual([[APU, position]]);
    expect(r.connector.getLatestState().electrical.apuSwitch).toBe(on);
  });

  it("an APU write that is not sent answers the refusal and leaves the tile as it was", async () => {
    const r = await aircraftRig(BLUEBIRD);
    // The heading command settles the aircraft and registers the APU variable first, so that
    // apuDef exists and the failure below hits only the APU write.
    await r.run(SimCommand.AP_HDG_SET, 90);
    const apuDef = r.connector.lvarDefIds.get("B757_OVHD_APU_SWITCH");
    r.session.failWhen = (c) => c.name === "SetDataOnSimObject" && c.fields.defineId === apuDef;
    expect(await r.run(SimCommand.APU_START)).toEqual({ applied: false, reason: BLUEBIRD757_APU_REFUSED });
    expect(r.connector.getLatestState().electrical.apuSwitch).toBe(false);
    expect(logged(r, BLUEBIRD_MSG.notSent)).toEqual([expect.objectContaining({ level: "warn" })]);
  });

  it("a press that is not sent answers applied false without a reason", async () => {
    const r = await aircraftRig(BLUEBIRD);
    await r.run(SimCommand.AP_HDG_SET, 90);
    // The key's variable has not been used yet and needs a new definition, so failing that call
    // stops the press before its first write. The heading command above has already settled the
    // aircraft, which keeps the failure out of the recognition.
    r.session.failWhen = (c) => c.name === "AddToDataDefinition";
    expect(await r.run(SimCommand.AP_LOC_TOGGLE)).toEqual({ applied: false });
  });
});
