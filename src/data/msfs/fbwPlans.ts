// System plans of the FlyByWire family (A32NX, A380X and aircraft built on them). Glareshield buttons
// are pressed through FlyByWire's dotted custom events and proved on its light variables; the
// transponder knob is written through its "L:" variables; the baro knobs are pulled by events gated
// on their current mode. The A380X has no transponder-mode or baro plans.

import { SimCommand, STD_PRESSURE_HPA } from "../commandMap.js";
import { roundTo } from "../../utils/units.js";
import {
  airbusXpdrKnob,
  airbusXpdrModeSteps,
  KOHLSMAN_MB,
  lvar,
  xpdrStateFromAirbusKnob,
  type ReadbackExpect,
  type SystemPlan,
  type SystemStep,
} from "./systemPlanModel.js";

/** In this order in the plan event list; every one is sent with parameter 0. */
export const FBW_SYSTEM_EVENTS = Object.freeze({
  ap1Push: "A32NX.FCU_AP_1_PUSH",
  ap2Push: "A32NX.FCU_AP_2_PUSH",
  apDisconnect: "A32NX.FCU_AP_DISCONNECT_PUSH",
  athrPush: "A32NX.FCU_ATHR_PUSH",
  locPush: "A32NX.FCU_LOC_PUSH",
  apprPush: "A32NX.FCU_APPR_PUSH",
  fdLeftPush: "A32NX.FCU_EFIS_L_FD_PUSH",
  fdRightPush: "A32NX.FCU_EFIS_R_FD_PUSH",
  baroLeftPull: "A32NX.FCU_EFIS_L_BARO_PULL",
  baroRightPull: "A32NX.FCU_EFIS_R_BARO_PULL",
});

export const FBW_SYSTEM_LVARS = Object.freeze({
  ap1Light: "A32NX_FCU_AP_1_LIGHT_ON",
  ap2Light: "A32NX_FCU_AP_2_LIGHT_ON",
  athrLight: "A32NX_FCU_ATHR_LIGHT_ON",
  locLight: "A32NX_FCU_LOC_LIGHT_ON",
  apprLight: "A32NX_FCU_APPR_LIGHT_ON",
  fdLight: "A32NX_FCU_EFIS_L_FD_LIGHT_ON",
  /** 0 STD, any other value QNH or QFE. */
  baroModeLeft: "A32NX_FCU_EFIS_L_DISPLAY_BARO_MODE",
  baroModeRight: "A32NX_FCU_EFIS_R_DISPLAY_BARO_MODE",
  /** 0 STBY, 1 AUTO, 2 ON. */
  xpdrMode: "A32NX_TRANSPONDER_MODE",
  /** 0 off, 1 on. */
  xpdrAltReport: "A32NX_SWITCH_ATC_ALT",
});

const E = FBW_SYSTEM_EVENTS;
const L = FBW_SYSTEM_LVARS;

export const FBW_FCU_SILENT = "The FCU didn't respond. Press it on the glareshield.";

const event = (name: string, value = 0): SystemStep => ({ op: "event", event: name, value });
const when = (name: string, is: "on" | "off", then: SystemStep[]): SystemStep => ({
  op: "when",
  read: lvar(name),
  is,
  then,
});

export function isA380xTitle(title: string): boolean {
  return title.toLowerCase().includes("a380");
}

/** One glareshield button: its event, proved on its light; works without the "L:" channel. */
export function fbwButton(
  eventName: string,
  light: string,
  statePath: string,
  expect: ReadbackExpect,
): SystemPlan {
  return {
    needsLVars: false,
    steps: [event(eventName)],
    readback: { read: lvar(light), expect, boolean: true, statePath },
    failReason: FBW_FCU_SILENT,
  };
}

export function fbwPlan(cmd: SimCommand, value: number, title: string): SystemPlan | undefined {
  switch (cmd) {
    case SimCommand.AP_MASTER_TOGGLE:
      return fbwButton(E.ap1Push, L.ap1Light, "autopilot.apMaster", "toggle");
    case SimCommand.AP_MASTER_ON:
      return {
        needsLVars: true,
        steps: [when(L.ap1Light, "off", [event(E.ap1Push)])],
        readback: { read: lvar(L.ap1Light), expect: 1, boolean: true, statePath: "autopilot.apMaster" },
      };
    case SimCommand.AP_MASTER_OFF:
      return {
        needsLVars: false,
        steps: [event(E.apDisconnect)],
        readback: { read: lvar(L.ap1Light), expect: 0, boolean: true, statePath: "autopilot.apMaster" },
      };
    case SimCommand.AP2_TOGGLE:
      return fbwButton(E.ap2Push, L.ap2Light, "autopilot.ap2Engaged", "toggle");
    case SimCommand.AP_ATHR_TOGGLE:
      return fbwButton(E.athrPush, L.athrLight, "autopilot.autothrottleArmed", "toggle");
    case SimCommand.AP_APR_TOGGLE:
      return fbwButton(E.apprPush, L.apprLight, "autopilot.apAPRHold", "toggle");
    case SimCommand.AP_LNAV_TOGGLE:
      return fbwButton(E.locPush, L.locLight, "autopilot.apNAVHold", "toggle");
    case SimCommand.AP_FD_TOGGLE:
      return {
        needsLVars: false,
        steps: [event(E.fdLeftPush), event(E.fdRightPush)],
        readback: { read: lvar(L.fdLight), expect: "toggle", boolean: true, statePath: "autopilot.fdActive" },
      };
    default:
      break;
  }
  if (isA380xTitle(title)) return undefined;
  switch (cmd) {
    case SimCommand.XPDR_MODE_SET: {
      const knob = airbusXpdrKnob(value);
      return {
        needsLVars: true,
        steps: airbusXpdrModeSteps(L.xpdrMode, L.xpdrAltReport, knob),
        readback: {
          read: lvar(L.xpdrMode),
          expect: knob,
          tolerance: 0.4,
          statePath: "navigation.xpdrState",
          stateValue: xpdrStateFromAirbusKnob,
        },
      };
    }
    case SimCommand.BARO_STD:
      // Only the sides not yet on STD are pulled.
      return {
        needsLVars: true,
        steps: [
          when(L.baroModeLeft, "on", [event(E.baroLeftPull)]),
          when(L.baroModeRight, "on", [event(E.baroRightPull)]),
        ],
        readback: {
          read: lvar(L.baroModeLeft),
          expect: 0,
          boolean: true,
          statePath: "navigation.baroMb",
          stateValue: () => STD_PRESSURE_HPA,
        },
      };
    case SimCommand.BARO_SET:
      // A side on STD is pulled back to QNH first; the stock event takes millibars × 16.
      return {
        needsLVars: true,
        steps: [
          when(L.baroModeLeft, "off", [event(E.baroLeftPull)]),
          when(L.baroModeRight, "off", [event(E.baroRightPull)]),
          event("KOHLSMAN_SET", roundTo(value * 16)),
        ],
        readback: { read: KOHLSMAN_MB, expect: value, tolerance: 0.6, statePath: "navigation.baroMb" },
      };
    default:
      return undefined;
  }
}
