/*
 * Pins how Airbus autopilot, radio and switch commands are turned into simulator actions for the
 * FlyByWire and Fenix aircraft. Target values become signed click counts, and for Fenix those
 * counts become small calculator programs that move an encoder counter; FlyByWire commands map to
 * named events instead. Radio tuning follows the same idea with an outer and an inner knob. The
 * last groups fix the lookup tables themselves, finally against a reviewed text file, so a changed
 * table entry has to be matched there.
 */
import { describe, expect, it } from "vitest";
import { SimCommand } from "../../../src/data/commandMap.js";
import {
  a32nxEventNames,
  a32nxManagedDotFor,
  a32nxValueSetEvent,
  A32NX_MODE_EVENTS,
  comFrequencyMatches,
  comRadioFor,
  fcuCommandIsPull,
  FCU_PUSH_PULL_COMMANDS,
  fcuSelectedStatePath,
  fcuSlotIndexSimvar,
  fenixClicksFor,
  fenixControlPlan,
  fenixEncoderCode,
  fenixEncoderTarget,
  FENIX_KNOB_PUSH_PULL,
  fenixManagedDotFor,
  fenixValueSetCode,
  headingClicks,
  rmpChannelIndex,
  rmpTuneClicks,
  rmpWholeMhz,
  valueClicks,
} from "../../../src/data/msfs/airbusFcu.js";
import { compareWithGolden } from "../../support/golden.js";
import { reviewedAirbusControls } from "../../support/tableReview.js";

describe("detent arithmetic", () => {
  it.each<[number, number, number, number, number]>([
    [0, 12000, 100, 500, 120],
    [0, 60000, 100, 500, 500],
    [60000, 0, 100, 500, -500],
    [1000, 1050, 100, 500, 1], // exactly half a detent up
    [1000, 950, 100, 500, 0], // exactly half a detent down
    [1000, 1049, 100, 500, 0],
    [250, 700, 1, 400, 400],
    [0, -1500, 100, 160, -15],
  ])("valueClicks(%d → %d, step %d, cap %d) = %d", (current, target, step, cap, clicks) => {
    expect(valueClicks(current, target, step, cap)).toBe(clicks);
  });

  // The result stays within half a turn. At exactly 180 degrees both ways are equally short and
  // the sign follows the plain difference: 0 to 180 gives 180, 180 to 0 gives -180. A target of
  // 360 counts as 0, so 90 to 360 is -90.
  it.each<[number, number, number]>([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, -180],
    [359.6, 0.4, 0],
    [-90, 0, 90],
    [90, 360, -90],
  ])("headingClicks(%d, %d) = %d, the short way", (current, target, clicks) => {
    expect(headingClicks(current, target)).toBe(clicks);
  });

  it("counts Fenix clicks per knob and writes counters and programs from them", () => {
    expect(fenixClicksFor(SimCommand.AP_HDG_SET, 350, 10)).toBe(20);
    expect(fenixClicksFor(SimCommand.AP_ALT_SET, 10000, 35000)).toBe(250);
    // 30000 / 100 would be 300 clicks; vertical speed is limited to 160.
    expect(fenixClicksFor(SimCommand.AP_VS_SET, 0, 30000)).toBe(160);
    // Mach yields no clicks, which agrees with the undefined program expected for the same change
    // further down.
    expect(fenixClicksFor(SimCommand.AP_MACH_SET, 0.7, 0.8)).toBe(0);
    // The counter is rounded before the clicks are added: 41.6 becomes 42, and 42 + 3 = 45.
    expect(fenixEncoderTarget(41.6, 3)).toBe(45);
    expect(fenixEncoderCode("E_FCU_HEADING", 12)).toBe("(L:E_FCU_HEADING) 12 + (>L:E_FCU_HEADING)");
    // The program is in reverse Polish notation, operands before operator. A negative count is
    // written as a subtraction of its absolute value, not as the addition of a negative number.
    expect(fenixEncoderCode("E_FCU_HEADING", -3)).toBe("(L:E_FCU_HEADING) 3 - (>L:E_FCU_HEADING)");
    // 40 ft is less than half of a 100 ft detent, so there are zero clicks and no program at all.
    expect(fenixValueSetCode(SimCommand.AP_ALT_SET, 10000, 10040)).toBeUndefined();
    // 2000 ft at 100 ft a click is 20 clicks. The scale switch is written in the same program,
    // ahead of the counter.
    expect(fenixValueSetCode(SimCommand.AP_ALT_SET, 10000, 12000)).toBe(
      "0 (>L:S_FCU_ALTITUDE_SCALE) (L:E_FCU_ALTITUDE) 20 + (>L:E_FCU_ALTITUDE)",
    );
    expect(fenixValueSetCode(SimCommand.AP_SPD_SET, 250, 240)).toBe("(L:E_FCU_SPEED) 10 - (>L:E_FCU_SPEED)");
    expect(fenixValueSetCode(SimCommand.AP_MACH_SET, 0.7, 0.8)).toBeUndefined();
  });
});

describe("radio management panel arithmetic", () => {
  // A whole MHz holds 160 channels, four to each 25 kHz block at offsets 0, 5, 10 and 15 kHz. For
  // 121.79 the block starting at .775 is number 31, so 31 × 4 + 3 = 127.
  it.each<[number, number]>([
    [118.0, 0],
    [121.505, 81],
    [136.99, 159],
    [122.8, 128],
    [121.79, 127],
    [121.775, 124],
    [121.5, 80],
  ])("rmpChannelIndex(%d) = %d", (mhz, index) => {
    expect(rmpChannelIndex(mhz)).toBe(index);
  });

  it("takes whole MHz after rounding to kHz, and counts clicks without wrapping", () => {
    expect(rmpWholeMhz(122.8)).toBe(122);
    // Plain truncation would give 122 here; rounding to kHz first absorbs the floating-point
    // error.
    expect(rmpWholeMhz(122.9999999)).toBe(123);
    // Outer is 121 - 122 = -1 and inner is channel 81 - 128 = -47. With four channels to a click,
    // -47 / 4 = -11.75 rounds to -12.
    expect(rmpTuneClicks(122.8, 121.505, 1)).toEqual({ outer: -1, inner: -47 });
    expect(rmpTuneClicks(122.8, 121.505, 4)).toEqual({ outer: -1, inner: -12 });
    // Going from channel 0 to 159 takes all 159 clicks; one click backwards is not assumed to wrap
    // round.
    expect(rmpTuneClicks(118.0, 118.99, 1)).toEqual({ outer: 0, inner: 159 });
  });

  // A reading 3.3 kHz off still matches, but one a full 5 kHz off is the neighbouring channel and
  // must not.
  it.each<[number, number, boolean]>([
    [118.0083, 118.005, true],
    [118.01, 118.005, false],
    [121.5, 121.5, true],
  ])("comFrequencyMatches(%d, %d) is %s", (read, target, matches) => {
    expect(comFrequencyMatches(read, target)).toBe(matches);
  });

  it("names the radio of each COM command", () => {
    expect(
      [
        SimCommand.COM1_ACTIVE_SET,
        SimCommand.COM1_STANDBY_SET,
        SimCommand.COM1_SWAP,
        SimCommand.COM2_ACTIVE_SET,
        SimCommand.COM2_STANDBY_SET,
        SimCommand.COM2_SWAP,
        SimCommand.NAV1_SET,
      ].map(comRadioFor),
    ).toEqual([1, 1, 1, 2, 2, 2, undefined]);
  });
});

describe("the knobs", () => {
  it("gives each push/pull command its axis: selected path, slot index, counter step and managed dots", () => {
    // Spreading the collection makes its iteration order part of the test, and each row gathers
    // the answers of all the lookups, so a command that disagrees between tables shows up in one
    // place.
    const rows = [...FCU_PUSH_PULL_COMMANDS].map((cmd) => [
      cmd,
      fcuCommandIsPull(cmd),
      fcuSelectedStatePath(cmd),
      fcuSlotIndexSimvar(cmd),
      FENIX_KNOB_PUSH_PULL[cmd],
      fenixManagedDotFor(cmd),
      a32nxManagedDotFor(cmd),
      A32NX_MODE_EVENTS[cmd],
    ]);
    const speed = ["I_FCU_SPEED_MANAGED", "A32NX_FCU_AFS_DISPLAY_SPD_MACH_MANAGED"];
    const heading = ["I_FCU_HEADING_MANAGED", "A32NX_FCU_AFS_DISPLAY_HDG_TRK_MANAGED"];
    const altitude = ["I_FCU_ALTITUDE_MANAGED", "A32NX_FCU_AFS_DISPLAY_LVL_CH_MANAGED"];
    // Vertical speed has no managed dot on either aircraft, so its rows carry two undefined
    // columns to keep the row length equal.
    const none = [undefined, undefined];
    // In the expected rows, a push (managed) moves the counter by -1 and a pull (selected) by +1.
    const knob = (lvar: string, delta: number) => ({ lvar, delta });
    // prettier-ignore
    expect(rows).toEqual([
      ["ap:speed:managed", false, "autopilot.fcuSpeedSelected", "AUTOPILOT SPEED SLOT INDEX", knob("S_FCU_SPEED", -1), ...speed, "A32NX.FCU_SPD_PUSH"],
      ["ap:speed:selected", true, "autopilot.fcuSpeedSelected", "AUTOPILOT SPEED SLOT INDEX", knob("S_FCU_SPEED", 1), ...speed, "A32NX.FCU_SPD_PULL"],
      ["ap:heading:managed", false, "autopilot.fcuHeadingSelected", "AUTOPILOT HEADING SLOT INDEX", knob("S_FCU_HEADING", -1), ...heading, "A32NX.FCU_HDG_PUSH"],
      ["ap:heading:selected", true, "autopilot.fcuHeadingSelected", "AUTOPILOT HEADING SLOT INDEX", knob("S_FCU_HEADING", 1), ...heading, "A32NX.FCU_HDG_PULL"],
      ["ap:altitude:managed", false, "autopilot.fcuAltSelected", "AUTOPILOT ALTITUDE SLOT INDEX", knob("S_FCU_ALTITUDE", -1), ...altitude, "A32NX.FCU_ALT_PUSH"],
      ["ap:altitude:selected", true, "autopilot.fcuAltSelected", "AUTOPILOT ALTITUDE SLOT INDEX", knob("S_FCU_ALTITUDE", 1), ...altitude, "A32NX.FCU_ALT_PULL"],
      ["ap:vs:managed", false, "autopilot.fcuVSSelected", "AUTOPILOT VS SLOT INDEX", knob("S_FCU_VERTICAL_SPEED", -1), ...none, "A32NX.FCU_VS_PUSH"],
      ["ap:vs:selected", true, "autopilot.fcuVSSelected", "AUTOPILOT VS SLOT INDEX", knob("S_FCU_VERTICAL_SPEED", 1), ...none, "A32NX.FCU_VS_PULL"],
    ]);
    expect(fcuSelectedStatePath(SimCommand.AP_HDG_HOLD)).toBeUndefined();
    // A command outside the push/pull set also answers false, so false alone does not mean the
    // knob is pushed.
    expect(fcuCommandIsPull(SimCommand.AP_HDG_HOLD)).toBe(false);
  });

  it("maps the 20 FlyByWire events in table order and the four set events", () => {
    const names = a32nxEventNames();
    expect(names).toHaveLength(20);
    expect(names.slice(0, 3)).toEqual(["A32NX.FCU_SPD_SET", "A32NX.FCU_SPD_PUSH", "A32NX.FCU_SPD_PULL"]);
    expect(names[9]).toBe("A32NX.FCU_ALT_INCREMENT_SET");
    expect(names[19]).toBe("A32NX.FCU_EXPED_PUSH");
    // This event is among the 20 mapped names, yet no entry of A32NX_MODE_EVENTS leads to it.
    expect(new Set(Object.values(A32NX_MODE_EVENTS)).has("A32NX.FCU_EXPED_PUSH")).toBe(false);
    expect(
      [SimCommand.AP_ALT_SET, SimCommand.AP_HDG_SET, SimCommand.AP_SPD_SET, SimCommand.AP_VS_SET].map(
        a32nxValueSetEvent,
      ),
    ).toEqual(["A32NX.FCU_ALT_SET", "A32NX.FCU_HDG_SET", "A32NX.FCU_SPD_SET", "A32NX.FCU_VS_SET"]);
    expect(a32nxValueSetEvent(SimCommand.AP_MACH_SET)).toBeUndefined();
  });
});

describe("Fenix switch plans", () => {
  // In the toggle plans onAbove lies between the off and on positions. The landing lights use 1
  // for off and 2 for on, so their limit is 1.5; a limit of 0.5 would read the off position as on.
  // An undefined plan means this table has no entry for the command.
  it.each<[SimCommand, unknown]>([
    [SimCommand.SPOILERS_ARM, { kind: "set", lvars: ["A_FC_SPEEDBRAKE"], value: 0 }],
    [SimCommand.SPOILERS_DISARM, { kind: "set", lvars: ["A_FC_SPEEDBRAKE"], value: 1 }],
    [
      SimCommand.PITOT_HEAT_TOGGLE,
      { kind: "toggle", lvars: ["S_OH_PROBE_HEAT"], on: 1, off: 0, onAbove: 0.5 },
    ],
    [
      SimCommand.LIGHTS_STROBE_TOGGLE,
      { kind: "toggle", lvars: ["S_OH_EXT_LT_STROBE"], on: 2, off: 0, onAbove: 1.5 },
    ],
    [
      SimCommand.LIGHTS_LOGO_TOGGLE,
      { kind: "toggle", lvars: ["S_OH_EXT_LT_NAV_LOGO"], on: 1, off: 0, onAbove: 0.5 },
    ],
    [
      SimCommand.LIGHTS_LANDING_TOGGLE,
      {
        kind: "toggle",
        lvars: ["S_OH_EXT_LT_LANDING_L", "S_OH_EXT_LT_LANDING_R"],
        on: 2,
        off: 1,
        onAbove: 1.5,
      },
    ],
    [
      SimCommand.LIGHTS_TAXI_TOGGLE,
      { kind: "toggle", lvars: ["S_OH_EXT_LT_NOSE"], on: 1, off: 0, onAbove: 0.5 },
    ],
    [SimCommand.APU_START, { kind: "apuStart" }],
    [SimCommand.APU_OFF, { kind: "set", lvars: ["S_OH_ELEC_APU_MASTER"], value: 0 }],
    [SimCommand.LIGHTS_CABIN_SET, undefined],
    [SimCommand.GEAR_DOWN, undefined],
  ])("%s", (cmd, plan) => {
    expect(fenixControlPlan(cmd)).toEqual(plan);
  });
});

describe("the Airbus and Fenix control tables, as reviewed", () => {
  // The path is resolved against this module's own URL, so the comparison does not depend on the
  // directory the tests are started from.
  compareWithGolden(
    reviewedAirbusControls(),
    new URL("./airbusFcu.knobs.txt", import.meta.url),
    "answer for exactly the reviewed commands",
  );
});
