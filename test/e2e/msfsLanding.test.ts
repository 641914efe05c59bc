// A whole MSFS flight through a SimConnect hiccup: the bridge process linked to the SimConnect test
// server (its own process, flying the scripted flight at eight times real time), a phone watching. Half
// way down the approach the simulator closes the session and opens the next one a second later; the
// bridge reconnects before it tells any phone, and the flight goes on: one leg at the blocks with the
// landing rate of the default -180 fpm flare, and one logbook row.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimStatus } from "../../src/contracts/components.js";
import { FlightHistoryLog } from "../../src/history/flightHistory.js";
import { DEFAULT_TOUCHDOWN_FPM } from "../fakes/scriptedFlight.js";
import { MSFS_TITLE } from "../fakes/simConnectFlight.js";
import {
  flyArrival,
  flyDeparture,
  sessionRows,
  startWholeFlightRig,
  type WholeFlightRig,
} from "../support/wholeFlight.js";

let rig: WholeFlightRig;

beforeAll(async () => {
  rig = await startWholeFlightRig({
    sim: "msfs",
    prefix: "tundex-e2e-msfs-landing-",
    token: "tdx.eyJ1aWQiOiJwaWxvdC03In0.e2e-signature",
  });
}, 40_000);

afterAll(() => rig?.close());

describe("a whole MSFS flight through a one-second SimConnect drop on the approach", () => {
  it("still ends in one leg with its landing rate and one logbook row", async () => {
    const { runner: msfs, bridge, phone } = rig;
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
    expect(sessionRows(rig.dataDir)).toEqual([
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
