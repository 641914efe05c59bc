/*
 * Fixes the shape of activity feed entries and the exact wording of their lines, including how a
 * flight's seconds turn into hours and minutes.
 */
import { describe, expect, it } from "vitest";
import { ActivityText, createActivityEntry, flightCompleteText } from "../../src/contracts/activity.js";

describe("activity entries", () => {
  it("carry ok only when the emitter gave it", () => {
    expect(createActivityEntry(5, "system", "plain")).toEqual({ t: 5, kind: "system", message: "plain" });
    // toEqual treats an undefined property as absent, so only the in check proves that the key
    // itself is missing.
    expect("ok" in createActivityEntry(5, "system", "plain")).toBe(false);
    expect(createActivityEntry(5, "cmd", "ap:master:toggle", true)).toEqual({
      t: 5,
      kind: "cmd",
      message: "ap:master:toggle",
      ok: true,
    });
    // A failed command must keep its false; dropping falsy values would make it look like an entry
    // without a result.
    expect(createActivityEntry(5, "cmd", "x", false).ok).toBe(false);
  });
});

describe("flight complete line", () => {
  // Seconds are rounded to whole minutes before the hours are split off: 3599 s is 59.98 min, so
  // 60, which reads 1 h 0 min and not 0 h 60 min. 3569 s is 59.48 and stays 59. The hour part is
  // left out when it is zero.
  it.each([
    [59 * 60 + 59, 312.4, "Flight complete: 1 h 0 min, 312.4 nm"],
    [59 * 60 + 29, 12, "Flight complete: 59 min, 12 nm"],
    [59 * 60 + 30, 12, "Flight complete: 1 h 0 min, 12 nm"],
    [2 * 3600 + 14 * 60, 1045.5, "Flight complete: 2 h 14 min, 1045.5 nm"],
    [29, 0.3, "Flight complete: 0 min, 0.3 nm"],
    [3600, 100, "Flight complete: 1 h 0 min, 100 nm"],
  ])("%d s over %d nm reads %j", (seconds, nm, text) => {
    expect(flightCompleteText(seconds, nm)).toBe(text);
  });
});

describe("activity texts", () => {
  it("spell the feed's lines", () => {
    expect(ActivityText.simConnected("MSFS 2024")).toBe("Connected to MSFS 2024");
    expect(ActivityText.commandFailed("gear:toggle", "Gear can't be raised on the ground")).toBe(
      "gear:toggle: Gear can't be raised on the ground",
    );
    expect(ActivityText.appConnected("192.168.1.20")).toBe("App connected (192.168.1.20)");
    // The noun follows the count: one flight, three flights.
    expect(ActivityText.flightsSynced(1)).toBe("Synced 1 flight from app");
    expect(ActivityText.flightsSynced(3)).toBe("Synced 3 flights from app");
    expect(ActivityText.scheduledPauseFailed("SIM_NOT_CONNECTED")).toBe(
      "Scheduled pause failed: SIM_NOT_CONNECTED",
    );
  });
});
