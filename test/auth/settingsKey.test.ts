/*
 * Checks that a key derived in a child process equals the one `deriveKey` computes here, and that
 * a failing child still leaves the caller with that key. The first test passes no runner, so the
 * default one is used. The others script a `FakeProcessRunner` for one executable path, then read
 * back the recorded call or the log records. A fresh random salt per test keeps the comparison
 * from resting on one fixed key.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigStore, deriveKey } from "../../src/auth/configStore.js";
import { keyDerivationInChild, LOG_KEY_DERIVED_IN_PROCESS } from "../../src/auth/settingsKey.js";
import { FakeProcessRunner, type FakeReply } from "../fakes/fakeProcessRunner.js";
import { recordingLogger } from "../support/logger.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const MACHINE = "9c".repeat(32);
const NODE = "/opt/node/bin/node";

let dir: string;
beforeEach(() => {
  dir = makeTempDir("tundex-settings-key-");
});
afterEach(() => removeTempDir(dir));

describe("the settings key from a child process", () => {
  it("is the key scrypt gives in this process, and opens a store sealed by one", () => {
    const salt = randomBytes(32);
    const { logger, records } = recordingLogger();
    const derive = keyDerivationInChild({ logger });
    expect(derive(MACHINE, salt).equals(deriveKey(MACHINE, salt))).toBe(true);

    new ConfigStore(MACHINE, { dataDir: dir, logger }).update({
      relayToken: "tdx.a.b",
      xpilotMessaging: true,
    });
    // Only this second store gets the injected derivation. The first sealed the settings with its
    // default one, so reading the values back needs both to reach the same key.
    const reopened = new ConfigStore(MACHINE, { dataDir: dir, logger, deriveKey: derive });
    expect(reopened.get()).toMatchObject({ relayToken: "tdx.a.b", xpilotMessaging: true });
    // The fallback to this process would give the right key too, so an equal key alone doesn't
    // show that the child answered. The lack of a warn record does.
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("hands the machine identifier over on standard input, never on the command line", () => {
    const salt = randomBytes(32);
    const runner = new FakeProcessRunner().reply(NODE, {
      exitCode: 0,
      stdout: deriveKey(MACHINE, salt).toString("hex"),
    });
    keyDerivationInChild({ runner, execPath: NODE })(MACHINE, salt);
    const [call] = runner.callsTo(NODE);
    expect(call.sync).toBe(true);
    expect(call.args[0]).toBe("-e");
    // Other processes on the machine can usually list command lines, while standard input stays
    // between parent and child. Joining the arguments first lets one search cover them all.
    expect(call.args.join(" ")).not.toContain(MACHINE);
    // JSON has no byte type, so the salt travels as hex. With N 16384 and r 8, scrypt needs about
    // 128 × 16384 × 8 bytes, which is 16 MiB.
    expect(JSON.parse(call.options.input ?? "")).toEqual({
      password: MACHINE,
      salt: salt.toString("hex"),
      length: 32,
      N: 16384,
      r: 8,
      p: 1,
    });
    expect(call.options.env).toEqual({ NODE_OPTIONS: undefined });
  });

  // Each row holds a title, the child's reply and the error text expected in the log. "ab"
  // repeated 16 times is 32 hex digits, so 16 bytes where 32 were asked for: well-formed hex of
  // the wrong length has to be refused as well.
  it.each<[string, FakeReply, string]>([
    ["cannot start", new Error("spawn node ENOENT"), "spawn node ENOENT"],
    ["fails", { exitCode: 1, stderr: "out of memory" }, "exit code 1"],
    [
      "is killed at its time-out",
      { exitCode: null, timedOut: true, error: "timed out after 15000 ms" },
      "timed out after 15000 ms",
    ],
    ["answers no key", { exitCode: 0, stdout: "not a key" }, "the key process answered no key"],
    ["answers a short key", { exitCode: 0, stdout: "ab".repeat(16) }, "the key process answered no key"],
  ])("a child that %s leaves the key to this process, with one warn line", (_name, reply, error) => {
    const salt = randomBytes(32);
    const { logger, records } = recordingLogger();
    const runner = new FakeProcessRunner().reply(NODE, reply);
    const key = keyDerivationInChild({ runner, execPath: NODE, logger })(MACHINE, salt);
    expect(key.equals(deriveKey(MACHINE, salt))).toBe(true);
    // Comparing the whole list fixes the count too: a second record of any level would fail here.
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      ["warn", LOG_KEY_DERIVED_IN_PROCESS, { error }],
    ]);
    expect(JSON.stringify(records)).not.toContain(MACHINE);
  });
});
