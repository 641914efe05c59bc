// The X-Plane route of every command: X-Plane commands fired as CMND datagrams, a dataref written
// as a DREF datagram, or a procedure of the connector's own (the specials). X-Plane has no
// per-aircraft control layer here, so this table is the whole route. Paths that only some add-on
// aircraft know (the "AirbusFBW/" knobs, the second-autopilot buttons) are ignored by the others.
//
// Also the view commands of camera presets and moves.

import { SimCommand } from "../commandMap.js";
import { clamp, HPA_PER_INHG, mhzToXpCom833, mhzToXpNav, roundTo } from "../../utils/units.js";

export type XPlaneSpecial = "flapsSet" | "fuelSet" | "logoLight" | "door" | "camera";

export interface XPlaneCommandsEntry {
  readonly kind: "commands";
  /** Fired once each, in order; the command's value is not used. */
  readonly paths: readonly string[];
}

export interface XPlaneDatarefEntry {
  readonly kind: "dataref";
  readonly path: string;
  /** X-Plane 11's name of the same value, written after `path` with the same value. */
  readonly legacyPath?: string;
  /** Canonical value to the value written (a DREF value is a 32-bit float). */
  readonly valueTransform?: (value: number) => number;
}

export interface XPlaneSpecialEntry {
  readonly kind: "special";
  readonly special: XPlaneSpecial;
}

export type XPlaneCommandEntry = XPlaneCommandsEntry | XPlaneDatarefEntry | XPlaneSpecialEntry;

/** null: no X-Plane route (the pipeline carries it out itself, or X-Plane cannot do it). */
export type XPlaneCommandRoute = XPlaneCommandEntry | null;

export const XP_NOT_SUPPORTED_PREFIX = "Command not supported on X-Plane: ";

/** The refusal text of a command with no X-Plane route. */
export function xpNotSupportedMessage(command: SimCommand): string {
  return XP_NOT_SUPPORTED_PREFIX + command;
}

/** Datarefs the specials write; an element index goes in brackets behind the path. */
export const XP_SPECIAL_DATAREFS = Object.freeze({
  flapRatio: "sim/cockpit2/controls/flap_ratio",
  fuelTankMassKg: "sim/flightmodel/weight/m_fuel",
  logoLight: "sim/cockpit2/switches/generic_lights_switch[0]",
  doorOpen: "sim/cockpit2/switches/door_open",
});

/** X-Plane's transponder mode (0 off, 1 standby, 2 on, 3 altitude) from the MSFS scale. */
export function xpTransponderMode(mode: number): number {
  if (mode >= 4) return 3;
  if (mode >= 3) return 2;
  return 1;
}

function commands(...paths: string[]): XPlaneCommandsEntry {
  return Object.freeze({ kind: "commands", paths: Object.freeze(paths) });
}

function dataref(
  path: string,
  options: { legacyPath?: string; valueTransform?: (value: number) => number } = {},
): XPlaneDatarefEntry {
  return Object.freeze({ kind: "dataref", path, ...options });
}

function special(name: XPlaneSpecial): XPlaneSpecialEntry {
  return Object.freeze({ kind: "special", special: name });
}

const constant = (written: number) => (): number => written;

const SPEED_DIAL = "sim/cockpit2/autopilot/airspeed_dial_kts_mach";
const SPEED_DIAL_LEGACY = "sim/cockpit/autopilot/airspeed";
const SPEEDBRAKE = "sim/cockpit2/controls/speedbrake_ratio";

export const XPLANE_COMMAND_MAP: Readonly<Record<SimCommand, XPlaneCommandRoute>> = Object.freeze({
  [SimCommand.AP_MASTER_TOGGLE]: commands("sim/autopilot/servos_toggle"),
  [SimCommand.AP_MASTER_ON]: commands("sim/autopilot/servos_and_flight_dir_on"),
  [SimCommand.AP_MASTER_OFF]: commands("sim/autopilot/servos_off_any"),
  [SimCommand.AP_HDG_SET]: dataref("sim/cockpit2/autopilot/heading_dial_deg_mag_pilot", {
    legacyPath: "sim/cockpit/autopilot/heading_mag",
  }),
  [SimCommand.AP_HDG_HOLD]: commands("sim/autopilot/heading"),
  [SimCommand.AP_ALT_SET]: dataref("sim/cockpit2/autopilot/altitude_dial_ft", {
    legacyPath: "sim/cockpit/autopilot/altitude",
  }),
  [SimCommand.AP_ALT_HOLD]: commands("sim/autopilot/altitude_hold"),
  [SimCommand.AP_SPD_SET]: dataref(SPEED_DIAL, { legacyPath: SPEED_DIAL_LEGACY }),
  [SimCommand.AP_SPD_HOLD]: commands("sim/autopilot/autothrottle_toggle"),
  [SimCommand.AP_VS_SET]: dataref("sim/cockpit2/autopilot/vvi_dial_fpm", {
    legacyPath: "sim/cockpit/autopilot/vertical_velocity",
  }),
  [SimCommand.AP_VS_HOLD]: commands("sim/autopilot/vertical_speed"),
  // The dial holds Mach (a number below 10) while the autopilot is in Mach mode.
  [SimCommand.AP_MACH_SET]: dataref(SPEED_DIAL, { legacyPath: SPEED_DIAL_LEGACY }),
  [SimCommand.AP_VNAV_TOGGLE]: commands("sim/autopilot/FLCH"),
  [SimCommand.AP_LNAV_TOGGLE]: commands("sim/autopilot/NAV"),
  [SimCommand.AP_APR_TOGGLE]: commands("sim/autopilot/approach"),
  [SimCommand.AP_FD_TOGGLE]: commands("sim/autopilot/fdir_toggle"),
  [SimCommand.AP_ATHR_TOGGLE]: commands("sim/autopilot/autothrottle_toggle"),
  [SimCommand.AP_WING_LEVELER_TOGGLE]: commands("sim/autopilot/wing_leveler"),
  // Each exists only on its own aircraft, so firing both is safe.
  [SimCommand.AP2_TOGGLE]: commands("toliss_airbus/ap2_push", "laminar/B738/autopilot/cmd_b_press"),
  [SimCommand.AP3_TOGGLE]: commands("sim/autopilot/servos_toggle"),
  [SimCommand.AP_THR_TOGGLE]: commands("sim/autopilot/level_change"),
  [SimCommand.AP_SPD_MODE]: commands("sim/autopilot/airspeed_hold"),
  [SimCommand.AP_LOC_TOGGLE]: commands("sim/autopilot/NAV"),
  [SimCommand.AP_SPD_MANAGED]: commands("AirbusFBW/PushSPDSel"),
  [SimCommand.AP_SPD_SELECTED]: commands("AirbusFBW/PullSPDSel"),
  [SimCommand.AP_HDG_MANAGED]: commands("AirbusFBW/PushHDGSel"),
  [SimCommand.AP_HDG_SELECTED]: commands("AirbusFBW/PullHDGSel"),
  [SimCommand.AP_ALT_MANAGED]: commands("AirbusFBW/PushAltitude"),
  [SimCommand.AP_ALT_SELECTED]: commands("AirbusFBW/PullAltitude"),
  [SimCommand.AP_VS_MANAGED]: commands("AirbusFBW/PushVSSel"),
  [SimCommand.AP_VS_SELECTED]: commands("AirbusFBW/PullVSSel"),
  [SimCommand.FLAPS_SET]: special("flapsSet"),
  [SimCommand.FLAPS_UP]: commands("sim/flight_controls/flaps_up"),
  [SimCommand.FLAPS_DOWN]: commands("sim/flight_controls/flaps_down"),
  // -0.5 is X-Plane's armed position of the speedbrake handle.
  [SimCommand.SPOILERS_ARM]: dataref(SPEEDBRAKE, { valueTransform: constant(-0.5) }),
  [SimCommand.SPOILERS_DISARM]: dataref(SPEEDBRAKE, { valueTransform: constant(0) }),
  [SimCommand.SPOILERS_SET]: dataref(SPEEDBRAKE, {
    valueTransform: (percent) => roundTo(clamp(percent, 0, 100)) / 100,
  }),
  [SimCommand.FUEL_SET]: special("fuelSet"),
  [SimCommand.GEAR_DOWN]: commands("sim/flight_controls/landing_gear_down"),
  [SimCommand.GEAR_UP]: commands("sim/flight_controls/landing_gear_up"),
  [SimCommand.GEAR_TOGGLE]: commands("sim/flight_controls/landing_gear_toggle"),
  [SimCommand.PARKING_BRAKE_TOGGLE]: commands("sim/flight_controls/brakes_toggle_max"),
  [SimCommand.ENGINE_START_1]: commands("sim/starters/engage_starter_1"),
  [SimCommand.ENGINE_START_2]: commands("sim/starters/engage_starter_2"),
  [SimCommand.ENGINE_START_3]: commands("sim/starters/engage_starter_3"),
  [SimCommand.ENGINE_START_4]: commands("sim/starters/engage_starter_4"),
  [SimCommand.ENGINE_START_ALL]: commands("sim/operation/auto_start"),
  [SimCommand.ENGINE_SHUTDOWN_1]: commands("sim/starters/shut_down_1"),
  [SimCommand.ENGINE_SHUTDOWN_2]: commands("sim/starters/shut_down_2"),
  [SimCommand.ENGINE_SHUTDOWN_3]: commands("sim/starters/shut_down_3"),
  [SimCommand.ENGINE_SHUTDOWN_4]: commands("sim/starters/shut_down_4"),
  [SimCommand.ENGINE_SHUTDOWN_ALL]: commands("sim/starters/shut_down"),
  [SimCommand.APU_START]: commands("sim/electrical/APU_start"),
  [SimCommand.APU_ON]: commands("sim/electrical/APU_start"),
  [SimCommand.APU_OFF]: commands("sim/electrical/APU_off"),
  [SimCommand.LIGHTS_BEACON_TOGGLE]: commands("sim/lights/beacon_lights_toggle"),
  [SimCommand.LIGHTS_NAV_TOGGLE]: commands("sim/lights/nav_lights_toggle"),
  [SimCommand.LIGHTS_STROBE_TOGGLE]: commands("sim/lights/strobe_lights_toggle"),
  [SimCommand.LIGHTS_LANDING_TOGGLE]: commands("sim/lights/landing_lights_toggle"),
  [SimCommand.LIGHTS_TAXI_TOGGLE]: commands("sim/lights/taxi_lights_toggle"),
  [SimCommand.LIGHTS_LOGO_TOGGLE]: special("logoLight"),
  [SimCommand.LIGHTS_CABIN_SET]: dataref("sim/cockpit/electrical/cockpit_lights_on"),
  [SimCommand.COM1_ACTIVE_SET]: dataref("sim/cockpit2/radios/actuators/com1_frequency_hz_833", {
    valueTransform: mhzToXpCom833,
  }),
  [SimCommand.COM1_STANDBY_SET]: dataref("sim/cockpit2/radios/actuators/com1_standby_frequency_hz_833", {
    valueTransform: mhzToXpCom833,
  }),
  // "standy" is X-Plane's own spelling.
  [SimCommand.COM1_SWAP]: commands("sim/radios/com1_standy_flip"),
  [SimCommand.COM2_ACTIVE_SET]: dataref("sim/cockpit2/radios/actuators/com2_frequency_hz_833", {
    valueTransform: mhzToXpCom833,
  }),
  [SimCommand.COM2_STANDBY_SET]: dataref("sim/cockpit2/radios/actuators/com2_standby_frequency_hz_833", {
    valueTransform: mhzToXpCom833,
  }),
  [SimCommand.COM2_SWAP]: commands("sim/radios/com2_standy_flip"),
  [SimCommand.NAV1_SET]: dataref("sim/cockpit2/radios/actuators/nav1_frequency_hz", {
    valueTransform: mhzToXpNav,
  }),
  [SimCommand.XPDR_SET]: dataref("sim/cockpit2/radios/actuators/transponder_code"),
  [SimCommand.XPDR_IDENT]: commands("sim/transponder/transponder_ident"),
  [SimCommand.XPDR_MODE_SET]: dataref("sim/cockpit2/radios/actuators/transponder_mode", {
    valueTransform: xpTransponderMode,
  }),
  [SimCommand.BARO_SET]: dataref("sim/cockpit2/gauges/actuators/barometer_setting_in_hg_pilot", {
    legacyPath: "sim/cockpit/misc/barometer_setting",
    valueTransform: (hpa) => roundTo(hpa / HPA_PER_INHG, 2),
  }),
  [SimCommand.BARO_STD]: commands("sim/instruments/barometer_std"),
  [SimCommand.PAUSE_TOGGLE]: commands("sim/operation/pause_toggle"),
  [SimCommand.PAUSE_SCHEDULE]: null,
  [SimCommand.PAUSE_CANCEL]: null,
  // 0 would pause and X-Plane has no rate below real time; 8 is the MSFS ceiling too.
  [SimCommand.SIM_RATE_SET]: dataref("sim/time/sim_speed", {
    valueTransform: (rate) => clamp(roundTo(rate), 1, 8),
  }),
  // X-Plane has no slew mode.
  [SimCommand.SLEW_TOGGLE]: null,
  [SimCommand.PITOT_HEAT_TOGGLE]: commands("sim/ice/pitot_heat0_tog"),
  [SimCommand.SEATBELTS_TOGGLE]: commands("sim/systems/seatbelt_sign_toggle"),
  [SimCommand.DOORS_TOGGLE]: special("door"),
  [SimCommand.CAMERA_SET]: special("camera"),
  // The pipeline sends camera moves to the connector's moveCamera.
  [SimCommand.CAMERA_MOVE]: null,
  [SimCommand.ATC_MESSAGE_SEND]: null,
  [SimCommand.NETWORK_DISCONNECT]: null,
  [SimCommand.NETWORK_CONNECT]: null,
});

// ---------------------------------------------------------------------------------------------
// Specials that are pure arithmetic on the live state

const DEFAULT_FLAP_DETENTS = 3;

/** Flap ratio for a detent, on the airframe's scale (3 detents until it reports its own). */
export function xpFlapRatio(detent: number, flapsDetents: number): number {
  const detents = flapsDetents > 0 ? flapsDetents : DEFAULT_FLAP_DETENTS;
  const target = Math.min(roundTo(detent), detents);
  return clamp(target / detents, 0, 1);
}

// ---------------------------------------------------------------------------------------------
// Camera

export type XpCameraRole = "cockpit" | "external" | "drone" | "tower";

/** View commands by role; `tower` is offered for completeness and chosen by no preset. */
export const XP_CAMERA_COMMANDS: Readonly<Record<XpCameraRole, string>> = Object.freeze({
  cockpit: "sim/view/3d_cockpit_cmnd_look",
  external: "sim/view/chase",
  drone: "sim/view/free_camera",
  tower: "sim/view/tower",
});

export type XpCameraMoveRole = "left" | "right" | "up" | "down" | "zoomIn" | "zoomOut" | "reset";

/** View commands of a camera move; they act on whatever view is active. */
export const XP_CAMERA_MOVE_COMMANDS: Readonly<Record<XpCameraMoveRole, string>> = Object.freeze({
  left: "sim/general/rot_left",
  right: "sim/general/rot_right",
  up: "sim/general/rot_up",
  down: "sim/general/rot_down",
  zoomIn: "sim/general/zoom_in",
  zoomOut: "sim/general/zoom_out",
  reset: "sim/view/default_view",
});

/** The view command of a camera preset: cockpit for 0 to 2, the free camera for 8, else chase. */
export function xpCameraPresetCommand(preset: number): string {
  if (preset <= 2) return XP_CAMERA_COMMANDS.cockpit;
  if (preset === 8) return XP_CAMERA_COMMANDS.drone;
  return XP_CAMERA_COMMANDS.external;
}
