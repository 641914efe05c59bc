/*
 * Checks the pure geometry helpers behind the ground map: cell keys, the boxes built around a
 * point, inset boxes, containment and flat distance. Shared case tables drive the first three, and
 * the other two use hand-picked numbers.
 */
import { describe, expect, it } from "vitest";
import {
  approxDistM,
  boxContains,
  groundBox,
  groundCellKey,
  insetBox,
} from "../../src/map/groundGeometry.js";
import { GROUND_BOX_CASES, GROUND_CELL_CASES, INSET_BOX_CASES } from "../support/groundGeometryCases.js";

describe("ground geometry", () => {
  it.each(GROUND_CELL_CASES)("cell key of %s, %s is %s", (lat, lon, key) => {
    expect(groundCellKey(lat, lon)).toBe(key);
  });

  it.each(GROUND_BOX_CASES)("ground box of %s, %s", (lat, lon, box) => {
    expect(groundBox(lat, lon)).toEqual(box);
  });

  it.each(INSET_BOX_CASES)("inset box of %j", (box, inset) => {
    expect(insetBox(box)).toEqual(inset);
  });

  it("contains points inside and on the edge only", () => {
    // The box lists longitude first (2 to 8, then latitude 4 to 16 as the 2nd and 4th entries),
    // while boxContains takes latitude before longitude, so (4, 2) is a corner.
    const box = [2, 4, 8, 16];
    expect([
      boxContains(box, 4, 2),
      boxContains(box, 16, 8),
      boxContains(box, 10, 5),
      boxContains(box, 3.999, 5),
      boxContains(box, 10, 8.001),
    ]).toEqual([true, true, true, false, false]);
  });

  it("measures flat distances with the longitude shrunk by the mean latitude", () => {
    expect(approxDistM(0, 0, 0, 1)).toBeCloseTo(111_320, 6);
    // The cosine of 60° is 0.5, which halves 111,320 m to 55,660 m.
    expect(approxDistM(60, 0, 60, 1)).toBeCloseTo(55_660, 6);
    expect(approxDistM(10, 10, 10.03, 10.04)).toBeCloseTo(approxDistM(10.03, 10.04, 10, 10), 9);
  });
});
