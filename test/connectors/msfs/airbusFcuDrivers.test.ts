// The Airbus FCU drivers through the real route of a linked connector, against the simulated aircraft.

import { afterEach, describe, expect, it } from "vitest";
import {
  AirbusFcuDriver,
  FCU_MSG,
  FCU_PRIVATE_REASON,
  NO_VALUE_VERIFY_SPEC,
} from "../../../src/connectors/msfs/airbusFcuDrivers.js";
import type { MsfsRouteContext } from "../../../src/connectors/msfs/msfsCommandRouter.js";
import { airbusDriverHostFor, createMsfsDrivers } from "../../../src/connectors/msfs/msfsDrivers.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import type { SimulatedAircraft } from "../../fakes/simulatedAircraft.js";
import { linkSimulatedAircraft, type MsfsAircraftRig } from "../../support/msfsAircraftRig.js";

let rig: MsfsAircraftRig | undefined;
afterEach(() => {
  rig?.connector.disconnect();
  rig = undefined;
});

/**
 * The aircraft title steers the route of a command: FlyByWire events, Fenix variables, stock
 * slot-index events or nothing at all. For the Fenix the state of the L: channel matters as well.
 */
const TITLES = {
  stock: "Asobo A320neo",
  fenix: "Fenix A320-200 CFM",
  fbw: "FlyByWire A320neo (LEAP)",
  pmdg737: "PMDG 737-800",
  study: "ToLiss A321neo",
};

/**
 * The route context is handed over only inside createDrivers, so it is kept here for the test that
 * builds a driver by hand. It is set once aircraftRig has returned.
 */
let context: MsfsRouteContext | undefined;

async function aircraftRig(
  title: string,
  options: { vars?: Record<string, number>; lvarsDown?: boolean } = {},
): Promise<MsfsAircraftRig> {
  rig = await linkSimulatedAircraft({
    title,
    createDrivers: (connector, ctx) => {
      context = ctx;
      return createMsfsDrivers(connector, ctx);
    },
    aircraft: {
      vars: options.vars,
      unreadable: options.lvarsDown ? ["L:TUNDEX_BRIDGE_LVAR_PROBE"] : [],
    },
  });
  // The channel is taken down in two places: the probe variable is unreadable from the start, and
  // L: reads fail from here on.
  rig.aircraft.lvarReadsFail = options.lvarsDown ?? false;
  return rig;
}

const events = (a: SimulatedAircraft) => a.events.map((e) => [e.event, e.data]);
const warnings = (r: MsfsAircraftRig) => r.records.filter((l) => l.level === "warn" || l.level === "error");

describe("FlyByWire value sets", () => {
  // Each row gives the command, its target, the events expected in order, and the variable and
  // value the aircraft then shows. Where the shown value differs from the target it stays inside
  // the tolerance: 12,280 is 20 ft from 12,300, and 359.5 lies 0.5 degrees from 0 across north.
  // The V/S row sends 4,294,967,296 - 1500 = 4,294,965,796.
  it.each<[string, SimCommand, number, [string, number][], string, number]>([
    [
      "an ALT set goes out after the 100 ft increment and a read within 25 ft proves it",
      SimCommand.AP_ALT_SET,
      12300,
      [
        ["A32NX.FCU_ALT_INCREMENT_SET", 100],
        ["A32NX.FCU_ALT_SET", 12300],
      ],
      "AUTOPILOT ALTITUDE LOCK VAR",
      12280,
    ],
    [
      "a descent travels as its 32-bit two's complement",
      SimCommand.AP_VS_SET,
      -1500,
      [["A32NX.FCU_VS_SET", 2 ** 32 - 1500]],
      "AUTOPILOT VERTICAL HOLD VAR",
      -1500,
    ],
    [
      "north is proved by a read of 359.5 on the circle",
      SimCommand.AP_HDG_SET,
      0,
      [["A32NX.FCU_HDG_SET", 0]],
      "AUTOPILOT HEADING LOCK DIR",
      359.5,
    ],
    [
      "a speed within 1.5 kt is proved",
      SimCommand.AP_SPD_SET,
      250,
      [["A32NX.FCU_SPD_SET", 250]],
      "AUTOPILOT AIRSPEED HOLD VAR",
      251,
    ],
  ])("%s", async (_what, cmd, target, sent, simvar, shows) => {
    const r = await aircraftRig(TITLES.fbw);
    // The display changes only on the last event, so the altitude row cannot be proved by the
    // increment event alone.
    const [last] = sent.at(-1)!;
    r.aircraft.onEvent(last, (a) => a.set(simvar, shows));
    expect(await r.run(cmd, target)).toEqual({ applied: true });
    expect(events(r.aircraft)).toEqual(sent);
    expect(warnings(r)).toEqual([]);
  });

  it("logs the event it used, and an aircraft that ignores it answers applied false", async () => {
    // No reaction is arranged for the event, so the read-back stays at 200, and the state keeps
    // 200 instead of the requested 250.
    const r = await aircraftRig(TITLES.fbw, { vars: { "AUTOPILOT AIRSPEED HOLD VAR": 200 } });
    expect(await r.run(SimCommand.AP_SPD_SET, 250)).toEqual({ applied: false });
    expect(r.records.find((l) => l.message === FCU_MSG.a32nxValueSet)?.context).toEqual({
      command: SimCommand.AP_SPD_SET,
      event: "A32NX.FCU_SPD_SET",
      value: 250,
    });
    expect(r.connector.getLatestState().autopilot.apSpdTarget).toBe(200);
  });

  it("throws for a command without a read-back row and sends nothing", async () => {
    const r = await aircraftRig(TITLES.fbw);
    // The driver is called directly to reach this method with a command of the test's choice. The
    // context is there because aircraftRig has already linked.
    const driver = new AirbusFcuDriver(airbusDriverHostFor(r.connector, context!));
    await expect(driver.executeA32nxValueSet(SimCommand.AP_MASTER_TOGGLE, 0)).rejects.toThrow(
      `${NO_VALUE_VERIFY_SPEC}${SimCommand.AP_MASTER_TOGGLE}`,
    );
    expect(r.aircraft.events).toEqual([]);
  });
});

describe("knob push and pull", () => {
  // A value of 1 means the managed dot is lit; a push should light it and a pull should put it
  // out.
  const FBW_HDG_DOT = "L:A32NX_FCU_AFS_DISPLAY_HDG_TRK_MANAGED";
  const FBW_SPD_DOT = "L:A32NX_FCU_AFS_DISPLAY_SPD_MACH_MANAGED";

  // The outcome is applied true when a read-back shows the new mode, applied false when it shows
  // the old one, and undefined when nothing readable can tell. The private FCU is refused with a
  // reason and no event. The stock aircraft moves its slot index by itself, 2 for managed and 1
  // for selected, unless the event is in ignored.
  it.each<
    [
      string,
      string,
      SimCommand,
      { vars?: Record<string, number>; lvarsDown?: boolean; arrange?: (a: SimulatedAircraft) => void },
      [string, number][],
      unknown,
    ]
  >([
    [
      "FlyByWire: a push proved by the managed dot",
      TITLES.fbw,
      SimCommand.AP_HDG_MANAGED,
      { arrange: (a) => a.onEvent("A32NX.FCU_HDG_PUSH", (x) => x.set(FBW_HDG_DOT, 1)) },
      [["A32NX.FCU_HDG_PUSH", 0]],
      { applied: true },
    ],
    [
      "FlyByWire: a pull whose dot stays lit was ignored",
      TITLES.fbw,
      SimCommand.AP_SPD_SELECTED,
      { vars: { [FBW_SPD_DOT]: 1 } },
      [["A32NX.FCU_SPD_PULL", 0]],
      { applied: false },
    ],
    [
      "FlyByWire: V/S has no dot, so no outcome",
      TITLES.fbw,
      SimCommand.AP_VS_SELECTED,
      {},
      [["A32NX.FCU_VS_PULL", 0]],
      undefined,
    ],
    [
      "stock: the slot-index event, proved by the slot index reading 2",
      TITLES.stock,
      SimCommand.AP_SPD_MANAGED,
      {},
      [["SPEED_SLOT_INDEX_SET", 2]],
      { applied: true },
    ],
    [
      "stock: a slot index that stays 1 was ignored",
      TITLES.stock,
      SimCommand.AP_SPD_MANAGED,
      { vars: { "AUTOPILOT SPEED SLOT INDEX": 1 }, arrange: (a) => a.ignored.add("SPEED_SLOT_INDEX_SET") },
      [["SPEED_SLOT_INDEX_SET", 2]],
      { applied: false },
    ],
    [
      "Fenix with the channel down: the stock event and no outcome",
      TITLES.fenix,
      SimCommand.AP_HDG_SELECTED,
      { lvarsDown: true },
      [["HEADING_SLOT_INDEX_SET", 1]],
      undefined,
    ],
    [
      "PMDG 737: the stock event, which nothing there can prove",
      TITLES.pmdg737,
      SimCommand.AP_ALT_MANAGED,
      { vars: { "AUTOPILOT ALTITUDE SLOT INDEX": 1 } },
      [["ALTITUDE_SLOT_INDEX_SET", 2]],
      undefined,
    ],
    [
      "a study airliner that keeps its FCU private: nothing sent",
      TITLES.study,
      SimCommand.AP_ALT_SELECTED,
      {},
      [],
      { applied: false, reason: FCU_PRIVATE_REASON },
    ],
  ])("%s", async (_what, title, cmd, options, sent, outcome) => {
    const r = await aircraftRig(title, options);
    options.arrange?.(r.aircraft);
    expect(await r.run(cmd)).toEqual(outcome);
    expect(events(r.aircraft)).toEqual(sent);
  });

  it("writes the knob's mode into the state on every readable poll; the V/S flag stays as it was", async () => {
    const r = await aircraftRig(TITLES.fbw);
    const state = r.connector.getLatestState();
    // Both flags start at true, so the push has to write false for heading. V/S has no readable
    // dot, and its flag must keep true even after the managed command.
    state.autopilot.fcuHeadingSelected = true;
    state.autopilot.fcuVSSelected = true;
    r.aircraft.onEvent("A32NX.FCU_HDG_PUSH", (a) => a.set(FBW_HDG_DOT, 1));
    await r.run(SimCommand.AP_HDG_MANAGED);
    await r.run(SimCommand.AP_VS_MANAGED);
    expect(state.autopilot).toMatchObject({ fcuHeadingSelected: false, fcuVSSelected: true });
  });

  it("warns with the read-back source when the aircraft ignored the gesture", async () => {
    const r = await aircraftRig(TITLES.stock, { vars: { "AUTOPILOT SPEED SLOT INDEX": 1 } });
    r.aircraft.ignored.add("SPEED_SLOT_INDEX_SET");
    expect(await r.run(SimCommand.AP_SPD_MANAGED)).toEqual({ applied: false });
    // A slot index of 1 means selected, so the state shows the mode actually read and not the
    // managed mode asked for.
    expect(r.connector.getLatestState().autopilot.fcuSpeedSelected).toBe(true);
    expect(warnings(r).map((l) => [l.message, l.context])).toEqual([
      [FCU_MSG.ignored, { command: SimCommand.AP_SPD_MANAGED, source: "AUTOPILOT SPEED SLOT INDEX" }],
    ]);
  });

  it("Fenix with the channel live: one counter step proved by the annunciator going out", async () => {
    const r = await aircraftRig(TITLES.fenix, {
      vars: { "L:I_FCU_HEADING_MANAGED": 1, "L:S_FCU_HEADING": 4 },
    });
    // The simulated knob reacts only to a rising counter: the step from 4 to 5 puts the
    // annunciator out, which a repeated or lower value would not do.
    r.aircraft.onWrite("L:S_FCU_HEADING", (a, value, previous) => {
      if (value > previous) a.set("L:I_FCU_HEADING_MANAGED", 0);
    });
    expect(await r.run(SimCommand.AP_HDG_SELECTED)).toEqual({ applied: true });
    expect(r.aircraft.writes).toEqual([{ name: "L:S_FCU_HEADING", unit: "number", value: 5 }]);
    expect(r.aircraft.events).toEqual([]);
    expect(r.connector.getLatestState().autopilot.fcuHeadingSelected).toBe(true);
  });

  it("a slot index that cannot be read leaves the gesture without an outcome", async () => {
    const r = await aircraftRig(TITLES.stock);
    // The event still goes out. Without a read-back it is unknown whether it worked, so the answer
    // is undefined and not applied false, which would claim that the aircraft ignored it.
    r.aircraft.unreadable.add("AUTOPILOT HEADING SLOT INDEX");
    expect(await r.run(SimCommand.AP_HDG_SELECTED)).toBeUndefined();
    expect(events(r.aircraft)).toEqual([["HEADING_SLOT_INDEX_SET", 1]]);
  });
});
