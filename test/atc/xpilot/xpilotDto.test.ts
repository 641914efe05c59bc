/*
 * Checks the wire format shared with xPilot, from raw bytes to typed messages. Writers are
 * compared with hand-built MessagePack. The way back takes two steps: decodePacket turns bytes
 * into a type and a field list, and the read functions turn those fields into a message or
 * undefined. Malformed bytes and unusable fields are expected to give undefined, not an exception.
 * The last group covers knownPacketType, which names a packet's type from its bytes and has to
 * agree with decodePacket.
 */
import { encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import {
  XPilotDtoType,
  decodePacket,
  encodeForceDisconnect,
  encodePrivateMessageSent,
  knownPacketType,
  readConnected,
  readPrivateMessageReceived,
  readPrivateMessageSent,
  readRadioMessageReceived,
  type XPilotPacket,
} from "../../../src/atc/xpilot/xpilotDto.js";
import { xpilotPacket } from "../../fakes/xpilotPeer.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Latin-1 gives one byte per character, which for these ASCII texts equals the UTF-8 that
 * MessagePack strings carry.
 */
const ascii = (text: string) => Buffer.from(text, "latin1").toString("hex");

describe("the xPilot packets the bridge writes", () => {
  it("are byte-exact MessagePack envelopes of the type and the member array", () => {
    // Read the expected value as headers around text: 92 is an array of two, a8 a string of 8
    // bytes for PRIVSENT, the second 92 the two members, a6 the 6 bytes of DLH4AB and af the 15
    // bytes of the message. The short string form ends at 31 bytes, so the 32-byte reason below
    // needs d9 followed by its length, 20 in hex.
    expect(hex(encodePrivateMessageSent("DLH4AB", "request startup"))).toBe(
      `92a8${ascii("PRIVSENT")}92a6${ascii("DLH4AB")}af${ascii("request startup")}`,
    );
    // 32 characters: one past the short string form.
    expect(hex(encodeForceDisconnect("Disconnected from the Tundex app"))).toBe(
      `92a9${ascii("FORCEDISC")}91d920${ascii("Disconnected from the Tundex app")}`,
    );
    // Reading the writer's output back ties both directions together, so neither can change the
    // envelope alone.
    expect(decodePacket(encodeForceDisconnect("bye"))).toEqual({ type: "FORCEDISC", fields: ["bye"] });
  });
});

describe("reading xPilot's packets", () => {
  const packet = (type: string, fields: unknown[]): XPilotPacket => ({ type, fields });

  it.each<{ name: string; bytes: Uint8Array; decoded: XPilotPacket | undefined }>([
    { name: "a packet", bytes: xpilotPacket("DISCON", []), decoded: packet("DISCON", []) },
    { name: "members that are a map", bytes: encode(["DISCON", { a: 1 }]), decoded: packet("DISCON", []) },
    {
      name: "outer elements past the second",
      bytes: encode(["CONN", ["A"], 9]),
      decoded: packet("CONN", ["A"]),
    },
    { name: "an array of one", bytes: encode(["DISCON"]), decoded: undefined },
    { name: "a lone string", bytes: encode("DISCON"), decoded: undefined },
    { name: "a number type", bytes: encode([7, []]), decoded: undefined },
    { name: "bytes that are not MessagePack", bytes: Buffer.from([0xc1, 0x00]), decoded: undefined },
    { name: "a cut-off array", bytes: Buffer.from([0x92, 0xa4, 0x43]), decoded: undefined },
    {
      name: "bytes after the value",
      bytes: Buffer.concat([xpilotPacket("DISCON", []), Buffer.from([1])]),
      decoded: undefined,
    },
    { name: "nothing", bytes: Buffer.alloc(0), decoded: undefined },
  ])("decodes $name", ({ bytes, decoded }) => {
    // An undefined result also proves that nothing was thrown. 0xc1 is a byte MessagePack never
    // assigns, and 92 a4 43 promises a string of 4 bytes but holds one.
    expect(decodePacket(bytes)).toEqual(decoded);
  });

  // The readers run while this table is built, before its tests start, so one that throws breaks
  // the collection of the file instead of failing its own row. In the RDIORCVD row an undefined
  // flag is left out of the fields, which makes it the case of a missing member.
  it.each<{ name: string; read: unknown; expected: unknown }>([
    {
      name: "PRIVRCVD trims both and upper-cases the sender",
      read: readPrivateMessageReceived(packet("PRIVRCVD", ["  eddf_twr ", "  Contact Langen  "])),
      expected: { from: "EDDF_TWR", message: "Contact Langen" },
    },
    {
      name: "PRIVRCVD without a text",
      read: readPrivateMessageReceived(packet("PRIVRCVD", ["EDDF_TWR", "  "])),
      expected: undefined,
    },
    {
      name: "PRIVRCVD with a number sender",
      read: readPrivateMessageReceived(packet("PRIVRCVD", [5, "hi"])),
      expected: undefined,
    },
    {
      name: "RDIORCVD direct only for true",
      read: [true, 1, "true", undefined].map(
        (flag) =>
          readRadioMessageReceived(packet("RDIORCVD", ["A_TWR", "x", ...(flag === undefined ? [] : [flag])]))
            ?.direct,
      ),
      expected: [true, false, false, false],
    },
    {
      name: "PRIVSENT",
      read: readPrivateMessageSent(packet("PRIVSENT", [" dlh4ab", "hello "])),
      expected: { to: "DLH4AB", message: "hello" },
    },
    {
      name: "PRIVSENT without a recipient",
      read: readPrivateMessageSent(packet("PRIVSENT", ["", "hello"])),
      expected: undefined,
    },
    {
      name: "CONN in lower case",
      read: readConnected(packet("CONN", ["aal12", "AB-CD", false])),
      expected: { callsign: "AAL12" },
    },
    {
      name: "CONN with its callsign alone",
      read: readConnected(packet("CONN", ["AAL12"])),
      expected: { callsign: "AAL12" },
    },
    {
      name: "CONN with an empty callsign",
      read: readConnected(packet("CONN", ["", "AB-CD", false])),
      expected: undefined,
    },
    {
      name: "CONN with a non-string callsign",
      read: readConnected(packet("CONN", [42])),
      expected: undefined,
    },
    {
      name: "members that were a map",
      read: readConnected(decodePacket(encode(["CONN", { 0: "AAL12" }]))!),
      expected: undefined,
    },
  ])("$name", ({ read, expected }) => {
    expect(read).toEqual(expected);
  });
});

describe("telling the packets the relay reads apart without decoding", () => {
  // The same envelope in MessagePack's longer equivalent forms.
  const str8 = (text: string) => Buffer.concat([Buffer.from([0xd9, text.length]), Buffer.from(text)]);
  // Both array helpers put the count into the last byte of a big-endian field, so they hold for
  // counts up to 255.
  const array16 = (count: number) => Buffer.from([0xdc, 0, count]);
  const array32 = (count: number) => Buffer.from([0xdd, 0, 0, 0, count]);
  // 0x90 is an empty array, which is enough because just the type is looked at.
  const members = Buffer.from([0x90]);

  it.each<{ name: string; bytes: Uint8Array; type: string | undefined }>([
    ...Object.values(XPilotDtoType).map((type) => ({ name: type, bytes: xpilotPacket(type, ["x"]), type })),
    { name: "array16 and str8", bytes: Buffer.concat([array16(2), str8("CONN"), members]), type: "CONN" },
    {
      name: "array32 and str16",
      bytes: Buffer.concat([array32(2), Buffer.from([0xda, 0, 6]), Buffer.from("DISCON"), members]),
      type: "DISCON",
    },
    { name: "a type in lower case", bytes: xpilotPacket("conn", []), type: undefined },
    { name: "a type it does not read", bytes: xpilotPacket("POSITION", [1, 2, 3]), type: undefined },
    { name: "a type that only starts like one", bytes: xpilotPacket("CONNX", []), type: undefined },
    { name: "an array of one", bytes: encode(["CONN"]), type: undefined },
    { name: "a cut-off type", bytes: Buffer.from([0x92, 0xa4, 0x43, 0x4f]), type: undefined },
    { name: "nothing", bytes: Buffer.alloc(0), type: undefined },
  ])("$name", ({ bytes, type }) => {
    expect(knownPacketType(bytes)).toBe(type);
    // For a recognised type the full decoder must name the same one.
    if (type) expect(decodePacket(bytes)?.type).toBe(type);
  });
});
