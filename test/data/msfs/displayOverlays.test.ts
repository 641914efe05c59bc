/*
 * Pins which display variables are read for each aircraft, in what order, and how their raw
 * numbers become values of the aircraft state. A profile id and an aircraft title together choose
 * a list of rows, and each row ties one variable to one state path. The first group checks that
 * choice, the row order and the rules rows keep; the second feeds raw numbers to the transforms of
 * single rows. The last group compares the rows with a stored text file, so a change can show up
 * even where no case here names the row.
 */
import { describe, expect, it } from "vitest";
import type { AircraftProfileId } from "../../../src/data/aircraftProfileTypes.js";
import { createEmptyState, readStatePath } from "../../../src/data/aircraftState.js";
import {
  bluebird757DisplayOverlays,
  fenixDisplayLVarForStatePath,
  profileDisplayOverlays,
  type DisplayOverlay,
} from "../../../src/data/msfs/displayOverlays.js";
import { compareWithGolden } from "../../support/golden.js";
import { reviewedOverlays } from "../../support/tableReview.js";

/**
 * The path check below pairs each id with five titles, which makes 40 lists. The type accepts a
 * shorter array, so a new profile id has to be added here by hand to be covered.
 */
const PROFILES: AircraftProfileId[] = [
  "stock",
  "fenixA320",
  "fbwA32nx",
  "pmdg737",
  "pmdg777",
  "iFly737Max",
  "iniBuildsAirbus",
  "studyCustom",
];

const vars = (rows: DisplayOverlay[]) => rows.map((r) => r.lvar);
/**
 * Without a state path the first row of the variable is taken, so a variable that feeds two paths
 * needs the path too. Throwing on a missing transform puts the variable's name in the failure,
 * where a plain undefined would only fail later at the call.
 */
const transformOf = (rows: DisplayOverlay[], lvar: string, statePath?: string) => {
  const row = rows.find((r) => r.lvar === lvar && (statePath === undefined || r.statePath === statePath));
  if (!row?.transform) throw new Error(`no transform row for ${lvar}`);
  return row.transform;
};

describe("choosing the list", () => {
  const SPD_DOT = "A32NX_FCU_AFS_DISPLAY_SPD_MACH_MANAGED";
  // Columns are profile, title, row count, first variable and last variable. The title matters
  // within one profile: under fbwA32nx the A380X title gives 9 rows where the A320neo gives 11,
  // and under iniBuildsAirbus an A350 gives 4 where an A310 gives 1.
  it.each<[AircraftProfileId, string, number, string | undefined, string | undefined]>([
    ["fenixA320", "", 25, "N_FCU_ALTITUDE", "S_FCU_EFIS1_BARO_STD"],
    [
      "fbwA32nx",
      "FlyByWire A320neo (LEAP) flybywire-aircraft-a320-neo",
      11,
      SPD_DOT,
      "A32NX_TRANSPONDER_MODE",
    ],
    ["fbwA32nx", "Headwind A330-900", 11, SPD_DOT, "A32NX_TRANSPONDER_MODE"],
    ["fbwA32nx", "FlyByWire A380X", 9, SPD_DOT, "A32NX_FCU_EFIS_L_FD_LIGHT_ON"],
    ["pmdg737", "PMDG 737-800", 11, "ngx_MCP_CMDA", "switch_800_73X"],
    ["pmdg777", "PMDG 777-300ER", 13, "switch_2031_a", "switch_749_a"],
    ["iniBuildsAirbus", "iniBuilds A350-900", 4, "INI_ap1_on", "INI_MCU_LAND_LIGHT"],
    ["iniBuildsAirbus", "inibuilds-aircraft-a35x", 4, "INI_ap1_on", "INI_MCU_LAND_LIGHT"],
    ["iniBuildsAirbus", "iniBuilds A310-300", 1, "A310_tcas_mode_pedestal", "A310_tcas_mode_pedestal"],
    ["iniBuildsAirbus", "iniBuilds A300-600R", 1, "INI_tcas_mode_pedestal", "INI_tcas_mode_pedestal"],
    ["stock", "Cessna Skyhawk", 0, undefined, undefined],
    ["iFly737Max", "iFly 737 MAX 8", 0, undefined, undefined],
    ["studyCustom", "ToLiss A321", 0, undefined, undefined],
    // The Bluebird list wins over any profile.
    ["stock", "Bluebird 757-200 bbs-757", 16, "BBS_AP_TARGET_ALTITUDE", "B757_OVHD_APU_RUN_DECAL"],
    ["fenixA320", "B757 bluebird", 16, "BBS_AP_TARGET_ALTITUDE", "B757_OVHD_APU_RUN_DECAL"],
  ])("%s with %j: %d rows", (profile, title, count, first, last) => {
    const rows = profileDisplayOverlays(profile, title);
    expect(rows).toHaveLength(count);
    // An empty list has neither a first nor a last row, so both reads give undefined, which is
    // what the cases with count 0 expect.
    expect(rows[0]?.lvar).toBe(first);
    expect(rows.at(-1)?.lvar).toBe(last);
  });

  it("builds a new list on every call", () => {
    const a = profileDisplayOverlays("fenixA320");
    // Shortens the returned array on purpose. If calls shared one array, the next call would give
    // 24 rows instead of 25.
    a.pop();
    expect(profileDisplayOverlays("fenixA320")).toHaveLength(25);
    expect(bluebird757DisplayOverlays()).not.toBe(bluebird757DisplayOverlays());
  });

  it("keeps the Fenix order the tiles and the baro window rely on", () => {
    const rows = profileDisplayOverlays("fenixA320");
    // Looks up by variable and path together, because A_FC_SPEEDBRAKE has two rows. A row that is
    // not in the list gives -1.
    const at = (lvar: string, statePath: string) =>
      rows.findIndex((r) => r.lvar === lvar && r.statePath === statePath);
    // The STD knob comes after the hPa window, so a pulled knob shows standard pressure.
    expect(at("S_FCU_EFIS1_BARO_STD", "navigation.baroMb")).toBeGreaterThan(
      at("N_FCU_EFIS1_BARO_HPA", "navigation.baroMb"),
    );
    // The switch confirmation takes the first row of a variable: the armed row.
    expect(rows.find((r) => r.lvar === "A_FC_SPEEDBRAKE")).toMatchObject({
      statePath: "surfaces.spoilersArmed",
      boolean: true,
      invert: true,
    });
    // The armed row at 10 must stay ahead of the lever row at 18, since a search by variable name
    // alone stops at the first match.
    expect(at("A_FC_SPEEDBRAKE", "surfaces.spoilersArmed")).toBe(10);
    expect(at("A_FC_SPEEDBRAKE", "surfaces.spoilers")).toBe(18);
    // The strict comparison with false skips rows that leave claims unset, so exactly one row may
    // opt out.
    expect(rows.filter((r) => r.claims === false).map((r) => r.lvar)).toEqual(["S_FCU_EFIS1_BARO_STD"]);
    expect(rows.map((r) => r.extra ?? [])).toContainEqual(["I_FCU_AP2"]);
  });

  it("writes only paths of the state, with extras only on lights and transforms only on always-rows", () => {
    // Title fragments that steer the choice, plus the empty title. They are tried with each
    // profile, including pairs that make no sense, because the title is free text and any list it
    // selects must keep the same rules.
    const titles = ["", "a380", "a350", "a310", "bluebird"];
    const state = createEmptyState();
    for (const profile of PROFILES) {
      for (const title of titles) {
        for (const row of profileDisplayOverlays(profile, title)) {
          // A mistyped path would read as undefined from a fresh state. The second argument to
          // expect names the profile and variable, which a failure inside three nested loops would
          // otherwise not show.
          expect(readStatePath(state, row.statePath), `${profile} ${row.lvar}`).not.toBeUndefined();
          if (row.extra) expect(row.boolean, row.lvar).toBe(true);
          // A row has either a boolean reading or a transform, not both, and a transform also
          // needs the always flag.
          if (row.transform) expect(row.always && !row.boolean, row.lvar).toBe(true);
          expect(row.lvar.startsWith("L:"), row.lvar).toBe(false);
        }
      }
    }
  });

  it("only the PMDG and A350 rows add to the stock values; every other row is the truth for its path", () => {
    // Keeps the rows without the always flag, the ones that add to a stock value instead of
    // replacing it.
    const adding = (profile: AircraftProfileId, title = "") =>
      vars(profileDisplayOverlays(profile, title).filter((r) => !r.always));
    // The table above counts 11 rows for a PMDG 737-800, so one row is left that is always the
    // truth. It is the transponder selector switch_800_73X, which has a transform and so must be
    // an always-row.
    expect(adding("pmdg737")).toHaveLength(10);
    expect(adding("pmdg777")).toHaveLength(12);
    expect(adding("iniBuildsAirbus", "a350")).toHaveLength(4);
    for (const [profile, title] of [
      ["fenixA320", ""],
      ["fbwA32nx", ""],
      ["iniBuildsAirbus", "a310"],
      ["stock", "bluebird"],
    ] as const)
      expect(adding(profile, title), profile).toEqual([]);
  });
});

describe("transforms", () => {
  const fenix = profileDisplayOverlays("fenixA320");

  // Columns are variable, state path, raw number and result. The flap lever rounds and then stays
  // within 0 to 4: 2.4 gives 2, 7 gives 4, -1 gives 0. A transponder code must be made of digits 0
  // to 7, so 1290 is rejected for its 9, and 0 gives NaN as well. The pressure window accepts 900
  // but gives null for 0 and for 29.92, a reading in inches.
  it.each<[string, string, number, unknown]>([
    // The speedbrake lever: 0 ARM, 1 RET, 3 FULL.
    ["A_FC_SPEEDBRAKE", "surfaces.spoilers", 0, 0],
    ["A_FC_SPEEDBRAKE", "surfaces.spoilers", 1, 0],
    ["A_FC_SPEEDBRAKE", "surfaces.spoilers", 2, 50],
    ["A_FC_SPEEDBRAKE", "surfaces.spoilers", 3, 100],
    ["S_FC_FLAPS", "surfaces.flapsHandle", 2.4, 2],
    ["S_FC_FLAPS", "surfaces.flapsHandle", 7, 4],
    ["S_FC_FLAPS", "surfaces.flapsHandle", -1, 0],
    ["N_FREQ_XPDR_SELECTED", "navigation.xpdrCode", 1200, 1200],
    ["N_FREQ_XPDR_SELECTED", "navigation.xpdrCode", 7777, 7777],
    ["N_FREQ_XPDR_SELECTED", "navigation.xpdrCode", 0, NaN],
    ["N_FREQ_XPDR_SELECTED", "navigation.xpdrCode", 8000, NaN],
    ["N_FREQ_XPDR_SELECTED", "navigation.xpdrCode", 1290, NaN],
    ["S_XPDR_OPERATION", "navigation.xpdrState", 0, 1],
    ["S_XPDR_OPERATION", "navigation.xpdrState", 1, 4],
    ["S_XPDR_OPERATION", "navigation.xpdrState", 2, 3],
    ["N_FCU_EFIS1_BARO_HPA", "navigation.baroMb", 1013, 1013],
    ["N_FCU_EFIS1_BARO_HPA", "navigation.baroMb", 900, 900],
    ["N_FCU_EFIS1_BARO_HPA", "navigation.baroMb", 0, null],
    ["N_FCU_EFIS1_BARO_HPA", "navigation.baroMb", 29.92, null],
    ["S_FCU_EFIS1_BARO_STD", "navigation.baroMb", 1, 1013.25],
    ["S_FCU_EFIS1_BARO_STD", "navigation.baroMb", 0, null],
  ])("Fenix %s → %s: %d gives %s", (lvar, statePath, raw, value) => {
    // The path is needed here: the first A_FC_SPEEDBRAKE row is the boolean armed one without a
    // transform, and the lookup would throw on it. toEqual treats NaN as equal to NaN but keeps
    // NaN and null apart.
    expect(transformOf(fenix, lvar, statePath)(raw)).toEqual(value);
  });

  // Each case lists raw and expected pairs for one variable. The PMDG selectors count in tens, so
  // 0, 10 and 20 on the 737 give 1, 3 and 4, while the A300 knob counts in ones and reaches the
  // same results from 0, 1 and 2.
  it.each<[AircraftProfileId, string, string, [number, unknown][]]>([
    [
      "fbwA32nx",
      "",
      "A32NX_FCU_EFIS_L_DISPLAY_BARO_MODE",
      [
        [0, 1013.25],
        [1, null],
        [2, null],
      ],
    ],
    [
      "pmdg737",
      "",
      "switch_800_73X",
      [
        [0, 1],
        [10, 3],
        [20, 4],
        [30, 4],
        [40, 4],
      ],
    ],
    [
      "pmdg777",
      "",
      "switch_749_a",
      [
        [0, 1],
        [10, 3],
        [40, 4],
      ],
    ],
    [
      "iniBuildsAirbus",
      "a300",
      "INI_tcas_mode_pedestal",
      [
        [0, 1],
        [1, 3],
        [2, 4],
        [3, 4],
      ],
    ],
    [
      "stock",
      "bluebird",
      "B757_OVHD_APU_SWITCH",
      [
        [0, false],
        [0.5, true],
        [2, true],
      ],
    ],
  ])("%s %s %s", (profile, title, lvar, cases) => {
    const transform = transformOf(profileDisplayOverlays(profile, title), lvar);
    // Maps all raw numbers before comparing, so one failure shows the whole result list of the
    // variable.
    expect(cases.map(([raw]) => transform(raw))).toEqual(cases.map(([, value]) => value));
  });

  it("names the Fenix FCU window of each autopilot target and nothing else", () => {
    expect(
      ["autopilot.apAltTarget", "autopilot.apHDGTarget", "autopilot.apSpdTarget", "autopilot.apVSTarget"].map(
        fenixDisplayLVarForStatePath,
      ),
    ).toEqual(["N_FCU_ALTITUDE", "N_FCU_HEADING", "N_FCU_SPEED", "N_FCU_VS"]);
    // A path without a window of its own gives undefined, even though speed, its close neighbour,
    // has one.
    expect(fenixDisplayLVarForStatePath("autopilot.apMachTarget")).toBeUndefined();
  });
});

describe("the overlay rows of every aircraft, as reviewed", () => {
  // The text file is found relative to this module, so the result does not depend on the directory
  // the tests are started from.
  compareWithGolden(
    reviewedOverlays(),
    new URL("./displayOverlays.rows.txt", import.meta.url),
    "list exactly the reviewed aircraft",
  );
});
