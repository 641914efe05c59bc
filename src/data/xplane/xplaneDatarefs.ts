// Every X-Plane dataref the bridge reads, and the one writer that folds a reply value into the
// live AircraftState. A row's index is its RREF subscription id: the id travels in the request and
// comes back with every value, so rows are only ever appended, never moved or removed.
//
// Dataref names are X-Plane's own, spelling included ("pressure_diffential_psi"). Every dataref
// here exists for every aircraft; add-on datarefs of the panel readers use ids from 1,000,000 up.

import { createEmptyState, splitStatePath, type AircraftState } from "../aircraftState.js";
import type { DataRefDef, DataRefFallback, DataRefFrequency } from "./xplaneDatarefTypes.js";
import { clamp, inHgToMillibars, kgToLbs } from "../../utils/units.js";
import {
  mToFt,
  msToKt,
  normDeg,
  normDegInt,
  round1,
  round2,
  round3,
  round6,
  toInt,
} from "./xplaneConversions.js";
import {
  applyAutopilotBitmask,
  applySimRate,
  xpApplyDerived,
  xpApplyNextWaypoint,
  xpEngineRpmRef,
  xpEngineTypeRef,
  xpFlapDetentsRef,
  xpFlapRatioRef,
  xpFuelCapacityRef,
  xpFuelTankArmRef,
  xpFuelTankRatioRef,
  xpFuelTankRef,
  xpFuelTotalRef,
  xpKgSecToGph,
  XP_SCRATCH_READING_TRANSFORMS,
  xpMaxTorqueRef,
  xpPropRpmRef,
  xpScratchResets,
  xpTorqueRef,
} from "./xplaneDerived.js";

export {
  round1,
  round2,
  round3,
  round6,
  toInt,
  normDeg,
  normDegInt,
  mToFt,
  msToKt,
} from "./xplaneConversions.js";
export { xpFuelTankTargetsKg } from "./xplaneDerived.js";

// ---------------------------------------------------------------------------------------------
// Row helpers

function num(
  path: string,
  frequency: DataRefFrequency,
  statePath: string,
  transform?: (raw: number) => number,
): DataRefDef {
  return transform ? { path, frequency, statePath, transform } : { path, frequency, statePath };
}

function bool(
  path: string,
  frequency: DataRefFrequency,
  statePath: string,
  transform?: (raw: number) => number,
): DataRefDef {
  return transform
    ? { path, frequency, statePath, transform, isBool: true }
    : { path, frequency, statePath, isBool: true };
}

function custom(
  path: string,
  frequency: DataRefFrequency,
  apply: (state: AircraftState, raw: number) => void,
): DataRefDef {
  return { path, frequency, apply };
}

function overwriting(row: DataRefDef): DataRefDef {
  return { ...row, overwrites: true };
}

function fallbackOnly(row: DataRefDef): DataRefDef {
  return { ...row, fallbackOnly: true };
}

// ---------------------------------------------------------------------------------------------
// Conversions and simple appliers of single rows

const percent1 = (ratio: number): number => round1(ratio * 100);
const percentInt = (ratio: number): number => toInt(ratio * 100);
const above05 = (raw: number): number => (raw > 0.5 ? 1 : 0);
const above005 = (raw: number): number => (raw > 0.05 ? 1 : 0);
const khzToMhz = (khz: number): number => round3(khz / 1000);
const navToMhz = (tens: number): number => round3(tens / 100);
const inHgToHpa = (inHg: number): number => round1(inHgToMillibars(inHg));
const paToHpa = (pa: number): number => round1(pa / 100);
const kgToLbsInt = (kg: number): number => toInt(kgToLbs(kg));
const engineCount = (raw: number): number => clamp(toInt(raw), 1, 4);

// X-Plane's transponder order 0 off, 1 standby, 2 on, 3 altitude, 4 test, in the MSFS order
// 0 off, 1 standby, 2 test, 3 on, 4 altitude.
const XPDR_MODE_FROM_XP = [0, 1, 3, 4, 2] as const;
function xpdrMode(raw: number): number {
  const mode = toInt(raw);
  return mode >= 0 && mode <= 4 ? XPDR_MODE_FROM_XP[mode] : 4;
}

/** The speed dial holds Mach below 10, knots from 10 up; the other target is left alone. */
function applySpeedDial(state: AircraftState, raw: number): void {
  if (raw < 10) state.autopilot.apMachTarget = round3(raw);
  else state.autopilot.apSpdTarget = toInt(raw);
}

/** X-Plane reports -0.5 while the speedbrake is armed. */
function applySpeedbrake(state: AircraftState, raw: number): void {
  state.surfaces.spoilersArmed = raw < 0;
  state.surfaces.spoilers = raw > 0 ? round1(raw * 100) : 0;
}

/** Nose gear, then the mean of the three legs as the state holds them now. */
function applyNoseGear(state: AircraftState, raw: number): void {
  const surfaces = state.surfaces;
  surfaces.gearNose = toInt(raw * 100);
  surfaces.gearExtended = toInt((surfaces.gearNose + surfaces.gearLeft + surfaces.gearRight) / 3);
}

/** The version row is read by the link for version detection; it writes nothing. */
function applyNothing(): void {}

// ---------------------------------------------------------------------------------------------
// The rows; the index is the subscription id.

const N1 = "sim/cockpit2/engines/indicators/N1_percent";
const N2 = "sim/cockpit2/engines/indicators/N2_percent";
const BURNING = "sim/flightmodel2/engines/engine_is_burning_fuel";
const EGT = "sim/cockpit2/engines/indicators/EGT_deg_C";
const OIL_T = "sim/cockpit2/engines/indicators/oil_temperature_deg_C";
const OIL_P = "sim/cockpit2/engines/indicators/oil_pressure_psi";
const FLOW = "sim/cockpit2/engines/indicators/fuel_flow_kg_sec";
const INLET_HEAT = "sim/cockpit2/ice/ice_inlet_heat_on_per_engine";
const DOOR = "sim/flightmodel2/misc/door_open_ratio";
const GEAR = "sim/flightmodel2/gear/deploy_ratio";

export const XPLANE_DATAREFS: readonly DataRefDef[] = Object.freeze(
  [
    // 0-16 flight
    num("sim/flightmodel/position/latitude", 10, "flight.lat", round6),
    num("sim/flightmodel/position/longitude", 10, "flight.lon", round6),
    num("sim/flightmodel/position/elevation", 10, "flight.altitudeIndicated", mToFt),
    num("sim/cockpit2/gauges/indicators/altitude_ft_pilot", 10, "flight.altitude", toInt),
    num("sim/flightmodel/position/y_agl", 10, "flight.altAboveGround", mToFt),
    num("sim/cockpit2/gauges/indicators/airspeed_kts_pilot", 10, "flight.ias", round1),
    num("sim/flightmodel/position/true_airspeed", 10, "flight.tas", msToKt),
    num("sim/flightmodel/misc/machno", 10, "flight.mach", round3),
    num("sim/flightmodel/position/groundspeed", 10, "flight.groundSpeed", msToKt),
    num("sim/flightmodel/position/vh_ind_fpm", 10, "flight.vs", toInt),
    num("sim/flightmodel/position/mag_psi", 10, "flight.hdgMag", normDeg),
    num("sim/flightmodel/position/true_psi", 10, "flight.hdgTrue", normDeg),
    num("sim/flightmodel/position/phi", 10, "flight.bank", round1),
    num("sim/flightmodel/position/theta", 10, "flight.pitch", round1),
    num("sim/flightmodel/position/alpha", 10, "flight.aoa", round1),
    num("sim/cockpit2/gauges/indicators/ground_track_mag_pilot", 10, "flight.track", normDeg),
    num("sim/cockpit2/gauges/indicators/altitude_ft_stby", 2, "flight.pressureAlt", toInt),
    // 17-32 engines 1 and 2
    num(`${N1}[0]`, 10, "engines.eng1.n1", round1),
    num(`${N1}[1]`, 10, "engines.eng2.n1", round1),
    num(`${N2}[0]`, 10, "engines.eng1.n2", round1),
    num(`${N2}[1]`, 10, "engines.eng2.n2", round1),
    bool(`${BURNING}[0]`, 2, "engines.eng1.running"),
    bool(`${BURNING}[1]`, 2, "engines.eng2.running"),
    num(`${EGT}[0]`, 2, "engines.eng1.egt", toInt),
    num(`${EGT}[1]`, 2, "engines.eng2.egt", toInt),
    num(`${OIL_T}[0]`, 2, "engines.eng1.oilTemp", round1),
    num(`${OIL_T}[1]`, 2, "engines.eng2.oilTemp", round1),
    num(`${OIL_P}[0]`, 2, "engines.eng1.oilPressure", round1),
    num(`${OIL_P}[1]`, 2, "engines.eng2.oilPressure", round1),
    num(`${FLOW}[0]`, 2, "engines.eng1.fuelFlow", xpKgSecToGph),
    num(`${FLOW}[1]`, 2, "engines.eng2.fuelFlow", xpKgSecToGph),
    bool(`${INLET_HEAT}[0]`, 1, "engines.eng1.antiIce"),
    bool(`${INLET_HEAT}[1]`, 1, "engines.eng2.antiIce"),
    // 33-40 autopilot
    bool("sim/cockpit2/autopilot/servos_on", 2, "autopilot.apMaster"),
    bool("sim/cockpit2/autopilot/flight_director_mode", 2, "autopilot.fdActive"),
    overwriting(custom("sim/cockpit/autopilot/autopilot_state", 2, applyAutopilotBitmask)),
    num("sim/cockpit2/autopilot/altitude_dial_ft", 2, "autopilot.apAltTarget", toInt),
    num("sim/cockpit2/autopilot/heading_dial_deg_mag_pilot", 2, "autopilot.apHDGTarget", normDegInt),
    num("sim/cockpit2/autopilot/vvi_dial_fpm", 2, "autopilot.apVSTarget", toInt),
    custom("sim/cockpit2/autopilot/airspeed_dial_kts_mach", 2, applySpeedDial),
    bool("sim/cockpit2/autopilot/airspeed_is_mach", 2, "autopilot.apMachHold"),
    // 41-45 fuel
    xpFuelTotalRef(),
    xpFuelTankRef(0),
    xpFuelTankRef(1),
    xpFuelTankRef(2),
    xpFuelCapacityRef(),
    // 46-53 surfaces
    xpFlapRatioRef(),
    num("sim/flightmodel2/controls/flap_handle_deploy_ratio", 2, "surfaces.flapsLeft", percent1),
    overwriting(custom("sim/cockpit2/controls/speedbrake_ratio", 2, applySpeedbrake)),
    bool("sim/cockpit2/controls/gear_handle_down", 2, "surfaces.gearHandle"),
    custom(`${GEAR}[0]`, 2, applyNoseGear),
    num(`${GEAR}[1]`, 2, "surfaces.gearLeft", percentInt),
    num(`${GEAR}[2]`, 2, "surfaces.gearRight", percentInt),
    bool("sim/cockpit2/controls/parking_brake_ratio", 1, "surfaces.parkingBrake", above05),
    // 54-60 electrical and hydraulics
    num("sim/cockpit2/electrical/bus_volts[0]", 1, "electrical.busVoltage", round1),
    num("sim/cockpit2/electrical/battery_voltage_indicated_volts[0]", 1, "electrical.batteryVoltage", round1),
    bool("sim/cockpit/electrical/gpu_on", 1, "electrical.extPower"),
    bool("sim/cockpit2/electrical/APU_running", 1, "electrical.apuSwitch"),
    bool("sim/cockpit2/electrical/APU_generator_on", 1, "electrical.apuGenActive"),
    num("sim/cockpit2/hydraulics/indicators/hydraulic_pressure_1", 1, "electrical.hydPressure1", toInt),
    num("sim/cockpit2/hydraulics/indicators/hydraulic_pressure_2", 1, "electrical.hydPressure2", toInt),
    // 61-63 pressurisation
    num("sim/cockpit2/pressurization/indicators/cabin_altitude_ft", 1, "pressurization.cabinAlt", toInt),
    num(
      "sim/cockpit2/pressurization/indicators/pressure_diffential_psi",
      1,
      "pressurization.diffPressure",
      round2,
    ),
    num("sim/cockpit2/pressurization/indicators/cabin_vvi_fpm", 1, "pressurization.cabinRate", toInt),
    // 64-68 radios
    num("sim/cockpit2/radios/actuators/com1_frequency_hz_833", 1, "navigation.com1Active", khzToMhz),
    num("sim/cockpit2/radios/actuators/com1_standby_frequency_hz_833", 1, "navigation.com1Standby", khzToMhz),
    num("sim/cockpit2/radios/actuators/nav1_frequency_hz", 1, "navigation.nav1Active", navToMhz),
    num("sim/cockpit2/radios/actuators/transponder_code", 1, "navigation.xpdrCode", toInt),
    num("sim/cockpit2/radios/actuators/transponder_mode", 1, "navigation.xpdrState", xpdrMode),
    // 69-75 lights
    bool("sim/cockpit2/switches/beacon_on", 1, "lights.beacon"),
    bool("sim/cockpit2/switches/navigation_lights_on", 1, "lights.nav"),
    bool("sim/cockpit2/switches/strobe_lights_on", 1, "lights.strobe"),
    bool("sim/cockpit2/switches/landing_lights_on", 1, "lights.landing"),
    bool("sim/cockpit2/switches/taxi_light_on", 1, "lights.taxi"),
    bool("sim/cockpit2/switches/generic_lights_switch[0]", 1, "lights.logo"),
    bool("sim/cockpit/electrical/cockpit_lights_on", 1, "lights.cabin"),
    // 76-79 doors
    bool(`${DOOR}[0]`, 1, "doors.door1", above005),
    bool(`${DOOR}[1]`, 1, "doors.door2", above005),
    bool(`${DOOR}[2]`, 1, "doors.door3", above005),
    bool(`${DOOR}[3]`, 1, "doors.door4", above005),
    // 80-83 warnings
    bool("sim/cockpit2/annunciators/master_warning", 2, "warnings.masterWarning"),
    bool("sim/cockpit2/annunciators/master_caution", 2, "warnings.masterCaution"),
    bool("sim/cockpit2/annunciators/stall_warning", 2, "warnings.stallWarning"),
    bool("sim/cockpit2/annunciators/speed", 2, "warnings.overspeedWarning"),
    // 84-88 weight and environment
    num("sim/flightmodel/weight/m_total", 1, "weight.grossWeight", kgToLbsInt),
    num("sim/cockpit2/temperature/outside_air_temp_degc", 1, "environment.oat", round1),
    num("sim/cockpit2/gauges/indicators/wind_speed_kts", 1, "environment.windSpeed", round1),
    num("sim/cockpit2/gauges/indicators/wind_heading_deg_mag", 1, "environment.windDir", toInt),
    num("sim/weather/barometer_sealevel_inhg", 1, "environment.qnh", inHgToHpa),
    // 89-91 simulator state
    bool("sim/flightmodel/failures/onground_any", 10, "meta.onGround"),
    bool("sim/time/paused", 2, "meta.simPaused"),
    custom("sim/version/xplane_internal_version", 1, applyNothing),
    // 92-94 active GPS leg ("gps_dme_dist_m" carries nautical miles, whatever its name says)
    num("sim/cockpit/radios/gps_dme_dist_m", 1, "navigation.wpDistanceNm", round1),
    num("sim/cockpit/radios/gps_dme_time_secs", 1, "navigation.wpEteSec", toInt),
    custom("sim/cockpit2/radios/indicators/gps_bearing_deg_mag", 1, xpApplyNextWaypoint),
    // 95-111 engines 3 and 4, engine count
    num(`${N1}[2]`, 10, "engines.eng3.n1", round1),
    num(`${N1}[3]`, 10, "engines.eng4.n1", round1),
    num(`${N2}[2]`, 10, "engines.eng3.n2", round1),
    num(`${N2}[3]`, 10, "engines.eng4.n2", round1),
    bool(`${BURNING}[2]`, 2, "engines.eng3.running"),
    bool(`${BURNING}[3]`, 2, "engines.eng4.running"),
    num(`${EGT}[2]`, 2, "engines.eng3.egt", toInt),
    num(`${EGT}[3]`, 2, "engines.eng4.egt", toInt),
    num(`${OIL_T}[2]`, 2, "engines.eng3.oilTemp", round1),
    num(`${OIL_T}[3]`, 2, "engines.eng4.oilTemp", round1),
    num(`${OIL_P}[2]`, 2, "engines.eng3.oilPressure", round1),
    num(`${OIL_P}[3]`, 2, "engines.eng4.oilPressure", round1),
    num(`${FLOW}[2]`, 2, "engines.eng3.fuelFlow", xpKgSecToGph),
    num(`${FLOW}[3]`, 2, "engines.eng4.fuelFlow", xpKgSecToGph),
    bool(`${INLET_HEAT}[2]`, 1, "engines.eng3.antiIce"),
    bool(`${INLET_HEAT}[3]`, 1, "engines.eng4.antiIce"),
    num("sim/aircraft/engine/acf_num_engines", 1, "engines.count", engineCount),
    // 112-114 sim rate and systems
    custom("sim/time/sim_speed_actual", 2, applySimRate),
    bool("sim/cockpit2/ice/ice_pitot_heat_on_pilot", 1, "systems.pitotHeat"),
    bool("sim/cockpit2/switches/fasten_seat_belts", 1, "systems.seatbeltSign"),
    // 115-131 engine kind, RPM and torque
    xpEngineTypeRef(0),
    xpEngineTypeRef(1),
    xpEngineTypeRef(2),
    xpEngineTypeRef(3),
    xpEngineRpmRef(0),
    xpEngineRpmRef(1),
    xpEngineRpmRef(2),
    xpEngineRpmRef(3),
    xpPropRpmRef(0),
    xpPropRpmRef(1),
    xpPropRpmRef(2),
    xpPropRpmRef(3),
    xpTorqueRef(0),
    xpTorqueRef(1),
    xpTorqueRef(2),
    xpTorqueRef(3),
    xpMaxTorqueRef(),
    // 132-137 version fallbacks
    fallbackOnly(num("sim/weather/region/sealevel_pressure_pas", 1, "environment.qnh", paToHpa)),
    fallbackOnly(num("sim/cockpit2/controls/flap_system_deploy_ratio", 2, "surfaces.flapsLeft", percent1)),
    fallbackOnly(num("sim/cockpit/autopilot/altitude", 2, "autopilot.apAltTarget", toInt)),
    fallbackOnly(num("sim/cockpit/autopilot/heading_mag", 2, "autopilot.apHDGTarget", normDegInt)),
    fallbackOnly(num("sim/cockpit/autopilot/vertical_velocity", 2, "autopilot.apVSTarget", toInt)),
    fallbackOnly(custom("sim/cockpit/autopilot/airspeed", 2, applySpeedDial)),
    // 138-140 load factor, radio altitude, vertical-speed fallback
    num("sim/flightmodel/forces/g_nrml", 10, "flight.gLoad", round2),
    num("sim/cockpit2/gauges/indicators/radio_altimeter_height_ft_pilot", 10, "flight.radioAltFt", round1),
    fallbackOnly(num("sim/cockpit2/gauges/indicators/vvi_fpm_pilot", 10, "flight.vs", toInt)),
    // 141-144 flap detents, COM 2, altimeter setting
    xpFlapDetentsRef(),
    num("sim/cockpit2/radios/actuators/com2_frequency_hz_833", 1, "navigation.com2Active", khzToMhz),
    num("sim/cockpit2/radios/actuators/com2_standby_frequency_hz_833", 1, "navigation.com2Standby", khzToMhz),
    num("sim/cockpit2/gauges/actuators/barometer_setting_in_hg_pilot", 1, "navigation.baroMb", inHgToHpa),
    // 145-159 fuel tank layout
    xpFuelTankRef(3),
    xpFuelTankRef(4),
    xpFuelTankRef(5),
    xpFuelTankArmRef(0),
    xpFuelTankArmRef(1),
    xpFuelTankArmRef(2),
    xpFuelTankArmRef(3),
    xpFuelTankArmRef(4),
    xpFuelTankArmRef(5),
    xpFuelTankRatioRef(0),
    xpFuelTankRatioRef(1),
    xpFuelTankRatioRef(2),
    xpFuelTankRatioRef(3),
    xpFuelTankRatioRef(4),
    xpFuelTankRatioRef(5),
  ].map((row) => Object.freeze(row)),
);

/** Rows that stand in for a primary the running X-Plane does not answer, in check order. */
export const XP_FALLBACK_REFS: readonly DataRefFallback[] = Object.freeze(
  [
    { primary: 88, fallback: 132 },
    { primary: 47, fallback: 133 },
    { primary: 36, fallback: 134 },
    { primary: 37, fallback: 135 },
    { primary: 38, fallback: 136 },
    { primary: 39, fallback: 137 },
    { primary: 9, fallback: 140 },
  ].map((pair) => Object.freeze(pair)),
);

export const XP_VERSION_REF_ID = 91;
export const XP_PROBE_DATAREF = "sim/version/xplane_internal_version";

// ---------------------------------------------------------------------------------------------
// Applying values. Each row is compiled once, at load, into a writer of its own that takes its value
// straight from the decoder's array. Writers made from one shared closure would share their inline
// caches: every field would meet at one store and every conversion at one call, so V8 would look the
// field up by name and box each value (about 35 bytes a value). A function per row keeps its store and
// its conversion monomorphic, so the value stays an unboxed double from the array to the field. The
// generated source holds only state keys checked against the record's own shape.

/** Writes `values[index]` into the state; answers the derived values it feeds (XP_DERIVE_* bits). */
type RowWriter = (state: AircraftState, values: Float64Array, index: number) => number;
type RowFunction = (...args: never[]) => unknown;

const STATE_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The keys of a state path, once checked against the record's shape: each an own key and a plain
 * identifier, the last one a leaf. A path that names no leaf of the record gives nothing: such a row
 * writes nothing, as `assignStatePath` would.
 */
function leafKeys(statePath: string): readonly string[] | undefined {
  const steps = splitStatePath(statePath);
  if (steps.length < 2 || steps.length > 3) return undefined;
  let node: unknown = createEmptyState();
  for (const step of steps) {
    if (!STATE_KEY.test(step) || typeof node !== "object" || node === null || !Object.hasOwn(node, step)) {
      return undefined;
    }
    node = (node as Record<string, unknown>)[step];
  }
  if (typeof node === "object" && node !== null) return undefined;
  return steps;
}

/**
 * A writer with its own code, named after its row id (xpRow41). The name also keeps every source
 * text distinct: V8 caches compiled sources, and rows with the same text would share one function's
 * inline caches again.
 */
function ownWriter(id: number, body: string, use: RowFunction | undefined): RowWriter {
  const make = new Function(
    "use",
    `"use strict"; return function xpRow${id}(state, values, index) { ${body} };`,
  );
  return make(use) as RowWriter;
}

const writeNothing: RowWriter = () => 0;

function compileRow(row: DataRefDef, id: number): RowWriter {
  if (row.apply === applyNothing) return writeNothing;
  if (row.store) return ownWriter(id, "return use(state, values[index]);", row.store);
  if (row.apply) return ownWriter(id, "use(state, values[index]); return 0;", row.apply);
  const keys = row.statePath === undefined ? undefined : leafKeys(row.statePath);
  if (!keys) return writeNothing;
  const read = row.transform ? "use(values[index])" : "values[index]";
  const value = row.isBool ? `${read} !== 0` : read;
  return ownWriter(id, `state.${keys.join(".")} = ${value}; return 0;`, row.transform);
}

const WRITERS: readonly RowWriter[] = Object.freeze(XPLANE_DATAREFS.map(compileRow));
const ROW_COUNT = WRITERS.length;
/** 1 for a row whose writer changes the state (all but the version row). */
const WRITES_STATE = Uint8Array.from(WRITERS, (writer) => (writer === writeNothing ? 0 : 1));
const single = new Float64Array(1);

/**
 * State fields that some row's own writer reads (the nose gear's mean, the next waypoint's
 * projection, the sim rate's ground check). The plain rows that feed them are written record by
 * record.
 */
export const XP_FIELDS_READ_BY_WRITERS: ReadonlySet<string> = new Set([
  "surfaces.gearLeft",
  "surfaces.gearRight",
  "navigation.wpDistanceNm",
  "flight.hdgMag",
  "flight.hdgTrue",
  "flight.lat",
  "flight.lon",
  "meta.onGround",
]);

/**
 * 1 for a row whose last record in a reply alone shapes the state: a plain row whose field no writer
 * reads, or a row marked `overwrites`. Its earlier records in the reply are skipped; the last one is
 * written where it stands, so rows that share a field still end in the order X-Plane sent them.
 */
const LAST_RECORD_WINS = Uint8Array.from(XPLANE_DATAREFS, (row, id) => {
  if (WRITES_STATE[id] === 0) return 0;
  if (row.apply) return row.overwrites === true ? 1 : 0;
  return XP_FIELDS_READ_BY_WRITERS.has(row.statePath ?? "") ? 0 : 1;
});
/** Per row, the index of its last record in the reply being applied. */
const lastRecordAt = new Int32Array(ROW_COUNT);

/**
 * 1 for a plain row that alone writes its field (no other row names it, and no row's own writer nor
 * derived value writes it: a test holds the writers to that) and whose conversion reads nothing but its
 * raw value. While its raw value stays the one it last wrote into a state, the field still holds what
 * writing it again would give, so the write is skipped.
 */
const OWNS_ITS_FIELD = (() => {
  const writers = new Map<string, number>();
  for (const row of XPLANE_DATAREFS) {
    if (row.statePath !== undefined) writers.set(row.statePath, (writers.get(row.statePath) ?? 0) + 1);
  }
  return Uint8Array.from(XPLANE_DATAREFS, (row, id) =>
    WRITES_STATE[id] === 1 &&
    !row.apply &&
    !row.store &&
    !(row.transform && XP_SCRATCH_READING_TRANSFORMS.has(row.transform)) &&
    writers.get(row.statePath ?? "") === 1
      ? 1
      : 0,
  );
})();

/** Plain rows whose unchanged value `applyReply` may leave unwritten (see `OWNS_ITS_FIELD`). */
export function xpRowOwnsItsField(id: number): boolean {
  return OWNS_ITS_FIELD[id] === 1;
}

/**
 * Row writers of their own that read nothing but their raw value and write fields nothing else writes
 * (a test holds them to it): the autopilot's mode flags and the speedbrake.
 */
const SELF_CONTAINED_WRITERS: ReadonlySet<(state: AircraftState, raw: number) => void> = new Set([
  applyAutopilotBitmask,
  applySpeedbrake,
]);

/**
 * 1 for a row whose unchanged value `applyReply` leaves alone: a row that owns its field, a
 * self-contained writer of its own, or a row that stores its value for the derived values. A stored
 * value goes into the row's own scratch slot, which only that row writes, and the derived values read
 * nothing but the scratch (and the engine kind a stored row sets), so while the raw value stays the one
 * the row last stored, storing it again and computing what it feeds would leave everything as it is. A
 * primary whose field only its fallback also writes skips too, until the fallback writes.
 */
const SKIPS_UNCHANGED = Uint8Array.from(XPLANE_DATAREFS, (row, id) =>
  OWNS_ITS_FIELD[id] === 1 ||
  row.store !== undefined ||
  (row.apply !== undefined && SELF_CONTAINED_WRITERS.has(row.apply)) ||
  sharesOnlyWithItsFallback(id)
    ? 1
    : 0,
);

/**
 * Per fallback row, the plain primary it stands in for (else -1). Writing the fallback voids what the
 * memory holds for the primary, so the primary's next value is written again, as without the memory.
 */
const PRIMARY_OF = (() => {
  const primaries = new Int16Array(XPLANE_DATAREFS.length).fill(-1);
  for (const { primary, fallback } of XP_FALLBACK_REFS) {
    if (!XPLANE_DATAREFS[primary].apply && !XPLANE_DATAREFS[fallback].apply) primaries[fallback] = primary;
  }
  return primaries;
})();

/**
 * A plain primary whose field only its plain fallback writes besides it, with a conversion that reads
 * nothing but its raw value: it may skip an unchanged value as long as the fallback has not written
 * since (see `PRIMARY_OF`).
 */
function sharesOnlyWithItsFallback(id: number): boolean {
  const row = XPLANE_DATAREFS[id];
  const pair = XP_FALLBACK_REFS.find((refs) => refs.primary === id);
  if (!pair || row.apply || row.store || row.statePath === undefined) return false;
  if (row.transform && XP_SCRATCH_READING_TRANSFORMS.has(row.transform)) return false;
  const fallback = XPLANE_DATAREFS[pair.fallback];
  if (fallback.apply || fallback.store) return false;
  const writers = XPLANE_DATAREFS.filter((other) => other.statePath === row.statePath);
  return writers.length === 2 && writers.includes(fallback);
}

/** Rows whose unchanged value `applyReply` with a memory leaves alone (see `SKIPS_UNCHANGED`). */
export function xpRowSkipsUnchanged(id: number): boolean {
  return SKIPS_UNCHANGED[id] === 1;
}

/**
 * A fresh record of what the rows last wrote into one state, for `applyReply`: nothing yet. Its last
 * slot holds the scratch resets it was written under; filling it with NaN forgets everything.
 */
export function newRowMemory(): Float64Array {
  return new Float64Array(ROW_COUNT + 1).fill(Number.NaN);
}

export const DataRefMap = Object.freeze({
  /**
   * Writes one received value into the state, in place, derived values included. False when `refId`
   * names no row (below 0, from 160 up, or not whole); true otherwise, whether or not a field changed.
   */
  apply(state: AircraftState, refId: number, raw: number): boolean {
    if (!(refId >= 0 && refId < ROW_COUNT) || Math.floor(refId) !== refId) return false;
    single[0] = raw;
    xpApplyDerived(state, WRITERS[refId](state, single, 0));
    return true;
  },

  /**
   * True when `applyReply` with `memory` would leave a record of row `id` carrying `raw` alone, as long
   * as no earlier record of the same row in the reply is written first: the caller may drop it.
   */
  unchanged(id: number, raw: number, memory: Float64Array): boolean {
    // Only the rows that skip ever get a value into the memory; every other slot stays NaN.
    return memory[id] === raw && memory[ROW_COUNT] === xpScratchResets();
  },

  /**
   * Writes the decoded records `start` to `end - 1` of a reply into the state, in order, leaving it
   * as `apply` record by record would: records naming no row are skipped, a plain row that comes
   * again later in the range is written only at its last record, and each derived value the rows
   * feed is computed once, after the last of them. Answers whether a record wrote the state (the
   * version row writes nothing). Allocates nothing.
   *
   * With `memory` (from `newRowMemory`, one per state, written by nothing else) a row that alone writes
   * its field or stores its value for the derived values, and whose value equals the one it last wrote,
   * is not written again; the answer is the same as without.
   */
  applyReply(
    state: AircraftState,
    ids: Int32Array,
    values: Float64Array,
    start: number,
    end: number,
    memory?: Float64Array,
  ): boolean {
    const first = Math.max(0, start);
    const last = Math.min(end, ids.length, values.length);
    for (let i = first; i < last; i++) {
      const id = ids[i];
      if (id >= 0 && id < ROW_COUNT) lastRecordAt[id] = i;
    }
    if (memory !== undefined && memory[ROW_COUNT] !== xpScratchResets()) {
      // What the rows stored went with the scratch: every row writes again.
      memory.fill(Number.NaN);
      memory[ROW_COUNT] = xpScratchResets();
    }
    let feeds = 0;
    let wrote = 0;
    for (let i = first; i < last; i++) {
      const id = ids[i];
      if (!(id >= 0 && id < ROW_COUNT) || (LAST_RECORD_WINS[id] === 1 && lastRecordAt[id] !== i)) continue;
      wrote |= WRITES_STATE[id];
      if (memory !== undefined && SKIPS_UNCHANGED[id] === 1) {
        const raw = values[i];
        if (memory[id] === raw) continue;
        memory[id] = raw;
      }
      feeds |= WRITERS[id](state, values, i);
      if (memory !== undefined && PRIMARY_OF[id] !== -1) memory[PRIMARY_OF[id]] = Number.NaN;
    }
    xpApplyDerived(state, feeds);
    return wrote !== 0;
  },
});
