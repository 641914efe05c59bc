import { describe, expect, it } from "vitest";
import { productionFactories } from "../../src/bridge/productionFactories.js";
import type { PluginPortLike } from "../../src/contracts/components.js";
import type { SimDetectorOptions } from "../../src/sim/simDetector.js";
import { processBeat } from "../../src/utils/beat.js";
import { recordingAtcHost } from "../support/atcHostRecording.js";
import { recordingLogger } from "../support/logger.js";

describe("productionFactories", () => {
  it("give the idle bridge's periodic components, and its probes' waits, the process's one beat", async () => {
    const { logger, records } = recordingLogger();
    const f = productionFactories({ env: {}, logger });
    const beat = processBeat();
    const { host } = recordingAtcHost({}, () => "");

    const detector = f.simDetector();
    const { createMsfs, createXPlane } = Reflect.get(detector, "options") as SimDetectorOptions;
    const built = {
      detector,
      msfsProbe: await createMsfs({}),
      xplaneProbe: await createXPlane(),
      presence: f.networkPresence({} as PluginPortLike),
      beyondAtc: f.beyondAtc(host),
      sayIntentions: f.sayIntentions(host),
    };
    const timers = {
      detector: Reflect.get(built.detector, "clock"),
      msfsProbe: Reflect.get(built.msfsProbe, "probeTimers"),
      xplaneProbe: Reflect.get(built.xplaneProbe, "probeTimers"),
      presence: Reflect.get(built.presence, "clock"),
      beyondAtc: Reflect.get(built.beyondAtc, "clock"),
      sayIntentions: Reflect.get(built.sayIntentions, "clock"),
    };
    const elsewhere = Object.entries(timers).filter(([, clock]) => clock !== beat);
    expect(elsewhere.map(([name]) => name)).toEqual([]);

    const lag = f.lagMonitor();
    const before = beat.pending();
    lag.start();
    expect(beat.pending()).toBe(before + 1);
    lag.stop();
    expect(beat.pending()).toBe(before);
    expect(records).toEqual([]);
  });
});
