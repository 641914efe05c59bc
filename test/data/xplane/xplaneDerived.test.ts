/*
 * Checks the aircraft values that depend on several raw X-Plane inputs, from fuel by side, flap
 * handle, RPM and torque to the projected waypoint, along with autopilot modes and sim rate. Pairs
 * of id and raw value go through DataRefMap.apply, which keeps fuel, flap and engine inputs in
 * shared scratch records and updates the state fields that depend on them. Because inputs may
 * arrive in any order, several tests send the deciding one last and expect earlier results to be
 * corrected at once. State and scratch are both renewed before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createEmptyState, type AircraftState } from "../../../src/data/aircraftState.js";
import { DataRefMap } from "../../../src/data/xplane/xplaneDatarefs.js";
import {
  resetXpScratch,
  xpEngineKind,
  xpEngineScratch,
  xpFlapScratch,
  xpFuelScratch,
  xpFuelTankTargetsKg,
  xpKgSecToGph,
} from "../../../src/data/xplane/xplaneDerived.js";

// Registry ids the derived values hang on.
const ID = {
  fuelTotal: 41,
  tank: [42, 43, 44, 145, 146, 147],
  capacity: 45,
  arm: [148, 149, 150, 151, 152, 153],
  ratio: [154, 155, 156, 157, 158, 159],
  flapRatio: 46,
  flapDetents: 141,
  apState: 35,
  engineType: [115, 116, 117, 118],
  engineRpm: [119, 120, 121, 122],
  propRpm: [123, 124, 125, 126],
  torque: [127, 128, 129, 130],
  maxTorque: 131,
  flow1: 29,
  wpDistance: 92,
  wpBearing: 94,
  simRate: 112,
} as const;

/**
 * Raw values of the engine type rows. The test of engine kinds below shows what each turns into; 3
 * counts as unknown there.
 */
const XP_JET = 5;
const XP_PISTON = 1;
const XP_FREE_TURBINE = 2;
const XP_ELECTRIC = 3;

let state: AircraftState;

/**
 * Applies the pairs to the shared state strictly in the order given, which is what many tests are
 * about. A rejected id fails here at once.
 */
function feed(...values: [number, number][]): AircraftState {
  for (const [id, raw] of values) expect(DataRefMap.apply(state, id, raw)).toBe(true);
  return state;
}

/**
 * The position in the list picks the tank, and the ids behind it are not consecutive: the fourth
 * tank is row 145, not 45. Six values are the most it can take.
 */
function tanksKg(...kg: number[]): [number, number][] {
  return kg.map((value, i) => [ID.tank[i], value]);
}

/**
 * Tanks left out keep an arm of NaN, which means not reported and differs from an arm of 0.
 */
function arms(...ft: number[]): [number, number][] {
  return ft.map((value, i) => [ID.arm[i], value]);
}

/**
 * Kilograms to pounds to gallons, rounded half up to one decimal: 1000 kg is 2204.6 lb, and at 6.7
 * lb per gallon that is 329.0 gallons.
 */
const galOf = (kg: number, lbsPerGal = 6.7): number =>
  Math.floor((kg / 0.45359237 / lbsPerGal) * 10 + 0.5) / 10;

beforeEach(() => {
  resetXpScratch();
  state = createEmptyState();
});

describe("scratch records", () => {
  it("reset puts every record back to its first values in place", () => {
    // References taken before the reset. If the reset put new objects in place of the old ones,
    // these would still hold the values fed below and the comparison would fail.
    const records = [xpFuelScratch, xpFlapScratch, xpEngineScratch];
    feed([ID.engineType[0], XP_PISTON], [ID.arm[0], -10], [ID.ratio[0], 1], [ID.capacity, 500]);
    feed([ID.flapDetents, 4], [ID.maxTorque, 2000], [ID.engineRpm[2], 2400]);
    resetXpScratch();
    expect([xpFuelScratch, xpFlapScratch, xpEngineScratch]).toEqual(records);
    expect(xpFuelScratch).toEqual({
      lbsPerGal: 6.7,
      totalKg: 0,
      tankKg: [0, 0, 0, 0, 0, 0],
      tankArmFt: [NaN, NaN, NaN, NaN, NaN, NaN],
      tankRatio: [0, 0, 0, 0, 0, 0],
      capacityKg: 0,
    });
    expect(xpFlapScratch).toEqual({ detents: 0, ratio: 0 });
    expect(xpEngineScratch).toEqual({
      maxTorqueNm: 0,
      engineRpm: [0, 0, 0, 0],
      propRpm: [0, 0, 0, 0],
      torqueNm: [0, 0, 0, 0],
    });
  });

  it("carries values from one state to the next, as one link to the next", () => {
    feed([ID.flapDetents, 4]);
    // The new state has never seen a detent count, so the 4 expected below can only come from the
    // scratch.
    state = createEmptyState();
    feed([ID.flapRatio, 0.5]);
    expect(state.surfaces.flapsDetents).toBe(4);
  });
});

describe("fuel by side", () => {
  it("follows Plane Maker's order while no arm is reported; later tanks count only in the total", () => {
    feed(...tanksKg(1000, 1000, 500, 200), [ID.fuelTotal, 2700]);
    expect(state.fuel.left).toBe(galOf(1000));
    expect(state.fuel.right).toBe(galOf(1000));
    // The fourth tank's 200 kg has no side here, so the centre stays at 500 kg while the reported
    // total of 2700 kg includes it.
    expect(state.fuel.center).toBe(galOf(500));
    expect(state.fuel.totalLbs).toBe(5952);
    expect(state.fuel.totalGal).toBe(galOf(2700));
  });

  it("treats six arms of 0 as not reported", () => {
    // Taken literally, six arms of 0 would put all 2700 kg in the centre. They are read as
    // missing, so the tank order decides instead.
    feed(...arms(0, 0, 0, 0, 0, 0), ...tanksKg(1000, 1000, 500, 200));
    expect([state.fuel.left, state.fuel.right, state.fuel.center]).toEqual([
      galOf(1000),
      galOf(1000),
      galOf(500),
    ]);
  });

  // Negative arms lie to the left, positive ones to the right, and the limit is 1.5 ft: at exactly
  // 1.5 a tank belongs to its side, at 1.49 to the centre. In the second case tank 0 at 1.5 puts
  // 100 kg right, tank 1 at -1.5 puts 200 kg left, and tank 2 leaves 300 kg in the centre.
  it.each([
    // [arms, kg per tank, expected left/right/centre kg]
    [
      [-10, 0, 10],
      [100, 200, 300],
      [100, 300, 200],
    ],
    [
      [1.5, -1.5, 1.49],
      [100, 200, 300],
      [200, 100, 300],
    ],
    [
      [-1.49, 0.2, 3],
      [100, 200, 300],
      [0, 300, 300],
    ],
    // Only tank 0's arm has arrived: the rest count as centre until theirs do.
    [[-10], [100, 200, 300, 50, 25, 5], [100, 0, 580]],
  ])("arms %j put the tanks on their sides", (armFt, kg, [left, right, center]) => {
    feed(...arms(...armFt), ...tanksKg(...kg));
    expect(state.fuel.left).toBe(galOf(left));
    expect(state.fuel.right).toBe(galOf(right));
    expect(state.fuel.center).toBe(galOf(center));
  });

  it("reports capacity and density in gallons", () => {
    feed([ID.capacity, 1000]);
    expect(state.fuel.capacity).toBe(galOf(1000));
    expect(state.fuel.weightPerGal).toBe(6.7);
  });
});

describe("fuel density from engine 1's kind", () => {
  it("re-derives every gallon figure at once when engine 1 turns piston, and back for a jet", () => {
    feed(...tanksKg(100, 100, 50), [ID.fuelTotal, 250], [ID.capacity, 400]);
    // The scratch keeps kilograms, so a new density re-derives the gallons without fresh tank
    // values: 100 kg goes from 32.9 to 36.7 gallons.
    feed([ID.engineType[0], XP_PISTON]);
    expect(state.fuel.weightPerGal).toBe(6);
    expect([state.fuel.left, state.fuel.center, state.fuel.totalGal, state.fuel.capacity]).toEqual([
      galOf(100, 6),
      galOf(50, 6),
      galOf(250, 6),
      galOf(400, 6),
    ]);
    feed([ID.engineType[0], XP_JET]);
    expect(state.fuel.weightPerGal).toBe(6.7);
    expect(state.fuel.left).toBe(galOf(100));
  });

  it.each([
    ["an electric engine 1", ID.engineType[0], XP_ELECTRIC],
    ["a piston engine 2 beside a jet engine 1", ID.engineType[1], XP_PISTON],
  ])("%s leaves the density as it was", (_name, id, kind) => {
    feed([ID.engineType[0], XP_JET], [ID.engineType[1], XP_JET], [id, kind]);
    expect(xpFuelScratch.lbsPerGal).toBe(6.7);
    // The same input from the other starting point: a density of 6 must stay as well, so neither
    // case merely falls back to 6.7.
    feed([ID.engineType[0], XP_PISTON], [id, kind]);
    expect(xpFuelScratch.lbsPerGal).toBe(6);
  });

  it("converts fuel flow at the density current when the value arrives", () => {
    // 0.1 kg/s is 360 kg or 793.7 lb an hour, and divided by 6.7 that gives 118.5 gallons.
    expect(xpKgSecToGph(0.1)).toBe(118.5);
    feed([ID.flow1, 0.1]);
    expect(state.engines.eng1.fuelFlow).toBe(118.5);
    feed([ID.engineType[0], XP_PISTON]);
    // Unlike the tank figures, the flow is not re-derived, since the scratch holds no raw flow. It
    // takes the density of 6 with the next flow value: 793.7 / 6 = 132.3.
    expect(state.engines.eng1.fuelFlow).toBe(118.5);
    feed([ID.flow1, 0.1]);
    expect(state.engines.eng1.fuelFlow).toBe(132.3);
  });
});

describe("xpFuelTankTargetsKg", () => {
  // Pads the ratios with zeros to the six tanks the function works on.
  const layout = (capacityKg: number, ...tankRatio: number[]) => ({
    capacityKg,
    tankRatio: [...tankRatio, 0, 0, 0, 0, 0, 0].slice(0, 6),
  });

  // The percentage is held between 0 and 100, so 150 fills the tanks and -5 empties them. Ratios
  // are scaled by their sum: 0.2 and 0.2 share 1000 kg as 500 each. A negative ratio counts as 0,
  // and without a capacity or a positive ratio there is no answer.
  it.each([
    [50, layout(1000, 0.25, 0.5, 0.25), [125, 250, 125, 0, 0, 0]],
    [150, layout(1000, 0.25, 0.5, 0.25), [250, 500, 250, 0, 0, 0]],
    [-5, layout(1000, 0.25, 0.5, 0.25), [0, 0, 0, 0, 0, 0]],
    [100, layout(1000, 0.2, 0.2), [500, 500, 0, 0, 0, 0]],
    [100, layout(1000, 0.5, -1, 0.5), [500, 0, 500, 0, 0, 0]],
    [50, layout(0, 0.5, 0.5), undefined],
    [50, layout(1000, 0, -0.2), undefined],
  ])("%s %% of %j gives %j", (percent, tanks, expected) => {
    expect(xpFuelTankTargetsKg(percent, tanks)).toEqual(expected);
  });

  it("reads the streamed layout by default, and has none before it streams", () => {
    expect(xpFuelTankTargetsKg(50)).toBeUndefined();
    feed([ID.capacity, 1000], [ID.ratio[0], 0.5], [ID.ratio[2], 0.5]);
    // Half of 1000 kg is 500 kg, shared equally by the two tanks whose ratios have arrived.
    expect(xpFuelTankTargetsKg(50)).toEqual([250, 0, 250, 0, 0, 0]);
  });
});

describe("flap handle", () => {
  it.each([
    [[], 0.5, 2, 0],
    [[[ID.flapDetents, 4]], 0.5, 2, 4],
    [[[ID.flapDetents, -1]], 0.5, 2, 0],
    [[[ID.flapDetents, 5]], 1, 5, 5],
  ] as [[number, number][], number, number, number][])(
    "detent values %j with ratio %s give handle %s of %s detents",
    (detents, ratio, handle, count) => {
      // A missing or negative detent count is stored as 0, yet ratio 0.5 still gives handle 2, the
      // same as with four detents.
      feed(...detents, [ID.flapRatio, ratio]);
      expect(state.surfaces.flapsHandle).toBe(handle);
      expect(state.surfaces.flapsDetents).toBe(count);
    },
  );

  it("re-scales the handle when the detent count arrives after the ratio", () => {
    // The ratio alone gives handle 2; once eight detents are known, the stored ratio makes it 0.5
    // × 8 = 4.
    feed([ID.flapRatio, 0.5], [ID.flapDetents, 8]);
    expect(state.surfaces.flapsHandle).toBe(4);
  });
});

describe("autopilot modes", () => {
  const FLAGS = [
    "autothrottleActive",
    "apHDGHold",
    "apSpdHold",
    "apVSHold",
    "apAltHold",
    "apNAVHold",
    "apAPRHold",
    "apGSHold",
  ] as const;

  // Several bits can lead to one flag: 32 and 16384 both mean altitude hold. The value 3 is two
  // bits at once and sets two flags, while bit 4 sets none of those listed.
  it.each([
    [16384, ["apAltHold"]],
    [32, ["apAltHold"]],
    [1024, ["apNAVHold"]],
    [512, ["apNAVHold"]],
    [4096, ["apAPRHold"]],
    [2048, ["apAPRHold"]],
    [8192, ["apGSHold"]],
    [3, ["autothrottleActive", "apHDGHold"]],
    [8 | 16, ["apSpdHold", "apVSHold"]],
    [4, []],
    [0, []],
  ])("bits %i set exactly %j", (bits, set) => {
    // All flags start as true, so the row must also clear the ones whose bits are absent and not
    // just set those present.
    for (const flag of FLAGS) state.autopilot[flag] = true;
    feed([ID.apState, bits]);
    const on = FLAGS.filter((flag) => state.autopilot[flag]);
    expect(on).toEqual(set);
  });
});

describe("engine kind, RPM and torque", () => {
  it.each([
    [0, "piston"],
    [1, "piston"],
    [2, "turboprop"],
    [8, "turboprop"],
    [4, "jet"],
    [5, "jet"],
    [3, "unknown"],
    [6, "unknown"],
    [7, "unknown"],
    [9, "unknown"],
    [-1, "unknown"],
  ])("X-Plane engine type %i is %s", (raw, kind) => {
    expect(xpEngineKind(raw)).toBe(kind);
  });

  it("draws RPM from the source of the engine's kind, switching at once", () => {
    feed([ID.engineRpm[1], 2000], [ID.propRpm[1], 1700]);
    // Both readings are stored, but until the engine's kind is known neither is chosen and the RPM
    // stays 0.
    expect(state.engines.eng2.rpm).toBe(0);
    // A turboprop shows the propeller's 1700 and a piston the engine's 2000. Both stay in the
    // scratch, so a change of kind needs no new RPM value; a jet shows 0.
    feed([ID.engineType[1], XP_FREE_TURBINE]);
    expect(state.engines.eng2.rpm).toBe(1700);
    feed([ID.engineType[1], XP_PISTON]);
    expect(state.engines.eng2.rpm).toBe(2000);
    feed([ID.engineType[1], XP_JET]);
    expect(state.engines.eng2.rpm).toBe(0);
    expect(state.engines.eng2.engineType).toBe("jet");
  });

  it.each([
    [2000, 1500, 75],
    [2000, -50, 0],
    [1, 1500, 0],
    [0.5, 1500, 0],
  ])("a maximum of %s N·m with a torque of %s N·m gives %s %%", (max, torque, pct) => {
    // 1500 of 2000 is 75 percent, and negative torque is held at 0. A maximum of 1 or less is
    // treated as no maximum, as dividing by it would give 150,000 percent.
    feed([ID.maxTorque, max], [ID.torque[0], torque]);
    expect(state.engines.eng1.torquePct).toBe(pct);
  });

  it("sets all four percentages when the maximum arrives after the torques", () => {
    feed([ID.torque[0], 500], [ID.torque[1], 1000], [ID.torque[2], 1500], [ID.torque[3], 2000]);
    expect(state.engines.eng4.torquePct).toBe(0);
    feed([ID.maxTorque, 2000]);
    const pcts = [state.engines.eng1, state.engines.eng2, state.engines.eng3, state.engines.eng4].map(
      (e) => e.torquePct,
    );
    expect(pcts).toEqual([25, 50, 75, 100]);
    // Losing a usable maximum clears a percentage already shown; it does not linger at 75.
    feed([ID.maxTorque, 1]);
    expect(state.engines.eng3.torquePct).toBe(0);
  });
});

describe("next waypoint projection", () => {
  it.each([
    [0.05, false],
    [0, false],
    [0.1, true],
  ])("at %s nm projects: %s", (distance, projects) => {
    // Marker coordinates: if either one changes, a projection took place. The distance has to be
    // in the state before the bearing arrives, because the bearing row does the projecting.
    state.navigation.wpNextLat = 12;
    state.navigation.wpNextLon = 34;
    state.navigation.wpDistanceNm = distance;
    feed([ID.wpBearing, 90]);
    expect(state.navigation.wpNextLat !== 12 || state.navigation.wpNextLon !== 34).toBe(projects);
  });

  // Flying 60 nm east along the equator covers 0.999326 degrees. From 179.5 that crosses the date
  // line: 180.499326 - 360 = -179.500674.
  it.each([
    [0, 0, 90, 0, 0, 0.999326],
    [0, 179.5, 90, 0, 0, -179.500674],
  ])(
    "from %s,%s at bearing %s gives the great-circle point",
    (lat, lon, bearing, variation, wantLat, wantLon) => {
      state.flight.lat = lat;
      state.flight.lon = lon;
      state.flight.hdgMag = 100;
      state.flight.hdgTrue = 100 + variation;
      feed([ID.wpDistance, 60], [ID.wpBearing, bearing]);
      expect(state.navigation.wpNextLat).toBe(wantLat);
      expect(state.navigation.wpNextLon).toBe(wantLon);
    },
  );

  it("turns the magnetic bearing true by the variation the headings show", () => {
    state.flight.hdgMag = 80;
    // True minus magnetic heading is 10 degrees, so a magnetic bearing of 80 is due east and the
    // latitude stays 0.
    state.flight.hdgTrue = 90;
    feed([ID.wpDistance, 60], [ID.wpBearing, 80]);
    expect(state.navigation.wpNextLat).toBe(0);
    expect(state.navigation.wpNextLon).toBe(0.999326);
  });
});

describe("sim rate", () => {
  // Rates are rounded to two decimals. In the air the maximum can only grow; on the ground it
  // starts again from 1, so a rate of 0.5 after a maximum of 4 gives 1.
  it.each([
    // [onGround, maximum before, raw, rate, maximum]
    [true, 1, 4, 4, 4],
    [true, 4, 0.5, 0.5, 1],
    [false, 4, 2, 2, 4],
    [false, 2, 8, 8, 8],
    [false, 1, 0.049, 0.05, 1],
    [false, 1, 32, 32, 32],
    [false, 1, 1.005, 1.01, 1.01],
    // nothing is discarded as implausible: a paused or frame-limited X-Plane reports what it ran at
    [false, 4, 0, 0, 4],
    [false, 4, 0.04, 0.04, 4],
    [false, 4, 40, 40, 40],
    [true, 4, 0, 0, 1],
  ])(
    "on ground %s after a maximum of %s, %s gives rate %s and maximum %s",
    (onGround, before, raw, rate, max) => {
      state.meta.onGround = onGround;
      state.meta.maxSimRate = before;
      feed([ID.simRate, raw]);
      expect(state.meta.simRate).toBe(rate);
      expect(state.meta.maxSimRate).toBe(max);
    },
  );

  it.each([NaN, Infinity])("passes over a value that is no number (%s)", (raw) => {
    state.meta.onGround = false;
    state.meta.simRate = 2;
    state.meta.maxSimRate = 4;
    // feed expects the record to be accepted, so the row answers true even though it leaves rate
    // and maximum as they were.
    feed([ID.simRate, raw]);
    expect([state.meta.simRate, state.meta.maxSimRate]).toEqual([2, 4]);
  });
});
