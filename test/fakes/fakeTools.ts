// Stand-ins for the operating system's programs (clipboard tools, powershell, osascript) as small
// node scripts in a temporary folder that a test puts first, or alone, on the PATH. Each records its
// arguments, its standard input and the environment variables the test names next to itself, then
// prints what the test scripted and exits with the scripted code.

import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { flushMicrotasks, type ManualClock } from "./manualClock.js";
import {
  createProcessRunner,
  type ProcessResult,
  type ProcessRunner,
} from "../../src/utils/processRunner.js";

export interface FakeToolScript {
  /** Printed on standard output once the input has ended. */
  stdout?: string;
  exitCode?: number;
  /** Environment variables to record (absent ones are recorded as null). */
  envNames?: readonly string[];
  /** Ends the program that ran this one, once recorded: a looping script's sleep stops it after one round. */
  endsCaller?: boolean;
}

export interface FakeToolRun {
  args: string[];
  input: string;
  env: Record<string, string | null>;
}

export function installFakeTool(dir: string, name: string, script: FakeToolScript = {}): void {
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const names = ${JSON.stringify(script.envNames ?? [])};
let input = "";
process.stdin.on("data", (c) => (input += c));
process.stdin.on("end", () => {
  const env = Object.fromEntries(names.map((n) => [n, process.env[n] ?? null]));
  require("node:fs").writeFileSync(${JSON.stringify(`${path}.out`)}, JSON.stringify({ args: process.argv.slice(2), input, env }));
  process.stdout.write(${JSON.stringify(script.stdout ?? "")});
  process.exitCode = ${script.exitCode ?? 0};
  if (${script.endsCaller === true}) process.kill(process.ppid, "SIGTERM");
});
`,
  );
  chmodSync(path, 0o755);
}

/** One running process as `pgrep` sees it. */
export interface FakeProcess {
  /** The process name `pgrep -x` matches exactly. */
  name: string;
  /** The full command line `pgrep -f` searches. */
  commandLine: string;
}

/**
 * A `pgrep` over a fixed process list: "-x NAME" finds an exact name, "-f PATTERN" a command line the
 * pattern matches; the exit code says whether one was found. Every query is kept for
 * `fakePgrepQueries`.
 */
export function installFakePgrep(dir: string, processes: readonly FakeProcess[]): void {
  const path = join(dir, "pgrep");
  writeFileSync(
    path,
    `#!${process.execPath}
const processes = ${JSON.stringify(processes)};
const args = process.argv.slice(2);
require("node:fs").appendFileSync(${JSON.stringify(`${path}.queries`)}, JSON.stringify(args) + "\\n");
const [flag, pattern] = args;
const found =
  flag === "-x" ? processes.some((p) => p.name === pattern)
  : flag === "-f" ? processes.some((p) => new RegExp(pattern).test(p.commandLine))
  : false;
process.exitCode = found ? 0 : 1;
`,
  );
  chmodSync(path, 0o755);
}

/** The argument lists `pgrep` was called with, in order. */
export function fakePgrepQueries(dir: string): string[][] {
  const out = join(dir, "pgrep.queries");
  if (!existsSync(out)) return [];
  return readFileSync(out, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as string[]);
}

/** What the tool recorded of its last run, or undefined when it never ran. */
export function fakeToolRun(dir: string, name: string): FakeToolRun | undefined {
  const out = join(dir, `${name}.out`);
  return existsSync(out) ? (JSON.parse(readFileSync(out, "utf8")) as FakeToolRun) : undefined;
}

/** The real runner on a PATH holding only the fake tools; every run it starts is kept to be awaited. */
export function runnerOnPath(dir: string): { runner: ProcessRunner; settled(): Promise<void> } {
  const real = createProcessRunner({ baseEnv: () => ({ PATH: dir }) });
  const runs: Array<Promise<ProcessResult>> = [];
  return {
    runner: {
      run: (file, args, options) => {
        const run = real.run(file, args, options);
        runs.push(run);
        return run;
      },
      runSync: (file, args, options) => real.runSync(file, args, options),
    },
    async settled() {
      // A fallback starts only once the first tool failed to start: wait until no new run appears.
      for (let seen = -1; seen !== runs.length;) {
        seen = runs.length;
        await Promise.all(runs);
        await flushMicrotasks();
      }
    },
  };
}

/**
 * The real runner (on the injected clock when one is given) with every program replaced by
 * `node -e code`: a helper's time-out, kill and exit handling run for real, whatever it is named.
 */
export function nodeCodeRunner(code: string, clock?: ManualClock): ProcessRunner {
  const real = createProcessRunner(clock ? { timers: clock } : {});
  return {
    run: (_file, _args, options) => real.run(process.execPath, ["-e", code], options),
    runSync: (_file, _args, options) => real.runSync(process.execPath, ["-e", code], options),
  };
}
