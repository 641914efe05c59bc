// A SimConnect stand-in on loopback speaking SimConnect's TCP framing, so the real node-simconnect
// client is exercised end to end. It answers Open with a chosen application name and version (which
// tells MSFS 2020 from 2024), decodes and records every packet a client sends (type id, SDK name,
// send id and fields), and sends the simulator's messages: tagged or untagged SIMOBJECT_DATA frames,
// client data (typed datums or raw bytes), system events (plain and with a file name), input-event
// lists, exceptions, facility data with its end message, and quit.
// It can also stay silent on Open (the probe time-out), answer Open late, send malformed frames or
// garbage, and drop a client.
//
// Two simulated parts of the simulator can be switched on (see the end of this file):
// - L: variables (`lvars` option): data definitions naming "L:" variables, written with
//   SetDataOnSimObject and read back by one-shot requests, in one of the modes of `LVarMode`.
// - A MobiFlight WASM module (`mobiFlight` option): the client-data areas "MobiFlight.Command" /
//   "MobiFlight.Response" and the client's own pair, answering ping and client registration and
//   recording (and running, for "<n> (>L:NAME)") the calculator code it receives.
//
// Framing, as the client reads and writes it (all little-endian):
//   client -> server: size u32 (whole packet), protocol u32, 0xF0000000 | function id u32, send id u32, body
//   server -> client: size u32 (whole packet), protocol u32, RECV id u32, body
//
// Typical use:
//   const server = await SimConnectTestServer.start({ applicationName: "KittyHawk", versionMajor: 11 });
//   ... connect the client to 127.0.0.1:server.port ...
//   const client = await server.nextClient();
//   await client.waitForPacket((p) => p.name === "EnumerateInputEvents");
//   client.sendEvent(2000, 1); // "Pause" 1 on client event 2000
//   await server.close();

import { EventEmitter } from "node:events";
import net from "node:net";

/** RECV ids of the messages this server sends (SIMCONNECT_RECV_ID). */
export const RECV = Object.freeze({
  NULL: 0,
  EXCEPTION: 1,
  OPEN: 2,
  QUIT: 3,
  EVENT: 4,
  EVENT_FILENAME: 6,
  SIMOBJECT_DATA: 8,
  CLIENT_DATA: 16,
  FACILITY_DATA: 28,
  FACILITY_DATA_END: 29,
  ENUMERATE_INPUT_EVENTS: 34,
});

/** Data types of SimConnect (SIMCONNECT_DATATYPE), for datum values in frames. */
export const DATA_TYPE = Object.freeze({
  INT32: 1,
  INT64: 2,
  FLOAT32: 3,
  FLOAT64: 4,
  STRING8: 5,
  STRING32: 6,
  STRING64: 7,
  STRING128: 8,
  STRING256: 9,
  STRING260: 10,
});
export type DataTypeName = keyof typeof DATA_TYPE;

const HEADER_OUT = 12;
const HEADER_IN = 16;
const MAX_PATH = 260;
export const UNUSED_ID = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Decoding of client packets
// ---------------------------------------------------------------------------------------------

export type PacketFields = Record<string, string | number | bigint | Buffer>;

/** One packet a client sent, decoded. */
export interface RecordedPacket {
  /** The SimConnect function id (0x04 MapClientEventToSimEvent ...). */
  typeId: number;
  /** The SDK name of the function, or "Unknown(0x..)". */
  name: string;
  sendId: number;
  protocol: number;
  fields: PacketFields;
  /** Index of the client connection on this server, from 0. */
  client: number;
}

class Reader {
  offset = 0;
  constructor(private readonly buf: Buffer) {}
  u32(): number {
    const v = this.buf.readUInt32LE(this.offset);
    this.offset += 4;
    return v;
  }
  f32(): number {
    const v = this.buf.readFloatLE(this.offset);
    this.offset += 4;
    return v;
  }
  f64(): number {
    const v = this.buf.readDoubleLE(this.offset);
    this.offset += 8;
    return v;
  }
  u64(): bigint {
    const v = this.buf.readBigUInt64LE(this.offset);
    this.offset += 8;
    return v;
  }
  u8(): number {
    const v = this.buf.readUInt8(this.offset);
    this.offset += 1;
    return v;
  }
  str(length: number): string {
    const bytes = this.buf.subarray(this.offset, this.offset + length);
    this.offset += length;
    const end = bytes.indexOf(0);
    return (end === -1 ? bytes : bytes.subarray(0, end)).toString("latin1");
  }
  rest(): Buffer {
    const bytes = Buffer.from(this.buf.subarray(this.offset));
    this.offset = this.buf.length;
    return bytes;
  }
}

type Decoder = (r: Reader) => PacketFields;

const DECODERS: Record<number, [string, Decoder]> = {
  0x01: [
    "Open",
    (r) => {
      const appName = r.str(256);
      r.u32();
      r.u8();
      const alias = r.str(3);
      return { appName, alias, major: r.u32(), minor: r.u32(), buildMajor: r.u32(), buildMinor: r.u32() };
    },
  ],
  0x04: ["MapClientEventToSimEvent", (r) => ({ clientEventId: r.u32(), eventName: r.str(256) })],
  0x05: [
    "TransmitClientEvent",
    (r) => ({ objectId: r.u32(), clientEventId: r.u32(), data: r.u32(), groupId: r.u32(), flags: r.u32() }),
  ],
  0x0c: [
    "AddToDataDefinition",
    (r) => ({
      defineId: r.u32(),
      datumName: r.str(256),
      unitsName: r.str(256),
      dataType: r.u32(),
      epsilon: r.f32(),
      datumId: r.u32(),
    }),
  ],
  0x0d: ["ClearDataDefinition", (r) => ({ defineId: r.u32() })],
  0x0e: [
    "RequestDataOnSimObject",
    (r) => ({
      requestId: r.u32(),
      defineId: r.u32(),
      objectId: r.u32(),
      period: r.u32(),
      flags: r.u32(),
      origin: r.u32(),
      interval: r.u32(),
      limit: r.u32(),
    }),
  ],
  0x10: [
    "SetDataOnSimObject",
    (r) => {
      const fields: PacketFields = {
        defineId: r.u32(),
        objectId: r.u32(),
        flags: r.u32(),
        arrayCount: r.u32(),
        unitSize: r.u32(),
      };
      const data = r.rest();
      fields.data = data;
      if (data.length === 8) fields.value = data.readDoubleLE(0);
      return fields;
    },
  ],
  0x17: ["SubscribeToSystemEvent", (r) => ({ clientEventId: r.u32(), eventName: r.str(256) })],
  0x18: ["UnsubscribeFromSystemEvent", (r) => ({ clientEventId: r.u32() })],
  0x37: ["MapClientDataNameToID", (r) => ({ clientDataName: r.str(256), clientDataId: r.u32() })],
  0x38: ["CreateClientData", (r) => ({ clientDataId: r.u32(), size: r.u32(), readOnly: r.u32() })],
  0x39: [
    "AddToClientDataDefinition",
    (r) => ({ defineId: r.u32(), offset: r.u32(), sizeOrType: r.u32(), epsilon: r.f32(), datumId: r.u32() }),
  ],
  0x3a: ["ClearClientDataDefinition", (r) => ({ defineId: r.u32() })],
  0x3b: [
    "RequestClientData",
    (r) => ({
      clientDataId: r.u32(),
      requestId: r.u32(),
      defineId: r.u32(),
      period: r.u32(),
      flags: r.u32(),
      origin: r.u32(),
      interval: r.u32(),
      limit: r.u32(),
    }),
  ],
  0x3c: [
    "SetClientData",
    (r) => ({
      clientDataId: r.u32(),
      defineId: r.u32(),
      flags: r.u32(),
      arrayCount: r.u32(),
      unitSize: r.u32(),
      data: r.rest(),
    }),
  ],
  0x45: ["AddToFacilityDefinition", (r) => ({ defineId: r.u32(), fieldName: r.str(256) })],
  0x46: [
    "RequestFacilityData",
    (r) => ({ defineId: r.u32(), requestId: r.u32(), icao: r.str(16), region: r.str(4) }),
  ],
  0x4f: ["EnumerateInputEvents", (r) => ({ requestId: r.u32() })],
  0x50: ["GetInputEvent", (r) => ({ requestId: r.u32(), hash: r.u64() })],
  0x51: [
    "SetInputEvent",
    (r) => {
      const hash = r.u64();
      const size = r.u32();
      const fields: PacketFields = { hash };
      if (size === 8) fields.value = r.f64();
      else fields.text = r.str(size);
      return fields;
    },
  ],
};

/** Decodes one whole client packet (header included). Fields of an unknown function: `body`. */
export function decodeClientPacket(packet: Buffer, client = 0): RecordedPacket {
  const protocol = packet.readUInt32LE(4);
  const typeId = packet.readUInt32LE(8) & 0x0fffffff;
  const sendId = packet.readUInt32LE(12);
  const body = packet.subarray(HEADER_IN);
  const known = DECODERS[typeId];
  if (!known) {
    return {
      typeId,
      name: `Unknown(0x${typeId.toString(16)})`,
      sendId,
      protocol,
      fields: { body: Buffer.from(body) },
      client,
    };
  }
  return { typeId, name: known[0], sendId, protocol, fields: known[1](new Reader(body)), client };
}

// ---------------------------------------------------------------------------------------------
// Encoding of server messages
// ---------------------------------------------------------------------------------------------

class Writer {
  private parts: Buffer[] = [];
  u32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.parts.push(b);
    return this;
  }
  i32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.parts.push(b);
    return this;
  }
  f32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.parts.push(b);
    return this;
  }
  f64(v: number): this {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(v);
    this.parts.push(b);
    return this;
  }
  i64(v: number | bigint): this {
    const b = Buffer.alloc(8);
    b.writeBigInt64LE(BigInt(v));
    this.parts.push(b);
    return this;
  }
  u64(v: bigint): this {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(v);
    this.parts.push(b);
    return this;
  }
  str(v: string, length: number): this {
    const b = Buffer.alloc(length);
    b.write(v.slice(0, length - 1), "latin1");
    this.parts.push(b);
    return this;
  }
  bytes(v: Buffer): this {
    this.parts.push(v);
    return this;
  }
  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

const STRING_WIDTH: Partial<Record<DataTypeName, number>> = {
  STRING8: 8,
  STRING32: 32,
  STRING64: 64,
  STRING128: 128,
  STRING256: 256,
  STRING260: 260,
};

/** One datum value in a SIMOBJECT_DATA or CLIENT_DATA frame. */
export type DatumValue = TypedDatum | RawDatum;

export interface TypedDatum {
  /** Datum id; written before the value in tagged frames, ignored in untagged ones. */
  datumId?: number;
  type: DataTypeName;
  value: number | string | bigint;
}

/** A client-data datum defined by its size: the bytes exactly as given (a whole screen record, say). */
export interface RawDatum {
  datumId?: number;
  type: "BYTES";
  value: Uint8Array;
}

/** Encodes a datum value as the simulator lays it out in a frame. */
export function encodeDatumValue(datum: DatumValue): Buffer {
  if (datum.type === "BYTES") return Buffer.from(datum.value);
  const w = new Writer();
  const width = STRING_WIDTH[datum.type];
  if (width !== undefined) return w.str(String(datum.value), width).done();
  switch (datum.type) {
    case "INT32":
      return w.i32(Number(datum.value)).done();
    case "INT64":
      return w.i64(BigInt(datum.value)).done();
    case "FLOAT32":
      return w.f32(Number(datum.value)).done();
    default:
      return w.f64(Number(datum.value)).done();
  }
}

export interface SimObjectFrame {
  requestId: number;
  defineId: number;
  objectId?: number;
  /** SIMCONNECT_DATA_REQUEST_FLAG bits of the request (2 = tagged); tagged frames prefix each value with its datum id. */
  tagged?: boolean;
  entryNumber?: number;
  outOf?: number;
  datums: DatumValue[];
}

/** The body of a SIMOBJECT_DATA (or CLIENT_DATA) message. */
export function encodeSimObjectBody(frame: SimObjectFrame): Buffer {
  const w = new Writer()
    .u32(frame.requestId)
    .u32(frame.objectId ?? 0)
    .u32(frame.defineId)
    .u32(frame.tagged ? 2 : 0)
    .u32(frame.entryNumber ?? 1)
    .u32(frame.outOf ?? 1)
    .u32(frame.datums.length);
  for (const datum of frame.datums) {
    if (frame.tagged) w.u32(datum.datumId ?? 0);
    w.bytes(encodeDatumValue(datum));
  }
  return w.done();
}

export interface OpenReply {
  applicationName: string;
  versionMajor: number;
  versionMinor: number;
  buildMajor?: number;
  buildMinor?: number;
}

export function encodeOpenBody(reply: OpenReply): Buffer {
  return new Writer()
    .str(reply.applicationName, 256)
    .u32(reply.versionMajor)
    .u32(reply.versionMinor)
    .u32(reply.buildMajor ?? 0)
    .u32(reply.buildMinor ?? 0)
    .u32(reply.versionMajor) // SimConnect version follows the simulator's
    .u32(reply.versionMinor)
    .u32(reply.buildMajor ?? 0)
    .u32(reply.buildMinor ?? 0)
    .u32(0)
    .u32(0)
    .done();
}

export function encodeEventBody(clientEventId: number, data: number, groupId = UNUSED_ID): Buffer {
  return new Writer().u32(groupId).u32(clientEventId).u32(data).done();
}

export function encodeEventFilenameBody(
  clientEventId: number,
  fileName: string,
  groupId = UNUSED_ID,
): Buffer {
  return new Writer().u32(groupId).u32(clientEventId).u32(0).str(fileName, MAX_PATH).u32(0).done();
}

export function encodeExceptionBody(exception: number, sendId: number, index: number): Buffer {
  return new Writer().u32(exception).u32(sendId).u32(index).done();
}

export interface InputEventEntry {
  name: string;
  hash: bigint;
  /** SIMCONNECT_INPUT_EVENT_TYPE: 0 double, 1 string. */
  type?: number;
}

export interface InputEventsChunk {
  requestId: number;
  entryNumber: number;
  outOf: number;
  events: InputEventEntry[];
}

export function encodeInputEventsBody(chunk: InputEventsChunk): Buffer {
  const w = new Writer()
    .u32(chunk.requestId)
    .u32(chunk.events.length)
    .u32(chunk.entryNumber)
    .u32(chunk.outOf);
  for (const e of chunk.events)
    w.str(e.name, 64)
      .u64(e.hash)
      .u32(e.type ?? 0);
  return w.done();
}

/** Packs record fields little-endian without gaps, as the Facilities API lays out one record. */
export function encodeFacilityRecord(fields: readonly DatumValue[]): Buffer {
  return Buffer.concat(fields.map(encodeDatumValue));
}

/** One SIMCONNECT_RECV_FACILITY_DATA message: a record of a facility request. */
export interface FacilityDataMessage {
  requestId: number;
  /** SIMCONNECT_FACILITY_DATA_TYPE of the record. */
  type: number;
  /** The record's packed fields (`encodeFacilityRecord`). */
  data: Buffer;
  uniqueRequestId?: number;
  parentUniqueRequestId?: number;
  isListItem?: boolean;
  itemIndex?: number;
  listSize?: number;
}

export function encodeFacilityDataBody(message: FacilityDataMessage): Buffer {
  return new Writer()
    .u32(message.requestId)
    .u32(message.uniqueRequestId ?? 0)
    .u32(message.parentUniqueRequestId ?? 0)
    .u32(message.type)
    .u32(message.isListItem ? 1 : 0)
    .u32(message.itemIndex ?? 0)
    .u32(message.listSize ?? 0)
    .bytes(message.data)
    .done();
}

/** SIMCONNECT_RECV_FACILITY_DATA_END: the request id whose records are complete. */
export function encodeFacilityDataEndBody(requestId: number): Buffer {
  return new Writer().u32(requestId).done();
}

/** A whole server message: size, protocol, RECV id, body. */
export function frameMessage(recvId: number, body: Buffer, protocol = 5): Buffer {
  const header = Buffer.alloc(HEADER_OUT);
  header.writeUInt32LE(HEADER_OUT + body.length, 0);
  header.writeUInt32LE(protocol, 4);
  header.writeUInt32LE(recvId, 8);
  return Buffer.concat([header, body]);
}

/** Malformed frames a broken or hostile peer could send. */
export type MalformedKind =
  /** A well-framed EVENT message whose body is cut short: the client's decoder reads past its end. */
  | "truncatedEvent"
  /** A size field smaller than the message header. */
  | "shortSize"
  /** A size field far beyond any real message (the client would wait for it forever). */
  | "hugeSize"
  /** A well-framed message with a RECV id no simulator sends. */
  | "unknownType";

export function malformedFrame(kind: MalformedKind, protocol = 5): Buffer {
  switch (kind) {
    case "truncatedEvent":
      return frameMessage(RECV.EVENT, Buffer.from([1, 0, 0, 0]), protocol);
    case "shortSize": {
      const b = Buffer.alloc(8);
      b.writeUInt32LE(8, 0);
      b.writeUInt32LE(protocol, 4);
      return b;
    }
    case "hugeSize": {
      const b = Buffer.alloc(12);
      b.writeUInt32LE(0x41414141, 0);
      b.writeUInt32LE(protocol, 4);
      b.writeUInt32LE(RECV.EVENT, 8);
      return b;
    }
    case "unknownType":
      return frameMessage(0x7777, Buffer.alloc(4), protocol);
  }
}

// ---------------------------------------------------------------------------------------------
// Server and client connections
// ---------------------------------------------------------------------------------------------

export interface SimConnectTestServerOptions extends Partial<OpenReply> {
  /**
   * What to do with Open: "answer" (default) replies at once with the configured application name and
   * version; "silent" never replies (use `client.sendOpen()` to answer late).
   */
  open?: "answer" | "silent";
  /** How the simulated aircraft treats L: variables; by default L: definitions get no answers at all. */
  lvars?: LVarMode;
  /** A simulated MobiFlight WASM module on every client; absent by default. */
  mobiFlight?: FakeMobiFlightOptions;
  /**
   * Sends every reply at once instead of letting TCP gather small ones (off by default): many one-shot
   * replies written one by one otherwise wait on the client's delayed acknowledgement.
   */
  noDelay?: boolean;
  /** The port to listen on (a simulator starting where a probe was refused); a free one by default. */
  port?: number;
}

export interface TestClientEvents {
  packet: [RecordedPacket];
  close: [];
}

/** One client connection on the test server. */
export class SimConnectTestClient extends EventEmitter<TestClientEvents> {
  readonly packets: RecordedPacket[] = [];
  /** Protocol the client asked for in Open (5 until it has). */
  protocol = 5;
  closed = false;
  /** L: variables of the simulated aircraft, by name without the prefix. */
  readonly lvarValues = new Map<string, number>();
  /** L: mode of this connection; starts as the server's option. */
  lvarMode: LVarMode | undefined;
  /** The simulated MobiFlight module of this connection, when the server has one. */
  readonly mobiFlight: FakeMobiFlightModule | undefined;
  /** Data definitions this client made: definition id to its datum names. */
  readonly definitions = new Map<number, string[]>();
  private pending = Buffer.alloc(0);

  constructor(
    readonly index: number,
    private readonly socket: net.Socket,
    private readonly server: SimConnectTestServer,
  ) {
    super();
    this.lvarMode = server.options.lvars;
    this.mobiFlight = server.options.mobiFlight
      ? new FakeMobiFlightModule(this, server.options.mobiFlight)
      : undefined;
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      this.closed = true;
      this.emit("close");
    });
  }

  private receive(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= 4) {
      const size = this.pending.readUInt32LE(0);
      if (size < HEADER_IN || this.pending.length < size) break;
      const packet = decodeClientPacket(this.pending.subarray(0, size), this.index);
      this.pending = this.pending.subarray(size);
      this.packets.push(packet);
      if (packet.name === "Open") {
        this.protocol = packet.protocol;
        if (this.server.options.open !== "silent") this.sendOpen();
      }
      this.simulate(packet);
      this.emit("packet", packet);
      this.server.emit("packet", packet, this);
    }
  }

  /** The simulator's side of the L: variables and the MobiFlight module. */
  private simulate(packet: RecordedPacket): void {
    const f = packet.fields;
    if (packet.name === "AddToDataDefinition") {
      const id = f.defineId as number;
      const names = this.definitions.get(id) ?? [];
      names.push(f.datumName as string);
      this.definitions.set(id, names);
      if (this.lvarMode === "refused" && lvarNameOf(f.datumName as string) !== undefined) {
        this.sendException(EXCEPTION_NAME_UNRECOGNIZED, packet.sendId, 1);
      }
      return;
    }
    if (packet.name === "SetDataOnSimObject" || packet.name === "RequestDataOnSimObject") {
      const lvar = this.lvarOfDefinition(f.defineId as number);
      if (lvar === undefined || !this.lvarMode || this.lvarMode === "refused") return;
      if (packet.name === "SetDataOnSimObject") {
        if (this.lvarMode !== "writesIgnored" && typeof f.value === "number")
          this.lvarValues.set(lvar, f.value);
        return;
      }
      if (f.period !== PERIOD_ONCE) return;
      const value = this.lvarMode === "readsZero" ? 0 : (this.lvarValues.get(lvar) ?? 0);
      this.sendSimObjectData({
        requestId: f.requestId as number,
        defineId: f.defineId as number,
        datums: [{ type: "FLOAT64", value }],
      });
      return;
    }
    this.mobiFlight?.handle(packet);
  }

  /** The L: variable a single-datum definition names, if it is one. */
  lvarOfDefinition(defineId: number): string | undefined {
    const names = this.definitions.get(defineId);
    return names && names.length === 1 ? lvarNameOf(names[0]) : undefined;
  }

  /** Definition ids of L: variables, by name, as this client registered them. */
  lvarDefinitions(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [id, names] of this.definitions) {
      const lvar = names.length === 1 ? lvarNameOf(names[0]) : undefined;
      if (lvar !== undefined) out.set(lvar, id);
    }
    return out;
  }

  /** Packets with this SDK name, in arrival order. */
  packetsNamed(name: string): RecordedPacket[] {
    return this.packets.filter((p) => p.name === name);
  }

  /** Resolves with the first recorded packet (already received or still to come) that matches. */
  waitForPacket(match: string | ((p: RecordedPacket) => boolean), timeoutMs = 5000): Promise<RecordedPacket> {
    const test = typeof match === "string" ? (p: RecordedPacket) => p.name === match : match;
    const found = this.packets.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off("packet", onPacket);
        reject(new Error(`No matching SimConnect packet within ${timeoutMs} ms`));
      }, timeoutMs);
      const onPacket = (p: RecordedPacket): void => {
        if (!test(p)) return;
        clearTimeout(timer);
        this.off("packet", onPacket);
        resolve(p);
      };
      this.on("packet", onPacket);
    });
  }

  /** Resolves once the client's socket has closed. */
  waitForClose(timeoutMs = 5000): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Client did not close within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Sends one message body under a RECV id, framed with the client's protocol. */
  sendMessage(recvId: number, body: Buffer): void {
    this.sendRaw(frameMessage(recvId, body, this.protocol));
  }

  /** Writes bytes as they are: for garbage, split frames and several frames in one write. */
  sendRaw(bytes: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  sendOpen(reply: Partial<OpenReply> = {}): void {
    const o = this.server.options;
    this.sendMessage(
      RECV.OPEN,
      encodeOpenBody({
        applicationName: reply.applicationName ?? o.applicationName ?? "KittyHawk",
        versionMajor: reply.versionMajor ?? o.versionMajor ?? 11,
        versionMinor: reply.versionMinor ?? o.versionMinor ?? 0,
        buildMajor: reply.buildMajor ?? o.buildMajor,
        buildMinor: reply.buildMinor ?? o.buildMinor,
      }),
    );
  }

  sendSimObjectData(frame: SimObjectFrame): void {
    this.sendMessage(RECV.SIMOBJECT_DATA, encodeSimObjectBody(frame));
  }

  sendClientData(frame: SimObjectFrame): void {
    this.sendMessage(RECV.CLIENT_DATA, encodeSimObjectBody(frame));
  }

  /** A system or client event: "Pause" 1, "Sim" 0 ... */
  sendEvent(clientEventId: number, data: number, groupId?: number): void {
    this.sendMessage(RECV.EVENT, encodeEventBody(clientEventId, data, groupId));
  }

  /** A system event with a file name ("AircraftLoaded"). */
  sendEventFilename(clientEventId: number, fileName: string): void {
    this.sendMessage(RECV.EVENT_FILENAME, encodeEventFilenameBody(clientEventId, fileName));
  }

  /** SIMCONNECT_RECV_EXCEPTION: exception code, the send id of the offending packet, parameter index. */
  sendException(exception: number, sendId: number, index = 0): void {
    this.sendMessage(RECV.EXCEPTION, encodeExceptionBody(exception, sendId, index));
  }

  sendInputEvents(chunk: InputEventsChunk): void {
    this.sendMessage(RECV.ENUMERATE_INPUT_EVENTS, encodeInputEventsBody(chunk));
  }

  sendFacilityData(message: FacilityDataMessage): void {
    this.sendMessage(RECV.FACILITY_DATA, encodeFacilityDataBody(message));
  }

  sendFacilityDataEnd(requestId: number): void {
    this.sendMessage(RECV.FACILITY_DATA_END, encodeFacilityDataEndBody(requestId));
  }

  sendQuit(): void {
    this.sendMessage(RECV.QUIT, Buffer.alloc(0));
  }

  sendMalformed(kind: MalformedKind): void {
    this.sendRaw(malformedFrame(kind, this.protocol));
  }

  /** Closes the connection from the simulator's side. */
  drop(): void {
    this.socket.destroy();
  }
}

export interface TestServerEvents {
  client: [SimConnectTestClient];
  packet: [RecordedPacket, SimConnectTestClient];
}

export class SimConnectTestServer extends EventEmitter<TestServerEvents> {
  readonly clients: SimConnectTestClient[] = [];
  private waiting: ((c: SimConnectTestClient) => void)[] = [];
  private taken = 0;

  private constructor(
    private readonly server: net.Server,
    readonly options: SimConnectTestServerOptions,
  ) {
    super();
    server.on("connection", (socket) => {
      const client = new SimConnectTestClient(this.clients.length, socket, this);
      this.clients.push(client);
      this.emit("client", client);
      const waiter = this.waiting.shift();
      if (waiter) {
        this.taken++;
        waiter(client);
      }
    });
  }

  /** Starts a server on 127.0.0.1, on a free port unless one is given. */
  static start(options: SimConnectTestServerOptions = {}): Promise<SimConnectTestServer> {
    const server = net.createServer({ noDelay: options.noDelay ?? false });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve(new SimConnectTestServer(server, options)));
    });
  }

  readonly host = "127.0.0.1";

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("Server not listening");
    return address.port;
  }

  /** Every packet of every client, in arrival order. */
  get packets(): RecordedPacket[] {
    return this.clients.flatMap((c) => c.packets);
  }

  /** The most recent client connection. */
  get latest(): SimConnectTestClient | undefined {
    return this.clients[this.clients.length - 1];
  }

  /** Resolves with the next client not yet handed out by this method (one already connected first). */
  nextClient(timeoutMs = 5000): Promise<SimConnectTestClient> {
    if (this.taken < this.clients.length) return Promise.resolve(this.clients[this.taken++]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== waiter);
        reject(new Error(`No SimConnect client within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (c: SimConnectTestClient): void => {
        clearTimeout(timer);
        resolve(c);
      };
      this.waiting.push(waiter);
    });
  }

  /** Drops every client and stops listening. */
  close(): Promise<void> {
    for (const c of this.clients) c.drop();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// ---------------------------------------------------------------------------------------------
// Simulated L: variables and MobiFlight WASM module
// ---------------------------------------------------------------------------------------------

/**
 * How the simulated aircraft treats L: variable definitions:
 * - "supported": writes set the variable, one-shot reads answer it (0 for one never written);
 * - "refused": the definition is refused with an exception and nothing about it is ever answered;
 * - "writesIgnored": reads answer, but writes change nothing (an old value or 0 comes back);
 * - "readsZero": writes are taken, but every read answers 0.
 */
export type LVarMode = "supported" | "refused" | "writesIgnored" | "readsZero";

/** SIMCONNECT_EXCEPTION_NAME_UNRECOGNIZED. */
export const EXCEPTION_NAME_UNRECOGNIZED = 7;
const PERIOD_ONCE = 1;

function lvarNameOf(datumName: string): string | undefined {
  return datumName.startsWith("L:") ? datumName.slice(2) : undefined;
}

export const MOBIFLIGHT_MESSAGE_SIZE = 1024;

/** The body of a CLIENT_DATA message carrying one zero-padded text block (no zero when it fills the block). */
export function encodeClientDataTextBody(
  requestId: number,
  defineId: number,
  text: string | Buffer,
  size = MOBIFLIGHT_MESSAGE_SIZE,
): Buffer {
  const block = Buffer.alloc(size);
  if (typeof text === "string") block.write(text.slice(0, size), 0, "latin1");
  else text.copy(block, 0, 0, Math.min(size, text.length));
  return new Writer().u32(requestId).u32(0).u32(defineId).u32(0).u32(1).u32(1).u32(1).bytes(block).done();
}

export interface FakeMobiFlightOptions {
  /** Client name whose areas the module creates on registration. */
  clientName?: string;
  /**
   * "auto" (default) answers "MF.Ping" with "MF.Pong" at once; "manual" waits for `sendPong()`
   * (a module that answers late); "never" stays silent (a module that is installed but stuck).
   */
  pong?: "auto" | "manual" | "never";
  /** Drop the very first command after the connection, as the real module sometimes does. */
  dropFirstCommand?: boolean;
}

/** One message the module received, decoded as the module reads it. */
export interface MobiFlightCommand {
  area: string;
  text: string;
}

/** A scriptable stand-in for the MobiFlight WASM module on one test-server connection. */
export class FakeMobiFlightModule {
  /** Every message received on a known area, in order (dropped ones included, marked by `dropped`). */
  readonly commands: (MobiFlightCommand & { dropped?: boolean })[] = [];
  /** Calculator code received on the client's own command area, without the "MF.SimVars.Set." prefix. */
  readonly codes: string[] = [];
  /**
   * Runs the calculator code the module receives (a simulated aircraft's cockpit); without it only
   * "<n> (>L:NAME)" runs, into the connection's own L: variables.
   */
  runCode: ((code: string) => void) | undefined;
  /** Area name to the id the client mapped it to (the last mapping wins). */
  readonly areaIds = new Map<string, number>();
  /** Area id to its subscription (request and definition ids). */
  readonly subscriptions = new Map<number, { requestId: number; defineId: number }>();
  pongMode: "auto" | "manual" | "never";
  private readonly clientName: string;
  private dropNext: boolean;

  constructor(
    private readonly client: SimConnectTestClient,
    options: FakeMobiFlightOptions,
  ) {
    this.clientName = options.clientName ?? "TundexBridge";
    this.pongMode = options.pong ?? "auto";
    this.dropNext = options.dropFirstCommand ?? false;
  }

  private areaName(id: number): string | undefined {
    for (const [name, areaId] of this.areaIds) if (areaId === id) return name;
    return undefined;
  }

  handle(packet: RecordedPacket): void {
    const f = packet.fields;
    switch (packet.name) {
      case "MapClientDataNameToID":
        this.areaIds.set(f.clientDataName as string, f.clientDataId as number);
        return;
      case "RequestClientData":
        this.subscriptions.set(f.clientDataId as number, {
          requestId: f.requestId as number,
          defineId: f.defineId as number,
        });
        return;
      case "SetClientData": {
        const area = this.areaName(f.clientDataId as number);
        if (!area) return;
        const data = f.data as Buffer;
        const end = data.indexOf(0);
        const text = (end === -1 ? data : data.subarray(0, end)).toString("latin1");
        this.receive(area, text);
        return;
      }
    }
  }

  private receive(area: string, text: string): void {
    if (this.dropNext) {
      this.dropNext = false;
      this.commands.push({ area, text, dropped: true });
      return;
    }
    this.commands.push({ area, text });
    if (area === "MobiFlight.Command") {
      if (text === "MF.Ping" && this.pongMode === "auto") this.sendPong();
      else if (text === `MF.Clients.Add.${this.clientName}`)
        this.respond("MobiFlight.Response", `MF.Clients.Add.${this.clientName}.Finished`);
      return;
    }
    if (area === `${this.clientName}.Command` && text.startsWith("MF.SimVars.Set.")) {
      const code = text.slice("MF.SimVars.Set.".length);
      this.codes.push(code);
      if (this.runCode) {
        this.runCode(code);
        return;
      }
      const write = /^(-?\d+(?:\.\d+)?) \(>L:([A-Za-z0-9_:.]+)\)$/.exec(code);
      if (write) this.client.lvarValues.set(write[2], Number(write[1]));
    }
  }

  /** Texts received on an area, in order, without dropped ones. */
  textsOn(area: string): string[] {
    return this.commands.filter((c) => c.area === area && !c.dropped).map((c) => c.text);
  }

  sendPong(): void {
    this.respond("MobiFlight.Response", "MF.Pong");
  }

  /**
   * Writes a text to a response area, as the module does: to the client's subscription of that area.
   * Without a subscription nothing is sent (false).
   */
  respond(area: string, text: string | Buffer, size = MOBIFLIGHT_MESSAGE_SIZE): boolean {
    const id = this.areaIds.get(area);
    const sub = id === undefined ? undefined : this.subscriptions.get(id);
    if (!sub) return false;
    this.client.sendMessage(
      RECV.CLIENT_DATA,
      encodeClientDataTextBody(sub.requestId, sub.defineId, text, size),
    );
    return true;
  }
}
