// One-time cost at start: the scrypt derivation of the settings key, in this process and in the short-lived
// child process the bridge uses on Linux (its start included), and the whole opening of the store (salt
// read, key derivation, decrypt and parse of a typical settings file). All block the event loop once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { ConfigStore, deriveKey } from "../src/auth/configStore.js";
import { keyDerivationInChild } from "../src/auth/settingsKey.js";
import { Logger } from "../src/utils/logger.js";

const RUNS = 15;
const machineId = "5e".repeat(32);
const quiet = new Logger({ level: "error", transports: [] });

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const salt = randomBytes(32);
deriveKey(machineId, salt); // warm-up
const derive = Array.from({ length: RUNS }, () => time(() => deriveKey(machineId, salt)));
process.stdout.write(`scrypt deriveKey (N=16384, r=8, p=1, 32 bytes): ${RUNS} runs, ${stats(derive)}\n`);
const inChild = keyDerivationInChild({ logger: quiet });
const child = Array.from({ length: RUNS }, () => time(() => inChild(machineId, salt)));
process.stdout.write(`scrypt in a child node process (its start included): ${RUNS} runs, ${stats(child)}\n`);

const dir = mkdtempSync(join(tmpdir(), "tundex-bench-"));
try {
  const seed = new ConfigStore(machineId, { dataDir: dir, logger: quiet });
  seed.update({ onboardingComplete: true, relayToken: `tdx.${"a".repeat(400)}.${"b".repeat(86)}` });
  seed.setProfile({
    userId: "u-1",
    name: "Pilot",
    handle: "pilot",
    avatarUrl: "https://example.invalid/a.png",
  });
  const open = Array.from({ length: RUNS }, () =>
    time(() => new ConfigStore(machineId, { dataDir: dir, logger: quiet })),
  );
  process.stdout.write(`ConfigStore open (salt + key + decrypt): ${RUNS} runs, ${stats(open)}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
