// Online traffic and ATC on the live map in headless Chromium, from the VATSIM fake: the download rules,
// the chevrons, stations and rings, the online count and the cards.

import { describe, expect, it } from "vitest";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, settles, useMapPageRig, type MapPage } from "../../support/mapPage.js";
import {
  transceiverEntry,
  vatsimController,
  vatsimData,
  vatsimPilot,
  VATSIM_DATA_PATH,
  VATSIM_TRANSCEIVERS_PATH,
} from "../../fakes/vatsimServer.js";

const HOSTILE = `<img src=x onerror="window.__pwned=1">&'"`;

/** Clicks the map at a position. */
async function clickAt(map: MapPage, lat: number, lon: number, dx = 0, dy = 0): Promise<void> {
  const point = await map.page.evaluate(
    ([la, lo]) =>
      (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps.at(-1)!.project([lo, la]),
    [lat, lon],
  );
  await map.page.mouse.click(point.x + dx, point.y + dy);
}

/** Each open card's parts, a grid's cells one by one, and the elements it holds. */
async function cards(map: MapPage): Promise<Array<{ text: string; elements: string[] }>> {
  return map.page.evaluate(() =>
    Array.from(document.querySelectorAll(".tundex-popup .maplibregl-popup-content")).map((card) => ({
      text: Array.from(card.children)
        .filter((part) => part.className.startsWith("tundex-popup"))
        .flatMap((part) =>
          part.classList.contains("tundex-popup-grid")
            ? Array.from(part.children).map((c) => c.textContent)
            : [part.textContent],
        )
        .join(" | "),
      elements: Array.from(card.querySelectorAll("*")).map((e) => e.tagName.toLowerCase()),
    })),
  );
}

async function onlineCount(map: MapPage): Promise<string | null> {
  return map.page.locator("[data-map-online-count]").textContent();
}

describe(
  "online traffic and ATC on the live map in Chromium",
  { ...needsBrowser, timeout: PAGE_TEST_MS },
  () => {
    const rig = useMapPageRig();

    it("downloads both feeds at once on load and every 15 s, bypassing the page's cache", async () => {
      rig.vatsim.data = vatsimData([vatsimPilot("DLH4AB")], []);
      const map = await rig.open();
      await map.waitForReady();
      const vatsim = () => map.fetches(rig.vatsim.origin);
      expect(await vatsim()).toEqual([VATSIM_DATA_PATH, VATSIM_TRANSCEIVERS_PATH]);
      await map.advance(14_999);
      expect(await vatsim()).toHaveLength(2);
      await map.advance(1);
      expect(await vatsim()).toEqual([
        VATSIM_DATA_PATH,
        VATSIM_TRANSCEIVERS_PATH,
        VATSIM_DATA_PATH,
        VATSIM_TRANSCEIVERS_PATH,
      ]);
      const caches = await map.page.evaluate(() =>
        (window as unknown as { __fetches: Array<{ cache?: string }> }).__fetches.map((f) => f.cache),
      );
      expect(new Set(caches)).toEqual(new Set(["no-store"]));
      await settles(() => rig.vatsim.count(VATSIM_DATA_PATH)).toBe(2);
      expect(rig.vatsim.requests.every((r) => r.headers["cache-control"] === "no-cache")).toBe(true);
      expect(await onlineCount(map)).toBe("1 online");
    });

    it("asks only for the data feed without ATC and for nothing with both switches off", async () => {
      rig.vatsim.data = vatsimData(
        [vatsimPilot("A1"), vatsimPilot("A2"), vatsimPilot("A3", { latitude: 0, longitude: 0 })],
        [],
      );
      const map = await rig.open();
      await map.waitForReady();
      await settles(() => onlineCount(map)).toBe("3 online");
      const vatsim = () => map.fetches(rig.vatsim.origin);
      await map.call("setLayer", "atc", false);
      expect(await vatsim()).toHaveLength(2);
      await map.advance(15_000);
      expect((await vatsim()).slice(2)).toEqual([VATSIM_DATA_PATH]);
      await map.call("setLayer", "traffic", false);
      rig.vatsim.data = vatsimData([vatsimPilot("B1")], []);
      await map.advance(30_000);
      expect(await vatsim()).toHaveLength(3);
      expect(await onlineCount(map)).toBe("3 online");
      // ATC alone downloads both feeds at once; the chevrons stay hidden while the count moves on.
      await map.call("setLayer", "atc", true);
      expect((await vatsim()).slice(3)).toEqual([VATSIM_DATA_PATH, VATSIM_TRANSCEIVERS_PATH]);
      await settles(() => onlineCount(map)).toBe("1 online");
      expect(
        await map.page.evaluate(() =>
          (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0].getLayoutProperty(
            "traffic",
            "visibility",
          ),
        ),
      ).toBe("none");
    });

    it("downloads nothing while the map is hidden and catches up when it is shown", async () => {
      const map = await rig.open();
      await map.waitForReady();
      const vatsim = () => map.fetches(rig.vatsim.origin);
      await map.page.evaluate(() => {
        document.getElementById("stage")!.style.display = "none";
      });
      await map.advance(60_000);
      await map.page.evaluate(() => {
        document.getElementById("stage")!.style.display = "block";
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      });
      await map.advance(60_000);
      expect(await vatsim()).toHaveLength(2);
      await map.page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      });
      await map.call("show");
      expect(await vatsim()).toHaveLength(4);
      // Shown again within 15 s of a good answer: nothing new.
      await settles(() =>
        map.call("feedStatus").then((s) => (s as { vatsimLastOk: number }).vatsimLastOk),
      ).toBeGreaterThan(0);
      await map.call("show");
      expect(await vatsim()).toHaveLength(4);
    });

    it("draws chevrons without the own aircraft, and stations with their coverage rings", async () => {
      rig.vatsim.data = vatsimData(
        [
          vatsimPilot("SWR100", { latitude: 47.5, longitude: 8.5 }),
          vatsimPilot("DLH4AB", { latitude: 47.4, longitude: 8.7 }),
        ],
        [
          vatsimController("LSZH_TWR", 4),
          vatsimController("LSZH_DEL", 2),
          vatsimController("LSZH_OBS", 0),
          vatsimController("LSZH_APP", 5),
        ],
      );
      rig.vatsim.transceivers = {
        kind: "json",
        body: [
          transceiverEntry("lszh_twr", 47.46, 8.55),
          transceiverEntry("LSZH_DEL", 47.45, 8.56),
          transceiverEntry("LSZH_OBS", 47.45, 8.56),
          transceiverEntry("LSZH_APP", 0, 0),
        ],
      };
      const map = await rig.open();
      await map.waitForReady();
      await map.call("update", 47.3, 8.3, 0, true, { callsign: "swr100" });
      await map.camera(47.45, 8.56, 8);
      await settles(() => map.rendered("traffic", "callsign")).toEqual(["DLH4AB"]);
      await settles(() => map.rendered("atc-points", "callsign")).toEqual(["LSZH_DEL", "LSZH_TWR"]);
      await settles(() => map.rendered("atc-rings-fill", "callsign")).toEqual(["LSZH_TWR"]);
      expect(await onlineCount(map)).toBe("2 online");
      // A new own callsign puts the other aircraft back among the traffic.
      await map.call("update", 47.3, 8.3, 0, true, { callsign: "" });
      await settles(() => map.rendered("traffic", "callsign")).toEqual(["DLH4AB", "SWR100"]);
    });

    it("opens one escaped card at a time, the chevron's above a ring", async () => {
      rig.vatsim.data = vatsimData(
        [
          vatsimPilot(HOSTILE, {
            latitude: 47.5,
            longitude: 8.4,
            heading: 5,
            altitude: 12_345,
            groundspeed: 250.4,
            name: HOSTILE,
            flight_plan: { aircraft_short: HOSTILE, arrival: "EGLL" },
          }),
          vatsimPilot("NOPLAN1", { latitude: 47.3, longitude: 8.4, flight_plan: null, name: "" }),
        ],
        [vatsimController("LSAS_CTR", 6), vatsimController("LSZH_DEL", 2, { frequency: "121.930" })],
      );
      rig.vatsim.transceivers = {
        kind: "json",
        body: [transceiverEntry("LSAS_CTR", 47.4, 8.4), transceiverEntry("LSZH_DEL", 47.45, 8.8)],
      };
      const map = await rig.open();
      await map.waitForReady();
      await map.camera(47.4, 8.5, 8);
      await settles(() => map.rendered("traffic", "callsign").then((c) => c.length)).toBe(2);
      await settles(() => map.rendered("atc-points", "callsign").then((c) => c.length)).toBe(2);

      await clickAt(map, 47.5, 8.4);
      expect(await cards(map)).toEqual([
        {
          text: `${HOSTILE} ${HOSTILE} | ???? → EGLL | ALT12,345 ft | GS250 kt | HDG005° | ${HOSTILE}`,
          elements: expect.not.arrayContaining(["img", "script"]),
        },
      ]);
      expect(
        await map.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
      ).toBeUndefined();

      await clickAt(map, 47.3, 8.4);
      expect((await cards(map)).map((c) => c.text)).toEqual([
        "NOPLAN1 | No flight plan filed | ALT12,000 ft | GS280 kt | HDG090°",
      ]);
      await clickAt(map, 47.45, 8.8);
      expect((await cards(map)).map((c) => c.text)).toEqual([
        "LSZH_DEL DEL | FREQ121.930 | RANGE— | LSZH_DEL Controller",
      ]);
      // Inside the ring, away from the dots and chevrons.
      await clickAt(map, 47.2, 8.6);
      expect((await cards(map)).map((c) => c.text)).toEqual([
        "LSAS_CTR CTR | FREQ118.100 | RANGE150 nm | LSAS_CTR Controller",
      ]);
      await map.page.locator(".tundex-popup .maplibregl-popup-close-button").click();
      expect(await cards(map)).toEqual([]);
      expect([map.mapLines, map.problems]).toEqual([[], []]);
    });

    it("keeps what it drew through answers it cannot use, naming only the failed downloads", async () => {
      rig.vatsim.data = vatsimData([vatsimPilot("A1"), vatsimPilot("A2")], []);
      const map = await rig.open();
      await map.waitForReady();
      await settles(() => onlineCount(map)).toBe("2 online");
      const settle = async (count: number) => {
        await map.advance(15_000);
        await map.idle();
        expect((await map.fetches(rig.vatsim.origin)).filter((p) => p === VATSIM_DATA_PATH)).toHaveLength(
          count,
        );
      };
      rig.vatsim.data = { kind: "status", status: 503 };
      await settle(2);
      rig.vatsim.data = { kind: "notJson" };
      await settle(3);
      rig.vatsim.data = { kind: "drop" };
      await settle(4);
      expect(map.mapLines).toEqual([
        expect.stringMatching(/^Tundex map: VATSIM feed failed \S/),
        expect.stringMatching(/^Tundex map: VATSIM feed failed \S/),
      ]);
      expect(await onlineCount(map)).toBe("2 online");
      expect(((await map.call("feedStatus")) as { pilots: number }).pilots).toBe(2);
    });
  },
);
