/*
 * Checks how the data directory is chosen from environment, platform and home, and then how it is
 * created on disk. The choice is tested with plain values and touches no real directory; the
 * opening works inside a temporary directory that the test owns.
 */
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDataDir, resolveDataDir } from "../../src/utils/dataDir.js";
import { useTempDir } from "../support/tempDir.js";

describe("resolveDataDir", () => {
  const home = "/home/pilot";
  // The platform is an argument, so the win32 and darwin rows run on any host. Expected paths that
  // the resolver has to build go through `join`, since the separator follows the host; explicit
  // directories are compared as literal text.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ["an explicit directory, used unchanged", { TUNDEX_DATA_DIR: "/srv/tundex" }, "linux", "/srv/tundex"],
    ["an explicit directory, trimmed", { TUNDEX_DATA_DIR: "  /srv/tundex \n" }, "darwin", "/srv/tundex"],
    ["a relative directory, left relative", { TUNDEX_DATA_DIR: "data" }, "win32", "data"],
    ["white space only, ignored", { TUNDEX_DATA_DIR: " \t " }, "darwin", join(home, ".tundex-bridge")],
    [
      "Windows with LOCALAPPDATA",
      { LOCALAPPDATA: "C:/Users/p/AppData/Local" },
      "win32",
      join("C:/Users/p/AppData/Local", "TundexBridge"),
    ],
    ["Windows with empty LOCALAPPDATA", { LOCALAPPDATA: "" }, "win32", join(home, ".tundex-bridge")],
    ["Windows without LOCALAPPDATA", {}, "win32", join(home, ".tundex-bridge")],
    ["macOS", { LOCALAPPDATA: "/ignored" }, "darwin", join(home, ".tundex-bridge")],
    ["explicit wins over LOCALAPPDATA", { TUNDEX_DATA_DIR: "D:/t", LOCALAPPDATA: "C:/l" }, "win32", "D:/t"],
  ])("%s", (_label, env, platform, expected) => {
    expect(resolveDataDir({ env, platform, home })).toBe(expected);
  });
});

describe("opening the data directory", () => {
  const dir = useTempDir("tundex-datadir-");

  it("creates it with every missing parent, from the environment it is given", () => {
    const target = join(dir.path, "a", "b", "c");
    expect(openDataDir({ TUNDEX_DATA_DIR: target })).toBe(target);
    expect(statSync(target).isDirectory()).toBe(true);
    // Opening a directory that already exists must succeed and give the same path.
    expect(openDataDir({ TUNDEX_DATA_DIR: target })).toBe(target);
  });

  it("throws when it cannot be created", () => {
    const blocker = join(dir.path, "a-file");
    // A regular file standing where a parent directory is needed makes creation fail whatever
    // rights the test runs with.
    writeFileSync(blocker, "");
    expect(() => openDataDir({ TUNDEX_DATA_DIR: join(blocker, "inside") })).toThrow();
    expect(existsSync(join(blocker, "inside"))).toBe(false);
  });
});
