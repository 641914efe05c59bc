/*
 * Runs the model download end to end against a local test server that is started anew for each
 * test. A test first gives the server its routes, then downloads with options that point the
 * default model at that server and supply the certificate authority to accept. Afterwards it looks
 * at the result or error message, the requests the server saw and the files left in the whisper
 * directory. A failed transfer must leave that directory empty, partial file included.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadWhisperModel, modelPath, type DownloadOptions } from "../../src/comms/commsWhisper.js";
import { LOOPBACK_CA, ModelServer, modelBytes, sha256Hex, type ModelRoute } from "../fakes/modelServer.js";
import { ManualClock } from "../support/clock.js";
import { useTempDir } from "../support/tempDir.js";

const MODEL_PATH = "/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin";

describe("whisper model download", () => {
  const dir = useTempDir("tundex-whisper-model-");
  let server: ModelServer;
  beforeEach(async () => {
    server = await ModelServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  const whisperDir = () => join(dir.path, "whisper");
  // Built on each call, because the server and its address exist only once beforeEach has run.
  // Entries in extra come last and so win over the defaults.
  const options = (extra: Partial<DownloadOptions> = {}, sha256?: string): DownloadOptions => ({
    sources: { "base.en": { url: server.httpsUrl(MODEL_PATH), sha256 } },
    ca: LOOPBACK_CA,
    ...extra,
  });

  it("downloads over HTTPS with the bridge's user agent, reporting progress, into the model path", async () => {
    server.route(MODEL_PATH, { kind: "file", bytes: 300_000 });
    const progress: Array<[number, number]> = [];
    const path = await downloadWhisperModel(dir.path, "base.en", (r, t) => progress.push([r, t]), options());
    expect(path).toBe(modelPath(dir.path, "base.en"));
    expect(readFileSync(path).equals(modelBytes(300_000))).toBe(true);
    // An exact listing also proves that no .part file stays beside the finished model.
    expect(readdirSync(whisperDir())).toEqual(["ggml-base.en.bin"]);
    expect(server.requests.map((r) => [r.path, r.headers["user-agent"], r.secure])).toEqual([
      [MODEL_PATH, "TundexBridge", true],
    ]);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    expect(progress.every(([, total]) => total === 300_000)).toBe(true);
  });

  it("follows one redirect to HTTPS, and takes a body without a length as it comes", async () => {
    server
      .route(MODEL_PATH, { kind: "redirect", location: "/cdn/base.bin" })
      .route("/cdn/base.bin", { kind: "file", bytes: 5000, contentLength: false });
    const progress: number[] = [];
    const path = await downloadWhisperModel(
      dir.path,
      "base.en",
      (_r, total) => progress.push(total),
      options(),
    );
    expect(readFileSync(path).equals(modelBytes(5000))).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual([MODEL_PATH, "/cdn/base.bin"]);
    // With no length announced, each report carries a total of 0, so a progress callback must not
    // divide by it.
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it("checks a configured SHA-256 digest", async () => {
    server.route(MODEL_PATH, { kind: "file", bytes: 4096 });
    const good = sha256Hex(modelBytes(4096));
    // The digest covers the whole body, so a mismatch shows only after the transfer, and the file
    // has to be deleted again before the error reaches the caller.
    await expect(
      downloadWhisperModel(dir.path, "base.en", undefined, options({}, "0".repeat(64))),
    ).rejects.toThrow("whisper model download does not match its SHA-256 digest");
    expect(readdirSync(whisperDir())).toEqual([]);
    // The digest is compared without regard to letter case.
    const path = await downloadWhisperModel(dir.path, "base.en", undefined, options({}, good.toUpperCase()));
    expect(readFileSync(path).equals(modelBytes(4096))).toBe(true);
  });

  // Routes are functions because the table is built while tests are collected, before any server
  // is running.
  it.each<[string, (s: ModelServer) => ModelRoute[], string]>([
    ["a 404", () => [{ kind: "status", status: 404 }], "whisper model HTTP 404"],
    [
      "a redirect to an address that answers 404",
      () => [{ kind: "redirect", location: "/gone" }],
      "whisper model HTTP 404",
    ],
    [
      "a redirect to plain HTTP",
      (s) => [{ kind: "redirect", location: s.httpUrl("/cdn/base.bin") }],
      "whisper model redirect is not to an HTTPS address",
    ],
    ["a second redirect", () => [{ kind: "redirect", location: "/hop" }], "whisper model HTTP 302"],
    [
      "a body cut short",
      () => [{ kind: "truncated", bytes: 200_000, sent: 50_000 }],
      "whisper model download incomplete",
    ],
    ["an empty body", () => [{ kind: "file", bytes: 0 }], "whisper model download was empty"],
  ])("%s fails and leaves no file behind", async (_label, routes, message) => {
    const [first] = routes(server);
    // The /hop route leads on to a valid file, so a downloader that followed a second redirect
    // would succeed and fail the test. /gone has no route and answers 404.
    server
      .route(MODEL_PATH, first)
      .route("/hop", { kind: "redirect", location: "/cdn/base.bin" })
      .route("/cdn/base.bin", { kind: "file", bytes: 5000 });
    await expect(downloadWhisperModel(dir.path, "base.en", undefined, options())).rejects.toThrow(message);
    expect(readdirSync(whisperDir())).toEqual([]);
    // Never fetched over plain HTTP.
    expect(server.requests.every((r) => r.secure)).toBe(true);
  });

  it("fails after 60 s without a byte and deletes the partial file", async () => {
    const clock = new ManualClock();
    server.route(MODEL_PATH, { kind: "stall", bytes: 200_000, sent: 20_000 });
    let received = 0;
    let settled = false;
    const pending = downloadWhisperModel(
      dir.path,
      "base.en",
      (r) => (received = r),
      options({ timers: clock }),
    );
    // Attaching both handlers at once keeps the rejection from counting as unhandled while the
    // clock is moved.
    const outcome = pending.then(
      () => "resolved",
      (err: Error) => err.message,
    );
    void outcome.finally(() => (settled = true));
    // The bytes arrive over a real connection, so the test waits in real time for all 20,000.
    // Moving the manual clock before that would let late data restart the 60 s limit.
    await vi.waitFor(() => expect(received).toBe(20_000));
    await clock.advance(59_999);
    expect(settled).toBe(false);
    expect(existsSync(`${modelPath(dir.path, "base.en")}.part`)).toBe(true);
    await clock.advance(1);
    expect(await outcome).toBe("whisper model download stalled: no data for 60 s");
    expect(readdirSync(whisperDir())).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it("a model file of exactly 1,000,000 bytes is fetched again; one byte more is kept", async () => {
    server.route(MODEL_PATH, { kind: "file", bytes: 2_000_000 });
    mkdirSync(whisperDir(), { recursive: true });
    const path = modelPath(dir.path, "base.en");
    // Only a size above 1,000,000 bytes counts as a model already present. The served file is
    // twice as long as the second filler, so the last comparison proves a real replacement.
    writeFileSync(path, Buffer.alloc(1_000_001, 1));
    await downloadWhisperModel(dir.path, "base.en", undefined, options());
    expect(server.requests).toHaveLength(0);
    writeFileSync(path, Buffer.alloc(1_000_000, 1));
    await downloadWhisperModel(dir.path, "base.en", undefined, options());
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(path).equals(modelBytes(2_000_000))).toBe(true);
  });

  it("a model name outside the three downloads the default model; an address that is not HTTPS is refused", async () => {
    server.route(MODEL_PATH, { kind: "file", bytes: 1000 });
    // The unknown name does not become part of the path; base.en takes its place.
    const path = await downloadWhisperModel(dir.path, "../../evil", undefined, options());
    expect(path).toBe(modelPath(dir.path, "base.en"));
    const plain = { sources: { "tiny.en": { url: server.httpUrl("/tiny.bin") } }, ca: LOOPBACK_CA };
    await expect(downloadWhisperModel(dir.path, "tiny.en", undefined, plain)).rejects.toThrow(
      "whisper model address for tiny.en is not an HTTPS address",
    );
    // The one request belongs to the first download; the plain address was refused before anything
    // was sent.
    expect(server.requests).toHaveLength(1);
  });
});
