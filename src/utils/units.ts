// Pure conversions shared by the registries, routes, connectors and flight history.

// Exact powers of ten for the fast path (10^0 to 10^15 are all exact doubles).
const POW10: readonly number[] = Array.from({ length: 16 }, (_, i) => 10 ** i);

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

/** The reference rounding: scales through the decimal text, so that 1.005 rounds like the pilot reads it. */
function roundByText(value: number, decimals: number): number {
  const text = String(value);
  const scaled = text.includes("e") ? value * 10 ** decimals : Number(`${text}e${decimals}`);
  // Too large to scale: already more precise than any decimal we use.
  const result = Number.isFinite(scaled) ? Math.floor(scaled + 0.5) / 10 ** decimals : value;
  return result === 0 ? 0 : result;
}

/**
 * Rounds to `decimals` places, a half going toward +infinity (2.5 → 3, -2.5 → -2), never giving -0.
 * The result is the one the value's decimal text gives (1.005 → 1.01), but the text, which costs a
 * string, is only built where the cheap binary product could land on the other side of a half: per
 * frame telemetry runs through here thousands of times a second.
 */
export function roundTo(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  // Beyond 2^53 every double is already whole; nothing left to round.
  if (Math.abs(value) >= 2 ** 53) return value;
  if (decimals === 0) {
    const r = Math.floor(value + 0.5);
    return r === 0 ? 0 : r;
  }
  const p = POW10[decimals];
  if (p === undefined) return roundByText(value, decimals);
  // Far from a half, the scaled product and the scaled decimal text floor alike.
  const scaled = value * p;
  const shifted = scaled + 0.5;
  const floor = Math.floor(shifted);
  const frac = shifted - floor;
  const margin = (Math.abs(scaled) + 1) * 1e-13;
  if (frac < margin || frac > 1 - margin) {
    // An exact half is exact in both (a binary number ending in 5 at the next decimal prints
    // exactly); only a near-half, where the text can disagree with the binary value, needs the text.
    const exactTie =
      frac === 0 &&
      scaled - Math.floor(scaled) === 0.5 &&
      Math.abs(scaled) < 2 ** 40 &&
      productError(value, p, scaled) === 0;
    if (!exactTie) return roundByText(value, decimals);
  }
  const result = floor / p;
  return result === 0 ? 0 : result;
}

export function clamp(value: number, min: number, max: number): number {
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

export function mhzToHz(mhz: number): number {
  return roundTo(mhz * 1_000_000);
}

export function mhzToXpCom833(mhz: number): number {
  return roundTo(mhz * 1000);
}

export function mhzToXpNav(mhz: number): number {
  return roundTo(mhz * 100);
}

export function bcd16FromSquawk(code: number): number {
  const d0 = code % 10;
  const d1 = Math.floor(code / 10) % 10;
  const d2 = Math.floor(code / 100) % 10;
  const d3 = Math.floor(code / 1000) % 10;
  return d3 * 4096 + d2 * 256 + d1 * 16 + d0;
}

/** Reads the four lowest 4-bit groups of a BCD16 word as decimal digits; a float read is rounded first. */
export function squawkFromBcd16(word: number): number {
  const w = roundTo(word) & 0xffff;
  return ((w >> 12) & 0xf) * 1000 + ((w >> 8) & 0xf) * 100 + ((w >> 4) & 0xf) * 10 + (w & 0xf);
}

const KG_PER_LB = 0.45359237;

export function kgToLbs(kg: number): number {
  return kg / KG_PER_LB;
}

export function lbsToKg(lbs: number): number {
  return lbs * KG_PER_LB;
}

export function degToRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

export const HPA_PER_INHG = 33.8639;

export function inHgToMillibars(inHg: number): number {
  return inHg * HPA_PER_INHG;
}

export function rankineToCelsius(rankine: number): number {
  return ((rankine - 491.67) * 5) / 9;
}

export function mpsToKnots(mps: number): number {
  return (mps * 3600) / 1852;
}

export function metersToNm(m: number): number {
  return m / 1852;
}

export function metersToFeet(m: number): number {
  return m / 0.3048;
}

export function isValidSquawk(code: unknown): boolean {
  if (typeof code !== "number" || !Number.isInteger(code) || code < 0 || code > 7777) return false;
  let rest = code;
  while (rest > 0) {
    const digit = rest % 10;
    if (digit === 8 || digit === 9) return false;
    rest = Math.floor(rest / 10);
  }
  return true;
}

export const Units = {
  roundTo,
  clamp,
  mhzToHz,
  mhzToXpCom833,
  mhzToXpNav,
  bcd16FromSquawk,
  squawkFromBcd16,
  kgToLbs,
  lbsToKg,
  degToRad,
  inHgToMillibars,
  rankineToCelsius,
  mpsToKnots,
  metersToNm,
  metersToFeet,
  isValidSquawk,
} as const;

/** Distance of two angles in degrees on the circle, 0 to 180. */
export function wrapDelta360(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return Math.min(d, 360 - d);
}
