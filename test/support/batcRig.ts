// A BeyondATC connector on a manual clock with scripted sockets and a recording host: what it sent to
// the phones (LAN and relay), its push requests, activity entries, status callbacks and log lines.

import {
  BeyondAtcConnector,
  type AtcProviderStatus,
  type BeyondAtcOptions,
} from "../../src/atc/beyondAtc/beyondAtcConnector.js";
import type { AtcInboxHistory, AtcInboxMessage } from "../../src/atc/commsNormalizer.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { ScriptedBatcSockets, type FakeBatcSocket } from "../fakes/beyondAtcServer.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingAtcHost, type AtcHostRecording } from "./atcHostRecording.js";
import { recordingLogger } from "./logger.js";

/** Noon UTC, so a test's minutes never cross midnight. */
export const BATC_T0 = Date.UTC(2025, 5, 14, 12, 0, 0);
export const BRIDGE_ID = "00112233aabbccdd";
export const READY = 'LoadState: {"stage":"ready","text":"","pct":100}';

export interface BatcRig extends AtcHostRecording {
  connector: BeyondAtcConnector;
  clock: ManualClock;
  sockets: ScriptedBatcSockets;
  config: { enabled: boolean; alerts: boolean };
  logs: LogRecord[];
  bridgeId: string;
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
  const rig = { clock, sockets, config, logs: records, bridgeId: BRIDGE_ID } as unknown as BatcRig;
  const { host, recording } = recordingAtcHost(config, () => rig.bridgeId);
  Object.assign(rig, recording);
  rig.connector = new BeyondAtcConnector(host, {
    env: {},
    ...options,
    clock,
    socketFactory: sockets.factory,
    logger,
  });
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
