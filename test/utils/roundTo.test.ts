/*
 * Checks decimal rounding against fixed examples and against a slower reference that scales
 * through the number's decimal text. Halves go towards positive infinity, and negative zero must
 * never come out. Two seeded generators supply the values for the bulk comparisons, concentrating
 * on decimal and binary halves, where plain multiplication can land on the wrong side.
 */
import { describe, it, expect } from "vitest";
import { roundTo } from "../../src/utils/units.js";

// Scaling through the value's decimal text: how the pilot reads the number.
function decimalReference(value: number, decimals: number): number {
  // From 2 ** 53 upwards a double has no fractional part, so there is nothing to round.
  if (!Number.isFinite(value) || Math.abs(value) >= 2 ** 53) return value;
  const text = String(value);
  // For 1.005 and 2 decimals the text "1.005e2" parses to exactly 100.5, while 1.005 * 100 falls
  // just below it. Text that already has an exponent cannot take a second one, so it is
  // multiplied.
  const scaled =
    decimals === 0 ? value : text.includes("e") ? value * 10 ** decimals : Number(`${text}e${decimals}`);
  // Adding 0.5 and flooring sends 2.5 to 3 but -2.5 to -2.
  const result = Math.floor(scaled + 0.5) / 10 ** decimals;
  return result === 0 ? 0 : result;
}

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the shift makes the sum unsigned, so the
    // result lies from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Small deterministic generator, so a failure names a reproducible value.
function* samples(count: number): Generator<[number, number]> {
  // Must not be zero: shifting and XORing zero gives zero forever.
  let seed = 0x2545f491;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  for (let i = 0; i < count; i++) {
    const decimals = 1 + (i % 6);
    // The exponent runs from -3 to 7, so small and large magnitudes both occur.
    const value = (next() - 0.5) * 2 * 10 ** (next() * 10 - 3);
    const k = Math.round(value * 10 ** decimals);
    yield [value, decimals];
    // Values that sit on a decimal half, where binary scaling alone would go wrong.
    yield [(k + 0.5) / 10 ** decimals, decimals];
    yield [Number(((k - 0.5) / 10 ** decimals).toPrecision(10)), decimals];
  }
}

describe("roundTo", () => {
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [0.05, 1, 0.1],
    [-0.05, 1, 0],
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [32.005, 2, 32.01],
    [1013.25, 1, 1013.3],
    [359.96, 1, 360],
    [47.12345649, 6, 47.123456],
    [-0.5, 0, 0],
    [-0.4, 0, 0],
    [-0.0001, 2, 0],
    [-0, 0, 0],
    [0.25, 1, 0.3],
    [-0.25, 1, -0.2],
    [0.125, 2, 0.13],
    [47.1234565, 6, 47.123457],
    [121.4999999, 3, 121.5],
    [Infinity, 2, Infinity],
    [2 ** 60, 1, 2 ** 60],
  ])("roundTo(%d, %d) is %d", (value, decimals, expected) => {
    const result = roundTo(value, decimals);
    // toBe compares with Object.is, so an expected 0 already refuses -0; the next line states that
    // rule openly.
    expect(result).toBe(expected);
    expect(Object.is(result, -0)).toBe(false);
  });

  it("agrees with decimal-text scaling everywhere, halves included", () => {
    const mismatches: string[] = [];
    for (const [value, decimals] of samples(50_000)) {
      const got = roundTo(value, decimals);
      const want = decimalReference(value, decimals);
      if (!Object.is(got, want)) mismatches.push(`${value} @${decimals}: ${got} vs ${want}`);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it("agrees with decimal-text scaling on widened 32-bit floats, decimal halves and binary halves", () => {
    const next = lcg(12345);
    const mismatches: string[] = [];
    const check = (value: number, decimals: number): void => {
      const got = roundTo(value, decimals);
      const want = decimalReference(value, decimals);
      if (!Object.is(got, want) && mismatches.length < 5)
        mismatches.push(`${value}@${decimals}: ${got} vs ${want}`);
    };
    for (let i = 0; i < 50_000; i++) {
      const value = (next() - 0.5) * 2 * 10 ** (next() * 12 - 6);
      for (const decimals of [0, 1, 2, 3, 6]) {
        check(value, decimals);
        // Widening a 32-bit float adds a long tail: 0.1 becomes 0.10000000149011612.
        check(Math.fround(value), decimals);
      }
    }
    for (let k = -5000; k < 5000; k++) {
      for (const decimals of [1, 2, 3, 6, 9, 12]) {
        const decimalHalf = (k + 0.5) / 10 ** decimals;
        check(decimalHalf, decimals);
        check(Math.fround(decimalHalf), decimals);
        // For odd k this is an exact half after scaling: k = 1 with 2 decimals is 0.125, scales to
        // 12.5 and rounds to 0.13.
        check(k / 2 ** (decimals + 1), decimals);
        // Large values with a half: at 12 decimals the scaled number goes far beyond 2 ** 53.
        check(k * 1e7 + 0.5, decimals);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
