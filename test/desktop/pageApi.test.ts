import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_NOT_READY, INVALID_REQUEST, type DesktopOperations } from "../../src/bridge/desktopOps.js";
import { createDesktopChannels } from "../../src/desktop/pageApi.js";
import type { StandInSayIntentions } from "../fakes/standins.js";
import { startTestBridge, type TestBridge } from "../support/bridge.js";

type Bridge = Omit<TestBridge, "port">;

const open: Bridge[] = [];
afterEach(async () => {
  for (const b of open.splice(0)) await b.close();
});

async function started(): Promise<Bridge> {
  const bridge = await startTestBridge();
  open.push(bridge);
  return bridge;
}

const validFlight = { departureIcao: "EDDF", arrivalIcao: "EGLL", departureTime: "2026-01-01T10:00:00Z" };

describe("status window channels", () => {
  it("answer the guard records while no server exists; wrong types win over the missing server", async () => {
    const none = createDesktopChannels(() => undefined);
    const notReady = { ok: false, error: BRIDGE_NOT_READY };
    const invalid = { ok: false, error: INVALID_REQUEST };
    expect(none.listFlights()).toEqual([]);
    expect(none.getFlight("x")).toBeNull();
    expect(none.getAtlasStats()).toBeNull();
    expect(none.getSayIntentionsStatus()).toBeNull();
    expect(none.getBeyondAtcStatus()).toBeNull();
    expect(none.addFlight(validFlight)).toEqual(invalid);
    expect(none.updateFlight("x", {})).toEqual(invalid);
    expect(none.deleteFlight("x")).toEqual(invalid);
    expect(none.setSayIntentionsEnabled(true)).toEqual(notReady);
    expect(none.setSayIntentionsEnabled("yes")).toEqual(invalid);
    expect(none.setSayIntentionsDevKey(null)).toEqual(notReady);
    expect(none.setSayIntentionsDevKey(42)).toEqual(invalid);
    expect(none.setBeyondAtcEnabled(false)).toEqual(notReady);
    await expect(none.setXPilotEnabled(true)).resolves.toEqual(notReady);
    await expect(none.setXPilotEnabled("on")).resolves.toEqual(invalid);
    await expect(none.reloadXPilot()).resolves.toEqual({ ok: true });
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
    const bridge = await started();
    let ops: DesktopOperations | undefined = bridge.server.desktop;
    const channels = createDesktopChannels(() => ops);
    expect(channels.addFlight({ ...validFlight, arrivalIcao: "X" })).toEqual({
      ok: false,
      error: "INVALID_AIRPORTS",
    });
    const added = channels.addFlight(validFlight);
    expect(added).toMatchObject({ ok: true, flight: { departureIcao: "EDDF" } });
    const id = (added as { ok: true; flight: { id: string } }).flight.id;
    expect(channels.getFlight(42)).toBeNull();
    expect(channels.updateFlight(id, "patch")).toEqual({ ok: false, error: INVALID_REQUEST });
    expect(channels.deleteFlight("nope")).toEqual({ ok: false });
    expect(channels.deleteFlight(id)).toEqual({ ok: true });
    expect(channels.setSayIntentionsEnabled(false)).toEqual({ ok: true });
    expect((bridge.server.sayIntentions as StandInSayIntentions).enabled).toBe(false);
    channels.completeOnboarding();
    expect(bridge.server.desktop.isOnboardingComplete()).toBe(true);
    channels.reconnectSim();
    expect(bridge.calls).toContain("detector.forceReconnect");
    ops = undefined;
    expect(channels.listFlights()).toEqual([]);
  });
});
