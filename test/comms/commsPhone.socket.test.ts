// The "comms:" events on both roads of a real bridge server: real socket.io-client phones on the LAN
// and the fake relay service with the real relay client, over the real comms service and store. The
// order of each answer, the acknowledgement callbacks, the pushes to every phone, and the archive kept
// from cabin guests while the owner's remote phone is answered.

import { afterEach, describe, expect, it } from "vitest";
import { RelayClient } from "../../src/relay/relayClient.js";
import { RightsLog } from "../../src/relay/rights.js";
import { CommsService } from "../../src/comms/commsService.js";
import { CommsStore, commsRootIn } from "../../src/comms/commsStore.js";
import type { CommsClip, CommsStatus, CommsUtterance } from "../../src/comms/types.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { FakeRelayService } from "../fakes/relayService.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { ManualClock } from "../support/clock.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { mark, waitForPayload } from "../support/phoneWaits.js";
import { recordingLogger } from "../support/logger.js";

const RELAY_TOKEN = "tdx.eyJ1aWQiOiJ1LTEifQ.stored-signature";
/**
 * The manual clock starts here and the test call is captured at this time, so the "since" filters
 * below are plain offsets from it.
 */
const NOW = 1_750_000_000_000;
/**
 * Each entry is the title text and the identity tag sent with the guest's messages. The last one
 * claims the owner role in a tag the bridge has to reject, so it must be refused just like the
 * copilot and the observer.
 */
const GUESTS = [
  ["a copilot", { id: "cp-7", name: "Robin", role: "copilot" }],
  ["an observer", { id: "ob-3", name: "Sam", role: "observer" }],
  ["a malformed tag", { id: "x", role: "owner" }],
] as const;

/**
 * Filled in the order things start: relay, bridge, comms service, then phones. Closing in reverse
 * takes the phones off first and leaves the relay running until the bridge that talks to it is
 * down.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Emptying the array before the first close keeps a close that throws from leaving old items
  // behind for the next test.
  for (const item of open.splice(0).reverse()) await item.close();
});

interface Rig {
  bridge: TestBridge;
  relay: FakeRelayService;
  comms: CommsService;
  logs: LogRecord[];
  phone(): Promise<RecordedPhone>;
  /** One stored call of a second's tone. */
  call(): CommsUtterance;
  /** What the bridge sent the relay's remote users, comms events only. */
  relayComms(): string[];
}

/**
 * The relay starts first because its address goes into the bridge's environment. The comms service
 * is built inside the bridge's start by the factory, which also stores it in the outer variable;
 * that is why it can be read with "!" afterwards.
 */
async function rig(): Promise<Rig> {
  const relay = await FakeRelayService.start();
  open.push(relay);
  const clock = new ManualClock(NOW);
  let comms: CommsService | undefined;
  // One logger for the server, the relay leg and the service, so every warning on the way is seen.
  const { logger, records } = recordingLogger();
  const bridge = await startTestBridge({
    logger,
    env: { RELAY_URL: relay.url },
    standIns: { config: { relayToken: RELAY_TOKEN } },
    factories: {
      relayClient: (args) => new RelayClient(args.url, args.store, args.host, args.version, { logger }),
      commsService: (emit, dataDir) =>
        (comms = new CommsService(emit, new CommsStore(commsRootIn(dataDir), { now: () => clock.now() }), {
          clock,
          logger,
          whisper: { env: { PATH: "" } },
        })),
    },
  });
  open.push(bridge);
  open.push({ close: () => comms!.stop() });
  // Returns to the test after the bridge has sent this event through the relay, so a remote
  // phone's message finds the link in place.
  await relay.waitFor("pause:schedule");
  const samples = Int16Array.from({ length: 16_000 }, (_, i) => Math.round(5000 * Math.sin(i / 7)));
  return {
    bridge,
    relay,
    comms: comms!,
    logs: records,
    // The status sent at bind is awaited here, so a mark taken after this call leaves it out of
    // later comparisons.
    async phone() {
      const phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
      open.push(phone.socket);
      await phone.waitFor("comms:status");
      return phone;
    },
    // 16,000 samples are 1 s of audio, which makes a WAV of 44 + 16,000 * 2 = 32,044 bytes. A
    // refused ingest would give undefined, which the "!" rules out for these tests.
    call: () =>
      comms!.ingest({
        samples,
        startSample: 0,
        endSample: 16_000,
        speechMs: 900,
        source: "radio",
        capturedAt: NOW,
      })!,
    relayComms: () => relay.events().filter((e) => e.startsWith("comms:")),
  };
}

/**
 * Recorded events are [name, payload] pairs in order of arrival, and "from" is an index into them
 * as returned by mark().
 */
const commsEvents = (phone: RecordedPhone, from = 0) =>
  phone.events.slice(from).filter(([e]) => e.startsWith("comms:"));

/** Every warning and error the bridge logged: a hostile or refused request must cause none. */
const troubles = (logs: LogRecord[]) => logs.filter((l) => l.level === "warn" || l.level === "error");

describe("comms events on the LAN", () => {
  it("sends the status at bind, and answers to the asking socket in order: subscribe, list, clip, delete", async () => {
    const r = await rig();
    // Stored before either phone connects, so the status at bind already counts one call.
    const row = r.call();
    const phone = await r.phone();
    const other = await r.phone();
    expect(phone.payloads<CommsStatus>("comms:status")[0]).toMatchObject({ count: 1, capturing: false });

    let at = mark(phone);
    const otherAt = mark(other);
    // On the LAN a subscribe is answered with the status and then the list, and its reqId is not
    // echoed. The remote road differs: there the list comes first and carries the reqId.
    phone.socket.emit("comms:subscribe", { reqId: "ignored" });
    phone.socket.emit("comms:list", { since: NOW - 10_000, legId: "", reqId: "L1" });
    phone.socket.emit("comms:unsubscribe");
    await waitForPayload(phone, "comms:list", (p: { reqId?: string }) => p.reqId === "L1", { from: at });
    expect(commsEvents(phone, at).map(([e, p]) => [e, (p as { reqId?: string }).reqId])).toEqual([
      ["comms:status", undefined],
      ["comms:list", undefined],
      ["comms:list", "L1"],
    ]);
    // The first list is the subscribe's answer: the whole archive, here the one row.
    expect(commsEvents(phone, at)[1][1]).toEqual({ utterances: [row] });

    // A clip comes as its event and once more through the acknowledgement.
    at = mark(phone);
    const acked = await phone.socket.emitWithAck("comms:clip", { id: row.id, reqId: "c1" });
    // The event is looked for from the mark on, and must equal the acknowledgement's answer field
    // for field.
    const clip = await waitForPayload<CommsClip>(phone, "comms:clip", () => true, { from: at });
    expect(acked).toEqual(clip);
    expect(clip).toMatchObject({ id: row.id, dsp: 2, raw: false, reqId: "c1", bytes: 32_044 });
    // A callback without a payload is still a request: the empty clip.
    expect(await phone.socket.emitWithAck("comms:clip")).toEqual({
      id: "",
      wav: null,
      bytes: 0,
      dsp: 0,
      raw: false,
    });

    // An unknown id: not ok, and no status push to anyone.
    at = mark(phone);
    expect(await phone.socket.emitWithAck("comms:delete", { id: "nobody", reqId: "d0" })).toEqual({
      ok: false,
      id: "nobody",
      reqId: "d0",
    });
    // Checked as soon as the callback has resolved, with no further wait, so the ack event has to
    // arrive ahead of the callback's answer.
    expect(commsEvents(phone, at).map(([e]) => e)).toEqual(["comms:delete:ack"]);

    // A removed row's status reaches every phone before the asking phone's acknowledgement.
    at = mark(phone);
    const ack = await phone.socket.emitWithAck("comms:delete", { id: row.id, reqId: "d1" });
    expect(ack).toEqual({ ok: true, id: row.id, reqId: "d1" });
    expect(commsEvents(phone, at).map(([e]) => e)).toEqual(["comms:status", "comms:delete:ack"]);
    // The second phone has its own connection, so its push may still be under way when the first
    // phone's callback resolves.
    await waitForPayload<CommsStatus>(other, "comms:status", (s) => s.count === 0, { from: otherAt });
    // Counted from before the first request: the subscribe, lists, clips and failed delete of the
    // first phone must have left no trace on this one.
    expect(commsEvents(other, otherAt).map(([e]) => e)).toEqual(["comms:status"]);
    expect(troubles(r.logs)).toEqual([]);
  });

  it("pushes a new call and its status to every phone and the relay's remote phones", async () => {
    const r = await rig();
    const phones = [await r.phone(), await r.phone()];
    const from = phones.map(mark);
    // Cleared after both phones are connected, so what the relay records from here on comes from
    // the new call.
    r.relay.clearRecords();
    const row = r.call();
    for (const [i, phone] of phones.entries()) {
      // The status is the second of the two pushes, so once it is in, the utterance before it can
      // be compared as well.
      await waitForPayload(phone, "comms:status", () => true, { from: from[i] });
      expect(commsEvents(phone, from[i])).toEqual([
        ["comms:utterance", row],
        ["comms:status", expect.objectContaining({ count: 1 })],
      ]);
    }
    await r.relay.waitFor("comms:status");
    expect(r.relayComms()).toEqual(["comms:utterance", "comms:status"]);
  });
});

describe("comms events through the relay", () => {
  it("answers the owner's remote phone: list then status, clip, context, delete after its status", async () => {
    const r = await rig();
    const row = r.call();
    // The new call's own pushes must have reached the relay before the records are cleared, or a
    // late status would slip into the expected sequence.
    await r.relay.waitFor("comms:status");
    r.relay.clearRecords();
    const owner = r.relay.ownerPhone();
    owner.send("comms:subscribe", { reqId: "s1", since: NOW - 5000 });
    owner.send("comms:list", { legId: "none", reqId: "l1" });
    owner.send("comms:clip", { id: row.id, raw: true, reqId: "c1" });
    owner.send("comms:context", { words: ["Scottish Control", "EGPX"] });
    owner.send("comms:delete", { id: row.id, reqId: "d1" });
    // The delete is the last request sent and its ack the last answer, so waiting for it covers
    // the five requests before it.
    await r.relay.waitFor("comms:delete:ack");
    // Subscribe and list each give a list and a status, clip gives one event, context gives none,
    // and delete gives the status and then its ack. The effect of context is read from the service
    // below.
    expect(r.relayComms()).toEqual([
      "comms:list",
      "comms:status",
      "comms:list",
      "comms:status",
      "comms:clip",
      "comms:status",
      "comms:delete:ack",
    ]);
    expect(r.relay.payloads("comms:list")).toEqual([
      { utterances: [row], reqId: "s1" },
      { utterances: [], reqId: "l1" },
    ]);
    expect(r.relay.payloads("comms:clip")[0]).toMatchObject({ id: row.id, dsp: 0, raw: true, reqId: "c1" });
    expect(r.relay.payloads("comms:delete:ack")).toEqual([{ ok: true, id: row.id, reqId: "d1" }]);
    expect(r.comms.whisperWords()).toEqual(["Scottish Control", "EGPX"]);
    expect(troubles(r.logs)).toEqual([]);
  });

  it.each(GUESTS)("%s reaches nothing of the archive, while the owner is answered", async (_who, by) => {
    const r = await rig();
    const row = r.call();
    // Gives the prompt words a known value, so that a guest's context request taking effect would
    // show as a change.
    r.comms.setWhisperContext(["Owner Words"]);
    await r.relay.waitFor("comms:status");
    r.relay.clearRecords();
    const guest = r.relay.participant(by);
    guest.send("comms:subscribe", {});
    guest.send("comms:list", { reqId: "g1" });
    guest.send("comms:clip", { id: row.id, reqId: "g2" });
    guest.send("comms:context", { words: ["Guest Words"] });
    guest.send("comms:delete", { id: row.id, reqId: "g3" });
    guest.send("comms:unsubscribe", {});
    // Sent after the six guest requests. Its answer shows that the bridge got past them, so the
    // absence of guest answers is a result and not a matter of timing.
    r.relay.ownerPhone().send("comms:list", { reqId: "owner" });
    await r.relay.waitFor("comms:status");
    await r.relay.sync();
    expect(r.relayComms()).toEqual(["comms:list", "comms:status"]);
    expect(r.relay.payloads("comms:list")).toEqual([{ utterances: [row], reqId: "owner" }]);
    expect(r.comms.list()).toHaveLength(1);
    expect(r.comms.store.readAudio(row.id)).toBeDefined();
    expect(r.comms.whisperWords()).toEqual(["Owner Words"]);
    // One refusal is logged for each guest request, in the order sent, and at a level below
    // warning, since troubles() must stay empty.
    const refused = r.logs.filter((l) => l.message === RightsLog.notPermitted);
    expect(refused.map((l) => (l.context as { event: string }).event)).toEqual([
      "comms:subscribe",
      "comms:list",
      "comms:clip",
      "comms:context",
      "comms:delete",
      "comms:unsubscribe",
    ]);
    expect(troubles(r.logs)).toEqual([]);
  });
});
