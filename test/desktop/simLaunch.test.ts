/*
 * Exercises the code that stores the open-with-simulator preference and registers a login watcher
 * on macOS or Windows. Most cases run applySimWatch against a temp folder and a fake process
 * runner, then compare its answer, the files left on disk and the recorded launchctl or schtasks
 * calls. The order matters throughout: the preference is written first, then the watcher files,
 * then the tools run, so a failure at one stage must leave the later ones untouched. The generated
 * script and plist texts are checked as strings and against a golden file, and the macOS script is
 * also run by a real bash with stub tools on its PATH.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  applySimWatch,
  macAppBundle,
  macPlist,
  macWatchScript,
  readSimWatchEnabled,
  removeSimWatch,
  SimWatchApplier,
  simWatchEnabledFrom,
  simWatchPaths,
  winTaskCommand,
  winWatchScript,
  type SimWatchPaths,
} from "../../src/desktop/simLaunch.js";
import { FakeProcessRunner, type FakeReply } from "../fakes/fakeProcessRunner.js";
import {
  fakePgrepQueries,
  fakeToolRun,
  installFakePgrep,
  installFakeTool,
  type FakeProcess,
} from "../fakes/fakeTools.js";
import type { ProcessResult } from "../../src/utils/processRunner.js";
import { compareWithGolden } from "../support/golden.js";
import { until } from "../support/until.js";
import { useTempDir } from "../support/tempDir.js";

/**
 * Both paths hold characters that break naive splicing: ' ends a single-quoted string in bash and
 * PowerShell, PowerShell accepts ’ as a closing quote too, and & and < are markup in the plist's
 * XML.
 */
const MAC_BUNDLE = "/Applications/O'Brien’s & <Co> Tundex Bridge.app";
const WIN_EXE = "C:\\Users\\O'Brien’s & <Co>\\AppData\\Local\\Programs\\Tundex Bridge\\TundexBridge.exe";

describe("the open-with-simulator preference", () => {
  const dir = useTempDir("tundex-sim-watch-pref-");

  // Only an object whose openWithSimulator is the boolean false turns the watcher off. Missing,
  // blank, truncated or wrongly typed input reads as on, so "false" in quotes, 0 and a bare false
  // all give true.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ["", true],
    ["  \n", true],
    ['{"openWithSimulator":false}', false],
    ['{"openWithSimulator":true}', true],
    ['{"openWithSimulator":"false"}', true],
    ['{"openWithSimulator":0}', true],
    ["{}", true],
    ["null", true],
    ["[false]", true],
    ["false", true],
    ['{"openWithSimulator":fal', true],
  ])("%j reads %s", (text, enabled) => {
    expect(simWatchEnabledFrom(text)).toBe(enabled);
  });

  // The nested userData folder does not exist beforehand, so storing the preference has to create
  // it. The file is written even though these paths say Linux and unpackaged.
  it("is on without a file, and reads back what was stored", async () => {
    const userData = join(dir.path, "nested", "Tundex Bridge");
    expect(readSimWatchEnabled(userData)).toBe(true);
    await applySimWatch(false, { ...paths(userData), packaged: false }, { runner: new FakeProcessRunner() });
    expect(readFileSync(join(userData, "sim-watch.json"), "utf8")).toBe('{"openWithSimulator":false}');
    expect(readSimWatchEnabled(userData)).toBe(false);
  });

  // The data folder would sit beneath a plain file, so creating it fails. The error comes back as
  // a result rather than a rejection, and launchctl must not run when the preference could not be
  // stored.
  it("a preference that cannot be written answers the error and runs nothing", async () => {
    const blocked = join(dir.path, "blocked");
    writeFileSync(blocked, "a file where the folder should be");
    const runner = new FakeProcessRunner().reply("launchctl", {});
    const result = await applySimWatch(
      true,
      { ...paths(join(blocked, "data")), platform: "darwin" },
      { runner },
    );
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/ENOTDIR|EEXIST/);
    expect(runner.calls).toEqual([]);
  });

  function paths(userData: string): SimWatchPaths {
    return {
      platform: "linux",
      home: join(dir.path, "home"),
      userData,
      exePath: "/opt/tundex",
      packaged: true,
    };
  }
});

describe("registering the watcher", () => {
  const dir = useTempDir("tundex-sim-watch-");
  // These helpers are functions so that dir.path is read when a test calls them, not while the
  // describe body is being set up.
  const home = () => join(dir.path, "home");
  const userData = () => join(dir.path, "data");
  const plist = () => join(home(), "Library", "LaunchAgents", "com.tundexsim.bridge.simwatch.plist");
  // The extra fields are spread last, so even an explicit undefined replaces a default; the user
  // id test relies on that to drop 501.
  const mac = (extra: Partial<SimWatchPaths> = {}): SimWatchPaths => ({
    platform: "darwin",
    home: home(),
    userData: userData(),
    exePath: `${MAC_BUNDLE}/Contents/MacOS/TundexBridge`,
    packaged: true,
    uid: 501,
    ...extra,
  });
  const win = (extra: Partial<SimWatchPaths> = {}): SimWatchPaths => ({
    platform: "win32",
    home: home(),
    userData: userData(),
    exePath: WIN_EXE,
    packaged: true,
    ...extra,
  });
  const argsOf = (runner: FakeProcessRunner) => runner.calls.map((c) => [c.file, ...c.args]);

  it("on macOS writes the script and launch agent, then reloads the agent", async () => {
    // The bootout fails here as it does when no agent is loaded yet. That must not stop a first
    // registration, so the expected answer is still ok and bootstrap still follows.
    const runner = new FakeProcessRunner().reply("launchctl", (call) =>
      call.args[0] === "bootout" ? { exitCode: 5, stderr: "Boot-out failed: 3: No such process" } : {},
    );
    expect(await applySimWatch(true, mac(), { runner })).toEqual({
      ok: true,
      detail: "Watching for X-Plane.",
    });
    const script = join(userData(), "sim-watch.sh");
    expect(readFileSync(script, "utf8")).toBe(macWatchScript(MAC_BUNDLE));
    // The mask strips the file type bits from the mode and leaves the permissions, which must
    // include execute.
    expect(statSync(script).mode & 0o777).toBe(0o755);
    expect(readFileSync(plist(), "utf8")).toBe(macPlist(script));
    expect(argsOf(runner)).toEqual([
      ["launchctl", "bootout", "gui/501", plist()],
      ["launchctl", "bootstrap", "gui/501", plist()],
    ]);
    // Both launchctl calls have to be asynchronous and limited to 30 seconds.
    expect(runner.calls.every((c) => !c.sync && c.options.timeoutMs === 30_000)).toBe(true);
  });

  // Three sources of a failure text: stderr with its trailing newline trimmed, a fixed sentence
  // when stderr is empty, and the same sentence when the tool could not be started at all.
  it.each<[string, Partial<ProcessResult> | Error, string]>([
    [
      "its own error text",
      { exitCode: 5, stderr: "Bootstrap failed: 5: Input/output error\n" },
      "Bootstrap failed: 5: Input/output error",
    ],
    ["the fallback when it printed none", { exitCode: 1 }, "Couldn't register the Mac login watcher."],
    [
      "the fallback when launchctl cannot start",
      new Error("spawn launchctl ENOENT"),
      "Couldn't register the Mac login watcher.",
    ],
  ])("a failing bootstrap answers %s, with the preference saved", async (_label, reply, detail) => {
    // Bootout succeeds, so the failure can only come from bootstrap.
    const runner = new FakeProcessRunner().reply("launchctl", (call) =>
      call.args[0] === "bootout" ? {} : reply,
    );
    expect(await applySimWatch(true, mac(), { runner })).toEqual({ ok: false, detail });
    expect(readSimWatchEnabled(userData())).toBe(true);
  });

  // With no uid in the paths the domain comes from processUid, and from 0 when that gives
  // undefined too. Bootout and bootstrap must name the same domain, hence the pair: 777 yields
  // gui/777 twice.
  it("the launch domain falls back to the process's user id, then 0", async () => {
    for (const [uid, domain] of [
      [777, "gui/777"],
      [undefined, "gui/0"],
    ] as const) {
      const runner = new FakeProcessRunner().reply("launchctl", {});
      await applySimWatch(true, mac({ uid: undefined }), { runner, processUid: () => uid });
      expect(runner.calls.map((c) => c.args[1])).toEqual([domain, domain]);
    }
  });

  // The bundle is found from an executable under Contents/MacOS. A path elsewhere, even under
  // Contents/Resources of the same app, gives no bundle, and without one launchctl is not called.
  it("on macOS an executable outside an app bundle registers nothing", async () => {
    const runner = new FakeProcessRunner().reply("launchctl", {});
    expect(await applySimWatch(true, mac({ exePath: "/usr/local/bin/TundexBridge" }), { runner })).toEqual({
      ok: false,
      detail: "Couldn't find the Tundex Bridge app.",
    });
    expect(runner.calls).toEqual([]);
    expect(readSimWatchEnabled(userData())).toBe(true);
    expect(macAppBundle("/Applications/Tundex Bridge.app/Contents/MacOS/TundexBridge")).toBe(
      "/Applications/Tundex Bridge.app",
    );
    expect(macAppBundle("/Applications/Tundex Bridge.app/Contents/Resources/x")).toBeUndefined();
  });

  it("a file that cannot be written answers its error, with the preference saved", async () => {
    // A plain file named Library blocks the LaunchAgents folder, while userData stays writable.
    // The failure therefore falls after the preference step and before any launchctl call.
    mkdirSync(home(), { recursive: true });
    writeFileSync(join(home(), "Library"), "not a folder");
    const runner = new FakeProcessRunner().reply("launchctl", {});
    const result = await applySimWatch(true, mac(), { runner });
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/ENOTDIR|EEXIST/);
    expect(runner.calls).toEqual([]);
    expect(readSimWatchEnabled(userData())).toBe(true);
  });

  // The task fires at logon, so /Run is needed to start the watcher in the current session. The
  // script path is quoted inside the /TR command because it may contain spaces.
  it("on Windows writes the script and a logon task, then runs it", async () => {
    const runner = new FakeProcessRunner().reply("schtasks", {});
    expect(await applySimWatch(true, win(), { runner })).toEqual({
      ok: true,
      detail: "Watching for MSFS and X-Plane.",
    });
    const script = join(userData(), "sim-watch.ps1");
    expect(readFileSync(script, "utf8")).toBe(winWatchScript(WIN_EXE));
    expect(argsOf(runner)).toEqual([
      [
        "schtasks",
        "/Create",
        "/F",
        "/SC",
        "ONLOGON",
        "/RL",
        "LIMITED",
        "/TN",
        "TundexBridgeSimWatch",
        "/TR",
        `powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "${script}"`,
      ],
      ["schtasks", "/Run", "/TN", "TundexBridgeSimWatch"],
    ]);
  });

  // The detail is picked in order: stderr, then stdout, then a fixed sentence. The first row fills
  // both streams to show that stderr wins, and the \r\n endings are trimmed.
  it.each<[string, FakeReply, string]>([
    [
      "its error output",
      { exitCode: 1, stderr: "ERROR: Access is denied.\r\n", stdout: "ignored" },
      "ERROR: Access is denied.",
    ],
    ["else its standard output", { exitCode: 1, stdout: "WARNING: odd\r\n" }, "WARNING: odd"],
    ["else the fallback", { exitCode: 1 }, "Couldn't register the Windows login watcher."],
  ])("a failing task registration answers %s and runs nothing more", async (_label, reply, detail) => {
    const runner = new FakeProcessRunner().reply("schtasks", reply);
    expect(await applySimWatch(true, win(), { runner })).toEqual({ ok: false, detail });
    // The single call is the failed /Create; /Run would have no new task to start.
    expect(runner.calls).toHaveLength(1);
  });

  it.each<[string, SimWatchPaths | ((p: SimWatchPaths) => SimWatchPaths), string]>([
    [
      "on Linux",
      { platform: "linux", home: "", userData: "", exePath: "/opt/tundex/TundexBridge", packaged: true },
      "Opening with the simulator is available on Mac and Windows.",
    ],
    [
      "unpackaged",
      { platform: "darwin", home: "", userData: "", exePath: "/x", packaged: false },
      "Saved. The watcher is installed with the packaged Bridge.",
    ],
  ])("%s stores the preference and registers nothing", async (_label, base, detail) => {
    // The row supplies platform, executable and packaging; both folders are swapped for ones in
    // the temp folder.
    const p = { ...(base as SimWatchPaths), home: home(), userData: userData() };
    const runner = new FakeProcessRunner();
    const result = await applySimWatch(true, p, { runner });
    expect(result.detail).toBe(detail);
    // The two rows differ in outcome: Linux is packaged and answers ok false, while an unpackaged
    // Bridge answers ok true because saving is all that was asked of it.
    expect(result.ok).toBe(p.packaged === false);
    expect(runner.calls).toEqual([]);
    // The raw text is read because readSimWatchEnabled also answers true when there is no file,
    // which would not show that one was written.
    expect(readFileSync(join(userData(), "sim-watch.json"), "utf8")).toBe('{"openWithSimulator":true}');
  });

  it.each([
    ["macOS", "darwin", [["launchctl", "bootout", "gui/501"]]],
    [
      "Windows",
      "win32",
      [
        ["schtasks", "/End", "/TN", "TundexBridgeSimWatch"],
        ["schtasks", "/Delete", "/F", "/TN", "TundexBridgeSimWatch"],
      ],
    ],
    ["Linux", "linux", []],
  ] as const)(
    "turning it off on %s unregisters and deletes both scripts, packaged or not",
    async (_l, platform, calls) => {
      for (const packaged of [true, false]) {
        // Both tools report failure, as they do when nothing is registered. Turning the watcher
        // off must still answer "Stopped." and delete the scripts.
        const runner = new FakeProcessRunner()
          .reply("launchctl", { exitCode: 113, stderr: "Could not find service" })
          .reply("schtasks", { exitCode: 1, stderr: "ERROR: The system cannot find the file specified." });
        mkdirSync(dirname(plist()), { recursive: true });
        // All three files are planted on every platform, so the checks below can tell which ones
        // the removal touches.
        for (const file of [plist(), join(userData(), "sim-watch.sh"), join(userData(), "sim-watch.ps1")]) {
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, "old");
        }
        const p = mac({ platform, packaged });
        expect(await applySimWatch(false, p, { runner })).toEqual({ ok: true, detail: "Stopped." });
        // On macOS the fourth element is the plist path in the temp folder, which the static table
        // cannot hold, so the call is cut to three. An undefined end keeps the other calls whole.
        // This is compared before removeSimWatch below adds further calls.
        expect(argsOf(runner).map((a) => a.slice(0, platform === "darwin" ? 3 : undefined))).toEqual(calls);
        expect(existsSync(join(userData(), "sim-watch.sh"))).toBe(false);
        expect(existsSync(join(userData(), "sim-watch.ps1"))).toBe(false);
        // The plist is deleted on macOS alone; elsewhere the planted one stays.
        expect(existsSync(plist())).toBe(platform !== "darwin");
        expect(readSimWatchEnabled(userData())).toBe(false);
        // Nothing left to remove is no failure.
        expect(await removeSimWatch(p, { runner })).toEqual({ ok: true, detail: "Stopped." });
      }
    },
  );

  it("two applies that overlap run one after the other, so the file and the registration agree", async () => {
    const gates: Array<() => void> = [];
    // Each schtasks run hangs until its gate is opened, which holds the first apply midway while
    // the second is already requested.
    const runner = new FakeProcessRunner().reply(
      "schtasks",
      () => new Promise((resolve) => gates.push(() => resolve({}))),
    );
    const applier = new SimWatchApplier({ runner });
    const on = applier.apply(true, win());
    const off = applier.apply(false, win());
    // Four releases cover /Create and /Run for turning on, then /End and /Delete for turning off.
    // If the applies interleaved, the order checked below would change, and a late /Run or script
    // write could outlive the request to stop.
    for (let step = 0; step < 4; step++) {
      await until(() => gates.length > 0, "the next tool run");
      gates.shift()?.();
    }
    expect(await on).toEqual({ ok: true, detail: "Watching for MSFS and X-Plane." });
    expect(await off).toEqual({ ok: true, detail: "Stopped." });
    expect(argsOf(runner).map((a) => a[1])).toEqual(["/Create", "/Run", "/End", "/Delete"]);
    expect(readSimWatchEnabled(userData())).toBe(false);
    expect(existsSync(join(userData(), "sim-watch.ps1"))).toBe(false);
  });

  // The nested folders are flattened and isPackaged becomes packaged; the uid is passed along.
  it("builds its paths from the desktop platform", () => {
    expect(
      simWatchPaths({
        platform: "darwin",
        isPackaged: true,
        folders: {
          home: "/Users/p",
          userData: "/Users/p/Library/Application Support/Tundex Bridge",
          exePath: "/x",
        },
        uid: 501,
      }),
    ).toEqual({
      platform: "darwin",
      home: "/Users/p",
      userData: "/Users/p/Library/Application Support/Tundex Bridge",
      exePath: "/x",
      packaged: true,
      uid: 501,
    });
  });
});

// A deliberate change to a generated text needs the golden file updated with it. Trailing
// whitespace is trimmed from each text before it is handed over.
describe("the watcher's files match their reviewed texts for paths holding ', ’, & and <", () => {
  compareWithGolden(
    new Map([
      ["sim-watch.sh", macWatchScript(MAC_BUNDLE).trimEnd()],
      ["sim-watch.ps1", winWatchScript(WIN_EXE).trimEnd()],
      [
        "com.tundexsim.bridge.simwatch.plist",
        macPlist(
          "/Users/o'brien/Library/Application Support/Tundex & <Bridge> O’Brien/sim-watch.sh",
        ).trimEnd(),
      ],
    ]),
    new URL("./simLaunch.files.txt", import.meta.url),
    "one block per file",
  );
});

describe("the watcher scripts", () => {
  // Windows PowerShell reads a script without a byte order mark in the system code page, so a
  // spliced ’ could be garbled or end a string. The path travels as Base64 of UTF-16LE instead,
  // and decoding it must return the exact executable path.
  it("the Windows script splices no path: it is plain ASCII and decodes the executable inside", () => {
    const script = winWatchScript(WIN_EXE);
    expect(/^[\x20-\x7e\n]*$/.test(script)).toBe(true);
    expect(script).not.toContain("Brien");
    const encoded = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1] ?? "";
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(WIN_EXE);
  });

  it("the Windows script honours a pid file only for PowerShell running this very script", () => {
    const script = winWatchScript(WIN_EXE);
    // The slice runs from the pid file test to the first Set-Content, so it holds just the
    // decision whether another watcher is alive. Windows reuses process ids, so a leftover number
    // alone is not proof; name and command line must both match.
    const guard = script.slice(
      script.indexOf("if (Test-Path -LiteralPath $pidFile)"),
      script.indexOf("Set-Content"),
    );
    // The one early exit sits behind the process's name and its command line holding the script's own path.
    expect(guard.match(/exit/g)).toHaveLength(1);
    expect(script).toContain("$self = $PSCommandPath");
    expect(guard).toMatch(/\$proc\.Name -eq 'powershell\.exe'/);
    expect(guard).toMatch(
      /\$proc\.CommandLine\.IndexOf\(\$self, \[System\.StringComparison\]::OrdinalIgnoreCase\) -ge 0\) \{\s*exit 0/,
    );
    expect(script).toContain("Join-Path $env:TEMP 'TundexBridgeSimWatch.pid'");
    // A running watcher ends once turning it off has deleted its script, at the top of every round.
    const loop = script.slice(script.indexOf("while ($true) {"));
    // Index 0 is the while line itself, so the check is pinned to the second line below it. Adding
    // a line above it in the loop breaks this test.
    expect(loop.split("\n")[2]).toBe("  if (-not (Test-Path -LiteralPath $self)) { exit 0 }");
    expect(winTaskCommand("C:\\d\\sim-watch.ps1")).toBe(
      'powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "C:\\d\\sim-watch.ps1"',
    );
  });

  it("the plist names the script path exactly once escaped", () => {
    const path = "/Users/a&b/<x>/sim-watch.sh";
    const text = macPlist(path);
    // The script path is the last string element. An unescaped < would stop the pattern from
    // matching it. The &amp; replacement runs last so that it cannot create new entities, and one
    // pass exposes double escaping: &amp;amp; would come back as &amp; instead of &.
    const value = [...text.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]).at(-1) ?? "";
    expect(value.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&")).toBe(path);
  });
});

describe("the macOS watcher, run by bash", () => {
  const dir = useTempDir("tundex-sim-watch-bash-");

  /** One round of the watcher's loop with these processes running; the stub `sleep` ends it. */
  async function oneRound(processes: FakeProcess[]) {
    const bin = join(dir.path, "bin");
    // This throws if the folder exists, so a round needs a temp folder without an earlier round's
    // bin.
    mkdirSync(bin);
    installFakePgrep(bin, processes);
    installFakeTool(bin, "open");
    // The watcher loops forever, so the stub sleep terminates the bash that called it once the
    // first round is done.
    installFakeTool(bin, "sleep", { endsCaller: true });
    const script = join(dir.path, "sim-watch.sh");
    writeFileSync(script, macWatchScript(MAC_BUNDLE), { mode: 0o755 });
    // PATH holds only the stub folder, so pgrep, open and sleep resolve to the stubs, and any
    // other external command looked up by name would leave an error in stderr. Bash itself is
    // given by absolute path for that reason.
    const child = spawn("/bin/bash", [script], { env: { PATH: bin }, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_c, s) => resolve(s)),
    );
    return {
      signal,
      stderr,
      open: fakeToolRun(bin, "open")?.args,
      sleep: fakeToolRun(bin, "sleep")?.args,
      queries: fakePgrepQueries(bin),
    };
  }

  // Listed in the order the watcher asks. With -x the process name must match in full, with -f the
  // pattern may match anywhere in the command line. The rows below slice this list, so its order
  // matters.
  const SIM_QUERIES = [
    ["-x", "X-Plane"],
    ["-f", "MacOS/X-Plane"],
    ["-x", "FlightSimulator"],
    ["-x", "FlightSimulator2024"],
  ];
  const BRIDGE_QUERY = ["-x", "TundexBridge"];
  const BRIDGE = { name: "TundexBridge", commandLine: `${MAC_BUNDLE}/Contents/MacOS/TundexBridge --hidden` };

  // The expected queries show that the search stops at the first hit. "X-Plane 12" fails the exact
  // name query, matches MacOS/X-Plane in its command line, and the bridge is asked for next: three
  // queries. With no simulator all four are tried and the bridge is not looked up.
  it.each<[string, FakeProcess[], boolean, string[][]]>([
    ["X-Plane by name", [{ name: "X-Plane", commandLine: "X-Plane" }], true, [SIM_QUERIES[0], BRIDGE_QUERY]],
    [
      "X-Plane 12 by its command line",
      [{ name: "X-Plane 12", commandLine: "/Applications/X-Plane 12/X-Plane.app/Contents/MacOS/X-Plane" }],
      true,
      [...SIM_QUERIES.slice(0, 2), BRIDGE_QUERY],
    ],
    [
      "MSFS 2024",
      [{ name: "FlightSimulator2024", commandLine: "FlightSimulator2024" }],
      true,
      [...SIM_QUERIES, BRIDGE_QUERY],
    ],
    [
      "a simulator with the bridge already running",
      [{ name: "X-Plane", commandLine: "X-Plane" }, BRIDGE],
      false,
      [SIM_QUERIES[0], BRIDGE_QUERY],
    ],
    ["no simulator", [BRIDGE, { name: "Finder", commandLine: "/System/Finder" }], false, SIM_QUERIES],
  ])(
    "%s: opens the bridge hidden only when a simulator runs without it",
    async (_label, processes, opens, queries) => {
      const round = await oneRound(processes);
      expect(round.stderr).toBe("");
      // SIGTERM shows the script was still looping when the stub ended it; a script that exited by
      // itself would give null.
      expect(round.signal).toBe("SIGTERM");
      // The -g flag keeps the app in the background, and what follows --args goes to the bridge.
      // Undefined means open was not run.
      expect(round.open).toEqual(opens ? ["-g", MAC_BUNDLE, "--args", "--hidden"] : undefined);
      expect(round.sleep).toEqual(["15"]);
      expect(round.queries).toEqual(queries);
    },
  );
});
