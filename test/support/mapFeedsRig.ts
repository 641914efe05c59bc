// The live map's feeds on loopback fakes of Overpass and the METAR service, with the clock and the request
// time-outs in the test's hands and every log line recorded. Call `useMapFeedsRig` at describe level, or
// `startMapFeedsRig` where no test file's hooks run (the status window's screens).

import { afterEach, beforeEach } from "vitest";
import { MapFeeds, type MapFeedsOptions } from "../../src/map/mapFeeds.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { ManualClock } from "../fakes/manualClock.js";
import { FakeMetarServer } from "../fakes/metarServer.js";
import { FakeOverpassServer } from "../fakes/overpassServer.js";
import { recordingLogger } from "./logger.js";

export const TEST_USER_AGENT = "TundexBridge/9.9.9 (https://tundex.invalid; live map)";

export interface MapFeedsRig {
  overpass: FakeOverpassServer;
  metar: FakeMetarServer;
  clock: ManualClock;
  /** The time-out of each request made, in milliseconds, in order. */
  timeouts: number[];
  records: LogRecord[];
  /** A feed on the fakes; `over` replaces any option. */
  feeds(over?: Partial<MapFeedsOptions>): MapFeeds;
  /** Log lines at warn or error. */
  problems(): LogRecord[];
}

/** Both fakes listening, a fresh clock and log; `close` ends the fakes. */
export async function startMapFeedsRig(): Promise<MapFeedsRig & { close(): Promise<void> }> {
  const [overpass, metar] = await Promise.all([FakeOverpassServer.start(), FakeMetarServer.start()]);
  const clock = new ManualClock();
  const timeouts: number[] = [];
  const { logger, records } = recordingLogger();
  return {
    overpass,
    metar,
    clock,
    timeouts,
    records,
    feeds: (over = {}) =>
      new MapFeeds({
        userAgent: TEST_USER_AGENT,
        now: () => clock.now(),
        timeoutSignal: (ms) => {
          timeouts.push(ms);
          const controller = new AbortController();
          clock.setTimeout(() => controller.abort(new DOMException("timed out", "TimeoutError")), ms);
          return controller.signal;
        },
        overpassUrl: overpass.url,
        metarUrl: metar.url,
        env: {},
        logger,
        ...over,
      }),
    problems: () => records.filter((r) => r.level === "warn" || r.level === "error"),
    close: async () => {
      await Promise.all([overpass.close(), metar.close()]);
    },
  };
}

export function useMapFeedsRig(): MapFeedsRig {
  const rig = {} as MapFeedsRig;
  let close: (() => Promise<void>) | undefined;
  beforeEach(async () => {
    const started = await startMapFeedsRig();
    close = started.close;
    Object.assign(rig, started);
  });
  afterEach(async () => {
    await close?.();
  });
  return rig;
}
