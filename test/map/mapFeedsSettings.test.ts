/*
 * Checks how MapFeeds settles its user agent and its two service addresses. Each address is
 * resolved separately from constructor options, then environment settings, then built-in defaults.
 * A last case sends real requests through the rig's servers to prove that the resolved addresses
 * are the ones used.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_VERSION } from "../../src/bridge/serverEnv.js";
import { OVERPASS_URL } from "../../src/map/groundFeed.js";
import { MapFeeds, mapFeedsUserAgent } from "../../src/map/mapFeeds.js";
import { METAR_URL } from "../../src/map/metarFeed.js";
import { TEST_USER_AGENT, useMapFeedsRig } from "../support/mapFeedsRig.js";

describe("the feeds' settings", () => {
  const rig = useMapFeedsRig();

  it("name the bridge, its version and the maker's address in the user agent", () => {
    expect(mapFeedsUserAgent("https://example.test", "1.2.3")).toBe(
      "TundexBridge/1.2.3 (https://example.test; live map)",
    );
    expect(mapFeedsUserAgent()).toBe(`TundexBridge/${BRIDGE_VERSION} (https://tundex.invalid; live map)`);
  });

  it("take the endpoints from the options, else the trimmed settings, else the public services", () => {
    const endpoints = (
      env: Record<string, string>,
      over: { overpassUrl?: string; metarUrl?: string } = {},
    ) => {
      const feeds = new MapFeeds({ userAgent: TEST_USER_AGENT, env, ...over });
      return [feeds.overpassUrl, feeds.metarUrl];
    };
    expect(endpoints({})).toEqual([OVERPASS_URL, METAR_URL]);
    // A setting that is blank after trimming counts as not set, so both fall back to the defaults
    // instead of becoming an empty address.
    expect(endpoints({ TUNDEX_OVERPASS_URL: "  ", TUNDEX_METAR_URL: "" })).toEqual([OVERPASS_URL, METAR_URL]);
    const env = { TUNDEX_OVERPASS_URL: " http://127.0.0.1:1/o ", TUNDEX_METAR_URL: "http://127.0.0.1:1/m\n" };
    // The padding spaces and the trailing newline in env are gone.
    expect(endpoints(env)).toEqual(["http://127.0.0.1:1/o", "http://127.0.0.1:1/m"]);
    // The same env is passed again, but the options on port 2 win over it.
    expect(endpoints(env, { overpassUrl: "http://127.0.0.1:2/o", metarUrl: "http://127.0.0.1:2/m" })).toEqual(
      ["http://127.0.0.1:2/o", "http://127.0.0.1:2/m"],
    );
  });

  it("send both feeds to the addresses the settings name", async () => {
    // Both options are undefined, so the addresses can come only from env.
    const feeds = rig.feeds({
      overpassUrl: undefined,
      metarUrl: undefined,
      env: { TUNDEX_OVERPASS_URL: rig.overpass.url, TUNDEX_METAR_URL: rig.metar.url },
    });
    await feeds.airportGround(10, 10);
    await feeds.metarsInBbox({ minLat: 10, minLon: 10, maxLat: 11, maxLon: 11 });
    expect([rig.overpass.requests.length, rig.metar.requests.length]).toEqual([1, 1]);
  });
});
