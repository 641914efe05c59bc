// The records MSFS answers a taxi facility request with, packed as the Facilities API lays them out,
// for the fake session and the SimConnect test server alike.

import { FacilityType } from "../../src/taxi/msfsTaxiFacilities.js";
import { encodeFacilityRecord, type FacilityDataMessage } from "../fakes/simConnectServer.js";

export type TaxiRecord = Omit<FacilityDataMessage, "requestId">;

export const airportRecord = (lat: number, lon: number): TaxiRecord => ({
  type: FacilityType.AIRPORT,
  data: encodeFacilityRecord([
    { type: "FLOAT64", value: lat },
    { type: "FLOAT64", value: lon },
  ]),
});

export const pointRecord = (east: number, north: number): TaxiRecord => ({
  type: FacilityType.TAXI_POINT,
  data: encodeFacilityRecord([
    { type: "FLOAT32", value: east },
    { type: "FLOAT32", value: north },
  ]),
});

export const parkingRecord = (kind: number, number: number, east = 0, north = 0): TaxiRecord => ({
  type: FacilityType.TAXI_PARKING,
  data: encodeFacilityRecord([
    { type: "INT32", value: kind },
    { type: "INT32", value: number },
    { type: "FLOAT32", value: east },
    { type: "FLOAT32", value: north },
  ]),
});

export const pathRecord = (type: number, start: number, end: number, nameIndex = -1): TaxiRecord => ({
  type: FacilityType.TAXI_PATH,
  data: encodeFacilityRecord([
    { type: "INT32", value: type },
    { type: "INT32", value: start },
    { type: "INT32", value: end },
    { type: "INT32", value: nameIndex },
  ]),
});

export const nameRecord = (name: string): TaxiRecord => ({
  type: FacilityType.TAXI_NAME,
  data: encodeFacilityRecord([{ type: "STRING32", value: name }]),
});

/** A small airport: four taxi points in a row on taxiway "A", a gate B12 joined to the last one. */
export function smallAirport(): TaxiRecord[] {
  return [
    airportRecord(51.47, -0.45),
    nameRecord("Taxiway A"),
    pointRecord(0, 0),
    pointRecord(100, 0),
    pointRecord(200, 0),
    pointRecord(300, 0),
    parkingRecord(13, 12, 300, 50),
    pathRecord(1, 0, 1, 0),
    pathRecord(1, 1, 2, 0),
    pathRecord(1, 2, 3, 0),
    pathRecord(3, 3, 0),
  ];
}
