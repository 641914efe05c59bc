// The one simulator-neutral aircraft record. Its key order is the wire shape of "state:full",
// so fields are declared (and created) in table order and never added at run time.

export interface FlightState {
  ias: number;
  tas: number;
  mach: number;
  groundSpeed: number;
  altitude: number;
  altitudeIndicated: number;
  /**
   * `buildCommsContext` hands this on unconverted as `agl`; `radioAltFt` is a separate field that
   * it does not read.
   */
  altAboveGround: number;
  pressureAlt: number;
  vs: number;
  hdgMag: number;
  hdgTrue: number;
  bank: number;
  pitch: number;
  aoa: number;
  lat: number;
  lon: number;
  track: number;
  /**
   * Rests at 1 in the empty record, the load of unaccelerated flight, where the other flight
   * values rest at 0.
   */
  gLoad: number;
  radioAltFt: number;
  touchdownNormalFps: number;
}

export type EngineKind = "piston" | "turboprop" | "jet" | "none" | "unknown";

export interface EngineState {
  n1: number;
  n2: number;
  running: boolean;
  egt: number;
  oilTemp: number;
  oilPressure: number;
  fuelFlow: number;
  vibration: number;
  antiIce: boolean;
  rpm: number;
  torquePct: number;
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts a text outside
   * `EngineKind`; code that branches on it needs a default case.
   */
  engineType: EngineKind | string;
}

/**
 * All four slots exist whatever `count` says, so the record keeps its shape when the aircraft
 * changes. Readers must use `count` to tell which slots matter: the empty record has a count of 2
 * and still carries `eng3` and `eng4`.
 */
export interface EnginesState {
  count: number;
  eng1: EngineState;
  eng2: EngineState;
  eng3: EngineState;
  eng4: EngineState;
}

export interface FuelState {
  totalGal: number;
  totalLbs: number;
  left: number;
  right: number;
  center: number;
  capacity: number;
  weightPerGal: number;
}

export interface AutopilotState {
  apMaster: boolean;
  fdActive: boolean;
  apAltHold: boolean;
  apAltTarget: number;
  apHDGHold: boolean;
  apHDGTarget: number;
  apSpdHold: boolean;
  apSpdTarget: number;
  apMachHold: boolean;
  apMachTarget: number;
  apVSHold: boolean;
  apVSTarget: number;
  apNAVHold: boolean;
  apAPRHold: boolean;
  apGSHold: boolean;
  apWingLeveler: boolean;
  apFLCActive: boolean;
  autothrottleActive: boolean;
  autothrottleArmed: boolean;
  fcuHeadingSelected: boolean;
  fcuSpeedSelected: boolean;
  fcuAltSelected: boolean;
  fcuVSSelected: boolean;
  ap2Engaged: boolean;
}

export interface SurfacesState {
  flapsHandle: number;
  flapsDetents: number;
  flapsLeft: number;
  spoilers: number;
  spoilersArmed: boolean;
  gearHandle: boolean;
  gearExtended: number;
  gearLeft: number;
  gearRight: number;
  gearNose: number;
  parkingBrake: boolean;
}

export interface ElectricalState {
  busVoltage: number;
  batteryVoltage: number;
  extPower: boolean;
  apuSwitch: boolean;
  apuGenActive: boolean;
  hydPressure1: number;
  hydPressure2: number;
}

export interface PressurizationState {
  cabinAlt: number;
  diffPressure: number;
  cabinRate: number;
}

export interface NavigationState {
  wpNextLat: number;
  wpNextLon: number;
  wpNextId: string;
  wpDistanceNm: number;
  wpEteSec: number;
  destEteSec: number;
  wpCount: number;
  wpIndex: number;
  nav1Active: number;
  /**
   * `buildCommsContext` passes this on unconverted as `com1Mhz`, and `com2Active` as `com2Mhz`, so
   * both have to be stored in MHz.
   */
  com1Active: number;
  com1Standby: number;
  com2Active: number;
  com2Standby: number;
  xpdrCode: number;
  xpdrState: number;
  baroMb: number;
}

export interface LightsState {
  beacon: boolean;
  nav: boolean;
  strobe: boolean;
  landing: boolean;
  taxi: boolean;
  logo: boolean;
  cabin: boolean;
}

export interface DoorsState {
  door1: boolean;
  door2: boolean;
  door3: boolean;
  door4: boolean;
}

export interface WarningsState {
  stallWarning: boolean;
  overspeedWarning: boolean;
  masterCaution: boolean;
  masterWarning: boolean;
}

export interface WeightState {
  grossWeight: number;
}

export interface EnvironmentState {
  oat: number;
  windSpeed: number;
  windDir: number;
  qnh: number;
}

export interface SystemsState {
  pitotHeat: boolean;
  seatbeltSign: boolean;
}

/**
 * `buildSimStatus` combines these flags with the connector's link: `simRunning` counts only while
 * the link is open, and so does `onGround` when it decides `isInFlight`.
 */
export interface MetaState {
  timestamp: number;
  simRunning: boolean;
  /**
   * "sim:status" does not take its paused flag from here; `buildSimStatus` asks the held connector
   * instead.
   */
  simPaused: boolean;
  /**
   * Starts true, so a record that no sample has filled yet is not reported as in flight.
   */
  onGround: boolean;
  connectionMode: "offline" | "direct" | string;
  simRate: number;
  maxSimRate: number;
}

/**
 * Sections hold leaves directly, except `engines`, which nests one level more: "flight.ias" has
 * two steps, "engines.eng1.n1" has three. The path helpers below rely on nothing but this nesting
 * of plain objects.
 */
export interface AircraftState {
  flight: FlightState;
  engines: EnginesState;
  fuel: FuelState;
  autopilot: AutopilotState;
  surfaces: SurfacesState;
  electrical: ElectricalState;
  pressurization: PressurizationState;
  navigation: NavigationState;
  lights: LightsState;
  doors: DoorsState;
  warnings: WarningsState;
  weight: WeightState;
  environment: EnvironmentState;
  systems: SystemsState;
  meta: MetaState;
}

export type StateValue = number | boolean | string;

/**
 * Builds a new object on each call, so the four engine slots never share one and a write to `eng1`
 * cannot show up in `eng2`.
 */
export function createEmptyEngine(): EngineState {
  return {
    n1: 0,
    n2: 0,
    running: false,
    egt: 0,
    oilTemp: 0,
    oilPressure: 0,
    fuelFlow: 0,
    vibration: 0,
    antiIce: false,
    rpm: 0,
    torquePct: 0,
    engineType: "unknown",
  };
}

/**
 * Returns a record with no object shared with an earlier one, so callers may write into it in
 * place. It also defines which paths exist: `allStatePaths` walks it, and `assignStateSteps` drops
 * a write to a key the record lacks. A new field therefore needs its starting value here, at the
 * same position as in its interface, because the creation order is the wire order.
 */
export function createEmptyState(): AircraftState {
  return {
    flight: {
      ias: 0,
      tas: 0,
      mach: 0,
      groundSpeed: 0,
      altitude: 0,
      altitudeIndicated: 0,
      altAboveGround: 0,
      pressureAlt: 0,
      vs: 0,
      hdgMag: 0,
      hdgTrue: 0,
      bank: 0,
      pitch: 0,
      aoa: 0,
      lat: 0,
      lon: 0,
      track: 0,
      gLoad: 1,
      radioAltFt: 0,
      touchdownNormalFps: 0,
    },
    engines: {
      count: 2,
      eng1: createEmptyEngine(),
      eng2: createEmptyEngine(),
      eng3: createEmptyEngine(),
      eng4: createEmptyEngine(),
    },
    fuel: { totalGal: 0, totalLbs: 0, left: 0, right: 0, center: 0, capacity: 0, weightPerGal: 6.7 },
    autopilot: {
      apMaster: false,
      fdActive: false,
      apAltHold: false,
      apAltTarget: 0,
      apHDGHold: false,
      apHDGTarget: 0,
      apSpdHold: false,
      apSpdTarget: 0,
      apMachHold: false,
      apMachTarget: 0,
      apVSHold: false,
      apVSTarget: 0,
      apNAVHold: false,
      apAPRHold: false,
      apGSHold: false,
      apWingLeveler: false,
      apFLCActive: false,
      autothrottleActive: false,
      autothrottleArmed: false,
      fcuHeadingSelected: false,
      fcuSpeedSelected: false,
      fcuAltSelected: false,
      fcuVSSelected: false,
      ap2Engaged: false,
    },
    surfaces: {
      flapsHandle: 0,
      flapsDetents: 0,
      flapsLeft: 0,
      spoilers: 0,
      spoilersArmed: false,
      gearHandle: true,
      gearExtended: 100,
      gearLeft: 100,
      gearRight: 100,
      gearNose: 100,
      parkingBrake: false,
    },
    electrical: {
      busVoltage: 0,
      batteryVoltage: 0,
      extPower: false,
      apuSwitch: false,
      apuGenActive: false,
      hydPressure1: 0,
      hydPressure2: 0,
    },
    pressurization: { cabinAlt: 0, diffPressure: 0, cabinRate: 0 },
    navigation: {
      wpNextLat: 0,
      wpNextLon: 0,
      wpNextId: "",
      wpDistanceNm: 0,
      wpEteSec: 0,
      destEteSec: 0,
      wpCount: 0,
      wpIndex: 0,
      nav1Active: 0,
      com1Active: 0,
      com1Standby: 0,
      com2Active: 0,
      com2Standby: 0,
      xpdrCode: 1200,
      xpdrState: 1,
      baroMb: 1013.2,
    },
    lights: {
      beacon: false,
      nav: false,
      strobe: false,
      landing: false,
      taxi: false,
      logo: false,
      cabin: false,
    },
    doors: { door1: false, door2: false, door3: false, door4: false },
    warnings: { stallWarning: false, overspeedWarning: false, masterCaution: false, masterWarning: false },
    weight: { grossWeight: 0 },
    environment: { oat: 15, windSpeed: 0, windDir: 0, qnh: 1013 },
    systems: { pitotHeat: false, seatbeltSign: false },
    meta: {
      timestamp: 0,
      simRunning: false,
      simPaused: false,
      onGround: true,
      connectionMode: "offline",
      simRate: 1,
      maxSimRate: 1,
    },
  };
}

/** A dot-path split once, for hot paths that read the same path every tick. */
export type StatePathSteps = readonly string[];

/**
 * "engines.eng1.n1" becomes ["engines", "eng1", "n1"]. The array is frozen because one split
 * result is meant to be kept and reused across ticks.
 */
export function splitStatePath(path: string): StatePathSteps {
  return Object.freeze(path.split("."));
}

type Node = Record<string, unknown>;

/**
 * The null test is needed because `typeof null` is also "object".
 */
function isRecord(value: unknown): value is Node {
  return typeof value === "object" && value !== null;
}

// Own properties only: "__proto__", "constructor" and friends never resolve.
const hasOwn = Object.prototype.hasOwnProperty;

function child(node: Node, step: string): unknown {
  return hasOwn.call(node, step) ? node[step] : undefined;
}

/**
 * Judges the type only, so NaN, 0, false and "" all count as leaves; readers must not treat a
 * falsy result as a missing one.
 */
function isLeaf(value: unknown): value is StateValue {
  const t = typeof value;
  return t === "number" || t === "boolean" || t === "string";
}

/** Reads a pre-split path without allocating. */
export function readStateSteps(state: AircraftState, steps: StatePathSteps): StateValue | undefined {
  let current: unknown = state;
  for (let i = 0; i < steps.length; i++) {
    // Reached when a path goes on past a leaf or through an unknown step, as in "flight.ias.x":
    // after two steps `current` is a number and has no children.
    if (!isRecord(current)) return undefined;
    current = child(current, steps[i]);
  }
  // A path that stops at a section, such as "flight", gives undefined and does not expose the live
  // object.
  return isLeaf(current) ? current : undefined;
}

/**
 * Splits the path on each call; for repeated reads keep the result of `splitStatePath` and use
 * `readStateSteps`.
 */
export function readStatePath(state: AircraftState, path: string): StateValue | undefined {
  return readStateSteps(state, path.split("."));
}

/** Writes a leaf in place through a pre-split path; never creates a field or replaces a section. */
export function assignStateSteps(state: AircraftState, steps: StatePathSteps, value: StateValue): void {
  let current: unknown = state;
  // The walk stops one step early to keep hold of the parent. For "flight.ias" `last` is 1, so the
  // loop runs once and leaves `current` at the flight section. With no steps `last` is -1, the key
  // is undefined, and the own-property test below turns the write away.
  const last = steps.length - 1;
  for (let i = 0; i < last; i++) {
    if (!isRecord(current)) return;
    current = child(current, steps[i]);
  }
  if (!isRecord(current)) return;
  const key = steps[last];
  // An unknown name is dropped silently, which keeps the key set, and with it the wire shape,
  // fixed.
  if (!hasOwn.call(current, key)) return;
  // A path that ends at a section would otherwise overwrite the whole section with a single value.
  if (isRecord(current[key])) return;
  // The value is not compared with the type it replaces, so the caller must supply the kind the
  // field declares.
  current[key] = value;
}

export function assignStatePath(state: AircraftState, path: string, value: StateValue): void {
  assignStateSteps(state, path.split("."), value);
}

/** Every leaf path of a fresh record, in wire order. */
export function allStatePaths(): string[] {
  const out: string[] = [];
  // Depth first: a section's leaves are all listed before the next section begins, from
  // "flight.ias" to "meta.maxSimRate".
  const walk = (node: Node, prefix: string): void => {
    // `Object.keys` gives names like these in creation order, which is what makes the list follow
    // the wire order.
    for (const key of Object.keys(node)) {
      const value = node[key];
      // The empty prefix marks the root, so top-level names get no leading dot.
      const path = prefix ? `${prefix}.${key}` : key;
      if (isRecord(value)) walk(value, path);
      else out.push(path);
    }
  };
  // The cast goes through `unknown` because an interface without an index signature does not
  // convert directly to `Node`. A fresh record is walked, so the result does not depend on live
  // data.
  walk(createEmptyState() as unknown as Node, "");
  return out;
}
