// A BeyondATC connector on a manual clock with scripted sockets and a recording host: what it sent to
// the phones (LAN and relay), its push requests, activity entries, status callbacks and log lines.

import {
  BeyondAtcConnector,
  type AtcProviderStatus,
  type BeyondAtcOptions,
} from "../../src/bridge/atc/beyondAtc/beyondAtcConnector.js";
import type { AtcInboxHistory, AtcInboxMessage } from "../../src/bridge/atc/commsNormalizer.js";
import type { AtcConnectorHost } from "../../src/bridge/contracts.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { ScriptedBatcSockets, type FakeBatcSocket } from "../fakes/beyondAtcServer.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "./logger.js";

/** Noon UTC, so a test's minutes never cross midnight. */
export const BATC_T0 = Date.UTC(2025, 5, 14, 12, 0, 0);
export const BRIDGE_ID = "00112233aabbccdd";
export const READY = 'LoadState: {"stage":"ready","text":"","pct":100}';

export interface PushRequest {
  title: string;
  message: string;
  extra: Record<string, unknown>;
}

export interface BatcRig {
  connector: BeyondAtcConnector;
  clock: ManualClock;
  sockets: ScriptedBatcSockets;
  config: { enabled: boolean; alerts: boolean };
  /** Every emit to the LAN phones, in order. */
  lan: Array<[string, unknown]>;
  /** Every emit handed to the relay. */
  remote: Array<[string, unknown]>;
  pushes: PushRequest[];
  activity: Array<[string, boolean | undefined]>;
  statusChanges: AtcProviderStatus[];
  logs: LogRecord[];
  bridgeId: string;
  /** LAN payloads of one event. */
  sent<T>(event: string): T[];
  statuses(): AtcProviderStatus[];
  messages(): AtcInboxMessage[];
  histories(): AtcInboxHistory[];
  /** Starts, opens the first socket, answers "LoadState: ready" and lets the empty replay end. */
  connectInFlight(...greeting: string[]): Promise<FakeBatcSocket>;
}

export interface BatcRigOptions extends Omit<BeyondAtcOptions, "clock" | "socketFactory" | "logger"> {
  config?: Partial<BatcRig["config"]>;
  start?: number;
  /** Share one clock between two connectors (a restart). */
  clock?: ManualClock;
}

export function batcRig(options: BatcRigOptions = {}): BatcRig {
  const clock = options.clock ?? new ManualClock(options.start ?? BATC_T0);
  const sockets = new ScriptedBatcSockets();
  const { logger, records } = recordingLogger();
  const config = { enabled: true, alerts: true, ...options.config };
  const rig = {
    clock,
    sockets,
    config,
    lan: [],
    remote: [],
    pushes: [],
    activity: [],
    statusChanges: [],
    logs: records,
    bridgeId: BRIDGE_ID,
  } as unknown as BatcRig;
  const host: AtcConnectorHost = {
    emitLan: (event, payload) => void rig.lan.push([event, payload]),
    emitRemote: (event, payload) => void rig.remote.push([event, payload]),
    requestPush: (title, message, extra) => void rig.pushes.push({ title, message, extra }),
    activity: (message, ok) => void rig.activity.push([message, ok]),
    onStatusChange: (status) => void rig.statusChanges.push(status as AtcProviderStatus),
    bridgeId: () => rig.bridgeId,
    getConfig: () => ({ ...config }),
    setConfig: (patch) => Object.assign(config, patch),
  };
  rig.connector = new BeyondAtcConnector(host, {
    env: {},
    ...options,
    clock,
    socketFactory: sockets.factory,
    logger,
  });
  rig.sent = <T>(event: string) => rig.lan.filter(([name]) => name === event).map(([, p]) => p as T);
  rig.statuses = () => rig.sent<AtcProviderStatus>("batc:status");
  rig.messages = () => rig.sent<AtcInboxMessage>("batc:message");
  rig.histories = () => rig.sent<AtcInboxHistory>("batc:history");
  rig.connectInFlight = async (...greeting: string[]) => {
    rig.connector.start();
    const socket = sockets.last.open().frame(READY, ...greeting);
    await clock.advance(1000);
    return socket;
  };
  return rig;
}
