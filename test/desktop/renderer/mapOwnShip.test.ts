// The own aircraft on the live map in headless Chromium: the marker, the trail, the leg and the camera.

import { describe, expect, it } from "vitest";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, useMapPageRig, type MapPage } from "../../support/mapPage.js";

async function camera(map: MapPage): Promise<{ lat: number; lon: number; zoom: number }> {
  return map.page.evaluate(() => {
    const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps.at(-1)!;
    const c = m.getCenter();
    return { lat: Math.round(c.lat * 1e5) / 1e5, lon: Math.round(c.lng * 1e5) / 1e5, zoom: m.getZoom() };
  });
}

async function marker(map: MapPage): Promise<{ count: number; rotation: string | undefined }> {
  return map.page.evaluate(() => {
    const markers = document.querySelectorAll<HTMLElement>(".plane-marker");
    const rotation = /rotateZ\(([^)]*)\)/.exec(markers[0]?.style.transform ?? "")?.[1];
    return { count: markers.length, rotation };
  });
}

async function trail(map: MapPage): Promise<unknown> {
  return (await map.ownTrack("trail"))[0].geometry.coordinates;
}

describe("the own aircraft on the live map in Chromium", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useMapPageRig();

  it("holds updates until the map has loaded and then applies only the last", async () => {
    rig.styleHost.hold();
    const map = await rig.open();
    await map.call("update", 46.1, 7.1, 10, true, {});
    await map.call("update", 47.2, 8.3, 20, true, { nextWp: { id: "VEBIT", lat: 47.4, lon: 8.9 } });
    expect(await marker(map)).toEqual({ count: 0, rotation: undefined });
    rig.styleHost.release();
    await map.waitForReady();
    expect(await trail(map)).toEqual([[8.3, 47.2]]);
    expect(await marker(map)).toEqual({ count: 1, rotation: "20deg" });
    expect(await camera(map)).toEqual({ lat: 47.2, lon: 8.3, zoom: 9 });
    expect(await map.sourceFeatures("leg-wp")).toEqual([
      expect.objectContaining({
        geometry: { type: "Point", coordinates: [8.9, 47.4] },
        properties: { id: "VEBIT" },
      }),
    ]);
  });

  it("keeps 180 trail points, one per position at five decimals, and follows by jumping", async () => {
    const map = await rig.open();
    await map.waitForReady();
    await map.camera(30, 0, 11);
    await map.page.evaluate(() => {
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      const w = window as unknown as { __eases: number };
      w.__eases = 0;
      for (const name of ["easeTo", "flyTo"] as const) {
        const original = m[name].bind(m) as (...a: unknown[]) => typeof m;
        (m as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
          w.__eases++;
          return original(...a);
        };
      }
      const tundexMap = (window as unknown as { TundexMap: { update(...a: unknown[]): void } }).TundexMap;
      for (let i = 0; i < 181; i++) {
        tundexMap.update(47 + i * 0.001, 8, 90, true, {});
        tundexMap.update(47 + i * 0.001 + 0.000004, 8.000004, 90, true, {});
      }
    });
    const points = (await trail(map)) as number[][];
    expect(points).toHaveLength(180);
    expect(points[0]).toEqual([8, 47 + 1 * 0.001]);
    expect(points[179]).toEqual([8, 47 + 180 * 0.001]);
    // The first fix kept the larger zoom; the camera jumped with the last, never easing.
    expect(await camera(map)).toEqual({ lat: 47.18, lon: 8, zoom: 11 });
    expect(await map.page.evaluate(() => (window as unknown as { __eases: number }).__eases)).toBe(0);
  });

  it("writes the trail again only once the aircraft has moved a pixel on screen", async () => {
    const map = await rig.open();
    await map.waitForReady();
    // The first fix puts the camera at zoom 9; the second is written at that zoom.
    await map.call("update", 47, 8, 90, true, {});
    await map.call("update", 47, 8.00001, 90, true, {});
    const writes = await map.page.evaluate(() => {
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      const source = m.getSource("own-track") as import("maplibre-gl").GeoJSONSource;
      const setData = source.setData.bind(source);
      const counts: number[] = [];
      let count = 0;
      source.setData = (data) => {
        count++;
        return setData(data);
      };
      const tundexMap = (window as unknown as { TundexMap: { update(...a: unknown[]): void } }).TundexMap;
      // At zoom 9 a pixel is 0.00137° of longitude: ten steps of 0.0001° stay within one.
      for (let i = 1; i <= 10; i++) tundexMap.update(47, 8.00001 + i * 0.0001, 90, true, {});
      counts.push(count);
      tundexMap.update(47, 8.01, 90, true, {});
      counts.push(count);
      return counts;
    });
    expect(writes).toEqual([0, 1]);
    // Every fix was held: the write draws them all.
    expect(await trail(map)).toHaveLength(13);
  });

  it("turns the marker to its heading in 0 to 360 and leaves it when the heading is missing", async () => {
    const map = await rig.open();
    await map.waitForReady();
    const rotations: Array<string | undefined> = [];
    for (const heading of [720, -90, 359.5, Number.NaN, null]) {
      await map.call("update", 47.45, 8.56, heading, true, {});
      rotations.push((await marker(map)).rotation);
    }
    // NaN does not cross into the page; null stands for a heading that is not a number.
    expect(rotations).toEqual(["0deg", "270deg", "359.5deg", "359.5deg", "359.5deg"]);
  });

  it("drops the marker and the leg but keeps the trail on a lost link, and centres again on the next fix", async () => {
    const map = await rig.open();
    await map.waitForReady();
    const wp = { nextWp: { id: "VEBIT", lat: 47.6, lon: 8.9 } };
    await map.call("update", 47.45, 8.56, 90, true, wp);
    await map.call("update", 47.46, 8.57, 90, true, wp);
    expect(await map.ownTrack("leg")).toHaveLength(1);
    for (const lost of [
      [0, 0, 0, false],
      [0, 0, 0, true],
      [47.47, 8.58, 90, false],
    ]) {
      await map.call("update", 47.46, 8.57, 90, true, wp);
      await map.call("update", ...lost, wp);
      expect(await marker(map)).toMatchObject({ count: 0 });
      expect([await map.ownTrack("leg"), await map.sourceFeatures("leg-wp")]).toEqual([[], []]);
      expect(await trail(map)).toEqual([
        [8.56, 47.45],
        [8.57, 47.46],
      ]);
    }
    await map.camera(20, 20, 4);
    await map.call("update", 47.5, 8.6, 90, true, { nextWp: { id: "X", lat: "47", lon: 8 } });
    expect(await camera(map)).toEqual({ lat: 47.5, lon: 8.6, zoom: 9 });
    expect(await marker(map)).toMatchObject({ count: 1 });
    expect(await map.ownTrack("leg")).toEqual([]);
  });

  it("stops following when dragged and eases back over 700 ms when Follow is pressed", async () => {
    const map = await rig.open();
    await map.waitForReady();
    await map.call("update", 47.45, 8.56, 90, true, {});
    await map.page.mouse.move(400, 300);
    await map.page.mouse.down();
    await map.page.mouse.move(300, 250, { steps: 5 });
    await map.page.mouse.up();
    const still = () =>
      map.page.waitForFunction(
        () => !(window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0].isMoving(),
      );
    await still();
    expect(await map.call("isFollowing")).toBe(false);
    expect(await map.page.locator("[data-map-follow]").getAttribute("aria-pressed")).toBe("false");
    const dragged = await camera(map);
    await map.call("update", 47.47, 8.6, 90, true, {});
    expect(await camera(map)).toEqual(dragged);
    await map.camera(dragged.lat, dragged.lon, 7);
    await map.page.evaluate(() => {
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      const ease = m.easeTo.bind(m);
      m.easeTo = (options, data) => {
        (window as unknown as { __ease: unknown }).__ease = {
          duration: options.duration,
          zoom: options.zoom,
        };
        return ease(options, data);
      };
    });
    await map.call("setFollow", !(await map.call("isFollowing")), true);
    expect(await map.page.evaluate(() => (window as unknown as { __ease: unknown }).__ease)).toEqual({
      duration: 700,
      zoom: 9,
    });
    await map.page.waitForFunction(
      () => !(window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0].isMoving(),
    );
    expect(await camera(map)).toEqual({ lat: 47.47, lon: 8.6, zoom: 9 });
    expect(await map.page.locator("[data-map-follow]").getAttribute("aria-pressed")).toBe("true");
  });

  it("empties the trail on request and centres the next fix again", async () => {
    const map = await rig.open();
    await map.waitForReady();
    await map.call("update", 47.45, 8.56, 90, true, {});
    await map.camera(10, 10, 3);
    await map.call("clearTrail");
    expect(await trail(map)).toEqual([[0, 0]]);
    await map.call("update", 47.45, 8.56, 90, true, {});
    expect(await trail(map)).toEqual([[8.56, 47.45]]);
    expect(await camera(map)).toEqual({ lat: 47.45, lon: 8.56, zoom: 9 });
  });
});
