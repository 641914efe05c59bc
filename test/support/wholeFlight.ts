// Flies a simulator runner's scripted flight (runXplanePeer.ts, runSimConnectServer.ts) through a bridge
// process phase by phase, as a pilot would, with a phone watching: each step waits for what the phone
// sees (taxiing, in the air, on the runway, slowed down, the bridge's 2 s tier ticking), never for a
// fixed time. The departure and the arrival are apart, so a test can break in between.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LOGBOOK_FILE, type LocalFlightRow } from "../../src/history/localFlightStore.js";
import type { HistoryBackfill, LegTape } from "../../src/contracts/historyTypes.js";
import { FIELD_ELEVATION_FT, TAXI_SPEED_KT } from "../fakes/scriptedFlight.js";
import type { RecordedPhone } from "./phone.js";
import { mark, waitForPayload } from "./phoneWaits.js";
import type { RunnerProcess } from "./processes.js";

/** The runners' flags for a flight that fits a test: eight times real time. */
export const FAST_FLIGHT_ARGS = ["--sim-rate", "8"];

type Delta = Record<string, unknown>;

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
  await lowTicks(phone, 1);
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
  await lowTicks(phone, 1);
  const halfway = delta(phone, (d) => Number(d["flight.altitude"]) < FIELD_ELEVATION_FT + 700);
  await runner.request("approach");
  await halfway;
  const touchdown = delta(phone, (d) => d["meta.onGround"] === true, 40_000);
  await options.onApproach?.();
  await touchdown;
  await delta(phone, (d) => Number(d["flight.groundSpeed"]) <= TAXI_SPEED_KT + 5);
  await runner.request("taxi-in");
  await lowTicks(phone, 2);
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
