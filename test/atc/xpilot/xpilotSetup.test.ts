/*
 * Checks the ordered list of folders in which X-Plane may be installed. xplaneRootCandidates takes
 * platform, path rules, environment, home and file access as one object, so the Windows and macOS
 * searches can run on any host with memoryFs as their disk. The Linux test uses real files in a
 * temp folder instead. The results are mere candidates: the tests create no X-Plane folder, yet
 * the paths are listed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  systemSearch,
  xplaneRootCandidates,
  type SearchFs,
  type XPilotSearchSystem,
} from "../../../src/atc/xpilot/xpilotSetup.js";
import { useTempDir } from "../../support/tempDir.js";

const tmp = useTempDir("tundex-xpilot-");

function write(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Files by full path; folders are every prefix of them. */
function memoryFs(files: Record<string, string>, sep: string): SearchFs {
  // Finds the names directly below a folder by cutting each path after the prefix: with
  // C:\Users\pilot\AppData\Local\Other\readme.txt in the map, listing C:\Users\pilot gives
  // AppData, once even when several files share it. The added separator keeps a folder from
  // matching a sibling whose name merely starts the same.
  const children = (dir: string): string[] => {
    const prefix = dir.endsWith(sep) ? dir : dir + sep;
    const names = Object.keys(files)
      .filter((f) => f.startsWith(prefix))
      .map((f) => f.slice(prefix.length).split(sep)[0]);
    // A folder without files cannot be told from a missing one here, so both throw, as Node does
    // for a missing folder.
    if (names.length === 0) throw new Error(`ENOENT ${dir}`);
    return [...new Set(names)];
  };
  return {
    readFile(file) {
      if (!(file in files)) throw new Error(`ENOENT ${file}`);
      return Buffer.from(files[file], "utf8");
    },
    listDir: children,
    exists(file) {
      if (file in files) return true;
      // A path that is no file still exists when something lies below it; the throw from children
      // becomes false.
      try {
        return children(file).length > 0;
      } catch {
        return false;
      }
    },
  };
}

describe("X-Plane install folders", () => {
  it("puts xPilot's last X-Plane first, then the usual folders and Steam's libraries, once each", () => {
    const home = path.join(tmp.path, "home");
    const data = path.join(home, ".local", "share");
    // This file is there but blank, so the search has to go on to the next xPilot folder.
    write(path.join(data, "org.vatsim.xpilot", "lastxplanepath.txt"), "  \n");
    const games = path.join(tmp.path, "Games", "X-Plane 12");
    // Saved as UTF-16 with its byte-order mark, as some editors do.
    write(
      path.join(data, "xPilot", "lastxplanepath.txt"),
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${games}/X-Plane.exe\r\n`, "utf16le")]),
    );
    const steam = path.join(home, ".steam", "steam");
    write(
      path.join(steam, "steamapps", "libraryfolders.vdf"),
      [
        '"libraryfolders"',
        "{",
        '\t"0"',
        "\t{",
        `\t\t"path"\t\t"${steam}"`,
        '\t\t"path"\t\t"D:\\\\SteamLibrary"',
        "\t}",
        "}",
      ].join("\n"),
    );
    // File access is the real one from systemSearch, but platform, path rules and environment are
    // fixed so that the host's own values do not alter the list.
    const sys: XPilotSearchSystem = { ...systemSearch(), platform: "linux", path: path.posix, env: {}, home };
    // The saved path loses its line end and X-Plane.exe. The .steam folder is a usual place and
    // also named in the vdf, yet its X-Plane 12 appears once. The doubled backslash in the vdf is
    // an escape, so the library is read as D:\SteamLibrary and then joined with posix slashes.
    expect(xplaneRootCandidates(sys)).toEqual([
      games,
      path.join(home, "X-Plane 12"),
      path.join(home, "X-Plane 11"),
      path.join(steam, "steamapps", "common", "X-Plane 12"),
      path.join(home, ".local", "share", "Steam", "steamapps", "common", "X-Plane 12"),
      path.join(steam, "steamapps", "common", "X-Plane 11"),
      "D:\\SteamLibrary/steamapps/common/X-Plane 12",
      "D:\\SteamLibrary/steamapps/common/X-Plane 11",
    ]);
  });

  it("searches the Windows folders, finding xPilot's data by a shallow scan", () => {
    // The folder VATSIM\xPilot2 is found by listing what lies under LOCALAPPDATA, a level at a
    // time.
    const files = {
      "C:\\Users\\pilot\\AppData\\Local\\VATSIM\\xPilot2\\lastxplanepath.txt":
        "D:\\Sim\\X-Plane 12\\X-Plane.exe",
      "C:\\Users\\pilot\\AppData\\Local\\Other\\readme.txt": "",
      "C:\\Program Files (x86)\\Steam\\steamapps\\libraryfolders.vdf":
        '"path"  "D:\\\\SteamLibrary"\n"path" ""',
    };
    // The environment names no x86 program folder, and Steam's library list under C:\Program Files
    // (x86) is read all the same.
    const sys: XPilotSearchSystem = {
      platform: "win32",
      path: path.win32,
      env: { LOCALAPPDATA: "C:\\Users\\pilot\\AppData\\Local", ProgramFiles: "C:\\Program Files" },
      home: "C:\\Users\\pilot",
      fs: memoryFs(files, "\\"),
    };
    expect(xplaneRootCandidates(sys)).toEqual([
      "D:\\Sim\\X-Plane 12",
      "C:\\X-Plane 12",
      "C:\\X-Plane 11",
      "D:\\X-Plane 12",
      "D:\\X-Plane 11",
      "E:\\X-Plane 12",
      "E:\\X-Plane 11",
      "C:\\Program Files\\X-Plane 12",
      "C:\\Program Files\\X-Plane 11",
      "C:\\Program Files (x86)\\Steam\\steamapps\\common\\X-Plane 12",
      "C:\\Program Files (x86)\\Steam\\steamapps\\common\\X-Plane 11",
      "C:\\Users\\pilot\\X-Plane 12",
      "C:\\Users\\pilot\\X-Plane 11",
      "D:\\SteamLibrary\\steamapps\\common\\X-Plane 12",
      "D:\\SteamLibrary\\steamapps\\common\\X-Plane 11",
    ]);
  });

  it("searches the macOS folders, an .app path giving its folder", () => {
    // Both the closing slash and X-Plane.app are dropped. What remains, /Applications/X-Plane 12,
    // is also a usual folder, so it is expected once.
    const files = {
      "/Users/pilot/Library/Containers/org.vatsim.xPilot/Data/Library/Application Support/org.vatsim.xpilot/lastxplanepath.txt":
        "/Applications/X-Plane 12/X-Plane.app/",
    };
    const sys: XPilotSearchSystem = {
      platform: "darwin",
      path: path.posix,
      env: {},
      home: "/Users/pilot",
      fs: memoryFs(files, "/"),
    };
    expect(xplaneRootCandidates(sys)).toEqual([
      "/Applications/X-Plane 12",
      "/Applications/X-Plane 11",
      "/Users/pilot/X-Plane 12",
      "/Users/pilot/X-Plane 11",
      "/Users/pilot/Library/Application Support/Steam/steamapps/common/X-Plane 12",
      "/Users/pilot/Library/Application Support/Steam/steamapps/common/X-Plane 11",
    ]);
  });

  it("never throws, whatever the file system does", () => {
    const broken: SearchFs = {
      readFile: () => {
        throw new Error("EACCES");
      },
      listDir: () => {
        throw new Error("EACCES");
      },
      exists: () => {
        throw new Error("EIO");
      },
    };
    for (const platform of ["win32", "darwin", "linux"] as const) {
      // Posix path rules on all three platforms make the home candidate /h/X-Plane 12 each time.
      // It needs no disk access to be listed, so it must survive when every read fails.
      const sys: XPilotSearchSystem = { platform, path: path.posix, env: {}, home: "/h", fs: broken };
      expect(xplaneRootCandidates(sys)).toContain("/h/X-Plane 12");
    }
  });
});
