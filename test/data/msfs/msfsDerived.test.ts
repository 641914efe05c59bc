/*
 * Checks the values computed from raw simulator readings: rounding and angles, engine kind and
 * RPM, lights from a bit mask, the simulation rate, and fuel left in each wing. The plain
 * transforms return a number, while the appliers change the aircraft state passed to them. Some
 * appliers depend on what is already in that state: RPM on the engine kind, the maximum rate on
 * the ground flag, and the fuel sides on total and centre. The tests therefore fill the state
 * first and then run the applier.
 */
import { describe, it, expect } from "vitest";
import { createEmptyState, type AircraftState } from "../../../src/data/aircraftState.js";
import {
  applyLightOnStates,
  applySimRate,
  egtC,
  engineKindApplier,
  msfsEngineKind,
  normDeg,
  normDegInt,
  pistonRpmApplier,
  reconcileFuelSides,
  round1,
  round6,
  slotSelected,
  toInt,
  turbopropRpmApplier,
  type EngineNumber,
} from "../../../src/data/msfs/msfsDerived.js";

describe("rounding and angle transforms", () => {
  // Halves round up, so -2.5 gives -2. Angles are rounded before the wrap is settled: 359.96
  // becomes 360.0 and must end as 0, not 360. Exhaust temperature arrives in degrees Rankine:
  // 1291.67 - 491.67 = 800, divided by 1.8 is 444.4, which gives 444. In slotSelected only a value
  // that rounds to 2 gives 0; the others here give 1.
  it.each([
    ["toInt", toInt, -2.5, -2],
    ["toInt", toInt, 2.5, 3],
    ["toInt", toInt, -0.5, 0],
    ["round1", round1, 0.05, 0.1],
    ["round6", round6, 47.12345649, 47.123456],
    ["egtC", egtC, 491.67, 0],
    ["egtC", egtC, 1291.67, 444],
    ["normDeg", normDeg, 359.96, 0],
    ["normDeg", normDeg, -2.3, 357.7],
    ["normDeg", normDeg, 720.5, 0.5],
    ["normDeg", normDeg, 180, 180],
    ["normDeg", normDeg, 359.94, 359.9],
    ["normDegInt", normDegInt, 359.5, 0],
    ["normDegInt", normDegInt, -2.5, 358],
    ["normDegInt", normDegInt, -1, 359],
    ["normDegInt", normDegInt, 360, 0],
    ["slotSelected", slotSelected, 2, 0],
    ["slotSelected", slotSelected, 1.6, 0],
    ["slotSelected", slotSelected, 1, 1],
    ["slotSelected", slotSelected, 0, 1],
    ["slotSelected", slotSelected, 3, 1],
  ])("%s(%d) gives %d", (_name, fn, raw, expected) => {
    const result = fn(raw);
    expect(result).toBe(expected);
    // Rounding -0.5 gives negative zero in JavaScript, which must not reach the state.
    expect(Object.is(result, -0)).toBe(false);
  });
});

describe("engine kind and RPM source", () => {
  // The raw number is rounded first, so 0.4 counts as 0 and 4.6 as 5. Numbers without a known
  // kind, and NaN, give unknown instead of throwing.
  it.each([
    [0.4, "piston"],
    [1, "jet"],
    [2, "none"],
    [4.6, "turboprop"],
    [5, "turboprop"],
    [3, "unknown"],
    [4, "unknown"],
    [-1, "unknown"],
    [Number.NaN, "unknown"],
  ])("msfsEngineKind(%d) is %s", (raw, kind) => {
    expect(msfsEngineKind(raw)).toBe(kind);
  });

  // One pass of an engine's rows in their table order: type, general RPM, prop RPM.
  function pass(state: AircraftState, n: EngineNumber, type: number, general: number, prop: number): void {
    // The kind has to be stored first: the two RPM writers receive only the state and a raw speed,
    // so they can learn the kind only from there.
    engineKindApplier(n)(state, type);
    pistonRpmApplier(n)(state, general);
    turbopropRpmApplier(n)(state, prop);
  }

  it.each([
    ["turboprop takes the propeller speed", 5, 30000, 1699.6, 1700],
    ["piston takes the engine speed", 0, 2399.5, 1800, 2400],
    ["jet has no RPM gauge", 1, 30000, 1800, 0],
    ["no engine has no RPM gauge", 2, 500, 500, 0],
    ["unknown kind has no RPM gauge", 3, 30000, 1800, 0],
  ])("%s", (_label, type, general, prop, rpm) => {
    const state = createEmptyState();
    // A leftover speed from before. Kinds without a gauge must clear it to 0, not just leave it
    // alone.
    state.engines.eng3.rpm = 1234;
    pass(state, 3, type, general, prop);
    expect(state.engines.eng3.rpm).toBe(rpm);
    expect(state.engines.eng1.rpm).toBe(0);
  });

  it("each engine's writers touch only that engine", () => {
    const state = createEmptyState();
    pass(state, 2, 0, 2500, 0);
    expect(state.engines.eng2).toMatchObject({ engineType: "piston", rpm: 2500 });
    expect(state.engines.eng1).toMatchObject({ engineType: "unknown", rpm: 0 });
  });
});

describe("applyLightOnStates", () => {
  const lights = ["nav", "beacon", "landing", "taxi", "strobe", "logo", "cabin"] as const;

  // The mask adds up single bits: 0x0102 is 0x0002 for the beacon plus 0x0100 for the logo. Bit
  // 0x0020 belongs to none of these lights.
  it.each([
    [0x0102, ["beacon", "logo"]],
    [0x0020, []],
    [0x03ff, [...lights]],
    [0x0004, ["landing"]],
    [0x0200, ["cabin"]],
    [0, []],
  ])("mask %d turns on %j and leaves the rest", (mask, on) => {
    const state = createEmptyState();
    state.lights.strobe = true; // as a switch row wrote it earlier in the pass
    applyLightOnStates(state, mask);
    for (const light of lights) {
      // The strobe stays on even with mask 0, so a clear bit does not switch a light off.
      expect(state.lights[light]).toBe(light === "strobe" || (on as string[]).includes(light));
    }
  });
});

describe("applySimRate", () => {
  // The rate is rounded to two decimals before the range check, so 32.006 becomes 32.01 and falls
  // outside, while 0.049 below becomes 0.05 and is accepted.
  it.each([
    ["a paused simulator's 0", 0],
    ["64", 64],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["32.006 (rounds to 32.01)", 32.006],
    ["0.044 (rounds to 0.04)", 0.044],
  ])("ignores %s", (_label, raw) => {
    const state = createEmptyState();
    state.meta.simRate = 2;
    state.meta.maxSimRate = 2;
    applySimRate(state, raw);
    expect(state.meta).toMatchObject({ simRate: 2, maxSimRate: 2 });
  });

  it.each([
    [0.049, 0.05],
    [32, 32],
    [4.004, 4],
  ])("takes %d as %d", (raw, rate) => {
    const state = createEmptyState();
    state.meta.onGround = false;
    applySimRate(state, raw);
    expect(state.meta.simRate).toBe(rate);
  });

  // One state runs through the whole sequence, so the order of steps matters. In the air the
  // maximum only rises; on the ground it follows the current rate but does not drop below 1, which
  // is why 0.25 leaves it at 1 and 8 raises it to 8.
  it("keeps the airborne maximum and resets it on the ground", () => {
    const state = createEmptyState();
    state.meta.onGround = false;
    applySimRate(state, 4);
    expect(state.meta.maxSimRate).toBe(4);
    applySimRate(state, 2);
    expect(state.meta).toMatchObject({ simRate: 2, maxSimRate: 4 });
    state.meta.onGround = true;
    applySimRate(state, 1);
    expect(state.meta).toMatchObject({ simRate: 1, maxSimRate: 1 });
    applySimRate(state, 0.25);
    expect(state.meta).toMatchObject({ simRate: 0.25, maxSimRate: 1 });
    applySimRate(state, 8);
    expect(state.meta.maxSimRate).toBe(8);
  });
});

describe("reconcileFuelSides", () => {
  // Columns are total, centre, left, right and the two expected sides. An almost empty side gets
  // what remains: 100 - 20 - 40 = 40. If both are almost empty, the rest is halved. A gap of 0.8
  // in 30 is left alone, and so are two sides that both read fuel. The derived side is rounded to
  // one decimal, so 100.05 - 33.3 gives 66.8.
  it.each([
    ["right side fills the left", 100, 20, 0, 40, 40, 40],
    ["both empty share the wings", 100, 0, 0, 0, 50, 50],
    ["both below 0.5 gal share the wings", 100, 0, 0.4, 0.3, 50, 50],
    ["left side fills the right", 100, 0, 45, 0.5, 45, 55],
    ["within tolerance", 30, 0, 0, 29.2, 0, 29.2],
    ["both sides read fuel", 30, 0, 14, 14.5, 14, 14.5],
    ["all fuel in the centre", 100, 100, 0, 0, 0, 0],
    ["no fuel", 0, 0, 0, 0, 0, 0],
    ["centre above total never goes negative", 50, 80, 0, 0, 0, 0],
    ["rounds the derived side", 100.05, 0, 0, 33.3, 66.8, 33.3],
  ])("%s", (_label, total, center, left, right, expLeft, expRight) => {
    const state = createEmptyState();
    Object.assign(state.fuel, { totalGal: total, center, left, right });
    reconcileFuelSides(state);
    expect(state.fuel.left).toBe(expLeft);
    expect(state.fuel.right).toBe(expRight);
  });

  it("does nothing on a total that is not a number", () => {
    const state = createEmptyState();
    // Arithmetic with NaN would spread it into both sides, so they must keep their 0.
    Object.assign(state.fuel, { totalGal: Number.NaN, center: 0, left: 0, right: 0 });
    reconcileFuelSides(state);
    expect(state.fuel).toMatchObject({ left: 0, right: 0 });
  });
});
