/*
 * Fixes the shape and defaults of the aircraft state record and the rules for reading and writing
 * it by dotted path. The path functions work on leaves only: sections, engine slots, unknown names
 * and inherited names read as undefined and are ignored on write. Shape tests compare key order as
 * well as content. The default values are checked by walking the listed paths, with tables for the
 * exceptions, so a new leaf changes a count here.
 */
import { describe, expect, it } from "vitest";
import {
  allStatePaths,
  assignStatePath,
  assignStateSteps,
  createEmptyEngine,
  createEmptyState,
  readStatePath,
  readStateSteps,
  splitStatePath,
} from "../../src/data/aircraftState.js";

const SECTIONS = [
  "flight",
  "engines",
  "fuel",
  "autopilot",
  "surfaces",
  "electrical",
  "pressurization",
  "navigation",
  "lights",
  "doors",
  "warnings",
  "weight",
  "environment",
  "systems",
  "meta",
];

// Every leaf that does not default to 0, false or "".
const NON_ZERO_DEFAULTS: Record<string, number | boolean | string> = {
  "flight.gLoad": 1,
  "engines.count": 2,
  "engines.eng1.engineType": "unknown",
  "engines.eng2.engineType": "unknown",
  "engines.eng3.engineType": "unknown",
  "engines.eng4.engineType": "unknown",
  "fuel.weightPerGal": 6.7,
  "surfaces.gearHandle": true,
  "surfaces.gearExtended": 100,
  "surfaces.gearLeft": 100,
  "surfaces.gearRight": 100,
  "surfaces.gearNose": 100,
  "navigation.xpdrCode": 1200,
  "navigation.xpdrState": 1,
  "navigation.baroMb": 1013.2,
  "environment.oat": 15,
  "environment.qnh": 1013,
  "meta.onGround": true,
  "meta.connectionMode": "offline",
  "meta.simRate": 1,
  "meta.maxSimRate": 1,
};

/**
 * The engine types and the connection mode also appear among the non-zero defaults, which are
 * tested first. In practice only `navigation.wpNextId` reaches the empty-text check.
 */
const TEXT_LEAVES = new Set([
  "navigation.wpNextId",
  "engines.eng1.engineType",
  "engines.eng2.engineType",
  "engines.eng3.engineType",
  "engines.eng4.engineType",
  "meta.connectionMode",
]);

// Flags that default to false, per section: every other leaf of these sections is a number or text.
const FALSE_FLAGS_PER_SECTION: Record<string, number> = {
  engines: 8,
  autopilot: 19,
  surfaces: 2,
  electrical: 3,
  lights: 7,
  doors: 4,
  warnings: 4,
  systems: 2,
  meta: 2,
};

describe("createEmptyState", () => {
  it("has the fifteen sections in wire order and 166 leaves", () => {
    const state = createEmptyState();
    expect(Object.keys(state)).toEqual(SECTIONS);
    // A path counts once per leaf, so the engines give 49 of them: `count` plus four slots of
    // twelve fields.
    expect(allStatePaths()).toHaveLength(166);
    // Serialising and parsing again shows that the order also holds in the JSON text and that no
    // section is lost on the way.
    expect(Object.keys(JSON.parse(JSON.stringify(state)))).toEqual(SECTIONS);
  });

  it("has the table's fields in table order where order is easy to get wrong", () => {
    const state = createEmptyState();
    expect(Object.keys(state.engines)).toEqual(["count", "eng1", "eng2", "eng3", "eng4"]);
    expect(Object.keys(state.engines.eng1)).toEqual([
      "n1",
      "n2",
      "running",
      "egt",
      "oilTemp",
      "oilPressure",
      "fuelFlow",
      "vibration",
      "antiIce",
      "rpm",
      "torquePct",
      "engineType",
    ]);
    expect(Object.keys(state.flight)).toHaveLength(20);
    expect(Object.keys(state.flight)[0]).toBe("ias");
    expect(Object.keys(state.flight).at(-1)).toBe("touchdownNormalFps");
    expect(Object.keys(state.autopilot)).toHaveLength(24);
    expect(Object.keys(state.autopilot).at(-1)).toBe("ap2Engaged");
    expect(Object.keys(state.surfaces)).toHaveLength(11);
    expect(Object.keys(state.navigation)).toHaveLength(16);
    expect(Object.keys(state.meta)).toEqual([
      "timestamp",
      "simRunning",
      "simPaused",
      "onGround",
      "connectionMode",
      "simRate",
      "maxSimRate",
    ]);
  });

  it("gives every default: the listed ones, and otherwise 0, false or empty text by the leaf's kind", () => {
    const state = createEmptyState();
    const flagCount: Record<string, number> = {};
    for (const path of allStatePaths()) {
      const value = readStatePath(state, path);
      // Listed exceptions are checked first and skipped, so flags that default to true, such as
      // `meta.onGround`, are not counted below.
      if (path in NON_ZERO_DEFAULTS) {
        expect(value, path).toBe(NON_ZERO_DEFAULTS[path]);
        continue;
      }
      if (TEXT_LEAVES.has(path)) expect(value, path).toBe("");
      else if (typeof value === "boolean") {
        expect(value, path).toBe(false);
        const section = path.split(".")[0];
        // Counting the false flags catches a leaf that changes kind. For a flag turned into a
        // number, 0 would pass the check below, but the section's count would come out one short.
        flagCount[section] = (flagCount[section] ?? 0) + 1;
      } else expect(value, path).toBe(0);
    }
    // The engines' 8 is two flags, `running` and `antiIce`, in each of four slots. Sections
    // without a false flag have no entry, and a new one would fail the comparison.
    expect(flagCount).toEqual(FALSE_FLAGS_PER_SECTION);
  });

  it("gives independent records with independent engines", () => {
    const a = createEmptyState();
    const b = createEmptyState();
    // If the slots or records shared one engine object, this write would show up in `eng2` or in
    // the second record.
    assignStatePath(a, "engines.eng1.rpm", 2400);
    expect(b.engines.eng1.rpm).toBe(0);
    expect(a.engines.eng2.rpm).toBe(0);
    expect(a.engines.eng1).not.toBe(a.engines.eng2);
    expect(createEmptyEngine()).toEqual(b.engines.eng4);
  });
});

describe("readStatePath", () => {
  const state = createEmptyState();
  // A value other than the default proves that the path reaches this very leaf and not just some
  // zero. The record is shared by the read tests, which never write to it.
  state.engines.eng2.egt = 612;

  it.each([
    ["navigation.wpNextId", ""],
    ["engines.eng2.egt", 612],
    ["meta.onGround", true],
    ["flight.gLoad", 1],
  ])("reads the leaf %s", (path, expected) => {
    expect(readStatePath(state, path)).toBe(expected);
  });

  // Walking properties without checks would return something for several of these: the length of a
  // text, the `constructor` each object inherits, or the prototype itself. Only a step that is the
  // record's own field may be followed, and the path must end exactly on a leaf.
  it.each([
    ["a section", "flight"],
    ["an engine slot", "engines.eng1"],
    ["a section the record lacks", "radios.com1"],
    ["a field its section lacks", "flight.speed"],
    ["a step beyond a leaf", "flight.ias.value"],
    ["a step beyond a text leaf", "navigation.wpNextId.length"],
    ["the empty path", ""],
    ["an empty step", "flight..ias"],
    ["an inherited name", "flight.constructor"],
    ["the prototype", "__proto__"],
    ["a prototype member", "meta.hasOwnProperty"],
    ["toString of a section", "engines.toString"],
  ])("gives nothing for %s", (_label, path) => {
    expect(readStatePath(state, path)).toBeUndefined();
  });

  it("reads pre-split paths the same way", () => {
    expect(readStateSteps(state, splitStatePath("engines.eng2.egt"))).toBe(612);
    // Splitting the path beforehand does not loosen the rule: an engine slot still reads as
    // undefined.
    expect(readStateSteps(state, splitStatePath("engines.eng2"))).toBeUndefined();
  });
});

describe("assignStatePath", () => {
  it("changes only the addressed leaf", () => {
    const state = createEmptyState();
    assignStatePath(state, "engines.eng3.torquePct", 87.5);
    // The whole record is compared with a fresh one changed by hand, so a stray write to another
    // leaf would be seen.
    const expected = createEmptyState();
    expected.engines.eng3.torquePct = 87.5;
    expect(state).toEqual(expected);
    assignStatePath(state, "navigation.wpNextId", "KSEA");
    expect(state.navigation.wpNextId).toBe("KSEA");
  });

  // A refused write is silent: nothing is thrown, and the caller gets no signal. The cases are
  // unknown fields, whole sections that a number must not overwrite, and names that lead out of
  // the record into prototypes.
  it.each([
    ["a field its section lacks", "flight.speed"],
    ["a section the record lacks", "radios.com1"],
    ["a section itself", "flight"],
    ["an engine slot", "engines.eng2"],
    ["a step beyond a leaf", "flight.ias.value"],
    ["the empty path", ""],
    ["the prototype", "__proto__"],
    ["a prototype path", "__proto__.polluted"],
    ["constructor prototype", "flight.constructor.prototype"],
    ["an inherited name", "meta.toString"],
  ])("leaves the record unchanged for %s", (_label, path) => {
    const state = createEmptyState();
    assignStatePath(state, path, 1);
    expect(state).toEqual(createEmptyState());
    expect(allStatePaths()).toHaveLength(166);
    // A write that followed `__proto__` would land on `Object.prototype` and appear on this
    // unrelated empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    // Counts own keys because `toEqual` skips properties whose value is undefined; a field added
    // that way would be noticed only here.
    expect(Object.keys(state.flight)).toHaveLength(20);
  });

  it("writes through pre-split paths", () => {
    const state = createEmptyState();
    assignStateSteps(state, splitStatePath("autopilot.apAltTarget"), 12000);
    expect(state.autopilot.apAltTarget).toBe(12000);
  });
});
