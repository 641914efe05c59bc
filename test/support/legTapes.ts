// Completed legs as the flight history hands them over: a summary and a full-precision tape of up to
// 4,001 points with values as a simulator gives them, for the leg archive's tests and benchmark.

import type { FlightSummary, HistorySample, LegTape } from "../../src/contracts/historyTypes.js";

/** The most points a leg tape holds. */
export const FULL_LEG_POINTS = 4001;

export function legSummary(endedAt: number): FlightSummary {
  return {
    endedAt,
    wheelsOffAt: endedAt - 3_600_000,
    wheelsOnAt: endedAt - 300_000,
    flightTimeSec: 3300,
    pausedSec: 0,
    blockTimeSec: 3900,
    distanceNm: 312.5,
    maxAltFt: 36_000,
    landingVs: -142,
    landingG: 1.14,
    fuelUsedLbs: 5200,
  };
}

/** Never round: the archive keeps the tape at full precision. */
function noisy(base: number, spread: number): number {
  return base + Math.random() * spread;
}

export function fullPrecisionTape(endedAt: number, points = FULL_LEG_POINTS): LegTape {
  const samples: HistorySample[] = Array.from({ length: points }, (_, i) => ({
    t: endedAt - (points - i) * 2000,
    lat: noisy(47 + i * 1e-3, 1e-6),
    lon: noisy(8 + i * 1e-3, 1e-6),
    alt: noisy(35_000, 50),
    agl: noisy(33_600, 50),
    gs: noisy(450, 10),
    ias: noisy(260, 5),
    vs: noisy(-20, 40),
    hdg: noisy(0, 360),
    track: noisy(0, 360),
    pitch: noisy(2, 1),
    onGround: false,
    fuelKg: noisy(20_000 - i * 0.5, 1),
    simPaused: false,
    simRate: 1,
  }));
  return {
    points: samples,
    events: [
      { t: endedAt - 3_600_000, type: "wheelsOff" },
      { t: endedAt - 300_000, type: "wheelsOn" },
    ],
    complete: true,
    landingVs: -142,
    landingG: 1.14,
    legId: String(endedAt),
  };
}
