/*
 * Runs the MSFS commands that take more than one plain event, along with camera moves, against a
 * simulated aircraft. Each test links a rig, sends a command through the connector and compares
 * the answer with the events and variable writes the aircraft recorded. A command that is refused
 * for a known reason resolves with applied false, while a failed write rejects. Tests set up the
 * situation by changing the aircraft's variables or the connector's live state before they run the
 * command.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SIM_NOT_CONNECTED } from "../../../src/connectors/baseConnector.js";
import type { CameraMove } from "../../../src/data/cameraMove.js";
import type { SimType } from "../../../src/data/simTypes.js";
import { msfsCameraStateFor } from "../../../src/connectors/msfs/msfsConnector.js";
import {
  AP2_REFUSAL,
  SIM_RATE_MAX_STEPS,
  SPECIAL_MSG,
  simRateTarget,
} from "../../../src/connectors/msfs/msfsSpecials.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { FUEL_TANK_NAMES } from "../../../src/data/msfs/msfsVars.js";
import type { FakeCall } from "../../fakes/fakeSimConnectSession.js";
import type { SimulatedAircraftOptions } from "../../fakes/simulatedAircraft.js";
import { linkSimulatedAircraft, type MsfsAircraftRig } from "../../support/msfsAircraftRig.js";

type Rig = MsfsAircraftRig;

/**
 * Holds the latest rig only. A test that makes several has to disconnect the earlier ones itself,
 * because the cleanup reaches just the last.
 */
let rig: Rig | undefined;
afterEach(() => {
  rig?.connector.disconnect();
  rig = undefined;
});

async function makeRig(
  options: {
    aircraft?: Omit<SimulatedAircraftOptions, "clock">;
    failWhen?: (call: FakeCall) => boolean;
    applicationName?: string;
    title?: string;
  } = {},
): Promise<Rig> {
  // The application name is taken out because it belongs in the open reply; the remaining options
  // go to the rig as they are.
  const { applicationName, ...rest } = options;
  rig = await linkSimulatedAircraft({
    ...rest,
    open: { applicationName: applicationName ?? "KittyHawk", versionMajor: 11 },
  });
  return rig;
}

const sent = (r: Rig) => r.aircraft.events.map((e) => [e.event, e.data]);
/**
 * L: variables are left out, so the expected lists name simulator variables alone.
 */
const cockpitWrites = (r: Rig) => r.aircraft.writes.filter((w) => !w.name.startsWith("L:"));

describe("sim rate", () => {
  // The request of 16 is cut to the 8x ceiling. From 1x that takes three doublings: 2, 4, 8.
  it("steps 1x to 8x for a request of 16, one increase at a time, each after the last one showed", async () => {
    const r = await makeRig({ aircraft: { rateLagMs: 300 } });
    expect(await r.run(SimCommand.SIM_RATE_SET, 16)).toEqual({ simRate: 8, applied: true });
    expect(sent(r)).toEqual([
      ["SIM_RATE_INCR", 0],
      ["SIM_RATE_INCR", 0],
      ["SIM_RATE_INCR", 0],
    ]);
    // The moments at which the aircraft received the events. With a lag of 300 ms, two events
    // closer together than that would mean the second did not wait for the first to show.
    const at = r.aircraft.events.map((e) => e.at);
    // Never a burst: the aircraft merges events that arrive while a step is pending.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(300);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(300);
    expect(r.aircraft.get("SIMULATION RATE")).toBe(8);
    expect(r.connector.getLatestState().meta.simRate).toBe(8);
  });

  // Without a reading the connector cannot see a step arrive, so the limit on steps is what ends
  // the loop. The target stays 8, but the answer is the last rate it knew, 1.
  it("with every read failing sends the 8 events it may and answers the rate it started from", async () => {
    const r = await makeRig();
    r.aircraft.readsFail = true;
    expect(await r.run(SimCommand.SIM_RATE_SET, 16)).toEqual({ simRate: 1, applied: false });
    expect(sent(r)).toEqual(Array.from({ length: SIM_RATE_MAX_STEPS }, () => ["SIM_RATE_INCR", 0]));
    expect(r.records.filter((l) => l.message === SPECIAL_MSG.rateOff)).toEqual([
      expect.objectContaining({ level: "warn", context: { target: 8, achieved: 1 } }),
    ]);
  });

  it("steps down from 4x to the 0.25x floor", async () => {
    const r = await makeRig({ aircraft: { vars: { "SIMULATION RATE": 4 } } });
    expect(await r.run(SimCommand.SIM_RATE_SET, 0.25)).toEqual({ simRate: 0.25, applied: true });
    // Each step halves the rate: 4 to 2, 1, 0.5 and 0.25, so four events.
    expect(sent(r)).toEqual(Array.from({ length: 4 }, () => ["SIM_RATE_DECR", 0]));
  });

  // A live rate close enough to the target counts as reached: 7.5 for a request of 8 sends
  // nothing. The answer is the live 7.5, not the 8 that was asked for.
  it.each<[number, number, number]>([
    [2, 2, 2],
    [7.5, 8, 7.5],
  ])(
    "a live rate of %d for a request of %d sends nothing and answers %d as reached",
    async (live, req, answer) => {
      const r = await makeRig({ aircraft: { vars: { "SIMULATION RATE": live } } });
      expect(await r.run(SimCommand.SIM_RATE_SET, req)).toEqual({ simRate: answer, applied: true });
      expect(r.aircraft.events).toEqual([]);
    },
  );

  it("raises the highest rate only while airborne", async () => {
    for (const onGround of [true, false]) {
      const r = await makeRig();
      // This is the live state object, so what is set here is seen by the command, and the new
      // highest rate can be read from it afterwards.
      const meta = r.connector.getLatestState().meta;
      meta.onGround = onGround;
      meta.maxSimRate = 1;
      await r.run(SimCommand.SIM_RATE_SET, 4);
      expect(meta.maxSimRate).toBe(onGround ? 1 : 4);
      r.connector.disconnect();
    }
  });

  // Limits are applied at both ends: 0.1 rises to 0.25 and 16 falls to 8. Doubling never lands on
  // 3, which goes up to 4 and not down to 2.
  it.each<[number, number]>([
    [0.1, 0.25],
    [0.5, 0.5],
    [3, 4],
    [16, 8],
  ])("a request of %d aims at %d", (value, target) => {
    expect(simRateTarget(value)).toBe(target);
  });
});

describe("pause", () => {
  it("pauses with PAUSE_SET 1 alone", async () => {
    const r = await makeRig();
    expect(await r.run(SimCommand.PAUSE_TOGGLE)).toBeUndefined();
    expect(sent(r)).toEqual([["PAUSE_SET", 1]]);
  });

  // A rate of 0 would leave the sim standing still after the resume, so one increase follows. At a
  // rate of 1 nothing more is sent.
  it.each<[number, [string, number][]]>([
    [
      0,
      [
        ["PAUSE_SET", 0],
        ["PAUSE_OFF", 0],
        ["SIM_RATE_INCR", 0],
      ],
    ],
    [
      1,
      [
        ["PAUSE_SET", 0],
        ["PAUSE_OFF", 0],
      ],
    ],
  ])("resumes, and brings a rate of %d back to real time", async (rate, events) => {
    const r = await makeRig({ aircraft: { vars: { "SIMULATION RATE": rate } } });
    // The toggle acts on the pause state the connector has been told of. Without this event it
    // would pause instead of resume.
    r.session.deliverEvent(2000, 1);
    expect(r.connector.isPaused()).toBe(true);
    expect(await r.run(SimCommand.PAUSE_TOGGLE)).toBeUndefined();
    expect(sent(r)).toEqual(events);
  });
});

describe("fuel, flaps, transponder, camera, second autopilot", () => {
  // The command takes a percentage and the variables a fraction, so 50 is written as 0.5 to every
  // tank.
  it("loads the same fraction into all 11 tanks", async () => {
    const r = await makeRig();
    expect(await r.run(SimCommand.FUEL_SET, 50)).toEqual({ applied: true });
    expect(cockpitWrites(r)).toEqual(
      FUEL_TANK_NAMES.map((tank) => ({
        name: `FUEL TANK ${tank} LEVEL`,
        unit: "percent over 100",
        value: 0.5,
      })),
    );
  });

  it("passes over tanks the airframe refuses, and fails only when none took the load", async () => {
    const some = await makeRig({
      // The tanks have define ids 103 to 113. Refusing everything above 105 leaves the first three
      // writable.
      failWhen: (c) => c.name === "SetDataOnSimObject" && Number(c.fields.defineId) > 105,
    });
    expect(await some.run(SimCommand.FUEL_SET, 100)).toEqual({ applied: true });
    expect(cockpitWrites(some).map((w) => w.name)).toEqual([
      "FUEL TANK CENTER LEVEL",
      "FUEL TANK CENTER2 LEVEL",
      "FUEL TANK CENTER3 LEVEL",
    ]);
    // The next makeRig overwrites the shared variable, so this rig is released by hand.
    some.connector.disconnect();
    const none = await makeRig({ failWhen: (c) => c.name === "SetDataOnSimObject" });
    await expect(none.run(SimCommand.FUEL_SET, 100)).rejects.toThrow("SIM_WRITE_FAILED");
  });

  // Each row breaks a single condition, so the reason returned can come only from that one. The
  // Fenix, for example, stands still on the ground.
  it.each<[string, string | undefined, boolean, number, string]>([
    ["a Fenix", "FenixA320 CFM", true, 0, "This aircraft loads fuel from its own EFB."],
    ["an airborne aircraft", undefined, false, 0, "Fuel can only be changed on the ground."],
    ["an aircraft taxiing at 6 kt", undefined, true, 6, "Stop the aircraft before changing fuel."],
  ])("refuses a fuel load on %s", async (_what, title, onGround, groundSpeed, reason) => {
    const r = await makeRig({ title });
    const state = r.connector.getLatestState();
    state.meta.onGround = onGround;
    state.flight.groundSpeed = groundSpeed;
    // A refusal is an ordinary answer carrying a reason for the user, and nothing may have been
    // written by then.
    expect(await r.run(SimCommand.FUEL_SET, 50)).toEqual({ applied: false, reason });
    expect(cockpitWrites(r)).toEqual([]);
  });

  // A request beyond the reported detents is cut to their number and logged: 5 with 4 detents
  // writes 4. A count of 0 sets no limit, so 5 goes through unchanged.
  it.each<[number, number, number, boolean]>([
    [5, 4, 4, true],
    [5, 0, 5, false],
    [2, 4, 2, false],
  ])("flaps %d with %d detents reported writes %d", async (requested, detents, written, clamped) => {
    const r = await makeRig();
    r.connector.getLatestState().surfaces.flapsDetents = detents;
    expect(await r.run(SimCommand.FLAPS_SET, requested)).toBeUndefined();
    expect(cockpitWrites(r)).toEqual([{ name: "FLAPS HANDLE INDEX", unit: "number", value: written }]);
    expect(r.records.some((l) => l.message === SPECIAL_MSG.flapsClamped)).toBe(clamped);
  });

  it("writes the transponder mode through its own definition, and a refused write fails the command", async () => {
    // Reached only while an add-on's own mode plan waits for the cockpit channel.
    const r = await makeRig({
      title: "FlyByWire A320neo (LEAP)",
      aircraft: { unreadable: ["L:TUNDEX_BRIDGE_LVAR_PROBE"] },
    });
    expect(await r.run(SimCommand.XPDR_MODE_SET, 4)).toBeUndefined();
    expect(cockpitWrites(r)).toEqual([{ name: "TRANSPONDER STATE:1", unit: "number", value: 4 }]);
    // The key joins variable name and unit. Its id starts a separate range at 3000, away from the
    // definitions made at connect.
    expect(r.connector.systemSimvarDefIds.get("TRANSPONDER STATE:1|number")).toBe(3000);
    // Set only after the first write has worked, so the second command fails on the write and not
    // on the definition.
    r.session.failWhen = (c) => c.name === "SetDataOnSimObject";
    await expect(r.run(SimCommand.XPDR_MODE_SET, 1)).rejects.toThrow("SIM_WRITE_FAILED");
    expect(r.records.some((l) => l.message === SPECIAL_MSG.xpdrWriteFailed && l.level === "warn")).toBe(true);
  });

  // Presets 0 to 2 give state 2 and presets 3 to 7 give state 3 on both versions. Only preset 8
  // differs: 8 on msfs2024, 4 on msfs2020.
  it.each<[SimType, number[]]>([
    ["msfs2024", [2, 2, 2, 3, 3, 3, 3, 3, 8]],
    ["msfs2020", [2, 2, 2, 3, 3, 3, 3, 3, 4]],
  ])("camera presets 0 to 8 on %s", (version, states) => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => msfsCameraStateFor(version, i))).toEqual(states);
  });

  // The application name in the simulator's open reply decides which of the two camera tables is
  // used.
  it.each<[string, number]>([
    ["SunRise", 8],
    ["KittyHawk", 4],
  ])("the drone preset on %s writes camera state %d", async (applicationName, state) => {
    const r = await makeRig({ applicationName });
    expect(await r.run(SimCommand.CAMERA_SET, 8)).toBeUndefined();
    expect(cockpitWrites(r)).toEqual([{ name: "CAMERA STATE", unit: "number", value: state }]);
  });

  it("answers the single-autopilot refusal", async () => {
    const r = await makeRig();
    expect(await r.run(SimCommand.AP2_TOGGLE)).toEqual({ applied: false, reason: AP2_REFUSAL });
    expect(r.aircraft.events).toEqual([]);
  });
});

describe("camera moves", () => {
  // A full pan or tilt is six pulses, half of one is three; positive dy means down. Zoom is a
  // factor, and doubling or halving takes four pulses. An empty move resets the view, but a move
  // of 0.05 is merely too small for a pulse and sends nothing.
  it.each<[Partial<CameraMove>, [string, number][]]>([
    [{ dx: 0.5 }, Array.from({ length: 3 }, () => ["PAN_RIGHT", 0])],
    [{ dx: -1 }, Array.from({ length: 6 }, () => ["PAN_LEFT", 0])],
    [{ dy: 1 }, Array.from({ length: 6 }, () => ["PAN_DOWN", 0])],
    [{ dy: -0.5 }, Array.from({ length: 3 }, () => ["PAN_UP", 0])],
    [{ zoom: 2 }, Array.from({ length: 4 }, () => ["ZOOM_IN", 0])],
    [{ zoom: 0.5 }, Array.from({ length: 4 }, () => ["ZOOM_OUT", 0])],
    [{}, [["VIEW_RESET", 0]]],
    [{ dx: 0.05 }, []],
  ])("%j", async (move, events) => {
    const r = await makeRig();
    // Zeros stand for "no movement" on each axis; the row then overrides the axes it is about.
    await r.connector.moveCamera({ dx: 0, dy: 0, zoom: 0, ...move });
    expect(sent(r)).toEqual(events);
  });

  // The pan and the tilt take six pulses each. A zoom of 8 is three doublings, twelve pulses at
  // the rate above, but only six are sent.
  it("sends at most 18 pulses, pans before tilts before zooms", async () => {
    const r = await makeRig();
    await r.connector.moveCamera({ dx: 1, dy: -1, zoom: 8 });
    const names = r.aircraft.eventNamesSent();
    expect(names).toHaveLength(18);
    // A Set keeps names in the order they first appear, which gives the order of the three kinds
    // of move.
    expect([...new Set(names)]).toEqual(["PAN_RIGHT", "PAN_UP", "ZOOM_IN"]);
  });

  it("refuses without a link", async () => {
    const r = await makeRig();
    r.connector.disconnect();
    await expect(r.connector.moveCamera({ dx: 1, dy: 0, zoom: 0 })).rejects.toThrow(SIM_NOT_CONNECTED);
  });
});
