// A flight across a bridge restart: the bridge process linked to the SimConnect test server (its own
// process, flying the scripted flight at eight times real time) is killed with SIGKILL at the cruise and
// started again on the same data directory while the aircraft flies on. The restarted bridge takes the
// flight up from its checkpoint: one leg at the blocks, from the first bridge's taxi-out, with the
// landing rate of the flare, and one logbook row. A bridge started with a flight in progress on file
// while the aircraft stands at another airport starts afresh.

import { readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHECKPOINT_FILE,
  FlightHistoryLog,
  SAMPLE_INTERVAL_MS,
  type CheckpointRecord,
} from "../../src/history/flightHistory.js";
import type { HistorySample } from "../../src/contracts/historyTypes.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { GATE } from "../fakes/scriptedFlight.js";
import { MSFS_TITLE } from "../fakes/simConnectFlight.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import {
  silentUdpPort,
  startBridgeProcess,
  startRunner,
  type BridgeProcess,
  type RunnerProcess,
} from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";
import {
  askForTape,
  FAST_FLIGHT_ARGS,
  flyArrival,
  flyDeparture,
  sessionRows,
} from "../support/wholeFlight.js";

const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC04In0.e2e-signature";
const TOUCHDOWN_FPM = -300;

let account: FakeAccountService;
let msfs: RunnerProcess;
let noXPlane: { port: number; close(): Promise<void> };
let dataDir: string;
let bridge: BridgeProcess | undefined;
let phone: RecordedPhone | undefined;

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-flight-restart-");
  [account, msfs, noXPlane] = await Promise.all([
    FakeAccountService.start(),
    startRunner("runSimConnectServer.ts", FAST_FLIGHT_ARGS),
    silentUdpPort(),
  ]);
  account.accept(PHONE_TOKEN);
}, 30_000);

afterAll(async () => {
  phone?.socket.close();
  await bridge?.kill("SIGKILL");
  await msfs?.close();
  await noXPlane?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

/** The bridge on the data directory, linked to the simulator, and a phone on it. */
async function start(): Promise<BridgeProcess> {
  phone?.socket.close();
  bridge = await startBridgeProcess({
    dataDir,
    env: {
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(msfs.port),
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(noXPlane.port),
    },
  });
  await bridge.waitForLog("Bridge connected to MSFS 2020", 15_000);
  phone = await connectPhoneRecording(bridge.port, { token: PHONE_TOKEN });
  return bridge;
}

function checkpoint(): CheckpointRecord {
  return JSON.parse(readFileSync(join(dataDir, CHECKPOINT_FILE), "utf8")) as CheckpointRecord;
}

/** Resolves once the checkpoint in the data directory holds a sample in the air. */
function airborneOnDisk(timeoutMs = 45_000): Promise<void> {
  const holds = (): boolean => {
    try {
      return checkpoint().samples.some((s) => !s.onGround);
    } catch {
      return false; // not there yet
    }
  };
  return new Promise((resolve, reject) => {
    const watcher = watch(dataDir, () => {
      if (!holds()) return;
      done();
      resolve();
    });
    const timer = setTimeout(() => {
      done();
      reject(new Error("no checkpoint with the flight in the air"));
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      watcher.close();
    };
    if (holds()) {
      done();
      resolve();
    }
  });
}

describe("a flight across a bridge restart", () => {
  it("killed at the cruise, the restarted bridge closes the flight at the landing, once", async () => {
    await msfs.request("touchdown", { fpm: TOUCHDOWN_FPM });
    const first = await start();
    await flyDeparture(msfs, phone!);
    // Killed once the routine write (every 30 s) has put some of the flight on disk.
    await airborneOnDisk();
    const killedAt = Date.now();
    await first.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");
    const inProgress = checkpoint().flightInProgress;
    expect(inProgress).toEqual({ wheelsOffAt: expect.any(Number), aircraftTitle: MSFS_TITLE });

    // The aircraft flies on while the bridge starts again.
    const second = await start();
    await second.waitForLog(FlightHistoryLog.resumed, 20_000);
    const leg = await flyArrival(msfs, phone!);

    expect(leg.landingVs).toBeGreaterThanOrEqual(TOUCHDOWN_FPM - 10);
    expect(leg.landingVs).toBeLessThanOrEqual(TOUCHDOWN_FPM + 10);
    // The take-off the first bridge saw, the gap in the link, the landing.
    const wheelsOffAt = inProgress!.wheelsOffAt;
    expect(leg.events.filter((e) => e.type !== "simConnected" && e.type !== "simDisconnected")).toEqual([
      { t: wheelsOffAt, type: "wheelsOff" },
      { t: expect.any(Number), type: "wheelsOn" },
    ]);
    expect(leg.events.map((e) => e.type)).toContain("simConnected");
    // The taxi-out and the climb the first bridge recorded, then what the second one did.
    expect(leg.points[0].t).toBeLessThan(wheelsOffAt);
    expect(leg.points.some((p) => !p.onGround && p.t < killedAt)).toBe(true);
    expect(leg.points.some((p) => !p.onGround && p.t > killedAt)).toBe(true);
    expect(sessionRows(dataDir)).toEqual([
      expect.objectContaining({
        id: `session-${leg.legId}`,
        aircraftType: MSFS_TITLE,
        departureTime: new Date(wheelsOffAt).toISOString(),
        landingVs: leg.landingVs,
      }),
    ]);
    expect(second.countLogs(FlightHistoryLog.notResumed)).toBe(0);
  }, 120_000);

  it("with the aircraft on the ground at another airport, a flight in progress on file is not taken up", async () => {
    await bridge?.kill("SIGTERM");
    // A flight in the air over Berlin, 300 nm from the departure field, up to a minute ago.
    const end = Date.now() - 60_000;
    const samples: HistorySample[] = Array.from({ length: 30 }, (_, i) => ({
      t: end - (29 - i) * SAMPLE_INTERVAL_MS,
      lat: 52.3 + i * 0.002,
      lon: 13.5,
      alt: 35_000,
      agl: 34_900,
      gs: 450,
      ias: 260,
      vs: 0,
      hdg: 0,
      track: 0,
      pitch: 2,
      onGround: false,
      fuelKg: 8000,
      simPaused: false,
      simRate: 1,
    }));
    const takeoff = end - 3_600_000;
    writeFileSync(
      join(dataDir, CHECKPOINT_FILE),
      JSON.stringify({
        version: 1,
        savedAt: end,
        samples,
        events: [{ t: takeoff, type: "wheelsOff" }],
        legBoundaryAt: null,
        lastFlightEndedAt: null,
        flightInProgress: { wheelsOffAt: takeoff, aircraftTitle: MSFS_TITLE },
      }),
    );
    await msfs.request("parked");

    const fresh = await start();
    expect(await fresh.waitForLog(FlightHistoryLog.notResumed, 20_000)).toContain('"reason":"on the ground"');
    await flyDeparture(msfs, phone!);
    const leg = await flyArrival(msfs, phone!);

    const wheels = leg.events.filter((e) => e.type.startsWith("wheels"));
    expect(wheels.map((e) => e.type)).toEqual(["wheelsOff", "wheelsOn"]);
    expect(wheels[0].t).toBeGreaterThan(end);
    // Nothing of the flight on file reaches the phone: every point lies near this flight's fields.
    const nearHere = (p: HistorySample) => Math.abs(p.lat - GATE.lat) < 3 && Math.abs(p.lon - GATE.lon) < 3;
    expect(leg.points.every(nearHere)).toBe(true);
    expect((await askForTape(phone!)).points.every(nearHere)).toBe(true);
    const rows = sessionRows(dataDir);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      id: `session-${leg.legId}`,
      departureTime: new Date(wheels[0].t).toISOString(),
      landingVs: leg.landingVs,
    });
    expect(fresh.countLogs(FlightHistoryLog.resumed)).toBe(0);
  }, 120_000);
});
