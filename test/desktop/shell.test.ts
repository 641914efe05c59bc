// The desktop shell on a fake platform: the ready sequence in its order, the launch and second-launch
// tables, the queued window open, quitting, a failed start, surviving faults and the priority sweep.

import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeServer } from "../../src/bridge/server.js";
import type { UpdaterPlatform } from "../../src/desktop/autoUpdater.js";
import type { DesktopPlatform } from "../../src/desktop/platform.js";
import { InstanceLockError } from "../../src/desktop/loopback/instanceLock.js";
import { DesktopShell, type ProcessErrorEvents } from "../../src/desktop/shell.js";
import type { SimWatchPlatform } from "../../src/desktop/simLaunch.js";
import { NO_VPILOT, type ShellParts } from "../../src/desktop/shellPlaceholders.js";
import { FakePlatform, type FakePlatformOptions } from "../fakes/fakePlatform.js";
import { createTestBridge } from "../support/bridge.js";
import { ManualClock, flushMicrotasks } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";

// The updater and the simulator watcher declare what they need of the platform; the shell's one fits both.
const _platformFits = (platform: DesktopPlatform): [UpdaterPlatform, SimWatchPlatform] => [
  platform,
  platform,
];

/**
 * Handed to the shell in place of the real process id, so that the sweep's calls can be compared
 * exactly.
 */
const PID = 4242;
/**
 * Node's own value for `os.constants.priority.PRIORITY_BELOW_NORMAL`.
 */
const BELOW_NORMAL = 10;

/**
 * Extends the fake platform's options because `rig` passes the whole object on to it; the fields
 * added here steer the server and the priority calls.
 */
interface RigOptions extends FakePlatformOptions {
  /**
   * Left out, it counts as true, so a test sees the first-run setup only when it passes false.
   */
  onboarded?: boolean;
  /** `start` of the server waits for this. */
  holdStart?: Promise<void>;
  /**
   * Thrown in place of the real start, after any hold, so no port is opened.
   */
  startError?: Error;
  /**
   * When given, it replaces the journal entry, and priority calls then no longer show up in the
   * journal.
   */
  setPriority?: (pid: number, priority: number) => void;
}

/**
 * The test bridges built by the shells under test, closed after each test so that none keeps a
 * port into the next.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A shell on a fake platform whose parts and server note every call in the platform's journal. */
function rig(options: RigOptions = {}) {
  // The defaults stand before the spread, so a test's own `argv` replaces them.
  const platform = new FakePlatform({ argv: ["/usr/bin/node", "main.ts"], ...options });
  // The platform's own array, not a copy. Parts and server push to it too, which makes the order
  // across all of them comparable. Tests clear it with `length = 0`, because a new array would not
  // be the one the others write to.
  const journal = platform.calls;
  // Time stands still unless a test moves it, so timeouts and intervals can be checked to the
  // millisecond.
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const processEvents = new EventEmitter();
  // Empty until the shell reaches its `createServer` step.
  let server: BridgeServer | undefined;
  const note =
    (name: string) =>
    (...args: unknown[]): void => {
      // Only a second argument that is text is added to the entry; other arguments leave no trace.
      journal.push(`part ${name}${args.length > 1 && typeof args[1] === "string" ? ` ${args[1]}` : ""}`);
    };
  const parts: ShellParts = {
    registerPageApi: note("registerPageApi"),
    attachCommsCaptureHost: note("attachCommsCaptureHost"),
    // The entry marks the making of the capture function, not a capture.
    captureSimFrame: () => {
      journal.push("part captureSimFrame");
      return () => "frame";
    },
    updates: {
      // The comma expression notes the call first and then yields the text after it as the result.
      checkNow: () => (journal.push("part checkNow"), "checking"),
      installNow: () => (journal.push("part installNow"), "nothing downloaded yet"),
      setSimActive: (active) => journal.push(`part setSimActive ${active}`),
      init: () => journal.push("part updates.init"),
      // `void` drops the new length that `push` returns, so the promise resolves to nothing, as
      // the type asks.
      promptInstall: async () => void journal.push("part promptInstall"),
      statusText: () => "up-to-date",
      downloadedVersion: () => undefined,
      stop: () => journal.push("part updates.stop"),
    },
    tray: {
      create: () => journal.push("part tray.create"),
      // Reads "none" if the tray is refreshed before any status has arrived.
      update: (_shell, status) => journal.push(`part tray.update ${status?.state ?? "none"}`),
    },
    simWatch: { enabled: () => true, apply: async () => void journal.push("part applySimWatch") },
    vpilotStatus: (_shell, pluginConnected) => ({ ...NO_VPILOT, pluginConnected }),
    pushes: {
      // These three are noted and send nothing, so a fake window's `pushes` hold only what the
      // shell sends it directly.
      status: () => journal.push("part push status"),
      telemetry: () => journal.push("part push telemetry"),
      flights: () => journal.push("part push flights"),
    },
  };
  const shell = new DesktopShell({
    platform,
    env: { RELAY_URL: "off" },
    dataDir: "/unused",
    logger,
    parts,
    clock,
    pid: PID,
    setPriority: options.setPriority ?? ((pid, priority) => journal.push(`setPriority ${pid} ${priority}`)),
    processEvents: processEvents as unknown as ProcessErrorEvents,
    // The options the shell passes are noted by name only; the server itself comes from the test
    // bridge. Sorting the names keeps the entry independent of the order in which the shell writes
    // them.
    createServer: (serverOptions) => {
      journal.push(`createServer ${Object.keys(serverOptions).sort().join(",")}`);
      const bridge = createTestBridge({
        logger,
        standIns: { config: { onboardingComplete: options.onboarded ?? true } },
      });
      // Registered as soon as the bridge exists, so it is closed even when the start is made to
      // fail.
      closers.push(() => bridge.close());
      server = bridge.server;
      // The original is kept before it is replaced, and bound because it is called without its
      // object below.
      const start = server.start.bind(server);
      server.start = async () => {
        journal.push("server.start");
        // First the hold, then the error, then the real start. The entry above is written before
        // all three, so a test can see that the start was called while it is still held.
        if (options.holdStart) await options.holdStart;
        if (options.startError) throw options.startError;
        return start();
      };
      const stop = server.stop.bind(server);
      // Notes the call and then really stops the server, so tests can count the stops and still
      // find the ports released.
      server.stop = () => {
        journal.push("server.stop");
        stop();
      };
      return server;
    },
  });
  return {
    platform,
    journal,
    clock,
    records,
    shell,
    processEvents,
    // A function, because the server does not exist yet when `rig` returns.
    server: () => server as BridgeServer,
    /** Runs the shell with the platform ready at once. */
    async launch() {
      // The run is not awaited before `ready`: the sequence waits for the platform, so awaiting it
      // first would hang.
      const running = shell.run();
      platform.ready();
      return running;
    },
    messages: (level?: string) => records.filter((r) => !level || r.level === level).map((r) => r.message),
  };
}

describe("the ready sequence", () => {
  it("runs its steps in order, opening the window before the server starts", async () => {
    // Windows is chosen because the sweep lowers priorities only there; elsewhere its entry would
    // be missing.
    const r = rig({ platform: "win32" });
    expect(await r.launch()).toBe("ready");
    // Comparing the whole journal pins the order and also catches an extra call. The window is
    // created and loaded before `server.start`, so a slow start does not keep the pilot waiting
    // for it.
    expect(r.journal).toEqual([
      "requestSingleInstanceLock",
      "on second-instance",
      "on activate",
      "on window-all-closed",
      "onBeforeQuit",
      "whenReady",
      `setPriority ${PID} ${BELOW_NORMAL}`,
      "on child-process-gone",
      "on window-created",
      "part registerPageApi",
      "createServer dataDir,env,logger,resourcesDir",
      "part attachCommsCaptureHost",
      "part captureSimFrame",
      "part tray.create",
      "part applySimWatch",
      "part updates.init",
      "createWindow index",
      "load index",
      "server.start",
      // The server's first status, through the subscriptions of step 10.
      "part setSimActive false",
      "part tray.update searching",
      "part push status",
    ]);
    expect(r.shell.bridgeStartupComplete).toBe(true);
    expect(r.shell.windowSubsystemReady).toBe(true);
    expect(r.messages("error")).toEqual([]);
  });

  it("hands the server the camera and the update operations, which refresh the tray and the window", async () => {
    const r = rig();
    await r.launch();
    const server = r.server();
    // Clears the entries of the launch, so only the calls made below are compared.
    r.journal.length = 0;
    expect(server.desktop.checkForUpdates()).toBe("checking");
    expect(server.desktop.installUpdates()).toBe("nothing downloaded yet");
    // Each operation runs first and is followed by one tray update and one status push, so both
    // show its result at once.
    expect(r.journal).toEqual([
      "part checkNow",
      "part tray.update searching",
      "part push status",
      "part installNow",
      "part tray.update searching",
      "part push status",
    ]);
  });

  it("follows the server's nine events", async () => {
    const r = rig();
    await r.launch();
    const server = r.server();
    const window = r.platform.windowsOf("index")[0];
    r.journal.length = 0;
    // A real status with two fields changed. "connected" is what turns `setSimActive` to true in
    // the journal.
    const status = { ...server.getBridgeStatus(), state: "connected" as const, simName: "MSFS" };
    server.emit("status", status);
    const entry = { t: 1, kind: "sim" as const, message: "Linked", ok: true };
    server.emit("activity", entry);
    server.emit("pauseSchedule", {});
    server.emit("flightSummary", { id: "f1" });
    server.emit("flightsChanged");
    for (const event of ["profileChanged", "xpilotStatus", "siStatus", "batcStatus"] as const)
      server.emit(event);
    // The entries follow the order of the events: three for the status, telemetry for the pause
    // schedule, flights for `flightsChanged` and one status push for each of the last four.
    // Activity and flight summary are absent, as they go straight to the window.
    expect(r.journal).toEqual([
      "part setSimActive true",
      "part tray.update connected",
      "part push status",
      "part push telemetry",
      "part push flights",
      "part push status",
      "part push status",
      "part push status",
      "part push status",
    ]);
    // `toBe` asks for the very object that was emitted, not an equal copy.
    expect(r.shell.lastStatus).toBe(status);
    expect(r.shell.lastFlightSummary).toEqual({ id: "f1" });
    expect(window.pushes).toEqual([
      { channel: "activity", payload: entry },
      { channel: "flightComplete", payload: { id: "f1" } },
    ]);
  });

  it("keeps 200 activity entries, oldest first", async () => {
    const r = rig();
    await r.launch();
    // One more than the buffer holds, so m0 must have fallen out and m1 is the oldest left.
    for (let i = 0; i < 201; i++) {
      r.server().emit("activity", { t: i, kind: "sim", message: `m${i}` });
    }
    expect(r.shell.activityBuffer).toHaveLength(200);
    expect(r.shell.activityBuffer[0].message).toBe("m1");
    expect(r.shell.activityBuffer[199].message).toBe("m200");
  });

  it("opens the window of a plain launch while start is still under way", async () => {
    let release!: () => void;
    const r = rig({ holdStart: new Promise<void>((resolve) => (release = resolve)) });
    const running = r.shell.run();
    r.platform.ready();
    // Gives the sequence up to 50 turns to reach the server's start. The bound makes a sequence
    // that stalls earlier fail at the next check instead of hanging the test.
    for (let i = 0; i < 50 && !r.journal.includes("server.start"); i++) await flushMicrotasks();
    expect(r.journal.slice(-3)).toEqual(["createWindow index", "load index", "server.start"]);
    expect(r.platform.windowsOf("index")).toHaveLength(1);
    expect(r.shell.bridgeStartupComplete).toBe(false);
    // Before start has resolved a window opened without a route keeps none.
    expect(r.shell.statusWindow.pendingRoute).toBeUndefined();
    // Lets the held start go on; the flag may turn true only after that.
    release();
    expect(await running).toBe("ready");
    expect(r.shell.bridgeStartupComplete).toBe(true);
  });
});

describe("the stand-in page API", () => {
  it("is registered at step 3 and answers while the server is still starting", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const platform = new FakePlatform();
    const { logger } = recordingLogger();
    let bridge: ReturnType<typeof createTestBridge> | undefined;
    // No `parts` are passed, unlike in `rig`, so the shell runs on its own defaults and their page
    // API is the one tested.
    const shell = new DesktopShell({
      platform,
      env: {},
      dataDir: "/unused",
      logger,
      processEvents: new EventEmitter() as unknown as ProcessErrorEvents,
      createServer: () => {
        // Checked inside the factory: the handlers must be there before the server is even built,
        // since a page may call while it starts.
        expect(platform.hasHandler("index", "listFlights")).toBe(true);
        bridge = createTestBridge({ logger });
        closers.push(() => bridge!.close());
        const start = bridge.server.start.bind(bridge.server);
        bridge.server.start = async () => {
          await held;
          return start();
        };
        return bridge.server;
      },
    });
    const running = shell.run();
    platform.ready();
    // Waits for the window with a bounded loop; the run cannot be awaited yet, because the start
    // is still held.
    for (let i = 0; i < 50 && platform.windowsOf("index").length === 0; i++) await flushMicrotasks();
    const window = platform.windowsOf("index")[0];
    // The server's start has not resolved at this point, and the call still gets an answer, an
    // empty list.
    await expect(window.send("listFlights")).resolves.toEqual([]);
    // A wrong argument type comes back as a result the page can show; it does not reject the call.
    await expect(window.send("setBeyondAtcEnabled", "yes")).resolves.toEqual({
      ok: false,
      error: "INVALID_REQUEST",
    });
    // A member of another page's table is refused before any handler runs.
    await expect(window.send("sendUtterance", {})).rejects.toThrow('index has no member "sendUtterance"');
    release();
    expect(await running).toBe("ready");
  });
});

describe("which launch shows the window", () => {
  // `--show` wins over `--hidden` and over a start at login. Without it, a hiding flag or a login
  // start keeps the window closed. Unfinished onboarding opens it in either case, but after the
  // start.
  it.each<[string[], boolean, boolean, "before start" | "onboarding" | "none"]>([
    // arguments, opened at login, onboarding complete, what opens
    [[], false, true, "before start"],
    [["--show"], true, true, "before start"],
    [["--hidden", "--show"], false, true, "before start"],
    [["--hidden"], false, true, "none"],
    [["--background"], false, true, "none"],
    [["--autostart"], false, true, "none"],
    [[], true, true, "none"],
    // A first run walks the pilot through setup whatever the flags, once the server has started.
    [["--hidden"], false, false, "onboarding"],
    [[], true, false, "onboarding"],
  ])("%j, at login %s, onboarded %s: %s", async (args, openedAtLogin, onboarded, expected) => {
    const r = rig({ argv: ["/usr/bin/node", "main.ts", ...args], openedAtLogin, onboarded });
    await r.launch();
    const windows = r.platform.createdWindows;
    const opened = r.journal.indexOf("createWindow index");
    const started = r.journal.indexOf("server.start");
    // Leaves early, because `indexOf` would give -1 for a window that was not created and the
    // comparison below would mean nothing.
    if (expected === "none") {
      expect(windows).toHaveLength(0);
      return;
    }
    expect(windows).toHaveLength(1);
    if (expected === "before start") {
      // Compares places in the journal: a smaller index means an earlier call.
      expect(opened).toBeLessThan(started);
      expect(r.shell.statusWindow.pendingRoute).toBeUndefined();
    } else {
      expect(opened).toBeGreaterThan(started);
      expect(r.shell.statusWindow.pendingRoute).toBe("onboarding");
    }
  });

  // Without hiding flags the window is already open when the start ends, so onboarding reaches it
  // as a push.
  it("a first run's plain launch opens at once and then navigates to onboarding", async () => {
    const r = rig({ onboarded: false });
    await r.launch();
    const [window] = r.platform.createdWindows;
    expect(r.platform.createdWindows).toHaveLength(1);
    // One window and one "navigate" push: the open window is reused and sent to the route, not
    // replaced.
    expect(window.pushes).toEqual([{ channel: "navigate", payload: "onboarding" }]);
    expect(r.shell.statusWindow.pendingRoute).toBe("onboarding");
  });
});

describe("a second launch", () => {
  it.each<[string[], boolean]>([
    [["--hidden"], false],
    [["--background", "--autostart"], false],
    [["--hidden", "--show"], true],
    [[], true],
  ])("with %j reveals the window: %s, and says so", async (args, reveals) => {
    // The first launch is hidden, so no window exists yet and the number of windows afterwards
    // shows whether the second launch revealed one.
    const r = rig({ argv: ["/usr/bin/node", "main.ts", "--hidden"] });
    await r.launch();
    r.platform.secondLaunch(["main.ts", ...args]);
    const message = reveals
      ? "Second instance launched; focusing status window"
      : "Second instance launched; staying in the tray";
    // Matching against a one-element array also checks the length: each second launch gives one
    // line, here with its arguments joined by spaces.
    expect(r.records.filter((rec) => rec.message.startsWith("Second instance"))).toMatchObject([
      { level: "info", message, context: { args: ["main.ts", ...args].join(" ") } },
    ]);
    expect(r.platform.createdWindows).toHaveLength(reveals ? 1 : 0);
  });

  it("logs 200 characters of arguments at most, and 10 second launches a minute", async () => {
    const r = rig({ argv: ["/usr/bin/node", "main.ts", "--hidden"] });
    await r.launch();
    const lines = () => r.records.filter((rec) => rec.message.startsWith("Second instance"));
    r.platform.secondLaunch(["--hidden", "x".repeat(5000)]);
    // "--hidden " takes 9 characters and 191 of the x's make 200; the ellipsis comes on top as the
    // sign of the cut.
    expect(lines()[0].context).toEqual({ args: `--hidden ${"x".repeat(191)}…` });
    // With the launch above that makes 21 within the same minute, of which 10 are logged.
    for (let i = 0; i < 20; i++) r.platform.secondLaunch(["--hidden"]);
    expect(lines()).toHaveLength(10);
    // One millisecond short of a minute the limit still holds, so the next launch adds no line.
    r.clock.skip(59_999);
    r.platform.secondLaunch(["--hidden"]);
    expect(lines()).toHaveLength(10);
    // Completes the minute, and the launch after it is logged again as the eleventh line.
    r.clock.skip(1);
    r.platform.secondLaunch(["--show"]);
    expect(lines()).toHaveLength(11);
    expect(r.platform.createdWindows).toHaveLength(1);
  });

  it("before the shell is ready is queued, the later one wins, and it opens once at step 14", async () => {
    const r = rig({ argv: ["/usr/bin/node", "main.ts"] });
    const running = r.shell.run();
    // Lets the run go as far as it can without the platform being ready.
    await flushMicrotasks();
    // Before the platform is ready no window can be made, so the request is kept as a route to
    // open later.
    r.shell.showStatusWindow("onboarding");
    expect(r.shell.queuedWindowRoute).toBe("onboarding");
    r.platform.secondLaunch([]);
    // Null stands for a queued open without a route. It replaces "onboarding", so the later
    // request decides where the window opens.
    expect(r.shell.queuedWindowRoute).toBeNull();
    // A third request, by another event, still leads to a single window.
    r.platform.emit("activate");
    expect(r.platform.createdWindows).toHaveLength(0);
    r.platform.ready();
    await running;
    expect(r.platform.createdWindows).toHaveLength(1);
    // The queued open is served directly after the update setup, in the same place as a plain
    // launch's window.
    expect(r.journal.indexOf("createWindow index")).toBe(r.journal.indexOf("part updates.init") + 1);
    // Opened on the default route (no route), and the launch policy's open found the window there.
    expect(r.shell.statusWindow.pendingRoute).toBeUndefined();
    expect(r.platform.createdWindows[0].pushes).toEqual([]);
  });

  it("after the window was closed brings a new one; closing it left the bridge running", async () => {
    const r = rig();
    await r.launch();
    const [first] = r.platform.createdWindows;
    // The window is created hidden and shown once its page is ready to paint, so the pilot does
    // not see an empty frame.
    first.emit("ready-to-show");
    expect(first.visible).toBe(true);
    first.close();
    // Closing the window is not quitting: the server keeps running for the phones.
    expect(r.journal).not.toContain("server.stop");
    expect(r.platform.quitCount).toBe(0);
    r.platform.secondLaunch([]);
    expect(r.platform.createdWindows).toHaveLength(2);
    const second = r.platform.createdWindows[1];
    // The new window goes through the same wait as the first, hidden until it is ready.
    expect(second.visible).toBe(false);
    second.emit("ready-to-show");
    expect(second.visible).toBe(true);
    // A second launch while it is open brings it forward, restored.
    second.emit("minimize");
    // Cleared after the minimising, so only the calls of the next launch remain.
    r.journal.length = 0;
    r.platform.secondLaunch([]);
    // Restoring comes first, then showing and focusing.
    expect(r.journal).toEqual(["restore index", "show index", "focus index"]);
  });

  it("whose window open throws is logged and changes nothing else", async () => {
    const r = rig();
    await r.launch();
    // Replaced after the launch, so the first window opened normally and only a later open fails.
    r.platform.createWindow = () => {
      throw new Error("no display");
    };
    // With the window still open the second launch would just focus it, and the failing creation
    // would not be reached.
    r.platform.createdWindows[0].close();
    r.platform.secondLaunch([]);
    expect(
      r.records.find((rec) => rec.message === "Failed to focus status window on second-instance"),
    ).toMatchObject({
      level: "warn",
      context: { error: "no display" },
    });
  });
});

describe("the status window", () => {
  it("costs only itself when its page crashes or never loads", async () => {
    const r = rig();
    await r.launch();
    const [window] = r.platform.createdWindows;
    // Being unresponsive is only logged; it is the crash on the next line that destroys the
    // window.
    window.emit("unresponsive");
    window.emit("page-gone", { reason: "crashed", exitCode: 139 });
    expect(window.isDestroyed()).toBe(true);
    // The whole list above info level, so neither event may cause a further warning or error.
    expect(r.records.filter((rec) => rec.level !== "info" && rec.level !== "debug")).toMatchObject([
      { level: "warn", message: "Status window became unresponsive (bridge unaffected)" },
      {
        level: "error",
        message: "Status window renderer crashed; closing window",
        context: { reason: "crashed", exitCode: 139 },
      },
    ]);
    r.platform.secondLaunch([]);
    // The second entry is the window created in place of the crashed one.
    const [, next] = r.platform.createdWindows;
    expect(next.isDestroyed()).toBe(false);
    // Set before the next window is made. The healthy one is closed first, so that the launch has
    // to create and load another.
    r.platform.loadError = new Error("net::ERR_CONNECTION_REFUSED");
    next.close();
    r.platform.secondLaunch([]);
    // The failed load rejects on a later microtask, so the log is read only after these have run.
    await flushMicrotasks();
    expect(r.messages("error")).toContain("Failed to load status window");
    expect(r.journal).not.toContain("server.stop");
  });
});

describe("quitting", () => {
  it("stops the server once and waits for its ports", async () => {
    const r = rig();
    await r.launch();
    r.platform.quit();
    // A second quit while the first is under way must not stop the server again.
    r.platform.quit();
    await r.platform.quitDone;
    expect(r.journal.filter((c) => c === "server.stop")).toEqual(["server.stop"]);
    // `quitDone` settles only after the server has let go of its port, so the next launch can bind
    // it.
    expect(r.server().boundPort).toBeUndefined();
  });

  it("gives a server that never closes 3 s, and a stop that throws is logged", async () => {
    const r = rig();
    await r.launch();
    const server = r.server();
    const closed = server.closedPromise.bind(server);
    // A promise that never settles stands for a port that will not close; only the shell's own
    // time limit can end the wait.
    server.closedPromise = () => new Promise(() => undefined);
    const stop = server.stop.bind(server);
    // Does the real work before throwing, so the failure reaches the shell while nothing is left
    // listening.
    server.stop = () => {
      stop();
      throw new Error("relay socket stuck");
    };
    let done = false;
    void r.platform.quitDone.then(() => (done = true));
    r.platform.quit();
    // Lets the quit handler set its timer before the clock is moved; otherwise the 3 s would be
    // counted from a later moment.
    await flushMicrotasks();
    await r.clock.advance(2999);
    expect(done).toBe(false);
    // 2999 ms plus this one is exactly 3000, so the limit is tested from both sides.
    await r.clock.advance(1);
    expect(done).toBe(true);
    expect(r.records.find((rec) => rec.message === "Error stopping bridge on quit")).toMatchObject({
      level: "error",
      context: { error: "relay socket stuck" },
    });
    // The real methods are put back for the cleanup, which closes this bridge after the test.
    server.stop = stop;
    server.closedPromise = closed;
  });

  it("a launch that finds another instance logs the hand-off and quits without building anything", async () => {
    const r = rig({ lockFree: false });
    // The platform is never made ready here, so a secondary launch must finish without waiting for
    // that.
    expect(await r.shell.run()).toBe("secondary");
    // The complete journal: no window, no part and no server appear between the failed lock and
    // the quit.
    expect(r.journal).toEqual(["requestSingleInstanceLock", "on window-all-closed", "onBeforeQuit", "quit"]);
    expect(r.records).toMatchObject([
      { level: "info", message: "Secondary launch handed off to the running Tundex Bridge" },
    ]);
    await r.platform.quitDone;
  });
  it("a lock this user cannot use logs one error line, shows the start-failure box and quits, building nothing", async () => {
    const r = rig();
    const message = "The instance lock's socket /tmp/tundex-bridge-0/x.lock belongs to another user";
    // Makes the lock request fail with an error, which is a different case from finding it held by
    // a running instance.
    r.platform.lockError = new InstanceLockError(message);
    const outcome = r.shell.run();
    await flushMicrotasks();
    r.platform.ready();
    expect(await outcome).toBe("failed");
    // Exactly one record above debug level. The pilot gets the same message as the detail of the
    // box.
    expect(r.records.filter((rec) => rec.level !== "debug")).toEqual([
      expect.objectContaining({
        level: "error",
        message: "Instance lock unusable; Tundex Bridge cannot start",
        context: { error: message },
      }),
    ]);
    expect(r.platform.messageBoxes).toEqual([
      expect.objectContaining({ type: "error", title: "Tundex Bridge failed to start", detail: message }),
    ]);
    // The start ends before the second-launch listener is attached, so this process does not act
    // for one it shares no lock with.
    expect(r.journal).not.toContain("on second-instance");
    expect(r.journal.filter((call) => call.startsWith("part"))).toEqual([]);
    expect(r.platform.quitCount).toBe(1);
  });
});

describe("a failed start", () => {
  it("shows the error box, leaves tray and windows usable, and quitting still stops the server", async () => {
    const r = rig({ startError: new Error("listen EADDRINUSE: address already in use 0.0.0.0:3001") });
    // A failed start is an outcome, not a rejection, so the caller needs no catch.
    expect(await r.launch()).toBe("failed");
    expect(r.records.find((rec) => rec.message === "Fatal startup error")).toMatchObject({
      level: "error",
      context: { error: "listen EADDRINUSE: address already in use 0.0.0.0:3001" },
    });
    // The box shows the error's own message, which names the address and the port in use.
    expect(r.platform.errorBoxes).toEqual([
      {
        title: "Tundex Bridge failed to start",
        content: "listen EADDRINUSE: address already in use 0.0.0.0:3001",
      },
    ]);
    expect(r.journal).toContain("part tray.create");
    // Stays false, unlike after a normal start, although the window and the tray are there.
    expect(r.shell.bridgeStartupComplete).toBe(false);
    r.platform.createdWindows[0].close();
    // With the first window closed, the second launch must create another even though the server
    // never started.
    r.platform.secondLaunch([]);
    expect(r.platform.createdWindows).toHaveLength(2);
    r.platform.quit();
    await r.platform.quitDone;
    // Quitting stops the server although its start failed, since it may hold resources from before
    // the failure.
    expect(r.journal.filter((c) => c === "server.stop")).toEqual(["server.stop"]);
  });

  it("ends the sequence at the failing step; an error box that fails shows nothing more", async () => {
    const r = rig();
    // Replaced on the built shell: the part is looked up when its step comes, so the sequence
    // meets the throwing one.
    r.shell.parts.tray.create = () => {
      throw new Error("tray broke");
    };
    r.platform.errorBoxError = new Error("no display");
    expect(await r.launch()).toBe("failed");
    // The simulator watch is the step right after the tray, so its absence shows that the sequence
    // stopped exactly there.
    expect(r.journal).not.toContain("part applySimWatch");
    expect(r.journal).not.toContain("server.start");
    expect(r.shell.windowSubsystemReady).toBe(false);
    // The failure of the box itself adds no second error line and does not change the outcome.
    expect(r.messages("error")).toEqual(["Fatal startup error"]);
  });
});

describe("faults", () => {
  it("uncaught exceptions and unhandled rejections are logged and survived", async () => {
    const r = rig();
    await r.launch();
    const boom = new Error("boom");
    // Raised on the emitter given to the shell, not on the real process, where it would disturb
    // the test runner.
    r.processEvents.emit("uncaughtException", boom);
    // A rejection can carry anything. A plain text is logged as it is, without the stack that an
    // Error brings along.
    r.processEvents.emit("unhandledRejection", "nope");
    expect(r.records.filter((rec) => rec.level === "error")).toEqual([
      expect.objectContaining({
        message: "Uncaught exception",
        context: { error: "boom", stack: boom.stack },
      }),
      expect.objectContaining({ message: "Unhandled rejection", context: { error: "nope" } }),
    ]);
  });
});

describe("the priority sweep", () => {
  it("on Windows lowers the bridge and every platform process, now, after windows and every 30 s", async () => {
    const set: Array<[number, number]> = [];
    const r = rig({
      platform: "win32",
      argv: ["/usr/bin/node", "main.ts", "--hidden"],
      // Notes the call before it throws for process 11. The sweep has to go on to 12, because a
      // process it may not touch must not protect the others.
      setPriority: (pid, priority) => {
        set.push([pid, priority]);
        if (pid === 11) throw new Error("EPERM");
      },
    });
    // The list contains the bridge's own id too, and the sweep must not lower that one twice.
    r.platform.processIds = [11, 12, PID];
    await r.launch();
    // The bridge comes first, then the others in the platform's order, each a single time.
    expect(set).toEqual([
      [PID, BELOW_NORMAL],
      [11, BELOW_NORMAL],
      [12, BELOW_NORMAL],
    ]);
    set.length = 0;
    // The launch was hidden, so this is the first window. Its creation triggers a sweep 2 s later:
    // nothing at 1999 ms, all three at 2000.
    r.platform.createWindow({ page: "index", kind: "app", width: 1, height: 1 });
    await r.clock.advance(1999);
    expect(set).toEqual([]);
    await r.clock.advance(1);
    expect(set.map(([pid]) => pid)).toEqual([PID, 11, 12]);
    set.length = 0;
    // Metrics that cannot be read yet: only the main process.
    r.platform.processIdsError = new Error("not ready");
    // 2000 ms have already passed since the launch, so this brings the clock to exactly 30 s, when
    // the interval sweep is due.
    await r.clock.advance(30_000 - 2000);
    // With the process list unreadable, the bridge can still lower itself by its own id.
    expect(set).toEqual([[PID, BELOW_NORMAL]]);
    set.length = 0;
    r.platform.processIdsError = undefined;
    // An ended child process triggers a sweep at once: the clock is not moved, only the microtasks
    // are run.
    r.platform.emit("child-process-gone", { reason: "exited" });
    await flushMicrotasks();
    expect(set.map(([pid]) => pid)).toEqual([PID, 11, 12]);
  });

  it("does nothing elsewhere", async () => {
    const set: number[] = [];
    const r = rig({ platform: "darwin", setPriority: (pid) => set.push(pid) });
    r.platform.processIds = [11];
    await r.launch();
    // Long enough for two interval sweeps, so the empty list shows that neither the start nor the
    // interval touches priorities on this platform.
    await r.clock.advance(60_000);
    expect(set).toEqual([]);
  });
});
