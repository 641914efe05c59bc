// Airport codes as they arrive from outside (scenery files, map data, phone requests): one rule decides what
// counts as a code, so the taxi networks and the live map key airports alike.

const AIRPORT_CODE = /^[A-Z0-9]{3,4}$/;

/** The upper-case code when `value` is a text that, trimmed and upper-cased, is 3 or 4 of A–Z and 0–9; else null. */
export function sanitizeIcao(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const code = value.trim().toUpperCase();
  return AIRPORT_CODE.test(code) ? code : null;
}
