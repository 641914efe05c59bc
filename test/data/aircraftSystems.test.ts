/*
 * Checks which simulator steps are planned for a command on a given aircraft. A golden file covers
 * the reviewed aircraft against the full command list, and the smaller tests spell out the rules
 * behind single plans: fallback to stock, choice by title, clamping and digit entry. Planning
 * yields either a list of steps or undefined when the aircraft has no special plan for the
 * command. The last test ties the plans to the list of event names, so the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import type { AircraftProfileId } from "../../src/data/aircraftProfileTypes.js";
import {
  planAircraftSystem,
  systemEventNames,
  type SystemPlan,
  type SystemStep,
} from "../../src/data/aircraftSystems.js";
import { SimCommand } from "../../src/data/commandMap.js";
import { FBW_SYSTEM_EVENTS } from "../../src/data/msfs/fbwPlans.js";
import { compareWithGolden } from "../support/golden.js";
import { reviewPlan } from "../support/planReview.js";
import { REVIEWED_AIRCRAFT } from "../support/tableReview.js";

/** The value each command is planned with; 0 for the rest. */
const SAMPLE: Partial<Record<SimCommand, number>> = {
  [SimCommand.AP_SPD_SET]: 250,
  [SimCommand.AP_HDG_SET]: 270,
  [SimCommand.AP_ALT_SET]: 35000,
  [SimCommand.AP_VS_SET]: -1500,
  [SimCommand.AP_MACH_SET]: 0.78,
  [SimCommand.SPOILERS_SET]: 50,
  [SimCommand.FLAPS_SET]: 3,
  [SimCommand.XPDR_SET]: 1200,
  [SimCommand.XPDR_MODE_SET]: 4,
  [SimCommand.BARO_SET]: 1013.2,
};

const COMMANDS = Object.values(SimCommand);
const GOLDEN = new URL("./aircraftSystems.plans.txt", import.meta.url);

/**
 * Turns the plans into text keyed by aircraft, command and value. Commands without a plan get no
 * entry, so gaining or losing a plan changes the set of keys and not just a text.
 */
function reviewedPlans(): Map<string, string> {
  const out = new Map<string, string>();
  for (const a of REVIEWED_AIRCRAFT) {
    for (const cmd of COMMANDS) {
      const value = SAMPLE[cmd] ?? 0;
      const plan = planAircraftSystem(a.profile, cmd, value, a.title);
      if (plan) out.set(`${a.name} · ${cmd} ${value}`, reviewPlan(plan));
    }
  }
  return out;
}

/** Every step, those inside a `when` included. */
const allSteps = (steps: readonly SystemStep[]): SystemStep[] =>
  steps.flatMap((s) => (s.op === "when" ? [s, ...allSteps(s.then)] : [s]));

describe("the plans of every aircraft, as reviewed", () => {
  compareWithGolden(reviewedPlans(), GOLDEN, "plan exactly the reviewed commands");
});

describe("planAircraftSystem", () => {
  // The unknown name "someFutureProfile" has to behave like stock instead of failing, since the
  // profile is accepted as a plain string.
  it.each<AircraftProfileId | string>(["stock", "iFly737Max", "studyCustom", "someFutureProfile"])(
    "gives %s only the stock squawk and mode plans",
    (profile) => {
      // `filter` keeps the order of the command list, so the expected pair also follows the order
      // in which `SimCommand` declares them.
      const planned = COMMANDS.filter((cmd) => planAircraftSystem(profile, cmd, SAMPLE[cmd] ?? 0, "x"));
      expect(planned).toEqual([SimCommand.XPDR_SET, SimCommand.XPDR_MODE_SET]);
      expect(planAircraftSystem(profile, SimCommand.XPDR_SET, 1200)).toEqual(
        planAircraftSystem("stock", SimCommand.XPDR_SET, 1200),
      );
    },
  );

  it("plans no Mach set on any aircraft", () => {
    for (const a of REVIEWED_AIRCRAFT)
      expect(planAircraftSystem(a.profile, SimCommand.AP_MACH_SET, 0.78, a.title)).toBeUndefined();
  });

  it("takes an empty title as the A32NX and the A300", () => {
    const fbw = planAircraftSystem("fbwA32nx", SimCommand.XPDR_MODE_SET, 4, "");
    // Only the first step is compared here, while the A300 plan below is checked in full.
    expect(fbw?.steps[0]).toEqual({ op: "lvarSet", lvar: "A32NX_TRANSPONDER_MODE", value: 1 });
    const ini = planAircraftSystem("iniBuildsAirbus", SimCommand.XPDR_MODE_SET, 4, "");
    expect(ini?.steps).toEqual([{ op: "lvarSet", lvar: "INI_tcas_mode_pedestal", value: 2 }]);
    // The same profile id covers both FlyByWire aircraft, so the title has to separate them: the
    // A380 gets no plan for the standard-pressure command.
    expect(
      planAircraftSystem("fbwA32nx", SimCommand.BARO_STD, 0, "Airbus A380 by FlyByWire"),
    ).toBeUndefined();
  });

  // The number is the requested mode, which each aircraft maps to its own knob positions. Mode 4
  // becomes 2 on the A310, while the A350 passes 4 on unchanged to the stock variable. On the
  // Fenix, mode 1 leaves altitude reporting untouched and mode 3 switches it off explicitly.
  it.each<[string, AircraftProfileId, string, number, SystemStep[]]>([
    [
      "Fenix STBY writes only the knob",
      "fenixA320",
      "",
      1,
      [{ op: "lvarSet", lvar: "S_XPDR_OPERATION", value: 0 }],
    ],
    [
      "Fenix ON: knob 2, ALT RPTG off",
      "fenixA320",
      "",
      3,
      [
        { op: "lvarSet", lvar: "S_XPDR_OPERATION", value: 2 },
        { op: "lvarSet", lvar: "S_XPDR_ALTREPORTING", value: 0 },
      ],
    ],
    [
      "FlyByWire STBY writes only the knob",
      "fbwA32nx",
      "",
      1,
      [{ op: "lvarSet", lvar: "A32NX_TRANSPONDER_MODE", value: 0 }],
    ],
    [
      "A310 TA/RA",
      "iniBuildsAirbus",
      "iniBuilds A310",
      4,
      [{ op: "lvarSet", lvar: "A310_tcas_mode_pedestal", value: 2 }],
    ],
    [
      "A350 keeps the stock mode",
      "iniBuildsAirbus",
      "iniBuilds A350",
      4,
      [{ op: "simvarSet", simvar: "TRANSPONDER STATE:1", unit: "number", value: 4 }],
    ],
  ])("transponder mode: %s", (_what, profile, title, mode, steps) => {
    expect(planAircraftSystem(profile, SimCommand.XPDR_MODE_SET, mode, title)?.steps).toEqual(steps);
  });

  // The code is padded to four digits because each digit is a separate key press: 7 must be typed
  // as 0, 0, 0, 7.
  it.each<[number, number[]]>([
    [7, [0, 0, 0, 7]],
    [0, [0, 0, 0, 0]],
  ])("Fenix squawk %d types %j", (code, digits) => {
    // Steps nested in a `when` are unfolded first, and presses of the clear key are dropped,
    // leaving the digit keys in typing order.
    const presses = allSteps(planAircraftSystem("fenixA320", SimCommand.XPDR_SET, code)!.steps)
      .filter((s) => s.op === "lvarPress" && s.lvar !== "S_PED_ATC_CLR")
      .map((s) => (s as { lvar: string }).lvar);
    expect(presses).toEqual(digits.map((d) => `S_PED_ATC_${d}`));
  });

  // The value is rounded and kept between 0 and 4: 9 is cut to 4, -1 is raised to 0 and 2.5 rounds
  // up to 3.
  it.each<[number, number]>([
    [9, 4],
    [-1, 0],
    [2.5, 3],
  ])("Fenix flaps %d set detent %d", (value, detent) => {
    expect(planAircraftSystem("fenixA320", SimCommand.FLAPS_SET, value)?.steps).toEqual([
      { op: "lvarSet", lvar: "S_FC_FLAPS", value: detent },
    ]);
  });

  it("sends only events of the list the connector maps, and that list has the plans' 13 names", () => {
    expect(systemEventNames).toHaveLength(13);
    expect(systemEventNames.slice(0, 3)).toEqual(["ROTOR_BRAKE", "KOHLSMAN_SET", "XPNDR_SET"]);
    // Three stock names come first and the ten FlyByWire events follow in declaration order, which
    // makes up the 13.
    expect(systemEventNames.slice(3)).toEqual(Object.values(FBW_SYSTEM_EVENTS));
    const sent = new Set<string>();
    const collect = (plan: SystemPlan | undefined): void => {
      for (const s of allSteps(plan?.steps ?? [])) {
        if (s.op === "event") sent.add(s.event);
        // A dial sends its events through its up and down clicks and not as an `event` step, so
        // both names have to be collected separately.
        if (s.op === "dial" && s.dial.click.kind === "event")
          sent.add(s.dial.click.inc.event).add(s.dial.click.dec.event);
      }
    };
    // Several values are tried because a plan may choose its steps by value; one sample could
    // leave an event unseen.
    for (const a of REVIEWED_AIRCRAFT)
      for (const cmd of COMMANDS)
        for (const v of [0, 1, 3, 4, 1200, 1013.2]) collect(planAircraftSystem(a.profile, cmd, v, a.title));
    expect([...sent].filter((e) => !systemEventNames.includes(e))).toEqual([]);
    // With no unknown names left over, a count of 13 means that each listed event is really sent
    // by at least one plan.
    expect(sent.size).toBe(13);
  });
});
