// The status window host on the fake platform: the view before and after the first status, the window's
// life (open, reuse, navigate, crash, reopen), the activity ring, and the push cadence by window state.

import { afterEach, describe, expect, it } from "vitest";
import type { ActivityEntry, BridgeStatus } from "../../src/contracts/components.js";
import { BRIDGE_VERSION } from "../../src/contracts/product.js";
import { createTestBridge } from "../support/bridge.js";
import { statusWindowRig } from "../support/statusWindowRig.js";
import type { FakeWindow } from "../fakes/fakePlatform.js";
import { flushMicrotasks } from "../fakes/manualClock.js";

const STATUS: BridgeStatus = {
  state: "connected",
  simName: "X-Plane 12",
  simType: "xplane12",
  port: 3001,
  lanAddresses: ["192.168.1.20"],
  clients: 2,
  accountSync: {
    profileUserId: null,
    profileUpdatedAt: null,
    flightsUpdatedAt: null,
    appFlightCount: 0,
    hasRelayToken: false,
  },
};

const closers: Array<() => Promise<void>> = [];
// splice(0) empties the list while handing its contents to the loop, so a bridge built in one test
// is closed once and not again after the next. Closing is awaited one at a time.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Registers the close before handing the server out, so a test that fails halfway still has its
 * bridge shut down by afterEach.
 */
function bridge() {
  const built = createTestBridge();
  closers.push(() => built.close());
  return built.server;
}

const entry = (n: number): ActivityEntry => ({ t: n, kind: "system", message: `entry ${n}` });

/**
 * Keeps the order of sending and drops the channel name. The tests read the length of the result
 * as the number of pushes so far on that channel.
 */
function pushes(window: { pushes: Array<{ channel: string; payload: unknown }> }, channel: string) {
  return window.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
}

describe("the status view", () => {
  it("reads starting up, 3001, no addresses and no phones before the first status and without a server", () => {
    const rig = statusWindowRig();
    const view = rig.host.buildStatusView("status");
    // toEqual on the key list compares order as well as names, so a field added to the view,
    // dropped or moved fails here even where its value is right.
    expect(Object.keys(view)).toEqual([
      "version",
      "state",
      "stateLabel",
      "simName",
      "port",
      "addresses",
      "updateStatus",
      "clients",
      "logLines",
      "onboardingComplete",
      "launchAtLogin",
      "openWithSimulator",
      "profile",
      "accountSync",
      "initialRoute",
      "vpilotPlugin",
      "xpilot",
      "sayIntentions",
      "beyondAtc",
    ]);
    // toMatchObject looks at the named fields alone. The ones left out, such as launchAtLogin, are
    // covered by the key list above but not by value.
    expect(view).toMatchObject({
      version: BRIDGE_VERSION,
      state: "disconnected",
      stateLabel: "Starting up",
      simName: null,
      port: 3001,
      addresses: [],
      clients: 0,
      updateStatus: "up-to-date",
      onboardingComplete: false,
      profile: null,
      accountSync: null,
      sayIntentions: null,
      beyondAtc: null,
      xpilot: { connector: null, setup: null, enabled: false },
    });
    // The rig has no server here, and the telemetry has nothing to be built from, so the answer is
    // null and not an object with empty fields.
    expect(rig.host.buildTelemetry()).toBeNull();
  });

  it("follows the last status and the server, and keeps paths and the platform out of the vPilot view", () => {
    const rig = statusWindowRig({ server: bridge() });
    rig.state.lastStatus = STATUS;
    const view = rig.host.buildStatusView("onboarding");
    expect(view).toMatchObject({
      state: "connected",
      stateLabel: "Connected to X-Plane 12",
      simName: "X-Plane 12",
      addresses: ["192.168.1.20"],
      clients: 2,
      initialRoute: "onboarding",
      logLines: ["line one", "line two"],
      profile: { userId: null, name: "Pilot", handle: null, avatarUrl: null, updatedAt: null },
    });
    // The exact key list is what keeps file paths and the platform name out: a view that passed on
    // one more field of the underlying plugin status would fail here.
    expect(Object.keys(view.vpilotPlugin)).toEqual([
      "vpilotInstalled",
      "pluginInstalled",
      "pluginConnected",
      "connectedClient",
      "pluginBundled",
      "pluginUpdateAvailable",
      "frameworkWarning",
      "frameworkWarningDetail",
    ]);
    expect(view.xpilot).toMatchObject({
      connector: null,
      enabled: false,
      setup: { pluginListenPort: 53100 },
    });
    const telemetry = rig.host.buildTelemetry();
    // With null telemetry the fallback gives an empty key list, so the test fails on a readable
    // comparison and not on a thrown error.
    expect(Object.keys(telemetry ?? {})).toEqual(["sim", "state", "pauseSchedule"]);
  });
});

describe("the status window", () => {
  it("queues an open until windows may open, and opens the route the first status asks for", async () => {
    const rig = statusWindowRig({ ready: false });
    rig.host.showStatusWindow("onboarding");
    // While windows may not open, the route is kept in the queue and no window is made. Nothing
    // replays the queue in this test; the next call to showStatusWindow is made by hand.
    expect(rig.state.queued).toEqual(["onboarding"]);
    expect(rig.platform.createdWindows).toHaveLength(0);

    rig.state.ready = true;
    // Keeps the default route at "status", which the last expectation needs: with start complete
    // and onboarding still open, the default would be "onboarding" and the two opens could not be
    // told apart.
    rig.state.startupComplete = false;
    rig.host.showStatusWindow("onboarding");
    const [window] = rig.platform.createdWindows;
    // Loading: not shown blank, and a second open neither reveals it nor makes another.
    rig.host.showStatusWindow("onboarding");
    expect(window.visible).toBe(false);
    expect(rig.platform.createdWindows).toHaveLength(1);
    window.emit("ready-to-show");
    expect(window.visible).toBe(true);
    // The page learns its first route by asking for the status, not from a push, so the route of
    // the open has to survive in the host until the page calls.
    const view = (await rig.call(window, "getStatus")) as { initialRoute: string };
    expect(view.initialRoute).toBe("onboarding");
    // An open without a route replaces it: the default route, "status" while the server starts.
    rig.host.showStatusWindow();
    expect(((await rig.call(window, "getStatus")) as { initialRoute: string }).initialRoute).toBe("status");
  });

  it("navigates an existing window only when a route is named, and reveals it", () => {
    const rig = statusWindowRig();
    const window = rig.openReadyWindow();
    window.minimize();
    rig.host.showStatusWindow();
    // An open without a route must leave the page where the user had it, so the window is restored
    // and focused but gets no navigate push.
    expect(pushes(window, "navigate")).toEqual([]);
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
    rig.host.showStatusWindow("onboarding");
    expect(pushes(window, "navigate")).toEqual(["onboarding"]);
  });

  it("opens on onboarding by default only after start, and only while onboarding is not complete", () => {
    const server = bridge();
    const rig = statusWindowRig({ server, startupComplete: false });
    // The same host answers differently once startupComplete changes, so the default route is
    // worked out at the call and not fixed when the host is built.
    expect(rig.host.defaultRoute()).toBe("status");
    rig.state.startupComplete = true;
    expect(rig.host.defaultRoute()).toBe("onboarding");
  });

  it("loses only the window to a crash; a new one finds the activity and the last flight", async () => {
    const rig = statusWindowRig();
    const first = rig.openReadyWindow();
    // One entry more than the 200 the host keeps: entry 1 falls out, which leaves entry 2 to entry
    // 201. The live window still gets all 201 as pushes, because the limit applies to what is kept
    // and not to what is sent.
    for (let n = 1; n <= 201; n++) rig.host.addActivity(entry(n));
    rig.host.flightCompleted({ id: "leg-1" });
    expect(pushes(first, "activity")).toHaveLength(201);
    // The activity and the flight summary live in the host, not in the page, so destroying the
    // window loses neither. The second window gets them by asking, since the pushes went to the
    // first one.
    first.emit("page-gone", { reason: "crashed", exitCode: 9 });
    expect(first.destroyed).toBe(true);
    expect(
      rig.logs
        .filter((r) => r.level === "error")
        .map((r) => [r.message, r.context?.reason, r.context?.exitCode]),
    ).toEqual([["Status window renderer crashed; closing window", "crashed", 9]]);

    const second = rig.openReadyWindow();
    expect(second).not.toBe(first);
    const activity = (await rig.call(second, "getActivity")) as ActivityEntry[];
    expect(activity).toHaveLength(200);
    expect([activity[0].message, activity[199].message]).toEqual(["entry 2", "entry 201"]);
    expect(await rig.call(second, "getFlightSummary")).toEqual({ id: "leg-1" });
  });

  it("logs an unresponsive page and keeps it", () => {
    const rig = statusWindowRig();
    const window = rig.openReadyWindow();
    window.emit("unresponsive");
    expect(window.destroyed).toBe(false);
    // The whole log is compared, so this also shows that opening the window logged nothing and
    // that an unresponsive page is a warning, not an error.
    expect(rig.logs.map((r) => [r.level, r.message])).toEqual([
      ["warn", "Status window became unresponsive (bridge unaffected)"],
    ]);
  });

  // Every row gets both the tray click and the rig and uses one of them. Both ways in have to
  // notice that the earlier window is gone and build a new one, not try to reveal the destroyed
  // one.
  it.each<[string, (tray: () => void, rig: ReturnType<typeof statusWindowRig>) => void]>([
    ["the tray", (tray) => tray()],
    ["a second launch", (_tray, rig) => rig.host.showStatusWindow()],
  ])("after a failed load %s opens a new window that shows", async (_label, openAgain) => {
    const rig = statusWindowRig();
    rig.tray.createTray();
    let failNext = true;
    // The error has to be planted when the window is created, before the host's load settles.
    // failNext is cleared at the first window, so the second one loads normally.
    rig.platform.on("window-created", (made) => {
      if (failNext) (made as FakeWindow).loadError = new Error("browser exited before it was ready");
      failNext = false;
    });
    rig.host.showStatusWindow();
    // The failed load arrives as a rejected promise, so the host's clean-up runs only after the
    // pending microtasks have.
    await flushMicrotasks();
    const [failed] = rig.platform.createdWindows;
    expect(failed.destroyed).toBe(true);
    expect(rig.host.current()).toBeUndefined();
    expect(rig.logs.map((r) => [r.level, r.message, r.context?.error])).toEqual([
      ["error", "Failed to load status window", "browser exited before it was ready"],
    ]);
    // A window that never loaded must not leave its push timers armed, or they would go on firing
    // for a destroyed window.
    expect(rig.clock.pending()).toBe(0);

    const open = rig.platform.trays[0].menu.find((item) => item.label === "Open Tundex Bridge");
    openAgain(() => open?.click?.(false), rig);
    await flushMicrotasks();
    const windows = rig.platform.createdWindows;
    expect(windows).toHaveLength(2);
    // createdWindows still lists the destroyed window, hence two there, while windowsOf leaves it
    // out and finds just the new one.
    expect(rig.platform.windowsOf("index")).toEqual([windows[1]]);
    expect(windows[1].options).toMatchObject({ width: 1180, height: 760, minWidth: 900, minHeight: 600 });
    windows[1].emit("ready-to-show");
    expect([windows[1].destroyed, windows[1].visible]).toEqual([false, true]);
    expect(rig.host.current()).toBe(windows[1]);
    // Still the one error from the first load: the second open added no line.
    expect(rig.logs).toHaveLength(1);
  });
});

describe("the push cadence", () => {
  it("pushes telemetry every 500 ms focused and 2000 ms behind the simulator, and status every 3 s on screen", async () => {
    const rig = statusWindowRig({ server: bridge() });
    const window = rig.openReadyWindow();
    expect(window.focused).toBe(true);
    // Armed at creation, before the window had focus: the first push comes after 2000 ms.
    await rig.clock.advance(2000);
    expect(pushes(window, "telemetry")).toHaveLength(1);
    // Two focused intervals of 500 ms fit into these 1000 ms, which takes the count from 1 to 3.
    await rig.clock.advance(1000);
    expect(pushes(window, "telemetry")).toHaveLength(3);
    window.emit("blur");
    await rig.clock.advance(500); // the timer armed while focused fires once more
    // The count so far is 3, plus 1 from the timer armed while focused, plus 2 for 4000 ms at the
    // slower 2000 ms pace: 6. The clock then stands at 7500 ms, so status has gone out at 3000 and
    // 6000.
    await rig.clock.advance(4000);
    expect(pushes(window, "telemetry")).toHaveLength(6);
    expect(pushes(window, "status")).toHaveLength(2);
    expect(
      pushes(window, "status").every((v) => (v as { initialRoute: string }).initialRoute === "status"),
    ).toBe(true);
  });

  it("sends nothing to a minimised window; restoring brings telemetry at once and status within 3 s", async () => {
    const rig = statusWindowRig({ server: bridge() });
    const window = rig.openReadyWindow();
    window.emit("minimize");
    // Empties the window's own array in place, so that the pushes counted from here on are those
    // sent after minimising.
    window.pushes.length = 0;
    // Ten seconds would hold five telemetry pushes at the slow pace and three status pushes, so an
    // empty list means that both are held back.
    await rig.clock.advance(10_000);
    expect(window.pushes).toEqual([]);
    window.emit("restore");
    // The clock has not moved since the restore, so this push was sent by the restore itself and
    // not by a timer.
    expect(pushes(window, "telemetry")).toHaveLength(1);
    await rig.clock.advance(3000);
    expect(pushes(window, "status")).toHaveLength(1);
  });

  it("stops both timers when the window closes", async () => {
    const rig = statusWindowRig({ server: bridge() });
    const window = rig.openReadyWindow();
    window.close();
    // A timer left here would keep firing for a closed window. The count covers the rig's whole
    // clock, so nothing else may stay armed either.
    expect(rig.clock.pending()).toBe(0);
  });
});
