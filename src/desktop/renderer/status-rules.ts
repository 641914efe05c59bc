// The status window's rules that need no document: how a snapshot counts as linked, the flight phase,
// the scheduled-pause text, the header's sub line, the telemetry grid's cells, the systems page's
// autopilot chips and engine cards, and the activity badges. Pure, so Node tests read them as tables.

import { clamp } from "../../utils/units.js";
import { FMT, timeOfDay, type FormatterName } from "./status-format.js";
import type { AircraftStateView, PauseScheduleView, StatusView, TelemetrySnapshot } from "./status-types.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const hasOwn = Object.prototype.hasOwnProperty;

/** A dot-path split once; reading it walks own fields only, so "__proto__" never resolves. */
export function splitPath(path: string): readonly string[] {
  return Object.freeze(path.split("."));
}

/** The value at a split path, or nothing when any step is missing or not a record. */
export function readSteps(state: unknown, steps: readonly string[]): unknown {
  let current: unknown = state;
  for (let i = 0; i < steps.length; i++) {
    if (!isRecord(current) || !hasOwn.call(current, steps[i])) return undefined;
    current = current[steps[i]];
  }
  return current;
}

export function readPath(state: unknown, path: string): unknown {
  return readSteps(state, path.split("."));
}

function numberAt(state: unknown, path: string): number {
  const value = readPath(state, path);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function textAt(state: unknown, path: string): string {
  const value = readPath(state, path);
  return typeof value === "string" ? value : "";
}

/** The flag every live readout follows: the simulator runs linked and a state came with it. */
export function snapshotLinked(snapshot: TelemetrySnapshot | null | undefined): boolean {
  return (
    isRecord(snapshot) &&
    isRecord(snapshot.sim) &&
    snapshot.sim.simConnected === true &&
    isRecord(snapshot.state)
  );
}

/** The snapshot's aircraft state when it is a record. */
export function snapshotState(snapshot: TelemetrySnapshot | null | undefined): AircraftStateView | undefined {
  return isRecord(snapshot) && isRecord(snapshot.state) ? snapshot.state : undefined;
}

export const PARKED_BELOW_KT = 2;
export const TAXI_BELOW_KT = 35;
export const LEVEL_WITHIN_FPM = 400;

/** The phase word; a state without its flight or meta section reads "--". */
export function flightPhase(connected: boolean, state: unknown): string {
  if (!connected || !isRecord(state) || !isRecord(state.meta) || !isRecord(state.flight)) return "--";
  if (state.meta.simPaused === true) return "Paused";
  const gs = numberAt(state, "flight.groundSpeed");
  if (state.meta.onGround === true) {
    if (gs < PARKED_BELOW_KT) return "Parked";
    if (gs < TAXI_BELOW_KT) return "Taxi";
    return "Roll";
  }
  const vs = numberAt(state, "flight.vs");
  if (vs > LEVEL_WITHIN_FPM) return "Climb";
  if (vs < -LEVEL_WITHIN_FPM) return "Descent";
  return "Cruise";
}

/** The scheduled pause as one line, or nothing while none is armed. */
export function scheduleLabel(schedule: PauseScheduleView | null | undefined): string | undefined {
  if (!isRecord(schedule) || schedule.active !== true) return undefined;
  const at = schedule.atEpochMs;
  const time = typeof at === "number" && Number.isFinite(at) && at !== 0 ? timeOfDay(at) : "";
  if (schedule.mode === "beforeTOD") return time ? `Pause before descent · ≈${time}` : "Pause before descent";
  return time ? `Pause at ${time}` : "Pause scheduled";
}

export const WAITING_FOR_BRIDGE = "Waiting for the bridge to report in…";

/** The header's sub line: the aircraft while linked, then the port and the phones once a status came. */
export function headerSubLine(
  connected: boolean,
  aircraftTitle: string,
  status: StatusView | undefined,
): string {
  const parts: string[] = [];
  if (connected && aircraftTitle !== "") parts.push(aircraftTitle);
  if (status) {
    const clients =
      typeof status.clients === "number" && Number.isFinite(status.clients) ? status.clients : 0;
    parts.push(`port ${String(status.port ?? "--")}`);
    parts.push(`${clients} ${clients === 1 ? "phone" : "phones"}`);
  }
  return parts.length > 0 ? parts.join(" · ") : WAITING_FOR_BRIDGE;
}

/** The three looks of a status dot. */
export type DotTone = "ok" | "searching" | "idle";

export function dotTone(state: unknown): DotTone {
  if (state === "connected") return "ok";
  if (state === "searching") return "searching";
  return "idle";
}

// ---- Telemetry grid -----------------------------------------------------------------------------

export interface LiveCellSpec {
  label: string;
  path: string;
  format: FormatterName;
  unit?: string;
}

export interface LiveSection {
  title: string;
  cells: readonly LiveCellSpec[];
}

const cell = (label: string, path: string, format: FormatterName, unit?: string): LiveCellSpec =>
  unit === undefined ? { label, path, format } : { label, path, format, unit };

const engineCells = (n: number): LiveCellSpec[] => [
  cell(`ENG ${n} N1`, `engines.eng${n}.n1`, "f1", "%"),
  cell(`ENG ${n} N2`, `engines.eng${n}.n2`, "f1", "%"),
  cell(`ENG ${n} EGT`, `engines.eng${n}.egt`, "int", "°C"),
  cell(`ENG ${n} FF`, `engines.eng${n}.fuelFlow`, "int", "gph"),
  cell(`ENG ${n} running`, `engines.eng${n}.running`, "bool"),
];

const LIGHTS = ["beacon", "nav", "strobe", "landing", "taxi", "logo", "cabin"] as const;

export const LIVE_SECTIONS: readonly LiveSection[] = [
  {
    title: "Flight",
    cells: [
      cell("IAS", "flight.ias", "int", "kt"),
      cell("TAS", "flight.tas", "int", "kt"),
      cell("GS", "flight.groundSpeed", "int", "kt"),
      cell("Mach", "flight.mach", "f3"),
      cell("Altitude MSL", "flight.altitude", "int", "ft"),
      cell("Altitude true", "flight.altitudeIndicated", "int", "ft"),
      cell("Radio alt", "flight.altAboveGround", "int", "ft"),
      cell("V/S", "flight.vs", "signed", "fpm"),
      cell("Heading", "flight.hdgMag", "deg"),
      cell("Track", "flight.track", "deg"),
      cell("Pitch", "flight.pitch", "f1", "°"),
      cell("Bank", "flight.bank", "f1", "°"),
      cell("Latitude", "flight.lat", "coord"),
      cell("Longitude", "flight.lon", "coord"),
    ],
  },
  { title: "Engines", cells: [...engineCells(1), ...engineCells(2)] },
  {
    title: "Fuel",
    cells: [
      cell("Total", "fuel.totalGal", "int", "gal"),
      cell("Total", "fuel.totalLbs", "int", "lb"),
      cell("Left", "fuel.left", "f1", "gal"),
      cell("Right", "fuel.right", "f1", "gal"),
      cell("Center", "fuel.center", "f1", "gal"),
      cell("Capacity", "fuel.capacity", "int", "gal"),
    ],
  },
  {
    title: "Surfaces & gear",
    cells: [
      cell("Flaps handle", "surfaces.flapsHandle", "int"),
      cell("Flaps pos", "surfaces.flapsLeft", "f1", "°"),
      cell("Spoilers", "surfaces.spoilers", "pct"),
      cell("Spoilers armed", "surfaces.spoilersArmed", "bool"),
      cell("Gear handle", "surfaces.gearHandle", "gear"),
      cell("Gear extended", "surfaces.gearExtended", "pct"),
      cell("Parking brake", "surfaces.parkingBrake", "bool"),
    ],
  },
  {
    title: "Lights",
    cells: LIGHTS.map((light) => cell(light[0].toUpperCase() + light.slice(1), `lights.${light}`, "bool")),
  },
  {
    title: "Autopilot",
    cells: [
      cell("AP master", "autopilot.apMaster", "bool"),
      cell("Flight director", "autopilot.fdActive", "bool"),
      cell("ALT hold", "autopilot.apAltHold", "bool"),
      cell("ALT target", "autopilot.apAltTarget", "int", "ft"),
      cell("HDG hold", "autopilot.apHDGHold", "bool"),
      cell("HDG target", "autopilot.apHDGTarget", "deg"),
      cell("SPD hold", "autopilot.apSpdHold", "bool"),
      cell("SPD target", "autopilot.apSpdTarget", "int", "kt"),
      cell("V/S hold", "autopilot.apVSHold", "bool"),
      cell("V/S target", "autopilot.apVSTarget", "signed", "fpm"),
      cell("NAV hold", "autopilot.apNAVHold", "bool"),
      cell("APR hold", "autopilot.apAPRHold", "bool"),
      cell("Autothrottle", "autopilot.autothrottleActive", "bool"),
    ],
  },
  {
    title: "Radios & navigation",
    cells: [
      cell("COM1 active", "navigation.com1Active", "freq", "MHz"),
      cell("COM1 standby", "navigation.com1Standby", "freq", "MHz"),
      cell("NAV1 active", "navigation.nav1Active", "freq", "MHz"),
      cell("Squawk", "navigation.xpdrCode", "xpdr"),
      cell("Next waypoint", "navigation.wpNextId", "text"),
      cell("WPT distance", "navigation.wpDistanceNm", "f1", "nm"),
      cell("WPT ETE", "navigation.wpEteSec", "min"),
      cell("Dest ETE", "navigation.destEteSec", "min"),
    ],
  },
  {
    title: "Environment & electrical",
    cells: [
      cell("OAT", "environment.oat", "f1", "°C"),
      cell("Wind dir", "environment.windDir", "deg"),
      cell("Wind speed", "environment.windSpeed", "int", "kt"),
      cell("QNH", "environment.qnh", "f1", "hPa"),
      cell("Bus volts", "electrical.busVoltage", "f1", "V"),
      cell("Battery volts", "electrical.batteryVoltage", "f1", "V"),
      cell("External power", "electrical.extPower", "bool"),
      cell("Cabin altitude", "pressurization.cabinAlt", "int", "ft"),
    ],
  },
];

/** The index key of a cell: its path, a bar and its label, so two cells may show one path. */
export function liveCellKey(spec: LiveCellSpec): string {
  return `${spec.path}|${spec.label}`;
}

export function isFlagCell(spec: LiveCellSpec): boolean {
  return spec.format === "bool" || spec.format === "gear";
}

/** A cell's text: the formatter's, then the unit, or "--" without a value or while not linked. */
export function liveCellText(spec: LiveCellSpec, value: unknown, connected: boolean): string {
  if (value === undefined || !connected) return "--";
  const text = FMT[spec.format](value);
  return spec.unit !== undefined && text !== "--" ? `${text} ${spec.unit}` : text;
}

// ---- Systems page ---------------------------------------------------------------------------------

export const AP_MODE_FLAGS: ReadonlyArray<readonly [chip: string, field: string]> = [
  ["AP", "apMaster"],
  ["FD", "fdActive"],
  ["ALT", "apAltHold"],
  ["HDG", "apHDGHold"],
  ["SPD", "apSpdHold"],
  ["VS", "apVSHold"],
  ["NAV", "apNAVHold"],
  ["APR", "apAPRHold"],
  ["GS", "apGSHold"],
  ["ATHR", "autothrottleActive"],
];

/** How many engine cards: the count held within 1 and 4; 2 when it is missing or 0. */
export function engineCardCount(state: unknown): number {
  const count = readPath(state, "engines.count");
  if (typeof count !== "number" || !Number.isFinite(count) || Math.round(count) === 0) return 2;
  return clamp(Math.round(count), 1, 4);
}

/** A bar's width in percent, held within 0 and 100. */
export function barPercent(value: number): number {
  return Number.isFinite(value) ? clamp(value, 0, 100) : 0;
}

/** The fuel bar: total over capacity; empty while not linked or without a capacity. */
export function fuelBarPercent(state: unknown, connected: boolean): number {
  const capacity = numberAt(state, "fuel.capacity");
  if (!connected || capacity <= 0) return 0;
  return barPercent((numberAt(state, "fuel.totalGal") / capacity) * 100);
}

export function nextWaypointId(state: unknown): string {
  return textAt(state, "navigation.wpNextId");
}

// ---- Activity -------------------------------------------------------------------------------------

export const MAX_ACTIVITY_ROWS = 200;

/** Badge text and colour class of each kind; any other kind is an "Event". */
export const KIND_LABELS: Readonly<Record<string, { label: string; tone: string }>> = {
  client: { label: "Phone", tone: "blue" },
  cmd: { label: "Command", tone: "purple" },
  sim: { label: "Sim", tone: "green" },
  system: { label: "System", tone: "grey" },
};

export const OTHER_KIND = { label: "Event", tone: "grey" } as const;

export function kindBadge(kind: unknown): { label: string; tone: string } {
  return typeof kind === "string" && hasOwn.call(KIND_LABELS, kind) ? KIND_LABELS[kind] : OTHER_KIND;
}
