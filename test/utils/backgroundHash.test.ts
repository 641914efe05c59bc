/*
 * Compares digests from a worker-thread hash stream with those Node computes directly, and checks
 * that destroying the stream makes its digest fail.
 */
import { createHash, randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { BackgroundHash } from "../../src/utils/backgroundHash.js";

describe("a digest on a worker thread", () => {
  it("equals the digest of the bytes written, across batches and with writes held back", async () => {
    const data = randomBytes(300_001);
    const pieces: Buffer[] = [];
    // Sizes run 1, 10, 73, 514, 3601, 210 and so on, later reaching 4273, which is more than one
    // 4096-byte slot. `at` moves on before `size` changes, so the pieces join without gaps.
    for (let at = 0, size = 1; at < data.length; at += size, size = (size * 7 + 3) % 5000 || 1) {
      pieces.push(data.subarray(at, at + size));
    }
    const hash = new BackgroundHash("sha512", { slotBytes: 4096, slots: 2 });
    await pipeline(Readable.from(pieces), hash);
    expect((await hash.digest()).equals(createHash("sha512").update(data).digest())).toBe(true);
  });

  it("of nothing is the empty digest; a destroyed one rejects", async () => {
    const empty = new BackgroundHash("sha512");
    empty.end();
    expect((await empty.digest()).toString("hex")).toBe(createHash("sha512").digest("hex"));
    const broken = new BackgroundHash("sha512");
    broken.write(Buffer.alloc(10));
    broken.destroy(new Error("download failed"));
    await expect(broken.digest()).rejects.toThrow("download failed");
  });
});
