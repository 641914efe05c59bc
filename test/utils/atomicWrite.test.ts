/*
 * Checks file replacement through a temporary file that is renamed over the target, on real
 * temporary directories. The cases cover the asynchronous writer with its final veto, the cleanup
 * of leftovers, and the synchronous writer that takes its data in parts. Exact directory listings
 * show whether a temporary file stayed behind, so each case needs to start from an empty
 * directory.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  removeLeftoverTempFiles,
  writeFileAtomic,
  writeFileAtomicSync,
  type AtomicWriteFsSync,
} from "../../src/utils/atomicWrite.js";
import { useTempDir } from "../support/tempDir.js";

describe("writeFileAtomic with a last look before the rename", () => {
  const dir = useTempDir("tundex-atomic-");

  it.each([
    { rename: true, expected: "new", replaced: true },
    { rename: false, expected: "old", replaced: false },
  ])("shouldRename $rename: the target holds $expected and no temporary file is left", async (row) => {
    const target = join(dir.path, "tape.json");
    writeFileSync(target, "old");
    let asked = 0;
    const replaced = await writeFileAtomic(target, "new", {
      // The comma expression counts the call and then returns the row's answer. A false answer is
      // not an error: the write resolves to false and the old content stays.
      shouldRename: () => (asked++, row.rename),
    });
    expect(replaced).toBe(row.replaced);
    expect(asked).toBe(1);
    expect(readFileSync(target, "utf8")).toBe(row.expected);
    expect(readdirSync(dir.path)).toEqual(["tape.json"]);
  });

  it("writes owner-only", async () => {
    const target = join(dir.path, "private.json");
    await writeFileAtomic(target, "{}");
    // The mask drops the file type bits that `mode` also holds. Windows has no such owner, group
    // and other bits to compare.
    if (process.platform !== "win32") expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("removes what a killed writer left beside the target, and nothing else", () => {
    const target = join(dir.path, "tape.json");
    // A leftover is named after its target, a process id, eight hex digits and `.tmp`. The two
    // from other processes go; the one with this process's id stays, as do another target's file
    // and a name that does not fit the pattern.
    const names = [
      "tape.json",
      ".tape.json.4242.0a1b2c3d.tmp",
      ".tape.json.77.ffffffff.tmp",
      `.tape.json.${process.pid}.12345678.tmp`,
      ".other.json.4242.0a1b2c3d.tmp",
      ".tape.json.notes",
    ];
    for (const name of names) writeFileSync(join(dir.path, name), "x");
    expect(removeLeftoverTempFiles(target)).toBe(2);
    expect(readdirSync(dir.path).sort()).toEqual([names[0], names[3], names[4], names[5]].sort());
    // A missing directory counts as nothing to remove and does not throw.
    expect(removeLeftoverTempFiles(join(dir.path, "missing", "tape.json"))).toBe(0);
  });
});

describe("writeFileAtomicSync with the data in parts", () => {
  const dir = useTempDir("tundex-atomic-parts-");
  // The ü takes two bytes in UTF-8, so the parts hold 24 bytes for 23 characters; a size taken
  // from the text would be one short.
  const parts = ["[", '{"id":"1"}', ",", '{"id":"ü"}', "]"].map((text) => Buffer.from(text));

  it("writes the parts in order, owner-only, over the target", () => {
    const target = join(dir.path, "pending.json");
    writeFileSync(target, "old");
    writeFileAtomicSync(target, parts);
    expect(readFileSync(target, "utf8")).toBe('[{"id":"1"},{"id":"ü"}]');
    if (process.platform !== "win32") expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir.path)).toEqual(["pending.json"]);
  });

  it("hands a file system without a parts writer the parts as one buffer", () => {
    const written: string[] = [];
    // This file system offers only a whole-file write, so the parts must be joined first: one
    // recorded call, not five.
    const fs: AtomicWriteFsSync = {
      writeFile: (_path, data) => void written.push(Buffer.from(data).toString("utf8")),
      rename: () => undefined,
      unlink: () => undefined,
    };
    writeFileAtomicSync(join(dir.path, "pending.json"), parts, 0o600, fs);
    expect(written).toEqual(['[{"id":"1"},{"id":"ü"}]']);
  });
});
