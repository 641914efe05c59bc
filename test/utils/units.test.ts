/*
 * Drives the unit conversions from two tables, one compared exactly and one within a tolerance, by
 * looking up each operation by name. Separate tests cover what single rows show badly: negative
 * zero and non-finite values, and conversions that must undo each other. The exact table also
 * fixes edge cases such as rounding at halves, clamping at both bounds and refusing squawk codes
 * with a digit above 7.
 */
import { describe, expect, it } from "vitest";
import { HPA_PER_INHG, Units } from "../../src/utils/units.js";

/**
 * The operation name is checked against Units by the compiler. The arguments stay unknown so that
 * rows can pass wrong types, such as the text "1200" to the squawk check.
 */
type Case = [keyof typeof Units, unknown[], unknown];

// One table: operation, arguments, expected result (numbers compared to 9 significant digits unless exact).
const EXACT: Case[] = [
  ["roundTo", [2.5, 0], 3],
  ["roundTo", [-2.5, 0], -2],
  ["roundTo", [-0.5, 0], 0],
  ["roundTo", [-0.4, 0], 0],
  ["roundTo", [-0.04, 1], 0],
  ["roundTo", [1.005, 2], 1.01],
  ["roundTo", [1.0049, 2], 1],
  ["roundTo", [-1.005, 2], -1],
  ["roundTo", [0.125, 2], 0.13],
  ["roundTo", [-0.125, 2], -0.12],
  ["roundTo", [128.0005, 3], 128.001],
  ["roundTo", [47.1234565, 6], 47.123457],
  ["roundTo", [-122.3089995, 6], -122.308999],
  ["roundTo", [1013.25, 1], 1013.3],
  ["roundTo", [118.025, 3], 118.025],
  ["roundTo", [1e-7, 6], 0],
  ["roundTo", [12345.6, 0], 12346],
  ["roundTo", [2 ** 60, 2], 2 ** 60],
  ["clamp", [5, 0, 10], 5],
  ["clamp", [-1, 0, 10], 0],
  ["clamp", [11, 0, 10], 10],
  ["clamp", [0, 0, 10], 0],
  ["clamp", [10, 0, 10], 10],
  ["mhzToHz", [118.025], 118025000],
  ["mhzToHz", [128.01], 128010000],
  ["mhzToHz", [121.5], 121500000],
  ["mhzToXpCom833", [118.005], 118005],
  ["mhzToXpCom833", [128.01], 128010],
  ["mhzToXpNav", [110.5], 11050],
  ["mhzToXpNav", [113.9], 11390],
  ["bcd16FromSquawk", [4521], 0x4521],
  ["bcd16FromSquawk", [1200], 4608],
  ["bcd16FromSquawk", [7], 0x0007],
  ["bcd16FromSquawk", [0], 0],
  ["bcd16FromSquawk", [7777], 0x7777],
  ["squawkFromBcd16", [0x4521], 4521],
  ["squawkFromBcd16", [4608], 1200],
  ["squawkFromBcd16", [0x17777], 7777],
  ["isValidSquawk", [0], true],
  ["isValidSquawk", [7], true],
  ["isValidSquawk", [70], true],
  ["isValidSquawk", [7777], true],
  ["isValidSquawk", [1200], true],
  ["isValidSquawk", [1200.5], false],
  ["isValidSquawk", [-1], false],
  ["isValidSquawk", [7778], false],
  ["isValidSquawk", [1280], false],
  ["isValidSquawk", [8000], false],
  ["isValidSquawk", [NaN], false],
  ["isValidSquawk", ["1200"], false],
  ["isValidSquawk", [undefined], false],
];

/**
 * Conversions whose floating-point results may differ in the last digits. The inputs are mostly
 * chosen for plain answers: 1852 / 3600 metres per second is one nautical mile per hour, so 1
 * knot, and 671.67 lies 180 Rankine degrees above freezing, so 100 Celsius.
 */
const APPROX: Case[] = [
  ["kgToLbs", [1], 2.20462262],
  ["kgToLbs", [1000], 2204.62262],
  ["lbsToKg", [1], 0.45359237],
  ["degToRad", [180], Math.PI],
  ["degToRad", [90], Math.PI / 2],
  ["inHgToMillibars", [29.92], 1013.20789],
  ["inHgToMillibars", [1], 33.8639],
  ["rankineToCelsius", [491.67], 0],
  ["rankineToCelsius", [671.67], 100],
  ["mpsToKnots", [1852 / 3600], 1],
  ["mpsToKnots", [100], 194.384449],
  ["metersToNm", [1852], 1],
  ["metersToFeet", [0.3048], 1],
  ["metersToFeet", [1000], 3280.8399],
];

/**
 * The cast drops the individual signatures, since one call site serves operations with different
 * parameters. A wrong argument count in a row is therefore not caught at compile time.
 */
const call = (op: keyof typeof Units, args: unknown[]) =>
  (Units[op] as (...a: unknown[]) => unknown)(...args);

describe("Units", () => {
  it.each(EXACT)("%s(%j) gives %j", (op, args, expected) => {
    // Compares with Object.is, so a result of -0 fails a row that expects 0.
    expect(call(op, args)).toBe(expected);
  });

  it.each(APPROX)("%s(%j) gives about %j", (op, args, expected) => {
    // Five digits means an absolute difference below 0.000005, whatever the size of the number.
    expect(call(op, args) as number).toBeCloseTo(expected as number, 5);
  });

  it("roundTo never gives -0 and keeps non-finite values", () => {
    for (const [value, decimals] of [
      [-0.4, 0],
      [-0.0001, 3],
      [-0, 2],
      [-1e-9, 6],
    ]) {
      // Object.is is needed because -0 === 0 is true. The second argument names the failing pair,
      // since the loop runs inside one test.
      expect(Object.is(Units.roundTo(value, decimals), -0), `${value} to ${decimals}`).toBe(false);
    }
    expect(Units.roundTo(Infinity, 1)).toBe(Infinity);
    expect(Units.roundTo(NaN, 2)).toBeNaN();
  });

  it("lbsToKg undoes kgToLbs", () => {
    // Zero, fractions and an airliner-sized 180,000 must return to within 0.0000000005 kg.
    for (const kg of [0, 0.1, 1, 73.5, 12_345.678, 180_000])
      expect(Units.lbsToKg(Units.kgToLbs(kg))).toBeCloseTo(kg, 9);
  });

  it("every valid squawk survives the BCD round trip", () => {
    for (let code = 0; code <= 7777; code++) {
      // Counting in decimal also passes numbers like 1280, whose digit 8 is not octal; those are
      // skipped.
      if (!Units.isValidSquawk(code)) continue;
      // Every decimal digit takes four bits: 1200 becomes 0x1200, which is 4608, and must come
      // back as 1200.
      expect(Units.squawkFromBcd16(Units.bcd16FromSquawk(code))).toBe(code);
    }
  });

  it("uses the altimeter factor 33.8639", () => {
    // Pins the constant itself, because the tolerance used for the pressure rows would let a very
    // small change through.
    expect(HPA_PER_INHG).toBe(33.8639);
  });
});
