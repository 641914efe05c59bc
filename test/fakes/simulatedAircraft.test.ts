/*
 * Drives the simulated aircraft through a connector linked to a fake session: events leave by the
 * router, change the aircraft's variables, and one-shot reads return through the connector. Each
 * test builds its own link, whose clock the aircraft shares, so lags pass only when the test
 * advances it.
 */
import { describe, expect, it } from "vitest";
import { absentMobiFlight, linkFakeMsfs } from "./fakeSimConnectSession.js";
import { SimulatedAircraft } from "./simulatedAircraft.js";

async function linked() {
  const link = await linkFakeMsfs({ connector: { createMobiFlight: absentMobiFlight } });
  // Attaching after linking still works because the aircraft replays the session's earlier calls,
  // which carry the definitions and event mappings it needs.
  const aircraft = new SimulatedAircraft({ clock: link.clock, rateLagMs: 300 }).attachToFakeSession(
    link.session,
  );
  return { ...link, aircraft, router: link.connector.commands };
}

describe("simulated aircraft", () => {
  it("shows a rate step only after its lag, and merges a burst into one step", async () => {
    const { aircraft, router, clock, connector } = await linked();
    router.transmitEvent("SIM_RATE_INCR", 0);
    // The first event holds the pending step, so this one and the next return early: the rate goes
    // 1 to 2, not 8.
    router.transmitEvent("SIM_RATE_INCR", 0);
    router.transmitEvent("SIM_RATE_INCR", 0);
    await clock.advance(299);
    expect(aircraft.get("SIMULATION RATE")).toBe(1);
    await clock.advance(1);
    expect(aircraft.get("SIMULATION RATE")).toBe(2);
    const read = connector.readSimulationRate();
    await clock.advance(0);
    expect(await read).toBe(2);
  });

  it("lets key events move their variables and sets the mask bit of a light on a circuit", async () => {
    const { aircraft, router, clock, connector } = await linked();
    aircraft.circuits.add("LIGHT BEACON");
    router.transmitEvent("TOGGLE_BEACON_LIGHTS", 0);
    router.transmitEvent("NAV_LIGHTS_SET", 1);
    router.transmitEvent("AP_VS_VAR_SET_ENGLISH", -1500);
    expect(aircraft.read("LIGHT BEACON")).toBe(0);
    // Beacon 0x0002 plus nav 0x0001; the mask uses stored values, which circuits don't hide.
    expect(aircraft.read("LIGHT ON STATES")).toBe(0x0003);
    expect(aircraft.get("AUTOPILOT VERTICAL HOLD VAR")).toBe(-1500);
    const vs = connector.readSimVarOnce(connector.valueVerifyDefIds.get("AUTOPILOT VERTICAL HOLD VAR")!);
    await clock.advance(0);
    expect(await vs).toBe(-1500);
  });

  it("leaves reads of unreadable variables unanswered, so they time out", async () => {
    const { aircraft, clock, connector } = await linked();
    aircraft.unreadable.add("LIGHT TAXI");
    const read = connector.readSimVarOnce(connector.switchVerifyDefIds.get("LIGHT TAXI")!);
    await clock.advance(1000);
    expect(await read).toBeNull();
  });
});
