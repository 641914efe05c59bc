/*
 * Runs one conversation from end to end: a fake pilot-client plugin talks to AtcPluginServer,
 * which sits inside a test bridge, and a recording phone socket sees what comes out. Plugin lines
 * turn into sim:status and atc:message events, while phone commands travel back as plugin lines or
 * land on the clipboard. The single test is one long sequence in which each step builds on the
 * connection state left by the step before. A mark is taken ahead of a step whose events are
 * awaited, so that older events cannot satisfy the wait.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AtcPluginServer,
  PluginLog,
  PluginText,
  XCLIP_ARGS,
} from "../../../src/atc/plugin/atcPluginServer.js";
import type { SimStatus } from "../../../src/contracts/components.js";
import { CommandPipeline } from "../../../src/commands/commandPipeline.js";
import { ACCOUNT_SERVICE_ENV } from "../../../src/bridge/serverEnv.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { FakeAccountService } from "../../fakes/accountService.js";
import { FakePluginClient } from "../../fakes/pluginClient.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { recordingLogger, watchedLogger, type WatchedLogger } from "../../support/logger.js";
import { connectPhoneRecording, type RecordedPhone } from "../../support/phone.js";
import { mark, payloadsSince, waitForPayload } from "../../support/phoneWaits.js";

interface AtcMessage {
  from: string;
  message: string;
  ts: number;
}

describe("a pilot-client plugin and a phone through the bridge", () => {
  let service: FakeAccountService;
  let bridge: TestBridge;
  let port: AtcPluginServer;
  let pluginLog: WatchedLogger;
  let runner: FakeProcessRunner;
  let phone: RecordedPhone;
  let plugin: FakePluginClient;

  beforeEach(async () => {
    service = await FakeAccountService.start();
    pluginLog = watchedLogger();
    // xclip is scripted to exit with 0, so the clipboard copy succeeds at the first tool and the
    // call list at the end holds a single entry.
    runner = new FakeProcessRunner().reply("xclip", { exitCode: 0 });
    // Port 0 lets the system choose a free port, which is why the real number has to be awaited
    // from whenListening() before the plugin can connect.
    port = new AtcPluginServer({ port: 0, runner, platform: "linux", logger: pluginLog.logger });
    bridge = await startTestBridge({
      env: { RELAY_URL: "off", [ACCOUNT_SERVICE_ENV]: service.baseUrl },
      standIns: { config: { relayToken: "tdx.header-part.signature-part" } },
      factories: {
        // Returns the instance built above, so the bridge uses the same port object, runner and
        // log that the test inspects.
        pluginPort: () => port,
        commandPipeline: (host) => new CommandPipeline(host, { logger: recordingLogger().logger }),
      },
    });
    const pluginPort = await port.whenListening();
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    // Wait for the first full state before the plugin connects, so the phone is in sync when
    // plugin events begin.
    await phone.waitFor("state:full");
    plugin = await FakePluginClient.connect(pluginPort!);
  });

  afterEach(async () => {
    phone.socket.close();
    await plugin.close();
    await bridge.close();
    await service.close();
  });

  // Only statuses recorded after the from mark count; without it, an earlier status that meets the
  // same test would end the wait too soon.
  const status = (test: (s: SimStatus) => boolean, from: number) =>
    waitForPayload<SimStatus>(phone, "sim:status", test, { from });

  // Sends a phone command and resolves with its ack. The listener is attached before the emit,
  // ignores acks with another reqId and removes itself once its own ack has come.
  function command(action: string, payload: unknown): Promise<{ success: boolean; error?: string }> {
    const reqId = `r-${Math.random()}`;
    return new Promise((resolve) => {
      const onAck = (ack: { reqId: string; success: boolean; error?: string }) => {
        if (ack.reqId !== reqId) return;
        phone.socket.off("cmd:ack", onAck);
        resolve({ success: ack.success, ...(ack.error !== undefined && { error: ack.error }) });
      };
      phone.socket.on("cmd:ack", onAck);
      phone.socket.emit("cmd", { action, payload, reqId });
    });
  }

  it("reports the plugin in sim:status, delivers only the messages meant for the pilot, and sends replies to it", async () => {
    // The mark must come before the hello; taken afterwards, it could lie behind the status it is
    // meant to catch.
    let from = mark(phone);
    plugin.hello("vpilot", "1.4.1");
    await status((s) => s.atcMessagingConnected, from);

    from = mark(phone);
    // The padded lower-case callsign is trimmed and upper-cased: " dlh4ab " is reported as DLH4AB.
    plugin.network(true, " dlh4ab ");
    expect(await status((s) => s.networkConnected, from)).toMatchObject({
      pilotCallsign: "DLH4AB",
      atcMessagingConnected: true,
      networkConnected: true,
      networkKnown: true,
    });

    from = mark(phone);
    // The first message opens with DAL456, while the pilot flies as DLH4AB, so it is dropped. The
    // wait below accepts any atc:message, so if this one got through it would arrive first and
    // break the comparison.
    plugin.send({ type: "privateMessage", from: "KZNY_CTR", message: "DAL456, descend and maintain FL240" });
    // The sender is normalised as well: "kzny ctr" arrives at the phone as KZNY_CTR.
    plugin.send({ type: "privateMessage", from: "kzny ctr", message: "DLH4AB descend and maintain FL240" });
    const delivered = await waitForPayload<AtcMessage>(phone, "atc:message", () => true, { from });
    expect(delivered).toEqual({
      from: "KZNY_CTR",
      message: "DLH4AB descend and maintain FL240",
      ts: expect.any(Number),
    });
    // The push to the account service follows the same filter: one request, carrying the delivered
    // text and not the DAL456 one.
    await service.waitForRequests(1);
    expect(service.pushRequests().map((r) => (r.json as { message: string }).message)).toEqual([
      "DLH4AB descend and maintain FL240",
    ]);

    expect(
      await command(SimCommand.ATC_MESSAGE_SEND, { callsign: "kzny_ctr", message: "wilco\r\nthanks" }),
    ).toEqual({
      success: true,
    });
    // The line break inside the reply becomes one space, so "wilco\r\nthanks" goes out as "wilco
    // thanks", and the callsign is upper-cased.
    expect(await plugin.nextLine("privateMessage")).toEqual({
      type: "privateMessage",
      callsign: "KZNY_CTR",
      message: "wilco thanks",
    });

    // Offline: messages drop until a line says connected again.
    plugin.network(false);
    plugin.send({ type: "privateMessage", from: "KZNY_CTR", message: "dropped while offline" });
    // A dropped message produces no phone event to wait for, so the log record is the proof that
    // it was handled before the network comes back.
    await pluginLog.waitFor(PluginLog.droppedOffline);
    from = mark(phone);
    plugin.network(true, "DLH4AB");
    plugin.send({ type: "privateMessage", from: "KZNY_CTR", message: "back on frequency" });
    await waitForPayload<AtcMessage>(phone, "atc:message", () => true, { from });
    // Taken without a mark, the list reaches back to the first delivery and shows that neither the
    // DAL456 message nor the offline one slipped in between.
    expect(payloadsSince<AtcMessage>(phone, "atc:message").map((m) => m.message)).toEqual([
      "DLH4AB descend and maintain FL240",
      "back on frequency",
    ]);

    // Without the plugin the reply goes onto the clipboard and the phone is told so.
    from = mark(phone);
    await plugin.close();
    // Losing the plugin clears the callsign and sets the network to offline, yet networkKnown
    // stays true.
    expect(await status((s) => !s.atcMessagingConnected, from)).toMatchObject({
      pilotCallsign: "",
      networkConnected: false,
      networkKnown: true,
    });
    expect(await command(SimCommand.ATC_MESSAGE_SEND, { callsign: "KZNY_CTR", message: "hello" })).toEqual({
      success: false,
      error: PluginText.noPluginMessage,
    });
    // The earlier "wilco thanks" went to the plugin, so it left no clipboard call; only the reply
    // sent after the plugin closed is here.
    expect(runner.calls.map((c) => [c.file, c.args, c.options.input])).toEqual([
      ["xclip", [...XCLIP_ARGS], ".msg KZNY_CTR hello"],
    ]);
    expect(pluginLog.records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });
});
