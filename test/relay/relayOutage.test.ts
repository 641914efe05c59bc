// A 30-minute relay outage at full telemetry: the real broadcaster on a manual clock feeds the relay
// client while the fake relay is unreachable. What the client holds must stay bounded, and once the
// relay is back it must get the small queue first, then a fresh opening snapshot.

import { afterEach, describe, expect, it } from "vitest";
import { Broadcaster } from "../../src/telemetry/broadcaster.js";
import { MIRROR_QUEUE_MAX_BYTES, MIRROR_QUEUE_MAX_EVENTS } from "../../src/relay/mirrorQueue.js";
import { createEmptyState } from "../../src/data/aircraftState.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "../support/logger.js";
import { relayRig, type RelayRig } from "../support/relayRig.js";

const OUTAGE_MS = 30 * 60 * 1000;
const OPENING = ["relay:register", "state:full", "sim:status", "pause:schedule"];

let rig: RelayRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe("a 30-minute relay outage at full telemetry", () => {
  it("holds a bounded queue, drops what the reconnect resends, and catches up in order", async () => {
    rig = await relayRig();
    const r = rig;
    await r.connect();
    await r.relay.goAway();
    await r.relay.until(() => !r.client.isConnected());

    const state = createEmptyState();
    state.meta.simRunning = true;
    const sim = new ManualClock();
    const tiers = { "state:delta": 0, "state:medium": 0, "state:low": 0 } as Record<string, number>;
    const broadcaster = new Broadcaster(
      {
        getState: () => state,
        emit: (event, delta) => {
          tiers[event]++;
          r.client.mirror(event, delta);
        },
        emitAlert: (kind, message) => r.client.mirror(`alert:${kind}`, { kind, message }),
      },
      { timers: sim, logger: recordingLogger().logger },
    );
    let maxEvents = 0;
    let maxBytes = 0;
    let atc = 0;
    // The aircraft climbs and turns every frame, so every tier has something to send.
    sim.setInterval(() => {
      state.flight.altitude += 3;
      state.flight.hdgMag = (state.flight.hdgMag + 0.5) % 360;
      state.flight.groundSpeed += 0.02;
      state.autopilot.apAltTarget += 2;
      state.meta.timestamp = sim.now();
      const pending = r.client.pendingMirror();
      maxEvents = Math.max(maxEvents, pending.events);
      maxBytes = Math.max(maxBytes, pending.bytes);
    }, 50);
    sim.setInterval(() => r.client.mirror("sim:status", { connected: true, paused: false }), 15_000);
    sim.setInterval(() => r.client.mirror("atc:message", { from: "EGLL_APP", text: `msg ${atc++}` }), 20_000);
    sim.setInterval(() => r.client.mirror("alert:caution", { kind: "caution", message: "LOW FUEL" }), 45_000);
    broadcaster.setSimLinked(true);
    broadcaster.start();
    await sim.advance(OUTAGE_MS);
    broadcaster.stop();

    expect(tiers).toEqual({ "state:delta": 18_000, "state:medium": 3600, "state:low": 900 });
    expect(maxEvents).toBe(MIRROR_QUEUE_MAX_EVENTS);
    expect(maxBytes).toBeLessThanOrEqual(MIRROR_QUEUE_MAX_BYTES);
    const drops = r.client.mirrorDrops();
    expect(drops.resent).toBe(18_000 + 3600 + 900 + 120);
    expect(drops.overflow).toBe(90 + 40 - MIRROR_QUEUE_MAX_EVENTS);

    r.relay.clearRecords();
    await r.relay.comeBack();
    await r.relay.waitFor("pause:schedule");
    const events = r.relay.events();
    expect(events.slice(-4)).toEqual(OPENING);
    expect(events.slice(0, -4)).toHaveLength(MIRROR_QUEUE_MAX_EVENTS);
    expect(events.slice(0, -4).every((e) => e === "atc:message" || e === "alert:caution")).toBe(true);
    // The newest messages are the ones kept, oldest first.
    const texts = r.relay.payloads<{ text?: string }>("atc:message").map((m) => m.text);
    expect(texts.at(-1)).toBe(`msg ${atc - 1}`);
    expect(r.client.pendingMirror()).toEqual({ events: 0, bytes: 0 });
  });
});
