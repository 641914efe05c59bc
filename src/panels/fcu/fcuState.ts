// The two translations between the live autopilot and the phone's panel: the autopilot section becomes
// windows, managed dots and lamps (with a signature of what a pilot could see), and one phone gesture
// becomes exactly one autopilot command with its value, or a refusal. Pure functions.

import type { AutopilotState } from "../../data/aircraftState.js";
import { SimCommand } from "../../data/commandMap.js";
import { isRecord } from "../../utils/records.js";
import { roundTo } from "../../utils/units.js";
import { buttonCommand, FCU_REASON_NOT_WIRED } from "./fcuPanels.js";
import type {
  FcuCaps,
  FcuFamily,
  FcuInput,
  FcuKnob,
  FcuKnobAction,
  FcuKnobId,
  FcuState,
} from "./fcuTypes.js";

/**
 * The three refusals differ in what is missing: no panel at all, a control this panel lacks or
 * refuses, or a `set` without a usable number.
 */
export const FCU_UNAVAILABLE = "FCU_UNAVAILABLE";
export const INPUT_UNSUPPORTED = "INPUT_UNSUPPORTED";
export const INPUT_INVALID = "INPUT_INVALID";

/** The autopilot section as read: every member may be missing or of the wrong kind. */
export type AutopilotReading = Readonly<Partial<Record<keyof AutopilotState, unknown>>>;

const NO_AUTOPILOT: AutopilotReading = Object.freeze({});

/**
 * Zero is a real reading and stays 0; a missing, non-numeric, NaN or infinite one becomes null,
 * which stands for a blank window.
 */
function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Strictly true: a 1 or the string "true" leaves a lamp dark.
 */
function on(value: unknown): boolean {
  return value === true;
}

/**
 * The id must be a button id of the same family in `FAMILY_BUTTONS`. Buttons without a lamp row,
 * such as VNAV, do not light.
 */
type Lamp = readonly [id: string, lit: (ap: AutopilotReading) => boolean];

/**
 * Approach hold takes over from NAV, so the two lamps are not lit together.
 */
const navOnly = (ap: AutopilotReading): boolean => on(ap.apNAVHold) && !on(ap.apAPRHold);
const athr = (ap: AutopilotReading): boolean => on(ap.autothrottleArmed) || on(ap.autothrottleActive);
/**
 * Altitude hold reported alongside V/S hold does not light ALT; the V/S lamp shows alone.
 */
const altHold = (ap: AutopilotReading): boolean => on(ap.apAltHold) && !on(ap.apVSHold);
const speedOnly = (ap: AutopilotReading): boolean => on(ap.apSpdHold) && !on(ap.apFLCActive);
/**
 * For the panels whose FLCH or FLC button sends the speed-hold command and that have no separate
 * speed button. Speed hold with neither altitude nor V/S hold lights it; speed hold plus altitude
 * hold does not.
 */
const flchOrSpeedAlone = (ap: AutopilotReading): boolean =>
  on(ap.apFLCActive) || (on(ap.apSpdHold) && !on(ap.apAltHold) && !on(ap.apVSHold));

// prettier-ignore
const LAMPS: Readonly<Record<FcuFamily, readonly Lamp[]>> = Object.freeze({
  airbus: [
    ["ap1", (ap) => on(ap.apMaster)], ["ap2", (ap) => on(ap.ap2Engaged)], ["fd", (ap) => on(ap.fdActive)],
    ["athr", athr], ["loc", navOnly], ["appr", (ap) => on(ap.apAPRHold)],
  ],
  boeing737: [
    ["cmdA", (ap) => on(ap.apMaster)], ["cmdB", (ap) => on(ap.ap2Engaged)], ["fd", (ap) => on(ap.fdActive)],
    ["atArm", athr], ["speed", speedOnly], ["lvlChg", (ap) => on(ap.apFLCActive)],
    ["hdgSel", (ap) => on(ap.apHDGHold)], ["lnav", navOnly], ["app", (ap) => on(ap.apAPRHold)],
    ["altHld", altHold], ["vsMode", (ap) => on(ap.apVSHold)],
  ],
  boeing757: [
    ["cmdL", (ap) => on(ap.apMaster)], ["cmdC", (ap) => on(ap.ap2Engaged)], ["fd", (ap) => on(ap.fdActive)],
    ["atArm", athr], ["spdMode", speedOnly], ["flch", (ap) => on(ap.apFLCActive)],
    ["hdgHold", (ap) => on(ap.apHDGHold)], ["lnav", navOnly], ["app", (ap) => on(ap.apAPRHold)],
    ["altHld", altHold], ["vsMode", (ap) => on(ap.apVSHold)],
  ],
  boeing777: [
    ["ap", (ap) => on(ap.apMaster) || on(ap.ap2Engaged)], ["fd", (ap) => on(ap.fdActive)], ["atArm", athr],
    ["flch", flchOrSpeedAlone], ["hdgHold", (ap) => on(ap.apHDGHold)], ["lnav", navOnly],
    ["app", (ap) => on(ap.apAPRHold)], ["altHld", altHold], ["vsMode", (ap) => on(ap.apVSHold)],
  ],
  generic: [
    ["ap", (ap) => on(ap.apMaster)], ["fd", (ap) => on(ap.fdActive)], ["hdg", (ap) => on(ap.apHDGHold)],
    ["nav", navOnly], ["apr", (ap) => on(ap.apAPRHold)], ["alt", altHold], ["vs", (ap) => on(ap.apVSHold)],
    ["flc", flchOrSpeedAlone], ["lvl", (ap) => on(ap.apWingLeveler)], ["athr", athr],
  ],
});

/** What the panel shows for this autopilot; an absent section counts as one with nothing set. */
export function deriveFcuState(
  family: FcuFamily | string,
  autopilot: AutopilotReading | null | undefined,
  seq: number,
): FcuState {
  const ap = autopilot ?? NO_AUTOPILOT;
  const airbus = family === "airbus";
  const machTarget = num(ap.apMachTarget);
  // Mach hold with a target of 0 or none does not count: the window then shows the ordinary speed
  // target, and the knob sends speeds instead of Mach numbers.
  const mach = on(ap.apMachHold) && machTarget !== null && machTarget > 0;
  // The parameter admits any string, so a family without a lamp table of its own is read with the
  // generic one.
  const lamps = Object.hasOwn(LAMPS, family) ? LAMPS[family as FcuFamily] : LAMPS.generic;
  const lit: string[] = [];
  // Lamps are collected in table order, so the same set of lit lamps yields the same signature.
  for (const [id, test] of lamps) if (test(ap)) lit.push(id);
  // The managed dots rest on different evidence. Speed, heading and altitude need an explicit
  // false in their selected flag, while V/S counts as managed unless V/S hold is on or its flag is
  // true. An Airbus with an empty section therefore shows blank windows with only the V/S dot lit.
  return {
    seq,
    spd: mach ? machTarget : num(ap.apSpdTarget),
    mach,
    spdManaged: airbus && ap.fcuSpeedSelected === false,
    hdg: num(ap.apHDGTarget),
    hdgManaged: airbus && ap.fcuHeadingSelected === false,
    alt: num(ap.apAltTarget),
    altManaged: airbus && ap.fcuAltSelected === false,
    vs: num(ap.apVSTarget),
    vsManaged: airbus && !on(ap.apVSHold) && ap.fcuVSSelected !== true,
    lit,
  };
}

/**
 * A blank window gives "" and zero gives "0", so going from one to the other counts as a change.
 */
function sigNum(value: number | null): string {
  return value === null ? "" : String(value);
}

function sigBool(value: boolean): string {
  return value ? "1" : "0";
}

/** Equal for two states that show the same panel; `seq` is not part of it. */
export function fcuStateSignature(state: FcuState): string {
  // Speed 250, heading 90, altitude 10000, V/S 0, nothing managed and two lamps give
  // "250|0|0|90|0|10000|0|0|0|ap,fd". The hub publishes when this text changes, so a visible field
  // left out of it would wait for the next keyframe.
  return (
    sigNum(state.spd) +
    "|" +
    sigBool(state.mach) +
    "|" +
    sigBool(state.spdManaged) +
    "|" +
    sigNum(state.hdg) +
    "|" +
    sigBool(state.hdgManaged) +
    "|" +
    sigNum(state.alt) +
    "|" +
    sigBool(state.altManaged) +
    "|" +
    sigNum(state.vs) +
    "|" +
    sigBool(state.vsManaged) +
    "|" +
    state.lit.join(",")
  );
}

export const KNOB_ACTIONS: readonly FcuKnobAction[] = Object.freeze(["inc", "dec", "set", "push", "pull"]);
export const KNOB_IDS: readonly FcuKnobId[] = Object.freeze(["spd", "hdg", "alt", "vs"]);
/**
 * Bounds the travel of one gesture: at most 20 fast ALT detents, which is 20,000.
 */
export const MAX_STEPS = 20;
export const DEFAULT_REQ_ID = "fcu";

/**
 * The sign is dropped because the action gives the direction: -3 becomes 3, 0 becomes 1 and 50
 * becomes 20.
 */
function clampSteps(raw: number): number {
  return Math.min(MAX_STEPS, Math.max(1, roundTo(Math.abs(raw))));
}

/** Never fails: whatever the phone sent becomes an input with its defaults. */
export function parseFcuInput(raw: unknown): FcuInput {
  const p = isRecord(raw) ? raw : {};
  // Any kind other than "knob" is read as a button. An empty payload thus becomes a button with id
  // "", which `resolveFcuInput` refuses as unsupported.
  const input: FcuInput = {
    reqId: typeof p.reqId === "string" && p.reqId !== "" ? p.reqId : DEFAULT_REQ_ID,
    kind: p.kind === "knob" ? "knob" : "button",
    id: typeof p.id === "string" ? p.id : "",
    steps: typeof p.steps === "number" && Number.isFinite(p.steps) ? clampSteps(p.steps) : 1,
    fast: p.fast === true,
  };
  // An unknown action is left unset, and a knob gesture without one is later treated as "inc".
  if (typeof p.action === "string" && (KNOB_ACTIONS as readonly string[]).includes(p.action)) {
    input.action = p.action as FcuKnobAction;
  }
  if (typeof p.value === "number" && Number.isFinite(p.value)) input.value = p.value;
  return input;
}

export const KNOB_SET: Readonly<Record<FcuKnobId, SimCommand>> = Object.freeze({
  spd: SimCommand.AP_SPD_SET,
  hdg: SimCommand.AP_HDG_SET,
  alt: SimCommand.AP_ALT_SET,
  vs: SimCommand.AP_VS_SET,
});
/** Pushed: managed. */
export const KNOB_PUSH: Readonly<Record<FcuKnobId, SimCommand>> = Object.freeze({
  spd: SimCommand.AP_SPD_MANAGED,
  hdg: SimCommand.AP_HDG_MANAGED,
  alt: SimCommand.AP_ALT_MANAGED,
  vs: SimCommand.AP_VS_MANAGED,
});
/** Pulled: selected. */
export const KNOB_PULL: Readonly<Record<FcuKnobId, SimCommand>> = Object.freeze({
  spd: SimCommand.AP_SPD_SELECTED,
  hdg: SimCommand.AP_HDG_SELECTED,
  alt: SimCommand.AP_ALT_SELECTED,
  vs: SimCommand.AP_VS_SELECTED,
});
/** Push or pull on a panel without push-pull engages the matching mode. */
export const KNOB_MODE: Readonly<Record<FcuKnobId, SimCommand>> = Object.freeze({
  spd: SimCommand.AP_SPD_HOLD,
  hdg: SimCommand.AP_HDG_HOLD,
  alt: SimCommand.AP_ALT_HOLD,
  vs: SimCommand.AP_VS_HOLD,
});

/**
 * Mach needs limits and steps of its own, since the SPD knob's range of 100 to 399 describes
 * airspeed.
 */
export const MACH_MIN = 0.1;
export const MACH_MAX = 0.925;
export const MACH_STEP = 0.01;
export const MACH_FAST_STEP = 0.05;
export const MACH_START = 0.78;

export type FcuResolution =
  { ok: true; command: SimCommand; value: number } | { ok: false; error: string; reason?: string };

function refuse(error: string, reason?: string): FcuResolution {
  return reason === undefined ? { ok: false, error } : { ok: false, error, reason };
}

/**
 * Commands that take no number carry 0; the hub leaves that 0 out of its answer unless the command
 * ends in ":set".
 */
function send(command: SimCommand, value = 0): FcuResolution {
  return { ok: true, command, value };
}

/** Heading wraps over its span (360 becomes 0, -1 becomes 359); every other knob stops at its ends. */
export function clampWrap(knob: Pick<FcuKnob, "min" | "max" | "wrap">, value: number): number {
  if (knob.wrap) {
    // Both ends belong to the range, so 0 to 359 spans 360. The remainder is taken twice because
    // JavaScript keeps the sign of the dividend: -1 gives -1, then 359 after adding the span.
    const span = knob.max - knob.min + 1;
    return ((((value - knob.min) % span) + span) % span) + knob.min;
  }
  return Math.min(knob.max, Math.max(knob.min, value));
}

function machValue(value: number): number {
  return roundTo(Math.min(MACH_MAX, Math.max(MACH_MIN, value)), 3);
}

/**
 * Knob ids double as field names of `FcuState`, so the two must be renamed together.
 */
function windowOf(state: FcuState | null | undefined, id: FcuKnobId): number | null {
  return state ? state[id] : null;
}

/** One gesture against the panel the caps describe and the windows the state shows; never fails. */
export function resolveFcuInput(
  caps: FcuCaps,
  state: FcuState | null | undefined,
  input: FcuInput,
): FcuResolution {
  const family = caps.family;
  if (!caps.supported || !family) return refuse(FCU_UNAVAILABLE, caps.reason);

  if (input.kind === "button") {
    const button = caps.buttons.find((b) => b.id === input.id);
    if (!button) return refuse(INPUT_UNSUPPORTED);
    if (button.unsupported !== undefined) return refuse(INPUT_UNSUPPORTED, button.unsupported);
    // The caps sent to the phone carry no commands, so the command is looked up in the family's
    // table.
    const command = buttonCommand(family, input.id);
    if (!command) return refuse(INPUT_UNSUPPORTED, FCU_REASON_NOT_WIRED);
    return send(command);
  }

  const id = input.id as FcuKnobId;
  // The id came from the phone and the cast above proves nothing; this check is what makes it a
  // valid index into the command tables below.
  const knob = (KNOB_IDS as readonly string[]).includes(id) ? caps.knobs.find((k) => k.id === id) : undefined;
  if (!knob) return refuse(INPUT_UNSUPPORTED);
  const action = input.action ?? "inc";

  if (action === "push" || action === "pull") {
    // Tested before `unsupported`, so on a push-pull panel a knob that refuses to turn can still
    // be pushed or pulled.
    if (knob.pushPull) return send(action === "push" ? KNOB_PUSH[id] : KNOB_PULL[id]);
    if (knob.unsupported !== undefined) return refuse(INPUT_UNSUPPORTED, knob.unsupported);
    return send(KNOB_MODE[id]);
  }
  if (knob.unsupported !== undefined) return refuse(INPUT_UNSUPPORTED, knob.unsupported);

  const inMach = id === "spd" && state?.mach === true;
  if (action === "set") {
    if (input.value === undefined) return refuse(INPUT_INVALID);
    if (inMach) return send(SimCommand.AP_MACH_SET, machValue(input.value));
    // A set value is not moved onto the detent grid: altitude 10050 stays 10050, and heading 360
    // becomes 0.
    return send(KNOB_SET[id], clampWrap(knob, roundTo(input.value)));
  }

  const steps = clampSteps(input.steps);
  const direction = action === "dec" ? -1 : 1;
  if (inMach) {
    // Mach moves straight from the shown value without snapping: 0.78 and three slow steps up give
    // 0.81.
    const detent = input.fast ? MACH_FAST_STEP : MACH_STEP;
    const start = windowOf(state, "spd") ?? MACH_START;
    return send(SimCommand.AP_MACH_SET, machValue(start + direction * steps * detent));
  }
  const detent = input.fast ? knob.fastStep : knob.step;
  // A blank window starts V/S from level and the other knobs from their minimum.
  const start = windowOf(state, id) ?? (id === "vs" ? 0 : knob.min);
  // Onto the detent grid in the direction of travel first, as a detented knob does.
  const snapped = direction > 0 ? Math.floor(start / detent) * detent : Math.ceil(start / detent) * detent;
  // From altitude 10050 one slow step up snaps to 10000 and sends 10100, and one down snaps to
  // 10100 and sends 10000. Limits apply after the move: heading 355 with one fast step up goes
  // 350, 360, then wraps to 0.
  return send(KNOB_SET[id], clampWrap(knob, snapped + direction * steps * detent));
}
