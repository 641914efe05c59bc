/*
 * Covers running Whisper as an outside program: the arguments, prompt, time limit and model source
 * it gets, how the program is found, the queue that runs jobs one by one, and the whole run in
 * transcribeWav. The early groups call small functions with plain values or empty files in a
 * temporary folder. The transcribeWav group mostly starts a fake transcriber as a real child
 * process, so lookup, arguments, output files and clean-up are exercised together. Its outcomes
 * must stay apart: a transcript, a final empty answer, a failed run, and a run that could not be
 * set up.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  DEFAULT_MAX_PENDING,
  findWhisperBinary,
  LOG_WHISPER_NO_OUTPUT,
  LOG_WHISPER_SPAWN_FAILED,
  MODEL_URL,
  modelFileName,
  modelPath,
  modelSource,
  SerialQueue,
  transcribeWav,
  transcriptionState,
  whisperArgs,
  whisperEnabled,
  whisperPrompt,
  whisperTimeoutMs,
  type TranscribeOptions,
} from "../../src/comms/commsWhisper.js";
import { encodeWavPcm16 } from "../../src/comms/wav.js";
import { createProcessRunner, type ProcessRunner } from "../../src/utils/processRunner.js";
import { FakeProcessRunner } from "../fakes/fakeProcessRunner.js";
import { fakeWhisperEnv, installFakeWhisper, type FakeWhisperEnv } from "../fakes/fakeWhisper.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { useTempDir } from "../support/tempDir.js";

/**
 * Spelled out here rather than imported, so a change to the prompt's wording has to be made in
 * both places. Several tests compare the whole prompt against it.
 */
const PHRASEOLOGY =
  "Runway 24, taxi via Alpha, Bravo, hold short runway 19. Wind 250 at 8, cleared for takeoff. " +
  "Climb and maintain 10,000. Descend and maintain flight level 240. Contact departure 124.35, tower 119.5. " +
  "Squawk 4521, altimeter 29.92, QNH 1013, heading 090, reduce speed 180 knots, " +
  "cleared ILS runway 27 left, cleared to land, line up and wait, wilco.";

describe("whisper invocation", () => {
  it("builds the whole argument list, the prompt flag with two dashes", () => {
    expect(
      whisperArgs("/c/whisper/ggml-base.en.bin", "/t/call.wav", "/t/out", "BAW123", [
        "SoCal Approach",
        "KLAX",
      ]),
    ).toEqual([
      "-m",
      "/c/whisper/ggml-base.en.bin",
      "-f",
      "/t/call.wav",
      "-l",
      "en",
      "-nt",
      "-np",
      "-ojf",
      "-of",
      "/t/out",
      "--prompt",
      `ATC radio. Speedbird 123, BAW123. SoCal Approach, KLAX. ${PHRASEOLOGY}`,
    ]);
    // With no callsign and no context both sentences vanish entirely, leaving no stray dots or
    // blanks in the prompt.
    expect(whisperArgs("m", "w", "b", "", [])).toEqual([
      "-m",
      "m",
      "-f",
      "w",
      "-l",
      "en",
      "-nt",
      "-np",
      "-ojf",
      "-of",
      "b",
      "--prompt",
      `ATC radio. ${PHRASEOLOGY}`,
    ]);
  });

  it("prompts with the callsign's spoken form and the first 24 non-blank words", () => {
    // Blank entries are dropped before the limit is applied: of these 32 entries 30 remain and W1
    // to W24 are kept. Counting the blanks would stop at W22.
    const words = ["", "  ", ...Array.from({ length: 30 }, (_, i) => `W${i + 1}`)];
    const expectedWords = Array.from({ length: 24 }, (_, i) => `W${i + 1}`).join(", ");
    // The callsign appears once, in capitals, since it has no separate spoken form, unlike BAW123,
    // which gives "Speedbird 123, BAW123".
    expect(whisperPrompt("n123ab", words)).toBe(`ATC radio. N123AB. ${expectedWords}. ${PHRASEOLOGY}`);
    expect(whisperPrompt(undefined, ["", " "])).toBe(`ATC radio. ${PHRASEOLOGY}`);
    // A bare string in place of the list is ignored instead of being read letter by letter; the
    // cast gets it past the type check.
    expect(whisperPrompt("", "KLAX" as never)).toBe(`ATC radio. ${PHRASEOLOGY}`);
  });

  // The limit is three times the clip's length, held between 45 s and 180 s. So 30 s gives 90 s, 2
  // s is raised to 45 s, and 75 s would give 225 s but stops at 180 s. An unknown length gets the
  // lower bound.
  it.each<[number | undefined, number]>([
    [undefined, 45_000],
    [Number.NaN, 45_000],
    [2000, 45_000],
    [10_000, 45_000],
    [15_000, 45_000],
    [30_000, 90_000],
    [45_000, 135_000],
    [60_000, 180_000],
    [75_000, 180_000],
  ])("a clip of %s ms gets %i ms", (durationMs, limit) => {
    expect(whisperTimeoutMs(durationMs)).toBe(limit);
  });

  it("names model files only after the three models", () => {
    expect(modelFileName("tiny.en")).toBe("ggml-tiny.en.bin");
    expect(modelPath("/r", "small.en")).toBe(join("/r", "whisper", "ggml-small.en.bin"));
    // Any value that is not one of the known models falls back to base.en, so text from the
    // settings never becomes part of a path or an address.
    for (const stray of ["../../etc/passwd", "large-v3", "", null, 5]) {
      expect(modelPath("/r", stray)).toBe(join("/r", "whisper", "ggml-base.en.bin"));
      expect(modelSource(stray)).toEqual({ url: MODEL_URL["base.en"] });
    }
  });

  it("takes a model's address and digest from the settings when they name one", () => {
    // 64 hex digits in capitals. The result must carry them in lower case, and the address without
    // its surrounding blanks.
    const digest = "AB".repeat(32);
    const sources = {
      "tiny.en": { url: " https://mirror.test/tiny.bin ", sha256: digest },
      "base.en": { url: "" },
    };
    expect(modelSource("tiny.en", sources)).toEqual({
      url: "https://mirror.test/tiny.bin",
      sha256: digest.toLowerCase(),
    });
    // An entry with an empty address counts as no entry, so the built-in address applies.
    expect(modelSource("base.en", sources)).toEqual({ url: MODEL_URL["base.en"] });
    expect(MODEL_URL["small.en"]).toMatch(/^https:\/\/.*\/ggml-small\.en\.bin$/);
  });
});

describe("whisper switches", () => {
  // An installed program switches transcription on as long as the user has not decided. Once
  // userSet is true, "enabled" alone counts, so an explicit off survives an installation.
  it.each<[boolean, true | undefined, boolean, boolean]>([
    [true, undefined, false, true],
    [true, true, false, true],
    [false, undefined, true, true],
    [false, undefined, false, false],
    [false, true, true, false],
  ])("enabled %s, userSet %s, installed %s: on %s", (enabled, userSet, installed, on) => {
    expect(whisperEnabled({ enabled, userSet }, installed)).toBe(on);
  });

  // The order of precedence is off, downloading, error, ready. An old error therefore does not
  // show while a new download runs, and being switched on with nothing ready still reads as "off".
  it.each<[boolean, boolean, boolean, string | null, string]>([
    [false, true, true, "boom", "off"],
    [true, true, false, "boom", "downloading"],
    [true, false, true, "boom", "error"],
    [true, false, true, null, "ready"],
    [true, false, false, null, "off"],
  ])("on %s, downloading %s, ready %s, error %s: %s", (on, downloading, ready, error, state) => {
    expect(transcriptionState(on, downloading, ready, error)).toBe(state);
  });
});

describe("finding the program", () => {
  const dir = useTempDir("tundex-whisper-find-");
  // Creates the parent folders and an empty file, which is enough for a lookup that starts
  // nothing.
  const touch = (path: string): string => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "");
    return path;
  };

  it("looks in the whisper folder, then on PATH, name by name, taking regular files only", () => {
    const root = join(dir.path, "comms");
    const [a, b, c] = ["a", "b", "c"].map((name) => join(dir.path, name));
    mkdirSync(join(a, "whisper-cli"), { recursive: true }); // a folder of that name is no program
    touch(join(b, "main"));
    touch(join(b, "whisper"));
    const onlyMain = touch(join(c, "main"));
    const find = (path: string) => findWhisperBinary(root, { env: { PATH: path }, platform: "linux" });
    // PATH order comes before name order: "main" in the first folder wins although the second
    // holds "whisper", the name preferred within a single folder.
    expect(find(`${c}:${b}`)).toBe(onlyMain);
    expect(find(`${a}:${b}:${c}`)).toBe(join(b, "whisper"));
    expect(find("")).toBeUndefined();
    const own = touch(join(root, "whisper", "main"));
    // The program in the comms root's own whisper folder wins over PATH, even under the least
    // preferred name.
    expect(find(`${a}:${b}`)).toBe(own);
  });

  it("on Windows finds only names ending in .exe, along a PATH split at semicolons", () => {
    const bin = join(dir.path, "bin");
    // The same folder holds the name without its ending, which must be passed over on Windows.
    touch(join(bin, "whisper-cli"));
    const exe = touch(join(bin, "main.exe"));
    expect(findWhisperBinary(join(dir.path, "none"), { env: { PATH: `x;${bin}` }, platform: "win32" })).toBe(
      exe,
    );
  });

  it("never takes the current folder for an empty PATH entry", () => {
    // The program lies in the current folder, and ":" splits into two empty entries. Reading
    // either one as "." would find it and fail the test.
    touch(join(dir.path, "whisper-cli"));
    const before = process.cwd();
    // The working folder belongs to the whole process, hence the restore in finally. Node refuses
    // chdir in worker threads, so this test has to run in a process of its own.
    process.chdir(dir.path);
    try {
      expect(
        findWhisperBinary(join(dir.path, "none"), { env: { PATH: ":" }, platform: "linux" }),
      ).toBeUndefined();
    } finally {
      process.chdir(before);
    }
  });
});

describe("SerialQueue", () => {
  it("runs one job at a time in order, and the 41st offered while 40 wait answers null unrun", async () => {
    const queue = new SerialQueue();
    expect(queue.maxPending).toBe(DEFAULT_MAX_PENDING);
    // Each job parks here until the test releases it, which holds the queue full for as long as
    // the checks need.
    const releases: Array<() => void> = [];
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const answers = Array.from({ length: 40 }, (_, i) =>
      queue.run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return i;
      }),
    );
    const extra = vi.fn(() => 99);
    // The job already running counts as pending too, so 40 jobs fill the queue and the next is
    // turned away at once.
    expect(queue.pending).toBe(40);
    expect(await queue.run(extra)).toBeNull();
    expect(extra).not.toHaveBeenCalled();
    for (let i = 0; i < 40; i++) {
      // Job i adds its release only once it has started, and that happens after job i - 1 has
      // ended. Calling releases[i] without waiting would hit undefined.
      await vi.waitFor(() => expect(releases.length).toBe(i + 1));
      releases[i]();
    }
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(started).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(most).toBe(1);
    expect(queue.pending).toBe(0);
  });

  it("a job that throws or rejects answers null and the next still runs", async () => {
    // One job throws before returning a promise, the other returns a rejected one. Both must end
    // as null without breaking the chain the third job waits on.
    const queue = new SerialQueue(3);
    const first = queue.run(() => {
      throw new Error("boom");
    });
    const second = queue.run(() => Promise.reject(new Error("no")));
    const third = queue.run(() => "ran");
    expect(await Promise.all([first, second, third])).toEqual([null, null, "ran"]);
  });
});

describe("transcribeWav", () => {
  const dir = useTempDir("tundex-whisper-run-");

  // What a test needs from one set-up: the paths, and options() to build a complete call in which
  // single fields can be replaced.
  interface Rig {
    root: string;
    wav: string;
    tmp: string;
    bin: string;
    options(extra?: Partial<TranscribeOptions>): TranscribeOptions;
  }

  /** A comms root with a model file, a WAV file, and the fake program installed on PATH as `name`. */
  function rig(fake: FakeWhisperEnv = {}, name = "whisper-cli", clock?: ManualClock): Rig {
    const root = join(dir.path, "comms");
    const bin = join(dir.path, "bin");
    const tmp = join(dir.path, "tmp");
    mkdirSync(join(root, "whisper"), { recursive: true });
    mkdirSync(tmp, { recursive: true });
    // Only base.en gets a model file, which is why a later test can ask for tiny.en to provoke a
    // missing model.
    writeFileSync(modelPath(root, "base.en"), "model");
    const wav = join(dir.path, "call.wav");
    writeFileSync(wav, encodeWavPcm16(new Int16Array(3200)));
    installFakeWhisper(bin, name);
    // The fake reads its behaviour from its environment, so the settings go in through the runner.
    // The PATH in options() serves only to find the program.
    const runner = createProcessRunner({
      baseEnv: () => ({ ...process.env, ...fakeWhisperEnv(fake) }),
      timers: clock,
    });
    return {
      root,
      wav,
      tmp,
      bin,
      // The extra fields are spread last and so win over the defaults. Logger and warnings are new
      // on each call; a test that follows them across runs must pass its own.
      options: (extra = {}) => ({
        root,
        model: "base.en",
        callsign: "BAW123",
        durationMs: 2000,
        context: ["SoCal Approach"],
        runner,
        env: { PATH: bin },
        tmpDir: tmp,
        logger: recordingLogger().logger,
        warnings: { noOutput: false },
        ...extra,
      }),
    };
  }

  it("starts the found program with exactly the real arguments, the time limit and SIGTERM", async () => {
    const root = join(dir.path, "comms");
    const program = join(root, "whisper", "whisper-cli");
    mkdirSync(join(root, "whisper"), { recursive: true });
    // An empty file will do, because FakeProcessRunner answers with the prepared reply and starts
    // nothing.
    writeFileSync(program, "");
    writeFileSync(modelPath(root, "small.en"), "model");
    const runner = new FakeProcessRunner().reply(program, { stdout: "Speedbird 123, contact tower\n" });
    const result = await transcribeWav("/calls/a.wav", {
      root,
      model: "small.en",
      callsign: "BAW123",
      durationMs: 30_000,
      context: ["KLAX"],
      runner,
      env: { PATH: "" },
      tmpDir: "/tmp/x",
      now: () => 1_700_000_000_000,
    });
    expect(result).toEqual({ text: "Speedbird 123, contact tower", confidence: 0.7 });
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    // The output name ends in random characters, so it is taken from the call itself, matched
    // against its pattern, and then used to build the expected arguments.
    const base = call.args[call.args.indexOf("-of") + 1];
    expect(base).toMatch(new RegExp(`^/tmp/x/tundex-whisper-${process.pid}-1700000000000-[0-9a-z]{1,6}$`));
    expect(call.file).toBe(program);
    expect(call.args).toEqual(
      whisperArgs(modelPath(root, "small.en"), "/calls/a.wav", base, "BAW123", ["KLAX"]),
    );
    // 90,000 ms is three times the 30 s clip.
    expect(call.options).toEqual({ timeoutMs: 90_000, killSignal: "SIGTERM", maxStderrChars: 4000 });
  });

  it("a raw model name from a settings patch never reaches the program: the default model is used", async () => {
    const r = rig({ log: join(dir.path, "runs.log") });
    const result = await transcribeWav(r.wav, r.options({ model: "../../../etc/evil" }));
    expect(result.text).toBe("Speedbird 123, climb flight level 240");
    const [run] = readFileSync(join(dir.path, "runs.log"), "utf8").trim().split("\n");
    // The first argument is "-m", so the one at index 1 is the model path.
    expect(JSON.parse(run).args[1]).toBe(modelPath(r.root, "base.en"));
  });

  // 0.7 is the fixed confidence of a transcript whose tokens give none, whether it came from JSON
  // or from standard output. 0.85 is measured from the tokens.
  it.each<[string, FakeWhisperEnv, { text: string | null; confidence: number | null }]>([
    [
      "JSON with token probabilities",
      { mode: "json" },
      { text: "Speedbird 123, climb flight level 240", confidence: 0.85 },
    ],
    [
      "JSON without usable probabilities",
      { mode: "json-no-p" },
      { text: "Speedbird 123, climb flight level 240", confidence: 0.7 },
    ],
    [
      "no JSON, text on standard output",
      { mode: "stdout", text: " (static) Contact  tower 118.7 " },
      { text: "Contact tower 118.7", confidence: 0.7 },
    ],
  ])("%s: the transcript, its JSON deleted", async (_label, fake, expected) => {
    const r = rig(fake);
    expect(await transcribeWav(r.wav, r.options())).toEqual(expected);
    expect(readdirSync(r.tmp)).toEqual([]);
  });

  it('the confidence comes from the full JSON\'s tokens: the plain JSON of "-oj" carries none', async () => {
    const r = rig();
    const real = r.options();
    // The same run with the plain-JSON flag in its place: the program writes segments without tokens.
    const plain: ProcessRunner = {
      run: (file, args, options) =>
        real.runner!.run(
          file,
          args.map((arg) => (arg === "-ojf" ? "-oj" : arg)),
          options,
        ),
      runSync: (file, args, options) => real.runner!.runSync(file, args, options),
    };
    expect(await transcribeWav(r.wav, real)).toEqual({
      text: "Speedbird 123, climb flight level 240",
      confidence: 0.85,
    });
    expect(await transcribeWav(r.wav, r.options({ runner: plain }))).toEqual({
      text: "Speedbird 123, climb flight level 240",
      confidence: 0.7,
    });
  });

  it("filler or silence is empty, which is final", async () => {
    const filler = rig({ text: "Thank you." });
    // "empty" means the run worked and there was nothing to hear, as opposed to "failed", where no
    // answer was obtained.
    expect(await transcribeWav(filler.wav, filler.options())).toEqual({
      text: null,
      confidence: null,
      empty: true,
    });
  });

  it("uses a program called main found on PATH", async () => {
    const r = rig({}, "main");
    expect((await transcribeWav(r.wav, r.options())).text).toBe("Speedbird 123, climb flight level 240");
  });

  it("without a program or a model the run fails at once", async () => {
    const r = rig();
    // The root's whisper folder holds just the model here, so an empty PATH leaves no program to
    // find.
    expect(await transcribeWav(r.wav, r.options({ env: { PATH: "" } }))).toEqual({
      text: null,
      confidence: null,
      failed: true,
    });
    expect(await transcribeWav(r.wav, r.options({ model: "tiny.en" }))).toEqual({
      text: null,
      confidence: null,
      failed: true,
    });
  });

  it("two broken runs log one warning, with the last six lines of standard error", async () => {
    const r = rig({ mode: "fail-noisy" });
    const { logger, records } = recordingLogger();
    // Both runs share this object, whose flag keeps the second from warning again. The defaults of
    // options() would bring a new flag each time.
    const warnings = { noOutput: false };
    for (let i = 0; i < 2; i++) {
      expect(await transcribeWav(r.wav, r.options({ logger, warnings }))).toEqual({
        text: null,
        confidence: null,
        failed: true,
      });
    }
    const lines = Array.from({ length: 6 }, (_, i) => `whisper_init: line ${15 + i}`).join(" | ");
    expect(records.map((rec) => [rec.message, rec.context])).toEqual([
      [LOG_WHISPER_NO_OUTPUT, { code: 1, stderr: lines }],
    ]);
    expect(readdirSync(r.tmp)).toEqual([]);
  });

  it("a program that exits 1 silently fails", async () => {
    const r = rig({ mode: "fail" });
    expect(await transcribeWav(r.wav, r.options())).toMatchObject({ failed: true });
  });

  it.each<[string, string | undefined, object]>([
    ["without output fails", undefined, { text: null, confidence: null, failed: true }],
    [
      "after printing text answers that text",
      "Roger, descend flight level 120",
      { text: "Roger, descend flight level 120", confidence: 0.7 },
    ],
  ])("a run killed at its limit %s", async (_label, text, expected) => {
    // The time limit runs on this clock while the child process is real, so the test reaches 45 s
    // without waiting for it.
    const clock = new ManualClock();
    const mark = join(dir.path, "mark");
    const r = rig({ mode: "sleep", text, mark }, "whisper-cli", clock);
    let settled = false;
    const pending = transcribeWav(r.wav, r.options({ durationMs: 2000 })).finally(() => (settled = true));
    // The fake transcriber is a child process: its start is slow when the machine is busy.
    await vi.waitFor(() => expect(existsSync(mark)).toBe(true), { timeout: 10_000 });
    // A 2 s clip gets the lower bound of 45,000 ms: one millisecond earlier the run must still be
    // open, and the next one ends it.
    await clock.advance(44_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual(expected);
    expect(readdirSync(r.tmp)).toEqual([]);
  });

  it("a run that throws while being set up warns and answers without a flag", async () => {
    const r = rig();
    const { logger, records } = recordingLogger();
    // run throws outright instead of returning a rejected promise. The answer then carries neither
    // "failed" nor "empty", and the warning is a different one from that of a run without output.
    const runner: ProcessRunner = {
      run: () => {
        throw new Error("spawn refused");
      },
      runSync: () => {
        throw new Error("unused");
      },
    };
    expect(await transcribeWav(r.wav, r.options({ runner, logger }))).toEqual({
      text: null,
      confidence: null,
    });
    expect(records.map((rec) => [rec.message, rec.context])).toEqual([
      [LOG_WHISPER_SPAWN_FAILED, { error: "spawn refused" }],
    ]);
    expect(readdirSync(r.tmp)).toEqual([]);
  });

  it("the fake refuses what the real program refuses: the one-dash prompt", async () => {
    const r = rig();
    // The arguments are the real ones except for the changed flag, and transcribeWav is bypassed
    // to see the exit code. If the fake accepted "-prompt", the other tests could pass with a flag
    // the real program rejects.
    const args = whisperArgs(modelPath(r.root, "base.en"), r.wav, join(r.tmp, "x"), "", []);
    args[args.indexOf("--prompt")] = "-prompt";
    const result = await createProcessRunner().run(join(r.bin, "whisper-cli"), args);
    expect(result.exitCode).toBe(2);
    expect(result.stderr).toMatch(/unknown argument: -prompt/);
  });
});
