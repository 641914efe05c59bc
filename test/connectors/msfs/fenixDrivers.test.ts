// The Fenix drivers through the real route of a linked connector, against the simulated aircraft with
// its encoder counters, press counters and radio management panels.

import { afterEach, describe, expect, it } from "vitest";
import {
  FENIX_APU_START_DELAY_MS,
  FENIX_MSG,
  readProfileBaseline,
  RMP_TUNE_REASON,
  RMP_XFER_REASON,
} from "../../../src/connectors/msfs/fenixDrivers.js";
import { createMsfsDrivers } from "../../../src/connectors/msfs/msfsDrivers.js";
import { AP_VALUE_VERIFY } from "../../../src/connectors/msfs/msfsReadback.js";
import { createEmptyState } from "../../../src/data/aircraftState.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { MOBIFLIGHT_HINT } from "../../../src/data/profileStatus.js";
import { recordingMobiFlight, type RecordingMobiFlight } from "../../fakes/fakeSimConnectSession.js";
import type { FenixRmpOptions, SimulatedAircraft } from "../../fakes/simulatedAircraft.js";
import { linkSimulatedAircraft, type MsfsAircraftRig } from "../../support/msfsAircraftRig.js";

/**
 * Held at module level so that afterEach can disconnect the connector even when an assertion threw
 * halfway through a test. fenixRig overwrites it, so a test should build one rig only.
 */
let rig: MsfsAircraftRig | undefined;
afterEach(() => {
  rig?.connector.disconnect();
  rig = undefined;
});

const FENIX = "Fenix A320-200 CFM";

/**
 * Links a connector to a simulated Fenix and keeps the rig for the cleanup. With lvarsDown the
 * probe variable is unreadable from the start, so the channel is not proved while the connector
 * links. A test that needs knobs or panels adds them to the returned rig before it runs its
 * command.
 */
async function fenixRig(
  options: { vars?: Record<string, number>; lvarsDown?: boolean; mobiFlight?: RecordingMobiFlight } = {},
): Promise<MsfsAircraftRig> {
  rig = await linkSimulatedAircraft({
    title: FENIX,
    createDrivers: createMsfsDrivers,
    mobiFlight: options.mobiFlight,
    aircraft: {
      vars: options.vars,
      unreadable: options.lvarsDown ? ["L:TUNDEX_BRIDGE_LVAR_PROBE"] : [],
    },
  });
  // This goes on the aircraft after linking, because the aircraft exists only once the rig does.
  // It makes the later "L:" reads fail as well, not just the one of the probe variable.
  rig.aircraft.lvarReadsFail = options.lvarsDown ?? false;
  return rig;
}

/**
 * Reduces the recorded writes to name and value, in the order they were made. Tests compare the
 * whole list, so an extra write or a changed order fails them just as a missing one does.
 */
const writes = (a: SimulatedAircraft) => a.writes.map((w) => [w.name, w.value]);
const events = (a: SimulatedAircraft) => a.events.map((e) => [e.event, e.data]);
const logged = (r: MsfsAircraftRig, message: string) => r.records.filter((l) => l.message === message);
const warnings = (r: MsfsAircraftRig) => r.records.filter((l) => l.level === "warn" || l.level === "error");

/** The FCU knob of a target: its encoder moves the window by the knob's detent. */
function fcuKnob(
  a: SimulatedAircraft,
  encoder: string,
  window: string,
  detent: (a: SimulatedAircraft) => number,
) {
  // The detent is asked for when the counter turns, not when the knob is added. A scale switch
  // written before the counter therefore already counts for that turn.
  a.addEncoder(`L:${encoder}`, (x, clicks) =>
    x.set(`L:${window}`, x.get(`L:${window}`) + clicks * detent(x)),
  );
}

describe("FCU value sets", () => {
  // Any scale other than 0 makes a click worth 1000 ft, and 0 makes it 100 ft.
  const altitudeKnob = (a: SimulatedAircraft) =>
    fcuKnob(a, "E_FCU_ALTITUDE", "N_FCU_ALTITUDE", (x) => (x.get("L:S_FCU_ALTITUDE_SCALE") ? 1000 : 100));

  it("an ALT set puts the knob on its 100 ft scale, then moves the counter by all its clicks at once", async () => {
    // The knob starts on its 1000 ft scale on purpose. Without the switch to 0 first, the 250
    // clicks worked out for 100 ft steps would move the window by 250,000 ft.
    const r = await fenixRig({
      vars: { "L:N_FCU_ALTITUDE": 10000, "L:E_FCU_ALTITUDE": 7, "L:S_FCU_ALTITUDE_SCALE": 1 },
    });
    altitudeKnob(r.aircraft);
    expect(await r.run(SimCommand.AP_ALT_SET, 35000)).toEqual({ applied: true });
    // From 10000 to 35000 ft is 25,000 ft, or 250 clicks of 100 ft. The counter stood at 7, so a
    // single write of 7 + 250 = 257 carries them all; the write is relative to the old count and
    // not the click number itself.
    expect(writes(r.aircraft)).toEqual([
      ["L:S_FCU_ALTITUDE_SCALE", 0],
      ["L:E_FCU_ALTITUDE", 257],
    ]);
    expect(r.connector.getLatestState().autopilot.apAltTarget).toBe(35000);
    expect(logged(r, FENIX_MSG.valueViaLVar)[0].context).toEqual({
      command: SimCommand.AP_ALT_SET,
      target: 35000,
      clicks: 250,
    });
    expect(r.aircraft.events).toEqual([]);
  });

  it("a heading set turns the short way; a target within half a detent is already applied", async () => {
    // From 350 to 10 degrees is 20 clicks up or 340 down, and the counter must get +20. The
    // simulated knob adds without wrapping and sets its window to 370, which still has to pass as
    // heading 10.
    const r = await fenixRig({
      vars: { "L:N_FCU_HEADING": 350, "L:E_FCU_HEADING": 0, "L:N_FCU_ALTITUDE": 10000 },
    });
    fcuKnob(r.aircraft, "E_FCU_HEADING", "N_FCU_HEADING", () => 1);
    expect(await r.run(SimCommand.AP_HDG_SET, 10)).toEqual({ applied: true });
    expect(writes(r.aircraft)).toEqual([["L:E_FCU_HEADING", 20]]);
    // Clears the heading write so that the next check sees the altitude set alone.
    r.aircraft.writes.length = 0;
    // The window shows 10000, so 10040 is 40 ft away, less than half of a 100 ft detent. That
    // rounds to no clicks, and neither the counter nor the scale switch is written.
    expect(await r.run(SimCommand.AP_ALT_SET, 10040)).toEqual({ applied: true });
    expect(r.aircraft.writes).toEqual([]);
  });

  // The last resort of the chain: neither the channel nor the module can turn the knob. The stock
  // event is still sent, but nothing shows that the Fenix took it, so the answer is applied false
  // with the hint as its reason.
  it("with the channel down and no MobiFlight module the stock event goes out with the install hint", async () => {
    const r = await fenixRig({ lvarsDown: true });
    expect(await r.run(SimCommand.AP_ALT_SET, 12000)).toEqual({ applied: false, reason: MOBIFLIGHT_HINT });
    expect(events(r.aircraft)).toEqual([["AP_ALT_VAR_SET_ENGLISH", 12000]]);
    expect(warnings(r).map((l) => [l.message, l.context])).toEqual([
      [FENIX_MSG.valueUnavailable, { command: SimCommand.AP_ALT_SET }],
    ]);
  });

  // The window variable cannot be read here, so the clicks are counted from the stock altitude:
  // 12000 - 10000 = 2000 ft, or 20 clicks of 100 ft.
  it("with the channel down MobiFlight turns the knob from the stock baseline, proved on the read-back", async () => {
    const mobiFlight = recordingMobiFlight();
    const r = await fenixRig({
      lvarsDown: true,
      mobiFlight,
      vars: { "AUTOPILOT ALTITUDE LOCK VAR": 10000 },
    });
    // Plays the aircraft's reaction to the program. The stock variable reaches the target as soon
    // as the code arrives, which is what the read-back needs to prove the set.
    mobiFlight.onCode = () => r.aircraft.set("AUTOPILOT ALTITUDE LOCK VAR", 12000);
    expect(await r.run(SimCommand.AP_ALT_SET, 12000)).toEqual({ applied: true });
    // The program reads the counter and adds 20 to it inside the simulator, so the driver needs no
    // reading of the counter. The scale is set to 0 first, in the same program.
    expect(mobiFlight.codes).toEqual([
      "0 (>L:S_FCU_ALTITUDE_SCALE) (L:E_FCU_ALTITUDE) 20 + (>L:E_FCU_ALTITUDE)",
    ]);
    expect(mobiFlight.detects).toBe(1);
    expect(r.aircraft.events).toEqual([]);
  });

  it("a counter write the FCU ignored goes on to MobiFlight, then to the stock event", async () => {
    // No encoder is added to this aircraft, so the counter takes the write while the speed window
    // stays at 200. That is how a counter the FCU ignores looks to the driver.
    const r = await fenixRig({ vars: { "L:N_FCU_SPEED": 200 } });
    expect(await r.run(SimCommand.AP_SPD_SET, 250)).toEqual({ applied: false, reason: MOBIFLIGHT_HINT });
    // 250 - 200 is 50 clicks of one knot, on a counter that starts at 0. The speed knob gets no
    // scale write, unlike the altitude knob.
    expect(writes(r.aircraft)).toEqual([["L:E_FCU_SPEED", 50]]);
    expect(events(r.aircraft)).toEqual([
      ["SPEED_SLOT_INDEX_SET", 1],
      ["AP_SPD_VAR_SET", 250],
    ]);
  });
});

describe("switch tiles", () => {
  // Each row gives the command, the switch positions before it and the exact writes expected. The
  // "on" position differs by switch: a toggle takes strobe from 1 to 2 and from 2 to 0, while the
  // logo light goes from 0 to 1 on the switch it shares with the nav lights. The landing lights
  // move as a pair between 2 and 1, and a start at 0 counts as off, so both go to 2.
  it.each<[SimCommand, Record<string, number>, [string, number][]]>([
    [SimCommand.LIGHTS_STROBE_TOGGLE, { "L:S_OH_EXT_LT_STROBE": 1 }, [["L:S_OH_EXT_LT_STROBE", 2]]],
    [SimCommand.LIGHTS_STROBE_TOGGLE, { "L:S_OH_EXT_LT_STROBE": 2 }, [["L:S_OH_EXT_LT_STROBE", 0]]],
    [SimCommand.LIGHTS_NAV_TOGGLE, { "L:S_OH_EXT_LT_NAV_LOGO": 2 }, [["L:S_OH_EXT_LT_NAV_LOGO", 0]]],
    [SimCommand.LIGHTS_LOGO_TOGGLE, { "L:S_OH_EXT_LT_NAV_LOGO": 0 }, [["L:S_OH_EXT_LT_NAV_LOGO", 1]]],
    [SimCommand.LIGHTS_TAXI_TOGGLE, { "L:S_OH_EXT_LT_NOSE": 2 }, [["L:S_OH_EXT_LT_NOSE", 0]]],
    [
      SimCommand.LIGHTS_LANDING_TOGGLE,
      { "L:S_OH_EXT_LT_LANDING_L": 2, "L:S_OH_EXT_LT_LANDING_R": 2 },
      [
        ["L:S_OH_EXT_LT_LANDING_L", 1],
        ["L:S_OH_EXT_LT_LANDING_R", 1],
      ],
    ],
    [
      SimCommand.LIGHTS_LANDING_TOGGLE,
      { "L:S_OH_EXT_LT_LANDING_L": 0 },
      [
        ["L:S_OH_EXT_LT_LANDING_L", 2],
        ["L:S_OH_EXT_LT_LANDING_R", 2],
      ],
    ],
    [SimCommand.SPOILERS_DISARM, {}, [["L:A_FC_SPEEDBRAKE", 1]]],
    [SimCommand.APU_OFF, { "L:S_OH_ELEC_APU_MASTER": 1 }, [["L:S_OH_ELEC_APU_MASTER", 0]]],
  ])("%s from %j writes %j and confirms it", async (cmd, vars, written) => {
    const r = await fenixRig({ vars });
    expect(await r.run(cmd)).toEqual({ applied: true });
    expect(writes(r.aircraft)).toEqual(written);
    expect(r.aircraft.events).toEqual([]);
    // No warning may appear either, so the read-back has to agree with the written position and no
    // fallback may run.
    expect(warnings(r)).toEqual([]);
  });

  it("a confirmed switch with a tile row updates the tile at once and tells the phone", async () => {
    const r = await fenixRig({ vars: { "L:A_FC_SPEEDBRAKE": 1 } });
    // Taken before the command and checked after it: the connector changes this same object in
    // place, so the reference stays current.
    const state = r.connector.getLatestState();
    let updates = 0;
    r.connector.on("stateUpdate", () => updates++);
    // Arming writes 0 to the lever variable and disarming writes 1, so the lever starts at 1 here
    // to make the change visible.
    expect(await r.run(SimCommand.SPOILERS_ARM)).toEqual({ applied: true });
    expect(state.surfaces.spoilersArmed).toBe(true);
    expect(state.meta.timestamp).toBe(r.clock.now());
    expect(updates).toBe(1);
    expect(logged(r, FENIX_MSG.control)[0].context).toEqual({
      command: SimCommand.SPOILERS_ARM,
      lvars: "A_FC_SPEEDBRAKE",
      value: 0,
    });
  });

  // Both rows answer applied false, but only the first logs a stuck switch. There the write went
  // out and the read-back disagreed; in the second no target position could be worked out, because
  // a toggle needs the present one. The last column serves only as a yes or no for that log line.
  it.each<[string, (a: SimulatedAircraft) => void, unknown, number]>([
    [
      "a switch the aircraft puts back answers applied false",
      (a) => a.onWrite("L:S_OH_PROBE_HEAT", (x, _v, previous) => x.set("L:S_OH_PROBE_HEAT", previous)),
      { applied: false },
      1,
    ],
    [
      "an unreadable switch cannot be toggled",
      (a) => a.unreadable.add("L:S_OH_PROBE_HEAT"),
      { applied: false },
      0,
    ],
  ])("%s", async (_what, arrange, outcome, warned) => {
    const r = await fenixRig();
    arrange(r.aircraft);
    expect(await r.run(SimCommand.PITOT_HEAT_TOGGLE)).toEqual(outcome);
    // The rig sets no value for the heat switch, so the toggle starts from 0 and expects 1.
    expect(logged(r, FENIX_MSG.switchStuck).map((l) => l.context)).toEqual(
      warned ? [{ command: SimCommand.PITOT_HEAT_TOGGLE, lvar: "S_OH_PROBE_HEAT", expected: 1 }] : [],
    );
  });

  // Arming has a fixed target, so unlike a toggle it can write without reading first. With no
  // read-back the result is neither proved nor disproved, and undefined keeps that apart from
  // applied false.
  it("a set switch that never reads back has no outcome", async () => {
    const r = await fenixRig();
    r.aircraft.unreadable.add("L:A_FC_SPEEDBRAKE");
    expect(await r.run(SimCommand.SPOILERS_ARM)).toBeUndefined();
    expect(writes(r.aircraft)).toEqual([["L:A_FC_SPEEDBRAKE", 0]]);
  });

  it("APU start: master on, START pressed 1500 ms later, proved on the master switch", async () => {
    const r = await fenixRig();
    // Collects clock times: the master switch write comes first and the START press second, so
    // at[1] - at[0] is the wait between them.
    const at: number[] = [];
    r.aircraft.onWrite("L:S_OH_ELEC_APU_MASTER", () => at.push(r.clock.now()));
    r.aircraft.addPressCounter("L:S_OH_ELEC_APU_START", () => at.push(r.clock.now()));
    expect(await r.run(SimCommand.APU_START)).toEqual({ applied: true });
    // START is a press counter, so one press shows as two steps, 1 and then 2, while the master is
    // a plain switch written once.
    expect(writes(r.aircraft)).toEqual([
      ["L:S_OH_ELEC_APU_MASTER", 1],
      ["L:S_OH_ELEC_APU_START", 1],
      ["L:S_OH_ELEC_APU_START", 2],
    ]);
    expect(at[1] - at[0]).toBe(FENIX_APU_START_DELAY_MS);
    expect(r.connector.getLatestState().electrical.apuSwitch).toBe(true);
  });

  it("declines a command it has no plan for, so the route goes on to the variable write", async () => {
    const r = await fenixRig();
    // Undefined means that no outcome was proved, not that nothing happened: the write of the
    // plain variable, without an "L:" prefix, still goes out.
    expect(await r.run(SimCommand.LIGHTS_CABIN_SET, 1)).toBeUndefined();
    expect(r.aircraft.writes.map((w) => w.name)).toEqual(["LIGHT CABIN"]);
  });

  it("declines every tile while the channel is down, so the stock tile runs", async () => {
    const r = await fenixRig({ lvarsDown: true });
    await r.run(SimCommand.LIGHTS_BEACON_TOGGLE);
    // Only the first event is compared, so this pins what the stock tile starts with and leaves
    // open what may follow it.
    expect(events(r.aircraft)[0]).toEqual(["TOGGLE_BEACON_LIGHTS", 0]);
    expect(writes(r.aircraft).filter(([name]) => String(name).startsWith("L:S_OH"))).toEqual([]);
  });
});

describe("radio management panels", () => {
  // Both panels get the same options, so a dead or 25 kHz setup holds for whichever radio the test
  // tunes.
  async function rmpRig(vars: Record<string, number>, rmp: FenixRmpOptions = {}) {
    const r = await fenixRig({ vars });
    r.aircraft.addFenixRmp(1, rmp).addFenixRmp(2, rmp);
    return r;
  }
  // Keeps the writes to panel variables only and cuts the leading "L:" from their names.
  const knobWrites = (a: SimulatedAircraft) =>
    a.writes.filter((w) => w.name.includes("_RMP")).map((w) => [w.name.slice(2), w.value]);

  // Counter values are running totals, so the last inner write includes the first click: -1 - 47 =
  // -48 at 8.33 kHz and -1 - 11 = -12 at 25 kHz. The outer click takes 122.800 to 121.800; the 300
  // kHz left are 48 channel names, or 12 steps of four names each.
  it.each<[8.33 | 25, number, number]>([
    // Pass 0: one outer and one inner click down (to 121.790); pass 1: the other 47 names.
    [8.33, -48, 1],
    // Pass 0 lands on 121.775, four names down: the knob steps whole channels, 11 more to go.
    [25, -12, 4],
  ])(
    "tunes 122.800 to 121.500 on a %s kHz panel, learning its spacing from the first click",
    async (spacing, inner, perClick) => {
      const r = await rmpRig({ "COM STANDBY FREQUENCY:1": 122.8 }, { spacingKhz: spacing });
      const at: number[] = [];
      // Stamps both inner writes, so the gap between them shows how long the driver waits before
      // it corrects the remaining distance.
      r.aircraft.onWrite("L:E_PED_RMP1_INNER", () => at.push(r.clock.now()));
      expect(await r.run(SimCommand.COM1_STANDBY_SET, 121.5)).toEqual({ applied: true });
      expect(knobWrites(r.aircraft)).toEqual([
        ["E_PED_RMP1_OUTER", -1],
        ["E_PED_RMP1_INNER", -1],
        ["E_PED_RMP1_INNER", inner],
      ]);
      // The change shows on the first poll; one more poll after the settle wait.
      expect(at[1] - at[0]).toBe(500);
      expect(r.connector.getLatestState().navigation.com1Standby).toBe(121.5);
      expect(logged(r, FENIX_MSG.tuned)[0].context).toEqual({
        radio: 1,
        target: 121.5,
        channelsPerClick: perClick,
      });
      expect(r.aircraft.events).toEqual([]);
    },
  );

  it("knobs that do nothing fall back to the stock set, proved; unproved, the pilot is told", async () => {
    const r = await rmpRig({ "COM STANDBY FREQUENCY:2": 122.8 }, { dead: true });
    let turned = 0;
    // Each write of the inner knob overwrites the time, so this ends up holding the last turn
    // before the stock event.
    r.aircraft.onWrite("L:E_PED_RMP2_INNER", () => (turned = r.clock.now()));
    expect(await r.run(SimCommand.COM2_STANDBY_SET, 121.5)).toEqual({ applied: true });
    expect(events(r.aircraft)).toEqual([["COM2_STBY_RADIO_SET_HZ", 121_500_000]]);
    // The settle window of 1200 ms, its last poll run to its end.
    expect(r.aircraft.events[0].at - turned).toBe(1250);

    // The stock set just succeeded, so the standby is put back to 122.8; otherwise there would be
    // nothing left to tune. With the event ignored as well, no road to the frequency remains.
    r.aircraft.set("COM STANDBY FREQUENCY:2", 122.8);
    r.aircraft.ignored.add("COM2_STBY_RADIO_SET_HZ");
    expect(await r.run(SimCommand.COM2_STANDBY_SET, 121.5)).toEqual({
      applied: false,
      reason: RMP_TUNE_REASON,
    });
    // The log is read over both runs, so a single entry also shows that the first, successful
    // fallback logged no failure.
    expect(logged(r, FENIX_MSG.notTuned).map((l) => l.context)).toEqual([
      { radio: 2, target: 121.5, read: 122.8 },
    ]);
  });

  it("a standby that reads no frequency declines to the stock set event", async () => {
    // No frequency is given to either radio, so there is no starting point from which to count
    // clicks, and the knobs must stay untouched.
    const r = await rmpRig({});
    // Makes the simulated standby follow the stock event, so the set can be proved. The event for
    // radio 1 carries no number in its name, unlike the one for radio 2.
    r.aircraft.onEvent("COM_STBY_RADIO_SET_HZ", (a) => a.set("COM STANDBY FREQUENCY:1", 121.5));
    expect(await r.run(SimCommand.COM1_STANDBY_SET, 121.5)).toEqual({ applied: true });
    expect(events(r.aircraft)).toEqual([["COM_STBY_RADIO_SET_HZ", 121_500_000]]);
    expect(knobWrites(r.aircraft)).toEqual([]);
  });

  it("an active set: nothing to do when already active, else tune the standby and transfer", async () => {
    const r = await rmpRig({ "COM ACTIVE FREQUENCY:1": 121.5, "COM STANDBY FREQUENCY:1": 122.8 });
    expect(await r.run(SimCommand.COM1_ACTIVE_SET, 121.5)).toEqual({ applied: true });
    expect(r.aircraft.writes).toEqual([]);

    // The standby still holds 122.8, so this run has to tune it to 121.5 before the transfer. The
    // swap then leaves the old active 118.0 in the standby.
    r.aircraft.set("COM ACTIVE FREQUENCY:1", 118.0);
    expect(await r.run(SimCommand.COM1_ACTIVE_SET, 121.5)).toEqual({ applied: true });
    expect(r.aircraft.get("COM ACTIVE FREQUENCY:1")).toBe(121.5);
    expect(r.connector.getLatestState().navigation).toMatchObject({ com1Active: 121.5, com1Standby: 118 });
    // The last two panel writes are the two steps of one XFER press, so tuning was finished before
    // the transfer began. Pressing earlier would make a half-tuned frequency active.
    expect(knobWrites(r.aircraft).slice(-2)).toEqual([
      ["S_PED_RMP1_XFER", 1],
      ["S_PED_RMP1_XFER", 2],
    ]);
    expect(r.aircraft.events).toEqual([]);
  });

  it("a transfer of equal frequencies is applied right after the XFER press", async () => {
    // Swapping equal frequencies changes neither reading, so a wait for a change could never be
    // met. The driver has to settle this without one, hence the limit on elapsed time below.
    const r = await rmpRig({ "COM ACTIVE FREQUENCY:1": 121.5, "COM STANDBY FREQUENCY:1": 121.5 });
    const t0 = r.clock.now();
    expect(await r.run(SimCommand.COM1_SWAP)).toEqual({ applied: true });
    expect(r.clock.now() - t0).toBeLessThan(250);
    expect(knobWrites(r.aircraft)).toEqual([
      ["S_PED_RMP1_XFER", 1],
      ["S_PED_RMP1_XFER", 2],
    ]);
  });

  it("a dead XFER key is backed by the stock swap event; when nothing changes the pilot is told", async () => {
    const r = await rmpRig(
      { "COM ACTIVE FREQUENCY:1": 118.0, "COM STANDBY FREQUENCY:1": 121.5 },
      { dead: true },
    );
    // The panel key is dead, so only the stock event can swap the pair in this test.
    r.aircraft.onEvent("COM_STBY_RADIO_SWAP", (a) => {
      a.set("COM ACTIVE FREQUENCY:1", 121.5);
      a.set("COM STANDBY FREQUENCY:1", 118.0);
    });
    expect(await r.run(SimCommand.COM1_SWAP)).toEqual({ applied: true });
    expect(events(r.aircraft)).toEqual([["COM_STBY_RADIO_SWAP", 0]]);
    expect(r.connector.getLatestState().navigation).toMatchObject({ com1Active: 121.5, com1Standby: 118 });

    // The pair now reads 121.5 and 118.0. It still differs, so a missing transfer can be told from
    // a swap of equal values.
    r.aircraft.ignored.add("COM_STBY_RADIO_SWAP");
    expect(await r.run(SimCommand.COM1_SWAP)).toEqual({ applied: false, reason: RMP_XFER_REASON });
    expect(logged(r, FENIX_MSG.noTransfer).map((l) => l.context)).toEqual([{ radio: 1 }]);
  });
});

describe("the baseline of a value set", () => {
  const spec = AP_VALUE_VERIFY[SimCommand.AP_ALT_SET]!;
  // The rows run down the order of preference: the aircraft's reading, then the streamed state,
  // then 0. NaN is passed over at either source, as it would turn the click count into NaN.
  it.each<[string, number | null, number | undefined, number]>([
    ["the aircraft's own reading", 9000, 5000, 9000],
    ["else the streamed state", null, 5000, 5000],
    ["else 0", null, Number.NaN, 0],
    ["a reading that is not a number counts as none", Number.NaN, 5000, 5000],
  ])("%s", async (_what, read, streamed, baseline) => {
    const state = createEmptyState();
    state.autopilot.apAltTarget = streamed as number;
    // The function needs no more of its host than these two members, so no connector is linked
    // here.
    const host = { readApTargetValue: async () => read, state: () => state };
    expect(await readProfileBaseline(host, spec)).toBe(baseline);
  });
});
