import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic } from "../../src/utils/atomicWrite.js";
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
    if (process.platform !== "win32") expect(statSync(target).mode & 0o777).toBe(0o600);
  });
});
