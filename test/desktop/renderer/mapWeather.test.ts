// Weather on the live map in headless Chromium: the RainViewer radar from its fake, and METAR dots through
// the page API from a real MapFeeds on the METAR fake (or answers the test gives).

import { describe, expect, it } from "vitest";
import { TundexMapLayers } from "../../../src/desktop/renderer/map-layers-core.js";
import { metarAnswer, metarRecord } from "../../fakes/metarServer.js";
import { RADAR_TILE, RAINVIEWER_INDEX_PATH, rainViewerIndex } from "../../fakes/rainViewerServer.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, settles, useMapPageRig, type MapPage } from "../../support/mapPage.js";

async function radarFacts(map: MapPage) {
  return map.page.evaluate(() => {
    const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps.at(-1)!;
    const source = m.getSource("radar") as import("maplibre-gl").RasterTileSource;
    const w = window as unknown as { __radarLayer?: unknown };
    const layer = m.getLayer("radar");
    const same = w.__radarLayer === undefined || w.__radarLayer === layer;
    w.__radarLayer = layer;
    return { tiles: source.tiles, visibility: m.getLayoutProperty("radar", "visibility"), sameLayer: same };
  });
}

async function viewBox(map: MapPage) {
  const edges = await map.page.evaluate(() => {
    const b = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps.at(-1)!.getBounds();
    return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
  });
  return TundexMapLayers.metarBbox(edges);
}

/** The texts the METAR labels draw at the moment, each once, sorted. */
async function labelTexts(map: MapPage): Promise<string[]> {
  return map.page.evaluate(() => {
    const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps.at(-1)!;
    const texts = m.queryRenderedFeatures({ layers: ["metar-labels"] }).map((f) => {
      const field = (f.layer.layout as Record<string, unknown>)["text-field"];
      return typeof field === "string"
        ? field
        : (field as { sections: Array<{ text: string }> }).sections.map((part) => part.text).join("");
    });
    return [...new Set(texts)].sort();
  });
}

async function cards(map: MapPage): Promise<Array<{ close: boolean; text: string }>> {
  return map.page.evaluate(() =>
    Array.from(document.querySelectorAll(".tundex-popup")).map((popup) => ({
      close: popup.querySelector(".maplibregl-popup-close-button") !== null,
      text: Array.from(popup.querySelectorAll("[class^=tundex-popup-]"))
        .filter((part) => !part.classList.contains("tundex-popup-cat"))
        .map((part) => part.textContent)
        .join(" | "),
    })),
  );
}

async function pixel(map: MapPage, lat: number, lon: number): Promise<{ x: number; y: number }> {
  return map.page.evaluate(
    ([la, lo]) =>
      (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps.at(-1)!.project([lo, la]),
    [lat, lon],
  );
}

const statusLine = (map: MapPage) =>
  map.page.evaluate(() => {
    const line = document.querySelector<HTMLElement>("[data-map-status]")!;
    return { shown: !line.hidden, text: line.textContent };
  });

describe("weather on the live map in Chromium", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useMapPageRig();

  describe("radar", () => {
    it("reads the index on load and every 5 minutes, shows the newest frame once switched on and swaps it in place", async () => {
      rig.rainViewer.index = rainViewerIndex(rig.radarTiles.origin, ["/v2/radar/100", "/v2/radar/200"]);
      const map = await rig.open();
      await map.waitForReady();
      await map.idle();
      const template = (frame: number) =>
        `${rig.radarTiles.origin}/v2/radar/${frame}/256/{z}/{x}/{y}/8/1_1.png`;
      expect(await radarFacts(map)).toEqual({ tiles: [template(200)], visibility: "none", sameLayer: true });
      const index = () => map.fetches(rig.rainViewer.origin);
      expect(await index()).toEqual([RAINVIEWER_INDEX_PATH]);
      await map.advance(299_999);
      expect(await index()).toHaveLength(1);
      await map.advance(1);
      expect(await index()).toHaveLength(2);

      await map.camera(47.45, 8.56, 9);
      await map.call("setLayer", "weather", true);
      expect(await index()).toHaveLength(3);
      await map.idle();
      expect(await radarFacts(map)).toMatchObject({ visibility: "visible" });
      await settles(() => rig.radarTiles.count(RADAR_TILE)).toBeGreaterThan(0);
      const zooms = rig.radarTiles.requests.map((r) => Number(r.path.split("/")[5]));
      expect(Math.max(...zooms)).toBe(7);
      expect(rig.radarTiles.requests.every((r) => r.path.startsWith("/v2/radar/200/"))).toBe(true);

      rig.rainViewer.index = rainViewerIndex(rig.radarTiles.origin, ["/v2/radar/200", "/v2/radar/300"]);
      await map.advance(300_000);
      await map.idle();
      expect(await radarFacts(map)).toEqual({
        tiles: [template(300)],
        visibility: "visible",
        sameLayer: true,
      });
      await settles(() => rig.radarTiles.count(/^\/v2\/radar\/300\//)).toBeGreaterThan(0);
      expect(await statusLine(map)).toEqual({ shown: false, text: "" });
      expect([map.mapLines, map.problems]).toEqual([[], []]);
    });

    it.each<[string, () => ReturnType<typeof rainViewerIndex>]>([
      ["an index without past frames", () => rainViewerIndex("HOST", [])],
      ["an index naming another tile host", () => rainViewerIndex("https://radar.invalid", ["/v2/radar/1"])],
      ["a path that leaves the tile host", () => rainViewerIndex("HOST", [".invalid/v2/radar/1"])],
      ["an error status", () => ({ kind: "status", status: 500 })],
    ])("shows no radar for %s, even when switched on", async (_label, index) => {
      const answer = index();
      rig.rainViewer.index =
        answer.kind === "json"
          ? JSON.parse(JSON.stringify(answer).replace("HOST", rig.radarTiles.origin))
          : answer;
      const map = await rig.open({ storedLayers: '{"weather":true}' });
      await map.waitForReady();
      await map.idle();
      expect(await radarFacts(map)).toMatchObject({ visibility: "none" });
      expect((await map.call("feedStatus")) as object).toMatchObject({ radar: false });
      expect(rig.radarTiles.count(RADAR_TILE)).toBe(0);
      expect(map.mapLines).toEqual([]);
      // The pressed button says why it shows nothing, until it is switched off.
      expect(await statusLine(map)).toEqual({
        shown: true,
        text: "Weather radar is on, but no radar picture can be had right now.",
      });
      await map.call("setLayer", "weather", false);
      expect(await statusLine(map)).toEqual({ shown: false, text: "" });
    });

    it("tells the console about an index it cannot read", async () => {
      rig.rainViewer.index = { kind: "notJson" };
      const map = await rig.open();
      await map.waitForReady();
      await map.idle();
      expect(map.mapLines).toEqual([expect.stringMatching(/^Tundex map: RainViewer index failed \S/)]);
    });
  });

  describe("METAR dots", () => {
    const stations = [
      metarRecord("LSZH", { lat: 47.46, lon: 8.55 }),
      metarRecord("LSGG", { lat: 46.24, lon: 6.11, visib: "1/2" }),
      metarRecord("LFSB", { lat: 47.6, lon: 7.53, clouds: [{ cover: "OVC", base: 800 }] }),
      metarRecord("LSZB", { lat: 46.91, lon: 7.5, name: `<b onclick="x()">Bern & 'Belp'</b>` }),
    ];

    it("asks 900 ms after moves at zoom 6 and above, coalesced, and draws the answer from zoom 6", async () => {
      rig.feeds.metar.answer = metarAnswer(stations);
      const map = await rig.open();
      await map.waitForReady();
      await map.advance(900);
      await map.camera(47, 8, 5.9);
      await map.advance(900);
      expect(await map.hostCalls("mapMetars")).toEqual([]);
      await map.camera(47, 8.2, 6);
      await map.advance(500);
      await map.camera(47, 8, 6);
      await map.advance(399);
      expect(await map.hostCalls("mapMetars")).toEqual([]);
      await map.advance(1);
      expect(await map.hostCalls("mapMetars")).toEqual([[await viewBox(map)]]);
      await map.idle();
      await settles(() => map.rendered("metar-dots", "icao")).toEqual(["LFSB", "LSGG", "LSZB", "LSZH"]);
      expect(await map.rendered("metar-dots", "category")).toEqual(["IFR", "LIFR", "VFR"]);
      expect(await map.rendered("metar-labels", "icao")).toEqual([]);
      await map.camera(47, 8, 5.9);
      await settles(() => map.rendered("metar-dots", "icao")).toEqual([]);
      await map.camera(47, 8, 9);
      await settles(() => map.rendered("metar-labels", "icao")).not.toEqual([]);
      // The label names the category in words too, beside the dot's colour.
      await map.camera(47.3, 8.1, 9);
      await settles(() => labelTexts(map)).toEqual(["LSZH VFR"]);
      expect(rig.feeds.metar.requests).toHaveLength(1);
    });

    it("uses the answer for the same box again for 9.5 minutes and asks again on the 10-minute tick", async () => {
      const map = await rig.open();
      await map.waitForReady();
      await map.camera(47, 8, 6);
      await map.advance(900);
      await map.idle();
      expect(await map.hostCalls("mapMetars")).toHaveLength(1);
      const box = await viewBox(map);
      await map.advance(480_000);
      await map.camera(47.01, 8.01, 6);
      expect(await viewBox(map)).toEqual(box);
      await map.advance(900);
      expect(await map.hostCalls("mapMetars")).toHaveLength(1);
      // The periodic fetch, 10 minutes after the feeds started: the answer is 9 min 59.1 s old.
      await map.advance(600_000 - 900 - 480_000 - 900 - 1);
      expect(await map.hostCalls("mapMetars")).toHaveLength(1);
      await map.advance(1);
      expect(await map.hostCalls("mapMetars")).toHaveLength(2);
      // A box of its own is asked for at once.
      await map.idle();
      await map.camera(40, -100, 6);
      await map.advance(900);
      expect(await map.hostCalls("mapMetars")).toHaveLength(3);
    });

    it("draws the 300 stations nearest the view centre and cuts again when the centre moves", async () => {
      const many = Array.from({ length: 400 }, (_, i) => ({
        icao: `K${String(i).padStart(3, "0")}`,
        name: null,
        lat: 40,
        lon: -104 + i * 0.02,
        category: "VFR",
        raw: "METAR",
      }));
      rig.host = async () => ({ ok: true, stations: many, fetchedAt: 0 });
      const map = await rig.open();
      await map.waitForReady();
      await map.camera(40, -104, 6);
      await map.advance(900);
      await map.idle();
      const held = async () => (await map.sourceFeatures("metar")).map((f) => f.properties.icao as string);
      await settles(async () => (await held()).length).toBe(300);
      expect((await held())[0]).toBe("K000");
      expect(await held()).not.toContain("K300");
      // A pan: the cut follows the centre.
      // Between two stations, so that no two lie equally far at the cut.
      await map.camera(40, -100.005, 6);
      await map.advance(900);
      await map.idle();
      const asked = (await map.hostCalls("mapMetars")).length;
      await settles(async () => (await held())[0]).toBe("K200");
      expect(await held()).toHaveLength(300);
      expect(await held()).not.toContain("K000");
      // The source is written again only when the nearest 300 are others, not on every tick.
      await map.page.evaluate(() => {
        const w = window as unknown as { __maps: import("maplibre-gl").Map[]; __metarWrites: number };
        const source = w.__maps[0].getSource("metar") as import("maplibre-gl").GeoJSONSource;
        const setData = source.setData.bind(source);
        w.__metarWrites = 0;
        source.setData = (data) => {
          w.__metarWrites++;
          return setData(data);
        };
      });
      const writes = () =>
        map.page.evaluate(() => (window as unknown as { __metarWrites: number }).__metarWrites);
      for (const lon of [-100.004, -100.006, -100.005]) {
        await map.camera(40, lon, 6);
        await map.advance(900);
      }
      expect(await writes()).toBe(0);
      await map.camera(40, -99.505, 6);
      await map.advance(900);
      expect(await writes()).toBe(1);
      expect(await map.hostCalls("mapMetars")).toHaveLength(asked);
    });

    it("opens a hover card unless one is pinned, escapes the report, and closes the hover card with the switch", async () => {
      rig.feeds.metar.answer = metarAnswer(stations);
      const map = await rig.open();
      await map.waitForReady();
      await map.camera(47, 7.5, 7);
      await map.advance(900);
      await map.idle();
      await settles(() => map.rendered("metar-dots", "icao").then((i) => i.length)).toBe(4);
      const bern = await pixel(map, 46.91, 7.5);
      const zurich = await pixel(map, 47.46, 8.55);
      await map.page.mouse.move(bern.x, bern.y);
      const bernCard = `LSZB VFR | <b onclick="x()">Bern & 'Belp'</b> | LSZB 011200Z 27008KT 9999 FEW040 15/09 Q1013`;
      expect(await cards(map)).toEqual([{ close: false, text: bernCard }]);
      expect(await map.page.locator(".tundex-popup b").count()).toBe(0);
      expect(await map.page.locator(".tundex-popup-cat").getAttribute("style")).toBe("color:#22c55e");
      await map.page.mouse.click(zurich.x, zurich.y);
      expect(await cards(map)).toEqual([
        { close: true, text: expect.stringMatching(/^LSZH VFR \| LSZH Airport \| LSZH 011200Z/) },
      ]);
      await map.page.mouse.move(bern.x, bern.y);
      expect(await cards(map)).toHaveLength(1);
      await map.page.locator(".maplibregl-popup-close-button").click();
      await map.page.mouse.move(bern.x + 1, bern.y);
      expect(await cards(map)).toEqual([{ close: false, text: bernCard }]);
      await map.call("setLayer", "metar", false);
      expect(await cards(map)).toEqual([]);
      expect([map.mapLines, map.problems]).toEqual([[], []]);
    });

    it.each<[string, { flags?: string[]; stored?: string; hide?: boolean }]>([
      ["the METAR switch off", { stored: '{"metar":false}' }],
      ["a page API without the map members", { flags: ["noApi"] }],
      ["no layer rules", { flags: ["noLayers"] }],
      ["a hidden map", { hide: true }],
    ])("asks for nothing with %s", async (_label, setup) => {
      const map = await rig.open({ flags: setup.flags, storedLayers: setup.stored });
      await map.waitForReady();
      if (setup.hide) {
        await map.page.evaluate(() => {
          document.getElementById("stage")!.style.display = "none";
        });
      }
      await map.camera(47, 8, 8);
      await map.advance(900);
      await map.advance(600_000);
      await map.call("show");
      await map.advance(900);
      expect(await map.hostCalls()).toEqual([]);
      if (setup.flags?.includes("noLayers")) {
        const ids = await map.page.evaluate(() =>
          (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0]
            .getStyle()
            .layers.map((l) => l.id),
        );
        expect(ids.filter((id) => id.startsWith("metar") || id.startsWith("ground"))).toEqual([]);
      }
    });
  });
});
