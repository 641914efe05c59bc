/*
 * Feeds hand-written samples to the two state machines that decide when a flight leaves the
 * ground, lands and reaches the blocks. The wheels tracker is stateful: samples go in by rising
 * time, and each update returns the events it caused, which `drive` collects with times relative
 * to a common start. `airborne` and `landed` bring a tracker into a known phase, so later samples
 * have to continue after 10 s and 13 s. The on-blocks detector returns no events but, for each
 * sample, the start of the stop that counts or null.
 */
import { describe, expect, it } from "vitest";
import {
  BLOCKS_BRAKE_MS,
  BLOCKS_STOPPED_MS,
  OnBlocksDetector,
  WheelsTracker,
  type BlocksSample,
  type WheelsEvent,
  type WheelsSample,
} from "../../src/history/landingLifecycle.js";

const T0 = 1_700_000_000_000;

/**
 * A sample at rest on the ground unless the patch says otherwise. The patch is spread last, so it
 * wins over the defaults, including a deliberate NaN.
 */
function at(t: number, patch: Partial<WheelsSample> = {}): WheelsSample {
  return { t: T0 + t, onGround: true, gs: 0, agl: 0, vs: 0, paused: false, simRate: 1, ...patch };
}

const air = (t: number, patch: Partial<WheelsSample> = {}): WheelsSample =>
  at(t, { onGround: false, gs: 140, agl: 500, ...patch });

/** Feeds the samples in order and answers every event they caused, times relative to T0. */
function drive(tracker: WheelsTracker, samples: WheelsSample[]): Array<Record<string, unknown>> {
  const out: WheelsEvent[] = [];
  for (const sample of samples) out.push(...tracker.update(sample));
  // Only a landing carries `firstContactT`, so the two kinds are converted separately; subtracting
  // on a take-off would add a NaN field and break the comparisons.
  return out.map((e) =>
    e.type === "wheelsOff"
      ? { ...e, t: e.t - T0 }
      : { ...e, t: e.t - T0, firstContactT: e.firstContactT - T0 },
  );
}

/** Samples every `every` ms from `from` up to and including `to`. */
function run(from: number, to: number, every: number, make: (t: number) => WheelsSample): WheelsSample[] {
  const out: WheelsSample[] = [];
  for (let t = from; t <= to; t += every) out.push(make(t));
  return out;
}

/** A tracker that took off from a ground run at t 0 and has flown long and high enough since. */
function airborne(): WheelsTracker {
  const tracker = new WheelsTracker();
  // The ground sample at 120 kt comes first because a tracker that begins in the air reports no
  // take-off. The ten seconds at 500 ft then make the next contact count as a landing.
  drive(tracker, [at(-1000, { gs: 120 }), air(0), ...run(1000, 10_000, 1000, (t) => air(t))]);
  return tracker;
}

/** A tracker that has landed (contact at 11 s, confirmed at 13 s), rolling out at 100 kt. */
function landed(): WheelsTracker {
  const tracker = airborne();
  drive(
    tracker,
    run(11_000, 13_000, 1000, (t) => at(t, { gs: 100 })),
  );
  // Checked here so that a change to the confirmation rule fails in this helper and not as a
  // puzzling result in the tests built on it.
  expect(tracker.landed).toBe(true);
  return tracker;
}

describe("wheels tracker", () => {
  it("a flag that flickers off at 80 kt in the take-off roll reports two take-offs", () => {
    const tracker = new WheelsTracker();
    // No `wheelsOn` comes between the two, because one second off the ground is too short to count
    // as a flight. Whoever consumes the events must therefore accept two take-offs in a row and
    // take the later one as real.
    const events = drive(tracker, [
      at(0, { gs: 60 }),
      at(1000, { gs: 80, onGround: false }),
      at(2000, { gs: 100 }),
      at(3000, { gs: 120 }),
      at(4000, { gs: 145, onGround: false, agl: 10 }),
    ]);
    expect(events).toEqual([
      { type: "wheelsOff", t: 1000, touchAndGo: false },
      { type: "wheelsOff", t: 4000, touchAndGo: false },
    ]);
    expect(tracker.phase).toBe("air");
  });

  // A flag cleared at 0 kt is not believed, since nothing takes off at a standstill. A set flag is
  // overruled by height: at 80 ft it still means contact, at 90 ft the aircraft is in the air. NaN
  // cannot overrule it.
  it.each([
    ["a swap that clears the flag at 0 kt", [at(0), at(1000, { onGround: false }), at(2000)], "ground"],
    ["a flag 90 ft up is no contact", [at(0, { gs: 100 }), at(1000, { gs: 100, agl: 90 })], "air"],
    ["a flag 80 ft up is the surface", [at(0, { gs: 100 }), at(1000, { gs: 100, agl: 80 })], "ground"],
    [
      "a height that is not a number leaves the flag to decide",
      [at(0), at(1000, { gs: 100, agl: NaN })],
      "ground",
    ],
  ])("%s", (_why, samples, phase) => {
    const tracker = new WheelsTracker();
    const events = drive(tracker, samples);
    expect(events).toEqual(phase === "air" ? [{ type: "wheelsOff", t: 1000, touchAndGo: false }] : []);
    expect(tracker.phase).toBe(phase);
  });

  it("joined in flight: no take-off, but the landing is reported once the flight rule holds", () => {
    const tracker = new WheelsTracker();
    // At 30 ft height alone would prove little; it is the six seconds and more in the air that
    // make this a flight. The contact at 7 s is confirmed by 9 s and the event is dated back to 7
    // s.
    const events = drive(tracker, [
      ...run(0, 6000, 1000, (t) => air(t, { agl: 30 })),
      ...run(7000, 9000, 1000, (t) => at(t, { gs: 130 })),
    ]);
    expect(events).toEqual([{ type: "wheelsOn", t: 7000, firstContactT: 7000, bounces: 0 }]);
  });

  // Time and height are the same in both rows, so the speed decides: 55 kt is treated as a hop and
  // leaves no landing, 65 kt opens a contact that can become one.
  it.each([
    [55, "ground"],
    [65, "contact"],
  ])(
    "after a take-off, a contact after 6 s never above 40 ft at up to %i kt goes back to %s",
    (gs, phase) => {
      const tracker = new WheelsTracker();
      drive(tracker, [
        at(0, { gs: 50 }),
        air(1000, { gs: 50, agl: 5 }),
        ...run(2000, 7000, 1000, (t) => air(t, { gs, agl: 40 })),
        at(8000, { gs: 50 }),
      ]);
      expect(tracker.phase).toBe(phase);
    },
  );

  it("a gap in the data counts as at most 2 s: joined at 30 ft, 10 s of silence is no flight", () => {
    const tracker = new WheelsTracker();
    // The 10 s step counts as 2 s and the step to the contact adds at most 1 s, so about 3 s in
    // the air are on record. That is too little for a flight, and the contact goes back to the
    // ground phase without an event.
    const events = drive(tracker, [
      air(0, { agl: 30 }),
      air(10_000, { agl: 30 }),
      ...run(11_000, 14_000, 1000, (t) => at(t, { gs: 130 })),
    ]);
    expect(events).toEqual([]);
    expect(tracker.phase).toBe("ground");
  });

  // A fast contact needs 2 s of simulated time, a slow one at 35 kt only 0.5 s. Real time is
  // multiplied by the rate: 0.5 s x 4 = 2 s confirms, while 0.1 s at rate 32 counts as 0.1 x 16 =
  // 1.6 s and does not, although 3.2 s would.
  it.each([
    ["35 kt after 0.5 s", 35, 1, 500, true],
    ["35 kt not after 0.4 s", 35, 1, 400, false],
    ["60 kt not after 1.9 s", 60, 1, 1900, false],
    ["60 kt after 2 s", 60, 1, 2000, true],
    ["a fast landing after 0.5 s at rate 4", 120, 4, 500, true],
    ["rate 32 counted as 16: 0.1 s is 1.6 s", 120, 32, 100, false],
    ["a missing rate counted as 1", 120, NaN, 1000, false],
  ])("a contact run confirms at %s", (_why, gs, simRate, gapMs, confirms) => {
    const tracker = airborne();
    const events = drive(tracker, [at(11_000, { gs, simRate }), at(11_000 + gapMs, { gs, simRate })]);
    expect(events).toEqual(
      confirms ? [{ type: "wheelsOn", t: 11_000, firstContactT: 11_000, bounces: 0 }] : [],
    );
  });

  it("one bounce: rated from the first contact, reported at the touchdown that stayed down", () => {
    const tracker = airborne();
    // The contact at 11,000 ms lasts too briefly to be confirmed and the climb at 200 ft/min makes
    // it a bounce. The second one begins at 13,500 ms and is confirmed 2 s later, so the event
    // carries both times.
    const events = drive(tracker, [
      at(11_000, { gs: 120 }),
      ...run(11_100, 13_100, 500, (t) => air(t, { gs: 118, agl: 8, vs: 200 })),
      ...run(13_500, 15_500, 500, (t) => at(t, { gs: 110 })),
    ]);
    expect(events).toEqual([{ type: "wheelsOn", t: 13_500, firstContactT: 11_000, bounces: 1 }]);
  });

  it("a flicker without a climb is no bounce: the contact after it is the first", () => {
    const tracker = airborne();
    // At 1 ft and still sinking, the gap is taken as a flicker of the flag. The contact run starts
    // over at 11,400 ms and the earlier contact is dropped, so it is neither the first contact nor
    // a bounce.
    const events = drive(tracker, [
      at(11_000, { gs: 120 }),
      air(11_200, { gs: 120, agl: 1, vs: -100 }),
      ...run(11_400, 13_400, 500, (t) => at(t, { gs: 115 })),
    ]);
    expect(events).toEqual([{ type: "wheelsOn", t: 11_400, firstContactT: 11_400, bounces: 0 }]);
  });

  it("a contact that flies away above 100 ft is back in the air; the next attempt starts afresh", () => {
    const tracker = airborne();
    // At 60 ft the attempt is still open and counts as a bounce; at 150 ft it is given up. The
    // count stays readable after that, but the landing at 30 s starts again from 0 and does not
    // inherit it.
    drive(tracker, [at(11_000, { gs: 120 }), air(12_000, { agl: 60, vs: 800 }), air(13_000, { agl: 150 })]);
    expect(tracker.phase).toBe("air");
    expect(tracker.bounces).toBe(1);
    const events = drive(
      tracker,
      run(30_000, 32_000, 1000, (t) => at(t, { gs: 120 })),
    );
    expect(events).toEqual([{ type: "wheelsOn", t: 30_000, firstContactT: 30_000, bounces: 0 }]);
  });

  it.each([
    ["8 s above 100 ft is a touch-and-go", 8, 150, true],
    ["7 s is not", 7, 150, false],
    ["8 s at 90 ft is not", 8, 90, false],
  ])("after the landing, %s", (_why, seconds, agl, touchAndGo) => {
    const tracker = landed();
    const events = drive(
      tracker,
      run(20_000, 20_000 + seconds * 1000, 1000, (t) => air(t, { agl })),
    );
    expect(events).toEqual(touchAndGo ? [{ type: "wheelsOff", t: 20_000, touchAndGo: true }] : []);
    expect(tracker.phase).toBe(touchAndGo ? "air" : "landed");
  });

  it("late, repeated and paused samples change nothing; a paused one still moves the clock on", () => {
    const tracker = new WheelsTracker();
    drive(tracker, [at(0, { gs: 50 }), at(1000, { gs: 50 })]);
    // The first sample repeats the last time and the second lies before it. Either would be a
    // take-off at 100 kt if it were accepted, so the empty result shows that both are dropped.
    expect(
      drive(tracker, [at(1000, { gs: 100, onGround: false }), at(500, { gs: 100, onGround: false })]),
    ).toEqual([]);
    // The phase is kept, but the time advances to 2000 ms. Otherwise the first sample after a
    // pause would count the whole pause as flying or rolling time.
    expect(drive(tracker, [at(2000, { gs: 100, onGround: false, paused: true })])).toEqual([]);
    expect(tracker.phase).toBe("ground");
    expect(tracker.lastT).toBe(T0 + 2000);

    const flying = airborne();
    const before = flying.airSec;
    drive(
      flying,
      run(11_000, 20_000, 1000, (t) => air(t, { paused: true })),
    );
    expect(flying.airSec).toBe(before);
  });

  it("reset forgets everything: the next sample only sets the phase", () => {
    const tracker = landed();
    tracker.reset();
    expect(tracker.phase).toBe("unknown");
    expect(tracker.lastT).toBeNull();
    // The first sample finds the aircraft airborne but gives no take-off, as the phase before it
    // is unknown. The contact half a second later follows too short a flight to become a landing.
    expect(drive(tracker, [air(50_000), at(50_500, { gs: 100 })])).toEqual([]);
  });
});

describe("on-blocks detector", () => {
  // Stopped with engines running and the brake off, which is the weakest case: only the longest of
  // the three waiting times can end it.
  function stop(t: number, patch: Partial<BlocksSample> = {}): BlocksSample {
    return { t: T0 + t, gs: 0, onGround: true, enginesRunning: true, parkingBrake: false, ...patch };
  }
  function answers(samples: BlocksSample[]): Array<number | null> {
    // One detector for each list, because the start of each stretch is kept from sample to sample.
    // Null is passed on and not turned into a number, since 0 is a valid answer meaning a stretch
    // that began at `T0`.
    const detector = new OnBlocksDetector();
    return samples.map((s) => {
      const at = detector.update(s);
      return at === null ? null : at - T0;
    });
  }

  // Three conditions are timed side by side: engines off, parking brake set, and merely stopped.
  // An engine started at 1000 ms resets the first, so the sample at 2000 ms begins a new stretch
  // and gives null, while the plain stop still counts from 0. Moving at 2 kt resets all three. The
  // answer repeats while the stop lasts, so a caller has to act on the first one only.
  it.each<[string, BlocksSample[], Array<number | null>]>([
    [
      "engines off on two samples 2 s apart",
      [stop(0, { enginesRunning: false }), stop(2000, { enginesRunning: false })],
      [null, 0],
    ],
    [
      "parking brake for 10 min with the engines running",
      [
        stop(0, { parkingBrake: true }),
        stop(BLOCKS_BRAKE_MS - 2000, { parkingBrake: true }),
        stop(BLOCKS_BRAKE_MS, { parkingBrake: true }),
      ],
      [null, null, 0],
    ],
    [
      "a plain stop of 20 min",
      [stop(0), stop(BLOCKS_STOPPED_MS - 2000), stop(BLOCKS_STOPPED_MS)],
      [null, null, 0],
    ],
    [
      "a sample at 2 kt clears everything",
      [
        stop(0, { enginesRunning: false }),
        stop(2000, { gs: 2, enginesRunning: false }),
        stop(4000, { enginesRunning: false }),
      ],
      [null, null, null],
    ],
    [
      "an engine started again clears only the engines-off stretch",
      [
        stop(0, { enginesRunning: false }),
        stop(1000),
        stop(2000, { enginesRunning: false }),
        stop(BLOCKS_STOPPED_MS),
      ],
      [null, null, null, 0],
    ],
    [
      "in the air nothing counts",
      [
        stop(0, { onGround: false, enginesRunning: false }),
        stop(2000, { onGround: false, enginesRunning: false }),
      ],
      [null, null],
    ],
    [
      "a rule that holds answers the start of its stretch until the stop ends",
      [0, 2000, 4000].map((t) => stop(t, { enginesRunning: false })).concat(stop(6000, { gs: 5 })),
      [null, 0, 0, null],
    ],
  ])("%s", (_why, samples, expected) => {
    expect(answers(samples)).toEqual(expected);
  });
});
