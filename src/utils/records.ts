// The tests every handler of outside payloads applies before reading members.

/** A non-null object that is not an array: what a payload's members can be read from. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number a record field can hold: NaN and the infinities are no reading. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
