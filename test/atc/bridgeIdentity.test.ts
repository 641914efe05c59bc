/*
 * Pins the contract of bridgeIdentity: an empty input gives an empty result, and a 64-character
 * machine identifier gives a short, repeatable id that is not simply its beginning.
 */
import { describe, expect, it } from "vitest";
import { bridgeIdentity } from "../../src/atc/bridgeIdentity.js";

const ID_A = "a".repeat(64);
const ID_B = "0123456789abcdef".repeat(4);

describe("bridgeIdentity", () => {
  it("is empty while the machine identifier is unknown", () => {
    expect(bridgeIdentity("")).toBe("");
  });

  it("is 16 lower-case hex characters, stable per machine and distinct between machines", () => {
    const a = bridgeIdentity(ID_A);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(bridgeIdentity(ID_A)).toBe(a);
    expect(bridgeIdentity(ID_B)).not.toBe(a);
  });

  it("reveals no prefix of the machine identifier", () => {
    // An empty result would fail here too, since every string starts with the empty string.
    for (const id of [ID_A, ID_B]) expect(id.startsWith(bridgeIdentity(id))).toBe(false);
    expect(bridgeIdentity(ID_B)).not.toBe(ID_B.slice(0, 16));
  });
});
