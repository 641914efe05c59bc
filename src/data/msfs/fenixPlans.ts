// System plans of the Fenix A319/A320/A321. Everything goes through the aircraft's own "L:"
// variables: "S_" buttons are press counters (a press and its release add one each), "E_" knobs are
// encoder counters that consume the change since their last read, "I_" variables are annunciators
// and "N_" variables displayed numbers. The FCU knob counters pull on +1 (selected) and push on −1
// (managed). The Fenix takes no stock transponder events: the squawk is typed on the ATC keypad.

import { SimCommand, STD_PRESSURE_HPA } from "../commandMap.js";
import { clamp, roundTo } from "../../utils/units.js";
import {
  airbusXpdrKnob,
  airbusXpdrModeSteps,
  fenixSpeedbrakeLever,
  fenixSpeedbrakePercent,
  KOHLSMAN_MB,
  lvar,
  octalSquawkOrNaN,
  squawkDigits,
  squawkReadback,
  xpdrStateFromAirbusKnob,
  type ReadbackExpect,
  type SystemPlan,
  type SystemStep,
} from "./systemPlanModel.js";

export const FENIX_SYSTEM_LVARS = Object.freeze({
  ap1: "S_FCU_AP1",
  ap2: "S_FCU_AP2",
  athr: "S_FCU_ATHR",
  loc: "S_FCU_LOC",
  appr: "S_FCU_APPR",
  exped: "S_FCU_EXPED",
  fd1: "S_FCU_EFIS1_FD",
  fd2: "S_FCU_EFIS2_FD",
  speedPush: "S_FCU_SPEED",
  headingPush: "S_FCU_HEADING",
  altitudePush: "S_FCU_ALTITUDE",
  vsPush: "S_FCU_VERTICAL_SPEED",
  /** 0 QNH (pushed), 1 STD (pulled). */
  baroStd1: "S_FCU_EFIS1_BARO_STD",
  baroStd2: "S_FCU_EFIS2_BARO_STD",
  /** Encoders, one detent per unit. */
  baroKnob1: "E_FCU_EFIS1_BARO",
  baroKnob2: "E_FCU_EFIS2_BARO",
  /** 0 inHg, 1 hPa. */
  baroMode1: "S_FCU_EFIS1_BARO_MODE",
  baroMode2: "S_FCU_EFIS2_BARO_MODE",
  baroHpa1: "N_FCU_EFIS1_BARO_HPA",
  baroHpa2: "N_FCU_EFIS2_BARO_HPA",
  /** Each press removes one character of the standby entry. */
  atcClear: "S_PED_ATC_CLR",
  xpdrIdent: "S_XPDR_IDENT",
  /** 0 STBY, 1 AUTO, 2 ON. */
  xpdrOperation: "S_XPDR_OPERATION",
  /** 0 off, 1 on. */
  xpdrAltReport: "S_XPDR_ALTREPORTING",
  /** The active code as displayed: its decimal digits are the squawk. */
  xpdrCode: "N_FREQ_XPDR_SELECTED",
  /** The standby entry as displayed, partial while typed; −1 while blank. */
  xpdrStandbyCode: "N_FREQ_STANDBY_XPDR_SELECTED",
  /** 0 ARM, 1 RET, 3 FULL. */
  speedbrake: "A_FC_SPEEDBRAKE",
  /** 0 UP, 1 DOWN. */
  gear: "S_MIP_GEAR",
  /** 0 for flaps 0 up to 4 for FULL. */
  flaps: "S_FC_FLAPS",
});

/** The ATC panel's digit key, 0 to 7. */
export function fenixAtcDigit(digit: number): string {
  return `S_PED_ATC_${digit}`;
}

export const FENIX_SYSTEM_ANNUNCIATORS = Object.freeze({
  ap1: "I_FCU_AP1",
  ap2: "I_FCU_AP2",
  athr: "I_FCU_ATHR",
  loc: "I_FCU_LOC",
  appr: "I_FCU_APPR",
  fd1: "I_FCU_EFIS1_FD",
  speedManaged: "I_FCU_SPEED_MANAGED",
  headingManaged: "I_FCU_HEADING_MANAGED",
});

export const FENIX_FLAP_MAX = 4;
/** Between ATC panel key presses. */
export const FENIX_DIGIT_GAP_MS = 150;

const L = FENIX_SYSTEM_LVARS;
const I = FENIX_SYSTEM_ANNUNCIATORS;

export const FENIX_FCU_SILENT = "The Fenix FCU didn't respond. Press it on the glareshield.";
export const FENIX_XPDR_UNREACHABLE =
  "Tundex can't reach the Fenix ATC panel right now. Type the code on the pedestal.";
export const FENIX_IDENT_UNREACHABLE =
  "Tundex can't reach the Fenix ATC panel right now. Press IDENT on the pedestal.";

const press = (name: string): SystemStep => ({ op: "lvarPress", lvar: name });
const set = (name: string, value: number): SystemStep => ({ op: "lvarSet", lvar: name, value });
const add = (name: string, delta: number): SystemStep => ({ op: "lvarAdd", lvar: name, delta });
const map = (name: string, pairs: Record<number, number>): SystemStep => ({
  op: "lvarMap",
  lvar: name,
  map: pairs,
});
const wait = (ms: number): SystemStep => ({ op: "wait", ms });
const when = (name: string, is: "on" | "off" | "nonNegative", then: SystemStep[]): SystemStep => ({
  op: "when",
  read: lvar(name),
  is,
  then,
});

/** One FCU button, proved on its light. */
export function fenixButton(
  button: string,
  light: string,
  statePath: string,
  expect: ReadbackExpect,
): SystemPlan {
  return {
    needsLVars: true,
    steps: [press(button)],
    readback: { read: lvar(light), expect, boolean: true, statePath },
    failReason: FENIX_FCU_SILENT,
  };
}

/** A `dial` step on one captain's or first officer's baro knob, toward a setting in hPa. */
export function fenixBaroKnob(encoder: string, display: string, unit: string, target: number): SystemStep {
  return {
    op: "dial",
    target,
    dial: {
      read: lvar(display),
      fallback: KOHLSMAN_MB,
      validMin: 900,
      step: 1,
      // 0.01 inHg in hPa per detent in inHg, 1 hPa in hPa.
      stepBy: { lvar: unit, steps: { 0: 0.338639, 1: 1 } },
      maxClicks: 400,
      click: { kind: "lvarAdd", lvar: encoder },
      passes: 2,
      tolerance: 0.5,
    },
  };
}

/** Clears whatever the standby entry holds, one character per CLR, then types the four digits. */
function keypadEntry(code: number): SystemStep[] {
  const steps: SystemStep[] = [];
  for (let i = 0; i < 4; i++) {
    steps.push(when(L.xpdrStandbyCode, "nonNegative", [press(L.atcClear), wait(FENIX_DIGIT_GAP_MS)]));
  }
  squawkDigits(code).forEach((digit, i) => {
    if (i > 0) steps.push(wait(FENIX_DIGIT_GAP_MS));
    steps.push(press(fenixAtcDigit(digit)));
  });
  return steps;
}

export function fenixPlan(cmd: SimCommand, value: number): SystemPlan | undefined {
  switch (cmd) {
    case SimCommand.AP_MASTER_TOGGLE:
      return fenixButton(L.ap1, I.ap1, "autopilot.apMaster", "toggle");
    case SimCommand.AP_MASTER_ON:
      return {
        needsLVars: true,
        steps: [when(I.ap1, "off", [press(L.ap1)])],
        readback: { read: lvar(I.ap1), expect: 1, boolean: true, statePath: "autopilot.apMaster" },
        failReason: "The Fenix FCU didn't respond. Press AP1 on the glareshield.",
      };
    case SimCommand.AP_MASTER_OFF:
      return {
        needsLVars: true,
        steps: [when(I.ap1, "on", [press(L.ap1)]), when(I.ap2, "on", [press(L.ap2)])],
        readback: { read: lvar(I.ap1), expect: 0, boolean: true, statePath: "autopilot.apMaster" },
        failReason: "The autopilot is still engaged. Use the sidestick disconnect.",
      };
    case SimCommand.AP2_TOGGLE:
      return fenixButton(L.ap2, I.ap2, "autopilot.ap2Engaged", "toggle");
    case SimCommand.AP_ATHR_TOGGLE:
      return fenixButton(L.athr, I.athr, "autopilot.autothrottleArmed", "toggle");
    case SimCommand.AP_APR_TOGGLE:
      return fenixButton(L.appr, I.appr, "autopilot.apAPRHold", "toggle");
    case SimCommand.AP_LNAV_TOGGLE:
      return fenixButton(L.loc, I.loc, "autopilot.apNAVHold", "toggle");
    case SimCommand.AP_FD_TOGGLE:
      return {
        needsLVars: true,
        steps: [press(L.fd1), press(L.fd2)],
        readback: { read: lvar(I.fd1), expect: "toggle", boolean: true, statePath: "autopilot.fdActive" },
        failReason: "The Fenix FD buttons didn't respond. Press FD on the EFIS panel.",
      };
    case SimCommand.AP_HDG_HOLD:
      // Pulled: the managed dot goes out and the window is selected.
      return {
        needsLVars: true,
        steps: [add(L.headingPush, 1)],
        readback: {
          read: lvar(I.headingManaged),
          expect: 0,
          boolean: true,
          statePath: "autopilot.fcuHeadingSelected",
          stateValue: (dot) => dot <= 0.5,
        },
      };
    case SimCommand.AP_SPD_HOLD:
      return {
        needsLVars: true,
        steps: [add(L.speedPush, 1)],
        readback: {
          read: lvar(I.speedManaged),
          expect: 0,
          boolean: true,
          statePath: "autopilot.fcuSpeedSelected",
          stateValue: (dot) => dot <= 0.5,
        },
      };
    case SimCommand.AP_ALT_HOLD:
    case SimCommand.AP_VNAV_TOGGLE:
      // Pushed: managed level change. The altitude dot does not show whether the push took.
      return { needsLVars: true, steps: [add(L.altitudePush, -1)] };
    case SimCommand.AP_VS_HOLD:
      return { needsLVars: true, steps: [add(L.vsPush, 1)] };
    case SimCommand.SPOILERS_SET: {
      const lever = fenixSpeedbrakeLever(value);
      return {
        needsLVars: true,
        steps: [set(L.speedbrake, lever)],
        readback: {
          read: lvar(L.speedbrake),
          expect: lever,
          tolerance: 0.05,
          statePath: "surfaces.spoilers",
          stateValue: fenixSpeedbrakePercent,
        },
        failReason: "The Fenix speedbrake lever didn't move. Use the lever in the cockpit.",
      };
    }
    case SimCommand.GEAR_UP:
    case SimCommand.GEAR_DOWN: {
      const down = cmd === SimCommand.GEAR_DOWN ? 1 : 0;
      return {
        needsLVars: true,
        steps: [set(L.gear, down)],
        readback: { read: lvar(L.gear), expect: down, boolean: true, statePath: "surfaces.gearHandle" },
      };
    }
    case SimCommand.GEAR_TOGGLE:
      return {
        needsLVars: true,
        steps: [map(L.gear, { 0: 1, 1: 0 })],
        readback: { read: lvar(L.gear), expect: "toggle", boolean: true, statePath: "surfaces.gearHandle" },
      };
    case SimCommand.FLAPS_SET: {
      const detent = clamp(roundTo(value), 0, FENIX_FLAP_MAX);
      return {
        needsLVars: true,
        steps: [set(L.flaps, detent)],
        readback: { read: lvar(L.flaps), expect: detent, tolerance: 0.4, statePath: "surfaces.flapsHandle" },
      };
    }
    case SimCommand.FLAPS_UP:
      return {
        needsLVars: true,
        steps: [map(L.flaps, { 1: 0, 2: 1, 3: 2, 4: 3 })],
        readback: { read: lvar(L.flaps), expect: "changed", soft: true, statePath: "surfaces.flapsHandle" },
      };
    case SimCommand.FLAPS_DOWN:
      return {
        needsLVars: true,
        steps: [map(L.flaps, { 0: 1, 1: 2, 2: 3, 3: 4 })],
        readback: { read: lvar(L.flaps), expect: "changed", soft: true, statePath: "surfaces.flapsHandle" },
      };
    case SimCommand.XPDR_SET:
      return {
        needsLVars: true,
        steps: keypadEntry(value),
        readback: squawkReadback(value, { lvar: L.xpdrCode, decode: octalSquawkOrNaN }),
        failReason: "The Fenix ATC panel didn't take that code. Type it on the pedestal.",
        noStockFallback: FENIX_XPDR_UNREACHABLE,
      };
    case SimCommand.XPDR_IDENT:
      return { needsLVars: true, steps: [press(L.xpdrIdent)], noStockFallback: FENIX_IDENT_UNREACHABLE };
    case SimCommand.XPDR_MODE_SET: {
      const knob = airbusXpdrKnob(value);
      return {
        needsLVars: true,
        steps: airbusXpdrModeSteps(L.xpdrOperation, L.xpdrAltReport, knob),
        readback: {
          read: lvar(L.xpdrOperation),
          expect: knob,
          tolerance: 0.4,
          statePath: "navigation.xpdrState",
          stateValue: xpdrStateFromAirbusKnob,
        },
        failReason: "The Fenix transponder knob didn't move. Set it on the pedestal.",
      };
    }
    case SimCommand.BARO_STD:
      return {
        needsLVars: true,
        steps: [set(L.baroStd1, 1), set(L.baroStd2, 1)],
        readback: {
          read: lvar(L.baroStd1),
          expect: 1,
          boolean: true,
          statePath: "navigation.baroMb",
          stateValue: () => STD_PRESSURE_HPA,
        },
        failReason: "The Fenix baro knob didn't pull. Pull it on the EFIS panel.",
      };
    case SimCommand.BARO_SET:
      return {
        needsLVars: true,
        steps: [
          set(L.baroStd1, 0),
          set(L.baroStd2, 0),
          wait(150),
          fenixBaroKnob(L.baroKnob1, L.baroHpa1, L.baroMode1, value),
          fenixBaroKnob(L.baroKnob2, L.baroHpa2, L.baroMode2, value),
        ],
        // The captain's side judges.
        readback: { read: lvar(L.baroHpa1), expect: value, tolerance: 0.6, statePath: "navigation.baroMb" },
        failReason: "The Fenix baro knob didn't reach that setting. Set it on the EFIS panel.",
      };
    default:
      return undefined;
  }
}
