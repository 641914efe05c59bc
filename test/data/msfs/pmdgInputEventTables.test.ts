/*
 * Checks how a wanted autopilot value becomes selector clicks, and how a control is found among
 * the input event names an aircraft offers. The click functions take a command with the current
 * and the target value and return a direction and a count, or nothing when no click is needed or
 * the command has no selector. The matcher takes a list of names and an ordered list of patterns
 * and returns one name or undefined. The patterns under test come from the production tables, so
 * the name cases guard those tables as well as the matcher.
 */
import { describe, expect, it } from "vitest";
import { PMDG_EVENT_NAMES } from "../../../src/connectors/msfs/msfsIdPlan.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { MSFS_SWITCH_COMMANDS } from "../../../src/data/msfs/msfsCommands.js";
import {
  INPUT_EVENT_MODE_MATCH,
  INPUT_EVENT_VALUE_MATCH,
  inputEventClicks,
  matchInputEvent,
  PMDG_MOUSE_WHEEL_DOWN as DOWN,
  PMDG_MOUSE_WHEEL_UP as UP,
  pmdgClickPlan,
  pmdgEventNames,
} from "../../../src/data/msfs/pmdgInputEventTables.js";

describe("PMDG 737 selector clicks", () => {
  it("names the four selector events by their add-on ids, and the link maps exactly those", () => {
    expect(pmdgEventNames()).toEqual(["#70016", "#70022", "#70032", "#70033"]);
    // The link keeps its own list of these names, and the two must agree in order as well as in
    // content.
    expect(PMDG_EVENT_NAMES).toEqual(pmdgEventNames());
    expect([UP, DOWN]).toEqual([0x4000, 0x2000]);
  });

  // Altitude moves 100 feet per click, so 10000 to 12000 is 20 clicks up. Half a click rounds
  // upwards: +50 feet gives one click, while -50 gives none and therefore no plan. Headings take
  // the short way round, so 350 to 10 is 20 up. Long moves are cut short, at 500 clicks for
  // altitude, 400 for speed and 160 for vertical speed.
  it.each<[SimCommand, number, number, [string, number, number] | undefined]>([
    [SimCommand.AP_ALT_SET, 10000, 12000, ["#70032", UP, 20]],
    [SimCommand.AP_ALT_SET, 12000, 10000, ["#70032", DOWN, 20]],
    [SimCommand.AP_ALT_SET, 10000, 35000, ["#70032", UP, 250]],
    [SimCommand.AP_ALT_SET, 0, 60000, ["#70032", UP, 500]],
    [SimCommand.AP_ALT_SET, 1000, 1050, ["#70032", UP, 1]],
    [SimCommand.AP_ALT_SET, 1000, 950, undefined],
    [SimCommand.AP_HDG_SET, 350, 10, ["#70022", UP, 20]],
    [SimCommand.AP_HDG_SET, 10, 350, ["#70022", DOWN, 20]],
    [SimCommand.AP_SPD_SET, 250, 250.4, undefined],
    [SimCommand.AP_SPD_SET, 250, 700, ["#70016", UP, 400]],
    [SimCommand.AP_VS_SET, 8000, -9900, ["#70033", DOWN, 160]],
    [SimCommand.AP_MACH_SET, 0.7, 0.8, undefined],
    [SimCommand.GEAR_DOWN, 0, 1, undefined],
  ])("%s from %d to %d", (cmd, current, target, expected) => {
    const plan = pmdgClickPlan(cmd, current, target);
    // The guard lets an undefined plan through as undefined, so one assertion serves both kinds of
    // case.
    expect(plan && [plan.eventName, plan.mouseFlag, plan.count]).toEqual(expected);
  });

  // Here the direction is the sign of the count, not a wheel flag, and a command without clicks
  // gives 0 where the plan gives undefined. An exact half turn, 90 to 270, goes up.
  it.each<[SimCommand, number, number, number]>([
    [SimCommand.AP_SPD_SET, 200, 180, -20],
    [SimCommand.AP_HDG_SET, 90, 270, 180],
    [SimCommand.AP_HDG_SET, 350, 10, 20],
    [SimCommand.AP_ALT_SET, 10000, 14500, 45],
    [SimCommand.AP_VS_SET, 0, -20000, -160],
    [SimCommand.AP_MACH_SET, 0.7, 0.8, 0],
  ])("input-event clicks of %s from %d to %d: %d", (cmd, current, target, clicks) => {
    expect(inputEventClicks(cmd, current, target)).toBe(clicks);
  });
});

describe("matchInputEvent", () => {
  const mode = (cmd: SimCommand) => INPUT_EVENT_MODE_MATCH[cmd]!;
  const value = (cmd: SimCommand, kind: "set" | "inc" | "dec") => INPUT_EVENT_VALUE_MATCH[cmd]![kind];

  // Names as add-ons publish them: the controls they belong to, and neighbours that a bare "ap" inside a
  // word (apu, flaps, capt, map) used to catch.
  it.each<[string, readonly RegExp[], boolean]>([
    ["MCP_ALT_Knob_INC", value(SimCommand.AP_ALT_SET, "inc"), true],
    ["AUTOPILOT_Selector_ALT_Inc", value(SimCommand.AP_ALT_SET, "inc"), true],
    ["AP_HDG_Set", value(SimCommand.AP_HDG_SET, "set"), true],
    ["MCP_VS_WHEEL_DOWN", value(SimCommand.AP_VS_SET, "dec"), true],
    ["AP_MASTER", mode(SimCommand.AP_MASTER_TOGGLE), true],
    ["MCP_CMD_A_SWITCH", mode(SimCommand.AP_MASTER_TOGGLE), true],
    ["AP1_ENGAGE_ON", mode(SimCommand.AP_MASTER_ON), true],
    ["AP_DISENGAGE_BAR", mode(SimCommand.AP_MASTER_OFF), true],
    ["MCP_ALT_HOLD_SWITCH", mode(SimCommand.AP_ALT_HOLD), true],
    ["MCP_APP_SWITCH", mode(SimCommand.AP_APR_TOGGLE), true],
    ["APU_MASTER_SWITCH", mode(SimCommand.AP_MASTER_TOGGLE), false],
    ["FLAPS_ALTERNATE_SWITCH", mode(SimCommand.AP_ALT_HOLD), false],
    ["CAPT_NAV_SWITCH", mode(SimCommand.AP_LNAV_TOGGLE), false],
    ["CAPT_VSI_SWITCH", mode(SimCommand.AP_VS_HOLD), false],
    ["MAP_MODE_APP_SWITCH", mode(SimCommand.AP_APR_TOGGLE), false],
    ["MAP_HEADING_UP", value(SimCommand.AP_HDG_SET, "inc"), false],
  ])("%s: %s", (name, patterns, matches) => {
    // The unrelated name in front makes sure the matcher searches the list and does not just
    // return its first entry.
    expect(matchInputEvent(["ENGINE_STARTER_1", name], patterns)).toBe(matches ? name : undefined);
  });

  it("lets an earlier pattern beat an earlier name, and answers in the name's own casing", () => {
    const inc = value(SimCommand.AP_HDG_SET, "inc");
    // Patterns form the outer order. The second name fits an earlier pattern than the first name
    // does, so it wins despite its place in the list.
    expect(matchInputEvent(["HDG_Selector_Inc", "Mcp_Hdg_Inc"], inc)).toBe("Mcp_Hdg_Inc");
    expect(matchInputEvent(["HDG_Selector_Inc"], inc)).toBe("HDG_Selector_Inc");
    expect(matchInputEvent([], inc)).toBeUndefined();
  });

  it("matches on the lower-cased names it is given, and never on a list of another length", () => {
    const names = ["Lighting_Beacon_1"];
    const beacon = MSFS_SWITCH_COMMANDS[SimCommand.LIGHTS_BEACON_TOGGLE]!.inputEvents;
    // The third argument holds lower-cased copies in the same positions as the names. The answer
    // still comes from the original list, and a copy list of another length is disregarded, as the
    // empty one on the next line shows.
    expect(matchInputEvent(names, beacon, ["lighting_beacon_1"])).toBe("Lighting_Beacon_1");
    expect(matchInputEvent(names, beacon, [])).toBe("Lighting_Beacon_1");
    // The switch tiles' patterns may be anchored at the start of the name.
    expect(matchInputEvent(["XLIGHTING_BEACON"], beacon)).toBeUndefined();
  });
});
