// Conversions of the X-Plane registry and its derived values. They run once per received value,
// up to a few thousand times a second, so none of them allocates: `roundTo` scales through the
// decimal text of the number, which costs a string per call, and is only asked where the cheap
// product could land on the other side of a half than the text would.

import { metersToFeet, mpsToKnots, roundTo } from "../utils/units.js";

const POW10 = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000] as const;

// Veltkamp split constant (2^27 + 1) for the exact product test below.
const SPLITTER = 134_217_729;

/** Low part of the exact product a·b: a·b = fl(a·b) + productError(a, b), exactly (Dekker). */
function productError(a: number, b: number, product: number): number {
  let t = SPLITTER * a;
  const aHi = t - (t - a);
  const aLo = a - aHi;
  t = SPLITTER * b;
  const bHi = t - (t - b);
  const bLo = b - bHi;
  return aLo * bLo - (product - aHi * bHi - aLo * bHi - aHi * bLo);
}

/**
 * Same result as `roundTo(value, decimals)` for 0 to 6 decimals, without allocating in the
 * common case. Far from a half, the scaled product and the scaled decimal text floor alike.
 * An exact half is exact in both (a binary number ending in 5 at the next decimal prints exactly),
 * so only a near-half, where the text can disagree with the binary value (1.005), asks `roundTo`.
 */
export function roundFast(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  if (Math.abs(value) >= 2 ** 53) return value;
  if (decimals === 0) {
    const r = Math.floor(value + 0.5);
    return r === 0 ? 0 : r;
  }
  const p = POW10[decimals];
  if (p === undefined) return roundTo(value, decimals);
  const scaled = value * p;
  const shifted = scaled + 0.5;
  const floor = Math.floor(shifted);
  const frac = shifted - floor;
  const margin = (Math.abs(scaled) + 1) * 1e-13;
  if (frac < margin || frac > 1 - margin) {
    const exactTie =
      frac === 0 &&
      scaled - Math.floor(scaled) === 0.5 &&
      Math.abs(value) < 1e9 &&
      productError(value, p, scaled) === 0;
    if (!exactTie) return roundTo(value, decimals);
  }
  const result = floor / p;
  return result === 0 ? 0 : result;
}

export function round1(value: number): number {
  return roundFast(value, 1);
}

export function round2(value: number): number {
  return roundFast(value, 2);
}

export function round3(value: number): number {
  return roundFast(value, 3);
}

export function round6(value: number): number {
  return roundFast(value, 6);
}

/** Nearest whole number, a half going toward +infinity (2.5 → 3, -2.5 → -2), never -0. */
export function toInt(value: number): number {
  return roundFast(value, 0);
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
