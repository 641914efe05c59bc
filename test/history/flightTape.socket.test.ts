// A phone that connects mid-flight asks for the tape: the real recorder behind a real server, a
// socket.io-client phone on the loopback.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKPOINT_FILE, FlightHistory } from "../../src/history/flightHistory.js";
import type { HistoryBackfill, HistorySample } from "../../src/contracts/historyTypes.js";
import { productionFactories } from "../../src/bridge/productionFactories.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { ManualClock } from "../support/clock.js";
import { connectPhoneRecording, waitForEvent, type RecordedPhone } from "../support/phone.js";
import { recordingLogger } from "../support/logger.js";
import { useTempDir } from "../support/tempDir.js";

const dir = useTempDir("tundex-tape-socket-");
let bridge: TestBridge | undefined;
let phone: RecordedPhone | undefined;

afterEach(async () => {
  phone?.socket.close();
  await bridge?.close();
  phone = bridge = undefined;
});

/**
 * One clock for the module, read once before any test advances it. The first test moves it on by 4
 * s, so expected times are written relative to `NOW` and not to the clock.
 */
const clock = new ManualClock();
const NOW = clock.now();
/** The last leg ended here: the phone must not be handed anything up to this moment. */
const BOUNDARY = NOW - 60_000;

/**
 * Position, altitude, speed and fuel have more decimals than the wire format keeps, so an answer
 * that was not rounded would differ visibly from the expected one.
 */
function point(t: number): HistorySample {
  return {
    t,
    lat: 47.123456789,
    lon: 8.987654321,
    alt: 1400.04,
    agl: 0,
    gs: 3.14159,
    ias: 0,
    vs: 0,
    hdg: 160,
    track: 160,
    pitch: 0,
    onGround: true,
    fuelKg: 4000.049,
    simPaused: false,
    simRate: 1,
  };
}

async function ask(p: RecordedPhone, since: number): Promise<HistoryBackfill> {
  // The listener is registered before the request goes out, so that the answer cannot arrive
  // unheard.
  const answer = waitForEvent<HistoryBackfill>(p.socket, "history:backfill");
  p.socket.emit("history:request", { since });
  return answer;
}

describe("history:request with the real recorder", () => {
  it("answers the current leg's samples and events after `since`, rounded for the wire", async () => {
    // Written before the recorder exists, because it has to find the file when it restores its
    // tape. One sample lies before the boundary, one on it and one after, and both events lie at
    // or before it.
    writeFileSync(
      join(dir.path, CHECKPOINT_FILE),
      JSON.stringify({
        version: 1,
        savedAt: NOW - 30_000,
        samples: [point(BOUNDARY - 2000), point(BOUNDARY), point(BOUNDARY + 2000)],
        events: [
          { t: BOUNDARY - 1000, type: "wheelsOn" },
          { t: BOUNDARY, type: "paused" },
        ],
        legBoundaryAt: BOUNDARY,
        lastFlightEndedAt: BOUNDARY - 600_000,
      }),
    );
    const tapeLog = recordingLogger();
    const history = new FlightHistory({ dataDir: dir.path, clock, logger: tapeLog.logger });
    bridge = await startTestBridge({ dataDir: dir.path, factories: { flightHistory: () => history } });
    const connector = new FakeConnector().link();
    connector.state.meta.simRunning = true;
    Object.assign(connector.state.flight, { lat: 47.5, lon: 8.5 });
    history.attachConnector(connector);
    history.start();
    // Two ticks of 2 s, giving the samples at `NOW` + 2000 and `NOW` + 4000 that the answers below
    // contain.
    await clock.advance(4000);
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });

    const all = await ask(phone, 0);
    expect(all.complete).toBe(true);
    // Asking from 0 still does not reach behind the boundary: the sample exactly on it is left
    // out, and so is the earlier one. The restored sample and the two live ones form a single leg.
    expect(all.points.map((p) => p.t)).toEqual([BOUNDARY + 2000, NOW + 2000, NOW + 4000]);
    expect(all.points[0]).toMatchObject({ lat: 47.123457, lon: 8.987654, alt: 1400, gs: 3.1, fuelKg: 4000 });
    // The time between the kept tape and the new link is marked as a gap. The disconnect is dated
    // 1 ms after the last restored sample, so that it sorts behind it; the two events from the
    // file are gone with the old leg.
    expect(all.events).toEqual([
      { t: BOUNDARY + 2001, type: "simDisconnected" },
      { t: NOW, type: "simConnected" },
    ]);

    // `since` is exclusive, so a phone can send the time of its last point and does not get that
    // point twice.
    const recent = await ask(phone, NOW + 2000);
    expect(recent.points.map((p) => p.t)).toEqual([NOW + 4000]);
    expect(recent.events).toEqual([]);

    // A time ahead of the tape is no error: the answer is empty and still complete, so the phone
    // is not left waiting.
    expect(await ask(phone, NOW + 10_000)).toEqual({ points: [], events: [], complete: true });
    const trouble = [...bridge.logs, ...tapeLog.records].filter(
      (l) => l.level === "warn" || l.level === "error",
    );
    expect(trouble).toEqual([]);
    await history.checkpointSettled();
  });

  it("the running bridge's own recorder restores the tape kept in the server's data directory", async () => {
    // This recorder is built by the production factory, which is given no manual clock here, so
    // the tape is dated from the real time and ends only 10 s ago.
    const end = Date.now() - 10_000;
    const kept = [point(end - 4000), point(end - 2000), point(end)];
    writeFileSync(
      join(dir.path, CHECKPOINT_FILE),
      JSON.stringify({ version: 1, savedAt: end, samples: kept, events: [] }),
    );
    bridge = await startTestBridge({
      dataDir: dir.path,
      factories: {
        flightHistory: productionFactories({ env: {}, logger: recordingLogger().logger }).flightHistory,
      },
    });
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    const all = await ask(phone, 0);
    // The file has neither a boundary nor a last flight end, and the whole tape is restored all
    // the same. No simulator is attached, so nothing is added to the three samples.
    expect(all.points.map((p) => p.t)).toEqual(kept.map((p) => p.t));
    expect(all.events).toEqual([{ t: end + 1, type: "simDisconnected" }]);
  });
});
