import { afterEach, describe, expect, it } from "vitest";
import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import { DESKTOP_CLIENT_KEY, UPDATES_UNAVAILABLE } from "../../src/bridge/desktopOps.js";
import type { ActivityEntry } from "../../src/contracts/components.js";
import type { BridgeServerEvents } from "../../src/contracts/phoneEvents.js";
import {
  type StandInSayIntentions,
  type StandInCameraFeed,
  type StandInXPilotSetup,
} from "../fakes/standins.js";
import { DEV_KEY_REFUSED } from "../../src/atc/sayIntentions/sayIntentionsKey.js";
import { XPILOT_NO_LAN_ADDRESS } from "../../src/bridge/server.js";
import { SimCommand } from "../../src/data/commandMap.js";
import {
  createTestBridge,
  startTestBridge,
  type TestBridge,
  type TestBridgeOptions,
} from "../support/bridge.js";

/**
 * A bridge that was only constructed has no port yet, so the shared type leaves it out and both
 * helpers can return it.
 */
type Bridge = Omit<TestBridge, "port">;

const open: Bridge[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so a bridge isn't closed a second
  // time after the next test.
  for (const b of open.splice(0)) await b.close();
});

/** Counts the server's desktop events as they are emitted. */
function eventCounter(bridge: Bridge) {
  const seen: string[] = [];
  const names: Array<keyof BridgeServerEvents> = ["flightsChanged", "siStatus", "batcStatus", "xpilotStatus"];
  // One array takes all four names, so a test can check the order across events as well as the
  // count. Events emitted before this call are missed, which lets a test attach it after its
  // setup.
  for (const name of names) bridge.server.on(name, () => seen.push(name));
  return seen;
}

async function started(options: TestBridgeOptions = {}): Promise<Bridge> {
  const bridge = await startTestBridge(options);
  open.push(bridge);
  return bridge;
}

function constructed(options: TestBridgeOptions = {}): Bridge {
  const bridge = createTestBridge(options);
  open.push(bridge);
  return bridge;
}

/**
 * Both values are the opposite of the defaults, so reading false before start shows that the
 * stored settings weren't used.
 */
const stored = { onboardingComplete: true, xpilotMessaging: true };
const validFlight = { departureIcao: "EDDF", arrivalIcao: "EGLL", departureTime: "2026-01-01T10:00:00Z" };

describe("desktop operations before start", () => {
  it("reads the defaults, not the stored settings, and writes change nothing", async () => {
    const bridge = constructed({ standIns: { config: stored } });
    const ops = bridge.server.desktop;
    expect(ops.isOnboardingComplete()).toBe(false);
    expect(ops.isXPilotMessagingEnabled()).toBe(false);
    expect(ops.getXPilotStatus()).toBeUndefined();
    expect(ops.getDesktopProfile()).toEqual({
      userId: null,
      name: "Pilot",
      handle: null,
      avatarUrl: null,
      updatedAt: null,
    });
    // Before start the write is dropped without an error, and the next read still gives the
    // default.
    ops.setOnboardingComplete(true);
    expect(ops.isOnboardingComplete()).toBe(false);
    // `toBe` asks for the very object held in `emptyState`, not an equal copy.
    expect(ops.getAircraftState()).toBe(bridge.server.emptyState);
    expect(ops.getSimStatus()).toMatchObject({ simConnected: false, simPaused: false });
  });

  // Nothing needs stopping here, yet the event is still emitted, so a listener hears of the choice
  // even when no connector changed.
  it("messaging off while no connector runs emits xpilotStatus once and answers ok", async () => {
    const bridge = constructed();
    const seen = eventCounter(bridge);
    await expect(bridge.server.desktop.setXPilotMessaging(false)).resolves.toEqual({ ok: true });
    expect(seen).toEqual(["xpilotStatus"]);
  });

  it("the ATC switches change the connectors and emit their status events", () => {
    const bridge = constructed();
    const seen = eventCounter(bridge);
    const ops = bridge.server.desktop;
    ops.setSayIntentionsEnabled(false);
    ops.setBeyondAtcEnabled(false);
    expect((bridge.server.sayIntentions as StandInSayIntentions).enabled).toBe(false);
    expect(ops.getBeyondAtcStatus()).toMatchObject({ enabled: false });
    expect(seen).toEqual(["siStatus", "batcStatus"]);
  });

  it("the injected functions are held: camera capture to the feed, update check and install", () => {
    const bridge = constructed();
    const ops = bridge.server.desktop;
    // Until a function is injected, both operations answer with this fixed text instead of
    // throwing.
    expect(ops.checkForUpdates()).toBe(UPDATES_UNAVAILABLE);
    expect(ops.installUpdates()).toBe(UPDATES_UNAVAILABLE);
    const capture = async () => "JPEG";
    ops.setCameraCapture(capture);
    ops.setUpdateChecker(() => "Up to date");
    ops.setUpdateInstaller(() => "Downloading 1.2.0");
    // The capture function is compared by identity and isn't called: the test is about where it is
    // handed on, not about taking a picture.
    expect((bridge.server.cameraFeed as StandInCameraFeed).capture).toBe(capture);
    expect(ops.checkForUpdates()).toBe("Up to date");
    expect(ops.installUpdates()).toBe("Downloading 1.2.0");
  });
});

describe("desktop operations after start", () => {
  it("onboarding and xPilot messaging read and write the store", async () => {
    const bridge = await started({ standIns: { config: { onboardingComplete: false } } });
    const ops = bridge.server.desktop;
    ops.setOnboardingComplete(true);
    expect(ops.isOnboardingComplete()).toBe(true);
    expect(bridge.server.store!.get().onboardingComplete).toBe(true);

    const seen = eventCounter(bridge);
    await expect(ops.reloadXPilotConnector()).resolves.toEqual({ ok: true });
    // With messaging off, a reload answers ok but builds no connector, so the call log holds no
    // xpilot entry.
    expect(bridge.calls.filter((c) => c.startsWith("xpilot."))).toEqual([]);

    await expect(ops.setXPilotMessaging(true)).resolves.toEqual({ ok: true });
    expect(ops.isXPilotMessagingEnabled()).toBe(true);
    expect(ops.getXPilotStatus()).toEqual({ running: true });
    // Kept so that the reload below can be shown to build a new connector instead of restarting
    // this one.
    const first = bridge.server.xpilot;

    await expect(ops.reloadXPilotConnector()).resolves.toEqual({ ok: true });
    expect(bridge.server.xpilot).not.toBe(first);
    // The order counts: the old connector is stopped before its successor is created, so the two
    // don't run side by side. The list is read before messaging is turned off, so that last stop
    // isn't in it.
    expect(bridge.calls.filter((c) => c.startsWith("xpilot."))).toEqual([
      "xpilot.new",
      "xpilot.start",
      "xpilot.stop",
      "xpilot.new",
      "xpilot.start",
    ]);

    await expect(ops.setXPilotMessaging(false)).resolves.toEqual({ ok: true });
    expect(bridge.server.xpilot).toBeUndefined();
    expect(ops.getXPilotStatus()).toBeUndefined();
    expect(bridge.server.store!.get().xpilotMessaging).toBe(false);
    // Four operations follow the attaching of the counter (reload, on, reload, off), and three
    // events are expected from them.
    expect(seen.filter((e) => e === "xpilotStatus")).toHaveLength(3);
  });

  it("messaging on without a LAN address stores the choice, answers the reason and runs no connector", async () => {
    const bridge = await started();
    // Changed after start but before messaging is switched on, so the address is missing at the
    // moment a connector would be built.
    (bridge.server.xpilotSetup as StandInXPilotSetup).lanAddress = undefined;
    const ops = bridge.server.desktop;
    await expect(ops.setXPilotMessaging(true)).resolves.toEqual({ ok: false, error: XPILOT_NO_LAN_ADDRESS });
    // The choice is saved although the connector couldn't run, so "enabled" and "running" are
    // separate facts: enabled reads true while the status is undefined. The reload below tries
    // again and gives the same reason.
    expect(ops.isXPilotMessagingEnabled()).toBe(true);
    expect(ops.getXPilotStatus()).toBeUndefined();
    await expect(ops.reloadXPilotConnector()).resolves.toEqual({ ok: false, error: XPILOT_NO_LAN_ADDRESS });
  });

  it("logbook edits emit flightsChanged only when the logbook changed", async () => {
    const bridge = await started();
    const ops = bridge.server.desktop;
    const seen = eventCounter(bridge);

    // "ED" has two letters instead of four, so the flight is refused. Refusals come back as an
    // error object, and deleting an unknown row gives false; none of them throws.
    expect(ops.addFlight({ ...validFlight, departureIcao: "ED" })).toEqual({ error: "INVALID_AIRPORTS" });
    expect(ops.deleteFlight("no-such-row")).toBe(false);
    expect(ops.updateFlight("no-such-row", { arrivalIcao: "LFPG" })).toEqual({ error: "NOT_FOUND" });
    expect(seen).toEqual([]);

    // `addFlight` returns either the row or an error object, hence the cast before its id is used.
    const row = ops.addFlight(validFlight) as { id: string };
    expect(ops.getFlight(row.id)).toEqual(row);
    expect(ops.updateFlight(row.id, { arrivalIcao: "LFPG" })).toMatchObject({ arrivalIcao: "LFPG" });
    expect(ops.listFlights()).toHaveLength(1);
    expect(ops.getAtlasStats()).toEqual({ flights: 1 });
    expect(ops.deleteFlight(row.id)).toBe(true);
    // One event each for the add, the update and the delete. The empty list checked earlier shows
    // that the three refused edits added none.
    expect(seen).toEqual(["flightsChanged", "flightsChanged", "flightsChanged"]);
  });

  it("a refused developer key is answered and still emits siStatus", async () => {
    const bridge = await started();
    const seen = eventCounter(bridge);
    const ops = bridge.server.desktop;
    // The space and the exclamation mark make this key unacceptable, while letters, digits, a
    // hyphen and a dot pass in the next call. Null is a valid argument too and is answered with
    // ok.
    expect(ops.setSayIntentionsDeveloperKey("bad key!")).toEqual({ ok: false, error: DEV_KEY_REFUSED });
    expect(ops.setSayIntentionsDeveloperKey("abcd-1234.xyz")).toEqual({ ok: true });
    expect(ops.setSayIntentionsDeveloperKey(null)).toEqual({ ok: true });
    // Three calls give three events, so a listener can't take `siStatus` as a sign that the key
    // was accepted.
    expect(seen).toEqual(["siStatus", "siStatus", "siStatus"]);
  });

  it("desktop commands take the phones' road under desktop-ui: the eleventh in a second is refused", async () => {
    // The real `CommandPipeline` is put in through the factory because the limit under test is its
    // work.
    const bridge = await started({ factories: { commandPipeline: (host) => new CommandPipeline(host) } });
    const activity: ActivityEntry[] = [];
    bridge.server.on("activity", (e) => activity.push(e));
    const results = [];
    // The calls are awaited one by one, so their order is fixed, and all eleven have to fall
    // within one second. Calls 0 to 9 use up the allowance and index 10 is refused.
    for (let i = 0; i < 11; i++)
      results.push(await bridge.server.desktop.sendDesktopCommand(SimCommand.PAUSE_CANCEL));
    expect(results.slice(0, 10).every((r) => r.success)).toBe(true);
    expect(results[10]).toMatchObject({ success: false, error: "RATE_LIMITED" });
    expect(activity.filter((a) => a.kind === "cmd")).toHaveLength(10);
    // The refused command leaves no "cmd" activity and doesn't reach the scheduler, so both counts
    // stop at ten.
    expect(bridge.calls.filter((c) => c === "pauseScheduler.cancel")).toHaveLength(10);
  });

  it("each desktop command carries a fresh random request id and its payload", async () => {
    const requests: Array<[unknown, string]> = [];
    const bridge = await started();
    // Replacing the method on the running server catches the request just as the desktop operation
    // passes it on. This works only while that operation looks up `handleCommand` at the time of
    // the call.
    bridge.server.handleCommand = async (request, clientKey) => {
      requests.push([request, clientKey]);
      return { success: true };
    };
    await bridge.server.desktop.sendDesktopCommand(SimCommand.PAUSE_TOGGLE);
    await bridge.server.desktop.sendDesktopCommand(SimCommand.PAUSE_SCHEDULE, { mode: "beforeTOD" });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(requests).toEqual([
      [{ action: "sim:pause:toggle", reqId: expect.stringMatching(uuid) }, DESKTOP_CLIENT_KEY],
      [
        { action: "sim:pause:schedule", payload: { mode: "beforeTOD" }, reqId: expect.stringMatching(uuid) },
        DESKTOP_CLIENT_KEY,
      ],
    ]);
    // A constant id could match the pattern in both requests, so the two are also compared with
    // each other.
    expect((requests[0][0] as { reqId: string }).reqId).not.toBe((requests[1][0] as { reqId: string }).reqId);
  });
});
