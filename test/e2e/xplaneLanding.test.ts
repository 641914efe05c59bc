// A whole flight with X-Plane, gate to gate, as a pilot flies it: the bridge process linked to the
// X-Plane test peer (its own process, flying the scripted flight at eight times real time and touching
// down at -240 fpm) and a phone. At the blocks the phone gets the leg with its landing rate, the tape
// it asks for holds the flight, and the logbook its row.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  askForTape,
  flyArrival,
  flyDeparture,
  sessionRows,
  startWholeFlightRig,
  type WholeFlightRig,
} from "../support/wholeFlight.js";

const TOUCHDOWN_FPM = -240;

let rig: WholeFlightRig;

beforeAll(async () => {
  rig = await startWholeFlightRig({
    sim: "xplane",
    prefix: "tundex-e2e-xp-landing-",
    token: "tdx.eyJ1aWQiOiJwaWxvdC02In0.e2e-signature",
    runnerArgs: ["--touchdown-fpm", String(TOUCHDOWN_FPM)],
  });
}, 40_000);

afterAll(() => rig?.close());

describe("a whole X-Plane flight through the bridge process", () => {
  it("ends at the blocks with the leg, its landing rate, the tape and the logbook row", async () => {
    const { runner, phone } = rig;
    await flyDeparture(runner, phone);
    const leg = await flyArrival(runner, phone);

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

    expect(sessionRows(rig.dataDir)).toEqual([
      expect.objectContaining({
        id: `session-${leg.legId}`,
        status: "completed",
        departureTime: new Date(takeoff).toISOString(),
        landingVs: leg.landingVs,
      }),
    ]);
    expect(rig.bridge.lines.filter((l) => / (warn|error) /.test(l))).toEqual([]);
  }, 90_000);
});
