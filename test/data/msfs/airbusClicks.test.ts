/*
 * Checks the click counts behind the knob commands, and that the mode events are among the names
 * mapped at connect.
 */
import { describe, expect, it } from "vitest";
import { A32NX_EVENT_NAMES } from "../../../src/connectors/msfs/msfsIdPlan.js";
import { A32NX_MODE_EVENTS, headingClicks, valueClicks } from "../../../src/data/msfs/airbusFcu.js";

describe("detent arithmetic", () => {
  // Clicks are the difference divided by the step, rounded and then limited both ways: 60000 / 100
  // = 600 becomes 500.
  it.each<[number, number, number, number, number]>([
    [0, 12000, 100, 500, 120],
    [0, 60000, 100, 500, 500],
    [0, -60000, 100, 500, -500],
    [1000, 1050, 100, 500, 1],
    [1000, 950, 100, 500, 0],
    [250, 700, 1, 400, 400],
    [250, 250.4, 1, 400, 0],
  ])("valueClicks(%d, %d, step %d, cap %d) is %d", (current, target, step, cap, clicks) => {
    expect(valueClicks(current, target, step, cap)).toBe(clicks);
  });

  // 359.6 to 0.4 is 0.8 degrees apart yet gives 0, because both ends round to north first.
  it.each<[number, number, number]>([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, -180],
    [359.6, 0.4, 0],
    [-90, 0, 90],
    [10, 190, 180],
  ])("headingClicks(%d, %d) is %d", (current, target, clicks) => {
    expect(headingClicks(current, target)).toBe(clicks);
  });

  it("every FlyByWire mode event is one the link maps at connect", () => {
    // A mode event missing from A32NX_EVENT_NAMES fails here.
    for (const event of Object.values(A32NX_MODE_EVENTS)) expect(A32NX_EVENT_NAMES).toContain(event);
  });
});
