// The test peers' scripted flight: it flies on without jumping back, and what the peers send of it
// reads as a plausible airliner once the bridge's own registries have turned it into the state.

import { describe, expect, it } from "vitest";
import { createEmptyState } from "../../src/data/aircraftState.js";
import { GROUPS } from "../../src/data/msfs/msfsVars.js";
import { DataRefMap, XPLANE_DATAREFS } from "../../src/data/xplane/xplaneDatarefs.js";
import { resetXpScratch } from "../../src/data/xplane/xplaneDerived.js";
import { FLIGHT_PHASES, FlightScript, GATE, type FlightSample } from "./scriptedFlight.js";
import { msfsValues } from "./simConnectFlight.js";
import { xplaneValues } from "./xplaneFlight.js";

const fromGateNm = (s: FlightSample) =>
  Math.hypot(s.lat - GATE.lat, (s.lon - GATE.lon) * Math.cos(0.83)) * 60;

function fly(secondsPerPhase: number, extraAdvances = 2): FlightSample[] {
  let now = 0;
  const script = new FlightScript(() => now);
  const samples: FlightSample[] = [];
  for (let step = 0; step < FLIGHT_PHASES.length + extraAdvances; step++) {
    for (let t = 0; t < secondsPerPhase; t++) {
      samples.push(script.sample());
      now += 1000;
    }
    script.advance();
  }
  return samples;
}

describe("scripted flight", () => {
  it.each([5, 20, 60])(
    "advancing every %i s never moves the aircraft back, down or refuels it",
    (seconds) => {
      const samples = fly(seconds);
      for (let i = 1; i < samples.length; i++) {
        const [before, after] = [samples[i - 1], samples[i]];
        expect(FLIGHT_PHASES.indexOf(after.phase)).toBeGreaterThanOrEqual(
          FLIGHT_PHASES.indexOf(before.phase),
        );
        expect(after.altitudeFt).toBeGreaterThanOrEqual(before.altitudeFt);
        expect(fromGateNm(after)).toBeGreaterThanOrEqual(fromGateNm(before) - 1e-9);
        expect(after.fuelKg).toBeLessThanOrEqual(before.fuelKg);
      }
      expect(samples.at(-1)?.phase).toBe("climb");
    },
  );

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
    for (const name of Object.keys(values)) expect(registered, name).toContain(name);
    expect(values["ENGINE TYPE"]).toBe(1);
    expect(values["KOHLSMAN SETTING MB:1"]).toBe(1013.25);
    expect(Number(values["TOTAL WEIGHT"])).toBeGreaterThan(120_000);
    expect(Number(values["FUEL TOTAL QUANTITY WEIGHT"])).toBeGreaterThan(10_000);
    // rankine: 600-950 °C
    expect(Number(values["ENG EXHAUST GAS TEMPERATURE:1"])).toBeGreaterThan((600 + 273.15) * 1.8);
  });
});
