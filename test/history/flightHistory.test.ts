/*
 * Drives the history recorder on a manual clock with a fake connector and a real temporary
 * directory. Ticks turn the connector's state into samples and run the flight lifecycle steps,
 * events join the same history, and both go to a checkpoint file that the next recorder reads
 * while it is constructed. A test of restored data must therefore write the file before it builds
 * its rig. Once attached and started, time moves only through the rig, which also waits for
 * background writes, so that the file can be compared with exact sample counts and times.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHECKPOINT_FILE,
  CHECKPOINT_INTERVAL_MS,
  CHECKPOINT_MAX_AGE_MS,
  FlightHistory,
  FlightHistoryLog,
  MAX_EVENTS,
  MAX_SAMPLES,
  SAMPLE_INTERVAL_MS,
  type CheckpointRecord,
} from "../../src/history/flightHistory.js";
import type { HistorySample } from "../../src/contracts/historyTypes.js";
import { lbsToKg } from "../../src/utils/units.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { useTempDir } from "../support/tempDir.js";

/**
 * Compared with `Object.keys` both in memory and in the parsed file, so the order counts as well
 * as the names: moving a field in the recorder's sample fails these tests.
 */
const SAMPLE_FIELDS = [
  "t",
  "lat",
  "lon",
  "alt",
  "agl",
  "gs",
  "ias",
  "vs",
  "hdg",
  "track",
  "pitch",
  "onGround",
  "fuelKg",
  "simPaused",
  "simRate",
];

const dir = useTempDir("tundex-history-");
/**
 * Every recorder built through `rig`, so that the hook below can wait for their writes; one
 * constructed elsewhere would have to be added here too.
 */
let made: FlightHistory[] = [];

afterEach(async () => {
  // Background writes must land before the directory is removed.
  for (const history of made) await history.checkpointSettled();
  made = [];
});

interface Rig {
  history: FlightHistory;
  clock: ManualClock;
  connector: FakeConnector;
  records: ReturnType<typeof recordingLogger>["records"];
  /** Attaches the linked connector, starts sampling and lets the first write land. */
  fly(): Promise<void>;
  /** Moves time on by `ms` and lets a write it began land. */
  advance(ms: number): Promise<void>;
  /**
   * Reads and parses the checkpoint from disk on each call, so it shows what the last finished
   * write left; it throws while there is no file.
   */
  file(): CheckpointRecord;
  /**
   * Messages logged at warn or error level, in the order they were logged.
   */
  warnings(): string[];
}

/**
 * Builds a recorder that is neither attached nor started. Whatever checkpoint lies in the
 * directory is restored by the constructor, so it must be there before this call. `subclass` lets
 * a test override the recorder's protected steps.
 */
function rig(options: { dataDir?: string; clock?: ManualClock; subclass?: typeof FlightHistory } = {}): Rig {
  const clock = options.clock ?? new ManualClock();
  const { logger, records } = recordingLogger();
  const History = options.subclass ?? FlightHistory;
  const history = new History({ dataDir: options.dataDir ?? dir.path, clock, logger });
  made.push(history);
  const connector = new FakeConnector().link();
  // Without this flag a linked connector yields no samples, as the test of the idle simulator
  // shows by clearing it again.
  connector.state.meta.simRunning = true;
  const path = join(options.dataDir ?? dir.path, CHECKPOINT_FILE);
  return {
    history,
    clock,
    connector,
    records,
    // Attaching records "simConnected", which is written at once. Waiting for that write makes the
    // clock's starting time the moment from which the 30 s to the next routine write are counted.
    async fly() {
      history.attachConnector(connector);
      history.start();
      await history.checkpointSettled();
    },
    async advance(ms) {
      await clock.advance(ms);
      await history.checkpointSettled();
    },
    file: () => JSON.parse(readFileSync(path, "utf8")) as CheckpointRecord,
    warnings: () => records.filter((r) => r.level === "warn" || r.level === "error").map((r) => r.message),
  };
}

/**
 * An aircraft parked on the ground. The patch is spread last, so a test names only the fields it
 * cares about.
 */
function sample(t: number, patch: Partial<HistorySample> = {}): HistorySample {
  return {
    t,
    lat: 47.45,
    lon: 8.56,
    alt: 1400,
    agl: 0,
    gs: 0,
    ias: 0,
    vs: 0,
    hdg: 160,
    track: 160,
    pitch: 0,
    onGround: true,
    fuelKg: 5000,
    simPaused: false,
    simRate: 1,
    ...patch,
  };
}

/**
 * A string goes to disk as it stands, which lets a test store broken JSON or the bare word null;
 * anything else is serialised first.
 */
function writeCheckpoint(record: unknown, dataDir = dir.path): void {
  writeFileSync(join(dataDir, CHECKPOINT_FILE), typeof record === "string" ? record : JSON.stringify(record));
}

/**
 * Each rig makes its own clock, and a clock built without arguments starts at the same moment as
 * this one, so times relative to NOW can be worked out before the rig exists.
 */
const NOW = new ManualClock().now();

describe("sampling", () => {
  it("takes one sample every 2 s while linked and running, fields built in their stored order", async () => {
    const r = rig();
    const { flight, fuel, meta } = r.connector.state;
    // A radio height of 0 does not count as a reading, so the sample's `agl` comes from
    // `altAboveGround`: 3600.
    Object.assign(flight, { lat: 47.1, lon: 8.2, altitude: 5000, altAboveGround: 3600, radioAltFt: 0 });
    Object.assign(flight, { groundSpeed: 250, ias: 230, vs: 1500, hdgMag: 90, track: 92, pitch: 5 });
    Object.assign(meta, { onGround: false, simPaused: false, simRate: 2 });
    fuel.totalLbs = 10_000;
    await r.fly();
    await r.advance(SAMPLE_INTERVAL_MS * 3);

    expect(r.history.sampleCount()).toBe(3);
    const first = r.history.samples[0];
    expect(Object.keys(first)).toEqual(SAMPLE_FIELDS);
    expect(first).toEqual({
      t: NOW + 2000,
      lat: 47.1,
      lon: 8.2,
      alt: 5000,
      agl: 3600,
      gs: 250,
      ias: 230,
      vs: 1500,
      hdg: 90,
      track: 92,
      pitch: 5,
      onGround: false,
      fuelKg: lbsToKg(10_000),
      simPaused: false,
      simRate: 2,
    });
    // The first sample comes one full interval after the start, not at the start itself: three
    // intervals give 2, 4 and 6 s.
    expect(r.history.samples.map((s) => s.t)).toEqual([NOW + 2000, NOW + 4000, NOW + 6000]);
  });

  // The radio height is used only strictly between 0 and 2500 ft; otherwise the height above
  // ground stands in. So 1200 is taken as it is, while 0, 2500, -3 and NaN all give 1500.
  it.each([
    { radio: 1200, agl: 1200, why: "radio height in range" },
    { radio: 0, agl: 1500, why: "no radio height" },
    { radio: 2500, agl: 1500, why: "radio height at its limit" },
    { radio: -3, agl: 1500, why: "negative radio height" },
    { radio: Number.NaN, agl: 1500, why: "radio height not a number" },
  ])("agl is $agl with $why", async ({ radio, agl }) => {
    const r = rig();
    Object.assign(r.connector.state.flight, { radioAltFt: radio, altAboveGround: 1500 });
    await r.fly();
    await r.advance(SAMPLE_INTERVAL_MS);
    expect(r.history.samples[0].agl).toBe(agl);
  });

  it("records nothing and runs no lifecycle step while the simulator is not running or the link is down", async () => {
    const steps: string[] = [];
    // The overrides only note their names and leave out the real steps, so the list shows which
    // steps a tick calls and in what order.
    class Watched extends FlightHistory {
      protected override detectTeleport(): void {
        steps.push("teleport");
      }
      protected override noteWheelsTransition(): void {
        steps.push("wheels");
      }
      protected override blocksStep(): void {
        steps.push("blocks");
      }
      protected override legBoundaryStep(): void {
        steps.push("leg");
      }
    }
    const r = rig({ subclass: Watched });
    // The two conditions are tried one at a time: first linked but not running, then running but
    // with the link down. Either alone must keep five ticks from recording a sample or reaching a
    // step.
    r.connector.state.meta.simRunning = false;
    await r.fly();
    await r.advance(SAMPLE_INTERVAL_MS * 5);
    r.connector.state.meta.simRunning = true;
    r.connector.dropLink();
    await r.advance(SAMPLE_INTERVAL_MS * 5);
    expect(r.history.sampleCount()).toBe(0);
    expect(steps).toEqual([]);

    // The recorder stayed attached and its timer kept going, so the restored link is picked up by
    // the very next tick without attaching again.
    r.connector.link();
    await r.advance(SAMPLE_INTERVAL_MS);
    expect(steps).toEqual(["teleport", "wheels", "blocks", "leg"]);
  });

  // The pending count of the clock stands for the recorder's timers. A start before any link is
  // remembered, so attaching arms the timer; a stop cancels that, and attaching afterwards arms
  // nothing.
  it("runs one timer however often started, only while a link is attached, and none after stop", async () => {
    const r = rig();
    r.history.start();
    r.history.start();
    // Without a simulator a tick records nothing: no timer.
    expect(r.clock.pending()).toBe(0);
    r.history.attachConnector(r.connector);
    expect(r.clock.pending()).toBe(1);
    // A link replacing this one keeps the same timer.
    r.history.attachConnector(new FakeConnector().link());
    expect(r.clock.pending()).toBe(1);
    r.history.detachConnector();
    expect(r.clock.pending()).toBe(0);
    r.history.attachConnector(r.connector);
    expect(r.clock.pending()).toBe(1);
    r.history.stop();
    expect(r.clock.pending()).toBe(0);
    r.history.attachConnector(r.connector);
    expect(r.clock.pending()).toBe(0);
  });

  it("records the link and pause edges, and lets go of a connector replaced before its drop was published", async () => {
    const r = rig();
    await r.fly();
    await r.advance(1000);
    r.connector.emit("paused");
    await r.advance(1000);
    r.connector.emit("unpaused");
    const next = new FakeConnector().link();
    await r.advance(1000);
    // Attaching over a connector that was never detached closes the old link first, so
    // "simDisconnected" and "simConnected" share one time stamp in that order.
    r.history.attachConnector(next);
    // The old link's events no longer reach the tape.
    r.connector.emit("paused");
    await r.advance(1000);
    r.history.detachConnector();
    // The second detach finds no link and must not add another "simDisconnected".
    r.history.detachConnector();
    expect(r.history.events).toEqual([
      { t: NOW, type: "simConnected" },
      { t: NOW + 1000, type: "paused" },
      { t: NOW + 2000, type: "unpaused" },
      { t: NOW + 3000, type: "simDisconnected" },
      { t: NOW + 3000, type: "simConnected" },
      { t: NOW + 4000, type: "simDisconnected" },
    ]);
    // Counts both connectors: the replaced one and the detached one must each have lost the
    // recorder's listener, or an old session would go on feeding it.
    expect(r.connector.listenerCount("stateUpdate") + next.listenerCount("stateUpdate")).toBe(0);
  });

  it("a lifecycle step that throws is logged and neither the tape nor the connector's handler breaks", async () => {
    // One fault sits in the timer's path and the other in the connector's `stateUpdate` path,
    // since each needs its own guard: an error escaping from the second would surface in the code
    // that emits the event.
    class Faulty extends FlightHistory {
      protected override noteWheelsTransition(): void {
        throw new Error("tracker fault");
      }
      protected override recordApproachSample(): void {
        throw new Error("ring fault");
      }
    }
    const r = rig({ subclass: Faulty });
    await r.fly();
    expect(() => r.connector.emit("stateUpdate", r.connector.state)).not.toThrow();
    await r.advance(SAMPLE_INTERVAL_MS * 2);
    // Both ticks still added their sample although a lifecycle step threw in each of them.
    expect(r.history.sampleCount()).toBe(2);
    expect(r.records.filter((l) => l.message === FlightHistoryLog.stepFailed).map((l) => l.context)).toEqual([
      { step: "approachSample", error: "ring fault" },
      { step: "tick", error: "tracker fault" },
      { step: "tick", error: "tracker fault" },
    ]);
  });
});

describe("tape and event caps", () => {
  it("the 21,601st sample drops the oldest", async () => {
    // A full tape ending 2 s before NOW: 21,600 samples at 2 s reach back 12 hours. Restoring it
    // spares the test from ticking through them all, and the one live sample then pushes out the
    // first.
    const samples = Array.from({ length: MAX_SAMPLES }, (_, i) => sample(NOW - (MAX_SAMPLES - i) * 2000));
    writeCheckpoint({ version: 1, savedAt: NOW, samples, events: [] });
    const r = rig();
    expect(r.history.sampleCount()).toBe(MAX_SAMPLES);
    await r.fly();
    await r.advance(SAMPLE_INTERVAL_MS);
    expect(r.history.sampleCount()).toBe(MAX_SAMPLES);
    expect(r.history.samples[0].t).toBe(samples[1].t);
    expect(r.history.samples.at(-1)?.t).toBe(NOW + 2000);
  });

  it("keeps events in time order, a past stamp in its place after equal times, and drops the earliest past 1,000", () => {
    const r = rig();
    r.history.recordEvent("paused", NOW + 1000);
    r.history.recordEvent("unpaused", NOW + 3000);
    r.history.recordEvent("wheelsOff", NOW + 1000);
    r.history.recordEvent("wheelsOn", NOW + 1500);
    expect(r.history.events.map((e) => e.type)).toEqual(["paused", "wheelsOff", "wheelsOn", "unpaused"]);

    // Four events are already there, so starting at 4 fills the list to exactly MAX_EVENTS. Their
    // times run from NOW + 10,004 to NOW + 10,999, which keeps the four at the front and leaves
    // NOW + 20,000 as the latest.
    for (let i = 4; i < MAX_EVENTS; i++) r.history.recordEvent("paused", NOW + 10_000 + i);
    expect(r.history.events).toHaveLength(MAX_EVENTS);
    r.history.recordEvent("unpaused", NOW + 1);
    // The newcomer sorts first and is the earliest, so it is the one dropped.
    expect(r.history.events).toHaveLength(MAX_EVENTS);
    expect(r.history.events[0]).toEqual({ t: NOW + 1000, type: "paused" });
    r.history.recordEvent("unpaused", NOW + 20_000);
    // Of the two events at NOW + 1000, "paused" was recorded first and goes first, which leaves
    // "wheelsOff" at the head.
    expect(r.history.events[0]).toEqual({ t: NOW + 1000, type: "wheelsOff" });
    expect(r.history.events.at(-1)).toEqual({ t: NOW + 20_000, type: "unpaused" });
  });
});

describe("checkpoint", () => {
  it("writes one owner-only object with its fields in order, non-finite sample values as null", async () => {
    const r = rig();
    // JSON has no form for NaN or Infinity and `JSON.stringify` writes null for them, so a reader
    // of the file must accept null in such fields.
    r.connector.state.flight.vs = Number.NaN;
    r.connector.state.flight.pitch = Number.POSITIVE_INFINITY;
    await r.fly();
    await r.advance(CHECKPOINT_INTERVAL_MS);
    const text = readFileSync(r.history.checkpointPath, "utf8");
    expect(text).not.toContain("\n");
    const file = r.file();
    expect(Object.keys(file)).toEqual([
      "version",
      "savedAt",
      "samples",
      "events",
      "legBoundaryAt",
      "lastFlightEndedAt",
    ]);
    expect(file).toMatchObject({
      version: 1,
      savedAt: NOW + 30_000,
      legBoundaryAt: null,
      lastFlightEndedAt: null,
    });
    // The write due at 30 s already holds the sample taken in that same tick: 30 s at one every 2
    // s makes 15.
    expect(file.samples).toHaveLength(15);
    expect(Object.keys(file.samples[0])).toEqual(SAMPLE_FIELDS);
    expect(file.samples[0]).toMatchObject({ vs: null, pitch: null });
    expect(file.events).toEqual([{ t: NOW, type: "simConnected" }]);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep these bits, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(r.history.checkpointPath).mode & 0o777).toBe(0o600);
  });

  it("writes routinely at most every 30 s, and at once for wheels-off, wheels-on and a teleport", async () => {
    const r = rig();
    await r.fly();
    // The link edge is the first change: written at once.
    expect(r.file().savedAt).toBe(NOW);
    await r.advance(CHECKPOINT_INTERVAL_MS - 2000);
    expect(r.file().savedAt).toBe(NOW);
    // At 28 s a pause is an ordinary change. Moving on by 0 ms gives a write time to land if one
    // had begun, which shows that none did; the pause waits for the tick at 30 s.
    r.connector.emit("paused");
    await r.advance(0);
    expect(r.file().savedAt).toBe(NOW);
    await r.advance(2000);
    expect(r.file()).toMatchObject({ savedAt: NOW + 30_000 });
    expect(r.file().samples).toHaveLength(15);

    for (const type of ["wheelsOff", "wheelsOn", "teleport"] as const) {
      await r.advance(1000);
      r.history.recordEvent(type);
      await r.history.checkpointSettled();
      expect(r.file().events.at(-1)).toEqual({ t: r.clock.now(), type });
    }
  });

  it("a second forced edge during a write waits for the next due call", async () => {
    const r = rig();
    await r.fly();
    await r.advance(5000);
    r.history.recordEvent("wheelsOff");
    // The write for "wheelsOff" has already taken its content when this event arrives, and no
    // second write is queued behind it.
    r.history.recordEvent("wheelsOn");
    await r.history.checkpointSettled();
    expect(r.file().events.map((e) => e.type)).toEqual(["simConnected", "wheelsOff"]);
    // Routine ticks inside the 30 s do not write it...
    await r.advance(CHECKPOINT_INTERVAL_MS - 2000);
    expect(r.file().events.map((e) => e.type)).toEqual(["simConnected", "wheelsOff"]);
    // ...the first one due does.
    await r.advance(4000);
    expect(r.file().events.map((e) => e.type)).toEqual(["simConnected", "wheelsOff", "wheelsOn"]);
  });

  it("stop during a write leaves the stop's content and no temporary file", async () => {
    const r = rig();
    await r.fly();
    await r.advance(6000);
    r.history.recordEvent("teleport");
    // The write for the teleport is in flight; stop writes synchronously over it.
    r.history.stop();
    // Read before the background write is awaited, so the comparison afterwards shows whether that
    // older content replaced the newer one. The older content would lack the "simDisconnected"
    // that stopping adds.
    const atStop = readFileSync(r.history.checkpointPath, "utf8");
    await r.history.checkpointSettled();
    expect(readFileSync(r.history.checkpointPath, "utf8")).toBe(atStop);
    expect(r.file().events.map((e) => e.type)).toEqual(["simConnected", "teleport", "simDisconnected"]);
    expect(r.file().samples).toHaveLength(3);
    expect(readdirSync(dir.path)).toEqual([CHECKPOINT_FILE]);
    expect(r.warnings()).toEqual([]);
  });

  it("stop with nothing changed since the last write writes nothing", async () => {
    const r = rig();
    r.history.stop();
    expect(readdirSync(dir.path)).toEqual([]);

    // The file is deleted after the write, so that a needless write at stop would bring it back
    // into view. No connector is attached, as its closing edge would itself be a change worth
    // writing.
    const s = rig();
    s.history.recordEvent("teleport");
    await s.history.checkpointSettled();
    rmSync(s.history.checkpointPath);
    s.history.stop();
    expect(readdirSync(dir.path)).toEqual([]);
  });

  it("a failed write is logged, stays dirty and recording goes on; the next due call writes", async () => {
    // The data directory cannot be made: a file stands where its parent should be.
    const blocker = join(dir.path, "blocker");
    writeFileSync(blocker, "");
    const dataDir = join(blocker, "data");
    const r = rig({ dataDir });
    await r.fly();
    expect(r.warnings()).toEqual([FlightHistoryLog.checkpointFailed]);
    expect(r.records.find((l) => l.level === "warn")?.context).toMatchObject({ error: expect.any(String) });
    await r.advance(SAMPLE_INTERVAL_MS * 3);
    expect(r.history.sampleCount()).toBe(3);
    // Inside the 30 s nothing is tried again.
    expect(r.warnings()).toHaveLength(1);

    rmSync(blocker);
    mkdirSync(dataDir, { recursive: true });
    await r.advance(CHECKPOINT_INTERVAL_MS);
    // The attempt that failed at 0 s counts for the interval, so the retry comes at 30 s with 15
    // samples, although the clock has reached 36 s by now. The later samples stay unwritten, which
    // gives the stop below something to save.
    expect(r.file().samples).toHaveLength(15);
    expect(r.warnings()).toHaveLength(1);

    // The write at stop fails the same way, and says so.
    rmSync(dataDir, { recursive: true });
    // A plain file now stands where the data directory was. The synchronous write at stop must log
    // this and return, not throw at its caller.
    writeFileSync(dataDir, "");
    r.history.stop();
    expect(r.warnings()).toEqual([FlightHistoryLog.checkpointFailed, FlightHistoryLog.checkpointFailed]);
  });
});

describe("restore", () => {
  // The last sample is at NOW - 58,000, so a restore closes the old session with "simDisconnected"
  // one millisecond later, at NOW - 57,999. That edge is placed by time, ahead of any restored
  // event that is later.
  const good = [sample(NOW - 60_000), sample(NOW - 58_000)];
  const goodEvents = [{ t: NOW - 61_000, type: "simConnected" }];
  // The age limit is inclusive, and a save time in the future is accepted. One bad row does not
  // cost the rest: a sample needs a numeric `t`, `lat` and `lon`, while a null `agl` is kept. An
  // unusable leg boundary becomes null. Without samples there is no last time to stamp, so no
  // closing edge is added.
  const restoreCases: Array<{
    name: string;
    file: unknown;
    samples: number;
    events: unknown[];
    /**
     * Left out, the row expects nothing logged above debug level.
     */
    log?: string;
    /**
     * Left out, the boundary is not checked; null demands that it was rejected or absent.
     */
    legBoundaryAt?: number | null;
  }> = [
    {
      name: "a checkpoint exactly 36 h old",
      file: { version: 1, savedAt: NOW - CHECKPOINT_MAX_AGE_MS, samples: good, events: goodEvents },
      samples: 2,
      events: [...goodEvents, { t: NOW - 58_000 + 1, type: "simDisconnected" }],
      log: FlightHistoryLog.restored,
    },
    {
      name: "one a millisecond older",
      file: { version: 1, savedAt: NOW - CHECKPOINT_MAX_AGE_MS - 1, samples: good, events: goodEvents },
      samples: 0,
      events: [],
    },
    {
      name: "one saved in the future",
      file: { version: 1, savedAt: NOW + 60_000, samples: good, events: [], legBoundaryAt: NOW - 59_000 },
      samples: 2,
      events: [{ t: NOW - 58_000 + 1, type: "simDisconnected" }],
      log: FlightHistoryLog.restored,
      legBoundaryAt: NOW - 59_000,
    },
    {
      name: "version 2",
      file: { version: 2, savedAt: NOW, samples: good, events: [] },
      samples: 0,
      events: [],
    },
    {
      name: "no samples list",
      file: { version: 1, savedAt: NOW, events: goodEvents },
      samples: 0,
      events: [],
    },
    { name: "no save time", file: { version: 1, samples: good, events: [] }, samples: 0, events: [] },
    { name: "not an object", file: "null", samples: 0, events: [] },
    {
      name: "unparsable text",
      file: '{"version":1,"samples":[{"t":1',
      samples: 0,
      events: [],
      log: FlightHistoryLog.restoreFailed,
    },
    {
      name: "bad rows among good ones",
      file: {
        version: 1,
        savedAt: NOW,
        samples: [
          good[0],
          null,
          "sample",
          { ...good[0], t: "1700000000000" },
          { ...good[0], lat: null },
          { ...good[0], lon: "8.5" },
          { ...good[1], agl: null },
        ],
        events: [goodEvents[0], { type: "paused" }, { t: "x", type: "paused" }, 7],
        legBoundaryAt: "yesterday",
        lastFlightEndedAt: NOW - 100_000,
      },
      samples: 2,
      events: [...goodEvents, { t: NOW - 58_000 + 1, type: "simDisconnected" }],
      log: FlightHistoryLog.restored,
      legBoundaryAt: null,
    },
    {
      name: "a link edge after the last sample",
      file: { version: 1, savedAt: NOW, samples: good, events: [{ t: NOW - 50_000, type: "simConnected" }] },
      samples: 2,
      events: [
        { t: NOW - 58_000 + 1, type: "simDisconnected" },
        { t: NOW - 50_000, type: "simConnected" },
      ],
      log: FlightHistoryLog.restored,
    },
    {
      name: "events without samples",
      file: { version: 1, savedAt: NOW, samples: [], events: goodEvents },
      samples: 0,
      events: goodEvents,
    },
  ];

  it.each(restoreCases)("$name", (row) => {
    writeCheckpoint(row.file);
    const r = rig();
    // Checked with neither a start nor a link, since the constructor does the whole restore.
    expect(r.history.sampleCount()).toBe(row.samples);
    expect(r.history.events).toEqual(row.events);
    const logged = r.records.filter((l) => l.level !== "debug").map((l) => l.message);
    expect(logged).toEqual(row.log ? [row.log] : []);
    if (row.legBoundaryAt !== undefined) expect(r.history.legBoundaryAt).toBe(row.legBoundaryAt);
  });

  it("says how much came back and writes it again at the next checkpoint", async () => {
    writeCheckpoint({
      version: 1,
      savedAt: NOW - 90 * 60_000,
      samples: good,
      events: goodEvents,
      legBoundaryAt: NOW - 120_000,
      lastFlightEndedAt: NOW - 130_000,
    });
    const r = rig();
    expect(r.records.find((l) => l.message === FlightHistoryLog.restored)?.context).toEqual({
      samples: 2,
      ageMin: 90,
    });
    expect(r.history.lastFlightEndedAt).toBe(NOW - 130_000);
    // Restored is dirty: the stop writes it back with the restore's own event.
    r.history.stop();
    // The recorder never had a link here, so the stop adds no edge of its own and the only new
    // event is the one from the restore. The save time moves to NOW.
    expect(r.file()).toMatchObject({
      savedAt: NOW,
      samples: good,
      events: [...goodEvents, { t: NOW - 58_000 + 1, type: "simDisconnected" }],
      legBoundaryAt: NOW - 120_000,
      lastFlightEndedAt: NOW - 130_000,
    });
  });
});

describe("backfill", () => {
  // The file must be written before the rig is built, as the recorder reads it only on
  // construction.
  function restored(samples: HistorySample[], events: unknown[], legBoundaryAt: number | null): Rig {
    writeCheckpoint({ version: 1, savedAt: NOW, samples, events, legBoundaryAt });
    return rig();
  }
  // The leg boundary used in the cases below; the tape has samples on both sides of it and one
  // exactly on it.
  const B = NOW - 10_000;
  const tape = [sample(B - 2000), sample(B), sample(B + 2000), sample(B + 4000)];
  const events = [
    { t: B - 1000, type: "wheelsOn" },
    { t: B, type: "paused" },
    { t: B + 1000, type: "unpaused" },
  ];

  // The answer starts strictly after the later of `since` and the boundary. With both at B, the
  // sample and the "paused" event at B itself are left out. For `since` B + 2000, one sample at B
  // + 4000 remains, and one event, the closing edge at B + 4001.
  it.each([
    {
      name: "everything, no boundary",
      since: 0,
      boundary: null,
      points: [B - 2000, B, B + 2000, B + 4000],
      events: 4,
    },
    { name: "after a moment", since: B, boundary: null, points: [B + 2000, B + 4000], events: 2 },
    { name: "everything after a boundary", since: 0, boundary: B, points: [B + 2000, B + 4000], events: 2 },
    { name: "later than the boundary", since: B + 2000, boundary: B, points: [B + 4000], events: 1 },
    { name: "later than every sample", since: NOW + 1, boundary: B, points: [], events: 0 },
  ])("$name", ({ since, boundary, points, events: eventCount }) => {
    const r = restored(tape, events, boundary);
    const answer = r.history.backfill(since);
    expect(answer.complete).toBe(true);
    expect(answer.points.map((p) => p.t)).toEqual(points);
    // The restore adds its "simDisconnected" 1 ms after the last sample.
    expect(answer.events).toHaveLength(eventCount);
  });

  it("thins a long tape to at most 4,001 points ending with the newest", () => {
    const long = Array.from({ length: 12_000 }, (_, i) =>
      sample(NOW - (12_000 - i) * 2000, { onGround: i < 100 }),
    );
    const r = restored(long, [], null);
    const points = r.history.backfill(0).points;
    // Keeping one in three of 12,000 samples makes 4,000, and the newest may come on top. The
    // lower bound catches thinning that goes too far: one in four would leave only 3,000.
    expect(points.length).toBeLessThanOrEqual(4001);
    expect(points.length).toBeGreaterThan(3900);
    // `toBe` compares identity: the answer holds the tape's own sample objects, not copies, so a
    // caller that changed a point would change the tape.
    expect(points.at(-1)).toBe(r.history.samples.at(-1));
  });
});
