// Pure conversions shared by the registries, routes, connectors and flight history.

const POW10: readonly number[] = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * Rounds to `decimals` places, a half going toward +infinity (2.5 → 3, -2.5 → -2), never giving -0.
 * Scaling goes through the decimal text so that 1.005 rounds like the pilot reads it.
 */
export function roundTo(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  // Beyond 2^53 every double is already whole; nothing left to round.
  if (Math.abs(value) >= 2 ** 53) return value;
  if (decimals > 0 && decimals <= 15) {
    // Fast path for per-frame telemetry: binary scaling agrees with the decimal-text scaling below
    // unless the scaled value sits next to a half, so only those few values pay for the text.
    const scale = POW10[decimals];
    const approx = value * scale;
    if (Math.abs(approx) < 2 ** 30) {
      const frac = approx - Math.floor(approx);
      if (Math.abs(frac - 0.5) > 1e-6) {
        const fast = Math.floor(approx + 0.5) / scale;
        return fast === 0 ? 0 : fast;
      }
    }
  }
  const text = String(value);
  const scaled =
    decimals === 0 ? value : text.includes("e") ? value * 10 ** decimals : Number(`${text}e${decimals}`);
  let result: number;
  if (!Number.isFinite(scaled)) {
    // Too large to scale: already more precise than any decimal we use.
    result = value;
  } else {
    const r = Math.floor(scaled + 0.5);
    result = decimals === 0 ? r : r / 10 ** decimals;
  }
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

export function squawkFromBcd16(word: number): number {
  const w = word & 0xffff;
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
