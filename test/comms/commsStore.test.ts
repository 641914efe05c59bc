/*
 * Drives CommsStore and mergeCommsSettings against real temporary folders, comparing what the
 * store answers in memory with the bytes it leaves in settings.json, index.json and the audio
 * folder. The usual path is to open a store on a root, change it, then read the files directly or
 * open a second store on the same root to see what survives a reload. Time comes from an injected
 * clock that stands at T or is moved by hand, which makes retention cut-offs and the names of
 * files kept aside exact. Write failures come from an injected file system or an unreachable root,
 * and the warnings are compared in order, so the order of store calls matters in those tests.
 */
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CommsStore,
  LOG_AUDIO_WRITE_FAILED,
  LOG_CREATE_DIR_FAILED,
  LOG_INDEX_PERSIST_FAILED,
  LOG_SETTINGS_PERSIST_FAILED,
  LOG_UNREADABLE_KEPT,
  LOG_UNREADABLE_NOT_KEPT,
  mergeCommsSettings,
} from "../../src/comms/commsStore.js";
import { DEFAULT_COMMS_SETTINGS, type CommsUtterance } from "../../src/comms/types.js";
import { encodeWavPcm16 } from "../../src/comms/wav.js";
import type { AtomicWriteFsSync } from "../../src/utils/atomicWrite.js";
import { manualNow } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { useTempDir } from "../support/tempDir.js";

const DAY = 24 * 60 * 60 * 1000;
/**
 * The month counts from zero, so this is 1 June 2026, 10:00 UTC. Names of files kept aside end in
 * this number.
 */
const T = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * Builds a call that lasted three seconds and ended at T. The overrides are spread last and
 * nothing is derived from them, so a test that moves t0 or t1 still gets durationMs 3000.
 */
function row(over: Partial<CommsUtterance> = {}): CommsUtterance {
  return {
    id: randomUUID(),
    t0: T - 3000,
    t1: T,
    durationMs: 3000,
    freqHz: 118_700_000,
    com: 1,
    tx: false,
    callsign: "BAW123",
    text: null,
    confidence: null,
    involvesMe: false,
    matchScore: 0,
    phase: "cruise",
    kind: "other",
    crucial: false,
    audio: false,
    bytes: 0,
    ...over,
  };
}

/** A WAV file of `bytes` bytes in all (header included). */
function wavOf(bytes: number): Buffer {
  // The header takes 44 bytes and a sample two, so wavOf(100) holds 28 samples: 56 + 44 = 100.
  // Pass an even size, because a fractional length is cut down and 101 would also give 100 bytes.
  return encodeWavPcm16(new Int16Array((bytes - 44) / 2));
}

/**
 * The mode from stat also carries the file type, so the mask keeps just the nine permission bits
 * for comparison with 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

/** A store whose clock stands at T unless the test gives one. */
function openStore(root: string, options: ConstructorParameters<typeof CommsStore>[1] = {}): CommsStore {
  // The options come after the default clock, so a test's own now replaces it.
  return new CommsStore(root, { now: () => T, ...options });
}

describe("comms settings merge", () => {
  // The third entry holds the difference from the defaults, so an empty object means that the
  // stored values were refused and the defaults stand.
  it.each<[string, unknown, Partial<typeof DEFAULT_COMMS_SETTINGS>]>([
    ["a value that is not an object", "enabled", {}],
    ["retentionDays 0 and a negative cap", { retentionDays: 0, diskCapBytes: -5 }, {}],
    ["retention and cap as texts", { retentionDays: "7", diskCapBytes: "100" }, {}],
    [
      "a finite positive period and cap",
      { retentionDays: 2.5, diskCapBytes: 1000 },
      { retentionDays: 2.5, diskCapBytes: 1000 },
    ],
    ["enabled as the text true, consentAt as a text", { enabled: "true", consentAt: "1700000000000" }, {}],
    [
      "enabled and a consent time",
      { enabled: true, consentAt: 1_700_000_000_000 },
      { enabled: true, consentAt: 1_700_000_000_000 },
    ],
    [
      "a model outside the three",
      { transcription: { enabled: true, model: "large-v3" } },
      { transcription: { enabled: true, model: "base.en" } },
    ],
    [
      "userSet false",
      { transcription: { model: "tiny.en", userSet: false } },
      { transcription: { enabled: false, model: "tiny.en" } },
    ],
    [
      "userSet true",
      { transcription: { model: "small.en", userSet: true } },
      { transcription: { enabled: false, model: "small.en", userSet: true } },
    ],
    ["a transcription that is not an object", { transcription: "on" }, {}],
  ])("%s", (_label, stored, expected) => {
    const merged = mergeCommsSettings(stored);
    // The spread is shallow: a row that expects a change in transcription must give the whole
    // transcription object, not just the changed field.
    expect(merged).toEqual({ ...DEFAULT_COMMS_SETTINGS, ...expected });
    // toEqual treats a key holding undefined like an absent one, so the key names are compared
    // too. This proves that userSet is left out unless it was stored as true. The zeros in the
    // fallback are placeholders, as only its keys are read.
    expect(Object.keys(merged.transcription)).toEqual(
      Object.keys(expected.transcription ?? { enabled: 0, model: 0 }),
    );
  });

  it("has the documented defaults", () => {
    // The cap is 500 MiB (500 × 1024 × 1024), and the expected source follows the platform the
    // tests run on.
    expect(DEFAULT_COMMS_SETTINGS).toMatchObject({
      enabled: false,
      consentAt: null,
      retentionDays: 30,
      diskCapBytes: 524_288_000,
      source: process.platform === "win32" ? "loopback" : "device",
      transcription: { enabled: false, model: "base.en" },
    });
  });

  // What a page of an older release could leave in the file: read, and cleaned to the known fields.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an unknown key, even a huge one", { futureKey: { a: 1 }, ["j".repeat(1000)]: "x".repeat(10_000) }, {}],
    [
      "records and numbers as device fields",
      { inputDeviceId: { deep: [1] }, micDeviceId: 7, monitorDeviceId: "x".repeat(257) },
      {},
    ],
    [
      "device fields of a device's length",
      { inputDeviceId: "a".repeat(256), inputDeviceLabel: "USB Audio", micDeviceId: "default" },
      { inputDeviceId: "a".repeat(256), inputDeviceLabel: "USB Audio", micDeviceId: "default" },
    ],
    [
      "a source of neither kind, switches as texts",
      { source: "mars", forceCapture: "yes", micEnabled: 1 },
      {},
    ],
    [
      "model addresses that are not HTTPS",
      {
        whisperModels: {
          "base.en": { url: "http://198.51.100.7/ggml-base.en.bin" },
          "tiny.en": { url: "file:///etc/passwd", sha256: "  ab12  " },
          "large-v3": { url: "https://example.invalid/large.bin" },
          "small.en": { url: "https://models.example.invalid/small.bin", extra: 1 },
        },
      },
      {
        whisperModels: {
          "tiny.en": { sha256: "ab12" },
          "small.en": { url: "https://models.example.invalid/small.bin" },
        },
      },
    ],
    ["model sources that are no record", { whisperModels: "https://example.invalid" }, {}],
  ])("%s", (_label, stored, expected) => {
    // Bad parts are dropped one by one, not with their neighbours: tiny.en loses its file address
    // but keeps its trimmed checksum, while base.en has nothing left and disappears. For device
    // fields the limit lies between 256 characters, kept, and 257, dropped.
    expect(mergeCommsSettings(stored)).toEqual({ ...DEFAULT_COMMS_SETTINGS, ...expected });
  });
});

describe("CommsStore files", () => {
  const dir = useTempDir("tundex-comms-");

  it("creates the folders and writes settings, index and audio owner-only in their formats", () => {
    // This folder does not exist yet, so the constructor has to create both the root and the audio
    // folder inside it, before anything is written.
    const root = join(dir.path, "comms");
    const store = openStore(root);
    expect(existsSync(join(root, "audio"))).toBe(true);
    store.updateSettings({ enabled: true, consentAt: 5 });
    const call = store.add(row({ id: "a1" }), wavOf(1044));

    const settingsText = readFileSync(join(root, "settings.json"), "utf8");
    // The settings are indented by two spaces and the index is compact. Comparing the text rather
    // than the parsed data also fixes the key order.
    expect(settingsText).toBe(JSON.stringify(store.getSettings(), null, 2));
    const indexText = readFileSync(join(root, "index.json"), "utf8");
    expect(indexText).toBe(JSON.stringify({ utterances: [call] }));
    expect(readFileSync(store.audioPath("a1"))).toEqual(wavOf(1044));
    // Replacing a file by renaming a new one over it gives it the new file's mode, so the
    // owner-only mode has to be set on every kind of write.
    for (const file of ["settings.json", "index.json", "audio/a1.wav"])
      expect(mode(join(root, file))).toBe(0o600);
    expect(call).toMatchObject({ audio: true, bytes: 1044 });
    expect(store.audioPath("a1")).toBe(join(root, "audio", "a1.wav"));
    // Only the three files: no temporary file left beside them, and the whisper folder left alone.
    expect(readdirSync(root).sort()).toEqual(["audio", "index.json", "settings.json"]);
  });

  it("cleans an older file's unknown key at load and the next write, and keeps a raw model patch until the next load", () => {
    const root = dir.path;
    // The negative period must fall back to 30 days, and the unknown key with its million
    // characters must not be carried along.
    writeFileSync(join(root, "settings.json"), JSON.stringify({ retentionDays: -1, extra: "x".repeat(1e6) }));
    const store = openStore(root);
    expect(store.getSettings()).toEqual({ ...DEFAULT_COMMS_SETTINGS, retentionDays: 30 });
    // A patch is not checked against the known models when it is applied. The raw text is held and
    // written as it is, and the merge at the next load turns it back into base.en.
    store.updateSettings({ transcription: { model: "../../evil" } });
    expect(store.getSettings().transcription.model).toBe("../../evil");
    const onDisk = JSON.parse(readFileSync(join(root, "settings.json"), "utf8"));
    expect(onDisk).not.toHaveProperty("extra");
    expect(onDisk).toMatchObject({ transcription: { model: "../../evil" } });
    expect(openStore(root).getSettings().transcription.model).toBe("base.en");
  });

  it("refuses settings it could not write, keeping the ones it holds", () => {
    const store = openStore(dir.path);
    store.updateSettings({ retentionDays: 7 });
    let deep: unknown = "end";
    // Turning an object nested 100,000 levels deep into JSON exhausts the call stack, which
    // surfaces as a RangeError before any file is touched.
    for (let i = 0; i < 100_000; i++) deep = { model: deep };
    expect(() => store.updateSettings({ transcription: { model: deep } })).toThrow(RangeError);
    // The new settings may replace the held ones only after they have been turned into text. If
    // the deep object stayed in memory, the harmless update below would throw as well. A failed
    // disk write is treated differently: there the change is kept.
    expect(store.getSettings().retentionDays).toBe(7);
    expect(() => store.updateSettings({ enabled: true })).not.toThrow();
    expect(JSON.parse(readFileSync(join(dir.path, "settings.json"), "utf8"))).toMatchObject({
      enabled: true,
      retentionDays: 7,
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a model-only patch keeps the pilot's off",
      { enabled: false, model: "base.en", userSet: true },
      { model: "small.en" },
      { enabled: false, model: "small.en", userSet: true },
    ],
    [
      "a model-only patch keeps the pilot's on",
      { enabled: true, model: "base.en", userSet: true },
      { model: "tiny.en" },
      { enabled: true, model: "tiny.en", userSet: true },
    ],
    [
      "a model-only patch leaves an unchosen setting unchosen",
      { enabled: false, model: "small.en" },
      { model: "base.en" },
      { enabled: false, model: "base.en" },
    ],
    [
      "a patch that sets enabled sets it",
      { enabled: true, model: "small.en", userSet: true },
      { enabled: false },
      { enabled: false, model: "small.en", userSet: true },
    ],
  ])("%s", (_label, stored, patch, expected) => {
    writeFileSync(join(dir.path, "settings.json"), JSON.stringify({ transcription: stored }));
    const store = openStore(dir.path);
    // Transcription is patched field by field, not replaced: with enabled and userSet stored as
    // true, a patch of just the model must leave both as they were. The second store shows that
    // the same result reached the disk.
    expect(store.updateSettings({ transcription: patch }).transcription).toEqual(expected);
    expect(openStore(dir.path).getSettings().transcription).toEqual(expected);
  });

  /** Two ways a root can be out of reach, each with the way it comes back. */
  interface OutOfReach {
    root: string;
    /**
     * The system error code that must appear in the error of each logged warning.
     */
    code: string;
    /**
     * Makes the root usable again, with readable settings and index files in it that the store
     * could not read when it was opened.
     */
    reach(): void;
  }
  // Each entry holds a label, a function that sets up the place, and whether to skip the test. The
  // function takes the base folder as an argument because dir.path is read inside the running
  // test, not while this list is built.
  const outOfReach: ReadonlyArray<[string, (base: string) => OutOfReach, boolean]> = [
    [
      "under a file where a folder should be",
      (base) => {
        // A plain file stands where the path needs a folder, so access to anything below it fails
        // with ENOTDIR.
        writeFileSync(join(base, "blocker"), "a file");
        return {
          root: join(base, "blocker", "comms"),
          code: "ENOTDIR",
          reach: () => {
            // The file has to go first, since a folder of the same name cannot be created while it
            // is there.
            rmSync(join(base, "blocker"));
            mkdirSync(join(base, "blocker", "comms", "audio"), { recursive: true });
            writeFileSync(join(base, "blocker", "comms", "settings.json"), '{"retentionDays":9}');
            writeFileSync(join(base, "blocker", "comms", "index.json"), '{"utterances":[{"id":"old"}]}');
          },
        };
      },
      false,
    ],
    [
      "a folder without access",
      (base) => {
        const root = join(base, "comms");
        mkdirSync(join(root, "audio"), { recursive: true });
        writeFileSync(join(root, "settings.json"), '{"retentionDays":9}');
        writeFileSync(join(root, "index.json"), '{"utterances":[{"id":"old"}]}');
        // Access is taken away last, because the folder and files above could not be created
        // afterwards.
        chmodSync(root, 0o000);
        return { root, code: "EACCES", reach: () => chmodSync(root, 0o700) };
      },
      // An administrator reaches every folder.
      process.getuid?.() === 0,
    ],
  ];

  for (const [label, make, skip] of outOfReach) {
    it.skipIf(skip)(
      `a root ${label} fails its writes with the persist warnings, and the files it never read are kept aside once it is reached`,
      () => {
        const place = make(dir.path);
        const { logger, records } = recordingLogger();
        const store = openStore(place.root, { logger });
        try {
          store.updateSettings({ micEnabled: true });
          store.add(row({ id: "new" }), wavOf(100));
          expect(store.getSettings().micEnabled).toBe(true);
          // The constructor gives the first warning, updateSettings the second, and add the last
          // two, audio before index. None of these calls throws.
          expect(records.map((r) => [r.level, r.message])).toEqual([
            ["warn", LOG_CREATE_DIR_FAILED],
            ["warn", LOG_SETTINGS_PERSIST_FAILED],
            ["warn", LOG_AUDIO_WRITE_FAILED],
            ["warn", LOG_INDEX_PERSIST_FAILED],
          ]);
          for (const record of records) expect(String(record.context?.error)).toContain(place.code);
        } finally {
          // Runs even when a check above fails, so the folder is not left locked for whatever
          // removes it afterwards.
          place.reach();
        }
        // Drops the warnings from the unreachable phase, so the next check sees just those of the
        // two calls below.
        records.length = 0;
        store.updateSettings({ forceCapture: true });
        store.add(row({ id: "later" }), new Uint8Array());
        // One message belongs to the settings file and one to the index. Each is moved aside
        // before its first successful write, since the store never learned what it held and would
        // otherwise overwrite it.
        expect(records.map((r) => r.message)).toEqual([LOG_UNREADABLE_KEPT, LOG_UNREADABLE_KEPT]);
        expect(readFileSync(join(place.root, `settings.json.corrupt-${T}`), "utf8")).toBe(
          '{"retentionDays":9}',
        );
        expect(readFileSync(join(place.root, `index.json.corrupt-${T}`), "utf8")).toContain('"old"');
        const reopened = openStore(place.root);
        // Both changes are there: micEnabled was held in memory when its write failed and reached
        // the disk with the next settings write. The same holds for the row "new" below, while
        // "old" stays in the file kept aside.
        expect(reopened.getSettings()).toMatchObject({ micEnabled: true, forceCapture: true });
        expect(reopened.list().map((r) => r.id)).toEqual(["new", "later"]);
        expect(records.some((r) => r.message === LOG_UNREADABLE_NOT_KEPT)).toBe(false);
      },
    );
  }

  it("drops index entries without a text id at load and at the next write", () => {
    const root = dir.path;
    mkdirSync(join(root, "audio"), { recursive: true });
    const good = row({ id: "good", crucial: true });
    writeFileSync(
      join(root, "index.json"),
      JSON.stringify({
        utterances: [good, { id: 5 }, "text", null, { t0: 1 }, { ...good, text: "second copy" }],
      }),
    );
    const store = openStore(root);
    // Crucial flags stay as loaded until a change recomputes them.
    expect(store.list().map((r) => [r.id, r.crucial, r.text])).toEqual([["good", true, null]]);
    // Any change rewrites the whole index from memory, which removes the dropped entries from disk
    // and recomputes the crucial flag, here from true to false.
    store.update("good", { text: "Climb" });
    const written = JSON.parse(readFileSync(join(root, "index.json"), "utf8"));
    expect(written.utterances.map((r: CommsUtterance) => [r.id, r.crucial])).toEqual([["good", false]]);
  });

  it.each([
    ["not JSON", '{"utterances": [ {"id": "a"'],
    ["no array of utterances", '{"rows": []}'],
  ])("an index that is %s loads empty and is kept aside once before the first write", (_l, text) => {
    const now = manualNow(T);
    const { logger, records } = recordingLogger();
    writeFileSync(join(dir.path, "index.json"), text);
    const store = openStore(dir.path, { now, logger });
    expect(store.list()).toEqual([]);
    // Loading alone leaves the damaged file as it was; it is moved at the first write.
    expect(readFileSync(join(dir.path, "index.json"), "utf8")).toBe(text);
    store.add(row({ id: "x" }), new Uint8Array());
    // With the clock one millisecond on, a second file kept aside would be named with T + 1 and
    // show up in the listing below.
    now.advance(1);
    store.add(row({ id: "y" }), new Uint8Array());
    const aside = readdirSync(dir.path).filter((name) => name.startsWith("index.json.corrupt-"));
    expect(aside).toEqual([`index.json.corrupt-${T}`]);
    expect(readFileSync(join(dir.path, aside[0]), "utf8")).toBe(text);
    expect(mode(join(dir.path, aside[0]))).toBe(0o600);
    expect(store.list().map((r) => r.id)).toEqual(["x", "y"]);
    expect(records.filter((r) => r.message === LOG_UNREADABLE_KEPT)).toHaveLength(1);
  });

  it("an unparsable settings file gives the defaults and is kept aside at the first settings change only", () => {
    const now = manualNow(T);
    writeFileSync(join(dir.path, "settings.json"), "{ not json");
    const store = openStore(dir.path, { now, logger: recordingLogger().logger });
    expect(store.getSettings()).toEqual(mergeCommsSettings({}));
    // Adding a call writes the index and audio but not the settings, so the damaged settings file
    // must still be in its place.
    store.add(row(), wavOf(100));
    expect(readFileSync(join(dir.path, "settings.json"), "utf8")).toBe("{ not json");
    store.updateSettings({ forceCapture: true });
    expect(readFileSync(join(dir.path, `settings.json.corrupt-${T}`), "utf8")).toBe("{ not json");
    expect(openStore(dir.path).getSettings().forceCapture).toBe(true);
  });

  it("a failed write warns, keeps the change in memory and never half-writes a file", () => {
    const { logger, records } = recordingLogger();
    let failing = false;
    const fs: AtomicWriteFsSync = {
      writeFile: (path, data, fileMode) => {
        // The switch is read at each write, so one store can first succeed and then fail.
        if (failing) throw new Error("disk full");
        // The wx flag refuses a path that already exists, so an existing file can be replaced only
        // by writing under a new name and renaming.
        writeFileSync(path, data, { mode: fileMode, flag: "wx" });
      },
      rename: (from, to) => renameSync(from, to),
      unlink: (path) => rmSync(path, { force: true }),
    };
    const store = openStore(dir.path, { logger, fs });
    // Puts a good index on disk before the failures start, to show afterwards that it was left
    // intact.
    store.add(row({ id: "before" }), wavOf(100));
    failing = true;
    const failed = store.add(row({ id: "lost-audio" }), wavOf(100));
    store.updateSettings({ micEnabled: true });
    expect(failed).toMatchObject({ audio: false, bytes: 0 });
    // The check is for identity: add returns the very object that get hands out, not a copy.
    expect(store.get("lost-audio")).toBe(failed);
    expect(store.getSettings().micEnabled).toBe(true);
    // Audio is tried first, so its failure is already known when the row is stored with audio
    // false and bytes 0. The index write is still attempted after it.
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      ["warn", LOG_AUDIO_WRITE_FAILED, { id: "lost-audio", error: "disk full" }],
      ["warn", LOG_INDEX_PERSIST_FAILED, { error: "disk full" }],
      ["warn", LOG_SETTINGS_PERSIST_FAILED, { error: "disk full" }],
    ]);
    const onDisk = JSON.parse(readFileSync(join(dir.path, "index.json"), "utf8"));
    expect(onDisk.utterances.map((r: CommsUtterance) => r.id)).toEqual(["before"]);
  });

  it("never turns an id that is not a plain file name into a path it reads, writes or removes", () => {
    const { logger, records } = recordingLogger();
    const outside = join(dir.path, "outside.wav");
    writeFileSync(outside, "keep");
    const store = openStore(join(dir.path, "comms"), { logger });
    // Joined to comms/audio and given the .wav ending, this id would lead to outside.wav two
    // folders up, the file planted above.
    const hostile = "../../outside";
    expect(store.readAudio(hostile)).toBeUndefined();
    // The row itself is accepted and listed; just its audio is refused, with the same warning as a
    // failed audio write.
    const added = store.add(row({ id: hostile }), wavOf(100));
    expect(added).toMatchObject({ audio: false, bytes: 0 });
    // Returns true because the row was found and removed, although no audio file was touched.
    expect(store.delete(hostile)).toBe(true);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(records.map((r) => r.message)).toEqual([LOG_AUDIO_WRITE_FAILED]);
  });
});

describe("CommsStore operations", () => {
  const dir = useTempDir("tundex-comms-");

  it("lists by since and leg, and gets, reads and deletes calls", () => {
    const store = openStore(dir.path);
    store.add(row({ id: "a", t0: T - 5000, t1: T - 4000 }), wavOf(100));
    store.add(row({ id: "b", t0: T - 3000, t1: T - 2000 }), new Uint8Array());
    store.assignLeg("leg-1", T - 3000, T - 2000);
    expect(store.list({ since: 0 }).map((r) => r.id)).toEqual(["a", "b"]);
    // The limit is compared with the end of a call and includes it. Call "a" ends at T - 4000, so
    // it is listed for that value and left out one millisecond later, at T - 3999.
    expect(store.list({ since: T - 4000 }).map((r) => r.id)).toEqual(["a", "b"]);
    expect(store.list({ since: T - 3999 }).map((r) => r.id)).toEqual(["b"]);
    // An empty leg, a null filter and a since given as text must neither throw nor hide rows.
    expect(store.list({ legId: "" }).map((r) => r.id)).toEqual(["a", "b"]);
    expect(store.list(null).map((r) => r.id)).toEqual(["a", "b"]);
    expect(store.list({ since: "9" } as never).map((r) => r.id)).toEqual(["a", "b"]);
    // Call "a" ended one second before the leg began, yet belongs to it, because assignLeg accepts
    // calls shortly outside the leg's ends.
    expect(store.list({ legId: "leg-1", since: 1 }).map((r) => r.id)).toEqual(["a", "b"]);
    expect(store.readAudio("a")).toEqual(wavOf(100));
    expect(store.readAudio("b")).toBeUndefined();
    expect(store.get("missing")).toBeUndefined();
    expect(store.update("missing", { text: "x" })).toBeUndefined();

    const indexBefore = readFileSync(join(dir.path, "index.json"), "utf8");
    expect(store.delete("missing")).toBe(false);
    // Deleting an unknown id leaves the index text unchanged.
    expect(readFileSync(join(dir.path, "index.json"), "utf8")).toBe(indexBefore);
    expect(store.delete("a")).toBe(true);
    expect(existsSync(store.audioPath("a"))).toBe(false);
    expect(store.delete("b")).toBe(true); // no audio file: no error
    expect(openStore(dir.path).list()).toEqual([]);
  });

  it("updates a row over its old fields, never its id, and recomputes the crucial flags", () => {
    const store = openStore(dir.path);
    store.add(row({ id: "a", kind: "landing", phase: "landing" }), new Uint8Array());
    const changed = store.update("a", {
      id: "other",
      involvesMe: true,
      text: "Cleared to land",
    } as Partial<CommsUtterance>);
    // The id in the patch is ignored, fields not in the patch stay, and crucial turns true
    // although the patch does not name it.
    expect(changed).toMatchObject({
      id: "a",
      involvesMe: true,
      crucial: true,
      text: "Cleared to land",
      phase: "landing",
    });
    expect(openStore(dir.path).get("a")).toEqual(changed);
    store.add(row({ id: "b", text: "Ünïcode ✓" }), wavOf(100));
    store.assignLeg("leg", T - 10_000, T);
    // assignLeg must save what it changed: list() now carries the leg, so the texts would differ
    // if the index had not been rewritten. The accented text also shows that characters are stored
    // as they are.
    expect(readFileSync(join(dir.path, "index.json"), "utf8")).toBe(
      JSON.stringify({ utterances: store.list() }),
    );
  });

  it("ties calls to a leg within two minutes of its ends, keeping the first leg", () => {
    const at = (h: number, m: number, s: number) => Date.UTC(2026, 5, 1, h, m, s);
    const store = openStore(dir.path);
    // For the leg from 10:00 to 11:00 the window runs from 9:58 to 11:02. "early" ends at 9:58:40
    // and "late" starts at 11:01:00, so both fit, while "too-early" ends at 9:57:10 and does not.
    const calls: [string, number, number][] = [
      ["early", at(9, 58, 30), at(9, 58, 40)],
      ["late", at(11, 1, 0), at(11, 1, 30)],
      ["too-early", at(9, 57, 0), at(9, 57, 10)],
      ["taken", at(10, 30, 0), at(10, 30, 5)],
    ];
    for (const [id, t0, t1] of calls) store.add(row({ id, t0, t1 }), new Uint8Array());
    // The short leg goes first and claims "taken", so the longer leg, which also covers that call,
    // has to leave it alone and counts two.
    expect(store.assignLeg("first", at(10, 30, 0), at(10, 30, 5))).toBe(1);
    expect(store.assignLeg("leg", at(10, 0, 0), at(11, 0, 0))).toBe(2);
    expect(store.list().map((r) => [r.id, r.legId])).toEqual([
      ["early", "leg"],
      ["late", "leg"],
      ["too-early", undefined],
      ["taken", "first"],
    ]);
    // The result counts newly tied calls, so repeating the same leg gives 0.
    expect(store.assignLeg("leg", at(10, 0, 0), at(11, 0, 0))).toBe(0);
  });

  it("a call that started 31 days ago loses its audio at the next added call, keeping its row", () => {
    const now = manualNow(T);
    const store = openStore(dir.path, { now });
    store.add(row({ id: "old", legId: "leg" }), wavOf(100));
    store.update("old", { text: "Contact departure" });
    // One day beyond the default period of 30 days, so the audio is due to go as soon as retention
    // runs.
    now.advance(31 * DAY);
    store.update("old", { kind: "handoff" });
    expect(store.get("old")?.audio).toBe(true); // retention runs on add, not on update
    store.add(row({ id: "new", t0: now() - 3000, t1: now() }), wavOf(100));
    expect(store.get("old")).toMatchObject({
      audio: false,
      bytes: 0,
      text: "Contact departure",
      legId: "leg",
    });
    expect(existsSync(store.audioPath("old"))).toBe(false);
    // What remains is the 100 bytes of the new call.
    expect(store.diskBytes()).toBe(100);
  });

  it("applies retention at construction and on demand, with its counts", () => {
    const store = openStore(dir.path);
    store.add(row({ id: "a", t0: T }), wavOf(100));
    store.add(row({ id: "b", t0: T + DAY }), wavOf(100));
    // The cut-off is 30 days before the given time, which is T + 1. Call "a" started at T, one
    // millisecond too early, and expires; "b" started a day later and stays.
    expect(store.enforceRetention(T + 30 * DAY + 1)).toEqual({ expired: 1, evicted: 0 });
    // Rows that have already lost their audio are not counted again.
    expect(store.enforceRetention(T + 30 * DAY + 1)).toEqual({ expired: 0, evicted: 0 });
    // Opening the store at T + 40 days moves the cut-off to T + 10 days, so "b" expires without
    // any call to enforceRetention.
    const reopened = openStore(dir.path, { now: () => T + 40 * DAY });
    expect(reopened.list().map((r) => r.audio)).toEqual([false, false]);
    expect(reopened.diskBytes()).toBe(0);
  });

  it("over the cap, the oldest starts lose their audio first (ties in index order), the newest not spared", () => {
    const now = manualNow(T);
    const store = openStore(dir.path, { now });
    store.updateSettings({ diskCapBytes: 250 });
    store.add(row({ id: "b", t0: T - 2000 }), wavOf(100));
    store.add(row({ id: "a", t0: T - 3000 }), wavOf(100));
    expect(store.diskBytes()).toBe(200);
    // The total reaches 300 against a cap of 250. "a" started first and goes, although it is
    // second in the index; that leaves 200, and "b" and "c" stay.
    const third = store.add(row({ id: "c", t0: T - 2000 }), wavOf(100));
    expect(third.audio).toBe(true);
    expect(store.list().map((r) => [r.id, r.audio])).toEqual([
      ["b", true],
      ["a", false],
      ["c", true],
    ]);
    store.updateSettings({ diskCapBytes: 50 });
    // Lowering the cap removed nothing by itself, as both evictions are counted here. From 200
    // bytes, dropping "b" leaves 100, still above 50, so "c" goes as well even though it was added
    // last.
    expect(store.enforceRetention()).toEqual({ expired: 0, evicted: 2 });
    expect(store.diskBytes()).toBe(0);
    expect(readdirSync(store.audioDir)).toEqual([]);
  });

  it("a call whose audio is empty is added without audio", () => {
    const store = openStore(dir.path);
    // The row claims audio and 99 bytes, but add sets both fields from the audio it was given, so
    // the claim does not reach the disk total.
    expect(store.add(row({ audio: true, bytes: 99 }), new Uint8Array())).toMatchObject({
      audio: false,
      bytes: 0,
    });
    expect(store.diskBytes()).toBe(0);
  });
});
