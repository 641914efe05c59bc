// Every SimConnect id the bridge uses, by namespace, and the lists the MSFS connector registers at
// connect. Borrowers of the connection (MobiFlight, the PMDG CDU reader, the taxi reader) take their
// ids from here, so no two users of one namespace ever share an id.

import {
  DataGroup,
  GROUPS,
  WRITABLE_SIMVARS,
  type SimVarDef,
  type WritableSimVarKey,
} from "../../data/msfs/msfsVars.js";
import { systemEventNames } from "../../data/aircraftSystems.js";
import { a32nxEventNames, FCU_SLOT_INDEX_SIMVARS, FCU_SLOT_INDEX_UNIT } from "../../data/msfs/airbusFcu.js";
import { MSFS_KEY_EVENT_NAMES, MSFS_SWITCH_COMMANDS } from "../../data/msfs/msfsCommands.js";
import { pmdgEventNames } from "../../data/msfs/pmdgInputEventTables.js";
import { modeVerifyVariables, valueVerifyVariables } from "./msfsReadback.js";

/** The user aircraft, the object of every data request and write. */
export const OBJECT_ID_USER = 0;

// --- data definitions (and the request ids that share their numbers) -------------------------------
export const TITLE_DEF = DataGroup.LOW_FREQ + 10; // 12: definition and request of "TITLE"
export const SIM_RATE_DEF = DataGroup.LOW_FREQ + 11; // 13: single "SIMULATION RATE" read
export const WRITE_DEF_BASE = 100;
export const VERIFY_DEF_BASE = 300;
export const VALUE_VERIFY_DEF_BASE = 400;
export const SWITCH_VERIFY_DEF_BASE = 500;
export const LVAR_DEF_BASE = 600;
export const SYSTEM_SIMVAR_DEF_BASE = 3000;
/** The letters "TAXI": the taxi reader's facility definition; one that broke part-way is rebuilt one id up. */
export const TAXI_FACILITY_DEF = 0x54415849;

// --- requests ---------------------------------------------------------------------------------------
export const INPUT_EVENT_REQUEST = 4900;
export const ONE_SHOT_REQUEST_BASE = 5000;
export const ONE_SHOT_REQUEST_LAST = 6000;
export const MOBIFLIGHT_RESPONSE_REQUESTS = Object.freeze([9201, 9202]);
export const PMDG_CDU_REQUEST_BASE = 0x4d434400; // + side (0 left, 1 right, 2 centre)
export const PMDG_ANNUNCIATOR_REQUEST = 0x4d434400 + 0x10;
export const TAXI_REQUEST_BASE = 0x54410000; // + (n modulo 0xFFFF)

// --- client events ----------------------------------------------------------------------------------
export const EVENT_ID_BASE = 1000;
export enum SystemEvent {
  PAUSE = 2000,
  SIM = 2001,
  AIRCRAFT_LOADED = 2002,
}
export const SYSTEM_EVENT_NAMES: Readonly<Record<SystemEvent, string>> = Object.freeze({
  [SystemEvent.PAUSE]: "Pause",
  [SystemEvent.SIM]: "Sim",
  [SystemEvent.AIRCRAFT_LOADED]: "AircraftLoaded",
});
/** The PMDG CDU reader's key events, one per key on its first press, allotted once per connection. */
export const PMDG_CDU_EVENT_BASE = 0x4d435000;

// --- client data --------------------------------------------------------------------------------------
export const CLIENT_DATA_IDS = Object.freeze({
  mobiFlightCommand: 9001,
  mobiFlightResponse: 9002,
  tundexCommand: 9003,
  tundexResponse: 9004,
  pmdgNg3Cdu0: 0x4e473335,
  pmdgNg3Cdu1: 0x4e473336,
  pmdg777Cdu0: 0x4e477835,
  pmdg777Cdu1: 0x4e477836,
  pmdg777Cdu2: 0x4e477837,
  pmdgNg3Data: 0x4e473331,
  pmdg777Data: 0x504d4447,
});
export const CLIENT_DATA_DEFINITION_IDS = Object.freeze({
  mobiFlightText: 9101,
  pmdg737CduLeft: 0x4e473338,
  pmdg737CduRight: 0x4e473339,
  pmdg777CduLeft: 0x4e477838,
  pmdg777CduRight: 0x4e477839,
  pmdg777CduCentre: 0x4e47783a,
  pmdg737Annunciators: 0x4d434481,
  pmdg777Annunciators: 0x4d434482,
});

export const LIGHT_ON_STATES = "LIGHT ON STATES";

// --- what the connector registers at connect ---------------------------------------------------------

export interface RegisteredVar {
  name: string;
  unit: string;
}

export interface WritableVar extends RegisteredVar {
  key: WritableSimVarKey;
}

/** The tables behind the registrations, each in the order that gives its ids. */
export interface MsfsRegistrationTables {
  groups: Readonly<Record<DataGroup, readonly SimVarDef[]>>;
  /** Mode read-backs, from 300; read in unit "bool". */
  modeVerifyVars: readonly string[];
  /** Value read-backs, from 400; a variable met again is skipped without spending an id. */
  valueVerifyVars: readonly RegisteredVar[];
  /** Switch read-backs, from 500. */
  switchVerifyVars: readonly RegisteredVar[];
  /** Writable variables, from 100. */
  writableVars: readonly WritableVar[];
  /** Key and custom events, from 1000, each name once at its first place. */
  eventNames: readonly string[];
}

// The read-back and aircraft event lists below are those of the read-back tables and of the FCU,
// PMDG and system-plan tables; the connector maps and defines them whatever aircraft is loaded.

/** Distinct variables of the autopilot mode read-backs, in table order. */
export const MODE_VERIFY_VARS: readonly string[] = Object.freeze(modeVerifyVariables());

/** The FCU windows' slot-index variables, read after a push or pull of a knob. */
export const FCU_SLOT_INDEX_VARS: readonly RegisteredVar[] = Object.freeze(
  Object.values(FCU_SLOT_INDEX_SIMVARS).map((name) => ({ name, unit: FCU_SLOT_INDEX_UNIT })),
);

/** The autopilot value read-backs, then the COM radios, then the FCU slot indexes. */
export const VALUE_VERIFY_VARS: readonly RegisteredVar[] = Object.freeze([
  ...valueVerifyVariables(),
  ...FCU_SLOT_INDEX_VARS,
]);

/** PMDG SDK events mapped at every connect, whatever aircraft is loaded. */
export const PMDG_EVENT_NAMES: readonly string[] = Object.freeze(pmdgEventNames());

/** The FlyByWire FCU events, in table order. */
export const A32NX_EVENT_NAMES: readonly string[] = Object.freeze(a32nxEventNames());

/** Names in order, each once at its first place. */
export function firstPlaces(...lists: (readonly string[])[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const name of list) {
      if (seen.has(name)) continue;
      seen.add(name);
      out.push(name);
    }
  }
  return out;
}

function switchVerifyVars(): RegisteredVar[] {
  const seen = new Set<string>();
  const out: RegisteredVar[] = [];
  for (const spec of Object.values(MSFS_SWITCH_COMMANDS)) {
    if (!spec || seen.has(spec.simvar)) continue;
    seen.add(spec.simvar);
    out.push({ name: spec.simvar, unit: "bool" });
  }
  out.push({ name: LIGHT_ON_STATES, unit: "mask" });
  return out;
}

function writableVars(): WritableVar[] {
  return (Object.keys(WRITABLE_SIMVARS) as WritableSimVarKey[]).map((key) => ({
    key,
    name: WRITABLE_SIMVARS[key].name,
    unit: WRITABLE_SIMVARS[key].unit,
  }));
}

let stockTables: MsfsRegistrationTables | undefined;

/**
 * The registrations of a stock link, from the dictionaries. Built once per process and frozen: the
 * detector makes a connector every few seconds while no simulator runs, and the tables never change.
 */
export function defaultRegistrationTables(): MsfsRegistrationTables {
  stockTables ??= Object.freeze({
    groups: GROUPS,
    modeVerifyVars: MODE_VERIFY_VARS,
    valueVerifyVars: VALUE_VERIFY_VARS,
    switchVerifyVars: Object.freeze(switchVerifyVars()),
    writableVars: Object.freeze(writableVars()),
    eventNames: Object.freeze(
      firstPlaces(MSFS_KEY_EVENT_NAMES, PMDG_EVENT_NAMES, A32NX_EVENT_NAMES, systemEventNames),
    ),
  });
  return stockTables;
}
