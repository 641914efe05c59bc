// The relay leg against the fake relay service on loopback: handshake, opening events, ping, cabin
// events, presence replays, user events with the sender's role, emits while down and the refusal
// back-off. The phones' requests on this leg are the request table's (test/phone/requestTable).

import { frameBytes } from "../../src/contracts/frameBudget.js";
import { afterEach, describe, expect, it } from "vitest";
import { CABIN_EVENT_MAX_BYTES, RelayClient, RelayLog } from "../../src/relay/relayClient.js";
import { withRelayRight } from "../../src/relay/rights.js";
import type { RelayUserContext } from "../../src/contracts/components.js";
import { DEFAULT_PRODUCT_ID } from "../../src/data/broadcastPaths.js";
import { RELAY_TOKEN, relayRig, type RelayRig, type RelayRigOptions } from "../support/relayRig.js";
import { recordingLogger } from "../support/logger.js";

/**
 * The rig of the running test. Tests that need to act before connecting assign it themselves
 * instead of calling connected(), and the teardown closes it either way.
 */
let rig: RelayRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Assigns the rig before connecting, so that a failed connect still leaves something for the
 * teardown to close.
 */
async function connected(options: RelayRigOptions = {}): Promise<RelayRig> {
  rig = await relayRig(options);
  await rig.connect();
  return rig;
}

/**
 * What the client sends on every successful connection, in this order. Because pause:schedule
 * comes last, the tests wait for it as the sign that an opening is complete.
 */
const OPENING = ["relay:register", "state:full", "sim:status", "pause:schedule"];
const COPILOT = { id: "cp-7", name: "Robin", role: "copilot" };
const OBSERVER = { id: "ob-3", name: "Sam", role: "observer" };

function logMessages(r: RelayRig): string[] {
  return r.logs.map((l) => l.message);
}

describe("handshake and opening events", () => {
  it("logs in as the bridge with the stored token and opens with register, state, status, schedule", async () => {
    const r = await connected();
    // Comparing the whole list also proves that a single handshake was enough.
    expect(r.relay.handshakes).toEqual([{ auth: { token: RELAY_TOKEN, role: "bridge" }, admitted: true }]);
    expect(r.relay.events()).toEqual(OPENING);
    expect(r.relay.payloads("relay:register")).toEqual([
      { productId: DEFAULT_PRODUCT_ID, bridgeVersion: "1.2.3" },
    ]);
    expect(r.relay.payloads("pause:schedule")).toEqual([{ active: false }]);
    expect(r.client.isConnected()).toBe(true);
    // The log names the kind of credential in use and not its value.
    expect(r.logs.find((l) => l.message === RelayLog.starting)?.context).toEqual({
      auth: "account-relay-token",
    });
    expect(r.logs.find((l) => l.message === RelayLog.connected)?.context).toEqual({ url: r.relay.url });
  });

  it("sends the four opening events again, in order, after the transport drops and comes back", async () => {
    const r = await connected();
    r.relay.clearRecords();
    r.relay.dropTransport();
    await r.relay.waitFor("pause:schedule");
    expect(r.relay.events()).toEqual(OPENING);
    // The handshake list survives clearRecords, so it holds the first login and the one after the
    // drop, both with the same token.
    expect(r.relay.handshakes.map((h) => h.auth.token)).toEqual([RELAY_TOKEN, RELAY_TOKEN]);
    expect(logMessages(r)).toContain(RelayLog.disconnected);
  });

  it("never writes the token into a log line", async () => {
    const r = await connected();
    // Refusal is switched on before the drop, so the client's reconnect runs into it and produces
    // the error line to be searched.
    r.relay.refuse();
    r.relay.dropTransport();
    await r.relay.until(() => r.relay.handshakes.length >= 2);
    // The relay counts the handshake before the client has logged its refusal, so the log needs a
    // wait of its own.
    await r.relay.until(() => logMessages(r).includes(RelayLog.connectionError));
    // Serialising whole records covers the contexts as well as the messages.
    const text = JSON.stringify(r.logs);
    expect(text).not.toContain(RELAY_TOKEN);
    expect(text).not.toContain("relay-signature");
  });

  it.each([
    ["the relay leg is off", { url: "" }, RelayLog.disabled],
    ["no token is stored", { token: null }, RelayLog.noToken],
  ])("opens nothing when %s", async (_case, options, logLine) => {
    rig = await relayRig(options);
    rig.client.start();
    // A client that opened nothing must not queue either. An alert like this one is held when an
    // established connection is down, but here the queue has to stay at 0.
    rig.client.mirror("alert:warning", { m: 1 });
    rig.client.emitToUsers("mcdu:state", {});
    expect(rig.client.isConnected()).toBe(false);
    expect(rig.client.pendingMirror().events).toBe(0);
    expect(logMessages(rig)).toEqual([logLine]);
    expect(rig.relay.handshakes).toEqual([]);
  });

  it("connects on restart once a token has been stored", async () => {
    rig = await relayRig({ token: null });
    rig.client.start();
    // The token is stored after a start that found none, so restart must read the settings again
    // and not reuse what start saw.
    rig.settings.relayToken = RELAY_TOKEN;
    rig.client.restart();
    await rig.relay.waitFor("pause:schedule");
    expect(rig.client.isConnected()).toBe(true);
  });
});

describe("the relay's own events", () => {
  it("answers ping with the same payload and passes the cabin events to the LAN", async () => {
    const r = await connected({ bare: true });
    r.relay.clearRecords();
    // One payload for each kind that could be mishandled: a nested object, text, a number, an
    // array and null. Each must come back unchanged.
    const pings = [{ t: 17, nested: { a: [1, 2] } }, "text", 42, [1, "x"], null];
    for (const p of pings) r.relay.send("relay:ping", p);
    r.relay.send("cabin:presence", { guests: [{ id: "g" }] });
    r.relay.send("cabin:activity", "joined");
    await r.relay.sync();
    // Only the first five pongs are compared, since others can follow them in the records.
    expect(r.relay.payloads("relay:pong").slice(0, pings.length)).toEqual(pings);
    expect(r.host.calls).toEqual([
      'broadcastLocal:cabin:presence:{"guests":[{"id":"g"}]}',
      'broadcastLocal:cabin:activity:"joined"',
    ]);
  });

  it("passes a cabin event to the LAN only when its frame stays within 64 KiB", async () => {
    const r = await connected({ bare: true });
    // The frame is ["cabin:activity","x…x"] plus two packet digits: 21 bytes around the text.
    const frameOf = (text: string) => frameBytes("cabin:activity", text);
    // The text is sized from the measured frame around an empty text. Each x adds one byte, so the
    // frame lands exactly on the limit, which the next line confirms.
    const fits = "x".repeat(CABIN_EVENT_MAX_BYTES - frameOf(""));
    expect(frameOf(fits)).toBe(CABIN_EVENT_MAX_BYTES);
    // One byte over the limit, so it must be dropped.
    r.relay.send("cabin:activity", `${fits}y`);
    // Oversized through many small members: the 4,000 guests with four-digit numbers take about 20
    // bytes each, some 80,000 bytes, already past 65,536.
    r.relay.send("cabin:presence", {
      guests: Array.from({ length: 5_000 }, (_, i) => ({ id: `guest-${i}` })),
    });
    // Sent last, so its arrival also shows that the two drops before it did not disturb the
    // connection.
    r.relay.send("cabin:activity", fits);
    await r.relay.sync();
    // Comparing lengths is enough to tell the events apart: the refused text would give a call one
    // character longer, and the list must hold one entry.
    expect(r.host.calls.map((c) => c.length)).toEqual([`broadcastLocal:cabin:activity:"${fits}"`.length]);
    // An oversized cabin event is dropped without a warning or an error in the log.
    expect(r.logs.filter((l) => l.level === "warn" || l.level === "error")).toEqual([]);
  });

  it("answers nothing for a phone request while no request table is bound", async () => {
    const r = await connected({ bare: true });
    r.relay.clearRecords();
    r.relay.send("state:request-full");
    r.relay.ownerPhone().send("cmd", { action: "gear:toggle", reqId: "r1" });
    await r.relay.sync();
    // Pongs are left out because they answer pings, not phone requests. Even the command gets no
    // refusal, since nothing is bound that could send one.
    expect(r.relay.events().filter((e) => e !== "relay:pong")).toEqual([]);
  });
});

describe("presence", () => {
  it("replays the legs, then the ATC messages, once per rise of the owner's phones", async () => {
    const r = await connected();
    r.host.archivedLegs = [{ legId: "1" }, { legId: "2" }];
    r.host.atcBuffer = [
      { from: "EDDF_TWR", text: "a" },
      { from: "EDDF_TWR", text: "b" },
    ];
    r.relay.clearRecords();
    // A guest alone is no reason to replay: only the owner's phones count.
    r.relay.presence({ bridgeOnline: true, phones: 0, guests: 1 });
    await r.relay.sync();
    expect(r.client.hasRemoteOwnerDevices()).toBe(false);
    // The rise from 0 to 2 triggers the replay. The next report goes from 2 to 3, and since phones
    // were already there it must add nothing.
    r.relay.presence({ bridgeOnline: true, phones: 2, guests: 1 });
    r.relay.presence({ bridgeOnline: true, phones: 3, guests: 1 });
    await r.relay.sync();
    expect(r.relay.events().filter((e) => e !== "relay:pong")).toEqual([
      "history:leg",
      "history:leg",
      "atc:message",
      "atc:message",
    ]);
    // Replayed messages carry `replay: true`, which lets a phone tell them from live ones.
    expect(r.relay.payloads("atc:message")).toEqual([
      { from: "EDDF_TWR", text: "a", replay: true },
      { from: "EDDF_TWR", text: "b", replay: true },
    ]);
    expect(r.client.getPresence()).toEqual({ bridgeOnline: true, phones: 3, guests: 1 });
    expect(r.client.hasRemoteOwnerDevices()).toBe(true);

    // A disconnection forgets presence; the next report with phones replays the (still pending) legs again.
    r.relay.dropTransport();
    // The records were cleared earlier in this test, so the first schedule counted here belongs to
    // the reconnect.
    await r.relay.waitFor("pause:schedule", 1);
    expect(r.client.getPresence()).toEqual({ bridgeOnline: false, phones: 0, guests: 0 });
    r.relay.clearRecords();
    r.relay.presence({ bridgeOnline: true, phones: 1, guests: 0 });
    await r.relay.sync();
    expect(r.relay.count("history:leg")).toBe(2);
    // The ATC messages were handed over by the first replay and do not come again, unlike the
    // legs, which stay archived in the host.
    expect(r.relay.count("atc:message")).toBe(0);
  });

  it("ignores a report that is not an object and counts non-number members as 0", async () => {
    const r = await connected();
    r.host.archivedLegs = [{ legId: "1" }];
    r.relay.presence({ bridgeOnline: true, phones: 1, guests: 0 });
    // Were this text read as a report with no members, the count would fall to 0; it must stay at
    // 1.
    r.relay.presence("phones: 0");
    await r.relay.sync();
    expect(r.client.getPresence().phones).toBe(1);
    // Mixed bad members: a phone count given as the text "2" becomes 0 and is not converted, a
    // null guest count becomes 0, and a bridgeOnline of 1 reads as true.
    r.relay.presence({ bridgeOnline: 1, phones: "2", guests: null });
    await r.relay.sync();
    expect(r.client.getPresence()).toEqual({ bridgeOnline: true, phones: 0, guests: 0 });
    expect(r.relay.count("history:leg")).toBe(1);
  });
});

describe("user events", () => {
  it("reach handlers registered before start, in order, with the sender and its role", async () => {
    rig = await relayRig();
    const seen: Array<[string, unknown, RelayUserContext]> = [];
    // Throws on each event, to show that one broken handler does not keep the next from running.
    rig.client.onUserEvent("fcu:input", () => {
      throw new Error("first handler broke");
    });
    rig.client.onUserEvent("fcu:input", (payload, ctx) => seen.push(["second", payload, ctx]));
    await rig.connect();
    rig.relay.participant(OBSERVER).send("fcu:input", { knob: "hdg" });
    rig.relay.ownerPhone().send("fcu:input", { knob: "alt" });
    await rig.relay.sync();
    // The sender's tag stays in the payload and is also passed in the context. An untagged sender
    // has no `by` in either place and counts as the owner.
    expect(seen).toEqual([
      ["second", { knob: "hdg", by: OBSERVER }, { by: OBSERVER, role: "observer" }],
      ["second", { knob: "alt" }, { role: "owner" }],
    ]);
    // Two events reached the broken handler, so there are two failure lines.
    expect(rig.logs.filter((l) => l.message === RelayLog.handlerFailed).map((l) => l.context)).toEqual([
      { event: "fcu:input", error: "first handler broke" },
      { event: "fcu:input", error: "first handler broke" },
    ]);
  });

  it("keeps panel inputs of senders without the command right away from the handler", async () => {
    const r = await connected();
    const ran: string[] = [];
    const refused: string[] = [];
    // withRelayRight takes the handler for permitted senders and one for refused senders, and each
    // input must run exactly one of them.
    r.client.onUserEvent(
      "mcdu:key",
      withRelayRight(
        "command",
        (_p, ctx) => ran.push(ctx.role),
        (_p, ctx) => refused.push(ctx.role),
      ),
    );
    r.relay.participant(OBSERVER).send("mcdu:key", { key: "EXEC" });
    r.relay.participant(COPILOT).send("mcdu:key", { key: "EXEC" });
    r.relay.ownerPhone().send("mcdu:key", { key: "EXEC" });
    await r.relay.sync();
    expect(ran).toEqual(["copilot", "owner"]);
    expect(refused).toEqual(["observer"]);
  });

  it("subscribes the live socket, survives a restart, and unsubscribing twice is harmless", async () => {
    const r = await connected();
    const got: unknown[] = [];
    const off = r.client.onUserEvent("taxi:network:request", (p) => got.push(p));
    r.relay.send("taxi:network:request", { icao: "EDDF" });
    await r.relay.sync();
    // A restart opens a new socket, so the client has to attach the handler again. The
    // subscription belongs to the client and not to one socket.
    r.client.restart();
    // The first opening's schedule is still in the records, so the one after the restart is the
    // second.
    await r.relay.waitFor("pause:schedule", 2);
    r.relay.send("taxi:network:request", { icao: "KJFK" });
    await r.relay.sync();
    off();
    // The second call must neither throw nor have any effect. LFPG, sent afterwards, is missing
    // from the result.
    off();
    r.relay.send("taxi:network:request", { icao: "LFPG" });
    await r.relay.sync();
    expect(got).toEqual([{ icao: "EDDF" }, { icao: "KJFK" }]);
  });
});

describe("emits while the relay is down", () => {
  it("drops user and volatile emits, resends state by reconnecting, and delivers queued alerts first", async () => {
    const r = await connected();
    await r.relay.goAway();
    // The relay is gone before the client has noticed. Emitting earlier could still take the
    // connected path.
    await r.relay.until(() => !r.client.isConnected());
    r.client.emitToUsers("mcdu:state", { a: 1 });
    r.client.emitToUsers("mcdu:patch", { a: 1 }, { volatile: true });
    r.client.mirrorVolatile("camera:frame", { jpeg: "x" });
    // State and status are dropped and not queued, because the opening events after the reconnect
    // carry them afresh. They are counted as resent.
    r.client.mirror("state:delta", { "flight.altitude": 1000 });
    r.client.mirror("sim:status", { connected: true });
    r.client.mirror("alert:warning", { message: "ENGINE FIRE" });
    r.client.mirror("atc:message", { text: "contact" });
    // Only the alert and the ATC message wait in the queue. The user and volatile emits appear
    // neither here nor in the drop counts below.
    expect(r.client.pendingMirror().events).toBe(2);
    expect(r.client.mirrorDrops()).toEqual({ resent: 2, overflow: 0 });
    r.relay.clearRecords();
    await r.relay.comeBack();
    await r.relay.waitFor("pause:schedule");
    // Queued events go out before the register event, so an alert does not wait behind the full
    // state.
    expect(r.relay.events()).toEqual(["alert:warning", "atc:message", ...OPENING]);
    expect(r.client.pendingMirror()).toEqual({ events: 0, bytes: 0 });
    expect(logMessages(r)).toContain(RelayLog.mirrorDropped);
  });

  it("keeps at most the newest queued events within the byte bound", async () => {
    const r = await connected({ mirrorQueueMaxEvents: 3, mirrorQueueMaxBytes: 200 });
    await r.relay.goAway();
    await r.relay.until(() => !r.client.isConnected());
    // With room for three events, the ten leave 7, 8 and 9 in the queue and count 7 as overflow.
    for (let i = 0; i < 10; i++) r.client.mirror("atc:message", { i });
    // Larger than the 200-byte bound by itself, so it is dropped without pushing out the three
    // queued messages. That makes the overflow 7 + 1 = 8.
    r.client.mirror("alert:caution", { pad: "x".repeat(500) });
    expect(r.client.pendingMirror().events).toBe(3);
    expect(r.client.mirrorDrops().overflow).toBe(8);
    r.relay.clearRecords();
    await r.relay.comeBack();
    await r.relay.waitFor("pause:schedule");
    expect(r.relay.payloads("atc:message")).toEqual([{ i: 7 }, { i: 8 }, { i: 9 }]);
  });
});

describe("disconnects, stop and the refusal back-off", () => {
  it("stays down after the relay itself disconnects, until restart", async () => {
    const r = await connected();
    r.relay.kick();
    await r.relay.until(() => logMessages(r).includes(RelayLog.disconnected));
    // Socket.IO does not reconnect by itself after this reason, so the client stays down until
    // something calls restart.
    expect(r.logs.find((l) => l.message === RelayLog.disconnected)?.context).toEqual({
      reason: "io server disconnect",
    });
    expect(r.relay.handshakes).toHaveLength(1);
    expect(r.client.isConnected()).toBe(false);
    r.client.restart();
    // The first connection's schedule is still recorded, so the wait is for the second.
    await r.relay.waitFor("pause:schedule", 2);
    expect(r.relay.handshakes).toHaveLength(2);
  });

  it("stop forgets presence and the camera, logs no disconnection, and leaves the relay without the bridge", async () => {
    const r = await connected();
    r.relay.presence({ bridgeOnline: true, phones: 2, guests: 0 });
    await r.relay.sync();
    r.client.stop();
    await r.relay.until(() => !r.relay.bridgeConnected);
    expect(r.client.getPresence()).toEqual({ bridgeOnline: false, phones: 0, guests: 0 });
    expect(r.client.hasRemoteOwnerDevices()).toBe(false);
    // Without this call the host would go on treating the remote camera as subscribed after the
    // leg is gone.
    expect(r.host.calls).toContain("setCameraSubscribed:false");
    // A stop that was asked for is not reported as a lost connection.
    expect(logMessages(r)).not.toContain(RelayLog.disconnected);
    // After a stop no reconnect is due that could deliver the alert, so it must not be queued.
    r.client.mirror("alert:warning", {});
    expect(r.client.pendingMirror().events).toBe(0);
  });

  it("retries a refused handshake after 60, 120, 240, 480, 960 s, then 1800 s, plus jitter; success resets", async () => {
    // A fixed random value makes the jitter exact: at 0.5 it adds 2,500 ms to every delay.
    rig = await relayRig({ random: () => 0.5 });
    const r = rig;
    r.relay.refuse();
    r.client.start();
    // The first delay is 60 * 1000 + 2500 = 62,500 ms. Doubling would give 1,920 s after 960 s,
    // but the cap holds the sixth and later ones at 1,800 s, so 1,802,500 ms with the jitter.
    const expected = [60, 120, 240, 480, 960, 1800, 1800].map((s) => s * 1000 + 2500);
    for (let i = 0; i < expected.length; i++) {
      await r.relay.until(() => r.timerDelays.length === i + 1);
      expect(r.timerDelays[i]).toBe(expected[i]);
      // A second refusal report while the timer is pending schedules nothing more.
      expect(r.clock.pending()).toBe(1);
      // Fires the pending retry on the fake clock. The handshake itself runs over a real socket,
      // which is why a wait for it follows.
      await r.clock.advance(expected[i]);
      // The first attempt plus i + 1 retries makes i + 2 handshakes.
      await r.relay.until(() => r.relay.handshakes.length === i + 2);
    }
    // The slice is needed because the last refusal may already have scheduled an eighth delay.
    expect(r.timerDelays.slice(0, expected.length)).toEqual(expected);
    expect(logMessages(r).filter((m) => m === RelayLog.retrying)).toHaveLength(expected.length);

    // The last retry is admitted: the next refusal waits 60 s again.
    await r.relay.until(() => r.timerDelays.length === expected.length + 1);
    // The relay must accept before the clock moves, otherwise the pending retry would be refused
    // as well.
    r.relay.accept();
    await r.clock.advance(r.timerDelays.at(-1) ?? 0);
    await r.relay.waitFor("pause:schedule");
    // The value is the next delay before jitter, back at the first step after one admitted
    // handshake.
    expect(r.client.nextRefusedRetryMs()).toBe(60_000);
    r.relay.refuse();
    // The client is connected at this point, so a restart is what forces a new handshake into the
    // refusal.
    r.client.restart();
    await r.relay.until(() => r.timerDelays.length === expected.length + 2);
    expect(r.timerDelays.at(-1)).toBe(62_500);
  });

  it("a stop cancels a pending retry", async () => {
    rig = await relayRig();
    rig.relay.refuse();
    rig.client.start();
    // Waits until the refusal has scheduled its retry; stopping sooner would leave no timer to
    // cancel.
    await rig.relay.until(() => rig!.timerDelays.length === 1);
    rig.client.stop();
    expect(rig.clock.pending()).toBe(0);
  });
});

describe("construction", () => {
  it("opens nothing until start", () => {
    const { logger, records } = recordingLogger();
    // The host is an empty object, so construction and the two reads below must work without
    // calling any of its methods.
    const client = new RelayClient(
      "http://127.0.0.1:9",
      { get: () => ({ relayToken: RELAY_TOKEN }) },
      {} as never,
      "1",
      {
        logger,
      },
    );
    expect(client.isConnected()).toBe(false);
    expect(client.getPresence()).toEqual({ bridgeOnline: false, phones: 0, guests: 0 });
    // Construction must not log either, although the url and the token are both set.
    expect(records).toEqual([]);
  });
});
