/*
 * Checks the renderer's layer rules as plain functions, without a browser or a map. Views,
 * stations and airports built by hand go in, and zoom decisions, request boxes, capped lists,
 * GeoJSON and cell keys come out. Request boxes and cell keys also go through the modules under
 * src/map, because both sides have to agree on them exactly. Many cases pass values of the wrong
 * type on purpose: the rules answer with an empty or negative result instead of throwing or
 * converting. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  TundexMapLayers as L,
  groundScale,
  type AirportLike,
  type MetarStationLike,
} from "../../../src/desktop/renderer/map-layers-core.js";
import { groundCellKey as feedCellKey, groundBox } from "../../../src/map/groundGeometry.js";
import { metarBoxKey, validMetarBbox } from "../../../src/map/metarFeed.js";
import { GROUND_CELL_CASES } from "../../support/groundGeometryCases.js";

/**
 * Coordinates are typed unknown so that a test can pass text or out-of-range numbers. The spread
 * comes last, so a field given explicitly, even as undefined, replaces the default.
 */
function station(icao: string, lat: unknown, lon: unknown, fields: MetarStationLike = {}): MetarStationLike {
  return {
    icao,
    name: `${icao} Field`,
    lat,
    lon,
    category: "VFR",
    raw: `${icao} 011200Z 27008KT CAVOK`,
    ...fields,
  };
}

/**
 * Zigzags between two latitudes while moving east: ring(4) is (47, 8), (47.01, 8), (47, 8.01),
 * (47.01, 8.01). The first point is not repeated, so the ring is open until a test appends it.
 */
const ring = (n: number): Array<{ lat: number; lon: number }> =>
  Array.from({ length: n }, (_, i) => ({ lat: 47 + (i % 2) * 0.01, lon: 8 + Math.floor(i / 2) * 0.01 }));

describe("the map's layer rules", () => {
  it("publish their zoom gates, the station cap and the five colours", () => {
    expect({
      ground: L.GROUND_MIN_ZOOM,
      groundDraw: L.GROUND_DRAW_MIN_ZOOM,
      labels: [
        L.METAR_LABEL_MIN_ZOOM,
        L.GROUND_RUNWAY_LABEL_MIN_ZOOM,
        L.GROUND_LABEL_MIN_ZOOM,
        L.GROUND_GATE_LABEL_MIN_ZOOM,
      ],
      metar: L.METAR_MIN_ZOOM,
      cap: L.METAR_MAX_STATIONS,
      colours: L.CATEGORY_COLORS,
      unknown: L.UNKNOWN_COLOR,
    }).toEqual({
      ground: 13,
      groundDraw: 12.5,
      labels: [8.5, 14, 15, 15.5],
      metar: 6,
      cap: 300,
      colours: { VFR: "#22c55e", MVFR: "#3b82f6", IFR: "#ef4444", LIFR: "#d946ef" },
      unknown: "#94a3b8",
    });
    // Object.freeze is shallow, so the nested colour table needs a check of its own.
    expect(Object.isFrozen(L) && Object.isFrozen(L.CATEGORY_COLORS)).toBe(true);
  });

  it.each<[unknown, string, string]>([
    [" mvfr ", "MVFR", "#3b82f6"],
    ["lifr", "LIFR", "#d946ef"],
    ["VFR", "VFR", "#22c55e"],
    ["IFR\n", "IFR", "#ef4444"],
    ["UNK", "", "#94a3b8"],
    ["fog", "", "#94a3b8"],
    [undefined, "", "#94a3b8"],
    [null, "", "#94a3b8"],
    [3, "", "#94a3b8"],
    [{}, "", "#94a3b8"],
  ])("category %j normalises to %j coloured %s", (value, category, colour) => {
    // An unusable category normalises to the empty text, not to UNK; that word appears only in the
    // dots' properties further down.
    expect([L.normalizeCategory(value), L.categoryColor(value)]).toEqual([category, colour]);
  });

  it.each<[unknown, boolean, boolean]>([
    [12.99, false, true],
    [13, true, true],
    ["14", false, false],
    [6, false, true],
    [5.99, false, false],
    [Number.NaN, false, false],
    [undefined, false, false],
  ])("zoom %j: ground %s, METAR %s", (zoom, ground, metar) => {
    // Both gates include their own threshold. The text "14" must fail although a bare >=
    // comparison in JavaScript would convert it and pass.
    expect([L.groundZoomOk(zoom), L.metarZoomOk(zoom)]).toEqual([ground, metar]);
  });

  describe("METAR request box", () => {
    // Keys read south, west, north, east. The first two views differ by a small pan yet share a
    // key. The continent's centre, 37.5 and -95, lands on the even degrees 38 and -94; 8° and 14°
    // to either side give 30 to 46 and -108 to -80. Across the antimeridian the box stops at 180
    // and keeps one side: a centre written as 180 keeps the west part, one written as -180 the
    // east part.
    it.each<[string, { west: number; south: number; east: number; north: number }, string]>([
      ["a zoom-6 view over Zürich", { west: 3.1, south: 44.2, east: 14.1, north: 50.6 }, "44,0,52,16"],
      ["a small pan of it", { west: 3.4, south: 44.4, east: 14.4, north: 50.8 }, "44,0,52,16"],
      ["a small view on a grid line", { west: 7.9, south: 46.9, east: 8.1, north: 47.1 }, "46,6,50,10"],
      [
        "a continent, cut around its centre",
        { west: -130, south: 20, east: -60, north: 55 },
        "30,-108,46,-80",
      ],
      ["a view across the antimeridian", { west: 175, south: -20, east: 185, north: -10 }, "-20,174,-8,180"],
      ["the same view east of it", { west: -185, south: -20, east: -175, north: -10 }, "-20,-180,-8,-174"],
      ["a view at the pole", { west: -10, south: 80, east: 10, north: 90 }, "80,-10,90,10"],
      ["a world view", { west: -540, south: -85, east: 540, north: 85 }, "-8,-14,8,14"],
    ])("%s gives %s", (_label, view, key) => {
      const box = L.metarBbox(view);
      expect(L.bboxKey(box)).toBe(key);
      // The validator has to hand back the same numbers; a box it adjusted would no longer match
      // the key made from it.
      expect(validMetarBbox(box)).toEqual(box);
      expect(metarBoxKey(box!)).toBe(key);
    });

    it("is always one the main process accepts, no more than 16 by 28 degrees, on the 2-degree grid", () => {
      // A fixed seed makes the 2000 views the same on every run, so a failure can be repeated. The
      // product stays below 2^53, which keeps the integer arithmetic exact.
      let seed = 7;
      const random = (): number => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      for (let i = 0; i < 2000; i++) {
        // Longitudes start up to one and a half turns from zero and spans reach 400°, as on a map
        // that repeats the world. Latitudes run past the poles, so clamping is exercised too.
        const west = -540 + random() * 1080;
        const south = -95 + random() * 190;
        const view = { west, south, east: west + random() * 400, north: south + random() * 60 };
        const box = L.metarBbox(view);
        expect(box, JSON.stringify(view)).toBeDefined();
        expect(validMetarBbox(box), JSON.stringify(view)).toEqual(box);
        expect(box!.maxLat - box!.minLat).toBeLessThanOrEqual(16);
        expect(box!.maxLon - box!.minLon).toBeLessThanOrEqual(28);
        // The remainder of a negative even number is -0, which === treats as equal to 0; toBe(0)
        // would reject it.
        expect([box!.minLat, box!.minLon, box!.maxLat, box!.maxLon].every((n) => n % 2 === 0)).toBe(true);
      }
    });

    it.each<[string, unknown]>([
      ["nothing", undefined],
      ["inverted latitudes", { west: 0, south: 10, east: 5, north: 5 }],
      ["inverted longitudes", { west: 5, south: 0, east: 0, north: 5 }],
      ["an edge that is not a number", { west: "1", south: 0, east: 5, north: 5 }],
      ["an infinite edge", { west: 0, south: 0, east: Infinity, north: 5 }],
    ])("gives nothing for %s", (_label, view) => {
      expect(L.metarBbox(view as never)).toBeUndefined();
    });

    it("keys nothing as the empty text", () => {
      expect(L.bboxKey(undefined)).toBe("");
      // Numbers are joined in JavaScript's own text form, without rounding or snapping; the grid
      // comes from metarBbox, not from the key.
      expect(L.bboxKey({ minLat: -2.5, minLon: 0.1, maxLat: 1e21, maxLon: 10 })).toBe("-2.5,0.1,1e+21,10");
    });
  });

  describe("station cap", () => {
    // Latitudes fall towards 40 as the index rises, so around that centre S0 is the farthest and
    // the last station the nearest. Sorting by distance therefore reverses the list, which shows
    // whether it took place.
    const many = (n: number): MetarStationLike[] =>
      Array.from({ length: n }, (_, i) => station(`S${i}`, 40 + (n - i) * 0.01, -100));

    it("keeps exactly 300 stations whole and in their order", () => {
      const list = many(300);
      const kept = L.capStations(list, { lat: 40, lon: -100 });
      expect(kept).toEqual(list);
      // The caller gets a new array even when nothing is cut, so changing the result leaves the
      // input list alone.
      expect(kept).not.toBe(list);
    });

    it("keeps the 300 nearest of 301, nearest first", () => {
      const list = many(301);
      const kept = L.capStations(list, { lat: 40, lon: -100 });
      expect(kept).toHaveLength(300);
      expect(kept[0].icao).toBe("S300");
      expect(kept[299].icao).toBe("S1");
      expect(kept.map((s) => s.icao)).not.toContain("S0");
    });

    it("measures across the antimeridian and shrinks longitude by the centre's latitude", () => {
      const list = [
        station("FAR", 0, 0),
        station("WEST", 0, 179),
        station("NORTH", 1.5, -179),
        station("TIE", 0, 179),
      ];
      // From -179, WEST is 2° away across the line, not 358°, and NORTH is 1.5° away. TIE is as
      // far as WEST but comes later in the list, so the cap of 2 drops it.
      expect(L.capStations(list, { lat: 0, lon: -179 }, 2).map((s) => s.icao)).toEqual(["NORTH", "WEST"]);
      // At 60° a degree of longitude counts half: 3° east beats 2° north.
      const high = [station("N", 62, 10), station("E", 60, 13)];
      expect(L.capStations(high, { lat: 60, lon: 10 }, 1).map((s) => s.icao)).toEqual(["E"]);
    });

    it("ranks around 0, 0 without a centre, keeps ties in list order and puts unusable stations last", () => {
      const list = [station("BAD", "x", 0), station("B", 1, 0), station("A", -1, 0), station("C", 0, 0.5)];
      // C is 0.5° from 0, 0, while B and A are both 1° away and keep their list order. BAD has no
      // usable latitude and falls to the cap although it came first.
      expect(L.capStations(list, null, 3).map((s) => s.icao)).toEqual(["C", "B", "A"]);
      expect(L.capStations("nope" as never)).toEqual([]);
    });
  });

  it("draws a dot per station with coordinates on the globe, grey and UNK for another category", () => {
    const dots = L.metarGeoJSON([
      station("EGLL", 51.47, -0.45, { category: " ifr", name: null }),
      station("TEXT", "51", -0.45),
      station("NPOL", 90.5, 0),
      station("HUGE", 10, 2 ** 64),
      station("", 40, 5, { category: "SKC", raw: undefined, icao: undefined, name: undefined }),
      null as never,
    ]);
    // GeoJSON puts longitude before latitude. TEXT is dropped because its latitude is not
    // converted, NPOL and HUGE because they lie off the globe, and the null entry is skipped.
    // Missing texts become empty strings.
    expect(dots).toEqual({
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [-0.45, 51.47] },
          properties: {
            icao: "EGLL",
            category: "IFR",
            color: "#ef4444",
            raw: "EGLL 011200Z 27008KT CAVOK",
            name: "",
          },
        },
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [5, 40] },
          properties: { icao: "", category: "UNK", color: "#94a3b8", raw: "", name: "" },
        },
      ],
    });
    expect(L.metarGeoJSON(undefined).features).toEqual([]);
  });

  describe("ground collection", () => {
    it("takes aprons, terminals, runways, taxiways and gates in that order, each under its rule", () => {
      // The layers are listed here in the reverse of the expected order, so the order has to come
      // from groundGeoJSON. One-point lines and the gate with a text latitude must vanish; a
      // missing ref becomes empty text.
      const airport: AirportLike = {
        gates: [
          { ref: "A1", lat: 47.1, lon: 8.1 },
          { lat: 47.2, lon: 8.2 },
          { ref: "X", lat: "47", lon: 8 },
        ],
        taxiways: [{ ref: "B", points: ring(2) }, { ref: "C", points: ring(1) }, { points: ring(3) }],
        runways: [
          { ref: "14/32", widthM: 60, points: ring(2) },
          { ref: "10/28", widthM: null, points: ring(3) },
          { ref: "16/34", widthM: 45, points: ring(1) },
        ],
        terminals: [{ points: ring(4) }],
        aprons: [{ points: ring(3) }, { points: [...ring(4), ring(4)[0]] }],
      };
      const features = L.groundGeoJSON([airport]).features;
      expect(
        features.map((f) => [
          f.properties.kind,
          f.geometry.type,
          "ref" in f.properties ? f.properties.ref : null,
        ]),
      ).toEqual([
        ["apron", "Polygon", null],
        ["terminal", "Polygon", null],
        ["runway", "LineString", "14/32"],
        ["runway", "LineString", "10/28"],
        ["taxiway", "LineString", "B"],
        ["taxiway", "LineString", ""],
        ["gate", "Point", "A1"],
        ["gate", "Point", ""],
      ]);
      // A runway without a width gets 45 m. The scale fits 47°, where both lines start; their
      // middle latitudes would round to 1.4664.
      expect(features.filter((f) => f.properties.kind === "runway").map((f) => f.properties)).toEqual([
        // 1 / cos 47°: a metre at the runways' latitude draws that much wider than at the equator.
        { kind: "runway", ref: "14/32", width: 60, scale: 1.4663 },
        { kind: "runway", ref: "10/28", width: 45, scale: 1.4663 },
      ]);
    });

    it.each<[number, number]>([
      [0, 1],
      [47, 1.4663],
      [-60, 2],
      [89.9, 11.4737],
    ])("draws ground at latitude %j to scale, %j times its width at the equator", (lat, scale) => {
      // Points are longitude first. The sign of the latitude does not matter, and the growth is
      // capped: 89.9° gives 1 / cos 85° = 11.4737 instead of about 573.
      expect(groundScale([[8, lat]])).toBe(scale);
    });

    it("closes an open ring with a copy of its first point and leaves a closed one alone", () => {
      const open = ring(4);
      const closed = [...ring(4), ring(4)[0]];
      const [a, b] = L.groundGeoJSON([
        { aprons: [{ points: open }], terminals: [{ points: closed }] },
      ]).features;
      // The first entry of a polygon's coordinates is its outer ring, which GeoJSON requires to
      // end on its starting point.
      const coords = (f: typeof a) => (f.geometry as { coordinates: number[][][] }).coordinates[0];
      expect(coords(a)).toHaveLength(5);
      expect(coords(a)[4]).toEqual(coords(a)[0]);
      expect(coords(b)).toHaveLength(5);
      // Differing in one coordinate only still counts as open.
      const nearly = [...ring(4), { lat: ring(4)[0].lat, lon: 9 }];
      expect(coords(L.groundGeoJSON([{ aprons: [{ points: nearly }] }]).features[0])).toHaveLength(6);
    });

    it("follows the airports' order and skips what is missing", () => {
      const first = { gates: [{ ref: "1", lat: 1, lon: 1 }] };
      const second = { gates: [{ ref: "2", lat: 2, lon: 2 }], runways: "nope" };
      // A layer that is not a list is skipped by itself: the second airport keeps its gate despite
      // the text in runways.
      const refs = L.groundGeoJSON([first, null as never, {}, second]).features.map(
        (f) => (f.properties as { ref: string }).ref,
      );
      expect(refs).toEqual(["1", "2"]);
      expect(L.groundGeoJSON(undefined).features).toEqual([]);
    });
  });

  describe("airport coverage", () => {
    // Boxes read west, south, east, north, while airportCovers takes latitude first. The unequal
    // sides expose swapped axes. A fifth is cut from each side, leaving longitudes 2 to 8 and
    // latitudes 4 to 16, edges included.
    const airport = { boxes: [[0, 0, 10, 20]] };

    it.each<[string, number, number, boolean]>([
      ["the inset box's south-west corner", 4, 2, true],
      ["its north-east corner", 16, 8, true],
      ["its middle", 10, 5, true],
      ["just inside the outer band", 3.999, 5, false],
      ["the outer band on the east", 10, 8.001, false],
      ["outside the box", 30, 5, false],
    ])("%s (%s, %s): %s", (_label, lat, lon, covered) => {
      expect(L.airportCovers(airport, lat, lon)).toBe(covered);
    });

    it("looks through every box, skips broken ones and covers nothing without boxes", () => {
      const fetched = groundBox(47.45, 8.56);
      // The usable box stands last, so the search has to pass over the short entry and the one
      // holding text without giving up. It also shows that a box made by groundBox covers its own
      // centre after the inset.
      expect(L.airportCovers({ boxes: [[1, 2], ["a", 0, 1, 1], fetched] }, 47.45, 8.56)).toBe(true);
      expect(L.airportCovers({}, 47.45, 8.56)).toBe(false);
      expect(L.airportCovers(null, 47.45, 8.56)).toBe(false);
      expect(L.airportCovers({ boxes: [fetched] }, Number.NaN, 8.56)).toBe(false);
    });
  });

  // The same table runs through both implementations of the cell key, so a change to one alone
  // fails here.
  it.each(GROUND_CELL_CASES)("keys the cell of %s, %s as %s, as the main process does", (lat, lon, key) => {
    expect(L.groundCellKey(lat, lon)).toBe(key);
    expect(feedCellKey(lat, lon)).toBe(key);
  });
});
