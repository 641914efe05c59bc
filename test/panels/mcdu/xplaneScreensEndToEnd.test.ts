// A ToLiss MCDU through the whole bridge: the X-Plane test peer serves the aircraft's identity and the
// left MCDU's layers, a real phone subscribes through the server's MCDU hub, receives the composed screen
// and presses a line select key, which reaches the peer as an X-Plane command.

import { afterEach, describe, expect, it } from "vitest";
import { AircraftIdentity } from "../../../src/panels/mcdu/aircraftIdentity.js";
import { McduHub } from "../../../src/panels/mcdu/mcduHub.js";
import { defaultCreateProvider } from "../../../src/panels/mcdu/mcduProviders.js";
import type { McduCaps, McduKeyAck, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import { xplaneScreenProvider } from "../../../src/panels/mcdu/xplaneProviders.js";
import { XP_RANGE } from "../../../src/panels/mcdu/xplaneRefMux.js";
import { StandInSimDetector } from "../../fakes/standins.js";
import type { XPlanePeer } from "../../fakes/xplanePeer.js";
import { startTestBridge, TEST_TOKEN } from "../../support/bridge.js";
import { connectPhoneRecording } from "../../support/phone.js";
import { mark, waitForPayload } from "../../support/phoneWaits.js";
import { linkedXPlaneRig, type XPlaneRig } from "../../support/xplaneRig.js";

/**
 * What has to be closed, in the order it was opened. The teardown runs backwards, so the phone
 * goes before the bridge and the bridge before the rig it is linked to; splice empties the list at
 * the same time.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * 149 * 24 + 1 = 3577, the same count the ToLiss entry of the reader tests expects.
 */
const TOLISS_REFS_PER_SIDE = 149 * 24 + 1;

/**
 * Filtering by id range, max excluded, leaves out refs that other views hold on the same link.
 */
const tolissSubscriptions = (peer: XPlanePeer) =>
  peer.subscriptions().filter((s) => s.refId >= XP_RANGE.toliss.min && s.refId < XP_RANGE.toliss.max).length;

/** Fires the reader's subscribe chunks one by one, each received by the peer before the next goes. */
async function handOverChunks(rig: XPlaneRig): Promise<void> {
  // k * 96 < 3577 holds for k = 0 to 37, which makes 38 rounds. In the last one want is capped at
  // 3577, because 38 * 96 = 3648 subscriptions would never arrive.
  for (let k = 0; k * 96 < TOLISS_REFS_PER_SIDE; k++) {
    // The first chunk is due at once and needs a turn of the clock but no time; the others follow
    // 15 ms apart.
    await rig.clock.advance(k === 0 ? 0 : 15);
    const want = Math.min(TOLISS_REFS_PER_SIDE, (k + 1) * 96);
    await rig.peer.waitFor(() => tolissSubscriptions(rig.peer) >= want, `${want} ToLiss subscriptions`);
  }
}

describe("the X-Plane FMC screens end to end", () => {
  it("a phone watches a ToLiss MCDU served by X-Plane and its line select key reaches the simulator", async () => {
    const rig = await linkedXPlaneRig();
    open.push(rig);
    const { peer, clock } = rig;
    // Identity and screen text are set before the bridge starts, so the peer has values ready for
    // the first subscription.
    peer.setText("sim/aircraft/view/acf_ICAO", "A321", 8);
    peer.setText("sim/aircraft/view/acf_descrip", "Airbus A321-231", 40);
    peer.setText("sim/aircraft/view/acf_author", "Gliding Kiwi", 32);
    peer.setText("AirbusFBW/MCDU1titlew", "   INIT", 24);
    peer.setText("AirbusFBW/MCDU1label1w", "CO RTE", 24);
    peer.setText("AirbusFBW/MCDU1cont1s", "EEEEEEEEEE", 24);
    peer.setText("AirbusFBW/MCDU1cont1g", "            LFPG/EGLL", 24);

    const detector = new StandInSimDetector([]);
    // The detector is handed the connector that is already linked, so the bridge works on this
    // rig.
    detector.connector = rig.connector;
    // Identity, hub and screen reader share the rig's manual clock, so the test decides when their
    // timers fire.
    const identity = new AircraftIdentity({ clock });
    const bridge = await startTestBridge({
      factories: {
        simDetector: () => detector,
        mcduHub: (host) =>
          new McduHub(host, {
            identity,
            clock,
            // The X-Plane factory is asked first so that its reader gets the manual clock; a null
            // or undefined result falls through to the default factory.
            createProvider: (id, connector, pick) =>
              xplaneScreenProvider(id, connector, { clock }) ?? defaultCreateProvider(id, connector, pick),
          }),
      },
    });
    open.push(bridge);
    const phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    open.push(phone.socket);
    expect(await phone.waitFor<McduCaps>("mcdu:caps")).toMatchObject({ supported: false, pending: true });

    // The identity probe hears the aircraft and its ToLiss screen; the hub sends the new caps.
    let from = mark(phone);
    await rig.run(1000);
    expect(await waitForPayload<McduCaps>(phone, "mcdu:caps", (c) => c.supported, { from })).toMatchObject({
      provider: "toliss",
      layout: "airbus",
      layoutId: "a320",
      live: false,
    });

    // The mark is taken before the emit, so caps sent earlier cannot satisfy the next wait.
    from = mark(phone);
    phone.socket.emit("mcdu:subscribe", { side: "left" });
    // Caps after the subscribe show that the hub has answered it; the chunks are fired after that,
    // when the reader can have scheduled them.
    await waitForPayload<McduCaps>(phone, "mcdu:caps", () => true, { from });
    await handOverChunks(rig);
    await rig.run(400, 200);
    // The layer holds three spaces before INIT, and the title arrives without them.
    const screen = await waitForPayload<McduScreen>(phone, "mcdu:state", (s) => s.title === "INIT", { from });
    expect(screen).toMatchObject({ side: "left", provider: "toliss", powered: true });
    expect(screen.rows[1]).toEqual([{ t: "CO RTE".padEnd(24), c: "w", s: 1 }]);
    // Two layers merge into one row of 24 columns. The ten E cells become amber boxes, and the
    // green text starts at column 12. Blanks join the run before them: 10 boxes and 2 spaces, then
    // 9 characters and 3 spaces.
    expect(screen.rows[2]).toEqual([
      { t: "☐".repeat(10) + "  ", c: "a" },
      { t: "LFPG/EGLL   ", c: "g" },
    ]);
    // The mark is still the one from before the subscribe, so live caps count even if they came
    // ahead of the screen.
    expect(
      await waitForPayload<McduCaps>(phone, "mcdu:caps", (c) => c.supported && c.live, { from }),
    ).toBeTruthy();

    from = mark(phone);
    phone.socket.emit("mcdu:key", { side: "left", key: "L1", reqId: "lsk" });
    await peer.waitForCommands(1);
    expect(peer.commands.map((c) => c.path)).toEqual(["AirbusFBW/MCDU1LSK1L"]);
    expect(await waitForPayload<McduKeyAck>(phone, "mcdu:key:ack", () => true, { from })).toEqual({
      reqId: "lsk",
      success: true,
    });

    // Closed here and not left to afterEach, because the unsubscribing has to be seen while the
    // peer still runs. The bridge stays in the open list, so the teardown closes it a second time.
    await bridge.close();
    // Stopping the hub stopped the reader, which handed its subscriptions back.
    await peer.waitFor(() => tolissSubscriptions(peer) === 0, "the ToLiss refs unsubscribed");
    // Checked after the shutdown, so warnings logged while closing count as well.
    expect(bridge.logs.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });
});
