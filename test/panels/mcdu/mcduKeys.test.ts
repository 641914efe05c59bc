/*
 * Pins down the tables that turn a panel's canonical key names into the inputs each simulator
 * add-on understands. A translation takes a side and a key and gives a native string, or an event
 * number for the PMDG aircraft, and undefined where the unit has no such key. The first group
 * checks the names and the lists offered, the second translates sample keys, and the last compares
 * the full maps with a reviewed text file. Nothing is shared between tests, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalKeyCount,
  fbwHEventCode,
  fbwKeyMessage,
  fenixKeySwitch,
  FBW_KEY_MAP,
  FENIX_KEY_MAP,
  GARMIN_KEYS,
  isCanonicalKey,
  keysOf,
  pmdgCduEventId,
  pmdgKeys,
  TOLISS_KEY_MAP,
  tolissKeyCommand,
  XPLANE_KEY_MAP,
  xplaneKeyCommand,
  ZIBO_KEY_MAP,
  ziboKeyCommand,
} from "../../../src/panels/mcdu/mcduKeys.js";
import type { McduSide } from "../../../src/panels/mcdu/mcduTypes.js";
import { compareWithGolden } from "../../support/golden.js";
import { reviewedKeyMaps } from "../../support/tableReview.js";

describe("the canonical key names", () => {
  it("are 141, case-sensitive", () => {
    expect(canonicalKeyCount()).toBe(141);
    expect(GARMIN_KEYS).toHaveLength(55);
    for (const key of [
      "L1",
      "R6",
      "Z",
      "0",
      "OVFY",
      "DEL",
      "BRT",
      "FMC_COMM",
      "DIR_INTC",
      "SK12",
      "VOL_PUSH",
    ]) {
      // The second argument of expect is the failure message, so a broken name is reported by
      // itself instead of as a bare true or false.
      expect(isCanonicalKey(key), key).toBe(true);
    }
    // Near misses on purpose: wrong case, numbers just outside a range (SK12 passes, SK13 does
    // not) and the empty string. "__proto__" and "constructor" exist on ordinary objects by
    // inheritance, so a lookup that accepted inherited names would wrongly pass them.
    for (const key of ["clr", "F1", "SK0", "SK13", "L7", "", "__proto__", "constructor"]) {
      expect(isCanonicalKey(key), key).toBe(false);
    }
    // A value that is not a string has to answer false instead of throwing.
    expect(isCanonicalKey(5)).toBe(false);
  });

  it("every key map names only canonical keys, digits first, in the offered counts", () => {
    const lists: Array<[string, readonly string[], number]> = [
      ["fbw", keysOf(FBW_KEY_MAP), 70],
      ["fenix", keysOf(FENIX_KEY_MAP), 72],
      ["toliss", keysOf(TOLISS_KEY_MAP), 72],
      ["zibo", keysOf(ZIBO_KEY_MAP), 69],
      ["xplane", keysOf(XPLANE_KEY_MAP), 81],
      ["pmdg737", pmdgKeys("737"), 69],
      ["pmdg777", pmdgKeys("777"), 69],
    ];
    for (const [name, keys, count] of lists) {
      expect(keys, name).toHaveLength(count);
      // A Set drops repeats, so an equal size proves that no key is listed twice.
      expect(new Set(keys).size, name).toBe(count);
      expect(
        keys.filter((k) => !isCanonicalKey(k)),
        name,
      ).toEqual([]);
      // JavaScript enumerates integer-like property names first and in ascending order, so a map
      // held as a plain object yields its digits here wherever they are written in it.
      expect(keys.slice(0, 10), name).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    }
    // The order after the digits differs by provider: FlyByWire lists the left column in one run,
    // Fenix alternates left and right. Reordering a map therefore shows up here.
    expect(keysOf(FBW_KEY_MAP).slice(10, 13)).toEqual(["L1", "L2", "L3"]);
    expect(keysOf(FENIX_KEY_MAP).slice(10, 13)).toEqual(["L1", "R1", "L2"]);
    expect(keysOf(FENIX_KEY_MAP).slice(-2)).toEqual(["BRT", "DIM"]);
    expect(keysOf(XPLANE_KEY_MAP).slice(-3)).toEqual(["AIRPORT", "UP", "DOWN"]);
    expect(pmdgKeys("777").at(-1)).toBe("FMC_COMM");
  });
});

describe("native inputs", () => {
  // Each row gives a translator, a side, a canonical key and the native input expected. The side
  // picks the unit number inside the string: Fenix R3 on the right becomes S_CDU2_KEY_LSK3R, where
  // 2 is the unit and the final R the key column. Rows ending in undefined fix which keys a
  // provider lacks.
  it.each<
    [string, (side: McduSide, key: string) => string | undefined, McduSide, string, string | undefined]
  >([
    ["FlyByWire message", fbwKeyMessage, "right", "SLASH", "event:right:DIV"],
    ["FlyByWire message", fbwKeyMessage, "left", "NEXT", "event:left:NEXTPAGE"],
    ["FlyByWire fallback", fbwHEventCode, "right", "SLASH", "(>H:A320_Neo_CDU_2_BTN_DIV)"],
    ["FlyByWire fallback", fbwHEventCode, "left", "L1", "(>H:A320_Neo_CDU_1_BTN_L1)"],
    ["FlyByWire has no DEL", fbwKeyMessage, "left", "DEL", undefined],
    ["Fenix brightness", fenixKeySwitch, "left", "BRT", "system.switches.S_CDU1_BRIGHTNESS_UP"],
    ["Fenix right line select", fenixKeySwitch, "right", "R3", "system.switches.S_CDU2_KEY_LSK3R"],
    ["Fenix left line select, right unit", fenixKeySwitch, "right", "L3", "system.switches.S_CDU2_KEY_LSK3L"],
    ["Fenix letter", fenixKeySwitch, "left", "Q", "system.switches.S_CDU1_KEY_Q"],
    ["Fenix has no DEL", fenixKeySwitch, "left", "DEL", undefined],
    ["ToLiss slew", tolissKeyCommand, "right", "NEXT", "AirbusFBW/MCDU2SlewRight"],
    ["ToLiss line select", tolissKeyCommand, "left", "L1", "AirbusFBW/MCDU1LSK1L"],
    ["ToLiss digit", tolissKeyCommand, "left", "0", "AirbusFBW/MCDU1Key0"],
    ["ToLiss has no DEL", tolissKeyCommand, "left", "DEL", undefined],
    ["Zibo DEP ARR", ziboKeyCommand, "left", "DEP_ARR", "laminar/B738/button/fmc1_dep_app"],
    ["Zibo line select", ziboKeyCommand, "right", "R6", "laminar/B738/button/fmc2_6R"],
    ["Zibo has no OVFY", ziboKeyCommand, "left", "OVFY", undefined],
    ["X-Plane letter", xplaneKeyCommand, "right", "A", "sim/FMS2/key_A"],
    ["X-Plane line select", xplaneKeyCommand, "left", "R6", "sim/FMS/ls_6r"],
    ["X-Plane DIR and DIR_INTC are one", xplaneKeyCommand, "left", "DIR", "sim/FMS/dir_intc"],
    ["X-Plane has no SEC", xplaneKeyCommand, "left", "SEC", undefined],
    ["any other side text is left", xplaneKeyCommand, "nose" as McduSide, "A", "sim/FMS/key_A"],
  ])("%s", (_name, translate, side, key, native) => {
    expect(translate(side, key)).toBe(native);
  });

  it("no provider but the 777 has a centre unit", () => {
    // "center" is a valid side that these translators lack, so they answer undefined. That differs
    // from an unknown side text such as "nose", which the X-Plane translator treats as left.
    for (const translate of [
      fbwKeyMessage,
      fbwHEventCode,
      fenixKeySwitch,
      tolissKeyCommand,
      ziboKeyCommand,
      xplaneKeyCommand,
    ]) {
      expect(translate("center", "L1")).toBeUndefined();
    }
    expect(pmdgCduEventId("737", "center", "L1")).toBeUndefined();
    expect(pmdgCduEventId("777", "center", "L1")).toBe(70285);
  });

  // Event numbers shift by unit. On the 737, L1 moves by 72 from left to right (70166 to 70238).
  // On the 777 it moves by 73 to the right and 325 to the centre, while FMC_COMM moves by ten
  // times as much: 73103 + 730 = 73833 and 73103 + 3250 = 76353. The digit 0 comes after 9 and
  // DOT, not before 1.
  it.each<["737" | "777", McduSide, string, number | undefined]>([
    ["737", "left", "L1", 70166],
    ["737", "right", "L1", 70238],
    ["737", "right", "CLR", 70306],
    ["737", "left", "0", 69632 + 571],
    ["737", "left", "DOT", 69632 + 570],
    ["737", "left", "9", 69632 + 569],
    ["737", "left", "ALTN", undefined],
    ["777", "left", "L1", 69960],
    ["777", "right", "L1", 70033],
    ["777", "center", "L1", 70285],
    ["777", "left", "FMC_COMM", 73103],
    ["777", "right", "FMC_COMM", 73833],
    ["777", "center", "FMC_COMM", 76353],
    ["777", "left", "0", 69632 + 364],
    ["777", "left", "CLB", undefined],
    ["777", "left", "OVFY", undefined],
  ])("PMDG %s %s %s gives %s", (model, side, key, id) => {
    expect(pmdgCduEventId(model, side, key)).toBe(id);
  });

  it("every PMDG key offered has an event number on the left unit", () => {
    for (const model of ["737", "777"] as const) {
      // Filtering for the keys without a number, and not just counting them, makes a failure print
      // the names at fault.
      expect(pmdgKeys(model).filter((k) => pmdgCduEventId(model, "left", k) === undefined)).toEqual([]);
    }
  });
});

describe("the key maps of every provider and side, as reviewed", () => {
  compareWithGolden(
    reviewedKeyMaps(),
    new URL("./mcduKeys.maps.txt", import.meta.url),
    "map exactly the reviewed providers and sides",
  );
});
