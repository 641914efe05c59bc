// Numbers from outside that no tile can hold, on the live map in headless Chromium: a pilot reporting an
// altitude of 2^64, a facility code of 2^64, OSM runway widths of 23 digits or with a unit. Each such value
// reads as absent or the feature is left out; every other chevron, station and ground feature still draws.

import { describe, expect, it } from "vitest";
import { groundBox } from "../../../src/map/groundGeometry.js";
import { aerodrome, line, overpassAnswer, way } from "../../fakes/overpassServer.js";
import { transceiverEntry, vatsimController, vatsimData, vatsimPilot } from "../../fakes/vatsimServer.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, settles, useMapPageRig, type MapPage } from "../../support/mapPage.js";

/**
 * A finite number, so a check for finiteness alone lets it through; only a range check stops it.
 */
const HUGE = 2 ** 64;
const ZURICH = { lat: 47.45, lon: 8.56 };

/**
 * Reads the source's features and not the drawn ones, so it shows the width the page settled on,
 * whatever the camera has in view.
 */
const runwayWidths = async (map: MapPage) =>
  (await map.sourceFeatures("ground"))
    .filter((f) => f.properties.kind === "runway")
    .map((f) => [f.properties.ref, f.properties.width]);

describe("hostile numbers on the live map in Chromium", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useMapPageRig();

  it("draws every chevron and station when one pilot and one controller report numbers past any range", async () => {
    // HUGE1 has a good position and bad numbers, so it must stay on the map. The controllers
    // differ: a facility of 2^64 or 4.5 names no station type, so those two are left out
    // altogether.
    rig.vatsim.data = vatsimData(
      [
        vatsimPilot("SWR1", { latitude: 30, longitude: 0.2 }),
        vatsimPilot("HUGE1", {
          latitude: 30.1,
          longitude: 0,
          altitude: HUGE,
          heading: -HUGE,
          groundspeed: HUGE,
        }),
        vatsimPilot("DLH2", { latitude: 29.9, longitude: -0.2, altitude: 1e300 }),
      ],
      [
        vatsimController("EDDF_TWR", 4),
        vatsimController("EDDF_XXX", HUGE),
        vatsimController("EDDF_DEC", 4.5),
      ],
    );
    // All three controllers get a position that can be drawn, so a missing station can only come
    // from its facility.
    rig.vatsim.transceivers = {
      kind: "json",
      body: [
        transceiverEntry("EDDF_TWR", 30.05, 0.1),
        transceiverEntry("EDDF_XXX", 30.05, -0.1),
        transceiverEntry("EDDF_DEC", 29.95, 0),
      ],
    };
    const map = await rig.open();
    await map.waitForReady();
    await map.camera(30, 0, 8);
    await settles(() => map.rendered("traffic", "callsign")).toEqual(["DLH2", "HUGE1", "SWR1"]);
    await settles(() => map.rendered("atc-points", "callsign")).toEqual(["EDDF_TWR"]);
    // The bad numbers read as 0, and a groundspeed of 0 is below 40 kt, so onGround is 1.
    const hostile = (await map.sourceFeatures("traffic")).find((f) => f.properties.callsign === "HUGE1");
    expect(hostile?.properties).toMatchObject({ altitude: 0, heading: 0, groundspeed: 0, onGround: 1 });
    // An error from the map about a value it could not encode would show up here, even with the
    // chevrons drawn.
    expect([map.mapLines, map.problems]).toEqual([[], []]);
  });

  it("reads OSM widths with their unit, and a 23-digit or a 4500 m width as none", async () => {
    // 150 ft times 0.3048 is 45.72 m, so the unit is read. The 23-digit and the 4500 m widths both
    // fall back to 45 m, close to 45.72 but distinct from it.
    rig.feeds.overpass.answer = overpassAnswer([
      aerodrome(100, ZURICH, { icao: "LSZH" }),
      way(
        101,
        { aeroway: "runway", ref: "10/28", width: "12345678901234567890123" },
        line({ lat: 47.448, lon: 8.55 }, 21),
      ),
      way(102, { aeroway: "runway", ref: "14/32", width: "150 ft" }, line({ lat: 47.45, lon: 8.55 }, 21)),
      way(103, { aeroway: "runway", ref: "16/34", width: "4500" }, line({ lat: 47.452, lon: 8.55 }, 21)),
    ]);
    const map = await rig.open();
    await map.waitForReady();
    await map.camera(ZURICH.lat, ZURICH.lon, 14);
    // Ground is asked for 600 ms after the camera moves, so the clock has to pass that before the
    // answer can arrive.
    await map.advance(600);
    await map.idle();
    expect(await runwayWidths(map)).toEqual([
      ["10/28", 45],
      ["14/32", 45.72],
      ["16/34", 45],
    ]);
    await settles(() => map.rendered("ground-runway", "ref")).toEqual(["10/28", "14/32", "16/34"]);
  });

  it("draws the other ground features when the main process hands over a width no tile can hold", async () => {
    // Answering in place of the main process skips its reading of the OSM text, so the page's own
    // checks have to catch these values.
    rig.host = async () => ({
      ok: true,
      data: {
        icao: "LSZH",
        boxes: [groundBox(ZURICH.lat, ZURICH.lon)],
        runways: [
          { ref: "10/28", widthM: 1.2345678901234568e22, points: line({ lat: 47.448, lon: 8.55 }, 21) },
          { ref: "14/32", widthM: 60, points: line({ lat: 47.45, lon: 8.55 }, 21) },
        ],
        taxiways: [{ ref: "B", points: [{ lat: HUGE, lon: 8.55 }, ...line({ lat: 47.451, lon: 8.55 }, 21)] }],
        gates: [
          { ref: "A1", lat: 47.449, lon: 8.56 },
          { ref: "Z9", lat: 47.449, lon: HUGE },
        ],
        aprons: [],
        terminals: [],
      },
    });
    const map = await rig.open();
    await map.waitForReady();
    // Gate labels are not yet drawn at zoom 14, so this test goes closer than the one before.
    await map.camera(ZURICH.lat, ZURICH.lon, 15.6);
    await map.advance(600);
    await map.idle();
    // Only the bad width is replaced, by 45; the runway itself and its neighbour's 60 m are kept.
    expect(await runwayWidths(map)).toEqual([
      ["10/28", 45],
      ["14/32", 60],
    ]);
    await settles(() => map.rendered("ground-runway", "ref")).toEqual(["10/28", "14/32"]);
    // A gate is a single point, so Z9 goes entirely with its bad longitude. The taxiway has one
    // bad point ahead of 21 good ones and is still drawn.
    await settles(() => map.rendered("ground-gates", "ref")).toEqual(["A1"]);
    await settles(() => map.rendered("ground-taxiway", "kind")).toEqual(["taxiway"]);
    expect([map.mapLines, map.problems]).toEqual([[], []]);
  });
});
