// The shape of an aircraft system plan: the ordered writes a study-level add-on really listens to and
// the read that proves it took them. Plans are plain data made fresh per command; the MSFS connector
// carries them out. This module also holds the conversions and small builders the aircraft families
// share. "L:" variables are named without their prefix; stock variables carry their index suffix.

import { clamp, roundTo, squawkFromBcd16 } from "../../utils/units.js";

// --- reads ------------------------------------------------------------------------------------------

/** An "L:" variable of the loaded aircraft. */
export interface LVarRead {
  readonly lvar: string;
}

/** A simulation variable, read and written as one 64-bit float in `unit`. */
export interface SimvarRead {
  readonly simvar: string;
  readonly unit: string;
}

export type SystemRead = LVarRead | SimvarRead;

/** One number to one number (a decode) or to the value stored in the state. */
export type Conversion = (value: number) => number;
export type StateConversion = (value: number) => number | boolean;

export function isLVarRead(read: SystemRead): read is LVarRead {
  return "lvar" in read;
}

// --- steps ------------------------------------------------------------------------------------------

export type WhenCondition = "on" | "off" | "nonNegative";

export type SystemStep =
  | { readonly op: "lvarSet"; readonly lvar: string; readonly value: number }
  | { readonly op: "lvarAdd"; readonly lvar: string; readonly delta: number }
  | { readonly op: "lvarPress"; readonly lvar: string }
  | { readonly op: "lvarPulse"; readonly lvar: string }
  | { readonly op: "lvarCommand"; readonly lvar: string }
  | { readonly op: "lvarMap"; readonly lvar: string; readonly map: Readonly<Record<number, number>> }
  | { readonly op: "event"; readonly event: string; readonly value: number }
  | { readonly op: "simvarSet"; readonly simvar: string; readonly unit: string; readonly value: number }
  | { readonly op: "wait"; readonly ms: number }
  | {
      readonly op: "when";
      readonly read: SystemRead;
      readonly is: WhenCondition;
      readonly then: readonly SystemStep[];
    }
  | { readonly op: "dial"; readonly target: number; readonly dial: DialSpec };

export type SystemStepOp = SystemStep["op"];

export interface EventClick {
  readonly event: string;
  readonly value: number;
}

/** How a dial sends a burst of clicks. */
export type DialClick =
  /** One add of plus or minus the count to an encoder counter. */
  | { readonly kind: "lvarAdd"; readonly lvar: string }
  /** The inc or dec event, once per click, in chunks. */
  | { readonly kind: "event"; readonly inc: EventClick; readonly dec: EventClick }
  /** A one-shot write of 1 to the inc or dec variable per click, each followed by the command gap. */
  | { readonly kind: "lvarCommand"; readonly inc: string; readonly dec: string };

/** A knob and how to turn it toward a target in a closed loop. */
export interface DialSpec {
  /** The window or value the knob moves. */
  readonly read: SystemRead;
  /** Raw read to the dialled quantity; a result that is not finite counts as no read. */
  readonly decode?: Conversion;
  /** Read instead when `read` gives nothing or a value below `validMin`. */
  readonly fallback?: SystemRead;
  /** A raw read below this is a blank display. */
  readonly validMin?: number;
  /** The change one click makes. */
  readonly step: number;
  /** A mode variable and the step for each of its values. */
  readonly stepBy?: { readonly lvar: string; readonly steps: Readonly<Record<number, number>> };
  /** The value wraps at this count and the shorter way is turned. */
  readonly modulo?: number;
  /** The value wraps at 360; takes the place of `modulo`. */
  readonly wrap360?: boolean;
  /** The most clicks of one correction. */
  readonly maxClicks: number;
  readonly click: DialClick;
  /** One probe click first; what it moved becomes the step and the direction. */
  readonly learn?: boolean;
  /** The most corrections after the first read. */
  readonly passes: number;
  /** Done within this distance of the target. */
  readonly tolerance: number;
}

// --- the proof --------------------------------------------------------------------------------------

/** A number: within tolerance of it; "toggle" / "changed": differs from the read taken before the steps. */
export type ReadbackExpect = number | "toggle" | "changed";

export interface SystemReadback {
  readonly read: SystemRead;
  readonly decode?: Conversion;
  /** A second read that confirms alone when it matches a numeric `expect`. */
  readonly altRead?: { readonly read: SystemRead; readonly decode?: Conversion };
  readonly expect: ReadbackExpect;
  /** A light or switch: counts by its side of 0.5. */
  readonly boolean?: boolean;
  /** `SYSTEM_READBACK_TOLERANCE` when absent. */
  readonly tolerance?: number;
  readonly wrap360?: boolean;
  /** `SYSTEM_READBACK_TIMEOUT_MS` when absent. */
  readonly timeoutMs?: number;
  /** The state field every read of the polling is written into. */
  readonly statePath?: string;
  /** What is stored for a read; a boolean read-back stores whether it is above 0.5, any other the read. */
  readonly stateValue?: StateConversion;
  /** Never confirmed: acknowledged without an applied flag instead of applied false. */
  readonly soft?: boolean;
}

export interface SystemPlan {
  /** The plan may run only while the "L:" channel works. */
  readonly needsLVars: boolean;
  readonly steps: readonly SystemStep[];
  readonly readback?: SystemReadback;
  /** The sentence of an applied false; without it a failed step answers `SYSTEM_STEP_FAILED_REASON`. */
  readonly failReason?: string;
  /** Where the stock route does nothing: the answer while the "L:" channel is down. */
  readonly noStockFallback?: string;
}

// --- constants --------------------------------------------------------------------------------------

export const SYSTEM_READBACK_TOLERANCE = 0.5;
export const SYSTEM_READBACK_TIMEOUT_MS = 1500;
export const SYSTEM_STEP_FAILED_REASON = "This aircraft didn't respond. Use the control in the cockpit.";

export const KOHLSMAN_MB: SimvarRead = Object.freeze({ simvar: "KOHLSMAN SETTING MB:1", unit: "millibars" });
export const XPDR_CODE_BCD: SimvarRead = Object.freeze({ simvar: "TRANSPONDER CODE:1", unit: "BCO16" });
export const XPDR_STATE: SimvarRead = Object.freeze({ simvar: "TRANSPONDER STATE:1", unit: "number" });
export const SPOILER_HANDLE: SimvarRead = Object.freeze({
  simvar: "SPOILERS HANDLE POSITION",
  unit: "percent",
});

/** Stock variables the plans name, for reference; plan variables are defined when first used. */
export const SYSTEM_SIMVARS = Object.freeze({
  kohlsman: KOHLSMAN_MB,
  spoilerHandle: SPOILER_HANDLE,
  xpdrState: XPDR_STATE,
});

/** The stock event that carries every PMDG cockpit click. */
export const PMDG_ROTOR = "ROTOR_BRAKE";
/** A typed or dialled squawk takes a while to show; its read-back waits this long. */
export const XPDR_ENTRY_TIMEOUT_MS = 3500;
/** After each one-shot command write, so the aircraft has consumed one before the next. */
export const INIBUILDS_COMMAND_GAP_MS = 60;

/** Fenix speedbrake lever positions. */
export const FENIX_SPEEDBRAKE = Object.freeze({ arm: 0, retracted: 1, full: 3 });

/** PMDG TCAS mode knob readings (position × 10). */
export const PMDG_XPDR_MODE_POSITIONS = Object.freeze({
  stby: 0,
  altOff: 10,
  xpndr: 20,
  taOnly: 30,
  taRa: 40,
});

/** The PMDG mouse actions carried in a click code. */
export const PMDG_ACTION = Object.freeze({ leftClick: 1, wheelUp: 7, wheelDown: 8 });

// --- conversions ------------------------------------------------------------------------------------

/** The "ROTOR_BRAKE" parameter of a PMDG switch and mouse action (a left click when absent). */
export function pmdgClick(switchId: number, action: number = PMDG_ACTION.leftClick): number {
  return switchId * 100 + action;
}

/** The four digits of a squawk, most significant first (7 gives 0, 0, 0, 7). */
export function squawkDigits(code: number): number[] {
  const text = String(roundTo(code)).padStart(4, "0").slice(-4);
  return [...text].map(Number);
}

/** Digit `index` (0 leftmost) of the squawk in a BCD16 read; 0 outside 0 to 3. */
export function squawkBcd16Digit(raw: number, index: number): number {
  if (!(index >= 0 && index <= 3)) return 0;
  return squawkDigits(squawkFromBcd16(raw))[index];
}

/** A displayed code whose decimal digits are the squawk; NaN for 0, a digit 8 or 9, or out of range. */
export function octalSquawkOrNaN(raw: number): number {
  const n = roundTo(raw);
  if (!Number.isFinite(n) || n <= 0 || n > 7777 || /[89]/.test(String(n))) return NaN;
  return n;
}

/** Percent to the Fenix lever, between RET and FULL; ARM is never produced. */
export function fenixSpeedbrakeLever(percent: number): number {
  const { retracted, full } = FENIX_SPEEDBRAKE;
  return roundTo(retracted + (clamp(percent, 0, 100) / 100) * (full - retracted), 2);
}

/** The Fenix lever to percent; ARM and RET are 0. */
export function fenixSpeedbrakePercent(lever: number): number {
  const { retracted, full } = FENIX_SPEEDBRAKE;
  return roundTo(clamp(((lever - retracted) / (full - retracted)) * 100, 0, 100));
}

// The app's transponder modes are MSFS's: 1 STBY, 3 ON (Mode A), 4 ALT (Mode C, the Airbus AUTO).

/** App mode to the Airbus STBY (0) / AUTO (1) / ON (2) knob. */
export function airbusXpdrKnob(mode: number): number {
  if (mode >= 4) return 1;
  if (mode >= 3) return 2;
  return 0;
}

export function xpdrStateFromAirbusKnob(knob: number): number {
  const n = roundTo(knob);
  if (n === 1) return 4;
  if (n === 2) return 3;
  return 1;
}

/** App mode to the PMDG TCAS knob reading: TA/RA, ALT RPTG OFF or STBY. */
export function pmdgXpdrKnob(mode: number): number {
  if (mode >= 4) return PMDG_XPDR_MODE_POSITIONS.taRa;
  if (mode >= 3) return PMDG_XPDR_MODE_POSITIONS.altOff;
  return PMDG_XPDR_MODE_POSITIONS.stby;
}

export function xpdrStateFromPmdgKnob(reading: number): number {
  const n = roundTo(reading);
  if (!(n > 0)) return 1;
  if (n <= 10) return 3;
  return 4;
}

/** App mode to the iniBuilds A300/A310 selector (0 STBY, 1 XPDR, 2 TA/RA, 3 TA). */
export function iniXpdrKnob(mode: number): number {
  if (mode >= 4) return 2;
  if (mode >= 3) return 1;
  return 0;
}

export function xpdrStateFromIniKnob(reading: number): number {
  const n = roundTo(reading);
  if (n === 0) return 1;
  if (n === 1) return 3;
  return 4;
}

// --- builders ---------------------------------------------------------------------------------------

export function lvar(name: string): LVarRead {
  return { lvar: name };
}

/** A PMDG cockpit click: "ROTOR_BRAKE" with the switch's code. */
export function rotor(switchId: number, action: number = PMDG_ACTION.leftClick): SystemStep {
  return { op: "event", event: PMDG_ROTOR, value: pmdgClick(switchId, action) };
}

/** The read-back of a typed or dialled squawk; `own` is the add-on's own code display. */
export function squawkReadback(code: number, own?: { lvar: string; decode: Conversion }): SystemReadback {
  const stock = { read: XPDR_CODE_BCD, decode: squawkFromBcd16 };
  const common = {
    expect: roundTo(code),
    tolerance: SYSTEM_READBACK_TOLERANCE,
    timeoutMs: XPDR_ENTRY_TIMEOUT_MS,
    statePath: "navigation.xpdrCode",
  };
  if (!own) return { ...stock, ...common };
  return { read: lvar(own.lvar), decode: own.decode, altRead: stock, ...common };
}

/** The Airbus transponder knob, then ALT RPTG on for AUTO and off for ON; STBY leaves the switch alone. */
export function airbusXpdrModeSteps(knobVar: string, altReportVar: string, knob: number): SystemStep[] {
  const steps: SystemStep[] = [{ op: "lvarSet", lvar: knobVar, value: knob }];
  if (knob === 1) steps.push({ op: "lvarSet", lvar: altReportVar, value: 1 });
  if (knob === 2) steps.push({ op: "lvarSet", lvar: altReportVar, value: 0 });
  return steps;
}
