/*
 * Drives the pause scheduler on a hand-moved clock against a fake host, checking when it triggers
 * a pause and what it reports and logs. A schedule is armed, the fake aircraft's values are set,
 * and the clock is advanced in the scheduler's 500 ms checks, so a test can stop one check short
 * of a firing and then step onto it. Wall-clock schedules depend on the time alone; those before
 * the top of descent also need an established cruise and then either a time to destination or a
 * sustained descent. Because the first check comes 500 ms after arming, waits counted from the
 * first level check end half a second later than the round number.
 */
import { describe, expect, it } from "vitest";
import { createEmptyState, type AircraftState } from "../../src/data/aircraftState.js";
import {
  boundLeadSec,
  descentTimeSec,
  PauseLogText,
  PauseScheduler,
  type PauseScheduleStatus,
} from "../../src/commands/pauseScheduler.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";

const T0 = 1_700_000_000_000;

/**
 * Builds a scheduler with a host whose switches can be flipped in mid-test. The callbacks read the
 * host and state objects when called, so a change takes effect at the next check without
 * rebuilding anything.
 */
function rig() {
  const clock = new ManualClock(T0);
  const state: AircraftState = createEmptyState();
  // A schedule before the descent ignores the aircraft while the simulator isn't running, so the
  // default has to be running.
  state.meta.simRunning = true;
  const reports: PauseScheduleStatus[] = [];
  const host = {
    paused: false,
    triggers: 0,
    triggerFails: false,
    stateFails: false,
    pausedFails: false,
    getState: () => {
      if (host.stateFails) throw new Error("state unreadable");
      return state;
    },
    isSimPaused: () => {
      if (host.pausedFails) throw new Error("pause flag unreadable");
      return host.paused;
    },
    triggerPause: () => {
      // Counted before the throw, so a failing trigger still shows up as an attempt.
      host.triggers++;
      if (host.triggerFails) throw new Error("trigger broke");
    },
    onChange: (status: unknown) => reports.push(status as PauseScheduleStatus),
  };
  const { logger, records } = recordingLogger();
  const scheduler = new PauseScheduler(host, { clock, logger });
  // The values stay as set until the next call; the ETE doesn't count down by itself as the clock
  // moves.
  const fly = (altitude: number, vs: number, groundSpeed: number, destEteSec: number) => {
    state.flight.altitude = altitude;
    state.flight.vs = vs;
    state.flight.groundSpeed = groundSpeed;
    state.navigation.destEteSec = destEteSec;
  };
  /** Runs `ms` of checks, one tick at a time. */
  const run = async (ms: number) => {
    // A length that isn't a multiple of 500 is rounded up to a whole check: 700 would run two.
    for (let t = 0; t < ms; t += 500) await clock.advance(500);
  };
  const messages = () => records.map((r) => r.message);
  return { clock, state, host, reports, scheduler, fly, run, records, messages };
}

describe("pause at a wall-clock time", () => {
  it("fires a past target at the next check, once, and ends the schedule", async () => {
    const r = rig();
    r.scheduler.scheduleAtTime(T0 - 60_000);
    expect(r.reports).toEqual([{ active: true, mode: "atTime", atEpochMs: T0 - 60_000 }]);
    // Even a target a minute in the past isn't fired while arming; it waits for the first check,
    // at 500 ms.
    await r.clock.advance(499);
    expect(r.host.triggers).toBe(0);
    await r.clock.advance(1);
    expect(r.host.triggers).toBe(1);
    expect(r.reports.at(-1)).toEqual({ active: false, mode: "atTime", atEpochMs: null });
    expect(r.clock.pending()).toBe(0);
    await r.run(5000);
    expect(r.host.triggers).toBe(1);
    expect(r.messages()).toEqual([PauseLogText.scheduled, PauseLogText.firing]);
    expect(r.records[0].context).toMatchObject({ mode: "atTime", at: new Date(T0 - 60_000).toISOString() });
  });

  // Checks fall at 500, 1000 and 1500 ms. A target at 1250 is missed by the second and caught by
  // the third; one at 1500 fires on that same check, so the comparison includes equality.
  it.each([
    ["between two checks", 1250, 1500],
    ["exactly on a check", 1500, 1500],
  ])("fires a future target %s at the first check at or after it", async (_name, offset, firesAt) => {
    const r = rig();
    r.scheduler.scheduleAtTime(T0 + offset);
    await r.clock.advance(firesAt - 1);
    expect(r.host.triggers).toBe(0);
    await r.clock.advance(1);
    expect(r.host.triggers).toBe(1);
  });

  it("leaves a paused simulator paused and still clears and reports the schedule", async () => {
    const r = rig();
    r.host.paused = true;
    r.scheduler.scheduleAtTime(T0 + 500);
    await r.run(500);
    expect(r.host.triggers).toBe(0);
    expect(r.messages()).toContain(PauseLogText.skippedPaused);
    // Skipping the trigger still ends the schedule; otherwise it would stay armed and pause the
    // flight soon after the user resumed it.
    expect(r.reports.at(-1)).toEqual({ active: false, mode: "atTime", atEpochMs: null });
    expect(r.scheduler.status().active).toBe(false);
  });

  it("replaces an armed schedule and keeps a single timer", async () => {
    const r = rig();
    r.scheduler.scheduleAtTime(T0 + 10_000);
    r.scheduler.scheduleBeforeTOD(60);
    r.scheduler.scheduleAtTime(T0 + 2000);
    expect(r.clock.pending()).toBe(1);
    await r.run(2000);
    expect(r.host.triggers).toBe(1);
    // This runs past the first schedule's target of 10 s, so a replaced schedule that had survived
    // would trigger again.
    await r.run(20_000);
    expect(r.host.triggers).toBe(1);
  });

  it("refuses a target that is not a positive finite time and changes nothing", () => {
    const r = rig();
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      // The refusal comes before any state changes, which is why no report or timer may exist
      // afterwards.
      expect(() => r.scheduler.scheduleAtTime(bad)).toThrow(RangeError);
    }
    expect(r.reports).toEqual([]);
    expect(r.clock.pending()).toBe(0);
  });

  // 8.64e15 ms is the last moment a JavaScript Date can hold, and toISOString throws a RangeError
  // beyond it. The log line gives the target as an ISO string, so arming must not fail on the two
  // larger values.
  it.each([8.64e15, 8.64e15 + 1, 1e300])(
    "arms a target however far ahead (%s), logged and reported",
    (at) => {
      const r = rig();
      expect(() => r.scheduler.scheduleAtTime(at)).not.toThrow();
      expect(r.scheduler.status()).toEqual({ active: true, mode: "atTime", atEpochMs: at });
      expect(r.reports).toEqual([{ active: true, mode: "atTime", atEpochMs: at }]);
      expect(r.messages()).toEqual([PauseLogText.scheduled]);
    },
  );
});

describe("cancel, stop and status", () => {
  it("cancel reports once; a cancel with nothing armed reports nothing", async () => {
    const r = rig();
    r.scheduler.cancel();
    expect(r.reports).toEqual([]);
    r.scheduler.scheduleBeforeTOD(90);
    r.scheduler.cancel();
    r.scheduler.cancel();
    // The inactive report keeps the mode of the schedule that ended, and the second cancel adds
    // nothing because none is armed by then.
    expect(r.reports).toEqual([
      { active: true, mode: "beforeTOD", atEpochMs: null },
      { active: false, mode: "beforeTOD", atEpochMs: null },
    ]);
    expect(r.messages()).toEqual([PauseLogText.scheduled, PauseLogText.cancelled]);
    expect(r.clock.pending()).toBe(0);
  });

  it("stop clears the schedule and the timer without a report or a log line", async () => {
    const r = rig();
    r.scheduler.scheduleAtTime(T0 + 1000);
    const before = r.records.length;
    r.scheduler.stop();
    await r.run(5000);
    expect(r.host.triggers).toBe(0);
    // The one report is from arming. Stopping drops the schedule silently, unlike cancel.
    expect(r.reports).toHaveLength(1);
    expect(r.records).toHaveLength(before);
    expect(r.scheduler.status()).toEqual({ active: false, mode: "atTime", atEpochMs: null });
  });

  it("starts as an inactive atTime schedule", () => {
    expect(rig().scheduler.status()).toEqual({ active: false, mode: "atTime", atEpochMs: null });
  });

  it("a trigger that throws still ends the schedule with its report", async () => {
    const r = rig();
    r.host.triggerFails = true;
    r.scheduler.scheduleAtTime(T0);
    await r.run(500);
    expect(r.host.triggers).toBe(1);
    // The schedule has to end even though the trigger threw; if it stayed armed, the next check
    // would try again.
    expect(r.reports.at(-1)?.active).toBe(false);
    expect(r.clock.pending()).toBe(0);
  });

  it("a pause flag that cannot be read ends the schedule with its report and an error line", async () => {
    const r = rig();
    r.host.pausedFails = true;
    r.scheduler.scheduleAtTime(T0);
    await r.run(500);
    // With the pause flag unknown no trigger is sent, since a toggle could resume a paused
    // simulator. The schedule still ends and isn't retried.
    expect(r.host.triggers).toBe(0);
    expect(r.reports.at(-1)).toEqual({ active: false, mode: "atTime", atEpochMs: null });
    expect(r.records.find((rec) => rec.level === "error")?.context).toEqual({
      error: "pause flag unreadable",
    });
    expect(r.clock.pending()).toBe(0);
  });

  it("a report that throws leaves the schedule armed and consistent", () => {
    const r = rig();
    // A second scheduler on the same clock, with the same host callbacks except for a report that
    // throws. The error must not reach the caller or undo the arming.
    const scheduler = new PauseScheduler(
      {
        ...r.host,
        onChange: () => {
          throw new Error("emit failed");
        },
      },
      { clock: r.clock, logger: recordingLogger().logger },
    );
    expect(() => scheduler.scheduleBeforeTOD(60)).not.toThrow();
    expect(scheduler.status().active).toBe(true);
    // Removes the timer this scheduler left on the clock.
    scheduler.stop();
  });
});

describe("lead and descent time", () => {
  // Leads are rounded to whole seconds and kept within 30 to 600: 45.5 becomes 46, 10 and -20 rise
  // to 30, and 1000 drops to 600. A missing or NaN lead becomes 120.
  it.each([
    [10, 30],
    [1000, 600],
    [45.5, 46],
    [44.4, 44],
    [-20, 30],
    [undefined, 120],
    [Number.NaN, 120],
  ])("a lead of %s becomes %s", (lead, bounded) => {
    expect(boundLeadSec(lead)).toBe(bounded);
    const r = rig();
    r.scheduler.scheduleBeforeTOD(lead);
    // The log shows the bounded lead, so the limit is applied when arming and not just in the
    // helper.
    expect(r.records[0].context).toEqual({ mode: "beforeTOD", leadSec: bounded });
  });

  // The first two rows fit a descent to 1500 ft: 33,500 ft in 804 s is 2500 ft per minute, and
  // 10,500 ft in 350 s is 1800. The third starts below that height and gives 0, not a negative
  // time.
  it.each([
    [35_000, 450, 804],
    [12_000, 90, 350],
    [1000, 300, 0],
  ])("descent from %s ft at %s kt takes %s s", (alt, gs, sec) => {
    expect(descentTimeSec(alt, gs)).toBeCloseTo(sec, 9);
  });
});

describe("pause before top of descent", () => {
  /**
   * Level cruise at FL350, 450 kt (descent time 804 s), first seen level at the first check; the
   * cruise counts as established from the check right after this returns.
   */
  async function establishedCruise(ete: number, lead = 120) {
    const r = rig();
    r.fly(35_000, 0, 450, ete);
    r.scheduler.scheduleBeforeTOD(lead);
    // The cruise is first seen at 0.5 s, so at 120 s it has lasted 119.5 s, one check short of the
    // required 2 minutes.
    await r.run(120_000);
    return r;
  }

  it("waits 2 minutes from the first level tick above 10,000 ft before it fires", async () => {
    const r = rig();
    // A climb of 100 fpm still counts as level. The ETE of 600 s is already below 804 + 120 = 924,
    // so just the cruise wait holds the firing back.
    r.fly(35_000, 100, 450, 600);
    r.scheduler.scheduleBeforeTOD(120);
    await r.run(120_000); // first seen level at the first check, +500 ms
    expect(r.host.triggers).toBe(0);
    await r.run(500);
    expect(r.host.triggers).toBe(1);
    expect(r.reports.at(-1)).toEqual({ active: false, mode: "beforeTOD", atEpochMs: null });
  });

  it("reports the estimate, then fires at the first level tick with the ETE within descent time plus lead", async () => {
    const r = await establishedCruise(3600);
    // No estimate is reported before the cruise is established; the one report is from arming.
    expect(r.reports).toHaveLength(1);
    await r.run(500);
    // The estimate is the ETE less descent time and lead: 3600 - 804 - 120 = 2676 s from the check
    // that made it.
    const estimate = r.clock.now() + 2676 * 1000;
    expect(r.reports.at(-1)).toEqual({ active: true, mode: "beforeTOD", atEpochMs: estimate });
    // The limit is 804 + 120 = 924 s and includes equality: 925 holds, 924 fires.
    r.fly(35_000, 0, 450, 925);
    await r.run(500);
    expect(r.host.triggers).toBe(0);
    r.fly(35_000, 0, 450, 924);
    await r.run(500);
    expect(r.host.triggers).toBe(1);
    expect(r.scheduler.status()).toEqual({ active: false, mode: "beforeTOD", atEpochMs: null });
  });

  it("reports an estimate again only when it moved by more than 30 s", async () => {
    const r = await establishedCruise(3600);
    await r.run(500);
    const first = r.scheduler.status().atEpochMs!;
    const reported = r.reports.length;
    // The next check comes 0.5 s later, so an unchanged estimate would need an ETE 0.5 s shorter;
    // taking that off leaves a shift of exactly 20 s.
    r.fly(35_000, 0, 450, 3600 + 20 - 0.5); // 20 s later than reported, once the tick has passed
    await r.run(500);
    expect(r.reports).toHaveLength(reported);
    // The status follows the newest estimate even when the change is too small to report.
    expect(r.scheduler.status().atEpochMs).toBe(first + 20_000);
    // Two checks have now passed, hence the 1 s taken off. The shift counts from the last reported
    // estimate: 31 s is over the limit, while measured from the unreported one it would be just 11
    // s.
    r.fly(35_000, 0, 450, 3600 + 31 - 1);
    await r.run(500);
    expect(r.reports).toHaveLength(reported + 1);
    expect(r.reports.at(-1)?.atEpochMs).toBe(first + 31_000);
  });

  it("a step climb keeps the cruise clock; a dip to 10,000 ft restarts it", async () => {
    const r = rig();
    // An ETE of 100 s is below the lead alone, so the firing time depends on the cruise clock and
    // nothing else.
    r.fly(31_000, 0, 450, 100);
    r.scheduler.scheduleBeforeTOD(120);
    await r.run(60_000);
    r.fly(32_000, 1000, 450, 100); // climbing above the floor
    await r.run(30_000);
    r.fly(33_000, 0, 450, 100);
    await r.run(30_000);
    expect(r.host.triggers).toBe(0);
    await r.run(500); // 120 s after the first level tick
    expect(r.host.triggers).toBe(1);

    const d = rig();
    d.fly(11_000, 0, 300, 100);
    d.scheduler.scheduleBeforeTOD(120);
    await d.run(100_000);
    d.fly(10_000, 0, 300, 100); // at the floor: not cruise
    // One check at exactly 10,000 ft is enough to throw away the 100 s gathered so far; the full 2
    // minutes then count from the first check back at 11,000 ft.
    await d.run(500);
    d.fly(11_000, 0, 300, 100);
    await d.run(120_000);
    expect(d.host.triggers).toBe(0);
    await d.run(500);
    expect(d.host.triggers).toBe(1);
  });

  it("with an ETE, a descent begun early fires only when it levels off again above 10,000 ft", async () => {
    const r = await establishedCruise(3600);
    r.fly(30_000, -1500, 450, 700); // descending early, ETE already within
    await r.run(10_000);
    // The ETE is within reach, but with an ETE present a firing needs a level check, so the
    // descent itself doesn't trigger.
    expect(r.host.triggers).toBe(0);
    // The cruise stays established through a descent above 10,000 ft, so the first level check
    // fires with no new wait.
    r.fly(24_000, 0, 420, 690);
    await r.run(500);
    expect(r.host.triggers).toBe(1);
  });

  it("with an ETE, once below 10,000 ft it needs a new established cruise", async () => {
    const r = await establishedCruise(3600);
    r.fly(9000, -1500, 300, 600);
    await r.run(1000);
    // Levelling off at 9000 ft doesn't fire, because dropping below the floor has cancelled the
    // established cruise.
    r.fly(9000, 0, 300, 600);
    await r.run(5000);
    expect(r.host.triggers).toBe(0);
    r.fly(11_000, 0, 300, 400);
    await r.run(120_000);
    expect(r.host.triggers).toBe(0);
    await r.run(500);
    expect(r.host.triggers).toBe(1);
  });

  it("without an ETE, a descent at -500 fpm or steeper off the cruise fires after 5 s", async () => {
    // An ETE of 0 means there is none, so the scheduler falls back on watching the vertical speed.
    const r = await establishedCruise(0);
    r.fly(34_900, -600, 450, 0);
    // The descent is first seen 0.5 s into this run, so its end is 4.5 s into the descent; the
    // next check makes it 5 s.
    await r.run(5000);
    expect(r.host.triggers).toBe(0);
    await r.run(500);
    expect(r.host.triggers).toBe(1);
    expect(r.messages()).toContain(PauseLogText.descentWithoutEte);
  });

  it("without an ETE, a steady -400 fpm descent never fires", async () => {
    const r = await establishedCruise(0);
    // -400 fpm is shallower than the -500 needed to start the descent count, so no length of time
    // is enough.
    r.fly(34_000, -400, 450, 0);
    await r.run(120_000);
    expect(r.host.triggers).toBe(0);
    expect(r.scheduler.status().active).toBe(true);
  });

  it("a descent that eases to -400 fpm keeps its start time", async () => {
    const r = await establishedCruise(0);
    r.fly(34_900, -600, 450, 0);
    await r.run(500);
    // Easing off neither fires nor resets the count. If it did reset, the steep check at the end
    // would start a new 5 s and nothing would trigger.
    r.fly(34_800, -400, 450, 0);
    await r.run(4500);
    r.fly(34_700, -700, 450, 0);
    await r.run(500); // 5 s since the descent began
    expect(r.host.triggers).toBe(1);
  });

  it("a descent begun before the cruise was established fires 5 s after it becomes established", async () => {
    const r = rig();
    r.fly(35_000, 0, 450, 0);
    r.scheduler.scheduleBeforeTOD(120);
    await r.run(500); // first seen level
    r.fly(34_000, -800, 450, 0);
    await r.run(124_500); // established at 120.5 s, descent counted from then
    expect(r.host.triggers).toBe(0);
    await r.run(500);
    expect(r.host.triggers).toBe(1);
  });

  it("drops a shown estimate when the ETE disappears, but not on a qualifying descent tick", async () => {
    const r = await establishedCruise(3600);
    await r.run(500);
    expect(r.scheduler.status().atEpochMs).not.toBeNull();
    // Still level but with no ETE, the estimate has lost its basis, so it is cleared and the
    // change is reported.
    r.fly(35_000, 0, 450, 0);
    await r.run(500);
    expect(r.reports.at(-1)).toEqual({ active: true, mode: "beforeTOD", atEpochMs: null });

    const d = await establishedCruise(3600);
    await d.run(500);
    const shown = d.reports.length;
    // The ETE is gone here too, but a check that counts towards a descent firing leaves the
    // estimate alone, so the display doesn't go blank just before the pause.
    d.fly(34_900, -600, 450, 0);
    await d.run(500);
    expect(d.reports).toHaveLength(shown);
    expect(d.scheduler.status().atEpochMs).not.toBeNull();
  });

  it("neither tracks nor fires while paused or not running, but the cruise clock counts on", async () => {
    const r = rig();
    r.fly(35_000, 0, 450, 600);
    r.scheduler.scheduleBeforeTOD(120);
    await r.run(500); // first seen level
    r.state.meta.simPaused = true;
    await r.run(150_000);
    expect(r.host.triggers).toBe(0);
    // The 150 s spent paused count towards the 2 minutes, so the first check after resuming fires
    // at once.
    r.state.meta.simPaused = false;
    await r.run(500);
    expect(r.host.triggers).toBe(1);

    const s = rig();
    s.state.meta.simRunning = false;
    s.fly(35_000, 0, 450, 600);
    s.scheduler.scheduleBeforeTOD(120);
    await s.run(300_000);
    expect(s.host.triggers).toBe(0);
    // Just the arming report: with the simulator not running, no estimate is worked out either.
    expect(s.reports).toHaveLength(1);
  });

  it("a state read that fails skips the tick and keeps the schedule", async () => {
    const r = rig();
    r.fly(35_000, 0, 450, 600);
    r.scheduler.scheduleBeforeTOD(120);
    r.host.stateFails = true;
    await r.run(1000);
    expect(r.scheduler.status().active).toBe(true);
    expect(r.records.some((rec) => rec.level === "error")).toBe(true);
    r.host.stateFails = false;
    // The two failed checks recorded no cruise, so it is first seen at 1.5 s and the 2 minutes end
    // at 121.5 s, the last check of this run.
    await r.run(120_500);
    expect(r.host.triggers).toBe(1);
  });

  it("values that are not numbers never count as level cruise", async () => {
    const r = rig();
    // Ordering comparisons with NaN are false, so an unreadable vertical speed never passes as
    // level, although altitude and ETE would allow a firing.
    r.fly(35_000, Number.NaN, 450, 600);
    r.scheduler.scheduleBeforeTOD(120);
    await r.run(200_000);
    expect(r.host.triggers).toBe(0);
  });
});
