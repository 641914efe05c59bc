/*
 * Checks how a landing's vertical speed and load factor are worked out from the frames just before
 * contact. The helper functions are run first on hand-made frames, then through a capture that
 * takes frames from its ring, a tape of samples and the simulator's live values, and last the ring
 * is tested by itself. Sinking is negative, and a frame's dt counts seconds back from contact. In
 * a capture the order matters: the ring is filled, capture() takes its frames, and resolving then
 * hands out each result once.
 */
import { describe, expect, it } from "vitest";
import type { HistorySample } from "../../src/contracts/historyTypes.js";
import {
  APPROACH_RING_SIZE,
  ApproachRing,
  framesBeforeTouchdown,
  landingAglFt,
  landingRateFromTape,
  mergeTouchdownFrames,
  peakTouchdownG,
  simTouchdownRateFpm,
  TouchdownCapture,
  touchdownSink,
  type TouchdownFrame,
} from "../../src/history/landingRate.js";

/**
 * The moment of contact in milliseconds; samples and ring frames are placed relative to it.
 */
const T = 1_700_000_000_000;

/**
 * Leaving g out gives a frame like those from the tape, which carry no load factor.
 */
const frame = (dt: number, vs: number, aglFt = 5, g?: number): TouchdownFrame =>
  g === undefined ? { dt, vs, aglFt } : { dt, vs, aglFt, g };

/**
 * By default an airborne sample at 40 ft sinking at 700 fpm. The patch is spread last, so a test's
 * own values win.
 */
function sample(t: number, patch: Partial<HistorySample> = {}): HistorySample {
  return {
    t,
    lat: 47,
    lon: 8,
    alt: 1500,
    agl: 40,
    gs: 140,
    ias: 135,
    vs: -700,
    hdg: 0,
    track: 0,
    pitch: 2,
    onGround: false,
    fuelKg: 3000,
    simPaused: false,
    simRate: 1,
    ...patch,
  };
}

/** A capture whose ring holds frames at these seconds before T (vs, agl, g). */
function captured(
  frames: Array<[dtSec: number, vs: number, agl: number, g: number]>,
  live?: { touchdownNormalFps: number; gLoad: number },
  tape: HistorySample[] = [],
): TouchdownCapture {
  const capture = new TouchdownCapture();
  // Sorting by seconds before contact, largest first, pushes the oldest frame first, in the order
  // a running approach would deliver them. The copy leaves the caller's array as it was.
  for (const [dt, vs, agl, g] of [...frames].sort((a, b) => b[0] - a[0])) {
    capture.ring.push(T - dt * 1000, vs, agl, g);
  }
  // Must come after the pushes, since this call takes the frames out of the ring.
  capture.capture(T, tape, live);
  return capture;
}

describe("landing rate worked examples", () => {
  // The first row shows the window: -600 at 0.5 s is too early, and -180 and -200 average to -190,
  // with the gap taken from the nearest sinking frame at 0.1 s. With nothing inside 0.35 s the
  // nearest sinking frame counts alone, rounded to tens: -734 gives -730. Without frames the given
  // gap of 0.01 s is raised to 0.05. In the merge row 1.1 s and 1.0 s share a quarter second, so
  // the tape's -900 gives way, while the ring's own 0.12 and 0.13 both stay.
  it.each<[string, () => unknown, unknown]>([
    [
      "the mean of the sinking frames within 0.35 s of contact",
      () => touchdownSink([frame(0.5, -600), frame(0.1, -180), frame(0.3, -200)], 0, 2),
      { fpm: -190, gapSec: 0.1 },
    ],
    [
      "a lone frame 1.8 s back is good to 10 fpm",
      () => touchdownSink([frame(1.8, -734)], -734, 1.8),
      { fpm: -730, gapSec: 1.8 },
    ],
    [
      "frames on the surface after contact never enter the mean",
      () => touchdownSink([frame(0.05, 0, 1), frame(0.1, 0, 1), frame(0.2, -150)], 0, 0.05),
      { fpm: -150, gapSec: 0.2 },
    ],
    [
      "no sinking frame at all: the fallback, never above 0",
      () => touchdownSink([frame(0.1, 0, 1)], 120, 0.1),
      { fpm: 0, gapSec: 0.1 },
    ],
    ["no frames: the fallbacks", () => touchdownSink([], -90, 0.01), { fpm: -90, gapSec: 0.05 }],
    [
      "a half rounds upwards (-150.5 is -150)",
      () => touchdownSink([frame(0.1, -150), frame(0.2, -151)], 0, 2),
      { fpm: -150, gapSec: 0.1 },
    ],
    ["a latched 3 ft/s is -180 fpm", () => simTouchdownRateFpm(3), -180],
    ["a latched -3 ft/s is -180 fpm too", () => simTouchdownRateFpm(-3), -180],
    ["a latched 50 ft/s (-3,000 fpm) is not believed", () => simTouchdownRateFpm(50), null],
    ["a latched 0 is none", () => simTouchdownRateFpm(0), null],
    ["a latched rate that is no number is none", () => simTouchdownRateFpm(NaN), null],
    [
      "the highest load factor within 0.6 s",
      () => peakTouchdownG([frame(0.2, -100, 3, 1.47), frame(0.7, -100, 9, 2)]),
      1.47,
    ],
    ["a load factor of 4.2 is not believed", () => peakTouchdownG([frame(0.1, -100, 3, 4.2)]), null],
    ["tape frames carry no load factor", () => peakTouchdownG([frame(0.1, -100)]), null],
    [
      "a ring frame replaces a tape frame of the same quarter second",
      () =>
        mergeTouchdownFrames([frame(1.1, -500), frame(0.12, -100), frame(0.13, -110)], [frame(1.0, -900)]),
      [frame(0.12, -100), frame(0.13, -110), frame(1.1, -500)],
    ],
    ["a radio height of 2,500 ft is out of range", () => landingAglFt(1800, 2500), 1800],
    ["a radio height of 0 is none", () => landingAglFt(30, 0), 30],
    ["a radio height in range is used", () => landingAglFt(30, 12.5), 12.5],
  ])("%s", (_why, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Each row needs its own capture because resolving uses it up. Live rates are in ft/s: 5 would
  // be -300 fpm but loses to the frames' mean of -190, while 3 gives -180 and beats the lone frame
  // 1.8 s back. That frame also lies outside the 0.6 s window for load factors, so its g of 1 is
  // not used.
  it.each<[string, TouchdownCapture, number | null, number | null]>([
    [
      "high-rate frames at contact win over a latched rate",
      captured(
        [
          [0.1, -180, 3, 1.3],
          [0.3, -200, 9, 1.2],
        ],
        { touchdownNormalFps: 5, gLoad: 1 },
      ),
      -190,
      1.3,
    ],
    [
      "a latched rate fills a contact that fell into a gap",
      captured([[1.8, -734, 40, 1]], { touchdownNormalFps: 3, gLoad: 1 }),
      -180,
      null,
    ],
    ["without a latched rate the coarse frame stands", captured([[1.8, -734, 40, 1]]), -730, null],
    ["no frames and no latched rate: none", captured([], { touchdownNormalFps: 0, gLoad: 1 }), null, null],
    [
      "a peak of 4.2 is not believed; a live 1.3 stands in",
      captured([[0.1, -120, 3, 4.2]], { touchdownNormalFps: 0, gLoad: 1.3 }),
      -120,
      1.3,
    ],
    [
      "a live 1.01 is level flight, no impact",
      captured([[0.1, -120, 3, 4.2]], { touchdownNormalFps: 0, gLoad: 1.01 }),
      -120,
      null,
    ],
    [
      "the tape fills in where the ring has nothing",
      captured([], undefined, [sample(T - 4000, { vs: -640 }), sample(T - 2000, { vs: -612 })]),
      -610,
      null,
    ],
  ])("capture: %s", (_why, capture, vs, g) => {
    // Capturing has emptied the ring, so these frames cannot leak into a later landing.
    expect(capture.ring.size).toBe(0);
    // The tape passed here is empty, so the rate can come from nothing but the estimate stored by
    // capture().
    expect(capture.resolveLandingVs(T, [])).toBe(vs);
    expect(capture.resolveLandingG()).toBe(g);
    // Both are used up.
    expect([capture.resolveLandingVs(T, []), capture.resolveLandingG()]).toEqual([null, null]);
  });

  it("without an estimate the landing is rated from the tape alone", () => {
    const tape = [
      sample(T - 8000, { vs: -900 }),
      sample(T - 4000, { vs: -700 }),
      sample(T - 2000, { vs: -650 }),
      sample(T, { vs: 0, onGround: true }),
    ];
    // The sample 8 s back is too old and the one at contact is not before it, which leaves 4 s and
    // 2 s.
    expect(framesBeforeTouchdown(T, tape).map((f) => f.dt)).toEqual([4, 2]);
    // The nearest frame decides: -650 at 2 s, not a mean with the -700 before it.
    expect(landingRateFromTape(tape, T)).toEqual({ fpm: -650, gapSec: 2 });
    // capture() was not called on this one, so resolving falls back to the tape it is given.
    expect(new TouchdownCapture().resolveLandingVs(T, tape)).toBe(-650);
    // With just the contact sample there is no frame to rate, and the answer is null instead of a
    // rate of 0.
    expect(landingRateFromTape([sample(T, { onGround: true })], T)).toBeNull();
  });
});

describe("approach ring", () => {
  it("keeps the newest 240 frames of the last 6 s, oldest first", () => {
    const ring = new ApproachRing();
    // 300 frames 10 ms apart span under 3 s, so the count limit is what drops frames here, not the
    // 6 s limit. The 60 oldest go, leaving i = 60 to 299.
    for (let i = 0; i < 300; i++) ring.push(T + i * 10, -i, 100, 1);
    expect(ring.size).toBe(APPROACH_RING_SIZE);
    const frames = ring.framesBefore(T + 3000);
    // Frame 60 was pushed at T + 600, which is 2.4 s before the T + 3000 asked for.
    expect(frames[0]).toEqual({ dt: 2.4, vs: -60, aglFt: 100, g: 1 });
    expect(frames[frames.length - 1].vs).toBe(-299);

    // A frame exactly 6 s older than the newest stays; one older is dropped.
    ring.clear();
    ring.push(T, -1, 100, 1);
    ring.push(T + 1, -2, 100, 1);
    ring.push(T + 6001, -3, 100, 1);
    // The newest frame is at T + 6001, so the one at T is 6001 ms older and goes, while the one at
    // T + 1 is exactly 6000 ms older and stays.
    expect(ring.framesBefore(T + 6001).map((f) => f.vs)).toEqual([-2, -3]);
    // Frames after the touchdown moment are not the touchdown's.
    expect(ring.framesBefore(T + 1).map((f) => f.vs)).toEqual([-2]);
  });
});
