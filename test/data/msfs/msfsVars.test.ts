/*
 * Checks the tables that describe the simulator variables and the code that turns their raw values
 * into the aircraft state. One half pins the rows themselves: ids, units, data types, target paths
 * and order. The other half feeds raw numbers or text through a single-datum call, or stores them
 * in a per-group cache and applies the whole cache in one pass. Row order matters in a pass,
 * because some rows read what earlier rows have just written. Tests that apply values start from a
 * fresh empty state, so untouched fields still show their initial values.
 */
import { describe, it, expect } from "vitest";
import {
  allStatePaths,
  createEmptyState,
  readStatePath,
  type AircraftState,
} from "../../../src/data/aircraftState.js";
import {
  applyGroupValue,
  applyGroupValues,
  clearGroupValues,
  createGroupValues,
  DataGroup,
  FUEL_TANK_NAMES,
  fuelLevelKey,
  GROUP_INTERVALS_MS,
  GROUP_ORDER,
  GROUPS,
  groupRow,
  HIGH_FREQ_VARS,
  LOW_FREQ_VARS,
  MED_FREQ_VARS,
  stockSourceRow,
  storeGroupValue,
  WRITABLE_SIMVAR_KEYS,
  WRITABLE_SIMVARS,
  type GroupValues,
} from "../../../src/data/msfs/msfsVars.js";

/**
 * These aliases stand for the numeric group ids: HIGH is 0, MED is 1 and LOW is 2, as the lengths
 * and intervals pinned below confirm.
 */
const MED = DataGroup.MED_FREQ;
const HIGH = DataGroup.HIGH_FREQ;
const LOW = DataGroup.LOW_FREQ;

/**
 * A datum id is simply the row's index in its group, so the lookup collects the indexes of all
 * rows with that name and picks the nth. The nth argument matters for ENGINE TYPE, which has one
 * row per engine under a single name: nth 0 gives 17 and nth 1 gives 21 in the medium group. A
 * name that is not found throws, so a misspelling fails loudly instead of passing an undefined id
 * on.
 */
function idOf(group: DataGroup, name: string, nth = 0): number {
  const ids = GROUPS[group].flatMap((r, i) => (r.name === name ? [i] : []));
  if (ids[nth] === undefined) throw new Error(`no row ${name} in group ${group}`);
  return ids[nth];
}

/**
 * Stores through the same function the production path uses and insists on true, so a value of the
 * wrong kind fails here and not later as a puzzling state. The group comes from the cache itself.
 * Names resolve to their first row only, which is why the tests below loop with idOf to reach all
 * four engine types.
 */
function fill(values: GroupValues, entries: Record<string, number | string>): void {
  for (const [name, value] of Object.entries(entries)) {
    expect(storeGroupValue(values, idOf(values.group, name), value)).toBe(true);
  }
}

describe("registry tables", () => {
  it("has three groups of 41, 110 and 14 rows with their cadences", () => {
    expect(GROUP_ORDER).toEqual([0, 1, 2]);
    expect(GROUPS[HIGH]).toBe(HIGH_FREQ_VARS);
    expect(GROUPS[MED]).toBe(MED_FREQ_VARS);
    expect(GROUPS[LOW]).toBe(LOW_FREQ_VARS);
    // Ids are dense indexes, so these lengths make the last valid ids 40, 109 and 13.
    expect(GROUP_ORDER.map((g) => GROUPS[g].length)).toEqual([41, 110, 14]);
    expect(GROUP_INTERVALS_MS).toEqual({ 0: 100, 1: 500, 2: 2000 });
  });

  // A row that points at a path missing from the record writes nothing and raises no error, as a
  // later test shows, so a typing slip in a path would otherwise go unnoticed. Collecting the
  // offending paths makes the failure message list them all.
  it("feeds only state paths that exist in the record", () => {
    const known = new Set(allStatePaths());
    const missing = GROUP_ORDER.flatMap((g) =>
      GROUPS[g].filter((r) => !known.has(r.path)).map((r) => r.path),
    );
    expect(missing).toEqual([]);
  });

  it("keeps every row's fields consistent with its kind", () => {
    for (const group of GROUP_ORDER) {
      for (const r of GROUPS[group]) {
        // Comparing with true treats a missing flag like false, so numeric rows may leave isString
        // out.
        expect(r.isString === true, r.name).toBe(r.dataType === "STRING32");
        // An empty unit marks text rows and nothing else; a numeric row without a unit fails here.
        expect(r.unit === "", r.name).toBe(r.isString === true);
        // A row with its own writer must not also carry a transform or a boolean flag, so there is
        // a single place that decides what such a row puts into the state.
        if (r.apply) expect([r.transform, r.isBool], r.name).toEqual([undefined, undefined]);
        // The rule covers integer booleans only. Slot index rows are FLOAT64 and also end as
        // booleans, but not by a plain non-zero test: 1 gives true and 2 gives false.
        if (r.isBool && r.dataType === "INT32") expect(r.transform, r.name).toBeUndefined();
      }
    }
  });

  it("names each variable once per group, except the unindexed engine type", () => {
    for (const group of GROUP_ORDER) {
      // ENGINE TYPE is filtered out because its four medium rows share one name and are told apart
      // by position alone.
      const names = GROUPS[group].map((r) => r.name).filter((n) => n !== "ENGINE TYPE");
      expect(new Set(names).size).toBe(names.length);
    }
  });

  // These ids are positions, so a row inserted in the middle of a group shifts every later id and
  // breaks the cases behind it. The engine blocks show the layout: the type rows sit at 17, 21, 25
  // and 29, four apart, and each is followed by its engine's RPM and torque rows.
  it.each([
    [HIGH, 0, "AIRSPEED INDICATED", "knots", "FLOAT64", "flight.ias"],
    [HIGH, 4, "INDICATED ALTITUDE", "feet", "FLOAT64", "flight.altitude"],
    [HIGH, 5, "PLANE ALTITUDE", "feet", "FLOAT64", "flight.altitudeIndicated"],
    [HIGH, 12, "SIM ON GROUND", "bool", "INT32", "meta.onGround"],
    [HIGH, 21, "TURB ENG N1:1", "percent", "FLOAT64", "engines.eng1.n1"],
    [HIGH, 26, "ENG COMBUSTION:2", "bool", "INT32", "engines.eng2.running"],
    [HIGH, 31, "TURB ENG N1:3", "percent", "FLOAT64", "engines.eng3.n1"],
    [HIGH, 40, "ENG FUEL FLOW GPH:4", "gallons per hour", "FLOAT64", "engines.eng4.fuelFlow"],
    [MED, 0, "NUMBER OF ENGINES", "number", "INT32", "engines.count"],
    [MED, 17, "ENGINE TYPE", "enum", "INT32", "engines.eng1.engineType"],
    [MED, 21, "ENGINE TYPE", "enum", "INT32", "engines.eng2.engineType"],
    [MED, 25, "ENGINE TYPE", "enum", "INT32", "engines.eng3.engineType"],
    [MED, 26, "GENERAL ENG RPM:3", "rpm", "FLOAT64", "engines.eng3.rpm"],
    [MED, 27, "PROP RPM:3", "rpm", "FLOAT64", "engines.eng3.rpm"],
    [MED, 29, "ENGINE TYPE", "enum", "INT32", "engines.eng4.engineType"],
    [MED, 32, "TURB ENG MAX TORQUE PERCENT:4", "percent", "FLOAT64", "engines.eng4.torquePct"],
    [MED, 33, "AUTOPILOT MASTER", "bool", "INT32", "autopilot.apMaster"],
    [MED, 55, "AUTOPILOT VS SLOT INDEX", "number", "FLOAT64", "autopilot.fcuVSSelected"],
    [MED, 56, "FUEL TOTAL QUANTITY", "gallons", "FLOAT64", "fuel.totalGal"],
    [MED, 62, "FUEL WEIGHT PER GALLON", "pounds", "FLOAT64", "fuel.weightPerGal"],
    [MED, 85, "GPS WP NEXT ID", "", "STRING32", "navigation.wpNextId"],
    [MED, 97, "TRANSPONDER CODE:1", "BCO16", "INT32", "navigation.xpdrCode"],
    [MED, 105, "LIGHT CABIN", "bool", "INT32", "lights.cabin"],
    [MED, 106, "LIGHT ON STATES", "mask", "INT32", "lights.beacon"],
    [MED, 107, "SIMULATION RATE", "number", "FLOAT64", "meta.simRate"],
    [MED, 109, "PITOT HEAT", "bool", "INT32", "systems.pitotHeat"],
    [LOW, 0, "TOTAL WEIGHT", "pounds", "FLOAT64", "weight.grossWeight"],
    [LOW, 4, "EXIT OPEN:4", "percent over 100", "FLOAT64", "doors.door4"],
    [LOW, 13, "SEA LEVEL PRESSURE", "millibars", "FLOAT64", "environment.qnh"],
  ])("group %d datum %d is %s", (group, id, name, unit, dataType, path) => {
    expect(groupRow(group, id)).toMatchObject({ name, unit, dataType, path });
  });

  // A pass relies on this order. The RPM rows choose their source by the engine kind already in
  // the state, and the light mask is ORed over what the switch rows wrote. Moved in front, a type
  // row would leave the RPM choice one pass behind, and a switch row would overwrite the mask's
  // result.
  it("puts every dependent row behind the rows it depends on", () => {
    for (const n of [1, 2, 3, 4]) {
      // Engines count from 1 but nth counts from 0, so engine 3 is found with nth 2, at id 25.
      const type = idOf(MED, "ENGINE TYPE", n - 1);
      expect(type).toBeLessThan(idOf(MED, `GENERAL ENG RPM:${n}`));
      expect(type).toBeLessThan(idOf(MED, `PROP RPM:${n}`));
      expect(MED_FREQ_VARS[type].path).toBe(`engines.eng${n}.engineType`);
    }
    const mask = idOf(MED, "LIGHT ON STATES");
    for (const light of ["BEACON", "NAV", "STROBE", "LANDING", "TAXI", "LOGO", "CABIN"]) {
      expect(idOf(MED, `LIGHT ${light}`)).toBeLessThan(mask);
    }
  });

  // Two rows can feed one path, and the first hit wins. Both LIGHT BEACON at 99 and LIGHT ON
  // STATES at 106 name lights.beacon, and the switch row is returned. A path without a stock row,
  // such as autopilot.ap2Engaged, gives undefined.
  it("finds the stock source of a path group by group, then in list order", () => {
    expect(stockSourceRow("lights.beacon")).toMatchObject({
      group: MED,
      datumId: 99,
      def: { name: "LIGHT BEACON" },
    });
    expect(stockSourceRow("engines.eng1.rpm")).toMatchObject({
      datumId: 18,
      def: { name: "GENERAL ENG RPM:1" },
    });
    expect(stockSourceRow("meta.onGround")).toMatchObject({ group: HIGH, datumId: 12 });
    expect(stockSourceRow("autopilot.ap2Engaged")).toBeUndefined();
  });
});

describe("writable variables", () => {
  it.each([
    ["RIGHT TIP", "fuelLevel_RIGHT_TIP"],
    ["CENTER2", "fuelLevel_CENTER2"],
    ["LEFT  MAIN", "fuelLevel_LEFT_MAIN"],
    ["LEFT \t AUX", "fuelLevel_LEFT_AUX"],
  ])("fuelLevelKey(%j) is %s", (tank, key) => {
    // A whole run of blanks or tabs becomes one underscore, so "LEFT \t AUX" does not end up with
    // three.
    expect(fuelLevelKey(tank)).toBe(key);
  });

  // The 14 keys are three fixed ones plus 11 fuel tanks. Order is part of the contract here, since
  // the slices below compare positions.
  it("lists 14 variables, cabin light first, one per fuel tank after the camera", () => {
    expect(FUEL_TANK_NAMES).toHaveLength(11);
    expect(WRITABLE_SIMVAR_KEYS).toHaveLength(14);
    expect(WRITABLE_SIMVAR_KEYS.slice(0, 3)).toEqual(["cabinLight", "flapsHandleIndex", "cameraState"]);
    expect(WRITABLE_SIMVAR_KEYS.slice(3)).toEqual(FUEL_TANK_NAMES.map(fuelLevelKey));
    expect(WRITABLE_SIMVAR_KEYS.at(-1)).toBe("fuelLevel_EXTERNAL2");
    expect(WRITABLE_SIMVARS.cabinLight).toEqual({ name: "LIGHT CABIN", unit: "bool" });
    expect(WRITABLE_SIMVARS.flapsHandleIndex).toEqual({ name: "FLAPS HANDLE INDEX", unit: "number" });
    expect(WRITABLE_SIMVARS.cameraState).toEqual({ name: "CAMERA STATE", unit: "number" });
    // Tank levels are fractions, not percentages: in this unit 0.05 means 5 %.
    expect(WRITABLE_SIMVARS.fuelLevel_LEFT_MAIN).toEqual({
      name: "FUEL TANK LEFT MAIN LEVEL",
      unit: "percent over 100",
    });
  });
});

describe("applying one datum", () => {
  // Some results worth tracing: 1291.67 Rankine is 717.59 K, or 444.44 °C, stored as 444. Gear at
  // 0.994 is 99.4 %, stored as 99. A vertical speed of -2.5 becomes -2 because halves round
  // upwards. Heading 359.96 rounds to 360.0 at one decimal and then wraps to 0. The squawk word
  // 0x1200 holds one decimal digit per four bits and reads 1200. Engine counts are held between 1
  // and 4, and a door counts as open only above 5 %.
  it.each<[string, DataGroup, string, number | string, string, unknown]>([
    ["INT32 boolean -1", HIGH, "SIM ON GROUND", -1, "meta.onGround", true],
    ["INT32 boolean 0", MED, "AUTOPILOT MASTER", 0, "autopilot.apMaster", false],
    ["slot index 2 (managed)", MED, "AUTOPILOT SPEED SLOT INDEX", 2, "autopilot.fcuSpeedSelected", false],
    ["slot index 1", MED, "AUTOPILOT SPEED SLOT INDEX", 1, "autopilot.fcuSpeedSelected", true],
    ["slot index 0", MED, "AUTOPILOT HEADING SLOT INDEX", 0, "autopilot.fcuHeadingSelected", true],
    ["slot index 1.6", MED, "AUTOPILOT VS SLOT INDEX", 1.6, "autopilot.fcuVSSelected", false],
    ["door at 5 %", LOW, "EXIT OPEN:1", 0.05, "doors.door1", false],
    ["door at 5.1 %", LOW, "EXIT OPEN:1", 0.051, "doors.door1", true],
    ["no engines", MED, "NUMBER OF ENGINES", 0, "engines.count", 1],
    ["six engines", MED, "NUMBER OF ENGINES", 6, "engines.count", 4],
    ["three engines", MED, "NUMBER OF ENGINES", 3, "engines.count", 3],
    ["gear at 0.994", MED, "GEAR LEFT POSITION", 0.994, "surfaces.gearLeft", 99],
    ["gear at 1", MED, "GEAR CENTER POSITION", 1, "surfaces.gearNose", 100],
    ["waypoint 1852 m", MED, "GPS WP DISTANCE", 1852, "navigation.wpDistanceNm", 1],
    ["waypoint 926 m", MED, "GPS WP DISTANCE", 926, "navigation.wpDistanceNm", 0.5],
    ["waypoint id with blanks", MED, "GPS WP NEXT ID", "  EGLL ", "navigation.wpNextId", "EGLL"],
    ["vertical speed -2.5", HIGH, "VERTICAL SPEED", -2.5, "flight.vs", -2],
    ["heading 359.96", HIGH, "PLANE HEADING DEGREES MAGNETIC", 359.96, "flight.hdgMag", 0],
    ["selected heading 360", MED, "AUTOPILOT HEADING LOCK DIR", 360, "autopilot.apHDGTarget", 0],
    ["squawk BCD 0x1200", MED, "TRANSPONDER CODE:1", 0x1200, "navigation.xpdrCode", 1200],
    ["squawk BCD 0x7700", MED, "TRANSPONDER CODE:1", 0x7700, "navigation.xpdrCode", 7700],
    ["EGT in Rankine", HIGH, "ENG EXHAUST GAS TEMPERATURE:1", 1291.67, "engines.eng1.egt", 444],
    ["mach target", MED, "AUTOPILOT MACH HOLD VAR", 0.78049, "autopilot.apMachTarget", 0.78],
  ])("%s", (_label, group, name, raw, path, expected) => {
    const state = createEmptyState();
    applyGroupValue(state, group, idOf(group, name), raw);
    expect(readStatePath(state, path)).toEqual(expected);
  });

  // NaN and infinity are dropped before they reach the field. The indicated speed keeps the 250
  // written just before, and the true airspeed, which never had a good value, stays at its initial
  // 0.
  it("keeps the last good value when the simulator sends a number that is not finite", () => {
    const state = createEmptyState();
    applyGroupValue(state, HIGH, idOf(HIGH, "AIRSPEED INDICATED"), 250);
    applyGroupValue(state, HIGH, idOf(HIGH, "AIRSPEED INDICATED"), Number.NaN);
    applyGroupValue(state, HIGH, idOf(HIGH, "AIRSPEED TRUE"), Number.POSITIVE_INFINITY);
    expect(state.flight).toMatchObject({ ias: 250, tas: 0 });
  });

  // The row names meta.simRate as its path, yet its own writer decides what is accepted: 64 leaves
  // the initial 1 in place, while 4 goes through.
  it("never writes the simulation rate through its path; only its writer does", () => {
    const state = createEmptyState();
    applyGroupValue(state, MED, idOf(MED, "SIMULATION RATE"), 64);
    expect(state.meta.simRate).toBe(1);
    applyGroupValue(state, MED, idOf(MED, "SIMULATION RATE"), 4);
    expect(state.meta.simRate).toBe(4);
  });

  it("ignores ids outside the group and values of the wrong kind", () => {
    const state = createEmptyState();
    // Comparing the serialized state before and after catches a stray write to any field, not only
    // to the ones named in the calls.
    const before = JSON.stringify(state);
    // 110 is one past the last medium id; -1 and 1.5 are no valid index either. All three are
    // ignored without an exception.
    applyGroupValue(state, MED, 110, 1);
    applyGroupValue(state, MED, -1, 1);
    applyGroupValue(state, MED, 1.5, 1);
    applyGroupValue(state, MED, idOf(MED, "GPS WP NEXT ID"), 42);
    applyGroupValue(state, HIGH, idOf(HIGH, "AIRSPEED INDICATED"), "fast");
    expect(JSON.stringify(state)).toBe(before);
  });
});

describe("applying a group pass", () => {
  // A cache starts with nothing received, and rows without a value are skipped. If they were
  // applied as 0 instead, the initial load factor of 1 and the initial on-ground flag of true
  // would both be overwritten.
  it("writes only the datums received on this link", () => {
    const state = createEmptyState();
    const values = createGroupValues(HIGH);
    fill(values, { "AIRSPEED INDICATED": 123.44 });
    applyGroupValues(state, values);
    expect(state.flight.ias).toBe(123.4);
    expect(state.flight.gLoad).toBe(1);
    expect(state.meta.onGround).toBe(true);
  });

  // The cache is not used up by a pass. Applying it again restores 12000 even though no new datum
  // arrived, so a field changed in between falls back to the last simulator value.
  it("writes cached values again over changes made between frames", () => {
    const state = createEmptyState();
    const values = createGroupValues(MED);
    fill(values, { "AUTOPILOT ALTITUDE LOCK VAR": 12000 });
    applyGroupValues(state, values);
    state.autopilot.apAltTarget = 5000; // a read-back wrote the field
    applyGroupValues(state, values);
    expect(state.autopilot.apAltTarget).toBe(12000);
  });

  it("chooses each engine's RPM source by the kind set in the same pass", () => {
    const state = createEmptyState();
    const values = createGroupValues(MED);
    // The four type rows share a name, so fill could reach only the first; the loop addresses each
    // by its position.
    for (let n = 0; n < 4; n++) storeGroupValue(values, idOf(MED, "ENGINE TYPE", n), 5);
    // Both RPM sources are present on purpose. Kind 5 is a turboprop, so the propeller's 1699.6
    // wins and rounds to 1700, while the engine's 30000 is passed over. Torque keeps one decimal:
    // 81.26 becomes 81.3.
    fill(values, {
      "GENERAL ENG RPM:1": 30000,
      "PROP RPM:1": 1699.6,
      "TURB ENG MAX TORQUE PERCENT:1": 81.26,
    });
    applyGroupValues(state, values);
    expect(state.engines.eng1).toMatchObject({ engineType: "turboprop", rpm: 1700, torquePct: 81.3 });
    expect(state.engines.eng4.engineType).toBe("turboprop");
    // The aircraft changes to a piston single: the same cache now reads the engine speed.
    for (let n = 0; n < 4; n++) storeGroupValue(values, idOf(MED, "ENGINE TYPE", n), 0);
    // Only the type rows were stored again. The 30000 shown next is the engine speed cached
    // earlier, which the piston kind now selects.
    applyGroupValues(state, values);
    expect(state.engines.eng1).toMatchObject({ engineType: "piston", rpm: 30000 });
  });

  it("ORs the on-state mask over the switch rows of the same pass and never turns a light off", () => {
    const state = createEmptyState();
    const values = createGroupValues(MED);
    // The landing switch reads 0, but bit 0x0004 of the mask turns the light on after the switch
    // row has written false. The nav light gets no value at all and stays off.
    fill(values, { "LIGHT LANDING": 0, "LIGHT BEACON": 1, "LIGHT ON STATES": 0x0004 });
    applyGroupValues(state, values);
    expect(state.lights).toMatchObject({ landing: true, beacon: true, nav: false });
    // An empty mask adds nothing, so each light falls back to its switch row: landing is written
    // false again and beacon stays true. The light goes out through its switch row, not through
    // the mask.
    fill(values, { "LIGHT ON STATES": 0 });
    applyGroupValues(state, values);
    expect(state.lights).toMatchObject({ landing: false, beacon: true });
  });

  it("reconciles the fuel sides after a medium pass, from the raw sides every time", () => {
    const state = createEmptyState();
    const values = createGroupValues(MED);
    // The left side reads 0, although 100 in total less 20 in the centre and 40 on the right
    // leaves 40 for it. That 40 is what the state holds after the pass.
    fill(values, {
      "FUEL TOTAL QUANTITY": 100,
      "FUEL TANK CENTER QUANTITY": 20,
      "FUEL LEFT QUANTITY": 0,
      "FUEL RIGHT QUANTITY": 40,
    });
    applyGroupValues(state, values);
    expect(state.fuel).toMatchObject({ left: 40, right: 40 });
    // The second pass first writes the cached raw 0 over the 40 derived before, then works out the
    // side anew: 90 - 20 - 35 = 35. Starting from the derived 40 would mix two passes.
    fill(values, { "FUEL TOTAL QUANTITY": 90, "FUEL RIGHT QUANTITY": 35 });
    applyGroupValues(state, values);
    expect(state.fuel).toMatchObject({ left: 35, right: 35 });
  });

  it("does not reconcile fuel after the other groups", () => {
    const state = createEmptyState();
    // The state is given 100 gallons that no tank accounts for, so a reconciliation that ran after
    // the wrong group would have something to change.
    Object.assign(state.fuel, { totalGal: 100, center: 0, left: 0, right: 0 });
    applyGroupValues(state, createGroupValues(HIGH));
    applyGroupValues(state, createGroupValues(LOW));
    expect(state.fuel).toMatchObject({ left: 0, right: 0 });
  });

  it("skips rows whose path an overlay owns, but still runs writers and the text row", () => {
    const state = createEmptyState();
    const values = createGroupValues(MED);
    fill(values, {
      "AUTOPILOT MASTER": 1,
      "AUTOPILOT ALTITUDE LOCK VAR": 12000,
      "AUTOPILOT HEADING SLOT INDEX": 1,
      "LIGHT BEACON": 1,
      "LIGHT ON STATES": 0x0100,
      "SIMULATION RATE": 2,
      "GPS WP NEXT ID": "DET",
    });
    // The set mixes ordinary rows with rows that must ignore ownership. The master, the altitude,
    // the heading slot and the beacon switch are held back. The logo light is owned too, yet mask
    // bit 0x0100 still sets it, because the mask row has its own writer.
    const owned = new Set([
      "autopilot.apMaster",
      "autopilot.apAltTarget",
      "autopilot.fcuHeadingSelected",
      "lights.beacon",
      "lights.logo",
      "meta.simRate",
      "navigation.wpNextId",
    ]);
    // Recording the questions shows more than the results could: for the simulation rate and the
    // waypoint text the predicate is not even consulted.
    const asked: string[] = [];
    applyGroupValues(state, values, (path) => {
      asked.push(path);
      return owned.has(path);
    });
    expect(state.autopilot).toMatchObject({ apMaster: false, apAltTarget: 0, fcuHeadingSelected: false });
    expect(state.lights).toMatchObject({ beacon: false, logo: true });
    expect(state.meta.simRate).toBe(2);
    expect(state.navigation.wpNextId).toBe("DET");
    expect(asked).not.toContain("meta.simRate");
    expect(asked).not.toContain("navigation.wpNextId");
  });

  // Rows must find their target already there. Deleting one field and one whole engine section
  // covers both depths of a missing path, and the rows after the gap must still be applied.
  it("writes nothing into a state that lacks the row's field or section", () => {
    const state = createEmptyState();
    const partial = state as unknown as Record<string, Record<string, unknown>>;
    delete partial.engines.eng2;
    delete partial.flight.ias;
    const values = createGroupValues(HIGH);
    fill(values, { "AIRSPEED INDICATED": 120, "TURB ENG N1:2": 50, "TURB ENG N1:1": 60 });
    expect(() => applyGroupValues(state, values)).not.toThrow();
    // The key itself has to stay absent; a check for undefined would not notice a field created
    // with that value.
    expect("ias" in partial.flight).toBe(false);
    expect(state.engines.eng1.n1).toBe(60);
    expect(partial.engines.eng2).toBeUndefined();
  });

  it("refuses to store a datum id the group lacks, and forgets everything on clear", () => {
    // Storing reports refusal by returning false: 200 is no medium id, a number does not fit the
    // text row, and text does not fit a numeric row.
    const values = createGroupValues(MED);
    expect(storeGroupValue(values, 200, 1)).toBe(false);
    expect(storeGroupValue(values, idOf(MED, "GPS WP NEXT ID"), 3)).toBe(false);
    expect(storeGroupValue(values, idOf(MED, "AUTOPILOT MASTER"), "on")).toBe(false);
    fill(values, { "AUTOPILOT MASTER": 1, "GPS WP NEXT ID": "ABC" });
    // One number and one text are stored before the clear, and the pass afterwards leaves both
    // fields at their initial values, so both kinds are forgotten.
    clearGroupValues(values);
    const state: AircraftState = createEmptyState();
    applyGroupValues(state, values);
    expect(state.autopilot.apMaster).toBe(false);
    expect(state.navigation.wpNextId).toBe("");
  });
});
