// The Overpass API's interpreter on loopback, with builders for the elements of its JSON answers.

import { CannedHttpServer, type CannedAnswer } from "./cannedHttpServer.js";

export const OVERPASS_PATH = "/api/interpreter";

export interface OverpassPoint {
  lat: number;
  lon: number;
}

export type OverpassElement = Record<string, unknown>;

export class FakeOverpassServer extends CannedHttpServer {
  static async start(): Promise<FakeOverpassServer> {
    const server = new FakeOverpassServer(OVERPASS_PATH);
    server.answer = overpassAnswer([]);
    await server.listen();
    return server;
  }

  /** The query text of each request, decoded from its form body. */
  queries(): string[] {
    return this.requests.map((r) => new URLSearchParams(r.body).get("data") ?? "");
  }
}

export function overpassAnswer(elements: unknown[]): CannedAnswer {
  return { kind: "json", body: { version: 0.6, generator: "Overpass API", elements } };
}

/** An aerodrome node at its own position, or a way/relation with a centre. */
export function aerodrome(
  id: number,
  at: OverpassPoint,
  tags: Record<string, string> = {},
  type: "node" | "way" | "relation" = "node",
): OverpassElement {
  const position = type === "node" ? { lat: at.lat, lon: at.lon } : { center: { lat: at.lat, lon: at.lon } };
  return { type, id, ...position, tags: { aeroway: "aerodrome", ...tags } };
}

export function gate(id: number, ref: string, at: OverpassPoint): OverpassElement {
  return { type: "node", id, lat: at.lat, lon: at.lon, tags: { aeroway: "gate", ref } };
}

/** A way with full geometry; `tags` names what it is ({ aeroway: "runway", ref: "09/27" }, ...). Points are
 *  passed through as given, broken ones included. */
export function way(id: number, tags: Record<string, string>, points: unknown[]): OverpassElement {
  return { type: "way", id, tags, geometry: points };
}

/** `count` points stepping east from `from`, at 6 decimals like OpenStreetMap's own. */
export function line(from: OverpassPoint, count: number, step = 0.0005): OverpassPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: from.lat,
    lon: Math.round((from.lon + i * step) * 1e6) / 1e6,
  }));
}
