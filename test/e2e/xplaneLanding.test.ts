// A whole flight with X-Plane, gate to gate, as a pilot flies it: the bridge process linked to the
// X-Plane test peer (its own process, flying the scripted flight at eight times real time and touching
// down at -240 fpm) and a phone. At the blocks the phone gets the leg with its landing rate, the tape
// it asks for holds the flight, and the logbook its row.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeAccountService } from "../fakes/accountService.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import {
  closedTcpPort,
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

const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC02In0.e2e-signature";
const TOUCHDOWN_FPM = -240;

let account: FakeAccountService;
let xplane: RunnerProcess;
let bridge: BridgeProcess;
let dataDir: string;
let phone: RecordedPhone;

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-xp-landing-");
  [account, xplane] = await Promise.all([
    FakeAccountService.start(),
    startRunner("runXplanePeer.ts", [...FAST_FLIGHT_ARGS, "--touchdown-fpm", String(TOUCHDOWN_FPM)]),
  ]);
  account.accept(PHONE_TOKEN);
  bridge = await startBridgeProcess({
    dataDir,
    env: {
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(xplane.port),
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(await closedTcpPort()),
    },
  });
  await bridge.waitForLog("Bridge connected to X-Plane 12", 15_000);
  phone = await connectPhoneRecording(bridge.port, { token: PHONE_TOKEN });
}, 40_000);

afterAll(async () => {
  phone?.socket.close();
  await bridge?.kill("SIGTERM");
  await xplane?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

describe("a whole X-Plane flight through the bridge process", () => {
  it("ends at the blocks with the leg, its landing rate, the tape and the logbook row", async () => {
    await flyDeparture(xplane, phone);
    const leg = await flyArrival(xplane, phone);

    expect(leg.landingVs).toBeGreaterThanOrEqual(TOUCHDOWN_FPM - 10);
    expect(leg.landingVs).toBeLessThanOrEqual(TOUCHDOWN_FPM + 10);
    expect(leg.events.map((e) => e.type)).toEqual(["wheelsOff", "wheelsOn"]);
    const [takeoff, landing] = leg.events.map((e) => e.t);
    // From the taxi-out's first movement to the shutdown at the arrival gate.
    expect(leg.points[0]).toMatchObject({ onGround: true });
    expect(leg.points[0].t).toBeLessThan(takeoff);
    expect(leg.points.some((p) => !p.onGround && p.t > takeoff && p.t < landing)).toBe(true);
    expect(leg.points.at(-1)).toMatchObject({ onGround: true, gs: 0 });
    expect(Number(leg.legId)).toBe(leg.points.at(-1)!.t);

    const tape = await askForTape(phone);
    expect(tape.points.map((p) => p.t)).toEqual(expect.arrayContaining(leg.points.map((p) => p.t)));
    expect(tape.events.filter((e) => e.type.startsWith("wheels"))).toEqual(leg.events);

    expect(sessionRows(dataDir)).toEqual([
      expect.objectContaining({
        id: `session-${leg.legId}`,
        status: "completed",
        departureTime: new Date(takeoff).toISOString(),
        landingVs: leg.landingVs,
      }),
    ]);
    expect(bridge.lines.filter((l) => / (warn|error) /.test(l))).toEqual([]);
  }, 90_000);
});
