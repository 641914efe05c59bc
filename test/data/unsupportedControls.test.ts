/*
 * Pins which cockpit controls an aircraft refuses and the exact sentence given for each. A context
 * of simulator, profile and title goes in, and the ordered pairs of control id and reason that
 * come out are compared whole, so a missing, extra or moved entry fails. The MSFS cases serve
 * twice: as expected answers, and as the source of ids the catalogue has to contain. The remaining
 * tests check the predicates behind those answers, then hold the catalogue against the command
 * map, the state paths and a stored text file.
 */
import { describe, expect, it } from "vitest";
import {
  CONTROLS,
  controlById,
  controlSupported,
  isAirbusLike,
  isXPlane,
  REASON_A380_SYSTEMS,
  REASON_AP2_NOT_WIRED,
  REASON_DOORS_OWN_MENU,
  REASON_ENGINE_PANEL,
  REASON_FENIX_NAV,
  REASON_NO_PUSH_PULL,
  REASON_PRIVATE_FCU,
  REASON_SINGLE_AP,
  unsupportedControls,
  type AircraftContext,
} from "../../src/data/unsupportedControls.js";
import type { AircraftProfileId } from "../../src/data/aircraftProfileTypes.js";
import { isKnownCommand } from "../../src/data/commandMap.js";
import { allStatePaths } from "../../src/data/aircraftState.js";
import { compareWithGolden } from "../support/golden.js";
import { reviewedControls } from "../support/tableReview.js";

/**
 * Spelled out because no imported constant is used for the fuel sentence; a change to its wording
 * fails the Fenix and Concorde rows.
 */
const EFB = "This aircraft loads fuel from its own EFB.";

// The other tests compare against the same constants the code uses, so a reworded sentence would
// pass them. Only these literals catch it.
describe("reason texts", () => {
  it("are the pilot-facing sentences, word for word", () => {
    expect([
      REASON_SINGLE_AP,
      REASON_AP2_NOT_WIRED,
      REASON_PRIVATE_FCU,
      REASON_ENGINE_PANEL,
      REASON_DOORS_OWN_MENU,
      REASON_NO_PUSH_PULL,
      REASON_A380_SYSTEMS,
      REASON_FENIX_NAV,
    ]).toEqual([
      "This aircraft has a single autopilot. Use AP to engage it.",
      "The second autopilot isn't reachable on this aircraft yet. Press it on the glareshield.",
      "Set this on the cockpit glareshield — this aircraft keeps its autopilot panel private.",
      "Start the engines from the overhead panel or the EFB on this aircraft.",
      "Doors are managed from this aircraft's own menu or EFB.",
      "This aircraft has no managed / selected knobs.",
      "The A380X keeps its transponder and altimeter on the cockpit panels for now.",
      "The Fenix tunes NAV radios from the MCDU RAD NAV page or the RMP's NAV back-up mode.",
    ]);
  });
});

/**
 * Entries must be complete and in the order the function returns them, since the arrays are
 * compared with toEqual.
 */
type MsfsCase = [profile: AircraftProfileId, title: string, entries: [string, string][]];

/**
 * Profile and title both count. Two rows share the stock profile, yet the A320neo loses only
 * ap.ap2 while the Cessna loses ap.managed too; under fbwA32nx, the A380 title adds xpdr.mode and
 * baro to engines.start.
 */
const MSFS_CASES: MsfsCase[] = [
  ["stock", "Asobo A320neo", [["ap.ap2", REASON_SINGLE_AP]]],
  [
    "stock",
    "Cessna 172 Skyhawk",
    [
      ["ap.ap2", REASON_SINGLE_AP],
      ["ap.managed", REASON_NO_PUSH_PULL],
    ],
  ],
  [
    "fenixA320",
    "Fenix A320 CFM",
    [
      ["fuel.set", EFB],
      ["engines.start", REASON_ENGINE_PANEL],
      ["doors", REASON_DOORS_OWN_MENU],
      ["nav1", REASON_FENIX_NAV],
    ],
  ],
  ["fbwA32nx", "FlyByWire A320neo", [["engines.start", REASON_ENGINE_PANEL]]],
  [
    "fbwA32nx",
    "A380-842 FlyByWire",
    [
      ["engines.start", REASON_ENGINE_PANEL],
      ["xpdr.mode", REASON_A380_SYSTEMS],
      ["baro", REASON_A380_SYSTEMS],
    ],
  ],
  [
    "pmdg737",
    "PMDG 737-800",
    [
      ["ap.managed", REASON_NO_PUSH_PULL],
      ["engines.start", REASON_ENGINE_PANEL],
      ["doors", REASON_DOORS_OWN_MENU],
    ],
  ],
  // A livery name that says "airbus" keeps the knobs: the title rule is asked for every profile.
  [
    "pmdg737",
    "PMDG 737-800 Airbus Industries livery",
    [
      ["engines.start", REASON_ENGINE_PANEL],
      ["doors", REASON_DOORS_OWN_MENU],
    ],
  ],
  [
    "pmdg777",
    "PMDG 777-300ER",
    [
      ["ap.ap2", REASON_AP2_NOT_WIRED],
      ["ap.managed", REASON_NO_PUSH_PULL],
      ["engines.start", REASON_ENGINE_PANEL],
      ["doors", REASON_DOORS_OWN_MENU],
    ],
  ],
  [
    "iFly737Max",
    "iFly 737 MAX 8",
    [
      ["ap.ap2", REASON_SINGLE_AP],
      ["ap.managed", REASON_NO_PUSH_PULL],
      ["engines.start", REASON_ENGINE_PANEL],
    ],
  ],
  ["iniBuildsAirbus", "iniBuilds A350-1000", [["engines.start", REASON_ENGINE_PANEL]]],
  [
    "studyCustom",
    "FlightSimLabs Concorde",
    [
      ["ap.ap2", REASON_SINGLE_AP],
      ["ap.managed", REASON_PRIVATE_FCU],
      ["ap.spd", REASON_PRIVATE_FCU],
      ["ap.hdg", REASON_PRIVATE_FCU],
      ["ap.alt", REASON_PRIVATE_FCU],
      ["ap.vs", REASON_PRIVATE_FCU],
      ["fuel.set", EFB],
      ["engines.start", REASON_ENGINE_PANEL],
      ["doors", REASON_DOORS_OWN_MENU],
    ],
  ],
];

/**
 * Reduces each entry to id and reason and keeps the order, so further fields on an entry don't
 * affect the comparison.
 */
const list = (context: AircraftContext): [string, string][] =>
  unsupportedControls(context).map((e) => [e.id, e.reason]);

describe("unsupportedControls on MSFS", () => {
  it.each(MSFS_CASES)("%s titled %j", (profile, title, entries) => {
    expect(list({ simType: "msfs2024", profile, title })).toEqual(entries);
    // The same aircraft has to give the same answer on the older simulator and with a file path
    // appended to its title, so title matching must tolerate text after the name.
    expect(
      list({ simType: "msfs2020", profile, title: `${title} | C:\\Community\\x\\aircraft.cfg` }),
    ).toEqual(entries);
  });

  // Each row lacks one part of the identification: simulator, profile or a non-blank title. The
  // Fenix profile refuses four controls once identified, so an empty list here shows that the
  // missing part stops the rules from applying. The last row holds X-Plane to the same title rule.
  it.each<[AircraftContext]>([
    [{ profile: "fenixA320", title: "Fenix A320" }],
    [{ simType: null, profile: "stock", title: "Cessna" }],
    [{ simType: "msfs2024", profile: "fenixA320", title: "" }],
    [{ simType: "msfs2024", profile: "fenixA320", title: "   " }],
    [{ simType: "msfs2024", profile: "fenixA320", title: null }],
    [{ simType: "msfs2024", profile: null, title: "Fenix A320" }],
    [{ simType: "xplane12", profile: "fenixA320", title: " " }],
  ])("an aircraft not identified yet refuses nothing: %j", (context) => {
    expect(unsupportedControls(context)).toEqual([]);
  });

  it("hands out a new list on every call", () => {
    const context: AircraftContext = { simType: "msfs2024", profile: "stock", title: "Cessna" };
    const a = unsupportedControls(context);
    // Emptying the first array would also empty a shared one, and the second call would then give
    // 0 entries instead of the Cessna's 2 (ap.ap2 and ap.managed).
    a.length = 0;
    expect(unsupportedControls(context)).toHaveLength(2);
  });
});

describe("unsupportedControls on X-Plane", () => {
  // The title alone decides here. The A319 row mentions both ToLiss and Zibo yet loses only doors,
  // so Zibo words in a title must not take the managed knobs away from an Airbus.
  it.each<[string, [string, string][]]>([
    ["A321 | ToLiss A321 | ToLiss | #toliss-data", [["doors", REASON_DOORS_OWN_MENU]]],
    [
      "B738 | Boeing 737-800X | Zibo | #zibo-data",
      [
        ["ap.managed", REASON_NO_PUSH_PULL],
        ["doors", REASON_DOORS_OWN_MENU],
      ],
    ],
    [
      "C172 | Cessna 172SP | Laminar Research",
      [
        ["ap.ap2", REASON_SINGLE_AP],
        ["ap.managed", REASON_NO_PUSH_PULL],
      ],
    ],
    ["A319 | ToLiss on a Zibo livery | #zibo-data", [["doors", REASON_DOORS_OWN_MENU]]],
    [
      "B738 | LevelUp 737-600",
      [
        ["ap.managed", REASON_NO_PUSH_PULL],
        ["doors", REASON_DOORS_OWN_MENU],
      ],
    ],
  ])("%j", (title, entries) => {
    // The profile is not looked at on X-Plane.
    expect(list({ simType: "xplane12", profile: null, title })).toEqual(entries);
    // On MSFS this profile would add fuel.set, engines.start and nav1; the unchanged list shows
    // that it has no influence here.
    expect(list({ simType: "xplane11", profile: "fenixA320", title })).toEqual(entries);
  });
});

describe("controlSupported, isXPlane, isAirbusLike", () => {
  it("answers true for every control while the aircraft loads, and for ids the catalogue lacks", () => {
    // With a real title this profile refuses nine controls, so the blank title is what makes every
    // answer true.
    for (const c of CONTROLS)
      expect(controlSupported({ simType: "msfs2024", profile: "studyCustom", title: "" }, c.id)).toBe(true);
    // An unknown id counts as supported here, whereas controlById throws for one.
    expect(
      controlSupported({ simType: "msfs2024", profile: "studyCustom", title: "FSLabs" }, "no.such"),
    ).toBe(true);
    // The counterpart to the two checks above: with the same profile and title, a listed id does
    // give false, so the function isn't simply answering true.
    expect(controlSupported({ simType: "msfs2024", profile: "studyCustom", title: "FSLabs" }, "ap.spd")).toBe(
      false,
    );
  });

  // An unknown simulator, whether empty, null or undefined, counts as not X-Plane.
  it.each<[string | null | undefined, boolean]>([
    ["xplane11", true],
    ["xplane12", true],
    ["msfs2020", false],
    ["msfs2024", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("isXPlane(%j) is %s", (simType, expected) => {
    expect(isXPlane(simType)).toBe(expected);
  });

  // Either the profile or the title is enough: fenixA320 passes with an empty title, and stock
  // passes on "Airbus A310". "A3 Cargo 1" fails, so a bare A3 is not taken for a model number.
  it.each<[AircraftProfileId, string, boolean]>([
    ["fenixA320", "", true],
    ["iniBuildsAirbus", "anything", true],
    ["stock", "Airbus A310", true],
    ["stock", "Asobo A320neo", true],
    ["stock", "TOLISS A346", true],
    ["stock", "A3 Cargo 1", false],
    ["stock", "Boeing 747-8", false],
    ["pmdg777", "A350 livery", true],
  ])("isAirbusLike(%s, %j) is %s", (profile, title, expected) => {
    expect(isAirbusLike(profile, title)).toBe(expected);
  });
});

describe("CONTROLS", () => {
  it("holds the 39 controls in order, ids unique", () => {
    expect(CONTROLS).toHaveLength(39);
    // A set drops duplicates, so a repeated id would bring the size below 39.
    expect(new Set(CONTROLS.map((c) => c.id)).size).toBe(39);
    expect(CONTROLS[0].id).toBe("ap.master");
    expect(CONTROLS[38].id).toBe("fmc");
  });

  it("names only known commands and, where the record keeps them, real state paths", () => {
    const paths = new Set(allStatePaths());
    // Reads exempt from the state path check. A control that reads something else outside
    // allStatePaths needs an entry here, or the test below fails.
    const notFields = new Set([
      "engines.*.running",
      "navigation.xpdrIdent",
      "fuel.totalKg",
      "fuel.capacityKg",
      "mcdu:state",
    ]);
    for (const c of CONTROLS) {
      // The second argument to expect puts the control and command in the failure message; without
      // it, a failure in this loop would only say that false is not true.
      for (const cmd of c.commands) expect(isKnownCommand(cmd), `${c.id} ${cmd}`).toBe(true);
      for (const p of c.reads) if (!notFields.has(p)) expect(paths.has(p), `${c.id} ${p}`).toBe(true);
    }
  });

  it("every id the list can emit is a catalogue id", () => {
    const emitted = new Set<string>();
    for (const [profile, title] of MSFS_CASES)
      for (const e of unsupportedControls({ simType: "msfs2024", profile, title })) emitted.add(e.id);
    // controlById throws for an id without a row, so not throwing proves membership. The X-Plane
    // cases expect only ap.ap2, ap.managed and doors, which the MSFS cases emit as well.
    for (const id of emitted) expect(() => controlById(id)).not.toThrow();
  });

  it("controlById answers rows and throws for unknown ids", () => {
    // toBe checks identity: the lookup has to return the catalogue's own row, not a copy.
    expect(controlById("ap.master")).toBe(CONTROLS[0]);
    expect(controlById("ap.vs")).toMatchObject({ sampleValue: 1500, units: "fpm ±9999", group: "autopilot" });
    expect(controlById("simRate")).toMatchObject({ feature: "simRate", units: "0.25-16× (X-Plane 1-8×)" });
    expect(controlById("ap.managed").commands).toHaveLength(8);
    expect(controlById("pressurization").commands).toEqual([]);
    expect(() => controlById("ap.nope")).toThrow("Unknown control ap.nope");
  });
});

describe("the Systems-tab controls, as reviewed", () => {
  // The path is resolved against this module, so the text file is found whatever directory the run
  // starts in.
  compareWithGolden(
    reviewedControls(),
    new URL("./unsupportedControls.controls.txt", import.meta.url),
    "hold exactly the reviewed controls, in order",
  );
});
