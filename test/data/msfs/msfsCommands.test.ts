/*
 * Pins how each simulator command is turned into key events, special handling or a variable write.
 * A command is looked up in the map, its entry is planned into event and data pairs, and each
 * number is packed into an unsigned 32-bit word. Further groups cover the refusal to start a
 * running engine, the switch tiles with their read-back variables, and the list of event names.
 * The tables lean on each other, so a change to the map usually means changing the counts and name
 * lists here too.
 */
import { describe, it, expect } from "vitest";
import { allStatePaths, createEmptyState } from "../../../src/data/aircraftState.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import {
  encodeEventDword,
  engineStartRefusal,
  entryEventNames,
  MSFS_COMMAND_MAP,
  MSFS_KEY_EVENT_NAMES,
  MSFS_SPECIAL_EVENTS,
  MSFS_SWITCH_COMMANDS,
  msfsCommandEntry,
  planEventEntry,
  type MsfsCommandEntry,
  type MsfsEventsEntry,
} from "../../../src/data/msfs/msfsCommands.js";
import { LIGHT_ON_STATE_BITS } from "../../../src/data/msfs/msfsDerived.js";
import { GROUPS, DataGroup, WRITABLE_SIMVARS } from "../../../src/data/msfs/msfsVars.js";

/**
 * The commands in the order they are declared, which the key order of the map is compared with.
 */
const ALL = Object.values(SimCommand);
/**
 * Keeps commands whose entry is null, so that the empty ones can be counted and listed as well.
 */
const entries = (): [SimCommand, MsfsCommandEntry | null][] => ALL.map((c) => [c, MSFS_COMMAND_MAP[c]]);
const eventEntries = (): MsfsEventsEntry[] => entries().flatMap(([, e]) => (e?.kind === "events" ? [e] : []));

/**
 * Gives the planned events as pairs in sending order. A command of another kind throws, so a case
 * placed in the wrong table fails with the command's name.
 */
function sends(command: SimCommand, value: number): [string, number][] {
  const entry = msfsCommandEntry(command);
  if (entry?.kind !== "events") throw new Error(`${command} is not an events entry`);
  return planEventEntry(entry, value).map((s) => [s.event, s.data]);
}

describe("command map invariants", () => {
  it("has one entry per command, in the vocabulary's order", () => {
    // Array comparison is sensitive to order, so a new command has to go into the map at the same
    // position as in the vocabulary.
    expect(Object.keys(MSFS_COMMAND_MAP)).toEqual(ALL);
    expect(ALL).toHaveLength(87);
  });

  it("counts 73 event entries (3 primed, 20 transformed), 7 specials, 1 variable write, 6 empty", () => {
    const kinds = entries().map(([, e]) => e?.kind ?? "empty");
    const count = (k: string): number => kinds.filter((x) => x === k).length;
    // The four counts add up to the 87 commands, so no entry can be of a further kind.
    expect([count("events"), count("special"), count("simvar"), count("empty")]).toEqual([73, 7, 1, 6]);
    expect(eventEntries().filter((e) => e.pre).length).toBe(3);
    expect(eventEntries().filter((e) => e.valueTransform).length).toBe(20);
  });

  it("leaves empty exactly the commands the pipeline carries out itself", () => {
    // A null entry means there is nothing to transmit. A new command left null by mistake would
    // appear in this list and fail.
    expect(entries().flatMap(([c, e]) => (e ? [] : [c]))).toEqual([
      "sim:pause:schedule",
      "sim:pause:cancel",
      "camera:move",
      "atc:message:send",
      "network:disconnect",
      "network:connect",
    ]);
    // An unknown command also gives null instead of throwing, so callers cannot tell it from an
    // empty entry by the result.
    expect(msfsCommandEntry("nope" as SimCommand)).toBeNull();
  });

  it("routes the seven specials and the one variable write", () => {
    const specials = entries().flatMap(([c, e]) => (e?.kind === "special" ? [[c, e.special]] : []));
    // Built into an object first, so this compares the pairing of command and special without
    // depending on their order.
    expect(Object.fromEntries(specials)).toEqual({
      "ap:ap2:toggle": "ap2",
      "controls:flaps:set": "flapsSet",
      "fuel:set": "fuelSet",
      "nav:xpdr:mode": "xpdrMode",
      "sim:pause:toggle": "pauseToggle",
      "sim:rate:set": "simRateSet",
      "camera:set": "cameraSet",
    });
    const cabin = MSFS_COMMAND_MAP[SimCommand.LIGHTS_CABIN_SET];
    expect(cabin).toMatchObject({ kind: "simvar", simvar: "cabinLight" });
    expect(WRITABLE_SIMVARS.cabinLight.name).toBe("LIGHT CABIN");
    // Narrows the type so that valueTransform can be read on the next line.
    if (cabin?.kind !== "simvar") throw new Error("cabin light is a variable write");
    // The cabin light is written as off or on: 50 and 1 both become 1, and 0 stays 0.
    expect([50, 1, 0].map((v) => cabin.valueTransform?.(v) ?? v)).toEqual([1, 1, 0]);
  });
});

describe("event routes", () => {
  // Pairs are listed in the order they are sent. Heading, speed and vertical speed first set their
  // slot index to 1 and only then send the value, and engine start opens the fuel valve before the
  // starter. Commands with fixed data ignore the value given: AP_SPD_MANAGED with 180 still sends
  // 2.
  it.each<[SimCommand, number, [string, number][]]>([
    [
      SimCommand.AP_HDG_SET,
      90,
      [
        ["HEADING_SLOT_INDEX_SET", 1],
        ["HEADING_BUG_SET", 90],
      ],
    ],
    [SimCommand.AP_ALT_SET, 12000, [["AP_ALT_VAR_SET_ENGLISH", 12000]]],
    [
      SimCommand.AP_SPD_SET,
      250,
      [
        ["SPEED_SLOT_INDEX_SET", 1],
        ["AP_SPD_VAR_SET", 250],
      ],
    ],
    [
      SimCommand.AP_VS_SET,
      -1500,
      [
        ["VS_SLOT_INDEX_SET", 1],
        ["AP_VS_VAR_SET_ENGLISH", 4294965796],
      ],
    ],
    [SimCommand.AP_MACH_SET, 0.78, [["AP_MACH_VAR_SET", 78]]],
    [SimCommand.SPOILERS_SET, 50, [["SPOILERS_SET", 8192]]],
    [SimCommand.SPOILERS_SET, 0, [["SPOILERS_SET", 0]]],
    [SimCommand.SPOILERS_SET, 100, [["SPOILERS_SET", 16383]]],
    [SimCommand.SPOILERS_SET, 150, [["SPOILERS_SET", 16383]]],
    [SimCommand.BARO_SET, 1013.2, [["KOHLSMAN_SET", 16211]]],
    [SimCommand.BARO_STD, 0, [["BAROMETRIC_STD_PRESSURE", 0]]],
    [SimCommand.AP_SPD_MANAGED, 180, [["SPEED_SLOT_INDEX_SET", 2]]],
    [SimCommand.AP_SPD_SELECTED, 0, [["SPEED_SLOT_INDEX_SET", 1]]],
    [SimCommand.AP_HDG_MANAGED, 7, [["HEADING_SLOT_INDEX_SET", 2]]],
    [SimCommand.AP_ALT_SELECTED, 7, [["ALTITUDE_SLOT_INDEX_SET", 1]]],
    [SimCommand.AP_VS_MANAGED, 0, [["VS_SLOT_INDEX_SET", 2]]],
    [
      SimCommand.ENGINE_START_2,
      0,
      [
        ["TOGGLE_FUEL_VALVE_ENG2", 0],
        ["TOGGLE_STARTER2", 0],
      ],
    ],
    [SimCommand.ENGINE_SHUTDOWN_2, 0, [["TOGGLE_FUEL_VALVE_ENG2", 0]]],
    [SimCommand.APU_ON, 0, [["APU_STARTER", 1]]],
    [SimCommand.APU_START, 0, [["APU_STARTER", 1]]],
    [SimCommand.APU_OFF, 0, [["APU_OFF_SWITCH", 1]]],
    [SimCommand.DOORS_TOGGLE, 2, [["TOGGLE_AIRCRAFT_EXIT", 2]]],
    [SimCommand.COM1_ACTIVE_SET, 118.025, [["COM_RADIO_SET_HZ", 118025000]]],
    [SimCommand.COM2_STANDBY_SET, 121.5, [["COM2_STBY_RADIO_SET_HZ", 121500000]]],
    [SimCommand.NAV1_SET, 110.3, [["NAV1_RADIO_SET_HZ", 110300000]]],
    [SimCommand.COM1_SWAP, 0, [["COM_STBY_RADIO_SWAP", 0]]],
    [SimCommand.COM2_SWAP, 0, [["COM2_RADIO_SWAP", 0]]],
    [SimCommand.XPDR_SET, 7700, [["XPNDR_SET", 0x7700]]],
    [SimCommand.AP3_TOGGLE, 0, [["AP_MASTER", 0]]],
    [SimCommand.LIGHTS_BEACON_TOGGLE, 0, [["TOGGLE_BEACON_LIGHTS", 0]]],
  ])("%s with %d transmits %j", (command, value, expected) => {
    // The numbers follow from scaling, then rounding. Spoilers at 50 percent are half of 16383,
    // 8191.5, sent as 8192, and 150 is held at 16383. A pressure of 1013.2 times 16 is 16211.2,
    // sent as 16211. Mach 0.78 goes out as 78, and 118.025 MHz as 118025000 Hz. Transponder code
    // 7700 is sent with one hex digit per decimal digit, 0x7700.
    expect(sends(command, value)).toEqual(expected);
  });

  it("refuses event data that is not a finite number", () => {
    // Planning fails as a whole here, so the caller gets no list with a bad number in it.
    expect(() => sends(SimCommand.AP_HDG_SET, Number.NaN)).toThrow(RangeError);
  });

  it("gives each entry's client-event names as its events, then its priming events", () => {
    const hdg = MSFS_COMMAND_MAP[SimCommand.AP_HDG_SET] as MsfsEventsEntry;
    // Name order differs from sending order: the slot index is sent first but named last, because
    // it is a priming event. The two engine start events below are both ordinary events, so their
    // name order matches the order they are sent in.
    expect(entryEventNames(hdg)).toEqual(["HEADING_BUG_SET", "HEADING_SLOT_INDEX_SET"]);
    const start = MSFS_COMMAND_MAP[SimCommand.ENGINE_START_3] as MsfsEventsEntry;
    expect(entryEventNames(start)).toEqual(["TOGGLE_FUEL_VALVE_ENG3", "TOGGLE_STARTER3"]);
  });
});

describe("encodeEventDword", () => {
  // Values are rounded with halves going up, then wrapped into 32 bits. So 2.5 gives 3, while -2.5
  // becomes -2 and travels as 4294967296 - 2 = 4294967294. A value of exactly 4294967296 wraps to
  // 0.
  it.each([
    [-1500, 4294965796],
    [-1, 4294967295],
    [2.5, 3],
    [-2.5, 4294967294],
    [0, 0],
    [-0.4, 0],
    [4294967295, 4294967295],
    [4294967296, 0],
    [-4294967296, 0],
    [16211.2, 16211],
  ])("%d travels as %d", (value, word) => {
    const data = encodeEventDword(value);
    expect(data).toBe(word);
    // Rounding -0.4 yields negative zero in JavaScript, which must leave as plain 0.
    expect(Object.is(data, -0)).toBe(false);
  });

  // These have no 32-bit form, and a silent conversion would turn them into 0, a valid looking
  // command value.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("throws for %d", (value) => {
    expect(() => encodeEventDword(value)).toThrow(RangeError);
  });
});

describe("engine start on a running engine", () => {
  // Pairs each start command with its engine number. The literal types from as const let the
  // number build the keys eng1 to eng4 below.
  const starts = [
    [SimCommand.ENGINE_START_1, 1],
    [SimCommand.ENGINE_START_2, 2],
    [SimCommand.ENGINE_START_3, 3],
    [SimCommand.ENGINE_START_4, 4],
  ] as const;

  it.each(starts)("%s is refused while engine %d runs and allowed while it is stopped", (command, n) => {
    const state = createEmptyState();
    // The same state is asked before and after the engine runs, so the running flag alone makes
    // the difference.
    expect(engineStartRefusal(state, command)).toBeUndefined();
    state.engines[`eng${n}`].running = true;
    expect(engineStartRefusal(state, command)).toBe(`Engine ${n} is already running`);
  });

  // Engine 1 runs while engine 2 is started, the normal case during a start sequence.
  it("looks only at the engine the command starts", () => {
    const state = createEmptyState();
    state.engines.eng1.running = true;
    expect(engineStartRefusal(state, SimCommand.ENGINE_START_2)).toBeUndefined();
  });

  // Starting all engines is among these: it is not refused even when all four run, unlike the
  // single start commands.
  it.each([
    SimCommand.ENGINE_START_ALL,
    SimCommand.ENGINE_SHUTDOWN_1,
    SimCommand.AP_MASTER_TOGGLE,
    SimCommand.CAMERA_MOVE,
  ])("never refuses %s", (command) => {
    const state = createEmptyState();
    for (const n of [1, 2, 3, 4] as const) state.engines[`eng${n}`].running = true;
    expect(engineStartRefusal(state, command)).toBeUndefined();
  });
});

describe("switch tiles", () => {
  // Columns are command, read-back variable, state path, bit in the light mask and set event. The
  // seat belt sign has neither a mask bit nor a set event, so both are expected to be undefined.
  it.each<[SimCommand, string, string, number | undefined, string | undefined]>([
    [SimCommand.LIGHTS_BEACON_TOGGLE, "LIGHT BEACON", "lights.beacon", 0x0002, "BEACON_LIGHTS_SET"],
    [SimCommand.LIGHTS_NAV_TOGGLE, "LIGHT NAV", "lights.nav", 0x0001, "NAV_LIGHTS_SET"],
    [SimCommand.LIGHTS_STROBE_TOGGLE, "LIGHT STROBE", "lights.strobe", 0x0010, "STROBES_SET"],
    [SimCommand.LIGHTS_LANDING_TOGGLE, "LIGHT LANDING", "lights.landing", 0x0004, "LANDING_LIGHTS_SET"],
    [SimCommand.LIGHTS_TAXI_TOGGLE, "LIGHT TAXI", "lights.taxi", 0x0008, "TAXI_LIGHTS_SET"],
    [SimCommand.LIGHTS_LOGO_TOGGLE, "LIGHT LOGO", "lights.logo", 0x0100, "LOGO_LIGHTS_SET"],
    [
      SimCommand.SEATBELTS_TOGGLE,
      "CABIN SEATBELTS ALERT SWITCH",
      "systems.seatbeltSign",
      undefined,
      undefined,
    ],
  ])("%s reads %s into %s", (command, simvar, statePath, onStateMask, setEvent) => {
    const spec = MSFS_SWITCH_COMMANDS[command];
    expect(spec).toBeDefined();
    expect({ simvar: spec?.simvar, statePath: spec?.statePath }).toEqual({ simvar, statePath });
    expect(spec?.onStateMask).toBe(onStateMask);
    expect(spec?.setEvent).toBe(setEvent);
    // A tile still needs an ordinary event entry in the command map.
    expect(MSFS_COMMAND_MAP[command]?.kind).toBe("events");
  });

  it("lists seven tiles in table order, each path in the record and fed by its read-back variable", () => {
    const known = new Set(allStatePaths());
    const med = GROUPS[DataGroup.MED_FREQ];
    expect(Object.keys(MSFS_SWITCH_COMMANDS)).toHaveLength(7);
    for (const spec of Object.values(MSFS_SWITCH_COMMANDS)) {
      expect(known.has(spec!.statePath)).toBe(true);
      // The read-back variable must be polled in the medium group and write to the same path as
      // the tile. Otherwise the tile would watch a path that its variable does not feed.
      expect(med.find((r) => r.name === spec!.simvar)?.path).toBe(spec!.statePath);
      if (spec!.onStateMask !== undefined) {
        // The light's name is the second part of the path, so lights.beacon gives beacon. This
        // ties the tile's mask to the bit table used when the state is decoded, and the two cannot
        // drift apart unnoticed.
        const light = spec!.statePath.split(".")[1] as keyof typeof LIGHT_ON_STATE_BITS;
        expect(spec!.onStateMask).toBe(LIGHT_ON_STATE_BITS[light]);
      }
    }
  });

  // Patterns are tried in order of preference, each against all names, so a better pattern wins
  // over an earlier name. Names are lowercased first, so the patterns have to be written in lower
  // case.
  const firstMatch = (command: SimCommand, names: string[]): string | undefined => {
    for (const pattern of MSFS_SWITCH_COMMANDS[command]!.inputEvents) {
      const hit = names.find((n) => pattern.test(n.toLowerCase()));
      if (hit) return hit;
    }
    return undefined;
  };

  // In the first case LIGHTING_BEACON_1 is picked although it comes second, because its pattern
  // ranks higher. NAV_LIGHTSWITCH matches no pattern and gives undefined.
  it.each<[SimCommand, string[], string | undefined]>([
    [SimCommand.LIGHTS_BEACON_TOGGLE, ["OVHD_BEACON_LIGHT_SWITCH", "LIGHTING_BEACON_1"], "LIGHTING_BEACON_1"],
    [SimCommand.LIGHTS_BEACON_TOGGLE, ["ovhd_beacon_light_switch"], "ovhd_beacon_light_switch"],
    [SimCommand.LIGHTS_NAV_TOGGLE, ["NAVIGATION_LIGHTS"], "NAVIGATION_LIGHTS"],
    [SimCommand.LIGHTS_NAV_TOGGLE, ["NAV_LIGHTSWITCH"], undefined],
    [SimCommand.LIGHTS_LANDING_TOGGLE, ["LANDING_LIGHT_L", "LIGHTING_LANDING_2"], "LIGHTING_LANDING_2"],
    [SimCommand.LIGHTS_TAXI_TOGGLE, ["TAXI_LIGHTS"], "TAXI_LIGHTS"],
    [SimCommand.LIGHTS_LOGO_TOGGLE, ["LOGO_LIGHT_SWITCH"], "LOGO_LIGHT_SWITCH"],
    [SimCommand.SEATBELTS_TOGGLE, ["FASTEN_BELTS", "SEATBELT_SIGN"], "SEATBELT_SIGN"],
    [SimCommand.SEATBELTS_TOGGLE, ["CABIN_FASTENBELTS_KNOB"], "CABIN_FASTENBELTS_KNOB"],
  ])("%s picks %j from %j", (command, names, expected) => {
    expect(firstMatch(command, names)).toBe(expected);
  });
});

describe("key event names", () => {
  it("has the twelve special events with PAUSE_ON second", () => {
    expect(MSFS_SPECIAL_EVENTS).toEqual([
      "PAUSE_SET",
      "PAUSE_ON",
      "PAUSE_OFF",
      "SIM_RATE_INCR",
      "SIM_RATE_DECR",
      "PAN_LEFT",
      "PAN_RIGHT",
      "PAN_UP",
      "PAN_DOWN",
      "ZOOM_IN",
      "ZOOM_OUT",
      "VIEW_RESET",
    ]);
  });

  // Several commands share an event, such as AP_MASTER, so the 67 counts different names and not
  // entries. Only six set events follow because the seventh tile, the seat belt sign, has none.
  it("lists every name once: specials, then the map's 67 names in table order, then the 6 set events", () => {
    const names = MSFS_KEY_EVENT_NAMES;
    expect(new Set(names).size).toBe(names.length);
    expect(names).toHaveLength(12 + 67 + 6);
    expect(names.slice(0, 12)).toEqual(MSFS_SPECIAL_EVENTS);
    expect(names.slice(12, 16)).toEqual(["AP_MASTER", "AUTOPILOT_ON", "AUTOPILOT_OFF", "HEADING_BUG_SET"]);
    // The priming event comes right after the event of its own entry, the same order
    // entryEventNames gives.
    expect(names[16]).toBe("HEADING_SLOT_INDEX_SET");
    expect(names.slice(-6)).toEqual([
      "BEACON_LIGHTS_SET",
      "NAV_LIGHTS_SET",
      "STROBES_SET",
      "LANDING_LIGHTS_SET",
      "TAXI_LIGHTS_SET",
      "LOGO_LIGHTS_SET",
    ]);
    // Any event an entry can send has to be in the name list, whichever command uses it.
    for (const entry of eventEntries()) {
      for (const name of entryEventNames(entry)) expect(names).toContain(name);
    }
  });
});
