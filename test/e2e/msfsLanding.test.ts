// A whole MSFS flight through a SimConnect hiccup: the bridge process linked to the SimConnect test
// server (its own process, flying the scripted flight at eight times real time), a phone watching. Half
// way down the approach the simulator closes the session and opens the next one a second later; the
// bridge reconnects before it tells any phone, and the flight goes on: one leg at the blocks with the
// landing rate of the default -180 fpm flare, and one logbook row.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimStatus } from "../../src/contracts/components.js";
import { FlightHistoryLog } from "../../src/history/flightHistory.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { DEFAULT_TOUCHDOWN_FPM } from "../fakes/scriptedFlight.js";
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
import { FAST_FLIGHT_ARGS, flyArrival, flyDeparture, sessionRows } from "../support/wholeFlight.js";

const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC03In0.e2e-signature";

let account: FakeAccountService;
let msfs: RunnerProcess;
let noXPlane: { port: number; close(): Promise<void> };
let bridge: BridgeProcess;
let dataDir: string;
let phone: RecordedPhone;

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-msfs-landing-");
  [account, msfs, noXPlane] = await Promise.all([
    FakeAccountService.start(),
    startRunner("runSimConnectServer.ts", FAST_FLIGHT_ARGS),
    silentUdpPort(),
  ]);
  account.accept(PHONE_TOKEN);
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
}, 40_000);

afterAll(async () => {
  phone?.socket.close();
  await bridge?.kill("SIGTERM");
  await msfs?.close();
  await noXPlane?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

describe("a whole MSFS flight through a one-second SimConnect drop on the approach", () => {
  it("still ends in one leg with its landing rate and one logbook row", async () => {
    await flyDeparture(msfs, phone);
    const leg = await flyArrival(msfs, phone, {
      onApproach: async () => {
        const sessions = msfs.reports.length;
        await msfs.request("drop", { ms: 1000 });
        await msfs.waitForReport((l) => l.event === "client", "the next session", 10_000, sessions);
        await bridge.waitForLog(FlightHistoryLog.carriedOver);
      },
    });

    expect(leg.landingVs).toBeGreaterThanOrEqual(DEFAULT_TOUCHDOWN_FPM - 10);
    expect(leg.landingVs).toBeLessThanOrEqual(DEFAULT_TOUCHDOWN_FPM + 10);
    expect(leg.events.map((e) => e.type)).toEqual(["wheelsOff", "wheelsOn"]);
    expect(sessionRows(dataDir)).toEqual([
      expect.objectContaining({
        id: `session-${leg.legId}`,
        aircraftType: MSFS_TITLE,
        departureTime: new Date(leg.events[0].t).toISOString(),
        landingVs: leg.landingVs,
      }),
    ]);
    // The drop was never published (a new session reports no running flight for a frame or two, but
    // keeps its simulator type).
    expect(bridge.countLogs("Simulator reconnected before the drop was published")).toBe(1);
    expect(bridge.countLogs("Simulator disconnected")).toBe(0);
    expect(phone.payloads<SimStatus>("sim:status").filter((s) => s.simType === null)).toEqual([]);
    expect(bridge.countLogs(FlightHistoryLog.carriedOver)).toBe(1);
  }, 90_000);
});
