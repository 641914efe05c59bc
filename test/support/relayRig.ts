// A RelayClient linked to the fake relay service on loopback, with the request table bound to it, a
// recording host for both, a manual clock for its retry timers and a recording logger. The protocol
// client's own reconnection is shortened so a dropped transport comes back at once.

import { createEmptyState } from "../../src/data/aircraftState.js";
import {
  UPDATES_UNAVAILABLE,
  type CommandRequest,
  type CommandResult,
  type RelayClientHost,
  type SimStatus,
} from "../../src/contracts/components.js";
import { PlaceholderCommsService } from "../../src/bridge/placeholders.js";
import { RateLimiter } from "../../src/contracts/rateLimiter.js";
import { RelayClient, type RelayClientOptions } from "../../src/relay/relayClient.js";
import { bindRelayRequests, type PhoneRequestHost } from "../../src/phone/requestTable.js";
import type { AccountRequests } from "../../src/account/accountAdoption.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { FakeRelayService } from "../fakes/relayService.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "./logger.js";

export const RELAY_TOKEN = "tdx.eyJ1aWQiOiJ1c2VyLTEifQ.relay-signature";

/**
 * The relay client's own host and the request table's host in one, each operation recording its calls
 * as "name" or "name:argument".
 */
export interface RecordingRelayHost extends RelayClientHost, Omit<PhoneRequestHost, "log"> {
  calls: string[];
  commands: Array<{ request: CommandRequest; clientKey: string }>;
  /** What `handleCommand` does; defaults to success with the action echoed as `data`. */
  commandHandler: (request: CommandRequest, clientKey: string) => Promise<CommandResult>;
  archivedLegs: unknown[];
  atcBuffer: unknown[];
  updateStatus: string;
  /** The request budget's clock, in ms; a test moves it on. */
  now: number;
}

const noPanel = {
  subscribe: () => undefined,
  unsubscribe: () => undefined,
  dropClient: () => undefined,
};

/** Answers every account request with a bare success; the adoption's own tests cover the rest. */
const acceptingAccount: AccountRequests = {
  getAccountSyncStatus: () => ({
    profileUserId: null,
    profileUpdatedAt: null,
    flightsUpdatedAt: null,
    appFlightCount: 0,
    hasRelayToken: true,
  }),
  adoptRelayToken: async (_raw, _source, _token, reply) => reply("relay:adopt:ack", { ok: true }),
  adoptProfile: (_raw, _source, reply) => reply("profile:adopt:ack", { ok: true }),
  adoptFlights: (_raw, _source, reply) => reply("flights:adopt:ack", { ok: true }),
  clearAdoptedAccount: (_source, reply) => reply("account:clear:ack", { ok: true }),
};

export function recordingRelayHost(account: AccountRequests = acceptingAccount): RecordingRelayHost {
  const state = createEmptyState();
  const budget = new RateLimiter({ now: () => host.now });
  const host: RecordingRelayHost = {
    calls: [],
    commands: [],
    commandHandler: async (request) => ({ success: true, data: { action: request.action } }),
    archivedLegs: [],
    atcBuffer: [],
    updateStatus: UPDATES_UNAVAILABLE,
    now: 0,
    getState: () => state,
    // Only passed through by the relay leg; its fields are the status records' business.
    getSimStatus: () => ({ simConnected: false, bridgeVersion: "9.9.9" }) as unknown as SimStatus,
    getPauseSchedule: () => ({ active: false }),
    pauseSchedule: () => ({ active: false }),
    handleCommand(request, clientKey) {
      host.commands.push({ request, clientKey });
      return host.commandHandler(request, clientKey);
    },
    allowRequest: (clientKey) => budget.allow(clientKey),
    backfill: (since) => (host.calls.push(`backfill:${since}`), { points: [], events: [], since }),
    ackLeg: (legId) => void host.calls.push(`ackLeg:${legId}`),
    setCameraSubscribed: (on) => void host.calls.push(`setCameraSubscribed:${on}`),
    relayCamera: (on) => void host.calls.push(`relayCamera:${on}`),
    cameraSubscribe: (id) => void host.calls.push(`cameraSubscribe:${id}`),
    cameraUnsubscribe: (id) => void host.calls.push(`cameraUnsubscribe:${id}`),
    mcdu: { ...noPanel, press: async () => ({ ok: false }) },
    fcu: { ...noPanel, input: async () => ({ ok: false }) },
    sayIntentions: {
      status: () => ({ state: "off" }),
      history: () => ({ flightId: null, messages: [] }),
      setAlerts: (alerts) => void host.calls.push(`sayIntentions.setAlerts:${alerts}`),
    },
    beyondAtc: {
      status: () => ({ state: "off" }),
      history: () => ({ flightId: null, messages: [] }),
      setAlerts: (alerts) => void host.calls.push(`beyondAtc.setAlerts:${alerts}`),
    },
    // The archive's own road is covered with the real service (test/comms).
    comms: new PlaceholderCommsService(),
    account,
    checkForUpdates: () => (host.calls.push("checkForUpdates"), host.updateStatus),
    installUpdates: () => (host.calls.push("installUpdates"), host.updateStatus),
    emitActivity: (kind, message) => void host.calls.push(`emitActivity:${kind}:${message}`),
    emitToRelayUsers: (event) => void host.calls.push(`emitToRelayUsers:${event}`),
    getArchivedLegs: () => [...host.archivedLegs],
    drainAtcBuffer: () => host.atcBuffer.splice(0),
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
  /** Leave the request table off the leg, to watch the relay protocol alone. */
  bare?: boolean;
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
  if (!options.bare) bindRelayRequests(client, { ...host, log: logger });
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
