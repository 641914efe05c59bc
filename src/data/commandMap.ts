// The command vocabulary of the whole system and the one gate a payload passes on its way to a
// simulator. The wire strings are a contract with the phone app; every other module names a
// command by its member.

import type { AircraftState } from "./aircraftState.js";
import type { AircraftProfileId } from "./aircraftProfileTypes.js";
import { clamp, inHgToMillibars, isValidSquawk, roundTo } from "../utils/units.js";

export enum SimCommand {
  AP_MASTER_TOGGLE = "ap:master:toggle",
  AP_MASTER_ON = "ap:master:on",
  AP_MASTER_OFF = "ap:master:off",
  AP_HDG_SET = "ap:heading:set",
  AP_HDG_HOLD = "ap:heading:hold",
  AP_ALT_SET = "ap:altitude:set",
  AP_ALT_HOLD = "ap:altitude:hold",
  AP_SPD_SET = "ap:speed:set",
  AP_SPD_HOLD = "ap:speed:hold",
  AP_VS_SET = "ap:vs:set",
  AP_VS_HOLD = "ap:vs:hold",
  AP_MACH_SET = "ap:mach:set",
  AP_VNAV_TOGGLE = "ap:vnav:toggle",
  AP_LNAV_TOGGLE = "ap:lnav:toggle",
  AP_APR_TOGGLE = "ap:approach:toggle",
  AP_FD_TOGGLE = "ap:flightdirector:toggle",
  AP_ATHR_TOGGLE = "ap:autothrottle:toggle",
  AP_WING_LEVELER_TOGGLE = "ap:wingleveler:toggle",
  AP2_TOGGLE = "ap:ap2:toggle",
  AP3_TOGGLE = "ap:ap3:toggle",
  AP_THR_TOGGLE = "ap:thr:toggle",
  AP_SPD_MODE = "ap:speed:mode",
  AP_LOC_TOGGLE = "ap:loc:toggle",
  AP_SPD_MANAGED = "ap:speed:managed",
  AP_SPD_SELECTED = "ap:speed:selected",
  AP_HDG_MANAGED = "ap:heading:managed",
  AP_HDG_SELECTED = "ap:heading:selected",
  AP_ALT_MANAGED = "ap:altitude:managed",
  AP_ALT_SELECTED = "ap:altitude:selected",
  AP_VS_MANAGED = "ap:vs:managed",
  AP_VS_SELECTED = "ap:vs:selected",
  FLAPS_SET = "controls:flaps:set",
  FLAPS_UP = "controls:flaps:up",
  FLAPS_DOWN = "controls:flaps:down",
  SPOILERS_ARM = "controls:spoilers:arm",
  SPOILERS_DISARM = "controls:spoilers:disarm",
  SPOILERS_SET = "controls:spoilers:set",
  FUEL_SET = "fuel:set",
  GEAR_DOWN = "controls:gear:down",
  GEAR_UP = "controls:gear:up",
  GEAR_TOGGLE = "controls:gear:toggle",
  PARKING_BRAKE_TOGGLE = "controls:parkingbrake:toggle",
  ENGINE_START_1 = "engine:start:1",
  ENGINE_START_2 = "engine:start:2",
  ENGINE_START_3 = "engine:start:3",
  ENGINE_START_4 = "engine:start:4",
  ENGINE_START_ALL = "engine:start:all",
  ENGINE_SHUTDOWN_1 = "engine:shutdown:1",
  ENGINE_SHUTDOWN_2 = "engine:shutdown:2",
  ENGINE_SHUTDOWN_3 = "engine:shutdown:3",
  ENGINE_SHUTDOWN_4 = "engine:shutdown:4",
  ENGINE_SHUTDOWN_ALL = "engine:shutdown:all",
  APU_START = "apu:start",
  APU_ON = "apu:on",
  APU_OFF = "apu:off",
  LIGHTS_BEACON_TOGGLE = "lights:beacon:toggle",
  LIGHTS_NAV_TOGGLE = "lights:nav:toggle",
  LIGHTS_STROBE_TOGGLE = "lights:strobe:toggle",
  LIGHTS_LANDING_TOGGLE = "lights:landing:toggle",
  LIGHTS_TAXI_TOGGLE = "lights:taxi:toggle",
  LIGHTS_LOGO_TOGGLE = "lights:logo:toggle",
  LIGHTS_CABIN_SET = "lights:cabin:set",
  COM1_ACTIVE_SET = "nav:com1:active:set",
  COM1_STANDBY_SET = "nav:com1:standby:set",
  COM1_SWAP = "nav:com1:swap",
  COM2_ACTIVE_SET = "nav:com2:active:set",
  COM2_STANDBY_SET = "nav:com2:standby:set",
  COM2_SWAP = "nav:com2:swap",
  NAV1_SET = "nav:nav1:set",
  XPDR_SET = "nav:xpdr:set",
  XPDR_IDENT = "nav:xpdr:ident",
  XPDR_MODE_SET = "nav:xpdr:mode",
  BARO_SET = "nav:baro:set",
  BARO_STD = "nav:baro:std",
  PAUSE_TOGGLE = "sim:pause:toggle",
  PAUSE_SCHEDULE = "sim:pause:schedule",
  PAUSE_CANCEL = "sim:pause:cancel",
  SIM_RATE_SET = "sim:rate:set",
  SLEW_TOGGLE = "sim:slew:toggle",
  PITOT_HEAT_TOGGLE = "controls:pitotheat:toggle",
  SEATBELTS_TOGGLE = "controls:seatbelts:toggle",
  DOORS_TOGGLE = "doors:toggle",
  CAMERA_SET = "camera:set",
  CAMERA_MOVE = "camera:move",
  ATC_MESSAGE_SEND = "atc:message:send",
  NETWORK_DISCONNECT = "network:disconnect",
  NETWORK_CONNECT = "network:connect",
}

const KNOWN_COMMANDS: ReadonlySet<string> = new Set<string>(Object.values(SimCommand));

export function isKnownCommand(action: unknown): action is SimCommand {
  return typeof action === "string" && KNOWN_COMMANDS.has(action);
}

/** Commands the pipeline carries out itself; their route tables are empty and connectors never see them. */
export const PIPELINE_COMMANDS: ReadonlySet<SimCommand> = new Set<SimCommand>([
  SimCommand.PAUSE_SCHEDULE,
  SimCommand.PAUSE_CANCEL,
  SimCommand.CAMERA_MOVE,
  SimCommand.ATC_MESSAGE_SEND,
  SimCommand.NETWORK_DISCONNECT,
  SimCommand.NETWORK_CONNECT,
]);

/** The time-compression rates "sim:rate:set" snaps to, each doubling the one before. */
export const SIM_RATE_STEPS: readonly number[] = [0.25, 0.5, 1, 2, 4, 8, 16];

/** Deepest flap handle index accepted; covers every airframe of both simulators. */
export const MAX_FLAP_DETENTS = 9;

/** Standard pressure in hPa, selected by "nav:baro:std" and shown while an altimeter is on STD. */
export const STD_PRESSURE_HPA = 1013.25;

/** A baro number below this is read as inHg, anything else as hPa. */
export const BARO_INHG_LIMIT = 40;

/** Ground speed above which a fuel load is refused, in knots. */
export const FUEL_SET_MAX_GROUND_SPEED_KT = 5;

export const PAYLOAD_NOT_FINITE = "Payload must contain a finite number";

export const VALIDATION_MESSAGES = {
  heading: "Heading must be 0-359",
  altitude: "Altitude must be 0-51000",
  speed: "Speed must be 40-600 kt",
  verticalSpeed: "VS must be -9999 to 9999",
  mach: "Mach must be 0.1-0.925",
  flaps: `Flaps detent must be 0-${MAX_FLAP_DETENTS}`,
  speedbrake: "Speedbrake must be 0-100 %",
  fuel: "Fuel load must be 0-100 % of capacity",
  baro: "Altimeter setting must be 940-1080 hPa (27.76-31.89 inHg)",
  com: "COM frequency must be 118.000-136.990",
  nav: "NAV frequency must be 108.00-117.95",
  squawk: "Squawk must be 0000-7777 (octal digits)",
  xpdrMode: "Transponder mode must be 1 (STBY), 3 (ON) or 4 (ALT)",
  exit: "Exit index must be 1-4",
  camera: "Camera index must be 0-8",
} as const;

export const FUEL_REFUSALS = {
  efb: "This aircraft loads fuel from its own EFB.",
  airborne: "Fuel can only be changed on the ground.",
  moving: "Stop the aircraft before changing fuel.",
} as const;

/** Thrown by the payload gate; its message is the pilot-facing text the phone shows. */
export class CommandValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CommandValueError";
  }
}

/** The number a payload carries: a bare number or the `value` member of an object. No text conversion. */
export function numericPayload(payload: unknown): number {
  const raw =
    typeof payload === "object" && payload !== null ? (payload as { value?: unknown }).value : payload;
  if (typeof raw !== "number" || !Number.isFinite(raw)) throw new CommandValueError(PAYLOAD_NOT_FINITE);
  return raw;
}

function inRange(value: number, min: number, max: number, message: string): number {
  if (value < min || value > max) throw new CommandValueError(message);
  return value;
}

function roundToHundred(value: number): number {
  const r = roundTo(value / 100) * 100;
  return r === 0 ? 0 : r;
}

/** Nearest step wins; a tie keeps the smaller step. */
export function snapSimRate(rate: number): number {
  let best = SIM_RATE_STEPS[0];
  for (const step of SIM_RATE_STEPS) {
    if (Math.abs(step - rate) < Math.abs(best - rate)) best = step;
  }
  return best;
}

/**
 * Turns a command's payload into its one canonical number in the command's unit, or throws a
 * `CommandValueError` with the pilot-facing text. Commands without a number get 0 and the
 * payload is never read.
 */
export function validateCommandValue(cmd: SimCommand, payload: unknown): number {
  const M = VALIDATION_MESSAGES;
  switch (cmd) {
    case SimCommand.AP_HDG_SET:
      return inRange(roundTo(numericPayload(payload)), 0, 359, M.heading);
    case SimCommand.AP_ALT_SET:
      return inRange(roundToHundred(numericPayload(payload)), 0, 51000, M.altitude);
    case SimCommand.AP_SPD_SET:
      return inRange(roundTo(numericPayload(payload)), 40, 600, M.speed);
    case SimCommand.AP_VS_SET:
      return inRange(roundToHundred(numericPayload(payload)), -9999, 9999, M.verticalSpeed);
    case SimCommand.AP_MACH_SET:
      return inRange(numericPayload(payload), 0.1, 0.925, M.mach);
    case SimCommand.FLAPS_SET:
      return inRange(roundTo(numericPayload(payload)), 0, MAX_FLAP_DETENTS, M.flaps);
    case SimCommand.SPOILERS_SET:
      return roundTo(inRange(numericPayload(payload), 0, 100, M.speedbrake));
    case SimCommand.FUEL_SET:
      return roundTo(inRange(numericPayload(payload), 0, 100, M.fuel), 1);
    case SimCommand.BARO_SET: {
      const n = numericPayload(payload);
      const hpa = n < BARO_INHG_LIMIT ? inHgToMillibars(n) : n;
      return roundTo(inRange(hpa, 940, 1080, M.baro), 1);
    }
    case SimCommand.LIGHTS_CABIN_SET:
      return clamp(roundTo(numericPayload(payload)), 0, 100) > 0 ? 1 : 0;
    case SimCommand.COM1_ACTIVE_SET:
    case SimCommand.COM1_STANDBY_SET:
    case SimCommand.COM2_ACTIVE_SET:
    case SimCommand.COM2_STANDBY_SET:
      // 8.33 kHz channels carry more decimals than any rounding would keep.
      return inRange(numericPayload(payload), 118, 136.99, M.com);
    case SimCommand.NAV1_SET:
      return inRange(numericPayload(payload), 108, 117.95, M.nav);
    case SimCommand.XPDR_SET: {
      const code = roundTo(numericPayload(payload));
      if (!isValidSquawk(code)) throw new CommandValueError(M.squawk);
      return code;
    }
    case SimCommand.XPDR_MODE_SET: {
      const mode = roundTo(numericPayload(payload));
      if (mode !== 1 && mode !== 3 && mode !== 4) throw new CommandValueError(M.xpdrMode);
      return mode;
    }
    case SimCommand.DOORS_TOGGLE:
      return inRange(roundTo(numericPayload(payload)), 1, 4, M.exit);
    case SimCommand.CAMERA_SET:
      return inRange(roundTo(numericPayload(payload)), 0, 8, M.camera);
    case SimCommand.SIM_RATE_SET:
      return snapSimRate(numericPayload(payload));
    default:
      return 0;
  }
}

/**
 * Why a fuel load cannot be applied now, or undefined when it can. Aircraft with their own EFB
 * fuel model ignore tank writes wherever they are, so that refusal comes first.
 */
export function fuelSetRefusal(state: AircraftState, profile?: AircraftProfileId | null): string | undefined {
  if (profile === "fenixA320" || profile === "studyCustom") return FUEL_REFUSALS.efb;
  if (!state.meta.onGround) return FUEL_REFUSALS.airborne;
  if (state.flight.groundSpeed > FUEL_SET_MAX_GROUND_SPEED_KT) return FUEL_REFUSALS.moving;
  return undefined;
}
