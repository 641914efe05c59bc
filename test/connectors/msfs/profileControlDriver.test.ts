/*
 * Fires mode and value commands at a simulated aircraft and checks which path carries them: its
 * own input events, FlyByWire or Fenix controls, PMDG wheel clicks, or the stock event as
 * fallback. A test builds a rig by aircraft title, runs a command, and compares the answer with
 * what the aircraft recorded. Applied true means the change was confirmed or already in place,
 * applied false that the read-back disagreed, undefined that nothing could be proven, and null
 * that the driver declined without acting. Timestamps come from the rig's clock, so pauses can be
 * checked exactly. The builder stores its rig at module level, where the teardown finds it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MSG } from "../../../src/connectors/msfs/msfsCommandRouter.js";
import { createMsfsDrivers } from "../../../src/connectors/msfs/msfsDrivers.js";
import { AP_MODE_VERIFY, MODE_IGNORED, VALUE_IGNORED } from "../../../src/connectors/msfs/msfsReadback.js";
import {
  NO_VALUE_VERIFY_SPEC,
  PROFILE_MSG,
  ProfileControlDriver,
} from "../../../src/connectors/msfs/profileControlDriver.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { PMDG_MOUSE_WHEEL_DOWN, PMDG_MOUSE_WHEEL_UP } from "../../../src/data/msfs/pmdgInputEventTables.js";
import { settleOnClock, type FakeCall } from "../../fakes/fakeSimConnectSession.js";
import type { PublishedInputEvent, SimulatedAircraft } from "../../fakes/simulatedAircraft.js";
import { recordingLogger } from "../../support/logger.js";
import { linkSimulatedAircraft, type MsfsAircraftRig } from "../../support/msfsAircraftRig.js";

/**
 * Holds one rig at a time: a second aircraftRig call in the same test would overwrite the first
 * and leave it connected. The optional chaining in the teardown covers a link that failed before
 * anything was assigned.
 */
let rig: MsfsAircraftRig | undefined;
afterEach(() => {
  rig?.connector.disconnect();
  rig = undefined;
});

const TITLES = {
  ifly: "iFly 737-8 MAX",
  pmdg737: "PMDG 737-800 Boeing House",
  fbw: "FlyByWire A320neo (LEAP)",
  fenix: "Fenix A320 CFM",
};

const ALT = "AUTOPILOT ALTITUDE LOCK VAR";
const HDG = "AUTOPILOT HEADING LOCK DIR";
const VS = "AUTOPILOT VERTICAL HOLD VAR";
const MASTER = "AUTOPILOT MASTER";

async function aircraftRig(
  title: string,
  options: {
    vars?: Record<string, number>;
    inputEvents?: PublishedInputEvent[];
    unreadable?: string[];
    failWhen?: (call: FakeCall) => boolean;
  } = {},
): Promise<MsfsAircraftRig> {
  // The failure rule concerns session calls and is passed separately; the remaining options
  // describe the aircraft and travel together.
  const { failWhen, ...aircraft } = options;
  rig = await linkSimulatedAircraft({ title, failWhen, createDrivers: createMsfsDrivers, aircraft });
  return rig;
}

/** The driver on its own, for the routes the plans usually answer first. */
function driverOf(r: MsfsAircraftRig): ProfileControlDriver {
  return new ProfileControlDriver(r.connector, { clock: r.clock, log: recordingLogger().logger });
}

const logged = (r: MsfsAircraftRig, message: string) => r.records.filter((l) => l.message === message);
const sent = (a: SimulatedAircraft) => a.events.map((e) => [e.event, e.data]);
const sets = (a: SimulatedAircraft) => a.inputEventSets.map((s) => [s.name, s.value]);
/** Refuses every operation of that name after the first `n`; each call decided once, however often asked. */
function refusedAfter(name: string, n: number): (call: FakeCall) => boolean {
  // Keyed by call identity, so asking again about the same call neither counts it twice nor
  // changes the verdict.
  const decided = new Map<FakeCall, boolean>();
  return (call) => {
    if (call.name !== name) return false;
    // The size is read before the entry is inserted, so it equals the number of earlier calls of
    // that name. With n = 5 the sixth call sees size 5 and is refused.
    if (!decided.has(call)) decided.set(call, decided.size >= n);
    return decided.get(call)!;
  };
}
const toggle = (name: string) => (a: SimulatedAircraft) => a.set(name, a.get(name) !== 0 ? 0 : 1);
/**
 * Reacts to the value 1 alone, so a release written as 0 would not move the variable a second
 * time.
 */
const step = (name: string, by: number) => (a: SimulatedAircraft, value: number) => {
  if (value === 1) a.set(name, a.get(name) + by);
};

describe("the input-event cache", () => {
  it("holds what the aircraft lists to the enumeration, in chunks, lower-cased beside it; a new load lists afresh", async () => {
    const r = await aircraftRig(TITLES.ifly, {
      inputEvents: [{ name: "MCP_CMD_A_Switch" }, { name: "MCP_ALT_Knob_INC" }, { name: "ENGINE_Starter_1" }],
    });
    // Set after the link, whose enumeration has already finished, so it bears on the one started
    // by the load below: three names no longer fit a chunk of two.
    r.aircraft.inputEventChunk = 2;
    expect(r.connector.inputEventNames).toEqual(["MCP_CMD_A_Switch", "MCP_ALT_Knob_INC", "ENGINE_Starter_1"]);
    expect(r.connector.inputEventLowerNames).toEqual([
      "mcp_cmd_a_switch",
      "mcp_alt_knob_inc",
      "engine_starter_1",
    ]);

    r.session.deliverEventFilename(2002, "SimObjects\\Airplanes\\ifly-737max8\\aircraft.cfg");
    // Checked before the clock moves: the old aircraft's names must vanish as soon as the load is
    // announced, not when the new list arrives.
    expect(r.connector.inputEventNames).toEqual([]);
    expect(r.connector.inputEventLowerNames).toEqual([]);
    await r.clock.advance(0);
    expect(r.connector.inputEventLowerNames).toEqual([
      "mcp_cmd_a_switch",
      "mcp_alt_knob_inc",
      "engine_starter_1",
    ]);
    // One enumeration came from the link and one from the load; a higher count would mean the list
    // is fetched more often than an aircraft changes.
    expect(r.session.callsNamed("EnumerateInputEvents")).toHaveLength(2);
  });
});

describe("mode buttons through the aircraft's own controls", () => {
  const CMD_A = "MCP_CMD_A_Switch";

  // Row order: title, published input events, unreadable variables, expected answer, input-event
  // writes, stock events. An event without an apply function accepts the write but changes
  // nothing, which is how a row models an ignored press.
  it.each<[string, PublishedInputEvent[], string[], unknown, (string | number)[][], (string | number)[][]]>([
    [
      "a press the read-back proves is the answer; no stock event follows",
      [{ name: CMD_A, apply: (a, v) => v === 1 && toggle(MASTER)(a) }],
      [],
      { applied: true },
      [
        [CMD_A, 1],
        [CMD_A, 0],
      ],
      [],
    ],
    [
      "a press proven ignored declines, and the stock event runs with its own read-back",
      [{ name: CMD_A }],
      [],
      { applied: true },
      [
        [CMD_A, 1],
        [CMD_A, 0],
      ],
      [["AP_MASTER", 0]],
    ],
    [
      "a press that nothing can read back is final: a second press could switch the mode back",
      [{ name: CMD_A }],
      [MASTER],
      undefined,
      [
        [CMD_A, 1],
        [CMD_A, 0],
      ],
      [],
    ],
    [
      "the APU master is no autopilot button: nothing is pressed and the stock event runs",
      [{ name: "APU_MASTER_SWITCH" }, { name: "FLAPS_ALTERNATE_SWITCH" }],
      [],
      { applied: true },
      [],
      [["AP_MASTER", 0]],
    ],
  ])("%s", async (_what, inputEvents, unreadable, outcome, pressed, stock) => {
    const r = await aircraftRig(TITLES.ifly, { inputEvents, unreadable });
    // The undefined row matters most: AUTOPILOT MASTER cannot be read, so the press may have
    // worked, and sending the toggling stock event as well could undo it.
    expect(await r.run(SimCommand.AP_MASTER_TOGGLE)).toEqual(outcome);
    expect(sets(r.aircraft)).toEqual(pressed);
    expect(sent(r.aircraft)).toEqual(stock);
  });

  it("holds a press for the pulse time and logs the input event it used", async () => {
    const r = await aircraftRig(TITLES.ifly, {
      inputEvents: [{ name: CMD_A, apply: (a, v) => v === 1 && toggle(MASTER)(a) }],
    });
    await r.run(SimCommand.AP_MASTER_TOGGLE);
    const [press, release] = r.aircraft.inputEventSets;
    // The button is written 1 and, 120 clock units later, 0. Without that gap the press and
    // release would carry the same timestamp.
    expect(release.at - press.at).toBe(120);
    expect(logged(r, PROFILE_MSG.modeViaInputEvent)[0].context).toEqual({
      command: SimCommand.AP_MASTER_TOGGLE,
      inputEvent: CMD_A,
    });
  });

  it("a press that cannot be set counts as not pressed", async () => {
    const r = await aircraftRig(TITLES.ifly, {
      inputEvents: [{ name: CMD_A }],
      // Refuses the press itself, so no toggle reached the aircraft and the stock event cannot
      // reverse one. The single warning expected below also shows that the failure is not reported
      // again for a release.
      failWhen: (c) => c.name === "SetInputEvent",
    });
    expect(await r.run(SimCommand.AP_MASTER_TOGGLE)).toEqual({ applied: true });
    expect(sent(r.aircraft)).toEqual([["AP_MASTER", 0]]);
    expect(logged(r, MSG.inputEventFailed)).toEqual([expect.objectContaining({ level: "warn" })]);
  });

  it("presses the FlyByWire FCU through its own event", async () => {
    const r = await aircraftRig(TITLES.fbw);
    // The handler has to be in place before the command runs, because the read-back confirms the
    // press by seeing this variable flip.
    r.aircraft.onEvent("A32NX.FCU_HDG_PULL", toggle("AUTOPILOT HEADING LOCK"));
    expect(await r.run(SimCommand.AP_HDG_HOLD)).toEqual({ applied: true });
    expect(sent(r.aircraft)).toEqual([["A32NX.FCU_HDG_PULL", 0]]);
    expect(logged(r, PROFILE_MSG.modeViaA32nx)[0].context).toEqual({
      command: SimCommand.AP_HDG_HOLD,
      event: "A32NX.FCU_HDG_PULL",
    });
  });

  it("presses a Fenix button counter, or moves its knob counter for a hold-style mode", async () => {
    const r = await aircraftRig(TITLES.fenix);
    r.aircraft.addPressCounter("L:S_FCU_AP1", toggle(MASTER));
    // The knob counter reacts to a rise of exactly one, so a jump or a write of the same value
    // would leave the heading mode unchanged and fail the read-back.
    r.aircraft.onWrite(
      "L:S_FCU_HEADING",
      (a, v, previous) => v === previous + 1 && toggle("AUTOPILOT HEADING LOCK")(a),
    );
    const driver = driverOf(r);
    // Calls the driver directly with the mode's read-back spec. The non-null assertion requires
    // any command passed here to have an AP_MODE_VERIFY entry.
    const press = (cmd: SimCommand) =>
      settleOnClock(r.clock, driver.executeProfileModeButton("fenixA320", cmd, AP_MODE_VERIFY[cmd]!));

    expect(await press(SimCommand.AP_MASTER_TOGGLE)).toEqual({ applied: true });
    expect(await press(SimCommand.AP_HDG_HOLD)).toEqual({ applied: true });
    // The button takes two counter writes, 1 then 2, while the hold-style mode takes a single step
    // to 1. The prefix filter keeps unrelated L: writes out of this comparison.
    expect(
      r.aircraft.writes.filter((w) => w.name.startsWith("L:S_FCU")).map((w) => [w.name, w.value]),
    ).toEqual([
      ["L:S_FCU_AP1", 1],
      ["L:S_FCU_AP1", 2],
      ["L:S_FCU_HEADING", 1],
    ]);
  });

  it("with the Fenix L: channel down and nothing published, declines without pressing", async () => {
    const r = await aircraftRig(TITLES.fenix, { unreadable: ["L:TUNDEX_BRIDGE_LVAR_PROBE"] });
    r.aircraft.lvarReadsFail = true;
    const cmd = SimCommand.AP_MASTER_TOGGLE;
    const answer = await settleOnClock(
      r.clock,
      driverOf(r).executeProfileModeButton("fenixA320", cmd, AP_MODE_VERIFY[cmd]!),
    );
    // Null differs from undefined here: it tells the caller that nothing was pressed, so trying
    // another route cannot double a press.
    expect(answer).toBeNull();
    expect(r.aircraft.writes.filter((w) => w.name === "L:S_FCU_AP1")).toEqual([]);
  });
});

describe("iFly value sets through its input events", () => {
  const altKnobs: PublishedInputEvent[] = [
    { name: "MCP_ALT_Knob_INC", apply: step(ALT, 100) },
    { name: "MCP_ALT_Knob_DEC", apply: step(ALT, -100) },
  ];

  // MCP_ALT_SET has no effect, so the altitude is still 10000 when the clicks are counted: (14500
  // - 10000) / 100 = 45.
  it("after a setter the read-back proves ignored, clicks from a fresh baseline, pausing after every 20th", async () => {
    const r = await aircraftRig(TITLES.ifly, {
      vars: { [ALT]: 10000 },
      inputEvents: [{ name: "MCP_ALT_SET" }, ...altKnobs],
    });
    expect(await r.run(SimCommand.AP_ALT_SET, 14500)).toEqual({ applied: true });
    const [setter, ...clicks] = r.aircraft.inputEventSets;
    expect([setter.name, setter.value]).toEqual(["MCP_ALT_SET", 14500]);
    expect(clicks.every((c) => c.name === "MCP_ALT_Knob_INC" && c.value === 1)).toBe(true);
    // The 45 clicks fall into groups of 20, 20 and 5. A pause of 25 follows the 20th and the 40th,
    // giving offsets 0, 25 and 50.
    expect(clicks.map((c) => c.at - clicks[0].at)).toEqual([
      ...Array<number>(20).fill(0),
      ...Array<number>(20).fill(25),
      ...Array<number>(5).fill(50),
    ]);
    expect(sent(r.aircraft)).toEqual([]);
    // The one record belongs to the setter; the clicks reach 14500 and are confirmed, so they add
    // none.
    expect(logged(r, VALUE_IGNORED)).toHaveLength(1);
    expect(logged(r, PROFILE_MSG.valueViaClicks)[0].context).toEqual({
      command: SimCommand.AP_ALT_SET,
      inputEvent: "MCP_ALT_Knob_INC",
      clicks: 45,
      target: 14500,
    });
  });

  it("a setter that lands is the answer", async () => {
    const r = await aircraftRig(TITLES.ifly, {
      vars: { [HDG]: 90 },
      inputEvents: [{ name: "AP_HDG_Set", apply: (a, v) => a.set(HDG, v) }],
    });
    expect(await r.run(SimCommand.AP_HDG_SET, 275)).toEqual({ applied: true });
    // A setter is written once with the target itself; unlike a button, it gets no releasing 0.
    expect(sets(r.aircraft)).toEqual([["AP_HDG_Set", 275]]);
    expect(sent(r.aircraft)).toEqual([]);
  });

  // In the second row the knobs exist, but (10000 - 10000) / 100 gives zero clicks. The command
  // still goes out as a stock event instead of being answered without sending anything.
  it.each<[string, PublishedInputEvent[], number]>([
    ["nothing published: straight to the stock event", [], 12000],
    ["already at the target: no click, the stock event", altKnobs, 10000],
  ])("%s, read back", async (_what, inputEvents, target) => {
    const r = await aircraftRig(TITLES.ifly, { vars: { [ALT]: 10000 }, inputEvents });
    expect(await r.run(SimCommand.AP_ALT_SET, target)).toEqual({ applied: true });
    expect(r.aircraft.inputEventSets).toEqual([]);
    expect(sent(r.aircraft)).toEqual([["AP_ALT_VAR_SET_ENGLISH", target]]);
  });

  // Five clicks land and bring the altitude to 10500; the sixth is attempted and refused, hence
  // six calls but five recorded sets. The stock event carries the absolute target, so it can
  // follow a partial burst without overshooting.
  it("a burst stops at the first click that cannot be set, is read back, then the stock event", async () => {
    const r = await aircraftRig(TITLES.ifly, {
      vars: { [ALT]: 10000 },
      inputEvents: altKnobs,
      failWhen: refusedAfter("SetInputEvent", 5),
    });
    expect(await r.run(SimCommand.AP_ALT_SET, 14500)).toEqual({ applied: true });
    expect(r.aircraft.inputEventSets).toHaveLength(5);
    expect(r.session.callsNamed("SetInputEvent")).toHaveLength(6);
    expect(sent(r.aircraft)).toEqual([["AP_ALT_VAR_SET_ENGLISH", 14500]]);
  });
});

describe("PMDG 737 MCP selectors through SDK wheel clicks", () => {
  const knobs = (a: SimulatedAircraft): void => {
    // Both directions share one event and differ in the wheel flag sent as its data, so a test has
    // to check the data as well as the event.
    for (const [variable, event, perDetent] of [
      [ALT, "#70032", 100],
      [HDG, "#70022", 1],
      [VS, "#70033", 100],
    ] as const) {
      // Only the heading wraps, at 360; altitude and vertical speed run on without a modulo.
      a.addKnob({
        variable,
        perDetent,
        modulo: variable === HDG ? 360 : undefined,
        inc: { event, data: PMDG_MOUSE_WHEEL_UP },
        dec: { event, data: PMDG_MOUSE_WHEEL_DOWN },
      });
    }
  };

  /** Clock times of the read-back's polls of a variable. */
  function pollTimes(r: MsfsAircraftRig, simvar: string): number[] {
    // Looked up once, so the variable's definition must already exist when this is called, which
    // is before the command runs.
    const defineId = r.connector.valueVerifyDefIds.get(simvar);
    const times: number[] = [];
    // The earlier listener is kept and called from the new one, so recording poll times does not
    // cut off whatever was already listening.
    const hear = r.session.onCall;
    r.session.onCall = (call) => {
      if (call.name === "RequestDataOnSimObject" && call.fields.defineId === defineId)
        times.push(r.clock.now());
      hear?.(call);
    };
    return times;
  }

  // Heading 350 to 10 takes the short way, +20 rather than -340. The vertical speed needs 17900 /
  // 100 = 179 clicks but gets 160, ending at 8000 - 16000 = -8000, so the answer is applied false.
  // Altitude sends all 250, so the limit of 160 is not shared by the selectors.
  it.each<[string, SimCommand, string, number, number, unknown, string, number, number[], boolean]>([
    [
      "35000 from 10000: 250 clicks up, a pause after every 25th, the last after the final click",
      SimCommand.AP_ALT_SET,
      ALT,
      10000,
      35000,
      { applied: true },
      "#70032",
      PMDG_MOUSE_WHEEL_UP,
      Array<number>(10).fill(25),
      true,
    ],
    [
      "heading 10 from 350: 20 clicks up, no pause",
      SimCommand.AP_HDG_SET,
      HDG,
      350,
      10,
      { applied: true },
      "#70022",
      PMDG_MOUSE_WHEEL_UP,
      [20],
      false,
    ],
    [
      "-9900 from 8000: 179 clicks asked, 160 sent down, and the read-back finds it short",
      SimCommand.AP_VS_SET,
      VS,
      8000,
      -9900,
      { applied: false },
      "#70033",
      PMDG_MOUSE_WHEEL_DOWN,
      [...Array<number>(6).fill(25), 10],
      false,
    ],
  ])("%s", async (_what, cmd, simvar, baseline, target, outcome, event, flag, bursts, pauseAtEnd) => {
    const r = await aircraftRig(TITLES.pmdg737, { vars: { [simvar]: baseline } });
    knobs(r.aircraft);
    // Must be hooked before the run, or the baseline read would be missed and polls[1] below would
    // be the wrong poll.
    const polls = pollTimes(r, simvar);
    expect(await r.run(cmd, target)).toEqual(outcome);

    const clicks = r.aircraft.events;
    expect(clicks.every((e) => e.event === event && e.data === flag)).toBe(true);
    const first = clicks[0].at;
    // Counts clicks per timestamp. A Map keeps insertion order, so the two comparisons below check
    // the sequence of bursts as well as their sizes.
    const byTime = new Map<number, number>();
    for (const e of clicks) byTime.set(e.at - first, (byTime.get(e.at - first) ?? 0) + 1);
    expect([...byTime.keys()]).toEqual(bursts.map((_, i) => i * 25));
    expect([...byTime.values()]).toEqual(bursts);
    // The baseline read, then the read-back's first poll a poll interval after the burst (and its pause).
    const last = clicks[clicks.length - 1].at;
    // 250 clicks end on a multiple of 25 and add a final pause, giving 275. 160 leaves a burst of
    // 10, and 20 does not fill one, so those give 250.
    expect(polls[1] - last).toBe(250 + (pauseAtEnd ? 25 : 0));
    // The log reports the clicks sent, so the vertical speed row expects 160, not the 179 it
    // needed.
    expect(logged(r, PROFILE_MSG.pmdgValueSet)[0].context).toEqual({
      command: cmd,
      target,
      baseline,
      clicks: clicks.length,
    });
  });

  // The gap of 40 is under half of the 100 per detent, so no click would bring the selector
  // closer.
  it("within half a detent answers applied at once and sends nothing", async () => {
    const r = await aircraftRig(TITLES.pmdg737, { vars: { [ALT]: 10000 } });
    expect(await r.run(SimCommand.AP_ALT_SET, 10040)).toEqual({ applied: true });
    expect(r.aircraft.events).toEqual([]);
  });

  it("an unreadable window counts from the streamed value, and the unproven burst answers nothing", async () => {
    const r = await aircraftRig(TITLES.pmdg737, { vars: { [ALT]: 10000 }, unreadable: [ALT] });
    // Differs from the aircraft's 10000 on purpose: counting from 11000 gives 10 clicks to reach
    // 12000, while 10000 would give 20.
    r.connector.getLatestState().autopilot.apAltTarget = 11000;
    expect(await r.run(SimCommand.AP_ALT_SET, 12000)).toBeUndefined();
    expect(r.aircraft.events).toHaveLength(10);
  });

  it("a refused click stops the burst and reaches the route", async () => {
    const r = await aircraftRig(TITLES.pmdg737, {
      vars: { [ALT]: 10000 },
      failWhen: refusedAfter("TransmitClientEvent", 3),
    });
    // Twenty clicks are needed and three land. Unlike the refused input-event click on the iFly,
    // this error rejects the command, and no stock event follows.
    await expect(r.run(SimCommand.AP_ALT_SET, 12000)).rejects.toThrow("SIM_EVENT_FAILED");
    expect(r.aircraft.events).toHaveLength(3);
  });

  it.each(["executePmdg737ValueSet", "executeInputEventValueSet"] as const)(
    "%s refuses a command without a value read-back",
    async (method) => {
      const r = await aircraftRig(TITLES.pmdg737);
      // Both methods depend on a read-back spec to judge their result, so a gear command is
      // rejected with an error rather than answered as applied or not.
      await expect(driverOf(r)[method](SimCommand.GEAR_DOWN, 1)).rejects.toThrow(
        `${NO_VALUE_VERIFY_SPEC}controls:gear:down`,
      );
    },
  );
});

describe("the mode read-back of a refused press", () => {
  it("warns once for the ignored press and once more only if the stock event is ignored too", async () => {
    const r = await aircraftRig(TITLES.ifly, { inputEvents: [{ name: "MCP_CMD_A_Switch" }] });
    // Makes the stock event ineffective too. The first warning comes from the input event, which
    // has no apply function, and the second from AP_MASTER, leaving applied false as the final
    // answer.
    r.aircraft.ignored.add("AP_MASTER");
    expect(await r.run(SimCommand.AP_MASTER_TOGGLE)).toEqual({ applied: false });
    expect(logged(r, MODE_IGNORED)).toHaveLength(2);
  });
});
