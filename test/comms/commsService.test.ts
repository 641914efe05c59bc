// The comms service over a real store in a temporary folder, with an injected clock, a fake capture
// host and either the fake whisper-cli program or a scripted process runner: when capture runs and why
// not, what a captured call becomes, how transcription retries and gives up, the sweep, the clips and
// the prompt words, and the end of a leg.

import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WIRE_FRAME_BUDGET_BYTES, frameBytes } from "../../src/contracts/frameBudget.js";
import { COMMS_DSP_VERSION } from "../../src/comms/commsAudio.js";
import { cleanContextWords, fitCommsList, readCommsRequest } from "../../src/comms/commsRequests.js";
import {
  CommsLog,
  CommsService,
  emptyContext,
  WHISPER_MAX_ATTEMPTS,
  type CommsServiceOptions,
} from "../../src/comms/commsService.js";
import { CommsStore, commsRootIn } from "../../src/comms/commsStore.js";
import { modelPath } from "../../src/comms/commsWhisper.js";
import type { CommsStatus, CommsUtterance } from "../../src/comms/types.js";
import { decodeWavPcm16, encodeWavPcm16 } from "../../src/comms/wav.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { createProcessRunner, type ProcessRunner } from "../../src/utils/processRunner.js";
import { FakeCaptureHost } from "../fakes/fakeCaptureHost.js";
import { LOOPBACK_CA, ModelServer, type ModelRoute } from "../fakes/modelServer.js";
import { FakeProcessRunner, type RecordedRun } from "../fakes/fakeProcessRunner.js";
import { fakeWhisperEnv, installFakeWhisper, type FakeWhisperEnv } from "../fakes/fakeWhisper.js";
import { ManualClock, flushMicrotasks } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { useTempDir } from "../support/tempDir.js";

const NOW = 1_750_000_000_000;
/**
 * Capture needs both members: the table below shows that "enabled" without a consent time still
 * idles with "no-consent".
 */
const CONSENTED = { enabled: true, consentAt: NOW - 1000 };
/**
 * Compared with Object.keys, so the order of the fields counts as well as their names.
 */
const STATUS_FIELDS = [
  "enabled",
  "capturing",
  "source",
  "transcription",
  "diskBytes",
  "idleReason",
  "count",
  "retentionDays",
];

/** A voice-like clip: a tone with a slow swell, so conditioning has something to work on. */
function tone(samples: number): Int16Array {
  // The swell factor runs between 0 and 1, so the peak stays within 6000 and far from the 16-bit
  // limit of 32,767.
  return Int16Array.from({ length: samples }, (_, i) =>
    Math.round(6000 * Math.sin(i * 0.21) * (0.5 + 0.5 * Math.sin(i / 900))),
  );
}

/**
 * Defaults to a radio call that ends at NOW. The "??" keeps a given capturedAt of 0, which the
 * ingest table uses to test a call without a time.
 */
function captured(samples: Int16Array, extra: Partial<{ source: "radio" | "mic"; capturedAt: number }> = {}) {
  return {
    samples,
    startSample: 0,
    endSample: samples.length,
    speechMs: 0,
    source: extra.source ?? ("radio" as const),
    capturedAt: extra.capturedAt ?? NOW,
  };
}

interface RigOptions {
  /**
   * Written to settings.json before the store is created. Left out, no such file exists and the
   * store's defaults apply.
   */
  settings?: Record<string, unknown>;
  /** "cli": the fake whisper-cli on PATH with the real runner; "scripted": a program file and `runner`. */
  whisper?: "none" | "cli" | "scripted";
  /**
   * Reaches the fake program through the environment of the default runner, so it has no effect
   * when "runner" is given.
   */
  fake?: FakeWhisperEnv;
  runner?: ProcessRunner;
  /**
   * Undefined gives a fresh fake host and null gives none. The rig does not attach it; a test does
   * that with attachHost when capture may begin.
   */
  host?: FakeCaptureHost | null;
  /**
   * Called before the event is recorded, so a callback that throws also keeps the event out of
   * "emitted".
   */
  emit?: (event: string, payload: unknown) => void;
  download?: CommsServiceOptions["download"];
}

interface Rig {
  root: string;
  tmp: string;
  store: CommsStore;
  service: CommsService;
  clock: ManualClock;
  host: FakeCaptureHost | null;
  emitted: Array<[string, unknown]>;
  logs: LogRecord[];
  events(): string[];
  payloads<T>(event: string): T[];
  statuses(): CommsStatus[];
  utterances(): CommsUtterance[];
  /** Resolves once an emitted "comms:utterance" for `id` passes `check`. */
  utteranceWhere(id: string, check: (row: CommsUtterance) => boolean): Promise<CommsUtterance>;
  install(): void;
  warnings(): LogRecord[];
}

/**
 * Each rig adds its service, and stopping them after the test keeps a service from running on into
 * the next one.
 */
const open: CommsService[] = [];
afterEach(() => {
  for (const service of open.splice(0)) service.stop();
});

describe("the comms service", () => {
  const dir = useTempDir("tundex-comms-service-");

  // Builds everything in dependency order: folders and settings file, then clock, logger and
  // store, then the transcriber, then the service. Settings have to be on disk before the store
  // can read them, and whatever a test wants to find installed at the start goes in before the
  // service is made.
  function rig(options: RigOptions = {}): Rig {
    const root = commsRootIn(dir.path);
    const bin = join(dir.path, "bin");
    const tmp = join(dir.path, "tmp");
    mkdirSync(join(root, "whisper"), { recursive: true });
    mkdirSync(tmp, { recursive: true });
    if (options.settings) writeFileSync(join(root, "settings.json"), JSON.stringify(options.settings));
    const clock = new ManualClock(NOW);
    const { logger, records } = recordingLogger();
    const store = new CommsStore(root, { now: () => clock.now(), logger });
    const emitted: Array<[string, unknown]> = [];
    const waiters = new Set<() => void>();
    const whisper = options.whisper ?? "none";
    // Puts the model file in place plus a program: the fake one in the PATH folder for "cli",
    // otherwise an empty file that a scripted runner answers for. It is also handed out in the
    // rig, so a test can install the transcriber after calls were stored.
    const install = (): void => {
      writeFileSync(modelPath(root, "base.en"), "model");
      if (whisper === "cli") installFakeWhisper(bin);
      else writeFileSync(join(root, "whisper", "whisper-cli"), "");
    };
    if (whisper !== "none") install();
    // The environment is put together in a function, with the fake program's variables laid over
    // those of the test process.
    const runner =
      options.runner ??
      createProcessRunner({ baseEnv: () => ({ ...process.env, ...fakeWhisperEnv(options.fake ?? {}) }) });
    let n = 0;
    const serviceOptions: CommsServiceOptions = {
      clock,
      logger,
      tmpDir: tmp,
      pid: 4242,
      // Ids count up as call-1, call-2 and so on, and together with the fixed pid they make the
      // temporary file names predictable.
      newId: () => `call-${++n}`,
      whisper: { env: { PATH: bin }, platform: "linux", runner, tmpDir: tmp, warnings: { noOutput: false } },
      download: options.download,
    };
    const service = new CommsService(
      (event, payload) => {
        options.emit?.(event, payload);
        // The clone freezes the payload as it was when pushed. Without it, a row changed later
        // would rewrite the history the tests compare, such as "pending" followed by "failed".
        emitted.push([event, structuredClone(payload)]);
        // Walks a copy, because a waiter that finds its row takes itself out of the set during the
        // loop.
        for (const waiter of [...waiters]) waiter();
      },
      store,
      serviceOptions,
    );
    open.push(service);
    const host = options.host === undefined ? new FakeCaptureHost() : options.host;
    const payloads = <T>(event: string) => emitted.filter(([e]) => e === event).map(([, p]) => p as T);
    return {
      root,
      tmp,
      store,
      service,
      clock,
      host,
      emitted,
      logs: records,
      events: () => emitted.map(([e]) => e),
      payloads,
      statuses: () => payloads<CommsStatus>("comms:status"),
      utterances: () => payloads<CommsUtterance>("comms:utterance"),
      // Looks through the pushes so far and then again after each new one. The limit is 10 s of
      // real time, not of the manual clock, because the fake whisper-cli runs as a real process.
      utteranceWhere(id, check) {
        const find = () => payloads<CommsUtterance>("comms:utterance").find((r) => r.id === id && check(r));
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            waiters.delete(look);
            reject(new Error(`no comms:utterance for ${id} as expected`));
          }, 10_000);
          const look = (): void => {
            const row = find();
            if (!row) return;
            clearTimeout(timer);
            waiters.delete(look);
            resolve(row);
          };
          waiters.add(look);
          // The row may have been pushed before the caller asked, in which case no later push
          // would wake this waiter.
          look();
        });
      },
      install,
      warnings: () => records.filter((r) => r.level === "warn"),
    };
  }

  /** Lets the queue, the runner's scripted answers and the store's writes all run their course. */
  async function settle(): Promise<void> {
    // One round drains the microtasks and lets the event loop turn once. Several rounds are needed
    // because each step can start the next one: a run ends, the row is stored, the queue moves on.
    // The manual clock stays where it is.
    for (let i = 0; i < 5; i++) {
      await flushMicrotasks();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  describe("capture", () => {
    // The columns are title, settings, context, host behaviour, expected idle reason and whether
    // capture runs. Consent is judged before the network, and a missing or failing host matters
    // once capture is wanted.
    it.each([
      ["off", { enabled: false }, {}, "ok", "no-consent", false],
      [
        "enabled without a consent time",
        { enabled: true },
        { networkConnected: true },
        "ok",
        "no-consent",
        false,
      ],
      ["offline and not forced", CONSENTED, {}, "ok", "offline", false],
      ["online", CONSENTED, { networkConnected: true }, "ok", null, true],
      ["forced while offline", { ...CONSENTED, forceCapture: true }, {}, "ok", null, true],
      ["wanted without a host", CONSENTED, { networkConnected: true }, "none", "capture-error", false],
      ["wanted, start refused", CONSENTED, { networkConnected: true }, "reject", "capture-error", false],
    ] as const)("%s: idle reason %s", async (_case, settings, context, host, idleReason, capturing) => {
      const r = rig({ settings, host: host === "none" ? null : new FakeCaptureHost() });
      if (host === "reject") r.host!.startError = new Error("page would not load");
      // In the "none" case nothing is attached, so wanting capture ends in "capture-error" without
      // a start having been tried.
      if (r.host) r.service.attachHost(r.host);
      r.service.setContext(context);
      await settle();
      const status = r.service.status();
      expect(Object.keys(status)).toEqual(STATUS_FIELDS);
      expect(status).toMatchObject({ capturing, idleReason });
      // A refused start counts as one call too. It must not be repeated within the settling time,
      // and the idle cases must not touch the host.
      expect(r.host?.calls.filter((c) => c === "start").length ?? 0).toBe(
        capturing || host === "reject" ? 1 : 0,
      );
      if (capturing) expect(r.statuses().at(-1)).toMatchObject({ capturing: true, idleReason: null });
      const failures = r.logs.filter((l) => l.message === CommsLog.captureStartFailed);
      expect(failures.map((l) => l.context)).toEqual(
        host === "reject" ? [{ error: "page would not load" }] : [],
      );
      if (host !== "ok") expect(r.statuses().at(-1)).toMatchObject({ idleReason: "capture-error" });
    });

    it("starts with the settings' capture fields, once while a start is pending, and stops when the pilot goes offline", async () => {
      const r = rig({
        settings: { ...CONSENTED, source: "device", inputDeviceId: "cable-1", micEnabled: true },
      });
      // Keeps the start pending until releaseStart, so the second context push arrives while the
      // first start is still open and must not cause another.
      r.host!.holdStarts = true;
      r.service.attachHost(r.host!);
      r.service.setContext({ networkConnected: true });
      r.service.setContext({ networkConnected: true, gs: 3 });
      await settle();
      // Settings that were not given reach the host as null or false, and fields such as the
      // consent time are not passed on.
      expect(r.host!.starts).toEqual([
        {
          source: "device",
          inputDeviceId: "cable-1",
          monitorDeviceId: null,
          monitorEnabled: false,
          micDeviceId: null,
          micEnabled: true,
        },
      ]);
      // While the start is pending the service is neither capturing nor idle for a reason: capture
      // is wanted and nothing has failed.
      expect(r.service.status()).toMatchObject({ capturing: false, idleReason: null });
      r.host!.releaseStart();
      await settle();
      expect(r.service.status().capturing).toBe(true);
      r.service.setContext({ networkConnected: false });
      await settle();
      expect(r.host!.calls).toEqual(["start", "stop"]);
      expect(r.statuses().at(-1)).toMatchObject({ capturing: false, idleReason: "offline" });
    });

    it("stops a capture whose consent went while the page was opening", async () => {
      // With consent and forceCapture set, attaching the host is enough to begin a start, without
      // any network context.
      const r = rig({ settings: { ...CONSENTED, forceCapture: true } });
      r.host!.holdStarts = true;
      r.service.attachHost(r.host!);
      await settle();
      r.service.updateSettings({ enabled: false });
      // The start succeeds although consent has gone in the meantime, so the service has to look
      // at its settings again once the page is open, and stop.
      r.host!.releaseStart();
      await settle();
      expect(r.host!.calls).toEqual(["start", "stop"]);
      expect(r.service.status()).toMatchObject({ capturing: false, idleReason: "no-consent" });
    });

    it("settings: enabling stamps the consent, transcription switches are the user's, and only the capture fields reconcile", async () => {
      const r = rig();
      r.service.attachHost(r.host!);
      const enabled = r.service.updateSettings({ enabled: true, forceCapture: true });
      // The time comes from the injected clock and is stamped by the service, as the caller passed
      // only the switches.
      expect(enabled.consentAt).toBe(NOW);
      await settle();
      expect(r.host!.calls).toEqual(["start"]);
      // Devices and switches take effect at the next start.
      r.service.updateSettings({ micEnabled: true, inputDeviceId: "x" });
      // Settling gives a wrongly triggered restart the chance to show up before the calls are
      // compared.
      await settle();
      expect(r.host!.calls).toEqual(["start"]);
      // Changing a transcription member also sets userSet, which records that the value is the
      // pilot's decision and not a default.
      const transcription = r.service.updateSettings({ transcription: { enabled: false } });
      expect(transcription.transcription).toEqual({ enabled: false, model: "base.en", userSet: true });
      // A later enabling keeps the first consent time.
      await r.clock.advance(5000);
      // The clock now stands at NOW + 5000, so a fresh stamp would differ from the expected NOW.
      expect(r.service.updateSettings({ enabled: true }).consentAt).toBe(NOW);
      // The number equals the four settings changes plus the one capture start.
      expect(r.statuses()).toHaveLength(5);
    });

    it("a model change keeps transcription off once the pilot turned it off, though the transcriber is installed", () => {
      const r = rig({ whisper: "scripted" });
      // Both models are on disk, so "off" after the change below can only come from the pilot's
      // choice and not from a model that is not there.
      writeFileSync(modelPath(r.root, "small.en"), "model");
      expect(r.service.status().transcription).toBe("ready");
      r.service.updateSettings({ transcription: { enabled: false } });
      expect(r.service.status().transcription).toBe("off");
      // Names the model alone. The stored "enabled: false" has to survive the merge, although
      // everything needed to transcribe is installed.
      const changed = r.service.updateSettings({ transcription: { model: "small.en" } });
      expect(changed.transcription).toEqual({ enabled: false, model: "small.en", userSet: true });
      expect(r.service.status().transcription).toBe("off");
    });

    it("answers the host's devices, and an empty list without a host or when the host fails", async () => {
      const r = rig();
      expect(await r.service.listDevices()).toEqual([]);
      r.host!.devices = [{ id: "d1", label: "Cable", kind: "audioinput" }];
      r.service.attachHost(r.host!);
      expect(await r.service.listDevices()).toEqual(r.host!.devices);
      // A host that throws gives the same empty list as no host at all, and the check below shows
      // that it is not logged as a warning.
      r.host!.listError = new Error("page gone");
      expect(await r.service.listDevices()).toEqual([]);
      expect(r.warnings()).toEqual([]);
    });
  });

  describe("ingest", () => {
    it("stores the call as heard and pushes it, then the status", () => {
      const r = rig();
      // A COM1 frequency of 0 counts as not set, so the call is put down to COM2, and 121.5 MHz is
      // stored as 121,500,000 Hz.
      r.service.setContext({ com1Mhz: 0, com2Mhz: 121.5, callsign: "BAW123" });
      const samples = tone(48_000);
      // capturedAt is the end of the call. 48,000 samples at 16 per millisecond are 3000 ms, so t0
      // is NOW + 500 - 3000.
      const row = r.service.ingest(captured(samples, { capturedAt: NOW + 500 }))!;
      expect(row).toMatchObject({
        id: "call-1",
        t0: NOW + 500 - 3000,
        t1: NOW + 500,
        durationMs: 3000,
        freqHz: 121_500_000,
        com: 2,
        tx: false,
        callsign: "BAW123",
        text: null,
        involvesMe: false,
        matchScore: 0,
        phase: "preflight",
        kind: "other",
        audio: true,
        bytes: 44 + 96_000,
      });
      // No transcriber is installed in this rig, so the row gets no text state at all. That
      // differs from "pending", and it leaves the call open to a later sweep.
      expect(row.textState).toBeUndefined();
      // The archive holds the samples exactly as captured; conditioning is applied to copies.
      expect(r.store.readAudio(row.id)!.equals(encodeWavPcm16(samples))).toBe(true);
      expect(r.events()).toEqual(["comms:utterance", "comms:status"]);
      expect(r.statuses()[0]).toMatchObject({ count: 1, diskBytes: 96_044 });
    });

    // Samples divided by 16 give the milliseconds: 8 / 16 = 0.5 is stored as 1 and 24,008 / 16 =
    // 1500.5 as 1501. A capturedAt of 0 is replaced by the clock's time.
    it.each([
      [8, 0, 1, NOW],
      [160, 0, 10, NOW],
      [24_008, NOW - 7, 1501, NOW - 7],
    ])("%i samples captured at %i: %i ms ending at %i", (count, capturedAt, durationMs, t1) => {
      const r = rig();
      const row = r.service.ingest(captured(new Int16Array(count), { capturedAt }))!;
      expect({ durationMs: row.durationMs, t1: row.t1, t0: row.t0 }).toEqual({
        durationMs,
        t1,
        t0: t1 - durationMs,
      });
    });

    it("a call that cannot be stored is one warning and nothing sent", () => {
      const r = rig();
      // A plain array in place of an Int16Array. The service must answer undefined and not throw
      // into the capture host's callback.
      const bad = { ...captured(new Int16Array(10)), samples: [1, 2, 3] as unknown as Int16Array };
      expect(r.service.ingest(bad)).toBeUndefined();
      expect(r.service.ingest(null as never)).toBeUndefined();
      expect(r.logs.filter((l) => l.message === CommsLog.ingestFailed)).toHaveLength(2);
      expect(r.emitted).toEqual([]);
    });

    it("a throwing emit callback is a warning with the event; the call is still stored", () => {
      const r = rig({
        emit: () => {
          throw new Error("socket gone");
        },
      });
      expect(r.service.ingest(captured(tone(1600)))).toBeDefined();
      expect(r.store.list()).toHaveLength(1);
      // The status is still pushed after the utterance's push has thrown, so each event gets its
      // own warning.
      expect(r.logs.filter((l) => l.message === CommsLog.emitFailed).map((l) => l.context)).toEqual([
        { event: "comms:utterance", error: "socket gone" },
        { event: "comms:status", error: "socket gone" },
      ]);
    });
  });

  describe("transcription", () => {
    it("transcribes a conditioned temporary copy with the fake whisper-cli, matches the callsign and classifies", async () => {
      const log = join(dir.path, "whisper-runs.log");
      const r = rig({ whisper: "cli", fake: { text: "Speedbird 123, climb flight level 240", log } });
      // The spoken "Speedbird 123" has to be recognised as the callsign BAW123, which is what sets
      // involvesMe on the finished row.
      r.service.setContext({ callsign: "BAW123", com1Mhz: 124.35 });
      r.service.setWhisperContext(["London Control", "LAM"]);
      const row = r.service.ingest(captured(tone(32_000)))!;
      // With a transcriber installed the row is returned at once as "pending"; the text follows in
      // a later push of the same id.
      expect(row.textState).toBe("pending");
      const done = await r.utteranceWhere(row.id, (u) => u.textState === "final");
      expect(done).toMatchObject({
        text: "Speedbird 123, climb flight level 240",
        kind: "climb",
        involvesMe: true,
        tx: false,
      });
      // The score is held to a lower bound because speech is matched loosely, unlike a microphone
      // call, which scores exactly 1.
      expect(done.matchScore).toBeGreaterThanOrEqual(0.75);
      expect(done.confidence).toBeGreaterThan(0);
      const run = JSON.parse(readFileSync(log, "utf8").trim().split("\n")[0]) as { args: string[] };
      // The input file is the argument after "-f". Its name carries the pid 4242 and the call's
      // id, so copies of different calls do not collide.
      const wav = run.args[run.args.indexOf("-f") + 1];
      expect(wav).toBe(join(r.tmp, "tundex-comms-4242-call-1.wav"));
      expect(run.args[run.args.indexOf("--prompt") + 1]).toContain("London Control, LAM.");
      // The copy and whisper's own output are gone; the stored call is untouched.
      expect(readdirSync(r.tmp)).toEqual([]);
      expect(r.store.readAudio(row.id)!.equals(encodeWavPcm16(tone(32_000)))).toBe(true);
      expect(r.warnings()).toEqual([]);
    });

    it("a microphone call is the pilot's own: involved and scored 1 before and after its transcript", async () => {
      const r = rig({ whisper: "cli", fake: { text: "Request taxi" } });
      r.service.setContext({ callsign: "BAW123" });
      const row = r.service.ingest(captured(tone(16_000), { source: "mic" }))!;
      // The source alone decides this: a microphone call is the pilot transmitting, so it is
      // marked before any text exists, and a transcript without the callsign must not take the
      // mark away.
      expect(row).toMatchObject({ tx: true, involvesMe: true, matchScore: 1 });
      const done = await r.utteranceWhere(row.id, (u) => u.textState === "final");
      expect(done).toMatchObject({ text: "Request taxi", tx: true, involvesMe: true, matchScore: 1 });
    });

    /** A program file and a scripted runner: each run answers what `answer` says. */
    function scripted(answer: (call: RecordedRun) => Promise<object> | object) {
      // The runner is needed to build the rig, while the program's path is known only once the rig
      // has its root. So the runner is made first and its answer is registered afterwards.
      const runner = new FakeProcessRunner();
      const r = rig({ whisper: "scripted", runner });
      runner.reply(join(r.root, "whisper", "whisper-cli"), (call) => answer(call) as never);
      return { r, runner };
    }

    it("retries a transient failure once after 60 s, then marks the call failed", async () => {
      const { r, runner } = scripted(() => new Error("spawn EACCES"));
      // Past the first sweep, which would take the waiting call up on its own.
      await r.clock.advance(20_000);
      // The run throws as if the program could not be started, which counts as transient and
      // leaves the row "pending" for another attempt.
      const row = r.service.ingest(captured(tone(8000)))!;
      await settle();
      expect(runner.calls).toHaveLength(1);
      expect(r.store.get(row.id)!.textState).toBe("pending");
      // One millisecond short of the retry time: a second run here would mean the delay is too
      // short. The next single millisecond completes the 60,000.
      await r.clock.advance(59_999);
      await settle();
      expect(runner.calls).toHaveLength(1);
      await r.clock.advance(1);
      await settle();
      expect(runner.calls).toHaveLength(WHISPER_MAX_ATTEMPTS);
      expect(r.store.get(row.id)!.textState).toBe("failed");
      // The first failure changes nothing a phone can see, so there is no push between "pending"
      // and "failed".
      expect(r.utterances().map((u) => u.textState)).toEqual(["pending", "failed"]);
      // Nothing runs again, whoever asks: the sweeps pass it by.
      await r.clock.advance(20 * 60_000);
      await settle();
      expect(runner.calls).toHaveLength(2);
    });

    it("an empty result is final at once: no retry", async () => {
      // The program ran properly and heard nothing. Running it again would give the same result,
      // so this is not treated as a transient failure.
      const { r, runner } = scripted(() => ({ stdout: "\n" }));
      const row = r.service.ingest(captured(tone(8000)))!;
      await settle();
      expect(r.store.get(row.id)!.textState).toBe("failed");
      // Twice the 60 s retry delay, and also past the first sweep, so neither way of starting a
      // run may pick the call up again.
      await r.clock.advance(120_000);
      await settle();
      expect(runner.calls).toHaveLength(1);
    });

    it("the 41st call waiting is pushed pending, then failed, and never runs", async () => {
      // Holds one release function per run. A run stays open until the test calls its function,
      // which lets the queue fill up behind it.
      const held: Array<() => void> = [];
      const { r, runner } = scripted(
        () => new Promise((resolve) => held.push(() => resolve({ stdout: "Contact tower 118.7" }))),
      );
      // All are ingested in one go while no run can finish. 40 places are available, the running
      // call included, so the 41st is turned away.
      const rows = Array.from({ length: 41 }, () => r.service.ingest(captured(tone(1600)))!);
      await settle();
      const last = rows[40].id;
      expect(
        r
          .utterances()
          .filter((u) => u.id === last)
          .map((u) => u.textState),
      ).toEqual(["pending", "failed"]);
      // The overflow falls on the newcomer; the calls already waiting keep their places.
      expect(rows.slice(0, 40).every((row) => r.store.get(row.id)!.textState === "pending")).toBe(true);
      expect(runner.calls).toHaveLength(1);
      // One at a time, in order: the held run ends, the next one starts.
      held.shift()!();
      await settle();
      expect(r.store.get(rows[0].id)).toMatchObject({ text: "Contact tower 118.7", textState: "final" });
      expect(runner.calls).toHaveLength(2);
      // Releasing a run lets the next one start and add its own release function. The settling
      // inside the loop is what makes that function appear before the condition is tested again.
      while (held.length > 0) {
        held.shift()!();
        await settle();
      }
      // 41 calls and 40 runs: the places that came free later did not bring the refused call back.
      expect(runner.calls).toHaveLength(40);
      expect(r.store.get(last)!.textState).toBe("failed");
    });

    it("a call stored conditioned is transcribed from its own file", async () => {
      const files: string[] = [];
      const { r } = scripted((call) => {
        files.push(call.args[call.args.indexOf("-f") + 1]);
        return { stdout: "Descend flight level 120" };
      });
      // Goes straight into the store with dsp 1, the mark of audio that was already conditioned.
      // The service has not queued it, so the sweep at 20 s has to find it.
      r.store.add(
        { ...emptyRow("kept-1", NOW - 60_000), dsp: 1, textState: "pending" },
        encodeWavPcm16(tone(8000)),
      );
      await r.clock.advance(20_000);
      await settle();
      // The path is the archive's own file and not one in the temporary folder, as there is
      // nothing left to condition and so no copy to make.
      expect(files).toEqual([r.store.audioPath("kept-1")]);
      expect(r.store.get("kept-1")).toMatchObject({ text: "Descend flight level 120", kind: "descend" });
    });

    it("the sweep takes up to 8 of the newest calls of 12 h still without text, never a failed one", async () => {
      const runner = new FakeProcessRunner();
      // Nothing is installed yet, so the calls stored next stay without text until install() is
      // called further down.
      const r = rig({ whisper: "none", runner });
      // Recorded while nothing was installed: no text state at all.
      r.service.setContext({ callsign: "DLH4AB" });
      const off = r.service.ingest(captured(tone(8000), { capturedAt: NOW - 1000 }))!;
      expect(off.textState).toBeUndefined();
      const wav = encodeWavPcm16(tone(1600));
      // Each is a second older than the one before, so old-0 is the newest of them. With the call
      // from a second ago there are 11 that qualify.
      for (let i = 0; i < 10; i++) r.store.add(emptyRow(`old-${i}`, NOW - 2 * 60_000 - i * 1000), wav);
      // This and the next three rows must be passed over: one has failed, one is 13 h old, one has
      // its text and one has no audio. Three of them are newer than the calls that qualify, so
      // they would come first if they counted.
      r.store.add({ ...emptyRow("failed-1", NOW - 500), textState: "failed" }, wav);
      r.store.add(emptyRow("stale-1", NOW - 13 * 60 * 60_000), wav);
      r.store.add({ ...emptyRow("done-1", NOW - 400), text: "Roger", textState: "final" }, wav);
      r.store.add(emptyRow("no-audio", NOW - 300), new Uint8Array(0));
      r.install();
      const seen: string[] = [];
      runner.reply(join(r.root, "whisper", "whisper-cli"), (call) => {
        seen.push(call.args[call.args.indexOf("-f") + 1]);
        return { stdout: "Lufthansa 4 alpha bravo, contact Langen 128.45" };
      });
      await r.clock.advance(20_000);
      await settle();
      // The names are cut down to the call ids. The newest call comes first, followed by old-0 to
      // old-6, which makes 1 + 7 = 8.
      expect(seen.map((f) => f.replace(/^.*tundex-comms-4242-/, "").replace(/\.wav$/, ""))).toEqual([
        off.id,
        ...Array.from({ length: 7 }, (_, i) => `old-${i}`),
      ]);
      expect(r.store.get(off.id)).toMatchObject({ textState: "final", kind: "handoff" });
      expect(r.store.get("failed-1")!.text).toBeNull();
      // The next sweep, 5 minutes on, takes the rest.
      await r.clock.advance(5 * 60_000 - 20_000);
      await settle();
      // The second sweep adds old-7, old-8 and old-9 to the first eight. The calls passed over the
      // first time are still left alone.
      expect(seen).toHaveLength(11);
    });
  });

  describe("clips", () => {
    // Without "dsp" the row counts as stored as captured; with it, as conditioned already. "bytes"
    // replaces the tone with other file content. Spreading false adds no member, so the key is
    // really absent and not undefined.
    function withCall(dsp?: number, bytes?: Buffer) {
      const r = rig();
      const wav = bytes ?? encodeWavPcm16(tone(16_000));
      r.store.add({ ...emptyRow("c-1", NOW - 5000), ...(dsp !== undefined && { dsp }) }, wav);
      return { r, wav };
    }
    const decode = (clip: { wav: string | null }) => decodeWavPcm16(Buffer.from(clip.wav!, "base64"));

    it("conditions a call stored as captured, afresh on every request", () => {
      const { r, wav } = withCall();
      const clip = r.service.clip("c-1");
      expect(Object.keys(clip)).toEqual(["id", "wav", "bytes", "dsp", "raw"]);
      // The size equals that of the stored file: conditioning changes the samples' values but not
      // their number.
      expect(clip).toMatchObject({ id: "c-1", bytes: wav.length, dsp: COMMS_DSP_VERSION, raw: false });
      expect(decode(clip)!.samples).toHaveLength(16_000);
      expect(clip.wav).not.toBe(wav.toString("base64"));
      // Conditioning starts again from the untouched stored audio and gives the same result each
      // time. Working on its own earlier output would make the clip drift from request to request.
      expect(r.service.clip("c-1").wav).toBe(clip.wav);
      expect(r.store.readAudio("c-1")!.equals(wav)).toBe(true);
    });

    // A call stored as conditioned keeps its stored dsp number and is not processed a second time,
    // even though that number is not the current version. "raw" then just repeats what was asked.
    it.each([
      ["raw asked, stored as captured", undefined, true, 0, true],
      ["stored conditioned", 1, false, 1, false],
      ["stored conditioned, raw asked", 1, true, 1, true],
    ])("%s: the stored bytes with dsp %s", (_case, dsp, raw, wantDsp, wantRaw) => {
      const { r, wav } = withCall(dsp);
      expect(r.service.clip("c-1", raw)).toEqual({
        id: "c-1",
        wav: wav.toString("base64"),
        bytes: wav.length,
        dsp: wantDsp,
        raw: wantRaw,
      });
    });

    it("undecodable audio goes out as stored, unconditioned; a missing file or row has none", () => {
      // Starts like a WAV file but cannot be decoded, so there are no samples to condition.
      const junk = Buffer.from("RIFF....WAVEfmt but not a wave file at all, only some bytes");
      const { r } = withCall(undefined, junk);
      // Answered as raw with dsp 0 although raw was not asked for, because the bytes really are
      // unconditioned.
      expect(r.service.clip("c-1")).toEqual({
        id: "c-1",
        wav: junk.toString("base64"),
        bytes: junk.length,
        dsp: 0,
        raw: true,
      });
      expect(r.service.clip("nobody", true)).toEqual({
        id: "nobody",
        wav: null,
        bytes: 0,
        dsp: 0,
        raw: true,
      });
      // Removes the file behind the store's back. The row is still there, so the clip has to cope
      // with a call whose audio is gone.
      unlinkSync(r.store.audioPath("c-1"));
      expect(r.service.clip("c-1")).toEqual({ id: "c-1", wav: null, bytes: 0, dsp: 0, raw: false });
    });

    it("a request without an id answers the empty clip", () => {
      const { r } = withCall();
      // Without an id the "raw" wish is dropped too, but the reqId still comes back so the phone
      // can match the answer.
      expect(r.service.clipAnswer({ raw: true, reqId: "q1" })).toEqual({
        id: "",
        wav: null,
        bytes: 0,
        dsp: 0,
        raw: false,
        reqId: "q1",
      });
      // A bare string is not read as an id, even when it equals a stored one; the id has to be a
      // member of an object.
      expect(r.service.clipAnswer("c-1")).toEqual({ id: "", wav: null, bytes: 0, dsp: 0, raw: false });
    });

    it("a 45 s call is cut to what one phone frame holds, conditioned or raw", () => {
      // 45 s are 720,000 samples or 1,440,000 bytes, and base64 makes that a third larger, about
      // 1.92 million characters.
      const { r } = withCall(undefined, encodeWavPcm16(tone(45 * 16_000)));
      for (const raw of [false, true]) {
        // The long reqId takes up room in the same frame, so the cut has to allow for it and not
        // just for the audio.
        const clip = r.service.clipAnswer({ id: "c-1", raw, reqId: "r".repeat(60) });
        expect(frameBytes("comms:clip", clip)).toBeLessThanOrEqual(WIRE_FRAME_BUDGET_BYTES);
        const decoded = decode(clip)!;
        // Guards against cutting too much: more than 20 s must remain.
        expect(decoded.samples.length).toBeGreaterThan(20 * 16_000);
        // The reported size and the length in the WAV header must both describe the shortened
        // audio, or a player would look for samples that were not sent.
        expect(clip.bytes).toBe(44 + decoded.samples.length * 2);
        expect(decoded.info.dataBytes).toBe(decoded.samples.length * 2);
      }
    });
  });

  describe("requests", () => {
    // A member of the wrong type is left out and the rest of the request stays usable. "raw" is
    // present in each result, and it takes a real true: the text "true" reads as false.
    it.each([
      ["a non-object", "x", { raw: false }],
      ["null", null, { raw: false }],
      [
        "members that count",
        { since: 5, legId: "L1", id: "a", reqId: "r", raw: true, words: ["x"] },
        { since: 5, legId: "L1", id: "a", reqId: "r", raw: true, words: ["x"] },
      ],
      ["members that do not", { since: Infinity, legId: "", id: 7, reqId: [], raw: "true" }, { raw: false }],
      ["since as text", { since: "5" }, { raw: false }],
    ])("reads %s", (_case, payload, expected) => {
      expect(readCommsRequest(payload)).toEqual(expected);
    });

    it("keeps prompt words collapsed, 2 to 40 characters, without repeats, the first 24", () => {
      const thirty = Array.from({ length: 30 }, (_, i) => `FIX${i}`);
      // The 1-character and the 41-character entries are dropped before counting, so they take
      // none of the 24 places.
      expect(cleanContextWords(["a", "x".repeat(41), ...thirty])).toEqual(thirty.slice(0, 24));
      // Repeats are found after the white space is collapsed, which makes the first two entries
      // the same. Entries that are not text are skipped.
      expect(cleanContextWords(["  Socal \t  Approach ", "Socal Approach", 5, null, "KL"])).toEqual([
        "Socal Approach",
        "KL",
      ]);
      expect(cleanContextWords("KLAX")).toEqual([]);
      const r = rig();
      r.service.contextRequest({ words: ["KLAX", "KLAX", "SoCal"] });
      expect(r.service.whisperWords()).toEqual(["KLAX", "SoCal"]);
      // An empty list replaces the earlier words, so a phone can clear them this way.
      r.service.contextRequest({ words: [] });
      expect(r.service.whisperWords()).toEqual([]);
    });

    it("deletes a call with its audio and pushes the status first; an unknown id is no push", () => {
      const r = rig();
      const row = r.service.ingest(captured(tone(1600)))!;
      // Empties the very array that the rig's helpers read; a new array would leave them looking
      // at the old one.
      r.emitted.length = 0;
      expect(r.service.deleteAnswer({ id: "nobody", reqId: "d0" })).toEqual({
        ok: false,
        id: "nobody",
        reqId: "d0",
      });
      expect(r.service.deleteAnswer({})).toEqual({ ok: false });
      expect(r.emitted).toEqual([]);
      expect(r.service.deleteAnswer({ id: row.id })).toEqual({ ok: true, id: row.id });
      // Exactly one status came from the three delete requests, and it already shows the archive
      // without the call.
      expect(r.statuses()).toMatchObject([{ count: 0, diskBytes: 0 }]);
      expect(existsSync(r.store.audioPath(row.id))).toBe(false);
    });

    it("lists filtered rows, the newest that fit one frame when the archive is large", () => {
      // Oldest first and one second apart, so row-9999 ends at NOW - 1000. The last ten rows
      // belong to the leg "new".
      const rows = Array.from({ length: 10_000 }, (_, i) => ({
        ...emptyRow(`row-${i}`, NOW - (10_000 - i) * 1000),
        text: "Speedbird 123, descend flight level 120, contact London 128.05",
        legId: i < 9_990 ? "old" : "new",
      }));
      const fitted = fitCommsList(rows, "q");
      expect(frameBytes("comms:list", fitted)).toBeLessThanOrEqual(WIRE_FRAME_BUDGET_BYTES);
      // The cut is made at the old end. The comparison below also shows that the rows kept are one
      // unbroken run in their original order.
      expect(fitted.utterances.at(-1)!.id).toBe("row-9999");
      // A lower bound, so that a list trimmed far below the frame's size would not pass.
      expect(fitted.utterances.length).toBeGreaterThan(1000);
      expect(fitted.utterances).toEqual(rows.slice(rows.length - fitted.utterances.length));
      expect(fitCommsList(rows.slice(0, 3))).toEqual({ utterances: rows.slice(0, 3) });
      const r = rig();
      // Stores row-9980 to row-9999, of which ten belong to the leg "new".
      for (const row of rows.slice(9_980)) r.store.add(row, new Uint8Array(0));
      expect(r.service.listAnswer({ legId: "new", reqId: "q2" }).utterances).toHaveLength(10);
      // row-9995 ends exactly at NOW - 5000 and is included, so the limit itself counts and five
      // rows remain.
      expect(r.service.listAnswer({ since: NOW - 5000 }).utterances.map((u) => u.id)).toEqual(
        rows.slice(9_995).map((u) => u.id),
      );
    });
  });

  describe("model download", () => {
    let server: ModelServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    // The server has to run first, because its address goes into the settings file that the rig
    // writes. The extra certificate lets the download accept the local HTTPS server.
    async function downloading(route: ModelRoute) {
      server = await ModelServer.start();
      server.route("/base.bin", route);
      const r = rig({
        settings: {
          transcription: { enabled: true, model: "base.en" },
          whisperModels: { "base.en": { url: server.httpsUrl("/base.bin") } },
        },
        download: { ca: LOOPBACK_CA },
      });
      return r;
    }

    it("fetches the configured model, turns transcription on as the user's choice, and tells the phones", async () => {
      const r = await downloading({ kind: "file", bytes: 4096 });
      const first = r.service.downloadModel();
      // A second request during a download gets the same promise, so the model is fetched once, as
      // the request count at the end confirms.
      expect(r.service.downloadModel()).toBe(first);
      expect(await first).toEqual({ ok: true });
      expect(readFileSync(modelPath(r.root, "base.en"))).toHaveLength(4096);
      // The settings file had no userSet: asking for the download is what marks transcription as
      // the pilot's choice.
      expect(r.service.getSettings().transcription).toEqual({
        enabled: true,
        model: "base.en",
        userSet: true,
      });
      // Ends at "off" although transcription is enabled, since this rig has the model but no
      // whisper-cli program to run it.
      expect(r.statuses().map((s) => s.transcription)).toEqual(["downloading", "off"]);
      expect(server!.requests).toHaveLength(1);
    });

    it("a failed download answers its message and shows an error until the next one starts", async () => {
      const r = await downloading({ kind: "status", status: 404 });
      expect(await r.service.downloadModel()).toEqual({ ok: false, error: "whisper model HTTP 404" });
      expect(r.statuses().map((s) => s.transcription)).toEqual(["downloading", "error"]);
      // The error outlasts the failed call itself, so a phone that asks later still sees it.
      expect(r.service.status().transcription).toBe("error");
      server!.route("/base.bin", { kind: "file", bytes: 10 });
      expect(await r.service.downloadModel()).toEqual({ ok: true });
      expect(r.statuses().map((s) => s.transcription)).toEqual([
        "downloading",
        "error",
        "downloading",
        "off",
      ]);
    });
  });

  describe("legs", () => {
    it("closes a leg: its calls take the leg id, the ground phases start over, the status goes out", () => {
      const r = rig();
      const parked = { onGround: true, parkingBrake: true, gs: 0 };
      // The aircraft is in the air first and then parked. Having flown is what makes the same
      // standing aircraft "parked" here and "preflight" after the leg is closed.
      r.service.setContext({ onGround: false, gs: 250, agl: 3000, alt: 9000 });
      r.service.setContext(parked);
      const first = r.service.ingest(captured(tone(1600), { capturedAt: NOW }))!;
      expect(first.phase).toBe("parked");
      r.emitted.length = 0;
      // The call was captured at NOW, a minute after the last time passed here, and must still
      // receive the leg's id.
      r.service.closeLeg(String(NOW), NOW - 3_600_000, NOW - 60_000);
      expect(r.store.get(first.id)!.legId).toBe(String(NOW));
      expect(r.events()).toEqual(["comms:status"]);
      // The context has not changed since the first call. The different phase therefore comes from
      // closeLeg, which made the service forget the flight.
      const next = r.service.ingest(captured(tone(1600), { capturedAt: NOW + 1000 }))!;
      expect(next.phase).toBe("preflight");
    });

    it("a leg that cannot be closed is one warning", () => {
      const r = rig();
      // Replaces the method on this one store, so the failure happens inside closeLeg, which must
      // log it and not throw.
      r.store.assignLeg = () => {
        throw new Error("disk gone");
      };
      r.service.closeLeg("1", 0, 1);
      expect(r.logs.filter((l) => l.message === CommsLog.closeLegFailed).map((l) => l.context)).toEqual([
        { error: "disk gone" },
      ]);
    });
  });

  it("a context push takes only known fields of the right type", () => {
    const r = rig();
    // The frequency as text and the callsign as a number are ignored and keep their empty
    // defaults, while txActive in the same push is taken. One bad field does not void the others.
    r.service.setContext({ com1Mhz: "118.7", callsign: 7, txActive: true } as never);
    const row = r.service.ingest(captured(tone(1600)))!;
    expect(row).toMatchObject({ com: 0, callsign: "", tx: true });
    expect(emptyContext()).toMatchObject({ onGround: true, parkingBrake: true, txActive: false });
  });
});

/**
 * A one-second call ending at t1, for putting straight into the store. It has neither textState
 * nor dsp, so unless a test adds them it counts as not yet transcribed and as stored
 * unconditioned.
 */
function emptyRow(id: string, t1: number): CommsUtterance {
  return {
    id,
    t0: t1 - 1000,
    t1,
    durationMs: 1000,
    freqHz: 0,
    com: 0,
    tx: false,
    callsign: "DLH4AB",
    text: null,
    confidence: null,
    involvesMe: false,
    matchScore: 0,
    phase: "cruise",
    kind: "other",
    crucial: false,
    audio: false,
    bytes: 0,
  };
}
