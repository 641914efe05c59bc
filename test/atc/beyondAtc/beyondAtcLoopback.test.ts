// The connector's own WebSocket client against the loopback BeyondATC: handshake, replay, live lines, a
// response, and BeyondATC quitting and coming back.

import { afterEach, describe, expect, it } from "vitest";
import {
  BATC_RESPOND,
  BeyondAtcConnector,
  type AtcProviderStatus,
} from "../../../src/atc/beyondAtc/beyondAtcConnector.js";
import type { AtcInboxHistory, AtcInboxMessage } from "../../../src/atc/commsNormalizer.js";
import type { AtcConnectorHost } from "../../../src/contracts/components.js";
import { FakeBeyondAtc } from "../../fakes/beyondAtcServer.js";
import { recordingLogger } from "../../support/logger.js";

let fake: FakeBeyondAtc | undefined;
let connector: BeyondAtcConnector | undefined;

afterEach(async () => {
  connector?.stop();
  await fake?.close();
  fake = connector = undefined;
});

/** A host whose emits can be waited for. */
function watchedHost() {
  const emits: Array<[string, unknown]> = [];
  const waiters: Array<() => void> = [];
  const host: AtcConnectorHost = {
    emitLan: (event, payload) => {
      emits.push([event, payload]);
      for (const wake of waiters.splice(0)) wake();
    },
    emitRemote: () => undefined,
    requestPush: () => undefined,
    activity: () => undefined,
    onStatusChange: () => undefined,
    bridgeId: () => "",
    getConfig: () => ({ enabled: true, alerts: true }),
    setConfig: () => undefined,
  };
  const payloads = <T>(event: string) => emits.filter(([e]) => e === event).map(([, p]) => p as T);
  /** The first payload of `event` from position `from` on that passes `test`. */
  const next = <T>(event: string, test: (p: T) => boolean = () => true, from = 0): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching "${event}"`)), 5000);
      const check = (): void => {
        const hit = emits
          .slice(from)
          .filter(([e]) => e === event)
          .map(([, p]) => p as T)
          .find(test);
        if (hit === undefined) {
          waiters.push(check);
          return;
        }
        clearTimeout(timer);
        resolve(hit);
      };
      check();
    });
  return { host, emits, payloads, next };
}

describe("against the loopback BeyondATC", () => {
  it("replays, files live lines, sends a response and reconnects after BeyondATC quits", async () => {
    fake = await FakeBeyondAtc.start();
    fake.log = ["Player: Ground, Speedbird 12 request taxi", "ATC: Speedbird 12, taxi to runway 27"];
    fake.greeting.push("Facility: Boston Ground|121.9", "Actions: [Wilco\u00acSay again]");
    const watch = watchedHost();
    const { logger, records } = recordingLogger();
    connector = new BeyondAtcConnector(watch.host, {
      urls: [fake.url],
      intervals: { replayQuiet: 20, reconnect: 30 },
      logger,
    });
    connector.start();

    const history = await watch.next<AtcInboxHistory>("batc:history");
    expect(history.messages.map((m) => m.text)).toEqual([
      "Ground, Speedbird 12 request taxi",
      "Speedbird 12, taxi to runway 27",
    ]);
    expect(connector.status()).toMatchObject({ state: "connected", actions: ["Wilco", "Say again"] });

    fake.say("ATC: Speedbird 12, hold short runway 27");
    const live = await watch.next<AtcInboxMessage>("batc:message");
    expect(live).toMatchObject({ threadKey: "121.900", station: "Boston Ground", entryId: 2 });

    expect(await connector.handleCommand(BATC_RESPOND, { action: "wilco" })).toEqual({ success: true });
    await fake.until(() => fake!.commands.includes("set_action: Wilco"));
    expect(fake.commands.slice(0, 1)).toEqual(["atc_log"]);

    // BeyondATC quits, and comes back with the same flight and a line said meanwhile.
    const mark = watch.emits.length;
    fake.dropClients();
    await watch.next<AtcProviderStatus>("batc:status", (s) => s.state === "not_running", mark);
    fake.log.push("ATC: Speedbird 12, cross runway 22");
    const again = await watch.next<AtcInboxHistory>("batc:history", () => true, mark);
    expect(again.messages.map((m) => m.id)).toEqual([
      ...history.messages.map((m) => m.id),
      live.id,
      expect.any(String),
    ]);
    expect(again.messages.at(-1)?.text).toBe("Speedbird 12, cross runway 22");
    expect(watch.payloads("batc:message")).toHaveLength(1);
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
    expect(records.map((r) => r.message)).toContain("BeyondATC disconnected");
  });
});
