// What the map makes of the VATSIM feeds and the stored switches, without a map.

import { describe, expect, it } from "vitest";
import {
  atcData,
  escapeHtml,
  readLayerSwitches,
  ringPolygon,
  trafficData,
  transceiverPositions,
  validPosition,
} from "../../../src/desktop/renderer/map-feed-data.js";
import { transceiverEntry, vatsimController, vatsimPilot } from "../../fakes/vatsimServer.js";

/**
 * Drops the geometry, so the tests below compare feature properties alone, in the order the
 * collection holds them.
 */
const props = (collection: { features: Array<{ properties: unknown }> }) =>
  collection.features.map((f) => f.properties);

/** Great-circle distance in nautical miles. */
function nm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  // Factor from degrees to radians, which Math.sin, Math.cos and Math.asin work in.
  const r = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  // 3440.065 is the Earth's mean radius in nautical miles. The ring test compares to six decimals,
  // so ringPolygon has to work on a sphere of the same radius; a slightly different one would fail
  // there.
  return 2 * 3440.065 * Math.asin(Math.sqrt(a));
}

describe("the map's traffic and ATC data", () => {
  // The limits themselves count as inside. 0, 0 is refused as a pair, while a single zero passes,
  // as 0, 8.5 shows. Numeric strings are not converted.
  it.each<[unknown, unknown, boolean]>([
    [47.4, 8.5, true],
    [0, 0, false],
    [0, 8.5, true],
    [90, 180, true],
    [90.01, 0, false],
    [0, -180.5, false],
    ["47", 8, false],
    [Number.NaN, 8, false],
  ])("a position %j, %j is drawable: %s", (lat, lon, ok) => {
    expect(validPosition(lat, lon)).toBe(ok);
  });

  // A value out of range becomes 0 and is not clamped to the nearest limit: an altitude of 100,001
  // reads 0. Headings wrap, but only within a limited span: 720 gives 0 and -90 gives 270, yet
  // -361 gives 0 where wrapping would give 359.
  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    [
      "in range",
      { altitude: 36_000, heading: 359, groundspeed: 480 },
      { altitude: 36_000, heading: 359, groundspeed: 480 },
    ],
    [
      "at the edges",
      { altitude: -2000, heading: 720, groundspeed: 2000 },
      { altitude: -2000, heading: 0, groundspeed: 2000 },
    ],
    ["a heading below north", { heading: -90 }, { heading: 270 }],
    [
      "2^64",
      { altitude: 2 ** 64, heading: 2 ** 64, groundspeed: 2 ** 64 },
      { altitude: 0, heading: 0, groundspeed: 0 },
    ],
    [
      "just past the edges",
      { altitude: 100_001, heading: -361, groundspeed: -1 },
      { altitude: 0, heading: 0, groundspeed: 0 },
    ],
  ])("reads a pilot's numbers %s as %j", (_label, fields, want) => {
    // The empty own callsign hides nobody. toMatchObject checks only the fields a row names, so
    // the row with just a heading says nothing about altitude or speed.
    const [feature] = props(trafficData([vatsimPilot("T1", fields)], ""));
    expect(feature).toMatchObject(want);
  });

  it("draws every pilot with a position in feed order, the own callsign left out in any case", () => {
    // Three entries cannot be drawn: SWR12 at 0, 0, EZY7 with its latitude as text, and the bare
    // string. swr100 has a usable position and drops out only as the own callsign.
    const pilots = [
      vatsimPilot("DLH4AB"),
      vatsimPilot("SWR12", { latitude: 0, longitude: 0 }),
      vatsimPilot("swr100"),
      vatsimPilot("EZY7", { latitude: "47", longitude: 8 }),
      "not a pilot",
      vatsimPilot("BAW9"),
    ];
    expect(props(trafficData(pilots, "SWR100")).map((p) => (p as { callsign: string }).callsign)).toEqual([
      "DLH4AB",
      "BAW9",
    ]);
    // Without an own callsign swr100 comes back beside DLH4AB and BAW9, which makes three.
    expect(trafficData(pilots, "").features).toHaveLength(3);
  });

  it("fills a chevron's card fields and dims it below 40 kt", () => {
    // A speed of 39 sets onGround to 1 and 40 sets it to 0. A3's unreadable speed counts as 0, so
    // A3 is marked as on the ground too. A4 has an empty aircraft_short, so its aircraft comes
    // from aircraft_faa, and its absent departure becomes an empty string.
    const features = props(
      trafficData(
        [
          vatsimPilot("A1", { groundspeed: 39, heading: 5, altitude: 1234.4 }),
          vatsimPilot("A2", { groundspeed: 40 }),
          vatsimPilot("A3", {
            groundspeed: "fast",
            heading: null,
            altitude: undefined,
            name: 7,
            flight_plan: null,
          }),
          vatsimPilot("A4", { flight_plan: { aircraft_short: "", aircraft_faa: "B738/L", arrival: "KJFK" } }),
        ],
        "",
      ),
    );
    // A1 and A3 are compared whole, so a property added to the features has to be added here too.
    // The altitude stays 1234.4, unrounded.
    expect(features).toEqual([
      {
        callsign: "A1",
        heading: 5,
        altitude: 1234.4,
        groundspeed: 39,
        aircraft: "A320",
        departure: "LSZH",
        arrival: "EGLL",
        name: "A1 Pilot",
        onGround: 1,
      },
      expect.objectContaining({ callsign: "A2", onGround: 0 }),
      {
        callsign: "A3",
        heading: 0,
        altitude: 0,
        groundspeed: 0,
        aircraft: "",
        departure: "",
        arrival: "",
        name: "",
        onGround: 1,
      },
      expect.objectContaining({ aircraft: "B738/L", departure: "", arrival: "KJFK" }),
    ]);
  });

  it("places controllers at their first transceiver, upper-cased, and skips what cannot be drawn", () => {
    const positions = transceiverPositions([
      transceiverEntry("lszh_twr", 47.46, 8.55),
      transceiverEntry("LSZH_GND", 0, 0),
      { callsign: "LSZH_DEL", transceivers: [] },
      { callsign: "", transceivers: [{ latDeg: 1, lonDeg: 1 }] },
      {
        ...transceiverEntry("LSAS_CTR", 46.9, 8.1),
        transceivers: [
          { latDeg: 46.9, lonDeg: 8.1 },
          { latDeg: 1, lonDeg: 1 },
        ],
      },
      transceiverEntry("EDDF_APP", 50.03, 8.57),
      transceiverEntry("EDDF_DEL", 50.03, 8.56),
      transceiverEntry("EDDF_OBS", 50.03, 8.56),
      transceiverEntry("EDDF_X", 50.03, 8.56),
      null,
    ]);
    // Coordinates come out as longitude, latitude, the reverse of transceiverEntry's arguments.
    // EDDF_OBS and EDDF_X get a position like the others, because the facility plays no part until
    // atcData.
    expect([...positions]).toEqual([
      ["LSZH_TWR", [8.55, 47.46]],
      ["LSAS_CTR", [8.1, 46.9]],
      ["EDDF_APP", [8.57, 50.03]],
      ["EDDF_DEL", [8.56, 50.03]],
      ["EDDF_OBS", [8.56, 50.03]],
      ["EDDF_X", [8.56, 50.03]],
    ]);
    // A controller needs both a position and a usable facility. LSZH_GND, LSZH_DEL and NOWHERE_CTR
    // lack the first; EDDF_OBS with facility 0 and EDDF_X with its facility as text fail on the
    // second.
    const { points, rings } = atcData(
      [
        vatsimController("LSZH_TWR", 4),
        vatsimController("LSZH_GND", 3),
        vatsimController("LSZH_DEL", 2),
        vatsimController("LSAS_CTR", 6, { frequency: undefined, name: null }),
        vatsimController("EDDF_APP", 5),
        vatsimController("EDDF_DEL", 2),
        vatsimController("EDDF_OBS", 0),
        vatsimController("EDDF_X", "6"),
        vatsimController("NOWHERE_CTR", 6),
      ],
      positions,
    );
    expect(props(points)).toEqual([
      { callsign: "LSZH_TWR", facility: 4, kind: "TWR", frequency: "118.100", name: "LSZH_TWR Controller" },
      { callsign: "LSAS_CTR", facility: 6, kind: "CTR", frequency: "", name: "" },
      { callsign: "EDDF_APP", facility: 5, kind: "APP", frequency: "118.100", name: "EDDF_APP Controller" },
      { callsign: "EDDF_DEL", facility: 2, kind: "DEL", frequency: "118.100", name: "EDDF_DEL Controller" },
    ]);
    // EDDF_DEL has a point but no ring, so the two collections differ in length and must not be
    // paired by index.
    expect(props(rings).map((p) => (p as { callsign: string }).callsign)).toEqual([
      "LSZH_TWR",
      "LSAS_CTR",
      "EDDF_APP",
    ]);
    expect(transceiverPositions({ not: "a list" }).size).toBe(0);
  });

  it.each([8, 15, 45, 150])("rings a %s nm station with a closed circle of that radius", (radius) => {
    // The ring holds longitude, latitude pairs, and GeoJSON requires its first point to be
    // repeated as the last.
    const [ring] = ringPolygon(8.55, 47.46, radius).coordinates;
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const [lon, lat] of ring) expect(nm(8.55, 47.46, lon, lat)).toBeCloseTo(radius, 6);
  });

  it("escapes the five markup characters of feed texts", () => {
    // Each character is escaped exactly once. Replacing the ampersand after the others would also
    // escape the ampersands they had just introduced.
    expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe(
      "&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;",
    );
    expect(escapeHtml(undefined)).toBe("");
  });

  // Each row's last member lists only what differs from the defaults. A stored member counts when
  // its name is known and its value is a real boolean, so "no" and 0 leave the defaults standing.
  it.each<[string, string | null | Error, Record<string, boolean>]>([
    ["nothing stored", null, {}],
    ["a value that is not JSON", "{traffic: false", {}],
    ["a value that is not an object", "[false]", {}],
    ["only the radar on", '{"weather":true}', { weather: true }],
    ["members that are not flags", '{"traffic":"no","atc":0,"labels":false,"extra":true}', { labels: false }],
    ["a storage that throws", new Error("SecurityError"), {}],
  ])("reads the switches from %s", (_label, stored, over) => {
    // Throws on reading, as browser storage can when access is denied; the reader has to fall back
    // to the defaults.
    const storage = {
      getItem: () => {
        if (stored instanceof Error) throw stored;
        return stored;
      },
      setItem: () => undefined,
    };
    // The radar is the one switch that starts off. toEqual also proves that the stored "extra"
    // member is not carried over.
    expect(readLayerSwitches(storage)).toEqual({
      traffic: true,
      atc: true,
      weather: false,
      metar: true,
      trail: true,
      labels: true,
      ...over,
    });
  });
});
