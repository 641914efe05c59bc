// A RelayClient linked to the fake relay service on loopback, with a recording host, a manual clock for
// its retry timers and a recording logger. The protocol client's own reconnection is shortened so a
// dropped transport comes back at once.

import { createEmptyState } from "../../src/data/aircraftState.js";
import type { CommandRequest, CommandResult, SimStatus } from "../../src/bridge/contracts.js";
import {
  RelayClient,
  UPDATES_UNAVAILABLE,
  type RelayClientHost,
  type RelayClientOptions,
  type RelayReply,
} from "../../src/bridge/relay/relayClient.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { FakeRelayService } from "../fakes/relayService.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "./logger.js";

export const RELAY_TOKEN = "tdx.eyJ1aWQiOiJ1c2VyLTEifQ.relay-signature";

/** Host operations, each recording its calls as "name" or "name:argument". */
export interface RecordingRelayHost extends RelayClientHost {
  calls: string[];
  commands: Array<{ request: CommandRequest; clientKey: string }>;
  /** What `handleCommand` does; defaults to success with the action echoed as `data`. */
  commandHandler: (request: CommandRequest, clientKey: string) => Promise<CommandResult>;
  archivedLegs: unknown[];
  atcBuffer: unknown[];
  updateStatus: string;
}

export function recordingRelayHost(): RecordingRelayHost {
  const state = createEmptyState();
  const host: RecordingRelayHost = {
    calls: [],
    commands: [],
    commandHandler: async (request) => ({ success: true, data: { action: request.action } }),
    archivedLegs: [],
    atcBuffer: [],
    updateStatus: UPDATES_UNAVAILABLE,
    getState: () => state,
    // Only passed through by the relay leg; its fields are the status records' business.
    getSimStatus: () => ({ simConnected: false, bridgeVersion: "9.9.9" }) as unknown as SimStatus,
    handleCommand(request, clientKey) {
      host.commands.push({ request, clientKey });
      return host.commandHandler(request, clientKey);
    },
    getBackfill: (since) => (host.calls.push(`getBackfill:${since}`), { points: [], events: [], since }),
    getPauseSchedule: () => ({ active: false }),
    setCameraSubscribed: (on) => void host.calls.push(`setCameraSubscribed:${on}`),
    checkForUpdates: () => (host.calls.push("checkForUpdates"), host.updateStatus),
    installUpdates: () => (host.calls.push("installUpdates"), host.updateStatus),
    ackHistoryLeg: (legId) => void host.calls.push(`ackHistoryLeg:${legId}`),
    getArchivedLegs: () => [...host.archivedLegs],
    drainAtcBuffer: () => host.atcBuffer.splice(0),
    getAccountSyncStatus: () => ({ hasRelayToken: true }),
    adoptProfile: (_raw, reply: RelayReply) => reply("profile:adopt:ack", { ok: true }),
    adoptFlights: (_raw, reply: RelayReply) => reply("flights:adopt:ack", { ok: true }),
    clearAccount: (reply: RelayReply) => reply("account:clear:ack", { ok: true }),
    broadcastLocal: (event, payload) =>
      void host.calls.push(`broadcastLocal:${event}:${JSON.stringify(payload)}`),
  };
  return host;
}

export interface RelayRig {
  relay: FakeRelayService;
  client: RelayClient;
  host: RecordingRelayHost;
  clock: ManualClock;
  /** The delay of every timer the client set on the manual clock, in order. */
  timerDelays: number[];
  logs: LogRecord[];
  settings: { relayToken: string | null };
  /** Starts the client and waits for its four opening events. */
  connect(): Promise<void>;
  close(): Promise<void>;
}

export interface RelayRigOptions extends Omit<RelayClientOptions, "clock" | "logger"> {
  url?: string;
  token?: string | null;
  host?: RecordingRelayHost;
}

export async function relayRig(options: RelayRigOptions = {}): Promise<RelayRig> {
  const relay = await FakeRelayService.start();
  const clock = new ManualClock();
  const timerDelays: number[] = [];
  const setTimeoutOnClock = clock.setTimeout.bind(clock);
  clock.setTimeout = (fn, ms) => {
    timerDelays.push(ms);
    return setTimeoutOnClock(fn, ms);
  };
  const { logger, records } = recordingLogger();
  const host = options.host ?? recordingRelayHost();
  const settings = { relayToken: options.token === undefined ? RELAY_TOKEN : options.token };
  const client = new RelayClient(options.url ?? relay.url, { get: () => settings }, host, "1.2.3", {
    random: () => 0.5,
    ...options,
    socketSettings: {
      reconnectionDelay: 10,
      reconnectionDelayMax: 40,
      randomizationFactor: 0,
      ...options.socketSettings,
    },
    clock,
    logger,
  });
  return {
    relay,
    client,
    host,
    clock,
    timerDelays,
    logs: records,
    settings,
    async connect() {
      const before = relay.count("pause:schedule");
      client.start();
      await relay.waitFor("pause:schedule", before + 1);
    },
    async close() {
      client.stop();
      await relay.close();
    },
  };
}
