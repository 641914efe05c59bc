// Conversions of the X-Plane registry and its derived values. They run once per received value,
// up to a few thousand times a second; `roundTo` keeps them free of allocation in the common case.

import { metersToFeet, mpsToKnots, roundTo } from "../../utils/units.js";

export function round1(value: number): number {
  return roundTo(value, 1);
}

export function round2(value: number): number {
  return roundTo(value, 2);
}

export function round3(value: number): number {
  return roundTo(value, 3);
}

export function round6(value: number): number {
  return roundTo(value, 6);
}

/** Nearest whole number, a half going toward +infinity (2.5 → 3, -2.5 → -2), never -0. */
export function toInt(value: number): number {
  return roundTo(value);
}

function wrap360(deg: number): number {
  // Adding 360 to an in-range heading would leave binary noise (10.3 → 10.300000000000011).
  const wrapped = deg % 360;
  return wrapped < 0 ? wrapped + 360 : wrapped === 0 ? 0 : wrapped;
}

/** Rounded to 0.1° first, then wrapped into [0, 360): 359.96 → 0, -10.04 → 350. */
export function normDeg(value: number): number {
  const wrapped = wrap360(round1(value));
  // A negative heading wrapped up can carry noise of its own (-0.3 → 359.7 ± 1 ulp).
  return wrapped === 0 ? 0 : round1(wrapped);
}

/** Whole degrees first, then wrapped into [0, 360): 359.6 → 0. */
export function normDegInt(value: number): number {
  return wrap360(toInt(value));
}

export function mToFt(value: number): number {
  return toInt(metersToFeet(value));
}

export function msToKt(value: number): number {
  return round1(mpsToKnots(value));
}
