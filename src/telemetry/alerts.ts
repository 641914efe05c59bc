// Alerts raised from the LOW telemetry tick: warning flags that came on, and low fuel endurance.

import {
  readStateSteps,
  splitStatePath,
  type AircraftState,
  type StatePathSteps,
} from "../data/aircraftState.js";
import { roundTo } from "../utils/units.js";
import type { AlertKind } from "../contracts/components.js";

export type AlertEventName = "alert:caution" | "alert:warning";

/** The payload of "alert:caution" and "alert:warning". */
export interface AlertEvent {
  kind: AlertKind;
  message: string;
  /** ms since the epoch when the alert went out (not the state's time stamp). */
  timestamp: number;
}

export type EmitAlert = (kind: AlertKind, message: string) => void;

export const FUEL_LOW_ENDURANCE_MIN = 45;
/** Below this total burn (US gal/h) the aircraft is idling or on ground power: no endurance. */
export const FUEL_LOW_MIN_FLOW_GPH = 1;

export interface WarningRow {
  readonly path: string;
  readonly kind: AlertKind;
  readonly message: string;
}

export const WARNING_PATHS: readonly WarningRow[] = Object.freeze([
  Object.freeze({ path: "warnings.masterWarning", kind: "masterWarning", message: "MASTER WARNING" }),
  Object.freeze({ path: "warnings.masterCaution", kind: "masterCaution", message: "MASTER CAUTION" }),
  Object.freeze({ path: "warnings.stallWarning", kind: "stall", message: "STALL" }),
  Object.freeze({ path: "warnings.overspeedWarning", kind: "overspeed", message: "OVERSPEED" }),
] as const);

const ALERT_EVENTS: Readonly<Record<AlertKind, AlertEventName>> = Object.freeze({
  masterWarning: "alert:warning",
  masterCaution: "alert:caution",
  stall: "alert:warning",
  overspeed: "alert:warning",
  fuelLow: "alert:caution",
});

/** Which event carries an alert of this kind to the phones; a kind not listed is a warning. */
export function alertEventName(kind: string): AlertEventName {
  return Object.prototype.hasOwnProperty.call(ALERT_EVENTS, kind)
    ? ALERT_EVENTS[kind as AlertKind]
    : "alert:warning";
}

export function buildAlertEvent(kind: AlertKind, message: string, now: number): AlertEvent {
  return { kind, message, timestamp: now };
}

/** The pilot-facing low-fuel text; minutes rounded to whole (halves up), never below 1. */
export function fuelLowMessage(enduranceMin: number): string {
  const minutes = Math.max(1, roundTo(enduranceMin));
  return `FUEL LOW — about ${minutes} min at current burn`;
}

const WARNING_STEPS: readonly StatePathSteps[] = WARNING_PATHS.map((row) => splitStatePath(row.path));
const ON_GROUND = splitStatePath("meta.onGround");
const SIM_RUNNING = splitStatePath("meta.simRunning");
const SIM_PAUSED = splitStatePath("meta.simPaused");
const TOTAL_GAL = splitStatePath("fuel.totalGal");
const FUEL_FLOWS: readonly StatePathSteps[] = ["eng1", "eng2", "eng3", "eng4"].map((slot) =>
  splitStatePath(`engines.${slot}.fuelFlow`),
);

function numberAt(state: AircraftState, steps: StatePathSteps): number {
  const value = readStateSteps(state, steps);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Edge detection for the alert flags. The warning memory lives for the process, across simulator
 * links, so a re-link with a warning still on raises nothing new.
 */
export class AlertWatch {
  private readonly lastWarnings: (boolean | undefined)[] = WARNING_PATHS.map(() => undefined);
  private fuelLowRaised = false;

  /** Warning check then low-fuel check, on the same state. */
  check(state: AircraftState, emitAlert: EmitAlert): void {
    this.checkWarnings(state, emitAlert);
    this.checkFuel(state, emitAlert);
  }

  checkWarnings(state: AircraftState, emitAlert: EmitAlert): void {
    for (let i = 0; i < WARNING_PATHS.length; i++) {
      const value = readStateSteps(state, WARNING_STEPS[i]);
      if (typeof value !== "boolean") continue;
      const previous = this.lastWarnings[i] ?? false;
      // Remembered only after the alert went out, so a failing emit is retried on the next tick.
      if (value && !previous) emitAlert(WARNING_PATHS[i].kind, WARNING_PATHS[i].message);
      this.lastWarnings[i] = value;
    }
  }

  checkFuel(state: AircraftState, emitAlert: EmitAlert): void {
    if (
      readStateSteps(state, ON_GROUND) === true ||
      readStateSteps(state, SIM_RUNNING) !== true ||
      readStateSteps(state, SIM_PAUSED) === true
    ) {
      this.fuelLowRaised = false;
      return;
    }
    if (this.fuelLowRaised) return;
    let burn = 0;
    for (let i = 0; i < FUEL_FLOWS.length; i++) burn += numberAt(state, FUEL_FLOWS[i]);
    const gallons = numberAt(state, TOTAL_GAL);
    if (!(burn >= FUEL_LOW_MIN_FLOW_GPH) || !(gallons > 0)) return;
    const endurance = (gallons / burn) * 60;
    if (endurance < FUEL_LOW_ENDURANCE_MIN) {
      emitAlert("fuelLow", fuelLowMessage(endurance));
      this.fuelLowRaised = true;
    }
  }
}
