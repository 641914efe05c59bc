// The live map's airport ground: the aprons, terminals, runways, taxiways and gates of the airports the
// view has been centred on, asked of the main process (coalesced after moves, from zoom 13, not again
// where a cached airport or a remembered empty cell serves the view, busy answers retried), kept for the
// 12 airports fetched last.

import type { FeatureCollection } from "geojson";
import { coalesced, EMPTY, withTimeLimit, type MapCore, type TimerHandle } from "./map-core.js";
import { isRecord } from "./map-feed-data.js";
import type { AirportLike } from "./map-layers-core.js";

export const GROUND_SETTLE_MS = 600;
export const GROUND_RETRY_MS = 12_000;
export const GROUND_RETRY_LIMIT = 10;
export const GROUND_AIRPORTS_MAX = 12;
export const GROUND_NONE_MEMORY_MS = 30 * 60_000;

type Airport = AirportLike & { icao: string };

export interface GroundLayer {
  /** Asks 600 ms after the first of a burst of triggers. */
  schedule(): void;
  /** The source data of the cached airports, least recently fetched first. */
  data(): FeatureCollection;
  airports(): string[];
}

export function createGroundLayer(core: MapCore): GroundLayer {
  const { rules, clock } = core;
  const airports = new Map<string, Airport>();
  const noAirportCells = new Map<string, number>();
  let inFlight = false;
  let retries = 0;
  let retryTimer: TimerHandle | undefined;

  function data(): FeatureCollection {
    return rules ? rules.groundGeoJSON([...airports.values()]) : EMPTY;
  }

  async function refreshGround(): Promise<void> {
    const m = core.readyMap();
    const mapAirportGround = core.api?.mapAirportGround;
    if (!rules || typeof mapAirportGround !== "function" || !m) return;
    if (inFlight || core.hidden() || !rules.groundZoomOk(m.getZoom())) return;
    const centre = m.getCenter().wrap();
    const lat = centre.lat;
    const lon = centre.lng;
    for (const airport of airports.values()) if (rules.airportCovers(airport, lat, lon)) return;
    const cell = rules.groundCellKey(lat, lon);
    const now = clock.now();
    const missAt = noAirportCells.get(cell);
    if (missAt !== undefined && now - missAt < GROUND_NONE_MEMORY_MS) return;
    inFlight = true;
    let answer: unknown;
    try {
      answer = await withTimeLimit(clock, core.limits.groundMs, () => mapAirportGround(lat, lon));
    } catch {
      answer = undefined;
    } finally {
      inFlight = false;
    }
    const reason = isRecord(answer) && answer.ok === false ? answer.reason : undefined;
    if (
      isRecord(answer) &&
      answer.ok === true &&
      isRecord(answer.data) &&
      typeof answer.data.icao === "string"
    ) {
      const airport = answer.data as unknown as Airport;
      retries = 0;
      airports.delete(airport.icao);
      airports.set(airport.icao, airport);
      while (airports.size > GROUND_AIRPORTS_MAX) airports.delete(airports.keys().next().value as string);
      core.write("ground", data());
    } else if (reason === "none") {
      const at = clock.now();
      for (const [key, time] of noAirportCells)
        if (at - time >= GROUND_NONE_MEMORY_MS) noAirportCells.delete(key);
      noAirportCells.set(cell, at);
    } else if (reason === "busy" && retries < GROUND_RETRY_LIMIT) {
      retries++;
      if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
      retryTimer = clock.setTimeout(() => {
        retryTimer = undefined;
        void refreshGround();
      }, GROUND_RETRY_MS);
    }
  }

  return {
    schedule: coalesced(clock, GROUND_SETTLE_MS, () => rules !== undefined, refreshGround),
    data,
    airports: () => [...airports.keys()],
  };
}
