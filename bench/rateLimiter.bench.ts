// Admission cost of the command rate limiter with many live sources (relay guests, REST callers).
import { performance } from "node:perf_hooks";
import { CommandPipeline } from "../src/commands/commandPipeline.js";
import type { CommandPipelineHost } from "../src/contracts/components.js";
import { RateLimiter } from "../src/contracts/rateLimiter.js";

const KEYS = 10_000;
const ROUNDS = 20;

function run(label: string, nowStepMs: number): void {
  let t = 1_000_000;
  const limiter = new RateLimiter({ now: () => t });
  // The pipeline's own admission step; its host is never reached by `allowCommand`.
  const pipeline = new CommandPipeline({} as CommandPipelineHost, { rateLimiter: limiter });
  const keys = Array.from({ length: KEYS }, (_, i) => `relay:guest-${i}`);
  // Warm up: every key tracked once.
  for (const key of keys) pipeline.allowCommand(key);
  let calls = 0;
  let admitted = 0;
  const start = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    for (const key of keys) {
      t += nowStepMs;
      if (pipeline.allowCommand(key)) admitted++;
      calls++;
    }
  }
  const ms = performance.now() - start;
  const perCallNs = (ms * 1e6) / calls;
  process.stdout.write(
    `allowCommand ${label}: ${KEYS} distinct keys, ${calls} allowCommand calls in ${ms.toFixed(1)} ms ` +
      `(${perCallNs.toFixed(0)} ns/call, ${Math.round(calls / (ms / 1000))} calls/s), ` +
      `admitted ${admitted}, tracked ${limiter.size}\n`,
  );
}

run("all keys fresh", 0.01);
// Clock advancing fast enough that keys go idle and the sweep removes them as it goes.
run("keys going idle", 7);
