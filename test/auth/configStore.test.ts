/*
 * Tests the encrypted settings store on a real temporary folder. A key derived from the machine id
 * and a salt file seals the settings as one JSON record; a store reads it when created and writes
 * the whole record again on a change. Calling open a second time stands for a restart, since the
 * new store knows just what is on disk. Damage is made by editing the files directly and write
 * failures by a file system with one broken step. The recorded log shows what was reported and
 * that no token got into it.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNT_TOKEN_PREFIX,
  CONFIG_FILE_NAME,
  ConfigStore,
  DEFAULT_CONFIG,
  deriveKey,
  installSalt,
  LOG_DECRYPT_FAILED,
  LOG_PERSIST_FAILED,
  LOG_UNREADABLE_KEPT,
  SALT_FILE_NAME,
  type ConfigStoreOptions,
} from "../../src/auth/configStore.js";
import type { AtomicWriteFsSync } from "../../src/utils/atomicWrite.js";
import type { Logger, LogRecord } from "../../src/utils/logger.js";
import { recordingLogger } from "../support/logger.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const MACHINE = "1".repeat(64);
const OTHER_MACHINE = "2".repeat(64);
const TOKEN = `${ACCOUNT_TOKEN_PREFIX}.eyJ1aWQiOiJ1c2VyLTQyIn0.c2lnbmF0dXJlLXNlY3JldA`;

let dir: string;
let records: LogRecord[];
let logger: Logger;

beforeEach(() => {
  dir = makeTempDir("tundex-config-");
  // The parentheses are needed: without them the opening brace would start a block and not an
  // assignment.
  ({ logger, records } = recordingLogger());
});
afterEach(() => removeTempDir(dir));

/**
 * Each call builds a separate store on the same folder, so values seen through a second one have
 * been through the file.
 */
function open(options: Partial<ConfigStoreOptions> = {}, machineId = MACHINE): ConfigStore {
  return new ConfigStore(machineId, { dataDir: dir, logger, ...options });
}

const configPath = () => join(dir, CONFIG_FILE_NAME);
const saltPath = () => join(dir, SALT_FILE_NAME);
/**
 * Keeps the permission bits alone, because st_mode also carries the file type.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const warns = () => records.filter((r) => r.level === "warn");
/**
 * Finds the unreadable settings files that were set aside, whatever follows the fixed start of
 * their names.
 */
const asideFiles = () => readdirSync(dir).filter((n) => n.startsWith(`${CONFIG_FILE_NAME}.unreadable-`));

/** Seals a plain text exactly as the store does, for records the store itself would never write. */
function sealRaw(plain: string, machineId = MACHINE): Buffer {
  // installSalt gives the salt of this folder, so the key equals the one a later open derives,
  // even if no store has run here yet.
  const key = deriveKey(machineId, installSalt(dir));
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // final has to run before getAuthTag, because the tag exists only once all of the text has been
  // encrypted.
  const ct = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  // The layout is 12 bytes of vector, 16 of tag, then the ciphertext. The text therefore starts at
  // byte 28, the header size used in the tests below.
  return Buffer.concat([iv, cipher.getAuthTag(), ct]);
}

/** The real file system with one step made to fail. */
function faultyFs(fail: "writeFile" | "rename"): AtomicWriteFsSync {
  return {
    writeFile(path, data, m) {
      // The wx flag fails if the file is already there, so a write cannot silently reuse a
      // leftover temporary file.
      const fd = openSync(path, "wx", m);
      try {
        if (fail === "writeFile") {
          // Leaves five bytes behind before failing, like a disk that fills up halfway, so the
          // caller has a partial file to clear away.
          writeFileSync(fd, Buffer.from(data).subarray(0, 5));
          throw new Error("ENOSPC: no space left on device");
        }
        writeFileSync(fd, data);
        fsyncSync(fd);
      } finally {
        // Closes the file on the failing path as well, before the caller tries to remove it.
        closeSync(fd);
      }
    },
    rename(from, to) {
      if (fail === "rename") throw new Error("EPERM: operation not permitted, rename");
      renameSync(from, to);
    },
    unlink: (path) => unlinkSync(path),
  };
}

describe("first start and sealing", () => {
  it("creates an owner-only salt of 64 hex characters, no settings file, and gives the defaults", () => {
    const store = open();
    expect(readFileSync(saltPath(), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(saltPath())).toBe(0o600);
    // Starting alone creates just the salt; the settings file appears with the first change.
    expect(existsSync(configPath())).toBe(false);
    expect(store.get()).toEqual(DEFAULT_CONFIG);
    expect(records).toEqual([]);
  });

  it("the first change writes an owner-only file of 28 bytes plus the JSON, which reloads", () => {
    const store = open();
    store.setOnboardingComplete(true);
    const json = JSON.stringify(store.get());
    // GCM does not pad, so the ciphertext is as long as the JSON in bytes. Byte length matters
    // here, as characters outside ASCII take more than one.
    expect(statSync(configPath()).size).toBe(28 + Buffer.byteLength(json, "utf8"));
    expect(mode(configPath())).toBe(0o600);
    expect(open().isOnboardingComplete()).toBe(true);
  });

  it("reuses the salt on later starts", () => {
    open();
    const salt = readFileSync(saltPath(), "utf8");
    open().update({ xpilotMessaging: true });
    // The key depends on the salt, so a new one at a later start would make the existing settings
    // unreadable.
    expect(readFileSync(saltPath(), "utf8")).toBe(salt);
    expect(open().get().xpilotMessaging).toBe(true);
  });

  it("two writes of the same record differ (fresh vector) and both load", () => {
    const store = open();
    store.update({ sayIntentionsDevKey: "dev-é-key" });
    const first = readFileSync(configPath());
    // An empty update seals the same record again, so any difference between the two files comes
    // from the encryption and not from the content.
    store.update({});
    const second = readFileSync(configPath());
    expect(second.equals(first)).toBe(false);
    // The vector is the first 12 bytes. GCM loses its protection when a vector is used twice with
    // one key, so it must be drawn anew for each write.
    expect(first.subarray(0, 12).equals(second.subarray(0, 12))).toBe(false);
    for (const bytes of [first, second]) {
      writeFileSync(configPath(), bytes);
      expect(open().get().sayIntentionsDevKey).toBe("dev-é-key");
    }
    expect(warns()).toEqual([]);
  });

  it("writes no leftover temporary files", () => {
    const store = open();
    for (let i = 0; i < 5; i++) store.update({ xpilotMessaging: i % 2 === 0 });
    expect(readdirSync(dir).sort()).toEqual([SALT_FILE_NAME, CONFIG_FILE_NAME].sort());
  });
});

describe("unreadable settings files start fresh with one warn line and are kept aside at the first write", () => {
  function written(): Buffer {
    const store = open();
    store.update({ relayToken: TOKEN, onboardingComplete: true });
    // Clears the log in place, so the counts below cover the damaged start alone.
    records.length = 0;
    return readFileSync(configPath());
  }

  // Changes one bit at an offset worked out from the file's length, which lets a row name the last
  // byte without knowing the size.
  const flip = (offset: (len: number) => number) => (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    copy[offset(copy.length)] ^= 0x01;
    return copy;
  };

  // Offsets 3, 20 and 28 fall in the vector (0 to 11), the tag (12 to 27) and the first byte of
  // text. 27 bytes is one short of a full header. The two named cases keep the file intact and
  // change the key instead, through the machine id or the salt.
  it.each<[string, (b: Buffer) => Buffer | "foreign" | "newSalt"]>([
    ["a byte flipped in the vector", flip(() => 3)],
    ["a byte flipped in the tag", flip(() => 20)],
    ["the first ciphertext byte flipped", flip(() => 28)],
    ["the last byte flipped", flip((n) => n - 1)],
    ["a file shorter than the header", (b) => b.subarray(0, 27)],
    ["an empty file", () => Buffer.alloc(0)],
    ["the header only", (b) => b.subarray(0, 28)],
    ["a file from another PC", () => "foreign"],
    ["a new install salt", () => "newSalt"],
  ])("%s", (_name, damage) => {
    const original = written();
    const how = damage(original);
    let store: ConfigStore;
    if (how === "foreign") {
      store = open({}, OTHER_MACHINE);
    } else if (how === "newSalt") {
      // The new salt is well formed, so the start gets past the salt check and fails at
      // decryption.
      writeFileSync(saltPath(), randomBytes(32).toString("hex"));
      store = open();
    } else {
      writeFileSync(configPath(), how);
      store = open();
    }
    expect(store.get()).toEqual(DEFAULT_CONFIG);
    expect(warns()).toHaveLength(1);
    expect(warns()[0]).toMatchObject({ message: LOG_DECRYPT_FAILED, context: { error: expect.any(String) } });
    expect(records).toHaveLength(1);

    // left untouched until the next change, which first moves it aside (owner-only), then writes a readable file
    const before = readFileSync(configPath());
    // Starting must not touch the unreadable file: it may become readable again, for instance once
    // the right salt is back.
    expect(before.equals(how instanceof Buffer ? how : original)).toBe(true);
    expect(asideFiles()).toEqual([]);
    store.update({ beyondAtcEnabled: false });
    const [aside] = asideFiles();
    expect(asideFiles()).toHaveLength(1);
    // The file is moved with its bytes unchanged, so nothing is lost by writing new settings in
    // its place.
    expect(readFileSync(join(dir, aside)).equals(before)).toBe(true);
    expect(mode(join(dir, aside))).toBe(0o600);
    // The first record is the decryption warning checked above; the move adds one more, which
    // names where the old file went.
    expect(records.slice(1).map((r) => [r.level, r.message, r.context?.path])).toEqual([
      ["warn", LOG_UNREADABLE_KEPT, join(dir, aside)],
    ]);
    // The file now on disk was written by this store, so a second change has nothing left to set
    // aside.
    store.update({ beyondAtcAlerts: false });
    expect(asideFiles()).toHaveLength(1);
    records.length = 0;
    // The foreign case has to be reopened with the machine id that wrote it, or the new file would
    // be unreadable as well.
    const reloaded = how === "foreign" ? open({}, OTHER_MACHINE) : open();
    expect(reloaded.get()).toMatchObject({ beyondAtcEnabled: false, relayToken: null });
    expect(records).toEqual([]);
  });

  it.each([
    ["text that is not JSON", `{"relayToken":"${TOKEN}" broken`],
    ["JSON null", "null"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "5"],
  ])("a sealed record that is %s", (_name, plain) => {
    // Sealed with the right key, so decryption succeeds and the fault shows only when the text is
    // parsed or its shape is checked.
    writeFileSync(configPath(), sealRaw(plain));
    const store = open();
    expect(store.get()).toEqual(DEFAULT_CONFIG);
    expect(warns().map((r) => r.message)).toEqual([LOG_DECRYPT_FAILED]);
    // A JSON.parse error can quote part of its input, and here the input holds the token; passing
    // that message on would put it in the log.
    expect(JSON.stringify(records)).not.toContain("c2lnbmF0dXJl");
  });

  it("an unreadable settings path (a folder) also starts fresh, and is moved aside before the write", () => {
    // Creates the salt first, so the folder made next is the only thing wrong.
    open();
    mkdirSync(configPath());
    // Content inside the folder proves later that it was moved and not deleted.
    writeFileSync(join(configPath(), "inside"), "kept");
    const store = open();
    expect(store.get()).toEqual(DEFAULT_CONFIG);
    expect(warns().map((r) => r.message)).toEqual([LOG_DECRYPT_FAILED]);
    store.update({ onboardingComplete: true });
    expect(readFileSync(join(dir, asideFiles()[0], "inside"), "utf8")).toBe("kept");
    expect(open().get().onboardingComplete).toBe(true);
  });

  it("the ordinary first start (no file) keeps nothing aside", () => {
    const store = open();
    store.update({ onboardingComplete: true });
    store.update({ onboardingComplete: false });
    expect(asideFiles()).toEqual([]);
    expect(warns()).toEqual([]);
  });
});

describe("record overlay", () => {
  it("fills missing defaults, keeps unknown stored keys through later writes, takes a stored profile whole", () => {
    writeFileSync(
      configPath(),
      sealRaw(
        JSON.stringify({ sayIntentionsAlerts: false, futureFlag: { a: 1 }, profile: { userId: "u1" } }),
      ),
    );
    const store = open();
    expect(store.get()).toMatchObject({ beyondAtcAlerts: true, sayIntentionsAlerts: false });
    // The overlay works on top-level keys alone: the stored profile replaces the default as it is
    // and its missing fields are not filled with null.
    expect(store.getProfile()).toEqual({ userId: "u1" });
    store.update({ xpilotMessaging: true });
    const again = open().get() as unknown as Record<string, unknown>;
    // A key this code does not know must survive being loaded and saved, or settings stored by
    // something else would vanish at the first change.
    expect(again.futureFlag).toEqual({ a: 1 });
    expect(again.xpilotMessaging).toBe(true);
    expect(warns()).toEqual([]);
  });

  it("update writes the file even when nothing changes", () => {
    open().update({});
    expect(existsSync(configPath())).toBe(true);
  });

  it("get of a fresh store is a copy: defaults are never changed", () => {
    open().update({ onboardingComplete: true, relayToken: TOKEN });
    // A store that changed the shared default object would pass one folder's settings on to every
    // store opened later.
    expect(DEFAULT_CONFIG.onboardingComplete).toBe(false);
    expect(DEFAULT_CONFIG.relayToken).toBeNull();
  });
});

describe("profile operations", () => {
  // Gives a clock that returns the same moment at each call.
  const at = (iso: string) => () => new Date(iso);

  it("setProfile merges over the stored profile and stamps updatedAt", () => {
    const first = open({ now: at("2026-01-02T03:04:05.006Z") });
    first.setProfile({ userId: "u-7", name: "Ann", handle: "ann", avatarUrl: "https://x/a.png" });
    const store = open({ now: at("2026-02-03T04:05:06.789Z") });
    const result = store.setProfile({ name: "Ann B." });
    // Only name was passed; the other fields come from the profile read from disk, and the time is
    // that of the second store.
    expect(result).toEqual({
      userId: "u-7",
      name: "Ann B.",
      handle: "ann",
      avatarUrl: "https://x/a.png",
      updatedAt: "2026-02-03T04:05:06.789Z",
    });
    expect(open().getProfile()).toEqual(result);
  });

  it("setProfile on no profile starts from every field null", () => {
    expect(open({ now: at("2026-01-01T00:00:00.000Z") }).setProfile({ handle: "h" })).toEqual({
      userId: null,
      name: null,
      handle: "h",
      avatarUrl: null,
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
  });

  it.each([
    ["keeps the given updatedAt", "2025-12-31T23:59:59.999Z", "2025-12-31T23:59:59.999Z"],
    ["stamps now when it has none", undefined, "2026-05-05T05:05:05.555Z"],
    ["stamps now when it is null", null, "2026-05-05T05:05:05.555Z"],
  ])("replaceProfile %s, and no old field survives", (_name, updatedAt, expected) => {
    const store = open({ now: at("2026-05-05T05:05:05.555Z") });
    store.setProfile({ userId: "old", name: "Old", handle: "old", avatarUrl: "https://old" });
    const result = store.replaceProfile({ userId: "new", updatedAt });
    // Unlike setProfile, fields that were not given become null, so nothing of the previous
    // account stays under the new user id.
    expect(result).toEqual({ userId: "new", name: null, handle: null, avatarUrl: null, updatedAt: expected });
    expect(open().getProfile()).toEqual(result);
  });

  it("getProfile is null without a stored profile", () => {
    expect(open().getProfile()).toBeNull();
  });
});

describe("clearAccountData and onboarding", () => {
  it("writes nothing when neither profile nor relay token is held", () => {
    const store = open();
    expect(store.clearAccountData()).toBe(false);
    expect(existsSync(configPath())).toBe(false);
    store.update({ relayToken: "" });
    const before = readFileSync(configPath());
    expect(store.clearAccountData()).toBe(false);
    // Equal bytes prove that no write took place, since writing even the same record draws a new
    // vector and changes the file.
    expect(readFileSync(configPath()).equals(before)).toBe(true);
  });

  // Either value alone is enough to cause the write, and both must be null afterwards.
  it.each([
    ["a relay token only", { relayToken: TOKEN }],
    [
      "a profile only",
      { profile: { userId: "u", name: null, handle: null, avatarUrl: null, updatedAt: null } },
    ],
  ])("with %s both end null and the other settings stay", (_name, patch) => {
    const store = open();
    store.update({ onboardingComplete: true, sayIntentionsDevKey: "k", ...patch });
    expect(store.clearAccountData()).toBe(true);
    const reloaded = open().get();
    expect(reloaded).toMatchObject({ relayToken: null, profile: null, onboardingComplete: true });
    expect(reloaded.sayIntentionsDevKey).toBe("k");
  });

  it("setOnboardingComplete writes only a change", () => {
    const store = open();
    // False is already the default, so nothing is written. update differs here: it writes even
    // when given an empty patch.
    store.setOnboardingComplete(false);
    expect(existsSync(configPath())).toBe(false);
    store.setOnboardingComplete(true);
    const before = readFileSync(configPath());
    store.setOnboardingComplete(true);
    expect(readFileSync(configPath()).equals(before)).toBe(true);
    store.setOnboardingComplete(false);
    expect(open().isOnboardingComplete()).toBe(false);
  });
});

describe("install salt faults", () => {
  it("a salt that cannot be read (not a missing file) fails creation and is left alone", () => {
    // A folder at the salt's path makes reading fail with something other than a missing file, the
    // one case in which a new salt may be created.
    mkdirSync(saltPath());
    writeFileSync(join(saltPath(), "keep"), "x");
    expect(() => open()).toThrow(/install salt .*left in place/);
    expect(readdirSync(saltPath())).toEqual(["keep"]);
    expect(existsSync(configPath())).toBe(false);
  });

  it("a damaged salt fails creation and is left alone, so the settings file stays readable after a repair", () => {
    const store = open();
    store.update({ onboardingComplete: true });
    const salt = readFileSync(saltPath(), "utf8");
    // Cuts the salt to 40 of its 64 characters. Replacing it with a new one would lock the
    // settings away for good, while an error leaves room for a repair.
    writeFileSync(saltPath(), salt.slice(0, 40));
    expect(() => open()).toThrow(/install salt .*damaged/);
    expect(readFileSync(saltPath(), "utf8")).toBe(salt.slice(0, 40));
    writeFileSync(saltPath(), `${salt.toUpperCase()}\n`); // case and a line end are tolerated
    expect(open().isOnboardingComplete()).toBe(true);
  });

  it("a salt that cannot be created fails creation with a clear error", () => {
    expect(() => open({ fs: faultyFs("rename") })).toThrow(/Cannot create the install salt/);
    // An empty folder means the temporary file was removed again after the rename failed.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("crash-safe writes", () => {
  it.each(["rename", "writeFile"] as const)(
    "a write failing at %s leaves the old file readable, logs once, and keeps the change in memory",
    (step) => {
      // Runs with the working file system, so the salt and an older settings file exist before the
      // faulty store starts.
      open().update({ onboardingComplete: true, sayIntentionsDevKey: "old" });
      const before = readFileSync(configPath());
      const store = open({ fs: faultyFs(step) });
      // The call must return normally: a failed write is logged, and the new values still apply
      // while the program runs.
      store.update({ sayIntentionsDevKey: "new", relayToken: TOKEN });
      expect(records.filter((r) => r.level === "error")).toEqual([
        expect.objectContaining({ message: LOG_PERSIST_FAILED, context: { error: expect.any(String) } }),
      ]);
      expect(store.get().sayIntentionsDevKey).toBe("new");
      expect(readFileSync(configPath()).equals(before)).toBe(true);
      // No temporary file may remain, not even the five-byte piece that the writeFile case leaves
      // behind.
      expect(readdirSync(dir).sort()).toEqual([SALT_FILE_NAME, CONFIG_FILE_NAME].sort());
      expect(open().get()).toMatchObject({ onboardingComplete: true, sayIntentionsDevKey: "old" });
    },
  );

  it("the next successful write stores the change kept in memory", () => {
    let failing = true;
    const real = faultyFs("writeFile");
    // Used for its working writeFile alone; its failing rename is not called, because the object
    // below brings its own.
    const good = faultyFs("rename");
    const fs: AtomicWriteFsSync = {
      writeFile: (p, d, m) => (failing ? real.writeFile(p, d, m) : good.writeFile(p, d, m)),
      rename: (a, b) => renameSync(a, b),
      unlink: (p) => unlinkSync(p),
    };
    // Creates the salt while writing still works, as a store on the failing file system could not.
    open();
    const store = open({ fs });
    store.update({ xpilotMessaging: true });
    failing = false;
    // Writes the complete record from memory, so the earlier change that failed to reach the disk
    // goes with it.
    store.update({ beyondAtcAlerts: false });
    expect(open().get()).toMatchObject({ xpilotMessaging: true, beyondAtcAlerts: false });
  });
});

describe("tokens never reach the log", () => {
  it("no log line carries any part of the relay token across writes, failures and tampering", () => {
    open();
    const store = open({ fs: faultyFs("rename") });
    // The failed rename logs an error at a moment when the store holds the token.
    store.update({ relayToken: TOKEN });
    const ok = open();
    ok.update({ relayToken: TOKEN });
    const bytes = readFileSync(configPath());
    // Breaks the file written by the second store, so the next open logs a decryption failure over
    // a record containing the token.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(configPath(), bytes);
    open();
    // Without any record the search below would pass while proving nothing.
    expect(records.length).toBeGreaterThan(0);
    const text = JSON.stringify(records);
    // Looks for the first eight characters of each part, so a shortened token in a message is
    // caught too.
    for (const part of TOKEN.split(".")) expect(text).not.toContain(part.slice(0, 8));
  });
});

describe("decodeTokenUserId", () => {
  const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // The last part is a fixed word, so the rows that return an id show that decoding reads the
  // payload without checking the signature.
  const token = (payload: string, prefix = ACCOUNT_TOKEN_PREFIX) => `${prefix}.${payload}.sig`;

  // An id comes back only for the right prefix, exactly three parts and a JSON object with a
  // non-empty text uid. All other input gives null and must not throw, including a payload of null
  // and a uid of 42.
  it.each([
    ["a well-formed token", token(b64url({ uid: "user-42", exp: 1 })), "user-42"],
    ["base64url characters and missing padding", token(b64url({ uid: "ü?>~" })), "ü?>~"],
    ["another prefix", token(b64url({ uid: "u" }), "xyz"), null],
    ["the prefix without its dot", `${ACCOUNT_TOKEN_PREFIX}${b64url({ uid: "u" })}.sig`, null],
    ["two parts", `${ACCOUNT_TOKEN_PREFIX}.${b64url({ uid: "u" })}`, null],
    ["four parts", `${token(b64url({ uid: "u" }))}.more`, null],
    ["an empty middle part", `${ACCOUNT_TOKEN_PREFIX}..sig`, null],
    ["a payload that is not JSON", token(Buffer.from("not json").toString("base64url")), null],
    ["a payload that is JSON null", token(b64url(null)), null],
    ["a missing uid", token(b64url({ sub: "u" })), null],
    ["an empty uid", token(b64url({ uid: "" })), null],
    ["a uid that is not text", token(b64url({ uid: 42 })), null],
    ["an empty token", "", null],
  ])("%s", (_name, input, expected) => {
    expect(ConfigStore.decodeTokenUserId(input)).toBe(expected);
  });
});
