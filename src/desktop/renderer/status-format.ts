// The status window's value formatters, shared by every page. Each takes whatever the record holds and
// returns display text; a value of the wrong kind reads "--", so a half record never throws. A half
// rounds up (2.5 reads 3), through the bridge's one rounding rule.

import { roundTo } from "../../utils/units.js";

export const NO_VALUE = "--";

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Whole digits with a comma between groups of three (1,234,567). */
function grouped(whole: number): string {
  const digits = String(Math.abs(whole));
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ",";
    out += digits[i];
  }
  return whole < 0 ? `-${out}` : out;
}

function fixed(value: unknown, decimals: number): string {
  return isNumber(value) ? roundTo(value, decimals).toFixed(decimals) : NO_VALUE;
}

function int(value: unknown): string {
  return isNumber(value) ? grouped(roundTo(value)) : NO_VALUE;
}

function padded(value: number, width: number): string {
  const whole = roundTo(value);
  const text = String(Math.abs(whole)).padStart(width, "0");
  return whole < 0 ? `-${text}` : text;
}

export const FMT = {
  int,
  f1: (value: unknown): string => fixed(value, 1),
  f2: (value: unknown): string => fixed(value, 2),
  f3: (value: unknown): string => fixed(value, 3),
  /** 0 to 360, three digits: -90 reads 270°, 359.6 reads 360°. */
  deg: (value: unknown): string =>
    isNumber(value) ? `${padded(((value % 360) + 360) % 360, 3)}°` : NO_VALUE,
  /** A plus sign above 0; 0 (also a value that rounds to it) has none. */
  signed: (value: unknown): string => {
    if (!isNumber(value)) return NO_VALUE;
    const whole = roundTo(value);
    return whole > 0 ? `+${grouped(whole)}` : grouped(whole);
  },
  coord: (value: unknown): string => (isNumber(value) ? `${fixed(value, 5)}°` : NO_VALUE),
  bool: (value: unknown): string => (value === true ? "ON" : "OFF"),
  gear: (value: unknown): string => (value === true ? "DOWN" : "UP"),
  pct: (value: unknown): string => (isNumber(value) ? `${roundTo(value)}%` : NO_VALUE),
  freq: (value: unknown): string => (isNumber(value) && value !== 0 ? fixed(value, 3) : NO_VALUE),
  xpdr: (value: unknown): string => (isNumber(value) ? padded(value, 4) : NO_VALUE),
  text: (value: unknown): string => (typeof value === "string" && value !== "" ? value : NO_VALUE),
  /** Seconds as whole minutes. */
  min: (value: unknown): string => (isNumber(value) && value > 0 ? `${int(value / 60)} min` : NO_VALUE),
} as const;

export type FormatterName = keyof typeof FMT;

const two = (n: number): string => String(n).padStart(2, "0");

/** Local time of day on a 24-hour clock (21:07, or 21:07:09 with seconds); "--" for no time. */
export function timeOfDay(epochMs: unknown, withSeconds = false): string {
  if (!isNumber(epochMs)) return withSeconds ? "--:--:--" : "--:--";
  const at = new Date(epochMs);
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return withSeconds ? `${hm}:${two(at.getSeconds())}` : hm;
}
