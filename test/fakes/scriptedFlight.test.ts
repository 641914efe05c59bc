// The test peers' scripted flight: it flies gate to gate without jumping back, touches down at the set
// sink rate, and what the peers send of it reads as a plausible airliner once the bridge's own
// registries have turned it into the state.

import { describe, expect, it } from "vitest";
import { createEmptyState } from "../../src/data/aircraftState.js";
import { GROUPS } from "../../src/data/msfs/msfsVars.js";
import { DataRefMap, XPLANE_DATAREFS } from "../../src/data/xplane/xplaneDatarefs.js";
import { resetXpScratch } from "../../src/data/xplane/xplaneDerived.js";
import {
  CRUISE_ALT_FT,
  FIELD_ELEVATION_FT,
  FLIGHT_PHASES,
  FlightScript,
  GATE,
  TAXI_SPEED_KT,
  TOUCHDOWN_IAS_KT,
  type FlightSample,
  type FlightScriptOptions,
} from "./scriptedFlight.js";
import { msfsValues } from "./simConnectFlight.js";
import { xplaneValues } from "./xplaneFlight.js";

/**
 * Treats the area as flat, with 60 nm to a degree. Longitude degrees are scaled by the cosine of
 * 0.83 rad, about 47.6°, which is close to the gate's latitude.
 */
const fromGateNm = (s: FlightSample) =>
  Math.hypot(s.lat - GATE.lat, (s.lon - GATE.lon) * Math.cos(0.83)) * 60;

/** Advances every `secondsPerPhase` until the aircraft is shut down at the arrival gate, one sample a second. */
function fly(secondsPerPhase: number): FlightSample[] {
  // The script reads this variable through its clock callback, so flight time passes only when the
  // loop adds to it and no real waiting is involved.
  let now = 0;
  const script = new FlightScript(() => now);
  const samples: FlightSample[] = [];
  // advance() leaves the aircraft on the approach or in the flare until it has landed, so one
  // phase can take many rounds. The cap of 1000 ends the loop if shutdown is never reached.
  for (let step = 0; step < 1000 && samples.at(-1)?.phase !== "shutdown"; step++) {
    for (let t = 0; t < secondsPerPhase; t++) {
      samples.push(script.sample());
      now += 1000;
    }
    script.advance();
  }
  return samples;
}

/** Every `stepMs` from the start of the approach until `msAfter` past the touchdown. */
function land(options: FlightScriptOptions, stepMs = 50, msAfter = 30_000): FlightSample[] {
  let now = 0;
  const script = new FlightScript(() => now, "approach", options);
  const samples: FlightSample[] = [];
  let touchdownAt: number | undefined;
  // The clock moves on after the touchdown is noted, so with msAfter at 0 the last sample is the
  // first one on the ground.
  while (touchdownAt === undefined || now <= touchdownAt + msAfter) {
    const s = script.sample();
    samples.push(s);
    if (s.onGround && touchdownAt === undefined) touchdownAt = now;
    now += stepMs;
  }
  return samples;
}

describe("scripted flight", () => {
  it.each([5, 20, 60])(
    "advancing every %i s flies gate to gate without moving back or refuelling, landing once",
    (seconds) => {
      const samples = fly(seconds);
      // Index 5 is "descent". Height may hold but not drop before this sample, and may hold but
      // not rise from it onwards.
      const topOfDescent = samples.findIndex((s) => FLIGHT_PHASES.indexOf(s.phase) >= 5);
      for (let i = 1; i < samples.length; i++) {
        const [before, after] = [samples[i - 1], samples[i]];
        expect(FLIGHT_PHASES.indexOf(after.phase)).toBeGreaterThanOrEqual(
          FLIGHT_PHASES.indexOf(before.phase),
        );
        // Up to the top of descent, down after it.
        if (i < topOfDescent) expect(after.altitudeFt).toBeGreaterThanOrEqual(before.altitudeFt);
        else expect(after.altitudeFt).toBeLessThanOrEqual(before.altitudeFt);
        // The tiny allowance is for floating-point rounding, not for real backward movement.
        expect(fromGateNm(after)).toBeGreaterThanOrEqual(fromGateNm(before) - 1e-9);
        expect(after.fuelKg).toBeLessThanOrEqual(before.fuelKg);
      }
      // Because slice(1) shifts the indexes by one, samples[i] is the sample just before s. The
      // two edges are the lift-off and the touchdown. At 5 s per phase the 7 s take-off roll is
      // cut short, so the lift-off falls on the switch to climb.
      const edges = samples.slice(1).filter((s, i) => s.onGround !== samples[i].onGround);
      expect(edges.map((s) => s.onGround)).toEqual([false, true]);
      expect(samples.at(-1)).toMatchObject({
        phase: "shutdown",
        onGround: true,
        groundSpeedKt: 0,
        enginesRunning: false,
        parkingBrake: true,
        altitudeFt: FIELD_ELEVATION_FT,
      });
    },
  );

  it("climbs to the cruise level and holds it", () => {
    let now = 0;
    const script = new FlightScript(() => now, "climb");
    // The climb from 500 ft to 9,584 ft above the field at 2,400 ft/min takes about 3.8 minutes,
    // so ten minutes leaves it well levelled off.
    now += 10 * 60_000;
    expect(script.sample()).toMatchObject({ altitudeFt: CRUISE_ALT_FT, vsFpm: 0, onGround: false });
  });

  it.each([
    ["the default", {}, -180],
    ["a soft", { touchdownFpm: -60 }, -60],
    ["a firm", { touchdownFpm: -600 }, -600],
    ["a sink faster than the glide path's", { touchdownFpm: -900 }, -900],
  ])("the approach flares by itself to %s touchdown rate and rolls out", (_name, options, fpm) => {
    const samples = land(options);
    // Samples are 50 ms apart, so the 20 before this index cover one second. Even at -900 ft/min
    // the steady part of the flare lasts 20 ft / 15 ft/s = 1.33 s, so the easing stays outside
    // that window.
    const at = samples.findIndex((s) => s.onGround);
    // The last second in the air sinks at exactly the set rate, down to the runway.
    const lastSecond = samples.slice(at - 20, at);
    expect(lastSecond.map((s) => s.vsFpm)).toEqual(lastSecond.map(() => fpm));
    expect(lastSecond.every((s) => s.phase === "flare" && s.aglFt > 0)).toBe(true);
    // The last airborne sample is less than one 50 ms step from the runway: at -180 ft/min that is
    // 3 ft/s / 20 = 0.15 ft.
    expect(lastSecond.at(-1)!.aglFt).toBeLessThan(Math.abs(fpm) / 60 / 20 + 1e-6);
    expect(samples[at]).toMatchObject({
      phase: "rollout",
      aglFt: 0,
      vsFpm: 0,
      groundSpeedKt: expect.closeTo(TOUCHDOWN_IAS_KT, 0),
      touchdownFps: Math.abs(fpm) / 60,
    });
    expect(samples.slice(0, at).every((s) => !s.onGround && s.touchdownFps === 0)).toBe(true);
    const rollout = samples.slice(at).map((s) => s.groundSpeedKt);
    expect(rollout).toEqual([...rollout].sort((a, b) => b - a));
    // Braking from 132 to 15 kt at 5 kt/s takes 23.4 s, which fits in the 30 s recorded after the
    // touchdown.
    expect(rollout.at(-1)).toBe(TAXI_SPEED_KT);
  });

  it("at a simulation rate of 4 lands four times sooner and says so", () => {
    const [real, fast] = [land({}, 50, 0), land({ simRate: 4 }, 50, 0)];
    // A precision of -1 accepts a difference below 5 samples, which leaves room for the touchdown
    // falling between two steps.
    expect(fast.length).toBeCloseTo(real.length / 4, -1);
    expect(fast.at(-1)).toMatchObject({ onGround: true, simRate: 4 });
    expect(real.at(-1)).toMatchObject({ onGround: true, simRate: 1 });
  });

  it("an aircraft on the approach or in the flare lands before the next phase", () => {
    let now = 0;
    const script = new FlightScript(() => now, "approach");
    expect(script.advance()).toBe("approach");
    // The approach takes about 125 s and the flare about 9.4 s, so a single read of the phase
    // after 200 s has to pass through both handovers.
    now += 200_000;
    expect(script.phase).toBe("rollout");
    expect(script.advance()).toBe("taxi-in");
    expect(script.advance()).toBe("shutdown");
    expect(script.advance()).toBe("shutdown");
  });

  it("refuses a touchdown rate that is no sink", () => {
    const script = new FlightScript(() => 0);
    for (const fpm of [0, 120, Number.NaN]) expect(() => script.setTouchdownRate(fpm)).toThrow(RangeError);
    // The rate is checked before it is stored, so a refused value leaves the earlier one in force.
    expect(script.touchdownFpm).toBe(-180);
  });

  it("going back to an earlier phase starts it afresh at its own anchor", () => {
    let now = 0;
    const script = new FlightScript(() => now);
    script.setPhase("climb");
    now += 60_000;
    script.setPhase("parked");
    expect(script.sample()).toMatchObject({ ...GATE, aglFt: 0, onGround: true, parkingBrake: true });
  });
});

describe("what the peers report", () => {
  // Jumping from parked to climb keeps the gate position but raises the start to 500 ft. After 30
  // s the aircraft is at 1,700 ft above the field with 5,367 kg of fuel (about 11,800 lb), a gross
  // weight near 132,200 lb and an EGT of 784 °C, which the ranges below bracket.
  const climbing = (() => {
    let now = 0;
    const script = new FlightScript(() => now);
    script.setPhase("climb");
    now += 30_000;
    return script.sample();
  })();

  it("X-Plane: fuel, weight, QNH, EGT and a jet engine reach the state through the registry", () => {
    resetXpScratch();
    const state = createEmptyState();
    const values = xplaneValues(climbing);
    for (const [id, row] of XPLANE_DATAREFS.entries()) {
      const raw = values[row.path];
      // Datarefs the peer gives no value for are skipped, while a value of 0 is still applied.
      if (raw !== undefined) DataRefMap.apply(state, id, raw);
    }
    expect(state.engines.eng1.engineType).toBe("jet");
    expect(state.engines.eng1.egt).toBeGreaterThan(600);
    expect(state.engines.eng1.egt).toBeLessThan(950);
    expect(state.environment.qnh).toBeCloseTo(1013.2, 0);
    expect(state.navigation.baroMb).toBeCloseTo(1013.2, 0);
    expect(state.fuel.totalLbs).toBeGreaterThan(10_000);
    expect(state.fuel.left).toBeCloseTo(state.fuel.right, 1);
    expect(state.fuel.center).toBeGreaterThan(0);
    expect(state.weight.grossWeight).toBeGreaterThan(120_000);
    expect(state.weight.grossWeight).toBeLessThan(180_000);
  });

  it("MSFS: every variable the server sends is one the bridge registers, with airliner values", () => {
    const registered = new Set(Object.values(GROUPS).flatMap((rows) => rows.map((row) => row.name)));
    const values = msfsValues(climbing);
    // The check runs one way: a registered variable the server does not send passes unnoticed. The
    // name is passed as the message so that a failure shows which variable it was.
    for (const name of Object.keys(values)) expect(registered, name).toContain(name);
    expect(values["ENGINE TYPE"]).toBe(1);
    expect(values["KOHLSMAN SETTING MB:1"]).toBe(1013.25);
    expect(Number(values["TOTAL WEIGHT"])).toBeGreaterThan(120_000);
    expect(Number(values["FUEL TOTAL QUANTITY WEIGHT"])).toBeGreaterThan(10_000);
    // rankine: 600-950 °C
    expect(Number(values["ENG EXHAUST GAS TEMPERATURE:1"])).toBeGreaterThan((600 + 273.15) * 1.8);
  });
});

describe("what the peers report of a landing", () => {
  // One clock second at rate 4 puts this sample about four simulator seconds into the rollout,
  // where the touchdown sink is still held.
  const landed = land({ simRate: 4, touchdownFpm: -250 }, 50, 1000).at(-1)!;

  it("X-Plane: the simulation rate the flight runs at", () => {
    resetXpScratch();
    const state = createEmptyState();
    const values = xplaneValues(landed);
    for (const [id, row] of XPLANE_DATAREFS.entries()) {
      const raw = values[row.path];
      if (raw !== undefined) DataRefMap.apply(state, id, raw);
    }
    expect(state.meta.simRate).toBe(4);
  });

  it("MSFS: the simulation rate and the sink the simulator latched at the touchdown", () => {
    const values = msfsValues(landed);
    expect(values["SIMULATION RATE"]).toBe(4);
    expect(values["PLANE TOUCHDOWN NORMAL VELOCITY"]).toBeCloseTo(250 / 60, 6);
    // The first sample of a landing is still on the approach, where no touchdown sink is reported
    // yet.
    expect(msfsValues(land({}, 50, 0)[0])["PLANE TOUCHDOWN NORMAL VELOCITY"]).toBe(0);
  });
});
