// Value transforms and multi-field writers of the MSFS telemetry rows. Every function is pure:
// it depends only on its arguments and, for the writers, changes the live state it is handed.

import type { AircraftState, EngineKind, EngineState } from "../aircraftState.js";
import { metersToNm, rankineToCelsius, roundTo } from "../../utils/units.js";

/** A row transform: raw SimConnect number to the field's number. */
export type SimVarTransform = (raw: number) => number;

/** A row writer: takes the live state and the raw number and sets its field(s) itself. */
export type SimVarApplier = (state: AircraftState, raw: number) => void;

export type EngineNumber = 1 | 2 | 3 | 4;

export const round1: SimVarTransform = (v) => roundTo(v, 1);
export const round2: SimVarTransform = (v) => roundTo(v, 2);
export const round3: SimVarTransform = (v) => roundTo(v, 3);
export const round6: SimVarTransform = (v) => roundTo(v, 6);

/** Nearest integer, a half going to the larger one (-2.5 → -2, -0.5 → 0). */
export const toInt: SimVarTransform = (v) => roundTo(v, 0);

/** Degrees Rankine to whole degrees Celsius (exhaust gas and oil temperatures). */
export const egtC: SimVarTransform = (v) => roundTo(rankineToCelsius(v), 0);

function wrap360(v: number): number {
  return ((v % 360) + 360) % 360;
}

/**
 * Heading or track to 0.1° in [0, 360). Rounded before wrapping so that 359.96 lands on 0, not 360;
 * SimConnect headings near north can come out slightly negative or above 360.
 */
export const normDeg: SimVarTransform = (v) => {
  // The wrap can leave binary noise (-2.3 + 360); a second rounding to 0.1° removes it.
  const r = roundTo(wrap360(roundTo(v, 1)), 1);
  return r === 360 ? 0 : r;
};

/** The autopilot's selected heading: whole degrees 0..359, 360 showing as 0. */
export const normDegInt: SimVarTransform = (v) => wrap360(toInt(v));

/** FCU slot index: 2 is the managed window (0), anything else counts as selected (1). */
export const slotSelected: SimVarTransform = (v) => (toInt(v) === 2 ? 0 : 1);

/** "NUMBER OF ENGINES" to the engine count the state can describe: 1..4. */
export const engineCount: SimVarTransform = (v) => {
  const n = toInt(v);
  if (!(n >= 1)) return 1;
  return n > 4 ? 4 : n;
};

/** A door counts as open beyond 5 % of its travel ("percent over 100"). */
export const doorOpen: SimVarTransform = (v) => (v > 0.05 ? 1 : 0);

/** Gear position as a fraction (0..1) to whole percent. */
export const gearPercent: SimVarTransform = (v) => roundTo(v * 100, 0);

/** Waypoint distance, metres to nautical miles at 0.1 nm. */
export const wpDistanceNm: SimVarTransform = (v) => roundTo(metersToNm(v), 1);

/** The MSFS "ENGINE TYPE" enumeration; 3 (helicopter turbine), 4 (unsupported) and the rest are unknown. */
export function msfsEngineKind(raw: number): EngineKind {
  switch (toInt(raw)) {
    case 0:
      return "piston";
    case 1:
      return "jet";
    case 2:
      return "none";
    case 5:
      return "turboprop";
    default:
      return "unknown";
  }
}

function engineOf(state: AircraftState, n: EngineNumber): EngineState {
  switch (n) {
    case 1:
      return state.engines.eng1;
    case 2:
      return state.engines.eng2;
    case 3:
      return state.engines.eng3;
    default:
      return state.engines.eng4;
  }
}

/** The key of engine n in state paths: "eng1" .. "eng4". */
export function engineSlot(n: EngineNumber): "eng1" | "eng2" | "eng3" | "eng4" {
  return `eng${n}`;
}

// One writer per engine and row, built once at module load so a frame allocates no closures.
function buildPerEngine(make: (n: EngineNumber) => SimVarApplier): readonly SimVarApplier[] {
  return Object.freeze([make(1), make(2), make(3), make(4)]);
}

const ENGINE_KIND_APPLIERS = buildPerEngine((n) => (state, raw) => {
  engineOf(state, n).engineType = msfsEngineKind(raw);
});

// A piston tachometer shows engine speed; jets and unknown kinds have no RPM gauge (0). A turboprop's
// RPM comes from the propeller row instead, so this row leaves it alone.
const PISTON_RPM_APPLIERS = buildPerEngine((n) => (state, raw) => {
  const engine = engineOf(state, n);
  if (engine.engineType === "turboprop") return;
  if (engine.engineType !== "piston") {
    engine.rpm = 0;
    return;
  }
  const rpm = toInt(raw);
  if (Number.isFinite(rpm)) engine.rpm = rpm;
});

// A free-turbine engine's general RPM matches no cockpit gauge; its RPM gauge shows the propeller.
const TURBOPROP_RPM_APPLIERS = buildPerEngine((n) => (state, raw) => {
  const engine = engineOf(state, n);
  if (engine.engineType !== "turboprop") return;
  const rpm = toInt(raw);
  if (Number.isFinite(rpm)) engine.rpm = rpm;
});

/** Writer of engine n's "ENGINE TYPE" row; it must be applied before that engine's RPM rows. */
export function engineKindApplier(n: EngineNumber): SimVarApplier {
  return ENGINE_KIND_APPLIERS[n - 1];
}

/** Writer of engine n's "GENERAL ENG RPM" row. */
export function pistonRpmApplier(n: EngineNumber): SimVarApplier {
  return PISTON_RPM_APPLIERS[n - 1];
}

/** Writer of engine n's "PROP RPM" row. */
export function turbopropRpmApplier(n: EngineNumber): SimVarApplier {
  return TURBOPROP_RPM_APPLIERS[n - 1];
}

/** "LIGHT ON STATES" bits, in the order the writer applies them. Bits not listed are ignored. */
export const LIGHT_ON_STATE_BITS = Object.freeze({
  nav: 0x0001,
  beacon: 0x0002,
  landing: 0x0004,
  taxi: 0x0008,
  strobe: 0x0010,
  logo: 0x0100,
  cabin: 0x0200,
} as const);

/**
 * ORs the on-state mask over the light switch rows of the same pass. Circuit-driven lights (Airbus
 * types above all) report their switch variable off while shining, so a bit can turn a light on but
 * a clear bit never turns one off.
 */
export const applyLightOnStates: SimVarApplier = (state, raw) => {
  const mask = toInt(raw);
  if (!Number.isFinite(mask)) return;
  const lights = state.lights;
  if (mask & LIGHT_ON_STATE_BITS.nav) lights.nav = true;
  if (mask & LIGHT_ON_STATE_BITS.beacon) lights.beacon = true;
  if (mask & LIGHT_ON_STATE_BITS.landing) lights.landing = true;
  if (mask & LIGHT_ON_STATE_BITS.taxi) lights.taxi = true;
  if (mask & LIGHT_ON_STATE_BITS.strobe) lights.strobe = true;
  if (mask & LIGHT_ON_STATE_BITS.logo) lights.logo = true;
  if (mask & LIGHT_ON_STATE_BITS.cabin) lights.cabin = true;
};

/** Rates outside this window count as misreads (valid MSFS rates are 0.25..16). Bounds included. */
export const SIM_RATE_READ_MIN = 0.05;
export const SIM_RATE_READ_MAX = 32;

/**
 * Sets "meta.simRate" and keeps "meta.maxSimRate" as the highest rate since the aircraft last stood
 * on the ground (never below 1 there). Reads "meta.onGround" as the latest fast frame left it.
 */
export const applySimRate: SimVarApplier = (state, raw) => {
  const rate = roundTo(raw, 2);
  if (!Number.isFinite(rate) || rate < SIM_RATE_READ_MIN || rate > SIM_RATE_READ_MAX) return;
  const meta = state.meta;
  meta.simRate = rate;
  if (meta.onGround) meta.maxSimRate = Math.max(1, rate);
  else meta.maxSimRate = Math.max(meta.maxSimRate, rate);
};

/** A side at or below this many gallons reads as empty. */
const EMPTY_SIDE_GAL = 0.5;

/**
 * Fills a side total that reads empty while the wings hold fuel. "FUEL LEFT/RIGHT QUANTITY" count only
 * the classic left and right tank positions, so aircraft with a tank layout of their own (the MSFS 2024
 * fuel system, several add-ons) report an empty side. Runs after every medium pass, which writes the
 * raw sides again first, so a derived side never feeds the next pass.
 */
export function reconcileFuelSides(state: AircraftState): void {
  const fuel = state.fuel;
  const total = fuel.totalGal;
  if (typeof total !== "number" || !(total > 0)) return;
  const center = Number.isFinite(fuel.center) ? fuel.center : 0;
  const left = Number.isFinite(fuel.left) ? fuel.left : 0;
  const right = Number.isFinite(fuel.right) ? fuel.right : 0;
  const wings = Math.max(0, total - center);
  const tolerance = Math.max(1, total * 0.02);
  if (left + right + tolerance >= wings) return;
  const leftEmpty = left <= EMPTY_SIDE_GAL;
  const rightEmpty = right <= EMPTY_SIDE_GAL;
  if (rightEmpty && !leftEmpty) {
    fuel.right = round1(Math.max(0, wings - left));
  } else if (leftEmpty && !rightEmpty) {
    fuel.left = round1(Math.max(0, wings - right));
  } else if (leftEmpty && rightEmpty) {
    const half = round1(wings / 2);
    fuel.left = half;
    fuel.right = half;
  }
}
