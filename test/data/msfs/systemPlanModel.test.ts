/*
 * Checks the small pure conversions between plain values and what a particular cockpit expects:
 * squawk codes, speedbrake levers, transponder knobs and click codes. Each table row is one input
 * with its exact output. Several conversions come in pairs, one for writing and one for reading
 * back, and the rows probe their limits, their rounding and their invalid input.
 */
import { describe, expect, it } from "vitest";
import {
  airbusXpdrKnob,
  fenixSpeedbrakeLever,
  fenixSpeedbrakePercent,
  iniXpdrKnob,
  octalSquawkOrNaN,
  pmdgClick,
  pmdgXpdrKnob,
  squawkBcd16Digit,
  squawkDigits,
  xpdrStateFromAirbusKnob,
  xpdrStateFromIniKnob,
  xpdrStateFromPmdgKnob,
} from "../../../src/data/aircraftSystems.js";
import { bcd16FromSquawk, squawkFromBcd16 } from "../../../src/utils/units.js";

/**
 * A label for the test title, the function to call, its input and the expected output.
 */
type Case = [string, (x: number) => number, number, number];

describe("plan conversions", () => {
  // 4608 is 0x1200, hence squawk 1200. Codes with an 8 or a 9 in them, such as 1280, are not octal
  // and give NaN, as do 0 and negative numbers. The speedbrake lever is 1 + percent / 50, held
  // between 1 and 3, so 25 % gives 1.5; reading back turns 2 into 50 %.
  it.each<Case>([
    ["squawkFromBcd16", squawkFromBcd16, 0, 0],
    ["squawkFromBcd16", squawkFromBcd16, 4608, 1200],
    // A float read just under the word still reads the code.
    ["squawkFromBcd16", squawkFromBcd16, 4607.9999, 1200],
    ["bcd16FromSquawk", bcd16FromSquawk, 1200, 4608],
    ["octalSquawkOrNaN", octalSquawkOrNaN, 7777, 7777],
    ["octalSquawkOrNaN", octalSquawkOrNaN, 1200.4, 1200],
    ["octalSquawkOrNaN", octalSquawkOrNaN, 0, NaN],
    ["octalSquawkOrNaN", octalSquawkOrNaN, -1, NaN],
    ["octalSquawkOrNaN", octalSquawkOrNaN, 1280, NaN],
    ["octalSquawkOrNaN", octalSquawkOrNaN, 7790, NaN],
    ["octalSquawkOrNaN", octalSquawkOrNaN, 8000, NaN],
    ["octalSquawkOrNaN", octalSquawkOrNaN, NaN, NaN],
    ["fenixSpeedbrakeLever", fenixSpeedbrakeLever, -5, 1],
    ["fenixSpeedbrakeLever", fenixSpeedbrakeLever, 0, 1],
    ["fenixSpeedbrakeLever", fenixSpeedbrakeLever, 25, 1.5],
    ["fenixSpeedbrakeLever", fenixSpeedbrakeLever, 33, 1.66],
    ["fenixSpeedbrakeLever", fenixSpeedbrakeLever, 50, 2],
    ["fenixSpeedbrakeLever", fenixSpeedbrakeLever, 120, 3],
    ["fenixSpeedbrakePercent", fenixSpeedbrakePercent, 0, 0],
    ["fenixSpeedbrakePercent", fenixSpeedbrakePercent, 0.4, 0],
    ["fenixSpeedbrakePercent", fenixSpeedbrakePercent, 1, 0],
    ["fenixSpeedbrakePercent", fenixSpeedbrakePercent, 2, 50],
    ["fenixSpeedbrakePercent", fenixSpeedbrakePercent, 3.5, 100],
    ["airbusXpdrKnob", airbusXpdrKnob, 4, 1],
    ["airbusXpdrKnob", airbusXpdrKnob, 3, 2],
    ["airbusXpdrKnob", airbusXpdrKnob, 2, 0],
    ["xpdrStateFromAirbusKnob", xpdrStateFromAirbusKnob, 1.2, 4],
    ["xpdrStateFromAirbusKnob", xpdrStateFromAirbusKnob, 2, 3],
    ["xpdrStateFromAirbusKnob", xpdrStateFromAirbusKnob, 0, 1],
    ["pmdgXpdrKnob", pmdgXpdrKnob, 4, 40],
    ["pmdgXpdrKnob", pmdgXpdrKnob, 3, 10],
    ["pmdgXpdrKnob", pmdgXpdrKnob, 1, 0],
    ["xpdrStateFromPmdgKnob", xpdrStateFromPmdgKnob, -3, 1],
    ["xpdrStateFromPmdgKnob", xpdrStateFromPmdgKnob, 5, 3],
    ["xpdrStateFromPmdgKnob", xpdrStateFromPmdgKnob, 10, 3],
    ["xpdrStateFromPmdgKnob", xpdrStateFromPmdgKnob, 20, 4],
    ["iniXpdrKnob", iniXpdrKnob, 4, 2],
    ["iniXpdrKnob", iniXpdrKnob, 3.5, 1],
    ["iniXpdrKnob", iniXpdrKnob, 1, 0],
    ["xpdrStateFromIniKnob", xpdrStateFromIniKnob, 0, 1],
    ["xpdrStateFromIniKnob", xpdrStateFromIniKnob, 1, 3],
    ["xpdrStateFromIniKnob", xpdrStateFromIniKnob, 3, 4],
  ])("%s(%d) = %d", (_name, convert, input, output) => {
    // toBe compares with Object.is, so the rows that expect NaN really pass only on NaN.
    expect(convert(input)).toBe(output);
  });

  // The result is always four digits: 7 is padded in front with zeros, and 12345 keeps only its
  // last four.
  it.each<[number, number[]]>([
    [1200, [1, 2, 0, 0]],
    [7, [0, 0, 0, 7]],
    [12345, [2, 3, 4, 5]],
  ])("squawkDigits(%d) = %j", (code, digits) => {
    expect(squawkDigits(code)).toEqual(digits);
  });

  // Index 0 is the leftmost digit, so 0x1200 gives 1 and then 2. An index outside 0 to 3 gives 0,
  // not an error.
  it.each<[number, number, number]>([
    [4608, 0, 1],
    [4608, 1, 2],
    [4608, 3, 0],
    [4608, 4, 0],
    [4608, -1, 0],
  ])("squawkBcd16Digit(%d, %d) = %d", (raw, index, digit) => {
    expect(squawkBcd16Digit(raw, index)).toBe(digit);
  });

  // The code is the id times 100 plus the action, and a missing action counts as 1: 402 gives
  // 40201, and 2180 with action 7 gives 218007.
  it.each<[number, number | undefined, number]>([
    [402, undefined, 40201],
    [2180, 7, 218007],
    [222, 8, 22208],
    [2250, 8, 225008],
  ])("pmdgClick(%d, %s) = %d", (id, action, code) => {
    expect(pmdgClick(id, action)).toBe(code);
  });
});
