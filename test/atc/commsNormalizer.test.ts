/*
 * Checks how one SAPI row becomes no, one or two inbox messages, and how a message gets its
 * thread, time, addressee and title. Rows go through normalizeEntry as plain objects with loosely
 * typed fields, while the rules for thread keys, stamps and callsigns are also tested directly on
 * their own functions. The current time is an argument, so the cases pass the fixed NOW and do not
 * depend on the machine's clock. The last group covers loose text matching, push titles and the
 * capped inbox, a list that fileInInbox changes in place.
 */
import { describe, expect, it } from "vitest";
import {
  INBOX_CAP,
  PHONETIC,
  callsignVariants,
  fileInInbox,
  mentionsCallsign,
  normalizeEntry,
  parseStamp,
  pushTitle,
  sameUtterance,
  threadKeyFor,
  type AtcInboxMessage,
} from "../../src/atc/commsNormalizer.js";

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const STAMP = "2025-06-01T11:59:00Z";
/**
 * One minute before NOW, so a time read from the stamp can be told from the fallback to the
 * current time. Date.UTC counts months from 0, hence 5 for June.
 */
const AT = Date.UTC(2025, 5, 1, 11, 59, 0);
const CTX = { callsign: "DLH123", callsignIcao: "DLH123" };

describe("a SAPI row in the inbox", () => {
  it("files the pilot's call and ATC's answer as two stable messages, ATC one millisecond later", () => {
    // The fields arrive in mixed forms: the id is text, the frequency is a number in hertz.
    // 121900000 becomes "121.900", the double space in the station name collapses, and ident and
    // channel go to upper case.
    const row = {
      id: "42",
      frequency: 121900000,
      ident: "kjfk_gnd",
      station_name: "Kennedy  Ground",
      channel: "com1",
      stamp_zulu: STAMP,
      copilot: "1",
      incoming_message: "Kennedy ground, Lufthansa 123 ready to taxi",
      incoming_message_english: "Kennedy ground, Lufthansa 123 ready to taxi",
      outgoing_message: "Lufthansa 123, taxi via Alpha",
      outgoing_message_english: "",
      ignored: "x",
    };
    const common = {
      entryId: 42,
      flightId: 77,
      station: "Kennedy Ground",
      ident: "KJFK_GND",
      frequency: "121.900",
      channel: "COM1",
      acars: false,
      byCopilot: true,
      threadKey: "121.900-kennedy-ground",
    };
    // Neither text names N12345, yet both messages are to me, because the row holds the pilot's
    // own call. The English call equals the spoken one, so no textEnglish is expected.
    const messages = normalizeEntry(row, 77, { callsign: "N12345" }, NOW);
    expect(messages).toEqual<AtcInboxMessage[]>([
      {
        id: "si-77-42-p",
        direction: "out",
        text: "Kennedy ground, Lufthansa 123 ready to taxi",
        ts: AT,
        toMe: true,
        atcInitiated: false,
        ...common,
      },
      {
        id: "si-77-42-a",
        direction: "in",
        text: "Lufthansa 123, taxi via Alpha",
        ts: AT + 1,
        toMe: true,
        atcInitiated: false,
        ...common,
      },
    ]);
    // Reading the same row five seconds later must give equal messages: the ids come from flight
    // and entry, the times from the row's stamp.
    expect(normalizeEntry(row, 77, { callsign: "N12345" }, NOW + 5000)).toEqual(messages);
  });

  // With no callsign there is nothing to compare, so the message counts as to me. Once DLH123 is
  // known the text has to name it, and "DLH 123" with a space is enough.
  it.each([
    ["no callsign known", {}, "Lufthansa 123, contact tower", true],
    ["names the callsign", CTX, "Lufthansa 123, DLH 123 contact tower", true],
    ["names someone else", CTX, "Speedbird 9, contact tower", false],
  ])("an ATC-only row is ATC-initiated; to me when %s", (_name, ctx, text, toMe) => {
    // A null flight is written as 0 in the id but stays null in flightId.
    const [message] = normalizeEntry({ id: 3, outgoing_message: text, stamp_zulu: STAMP }, null, ctx, NOW);
    expect(message).toMatchObject({
      id: "si-0-3-a",
      direction: "in",
      atcInitiated: true,
      toMe,
      ts: AT,
      flightId: null,
    });
  });

  it("reads the callsign in ATC's English text, the spoken one when there is none", () => {
    // The spoken text matches no variant of DLH123, so toMe can only come from the English text.
    const row = {
      id: 1,
      outgoing_message: "Lufthansa eins zwei drei",
      outgoing_message_english: "DLH123 descend",
    };
    expect(normalizeEntry(row, 1, CTX, NOW)[0]).toMatchObject({
      toMe: true,
      text: "Lufthansa eins zwei drei",
      textEnglish: "DLH123 descend",
    });
    const englishOnly = normalizeEntry(
      { id: 2, incoming_message_english: "Request descent" },
      1,
      CTX,
      NOW,
    )[0];
    expect([englishOnly.text, englishOnly.textEnglish]).toEqual(["Request descent", "Request descent"]);
  });

  it.each([
    ["neither text", { id: 1, incoming_message: "  ", outgoing_message_english: null }],
    ["no id", { outgoing_message: "hello" }],
    ["an id that is no number", { id: "12a", outgoing_message: "hello" }],
    ["not a row", ["id", 1]],
  ])("gives nothing for %s", (_name, row) => {
    expect(normalizeEntry(row, 1, CTX, NOW)).toEqual([]);
  });

  // Null and blank differ from a missing id: JavaScript turns both into the number 0, while
  // undefined and "12a" become NaN and the row is dropped.
  it("reads a blank or null id as 0", () => {
    expect(normalizeEntry({ id: null, outgoing_message: "hi" }, 5, {}, NOW)[0].id).toBe("si-5-0-a");
    expect(normalizeEntry({ id: " ", outgoing_message: "hi" }, 5, {}, NOW)[0].id).toBe("si-5-0-a");
  });

  // A datalink row loses its frequency even when it carries one, so its thread key starts with
  // "acars" instead. The flag is accepted as 1, "true" or true.
  it.each([
    [
      "with a frequency",
      { is_acars: 1, frequency: 121.9 },
      { frequency: "", station: "ATC", threadKey: "acars-atc", channel: "ACARS" },
    ],
    [
      "with an ident",
      { is_acars: "true", ident: "egll" },
      { station: "EGLL Datalink", threadKey: "acars-egll" },
    ],
    [
      "with a station",
      { is_acars: true, station_name: "Maastricht" },
      { station: "Maastricht", threadKey: "acars-maastricht" },
    ],
  ])("a datalink row %s", (_name, fields, expected) => {
    const [message] = normalizeEntry({ id: 9, outgoing_message: "CLIMB FL350", ...fields }, 1, {}, NOW);
    expect(message).toMatchObject({ acars: true, ...expected });
  });

  it("names a voice row by its ident, else ATC", () => {
    expect(normalizeEntry({ id: 1, ident: "ktus", outgoing_message: "x" }, 1, {}, NOW)[0].station).toBe(
      "KTUS ATC",
    );
    expect(normalizeEntry({ id: 1, outgoing_message: "x" }, 1, {}, NOW)[0]).toMatchObject({
      station: "ATC",
      channel: "COM1",
      threadKey: "atc",
    });
  });
});

describe("thread keys and stamps", () => {
  // The arguments are station, frequency, the datalink flag and ident. In the last case the slug
  // is cut to 40 characters: 39 letters and the dash stay, the final "b" goes, and the dash is not
  // trimmed again.
  const keys: Array<[[string, string, boolean, string], string]> = [
    [["Kennedy Ground", "121.900", false, ""], "121.900-kennedy-ground"],
    [["", "121.900", false, ""], "121.900"],
    [["--", "", false, ""], "radio"],
    [["Boston Center", "", false, ""], "boston-center"],
    [["", "", true, "!!"], "acars-datalink"],
    [["A".repeat(39) + " B", "", false, ""], `${"a".repeat(39)}-`],
  ];
  it.each(keys)("threadKeyFor(%j) is %j", (args, key) => {
    expect(threadKeyFor(...args)).toBe(key);
  });

  // A stamp without a zone is read as UTC, where Date.parse would take local time. An offset is
  // applied: 06:59 at -0500 is 11:59 UTC. A date without a time gives the fallback, and so does
  // the number, although it equals AT in milliseconds: only text is parsed.
  it.each([
    ["2025-06-01T11:59:00Z", AT],
    ["2025-06-01T11:59:00", AT],
    ["2025-06-01 11:59:00", AT],
    ["2025-06-01t11:59:00z", AT],
    ["2025-06-01T13:59:00+02:00", AT],
    ["2025-06-01T06:59:00-0500", AT],
    ["2025-06-01T11:59:00.250Z", AT + 250],
    ["yesterday", NOW],
    ["2025-06-01", NOW],
    ["   ", NOW],
    [1748779140000, NOW],
  ])("parseStamp(%j)", (raw, ms) => {
    expect(parseStamp(raw, NOW)).toBe(ms);
  });
});

describe("the pilot's callsign", () => {
  it("keeps the phonetic words ATC uses", () => {
    expect([PHONETIC.A, PHONETIC.J, PHONETIC.W, PHONETIC.X, Object.keys(PHONETIC).length]).toEqual([
      "ALPHA",
      "JULIETT",
      "WHISKEY",
      "XRAY",
      26,
    ]);
  });

  // Variants come in a fixed order without duplicates. N12345 also yields the short forms with its
  // last three characters, N345 and NOVEMBER 345, while N1A is too short for one. An all-letter
  // registration is shortened to its first and last two letters, so DABCD gives DELTA CHARLIE
  // DELTA. A single character or bare punctuation yields nothing.
  it.each([
    [{ callsign: "N12345" }, ["N12345", "NOVEMBER 12345", "NOVEMBER 1 2 3 4 5", "N345", "NOVEMBER 345"]],
    [{ callsign: "n1a" }, ["N1A", "NOVEMBER 1A", "NOVEMBER 1 A"]],
    [{ callsign: "DABCD" }, ["DABCD", "DELTA ALPHA BRAVO CHARLIE DELTA", "DELTA CHARLIE DELTA"]],
    [
      { callsign: "g-abcd", callsignIcao: "GABCD" },
      ["G ABCD", "GABCD", "GOLF ALPHA BRAVO CHARLIE DELTA", "GOLF CHARLIE DELTA"],
    ],
    [{ callsign: "Lufthansa 123", callsignIcao: "DLH123" }, ["LUFTHANSA 123", "LUFTHANSA123", "DLH123"]],
    [{ callsign: "-.-" }, []],
    [{ callsign: "X" }, []],
    [undefined, []],
  ])("callsignVariants(%j)", (ctx, variants) => {
    expect(callsignVariants(ctx)).toEqual(variants);
  });

  // Computed while the tests are being collected, because the table below needs it before any test
  // runs.
  const dlh = callsignVariants(CTX);
  // A match must be a whole callsign: one more digit after DLH123 or one more letter before it
  // breaks it. Spelled out with spaces, DLH123 still matches, but the three letters of ABC do not.
  it.each([
    ["DLH123, climb", dlh, true],
    ["dlh 123 climb", dlh, true],
    ["D L H 1 2 3 climb", dlh, true],
    ["DLH1234 climb", dlh, false],
    ["XDLH123 climb", dlh, false],
    ["November 345, say altitude", callsignVariants({ callsign: "N12345" }), true],
    ["ABC climb", ["ABC"], true],
    ["A B C climb", ["ABC"], false],
    ["anything", [], false],
  ])("mentionsCallsign(%j)", (text, variants, expected) => {
    expect(mentionsCallsign(text, variants)).toBe(expected);
  });
});

describe("loose matches, titles and the kept inbox", () => {
  // The fourth and fifth pairs both share two of the first text's three words. The fourth matches,
  // its first text being the beginning of the second; the fifth does not, as only the number
  // differs. Two empty texts are not the same utterance.
  it.each([
    ["Tower, ready", "Ground, ready", false],
    ["Tower ready!", "tower, READY", true],
    [
      "Lufthansa 123 request descent to flight level 240",
      "Lufthansa 123 request descent to flight level two four zero",
      true,
    ],
    ["Lufthansa 123 request", "Lufthansa 123 requesting descent", true],
    ["Lufthansa 1 request", "Lufthansa 9 request", false],
    ["", "", false],
  ])("sameUtterance(%j, %j) is %s", (a, b, same) => {
    expect(sameUtterance(a, b)).toBe(same);
  });

  // Trailing zeros of the frequency go, and so does a bare decimal point: 120.000 becomes 120. The
  // last title is cut at 32 characters, which removes the frequency altogether.
  it.each([
    [{ station: "Boston Center", frequency: "132.400" }, "Boston Center 132.4"],
    [{ station: "Approach", frequency: "120.000" }, "Approach 120"],
    [{ station: "Kennedy Ground", frequency: "" }, "Kennedy Ground"],
    [
      { station: "Very Long Regional Approach Control", frequency: "119.250" },
      "Very Long Regional Approach Cont",
    ],
  ])("pushTitle(%j) is %j", (message, title) => {
    expect(pushTitle(message)).toBe(title);
    expect(pushTitle(message).length).toBeLessThanOrEqual(32);
  });

  it("keeps the newest 300 messages", () => {
    const kept: AtcInboxMessage[] = [];
    // The loop runs to INBOX_CAP inclusive and files 301 messages, ids 0 to 300. Exactly one has
    // to go, and it must be id 0. Without a stamp they share the time NOW, so filing order
    // decides.
    for (let i = 0; i <= INBOX_CAP; i++)
      fileInInbox(kept, normalizeEntry({ id: i, outgoing_message: "x" }, 1, {}, NOW)[0]);
    expect([kept.length, kept[0].entryId, kept.at(-1)?.entryId]).toEqual([300, 1, 300]);
  });
});
