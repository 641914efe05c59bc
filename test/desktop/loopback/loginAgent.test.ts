// The macOS login item: a launch agent written whole and read back from its file, with "--hidden".

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { LoopbackPlatform } from "../../../src/desktop/loopback/loopbackPlatform.js";
import { loginAgentPath, loginAgentPlist, readLoginAgent } from "../../../src/desktop/loopback/loginAgent.js";
import { configureLoginItem, launchesAtLogin } from "../../../src/desktop/tray.js";
import { compareWithGolden } from "../../support/golden.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";

/**
 * Puts two kinds of apostrophe and XML's special characters in one path, so the golden text shows
 * how each ends up in the plist.
 */
const EXE = "/Applications/O'Brien’s & <Co> Tundex Bridge.app/Contents/MacOS/TundexBridge";

describe("the login agent matches its reviewed text for a path holding ', ’, & and <", () => {
  // Trailing whitespace is cut before comparing, so the golden file says nothing about how the
  // plist ends.
  compareWithGolden(
    new Map([["com.tundexsim.bridge.login.plist", loginAgentPlist([EXE], ["--hidden"]).trimEnd()]]),
    new URL("./loginAgent.files.txt", import.meta.url),
    "one block per file",
  );
});

describe("the macOS login item", () => {
  const dir = useTempDir("tundex-login-agent-");

  // Passing "darwin" and a home inside the temporary folder lets the macOS code run on another
  // system without touching the real user's login items. The home folder is not created here, so
  // turning the item on must also create the folders above the agent's file.
  function macPlatform() {
    const { logger, records } = recordingLogger();
    const home = join(dir.path, "home");
    const platform = new LoopbackPlatform({
      dataDir: join(dir.path, "data"),
      resourcesDir: join(dir.path, "resources"),
      logger,
      platform: "darwin",
      home,
      argv: ["/usr/local/bin/node", "/Users/o'brien/tundex & <bridge>/main.ts"],
      env: {},
      browser: null,
      handleSignals: false,
    });
    return { platform, home, records };
  }

  it("turned on writes the agent with --hidden and reads it back; turned off removes it", () => {
    const { platform, home, records } = macPlatform();
    expect(launchesAtLogin(platform)).toBe(false);
    configureLoginItem(platform, true);
    const file = loginAgentPath(home);
    // Both entries of argv belong in the agent, the program and its script, followed by
    // "--hidden".
    expect(readFileSync(file, "utf8")).toBe(
      loginAgentPlist(["/usr/local/bin/node", "/Users/o'brien/tundex & <bridge>/main.ts"], ["--hidden"]),
    );
    expect(platform.getLoginItem()).toEqual({ openAtLogin: true, args: ["--hidden"] });
    configureLoginItem(platform, false);
    expect(existsSync(file)).toBe(false);
    expect(platform.getLoginItem()).toEqual({ openAtLogin: false, args: [] });
    expect(records.filter((r) => r.level !== "debug")).toEqual([]);
  });

  // The first two cases start from a generated plist and alter one thing. String replace changes
  // just the first match.
  it.each<[string, string]>([
    ["another program's agent under our name", loginAgentPlist([EXE], []).replace("bridge.login", "other")],
    [
      "an agent that does not run at load",
      loginAgentPlist([EXE], ["--hidden"]).replace("<true/>", "<false/>"),
    ],
    ["a file that is no property list", "not xml"],
  ])("%s reads as off", (_label, text) => {
    const home = join(dir.path, "home");
    const file = loginAgentPath(home);
    // readLoginAgent is given nothing but the home folder, so the text must lie exactly where
    // loginAgentPath puts it.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    expect(readLoginAgent(home)).toEqual({ openAtLogin: false, args: [] });
  });

  it("a login item that cannot be written is logged and reads back off", () => {
    const { platform, home, records } = macPlatform();
    mkdirSync(home, { recursive: true });
    // This needs a home without a Library folder from an earlier test, as a file cannot be written
    // over a folder.
    writeFileSync(join(home, "Library"), "a file where the folder should be");
    // The failure must not throw. The records are compared unfiltered below, so even an extra
    // debug line would fail the test.
    configureLoginItem(platform, true);
    expect(platform.getLoginItem().openAtLogin).toBe(false);
    expect(records.map((r) => [r.level, r.message])).toEqual([["warn", "Login item could not be written"]]);
  });
});
