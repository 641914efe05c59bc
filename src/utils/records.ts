// The one test for "a JSON object" that every handler of outside payloads applies before reading members.

/** A non-null object that is not an array: what a payload's members can be read from. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
