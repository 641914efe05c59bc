// The support matrix: how every Systems-tab control is read and written on every aircraft the bridge
// knows, whether the phone shows it, whether it works and, where it does not, why. Every answer is
// derived from the tables the connectors run (plans, FCU and input-event tables, overlays, command
// maps, variable registries), taken in the MSFS route's order, so the matrix follows the routes
// whenever those tables change. The running bridge never builds it: it feeds the support document
// (`npm run support-matrix`) and offline checks of the routes. Pure; reads only constant tables.

import type { AircraftProfileId } from "./aircraftProfileTypes.js";
import { detectAircraftProfile, PROFILE_NAMES } from "./aircraftProfiles.js";
import { planAircraftSystem, profileHasAp2 } from "./aircraftSystems.js";
import type { SimCommand } from "./commandMap.js";
import { pickMcduProvider } from "./mcduProviderPick.js";
import {
  A32NX_MODE_EVENTS,
  a32nxValueSetEvent,
  comRadioFor,
  FCU_PUSH_PULL_COMMANDS,
  fenixControlPlan,
  fenixEncoderLVar,
  FENIX_KNOB_PUSH_PULL,
  FENIX_MODE_KNOB_GESTURES,
  FENIX_MODE_LVARS,
  FENIX_RMP_LVARS,
  FENIX_SWITCH_LVARS,
  PROFILE_VALUE_COMMANDS,
  PROFILE_VALUE_SET_DRIVEN,
  PROFILE_VALUE_SET_REFUSED,
} from "./msfs/airbusFcu.js";
import { profileDisplayOverlays } from "./msfs/displayOverlays.js";
import {
  msfsCommandEntry,
  MSFS_SWITCH_COMMANDS,
  type MsfsEventsEntry,
  type MsfsSpecial,
} from "./msfs/msfsCommands.js";
import { stockSourceRow, WRITABLE_SIMVARS } from "./msfs/msfsVars.js";
import {
  INPUT_EVENT_MODE_MATCH,
  INPUT_EVENT_VALUE_MATCH,
  PMDG737_EVENTS,
} from "./msfs/pmdgInputEventTables.js";
import {
  FENIX_SPEEDBRAKE,
  isLVarRead,
  PMDG_ROTOR,
  XPDR_STATE,
  type DialClick,
  type SystemPlan,
  type SystemRead,
  type SystemStep,
} from "./msfs/systemPlanModel.js";
import type { SimType } from "./simTypes.js";
import {
  CONTROLS,
  fuelSetRefusalOnGround,
  isXPlane,
  REASON_PRIVATE_FCU,
  REASON_SINGLE_AP,
  unsupportedControls,
  type SystemsControl,
} from "./unsupportedControls.js";
import { XPLANE_COMMAND_MAP, XP_SPECIAL_DATAREFS, type XPlaneSpecial } from "./xplane/xplaneCommands.js";
import { XPLANE_DATAREFS } from "./xplane/xplaneDatarefs.js";

/** How a command is written. */
export type WriteChannel =
  | "lvar"
  | "sdkEvent"
  | "customEvent"
  | "inputEvent"
  | "stockEvent"
  | "simvar"
  | "xpCommand"
  | "xpDataref"
  | "fmc"
  | "refused"
  | "none"
  | "readOnly";

export interface WriteRoute {
  write: WriteChannel;
  /** For people. */
  via: string;
}

/** Steps of a plan in the route's `via`. */
export const STEP_SEPARATOR = " → ";

/** The shortest decimal form (2, 0.5, -1, 122.8). */
const num = (n: number): string => String(n);

export function describeRead(read: SystemRead): string {
  return isLVarRead(read) ? `L:${read.lvar}` : `${read.simvar} (${read.unit})`;
}

function describeClick(click: DialClick): string {
  switch (click.kind) {
    case "lvarAdd":
      return `L:${click.lvar}`;
    case "event":
      return click.inc.event;
    case "lvarCommand":
      return `L:${click.inc}`;
  }
}

export function describeStep(step: SystemStep): string {
  switch (step.op) {
    case "lvarSet":
      return `L:${step.lvar}=${num(step.value)}`;
    case "lvarAdd":
      return `L:${step.lvar}${step.delta >= 0 ? "+" : ""}${num(step.delta)}`;
    case "lvarPress":
      return `press L:${step.lvar}`;
    case "lvarPulse":
      return `pulse L:${step.lvar}`;
    case "lvarCommand":
      return `cmd L:${step.lvar}`;
    case "lvarMap":
      return `map L:${step.lvar}`;
    case "event":
      return `${step.event}(${num(step.value)})`;
    case "simvarSet":
      return `${step.simvar}=${num(step.value)}`;
    case "wait":
      return `wait ${num(step.ms)}ms`;
    case "dial":
      return `dial ${describeRead(step.dial.read)} via ${describeClick(step.dial.click)}`;
    case "when":
      return `when ${describeRead(step.read)} ${step.is}: ${step.then.map(describeStep).join(", ")}`;
  }
}

/** Only the top-level steps decide the channel; the steps inside a `when` are not looked at. */
function planChannel(plan: SystemPlan): WriteChannel {
  const { steps } = plan;
  if (
    plan.needsLVars ||
    steps.some((s) => s.op.startsWith("lvar") || (s.op === "dial" && s.dial.click.kind !== "event"))
  )
    return "lvar";
  if (
    steps.some(
      (s) =>
        (s.op === "event" && s.event === PMDG_ROTOR) ||
        (s.op === "dial" && s.dial.click.kind === "event" && s.dial.click.inc.event === PMDG_ROTOR),
    )
  )
    return "sdkEvent";
  if (steps.some((s) => s.op === "event" && s.event.includes("."))) return "customEvent";
  if (steps.every((s) => s.op === "simvarSet" || s.op === "wait")) return "simvar";
  return "stockEvent";
}

export function describePlan(plan: SystemPlan): WriteRoute {
  return { write: planChannel(plan), via: plan.steps.map(describeStep).join(STEP_SEPARATOR) };
}

// --- fixtures ---------------------------------------------------------------------------------------

/** One aircraft the matrix stands in for. */
export interface MatrixAircraft {
  /** For the MSFS fixtures mostly the profile id; the X-Plane ones have ids of their own. */
  id: string;
  name: string;
  simType: SimType;
  /** The MSFS title, or the X-Plane identity text, the connector would see. */
  title: string;
  /** The MSFS package folder; absent on X-Plane. */
  aircraftPath?: string;
}

const fixture = (
  id: string,
  name: string,
  simType: SimType,
  title: string,
  aircraftPath?: string,
): MatrixAircraft =>
  Object.freeze(
    aircraftPath === undefined ? { id, name, simType, title } : { id, name, simType, title, aircraftPath },
  );

// prettier-ignore
export const MATRIX_AIRCRAFT: readonly MatrixAircraft[] = Object.freeze([
  fixture("stock", "Default MSFS aircraft (Asobo A320neo, GA, etc.)", "msfs2024", "Asobo A320neo", "asobo-aircraft-a320-neo"),
  fixture("fenixA320", "Fenix A320 family", "msfs2020", "Fenix A320-200 CFM", "fnx-aircraft-320"),
  fixture("fbwA32nx", "FlyByWire A32NX", "msfs2020", "FlyByWire A320neo (LEAP)", "flybywire-aircraft-a320-neo"),
  fixture("fbwA380x", "FlyByWire A380X", "msfs2020", "A380-842 FlyByWire", "flybywire-aircraft-a380-842"),
  fixture("pmdg737", "PMDG 737", "msfs2020", "PMDG 737-800 Boeing House", "pmdg-aircraft-738"),
  fixture("pmdg777", "PMDG 777", "msfs2020", "PMDG 777-300ER", "pmdg-aircraft-77w"),
  fixture("iFly737Max", "iFly 737 MAX", "msfs2024", "iFly 737 MAX8", "ifly-aircraft-737max8"),
  fixture("iniBuildsA300", "iniBuilds A300-600", "msfs2020", "iniBuilds A300-600R", "inibuilds-aircraft-a300"),
  fixture("iniBuildsA350", "iniBuilds A350", "msfs2024", "iniBuilds A350-900", "inibuilds-aircraft-a350"),
  fixture("studyCustom", "Other study airliners (FSLabs, ToLiss ports)", "msfs2020", "FlightSimLabs A320-X", "fslabs-a320"),
  fixture("xpToliss", "X-Plane ToLiss Airbus", "xplane12", "A321 | ToLiss A321 | ToLiss | #toliss-data"),
  fixture("xpZibo", "X-Plane Zibo / LevelUp 737", "xplane12", "B738 | Boeing 737-800X | Zibo | #zibo-data"),
  fixture("xpLaminar", "X-Plane Laminar default airliner", "xplane12", "B738 | Boeing 737-800 | Laminar Research"),
  fixture("xpGeneric", "X-Plane other aircraft", "xplane11", "C172 | Cessna 172SP | Laminar Research"),
]);

/** The profile the MSFS connector would detect for the fixture; none on X-Plane. */
export function matrixProfile(aircraft: MatrixAircraft): AircraftProfileId | undefined {
  if (isXPlane(aircraft.simType)) return undefined;
  return detectAircraftProfile(aircraft.title, aircraft.aircraftPath ?? "");
}

/** The name the phone's capability line gives the fixture's profile, else the fixture's own. */
export function matrixAircraftName(aircraft: MatrixAircraft): string {
  const profile = matrixProfile(aircraft);
  return profile ? PROFILE_NAMES[profile] : aircraft.name;
}

// --- the model ----------------------------------------------------------------------------------------

/** How a value is read back. */
export type ReadChannel = "lvar" | "simvar" | "dataref" | "derived" | "fmc" | "none";

export interface ReadRoute {
  read: ReadChannel;
  /** For people. */
  via: string;
}

/** Proven by the code alone; needs a check in the real aircraft; nothing to prove. */
export type Verified = "code" | "sim" | "n/a";

/** One control on one aircraft. */
export interface MatrixRow {
  control: string;
  aircraft: string;
  /** The route of the control's first command. */
  write: WriteChannel;
  writeVia: string;
  /** The route of the control's first read path. */
  read: ReadChannel;
  readVia: string;
  /** The linked bridge would show the control. */
  advertised: boolean;
  supported: boolean;
  /** Why not, in the pilot's words. */
  reason?: string;
  verified: Verified;
  /** What to look at in the aircraft; only with `verified` "sim". */
  verifyNote?: string;
}

/** The add-on's own routes, provable in code. */
export const OWN_ROUTE: ReadonlySet<WriteChannel> = new Set<WriteChannel>([
  "lvar",
  "sdkEvent",
  "customEvent",
  "inputEvent",
  "xpCommand",
  "xpDataref",
  "fmc",
]);

export const WRITE_ONLY = "write-only (no read-back on this aircraft)";
export const NOT_MAPPED_ON_MSFS = "not mapped on MSFS";
export const NOT_MAPPED_ON_XPLANE = "not mapped on X-Plane";
export const READ_ONLY_VIA = "read-only readout";
export const STOCK_ROUTE_NOTE = "Stock sim route on a study aircraft — confirm the add-on follows it.";

const FS = FENIX_SPEEDBRAKE;

/**
 * The routes that count as verified only after a check in the real aircraft: by profile on MSFS, by
 * fixture id on X-Plane, then by control id; each value is what to look at.
 */
export const SIM_CHECKS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  fenixA320: {
    "xpdr.code":
      "Keypad entry after CLR; code shows on the ATC panel and the active-code read confirms within 3.5 s.",
    "xpdr.ident": "IDENT press counter; ID flashes on the panel.",
    "xpdr.mode": "STBY/AUTO/ON knob + ALT RPTG switch; ALT → AUTO with reporting on, ON → Mode A.",
    speedbrake: `Lever position read back matches the pedestal lever (${FS.arm} = ARM, ${FS.retracted} = RET, ${FS.full} = FULL).`,
    baro: "STD pull/push on both EFIS panels and QNH value in hPa / inHg.",
    com1: "RMP1 outer/inner clicks then XFER; active frequency read back.",
    com2: "RMP2 outer/inner clicks then XFER.",
  },
  fbwA32nx: {
    "xpdr.mode": "ALT RPTG switch follows the mode (new); knob position on the ATC panel.",
    "xpdr.code": "Stock event; the panel displays the stock code so it should land.",
  },
  pmdg737: {
    "xpdr.code":
      "Stock event first, then knob clicks (switch 804/805/807/808) correct any digit the event didn't set.",
    "xpdr.ident": "IDENT click (switch 806).",
    "xpdr.mode":
      "TCAS knob clicks (switch 800) to STBY / ALT RPTG OFF / TA-RA; read on the knob position LVar.",
    com1: "Stock COM events; PMDG displays the stock frequency.",
    com2: "Stock COM events.",
    nav1: "Stock NAV event; the 737 NAV panel normally follows the sim.",
    baro: "Baro knob clicks in the EFIS unit (hPa / inHg LVar decides the step).",
  },
  pmdg777: {
    "xpdr.code": "Stock event first, then knob clicks (switch 744/745/747/748).",
    "xpdr.ident": "IDENT click (switch 746).",
    "xpdr.mode": "TCAS knob clicks (switch 749); read on switch_749_a.",
    com1: "Stock COM events.",
    com2: "Stock COM events.",
    nav1: "Stock NAV event.",
    baro: "STD click (switch 192); QNH value via stock event — confirm the 777 honours it.",
  },
  iniBuildsAirbus: {
    "xpdr.mode":
      "A300/A310: pedestal selector LVar (STBY / XPDR / TA-RA), read on the same LVar. A350: stock state write — confirm the panel follows.",
    "xpdr.code": "Stock event; the panel displays the stock code.",
    "xpdr.ident": "Stock ident event (the add-on's own preset uses the same stock toggle).",
    baro: "A300/A310 STD one-shot commands; QNH via stock event.",
  },
  iFly737Max: {
    "xpdr.code": "Stock event; no iFly transponder events are published.",
    "xpdr.mode": "Stock state write.",
  },
  studyCustom: {},
  xpToliss: {
    "xpdr.code": "Stock X-Plane transponder dataref — confirm the ToLiss pedestal panel follows it.",
    "xpdr.mode": "Stock transponder_mode dataref against the ToLiss STBY / AUTO / ON knob.",
  },
  xpZibo: {
    "xpdr.code": "Stock X-Plane transponder dataref — confirm the Zibo ATC panel follows it.",
    "xpdr.mode": "Stock transponder_mode dataref against the Zibo TCAS knob positions.",
  },
});

/**
 * The state paths the X-Plane registry fills through its combining writers (rows without a state path of
 * their own, so a search by path cannot find them). X-Plane fills neither the autothrottle-armed nor the
 * FLC path, so both read as nothing.
 */
export const XP_APPLY_READS: Readonly<Record<string, string>> = Object.freeze({
  "autopilot.apSpdTarget": "sim/cockpit2/autopilot/airspeed_dial_kts_mach (kts / Mach split)",
  "surfaces.flapsHandle": "sim/cockpit2/controls/flap_ratio × sim/aircraft/controls/acf_flap_detents",
  "surfaces.flapsDetents": "sim/aircraft/controls/acf_flap_detents",
  "surfaces.spoilers": "sim/cockpit2/controls/speedbrake_ratio",
  "surfaces.spoilersArmed": "sim/cockpit2/controls/speedbrake_ratio (−0.5 = armed)",
  "meta.simRate": "sim/time/sim_speed_actual",
  "autopilot.apHDGHold": "sim/cockpit/autopilot/autopilot_state (bitmask)",
  "autopilot.apAltHold": "sim/cockpit/autopilot/autopilot_state (bitmask)",
  "autopilot.apVSHold": "sim/cockpit/autopilot/autopilot_state (bitmask)",
  "autopilot.apSpdHold": "sim/cockpit/autopilot/autopilot_state (bitmask)",
  "autopilot.apNAVHold": "sim/cockpit/autopilot/autopilot_state (bitmask)",
  "autopilot.apAPRHold": "sim/cockpit/autopilot/autopilot_state (bitmask)",
});

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

// --- MSFS writes ------------------------------------------------------------------------------------

const route = (write: WriteChannel, via: string): WriteRoute => ({ write, via });
const joinEvents = (entry: MsfsEventsEntry): string => entry.events.join(",");

const SLOT_INDEX_PROOF = " (verified on AUTOPILOT * SLOT INDEX)";

function msfsSpecialRoute(special: MsfsSpecial, profile: AircraftProfileId): WriteRoute {
  switch (special) {
    case "ap2":
      return route("refused", REASON_SINGLE_AP);
    case "fuelSet": {
      const refusal = fuelSetRefusalOnGround(profile);
      return refusal === undefined
        ? route("simvar", "FUEL TANK * LEVEL per tank")
        : route("refused", refusal);
    }
    case "xpdrMode":
      return route("simvar", XPDR_STATE.simvar);
    case "flapsSet":
      return route("simvar", `${WRITABLE_SIMVARS.flapsHandleIndex.name} (clamped to detents)`);
    case "simRateSet":
      return route("stockEvent", "SIM_RATE_INCR/DECR stepping");
    case "pauseToggle":
      return route("stockEvent", "PAUSE_SET");
    case "cameraSet":
      return route("simvar", WRITABLE_SIMVARS.cameraState.name);
  }
}

/** The knob push and pull. */
function fcuPushPullRoute(profile: AircraftProfileId, cmd: SimCommand, stock: string): WriteRoute {
  const a32nx = A32NX_MODE_EVENTS[cmd];
  if (profile === "fbwA32nx" && a32nx !== undefined) return route("customEvent", a32nx);
  const counter = FENIX_KNOB_PUSH_PULL[cmd];
  if (profile === "fenixA320" && counter !== undefined) return route("lvar", `L:${counter.lvar} ±1`);
  if (profile === "studyCustom") return route("refused", REASON_PRIVATE_FCU);
  return route("stockEvent", stock + SLOT_INDEX_PROOF);
}

/** The Fenix switches behind the tiles, and its radio panels. */
function fenixControlRoute(cmd: SimCommand): WriteRoute | undefined {
  const plan = fenixControlPlan(cmd);
  if (plan?.kind === "apuStart") {
    const S = FENIX_SWITCH_LVARS;
    return route("lvar", `L:${S.apuMaster}=1${STEP_SEPARATOR}press L:${S.apuStart}`);
  }
  if (plan) return route("lvar", `${plan.lvars.map((name) => `L:${name}`).join(",")} ${plan.kind}`);
  const radio = comRadioFor(cmd);
  if (radio === undefined) return undefined;
  const rmp = FENIX_RMP_LVARS[radio];
  return route("lvar", `RMP${radio} L:${rmp.outer}/L:${rmp.inner} clicks${STEP_SEPARATOR}L:${rmp.xfer}`);
}

/** The autopilot value sets the aircraft with a driver of their own take over. */
function profileValueSetRoute(profile: AircraftProfileId, cmd: SimCommand): WriteRoute | undefined {
  if (PROFILE_VALUE_SET_REFUSED.has(profile)) return route("refused", REASON_PRIVATE_FCU);
  if (!PROFILE_VALUE_SET_DRIVEN.has(profile)) return undefined;
  switch (profile) {
    case "fenixA320":
      return route(
        "lvar",
        `L:${fenixEncoderLVar(cmd) ?? "E_FCU_*"} encoder clicks (read-back on display LVar)`,
      );
    case "fbwA32nx":
      return route("customEvent", a32nxValueSetEvent(cmd) ?? "A32NX.FCU_*_SET");
    case "pmdg737":
      return route("sdkEvent", `PMDG SDK #${Object.values(PMDG737_EVENTS).join("/")} mouse-wheel clicks`);
    case "iFly737Max": {
      const patterns = INPUT_EVENT_VALUE_MATCH[cmd];
      const pattern = patterns?.set[0] ?? patterns?.inc[0];
      return route("inputEvent", `B: input event ${pattern?.source ?? "(matched by name)"}`);
    }
    default:
      return undefined;
  }
}

/** The aircraft's own mode button, tried before the stock events. */
function ownPress(
  profile: AircraftProfileId,
  cmd: SimCommand,
): { write: WriteChannel; press: string } | undefined {
  const a32nx = profile === "fbwA32nx" ? A32NX_MODE_EVENTS[cmd] : undefined;
  if (a32nx !== undefined) return { write: "customEvent", press: a32nx };
  if (profile === "fenixA320") {
    const lvar = FENIX_MODE_LVARS[cmd] ?? FENIX_MODE_KNOB_GESTURES[cmd]?.lvar;
    if (lvar !== undefined) return { write: "lvar", press: `L:${lvar}` };
  }
  if (profile !== "stock" && INPUT_EVENT_MODE_MATCH[cmd] !== undefined) {
    return { write: "inputEvent", press: "B: input event" };
  }
  return undefined;
}

/**
 * The route the MSFS connector takes for a command, step by step in its own order; the first step that
 * answers wins. Where the matrix departs from the live route:
 * - an unmapped command answers "none" (the connector throws);
 * - there is no Bluebird 757 step (the read side still sees the Bluebird overlays, by title);
 * - every plan is the route, as if the "L:" channel were live: neither the fall-through when the
 *   channel probe fails nor a plan's refusal without stock fallback appears;
 * - the Fenix knob push and pull, switches and radios show without the channel condition under which
 *   the connector falls back to the stock events;
 * - both FCU refusals carry the private-FCU reason (the connector words each its own way);
 * - the slot-index proof is named for every profile that reaches the stock push and pull (the
 *   connector proves it on the stock profile only);
 * - the aircraft's own mode press is named whenever a table has one for the command (the connector
 *   tries it only for commands with a mode read-back, and an input event only when the aircraft
 *   published a matching one);
 * - the value and mode read-backs after stock events are not part of the via.
 */
export function resolveMsfsWrite(
  profile: AircraftProfileId,
  cmd: SimCommand,
  value: number,
  title: string,
): WriteRoute {
  const entry = msfsCommandEntry(cmd);
  if (!entry || (entry.kind === "events" && entry.events.length === 0))
    return route("none", NOT_MAPPED_ON_MSFS);

  const plan = planAircraftSystem(profile, cmd, value, title);
  if (plan) return describePlan(plan);

  if (FCU_PUSH_PULL_COMMANDS.has(cmd)) {
    return fcuPushPullRoute(profile, cmd, entry.kind === "events" ? joinEvents(entry) : "slot index");
  }

  if (profile === "fenixA320") {
    const fenix = fenixControlRoute(cmd);
    if (fenix) return fenix;
  }

  if (PROFILE_VALUE_COMMANDS.has(cmd)) {
    const valueSet = profileValueSetRoute(profile, cmd);
    if (valueSet) return valueSet;
  }

  if (entry.kind === "special") return msfsSpecialRoute(entry.special, profile);

  if (entry.kind === "events") {
    const tile = MSFS_SWITCH_COMMANDS[cmd];
    if (tile) {
      const set = tile.setEvent === undefined ? "" : `${STEP_SEPARATOR}${tile.setEvent}`;
      return route(
        "stockEvent",
        `${joinEvents(entry)}${set}${STEP_SEPARATOR}B: input event (read back on ${tile.simvar})`,
      );
    }
    const press = ownPress(profile, cmd);
    if (press) return route(press.write, `${press.press}${STEP_SEPARATOR}K:${joinEvents(entry)} fallback`);
    return route("stockEvent", `K:${joinEvents(entry)}`);
  }

  return route("simvar", entry.simvar);
}

// --- X-Plane writes ---------------------------------------------------------------------------------

const XP_SPECIAL_ROUTES: Readonly<Record<XPlaneSpecial, WriteRoute>> = Object.freeze({
  door: route("xpDataref", `${XP_SPECIAL_DATAREFS.doorOpen}[n]`),
  fuelSet: route("xpDataref", `${XP_SPECIAL_DATAREFS.fuelTankMassKg}[n] (ground only)`),
  flapsSet: route("xpDataref", XP_SPECIAL_DATAREFS.flapRatio),
  logoLight: route("xpDataref", XP_SPECIAL_DATAREFS.logoLight),
  camera: route("xpCommand", "sim/view/*"),
});

/** The route the X-Plane connector takes for a command; it does not depend on the aircraft. */
export function resolveXPlaneWrite(cmd: SimCommand): WriteRoute {
  const entry = own(XPLANE_COMMAND_MAP, cmd) ?? null;
  if (!entry || (entry.kind === "commands" && entry.paths.length === 0)) {
    return route("none", NOT_MAPPED_ON_XPLANE);
  }
  switch (entry.kind) {
    case "commands":
      return route("xpCommand", entry.paths.join(", "));
    case "dataref":
      return route("xpDataref", entry.legacyPath ? `${entry.path} (+ ${entry.legacyPath})` : entry.path);
    case "special":
      return { ...XP_SPECIAL_ROUTES[entry.special] };
  }
}

// --- reads --------------------------------------------------------------------------------------------

const readRoute = (read: ReadChannel, via: string): ReadRoute => ({ read, via });

/** The state path that fills the value on MSFS: the aircraft's own overlay first, then the stock stream. */
export function resolveMsfsRead(profile: AircraftProfileId, path: string, title: string): ReadRoute {
  const overlay = profileDisplayOverlays(profile, title).find((row) => row.statePath === path);
  const stock = stockSourceRow(path)?.def;
  if (overlay) {
    const beside = stock ? ` (${overlay.always ? "replaces" : "ORs with"} ${stock.name})` : "";
    return readRoute("lvar", `L:${overlay.lvar}${beside}`);
  }
  if (stock) return readRoute("simvar", `${stock.name} (${stock.unit})`);
  if (path.includes("*") || path.startsWith("fuel.") || path.endsWith("Detents") || path.endsWith("Ident")) {
    return readRoute("derived", "derived from streamed simvars");
  }
  return readRoute("none", WRITE_ONLY);
}

/** The dataref that fills the state path on X-Plane. */
export function resolveXPlaneRead(path: string): ReadRoute {
  const rows = XPLANE_DATAREFS.filter((row) => row.statePath === path);
  const primary = rows.filter((row) => !row.fallbackOnly);
  const named = primary.length > 0 ? primary : rows;
  if (named.length > 0) return readRoute("dataref", named.map((row) => row.path).join(" / "));
  const applied = own(XP_APPLY_READS, path);
  if (applied !== undefined) return readRoute("dataref", applied);
  if (path.includes("*") || path.startsWith("fuel.") || path.endsWith("Ident")) {
    return readRoute("derived", "derived from streamed datarefs");
  }
  return readRoute("none", WRITE_ONLY);
}

// --- rows ---------------------------------------------------------------------------------------------

/** Whether the route is proven by the code alone, and what to check in the aircraft when it is not. */
export function verifyRoute(
  aircraft: MatrixAircraft,
  profile: AircraftProfileId | undefined,
  controlId: string,
  write: WriteChannel,
  supported: boolean,
): { verified: Verified; verifyNote?: string } {
  if (!supported || write === "readOnly" || write === "refused" || write === "none")
    return { verified: "n/a" };
  const key = isXPlane(aircraft.simType) ? aircraft.id : profile;
  const checks = key === undefined ? undefined : own(SIM_CHECKS, key);
  const note = checks && own(checks, controlId);
  if (note !== undefined) return { verified: "sim", verifyNote: note };
  if (profile === "stock" || aircraft.id === "xpLaminar" || aircraft.id === "xpGeneric")
    return { verified: "code" };
  if (OWN_ROUTE.has(write)) return { verified: "code" };
  return { verified: "sim", verifyNote: STOCK_ROUTE_NOTE };
}

/** One control on one fixture. The title is the fixture's title alone, without its package path. */
export function resolveControl(aircraft: MatrixAircraft, control: SystemsControl): MatrixRow {
  const xp = isXPlane(aircraft.simType);
  const profile = matrixProfile(aircraft);
  const { title } = aircraft;
  const base = { control: control.id, aircraft: aircraft.id };

  if (control.id === "fmc") {
    const pick = pickMcduProvider(aircraft.simType, title);
    if (pick.provider !== null) {
      return {
        ...base,
        write: "fmc",
        writeVia: `mcdu:key via ${pick.provider} provider`,
        read: "fmc",
        readVia: `mcdu:state via ${pick.provider} provider`,
        advertised: true,
        supported: true,
        verified: "code",
      };
    }
    const reason = pick.reason ?? "";
    return {
      ...base,
      write: "none",
      writeVia: reason,
      read: "none",
      readVia: reason,
      advertised: false,
      supported: false,
      reason,
      verified: "n/a",
    };
  }

  const msfsProfile = profile ?? "stock";
  const readPath = control.reads[0];
  const read = xp ? resolveXPlaneRead(readPath) : resolveMsfsRead(msfsProfile, readPath, title);
  const cmd = control.commands[0];
  if (cmd === undefined) {
    return {
      ...base,
      write: "readOnly",
      writeVia: READ_ONLY_VIA,
      read: read.read,
      readVia: read.via,
      advertised: true,
      supported: read.read !== "none",
      verified: "n/a",
    };
  }

  const unsupported = unsupportedControls({
    simType: aircraft.simType,
    profile: profile ?? null,
    title,
  }).find((entry) => entry.id === control.id);
  const write = xp
    ? resolveXPlaneWrite(cmd)
    : resolveMsfsWrite(msfsProfile, cmd, control.sampleValue ?? 1, title);
  const refused = write.write === "refused" || write.write === "none";
  const supported = !unsupported && !refused;
  // The second autopilot is shown by the status's AP2 flag, which only an MSFS profile with one sets.
  const advertised = control.feature === "ap2" ? !xp && profileHasAp2(msfsProfile) : !unsupported;
  const reason = unsupported?.reason ?? (refused ? write.via : undefined);
  return {
    ...base,
    write: write.write,
    writeVia: write.via,
    read: read.read,
    readVia: read.via,
    advertised,
    supported,
    ...(reason !== undefined && { reason }),
    ...verifyRoute(aircraft, profile, control.id, write.write, supported),
  };
}

/** Every fixture by every control, fixture by fixture in table order: 14 × 39 rows. */
export function buildMatrix(): MatrixRow[] {
  return MATRIX_AIRCRAFT.flatMap((aircraft) => CONTROLS.map((control) => resolveControl(aircraft, control)));
}
