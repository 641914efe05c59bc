// A Fenix FCU value set over the whole road: a real phone's "cmd" through the bridge to the MSFS
// connector, its "L:" counter write and its MobiFlight fallback over SimConnect to the test server,
// whose simulated module runs the calculator code on the simulated aircraft. The knob's window answers
// late, in part, or only to MobiFlight: the fallback turns it only by what is still missing.

import { afterEach, describe, expect, it } from "vitest";
import { FENIX_MSG } from "../../../src/connectors/msfs/fenixDrivers.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { titleFrame } from "../../fakes/fakeSimConnectSession.js";
import type { SimulatedAircraft } from "../../fakes/simulatedAircraft.js";
import { startMsfsBridgeRig, type MsfsBridgeRig } from "../../support/msfsBridgeRig.js";

let rig: MsfsBridgeRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Knob {
  /** How long the window takes to show a turn, in ms. */
  lagMs: number;
  /** The most detents one change of the counter turns. */
  maxPerChange: number;
  /** Only writes from the MobiFlight module turn it (SimConnect writes of the counter go unseen). */
  mobiFlightOnly: boolean;
}

interface Case {
  label: string;
  knob: Knob;
  /** The MobiFlight program sent, if any. */
  codes: string[];
}

const CASES: Case[] = [
  {
    label: "a window that follows 2 s late is left alone: nothing more is sent",
    knob: { lagMs: 2000, maxPerChange: 500, mobiFlightOnly: false },
    codes: [],
  },
  {
    label: "a knob that took 15 of its 20 clicks gets the 5 still missing",
    knob: { lagMs: 0, maxPerChange: 15, mobiFlightOnly: false },
    codes: ["0 (>L:S_FCU_ALTITUDE_SCALE) (L:E_FCU_ALTITUDE) 5 + (>L:E_FCU_ALTITUDE)"],
  },
  {
    label: "a knob that never saw the counter write gets all 20 clicks",
    knob: { lagMs: 0, maxPerChange: 500, mobiFlightOnly: true },
    codes: ["0 (>L:S_FCU_ALTITUDE_SCALE) (L:E_FCU_ALTITUDE) 20 + (>L:E_FCU_ALTITUDE)"],
  },
];

/** The altitude knob: the counter turns the window by 100 ft a detent, as the knob's habits allow. */
function altitudeKnob(r: MsfsBridgeRig, knob: Knob): void {
  const module = r.client.mobiFlight!;
  const run = module.runCode!;
  let fromModule = false;
  module.runCode = (code) => {
    fromModule = true;
    try {
      run(code);
    } finally {
      fromModule = false;
    }
  };
  r.aircraft.addEncoder("L:E_FCU_ALTITUDE", (a: SimulatedAircraft, clicks) => {
    if (knob.mobiFlightOnly && !fromModule) return;
    const turned = Math.sign(clicks) * Math.min(Math.abs(clicks), knob.maxPerChange);
    const show = (): void => a.set("L:N_FCU_ALTITUDE", a.get("L:N_FCU_ALTITUDE") + turned * 100);
    if (knob.lagMs > 0) r.clock.setTimeout(show, knob.lagMs);
    else show();
  });
}

describe("a Fenix altitude set whose counter write is not proved in time", () => {
  it.each(CASES)("$label", async ({ knob, codes }) => {
    rig = await startMsfsBridgeRig({
      mobiFlight: true,
      aircraft: { vars: { "L:N_FCU_ALTITUDE": 10000, "L:E_FCU_ALTITUDE": 7, "L:S_FCU_ALTITUDE_SCALE": 0 } },
    });
    const r = rig;
    r.client.sendSimObjectData(titleFrame("Fenix A320-200 CFM"));
    while (r.connector.profileId() !== "fenixA320") await nextTurn();
    altitudeKnob(r, knob);

    expect(await r.command(SimCommand.AP_ALT_SET, 12000)).toEqual({
      reqId: expect.any(String),
      success: true,
      data: { applied: true },
    });
    expect(r.client.mobiFlight!.codes).toEqual(codes);
    // The counter itself was written once over SimConnect, by all 20 clicks.
    expect(r.aircraft.writes.filter((w) => w.name === "L:E_FCU_ALTITUDE").map((w) => w.value)).toEqual([27]);
    // Long after, the window still shows the target: no turn came on top.
    await r.clock.advance(10_000);
    expect(r.aircraft.get("L:N_FCU_ALTITUDE")).toBe(12000);
    expect(r.connector.getLatestState().autopilot.apAltTarget).toBe(12000);
    const said = (message: string) => r.logs.filter((l) => l.message === message).length;
    expect([said(FENIX_MSG.valueLate), said(FENIX_MSG.valueViaMobiFlight)]).toEqual(
      codes.length === 0 ? [1, 0] : [0, 1],
    );
  });
});
