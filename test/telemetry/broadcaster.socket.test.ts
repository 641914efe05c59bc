// The tiered broadcaster inside a real BridgeServer on the loopback, heard by real socket.io-client
// phones, with tier timers driven by a manual clock over a simulated flight.

import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BaseConnector } from "../../src/connectors/baseConnector.js";
import { createEmptyState, type AircraftState } from "../../src/data/aircraftState.js";
import { BROADCAST_PATHS, BroadcastTier } from "../../src/data/broadcastPaths.js";
import { Broadcaster } from "../../src/telemetry/broadcaster.js";
import type { SimDetectorLike, StateDelta } from "../../src/contracts/components.js";
import type { AlertEvent } from "../../src/telemetry/alerts.js";
import type { StandInRelayClient } from "../fakes/standins.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { connectPhoneRecording, waitForEvent, type RecordedPhone } from "../support/phone.js";

const TIER_EVENT_NAMES = ["state:delta", "state:medium", "state:low"] as const;

/**
 * Hands out the very object the test holds, so a test moves the simulator by writing into `state`
 * between clock advances. The emitter underneath carries "stateUpdate" when a test wants updates
 * announced as well.
 */
function linkedConnector(state: AircraftState): BaseConnector {
  const connector = Object.assign(new EventEmitter(), {
    getLatestState: () => state,
    isConnected: () => true,
    isPaused: () => false,
    simType: () => "msfs2020",
    simName: () => "MSFS 2020",
    aircraftTitle: () => "Test Jet",
    aircraftProfile: () => undefined,
  });
  return connector as unknown as BaseConnector;
}

/** A detector the test links by hand: set `connector`, then emit "connected". */
class HandDetector extends EventEmitter {
  connector: BaseConnector | undefined;
  getConnector(): BaseConnector | undefined {
    return this.connector;
  }
  start(): void {}
  startDetection(): void {}
  stop(): void {}
  forceReconnect(): void {}
}

let bridge: TestBridge | undefined;
const phones: RecordedPhone[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the phones, so in the next test
  // `phones[0]` is that test's own first phone.
  for (const phone of phones.splice(0)) phone.socket.close();
  await bridge?.close();
  bridge = undefined;
});

/**
 * Builds the clock and the detector first because the factories close over them. The one clock
 * serves as both timer source and `now`, so the times at which tiers fire and the times they
 * compare agree. Phones connect one after another, and the link is still down when this returns.
 */
async function setUp(phoneCount: number) {
  const clock = new ManualClock();
  const detector = new HandDetector();
  const { logger, records } = recordingLogger();
  bridge = await startTestBridge({
    factories: {
      simDetector: () => detector as unknown as SimDetectorLike,
      broadcaster: (host) => new Broadcaster(host, { timers: clock, logger, now: () => clock.now() }),
    },
  });
  for (let i = 0; i < phoneCount; i++)
    phones.push(await connectPhoneRecording(bridge.port, { token: TEST_TOKEN }));
  const relay = bridge.server.relay as StandInRelayClient;
  return { clock, detector, relay, records, server: bridge.server };
}

/** A request answered by the server: everything it sent before has arrived once the answer does. */
async function roundTrip(phone: RecordedPhone): Promise<void> {
  // Listens before asking, so the answer cannot arrive while nobody is waiting for it.
  const answered = waitForEvent(phone.socket, "state:full");
  phone.socket.emit("state:request-full");
  await answered;
}

const tierCount = (events: Array<[string, unknown]>, name: string) =>
  events.filter(([e]) => e === name).length;

describe("telemetry over a real phone link", () => {
  it("sends nothing and holds no tier timer while no simulator is linked, nor after the link is lost", async () => {
    const { clock, detector } = await setUp(1);
    // Only the tiers run on this clock: none is armed before a link.
    expect(clock.pending()).toBe(0);
    await clock.advance(10_000);
    // A round trip through the server proves everything sent before it has arrived.
    await roundTrip(phones[0]);
    // `state:full` is left out because the round trips themselves produce it. As a function this
    // filters the growing list anew at each call.
    const tierEvents = () => phones[0].events.filter(([e]) => e.startsWith("state:") && e !== "state:full");
    expect(tierEvents()).toEqual([]);

    const state = createEmptyState();
    state.meta.simRunning = true;
    const connector = linkedConnector(state);
    detector.connector = connector;
    detector.emit("connected", connector);
    expect(clock.pending()).toBe(3);
    // 2000 ms spans twenty HIGH periods, four MED and one LOW, yet three events come: the state
    // never moves, so HIGH and MED send at 100 and 500 ms and then stay quiet, and LOW sends at
    // 2000 ms.
    await clock.advance(2000);
    await roundTrip(phones[0]);
    expect(tierEvents().map(([e]) => e)).toEqual(["state:delta", "state:medium", "state:low"]);

    detector.connector = undefined;
    detector.emit("disconnected");
    expect(clock.pending()).toBe(0);
    await clock.advance(10_000);
    await roundTrip(phones[0]);
    expect(tierEvents()).toHaveLength(3);
  });

  it("phones hear about 10, 2 and 0.5 tier events a second while values move, each encoded once", async () => {
    const { clock, detector, relay, server } = await setUp(3);
    const state = createEmptyState();
    state.meta.simRunning = true;
    state.meta.onGround = false;
    const connector = linkedConnector(state);
    detector.connector = connector;
    detector.emit("connected", connector);
    const adapter = server.io.of("/").adapter as unknown as {
      broadcast(packet: unknown, opts: { flags?: { volatile?: boolean } }): void;
    };
    // The spies go in after the phones are connected and still call through, so connection traffic
    // stays out of the counts and the phones keep receiving.
    const fanOut = vi.spyOn(adapter, "broadcast");
    const encode = vi.spyOn(
      (server.io as unknown as { encoder: { encode(p: unknown): unknown } }).encoder,
      "encode",
    );

    const seconds = 10;
    // A hundred steps of 100 ms, one HIGH period each. Values are written before the clock moves,
    // so the tick that ends a step reads that step's numbers. Speed gains 1 and altitude 20 a
    // step, enough to be sent at each HIGH tick.
    for (let step = 1; step <= seconds * 10; step++) {
      state.meta.timestamp = 1_700_000_000_000 + step * 100;
      state.flight.ias = 200 + step;
      state.flight.altitude = 10_000 + step * 20;
      state.engines.eng1.n1 = 80 + step * 0.15;
      state.autopilot.apAltTarget = 10_000 + step * 100;
      // MED ticks at steps 5, 10, 15 and so on, which alternate between odd and even, so the light
      // differs at each MED tick too.
      state.lights.landing = step % 2 === 0;
      await clock.advance(100);
    }

    // 10 000 ms divided by periods of 100, 500 and 2000 ms.
    const expected = { "state:delta": 100, "state:medium": 20, "state:low": 5 };
    for (const phone of phones) {
      await vi.waitFor(() => {
        for (const name of TIER_EVENT_NAMES) expect(tierCount(phone.events, name), name).toBe(expected[name]);
      });
    }
    // One encode per broadcast, whatever the number of phones.
    const tierEncodes = encode.mock.calls.filter(([packet]) =>
      TIER_EVENT_NAMES.includes((packet as { data: [string] }).data[0] as (typeof TIER_EVENT_NAMES)[number]),
    );
    // The encoder sees other packets too, hence the filter by event name, the first item of a
    // packet's data. 100 + 20 + 5 make 125, where one encode per phone would give 375.
    expect(tierEncodes).toHaveLength(125);
    // Reliable emits: a dropped delta would leave that value stale on the phone.
    expect(fanOut.mock.calls.length).toBeGreaterThanOrEqual(125);
    expect(fanOut.mock.calls.filter(([, opts]) => opts.flags?.volatile)).toEqual([]);
    for (const name of TIER_EVENT_NAMES) expect(tierCount(relay.mirrored, name), name).toBe(expected[name]);

    // The first HIGH tick after the link sends the whole tier; later ones only what moved.
    const deltas = phones[0].payloads<StateDelta>("state:delta");
    expect(Object.keys(deltas[0])).toEqual([
      ...BROADCAST_PATHS[BroadcastTier.HIGH].map((e) => e.path),
      "meta.timestamp",
    ]);
    // n1 moves 0.15 a step against its 0.1 threshold; the landing light rides MED.
    expect(Object.keys(deltas[50])).toEqual([
      "flight.ias",
      "flight.altitude",
      "engines.eng1.n1",
      "meta.timestamp",
    ]);
    // Replays the deltas in arrival order, later values over earlier ones, to get the picture a
    // phone would hold. MED is laid on last, and its final tick falls at 10 000 ms like HIGH's, so
    // the timestamp is current from either.
    const view = Object.assign({}, ...deltas, ...phones[0].payloads<StateDelta>("state:medium"));
    expect(view["flight.ias"]).toBe(state.flight.ias);
    expect(view["flight.altitude"]).toBe(state.flight.altitude);
    expect(view["autopilot.apAltTarget"]).toBe(state.autopilot.apAltTarget);
    // A move of up to 0.1 is held back, so the phone's n1 can trail by that much but no more.
    expect(Math.abs(view["engines.eng1.n1"] - state.engines.eng1.n1)).toBeLessThanOrEqual(0.1);
    expect(view["meta.timestamp"]).toBe(state.meta.timestamp);
    const lows = phones[0].payloads<StateDelta>("state:low");
    // LOW repeats its whole group at each tick: fourteen paths and the timestamp.
    expect(lows.every((low) => Object.keys(low).length === 15)).toBe(true);
  });

  it("with the simulator's updates at 20 Hz the fast tiers ride them: still 10 and 2 a second, one timer left", async () => {
    const { clock, detector } = await setUp(2);
    const state = createEmptyState();
    state.meta.simRunning = true;
    const connector = linkedConnector(state);
    detector.connector = connector;
    detector.emit("connected", connector);
    for (let step = 1; step <= 200; step++) {
      await clock.advance(50);
      state.meta.timestamp = 1_700_000_000_000 + step * 50;
      state.flight.altitude = 10_000 + step * 20;
      state.autopilot.apAltTarget = 10_000 + step * 100;
      // This event is what wakes HIGH and MED; writing into `state` alone would leave them to
      // their timers.
      connector.emit("stateUpdate", state);
    }
    // LOW's timer alone: HIGH and MED tick in the updates' wakes.
    expect(clock.pending()).toBe(1);
    const expected = { "state:delta": 100, "state:medium": 20, "state:low": 5 };
    for (const phone of phones) {
      await vi.waitFor(() => {
        for (const name of TIER_EVENT_NAMES) expect(tierCount(phone.events, name), name).toBe(expected[name]);
      });
    }
    // Each fast tick sends the update it rode on.
    const deltas = phones[0].payloads<StateDelta>("state:delta");
    // The first update, at 50 ms, ticks HIGH, and then every second one does: the hundredth tick
    // comes at 50 + 99 × 100 = 9950 ms, on update 199. Update 200 follows 50 ms later and is not
    // sent yet.
    expect(deltas.at(-1)?.["flight.altitude"]).toBe(10_000 + 199 * 20);
    expect(deltas.at(-1)?.["meta.timestamp"]).toBe(1_700_000_000_000 + 199 * 50);
  });

  it("raises a rising warning on every phone and the relay, once", async () => {
    const { clock, detector, relay, records } = await setUp(2);
    const state = createEmptyState();
    state.meta.simRunning = true;
    const connector = linkedConnector(state);
    detector.connector = connector;
    detector.emit("connected", connector);
    // Lets one LOW tick see the warning off, so that the switch is a rise. The 6000 ms after it
    // hold three LOW ticks with the warning on, and one alert comes out of them.
    await clock.advance(2000);
    state.warnings.stallWarning = true;
    await clock.advance(6000);

    for (const phone of phones) {
      const alert = await phone.waitFor<AlertEvent>("alert:warning");
      expect(alert).toEqual({ kind: "stall", message: "STALL", timestamp: expect.any(Number) });
    }
    await roundTrip(phones[0]);
    expect(tierCount(phones[0].events, "alert:warning")).toBe(1);
    expect(relay.mirrored.filter(([e]) => e.startsWith("alert:"))).toEqual([
      ["alert:warning", { kind: "stall", message: "STALL", timestamp: expect.any(Number) }],
    ]);
    expect(records.filter((r) => r.level === "error")).toEqual([]);
  });
});
