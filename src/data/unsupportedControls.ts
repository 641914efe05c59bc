// Which Systems-tab controls the loaded aircraft cannot take, each with the sentence the pilot sees in
// its place, and the catalogue of those controls. Pure tables and functions: an aircraft that is still
// loading (no title yet) never reads as one that refuses, so every question answers "all supported"
// until the aircraft is identified.

import type { SimType } from "./simTypes.js";
import type { AircraftProfileId, UnsupportedControl } from "./aircraftProfileTypes.js";
import { createEmptyState } from "./aircraftState.js";
import { fuelSetRefusal, type SimCommand } from "./commandMap.js";
import { profileHasAp2 } from "./profileStatus.js";

export type { UnsupportedControl };

/** What every question about the loaded aircraft takes. */
export interface AircraftContext {
  simType?: SimType | null;
  profile?: AircraftProfileId | null;
  /** The aircraft identity text; empty or none while the aircraft is not identified. */
  title?: string | null;
}

export const REASON_SINGLE_AP = "This aircraft has a single autopilot. Use AP to engage it.";
export const REASON_AP2_NOT_WIRED =
  "The second autopilot isn't reachable on this aircraft yet. Press it on the glareshield.";
export const REASON_PRIVATE_FCU =
  "Set this on the cockpit glareshield — this aircraft keeps its autopilot panel private.";
export const REASON_ENGINE_PANEL = "Start the engines from the overhead panel or the EFB on this aircraft.";
export const REASON_DOORS_OWN_MENU = "Doors are managed from this aircraft's own menu or EFB.";
export const REASON_NO_PUSH_PULL = "This aircraft has no managed / selected knobs.";
export const REASON_A380_SYSTEMS =
  "The A380X keeps its transponder and altimeter on the cockpit panels for now.";
export const REASON_FENIX_NAV =
  "The Fenix tunes NAV radios from the MCDU RAD NAV page or the RMP's NAV back-up mode.";

export type SystemsGroup =
  "autopilot" | "flight" | "environment" | "engines" | "lights" | "radios" | "fuel" | "sim" | "fmc";

/** One control of the phone's Systems tab. */
export interface SystemsControl {
  id: string;
  group: SystemsGroup;
  label: string;
  /** The commands it sends, the main one first; empty for a control that only shows a value. */
  commands: readonly SimCommand[];
  /** The state paths that show its value, the main one first. */
  reads: readonly string[];
  sampleValue?: number;
  /** The "features" flag of the simulator status that gates it on the phone. */
  feature?: string;
  units?: string;
}

type Row = [
  id: string,
  group: SystemsGroup,
  label: string,
  commands: readonly string[],
  reads: readonly string[],
  sampleValue?: number,
  feature?: string,
  units?: string,
];

// prettier-ignore
const CONTROL_ROWS: readonly Row[] = [
  ["ap.master", "autopilot", "AP1 / CMD A", ["ap:master:toggle", "ap:master:on", "ap:master:off"], ["autopilot.apMaster"]],
  ["ap.ap2", "autopilot", "AP2 / CMD B", ["ap:ap2:toggle"], ["autopilot.ap2Engaged"], undefined, "ap2"],
  ["ap.fd", "autopilot", "Flight director", ["ap:flightdirector:toggle"], ["autopilot.fdActive"]],
  ["ap.athr", "autopilot", "A/THR / A/T", ["ap:autothrottle:toggle"], ["autopilot.autothrottleArmed"]],
  ["ap.spd", "autopilot", "Speed window", ["ap:speed:set"], ["autopilot.apSpdTarget"], 250, undefined, "knots 40-600"],
  ["ap.hdg", "autopilot", "Heading window", ["ap:heading:set"], ["autopilot.apHDGTarget"], 180, undefined, "degrees 0-359"],
  ["ap.alt", "autopilot", "Altitude window", ["ap:altitude:set"], ["autopilot.apAltTarget"], 12000, undefined, "feet 0-51000"],
  ["ap.vs", "autopilot", "V/S window", ["ap:vs:set"], ["autopilot.apVSTarget"], 1500, undefined, "fpm ±9999"],
  ["ap.managed", "autopilot", "FCU push / pull (managed / selected)",
    ["ap:speed:managed", "ap:speed:selected", "ap:heading:managed", "ap:heading:selected",
      "ap:altitude:managed", "ap:altitude:selected", "ap:vs:managed", "ap:vs:selected"],
    ["autopilot.fcuSpeedSelected", "autopilot.fcuHeadingSelected", "autopilot.fcuAltSelected"]],
  ["ap.lateral", "autopilot", "HDG / LNAV / LOC", ["ap:heading:hold", "ap:lnav:toggle"], ["autopilot.apHDGHold", "autopilot.apNAVHold"]],
  ["ap.vertical", "autopilot", "ALT / V/S / FLC / VNAV",
    ["ap:altitude:hold", "ap:vs:hold", "ap:vnav:toggle", "ap:speed:hold"],
    ["autopilot.apAltHold", "autopilot.apVSHold", "autopilot.apFLCActive", "autopilot.apSpdHold"]],
  ["ap.appr", "autopilot", "APPR", ["ap:approach:toggle"], ["autopilot.apAPRHold"]],
  ["speedbrake", "flight", "Speedbrake / spoilers", ["controls:spoilers:set", "controls:spoilers:arm", "controls:spoilers:disarm"],
    ["surfaces.spoilers", "surfaces.spoilersArmed"], 50, "speedbrake", "% 0-100"],
  ["flaps", "flight", "Flaps", ["controls:flaps:set", "controls:flaps:up", "controls:flaps:down"],
    ["surfaces.flapsHandle", "surfaces.flapsDetents"], 2, "flaps", "detent 0-9"],
  ["gear", "flight", "Landing gear", ["controls:gear:toggle", "controls:gear:up", "controls:gear:down"], ["surfaces.gearHandle"]],
  ["parkingBrake", "flight", "Parking brake", ["controls:parkingbrake:toggle"], ["surfaces.parkingBrake"]],
  ["pitotHeat", "flight", "Pitot / probe heat", ["controls:pitotheat:toggle"], ["systems.pitotHeat"]],
  ["seatbelts", "environment", "Seatbelt signs", ["controls:seatbelts:toggle"], ["systems.seatbeltSign"]],
  ["engines.start", "engines", "Engine auto start / shutdown", ["engine:start:all", "engine:shutdown:all"], ["engines.*.running"]],
  ["apu", "engines", "APU", ["apu:start", "apu:off"], ["electrical.apuSwitch"]],
  ["lights.beacon", "lights", "Beacon", ["lights:beacon:toggle"], ["lights.beacon"]],
  ["lights.nav", "lights", "Nav lights", ["lights:nav:toggle"], ["lights.nav"]],
  ["lights.strobe", "lights", "Strobes", ["lights:strobe:toggle"], ["lights.strobe"]],
  ["lights.landing", "lights", "Landing lights", ["lights:landing:toggle"], ["lights.landing"]],
  ["lights.taxi", "lights", "Taxi / nose light", ["lights:taxi:toggle"], ["lights.taxi"]],
  ["lights.logo", "lights", "Logo lights", ["lights:logo:toggle"], ["lights.logo"]],
  ["lights.cabin", "lights", "Cabin lights", ["lights:cabin:set"], ["lights.cabin"], 1],
  ["pressurization", "environment", "Pressurization (read-only)", [],
    ["pressurization.cabinAlt", "pressurization.diffPressure", "pressurization.cabinRate"]],
  ["baro", "radios", "Altimeter / baro + STD", ["nav:baro:set", "nav:baro:std"], ["navigation.baroMb"], 1013, "baro", "hPa 940-1080 or inHg 27-32"],
  ["xpdr.code", "radios", "Transponder code", ["nav:xpdr:set"], ["navigation.xpdrCode"], 4567, "transponder", "octal 0000-7777"],
  ["xpdr.ident", "radios", "Transponder ident", ["nav:xpdr:ident"], ["navigation.xpdrIdent"], undefined, "transponder"],
  ["xpdr.mode", "radios", "Transponder mode", ["nav:xpdr:mode"], ["navigation.xpdrState"], 4, "xpdrMode", "1 STBY / 3 ON / 4 ALT"],
  ["com1", "radios", "COM1", ["nav:com1:active:set", "nav:com1:standby:set", "nav:com1:swap"],
    ["navigation.com1Active", "navigation.com1Standby"], 122.8, undefined, "MHz 118-136.99"],
  ["com2", "radios", "COM2", ["nav:com2:active:set", "nav:com2:standby:set", "nav:com2:swap"],
    ["navigation.com2Active", "navigation.com2Standby"], 121.5, "com2", "MHz 118-136.99"],
  ["nav1", "radios", "NAV1", ["nav:nav1:set"], ["navigation.nav1Active"], 110.5, undefined, "MHz 108-117.95"],
  ["doors", "environment", "Doors / exits", ["doors:toggle"], ["doors.door1", "doors.door2", "doors.door3", "doors.door4"], 1, "doors"],
  ["fuel.set", "fuel", "Fuel load", ["fuel:set"], ["fuel.totalKg", "fuel.capacityKg"], 60, "fuelSet", "% 0-100 (ground only)"],
  ["simRate", "sim", "Sim rate", ["sim:rate:set"], ["meta.simRate"], 2, "simRate", "0.25-16× (X-Plane 1-8×)"],
  ["fmc", "fmc", "Remote FMC / MCDU / CDU", [], ["mcdu:state"], undefined, "mcdu"],
];

function controlFromRow([
  id,
  group,
  label,
  commands,
  reads,
  sampleValue,
  feature,
  units,
]: Row): SystemsControl {
  const row: SystemsControl = {
    id,
    group,
    label,
    commands: Object.freeze(commands.map((c) => c as SimCommand)),
    reads: Object.freeze([...reads]),
  };
  if (sampleValue !== undefined) row.sampleValue = sampleValue;
  if (feature !== undefined) row.feature = feature;
  if (units !== undefined) row.units = units;
  return Object.freeze(row);
}

/** The Systems-tab controls, in the order the phone lists them; the one place their ids are defined. */
export const CONTROLS: readonly SystemsControl[] = Object.freeze(CONTROL_ROWS.map(controlFromRow));

const CONTROLS_BY_ID: ReadonlyMap<string, SystemsControl> = new Map(CONTROLS.map((c) => [c.id, c]));

/** The catalogue row of a control id; throws "Unknown control <id>" for an id it does not hold. */
export function controlById(id: string): SystemsControl {
  const row = CONTROLS_BY_ID.get(id);
  if (!row) throw new Error(`Unknown control ${id}`);
  return row;
}

export function isXPlane(simType: SimType | string | null | undefined): boolean {
  return simType === "xplane11" || simType === "xplane12";
}

const AIRBUS_TITLE = /a3\d\d|airbus|toliss/;

/** Airbus-style managed / selected knobs: by profile, or by an Airbus-looking title. */
export function isAirbusLike(
  profile: AircraftProfileId | null | undefined,
  title: string | null | undefined,
): boolean {
  if (profile === "fenixA320" || profile === "fbwA32nx" || profile === "iniBuildsAirbus") return true;
  return AIRBUS_TITLE.test((title ?? "").toLowerCase());
}

// The fuel rule is asked as if the aircraft stood still on the ground, so only its per-aircraft
// refusal can answer.
const STANDING_ON_GROUND = createEmptyState();
STANDING_ON_GROUND.meta.onGround = true;
STANDING_ON_GROUND.flight.groundSpeed = 0;

/** The aircraft's own refusal of a fuel load, whatever the flight: asked standing still on the ground. */
export function fuelSetRefusalOnGround(profile: AircraftProfileId | null | undefined): string | undefined {
  return fuelSetRefusal(STANDING_ON_GROUND, profile);
}

const DOORS_OWN_MENU: ReadonlySet<AircraftProfileId> = new Set([
  "fenixA320",
  "pmdg737",
  "pmdg777",
  "studyCustom",
]);

function xplaneEntries(title: string, add: (id: string, reason: string) => void): void {
  const toliss = title.includes("#toliss-data") || title.includes("toliss");
  const zibo = ["#zibo-data", "zibo", "levelup", "737-800x"].some((t) => title.includes(t));
  if (!toliss && !zibo) add("ap.ap2", REASON_SINGLE_AP);
  if (!toliss) add("ap.managed", REASON_NO_PUSH_PULL);
  if (toliss || zibo) add("doors", REASON_DOORS_OWN_MENU);
}

function msfsEntries(
  profile: AircraftProfileId,
  title: string,
  add: (id: string, reason: string) => void,
): void {
  const a380 = profile === "fbwA32nx" && title.includes("a380");
  if (!profileHasAp2(profile)) add("ap.ap2", profile === "pmdg777" ? REASON_AP2_NOT_WIRED : REASON_SINGLE_AP);
  if (profile === "studyCustom") {
    for (const id of ["ap.managed", "ap.spd", "ap.hdg", "ap.alt", "ap.vs"]) add(id, REASON_PRIVATE_FCU);
  } else if (!isAirbusLike(profile, title)) {
    add("ap.managed", REASON_NO_PUSH_PULL);
  }
  const fuel = fuelSetRefusalOnGround(profile);
  if (fuel) add("fuel.set", fuel);
  if (profile !== "stock") add("engines.start", REASON_ENGINE_PANEL);
  if (DOORS_OWN_MENU.has(profile)) add("doors", REASON_DOORS_OWN_MENU);
  if (profile === "fenixA320") add("nav1", REASON_FENIX_NAV);
  if (a380) {
    add("xpdr.mode", REASON_A380_SYSTEMS);
    add("baro", REASON_A380_SYSTEMS);
  }
}

/** The controls the loaded aircraft cannot take; a new list on every call, each id at most once. */
export function unsupportedControls(context: AircraftContext): UnsupportedControl[] {
  const out: UnsupportedControl[] = [];
  const seen = new Set<string>();
  const add = (id: string, reason: string): void => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push({ id, reason });
  };
  const title = (context.title ?? "").toLowerCase();
  if (!context.simType) return out;
  if (title.trim() === "") return out;
  if (isXPlane(context.simType)) xplaneEntries(title, add);
  else if (context.profile) msfsEntries(context.profile, title, add);
  return out;
}

/** True when the loaded aircraft takes the control (also for ids the catalogue does not hold). */
export function controlSupported(context: AircraftContext, id: string): boolean {
  return !unsupportedControls(context).some((entry) => entry.id === id);
}
