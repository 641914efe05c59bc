/*
 * Runs real child processes through the runner and checks the result it answers with, in both its
 * asynchronous and its synchronous form. The children are small Node scripts passed with "-e": one
 * echoes what it received, others never end, print too much or trap a signal. A run that goes
 * wrong must come back as a result with its reason and not as an exception. Time-outs of the
 * asynchronous form run on a manual clock, so they are exact to the millisecond, while the
 * children themselves live in real time.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createProcessRunner, failureText, succeeded } from "../../src/utils/processRunner.js";
import { ManualClock, flushMicrotasks } from "../support/clock.js";
import { useTempDir } from "../support/tempDir.js";

/**
 * The Node binary already running the tests, given by its full path, so no lookup through PATH is
 * involved.
 */
const node = process.execPath;
// Echoes its arguments and standard input back, one JSON record on stdout, a line on stderr.
const ECHO = [
  "-e",
  `let input = "";
   process.stdin.on("data", (c) => (input += c));
   process.stdin.on("end", () => {
     process.stdout.write(JSON.stringify({ args: process.argv.slice(1), input, marker: process.env.RUNNER_MARK ?? null }));
     process.stderr.write("to stderr");
     process.exit(Number(process.env.RUNNER_EXIT ?? 0));
   });`,
];
/**
 * The interval keeps the child's event loop alive, so only a kill can end it.
 */
const NEVER_ENDS = ["-e", "setInterval(() => {}, 1000)"];
/**
 * Quotes, command substitution, pipes and variable references that a shell would rewrite or
 * execute. They come back unchanged only if no shell takes part.
 */
const HOSTILE_ARGS = ['"; echo pwned', "$(touch /tmp/x)", "a & b | c", "%PATH%", "it's", "`id`"];

const runner = createProcessRunner();

describe("process runner", () => {
  it.each([
    ["asynchronous", false],
    ["synchronous", true],
  ])(
    "%s: arguments reach the program verbatim, with input, environment and both streams",
    async (_label, sync) => {
      // Node puts arguments after the "-e" script into process.argv from index 1, which is why the
      // echo script slices there and returns just these strings.
      const args = [...ECHO, ...HOSTILE_ARGS];
      const options = {
        input: "line one\nline two",
        env: { RUNNER_MARK: "set", RUNNER_EXIT: "3" },
        timeoutMs: 10_000,
      };
      const result = sync ? runner.runSync(node, args, options) : await runner.run(node, args, options);
      expect(JSON.parse(result.stdout)).toEqual({
        args: HOSTILE_ARGS,
        input: "line one\nline two",
        marker: "set",
      });
      expect(result).toMatchObject({ exitCode: 3, stderr: "to stderr", startFailed: false, timedOut: false });
      // A program that ran and chose exit code 3 is no runner error. The error field stays
      // undefined, and the failure text is built from the exit code instead.
      expect(result.error).toBeUndefined();
      expect(succeeded(result)).toBe(false);
      expect(failureText(result)).toBe("exit code 3");
    },
  );

  it.each([
    ["asynchronous", false],
    ["synchronous", true],
  ])(
    "%s: a program that does not exist is a start failure with exit code 1, never a throw",
    async (_l, sync) => {
      const file = "tundex-no-such-program";
      const result = sync ? runner.runSync(file, ["x"]) : await runner.run(file, ["x"]);
      expect(result).toMatchObject({ exitCode: 1, startFailed: true, timedOut: false, stdout: "" });
      expect(result.error).toMatch(/ENOENT/);
      // Node refuses a NUL byte before starting anything: still an answer.
      const bad = sync ? runner.runSync(node, ["a\0b"]) : await runner.run(node, ["a\0b"]);
      expect(bad).toMatchObject({ exitCode: 1, startFailed: true });
    },
  );

  it("a run past its time-out on the injected clock is killed and answers timed out", async () => {
    const clock = new ManualClock();
    const timed = createProcessRunner({ timers: clock });
    let settled = false;
    const pending = timed.run(node, NEVER_ENDS, { timeoutMs: 8000 }).finally(() => (settled = true));
    // One millisecond short of the 8000 limit, to show that the kill does not come early.
    await clock.advance(7999);
    // Lets waiting promise callbacks run first, otherwise a run that had settled too soon could
    // still look unsettled.
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advance(1);
    // Advancing the clock only triggers the kill. The child's actual end takes real time, so the
    // result has to be awaited.
    const result = await pending;
    expect(result).toMatchObject({ exitCode: null, timedOut: true, startFailed: false });
    expect(failureText(result)).toBe("timed out after 8000 ms");
    // No timer may stay behind on the clock after the run has ended.
    expect(clock.pending()).toBe(0);
  });

  it("a finished run clears its time-out", async () => {
    const clock = new ManualClock();
    // The empty script ends by itself and the clock never moves, so a timer still pending
    // afterwards could only be one the runner failed to clear.
    const result = await createProcessRunner({ timers: clock }).run(node, ["-e", ""], { timeoutMs: 8000 });
    expect(succeeded(result)).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("the synchronous form kills a child that outlives its time-out", () => {
    // This runner has no manual clock, and a synchronous call blocks the test anyway, so the limit
    // is a short stretch of real time.
    const result = runner.runSync(node, NEVER_ENDS, { timeoutMs: 300 });
    expect(result).toMatchObject({ exitCode: null, timedOut: true, startFailed: false });
  });

  it("the base environment is read at each run and a variable can be removed", async () => {
    let mark = "first";
    // The function closes over the variable, so changing it between runs shows whether the
    // environment is taken anew or was copied when the runner was created.
    const scoped = createProcessRunner({ baseEnv: () => ({ ...process.env, RUNNER_MARK: mark }) });
    expect(JSON.parse((await scoped.run(node, ECHO)).stdout).marker).toBe("first");
    mark = "second";
    expect(JSON.parse(scoped.runSync(node, ECHO).stdout).marker).toBe("second");
    // An explicit undefined overrides the base value "second" and removes the variable. The echo
    // script then reports null.
    const removed = await scoped.run(node, ECHO, { env: { RUNNER_MARK: undefined } });
    expect(JSON.parse(removed.stdout).marker).toBeNull();
  });

  it("a child printing past the output limit is stopped with a reason", async () => {
    const loud = ["-e", "process.stdout.write('x'.repeat(100000))"];
    // 100,000 characters against a limit of 1000 bytes. Both forms must fail with a reason, but
    // the wording is left open.
    for (const result of [
      await runner.run(node, loud, { maxOutputBytes: 1000 }),
      runner.runSync(node, loud, { maxOutputBytes: 1000 }),
    ]) {
      expect(succeeded(result)).toBe(false);
      expect(result.startFailed).toBe(false);
      expect(result.error).toBeTruthy();
    }
  });

  const temp = useTempDir("tundex-runner-");

  it("a time-out can end the child with another signal, which the child may answer", async () => {
    const clock = new ManualClock();
    const ready = join(temp.path, "ready");
    const trapsTerm = [
      "-e",
      `process.on("SIGTERM", () => { process.stdout.write("term"); process.exit(0); });
       require("node:fs").writeFileSync(process.argv[1], "");
       setInterval(() => {}, 1000);`,
      ready,
    ];
    const pending = createProcessRunner({ timers: clock }).run(node, trapsTerm, {
      timeoutMs: 5000,
      killSignal: "SIGTERM",
    });
    // The child writes the file after installing its handler. Without this wait the signal could
    // arrive earlier and end the child by default, with no "term" on its output.
    await vi.waitFor(() => expect(existsSync(ready)).toBe(true));
    await clock.advance(5000);
    // The child answers the signal by exiting with code 0, yet the run still counts as timed out
    // and the exit code is reported as null.
    expect(await pending).toMatchObject({ stdout: "term", timedOut: true, exitCode: null });
  });

  it("a capped standard error keeps about the cap and never ends the run", async () => {
    const chatty = [
      "-e",
      "for (let i = 0; i < 100; i++) process.stderr.write('e'.repeat(1000)); console.log('done')",
    ];
    // The script writes 100 times 1000 characters to standard error, far over both limits. Only
    // standard output counts towards maxOutputBytes, so the run still succeeds.
    const result = await runner.run(node, chatty, { maxStderrChars: 4000, maxOutputBytes: 2000 });
    expect(succeeded(result)).toBe(true);
    expect(result.stdout).toBe("done\n");
    expect(result.stderr.length).toBeGreaterThanOrEqual(4000);
    // Falling short of the full 100,000 proves that text was dropped. The exact length is left
    // open, since output arrives in chunks.
    expect(result.stderr.length).toBeLessThan(100_000);
  });
});
