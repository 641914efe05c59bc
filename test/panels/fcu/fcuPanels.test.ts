/*
 * Checks the path from an aircraft to its glareshield panel: simulator, title and profile give a
 * pick, the pick and the same context give the caps, and the caps say which buttons are refused
 * and why. The helpers build contexts and run both steps at once, so the tests need no hub or
 * connector. Nothing is shared that a test changes, so their order does not matter. Button
 * commands are looked up by family alone, which is why the last tests need no aircraft.
 */
import { describe, expect, it } from "vitest";
import {
  AP2_UNSUPPORTED_FALLBACK,
  buildFcuCaps,
  buttonCommand,
  FAMILY_BUTTONS,
  FCU_REASON_LOADING,
  FCU_REASON_NO_AUTOPILOT,
  FCU_REASON_NO_SIM,
  FCU_REASON_NOT_WIRED,
  pickFcuPanel,
  type AircraftContext,
} from "../../../src/panels/fcu/fcuPanels.js";
import type { FcuCaps } from "../../../src/panels/fcu/fcuTypes.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { REASON_PRIVATE_FCU } from "../../../src/data/unsupportedControls.js";

const msfs = (title: string, profile: AircraftContext["profile"] = "stock"): AircraftContext => ({
  simType: "msfs2024",
  profile,
  title,
});
/**
 * X-Plane gives no profile, so the title decides alone. Its parts are split by bars: type code,
 * name, maker, then flags that start with a hash sign.
 */
const xp = (title: string): AircraftContext => ({ simType: "xplane12", profile: null, title });

/**
 * Hands the same context to both steps; a pick from one aircraft with the context of another would
 * mix two panels.
 */
function caps(context: AircraftContext, live = false): FcuCaps {
  return buildFcuCaps(pickFcuPanel(context), context, live);
}

/**
 * Maps button id to refusal text and leaves out the buttons that work, so an empty object means
 * that the whole panel is usable.
 */
const refused = (c: FcuCaps) =>
  Object.fromEntries(c.buttons.filter((b) => b.unsupported).map((b) => [b.id, b.unsupported]));

describe("the panel pick", () => {
  // The columns are label, context, family, aircraft name and pending. Several rows fix a
  // precedence. With an X-Plane name left blank, "B732 | | Someone" is called "Someone", and a
  // lone "B752" is called by its code. In MSFS, "b757" in a title beats "777", but "b752" does
  // not. A null family with pending true means the aircraft is not known yet; with pending false
  // it is known and gets no panel.
  it.each<[string, AircraftContext, string | null, string | null, boolean?]>([
    ["no simulator", { simType: null }, null, null, true],
    ["MSFS still loading", msfs("  "), null, null, true],
    ["X-Plane with only the stock FMS flag", xp("#xpfms-data"), null, null, true],
    ["X-Plane with only the ToLiss flag", xp("#toliss-data"), "airbus", "ToLiss Airbus"],
    ["X-Plane ToLiss by name", xp("A346 | ToLiss A340-600 | ToLiSS"), "airbus", "ToLiss Airbus"],
    ["X-Plane Zibo flag", xp("B738 | Boeing 737-800 | Laminar | #zibo-data"), "boeing737", "Zibo 737"],
    ["X-Plane LevelUp", xp("B38M | LevelUp 737-8 | LevelUp"), "boeing737", "LevelUp 737"],
    ["X-Plane A3x by ICAO", xp("A359 | Long hauler | Someone"), "airbus", "Long hauler"],
    ["X-Plane B73x by ICAO", xp("B732 | | Someone"), "boeing737", "Someone"],
    ["X-Plane MD8x is a 737 panel", xp("MD82 | Mad Dog | Rotate"), "boeing737", "Mad Dog"],
    ["X-Plane B75x by ICAO", xp("B752"), "boeing757", "B752"],
    ["X-Plane B77x by ICAO", xp("B77W | Triple seven | Someone"), "boeing777", "Triple seven"],
    ["X-Plane glider", xp("ASK21 | ASK 21 glider | Laminar"), null, "ASK 21 glider"],
    ["X-Plane anything else", xp("C172 | Cessna Skyhawk | Laminar Research"), "generic", "Cessna Skyhawk"],
    ["MSFS Fenix", msfs("Fenix A320", "fenixA320"), "airbus", "Fenix A320"],
    [
      "MSFS FlyByWire A380",
      msfs("FlyByWire A380X | a380x/aircraft.cfg", "fbwA32nx"),
      "airbus",
      "FlyByWire A380X",
    ],
    ["MSFS FlyByWire A320", msfs("A32NX Neo", "fbwA32nx"), "airbus", "FlyByWire A32NX"],
    ["MSFS PMDG 737", msfs("PMDG 737-800", "pmdg737"), "boeing737", "PMDG 737"],
    ["MSFS iFly", msfs("iFly 737 MAX 8", "iFly737Max"), "boeing737", "iFly 737 MAX"],
    ["MSFS PMDG 777", msfs("PMDG 777-300ER", "pmdg777"), "boeing777", "PMDG 777"],
    ["MSFS stock 787", msfs("Boeing 787-10 Dreamliner"), "boeing777", null],
    ["MSFS stock 757", msfs("Captain Sim 757-200"), "boeing757", "Boeing 757"],
    ["MSFS a 777 title that names 757 too", msfs("Boeing 777-300ER b757 livery"), "boeing757", "Boeing 757"],
    ["MSFS a 777 title with only a 75x code", msfs("Boeing 777F b752 paint"), "boeing777", null],
    ["MSFS MD-80 is a wide-body panel", msfs("MD-82 Mad Dog"), "boeing777", null],
    ["MSFS stock Airbus", msfs("Airbus A320 Neo Asobo"), "airbus", null],
    ["MSFS study airliner 737", msfs("Some 737-700", "studyCustom"), "boeing737", null],
    ["MSFS Cessna", msfs("Cessna Skyhawk G1000"), "generic", null],
    ["MSFS DG808", msfs("DG Flugzeugbau DG-808S | dg808s/aircraft.cfg"), null, null],
    ["MSFS Pitts", msfs("Pitts Special S-1S"), null, null],
  ])("%s", (_label, context, family, aircraftName, pending = false) => {
    const pick = pickFcuPanel(context);
    expect(pick.family).toBe(family);
    expect(pick.aircraftName).toBe(aircraftName);
    // Rows without a fifth value fall back to false, so they also check that the pick is final.
    expect(pick.pending).toBe(pending);
  });

  it("says why there is no panel", () => {
    expect(pickFcuPanel({ simType: null }).reason).toBe(FCU_REASON_NO_SIM);
    // An empty title counts as still loading in both simulators, not as an aircraft without an
    // autopilot.
    expect(pickFcuPanel(msfs("")).reason).toBe(FCU_REASON_LOADING);
    expect(pickFcuPanel(xp("")).reason).toBe(FCU_REASON_LOADING);
    expect(pickFcuPanel(msfs("Pitts Special")).reason).toBe(FCU_REASON_NO_AUTOPILOT);
  });
});

describe("the caps", () => {
  it("answer a missing simulator as pending, with no knobs and no buttons, in wire order", () => {
    // live is passed as true on purpose: without a simulator the caps must still say false.
    const c = caps({ simType: null }, true);
    // toEqual ignores key order, so the order is checked on its own. JSON keeps insertion order
    // for these keys, which makes it the order on the wire.
    expect(Object.keys(c)).toEqual([
      "supported",
      "reason",
      "family",
      "panelName",
      "aircraftName",
      "knobs",
      "buttons",
      "machCapable",
      "altSteps",
      "live",
      "readOnly",
      "pending",
    ]);
    expect(c).toEqual({
      supported: false,
      reason: FCU_REASON_NO_SIM,
      family: null,
      panelName: null,
      aircraftName: null,
      knobs: [],
      buttons: [],
      machCapable: false,
      altSteps: [100, 1000],
      live: false,
      readOnly: true,
      pending: true,
    });
    // A final refusal leaves the key out altogether. toEqual would not tell a missing key from an
    // undefined one, hence the separate check.
    expect(caps(msfs("Pitts Special"))).not.toHaveProperty("pending");
  });

  it("give an Airbus with managed knobs push-pull and a working AP2", () => {
    const c = caps(msfs("FlyByWire A380X", "fbwA32nx"), true);
    // A supported panel has neither reason nor pending, while the other keys keep their places.
    expect(Object.keys(c)).toEqual([
      "supported",
      "family",
      "panelName",
      "aircraftName",
      "knobs",
      "buttons",
      "machCapable",
      "altSteps",
      "live",
      "readOnly",
    ]);
    expect(c).toMatchObject({ supported: true, panelName: "Airbus FCU", live: true, readOnly: false });
    expect(c.knobs.map((k) => [k.id, k.label, k.min, k.max, k.pushPull])).toEqual([
      ["spd", "SPD", 100, 399, true],
      ["hdg", "HDG", 0, 359, true],
      ["alt", "ALT", 100, 49000, true],
      ["vs", "V/S", -6000, 6000, true],
    ]);
    // ap2 is missing from this list, which is how the test shows that the second autopilot works
    // here.
    expect(refused(c)).toEqual({
      spdMach: FCU_REASON_NOT_WIRED,
      hdgTrk: FCU_REASON_NOT_WIRED,
      metric: FCU_REASON_NOT_WIRED,
      exped: FCU_REASON_NOT_WIRED,
    });
    // The whole object is compared, so an unwired button carries its labels and the reason but no
    // null command. The index also fixes its place in the row.
    expect(c.buttons[1]).toEqual({
      id: "hdgTrk",
      label: "HDG-V/S",
      sub: "TRK-FPA",
      unsupported: FCU_REASON_NOT_WIRED,
    });
  });

  // The boolean is the push-pull setting expected on the knobs, and the last column is what
  // remains refused once the unwired buttons are set aside.
  it.each<[string, AircraftContext, boolean, Record<string, string>]>([
    [
      "a stock Airbus-like title keeps push-pull",
      msfs("Airbus A320neo"),
      true,
      { ap2: AP2_UNSUPPORTED_FALLBACK },
    ],
    [
      "X-Plane Airbus without ToLiss has neither",
      xp("A320 | Airbus A320 | Laminar"),
      false,
      { ap2: AP2_UNSUPPORTED_FALLBACK },
    ],
    ["ToLiss has both", xp("#toliss-data"), true, {}],
  ])("%s", (_label, context, pushPull, ap2) => {
    const c = caps(context);
    expect(c.family).toBe("airbus");
    expect(c.knobs.every((k) => k.pushPull === pushPull)).toBe(true);
    // The four buttons that no Airbus has wired are taken out first, so only a refusal that
    // depends on the aircraft can be left in rest.
    const { spdMach: _a, hdgTrk: _b, metric: _c, exped: _d, ...rest } = refused(c);
    expect(rest).toEqual(ap2);
  });

  it("refuse the second autopilot in the support matrix's words, on Boeings only CMD B", () => {
    expect(refused(caps(msfs("iFly 737 MAX 8", "iFly737Max"))).cmdB).toBe(AP2_UNSUPPORTED_FALLBACK);
    // Same family, different answers: the PMDG profile or the Zibo flag opens CMD B, while the
    // same X-Plane title without the flag is refused below.
    expect(refused(caps(msfs("PMDG 737-800", "pmdg737"))).cmdB).toBeUndefined();
    expect(refused(caps(xp("B738 | Boeing 737-800 | Laminar | #zibo-data"))).cmdB).toBeUndefined();
    expect(refused(caps(xp("B738 | Boeing 737-800 | Laminar"))).cmdB).toBe(AP2_UNSUPPORTED_FALLBACK);
    // The 777's single A/P takes no verdict; its CLB CON and LOC are not wired.
    expect(refused(caps(msfs("PMDG 777-300ER", "pmdg777")))).toEqual({
      clbCon: FCU_REASON_NOT_WIRED,
      locMode: FCU_REASON_NOT_WIRED,
    });
    // The 757's CMD C sends the second autopilot's command without answering to its verdict.
    expect(refused(caps(msfs("Captain Sim 757-200")))).toEqual({});
  });

  it("refuse every knob of a study airliner that keeps its panel private", () => {
    const c = caps(msfs("Some 737-700", "studyCustom"));
    // Builds four equal pairs, one per knob, so this also fails if a knob is missing.
    expect(c.knobs.map((k) => [k.unsupported, k.pushPull])).toEqual(
      Array.from({ length: 4 }, () => [REASON_PRIVATE_FCU, false]),
    );
    // Refused knobs alone do not make a panel read-only; readOnly is about the panel as a whole.
    expect(c.readOnly).toBe(false);
    expect(refused(c).cmdB).toBe(AP2_UNSUPPORTED_FALLBACK);
    // Each button keeps its own reason: the private knobs do not replace the second autopilot's
    // text or the unwired one.
    expect(refused(c).lvlChg).toBe(FCU_REASON_NOT_WIRED);
  });

  it("give a Cessna the light-aircraft knobs and no autothrottle, and a business jet both", () => {
    const cessna = caps(msfs("Cessna Skyhawk G1000"));
    expect(cessna).toMatchObject({ family: "generic", panelName: "Autopilot panel", machCapable: false });
    expect(cessna.knobs.map((k) => [k.id, k.label, k.min, k.max, k.pushPull])).toEqual([
      ["spd", "IAS", 60, 300, false],
      ["hdg", "HDG", 0, 359, false],
      ["alt", "ALT", 0, 45000, false],
      ["vs", "VS", -3000, 3000, false],
    ]);
    // This refusal comes from the aircraft, not from missing wiring: the generic family has no
    // unwired button, so the jets below get an empty object.
    expect(refused(cessna)).toEqual({ athr: "This aircraft has no autothrottle." });
    // Both titles start with the same maker as the Skyhawk, so the maker's name alone must not
    // class an aircraft as light.
    for (const title of ["Cessna Citation Longitude", "Cessna CJ4"]) {
      const jet = caps(msfs(title));
      expect(jet).toMatchObject({ family: "generic", machCapable: true });
      expect(refused(jet)).toEqual({});
    }
    // A 787 borrows the 777 panel. panelName says so, while aircraftName stays null instead of
    // claiming a 777.
    expect(caps(msfs("Boeing 787-10"))).toMatchObject({
      panelName: "777 MCP",
      aircraftName: null,
      machCapable: true,
    });
  });
});

describe("button commands", () => {
  it("answer the family's command, or none for an undrawn or unwired button", () => {
    expect(buttonCommand("boeing757", "cmdR")).toBe(SimCommand.AP3_TOGGLE);
    expect(buttonCommand("generic", "lvl")).toBe(SimCommand.AP_WING_LEVELER_TOGGLE);
    // The 737 draws n1 without a command, whereas the Airbus below has no cmdB at all. Both answer
    // null, so a caller cannot tell the two cases apart by this result.
    expect(buttonCommand("boeing737", "n1")).toBeNull();
    expect(buttonCommand("airbus", "cmdB")).toBeNull();
    // Every plain object inherits a "constructor" property. A bare lookup by id would return that
    // function, so an id from outside must match a real button.
    expect(buttonCommand("airbus", "constructor")).toBeNull();
  });

  it("list every unwired button as the panel draws it", () => {
    // Walks the real button table, so a new family or a newly wired button changes the result. The
    // rows keep their drawing order, and a family with nothing unwired still appears, with an
    // empty list.
    const unwired = Object.fromEntries(
      Object.entries(FAMILY_BUTTONS).map(([family, rows]) => [
        family,
        rows.filter((r) => r.command === null).map((r) => r.id),
      ]),
    );
    expect(unwired).toEqual({
      airbus: ["spdMach", "hdgTrk", "metric", "exped"],
      boeing737: ["n1", "lvlChg", "vorLoc", "cwsA", "cwsB"],
      boeing757: [],
      boeing777: ["clbCon", "locMode"],
      generic: [],
    });
  });
});
