/*
 * Builds the production components with an empty environment and checks that they share the
 * process's one beat as their timer source. Private timer fields are compared with that beat by
 * identity. For the lag monitor and the broadcaster the test counts the beat's pending entries
 * around start and stop, so a timer left behind shows up as well.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { productionFactories } from "../../src/bridge/productionFactories.js";
import type { PluginPortLike } from "../../src/contracts/components.js";
import type { SimDetectorOptions } from "../../src/sim/simDetector.js";
import { processBeat } from "../../src/utils/beat.js";
import { recordingAtcHost } from "../support/atcHostRecording.js";
import { recordingLogger } from "../support/logger.js";

describe("productionFactories", () => {
  it("give the bridge's periodic components, its probes' waits and its link's slow timers the process's one beat", async () => {
    const { logger, records } = recordingLogger();
    const f = productionFactories({ env: {}, logger });
    const beat = processBeat();
    const { host } = recordingAtcHost({}, () => "");
    const historyDir = mkdtempSync(join(tmpdir(), "tundex-factories-"));
    onTestFinished(() => rmSync(historyDir, { recursive: true, force: true }));

    const detector = f.simDetector();
    // Reflect.get reaches fields that TypeScript marks private, and it does so by name: renaming
    // such a field yields undefined here, which then counts as a timer that isn't the beat.
    const { createMsfs, createXPlane } = Reflect.get(detector, "options") as SimDetectorOptions;
    const built = {
      detector,
      msfsProbe: await createMsfs({}),
      xplaneProbe: await createXPlane(),
      presence: f.networkPresence({} as PluginPortLike),
      beyondAtc: f.beyondAtc(host),
      sayIntentions: f.sayIntentions(host),
      history: f.flightHistory(historyDir),
    };
    const timers = {
      detector: Reflect.get(built.detector, "clock"),
      msfsProbe: Reflect.get(built.msfsProbe, "probeTimers"),
      xplaneProbe: Reflect.get(built.xplaneProbe, "probeTimers"),
      xplaneWatchdog: Reflect.get(built.xplaneProbe, "watchdogTimers"),
      presence: Reflect.get(built.presence, "clock"),
      beyondAtc: Reflect.get(built.beyondAtc, "clock"),
      sayIntentions: Reflect.get(built.sayIntentions, "clock"),
      history: Reflect.get(built.history, "clock"),
    };
    // Collecting the names of the components that differ, instead of comparing one by one, makes a
    // failure list every component with another clock at once.
    const elsewhere = Object.entries(timers).filter(([, clock]) => clock !== beat);
    expect(elsewhere.map(([name]) => name)).toEqual([]);

    const lag = f.lagMonitor();
    // Components built above may already have entries on the beat, so the checks compare with this
    // count and not with zero. Returning to it after stop shows that the entry was removed.
    const before = beat.pending();
    lag.start();
    expect(beat.pending()).toBe(before + 1);
    lag.stop();
    expect(beat.pending()).toBe(before);

    // Only the 2000 ms tier rides the beat; the 100 and 500 ms tiers keep process timers of their own.
    const broadcaster = f.broadcaster({
      getState: () => undefined,
      emit: () => undefined,
      emitAlert: () => undefined,
    });
    broadcaster.start();
    broadcaster.setSimLinked(true);
    expect(beat.pending()).toBe(before + 1);
    broadcaster.stop();
    expect(beat.pending()).toBe(before);
    expect(records.filter((r) => r.level !== "info")).toEqual([]);
  });
});
