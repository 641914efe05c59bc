// The operating system's part of the loopback platform, through a recording runner: every path and
// address goes as one argument, only https leaves for the browser, and the Windows login item.

import { describe, expect, it } from "vitest";
import {
  openInBrowser,
  openInFileManager,
  readLoginItem,
  RUN_KEY,
  writeLoginItem,
} from "../../../src/desktop/loopback/system.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";

/**
 * Quotes, an ampersand, a command substitution, a semicolon and spaces: a shell would split or run
 * parts of this, so it must reach the tool unchanged as a single argument.
 */
const HOSTILE_PATH = `/home/pilot/Tundex "data" & $(rm -rf ~); calc.exe`;

describe("opening folders and links", () => {
  it.each<[NodeJS.Platform, string]>([
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "explorer.exe"],
  ])("on %s a folder opens with %s, the path as one argument", async (os, tool) => {
    // On win32 the tool ends with exit code 1 and the folder must still count as opened; on the
    // other two it ends with 0.
    const runner = new FakeProcessRunner().reply(tool, { exitCode: os === "win32" ? 1 : 0 });
    expect(await openInFileManager(runner, os, HOSTILE_PATH)).toBe(true);
    expect(runner.calls.map((c) => [c.file, c.args])).toEqual([[tool, [HOSTILE_PATH]]]);
  });

  it("reports a folder that could not be opened", async () => {
    expect(await openInFileManager(new FakeProcessRunner(), "linux", "/x")).toBe(false);
    // On Linux, unlike win32, an exit code other than 0 does count as a failure.
    const failing = new FakeProcessRunner().reply("xdg-open", { exitCode: 4 });
    expect(await openInFileManager(failing, "linux", "/x")).toBe(false);
  });

  it.each([
    ["linux", "xdg-open", ["https://tundex.invalid/help?a=1&b=%22x%22"]],
    ["darwin", "open", ["https://tundex.invalid/help?a=1&b=%22x%22"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://tundex.invalid/help?a=1&b=%22x%22"]],
  ] as const)("on %s an https link opens with %s", async (os, tool, args) => {
    const runner = new FakeProcessRunner().reply(tool, {});
    // The quotes go in raw and reach the tool as %22, so what is passed on is the normalised
    // address and not the text as given.
    expect(await openInBrowser(runner, os, 'https://tundex.invalid/help?a=1&b="x"')).toBe(true);
    expect(runner.calls.map((c) => [c.file, c.args])).toEqual([[tool, args]]);
  });

  it("refuses every other address without running anything", async () => {
    // The tool has a reply ready, so a false result comes from the address and not from a runner
    // that cannot run it.
    const runner = new FakeProcessRunner().reply("xdg-open", {});
    for (const url of [
      "http://tundex.invalid",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "-x",
      "",
      "ms-settings:",
    ]) {
      expect(await openInBrowser(runner, "linux", url)).toBe(false);
    }
    expect(runner.calls).toEqual([]);
  });
});

describe("the Windows login item", () => {
  it("registers the executable with --hidden, reads it back and removes it", () => {
    const runner = new FakeProcessRunner();
    // Plays the registry value: add sets it, delete clears it and query prints it.
    let stored: string | undefined;
    runner.reply("reg", (call) => {
      // The command line is whatever follows /d, wherever that switch stands.
      if (call.args[0] === "add") stored = call.args[call.args.indexOf("/d") + 1];
      if (call.args[0] === "delete") stored = undefined;
      if (call.args[0] === "query") {
        // A missing value makes the query exit with 1, which has to be read as a login item that
        // is off.
        return stored === undefined
          ? { exitCode: 1 }
          : { stdout: `\r\n${RUN_KEY}\r\n    TundexBridge    REG_SZ    ${stored}\r\n` };
      }
      return {};
    });
    const exe = "C:\\Program Files\\Tundex Bridge\\Tundex Bridge.exe";
    expect(readLoginItem(runner)).toEqual({ openAtLogin: false, args: [] });
    writeLoginItem(runner, [exe], { openAtLogin: true, args: ["--hidden"] });
    // Both parts are quoted separately. The executable's path has spaces, and without quotes it
    // would fall apart into several arguments.
    expect(stored).toBe(`"${exe}" "--hidden"`);
    expect(readLoginItem(runner)).toEqual({ openAtLogin: true, args: ["--hidden"] });
    writeLoginItem(runner, [exe], { openAtLogin: false, args: [] });
    expect(readLoginItem(runner)).toEqual({ openAtLogin: false, args: [] });
    // Reads are left out, so this pins one reg call per write. The /f switch keeps reg from
    // stopping at a confirmation prompt.
    expect(runner.calls.filter((c) => c.args[0] !== "query").map((c) => c.args)).toEqual([
      ["add", RUN_KEY, "/v", "TundexBridge", "/t", "REG_SZ", "/d", `"${exe}" "--hidden"`, "/f"],
      ["delete", RUN_KEY, "/v", "TundexBridge", "/f"],
    ]);
  });
});
