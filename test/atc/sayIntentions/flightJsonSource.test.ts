/*
 * Runs the flight source against a loopback HTTP server and a flight file in a temp folder. A
 * probe asks the endpoint first and turns to the file when that gives no flight; its result is a
 * flight marked "http" or "file", `no_flight` when something answered without one, or
 * `not_running` when nothing usable answered. File ages are measured against the fixed clock NOW,
 * and started servers collect in a shared list that is emptied after each test. The later groups
 * need no server: they check how the settings choose URL and path, and how a raw record is parsed.
 */
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  FLIGHT_ENDPOINT_TIMEOUT_MS,
  FlightJsonSource,
  defaultFlightJsonPath,
  parseFlightJson,
  type FlightJsonSourceOptions,
} from "../../../src/atc/sayIntentions/flightJsonSource.js";
import { requestTextCapped } from "../../../src/utils/httpText.js";
import { FakeAccountService } from "../../fakes/accountService.js";
import {
  FakeFlightEndpoint,
  ipv6LoopbackAvailable,
  sampleFlightJson,
  type LoopbackHost,
} from "../../fakes/flightEndpoint.js";
import { useTempDir } from "../../support/tempDir.js";

/**
 * Both the file times and the source's `now()` come from this value, so a file's age does not
 * depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
const MINUTE = 60_000;

/**
 * What `sampleFlightJson()` has to parse into when no field is overridden; the fallback test
 * spreads it and replaces the flight id.
 */
const expectedFlight = {
  apiKey: "throwaway-pilot-key-1",
  flightId: 987654,
  callsign: "DLH123",
  callsignIcao: "DLH123",
  origin: "EDDF",
  destination: "KJFK",
  currentAirport: "EDDF",
  hostname: "https://apipri.sayintentions.ai",
};

const endpoints: FakeFlightEndpoint[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
// close them a second time.
afterEach(async () => {
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
});

async function endpoint(host: LoopbackHost = "127.0.0.1"): Promise<FakeFlightEndpoint> {
  const e = await FakeFlightEndpoint.start(host);
  // Registered straight after the start, so the server is closed even when a later expectation in
  // the test throws.
  endpoints.push(e);
  return e;
}

const tmp = useTempDir("tundex-si-flight-");

/** A flight file in the temp folder, last modified `ageMs` before NOW. */
function flightFile(body: string, ageMs = 0): string {
  // The name is fixed, so a second call in the same test overwrites the first file.
  const path = join(tmp.path, "flight.json");
  writeFileSync(path, body);
  // `utimesSync` takes seconds, not milliseconds: an age of 11 minutes gives (1_700_000_000_000 -
  // 660_000) / 1000 = 1_699_999_340.
  const at = (NOW - ageMs) / 1000;
  utimesSync(path, at, at);
  return path;
}

function source(options: FlightJsonSourceOptions): FlightJsonSource {
  // The options are spread last so that a test's values win. The empty `env` keeps the machine's
  // own settings out, and `filePath: null` means there is no file to fall back to unless a test
  // names one.
  return new FlightJsonSource({ env: {}, platform: "linux", now: () => NOW, filePath: null, ...options });
}

describe("probing for the active flight", () => {
  it("takes the flight from the endpoint, asking for JSON within one 1500 ms budget", async () => {
    const e = await endpoint();
    e.answer = { kind: "json", body: sampleFlightJson() };
    const budgets: number[] = [];
    const probe = await source({
      url: e.url,
      // The comma expression notes the requested time and still returns a working signal. A single
      // entry in `budgets` then shows that the probe asked for one time limit and not one per
      // step.
      timeoutSignal: (ms) => (budgets.push(ms), AbortSignal.timeout(ms)),
    }).probe();
    expect(probe).toEqual({ kind: "flight", flight: expectedFlight, source: "http" });
    expect(e.requests.map((r) => [r.path, r.headers.accept])).toEqual([["/flightJSON", "application/json"]]);
    expect(budgets).toEqual([FLIGHT_ENDPOINT_TIMEOUT_MS]);
  });

  it("sends the GET node:http sends on a connection of its own, on the one connection it made first", async () => {
    const e = await endpoint();
    e.answer = { kind: "json", body: sampleFlightJson() };
    expect(await source({ url: e.url }).probe()).toMatchObject({ kind: "flight", source: "http" });
    const own = await requestTextCapped(
      e.url,
      { headers: { Accept: "application/json" } },
      1024,
      AbortSignal.timeout(FLIGHT_ENDPOINT_TIMEOUT_MS),
    );
    expect(own.status).toBe(200);
    expect(e.requests).toHaveLength(2);
    expect(e.requests[0].path).toBe(e.requests[1].path);
    // `rawHeaders` keeps the order and the letter case of the names, so this equality is stricter
    // than comparing the parsed headers.
    expect(e.requests[0].rawHeaders).toEqual(e.requests[1].rawHeaders);
    expect(e.requests[0].headers).toMatchObject({ accept: "application/json", connection: "close" });
  });

  it("says no flight while the client answers an empty object and no fresh file exists", async () => {
    const e = await endpoint();
    // Eleven minutes is too old, while the fallback test below accepts a file of nine minutes.
    const stale = flightFile(JSON.stringify(sampleFlightJson()), 11 * MINUTE);
    expect(await source({ url: e.url }).probe()).toEqual({ kind: "no_flight" });
    expect(await source({ url: e.url, filePath: stale }).probe()).toEqual({ kind: "no_flight" });
    // A key of blanks counts as no key, and a record without a key is no flight.
    e.answer = { kind: "json", body: sampleFlightJson({ api_key: "  " }) };
    expect(await source({ url: e.url }).probe()).toEqual({ kind: "no_flight" });
    e.answer = { kind: "raw", status: 200, text: "{ not json" };
    expect(await source({ url: e.url }).probe()).toEqual({ kind: "no_flight" });
    // One byte over 1 MiB. Bad JSON and oversized bodies still prove that a client answered, hence
    // `no_flight` and not `not_running`.
    e.answer = { kind: "raw", status: 200, text: " ".repeat(1024 * 1024 + 1) };
    expect(await source({ url: e.url }).probe()).toEqual({ kind: "no_flight" });
  });

  it("falls back to a fresh file when the endpoint answers 500", async () => {
    const e = await endpoint();
    // The body holds a complete flight, so a result marked "file" shows that the status alone
    // rules the answer out.
    e.answer = { kind: "json", status: 500, body: sampleFlightJson() };
    // `JSON.parse` rejects a leading byte order mark, so it has to be removed before parsing. The
    // padded id text " 42 " becomes the number 42.
    const path = flightFile(`\uFEFF${JSON.stringify(sampleFlightJson({ flight_id: " 42 " }))}`, 9 * MINUTE);
    expect(await source({ url: e.url, filePath: path }).probe()).toEqual({
      kind: "flight",
      flight: { ...expectedFlight, flightId: 42 },
      source: "file",
    });
  });

  it("says not running when nothing listens and the file is 11 minutes old", async () => {
    const url = `${await FakeAccountService.unreachableBaseUrl()}/flightJSON`;
    const path = flightFile(JSON.stringify(sampleFlightJson()), 11 * MINUTE);
    expect(await source({ url, filePath: path }).probe()).toEqual({ kind: "not_running" });
    expect(await source({ url, filePath: join(tmp.path, "missing.json") }).probe()).toEqual({
      kind: "not_running",
    });
    // This `fetch` throws at once instead of returning a rejected promise; the probe must treat
    // both the same way.
    const broken = source({
      url,
      fetch: () => {
        throw new Error("no network stack");
      },
    });
    expect(await broken.probe()).toEqual({ kind: "not_running" });
  });

  it("gives up on a hanging endpoint when its budget runs out and reads the file", async () => {
    const e = await endpoint();
    e.answer = { kind: "hang" };
    const budget = new AbortController();
    const path = flightFile(JSON.stringify(sampleFlightJson()));
    const probing = source({ url: e.url, filePath: path, timeoutSignal: () => budget.signal }).probe();
    // Waiting until the request has arrived makes the abort hit a call in flight rather than one
    // that has not been sent.
    await e.requested();
    budget.abort(new DOMException("budget spent", "TimeoutError"));
    expect(await probing).toEqual({ kind: "flight", flight: expectedFlight, source: "file" });
    // Out of time, with no file: the client counts as not running.
    const again = new AbortController();
    const silent = source({ url: e.url, timeoutSignal: () => again.signal }).probe();
    // One turn of the event loop lets the probe get under way before its signal is aborted.
    await new Promise((resolve) => setImmediate(resolve));
    again.abort();
    expect(await silent).toEqual({ kind: "not_running" });
  });

  it("counts a body past 1 MiB as an answer without a flight, and reads one just under it", async () => {
    const e = await endpoint();
    const flight = JSON.stringify(sampleFlightJson());
    // Trailing spaces leave the JSON valid. `length` counts UTF-16 units, which equals the byte
    // count as long as the sample is plain ASCII.
    const padded = (bytes: number) => `${flight}${" ".repeat(bytes - flight.length)}`;
    e.answer = { kind: "raw", status: 200, text: padded(1024 * 1024 + 1) };
    expect(await source({ url: e.url }).probe()).toEqual({ kind: "no_flight" });
    // Exactly 1,048,576 bytes is still read, so the limit itself is allowed.
    e.answer = { kind: "raw", status: 200, text: padded(1024 * 1024) };
    expect(await source({ url: e.url }).probe()).toMatchObject({ kind: "flight", source: "http" });
  });

  it.for(["127.0.0.1", "::1"] as const)(
    "reaches a client named localhost that listens on %s only",
    async (host, ctx) => {
      if (host === "::1" && !(await ipv6LoopbackAvailable())) {
        ctx.skip("this machine has no IPv6 loopback address");
      }
      // The server listens on one address family while the URL says localhost, so the connection
      // must succeed whichever of the two it is. The single recorded request below shows that
      // trying addresses does not repeat the GET.
      const e = await endpoint(host);
      e.answer = { kind: "json", body: sampleFlightJson() };
      const probe = await source({ url: e.localhostUrl }).probe();
      expect(probe).toMatchObject({ kind: "flight", source: "http" });
      expect(e.requests).toHaveLength(1);
    },
  );
});

describe("where the source looks", () => {
  it("takes the settings unless the options replace them", () => {
    const env = {
      TUNDEX_SI_FLIGHTJSON_URL: "  http://127.0.0.1:1/f  ",
      TUNDEX_SI_FLIGHTJSON_PATH: " /tmp/f.json ",
    };
    expect(new FlightJsonSource({ env, platform: "darwin" })).toMatchObject({
      url: "http://127.0.0.1:1/f",
      filePath: "/tmp/f.json",
    });
    // `null` is a value of its own here: it switches the file off although the environment names
    // one.
    expect(new FlightJsonSource({ env, url: "http://127.0.0.1:2/g", filePath: null })).toMatchObject({
      url: "http://127.0.0.1:2/g",
      filePath: null,
    });
    // A blank URL setting counts as unset, and darwin has no default file path.
    expect(
      new FlightJsonSource({ env: { TUNDEX_SI_FLIGHTJSON_URL: " " }, platform: "darwin" }),
    ).toMatchObject({
      url: "http://localhost:43117/flightJSON",
      filePath: null,
    });
  });

  // The blank LOCALAPPDATA row falls back to the home folder passed as the third argument. The
  // paths must come out with backslashes even when the tests run on another system.
  it.each([
    [
      { LOCALAPPDATA: "D:\\Users\\p\\AppData\\Local" },
      "win32",
      "D:\\Users\\p\\AppData\\Local\\SayIntentionsAI\\flight.json",
    ],
    [{ LOCALAPPDATA: " " }, "win32", "C:\\Users\\p\\AppData\\Local\\SayIntentionsAI\\flight.json"],
    [{}, "darwin", null],
    [{ TUNDEX_SI_FLIGHTJSON_PATH: "/data/flight.json" }, "darwin", "/data/flight.json"],
  ] as const)("defaultFlightJsonPath(%j, %s)", (env, platform, path) => {
    expect(defaultFlightJsonPath(env, platform, "C:\\Users\\p")).toBe(path);
  });
});

describe("the flight record", () => {
  // Only the listed fields are compared, and `null` stands for no flight at all. An id given as
  // text must be all digits once trimmed, so "77a" becomes null, whereas the number -5 is kept as
  // it is.
  it.each([
    ["no api key, even with a flight id", { api_key: undefined }, null],
    ["an empty api key", { api_key: "" }, null],
    ["a numeric api key", { api_key: 12345 }, { apiKey: "12345" }],
    ["digits-only flight id text", { flight_id: " 77 " }, { flightId: 77 }],
    ["a flight id text with other characters", { flight_id: "77a" }, { flightId: null }],
    ["a negative flight id number", { flight_id: -5 }, { flightId: -5 }],
    [
      "missing texts",
      { callsign: null, callsign_icao: 7, current_flight: "EDDF", current_airport: undefined, hostname: " " },
      { callsign: "", callsignIcao: "7", origin: "", destination: "", currentAirport: "", hostname: null },
    ],
  ])("%s", (_name, details, expected) => {
    const flight = parseFlightJson(sampleFlightJson(details));
    if (expected === null) expect(flight).toBeNull();
    else expect(flight).toMatchObject(expected);
  });

  // JSON of the wrong shape must give null rather than throw; a list or a text under
  // `flight_details` does not count as a record.
  it.each([null, [], "x", { flight_details: [] }, { flight_details: "x" }])(
    "reads no flight from %j",
    (raw) => {
      expect(parseFlightJson(raw)).toBeNull();
    },
  );
});
