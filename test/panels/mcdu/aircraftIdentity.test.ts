/*
 * Drives AircraftIdentity with fake MSFS connectors and with X-Plane rigs linked to a peer. For
 * MSFS the text comes at once from title and path; for X-Plane the first request starts a probe
 * and answers empty, and a later request returns what the probe has read. Probe time moves on the
 * rig's manual clock, so the tests that need a title wait for the subscriptions, then run the
 * clock, then ask again. Rigs are gathered in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AircraftIdentity } from "../../../src/panels/mcdu/aircraftIdentity.js";
import { PROBE_REFS } from "../../../src/panels/mcdu/xplaneAircraftProbe.js";
import { XPlaneConnector } from "../../../src/connectors/xplane/xplaneConnector.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { ManualClock } from "../../fakes/manualClock.js";
import type { XPlanePeer } from "../../fakes/xplanePeer.js";
import { linkedXPlaneRig, SUBSCRIBED_AT_LINK, type XPlaneRig } from "../../support/xplaneRig.js";

const open: XPlaneRig[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the rigs, so a rig is closed once and the
  // next test starts with none.
  for (const rig of open.splice(0)) await rig.close();
});

async function xplane(): Promise<XPlaneRig> {
  const rig = await linkedXPlaneRig();
  open.push(rig);
  return rig;
}

/**
 * The probe's title joins these three texts with a bar, in this order. They may be set before or
 * after the subscriptions arrive, as the two tests that use them show.
 */
function loadCessna(peer: XPlanePeer): void {
  peer.setText("sim/aircraft/view/acf_ICAO", "C172", 8);
  peer.setText("sim/aircraft/view/acf_descrip", "Cessna Skyhawk", 40);
  peer.setText("sim/aircraft/view/acf_author", "Laminar Research", 32);
}

describe("aircraft identity on MSFS", () => {
  it.each([
    ["title and path", "Fenix A320-200 CFM", "fenix-a320/SimObjects/Airplanes/aircraft.cfg", true],
    ["the title alone while the path is empty", "Fenix A320-200 CFM", "", true],
    ["nothing without a title", "", "fenix-a320/SimObjects/Airplanes/aircraft.cfg", true],
    ["the title alone on a link that is down", "Fenix A320-200 CFM", "", false],
  ])("%s", (_label, title, path, linked) => {
    const connector = new FakeConnector({ simType: "msfs2024" });
    if (linked) connector.link();
    connector.title = title;
    connector.filePath = path;
    const expected = title !== "" && path !== "" ? `${title} | ${path}` : title;
    expect(new AircraftIdentity().title(connector, () => undefined)).toBe(expected);
  });

  it("is empty without a connector, and a non-X-Plane connector has no probe identity", () => {
    const identity = new AircraftIdentity();
    expect(identity.title(undefined, () => undefined)).toBe("");
    expect(identity.defaultIdentity(new FakeConnector().link(), () => undefined)).toBeUndefined();
    expect(identity.runningProbes()).toBe(0);
  });
});

describe("aircraft identity on X-Plane", () => {
  it("is the probe's title once the link is up, with one probe per connector", async () => {
    const rig = await xplane();
    const identity = new AircraftIdentity({ clock: rig.clock });
    const calls: string[] = [];
    expect(identity.title(rig.connector, () => calls.push("first"))).toBe("");
    expect(identity.title(rig.connector, () => calls.push("second"))).toBe("");
    expect(identity.runningProbes()).toBe(1);
    // The link makes subscriptions of its own before the probe adds any, so the wait has to count
    // both groups. The filter below separates them again by taking ids from the first probe ref
    // upwards.
    await rig.peer.waitForSubscriptions(SUBSCRIBED_AT_LINK + PROBE_REFS.length);
    // One subscription of the 108 refs, one timer.
    expect(rig.peer.rrefRequests.filter((r) => r.refId >= PROBE_REFS[0].refId)).toHaveLength(108);

    loadCessna(rig.peer);
    await rig.run(1000);
    expect(identity.title(rig.connector, () => calls.push("second"))).toBe(
      "C172 | Cessna Skyhawk | Laminar Research",
    );
    // Only the latest callback hears the change.
    expect(calls).toEqual(["second"]);
    identity.stopProbes();
  });

  it("after stopProbes starts the same probe again from nothing", async () => {
    const rig = await xplane();
    const identity = new AircraftIdentity({ clock: rig.clock });
    identity.title(rig.connector, () => undefined);
    loadCessna(rig.peer);
    await rig.peer.waitForSubscriptions(SUBSCRIBED_AT_LINK + PROBE_REFS.length);
    await rig.run(1000);
    expect(identity.title(rig.connector, () => undefined)).not.toBe("");

    identity.stopProbes();
    expect(identity.runningProbes()).toBe(0);
    expect(rig.clock.pending()).toBe(1); // the connector's own watchdog
    // The text read before the stop is gone, so this request answers empty and starts a fresh
    // probe. The peer still holds the Cessna texts, which is why one more second brings the title
    // back without loading them again.
    expect(identity.title(rig.connector, () => undefined)).toBe("");
    expect(identity.runningProbes()).toBe(1);
    await rig.run(1000);
    expect(identity.title(rig.connector, () => undefined)).toBe("C172 | Cessna Skyhawk | Laminar Research");
    identity.stopProbes();
  });

  it("a connector that is linked but not connected goes by its empty title, with no probe", () => {
    const identity = new AircraftIdentity({ clock: new ManualClock() });
    expect(identity.title(new XPlaneConnector(), () => undefined)).toBe("");
    expect(identity.runningProbes()).toBe(0);
  });

  it("retires the probe of a replaced connector at the next identity request", async () => {
    const [a, b] = [await xplane(), await xplane()];
    // Probes tick on a's clock whichever connector they serve. After the switch the probe for b is
    // therefore counted there, next to a's own watchdog.
    const identity = new AircraftIdentity({ clock: a.clock });
    const unsubscribed = (connector: XPlaneConnector) => {
      const calls: number[][] = [];
      // The mock stores a copy of the ids for each call. Comparing with a list of one entry then
      // proves two things: a single unsubscribe call was made, and it carried the whole probe list
      // in order.
      vi.spyOn(connector, "unsubscribeExtraRefs").mockImplementation((ids) => void calls.push([...ids]));
      return calls;
    };
    const [fromA, fromB] = [unsubscribed(a.connector), unsubscribed(b.connector)];
    const probeIds = PROBE_REFS.map((ref) => ref.refId);
    identity.title(a.connector, () => undefined);

    // The link was replaced: asking for the new connector stops the old one's probe at once.
    identity.title(b.connector, () => undefined);
    expect(fromA).toEqual([probeIds]);
    expect(identity.runningProbes()).toBe(1);
    expect(a.clock.pending()).toBe(2); // the old link's watchdog and the one probe tick left

    // No connector at all retires every probe.
    identity.title(undefined, () => undefined);
    expect(fromB).toEqual([probeIds]);
    expect(identity.runningProbes()).toBe(0);
  });
});
