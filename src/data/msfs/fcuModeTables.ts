// The Airbus FCU mode buttons (FlyByWire custom events, Fenix press counters and knob gestures) and
// the detent arithmetic every click-driven route shares: how many clicks of a selector bring a window
// from what it shows to the target. Pure data and pure functions.

import { SimCommand } from "../commandMap.js";
import { clamp, roundTo } from "../../utils/units.js";

/** Clicks from `current` to `target` at `step` a detent, rounded half up and held within ±`maxClicks`. */
export function valueClicks(current: number, target: number, step: number, maxClicks: number): number {
  return clamp(roundTo((target - current) / step, 0), -maxClicks, maxClicks);
}

const wholeDegrees = (deg: number): number => ((roundTo(deg, 0) % 360) + 360) % 360;

/**
 * One click a degree the short way round, from −180 to +180; exactly half a circle keeps the sign of
 * the plain difference (0 to 180 is +180, 180 to 0 is −180).
 */
export function headingClicks(current: number, target: number): number {
  let delta = wholeDegrees(target) - wholeDegrees(current);
  if (delta > 180) delta -= 360;
  else if (delta < -180) delta += 360;
  return delta;
}

/** FlyByWire FCU events of the mode and knob commands; each goes out with the value 0. */
export const A32NX_MODE_EVENTS: Readonly<Partial<Record<SimCommand, string>>> = Object.freeze({
  [SimCommand.AP_MASTER_TOGGLE]: "A32NX.FCU_AP_1_PUSH",
  [SimCommand.AP_MASTER_ON]: "A32NX.FCU_AP_1_PUSH",
  [SimCommand.AP_MASTER_OFF]: "A32NX.FCU_AP_DISCONNECT_PUSH",
  [SimCommand.AP_ATHR_TOGGLE]: "A32NX.FCU_ATHR_PUSH",
  [SimCommand.AP_APR_TOGGLE]: "A32NX.FCU_APPR_PUSH",
  [SimCommand.AP_LNAV_TOGGLE]: "A32NX.FCU_LOC_PUSH",
  [SimCommand.AP2_TOGGLE]: "A32NX.FCU_AP_2_PUSH",
  [SimCommand.AP_HDG_HOLD]: "A32NX.FCU_HDG_PULL",
  [SimCommand.AP_HDG_SELECTED]: "A32NX.FCU_HDG_PULL",
  [SimCommand.AP_HDG_MANAGED]: "A32NX.FCU_HDG_PUSH",
  [SimCommand.AP_ALT_HOLD]: "A32NX.FCU_ALT_PUSH",
  [SimCommand.AP_VNAV_TOGGLE]: "A32NX.FCU_ALT_PUSH",
  [SimCommand.AP_ALT_MANAGED]: "A32NX.FCU_ALT_PUSH",
  [SimCommand.AP_ALT_SELECTED]: "A32NX.FCU_ALT_PULL",
  [SimCommand.AP_VS_HOLD]: "A32NX.FCU_VS_PULL",
  [SimCommand.AP_VS_SELECTED]: "A32NX.FCU_VS_PULL",
  [SimCommand.AP_VS_MANAGED]: "A32NX.FCU_VS_PUSH",
  [SimCommand.AP_SPD_HOLD]: "A32NX.FCU_SPD_PULL",
  [SimCommand.AP_SPD_SELECTED]: "A32NX.FCU_SPD_PULL",
  [SimCommand.AP_SPD_MANAGED]: "A32NX.FCU_SPD_PUSH",
});

/** Fenix FCU buttons: press counters, pressed with two increments. */
export const FENIX_MODE_LVARS: Readonly<Partial<Record<SimCommand, string>>> = Object.freeze({
  [SimCommand.AP_MASTER_TOGGLE]: "S_FCU_AP1",
  [SimCommand.AP_MASTER_ON]: "S_FCU_AP1",
  [SimCommand.AP_MASTER_OFF]: "S_FCU_AP1",
  [SimCommand.AP_ATHR_TOGGLE]: "S_FCU_ATHR",
  [SimCommand.AP_APR_TOGGLE]: "S_FCU_APPR",
  [SimCommand.AP_LNAV_TOGGLE]: "S_FCU_LOC",
  [SimCommand.AP2_TOGGLE]: "S_FCU_AP2",
});

/** A Fenix knob pushed (−1) or pulled (+1): one write of its counter plus the delta. */
export interface FenixKnobGesture {
  readonly lvar: string;
  readonly delta: number;
}

const gesture = (lvar: string, delta: number): FenixKnobGesture => Object.freeze({ lvar, delta });

/** The hold-style mode commands as Fenix knob gestures. */
export const FENIX_MODE_KNOB_GESTURES: Readonly<Partial<Record<SimCommand, FenixKnobGesture>>> =
  Object.freeze({
    [SimCommand.AP_HDG_HOLD]: gesture("S_FCU_HEADING", 1),
    [SimCommand.AP_ALT_HOLD]: gesture("S_FCU_ALTITUDE", -1),
    [SimCommand.AP_VNAV_TOGGLE]: gesture("S_FCU_ALTITUDE", -1),
    [SimCommand.AP_VS_HOLD]: gesture("S_FCU_VERTICAL_SPEED", 1),
    [SimCommand.AP_SPD_HOLD]: gesture("S_FCU_SPEED", 1),
  });
