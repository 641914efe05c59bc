// SayIntentions as the phones reach it: its inbox requests through the relay with the sender's rights,
// and the running bridge against the loopback SAPI with real socket.io-client phones.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CONFIG_FILE_NAME, ConfigStore } from "../../../src/auth/configStore.js";
import type { AtcInboxHistory, AtcInboxMessage } from "../../../src/atc/commsNormalizer.js";
import {
  SayIntentionsConnector,
  type AtcProviderStatus,
  type SayIntentionsWeather,
} from "../../../src/atc/sayIntentions/sayIntentionsConnector.js";
import { CommandPipeline } from "../../../src/commands/commandPipeline.js";
import type { AtcConnectorHost } from "../../../src/contracts/components.js";
import type { CommandAck } from "../../../src/contracts/phoneEvents.js";
import { RightsLog } from "../../../src/relay/rights.js";
import { FakeSapiService } from "../../fakes/sapiService.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { recordingLogger } from "../../support/logger.js";
import { connectPhoneRecording, type RecordedPhone } from "../../support/phone.js";
import { mark, payloadsSince, waitForPayload } from "../../support/phoneWaits.js";
import { recordingRelayHost, relayRig, type RelayRig } from "../../support/relayRig.js";
import { ScriptedFlightSource, sapiRow, siRig, type SiRig } from "../../support/siRig.js";

/**
 * The role alone decides what a participant may do here: this observer's si:prefs is refused
 * below, while the copilot's takes effect.
 */
const OBSERVER = { id: "ob-3", name: "Sam", role: "observer" };
const COPILOT = { id: "cp-7", name: "Robin", role: "copilot" };

/**
 * Replaced after each test, so lines do not carry over. The connector and the settings store of
 * the running bridge both write here, which is what lets the teardown search their lines for keys.
 */
let connectorLog = recordingLogger();
let relay: RelayRig | undefined;
let si: SiRig | undefined;
let bridge: TestBridge | undefined;
let sapi: FakeSapiService | undefined;
const phones: RecordedPhone[] = [];

// Phones go first and the fake SAPI last, so the bridge's connector still has its service to talk
// to while it shuts down. The key check runs after the closing, which includes lines logged during
// shutdown.
afterEach(async () => {
  // splice(0) hands over the open phones and empties the list in one step, so the next test does
  // not close them again.
  for (const phone of phones.splice(0)) phone.socket.close();
  await relay?.close();
  await si?.close();
  await bridge?.close();
  await sapi?.close();
  // A test sets just the fixtures it needs. Clearing them keeps the next teardown from closing one
  // that belonged to an earlier test.
  relay = si = bridge = sapi = undefined;
  // Nothing the bridge logged names a key.
  expect(JSON.stringify(connectorLog.records)).not.toContain("throwaway");
  connectorLog = recordingLogger();
});

describe("through the relay", () => {
  it("answers a history request to every remote phone and lets only the crew switch alerts", async () => {
    si = await siRig();
    si.sapi.rows = [sapiRow(1, { atc: "DLH123, taxi to runway 25C" }, si.clock.now())];
    // The row is in place before the first read, so it is filed as history and there is something
    // to answer with.
    await si.begin();
    const host = recordingRelayHost();
    host.sayIntentions = si.connector;
    relay = await relayRig({ host });
    await relay.connect();
    // Drops what the connecting itself sent, because the next checks compare the complete list of
    // events.
    relay.relay.clearRecords();

    relay.relay.participant(OBSERVER).send("si:history:request");
    await relay.relay.waitFor("si:history");
    // The order is part of the contract: a request is answered with the current status first, then
    // the history.
    expect(relay.relay.events()).toEqual(["si:status", "si:history"]);
    expect(relay.relay.payloads("si:status")).toEqual([si.connector.status()]);
    expect(relay.relay.payloads<AtcInboxHistory>("si:history")[0].messages).toHaveLength(1);

    // None of the next four messages may publish a status: the observer lacks the right, the
    // string "false" is not a boolean, enabled cannot be switched by a phone, and alerts is
    // already true.
    const statuses = si.statuses().length;
    relay.relay.participant(OBSERVER).send("si:prefs", { alerts: false });
    relay.relay.ownerPhone().send("si:prefs", { alerts: "false" });
    relay.relay.ownerPhone().send("si:prefs", { enabled: false });
    relay.relay.ownerPhone().send("si:prefs", { alerts: true });
    await relay.relay.sync();
    expect(si.config).toMatchObject({ enabled: true, alerts: true });
    expect(si.statuses()).toHaveLength(statuses);
    // The owner's unusable payloads are dropped without a rights entry; just the observer's
    // attempt is logged as not permitted.
    expect(relay.logs.filter((r) => r.message === RightsLog.notPermitted).map((r) => r.context)).toEqual([
      { event: "si:prefs", role: "observer" },
    ]);

    // A payload mixing both fields is applied in part: alerts changes, enabled stays true.
    relay.relay.participant(COPILOT).send("si:prefs", { alerts: false, enabled: false });
    await relay.relay.sync();
    expect(si.config).toMatchObject({ enabled: true, alerts: false });
    expect(si.statuses().at(-1)?.alerts).toBe(false);
  });
});

describe("the running bridge", () => {
  // Starts the fake SAPI first, because the connector factory needs its address, then a bridge
  // with the real pipeline, store and connector. The fixtures land in the outer variables, so the
  // teardown closes them even when a test fails.
  async function running(): Promise<{
    server: TestBridge["server"];
    port: number;
    connector: () => SayIntentionsConnector;
  }> {
    sapi = await FakeSapiService.start();
    // These tests run on the real clock, so the row is dated from Date.now(): one minute old, and
    // already there at the first poll.
    sapi.rows = [sapiRow(1, { atc: "DLH123, Frankfurt Ground, taxi to 25C" }, Date.now() - 60_000)];
    const base = sapi.baseUrl;
    const flights = new ScriptedFlightSource();
    let built: SayIntentionsConnector | undefined;
    bridge = await startTestBridge({
      factories: {
        commandPipeline: (host) => new CommandPipeline(host),
        settingsStore: (machineId, dataDir) =>
          new ConfigStore(machineId, { dataDir, logger: connectorLog.logger }),
        // Keeps a reference to the connector the bridge asks for, so a test can poll it directly.
        // The key carries the word the teardown searches for, and coming from env it explains the
        // keySource expected below.
        sayIntentions: (host: AtcConnectorHost) =>
          (built = new SayIntentionsConnector(host, {
            flightSource: flights,
            sapiBaseUrl: base,
            bundledKeyPath: null,
            env: { TUNDEX_SI_DEV_KEY: "throwaway-dev-key-0001" },
            logger: connectorLog.logger,
          })),
      },
    });
    // The connector is handed out through a function, which reads the variable when called and not
    // when this object is made.
    return { server: bridge.server, port: bridge.port, connector: () => built! };
  }

  // Connect phones through this helper, since it also puts them on the list the teardown closes.
  async function phone(port: number): Promise<RecordedPhone> {
    const p = await connectPhoneRecording(port, { token: TEST_TOKEN });
    phones.push(p);
    return p;
  }

  it("a phone gets the inbox, sends a line that comes back labelled, and every phone gets the weather", async () => {
    const { port, connector } = await running();
    const pilot = await phone(port);
    // The phone may connect before the first poll has finished, so an empty history is passed over
    // until one with messages arrives.
    const history = await waitForPayload<AtcInboxHistory>(pilot, "si:history", (h) => h.messages.length > 0);
    expect(history.messages.map((m) => m.text)).toEqual(["DLH123, Frankfurt Ground, taxi to 25C"]);
    await waitForPayload<AtcProviderStatus>(pilot, "si:status", (s) => s.state === "connected");

    // Later waits start at this mark, so events from the connecting phase cannot satisfy them.
    const from = mark(pilot);
    pilot.socket.emit("cmd", {
      action: "si:say",
      payload: { message: "Ground, DLH123, taxi to 25C", clientRef: "tap-1" },
      reqId: "r-1",
    });
    const ack = await waitForPayload<CommandAck>(pilot, "cmd:ack", (a) => a.reqId === "r-1", { from });
    expect(ack).toEqual({ reqId: "r-1", success: true });
    expect(sapi!.requestsTo("sayAs").map((q) => q.query.at(-1))).toEqual([
      ["message", "Ground, DLH123, taxi to 25C"],
    ]);
    await waitForPayload<AtcProviderStatus>(pilot, "si:status", (s) => s.sentThisFlight === 1, { from });

    // SAPI now lists the sent line as a pilot row. The connector matches it to the earlier send
    // and returns the phone's own clientRef, tap-1, on a message whose id is flight 1234, row 2,
    // pilot side.
    sapi!.rows.push(sapiRow(2, { pilot: "Ground, DLH123, taxi to 25C" }, Date.now()));
    await connector().pollNow();
    const echo = await waitForPayload<AtcInboxMessage>(pilot, "si:message", () => true, { from });
    expect(echo).toMatchObject({ id: "si-1234-2-p", direction: "out", clientRef: "tap-1" });

    const other = await phone(port);
    sapi!.airports = [{ airport: "EDDF", metar: "EDDF 141150Z 25008KT CAVOK" }];
    pilot.socket.emit("cmd", { action: "si:wx", payload: { icao: "eddf" }, reqId: "r-2" });
    // Both waits start together, since the weather and the ack go to different phones and neither
    // has to come first. The phone that did not ask gets the weather, with eddf turned into EDDF.
    const [wx] = await Promise.all([
      waitForPayload<SayIntentionsWeather>(other, "si:wx"),
      waitForPayload<CommandAck>(pilot, "cmd:ack", (a) => a.reqId === "r-2"),
    ]);
    expect(wx).toMatchObject({ icao: "EDDF", metar: "EDDF 141150Z 25008KT CAVOK" });
  });

  it("answers a history request to the asking phone only, and switches alerts from a LAN phone", async () => {
    const { port, server } = await running();
    const [asking, other] = [await phone(port), await phone(port)];
    // The other phone's first history must be in before its mark is taken, or it would count
    // against the empty list expected at the end.
    await waitForPayload<AtcInboxHistory>(other, "si:history", (h) => h.messages.length > 0);
    const from = [mark(asking), mark(other)];
    asking.socket.emit("si:history:request");
    const history = await waitForPayload<AtcInboxHistory>(asking, "si:history", () => true, {
      from: from[0],
    });
    expect(history.messages).toHaveLength(1);
    expect(payloadsSince(asking, "si:status", from[0])).toHaveLength(1);

    other.socket.emit("si:prefs", { alerts: false });
    await waitForPayload<AtcProviderStatus>(asking, "si:status", (s) => !s.alerts, { from: from[0] });
    expect(server.store?.get()).toMatchObject({ sayIntentionsAlerts: false });
    // Checked after the alerts change has made its way to the asking phone, which gives a stray
    // history time to show up.
    expect(payloadsSince(other, "si:history", from[1])).toEqual([]);

    // The status window's record, and the pilot's own key, kept only in the sealed settings file.
    expect(server.desktop.getSayIntentionsStatus()).toMatchObject({
      alerts: false,
      enabled: true,
      keySource: "env",
      messagesThisFlight: 1,
    });
    const key = "throwaway-personal-key-42";
    // The spaces around the key are trimmed before it is stored, as the next check shows.
    expect(server.desktop.setSayIntentionsDeveloperKey(`  ${key} `)).toEqual({ ok: true });
    expect(server.store?.get().sayIntentionsDevKey).toBe(key);
    // The file is compared as raw bytes, because its content is sealed and not readable text.
    const sealed = readFileSync(join(bridge!.dataDir, CONFIG_FILE_NAME));
    expect(sealed.includes(Buffer.from(key))).toBe(false);
    expect(JSON.stringify(bridge!.logs)).not.toContain("throwaway");
  });
});
