/*
 * Pins down, mostly with tables, how a relayed private message is read and when it is kept from
 * the pilot. A raw sender and text are first normalised into a station name and a message. The
 * dropping rule then weighs the kind of sender, the channel, the pilot's own callsign and the
 * opening of the text. Callsign matching works on whole tokens, so similar callsigns are not mixed
 * up.
 */
import { describe, expect, it } from "vitest";
import {
  isAddressedToAnotherAircraft,
  isControllerStation,
  mentionsCallsign,
  parseIncomingPrivateMessage,
} from "../../../src/atc/plugin/privateMessageFilter.js";

describe("relayed private message filter", () => {
  // Asterisks and outer blanks go, inner runs of blanks become one underscore, and the name is
  // upper-cased: "  * eddf   tower *  " gives EDDF_TOWER. With an empty, MESSAGE or BROADCAST
  // sender, a known prefix in the text supplies the name instead. A blank text empties the sender
  // too.
  it.each([
    // raw sender, raw text, sender, text
    ["*eddf tower*", "hello", "EDDF_TOWER", "hello"],
    ["  * eddf   tower *  ", "hello", "EDDF_TOWER", "hello"],
    ["", "GUARD: test", "GUARD", "test"],
    ["MESSAGE", "[UNICOM] traffic", "UNICOM", "traffic"],
    ["BROADCAST", "*AUTOATC*: cleared", "AUTO_ATC", "cleared"],
    ["", "auto_atc: taxi via A", "AUTO_ATC", "taxi via A"],
    ["", "general:  hi", "GENERAL", "hi"],
    ["gen", "text", "GENERAL", "text"],
    ["freq general", "text", "GENERAL", "text"],
    ["auto-atc", "text", "AUTO_ATC", "text"],
    ["MESSAGE", "no prefix here", "MESSAGE", "no prefix here"],
    // A real sender keeps its text even when it looks like a prefix.
    ["EDDF_TWR", "GUARD: test", "EDDF_TWR", "GUARD: test"],
    ["EDDF_TWR", "   ", "", ""],
    ["", "", "", ""],
  ])("sender %j with text %j becomes %j / %j", (rawFrom, rawText, from, text) => {
    expect(parseIncomingPrivateMessage(rawFrom, rawText)).toEqual({ from, text });
  });

  // A station name needs an underscore and a known short ending, such as TWR, APP or CTR; the
  // spelled-out EDDF_TOWER does not qualify.
  it.each([
    ["EDDF_TWR", true],
    ["EGLL_N_APP", true],
    ["KZNY_CTR", true],
    ["EDDF", false],
    ["AFR123", false],
    ["GUARD", false],
    ["UNICOM", false],
    ["EDDF_TOWER", false],
  ])("%s is a controller station: %s", (from, expected) => {
    expect(isControllerStation(from)).toBe(expected);
  });

  // On radio, a station's message is dropped unless it names the pilot or addresses everyone; "all
  // stations" with two spaces is not recognised as that phrase. An undefined or unknown channel
  // follows the private rule, which drops only texts opening with another callsign, so "radar
  // contact" passes. Senders that are not controller stations are let through.
  it.each([
    // sender, text, own callsign, channel, dropped
    ["EDDF_TWR", "DAL456 contact departure", "", "radio", true],
    ["EDDF_TWR", "DAL456 contact departure", "", "broadcast", false],
    ["EDDF_TWR", "All stations, expect delays", "", "radio", false],
    ["EDDF_TWR", "Attention all aircraft: runway closed", "", "radio", false],
    ["EDDF_TWR", "all  stations double space", "", "radio", true],
    ["EDDF_TWR", "DAL456 follow aal12", "AAL12", "radio", false],
    ["KZNY_CTR", "DAL456, descend and maintain FL240", "AAL12", undefined, true],
    ["KZNY_CTR", "AAL12 descend and maintain FL240", "AAL12", undefined, false],
    ["KZNY_CTR", "aal12 descend and maintain FL240", " aal12 ", "private", false],
    ["KZNY_CTR", "AAL123 turn left", "AAL12", undefined, true],
    ["KZNY_CTR", "radar contact", "AAL12", undefined, false],
    ["KZNY_CTR", "DAL456, descend and maintain FL240", "", undefined, true],
    ["KZNY_CTR", "radar contact", "", undefined, false],
    ["KZNY_CTR", "DAL456 descend", "", "private", true],
    ["KZNY_CTR", "DAL456 descend", "", "something-else", true],
    // Lead words too long or holding an underscore are no lead token: the private rule lets them pass.
    ["KZNY_CTR", "ABCDEFGHIJ1 descend", "", undefined, false],
    ["KZNY_CTR", "AB_12 descend", "", undefined, false],
    ["AFR123", "DAL456 contact departure", "", "radio", false],
    ["GUARD", "DAL456 contact departure", "", "radio", false],
    ["UNICOM", "DAL456 contact departure", "", undefined, false],
  ])("%s: %j (own %j, channel %j) dropped: %s", (from, text, own, channel, dropped) => {
    expect(isAddressedToAnotherAircraft(from, text, own, channel)).toBe(dropped);
  });

  it("matches a callsign only as a whole token, literally, in any case", () => {
    // AAL12 is only the start of AAL123, so a plain substring search would match here by mistake.
    expect(mentionsCallsign("AAL123 turn left", "AAL12")).toBe(false);
    expect(mentionsCallsign("turn left, aal12.", "AAL12")).toBe(true);
    expect(mentionsCallsign("XAAL12 turn", "AAL12")).toBe(false);
    // Pattern characters in a callsign are plain characters.
    expect(mentionsCallsign("N1.2 hold", "N1.2")).toBe(true);
    // If the dot were read as a pattern, it would match the x in N1x2.
    expect(mentionsCallsign("N1x2 hold", "N1.2")).toBe(false);
    expect(mentionsCallsign("call (AB)+ now", "(AB)+")).toBe(true);
    // An empty callsign matches nothing, so a pilot whose callsign is not yet known is not taken
    // as mentioned in every text.
    expect(mentionsCallsign("anything", "")).toBe(false);
  });
});
