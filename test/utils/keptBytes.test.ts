import { describe, expect, it } from "vitest";
import { KeptTextQueue, keptBytes } from "../../src/utils/keptBytes.js";

/** A buffer that is the whole of its memory, not a slice of a larger block. */
function ownsItsMemory(bytes: Buffer): boolean {
  return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
}

describe("keptBytes", () => {
  it.each([
    ["short ASCII", '{"id":"c1","text":"Speedbird 123, descend flight level 120"}'],
    ["multi-byte", "Zürich Tower, ✈ cleared to land 🛬"],
    ["empty", ""],
    ["larger than a pool block", "x".repeat(9000)],
  ])("%s text: its UTF-8 bytes in memory of exactly their size", (_label, text) => {
    // A short text from Buffer.from is a slice of the shared pool: the fault this avoids.
    if (text.length > 0 && text.length < 4096) expect(ownsItsMemory(Buffer.from(text))).toBe(false);
    const bytes = keptBytes(text);
    expect(bytes.equals(Buffer.from(text))).toBe(true);
    expect(ownsItsMemory(bytes)).toBe(true);
  });
});

describe("KeptTextQueue", () => {
  it("keeps the texts end to end in order through growth, moves and shrinking, in one right-sized buffer", () => {
    const queue = new KeptTextQueue();
    const kept: string[] = [];
    const check = (): void => {
      const expected = Buffer.from(kept.join(""));
      expect(queue.length).toBe(kept.length);
      expect(queue.byteLength).toBe(expected.length);
      expect(queue.bytes().equals(expected)).toBe(true);
    };
    const text = (i: number): string =>
      i % 7 === 0
        ? `,{"name":"Zürich ✈ ${i}"}`
        : `,{"t":${i},"lat":${47 + i / 3}}`.padEnd(40 + (i % 50), " ");
    let n = 0;
    let largest = 0;
    // Fill, then run at a steady length well past several moves, then drop most of it.
    for (; n < 3000; n++) {
      kept.push(text(n));
      queue.push(text(n));
    }
    check();
    for (let round = 0; round < 20_000; round++) {
      // Now and then two at once, so whole runs of texts leave together.
      const step = round % 5 === 0 ? 2 : 1;
      for (let i = 0; i < step; i++, n++) {
        kept.push(text(n));
        queue.push(text(n));
      }
      kept.splice(0, step);
      queue.dropOldest(step);
      largest = Math.max(largest, queue.capacity());
      if (round % 997 === 0) check();
    }
    check();
    // Never more than half as big again as the text held at the steady length (and two more texts).
    expect(largest).toBeLessThanOrEqual(Math.ceil((queue.byteLength + 200) * 1.5));
    // One buffer of its own, not a slice of a larger one.
    expect(queue.bytes().buffer.byteLength).toBe(queue.capacity());

    kept.splice(0, kept.length - 10);
    queue.dropOldest(queue.length - 10);
    for (let i = 0; i < 3; i++, n++) {
      kept.push(text(n));
      queue.push(text(n));
    }
    check();
    // The buffer follows a shrunken queue down.
    expect(queue.capacity()).toBeLessThan(64 * 1024);
  });

  it.each([
    ["more than it holds", 10],
    ["none", 0],
    ["a negative count", -3],
  ])("dropping %s", (_label, count) => {
    const queue = new KeptTextQueue();
    for (const text of [",a", ",bb", ",ccc"]) queue.push(text);
    queue.dropOldest(count);
    const left = count > 0 ? "" : ",a,bb,ccc";
    expect(queue.bytes().toString()).toBe(left);
    expect(queue.length).toBe(left === "" ? 0 : 3);
    queue.push(",d");
    expect(queue.bytes().toString()).toBe(`${left},d`);
  });
});
