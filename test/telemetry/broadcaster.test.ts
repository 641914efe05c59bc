/*
 * Checks when a tier tick sends, what it sends and what sets it off, with a mocked host standing
 * where the server would be. `harness` holds the state, which tests change in place; a tick reads
 * it through `getState`, and its result lands in `sent` or `alerts`. The first four groups call
 * the ticks directly, with no timer involved. The timer group runs mainly on vitest's fake timers,
 * where ticks come from the tiers' own timers or from `stateUpdated`, and both need a link and a
 * start.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  assignStatePath,
  createEmptyState,
  readStatePath,
  type AircraftState,
  type StateValue,
} from "../../src/data/aircraftState.js";
import { BROADCAST_PATHS, BroadcastTier } from "../../src/data/broadcastPaths.js";
import type { AlertKind, StateDelta } from "../../src/contracts/components.js";
import { Broadcaster, processBroadcasterTimers } from "../../src/telemetry/broadcaster.js";
import { recordingLogger } from "../support/logger.js";

const { HIGH, MED, LOW } = BroadcastTier;

/**
 * A fresh state counts as no simulation and sends nothing, so `simRunning` must be set. The
 * timestamp then stays fixed and still appears in deltas: it rides along with a send and does not
 * need to have changed.
 */
function runningState(): AircraftState {
  const state = createEmptyState();
  state.meta.simRunning = true;
  state.meta.timestamp = 1_700_000_000_000;
  return state;
}

interface Sent {
  event: string;
  delta: StateDelta;
}

/**
 * The default applies to a missing argument, not to null, so `harness(null)` really means a host
 * without state.
 */
function harness(initial: AircraftState | null = runningState()) {
  let state = initial;
  const sent: Sent[] = [];
  const alerts: { kind: AlertKind; message: string }[] = [];
  const { logger: log, records } = recordingLogger();
  const host = {
    getState: vi.fn(() => state),
    emit: vi.fn((event: string, delta: StateDelta) => {
      sent.push({ event, delta: { ...delta } });
    }),
    emitAlert: vi.fn((kind: AlertKind, message: string) => {
      alerts.push({ kind, message });
    }),
  };
  const broadcaster = new Broadcaster(host, { logger: log });
  return {
    broadcaster,
    host,
    sent,
    alerts,
    records,
    get state(): AircraftState {
      if (!state) throw new Error("no state");
      return state;
    },
    setState(next: AircraftState | null) {
      state = next;
    },
    /** Ticks once and answers what went out (or undefined). */
    tick(tier: BroadcastTier): StateDelta | undefined {
      // Emit is synchronous here, so a longer list means this very tick sent something; a failed
      // or quiet tick leaves the length alone and gives undefined.
      const before = sent.length;
      broadcaster.tick(tier);
      return sent.length > before ? sent[sent.length - 1].delta : undefined;
    },
  };
}

const pathsOf = (tier: BroadcastTier) => BROADCAST_PATHS[tier].map((e) => e.path);

afterEach(() => {
  vi.useRealTimers();
});

describe("first ticks after construction or reset", () => {
  it.each([
    [HIGH, "state:delta"],
    [MED, "state:medium"],
    [LOW, "state:low"],
  ])("tier %s sends every path in list order under %s, ending with meta.timestamp", (tier, event) => {
    const h = harness();
    h.broadcaster.tick(tier);
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].event).toBe(event);
    expect(Object.keys(h.sent[0].delta)).toEqual([...pathsOf(tier), "meta.timestamp"]);
    expect(h.sent[0].delta["meta.timestamp"]).toBe(1_700_000_000_000);
    for (const path of pathsOf(tier)) expect(h.sent[0].delta[path]).toBe(readStatePath(h.state, path));
  });

  it("reset makes HIGH and MED send everything again", () => {
    const h = harness();
    h.tick(HIGH);
    h.tick(MED);
    // The silence here proves the earlier tick left a record of what was sent; `reset` drops that
    // record. The counts below are 70 HIGH paths and 79 MED paths, each plus the timestamp.
    expect(h.tick(HIGH)).toBeUndefined();
    h.broadcaster.reset();
    expect(Object.keys(h.tick(HIGH) ?? {})).toHaveLength(71);
    expect(Object.keys(h.tick(MED) ?? {})).toHaveLength(80);
  });

  it("values are sent unrounded", () => {
    const h = harness();
    h.state.flight.ias = 123.456789;
    expect(h.tick(HIGH)?.["flight.ias"]).toBe(123.456789);
  });
});

describe("change detection against the value last sent", () => {
  it("sends nothing on HIGH and MED when nothing moved, but the whole LOW group every tick", () => {
    const h = harness();
    h.tick(HIGH);
    h.tick(MED);
    h.tick(LOW);
    // Emptied in place, because the emit mock pushes into this same array.
    h.sent.length = 0;
    for (let i = 0; i < 5; i++) {
      h.tick(HIGH);
      h.tick(MED);
      h.tick(LOW);
    }
    expect(h.sent.map((s) => s.event)).toEqual(Array(5).fill("state:low"));
    for (const s of h.sent) expect(Object.keys(s.delta)).toEqual([...pathsOf(LOW), "meta.timestamp"]);
  });

  // Columns: path, tier, first value, second value, whether it goes out again. A numeric threshold
  // has to be passed, not just reached, in either direction: altitude 1000 to 1005 stays back,
  // 1006 and 994 go. Booleans, strings and codes go on a difference, a change of type from "12" to
  // 12 included. NaN equals itself here, so a value stuck at NaN is not sent at each tick, while
  // going to or from NaN is a change.
  it.each<[string, BroadcastTier, StateValue, StateValue, boolean]>([
    ["flight.altitude", HIGH, 1000, 1005, false],
    ["flight.altitude", HIGH, 1000, 1006, true],
    ["flight.altitude", HIGH, 1000, 994, true],
    ["flight.lat", HIGH, 47.0, 47.00004, false],
    ["flight.lat", HIGH, 47.0, 47.0001, true],
    ["surfaces.flapsHandle", MED, 0, 0.01, false],
    ["surfaces.flapsHandle", MED, 0, 0.011, true],
    ["engines.count", MED, 2, 3, true],
    ["navigation.xpdrCode", MED, 1200, 7700, true],
    ["meta.simPaused", HIGH, false, true, true],
    ["engines.eng1.engineType", HIGH, "jet", "jet", false],
    ["engines.eng1.engineType", HIGH, "jet", "turboprop", true],
    ["navigation.wpNextId", MED, "", "KJFK", true],
    ["navigation.wpNextId", MED, "12", 12, true],
    ["flight.ias", HIGH, 100, Number.NaN, true],
    ["flight.ias", HIGH, Number.NaN, 100, true],
    ["flight.ias", HIGH, Number.NaN, Number.NaN, false],
  ])("%s on tier %s: %s then %s is sent again: %s", (path, tier, from, to, expected) => {
    const h = harness();
    assignStatePath(h.state, path, from);
    h.tick(tier);
    assignStatePath(h.state, path, to);
    const delta = h.tick(tier);
    expect(delta !== undefined && path in delta).toBe(expected);
    if (expected) expect(Object.keys(delta ?? {})).toEqual([path, "meta.timestamp"]);
  });

  it("a value creeping under its threshold goes out once its total move since the last send passes it", () => {
    const h = harness();
    h.state.flight.ias = 100;
    h.tick(HIGH);
    const sentAt: number[] = [];
    for (let i = 1; i <= 10; i++) {
      // Single steps of 0.2 never pass 0.5, so comparing with the previous tick would send nothing
      // after the first. The comparison is with the last sent value: 100.2 and 100.4 wait, 100.6
      // goes and becomes the new base, and 101.2 is next.
      h.state.flight.ias = 100 + i * 0.2;
      const delta = h.tick(HIGH);
      if (delta) {
        expect(Object.keys(delta)).toEqual(["flight.ias", "meta.timestamp"]);
        sentAt.push(i);
      }
    }
    // 0.6 > 0.5 after three steps, then again three steps after each send.
    expect(sentAt).toEqual([3, 6, 9]);
  });

  it("a path that reads nothing is left out and keeps its last sent value", () => {
    const h = harness();
    h.state.flight.ias = 120;
    h.tick(HIGH);
    (h.state.flight as unknown as Record<string, unknown>).ias = null;
    h.state.flight.tas = 200;
    const delta = h.tick(HIGH);
    expect(delta && Object.keys(delta)).toEqual(["flight.tas", "meta.timestamp"]);
    // Compared with 120, the last value sent, this is a move of 0.3 and stays back. Had the null
    // cleared that record, 120.3 would go out as a first value.
    h.state.flight.ias = 120.3;
    expect(h.tick(HIGH)).toBeUndefined();
    // With the engine objects gone, a path such as engines.eng1.n1 has no parent to read from, and
    // it is passed over like the null above.
    (h.state as unknown as Record<string, unknown>).engines = { count: 2 };
    expect(h.tick(HIGH)).toBeUndefined();
  });

  it("never sends a timestamp that reads nothing", () => {
    const h = harness();
    (h.state.meta as unknown as Record<string, unknown>).timestamp = undefined;
    // LOW sends at each tick, so a delta is expected even without a timestamp; an undefined delta
    // would fail the check, as it is not false.
    const delta = h.tick(LOW);
    expect(delta && "meta.timestamp" in delta).toBe(false);
  });
});

describe("no simulation, no telemetry", () => {
  it.each<[string, () => AircraftState | null]>([
    ["no state", () => null],
    ["the empty state", () => createEmptyState()],
    [
      "a stopped simulation with warnings on",
      () => {
        const s = createEmptyState();
        s.warnings.masterWarning = true;
        return s;
      },
    ],
  ])("%s sends nothing and raises no alert", (_name, make) => {
    const h = harness(make());
    for (const tier of [HIGH, MED, LOW]) h.broadcaster.tick(tier);
    expect(h.sent).toEqual([]);
    expect(h.alerts).toEqual([]);
  });
});

describe("failures inside a tick", () => {
  it("a throwing emit is logged, and what it failed to send goes out on the next tick", () => {
    const h = harness();
    h.host.emit.mockImplementationOnce(() => {
      throw new Error("encoder broke");
    });
    h.broadcaster.tick(HIGH);
    expect(h.records.filter((r) => r.message === "Broadcaster tick failed")).toEqual([
      expect.objectContaining({ level: "error", context: { error: "encoder broke" } }),
    ]);
    // All 71 keys again: a value counts as sent once emit has returned, so the failed tick
    // recorded nothing. The quiet tick after it shows that this send did.
    expect(Object.keys(h.tick(HIGH) ?? {})).toHaveLength(71);
    expect(h.tick(HIGH)).toBeUndefined();
  });

  it("a throwing getState or emitAlert is logged and the next tick works", () => {
    const h = harness();
    h.host.getState.mockImplementationOnce(() => {
      throw new Error("connector gone");
    });
    h.state.warnings.stallWarning = true;
    h.host.emitAlert.mockImplementationOnce(() => {
      throw new Error("socket closed");
    });
    // The two failures are used up in order: HIGH stops at `getState`, and LOW gets past it and
    // stops at `emitAlert`. Neither throws out of `tick`, which on a timer would surface as an
    // uncaught exception.
    h.broadcaster.tick(HIGH);
    h.broadcaster.tick(LOW);
    expect(h.records.map((r) => r.context?.error)).toEqual(["connector gone", "socket closed"]);
    expect(h.tick(HIGH)).toBeDefined();
    // The stall alert that failed to go out is raised on the next LOW tick.
    h.broadcaster.tick(LOW);
    expect(h.alerts).toEqual([{ kind: "stall", message: "STALL" }]);
  });
});

describe("timers", () => {
  it("start runs the three tiers at 100, 500 and 2000 ms while linked; a second start still leaves three timers", () => {
    vi.useFakeTimers();
    const h = harness();
    h.broadcaster.setSimLinked(true);
    h.broadcaster.start();
    h.broadcaster.start();
    // The second start replaces the first one's timers; added on top, they would make six and
    // double the rates.
    expect(vi.getTimerCount()).toBe(3);
    expect(
      h.records.filter((r) => r.message === "Broadcaster started (100ms / 500ms / 2000ms)"),
    ).toHaveLength(2);
    for (let i = 1; i <= 40; i++) {
      // Both values move before the clock does, so no tick is quiet: 4000 ms give 40 HIGH, 8 MED
      // and 2 LOW sends, the 50 counted after the stop.
      h.state.flight.altitude = i * 100;
      h.state.autopilot.apAltTarget = i * 100;
      vi.advanceTimersByTime(100);
    }
    const count = (event: string) => h.sent.filter((s) => s.event === event).length;
    expect([count("state:delta"), count("state:medium"), count("state:low")]).toEqual([40, 8, 2]);
    h.broadcaster.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.broadcaster.running).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(h.sent).toHaveLength(50);
    // A link after stop starts nothing.
    h.broadcaster.setSimLinked(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("holds no timer while no simulator is linked, and ticks each tier anew from a link", () => {
    vi.useFakeTimers();
    const h = harness();
    h.broadcaster.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.broadcaster.running).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(h.host.getState).not.toHaveBeenCalled();

    h.broadcaster.setSimLinked(true);
    h.broadcaster.setSimLinked(true);
    expect(vi.getTimerCount()).toBe(3);
    // One millisecond short of a period: a link does not tick HIGH at once, it starts a full 100
    // ms wait.
    vi.advanceTimersByTime(99);
    expect(h.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.sent.map((s) => s.event)).toEqual(["state:delta"]);
    // Brings the time since the link to 2000 ms, LOW's first tick. The state stands still, so HIGH
    // and MED have sent once in twenty and four ticks.
    vi.advanceTimersByTime(1900);
    const events = h.sent.map((s) => s.event);
    expect([
      events.filter((e) => e === "state:delta").length,
      events.filter((e) => e === "state:medium").length,
      events.filter((e) => e === "state:low").length,
    ]).toEqual([1, 1, 1]);

    h.broadcaster.setSimLinked(false);
    expect(vi.getTimerCount()).toBe(0);
    const calls = h.host.getState.mock.calls.length;
    vi.advanceTimersByTime(10_000);
    expect(h.host.getState.mock.calls.length).toBe(calls);
    expect(h.broadcaster.running).toBe(false);
  });

  /** Linked and started on fake timers; `sentAt` stamps every send with the fake clock. */
  function pacedHarness() {
    // Time zero is the moment of link and start, so the times in the tests below read as
    // milliseconds since then.
    vi.useFakeTimers({ now: 0 });
    const h = harness();
    const sentAt: { event: string; t: number }[] = [];
    h.host.emit.mockImplementation((event: string, delta: StateDelta) => {
      h.sent.push({ event, delta: { ...delta } });
      sentAt.push({ event, t: Date.now() });
    });
    h.broadcaster.setSimLinked(true);
    h.broadcaster.start();
    // Lives outside `updates`, so a second call goes on to fresh altitudes instead of repeating
    // values already sent.
    let step = 0;
    /** One simulator update every `periodMs` for `ms`, `jitter(i)` ms late within its period. */
    const updates = (ms: number, periodMs: number, jitter: (i: number) => number = () => 0) => {
      const start = Date.now();
      for (let i = 0; (i + 1) * periodMs <= ms; i++) {
        // Advances to an absolute time, so lateness does not add up: at a 50 ms period with delays
        // of 0, 8 and 16 ms, the updates land at 50, 108 and 166. Timers due on the way fire
        // before the update. A delay must not put an update before its predecessor.
        vi.advanceTimersByTime(start + (i + 1) * periodMs + jitter(i) - Date.now());
        step++;
        h.state.flight.altitude = step * 100;
        h.state.autopilot.apAltTarget = step * 100;
        // Called after the writes, since a tick that is due runs inside this call and reads the
        // state there and then.
        h.broadcaster.stateUpdated();
      }
      // Fills up what is left of `ms`; a late last update may already be past the end, hence the
      // floor at zero.
      vi.advanceTimersByTime(Math.max(0, start + ms - Date.now()));
    };
    const times = (event: string) => sentAt.filter((s) => s.event === event).map((s) => s.t);
    return { h, updates, times };
  }

  it("ticks HIGH and MED in the wake of 20 Hz updates: each period once, with no timer of their own", () => {
    const { h, updates, times } = pacedHarness();
    updates(4000, 50);
    // Only LOW's timer is left running.
    expect(vi.getTimerCount()).toBe(1);
    const high = times("state:delta");
    expect(high).toHaveLength(40);
    // The first update ticks HIGH at 50 ms. The one at 100 ms is only half a period later and is
    // passed over, so 150 is next.
    expect(high.slice(0, 3)).toEqual([50, 150, 250]);
    expect(new Set(high.slice(1).map((t, i) => t - high[i]))).toEqual(new Set([100]));
    const med = times("state:medium");
    expect(med).toEqual([50, 550, 1050, 1550, 2050, 2550, 3050, 3550]);
    expect(times("state:low")).toEqual([2000, 4000]);
    // Every tick sent the update it rode on.
    expect(h.sent.filter((s) => s.event === "state:delta").at(-1)?.delta["flight.altitude"]).toBe(7900);
  });

  // The jitter formula runs through 0, 8, 16, 4 and 12 ms, so a run repeats exactly. Periods of 33
  // and 67 ms do not divide 100, so gaps between ticks vary while the average has to hold.
  it.each([
    ["30 Hz", 33, () => 0],
    ["20 Hz with up to 16 ms of jitter", 50, (i: number) => ((i * 7) % 5) * 4],
    ["15 Hz", 67, () => 0],
  ])(
    "keeps the tiers' rates with updates at %s, never two ticks within half a period",
    (_name, period, jitter) => {
      const { updates, times } = pacedHarness();
      updates(10_000, period, jitter);
      const high = times("state:delta");
      const med = times("state:medium");
      expect(Math.abs(high.length - 100)).toBeLessThanOrEqual(2);
      expect(Math.abs(med.length - 20)).toBeLessThanOrEqual(1);
      for (const list of [high, med]) {
        const half = list === high ? 50 : 250;
        list.slice(1).forEach((t, i) => expect(t - list[i]).toBeGreaterThanOrEqual(half));
      }
    },
  );

  it("an update slower than a tier's period goes out in its own wake", () => {
    const { updates, times } = pacedHarness();
    updates(2000, 250);
    // The first HIGH tick is its timer's, before the first update.
    expect(times("state:delta")).toEqual([100, 250, 500, 750, 1000, 1250, 1500, 1750, 2000]);
    // The update at 500 ms comes exactly half a period after MED's tick at 250 and is passed over;
    // the one at 750 is taken.
    expect(times("state:medium")).toEqual([250, 750, 1250, 1750]);
  });

  it("hands the tiers back to their timers when updates stop, sending what the last update changed", () => {
    const { h, updates, times } = pacedHarness();
    updates(1000, 50);
    expect(vi.getTimerCount()).toBe(1);
    // An update half a period after the last tick leaves its change unsent for now.
    vi.advanceTimersByTime(20);
    // It is now 1020 ms and HIGH last ticked at 950, so this change comes too early for a tick.
    h.state.flight.altitude = 123_456;
    h.broadcaster.stateUpdated();
    expect(h.sent.at(-1)?.delta["flight.altitude"]).not.toBe(123_456);
    // LOW's tick at 2000 ms finds the stream stopped: the change goes out and the timers come back.
    vi.advanceTimersByTime(980);
    const last = h.sent.filter((s) => s.event === "state:delta").at(-1)!;
    expect(last.delta["flight.altitude"]).toBe(123_456);
    // 2000 ms is LOW's own tick. No update has come since 1020, so unless LOW's tick looked after
    // the other tiers, the new altitude would stay unsent.
    expect(times("state:delta").at(-1)).toBe(2000);
    expect(vi.getTimerCount()).toBe(3);
    h.state.flight.altitude = 1;
    vi.advanceTimersByTime(100);
    expect(h.sent.at(-1)?.delta["flight.altitude"]).toBe(1);
    expect(times("state:delta").at(-1)).toBe(2100);
    // Updates again: paced once more (the catch-up the resuming stream armed is gone by MED's next tick).
    updates(1000, 50);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a lone change right after a tick of a sparse stream goes out at the tier's due time", () => {
    const { h, updates, times } = pacedHarness();
    // MSFS with nothing moving: its slow group once a second, each update ticking HIGH at once.
    updates(3000, 1000);
    expect(times("state:delta")).toEqual([100, 1000, 2000, 3000]);
    // A switch flips 30 ms after the last tick, and nothing follows it.
    vi.advanceTimersByTime(30);
    h.state.flight.altitude = 12_000;
    h.broadcaster.stateUpdated();
    const lastHigh = () => h.sent.filter((s) => s.event === "state:delta").at(-1)?.delta["flight.altitude"];
    // Still the third update's altitude: the change came 30 ms after the tick at 3000, so it waits
    // until 3100.
    expect(lastHigh()).toBe(300);
    vi.advanceTimersByTime(69);
    expect(lastHigh()).toBe(300);
    vi.advanceTimersByTime(1);
    expect(times("state:delta")).toEqual([100, 1000, 2000, 3000, 3100]);
    expect(lastHigh()).toBe(12_000);
    // The next update ticks as usual, and no catch-up is left behind.
    vi.advanceTimersByTime(900);
    h.broadcaster.stateUpdated();
    expect(vi.getTimerCount()).toBe(1);
  });

  it("paces nothing while unlinked or stopped, and a new link starts on the timers", () => {
    const { h, times } = pacedHarness();
    // An update straight after the link ticks HIGH at 0 ms and takes HIGH and MED off their
    // timers, leaving LOW's.
    h.broadcaster.stateUpdated();
    expect(vi.getTimerCount()).toBe(1);
    h.broadcaster.setSimLinked(false);
    h.broadcaster.stateUpdated();
    expect(vi.getTimerCount()).toBe(0);
    h.broadcaster.setSimLinked(true);
    expect(vi.getTimerCount()).toBe(3);
    h.broadcaster.stop();
    const before = h.sent.length;
    // A change big enough to be sent, so that the silence can be put down to the stop.
    h.state.flight.altitude = 42;
    h.broadcaster.stateUpdated();
    expect(h.sent).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(times("state:delta")).toEqual([0]);
  });

  it("process timers do not keep the process alive", () => {
    const interval = processBroadcasterTimers.setInterval(() => undefined, 1000) as NodeJS.Timeout;
    const catchUp = processBroadcasterTimers.setTimeout(() => undefined, 1000) as NodeJS.Timeout;
    // Node exits when no referenced timer is left; an unreferenced one still fires but does not
    // hold the process open.
    expect([interval.hasRef(), catchUp.hasRef()]).toEqual([false, false]);
    processBroadcasterTimers.clearInterval(interval);
    processBroadcasterTimers.clearTimeout(catchUp);
  });
});
