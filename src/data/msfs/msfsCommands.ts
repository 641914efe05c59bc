// The stock MSFS route of every command: the key events sent for it (with priming pairs and the
// event data), the procedures the connector runs itself (specials), the one settable variable, and
// the commands that never reach MSFS. Aircraft routes come first; these tables are what remains for
// every other aircraft and the fallback when those routes do not apply.

import type { AircraftState } from "../aircraftState.js";
import { SimCommand } from "../commandMap.js";
import { encodeEventDword } from "./eventDword.js";
import type { EngineNumber } from "./msfsDerived.js";
import type { WritableSimVarKey } from "./msfsVars.js";
import { bcd16FromSquawk, clamp, mhzToHz, roundTo } from "../../utils/units.js";

export { encodeEventDword } from "./eventDword.js";

/** Canonical command value to key-event data (or to the written variable's value). */
export type CommandValueTransform = (value: number) => number;

/** A key event sent with fixed data before the value events. */
export interface PrimingPair {
  readonly event: string;
  readonly value: number;
}

export interface MsfsEventsEntry {
  readonly kind: "events";
  /** Sent in order, each with the same data. */
  readonly events: readonly string[];
  /** Sent first, in order, each with its own value. */
  readonly pre?: readonly PrimingPair[];
  readonly valueTransform?: CommandValueTransform;
  /**
   * The entry starts this engine by toggling its fuel valve and starter. On an engine that already
   * runs the same toggles would close the valve, so the connector must ask `engineStartRefusal` first.
   */
  readonly startsEngine?: EngineNumber;
}

export type MsfsSpecial =
  "ap2" | "flapsSet" | "fuelSet" | "xpdrMode" | "pauseToggle" | "simRateSet" | "cameraSet";

export interface MsfsSpecialEntry {
  readonly kind: "special";
  readonly special: MsfsSpecial;
}

export interface MsfsSimVarEntry {
  readonly kind: "simvar";
  /** Written on the user aircraft as one FLOAT64. */
  readonly simvar: WritableSimVarKey;
  readonly valueTransform?: CommandValueTransform;
}

export type MsfsCommandEntry = MsfsEventsEntry | MsfsSpecialEntry | MsfsSimVarEntry;

function events(
  names: string | readonly string[],
  opts: Omit<MsfsEventsEntry, "kind" | "events"> = {},
): MsfsEventsEntry {
  const entry: { -readonly [K in keyof MsfsEventsEntry]: MsfsEventsEntry[K] } = {
    kind: "events",
    events: Object.freeze(typeof names === "string" ? [names] : [...names]),
  };
  if (opts.pre) entry.pre = Object.freeze(opts.pre.map((p) => Object.freeze({ ...p })));
  if (opts.valueTransform) entry.valueTransform = opts.valueTransform;
  if (opts.startsEngine) entry.startsEngine = opts.startsEngine;
  return Object.freeze(entry);
}

function special(name: MsfsSpecial): MsfsSpecialEntry {
  return Object.freeze({ kind: "special", special: name });
}

// A priming pair switches an FCU window to its selected slot before the value event: an airliner
// whose window is managed takes the value without acting on it. Single-slot aircraft are unaffected.
// Altitude has none: its window uses the selected value in either mode, and a slot change would end
// a managed climb or descent.
const selectedSlot = (event: string): readonly PrimingPair[] => [{ event, value: 1 }];

// The knob push (managed, 2) and pull (selected, 1) entries ignore the canonical value.
const fixed =
  (data: number): CommandValueTransform =>
  () =>
    data;

const hz: CommandValueTransform = (mhz) => mhzToHz(mhz);
const machHundredths: CommandValueTransform = (mach) => roundTo(mach * 100, 0);
const spoilerPosition: CommandValueTransform = (pct) => roundTo((clamp(pct, 0, 100) / 100) * 16383, 0);
const squawkBcd: CommandValueTransform = (code) => bcd16FromSquawk(code);
const kohlsman: CommandValueTransform = (hpa) => roundTo(hpa * 16, 0);
const onOff: CommandValueTransform = (v) => (v !== 0 ? 1 : 0);

function engineStart(n: EngineNumber): MsfsEventsEntry {
  return events([`TOGGLE_FUEL_VALVE_ENG${n}`, `TOGGLE_STARTER${n}`], { startsEngine: n });
}

/** One entry per `SimCommand`, in declaration order; null for commands the pipeline carries out itself. */
export const MSFS_COMMAND_MAP: Readonly<Record<SimCommand, MsfsCommandEntry | null>> = Object.freeze({
  [SimCommand.AP_MASTER_TOGGLE]: events("AP_MASTER"),
  [SimCommand.AP_MASTER_ON]: events("AUTOPILOT_ON"),
  [SimCommand.AP_MASTER_OFF]: events("AUTOPILOT_OFF"),
  [SimCommand.AP_HDG_SET]: events("HEADING_BUG_SET", { pre: selectedSlot("HEADING_SLOT_INDEX_SET") }),
  [SimCommand.AP_HDG_HOLD]: events("AP_HDG_HOLD"),
  [SimCommand.AP_ALT_SET]: events("AP_ALT_VAR_SET_ENGLISH"),
  [SimCommand.AP_ALT_HOLD]: events("AP_ALT_HOLD"),
  [SimCommand.AP_SPD_SET]: events("AP_SPD_VAR_SET", { pre: selectedSlot("SPEED_SLOT_INDEX_SET") }),
  [SimCommand.AP_SPD_HOLD]: events("AP_PANEL_SPEED_HOLD"),
  [SimCommand.AP_VS_SET]: events("AP_VS_VAR_SET_ENGLISH", { pre: selectedSlot("VS_SLOT_INDEX_SET") }),
  [SimCommand.AP_VS_HOLD]: events("AP_VS_HOLD"),
  [SimCommand.AP_MACH_SET]: events("AP_MACH_VAR_SET", { valueTransform: machHundredths }),
  [SimCommand.AP_VNAV_TOGGLE]: events("FLIGHT_LEVEL_CHANGE"),
  [SimCommand.AP_LNAV_TOGGLE]: events("AP_NAV1_HOLD"),
  [SimCommand.AP_APR_TOGGLE]: events("AP_APR_HOLD"),
  [SimCommand.AP_FD_TOGGLE]: events("TOGGLE_FLIGHT_DIRECTOR"),
  [SimCommand.AP_ATHR_TOGGLE]: events("AUTO_THROTTLE_ARM"),
  [SimCommand.AP_WING_LEVELER_TOGGLE]: events("AP_WING_LEVELER"),
  [SimCommand.AP2_TOGGLE]: special("ap2"),
  [SimCommand.AP3_TOGGLE]: events("AP_MASTER"),
  [SimCommand.AP_THR_TOGGLE]: events("AP_N1_HOLD"),
  [SimCommand.AP_SPD_MODE]: events("AP_AIRSPEED_HOLD"),
  [SimCommand.AP_LOC_TOGGLE]: events("AP_LOC_HOLD"),
  [SimCommand.AP_SPD_MANAGED]: events("SPEED_SLOT_INDEX_SET", { valueTransform: fixed(2) }),
  [SimCommand.AP_SPD_SELECTED]: events("SPEED_SLOT_INDEX_SET", { valueTransform: fixed(1) }),
  [SimCommand.AP_HDG_MANAGED]: events("HEADING_SLOT_INDEX_SET", { valueTransform: fixed(2) }),
  [SimCommand.AP_HDG_SELECTED]: events("HEADING_SLOT_INDEX_SET", { valueTransform: fixed(1) }),
  [SimCommand.AP_ALT_MANAGED]: events("ALTITUDE_SLOT_INDEX_SET", { valueTransform: fixed(2) }),
  [SimCommand.AP_ALT_SELECTED]: events("ALTITUDE_SLOT_INDEX_SET", { valueTransform: fixed(1) }),
  [SimCommand.AP_VS_MANAGED]: events("VS_SLOT_INDEX_SET", { valueTransform: fixed(2) }),
  [SimCommand.AP_VS_SELECTED]: events("VS_SLOT_INDEX_SET", { valueTransform: fixed(1) }),
  [SimCommand.FLAPS_SET]: special("flapsSet"),
  [SimCommand.FLAPS_UP]: events("FLAPS_DECR"),
  [SimCommand.FLAPS_DOWN]: events("FLAPS_INCR"),
  [SimCommand.SPOILERS_ARM]: events("SPOILERS_ARM_ON"),
  [SimCommand.SPOILERS_DISARM]: events("SPOILERS_ARM_OFF"),
  // 0 retracted, 16383 fully extended.
  [SimCommand.SPOILERS_SET]: events("SPOILERS_SET", { valueTransform: spoilerPosition }),
  [SimCommand.FUEL_SET]: special("fuelSet"),
  [SimCommand.GEAR_DOWN]: events("GEAR_DOWN"),
  [SimCommand.GEAR_UP]: events("GEAR_UP"),
  [SimCommand.GEAR_TOGGLE]: events("GEAR_TOGGLE"),
  [SimCommand.PARKING_BRAKE_TOGGLE]: events("PARKING_BRAKES"),
  [SimCommand.ENGINE_START_1]: engineStart(1),
  [SimCommand.ENGINE_START_2]: engineStart(2),
  [SimCommand.ENGINE_START_3]: engineStart(3),
  [SimCommand.ENGINE_START_4]: engineStart(4),
  [SimCommand.ENGINE_START_ALL]: events("ENGINE_AUTO_START"),
  [SimCommand.ENGINE_SHUTDOWN_1]: events("TOGGLE_FUEL_VALVE_ENG1"),
  [SimCommand.ENGINE_SHUTDOWN_2]: events("TOGGLE_FUEL_VALVE_ENG2"),
  [SimCommand.ENGINE_SHUTDOWN_3]: events("TOGGLE_FUEL_VALVE_ENG3"),
  [SimCommand.ENGINE_SHUTDOWN_4]: events("TOGGLE_FUEL_VALVE_ENG4"),
  [SimCommand.ENGINE_SHUTDOWN_ALL]: events("ENGINE_AUTO_SHUTDOWN"),
  [SimCommand.APU_START]: events("APU_STARTER", { valueTransform: fixed(1) }),
  [SimCommand.APU_ON]: events("APU_STARTER", { valueTransform: fixed(1) }),
  [SimCommand.APU_OFF]: events("APU_OFF_SWITCH", { valueTransform: fixed(1) }),
  [SimCommand.LIGHTS_BEACON_TOGGLE]: events("TOGGLE_BEACON_LIGHTS"),
  [SimCommand.LIGHTS_NAV_TOGGLE]: events("TOGGLE_NAV_LIGHTS"),
  [SimCommand.LIGHTS_STROBE_TOGGLE]: events("STROBES_TOGGLE"),
  [SimCommand.LIGHTS_LANDING_TOGGLE]: events("LANDING_LIGHTS_TOGGLE"),
  [SimCommand.LIGHTS_TAXI_TOGGLE]: events("TOGGLE_TAXI_LIGHTS"),
  [SimCommand.LIGHTS_LOGO_TOGGLE]: events("TOGGLE_LOGO_LIGHTS"),
  [SimCommand.LIGHTS_CABIN_SET]: Object.freeze({
    kind: "simvar",
    simvar: "cabinLight",
    valueTransform: onOff,
  } satisfies MsfsSimVarEntry),
  [SimCommand.COM1_ACTIVE_SET]: events("COM_RADIO_SET_HZ", { valueTransform: hz }),
  [SimCommand.COM1_STANDBY_SET]: events("COM_STBY_RADIO_SET_HZ", { valueTransform: hz }),
  [SimCommand.COM1_SWAP]: events("COM_STBY_RADIO_SWAP"),
  [SimCommand.COM2_ACTIVE_SET]: events("COM2_RADIO_SET_HZ", { valueTransform: hz }),
  [SimCommand.COM2_STANDBY_SET]: events("COM2_STBY_RADIO_SET_HZ", { valueTransform: hz }),
  [SimCommand.COM2_SWAP]: events("COM2_RADIO_SWAP"),
  [SimCommand.NAV1_SET]: events("NAV1_RADIO_SET_HZ", { valueTransform: hz }),
  [SimCommand.XPDR_SET]: events("XPNDR_SET", { valueTransform: squawkBcd }),
  [SimCommand.XPDR_IDENT]: events("XPNDR_IDENT_ON"),
  [SimCommand.XPDR_MODE_SET]: special("xpdrMode"),
  // Millibars times 16.
  [SimCommand.BARO_SET]: events("KOHLSMAN_SET", { valueTransform: kohlsman }),
  [SimCommand.BARO_STD]: events("BAROMETRIC_STD_PRESSURE"),
  [SimCommand.PAUSE_TOGGLE]: special("pauseToggle"),
  [SimCommand.PAUSE_SCHEDULE]: null,
  [SimCommand.PAUSE_CANCEL]: null,
  [SimCommand.SIM_RATE_SET]: special("simRateSet"),
  [SimCommand.SLEW_TOGGLE]: events("SLEW_TOGGLE"),
  [SimCommand.PITOT_HEAT_TOGGLE]: events("PITOT_HEAT_TOGGLE"),
  [SimCommand.SEATBELTS_TOGGLE]: events("CABIN_SEATBELTS_ALERT_SWITCH_TOGGLE"),
  // The data selects the exit, counted from 1.
  [SimCommand.DOORS_TOGGLE]: events("TOGGLE_AIRCRAFT_EXIT"),
  [SimCommand.CAMERA_SET]: special("cameraSet"),
  [SimCommand.CAMERA_MOVE]: null,
  [SimCommand.ATC_MESSAGE_SEND]: null,
  [SimCommand.NETWORK_DISCONNECT]: null,
  [SimCommand.NETWORK_CONNECT]: null,
});

/** The route of a command; null for a command that never reaches MSFS. */
export function msfsCommandEntry(command: SimCommand): MsfsCommandEntry | null {
  return Object.prototype.hasOwnProperty.call(MSFS_COMMAND_MAP, command) ? MSFS_COMMAND_MAP[command] : null;
}

/** Every client-event name of one entry, in id order: its events, then its priming events. */
export function entryEventNames(entry: MsfsEventsEntry): string[] {
  return [...entry.events, ...(entry.pre ?? []).map((p) => p.event)];
}

/** One key event as sent: the whole-number value (for the log) and its 32-bit data. */
export interface EventSend {
  readonly event: string;
  readonly value: number;
  readonly data: number;
}

/**
 * What sending an events entry with a canonical value transmits, in order: the priming pairs, each
 * with its own value, then every event with the (transformed) value. Throws a RangeError when the
 * data is not a finite number.
 */
export function planEventEntry(entry: MsfsEventsEntry, value: number): EventSend[] {
  const out: EventSend[] = [];
  for (const p of entry.pre ?? [])
    out.push({ event: p.event, value: roundTo(p.value, 0), data: encodeEventDword(p.value) });
  const raw = entry.valueTransform ? entry.valueTransform(value) : value;
  const data = encodeEventDword(raw);
  const whole = roundTo(raw, 0);
  for (const event of entry.events) out.push({ event, value: whole, data });
  return out;
}

/** Pilot-facing answer to a start command for an engine that already runs. */
export function engineAlreadyRunningReason(n: EngineNumber): string {
  return `Engine ${n} is already running`;
}

/**
 * Why a start command must not be sent now, or undefined when it may. The stock start toggles the
 * fuel valve and the starter: on a running engine that closes the valve and shuts the engine down,
 * so a running engine is left alone and the command answers `applied` false with this reason.
 * Commands that start no single engine always pass.
 */
export function engineStartRefusal(state: AircraftState, command: SimCommand): string | undefined {
  const entry = msfsCommandEntry(command);
  if (!entry || entry.kind !== "events" || entry.startsEngine === undefined) return undefined;
  const n = entry.startsEngine;
  const engine = state.engines[`eng${n}`];
  return engine && engine.running === true ? engineAlreadyRunningReason(n) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Switch tiles

/** A toggle whose effect the connector proves by a fresh read of `simvar`. */
export interface SwitchCommandSpec {
  /** Read fresh in unit "bool": on when not 0. */
  readonly simvar: string;
  /** Updated with every read. */
  readonly statePath: string;
  /** Bit of "LIGHT ON STATES" that also counts as on while `simvar` reads off. */
  readonly onStateMask?: number;
  /** Sets the switch absolutely: data 1 for on, 0 for off. */
  readonly setEvent?: string;
  /** Tried in order against the lower-cased names of the aircraft's own input events. */
  readonly inputEvents: readonly RegExp[];
}

function tile(
  simvar: string,
  statePath: string,
  patterns: readonly string[],
  onStateMask?: number,
  setEvent?: string,
): SwitchCommandSpec {
  const spec: { -readonly [K in keyof SwitchCommandSpec]: SwitchCommandSpec[K] } = {
    simvar,
    statePath,
    inputEvents: Object.freeze(patterns.map((p) => new RegExp(p))),
  };
  if (onStateMask !== undefined) spec.onStateMask = onStateMask;
  if (setEvent !== undefined) spec.setEvent = setEvent;
  return Object.freeze(spec);
}

/** The seven switch tiles, in table order. */
export const MSFS_SWITCH_COMMANDS: Readonly<Partial<Record<SimCommand, SwitchCommandSpec>>> = Object.freeze({
  [SimCommand.LIGHTS_BEACON_TOGGLE]: tile(
    "LIGHT BEACON",
    "lights.beacon",
    ["^lighting_beacon", "beacon.*(light|switch)"],
    0x0002,
    "BEACON_LIGHTS_SET",
  ),
  [SimCommand.LIGHTS_NAV_TOGGLE]: tile(
    "LIGHT NAV",
    "lights.nav",
    ["^lighting_nav", "nav(igation)?_lights?(_|$)"],
    0x0001,
    "NAV_LIGHTS_SET",
  ),
  [SimCommand.LIGHTS_STROBE_TOGGLE]: tile(
    "LIGHT STROBE",
    "lights.strobe",
    ["^lighting_strobe", "strobe.*(light|switch)"],
    0x0010,
    "STROBES_SET",
  ),
  [SimCommand.LIGHTS_LANDING_TOGGLE]: tile(
    "LIGHT LANDING",
    "lights.landing",
    ["^lighting_landing", "landing_lights?(_|$)"],
    0x0004,
    "LANDING_LIGHTS_SET",
  ),
  [SimCommand.LIGHTS_TAXI_TOGGLE]: tile(
    "LIGHT TAXI",
    "lights.taxi",
    ["^lighting_taxi", "taxi_lights?(_|$)"],
    0x0008,
    "TAXI_LIGHTS_SET",
  ),
  [SimCommand.LIGHTS_LOGO_TOGGLE]: tile(
    "LIGHT LOGO",
    "lights.logo",
    ["^lighting_logo", "logo_lights?(_|$)"],
    0x0100,
    "LOGO_LIGHTS_SET",
  ),
  [SimCommand.SEATBELTS_TOGGLE]: tile("CABIN SEATBELTS ALERT SWITCH", "systems.seatbeltSign", [
    "seat_?belts?(_|$)",
    "fasten_?belts?",
  ]),
});

// ---------------------------------------------------------------------------------------------
// Key event names

/**
 * Key events the specials and the camera moves send without an entry of their own. "PAUSE_ON" is
 * mapped but never sent: it latches a second pause that the simulator's menu key does not release.
 */
export const MSFS_SPECIAL_EVENTS: readonly string[] = Object.freeze([
  "PAUSE_SET",
  "PAUSE_ON",
  "PAUSE_OFF",
  "SIM_RATE_INCR",
  "SIM_RATE_DECR",
  "PAN_LEFT",
  "PAN_RIGHT",
  "PAN_UP",
  "PAN_DOWN",
  "ZOOM_IN",
  "ZOOM_OUT",
  "VIEW_RESET",
]);

function buildKeyEventNames(): readonly string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    out.push(name);
  };
  MSFS_SPECIAL_EVENTS.forEach(add);
  for (const entry of Object.values(MSFS_COMMAND_MAP)) {
    if (entry && entry.kind === "events") entryEventNames(entry).forEach(add);
  }
  for (const spec of Object.values(MSFS_SWITCH_COMMANDS)) {
    if (spec?.setEvent) add(spec.setEvent);
  }
  return Object.freeze(out);
}

/**
 * Every key event of these tables, each once, in the order the connector maps them to client events:
 * the special events, then every entry's events and priming events in table order, then the switch
 * tiles' set events. Mapping all of them at connect means no command meets an unmapped name later.
 */
export const MSFS_KEY_EVENT_NAMES: readonly string[] = buildKeyEventNames();
