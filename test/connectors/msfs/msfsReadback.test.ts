// The MSFS read-backs on a manual clock: a read every 250 ms inside a 1500 ms window, what proves a
// mode or a value, what counts as "ignored" and as "unavailable", and that every read reaches the
// state. The one-shot read itself is tested through the connector in msfsOneShot.test.ts.

import { describe, expect, it } from "vitest";
import {
  AP_MODE_VERIFY,
  AP_VALUE_VERIFY,
  AP_VERIFY_POLL_MS,
  AP_VERIFY_TIMEOUT_MS,
  COM_VALUE_VERIFY,
  MODE_IGNORED,
  MODE_READBACK_UNAVAILABLE,
  VALUE_IGNORED,
  VALUE_READBACK_UNAVAILABLE,
  verifyModeReadback,
  verifyValueReadback,
  type ModeVerifySpec,
  type ReadbackHost,
  type ValueVerifySpec,
} from "../../../src/connectors/msfs/msfsReadback.js";
import { MODE_VERIFY_VARS, VALUE_VERIFY_VARS } from "../../../src/connectors/msfs/msfsIdPlan.js";
import {
  allStatePaths,
  createEmptyState,
  readStatePath,
  type AircraftState,
} from "../../../src/data/aircraftState.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";

/** A host whose reads answer from a script, one entry per read (the last one repeats). */
function scriptedHost(script: (number | null)[]) {
  // Time and replies are both under the test's control: the reads resolve at once, so the only
  // waiting is the read-back's own.
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const state = createEmptyState();
  // Serves as the log of read times and, through its length, as the position in the script.
  const readTimes: number[] = [];
  const start = clock.now();
  const next = (): Promise<number | null> => {
    // Recorded before the script is consulted, so the first read sees a length of 1 and takes
    // entry 0. With [1, 0], the second read and those after it get 0.
    readTimes.push(clock.now() - start);
    return Promise.resolve(script[Math.min(readTimes.length - 1, script.length - 1)]);
  };
  // Both kinds of read share one script, and state hands back the same object each time, so tests
  // can inspect what the read-back wrote.
  const host: ReadbackHost = { clock, log: logger, state: () => state, readMode: next, readValue: next };
  return { host, clock, records, state, readTimes };
}

async function runToEnd<T>(clock: ManualClock, pending: Promise<T>): Promise<T> {
  // One poll beyond the window, 1750 ms in all, so that a read after the window closes would be
  // recorded and noticed. The read-back was started by the caller, and its timers run during this
  // advance.
  await clock.advance(AP_VERIFY_TIMEOUT_MS + AP_VERIFY_POLL_MS);
  return pending;
}

const mode = (cmd: SimCommand): ModeVerifySpec => AP_MODE_VERIFY[cmd]!;
/**
 * The autopilot table is tried first and the COM table second. A command in neither would give
 * undefined despite the assertion, so only listed commands may be passed.
 */
const valueRow = (cmd: SimCommand): ValueVerifySpec => (AP_VALUE_VERIFY[cmd] ?? COM_VALUE_VERIFY[cmd])!;

describe("read-back tables", () => {
  it("name only state paths that exist, with the tolerances and wrap rules of each command", () => {
    const paths = new Set(allStatePaths());
    const rows = [
      ...Object.values(AP_MODE_VERIFY),
      ...Object.values(AP_VALUE_VERIFY),
      ...Object.values(COM_VALUE_VERIFY),
    ];
    // 13 mode rows, 5 autopilot values and 4 COM values. A new row in the tables has to be counted
    // here as well.
    expect(rows).toHaveLength(13 + 5 + 4);
    // The path is passed as the message too, so a failure names the row at fault.
    for (const row of rows) expect(paths.has(row!.statePath), row!.statePath).toBe(true);
    // The result is an array, so the order of the rows counts as well as their content: first the
    // autopilot rows, then the COM rows. Heading is the one row that wraps.
    expect(
      Object.entries({ ...AP_VALUE_VERIFY, ...COM_VALUE_VERIFY }).map(([cmd, r]) => [
        cmd,
        r!.unit,
        r!.tolerance,
        r!.wrap360,
      ]),
    ).toEqual([
      ["ap:altitude:set", "feet", 25, false],
      ["ap:heading:set", "degrees", 1.5, true],
      ["ap:speed:set", "knots", 1.5, false],
      ["ap:vs:set", "feet per minute", 25, false],
      ["ap:mach:set", "mach", 0.005, false],
      ["nav:com1:active:set", "MHz", 0.0035, false],
      ["nav:com1:standby:set", "MHz", 0.0035, false],
      ["nav:com2:active:set", "MHz", 0.0035, false],
      ["nav:com2:standby:set", "MHz", 0.0035, false],
    ]);
    // VNAV is proved on flight level change, the autothrottle on its arm switch.
    expect(mode(SimCommand.AP_VNAV_TOGGLE).simvar).toBe("AUTOPILOT FLIGHT LEVEL CHANGE");
    expect(mode(SimCommand.AP_ATHR_TOGGLE).simvar).toBe("AUTOPILOT THROTTLE ARM");
    // One row demands on and one demands off whatever the baseline was. The other 11 rows have
    // neither demand.
    expect(
      ["on", "off"].map((e) => Object.values(AP_MODE_VERIFY).filter((r) => r!.expect === e).length),
    ).toEqual([1, 1]);
  });

  it("give the registered read-back definitions their variables in table order, each once", () => {
    // 13 rows yield 11 variables because a variable shared by several commands is registered once,
    // at the place of its first row.
    expect(MODE_VERIFY_VARS).toEqual([
      "AUTOPILOT MASTER",
      "AUTOPILOT HEADING LOCK",
      "AUTOPILOT ALTITUDE LOCK",
      "AUTOPILOT VERTICAL HOLD",
      "AUTOPILOT AIRSPEED HOLD",
      "AUTOPILOT NAV1 LOCK",
      "AUTOPILOT APPROACH HOLD",
      "AUTOPILOT FLIGHT LEVEL CHANGE",
      "AUTOPILOT FLIGHT DIRECTOR ACTIVE",
      "AUTOPILOT THROTTLE ARM",
      "AUTOPILOT WING LEVELER",
    ]);
    // The first nine come from the value rows. The four slot index variables follow them and
    // belong to no row of the value tables checked above.
    expect(VALUE_VERIFY_VARS.map((v) => `${v.name} [${v.unit}]`)).toEqual([
      "AUTOPILOT ALTITUDE LOCK VAR [feet]",
      "AUTOPILOT HEADING LOCK DIR [degrees]",
      "AUTOPILOT AIRSPEED HOLD VAR [knots]",
      "AUTOPILOT VERTICAL HOLD VAR [feet per minute]",
      "AUTOPILOT MACH HOLD VAR [mach]",
      "COM ACTIVE FREQUENCY:1 [MHz]",
      "COM STANDBY FREQUENCY:1 [MHz]",
      "COM ACTIVE FREQUENCY:2 [MHz]",
      "COM STANDBY FREQUENCY:2 [MHz]",
      "AUTOPILOT SPEED SLOT INDEX [number]",
      "AUTOPILOT HEADING SLOT INDEX [number]",
      "AUTOPILOT ALTITUDE SLOT INDEX [number]",
      "AUTOPILOT VS SLOT INDEX [number]",
    ]);
  });
});

describe("mode read-back", () => {
  it.each<[string, SimCommand, number | null, (number | null)[], boolean | undefined, string | undefined]>([
    ["a toggle from on proved by an off read", SimCommand.AP_MASTER_TOGGLE, 1, [1, 0], true, undefined],
    ["a toggle that never moves", SimCommand.AP_MASTER_TOGGLE, 1, [1], false, MODE_IGNORED],
    [
      "a toggle from off proved after unreadable polls",
      SimCommand.AP_HDG_HOLD,
      0,
      [null, null, 1],
      true,
      undefined,
    ],
    ["on with the mode already on", SimCommand.AP_MASTER_ON, 1, [1], true, undefined],
    ["off that stays on", SimCommand.AP_MASTER_OFF, 1, [1], false, MODE_IGNORED],
    ["nothing readable", SimCommand.AP_ALT_HOLD, 0, [null], undefined, MODE_READBACK_UNAVAILABLE],
    // Without a baseline a toggle can prove nothing, even when the mode visibly changed.
    [
      "a toggle without a baseline",
      SimCommand.AP_VS_HOLD,
      null,
      [0, 1, 0],
      undefined,
      MODE_READBACK_UNAVAILABLE,
    ],
  ])("%s", async (_name, cmd, before, script, applied, warning) => {
    // The columns are the command, the baseline before it, the scripted reads, the expected proof
    // and the expected warning. An applied of undefined means that the read-back could not decide,
    // which is not the same as false.
    const t = scriptedHost(script);
    const spec = mode(cmd);
    // The read-back is started first and the clock advanced afterwards, since its first poll is a
    // timer that has to exist before time moves.
    const outcome = await runToEnd(t.clock, verifyModeReadback(t.host, cmd, spec, before));
    expect(outcome).toEqual(applied === undefined ? undefined : { applied });
    // The full list is compared, so a proved command must leave no warning and a failed one
    // exactly one.
    expect(t.records.filter((r) => r.level === "warn").map((r) => r.message)).toEqual(
      warning ? [warning] : [],
    );
    // Every read lands in the state as a boolean.
    const lastRead = script[Math.min(t.readTimes.length - 1, script.length - 1)];
    // lastRead is the script entry of the final read that took place. For [1, 0] the second read
    // ends the polling, so the state must hold false. An unreadable final poll brings no value, so
    // the state is not checked then.
    if (lastRead !== null) expect(readStatePath(t.state, spec.statePath)).toBe(lastRead !== 0);
  });

  it("reads every 250 ms until the 1500 ms window closes, and names the command in the warning", async () => {
    // The mode stays at its baseline, so no read can end the polling early and the whole window is
    // used.
    const t = scriptedHost([1]);
    const outcome = await runToEnd(
      t.clock,
      verifyModeReadback(t.host, SimCommand.AP_MASTER_TOGGLE, mode(SimCommand.AP_MASTER_TOGGLE), 1),
    );
    expect(outcome).toEqual({ applied: false });
    // The first read comes one interval after the start, and the read at exactly 1500 still
    // belongs to the window, which makes six. The clock ran on to 1750 without a seventh.
    expect(t.readTimes).toEqual([250, 500, 750, 1000, 1250, 1500]);
    // The baseline is logged as the number that was read, the current mode as a boolean.
    expect(t.records.find((r) => r.message === MODE_IGNORED)?.context).toEqual({
      command: "ap:master:toggle",
      simvar: "AUTOPILOT MASTER",
      baseline: 1,
      current: true,
    });
  });

  it("stops at the first read that proves the command", async () => {
    const t = scriptedHost([0, 0, 1]);
    const outcome = await runToEnd(
      t.clock,
      verifyModeReadback(t.host, SimCommand.AP_FD_TOGGLE, mode(SimCommand.AP_FD_TOGGLE), 0),
    );
    expect(outcome).toEqual({ applied: true });
    // The third read proves the command, so the polls due at 1000 and later never happen, although
    // the script could go on answering 1.
    expect(t.readTimes).toEqual([250, 500, 750]);
    expect(t.state.autopilot.fdActive).toBe(true);
  });
});

describe("value read-back", () => {
  it.each<[string, SimCommand, number, (number | null)[], boolean | undefined]>([
    ["heading 359 read as 1 is 2 degrees off", SimCommand.AP_HDG_SET, 359, [1], false],
    ["heading 359 read as 0 is reached across north", SimCommand.AP_HDG_SET, 359, [0], true],
    ["heading 1 read as 359.5 is reached across north", SimCommand.AP_HDG_SET, 1, [359.5], true],
    ["mach 0.78 read as 0.784", SimCommand.AP_MACH_SET, 0.78, [0.784], true],
    ["mach 0.78 read as 0.79", SimCommand.AP_MACH_SET, 0.78, [0.79], false],
    ["COM 121.5 read as 121.4975", SimCommand.COM1_STANDBY_SET, 121.5, [121.4975], true],
    ["COM 121.5 read as 121.505", SimCommand.COM1_STANDBY_SET, 121.5, [121.505], false],
    ["altitude 10000 read as 10020", SimCommand.AP_ALT_SET, 10000, [10020], true],
    ["altitude 10000 reached on the third read", SimCommand.AP_ALT_SET, 10000, [9000, null, 9990], true],
    ["altitude 10000 read as 9000 throughout", SimCommand.AP_ALT_SET, 10000, [9000], false],
    // Altitude does not wrap: 359 ft from 1 ft is far.
    ["vertical speed -1500 read as -1480", SimCommand.AP_VS_SET, -1500, [-1480], true],
    ["speed 250 never readable", SimCommand.AP_SPD_SET, 250, [null], undefined],
    ["a reply that is no number counts as unreadable", SimCommand.AP_SPD_SET, 250, [Number.NaN], undefined],
  ])("%s", async (_name, cmd, target, script, applied) => {
    // Edges the table covers: heading 1 read as 359.5 is exactly 1.5 off and still counts, so the
    // tolerance includes its limit. COM 121.4975 is 0.0025 off and passes under 0.0035, while
    // 121.505 is 0.005 off and fails. Mach 0.784 is 0.004 off and passes under 0.005.
    const t = scriptedHost(script);
    const outcome = await runToEnd(t.clock, verifyValueReadback(t.host, cmd, valueRow(cmd), target));
    expect(outcome).toEqual(applied === undefined ? undefined : { applied });
    const warnings = t.records.filter((r) => r.level === "warn").map((r) => r.message);
    // Three outcomes: no usable read gives the unavailable warning, a proved target gives none,
    // and readable values that stay out of tolerance give the ignored warning. NaN falls under the
    // first, like null.
    expect(warnings).toEqual(
      applied === undefined ? [VALUE_READBACK_UNAVAILABLE] : applied ? [] : [VALUE_IGNORED],
    );
  });

  it("writes every read to the state to 3 decimals and reports the last read of an ignored set", async () => {
    // Five decimals, so that rounding for the state can be told apart from the raw value in the
    // log.
    const t = scriptedHost([9000.12345]);
    const spec = valueRow(SimCommand.AP_ALT_SET);
    const outcome = await runToEnd(t.clock, verifyValueReadback(t.host, SimCommand.AP_ALT_SET, spec, 10000));
    expect(outcome).toEqual({ applied: false });
    // The value read replaces the target in the state even though the set failed, so the state
    // shows what the simulator reports and not what was asked for.
    expect(t.state.autopilot.apAltTarget).toBe(9000.123);
    expect(t.readTimes).toHaveLength(6);
    // last keeps the unrounded 9000.12345; rounding applies only to the state.
    expect(t.records.find((r) => r.message === VALUE_IGNORED)?.context).toEqual({
      command: "ap:altitude:set",
      simvar: "AUTOPILOT ALTITUDE LOCK VAR",
      target: 10000,
      last: 9000.12345,
    });
  });

  it("a COM read lands in its radio's state field", async () => {
    const t = scriptedHost([118.1]);
    const state: AircraftState = t.state;
    await runToEnd(
      t.clock,
      verifyValueReadback(t.host, SimCommand.COM2_ACTIVE_SET, valueRow(SimCommand.COM2_ACTIVE_SET), 118.1),
    );
    expect(state.navigation.com2Active).toBe(118.1);
    // The other radio's field keeps its empty-state value, which shows that the row's own path was
    // used.
    expect(state.navigation.com1Active).toBe(0);
  });

  it("a read that takes long still finishes inside the window it began in", async () => {
    // Reads that each take 1000 ms (as a timed-out one-shot does): 250 + 1000, then 1500 is past.
    const clock = new ManualClock();
    const { logger } = recordingLogger();
    const state = createEmptyState();
    const started: number[] = [];
    const t0 = clock.now();
    // Written out by hand because the scripted host answers at once, while this test needs reads
    // that take time on the same clock.
    const host: ReadbackHost = {
      clock,
      log: logger,
      state: () => state,
      readMode: () => Promise.resolve(null),
      // The start is noted before the delay begins, so the list holds the times at which reads
      // went out, not when they ended.
      readValue: () =>
        new Promise((resolve) => {
          started.push(clock.now() - t0);
          clock.setTimeout(() => resolve(null), 1000);
        }),
    };
    const pending = verifyValueReadback(host, SimCommand.AP_SPD_SET, valueRow(SimCommand.AP_SPD_SET), 250);
    // Far beyond the end of the second read at 2500, so a third read would have had time to start
    // and be recorded.
    await clock.advance(5000);
    expect(await pending).toBeUndefined();
    // The first read ends at 1250, and one poll interval later the clock is at 1500, still inside
    // the window, so a second read starts. It ends at 2500, past the window, and polling stops.
    expect(started).toEqual([250, 1500]);
  });
});
