// The settings key derived in a short-lived child process. scrypt works in one 16 MiB block; once that
// block is freed, glibc raises its mmap and trim thresholds to its size and from then on keeps about
// 35 MiB of freed memory in the bridge for good. In a child the block goes back to the system with the
// child, and the bridge only reads 32 bytes from its output. Starting a second node costs some tens of
// milliseconds once, at start.

import { isSea } from "node:sea";
import type { Logger } from "../utils/logger.js";
import { createProcessRunner, failureText, succeeded, type ProcessRunner } from "../utils/processRunner.js";
import { deriveKey, KEY_BYTES, SCRYPT_PARAMS } from "./configStore.js";

export const LOG_KEY_DERIVED_IN_PROCESS = "Settings key derived in the bridge process instead";

/** Well beyond a slow PC's scrypt, short enough that a child that hangs does not hold the start. */
export const KEY_CHILD_TIMEOUT_MS = 15_000;

// The machine identifier is the key's password: it goes in on standard input, never as an argument
// another program could read from the process list. Plain CommonJS, so no loader is needed.
const CHILD_SCRIPT = [
  'const { scryptSync } = require("node:crypto");',
  'let text = "";',
  'process.stdin.setEncoding("utf8");',
  'process.stdin.on("data", (chunk) => { text += chunk; });',
  'process.stdin.on("end", () => {',
  "  const { password, salt, length, N, r, p } = JSON.parse(text);",
  '  const key = scryptSync(Buffer.from(password, "utf8"), Buffer.from(salt, "hex"), length, { N, r, p });',
  '  process.stdout.write(key.toString("hex"));',
  "});",
].join("\n");

export interface KeyDerivationOptions {
  runner?: ProcessRunner;
  /** The node that runs the child; default the one running the bridge. */
  execPath?: string;
  logger?: Pick<Logger, "warn">;
}

export type KeyDerivation = (machineId: string, salt: Buffer) => Buffer;

/**
 * A key derivation that runs scrypt in a child node process. When no child can be run (a single
 * executable build, whose binary would start the bridge again) or the child fails, the key is derived
 * in this process with one warn line: the same key, only the memory stays.
 */
export function keyDerivationInChild(options: KeyDerivationOptions = {}): KeyDerivation {
  const runner = options.runner ?? createProcessRunner();
  const execPath = options.execPath ?? process.execPath;
  return (machineId, salt) => {
    if (isSea()) return deriveKey(machineId, salt);
    const result = runner.runSync(execPath, ["-e", CHILD_SCRIPT], {
      input: JSON.stringify({
        password: machineId,
        salt: salt.toString("hex"),
        length: KEY_BYTES,
        ...SCRYPT_PARAMS,
      }),
      // A loader or flag meant for the bridge (tsx in development) is not the child's business.
      env: { NODE_OPTIONS: undefined },
      timeoutMs: KEY_CHILD_TIMEOUT_MS,
      maxOutputBytes: 4096,
    });
    const hex = result.stdout.trim();
    if (succeeded(result) && hex.length === KEY_BYTES * 2 && /^[0-9a-f]+$/.test(hex)) {
      return Buffer.from(hex, "hex");
    }
    options.logger?.warn(LOG_KEY_DERIVED_IN_PROCESS, {
      error: succeeded(result) ? "the key process answered no key" : failureText(result),
    });
    return deriveKey(machineId, salt);
  };
}
