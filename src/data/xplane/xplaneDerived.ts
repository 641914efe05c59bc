// State fields that X-Plane does not send as one dataref: fuel by side and in gallons, fuel
// density, fuel flow, RPM by engine kind, torque percent, the flap handle on the airframe's own
// scale, the autopilot modes, the next waypoint's position and the sim rate.
//
// X-Plane's UDP replies carry one float per dataref, so every row that feeds a combined field keeps
// its latest value in a module-wide scratch record and names the derived values it feeds (XP_DERIVE_*
// bits); those are computed again from the scratch after a value, or once after all the values of a
// reply. Each derived value reads only the scratch (and, for RPM, the engine kind) and is read by no
// row, so once per reply gives the state that once per value would. The process links at most one
// X-Plane at a time, so one record of each kind serves.

import type { AircraftState, EngineKind, EngineState } from "../aircraftState.js";
import type { DataRefDef } from "./xplaneDatarefTypes.js";
import { kgToLbs } from "../../utils/units.js";
import { round1, round2, round6, toInt } from "./xplaneConversions.js";

export const XP_FUEL_TANKS = 6;
export const XP_CENTER_TANK_ARM_FT = 1.5;
export const XP_ENGINE_SLOTS = ["eng1", "eng2", "eng3", "eng4"] as const;
export type XpEngineSlot = (typeof XP_ENGINE_SLOTS)[number];

const AVGAS_LBS_PER_GAL = 6.0;
const JET_FUEL_LBS_PER_GAL = 6.7;
const LBS_PER_KG_FLOW = 2.20462;
const EARTH_RADIUS_M = 6_371_000;
const METERS_PER_NM = 1852;
const MIN_PROJECTION_NM = 0.05;
const DEFAULT_FLAP_SCALE = 3;

export interface XpFuelScratch {
  lbsPerGal: number;
  totalKg: number;
  /** Six tank quantities, kg, by X-Plane tank index. */
  tankKg: number[];
  /** Six lateral arms, ft, negative left of the centreline; NaN until reported. */
  tankArmFt: number[];
  /** Six shares of the total capacity; 0 means no tank. */
  tankRatio: number[];
  capacityKg: number;
}

export interface XpFlapScratch {
  /** Detents the airframe declares; 0 until reported. */
  detents: number;
  ratio: number;
}

export interface XpEngineScratch {
  /** The airframe's declared maximum torque, N·m; 0 when none is declared. */
  maxTorqueNm: number;
  engineRpm: number[];
  propRpm: number[];
  torqueNm: number[];
}

export const xpFuelScratch: XpFuelScratch = {
  lbsPerGal: JET_FUEL_LBS_PER_GAL,
  totalKg: 0,
  tankKg: [0, 0, 0, 0, 0, 0],
  tankArmFt: [NaN, NaN, NaN, NaN, NaN, NaN],
  tankRatio: [0, 0, 0, 0, 0, 0],
  capacityKg: 0,
};

export const xpFlapScratch: XpFlapScratch = { detents: 0, ratio: 0 };

export const xpEngineScratch: XpEngineScratch = {
  maxTorqueNm: 0,
  engineRpm: [0, 0, 0, 0],
  propRpm: [0, 0, 0, 0],
  torqueNm: [0, 0, 0, 0],
};

let scratchResets = 0;

/** How often the scratch records were put back to their first values: a memory of what rows stored there is void after one. */
export function xpScratchResets(): number {
  return scratchResets;
}

/**
 * Puts the three scratch records back to their first values, in place (the exported records stay
 * the same objects). For tests, and for a link that wants nothing of an earlier link's aircraft.
 */
export function resetXpScratch(): void {
  scratchResets++;
  xpFuelScratch.lbsPerGal = JET_FUEL_LBS_PER_GAL;
  xpFuelScratch.totalKg = 0;
  xpFuelScratch.capacityKg = 0;
  for (let i = 0; i < XP_FUEL_TANKS; i++) {
    xpFuelScratch.tankKg[i] = 0;
    xpFuelScratch.tankArmFt[i] = NaN;
    xpFuelScratch.tankRatio[i] = 0;
  }
  xpFlapScratch.detents = 0;
  xpFlapScratch.ratio = 0;
  xpEngineScratch.maxTorqueNm = 0;
  for (let i = 0; i < XP_ENGINE_SLOTS.length; i++) {
    xpEngineScratch.engineRpm[i] = 0;
    xpEngineScratch.propRpm[i] = 0;
    xpEngineScratch.torqueNm[i] = 0;
  }
}

// Derived values a stored row input feeds, as bits; RPM and torque carry one bit per engine.
export const XP_DERIVE_FUEL = 1;
export const XP_DERIVE_FLAPS = 2;
const XP_DERIVE_RPM = 4;
const XP_DERIVE_TORQUE = 64;
const XP_DERIVE_ALL_TORQUE = XP_DERIVE_TORQUE * 0b1111;

/** Computes the derived values named by `feeds` (XP_DERIVE_* bits) from the scratch records. */
export function xpApplyDerived(state: AircraftState, feeds: number): void {
  if (feeds === 0) return;
  if ((feeds & XP_DERIVE_FUEL) !== 0) xpApplyFuelQuantities(state);
  if ((feeds & XP_DERIVE_FLAPS) !== 0) xpApplyFlapHandle(state);
  for (let i = 0; i < XP_ENGINE_SLOTS.length; i++) {
    if ((feeds & (XP_DERIVE_RPM << i)) !== 0) xpApplyRpm(state, i);
    if ((feeds & (XP_DERIVE_TORQUE << i)) !== 0) xpApplyTorquePct(state, i);
  }
}

function engineAt(state: AircraftState, index: number): EngineState {
  return state.engines[XP_ENGINE_SLOTS[index]];
}

// ---------------------------------------------------------------------------------------------
// Fuel

/** US gallons of a mass at the current density, to 0.1. */
export function kgToGal(kg: number): number {
  return round1(kgToLbs(kg) / xpFuelScratch.lbsPerGal);
}

/** Fuel flow, kg/s to US gal/h at the current density, to 0.1. */
export function xpKgSecToGph(kgPerSec: number): number {
  return round1((kgPerSec * 3600 * LBS_PER_KG_FLOW) / xpFuelScratch.lbsPerGal);
}

/** Row conversions that read the scratch besides their raw value: the same raw may convert otherwise. */
export const XP_SCRATCH_READING_TRANSFORMS: ReadonlySet<(raw: number) => number> = new Set([xpKgSecToGph]);

function layoutReported(arms: readonly number[]): boolean {
  for (let i = 0; i < XP_FUEL_TANKS; i++) {
    const arm = arms[i];
    if (Number.isFinite(arm) && arm !== 0) return true;
  }
  return false;
}

/** Fuel totals, sides and capacity from the fuel scratch record. */
export function xpApplyFuelQuantities(state: AircraftState): void {
  const scratch = xpFuelScratch;
  const fuel = state.fuel;
  const lbs = kgToLbs(scratch.totalKg);
  fuel.totalLbs = toInt(lbs);
  fuel.totalGal = round1(lbs / scratch.lbsPerGal);
  const kg = scratch.tankKg;
  if (layoutReported(scratch.tankArmFt)) {
    // Tank indices carry no side of their own (a 737 has 0 left, 1 centre, 2 right): the arm decides.
    let left = 0;
    let right = 0;
    let center = 0;
    for (let i = 0; i < XP_FUEL_TANKS; i++) {
      const arm = scratch.tankArmFt[i];
      if (!Number.isFinite(arm) || Math.abs(arm) < XP_CENTER_TANK_ARM_FT) center += kg[i];
      else if (arm < 0) left += kg[i];
      else right += kg[i];
    }
    fuel.left = kgToGal(left);
    fuel.right = kgToGal(right);
    fuel.center = kgToGal(center);
  } else {
    // Plane Maker's usual order until the arms arrive; tanks 3 to 5 count only in the total.
    fuel.left = kgToGal(kg[0]);
    fuel.right = kgToGal(kg[1]);
    fuel.center = kgToGal(kg[2]);
  }
  fuel.capacity = kgToGal(scratch.capacityKg);
  fuel.weightPerGal = round2(scratch.lbsPerGal);
}

/**
 * Per-tank masses (kg, tank order) that fill the tanks to `percent` of capacity, each tank by its
 * share; undefined while the capacity or every share is still missing.
 */
export function xpFuelTankTargetsKg(
  percent: number,
  layout: Pick<XpFuelScratch, "capacityKg" | "tankRatio"> = xpFuelScratch,
): number[] | undefined {
  let sum = 0;
  for (let i = 0; i < XP_FUEL_TANKS; i++) {
    const ratio = layout.tankRatio[i];
    if (ratio > 0) sum += ratio;
  }
  if (!(layout.capacityKg > 0) || !(sum > 0)) return undefined;
  const bounded = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  const fraction = bounded / 100;
  const targets: number[] = [];
  for (let i = 0; i < XP_FUEL_TANKS; i++) {
    const ratio = layout.tankRatio[i];
    const target = ratio > 0 ? (layout.capacityKg * fraction * ratio) / sum : 0;
    targets.push(target === 0 ? 0 : target);
  }
  return targets;
}

// ---------------------------------------------------------------------------------------------
// Engines

/** X-Plane's engine type (acf_en_type) as the phone's engine kind. */
export function xpEngineKind(raw: number): EngineKind {
  switch (toInt(raw)) {
    case 0:
    case 1:
      return "piston";
    case 2:
    case 8:
      return "turboprop";
    case 4:
    case 5:
      return "jet";
    default:
      return "unknown";
  }
}

/** RPM from the tachometer for pistons, the propeller (Np) for turboprops, none for the rest. */
export function xpApplyRpm(state: AircraftState, index: number): void {
  const engine = engineAt(state, index);
  const kind = engine.engineType;
  if (kind === "piston") engine.rpm = toInt(xpEngineScratch.engineRpm[index]);
  else if (kind === "turboprop") engine.rpm = toInt(xpEngineScratch.propRpm[index]);
  else engine.rpm = 0;
}

export function xpApplyTorquePct(state: AircraftState, index: number): void {
  const max = xpEngineScratch.maxTorqueNm;
  const engine = engineAt(state, index);
  engine.torquePct = max > 1 ? round1((Math.max(0, xpEngineScratch.torqueNm[index]) / max) * 100) : 0;
}

/** Engine kind of one engine; engine 1 also sets the fuel density. Answers the values it feeds. */
function storeEngineKind(state: AircraftState, index: number, raw: number): number {
  const kind = xpEngineKind(raw);
  engineAt(state, index).engineType = kind;
  const feeds = XP_DERIVE_RPM << index;
  if (index !== 0 || kind === "unknown") return feeds;
  const density = kind === "piston" ? AVGAS_LBS_PER_GAL : JET_FUEL_LBS_PER_GAL;
  if (density === xpFuelScratch.lbsPerGal) return feeds;
  xpFuelScratch.lbsPerGal = density;
  return feeds | XP_DERIVE_FUEL;
}

// ---------------------------------------------------------------------------------------------
// Flaps

export function xpApplyFlapHandle(state: AircraftState): void {
  const detents = xpFlapScratch.detents;
  const scale = detents > 0 ? detents : DEFAULT_FLAP_SCALE;
  state.surfaces.flapsDetents = detents;
  state.surfaces.flapsHandle = toInt(xpFlapScratch.ratio * scale);
}

// ---------------------------------------------------------------------------------------------
// Autopilot modes

/** X-Plane's autopilot_state bit field into the eight mode flags; all eight on every value. */
export function applyAutopilotBitmask(state: AircraftState, raw: number): void {
  const bits = toInt(raw);
  const ap = state.autopilot;
  ap.autothrottleActive = (bits & 1) !== 0;
  ap.apHDGHold = (bits & 2) !== 0;
  ap.apSpdHold = (bits & 8) !== 0;
  ap.apVSHold = (bits & 16) !== 0;
  ap.apAltHold = (bits & (32 | 16384)) !== 0;
  ap.apNAVHold = (bits & (512 | 1024)) !== 0;
  ap.apAPRHold = (bits & (2048 | 4096)) !== 0;
  ap.apGSHold = (bits & 8192) !== 0;
}

// ---------------------------------------------------------------------------------------------
// Next waypoint and sim rate

const DEG = Math.PI / 180;

/**
 * The active GPS waypoint's position from the magnetic bearing to it (the raw value) and the
 * distance the state holds: X-Plane's UDP replies carry no waypoint coordinates.
 */
export function xpApplyNextWaypoint(state: AircraftState, raw: number): void {
  const distanceNm = state.navigation.wpDistanceNm;
  if (!(distanceNm > MIN_PROJECTION_NM)) return;
  const variation = state.flight.hdgTrue - state.flight.hdgMag;
  const theta = (raw + variation) * DEG;
  const delta = (distanceNm * METERS_PER_NM) / EARTH_RADIUS_M;
  const phi1 = state.flight.lat * DEG;
  const lambda1 = state.flight.lon * DEG;
  const sinPhi1 = Math.sin(phi1);
  const cosPhi1 = Math.cos(phi1);
  const cosDelta = Math.cos(delta);
  const sinDelta = Math.sin(delta);
  const phi2 = Math.asin(sinPhi1 * cosDelta + cosPhi1 * sinDelta * Math.cos(theta));
  const lambda2 =
    lambda1 + Math.atan2(Math.sin(theta) * sinDelta * cosPhi1, cosDelta - sinPhi1 * Math.sin(phi2));
  state.navigation.wpNextLat = round6(phi2 / DEG);
  state.navigation.wpNextLon = round6(((lambda2 / DEG + 540) % 360) - 180);
}

/**
 * The rate X-Plane achieves (frame limits can hold it below the commanded one), and the highest rate of
 * the flight in the air (started again on the ground). Every rate that arrives is stored, 0 and slow
 * motion included: X-Plane reports what it really ran at. Only a value that is no number is passed over.
 */
export function applySimRate(state: AircraftState, raw: number): void {
  const rate = round2(raw);
  if (!Number.isFinite(rate)) return;
  const meta = state.meta;
  meta.simRate = rate;
  meta.maxSimRate = meta.onGround ? Math.max(1, rate) : Math.max(meta.maxSimRate, rate);
}

// ---------------------------------------------------------------------------------------------
// Row builders: one registry row per array element, the element index in brackets. Each row
// stores its value and answers what it feeds; its `apply` computes that at once. The stored values
// are read only by the derived values, so all but the engine kind only overwrite.

function element(dataref: string, index: number): string {
  return `${dataref}[${index}]`;
}

function feedingRow(
  path: string,
  frequency: DataRefDef["frequency"],
  store: (state: AircraftState, raw: number) => number,
  overwrites = true,
): DataRefDef {
  const apply = (state: AircraftState, raw: number): void => xpApplyDerived(state, store(state, raw));
  return { path, frequency, store, apply, overwrites };
}

export function xpFuelTotalRef(): DataRefDef {
  return feedingRow("sim/flightmodel/weight/m_fuel_total", 1, (_state, raw) => {
    xpFuelScratch.totalKg = raw;
    return XP_DERIVE_FUEL;
  });
}

export function xpFuelCapacityRef(): DataRefDef {
  return feedingRow("sim/aircraft/weight/acf_m_fuel_tot", 1, (_state, raw) => {
    xpFuelScratch.capacityKg = raw;
    return XP_DERIVE_FUEL;
  });
}

/** A row that keeps its value in one element of a scratch array. */
function elementRow(
  dataref: string,
  index: number,
  frequency: DataRefDef["frequency"],
  scratch: number[],
  feeds: number,
): DataRefDef {
  return feedingRow(element(dataref, index), frequency, (_state, raw) => {
    scratch[index] = raw;
    return feeds;
  });
}

export function xpFuelTankRef(tank: number): DataRefDef {
  return elementRow("sim/flightmodel/weight/m_fuel", tank, 1, xpFuelScratch.tankKg, XP_DERIVE_FUEL);
}

export function xpFuelTankArmRef(tank: number): DataRefDef {
  return elementRow("sim/aircraft/overflow/acf_tank_X", tank, 1, xpFuelScratch.tankArmFt, XP_DERIVE_FUEL);
}

/** Tank shares feed only the refuel targets, which are computed on request. */
export function xpFuelTankRatioRef(tank: number): DataRefDef {
  return elementRow("sim/aircraft/overflow/acf_tank_rat", tank, 1, xpFuelScratch.tankRatio, 0);
}

export function xpFlapRatioRef(): DataRefDef {
  return feedingRow("sim/cockpit2/controls/flap_ratio", 2, (_state, raw) => {
    xpFlapScratch.ratio = raw;
    return XP_DERIVE_FLAPS;
  });
}

export function xpFlapDetentsRef(): DataRefDef {
  return feedingRow("sim/aircraft/controls/acf_flap_detents", 1, (_state, raw) => {
    xpFlapScratch.detents = Math.max(0, toInt(raw));
    return XP_DERIVE_FLAPS;
  });
}

export function xpEngineTypeRef(index: number): DataRefDef {
  // Not an overwrite: whether engine 1 sets the fuel density depends on the value.
  return feedingRow(
    element("sim/aircraft/prop/acf_en_type", index),
    1,
    (state, raw) => storeEngineKind(state, index, raw),
    false,
  );
}

export function xpEngineRpmRef(index: number): DataRefDef {
  const dataref = "sim/cockpit2/engines/indicators/engine_speed_rpm";
  return elementRow(dataref, index, 4, xpEngineScratch.engineRpm, XP_DERIVE_RPM << index);
}

export function xpPropRpmRef(index: number): DataRefDef {
  const dataref = "sim/cockpit2/engines/indicators/prop_speed_rpm";
  return elementRow(dataref, index, 4, xpEngineScratch.propRpm, XP_DERIVE_RPM << index);
}

export function xpTorqueRef(index: number): DataRefDef {
  const dataref = "sim/cockpit2/engines/indicators/torque_n_mtr";
  return elementRow(dataref, index, 2, xpEngineScratch.torqueNm, XP_DERIVE_TORQUE << index);
}

export function xpMaxTorqueRef(): DataRefDef {
  return feedingRow("sim/aircraft/engine/acf_trq_max_eng", 1, (_state, raw) => {
    xpEngineScratch.maxTorqueNm = raw > 1 ? raw : 0;
    return XP_DERIVE_ALL_TORQUE;
  });
}
