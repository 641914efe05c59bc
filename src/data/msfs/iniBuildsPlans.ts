// System plans of the iniBuilds A300-600, A310 and A350. These aircraft take their FCU and glareshield
// inputs as one-shot command variables: a 1 written there makes the aircraft act once and clear it.
// Only the A350 publishes annunciators, so only its buttons are proved; the ALT HLD, LVL CHG and
// PROFILE buttons, the altimeter STD commands and the pedestal transponder selector are the A300's
// and A310's.

import { SimCommand, STD_PRESSURE_HPA } from "../commandMap.js";
import {
  iniXpdrKnob,
  KOHLSMAN_MB,
  lvar,
  xpdrStateFromIniKnob,
  type SystemPlan,
  type SystemStep,
} from "./systemPlanModel.js";

/**
 * Keys here are the only names the plans use, through the alias C. ap1 and ap1Button are different
 * controls: the first engages the autopilot, the second presses ALT HLD on the A300 and A310, so
 * swapping them would press the wrong button.
 */
export const INIBUILDS_COMMANDS = Object.freeze({
  speedUp: "INI_AIRSPEED_DIAL_UP_COMMAND",
  speedDown: "INI_AIRSPEED_DIAL_DN_COMMAND",
  headingUp: "INI_HEADING_DIAL_UP_COMMAND",
  headingDown: "INI_HEADING_DIAL_DN_COMMAND",
  altitudeUp: "INI_ALTITUDE_DIAL_UP_COMMAND",
  altitudeDown: "INI_ALTITUDE_DIAL_DN_COMMAND",
  vsUp: "INI_VVI_DIAL_UP_COMMAND",
  vsDown: "INI_VVI_DIAL_DN_COMMAND",
  speedManaged: "INI_FCU_MANAGED_SPEED_BUTTON",
  speedSelected: "INI_FCU_SELECTED_SPEED_BUTTON",
  headingManaged: "INI_FCU_MANAGED_HEADING_BUTTON",
  headingSelected: "INI_FCU_SELECTED_HEADING_BUTTON",
  altitudePush: "INI_FCU_ALTITUDE_PUSH_COMMAND",
  altitudePull: "INI_FCU_ALTITUDE_PULL_COMMAND",
  ap1: "INI_AP1_BUTTON",
  ap2: "INI_AP2_BUTTON",
  /** A300/A310 ALT HLD. */
  ap1Button: "AP1_BUTTON",
  /** A300/A310 LVL CHG. */
  ap2Button: "AP2_BUTTON",
  /** A300/A310 PROFILE. */
  ap3Button: "AP3_BUTTON",
  loc: "AP6_BUTTON",
  /** APPR (LAND on the A350). */
  appr: "AP7_BUTTON",
  athr: "AP8_BUTTON",
  vs: "AP9_BUTTON",
  captStd: "INI_CPT_ALTIMETER_STD_COMMAND",
  foStd: "INI_FO_ALTIMETER_STD_COMMAND",
});

/**
 * There is no entry for AP2, so its button goes without a readback even on the A350. The ap1 light
 * does double duty: it proves the toggle and guards the separate ON and OFF commands.
 */
export const INIBUILDS_A350_LIGHTS = Object.freeze({
  ap1: "INI_ap1_on",
  athr: "INI_ATHR_LIGHT",
  loc: "INI_MCU_LOC_LIGHT",
  appr: "INI_MCU_LAND_LIGHT",
});

/** The A300/A310 pedestal TCAS/ATC selector: 0 STBY, 1 XPDR, 2 TA/RA, 3 TA. */
export const INIBUILDS_XPDR_MODE_LVAR = Object.freeze({
  a300: "INI_tcas_mode_pedestal",
  a310: "A310_tcas_mode_pedestal",
});

/** One FCU knob of the value sets: its up and down commands and the stock variable it moves. */
export interface IniBuildsDial {
  readonly up: string;
  readonly down: string;
  readonly simvar: string;
  /**
   * Unit in which the variable is read; step and the requested value are in the same unit.
   */
  readonly unit: string;
  /**
   * Change expected from one click. Both tolerances derive from it, so a wrong step also loosens
   * or tightens the proof.
   */
  readonly step: number;
  /**
   * A limit in clicks, not a highest value: 400 clicks of 100 feet span 40,000 feet.
   */
  readonly max: number;
  /**
   * True for a circular scale, where 350 and 10 degrees lie 20 apart and not 340.
   */
  readonly wrap: boolean;
  readonly statePath: string;
}

const C = INIBUILDS_COMMANDS;

/**
 * The rows serve all three aircraft, because the lookup happens before the title is examined. The
 * heading row needs no more than 180 clicks, since no heading is further than half a circle away
 * the shorter way round.
 */
export const INIBUILDS_DIALS: Readonly<Partial<Record<SimCommand, IniBuildsDial>>> = Object.freeze({
  [SimCommand.AP_SPD_SET]: {
    up: C.speedUp,
    down: C.speedDown,
    simvar: "AUTOPILOT AIRSPEED HOLD VAR",
    unit: "knots",
    step: 1,
    max: 300,
    wrap: false,
    statePath: "autopilot.apSpdTarget",
  },
  [SimCommand.AP_HDG_SET]: {
    up: C.headingUp,
    down: C.headingDown,
    simvar: "AUTOPILOT HEADING LOCK DIR",
    unit: "degrees",
    step: 1,
    max: 180,
    wrap: true,
    statePath: "autopilot.apHDGTarget",
  },
  [SimCommand.AP_ALT_SET]: {
    up: C.altitudeUp,
    down: C.altitudeDown,
    simvar: "AUTOPILOT ALTITUDE LOCK VAR",
    unit: "feet",
    step: 100,
    max: 400,
    wrap: false,
    statePath: "autopilot.apAltTarget",
  },
  [SimCommand.AP_VS_SET]: {
    up: C.vsUp,
    down: C.vsDown,
    simvar: "AUTOPILOT VERTICAL HOLD VAR",
    unit: "feet per minute",
    step: 100,
    max: 160,
    wrap: false,
    statePath: "autopilot.apVSTarget",
  },
});

export type IniBuildsVariant = "a300" | "a310" | "a350";

/**
 * Matches on lower-cased parts of the title, the A350 first. Any other title, even an empty one,
 * becomes "a300", so this cannot tell whether an aircraft belongs to this family at all; the
 * caller must have settled that.
 */
export function iniBuildsVariant(title: string): IniBuildsVariant {
  const t = title.toLowerCase();
  if (t.includes("a350") || t.includes("a35x")) return "a350";
  if (t.includes("a310")) return "a310";
  return "a300";
}

export const INI_FCU_SILENT = "The FCU didn't respond. Press it on the glareshield.";
const INI_AP1_SILENT = "The FCU didn't respond. Press AP1 on the glareshield.";

const command = (name: string): SystemStep => ({ op: "lvarCommand", lvar: name });
/**
 * Wraps steps that run only if the variable currently reads as given, which turns a toggling
 * button into an absolute command.
 */
const when = (name: string, is: "on" | "off", then: SystemStep[]): SystemStep => ({
  op: "when",
  read: lvar(name),
  is,
  then,
});

/** One button: its command, proved on its light where the aircraft has one. */
export function iniButton(commandVar: string, light: string | undefined, statePath: string): SystemPlan {
  // Without a light the readback key is left out entirely and statePath goes unused. With one, the
  // proof is a change of the light, not a fixed end state.
  return {
    needsLVars: true,
    steps: [command(commandVar)],
    ...(light !== undefined
      ? { readback: { read: lvar(light), expect: "toggle", boolean: true, statePath } }
      : {}),
    failReason: INI_FCU_SILENT,
  };
}

/** A command without a proof and without a sentence of its own. */
const bare = (commandVar: string): SystemPlan => ({ needsLVars: true, steps: [command(commandVar)] });

/**
 * Turns one dial row into a plan that clicks towards the value and then proves it. The value is
 * passed on as it comes, neither rounded to the step nor clamped.
 */
function iniValueSet(row: IniBuildsDial, value: number): SystemPlan {
  // Shared by the dial and the readback, so clicking and proof judge the same variable in the same
  // unit.
  const read = { simvar: row.simvar, unit: row.unit };
  return {
    needsLVars: true,
    steps: [
      {
        op: "dial",
        target: value,
        dial: {
          read,
          step: row.step,
          wrap360: row.wrap,
          maxClicks: row.max,
          click: { kind: "lvarCommand", inc: row.up, dec: row.down },
          learn: true,
          passes: 3,
          tolerance: row.step / 2,
        },
      },
    ],
    readback: {
      read,
      expect: value,
      tolerance: row.step / 2 + 0.01,
      wrap360: row.wrap,
      statePath: row.statePath,
    },
    failReason: "The FCU didn't reach that value. Set it on the glareshield.",
  };
}

/**
 * Tries the dials first, then the buttons common to all variants, then those of one variant.
 * Undefined means there is no plan here for the command. The value matters only to the dials and
 * the transponder mode.
 */
export function iniBuildsPlan(cmd: SimCommand, value: number, title: string): SystemPlan | undefined {
  const dial = INIBUILDS_DIALS[cmd];
  if (dial) return iniValueSet(dial, value);
  const variant = iniBuildsVariant(title);
  const a350 = variant === "a350";
  // Undefined on the A300 and A310, so every lights?.x below yields a button plan without a
  // readback.
  const lights = a350 ? INIBUILDS_A350_LIGHTS : undefined;
  switch (cmd) {
    case SimCommand.AP_SPD_MANAGED:
      return bare(C.speedManaged);
    case SimCommand.AP_SPD_SELECTED:
      return bare(C.speedSelected);
    case SimCommand.AP_HDG_MANAGED:
      return bare(C.headingManaged);
    case SimCommand.AP_HDG_SELECTED:
      return bare(C.headingSelected);
    case SimCommand.AP_ALT_MANAGED:
      return bare(C.altitudePush);
    case SimCommand.AP_ALT_SELECTED:
      return bare(C.altitudePull);
    case SimCommand.AP_VS_SELECTED:
    case SimCommand.AP_VS_HOLD:
      return bare(C.vs);
    case SimCommand.AP_MASTER_TOGGLE:
      return iniButton(C.ap1, lights?.ap1, "autopilot.apMaster");
    case SimCommand.AP2_TOGGLE:
      return iniButton(C.ap2, undefined, "autopilot.ap2Engaged");
    case SimCommand.AP_ATHR_TOGGLE:
      return iniButton(C.athr, lights?.athr, "autopilot.autothrottleArmed");
    case SimCommand.AP_LNAV_TOGGLE:
      return iniButton(C.loc, lights?.loc, "autopilot.apNAVHold");
    case SimCommand.AP_APR_TOGGLE:
      return iniButton(C.appr, lights?.appr, "autopilot.apAPRHold");
    default:
      break;
  }
  // Each path in this block returns, so an A350 never reaches the A300 and A310 commands below.
  if (a350) {
    const light = INIBUILDS_A350_LIGHTS.ap1;
    switch (cmd) {
      case SimCommand.AP_MASTER_ON:
        // AP1 toggles, so it is pressed only while its light is off. If the autopilot is already
        // on, nothing is pressed and the readback of 1 still holds.
        return {
          needsLVars: true,
          steps: [when(light, "off", [command(C.ap1)])],
          readback: { read: lvar(light), expect: 1, boolean: true, statePath: "autopilot.apMaster" },
          failReason: INI_AP1_SILENT,
        };
      case SimCommand.AP_MASTER_OFF:
        // Mirror case: the press happens only while the light is on, otherwise it would engage the
        // autopilot.
        return {
          needsLVars: true,
          steps: [when(light, "on", [command(C.ap1)])],
          readback: { read: lvar(light), expect: 0, boolean: true, statePath: "autopilot.apMaster" },
          failReason: INI_AP1_SILENT,
        };
      default:
        return undefined;
    }
  }
  // AP_MASTER_ON and AP_MASTER_OFF end in undefined here, as there is no light to guard the
  // toggle.
  switch (cmd) {
    case SimCommand.AP_ALT_HOLD:
      return iniButton(C.ap1Button, undefined, "autopilot.apAltHold");
    case SimCommand.AP_SPD_HOLD:
      return iniButton(C.ap2Button, undefined, "autopilot.apSpdHold");
    case SimCommand.AP_VNAV_TOGGLE:
      return iniButton(C.ap3Button, undefined, "autopilot.apFLCActive");
    case SimCommand.BARO_STD:
      // Both pilots' altimeters are commanded, captain first, while a single pressure reading
      // serves as the readback.
      return {
        needsLVars: true,
        steps: [command(C.captStd), command(C.foStd)],
        readback: {
          read: KOHLSMAN_MB,
          expect: STD_PRESSURE_HPA,
          tolerance: 0.6,
          soft: true,
          statePath: "navigation.baroMb",
        },
      };
    case SimCommand.XPDR_MODE_SET: {
      const selector = INIBUILDS_XPDR_MODE_LVAR[variant === "a310" ? "a310" : "a300"];
      const position = iniXpdrKnob(value);
      // The selector keeps its written position, hence lvarSet and not a one-shot command.
      // Positions lie 1 apart, so a tolerance of 0.4 cannot accept a neighbour: position 2 passes
      // from 1.6 to 2.4.
      return {
        needsLVars: true,
        steps: [{ op: "lvarSet", lvar: selector, value: position }],
        readback: {
          read: lvar(selector),
          expect: position,
          tolerance: 0.4,
          statePath: "navigation.xpdrState",
          stateValue: xpdrStateFromIniKnob,
        },
        failReason: "The pedestal mode selector didn't move. Turn it in the cockpit.",
      };
    }
    default:
      return undefined;
  }
}
