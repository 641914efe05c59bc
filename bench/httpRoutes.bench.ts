// HTTP routes on the loopback: sequential keep-alive requests for the overlay poll, the whole aircraft
// state behind a Bearer token, and a conditional GET answered 304; plus the in-process cost of one
// overlay answer and of one before-TOD check of the pause scheduler.

import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import fastify from "fastify";
import { buildOverlayAnswer, setupRoutes } from "../src/phone/httpRoutes.js";
import { PauseScheduler } from "../src/commands/pauseScheduler.js";
import type { SimStatus } from "../src/contracts/components.js";
import { createEmptyState } from "../src/data/aircraftState.js";
import { Logger } from "../src/utils/logger.js";

const REQUESTS = 3000;
const quiet = new Logger({ level: "error", transports: [] });

/**
 * One airborne state serves the HTTP routes, the overlay answer and the scheduler alike, so their
 * figures describe the same flight. The bench itself changes nothing in it after these lines.
 */
const state = createEmptyState();
Object.assign(state.flight, { altitude: 35_012.4, groundSpeed: 451.6, vs: 0 });
state.meta.onGround = false;
state.meta.simRunning = true;
state.navigation.destEteSec = 3600;
const status = { aircraftTitle: "Airbus A320neo" } as unknown as SimStatus;

/**
 * Resolves with the status code only once the body has ended. The body has to be drained with
 * resume(), or "end" would not come and the agent's single socket would stay busy. A missing code
 * becomes 0, which matches no expected status.
 */
function get(port: number, agent: Agent, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Needs an ascending list. For 3,000 times, p50 reads index 1500 and p99 index 2970; the cap keeps
 * p = 100 on the last entry.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function route(
  port: number,
  name: string,
  path: string,
  headers: Record<string, string>,
  expect: number,
) {
  // A single kept-alive socket means that the warm-up pays for the connection and the timed
  // requests reuse it.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < 200; i++) await get(port, agent, path, headers); // warm-up
  const times: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    const s = performance.now();
    const code = await get(port, agent, path, headers);
    times.push(performance.now() - s);
    // An unexpected status ends the bench, so a quick error answer cannot pass for a fast route.
    if (code !== expect) throw new Error(`${path} answered ${code}`);
  }
  const total = performance.now() - t0;
  agent.destroy();
  times.sort((a, b) => a - b);
  console.log(
    `${name}: ${Math.round((REQUESTS / total) * 1000)} req/s sequential, p50 ${percentile(times, 50).toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms`,
  );
}

async function main(): Promise<void> {
  const app = fastify({ logger: false, bodyLimit: 64 * 1024 });
  setupRoutes(
    app,
    {
      getState: () => state,
      getSimStatus: () => status,
      relayConnected: () => false,
      loginChecker: () => ({ validateClientToken: async (token) => token === "bench-token" }),
      handleCommand: async () => ({ success: true }),
      networkCallsign: () => "",
      logbook: () => [],
    },
    { logger: quiet },
  );
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  await route(port, "GET /api/overlay", "/api/overlay", {}, 200);
  await route(
    port,
    "GET /api/aircraft (Bearer, whole state)",
    "/api/aircraft",
    { authorization: "Bearer bench-token" },
    200,
  );
  // A plain GET fetches the current ETag. Sent back as If-None-Match, it must match for the
  // expected 304.
  const tag = await new Promise<string>((resolve) =>
    request({ host: "127.0.0.1", port, path: "/overlay" }, (res) => {
      res.resume();
      resolve(String(res.headers.etag));
    }).end(),
  );
  await route(port, "GET /overlay with If-None-Match (304)", "/overlay", { "if-none-match": tag }, 304);
  await app.close();

  const fmt = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  const N = 200_000;
  let t0 = performance.now();
  for (let i = 0; i < N; i++) buildOverlayAnswer(state, status, "", [], fmt);
  // Milliseconds times 1000, divided by the calls: 100 ms in all would print as 0.500 us.
  console.log(`buildOverlayAnswer: ${(((performance.now() - t0) * 1000) / N).toFixed(3)} us per answer`);

  // The scheduler runs on this simulated time. Its setInterval stub never fires, so only the loop
  // below calls tick(), each time 500 ms later, without real waiting.
  let now = 1_700_000_000_000;
  const scheduler = new PauseScheduler(
    {
      getState: () => state,
      isSimPaused: () => false,
      triggerPause: () => undefined,
      onChange: () => undefined,
    },
    { clock: { now: () => now, setInterval: () => 0, clearInterval: () => undefined }, logger: quiet },
  );
  scheduler.scheduleBeforeTOD(120);
  t0 = performance.now();
  for (let i = 0; i < N; i++) {
    now += 500;
    scheduler.tick();
  }
  console.log(
    `pause scheduler before-TOD check: ${(((performance.now() - t0) * 1000) / N).toFixed(3)} us per tick`,
  );
  scheduler.stop();
}

await main();
