// Airport ground on the live map in headless Chromium, through the page API: from a real MapFeeds on the
// Overpass fake, or from answers the test gives to drive the busy, none and cache rules.

import { describe, expect, it } from "vitest";
import { groundBox, groundCellKey } from "../../../src/map/groundGeometry.js";
import { aerodrome, gate, line, overpassAnswer, way } from "../../fakes/overpassServer.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, settles, useMapPageRig, type MapPage } from "../../support/mapPage.js";

/** An Overpass answer for one airport around a point: a runway, a taxiway, an apron and a gate. */
function airportAnswer(id: number, icao: string, at: { lat: number; lon: number }) {
  const apron = [
    { lat: at.lat - 0.003, lon: at.lon - 0.004 },
    { lat: at.lat - 0.003, lon: at.lon + 0.004 },
    { lat: at.lat + 0.003, lon: at.lon + 0.004 },
    { lat: at.lat + 0.003, lon: at.lon - 0.004 },
  ];
  return overpassAnswer([
    aerodrome(id, at, { icao }),
    way(
      id + 1,
      { aeroway: "runway", ref: "14/32", width: "60 m" },
      line({ lat: at.lat - 0.0025, lon: at.lon - 0.01 }, 41),
    ),
    way(id + 2, { aeroway: "taxiway", ref: "B" }, line({ lat: at.lat + 0.0015, lon: at.lon - 0.01 }, 41)),
    way(id + 3, { aeroway: "apron" }, apron),
    gate(id + 4, "A1", { lat: at.lat - 0.001, lon: at.lon + 0.003 }),
  ]);
}

/** A ground record as the main process answers it, fetched around a point. */
function airport(icao: string, lat: number, lon: number) {
  return {
    icao,
    name: null,
    lat,
    lon,
    fetchedAt: 0,
    boxes: [groundBox(lat, lon)],
    gates: [{ id: 1, ref: icao.slice(0, 4), lat, lon }],
    taxiways: [],
    runways: [],
    aprons: [],
    terminals: [],
    schema: 1,
  };
}

async function groundCalls(map: MapPage): Promise<number> {
  return (await map.hostCalls("mapAirportGround")).length;
}

describe("airport ground on the live map in Chromium", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useMapPageRig();

  it("asks 600 ms after a move at zoom 13 and draws what it holds from 12.5, labels by their zooms", async () => {
    const zurich = { lat: 47.45, lon: 8.56 };
    rig.feeds.overpass.answer = airportAnswer(100, "LSZH", zurich);
    const map = await rig.open();
    await map.waitForReady();
    await map.camera(zurich.lat, zurich.lon, 12.9);
    await map.advance(600);
    expect(await groundCalls(map)).toBe(0);
    await map.camera(zurich.lat, zurich.lon, 13);
    await map.advance(599);
    expect(await groundCalls(map)).toBe(0);
    await map.advance(1);
    const [[lat, lon]] = (await map.hostCalls("mapAirportGround")) as number[][];
    expect([lat, lon].map((n) => Math.round(n * 1e6) / 1e6)).toEqual([47.45, 8.56]);
    await map.idle();
    expect(((await map.call("feedStatus")) as { groundAirports: string[] }).groundAirports).toEqual(["LSZH"]);
    const drawn = async (zoom: number) => {
      await map.camera(zurich.lat, zurich.lon, zoom);
      return Promise.all(
        [
          "ground-runway",
          "ground-taxiway",
          "ground-apron",
          "ground-runway-labels",
          "ground-labels",
          "ground-gates",
        ].map((layer) =>
          map.rendered(layer, layer === "ground-taxiway" || layer === "ground-apron" ? "kind" : "ref"),
        ),
      );
    };
    await settles(() => drawn(12.4)).toEqual([[], [], [], [], [], []]);
    await settles(() => drawn(12.6)).toEqual([["14/32"], ["taxiway"], ["apron"], [], [], []]);
    await settles(() => drawn(14)).toEqual([["14/32"], ["taxiway"], ["apron"], ["14/32"], [], []]);
    await settles(() => drawn(15.6)).toEqual([["14/32"], ["taxiway"], ["apron"], ["14/32"], ["B"], ["A1"]]);
    // Runways draw by their real width at their latitude: 60 m at 47.4475° N is 74.56 pixels at zoom 16.
    await map.camera(zurich.lat - 0.0025, zurich.lon, 16);
    const width = await map.page.evaluate(() => {
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      const [runway] = m.queryRenderedFeatures({ layers: ["ground-runway"] });
      return (runway.layer.paint as Record<string, unknown>)["line-width"];
    });
    expect(width).toBeCloseTo(74.56, 2);
    // The fetched box still covers this centre: nothing is asked again.
    await map.camera(zurich.lat + 0.01, zurich.lon + 0.01, 13);
    await map.advance(600);
    expect(await groundCalls(map)).toBe(1);
    expect([map.mapLines, map.problems]).toEqual([[], []]);
  });

  it("asks again in 12 s when the main process is busy, and draws the next airport then", async () => {
    rig.feeds.overpass.answer = airportAnswer(100, "LSZH", { lat: 47.45, lon: 8.56 });
    const map = await rig.open();
    await map.waitForReady();
    await map.camera(47.45, 8.56, 13);
    await map.advance(600);
    await map.idle();
    rig.feeds.overpass.answer = airportAnswer(200, "LSZB", { lat: 46.91, lon: 7.5 });
    // Less than 10 s after the last Overpass request began: the feed answers busy.
    await map.camera(46.91, 7.5, 13);
    await map.advance(600);
    await map.idle();
    expect(await groundCalls(map)).toBe(2);
    expect(((await map.call("feedStatus")) as { groundAirports: string[] }).groundAirports).toEqual(["LSZH"]);
    await map.advance(11_999);
    expect(await groundCalls(map)).toBe(2);
    await map.advance(1);
    await map.idle();
    expect(await groundCalls(map)).toBe(3);
    expect(((await map.call("feedStatus")) as { groundAirports: string[] }).groundAirports).toEqual([
      "LSZH",
      "LSZB",
    ]);
    expect(rig.feeds.overpass.requests).toHaveLength(2);
  });

  it("retries busy answers at most 10 times between two good ones", async () => {
    let answer: unknown = { ok: false, reason: "busy" };
    rig.host = async () => answer;
    const map = await rig.open();
    await map.waitForReady();
    await map.camera(47.45, 8.56, 13);
    await map.advance(600);
    for (let i = 0; i < 12; i++) {
      await map.idle();
      await map.advance(12_000);
    }
    expect(await groundCalls(map)).toBe(11);
    // A move asks again, but the busy retries stay spent.
    await map.camera(47.46, 8.56, 13);
    await map.advance(600);
    await map.idle();
    await map.advance(24_000);
    expect(await groundCalls(map)).toBe(12);
    // A good answer gives ten retries back.
    answer = { ok: true, data: airport("LSZH", 47.46, 8.56) };
    await map.camera(47.46, 8.57, 13);
    await map.advance(600);
    await map.idle();
    answer = { ok: false, reason: "busy" };
    await map.camera(46.91, 7.5, 13);
    await map.advance(600);
    for (let i = 0; i < 12; i++) {
      await map.idle();
      await map.advance(12_000);
    }
    expect(await groundCalls(map)).toBe(24);
  });

  it("remembers a cell without an airport for 30 minutes, by the main process's cell key", async () => {
    rig.feeds.overpass.answer = overpassAnswer([]);
    const map = await rig.open();
    await map.waitForReady();
    await map.camera(46.5, 9.0, 13);
    await map.advance(600);
    await map.idle();
    expect(await map.hostCalls("mapAirportGround")).toEqual([[46.5, 9]]);
    // Elsewhere in the same 0.05-degree cell, and in the next one.
    expect(groundCellKey(46.51, 9.012)).toBe(groundCellKey(46.5, 9));
    await map.camera(46.51, 9.012, 13);
    await map.advance(600);
    expect(await groundCalls(map)).toBe(1);
    expect(groundCellKey(46.53, 9)).not.toBe(groundCellKey(46.5, 9));
    await map.advance(10_000);
    await map.camera(46.53, 9, 13);
    await map.advance(600);
    await map.idle();
    expect(await groundCalls(map)).toBe(2);
    // The first cell was answered at 600 ms: its request fires 30 minutes less 1 ms later, then 1 ms on.
    await map.advance(1_799_999 - 11_800);
    await map.camera(46.5, 9.0, 13);
    await map.advance(600);
    expect(await groundCalls(map)).toBe(2);
    await map.advance(1);
    await map.camera(46.501, 9.0, 13);
    await map.advance(600);
    await map.idle();
    expect(await groundCalls(map)).toBe(3);
    expect(rig.feeds.overpass.requests).toHaveLength(3);
  });

  it("keeps the 12 airports fetched last, a fetched one again becoming the newest", async () => {
    const places = Array.from({ length: 13 }, (_, i) => ({
      icao: `AP${String(i).padStart(2, "0")}`,
      lat: 40 + i,
      lon: 10,
    }));
    rig.host = async (_name, args) => {
      const lat = args[0] as number;
      const place = places.find((p) => Math.abs(p.lat - lat) < 0.5)!;
      return { ok: true, data: airport(place.icao, place.lat, place.lon) };
    };
    const map = await rig.open();
    await map.waitForReady();
    const visit = async (i: number, dLat = 0) => {
      await map.camera(places[i].lat + dLat, places[i].lon, 13, "moved");
      await map.advance(600);
      await map.idle();
    };
    for (let i = 0; i < 12; i++) await visit(i);
    // Outside the first airport's inset box, so it is fetched again and becomes the newest.
    await visit(0, 0.05);
    await visit(12);
    const held = ((await map.call("feedStatus")) as { groundAirports: string[] }).groundAirports;
    expect(held).toEqual([...places.slice(2, 12).map((p) => p.icao), "AP00", "AP12"]);
    expect(await groundCalls(map)).toBe(14);
    const gates = (await map.sourceFeatures("ground")).map((f) => f.properties.ref);
    expect(gates).toEqual(held.map((icao) => icao.slice(0, 4)));
  });

  it("asks for nothing while hidden, and asks on waking", async () => {
    const map = await rig.open();
    await map.waitForReady();
    await map.page.evaluate(() => {
      document.getElementById("stage")!.style.display = "none";
    });
    await map.camera(47.45, 8.56, 14);
    await map.advance(600);
    expect(await groundCalls(map)).toBe(0);
    await map.page.evaluate(() => {
      document.getElementById("stage")!.style.display = "block";
    });
    await map.call("show");
    await map.advance(600);
    expect(await groundCalls(map)).toBe(1);
  });
});
