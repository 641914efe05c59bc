/*
 * Runs a table of launch arguments through two decisions: whether a first launch shows its window,
 * and whether a second launch reveals the running one. Only the first decision also takes the
 * login flag, so the two answers part only in rows opened at login without a recognised flag.
 */
import { describe, expect, it } from "vitest";
import { shouldRevealOnSecondInstance, shouldShowWindowOnLaunch } from "../../src/desktop/launchPolicy.js";

describe("the launch policy", () => {
  it.each<[string[], boolean, boolean, boolean]>([
    // arguments, opened at login, show at launch, reveal on a second launch
    [["--show"], false, true, true],
    [["--show"], true, true, true],
    [["--hidden", "--show"], true, true, true],
    [["--autostart", "--show", "--background"], false, true, true],
    [["--hidden"], false, false, false],
    [["--background"], true, false, false],
    [["--autostart"], false, false, false],
    [[], true, false, true],
    [[], false, true, true],
    // Only a whole argument counts as a flag.
    [["--hidden=1", "--shown", "x--show"], false, true, true],
    [["--hiddenx"], true, false, true],
    [["--hidden", "--SHOW"], false, false, false],
  ])("%j at login %s: show %s, reveal %s", (args, atLogin, show, reveal) => {
    // --show wins wherever it stands among the arguments, and case matters: in the last row --SHOW
    // counts for nothing, so --hidden decides.
    expect(shouldShowWindowOnLaunch(args, atLogin)).toBe(show);
    expect(shouldRevealOnSecondInstance(args)).toBe(reveal);
  });
});
