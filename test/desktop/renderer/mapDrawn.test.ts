// What the live map puts on screen in each layer state, read from screenshots of headless Chromium: the
// trail, a chevron, an ATC station and a METAR dot in their colours, and gone when their switch is off.

import { describe, expect, it } from "vitest";
import { metarAnswer, metarRecord } from "../../fakes/metarServer.js";
import { transceiverEntry, vatsimController, vatsimData, vatsimPilot } from "../../fakes/vatsimServer.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, settles, useMapPageRig, type MapPage } from "../../support/mapPage.js";
import { decodePng } from "../../support/png.js";

type Rgb = [number, number, number];

/** Each point of interest, its position and the colour drawn there when its layer shows. */
const SPOTS: Record<string, { lat: number; lon: number; colour: Rgb }> = {
  // #3b76f6 at 0.72 over the base map's #0e1118.
  trail: { lat: 46.98, lon: 7.95, colour: [46, 90, 184] },
  traffic: { lat: 47.05, lon: 8.1, colour: [215, 221, 232] },
  atc: { lat: 46.95, lon: 8.1, colour: [248, 113, 113] },
  // #22c55e at 0.9.
  metar: { lat: 47.05, lon: 7.9, colour: [32, 179, 87] },
};

function near(a: Rgb, b: Rgb): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= 24);
}

async function screen(map: MapPage): Promise<Record<string, boolean>> {
  await map.camera(47.0, 8.0);
  const points = await map.page.evaluate((spots) => {
    const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
    return Object.fromEntries(Object.entries(spots).map(([name, s]) => [name, m.project([s.lon, s.lat])]));
  }, SPOTS);
  const picture = decodePng(await map.page.screenshot({ clip: { x: 0, y: 0, width: 800, height: 600 } }));
  return Object.fromEntries(
    Object.entries(points).map(([name, p]) => [name, near(picture.at(p.x, p.y), SPOTS[name].colour)]),
  );
}

describe("the live map on screen in Chromium", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useMapPageRig();

  it("draws each overlay in its colour and nothing of it once its switch is off", async () => {
    rig.vatsim.data = vatsimData(
      [vatsimPilot("DLH4AB", { latitude: SPOTS.traffic.lat, longitude: SPOTS.traffic.lon, heading: 0 })],
      [vatsimController("LSZH_TWR", 4)],
    );
    rig.vatsim.transceivers = {
      kind: "json",
      body: [transceiverEntry("LSZH_TWR", SPOTS.atc.lat, SPOTS.atc.lon)],
    };
    rig.feeds.metar.answer = metarAnswer([
      metarRecord("LSZH", { lat: SPOTS.metar.lat, lon: SPOTS.metar.lon }),
    ]);
    const map = await rig.open();
    await map.waitForReady();
    await map.call("update", 46.96, 7.9, 45, true, {});
    await map.call("update", 47.0, 8.0, 45, true, {});
    await map.advance(900);
    await map.idle();
    await settles(() => map.rendered("metar-dots", "icao")).toEqual(["LSZH"]);
    await settles(() => map.rendered("traffic", "callsign")).toEqual(["DLH4AB"]);

    const states: Array<[string, Record<string, boolean>]> = [["all on", await screen(map)]];
    for (const key of ["traffic", "atc", "metar", "trail"]) {
      await map.call("setLayer", key, false);
      states.push([`${key} off`, await screen(map)]);
    }
    expect(states).toEqual([
      ["all on", { trail: true, traffic: true, atc: true, metar: true }],
      ["traffic off", { trail: true, traffic: false, atc: true, metar: true }],
      ["atc off", { trail: true, traffic: false, atc: false, metar: true }],
      ["metar off", { trail: true, traffic: false, atc: false, metar: false }],
      ["trail off", { trail: false, traffic: false, atc: false, metar: false }],
    ]);
  });
});
