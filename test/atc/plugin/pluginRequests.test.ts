/*
 * Exercises AtcPluginServer directly through a rig with a test clock, a log and a fake process
 * runner. Plugins are attached either in process, where a delivered line takes effect at once, or
 * over a socket, where the test must wait for a line or a log record before it checks anything.
 * Connect and disconnect requests stay pending until a result line, a timeout, a newer request of
 * the same kind or the loss of the plugin settles them. Many tests end by checking that the clock
 * has no timers left, which shows that settling a request also clears its timer.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  isSessionControlOutdated,
  NETWORK_STATE_POLL_MS,
  pilotClientLabel,
  PluginLog,
  PluginText,
  REQUEST_TIMEOUT_MS,
  XCLIP_ARGS,
} from "../../../src/atc/plugin/atcPluginServer.js";
import { flushMicrotasks } from "../../support/clock.js";
import { startPluginRig, type PluginRig } from "../../support/pluginRig.js";

const XPILOT_REFUSAL = "xPilot connects from its own window — Tundex will bring it to the front.";

/** Settles a promise into a record a test can compare, without an unhandled rejection. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: string; settled: boolean } {
  const state: { value?: T; error?: string; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (err: Error) => Object.assign(state, { error: err.message, settled: true }),
  );
  return state;
}

describe("plugin port requests, messages and the virtual plugin", () => {
  let rig: PluginRig;
  afterEach(async () => {
    // The optional call covers a run in which no rig was started, such as the version table on its
    // own.
    await rig?.close();
  });

  it("a virtual plugin gets each written line synchronously and may answer from inside the write", async () => {
    rig = await startPluginRig();
    const written: string[] = [];
    // handle is used inside the callback passed to the call that creates it. This works because no
    // connect or disconnect line is written before attachVirtualPlugin has returned.
    const handle = rig.server.attachVirtualPlugin((line) => {
      written.push(line);
      const { type } = JSON.parse(line) as { type: string };
      if (type === "networkConnect") {
        handle.deliver(
          JSON.stringify({ type: "networkConnectResult", ok: false, error: ` ${XPILOT_REFUSAL} ` }),
        );
      }
      if (type === "networkDisconnect") handle.deliver('{"type":"network","connected":false}');
    });
    // One delivery may hold several lines: it is split at the line breaks, the blank line is
    // skipped, and the hello is handled before the network line that depends on it.
    handle.deliver(
      '{"type":"hello","client":"xpilot","version":"1.0"}\n\n{"type":"network","connected":true,"callsign":"n123ab"}',
    );
    expect(rig.server.getPilotClientLabel()).toBe("xPilot");
    expect(rig.server.getNetworkCallsign()).toBe("N123AB");

    // A whole run of line breaks becomes a single space and trailing blanks go, which leaves
    // "request higher".
    rig.server.sendAtcMessage("EDDF_TWR", "request\r\n\r\nhigher  ");
    expect(written).toEqual(['{"type":"privateMessage","callsign":"EDDF_TWR","message":"request higher"}']);

    // The line delivered during the write changed the state at once; no result line came, so it times out.
    const disconnect = outcome(rig.server.requestNetworkDisconnect());
    expect(written[1]).toBe('{"type":"networkDisconnect"}');
    expect(rig.server.isNetworkConnected()).toBe(false);
    // The network line alone does not settle the request, even though the state is already
    // offline; only the full timeout ends it.
    await rig.clock.advance(REQUEST_TIMEOUT_MS);
    expect(disconnect.error).toBe(PluginText.disconnectUnconfirmed("xPilot"));

    // Recorded before the line went out, so the answer given during the write settled it.
    await expect(rig.server.requestNetworkConnect()).rejects.toThrow(XPILOT_REFUSAL);
    expect(written[2]).toBe('{"type":"networkConnect"}');
    // The refused connect has also removed its timeout; a timer left behind would still be counted
    // here.
    expect(rig.clock.pending()).toBe(0);

    handle.detach();
    expect(rig.server.isPluginConnected()).toBe(false);
    expect(rig.log.matching(PluginLog.disconnected)).toHaveLength(1);
  });

  it("a vPilot hello closes the virtual connection at once; its handle then ignores every delivery", async () => {
    rig = await startPluginRig();
    const written: string[] = [];
    const handle = rig.server.attachVirtualPlugin((line) => written.push(line));
    handle.deliver('{"type":"hello","client":"xpilot","version":"1.0"}');
    handle.deliver('{"type":"network","connected":true,"callsign":"N123AB"}');
    // Left unanswered on purpose, to see what happens to an open request when its plugin is
    // replaced.
    const pending = outcome(rig.server.requestNetworkDisconnect());
    expect(pending.settled).toBe(false);
    const callsBefore = rig.networkCalls();

    const vpilot = await rig.connectPlugin("vpilot", "1.4.1");
    // The rejection reaches the record through a microtask, so flush before reading pending.error.
    await flushMicrotasks();
    expect(pending.error).toBe(PluginText.pluginDropped);
    // Dropped before the new plugin registered: the drop and the hello each called the handler.
    expect(rig.networkCalls()).toBe(callsBefore + 2);
    expect(rig.server.getConnectedPluginName()).toBe("vpilot");
    // The connected state reported by the replaced plugin does not carry over to the new one.
    expect(rig.server.isNetworkConnected()).toBe(false);

    // The old handle claims another client and a connected network; if either line were still
    // accepted, the name or the connected flag below would change.
    handle.deliver('{"type":"hello","client":"xpilot","version":"1.0"}');
    handle.deliver('{"type":"network","connected":true,"callsign":"EVIL"}');
    expect(rig.server.getConnectedPluginName()).toBe("vpilot");
    expect(rig.server.isNetworkKnown()).toBe(true);
    expect(rig.server.isNetworkConnected()).toBe(false);
    // Detaching a handle that has already been replaced must not touch the connection that took
    // its place.
    handle.detach();
    expect(vpilot.isClosed).toBe(false);

    // And the other way round: a new virtual hello closes the vPilot socket.
    const second = rig.server.attachVirtualPlugin(() => {});
    second.deliver('{"type":"hello","client":"xpilot","version":"1.0"}');
    // The socket closes asynchronously, so wait for it rather than checking isClosed straight
    // away.
    await vpilot.closed;
    expect(rig.server.getConnectedPluginName()).toBe("xpilot");
  });

  it("refuses requests it cannot send with the pilot's texts", async () => {
    rig = await startPluginRig();
    // With no plugin the request is rejected straight away, with a separate text for each
    // direction.
    await expect(rig.server.requestNetworkConnect()).rejects.toThrow(PluginText.noPluginConnect);
    await expect(rig.server.requestNetworkDisconnect()).rejects.toThrow(PluginText.noPluginDisconnect);

    const plugin = rig.server.attachVirtualPlugin(() => {});
    plugin.deliver('{"type":"hello","client":"vpilot","version":"1.4.1"}');
    plugin.deliver('{"type":"network","connected":false}');
    // A request for the state the network is already in is refused without sending. The server can
    // do this only after a network line has told it the state.
    await expect(rig.server.requestNetworkDisconnect()).rejects.toThrow(PluginText.alreadyDisconnected);
    plugin.deliver('{"type":"network","connected":true,"callsign":"DLH4AB"}');
    await expect(rig.server.requestNetworkConnect()).rejects.toThrow(PluginText.alreadyConnected);
    // None of the four refusals started a timeout.
    expect(rig.clock.pending()).toBe(0);
  });

  it("two connects in a row: the first is refused, the second settles with the plugin's answer", async () => {
    rig = await startPluginRig();
    const plugin = await rig.connectPlugin("vpilot", "1.4.1");
    const first = outcome(rig.server.requestNetworkConnect());
    const second = outcome(rig.server.requestNetworkConnect());
    // A connect and a disconnect can be open side by side; only a second request of the same kind
    // pushes out the first.
    const disconnect = outcome(rig.server.requestNetworkDisconnect());
    await flushMicrotasks();
    expect(first.error).toBe(PluginText.anotherConnect);
    expect(second.settled).toBe(false);

    // Once the third line has arrived, both connect lines are through as well, so the answers
    // below meet requests that were really sent.
    await plugin.nextLine("networkDisconnect");
    plugin.send({ type: "networkConnectResult", ok: true });
    // An error made only of blanks counts as none, so the general refusal text is used.
    plugin.send({ type: "networkDisconnectResult", ok: false, error: "   " });
    plugin.send({ type: "networkDisconnectResult", ok: true }); // nothing pending any more: no effect
    // The network line is there as an end marker: lines are handled in order, so once its log
    // record appears, the three results above have been processed.
    plugin.network(true, "DLH4AB");
    await rig.log.waitFor(PluginLog.networkStatus);
    expect(second).toEqual({ value: undefined, settled: true });
    expect(disconnect.error).toBe(PluginText.disconnectRefused("vPilot"));
    // Both connect lines went out, although the first request was refused afterwards. The single
    // ok answer belongs to the second one.
    expect(plugin.received.map((line) => line.type)).toEqual([
      "networkConnect",
      "networkConnect",
      "networkDisconnect",
    ]);
    expect(rig.log.matching(PluginLog.connectRequested)).toHaveLength(2);
    expect(rig.clock.pending()).toBe(0);
  });

  // A usable error text is trimmed and passed on. A missing error or a number such as 12 gives the
  // general refusal, and the string "true" does not count as the boolean true. With undefined no
  // answer is delivered, so the timeout text is expected.
  it.each([
    [
      "connect",
      { ok: false, error: "  No earlier connection to repeat  " },
      "No earlier connection to repeat",
    ],
    ["connect", { ok: false }, PluginText.connectRefused("vPilot")],
    ["connect", { ok: "true" }, PluginText.connectRefused("vPilot")],
    ["disconnect", { ok: false, error: 12 }, PluginText.disconnectRefused("vPilot")],
    ["connect", undefined, PluginText.connectUnconfirmed("vPilot")],
    ["disconnect", undefined, PluginText.disconnectUnconfirmed("vPilot")],
  ] as const)("%s answered %j fails with %j", async (kind, answer, text) => {
    rig = await startPluginRig();
    const plugin = rig.server.attachVirtualPlugin(() => {});
    // No network line follows the hello, so the state is unknown and neither a connect nor a
    // disconnect is refused as already done.
    plugin.deliver('{"type":"hello","client":"vpilot","version":"1.4.1"}');
    const request = outcome(
      kind === "connect" ? rig.server.requestNetworkConnect() : rig.server.requestNetworkDisconnect(),
    );
    const type = kind === "connect" ? "networkConnectResult" : "networkDisconnectResult";
    if (answer) plugin.deliver(JSON.stringify({ type, ...answer }));
    // One millisecond before the deadline, an answered request is settled and an unanswered one is
    // still open; the last millisecond then separates the two cases.
    await rig.clock.advance(REQUEST_TIMEOUT_MS - 1);
    expect(request.settled).toBe(answer !== undefined);
    await rig.clock.advance(1);
    expect(request.error).toBe(text);
  });

  it("waits for a network state: null when nothing can tell, true when reached, false at the deadline", async () => {
    rig = await startPluginRig();
    expect(await rig.server.waitForNetworkState(true, 5000)).toBeNull();
    const plugin = rig.server.attachVirtualPlugin(() => {});
    plugin.deliver('{"type":"hello","client":"vpilot","version":"1.4.1"}');
    // A plugin that has said hello but sent no network line cannot tell the state either, so the
    // answer is still null and comes without waiting.
    expect(await rig.server.waitForNetworkState(true, 5000)).toBeNull();

    plugin.deliver('{"type":"network","connected":false}');
    // The wanted state already holds, so this resolves without the clock moving.
    expect(await rig.server.waitForNetworkState(false, 5000)).toBe(true);

    const reached = outcome(rig.server.waitForNetworkState(true, 5000));
    await rig.clock.advance(NETWORK_STATE_POLL_MS * 2);
    plugin.deliver('{"type":"network","connected":true,"callsign":"DLH4AB"}');
    // A network line does not wake the waiter. It arrives after two polls and is noticed only at
    // the third.
    expect(reached.settled).toBe(false);
    await rig.clock.advance(NETWORK_STATE_POLL_MS);
    expect(reached.value).toBe(true);

    // The network stays connected here, so the wait runs its full 1000 ms: still open at 999,
    // false at 1000.
    const never = outcome(rig.server.waitForNetworkState(false, 1000));
    await rig.clock.advance(999);
    expect(never.settled).toBe(false);
    await rig.clock.advance(1);
    expect(never.value).toBe(false);

    const dropped = outcome(rig.server.waitForNetworkState(false, 5000));
    plugin.detach();
    await rig.clock.advance(NETWORK_STATE_POLL_MS);
    // A lost plugin gives null even though the wait was for a disconnected network; it does not
    // count as that state being reached.
    expect(dropped.value).toBeNull();
    expect(rig.clock.pending()).toBe(0);
  });

  it("sends a cleaned message to the plugin, else puts the .msg command on the clipboard and says so", async () => {
    rig = await startPluginRig();
    rig.runner.reply("xclip", { exitCode: 0 });
    // Nothing is left of this message after cleaning, so it is refused before the clipboard is
    // used; the call list below has no entry for it.
    expect(() => rig.server.sendAtcMessage("EDDF_TWR", "\r\n \n")).toThrow(PluginText.messageEmpty);
    // The call throws although the copy succeeds, so that the caller learns the message was not
    // sent and has to be pasted by hand.
    expect(() => rig.server.sendAtcMessage("EDDF_TWR", "request\r\nhigher")).toThrow(
      PluginText.noPluginMessage,
    );

    const plugin = await rig.connectPlugin("vpilot", "1.4.1");
    plugin.network(false);
    await rig.log.waitFor(PluginLog.networkStatus);
    expect(() => rig.server.sendAtcMessage("EDDF_TWR", "are you there")).toThrow(
      PluginText.offline("vPilot"),
    );

    plugin.network(true, "DLH4AB");
    // The count of 2 matters: the offline line above has already logged one such record, which
    // would otherwise end the wait before the plugin is online.
    await rig.log.waitFor(PluginLog.networkStatus, 2);
    rig.server.sendAtcMessage("EDDF_TWR", "request\r\nhigher");
    expect(await plugin.nextLine("privateMessage")).toEqual({
      type: "privateMessage",
      callsign: "EDDF_TWR",
      message: "request higher",
    });
    // The log record names the callsign but does not hold the message text.
    expect(rig.log.matching(PluginLog.relayed).map((r) => r.context)).toEqual([{ callsign: "EDDF_TWR" }]);

    // Two entries, for the message without a plugin and the one while offline. The relayed message
    // never touched the clipboard.
    expect(rig.runner.calls.map((c) => [c.file, c.args, c.options.input])).toEqual([
      ["xclip", [...XCLIP_ARGS], ".msg EDDF_TWR request higher"],
      ["xclip", [...XCLIP_ARGS], ".msg EDDF_TWR are you there"],
    ]);
    expect(rig.log.records.filter((r) => r.level === "warn")).toEqual([]);
  });

  // The limit is 1.4, compared number by number, so 1.10 counts as newer than 1.4. Text after the
  // digits is ignored, as in "1.4beta", while a version that does not start with a number, such as
  // "v2" or an empty one, is outdated. The rule applies to the exact name "vpilot"; the other
  // names here pass with any version listed.
  it.each([
    ["vpilot", "1.3.9", true],
    ["vpilot", "", true],
    ["vpilot", "0.9", true],
    ["vpilot", "v2", true],
    ["vpilot", "1.4", false],
    ["vpilot", "1.4.0", false],
    ["vpilot", "1.10", false],
    ["vpilot", "2", false],
    ["vpilot", "1.4beta", false],
    ["VPilot", "1.0", false],
    ["xpilot", "0.1", false],
    ["pilot-client", "0.1", false],
    [null, "0.1", false],
  ])("client %j version %j is outdated: %s", (name, version, outdated) => {
    expect(isSessionControlOutdated(name, version)).toBe(outdated);
  });

  it("labels and the version rule follow the hello", async () => {
    // Known clients are recognised in any case and with blanks around them, other names are only
    // trimmed, and a blank name falls back to "pilot client".
    expect(["xpilot", " XPilot ", "vpilot", " swift ", "", "  "].map(pilotClientLabel)).toEqual([
      "xPilot",
      "xPilot",
      "vPilot",
      "swift",
      "pilot client",
      "pilot client",
    ]);
    rig = await startPluginRig();
    expect(rig.server.getPilotClientLabel()).toBe("pilot client");
    const plugin = rig.server.attachVirtualPlugin(() => {});
    plugin.deliver('{"type":"hello","client":"vpilot"}');
    // A hello without a version is treated like an old one.
    expect(rig.server.isPluginSessionControlOutdated()).toBe(true);
    expect(rig.log.matching(PluginLog.connected)[0].context).toEqual({ client: "vpilot" });
    // A second hello on the same connection replaces the version, and the blanks around it are
    // ignored.
    plugin.deliver('{"type":"hello","client":"vpilot","version":" 1.4.0 "}');
    expect(rig.server.isPluginSessionControlOutdated()).toBe(false);
    plugin.detach();
    expect(rig.server.isPluginSessionControlOutdated()).toBe(false);
    // The label of the last client is kept after it has gone instead of falling back to "pilot
    // client".
    expect(rig.server.getPilotClientLabel()).toBe("vPilot");
  });
});
