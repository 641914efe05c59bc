/*
 * Runs the command plans of several aircraft against a simulated aircraft, from the command
 * through to the outcome. aircraftRig links the aircraft under a title, the title selects the
 * plans, and run answers applied true, applied false with a reason, or undefined when nothing
 * could be proved. Tests script the aircraft's reactions first, then compare the outcome with the
 * events and writes it received and with the connector's state. Waiting happens on the rig's own
 * clock, so gaps and time limits can be measured. The dial tests also call the executor directly
 * with a hand-made dial.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMsfsDrivers, systemPlanHostFor } from "../../../src/connectors/msfs/msfsDrivers.js";
import {
  dialDistance,
  PLAN_MSG,
  SystemPlanExecutor,
  type SystemPlanHost,
} from "../../../src/connectors/msfs/systemPlanExecutor.js";
import { SYSTEM_STEP_FAILED_REASON, type DialSpec } from "../../../src/data/aircraftSystems.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { FBW_FCU_SILENT } from "../../../src/data/msfs/fbwPlans.js";
import { FENIX_DIGIT_GAP_MS, FENIX_XPDR_UNREACHABLE } from "../../../src/data/msfs/fenixPlans.js";
import { STOCK_XPDR_MODE_PRIVATE } from "../../../src/data/msfs/stockPlans.js";
import { bcd16FromSquawk } from "../../../src/utils/units.js";
import { settleOnClock } from "../../fakes/fakeSimConnectSession.js";
import type { SimulatedAircraft } from "../../fakes/simulatedAircraft.js";
import { recordingLogger } from "../../support/logger.js";
import { linkSimulatedAircraft, type MsfsAircraftRig } from "../../support/msfsAircraftRig.js";

/**
 * Holds the rig of the running test, so the hook can disconnect it whichever way the test ends. A
 * test that links by itself must assign it too.
 */
let rig: MsfsAircraftRig | undefined;
afterEach(() => {
  rig?.connector.disconnect();
  rig = undefined;
});

/**
 * The title decides which profile a command runs through; the FlyByWire one, for example, is
 * logged as fbwA32nx.
 */
const TITLES = {
  stock: "Asobo A320neo",
  fenix: "Fenix A320-200 CFM",
  fbw: "FlyByWire A320neo (LEAP)",
  pmdg737: "PMDG 737-800 Boeing House",
  pmdg777: "PMDG 777-300ER",
  a300: "iniBuilds A300-600R",
};

/** A linked aircraft whose route runs the real plans. */
async function aircraftRig(
  title: string,
  options: { vars?: Record<string, number>; unreadable?: string[]; lvarsDown?: boolean } = {},
): Promise<MsfsAircraftRig> {
  // With lvarsDown the probe variable is unreadable from the start, so the channel already counts
  // as down while the aircraft is being linked.
  rig = await linkSimulatedAircraft({
    title,
    createDrivers: createMsfsDrivers,
    aircraft: {
      vars: options.vars,
      unreadable: [
        ...(options.unreadable ?? []),
        ...(options.lvarsDown ? ["L:TUNDEX_BRIDGE_LVAR_PROBE"] : []),
      ],
    },
  });
  // Can be set only now, because the aircraft object exists once linking is done. It extends the
  // failure from the probe to the other L-var reads.
  rig.aircraft.lvarReadsFail = options.lvarsDown ?? false;
  return rig;
}

const logged = (r: MsfsAircraftRig, message: string) => r.records.filter((l) => l.message === message);
const events = (a: SimulatedAircraft) => a.events.map((e) => [e.event, e.data]);
/**
 * Reads the variable as a switch with 0.5 as the border, so a flip ends at exactly 0 or 1.
 */
const flip = (a: SimulatedAircraft, name: string) => a.set(name, a.get(name) > 0.5 ? 0 : 1);

/**
 * Returns a function because a plain number would be fixed at the moment of the call. Updates sent
 * while linking are not counted, since the listener is added afterwards.
 */
function countStateUpdates(r: MsfsAircraftRig): () => number {
  let n = 0;
  r.connector.on("stateUpdate", () => n++);
  return () => n;
}

describe("running a plan", () => {
  const AP1_LIGHT = "L:A32NX_FCU_AP_1_LIGHT_ON";

  it("reads the baseline before the press, proves the toggle on the light and tells the phone", async () => {
    const r = await aircraftRig(TITLES.fbw);
    // The push event carries no target state. The simulated light simply flips, which is why the
    // plan needs a reading from before the press to compare with.
    r.aircraft.onEvent("A32NX.FCU_AP_1_PUSH", (a) => flip(a, AP1_LIGHT));
    const updates = countStateUpdates(r);
    expect(await r.run(SimCommand.AP_MASTER_TOGGLE)).toEqual({ applied: true });
    expect(r.connector.getLatestState().autopilot.apMaster).toBe(true);
    // The light is read before and after the press, but the phone hears of it once.
    expect(updates()).toBe(1);
    const lightDef = r.connector.lvarDefIds.get("A32NX_FCU_AP_1_LIGHT_ON");
    const order = r.session.calls
      .filter(
        (c) =>
          c.name === "TransmitClientEvent" ||
          (c.name === "RequestDataOnSimObject" && c.fields.defineId === lightDef),
      )
      .map((c) => c.name);
    // Only the first two entries matter: one read of the light, then the press. How many reads
    // follow depends on the read-back and is left open.
    expect(order.slice(0, 2)).toEqual(["RequestDataOnSimObject", "TransmitClientEvent"]);
    expect(logged(r, PLAN_MSG.sent)[0].context).toEqual({
      command: SimCommand.AP_MASTER_TOGGLE,
      profile: "fbwA32nx",
      steps: 1,
    });
  });

  // Both rows send the same press and differ in what can be known afterwards. A light that was
  // read and did not change is a refusal with a reason; a light that cannot be read proves
  // nothing, so the answer is undefined.
  it.each<[string, (a: SimulatedAircraft) => void, unknown, string]>([
    [
      "an ignored press answers the plan's sentence",
      () => {},
      { applied: false, reason: FBW_FCU_SILENT },
      PLAN_MSG.ignored,
    ],
    [
      "a light that cannot be read leaves the toggle unproved",
      (a) => a.unreadable.add(AP1_LIGHT),
      undefined,
      PLAN_MSG.inconclusive,
    ],
  ])("%s", async (_what, arrange, outcome, warning) => {
    const r = await aircraftRig(TITLES.fbw);
    arrange(r.aircraft);
    expect(await r.run(SimCommand.AP_MASTER_TOGGLE)).toEqual(outcome);
    // Exactly one press in both cases. Pressing a toggle again could undo a first press that
    // landed late.
    expect(events(r.aircraft)).toEqual([["A32NX.FCU_AP_1_PUSH", 0]]);
    expect(logged(r, warning)).toEqual([expect.objectContaining({ level: "warn" })]);
  });

  it("a soft read-back proves a landing and never answers false", async () => {
    const r = await aircraftRig(TITLES.pmdg737, { vars: { "KOHLSMAN SETTING MB:1": 1020 } });
    // Nothing reacts to the event yet, so the setting stays at 1020. A hard read-back would answer
    // applied false here; a soft one leaves the question open, yet still stores the value it read.
    expect(await r.run(SimCommand.BARO_STD)).toBeUndefined();
    expect(r.connector.getLatestState().navigation.baroMb).toBe(1020);
    // The last argument limits the reaction to this event value, so a ROTOR_BRAKE with any other
    // value would not set the pressure.
    r.aircraft.onEvent("ROTOR_BRAKE", (a) => a.set("KOHLSMAN SETTING MB:1", 1013.25), 36701);
    expect(await r.run(SimCommand.BARO_STD)).toEqual({ applied: true });
    expect(events(r.aircraft)).toEqual([
      ["ROTOR_BRAKE", 36701],
      ["ROTOR_BRAKE", 36701],
    ]);
  });

  it("writes every read into the state but tells the phone only on a match", async () => {
    const r = await aircraftRig(TITLES.stock, { vars: { "TRANSPONDER STATE:1": 1 } });
    const state = r.connector.getLatestState();
    const updates = countStateUpdates(r);
    // The aircraft puts the switch back at once.
    let stubborn = true;
    // Each write is undone with the value from before it, as long as stubborn is true. The flag is
    // read at the time of the write, so the test can release the switch later without a new
    // handler.
    r.aircraft.onWrite(
      "TRANSPONDER STATE:1",
      (a, _v, previous) => stubborn && a.set("TRANSPONDER STATE:1", previous),
    );
    // Plants the requested value in the state. If the read-back did not store what it read, the 4
    // would remain and the check for 1 below would fail.
    state.navigation.xpdrState = 4;
    expect(await r.run(SimCommand.XPDR_MODE_SET, 4)).toEqual({
      applied: false,
      reason: STOCK_XPDR_MODE_PRIVATE,
    });
    expect(state.navigation.xpdrState).toBe(1);
    // The state was corrected from 4 to 1 without a stateUpdate, because the reading did not match
    // the request.
    expect(updates()).toBe(0);
    stubborn = false;
    expect(await r.run(SimCommand.XPDR_MODE_SET, 4)).toEqual({ applied: true });
    expect(state.navigation.xpdrState).toBe(4);
    expect(updates()).toBe(1);
  });

  it("stops at the first step that fails and answers the plan's sentence, or the default one", async () => {
    // Each unreadable variable stops a different plan: the first breaks the flight director press,
    // the second the gear lever.
    const r = await aircraftRig(TITLES.fenix, { unreadable: ["L:S_FCU_EFIS1_FD", "L:S_MIP_GEAR"] });
    expect(await r.run(SimCommand.AP_FD_TOGGLE)).toEqual({
      applied: false,
      reason: "The Fenix FD buttons didn't respond. Press FD on the EFIS panel.",
    });
    // The prefix covers the switches of both EFIS sides, so this also shows that the step for the
    // second side did not run after the first one failed.
    expect(r.aircraft.writes.filter((w) => w.name.startsWith("L:S_FCU"))).toEqual([]);
    // The gear plan brings no sentence of its own, so the default reason is used.
    expect(await r.run(SimCommand.GEAR_TOGGLE)).toEqual({
      applied: false,
      reason: SYSTEM_STEP_FAILED_REASON,
    });
    expect(logged(r, PLAN_MSG.stepFailed).map((l) => l.context)).toEqual([
      { command: SimCommand.AP_FD_TOGGLE, op: "lvarPress", title: TITLES.fenix },
      { command: SimCommand.GEAR_TOGGLE, op: "lvarMap", title: TITLES.fenix },
    ]);
  });

  it("a flap lever already up writes nothing, and its soft read-back ends without an answer", async () => {
    const r = await aircraftRig(TITLES.fenix);
    // No write is needed, and without a match the soft read-back may not claim failure, so the
    // command ends undefined.
    expect(await r.run(SimCommand.FLAPS_UP)).toBeUndefined();
    expect(r.aircraft.writes.filter((w) => w.name === "L:S_FC_FLAPS")).toEqual([]);
  });

  it("a click that cannot be sent fails the command with the sender's error", async () => {
    rig = await linkSimulatedAircraft({
      title: TITLES.pmdg737,
      createDrivers: createMsfsDrivers,
      // Breaks the mapping of the one event that the PMDG click needs.
      failWhen: (c) => c.name === "MapClientEventToSimEvent" && c.fields.eventName === "ROTOR_BRAKE",
    });
    // A sending error rejects the promise. It is not turned into an applied false, which is kept
    // for aircraft that did not react.
    await expect(rig.run(SimCommand.AP2_TOGGLE)).rejects.toThrow("Unmapped MSFS event: ROTOR_BRAKE");
  });

  it("a plan that needs no channel runs while it is down: its conditions and read-back read nothing", async () => {
    const r = await aircraftRig(TITLES.pmdg737, { lvarsDown: true });
    // The conditions cannot be read, so no click goes out, and with no reading to judge by the
    // answer stays undefined.
    expect(await r.run(SimCommand.AP_MASTER_ON)).toBeUndefined();
    expect(r.aircraft.events).toEqual([]);
  });
});

describe("the route around the plans", () => {
  it("answers the Fenix keypad's own refusal while the channel is down and sends nothing", async () => {
    const r = await aircraftRig(TITLES.fenix, { lvarsDown: true });
    expect(await r.run(SimCommand.XPDR_SET, 1200)).toEqual({
      applied: false,
      reason: FENIX_XPDR_UNREACHABLE,
    });
    expect(r.aircraft.events).toEqual([]);
    // Checking the channel may itself write a variable with PROBE in its name; those writes are
    // not part of the command and are filtered out.
    expect(r.aircraft.writes.filter((w) => !w.name.includes("PROBE"))).toEqual([]);
  });

  it("leaves an add-on's held-back mode plan to the transponder-mode write of the connector", async () => {
    const r = await aircraftRig(TITLES.fbw, { lvarsDown: true });
    // The plan is held back while the channel is down, and the connector's own write takes over.
    // It brings no proof with it, hence undefined.
    expect(await r.run(SimCommand.XPDR_MODE_SET, 4)).toBeUndefined();
    expect(r.aircraft.writes.filter((w) => !w.name.includes("PROBE"))).toEqual([
      { name: "TRANSPONDER STATE:1", unit: "number", value: 4 },
    ]);
  });

  it("proves the stock squawk on the code read, in the long window", async () => {
    const r = await aircraftRig(TITLES.stock);
    expect(await r.run(SimCommand.XPDR_SET, 1200)).toEqual({ applied: true });
    // The event takes the code as BCD, one hex digit per squawk digit: 1200 becomes 0x1200, which
    // is 4096 + 512 = 4608.
    expect(events(r.aircraft)).toEqual([["XPNDR_SET", 4608]]);
    expect(r.connector.getLatestState().navigation.xpdrCode).toBe(1200);
    r.aircraft.ignored.add("XPNDR_SET");
    // Measured on the rig's clock, so the lower limit of 3500 ms shows how long the plan kept
    // reading before it gave up.
    const start = r.clock.now();
    expect(await r.run(SimCommand.XPDR_SET, 7700)).toEqual({
      applied: false,
      reason: "This aircraft keeps its transponder private. Enter the code in the cockpit.",
    });
    expect(r.clock.now() - start).toBeGreaterThanOrEqual(3500);
  });
});

/** The Fenix ATC panel: the keypad types into the standby entry, the fourth digit makes it active. */
function fenixAtcPanel(a: SimulatedAircraft, entry: string, keys: string[]): void {
  // A blank entry shows -1, because 0 would look like a typed zero. The display is a number, so
  // "0" and "00" look the same on it.
  const show = (): void => a.set("L:N_FREQ_STANDBY_XPDR_SELECTED", entry === "" ? -1 : Number(entry));
  show();
  a.addPressCounter("L:S_PED_ATC_CLR", () => {
    keys.push("CLR");
    // Removes the last character; on an empty entry it changes nothing.
    entry = entry.slice(0, -1);
    show();
  });
  // A squawk digit is octal, so the panel has keys 0 to 7 only.
  for (let digit = 0; digit < 8; digit++) {
    a.addPressCounter(`L:S_PED_ATC_${digit}`, () => {
      keys.push(String(digit));
      entry += String(digit);
      // The fourth digit moves the code to the active display and, as BCD, to the stock variable.
      // Emptying the entry makes show report a blank again.
      if (entry.length === 4) {
        a.set("L:N_FREQ_XPDR_SELECTED", Number(entry));
        a.set("TRANSPONDER CODE:1", bcd16FromSquawk(Number(entry)));
        entry = "";
      }
      show();
    });
  }
}

describe("the Fenix keypad", () => {
  it("clears a partial entry one character at a time, then types the code with gaps between keys", async () => {
    const r = await aircraftRig(TITLES.fenix);
    const keys: string[] = [];
    const times: number[] = [];
    // The entry starts with two characters, so two CLR presses are needed: "12", then "1", then
    // blank.
    fenixAtcPanel(r.aircraft, "12", keys);
    // In 1200 only the key 0 is pressed twice, so the times of its writes reveal the gap between
    // two keys.
    r.aircraft.onWrite("L:S_PED_ATC_0", () => times.push(r.clock.now()));
    expect(await r.run(SimCommand.XPDR_SET, 1200)).toEqual({ applied: true });
    expect(keys).toEqual(["CLR", "CLR", "1", "2", "0", "0"]);
    // One press takes more than one write, so the third write, not the second, is compared with
    // the first.
    expect(times[2] - times[0]).toBeGreaterThanOrEqual(FENIX_DIGIT_GAP_MS);
    expect(r.connector.getLatestState().navigation.xpdrCode).toBe(1200);
  });

  it("types 0000 on a blank entry; only the stock code mirror can prove it", async () => {
    // The stock code starts at 1200 so that a later reading of 0 must come from the typed entry,
    // not from a variable that was zero all along.
    const r = await aircraftRig(TITLES.fenix, { vars: { "TRANSPONDER CODE:1": 0x1200 } });
    const keys: string[] = [];
    fenixAtcPanel(r.aircraft, "", keys);
    expect(await r.run(SimCommand.XPDR_SET, 0)).toEqual({ applied: true });
    expect(keys).toEqual(["0", "0", "0", "0"]);
    expect(r.connector.getLatestState().navigation.xpdrCode).toBe(0);
  });
});

// The result is signed and takes the shorter way round: from 350 to 10 is +20, from 1 to 6 on
// eight positions is -3. At exactly half a turn both ways are equal and the negative one is
// chosen, as in 10 to 190 and 0 to 4. Without wrap or modulo it is the plain difference.
describe("dialDistance", () => {
  it.each<[number, number, Partial<DialSpec>, number]>([
    [350, 10, { wrap360: true }, 20],
    [10, 190, { wrap360: true }, -180],
    [10, 350, { wrap360: true }, -20],
    [0, 7, { modulo: 8 }, -1],
    [7, 0, { modulo: 8 }, 1],
    [1, 6, { modulo: 8 }, -3],
    [0, 4, { modulo: 8 }, -4],
    [1000, 1013.2, {}, 13.2],
    [5, 2, {}, -3],
  ])("from %d to %d with %j is %d", (value, target, spec, distance) => {
    // Compared with a tolerance because 1013.2 - 1000 is not exactly 13.2 in floating point.
    expect(dialDistance(value, target, spec)).toBeCloseTo(distance, 9);
  });
});

describe("turning knobs", () => {
  function executorFor(r: MsfsAircraftRig): { executor: SystemPlanExecutor; host: SystemPlanHost } {
    // The host shares the rig's clock. With another clock the pauses between clicks would not pass
    // when settleOnClock advances time.
    const host = systemPlanHostFor(r.connector, { clock: r.clock, log: recordingLogger().logger });
    return { executor: new SystemPlanExecutor(host), host };
  }

  // Describes a knob said to move 1 per click, with learn allowing the executor to correct that.
  // The values 100 and 200 must match the rotor values given to addKnob, or the simulated knob
  // does not turn.
  const rotorDial = (over: Partial<DialSpec> = {}): DialSpec => ({
    read: { lvar: "KNOB" },
    step: 1,
    maxClicks: 400,
    click: {
      kind: "event",
      inc: { event: "ROTOR_BRAKE", value: 100 },
      dec: { event: "ROTOR_BRAKE", value: 200 },
    },
    learn: true,
    passes: 3,
    tolerance: 0.5,
    ...over,
  });

  it("learns a knob that moves 10 a detent from its first click, then sends 20 clicks, not 200", async () => {
    const r = await aircraftRig(TITLES.pmdg777);
    r.aircraft.addKnob({ variable: "L:KNOB", perDetent: 10, inc: { rotor: 100 }, dec: { rotor: 200 } });
    const { executor } = executorFor(r);
    expect(await settleOnClock(r.clock, executor.runDial(rotorDial(), 210))).toBe(true);
    expect(r.aircraft.get("L:KNOB")).toBe(210);
    // One probe click moves the knob from 0 to 10. The remaining 200 at the learned 10 per click
    // take 20 more, 21 in all; trusting the stated step of 1 would send 200.
    expect(r.aircraft.knobClicks.get("L:KNOB")).toBe(21);
  });

  it("a knob whose window cannot be read is not turned", async () => {
    const r = await aircraftRig(TITLES.pmdg777, { unreadable: ["L:KNOB"] });
    const { executor } = executorFor(r);
    // True here means that no step failed, not that the target was reached; no event was sent at
    // all.
    expect(await settleOnClock(r.clock, executor.runDial(rotorDial(), 210))).toBe(true);
    expect(r.aircraft.events).toEqual([]);
  });

  it("sends 500 event clicks in 20 chunks of 25, 25 ms apart", async () => {
    const r = await aircraftRig(TITLES.pmdg777);
    const { executor } = executorFor(r);
    const start = r.clock.now();
    // The second argument picks the inc direction. No knob is attached, since only the timing of
    // the events counts.
    expect(await settleOnClock(r.clock, executor.clickDial(rotorDial(), true, 500))).toBe(true);
    const chunks = new Map<number, number>();
    // Groups the events by their offset from the start; events sent in the same chunk share one
    // timestamp.
    for (const e of r.aircraft.events) chunks.set(e.at - start, (chunks.get(e.at - start) ?? 0) + 1);
    expect([...chunks.keys()]).toEqual(Array.from({ length: 20 }, (_, i) => i * 25));
    expect(new Set(chunks.values())).toEqual(new Set([25]));
  });

  it("corrects a reversed V/S wheel after the probe click (777)", async () => {
    const r = await aircraftRig(TITLES.pmdg777);
    r.aircraft.addKnob({
      variable: "L:ngx_VSwindow",
      perDetent: 100,
      inc: { rotor: 22208 },
      dec: { rotor: 22207 },
      reversed: true,
    });
    expect(await r.run(SimCommand.AP_VS_SET, 1500)).toEqual({ applied: true });
    // The probe click up moves the window from 0 to -100, which leaves 1600 to go. At 100 per
    // click that is 16 clicks of the other event, so the wheel ends at 1500.
    expect(events(r.aircraft)).toEqual([["ROTOR_BRAKE", 22208], ...Array(16).fill(["ROTOR_BRAKE", 22207])]);
    expect(r.connector.getLatestState().autopilot.apVSTarget).toBe(1500);
  });

  it("an accelerating knob is turned for its passes only, and the read-back tells the truth", async () => {
    const r = await aircraftRig(TITLES.a300, { vars: { "AUTOPILOT AIRSPEED HOLD VAR": 200 } });
    // Clicks that follow each other within 100 ms count double, so the step learned from the
    // single probe click is too small for a burst.
    r.aircraft.addKnob({
      variable: "AUTOPILOT AIRSPEED HOLD VAR",
      perDetent: 1,
      inc: { command: "L:INI_AIRSPEED_DIAL_UP_COMMAND" },
      dec: { command: "L:INI_AIRSPEED_DIAL_DN_COMMAND" },
      acceleration: { windowMs: 100, factor: 2 },
    });
    // The probe reaches 201, leaving 49. Those 49 clicks move 1 + 48 × 2 = 97 to 298; 48 back move
    // 95 to 203; 47 up move 93 to 296. Each pass overshoots, and the limit of three passes ends
    // it.
    expect(await r.run(SimCommand.AP_SPD_SET, 250)).toEqual({
      applied: false,
      reason: "The FCU didn't reach that value. Set it on the glareshield.",
    });
    // The probe click, then three passes, each bounded.
    expect(r.aircraft.knobClicks.get("AUTOPILOT AIRSPEED HOLD VAR")).toBe(1 + 49 + 48 + 47);
    // The state must hold the value the knob really stopped at, not the requested 250.
    expect(r.connector.getLatestState().autopilot.apSpdTarget).toBe(
      r.aircraft.get("AUTOPILOT AIRSPEED HOLD VAR"),
    );
    // Each one-shot command cleared itself once consumed.
    expect(r.aircraft.get("L:INI_AIRSPEED_DIAL_UP_COMMAND")).toBe(0);
  });

  it("dials the Fenix baro in inHg with the step its unit knob gives", async () => {
    const r = await aircraftRig(TITLES.fenix, {
      vars: { "L:N_FCU_EFIS1_BARO_HPA": 1000, "L:N_FCU_EFIS2_BARO_HPA": 1000 },
    });
    // The encoders consume the detents since their last read; the unit knobs stay at 0 (inHg).
    for (const side of [1, 2]) {
      // Handles the encoder as a relative input: the display moves by the difference from the
      // previous value, at 0.338639 hPa per detent, which is 0.01 inHg. Resetting the encoder to 0
      // lets a later write count from zero again.
      r.aircraft.onWrite(`L:E_FCU_EFIS${side}_BARO`, (a, value, previous) => {
        const display = `L:N_FCU_EFIS${side}_BARO_HPA`;
        a.set(display, a.get(display) + (value - previous) * 0.338639);
        a.set(`L:E_FCU_EFIS${side}_BARO`, 0);
      });
    }
    // From 1000 to 1013 is 13 hPa, and 13 / 0.338639 is about 38.4, so 38 detents are turned. They
    // end at 1012.87, which is close enough to count as applied.
    expect(await r.run(SimCommand.BARO_SET, 1013)).toEqual({ applied: true });
    for (const side of [1, 2]) expect(r.aircraft.get(`L:N_FCU_EFIS${side}_BARO_HPA`)).toBeCloseTo(1012.87, 2);
    expect(r.aircraft.writes.filter((w) => w.name === "L:E_FCU_EFIS1_BARO").map((w) => w.value)).toEqual([
      38,
    ]);
  });

  it("corrects the PMDG squawk knobs where the stock event was ignored, the short way round", async () => {
    const r = await aircraftRig(TITLES.pmdg737, { vars: { "TRANSPONDER CODE:1": 0x7777 } });
    // The stock event is tried first; ignoring it forces the plan on to the knobs.
    r.aircraft.ignored.add("XPNDR_SET");
    // The array index is the digit the knob turns, and the event value is the knob number followed
    // by 07 for up or 08 for down, for example 80407.
    [804, 805, 807, 808].forEach((knob, digit) =>
      r.aircraft.addKnob({
        variable: "TRANSPONDER CODE:1",
        digit,
        perDetent: 1,
        modulo: 8,
        inc: { rotor: knob * 100 + 7 },
        dec: { rotor: knob * 100 + 8 },
      }),
    );
    expect(await r.run(SimCommand.XPDR_SET, 1200)).toEqual({ applied: true });
    // From 7777 to 1200 each digit goes up through the wrap from 7 to 0: 7 to 1 takes two clicks,
    // 7 to 2 three, and 7 to 0 one each. Going down would take six, five, seven and seven.
    expect(events(r.aircraft)).toEqual([
      ["XPNDR_SET", 4608],
      ["ROTOR_BRAKE", 80407],
      ["ROTOR_BRAKE", 80407],
      ["ROTOR_BRAKE", 80507],
      ["ROTOR_BRAKE", 80507],
      ["ROTOR_BRAKE", 80507],
      ["ROTOR_BRAKE", 80707],
      ["ROTOR_BRAKE", 80807],
    ]);
    expect(r.connector.getLatestState().navigation.xpdrCode).toBe(1200);
  });

  it("turns the PMDG TCAS knob from STBY to TA/RA in four clicks and stores the mode", async () => {
    const r = await aircraftRig(TITLES.pmdg737);
    // The stops at 0 and 40 with 10 per detent give five positions, so the full way is four
    // clicks.
    r.aircraft.addKnob({
      variable: "L:switch_800_73X",
      perDetent: 10,
      min: 0,
      max: 40,
      inc: { rotor: 80007 },
      dec: { rotor: 80008 },
    });
    expect(await r.run(SimCommand.XPDR_MODE_SET, 4)).toEqual({ applied: true });
    expect(events(r.aircraft)).toEqual(Array(4).fill(["ROTOR_BRAKE", 80007]));
    expect(r.connector.getLatestState().navigation.xpdrState).toBe(4);
  });
});
