/*
 * Checks the store that keeps finished legs on disk until they are acknowledged. Legs are
 * archived, acknowledged or loaded from prepared files, and the results are read back from memory,
 * from the JSON file and from the log. The tests share one folder path, and building a second
 * archive over it stands for a restart, because an archive loads its file when it is created. A
 * file prepared by hand must therefore be written before the archive is built.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { LegTape } from "../../src/contracts/historyTypes.js";
import {
  LEG_ARCHIVE_DIR,
  LEG_ARCHIVE_FILE,
  LegArchive,
  LegArchiveLog,
  MAX_ARCHIVED,
} from "../../src/history/legArchive.js";
import { manualNow } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { legSummary } from "../support/legTapes.js";
import { useTempDir } from "../support/tempDir.js";

const dir = useTempDir("tundex-legs-");

const summary = legSummary;

/**
 * Returned without a legId, which the archive has to add itself. The points are 2 s apart and end
 * 2 s before endedAt, so three points lie 6, 4 and 2 s before it. The long decimals show whether
 * values come back from disk unrounded.
 */
function tape(endedAt: number, points = 3): Omit<LegTape, "legId"> {
  return {
    points: Array.from({ length: points }, (_, i) => ({
      t: endedAt - (points - i) * 2000,
      lat: 51.470022123,
      lon: -0.454295871,
      alt: 83.21,
      agl: 0,
      gs: 12.345678,
      ias: 0,
      vs: 0,
      hdg: 270.123,
      track: 270.5,
      pitch: 0.25,
      onGround: true,
      fuelKg: 2100.77,
      simPaused: false,
      simRate: 1,
    })),
    events: [{ t: endedAt - 300_000, type: "wheelsOn" }],
    complete: true,
    landingVs: -142,
    landingG: 1.14,
  };
}

/**
 * Calling this again over the same folder gives a fresh archive with its own log records, so
 * warnings from loading can be told apart from earlier ones. Pass a clock in to share it between
 * archives.
 */
function make(now = manualNow()) {
  const { logger, records } = recordingLogger();
  const archive = new LegArchive({ dataDir: dir.path, now, logger });
  return { archive, records, now };
}

const filePath = () => join(dir.path, LEG_ARCHIVE_DIR, LEG_ARCHIVE_FILE);
const onDisk = () => JSON.parse(readFileSync(filePath(), "utf8")) as unknown[];
const ids = (archive: LegArchive) => archive.peekAll().map((entry) => entry.id);
/**
 * Loading and writing problems may be logged at either level, so both count as a warning here.
 */
const warnings = (records: ReturnType<typeof make>["records"]) =>
  records.filter((r) => r.level === "warn" || r.level === "error");

/**
 * Creates the folder too, since no archive has run yet to do it. Call it before make(), or the
 * content is not loaded.
 */
function fixture(content: string): void {
  mkdirSync(join(dir.path, LEG_ARCHIVE_DIR), { recursive: true });
  writeFileSync(filePath(), content);
}

describe("archiving legs", () => {
  it("keeps the summary as emitted and the tape with its legId, owner-only, across a restart", () => {
    const { archive, records, now } = make();
    // The cast covers a tape that has no legId yet; the archive sets it from the leg's end time.
    archive.archive(summary(1000), tape(1000) as LegTape);
    now.advance(60_000);
    // A legId already on the tape is replaced by the entry's own id, here "2000".
    archive.archive(summary(2000), { ...tape(2000), legId: "stale" });

    const text = readFileSync(filePath(), "utf8");
    // The JSON is written compactly on a single line.
    expect(text).not.toContain("\n");
    // The mask removes the file type bits, leaving just the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(filePath()).mode & 0o777).toBe(0o600);
    const stored = onDisk() as Array<Record<string, unknown>>;
    expect(stored.map((e) => Object.keys(e))).toEqual([
      ["id", "archivedAt", "summary", "tape"],
      ["id", "archivedAt", "summary", "tape"],
    ]);
    // The summary is stored as it was passed in. archivedAt comes from the clock, not from the
    // leg's end time of 1000.
    expect(stored[0]).toEqual({
      id: "1000",
      archivedAt: 1_700_000_000_000,
      summary: summary(1000),
      tape: { ...tape(1000), legId: "1000" },
    });
    expect((stored[1].tape as LegTape).legId).toBe("2000");
    // pending counts the legs waiting after the new one was added.
    expect(records.filter((r) => r.message === LegArchiveLog.archived).map((r) => r.context)).toEqual([
      { id: "1000", pending: 1 },
      { id: "2000", pending: 2 },
    ]);

    // A new archive over the same folder must load exactly what the first one holds in memory.
    const again = make();
    expect(again.archive.peekAll()).toEqual(archive.peekAll());
    expect(warnings(again.records)).toEqual([]);
  });

  it("archiving the same end time again leaves one entry, the newer one, at the end", () => {
    const { archive, now } = make();
    archive.archive(summary(1000), tape(1000) as LegTape);
    archive.archive(summary(2000), tape(2000) as LegTape);
    now.advance(5000);
    // The id is the end time as text, so this is "1000" again. The changed landing rate and five
    // points instead of three show which copy survived.
    archive.archive({ ...summary(1000), landingVs: -90 }, tape(1000, 5) as LegTape);
    // The replacement does not keep the old place: "1000" moves behind "2000".
    expect(ids(archive)).toEqual(["2000", "1000"]);
    const newer = archive.peekAll()[1];
    expect(newer.summary.landingVs).toBe(-90);
    expect(newer.tape.points).toHaveLength(5);
    expect(newer.archivedAt).toBe(1_700_000_005_000);
    expect(onDisk()).toHaveLength(2);
  });

  it("the 33rd leg drops the oldest", () => {
    const { archive } = make();
    // Ids run from 1 to 33, so one has to go. One-point tapes keep the file small while it is
    // rewritten for each leg.
    for (let i = 1; i <= MAX_ARCHIVED + 1; i++) archive.archive(summary(i), tape(i, 1) as LegTape);
    expect(ids(archive)).toHaveLength(MAX_ARCHIVED);
    expect(ids(archive)[0]).toBe("2");
    expect(ids(archive).at(-1)).toBe(String(MAX_ARCHIVED + 1));
    expect(onDisk()).toHaveLength(MAX_ARCHIVED);
  });

  it("peekAll is a copy of the list sharing its entries", () => {
    const { archive } = make();
    archive.archive(summary(1000), tape(1000) as LegTape);
    const first = archive.peekAll();
    // Shortening the returned list must not remove a leg from the archive.
    first.pop();
    expect(ids(archive)).toEqual(["1000"]);
    // Two calls return different lists but the same entry objects, so changing an entry through
    // one list would change it in the archive as well.
    expect(archive.peekAll()[0]).toBe(archive.peekAll()[0]);
  });
});

describe("acknowledging legs", () => {
  it("an unknown id answers false and writes nothing; a pending one is gone, also after a restart", () => {
    const { archive, records } = make();
    archive.archive(summary(1000), tape(1000) as LegTape);
    archive.archive(summary(2000), tape(2000) as LegTape);
    // With the file gone, any write would bring it back, so its absence afterwards proves that
    // nothing was written.
    unlinkSync(filePath());
    expect(archive.ack("3000")).toBe(false);
    expect(existsSync(filePath())).toBe(false);

    // A successful acknowledgement writes the whole remaining list, so the file exists again and
    // the restart below finds "2000".
    expect(archive.ack("1000")).toBe(true);
    // A repeated acknowledgement is harmless: it answers false and adds no second log record.
    expect(archive.ack("1000")).toBe(false);
    expect(records.filter((r) => r.message === LegArchiveLog.acked).map((r) => r.context)).toEqual([
      { legId: "1000", remaining: 1 },
    ]);
    expect(ids(make().archive)).toEqual(["2000"]);
  });
});

describe("loading pending.json", () => {
  const good = (id: string) => ({ id, archivedAt: 1, summary: summary(1), tape: { ...tape(1), legId: id } });

  // Damaged entries are dropped one by one, not the whole file. Here an empty points list, a
  // numeric id, points that are text, a missing id, a missing tape and values that are not entries
  // all go, while "9" behind them still loads.
  it.each([
    ["an object", JSON.stringify({ legs: [good("1")] }), []],
    ["a number", "42", []],
    ["an empty list", "[]", []],
    [
      "damaged entries",
      JSON.stringify([
        good("1"),
        { ...good("2"), tape: { ...tape(2), points: [] } },
        { ...good("3"), id: 3 },
        { ...good("4"), tape: { points: "many" } },
        { archivedAt: 1, tape: tape(5) },
        { id: "6", summary: summary(6) },
        null,
        "7",
        [good("8")],
        good("9"),
      ]),
      ["1", "9"],
    ],
  ])("%s loads silently as the entries that have a text id and points", (_name, content, expected) => {
    fixture(content);
    const { archive, records } = make();
    expect(ids(archive)).toEqual(expected);
    // Valid JSON of an unexpected shape is not reported; the warning is kept for a file that
    // cannot be parsed.
    expect(warnings(records)).toEqual([]);
  });

  it("keeps more than 32 loaded entries in file order until a leg is added", () => {
    fixture(JSON.stringify(Array.from({ length: 40 }, (_, i) => good(String(i)))));
    const { archive } = make();
    expect(ids(archive)).toHaveLength(40);
    // The limit is applied on adding, not on loading. 40 loaded legs and one new make 41, so the
    // nine oldest, "0" to "8", are dropped to get down to 32.
    archive.archive(summary(99), tape(99) as LegTape);
    expect(ids(archive)).toEqual([...Array.from({ length: 31 }, (_, i) => String(i + 9)), "99"]);
  });

  it("an unparsable file warns, starts empty and is replaced by the next write", () => {
    // JSON cut off in the middle, as after an interrupted write.
    fixture('[{"id":"1","tape":{"points":[{');
    const { archive, records } = make();
    expect(ids(archive)).toEqual([]);
    expect(warnings(records).map((r) => r.message)).toEqual([LegArchiveLog.loadFailed]);
    expect(records[0].context?.error).toEqual(expect.any(String));
    // The damaged content is not merged or kept: this write replaces the whole file.
    archive.archive(summary(1000), tape(1000) as LegTape);
    expect((onDisk() as Array<{ id: string }>).map((e) => e.id)).toEqual(["1000"]);
  });

  it("clears the temporary files a writer killed mid-write left behind", () => {
    fixture("[]");
    // The name is the archive file's own name with a leading dot, two further parts and .tmp.
    const leftover = join(dir.path, LEG_ARCHIVE_DIR, `.${LEG_ARCHIVE_FILE}.999999.0badcafe.tmp`);
    writeFileSync(leftover, '[{"id":"1"');
    // Building the archive is enough to trigger the cleanup; no leg has to be added.
    make();
    expect(readdirSync(join(dir.path, LEG_ARCHIVE_DIR))).toEqual([LEG_ARCHIVE_FILE]);
  });
});

describe("a write that fails", () => {
  it("is logged, and the change stays in memory for the next write", () => {
    const { archive, records } = make();
    // A file where the folder belongs: creating the folder fails.
    writeFileSync(join(dir.path, LEG_ARCHIVE_DIR), "");
    // The failed write does not throw to the caller, and the leg is still held in memory.
    archive.archive(summary(1000), tape(1000) as LegTape);
    expect(ids(archive)).toEqual(["1000"]);
    expect(warnings(records).map((r) => r.message)).toEqual([LegArchiveLog.persistFailed]);
    // True says that the leg was pending, not that the change reached the disk, which still cannot
    // be written here.
    expect(archive.ack("1000")).toBe(true);
    expect(ids(archive)).toEqual([]);
  });
});
