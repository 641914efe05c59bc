// Cost of reducing the live map's two outside answers in the desktop main process: an Overpass answer at
// every per-fetch cap (each way at its most points, the worst an answer can weigh after the caps) and a
// 2,000-station METAR answer. Prints the answer sizes, the JSON decode and the reduction, median of runs.
import { GROUND_FETCH_CAPS, parseOverpassGround } from "../src/map/groundFeed.js";
import { METAR_MAX_STATIONS, parseMetars } from "../src/map/metarFeed.js";
import { metarRecord } from "../test/fakes/metarServer.js";
import { aerodrome, gate, way } from "../test/fakes/overpassServer.js";
import { medianMs } from "./support.js";

/**
 * The leading void drops the boolean that write returns, so the arrow matches its void type.
 */
const out = (line: string): void => void process.stdout.write(`${line}\n`);
const HERE = { lat: 47.4502, lon: 8.5618 };
const RUNS = 15;

/** A way's points wandering around the airport, at OpenStreetMap's 7 decimals. */
function points(id: number, count: number): Array<{ lat: number; lon: number }> {
  // The id shifts the phase of both waves, so ways with different ids take different paths, within
  // 0.03 degrees of latitude and 0.04 of longitude of HERE. For id 1 the first latitude is 47.4502
  // + sin(1) * 0.03, rounded to 47.4754441.
  return Array.from({ length: count }, (_, i) => ({
    lat: Math.round((HERE.lat + Math.sin(id + i * 0.01) * 0.03) * 1e7) / 1e7,
    lon: Math.round((HERE.lon + Math.cos(id * 0.7 + i * 0.01) * 0.04) * 1e7) / 1e7,
  }));
}

function overpassText(): string {
  let id = 1;
  const elements: unknown[] = [aerodrome(id++, HERE, { icao: "LSZH", name: "Zürich" })];
  // Arguments are evaluated left to right, so points sees the id already incremented: the first
  // gate has id 2 and takes its position from points(3, 1). The ways below follow the same order,
  // and the shared counter keeps every element id distinct.
  for (let i = 0; i < GROUND_FETCH_CAPS.gates; i++) elements.push(gate(id++, `G${i}`, points(id, 1)[0]));
  for (let i = 0; i < GROUND_FETCH_CAPS.runways; i++)
    elements.push(way(id++, { aeroway: "runway", ref: "14/32", width: "60 m" }, points(id, 400)));
  for (let i = 0; i < GROUND_FETCH_CAPS.taxiways; i++)
    elements.push(way(id++, { aeroway: "taxiway", ref: "B" }, points(id, 300)));
  for (let i = 0; i < GROUND_FETCH_CAPS.aprons; i++)
    elements.push(way(id++, { aeroway: "apron" }, points(id, 400)));
  for (let i = 0; i < GROUND_FETCH_CAPS.terminals; i++)
    elements.push(way(id++, { building: "terminal", name: "Dock" }, points(id, 300)));
  return JSON.stringify({ version: 0.6, elements });
}

function metarText(): string {
  // Stations fill a half-degree grid, 40 to a column: i = 41 lands at latitude 30.5, longitude
  // -99.5. Visibility cycles through three strings and a plain number, so both forms are reduced.
  const records = Array.from({ length: METAR_MAX_STATIONS }, (_, i) =>
    metarRecord(`K${String(i).padStart(3, "0")}`, {
      lat: 30 + (i % 40) * 0.5,
      lon: -100 + Math.floor(i / 40) * 0.5,
      visib: ["10+", "1 1/2", "1/4", 6][i % 4],
      clouds: [
        { cover: "FEW", base: 1200 },
        { cover: i % 3 === 0 ? "BKN" : "SCT", base: 800 + (i % 7) * 400 },
      ],
    }),
  );
  return JSON.stringify(records);
}

const mb = (text: string) => (Buffer.byteLength(text) / 1_048_576).toFixed(1);

const overpass = overpassText();
/**
 * Decoded once outside the timed calls, so the reduction figure holds no JSON parsing.
 */
const decodedOverpass: unknown = JSON.parse(overpass);
const groundDecode = medianMs(() => JSON.parse(overpass), RUNS);
const groundReduce = medianMs(
  () => parseOverpassGround(decodedOverpass, HERE.lat, HERE.lon, Date.now()),
  RUNS,
);
/**
 * An untimed pass, only for the count printed below, which covers taxiways and runways but not
 * aprons or terminals. A missing layer prints as 0 ways.
 */
const layer = parseOverpassGround(decodedOverpass, HERE.lat, HERE.lon, Date.now());
out(
  `overpass answer at the per-fetch caps: ${mb(overpass)} MiB, ` +
    `${(layer?.taxiways.length ?? 0) + (layer?.runways.length ?? 0)} ways kept; ` +
    `JSON decode ${groundDecode.toFixed(1)} ms, reduction ${groundReduce.toFixed(1)} ms (median of ${RUNS})`,
);

const metars = metarText();
const decodedMetars: unknown = JSON.parse(metars);
const metarDecode = medianMs(() => JSON.parse(metars), RUNS);
const metarReduce = medianMs(() => parseMetars(decodedMetars), RUNS);
out(
  `metar answer of ${parseMetars(decodedMetars).length} stations: ${mb(metars)} MiB; ` +
    `JSON decode ${metarDecode.toFixed(2)} ms, reduction ${metarReduce.toFixed(2)} ms (median of ${RUNS})`,
);
