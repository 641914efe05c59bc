// One case table for the live map's ground geometry. The main-process feed and the map page both remember
// places by these keys and boxes, so every side that computes them is checked against the same rows.

import type { GroundBox } from "../../src/map/groundGeometry.js";

/** [lat, lon, key]: × 20, halves upward (negative halves too), never "-0". */
export const GROUND_CELL_CASES: Array<[number, number, string]> = [
  [1.02, -0.46, "20:-9"],
  [0.025, -0.025, "1:0"],
  [-0.025, 0.025, "0:1"],
  [-0.075, -0.125, "-1:-2"],
  [0.075, 0.125, "2:3"],
  [-0.02, 0.02, "0:0"],
  [51.4775, -0.4614, "1030:-9"],
  [-33.946, 151.177, "-679:3024"],
  [85, 180, "1700:3600"],
];

/** [lat, lon, box]: 0.06° of latitude each way, the longitude widened by 1 / cos(lat) up to five times. */
export const GROUND_BOX_CASES: Array<[number, number, GroundBox]> = [
  [0, 0, [-0.06, -0.06, 0.06, 0.06]],
  [60, 10, [9.88, 59.94, 10.12, 60.06]],
  [85, 0, [-0.3, 84.94, 0.3, 85.06]],
  [-85, 180, [179.7, -85.06, 180.3, -84.94]],
  [47.4502, 8.5618, [8.473073, 47.3902, 8.650527, 47.5102]],
];

/** [box, inset box]: 20 % of the width and height off every side. */
export const INSET_BOX_CASES: Array<[GroundBox, GroundBox]> = [
  [
    [0, 0, 10, 20],
    [2, 4, 8, 16],
  ],
  [
    [-10, -20, 0, 0],
    [-8, -16, -2, -4],
  ],
];
