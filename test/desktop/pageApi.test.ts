// The status window's page API behind the fake platform: exactly its 45 members, the guards of every call
// before and after the server exists, the pause buttons on the real command road, the logbook's pushes,
// the xPilot link rules and the comms calls that never reject.

import { afterEach, describe, expect, it } from "vitest";
import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import { PauseScheduler } from "../../src/commands/pauseScheduler.js";
import { STATUS_PAGE_CALLS, STATUS_PAGE_SUBSCRIPTIONS } from "../../src/desktop/pages.js";
import { createDesktopChannels, statusPageOperations } from "../../src/desktop/pageApi.js";
import { BRIDGE_NOT_READY, INVALID_REQUEST, type DesktopOperations } from "../../src/bridge/desktopOps.js";
import type { StandInSayIntentions } from "../fakes/standins.js";
import type { XPilotSetupResult } from "../../src/contracts/components.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { StandInSimDetector, StandInXPilotSetup } from "../fakes/standins.js";
import { createTestBridge, startTestBridge, type TestBridge } from "../support/bridge.js";
import { ManualClock } from "../fakes/manualClock.js";
import type { MetarFeedResult } from "../../src/map/metarFeed.js";
import { recordingLogger } from "../support/logger.js";
import { statusWindowRig } from "../support/statusWindowRig.js";

/**
 * Filled by keep() and emptied after each test. splice(0) takes the entries out before the first
 * close is awaited, so a close that fails cannot leave the list to be run again after the next
 * test.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Wraps the creation of a bridge, so a test registers the clean-up in the same expression and
 * still gets its bridge back. The parameter type asks for no port, so a bridge that was only
 * created fits as well as a started one.
 */
function keep(bridge: Omit<TestBridge, "port">) {
  closers.push(() => bridge.close());
  return bridge;
}

/**
 * Sound in every field, so where the table below expects INVALID_REQUEST for it, the answer comes
 * from the server's absence and not from the flight.
 */
const validFlight = {
  departureIcao: "EDDF",
  arrivalIcao: "LOWW",
  departureTime: "2026-12-27T08:00:00.000Z",
  durationMinutes: 70,
};

/**
 * Counts what one channel has sent to the window since the list was last emptied. Tests that care
 * only about later pushes set pushes.length to 0 first, because opening the window may already
 * have pushed something.
 */
function pushes(window: { pushes: Array<{ channel: string }> }, channel: string): number {
  return window.pushes.filter((p) => p.channel === channel).length;
}

describe("the status page's API", () => {
  it("has exactly 39 calls and 6 subscriptions, and an operation for every call", () => {
    expect(STATUS_PAGE_CALLS).toHaveLength(39);
    // Compared as a list, so the order of the keys is pinned along with their names.
    expect(Object.keys(STATUS_PAGE_SUBSCRIPTIONS)).toEqual([
      "onStatus",
      "onTelemetry",
      "onActivity",
      "onNavigate",
      "onFlightComplete",
      "onFlights",
    ]);
    const rig = statusWindowRig();
    // The empty object is enough because the operations are only built and never called here.
    // Building them therefore must not reach into the dependencies; reading a field of an absent
    // one at this point would throw.
    const operations = statusPageOperations({} as never);
    // Both sides are sorted because the order does not matter. The constant is copied first, since
    // sort works in place and would reorder the shared list for everyone who imports it.
    expect(Object.keys(operations).sort()).toEqual([...STATUS_PAGE_CALLS].sort());
    for (const member of STATUS_PAGE_CALLS) expect(rig.platform.hasHandler("index", member)).toBe(true);
  });

  // Each row: a member, its arguments, its answer while no server exists.
  const NO_SERVER: Array<[string, unknown[], unknown]> = [
    ["getTelemetry", [], null],
    ["getFlightSummary", [], null],
    ["getActivity", [], []],
    ["listFlights", [], []],
    ["getFlight", ["x"], null],
    ["addFlight", [validFlight], { ok: false, error: "INVALID_REQUEST" }],
    ["getAtlasStats", [], null],
    ["completeOnboarding", [], undefined],
    ["reconnectSim", [], undefined],
    ["pauseToggle", [], { success: false, error: "BRIDGE_NOT_READY" }],
    ["getXPilotStatus", [], { connector: null, setup: null, enabled: false }],
    ["setXPilotEnabled", ["on"], { ok: false, error: "INVALID_REQUEST" }],
    ["setXPilotEnabled", [true], { ok: false, error: "BRIDGE_NOT_READY" }],
    ["linkXPilot", [], { ok: false, error: "BRIDGE_NOT_READY", restartRequired: false }],
    ["unlinkXPilot", [], { ok: false, error: "BRIDGE_NOT_READY", restartRequired: false }],
    ["getSayIntentionsStatus", [], null],
    ["setSayIntentionsEnabled", ["yes"], { ok: false, error: "INVALID_REQUEST" }],
    ["setSayIntentionsDevKey", [42], { ok: false, error: "INVALID_REQUEST" }],
    ["setSayIntentionsDevKey", [null], { ok: false, error: "BRIDGE_NOT_READY" }],
    ["getBeyondAtcStatus", [], null],
    ["setBeyondAtcEnabled", [false], { ok: false, error: "BRIDGE_NOT_READY" }],
    ["getComms", [], { settings: null, status: null }],
    ["setComms", [{ enabled: true }], { ok: false, error: "INVALID_REQUEST" }],
    ["listCommsDevices", [], []],
    ["downloadCommsWhisper", [], { ok: false, error: "BRIDGE_NOT_READY" }],
    ["setLaunchAtLogin", ["yes"], true],
    ["setSimWatch", [0], false],
    ["checkForUpdates", [], "checking"],
    ["copyText", [42], undefined],
    ["openVPilotPluginsFolder", [], true],
  ];

  // Where a member checks its argument, that check comes before the one for the server:
  // setXPilotEnabled answers INVALID_REQUEST to "on" but BRIDGE_NOT_READY to true. The logbook's
  // addFlight differs, as it answers INVALID_REQUEST even to a sound flight.
  it.each(NO_SERVER)("%s answers its guard while no server exists", async (member, args, answer) => {
    const rig = statusWindowRig();
    const window = rig.openReadyWindow();
    expect(await rig.call(window, member, ...args)).toEqual(answer);
    // copyText answers undefined whether it copied or not, so its row with 42 proves nothing by
    // its answer. The empty clipboard is what shows that the number was dropped.
    expect(rig.platform.clipboard).toEqual([]);
  });

  it("refuses a wrong argument also with a server, and pushes no status for a refusal", async () => {
    const bridge = keep(createTestBridge());
    const rig = statusWindowRig({ server: bridge.server });
    const window = rig.openReadyWindow();
    // Clears whatever opening the window pushed, so that the count at the end belongs to the
    // refused calls alone.
    window.pushes.length = 0;
    for (const [member, arg] of [
      ["setSayIntentionsEnabled", "yes"],
      ["setBeyondAtcEnabled", 1],
      ["setXPilotEnabled", null],
      ["setComms", "patch"],
      ["updateFlight", 7],
    ] as const) {
      // With a server behind the window BRIDGE_NOT_READY is no longer possible, so this answer can
      // only come from the check of the argument. updateFlight gets 7 as its id and no patch.
      expect(await rig.call(window, member, arg)).toEqual({ ok: false, error: "INVALID_REQUEST" });
    }
    expect(pushes(window, "status")).toBe(0);
  });

  it("rejects a call with the operation's own message", async () => {
    const rig = statusWindowRig();
    const window = rig.openReadyWindow();
    // The server is put in after the window was opened, which works because the operations look it
    // up at each call. The stub carries the one method this test reaches.
    rig.state.server = {
      desktop: {
        listFlights: () => {
          throw new Error("logbook unreadable");
        },
      },
    } as never;
    // The error has to arrive as a rejection with its text intact, not as an empty list, which is
    // what the same call answers while there is no server.
    await expect(rig.call(window, "listFlights")).rejects.toThrow("logbook unreadable");
  });
});

describe("the pause buttons", () => {
  async function pausingBridge() {
    // Only the scheduler runs on this clock, and no test here moves it on, so a pause that was
    // scheduled does not come due while the test is still looking at it.
    const clock = new ManualClock(Date.now());
    const detector = new StandInSimDetector([]);
    // Gives the bridge a linked connector, so that the pause commands have a simulator to go to.
    detector.connector = new FakeConnector().link();
    const scheduler = recordingLogger();
    const bridge = await startTestBridge({
      factories: {
        simDetector: () => detector,
        // The scheduler gets a recording logger of its own, because the lead it settled on is read
        // back from its log by leads() below. The pipeline's log goes to a separate recorder that
        // nobody reads.
        pauseScheduler: (host) => new PauseScheduler(host, { clock, logger: scheduler.logger }),
        commandPipeline: (host) => new CommandPipeline(host, { logger: recordingLogger().logger }),
      },
    });
    keep(bridge);
    const rig = statusWindowRig({ server: bridge.server });
    // Collects the leadSec of each scheduler record that carries one, in the order logged; other
    // records give an empty list and vanish in flatMap. The test thus depends on the scheduler
    // logging that field, and renaming it there breaks the expectation here.
    const leads = () =>
      scheduler.records.flatMap((r) => (r.context?.leadSec === undefined ? [] : [r.context.leadSec]));
    return { rig, window: rig.openReadyWindow(), bridge, leads };
  }

  it("shares one rate limit: the eleventh toggle in a second is refused", async () => {
    const { rig, window } = await pausingBridge();
    // All eleven calls are sent before any is awaited, so they fall into the same second.
    // Promise.all keeps the order of sending, which makes answers[10] the eleventh call whichever
    // finished first.
    const answers = (await Promise.all(
      Array.from({ length: 11 }, () => rig.call(window, "pauseToggle")),
    )) as Array<{ success: boolean; error?: string }>;
    expect(answers.slice(0, 10).every((a) => a.success)).toBe(true);
    expect(answers[10]).toMatchObject({ success: false, error: "RATE_LIMITED" });
  });

  it("schedules by time or before descent, with a lead of 120 s by default and at least 30 s", async () => {
    const { rig, window, bridge, leads } = await pausingBridge();
    // The mode atTime needs a time, and none is given. The wording of the error is left open; only
    // that there is one counts.
    const refused = (await rig.call(window, "pauseSchedule", { mode: "atTime" })) as { success: boolean };
    expect(refused).toMatchObject({ success: false, error: expect.any(String) });
    expect(await rig.call(window, "pauseSchedule", { mode: "beforeTOD" })).toMatchObject({ success: true });
    expect(bridge.server.pauseScheduler.status()).toMatchObject({ active: true, mode: "beforeTOD" });
    // A second schedule is accepted while the first is still active, and its lead of 5 s is raised
    // instead of refused.
    expect(await rig.call(window, "pauseSchedule", { mode: "beforeTOD", leadSec: 5 })).toMatchObject({
      success: true,
    });
    // Without a leadSec the first accepted call gets 120, and the 5 of the second becomes 30. Two
    // entries also mean that the refused atTime call logged no lead.
    expect(leads()).toEqual([120, 30]);
    expect(await rig.call(window, "pauseScheduleCancel")).toMatchObject({ success: true });
  });
});

describe("the logbook and the integrations", () => {
  it("pushes the flights only after a change that succeeded", async () => {
    const bridge = keep(await startTestBridge());
    const rig = statusWindowRig({ server: bridge.server });
    // The test itself ties the server's event to the window, so each count below is a count of
    // flightsChanged events that reached the page.
    bridge.server.on("flightsChanged", () => rig.host.pushFlightsToWindow());
    const window = rig.openReadyWindow();
    // "ED" is too short for an airport code. The refusal must come without a flightsChanged,
    // otherwise the page would redraw a list that did not change.
    expect(await rig.call(window, "addFlight", { ...validFlight, departureIcao: "ED" })).toEqual({
      ok: false,
      error: "INVALID_AIRPORTS",
    });
    expect(pushes(window, "flights")).toBe(0);
    const added = (await rig.call(window, "addFlight", validFlight)) as { ok: true; flight: { id: string } };
    expect(added.ok).toBe(true);
    expect(pushes(window, "flights")).toBe(1);
    // An id nobody has is answered with a bare ok: false, without an error text, and the count
    // stays at 1.
    expect(await rig.call(window, "deleteFlight", "no-such-id")).toEqual({ ok: false });
    expect(pushes(window, "flights")).toBe(1);
    expect(await rig.call(window, "deleteFlight", added.flight.id)).toEqual({ ok: true });
    expect(pushes(window, "flights")).toBe(2);
  });

  it("reloads the xPilot relay only after a link or unlink that was written, and pushes the view either way", async () => {
    // Handed out one per link call: the first link fails, the second is written. A third link
    // would find the list empty and get undefined, so a test that links more often needs more
    // entries.
    const answers: XPilotSetupResult[] = [
      { ok: false, error: "xPilot's settings were not found.", restartRequired: false },
      { ok: true, restartRequired: true, detail: "Restart xPilot." },
    ];
    class ScriptedSetup extends StandInXPilotSetup {
      override linkXPilotToTundex(): XPilotSetupResult {
        return answers.shift()!;
      }
      override unlinkXPilotFromTundex(): XPilotSetupResult {
        return { ok: true, restartRequired: true };
      }
    }
    const bridge = keep(createTestBridge({ factories: { xpilotSetup: () => new ScriptedSetup() } }));
    const reloads: string[] = [];
    // Replaced on the live operations object, so the page's call must go through this property at
    // the moment it runs. The list counts the reloads without a real relay being touched.
    bridge.server.desktop.reloadXPilotConnector = async () => {
      reloads.push("reload");
      return { ok: true };
    };
    const rig = statusWindowRig({ server: bridge.server });
    const window = rig.openReadyWindow();
    window.pushes.length = 0;
    expect(await rig.call(window, "linkXPilot")).toMatchObject({ ok: false });
    // Nothing was written, so there is nothing for the relay to read again. The status is pushed
    // all the same, which lets the page show the link as it really is.
    expect(reloads).toEqual([]);
    expect(pushes(window, "status")).toBe(1);
    expect(await rig.call(window, "linkXPilot")).toMatchObject({ ok: true, restartRequired: true });
    expect(await rig.call(window, "unlinkXPilot")).toMatchObject({ ok: true });
    // One reload comes from the second link and one from the unlink.
    expect(reloads).toEqual(["reload", "reload"]);
    // Three calls, three pushes: the failed link, the good link and the unlink each send the view
    // once.
    expect(pushes(window, "status")).toBe(3);
  });

  it("answers the comms device list and the model download without ever rejecting", async () => {
    const bridge = keep(createTestBridge());
    const comms = bridge.server.comms;
    // Both methods are replaced by ones that reject, to show that the page's operations catch the
    // failure and turn it into an ordinary answer.
    comms.listDevices = async () => {
      throw new Error("capture page gone");
    };
    comms.downloadModel = async () => {
      throw new Error("disk full");
    };
    const rig = statusWindowRig({ server: bridge.server });
    const window = rig.openReadyWindow();
    // The two failures look different to the page: a device list that cannot be read is just
    // empty, while the download passes the error's message on so that it can be shown.
    expect(await rig.call(window, "listCommsDevices")).toEqual([]);
    expect(await rig.call(window, "downloadCommsWhisper")).toEqual({ ok: false, error: "disk full" });
  });

  it("drops and probes the simulator link at most once every 2 s", async () => {
    const bridge = keep(createTestBridge());
    let reconnects = 0;
    bridge.server.desktop.reconnectSim = () => {
      reconnects++;
    };
    const rig = statusWindowRig({ server: bridge.server });
    const window = rig.openReadyWindow();
    // The rig's clock does not move between these five calls, so the first goes through and the
    // other four are dropped.
    for (let i = 0; i < 5; i++) await rig.call(window, "reconnectSim");
    expect(reconnects).toBe(1);
    // At 1,999 ms the call is still dropped, and one millisecond later, at exactly 2,000, it goes
    // through. The wait therefore runs from the last reconnect that happened; a dropped call does
    // not start it anew, or the final count would stay at 1.
    rig.clock.skip(1999);
    await rig.call(window, "reconnectSim");
    expect(reconnects).toBe(1);
    rig.clock.skip(1);
    await rig.call(window, "reconnectSim");
    expect(reconnects).toBe(2);
  });

  it("spaces a page's METAR fetches 10 s apart and holds them back 2 min after a failure", async () => {
    const clock = new ManualClock();
    const answers: MetarFeedResult[] = [];
    const asked: unknown[] = [];
    const mapFeeds = {
      airportGround: async () => ({ ok: false, reason: "invalid" }) as const,
      metarsInBbox: async (box: unknown): Promise<MetarFeedResult> => {
        asked.push(box);
        // A queued answer is used first. With the queue empty the feed reports a success fetched
        // at this very moment, which the operation must count as a real fetch.
        return answers.shift() ?? { ok: true, stations: [], fetchedAt: clock.now() };
      },
    };
    // Only the feeds and the clock are given, as mapMetars needs nothing else here. The spacing is
    // kept inside these operations, so all asks must go through the same object.
    const ops = statusPageOperations({ mapFeeds, now: () => clock.now() } as never);
    // The number marks the box, so the list at the end shows which asks got through to the feeds.
    const ask = (n: number) => ops.mapMetars({} as never, { box: n });
    const busy = { ok: false, reason: "busy" };
    const failed = { ok: false, reason: "failed" };
    // An answer from the feeds' memory is no fetch: the next box may go at once.
    answers.push({ ok: true, stations: [], fetchedAt: clock.now() - 60_000 });
    // Box 1 is answered with a result 60 s old, so box 2 may follow in the same instant. That one
    // is fetched now and starts the 10 s.
    expect(await ask(1)).toMatchObject({ ok: true });
    expect(await ask(2)).toMatchObject({ ok: true });
    clock.skip(9999);
    // 9,999 ms after box 2 the page is told to wait, and at 10,000 ms box 4 goes out.
    expect(await ask(3)).toEqual(busy);
    clock.skip(1);
    answers.push(failed as MetarFeedResult);
    expect(await ask(4)).toEqual(failed);
    clock.skip(119_999);
    // 119,999 ms after the failure the 10 s have long passed, but the longer wait still holds. The
    // page gets the failure again and not "busy", so it can tell the two waits apart. At 120,000
    // ms box 6 is let through.
    expect(await ask(5)).toEqual(failed);
    clock.skip(1);
    expect(await ask(6)).toMatchObject({ ok: true });
    // Boxes 3 and 5 are absent: both were answered without asking the feeds.
    expect(asked).toEqual([{ box: 1 }, { box: 2 }, { box: 4 }, { box: 6 }]);
  });

  it("copies text, opens the logs folder and quits through the platform", async () => {
    const rig = statusWindowRig();
    const window = rig.openReadyWindow();
    await rig.call(window, "copyText", "http://192.168.1.20:3001");
    await rig.call(window, "openLogsFolder");
    await rig.call(window, "quitApp");
    expect(rig.platform.clipboard).toEqual(["http://192.168.1.20:3001"]);
    // In the rig the logs folder opens as the data folder's own path.
    expect(rig.platform.openedPaths).toEqual(["/fake/data"]);
    expect(rig.platform.quitCount).toBe(1);
  });
});

/**
 * Has no duration and a departure time without milliseconds; the logbook takes both, as the add
 * further down shows.
 */
const channelFlight = { departureIcao: "EDDF", arrivalIcao: "EGLL", departureTime: "2026-01-01T10:00:00Z" };

describe("status window channels", () => {
  it("answer the guard records while no server exists; wrong types win over the missing server", async () => {
    // The channels are given a function and not a server, because the server may appear or go away
    // during their life.
    const none = createDesktopChannels(() => undefined);
    const notReady = { ok: false, error: BRIDGE_NOT_READY };
    const invalid = { ok: false, error: INVALID_REQUEST };
    expect(none.listFlights()).toEqual([]);
    expect(none.getFlight("x")).toBeNull();
    expect(none.getAtlasStats()).toBeNull();
    expect(none.getSayIntentionsStatus()).toBeNull();
    expect(none.getBeyondAtcStatus()).toBeNull();
    // The three logbook writers answer INVALID_REQUEST without a server, even for a sound flight,
    // unlike the switches below, which say that the bridge is not ready.
    expect(none.addFlight(channelFlight)).toEqual(invalid);
    expect(none.updateFlight("x", {})).toEqual(invalid);
    expect(none.deleteFlight("x")).toEqual(invalid);
    expect(none.setSayIntentionsEnabled(true)).toEqual(notReady);
    expect(none.setSayIntentionsEnabled("yes")).toEqual(invalid);
    expect(none.setSayIntentionsDevKey(null)).toEqual(notReady);
    expect(none.setSayIntentionsDevKey(42)).toEqual(invalid);
    expect(none.setBeyondAtcEnabled(false)).toEqual(notReady);
    await expect(none.setXPilotEnabled(true)).resolves.toEqual(notReady);
    await expect(none.setXPilotEnabled("on")).resolves.toEqual(invalid);
    // Succeeds without a server, unlike its neighbours: with no relay running there is nothing to
    // reload.
    await expect(none.reloadXPilot()).resolves.toEqual({ ok: true });
    // All three commands start while the list is built and are then checked one by one. The atTime
    // request lacks its time, yet the answer names the server, so that is looked at before the
    // schedule.
    for (const command of [
      none.pauseToggle(),
      none.pauseSchedule({ mode: "atTime" }),
      none.pauseScheduleCancel(),
    ]) {
      await expect(command).resolves.toEqual({ success: false, error: BRIDGE_NOT_READY });
    }
    expect(() => (none.completeOnboarding(), none.reconnectSim())).not.toThrow();
  });

  it("pass well-typed calls on and wrap the logbook's answers", async () => {
    const bridge = keep(await startTestBridge());
    // A variable, because the end of the test takes the server away from channels that already
    // exist.
    let ops: DesktopOperations | undefined = bridge.server.desktop;
    const channels = createDesktopChannels(() => ops);
    expect(channels.addFlight({ ...channelFlight, arrivalIcao: "X" })).toEqual({
      ok: false,
      error: "INVALID_AIRPORTS",
    });
    const added = channels.addFlight(channelFlight);
    expect(added).toMatchObject({ ok: true, flight: { departureIcao: "EDDF" } });
    const id = (added as { ok: true; flight: { id: string } }).flight.id;
    // An id that is not text finds no flight; it is not treated as an error.
    expect(channels.getFlight(42)).toBeNull();
    // The id exists here, so the refusal is due to the patch alone. The flight stays in place and
    // can still be deleted two lines on.
    expect(channels.updateFlight(id, "patch")).toEqual({ ok: false, error: INVALID_REQUEST });
    expect(channels.deleteFlight("nope")).toEqual({ ok: false });
    expect(channels.deleteFlight(id)).toEqual({ ok: true });
    expect(channels.setSayIntentionsEnabled(false)).toEqual({ ok: true });
    expect((bridge.server.sayIntentions as StandInSayIntentions).enabled).toBe(false);
    channels.completeOnboarding();
    expect(bridge.server.desktop.isOnboardingComplete()).toBe(true);
    channels.reconnectSim();
    expect(bridge.calls).toContain("detector.forceReconnect");
    // The same channels object falls back to its guard answers at once, which proves that the
    // getter is asked on each call and its result not kept.
    ops = undefined;
    expect(channels.listFlights()).toEqual([]);
  });
});
