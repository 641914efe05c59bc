// The relay's one rule for who may do what: the actor a `by` tag names, the role it acts with (the least
// right for a tag we cannot read) and the rights each role holds.

import { describe, expect, it } from "vitest";
import { extractActor, relayMay, relaySender, relaySenderRole } from "../../src/relay/rights.js";

const COPILOT = { id: "cp-7", name: "Robin", role: "copilot" };
const OBSERVER = { id: "ob-3", name: "Sam", role: "observer" };

describe("relay rights", () => {
  it("names actors and roles by one rule", () => {
    expect(extractActor({ by: { ...COPILOT, token: "t" } })).toEqual(COPILOT);
    expect(extractActor({ by: "x" })).toBeUndefined();
    expect(extractActor("x")).toBeUndefined();
    expect(relaySenderRole({})).toBe("owner");
    expect(relaySenderRole("bare text")).toBe("owner");
    expect(relaySenderRole({ by: null })).toBe("observer");
    expect(relaySenderRole({ by: { id: "x", role: "owner" } })).toBe("observer");
    expect(relaySenderRole({ by: OBSERVER })).toBe("observer");
    expect(relaySender({ by: COPILOT })).toEqual({ by: COPILOT, role: "copilot" });
    expect(relaySender({})).toEqual({ role: "owner" });
  });

  it.each([
    ["command", [true, true, false]],
    ["updates", [true, false, false]],
    ["comms", [true, false, false]],
    ["account", [true, false, false]],
  ] as const)("the %s right is held by owner, copilot, observer: %j", (right, held) => {
    expect((["owner", "copilot", "observer"] as const).map((role) => relayMay(right, role))).toEqual(held);
  });
});
