// Downloads of the live map that never answer, in headless Chromium: each gives up after its time limit,
// clears its in-flight mark and the next tick or move asks again, so no layer stays frozen.

import { describe, expect, it } from "vitest";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, settles, useMapPageRig } from "../../support/mapPage.js";
import { vatsimData, vatsimPilot, VATSIM_DATA_PATH } from "../../fakes/vatsimServer.js";
import { rainViewerIndex } from "../../fakes/rainViewerServer.js";

const never = () => new Promise<never>(() => undefined);
/** The map's console lines about one feed: the other feeds answer on real time, the clock is the test's. */
const about = (lines: string[], feed: string) => lines.filter((line) => line.includes(feed));

describe("hung feeds of the live map in Chromium", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useMapPageRig();

  it("gives a VATSIM feed that hangs 10 s, then draws the next tick's chevrons", async () => {
    rig.vatsim.data = { kind: "hang" };
    const map = await rig.open({ flags: ["timeLimits"] });
    await map.waitForReady();
    await settles(() => rig.vatsim.count(VATSIM_DATA_PATH)).toBe(1);
    await map.advance(9_999);
    expect(map.mapLines).toEqual([]);
    await map.advance(1);
    await map.idle();
    expect(about(map.mapLines, "VATSIM")).toEqual(["Tundex map: VATSIM feed failed no answer within 10 s"]);

    rig.vatsim.data = vatsimData([vatsimPilot("SWR12", { latitude: 30, longitude: 0 })], []);
    await map.advance(5_000);
    await map.idle();
    expect(rig.vatsim.count(VATSIM_DATA_PATH)).toBe(2);
    await map.camera(30, 0, 5);
    await settles(() => map.rendered("traffic", "callsign")).toEqual(["SWR12"]);
  });

  it("gives a RainViewer index that hangs 10 s and reads the next one", async () => {
    rig.rainViewer.index = { kind: "hang" };
    const map = await rig.open({ flags: ["timeLimits"] });
    await map.waitForReady();
    await settles(() => rig.rainViewer.requests.length).toBe(1);
    await map.advance(10_000);
    await map.idle();
    expect(about(map.mapLines, "RainViewer")).toEqual([
      "Tundex map: RainViewer index failed no answer within 10 s",
    ]);
    rig.rainViewer.index = rainViewerIndex(rig.radarTiles.origin, ["/v2/radar/1"]);
    await map.advance(5 * 60_000 - 10_000);
    await map.idle();
    expect(((await map.call("feedStatus")) as { radar: boolean }).radar).toBe(true);
  });

  it.each<[string, "mapMetars" | "mapAirportGround", number, number]>([
    ["METARs", "mapMetars", 8, 25_000],
    ["airport ground", "mapAirportGround", 14, 45_000],
  ])(
    "asks the main process for %s again once a call went unanswered for its limit",
    async (_l, member, zoom, limit) => {
      rig.host = never;
      const map = await rig.open({ flags: ["timeLimits"] });
      await map.waitForReady();
      const calls = async () => (await map.hostCalls(member)).length;
      await map.camera(47.45, 8.56, zoom);
      await map.advance(1_000);
      expect(await calls()).toBe(1);
      // While the first call is out, a move asks nothing; once its limit has passed, the next move asks.
      await map.camera(47.46, 8.57, zoom);
      await map.advance(1_000);
      expect(await calls()).toBe(1);
      await map.advance(limit);
      await map.camera(47.47, 8.58, zoom);
      await map.advance(1_000);
      expect(await calls()).toBe(2);
      expect(map.problems).toEqual([]);
    },
  );
});
