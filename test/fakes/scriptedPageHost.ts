// The status window's main process as a page test scripts it: every call member of `tundex` answered from
// records the test sets (views, snapshots, comms, flights), a failure or an answer of its own for any
// member, every call recorded, and pushes sent to the window — over any desktop platform, the real
// loopback one included, so the page runs exactly as it will for a pilot.

import { STATUS_PAGE_CALLS, type StatusPush } from "../../src/desktop/pages.js";
import type { StatusPageCall } from "../../src/desktop/pageApi.js";
import type { DesktopPlatform, PlatformWindow, Unsubscribe } from "../../src/desktop/platform.js";
import type { StatusView, TelemetrySnapshot } from "../../src/desktop/statusWindow.js";

export type ScriptedAnswer = (...args: unknown[]) => unknown;

export interface PageCall {
  member: StatusPageCall;
  args: unknown[];
}

/** A status view as a first-run bridge shows it; a test patches what it needs. */
export function scriptedStatusView(patch: Partial<StatusView> = {}): StatusView {
  return {
    version: "0.1.0",
    state: "searching",
    stateLabel: "Looking for your simulator",
    simName: null,
    port: 3001,
    addresses: ["192.168.1.20"],
    updateStatus: "up-to-date",
    clients: 0,
    logLines: [],
    onboardingComplete: true,
    launchAtLogin: false,
    openWithSimulator: true,
    profile: null,
    accountSync: null,
    initialRoute: "status",
    vpilotPlugin: {
      vpilotInstalled: false,
      pluginInstalled: false,
      pluginConnected: false,
      connectedClient: null,
      pluginBundled: true,
      pluginUpdateAvailable: false,
      frameworkWarning: false,
      frameworkWarningDetail: null,
    },
    xpilot: { connector: null, setup: null, enabled: false },
    sayIntentions: null,
    beyondAtc: null,
    ...patch,
  };
}

/** vPilot installed, the plugin not yet, its files shipped with the bridge. */
export function scriptedVPilot(fields: Partial<StatusView["vpilotPlugin"]> = {}): StatusView["vpilotPlugin"] {
  return { ...scriptedStatusView().vpilotPlugin, vpilotInstalled: true, ...fields };
}

/** xPilot found with its settings, not yet pointed at the bridge. */
export function scriptedXPilotSetup(fields: Record<string, unknown> = {}) {
  return {
    linked: false,
    configFound: true,
    applyPending: false,
    pluginConfigFound: true,
    pluginTcp: true,
    pluginListenPort: 49100,
    suggestedAddress: "192.168.1.20",
    xpilotRunning: false,
    xplaneRunning: false,
    ...fields,
  };
}

/** The xPilot link running, nothing connected to it yet. */
export function scriptedXPilotConnector(fields: Record<string, unknown> = {}) {
  return {
    running: true,
    clientConnected: false,
    pluginConnected: false,
    networkConnected: false,
    callsign: "",
    lastError: null,
    ...fields,
  };
}

/** A SayIntentions or BeyondATC record, connected on a flight by default. */
export function scriptedAtc(fields: Record<string, unknown> = {}) {
  return {
    state: "connected",
    enabled: true,
    detail: null,
    keySource: "bundled",
    callsign: "DLH4AB",
    origin: "EDDF",
    destination: "EGLL",
    com1: { com: 1, frequency: "121.800", station: "Frankfurt Ground" },
    messagesThisFlight: 3,
    ...fields,
  };
}

/** The comms service's status with recording off and nothing kept. */
export function scriptedCommsStatus(fields: Record<string, unknown> = {}) {
  return {
    enabled: false,
    capturing: false,
    source: "loopback",
    transcription: "off",
    diskBytes: 0,
    idleReason: null,
    count: 0,
    retentionDays: 30,
    ...fields,
  };
}

export class ScriptedPageHost {
  view: StatusView = scriptedStatusView();
  telemetry: TelemetrySnapshot | null = null;
  activity: unknown[] = [];
  flightSummary: unknown = null;
  flights: unknown[] = [];
  comms: { settings: unknown; status: unknown } = { settings: null, status: null };
  /** Every call the page made, in order. */
  readonly calls: PageCall[] = [];
  private readonly answers = new Map<StatusPageCall, ScriptedAnswer>();
  private readonly removers: Unsubscribe[] = [];

  constructor(private readonly platform: Pick<DesktopPlatform, "handle" | "windows">) {
    for (const member of STATUS_PAGE_CALLS) {
      this.removers.push(
        platform.handle("index", member, (_sender: PlatformWindow, ...args: unknown[]) => {
          this.calls.push({ member, args });
          const scripted = this.answers.get(member);
          return scripted ? scripted(...args) : this.defaultAnswer(member, args);
        }),
      );
    }
  }

  /** Answers a member with this function from now on (a throw rejects the page's call with its message). */
  answer(member: StatusPageCall, fn: ScriptedAnswer): this {
    this.answers.set(member, fn);
    return this;
  }

  /** Makes a member reject with this message. */
  fail(member: StatusPageCall, message: string): this {
    return this.answer(member, () => {
      throw new Error(message);
    });
  }

  /** The calls of one member, their arguments only. */
  callsOf(member: StatusPageCall): unknown[][] {
    return this.calls.filter((c) => c.member === member).map((c) => c.args);
  }

  /** A push to every status window, as the main process sends it. */
  push(channel: StatusPush, payload?: unknown): void {
    for (const window of this.platform.windows()) {
      if (window.page === "index" && !window.isDestroyed()) window.push(channel, payload);
    }
  }

  stop(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private defaultAnswer(member: StatusPageCall, args: unknown[]): unknown {
    switch (member) {
      case "getStatus":
        return this.view;
      case "getTelemetry":
        return this.telemetry;
      case "getActivity":
        return this.activity;
      case "getFlightSummary":
        return this.flightSummary;
      case "listFlights":
        return this.flights;
      case "getFlight":
        return this.flights.find((f) => (f as { id?: unknown }).id === args[0]) ?? null;
      case "getAtlasStats":
        return null;
      case "getComms":
        return this.comms;
      case "listCommsDevices":
        return [];
      case "getVPilotPluginStatus":
        return this.view.vpilotPlugin;
      case "getXPilotStatus":
        return this.view.xpilot;
      case "getSayIntentionsStatus":
        return this.view.sayIntentions;
      case "getBeyondAtcStatus":
        return this.view.beyondAtc;
      case "setLaunchAtLogin":
        return Boolean(args[0]);
      case "setSimWatch":
        return Boolean(args[0]);
      case "checkForUpdates":
        return this.view.updateStatus;
      case "pauseToggle":
      case "pauseSchedule":
      case "pauseScheduleCancel":
        return { success: true };
      case "openVPilotPluginsFolder":
        return false;
      case "mapAirportGround":
      case "mapMetars":
        return { ok: false, reason: "invalid" };
      case "completeOnboarding":
      case "reconnectSim":
      case "quitApp":
      case "openLogsFolder":
      case "copyText":
        return undefined;
      default:
        return { ok: true };
    }
  }
}
