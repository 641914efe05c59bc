import dgram from "node:dgram";
import { encode } from "@msgpack/msgpack";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PluginText } from "../../../src/atc/plugin/pluginProtocol.js";
import {
  XPilotConnector,
  XPilotLog,
  XPilotText,
  type XPilotConnectorOptions,
  type XPilotPluginPort,
} from "../../../src/atc/xpilot/xpilotConnector.js";
import { StandInPluginPort } from "../../fakes/standins.js";
import { FakePair1Peer, FakePair1Server, xpilotPacket } from "../../fakes/xpilotPeer.js";
import { XPlanePeer } from "../../fakes/xplanePeer.js";
import { ManualClock } from "../../support/clock.js";
import { watchedLogger, type WatchedLogger } from "../../support/logger.js";
import { startPluginRig, type PluginRig } from "../../support/pluginRig.js";
import { until } from "../../support/until.js";

const cleanups: Array<() => unknown> = [];
// Cleanups run newest first, so dialled peers close before the connector stops, and the connector
// stops before the fakes it talks to close. splice(0) empties the list as it is read, so the next
// test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Binds port 0 so the system picks a free port, notes the number, then closes the socket again.
 * The port is not held after the return; the caller gets a number that nothing was listening on a
 * moment ago.
 */
async function freePort(kind: "tcp" | "udp"): Promise<number> {
  if (kind === "udp") {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    const { port } = socket.address();
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    return port;
  }
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface ConnectorRig {
  connector: XPilotConnector;
  log: WatchedLogger;
  clock: ManualClock;
  plugin: FakePair1Server;
  xplane: XPlanePeer;
  reports: () => number;
  /** xPilot dialing the connector, its hello taken by the plugin port. */
  dialXPilot(): Promise<FakePair1Peer>;
}

/**
 * Builds the connector but does not start it, so a test can also watch a start that fails. The
 * fakes listen first because their port numbers go into the options, and the test's own options
 * are spread last so that they win over these defaults.
 */
async function connectorRig(
  pluginPort: XPilotPluginPort,
  options: Partial<XPilotConnectorOptions> = {},
): Promise<ConnectorRig> {
  const plugin = await FakePair1Server.listen();
  cleanups.push(() => plugin.close());
  const xplane = await XPlanePeer.start();
  cleanups.push(() => xplane.close());
  const log = watchedLogger();
  const clock = new ManualClock();
  const connector = new XPilotConnector(pluginPort, {
    listenHost: "127.0.0.1",
    listenPort: 0,
    udpListenPort: 0,
    simPluginPort: plugin.port,
    simUdpPort: xplane.port,
    logger: log.logger,
    clock,
    ...options,
  });
  let reports = 0;
  connector.onStatusChange(() => reports++);
  // This runs after every test that builds a rig, even when the test stopped the connector itself
  // or its start failed, so stop() has to cope with a connector that is not running.
  cleanups.push(() => connector.stop());
  return {
    connector,
    log,
    clock,
    plugin,
    xplane,
    reports: () => reports,
    async dialXPilot() {
      // Counting the earlier records first makes a second dial wait for its own record. With one
      // xPilot already logged, the wait is for record 2 and is not satisfied by the old one.
      const before = log.matching(XPilotLog.clientConnected).length;
      const peer = await FakePair1Peer.dial(connector.status().listenPort);
      cleanups.push(() => peer.close());
      await log.waitFor(XPilotLog.clientConnected, before + 1);
      return peer;
    },
  };
}

/** The plugin port a real plugin would meet, and the connector over it, started with both legs up. */
async function relayed(options: Partial<XPilotConnectorOptions> = {}) {
  const port: PluginRig = await startPluginRig();
  cleanups.push(() => port.close());
  const rig = await connectorRig(port.server, options);
  await rig.connector.start();
  const xpilot = await rig.dialXPilot();
  const pluginLeg = await rig.plugin.peer(0);
  // The fake plugin seeing the connection does not mean the connector has noted it yet, so the
  // status is awaited separately before a test relies on this leg.
  await until(() => rig.connector.status().pluginConnected, "the plugin leg");
  return { ...rig, port, xpilot, pluginLeg };
}

/**
 * Fragments of message text that must not turn up in any log record the session test collects.
 */
const secrets = ["Langen", "startup", "cleared to land"];

describe("the xPilot connector between xPilot and its plugin", () => {
  it("forwards every packet one hop further both ways, never decodes the plugin's, and joins the plugin port as xPilot", async () => {
    const { connector, port, xpilot, pluginLeg, xplane, log } = await relayed();
    expect(port.server.getConnectedPluginName()).toBe("xpilot");
    expect(port.server.getPilotClientLabel()).toBe("xPilot");
    expect(connector.status()).toMatchObject({
      running: true,
      clientConnected: true,
      pluginConnected: true,
      networkConnected: false,
      callsign: "",
      listenHost: "127.0.0.1",
      messagesSent: 0,
      messagesReceived: 0,
      lastError: null,
    });

    // The hop count goes up by one on the way through: 3 arrives as 4, and 0 as 1. The frame sent
    // with 254 is not passed on. The stream keeps its order, so seeing "after" as the second frame
    // proves that the 254 frame was dropped and is not merely late.
    const position = xpilotPacket("POSITION", [1, 2.5, "AAL12"]);
    xpilot.sendFrame(position, 3);
    xpilot.sendFrame(Buffer.from("last hop"), 254);
    xpilot.sendFrame(Buffer.from("after"), 0);
    await pluginLeg.waitForFrames(2);
    expect(pluginLeg.frames).toEqual([
      { hops: 4, payload: position },
      { hops: 1, payload: Buffer.from("after") },
    ]);

    // The plugin's own requests (its console's ".msg") are xPilot's business, not the bridge's.
    const fromPlugin = xpilotPacket("PRIVSENT", ["EDDF_TWR", "sent from the sim"]);
    // 0xc1 is a byte MessagePack never uses, so decoding this payload would fail. It still has to
    // reach xPilot byte for byte, which shows that this direction is forwarded without being read.
    pluginLeg.sendFrame(Buffer.from([0xc1, 0xff, 0x00]), 0);
    pluginLeg.sendFrame(fromPlugin, 9);
    await xpilot.waitForFrames(2);
    expect(xpilot.frames).toEqual([
      { hops: 1, payload: Buffer.from([0xc1, 0xff, 0x00]) },
      { hops: 10, payload: fromPlugin },
    ]);
    expect(log.matching(XPilotLog.transmitted)).toEqual([]);

    // X-Plane's UDP port goes through the same connector.
    const udp = dgram.createSocket("udp4");
    cleanups.push(() => udp.close());
    udp.send(Buffer.from("xplane datagram"), connector.status().udpListenPort, "127.0.0.1");
    await xplane.waitFor(() => xplane.unknown.length === 1, "the datagram");
  });

  it("hands xPilot's session, private messages and radio text for this pilot to the plugin port", async () => {
    const { connector, port, xpilot, pluginLeg, log } = await relayed();
    // The callsign is sent in lower case and must come out as AAL12 both at the plugin port and in
    // the connector's status.
    xpilot.sendPacket("CONN", ["aal12", "AB-CD", false]);
    await until(() => port.server.isNetworkConnected(), "the network line");
    expect(port.server.getNetworkCallsign()).toBe("AAL12");
    expect(connector.status()).toMatchObject({ networkConnected: true, callsign: "AAL12" });

    // A second CONN with an empty callsign must not wipe the known one. The radio texts below
    // depend on it: "BAW45 cleared to land" is held back, while "aal12 cleared to land runway 25C"
    // names the pilot and passes.
    xpilot.sendPacket("CONN", ["", "AB-CD", false]);
    xpilot.sendPacket("PRIVRCVD", [" eddf_twr ", " AAL12 contact Langen 120.8 "]);
    xpilot.sendPacket("RDIORCVD", ["EDDF_TWR", "BAW45 cleared to land", false]);
    xpilot.sendPacket("RDIORCVD", ["EDDF_TWR", "aal12 cleared to land runway 25C", false]);
    await until(() => port.incoming.length === 2, "two messages");
    expect(port.incoming).toEqual([
      ["EDDF_TWR", "AAL12 contact Langen 120.8"],
      ["EDDF_TWR", "aal12 cleared to land runway 25C"],
    ]);
    // Only what was handed to the plugin port counts: the private message and one radio text make
    // 2, and the filtered text is left out.
    expect(connector.status()).toMatchObject({ callsign: "AAL12", messagesReceived: 2 });
    // Everything still went on to the plugin.
    await pluginLeg.waitForFrames(5);

    xpilot.sendPacket("DISCON", []);
    await until(() => !connector.status().networkConnected, "the network to drop");
    expect(port.server.isNetworkConnected()).toBe(false);
    expect(connector.status().callsign).toBe("");

    // Both logs are searched, the connector's and the plugin port's, since message text passes
    // through both.
    const logged = JSON.stringify([...log.records, ...port.log.records]);
    for (const text of secrets) expect(logged).not.toContain(text);
    expect(
      [...log.records, ...port.log.records].filter((r) => r.level === "warn" || r.level === "error"),
    ).toEqual([]);
  });

  it("carries the phone's text, disconnect and connect requests out to xPilot", async () => {
    const { connector, port, xpilot, pluginLeg, log } = await relayed();
    // No CONN has arrived yet, so the connect request is turned down with the text that points to
    // xPilot's own window.
    await expect(port.server.requestNetworkConnect()).rejects.toThrow(XPilotText.connectFromWindow);

    xpilot.sendPacket("CONN", ["AAL12", "", false]);
    await until(() => port.server.isNetworkConnected(), "the network line");
    // The line breaks collapse to one space, the trailing blanks go and the callsign is
    // upper-cased, so xPilot gets "request startup" for DLH4AB. messagesSent already rises at this
    // handover, before any echo.
    port.server.sendAtcMessage("dlh4ab", "request\r\n\r\nstartup  ");
    await xpilot.waitForFrames(1);
    expect(xpilot.packets()).toEqual([{ type: "PRIVSENT", members: ["DLH4AB", "request startup"], hops: 0 }]);
    expect(connector.status().messagesSent).toBe(1);
    expect(log.matching(XPilotLog.handedOver)[0].context).toEqual({ callsign: "DLH4AB" });

    // xPilot's echo is the proof it went out.
    xpilot.sendPacket("PRIVSENT", ["dlh4ab", "request startup"]);
    await log.waitFor(XPilotLog.transmitted);
    expect(log.matching(XPilotLog.transmitted)[0].context).toEqual({ to: "DLH4AB" });

    // Not awaited here, because the promise settles only once xPilot answers with DISCON further
    // down. Awaiting it at once would hang the test.
    const disconnected = port.server.requestNetworkDisconnect();
    await xpilot.waitForFrames(2);
    expect(xpilot.packets()[1]).toEqual({
      type: "FORCEDISC",
      members: ["Disconnected from the Tundex app"],
      hops: 0,
    });
    xpilot.sendPacket("DISCON", []);
    await expect(disconnected).resolves.toBeUndefined();
    expect(port.server.isNetworkConnected()).toBe(false);
    // Nothing of the bridge's own went to the plugin.
    await pluginLeg.waitForFrames(3);
    expect(pluginLeg.packets().map((p) => p.type)).toEqual(["CONN", "PRIVSENT", "DISCON"]);
  });

  it("relays malformed packets untouched, reads none of them, and a broken stream only ends xPilot's leg", async () => {
    const { connector, port, xpilot, pluginLeg, log } = await relayed();
    const malformed = [
      Buffer.from([0xc1, 0x00, 0xff]),
      Buffer.alloc(0),
      xpilotPacket("PRIVRCVD", ["EDDF_TWR"]),
      Buffer.from(encode(["PRIVRCVD", { from: "EDDF_TWR", message: "hi" }])),
      Buffer.from(encode(["PRIVRCVD"])),
      Buffer.concat([xpilotPacket("PRIVRCVD", ["EDDF_TWR", "trailing"]), Buffer.from([0])]),
      xpilotPacket("RDIORCVD", [null, "text", true]),
      xpilotPacket("CONN", [42, "", false]),
      xpilotPacket("privrcvd", ["EDDF_TWR", "lower-case type"]),
    ];
    // Each payload breaks one expectation: undecodable or empty bytes, a missing member, a map
    // where a list belongs, no members at all, a trailing byte, members of the wrong type, and a
    // type in the wrong case.
    for (const payload of malformed) xpilot.sendFrame(payload);
    // The good packet goes last as a marker. Once it has arrived, the nine before it have been
    // dealt with, so a single incoming message proves that none of them was read. The plugin leg
    // must then hold 9 + 1 = 10 frames.
    xpilot.sendPacket("PRIVRCVD", ["EDDF_TWR", "Contact Langen 120.8"]);
    await until(() => port.incoming.length === 1, "the one readable message");
    await pluginLeg.waitForFrames(malformed.length + 1);
    expect(pluginLeg.frames.slice(0, malformed.length).map((f) => f.payload)).toEqual(malformed);
    expect(port.incoming).toEqual([["EDDF_TWR", "Contact Langen 120.8"]]);
    // networkConnected stays false because the CONN above carried the number 42 as its callsign
    // and was ignored.
    expect(connector.status()).toMatchObject({ networkConnected: false, messagesReceived: 1 });

    // Raw bytes, written without sendFrame, break the framing itself. Unlike a bad payload this
    // ends xPilot's connection, while the connector keeps running and the plugin leg stays up.
    xpilot.write(Buffer.from("00000000000000020000", "hex"));
    await xpilot.waitForClose();
    await log.waitFor(XPilotLog.clientLeft);
    expect(port.server.isPluginConnected()).toBe(false);
    expect(connector.status()).toMatchObject({
      running: true,
      clientConnected: false,
      pluginConnected: true,
    });
    const problems = [...log.records, ...port.log.records].filter(
      (r) => r.level === "warn" || r.level === "error",
    );
    expect(problems).toEqual([]);
  });

  it("xPilot leaving drops the session and fails a pending disconnect; a new xPilot comes back in", async () => {
    const rig = await relayed();
    rig.xpilot.sendPacket("CONN", ["AAL12", "", false]);
    await until(() => rig.port.server.isNetworkConnected(), "the network line");
    const disconnected = rig.port.server.requestNetworkDisconnect();
    // Waiting for the disconnect request to reach xPilot makes sure it is pending when the
    // connection closes. It must then reject rather than stay open forever.
    await rig.xpilot.waitForFrames(1);
    await rig.xpilot.close();
    await expect(disconnected).rejects.toThrow(PluginText.pluginDropped);
    await rig.log.waitFor(XPilotLog.clientLeft);
    expect(rig.port.server.isPluginConnected()).toBe(false);
    expect(rig.connector.status()).toMatchObject({
      clientConnected: false,
      networkConnected: false,
      callsign: "",
    });

    // The same connector takes a fresh connection without a restart, and the hello names xPilot at
    // the plugin port again.
    await rig.dialXPilot();
    expect(rig.port.server.getConnectedPluginName()).toBe("xpilot");
  });

  it("stop takes everything down: both legs close, no retry, both ports free again", async () => {
    const { connector, xpilot, pluginLeg, plugin, log, clock } = await relayed();
    // The ports were picked by the system, so their numbers are read while the connector runs and
    // kept for the rebinding below.
    const { listenPort, udpListenPort } = connector.status();
    connector.stop();
    await Promise.all([xpilot.waitForClose(), pluginLeg.waitForClose()]);
    expect(connector.status()).toMatchObject({
      running: false,
      clientConnected: false,
      pluginConnected: false,
    });
    expect(log.matching(XPilotLog.clientLeft)).toHaveLength(1);
    expect(log.matching(XPilotLog.stopped)).toHaveLength(1);
    // No timer may be left after stop. Moving the clock on by a minute would fire a leftover
    // retry, which would show up as a second peer at the fake plugin.
    expect(clock.pending()).toBe(0);
    await clock.advance(60_000);
    expect(plugin.peers).toHaveLength(1);

    const tcp = net.createServer();
    // Binding the same numbers again is the proof that they were released; a port still in use
    // raises an error, which rejects the promise and fails the test.
    await new Promise<void>((resolve, reject) => {
      tcp.once("error", reject);
      tcp.listen(listenPort, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => tcp.close(resolve));
    const udp = dgram.createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(udpListenPort, "127.0.0.1", resolve);
    });
    udp.close();
  });

  it("starts without X-Plane: messages still reach the bridge, and the plugin leg comes up at the next try", async () => {
    const port = await startPluginRig();
    cleanups.push(() => port.close());
    // Nothing listens on this port yet, so the first attempt at the plugin leg fails while
    // xPilot's side works as usual.
    const simPluginPort = await freePort("tcp");
    const rig = await connectorRig(port.server, { simPluginPort });
    await rig.connector.start();
    const xpilot = await rig.dialXPilot();
    xpilot.sendPacket("PRIVRCVD", ["EDDF_TWR", "Contact Langen 120.8"]);
    await until(() => port.incoming.length === 1, "the message");
    expect(rig.connector.status()).toMatchObject({ pluginConnected: false, messagesReceived: 1 });

    const plugin = await FakePair1Server.listen(simPluginPort);
    cleanups.push(() => plugin.close());
    // The retry timer must exist before the clock moves, or the advance would pass with nothing to
    // fire. One second is then enough to trigger the next try.
    await until(() => rig.clock.pending() > 0, "the retry");
    await rig.clock.advance(1000);
    await plugin.peer(0);
    await until(() => rig.connector.status().pluginConnected, "the plugin leg");
  });

  it("refuses an xPilot from outside this PC before a byte is written", async () => {
    const port = await startPluginRig();
    cleanups.push(() => port.close());
    // The test can only dial from this PC, so an acceptPeer that refuses everyone plays the part
    // of the outside address.
    const rig = await connectorRig(port.server, { acceptPeer: () => false });
    await rig.connector.start();
    // Dialled directly, since dialXPilot would wait for a clientConnected record that a refused
    // peer does not get.
    const stranger = await FakePair1Peer.dial(rig.connector.status().listenPort);
    cleanups.push(() => stranger.close());
    await stranger.waitForClose();
    expect(stranger.header).toBeUndefined();
    expect(port.server.isPluginConnected()).toBe(false);
    expect(rig.connector.status().clientConnected).toBe(false);
  });

  it("a port that cannot open fails the start, sets lastError and leaves the other port free", async () => {
    const port = await startPluginRig();
    cleanups.push(() => port.close());
    const busyTcp = net.createServer();
    await new Promise<void>((resolve) => busyTcp.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => busyTcp.close(resolve)));
    // First half: the TCP port is already taken, so start() must reject with the system's own
    // error code and keep it in lastError.
    const tcpInUse = await connectorRig(port.server, {
      listenPort: (busyTcp.address() as net.AddressInfo).port,
    });
    await expect(tcpInUse.connector.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(tcpInUse.connector.status()).toMatchObject({
      running: false,
      lastError: expect.stringContaining("EADDRINUSE"),
    });

    const busyUdp = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => busyUdp.bind(0, "127.0.0.1", resolve));
    cleanups.push(() => busyUdp.close());
    // Second half: the TCP port is free and the UDP port is taken. The TCP number is chosen
    // beforehand so that the test can bind it again after the failed start.
    const listenPort = await freePort("tcp");
    const udpInUse = await connectorRig(port.server, { listenPort, udpListenPort: busyUdp.address().port });
    await expect(udpInUse.connector.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(udpInUse.connector.status()).toMatchObject({
      running: false,
      lastError: expect.stringContaining("EADDRINUSE"),
    });
    // A failed start must not have dialled the plugin either.
    expect(udpInUse.plugin.peers).toEqual([]);
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(listenPort, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => again.close(resolve));
  });
});

describe("the lines the connector exchanges with the plugin port", () => {
  it("are the plugin protocol's, exactly; blank or unready sends write nothing", async () => {
    const port = new StandInPluginPort();
    const rig = await connectorRig(port);
    await rig.connector.start();
    const xpilot = await rig.dialXPilot();
    const toXPilot = port.virtualOutbound!;
    expect(port.delivered).toEqual(['{"type":"hello","client":"xpilot","version":"1.0"}']);

    xpilot.sendPacket("CONN", ["aal12", "", false]);
    xpilot.sendPacket("PRIVRCVD", ["EDDF_TWR", "AAL12 contact Langen"]);
    // Three lines by now: the hello, the network line and the private message.
    await until(() => port.delivered.length === 3, "two lines");

    // The first six lines are unreadable, blank, incomplete or of an unknown type and must write
    // nothing. The seventh becomes "one two" for DLH4AB, networkConnect is answered with an error
    // line and sends no packet, and networkDisconnect becomes FORCEDISC. That leaves two frames
    // for xPilot.
    for (const line of [
      "not json",
      "[1]",
      '{"type":"privateMessage","callsign":"DLH4AB","message":" \\r\\n \\n "}',
      '{"type":"privateMessage","callsign":"  ","message":"hello"}',
      '{"type":"privateMessage","callsign":"DLH4AB"}',
      '{"type":"somethingElse"}',
      '{"type":"privateMessage","callsign":" dlh4ab ","message":"one\\r\\n\\r\\ntwo"}',
      '{"type":"networkConnect"}',
      '{"type":"networkDisconnect"}',
    ]) {
      toXPilot(line);
    }
    await xpilot.waitForFrames(2);
    xpilot.sendPacket("DISCON", []);
    xpilot.sendPacket("DISCON", []);
    // Seven in all: the three from before, the refused connect, then a network line and the
    // disconnect result for the first DISCON, and one more network line for the second.
    await until(() => port.delivered.length === 7, "the disconnect lines");
    expect(xpilot.packets()).toEqual([
      { type: "PRIVSENT", members: ["DLH4AB", "one two"], hops: 0 },
      { type: "FORCEDISC", members: ["Disconnected from the Tundex app"], hops: 0 },
    ]);
    expect(port.delivered.slice(1)).toEqual([
      '{"type":"network","connected":true,"callsign":"AAL12"}',
      '{"type":"privateMessage","from":"EDDF_TWR","message":"AAL12 contact Langen"}',
      '{"type":"networkConnectResult","ok":false,"error":"xPilot connects from its own window — Tundex will bring it to the front."}',
      '{"type":"network","connected":false}',
      '{"type":"networkDisconnectResult","ok":true}',
      // The second "DISCON" finds no disconnect pending.
      '{"type":"network","connected":false}',
    ]);
    expect(rig.connector.status().messagesSent).toBe(1);
    expect(rig.log.records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);

    // xPilot gone: a line that still arrives goes nowhere.
    await xpilot.close();
    // The connector must have noticed the departure before the late lines are sent, or they could
    // still count as handed over. Both totals then stay at 1, left from the earlier message and
    // the earlier disconnect.
    await rig.log.waitFor(XPilotLog.clientLeft);
    toXPilot('{"type":"privateMessage","callsign":"DLH4AB","message":"late"}');
    toXPilot('{"type":"networkDisconnect"}');
    expect(rig.connector.status().messagesSent).toBe(1);
    expect(rig.log.matching(XPilotLog.disconnectRequested)).toHaveLength(1);
  });
});
