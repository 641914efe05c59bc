/*
 * Checks how cameraMovePulses turns a drag and a zoom factor into signed whole pulse counts, or
 * into a reset when no usable movement is given.
 */
import { describe, expect, it } from "vitest";
import { cameraMovePulses } from "../../src/data/cameraMove.js";

describe("cameraMovePulses", () => {
  const pulses = (horizontal: number, vertical: number, zoom: number) => ({
    horizontal,
    vertical,
    zoom,
    reset: false,
  });
  const RESET = { horizontal: 0, vertical: 0, zoom: 0, reset: true };

  // The rows fit dx × 6 with halves rounded up (0.25 gives 1.5, then 2; -0.25 gives -1.5, then
  // -1), dy likewise with its sign turned, and zoom as 4 × log2 limited to 6 (8 gives 12, then 6).
  // A non-finite part counts as no movement without spoiling the others.
  it.each([
    [{ dx: 1, dy: 0, zoom: 0 }, pulses(6, 0, 0)],
    [{ dx: -1, dy: 0, zoom: 0 }, pulses(-6, 0, 0)],
    [{ dx: 0, dy: 0.5, zoom: 0 }, pulses(0, -3, 0)],
    [{ dx: 0, dy: -1, zoom: 0 }, pulses(0, 6, 0)],
    [{ dx: 0.25, dy: 0, zoom: 0 }, pulses(2, 0, 0)],
    [{ dx: -0.25, dy: 0, zoom: 0 }, pulses(-1, 0, 0)],
    [{ dx: 0, dy: 0, zoom: 2 }, pulses(0, 0, 4)],
    [{ dx: 0, dy: 0, zoom: 0.5 }, pulses(0, 0, -4)],
    [{ dx: 0, dy: 0, zoom: 8 }, pulses(0, 0, 6)],
    [{ dx: 0, dy: 0, zoom: 1.2 }, pulses(0, 0, 1)],
    [{ dx: 0.5, dy: 0, zoom: 1 }, pulses(3, 0, 0)],
    [{ dx: 0.5, dy: 0, zoom: -3 }, pulses(3, 0, 0)],
    [{ dx: 3, dy: -7, zoom: 0 }, pulses(6, 6, 0)],
    [{ dx: 0, dy: 0, zoom: 1 }, RESET],
    [{ dx: 0, dy: 0, zoom: 0 }, RESET],
    [{}, RESET],
    [{ dx: NaN, dy: Infinity, zoom: NaN }, RESET],
    [{ dx: Infinity, dy: 0.5, zoom: 0 }, pulses(0, -3, 0)],
  ])("%j gives %j", (move, expected) => {
    expect(cameraMovePulses(move)).toEqual(expected);
  });

  it("never answers -0 for a count", () => {
    // Rounding -0.06 in JavaScript yields -0, which === cannot tell from 0; Object.is can.
    const { horizontal, vertical, zoom } = cameraMovePulses({ dx: -0.01, dy: 0.01, zoom: 1.01 });
    expect([horizontal, vertical, zoom].every((count) => Object.is(count, 0))).toBe(true);
  });
});
