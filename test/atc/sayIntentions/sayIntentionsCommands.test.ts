// The pilot's SayIntentions commands against the loopback SAPI, with every sentence they answer, and
// the status window's operations: the desktop record, the switch, the personal developer key and the
// alert preference.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SapiError } from "../../../src/atc/sayIntentions/sapiClient.js";
import {
  DEFAULT_INTERVALS,
  STATE_COPY,
  type AtcProviderStatus,
  type SayIntentionsWeather,
} from "../../../src/atc/sayIntentions/sayIntentionsConnector.js";
import {
  CommandText,
  HANDOFF_REASON_COPY,
  SiText,
  commandFailure,
} from "../../../src/atc/sayIntentions/sayIntentionsText.js";
import { DEV_KEY_REFUSED } from "../../../src/atc/sayIntentions/sayIntentionsKey.js";
import { useTempDir } from "../../support/tempDir.js";
import { sapiRow, siRig, type SiRig, type SiRigOptions } from "../../support/siRig.js";

/**
 * Every rig a test creates has to be added here, since the checks for leaked keys and unexpected
 * warnings run in the cleanup below.
 */
const rigs: SiRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    // Gathers the logs, both outgoing channels, pushes, activity and status changes into one text.
    // The keys these tests store contain the word "throwaway", so one search finds any of them.
    const seen = JSON.stringify([rig.logs, rig.lan, rig.remote, rig.pushes, rig.activity, rig.statusChanges]);
    expect(seen).not.toContain("throwaway");
    // Many tests provoke refusals from SAPI on purpose; those must not be logged as warnings or
    // errors either.
    expect(rig.logs.filter((l) => l.level === "warn" || l.level === "error")).toEqual([]);
    await rig.close();
  }
});

/** A connector that has read SAPI once for the flight. */
async function connected(options: SiRigOptions = {}): Promise<SiRig> {
  const r = await siRig(options);
  // Added before `begin()`, so a rig that fails to connect is still checked and closed.
  rigs.push(r);
  await r.begin();
  expect(r.connector.status().state).toBe("connected");
  return r;
}

const say = (r: SiRig, payload: unknown) => r.connector.handleCommand("si:say", payload);
const fails = (error: string) => ({ success: false, error });
const OK = { success: true };
/**
 * Reads the latest published status rather than asking the connector, so an expectation on it also
 * proves that the change was sent out.
 */
const last = (r: SiRig): AtcProviderStatus => r.statuses().at(-1)!;
/**
 * Drops `api_key` from each recorded query, which leaves just the parameters that came from the
 * command.
 */
const param = (r: SiRig, endpoint: string) =>
  r.sapi.requestsTo(endpoint).map((q) => Object.fromEntries(q.query.filter(([k]) => k !== "api_key")));

describe("payload checks come first", () => {
  it("answers each malformed command with its sentence, even while SayIntentions is off", async () => {
    // With the connector off, a well-formed command gets the "off" sentence. Any other sentence
    // therefore shows that the payload was checked before the state.
    const r = await siRig({ config: { enabled: false } });
    rigs.push(r);
    // The limits are tested just past their edge: 256 characters for a line, 65 for `clientRef`,
    // five letters for an airport. An overlong `clientRef` shares the sentence for an overlong
    // line, and a payload that is no object, such as null or "EDDF", is answered like one with
    // missing members.
    const cases: Array<[string, unknown, string]> = [
      ["si:say", { message: "x".repeat(256) }, CommandText.tooLong],
      ["si:say", { message: "Tower, DLH123", clientRef: "r".repeat(65) }, CommandText.tooLong],
      ["si:say", { message: "" }, CommandText.typeFirst],
      ["si:say", {}, CommandText.typeFirst],
      ["si:say", null, CommandText.typeFirst],
      ["si:say", { message: "Tower, DLH123", channel: "COM3" }, CommandText.typeFirst],
      ["si:wx", { icao: "EDDFX" }, CommandText.airport],
      ["si:wx", { icao: "ED-F" }, CommandText.airport],
      ["si:wx", "EDDF", CommandText.airport],
      ["si:freq", { frequency: 100 }, CommandText.badFrequency],
      ["si:freq", { frequency: "one two one" }, CommandText.badFrequency],
      ["si:freq", { frequency: 121.9, com: 3 }, CommandText.badFrequency],
      ["si:freq", { frequency: 121.9, mode: "both" }, CommandText.badFrequency],
      ["si:nope", {}, "Unknown command: si:nope"],
    ];
    const answers = [];
    for (const [action, payload] of cases) answers.push(await r.connector.handleCommand(action, payload));
    expect(answers).toEqual(cases.map(([, , error]) => fails(error)));
    // A handoff needs no payload, so unknown members are ignored and the command goes straight on
    // to the state check.
    expect(await r.connector.handleCommand("si:handoff", { anything: 1 })).toEqual(fails(STATE_COPY.off!));
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(fails(STATE_COPY.off!));
    expect(r.sapi.requests).toEqual([]);
  });

  it("then readiness: no key, and a key stored since the last poll", async () => {
    const r = await siRig({ config: { devKey: null } });
    rigs.push(r);
    await r.begin();
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(fails(STATE_COPY.no_key!));
    r.config.devKey = "throwaway-dev-key-0001";
    await r.poll();
    // The last poll proved the first key, not this one. Until a poll has succeeded with the new
    // key, a line is refused as not connected.
    expect(r.connector.setDeveloperKey("throwaway-dev-key-0002")).toEqual({ ok: true });
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(fails(CommandText.notConnected));
    await r.poll();
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(OK);
  });
});

describe("sending a line", () => {
  it("sends the trimmed line, reports it, polls again after 1.2 s, and labels the line SAPI files", async () => {
    const r = await connected();
    const ref = "phone-ref-1";
    const words = "  Frankfurt Ground, DLH123, request taxi with information Bravo  ";
    expect(await say(r, { message: words, channel: "COM2", clientRef: ref })).toEqual(OK);
    expect(param(r, "sayAs")).toEqual([
      { channel: "COM2", message: "Frankfurt Ground, DLH123, request taxi with information Bravo" },
    ]);
    expect(r.activity.at(-1)).toEqual([SiText.sent("COM2"), true]);
    expect(last(r).sentThisFlight).toBe(1);
    // The early poll fetches the line as SAPI filed it, so the phone does not have to wait for the
    // regular interval.
    expect(r.delays.at(-1)).toBe(1200);

    // SAPI files it in its own words; a second, identical line later is not labelled by the same send.
    r.sapi.rows = [
      sapiRow(1, { pilot: "Frankfurt ground DLH123 request taxi with information B" }, r.clock.now()),
      sapiRow(2, { pilot: "Frankfurt ground DLH123 request taxi with information B" }, r.clock.now()),
    ];
    await r.poll();
    // The filed text differs from the sent one in case, punctuation and "B" for "Bravo", so the
    // match cannot be an exact comparison. A sent line's reference is used up by the first match,
    // which leaves the second row without one.
    expect(r.messages().map((m) => [m.id, m.clientRef])).toEqual([
      ["si-1234-1-p", ref],
      ["si-1234-2-p", undefined],
    ]);
  });

  it("holds a cooldown of 4 s that a failed send does not start, and a budget of 60 lines per flight", async () => {
    const r = await connected();
    // Blanks pass the payload check; SAPI's client refuses them before any request.
    expect(await say(r, { message: "   " })).toEqual(fails(CommandText.notTaken));
    // Goes through with no time passed since the refused blank line, which shows that a failed
    // send starts no cooldown.
    expect(await say(r, { message: "Tower, DLH123 ready" })).toEqual(OK);
    // Three of the four seconds have passed, so the next line still comes too early.
    r.clock.skip(3000);
    expect(await say(r, { message: "Tower, DLH123 ready" })).toEqual(fails(CommandText.cooldown));
    // Starts at 2 because one line has already been accepted; the 59 sent here bring the flight to
    // 60.
    for (let i = 2; i <= 60; i++) {
      r.clock.skip(4000);
      expect(await say(r, { message: `Line ${i}` })).toEqual(OK);
    }
    // With the cooldown over, the refusal that follows can only come from the budget.
    r.clock.skip(4000);
    expect(await say(r, { message: "Line 61" })).toEqual(fails(CommandText.budget));
    expect(CommandText.budget).toBe(
      "You've sent 60 messages from Tundex this flight. Use the radio in the sim for the rest of it.",
    );
    // The blank line, the one sent too early and the 61st were all refused before any request was
    // made.
    expect(r.sapi.requestsTo("sayAs")).toHaveLength(60);

    // A new SayIntentions flight allows 60 again.
    r.flights.fly({ flightId: 4321 });
    // The flight is looked up again only after this interval, so a poll without the skip could
    // still work with the old flight and its spent budget.
    r.clock.skip(DEFAULT_INTERVALS.flightRefresh);
    await r.poll();
    expect(last(r)).toMatchObject({ flightId: 4321, sentThisFlight: 0 });
    expect(await say(r, { message: "Line 1 of the next flight" })).toEqual(OK);
  });

  it("refuses a second line sent while the first is on its way", async () => {
    const r = await connected();
    // Both calls start before either has an answer, so the cooldown must be claimed when the first
    // line goes out, not when SAPI confirms it.
    const [first, second] = await Promise.all([
      say(r, { message: "Tower, DLH123 ready" }),
      say(r, { message: "Tower, DLH123 ready" }),
    ]);
    expect([first, second]).toEqual([OK, fails(CommandText.cooldown)]);
  });

  it("moves to key_rejected at once when SAPI refuses the key, and stops polling that pair", async () => {
    const r = await connected();
    // The refusal arrives in answer to a line and not to a poll, yet the new state has to be
    // published without waiting for the next poll.
    r.sapi.setFault("sayAs", { kind: "error", text: "Invalid developer key" });
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(fails(STATE_COPY.key_rejected!));
    expect(last(r)).toMatchObject({ state: "key_rejected", detail: STATE_COPY.key_rejected });
    expect(r.activity.at(-1)).toEqual([SiText.rejected, false]);
    const calls = r.sapi.requests.length;
    r.clock.skip(4000);
    // The poll comes back with a wait of 30 seconds, and the unchanged request count shows that
    // the refused pair of keys was not tried again.
    expect(await r.poll()).toBe(30_000);
    expect(r.sapi.requests).toHaveLength(calls);
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(fails(STATE_COPY.key_rejected!));
  });

  it("tells each SAPI failure in the pilot's words", () => {
    // The third column is the effect on the connector: "rejected" and "no_flight" change its
    // state, while null leaves it alone and just tells the pilot. Network trouble and rate limits
    // are in the last group, since the connection may well recover. A plain `Error` is handled too
    // and gets the general sentence.
    const cases: Array<[unknown, string, string | null]> = [
      [new Error("socket hang up"), CommandText.notTaken, null],
      [new SapiError("x", "message_too_long", 200), CommandText.tooLong, null],
      [new SapiError("x", "no_active_flight", 200), STATE_COPY.no_flight!, "no_flight"],
      [new SapiError("x", "api_key_missing", 200), STATE_COPY.key_rejected!, "rejected"],
      [new SapiError("x", "dev_key_owner_only", 200), STATE_COPY.key_rejected!, "rejected"],
      [new SapiError("x", "network", null), CommandText.unreachable, null],
      [new SapiError("x", "timeout", null), CommandText.unreachable, null],
      [new SapiError("x", "rate_limited", 429), CommandText.notTaken, null],
    ];
    expect(cases.map(([err]) => commandFailure(err))).toEqual(
      cases.map(([, text, effect]) => ({ text, effect })),
    );
  });

  it("a SAPI that says there is no flight shows no_flight at once", async () => {
    const r = await connected();
    // The poll still works; only sending is answered this way. One such answer is enough to leave
    // `connected`.
    r.sapi.setFault("sayAs", { kind: "error", text: "No active flight" });
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(fails(STATE_COPY.no_flight!));
    expect(last(r).state).toBe("no_flight");
  });
});

describe("weather, tuning and frequency changes", () => {
  it("asks for the code in upper case and sends the weather to every phone", async () => {
    const r = await connected();
    r.sapi.airports = [
      { airport: "eddf", metar: "EDDF 141150Z 25008KT CAVOK", active_runway: "25C", wind_direction: 250 },
    ];
    expect(await r.connector.handleCommand("si:wx", { icao: "eddf" })).toEqual(OK);
    expect(param(r, "getWX")).toEqual([{ icao: "EDDF", with_comms: "0" }]);
    // `at` is the connector's own clock time, not the time inside the METAR, and fields that SAPI
    // left out are null.
    const expected: SayIntentionsWeather = {
      icao: "EDDF",
      atis: null,
      metar: "EDDF 141150Z 25008KT CAVOK",
      taf: null,
      activeRunway: "25C",
      windDirection: 250,
      windSpeed: null,
      at: r.clock.now(),
    };
    expect(r.sent("si:wx")).toEqual([expected]);
    // The same record must go out once on the remote channel as well, not just to the phones
    // reached directly.
    expect(r.remote.filter(([e]) => e === "si:wx").map(([, p]) => p)).toEqual([expected]);
    // An empty answer from SAPI is a failure for the pilot, and the sentence names the code in
    // upper case although it was typed in lower case.
    r.sapi.airports = [];
    expect(await r.connector.handleCommand("si:wx", { icao: "kjfk" })).toEqual(
      fails("No weather from SayIntentions for KJFK."),
    );
  });

  it("tunes kHz and Hz as MHz, COM1 active by default, and polls again after 1.5 s", async () => {
    const r = await connected();
    // 121_900 is read as kHz and "121900000" as Hz, and both are sent as 121.900. The three
    // commands follow each other without moving the clock, so the cooldown for lines does not hold
    // back tuning.
    const payloads = [
      { frequency: 121_900 },
      { frequency: "121900000" },
      { frequency: 118.7, com: 2, mode: "standby" },
    ];
    for (const payload of payloads) {
      expect(await r.connector.handleCommand("si:freq", payload)).toEqual(OK);
      expect(r.delays.at(-1)).toBe(1500);
    }
    expect(param(r, "setFreq")).toEqual([
      { freq: "121.900", com: "1", mode: "active" },
      { freq: "121.900", com: "1", mode: "active" },
      { freq: "118.700", com: "2", mode: "standby" },
    ]);
  });

  it("accepts a frequency change, or says why it cannot", async () => {
    const r = await connected();
    // A known reason has its own sentence, which wins over SAPI's message; hence the "ignored"
    // text. For an unknown reason such as "stale" the message is passed on, and without a message
    // the general sentence is used. `accepted: 0` counts as a refusal just like false.
    const cases: Array<[Record<string, unknown>, string]> = [
      ...Object.entries(HANDOFF_REASON_COPY).map(([reason, text]): [Record<string, unknown>, string] => [
        { accepted: false, reason, message: "ignored" },
        text,
      ]),
      [{ accepted: 0, reason: "stale", message: "The handoff expired." }, "The handoff expired."],
      [{ accepted: false, reason: "stale" }, "Nothing to accept right now."],
      [{ accepted: false }, "Nothing to accept right now."],
    ];
    const answers = [];
    for (const [body] of cases) {
      // Replaces the previous answer on each pass, so the command always meets the case at hand.
      r.sapi.answer("acceptLastHandoff", () => ({ body }));
      answers.push(await r.connector.handleCommand("si:handoff", undefined));
    }
    expect(answers).toEqual(cases.map(([, text]) => fails(text)));
    // "1" counts as accepted, and the empty payload works like the undefined one used in the loop.
    r.sapi.answer("acceptLastHandoff", () => ({ body: { accepted: "1", station: "Frankfurt Tower" } }));
    expect(await r.connector.handleCommand("si:handoff", {})).toEqual(OK);
    expect(r.delays.at(-1)).toBe(1500);
  });
});

describe("the status window's operations", () => {
  const dirs = useTempDir("tundex-si-ops-");

  it("checks and stores the personal key, and falls back to the key file or none when it is cleared", async () => {
    const keyPath = join(dirs.path, "sayintentions.key");
    const r = await connected({ bundledKeyPath: keyPath, config: { devKey: "throwaway-dev-key-0001" } });
    // Too short, with a blank inside, with a slash, and one character past 200.
    const refused = ["abc", "throwaway key", "throwaway/dev-key", "k".repeat(201)];
    for (const key of refused) {
      expect(r.connector.setDeveloperKey(key)).toEqual({ ok: false, error: DEV_KEY_REFUSED });
    }
    // A refused key must leave the stored one untouched.
    expect(r.config.devKey).toBe("throwaway-dev-key-0001");
    expect(r.connector.setDeveloperKey("  throwaway-dev-key-0003  ")).toEqual({ ok: true });
    expect(r.config.devKey).toBe("throwaway-dev-key-0003");
    expect(r.connector.desktopStatus().keySource).toBe("personal");
    expect(r.connector.setDeveloperKey(null)).toEqual({ ok: true });
    expect(r.config.devKey).toBeNull();
    // The key file does not exist yet, so clearing the personal key leaves no source at all.
    expect(r.connector.desktopStatus().keySource).toBeNull();
    // The file appears while the connector is running and is still found, so its absence must not
    // be remembered from the start. The final line break does not stop it from being used.
    writeFileSync(keyPath, "throwaway-bundled-key\n");
    // An empty text clears the personal key just as null does.
    expect(r.connector.setDeveloperKey("")).toEqual({ ok: true });
    expect(r.connector.desktopStatus().keySource).toBe("bundled");
  });

  it("with the environment's key, the source is env whatever the personal key", async () => {
    const r = await connected({ env: { TUNDEX_SI_DEV_KEY: "throwaway-env-key" } });
    // The key is accepted and stored without complaint, although the one from the environment
    // stays in use.
    expect(r.connector.setDeveloperKey("throwaway-dev-key-0009")).toEqual({ ok: true });
    expect(r.connector.desktopStatus().keySource).toBe("env");
  });

  it("gives the desktop record, and switches off and back on", async () => {
    const r = await connected();
    r.sapi.rows = [sapiRow(1, { atc: "DLH123, radar contact" }, r.clock.now())];
    await r.poll();
    const desktop = r.connector.desktopStatus();
    // The desktop record is the phones' status with three members added at its end; the order of
    // the keys is checked here, the values below.
    expect(Object.keys(desktop).slice(-3)).toEqual(["enabled", "keySource", "messagesThisFlight"]);
    expect(desktop).toMatchObject({ ...r.connector.status(), enabled: true, keySource: "personal" });
    expect(desktop.messagesThisFlight).toBe(1);

    r.connector.setEnabled(false);
    expect(r.config.enabled).toBe(false);
    expect(last(r)).toMatchObject({ state: "off", detail: STATE_COPY.off, flightId: null, canSend: false });
    // Switching off has to cancel the waiting poll; a timer left behind would go on calling SAPI.
    expect(r.clock.pending()).toBe(0);
    expect(await say(r, { message: "Tower, DLH123" })).toEqual(fails(STATE_COPY.off!));

    r.connector.setEnabled(true);
    // Being switched on does not restore the old state. It starts at `not_running` and schedules a
    // poll with no delay, which then finds the flight.
    expect(last(r)).toMatchObject({ state: "not_running", detail: STATE_COPY.not_running });
    expect(r.delays.at(-1)).toBe(0);
    await r.poll();
    // The same flight comes back: its inbox is neither replayed nor lost.
    expect(last(r)).toMatchObject({ state: "connected", flightId: 1234 });
    // The one message read before switching off is still there, and no full history was sent to
    // the phones for the returning flight.
    expect(r.connector.history().messages).toHaveLength(1);
    expect(r.histories()).toHaveLength(0);
  });

  it("stores a changed alert preference and publishes it; the current value changes nothing", async () => {
    const r = await connected();
    const count = r.statuses().length;
    // Alerts are already on, so nothing may be published for this call.
    r.connector.setAlerts(true);
    expect(r.statuses()).toHaveLength(count);
    r.connector.setAlerts(false);
    expect(r.config.alerts).toBe(false);
    expect(last(r).alerts).toBe(false);
    // The remote channel had as many statuses as the phones before the change, and the change adds
    // exactly one.
    expect(r.remote.filter(([e]) => e === "si:status")).toHaveLength(count + 1);
  });
});
