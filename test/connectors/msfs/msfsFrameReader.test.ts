// The tagged-frame reader on message bytes as the client hands them over: the direct byte reader
// and the client's own buffer methods must decode alike, and a frame cut short must fail, never
// read past its end.

import { RawBuffer, RecvSimObjectData } from "node-simconnect";
import { describe, expect, it } from "vitest";
import {
  frameReaderFor,
  MessageBytesReader,
  readTaggedGroup,
} from "../../../src/connectors/msfs/msfsTelemetry.js";
import { createGroupValues, DataGroup, GROUPS, type GroupValues } from "../../../src/data/msfs/msfsVars.js";
import { encodeSimObjectBody, type DatumValue } from "../../fakes/simConnectServer.js";

const MED = DataGroup.MED_FREQ;
/**
 * The datum id of a tagged value is its row's index in the group. A name missing from the group
 * would give -1, which matches no row.
 */
const idOf = (name: string) => GROUPS[MED].findIndex((r) => r.name === name);

/**
 * The send order differs from the row order on purpose, since a tagged frame identifies each value
 * by its id and not by its position. The text has 31 characters, the most that fits in 32 bytes
 * with a closing zero.
 */
const DATUMS: DatumValue[] = [
  { datumId: idOf("NUMBER OF ENGINES"), type: "INT32", value: -3 },
  { datumId: idOf("GPS WP NEXT ID"), type: "STRING32", value: "ABCDEFGHIJKLMNOPQRSTUVWXYZ01234" },
  { datumId: idOf("AUTOPILOT MACH HOLD VAR"), type: "FLOAT64", value: 0.78125 },
  { datumId: idOf("TRANSPONDER CODE:1"), type: "INT32", value: 0x7777 },
];

function message(datums: DatumValue[], cut = 0): RecvSimObjectData {
  const body = encodeSimObjectBody({ requestId: MED, defineId: MED, tagged: true, datums });
  // The cut bytes come off the end, so the header and its datum count stay intact.
  return new RecvSimObjectData(new RawBuffer(body.subarray(0, body.length - cut)));
}

function decoded(values: GroupValues) {
  // Walks the rows in group order and skips the absent ones, so the result does not depend on the
  // order in which the datums were sent.
  return GROUPS[MED].flatMap((row, i) =>
    values.present[i] ? [[row.name, row.isString ? values.texts[i] : values.numbers[i]]] : [],
  );
}

describe("tagged frame reader", () => {
  it("reads the message bytes directly, exactly as the client's buffer methods do", () => {
    const direct = createGroupValues(MED);
    const recv = message(DATUMS);
    const reader = frameReaderFor(recv.data);
    expect(reader).toBeInstanceOf(MessageBytesReader);
    readTaggedGroup(direct, reader, recv.defineCount);

    const viaClient = createGroupValues(MED);
    // A second message gives this pass its own buffer, so no read position carries over from the
    // first pass.
    const again = message(DATUMS);
    readTaggedGroup(viaClient, again.data, again.defineCount);

    expect(decoded(direct)).toEqual([
      ["NUMBER OF ENGINES", -3],
      ["AUTOPILOT MACH HOLD VAR", 0.78125],
      ["GPS WP NEXT ID", "ABCDEFGHIJKLMNOPQRSTUVWXYZ01234"],
      ["TRANSPONDER CODE:1", 0x7777],
    ]);
    expect(decoded(viaClient)).toEqual(decoded(direct));
  });

  it("a text that fills all 32 bytes without its closing zero is read to the field's end", () => {
    const values = createGroupValues(MED);
    // With the text as the sole datum, the last byte of the body is also the last byte of its
    // field.
    const body = encodeSimObjectBody({
      requestId: MED,
      defineId: MED,
      tagged: true,
      datums: DATUMS.slice(1, 2),
    });
    // Overwrite the closing zero the encoder left.
    body[body.length - 1] = "Z".charCodeAt(0);
    const recv = new RecvSimObjectData(new RawBuffer(body));
    readTaggedGroup(values, frameReaderFor(recv.data), recv.defineCount);
    expect(values.texts[idOf("GPS WP NEXT ID")]).toBe("ABCDEFGHIJKLMNOPQRSTUVWXYZ01234Z");
  });

  it.each([
    ["inside the last value", 3],
    ["between a datum id and its value", 4],
    ["a count larger than the datums sent", 0],
  ])("a frame cut short (%s) throws with both readers", (_name, cut) => {
    // The last datum is a four-byte INT32: cutting 3 leaves one byte of it, cutting 4 leaves just
    // its id. With no cut, a count of 5 for 4 datums makes the reader look for one more.
    const count = cut === 0 ? DATUMS.length + 1 : DATUMS.length;
    for (const viaBytes of [true, false]) {
      const recv = message(DATUMS, cut);
      const values = createGroupValues(MED);
      const reader = viaBytes ? frameReaderFor(recv.data) : recv.data;
      expect(() => readTaggedGroup(values, reader, count)).toThrow(RangeError);
    }
  });
});
