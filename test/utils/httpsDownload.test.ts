/*
 * Runs the HTTPS download helpers against a local model server, started afresh for each test and
 * trusted through its own CA. One helper gathers the body in memory, the other writes it to a
 * file. Failures are compared by message and reason, and the file tests also look at what is left
 * on disk.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadBytes, downloadToFile, HttpsDownloadError } from "../../src/utils/httpsDownload.js";
import { LOOPBACK_CA, ModelServer, modelBytes } from "../fakes/modelServer.js";
import { useTempDir } from "../support/tempDir.js";

describe("the HTTPS transfer", () => {
  const dir = useTempDir("tundex-https-download-");
  let server: ModelServer;
  beforeEach(async () => {
    server = await ModelServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  // Turns a rejection into a value, so that several fields of one error can be compared together.
  // A download that succeeds gives undefined, and the `err?.` comparisons then fail with a
  // readable difference.
  const failure = (run: Promise<unknown>) =>
    run.then(
      () => undefined,
      (err: unknown) => err as HttpsDownloadError,
    );

  it("keeps a body in memory, passing every chunk in order to the caller", async () => {
    server.route("/m.yml", { kind: "file", bytes: 70_000, contentLength: false });
    const seen: Buffer[] = [];
    const body = await downloadBytes(server.httpsUrl("/m.yml"), {
      label: "manifest",
      ca: LOOPBACK_CA,
      onChunk: (chunk) => seen.push(chunk),
    });
    expect(body.equals(modelBytes(70_000))).toBe(true);
    expect(Buffer.concat(seen).equals(body)).toBe(true);
  });

  it.each([
    ["announced", true],
    ["sent without a length", false],
  ])("a body larger than the cap (%s) is refused", async (_label, contentLength) => {
    // With a length the excess can be known from the header; without one it shows only as bytes
    // arrive. Both ways must end in the same error.
    server.route("/big", { kind: "file", bytes: 5_000_000, contentLength });
    const err = await failure(
      downloadBytes(server.httpsUrl("/big"), { label: "manifest", ca: LOOPBACK_CA, maxBytes: 1024 }),
    );
    expect(err).toBeInstanceOf(HttpsDownloadError);
    expect([err?.message, err?.reason]).toEqual(["manifest is larger than 1024 bytes", "too-large"]);
  });

  it("names the HTTP status of a refusal, and asks nothing of an address that is not HTTPS", async () => {
    server.route("/gone", { kind: "status", status: 410 });
    const gone = await failure(downloadBytes(server.httpsUrl("/gone"), { label: "sig", ca: LOOPBACK_CA }));
    expect([gone?.message, gone?.reason, gone?.status]).toEqual(["sig HTTP 410", "status", 410]);
    const plain = await failure(downloadBytes(server.httpUrl("/gone"), { label: "sig" }));
    expect([plain?.message, plain?.reason]).toEqual(["sig address is not an HTTPS address", "address"]);
    // The server saw one request, the secure one that got 410: the plain address was turned down
    // before anything was sent.
    expect(server.requests.map((r) => r.secure)).toEqual([true]);
  });

  it("an abort ends a file transfer part-way and leaves no file", async () => {
    // The server sends 10,000 of 100,000 bytes and then stalls, so the transfer is sure to be
    // unfinished when the abort comes.
    server.route("/slow", { kind: "stall", bytes: 100_000, sent: 10_000 });
    const path = join(dir.path, "setup.part");
    const abort = new AbortController();
    let received = 0;
    const pending = failure(
      downloadToFile(server.httpsUrl("/slow"), path, {
        label: "installer",
        ca: LOOPBACK_CA,
        signal: abort.signal,
        progress: (r) => (received = r),
      }),
    );
    // The file opens on its own turn: wait for the bytes and the file both.
    await vi.waitFor(() => {
      expect(received).toBe(10_000);
      expect(existsSync(path)).toBe(true);
    });
    abort.abort();
    const err = await pending;
    expect([err?.message, err?.reason]).toEqual(["installer download cancelled", "cancelled"]);
    // The file was seen to exist above, so its absence here means it was removed before the
    // promise settled.
    expect(existsSync(path)).toBe(false);
  });

  it("a whole file is on disk, owner-only, when the transfer resolves", async () => {
    server.route("/f", { kind: "file", bytes: 3_000_000 });
    const path = join(dir.path, "f.bin");
    const outcome = await downloadToFile(server.httpsUrl("/f"), path, { label: "f", ca: LOOPBACK_CA });
    expect(outcome).toEqual({ received: 3_000_000, total: 3_000_000 });
    expect(readFileSync(path).equals(modelBytes(3_000_000))).toBe(true);
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
