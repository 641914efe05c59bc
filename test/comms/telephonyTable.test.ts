// The shipped table itself: every row in the form callsign matching relies on.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { telephonyCount } from "../../src/comms/callsign.js";

/**
 * Values stay unknown in the type, because nothing has yet proved that each one is a string.
 */
const table = JSON.parse(
  readFileSync(new URL("../../src/comms/telephony.json", import.meta.url), "utf8"),
) as Record<string, unknown>;

describe("telephony.json", () => {
  const keys = Object.keys(table);

  it("maps thousands of three-letter designators, sorted", () => {
    expect(keys.length).toBeGreaterThan(5000);
    expect(keys.every((key) => /^[A-Z]{3}$/.test(key))).toBe(true);
    // The spread makes a copy, since sort works in place and would otherwise reorder the keys it
    // is compared with.
    expect([...keys].sort()).toEqual(keys);
  });

  it("holds only capitals, blanks, hyphens and full stops, 3 to 23 characters", () => {
    // One leading capital plus 2 to 22 further characters gives the 3 to 23 limit.
    const bad = Object.entries(table).filter(
      ([, value]) => typeof value !== "string" || !/^[A-Z][A-Z .-]{2,22}$/.test(value),
    );
    expect(bad).toEqual([]);
  });

  it("is what the matcher loads", () => {
    expect(telephonyCount()).toBe(keys.length);
  });
});
