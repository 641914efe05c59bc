/*
 * Drives the pilot-client plugin port, mostly over real loopback sockets, and checks which input
 * it accepts and how its state changes. A socket test starts a rig, connects fake clients to it
 * and then waits for log records, because a record is the sign that the server has read what a
 * client sent; a state read earlier would race the socket. One plugin is active at a time, while
 * the network state belongs to the server and outlives a connection until stop clears it. The
 * hello deadline runs on the rig's manual clock and passes when a test advances it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  AtcPluginServer,
  DEFAULT_PLUGIN_PORT,
  HELLO_DEADLINE_MS,
  isLoopbackAddress,
  MAX_CONNECTIONS_BEFORE_HELLO,
  MAX_LINE_BUFFER_BYTES,
  parsePluginPort,
  PluginLog,
} from "../../../src/atc/plugin/atcPluginServer.js";
import { FakePluginClient } from "../../fakes/pluginClient.js";
import { watchedLogger } from "../../support/logger.js";
import { startPluginRig, type PluginRig } from "../../support/pluginRig.js";

/** Warnings and errors: a hostile or malformed input must leave none. */
const complaints = (rig: PluginRig) =>
  rig.log.records.filter((r) => r.level === "warn" || r.level === "error").map((r) => r.message);

describe("pilot-client plugin port", () => {
  let rig: PluginRig;
  afterEach(async () => {
    // The table tests open no rig, so the variable is still undefined when one of them runs alone.
    await rig?.close();
  });

  it("listens on the loopback, logs the bound port, and a second port on the same number runs on without one", async () => {
    rig = await startPluginRig();
    expect(rig.log.matching(PluginLog.listening).map((r) => r.message)).toEqual([
      `Pilot-client plugin port listening on 127.0.0.1:${rig.port}`,
    ]);

    const { logger, records } = watchedLogger();
    const second = new AtcPluginServer({ port: rig.port, logger });
    second.startPluginServer();
    // A failed bind resolves to undefined and does not reject, so a caller can wait for the port
    // without handling an error.
    expect(await second.whenListening()).toBeUndefined();
    expect(records.map((r) => [r.level, r.message])).toEqual([["warn", PluginLog.serverError]]);
    expect(records[0].context?.error).toMatch(/EADDRINUSE/);
    expect(second.isPluginConnected()).toBe(false);
    second.stopPluginServer();
    // Stopping a server that never got its port is allowed and adds no second record.
    expect(records).toHaveLength(1);
  });

  // An unset variable and an unusable one both give the default port, and the valid flag tells
  // them apart. Digits alone count, with blanks around them allowed: "1e3" and "0x10" are refused
  // although Number would read them as 1000 and 16.
  it.each([
    [undefined, DEFAULT_PLUGIN_PORT, true],
    ["0", 0, true],
    ["52181", 52181, true],
    [" 65535 ", 65535, true],
    ["65536", DEFAULT_PLUGIN_PORT, false],
    ["", DEFAULT_PLUGIN_PORT, false],
    ["12a", DEFAULT_PLUGIN_PORT, false],
    ["-1", DEFAULT_PLUGIN_PORT, false],
    ["1e3", DEFAULT_PLUGIN_PORT, false],
    ["0x10", DEFAULT_PLUGIN_PORT, false],
  ])("TUNDEX_PLUGIN_PORT %j gives port %i (valid: %s)", (raw, port, valid) => {
    expect(parsePluginPort(raw)).toEqual({ port, valid });
  });

  it("reads TUNDEX_PLUGIN_PORT from the environment it is given", async () => {
    // The port is set to undefined so that the environment decides. Port 0 lets the system choose
    // a free one, hence the check for a number above 0.
    rig = await startPluginRig({ port: undefined, env: { TUNDEX_PLUGIN_PORT: "0" } });
    expect(rig.port).toBeGreaterThan(0);
    expect(complaints(rig)).toEqual([]);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:127.10.0.3", true],
    ["10.0.0.1", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["::ffff:192.168.1.20", false],
    ["::", false],
    ["0.0.0.0", false],
    ["fe80::1", false],
    ["localhost", false],
    ["", false],
    [undefined, false],
  ])("peer %j is on this PC: %s", (address, local) => {
    expect(isLoopbackAddress(address)).toBe(local);
  });

  it("the newest hello wins: the older socket is closed, flags, callsign and a pending request carry over", async () => {
    rig = await startPluginRig();
    const first = await rig.connectPlugin("vpilot", " 1.4.1 ");
    expect(rig.server.getConnectedPluginName()).toBe("vpilot");
    expect(rig.server.getPilotClientLabel()).toBe("vPilot");
    first.network(true, " dlh4ab ");
    // The record shows that the line has been read; the callsign in it is already trimmed and
    // upper-cased.
    await rig.log.waitFor(PluginLog.networkStatus);
    expect(rig.log.matching(PluginLog.networkStatus)[0].context).toEqual({
      connected: true,
      callsign: "DLH4AB",
    });
    // Left without await on purpose: the promise stays open until a result line arrives, and that
    // comes from the second plugin further down.
    const disconnect = rig.server.requestNetworkDisconnect();
    await first.nextLine("networkDisconnect");

    const second = await rig.connectPlugin();
    await first.closed;
    // The replaced socket's close changed nothing: the new plugin holds the old state until it reports.
    expect(rig.log.matching(PluginLog.disconnected)).toEqual([]);
    expect(rig.server.getConnectedPluginName()).toBe("pilot-client");
    expect(rig.server.getPilotClientLabel()).toBe("pilot-client");
    expect(rig.server.isNetworkConnected()).toBe(true);
    expect(rig.server.getNetworkCallsign()).toBe("DLH4AB");

    // The pending request belongs to the server and not to the socket it was written to, so the
    // successor's answer settles it.
    second.send({ type: "networkDisconnectResult", ok: true });
    await expect(disconnect).resolves.toBeUndefined();
    second.network(false, "DLH4AB");
    // Records add up over the test, so the count of 2 waits for the second report and is not
    // satisfied by the first.
    await rig.log.waitFor(PluginLog.networkStatus, 2);
    // An offline report clears the callsign even though this line carries one.
    expect(rig.server.getNetworkCallsign()).toBe("");
    expect(rig.server.isNetworkKnown()).toBe(true);
    // hello, network, hello, network: each called the handler.
    expect(rig.networkCalls()).toBe(4);

    // Closing the active socket does count, unlike the replaced one: the plugin name becomes null
    // and the handler is called a fifth time. The label and the fact that the network was reported
    // stay.
    await second.close();
    await rig.log.waitFor(PluginLog.disconnected);
    expect(rig.server.isPluginConnected()).toBe(false);
    expect(rig.server.getConnectedPluginName()).toBeNull();
    expect(rig.server.isNetworkKnown()).toBe(true);
    expect(rig.server.getPilotClientLabel()).toBe("pilot-client");
    expect(rig.networkCalls()).toBe(5);
    expect(complaints(rig)).toEqual([]);
  });

  it("only the active connection reports; malformed lines are ignored without a word", async () => {
    rig = await startPluginRig();
    const plugin = await rig.connectPlugin("vpilot", "1.4.1");
    // A connection that has not said hello is heard only when it does: what it sent before is ignored.
    const stranger = await rig.connect();
    stranger.network(true, "EVIL1");
    stranger.send({ type: "privateMessage", from: "EDDF_TWR", message: "spoofed" });
    stranger.send({ type: "networkConnectResult", ok: true });
    stranger.hello("vpilot", "1.4.1");
    // Lines of one socket are read in order, so once this hello is logged the three lines before
    // it have been read too. That makes the checks for "nothing happened" below meaningful.
    await rig.log.waitFor(PluginLog.connected, 2);
    await plugin.closed;
    expect(rig.incoming).toEqual([]);
    expect(rig.server.isNetworkKnown()).toBe(false);
    expect(rig.log.matching(PluginLog.networkStatus)).toEqual([]);

    // Sent as one write, with the network line last, so its record shows that the lines before it
    // have been handled. The empty last element gives that line its line feed.
    stranger.send(
      [
        "not json",
        "[1,2]",
        "null",
        '"text"',
        "{}",
        '{"type":"mystery"}',
        '{"type":"privateMessage","from":42,"message":{"x":1}}',
        '{"type":"hello","client":5,"version":false}',
        "   ",
        '{"type":"privateMessage","from":"EDDF_GND","message":"real"}\r',
        // A member of the wrong type counts as absent: offline, no callsign.
        '{"type":"network","connected":"true","callsign":7}',
        "",
      ].join("\n"),
    );
    await rig.log.waitFor(PluginLog.networkStatus);
    expect(rig.incoming).toEqual([["EDDF_GND", "real"]]);
    // The text "true" is not the boolean, so the report counts as offline, and the numeric
    // callsign is left out.
    expect(rig.log.matching(PluginLog.networkStatus)[0].context).toEqual({ connected: false });
    expect(rig.server.isNetworkKnown()).toBe(true);
    // The second hello had a number as its client, so the name fell back from "vpilot" to the
    // general one while the connection stayed open.
    expect(rig.server.getConnectedPluginName()).toBe("pilot-client");
    expect(stranger.isClosed).toBe(false);
    expect(complaints(rig)).toEqual([]);
  });

  it("messages before any network line are delivered; after an offline line they drop, across plugins, until one says connected", async () => {
    rig = await startPluginRig();
    const first = await rig.connectPlugin("vpilot", "1.4.1");
    // The extra members are spread last, so a call can add a channel. The sender is in lower case
    // here and arrives as EDDF_TWR.
    const message = (client: FakePluginClient, text: string, extra: Record<string, unknown> = {}) =>
      client.send({ type: "privateMessage", from: "eddf_twr", message: text, ...extra });

    message(first, "before any network line");
    // With no sender member, the part before the colon is taken from the text: this arrives as
    // GUARD with "sender in the text". The blank message after it is not delivered.
    first.send({ type: "privateMessage", message: "GUARD: sender in the text" });
    first.send({ type: "privateMessage", from: "", message: "   " });
    first.network(false);
    message(first, "while offline");
    await rig.log.waitFor(PluginLog.droppedOffline);
    await first.close();
    await rig.log.waitFor(PluginLog.disconnected);

    const second = await rig.connectPlugin("vpilot", "1.4.1");
    message(second, "new plugin, nothing reported");
    // The offline report came from the first plugin, yet it still holds for the second, which has
    // reported nothing. Its message is the second one dropped.
    await rig.log.waitFor(PluginLog.droppedOffline, 2);
    second.network(true, "aal12");
    // The callsign is now AAL12, so a radio message that opens with DAL456 is meant for another
    // aircraft and is dropped, while the next one passes. The channel 7 is not text, counts as
    // absent, and that message is delivered.
    message(second, "DAL456, descend and maintain FL240", { channel: "radio" });
    message(second, "AAL12 descend and maintain FL240", { channel: "radio" });
    message(second, "unknown channel tag", { channel: 7 });
    await rig.log.waitFor(PluginLog.received, 4);

    expect(rig.incoming).toEqual([
      ["EDDF_TWR", "before any network line"],
      ["GUARD", "sender in the text"],
      ["EDDF_TWR", "AAL12 descend and maintain FL240"],
      ["EDDF_TWR", "unknown channel tag"],
    ]);
    expect(rig.log.matching(PluginLog.droppedOffline).map((r) => r.context)).toEqual([
      { from: "EDDF_TWR" },
      { from: "EDDF_TWR" },
    ]);
    expect(rig.log.matching(PluginLog.otherAircraft).map((r) => [r.level, r.context])).toEqual([
      ["debug", { from: "EDDF_TWR" }],
    ]);
    // Message texts never reach the log.
    expect(JSON.stringify(rig.log.records)).not.toContain("descend");
  });

  it("a line of 65,536 characters with its line feed is read; one character more closes that socket only", async () => {
    rig = await startPluginRig();
    const hello = JSON.stringify({ type: "hello", client: "vpilot", version: "1.4.1" });
    // The blanks fill the line up to the cap, with 1 taken off for the line feed. JSON allows
    // blanks at the end, so it is still a valid hello.
    const fits = hello + " ".repeat(MAX_LINE_BUFFER_BYTES - hello.length - 1) + "\n";
    expect(fits).toHaveLength(65_536);

    const long = await rig.connect();
    // One blank in front makes 65,537 characters. The line is complete and valid, but it is over
    // the cap, so the hello in it is not accepted.
    long.send(" " + fits);
    await long.closed;
    const overflow = await rig.log.waitFor(PluginLog.overflow);
    expect(overflow.map((r) => [r.level, r.context])).toEqual([["warn", { bytes: 65_537 }]]);
    expect(rig.server.isPluginConnected()).toBe(false);

    // The carried-over text counts: the same overflow in two writes.
    const split = await rig.connect();
    split.send("x".repeat(40_000));
    // 40,000 characters are held over from the first write and 25,537 more make 65,537, with no
    // line feed in either.
    split.send("x".repeat(25_537));
    await split.closed;
    await rig.log.waitFor(PluginLog.overflow, 2);

    const exact = await rig.connect();
    exact.send(fits);
    await rig.log.waitFor(PluginLog.connected);
    expect(rig.server.getConnectedPluginName()).toBe("vpilot");
    expect(exact.isClosed).toBe(false);
  });

  it("reads a 300 KB burst of ordinary lines in one write whole: the cap is on a line, not on a chunk", async () => {
    rig = await startPluginRig();
    const plugin = await rig.connectPlugin("vpilot", "1.4.1");
    plugin.network(true, "DLH4AB");
    await rig.log.waitFor(PluginLog.networkStatus);
    const line = (i: number): string => {
      // The slice takes off the closing quote and brace, which return after the padding with a
      // line feed. For a head of h characters that is h - 2, plus 119 - h, plus 3, which makes
      // 120.
      const head = JSON.stringify({ type: "privateMessage", from: "EDDF_TWR", message: `call ${i} ` });
      // Padded inside the message to 120 characters with the line feed.
      return `${head.slice(0, -2)}${"x".repeat(120 - head.length - 1)}"}\n`;
    };
    const burst = Array.from({ length: 2500 }, (_, i) => line(i)).join("");
    expect(line(0)).toHaveLength(120);
    expect(burst.length).toBe(300_000);
    plugin.send(burst + JSON.stringify({ type: "network", connected: true, callsign: "DLH4AB" }) + "\n");
    // The closing line read, or the socket closed on an overflow.
    await Promise.race([rig.log.waitFor(PluginLog.networkStatus, 2), plugin.closed]);

    expect(rig.incoming).toHaveLength(2500);
    // The last message arrives in its place and unbroken, so lines that were cut between two
    // chunks were joined again.
    expect(rig.incoming[2499][1]).toMatch(/^call 2499 x+$/);
    expect(plugin.isClosed).toBe(false);
    expect(rig.server.isPluginConnected()).toBe(true);
    expect(complaints(rig)).toEqual([]);
  });

  it("closes a connection that says no hello within 5 s and refuses a ninth that has not said it yet", async () => {
    rig = await startPluginRig();
    const waiting: FakePluginClient[] = [];
    for (let i = 0; i < MAX_CONNECTIONS_BEFORE_HELLO; i++) waiting.push(await rig.connect());
    const ninth = await rig.connect();
    await ninth.closed;
    expect(rig.log.matching(PluginLog.tooManyWaiting)).toHaveLength(1);

    // One millisecond before the deadline the waiting connections are still open, so a hello is
    // still in time.
    await rig.clock.advance(HELLO_DEADLINE_MS - 1);
    const [speaker, ...silent] = waiting;
    speaker.hello("vpilot", "1.4.1");
    // The hello has to be read before the clock moves on, or the deadline could close the speaker
    // with the silent ones.
    await rig.log.waitFor(PluginLog.connected);
    await rig.clock.advance(1);
    await Promise.all(silent.map((client) => client.closed));
    expect(rig.log.matching(PluginLog.noHello)).toHaveLength(MAX_CONNECTIONS_BEFORE_HELLO - 1);

    // The plugin that spoke stays, and the freed places take new connections.
    rig.server.sendAtcMessage("EDDF_TWR", "still here");
    expect(await speaker.nextLine("privateMessage")).toEqual({
      type: "privateMessage",
      callsign: "EDDF_TWR",
      message: "still here",
    });
    // The speaker closes here because a newer hello replaces it, not because of the deadline.
    const later = await rig.connectPlugin("xpilot", "1.0");
    await speaker.closed;
    expect(later.isClosed).toBe(false);
    // Neither the refused connection nor the missed deadlines are logged as warnings or errors.
    expect(complaints(rig)).toEqual([]);
  });

  it("stop closes every connection and clears the network state; a later start listens again", async () => {
    rig = await startPluginRig();
    const plugin = await rig.connectPlugin("vpilot", "1.4.1");
    const silent = await rig.connect();
    plugin.network(true, "DLH4AB");
    await rig.log.waitFor(PluginLog.networkStatus);
    // Still open when the server stops. Stop settles it with null, so the caller does not have to
    // sit out the 5 s.
    const wait = rig.server.waitForNetworkState(false, 5000);

    rig.server.stopPluginServer();
    await Promise.all([plugin.closed, silent.closed]);
    expect(await wait).toBeNull();
    expect(rig.server.isPluginConnected()).toBe(false);
    expect(rig.server.isNetworkKnown()).toBe(false);
    expect(rig.server.getNetworkCallsign()).toBe("");
    // Nothing is left on the clock: the limit of the open wait and the hello deadline of the
    // silent connection are both gone.
    expect(rig.clock.pending()).toBe(0);

    rig.server.startPluginServer();
    // The port is asked for again because a new start may bind a different number, so the client
    // connects to this one and not through the rig.
    const port = await rig.server.whenListening();
    expect(port).toBeGreaterThan(0);
    const again = await FakePluginClient.connect(port!);
    again.hello("vpilot", "1.4.1");
    await rig.log.waitFor(PluginLog.connected, 2);
    await again.close();
    expect(complaints(rig)).toEqual([]);
  });
});
