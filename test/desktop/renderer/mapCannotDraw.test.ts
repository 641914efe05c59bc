// The status page with the real live map on a PC whose browser cannot draw it: Chromium started without
// WebGL2, and a page whose map renderer module does not load. The map page says what is wrong, the rest of
// the window goes on, and the page does not try again and again to create a map that cannot be.

import { afterAll, describe, expect, it } from "vitest";
import { MAPLIBRE_PREFIX } from "../../../src/desktop/loopback/pageFiles.js";
import { bundleMapPages, MapServices } from "../../support/mapPage.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { useStatusPage, type LiveMapFiles, type OpenedPage } from "../../support/statusPage.js";

let services: MapServices | undefined;
afterAll(async () => {
  await services?.close();
});

async function liveMap(missing: string[] = []): Promise<LiveMapFiles> {
  services ??= await MapServices.start();
  return { served: (await bundleMapPages()).served, config: services.config, missing };
}

/** Counts the page's requests for a WebGL2 context: one per map the renderer tries to create. */
const COUNT_WEBGL2 = `(() => {
  window.__webgl2Asked = 0;
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    if (kind === "webgl2") window.__webgl2Asked++;
    return getContext.call(this, kind, ...rest);
  };
})();`;

const linked = {
  sim: { simConnected: true, simPaused: false, aircraftTitle: "Fenix A320", pilotCallsign: "" },
  state: { flight: { lat: 47.1, lon: 8.5, altitude: 24012, hdgTrue: 90 } },
};

/** 30 s of page time with a snapshot every 500 ms, as the host pushes while the window has the focus. */
async function thirtySeconds(o: OpenedPage): Promise<void> {
  for (let t = 0; t < 30_000; t += 500) {
    await o.push("telemetry", linked);
    await o.advance(500);
  }
}

const notice = (o: OpenedPage) =>
  o.page.evaluate(() => {
    const error = document.querySelector<HTMLElement>("[data-map-error]")!;
    return {
      shown: !error.hidden,
      title: error.querySelector("[data-map-error-title]")?.textContent,
      detail: error.querySelector("[data-map-error-detail]")?.textContent ?? "",
      altitude: document.getElementById("tele-altitude")?.textContent,
    };
  });

describe("the live map in a browser without WebGL2", needsBrowser, () => {
  const rig = useStatusPage({ liveMap: () => liveMap(), browserArgs: ["--disable-webgl2"] });

  it("says this PC's browser cannot draw the map, and tries at most a few times in 30 s", async () => {
    const o = await rig.open();
    await o.page.addInitScript(COUNT_WEBGL2);
    await o.page.reload();
    await o.page.waitForFunction(() => "TundexMap" in window);
    await o.loaded();
    await thirtySeconds(o);
    const asked = await o.page.evaluate(() => (window as unknown as { __webgl2Asked: number }).__webgl2Asked);
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThan(5);
    const shown = await notice(o);
    expect(shown).toMatchObject({
      shown: true,
      title: "This PC's browser cannot draw the map",
      altitude: "24,012 ft",
    });
    expect(shown.detail).toContain("WebGL2");
    expect(shown.detail).not.toContain("reconnects");
    expect(o.problems.filter((line) => !line.startsWith("Tundex map:"))).toEqual([]);
  });
});

describe("the live map without its renderer module", needsBrowser, () => {
  const rig = useStatusPage({ liveMap: () => liveMap([`${MAPLIBRE_PREFIX}maplibre-gl.mjs`]) });

  it("says the map could not be loaded", async () => {
    const o = await rig.open();
    await o.page.waitForFunction(() => "TundexMap" in window);
    await o.loaded();
    await thirtySeconds(o);
    expect(await notice(o)).toMatchObject({
      shown: true,
      title: "The map could not be loaded",
      altitude: "24,012 ft",
    });
    // The missing module's own 404 and the map's one line about it, nothing else.
    expect(
      o.problems.filter((line) => !line.startsWith("Tundex map:") && !line.startsWith("Failed to load")),
    ).toEqual([]);
  });
});
