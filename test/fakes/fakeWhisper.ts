// Puts the fake `whisper-cli` (whisperCli.js beside this file) into a folder under one of the program's
// names, and builds the environment that selects what it does. The link keeps the script inside this
// package, so Node still reads it as an ES module.

import { chmodSync, mkdirSync, statSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const FAKE_WHISPER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "whisperCli.js");

export type FakeWhisperMode = "json" | "json-no-p" | "stdout" | "fail" | "fail-noisy" | "sleep";

/** Links the fake into `folder` as `name` and answers its path. */
export function installFakeWhisper(folder: string, name = "whisper-cli"): string {
  mkdirSync(folder, { recursive: true });
  if ((statSync(FAKE_WHISPER_SCRIPT).mode & 0o111) === 0) chmodSync(FAKE_WHISPER_SCRIPT, 0o755);
  const path = join(folder, name);
  symlinkSync(FAKE_WHISPER_SCRIPT, path);
  return path;
}

export interface FakeWhisperEnv {
  mode?: FakeWhisperMode;
  text?: string;
  log?: string;
  mark?: string;
  workMs?: number;
}

/** The variables that steer the fake, to lay over a child's environment. */
export function fakeWhisperEnv(options: FakeWhisperEnv): Record<string, string> {
  const env: Record<string, string> = { FAKE_WHISPER: options.mode ?? "json" };
  if (options.text !== undefined) env.FAKE_WHISPER_TEXT = options.text;
  if (options.log !== undefined) env.FAKE_WHISPER_LOG = options.log;
  if (options.mark !== undefined) env.FAKE_WHISPER_MARK = options.mark;
  if (options.workMs !== undefined) env.FAKE_WHISPER_MS = String(options.workMs);
  return env;
}
