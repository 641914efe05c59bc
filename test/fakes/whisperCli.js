#!/usr/bin/env node
// A stand-in for whisper.cpp's `whisper-cli`, for tests that run the real process runner. Tests link it
// into a temporary folder as "whisper-cli", "whisper" or "main" and put that folder first on PATH.
//
// Like the real program it refuses any option it does not know (the one-dash "-prompt" included) and a
// model or audio file that does not exist. What it does after that is chosen by the environment:
//   FAKE_WHISPER       "json" (default): writes <base>.json with FAKE_WHISPER_TEXT; its segments carry
//                      tokens with probabilities only for "-ojf" (full JSON), none for "-oj"
//                      "json-no-p": the same JSON, its "-ojf" tokens without probabilities
//                      "stdout": prints FAKE_WHISPER_TEXT only, writes no JSON
//                      "fail": exits 1 without a word; "fail-noisy": 20 lines on stderr, then exits 1
//                      "sleep": prints FAKE_WHISPER_TEXT (when set), then waits until it is killed
//   FAKE_WHISPER_TEXT  the transcript
//   FAKE_WHISPER_LOG   a file that gets one JSON line per run: its arguments, pid, start and end
//   FAKE_WHISPER_MARK  a file written once the run is under way (after its output), for tests that kill it
//   FAKE_WHISPER_MS    milliseconds of "work" before answering

import { appendFileSync, existsSync, writeFileSync } from "node:fs";
import { setInterval, setTimeout } from "node:timers";

const VALUE_OPTIONS = new Map([
  ["-m", "model"],
  ["--model", "model"],
  ["-f", "file"],
  ["--file", "file"],
  ["-l", "language"],
  ["--language", "language"],
  ["-of", "outputBase"],
  ["--output-file", "outputBase"],
  ["--prompt", "prompt"],
]);
const FLAGS = new Map([
  ["-nt", "noTimestamps"],
  ["--no-timestamps", "noTimestamps"],
  ["-np", "noPrints"],
  ["--no-prints", "noPrints"],
  ["-oj", "outputJson"],
  ["--output-json", "outputJson"],
  ["-ojf", "outputJsonFull"],
  ["--output-json-full", "outputJsonFull"],
]);

function refuse(message) {
  process.stderr.write(`error: ${message}\nusage: whisper-cli [options] file0 file1 ...\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const options = {};
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (FLAGS.has(arg)) {
    options[FLAGS.get(arg)] = true;
  } else if (VALUE_OPTIONS.has(arg)) {
    if (i + 1 >= args.length) refuse(`option ${arg} needs a value`);
    options[VALUE_OPTIONS.get(arg)] = args[++i];
  } else {
    refuse(`unknown argument: ${arg}`);
  }
}
if (!options.model || !existsSync(options.model)) refuse(`failed to load model '${options.model}'`);
if (!options.file || !existsSync(options.file)) refuse(`input file not found '${options.file}'`);

const env = process.env;
const mode = env.FAKE_WHISPER ?? "json";
const text = env.FAKE_WHISPER_TEXT ?? "Speedbird 123, climb flight level 240";
const started = Date.now();

function log(extra) {
  if (env.FAKE_WHISPER_LOG) {
    appendFileSync(
      env.FAKE_WHISPER_LOG,
      `${JSON.stringify({ args, pid: process.pid, started, ...extra })}\n`,
    );
  }
}

function mark() {
  if (env.FAKE_WHISPER_MARK) writeFileSync(env.FAKE_WHISPER_MARK, String(process.pid));
}

function document(full, withProbabilities) {
  const words = text.split(" ").filter((word) => word !== "");
  const tokens = [
    { text: "[_BEG_]", p: 0.99 },
    ...words.map((word, i) => ({ text: ` ${word}`, p: 0.8 + (i % 2) * 0.1 })),
  ];
  return {
    systeminfo: "fake",
    model: { type: "base" },
    result: { language: "en" },
    transcription: [
      {
        timestamps: { from: "00:00:00,000", to: "00:00:02,000" },
        text: ` ${text}`,
        // Like the real program: the plain JSON has no tokens; the full JSON has them.
        ...(full && {
          tokens: withProbabilities ? tokens : tokens.map((token) => ({ text: token.text })),
        }),
      },
    ],
  };
}

function answer() {
  switch (mode) {
    case "json":
    case "json-no-p":
      if ((options.outputJson || options.outputJsonFull) && options.outputBase) {
        const json = document(options.outputJsonFull === true, mode === "json");
        writeFileSync(`${options.outputBase}.json`, JSON.stringify(json));
      }
      break;
    case "stdout":
      process.stdout.write(`${text}\n`);
      break;
    case "fail":
      log({ ended: Date.now(), exit: 1 });
      process.exit(1);
      break;
    case "fail-noisy":
      for (let i = 1; i <= 20; i++) process.stderr.write(`whisper_init: line ${i}\n`);
      log({ ended: Date.now(), exit: 1 });
      process.exit(1);
      break;
    case "sleep":
      if (env.FAKE_WHISPER_TEXT) process.stdout.write(`${text}\n`);
      log({ sleeping: true });
      mark();
      setInterval(() => {}, 60_000);
      return;
    default:
      refuse(`FAKE_WHISPER mode ${mode} is not one of the fake's`);
  }
  log({ ended: Date.now(), exit: 0 });
  mark();
}

const work = Number(env.FAKE_WHISPER_MS ?? 0);
if (work > 0) setTimeout(answer, work);
else answer();
