// Reads one airport's taxi network from MSFS scenery through SimConnect's Facilities API, on the
// connection the linked MSFS connector lends out. The connection stays the connector's: the reader
// adds only its own facility definition, requests and listeners, with ids from the id plan, and
// defines itself again on each new connection object.

import type { RecvFacilityData, RecvFacilityDataEnd } from "node-simconnect";
import { systemClock, unrefTimer, type Clock } from "../utils/clock.js";
import { TAXI_FACILITY_DEF, TAXI_REQUEST_BASE } from "../connectors/msfs/msfsIdPlan.js";
import type { SimConnectSession } from "../connectors/msfs/simConnectSession.js";
import {
  normalizeTaxiName,
  offsetToLatLon,
  type TaxiEdge,
  type TaxiGraph,
  type TaxiNode,
  type TaxiStand,
} from "./taxiNetwork.js";

/** The facility data types the reader asks for; records of any other type are ignored. */
export const FacilityType = Object.freeze({
  AIRPORT: 0,
  TAXI_POINT: 14,
  TAXI_PARKING: 15,
  TAXI_PATH: 16,
  TAXI_NAME: 17,
});

/** A taxi path record's TYPE; every other value is a path not meant for aircraft. */
export const TaxiPathType = Object.freeze({ TAXI: 1, RUNWAY: 2, PARKING: 3, PATH: 4 });

/** The definition, one field at a time: SimConnect packs each record's fields in this order. */
export const TAXI_FACILITY_FIELDS: readonly string[] = Object.freeze([
  "OPEN AIRPORT",
  "LATITUDE",
  "LONGITUDE",
  "OPEN TAXI_POINT",
  "BIAS_X",
  "BIAS_Z",
  "CLOSE TAXI_POINT",
  "OPEN TAXI_PARKING",
  "NAME",
  "NUMBER",
  "BIAS_X",
  "BIAS_Z",
  "CLOSE TAXI_PARKING",
  "OPEN TAXI_PATH",
  "TYPE",
  "START",
  "END",
  "NAME_INDEX",
  "CLOSE TAXI_PATH",
  "OPEN TAXI_NAME",
  "NAME",
  "CLOSE TAXI_NAME",
  "CLOSE AIRPORT",
]);

/** Request ids run from the base through base + 0xFFFE, then start again. */
export const TAXI_REQUEST_SPAN = 0xffff;
export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;
const TAXI_NAME_BYTES = 32;

/** One received record: its facility data type and its packed fields. */
export interface FacilityRecord {
  type: number;
  data: Buffer;
}

export interface MsfsTaxiFacilitiesOptions {
  clock?: Clock;
}

/** Parking name kinds 12 to 37 are gates A to Z; every other kind has no letter. */
export function parkingPrefix(kind: number): string {
  return Number.isInteger(kind) && kind >= 12 && kind <= 37 ? String.fromCharCode(65 + kind - 12) : "";
}

function need(record: FacilityRecord, bytes: number): Buffer {
  if (record.data.length < bytes) {
    throw new RangeError(`Facility record of type ${record.type} holds ${record.data.length} bytes`);
  }
  return record.data;
}

function fixedText(data: Buffer, bytes: number): string {
  const field = data.subarray(0, bytes);
  const end = field.indexOf(0);
  return (end === -1 ? field : field.subarray(0, end)).toString("latin1");
}

/** The graph of one answer's records, or none without an airport record. Throws on a short record. */
export function decodeFacilityRecords(
  icao: string,
  records: readonly FacilityRecord[],
): TaxiGraph | undefined {
  let ref: { lat: number; lon: number } | undefined;
  const points: [east: number, north: number][] = [];
  const parkings: { kind: number; number: number; east: number; north: number }[] = [];
  const paths: { type: number; start: number; end: number; nameIndex: number }[] = [];
  const names: string[] = [];
  for (const record of records) {
    switch (record.type) {
      case FacilityType.AIRPORT: {
        const d = need(record, 16);
        ref = { lat: d.readDoubleLE(0), lon: d.readDoubleLE(8) };
        break;
      }
      case FacilityType.TAXI_POINT: {
        const d = need(record, 8);
        points.push([d.readFloatLE(0), d.readFloatLE(4)]);
        break;
      }
      case FacilityType.TAXI_PARKING: {
        const d = need(record, 16);
        parkings.push({
          kind: d.readInt32LE(0),
          number: d.readInt32LE(4),
          east: d.readFloatLE(8),
          north: d.readFloatLE(12),
        });
        break;
      }
      case FacilityType.TAXI_PATH: {
        const d = need(record, 16);
        paths.push({
          type: d.readInt32LE(0),
          start: d.readInt32LE(4),
          end: d.readInt32LE(8),
          nameIndex: d.readInt32LE(12),
        });
        break;
      }
      case FacilityType.TAXI_NAME:
        names.push(fixedText(need(record, TAXI_NAME_BYTES), TAXI_NAME_BYTES));
        break;
    }
  }
  if (!ref) return undefined;
  const { lat, lon } = ref;

  const nodes: TaxiNode[] = points.map(([east, north]) => offsetToLatLon(lat, lon, east, north));
  const stands: TaxiStand[] = [];
  for (const spot of parkings) {
    const node = offsetToLatLon(lat, lon, spot.east, spot.north);
    nodes.push(node);
    if (spot.number > 0) stands.push({ ref: `${parkingPrefix(spot.kind)}${spot.number}`, ...node });
  }

  const pointCount = points.length;
  const edges: TaxiEdge[] = [];
  for (const path of paths) {
    const { type, start, end } = path;
    // Runway paths would route the taxi down the runway; the rest are not for aircraft.
    if (type !== TaxiPathType.TAXI && type !== TaxiPathType.PARKING && type !== TaxiPathType.PATH) continue;
    if (start < 0 || start >= pointCount) continue;
    let b: number;
    if (type === TaxiPathType.PARKING) {
      if (end < 0 || end >= parkings.length) continue;
      b = pointCount + end;
    } else {
      if (end < 0 || end >= pointCount) continue;
      b = end;
    }
    const name = type === TaxiPathType.TAXI ? normalizeTaxiName(names[path.nameIndex]) : "";
    edges.push({ a: start, b, name });
  }
  return { icao, source: "msfs", nodes, edges, stands };
}

/** The facility definition a connection holds: its id, and whether all of its fields went in. */
interface Definition {
  defineId: number;
  whole: boolean;
}

/** One airport per request, several at once on one connection, told apart by request id. */
export class MsfsTaxiFacilities {
  // Per connection object, without keeping a closed one alive.
  private readonly definitions = new WeakMap<SimConnectSession, Definition>();
  private requestCount = 0;
  private readonly clock: Clock;

  constructor(options: MsfsTaxiFacilitiesOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The airport's graph, a partial one when the end message does not come in time but records did,
   * or none. Fails only when the definition cannot be added to this connection.
   */
  async fetch(
    session: SimConnectSession,
    icao: string,
    timeoutMs = DEFAULT_FETCH_TIMEOUT_MS,
  ): Promise<TaxiGraph | undefined> {
    const defineId = this.define(session);
    const requestId = TAXI_REQUEST_BASE + (this.requestCount++ % TAXI_REQUEST_SPAN);
    return new Promise((resolve) => {
      const records: FacilityRecord[] = [];
      let done = false;
      const decoded = (): TaxiGraph | undefined => {
        try {
          return decodeFacilityRecords(icao, records);
        } catch {
          return undefined;
        }
      };
      const finish = (graph: TaxiGraph | undefined): void => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        session.off("facilityData", onData);
        session.off("facilityDataEnd", onEnd);
        resolve(graph);
      };
      const onData = (message: RecvFacilityData): void => {
        if (done || message.userRequestId !== requestId) return;
        const raw = message.data;
        const at = raw.getOffset();
        const data = raw.readBytes(raw.remaining());
        raw.setOffset(at);
        records.push({ type: message.type, data });
      };
      const onEnd = (message: RecvFacilityDataEnd): void => {
        if (message.userRequestId === requestId) finish(decoded());
      };
      // A partial network is better than none.
      const timer = this.clock.setTimeout(
        () => finish(records.length > 0 ? decoded() : undefined),
        timeoutMs,
      );
      unrefTimer(timer);
      session.on("facilityData", onData);
      session.on("facilityDataEnd", onEnd);
      try {
        session.requestFacilityData(defineId, requestId, icao);
      } catch {
        finish(undefined);
      }
    });
  }

  /** The id of this connection's whole definition, made now when it has none. */
  private define(session: SimConnectSession): number {
    const known = this.definitions.get(session);
    if (known?.whole) return known.defineId;
    // A definition that broke part-way holds some fields already, and adding the list to it again
    // would shift every record: it is built whole under the next id instead.
    const defineId = known === undefined ? TAXI_FACILITY_DEF : known.defineId + 1;
    let added = 0;
    try {
      for (const field of TAXI_FACILITY_FIELDS) {
        session.addToFacilityDefinition(defineId, field);
        added++;
      }
    } catch (err) {
      // With no field added the id is still unused and the next fetch takes it again.
      if (added > 0) this.definitions.set(session, { defineId, whole: false });
      throw err;
    }
    this.definitions.set(session, { defineId, whole: true });
    return defineId;
  }
}
