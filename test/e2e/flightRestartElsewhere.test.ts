// A bridge process started with a flight in progress on file while the aircraft stands at another
// airport: the SimConnect test server (its own process, eight times real time) is parked at its
// departure gate, the checkpoint holds a flight in the air off New York a minute ago. The bridge does
// not take that flight up: the phone's tape starts afresh, and the flight flown now is the one leg and
// the one logbook row.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECKPOINT_FILE, FlightHistoryLog, SAMPLE_INTERVAL_MS } from "../../src/history/flightHistory.js";
import type { HistorySample } from "../../src/contracts/historyTypes.js";
import { GATE } from "../fakes/scriptedFlight.js";
import { MSFS_TITLE } from "../fakes/simConnectFlight.js";
import {
  askForTape,
  flyArrival,
  flyDeparture,
  sessionRows,
  startWholeFlightRig,
  type WholeFlightRig,
} from "../support/wholeFlight.js";

let rig: WholeFlightRig;

/** The last moment of the flight on file. */
const END = Date.now() - 60_000;

/**
 * The same aircraft in the air off New York, up to `END`, an hour after its take-off: too far to have
 * flown to the gate since, even at eight times real time.
 */
function flightOffNewYork(): string {
  const samples: HistorySample[] = Array.from({ length: 30 }, (_, i) => ({
    t: END - (29 - i) * SAMPLE_INTERVAL_MS,
    lat: 40.3 + i * 0.002,
    lon: -73.5,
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
  const takeoff = END - 3_600_000;
  return JSON.stringify({
    version: 1,
    savedAt: END,
    samples,
    events: [{ t: takeoff, type: "wheelsOff" }],
    legBoundaryAt: null,
    lastFlightEndedAt: null,
    flightInProgress: { wheelsOffAt: takeoff, aircraftTitle: MSFS_TITLE },
  });
}

beforeAll(async () => {
  rig = await startWholeFlightRig({
    sim: "msfs",
    prefix: "tundex-e2e-restart-elsewhere-",
    token: "tdx.eyJ1aWQiOiJwaWxvdC05In0.e2e-signature",
    prepare: (dataDir) => writeFileSync(join(dataDir, CHECKPOINT_FILE), flightOffNewYork()),
  });
}, 40_000);

afterAll(() => rig?.close());

const nearHere = (p: HistorySample) => Math.abs(p.lat - GATE.lat) < 3 && Math.abs(p.lon - GATE.lon) < 3;

describe("a restart with the aircraft on the ground at another airport", () => {
  it("starts afresh: the flight on file is not taken up, the one flown now is the leg", async () => {
    const { runner: msfs, bridge, phone } = rig;
    expect(await bridge.waitForLog(FlightHistoryLog.notResumed, 20_000)).toContain(
      '"reason":"on the ground"',
    );
    await flyDeparture(msfs, phone);
    const leg = await flyArrival(msfs, phone);

    const wheels = leg.events.filter((e) => e.type.startsWith("wheels"));
    expect(wheels.map((e) => e.type)).toEqual(["wheelsOff", "wheelsOn"]);
    expect(wheels[0].t).toBeGreaterThan(END);
    // Nothing of the flight on file reaches the phone: every point lies near this flight's fields.
    expect(leg.points.every(nearHere)).toBe(true);
    expect((await askForTape(phone)).points.every(nearHere)).toBe(true);
    expect(sessionRows(rig.dataDir)).toEqual([
      expect.objectContaining({
        id: `session-${leg.legId}`,
        departureTime: new Date(wheels[0].t).toISOString(),
        landingVs: leg.landingVs,
      }),
    ]);
    expect(bridge.countLogs(FlightHistoryLog.resumed)).toBe(0);
  }, 90_000);
});
