// The live map's two costs that matter on a simulator PC: the VATSIM feed (about 2 MB every 15 s) parsed and
// turned into the traffic and ATC collections, and the frames MapLibre draws while the camera follows the
// aircraft at 2 Hz in headless Chromium on loopback fakes (at most 2 per update is the aim). Last, what a
// hidden map asks and writes over ten minutes of page time (nothing is the aim).
//   npm run bench -- liveMap

import { atcData, trafficData, transceiverPositions } from "../src/desktop/renderer/map-feed-data.js";
import { transceiverEntry, vatsimController, vatsimData, vatsimPilot } from "../test/fakes/vatsimServer.js";
import {
  bundleMapPages,
  launchMapBrowser,
  MapServices,
  openMapPage,
  serveMapHarness,
} from "../test/support/mapPage.js";
import { medianMs } from "./support.js";

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const FEED_BYTES = 2_000_000;
const FOLLOW_UPDATES = 40;
const FOLLOW_PERIOD_MS = 500;

/** A feed of at least `bytes`: pilots all over the world with filed plans, and a few hundred controllers. */
function feed(bytes: number): { data: string; transceivers: string; pilots: number; controllers: number } {
  const controllers = Array.from({ length: 300 }, (_, i) =>
    vatsimController(`C${i}_${["GND", "TWR", "APP", "CTR"][i % 4]}`, 3 + (i % 4)),
  );
  const transceivers = JSON.stringify(
    controllers.map((c, i) => transceiverEntry(String(c.callsign), -60 + (i % 120), -170 + ((i * 7) % 340))),
  );
  const pilots: unknown[] = [];
  let size = 0;
  while (size < bytes) {
    const i = pilots.length;
    pilots.push(
      vatsimPilot(`TST${i}`, {
        latitude: -70 + ((i * 13) % 140) + 0.123456,
        longitude: -175 + ((i * 29) % 350) + 0.654321,
        heading: (i * 37) % 360,
        groundspeed: (i * 11) % 500,
      }),
    );
    if (i % 100 === 0) size = JSON.stringify(vatsimData(pilots, controllers)).length;
  }
  const answer = vatsimData(pilots, controllers);
  return {
    data: JSON.stringify(answer.kind === "json" ? answer.body : {}),
    transceivers,
    pilots: pilots.length,
    controllers: controllers.length,
  };
}

function parseFigures(): void {
  const f = feed(FEED_BYTES);
  const parseOnly = medianMs(() => {
    JSON.parse(f.data);
    JSON.parse(f.transceivers);
  });
  let drawn = 0;
  const whole = medianMs(() => {
    const body = JSON.parse(f.data) as { pilots: unknown[]; controllers: unknown[] };
    const positions = transceiverPositions(JSON.parse(f.transceivers));
    const traffic = trafficData(body.pilots, "TST7");
    const atc = atcData(body.controllers, positions);
    drawn = traffic.features.length + atc.points.features.length + atc.rings.features.length;
  });
  out(
    `VATSIM feed ${(f.data.length / 1e6).toFixed(2)} MB (${f.pilots} pilots, ${f.controllers} controllers): ` +
      `parse ${parseOnly.toFixed(1)} ms, parse + traffic and ATC collections ${whole.toFixed(1)} ms ` +
      `(${drawn} features; aim under 50 ms)`,
  );
}

/** Frames drawn while the camera follows the aircraft at 2 Hz, with `pilots` labelled chevrons in view. */
async function followFigures(
  browser: Awaited<ReturnType<typeof launchMapBrowser>>,
  origin: string,
  services: MapServices,
  pilots: number,
): Promise<Awaited<ReturnType<typeof openMapPage>>> {
  services.vatsim.data = vatsimData(
    Array.from({ length: pilots }, (_, i) =>
      vatsimPilot(`NEAR${i}`, {
        latitude: 46.6 + (i % 20) * 0.04,
        longitude: 7.6 + Math.floor(i / 20) * 0.08,
      }),
    ),
    [],
  );
  const map = await openMapPage(browser, origin, async () => ({ ok: false, reason: "none" }));
  await map.waitForReady();
  await map.call("update", 47.0, 8.0, 90, true, { nextWp: { id: "VEBIT", lat: 47.2, lon: 8.8 } });
  await map.camera(47.0, 8.0, 9);
  await map.idle();
  const figures = await map.page.evaluate(
    async ([updates, period]) => {
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      const tundexMap = (window as unknown as { TundexMap: { update(...a: unknown[]): void } }).TundexMap;
      let frames = 0;
      const writes: Record<string, number> = {};
      for (const id of ["traffic", "atc-points", "atc-rings", "metar", "ground", "own-track", "leg-wp"]) {
        const source = m.getSource(id) as import("maplibre-gl").GeoJSONSource;
        const setData = source.setData.bind(source);
        source.setData = (data) => {
          writes[id] = (writes[id] ?? 0) + 1;
          return setData(data);
        };
      }
      m.on("render", () => frames++);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      frames = 0;
      const start = performance.now();
      // 250 kt east, a new fix every half second.
      for (let i = 1; i <= updates; i++) {
        tundexMap.update(47.0, 8.0 + i * 0.00085, 90 + (i % 3), true, {
          nextWp: { id: "VEBIT", lat: 47.2, lon: 8.8 },
        });
        await new Promise((resolve) => setTimeout(resolve, period));
      }
      return { frames, writes, seconds: (performance.now() - start) / 1000 };
    },
    [FOLLOW_UPDATES, FOLLOW_PERIOD_MS] as const,
  );
  const perUpdate = figures.frames / FOLLOW_UPDATES;
  out(
    `following at 2 Hz, ${pilots} labelled chevrons in view: ${figures.frames} frames for ${FOLLOW_UPDATES} ` +
      `updates in ${figures.seconds.toFixed(1)} s, ${perUpdate.toFixed(2)} per update, ` +
      `${Math.round((figures.frames / figures.seconds) * 60)} per minute (aim at most 2 per update); ` +
      `source writes ${JSON.stringify(figures.writes)}`,
  );
  return map;
}

async function pageFigures(): Promise<void> {
  const browser = await launchMapBrowser();
  const services = await MapServices.start();
  const harness = await serveMapHarness(await bundleMapPages(), services.config);
  try {
    await (await followFigures(browser, harness.origin, services, 0)).page.close();
    const map = await followFigures(browser, harness.origin, services, 200);

    // Hidden: another page of the window in front. Ten minutes of page time pass.
    const before = await map.page.evaluate(() => {
      const w = window as unknown as { __fetches: unknown[]; __hostCalls: unknown[]; __writes: number };
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      w.__writes = 0;
      for (const id of ["traffic", "atc-points", "atc-rings", "metar", "ground", "own-track", "leg-wp"]) {
        const source = m.getSource(id) as import("maplibre-gl").GeoJSONSource;
        const setData = source.setData.bind(source);
        source.setData = (data) => {
          w.__writes++;
          return setData(data);
        };
      }
      document.getElementById("stage")!.style.display = "none";
      return { fetches: w.__fetches.length, calls: w.__hostCalls.length };
    });
    for (let t = 0; t < 600_000; t += 15_000) await map.advance(15_000);
    await map.idle();
    const after = await map.page.evaluate(() => {
      const w = window as unknown as {
        __fetches: Array<{ url: string }>;
        __hostCalls: unknown[];
        __writes: number;
      };
      return { fetches: w.__fetches.slice(), calls: w.__hostCalls.length, writes: w.__writes };
    });
    const feedFetches = after.fetches.slice(before.fetches).filter((f) => !f.url.includes("weather-maps"));
    out(
      `hidden for 10 min: ${feedFetches.length} VATSIM requests, ${after.calls - before.calls} METAR/ground calls, ` +
        `${after.writes} source writes (aim 0; the radar index, ${after.fetches.length - before.fetches - feedFetches.length} reads, ` +
        `is read even while hidden)`,
    );
  } finally {
    await services.close();
    await harness.close();
    await browser.close();
  }
}

parseFigures();
await pageFigures();
