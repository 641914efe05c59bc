/*
 * Pins how combineDrivers folds several driver sets into one, where the answer of a hook decides
 * whether the next set is asked. Two stub sets write every profileValueSet call into one shared
 * list, so both the results and the order of asking can be compared.
 */
import { describe, expect, it } from "vitest";
import type { MsfsAircraftDrivers } from "../../../src/connectors/msfs/msfsCommandRouter.js";
import { combineDrivers } from "../../../src/connectors/msfs/msfsDrivers.js";
import { SimCommand } from "../../../src/data/commandMap.js";

describe("combining driver sets", () => {
  it("passes a decline on to the next set, and leaves hooks no set has absent", async () => {
    const asked: string[] = [];
    const first: MsfsAircraftDrivers = {
      profileValueSet: (profile) => {
        asked.push(`first ${profile}`);
        return Promise.resolve(profile === "pmdg737" ? { applied: true } : null);
      },
      planSystem: () => undefined,
    };
    const second: MsfsAircraftDrivers = {
      profileValueSet: (profile) => {
        asked.push(`second ${profile}`);
        // Here undefined is an answer in its own right, unlike null, so the combined hook must
        // return it unchanged and not treat it as a decline.
        return Promise.resolve(profile === "fenixA320" ? undefined : null);
      },
      planSystem: () => ({ needsLVars: false, run: () => Promise.resolve({ applied: true }) }),
    };
    const drivers = combineDrivers([first, second]);
    const set = (profile: "pmdg737" | "fenixA320" | "stock") =>
      drivers.profileValueSet!(profile, SimCommand.AP_ALT_SET, 1000);

    expect(await set("pmdg737")).toEqual({ applied: true });
    expect(await set("fenixA320")).toBeUndefined();
    expect(await set("stock")).toBeNull();
    // pmdg737 stops at the first set, while fenixA320 and stock are declined there with null and
    // reach the second.
    expect(asked).toEqual([
      "first pmdg737",
      "first fenixA320",
      "second fenixA320",
      "first stock",
      "second stock",
    ]);
    expect(drivers.planSystem!("stock", SimCommand.XPDR_SET, 1200, "")?.needsLVars).toBe(false);
    expect(Object.keys(drivers).sort()).toEqual(["planSystem", "profileValueSet"]);
  });
});
