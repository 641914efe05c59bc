// What the desktop shell's status window and tray do with the bridge: inject the functions only the
// desktop has (camera capture, update check and install), read status, edit the logbook, run the pause
// buttons as commands, switch the ATC integrations and keep the onboarding flag.
//
// `DesktopOperations` reaches the server only through `DesktopHost`, the bundle of callbacks the server
// builds for it; every operation is callable from construction on, and until start has opened the
// settings store reads answer their defaults and writes change nothing. The status window's guarded face
// over it lives with the desktop shell (src/desktop/pageApi.ts).

import { randomUUID } from "node:crypto";
import type { AircraftState } from "../data/aircraftState.js";
import type { BridgeProfile } from "../auth/configStore.js";
import { BRIDGE_NOT_READY } from "../account/accountAdoption.js";
import {
  ClientKeys,
  type AccountSyncStatus,
  type AtcConnectorLike,
  type AtlasStats,
  type CameraFeedLike,
  type CaptureSimFrame,
  type CommandRequest,
  type CommandResult,
  type CommsServiceLike,
  type LocalFlight,
  type LocalFlightInput,
  type LocalFlightStoreLike,
  type LogbookRefusal,
  type PluginPortLike,
  type SayIntentionsLike,
  type SettingsStoreLike,
  type SimStatus,
  type XPilotConnectorLike,
  type XPilotSetupLike,
  type XPilotSetupResult,
  type XPilotSetupState,
} from "../contracts/components.js";
import { INVALID_REQUEST, UPDATES_UNAVAILABLE } from "../contracts/components.js";

export { BRIDGE_NOT_READY, INVALID_REQUEST, UPDATES_UNAVAILABLE };
/** The rate-limit key of every command from the status window. */
export const DESKTOP_CLIENT_KEY = ClientKeys.desktop;

/** The shell's update check or install: answers a short status text at once. */
export type UpdateFunction = () => string;

export type OkAnswer = { ok: true } | { ok: false; error: string };

/** The server events the desktop operations emit. */
export type DesktopEvent = "flightsChanged" | "siStatus" | "batcStatus" | "xpilotStatus";

/** The xPilot switch as the desktop operations drive it. */
export interface XPilotSwitchLike {
  current(): XPilotConnectorLike | undefined;
  start(): Promise<OkAnswer>;
  /** Stops and forgets the running connector; its stop reports a status change of its own. */
  drop(): void;
}

/** What the desktop operations use of the server. */
export interface DesktopHost {
  /** The settings store; none until start has opened it. */
  store(): SettingsStoreLike | undefined;
  readonly flightStore: LocalFlightStoreLike;
  readonly cameraFeed: Pick<CameraFeedLike, "setCapture">;
  readonly comms: CommsServiceLike;
  readonly sayIntentions: SayIntentionsLike;
  readonly beyondAtc: AtcConnectorLike;
  readonly account: { getAccountSyncStatus(): AccountSyncStatus; getDesktopProfile(): BridgeProfile };
  readonly xpilot: XPilotSwitchLike;
  readonly xpilotSetup: XPilotSetupLike;
  readonly pluginPort: Pick<PluginPortLike, "isPluginConnected" | "getConnectedPluginName">;
  pauseScheduleStatus(): unknown;
  getSimStatus(): SimStatus;
  getState(): AircraftState;
  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult>;
  reconnectSim(): void;
  emit(event: DesktopEvent): void;
}

export function isRefusal(answer: unknown): answer is LogbookRefusal {
  return (
    typeof answer === "object" && answer !== null && typeof (answer as LogbookRefusal).error === "string"
  );
}

export class DesktopOperations {
  updateChecker: UpdateFunction | undefined;
  updateInstaller: UpdateFunction | undefined;

  constructor(private readonly host: DesktopHost) {}

  // ---- Injection (by the shell, before start) ----

  setCameraCapture(capture: CaptureSimFrame | undefined): void {
    this.host.cameraFeed.setCapture(capture);
  }

  setUpdateChecker(checker: UpdateFunction | undefined): void {
    this.updateChecker = checker;
  }

  setUpdateInstaller(installer: UpdateFunction | undefined): void {
    this.updateInstaller = installer;
  }

  /** What phones get for "updates:check", here and through the relay. */
  checkForUpdates(): string {
    return this.updateChecker ? this.updateChecker() : UPDATES_UNAVAILABLE;
  }

  installUpdates(): string {
    return this.updateInstaller ? this.updateInstaller() : UPDATES_UNAVAILABLE;
  }

  // ---- Reads ----

  getSimStatus(): SimStatus {
    return this.host.getSimStatus();
  }

  getAircraftState(): AircraftState {
    return this.host.getState();
  }

  getPauseScheduleStatus(): unknown {
    return this.host.pauseScheduleStatus();
  }

  getAccountSyncStatus(): AccountSyncStatus {
    return this.host.account.getAccountSyncStatus();
  }

  /** The cached profile, or its stub named "Pilot" (also before start). */
  getDesktopProfile(): BridgeProfile {
    return this.host.account.getDesktopProfile();
  }

  getComms(): CommsServiceLike {
    return this.host.comms;
  }

  // ---- Logbook ----

  listFlights(): LocalFlight[] {
    return this.host.flightStore.list();
  }

  getFlight(id: string): LocalFlight | undefined {
    return this.host.flightStore.get(id);
  }

  addFlight(input: LocalFlightInput): LocalFlight | LogbookRefusal {
    const answer = this.host.flightStore.add(input);
    if (!isRefusal(answer)) this.host.emit("flightsChanged");
    return answer;
  }

  updateFlight(id: string, patch: LocalFlightInput): LocalFlight | LogbookRefusal {
    const answer = this.host.flightStore.update(id, patch);
    if (!isRefusal(answer)) this.host.emit("flightsChanged");
    return answer;
  }

  deleteFlight(id: string): boolean {
    const removed = this.host.flightStore.remove(id) === true;
    if (removed) this.host.emit("flightsChanged");
    return removed;
  }

  getAtlasStats(): AtlasStats {
    return this.host.flightStore.atlasStats();
  }

  // ---- Commands and the simulator ----

  /** The window's buttons take the phones' road: rate limit, dispatch, guards and a "cmd" line. */
  sendDesktopCommand(action: string, payload?: unknown): Promise<CommandResult> {
    const request: CommandRequest = { action, reqId: randomUUID() };
    if (payload !== undefined) request.payload = payload;
    return this.host.handleCommand(request, DESKTOP_CLIENT_KEY);
  }

  reconnectSim(): void {
    this.host.reconnectSim();
  }

  // ---- Onboarding ----

  isOnboardingComplete(): boolean {
    return this.host.store()?.get().onboardingComplete === true;
  }

  setOnboardingComplete(flag: boolean): void {
    const store = this.host.store();
    if (!store || store.get().onboardingComplete === flag) return;
    store.update({ onboardingComplete: flag });
  }

  // ---- ATC integrations ----

  getSayIntentionsStatus(): unknown {
    return this.host.sayIntentions.desktopStatus();
  }

  setSayIntentionsEnabled(flag: boolean): void {
    this.host.sayIntentions.setEnabled(flag);
    this.host.emit("siStatus");
  }

  /** None or empty text clears the key; "siStatus" goes out also when the key was refused. */
  setSayIntentionsDeveloperKey(key: string | null | undefined): OkAnswer {
    let answer: OkAnswer;
    try {
      answer = this.host.sayIntentions.setDeveloperKey(key ?? null);
    } finally {
      this.host.emit("siStatus");
    }
    return answer;
  }

  getBeyondAtcStatus(): unknown {
    return this.host.beyondAtc.desktopStatus();
  }

  setBeyondAtcEnabled(flag: boolean): void {
    this.host.beyondAtc.setEnabled(flag);
    this.host.emit("batcStatus");
  }

  /** The running xPilot connector's status, or none while none runs. */
  getXPilotStatus(): unknown {
    return this.host.xpilot.current()?.status();
  }

  isXPilotMessagingEnabled(): boolean {
    return this.host.store()?.get().xpilotMessaging === true;
  }

  async setXPilotMessaging(flag: boolean): Promise<OkAnswer> {
    this.host.store()?.update({ xpilotMessaging: flag });
    if (flag) return this.host.xpilot.start();
    this.host.xpilot.drop();
    this.host.emit("xpilotStatus");
    return { ok: true };
  }

  /** After xPilot's settings were linked or unlinked: a new connector reads the plugin port afresh. */
  async reloadXPilotConnector(): Promise<OkAnswer> {
    if (!this.isXPilotMessagingEnabled()) return { ok: true };
    this.host.xpilot.drop();
    return this.host.xpilot.start();
  }

  getXPilotSetupState(): XPilotSetupState {
    return this.host.xpilotSetup.readSetupState();
  }

  /** Points xPilot at the PC's primary address; the relay restarts only when the link was written. */
  async linkXPilot(): Promise<XPilotSetupResult> {
    const answer = this.host.xpilotSetup.linkXPilotToTundex();
    if (answer.ok) await this.reloadXPilotConnector();
    return answer;
  }

  async unlinkXPilot(): Promise<XPilotSetupResult> {
    const answer = this.host.xpilotSetup.unlinkXPilotFromTundex();
    if (answer.ok) await this.reloadXPilotConnector();
    return answer;
  }

  // ---- The pilot-client plugin session ----

  isPluginConnected(): boolean {
    return this.host.pluginPort.isPluginConnected();
  }

  /** The client name the live plugin connection announced, or null. */
  getConnectedPluginName(): string | null {
    return this.host.pluginPort.getConnectedPluginName();
  }
}
