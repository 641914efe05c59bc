/*
 * Sends commands through an X-Plane connector to a fake peer and checks the datagrams that arrive,
 * the outcome returned and the connector's state. linked builds the connection and reports some
 * first dataref values, on which many commands depend. sentSoFar then waits until all that was
 * sent has reached the peer, which also makes it possible to prove that nothing was sent.
 * Read-back tests advance the rig's clock by hand, so the order matters: send, wait for the
 * datagrams, then let time pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XPlaneConnector } from "../../../src/connectors/xplane/xplaneConnector.js";
import { FUEL_TANKS_NOT_REPORTED } from "../../../src/connectors/xplane/xplaneCommandRunner.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { resetXpScratch } from "../../../src/data/xplane/xplaneDerived.js";
import type { CameraMove } from "../../../src/data/cameraMove.js";
import type { CommandOutcome } from "../../../src/data/simTypes.js";
import type { XPlanePeerOptions } from "../../fakes/xplanePeer.js";
import {
  linkedXPlaneRig,
  xpRefId,
  xplaneRigLogger as logger,
  type XPlaneRig,
} from "../../support/xplaneRig.js";

const ON_GROUND = xpRefId("sim/flightmodel/failures/onground_any");
const GROUND_SPEED = xpRefId("sim/flightmodel/position/groundspeed");
const HDG_DIAL = "sim/cockpit2/autopilot/heading_dial_deg_mag_pilot";
const ALT_DIAL = "sim/cockpit2/autopilot/altitude_dial_ft";
const SPD_DIAL = "sim/cockpit2/autopilot/airspeed_dial_kts_mach";

const cleanups: Array<() => Promise<void>> = [];
// The derived-value module keeps data between calls, so without this reset one test's readings
// could colour the next.
beforeEach(() => resetXpScratch());
afterEach(async () => {
  // The spies sit on a logger shared by the tests, so calls recorded in one would otherwise count
  // in another.
  vi.restoreAllMocks();
  // Takes the rigs from the end of the list, last opened first, and leaves it empty for the next
  // test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The list given as first replaces the default instead of adding to it. A test that passes its own
 * values and still needs the aircraft on the ground must include ON_GROUND itself.
 */
async function linked(
  peerOptions: XPlanePeerOptions = {},
  first: Array<[number, number]> = [[ON_GROUND, 1]],
): Promise<XPlaneRig> {
  const r = await linkedXPlaneRig(peerOptions, first);
  cleanups.push(() => r.close());
  return r;
}

/** Waits until the connector's datagrams of a command have reached the peer, by a marker behind them. */
async function sentSoFar(r: XPlaneRig): Promise<{ drefs: Array<[string, number]>; commands: string[] }> {
  // The name contains the number of commands received so far, so a second call in the same test
  // cannot be satisfied by the earlier marker.
  const marker = `marker/${r.peer.commands.length}`;
  r.connector.sendCommand(marker);
  await r.peer.waitFor(() => r.peer.commands.some((c) => c.path === marker), "marker");
  return {
    drefs: r.peer.drefs.map((d) => [d.path, d.value]),
    commands: r.peer.commands.map((c) => c.path).filter((p) => !p.startsWith("marker/")),
  };
}

describe("routing", () => {
  it("refuses while not linked", async () => {
    // Never connected, so both entry points must refuse before they try to send.
    const connector = new XPlaneConnector({ port: 9 });
    await expect(connector.executeCommand(SimCommand.AP_HDG_SET, 270)).rejects.toThrow("SIM_NOT_CONNECTED");
    await expect(connector.moveCamera({ dx: 1, dy: 0, zoom: 0 })).rejects.toThrow("SIM_NOT_CONNECTED");
  });

  // The name "toString" exists on every plain object by inheritance, so a command table looked up
  // without care would find a function there instead of nothing.
  it.each([[SimCommand.SLEW_TOGGLE], ["not:a:command" as SimCommand], ["toString" as SimCommand]])(
    "refuses %s as not supported",
    async (command) => {
      const r = await linked();
      await expect(r.connector.executeCommand(command, 0)).rejects.toThrow(
        `Command not supported on X-Plane: ${command}`,
      );
      expect((await sentSoFar(r)).drefs).toEqual([]);
    },
  );

  // When a command lists several paths, each of them is fired, as both of AP2_TOGGLE are. There is
  // no read-back for these commands, so the answer is undefined.
  it.each([
    [SimCommand.AP_MASTER_TOGGLE, ["sim/autopilot/servos_toggle"]],
    [SimCommand.AP2_TOGGLE, ["toliss_airbus/ap2_push", "laminar/B738/autopilot/cmd_b_press"]],
    [SimCommand.PAUSE_TOGGLE, ["sim/operation/pause_toggle"]],
  ])("fires the command paths of %s in order and answers nothing", async (command, paths) => {
    const r = await linked();
    expect(await r.connector.executeCommand(command, 0)).toBeUndefined();
    expect((await sentSoFar(r)).commands).toEqual(paths);
    // Checks the raw datagram: the letters CMND, a zero byte, the path and a closing zero byte.
    expect(r.peer.commands[0].bytes.toString("latin1")).toBe(`CMND\0${paths[0]}\0`);
  });

  // DREF values travel as 32-bit floats, hence Math.fround on the expected side. The percentage 37
  // becomes the ratio 0.37, and 1013.2 hPa divided by 33.8639 gives 29.92 inHg after rounding to
  // hundredths.
  it.each([
    [SimCommand.SPOILERS_SET, 37, [["sim/cockpit2/controls/speedbrake_ratio", Math.fround(0.37)]]],
    [
      SimCommand.BARO_SET,
      1013.2,
      [
        ["sim/cockpit2/gauges/actuators/barometer_setting_in_hg_pilot", Math.fround(29.92)],
        ["sim/cockpit/misc/barometer_setting", Math.fround(29.92)],
      ],
    ],
  ])("writes %s %s as DREF datagrams without a read-back", async (command, value, drefs) => {
    const r = await linked();
    expect(await r.connector.executeCommand(command, value)).toBeUndefined();
    expect((await sentSoFar(r)).drefs).toEqual(drefs);
    // The length is fixed whatever the path: 5 bytes of header, 4 for the float and 500 for the
    // padded path.
    expect(r.peer.drefs.every((d) => d.bytes.length === 509)).toBe(true);
  });
});

describe("autopilot value read-back", () => {
  it("writes the dial and its legacy name, then answers applied once the peer streams the new value", async () => {
    const r = await linked({ datarefs: { [HDG_DIAL]: 90 } });
    let outcome: CommandOutcome | void | undefined;
    let done = false;
    const pending = r.connector.executeCommand(SimCommand.AP_HDG_SET, 270).then((o) => {
      outcome = o;
      done = true;
    });
    await r.peer.waitForDrefs(2);
    expect(r.peer.drefs.map((d) => [d.path, d.value])).toEqual([
      [HDG_DIAL, 270],
      ["sim/cockpit/autopilot/heading_mag", 270],
    ]);
    // Both writes have arrived, but sending is no proof, so the command is still open until a new
    // value is streamed.
    expect(done).toBe(false);
    await r.run(250, 250);
    await pending;
    expect(outcome).toEqual({ applied: true });
    expect(r.connector.getLatestState().autopilot.apHDGTarget).toBe(270);
  });

  it("takes a heading of 359 against a dial reading 0 (circle distance 1)", async () => {
    // With applyWrites off the dial stays at 0, so the success can only come from the comparison
    // itself. The plain difference is 359, but around the circle it is 1.
    const r = await linked({ datarefs: { [HDG_DIAL]: 0 }, applyWrites: false });
    // Lets the peer stream the dial first, so the connector holds a reading before the command
    // starts.
    await r.run(500, 500);
    const pending = r.connector.executeCommand(SimCommand.AP_HDG_SET, 359);
    await r.clock.advance(250);
    expect(await pending).toEqual({ applied: true });
  });

  it("answers not applied after the 1500 ms window when the dial stays 30 ft off", async () => {
    const warn = vi.spyOn(logger, "warn");
    const r = await linked({ datarefs: { [ALT_DIAL]: 9970 }, applyWrites: false });
    await r.run(500, 500);
    let outcome: CommandOutcome | void | undefined;
    let done = false;
    const pending = r.connector.executeCommand(SimCommand.AP_ALT_SET, 10000).then((o) => {
      outcome = o;
      done = true;
    });
    // Makes sure the command has sent its writes before the clock moves, so that the window is
    // measured from there.
    await r.peer.waitForDrefs(2);
    expect(r.peer.drefs.map((d) => [d.path, d.value])).toEqual([
      [ALT_DIAL, 10000],
      ["sim/cockpit/autopilot/altitude", 10000],
    ]);
    // At 1250 ms the window is still open; the next 250 ms complete the 1500 and end it.
    await r.clock.advance(1250);
    expect(done).toBe(false);
    await r.clock.advance(250);
    await pending;
    expect(outcome).toEqual({ applied: false });
    expect(warn).toHaveBeenCalledWith("X-Plane AP value set ignored by aircraft", {
      command: SimCommand.AP_ALT_SET,
      target: 10000,
      read: 9970,
    });
  });

  it("takes a Mach target through the shared airspeed dial", async () => {
    // The dial starts at a speed in knots and is overwritten with 0.78, so the same dataref serves
    // both units and the reading must be stored as a Mach target.
    const r = await linked({ datarefs: { [SPD_DIAL]: 250 } });
    const pending = r.connector.executeCommand(SimCommand.AP_MACH_SET, 0.78);
    await r.peer.waitForDrefs(2);
    await r.run(250, 250);
    expect(await pending).toEqual({ applied: true });
    expect(r.connector.getLatestState().autopilot.apMachTarget).toBe(0.78);
  });

  it("answers nothing, without a log line, when the link ends during the read-back", async () => {
    const warn = vi.spyOn(logger, "warn");
    const r = await linked();
    const pending = r.connector.executeCommand(SimCommand.AP_VS_SET, 1500);
    // Ends the link straight after the command, while its read-back is pending. The value is then
    // neither proved nor refused, so the answer is undefined and the warning for an ignored value
    // stays out.
    r.connector.disconnect();
    await r.clock.advance(250);
    expect(await pending).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("sim rate", () => {
  // Requests are held between 1 and 8. A request outside that range is still written at the nearer
  // limit, but applied is false because the simulator did not get the rate asked for.
  it.each([
    [0.25, 1, false],
    [0.5, 1, false],
    [1, 1, true],
    [4, 4, true],
    [8, 8, true],
    [16, 8, false],
  ])("rate %s writes %s (applied %s)", async (requested, written, applied) => {
    const r = await linked();
    expect(await r.connector.executeCommand(SimCommand.SIM_RATE_SET, requested)).toEqual({
      simRate: written,
      applied,
    });
    expect((await sentSoFar(r)).drefs).toEqual([["sim/time/sim_speed", written]]);
    const meta = r.connector.getLatestState().meta;
    expect(meta.simRate).toBe(written);
    // The default link reports the aircraft on the ground, where even a rate of 8 does not count
    // towards the maximum.
    expect(meta.maxSimRate).toBe(1);
  });

  it("raises the highest airborne rate", async () => {
    // Reports the aircraft as airborne, so this time the rate of 4 is recorded.
    const r = await linked({}, [[ON_GROUND, 0]]);
    await r.connector.executeCommand(SimCommand.SIM_RATE_SET, 4);
    expect(r.connector.getLatestState().meta.maxSimRate).toBe(4);
  });
});

describe("specials", () => {
  const FLAP_DETENTS = xpRefId("sim/aircraft/controls/acf_flap_detents");

  // The ratio is the detent divided by the number of detents. Without a reported number three is
  // assumed, so detent 2 gives 2/3; detent 5 of 4 is held at 1.
  it.each([
    [2, undefined, 2 / 3],
    [5, 4, 1],
    [1, 4, 0.25],
    [0, 4, 0],
  ])("flaps detent %s with %s reported detents writes the ratio %s", async (detent, detents, ratio) => {
    const r = await linked({}, detents === undefined ? [[ON_GROUND, 1]] : [[FLAP_DETENTS, detents]]);
    expect(await r.connector.executeCommand(SimCommand.FLAPS_SET, detent)).toBeUndefined();
    expect((await sentSoFar(r)).drefs).toEqual([["sim/cockpit2/controls/flap_ratio", Math.fround(ratio)]]);
  });

  // Doors are numbered from 1 and the datarefs from 0, so door 3 is index 2. The reading decides
  // the direction: an open door at 1 is written 0, a closed one 1.
  it.each([
    [1, 1, "sim/cockpit2/switches/door_open[0]", 0],
    [1, 0, "sim/cockpit2/switches/door_open[0]", 1],
    [3, 1, "sim/cockpit2/switches/door_open[2]", 0],
  ])("door %s reading %s writes %s = %s", async (exit, reading, path, value) => {
    const r = await linked({}, [[xpRefId(`sim/flightmodel2/misc/door_open_ratio[${exit - 1}]`), reading]]);
    await r.connector.executeCommand(SimCommand.DOORS_TOGGLE, exit);
    expect((await sentSoFar(r)).drefs).toEqual([[path, value]]);
  });

  // The rows sit on the borders of the ranges: 0 to 2 give the cockpit view, 3 to 7 the chase
  // view, and 8 the free camera.
  it.each([
    [0, "sim/view/3d_cockpit_cmnd_look"],
    [2, "sim/view/3d_cockpit_cmnd_look"],
    [3, "sim/view/chase"],
    [7, "sim/view/chase"],
    [8, "sim/view/free_camera"],
  ])("camera preset %s fires %s", async (preset, path) => {
    const r = await linked();
    expect(await r.connector.executeCommand(SimCommand.CAMERA_SET, preset)).toBeUndefined();
    expect((await sentSoFar(r)).commands).toEqual([path]);
  });

  // The toggle is made from the last reading, so the value written is its opposite.
  it.each([
    [0, 1],
    [1, 0],
  ])("logo light reading %s writes %s", async (reading, value) => {
    const r = await linked({}, [[xpRefId("sim/cockpit2/switches/generic_lights_switch[0]"), reading]]);
    await r.connector.executeCommand(SimCommand.LIGHTS_LOGO_TOGGLE, 0);
    expect((await sentSoFar(r)).drefs).toEqual([["sim/cockpit2/switches/generic_lights_switch[0]", value]]);
  });
});

describe("fuel load", () => {
  const CAPACITY = xpRefId("sim/aircraft/weight/acf_m_fuel_tot");
  const ratio = (tank: number): number => xpRefId(`sim/aircraft/overflow/acf_tank_rat[${tank}]`);

  // Each row gets past the checks of the rows before it. The last one reports no ground speed,
  // which counts as standing still, so only the missing tank data is left to refuse the load.
  it.each([
    ["airborne", [[ON_GROUND, 0]], "Fuel can only be changed on the ground."],
    [
      "rolling",
      [
        [ON_GROUND, 1],
        [GROUND_SPEED, 5],
      ],
      "Stop the aircraft before changing fuel.",
    ],
    ["before the tanks reported", [[ON_GROUND, 1]], FUEL_TANKS_NOT_REPORTED],
  ] as Array<[string, Array<[number, number]>, string]>)(
    "is refused %s and sends nothing",
    async (_name, first, reason) => {
      const r = await linked({}, first);
      expect(await r.connector.executeCommand(SimCommand.FUEL_SET, 50)).toEqual({ applied: false, reason });
      expect((await sentSoFar(r)).drefs).toEqual([]);
    },
  );

  it("writes each tank's share of the load in kilograms", async () => {
    const info = vi.spyOn(logger, "info");
    // Half of 10000 kg is 5000 kg. A share of 0.25 gives 1250 and 0.5 gives 2500; tanks 3 to 5
    // reported no share and are written as 0, so no old fuel stays in them.
    const r = await linked({}, [
      [ON_GROUND, 1],
      [CAPACITY, 10000],
      [ratio(0), 0.25],
      [ratio(1), 0.25],
      [ratio(2), 0.5],
    ]);
    expect(await r.connector.executeCommand(SimCommand.FUEL_SET, 50)).toEqual({ applied: true });
    expect((await sentSoFar(r)).drefs).toEqual([
      ["sim/flightmodel/weight/m_fuel[0]", 1250],
      ["sim/flightmodel/weight/m_fuel[1]", 1250],
      ["sim/flightmodel/weight/m_fuel[2]", 2500],
      ["sim/flightmodel/weight/m_fuel[3]", 0],
      ["sim/flightmodel/weight/m_fuel[4]", 0],
      ["sim/flightmodel/weight/m_fuel[5]", 0],
    ]);
    expect(info).toHaveBeenCalledWith("X-Plane fuel load written", {
      percent: 50,
      kg: [1250, 1250, 2500, 0, 0, 0],
    });
  });
});

describe("camera moves", () => {
  // A full deflection is six pulses and a half one three, sent in the order horizontal, vertical,
  // zoom. Zoom is a factor: 2 gives four pulses in, 0.5 four out, while 1 and 0 give none. A move
  // that would produce no pulses at all resets to the default view instead.
  it.each([
    [{ dx: 1, dy: 0, zoom: 0 }, Array(6).fill("sim/general/rot_right")],
    [{ dx: 0, dy: 0, zoom: 1 }, ["sim/view/default_view"]],
    [{ dx: 0, dy: 0, zoom: 0 }, ["sim/view/default_view"]],
    [
      { dx: -0.5, dy: 0.5, zoom: 2 },
      [
        ...Array(3).fill("sim/general/rot_left"),
        ...Array(3).fill("sim/general/rot_down"),
        ...Array(4).fill("sim/general/zoom_in"),
      ],
    ],
    [
      { dx: 0, dy: -1, zoom: 0.5 },
      [...Array(6).fill("sim/general/rot_up"), ...Array(4).fill("sim/general/zoom_out")],
    ],
  ] as Array<[CameraMove, string[]]>)("%o sends the pulses in order", async (move, commands) => {
    const r = await linked();
    await r.connector.moveCamera(move);
    expect((await sentSoFar(r)).commands).toEqual(commands);
  });
});
