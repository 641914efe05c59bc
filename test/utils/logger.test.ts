/*
 * Checks the logger from the call down to its outputs: a ring of recent lines, the console, and a
 * JSON file that rotates by size. A logger filters by level and hands the same record to its
 * transports, which format it in their own way. Most tests fix the time through `now`, so whole
 * lines can be compared. The file tests work in a temporary directory and read back what is really
 * on disk, including after a failed move or write.
 */
import {
  appendFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ConsoleTransport,
  consoleColour,
  errorText,
  LOG_FILE_COUNT,
  LOG_FILE_MAX_BYTES,
  Logger,
  RING_SIZE,
  RingBufferTransport,
  RotatingFileTransport,
  type LogRecord,
} from "../../src/utils/logger.js";
import { useTempDir } from "../support/tempDir.js";

const AT_18_10_21 = new Date("2026-03-04T18:10:21.345Z");

/**
 * Puts a ring and a plain recorder behind one logger, so a test can compare the formatted lines
 * with the records they came from. With no level given, the logger's default applies.
 */
function ringLogger(level?: string) {
  const ring = new RingBufferTransport();
  const records: LogRecord[] = [];
  const logger = new Logger({
    level,
    transports: [ring, { write: (r) => records.push(r) }],
    now: () => AT_18_10_21,
  });
  return { ring, records, logger };
}

describe("ring lines", () => {
  it("are UTC clock time, the level upper case padded to 5, the message and the context as JSON", () => {
    const { ring, logger } = ringLogger();
    logger.info("Broadcaster started (100ms / 500ms / 2000ms)");
    logger.error("Socket failed", { port: 3001, error: "EADDRINUSE" });
    logger.warn("Empty context", {});
    expect(ring.recent()).toEqual([
      "18:10:21 INFO  Broadcaster started (100ms / 500ms / 2000ms)",
      '18:10:21 ERROR Socket failed {"port":3001,"error":"EADDRINUSE"}',
      "18:10:21 WARN  Empty context",
    ]);
  });

  it("keep the last 50 and answer the newest lines oldest first", () => {
    const { ring, logger } = ringLogger();
    for (let i = 1; i <= 60; i++) logger.info(`entry ${i}`);
    // The prefix is 15 characters: eight for the time, a space, five for the padded level and
    // another space.
    const message = (line: string) => line.slice(15);
    expect(RING_SIZE).toBe(50);
    // Sixty entries into fifty places leave 11 to 60. The newest twelve are therefore 49 to 60,
    // and a call without a count gives ten, 51 to 60.
    expect(ring.recent(12).map(message)).toEqual(Array.from({ length: 12 }, (_, i) => `entry ${49 + i}`));
    expect(ring.recent(100)).toHaveLength(50);
    expect(message(ring.recent(100)[0])).toBe("entry 11");
    expect(ring.recent().map(message)).toEqual(Array.from({ length: 10 }, (_, i) => `entry ${51 + i}`));
  });

  it("answers fewer lines while the ring holds fewer", () => {
    const { ring, logger } = ringLogger();
    logger.info("only one");
    expect(ring.recent(12)).toHaveLength(1);
    // Zero is a case of its own: a plain `slice(-0)` would return the whole list and not an empty
    // one.
    expect(ring.recent(0)).toEqual([]);
  });
});

describe("level filter", () => {
  // A missing or unknown level falls back to info. "constructor" is there because a lookup in a
  // plain object would find an inherited member under that name, and the last row shows that case
  // and surrounding blanks do not matter.
  it.each([
    [undefined, ["error", "warn", "info"]],
    ["info", ["error", "warn", "info"]],
    ["debug", ["error", "warn", "info", "debug"]],
    ["warn", ["error", "warn"]],
    ["error", ["error"]],
    ["no-such-level", ["error", "warn", "info"]],
    ["constructor", ["error", "warn", "info"]],
    [" DEBUG ", ["error", "warn", "info", "debug"]],
  ])("LOG_LEVEL %s lets through %j, in the ring too", (level, passed) => {
    const { ring, records, logger } = ringLogger(level);
    logger.error("e");
    logger.warn("w");
    logger.info("i");
    logger.debug("d");
    expect(records.map((r) => r.level)).toEqual(passed);
    expect(ring.recent()).toHaveLength(passed.length);
  });
});

describe("console lines", () => {
  it("are local clock time, the coloured level, the message and the context; no date", () => {
    const lines: string[] = [];
    const console = new ConsoleTransport((line) => lines.push(line), true);
    const plain = new ConsoleTransport((line) => lines.push(line), false);
    console.write({ level: "warn", message: "Slow tick", context: { lagMs: 3100 }, time: AT_18_10_21 });
    console.write({ level: "info", message: "Plain", context: undefined, time: AT_18_10_21 });
    const pad = (n: number) => String(n).padStart(2, "0");
    // The expected time is built from the local getters, so the test holds in any time zone; the
    // ring lines, in contrast, are fixed to UTC.
    const clock = `${pad(AT_18_10_21.getHours())}:${pad(AT_18_10_21.getMinutes())}:${pad(AT_18_10_21.getSeconds())}`;
    expect(lines).toEqual([
      `${clock} \x1b[33mwarn\x1b[0m Slow tick {"lagMs":3100}`,
      `${clock} \x1b[32minfo\x1b[0m Plain`,
    ]);
    lines.length = 0;
    plain.write({ level: "warn", message: "Slow tick", context: undefined, time: AT_18_10_21 });
    expect(lines).toEqual([`${clock} warn Slow tick`]);
  });

  // The columns are the case, the environment, whether the output is a terminal, and whether
  // colour is expected. FORCE_COLOR decides first, in both directions; then a non-empty NO_COLOR
  // turns colour off; otherwise the terminal decides.
  it.each<[string, NodeJS.ProcessEnv, boolean, boolean]>([
    ["a terminal", {}, true, true],
    ["a file or pipe", {}, false, false],
    ["a terminal with NO_COLOR", { NO_COLOR: "1" }, true, false],
    ["a terminal with an empty NO_COLOR", { NO_COLOR: "" }, true, true],
    ["a pipe with FORCE_COLOR", { FORCE_COLOR: "1" }, false, true],
    ["FORCE_COLOR over NO_COLOR", { FORCE_COLOR: "true", NO_COLOR: "1" }, false, true],
    ["a terminal with FORCE_COLOR=0", { FORCE_COLOR: "0" }, true, false],
  ])("colour on %s: %s", (_name, env, terminal, colour) => {
    expect(consoleColour(env, terminal)).toBe(colour);
  });
});

describe("never failing towards the caller", () => {
  it("keeps feeding the other outputs when one throws, and survives an unserialisable context", () => {
    const { ring } = ringLogger();
    // The failing output stands first, so the ring gets its line only if the logger carries on
    // after the exception.
    const logger = new Logger({
      transports: [
        {
          write: () => {
            throw new Error("disk gone");
          },
        },
        ring,
      ],
      now: () => AT_18_10_21,
    });
    const circular: Record<string, unknown> = {};
    // A reference to itself makes `JSON.stringify` throw. The message must survive, with a fixed
    // note in place of the context.
    circular.self = circular;
    expect(() => logger.info("still here", circular)).not.toThrow();
    expect(ring.recent()).toEqual(['18:10:21 INFO  still here {"context":"unserialisable"}']);
  });

  it("errorText gives the message of an error and the text of anything else", () => {
    expect(errorText(new Error("boom"))).toBe("boom");
    expect(errorText("plain")).toBe("plain");
    expect(errorText(42)).toBe("42");
  });
});

describe("bridge.log", () => {
  const dir = useTempDir("tundex-log-");

  function fileLogger(maxBytes: number) {
    const transport = new RotatingFileTransport(dir.path, maxBytes);
    return new Logger({ transports: [transport], level: "debug", now: () => AT_18_10_21 });
  }

  // Parses a log file line by line. The filter removes the empty piece after the final newline,
  // which `JSON.parse` would reject.
  const lines = (name: string) =>
    readFileSync(join(dir.path, name), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it("rotates at 2 MiB keeping three files", () => {
    expect(LOG_FILE_MAX_BYTES).toBe(2 * 1024 * 1024);
    expect(LOG_FILE_COUNT).toBe(3);
  });

  it("holds one JSON object per line: timestamp, level, message, then the context fields", () => {
    const logger = fileLogger(LOG_FILE_MAX_BYTES);
    logger.info("Bridge server listening", { port: 3001, addresses: ["192.168.1.5"] });
    // These context keys collide with the record's own fields. The record's values must win, so
    // the line below keeps "warn", the real message and the real time.
    logger.warn("Impostor fields", { level: "debug", message: "forged", timestamp: "never" });
    const raw = readFileSync(join(dir.path, "bridge.log"), "utf8");
    expect(raw.split("\n")[0]).toBe(
      '{"timestamp":"2026-03-04T18:10:21.345Z","level":"info","message":"Bridge server listening","port":3001,"addresses":["192.168.1.5"]}',
    );
    expect(lines("bridge.log")[1]).toEqual({
      timestamp: "2026-03-04T18:10:21.345Z",
      level: "warn",
      message: "Impostor fields",
    });
  });

  it("never lets a file pass its limit, keeps at most three files and drops the oldest lines", () => {
    // Each line here takes 106 bytes with its newline, so three fit in a file (318) and a fourth
    // would make 424. Three files can thus hold at most nine of the sixty lines, which is why the
    // oldest must be gone.
    const max = 400;
    const logger = fileLogger(max);
    const count = 60;
    for (let i = 0; i < count; i++)
      logger.info(`line ${String(i).padStart(3, "0")}`, { pad: "x".repeat(20) });
    const files = readdirSync(dir.path).sort();
    expect(files).toEqual(["bridge.1.log", "bridge.2.log", "bridge.log"]);
    for (const name of files) expect(statSync(join(dir.path, name)).size).toBeLessThanOrEqual(max);
    const kept = [...lines("bridge.2.log"), ...lines("bridge.1.log"), ...lines("bridge.log")].map(
      (l) => l.message,
    );
    // newest last and contiguous: rotation lost nothing but whole old files
    expect(kept.at(-1)).toBe("line 059");
    // Cuts off "line " to get the number of the oldest line kept; from there to 059 no number may
    // be missing.
    const first = Number(String(kept[0]).slice(5));
    expect(kept).toEqual(
      Array.from({ length: count - first }, (_, i) => `line ${String(first + i).padStart(3, "0")}`),
    );
    expect(first).toBeGreaterThan(0);
  });

  it("carries on an existing file across starts, counting its size", () => {
    const max = 400;
    // These 391 bytes leave no room for another record under 400. The new transport must count
    // what is already on disk and move the file away before its first write.
    writeFileSync(join(dir.path, "bridge.log"), `${"x".repeat(390)}\n`);
    fileLogger(max).info("after restart");
    expect(readFileSync(join(dir.path, "bridge.1.log"), "utf8")).toBe(`${"x".repeat(390)}\n`);
    expect(lines("bridge.log").map((l) => l.message)).toEqual(["after restart"]);
  });

  it("a live file that cannot be moved costs no older file, however often the rotation is retried", () => {
    writeFileSync(join(dir.path, "bridge.2.log"), "TWO\n");
    writeFileSync(join(dir.path, "bridge.1.log"), "ONE\n");
    writeFileSync(join(dir.path, "bridge.log"), `${"x".repeat(390)}\n`);
    let locked = true;
    const fs = {
      existsSync,
      statSync,
      unlinkSync,
      appendFileSync,
      // Only moving the live file fails; the older files can still be renamed, so a rotation gets
      // half-way and then stops.
      renameSync: (from: string, to: string) => {
        if (locked && from === join(dir.path, "bridge.log"))
          throw new Error("EBUSY: resource busy or locked");
        renameSync(from, to);
      },
    };
    const logger = new Logger({ transports: [new RotatingFileTransport(dir.path, 400, 3, fs)] });
    // The first attempt drops TWO, moves ONE into its place and then fails on the live file. With
    // `bridge.1.log` now absent, a retry that deleted the oldest file again would lose ONE with
    // nothing to replace it.
    for (let i = 0; i < 5; i++) logger.info(`while locked ${i}`, { pad: "x".repeat(20) });
    // The first try moved ONE over the oldest, as any rotation does; the retries delete nothing more.
    expect(readFileSync(join(dir.path, "bridge.2.log"), "utf8")).toBe("ONE\n");
    locked = false;
    logger.info("unlocked");
    expect(readFileSync(join(dir.path, "bridge.2.log"), "utf8")).toBe("ONE\n");
    // The live file moved with its old content alone, so the five lines logged while it was locked
    // were dropped and did not push it past the limit.
    expect(readFileSync(join(dir.path, "bridge.1.log"), "utf8")).toBe(`${"x".repeat(390)}\n`);
    expect(lines("bridge.log").map((l) => l.message)).toEqual(["unlocked"]);
  });

  it("drops the line, not the caller, when the file cannot be written", () => {
    // The parent directory does not exist, so the write fails. The transport must neither pass
    // that on to the caller nor create the directory itself.
    const transport = new RotatingFileTransport(join(dir.path, "missing", "deeper"));
    const logger = new Logger({ transports: [transport] });
    expect(() => logger.info("nowhere to go")).not.toThrow();
    expect(existsSync(join(dir.path, "missing"))).toBe(false);
  });
});
