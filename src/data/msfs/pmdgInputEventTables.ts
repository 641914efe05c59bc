// Two more ways onto an autopilot panel: the PMDG 737's numbered SDK events, which turn an MCP
// selector one mouse-wheel click at a time, and the input events an aircraft publishes under names of
// its own choosing, found by name patterns. Pure data and pure functions; the regular expressions are
// compiled once, here.

import { SimCommand } from "../commandMap.js";
import { headingClicks, valueClicks } from "./airbusFcu.js";

// --- PMDG 737 MCP selectors --------------------------------------------------------------------------

/** The lowest id of add-on events; the SDK numbers its events as offsets from it. */
export const PMDG_EVENT_ID_BASE = 0x11000;
/** Mouse flags of the SDK, sent as the event's value: one wheel click moves a selector one detent. */
export const PMDG_MOUSE_WHEEL_UP = 0x4000;
export const PMDG_MOUSE_WHEEL_DOWN = 0x2000;

/** The selector events, in the order they are mapped at connect. */
export const PMDG737_EVENTS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.AP_SPD_SET]: PMDG_EVENT_ID_BASE + 384, // EVT_MCP_SPEED_SELECTOR
  [SimCommand.AP_HDG_SET]: PMDG_EVENT_ID_BASE + 390, // EVT_MCP_HEADING_SELECTOR
  [SimCommand.AP_ALT_SET]: PMDG_EVENT_ID_BASE + 400, // EVT_MCP_ALTITUDE_SELECTOR
  [SimCommand.AP_VS_SET]: PMDG_EVENT_ID_BASE + 401, // EVT_MCP_VS_SELECTOR
});

/** One detent of each selector, in the command's unit. */
export const PMDG737_STEPS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.AP_SPD_SET]: 1,
  [SimCommand.AP_HDG_SET]: 1,
  [SimCommand.AP_ALT_SET]: 100,
  [SimCommand.AP_VS_SET]: 100,
});

/** The most clicks one command sends, so a wrong baseline cannot spin a selector for long. */
export const PMDG737_MAX_CLICKS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.AP_SPD_SET]: 400,
  [SimCommand.AP_HDG_SET]: 180,
  [SimCommand.AP_ALT_SET]: 500,
  [SimCommand.AP_VS_SET]: 160,
});

/** SimConnect names a numbered add-on event by "#" and its decimal id. */
const pmdgEventName = (id: number): string => `#${id}`;

/** The four selector event names; the connector maps them at every connect, whatever is loaded. */
export function pmdgEventNames(): string[] {
  return Object.values(PMDG737_EVENTS).map((id) => pmdgEventName(id!));
}

/** A burst of wheel clicks on one selector. */
export interface PmdgWheelClicks {
  readonly eventName: string;
  readonly mouseFlag: number;
  /** At least 1. */
  readonly count: number;
}

/** The clicks from the selector's `current` value to `target`; none off the table or already there. */
export function pmdgClickPlan(cmd: SimCommand, current: number, target: number): PmdgWheelClicks | undefined {
  const id = PMDG737_EVENTS[cmd];
  const step = PMDG737_STEPS[cmd];
  const cap = PMDG737_MAX_CLICKS[cmd];
  if (id === undefined || step === undefined || cap === undefined) return undefined;
  const clicks =
    cmd === SimCommand.AP_HDG_SET ? headingClicks(current, target) : valueClicks(current, target, step, cap);
  if (clicks === 0) return undefined;
  return {
    eventName: pmdgEventName(id),
    mouseFlag: clicks > 0 ? PMDG_MOUSE_WHEEL_UP : PMDG_MOUSE_WHEEL_DOWN,
    count: Math.abs(clicks),
  };
}

// --- published input events ----------------------------------------------------------------------------

// Patterns are tried on the lower-cased name and may match anywhere in it. "ap" stands only as its own
// token (no letter on either side): inside a word it would take "apu_master_switch" for the autopilot
// master or "flaps_alternate_switch" for altitude hold, and a mode button would pulse that control.
const AP = "(?<![a-z])ap(?![a-z])";

const compile = (...sources: string[]): readonly RegExp[] =>
  Object.freeze(sources.map((source) => new RegExp(source)));

/** The patterns of one value command: an absolute setter, and one-detent increment and decrement. */
export interface InputEventValuePatterns {
  readonly set: readonly RegExp[];
  readonly inc: readonly RegExp[];
  readonly dec: readonly RegExp[];
}

export const INPUT_EVENT_VALUE_MATCH: Readonly<Partial<Record<SimCommand, InputEventValuePatterns>>> =
  Object.freeze({
    [SimCommand.AP_ALT_SET]: {
      set: compile(`(mcp|${AP}|autopilot).*alt.*(set|value)`, "alt.*(sel|selector).*set"),
      inc: compile(`(mcp|${AP}|autopilot|alt).*alt.*(inc|up)`, "alt.*(sel|selector|knob).*(inc|up)"),
      dec: compile(`(mcp|${AP}|autopilot|alt).*alt.*(dec|down)`, "alt.*(sel|selector|knob).*(dec|down)"),
    },
    [SimCommand.AP_HDG_SET]: {
      set: compile(`(mcp|${AP}|autopilot).*(hdg|heading).*(set|value)`),
      inc: compile(
        `(mcp|${AP}|autopilot).*(hdg|heading).*(inc|up)`,
        "(hdg|heading).*(sel|selector|knob).*(inc|up)",
      ),
      dec: compile(
        `(mcp|${AP}|autopilot).*(hdg|heading).*(dec|down)`,
        "(hdg|heading).*(sel|selector|knob).*(dec|down)",
      ),
    },
    [SimCommand.AP_SPD_SET]: {
      set: compile(`(mcp|${AP}|autopilot).*(spd|speed|ias).*(set|value)`),
      inc: compile(
        `(mcp|${AP}|autopilot).*(spd|speed|ias).*(inc|up)`,
        "(spd|speed|ias).*(sel|selector|knob).*(inc|up)",
      ),
      dec: compile(
        `(mcp|${AP}|autopilot).*(spd|speed|ias).*(dec|down)`,
        "(spd|speed|ias).*(sel|selector|knob).*(dec|down)",
      ),
    },
    [SimCommand.AP_VS_SET]: {
      set: compile(`(mcp|${AP}|autopilot).*(vs|vert).*(set|value)`),
      inc: compile(`(mcp|${AP}|autopilot).*(vs|vert).*(inc|up)`, "(vs|vert).*(sel|selector|knob).*(inc|up)"),
      dec: compile(
        `(mcp|${AP}|autopilot).*(vs|vert).*(dec|down)`,
        "(vs|vert).*(sel|selector|knob).*(dec|down)",
      ),
    },
  });

/** The mode buttons: a matched event is pressed (1, a short pause, 0) and the mode read back. */
export const INPUT_EVENT_MODE_MATCH: Readonly<Partial<Record<SimCommand, readonly RegExp[]>>> = Object.freeze(
  {
    [SimCommand.AP_MASTER_TOGGLE]: compile(
      `(mcp|${AP}).*(cmd_a|cmd\\b|engage|master).*(switch|button|push)?`,
      "autopilot.*master",
    ),
    [SimCommand.AP_MASTER_ON]: compile(`(mcp|${AP}).*(cmd_a|engage).*(on|switch)`),
    [SimCommand.AP_MASTER_OFF]: compile(`(mcp|${AP}).*(disengage|discon).*(bar|switch)`),
    [SimCommand.AP_HDG_HOLD]: compile(`(mcp|${AP}).*(hdg|heading).*(sel|hold|switch|button)`),
    [SimCommand.AP_ALT_HOLD]: compile(`(mcp|${AP}).*alt.*(hold|switch|button)`),
    [SimCommand.AP_VS_HOLD]: compile(`(mcp|${AP}).*(vs|vert).*(switch|button|hold)`),
    [SimCommand.AP_SPD_HOLD]: compile(
      `(mcp|${AP}).*(spd|speed|flch|lvl_chg|level_change).*(switch|button|hold)`,
    ),
    [SimCommand.AP_LNAV_TOGGLE]: compile(`(mcp|${AP}).*(lnav|nav).*(switch|button|hold)`),
    [SimCommand.AP_APR_TOGGLE]: compile(`(mcp|${AP}).*(app|appr|approach).*(switch|button|hold)`),
    [SimCommand.AP_VNAV_TOGGLE]: compile(`(mcp|${AP}).*vnav.*(switch|button)?`),
    [SimCommand.AP_FD_TOGGLE]: compile(`(mcp|${AP}).*(fd|flight_dir|flightdirector).*(switch|l|left)?`),
    [SimCommand.AP_ATHR_TOGGLE]: compile(`(mcp|${AP}).*(at_arm|autothrottle|a_t|athr).*(switch|arm)?`),
  },
);

/** One detent of each value command driven by input-event clicks. */
export const INPUT_EVENT_STEPS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: 100,
  [SimCommand.AP_HDG_SET]: 1,
  [SimCommand.AP_SPD_SET]: 1,
  [SimCommand.AP_VS_SET]: 100,
});

export const INPUT_EVENT_MAX_CLICKS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: 500,
  [SimCommand.AP_HDG_SET]: 180,
  [SimCommand.AP_SPD_SET]: 400,
  [SimCommand.AP_VS_SET]: 160,
});

/** Signed detent clicks from `current` to `target`: positive through `inc`, negative through `dec`. */
export function inputEventClicks(cmd: SimCommand, current: number, target: number): number {
  const step = INPUT_EVENT_STEPS[cmd];
  const cap = INPUT_EVENT_MAX_CLICKS[cmd];
  if (step === undefined || cap === undefined) return 0;
  if (cmd === SimCommand.AP_HDG_SET) return headingClicks(current, target);
  return valueClicks(current, target, step, cap);
}

const lowerCase = (name: string): string => name.toLowerCase();

/**
 * The first name a pattern matches: the patterns in order, each against every name in list order, so
 * an earlier pattern wins over an earlier name. Tried on the lower-cased names (`lowered`, kept beside
 * the cache, saves lower-casing on every call); answered as listed, the key of the event's hash.
 */
export function matchInputEvent(
  names: readonly string[],
  patterns: readonly RegExp[],
  lowered?: readonly string[],
): string | undefined {
  const lower = lowered !== undefined && lowered.length === names.length ? lowered : names.map(lowerCase);
  for (const pattern of patterns) {
    for (let i = 0; i < lower.length; i++) {
      if (pattern.test(lower[i])) return names[i];
    }
  }
  return undefined;
}
