// The VATSIM network's public data host on loopback: the data feed and the transceivers feed, each with its
// own standing answer, plus builders for pilots, controllers and transceiver entries as the network writes them.

import { CannedHttpServer, type CannedAnswer, type CannedRequest } from "./cannedHttpServer.js";

export const VATSIM_DATA_PATH = "/v3/vatsim-data.json";
export const VATSIM_TRANSCEIVERS_PATH = "/v3/transceivers-data.json";

export class FakeVatsimServer extends CannedHttpServer {
  /** What the data feed answers. */
  data: CannedAnswer = vatsimData([], []);
  /** What the transceivers feed answers. */
  transceivers: CannedAnswer = { kind: "json", body: [] };

  static async start(): Promise<FakeVatsimServer> {
    const server = new FakeVatsimServer(VATSIM_DATA_PATH);
    server.headers = { "access-control-allow-origin": "*" };
    server.answer = { kind: "status", status: 404 };
    await server.listen();
    return server;
  }

  protected override route(request: CannedRequest): CannedAnswer | undefined {
    if (request.path === VATSIM_DATA_PATH) return this.data;
    if (request.path === VATSIM_TRANSCEIVERS_PATH) return this.transceivers;
    return undefined;
  }
}

export function vatsimData(pilots: unknown[], controllers: unknown[]): CannedAnswer {
  return {
    kind: "json",
    body: {
      general: { version: 3, update_timestamp: "2024-05-01T12:00:00Z", connected_clients: pilots.length },
      pilots,
      controllers,
      atis: [],
      servers: [],
      prefiles: [],
    },
  };
}

export interface PilotFields {
  latitude?: unknown;
  longitude?: unknown;
  heading?: unknown;
  altitude?: unknown;
  groundspeed?: unknown;
  name?: unknown;
  flight_plan?: unknown;
}

/** A pilot as the data feed lists it: airborne over the fixture world with a filed plan unless told otherwise. */
export function vatsimPilot(callsign: string, fields: PilotFields = {}): Record<string, unknown> {
  return {
    cid: 1_000_000 + callsign.length,
    name: `${callsign} Pilot`,
    callsign,
    server: "GERMANY",
    pilot_rating: 1,
    military_rating: 0,
    latitude: 47.5,
    longitude: 8.6,
    altitude: 12_000,
    groundspeed: 280,
    transponder: "2000",
    heading: 90,
    qnh_i_hg: 29.92,
    qnh_mb: 1013,
    flight_plan: {
      flight_rules: "I",
      aircraft: "A320/M-SDE2E3FGHIJ1RWY/LB1",
      aircraft_faa: "A320/L",
      aircraft_short: "A320",
      departure: "LSZH",
      arrival: "EGLL",
      alternate: "EGKK",
      cruise_tas: "450",
      altitude: "36000",
      deptime: "1200",
      enroute_time: "0130",
      fuel_time: "0300",
      remarks: "PBN/A1B1C1D1O1S1 DOF/240501 REG/HBJXA /v/",
      route: "VEBIT UN871 ERNAS UL612 BNE",
      revision_id: 1,
      assigned_transponder: "2000",
    },
    logon_time: "2024-05-01T11:00:00Z",
    last_updated: "2024-05-01T12:00:00Z",
    ...fields,
  };
}

export function vatsimController(
  callsign: string,
  facility: unknown,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    cid: 2_000_000 + callsign.length,
    name: `${callsign} Controller`,
    callsign,
    frequency: "118.100",
    facility,
    rating: 5,
    server: "GERMANY",
    visual_range: 50,
    text_atis: null,
    last_updated: "2024-05-01T12:00:00Z",
    logon_time: "2024-05-01T11:00:00Z",
    ...fields,
  };
}

/** A transceivers-feed entry whose first transceiver stands at the position given. */
export function transceiverEntry(callsign: string, lat: unknown, lon: unknown): Record<string, unknown> {
  return {
    callsign,
    transceivers: [
      { id: 0, frequency: 118_100_000, latDeg: lat, lonDeg: lon, heightMslM: 30, heightAglM: 10 },
    ],
  };
}
