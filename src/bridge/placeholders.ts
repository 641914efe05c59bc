// What the bridge runs on until a component exists: one placeholder per missing component, each with
// the component's shape and nothing behind it. They reach no file, port or service; they answer
// "not available" the way the phone and the status window already understand. A component's issue
// deletes its placeholder here and puts its real factory in productionFactories.ts.

import { EventEmitter } from "node:events";
import { networkInterfaces } from "node:os";
import type { BaseConnector } from "../connectors/baseConnector.js";
import { sanitizeIcao } from "../taxi/icao.js";
import { checkDeveloperKey } from "../atc/sayIntentions/sayIntentionsKey.js";
import { XPILOT_DEFAULT_PLUGIN_PORT, XPILOT_DEFAULT_UDP_PORT } from "../atc/xpilot/xpilotPorts.js";
import { connectorIdentityTitle } from "../panels/identityText.js";
import { lanIPv4From } from "../phone/discovery.js";
import type {
  AppFlightRow,
  BeyondAtcLike,
  AtlasStats,
  CommandResult,
  CapturedUtterance,
  CommsCaptureHost,
  CommsContext,
  CommsServiceLike,
  ComponentFactories,
  FcuHubLike,
  FlightHistoryEvents,
  HistoryAttachOptions,
  FlightHistoryLike,
  LegArchiveLike,
  LocalFlight,
  LocalFlightInput,
  LocalFlightStoreLike,
  LogbookRefusal,
  McduHubHost,
  McduHubLike,
  PhoneSocketLike,
  PluginPortLike,
  VirtualPluginHandle,
  RelayClientLike,
  SayIntentionsLike,
  TaxiNetworkServiceLike,
  XPilotSetupLike,
  XPilotSetupResult,
  XPilotSetupState,
} from "../contracts/components.js";

export const MCDU_UNAVAILABLE = "MCDU_UNAVAILABLE";
export const FCU_UNAVAILABLE = "FCU_UNAVAILABLE";
/** The status the placeholder services send a phone as it connects. */
export const UNAVAILABLE_STATUS = Object.freeze({ available: false });
const NOT_SUPPORTED = Object.freeze({ supported: false });
const COMMS_UNAVAILABLE = "Radio calls are not available in this build";
const XPILOT_SETUP_UNAVAILABLE = "xPilot setup is not available in this build";

/** Samples nothing: no flight is ever completed. */
export class PlaceholderFlightHistory extends EventEmitter<FlightHistoryEvents> implements FlightHistoryLike {
  start(): void {}
  stop(): void {}
  attachConnector(_connector: BaseConnector, _options?: HistoryAttachOptions): void {}
  detachConnector(): void {}
  backfill(_since: number): unknown {
    return { points: [], events: [], complete: true };
  }
}

/**
 * Pending legs in memory under `endedAt` as decimal text, the newest 32, oldest first: legs finalised
 * in this process still replay to the next phone, none survives a restart.
 */
export class PlaceholderLegArchive implements LegArchiveLike {
  static readonly MAX_LEGS = 32;
  readonly entries: Array<{ legId: string; summary: unknown; tape: unknown }> = [];
  archive(summary: unknown, tape: unknown): void {
    const legId = String((summary as { endedAt?: unknown } | null)?.endedAt);
    const at = this.entries.findIndex((e) => e.legId === legId);
    if (at >= 0) this.entries.splice(at, 1);
    this.entries.push({ legId, summary, tape });
    if (this.entries.length > PlaceholderLegArchive.MAX_LEGS) this.entries.shift();
  }
  peekAll(): unknown[] {
    return this.entries.map((e) => ({ ...e }));
  }
  ack(legId: string): boolean {
    const at = this.entries.findIndex((e) => e.legId === legId);
    if (at < 0) return false;
    this.entries.splice(at, 1);
    return true;
  }
}

/**
 * The local logbook in memory only: the phone's mirror (so account adoption answers truthfully) and
 * the desktop's own rows, which must name both airports by their code.
 */
export class PlaceholderLogbook implements LocalFlightStoreLike {
  appRows: AppFlightRow[] = [];
  lastAppAdoptAt: string | null = null;
  private readonly rows = new Map<string, LocalFlight>();
  private nextId = 1;

  recordSession(_summary: unknown): void {}
  adoptFromApp(rows: AppFlightRow[]): number {
    this.appRows = [...rows];
    this.lastAppAdoptAt = new Date().toISOString();
    return rows.length;
  }
  countBySource(source: string): number {
    return source === "app" ? this.appRows.length : 0;
  }
  clearAppAdopted(): number {
    const removed = this.appRows.length;
    this.appRows = [];
    this.lastAppAdoptAt = null;
    return removed;
  }
  getLastAppAdoptAt(): string | null {
    return this.lastAppAdoptAt;
  }
  list(): LocalFlight[] {
    const departure = (row: LocalFlight) => String(row.departureTime ?? "");
    return [...this.rows.values()].sort((a, b) => departure(b).localeCompare(departure(a)));
  }
  get(id: string): LocalFlight | undefined {
    return this.rows.get(id);
  }
  add(input: LocalFlightInput): LocalFlight | LogbookRefusal {
    if (!airportsValid(input)) return { error: "INVALID_AIRPORTS" };
    const row: LocalFlight = { ...input, id: `local-${this.nextId++}`, source: "local" };
    this.rows.set(row.id as string, row);
    return row;
  }
  update(id: string, patch: LocalFlightInput): LocalFlight | LogbookRefusal {
    const row = this.rows.get(id);
    if (!row) return { error: "NOT_FOUND" };
    const next = { ...row, ...patch, id };
    if (!airportsValid(next)) return { error: "INVALID_AIRPORTS" };
    this.rows.set(id, next);
    return next;
  }
  remove(id: string): boolean {
    return this.rows.delete(id);
  }
  atlasStats(): AtlasStats {
    return { flights: this.rows.size };
  }
}

function airportsValid(row: LocalFlightInput): boolean {
  // Codes as the logbook keeps them: already trimmed and upper case.
  const code = (value: unknown) => typeof value === "string" && sanitizeIcao(value) === value;
  return code(row.departureIcao) && code(row.arrivalIcao);
}

/** A cockpit panel that is not mirrored yet: nothing to subscribe to, the feature off. */
abstract class UnbuiltPanelHub {
  attachRelay(_relay: RelayClientLike): void {}
  feature(): unknown {
    return NOT_SUPPORTED;
  }
  refresh(): unknown {
    return NOT_SUPPORTED;
  }
  subscribe(_clientKey: string, _payload: unknown): void {}
  unsubscribe(_clientKey: string, _payload: unknown): void {}
  dropClient(_clientKey: string): void {}
  stop(): void {}
}

/** No screen is mirrored; the identity text comes from the connector alone (no X-Plane probe yet). */
export class PlaceholderMcduHub extends UnbuiltPanelHub implements McduHubLike {
  constructor(private readonly host: Pick<McduHubHost, "getConnector">) {
    super();
  }
  title(): string {
    return connectorIdentityTitle(this.host.getConnector());
  }
  async press(_clientKey: string, _payload: unknown): Promise<unknown> {
    return { ok: false, error: MCDU_UNAVAILABLE };
  }
}

/** No glareshield panel is mirrored; every input is answered as unavailable. */
export class PlaceholderFcuHub extends UnbuiltPanelHub implements FcuHubLike {
  async input(_clientKey: string, _payload: unknown): Promise<unknown> {
    return { ok: false, error: FCU_UNAVAILABLE };
  }
}

/** Captures nothing; tells each phone the archive is unavailable. */
export class PlaceholderCommsService implements CommsServiceLike {
  /** The latest context fed, kept as one record so nothing piles up. */
  context: Partial<CommsContext> | undefined;
  attachRelay(_relay: RelayClientLike): void {}
  bindSocket(socket: PhoneSocketLike): void {
    socket.emit("comms:status", UNAVAILABLE_STATUS);
  }
  attachHost(_host: CommsCaptureHost): void {}
  ingest(_captured: CapturedUtterance): undefined {
    return undefined;
  }
  setContext(context: Partial<CommsContext>): void {
    this.context = context;
  }
  closeLeg(_legId: string, _t0: number, _t1: number): void {}
  status(): unknown {
    return UNAVAILABLE_STATUS;
  }
  listAnswer(_payload: unknown): unknown {
    return { utterances: [] };
  }
  clipAnswer(_payload: unknown): unknown {
    return { id: "", wav: null, bytes: 0, dsp: 0, raw: false };
  }
  deleteAnswer(_payload: unknown): unknown {
    return { ok: false };
  }
  contextRequest(_payload: unknown): void {}
  getSettings(): unknown {
    return null;
  }
  updateSettings(_patch: unknown): unknown {
    return null;
  }
  async listDevices(): Promise<unknown[]> {
    return [];
  }
  async downloadModel(): Promise<{ ok: false; error: string }> {
    return { ok: false, error: COMMS_UNAVAILABLE };
  }
}

/** An ATC provider that is not built yet: no session, every command unknown, the switch in memory. */
abstract class UnbuiltAtcProvider {
  enabled = true;
  protected abstract readonly statusEvent: "si:status" | "batc:status";
  attachRelay(_relay: RelayClientLike): void {}
  bindSocket(socket: PhoneSocketLike): void {
    socket.emit(this.statusEvent, UNAVAILABLE_STATUS);
  }
  start(): void {}
  stop(): void {}
  async handleCommand(action: string, _payload: unknown): Promise<CommandResult> {
    return { success: false, error: `Unknown command: ${action}` };
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
}

/** SayIntentions: the pilot's developer key is checked and held in memory. */
export class PlaceholderSayIntentions extends UnbuiltAtcProvider implements SayIntentionsLike {
  protected readonly statusEvent = "si:status";
  devKey: string | null = null;
  desktopStatus(): unknown {
    return { enabled: this.enabled, hasDevKey: this.devKey !== null };
  }
  status(): unknown {
    return { available: false };
  }
  history(): unknown {
    return { flightId: null, messages: [] };
  }
  setAlerts(_alerts: boolean): void {}
  setDeveloperKey(key: string | null): { ok: true } | { ok: false; error: string } {
    const checked = checkDeveloperKey(key);
    if (!checked.ok) return checked;
    this.devKey = checked.key;
    return { ok: true };
  }
}

export class PlaceholderBeyondAtc extends UnbuiltAtcProvider implements BeyondAtcLike {
  protected readonly statusEvent = "batc:status";
  desktopStatus(): unknown {
    return { enabled: this.enabled, hasDevKey: false };
  }
  status(): unknown {
    return { available: false };
  }
  history(): unknown {
    return { flightId: null, messages: [] };
  }
  setAlerts(_alerts: boolean): void {}
}

/** No taxi network can be read: the feature stays off. */
export class PlaceholderTaxiNetwork implements TaxiNetworkServiceLike {
  attachRelay(_relay: RelayClientLike): void {}
  bindSocket(_socket: PhoneSocketLike): void {}
  feature(): boolean {
    return false;
  }
}

/** No plugin port is opened: no pilot client ever connects, no ATC message ever arrives. */
export class PlaceholderPluginPort implements PluginPortLike {
  startPluginServer(): void {}
  stopPluginServer(): void {}
  onIncomingAtcMessage(_handler: (from: string, message: string) => void): void {}
  onNetworkStatusChange(_handler: () => void): void {}
  isNetworkConnected(): boolean {
    return false;
  }
  isPluginConnected(): boolean {
    return false;
  }
  isNetworkKnown(): boolean {
    return false;
  }
  getNetworkCallsign(): string {
    return "";
  }
  getConnectedPluginName(): string | null {
    return null;
  }
  getPilotClientLabel(): string {
    return "pilot client";
  }
  isPluginSessionControlOutdated(): boolean {
    return false;
  }
  sendAtcMessage(_callsign: string, _message: string): void {}
  async requestNetworkConnect(): Promise<void> {}
  async requestNetworkDisconnect(): Promise<void> {}
  /** No plugin ever reports a network state: nothing can be confirmed. */
  async waitForNetworkState(): Promise<boolean | null> {
    return null;
  }
  attachVirtualPlugin(_onOutbound: (line: string) => void): VirtualPluginHandle {
    return { deliver: () => undefined, detach: () => undefined };
  }
  copyToClipboard(_text: string): void {}
}

/** Reads no xPilot settings: its default plugin port, the PC's first LAN address, no X-Plane folder. */
export class PlaceholderXPilotSetup implements XPilotSetupLike {
  primaryLanAddress(): string | undefined {
    return lanIPv4From(networkInterfaces())[0];
  }
  readSetupState(): XPilotSetupState {
    return {
      configPath: "",
      configFound: false,
      linked: false,
      networkAddress: "",
      pluginPort: XPILOT_DEFAULT_PLUGIN_PORT,
      udpPort: XPILOT_DEFAULT_UDP_PORT,
      suggestedAddress: this.primaryLanAddress() ?? null,
      xpilotRunning: false,
      xplaneRunning: false,
      pluginConfigPath: null,
      pluginConfigFound: false,
      pluginTcp: false,
      pluginListenPort: XPILOT_DEFAULT_PLUGIN_PORT,
      applyPending: false,
    };
  }
  linkXPilotToTundex(_address?: string): XPilotSetupResult {
    return { ok: false, error: XPILOT_SETUP_UNAVAILABLE, restartRequired: false };
  }
  unlinkXPilotFromTundex(): XPilotSetupResult {
    return { ok: false, error: XPILOT_SETUP_UNAVAILABLE, restartRequired: false };
  }
  xplaneRootCandidates(): string[] {
    return [];
  }
}

/** The factories of the components that exist only as placeholders. */
export type PlaceholderFactories = Pick<
  ComponentFactories,
  | "flightHistory"
  | "legArchive"
  | "localFlightStore"
  | "mcduHub"
  | "fcuHub"
  | "commsService"
  | "sayIntentions"
  | "beyondAtc"
  | "taxiNetwork"
  | "pluginPort"
  | "xpilotSetup"
>;

export function placeholderFactories(): PlaceholderFactories {
  return {
    flightHistory: () => new PlaceholderFlightHistory(),
    legArchive: () => new PlaceholderLegArchive(),
    localFlightStore: () => new PlaceholderLogbook(),
    mcduHub: (host) => new PlaceholderMcduHub(host),
    fcuHub: () => new PlaceholderFcuHub(),
    commsService: () => new PlaceholderCommsService(),
    sayIntentions: () => new PlaceholderSayIntentions(),
    beyondAtc: () => new PlaceholderBeyondAtc(),
    taxiNetwork: () => new PlaceholderTaxiNetwork(),
    pluginPort: () => new PlaceholderPluginPort(),
    xpilotSetup: () => new PlaceholderXPilotSetup(),
  };
}
