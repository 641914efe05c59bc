// The aviation weather service's METAR endpoint on loopback, with a builder for its station records.

import { CannedHttpServer, type CannedAnswer } from "./cannedHttpServer.js";

export const METAR_PATH = "/api/data/metar";

export class FakeMetarServer extends CannedHttpServer {
  static async start(): Promise<FakeMetarServer> {
    const server = new FakeMetarServer(METAR_PATH);
    server.answer = metarAnswer([]);
    await server.listen();
    return server;
  }
}

export function metarAnswer(records: unknown[]): CannedAnswer {
  return { kind: "json", body: records };
}

export interface MetarRecordFields {
  icaoId?: unknown;
  rawOb?: unknown;
  lat?: unknown;
  lon?: unknown;
  name?: unknown;
  obsTime?: unknown;
  visib?: unknown;
  clouds?: unknown;
}

/** A station record as the service sends it: a clear VFR report unless the fields say otherwise. */
export function metarRecord(icaoId: string, fields: MetarRecordFields = {}): Record<string, unknown> {
  return {
    icaoId,
    receiptTime: "2024-05-01 12:05:00",
    obsTime: 1_714_564_800,
    reportTime: "2024-05-01 12:00:00",
    temp: 15,
    dewp: 9,
    wdir: 270,
    wspd: 8,
    visib: "10+",
    altim: 1013,
    rawOb: `${icaoId} 011200Z 27008KT 9999 FEW040 15/09 Q1013`,
    lat: 51.47,
    lon: -0.45,
    elev: 25,
    name: `${icaoId} Airport`,
    clouds: [{ cover: "FEW", base: 4000 }],
    ...fields,
  };
}
