// Whole flights end to end: a simulator runner (runXplanePeer.ts, runSimConnectServer.ts) flying its
// scripted flight at eight times real time, the bridge process linked to it with a phone logged in, and
// the account service as a loopback fake. The flight is flown phase by phase, as a pilot would: each
// step waits for what the phone sees (taxiing, in the air, on the runway, slowed down, the bridge's 2 s
// tier ticking), never for a fixed time. The departure and the arrival are apart, so a test can break
// in between (drop the link, kill the bridge).

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FakeAccountService } from "../fakes/accountService.js";
import { LOGBOOK_FILE, type LocalFlightRow } from "../../src/history/localFlightStore.js";
import type { HistoryBackfill, LegTape } from "../../src/contracts/historyTypes.js";
import { FIELD_ELEVATION_FT, TAXI_SPEED_KT } from "../fakes/scriptedFlight.js";
import { connectPhoneRecording, type RecordedPhone } from "./phone.js";
import { mark, waitForPayload } from "./phoneWaits.js";
import {
  closedTcpPort,
  silentUdpPort,
  startBridgeProcess,
  startRunner,
  type BridgeProcess,
  type RunnerProcess,
} from "./processes.js";
import { makeTempDir, removeTempDir } from "./tempDir.js";

/** The runners' flags for a flight that fits a test: eight times real time. */
export const FAST_FLIGHT_ARGS = ["--sim-rate", "8"];

type Delta = Record<string, unknown>;

export interface WholeFlightRigOptions {
  /** The simulator the runner plays. */
  sim: "msfs" | "xplane";
  /** Prefix of the temporary data directory. */
  prefix: string;
  /** A token for the phone; the account service accepts it. */
  token: string;
  /** Runner flags beyond the eight-times-real-time rate. */
  runnerArgs?: string[];
  /** Fills the data directory before the bridge first starts. */
  prepare?: (dataDir: string) => void;
}

export interface WholeFlightRig {
  dataDir: string;
  runner: RunnerProcess;
  bridge: BridgeProcess;
  phone: RecordedPhone;
  /** Starts the bridge again on the same data directory (the last one must have ended), with a new phone. */
  restartBridge(): Promise<BridgeProcess>;
  close(): Promise<void>;
}

/** The runner, the account service and the bridge linked to the runner's simulator, with a phone on it. */
export async function startWholeFlightRig(o: WholeFlightRigOptions): Promise<WholeFlightRig> {
  const dataDir = makeTempDir(o.prefix);
  o.prepare?.(dataDir);
  const script = o.sim === "msfs" ? "runSimConnectServer.ts" : "runXplanePeer.ts";
  const [account, runner] = await Promise.all([
    FakeAccountService.start(),
    startRunner(script, [...FAST_FLIGHT_ARGS, ...(o.runnerArgs ?? [])]),
  ]);
  account.accept(o.token);
  // Where the other simulator is looked for, nothing answers.
  const silentXPlane = o.sim === "msfs" ? await silentUdpPort() : undefined;
  const [msfsPort, xplanePort] =
    o.sim === "msfs" ? [runner.port, silentXPlane!.port] : [await closedTcpPort(), runner.port];
  const linked = async (): Promise<void> => {
    rig.bridge = await startBridgeProcess({
      dataDir,
      env: {
        TUNDEX_ACCOUNT_URL: account.baseUrl,
        SIMCONNECT_HOST: "127.0.0.1",
        SIMCONNECT_PORT: String(msfsPort),
        XPLANE_HOST: "127.0.0.1",
        XPLANE_PORT: String(xplanePort),
      },
    });
    await rig.bridge.waitForLog(
      `Bridge connected to ${o.sim === "msfs" ? "MSFS 2020" : "X-Plane 12"}`,
      15_000,
    );
    rig.phone = await connectPhoneRecording(rig.bridge.port, { token: o.token });
  };
  const rig = {
    dataDir,
    runner,
    async restartBridge() {
      rig.phone?.socket.close();
      await linked();
      return rig.bridge;
    },
    async close() {
      rig.phone?.socket.close();
      await rig.bridge?.kill("SIGTERM");
      await runner.close();
      await silentXPlane?.close();
      await account.close();
      removeTempDir(dataDir);
    },
  } as WholeFlightRig;
  try {
    await linked();
  } catch (err) {
    await rig.close();
    throw err;
  }
  return rig;
}

/** The first "state:delta" from now on that passes `test`. */
function delta(phone: RecordedPhone, test: (d: Delta) => boolean, timeoutMs = 20_000): Promise<Delta> {
  return waitForPayload<Delta>(phone, "state:delta", test, { from: mark(phone), timeoutMs });
}

/** `count` frames of the bridge's 2 s tier from now on: the flight tape has sampled meanwhile. */
export async function lowTicks(phone: RecordedPhone, count: number): Promise<void> {
  let seen = 0;
  await waitForPayload(phone, "state:low", () => ++seen >= count, { from: mark(phone), timeoutMs: 15_000 });
}

const above = (ft: number) => (d: Delta) => Number(d["flight.altitude"]) > FIELD_ELEVATION_FT + ft;

/** Gate to cruise: taxi, take-off, climb, cruise. Resolves at the cruise. */
export async function flyDeparture(runner: RunnerProcess, phone: RecordedPhone): Promise<void> {
  let seen = delta(phone, (d) => d["flight.groundSpeed"] === TAXI_SPEED_KT);
  await runner.request("taxi");
  await seen;
  // The tape holds the taxi: the leg's block time starts there.
  await lowTicks(phone, 2);
  seen = delta(phone, above(300));
  await runner.request("takeoff");
  await seen;
  seen = delta(phone, above(1200));
  await runner.request("climb");
  await seen;
  await runner.request("cruise");
}

export interface ArrivalOptions {
  /** Runs halfway down the approach, which flies on meanwhile. */
  onApproach?: () => Promise<void>;
}

/**
 * Cruise to the arrival gate: descent (level already below the approach height), approach, the flare
 * and touchdown the runner flies by itself, rollout, taxi-in, shutdown. Resolves with the leg tape the
 * phone gets at the blocks.
 */
export async function flyArrival(
  runner: RunnerProcess,
  phone: RecordedPhone,
  options: ArrivalOptions = {},
): Promise<LegTape> {
  await runner.request("descent");
  const halfway = delta(phone, (d) => Number(d["flight.altitude"]) < FIELD_ELEVATION_FT + 700);
  await runner.request("approach");
  await halfway;
  const touchdown = delta(phone, (d) => d["meta.onGround"] === true, 40_000);
  await options.onApproach?.();
  await touchdown;
  await delta(phone, (d) => Number(d["flight.groundSpeed"]) <= TAXI_SPEED_KT + 5);
  await runner.request("taxi-in");
  await lowTicks(phone, 1);
  const leg = waitForPayload<LegTape>(phone, "history:leg", () => true, {
    from: mark(phone),
    timeoutMs: 20_000,
  });
  await runner.request("shutdown");
  return leg;
}

/** What a phone that asks for everything is handed. */
export async function askForTape(phone: RecordedPhone): Promise<HistoryBackfill> {
  const answer = waitForPayload<HistoryBackfill>(phone, "history:backfill", () => true, {
    from: mark(phone),
  });
  phone.socket.emit("history:request", { since: 0 });
  return answer;
}

/** The session rows of the logbook file in the data directory, newest first. */
export function sessionRows(dataDir: string): LocalFlightRow[] {
  const file = JSON.parse(readFileSync(join(dataDir, LOGBOOK_FILE), "utf8")) as { flights: LocalFlightRow[] };
  return file.flights.filter((row) => row.source === "session");
}
