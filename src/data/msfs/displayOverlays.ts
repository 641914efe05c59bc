// Display overlays: study aircraft show their FCU or MCP windows, mode lights and some switches in
// their own "L:" variables while the stock variables for the same state paths stay at 0 or lag. Each
// row maps one such variable onto a path of the state, with the rule that turns the reading into the
// value. The lists are pure data; the MSFS connector reads them about once a second and merges them.

import type { AircraftProfileId } from "../aircraftProfileTypes.js";
import { isBluebird757Title } from "../aircraftProfiles.js";
import { STD_PRESSURE_HPA } from "../commandMap.js";
import { clamp, roundTo } from "../../utils/units.js";
import { A32NX_READBACK_LVARS, FENIX_FCU_ANNUNCIATOR_LVARS, FENIX_SWITCH_LVARS } from "./airbusFcu.js";
import { FBW_SYSTEM_LVARS } from "./fbwPlans.js";
import { FENIX_SYSTEM_ANNUNCIATORS, FENIX_SYSTEM_LVARS } from "./fenixPlans.js";
import { INIBUILDS_A350_LIGHTS, INIBUILDS_XPDR_MODE_LVAR } from "./iniBuildsPlans.js";
import { PMDG737_LVARS, PMDG777_LVARS } from "./pmdgPlans.js";
import {
  fenixSpeedbrakePercent,
  octalSquawkOrNaN,
  xpdrStateFromAirbusKnob,
  xpdrStateFromIniKnob,
  xpdrStateFromPmdgKnob,
} from "./systemPlanModel.js";

/** A reading to the value written, or null for none this time (a non-finite number counts as none). */
export type OverlayTransform = (raw: number) => number | boolean | null;

export interface DisplayOverlay {
  /** The primary variable, read first. */
  readonly lvar: string;
  readonly statePath: string;
  /**
   * The truth for its path: written on every pass, and without a transform the path's owner. Otherwise
   * the row only adds to the stock value: a boolean only lights, a number only fills a 0.
   */
  readonly always: boolean;
  /** A light or switch: on when the primary or any extra reads above 0.5. */
  readonly boolean?: boolean;
  readonly invert?: boolean;
  /** Read beside the primary and ORed with it (boolean rows only). */
  readonly extra?: readonly string[];
  readonly transform?: OverlayTransform;
  /** False for a transform row that must never take its path over from the stock value. */
  readonly claims?: boolean;
}

/** The Fenix FCU windows of the four autopilot targets (the knobs turn through other variables). */
export const FENIX_FCU_DISPLAY_LVARS = Object.freeze({
  altitude: { lvar: "N_FCU_ALTITUDE", statePath: "autopilot.apAltTarget" },
  heading: { lvar: "N_FCU_HEADING", statePath: "autopilot.apHDGTarget" },
  speed: { lvar: "N_FCU_SPEED", statePath: "autopilot.apSpdTarget" },
  vs: { lvar: "N_FCU_VS", statePath: "autopilot.apVSTarget" },
});

export function fenixDisplayLVarForStatePath(path: string): string | undefined {
  return Object.values(FENIX_FCU_DISPLAY_LVARS).find((d) => d.statePath === path)?.lvar;
}

// --- transforms -------------------------------------------------------------------------------------

export function flapsDetent(raw: number): number {
  return clamp(roundTo(raw), 0, 4);
}

/** The baro window in hPa; nothing while it shows something else (STD, inHg, blank). */
export function hpaWindow(raw: number): number | null {
  return raw >= 900 && raw <= 1100 ? raw : null;
}

export function stdWhenAboveHalf(raw: number): number | null {
  return raw > 0.5 ? STD_PRESSURE_HPA : null;
}

export function stdWhenBelowHalf(raw: number): number | null {
  return raw < 0.5 ? STD_PRESSURE_HPA : null;
}

export function atLeastHalf(raw: number): boolean {
  return raw >= 0.5;
}

// --- row builders -----------------------------------------------------------------------------------

const num = (lvar: string, statePath: string, always = true): DisplayOverlay =>
  Object.freeze({ lvar, statePath, always });

const onOff = (
  lvar: string,
  statePath: string,
  options: { always?: boolean; invert?: boolean; extra?: string } = {},
): DisplayOverlay =>
  Object.freeze({
    lvar,
    statePath,
    always: options.always ?? true,
    boolean: true,
    ...(options.invert ? { invert: true } : {}),
    ...(options.extra !== undefined ? { extra: Object.freeze([options.extra]) } : {}),
  });

const by = (lvar: string, statePath: string, transform: OverlayTransform, claims = true): DisplayOverlay =>
  Object.freeze({ lvar, statePath, always: true, transform, ...(claims ? {} : { claims: false }) });

// --- the lists ----------------------------------------------------------------------------------------

const FD = FENIX_FCU_DISPLAY_LVARS;
const FA = FENIX_FCU_ANNUNCIATOR_LVARS;
const FS = FENIX_SWITCH_LVARS;

// The STD row comes after the hPa window so a pulled knob shows standard pressure; the speedbrake's
// armed row comes before its percent row, since the switch confirmation takes the first row of a variable.
const FENIX_ROWS: readonly DisplayOverlay[] = Object.freeze([
  num(FD.altitude.lvar, FD.altitude.statePath),
  num(FD.heading.lvar, FD.heading.statePath),
  num(FD.speed.lvar, FD.speed.statePath),
  num(FD.vs.lvar, FD.vs.statePath),
  onOff(FA.headingManaged, "autopilot.fcuHeadingSelected", { invert: true }),
  onOff(FA.speedManaged, "autopilot.fcuSpeedSelected", { invert: true }),
  onOff(FA.altitudeManaged, "autopilot.fcuAltSelected", { invert: true }),
  onOff(FA.ap1, "autopilot.apMaster", { extra: FENIX_SYSTEM_ANNUNCIATORS.ap2 }),
  onOff(FA.athr, "autopilot.autothrottleArmed"),
  onOff(FA.appr, "autopilot.apAPRHold"),
  // Lever 0 is ARM.
  onOff(FS.speedbrake, "surfaces.spoilersArmed", { invert: true }),
  onOff(FS.parkingBrake, "surfaces.parkingBrake"),
  onOff(FS.seatbelts, "systems.seatbeltSign"),
  onOff(FS.probeHeat, "systems.pitotHeat"),
  onOff(FS.apuMaster, "electrical.apuSwitch"),
  onOff(FENIX_SYSTEM_ANNUNCIATORS.ap2, "autopilot.ap2Engaged"),
  onOff(FA.loc, "autopilot.apNAVHold"),
  onOff(FENIX_SYSTEM_ANNUNCIATORS.fd1, "autopilot.fdActive"),
  by(FS.speedbrake, "surfaces.spoilers", fenixSpeedbrakePercent),
  onOff(FENIX_SYSTEM_LVARS.gear, "surfaces.gearHandle"),
  by(FENIX_SYSTEM_LVARS.flaps, "surfaces.flapsHandle", flapsDetent),
  by(FENIX_SYSTEM_LVARS.xpdrCode, "navigation.xpdrCode", octalSquawkOrNaN),
  by(FENIX_SYSTEM_LVARS.xpdrOperation, "navigation.xpdrState", xpdrStateFromAirbusKnob),
  by(FENIX_SYSTEM_LVARS.baroHpa1, "navigation.baroMb", hpaWindow),
  by(FENIX_SYSTEM_LVARS.baroStd1, "navigation.baroMb", stdWhenAboveHalf, false),
]);

const FR = A32NX_READBACK_LVARS;

// No target rows: the FlyByWire targets stream through the stock autopilot variables. The A380X
// leaves out the last two rows.
const FBW_ROWS: readonly DisplayOverlay[] = Object.freeze([
  onOff(FR.speedManaged, "autopilot.fcuSpeedSelected", { invert: true }),
  onOff(FR.headingManaged, "autopilot.fcuHeadingSelected", { invert: true }),
  onOff(FR.altitudeManaged, "autopilot.fcuAltSelected", { invert: true }),
  onOff(FR.ap1Light, "autopilot.apMaster", { extra: FBW_SYSTEM_LVARS.ap2Light }),
  onOff(FR.athrLight, "autopilot.autothrottleArmed"),
  onOff(FR.locLight, "autopilot.apNAVHold"),
  onOff(FR.apprLight, "autopilot.apAPRHold"),
  onOff(FBW_SYSTEM_LVARS.ap2Light, "autopilot.ap2Engaged"),
  onOff(FBW_SYSTEM_LVARS.fdLight, "autopilot.fdActive"),
  by(FBW_SYSTEM_LVARS.baroModeLeft, "navigation.baroMb", stdWhenBelowHalf, false),
  by(FBW_SYSTEM_LVARS.xpdrMode, "navigation.xpdrState", xpdrStateFromAirbusKnob),
]);
const FBW_A380_ROWS = 9;

const P7 = PMDG737_LVARS;
const adds = { always: false };

const PMDG737_ROWS: readonly DisplayOverlay[] = Object.freeze([
  onOff(P7.cmdA, "autopilot.apMaster", { ...adds, extra: P7.cmdB }),
  onOff(P7.cmdB, "autopilot.ap2Engaged", adds),
  // The switch reads 0 off and 100 armed.
  onOff(P7.autothrottleSwitch, "autopilot.autothrottleArmed", adds),
  onOff(P7.lnav, "autopilot.apNAVHold", { ...adds, extra: P7.vorLoc }),
  onOff(P7.hdgSel, "autopilot.apHDGHold", adds),
  onOff(P7.altHold, "autopilot.apAltHold", adds),
  onOff(P7.lvlChg, "autopilot.apFLCActive", adds),
  onOff(P7.speed, "autopilot.apSpdHold", adds),
  onOff(P7.app, "autopilot.apAPRHold", adds),
  onOff(P7.fdLeft, "autopilot.fdActive", adds),
  by(P7.xpdrModeKnob, "navigation.xpdrState", xpdrStateFromPmdgKnob),
]);

const P8 = PMDG777_LVARS;

const PMDG777_ROWS: readonly DisplayOverlay[] = Object.freeze([
  onOff(P8.apLeftLight, "autopilot.apMaster", { ...adds, extra: P8.apRightLight }),
  onOff(P8.atArmLeftSwitch, "autopilot.autothrottleArmed", adds),
  onOff(P8.lnavLight, "autopilot.apNAVHold", { ...adds, extra: P8.locLight }),
  onOff(P8.hdgHoldLight, "autopilot.apHDGHold", adds),
  onOff(P8.altHoldLight, "autopilot.apAltHold", adds),
  onOff(P8.vsLight, "autopilot.apVSHold", adds),
  onOff(P8.flchLight, "autopilot.apFLCActive", adds),
  onOff(P8.appLight, "autopilot.apAPRHold", adds),
  onOff(P8.fdLeftSwitch, "autopilot.fdActive", adds),
  num(P8.speedWindow, "autopilot.apSpdTarget", false),
  num(P8.headingWindow, "autopilot.apHDGTarget", false),
  num(P8.altitudeWindow, "autopilot.apAltTarget", false),
  by(P8.xpdrModeKnob, "navigation.xpdrState", xpdrStateFromPmdgKnob),
]);

const A350_ROWS: readonly DisplayOverlay[] = Object.freeze([
  onOff(INIBUILDS_A350_LIGHTS.ap1, "autopilot.apMaster", adds),
  onOff(INIBUILDS_A350_LIGHTS.athr, "autopilot.autothrottleArmed", adds),
  onOff(INIBUILDS_A350_LIGHTS.loc, "autopilot.apNAVHold", adds),
  onOff(INIBUILDS_A350_LIGHTS.appr, "autopilot.apAPRHold", adds),
]);

const iniXpdrRow = (lvar: string): DisplayOverlay => by(lvar, "navigation.xpdrState", xpdrStateFromIniKnob);
const A300_ROWS: readonly DisplayOverlay[] = Object.freeze([iniXpdrRow(INIBUILDS_XPDR_MODE_LVAR.a300)]);
const A310_ROWS: readonly DisplayOverlay[] = Object.freeze([iniXpdrRow(INIBUILDS_XPDR_MODE_LVAR.a310)]);

const BLUEBIRD_757_ROWS: readonly DisplayOverlay[] = Object.freeze([
  num("BBS_AP_TARGET_ALTITUDE", "autopilot.apAltTarget"),
  num("BBS_AP_TARGET_HEADING", "autopilot.apHDGTarget"),
  num("BBS_AP_TARGET_VS", "autopilot.apVSTarget"),
  onOff("BBS_FD1_SWITCH", "autopilot.fdActive"),
  onOff("BBS_AUTO_THROTTLE", "autopilot.autothrottleArmed"),
  onOff("B757_MCP_CMD_1_BUTTON", "autopilot.apMaster"),
  onOff("B757_MCP_CMD_2_BUTTON", "autopilot.ap2Engaged"),
  onOff("B757_MCP_FLCH_BUTTON", "autopilot.apFLCActive"),
  onOff("B757_MCP_SPD_BUTTON", "autopilot.apSpdHold"),
  onOff("B757_MCP_HOLD_1_BUTTON", "autopilot.apHDGHold"),
  onOff("B757_MCP_LNAV_BUTTON", "autopilot.apNAVHold"),
  onOff("B757_MCP_APP_BUTTON", "autopilot.apAPRHold"),
  onOff("B757_MCP_HOLD_2_BUTTON", "autopilot.apAltHold"),
  onOff("B757_MCP_VS_BUTTON", "autopilot.apVSHold"),
  by("B757_OVHD_APU_SWITCH", "electrical.apuSwitch", atLeastHalf),
  onOff("B757_OVHD_APU_RUN_DECAL", "electrical.apuGenActive"),
]);

export function bluebird757DisplayOverlays(): DisplayOverlay[] {
  return [...BLUEBIRD_757_ROWS];
}

/**
 * The overlay list of the loaded aircraft, in the order it is applied (a later row on the same path
 * wins). `title` is the title and the package path joined by one blank; a new list on every call.
 */
export function profileDisplayOverlays(profile: AircraftProfileId, title = ""): DisplayOverlay[] {
  const text = (title ?? "").toLowerCase();
  if (isBluebird757Title(text)) return bluebird757DisplayOverlays();
  switch (profile) {
    case "fenixA320":
      return [...FENIX_ROWS];
    case "fbwA32nx":
      return text.includes("a380") ? FBW_ROWS.slice(0, FBW_A380_ROWS) : [...FBW_ROWS];
    case "pmdg737":
      return [...PMDG737_ROWS];
    case "pmdg777":
      return [...PMDG777_ROWS];
    case "iniBuildsAirbus":
      if (text.includes("a350") || text.includes("a35x")) return [...A350_ROWS];
      return text.includes("a310") ? [...A310_ROWS] : [...A300_ROWS];
    default:
      return [];
  }
}
