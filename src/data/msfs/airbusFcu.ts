// Airbus FCU, switch and radio tables: the knobs of the Fenix A320 family and of the FlyByWire family
// (pushed for managed, pulled for selected, turned in detents), the Fenix switches behind the phone's
// tiles, the Fenix radio management panels, and the detent arithmetic the PMDG and input-event
// routes share. Every table is constant and every function pure; the connector sends and reads back
// what they name. "L:" variables are named without their prefix.

import type { AircraftProfileId } from "../aircraftProfileTypes.js";
import { SimCommand } from "../commandMap.js";
import { clamp, roundTo } from "../../utils/units.js";
import { FBW_SYSTEM_EVENTS, FBW_SYSTEM_LVARS } from "./fbwPlans.js";
import { FENIX_SYSTEM_ANNUNCIATORS, FENIX_SYSTEM_LVARS } from "./fenixPlans.js";

// --- shared command sets ----------------------------------------------------------------------------

/** The value sets that the aircraft profiles take over from the stock event path. */
export const PROFILE_VALUE_COMMANDS: ReadonlySet<SimCommand> = new Set([
  SimCommand.AP_ALT_SET,
  SimCommand.AP_HDG_SET,
  SimCommand.AP_SPD_SET,
  SimCommand.AP_VS_SET,
]);

/** Aircraft whose value sets go through a driver of their own. */
export const PROFILE_VALUE_SET_DRIVEN: ReadonlySet<AircraftProfileId> = new Set<AircraftProfileId>([
  "fenixA320",
  "fbwA32nx",
  "pmdg737",
  "iFly737Max",
]);

/** Aircraft that ignore external value sets: the pilot is told to use the FCU. */
export const PROFILE_VALUE_SET_REFUSED: ReadonlySet<AircraftProfileId> = new Set<AircraftProfileId>([
  "studyCustom",
  "iniBuildsAirbus",
]);

/** The knob gestures: the managed half is a push, the selected half a pull. */
export const FCU_PUSH_PULL_COMMANDS: ReadonlySet<SimCommand> = new Set([
  SimCommand.AP_SPD_MANAGED,
  SimCommand.AP_SPD_SELECTED,
  SimCommand.AP_HDG_MANAGED,
  SimCommand.AP_HDG_SELECTED,
  SimCommand.AP_ALT_MANAGED,
  SimCommand.AP_ALT_SELECTED,
  SimCommand.AP_VS_MANAGED,
  SimCommand.AP_VS_SELECTED,
]);

// --- the knobs --------------------------------------------------------------------------------------

export type FcuAxis = "speed" | "heading" | "altitude" | "vs";

/** The stock slot-index variables, read in unit "number": 2 managed, 1 selected. */
export const FCU_SLOT_INDEX_SIMVARS: Readonly<Record<FcuAxis, string>> = Object.freeze({
  speed: "AUTOPILOT SPEED SLOT INDEX",
  heading: "AUTOPILOT HEADING SLOT INDEX",
  altitude: "AUTOPILOT ALTITUDE SLOT INDEX",
  vs: "AUTOPILOT VS SLOT INDEX",
});
export const FCU_SLOT_INDEX_UNIT = "number";
/** The slot a managed knob reads. */
export const FCU_SLOT_MANAGED = 2;

/** Fenix FCU variables by role. */
export const FENIX_FCU_LVARS = Object.freeze({
  /** Encoder counters: the knob turns by the change of the counter, one detent per unit. */
  speed: "E_FCU_SPEED",
  heading: "E_FCU_HEADING",
  altitude: "E_FCU_ALTITUDE",
  vs: "E_FCU_VS",
  /** Push/pull counters: −1 pushes, +1 pulls. */
  speedPush: FENIX_SYSTEM_LVARS.speedPush,
  headingPush: FENIX_SYSTEM_LVARS.headingPush,
  altitudePush: FENIX_SYSTEM_LVARS.altitudePush,
  vsPush: FENIX_SYSTEM_LVARS.vsPush,
  /** 0 is 100 ft a detent, 1 is 1000 ft. */
  altitudeScale: "S_FCU_ALTITUDE_SCALE",
});

/** Read only. */
export const FENIX_FCU_ANNUNCIATOR_LVARS = Object.freeze({
  speedManaged: FENIX_SYSTEM_ANNUNCIATORS.speedManaged,
  headingManaged: FENIX_SYSTEM_ANNUNCIATORS.headingManaged,
  altitudeManaged: "I_FCU_ALTITUDE_MANAGED",
  ap1: FENIX_SYSTEM_ANNUNCIATORS.ap1,
  athr: FENIX_SYSTEM_ANNUNCIATORS.athr,
  loc: FENIX_SYSTEM_ANNUNCIATORS.loc,
  appr: FENIX_SYSTEM_ANNUNCIATORS.appr,
});

/** The FlyByWire variables that show the FCU; nothing reads the vertical FMA. */
export const A32NX_READBACK_LVARS = Object.freeze({
  speedManaged: "A32NX_FCU_AFS_DISPLAY_SPD_MACH_MANAGED",
  headingManaged: "A32NX_FCU_AFS_DISPLAY_HDG_TRK_MANAGED",
  altitudeManaged: "A32NX_FCU_AFS_DISPLAY_LVL_CH_MANAGED",
  ap1Light: FBW_SYSTEM_LVARS.ap1Light,
  athrLight: FBW_SYSTEM_LVARS.athrLight,
  locLight: FBW_SYSTEM_LVARS.locLight,
  apprLight: FBW_SYSTEM_LVARS.apprLight,
  fmaVertical: "A32NX_FMA_VERTICAL_MODE",
});

interface FcuKnob {
  readonly axis: FcuAxis;
  readonly managed: SimCommand;
  readonly selected: SimCommand;
  readonly selectedStatePath: string;
  readonly fenixCounter: string;
  /** Above 0.5 while the axis is managed; the V/S knob has none. */
  readonly fenixManagedDot?: string;
  readonly a32nxManagedDot?: string;
}

const FCU_KNOBS: readonly FcuKnob[] = Object.freeze([
  {
    axis: "speed",
    managed: SimCommand.AP_SPD_MANAGED,
    selected: SimCommand.AP_SPD_SELECTED,
    selectedStatePath: "autopilot.fcuSpeedSelected",
    fenixCounter: FENIX_FCU_LVARS.speedPush,
    fenixManagedDot: FENIX_FCU_ANNUNCIATOR_LVARS.speedManaged,
    a32nxManagedDot: A32NX_READBACK_LVARS.speedManaged,
  },
  {
    axis: "heading",
    managed: SimCommand.AP_HDG_MANAGED,
    selected: SimCommand.AP_HDG_SELECTED,
    selectedStatePath: "autopilot.fcuHeadingSelected",
    fenixCounter: FENIX_FCU_LVARS.headingPush,
    fenixManagedDot: FENIX_FCU_ANNUNCIATOR_LVARS.headingManaged,
    a32nxManagedDot: A32NX_READBACK_LVARS.headingManaged,
  },
  {
    axis: "altitude",
    managed: SimCommand.AP_ALT_MANAGED,
    selected: SimCommand.AP_ALT_SELECTED,
    selectedStatePath: "autopilot.fcuAltSelected",
    fenixCounter: FENIX_FCU_LVARS.altitudePush,
    fenixManagedDot: FENIX_FCU_ANNUNCIATOR_LVARS.altitudeManaged,
    a32nxManagedDot: A32NX_READBACK_LVARS.altitudeManaged,
  },
  {
    axis: "vs",
    managed: SimCommand.AP_VS_MANAGED,
    selected: SimCommand.AP_VS_SELECTED,
    selectedStatePath: "autopilot.fcuVSSelected",
    fenixCounter: FENIX_FCU_LVARS.vsPush,
  },
]);

function knobOf(cmd: SimCommand): FcuKnob | undefined {
  return FCU_KNOBS.find((k) => k.managed === cmd || k.selected === cmd);
}

export interface CounterStep {
  readonly lvar: string;
  readonly delta: number;
}

/** The Fenix knob counter of each push (−1) and pull (+1); written once per gesture. */
export const FENIX_KNOB_PUSH_PULL: Readonly<Partial<Record<SimCommand, CounterStep>>> = Object.freeze(
  Object.fromEntries(
    FCU_KNOBS.flatMap((k) => [
      [k.managed, Object.freeze({ lvar: k.fenixCounter, delta: -1 })],
      [k.selected, Object.freeze({ lvar: k.fenixCounter, delta: 1 })],
    ]),
  ),
);

export function fcuCommandIsPull(cmd: SimCommand): boolean {
  return FCU_KNOBS.some((k) => k.selected === cmd);
}

export function fcuSelectedStatePath(cmd: SimCommand): string | undefined {
  return knobOf(cmd)?.selectedStatePath;
}

/** The slot-index variable of a push/pull command's axis. */
export function fcuSlotIndexSimvar(cmd: SimCommand): string | undefined {
  const knob = knobOf(cmd);
  return knob && FCU_SLOT_INDEX_SIMVARS[knob.axis];
}

export function fenixManagedDotFor(cmd: SimCommand): string | undefined {
  return knobOf(cmd)?.fenixManagedDot;
}

export function a32nxManagedDotFor(cmd: SimCommand): string | undefined {
  return knobOf(cmd)?.a32nxManagedDot;
}

// --- Fenix value sets, buttons and gestures ---------------------------------------------------------

const FENIX_ENCODERS: Readonly<Partial<Record<SimCommand, string>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: FENIX_FCU_LVARS.altitude,
  [SimCommand.AP_HDG_SET]: FENIX_FCU_LVARS.heading,
  [SimCommand.AP_SPD_SET]: FENIX_FCU_LVARS.speed,
  [SimCommand.AP_VS_SET]: FENIX_FCU_LVARS.vs,
});

/** One detent of each value knob (the altitude on the 100 ft scale). */
export const FENIX_FCU_STEPS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: 100,
  [SimCommand.AP_HDG_SET]: 1,
  [SimCommand.AP_SPD_SET]: 1,
  [SimCommand.AP_VS_SET]: 100,
});

export const FENIX_FCU_MAX_CLICKS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: 500,
  [SimCommand.AP_HDG_SET]: 180,
  [SimCommand.AP_SPD_SET]: 400,
  [SimCommand.AP_VS_SET]: 160,
});

export function fenixEncoderLVar(cmd: SimCommand): string | undefined {
  return FENIX_ENCODERS[cmd];
}

/** Press counters of the mode buttons; a press is two increments of 1. */
export const FENIX_MODE_LVARS: Readonly<Partial<Record<SimCommand, string>>> = Object.freeze({
  [SimCommand.AP_MASTER_TOGGLE]: FENIX_SYSTEM_LVARS.ap1,
  [SimCommand.AP_MASTER_ON]: FENIX_SYSTEM_LVARS.ap1,
  [SimCommand.AP_MASTER_OFF]: FENIX_SYSTEM_LVARS.ap1,
  [SimCommand.AP_ATHR_TOGGLE]: FENIX_SYSTEM_LVARS.athr,
  [SimCommand.AP_APR_TOGGLE]: FENIX_SYSTEM_LVARS.appr,
  [SimCommand.AP_LNAV_TOGGLE]: FENIX_SYSTEM_LVARS.loc,
  [SimCommand.AP2_TOGGLE]: FENIX_SYSTEM_LVARS.ap2,
});

/** The knob gestures of the hold-style mode commands, each one write of counter plus delta. */
export const FENIX_MODE_KNOB_GESTURES: Readonly<Partial<Record<SimCommand, CounterStep>>> = Object.freeze({
  [SimCommand.AP_HDG_HOLD]: { lvar: FENIX_FCU_LVARS.headingPush, delta: 1 },
  [SimCommand.AP_ALT_HOLD]: { lvar: FENIX_FCU_LVARS.altitudePush, delta: -1 },
  [SimCommand.AP_VNAV_TOGGLE]: { lvar: FENIX_FCU_LVARS.altitudePush, delta: -1 },
  [SimCommand.AP_VS_HOLD]: { lvar: FENIX_FCU_LVARS.vsPush, delta: 1 },
  [SimCommand.AP_SPD_HOLD]: { lvar: FENIX_FCU_LVARS.speedPush, delta: 1 },
});

// --- Fenix switches -----------------------------------------------------------------------------------

export const FENIX_SWITCH_LVARS = Object.freeze({
  /** 0 ARM, 1 RET, above 1 speedbrake out. */
  speedbrake: FENIX_SYSTEM_LVARS.speedbrake,
  parkingBrake: "S_MIP_PARKING_BRAKE",
  seatbelts: "S_OH_SIGNS",
  /** 0 AUTO, 1 ON. */
  probeHeat: "S_OH_PROBE_HEAT",
  apuMaster: "S_OH_ELEC_APU_MASTER",
  /** Press counter. */
  apuStart: "S_OH_ELEC_APU_START",
  beacon: "S_OH_EXT_LT_BEACON",
  /** 0 OFF, 1 AUTO, 2 ON. */
  strobe: "S_OH_EXT_LT_STROBE",
  /** 0 OFF, 1 SYS 1, 2 SYS 2; one switch for NAV and LOGO. */
  navLogo: "S_OH_EXT_LT_NAV_LOGO",
  /** 0 RETRACT, 1 OFF, 2 ON. */
  landingLeft: "S_OH_EXT_LT_LANDING_L",
  landingRight: "S_OH_EXT_LT_LANDING_R",
  /** 0 OFF, 1 TAXI, 2 T.O. */
  nose: "S_OH_EXT_LT_NOSE",
});

export type FenixSwitchPlan =
  | { readonly kind: "set"; readonly lvars: readonly string[]; readonly value: number }
  | {
      readonly kind: "toggle";
      readonly lvars: readonly string[];
      readonly on: number;
      readonly off: number;
      /** The switch is on while its first variable reads above this. */
      readonly onAbove: number;
    }
  /** APU master on, a wait, a press of START. */
  | { readonly kind: "apuStart" };

const S = FENIX_SWITCH_LVARS;
const setTo = (value: number, ...lvars: string[]): FenixSwitchPlan => ({ kind: "set", lvars, value });
const toggle = (lvars: string[], on: number, off: number, onAbove = 0.5): FenixSwitchPlan => ({
  kind: "toggle",
  lvars,
  on,
  off,
  onAbove,
});

export function fenixControlPlan(cmd: SimCommand): FenixSwitchPlan | undefined {
  switch (cmd) {
    case SimCommand.SPOILERS_ARM:
      return setTo(0, S.speedbrake);
    case SimCommand.SPOILERS_DISARM:
      return setTo(1, S.speedbrake);
    case SimCommand.PARKING_BRAKE_TOGGLE:
      return toggle([S.parkingBrake], 1, 0);
    case SimCommand.SEATBELTS_TOGGLE:
      return toggle([S.seatbelts], 1, 0);
    case SimCommand.PITOT_HEAT_TOGGLE:
      return toggle([S.probeHeat], 1, 0);
    case SimCommand.LIGHTS_BEACON_TOGGLE:
      return toggle([S.beacon], 1, 0);
    // AUTO counts as off, so a toggle from AUTO goes to ON.
    case SimCommand.LIGHTS_STROBE_TOGGLE:
      return toggle([S.strobe], 2, 0, 1.5);
    // SYS 1 and SYS 2 count as on; from OFF the switch goes to SYS 1.
    case SimCommand.LIGHTS_NAV_TOGGLE:
    case SimCommand.LIGHTS_LOGO_TOGGLE:
      return toggle([S.navLogo], 1, 0);
    // Both lights together: ON to OFF, OFF or RETRACT to ON.
    case SimCommand.LIGHTS_LANDING_TOGGLE:
      return toggle([S.landingLeft, S.landingRight], 2, 1, 1.5);
    // TAXI and T.O. count as on; from off the switch goes to TAXI.
    case SimCommand.LIGHTS_TAXI_TOGGLE:
      return toggle([S.nose], 1, 0);
    case SimCommand.APU_START:
      return { kind: "apuStart" };
    case SimCommand.APU_OFF:
      return setTo(0, S.apuMaster);
    default:
      return undefined;
  }
}

// --- Fenix radio management panels ---------------------------------------------------------------------

export type ComRadio = 1 | 2;

/** RMP 1 tunes VHF 1 (COM1), RMP 2 tunes VHF 2. Outer: 1 MHz a click; inner: one channel a click. */
export const FENIX_RMP_LVARS: Readonly<Record<ComRadio, { outer: string; inner: string; xfer: string }>> =
  Object.freeze({
    1: Object.freeze({ outer: "E_PED_RMP1_OUTER", inner: "E_PED_RMP1_INNER", xfer: "S_PED_RMP1_XFER" }),
    2: Object.freeze({ outer: "E_PED_RMP2_OUTER", inner: "E_PED_RMP2_INNER", xfer: "S_PED_RMP2_XFER" }),
  });

export function comRadioFor(cmd: SimCommand): ComRadio | undefined {
  switch (cmd) {
    case SimCommand.COM1_ACTIVE_SET:
    case SimCommand.COM1_STANDBY_SET:
    case SimCommand.COM1_SWAP:
      return 1;
    case SimCommand.COM2_ACTIVE_SET:
    case SimCommand.COM2_STANDBY_SET:
    case SimCommand.COM2_SWAP:
      return 2;
    default:
      return undefined;
  }
}

/** Outer and inner knob clicks of one tuning step, signed. */
export interface RmpClicks {
  readonly outer: number;
  readonly inner: number;
}

/** Channel names per MHz: four in each 25 kHz block (the channel and three 8.33 kHz names). */
const RMP_BLOCK_KHZ = 25;
const RMP_NAMES_PER_BLOCK = 4;

/** The place (0 to 159) of a frequency's channel name among the names of its MHz. */
export function rmpChannelIndex(mhz: number): number {
  const khz = ((roundTo(mhz * 1000) % 1000) + 1000) % 1000;
  const block = Math.floor(khz / RMP_BLOCK_KHZ);
  const sub = Math.min(RMP_NAMES_PER_BLOCK - 1, roundTo((khz % RMP_BLOCK_KHZ) / 5));
  return block * RMP_NAMES_PER_BLOCK + sub;
}

export function rmpWholeMhz(mhz: number): number {
  return Math.floor(roundTo(mhz * 1000) / 1000);
}

/**
 * The clicks from one frequency to another; `channelsPerClick` is 1 for an inner knob that steps
 * 8.33 kHz names and 4 for one that steps 25 kHz channels. Neither count wraps.
 */
export function rmpTuneClicks(current: number, target: number, channelsPerClick: number): RmpClicks {
  return {
    outer: rmpWholeMhz(target) - rmpWholeMhz(current),
    inner: roundTo((rmpChannelIndex(target) - rmpChannelIndex(current)) / channelsPerClick),
  };
}

/** Two COM readings name the same channel: closer than 4 kHz. */
export function comFrequencyMatches(read: number, target: number): boolean {
  return Math.abs(read - target) < 0.004;
}

// --- FlyByWire events ------------------------------------------------------------------------------------

const FE = FBW_SYSTEM_EVENTS;

/** The FlyByWire FCU events; the four set events carry knots, degrees, feet and feet per minute. */
export const A32NX_EVENTS = Object.freeze({
  spdSet: "A32NX.FCU_SPD_SET",
  spdPush: "A32NX.FCU_SPD_PUSH",
  spdPull: "A32NX.FCU_SPD_PULL",
  hdgSet: "A32NX.FCU_HDG_SET",
  hdgPush: "A32NX.FCU_HDG_PUSH",
  hdgPull: "A32NX.FCU_HDG_PULL",
  altSet: "A32NX.FCU_ALT_SET",
  altPush: "A32NX.FCU_ALT_PUSH",
  altPull: "A32NX.FCU_ALT_PULL",
  /** Takes 100 or 1000; 100 goes out before every ALT set. */
  altIncrementSet: "A32NX.FCU_ALT_INCREMENT_SET",
  vsSet: "A32NX.FCU_VS_SET",
  vsPush: "A32NX.FCU_VS_PUSH",
  vsPull: "A32NX.FCU_VS_PULL",
  ap1Push: FE.ap1Push,
  ap2Push: FE.ap2Push,
  apDisconnect: FE.apDisconnect,
  athrPush: FE.athrPush,
  locPush: FE.locPush,
  apprPush: FE.apprPush,
  /** Mapped, never sent. */
  expedPush: "A32NX.FCU_EXPED_PUSH",
});

/** The 20 names, in table order, for mapping at connect. */
export function a32nxEventNames(): string[] {
  return Object.values(A32NX_EVENTS);
}

const E = A32NX_EVENTS;

/** Mode and push/pull commands to FlyByWire events, each sent with the value 0. */
export const A32NX_MODE_EVENTS: Readonly<Partial<Record<SimCommand, string>>> = Object.freeze({
  [SimCommand.AP_MASTER_TOGGLE]: E.ap1Push,
  [SimCommand.AP_MASTER_ON]: E.ap1Push,
  [SimCommand.AP_MASTER_OFF]: E.apDisconnect,
  [SimCommand.AP_ATHR_TOGGLE]: E.athrPush,
  [SimCommand.AP_APR_TOGGLE]: E.apprPush,
  [SimCommand.AP_LNAV_TOGGLE]: E.locPush,
  [SimCommand.AP2_TOGGLE]: E.ap2Push,
  [SimCommand.AP_HDG_HOLD]: E.hdgPull,
  [SimCommand.AP_HDG_SELECTED]: E.hdgPull,
  [SimCommand.AP_HDG_MANAGED]: E.hdgPush,
  [SimCommand.AP_ALT_HOLD]: E.altPush,
  [SimCommand.AP_VNAV_TOGGLE]: E.altPush,
  [SimCommand.AP_ALT_MANAGED]: E.altPush,
  [SimCommand.AP_ALT_SELECTED]: E.altPull,
  [SimCommand.AP_VS_HOLD]: E.vsPull,
  [SimCommand.AP_VS_SELECTED]: E.vsPull,
  [SimCommand.AP_VS_MANAGED]: E.vsPush,
  [SimCommand.AP_SPD_HOLD]: E.spdPull,
  [SimCommand.AP_SPD_SELECTED]: E.spdPull,
  [SimCommand.AP_SPD_MANAGED]: E.spdPush,
});

const A32NX_VALUE_SET_EVENTS: Readonly<Partial<Record<SimCommand, string>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: E.altSet,
  [SimCommand.AP_HDG_SET]: E.hdgSet,
  [SimCommand.AP_SPD_SET]: E.spdSet,
  [SimCommand.AP_VS_SET]: E.vsSet,
});

export function a32nxValueSetEvent(cmd: SimCommand): string | undefined {
  return A32NX_VALUE_SET_EVENTS[cmd];
}

// --- detent arithmetic --------------------------------------------------------------------------------

/** Clicks of `step` from current to target, capped; 0 within half a detent (exactly half up is 1). */
export function valueClicks(current: number, target: number, step: number, maxClicks: number): number {
  const clicks = roundTo((target - current) / step);
  if (!Number.isFinite(clicks)) return 0;
  const capped = clamp(clicks, -maxClicks, maxClicks);
  return capped === 0 ? 0 : capped;
}

const wholeDegrees = (deg: number): number => ((roundTo(deg) % 360) + 360) % 360;

/** One click a degree the short way; exactly half a circle keeps the sign of the plain difference. */
export function headingClicks(current: number, target: number): number {
  let delta = wholeDegrees(target) - wholeDegrees(current);
  if (delta > 180) delta -= 360;
  else if (delta < -180) delta += 360;
  return Number.isFinite(delta) ? delta : 0;
}

/** The clicks of a Fenix value knob from the window's value to the target; 0 without a knob. */
export function fenixClicksFor(cmd: SimCommand, current: number, target: number): number {
  const step = FENIX_FCU_STEPS[cmd];
  const max = FENIX_FCU_MAX_CLICKS[cmd];
  if (step === undefined || max === undefined) return 0;
  if (cmd === SimCommand.AP_HDG_SET) return headingClicks(current, target);
  return valueClicks(current, target, step, max);
}

/** The encoder counter value that turns the knob by `clicks`. */
export function fenixEncoderTarget(counter: number, clicks: number): number {
  return roundTo(counter) + roundTo(clicks);
}

// Calculator programs for the MobiFlight module: blank-separated reverse Polish tokens.

/** Reads the counter, adds or subtracts the clicks, writes it back. */
export function fenixEncoderCode(lvarName: string, clicks: number): string {
  const d = roundTo(clicks);
  return `(L:${lvarName}) ${Math.abs(d)} ${d >= 0 ? "+" : "-"} (>L:${lvarName})`;
}

/** Puts the ALT knob on its 100 ft scale. */
export function fenixAltScaleCode(): string {
  return `0 (>L:${FENIX_FCU_LVARS.altitudeScale})`;
}

/** The program of a value set from the window's value `current`; undefined when no click is needed. */
export function fenixValueSetCode(cmd: SimCommand, current: number, target: number): string | undefined {
  const clicks = fenixClicksFor(cmd, current, target);
  const encoder = fenixEncoderLVar(cmd);
  if (clicks === 0 || encoder === undefined) return undefined;
  const turn = fenixEncoderCode(encoder, clicks);
  return cmd === SimCommand.AP_ALT_SET ? `${fenixAltScaleCode()} ${turn}` : turn;
}
