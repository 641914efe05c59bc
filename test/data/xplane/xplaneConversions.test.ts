/*
 * Checks rounding and wrap-around in the unit conversions.
 */
import { describe, expect, it } from "vitest";
import { mToFt, msToKt, normDeg, normDegInt, toInt } from "../../../src/data/xplane/xplaneConversions.js";

describe("named conversions", () => {
  // Rounding precedes wrapping: 359.96 becomes 360, then 0. Because toBe tells 0 from -0, -0.04
  // must give plain 0.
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
