/*
 * Pins the X-Plane dataref table, in which a row's index is its id, and the two ways of applying
 * raw values to an aircraft state: apply for one record and applyReply for a run of records. Table
 * tests fix ids, rates and target fields, and conversion tests fix what a raw value becomes. The
 * batch tests then demand that applyReply, with or without a memory of earlier values, ends in the
 * same state as single records. Fuel, flap and engine inputs sit in scratch records that outlive a
 * state, so they are reset before each test and again between runs that are compared.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  allStatePaths,
  createEmptyState,
  readStatePath,
  type AircraftState,
} from "../../../src/data/aircraftState.js";
import {
  DataRefMap,
  newRowMemory,
  xpRowOwnsItsField,
  xpRowSkipsUnchanged,
  XP_FALLBACK_REFS,
  XP_FIELDS_READ_BY_WRITERS,
  XP_PROBE_DATAREF,
  XP_VERSION_REF_ID,
  XPLANE_DATAREFS,
} from "../../../src/data/xplane/xplaneDatarefs.js";
import {
  resetXpScratch,
  xpApplyDerived,
  xpEngineScratch,
  xpFlapScratch,
  xpFuelScratch,
} from "../../../src/data/xplane/xplaneDerived.js";

/**
 * Size of the name field in an RREF request. The table test adds one byte to each path for the
 * closing zero, so a path may take up at most 399 bytes.
 */
const RREF_NAME_FIELD_BYTES = 400;

/**
 * Changes the given state in place and returns it, so calls can be chained on one state or start
 * from an empty one. The check on the answer makes a rejected id fail here and not later, as a
 * puzzling field value.
 */
function applied(id: number, raw: number, state: AircraftState = createEmptyState()): AircraftState {
  expect(DataRefMap.apply(state, id, raw)).toBe(true);
  return state;
}

// The scratch is shared by the whole module: an engine kind or detent count left by one test would
// change the fuel or flap values derived in the next.
beforeEach(() => resetXpScratch());

/**
 * A fresh state (with a waypoint distance, which some writers need) that notes every leaf path read
 * and every path written through it.
 */
function watchedState(touches: { reads: Set<string>; writes?: Set<string> }): AircraftState {
  // Wraps nested objects at the moment they are read, so the prefix grows with each step: reading
  // flight.lat first yields a proxy with the prefix "flight." and then notes the key "lat" under
  // it.
  const watched = (node: object, prefix: string): object =>
    new Proxy(node, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        const path = `${prefix}${String(key)}`;
        // An object is just a step towards a leaf, so it is wrapped and not noted as a read. Null
        // passes for a leaf, since typeof calls it an object too but it cannot be wrapped.
        if (typeof value === "object" && value !== null) return watched(value, `${path}.`);
        touches.reads.add(path);
        return value;
      },
      set(target, key, value, receiver) {
        // Notes the path even when the new value equals the old one, so a writer counts as a
        // writer of a field whatever the state held before.
        touches.writes?.add(`${prefix}${String(key)}`);
        return Reflect.set(target, key, value, receiver);
      },
    });
  const state = createEmptyState();
  // Set on the plain state before it is wrapped, so this assignment does not show up among the
  // writes. At the empty distance the waypoint projection would be left out and its reads would
  // stay unseen.
  state.navigation.wpDistanceNm = 20;
  return watched(state, "") as AircraftState;
}
describe("XPLANE_DATAREFS table", () => {
  it("has 160 rows with distinct ASCII paths that fit an RREF request", () => {
    expect(XPLANE_DATAREFS).toHaveLength(160);
    const paths = XPLANE_DATAREFS.map((row) => row.path);
    expect(new Set(paths).size).toBe(160);
    for (const path of paths) {
      // Printable ASCII without spaces. Each character is then one byte, so the byte length
      // checked next equals the string length.
      expect(path).toMatch(/^[\x21-\x7e]+$/);
      expect(Buffer.byteLength(path) + 1).toBeLessThanOrEqual(RREF_NAME_FIELD_BYTES);
    }
    expect(Math.max(...paths.map((p) => p.length))).toBe(62);
  });

  it("gives every row either its own writer or an existing state path", () => {
    const known = new Set(allStatePaths());
    // A row takes one of two forms. Either it has an apply function, and then statePath, transform
    // and isBool must be absent, or it names a leaf of the state for the generic write. A row with
    // both would leave it unclear which one decides the stored value.
    for (const [id, row] of XPLANE_DATAREFS.entries()) {
      expect([1, 2, 4, 10], `row ${id} frequency`).toContain(row.frequency);
      if (row.apply) {
        expect(row.statePath, `row ${id}`).toBeUndefined();
        expect(row.transform, `row ${id}`).toBeUndefined();
        expect(row.isBool, `row ${id}`).toBeUndefined();
      } else {
        expect(row.statePath, `row ${id}`).toBeDefined();
        expect(known.has(row.statePath!), `row ${id} path ${row.statePath}`).toBe(true);
      }
    }
  });

  it("subscribes 153 rows at the planned rates; the seven fallbacks only on demand", () => {
    const live = XPLANE_DATAREFS.filter((row) => !row.fallbackOnly);
    expect(live).toHaveLength(153);
    const byRate = (hz: number): number => live.filter((row) => row.frequency === hz).length;
    // 27 + 8 + 46 + 72 = 153, so the four rates account for the whole live set.
    expect([byRate(10), byRate(4), byRate(2), byRate(1)]).toEqual([27, 8, 46, 72]);
    // flatMap keeps the index, which is the row's id; a filter would return the rows without it.
    // The same idiom collects ids in the tests further down.
    const fallbackIds = XPLANE_DATAREFS.flatMap((row, id) => (row.fallbackOnly ? [id] : []));
    expect(fallbackIds).toEqual([132, 133, 134, 135, 136, 137, 140]);
  });

  it("pairs each primary with a fallback row that feeds the same field", () => {
    expect(XP_FALLBACK_REFS.map((p) => [p.primary, p.fallback])).toEqual([
      [88, 132],
      [47, 133],
      [36, 134],
      [37, 135],
      [38, 136],
      [39, 137],
      [9, 140],
    ]);
    for (const { primary, fallback } of XP_FALLBACK_REFS) {
      const p = XPLANE_DATAREFS[primary];
      const f = XPLANE_DATAREFS[fallback];
      expect(p, `primary ${primary}`).toBeDefined();
      expect(f, `fallback ${fallback}`).toBeDefined();
      // A primary may leave the flag out altogether, hence falsy and not strictly false, while a
      // fallback has to carry true.
      expect(p.fallbackOnly).toBeFalsy();
      expect(f.fallbackOnly).toBe(true);
      // Compared by identity: a pair with a writer of its own, such as 39 and 137, must share the
      // very same function, while plain pairs share a path and both lack apply. Transforms are
      // left out because the two sources may differ in unit: row 88 brings inches of mercury and
      // row 132 pascals for the same pressure field.
      expect(f.statePath).toBe(p.statePath);
      expect(f.apply).toBe(p.apply);
    }
  });

  it("names the version row and the probe dataref", () => {
    expect(XP_VERSION_REF_ID).toBe(91);
    expect(XPLANE_DATAREFS[XP_VERSION_REF_ID].path).toBe(XP_PROBE_DATAREF);
    expect(XP_PROBE_DATAREF).toBe("sim/version/xplane_internal_version");
  });

  // Ids are a wire contract: a row that moves breaks every subscription after it.
  it.each([
    [0, "sim/flightmodel/position/latitude", 10, "flight.lat"],
    [9, "sim/flightmodel/position/vh_ind_fpm", 10, "flight.vs"],
    [16, "sim/cockpit2/gauges/indicators/altitude_ft_stby", 2, "flight.pressureAlt"],
    [17, "sim/cockpit2/engines/indicators/N1_percent[0]", 10, "engines.eng1.n1"],
    [32, "sim/cockpit2/ice/ice_inlet_heat_on_per_engine[1]", 1, "engines.eng2.antiIce"],
    [33, "sim/cockpit2/autopilot/servos_on", 2, "autopilot.apMaster"],
    [35, "sim/cockpit/autopilot/autopilot_state", 2, undefined],
    [40, "sim/cockpit2/autopilot/airspeed_is_mach", 2, "autopilot.apMachHold"],
    [41, "sim/flightmodel/weight/m_fuel_total", 1, undefined],
    [45, "sim/aircraft/weight/acf_m_fuel_tot", 1, undefined],
    [46, "sim/cockpit2/controls/flap_ratio", 2, undefined],
    [53, "sim/cockpit2/controls/parking_brake_ratio", 1, "surfaces.parkingBrake"],
    [54, "sim/cockpit2/electrical/bus_volts[0]", 1, "electrical.busVoltage"],
    [62, "sim/cockpit2/pressurization/indicators/pressure_diffential_psi", 1, "pressurization.diffPressure"],
    [68, "sim/cockpit2/radios/actuators/transponder_mode", 1, "navigation.xpdrState"],
    [75, "sim/cockpit/electrical/cockpit_lights_on", 1, "lights.cabin"],
    [79, "sim/flightmodel2/misc/door_open_ratio[3]", 1, "doors.door4"],
    [83, "sim/cockpit2/annunciators/speed", 2, "warnings.overspeedWarning"],
    [88, "sim/weather/barometer_sealevel_inhg", 1, "environment.qnh"],
    [90, "sim/time/paused", 2, "meta.simPaused"],
    [92, "sim/cockpit/radios/gps_dme_dist_m", 1, "navigation.wpDistanceNm"],
    [94, "sim/cockpit2/radios/indicators/gps_bearing_deg_mag", 1, undefined],
    [95, "sim/cockpit2/engines/indicators/N1_percent[2]", 10, "engines.eng3.n1"],
    [111, "sim/aircraft/engine/acf_num_engines", 1, "engines.count"],
    [112, "sim/time/sim_speed_actual", 2, undefined],
    [114, "sim/cockpit2/switches/fasten_seat_belts", 1, "systems.seatbeltSign"],
    [115, "sim/aircraft/prop/acf_en_type[0]", 1, undefined],
    [122, "sim/cockpit2/engines/indicators/engine_speed_rpm[3]", 4, undefined],
    [126, "sim/cockpit2/engines/indicators/prop_speed_rpm[3]", 4, undefined],
    [130, "sim/cockpit2/engines/indicators/torque_n_mtr[3]", 2, undefined],
    [131, "sim/aircraft/engine/acf_trq_max_eng", 1, undefined],
    [132, "sim/weather/region/sealevel_pressure_pas", 1, "environment.qnh"],
    [137, "sim/cockpit/autopilot/airspeed", 2, undefined],
    [138, "sim/flightmodel/forces/g_nrml", 10, "flight.gLoad"],
    [140, "sim/cockpit2/gauges/indicators/vvi_fpm_pilot", 10, "flight.vs"],
    [141, "sim/aircraft/controls/acf_flap_detents", 1, undefined],
    [144, "sim/cockpit2/gauges/actuators/barometer_setting_in_hg_pilot", 1, "navigation.baroMb"],
    [145, "sim/flightmodel/weight/m_fuel[3]", 1, undefined],
    [148, "sim/aircraft/overflow/acf_tank_X[0]", 1, undefined],
    [159, "sim/aircraft/overflow/acf_tank_rat[5]", 1, undefined],
  ])("row %i is %s at %i Hz", (id, path, hz, statePath) => {
    const row = XPLANE_DATAREFS[id];
    expect(row.path).toBe(path);
    expect(row.frequency).toBe(hz);
    // An undefined path in the list above stands for a row with its own apply function. Giving
    // such a row a statePath fails here as well as in the test of the two row forms.
    expect(row.statePath).toBe(statePath);
  });
});

describe("DataRefMap.apply", () => {
  // Ids run from 0 to 159, so 160 is the first one past the end. The fraction and NaN cover
  // numbers that are no array index at all.
  it.each([160, -1, 2.5, NaN, 1_000_000])("answers false for id %s and leaves the state alone", (id) => {
    const state = createEmptyState();
    expect(DataRefMap.apply(state, id, 1)).toBe(false);
    expect(state).toEqual(createEmptyState());
  });

  it("answers true for the version row and changes nothing", () => {
    // True means that the id is known, not that something was stored. applyReply answers false for
    // this same row, because there the answer tells whether the state was written.
    expect(applied(91, 120_100)).toEqual(createEmptyState());
  });

  it("writes every row in place, keeping each field's kind and never adding one", () => {
    const state = createEmptyState();
    // Holds the section objects themselves, so the identity check after the loop fails if a writer
    // swaps a whole section for a new object where it should set fields inside the old one.
    const sections = Object.values(state);
    // Raw values run from 0.75 for row 0 to 159.75 for row 159, and the fallbacks are applied like
    // the others.
    XPLANE_DATAREFS.forEach((_row, id) => applied(id, 0.75 + id, state));
    Object.values(state).forEach((section, i) => expect(section).toBe(sections[i]));
    const fresh = createEmptyState();
    const leafKinds = (s: AircraftState): string[] =>
      allStatePaths().map((path) => `${path}:${typeof readStatePath(s, path)}`);
    // Compares the type of each leaf and not its value, which catches a flag stored as a number or
    // a number stored as a string.
    expect(leafKinds(state)).toEqual(leafKinds(fresh));
    const walk = (node: object, prefix: string): string[] =>
      Object.entries(node).flatMap(([key, value]) =>
        typeof value === "object" && value !== null ? walk(value, `${prefix}${key}.`) : [`${prefix}${key}`],
      );
    // Walks the keys the state really has, so a field added by a writer shows up even if it is
    // missing from allStatePaths. The comparison also holds the order of the keys.
    expect(walk(state, "")).toEqual(allStatePaths());
    // Without this the checks above would pass even if no row had written anything.
    expect(state).not.toEqual(fresh);
  });

  // Conversions happen before rounding, and rounding before the wrap at 360. A heading of 359.96
  // rounds to 360.0 and is stored as 0, and -10.04 becomes 349.96 and then 350. Wind direction is
  // the exception and keeps 360. Unit examples: 1000 m is 3280.84 ft, stored as 3281; 101,600 Pa
  // is 1016 hPa; 50,000 kg is 110,231 lb. Latitude keeps six decimals, so the 32-bit float nearest
  // 47.4502 is stored as 47.450199.
  it.each([
    // [id, raw, path, stored]
    [33, -0.5, "autopilot.apMaster", true],
    [33, 0, "autopilot.apMaster", false],
    [53, 0.5, "surfaces.parkingBrake", false],
    [53, 0.51, "surfaces.parkingBrake", true],
    [76, 0.04, "doors.door1", false],
    [76, 0.06, "doors.door1", true],
    // The float nearest 0.05 lies just above it once widened.
    [76, Math.fround(0.05), "doors.door1", true],
    [68, 0, "navigation.xpdrState", 0],
    [68, 1, "navigation.xpdrState", 1],
    [68, 2, "navigation.xpdrState", 3],
    [68, 3, "navigation.xpdrState", 4],
    [68, 4, "navigation.xpdrState", 2],
    [68, 3.4, "navigation.xpdrState", 4],
    [68, 5, "navigation.xpdrState", 4],
    [68, -1, "navigation.xpdrState", 4],
    [10, 359.96, "flight.hdgMag", 0],
    [10, -0.04, "flight.hdgMag", 0],
    [10, -10.04, "flight.hdgMag", 350],
    [10, Math.fround(123.4), "flight.hdgMag", 123.4],
    [37, 359.6, "autopilot.apHDGTarget", 0],
    [87, 359.6, "environment.windDir", 360],
    [111, 0, "engines.count", 1],
    [111, 6, "engines.count", 4],
    [111, 2.4, "engines.count", 2],
    [64, 121_500, "navigation.com1Active", 121.5],
    [143, 118_005, "navigation.com2Standby", 118.005],
    [66, 11_030, "navigation.nav1Active", 110.3],
    [132, 101_600, "environment.qnh", 1016],
    [88, 29.92, "environment.qnh", 1013.2],
    [144, 29.92, "navigation.baroMb", 1013.2],
    [0, Math.fround(47.4502), "flight.lat", 47.450199],
    [2, 1000, "flight.altitudeIndicated", 3281],
    [8, 100, "flight.groundSpeed", 194.4],
    [47, 0.333, "surfaces.flapsLeft", 33.3],
    [51, 0.555, "surfaces.gearLeft", 56],
    [84, 50_000, "weight.grossWeight", 110_231],
    [90, 1, "meta.simPaused", true],
  ])("row %i given %s stores %s = %s", (id, raw, path, stored) => {
    // Limits differ between flags: the autopilot master is on for any value but 0, even -0.5, the
    // parking brake needs more than 0.5, and a door counts as open just above 0.05. Engine counts
    // are rounded and held between 1 and 4, so 0 gives 1 and 6 gives 4. Transponder modes 2, 3 and
    // 4 are renumbered to 3, 4 and 2, and a mode outside the range gives 4.
    expect(readStatePath(applied(id, raw), path)).toBe(stored);
  });

  it.each([39, 137])("row %i splits the speed dial into Mach below 10 and knots from 10", (id) => {
    const mach = applied(id, 0.785);
    expect(mach.autopilot.apMachTarget).toBe(0.785);
    expect(mach.autopilot.apSpdTarget).toBe(0);

    // Goes on with the state that holds a Mach target: knots must fill their own field and leave
    // 0.785 standing. The dial value 250.4 is stored as a whole number of knots.
    const knots = applied(id, 250.4, mach);
    expect(knots.autopilot.apSpdTarget).toBe(250);
    expect(knots.autopilot.apMachTarget).toBe(0.785);

    // The boundary itself belongs to knots, so 10 must not be read as Mach 10.
    expect(applied(id, 10).autopilot.apSpdTarget).toBe(10);
  });

  it.each([
    [-0.5, true, 0],
    [0.5, false, 50],
    [0, false, 0],
  ])("row 48 given %s stores armed %s and %s %%", (raw, armed, percent) => {
    // One raw value carries two facts: a negative one means armed and retracted, so -0.5 gives 0
    // percent, while from 0 up it is the extension, so 0.5 gives 50 percent and not armed.
    const { surfaces } = applied(48, raw);
    expect(surfaces.spoilersArmed).toBe(armed);
    expect(surfaces.spoilers).toBe(percent);
  });

  it("row 50 derives the mean gear extension from the legs the state holds", () => {
    const state = createEmptyState();
    // Set by hand so that the means below follow from known legs and not from what an empty state
    // starts with.
    state.surfaces.gearLeft = 0;
    state.surfaces.gearRight = 0;
    applied(50, 1, state);
    expect(state.surfaces.gearNose).toBe(100);
    // The legs stand at 100, 0 and 0 percent: 100 / 3 = 33.3, stored as 33.
    expect(state.surfaces.gearExtended).toBe(33);
    // Left and right write only their own field; the mean follows with the next nose value.
    applied(51, 1, state);
    expect(state.surfaces.gearExtended).toBe(33);
    applied(50, 1, state);
    // The left leg now counts too: 200 / 3 = 66.7, stored as 67.
    expect(state.surfaces.gearExtended).toBe(67);
  });
});

// Values that reach each row's branches: engine kinds that change the fuel density, both halves of
// the speed dial, an armed speedbrake, sim rates in and out of range, tank arms on both sides.
function rowValues(id: number): readonly number[] {
  // Matches on part of the path and takes the first line that fits, so one line can serve several
  // rows, such as the speed dial and its fallback. A writer that gains a new branch needs a raw
  // value here that reaches it, or the random and proxy tests below will not see that branch.
  const path = XPLANE_DATAREFS[id].path;
  if (path.includes("acf_en_type")) return [0, 1, 2, 3, 5, 8];
  if (path.includes("airspeed")) return [0.785, 250.4, 9.99, 10];
  if (path.includes("speedbrake")) return [-0.5, 0, 0.35];
  if (path.includes("sim_speed_actual")) return [0, 1, 2, 4.004, 40];
  if (path.includes("onground") || path.includes("paused")) return [0, 1];
  if (path.includes("acf_tank_X")) return [-12.5, 0, 0.5, 12.5];
  if (path.includes("acf_tank_rat")) return [0, 1 / 6, 0.5];
  if (path.includes("autopilot_state")) return [0, 2, 16 | 2048, 32 | 8192];
  if (path.includes("transponder_mode")) return [0, 1, 2, 3, 4];
  if (path.includes("gps_dme_dist")) return [0, 0.04, 12.5, 80];
  // Math.fround narrows the values to 32-bit floats, so they carry the same kind of rounding noise
  // as single-precision input. They vary with the id: row 8 gets about 11.26, -1, 1008.05 and 0.5.
  return [Math.fround(0.3 + id * 1.37), Math.fround(-0.125 * id), Math.fround(1000.05 + id), 0.5];
}

/**
 * A small repeatable random source. The same seed gives the same sequence, so a failure reported
 * with its seed can be run again exactly.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding once it passes 2^53. The shift by zero turns the sum back into an unsigned
    // number.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so multiplying it by a length and rounding down never
    // gives an index past the end.
    return s / 2 ** 32;
  };
}

/**
 * Two parallel arrays: the value at an index belongs to the id at the same index, so both must
 * have the same length.
 */
interface Reply {
  ids: Int32Array;
  values: Float64Array;
}

// Rows whose order within a reply could matter: those with writers of their own, those that share a
// field or feed one a writer reads, and the fuel flows, which read the density an engine kind sets.
const ORDER_SENSITIVE = XPLANE_DATAREFS.flatMap((row, id) => {
  // Rows without a statePath match one another here, since undefined equals undefined. The test
  // below therefore looks at shared only when a path is present, and lets the other rows in
  // through their apply function.
  const shared = XPLANE_DATAREFS.filter((other) => other.statePath === row.statePath).length > 1;
  const sensitive =
    row.apply !== undefined ||
    (row.statePath !== undefined && (shared || XP_FIELDS_READ_BY_WRITERS.has(row.statePath))) ||
    row.path.includes("fuel_flow");
  return sensitive ? [id] : [];
});

/** Replies with every row, rows again and again, and ids outside the registry, in random order. */
function randomReplies(seed: number, count: number): Reply[] {
  const next = lcg(seed);
  return Array.from({ length: count }, () => {
    // From 1 to 400 records, so the longer replies have more records than the table has rows and
    // must repeat ids.
    const length = 1 + Math.floor(next() * 400);
    const ids = new Int32Array(length);
    const values = new Float64Array(length);
    for (let i = 0; i < length; i++) {
      // Splits the draws: 3 percent are ids outside the table, 57 percent rows whose order may
      // matter, and 40 percent come from the whole table.
      const pick = next();
      // A few rows in a reply come many times, as they would with a short id cycle.
      const id =
        pick < 0.03
          ? [-1, 160, 1_000_000][i % 3]
          : pick < 0.6
            ? ORDER_SENSITIVE[Math.floor(next() * ORDER_SENSITIVE.length)]
            : Math.floor(next() * 160);
      // rowValues looks the row up in the table and would throw for an id that is not there, so
      // unknown ids get a fixed value.
      const pool = id >= 0 && id < 160 ? rowValues(id) : [5];
      ids[i] = id;
      values[i] = pool[Math.floor(next() * pool.length)];
    }
    return { ids, values };
  });
}

function snapshot(state: AircraftState): unknown {
  // State and scratch are changed in place by later replies, so without a deep copy each saved
  // entry would show the final values. structuredClone also keeps NaN, which marks a tank arm that
  // has not been reported.
  return structuredClone({ state, fuel: xpFuelScratch, flaps: xpFlapScratch, engines: xpEngineScratch });
}

describe("DataRefMap.applyReply", () => {
  it("leaves the state and the derived values' scratch as applying each record in turn does", () => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      // The same forty replies go through three runs: record by record, in cut runs, and whole
      // with a memory. The first run sets the expected results for the other two.
      const replies = randomReplies(seed, 40);
      // After every reply: the snapshot and whether the reply wrote the state.
      resetXpScratch();
      const oneByOne = createEmptyState();
      const expected = replies.map(({ ids, values }) => {
        let wrote = false;
        ids.forEach((id, i) => {
          // apply stands first so that it runs for each record. The version row is left out of the
          // flag because it is accepted without writing, which applyReply does not count as a
          // write.
          if (DataRefMap.apply(oneByOne, id, values[i]) && id !== XP_VERSION_REF_ID) wrote = true;
        });
        return [wrote, snapshot(oneByOne)];
      });

      // Back to the starting scratch, or this run would begin with the fuel, flap and engine
      // inputs the first one left behind.
      resetXpScratch();
      const batched = createEmptyState();
      // A generator of its own for the cuts, so that drawing them does not disturb the sequence
      // that built the replies.
      const next = lcg(seed * 31);
      const got = replies.map(({ ids, values }) => {
        // In runs, as the link cuts a reply around pause and panel records.
        let wrote = false;
        for (let start = 0; start < ids.length;) {
          // The end is exclusive and a run holds 1 to 150 records, so a long reply is cut several
          // times and values derived from several inputs must come out right across a cut.
          const end = Math.min(ids.length, start + 1 + Math.floor(next() * 150));
          if (DataRefMap.applyReply(batched, ids, values, start, end)) wrote = true;
          start = end;
        }
        return [wrote, snapshot(batched)];
      });
      got.forEach((result, reply) => expect(result, `seed ${seed}, reply ${reply}`).toEqual(expected[reply]));

      // Again with the memory of what each row last wrote: unchanged values are skipped, same result.
      resetXpScratch();
      const remembered = createEmptyState();
      const memory = newRowMemory();
      const withMemory = replies.map(({ ids, values }) => {
        // The memory stays in use through all forty replies. The expected flag comes from a run
        // without one, so a reply whose values are all skipped must still answer true.
        const wrote = DataRefMap.applyReply(remembered, ids, values, 0, ids.length, memory);
        return [wrote, snapshot(remembered)];
      });
      withMemory.forEach((result, reply) =>
        expect(result, `seed ${seed}, reply ${reply} with memory`).toEqual(expected[reply]),
      );
    }
  });

  /** A reply of one record, with a new state and an empty memory to apply it to. */
  const oneRecordReply = (id: number, value: number) => ({
    ids: Int32Array.from([id]),
    values: Float64Array.from([value]),
    state: createEmptyState(),
    memory: newRowMemory(),
  });

  it("skips a remembered unchanged value but writes it again into a state with a fresh memory", () => {
    const latId = XPLANE_DATAREFS.findIndex((row) => row.statePath === "flight.lat");
    expect(xpRowOwnsItsField(latId)).toBe(true);
    const { ids, values, state, memory } = oneRecordReply(latId, 47.25);
    expect(DataRefMap.applyReply(state, ids, values, 0, 1, memory)).toBe(true);
    expect(state.flight.lat).toBe(47.25);
    // Nothing else writes the field; were it to, the unchanged value would not repair it.
    state.flight.lat = 0;
    expect(DataRefMap.applyReply(state, ids, values, 0, 1, memory)).toBe(true);
    expect(state.flight.lat).toBe(0);
    const next = createEmptyState();
    // NaN equals no number, so after this fill no incoming value passes for unchanged. A new state
    // used with the old memory would miss 47.25 and keep its empty latitude.
    memory.fill(Number.NaN);
    DataRefMap.applyReply(next, ids, values, 0, 1, memory);
    expect(next.flight.lat).toBe(47.25);
  });

  it("skips a remembered unchanged stored value until the scratch is put back", () => {
    const tank = XPLANE_DATAREFS.findIndex((row) => row.path === "sim/flightmodel/weight/m_fuel[0]");
    expect(xpRowSkipsUnchanged(tank)).toBe(true);
    const { ids, values, state, memory } = oneRecordReply(tank, 800);
    DataRefMap.applyReply(state, ids, values, 0, 1, memory);
    // 800 kg is 1763.7 lb, and at 6.7 lb per gallon that makes 263.2 gallons. With no arms
    // reported the first tank counts as the left one.
    expect([xpFuelScratch.tankKg[0], state.fuel.left]).toEqual([800, 263.2]);
    // Only the row writes its slot; were anything else to, the unchanged value would not repair it.
    xpFuelScratch.tankKg[0] = 1;
    expect(DataRefMap.applyReply(state, ids, values, 0, 1, memory)).toBe(true);
    expect(xpFuelScratch.tankKg[0]).toBe(1);
    // Putting the scratch back voids the memory: the same value is stored and fed again.
    resetXpScratch();
    // Cleared so that the 263.2 expected below can only come from a new computation.
    state.fuel.left = 0;
    DataRefMap.applyReply(state, ids, values, 0, 1, memory);
    expect([xpFuelScratch.tankKg[0], state.fuel.left]).toEqual([800, 263.2]);
  });

  it("skips unchanged values of plain primaries until their fallback writes, and never of a fallback", () => {
    // The label falls back to the dataref path for the speed dial, which has no statePath. It is
    // also the one primary that does not skip, as its own writer fills either the Mach or the
    // knots field.
    const skipping = XP_FALLBACK_REFS.map(({ primary, fallback }) => [
      XPLANE_DATAREFS[primary].statePath ?? XPLANE_DATAREFS[primary].path,
      xpRowSkipsUnchanged(primary),
      xpRowSkipsUnchanged(fallback),
    ]);
    expect(skipping).toEqual([
      ["environment.qnh", true, false],
      ["surfaces.flapsLeft", true, false],
      ["autopilot.apAltTarget", true, false],
      ["autopilot.apHDGTarget", true, false],
      ["autopilot.apVSTarget", true, false],
      ["sim/cockpit2/autopilot/airspeed_dial_kts_mach", false, false],
      ["flight.vs", true, false],
    ]);
    // Both rows write flight.vs. Skipping compares a value with what the row itself wrote last, so
    // a write by the fallback has to void the primary's memory, or the field would stay at 650
    // when the primary repeats 500.
    const [vs, vsFallback] = [9, 140];
    const state = createEmptyState();
    const memory = newRowMemory();
    const reply = (...records: Array<[number, number]>): void => {
      DataRefMap.applyReply(
        state,
        Int32Array.from(records, (r) => r[0]),
        Float64Array.from(records, (r) => r[1]),
        0,
        records.length,
        memory,
      );
    };
    reply([vs, 500]);
    reply([vs, 500], [vsFallback, 650]);
    expect(state.flight.vs).toBe(650);
    // The fallback wrote last: the primary's unchanged value is written again.
    reply([vs, 500]);
    expect(state.flight.vs).toBe(500);
  });

  it("lets a writer of its own skip only when it reads no field and writes fields nothing else writes", () => {
    const touched = (run: (state: AircraftState) => void): { reads: Set<string>; writes: Set<string> } => {
      const touches = { reads: new Set<string>(), writes: new Set<string>() };
      run(watchedState(touches));
      return touches;
    };
    // Rows with a store function put their input in the scratch and are checked in the next test.
    const appliers = XPLANE_DATAREFS.flatMap((row, id) => (row.apply && !row.store ? [id] : []));
    const skipping = appliers.filter((id) => xpRowSkipsUnchanged(id));
    expect(skipping.map((id) => XPLANE_DATAREFS[id].path)).toEqual([
      "sim/cockpit/autopilot/autopilot_state",
      "sim/cockpit2/controls/speedbrake_ratio",
    ]);
    // Gathers the fields written by anything other than the two skipping rows: plain rows, the
    // derived values and the remaining apply functions.
    const othersWrite = new Set(XPLANE_DATAREFS.flatMap((row) => (row.statePath ? [row.statePath] : [])));
    for (const path of touched((state) => xpApplyDerived(state, -1)).writes) othersWrite.add(path);
    for (const [id, row] of XPLANE_DATAREFS.entries()) {
      if (row.apply === undefined || skipping.includes(id)) continue;
      for (const raw of [...rowValues(id), -1, 0, 1, 250]) {
        for (const path of touched((state) => row.apply!(state, raw)).writes) othersWrite.add(path);
      }
    }
    for (const id of skipping) {
      for (const raw of [...rowValues(id), -1, 0, 1, 250]) {
        const { reads, writes } = touched((state) => XPLANE_DATAREFS[id].apply!(state, raw));
        // A writer that reads the state could give a new result for the same raw value, and
        // skipping that value would then lose an update.
        expect([...reads], XPLANE_DATAREFS[id].path).toEqual([]);
        // An empty set of writes would pass the overlap check below without proving anything.
        expect(writes.size).toBeGreaterThan(0);
        expect([...writes].filter((path) => othersWrite.has(path))).toEqual([]);
      }
    }
  });

  it("gives every stored row a scratch slot of its own, which no derived value writes", () => {
    // Every scratch slot and state leaf, flat, so a write shows as a changed entry.
    const slots = (state: AircraftState): Map<string, unknown> => {
      const flat = new Map<string, unknown>();
      const walk = (node: unknown, at: string): void => {
        if (typeof node === "object" && node !== null) {
          for (const [key, value] of Object.entries(node)) walk(value, `${at}.${key}`);
        } else flat.set(at, node);
      };
      walk({ fuel: xpFuelScratch, flaps: xpFlapScratch, engines: xpEngineScratch, state }, "");
      return flat;
    };
    const writers = new Map<string, Set<number>>();
    const stores = XPLANE_DATAREFS.flatMap((row, id) => (row.store ? [id] : []));
    expect(stores.length).toBe(39);
    for (const id of stores) {
      expect(xpRowSkipsUnchanged(id), `row ${id}`).toBe(true);
      for (const raw of [...rowValues(id), 0, 1, 5, 250]) {
        // Starts from the first values for each raw value. A raw value equal to the slot's first
        // value shows no change, which is why several are tried per row.
        resetXpScratch();
        const state = createEmptyState();
        const before = slots(state);
        XPLANE_DATAREFS[id].store!(state, raw);
        for (const [slot, value] of slots(state)) {
          // Object.is treats NaN as equal to NaN. With an ordinary comparison the unreported tank
          // arms, which start as NaN, would look changed by every row.
          if (!Object.is(value, before.get(slot)))
            writers.set(slot, (writers.get(slot) ?? new Set()).add(id));
        }
      }
    }
    expect([...writers].filter(([, rows]) => rows.size > 1)).toEqual([]);
    // The derived values write no scratch, and no state field that a row writes besides them.
    xpFuelScratch.tankArmFt.fill(-12);
    xpFuelScratch.totalKg = 900;
    xpFlapScratch.ratio = 0.5;
    const state = createEmptyState();
    // Taken after the scratch has been filled by hand, so the differences found next come from
    // xpApplyDerived alone.
    const before = slots(state);
    xpApplyDerived(state, -1);
    const derived = [...slots(state)].filter(([slot, value]) => !Object.is(value, before.get(slot)));
    // Shows that the derived values really ran; the two checks that follow would also pass on an
    // empty list.
    expect(derived.map(([slot]) => slot)).toEqual(
      expect.arrayContaining([".state.fuel.totalLbs", ".state.surfaces.flapsHandle"]),
    );
    expect(derived.filter(([slot]) => !slot.startsWith(".state."))).toEqual([]);
    const rowFields = new Set(XPLANE_DATAREFS.map((row) => `.state.${row.statePath}`));
    // The slots noted above include state leaves, so a field that a store function sets directly
    // is covered as well. Rows without a statePath add a name that matches no slot.
    for (const slot of writers.keys()) rowFields.add(slot);
    expect(derived.map(([slot]) => slot).filter((slot) => rowFields.has(slot))).toEqual([]);
  });

  it("leaves every field a row owns to that row alone: no other row, own writer or derived value writes it", () => {
    const owned = new Map<string, number>();
    XPLANE_DATAREFS.forEach((row, id) => {
      if (xpRowOwnsItsField(id)) owned.set(row.statePath!, id);
    });
    // Rows sharing a field (the fallbacks and their primaries) own none, nor does a conversion that
    // reads more than its raw value (the fuel flow's density).
    const rowOf = (statePath: string) => XPLANE_DATAREFS.findIndex((row) => row.statePath === statePath);
    expect(xpRowOwnsItsField(rowOf("flight.ias"))).toBe(true);
    expect(xpRowOwnsItsField(rowOf("engines.eng1.fuelFlow"))).toBe(false);
    for (const { primary, fallback } of XP_FALLBACK_REFS) {
      expect([xpRowOwnsItsField(primary), xpRowOwnsItsField(fallback)]).toEqual([false, false]);
    }
    const writes = new Set<string>();
    // Wraps like watchedState but notes writes alone, since ownership depends on who writes a
    // field and not on who reads it.
    const watched = (node: object, prefix: string): object =>
      new Proxy(node, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          return typeof value === "object" && value !== null
            ? watched(value, `${prefix}${String(key)}.`)
            : value;
        },
        set(target, key, value, receiver) {
          writes.add(`${prefix}${String(key)}`);
          return Reflect.set(target, key, value, receiver);
        },
      });
    for (const [id, row] of XPLANE_DATAREFS.entries()) {
      if (!row.apply) continue;
      for (const raw of [...rowValues(id), -1, -0.5, 0, 0.5, 1, 5, 250, 120_100]) {
        const state = createEmptyState();
        state.navigation.wpDistanceNm = 20;
        row.apply(watched(state, "") as AircraftState, raw);
      }
    }
    xpApplyDerived(watched(createEmptyState(), "") as AircraftState, -1);
    expect([...writes].filter((path) => owned.has(path))).toEqual([]);
  });

  it("answers false for runs that write nothing and keeps to the arrays' bounds", () => {
    const state = createEmptyState();
    const ids = Int32Array.from([XP_VERSION_REF_ID, -1, 160, 1_000_000, 0]);
    const values = Float64Array.from([120_100, 5, 5, 5, 47.25]);
    // The end is exclusive, so this run covers the version row and three unknown ids and stops
    // before the latitude record.
    expect(DataRefMap.applyReply(state, ids, values, 0, 4)).toBe(false);
    expect(DataRefMap.applyReply(state, ids, values, 4, 4)).toBe(false);
    expect(state).toEqual(createEmptyState());
    // Bounds outside the arrays are pulled in to 0 and 5, which brings in the latitude record.
    expect(DataRefMap.applyReply(state, ids, values, -3, 99)).toBe(true);
    expect(state.flight.lat).toBe(47.25);
    // Values for two records against five ids: the run ends with the shorter array, so latitude is
    // not reached and nothing is written.
    expect(DataRefMap.applyReply(state, ids, values.subarray(0, 2), 0, 5)).toBe(false);
  });

  it("computes the fuel once per reply, from the last of its inputs", () => {
    const state = createEmptyState();
    // The fuel total comes twice and the engine kind last, so the result must use the later 1000
    // kg and also a density that arrives after it.
    const ids = Int32Array.from([41, 42, 41, 43, 115]);
    const values = Float64Array.from([100, 40, 1000, 30, 1]);
    DataRefMap.applyReply(state, ids, values, 0, ids.length);
    // A piston engine 1 sets avgas: 1000 kg at 6 lb/gal.
    expect(state.fuel.totalLbs).toBe(2205);
    // 2204.6 lb / 6 = 367.4. At the reset density of 6.7 it would have been 329.0, so this figure
    // shows that the engine kind was taken into account first.
    expect(state.fuel.totalGal).toBe(367.4);
    expect(state.fuel.weightPerGal).toBe(6);
    expect(state.engines.eng1.engineType).toBe("piston");
  });

  it("lists every field a row's writer reads that a plain row writes", () => {
    const plainFields = new Set(XPLANE_DATAREFS.flatMap((row) => (row.apply ? [] : [row.statePath!])));
    const reads = new Set<string>();
    for (const [id, row] of XPLANE_DATAREFS.entries()) {
      if (!row.apply) continue;
      // A read behind a branch that none of these raw values reaches stays unseen, so a new branch
      // in a writer calls for a value that enters it.
      for (const raw of [...rowValues(id), 0, 1, 5, 250]) {
        row.apply(watchedState({ reads }), raw);
      }
    }
    const readPlain = [...reads].filter((path) => plainFields.has(path)).sort();
    // Fails both when a writer reads a field missing from the list and when the list names one no
    // longer read. The random replies above also use the list to pick rows whose order matters.
    expect(readPlain).toEqual([...XP_FIELDS_READ_BY_WRITERS].sort());
  });
});
