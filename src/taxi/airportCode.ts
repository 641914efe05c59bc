// Airport codes as the bridge takes them from the pilot: the logbook's rows and the taxi network's
// requests name airports by their 3 or 4 character ICAO code.

/** Three or four capital letters or digits. */
export const AIRPORT_CODE = /^[A-Z0-9]{3,4}$/;

export function isAirportCode(code: unknown): code is string {
  return typeof code === "string" && AIRPORT_CODE.test(code);
}
