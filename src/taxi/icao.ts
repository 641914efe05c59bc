// The airport code as phones and map feeds send it, checked before it reaches any reader or query.

const ICAO_PATTERN = /^[A-Z0-9]{3,4}$/;

/** The upper-case code of a text that, trimmed and upper-cased, is 3 or 4 letters and digits; else none. */
export function sanitizeIcao(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const code = value.trim().toUpperCase();
  return ICAO_PATTERN.test(code) ? code : undefined;
}
