/*
 * Pins the gate that a command passes before it is acted on: whether its name is known, whether
 * its payload holds a finite number, and which canonical value or exact error text comes out. One
 * table of cases drives validateCommandValue, where a number as expected result means success and
 * a string means a thrown message. The remaining commands are covered by exclusion, using the
 * NUMBERED set. Fuel has a further check, fuelSetRefusal, which looks at the aircraft state and
 * profile instead of the payload.
 */
import { describe, expect, it } from "vitest";
import {
  FUEL_REFUSALS,
  PAYLOAD_NOT_FINITE,
  SimCommand,
  fuelSetRefusal,
  isKnownCommand,
  numericPayload,
  validateCommandValue,
} from "../../src/data/commandMap.js";
import { createEmptyState } from "../../src/data/aircraftState.js";
import type { AircraftProfileId } from "../../src/data/aircraftProfileTypes.js";

const C = SimCommand;
/**
 * The limits are quoted in both units because a payload may come in either: 29.92 is converted to
 * 1013.2, while 1013 is kept as it is.
 */
const BARO = "Altimeter setting must be 940-1080 hPa (27.76-31.89 inHg)";

// [command, payload, expected canonical value or error text]
const CASES: Array<[SimCommand, unknown, number | string]> = [
  [C.AP_HDG_SET, 359.4, 359],
  [C.AP_HDG_SET, 359.5, "Heading must be 0-359"],
  [C.AP_HDG_SET, -0.4, 0],
  [C.AP_HDG_SET, -0.6, "Heading must be 0-359"],
  [C.AP_ALT_SET, 51049, 51000],
  [C.AP_ALT_SET, 51050, "Altitude must be 0-51000"],
  [C.AP_ALT_SET, 150, 200],
  [C.AP_ALT_SET, -50, 0],
  [C.AP_ALT_SET, -51, "Altitude must be 0-51000"],
  [C.AP_VS_SET, 150, 200],
  [C.AP_VS_SET, -150, -100],
  [C.AP_VS_SET, 9949, 9900],
  [C.AP_VS_SET, 9950, "VS must be -9999 to 9999"],
  [C.AP_VS_SET, -9950, -9900],
  [C.AP_VS_SET, -9951, "VS must be -9999 to 9999"],
  [C.AP_VS_SET, -49, 0],
  [C.AP_SPD_SET, 39.5, 40],
  [C.AP_SPD_SET, 39.4, "Speed must be 40-600 kt"],
  [C.AP_SPD_SET, 600.5, "Speed must be 40-600 kt"],
  [C.AP_MACH_SET, 0.925, 0.925],
  [C.AP_MACH_SET, 0.78123, 0.78123],
  [C.AP_MACH_SET, 0.9251, "Mach must be 0.1-0.925"],
  [C.AP_MACH_SET, 0.0999, "Mach must be 0.1-0.925"],
  [C.FLAPS_SET, 9.4, 9],
  [C.FLAPS_SET, 9.5, "Flaps detent must be 0-9"],
  [C.FLAPS_SET, -0.5, 0],
  [C.SPOILERS_SET, 99.6, 100],
  [C.SPOILERS_SET, 100.2, "Speedbrake must be 0-100 %"],
  [C.SPOILERS_SET, -0.1, "Speedbrake must be 0-100 %"],
  [C.FUEL_SET, 42.25, 42.3],
  [C.FUEL_SET, 100, 100],
  [C.FUEL_SET, 100.01, "Fuel load must be 0-100 % of capacity"],
  [C.BARO_SET, 29.92, 1013.2],
  [C.BARO_SET, 1013, 1013],
  [C.BARO_SET, 27.75, BARO],
  [C.BARO_SET, 27.76, 940.1],
  [C.BARO_SET, 39.99, BARO],
  [C.BARO_SET, 40, BARO],
  [C.BARO_SET, 1080, 1080],
  [C.BARO_SET, 1080.04, BARO],
  [C.LIGHTS_CABIN_SET, -5, 0],
  [C.LIGHTS_CABIN_SET, 0.49, 0],
  [C.LIGHTS_CABIN_SET, 0.5, 1],
  [C.LIGHTS_CABIN_SET, 250, 1],
  [C.COM1_ACTIVE_SET, 136.99, 136.99],
  [C.COM1_STANDBY_SET, 136.995, "COM frequency must be 118.000-136.990"],
  [C.COM2_ACTIVE_SET, 118.0875, 118.0875],
  [C.COM2_STANDBY_SET, 117.999, "COM frequency must be 118.000-136.990"],
  [C.NAV1_SET, 117.95, 117.95],
  [C.NAV1_SET, 117.951, "NAV frequency must be 108.00-117.95"],
  [C.NAV1_SET, 108, 108],
  [C.XPDR_SET, 7700, 7700],
  [C.XPDR_SET, 17, 17],
  [C.XPDR_SET, 1200.4, 1200],
  [C.XPDR_SET, 7800, "Squawk must be 0000-7777 (octal digits)"],
  [C.XPDR_SET, 8000, "Squawk must be 0000-7777 (octal digits)"],
  [C.XPDR_SET, -1, "Squawk must be 0000-7777 (octal digits)"],
  [C.XPDR_MODE_SET, 2, "Transponder mode must be 1 (STBY), 3 (ON) or 4 (ALT)"],
  [C.XPDR_MODE_SET, 3.4, 3],
  [C.XPDR_MODE_SET, 0.5, 1],
  [C.DOORS_TOGGLE, 0, "Exit index must be 1-4"],
  [C.DOORS_TOGGLE, 4.4, 4],
  [C.DOORS_TOGGLE, 9, "Exit index must be 1-4"],
  [C.CAMERA_SET, 8.4, 8],
  [C.CAMERA_SET, 8.5, "Camera index must be 0-8"],
  [C.SIM_RATE_SET, 3, 2],
  [C.SIM_RATE_SET, 3.01, 4],
  [C.SIM_RATE_SET, 1.5, 1],
  [C.SIM_RATE_SET, 0.375, 0.25],
  [C.SIM_RATE_SET, 12, 8],
  [C.SIM_RATE_SET, 1000, 16],
  [C.SIM_RATE_SET, 0, 0.25],
  [C.SIM_RATE_SET, -1, 0.25],
  [C.AP_HDG_SET, { value: 250 }, 250],
  [C.AP_HDG_SET, { value: "250" }, PAYLOAD_NOT_FINITE],
  [C.AP_HDG_SET, {}, PAYLOAD_NOT_FINITE],
  [C.AP_HDG_SET, undefined, PAYLOAD_NOT_FINITE],
  [C.SIM_RATE_SET, Number.NaN, PAYLOAD_NOT_FINITE],
  [C.LIGHTS_CABIN_SET, Infinity, PAYLOAD_NOT_FINITE],
  [C.AP_MASTER_TOGGLE, undefined, 0],
  [C.AP_MASTER_TOGGLE, null, 0],
  [C.AP_MASTER_TOGGLE, { anything: ["x"] }, 0],
  [C.PAUSE_TOGGLE, undefined, 0],
];

/**
 * Returns undefined when nothing is thrown, so an accepted value fails the comparison with the
 * expected text. Comparing the whole message is also stricter than toThrow with a string, which
 * accepts a substring.
 */
function errorOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  return undefined;
}

describe("validateCommandValue", () => {
  // The order of rounding and range check differs by command. Heading rounds first: 359.5 becomes
  // 360 and is refused, while -0.4 becomes 0 and passes. Speedbrake, fuel and altimeter setting
  // check the raw value first, so 100.2 % is refused although it would round to 100. Sim rate
  // never refuses a finite number here: it goes to the nearest power of two between 0.25 and 16,
  // with a midpoint such as 3 going down to 2.
  it.each(CASES)("%s with %j gives %j", (cmd, payload, expected) => {
    if (typeof expected === "number") {
      const value = validateCommandValue(cmd, payload);
      expect(value).toBe(expected);
      // Small negatives that round to zero, such as heading -0.4 or altitude -50, must come back
      // as plain 0 and not as JavaScript's -0.
      expect(Object.is(value, -0)).toBe(false);
    } else {
      expect(errorOf(() => validateCommandValue(cmd, payload))).toBe(expected);
    }
  });

  // A new command that takes a number has to be added here; otherwise the exclusion test below
  // expects it to return 0 whatever its payload.
  const NUMBERED = new Set<SimCommand>([
    C.AP_HDG_SET,
    C.AP_ALT_SET,
    C.AP_SPD_SET,
    C.AP_VS_SET,
    C.AP_MACH_SET,
    C.FLAPS_SET,
    C.SPOILERS_SET,
    C.FUEL_SET,
    C.BARO_SET,
    C.LIGHTS_CABIN_SET,
    C.COM1_ACTIVE_SET,
    C.COM1_STANDBY_SET,
    C.COM2_ACTIVE_SET,
    C.COM2_STANDBY_SET,
    C.NAV1_SET,
    C.XPDR_SET,
    C.XPDR_MODE_SET,
    C.DOORS_TOGGLE,
    C.CAMERA_SET,
    C.SIM_RATE_SET,
  ]);
  // Several of these would become finite under Number(): true gives 1, null gives 0, and both
  // [250] and "250" give 250. They are listed to prove that no conversion takes place.
  const BAD_PAYLOADS = [{ value: "250" }, {}, null, undefined, true, [250], Number.NaN, -Infinity, "250"];

  it("fails every command with a number on a payload without a finite number, with one text", () => {
    for (const cmd of NUMBERED) {
      for (const bad of BAD_PAYLOADS) {
        expect(
          errorOf(() => validateCommandValue(cmd, bad)),
          `${cmd} ${String(bad)}`,
        ).toBe(PAYLOAD_NOT_FINITE);
      }
    }
  });

  it("gives 0 for every other command without reading the payload", () => {
    // Even a valid number such as 1234 yields 0, which shows that the payload is ignored and not
    // merely tolerated.
    for (const cmd of Object.values(SimCommand).filter((c) => !NUMBERED.has(c))) {
      for (const bad of BAD_PAYLOADS) expect(validateCommandValue(cmd, bad)).toBe(0);
      expect(validateCommandValue(cmd, 1234)).toBe(0);
    }
  });
});

describe("numericPayload", () => {
  it("takes a bare number or the value member, and converts nothing", () => {
    expect(numericPayload(250)).toBe(250);
    expect(numericPayload({ value: 250, extra: 1 })).toBe(250);
    // A null inside the value member is refused as well, though coercion would have turned it into
    // 0.
    for (const bad of ["250", false, null, undefined, [1], { value: null }]) {
      expect(() => numericPayload(bad)).toThrow(PAYLOAD_NOT_FINITE);
    }
  });
});

describe("isKnownCommand", () => {
  // Matching is exact: upper case or a trailing space makes a name unknown. Values that are not
  // strings give false and do not throw.
  it.each([
    ["ap:master:toggle", true],
    ["camera:move", true],
    ["network:connect", true],
    ["AP:MASTER:TOGGLE", false],
    ["ap:master:toggle ", false],
    ["si:say", false],
    [42, false],
    [undefined, false],
  ])("%j is %s", (action, known) => {
    expect(isKnownCommand(action)).toBe(known);
  });

  it("declares 87 distinct wire strings", () => {
    // Two commands sharing one wire string would collapse in the Set and lower the count.
    expect(new Set(Object.values(SimCommand)).size).toBe(87);
  });
});

describe("fuelSetRefusal", () => {
  // Each call builds its own state, so setting the two fields cannot leak into another row.
  function state(onGround: boolean, groundSpeed: number) {
    const s = createEmptyState();
    s.meta.onGround = onGround;
    s.flight.groundSpeed = groundSpeed;
    return s;
  }
  // The rows fix the order of the checks. studyCustom in flight at 300 kt gets the efb text, so
  // the profile is looked at before the ground flag; an aircraft off the ground at 0 kt gets the
  // ground text. The speed limit is inclusive: 5 kt passes, 5.1 kt does not. An undefined result
  // means there is no refusal.
  it.each<[boolean, number, AircraftProfileId | undefined, string | undefined]>([
    [true, 0, "fenixA320", FUEL_REFUSALS.efb],
    [false, 300, "studyCustom", FUEL_REFUSALS.efb],
    [false, 300, undefined, "Fuel can only be changed on the ground."],
    [false, 0, "stock", "Fuel can only be changed on the ground."],
    [true, 5, undefined, undefined],
    [true, 5.1, "pmdg737", "Stop the aircraft before changing fuel."],
    [true, 0, "fbwA32nx", undefined],
  ])("on ground %s at %s kt with %s", (onGround, gs, profile, expected) => {
    expect(fuelSetRefusal(state(onGround, gs), profile)).toBe(expected);
  });
});
