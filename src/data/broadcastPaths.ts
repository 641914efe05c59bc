// Which state paths reach the phones in which cadence tier, and how far a number must move before
// it travels again. These lists are a wire contract with the phone app: a path left out here never
// reaches the phone in a tier delta, whatever a registry writes into it.

import { splitStatePath, type StatePathSteps } from "./aircraftState.js";

export enum BroadcastTier {
  HIGH = 0,
  MED = 1,
  LOW = 2,
}

export const ALL_TIERS: readonly BroadcastTier[] = Object.freeze([
  BroadcastTier.HIGH,
  BroadcastTier.MED,
  BroadcastTier.LOW,
]);

export interface BroadcastPath {
  readonly path: string;
  /** In the field's own unit; a number moving by this much or less is not sent again. */
  readonly threshold?: number;
}

export type TierEvent = "state:delta" | "state:medium" | "state:low";

export const TIER_EVENTS: Readonly<Record<BroadcastTier, TierEvent>> = Object.freeze({
  [BroadcastTier.HIGH]: "state:delta",
  [BroadcastTier.MED]: "state:medium",
  [BroadcastTier.LOW]: "state:low",
});

export const TIER_INTERVALS_MS: Readonly<Record<BroadcastTier, number>> = Object.freeze({
  [BroadcastTier.HIGH]: 100,
  [BroadcastTier.MED]: 500,
  [BroadcastTier.LOW]: 2000,
});

/** Advertised in the DNS-SD TXT record and the relay registration; the settings hold none. */
export const DEFAULT_PRODUCT_ID = "tundex-universal";

type Row = readonly [path: string, threshold?: number];

function entries(rows: readonly Row[]): readonly BroadcastPath[] {
  return Object.freeze(
    rows.map(([path, threshold]) => Object.freeze(threshold === undefined ? { path } : { path, threshold })),
  );
}

const HIGH_FLIGHT: readonly Row[] = [
  ["flight.ias", 0.5],
  ["flight.tas", 0.5],
  ["flight.mach", 0.002],
  ["flight.groundSpeed", 0.5],
  ["flight.altitude", 5],
  ["flight.altitudeIndicated", 5],
  ["flight.altAboveGround", 1],
  ["flight.pressureAlt", 10],
  ["flight.vs", 1],
  ["flight.gLoad", 0.02],
  ["flight.radioAltFt", 0.5],
  ["flight.hdgMag", 0.25],
  ["flight.hdgTrue", 0.25],
  ["flight.bank", 0.2],
  ["flight.pitch", 0.2],
  ["flight.aoa", 0.2],
  ["flight.lat", 0.00005],
  ["flight.lon", 0.00005],
  ["flight.track", 0.25],
  // The meta flags ride the fastest tier so a pause, a starting simulation and wheels-on show
  // within one HIGH period.
  ["meta.simPaused"],
  ["meta.simRunning"],
  ["meta.onGround"],
];

const ENGINE_FIELDS: readonly Row[] = [
  ["n1", 0.1],
  ["n2", 0.1],
  ["running"],
  ["egt", 1],
  ["oilTemp", 0.5],
  ["oilPressure", 0.5],
  ["fuelFlow", 1],
  ["vibration", 0.05],
  ["antiIce"],
  ["rpm", 5],
  ["torquePct", 0.25],
  ["engineType"],
];

const ENGINE_SLOTS = ["eng1", "eng2", "eng3", "eng4"] as const;

const HIGH_ROWS: readonly Row[] = [
  ...HIGH_FLIGHT,
  ...ENGINE_SLOTS.flatMap((slot) =>
    ENGINE_FIELDS.map(([field, threshold]): Row => [`engines.${slot}.${field}`, threshold]),
  ),
];

// The lights ride here so that a toggled light reads back within about 500 ms.
const MED_ROWS: readonly Row[] = [
  ["engines.count"],
  ["autopilot.apMaster"],
  ["autopilot.fdActive"],
  ["autopilot.apAltHold"],
  ["autopilot.apAltTarget", 10],
  ["autopilot.apHDGHold"],
  ["autopilot.apHDGTarget", 0.5],
  ["autopilot.apSpdHold"],
  ["autopilot.apSpdTarget", 0.5],
  ["autopilot.apMachHold"],
  ["autopilot.apMachTarget", 0.001],
  ["autopilot.apVSHold"],
  ["autopilot.apVSTarget", 10],
  ["autopilot.apNAVHold"],
  ["autopilot.apAPRHold"],
  ["autopilot.apGSHold"],
  ["autopilot.apWingLeveler"],
  ["autopilot.apFLCActive"],
  ["autopilot.autothrottleActive"],
  ["autopilot.autothrottleArmed"],
  ["autopilot.fcuHeadingSelected"],
  ["autopilot.fcuSpeedSelected"],
  ["autopilot.fcuAltSelected"],
  ["autopilot.fcuVSSelected"],
  ["autopilot.ap2Engaged"],
  ["fuel.totalGal", 0.5],
  ["fuel.totalLbs", 5],
  ["fuel.left", 0.5],
  ["fuel.right", 0.5],
  ["fuel.center", 0.5],
  ["fuel.capacity", 1],
  ["fuel.weightPerGal", 0.01],
  ["pressurization.cabinAlt", 10],
  ["pressurization.diffPressure", 0.02],
  ["pressurization.cabinRate", 10],
  ["electrical.busVoltage", 0.2],
  ["electrical.batteryVoltage", 0.2],
  ["electrical.extPower"],
  ["electrical.apuSwitch"],
  ["electrical.apuGenActive"],
  ["electrical.hydPressure1", 25],
  ["electrical.hydPressure2", 25],
  ["surfaces.flapsHandle"],
  ["surfaces.flapsDetents"],
  ["surfaces.flapsLeft", 0.5],
  ["surfaces.spoilers", 1],
  ["surfaces.spoilersArmed"],
  ["surfaces.gearHandle"],
  ["surfaces.gearExtended", 1],
  ["surfaces.gearLeft", 1],
  ["surfaces.gearRight", 1],
  ["surfaces.gearNose", 1],
  ["navigation.wpNextLat", 0.0001],
  ["navigation.wpNextLon", 0.0001],
  ["navigation.wpNextId"],
  ["navigation.wpDistanceNm", 0.1],
  ["navigation.wpEteSec", 5],
  ["navigation.destEteSec", 5],
  ["navigation.wpCount"],
  ["navigation.wpIndex"],
  ["navigation.nav1Active", 0.001],
  ["navigation.com1Active", 0.001],
  ["navigation.com1Standby", 0.001],
  ["navigation.com2Active", 0.001],
  ["navigation.com2Standby", 0.001],
  ["navigation.xpdrCode"],
  ["navigation.xpdrState"],
  ["navigation.baroMb", 0.05],
  ["lights.beacon"],
  ["lights.nav"],
  ["lights.strobe"],
  ["lights.landing"],
  ["lights.taxi"],
  ["lights.logo"],
  ["lights.cabin"],
  ["systems.pitotHeat"],
  ["systems.seatbeltSign"],
  ["meta.simRate", 0.05],
  ["meta.maxSimRate", 0.05],
];

// Sent whole on every LOW tick, so no threshold applies.
const LOW_ROWS: readonly Row[] = [
  ["weight.grossWeight"],
  ["doors.door1"],
  ["doors.door2"],
  ["doors.door3"],
  ["doors.door4"],
  ["surfaces.parkingBrake"],
  ["warnings.stallWarning"],
  ["warnings.overspeedWarning"],
  ["warnings.masterCaution"],
  ["warnings.masterWarning"],
  ["environment.oat"],
  ["environment.windSpeed"],
  ["environment.windDir"],
  ["environment.qnh"],
];

export const BROADCAST_PATHS: Readonly<Record<BroadcastTier, readonly BroadcastPath[]>> = Object.freeze({
  [BroadcastTier.HIGH]: entries(HIGH_ROWS),
  [BroadcastTier.MED]: entries(MED_ROWS),
  [BroadcastTier.LOW]: entries(LOW_ROWS),
});

/** The tier lists split once, in list order, for the broadcaster's per-tick walk. */
export const BROADCAST_PATH_STEPS: Readonly<Record<BroadcastTier, readonly StatePathSteps[]>> = Object.freeze(
  {
    [BroadcastTier.HIGH]: Object.freeze(
      BROADCAST_PATHS[BroadcastTier.HIGH].map((e) => splitStatePath(e.path)),
    ),
    [BroadcastTier.MED]: Object.freeze(BROADCAST_PATHS[BroadcastTier.MED].map((e) => splitStatePath(e.path))),
    [BroadcastTier.LOW]: Object.freeze(BROADCAST_PATHS[BroadcastTier.LOW].map((e) => splitStatePath(e.path))),
  },
);

/** Leaves of the record that no tier carries; the broadcaster adds "meta.timestamp" to every delta itself. */
export const UNBROADCAST_PATHS: readonly string[] = Object.freeze([
  "flight.touchdownNormalFps",
  "meta.connectionMode",
  "meta.timestamp",
]);
