// Garmin bezel keys: the native inputs of each unit and side, and the provider that fires them only
// while MobiFlight (on X-Plane, the link) is ready, with the setup hint while it is not.

import { describe, expect, it } from "vitest";
import {
  GARMIN_READY_POLL_MS,
  GARMIN_SETUP_HINT,
  GarminAvionicsProvider,
  garminInputs,
  softkeyNumber,
} from "../../../src/panels/mcdu/garminProvider.js";
import { GARMIN_KEYS } from "../../../src/panels/mcdu/mcduKeys.js";
import type { AvionicsLink } from "../../../src/panels/mcdu/mcduProviders.js";
import type { McduLayoutId, McduProviderStatus, McduSide } from "../../../src/panels/mcdu/mcduTypes.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { compareWithGolden } from "../../support/golden.js";
import { reviewedGarminInputs } from "../../support/tableReview.js";

describe("Garmin inputs", () => {
  // The accepted range is SK1 to SK12, matched on the whole text: a leading zero (SK012), lower
  // case or a trailing space gives undefined, not a number close to it.
  it.each<[string, number | undefined]>([
    ["SK1", 1],
    ["SK12", 12],
    ["SK0", undefined],
    ["SK13", undefined],
    ["SK012", undefined],
    ["sk1", undefined],
    ["SK", undefined],
    ["SK1 ", undefined],
  ])("softkey %j is %s", (key, n) => {
    expect(softkeyNumber(key)).toBe(n);
  });

  // The same key resolves differently by sim, unit and side, and undefined means that combination
  // has no input. The result is a list because one key may need several events: FMS_OUTER_INC on
  // the g3000 centre gives a Horizontal and a Vertical one. On X-Plane the side picks the n1, n2
  // or n3 part of the command, CLR and CLR_LONG share one command, and the gns530 uses g430 names
  // yet is the one of the two GNS units with VNAV.
  it.each<["msfs" | "xplane", string, McduSide, string, string[] | undefined]>([
    ["msfs", "g1000", "left", "SK3", ["(>H:AS1000_PFD_SOFTKEYS_3)"]],
    ["msfs", "g1000", "right", "SK12", ["(>H:AS1000_MFD_SOFTKEYS_12)"]],
    ["msfs", "g1000", "right", "CLR_LONG", ["(>H:AS1000_MFD_CLR_Long)"]],
    ["msfs", "g1000", "left", "COM_SWAP", ["(>K:COM_STBY_RADIO_SWAP)"]],
    ["msfs", "g1000", "center", "COM_SWAP", undefined],
    ["msfs", "g1000", "left", "NAV_PUSH", undefined],
    ["msfs", "g1000", "left", "SK13", undefined],
    ["msfs", "gtn750", "right", "FMS_OUTER_INC", ["(>H:GTN750_2_KnobLargeInc)"]],
    ["msfs", "gtn650", "left", "HOME_LONG", ["(>H:GTN650_HomePushLong)"]],
    ["msfs", "gtn750", "left", "COM_SWAP", ["(>K:COM_STBY_RADIO_SWAP)"]],
    ["msfs", "gtn650", "right", "BARO_INC", ["(>K:KOHLSMAN_INC)"]],
    ["msfs", "gtn750", "left", "SK1", undefined],
    ["msfs", "gtn750", "center", "DIRECT", undefined],
    ["msfs", "gns530", "left", "VNAV", ["(>H:AS530_VNAV_Push)"]],
    ["msfs", "gns430", "left", "VNAV", undefined],
    ["msfs", "gns430", "left", "RANGE_INC", ["(>H:AS430_RNG_Dezoom)"]],
    ["msfs", "gns530", "left", "COM_SWAP", ["(>H:AS530_COMSWAP_Push)"]],
    ["msfs", "gns530", "left", "BARO_INC", undefined],
    ["msfs", "gns530", "right", "CLR", undefined],
    ["msfs", "g3000", "left", "SK1", ["(>H:AS3000_PFD_1_SOFTKEYS_1)"]],
    ["msfs", "g3000", "left", "RANGE_INC", ["(>H:AS3000_PFD_1_RANGE_INC)"]],
    ["msfs", "g3000", "left", "FMS_OUTER_INC", undefined],
    ["msfs", "g3000", "right", "SK5", ["(>H:AS3000_MFD_SOFTKEYS_5)"]],
    ["msfs", "g3000", "right", "RANGE_INC", undefined],
    [
      "msfs",
      "g3000",
      "center",
      "FMS_OUTER_INC",
      ["(>H:AS3000_TSC_Horizontal_1_TopKnob_Large_INC)", "(>H:AS3000_TSC_Vertical_1_RightKnob_Large_INC)"],
    ],
    ["msfs", "g3000", "center", "SK3", ["(>H:AS3000_TSC_Horizontal_1_SoftKey_3)"]],
    ["msfs", "g3000", "center", "SK4", undefined],
    ["msfs", "g3000", "center", "JOY_UP", ["(>H:AS3000_TSC_Vertical_1_Joystick_Up)"]],
    ["msfs", "g3000", "left", "NAV_SWAP", ["(>K:NAV1_RADIO_SWAP)"]],
    ["msfs", "g3000", "right", "NAV_SWAP", ["(>K:NAV1_RADIO_SWAP)"]],
    ["msfs", "g3000", "center", "NAV_SWAP", ["(>K:NAV1_RADIO_SWAP)"]],
    ["msfs", "nonsense", "left", "CLR", undefined],
    ["xplane", "g1000", "left", "CLR_LONG", ["sim/GPS/g1000n1_clr"]],
    ["xplane", "g1000", "left", "CLR", ["sim/GPS/g1000n1_clr"]],
    ["xplane", "g1000", "right", "SK12", ["sim/GPS/g1000n3_softkey12"]],
    ["xplane", "g1000", "left", "MSG", undefined],
    ["xplane", "g1000", "center", "CLR", undefined],
    ["xplane", "gns430", "left", "CLR_LONG", ["sim/GPS/g430n1_clr"]],
    ["xplane", "gns530", "right", "VNAV", ["sim/GPS/g430n2_vnav"]],
    ["xplane", "gns430", "left", "VNAV", undefined],
    ["xplane", "gns530", "left", "COM_PUSH", ["sim/GPS/g430n1_nav_com_tog"]],
    ["xplane", "gns530", "left", "SK1", undefined],
    ["xplane", "g3000", "left", "CLR", undefined],
    ["xplane", "gtn750", "left", "DIRECT", undefined],
  ])("%s %s %s %s", (sim, unit, side, key, inputs) => {
    expect(garminInputs(sim, unit, side, key)).toEqual(inputs);
  });

  it("builds inputs only from the tables: one event name each, and none for a key outside them", () => {
    for (const unit of ["g1000", "g3000", "gtn750", "gtn650", "gns530", "gns430"]) {
      for (const side of ["left", "right", "center"] as McduSide[]) {
        for (const key of GARMIN_KEYS) {
          // A key the unit lacks gives undefined, so the fallback to an empty list skips it; the
          // check concerns the shape of what is returned, not which keys exist.
          for (const input of garminInputs("msfs", unit, side, key) ?? []) {
            // Anchored at both ends, so a key with two events must return two list entries. Both
            // joined in one string would fail, as would a space or a second bracket inside the
            // name.
            expect(input).toMatch(/^\(>[HK]:[A-Za-z0-9_]+\)$/);
          }
        }
        // Key text comes from the phone, so it must be looked up whole and not pasted into an
        // event. "SK1 (>K:X)" begins like a valid softkey, which a prefix match would let through.
        for (const key of ["(>K:AP_MASTER)", "SK1 (>K:X)", "CLR)", ""]) {
          expect(garminInputs("msfs", unit, side, key)).toBeUndefined();
        }
      }
    }
  });
});

class FakeAvionicsLink implements AvionicsLink {
  isReady = true;
  readonly fired: string[] = [];
  /** Whether a given input goes out; by default every one. */
  sends: (input: string) => boolean = () => true;
  constructor(readonly sim: "msfs" | "xplane") {}
  fire(input: string): boolean {
    // Recorded before the answer is worked out, so fired counts refused inputs too. The tests
    // below rely on that to tell an attempt that failed from one that was not made.
    this.fired.push(input);
    return this.sends(input);
  }
  ready(): boolean {
    return this.isReady;
  }
}

/**
 * Both listeners are attached before the provider is returned, so a status published during
 * start() is caught. The unit given here is the default for presses that name no variant.
 */
function rig(sim: "msfs" | "xplane", unit: McduLayoutId = "g1000") {
  const link = new FakeAvionicsLink(sim);
  const clock = new ManualClock();
  const provider = new GarminAvionicsProvider(link, unit, { clock });
  const statuses: McduProviderStatus[] = [];
  const screens: unknown[] = [];
  provider.onStatus((s) => statuses.push(s));
  provider.onScreen((s) => screens.push(s));
  return { link, clock, provider, statuses, screens };
}

const setup = { live: false, setupHint: GARMIN_SETUP_HINT };

describe("the Garmin avionics provider", () => {
  it("on MSFS: refuses presses while MobiFlight is not ready, and the next poll after it is ready goes live", async () => {
    const { link, clock, provider, statuses, screens } = rig("msfs");
    link.isReady = false;
    provider.start(["left"]);
    // start() publishes the current state at once; the phone need not wait a poll period for the
    // hint.
    expect(statuses).toEqual([setup]);
    // The pattern is anchored because a plain string given to toThrow matches any message
    // containing it; the error must be exactly this code.
    await expect(provider.press("left", "SK1")).rejects.toThrow(/^AVIONICS_SETUP$/);
    expect(link.fired).toEqual([]);
    // The refused press found the state already published, so the same status is not sent twice.
    expect(statuses).toEqual([setup]);

    link.isReady = true;
    // One millisecond short of the poll, status() still shows the hint although the link is ready:
    // it reports the last reading and does not ask the link again. The next millisecond runs the
    // poll.
    await clock.advance(GARMIN_READY_POLL_MS - 1);
    expect(provider.status()).toEqual(setup);
    await clock.advance(1);
    expect(statuses).toEqual([setup, { live: true }]);
    // start() was given the left side alone, yet a press on the right goes out, with the MFD
    // event: the started sides do not limit presses.
    await provider.press("right", "FMS_PUSH");
    expect(link.fired).toEqual(["(>H:AS1000_MFD_FMS_Upper_PUSH)"]);

    // Readiness lost between polls: the press itself brings the hint.
    link.isReady = false;
    await expect(provider.press("left", "ENT")).rejects.toThrow(/^AVIONICS_SETUP$/);
    expect(statuses.at(-1)).toEqual(setup);
    // Neither going live nor pressing keys produces a screen from this provider.
    expect(screens).toEqual([]);

    provider.stop();
    // A poll left on the clock after stop() would show here as pending.
    expect(clock.pending()).toBe(0);
  });

  it("fires every input of a key and succeeds when one went out; fails when none did", async () => {
    const { link, provider } = rig("msfs", "g3000");
    provider.start(["center"]);
    // Of the two events for this key, the Horizontal one is refused and the Vertical one accepted.
    // One refusal must not keep the other from being fired, and one success is enough for the
    // press to resolve.
    link.sends = (input) => input.includes("Vertical");
    await provider.press("center", "FMS_OUTER_INC");
    expect(link.fired).toHaveLength(2);
    link.sends = () => false;
    await expect(provider.press("center", "FMS_OUTER_INC")).rejects.toThrow(/^SIM_NOT_CONNECTED$/);
    // Two attempts from the first press and two from this one make four, so both were tried before
    // the press failed.
    expect(link.fired).toHaveLength(4);
    // SK4 has no input on the g3000 centre. That is a different error from a link that sent
    // nothing, and the count staying at four shows the link was not called.
    await expect(provider.press("center", "SK4")).rejects.toThrow(/^KEY_UNSUPPORTED$/);
    expect(link.fired).toHaveLength(4);
    provider.stop();
  });

  it("presses the unit the phone names, else its default one", async () => {
    const { link, provider } = rig("msfs", "gns430");
    // Presses work without start(), which matters here because readiness is checked by the press
    // itself. No variant is given, so the gns430 default applies; the next press swaps the unit
    // for that one call.
    await provider.press("left", "CLR");
    await provider.press("right", "COM_SWAP", { variant: "gtn750" });
    expect(link.fired).toEqual(["(>H:AS430_CLR_Push)", "(>K:COM_STBY_RADIO_SWAP)"]);
  });

  it("on X-Plane: no poll; a unit X-Plane lacks is unsupported; a link that is down gives the setup hint", async () => {
    const { link, clock, provider, statuses } = rig("xplane");
    provider.start(["left"]);
    // Nothing is scheduled on the clock, so after start() a change of readiness on X-Plane shows
    // up through a press, as the last lines of this test check.
    expect(clock.pending()).toBe(0);
    expect(statuses).toEqual([{ live: true }]);
    // The link is ready, so the refusal comes from the empty lookup for that unit; the single
    // entry in fired below confirms that nothing went out for it.
    await expect(provider.press("left", "CLR", { variant: "g3000" })).rejects.toThrow(/^KEY_UNSUPPORTED$/);
    await provider.press("left", "CLR_LONG");
    expect(link.fired).toEqual(["sim/GPS/g1000n1_clr"]);
    link.isReady = false;
    await expect(provider.press("left", "CLR")).rejects.toThrow(/^AVIONICS_SETUP$/);
    expect(statuses).toEqual([{ live: true }, setup]);
  });
});

describe("the Garmin inputs of every unit and side, as reviewed", () => {
  // Compares the whole input table with a text file beside this test, so a changed event name
  // shows up even for keys the cases above do not list. The path is resolved from this module, not
  // from the working directory.
  compareWithGolden(
    reviewedGarminInputs(),
    new URL("./garminProvider.inputs.txt", import.meta.url),
    "cover exactly the reviewed units and sides",
  );
});
