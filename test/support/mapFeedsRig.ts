// The live map's feeds on loopback fakes of Overpass and the METAR service, with the clock and the request
// time-outs in the test's hands and every log line recorded. Call `useMapFeedsRig` at describe level.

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

export function useMapFeedsRig(): MapFeedsRig {
  const rig = { timeouts: [] as number[], records: [] as LogRecord[] } as MapFeedsRig;
  beforeEach(async () => {
    rig.overpass = await FakeOverpassServer.start();
    rig.metar = await FakeMetarServer.start();
    rig.clock = new ManualClock();
    rig.timeouts = [];
    const { logger, records } = recordingLogger();
    rig.records = records;
    rig.feeds = (over = {}) =>
      new MapFeeds({
        userAgent: TEST_USER_AGENT,
        now: () => rig.clock.now(),
        timeoutSignal: (ms) => {
          rig.timeouts.push(ms);
          const controller = new AbortController();
          rig.clock.setTimeout(() => controller.abort(new DOMException("timed out", "TimeoutError")), ms);
          return controller.signal;
        },
        overpassUrl: rig.overpass.url,
        metarUrl: rig.metar.url,
        env: {},
        logger,
        ...over,
      });
    rig.problems = () => rig.records.filter((r) => r.level === "warn" || r.level === "error");
  });
  afterEach(async () => {
    await rig.overpass.close();
    await rig.metar.close();
  });
  return rig;
}
