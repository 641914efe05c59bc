// The relay leg under two loads, against the fake relay service on the loopback:
// 1. a 30-minute relay outage at full telemetry (the real broadcaster on a manual clock, every tier
//    changing each tick, plus status, alerts and ATC messages): what the client holds, its heap growth,
//    and what an unbounded protocol-client buffer would have held instead;
// 2. the upstream bytes one LAN connect costs with 32 archived legs mirrored (each a 90-minute tape
//    fitted for "history:leg"), and the same replay on the owner's presence rise.

import { io as connectSocketIo } from "socket.io-client";
import { performance } from "node:perf_hooks";
import { Broadcaster } from "../src/telemetry/broadcaster.js";
import { RelayClient } from "../src/relay/relayClient.js";
import { RESENT_AFTER_RECONNECT } from "../src/relay/mirrorQueue.js";
import { fitBackfill, frameBytes } from "../src/contracts/frameBudget.js";
import type { HistorySample, LegTape } from "../src/contracts/historyTypes.js";
import { createEmptyState } from "../src/data/aircraftState.js";
import { Logger } from "../src/utils/logger.js";
import { FakeRelayService } from "../test/fakes/relayService.js";
import { ManualClock } from "../test/fakes/manualClock.js";
import { recordingRelayHost, RELAY_TOKEN } from "../test/support/relayRig.js";
import { exposeGc } from "./support.js";

const gc = exposeGc();
const quiet = new Logger({ level: "error", transports: [] });
const OUTAGE_MS = 30 * 60 * 1000;
const MiB = 1024 * 1024;

/**
 * Collects garbage before reading, so the figure covers only what is still reachable and two
 * readings can be subtracted.
 */
function heapMiB(): number {
  gc();
  return process.memoryUsage().heapUsed / MiB;
}

/**
 * Resolves once the service has recorded a new pause:schedule event, used here as the sign that
 * the client is connected. Reconnect delays stay between 10 and 40 ms without jitter, so a long or
 * random backoff does not swamp the catch-up time measured later.
 */
async function connectedClient(relay: FakeRelayService, host = recordingRelayHost()): Promise<RelayClient> {
  const client = new RelayClient(relay.url, { get: () => ({ relayToken: RELAY_TOKEN }) }, host, "bench", {
    logger: quiet,
    socketSettings: { reconnectionDelay: 10, reconnectionDelayMax: 40, randomizationFactor: 0 },
  });
  client.start();
  // The count is read in the same turn as start(), before the new socket can deliver anything, so
  // the wait asks for one event more than was already there.
  await relay.waitFor("pause:schedule", relay.count("pause:schedule") + 1);
  return client;
}

/**
 * Feeds one stream of events to two clients that cannot reach the service, the bounded RelayClient
 * and a plain socket.io one, then brings the service back and measures what the bounded client
 * sends.
 */
async function outage(): Promise<void> {
  const relay = await FakeRelayService.start();
  const client = await connectedClient(relay);
  await relay.goAway();
  // The client must have noticed the loss before the load starts, or the first events could still
  // leave on the old socket instead of being held.
  await relay.until(() => !client.isConnected());

  const state = createEmptyState();
  state.meta.simRunning = true;
  const sim = new ManualClock();
  let mirrored = 0;
  let mirroredBytes = 0;
  let unboundedEvents = 0;
  let unboundedBytes = 0;
  // A protocol client left to buffer every emit while it cannot connect (the closed port of the relay).
  const naive = connectSocketIo(relay.url, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  naive.on("connect_error", () => undefined);
  // Broadcaster output and the hand-made events all pass through here, so both clients get
  // identical input. The plain socket keeps each unsent packet as objects in sendBuffer, not as
  // JSON, so its heap share is measured apart from the byte total.
  const mirror = (event: string, payload: unknown): void => {
    mirrored++;
    const bytes = frameBytes(event, payload);
    mirroredBytes += bytes;
    // What a protocol-client buffer holding every mirrored emit would carry.
    unboundedEvents++;
    unboundedBytes += bytes;
    naive.emit(event, payload);
    client.mirror(event, payload);
  };
  const broadcaster = new Broadcaster(
    {
      getState: () => state,
      emit: (event, delta) => mirror(event, delta),
      emitAlert: (kind, message) => mirror(`alert:${kind}`, { kind, message }),
    },
    { timers: sim, logger: quiet },
  );
  broadcaster.setSimLinked(true);
  let maxEvents = 0;
  let maxBytes = 0;
  let atc = 0;
  // Fires about 36,000 times in the outage (1,800,000 ms / 50 ms). The peaks are sampled at these
  // ticks only, so a rise and fall between two ticks goes unseen.
  sim.setInterval(() => {
    // Every flight value, the fuel and the autopilot targets move every frame: the worst case for the mirror.
    const flight = state.flight as unknown as Record<string, number>;
    for (const key of Object.keys(flight)) flight[key] += 0.37;
    state.fuel.totalLbs -= 0.5;
    state.fuel.totalGal -= 0.07;
    state.autopilot.apAltTarget += 20;
    state.autopilot.apHDGTarget = (state.autopilot.apHDGTarget + 1) % 360;
    state.meta.timestamp = sim.now();
    const pending = client.pendingMirror();
    maxEvents = Math.max(maxEvents, pending.events);
    maxBytes = Math.max(maxBytes, pending.bytes);
  }, 50);
  // The three slower intervals add about 120 status events, 90 ATC messages and 40 cautions in 30
  // minutes. The ATC level starts at FL100 and would repeat only after 200 messages, so each text
  // in this run is different.
  sim.setInterval(() => mirror("sim:status", { connected: true, paused: false }), 15_000);
  sim.setInterval(
    () => mirror("atc:message", { from: "EGLL_APP", text: `Descend FL${100 + (atc++ % 200)}` }),
    20_000,
  );
  sim.setInterval(() => mirror("alert:caution", { kind: "caution", message: "LOW FUEL" }), 45_000);

  const heapBefore = heapMiB();
  const t0 = performance.now();
  broadcaster.start();
  await sim.advance(OUTAGE_MS);
  broadcaster.stop();
  const elapsed = performance.now() - t0;
  const heapAfter = heapMiB();
  // Order matters here: heapAfter was read while the plain socket's buffer was full, and emptying
  // the buffer before the next reading makes the difference that buffer's share. What remains
  // above heapBefore is the growth with the bounded client still holding its queue.
  const naiveHeld = naive.sendBuffer.length;
  naive.close();
  naive.sendBuffer.length = 0;
  const heapWithoutNaive = heapMiB();
  // Read before the service returns, so the drops belong to the outage alone.
  const drops = client.mirrorDrops();

  relay.clearRecords();
  const t1 = performance.now();
  await relay.comeBack();
  await relay.waitFor("pause:schedule");
  const catchUpMs = performance.now() - t1;
  // Sums what the service has recorded by the time pause:schedule is seen; later arrivals are not
  // counted. The time beside it includes the service's return and the client's reconnect.
  const catchUpBytes = relay.records.reduce((n, r) => n + r.bytes, 0);
  const resentShare = [...RESENT_AFTER_RECONNECT].join(", ");

  console.log("-- 30-minute relay outage at full telemetry (simulated time)");
  console.log(`mirrored during the outage: ${mirrored} events, ${(mirroredBytes / MiB).toFixed(2)} MiB`);
  console.log(`held by the client at most: ${maxEvents} events, ${(maxBytes / 1024).toFixed(1)} KiB`);
  console.log(`dropped as resent on reconnect (${resentShare}): ${drops.resent}`);
  console.log(`dropped from the queue (oldest first): ${drops.overflow}`);
  console.log(
    `unbounded buffer would have held: ${unboundedEvents} events, ${(unboundedBytes / MiB).toFixed(2)} MiB of JSON`,
  );
  console.log(
    `a protocol client buffering every emit held ${naiveHeld} packets: ${(heapAfter - heapWithoutNaive).toFixed(2)} MiB of heap`,
  );
  console.log(
    `bounded client: heap before ${heapBefore.toFixed(2)} MiB, after the outage ${heapWithoutNaive.toFixed(2)} MiB (after gc)`,
  );
  console.log(`driving 30 min of ticks took ${elapsed.toFixed(0)} ms wall time`);
  console.log(
    `catch-up on reconnect: ${relay.records.length} events, ${(catchUpBytes / 1024).toFixed(1)} KiB, ${catchUpMs.toFixed(1)} ms`,
  );
  client.stop();
  await relay.close();
}

/** A 90-minute leg sampled every 2 s: taxi, climb, cruise, descent, landing. */
function legTape(index: number): LegTape {
  // Legs start 6 hours apart and last 90 minutes (2700 × 2000 ms), so they never overlap and a
  // higher index is a later leg. The legId is the end time: index 0 gives "1750005400000".
  const start = 1_750_000_000_000 + index * 6 * 3600_000;
  const points: HistorySample[] = [];
  for (let i = 0; i < 2700; i++) {
    const phase = i / 2700;
    // A half sine capped at 36,000 gives climb, level cruise and descent: a quarter of the way in
    // it is about 28,284, and from roughly 36% to 64% the cap holds.
    const alt = phase < 0.05 || phase > 0.95 ? 300 : Math.min(36000, Math.sin(phase * Math.PI) * 40000);
    points.push({
      t: start + i * 2000,
      lat: 51.47 + phase * 2.3 + Math.sin(i / 50) * 0.001,
      lon: -0.4543 + phase * 2.9,
      alt,
      agl: Math.max(0, alt - 300),
      gs: phase < 0.03 || phase > 0.97 ? 15 : 420 + Math.sin(i / 40) * 8,
      ias: phase < 0.03 || phase > 0.97 ? 15 : 280 + Math.sin(i / 30) * 5,
      vs: Math.cos(phase * Math.PI) * 1800,
      hdg: (120 + i * 0.01) % 360,
      track: (121 + i * 0.01) % 360,
      pitch: 2.5 + Math.sin(i / 20),
      fuelKg: 9000 - i * 2.1,
      simRate: 1,
      onGround: phase < 0.03 || phase > 0.97,
      simPaused: false,
    });
  }
  const events = Array.from({ length: 12 }, (_, k) => ({ t: start + k * 400_000, type: `event-${k}` }));
  return {
    points,
    events,
    complete: true,
    landingVs: -142,
    landingG: 1.21,
    legId: String(start + 2700 * 2000),
  };
}

async function lanConnect(): Promise<void> {
  // The same fitted legs go to the host and through client.mirror, so the two byte totals below
  // compare equal content.
  const legs = Array.from({ length: 32 }, (_, i) => fitBackfill(legTape(i), "history:leg"));
  const host = recordingRelayHost();
  host.archivedLegs = legs;
  const relay = await FakeRelayService.start();
  const client = await connectedClient(relay, host);

  // Discards what connecting itself has sent so far, so the total covers the mirrored legs.
  relay.clearRecords();
  // What the LAN connect replay mirrors: each archived leg, oldest first.
  for (const leg of legs) client.mirror("history:leg", leg);
  await relay.waitFor("history:leg", legs.length, 30_000);
  const lanBytes = relay.records.reduce((n, r) => n + r.bytes, 0);

  relay.clearRecords();
  // Nothing is mirrored by hand in this half: the legs that arrive are the client's own reaction
  // to a phone appearing.
  relay.presence({ bridgeOnline: true, phones: 1, guests: 0 });
  await relay.waitFor("history:leg", legs.length, 30_000);
  const presenceBytes = relay.records.reduce((n, r) => n + r.bytes, 0);

  const perLeg = legs.map((leg) => frameBytes("history:leg", leg));
  console.log("-- upstream bytes per LAN connect with 32 archived legs (90-minute tapes, 2700 points each)");
  console.log(`points per leg after fitting: ${legs[0].points.length}`);
  console.log(
    `per leg: ${(Math.min(...perLeg) / 1024).toFixed(1)} to ${(Math.max(...perLeg) / 1024).toFixed(1)} KiB`,
  );
  console.log(`one LAN connect mirrors ${legs.length} legs: ${(lanBytes / MiB).toFixed(2)} MiB upstream`);
  console.log(`one owner presence rise replays them: ${(presenceBytes / MiB).toFixed(2)} MiB upstream`);
  client.stop();
  await relay.close();
}

// Run one after the other, so the leg tapes are not on the heap while the outage is measured.
await outage();
await lanConnect();
