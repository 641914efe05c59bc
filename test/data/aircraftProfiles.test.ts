/*
 * Checks how an aircraft's title and package path are turned into a profile id, and whether the
 * same pair counts as a Bluebird 757. Both answers are tested from one table, so a change to one
 * matcher is seen next to the other. Many rows exist for precedence: names of two makers can
 * appear in one title, and one of them has to win.
 */
import { describe, expect, it } from "vitest";
import { detectAircraftProfile, isBluebird757Title, PROFILE_NAMES } from "../../src/data/aircraftProfiles.js";
import type { AircraftProfileId } from "../../src/data/aircraftProfileTypes.js";

/**
 * Path is an empty string where only the title should decide. Some rows need the path: "PMDG
 * Freighter" becomes `pmdg777` through `77f`. Others fix precedence: "Fenix A321 FlyByWire livery"
 * stays `fenixA320`. For the Bluebird answer `bbs` must stand as its own word, so "bbs-757-200"
 * matches and "bbsx" does not, and a PMDG mention rules the match out.
 */
type Case = [title: string | undefined, path: string, profile: AircraftProfileId, bluebird: boolean];

// One row per aircraft: the profile and the Bluebird 757 answer for the same title and path.
const CASES: Case[] = [
  [undefined, "", "stock", false],
  ["", "", "stock", false],
  ["Fenix A320-200 CFM", "fnx-aircraft-320", "fenixA320", false],
  ["Airline livery FNX", "", "fenixA320", false],
  ["Fenix A321 FlyByWire livery", "", "fenixA320", false],
  ["FlyByWire A320neo (LEAP)", "flybywire-aircraft-a320-neo", "fbwA32nx", false],
  ["A380-842 FlyByWire", "flybywire-aircraft-a380-842", "fbwA32nx", false],
  ["Headwind A339", "", "fbwA32nx", false],
  ["PMDG 737-800 Boeing House", "pmdg-aircraft-738", "pmdg737", false],
  ["PMDG 737 MAX", "", "pmdg737", false],
  ["Boeing 73X", "pmdg-aircraft-73x", "pmdg737", false],
  ["PMDG 757-200", "", "stock", false],
  ["Bluebird 757 PMDG livery", "", "stock", false],
  ["PMDG 777-300ER", "pmdg-aircraft-77w", "pmdg777", false],
  ["PMDG Freighter", "pmdg-aircraft-77f", "pmdg777", false],
  ["Asobo A320neo", "asobo-aircraft-a320-neo", "stock", false],
  ["iniBuilds A320neo V2", "inibuilds-aircraft-a320neo", "stock", false],
  ["A320 neo", "", "stock", false],
  ["iFly 737 MAX8", "ifly-aircraft-737max8", "iFly737Max", false],
  ["iFly Boeing", "ifly-aircraft", "stock", false],
  ["iniBuilds A300-600R", "inibuilds-aircraft-a300", "iniBuildsAirbus", false],
  ["iniBuilds A350-900", "inibuilds-aircraft-a350", "iniBuildsAirbus", false],
  ["Some A310 MRTT", "", "iniBuildsAirbus", false],
  ["FlightSimLabs A320-X", "fslabs-a320", "studyCustom", false],
  ["ToLiss A321", "", "studyCustom", false],
  ["Cessna 172 Skyhawk", "asobo-aircraft-c172sp", "stock", false],
  ["Bluebird Boeing 757-200", "", "stock", true],
  ["Boeing 757-200 RR", "bbs-757-200", "stock", true],
  ["Boeing B752 Delta", "", "stock", true],
  ["Boeing 757 BBS", "", "stock", true],
  ["Boeing 757 bbsx", "", "stock", false],
  ["Boeing 757-200", "", "stock", false],
  ["Boeing 777 Bluebird", "", "stock", false],
  ["B772 Bluebird livery b77 b773", "", "stock", false],
  ["B757 777 Bluebird", "", "stock", true],
];

describe("aircraft profile detection", () => {
  it.each(CASES)("%s | %s -> %s (bluebird %s)", (title, path, profile, bluebird) => {
    expect(detectAircraftProfile(title, path)).toBe(profile);
    expect(isBluebird757Title(title, path)).toBe(bluebird);
    // The overlay list asks with one combined text and no path: same answer.
    expect(isBluebird757Title(`${title ?? ""} ${path}`, "")).toBe(bluebird);
  });

  it("ignores case and answers the same for the same input", () => {
    expect(detectAircraftProfile("pMdG 737-800", "")).toBe("pmdg737");
    // Two calls with equal input must agree, which guards against matchers that carry state
    // between calls, as a global regular expression does through `lastIndex`.
    expect(detectAircraftProfile("PMDG 777-300ER", "pmdg-aircraft-77w")).toBe(
      detectAircraftProfile("PMDG 777-300ER", "pmdg-aircraft-77w"),
    );
    expect(detectAircraftProfile(null, undefined)).toBe("stock");
  });

  it("names every profile", () => {
    // Compares the whole table, so a profile added or removed there fails until it is listed here
    // too.
    expect(PROFILE_NAMES).toEqual({
      stock: "This aircraft",
      fenixA320: "Fenix A320",
      fbwA32nx: "FlyByWire A32NX",
      pmdg737: "PMDG 737",
      pmdg777: "PMDG 777",
      iFly737Max: "iFly 737 MAX",
      iniBuildsAirbus: "iniBuilds Airbus",
      studyCustom: "Study airliner",
    });
  });
});
