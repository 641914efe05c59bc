// System plans of the PMDG 737 and 777. Every cockpit control takes a mouse action through the stock
// "ROTOR_BRAKE" event (switch id × 100 + action: 1 click, 7 wheel up, 8 wheel down). Conditions and
// read-backs read PMDG's "L:" variables, but no plan needs that channel: the writes are events, so a
// channel that is down only leaves the reads empty.

import { SimCommand, STD_PRESSURE_HPA } from "../commandMap.js";
import { bcd16FromSquawk, roundTo } from "../../utils/units.js";
import {
  KOHLSMAN_MB,
  lvar,
  PMDG_ACTION,
  pmdgClick,
  PMDG_ROTOR,
  pmdgXpdrKnob,
  rotor,
  squawkBcd16Digit,
  squawkDigits,
  squawkReadback,
  XPDR_CODE_BCD,
  xpdrStateFromPmdgKnob,
  type DialClick,
  type ReadbackExpect,
  type SystemPlan,
  type SystemReadback,
  type SystemStep,
} from "./systemPlanModel.js";

/**
 * Ids are bare switch numbers. `rotor` and `wheel` turn them into event codes, so 402 goes out as
 * 40201 for a click. Object.freeze is shallow, which is why the nested knob array is frozen by
 * itself. The knob ids skip 806 because that number is the ident button.
 */
export const PMDG737_SWITCHES = Object.freeze({
  fdCaptain: 378,
  autothrottle: 380,
  speed: 382,
  vnav: 386,
  lvlChg: 391,
  hdgSel: 392,
  app: 393,
  vs: 395,
  vorLoc: 396,
  lnav: 397,
  cmdA: 402,
  cmdB: 403,
  fdFirstOfficer: 407,
  efisLeftBaro: 365,
  efisLeftBaroUnit: 366,
  efisLeftStd: 367,
  xpdrMode: 800,
  /** Leftmost digit first. */
  xpdrCodeKnobs: Object.freeze([804, 805, 807, 808]),
  xpdrIdent: 806,
});

/**
 * Names go to `lvar` without the "L:" prefix. Lights and switches are both compared by their side
 * of 0.5 in a boolean read-back, so a switch that reads 100 counts as on just like a light that
 * reads 1.
 */
export const PMDG737_LVARS = Object.freeze({
  cmdA: "ngx_MCP_CMDA",
  cmdB: "ngx_MCP_CMDB",
  lnav: "ngx_MCP_LNav",
  vnav: "ngx_MCP_VNav",
  speed: "ngx_MCP_Speed",
  lvlChg: "ngx_MCP_LvlChg",
  hdgSel: "ngx_MCP_HdgSel",
  app: "ngx_MCP_App",
  altHold: "ngx_MCP_AltHold",
  vorLoc: "ngx_MCP_VORLock",
  fdLeft: "ngx_MCP_FDLeft",
  /** 0 off, 100 armed. */
  autothrottleSwitch: "switch_380_73X",
  /** 0 hPa, any other value inHg. */
  baroUnit: "switch_366_73X",
  /** `PMDG_XPDR_MODE_POSITIONS`. */
  xpdrModeKnob: "switch_800_73X",
});

/**
 * The four-digit ids follow the same rule as the others: 2180 with wheel up becomes 218007.
 * `PMDG777_DIALS` carries its own copies of the four knob numbers, so a changed knob id has to be
 * edited there as well.
 */
export const PMDG777_SWITCHES = Object.freeze({
  fdLeft: 202,
  apLeft: 203,
  atArmLeft: 204,
  atArmRight: 205,
  iasKnob: 210,
  lnav: 211,
  vnav: 212,
  flch: 213,
  disengageBar: 214,
  hdgKnob: 2180,
  hdgHold: 219,
  /** The wheel turned down raises the V/S. */
  vsKnob: 222,
  vsMode: 223,
  altKnob: 2250,
  altHold: 226,
  loc: 227,
  app: 228,
  fdRight: 230,
  efisLeftStd: 192,
  xpdrCodeKnobs: Object.freeze([744, 745, 747, 748]),
  xpdrIdent: 746,
  xpdrMode: 749,
});

/**
 * The four window names are repeated as literals in `PMDG777_DIALS`, which is what the value sets
 * read. The lights and switches are read through this table by `pmdg777Plan`.
 */
export const PMDG777_LVARS = Object.freeze({
  xpdrModeKnob: "switch_749_a",
  apLeftLight: "switch_2031_a",
  apRightLight: "switch_2291_a",
  lnavLight: "switch_2111_a",
  vnavLight: "switch_2121_a",
  flchLight: "switch_2131_a",
  hdgHoldLight: "switch_2191_a",
  vsLight: "switch_2231_a",
  altHoldLight: "switch_2261_a",
  locLight: "switch_2271_a",
  appLight: "switch_2281_a",
  /** 0 or 100. */
  fdLeftSwitch: "switch_202_a",
  atArmLeftSwitch: "switch_204_a",
  speedWindow: "ngx_SPDwindow",
  headingWindow: "ngx_HDGwindow",
  altitudeWindow: "ngx_ALTwindow",
  vsWindow: "ngx_VSwindow",
});

/** One MCP knob of the 777's value sets; `inc` is the action that raises the value. */
export interface Pmdg777Dial {
  /**
   * The bare switch id, not a click code; `wheel` does the multiplication by 100.
   */
  readonly knob: number;
  readonly window: string;
  /**
   * The stock variable the dial falls back to. It must hold the same quantity as the window, in
   * `unit`, because both are compared with the same target.
   */
  readonly simvar: string;
  readonly unit: string;
  /**
   * Change per click in the window's unit. Half of it becomes the dial's tolerance, so it also
   * sets how exact the result must be.
   */
  readonly step: number;
  /**
   * The most clicks in one correction, not the highest value. For altitude, 500 clicks of 100 ft
   * cover 50,000 ft.
   */
  readonly max: number;
  /**
   * Readings below this count as a blank window. It is left out where low or negative readings are
   * real, as with a vertical speed of -1500 or a heading of 0.
   */
  readonly validMin?: number;
  readonly wrap: boolean;
  /**
   * A `PMDG_ACTION` wheel code. `wheel` derives the lowering action from it as the opposite one.
   */
  readonly inc: number;
  readonly statePath: string;
}

/**
 * A command with a row here is served by `pmdg777ValueSet` before the switch in `pmdg777Plan` is
 * reached. Heading needs at most 180 clicks of 1 degree because it wraps and takes the shorter
 * way: 350 to 10 is 20 clicks up, not 340 down.
 */
export const PMDG777_DIALS: Readonly<Partial<Record<SimCommand, Pmdg777Dial>>> = Object.freeze({
  [SimCommand.AP_SPD_SET]: {
    knob: 210,
    window: "ngx_SPDwindow",
    simvar: "AUTOPILOT AIRSPEED HOLD VAR",
    unit: "knots",
    step: 1,
    max: 400,
    validMin: 60,
    wrap: false,
    inc: PMDG_ACTION.wheelUp,
    statePath: "autopilot.apSpdTarget",
  },
  [SimCommand.AP_HDG_SET]: {
    knob: 2180,
    window: "ngx_HDGwindow",
    simvar: "AUTOPILOT HEADING LOCK DIR",
    unit: "degrees",
    step: 1,
    max: 180,
    wrap: true,
    inc: PMDG_ACTION.wheelUp,
    statePath: "autopilot.apHDGTarget",
  },
  [SimCommand.AP_ALT_SET]: {
    knob: 2250,
    window: "ngx_ALTwindow",
    simvar: "AUTOPILOT ALTITUDE LOCK VAR",
    unit: "feet",
    step: 100,
    max: 500,
    wrap: false,
    inc: PMDG_ACTION.wheelUp,
    statePath: "autopilot.apAltTarget",
  },
  [SimCommand.AP_VS_SET]: {
    knob: 222,
    window: "ngx_VSwindow",
    simvar: "AUTOPILOT VERTICAL HOLD VAR",
    unit: "feet per minute",
    step: 100,
    max: 160,
    wrap: false,
    inc: PMDG_ACTION.wheelDown,
    statePath: "autopilot.apVSTarget",
  },
});

export const PMDG_MCP_SILENT = "The MCP didn't respond. Press it in the cockpit.";
const XPDR_CODE_MISSED = "The ATC panel didn't reach that code. Dial it in the cockpit.";
const XPDR_MODE_MISSED = "The TCAS mode knob didn't move. Turn it in the cockpit.";

/**
 * Guards nested steps with a reading taken while the plan runs, not when it is built. This lets a
 * button that flips its state serve a command that asks for a definite state.
 */
const when = (name: string, is: "on" | "off", then: SystemStep[]): SystemStep => ({
  op: "when",
  read: lvar(name),
  is,
  then,
});

/** Wheel clicks of one knob: `up` raises the reading. */
function wheel(switchId: number, up: number = PMDG_ACTION.wheelUp): DialClick {
  // The two directions must stay opposite, or the closed loop could not correct an overshoot. For
  // the 777 V/S knob, `wheel(222, 8)` gives 22208 to raise and 22207 to lower.
  const down = up === PMDG_ACTION.wheelUp ? PMDG_ACTION.wheelDown : PMDG_ACTION.wheelUp;
  return {
    kind: "event",
    inc: { event: PMDG_ROTOR, value: pmdgClick(switchId, up) },
    dec: { event: PMDG_ROTOR, value: pmdgClick(switchId, down) },
  };
}

/** One MCP button, proved on its light; the state is written only where a path is given. */
export function pmdgButton(
  switchId: number,
  light: string,
  statePath?: string,
  expect: ReadbackExpect = "toggle",
): SystemPlan {
  // With "toggle" the proof is a change from the reading taken before the click, so either
  // direction passes. Without a path the `statePath` key is left out entirely, and the light
  // proves the press without touching the state.
  return {
    needsLVars: false,
    steps: [rotor(switchId)],
    readback: { read: lvar(light), expect, boolean: true, ...(statePath ? { statePath } : {}) },
    failReason: PMDG_MCP_SILENT,
  };
}

/**
 * The stock squawk event (the panel shows the stock code), then each octal code knob dialled onto
 * its digit; a knob already showing its digit clicks nothing.
 */
export function pmdgXpdrCodePlan(knobs: readonly number[], code: number): SystemPlan {
  // Padded to four digits, so code 7 gives 0, 0, 0, 7 and there is a digit for each of the four
  // knobs.
  const digits = squawkDigits(code);
  // The event goes first because the knobs are dialled against the stock code it sets. The wait
  // gives that code time to change before the first dial reads it; an early read would still show
  // the old digits and cause needless clicks.
  const steps: SystemStep[] = [
    { op: "event", event: "XPNDR_SET", value: bcd16FromSquawk(roundTo(code)) },
    { op: "wait", ms: 150 },
  ];
  knobs.forEach((knob, index) => {
    // An octal digit wraps after 7, so going from 7 to 1 is 2 clicks up, and no digit is more than
    // 4 clicks away, which is the limit set here. A tolerance of 0.4 is under half a step, so a
    // neighbouring digit is never accepted.
    steps.push({
      op: "dial",
      target: digits[index] ?? 0,
      dial: {
        read: XPDR_CODE_BCD,
        // All the knobs read the same full code, and each picks out its own digit: with 1234
        // showing, index 2 yields 3.
        decode: (raw) => squawkBcd16Digit(raw, index),
        step: 1,
        modulo: 8,
        maxClicks: 4,
        click: wheel(knob),
        passes: 2,
        tolerance: 0.4,
      },
    });
  });
  // The dials check single digits; this final read checks the whole code, with the longer squawk
  // timeout.
  return { needsLVars: false, steps, readback: squawkReadback(code), failReason: XPDR_CODE_MISSED };
}

/** The TCAS mode knob turned to STBY, ALT RPTG OFF or TA/RA. */
export function pmdgXpdrModePlan(switchId: number, knobVar: string, mode: number): SystemPlan {
  // App mode 4 becomes reading 40, mode 3 becomes 10, and anything lower becomes 0.
  const target = pmdgXpdrKnob(mode);
  // Knob positions lie 10 apart, so 0 to 40 takes the full 4 clicks, and a tolerance of 4 stays
  // below the halfway point between two positions. The state stores the app's mode, not the knob
  // reading: 40 is converted back to 4, 10 to 3 and 0 to 1.
  return {
    needsLVars: false,
    steps: [
      {
        op: "dial",
        target,
        dial: {
          read: lvar(knobVar),
          step: 10,
          maxClicks: 4,
          click: wheel(switchId),
          passes: 2,
          tolerance: 4,
        },
      },
    ],
    readback: {
      read: lvar(knobVar),
      expect: target,
      tolerance: 4,
      statePath: "navigation.xpdrState",
      stateValue: xpdrStateFromPmdgKnob,
    },
    failReason: XPDR_MODE_MISSED,
  };
}

/** A stock baro read-back that proves when it can and never answers false: the knob may be in inHg. */
function baroReadback(expect: number): SystemReadback {
  // The tolerance is a little wider than the 0.5 of the baro dial, so a setting the dial accepts
  // at its limit also passes here.
  return { read: KOHLSMAN_MB, expect, tolerance: 0.6, soft: true, statePath: "navigation.baroMb" };
}

const S7 = PMDG737_SWITCHES;
const L7 = PMDG737_LVARS;

/**
 * Builds a plan without sending anything. `value` matters just for the baro setting, the squawk
 * and the transponder mode; the other cases ignore it. Undefined means there is no plan here for
 * the command.
 */
export function pmdg737Plan(cmd: SimCommand, value: number): SystemPlan | undefined {
  switch (cmd) {
    case SimCommand.AP_MASTER_TOGGLE:
      return pmdgButton(S7.cmdA, L7.cmdA, "autopilot.apMaster");
    // The same click also disengages, as the OFF case below relies on, so CMD A is pressed only
    // while its light is off.
    case SimCommand.AP_MASTER_ON:
      return {
        needsLVars: false,
        steps: [when(L7.cmdA, "off", [rotor(S7.cmdA)])],
        readback: { read: lvar(L7.cmdA), expect: 1, boolean: true, statePath: "autopilot.apMaster" },
      };
    // Either channel may be lit, so each is tested separately. An unconditional click would engage
    // a channel that was off.
    case SimCommand.AP_MASTER_OFF:
      return {
        needsLVars: false,
        steps: [when(L7.cmdA, "on", [rotor(S7.cmdA)]), when(L7.cmdB, "on", [rotor(S7.cmdB)])],
        readback: { read: lvar(L7.cmdA), expect: 0, boolean: true, statePath: "autopilot.apMaster" },
      };
    case SimCommand.AP2_TOGGLE:
      return pmdgButton(S7.cmdB, L7.cmdB, "autopilot.ap2Engaged");
    // The switch reads 0 or 100, and a move across 0.5 in either direction proves the click.
    case SimCommand.AP_ATHR_TOGGLE:
      return {
        needsLVars: false,
        steps: [rotor(S7.autothrottle)],
        readback: {
          read: lvar(L7.autothrottleSwitch),
          expect: "toggle",
          boolean: true,
          statePath: "autopilot.autothrottleArmed",
        },
      };
    case SimCommand.AP_HDG_HOLD:
      return pmdgButton(S7.hdgSel, L7.hdgSel, "autopilot.apHDGHold");
    case SimCommand.AP_SPD_HOLD:
      return pmdgButton(S7.speed, L7.speed, "autopilot.apSpdHold");
    // No state path is given, so the light confirms the press and no state field is written.
    case SimCommand.AP_VNAV_TOGGLE:
      return pmdgButton(S7.vnav, L7.vnav);
    case SimCommand.AP_LNAV_TOGGLE:
      return pmdgButton(S7.lnav, L7.lnav, "autopilot.apNAVHold");
    case SimCommand.AP_APR_TOGGLE:
      return pmdgButton(S7.app, L7.app, "autopilot.apAPRHold");
    // `PMDG737_LVARS` has no V/S light, so this press carries no read-back.
    case SimCommand.AP_VS_HOLD:
      return { needsLVars: false, steps: [rotor(S7.vs)] };
    // Both pilots' switches are clicked, and the captain's side is the one read and stored.
    case SimCommand.AP_FD_TOGGLE:
      return {
        needsLVars: false,
        steps: [rotor(S7.fdCaptain), rotor(S7.fdFirstOfficer)],
        readback: { read: lvar(L7.fdLeft), expect: "toggle", boolean: true, statePath: "autopilot.fdActive" },
      };
    case SimCommand.BARO_STD:
      return { needsLVars: false, steps: [rotor(S7.efisLeftStd)], readback: baroReadback(STD_PRESSURE_HPA) };
    // The step table has an entry for unit 0 alone: in hPa, 1013 to 1020 is 7 steps of 1. Readings
    // under 900 are treated as blank. The limit of 200 leaves room for the finer inHg steps; at
    // 0.01 inHg a click, about 0.34 hPa, a change of 20 hPa takes some 59 clicks.
    case SimCommand.BARO_SET:
      // In inHg the probe click measures the real step.
      return {
        needsLVars: false,
        steps: [
          {
            op: "dial",
            target: value,
            dial: {
              read: KOHLSMAN_MB,
              validMin: 900,
              step: 1,
              stepBy: { lvar: L7.baroUnit, steps: { 0: 1 } },
              maxClicks: 200,
              click: wheel(S7.efisLeftBaro),
              learn: true,
              passes: 3,
              tolerance: 0.5,
            },
          },
        ],
        readback: baroReadback(value),
      };
    case SimCommand.XPDR_SET:
      return pmdgXpdrCodePlan(S7.xpdrCodeKnobs, value);
    case SimCommand.XPDR_IDENT:
      return { needsLVars: false, steps: [rotor(S7.xpdrIdent)] };
    case SimCommand.XPDR_MODE_SET:
      return pmdgXpdrModePlan(S7.xpdrMode, L7.xpdrModeKnob, value);
    default:
      return undefined;
  }
}

const S77 = PMDG777_SWITCHES;
const L77 = PMDG777_LVARS;

/** A 777 MCP knob turned onto the value, read on its window (the stock variable while it is blank). */
function pmdg777ValueSet(row: Pmdg777Dial, value: number): SystemPlan {
  // Half a step is the closest a knob can be sure to get: an altitude of 12,050 is accepted at
  // 12,000 or 12,100. The read-back adds 0.01 so that a value right on that limit isn't refused
  // over rounding. `validMin` is spread in so that rows without it leave the key out.
  return {
    needsLVars: false,
    steps: [
      {
        op: "dial",
        target: value,
        dial: {
          read: lvar(row.window),
          fallback: { simvar: row.simvar, unit: row.unit },
          ...(row.validMin !== undefined ? { validMin: row.validMin } : {}),
          step: row.step,
          wrap360: row.wrap,
          maxClicks: row.max,
          click: wheel(row.knob, row.inc),
          learn: true,
          passes: 3,
          tolerance: row.step / 2,
        },
      },
    ],
    readback: {
      read: lvar(row.window),
      expect: value,
      tolerance: row.step / 2 + 0.01,
      wrap360: row.wrap,
      statePath: row.statePath,
    },
    failReason: "The MCP didn't reach that value. Set it in the cockpit.",
  };
}

export function pmdg777Plan(cmd: SimCommand, value: number): SystemPlan | undefined {
  // Checked before the switch, so a case added below for a command that has a dial row would never
  // run.
  const dial = PMDG777_DIALS[cmd];
  if (dial) return pmdg777ValueSet(dial, value);
  switch (cmd) {
    // Expects a lit light rather than a change, so a toggle sent while the autopilot is engaged
    // clicks nothing and still succeeds.
    case SimCommand.AP_MASTER_TOGGLE:
    case SimCommand.AP_MASTER_ON:
      // The A/P button only engages, so a toggle engages too.
      return {
        needsLVars: false,
        steps: [when(L77.apLeftLight, "off", [rotor(S77.apLeft)])],
        readback: { read: lvar(L77.apLeftLight), expect: 1, boolean: true, statePath: "autopilot.apMaster" },
        failReason: "The MCP didn't respond. Press A/P in the cockpit.",
      };
    // Both clicks carry the same code, 21401, and the wait keeps them apart as two movements of
    // the bar.
    case SimCommand.AP_MASTER_OFF:
      // The disengage bar down, then back up so the autopilot can engage again.
      return {
        needsLVars: false,
        steps: [rotor(S77.disengageBar), { op: "wait", ms: 400 }, rotor(S77.disengageBar)],
        readback: { read: lvar(L77.apLeftLight), expect: 0, boolean: true, statePath: "autopilot.apMaster" },
      };
    // Both arm switches are clicked, and the left one supplies the proof and the stored state.
    case SimCommand.AP_ATHR_TOGGLE:
      return {
        needsLVars: false,
        steps: [rotor(S77.atArmLeft), rotor(S77.atArmRight)],
        readback: {
          read: lvar(L77.atArmLeftSwitch),
          expect: "toggle",
          boolean: true,
          statePath: "autopilot.autothrottleArmed",
        },
      };
    case SimCommand.AP_LNAV_TOGGLE:
      return pmdgButton(S77.lnav, L77.lnavLight, "autopilot.apNAVHold");
    case SimCommand.AP_VNAV_TOGGLE:
      return pmdgButton(S77.vnav, L77.vnavLight);
    // Speed hold is mapped to FLCH here, so it writes `apFLCActive`, not the `apSpdHold` field the
    // 737 plan uses.
    case SimCommand.AP_SPD_HOLD:
      return pmdgButton(S77.flch, L77.flchLight, "autopilot.apFLCActive");
    case SimCommand.AP_HDG_HOLD:
      return pmdgButton(S77.hdgHold, L77.hdgHoldLight, "autopilot.apHDGHold");
    case SimCommand.AP_ALT_HOLD:
      return pmdgButton(S77.altHold, L77.altHoldLight, "autopilot.apAltHold");
    // Unlike the 737 case, this button has a light in the table, so the press is proved and
    // stored.
    case SimCommand.AP_VS_HOLD:
      return pmdgButton(S77.vsMode, L77.vsLight, "autopilot.apVSHold");
    case SimCommand.AP_APR_TOGGLE:
      return pmdgButton(S77.app, L77.appLight, "autopilot.apAPRHold");
    case SimCommand.AP_FD_TOGGLE:
      return {
        needsLVars: false,
        steps: [rotor(S77.fdLeft), rotor(S77.fdRight)],
        readback: {
          read: lvar(L77.fdLeftSwitch),
          expect: "toggle",
          boolean: true,
          statePath: "autopilot.fdActive",
        },
      };
    case SimCommand.BARO_STD:
      return { needsLVars: false, steps: [rotor(S77.efisLeftStd)], readback: baroReadback(STD_PRESSURE_HPA) };
    case SimCommand.XPDR_SET:
      return pmdgXpdrCodePlan(S77.xpdrCodeKnobs, value);
    case SimCommand.XPDR_IDENT:
      return { needsLVars: false, steps: [rotor(S77.xpdrIdent)] };
    case SimCommand.XPDR_MODE_SET:
      return pmdgXpdrModePlan(S77.xpdrMode, L77.xpdrModeKnob, value);
    // `BARO_SET` and `AP2_TOGGLE`, which the 737 handles, have no case here and also return
    // undefined.
    default:
      return undefined;
  }
}
