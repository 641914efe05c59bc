// Which glareshield panel the loaded aircraft gets and what it offers: the family, its knobs and
// buttons, the command each press sends, and which of them refuse input, in the support matrix's own
// words so the panel refuses exactly what the rest of the bridge refuses. Pure tables and functions.

import { SimCommand } from "../../data/commandMap.js";
import { PROFILE_NAMES } from "../../data/aircraftProfiles.js";
import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { profileHasAp2 } from "../../data/profileStatus.js";
import { isXPlane, unsupportedControls, type AircraftContext } from "../../data/unsupportedControls.js";
import type { FcuButton, FcuCaps, FcuFamily, FcuKnob, FcuKnobId } from "./fcuTypes.js";

/**
 * The hub imports this type from here together with the two functions that take it, so the panel
 * choice and the support matrix judge the same description of the aircraft.
 */
export type { AircraftContext };

export const PANEL_NAMES: Readonly<Record<FcuFamily, string>> = Object.freeze({
  airbus: "Airbus FCU",
  boeing737: "737 MCP",
  boeing757: "757 MCP",
  boeing777: "777 MCP",
  generic: "Autopilot panel",
});

/**
 * This reason and the loading one go out with `pending` set, because the answer can change once a
 * simulator or a title turns up. The no-autopilot reason is a settled answer and goes out without
 * it.
 */
export const FCU_REASON_NO_SIM = "Connect a simulator to use the autopilot panel.";
export const FCU_REASON_LOADING = "Waiting for the aircraft to load.";
export const FCU_REASON_NO_AUTOPILOT = "This aircraft has no autopilot panel to mirror.";
export const FCU_REASON_NOT_WIRED =
  "This button isn't reachable from the phone yet. Press it on the glareshield.";
/**
 * Used when the support matrix has no verdict on the second autopilot but the aircraft is not
 * known to have one; a verdict from the matrix takes precedence over this text.
 */
export const AP2_UNSUPPORTED_FALLBACK = "This aircraft has a single autopilot. Use AP to engage it.";
export const FCU_REASON_NO_AUTOTHROTTLE = "This aircraft has no autothrottle.";

/** Title fragments of gliders and aerobatic aircraft, which have no autopilot. */
export const NO_AUTOPILOT_TOKENS: readonly string[] = Object.freeze([
  "glider",
  "dg808",
  "ls8",
  "ask21",
  "discus",
  "dg-1001",
  "pitts",
  "extra 330",
  "cap10",
  "zlin",
]);

// The classifiers search a lower-cased identity title anywhere in it.
const AIRBUS_TITLE = /a3\d\d|a320|a330|a340|a350|a380|airbus|toliss|fenix|flybywire|a32nx|inibuilds/;
const BOEING_737_TITLE = /73\d|737|b738|b737|b38m|b39m|max ?[789]|zibo|levelup|ifly/;
/**
 * Guards the 757 pattern, which also matches on "bluebird" alone, against titles that name a 777.
 */
const BOEING_777_NOT_757 = /777|b77\d/;
const BOEING_757_TITLE = /757|b757|b75[0-9]|bluebird|bbs757/;
/**
 * Collects the airliners that have no panel family of their own, regional jets and MD types
 * included, and gives them the 777 panel. It is tested after the other airliner patterns, so
 * "airbus a220" has already been taken by the Airbus pattern.
 */
const BOEING_WIDE_TITLE =
  /7[4678]7|b74\d|b76\d|b77\d|b78\d|777|787|747|767|md-?1[01]|md8\d|md-8\d|crj|e1[79]\d|a220|embraer/;
/**
 * Matters to the generic family alone, where it decides Mach capability and whether the A/T button
 * is open; the airliner families count as jets without it.
 */
const JET_TITLE = /jet|citation|longitude|cj4|vision/;

/**
 * Like the other classifiers it needs a title that is already lower-cased: the patterns carry no
 * case flag, so "A320" in capitals would not match.
 */
export function isAirbusTitle(lower: string): boolean {
  return AIRBUS_TITLE.test(lower);
}
export function isBoeing737Title(lower: string): boolean {
  return BOEING_737_TITLE.test(lower);
}
export function isBoeing757Title(lower: string): boolean {
  // "bluebird 777" matches the 757 pattern through its first word, so it is turned away here and
  // goes on to the wide-body test. A title that contains "757" passes this guard even if it also
  // mentions a 777.
  if (BOEING_777_NOT_757.test(lower) && !lower.includes("757")) return false;
  return BOEING_757_TITLE.test(lower);
}
export function isBoeingWideTitle(lower: string): boolean {
  return BOEING_WIDE_TITLE.test(lower);
}

/**
 * The two omitted fields depend on the loaded aircraft and are filled in by `buildFcuCaps`; a row
 * holds what is fixed for the knob.
 */
type KnobRow = Omit<FcuKnob, "pushPull" | "unsupported">;

/** Airliner knobs, always in this order. */
export const AIRLINER_KNOBS: readonly KnobRow[] = Object.freeze([
  { id: "spd", label: "SPD", min: 100, max: 399, step: 1, fastStep: 10, wrap: false },
  { id: "hdg", label: "HDG", min: 0, max: 359, step: 1, fastStep: 10, wrap: true },
  { id: "alt", label: "ALT", min: 100, max: 49000, step: 100, fastStep: 1000, wrap: false },
  { id: "vs", label: "V/S", min: -6000, max: 6000, step: 100, fastStep: 500, wrap: false },
]);

/** The generic panel keeps the heading knob and has light-aircraft ranges for the rest. */
export const GENERIC_KNOBS: readonly KnobRow[] = Object.freeze([
  { id: "spd", label: "IAS", min: 60, max: 300, step: 1, fastStep: 10, wrap: false },
  { id: "hdg", label: "HDG", min: 0, max: 359, step: 1, fastStep: 10, wrap: true },
  { id: "alt", label: "ALT", min: 0, max: 45000, step: 100, fastStep: 1000, wrap: false },
  { id: "vs", label: "VS", min: -3000, max: 3000, step: 100, fastStep: 500, wrap: false },
]);

/** The support-matrix control each knob answers to. */
export const KNOB_CONTROL: Readonly<Record<FcuKnobId, string>> = Object.freeze({
  spd: "ap.spd",
  hdg: "ap.hdg",
  alt: "ap.alt",
  vs: "ap.vs",
});
const CONTROL_MANAGED = "ap.managed";
const CONTROL_AP2 = "ap.ap2";

export interface FcuButtonRow {
  readonly id: string;
  readonly label: string;
  readonly sub?: string;
  /** None: drawn for fidelity, refused with `FCU_REASON_NOT_WIRED`. */
  readonly command: SimCommand | null;
}

type Row = readonly [id: string, label: string, sub: string | undefined, command: SimCommand | null];

/**
 * Freezes each row as well as the list, since every caps build reads the same tables. A button
 * without a second label line gets no `sub` key at all, not one set to undefined.
 */
function buttons(rows: readonly Row[]): readonly FcuButtonRow[] {
  return Object.freeze(
    rows.map(([id, label, sub, command]) =>
      Object.freeze(sub === undefined ? { id, label, command } : { id, label, sub, command }),
    ),
  );
}

const C = SimCommand;

/** Each family's buttons in panel order. */
export const FAMILY_BUTTONS: Readonly<Record<FcuFamily, readonly FcuButtonRow[]>> = Object.freeze({
  airbus: buttons([
    ["spdMach", "SPD/MACH", undefined, null],
    ["hdgTrk", "HDG-V/S", "TRK-FPA", null],
    ["metric", "METRIC", "ALT", null],
    ["loc", "LOC", undefined, C.AP_LNAV_TOGGLE],
    ["ap1", "AP1", undefined, C.AP_MASTER_TOGGLE],
    ["ap2", "AP2", undefined, C.AP2_TOGGLE],
    ["athr", "A/THR", undefined, C.AP_ATHR_TOGGLE],
    ["exped", "EXPED", undefined, null],
    ["appr", "APPR", undefined, C.AP_APR_TOGGLE],
    ["fd", "FD", undefined, C.AP_FD_TOGGLE],
  ]),
  boeing737: buttons([
    ["fd", "F/D", undefined, C.AP_FD_TOGGLE],
    ["atArm", "A/T", "ARM", C.AP_ATHR_TOGGLE],
    ["n1", "N1", undefined, null],
    ["speed", "SPEED", undefined, C.AP_SPD_HOLD],
    ["lvlChg", "LVL", "CHG", null],
    ["vnav", "VNAV", undefined, C.AP_VNAV_TOGGLE],
    ["hdgSel", "HDG", "SEL", C.AP_HDG_HOLD],
    ["lnav", "LNAV", undefined, C.AP_LNAV_TOGGLE],
    ["vorLoc", "VOR", "LOC", null],
    ["app", "APP", undefined, C.AP_APR_TOGGLE],
    ["altHld", "ALT", "HLD", C.AP_ALT_HOLD],
    ["vsMode", "V/S", undefined, C.AP_VS_HOLD],
    ["cmdA", "CMD", "A", C.AP_MASTER_TOGGLE],
    ["cwsA", "CWS", "A", null],
    ["cmdB", "CMD", "B", C.AP2_TOGGLE],
    ["cwsB", "CWS", "B", null],
    ["disengage", "DISENGAGE", undefined, C.AP_MASTER_OFF],
  ]),
  boeing757: buttons([
    ["fd", "F/D", undefined, C.AP_FD_TOGGLE],
    ["atArm", "A/T", "ARM", C.AP_ATHR_TOGGLE],
    ["thr", "THR", "EPR", C.AP_THR_TOGGLE],
    ["spdMode", "SPD", undefined, C.AP_SPD_MODE],
    ["lnav", "LNAV", undefined, C.AP_LNAV_TOGGLE],
    ["vnav", "VNAV", undefined, C.AP_VNAV_TOGGLE],
    ["flch", "FLCH", undefined, C.AP_SPD_HOLD],
    ["hdgHold", "HDG", "HOLD", C.AP_HDG_HOLD],
    ["altHld", "ALT", "HOLD", C.AP_ALT_HOLD],
    ["vsMode", "V/S", undefined, C.AP_VS_HOLD],
    ["locMode", "LOC", undefined, C.AP_LOC_TOGGLE],
    ["app", "APP", undefined, C.AP_APR_TOGGLE],
    ["cmdL", "CMD", "L", C.AP_MASTER_TOGGLE],
    ["cmdC", "CMD", "C", C.AP2_TOGGLE],
    ["cmdR", "CMD", "R", C.AP3_TOGGLE],
  ]),
  boeing777: buttons([
    ["fd", "F/D", undefined, C.AP_FD_TOGGLE],
    ["atArm", "A/T", "ARM", C.AP_ATHR_TOGGLE],
    ["clbCon", "CLB", "CON", null],
    ["flch", "FLCH", undefined, C.AP_SPD_HOLD],
    ["vnav", "VNAV", undefined, C.AP_VNAV_TOGGLE],
    ["hdgHold", "HDG", "HOLD", C.AP_HDG_HOLD],
    ["lnav", "LNAV", undefined, C.AP_LNAV_TOGGLE],
    ["locMode", "LOC", undefined, null],
    ["app", "APP", undefined, C.AP_APR_TOGGLE],
    ["altHld", "ALT", "HOLD", C.AP_ALT_HOLD],
    ["vsMode", "V/S", "FPA", C.AP_VS_HOLD],
    ["ap", "A/P", undefined, C.AP_MASTER_TOGGLE],
    ["disengage", "DISENGAGE", undefined, C.AP_MASTER_OFF],
  ]),
  generic: buttons([
    ["ap", "AP", undefined, C.AP_MASTER_TOGGLE],
    ["fd", "FD", undefined, C.AP_FD_TOGGLE],
    ["hdg", "HDG", undefined, C.AP_HDG_HOLD],
    ["nav", "NAV", undefined, C.AP_LNAV_TOGGLE],
    ["apr", "APR", undefined, C.AP_APR_TOGGLE],
    ["alt", "ALT", undefined, C.AP_ALT_HOLD],
    ["vs", "VS", undefined, C.AP_VS_HOLD],
    ["flc", "FLC", undefined, C.AP_SPD_HOLD],
    ["vnav", "VNV", undefined, C.AP_VNAV_TOGGLE],
    ["lvl", "LVL", undefined, C.AP_WING_LEVELER_TOGGLE],
    ["athr", "A/T", undefined, C.AP_ATHR_TOGGLE],
  ]),
});

/** Only these answer to the second-autopilot verdict (the 757's CMD C sends the same command but is not refused). */
const SECOND_AP_BUTTONS: ReadonlySet<string> = new Set(["ap2", "cmdB"]);

/** The command one press of a family's button sends, or none. */
export function buttonCommand(family: FcuFamily, id: string): SimCommand | null {
  // The own-property check keeps a string such as "constructor" from finding something inherited
  // from the object prototype. An unknown family, an unknown id and a button that is drawn but not
  // wired all come back as null.
  const rows = Object.hasOwn(FAMILY_BUTTONS, family) ? FAMILY_BUTTONS[family] : undefined;
  return rows?.find((row) => row.id === id)?.command ?? null;
}

/**
 * What `pickFcuPanel` decides and `buildFcuCaps` turns into caps. Built through `noPanel` and
 * `panel`, it has either a family or a reason, not both.
 */
export interface FcuPanelPick {
  /** None: no panel. */
  family: FcuFamily | null;
  /** Only for the two cases that cannot be answered yet. */
  pending: boolean;
  reason?: string;
  /**
   * Null where the title's wording was the only clue and supplied no name for the aircraft.
   */
  aircraftName: string | null;
  /** X-Plane ToLiss and Zibo only. */
  xplaneHasAp2: boolean;
}

function noPanel(reason: string, pending: boolean, aircraftName: string | null = null): FcuPanelPick {
  return { family: null, pending, reason, aircraftName, xplaneHasAp2: false };
}

function panel(family: FcuFamily, aircraftName: string | null, xplaneHasAp2 = false): FcuPanelPick {
  return { family, pending: false, aircraftName, xplaneHasAp2 };
}

/**
 * Plain substring search, so the tokens must stay lower-case and the caller must pass a
 * lower-cased title.
 */
function hasNoAutopilot(lower: string): boolean {
  return NO_AUTOPILOT_TOKENS.some((token) => lower.includes(token));
}

/**
 * A profile listed here settles the family before the title patterns are tried; a profile missing
 * from the table falls through to them.
 */
const PROFILE_PANELS: Partial<Record<AircraftProfileId, FcuFamily>> = {
  fenixA320: "airbus",
  iniBuildsAirbus: "airbus",
  fbwA32nx: "airbus",
  pmdg737: "boeing737",
  iFly737Max: "boeing737",
  pmdg777: "boeing777",
};

/**
 * The first match wins, so the order of the tests is part of the result: simulator, X-Plane, blank
 * title, known profile, no-autopilot aircraft, then the title patterns from Airbus to wide body,
 * with the generic panel for whatever is left.
 */
export function pickFcuPanel(context: AircraftContext): FcuPanelPick {
  if (!context.simType) return noPanel(FCU_REASON_NO_SIM, true);
  const title = context.title ?? "";
  // Branches off before the blank-title test because an X-Plane title made up of flags alone can
  // still identify the aircraft, which `pickXPlane` checks itself.
  if (isXPlane(context.simType)) return pickXPlane(title);
  const lower = title.toLowerCase();
  // Stands before the profile lookup, so even a known profile waits for a title and is reported as
  // pending until then.
  if (lower.trim() === "") return noPanel(FCU_REASON_LOADING, true);
  const profile = context.profile ?? "stock";
  const family = PROFILE_PANELS[profile];
  if (family) {
    // The A380 shares the `fbwA32nx` profile, so the title has to tell the two apart for the
    // displayed name; the panel is the Airbus one either way.
    const name =
      profile === "fbwA32nx" && lower.includes("a380") ? "FlyByWire A380X" : PROFILE_NAMES[profile];
    return panel(family, name);
  }
  // stock and study airliners go by the title.
  if (hasNoAutopilot(lower)) return noPanel(FCU_REASON_NO_AUTOPILOT, false);
  if (isAirbusTitle(lower)) return panel("airbus", null);
  if (isBoeing737Title(lower)) return panel("boeing737", null);
  if (isBoeing757Title(lower)) return panel("boeing757", "Boeing 757");
  if (isBoeingWideTitle(lower)) return panel("boeing777", null);
  return panel("generic", null);
}

/** On the X-Plane identity title: "ICAO | description | author", then the add-on flags. */
function pickXPlane(title: string): FcuPanelPick {
  const lower = title.toLowerCase();
  // Blank fields and "#" flags are dropped, leaving the descriptive fields: "B738 | Boeing 737-800
  // | Someone | #zibo-data" gives three parts.
  const parts = title
    .split("|")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !part.startsWith("#"));
  // With no descriptive field left the aircraft still counts as loading, unless a data flag names
  // the add-on: a bare "#zibo-data" passes here and reaches the Zibo branch below.
  if (parts.length === 0 && !lower.includes("#toliss-data") && !lower.includes("#zibo-data")) {
    return noPanel(FCU_REASON_LOADING, true);
  }
  // Taken from the raw first field and not from `parts`, where a blank code would let the next
  // field move into its place. Upper-cased because the code prefixes below are in capitals.
  const icao = (title.split("|")[0] ?? "").trim().toUpperCase();
  const description = parts[1] ?? parts[0] ?? "";
  // The title's own description wins over the family's stock name, which is used when the
  // description is empty.
  const named = (fallback: string | null): string | null => (description !== "" ? description : fallback);

  // The add-ons are recognised before any code or title pattern, since these two branches are the
  // ones that set `xplaneHasAp2`. They also use a fixed name in place of the description.
  if (lower.includes("toliss")) return panel("airbus", "ToLiss Airbus", true);
  if (lower.includes("zibo") || lower.includes("levelup") || lower.includes("737-800x")) {
    return panel("boeing737", lower.includes("levelup") ? "LevelUp 737" : "Zibo 737", true);
  }
  if (hasNoAutopilot(lower)) return noPanel(FCU_REASON_NO_AUTOPILOT, false, named(null));
  if (/^A3\d/.test(icao) || isAirbusTitle(lower)) return panel("airbus", named("Airbus"));
  // A code such as MD82 gets the 737 panel because this test runs before the wide-body one, whose
  // title pattern also lists "md8".
  if (icao.startsWith("B73") || icao.startsWith("MD8") || isBoeing737Title(lower)) {
    return panel("boeing737", named("Boeing 737"));
  }
  if (icao.startsWith("B75") || isBoeing757Title(lower)) return panel("boeing757", named("Boeing 757"));
  if (/^B7[4678]/.test(icao) || isBoeingWideTitle(lower)) return panel("boeing777", named("Boeing"));
  return panel("generic", named(null));
}

const ALT_STEPS: readonly number[] = [100, 1000];

/**
 * Without a family it returns empty knobs and buttons, and `live` stays false whatever was passed.
 * The hub compares two results as JSON text to decide whether to announce new caps, so equal input
 * must yield the same fields in the same order.
 */
export function buildFcuCaps(pick: FcuPanelPick, context: AircraftContext, live: boolean): FcuCaps {
  const family = pick.family;
  if (!family) {
    return {
      supported: false,
      reason: pick.reason ?? "",
      family: null,
      panelName: null,
      aircraftName: pick.aircraftName,
      knobs: [],
      buttons: [],
      machCapable: false,
      altSteps: [...ALT_STEPS],
      live: false,
      readOnly: true,
      ...(pick.pending && { pending: true as const }),
    };
  }
  const verdicts = unsupportedControls(context);
  // Undefined means the matrix has no objection to that control.
  const verdict = (id: string): string | undefined => verdicts.find((entry) => entry.id === id)?.reason;

  // One verdict on managed modes governs all four knobs. Where it is false, `resolveFcuInput`
  // treats push and pull as engaging the knob's mode.
  const pushPull = family === "airbus" && verdict(CONTROL_MANAGED) === undefined;
  const jet = family !== "generic" || JET_TITLE.test((context.title ?? "").toLowerCase());
  // Assumed until one knob or button turns out to be usable, so it survives only on a panel where
  // every control is refused.
  let readOnly = true;

  const knobs: FcuKnob[] = (family === "generic" ? GENERIC_KNOBS : AIRLINER_KNOBS).map((row) => {
    const reason = verdict(KNOB_CONTROL[row.id]);
    if (reason === undefined) readOnly = false;
    return { ...row, pushPull, ...(reason !== undefined && { unsupported: reason }) };
  });

  // Off X-Plane the profile knows about a second autopilot; on X-Plane the picker worked it out
  // from the title.
  const hasAp2 = isXPlane(context.simType) ? pick.xplaneHasAp2 : profileHasAp2(context.profile);
  const ap2Reason = verdict(CONTROL_AP2) ?? (hasAp2 ? undefined : AP2_UNSUPPORTED_FALLBACK);

  const buttonsOut: FcuButton[] = FAMILY_BUTTONS[family].map((row) => {
    // Left undefined, the button is open. A matrix verdict on a knob does not carry over to
    // buttons: "ap.spd" can close the SPD knob while the 737's SPEED button stays open.
    let reason: string | undefined;
    // Tested first, so an unwired button gives this reason whatever else applies to it.
    if (row.command === null) reason = FCU_REASON_NOT_WIRED;
    else if (SECOND_AP_BUTTONS.has(row.id)) reason = ap2Reason;
    else if (row.id === "athr" && family === "generic" && !jet) reason = FCU_REASON_NO_AUTOTHROTTLE;
    if (reason === undefined) readOnly = false;
    const button: FcuButton = { id: row.id, label: row.label };
    if (row.sub !== undefined) button.sub = row.sub;
    if (reason !== undefined) button.unsupported = reason;
    return button;
  });

  return {
    supported: true,
    family,
    panelName: PANEL_NAMES[family],
    aircraftName: pick.aircraftName,
    knobs,
    buttons: buttonsOut,
    machCapable: jet,
    altSteps: [...ALT_STEPS],
    live,
    readOnly,
  };
}
