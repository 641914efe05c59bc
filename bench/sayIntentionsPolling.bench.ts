// How hard the SayIntentions connector leans on SAPI: one simulated hour per cadence state on a manual
// clock, the connector's own chain of polls (each poll's answer is the delay to the next), against an
// in-process SAPI. Prints SAPI history reads, radio reads and flight reads per hour. Targets: unattended
// at most 120 history reads, idle at most 240, radios at most 60.

import type { FetchLike } from "../src/auth/clientTokenValidator.js";
import type { FlightProbe } from "../src/atc/sayIntentions/flightJsonSource.js";
import { SayIntentionsConnector } from "../src/atc/sayIntentions/sayIntentionsConnector.js";
import type { AtcConnectorHost } from "../src/contracts/components.js";
import { Logger } from "../src/utils/logger.js";
import { ManualClock } from "../test/fakes/manualClock.js";
import { siFlight } from "../test/support/siRig.js";

const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is 14 June 2025, 12:00 UTC. A fixed start keeps the
 * call stamps the same on each run.
 */
const T0 = Date.UTC(2025, 5, 14, 12, 0, 0);
const quiet = new Logger({ level: "error", transports: [] });
const out = (line: string) => process.stdout.write(`${line}\n`);

interface Scenario {
  name: string;
  audience: boolean;
  alerts: boolean;
  /** Simulated ms between two ATC calls; none for a quiet frequency. */
  trafficEvery?: number;
  flight?: FlightProbe["kind"];
  /**
   * Left out, it behaves as "ok". "down" answers 503 to every endpoint, while "refused" answers
   * status 200 with an error in the body.
   */
  sapi?: "ok" | "refused" | "down";
  /**
   * A limit left out prints no verdict and cannot fail the run.
   */
  target?: { history?: number; radios?: number };
}

const SCENARIOS: Scenario[] = [
  {
    name: "unattended (no phone, alerts off)",
    audience: false,
    alerts: false,
    target: { history: 120, radios: 60 },
  },
  { name: "idle (quiet frequency)", audience: true, alerts: true, target: { history: 240, radios: 60 } },
  {
    name: "normal (a call every 90 s)",
    audience: true,
    alerts: true,
    trafficEvery: 90_000,
    target: { radios: 60 },
  },
  {
    name: "busy (a call every 20 s)",
    audience: true,
    alerts: true,
    trafficEvery: 20_000,
    target: { radios: 60 },
  },
  { name: "SAPI unreachable", audience: true, alerts: true, sapi: "down" },
  { name: "developer key refused", audience: true, alerts: true, sapi: "refused" },
  { name: "SayIntentions not running", audience: true, alerts: true, flight: "not_running" },
];

/**
 * Builds its own clock, counters and connector, so no scenario inherits another's cadence.
 */
async function run(scenario: Scenario): Promise<void> {
  const clock = new ManualClock(T0);
  const delays: number[] = [];
  const setTimeoutOnClock = clock.setTimeout.bind(clock);
  // Notes each requested delay and still sets the timer, returning the original handle so that it
  // can be cleared. The loop below reads the newest entry to learn when the next poll is due.
  clock.setTimeout = (fn, ms) => (delays.push(ms), setTimeoutOnClock(fn, ms));
  const calls = new Map<string, number>();
  let probes = 0;

  // Call ids count up from 1 with elapsed time, and `since` is exclusive. With a call every 90 s,
  // 200 s into the run gives count 2; since 1 then returns only id 2, stamped 12:03:00Z.
  const rowsUntil = (t: number, since: number) => {
    if (!scenario.trafficEvery) return [];
    const rows = [];
    const count = Math.floor((t - T0) / scenario.trafficEvery);
    for (let id = since + 1; id <= count; id++) {
      const at = new Date(T0 + id * scenario.trafficEvery).toISOString().replace(/\.\d{3}Z$/, "Z");
      rows.push({
        id,
        station_name: "Tower",
        frequency: "118.700",
        stamp_zulu: at,
        outgoing_message: `Call ${id}`,
      });
    }
    return rows;
  };
  const fetchImpl: FetchLike = async (input) => {
    const url = new URL(input);
    const endpoint = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
    // Counted before the answer is chosen, so failed and refused requests also count as reads.
    calls.set(endpoint, (calls.get(endpoint) ?? 0) + 1);
    let body: unknown = {};
    if (scenario.sapi === "down") return new Response("", { status: 503 });
    if (scenario.sapi === "refused") body = { error: "Invalid developer key" };
    else if (endpoint === "getCommsHistory") {
      const since = Number(url.searchParams.get("since_id") ?? 0);
      body = { flight_id: 77, comm_history: rowsUntil(clock.now(), since) };
    }
    return new Response(JSON.stringify(body), { status: 200 });
  };
  // The callbacks discard what they are given; the scenario steers the connector through `alerts`
  // and `hasAudience`.
  const host: AtcConnectorHost = {
    emitLan: () => undefined,
    emitRemote: () => undefined,
    requestPush: () => undefined,
    activity: () => undefined,
    onStatusChange: () => undefined,
    bridgeId: () => "",
    getConfig: () => ({ enabled: true, devKey: "bench-dev-key-0001", alerts: scenario.alerts }),
    setConfig: () => undefined,
    getComFrequencies: () => ({ com1: 118.7 }),
    hasAudience: () => scenario.audience,
  };
  const flight = siFlight({ apiKey: "bench-api-key", flightId: 77 });
  // With fetchImpl and the flight source supplied and an empty env passed in, the figures do not
  // depend on the network or on this machine's variables.
  const connector = new SayIntentionsConnector(host, {
    clock,
    logger: quiet,
    env: {},
    bundledKeyPath: null,
    sapiBaseUrl: "http://sapi.bench.invalid/sapi/",
    fetchImpl,
    flightSource: {
      probe: async () => {
        probes += 1;
        const kind = scenario.flight ?? "flight";
        return kind === "flight" ? { kind, flight, source: "http" } : ({ kind } as FlightProbe);
      },
    },
  });
  connector.start();
  // The connector's own chain: each poll ends by scheduling the next; time jumps to it.
  while (clock.now() - T0 < HOUR) {
    const before = delays.length;
    await connector.pollNow();
    // Without this stop the loop would reuse an old delay and print a cadence the connector never
    // asked for.
    if (delays.length === before) throw new Error("the connector stopped scheduling polls");
    clock.skip(delays.at(-1)!);
  }
  connector.stop();

  const history = calls.get("getCommsHistory") ?? 0;
  const radios = calls.get("getCurrentFrequencies") ?? 0;
  // The limit itself still passes: 120 against 120 is ok, 121 is OVER.
  const verdict = (value: number, limit?: number) =>
    limit === undefined ? "" : value <= limit ? ` (target ≤ ${limit}: ok)` : ` (target ≤ ${limit}: OVER)`;
  out(`${scenario.name}`);
  out(`  history reads/h ${history}${verdict(history, scenario.target?.history)}`);
  out(`  radio reads/h   ${radios}${verdict(radios, scenario.target?.radios)}`);
  out(`  flight reads/h  ${probes}`);
  if (
    (scenario.target?.history !== undefined && history > scenario.target.history) ||
    (scenario.target?.radios !== undefined && radios > scenario.target.radios)
  ) {
    process.exitCode = 1;
  }
}

for (const scenario of SCENARIOS) await run(scenario);
