// A SayIntentions connector on a manual clock against the loopback SAPI fake, with a scripted flight
// source and a recording host: what it sent to the phones (LAN and relay), its push requests, activity
// entries, status callbacks, log lines and the delay of every poll it scheduled. Keys are throwaway.

import type { AtcInboxHistory, AtcInboxMessage } from "../../src/atc/commsNormalizer.js";
import type { FlightProbe, SayIntentionsFlight } from "../../src/atc/sayIntentions/flightJsonSource.js";
import {
  SayIntentionsConnector,
  type AtcProviderStatus,
  type SayIntentionsOptions,
} from "../../src/atc/sayIntentions/sayIntentionsConnector.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { FakeSapiService } from "../fakes/sapiService.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingAtcHost, type AtcHostRecording } from "./atcHostRecording.js";
import { recordingLogger } from "./logger.js";

/** Noon UTC. */
export const SI_T0 = Date.UTC(2025, 5, 14, 12, 0, 0);
export const SI_BRIDGE_ID = "00112233aabbccdd";
export const DEV_KEY = "throwaway-dev-key-0001";
export const API_KEY = "throwaway-pilot-api-key-7";

export function siFlight(overrides: Partial<SayIntentionsFlight> = {}): SayIntentionsFlight {
  return {
    apiKey: API_KEY,
    flightId: 1234,
    callsign: "DLH123",
    callsignIcao: "DLH123",
    origin: "EDDF",
    destination: "KJFK",
    currentAirport: "EDDF",
    hostname: null,
    ...overrides,
  };
}

/** The flight source's answers, set by the test; every probe is counted. */
export class ScriptedFlightSource {
  verdict: FlightProbe = { kind: "flight", flight: siFlight(), source: "http" };
  probes = 0;
  async probe(): Promise<FlightProbe> {
    this.probes += 1;
    return this.verdict;
  }
  fly(overrides: Partial<SayIntentionsFlight> = {}): void {
    this.verdict = { kind: "flight", flight: siFlight(overrides), source: "http" };
  }
}

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

/** A SAPI history row: the pilot's words, ATC's, or both, stamped `at`. */
export function sapiRow(
  id: number,
  words: { pilot?: string; atc?: string },
  at: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    station_name: "Frankfurt Ground",
    ident: "EDDF",
    frequency: "121.900",
    channel: "COM1",
    stamp_zulu: iso(at),
    ...(words.pilot !== undefined && { incoming_message: words.pilot }),
    ...(words.atc !== undefined && { outgoing_message: words.atc }),
    ...extra,
  };
}

export interface SiRig extends AtcHostRecording {
  connector: SayIntentionsConnector;
  clock: ManualClock;
  sapi: FakeSapiService;
  flights: ScriptedFlightSource;
  config: { enabled: boolean; devKey: string | null; alerts: boolean };
  radios: { com1?: number; com2?: number };
  audience: { present: boolean };
  logs: LogRecord[];
  /** The delay of every poll the connector scheduled, in order. */
  delays: number[];
  statuses(): AtcProviderStatus[];
  messages(): AtcInboxMessage[];
  histories(): AtcInboxHistory[];
  /** Runs one poll to its end; answers the delay it scheduled next (null when none). */
  poll(): Promise<number | null>;
  /** Starts and runs the first poll. */
  begin(): Promise<number | null>;
  close(): Promise<void>;
}

export interface SiRigOptions extends Omit<SayIntentionsOptions, "clock" | "logger" | "flightSource"> {
  config?: Partial<SiRig["config"]>;
}

export async function siRig(options: SiRigOptions = {}): Promise<SiRig> {
  const sapi = await FakeSapiService.start();
  const clock = new ManualClock(SI_T0);
  const delays: number[] = [];
  const setTimeoutOnClock = clock.setTimeout.bind(clock);
  clock.setTimeout = (fn, ms) => {
    delays.push(ms);
    return setTimeoutOnClock(fn, ms);
  };
  const { logger, records } = recordingLogger();
  const config = { enabled: true, devKey: DEV_KEY as string | null, alerts: true, ...options.config };
  const rig = {
    clock,
    sapi,
    flights: new ScriptedFlightSource(),
    config,
    radios: {},
    audience: { present: true },
    logs: records,
    delays,
  } as unknown as SiRig;
  const { host, recording } = recordingAtcHost(config, () => SI_BRIDGE_ID, {
    // As the server's host does: the same record while the radios stay (a test assigns a new one).
    getComFrequencies: () => rig.radios,
    hasAudience: () => rig.audience.present,
  });
  Object.assign(rig, recording);
  rig.connector = new SayIntentionsConnector(host, {
    env: {},
    bundledKeyPath: null,
    sapiBaseUrl: sapi.baseUrl,
    ...options,
    clock,
    logger,
    flightSource: rig.flights,
  });
  rig.statuses = () => rig.sent<AtcProviderStatus>("si:status");
  rig.messages = () => rig.sent<AtcInboxMessage>("si:message");
  rig.histories = () => rig.sent<AtcInboxHistory>("si:history");
  rig.poll = async () => {
    const before = delays.length;
    await rig.connector.pollNow();
    return delays.length > before ? (delays.at(-1) ?? null) : null;
  };
  rig.begin = async () => {
    rig.connector.start();
    return rig.poll();
  };
  rig.close = async () => {
    rig.connector.stop();
    await sapi.close();
  };
  return rig;
}
