// A flight across a bridge restart: the bridge process linked to the SimConnect test server (its own
// process, flying the scripted flight at eight times real time) is killed with SIGKILL at the cruise and
// started again on the same data directory while the aircraft flies on. The restarted bridge takes the
// flight up from its checkpoint: one leg at the blocks, from the first bridge's taxi-out, with the
// landing rate of the flare, and one logbook row.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECKPOINT_FILE, FlightHistoryLog, type CheckpointRecord } from "../../src/history/flightHistory.js";
import { MSFS_TITLE } from "../fakes/simConnectFlight.js";
import {
  flyArrival,
  flyDeparture,
  sessionRows,
  startWholeFlightRig,
  type WholeFlightRig,
} from "../support/wholeFlight.js";

const TOUCHDOWN_FPM = -300;

let rig: WholeFlightRig;

beforeAll(async () => {
  rig = await startWholeFlightRig({
    sim: "msfs",
    prefix: "tundex-e2e-flight-restart-",
    token: "tdx.eyJ1aWQiOiJwaWxvdC04In0.e2e-signature",
  });
}, 40_000);

afterAll(() => rig?.close());

function checkpoint(): CheckpointRecord {
  return JSON.parse(readFileSync(join(rig.dataDir, CHECKPOINT_FILE), "utf8")) as CheckpointRecord;
}

describe("a flight across a SIGKILL of the bridge", () => {
  it("killed at the cruise, the restarted bridge closes the flight at the landing, once", async () => {
    const { runner: msfs, bridge: first } = rig;
    await msfs.request("touchdown", { fpm: TOUCHDOWN_FPM });
    await flyDeparture(msfs, rig.phone);
    const killedAt = Date.now();
    await first.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");
    // The take-off's edge was written at once.
    const inProgress = checkpoint().flightInProgress;
    expect(inProgress).toEqual({ wheelsOffAt: expect.any(Number), aircraftTitle: MSFS_TITLE });

    // The aircraft flies on while the bridge starts again.
    const second = await rig.restartBridge();
    await second.waitForLog(FlightHistoryLog.resumed, 20_000);
    const leg = await flyArrival(msfs, rig.phone);

    expect(leg.landingVs).toBeGreaterThanOrEqual(TOUCHDOWN_FPM - 10);
    expect(leg.landingVs).toBeLessThanOrEqual(TOUCHDOWN_FPM + 10);
    // The take-off the first bridge saw, the gap in the link, the landing the second one saw.
    const wheelsOffAt = inProgress!.wheelsOffAt;
    expect(leg.events.filter((e) => e.type.startsWith("wheels"))).toEqual([
      { t: wheelsOffAt, type: "wheelsOff" },
      { t: expect.any(Number), type: "wheelsOn" },
    ]);
    expect(leg.events.map((e) => e.type)).toContain("simConnected");
    expect(leg.points[0].t).toBeLessThan(wheelsOffAt);
    expect(leg.points.some((p) => !p.onGround && p.t > killedAt)).toBe(true);
    expect(sessionRows(rig.dataDir)).toEqual([
      expect.objectContaining({
        id: `session-${leg.legId}`,
        aircraftType: MSFS_TITLE,
        departureTime: new Date(wheelsOffAt).toISOString(),
        landingVs: leg.landingVs,
      }),
    ]);
    expect(second.countLogs(FlightHistoryLog.notResumed)).toBe(0);
  }, 90_000);
});
