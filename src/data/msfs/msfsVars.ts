// The MSFS variables that fill the aircraft state, in three rate groups, and the few variables the
// bridge sets directly. A row's index in its group is its datum id on the wire: the lists are a
// data-definition contract with SimConnect and only ever grow at their end.

import {
  createEmptyState,
  readStateSteps,
  splitStatePath,
  type AircraftState,
  type StateValue,
} from "../aircraftState.js";
import {
  applyLightOnStates,
  applySimRate,
  doorOpen,
  egtC,
  engineCount,
  engineKindApplier,
  engineSlot,
  gearPercent,
  normDeg,
  normDegInt,
  pistonRpmApplier,
  reconcileFuelSides,
  round1,
  round2,
  round3,
  round6,
  slotSelected,
  toInt,
  turbopropRpmApplier,
  wpDistanceNm,
  type EngineNumber,
  type SimVarApplier,
  type SimVarTransform,
} from "./msfsDerived.js";
import { squawkFromBcd16 } from "../../utils/units.js";

export { reconcileFuelSides, slotSelected } from "./msfsDerived.js";

/** A group's value is both its SimConnect data-definition id and its data-request id. */
export enum DataGroup {
  HIGH_FREQ = 0,
  MED_FREQ = 1,
  LOW_FREQ = 2,
}

/** Nominal cadence of each group; the connector's request fixes the actual one. */
export const GROUP_INTERVALS_MS: Readonly<Record<DataGroup, number>> = Object.freeze({
  [DataGroup.HIGH_FREQ]: 100,
  [DataGroup.MED_FREQ]: 500,
  [DataGroup.LOW_FREQ]: 2000,
});

/** SimConnect data type of a datum; it also fixes the value's width in a frame. */
export type SimVarDataType = "INT32" | "FLOAT64" | "STRING32";

/** Width in bytes of a value of each data type inside a tagged frame. */
export const DATA_TYPE_WIDTH: Readonly<Record<SimVarDataType, number>> = Object.freeze({
  INT32: 4,
  FLOAT64: 8,
  STRING32: 32,
});

export interface SimVarDef {
  /** The simulation variable, ":n" behind it for index n. */
  readonly name: string;
  /** SimConnect unit; the text row has "" and is registered with no unit. */
  readonly unit: string;
  readonly dataType: SimVarDataType;
  /** The state path the row feeds (for an `apply` row, the main field it feeds). */
  readonly path: string;
  readonly transform?: SimVarTransform;
  readonly isBool?: boolean;
  readonly isString?: boolean;
  /** Writes the state itself instead of the path write; never skipped for an overlay-owned path. */
  readonly apply?: SimVarApplier;
}

interface RowOptions {
  transform?: SimVarTransform;
  isBool?: boolean;
  apply?: SimVarApplier;
}

function row(
  name: string,
  unit: string,
  dataType: SimVarDataType,
  path: string,
  opts: RowOptions = {},
): SimVarDef {
  const def: {
    -readonly [K in keyof SimVarDef]: SimVarDef[K];
  } = { name, unit, dataType, path };
  if (opts.transform) def.transform = opts.transform;
  if (opts.isBool) def.isBool = true;
  if (opts.apply) def.apply = opts.apply;
  return Object.freeze(def);
}

const f64 = (name: string, unit: string, path: string, transform?: SimVarTransform): SimVarDef =>
  row(name, unit, "FLOAT64", path, { transform });
const int = (name: string, unit: string, path: string, transform?: SimVarTransform): SimVarDef =>
  row(name, unit, "INT32", path, { transform });
const flag = (name: string, path: string): SimVarDef => row(name, "bool", "INT32", path, { isBool: true });
const text = (name: string, path: string): SimVarDef =>
  Object.freeze({ name, unit: "", dataType: "STRING32" as const, path, isString: true });

const ENGINES: readonly EngineNumber[] = [1, 2, 3, 4];

/** The engine-type, RPM and torque rows of engine n, in the order their dependency needs. */
export function engineTypeAndRpmVars(n: EngineNumber): SimVarDef[] {
  const slot = engineSlot(n);
  return [
    // MSFS has one "ENGINE TYPE" per aircraft and no indexed form of it.
    row("ENGINE TYPE", "enum", "INT32", `engines.${slot}.engineType`, { apply: engineKindApplier(n) }),
    row(`GENERAL ENG RPM:${n}`, "rpm", "FLOAT64", `engines.${slot}.rpm`, { apply: pistonRpmApplier(n) }),
    row(`PROP RPM:${n}`, "rpm", "FLOAT64", `engines.${slot}.rpm`, { apply: turbopropRpmApplier(n) }),
    f64(`TURB ENG MAX TORQUE PERCENT:${n}`, "percent", `engines.${slot}.torquePct`, round1),
  ];
}

// Engines 1-2 then 3-4, each block N1, N2, combustion, EGT, fuel flow with the lower engine first.
function fastEngineBlock(a: EngineNumber, b: EngineNumber): SimVarDef[] {
  const pair = (make: (n: EngineNumber) => SimVarDef): SimVarDef[] => [make(a), make(b)];
  return [
    ...pair((n) => f64(`TURB ENG N1:${n}`, "percent", `engines.${engineSlot(n)}.n1`, round1)),
    ...pair((n) => f64(`TURB ENG N2:${n}`, "percent", `engines.${engineSlot(n)}.n2`, round1)),
    ...pair((n) => flag(`ENG COMBUSTION:${n}`, `engines.${engineSlot(n)}.running`)),
    ...pair((n) => f64(`ENG EXHAUST GAS TEMPERATURE:${n}`, "rankine", `engines.${engineSlot(n)}.egt`, egtC)),
    ...pair((n) =>
      f64(`ENG FUEL FLOW GPH:${n}`, "gallons per hour", `engines.${engineSlot(n)}.fuelFlow`, round1),
    ),
  ];
}

function perEngine(make: (n: EngineNumber) => SimVarDef): SimVarDef[] {
  return ENGINES.map(make);
}

export const HIGH_FREQ_VARS: readonly SimVarDef[] = Object.freeze([
  f64("AIRSPEED INDICATED", "knots", "flight.ias", round1),
  f64("AIRSPEED TRUE", "knots", "flight.tas", round1),
  f64("AIRSPEED MACH", "mach", "flight.mach", round3),
  f64("GROUND VELOCITY", "knots", "flight.groundSpeed", round1),
  // The barometric altitude the cockpit shows; "PLANE ALTITUDE" is the geometric one.
  f64("INDICATED ALTITUDE", "feet", "flight.altitude", toInt),
  f64("PLANE ALTITUDE", "feet", "flight.altitudeIndicated", toInt),
  f64("PLANE ALT ABOVE GROUND", "feet", "flight.altAboveGround", round1),
  f64("PRESSURE ALTITUDE", "feet", "flight.pressureAlt", toInt),
  f64("VERTICAL SPEED", "feet per minute", "flight.vs", toInt),
  f64("RADIO HEIGHT", "feet", "flight.radioAltFt", round1),
  f64("G FORCE", "GForce", "flight.gLoad", round2),
  f64("PLANE TOUCHDOWN NORMAL VELOCITY", "feet per second", "flight.touchdownNormalFps", round2),
  flag("SIM ON GROUND", "meta.onGround"),
  f64("PLANE HEADING DEGREES MAGNETIC", "degrees", "flight.hdgMag", normDeg),
  f64("PLANE HEADING DEGREES TRUE", "degrees", "flight.hdgTrue", normDeg),
  f64("PLANE BANK DEGREES", "degrees", "flight.bank", round1),
  f64("PLANE PITCH DEGREES", "degrees", "flight.pitch", round1),
  f64("ANGLE OF ATTACK INDICATOR", "degrees", "flight.aoa", round1),
  f64("PLANE LATITUDE", "degrees", "flight.lat", round6),
  f64("PLANE LONGITUDE", "degrees", "flight.lon", round6),
  f64("GPS GROUND MAGNETIC TRACK", "degrees", "flight.track", normDeg),
  ...fastEngineBlock(1, 2),
  ...fastEngineBlock(3, 4),
]);

export const MED_FREQ_VARS: readonly SimVarDef[] = Object.freeze([
  int("NUMBER OF ENGINES", "number", "engines.count", engineCount),
  ...perEngine((n) => f64(`ENG OIL TEMPERATURE:${n}`, "rankine", `engines.${engineSlot(n)}.oilTemp`, egtC)),
  ...perEngine((n) => f64(`ENG OIL PRESSURE:${n}`, "psi", `engines.${engineSlot(n)}.oilPressure`, round1)),
  ...perEngine((n) => f64(`TURB ENG VIBRATION:${n}`, "number", `engines.${engineSlot(n)}.vibration`, round2)),
  ...perEngine((n) => flag(`ENG ANTI ICE:${n}`, `engines.${engineSlot(n)}.antiIce`)),
  ...ENGINES.flatMap(engineTypeAndRpmVars),
  flag("AUTOPILOT MASTER", "autopilot.apMaster"),
  flag("AUTOPILOT FLIGHT DIRECTOR ACTIVE", "autopilot.fdActive"),
  flag("AUTOPILOT ALTITUDE LOCK", "autopilot.apAltHold"),
  f64("AUTOPILOT ALTITUDE LOCK VAR", "feet", "autopilot.apAltTarget", toInt),
  flag("AUTOPILOT HEADING LOCK", "autopilot.apHDGHold"),
  f64("AUTOPILOT HEADING LOCK DIR", "degrees", "autopilot.apHDGTarget", normDegInt),
  flag("AUTOPILOT AIRSPEED HOLD", "autopilot.apSpdHold"),
  f64("AUTOPILOT AIRSPEED HOLD VAR", "knots", "autopilot.apSpdTarget", toInt),
  flag("AUTOPILOT MACH HOLD", "autopilot.apMachHold"),
  f64("AUTOPILOT MACH HOLD VAR", "mach", "autopilot.apMachTarget", round3),
  flag("AUTOPILOT VERTICAL HOLD", "autopilot.apVSHold"),
  f64("AUTOPILOT VERTICAL HOLD VAR", "feet per minute", "autopilot.apVSTarget", toInt),
  flag("AUTOPILOT NAV1 LOCK", "autopilot.apNAVHold"),
  flag("AUTOPILOT APPROACH HOLD", "autopilot.apAPRHold"),
  flag("AUTOPILOT GLIDESLOPE HOLD", "autopilot.apGSHold"),
  flag("AUTOPILOT WING LEVELER", "autopilot.apWingLeveler"),
  flag("AUTOPILOT FLIGHT LEVEL CHANGE", "autopilot.apFLCActive"),
  flag("AUTOTHROTTLE ACTIVE", "autopilot.autothrottleActive"),
  flag("AUTOPILOT THROTTLE ARM", "autopilot.autothrottleArmed"),
  // The stock Airbus FCU windows: slot 2 is managed (false), anything else selected (true).
  row("AUTOPILOT SPEED SLOT INDEX", "number", "FLOAT64", "autopilot.fcuSpeedSelected", {
    transform: slotSelected,
    isBool: true,
  }),
  row("AUTOPILOT HEADING SLOT INDEX", "number", "FLOAT64", "autopilot.fcuHeadingSelected", {
    transform: slotSelected,
    isBool: true,
  }),
  row("AUTOPILOT ALTITUDE SLOT INDEX", "number", "FLOAT64", "autopilot.fcuAltSelected", {
    transform: slotSelected,
    isBool: true,
  }),
  row("AUTOPILOT VS SLOT INDEX", "number", "FLOAT64", "autopilot.fcuVSSelected", {
    transform: slotSelected,
    isBool: true,
  }),
  f64("FUEL TOTAL QUANTITY", "gallons", "fuel.totalGal", round1),
  f64("FUEL TOTAL QUANTITY WEIGHT", "pounds", "fuel.totalLbs", toInt),
  f64("FUEL LEFT QUANTITY", "gallons", "fuel.left", round1),
  f64("FUEL RIGHT QUANTITY", "gallons", "fuel.right", round1),
  f64("FUEL TANK CENTER QUANTITY", "gallons", "fuel.center", round1),
  f64("FUEL TOTAL CAPACITY", "gallons", "fuel.capacity", round1),
  f64("FUEL WEIGHT PER GALLON", "pounds", "fuel.weightPerGal", round2),
  f64("PRESSURIZATION CABIN ALTITUDE", "feet", "pressurization.cabinAlt", toInt),
  f64("PRESSURIZATION PRESSURE DIFFERENTIAL", "psi", "pressurization.diffPressure", round2),
  f64("PRESSURIZATION CABIN ALTITUDE RATE", "feet per minute", "pressurization.cabinRate", toInt),
  f64("ELECTRICAL MAIN BUS VOLTAGE", "volts", "electrical.busVoltage", round1),
  f64("ELECTRICAL BATTERY VOLTAGE", "volts", "electrical.batteryVoltage", round1),
  flag("EXTERNAL POWER ON", "electrical.extPower"),
  flag("APU SWITCH", "electrical.apuSwitch"),
  flag("APU GENERATOR SWITCH:1", "electrical.apuGenActive"),
  f64("HYDRAULIC PRESSURE:1", "psi", "electrical.hydPressure1", toInt),
  f64("HYDRAULIC PRESSURE:2", "psi", "electrical.hydPressure2", toInt),
  int("FLAPS HANDLE INDEX", "number", "surfaces.flapsHandle", toInt),
  int("FLAPS NUM HANDLE POSITIONS", "number", "surfaces.flapsDetents", toInt),
  f64("TRAILING EDGE FLAPS LEFT PERCENT", "percent", "surfaces.flapsLeft", round1),
  f64("SPOILERS HANDLE POSITION", "percent", "surfaces.spoilers", round1),
  flag("SPOILERS ARMED", "surfaces.spoilersArmed"),
  flag("GEAR HANDLE POSITION", "surfaces.gearHandle"),
  f64("GEAR TOTAL PCT EXTENDED", "percent", "surfaces.gearExtended", round1),
  f64("GEAR LEFT POSITION", "percent over 100", "surfaces.gearLeft", gearPercent),
  f64("GEAR RIGHT POSITION", "percent over 100", "surfaces.gearRight", gearPercent),
  f64("GEAR CENTER POSITION", "percent over 100", "surfaces.gearNose", gearPercent),
  f64("GPS WP NEXT LAT", "degrees", "navigation.wpNextLat", round6),
  f64("GPS WP NEXT LON", "degrees", "navigation.wpNextLon", round6),
  text("GPS WP NEXT ID", "navigation.wpNextId"),
  f64("GPS WP DISTANCE", "meters", "navigation.wpDistanceNm", wpDistanceNm),
  f64("GPS WP ETE", "seconds", "navigation.wpEteSec", toInt),
  f64("GPS ETE", "seconds", "navigation.destEteSec", toInt),
  int("GPS FLIGHT PLAN WP COUNT", "number", "navigation.wpCount", toInt),
  int("GPS FLIGHT PLAN WP INDEX", "number", "navigation.wpIndex", toInt),
  f64("NAV ACTIVE FREQUENCY:1", "MHz", "navigation.nav1Active", round3),
  f64("COM ACTIVE FREQUENCY:1", "MHz", "navigation.com1Active", round3),
  f64("COM STANDBY FREQUENCY:1", "MHz", "navigation.com1Standby", round3),
  f64("COM ACTIVE FREQUENCY:2", "MHz", "navigation.com2Active", round3),
  f64("COM STANDBY FREQUENCY:2", "MHz", "navigation.com2Standby", round3),
  f64("KOHLSMAN SETTING MB:1", "millibars", "navigation.baroMb", round1),
  // Raw BCD, four bits per squawk digit (0x1200 for 1200).
  int("TRANSPONDER CODE:1", "BCO16", "navigation.xpdrCode", squawkFromBcd16),
  int("TRANSPONDER STATE:1", "number", "navigation.xpdrState", toInt),
  // The switch rows give each light its base value; "LIGHT ON STATES" right behind them ORs into it.
  flag("LIGHT BEACON", "lights.beacon"),
  flag("LIGHT NAV", "lights.nav"),
  flag("LIGHT STROBE", "lights.strobe"),
  flag("LIGHT LANDING", "lights.landing"),
  flag("LIGHT TAXI", "lights.taxi"),
  flag("LIGHT LOGO", "lights.logo"),
  flag("LIGHT CABIN", "lights.cabin"),
  row("LIGHT ON STATES", "mask", "INT32", "lights.beacon", { apply: applyLightOnStates }),
  row("SIMULATION RATE", "number", "FLOAT64", "meta.simRate", { apply: applySimRate }),
  flag("CABIN SEATBELTS ALERT SWITCH", "systems.seatbeltSign"),
  flag("PITOT HEAT", "systems.pitotHeat"),
]);

const door = (n: number): SimVarDef =>
  row(`EXIT OPEN:${n}`, "percent over 100", "FLOAT64", `doors.door${n}`, {
    transform: doorOpen,
    isBool: true,
  });

export const LOW_FREQ_VARS: readonly SimVarDef[] = Object.freeze([
  f64("TOTAL WEIGHT", "pounds", "weight.grossWeight", toInt),
  door(1),
  door(2),
  door(3),
  door(4),
  flag("BRAKE PARKING INDICATOR", "surfaces.parkingBrake"),
  flag("STALL WARNING", "warnings.stallWarning"),
  flag("OVERSPEED WARNING", "warnings.overspeedWarning"),
  flag("MASTER CAUTION ACTIVE", "warnings.masterCaution"),
  flag("MASTER WARNING ACTIVE", "warnings.masterWarning"),
  f64("AMBIENT TEMPERATURE", "celsius", "environment.oat", round1),
  f64("AMBIENT WIND VELOCITY", "knots", "environment.windSpeed", round1),
  f64("AMBIENT WIND DIRECTION", "degrees", "environment.windDir", toInt),
  // Sea-level pressure, not the static pressure at the aircraft.
  f64("SEA LEVEL PRESSURE", "millibars", "environment.qnh", round1),
]);

export const GROUPS: Readonly<Record<DataGroup, readonly SimVarDef[]>> = Object.freeze({
  [DataGroup.HIGH_FREQ]: HIGH_FREQ_VARS,
  [DataGroup.MED_FREQ]: MED_FREQ_VARS,
  [DataGroup.LOW_FREQ]: LOW_FREQ_VARS,
});

/** The groups in the order the connector registers them. */
export const GROUP_ORDER: readonly DataGroup[] = Object.freeze([
  DataGroup.HIGH_FREQ,
  DataGroup.MED_FREQ,
  DataGroup.LOW_FREQ,
]);

/**
 * The stock source of a state path: the first row, group by group (HIGH, MED, LOW) and then in list
 * order, that feeds it. "lights.beacon" is "LIGHT BEACON", never the on-state mask behind it.
 */
export function stockSourceRow(
  path: string,
): { group: DataGroup; datumId: number; def: SimVarDef } | undefined {
  for (const group of GROUP_ORDER) {
    const rows = GROUPS[group];
    for (let i = 0; i < rows.length; i++) {
      if (rows[i].path === path) return { group, datumId: i, def: rows[i] };
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Writable variables

export const FUEL_TANK_NAMES = Object.freeze([
  "CENTER",
  "CENTER2",
  "CENTER3",
  "LEFT MAIN",
  "LEFT AUX",
  "LEFT TIP",
  "RIGHT MAIN",
  "RIGHT AUX",
  "RIGHT TIP",
  "EXTERNAL1",
  "EXTERNAL2",
] as const);

export type FuelTankName = (typeof FUEL_TANK_NAMES)[number];

/** The `WRITABLE_SIMVARS` key of a tank: "LEFT MAIN" gives "fuelLevel_LEFT_MAIN". */
export function fuelLevelKey(tankName: string): string {
  return `fuelLevel_${tankName.replace(/\s+/g, "_")}`;
}

export type WritableSimVarKey =
  | "cabinLight"
  | "flapsHandleIndex"
  | "cameraState"
  | "fuelLevel_CENTER"
  | "fuelLevel_CENTER2"
  | "fuelLevel_CENTER3"
  | "fuelLevel_LEFT_MAIN"
  | "fuelLevel_LEFT_AUX"
  | "fuelLevel_LEFT_TIP"
  | "fuelLevel_RIGHT_MAIN"
  | "fuelLevel_RIGHT_AUX"
  | "fuelLevel_RIGHT_TIP"
  | "fuelLevel_EXTERNAL1"
  | "fuelLevel_EXTERNAL2";

export interface WritableSimVar {
  readonly name: string;
  readonly unit: string;
}

function buildWritableSimVars(): Readonly<Record<WritableSimVarKey, WritableSimVar>> {
  const out: Record<string, WritableSimVar> = {
    cabinLight: Object.freeze({ name: "LIGHT CABIN", unit: "bool" }),
    // Sets a detent directly, whatever number of handle positions the airframe has.
    flapsHandleIndex: Object.freeze({ name: "FLAPS HANDLE INDEX", unit: "number" }),
    cameraState: Object.freeze({ name: "CAMERA STATE", unit: "number" }),
  };
  // Level as a fraction (0..1) of each tank's own capacity.
  for (const tank of FUEL_TANK_NAMES) {
    out[fuelLevelKey(tank)] = Object.freeze({ name: `FUEL TANK ${tank} LEVEL`, unit: "percent over 100" });
  }
  return Object.freeze(out) as Readonly<Record<WritableSimVarKey, WritableSimVar>>;
}

/** Variables set as data on the user aircraft (each written as one FLOAT64); key order gives definition ids. */
export const WRITABLE_SIMVARS = buildWritableSimVars();

export const WRITABLE_SIMVAR_KEYS: readonly WritableSimVarKey[] = Object.freeze(
  Object.keys(WRITABLE_SIMVARS) as WritableSimVarKey[],
);

export function isWritableSimVarKey(key: string): key is WritableSimVarKey {
  return Object.prototype.hasOwnProperty.call(WRITABLE_SIMVARS, key);
}

// ---------------------------------------------------------------------------------------------
// Applying a group

// Each row's target resolved once at load: the section, field and (for engines) leaf key. Table
// paths are constants checked against a fresh record, so a frame pass writes with two or three
// property steps instead of walking and checking the path per datum. A path the record lacks is
// marked and never written.
interface RowTarget {
  readonly a: string;
  readonly b: string;
  readonly c: string | undefined;
  readonly writable: boolean;
}

type Section = Record<string, unknown>;

// Like every state write, never creates a field the record lacks.
const hasOwn = Object.prototype.hasOwnProperty;

function resolveTarget(path: string, probe: AircraftState): RowTarget {
  const steps = splitStatePath(path);
  // Own leaf fields only (readStateSteps never resolves "__proto__" and friends).
  const ok = (steps.length === 2 || steps.length === 3) && readStateSteps(probe, steps) !== undefined;
  return Object.freeze({ a: steps[0] ?? "", b: steps[1] ?? "", c: steps[2], writable: ok });
}

function buildTargets(rows: readonly SimVarDef[]): readonly RowTarget[] {
  const probe = createEmptyState();
  return Object.freeze(rows.map((r) => resolveTarget(r.path, probe)));
}

const GROUP_TARGETS: Readonly<Record<DataGroup, readonly RowTarget[]>> = Object.freeze({
  [DataGroup.HIGH_FREQ]: buildTargets(HIGH_FREQ_VARS),
  [DataGroup.MED_FREQ]: buildTargets(MED_FREQ_VARS),
  [DataGroup.LOW_FREQ]: buildTargets(LOW_FREQ_VARS),
});

function writeTarget(state: AircraftState, t: RowTarget, value: StateValue): void {
  if (!t.writable) return;
  const section = (state as unknown as Record<string, Section | undefined>)[t.a];
  if (typeof section !== "object" || section === null) return;
  if (t.c === undefined) {
    if (hasOwn.call(section, t.b)) section[t.b] = value;
    return;
  }
  const parent = section[t.b] as Section | undefined;
  if (typeof parent === "object" && parent !== null && hasOwn.call(parent, t.c)) parent[t.c] = value;
}

/** Answers true for a state path that a display overlay of the loaded aircraft owns right now. */
export type OwnsPath = (path: string) => boolean;

/**
 * The latest raw value of every datum of one group on one link. Preallocated per group; a frame only
 * overwrites slots, so decoding and applying allocate nothing per datum.
 */
export interface GroupValues {
  readonly group: DataGroup;
  /** Raw numbers by datum id (unused for the text row). */
  readonly numbers: Float64Array;
  /** Trimmed text by datum id (text rows only). */
  readonly texts: (string | undefined)[];
  /** 1 once the datum arrived on this link; a datum never received is never written. */
  readonly present: Uint8Array;
}

export function createGroupValues(group: DataGroup): GroupValues {
  const n = GROUPS[group].length;
  return {
    group,
    numbers: new Float64Array(n),
    texts: new Array<string | undefined>(n).fill(undefined),
    present: new Uint8Array(n),
  };
}

/** Forgets every value, as on a new link. */
export function clearGroupValues(values: GroupValues): void {
  values.numbers.fill(0);
  values.texts.fill(undefined);
  values.present.fill(0);
}

/** The row of a datum id, or undefined when the group has no such row (the frame is then unreadable). */
export function groupRow(group: DataGroup, datumId: number): SimVarDef | undefined {
  const rows = GROUPS[group];
  return Number.isInteger(datumId) && datumId >= 0 && datumId < rows.length ? rows[datumId] : undefined;
}

/**
 * Stores one decoded datum: a number for numeric rows, text (stored trimmed) for the text row.
 * Returns false, storing nothing, when the id is no row of the group or the value's kind does not
 * match the row.
 */
export function storeGroupValue(values: GroupValues, datumId: number, value: number | string): boolean {
  const def = groupRow(values.group, datumId);
  if (!def) return false;
  if (def.isString) {
    if (typeof value !== "string") return false;
    values.texts[datumId] = value.trim();
  } else {
    if (typeof value !== "number") return false;
    values.numbers[datumId] = value;
  }
  values.present[datumId] = 1;
  return true;
}

function writeNumeric(
  state: AircraftState,
  def: SimVarDef,
  target: RowTarget,
  raw: number,
  ownsPath: OwnsPath | undefined,
): void {
  if (def.apply) {
    def.apply(state, raw);
    return;
  }
  if (ownsPath && ownsPath(def.path)) return;
  if (def.dataType === "INT32") {
    if (def.isBool) {
      writeTarget(state, target, raw !== 0);
      return;
    }
    const v = def.transform ? def.transform(raw) : raw;
    // A misread (NaN, Infinity) keeps the last good value instead of reaching the phone as null.
    if (Number.isFinite(v)) writeTarget(state, target, v);
    return;
  }
  const v = def.transform ? def.transform(raw) : raw;
  if (def.isBool) {
    writeTarget(state, target, v !== 0 && !Number.isNaN(v));
    return;
  }
  if (Number.isFinite(v)) writeTarget(state, target, v);
}

/**
 * Writes one datum of a group into the state by the row's rules: the text row is written trimmed;
 * an `apply` row calls its writer; any other row is skipped while an overlay owns its path, else its
 * value (boolean, transformed or raw) goes to its path. Unknown ids and mismatched kinds do nothing.
 */
export function applyGroupValue(
  state: AircraftState,
  group: DataGroup,
  datumId: number,
  value: number | string,
  ownsPath?: OwnsPath,
): void {
  const def = groupRow(group, datumId);
  if (!def) return;
  const target = GROUP_TARGETS[group][datumId];
  if (def.isString) {
    if (typeof value === "string") writeTarget(state, target, value.trim());
    return;
  }
  if (typeof value === "number") writeNumeric(state, def, target, value, ownsPath);
}

/**
 * One pass of a group: every received datum, in datum-id order, then the group's after-pass
 * (`reconcileFuelSides` for the medium group). Values that did not change since the last frame are
 * applied again, so rows that depend on earlier rows (engine kind before RPM, the light switches
 * before the on-state mask) always see one consistent frame. Allocates nothing.
 */
export function applyGroupValues(state: AircraftState, values: GroupValues, ownsPath?: OwnsPath): void {
  const group = values.group;
  const rows = GROUPS[group];
  const targets = GROUP_TARGETS[group];
  const { numbers, texts, present } = values;
  for (let i = 0; i < rows.length; i++) {
    if (present[i] === 0) continue;
    const def = rows[i];
    if (def.isString) {
      const t = texts[i];
      if (t !== undefined) writeTarget(state, targets[i], t);
      continue;
    }
    writeNumeric(state, def, targets[i], numbers[i], ownsPath);
  }
  if (group === DataGroup.MED_FREQ) reconcileFuelSides(state);
}
