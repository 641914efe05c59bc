/*
 * Checks the pure text handling of the BeyondATC toolbar protocol with tables of input and
 * expected output, needing no socket or connector. Raw frames become typed objects, frequencies in
 * several spellings become one three-decimal form, and handoffs are read out of spoken ATC text.
 * The last group covers the busy test, the commands sent back and the addresses to dial. Malformed
 * input has a defined result in each of the parsers, such as an empty string, null or a frame of
 * type "other", and is not expected to throw. The cases are independent of each other and share no
 * state.
 */
import { describe, expect, it } from "vitest";
import {
  BatcCommand,
  DEFAULT_BATC_PORT,
  batcAddresses,
  isBusyComms,
  normalizeBatcFrequency,
  parseActions,
  parseFrame,
  parseHandoff,
  type BatcFrame,
} from "../../../src/atc/beyondAtc/beyondAtcProtocol.js";

describe("toolbar frames", () => {
  // Each row is a test name, the raw frame and the parsed result. Frame prefixes count by case:
  // "atc: hello" and "pong" end as "other", while "Pong" with blanks around it is still a pong.
  // Bad payloads differ by frame: a CommsState that isn't JSON is "other", but a broken LoadState
  // falls back to stage "ready" with no text.
  const cases: Array<[string, unknown, BatcFrame]> = [
    [
      "ATCTraffic wins over ATC",
      "ATCTraffic: Delta 12, climb",
      { type: "log", kind: "atc_traffic", text: "Delta 12, climb" },
    ],
    ["ATC with nothing after it", "ATC:", { type: "log", kind: "atc", text: "" }],
    [
      "no blank after the colon, runs of space cleaned",
      "Player:Ready   to\ttaxi ",
      { type: "log", kind: "player", text: "Ready to taxi" },
    ],
    ["Traffic", "Traffic: Tower, N12 ready", { type: "log", kind: "traffic", text: "Tower, N12 ready" }],
    [
      "datalink from ATC",
      "CPDLC_ATC: CLIMB TO FL350",
      { type: "log", kind: "cpdlc_atc", text: "CLIMB TO FL350" },
    ],
    ["datalink from the pilot", "CPDLC_Pilot: WILCO", { type: "log", kind: "cpdlc_pilot", text: "WILCO" }],
    ["a log prefix in another case", "atc: hello", { type: "other", prefix: "atc" }],
    ["bytes are UTF-8", Buffer.from("ATC: Grüezi"), { type: "log", kind: "atc", text: "Grüezi" }],
    ["fragments", [Buffer.from("Play"), Buffer.from("er: hi")], { type: "log", kind: "player", text: "hi" }],
    ["anything else is an empty line", { not: "a frame" }, { type: "other", prefix: "" }],
    [
      "idle facility in any case",
      "Facility: no station TUNED|",
      { type: "facility", facility: { station: "", frequency: "", idle: true } },
    ],
    [
      "facility with a frequency",
      "Facility: London Control|127.105",
      { type: "facility", facility: { station: "London Control", frequency: "127.105", idle: false } },
    ],
    [
      "facility without a bar",
      "Facility: Boston Center",
      { type: "facility", facility: { station: "Boston Center", frequency: "", idle: false } },
    ],
    [
      "facility with only a frequency",
      "Facility: |121.9",
      { type: "facility", facility: { station: "", frequency: "", idle: true } },
    ],
    ["com2 with an empty object", "Com2: {}", { type: "com2", com2: null }],
    ["com2 with a blank label", 'Com2: {"label":"  ","frequency":"121.5"}', { type: "com2", com2: null }],
    [
      "com2 monitor given as text",
      'Com2: {"label":"Guard","frequency":121.5,"monitor":"true"}',
      { type: "com2", com2: { label: "Guard", frequency: "121.500", monitor: false } },
    ],
    [
      "com2 monitoring",
      'Com2: {"label":"ATIS","frequency":"128.175","monitor":true}',
      { type: "com2", com2: { label: "ATIS", frequency: "128.175", monitor: true } },
    ],
    [
      "actions, repeated label dropped",
      "Actions: [A\u00acB\u00acA]",
      { type: "actions", actions: ["A", "B"] },
    ],
    ["actions, empty list", "Actions: []", { type: "actions", actions: [] }],
    [
      "actions without the separator split on commas",
      "Actions: [Roger, Say again]",
      { type: "actions", actions: ["Roger", "Say again"] },
    ],
    [
      "a comma inside a separated list stays",
      "Actions: [Roger, wilco\u00acUnable]",
      { type: "actions", actions: ["Roger, wilco", "Unable"] },
    ],
    ["comms state not JSON is ignored", "CommsState: busy", { type: "other", prefix: "CommsState" }],
    ["comms state empty object", "CommsState: {}", { type: "comms", state: { mode: "ready", text: "" } }],
    [
      "comms state",
      'CommsState: {"mode":"speaking","text":" Tower  speaking "}',
      { type: "comms", state: { mode: "speaking", text: "Tower speaking" } },
    ],
    [
      "comms state JSON array has no fields",
      "CommsState: [1]",
      { type: "comms", state: { mode: "ready", text: "" } },
    ],
    [
      "callsign",
      'Callsign: {"full":"Speedbird 12","shortForm":"Speedbird"}',
      { type: "callsign", callsign: { full: "Speedbird 12", shortForm: "Speedbird" } },
    ],
    ["callsign without full", 'Callsign: {"shortForm":"x"}', { type: "callsign", callsign: null }],
    ["callsign JSON null", "Callsign: null", { type: "callsign", callsign: null }],
    ["load state bad payload", "LoadState: {oops", { type: "load", state: { stage: "ready", text: "" } }],
    [
      "load state",
      'LoadState: {"stage":"menu","text":"Main menu","pct":3}',
      { type: "load", state: { stage: "menu", text: "Main menu" } },
    ],
    ["wipe without colon", "Wipe", { type: "wipe" }],
    ["wipe with colon", "Wipe:", { type: "wipe" }],
    ["pong padded", "  Pong \n", { type: "pong" }],
    ["prefix case counts", "pong", { type: "other", prefix: "pong" }],
    ["unknown prefix", "Weather: windy", { type: "other", prefix: "Weather" }],
    ["a leading colon is no prefix", ": Facility", { type: "other", prefix: ": Facility" }],
  ];
  // toEqual compares the complete frame, so a field parsed in addition, such as the `pct` of the
  // load state, would fail the row.
  it.each(cases)("%s", (_name, raw, frame) => {
    expect(parseFrame(raw)).toEqual(frame);
  });

  it("splits an actions payload without brackets and ignores blanks", () => {
    expect(parseActions(" Roger ,, Unable ")).toEqual(["Roger", "Unable"]);
    // A missing payload is an empty list, so callers can loop over the result without a check.
    expect(parseActions(undefined)).toEqual([]);
  });
});

describe("BeyondATC frequencies", () => {
  // The size of the number decides its unit: 121900000 is read as Hz, 121900 as kHz and 121.9 as
  // MHz, and all three give "121.900". 1219 fits none of them and gives "". The band ends at
  // 137.000 inclusive, so 137.001 is refused, as is 107.95 below it. An empty string stands for no
  // usable frequency.
  const cases: Array<[unknown, string]> = [
    ["118", "118.000"],
    ["1219", ""],
    ["107.95", ""],
    ["137", "137.000"],
    ["137.001", ""],
    ["121900000", "121.900"],
    ["121900", "121.900"],
    [121.9, "121.900"],
    ["121.9", "121.900"],
    ["tuned to 124.35 now", "124.350"],
    ["121.9001", "121.900"],
    [null, ""],
    [Number.NaN, ""],
    ["", ""],
  ];
  // The result is text with three decimals, so equal frequencies compare as equal strings however
  // they were written.
  it.each(cases)("%j gives %j", (raw, expected) => {
    expect(normalizeBatcFrequency(raw)).toBe(expected);
  });
});

describe("handoffs in ATC text", () => {
  // A handoff needs "contact" or "monitor" as a whole word and a usable frequency after it;
  // "contacting" doesn't count. "Contact 121,9" shows that a decimal comma is read and that the
  // station may be empty. A VOR at 113.9 is no handoff. Four decimals are refused here, although
  // the frequency parser above cuts "121.9001" to "121.900".
  const cases: Array<[string, { station: string; frequency: string } | null]> = [
    [
      "Speedbird 12, contact NorCal Departure on 124.35, good day",
      { station: "NorCal Departure", frequency: "124.350" },
    ],
    ["monitor tower on 118.705", { station: "tower", frequency: "118.705" }],
    ["Contact 121,9", { station: "", frequency: "121.900" }],
    ["contact on 126.5", { station: "", frequency: "126.500" }],
    ["CONTACT Boston Center, 132.4.", { station: "Boston Center", frequency: "132.400" }],
    ["contact the VOR 113.9", null],
    ["contact ground 121.9001", null],
    ["contacting ground 121.9", null],
    ["say again", null],
    ["contact ground", null],
  ];
  // null means that the text holds no handoff, which differs from a handoff whose station is
  // empty.
  it.each(cases)("%s", (text, expected) => {
    expect(parseHandoff(text)).toEqual(expected);
  });
  // The value may be of any type; a number gives null instead of a failure on a string method.
  it("reads nothing from a value that is not text", () => {
    expect(parseHandoff(42)).toBeNull();
  });
});

describe("exchange state and commands", () => {
  // Just "ready", "traffic" and a missing or empty mode count as free, with case and outer blanks
  // ignored. An unknown mode such as "something new" counts as busy.
  it.each([
    ["Ready", false],
    ["  traffic ", false],
    ["", false],
    [undefined, false],
    ["speaking", true],
    ["awaiting", true],
    ["something new", true],
  ])("isBusyComms(%j) is %s", (mode, busy) => {
    expect(isBusyComms(mode)).toBe(busy);
  });

  it("spells the toolbar commands and addresses", () => {
    // The label follows "set_action: " unchanged, comma included, so an action from a separated
    // list goes back exactly as it was offered.
    expect([BatcCommand.replayLog, BatcCommand.ping, BatcCommand.action("Roger, wilco")]).toEqual([
      "atc_log",
      "ping",
      "set_action: Roger, wilco",
    ]);
    expect(DEFAULT_BATC_PORT).toBe(41716);
    // With no address given there are two to try on the default port, the numeric loopback address
    // first and then localhost.
    expect(batcAddresses()).toEqual(["ws://127.0.0.1:41716", "ws://localhost:41716"]);
    // A given address replaces both defaults and is trimmed; its port is kept.
    expect(batcAddresses("  ws://127.0.0.1:9000  ")).toEqual(["ws://127.0.0.1:9000"]);
    // An address of nothing but blanks counts as none, so the two defaults come back.
    expect(batcAddresses("  ")).toHaveLength(2);
  });
});
