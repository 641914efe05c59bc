import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resolveDataDir } from "../../src/utils/dataDir.js";
import { useTempDir } from "../support/tempDir.js";

describe("resolveDataDir", () => {
  const home = "/home/pilot";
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

describe("the data directory at first load", () => {
  const dir = useTempDir("tundex-datadir-");
  const saved = process.env.TUNDEX_DATA_DIR;
  afterEach(() => {
    if (saved === undefined) delete process.env.TUNDEX_DATA_DIR;
    else process.env.TUNDEX_DATA_DIR = saved;
    vi.resetModules();
  });

  it("is created with every missing parent", async () => {
    const target = join(dir.path, "a", "b", "c");
    process.env.TUNDEX_DATA_DIR = target;
    vi.resetModules();
    const mod = await import("../../src/utils/dataDir.js");
    expect(mod.TUNDEX_DATA_DIR).toBe(target);
    expect(statSync(target).isDirectory()).toBe(true);
  });

  it("stops the load when it cannot be created", async () => {
    const blocker = join(dir.path, "a-file");
    writeFileSync(blocker, "");
    process.env.TUNDEX_DATA_DIR = join(blocker, "inside");
    vi.resetModules();
    await expect(import("../../src/utils/dataDir.js")).rejects.toThrow();
    expect(existsSync(join(blocker, "inside"))).toBe(false);
  });
});
