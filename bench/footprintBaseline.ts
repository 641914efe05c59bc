// The least Node can pay for the bridge's road, as the footprint benchmark's baseline: one process that
// subscribes the datarefs it is given from its own X-Plane test peer at the given rates, decodes every
// datagram into a table of values, and sends the same three tiers of changes (each path past its
// threshold every tick, the last tier whole) to every Socket.IO phone. No state record, no features, no
// login. The benchmark builds it like the bridge and runs it as plain JavaScript:
//
//   node footprint-baseline.js PLAN.json      prints "baseline ready PORT" once it listens

import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { Server } from "socket.io";
import {
  buildRREFPacket,
  RREF_HEADER_BYTES,
  RREF_RECORD_BYTES,
} from "../src/connectors/xplane/xplaneWire.js";

export interface BaselineField {
  /** The key the bridge sends the value under. */
  path: string;
  /** The subscription whose value it is. */
  refId: number;
  /** The bridge's units from X-Plane's: value × scale + offset (the row's conversion, where linear). */
  scale: number;
  offset: number;
  threshold: number;
}

export interface BaselineTier {
  event: string;
  intervalMs: number;
  /** The whole group every tick, as the bridge's last tier. */
  whole: boolean;
  fields: BaselineField[];
}

export interface BaselinePlan {
  xplane: { host: string; port: number };
  subscriptions: Array<{ refId: number; path: string; frequency: number }>;
  tiers: BaselineTier[];
}

const plan = JSON.parse(readFileSync(process.argv[2], "utf8")) as BaselinePlan;

// Values by subscription, as floats decoded from the datagrams.
const slot = new Map<number, number>();
plan.subscriptions.forEach((sub, i) => slot.set(sub.refId, i));
const values = new Float64Array(plan.subscriptions.length).fill(Number.NaN);

const udp = dgram.createSocket("udp4");
udp.on("message", (msg) => {
  if (msg.length < RREF_HEADER_BYTES || msg.toString("latin1", 0, 4) !== "RREF") return;
  for (let at = RREF_HEADER_BYTES; at + RREF_RECORD_BYTES <= msg.length; at += RREF_RECORD_BYTES) {
    const index = slot.get(msg.readInt32LE(at));
    if (index !== undefined) values[index] = msg.readFloatLE(at + 4);
  }
});
udp.bind(0, "127.0.0.1", () => {
  for (const sub of plan.subscriptions) {
    udp.send(buildRREFPacket(sub.path, sub.frequency, sub.refId), plan.xplane.port, plan.xplane.host);
  }
});

const http = createServer();
const io = new Server(http, { cors: { origin: "*" }, pingInterval: 10_000, pingTimeout: 30_000 });

for (const tier of plan.tiers) {
  const indices = tier.fields.map((field) => slot.get(field.refId) ?? -1);
  const last = new Float64Array(tier.fields.length).fill(Number.NaN);
  setInterval(() => {
    let delta: Record<string, number> | undefined;
    for (let i = 0; i < indices.length; i++) {
      const field = tier.fields[i];
      const value = indices[i] === -1 ? Number.NaN : values[indices[i]] * field.scale + field.offset;
      if (Number.isNaN(value)) continue;
      if (!tier.whole && !Number.isNaN(last[i]) && Math.abs(value - last[i]) <= field.threshold) continue;
      last[i] = value;
      (delta ??= {})[field.path] = value;
    }
    if (!delta) return;
    delta["meta.timestamp"] = Date.now();
    io.emit(tier.event, delta);
  }, tier.intervalMs);
}

http.listen(0, "127.0.0.1", () => {
  const address = http.address();
  process.stdout.write(`baseline ready ${typeof address === "object" && address ? address.port : 0}\n`);
});
process.on("SIGTERM", () => process.exit(0));
