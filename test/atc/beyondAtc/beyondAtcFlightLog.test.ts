/*
 * Checks how lines spoken in BeyondATC become inbox messages with stable ids, a thread and a
 * flight. The first group covers the pure text helpers from which ids and comparisons are made.
 * The others feed frames through a connector and tell two routes apart: a live line goes out as a
 * message and may push, while lines collected after connecting are filed quietly as history. Both
 * routes share one inbox, which is why a replay has to be matched against what is already there.
 * Times are exact, because the end of a replay is recognised by silence.
 */
import { describe, expect, it } from "vitest";
import { BATC_RESPOND } from "../../../src/atc/beyondAtc/beyondAtcConnector.js";
import {
  FlightLogText,
  flightIdFor,
  hash32,
  mentions,
  messageIdFor,
  sameLine,
  titleCase,
} from "../../../src/atc/beyondAtc/beyondAtcFlightLog.js";
import type { AtcInboxMessage } from "../../../src/atc/commsNormalizer.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { BATC_T0, BRIDGE_ID, batcRig, type BatcRig } from "../../support/batcRig.js";

const OFFER = (...labels: string[]) => `Actions: [${labels.join("\u00ac")}]`;
/**
 * Where a message is filed and under which name, together with its text.
 */
const pick = (m: AtcInboxMessage) => [m.threadKey, m.station, m.frequency, m.text];

/** A connector that joins an ongoing flight: BeyondATC answers "atc_log" with these lines. */
async function joinWithReplay(rig: BatcRig, lines: string[], ...greeting: string[]): Promise<void> {
  rig.connector.start();
  // The stage and the greeting go first so that the state and the radios are known before the
  // lines are filed. All frames arrive in the same instant.
  const socket = rig.sockets.last.open().frame('LoadState: {"stage":"ready"}', ...greeting, ...lines);
  // A replay counts as finished 450 ms after its last line. Nothing is filed one millisecond
  // earlier.
  await rig.clock.advance(449);
  expect(rig.histories()).toHaveLength(0);
  await rig.clock.advance(1);
  void socket;
}

describe("text helpers", () => {
  it("hash32, the flight id and message ids", () => {
    expect(hash32("")).toBe(0);
    // Each step multiplies by 31 and adds the character code: "a" gives 97, and "b" then makes 97
    // * 31 + 98 = 3105.
    expect(hash32("ab")).toBe(97 * 31 + 98);
    // Wraps modulo 2^32 and stays unsigned.
    const long = "Tower, Speedbird 12 ready for departure runway 27 right";
    // The expected value is worked out again in BigInt, which cannot overflow, so it does not
    // depend on the 32-bit arithmetic under test.
    let h = 0n;
    for (const c of long) h = (31n * h + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(hash32(long)).toBe(Number(h));
    const first = { kind: "atc" as const, text: "Cleared to land" };
    // The id is made from the kind, the text and the day of the first line. The remainder plus one
    // keeps it between 1 and 2000000000, so it can never be 0.
    expect(flightIdFor(first, BATC_T0)).toBe((hash32("atc|Cleared to land|2025-06-14") % 2_000_000_000) + 1);
    expect(flightIdFor(first, BATC_T0 + 11 * 3600_000)).toBe(flightIdFor(first, BATC_T0));
    // The day changes between 11 and 12 hours after BATC_T0. The same opening words on another day
    // therefore make another flight.
    expect(flightIdFor(first, BATC_T0 + 12 * 3600_000)).not.toBe(flightIdFor(first, BATC_T0));
    // The id joins the flight, the position in the inbox and a hash of the text. 46656 is 36 to
    // the power of 3, so the hash part has at most three characters: 3105 becomes "2e9".
    expect(messageIdFor(42, 7, "ab")).toBe(`batc-42-7-${(3105 % 46656).toString(36)}`);
    expect(messageIdFor(1, 0, "")).toBe("batc-1-0-0");
  });

  it("sameLine, mentions and titleCase", () => {
    const line = (kind: "atc" | "player", text: string) => ({ kind, text });
    // Case, punctuation and spaces do not count, so both sides compare as "climbfl350". The kind
    // does count, as the next assertion shows.
    expect(sameLine(line("atc", "Climb, FL 350!"), line("atc", "climb fl350"))).toBe(true);
    expect(sameLine(line("atc", "Climb"), line("player", "Climb"))).toBe(false);
    expect(sameLine(line("atc", "Climb"), undefined)).toBe(false);
    expect(mentions("Boston Ground, Speedbird 12", "boston ground")).toBe(true);
    // A name has to stand as whole words. "Boston" inside "Bostonground" is no mention.
    expect(mentions("Bostonground", "Boston")).toBe(false);
    expect(mentions("anything at all", "AB")).toBe(false);
    // Taken literally: a point in the name is no wildcard.
    expect(mentions("Speedbird 12, N.Y.C Center", "n.y.c center")).toBe(true);
    expect(mentions("Speedbird 12, NxYxC Center", "N.Y.C Center")).toBe(false);
    expect(titleCase("new york departure")).toBe("New York Departure");
    // A text that already has capitals is left entirely alone, even its lower-case words.
    expect(titleCase("NY departure")).toBe("NY departure");
  });
});

describe("live lines", () => {
  it("file on COM1's thread as they arrive, go out as messages on both roads, and push ATC calls", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight("Facility: Boston Ground|121.9");
    socket.frame("Player: Ground, Speedbird 12 ready to taxi");
    await rig.clock.advance(2000);
    socket.frame("ATC: Speedbird 12, taxi to runway 27, contact tower 118.7 when ready");
    const [pilot, atc] = rig.messages();
    // The flight takes its id from its first line, whoever spoke it. Here that is the pilot.
    const fid = flightIdFor({ kind: "player", text: "Ground, Speedbird 12 ready to taxi" }, BATC_T0);
    expect(pilot).toEqual({
      id: messageIdFor(fid, 0, pilot.text),
      entryId: 0,
      flightId: fid,
      direction: "out",
      station: "Boston Ground",
      frequency: "121.900",
      ident: "",
      channel: "COM1",
      text: "Ground, Speedbird 12 ready to taxi",
      ts: BATC_T0 + 1000,
      toMe: true,
      atcInitiated: false,
      acars: false,
      byCopilot: false,
      threadKey: "121.900",
      kind: "player",
      source: "beyondatc",
    });
    // The handoff in a live line does not move it: it was said on COM1.
    expect(pick(atc)).toEqual(["121.900", "Boston Ground", "121.900", atc.text]);
    // ATC spoke 2 s after the pilot on the same thread, so the call counts as an answer and not as
    // one ATC began.
    expect(atc).toMatchObject({ direction: "in", toMe: true, atcInitiated: false, entryId: 1 });
    expect(rig.remote.filter(([e]) => e === "batc:message").map(([, p]) => p)).toEqual([pilot, atc]);
    // The pilot's own line asks for no push. The title shows the frequency without its trailing
    // zeros, while the extra members keep the full form.
    expect(rig.pushes).toEqual([
      {
        title: "Boston Ground 121.9",
        message: atc.text,
        extra: {
          provider: "beyondatc",
          thread: "121.900",
          id: atc.id,
          station: "Boston Ground",
          frequency: "121.900",
          atcInitiated: false,
          bridgeId: BRIDGE_ID,
        },
      },
    ]);
    expect(rig.connector.status()).toMatchObject({ flightId: fid, lastMessageAt: atc.ts });
    expect(rig.connector.desktopStatus().messagesThisFlight).toBe(2);
  });

  it("place threads: nothing tuned, datalink, a station without a frequency, and traffic", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight();
    // Six frames make five messages, because the facility only changes what is tuned. It has no
    // frequency, so the thread is named after the station: "Oakland Center" gives
    // "oakland-center". Lines about other aircraft go to that thread too, but with toMe false.
    socket.frame(
      "ATC: Radio check",
      "CPDLC_ATC: CLIMB TO FL350",
      "CPDLC_Pilot: WILCO",
      "Facility: Oakland Center",
      "ATCTraffic: United 5, descend FL240",
      "Traffic: Oakland Center, United 5 descending",
    );
    expect(rig.messages().map((m) => [m.threadKey, m.station, m.channel, m.direction, m.toMe])).toEqual([
      ["radio", "BeyondATC", "COM1", "in", true],
      ["acars-cpdlc", "CPDLC", "CPDLC", "in", true],
      ["acars-cpdlc", "CPDLC", "CPDLC", "out", true],
      ["oakland-center", "Oakland Center", "COM1", "in", false],
      ["oakland-center", "Oakland Center", "COM1", "in", false],
    ]);
    // The gap skips the pilot's datalink answer.
    const [, datalink, , atcTraffic, traffic] = rig.messages();
    expect(datalink.acars).toBe(true);
    expect(traffic.speaker).toBe("Aircraft");
    expect(atcTraffic).not.toHaveProperty("speaker");
    // Only the two calls to the pilot asked for a push.
    expect(rig.pushes.map((p) => p.message)).toEqual(["Radio check", "CLIMB TO FL350"]);
  });

  it("an ATC line more than 30 s after the pilot's last line on its thread is ATC-initiated", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight("Facility: Tower|118.7");
    socket.frame("Player: Tower, Speedbird 12 holding short");
    // The limit is measured from the pilot's latest line on the thread. The first ATC line comes
    // after 29 s, the pilot then speaks again, and the next ones come after exactly 30 s, which is
    // still an answer, and after 30 s and 1 ms, which is not. The ATC line in between does not
    // restart the count.
    await rig.clock.advance(29_000);
    socket.frame("ATC: Speedbird 12, line up and wait");
    socket.frame("Player: Line up and wait, Speedbird 12");
    await rig.clock.advance(30_000);
    socket.frame("ATC: Speedbird 12, hold position");
    await rig.clock.advance(1);
    socket.frame("ATC: Speedbird 12, cleared for take-off");
    expect(rig.messages().map((m) => m.atcInitiated)).toEqual([false, false, false, false, true]);
  });

  it("with alerts off, messages go out and are kept, and nothing is pushed", async () => {
    const rig = batcRig({ config: { alerts: false } });
    const socket = await rig.connectInFlight("Facility: Tower|118.7");
    socket.frame("ATC: Speedbird 12, cleared to land");
    expect(rig.messages()).toHaveLength(1);
    expect(rig.connector.history().messages).toHaveLength(1);
    expect(rig.pushes).toEqual([]);
    rig.bridgeId = "";
    // The setting is read for each line, so switching it on affects the next call. The first call
    // is not pushed afterwards, which makes "go around" the first entry.
    rig.config.alerts = true;
    socket.frame("ATC: Speedbird 12, go around");
    expect(rig.pushes[0].extra).not.toHaveProperty("bridgeId");
  });

  it("puts each response's clientRef on the next pilot lines in order, within 30 s", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(OFFER("Wilco", "Unable"));
    const tap = (action: string, clientRef: string) =>
      rig.connector.handleCommand(BATC_RESPOND, { action, clientRef });
    expect(await tap("Wilco", "ref-1")).toEqual({ success: true });
    // A sent response clears the offer, so BeyondATC has to offer something again before the next
    // tap can succeed. The 1500 ms below are the cooldown.
    socket.frame(OFFER("Unable"));
    await rig.clock.advance(1500);
    expect(await tap("Unable", "ref-2")).toEqual({ success: true });
    // The ATC line comes first and takes no reference. The two pilot lines then use up ref-1 and
    // ref-2 in the order of the taps.
    socket.frame("ATC: Speedbird 12, say again", "Player: Wilco", "Player: Unable");
    await rig.clock.advance(1000);
    socket.frame(OFFER("Roger"));
    await rig.clock.advance(1500);
    expect(await tap("Roger", "ref-3")).toEqual({ success: true });
    // Exactly 30 s after the tap its reference has expired, so the line goes out without one. The
    // response is still included in sentThisFlight.
    await rig.clock.advance(30_000);
    socket.frame("Player: Roger");
    expect(rig.messages().map((m) => m.clientRef)).toEqual([undefined, "ref-1", "ref-2", undefined]);
    expect(rig.messages()[0]).not.toHaveProperty("clientRef");
    expect(rig.connector.status().sentThisFlight).toBe(3);
  });

  it("keeps the newest 300 messages", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight("Facility: Tower|118.7");
    // One line more than the inbox holds. Number 0 is dropped, so the oldest one kept is number 1.
    for (let i = 0; i < 301; i++) {
      await rig.clock.advance(10);
      socket.frame(`Traffic: Tower, Cessna ${i} on the go`);
    }
    const kept = rig.connector.history().messages;
    expect(kept).toHaveLength(300);
    expect(kept[0].text).toBe("Tower, Cessna 1 on the go");
    expect(rig.connector.status().lastMessageAt).toBe(kept[299].ts);
    expect(rig.pushes).toEqual([]);
  });

  it("a Wipe starts a new flight: no id, empty inbox, the response count reset", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight("Facility: Tower|118.7", OFFER("Wilco"));
    expect(await rig.connector.handleCommand(BATC_RESPOND, { action: "Wilco" })).toEqual({ success: true });
    socket.frame("ATC: Cleared to land");
    socket.frame("Wipe");
    expect(rig.connector.status()).toMatchObject({ flightId: null, sentThisFlight: 0, lastMessageAt: null });
    expect(rig.connector.history()).toEqual({ flightId: null, messages: [] });
    // The flight has no id until its first line arrives. That line, and nothing from before the
    // Wipe, then decides it.
    socket.frame("ATC: Welcome aboard");
    expect(rig.connector.status().flightId).toBe(
      flightIdFor({ kind: "atc", text: "Welcome aboard" }, rig.clock.now()),
    );
  });
});

describe("replays", () => {
  // Tells of a taxi request, a handoff to 124.35, its read-back and the first call on the new
  // frequency. The slices in the expectations cut off the prefixes: 8 characters for "Player: "
  // and 5 for "ATC: ".
  const FLIGHT = [
    "Player: Boston Ground, Speedbird 12 at stand 5, request taxi",
    "ATC: Speedbird 12, Boston Ground, taxi to runway 27",
    "ATC: Speedbird 12, contact departure on 124.35",
    "Player: Departure 124.35, Speedbird 12",
    "Player: Boston departure, Speedbird 12 passing 3000",
    "ATC: Speedbird 12, Boston Departure, radar contact",
  ];

  it("files the bridge's own replay as history: quiet, in order, on the threads the handoffs lead to", async () => {
    const rig = batcRig();
    await joinWithReplay(rig, FLIGHT);
    expect(rig.messages()).toEqual([]);
    expect(rig.pushes).toEqual([]);
    const [history] = rig.histories();
    // No radio was reported, so the frequency of the first lines is unknown and they go to the
    // "earlier" thread. The instruction alone does not move the conversation. That happens once
    // the pilot has read it back.
    expect(history.messages.map(pick)).toEqual([
      ["earlier", "Earlier this flight", "", FLIGHT[0].slice(8)],
      ["earlier", "Earlier this flight", "", FLIGHT[1].slice(5)],
      ["earlier", "Earlier this flight", "", FLIGHT[2].slice(5)],
      // The read-back is still said on the old thread.
      ["earlier", "Earlier this flight", "", FLIGHT[3].slice(8)],
      // Named by the instruction, in title case.
      ["124.350", "Departure", "124.350", FLIGHT[4].slice(8)],
      ["124.350", "Departure", "124.350", FLIGHT[5].slice(5)],
    ]);
    const now = rig.clock.now();
    // A replay carries no times. The lines are set 1 ms apart and end just before now, so their
    // order holds and they sort ahead of anything live that follows.
    expect(history.messages.map((m) => m.ts)).toEqual([6, 5, 4, 3, 2, 1].map((d) => now - d));
    expect(history.messages.map((m) => m.atcInitiated)).toEqual([false, true, true, false, false, false]);
    expect(history.flightId).toBe(rig.connector.status().flightId);
    expect(rig.connector.status().lastMessageAt).toBe(now - 1);
  });

  it("moves to a station heard calling before the read-back, and a handoff to COM1's frequency by COM1's name", async () => {
    const rig = batcRig();
    const lines = [
      "ATC: Speedbird 12, Boston Ground, hold short runway 27",
      "ATC: Speedbird 12, Logan Tower, line up runway 27",
      "ATC: Speedbird 12, contact departure 124.35",
      "ATC: Speedbird 12, Departure, radar contact",
      "ATC: Speedbird 12, monitor tower 128.8",
      "Player: Monitor tower 128.8, Speedbird 12",
      "ATC: Speedbird 12, cleared for take-off",
    ];
    // The second facility replaces the first, so COM1 is Logan Tower on 128.800 while the whole
    // replay is filed.
    await joinWithReplay(rig, lines, "Facility: Ground|121.9", "Facility: Logan Tower|128.8");
    const earlier = ["earlier", "Earlier this flight", ""];
    const tower = ["128.800", "Logan Tower", "128.800"];
    const departure = ["124.350", "Departure", "124.350"];
    // The first line names neither the tuned station nor a known one and stays under "earlier".
    // Each handoff is still filed where it was said. The last move ends on COM1's frequency, so
    // the thread is called "Logan Tower" and not "Tower", as the instruction had it.
    expect(rig.histories()[0].messages.map((m) => pick(m).slice(0, 3))).toEqual([
      earlier,
      // The tuned station is heard by name.
      tower,
      tower,
      // The new station called before the pilot read the handoff back.
      departure,
      departure,
      departure,
      tower,
    ]);
  });

  it("a restarted bridge files the same flight with the same ids, only as history", async () => {
    // Both rigs share one clock, since the flight id depends on the day.
    const clock = new ManualClock(BATC_T0);
    const before = batcRig({ clock });
    const first = await before.connectInFlight("Facility: Boston Ground|121.9");
    for (const line of FLIGHT.slice(0, 3)) first.frame(line);
    const live = before.messages();
    before.connector.stop();

    // An hour later it is still the same day, so the same first line gives the same flight id.
    await clock.advance(3600_000);
    const after = batcRig({ clock });
    await joinWithReplay(after, FLIGHT.slice(0, 3), "Facility: Boston Ground|121.9");
    const replayed = after.histories()[0];
    // The ids match because they come only from the flight, the position and the text. One set was
    // made live and the other from a replay.
    expect(replayed.messages.map((m) => m.id)).toEqual(live.map((m) => m.id));
    expect(replayed.flightId).toBe(live[0].flightId);
    expect(after.messages()).toEqual([]);
    expect(after.pushes).toEqual([]);
  });

  it("a replay of another flight starts a new one; a reconnect files only what was said meanwhile", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight();
    socket.frame("ATC: First flight, line one", "ATC: First flight, line two");
    const oldId = rig.connector.status().flightId;
    socket.drop();
    await rig.clock.advance(5000);
    // The second line differs in case and punctuation but is recognised as the one already kept,
    // and the kept wording stays. Only "Three" is new, and it is added as history, so the number
    // of live messages remains two.
    rig.sockets.last.open().frame("ATC: First flight, line one", "ATC: first flight line two!", "ATC: Three");
    await rig.clock.advance(450);
    expect(
      rig
        .histories()
        .at(-1)
        ?.messages.map((m) => m.text),
    ).toEqual(["First flight, line one", "First flight, line two", "Three"]);
    expect(rig.messages()).toHaveLength(2);
    expect(rig.logs.some((r) => r.message === FlightLogText.newFlight)).toBe(false);

    rig.sockets.last.drop();
    await rig.clock.advance(5000);
    // These lines have nothing in common with the inbox, so they replace it instead of being added
    // to it.
    rig.sockets.last.open().frame("Player: Another flight", "ATC: Another flight answer");
    await rig.clock.advance(450);
    const history = rig.histories().at(-1);
    expect(rig.logs.filter((r) => r.message === FlightLogText.newFlight).map((r) => r.level)).toEqual([
      "info",
    ]);
    expect(history?.messages.map((m) => m.text)).toEqual(["Another flight", "Another flight answer"]);
    expect(history?.flightId).not.toBe(oldId);
    expect(history?.flightId).toBe(rig.connector.status().flightId);
  });

  it("an empty replay resends the inbox when it holds messages, and sends nothing when it is empty", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight();
    // connectInFlight has already waited out an empty replay here. With an empty inbox there was
    // nothing to send.
    expect(rig.histories()).toEqual([]);
    socket.frame("ATC: Hello");
    socket.drop();
    await rig.clock.advance(5000);
    rig.sockets.last.open();
    // When no line comes at all, the connector waits 900 ms before it takes the replay to be
    // empty, twice the 450 ms allowed after a line.
    await rig.clock.advance(899);
    expect(rig.histories()).toEqual([]);
    await rig.clock.advance(1);
    expect(rig.histories()).toEqual([rig.connector.history()]);
  });

  it("a replay ends at the latest 4 s after it began, and a close files what it collected", async () => {
    const rig = batcRig();
    rig.connector.start();
    const socket = rig.sockets.last.open();
    for (let i = 0; i < 12; i++) {
      socket.frame(`ATC: line ${i}`);
      await rig.clock.advance(400);
    }
    expect(rig.histories()).toHaveLength(1);
    expect(rig.histories()[0].messages).toHaveLength(10);
    expect(rig.messages().map((m) => m.text)).toEqual(["line 10", "line 11"]);

    const other = batcRig();
    other.connector.start();
    // The socket closes before the replay has gone quiet. The line is filed at once, without any
    // step of the clock.
    other.sockets.last.open().frame("ATC: said before").drop();
    expect(other.histories()[0].messages.map((m) => m.text)).toEqual(["said before"]);
  });

  it("another toolbar's replay sends nothing twice; a repeated first line followed by new traffic is live", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight("Facility: Tower|118.7");
    socket.frame("ATC: One", "ATC: Two");
    expect(rig.messages()).toHaveLength(2);
    // A line equal to the first of the inbox might begin a replay, so it and what follows are held
    // for 450 ms. "One" and "Two" are then recognised and dropped, and "Three" goes out live as
    // entry 2.
    socket.frame("ATC: One", "ATC: Two", "ATC: Three");
    await rig.clock.advance(449);
    expect(rig.messages()).toHaveLength(2);
    await rig.clock.advance(1);
    expect(rig.messages().map((m) => [m.text, m.entryId])).toEqual([
      ["One", 0],
      ["Two", 1],
      ["Three", 2],
    ]);

    // After "One" a replay would go on with "Two". "Four" shows that this is new traffic, so both
    // lines go out, the repeated one included, and both are pushed.
    socket.frame("ATC: One", "ATC: Four");
    await rig.clock.advance(450);
    expect(rig.messages().map((m) => m.text)).toEqual(["One", "Two", "Three", "One", "Four"]);
    expect(rig.pushes).toHaveLength(5);
    expect(rig.histories()).toEqual([]);
  });
});
