// The followed aircraft on the status window's map page in headless Chromium: it sits in the middle of the
// part of the map the telemetry card leaves in view, so the way ahead is not under the card.

import { afterAll, describe, expect, it } from "vitest";
import { bundleMapPages, MAP_BROWSER_ARGS, MapServices, PAGE_TEST_MS } from "../../support/mapPage.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { useStatusPage } from "../../support/statusPage.js";

/**
 * Started by the first page that needs it and closed after the tests. It stays undefined when no
 * page was opened, hence the optional call.
 */
let services: MapServices | undefined;
afterAll(async () => {
  await services?.close();
});

/**
 * Only the longitude varies, so successive pushes move the aircraft due east, in line with its
 * heading of 90.
 */
const linked = (lon: number) => ({
  sim: { simConnected: true, simPaused: false, aircraftTitle: "Fenix A320", pilotCallsign: "" },
  state: { flight: { lat: 47.1, lon, hdgTrue: 90, altitude: 24012 } },
});

describe("following on the map page", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useStatusPage({
    liveMap: async () => {
      services ??= await MapServices.start();
      return { served: (await bundleMapPages()).served, config: services.config };
    },
    browserArgs: [...MAP_BROWSER_ARGS],
  });

  it("keeps the aircraft in the middle of what the telemetry card leaves visible at 900×600", async () => {
    const o = await rig.open({ viewport: { width: 900, height: 600 }, realTime: true });
    await o.loaded();
    // The map is ready for telemetry once its loading notice is hidden; the wait runs on real
    // time.
    await o.page.waitForFunction(
      () => document.querySelector<HTMLElement>("[data-map-loading]")?.hidden === true,
      undefined,
      { timeout: 30_000 },
    );
    // The second push moves the aircraft, so the position measured below is that of a followed
    // aircraft and not just of a first placement.
    for (const lon of [8.5, 8.51]) await o.push("telemetry", linked(lon));
    await o.page.waitForSelector(".plane-marker");
    // With a stage starting at 0 and a card starting at 600, middle is 300. The height member is
    // the y coordinate of the stage's vertical centre, not a size.
    const where = await o.page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const plane = box(".plane-marker");
      const stage = box("#tundex-map");
      const card = box("[data-map-cover]");
      return {
        x: plane.left + plane.width / 2,
        y: plane.top + plane.height / 2,
        middle: (stage.left + card.left) / 2,
        height: stage.top + stage.height / 2,
        underCard: plane.right > card.left,
      };
    });
    expect(where.underCard).toBe(false);
    // Two pixels of tolerance on each axis leave room for rounding in the layout and the marker's
    // placement.
    expect(Math.abs(where.x - where.middle)).toBeLessThan(2);
    expect(Math.abs(where.y - where.height)).toBeLessThan(2);
    // The map's own console lines are left out; any other problem on the page fails the test.
    expect(o.problems.filter((line) => !line.startsWith("Tundex map:"))).toEqual([]);
  });
});
