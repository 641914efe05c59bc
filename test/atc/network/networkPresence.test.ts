/*
 * Checks how the pilot's network is worked out from the process list and the plugin port, and how
 * an ATC message is routed by that answer. Tables cover the parser and the resolver; the other
 * groups build a presence over a plugin port, usually with a fake runner answering for system
 * programs and a manual clock driving the polls. A probe fills the process snapshot, the snapshot
 * and the plugin state give the presence, and a changed presence calls the handler. Replies are
 * registered before the start because the first probe goes out at once. Probes are asynchronous,
 * so tests flush microtasks or advance the clock before reading the result.
 */
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { AtcPluginServer, PluginText } from "../../../src/atc/plugin/atcPluginServer.js";
import {
  NO_CLIENT_PROCESSES,
  NetworkPresence,
  PRESENCE_POLL_MS,
  ivaoChatCommand,
  parseNetworkClientProcesses,
  resolveNetworkPresence,
  type ClientProcesses,
  type PresenceInput,
} from "../../../src/atc/network/networkPresence.js";
import {
  MAC_CLIENT_APP_NAMES,
  WINDOW_NAMES_ENV,
  macWindowScript,
  windowsWindowScript,
} from "../../../src/atc/network/networkHotkeys.js";
import type { NetworkPresenceState } from "../../../src/contracts/components.js";
import { systemClock, type Clock } from "../../../src/utils/clock.js";
import { createProcessRunner, type ProcessResult } from "../../../src/utils/processRunner.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import { ManualClock, flushMicrotasks } from "../../support/clock.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";

/**
 * The second spread overrides the first, so running("xpilot", "swift") turns those two on and
 * leaves the others as NO_CLIENT_PROCESSES has them. Called with no names it is a plain copy.
 */
const running = (...names: Array<keyof ClientProcesses>): ClientProcesses => ({
  ...NO_CLIENT_PROCESSES,
  ...Object.fromEntries(names.map((n) => [n, true])),
});

/**
 * The memory column holds a comma inside its quotes, so a row can't simply be cut at its commas;
 * the name is the first quoted field.
 */
const TASKLIST_ROW = (name: string) => `"${name}","4312","Console","1","120,004 K"`;

describe("reading the process list", () => {
  // The columns are label, platform, raw output and expected result. The expected object is
  // complete, so a client switched on by mistake fails a row just as a missed one does.
  it.each<[string, string, string, ClientProcesses]>([
    ["a task list row for PilotUI.exe", "win32", TASKLIST_ROW("PilotUI.exe"), running("altitude")],
    ["a task list row for Pilot_Core.exe", "win32", TASKLIST_ROW("Pilot_Core.exe"), running("altitude")],
    ["a versioned pilot core", "win32", TASKLIST_ROW("pilot_core_x64_2.1.exe"), running("altitude")],
    ["a line without quotes, up to its comma", "win32", "vPilot.exe,1234,Console", running("vpilot")],
    [
      "CRLF rows, upper case, a header-less list",
      "win32",
      `${TASKLIST_ROW("System Idle Process")}\r\n${TASKLIST_ROW("XPILOT.EXE")}\r\n${TASKLIST_ROW("swift.exe")}\r\n`,
      running("xpilot", "swift"),
    ],
    [
      "a macOS path ending in /xPilot",
      "darwin",
      "/Applications/xPilot.app/Contents/MacOS/xPilot",
      running("xpilot"),
    ],
    [
      "IVAO Altitude on macOS",
      "darwin",
      "/sbin/launchd\n/Applications/IVAO Altitude.app/Contents/MacOS/IVAO Altitude\n",
      running("altitude"),
    ],
    ["swift's two processes", "linux", "  swiftguistd  \n/opt/swift/bin/swiftcore\n", running("swift")],
    [
      "names that only look alike",
      "linux",
      "vpilot-helper\naltitudes\nxpilot.exe.bak\nswiftly\n/\n",
      running(),
    ],
    ["the Windows form read as a path", "linux", TASKLIST_ROW("vPilot.exe"), running()],
    ["an empty list", "win32", "\r\n\r\n", running()],
  ])("%s", (_label, system, output, expected) => {
    // The platform argument picks the format. A quoted task list row is understood on win32, while
    // on linux the whole line is taken as a path and matches nothing. Names must fit as a whole
    // apart from the versioned pilot core: "altitudes" and "xpilot.exe.bak" give no client, and
    // "/" has no last part to compare.
    expect(parseNetworkClientProcesses(output, system)).toEqual(expected);
  });
});

describe("resolving presence", () => {
  // The base case is no plugin, nothing reported and nothing running, so a row lists just what
  // differs from it.
  const input = (over: Partial<PresenceInput>): PresenceInput => ({
    pluginClient: null,
    pluginNetworkKnown: false,
    pluginNetworkConnected: false,
    processes: running(),
    ...over,
  });
  // The rows fix the precedence. A vPilot or xPilot plugin decides the network unless it has
  // reported offline and Altitude is running. Without such a plugin the processes decide: a VATSIM
  // client next to Altitude is ambiguous and gives null for both members, and xPilot is named
  // before swift when both run.
  it.each<[string, Partial<PresenceInput>, NetworkPresenceState]>([
    [
      "vPilot plugin, network never reported, Altitude running",
      { pluginClient: "vpilot", processes: running("altitude") },
      { network: "vatsim", networkClient: "vpilot" },
    ],
    [
      "vPilot plugin reporting offline, Altitude running",
      { pluginClient: "vpilot", pluginNetworkKnown: true, processes: running("altitude") },
      { network: "ivao", networkClient: "altitude" },
    ],
    [
      "vPilot plugin reporting offline, Altitude not running",
      { pluginClient: " VPilot ", pluginNetworkKnown: true },
      { network: "vatsim", networkClient: "vpilot" },
    ],
    [
      "xPilot plugin online while Altitude runs",
      {
        pluginClient: "xpilot",
        pluginNetworkKnown: true,
        pluginNetworkConnected: true,
        processes: running("altitude", "vpilot"),
      },
      { network: "vatsim", networkClient: "xpilot" },
    ],
    [
      "no plugin, vPilot and Altitude",
      { processes: running("vpilot", "altitude") },
      { network: null, networkClient: null },
    ],
    ["no plugin, nothing running", {}, { network: null, networkClient: null }],
    ["only swift", { processes: running("swift") }, { network: "vatsim", networkClient: "swift" }],
    [
      "xPilot and swift",
      { processes: running("swift", "xpilot") },
      { network: "vatsim", networkClient: "xpilot" },
    ],
    ["only Altitude", { processes: running("altitude") }, { network: "ivao", networkClient: "altitude" }],
    [
      "a plugin of another name falls back to the processes",
      { pluginClient: "pilot-client", pluginNetworkKnown: true, processes: running("swift") },
      { network: "vatsim", networkClient: "swift" },
    ],
  ])("%s", (_label, over, expected) => {
    // Not reported and reported offline are different inputs: with Altitude running, vPilot with
    // pluginNetworkKnown false stays on VATSIM, and with it true the answer turns to IVAO. The "
    // VPilot " row shows that the plugin's name is trimmed and lower-cased before it is compared.
    expect(resolveNetworkPresence(input(over))).toEqual(expected);
  });

  it("the IVAO chat command trims and upper-cases the callsign", () => {
    expect(ivaoChatCommand("  dlh4ab ")).toBe(".chat DLH4AB");
  });
});

/** A presence over a real plugin port that never listens; the pilot client joins as a virtual plugin. */
/** `procRoot` null: `ps` on Linux too, as on macOS. */
function rig(
  platform: NodeJS.Platform = "linux",
  clock: Clock = new ManualClock(),
  procRoot: string | null = null,
) {
  // The port and the presence share this runner, so programs started by either land in one call
  // list, in the order they were started.
  const runner = new FakeProcessRunner();
  const log = recordingLogger();
  const port = new AtcPluginServer({ port: 0, runner, platform, logger: log.logger });
  const presence = new NetworkPresence(port, { clock, runner, platform, procRoot, logger: log.logger });
  // Handed out below as a function, because a number put into the returned object would stay at
  // the 0 it had then.
  let notified = 0;
  // A second call passes a handler that raises the same counter, so a test can go on counting
  // across a stop and a restart.
  const start = () => presence.startNetworkPresence(() => notified++);
  return { runner, port, presence, log, start, notified: () => notified };
}

const ps = (stdout: string): Partial<ProcessResult> => ({ stdout });

describe("probing", () => {
  it("probes at once and every 10 s, notifies on change only, and keeps the snapshot through failures", async () => {
    const clock = new ManualClock();
    const r = rig("linux", clock);
    // One answer is taken per probe, in this order: no client, vPilot, vPilot again, a failure, a
    // timeout, Altitude.
    const answers: Array<Partial<ProcessResult>> = [
      ps("/usr/lib/systemd\n"),
      ps("/opt/vPilot/vpilot\n"),
      ps("/opt/vPilot/vpilot\n"),
      { exitCode: 1, stderr: "ps: failed" },
      { exitCode: null, timedOut: true },
      ps("/opt/altitude/pilotui\n"),
    ];
    // A probe beyond the list gets an empty process list, which would change the presence and so
    // show up in the counts below.
    r.runner.reply("ps", () => answers.shift() ?? ps(""));

    r.start();
    // Even a fake reply arrives through a promise, so the first evaluation happens after start has
    // returned.
    await flushMicrotasks();
    // The first evaluation always notifies, even with nothing running.
    expect(r.notified()).toBe(1);
    // The 4 s timeout is shorter than the 10 s poll, so a hanging ps is given up before the next
    // tick. The empty title in "comm=" keeps ps from printing a header line.
    expect(r.runner.calls).toEqual([
      { file: "ps", args: ["-ax", "-o", "comm="], options: { timeoutMs: 4000 }, sync: false },
    ]);

    // The path is cut to its last part, "vpilot". The answer moves from null to VATSIM, which is
    // the second notification.
    await clock.advance(PRESENCE_POLL_MS);
    expect(r.presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "vpilot" });
    expect(r.notified()).toBe(2);
    await clock.advance(PRESENCE_POLL_MS); // the same answer
    await clock.advance(PRESENCE_POLL_MS); // fails
    await clock.advance(PRESENCE_POLL_MS); // times out
    // A failed probe must not count as "nothing running". If it did, the presence would fall back
    // to null and the handler would be called here although the client had not gone.
    expect(r.notified()).toBe(2);
    expect(r.presence.processSnapshot()).toEqual(running("vpilot"));
    await clock.advance(PRESENCE_POLL_MS);
    expect(r.presence.getNetworkPresence()).toEqual({ network: "ivao", networkClient: "altitude" });
    expect(r.notified()).toBe(3);
    // The start and five polls make six probes, so a failure or a timeout does not end the
    // polling.
    expect(r.runner.calls).toHaveLength(6);
    // The log follows changes of the answer and not probes: six probes leave three records, and
    // the failed ones leave none.
    expect(r.log.records.map((x) => [x.level, x.message, x.context])).toEqual([
      ["info", "Network presence", { network: null, client: null }],
      ["info", "Network presence", { network: "vatsim", client: "vpilot" }],
      ["info", "Network presence", { network: "ivao", client: "altitude" }],
    ]);

    r.presence.stopNetworkPresence();
    expect(clock.pending()).toBe(0);
  });

  it("runs one probe at a time and uses the task list on Windows", async () => {
    const clock = new ManualClock();
    const r = rig("win32", clock);
    // Replaced by the promise's resolver once the runner is asked. Holding it back keeps the first
    // probe open for as long as the test needs.
    let finish: (result: Partial<ProcessResult>) => void = () => undefined;
    r.runner.reply("tasklist.exe", () => new Promise((resolve) => (finish = resolve)));
    r.start();
    // Three ticks fall while the first probe is still unanswered, and none of them starts another.
    await clock.advance(3 * PRESENCE_POLL_MS);
    // /FO CSV with /NH prints quoted rows without a header, the format TASKLIST_ROW imitates.
    expect(r.runner.calls.map((c) => [c.file, c.args])).toEqual([["tasklist.exe", ["/FO", "CSV", "/NH"]]]);
    finish(ps(TASKLIST_ROW("xPilot.exe")));
    await flushMicrotasks();
    expect(r.presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "xpilot" });
    await clock.advance(PRESENCE_POLL_MS);
    // Two calls show both that the finished probe frees the way for the next tick and that the
    // three skipped ticks were not saved up.
    expect(r.runner.calls).toHaveLength(2);
    r.presence.stopNetworkPresence();
  });

  it("an injected snapshot replaces without notifying; plugin changes notify through refresh", async () => {
    const clock = new ManualClock();
    const r = rig("linux", clock);
    r.runner.reply("ps", ps(""));
    r.start();
    await flushMicrotasks();
    expect(r.notified()).toBe(1);

    // The injected snapshot is used by getNetworkPresence at once, but the handler hears of it at
    // the next refresh, which compares the answer with the last one notified.
    r.presence.setProcessSnapshot(running("altitude"));
    expect(r.notified()).toBe(1);
    expect(r.presence.getNetworkPresence()).toEqual({ network: "ivao", networkClient: "altitude" });
    r.presence.refreshNetworkPresence();
    expect(r.notified()).toBe(2);

    // Lines handed to deliver are treated as coming from a plugin, so no socket is needed. The
    // callback would receive what the port writes and is ignored here.
    const plugin = r.port.attachVirtualPlugin(() => undefined);
    plugin.deliver(JSON.stringify({ type: "hello", client: "vpilot", version: "1.4.0" }));
    // The snapshot still says Altitude. The hello alone turns the answer to VATSIM, because this
    // plugin has not reported its network yet.
    r.presence.refreshNetworkPresence();
    expect(r.presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "vpilot" });
    plugin.deliver(JSON.stringify({ type: "network", connected: false }));
    r.presence.refreshNetworkPresence();
    r.presence.refreshNetworkPresence();
    expect(r.presence.getNetworkPresence()).toEqual({ network: "ivao", networkClient: "altitude" });
    // One call for the first evaluation, one for Altitude, one for the hello and one for the
    // offline report. The repeated refresh finds the same answer and adds nothing.
    expect(r.notified()).toBe(4);
    r.presence.stopNetworkPresence();
  });

  it("a stop drops the handler and the timer; a restart notifies only on a change", async () => {
    const clock = new ManualClock();
    const r = rig("linux", clock);
    r.runner.reply("ps", ps("vpilot\n"));
    r.start();
    await flushMicrotasks();
    r.presence.stopNetworkPresence();
    expect(clock.pending()).toBe(0);
    await clock.advance(5 * PRESENCE_POLL_MS);
    expect(r.runner.calls).toHaveLength(1);

    // A restart probes at once, giving the second call, but the last notified answer outlives the
    // stop. vPilot is found again, so the count stays at 1.
    r.start();
    await flushMicrotasks();
    expect(r.runner.calls).toHaveLength(2);
    expect(r.notified()).toBe(1);
    r.runner.reply("ps", ps("swift\n"));
    await clock.advance(PRESENCE_POLL_MS);
    expect(r.notified()).toBe(2);
    // A second start only replaces the handler.
    let other = 0;
    r.presence.startNetworkPresence(() => other++);
    r.presence.setProcessSnapshot(running());
    r.presence.refreshNetworkPresence();
    // The three probes are the start, the restart and one poll; the start at this point, while
    // already running, made no fourth. The change to "nothing running" reached the new handler and
    // not the old one.
    expect([r.notified(), other, r.runner.calls.length]).toEqual([2, 1, 3]);
    r.presence.stopNetworkPresence();
  });

  it("the poll timer does not keep the process alive", () => {
    const unref = vi.fn();
    // No real timer is made: the replaced setInterval returns a handle with nothing but unref, so
    // the test sees whether start calls it.
    const clock: Clock = { ...systemClock, setInterval: () => ({ unref }), clearInterval: () => undefined };
    const r = rig("linux", clock);
    r.start();
    expect(unref).toHaveBeenCalledOnce();
    r.presence.stopNetworkPresence();
  });
});

describe("the Linux process list in /proc", () => {
  const temp = useTempDir("tundex-proc-");
  /** A /proc of numbered folders with a command name each (a line feed after it, as the kernel writes). */
  const proc = (processes: Record<string, string>) => {
    // The recursive option accepts a folder that already exists, so a second call with the same
    // number overwrites the name, which is how a renamed process is played.
    for (const [pid, name] of Object.entries(processes)) {
      mkdirSync(join(temp.path, pid), { recursive: true });
      writeFileSync(join(temp.path, pid, "comm"), `${name}\n`);
    }
  };

  it("answers from the command names without starting a program, and follows ended and renamed processes", async () => {
    const clock = new ManualClock();
    proc({ "1": "systemd", "42": "vPilot.exe", "77": "launcher" });
    // A folder without a number as its name must be passed over without a warning.
    mkdirSync(join(temp.path, "self"));
    mkdirSync(join(temp.path, "90")); // ended between the listing and the read: no name
    const r = rig("linux", clock, temp.path);
    r.start();
    await flushMicrotasks();
    expect(r.presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "vpilot" });

    // Both changes fall between two probes: number 42 is gone and a new one holds a pilot core, so
    // a single poll moves the answer from VATSIM to IVAO.
    rmSync(join(temp.path, "42"), { recursive: true });
    proc({ "43": "pilot_core64" });
    await clock.advance(PRESENCE_POLL_MS);
    expect(r.presence.getNetworkPresence()).toEqual({ network: "ivao", networkClient: "altitude" });

    // A launcher that starts xPilot in its place, under the same number: seen at the next probe.
    rmSync(join(temp.path, "43"), { recursive: true });
    proc({ "50": "launcher" });
    // This poll makes the reader meet number 50 as "launcher" first. A name remembered by number
    // for good would hide the change to xPilot that follows.
    await clock.advance(PRESENCE_POLL_MS);
    proc({ "50": "xpilot" });
    await clock.advance(PRESENCE_POLL_MS);
    expect(r.presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "xpilot" });
    // One that does so long after it started: seen within five minutes.
    rmSync(join(temp.path, "50"), { recursive: true });
    // Number 77 has been "launcher" since the first probe, so its name may be read less often by
    // now. Thirty polls of 10 s are the five minutes allowed.
    proc({ "77": "swift" });
    await clock.advance(30 * PRESENCE_POLL_MS);
    expect(r.presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "swift" });
    // No ps was started as a fallback, and neither the nameless folder nor the ended processes
    // caused a warning.
    expect(r.runner.calls).toEqual([]);
    expect(r.log.records.filter((x) => x.level !== "info")).toEqual([]);
    r.presence.stopNetworkPresence();
  });

  it("runs ps when the folder cannot be listed", async () => {
    // This folder is never created, so listing it fails and the presence has to turn to ps.
    const r = rig("linux", new ManualClock(), join(temp.path, "missing"));
    r.runner.reply("ps", ps("/usr/bin/swiftguistd\n"));
    r.start();
    await flushMicrotasks();
    expect(r.runner.calls.map((c) => [c.file, c.args])).toEqual([["ps", ["-ax", "-o", "comm="]]]);
    expect(r.presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "swift" });
    r.presence.stopNetworkPresence();
  });
});

describe("the real process list", () => {
  const temp = useTempDir("tundex-presence-");

  /** A node process whose command name is "xPilot". */
  function fakeXPilot() {
    const fakeClient = join(temp.path, "xPilot");
    // The process list shows the name a program was started under, so a link called "xPilot" is
    // enough and the node binary needs no copy.
    symlinkSync(process.execPath, fakeClient);
    // The script's interval keeps the child running until it is killed.
    return spawn(fakeClient, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  }

  it.runIf(process.platform !== "win32").each<[string, string | null]>([
    ["ps", null],
    ["/proc", "/proc"],
  ])("%s finds a running xPilot", async (label, procRoot) => {
    // Other systems have no /proc, so there this row returns at once and checks nothing.
    if (procRoot !== null && process.platform !== "linux") return;
    const child = fakeXPilot();
    try {
      const port = new AtcPluginServer({ port: 0, logger: recordingLogger().logger });
      // Given to the presence in the /proc row, where its empty call list shows that no program
      // was started. The ps row uses a real runner instead.
      const runner = new FakeProcessRunner();
      const presence = new NetworkPresence(port, {
        clock: new ManualClock(),
        runner: procRoot === null ? createProcessRunner() : runner,
        procRoot,
        logger: recordingLogger().logger,
      });
      let notified = 0;
      presence.startNetworkPresence(() => notified++);
      // The probe reads the real system and takes real time, which the manual clock can't shorten.
      // The 5 s limit leaves room for the 4 s a ps may take.
      await vi.waitFor(() => expect(notified).toBe(1), { timeout: 5000 });
      expect(presence.processSnapshot().xpilot, label).toBe(true);
      expect(presence.getNetworkPresence()).toEqual({ network: "vatsim", networkClient: "xpilot" });
      expect(runner.calls).toEqual([]);
      presence.stopNetworkPresence();
    } finally {
      // Done in finally, since a failed expectation would otherwise leave the child running after
      // the test.
      child.kill("SIGKILL");
    }
  });
});

describe("sending an ATC message on the pilot's network", () => {
  const IVAO_TEXT =
    "IVAO Altitude can't receive messages from your phone. The text was copied on your sim PC — in Altitude type .chat DLH4AB, then paste it.";

  it("IVAO without a plugin: the cleaned text alone on the clipboard, Altitude in front, the IVAO error", () => {
    const r = rig("win32");
    r.runner.reply("clip", {}).reply("powershell", { stdout: "OK:PilotUI" });
    r.presence.setProcessSnapshot(running("altitude"));

    // The error is thrown although the copy and the window switch worked: it is how the caller
    // learns that nothing was sent and what the pilot has to do. The callsign in it is trimmed and
    // upper-cased.
    expect(() => r.presence.sendNetworkAtcMessage(" dlh4ab", "line one\r\n\r\nline two ")).toThrow(IVAO_TEXT);

    const [clip, focus] = r.runner.calls;
    // The run of line breaks becomes one space and the blank at the end goes. There is no command
    // in front, because the pilot types .chat first and pastes this after it.
    expect(clip).toMatchObject({ file: "clip", args: [], options: { input: "line one line two" } });
    expect(focus.file).toBe("powershell");
    // PowerShell takes an encoded command as base64 over UTF-16LE, so the argument is decoded the
    // same way before the comparison.
    expect(Buffer.from(focus.args[3], "base64").toString("utf16le")).toBe(
      windowsWindowScript({ typeName: "TundexWinFocus", sendsKeys: false }),
    );
    // The window names travel in an environment variable and are not written into the script text.
    expect(focus.options).toMatchObject({
      timeoutMs: 8000,
      env: { [WINDOW_NAMES_ENV]: "pilotui,ivaoaltitude,altitude" },
    });
    expect(r.log.records).toEqual([]);
  });

  it("IVAO without a plugin: a blank message copies nothing; macOS brings Altitude by osascript", () => {
    const r = rig("darwin");
    r.runner.reply("pbcopy", {}).reply("osascript", { stdout: "NO_CLIENT" });
    r.presence.setProcessSnapshot(running("altitude"));
    // The text is blank once cleaned, and that is found before any program starts, so the
    // clipboard keeps what it held.
    expect(() => r.presence.sendNetworkAtcMessage("DLH4AB", " \r\n ")).toThrow(PluginText.messageEmpty);
    expect(r.runner.calls).toEqual([]);

    // osascript answers that it found no client, yet the error is the same as after a successful
    // switch, since the text is on the clipboard either way.
    expect(() => r.presence.sendNetworkAtcMessage("DLH4AB", "hello")).toThrow(IVAO_TEXT);
    expect(r.runner.calls.map((c) => [c.file, c.args])).toEqual([
      ["pbcopy", []],
      ["osascript", ["-e", macWindowScript(["PilotUI", "IVAO Altitude", "Altitude"], null)]],
    ]);
    // Altitude has its own list of names: the script above looks for PilotUI, which the shared
    // macOS list does not contain.
    expect(MAC_CLIENT_APP_NAMES).not.toContain("PilotUI");
  });

  it("VATSIM without a plugin takes the .msg clipboard path", () => {
    const r = rig("linux");
    r.runner.reply("xclip", {});
    // The presence was never started. Routing reads the snapshot when the message is sent, so an
    // injected one is enough.
    r.presence.setProcessSnapshot(running("vpilot"));
    expect(() => r.presence.sendNetworkAtcMessage("EDDF_TWR", "ready")).toThrow(PluginText.noPluginMessage);
    expect(r.runner.calls.map((c) => [c.file, c.options.input])).toEqual([["xclip", ".msg EDDF_TWR ready"]]);
  });

  it("a vPilot plugin reporting offline while Altitude runs: presence says IVAO, the message still takes the plugin path", () => {
    const r = rig("linux");
    r.runner.reply("xclip", {});
    r.presence.setProcessSnapshot(running("altitude"));
    const lines: string[] = [];
    const plugin = r.port.attachVirtualPlugin((line) => lines.push(line));
    plugin.deliver(JSON.stringify({ type: "hello", client: "vpilot", version: "1.4.0" }));
    plugin.deliver(JSON.stringify({ type: "network", connected: false }));
    expect(r.presence.getNetworkPresence()).toEqual({ network: "ivao", networkClient: "altitude" });

    // The attached plugin decides the route here, not the presence. The whole .msg command is
    // copied, unlike on the IVAO path, and the error names the client by its label.
    expect(() => r.presence.sendNetworkAtcMessage("EDDF_TWR", "ready")).toThrow(PluginText.offline("vPilot"));
    expect(r.runner.calls.map((c) => [c.file, c.options.input])).toEqual([["xclip", ".msg EDDF_TWR ready"]]);

    plugin.deliver(JSON.stringify({ type: "network", connected: true, callsign: "DLH4AB" }));
    r.presence.sendNetworkAtcMessage("EDDF_TWR", "ready");
    // One line in total: the attempt while offline wrote nothing to the plugin, and the one after
    // the connected report went out without an error.
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { type: "privateMessage", callsign: "EDDF_TWR", message: "ready" },
    ]);
  });
});
