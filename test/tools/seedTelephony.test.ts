/*
 * Checks how raw airline rows become a sorted table from ICAO code to spoken callsign: first the
 * cleaning of one value, then the choice between rows and the entries the builder adds itself.
 */
import { describe, expect, it } from "vitest";
import { REQUIRED_ROWS, buildTelephonyTable, normalizeTelephony } from "../../tools/seedTelephony.js";

describe("normalizeTelephony", () => {
  // Accents and apostrophes go, an underscore becomes a space, and dots and hyphens stay. A value
  // that cannot be used gives null rather than a partly cleaned name.
  it.each<[unknown, string | null]>([
    ["SPEEDBIRD", "SPEEDBIRD"],
    ["Air Busan", "AIR BUSAN"],
    ["AÉROPOSTALE", "AEROPOSTALE"],
    ["Mongol_AIr ", "MONGOL AIR"],
    ["BRASD'OR", "BRASDOR"],
    ["H.S.AVIATION", "H.S.AVIATION"],
    ["  BEE-LINE  ", "BEE-LINE"],
    ["5B", null],
    ["Muller & Co.", null],
    ["S.A. (Apair)", null],
    ["XB", null],
    ["Escuela de Formacion de Pilotos", null],
    ["\\N", null],
    ["", null],
    [null, null],
  ])("%j is %j", (value, expected) => {
    expect(normalizeTelephony(value)).toBe(expected);
  });
});

describe("buildTelephonyTable", () => {
  it("prefers an active airline, reads shifted rows from the country, and keeps the rows the matcher needs", () => {
    // AVA and AEC carry their callsign in the country field. ABL shows the opposite: a usable
    // callsign must not be replaced by a real country. ARJ has nothing usable in either field, so
    // it gets no entry.
    const table = buildTelephonyTable([
      { id: "20", icao: "JAL", callsign: "J-BIRD", active: "N" },
      { id: "21", icao: "JAL", callsign: "JAPANAIR", active: "Y" },
      { id: "515", icao: "AVA", callsign: "S.A.", country: "AVIANCA", active: "Y" },
      { id: "94", icao: "AEC", callsign: "Aerovias Del Cesar", country: "AEROCESAR", active: "N" },
      { id: "7", icao: "ABL", callsign: "Air Busan", country: "South Korea", active: "Y" },
      { id: "8", icao: "ARJ", callsign: "S.A.", country: "", active: "N" },
      { id: "9", icao: "N/A", callsign: "NOBODY", active: "Y" },
      { id: "10", icao: "BAW", callsign: "BRITISH", active: "Y" },
      { id: "439", icao: "ASA", callsign: "Inc.", country: "United States", active: "Y" },
    ]);
    // ALASKA and SPEEDBIRD occur in no input row, so the builder has to supply them, even over the
    // active BRITISH row.
    expect(table).toMatchObject({
      ABL: "AIR BUSAN",
      AEC: "AEROCESAR",
      ASA: "ALASKA",
      AVA: "AVIANCA",
      BAW: "SPEEDBIRD",
      JAL: "JAPANAIR",
      ...REQUIRED_ROWS,
    });
    expect(table).not.toHaveProperty("ARJ");
    expect(table).not.toHaveProperty("N/A");
    expect(Object.keys(table)).toEqual(Object.keys(table).sort());
  });
});
