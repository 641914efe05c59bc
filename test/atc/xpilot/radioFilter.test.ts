/*
 * Pins down which radio texts shouldRelayRadio lets through, one table row per case. A row
 * supplies the sender, the text, the direct flag and the pilot's callsign, and the function's
 * answer must equal its pass value. The rows cover texts that pass by who sent them, alone or
 * together with a call to all, and texts that pass because they name the pilot.
 */
import { describe, expect, it } from "vitest";
import { shouldRelayRadio } from "../../../src/atc/xpilot/radioFilter.js";

describe("the radio filter", () => {
  // Near misses sit beside the hits so that a loosened match shows up. With callsign AAL12,
  // "aal12, contact Langen" passes despite its case, while "AAL123 contact Langen" fails because
  // the longer callsign only begins with AAL12. Rows with an empty callsign pass only through the
  // direct flag or the sender.
  it.each([
    {
      name: "a direct message from anyone",
      from: "dlh4ab",
      text: "hello",
      direct: true,
      callsign: "",
      pass: true,
    },
    {
      name: "the station GUARD",
      from: " guard ",
      text: "emergency traffic",
      direct: false,
      callsign: "",
      pass: true,
    },
    { name: "AUTO-ATC", from: "AUTO-ATC", text: "winds calm", direct: false, callsign: "AAL12", pass: true },
    {
      name: "a tower to all aircraft",
      from: "EDDF_TWR",
      text: "Attention all aircraft, runway closed",
      direct: false,
      callsign: "",
      pass: true,
    },
    {
      name: "a centre to all stations",
      from: "EDGG_CTR",
      text: "ALL STATIONS monitor",
      direct: false,
      callsign: "",
      pass: true,
    },
    {
      name: "a station ending in CTR",
      from: "EDGGCTR",
      text: "all stations, frequency change",
      direct: false,
      callsign: "",
      pass: true,
    },
    {
      name: "a pilot to all stations",
      from: "EWG12",
      text: "all stations, Eurowings 12",
      direct: false,
      callsign: "",
      pass: false,
    },
    {
      name: "the tower to another aircraft",
      from: "EDDF_TWR",
      text: "BAW45 cleared to land",
      direct: false,
      callsign: "AAL12",
      pass: false,
    },
    {
      name: "a text naming aal12",
      from: "EDDF_TWR",
      text: "aal12, contact Langen",
      direct: false,
      callsign: "AAL12",
      pass: true,
    },
    {
      name: "a text naming only AAL123",
      from: "EDDF_TWR",
      text: "AAL123 contact Langen",
      direct: false,
      callsign: "AAL12",
      pass: false,
    },
    {
      name: "another pilot naming the pilot",
      from: "BAW45",
      text: "AAL12 are you on frequency",
      direct: false,
      callsign: " aal12 ",
      pass: true,
    },
    {
      name: "a callsign with pattern characters",
      from: "X",
      text: "N1.2 hold",
      direct: false,
      callsign: "N1.2",
      pass: true,
    },
    {
      name: "chatter without a pilot callsign",
      from: "EDDF_TWR",
      text: "AAL12 cleared",
      direct: false,
      callsign: "",
      pass: false,
    },
  ])("$name: $pass", ({ from, text, direct, callsign, pass }) => {
    expect(shouldRelayRadio(from, text, direct, callsign)).toBe(pass);
  });
});
