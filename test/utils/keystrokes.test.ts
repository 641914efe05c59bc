/*
 * Checks the path from a named key chord to a PowerShell run that presses it. Names become scan
 * codes, scan codes become an ordered list of presses, and that list travels in the environment
 * beside a script whose text does not change. The fake runner records the call and supplies the
 * outcome, so the tests can compare both what was started and how exit code and output turn into
 * an answer and a log line.
 */
import { describe, expect, it } from "vitest";
import {
  CHORD_LOG,
  CHORD_STEPS_ENV,
  CHORD_TIMEOUT_MS,
  CHORD_WINDOWS_ENV,
  chordScript,
  chordSteps,
  encodeChordSteps,
  MSFS_PROCESS_NAMES,
  SCAN,
  scanCode,
  sendChord,
  type ChordResult,
} from "../../src/utils/keystrokes.js";
import type { ProcessResult, ProcessRunner } from "../../src/utils/processRunner.js";
import { FakeProcessRunner } from "../fakes/fakeProcessRunner.js";
import { nodeCodeRunner } from "../fakes/fakeTools.js";
import { ManualClock, flushMicrotasks } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";

const WINDOW_NOT_FOUND = "The simulator window was not found on the sim PC.";
const NOT_PRESSED = "Could not press the camera keys on the sim PC.";

/**
 * PowerShell takes `-EncodedCommand` as base64 over UTF-16LE text, so decoding must use the same
 * encoding to get the script back. The length check makes sure that no further argument follows
 * the script.
 */
function decodeScript(args: string[]): string {
  expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  expect(args).toHaveLength(4);
  return Buffer.from(args[3], "base64").toString("utf16le");
}

/**
 * Binds `sendChord` to win32 whatever the host is, and hands back the log records beside it so a
 * test can check the answer and the logging of the same call.
 */
function onWindows(runner: ProcessRunner) {
  const log = recordingLogger();
  return {
    records: log.records,
    send: (modifiers: string[], key: string, names: readonly string[] = MSFS_PROCESS_NAMES) =>
      sendChord(names, modifiers, key, { runner, platform: "win32", logger: log.logger }),
  };
}

describe("the scan table", () => {
  it("holds the digits, the function keys and the three modifiers, and nothing else", () => {
    expect(Object.keys(SCAN)).toHaveLength(25);
    expect(["1", "9", "0", "F1", "F10", "F11", "F12", "alt", "shift", "ctrl"].map((k) => SCAN[k])).toEqual([
      0x02, 0x0a, 0x0b, 0x3b, 0x44, 0x57, 0x58, 0x38, 0x2a, 0x1d,
    ]);
    // Names are matched with their exact case. The last three exist on ordinary objects through
    // their prototype, so a bare property lookup would find something for them; `scanCode` must
    // still answer undefined.
    for (const name of ["F13", "f1", "Shift", "constructor", "__proto__", "toString"]) {
      expect(scanCode(name), name).toBeUndefined();
    }
  });
});

describe("the chord the script presses", () => {
  it("presses alt then shift, the key, then releases shift then alt", () => {
    const steps = chordSteps([SCAN.alt, SCAN.shift], SCAN.F1);
    // The second field is the scan code in decimal: alt 0x38 is 56, shift 0x2a is 42 and F1 0x3b
    // is 59. Modifiers are released in the reverse of the order in which they went down, after the
    // key itself is up.
    expect(encodeChordSteps(steps)).toBe("down:56:30 down:42:30 down:59:80 up:59:30 up:42:20 up:56:20");
    expect(encodeChordSteps(chordSteps([], SCAN["0"]))).toBe("down:11:80 up:11:30");
  });

  it("is fixed text that brings the window forward with the 350 ms wait only when it is not in front", () => {
    const script = chordScript();
    expect(script).toBe(chordScript());
    // Cuts out just the branch taken when the window is not in front. Together with the count of
    // one over the whole script, this shows that the 350 ms wait is not also spent when the window
    // already has the focus.
    const focus = script.slice(
      script.indexOf("if ([TundexKeys]::GetForegroundWindow() -ne $hwnd) {"),
      script.indexOf("$held ="),
    );
    expect(focus).toContain("ShowWindowAsync($hwnd, 9)");
    expect(focus).toContain("SetForegroundWindow($hwnd)");
    expect(focus).toMatch(/Start-Sleep -Milliseconds 350\n\}\n$/);
    expect(script.match(/Milliseconds 350/g)).toHaveLength(1);
    // Scan codes with the scan-code flag, a release adding the key-up flag, SendInput's count checked.
    expect(script).toContain("inputs[0].u.ki.wVk = 0;");
    expect(script).toContain("up ? (KEYEVENTF_SCANCODE | KEYEVENTF_KEYUP) : KEYEVENTF_SCANCODE");
    expect(script).toContain("KEYEVENTF_SCANCODE = 0x0008");
    expect(script).toContain("KEYEVENTF_KEYUP = 0x0002");
    expect(script).toContain("SendInput(1, inputs, Marshal.SizeOf(typeof(INPUT)))");
    expect(script).toContain("-eq 0) { $failed = $true; break }");
    expect(script).toContain("} finally {");
    // Names and keys come from the environment only.
    expect(script).toContain(`$env:${CHORD_WINDOWS_ENV}`);
    expect(script).toContain(`$env:${CHORD_STEPS_ENV}`);
    // Lower-casing first catches the process name in any spelling; it has to arrive through the
    // environment and not be part of the script.
    expect(script.toLowerCase()).not.toContain("flightsimulator");
  });
});

describe("sendChord", () => {
  it.each<[NodeJS.Platform]>([["darwin"], ["linux"]])(
    "on %s answers at once and starts nothing",
    async (platform) => {
      // The runner is primed with a successful reply, so a platform check that let the call
      // through would show up as an "ok" answer as well as a recorded call.
      const runner = new FakeProcessRunner().reply("powershell", { stdout: "OK:FlightSimulator" });
      expect(await sendChord(MSFS_PROCESS_NAMES, ["shift"], "F1", { runner, platform })).toEqual({
        ok: false,
        message: "Custom camera keys can only be pressed on the Windows sim PC.",
      });
      expect(runner.calls).toEqual([]);
    },
  );

  it("refuses an unknown key before anything runs", async () => {
    const runner = new FakeProcessRunner().reply("powershell", { stdout: "OK:FlightSimulator" });
    const { send } = onWindows(runner);
    expect(await send(["shift"], "F13")).toEqual({ ok: false, message: 'Unsupported key "F13".' });
    expect(await send([], "constructor")).toEqual({ ok: false, message: 'Unsupported key "constructor".' });
    expect(runner.calls).toEqual([]);
  });

  it("runs the fixed script, bounded, with the window names and the presses in its environment", async () => {
    const runner = new FakeProcessRunner().reply("powershell", { stdout: "OK:FlightSimulator2024\r\n" });
    const { send, records } = onWindows(runner);
    // Holds quotes, a semicolon, a backslash and a hash, which would have a meaning of their own
    // if pasted into PowerShell source. The checks below show the script unchanged and this text
    // only as an environment value, lower-cased like the other names.
    const hostile = "Flight'Sim’; Remove-Item C:\\ #";
    expect(await send(["shift", "meta", "alt"], "F3", [...MSFS_PROCESS_NAMES, hostile])).toEqual({
      ok: true,
      message: "Sent.",
    });
    const [call] = runner.callsTo("powershell");
    expect(decodeScript(call.args)).toBe(chordScript());
    expect(call.options.timeoutMs).toBe(CHORD_TIMEOUT_MS);
    expect(call.options.env).toEqual({
      [CHORD_WINDOWS_ENV]: `flightsimulator,flightsimulator2024,${hostile.toLowerCase()}`,
      // "meta" is not in the table: shift and alt alone.
      [CHORD_STEPS_ENV]: "down:42:30 down:56:30 down:61:80 up:61:30 up:56:20 up:42:20",
    });
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      ["info", CHORD_LOG.sent, { modifiers: ["shift", "alt"], key: "F3" }],
    ]);
  });

  // The columns are the case, what the runner gives back, the expected answer and the expected
  // warning, if there is one. Success takes both exit code 0 and the "OK:" mark: either alone
  // counts as not pressed. A missing window and a PowerShell that cannot start have their own
  // messages and log no warning.
  it.each<[string, Partial<ProcessResult> | Error, ChordResult, string | null]>([
    ["sent", { exitCode: 0, stdout: "OK:FlightSimulator" }, { ok: true, message: "Sent." }, null],
    ["no window", { exitCode: 2, stdout: "NO_CLIENT\r\n" }, { ok: false, message: WINDOW_NOT_FOUND }, null],
    [
      "SendInput inserted nothing",
      { exitCode: 3, stdout: "SEND_INPUT_FAILED" },
      { ok: false, message: NOT_PRESSED },
      CHORD_LOG.failed,
    ],
    [
      "ended at 0 without its mark",
      { exitCode: 0, stdout: "" },
      { ok: false, message: NOT_PRESSED },
      CHORD_LOG.failed,
    ],
    [
      "the mark with a failing code",
      { exitCode: 1, stdout: "OK:x", stderr: "Add-Type: error" },
      { ok: false, message: NOT_PRESSED },
      CHORD_LOG.failed,
    ],
    [
      "killed at the time limit",
      { exitCode: null, timedOut: true, error: "timed out after 10000 ms", stdout: "OK:x" },
      { ok: false, message: NOT_PRESSED },
      CHORD_LOG.failed,
    ],
    [
      "PowerShell missing",
      new Error("spawn powershell ENOENT"),
      { ok: false, message: "Could not press keys on the sim PC (spawn powershell ENOENT)." },
      null,
    ],
  ])("%s", async (_what, reply, expected, warning) => {
    const { send, records } = onWindows(new FakeProcessRunner().reply("powershell", reply));
    expect(await send(["alt"], "1")).toEqual(expected);
    expect(records.filter((r) => r.level === "warn").map((r) => r.message)).toEqual(warning ? [warning] : []);
  });

  it("logs the exit code and at most 400 characters of a failed run's output", async () => {
    const { send, records } = onWindows(
      new FakeProcessRunner().reply("powershell", {
        exitCode: 5,
        stdout: "x".repeat(300),
        stderr: "y".repeat(300),
      }),
    );
    await send([], "F2");
    const [warn] = records.filter((r) => r.level === "warn");
    // Output and error text are joined before the cut: all 300 characters of stdout, then the
    // first 100 of stderr, make 400.
    expect(warn.context).toEqual({ code: 5, out: "x".repeat(300) + "y".repeat(100) });
  });

  it("never rejects, even when the runner throws", async () => {
    // Unlike the error reply in the table above, which passes through the fake runner, this runner
    // itself rejects. `sendChord` must still resolve with an ordinary failed answer.
    const throwing = {
      run: (): Promise<ProcessResult> => Promise.reject(new Error("runner broke")),
      runSync: (): ProcessResult => {
        throw new Error("runner broke");
      },
    };
    expect(await sendChord(MSFS_PROCESS_NAMES, [], "F1", { runner: throwing, platform: "win32" })).toEqual({
      ok: false,
      message: "Could not press keys on the sim PC (runner broke).",
    });
  });

  it("a PowerShell that never answers is killed at 10 s and the call answers then", async () => {
    const clock = new ManualClock();
    // The interval keeps the child code running for good, so only the time limit can end it. The
    // limit runs on the manual clock, and the test need not wait ten real seconds.
    const { send, records } = onWindows(nodeCodeRunner("setInterval(() => {}, 1000)", clock));
    let settled = false;
    const pending = send(["shift"], "F5").finally(() => (settled = true));
    await clock.advance(CHORD_TIMEOUT_MS - 1);
    // Lets promise callbacks that are already queued run, so that `settled` would be true by now
    // if the call had answered early.
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ ok: false, message: NOT_PRESSED });
    // The limit's own timer must be gone too once the call has answered.
    expect(clock.pending()).toBe(0);
    expect(records.filter((r) => r.level === "warn")[0].context).toMatchObject({ code: null });
  });
});
