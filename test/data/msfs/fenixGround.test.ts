/*
 * Checks how the ground flag, the radio height and the height above the mesh combine into weight
 * on wheels. A false flag settles it; otherwise a radio height above 0 and below 2500 ft decides
 * alone, and outside that range the mesh height does.
 */
import { describe, expect, it } from "vitest";
import { fenixWeightOnWheels } from "../../../src/data/msfs/fenixGround.js";

describe("Fenix weight on wheels", () => {
  // The limits are inclusive: radio 12 ft counts as on the wheels and 12.1 does not, mesh 40 ft
  // does and 40.5 does not.
  it.each<[boolean, number, number, boolean, string]>([
    [false, 0, 0, false, "the simulator says airborne"],
    [true, 8, 3, true, "on the runway in the last feet"],
    [true, 10, 5, true, "radio 10 ft is on the wheels"],
    [true, 12, 5, true, "12 ft is still the flare floor"],
    [true, 12.1, 5, false, "just above the flare floor"],
    [true, 30, 30, false, "the early ground flag of the flare"],
    [true, 2499, 2499, false, "high but inside the radio range"],
    [true, 0, 3, true, "radio height 0 with the wheels near the mesh"],
    [true, 0, 41, false, "radio height 0 but well above the mesh"],
    [true, 0, 50, false, "radio height 0, 50 ft above the mesh"],
    [true, 0, 30, true, "radio height 0, 30 ft above the mesh"],
    [true, 3000, 50, false, "radio out of range, 50 ft above the mesh"],
    [true, 2500, 40, true, "radio out of range, mesh height at its limit"],
    [true, 2500, 40.5, false, "radio out of range, above the mesh"],
    [true, -5, 100, false, "a negative radio height says nothing"],
    [true, Number.NaN, 10, true, "no radio height, on the mesh"],
  ])("ground %s, radio %s ft, mesh %s ft: %s (%s)", (onGround, radio, mesh, expected) => {
    expect(fenixWeightOnWheels(onGround, radio, mesh)).toBe(expected);
  });
});
