// The main road with MSFS: the bridge process linked to the SimConnect test server (its own process,
// streaming the scripted flight at visual-frame rate), three phones. Then the simulator goes away: a
// session that closes and is reopened by the next probe is never shown to the phones; a simulator
// gone for longer than 5 s is published once, and its return at once.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AircraftState } from "../../src/data/aircraftState.js";
import type { SimStatus } from "../../src/contracts/components.js";
import type { CommandAck } from "../../src/contracts/phoneEvents.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { FIELD_ELEVATION_FT, GATE, INITIAL_AP } from "../fakes/scriptedFlight.js";
import { MSFS_TITLE } from "../fakes/simConnectFlight.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { mark, payloadsSince, waitForPayload, waitOnAll } from "../support/phoneWaits.js";
import {
  silentUdpPort,
  startBridgeProcess,
  startRunner,
  type BridgeProcess,
  type RunnerProcess,
} from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC0yIn0.e2e-signature";

type Delta = Record<string, unknown>;

let account: FakeAccountService;
let msfs: RunnerProcess;
let noXPlane: { port: number; close(): Promise<void> };
let bridge: BridgeProcess;
let dataDir: string;
const phones: RecordedPhone[] = [];

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-msfs-");
  [account, msfs, noXPlane] = await Promise.all([
    FakeAccountService.start(),
    startRunner("runSimConnectServer.ts"),
    silentUdpPort(),
  ]);
  account.accept(PHONE_TOKEN);
  bridge = await startBridgeProcess({
    dataDir,
    env: {
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(msfs.port),
      // Nothing answers here: while MSFS is away the X-Plane probe finds no simulator.
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(noXPlane.port),
    },
  });
  await bridge.waitForLog("Bridge connected to MSFS 2020", 15_000);
  for (let i = 0; i < 3; i++) phones.push(await connectPhoneRecording(bridge.port, { token: PHONE_TOKEN }));
}, 40_000);

afterAll(async () => {
  for (const phone of phones) phone.socket.close();
  await bridge?.kill("SIGTERM");
  await msfs?.close();
  await noXPlane?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

/** The link itself is gone (no simulator type); a linked MSFS whose flight is not running yet keeps its type. */
const disconnected = (s: SimStatus): boolean => !s.simConnected && s.simType === null;

const nearGate = (lat: unknown): boolean => typeof lat === "number" && Math.abs(lat - GATE.lat) < 0.1;

/**
 * The phone's full state once it shows `ready`. The groups come at their own rates, so a phone that
 * logged in between the first fast frame and the first medium one holds a part-filled state, and no
 * delta repeats what was already in it while the aircraft is parked: ask again until it is whole.
 */
async function fullStateWhen(
  phone: RecordedPhone,
  ready: (state: AircraftState) => boolean,
  timeoutMs = 10_000,
): Promise<AircraftState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const from = mark(phone);
    phone.socket.emit("state:request-full");
    const full = await waitForPayload<AircraftState>(phone, "state:full", () => true, { from });
    if (ready(full) || Date.now() > deadline) return full;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("MSFS flight through the bridge process", () => {
  it("gives every phone the simulator's aircraft and follows the climb", async () => {
    const fulls = await Promise.all(
      phones.map((p) => fullStateWhen(p, (s) => nearGate(s.flight.lat) && s.autopilot.apHDGTarget !== 0)),
    );
    for (const full of fulls) {
      expect(full.flight.lat).toBeCloseTo(GATE.lat, 4);
      expect(full.flight.altitude).toBe(FIELD_ELEVATION_FT);
      expect(full.meta.onGround).toBe(true);
      expect(full.autopilot.apHDGTarget).toBe(INITIAL_AP.headingDeg);
      expect(full.autopilot.apAltTarget).toBe(INITIAL_AP.altitudeFt);
    }
    await waitOnAll<SimStatus>(phones, "sim:status", (s) => s.simConnected && s.aircraftTitle === MSFS_TITLE);
    const marks = phones.map(mark);
    await msfs.request("climb");
    await waitOnAll<Delta>(phones, "state:delta", (d) => d["meta.onGround"] === false, { from: marks });
    await waitOnAll<Delta>(
      phones,
      "state:delta",
      (d) => Number(d["flight.altitude"]) > FIELD_ELEVATION_FT + 600,
      {
        from: marks,
      },
    );
  });

  it("sets the autopilot heading in the simulated aircraft", async () => {
    const from = mark(phones[0]);
    phones[0].socket.emit("cmd", { action: "ap:heading:set", payload: 90, reqId: "msfs-hdg" });
    const ack = await waitForPayload<CommandAck>(phones[0], "cmd:ack", (a) => a.reqId === "msfs-hdg", {
      from,
    });
    expect(ack).toMatchObject({ success: true });
    await waitOnAll<Delta>(phones, "state:medium", (d) => d["autopilot.apHDGTarget"] === 90);
  });

  it("never shows a session that the next probe reopens", async () => {
    const marks = phones.map(mark);
    const reportsBefore = msfs.reports.length;
    await msfs.request("drop");
    // The bridge's next probe opens a new session at once, and the telemetry flows again.
    await msfs.waitForReport((l) => l.event === "client", "a new SimConnect session", 10_000, reportsBefore);
    await bridge.waitForLog("Simulator reconnected before the drop was published");
    await waitOnAll<Delta>(phones, "state:delta", () => true, { from: phones.map(mark) });
    for (const [i, phone] of phones.entries()) {
      expect(payloadsSince<SimStatus>(phone, "sim:status", marks[i]).filter(disconnected)).toEqual([]);
    }
  });

  it("publishes a longer absence once, and the return at once", async () => {
    const marks = phones.map(mark);
    await msfs.request("down");
    const lost = await waitOnAll<SimStatus>(phones, "sim:status", disconnected, {
      from: marks,
      timeoutMs: 12_000,
    });
    expect(lost.every((s) => s.simType === null)).toBe(true);
    await msfs.request("up");
    await waitOnAll<SimStatus>(phones, "sim:status", (s) => s.simConnected, {
      from: marks,
      timeoutMs: 15_000,
    });
    // A new SimConnect session starts empty; the telemetry fills it within a frame or two.
    await waitOnAll<Delta>(phones, "state:delta", (d) => nearGate(d["flight.lat"]), { from: marks });
    for (const [i, phone] of phones.entries()) {
      expect(payloadsSince<SimStatus>(phone, "sim:status", marks[i]).filter(disconnected)).toHaveLength(1);
    }
    expect(bridge.countLogs("Simulator disconnected")).toBe(1);
  }, 40_000);
});
