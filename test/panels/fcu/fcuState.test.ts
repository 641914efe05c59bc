/*
 * Checks the steps between autopilot and panel in both directions. Outward, an autopilot section
 * becomes the numbers, managed marks and lamps of one family's panel, and a signature tells
 * whether anything visible changed. Inward, a raw message is first parsed into an input with
 * defaults, then resolved against the caps and the current windows into one command or a refusal.
 * Resolution relies on that order, because wrong types are dealt with in parsing. The caps come
 * from the real panel pick, so a change there can move results here.
 */
import { describe, expect, it } from "vitest";
import { buildFcuCaps, pickFcuPanel, type AircraftContext } from "../../../src/panels/fcu/fcuPanels.js";
import {
  deriveFcuState,
  fcuStateSignature,
  parseFcuInput,
  resolveFcuInput,
} from "../../../src/panels/fcu/fcuState.js";
import type { FcuCaps, FcuState } from "../../../src/panels/fcu/fcuTypes.js";
import { createEmptyState, type AutopilotState } from "../../../src/data/aircraftState.js";
import { REASON_PRIVATE_FCU } from "../../../src/data/unsupportedControls.js";

/**
 * live is false for all these caps, yet inputs resolve to commands below: resolution does not wait
 * for a live stream.
 */
const capsFor = (context: AircraftContext): FcuCaps => buildFcuCaps(pickFcuPanel(context), context, false);
const AIRBUS = capsFor({ simType: "msfs2024", profile: "fenixA320", title: "Fenix A320" });
const B737 = capsFor({ simType: "msfs2024", profile: "pmdg737", title: "PMDG 737-800" });
const GENERIC = capsFor({ simType: "msfs2024", profile: "stock", title: "Cessna Skyhawk" });
const STUDY = capsFor({ simType: "msfs2024", profile: "studyCustom", title: "Some 737" });
const NONE = capsFor({ simType: null });

/**
 * Starts from a new empty state on each call, so a patch in one test cannot leak into another.
 */
function ap(patch: Partial<AutopilotState> = {}): AutopilotState {
  return { ...createEmptyState().autopilot, ...patch };
}

/**
 * The base is an Airbus with its targets at 0 and mach false, even where the caps are a Boeing's.
 * A row therefore names only the windows it depends on.
 */
function windows(patch: Partial<FcuState>): FcuState {
  return { ...deriveFcuState("airbus", ap(), 0), ...patch };
}

describe("the panel state", () => {
  it("reads a fresh Airbus autopilot as four managed windows at 0, and no section as nothing", () => {
    expect(deriveFcuState("airbus", ap(), 7)).toEqual({
      seq: 7,
      spd: 0,
      mach: false,
      spdManaged: true,
      hdg: 0,
      hdgManaged: true,
      alt: 0,
      altManaged: true,
      vs: 0,
      vsManaged: true,
      lit: [],
    });
    // Without an autopilot section the windows are null, which keeps "unknown" apart from a real
    // target of 0. The managed marks go off too, except the one for V/S, which stays on for an
    // Airbus.
    expect(deriveFcuState("airbus", undefined, 0)).toMatchObject({
      spd: null,
      hdg: null,
      alt: null,
      vs: null,
      spdManaged: false,
      hdgManaged: false,
      altManaged: false,
      vsManaged: true,
      lit: [],
    });
    expect(deriveFcuState("generic", ap(), 0)).toMatchObject({ spdManaged: false, vsManaged: false });
  });

  it("shows Mach only while held with a positive target, and non-numbers as empty windows", () => {
    // Both targets are set, so this shows that a held Mach of 0.82 wins over 290 knots. With a
    // Mach target of 0, the next case falls back to 290.
    expect(
      deriveFcuState("boeing777", ap({ apMachHold: true, apMachTarget: 0.82, apSpdTarget: 290 }), 0),
    ).toMatchObject({
      spd: 0.82,
      mach: true,
    });
    expect(
      deriveFcuState("boeing777", ap({ apMachHold: true, apMachTarget: 0, apSpdTarget: 290 }), 0),
    ).toMatchObject({
      spd: 290,
      mach: false,
    });
    // The cast lets wrong types past the compiler. The text "12000" is not converted to a number;
    // its window stays empty.
    const broken = { ...ap(), apHDGTarget: Number.NaN, apAltTarget: "12000" } as unknown as AutopilotState;
    expect(deriveFcuState("generic", broken, 0)).toMatchObject({ hdg: null, alt: null });
  });

  // Several rows set two holds to show which lamp wins. Approach puts out LOC on the Airbus, V/S
  // puts out ALT on the 737, and level change puts out SPEED. On the 777, a speed hold lights FLCH
  // only when ALT is not held. A lamp may light on a button that refuses presses, as lvlChg does.
  it.each<[string, string, Partial<AutopilotState>, string[]]>([
    [
      "Airbus",
      "airbus",
      { apMaster: true, ap2Engaged: true, fdActive: true, autothrottleActive: true, apNAVHold: true },
      ["ap1", "ap2", "fd", "athr", "loc"],
    ],
    ["Airbus approach is not LOC", "airbus", { apNAVHold: true, apAPRHold: true }, ["appr"]],
    [
      "737",
      "boeing737",
      { apMaster: true, apSpdHold: true, apHDGHold: true, apAltHold: true, autothrottleArmed: true },
      ["cmdA", "atArm", "speed", "hdgSel", "altHld"],
    ],
    [
      "737 level change lights a refused button",
      "boeing737",
      { apSpdHold: true, apFLCActive: true },
      ["lvlChg"],
    ],
    ["737 V/S over ALT", "boeing737", { apAltHold: true, apVSHold: true }, ["vsMode"]],
    ["757", "boeing757", { ap2Engaged: true, apFLCActive: true, apNAVHold: true }, ["cmdC", "flch", "lnav"]],
    ["777 either autopilot", "boeing777", { ap2Engaged: true }, ["ap"]],
    ["777 speed alone is FLCH", "boeing777", { apSpdHold: true }, ["flch"]],
    ["777 speed with ALT is not", "boeing777", { apSpdHold: true, apAltHold: true }, ["altHld"]],
    [
      "generic",
      "generic",
      { apMaster: true, apWingLeveler: true, apVSHold: true, apSpdHold: true, apAPRHold: true },
      ["ap", "apr", "vs", "lvl"],
    ],
    ["an unknown family lamps as generic", "concorde", { apHDGHold: true }, ["hdg"]],
  ])("lamps: %s", (_label, family, patch, lit) => {
    // The order counts here. The generic row sets the wing leveler before the approach, yet "apr"
    // comes before "lvl", so the order follows the panel and not the patch.
    expect(deriveFcuState(family, ap(patch), 0).lit).toEqual(lit);
  });

  it("signs what a pilot can see, not the sequence number", () => {
    const state = deriveFcuState(
      "boeing737",
      ap({ apSpdTarget: 250.5, apVSTarget: -1200, apMaster: true }),
      1,
    );
    // The fields are speed, mach, speed managed, heading and its mark, altitude and its mark, V/S
    // and its mark, then the lamps joined by commas. Flags are written as 0 or 1.
    expect(fcuStateSignature(state)).toBe("250.5|0|0|0|0|0|0|-1200|0|cmdA");
    expect(fcuStateSignature({ ...state, seq: 99 })).toBe(fcuStateSignature(state));
    // A null window is written as nothing and a target of 0 as "0", so losing the autopilot data
    // changes the signature even when the targets were at 0.
    expect(fcuStateSignature(deriveFcuState("airbus", undefined, 0))).toBe("|0|0||0||0||1|");
    expect(fcuStateSignature({ ...state, lit: ["cmdA", "fd"] })).toBe("250.5|0|0|0|0|0|0|-1200|0|cmdA,fd");
  });
});

describe("input parsing", () => {
  // Parsing does not reject a message; it replaces what it cannot use. A missing or empty reqId
  // becomes "fcu", an unknown kind becomes "button", and an unknown action or an infinite value is
  // dropped. "yes" does not count as fast.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["not an object", "hdg", { reqId: "fcu", kind: "button", id: "", steps: 1, fast: false }],
    ["an array", [1], { reqId: "fcu", kind: "button", id: "", steps: 1, fast: false }],
    [
      "a full knob turn",
      { reqId: "r1", kind: "knob", id: "alt", action: "dec", value: 5000, steps: 4, fast: true },
      { reqId: "r1", kind: "knob", id: "alt", action: "dec", value: 5000, steps: 4, fast: true },
    ],
    [
      "wrong kinds",
      { reqId: "", kind: "KNOB", id: 3, action: "spin", value: Number.POSITIVE_INFINITY, fast: "yes" },
      { reqId: "fcu", kind: "button", id: "", steps: 1, fast: false },
    ],
  ])("%s", (_label, raw, input) => {
    expect(parseFcuInput(raw)).toEqual(input);
  });

  // The count ends up between 1 and 20. The sign is dropped, so -3 gives 3 and direction is left
  // to the action; 2.5 rounds up to 3, and 0 or NaN count as one step.
  it.each([
    [0, 1],
    [-3, 3],
    [25, 20],
    [2.5, 3],
    [Number.NaN, 1],
  ])("steps %s count as %s", (steps, count) => {
    expect(parseFcuInput({ steps }).steps).toBe(count);
  });
});

/**
 * Goes through the real parser, so these tests resolve the same defaults as a phone's message. A
 * missing action stays missing and later counts as a step up.
 */
const knob = (id: string, action?: string, extra: Record<string, unknown> = {}) =>
  parseFcuInput({ kind: "knob", id, action, ...extra });

// Altitude steps land on round values instead of adding to an odd one: from 2350, up gives 2400
// and fast up 3000, down gives 2300 and fast down 2000. A direct set keeps 2350 as it is.
describe("input resolution", () => {
  // A null state means that no windows are known. Speed then starts from the knob's minimum, so
  // 100 becomes 101, but V/S starts from 0 and not from its minimum. Heading wraps, so 359 up
  // gives 0 and -10 gives 350, while the other knobs stop at their limits. With mach true the
  // speed knob sends Mach: a fast step takes 0.78 to 0.83, and a set of 250 is cut to 0.925.
  it.each<[string, FcuCaps, Partial<FcuState> | null, Record<string, unknown>, string, number]>([
    ["alt up", AIRBUS, { alt: 2350 }, { id: "alt", action: "inc" }, "ap:altitude:set", 2400],
    ["alt fast up", AIRBUS, { alt: 2350 }, { id: "alt", action: "inc", fast: true }, "ap:altitude:set", 3000],
    ["alt down", AIRBUS, { alt: 2350 }, { id: "alt", action: "dec" }, "ap:altitude:set", 2300],
    [
      "alt fast down",
      AIRBUS,
      { alt: 2350 },
      { id: "alt", action: "dec", fast: true },
      "ap:altitude:set",
      2000,
    ],
    ["alt five up", AIRBUS, { alt: 10000 }, { id: "alt", steps: 5 }, "ap:altitude:set", 10500],
    [
      "alt at its top",
      AIRBUS,
      { alt: 49000 },
      { id: "alt", steps: 20, fast: true },
      "ap:altitude:set",
      49000,
    ],
    ["vs up", B737, { vs: -250 }, { id: "vs", action: "inc" }, "ap:vs:set", -200],
    ["vs down", B737, { vs: -250 }, { id: "vs", action: "dec" }, "ap:vs:set", -300],
    ["hdg 359 up", B737, { hdg: 359 }, { id: "hdg" }, "ap:heading:set", 0],
    ["hdg 0 down", B737, { hdg: 0 }, { id: "hdg", action: "dec" }, "ap:heading:set", 359],
    ["hdg 355 fast up", B737, { hdg: 355 }, { id: "hdg", fast: true }, "ap:heading:set", 0],
    ["hdg set 360", B737, null, { id: "hdg", action: "set", value: 360 }, "ap:heading:set", 0],
    ["hdg set -10", B737, null, { id: "hdg", action: "set", value: -10 }, "ap:heading:set", 350],
    ["alt set keeps 2350", B737, null, { id: "alt", action: "set", value: 2350 }, "ap:altitude:set", 2350],
    ["spd set rounds and limits", B737, null, { id: "spd", action: "set", value: 99.4 }, "ap:speed:set", 100],
    ["spd from nothing up", B737, null, { id: "spd" }, "ap:speed:set", 101],
    ["spd from nothing down", B737, { spd: null }, { id: "spd", action: "dec" }, "ap:speed:set", 100],
    ["generic alt from nothing", GENERIC, null, { id: "alt" }, "ap:altitude:set", 100],
    ["vs from nothing up", GENERIC, null, { id: "vs" }, "ap:vs:set", 100],
    ["vs from nothing down", GENERIC, null, { id: "vs", action: "dec" }, "ap:vs:set", -100],
    ["no action steps up", B737, { hdg: 90 }, { id: "hdg", action: "spin" }, "ap:heading:set", 91],
    ["mach up", B737, { spd: 0.78, mach: true }, { id: "spd" }, "ap:mach:set", 0.79],
    ["mach fast up", B737, { spd: 0.78, mach: true }, { id: "spd", fast: true }, "ap:mach:set", 0.83],
    [
      "mach fast up to the top",
      B737,
      { spd: 0.92, mach: true },
      { id: "spd", fast: true },
      "ap:mach:set",
      0.925,
    ],
    [
      "mach down",
      B737,
      { spd: 0.8, mach: true },
      { id: "spd", action: "dec", steps: 3 },
      "ap:mach:set",
      0.77,
    ],
    [
      "mach set 250",
      B737,
      { spd: 0.78, mach: true },
      { id: "spd", action: "set", value: 250 },
      "ap:mach:set",
      0.925,
    ],
    [
      "mach set rounds",
      B737,
      { mach: true },
      { id: "spd", action: "set", value: 0.7815 },
      "ap:mach:set",
      0.782,
    ],
    ["Airbus push", AIRBUS, null, { id: "hdg", action: "push" }, "ap:heading:managed", 0],
    ["Airbus pull", AIRBUS, null, { id: "hdg", action: "pull" }, "ap:heading:selected", 0],
    ["Boeing push", B737, null, { id: "alt", action: "push" }, "ap:altitude:hold", 0],
    ["generic pull", GENERIC, null, { id: "vs", action: "pull" }, "ap:vs:hold", 0],
  ])("%s", (_label, caps, state, input, command, value) => {
    const resolved = resolveFcuInput(
      caps,
      state ? windows(state) : null,
      knob(String(input.id), input.action as string, input),
    );
    // Numbers are compared exactly, so a Mach step has to be rounded, or floating-point residue
    // would fail its row. For push and pull the value is 0 because the command needs no target.
    expect(resolved).toEqual({ ok: true, command, value });
  });

  // A refusal carries a reason only where the caps have one: an unwired button or a private knob
  // does, an unknown id does not. "dial" is parsed as a button, so "hdg" is looked up among the
  // buttons and not found. NaN is dropped in parsing and ends as INPUT_INVALID, just like a set
  // without a value.
  it.each<[string, FcuCaps, unknown, Record<string, unknown>]>([
    ["no panel", NONE, { kind: "button", id: "ap" }, { error: "FCU_UNAVAILABLE", reason: NONE.reason }],
    ["unknown button", B737, { kind: "button", id: "ap1" }, { error: "INPUT_UNSUPPORTED" }],
    ["anything but a knob is a button", B737, { kind: "dial", id: "hdg" }, { error: "INPUT_UNSUPPORTED" }],
    [
      "unwired button",
      B737,
      { kind: "button", id: "n1" },
      {
        error: "INPUT_UNSUPPORTED",
        reason: "This button isn't reachable from the phone yet. Press it on the glareshield.",
      },
    ],
    ["unknown knob", B737, { kind: "knob", id: "baro" }, { error: "INPUT_UNSUPPORTED" }],
    ["set without a number", B737, { kind: "knob", id: "hdg", action: "set" }, { error: "INPUT_INVALID" }],
    [
      "set with no finite number",
      B737,
      { kind: "knob", id: "hdg", action: "set", value: Number.NaN },
      { error: "INPUT_INVALID" },
    ],
    [
      "a private knob turns",
      STUDY,
      { kind: "knob", id: "hdg" },
      { error: "INPUT_UNSUPPORTED", reason: REASON_PRIVATE_FCU },
    ],
    [
      "a private knob pushes",
      STUDY,
      { kind: "knob", id: "alt", action: "push" },
      { error: "INPUT_UNSUPPORTED", reason: REASON_PRIVATE_FCU },
    ],
  ])("refuses %s", (_label, caps, raw, refusal) => {
    // The state is null throughout, so none of these refusals depends on what the windows show.
    expect(resolveFcuInput(caps, null, parseFcuInput(raw))).toEqual({ ok: false, ...refusal });
  });

  it("sends a button's own command with no value", () => {
    // The input names no kind and relies on the parser's default of "button". CMD B is open to
    // this aircraft, so its command for the second autopilot comes back.
    expect(resolveFcuInput(B737, null, parseFcuInput({ id: "cmdB" }))).toEqual({
      ok: true,
      command: "ap:ap2:toggle",
      value: 0,
    });
  });
});
