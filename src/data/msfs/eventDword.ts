// Key-event data travels as one unsigned 32-bit word. SimConnect reads it back as a signed DWORD,
// so negative values (a descent rate) go as their two's complement; the client library throws on a
// negative number, which is why every key event's data passes through here.

import { roundTo } from "../../utils/units.js";

const TWO_32 = 2 ** 32;

/**
 * The event data for a value: nearest integer (a half toward +infinity), reduced modulo 2^32 and
 * read unsigned, so -1500 gives 4294965796 and -1 gives 4294967295. Always 0..4294967295.
 * Throws a RangeError for a value that is not a finite number rather than sending a made-up one.
 */
export function encodeEventDword(value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RangeError(`Event data is not a finite number: ${String(value)}`);
  }
  const whole = roundTo(value, 0);
  const word = whole % TWO_32;
  if (word === 0) return 0; // never -0
  return word < 0 ? word + TWO_32 : word;
}
