/*
 * Checks the status record that tells the user how an aircraft will be controlled. Given a profile
 * and the channels that were found, the function picks one channel for values and one for modes,
 * says whether extra software is needed, and adds a note. The case table runs profiles against
 * different channel sets, and the remaining tests pin the wording, the independence of the
 * returned records and which profiles have a second autopilot.
 */
import { describe, expect, it } from "vitest";
import {
  MOBIFLIGHT_HINT,
  profileHasAp2,
  profileStatus,
  type ResolvedChannels,
} from "../../src/data/profileStatus.js";
import { PROFILE_NAMES } from "../../src/data/aircraftProfiles.js";
import type { AircraftProfileId, ControlChannel } from "../../src/data/aircraftProfileTypes.js";

/**
 * NONE is the base that the partial channel sets below are spread over; it means nothing has been
 * found yet.
 */
const NONE: ResolvedChannels = { lvars: false, inputEvents: false, mobiFlight: false };
const ALL: ResolvedChannels = { lvars: true, inputEvents: true, mobiFlight: true };

/**
 * A row names only the channels that are present; the ones left out become false in the test. The
 * labelled tuple keeps the two neighbouring channel columns from being mixed up.
 */
type Case = [
  profile: AircraftProfileId,
  resolved: Partial<ResolvedChannels>,
  value: ControlChannel,
  mode: ControlChannel,
  selfContained: boolean,
  note: string,
];

const FENIX_FULL = "Full FCU, EFIS baro, transponder, speedbrake and radio control.";
const FBW = "Full FCU control through FlyByWire's own events — managed and selected modes, knob push/pull.";
const PMDG737 =
  "MCP selectors and mode buttons, EFIS baro and flight directors drive the PMDG cockpit directly — no extra software needed.";
const PMDG777 =
  "MCP knobs and mode buttons, autothrottle arm and baro STD drive the PMDG cockpit directly — no extra software needed.";
const INI_LVARS =
  "FCU knobs, push/pull and the AP, A/THR, LOC and APPR buttons drive the iniBuilds cockpit directly.";
const INI_WAIT = "Live values shown. FCU control connects once the aircraft finishes loading.";
const IFLY_OK = "MCP control through the aircraft's own controls — no extra software needed.";
const IFLY_PRIVATE =
  "This iFly build keeps its MCP private. Commands are sent, but the panel may not follow.";
const STUDY =
  "Live values shown. Adjust speed/heading/altitude on the cockpit FCU — this study aircraft ignores external SET commands.";
const STOCK = "Standard autopilot control.";

/**
 * The Fenix rows show an order of preference: L: variables first, then MobiFlight, then stock
 * events, and input events alone do not help. The PMDG 737 always sets values through its SDK, and
 * only its mode channel changes when input events exist. The FlyByWire, PMDG 777 and study rows
 * get the same answer with no channels and with all of them.
 */
const CASES: Case[] = [
  ["fenixA320", { lvars: true }, "simconnectLVar", "simconnectLVar", true, FENIX_FULL],
  ["fenixA320", { lvars: true, mobiFlight: true }, "simconnectLVar", "simconnectLVar", true, FENIX_FULL],
  [
    "fenixA320",
    { mobiFlight: true },
    "mobiflight",
    "mobiflight",
    false,
    "Full FCU control through the MobiFlight module.",
  ],
  ["fenixA320", { inputEvents: true }, "stockEvents", "stockEvents", false, MOBIFLIGHT_HINT],
  ["fbwA32nx", {}, "sdkEvents", "sdkEvents", true, FBW],
  ["fbwA32nx", ALL, "sdkEvents", "sdkEvents", true, FBW],
  ["pmdg737", {}, "sdkEvents", "stockEvents", true, PMDG737],
  ["pmdg737", { inputEvents: true }, "sdkEvents", "inputEvents", true, PMDG737],
  ["pmdg737", { lvars: true, mobiFlight: true }, "sdkEvents", "stockEvents", true, PMDG737],
  ["pmdg777", {}, "sdkEvents", "sdkEvents", true, PMDG777],
  ["pmdg777", ALL, "sdkEvents", "sdkEvents", true, PMDG777],
  ["iniBuildsAirbus", { lvars: true }, "simconnectLVar", "simconnectLVar", true, INI_LVARS],
  ["iniBuildsAirbus", { inputEvents: true, mobiFlight: true }, "stockEvents", "stockEvents", true, INI_WAIT],
  ["iFly737Max", { inputEvents: true }, "inputEvents", "inputEvents", true, IFLY_OK],
  ["iFly737Max", { lvars: true, mobiFlight: true }, "stockEvents", "stockEvents", false, IFLY_PRIVATE],
  ["studyCustom", {}, "stockEvents", "stockEvents", true, STUDY],
  ["studyCustom", ALL, "stockEvents", "stockEvents", true, STUDY],
  ["stock", { inputEvents: true }, "inputEvents", "inputEvents", true, STOCK],
  ["stock", { lvars: true, mobiFlight: true }, "stockEvents", "stockEvents", true, STOCK],
];

describe("profileStatus", () => {
  it.each(CASES)("%s with %j: %s / %s", (id, resolved, valueChannel, modeChannel, selfContained, note) => {
    // The row's channels come last in the spread, so they override the false defaults.
    const status = profileStatus(id, { ...NONE, ...resolved });
    expect(status).toEqual({ id, name: PROFILE_NAMES[id], valueChannel, modeChannel, selfContained, note });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(status)).toEqual([
      "id",
      "name",
      "valueChannel",
      "modeChannel",
      "selfContained",
      "note",
    ]);
  });

  it("spells the hint and the em dashes exactly", () => {
    expect(MOBIFLIGHT_HINT).toBe("Install the MobiFlight WASM module for full Fenix support");
    const dashed = CASES.map((c) => c[5]).filter((n) => n.includes("—"));
    // Five different notes contain the long dash: FlyByWire, the two PMDG notes, the working iFly
    // note and the study note. Retyping one with a plain hyphen lowers the count.
    expect(new Set(dashed).size).toBe(5);
    for (const note of dashed) expect(note).toMatch(/ — /);
  });

  it("gives a fresh record on every call; renaming one touches neither the next nor the names table", () => {
    const a = profileStatus("studyCustom", NONE);
    const b = profileStatus("studyCustom", NONE);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    // Writing to one record must not leak. A shared or cached object would show the new name in b,
    // in the next call or in the names table.
    a.name = "ToLiss";
    expect(b.name).toBe("Study airliner");
    expect(profileStatus("studyCustom", NONE).name).toBe("Study airliner");
    expect(PROFILE_NAMES.studyCustom).toBe("Study airliner");
  });
});

describe("profileHasAp2", () => {
  // The id may be any string or missing altogether; an empty or undefined one answers false
  // without throwing.
  it.each<[string | undefined, boolean]>([
    ["fenixA320", true],
    ["fbwA32nx", true],
    ["pmdg737", true],
    ["iniBuildsAirbus", true],
    ["pmdg777", false],
    ["iFly737Max", false],
    ["studyCustom", false],
    ["stock", false],
    ["", false],
    [undefined, false],
  ])("%s: %s", (id, expected) => {
    expect(profileHasAp2(id)).toBe(expected);
  });
});
