/*
 * Checks how waiting legs are prepared once and reused for each phone that connects. The cache
 * turns archive entries into fitted tapes and keeps them between calls, then encodes a fitted tape
 * into a Socket.IO packet. The last test covers the sending side, which writes such a packet
 * straight to the connection or falls back to a normal emit.
 */
import { describe, expect, it } from "vitest";
import { Encoder, PacketType } from "socket.io-parser";
import { encodeEventPacket, FittedLegCache } from "../../src/history/legTapeCache.js";
import { sendEncoded } from "../../src/phone/phoneLink.js";
import type { LegTape } from "../../src/contracts/historyTypes.js";

/**
 * landingVs can be varied to get a different tape under the same legId.
 */
function tape(legId: string, points: number, landingVs = -150): LegTape {
  return {
    points: Array.from({ length: points }, (_, i) => ({
      t: 1_000 + i * 2000,
      lat: 1.23456789,
      lon: 2,
      alt: 3,
      agl: 4,
      gs: 5,
      ias: 6,
      vs: 7,
      hdg: 8,
      track: 9,
      pitch: 10,
      fuelKg: 11,
      simRate: 1,
      onGround: true,
      simPaused: false,
    })),
    events: [],
    complete: true,
    landingVs,
    landingG: 1.1,
    legId,
  };
}

describe("fitted leg cache", () => {
  it("fits each leg once, refits a replaced leg, forgets acknowledged ones and skips damaged entries", () => {
    let fits = 0;
    const cache = new FittedLegCache((t) => (fits++, { ...t, points: t.points.slice(0, 1) }));
    const entries = [{ tape: tape("a", 3) }, { tape: tape("b", 2) }, { tape: "damaged" }, null, {}];
    const first = cache.pending(entries);
    // Copies the entry objects but keeps their tapes, so a fresh wrapper around a known tape must
    // not cause another fit.
    const again = cache.pending(entries.map((e) => (e && typeof e === "object" ? { ...e } : e)));
    expect(first.map((l) => l.legId)).toEqual(["a", "b"]);
    // The same object comes back, not an equal copy.
    expect(again[0]).toBe(first[0]);
    expect(fits).toBe(2);

    // same id, another tape: fitted afresh
    const replaced = cache.pending([{ tape: tape("a", 3, -90) }, { tape: tape("b", 2) }]);
    expect(replaced[0].landingVs).toBe(-90);
    // Just one more fit, for "a". The tape for "b" is a new object too, but with equal content, so
    // it is recognised and not fitted again.
    expect(fits).toBe(3);

    // The list passed in is the full set of waiting legs: "a" is missing from it, so its fitted
    // tape is dropped.
    cache.pending([{ tape: tape("b", 2) }]);
    expect(cache.size()).toBe(1);
    expect(cache.fitCount()).toBe(3);
  });

  it("encodes a leg's packet once, exactly as the Socket.IO encoder does", () => {
    const cache = new FittedLegCache();
    const [fitted] = cache.pending([{ tape: tape("x", 2) }]);
    const packet = cache.packet(fitted);
    expect(cache.packet(fitted)).toBe(packet);
    const expected = new Encoder().encode({
      type: PacketType.EVENT,
      nsp: "/",
      data: ["history:leg", fitted],
    });
    // The encoder returns a list, which holds one string when the payload has no binary data,
    // hence the brackets around the packet.
    expect([packet]).toEqual(expected);
    // The leading 2 is Socket.IO's number for an event packet. The default namespace adds nothing,
    // and characters such as ü stay unescaped.
    expect(encodeEventPacket("history:leg", { a: "ü" })).toBe('2["history:leg",{"a":"ü"}]');
  });
});

describe("sending an encoded packet", () => {
  it("writes the packet where the socket takes one, and emits the payload everywhere else", () => {
    const written: unknown[] = [];
    const emitted: unknown[] = [];
    // The parts of a socket that the direct path needs: an open connection and a writer that takes
    // a list of packets.
    const open = {
      conn: { readyState: "open" },
      client: { writeToEngine: (packets: string[]) => written.push(packets) },
      emit: (...args: unknown[]) => emitted.push(args),
    };
    sendEncoded(open, "history:leg", { payload: { legId: "1" }, packet: "2[...]" });
    sendEncoded(open, "history:leg", { payload: { legId: "2" } });
    // A packet is at hand, but the connection is no longer open, so the payload goes through emit.
    sendEncoded({ ...open, conn: { readyState: "closing" } }, "history:leg", { payload: 3, packet: "p" });
    // Without conn and client there is nothing to write to directly, and emit still delivers the
    // payload.
    sendEncoded({ emit: open.emit }, "history:leg", { payload: 4, packet: "p" });
    expect(written).toEqual([["2[...]"]]);
    expect(emitted).toEqual([
      ["history:leg", { legId: "2" }],
      ["history:leg", 3],
      ["history:leg", 4],
    ]);
  });
});
