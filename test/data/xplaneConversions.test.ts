/*
 * Holds roundFast to the results of the slower roundTo, first on hand-picked values and then on a
 * large seeded sweep, and checks the heading and unit conversions against fixed answers. The sweep
 * passes each number through both functions and collects the differences, so a single assertion at
 * the end reports them together.
 */
import { describe, expect, it } from "vitest";
import { roundTo } from "../../src/utils/units.js";
import { mToFt, msToKt, normDeg, normDegInt, roundFast, toInt } from "../../src/data/xplaneConversions.js";

// Small deterministic generator so a failure can be replayed.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2 ** 53 and lose them.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("roundFast", () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.5, 0, 0],
    [-0.4, 0, 0],
    [1.005, 2, 1.01],
    [0.25, 1, 0.3],
    [-0.25, 1, -0.2],
    [0.125, 2, 0.13],
    [47.1234565, 6, 47.123457],
    [121.4999999, 3, 121.5],
    [Infinity, 2, Infinity],
    [2 ** 60, 1, 2 ** 60],
  ])("rounds %s to %s decimals as %s", (value, decimals, expected) => {
    // toBe compares with Object.is, so a row expecting 0 also fails on -0.
    expect(roundFast(value, decimals)).toBe(expected);
    expect(roundFast(value, decimals)).toBe(roundTo(value, decimals));
  });

  it("never gives -0", () => {
    expect(Object.is(roundFast(-0.0001, 2), 0)).toBe(true);
    expect(Object.is(roundFast(-0, 0), 0)).toBe(true);
  });

  it("agrees with roundTo on widened 32-bit floats, decimal halves and binary halves", () => {
    const next = lcg(12345);
    const mismatches: string[] = [];
    const check = (value: number, decimals: number): void => {
      const fast = roundFast(value, decimals);
      const slow = roundTo(value, decimals);
      if (!Object.is(fast, slow) && mismatches.length < 5)
        mismatches.push(`${value}@${decimals}: ${fast} vs ${slow}`);
    };
    for (let i = 0; i < 50_000; i++) {
      const magnitude = 10 ** (next() * 12 - 6);
      const value = (next() - 0.5) * 2 * magnitude;
      for (const decimals of [0, 1, 2, 3, 6]) {
        check(value, decimals);
        check(Math.fround(value), decimals);
      }
    }
    for (let k = -5000; k < 5000; k++) {
      for (const decimals of [1, 2, 3, 6]) {
        // k = 100 with two decimals gives 1.005, whose stored double lies just below the tie.
        const decimalHalf = (k + 0.5) / 10 ** decimals;
        check(decimalHalf, decimals);
        check(Math.fround(decimalHalf), decimals);
        // An odd k gives a tie that a double holds exactly: 1 / 2 ** 3 is 0.125 for two decimals.
        check(k / 2 ** (decimals + 1), decimals);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

// Wrapping must hold after rounding too: 359.96 rounds to 360.0 and has to read 0, while toInt
// leaves 360 as it is.
describe("named conversions", () => {
  it.each([
    [normDeg, 359.96, 0],
    [normDeg, -0.04, 0],
    [normDeg, -10.04, 350],
    [normDeg, 720.24, 0.2],
    [normDeg, 10.3, 10.3],
    [normDeg, -0.3, 359.7],
    [normDeg, 359.94, 359.9],
    [normDegInt, 359.6, 0],
    [normDegInt, -1, 359],
    [toInt, 359.6, 360],
    [mToFt, 1000, 3281],
    [msToKt, 100, 194.4],
  ])("%o(%s) gives %s", (fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });
});
