// The relay leg inside a real BridgeServer: the server's host bundle answers remote phones, the account
// operations run with the source "relay", and a LAN phone's "relay:adopt" restarts the leg on its new token.

import { afterEach, describe, expect, it } from "vitest";
import { RelayClient } from "../../src/relay/relayClient.js";
import { FakeRelayService } from "../fakes/relayService.js";
import { startTestBridge, type TestBridge } from "../support/bridge.js";
import { connectPhone, waitForEvent } from "../support/phone.js";
import type { Socket } from "socket.io-client";

/**
 * This token and the next differ only in their last part, so the handshake checks can tell whether
 * the leg opened with the stored token or with the one the phone handed over.
 */
const STORED_TOKEN = "tdx.eyJ1aWQiOiJ1LTEifQ.stored-signature";
const PHONE_TOKEN = "tdx.eyJ1aWQiOiJ1LTEifQ.phone-signature";

let relay: FakeRelayService | undefined;
let bridge: TestBridge | undefined;
let phone: Socket | undefined;

// Clients go first: the phone, then the bridge, then the relay both depend on. Resetting each
// variable keeps a test that opens no phone from closing the one of an earlier test again.
afterEach(async () => {
  phone?.close();
  phone = undefined;
  await bridge?.close();
  bridge = undefined;
  await relay?.close();
  relay = undefined;
});

/**
 * The relay must run before the bridge, because its URL goes into the bridge's environment. The
 * return waits for "pause:schedule", the last of the four opening events, so a test starts with
 * the opening already recorded and must allow for it when it counts or slices events.
 */
async function setUp(): Promise<{ relay: FakeRelayService; bridge: TestBridge }> {
  relay = await FakeRelayService.start();
  const url = relay.url;
  bridge = await startTestBridge({
    env: { RELAY_URL: url },
    standIns: { acceptedTokens: [PHONE_TOKEN], config: { relayToken: STORED_TOKEN } },
    factories: {
      relayClient: (args) => new RelayClient(args.url, args.store, args.host, args.version),
    },
  });
  await relay.waitFor("pause:schedule");
  return { relay, bridge };
}

describe("the relay leg in the bridge server", () => {
  it("opens with the stored token and the server's state, status and schedule", async () => {
    const { relay, bridge } = await setUp();
    expect(relay.handshakes[0].auth).toEqual({ token: STORED_TOKEN, role: "bridge" });
    expect(relay.events()).toEqual(["relay:register", "state:full", "sim:status", "pause:schedule"]);
    // The round trip through JSON gives the live state the form it has on the wire, where
    // undefined fields are gone; comparing the raw object could differ for that reason alone.
    expect(relay.payloads("state:full")[0]).toEqual(JSON.parse(JSON.stringify(bridge.server.getState())));
    expect(bridge.server.relay?.isConnected()).toBe(true);
  });

  it("runs an owner's command through the pipeline and keeps an observer's away from it", async () => {
    const { relay, bridge } = await setUp();
    relay
      .participant({ id: "ob", name: "Sam", role: "observer" })
      .send("cmd", { action: "gear:toggle", reqId: "o" });
    relay.ownerPhone().send("cmd", { action: "gear:toggle", reqId: "p" });
    // Both acks are awaited before the pipeline's calls are counted, so a command still on its way
    // cannot make the count look right.
    await relay.waitFor("cmd:ack", 2);
    // The acks may come in either order. For the owner only the reqId is compared, since the point
    // is that the command was answered, not how it ended.
    expect(relay.payloads("cmd:ack")).toEqual(
      expect.arrayContaining([
        { reqId: "o", success: false, error: "NOT_PERMITTED" },
        expect.objectContaining({ reqId: "p" }),
      ]),
    );
    expect(bridge.calls.filter((c) => c.startsWith("pipeline.handleCommand"))).toEqual([
      "pipeline.handleCommand:gear:toggle",
    ]);
  });

  it("answers a profile adoption from the relay on the relay", async () => {
    const { relay, bridge } = await setUp();
    let profileChanged = 0;
    bridge.server.on("profileChanged", () => profileChanged++);
    relay.ownerPhone().send("profile:adopt", { userId: "u-1", name: "Jane" });
    await relay.waitFor("account:sync-status");
    expect(relay.events().slice(-2)).toEqual(["profile:adopt:ack", "account:sync-status"]);
    expect(relay.payloads("account:sync-status")[0]).toMatchObject({
      profileUserId: "u-1",
      hasRelayToken: true,
    });
    expect(profileChanged).toBe(1);
  });

  it("refuses a guest's or a malformed sender's account events and keeps the account as it was", async () => {
    const { relay, bridge } = await setUp();
    // A profile is adopted first so that there is an account to lose. Its sync status is awaited
    // before the store is copied, and the records are cleared afterwards so the refusals count
    // from zero.
    relay.ownerPhone().send("profile:adopt", { userId: "u-1", name: "Jane" });
    await relay.waitFor("account:sync-status");
    const changes: string[] = [];
    bridge.server.on("profileChanged", () => changes.push("profile"));
    bridge.server.on("flightsChanged", () => changes.push("flights"));
    const stored = JSON.stringify(bridge.server.store?.get());
    relay.clearRecords();
    // Two lesser roles, an owner without a name and a sender that is a bare string: the last two
    // check that an unreadable tag never gains the owner's rights.
    const guests = [
      relay.participant({ id: "ob", name: "Sam", role: "observer" }),
      relay.participant({ id: "cp", name: "Robin", role: "copilot" }),
      relay.participant({ id: "x", role: "owner" }),
      relay.participant("owner" as unknown as Record<string, unknown>),
    ];
    for (const guest of guests) {
      guest.send("profile:adopt", { userId: "intruder", name: "Mallory" });
      guest.send("flights:adopt", { flights: [] });
      guest.send("account:clear");
    }
    // "account:clear" is the last event of every guest, so the wait ends on the fourth ack of that
    // kind; 4 guests with 3 events each make 12 refusals.
    await relay.waitFor("account:clear:ack", guests.length);
    const refused = { ok: false, error: "NOT_PERMITTED" };
    for (const event of ["profile:adopt:ack", "flights:adopt:ack", "account:clear:ack"]) {
      expect(relay.payloads(event)).toEqual(guests.map(() => refused));
    }
    expect(relay.count("account:sync-status")).toBe(0);
    expect(JSON.stringify(bridge.server.store?.get())).toBe(stored);
    expect(bridge.server.store?.get().relayToken).toBe(STORED_TOKEN);
    expect(changes).toEqual([]);
    expect(bridge.server.relay?.isConnected()).toBe(true);
  });

  it("restarts on the token a LAN phone hands over, and leaves the relay at stop", async () => {
    const { relay, bridge } = await setUp();
    phone = await connectPhone(bridge.port, { token: PHONE_TOKEN });
    // The listener is set before the request is sent, so a quick ack cannot be missed.
    const ack = waitForEvent(phone, "relay:adopt:ack");
    phone.emit("relay:adopt", { token: PHONE_TOKEN });
    expect(await ack).toEqual({ ok: true, unchanged: false });
    // The count is 2 because setUp has already recorded one "pause:schedule"; the second shows
    // that the restarted leg has finished its opening.
    await relay.waitFor("pause:schedule", 2);
    expect(relay.handshakes.map((h) => h.auth.token)).toEqual([STORED_TOKEN, PHONE_TOKEN]);

    bridge.server.stop();
    await relay.until(() => !relay.bridgeConnected);
  });
});
