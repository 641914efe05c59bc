/*
 * Checks the steps that need no server or clock: building the Overpass query, reducing an answer
 * to one airport with its ground features, reading runway widths and merging repeated fetches. The
 * input is hand-built, from single map elements to whole airport records, and the fetch time is
 * passed in. The parser first chooses one aerodrome and then sorts the remaining elements into
 * capped lists, so without a usable aerodrome there is no result at all. The merge takes two such
 * results and keeps the older one's identity.
 */
import { describe, expect, it } from "vitest";
import {
  GROUND_FETCH_CAPS,
  GROUND_MERGED_CAPS,
  mergeGround,
  overpassGroundQuery,
  parseOverpassGround,
  parseWidthM,
  type AirportGroundData,
} from "../../src/map/groundFeed.js";
import { sanitizeIcao } from "../../src/taxi/icao.js";
import { aerodrome, gate, line, way } from "../fakes/overpassServer.js";

const HERE = { lat: 47.4502, lon: 8.5618 };
const T = 1_700_000_000_000;
/** About `km` kilometres north of HERE. */
const north = (km: number) => ({ lat: HERE.lat + km / 111.32, lon: HERE.lon });

/**
 * Wraps bare elements in the answer's outer object and uses HERE as the point asked for, from
 * which distances to the candidates are measured.
 */
function parse(elements: unknown[]): AirportGroundData | null {
  return parseOverpassGround({ elements }, HERE.lat, HERE.lon, T);
}

describe("the Overpass query", () => {
  it("is ten lines: the aerodrome around the point, then the ground features in its box", () => {
    // The order is south, west, north, east. Latitude runs 0.06 degrees either way; longitude runs
    // 0.06 / cos(47.4502°) = 0.088727, which keeps the box about as wide on the ground as it is
    // high.
    const box = "(47.3902,8.473073,47.5102,8.650527)";
    // The whole text is compared, so a changed space or line order fails too.
    expect(overpassGroundQuery(HERE.lat, HERE.lon)).toBe(
      [
        "[out:json][timeout:25];",
        'nwr["aeroway"="aerodrome"](around:5600,47.4502,8.5618)->.apt;',
        ".apt out tags center;",
        "(",
        `  way["aeroway"~"^(runway|taxiway|taxilane|apron)$"]${box};`,
        `  node["aeroway"="gate"]["ref"]${box};`,
        `  way["aeroway"="terminal"]${box};`,
        `  way["building"="terminal"]${box};`,
        ");",
        "out tags geom;",
      ].join("\n"),
    );
  });

  it("writes the point rounded to 6 decimals", () => {
    expect(overpassGroundQuery(-33.94612345, 151.17712345)).toContain("(around:5600,-33.946123,151.177123)");
  });
});

describe("airport codes", () => {
  // A code is trimmed and upper-cased, then has to be 3 or 4 letters or digits. Anything else, a
  // number such as 42 included, gives undefined instead of an error.
  it.each([
    [" lszh ", "LSZH"],
    ["ZRH", "ZRH"],
    ["k1a2", "K1A2"],
    ["AB", undefined],
    ["ABCDE", undefined],
    ["LS-H", undefined],
    ["", undefined],
    [42, undefined],
    [undefined, undefined],
  ])("%j gives %j", (value, code) => {
    expect(sanitizeIcao(value)).toBe(code);
  });
});

describe("choosing the airport", () => {
  // Having a code outranks distance: the coded field wins at 3 km against 1 km. Both list orders
  // are tried, so the position in the list cannot be what decides.
  it("takes a coded airport over a nearer uncoded heliport, in either order", () => {
    const coded = aerodrome(1, north(3), { icao: "LSZH", name: " Zürich " });
    const heliport = aerodrome(2, north(1), { name: "Heliport" });
    for (const elements of [
      [coded, heliport],
      [heliport, coded],
    ]) {
      expect(parse(elements)).toMatchObject({ icao: "LSZH", name: "Zürich" });
    }
  });

  it("among equals lets only a strictly nearer one win", () => {
    const a = aerodrome(10, north(2), {}, "way");
    // As far south of HERE as the first one is north, 2 km each. On a tie the earlier element
    // stays, so swapping the list swaps the winner.
    const b = aerodrome(11, { lat: HERE.lat - 2 / 111.32, lon: HERE.lon }, {}, "way");
    expect(parse([a, b])?.icao).toBe("OSM-way-10");
    expect(parse([b, a])?.icao).toBe("OSM-way-11");
    const far = aerodrome(20, north(4), { icao: "LSZH" });
    const near = aerodrome(21, north(2), { icao: "LSZB" });
    expect(parse([far, near])?.icao).toBe("LSZB");
  });

  it("keys it by the first usable code tag, else by its element type and id", () => {
    // The icao value is too long and the faa value too short, so the next tag, local_ref, supplies
    // AB12. It comes before iata, whose ZRH would also have been valid.
    const tagged = aerodrome(5, north(1), { icao: "toolong", faa: "x", local_ref: "ab12", iata: "ZRH" });
    expect(parse([tagged])?.icao).toBe("AB12");
    // Without a type the key uses x in its place, and an id that is not a number becomes 0, as in
    // the relation below. A name of blanks counts as no name.
    const untyped = { id: 7, lat: HERE.lat, lon: HERE.lon, tags: { aeroway: "aerodrome" } };
    expect(parse([untyped])?.icao).toBe("OSM-x-7");
    const noId = { type: "relation", id: "r1", center: HERE, tags: { aeroway: "aerodrome", name: "  " } };
    expect(parse([noId])).toMatchObject({ icao: "OSM-relation-0", name: null });
  });

  it("places it at its own position or its centre, rounded, and skips one without either", () => {
    // It comes first and has a code, but with no position it cannot be a candidate, so the second
    // airport is taken.
    const noPosition = { type: "way", id: 3, tags: { aeroway: "aerodrome", icao: "LSZH" } };
    const centred = aerodrome(4, { lat: 47.45812345, lon: 8.54812345 }, { icao: "LSZB" }, "way");
    const data = parse([noPosition, centred]);
    expect(data).toMatchObject({ icao: "LSZB", lat: 47.458123, lon: 8.548123 });
  });

  // A null result means no airport was found in the answer. An airport without any ground features
  // is still a result, with empty lists.
  it.each([
    ["no elements list", { version: 0.6 }],
    ["elements that are not a list", { elements: "x" }],
    ["no aerodrome", { elements: [gate(1, "A1", HERE)] }],
    ["not an object", null],
    ["a list", []],
  ])("gives no result for %s", (_name, answer) => {
    expect(parseOverpassGround(answer, HERE.lat, HERE.lon, T)).toBeNull();
  });
});

describe("reducing the ground features", () => {
  const apt = aerodrome(1, HERE, { icao: "LSZH" });

  it("keeps each kind with its fields in order, rounded to 6 decimals", () => {
    const data = parse([
      apt,
      gate(100, " A12 ", { lat: 47.45123456, lon: 8.56123456 }),
      way(200, { aeroway: "runway", ref: "16/34 long name", width: "60 m" }, line(HERE, 3)),
      way(201, { aeroway: "taxiway", ref: "B" }, line(HERE, 2)),
      way(202, { aeroway: "taxilane", ref: "TOOLONG" }, line(HERE, 2)),
      way(203, { aeroway: "apron" }, line(HERE, 4)),
      way(204, { building: "terminal", name: " Dock E " }, line(HERE, 4)),
      way(205, { aeroway: "terminal" }, line(HERE, 4)),
    ]);
    expect(data).not.toBeNull();
    // Comparing the key list fixes the order of the fields as well as their presence.
    expect(Object.keys(data!)).toEqual([
      "icao",
      "name",
      "lat",
      "lon",
      "fetchedAt",
      "boxes",
      "gates",
      "taxiways",
      "runways",
      "aprons",
      "terminals",
      "schema",
    ]);
    // The stored box runs west, south, east, north, while the query text above starts with south.
    expect(data!.boxes).toEqual([[8.473073, 47.3902, 8.650527, 47.5102]]);
    expect(data!.fetchedAt).toBe(T);
    expect(data!.schema).toBe(1);
    expect(data!.gates).toEqual([{ id: 100, ref: "A12", lat: 47.451235, lon: 8.561235 }]);
    // A long runway name is cut to 9 characters: "16/34 long name" becomes "16/34 lon". A taxiway
    // name that is too long is dropped instead, so TOOLONG leaves an empty one.
    expect(data!.runways).toEqual([{ id: 200, ref: "16/34 lon", widthM: 60, points: line(HERE, 3) }]);
    expect(data!.taxiways.map((t) => [t.id, t.ref])).toEqual([
      [201, "B"],
      [202, ""],
    ]);
    expect(data!.aprons.map((a) => Object.keys(a))).toEqual([["id", "points"]]);
    // A terminal is recognised by either of two tags, building or aeroway; without a name it gets
    // null.
    expect(data!.terminals.map((t) => [t.id, t.name])).toEqual([
      [204, "Dock E"],
      [205, null],
    ]);
  });

  // Unsuitable elements are passed over one by one, and the airport itself still comes through.
  // Runways and taxiways need two usable points, so number 7 fails with one left; aprons and
  // terminals with three points are too small. A latitude given as text is not converted, and
  // entries that are not objects are ignored.
  it("skips what is too small, unnamed or not ground at all", () => {
    const data = parse([
      apt,
      gate(1, "", HERE),
      gate(2, "1234567", HERE),
      { type: "node", id: 3, lat: "47", lon: 8, tags: { aeroway: "gate", ref: "A" } },
      { type: "node", id: 4, tags: { aeroway: "gate", ref: "A" } },
      way(5, { aeroway: "gate", ref: "A" }, line(HERE, 2)),
      way(6, { aeroway: "runway" }, line(HERE, 1)),
      way(7, { aeroway: "taxiway" }, [HERE, { lat: "x", lon: 1 }, { lat: 1 }]),
      way(8, { aeroway: "apron" }, line(HERE, 3)),
      way(9, { building: "terminal" }, line(HERE, 3)),
      { type: "relation", id: 10, tags: { aeroway: "apron" }, members: [] },
      { type: "way", id: 11, tags: { aeroway: "runway" }, geometry: "none" },
      null,
      7,
      "way",
      [apt],
    ]);
    expect(data).toMatchObject({ gates: [], runways: [], taxiways: [], aprons: [], terminals: [] });
  });

  it("keeps the first points of a long way and leaves out unusable ones", () => {
    // The unusable point comes first and takes up no slot: the runway still gets 400 good points
    // and the taxiway 300, both counted from the start of the line.
    const points = [{ lat: null, lon: 1 }, ...line(HERE, 500)];
    const data = parse([apt, way(1, { aeroway: "runway" }, points), way(2, { aeroway: "taxiway" }, points)]);
    expect(data!.runways[0].points).toEqual(line(HERE, 400));
    expect(data!.taxiways[0].points).toEqual(line(HERE, 300));
  });

  it("stops each list at the per-fetch caps", () => {
    // Makes one element more than the cap, so a list without a limit would end up one too long.
    // Ids start at 1 for each kind, which also shows that equal ids of different kinds do not
    // clash.
    const many = (kind: keyof typeof GROUND_FETCH_CAPS, make: (id: number) => unknown) =>
      Array.from({ length: GROUND_FETCH_CAPS[kind] + 1 }, (_, i) => make(i + 1));
    const data = parse([
      apt,
      ...many("gates", (id) => gate(id, "G", HERE)),
      ...many("runways", (id) => way(id, { aeroway: "runway" }, line(HERE, 2))),
      ...many("taxiways", (id) => way(id, { aeroway: "taxiway" }, line(HERE, 2))),
      ...many("aprons", (id) => way(id, { aeroway: "apron" }, line(HERE, 4))),
      ...many("terminals", (id) => way(id, { aeroway: "terminal" }, line(HERE, 4))),
    ]);
    expect({
      gates: data!.gates.length,
      runways: data!.runways.length,
      taxiways: data!.taxiways.length,
      aprons: data!.aprons.length,
      terminals: data!.terminals.length,
    }).toEqual(GROUND_FETCH_CAPS);
  });

  // Plain numbers are metres; feet are multiplied by 0.3048, so 150 ft gives 45.72 and 200' gives
  // 60.96. The result has to lie above 0 and at most 150, which is why 150 passes and 150.5 gives
  // null.
  it.each([
    ["45 m", 45],
    ["30.5", 30.5],
    [" 45m", 45],
    [60, 60],
    ["150 ft", 45.72],
    ["200'", 60.96],
    ["45 metres", 45],
    ["150", 150],
    ["150.5", null],
    ["4500", null],
    ["12345678901234567890123", null],
    [1e300, null],
    ["0", null],
    ["-5", null],
    ["wide", null],
    ["", null],
    [undefined, null],
  ])("reads a runway width of %j as %j", (width, widthM) => {
    expect(parseWidthM(width)).toBe(widthM);
  });
});

describe("merging fetches of one airport", () => {
  // Name, latitude and longitude are derived from the fetch time, so after a merge they show which
  // fetch each value came from.
  function layer(fetchedAt: number, ids: number[], box: [number, number, number, number]): AirportGroundData {
    const pts = line(HERE, 4);
    return {
      icao: "LSZH",
      name: `fetch ${fetchedAt}`,
      lat: fetchedAt,
      lon: fetchedAt,
      fetchedAt,
      boxes: [box],
      gates: ids.map((id) => ({ id, ref: "G", lat: 1, lon: 2 })),
      taxiways: ids.map((id) => ({ id, ref: "", points: pts })),
      runways: ids.map((id) => ({ id, ref: "", widthM: null, points: pts })),
      aprons: ids.map((id) => ({ id, points: pts })),
      terminals: ids.map((id) => ({ id, name: null, points: pts })),
      schema: 1,
    };
  }
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  it("keeps the cached identity, takes the new time, adds only new ids and keeps the last 6 boxes", () => {
    let merged = layer(1, [1, 2], [0, 0, 1, 1]);
    // Fetches 2 to 8 offer the known id 2, the id 3 that is new just once, and an id that appears
    // twice within the same fetch. What remains is 1, 2, 3 and then 12 to 18.
    for (let i = 2; i <= 8; i++) merged = mergeGround(merged, layer(i, [2, 3, i + 10, i + 10], [i, i, i, i]));
    expect(merged).toMatchObject({ icao: "LSZH", name: "fetch 1", lat: 1, lon: 1, fetchedAt: 8, schema: 1 });
    // Eight boxes were collected, and those of fetches 3 to 8 are left.
    expect(merged.boxes).toEqual(range(3, 6).map((i) => [i, i, i, i]));
    expect(merged.gates.map((g) => g.id)).toEqual([1, 2, 3, ...range(12, 7)]);
  });

  it("never grows a list past its merged cap", () => {
    let merged = layer(0, range(0, 400), [0, 0, 1, 1]);
    // The id ranges do not overlap, so 9 layers of 400 offer 3600 different ids to each list, and
    // the cap is what stops the growth.
    for (let i = 1; i <= 8; i++) merged = mergeGround(merged, layer(i, range(i * 1000, 400), [0, 0, 1, 1]));
    expect({
      gates: merged.gates.length,
      runways: merged.runways.length,
      taxiways: merged.taxiways.length,
      aprons: merged.aprons.length,
      terminals: merged.terminals.length,
    }).toEqual(GROUND_MERGED_CAPS);
    // A list filled to its cap must still hold no id twice.
    expect(new Set(merged.gates.map((g) => g.id)).size).toBe(merged.gates.length);
  });
});
