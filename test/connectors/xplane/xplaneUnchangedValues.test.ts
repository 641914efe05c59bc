// A linked X-Plane connector leaves unchanged values unwritten; the state it keeps, and what the
// broadcaster sends from it, must be exactly what writing every record of every reply gives.

import { afterEach, describe, expect, it } from "vitest";
import { createEmptyState, type AircraftState } from "../../../src/data/aircraftState.js";
import { ALL_TIERS, BroadcastTier } from "../../../src/data/broadcastPaths.js";
import { DataRefMap, XPLANE_DATAREFS } from "../../../src/data/xplane/xplaneDatarefs.js";
import {
  resetXpScratch,
  xpEngineScratch,
  xpFlapScratch,
  xpFuelScratch,
} from "../../../src/data/xplane/xplaneDerived.js";
import { Broadcaster } from "../../../src/telemetry/broadcaster.js";
import { FlightScript, type FlightPhase } from "../../fakes/scriptedFlight.js";
import { xplaneValues } from "../../fakes/xplaneFlight.js";
import { linkedXPlaneRig, xpRefId, xplaneRigLogger, type XPlaneRig } from "../../support/xplaneRig.js";

type Records = Array<[number, number]>;

const PAUSED = xpRefId("sim/time/paused");
const LAT = xpRefId("sim/flightmodel/position/latitude");
const BEACON = xpRefId("sim/cockpit2/switches/beacon_on");
const TANK_0 = xpRefId("sim/flightmodel/weight/m_fuel[0]");
const ENGINE_1_TYPE = xpRefId("sim/aircraft/prop/acf_en_type[0]");
const FLAP_RATIO = xpRefId("sim/cockpit2/controls/flap_ratio");
const VS = xpRefId("sim/flightmodel/position/vh_ind_fpm");
const VS_FALLBACK = xpRefId("sim/cockpit2/gauges/indicators/vvi_fpm_pilot");
const FLAPS_LEFT = xpRefId("sim/flightmodel2/controls/flap_handle_deploy_ratio");
const FLAPS_FALLBACK = xpRefId("sim/cockpit2/controls/flap_system_deploy_ratio");
const SUBSCRIBED = XPLANE_DATAREFS.flatMap((row, id) => (row.fallbackOnly ? [] : [id]));
const PHASES: FlightPhase[] = ["parked", "taxi", "takeoff", "climb"];

const rigs: XPlaneRig[] = [];
afterEach(async () => {
  while (rigs.length) await rigs.pop()!.close();
});

/** Reply `n` of a scripted flight: every subscribed row, the script's values, and a few twists. */
function reply(script: FlightScript, n: number): Records {
  const values = xplaneValues(script.sample());
  const records: Records = SUBSCRIBED.map((id) => [id, values[XPLANE_DATAREFS[id].path] ?? (id % 7) * 1.5]);
  const set = (id: number, value: number): void => {
    records.find((record) => record[0] === id)![1] = value;
  };
  set(PAUSED, 0);
  // Values that change and change back, on a plain row and on stored rows.
  set(BEACON, n % 9 < 3 ? 1 : 0);
  if (n % 11 < 4) set(TANK_0, 500 + (n % 2) * 100);
  set(FLAP_RATIO, n % 13 < 6 ? 0.25 : 0.5);
  // A piston engine 1 from halfway: the same fuel flows convert at another density.
  if (n >= 60) set(ENGINE_1_TYPE, 1);
  // Fallback rows answer for a while, after their primaries, with other values, then fall silent.
  if (n > 30 && n < 90) records.push([VS_FALLBACK, n % 5 === 0 ? 700 : 650], [FLAPS_FALLBACK, 0.1]);
  // Now and then a row comes twice, the second time first with the value it had.
  if (n % 17 === 0) records.unshift([LAT, 47.5], [TANK_0, 500]);
  if (n % 19 === 0) records.push([VS, -300], [FLAPS_LEFT, 0.75]);
  return records;
}

/** What writing every record of a reply value by value leaves, with the link's own meta fields. */
function applyEach(state: AircraftState, records: Records, linked: AircraftState): void {
  for (const [id, value] of records) DataRefMap.apply(state, id, Math.fround(value));
  state.meta.timestamp = linked.meta.timestamp;
  state.meta.connectionMode = linked.meta.connectionMode;
  state.meta.simRunning = linked.meta.simRunning;
  state.meta.simPaused = linked.meta.simPaused;
}

// The derived values' scratch is one per process: each path gets its own, swapped in around its turn.
const SCRATCH = [xpFuelScratch, xpFlapScratch, xpEngineScratch] as unknown as Array<Record<string, unknown>>;
type Scratch = Array<Record<string, unknown>>;
const saveScratch = (): Scratch => structuredClone(SCRATCH);
function loadScratch(saved: Scratch): void {
  SCRATCH.forEach((record, i) => {
    for (const [key, value] of Object.entries(saved[i])) {
      if (Array.isArray(value)) (record[key] as unknown[]).splice(0, value.length, ...(value as unknown[]));
      else record[key] = value;
    }
  });
}

function recordingBroadcaster(state: () => AircraftState): { broadcaster: Broadcaster; sent: unknown[] } {
  const sent: unknown[] = [];
  const broadcaster = new Broadcaster(
    {
      getState: state,
      emit: (event, delta) => sent.push([event, structuredClone(delta)]),
      emitAlert: (kind, message) => sent.push(["alert", kind, message]),
    },
    { logger: xplaneRigLogger, now: () => 0 },
  );
  return { broadcaster, sent };
}

describe("unchanged X-Plane values", () => {
  it("leave the state and the deltas as writing every record does, over a flight and a new link", async () => {
    resetXpScratch();
    let now = 0;
    const script = new FlightScript(() => now, "parked");
    for (const link of [0, 1]) {
      const first: Records = [[LAT, 47.5]];
      let writingScratch = saveScratch();
      const rig = await linkedXPlaneRig({}, first);
      rigs.push(rig);
      let skippingScratch = saveScratch();
      const linked = rig.connector.getLatestState();
      const plain = createEmptyState();
      const writeEach = (records: Records): void => {
        loadScratch(writingScratch);
        applyEach(plain, records, linked);
        writingScratch = saveScratch();
        loadScratch(skippingScratch);
      };
      writeEach(first);
      const skipping = recordingBroadcaster(() => rig.connector.getLatestState());
      const writing = recordingBroadcaster(() => plain);
      for (let n = 0; n < 120; n++) {
        now += 50;
        if (n % 30 === 0) script.setPhase(PHASES[(n / 30 + link) % PHASES.length]);
        const records = reply(script, n);
        await rig.send(records);
        skippingScratch = saveScratch();
        writeEach(records);
        expect([linked, skippingScratch], `link ${link}, reply ${n}`).toEqual([plain, writingScratch]);
        for (const tier of ALL_TIERS) {
          if (tier !== BroadcastTier.LOW || n % 4 === 0) {
            skipping.broadcaster.tick(tier);
            writing.broadcaster.tick(tier);
          }
        }
      }
      // A reply that changes nothing at all still counts as an update.
      for (const still of [[[LAT, 48.25]], [[LAT, 48.25]]] as Records[]) {
        await rig.send(still);
        skippingScratch = saveScratch();
        writeEach(still);
        expect([linked, skippingScratch]).toEqual([plain, writingScratch]);
      }
      expect(skipping.sent).toEqual(writing.sent);
      expect(skipping.sent.length).toBeGreaterThan(150);
      expect(rig.events.filter((event) => event === "stateUpdate")).toHaveLength(122);
    }
  });
});
