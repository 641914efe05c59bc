// The flight tape survives a hard kill: a bridge process holding a full 12 h tape links X-Plane, which
// begins a multi-megabyte checkpoint write at once, and is killed with SIGKILL straight away. Whatever
// the write had reached, the checkpoint on disk is whole, and the bridge started again on the same data
// directory restores the tape and hands it to a phone.

import { readdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHECKPOINT_FILE,
  FlightHistoryLog,
  MAX_SAMPLES,
  SAMPLE_INTERVAL_MS,
  type CheckpointRecord,
} from "../../src/history/flightHistory.js";
import type { HistoryBackfill, HistorySample } from "../../src/contracts/historyTypes.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import {
  closedTcpPort,
  silentUdpPort,
  startBridgeProcess,
  startRunner,
  type BridgeProcess,
  type RunnerProcess,
} from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC00In0.e2e-signature";

let account: FakeAccountService;
let xplane: RunnerProcess;
let noXPlane: { port: number; close(): Promise<void> };
let dataDir: string;
let bridge: BridgeProcess | undefined;
let phone: RecordedPhone | undefined;

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-tape-");
  [account, xplane, noXPlane] = await Promise.all([
    FakeAccountService.start(),
    startRunner("runXplanePeer.ts"),
    silentUdpPort(),
  ]);
  account.accept(PHONE_TOKEN);
}, 30_000);

afterAll(async () => {
  phone?.socket.close();
  await bridge?.kill("SIGKILL");
  await xplane?.close();
  await noXPlane?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

/** Twelve hours of flying, ending a minute ago, with values as a simulator gives them. */
function fullTape(end: number): HistorySample[] {
  return Array.from({ length: MAX_SAMPLES }, (_, i) => ({
    t: end - (MAX_SAMPLES - 1 - i) * SAMPLE_INTERVAL_MS,
    lat: 47 + i * 1e-3 + Math.random() * 1e-6,
    lon: 8 + i * 1e-3 + Math.random() * 1e-6,
    alt: 35_000 + Math.random() * 50,
    agl: 33_600 + Math.random() * 50,
    gs: 450 + Math.random() * 10,
    ias: 260 + Math.random() * 5,
    vs: Math.random() * 40 - 20,
    hdg: Math.random() * 360,
    track: Math.random() * 360,
    pitch: 2 + Math.random(),
    onGround: false,
    fuelKg: 20_000 - i * 0.5,
    simPaused: false,
    simRate: 1,
  }));
}

async function start(xplanePort: number): Promise<BridgeProcess> {
  return startBridgeProcess({
    dataDir,
    env: {
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(xplanePort),
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(await closedTcpPort()),
    },
  });
}

/** Resolves once bytes are being written to a checkpoint temporary file in the data directory. */
function temporaryFileWritten(): Promise<string> {
  return new Promise((resolve) => {
    const watcher = watch(dataDir, (event, name) => {
      if (event === "change" && name?.startsWith(`.${CHECKPOINT_FILE}.`) && name.endsWith(".tmp")) {
        watcher.close();
        resolve(name);
      }
    });
  });
}

function checkpoint(): CheckpointRecord {
  return JSON.parse(readFileSync(join(dataDir, CHECKPOINT_FILE), "utf8")) as CheckpointRecord;
}

describe("flight tape across a SIGKILL", () => {
  it("a bridge killed while writing its checkpoint restarts with the tape whole", async () => {
    const tape = fullTape(Date.now() - 60_000);
    writeFileSync(
      join(dataDir, CHECKPOINT_FILE),
      JSON.stringify({ version: 1, savedAt: Date.now(), samples: tape, events: [] }),
    );

    // Linking writes the restored tape with its link events at once: the kill comes as soon as bytes
    // reach the temporary file of that write, while its megabytes are going to disk.
    const writing = temporaryFileWritten();
    bridge = await start(xplane.port);
    expect(await bridge.waitForLog(FlightHistoryLog.restored)).toContain(`"samples":${MAX_SAMPLES}`);
    await writing;
    const killed = bridge;
    await killed.kill("SIGKILL");
    expect((await killed.exited).signal).toBe("SIGKILL");

    // The old checkpoint or the new one, never a torn one.
    const onDisk = checkpoint();
    expect(onDisk.version).toBe(1);
    expect(onDisk.samples).toHaveLength(MAX_SAMPLES);
    const lastT = onDisk.samples[MAX_SAMPLES - 1].t;

    bridge = await start(noXPlane.port);
    expect(await bridge.waitForLog(FlightHistoryLog.restored)).toContain(`"samples":${MAX_SAMPLES}`);
    expect(bridge.countLogs(FlightHistoryLog.restoreFailed)).toBe(0);
    // The cut-short temporary file is cleared away, never read.
    expect(readdirSync(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    phone = await connectPhoneRecording(bridge.port, { token: PHONE_TOKEN });
    const answer = new Promise<HistoryBackfill>((resolve) => phone?.socket.once("history:backfill", resolve));
    phone.socket.emit("history:request", { since: 0 });
    const backfill = await answer;
    expect(backfill.points.length).toBeGreaterThan(3000);
    expect(backfill.points.length).toBeLessThanOrEqual(4001);
    expect(backfill.points.at(-1)?.t).toBe(lastT);
    const times = backfill.events.map((e) => e.t);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(backfill.events).toContainEqual({ t: lastT + 1, type: "simDisconnected" });

    // A clean quit writes the tape once more, synchronously, with the restore's own event in it.
    await bridge.kill("SIGTERM");
    expect(checkpoint().events).toContainEqual({ t: lastT + 1, type: "simDisconnected" });
  }, 60_000);
});
