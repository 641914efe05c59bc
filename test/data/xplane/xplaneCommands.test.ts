/*
 * Pins how each command reaches X-Plane: by firing named commands, by writing datarefs, through a
 * special handler, or not at all when its route is null. The map's shape and tallies are checked
 * first, then sample routes are followed from a canonical value to the exact paths and numbers
 * written. Specials hold only a name in the map, so the functions that work out flap ratio and
 * camera view are tested separately, as is the transponder mode conversion.
 */
import { describe, expect, it } from "vitest";
import { SimCommand } from "../../../src/data/commandMap.js";
import {
  XP_CAMERA_COMMANDS,
  XP_CAMERA_MOVE_COMMANDS,
  xpCameraPresetCommand,
  xpFlapRatio,
  XPLANE_COMMAND_MAP,
  xpNotSupportedMessage,
  xpTransponderMode,
  type XPlaneCommandEntry,
  type XPlaneDatarefEntry,
} from "../../../src/data/xplane/xplaneCommands.js";

/**
 * Keeps the order in which SimCommand declares its members; the test for null routes depends on
 * that order.
 */
const ALL_COMMANDS = Object.values(SimCommand);

function datarefRoute(command: SimCommand): XPlaneDatarefEntry {
  const entry = XPLANE_COMMAND_MAP[command];
  // The optional chaining covers a null route as well as a missing one. Throwing here names the
  // command, and it narrows the union so that the return type holds.
  if (entry?.kind !== "dataref") throw new Error(`${command} is not a dataref route`);
  return entry;
}

/** The DREF writes a dataref route makes for a canonical value, in order. */
function writes(command: SimCommand, value: number): [string, number][] {
  const entry = datarefRoute(command);
  // The value is converted once and the result goes to both paths, so the current and the legacy
  // dataref have to share a unit. For BARO_SET, 1013.2 becomes 29.92 in both.
  const written = entry.valueTransform ? entry.valueTransform(value) : value;
  const out: [string, number][] = [[entry.path, written]];
  if (entry.legacyPath) out.push([entry.legacyPath, written]);
  return out;
}

describe("XPLANE_COMMAND_MAP", () => {
  it("routes every command exactly once, in the tallies of each kind", () => {
    // Sorting works in place, so ALL_COMMANDS is copied first; sorting it directly would upset the
    // declaration order used by the next test.
    expect(Object.keys(XPLANE_COMMAND_MAP).sort()).toEqual([...ALL_COMMANDS].sort());
    const entries = ALL_COMMANDS.map((c) => XPLANE_COMMAND_MAP[c]);
    const ofKind = (kind: XPlaneCommandEntry["kind"]) => entries.filter((e) => e?.kind === kind);
    // The cast is needed because filtering through ofKind doesn't narrow the union for the
    // compiler.
    const datarefs = ofKind("dataref") as XPlaneDatarefEntry[];
    expect(ofKind("commands")).toHaveLength(57);
    // The kind is tested again only so that paths can be read. The single route with several paths
    // is AP2_TOGGLE, listed further down.
    expect(ofKind("commands").filter((e) => e?.kind === "commands" && e.paths.length > 1)).toHaveLength(1);
    expect(datarefs).toHaveLength(18);
    // These six are the heading, Mach, speed, altitude, vertical speed and barometer routes, the
    // ones with two writes in the table below.
    expect(datarefs.filter((e) => e.legacyPath)).toHaveLength(6);
    expect(datarefs.filter((e) => e.valueTransform)).toHaveLength(11);
    expect(ofKind("special")).toHaveLength(5);
  });

  it("has no route for the commands the pipeline carries out or X-Plane cannot", () => {
    // Strict comparison with null matters: a command left out of the map would be undefined and
    // wouldn't count as deliberately without a route.
    const empty = ALL_COMMANDS.filter((c) => XPLANE_COMMAND_MAP[c] === null);
    expect(empty).toEqual([
      SimCommand.PAUSE_SCHEDULE,
      SimCommand.PAUSE_CANCEL,
      SimCommand.SLEW_TOGGLE,
      SimCommand.CAMERA_MOVE,
      SimCommand.ATC_MESSAGE_SEND,
      SimCommand.NETWORK_DISCONNECT,
      SimCommand.NETWORK_CONNECT,
    ]);
    expect(xpNotSupportedMessage(SimCommand.SLEW_TOGGLE)).toBe(
      "Command not supported on X-Plane: sim:slew:toggle",
    );
  });

  it.each([
    [SimCommand.FLAPS_SET, "flapsSet"],
    [SimCommand.FUEL_SET, "fuelSet"],
    [SimCommand.LIGHTS_LOGO_TOGGLE, "logoLight"],
    [SimCommand.DOORS_TOGGLE, "door"],
    [SimCommand.CAMERA_SET, "camera"],
  ])("%s is the special %s", (command, special) => {
    expect(XPLANE_COMMAND_MAP[command]).toEqual({ kind: "special", special });
  });

  // Array order is part of the check, so AP2_TOGGLE must name the ToLiss path before the 737 one.
  // The spelling "standy" is X-Plane's own; correcting it would name a command that doesn't exist.
  it.each([
    [SimCommand.AP2_TOGGLE, ["toliss_airbus/ap2_push", "laminar/B738/autopilot/cmd_b_press"]],
    [SimCommand.COM1_SWAP, ["sim/radios/com1_standy_flip"]],
    [SimCommand.COM2_SWAP, ["sim/radios/com2_standy_flip"]],
    [SimCommand.AP_VNAV_TOGGLE, ["sim/autopilot/FLCH"]],
    [SimCommand.AP_SPD_HOLD, ["sim/autopilot/autothrottle_toggle"]],
    [SimCommand.AP_VS_SELECTED, ["AirbusFBW/PullVSSel"]],
    [SimCommand.ENGINE_START_ALL, ["sim/operation/auto_start"]],
    [SimCommand.PITOT_HEAT_TOGGLE, ["sim/ice/pitot_heat0_tog"]],
  ])("%s fires %j in order", (command, paths) => {
    expect(XPLANE_COMMAND_MAP[command]).toEqual({ kind: "commands", paths });
  });

  // Results are compared exactly, so conversions must round: 1013.2 hPa has to be 29.92 inHg, not
  // 29.9198. COM frequencies go out in kHz (122.8 becomes 122800) and NAV in steps of 10 kHz
  // (110.5 becomes 11050). Spoiler percent becomes a ratio capped at 1, so 140 writes 1, while
  // arming writes -0.5. Simulation rate is held between 1 and 8, so 0.25 writes 1 and 16 writes 8.
  it.each([
    [
      SimCommand.AP_HDG_SET,
      270,
      [
        ["sim/cockpit2/autopilot/heading_dial_deg_mag_pilot", 270],
        ["sim/cockpit/autopilot/heading_mag", 270],
      ],
    ],
    [
      SimCommand.AP_MACH_SET,
      0.78,
      [
        ["sim/cockpit2/autopilot/airspeed_dial_kts_mach", 0.78],
        ["sim/cockpit/autopilot/airspeed", 0.78],
      ],
    ],
    [
      SimCommand.AP_SPD_SET,
      250,
      [
        ["sim/cockpit2/autopilot/airspeed_dial_kts_mach", 250],
        ["sim/cockpit/autopilot/airspeed", 250],
      ],
    ],
    [
      SimCommand.AP_ALT_SET,
      10000,
      [
        ["sim/cockpit2/autopilot/altitude_dial_ft", 10000],
        ["sim/cockpit/autopilot/altitude", 10000],
      ],
    ],
    [
      SimCommand.AP_VS_SET,
      -1500,
      [
        ["sim/cockpit2/autopilot/vvi_dial_fpm", -1500],
        ["sim/cockpit/autopilot/vertical_velocity", -1500],
      ],
    ],
    [
      SimCommand.BARO_SET,
      1013.2,
      [
        ["sim/cockpit2/gauges/actuators/barometer_setting_in_hg_pilot", 29.92],
        ["sim/cockpit/misc/barometer_setting", 29.92],
      ],
    ],
    [SimCommand.SPOILERS_ARM, 0, [["sim/cockpit2/controls/speedbrake_ratio", -0.5]]],
    [SimCommand.SPOILERS_DISARM, 0, [["sim/cockpit2/controls/speedbrake_ratio", 0]]],
    [SimCommand.SPOILERS_SET, 37, [["sim/cockpit2/controls/speedbrake_ratio", 0.37]]],
    [SimCommand.SPOILERS_SET, 140, [["sim/cockpit2/controls/speedbrake_ratio", 1]]],
    [SimCommand.COM1_ACTIVE_SET, 122.8, [["sim/cockpit2/radios/actuators/com1_frequency_hz_833", 122800]]],
    [
      SimCommand.COM2_STANDBY_SET,
      118.005,
      [["sim/cockpit2/radios/actuators/com2_standby_frequency_hz_833", 118005]],
    ],
    [SimCommand.NAV1_SET, 110.5, [["sim/cockpit2/radios/actuators/nav1_frequency_hz", 11050]]],
    [SimCommand.XPDR_SET, 7700, [["sim/cockpit2/radios/actuators/transponder_code", 7700]]],
    [SimCommand.XPDR_MODE_SET, 1, [["sim/cockpit2/radios/actuators/transponder_mode", 1]]],
    [SimCommand.XPDR_MODE_SET, 3, [["sim/cockpit2/radios/actuators/transponder_mode", 2]]],
    [SimCommand.XPDR_MODE_SET, 4, [["sim/cockpit2/radios/actuators/transponder_mode", 3]]],
    [SimCommand.LIGHTS_CABIN_SET, 1, [["sim/cockpit/electrical/cockpit_lights_on", 1]]],
    [SimCommand.SIM_RATE_SET, 0.25, [["sim/time/sim_speed", 1]]],
    [SimCommand.SIM_RATE_SET, 0.5, [["sim/time/sim_speed", 1]]],
    [SimCommand.SIM_RATE_SET, 2, [["sim/time/sim_speed", 2]]],
    [SimCommand.SIM_RATE_SET, 16, [["sim/time/sim_speed", 8]]],
  ] as [SimCommand, number, [string, number][]][])("%s with %s writes %j", (command, value, expected) => {
    expect(writes(command, value)).toEqual(expected);
  });
});

describe("helpers of the specials", () => {
  // Thresholds apply without rounding: 3.9 still gives 2, and only 4 reaches 3. Everything tested
  // below 3, including 0, gives 1.
  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [3.9, 2],
    [4, 3],
    [5, 3],
  ])("transponder mode %s is X-Plane mode %s", (mode, xp) => {
    expect(xpTransponderMode(mode)).toBe(xp);
  });

  // The ratio is detent divided by detents, capped at 1: 2 of 4 gives 0.5, and 5 of 4 gives 1. A
  // count of 0 or -1 is replaced by 3, which avoids dividing by zero, so detent 2 gives 2/3.
  it.each([
    [2, 0, 2 / 3],
    [5, 0, 1],
    [5, 4, 1],
    [2, 4, 0.5],
    [0, 4, 0],
    [2, -1, 2 / 3],
  ])("flap detent %s on an airframe of %s detents writes ratio %s", (detent, detents, ratio) => {
    expect(xpFlapRatio(detent, detents)).toBe(ratio);
  });

  // The view changes at 3 and at 8: presets 0 to 2 stay in the cockpit, 3 and 7 are external, and
  // 8 is the drone.
  it.each([
    [0, XP_CAMERA_COMMANDS.cockpit],
    [1, XP_CAMERA_COMMANDS.cockpit],
    [2, XP_CAMERA_COMMANDS.cockpit],
    [3, XP_CAMERA_COMMANDS.external],
    [7, XP_CAMERA_COMMANDS.external],
    [8, XP_CAMERA_COMMANDS.drone],
  ])("camera preset %s fires %s", (preset, command) => {
    expect(xpCameraPresetCommand(preset)).toBe(command);
  });

  // The preset cases compare against these same constants, so only the literals here would catch a
  // mistyped path.
  it("names the view commands by role", () => {
    expect(XP_CAMERA_COMMANDS).toEqual({
      cockpit: "sim/view/3d_cockpit_cmnd_look",
      external: "sim/view/chase",
      drone: "sim/view/free_camera",
      tower: "sim/view/tower",
    });
    expect(XP_CAMERA_MOVE_COMMANDS).toEqual({
      left: "sim/general/rot_left",
      right: "sim/general/rot_right",
      up: "sim/general/rot_up",
      down: "sim/general/rot_down",
      zoomIn: "sim/general/zoom_in",
      zoomOut: "sim/general/zoom_out",
      reset: "sim/view/default_view",
    });
  });
});
