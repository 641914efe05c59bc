// Which online network the pilot flies on (VATSIM or IVAO) and with which pilot client, for the
// `network` and `networkClient` fields of "sim:status". The plugin port is the stronger source: its
// clients (the vPilot plugin, the xPilot connector) serve VATSIM only. Beside it a cheap process probe
// every 10 s (the task list or `ps`; on Linux the names in /proc) sees IVAO Altitude, which has no local
// interface at all, and VATSIM clients without a plugin. Outgoing ATC messages take the path of the
// pilot's network: VATSIM through the plugin port, IVAO by the clipboard with Altitude brought to the
// front (no keys are ever sent to Altitude).

import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { processRunner, succeeded, type ProcessRunner } from "../../utils/processRunner.js";
import type {
  NetworkClientName,
  NetworkName,
  NetworkPresenceLike,
  NetworkPresenceState,
  PluginPortLike,
} from "../../contracts/components.js";
import { macHotkey, windowsHotkey } from "./networkHotkeys.js";
import { ProcCommandNames } from "./procNames.js";
import { cleanOutgoingMessage, PluginText } from "../plugin/pluginProtocol.js";

export const PRESENCE_POLL_MS = 10_000;
export const PRESENCE_PROBE_TIMEOUT_MS = 4000;

/** Which pilot clients run on this PC. */
export interface ClientProcesses {
  vpilot: boolean;
  xpilot: boolean;
  altitude: boolean;
  swift: boolean;
}

export const NO_CLIENT_PROCESSES: Readonly<ClientProcesses> = Object.freeze({
  vpilot: false,
  xpilot: false,
  altitude: false,
  swift: false,
});

export interface PresenceInput {
  /** The plugin's client name, or null without a plugin. */
  pluginClient: string | null;
  pluginNetworkKnown: boolean;
  pluginNetworkConnected: boolean;
  processes: Readonly<ClientProcesses>;
}

/** One row per flag: exact names after lower-casing and removing ".exe". */
const PROCESS_NAMES: Record<keyof ClientProcesses, ReadonlySet<string>> = {
  vpilot: new Set(["vpilot"]),
  xpilot: new Set(["xpilot"]),
  altitude: new Set(["pilotui", "ivao altitude", "ivaoaltitude", "altitude"]),
  swift: new Set(["swiftguistd", "swiftcore", "swift"]),
};
/** IVAO Altitude's pilot core runs under versioned names. */
const ALTITUDE_CORE_PREFIX = "pilot_core";

/** The probe per system: one quoted CSV row per process on Windows, one command path per line elsewhere. */
export const PRESENCE_PROBES = {
  windows: { file: "tasklist.exe", args: ["/FO", "CSV", "/NH"] },
  other: { file: "ps", args: ["-ax", "-o", "comm="] },
} as const;

/** Altitude's windows as the focus step looks for them. */
export const ALTITUDE_PROCESS_NAMES: readonly string[] = ["pilotui", "ivaoaltitude", "altitude"];
export const MAC_ALTITUDE_APP_NAMES: readonly string[] = ["PilotUI", "IVAO Altitude", "Altitude"];

export const PresenceLog = {
  presence: "Network presence",
  handlerFailed: "Network presence handler failed",
} as const;

/** ".chat " and the callsign, trimmed and in upper case: how Altitude opens a private chat. */
export function ivaoChatCommand(callsign: string): string {
  return `.chat ${callsign.trim().toUpperCase()}`;
}

export const PresenceText = {
  ivaoCopied: (callsign: string) =>
    `IVAO Altitude can't receive messages from your phone. The text was copied on your sim PC — in Altitude type ${ivaoChatCommand(callsign)}, then paste it.`,
} as const;

// ---- Pure rules -------------------------------------------------------------------------------------------

function processName(line: string, windows: boolean): string {
  if (!windows) return line.slice(line.lastIndexOf("/") + 1);
  if (line.startsWith('"')) {
    const close = line.indexOf('"', 1);
    return close === -1 ? line.slice(1) : line.slice(1, close);
  }
  const comma = line.indexOf(",");
  return comma === -1 ? line : line.slice(0, comma);
}

/** The running clients in a task list ("win32") or a process list (any other system). */
export function parseNetworkClientProcesses(
  output: string,
  system: string = process.platform,
): ClientProcesses {
  const windows = system === "win32";
  const names: string[] = [];
  for (const raw of output.split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    if (line !== "") names.push(processName(line, windows));
  }
  return clientProcessesOf(names);
}

/** The running clients among process names, compared in lower case without a trailing ".exe". */
export function clientProcessesOf(names: Iterable<string>): ClientProcesses {
  const found: ClientProcesses = { ...NO_CLIENT_PROCESSES };
  for (const raw of names) {
    let name = raw.toLowerCase();
    if (name.endsWith(".exe")) name = name.slice(0, -4);
    if (name === "") continue;
    if (PROCESS_NAMES.vpilot.has(name)) found.vpilot = true;
    if (PROCESS_NAMES.xpilot.has(name)) found.xpilot = true;
    if (PROCESS_NAMES.swift.has(name)) found.swift = true;
    if (PROCESS_NAMES.altitude.has(name) || name.startsWith(ALTITUDE_CORE_PREFIX)) found.altitude = true;
  }
  return found;
}

function presence(
  network: NetworkName | null,
  networkClient: NetworkClientName | null,
): NetworkPresenceState {
  return { network, networkClient };
}

/**
 * A vPilot or xPilot plugin means VATSIM, unless it reported offline while Altitude runs (the pilot
 * flies IVAO while the VATSIM client idles). Otherwise the processes decide; both networks' clients
 * running, or none, leaves the answer to the phone's match against the networks' public data.
 */
export function resolveNetworkPresence(input: PresenceInput): NetworkPresenceState {
  const plugin = input.pluginClient?.trim().toLowerCase() ?? "";
  const { processes } = input;
  if (plugin === "vpilot" || plugin === "xpilot") {
    if (input.pluginNetworkKnown && !input.pluginNetworkConnected && processes.altitude) {
      return presence("ivao", "altitude");
    }
    return presence("vatsim", plugin);
  }
  const vatsimClient: NetworkClientName | null = processes.vpilot
    ? "vpilot"
    : processes.xpilot
      ? "xpilot"
      : processes.swift
        ? "swift"
        : null;
  if (processes.altitude && !vatsimClient) return presence("ivao", "altitude");
  if (vatsimClient && !processes.altitude) return presence("vatsim", vatsimClient);
  return presence(null, null);
}

function presenceKey(state: NetworkPresenceState): string {
  return `${state.network ?? "null"}|${state.networkClient ?? "null"}`;
}

// ---- The probe and its state ------------------------------------------------------------------------------

/** What presence reads of the plugin port and uses to send. */
export type PresencePluginPort = Pick<
  PluginPortLike,
  | "getConnectedPluginName"
  | "isNetworkKnown"
  | "isNetworkConnected"
  | "isPluginConnected"
  | "sendAtcMessage"
  | "copyToClipboard"
>;

export interface NetworkPresenceOptions {
  clock?: Clock;
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  /**
   * Linux: where the process list is read without starting a program ("/proc" by default); null runs
   * `ps` as on other systems. `ps` also serves when the folder cannot be listed.
   */
  procRoot?: string | null;
  logger?: Logger;
}

export class NetworkPresence implements NetworkPresenceLike {
  private readonly clock: Clock;
  private readonly runner: ProcessRunner;
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;
  private readonly procNames: ProcCommandNames | undefined;
  private processes: Readonly<ClientProcesses> = NO_CLIENT_PROCESSES;
  private timer: TimerHandle | undefined;
  private probing = false;
  /** Empty until the first evaluation, which therefore always notifies. */
  private lastKey = "";
  private onChange: (() => void) | undefined;

  constructor(
    private readonly pluginPort: PresencePluginPort,
    options: NetworkPresenceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.runner = options.runner ?? processRunner;
    this.platform = options.platform ?? process.platform;
    this.log = options.logger ?? defaultLogger;
    const procRoot = options.procRoot === undefined ? "/proc" : options.procRoot;
    this.procNames =
      this.platform === "linux" && procRoot !== null ? new ProcCommandNames(procRoot) : undefined;
  }

  /** Sets the handler (replacing any earlier one); starts probing at once and every 10 s unless it runs. */
  startNetworkPresence(onChange: () => void): void {
    this.onChange = onChange;
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => void this.probe(), PRESENCE_POLL_MS);
    unrefTimer(this.timer);
    void this.probe();
  }

  /** The snapshot and the last reported presence stay for a later start. */
  stopNetworkPresence(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.onChange = undefined;
  }

  getNetworkPresence(): NetworkPresenceState {
    return resolveNetworkPresence({
      pluginClient: this.pluginPort.getConnectedPluginName(),
      pluginNetworkKnown: this.pluginPort.isNetworkKnown(),
      pluginNetworkConnected: this.pluginPort.isNetworkConnected(),
      processes: this.processes,
    });
  }

  refreshNetworkPresence(): void {
    this.notifyOnChange();
  }

  /** Replaces the process snapshot without probing and without notifying. */
  setProcessSnapshot(processes: Readonly<ClientProcesses>): void {
    this.processes = { ...processes };
  }

  processSnapshot(): Readonly<ClientProcesses> {
    return this.processes;
  }

  /** Throws a pilot-facing sentence when the message could not be handed to the network. */
  sendNetworkAtcMessage(callsign: string, message: string): void {
    if (this.pluginPort.isPluginConnected() || this.getNetworkPresence().network !== "ivao") {
      this.pluginPort.sendAtcMessage(callsign, message);
      return;
    }
    const cleaned = cleanOutgoingMessage(message);
    if (cleaned === "") throw new Error(PluginText.messageEmpty);
    this.pluginPort.copyToClipboard(cleaned);
    this.focusAltitude();
    // Always an error: it tells the pilot how to finish the message by hand.
    throw new Error(PresenceText.ivaoCopied(callsign));
  }

  /** At most one probe at a time; a failed one keeps the last snapshot so presence does not flap. */
  private async probe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    let found: ClientProcesses | undefined;
    try {
      found = await this.readProcesses();
    } catch {
      found = undefined;
    } finally {
      this.probing = false;
    }
    if (!found) return;
    this.processes = found;
    this.notifyOnChange();
  }

  /** The running clients, or undefined when the list could not be read. */
  private async readProcesses(): Promise<ClientProcesses | undefined> {
    const names = await this.procNames?.read();
    if (names) return clientProcessesOf(names);
    const windows = this.platform === "win32";
    const { file, args } = windows ? PRESENCE_PROBES.windows : PRESENCE_PROBES.other;
    const result = await this.runner.run(file, args, { timeoutMs: PRESENCE_PROBE_TIMEOUT_MS });
    return succeeded(result) ? parseNetworkClientProcesses(result.stdout, this.platform) : undefined;
  }

  private notifyOnChange(): void {
    const state = this.getNetworkPresence();
    const key = presenceKey(state);
    if (key === this.lastKey) return;
    this.lastKey = key;
    this.log.info(PresenceLog.presence, { network: state.network, client: state.networkClient });
    const handler = this.onChange;
    if (!handler) return;
    try {
      handler();
    } catch (err) {
      this.log.warn(PresenceLog.handlerFailed, { error: errorText(err) });
    }
  }

  /** Started and left to run; every failure is ignored. */
  private focusAltitude(): void {
    if (this.platform === "win32") {
      void windowsHotkey(this.runner, undefined, ALTITUDE_PROCESS_NAMES, "TundexWinFocus");
    } else if (this.platform === "darwin") {
      void macHotkey(this.runner, null, MAC_ALTITUDE_APP_NAMES);
    }
  }
}

let processPresence: NetworkPresence | undefined;

/**
 * The bridge's one network presence: its state exists once per process, made by the first server that
 * asks, over the process's one plugin port. Probes nothing until started.
 */
export function sharedNetworkPresence(
  pluginPort: PresencePluginPort,
  options: Pick<NetworkPresenceOptions, "logger" | "clock">,
): NetworkPresence {
  processPresence ??= new NetworkPresence(pluginPort, options);
  return processPresence;
}
