/*
 * Runs the bridge with a real xPilot connector between a fake xPilot, a fake plugin server and a
 * fake X-Plane, and watches the result from a phone's socket. Packets from the fake xPilot pass
 * through the connector and the bridge and reach the phone as sim:status and atc:message; phone
 * commands take the opposite way and come out as packets. Setup depends on its order: the fakes
 * listen first because the connector needs their ports, then come bridge and phone, then the
 * connector, and last xPilot dialling in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AtcPluginServer } from "../../../src/atc/plugin/atcPluginServer.js";
import { NetworkControl } from "../../../src/atc/network/networkControl.js";
import {
  XPilotConnector,
  XPilotText,
  type XPilotConnectorStatus,
} from "../../../src/atc/xpilot/xpilotConnector.js";
import { CommandPipeline } from "../../../src/commands/commandPipeline.js";
import type { SimStatus } from "../../../src/contracts/components.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import { FakePair1Peer, FakePair1Server } from "../../fakes/xpilotPeer.js";
import { XPlanePeer } from "../../fakes/xplanePeer.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { ManualClock } from "../../support/clock.js";
import { watchedLogger, type WatchedLogger } from "../../support/logger.js";
import { connectPhoneRecording, phoneCommand, type RecordedPhone } from "../../support/phone.js";
import { waitForPayload } from "../../support/phoneWaits.js";

describe("xPilot through the relay, seen from a phone", () => {
  let bridge: TestBridge;
  let phone: RecordedPhone;
  let plugin: FakePair1Server;
  let xplane: XPlanePeer;
  let xpilot: FakePair1Peer;
  let log: WatchedLogger;
  // Options the bridge passes to the connector factory. The factory uses other values, so
  // recording these is how the bridge's own host and port are checked without being opened.
  let built: Array<{ listenHost: string; simPluginPort: number }>;

  beforeEach(async () => {
    log = watchedLogger();
    plugin = await FakePair1Server.listen();
    xplane = await XPlanePeer.start();
    built = [];
    const options = { runner: new FakeProcessRunner(), platform: "linux" as const, logger: log.logger };
    // One plugin server for both sides: the factory below hands it to the bridge, and the
    // connector is built on it. It must stay the same instance, as it is what joins the two.
    const pluginPort = new AtcPluginServer({ ...options, port: 0, clock: new ManualClock() });
    bridge = await startTestBridge({
      factories: {
        commandPipeline: (host) => new CommandPipeline(host, { logger: log.logger }),
        pluginPort: () => pluginPort,
        networkControl: (port) => new NetworkControl(port, { ...options, env: {} }),
        xpilotConnector: (xpilotOptions) => {
          built.push(xpilotOptions);
          // On the loopback and free ports here; the bridge asks for every interface.
          return new XPilotConnector(pluginPort, {
            listenHost: "127.0.0.1",
            listenPort: 0,
            udpListenPort: 0,
            simPluginPort: plugin.port,
            simUdpPort: xplane.port,
            logger: log.logger,
          });
        },
      },
    });
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    expect(await bridge.server.startXPilotConnector()).toEqual({ ok: true });
    // The connector listens on port 0, which lets the system choose, so the real port has to be
    // taken from its status.
    const status = bridge.server.xpilot!.status() as XPilotConnectorStatus;
    xpilot = await FakePair1Peer.dial(status.listenPort);
    // Waiting until the phone sees messaging connected keeps a test from sending before xPilot's
    // connection is up.
    await waitForPayload<SimStatus>(phone, "sim:status", (s) => s.atcMessagingConnected === true);
  });

  afterEach(async () => {
    phone.socket.close();
    await xpilot.close();
    await bridge.close();
    await plugin.close();
    await xplane.close();
  });

  it("the pilot's callsign, a controller's message, a reply and a disconnect go through xPilot", async () => {
    expect(built).toEqual([{ listenHost: "0.0.0.0", simPluginPort: 53100 }]);
    xpilot.sendPacket("CONN", ["aal12", "", false]);
    expect(
      await waitForPayload<SimStatus>(phone, "sim:status", (s) => s.pilotCallsign === "AAL12"),
    ).toMatchObject({
      pilotCallsign: "AAL12",
      atcMessagingConnected: true,
      networkConnected: true,
    });

    xpilot.sendPacket("PRIVRCVD", ["eddf_twr", "AAL12 contact Langen 120.8"]);
    expect(await waitForPayload<Record<string, unknown>>(phone, "atc:message")).toMatchObject({
      from: "EDDF_TWR",
      message: "AAL12 contact Langen 120.8",
    });

    // The line break in the text becomes a space on the way, so xPilot gets "request startup" as
    // one line.
    expect(
      await phoneCommand(phone.socket, SimCommand.ATC_MESSAGE_SEND, {
        callsign: "EDDF_TWR",
        message: "request\nstartup",
      }),
    ).toEqual({ success: true });
    await xpilot.waitForFrames(1);
    expect(xpilot.packets()[0]).toEqual({
      type: "PRIVSENT",
      members: ["EDDF_TWR", "request startup"],
      hops: 0,
    });

    // Not awaited yet: the test first has to see FORCEDISC and answer with DISCON as xPilot would,
    // and the command's result is collected after that.
    const disconnect = phoneCommand(phone.socket, SimCommand.NETWORK_DISCONNECT, {});
    await xpilot.waitForFrames(2);
    expect(xpilot.packets()[1]).toEqual({
      type: "FORCEDISC",
      members: ["Disconnected from the Tundex app"],
      hops: 0,
    });
    xpilot.sendPacket("DISCON", []);
    expect(await disconnect).toEqual({ success: true });
    await waitForPayload<SimStatus>(phone, "sim:status", (s) => s.pilotCallsign === "");

    // xPilot logs on only from its own window; on a sim PC without a window procedure that is the answer.
    expect(await phoneCommand(phone.socket, SimCommand.NETWORK_CONNECT, {})).toEqual({
      success: false,
      error: XPilotText.connectFromWindow,
    });
    // Chat text must stay out of the log. Langen occurs in the received message and startup in the
    // sent one, so both directions are covered.
    expect(JSON.stringify(log.records)).not.toMatch(/Langen|startup/);
  });
});
