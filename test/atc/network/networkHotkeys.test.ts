/*
 * Covers the hotkey path from the script text to the answer the pilot reads. The scripts are fixed
 * text, built per system; on Windows, client names and keys travel beside the script in
 * environment variables. The connect and disconnect functions run the script through a process
 * runner and turn its exit and output into a client name or no window found. The runner is a
 * recording fake, a fake tool on a temporary path, or a real child process, depending on what the
 * test has to prove.
 */
import { describe, expect, it } from "vitest";
import { sendConnectHotkey } from "../../../src/atc/network/networkConnect.js";
import { sendDisconnectHotkey } from "../../../src/atc/network/networkDisconnect.js";
import {
  CLIENT_PROCESS_NAMES,
  MAC_CLIENT_APP_NAMES,
  SEND_KEYS_ENV,
  WINDOW_HELPER_TIMEOUT_MS,
  WINDOW_NAMES_ENV,
  macWindowScript,
  readWindowOutcome,
  windowsWindowScript,
} from "../../../src/atc/network/networkHotkeys.js";
import type { ProcessResult } from "../../../src/utils/processRunner.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import { fakeToolRun, installFakeTool, nodeCodeRunner, runnerOnPath } from "../../fakes/fakeTools.js";
import { ManualClock, flushMicrotasks } from "../../support/clock.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";

/** Every quote that ends a single-quoted PowerShell text, and a command after them. */
const HOSTILE_KEYS = "^+c' ‘ ’ ‚ ‛'; Remove-Item -Recurse C:\\ #";
/**
 * The script names the variable and never the keys, so PowerShell reads them as data at run time.
 */
const SEND_WAIT = "[System.Windows.Forms.SendKeys]::SendWait($env:TUNDEX_SEND_KEYS)";

/**
 * Checks the fixed switches before decoding, so a script passed in another way fails here.
 * PowerShell takes an encoded command as Base64 of UTF-16LE.
 */
function decodeScript(args: string[]): string {
  expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  expect(args).toHaveLength(4);
  return Buffer.from(args[3], "base64").toString("utf16le");
}

describe("the window scripts", () => {
  it("the Windows script is fixed text: no client name and no key is in it", () => {
    const connect = windowsWindowScript({ typeName: "TundexWin", sendsKeys: true });
    // Compared in lower case and with quotes, so a client name written as a literal would be found
    // in whatever case it stands.
    for (const name of CLIENT_PROCESS_NAMES) expect(connect.toLowerCase()).not.toContain(`'${name}'`);
    expect(connect).not.toContain("^+c");
    expect(connect).toContain("$_.MainWindowHandle -ne 0");
    expect(connect).toContain("Select-Object -First 1");
    expect(connect).toContain("Write-Output 'NO_CLIENT'; exit 2");
    // Restore, foreground, the pause, then the keys, then the name.
    const order = [
      "Add-Type -AssemblyName System.Windows.Forms",
      "public static class TundexWin {",
      "[TundexWin]::ShowWindowAsync($client.MainWindowHandle, 9)",
      "[TundexWin]::SetForegroundWindow($client.MainWindowHandle)",
      "Start-Sleep -Milliseconds 250",
      SEND_WAIT,
      "Write-Output ('OK:' + $client.ProcessName)",
    ].map((step) => connect.indexOf(step));
    // indexOf gives -1 for a missing step, which could pass the order check below if it came
    // first. Hence all steps must be present before their order means anything.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The copy matters: sort changes its array, and sorting order itself would compare it with
    // itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const forward = windowsWindowScript({ typeName: "TundexWin", sendsKeys: false });
    expect(forward).not.toContain("SendKeys");
    expect(forward).not.toContain("Start-Sleep");
    // The type name is the one part the caller sets, and it must appear both in the definition and
    // in the calls.
    const focus = windowsWindowScript({ typeName: "TundexWinFocus", sendsKeys: false });
    expect(focus).toContain("[TundexWinFocus]::ShowWindowAsync($client.MainWindowHandle, 9)");
    expect(focus).not.toContain("Windows.Forms");
  });

  it("the macOS script tries each application in order, keystroke only when asked, NO_CLIENT last", () => {
    const script = macWindowScript(MAC_CLIENT_APP_NAMES, "d");
    const tried = [...script.matchAll(/contains "([^"]+)"/g)].map((m) => m[1]);
    expect(tried).toEqual(["vPilot", "xPilot", "Altitude", "IVAO Altitude", "swift"]);
    // One keystroke and one try block for each of the five applications, so an error with one does
    // not end the search. The anchored pattern below does not count the "end try" lines.
    expect(script.match(/keystroke "d" using \{control down, shift down\}/g)).toHaveLength(5);
    expect(script.match(/^try$/gm)).toHaveLength(5);
    expect(script).toContain('return "OK:IVAO Altitude"');
    expect(script.trimEnd().endsWith('return "NO_CLIENT"')).toBe(true);
    // Null means the window comes forward without any key.
    expect(macWindowScript(MAC_CLIENT_APP_NAMES, null)).not.toContain("keystroke");
  });

  // The defaults describe a process that ended normally with no output; each case changes only
  // what it is about.
  const result = (over: Partial<ProcessResult>): ProcessResult => ({
    exitCode: 0,
    stdout: "",
    stderr: "",
    startFailed: false,
    timedOut: false,
    ...over,
  });
  // A client counts as found only with exit code 0 and the OK: marker, which may be on either
  // output stream. The name ends at a second marker, so "OK:xPilotOK:swift" gives xPilot, and a
  // blank name becomes "network client". A marker from a failed or killed helper is ignored.
  it.each<[string, Partial<ProcessResult>, string | null]>([
    ["a name", { stdout: "OK:vPilot\r\n" }, "vPilot"],
    ["no name", { stdout: "OK:  \n" }, "network client"],
    ["up to a second marker", { stdout: "OK:xPilotOK:swift" }, "xPilot"],
    ["a warning after the line", { stdout: "OK:Altitude\n", stderr: "WARNING: slow" }, "Altitude"],
    ["the marker on standard error", { stderr: "OK:swift" }, "swift"],
    ["no window", { exitCode: 2, stdout: "NO_CLIENT\n" }, null],
    ["exit 0 without a marker", { stdout: "NO_CLIENT\n" }, null],
    ["a marker with a failing exit", { exitCode: 1, stdout: "OK:vPilot" }, null],
    ["killed", { exitCode: null, timedOut: true, stdout: "OK:vPilot" }, null],
    ["not started", { exitCode: 1, startFailed: true }, null],
  ])("outcome with %s", (_label, over, client) => {
    expect(readWindowOutcome(result(over))).toEqual(
      client === null ? { found: false } : { found: true, client },
    );
  });
});

describe("hotkeys through fake powershell and osascript on the PATH", () => {
  const temp = useTempDir("tundex-hotkeys-");
  // The fake tool records only these variables, so the comparison does not depend on the rest of
  // the environment.
  const env = [WINDOW_NAMES_ENV, SEND_KEYS_ENV];

  it("connect keys holding every single quote reach SendKeys only through the environment", async () => {
    installFakeTool(temp.path, "powershell", { stdout: "OK:vPilot\r\n", envNames: env });
    const { runner } = runnerOnPath(temp.path);
    const { logger, records } = recordingLogger();

    const answer = await sendConnectHotkey(true, {
      runner,
      platform: "win32",
      env: { TUNDEX_NETWORK_CONNECT_KEYS: `  ${HOSTILE_KEYS}  ` },
      logger,
    });

    expect(answer).toEqual({
      ok: true,
      message:
        "Sent connect hotkey to vPilot. Complete login in that window if it did not connect automatically.",
    });
    const run = fakeToolRun(temp.path, "powershell")!;
    const script = decodeScript(run.args);
    // Equality with the freshly built script is the real proof that the keys did not change the
    // text; the search for single quotes below makes a failure easier to read.
    expect(script).toBe(windowsWindowScript({ typeName: "TundexWin", sendsKeys: true }));
    for (const quote of ["‘", "’", "‚", "‛", "Remove-Item"]) expect(script).not.toContain(quote);
    expect(run.env).toEqual({
      [WINDOW_NAMES_ENV]: "vpilot,xpilot,ivaoaltitude,altitude,swift",
      [SEND_KEYS_ENV]: HOSTILE_KEYS,
    });
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      ["info", "Network connect hotkey sent", { client: "vPilot", keys: HOSTILE_KEYS }],
    ]);
  });

  it("disconnect on macOS runs osascript with the fixed script and names the application", async () => {
    installFakeTool(temp.path, "osascript", { stdout: "OK:xPilot\n" });
    const { runner } = runnerOnPath(temp.path);
    const { logger, records } = recordingLogger();

    const answer = await sendDisconnectHotkey({ runner, platform: "darwin", logger });

    expect(answer).toEqual({
      ok: true,
      message:
        "Sent disconnect hotkey to xPilot. Bind Control-Shift-D to Disconnect if it did not leave the network.",
    });
    // The script goes in as one argument after -e, with no shell between that would need quoting.
    // The key "d" is part of the fixed text.
    expect(fakeToolRun(temp.path, "osascript")!.args).toEqual([
      "-e",
      macWindowScript(MAC_CLIENT_APP_NAMES, "d"),
    ]);
    expect(records.map((r) => [r.message, r.context])).toEqual([
      ["Network disconnect hotkey sent", { client: "xPilot" }],
    ]);
  });

  it("a helper that is not installed, or finds no client, is no window found", async () => {
    // Only osascript is installed, so the win32 calls below fail to start and the darwin call runs
    // but finds no client. Both must read the same to the pilot.
    installFakeTool(temp.path, "osascript", { stdout: "NO_CLIENT\n" });
    const { runner } = runnerOnPath(temp.path);
    const { logger, records } = recordingLogger();
    const noWindow = {
      ok: false,
      message: "No vPilot / xPilot / IVAO Altitude window found. Open your network client on the sim PC.",
    };
    expect(await sendConnectHotkey(true, { runner, platform: "win32", logger })).toEqual(noWindow);
    expect(await sendConnectHotkey(false, { runner, platform: "darwin", logger })).toEqual(noWindow);
    // The disconnect text differs from the connect one: it also offers the plugin as a way out.
    expect(await sendDisconnectHotkey({ runner, platform: "win32", logger })).toEqual({
      ok: false,
      message:
        "No vPilot / xPilot / IVAO Altitude window found. Open your network client, or install the Tundex vPilot plugin.",
    });
    // Nothing is logged as sent when no window was reached.
    expect(records).toEqual([]);
  });
});

describe("hotkey keys and systems", () => {
  const chords = (runner: FakeProcessRunner) => runner.callsTo("powershell").map((c) => c.options.env);

  it("blank variables mean Ctrl+Shift+C and Ctrl+Shift+D; the window-only step sends no keys", async () => {
    const runner = new FakeProcessRunner().reply("powershell", { stdout: "OK:Altitude" });
    const { logger, records } = recordingLogger();
    // One variable holds blanks and the other is empty; both fall back to the default chord
    // instead of sending nothing.
    const env = { TUNDEX_NETWORK_CONNECT_KEYS: "   ", TUNDEX_NETWORK_DISCONNECT_KEYS: "" };
    const options = { runner, platform: "win32" as const, env, logger };

    await sendConnectHotkey(true, options);
    await sendDisconnectHotkey(options);
    expect(await sendConnectHotkey(false, options)).toEqual({
      ok: true,
      message: "Opened Altitude on your sim PC. Connect from that window.",
    });
    expect(
      await sendDisconnectHotkey({ ...options, env: { TUNDEX_NETWORK_DISCONNECT_KEYS: "%{F4}" } }),
    ).toEqual({
      ok: true,
      // The text names Ctrl+Shift+D whatever the variable sets.
      message:
        "Sent disconnect hotkey to Altitude. Bind Ctrl+Shift+D to Disconnect in that client if it did not leave the network.",
    });

    // In call order: connect, disconnect, window only, and disconnect with its own keys. The third
    // has no key variable at all, not an empty one.
    expect(chords(runner).map((e) => e?.[SEND_KEYS_ENV])).toEqual(["^+c", "^+d", undefined, "%{F4}"]);
    expect(runner.callsTo("powershell").map((c) => c.options.timeoutMs)).toEqual([8000, 8000, 8000, 8000]);
    const forward = runner.callsTo("powershell")[2];
    // The window-only run uses the script without a SendKeys step, so keys could not be typed even
    // if the variable were set.
    expect(decodeScript(forward.args)).toBe(windowsWindowScript({ typeName: "TundexWin", sendsKeys: false }));
    expect(records.map((r) => [r.message, r.context])).toEqual([
      ["Network connect hotkey sent", { client: "Altitude", keys: "^+c" }],
      ["Network disconnect hotkey sent", { client: "Altitude", keys: "^+d" }],
      ["Network client brought to front", { client: "Altitude" }],
      ["Network disconnect hotkey sent", { client: "Altitude", keys: "%{F4}" }],
    ]);
  });

  // The system is checked before the runner is used, so no helper starts that does not exist
  // there.
  it.each(["linux", "freebsd"] as const)(
    "on %s both answer their texts and start nothing",
    async (platform) => {
      const runner = new FakeProcessRunner();
      expect(await sendConnectHotkey(true, { runner, platform })).toEqual({
        ok: false,
        message: "Network hotkey connect is only available on Windows and macOS.",
      });
      expect(await sendDisconnectHotkey({ runner, platform })).toEqual({
        ok: false,
        message: "Network hotkey disconnect is only available on Windows and macOS.",
      });
      expect(runner.calls).toEqual([]);
    },
  );
});

describe("real helper children", () => {
  // The second child sets process.exitCode and ends by itself, so its output is written before it
  // exits. It fails on both counts, exit code and marker.
  it.each([
    ['process.stdout.write("OK:vPilot\\n")', true],
    ['process.stdout.write("NO_CLIENT\\n"); process.exitCode = 2', false],
  ])("%s", async (code, ok) => {
    const answer = await sendConnectHotkey(true, {
      runner: nodeCodeRunner(code),
      platform: "win32",
      logger: recordingLogger().logger,
    });
    expect(answer.ok).toBe(ok);
  });

  it("a helper that never exits is killed at 8 s and counts as no window found", async () => {
    const clock = new ManualClock();
    let settled = false;
    // The interval keeps the child alive for good, so only the timeout can end it. The finally
    // passes the answer through and marks when it arrived.
    const pending = sendDisconnectHotkey({
      runner: nodeCodeRunner("setInterval(() => {}, 1000)", clock),
      platform: "darwin",
      logger: recordingLogger().logger,
    }).finally(() => (settled = true));
    // Stops one millisecond short, at 7999, to show that the helper is not killed early.
    await clock.advance(WINDOW_HELPER_TIMEOUT_MS - 1);
    // Lets waiting promise steps run first; otherwise settled could still be false merely because
    // finally had not had its turn.
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advance(1);
    // The kill is asynchronous, so the answer is awaited and not read right after the clock moves.
    expect(await pending).toEqual({
      ok: false,
      message:
        "No vPilot / xPilot / IVAO Altitude window found. Open your network client, or install the Tundex vPilot plugin.",
    });
    // No timer may be left on the clock once the child is gone.
    expect(clock.pending()).toBe(0);
  });
});
