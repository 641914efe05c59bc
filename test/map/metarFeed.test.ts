/*
 * Exercises the METAR feed's pure steps without any network: checking a requested box, building
 * its key and URL, and reducing the service's records to stations. Reduction draws on two helpers
 * also tested alone, one turning reported visibility into miles and one combining visibility with
 * ceiling into a flight category. Malformed input yields null, a skipped record or an empty list,
 * not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  flightCategory,
  METAR_MAX_STATIONS,
  metarBoxKey,
  metarUrl,
  parseMetars,
  parseVisibilityMiles,
  validMetarBbox,
} from "../../src/map/metarFeed.js";
import { metarRecord } from "../fakes/metarServer.js";

describe("the request box", () => {
  // A span of exactly 40° passes and 40.5° fails, on either axis. The minimum must lie strictly
  // below the maximum, so a flat box fails, and so does one whose longitudes run backwards.
  // Numbers given as text are refused, not converted.
  it.each([
    ["a 40° box", { minLat: 0, minLon: -20, maxLat: 40, maxLon: 20 }, true],
    ["the world's corners", { minLat: -90, minLon: -180, maxLat: -50, maxLon: -140 }, true],
    ["40.5° of latitude", { minLat: 0, minLon: 0, maxLat: 40.5, maxLon: 10 }, false],
    ["40.5° of longitude", { minLat: 0, minLon: 0, maxLat: 10, maxLon: 40.5 }, false],
    ["no height", { minLat: 10, minLon: 0, maxLat: 10, maxLon: 5 }, false],
    ["inverted", { minLat: 0, minLon: 5, maxLat: 10, maxLon: 0 }, false],
    ["maxLat 91", { minLat: 80, minLon: 0, maxLat: 91, maxLon: 5 }, false],
    ["minLon -180.5", { minLat: 0, minLon: -180.5, maxLat: 5, maxLon: -170 }, false],
    ["a text number", { minLat: "0", minLon: 0, maxLat: 5, maxLon: 5 }, false],
    ["NaN", { minLat: Number.NaN, minLon: 0, maxLat: 5, maxLon: 5 }, false],
    ["a missing edge", { minLat: 0, minLon: 0, maxLat: 5 }, false],
    ["nothing", null, false],
    ["a list", [0, 0, 5, 5], false],
  ])("%s is %s", (_name, box, valid) => {
    expect(validMetarBbox(box) !== null).toBe(valid);
  });

  it("keeps only the four numbers and writes them in the service's order, shortest form", () => {
    const box = validMetarBbox({ maxLon: 2.25, minLat: 45.5, maxLat: 50.0, minLon: -10, extra: "x" });
    expect(box).toEqual({ minLat: 45.5, minLon: -10, maxLat: 50, maxLon: 2.25 });
    // The key runs minLat, minLon, maxLat, maxLon whatever order the input had, and 50.0 is
    // written as 50, so equal boxes give equal keys.
    expect(metarBoxKey(box!)).toBe("45.5,-10,50,2.25");
    expect(metarUrl(box!, "http://127.0.0.1:1/api/data/metar")).toBe(
      "http://127.0.0.1:1/api/data/metar?format=json&bbox=45.5,-10,50,2.25",
    );
  });
});

describe("visibility and flight category", () => {
  // A trailing plus is dropped. Whole and fraction are added, so "1 1/2" is 1 + 0.5. A zero
  // denominator counts as 1, which keeps the result finite: "2 1/0" is 2 + 1/1 = 3. Text that does
  // not fit these forms gives null.
  it.each([
    [3, 3],
    ["10+", 10],
    ["6+", 6],
    ["1 1/2", 1.5],
    ["1/4", 0.25],
    ["1/0", 1],
    ["2 1/0", 3],
    [" 5 ", 5],
    ["0.5", 0.5],
    ["P6SM", null],
    ["", null],
    [null, null],
    [Number.NaN, null],
  ])("visibility %j is %j miles", (visib, miles) => {
    expect(parseVisibilityMiles(visib)).toBe(miles);
  });

  // The worse of the two values decides: 10 miles under a 200 ft ceiling is LIFR. A null limits
  // nothing. The borders belong to the worse category at 5 miles and 3,000 ft (MVFR), but to the
  // better one at 3 miles and 1,000 ft (MVFR) and at 1 mile and 500 ft (IFR).
  it.each([
    [10, null, "VFR"],
    [null, null, "VFR"],
    [5.01, 3001, "VFR"],
    [5, null, "MVFR"],
    [null, 3000, "MVFR"],
    [3, 1000, "MVFR"],
    [2.99, null, "IFR"],
    [1, null, "IFR"],
    [null, 999, "IFR"],
    [null, 500, "IFR"],
    [0.99, null, "LIFR"],
    [null, 499, "LIFR"],
    [10, 200, "LIFR"],
  ])("visibility %j and ceiling %j give %s", (vis, ceiling, category) => {
    expect(flightCategory(vis, ceiling)).toBe(category);
  });
});

describe("reducing the service's answer", () => {
  // A record that parseMetars drops gives undefined here, so an unexpectedly rejected record fails
  // its case.
  const category = (fields: Parameters<typeof metarRecord>[1]) =>
    parseMetars([metarRecord("EGLL", fields)])[0]?.category;

  // BKN, OVC, OVX and VV layers make a ceiling, in either letter case, while FEW does not. Among
  // several layers the lowest numeric base counts: the text "100" is ignored, so 900 ft gives IFR
  // where 100 ft would give LIFR.
  it.each([
    ["10+ and no low cloud", { visib: "10+" }, "VFR"],
    ["1 1/2 miles", { visib: "1 1/2" }, "IFR"],
    ["1/4 mile", { visib: "1/4" }, "LIFR"],
    ["CAVOK without a visibility", { visib: undefined, rawOb: "EGLL 011200Z CAVOK 15/09 Q1013" }, "VFR"],
    ["a broken layer at 800 ft", { clouds: [{ cover: "BKN", base: 800 }] }, "IFR"],
    ["a few clouds at 300 ft", { clouds: [{ cover: "FEW", base: 300 }] }, "VFR"],
    ["a lower-case overcast at 400 ft", { clouds: [{ cover: "ovc", base: 400 }] }, "LIFR"],
    ["a vertical visibility of 200 ft", { clouds: [{ cover: "VV", base: 200 }] }, "LIFR"],
    [
      "the lowest of several layers",
      {
        clouds: [
          { cover: "OVC", base: 2500 },
          { cover: "OVX", base: 900 },
          { cover: "BKN", base: "100" },
        ],
      },
      "IFR",
    ],
    ["clouds that are not a list", { clouds: "BKN008" }, "VFR"],
  ])("%s gives %s", (_name, fields, expected) => {
    expect(category(fields)).toBe(expected);
  });

  it("gives each station its fields in order, the first record per code only", () => {
    const RAW = "EGLL 011200Z 27008KT 9999 FEW040 15/09 Q1013";
    // The first EGKK record has a text latitude and is dropped without claiming the code, so the
    // second one is kept, with its unusable name and time set to null. An empty or non-text code,
    // an empty report or an infinite longitude drops the record.
    const stations = parseMetars([
      metarRecord(" egll ", {
        name: "London Heathrow",
        rawOb: RAW,
        lat: 51.47,
        lon: -0.45,
        obsTime: 1_714_564_800,
      }),
      metarRecord("EGLL", { name: "duplicate" }),
      metarRecord("EGKK", { lat: "51.1" }),
      metarRecord("EGKK", { name: 7, obsTime: "12:00" }),
      metarRecord("", {}),
      metarRecord("EGSS", { rawOb: "" }),
      metarRecord("EGGW", { icaoId: 5 }),
      metarRecord("EGLC", { lon: Number.POSITIVE_INFINITY }),
      null,
      "EGLL",
    ]);
    expect(stations.map((s) => s.icao)).toEqual(["EGLL", "EGKK"]);
    expect(stations[0]).toEqual({
      icao: "EGLL",
      name: "London Heathrow",
      lat: 51.47,
      lon: -0.45,
      category: "VFR",
      raw: RAW,
      obsTime: 1_714_564_800,
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(stations[0])).toEqual(["icao", "name", "lat", "lon", "category", "raw", "obsTime"]);
    expect(stations[1]).toMatchObject({ name: null, obsTime: null });
  });

  it("stops at 2,000 stations and reads nothing from an answer that is not a list", () => {
    // One record more than the limit, K0 to K2000, so K1999 is the last one kept.
    const records = Array.from({ length: METAR_MAX_STATIONS + 1 }, (_, i) => metarRecord(`K${i}`));
    const stations = parseMetars(records);
    expect(stations).toHaveLength(2000);
    expect(stations[1999].icao).toBe("K1999");
    expect(parseMetars({ data: records })).toEqual([]);
  });
});
