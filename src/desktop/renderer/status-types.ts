// The records the status window page is given and the page API it reaches them through. Pages import
// no feature, so the records the main process builds are declared here again, as the page reads them:
// every field may be missing, since a half record must render as "--" and never throw.

export type StatusRoute = "status" | "onboarding" | "dashboard";

export type BridgeState = "connected" | "searching" | "disconnected";

/** The bridge's state as the header, the dots and the Settings cards show it. */
export interface StatusView {
  version?: string;
  state?: BridgeState | string;
  stateLabel?: string;
  simName?: string | null;
  port?: number;
  addresses?: string[];
  updateStatus?: string;
  clients?: number;
  logLines?: string[];
  onboardingComplete?: boolean;
  launchAtLogin?: boolean;
  openWithSimulator?: boolean;
  profile?: Record<string, unknown> | null;
  accountSync?: Record<string, unknown> | null;
  initialRoute?: StatusRoute | string;
  vpilotPlugin?: Record<string, unknown> | null;
  xpilot?: Record<string, unknown> | null;
  sayIntentions?: Record<string, unknown> | null;
  beyondAtc?: Record<string, unknown> | null;
}

/** The simulator part of a telemetry snapshot. */
export interface SimStatusView {
  simConnected?: boolean;
  simPaused?: boolean;
  aircraftTitle?: string;
  pilotCallsign?: string;
  [field: string]: unknown;
}

export type PauseMode = "atTime" | "beforeTOD";

export interface PauseScheduleView {
  active?: boolean;
  mode?: PauseMode | string;
  atEpochMs?: number | null;
}

/** The aircraft state, read by dot-paths of section and field. */
export type AircraftStateView = Record<string, unknown>;

export interface TelemetrySnapshot {
  sim?: SimStatusView | null;
  state?: AircraftStateView | null;
  pauseSchedule?: PauseScheduleView | null;
}

export type ActivityKind = "sim" | "cmd" | "client" | "system";

export interface ActivityEntry {
  /** ms since the epoch */
  t: number;
  kind: ActivityKind | string;
  message: string;
  ok?: boolean;
}

/** The last completed flight; `endedAt` is its identity. */
export interface FlightSummary {
  endedAt: number;
  wheelsOffAt?: number;
  wheelsOnAt?: number;
  flightTimeSec?: number;
  blockTimeSec?: number | null;
  distanceNm?: number;
  maxAltFt?: number;
  landingVs?: number | null;
  fuelUsedLbs?: number | null;
  aircraftTitle?: string | null;
  simName?: string | null;
  [field: string]: unknown;
}

/** One logbook row. */
export type LocalFlight = Record<string, unknown>;

export interface CommandResult {
  success: boolean;
  error?: string;
  data?: unknown;
}

export type PauseScheduleRequest =
  { mode: "atTime"; atEpochMs: number } | { mode: "beforeTOD"; leadSec?: number };

/** An answer of the operations that change a setting or start an action. */
export interface OperationAnswer {
  ok: boolean;
  error?: string;
  detail?: string;
  [field: string]: unknown;
}

type Unsubscribe = () => void;

/** The page API `tundex`: 39 calls, each answering asynchronously, and 6 subscriptions. */
export interface TundexPageApi {
  getStatus(): Promise<StatusView>;
  getTelemetry(): Promise<TelemetrySnapshot | null>;
  getActivity(): Promise<ActivityEntry[]>;
  getFlightSummary(): Promise<FlightSummary | null>;
  listFlights(): Promise<LocalFlight[] | null>;
  getFlight(id: string): Promise<LocalFlight | null>;
  addFlight(input: Record<string, unknown>): Promise<OperationAnswer>;
  updateFlight(id: string, patch: Record<string, unknown>): Promise<OperationAnswer>;
  deleteFlight(id: string): Promise<OperationAnswer>;
  getAtlasStats(): Promise<Record<string, unknown> | null>;
  completeOnboarding(): Promise<void>;
  setLaunchAtLogin(enabled: boolean): Promise<boolean>;
  setSimWatch(enabled: boolean): Promise<boolean>;
  reconnectSim(): Promise<void>;
  checkForUpdates(): Promise<string>;
  quitApp(): Promise<void>;
  openLogsFolder(): Promise<void>;
  copyText(text: string): Promise<void>;
  pauseToggle(): Promise<CommandResult>;
  pauseSchedule(request: PauseScheduleRequest): Promise<CommandResult>;
  pauseScheduleCancel(): Promise<CommandResult>;
  getVPilotPluginStatus(): Promise<Record<string, unknown>>;
  installVPilotPlugin(): Promise<OperationAnswer>;
  openVPilotPluginsFolder(): Promise<boolean>;
  getXPilotStatus(): Promise<Record<string, unknown>>;
  setXPilotEnabled(enabled: boolean): Promise<OperationAnswer>;
  linkXPilot(): Promise<OperationAnswer>;
  unlinkXPilot(): Promise<OperationAnswer>;
  getSayIntentionsStatus(): Promise<Record<string, unknown> | null>;
  setSayIntentionsEnabled(enabled: boolean): Promise<OperationAnswer>;
  setSayIntentionsDevKey(key: string | null): Promise<OperationAnswer>;
  getBeyondAtcStatus(): Promise<Record<string, unknown> | null>;
  setBeyondAtcEnabled(enabled: boolean): Promise<OperationAnswer>;
  getComms?(): Promise<{ settings: Record<string, unknown> | null; status: Record<string, unknown> | null }>;
  setComms?(patch: Record<string, unknown>): Promise<OperationAnswer>;
  listCommsDevices?(): Promise<Array<{ id: string; label: string; kind: string }>>;
  downloadCommsWhisper?(): Promise<OperationAnswer>;
  mapAirportGround(lat: number, lon: number): Promise<unknown>;
  mapMetars(box: Record<string, number>): Promise<unknown>;
  onStatus(callback: (view: StatusView) => void): Unsubscribe;
  onTelemetry(callback: (snapshot: TelemetrySnapshot | null) => void): Unsubscribe;
  onActivity(callback: (entry: ActivityEntry) => void): Unsubscribe;
  onNavigate(callback: (route: string) => void): Unsubscribe;
  onFlightComplete(callback: (summary: FlightSummary) => void): Unsubscribe;
  /** Not offered by every host. */
  onFlights?(callback: (rows: LocalFlight[] | null) => void): Unsubscribe;
}

/** What the dashboard asks of the live map module, when the page holds one. */
export interface LiveMap {
  isReady(): boolean;
  init(container: HTMLElement): unknown;
  syncFollowUi(): void;
  show?(): void;
  resize(): void;
  update(
    lat: number,
    lon: number,
    heading: number,
    connected: boolean,
    extra?: {
      nextWp?: { id: string; lat: number; lon: number; distanceNm: number } | null;
      callsign?: string;
    } | null,
  ): void;
  setFollow(on: boolean, ease?: boolean): void;
  isFollowing(): boolean;
  zoomIn(): void;
  zoomOut(): void;
  toggleLayer(key: string): void;
  _resetForRetry?(): void;
}
