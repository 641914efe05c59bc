/*
 * Checks the SAPI client's requests, answers and errors against a loopback service, then the plain
 * functions that read frequencies and choose the base URL. Each test gets a new service, and
 * `client()` builds a client pointed at it, so faults and recorded requests do not carry over.
 * Failing calls go through `failure()`, which turns the rejection into a value and also checks
 * that neither key appears in it. The tables pair an input with the exact code, text or value it
 * must give.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_SAPI_BASE,
  SAY_AS_MAX_CHARS,
  SapiClient,
  SapiError,
  chooseSapiBase,
  classifySapiError,
  isCredentialProblem,
  normalizeFrequency,
  parseCurrentFrequencies,
  sapiBaseFor,
  type SapiErrorCode,
} from "../../../src/atc/sayIntentions/sapiClient.js";
import { FakeAccountService } from "../../fakes/accountService.js";
import { FakeSapiService, type SapiFault } from "../../fakes/sapiService.js";

// Throwaway keys: never real ones.
const DEV_KEY = "dev-key-for-tests-0001";
/**
 * This key travels in the query string and the developer key in a header. Their texts differ so
 * that `failure()` can look for each one separately.
 */
const API_KEY = "pilot-api-key-for-tests-9";

/**
 * Replaced before each test, so `client()` has to be called inside a test, where `sapi.baseUrl`
 * belongs to the running service.
 */
let sapi: FakeSapiService;
beforeEach(async () => {
  sapi = await FakeSapiService.start();
});
afterEach(async () => {
  await sapi.close();
});

function client(extra: Partial<ConstructorParameters<typeof SapiClient>[0]> = {}): SapiClient {
  // `extra` is spread last, so even an explicit `baseUrl: undefined` replaces the service's
  // address; the test of the default base relies on that.
  return new SapiClient({ developerKey: DEV_KEY, apiKey: API_KEY, baseUrl: sapi.baseUrl, ...extra });
}

async function failure(work: Promise<unknown>): Promise<SapiError> {
  // Success is mapped to undefined, which then fails the `instanceof` check, so a call that
  // wrongly succeeds cannot pass as a failure.
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SapiError);
  const sapiError = err as SapiError;
  // Whatever failed, neither key travels with the error.
  const seen = `${String(sapiError)} ${sapiError.stack} ${JSON.stringify(sapiError)} ${inspect(sapiError)}`;
  // The stack, the JSON form and `inspect` are searched along with the message because a key held
  // in a property or a nested cause would not show in the message.
  expect(seen).not.toContain(API_KEY);
  expect(seen).not.toContain(DEV_KEY);
  return sapiError;
}

describe("SAPI requests", () => {
  it("sends each endpoint with api_key first, its parameters in order and both headers", async () => {
    const c = client();
    // A fraction is cut, so 41.7 is sent as 41. Zero, a negative id and no id all leave `since_id`
    // out.
    await c.getCommsHistory(41.7);
    await c.getCommsHistory(0);
    await c.getCommsHistory(-3);
    await c.getCommsHistory();
    // "Tower, " has 7 characters, so the trimmed line is exactly SAY_AS_MAX_CHARS long, the
    // longest one accepted. The blanks around it are not counted.
    await c.sayAs("COM1", `  Tower, ${"x".repeat(SAY_AS_MAX_CHARS - 7)}  `);
    await c.getWX("kjfk");
    await c.setFreq(121.9, 2, "standby");
    await c.acceptLastHandoff();
    await c.getCurrentFrequencies();
    const key = `api_key=${API_KEY}`;
    // Comparing the raw query text checks the order and the encoding too, such as the comma as %2C
    // and the space as a plus sign; a parsed query would hide both.
    expect(sapi.requests.map((r) => `${r.endpoint}?${r.rawQuery}`)).toEqual([
      `getCommsHistory?${key}&since_id=41`,
      `getCommsHistory?${key}`,
      `getCommsHistory?${key}`,
      `getCommsHistory?${key}`,
      `sayAs?${key}&channel=COM1&message=Tower%2C+${"x".repeat(SAY_AS_MAX_CHARS - 7)}`,
      `getWX?${key}&icao=KJFK&with_comms=0`,
      `setFreq?${key}&freq=121.900&com=2&mode=standby`,
      `acceptLastHandoff?${key}`,
      `getCurrentFrequencies?${key}`,
    ]);
    for (const r of sapi.requests) {
      expect(r.headers["x-developer-key"]).toBe(DEV_KEY);
      expect(r.headers.accept).toBe("application/json");
    }
  });

  it("reads the answers", async () => {
    sapi.rows = [
      { id: 7, station_name: "Ground" },
      { id: 9, station_name: "Tower" },
    ];
    sapi.flightId = 55;
    // The wanted airport is second in the list and in lower case, so the client has to look for
    // KJFK without regard to case and not simply take the first entry.
    sapi.airports = [
      { airport: "egll", metar: "EGLL 121250Z", wind_direction: "270", wind_speed: 12 },
      { airport: "kjfk", atis: " Info Bravo ", active_runway: "22R", wind_direction: 200 },
    ];
    // One radio is given in kHz as a number and the other in MHz as text; both have to come out as
    // MHz text with three decimals.
    sapi.radios = [{ frequency: 121900 }, { frequency: "118.7", callsign: "Tower" }];
    const c = client();
    expect(await c.getCommsHistory(7)).toEqual({ flightId: 55, entries: [{ id: 9, station_name: "Tower" }] });
    expect(await c.getWX("KJFK")).toEqual({
      airport: "KJFK",
      atis: "Info Bravo",
      metar: null,
      taf: null,
      activeRunway: "22R",
      windDirection: 200,
      windSpeed: null,
    });
    // No entry matches LFPG, so the first one is returned. The caller can tell from `airport` that
    // it got another field's weather.
    expect((await c.getWX("LFPG"))?.airport).toBe("EGLL");
    sapi.airports = [];
    expect(await c.getWX("LFPG")).toBeNull();
    // A JSON list comes back wrapped; the radios are found in it by position.
    expect(await c.getCurrentFrequencies()).toEqual([
      { com: 1, frequency: "121.900", station: null },
      { com: 2, frequency: "118.700", station: "Tower" },
    ]);
    // `accepted` comes as the text "1" and still counts as true. The frequency is only turned into
    // text here: 118.7 stays "118.7" and is not padded to "118.700" as the radios are.
    sapi.answer("acceptLastHandoff", () => ({ body: { accepted: "1", station: "Tower", frequency: 118.7 } }));
    expect(await c.acceptLastHandoff()).toEqual({
      accepted: true,
      station: "Tower",
      frequency: "118.7",
      reason: null,
      message: null,
    });
  });

  it("reads an empty 200 as an empty answer", async () => {
    // A 200 without a body must not be reported as a broken answer. It reads as an empty history
    // here, and as not accepted for the handoff.
    sapi.setFault("getCommsHistory", { kind: "status", status: 200 });
    sapi.setFault("acceptLastHandoff", { kind: "status", status: 200 });
    expect(await client().getCommsHistory()).toEqual({ flightId: null, entries: [] });
    expect((await client().acceptLastHandoff()).accepted).toBe(false);
    // A blank `error` is no refusal either.
    sapi.setFault("getCommsHistory", { kind: "status", status: 200, body: { error: "  ", flight_id: "12" } });
    expect(await client().getCommsHistory()).toEqual({ flightId: 12, entries: [] });
  });

  it("checks a line before sending it", async () => {
    // One character over the limit: 255 + 1 = 256. The status is null because the refusal comes
    // before there is any answer from the service.
    const tooLong = await failure(client().sayAs("COM1", "y".repeat(SAY_AS_MAX_CHARS + 1)));
    expect([tooLong.code, tooLong.message, tooLong.status]).toEqual([
      "message_too_long",
      "Message too long: 256 characters. Maximum is 255 characters.",
      null,
    ]);
    const empty = await failure(client().sayAs("COM1", "   \n "));
    expect([empty.code, empty.message]).toEqual(["bad_request", "Message is empty"]);
    // Both refusals happen in the client, so nothing may have reached the service.
    expect(sapi.requests).toEqual([]);
  });

  it("keeps the base it is given, adding only a trailing slash", async () => {
    // The service's base ends in a slash; taking it off and adding blanks must lead back to the
    // same address.
    expect(client({ baseUrl: `  ${sapi.baseUrl.slice(0, -1)}  ` }).baseUrl).toBe(sapi.baseUrl);
    expect(client({ baseUrl: "  " }).baseUrl).toBe(DEFAULT_SAPI_BASE);
    expect(client({ baseUrl: undefined }).baseUrl).toBe(DEFAULT_SAPI_BASE);
    expect(client().apiKey).toBe(API_KEY);
    // The pilot's key can be read from the client, but the developer key must not show when the
    // object is printed.
    expect(inspect(client())).not.toContain(DEV_KEY);
    // Resolving a relative URL against a base without its final slash would replace the last path
    // segment. The endpoint recorded below shows that the slash was added first.
    await client({ baseUrl: sapi.baseUrl.slice(0, -1) }).getCommsHistory();
    expect(sapi.requests[0].endpoint).toBe("getCommsHistory");
  });

  it("holds each request to one 6000 ms budget by default", async () => {
    const budgets: number[] = [];
    const c = client({
      // The returned signal never aborts and starts no timer; what matters is the time asked for,
      // and that it is asked for once per request.
      timeoutSignal: (ms) => {
        budgets.push(ms);
        return new AbortController().signal;
      },
    });
    await c.getCommsHistory();
    expect(budgets).toEqual([6000]);
  });
});

describe("SAPI failures", () => {
  // Each row gives the fault, then the code, message and HTTP status the error must carry. An
  // `error` text in the body becomes the message, even with status 200 or 429; otherwise the
  // message is built from the status. The `detail` member of the 503 body is not used.
  const cases: Array<[string, SapiFault, SapiErrorCode, string, number | null]> = [
    [
      "an error inside 200",
      { kind: "error", text: "No active flight found" },
      "no_active_flight",
      "No active flight found",
      200,
    ],
    ["401", { kind: "status", status: 401 }, "api_key_invalid", "SayIntentions answered 401", 401],
    ["403", { kind: "status", status: 403 }, "bad_request", "SayIntentions answered 403", 403],
    ["429", { kind: "status", status: 429 }, "rate_limited", "SayIntentions answered 429", 429],
    [
      "503",
      { kind: "status", status: 503, body: { detail: "down" } },
      "server",
      "SayIntentions answered 503",
      503,
    ],
    [
      "429 with its own text",
      { kind: "error", text: "Slow down", status: 429 },
      "rate_limited",
      "Slow down",
      429,
    ],
    [
      "developer key of another owner",
      { kind: "error", text: "This developer key may be used by its owner only" },
      "dev_key_owner_only",
      "This developer key may be used by its owner only",
      200,
    ],
    [
      "not JSON",
      { kind: "raw", status: 200, text: "<html>hi</html>" },
      "unknown",
      "Unexpected response from SayIntentions",
      200,
    ],
    [
      "not JSON, 502",
      { kind: "raw", status: 502, text: "Bad gateway" },
      "server",
      "SayIntentions answered 502",
      502,
    ],
    [
      "JSON null",
      { kind: "raw", status: 200, text: "null" },
      "unknown",
      "Unexpected response from SayIntentions",
      200,
    ],
    [
      "UNKNOWN ERROR status",
      { kind: "status", status: 200, body: { status: "Unknown Error" } },
      "server",
      "SayIntentions reported an unknown error",
      200,
    ],
  ];
  it.each(cases)("%s", async (_name, fault, code, message, status) => {
    sapi.setFault("getCommsHistory", fault);
    const err = await failure(client().getCommsHistory());
    expect([err.name, err.code, err.message, err.status]).toEqual(["SapiError", code, message, status]);
  });

  it("gives up on an answer that never comes, or a body that never ends", async () => {
    // "hang" sends no answer, while "stall" begins one whose body never ends. The time limit
    // therefore has to cover reading the body as well as waiting for the response, and both cases
    // report a null status.
    for (const kind of ["hang", "stall"] as const) {
      sapi.setFault("getCommsHistory", { kind });
      const err = await failure(client({ timeoutMs: 40 }).getCommsHistory());
      expect([err.code, err.message, err.status]).toEqual([
        "timeout",
        "SayIntentions did not answer in time",
        null,
      ]);
    }
  });

  it("reports an unreachable service", async () => {
    const err = await failure(
      client({ baseUrl: `${await FakeAccountService.unreachableBaseUrl()}/sapi/` }).getWX("X"),
    );
    expect([err.code, err.message, err.status]).toEqual(["network", "Could not reach SayIntentions", null]);
    // An address that cannot be parsed must also surface as a SapiError with the code `network`,
    // not as the raw error from the URL parser.
    const bad = await failure(client({ baseUrl: "not a url" }).getWX("X"));
    expect(bad.code).toBe("network");
  });

  it("never passes on a key that SAPI quotes back", async () => {
    // The quoted key is replaced by "[key]" while the words around it stay, so the text still
    // classifies as `api_key_invalid`.
    sapi.setFault("getCommsHistory", { kind: "error", text: `Invalid API key ${API_KEY}`, status: 200 });
    const err = await failure(client().getCommsHistory());
    expect([err.code, err.message]).toEqual(["api_key_invalid", "Invalid API key [key]"]);
  });

  it("classifies error texts by their words before the status", () => {
    // Wording beats the status: the owner text with 403 is `dev_key_owner_only`, where 403 alone
    // would give `bad_request`. The "whatever" rows have no known words, so the status decides:
    // 429 and 401 have codes of their own, 500 is `server`, 404 is `bad_request`, and 200 or no
    // status is `unknown`.
    const cases: Array<[string, number | null, SapiErrorCode]> = [
      ["Missing Developer-Key header", 200, "dev_key_invalid"],
      ["Developer key restricted to owner", 403, "dev_key_owner_only"],
      ["no api_key given", 400, "api_key_missing"],
      ["The API key is invalid", 200, "api_key_invalid"],
      ["Message too long", 400, "message_too_long"],
      ["whatever", 429, "rate_limited"],
      ["whatever", 401, "api_key_invalid"],
      ["whatever", 500, "server"],
      ["whatever", 404, "bad_request"],
      ["whatever", 200, "unknown"],
      ["whatever", null, "unknown"],
    ];
    expect(cases.map(([m, s]) => classifySapiError(m, s))).toEqual(cases.map(([, , c]) => c));
    // The four key errors count as credential problems; rate limits and server errors do not, so
    // they are no reason to give up on a key.
    expect(
      [
        "dev_key_invalid",
        "dev_key_owner_only",
        "api_key_missing",
        "api_key_invalid",
        "rate_limited",
        "server",
      ].map((code) => isCredentialProblem(new SapiError("x", code as SapiErrorCode, 200))),
    ).toEqual([true, true, true, true, false, false]);
    // A bare code is accepted as well as an error object, and null simply gives false.
    expect(isCredentialProblem("api_key_missing")).toBe(true);
    expect(isCredentialProblem(null)).toBe(false);
  });
});

describe("frequencies and radios", () => {
  // The unit is told from the size: 121.9 MHz, 121900 kHz and 121900000 Hz all give "121.900".
  // Values outside the band, such as 107.99 and 137.001, give null. "0x79" needs its own rule,
  // since `Number("0x79")` is 121 and would fall inside the band.
  it.each([
    [121.9, "121.900"],
    [121900, "121.900"],
    [121900000, "121.900"],
    ["121.9", "121.900"],
    [" 118.7 ", "118.700"],
    [1000, null],
    [107.99, null],
    [137.001, null],
    ["   ", null],
    ["0x79", null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])("normalizeFrequency(%j) is %j", (value, expected) => {
    expect(normalizeFrequency(value)).toBe(expected);
  });

  // The answer's shape is not fixed, so lists, flat members and nested objects are all read.
  // Results come in COM order, one per radio: in the `radio` row both objects mean COM 1 and the
  // first, 120, is kept. A third list entry has no radio to go to and is dropped. In the flat row
  // `com2_active` is 0, and COM 2 is left out although `com2_frequency` is usable. Members are
  // followed through four wrapping objects but not through five.
  it.each([
    [
      "a list of two objects by position",
      [{ frequency: 121.9 }, { freq: "132400" }, { frequency: 124 }],
      [
        { com: 1, frequency: "121.900", station: null },
        { com: 2, frequency: "132.400", station: null },
      ],
    ],
    [
      "the flat shape",
      { com1: "121.9", com1_station_name: "Ground", com2_active: 0, com2_frequency: 122.8 },
      [{ com: 1, frequency: "121.900", station: "Ground" }],
    ],
    [
      "named members",
      { radios: { com_2: { active: 118700000, station: "Tower" }, COM1: { frequency: 121.9 } } },
      [
        { com: 1, frequency: "121.900", station: null },
        { com: 2, frequency: "118.700", station: "Tower" },
      ],
    ],
    [
      "an explicit com wins over the position",
      [{ com: "2", frequency: 119.1, name: "App" }],
      [{ com: 2, frequency: "119.100", station: "App" }],
    ],
    [
      "radio when com is null, first one kept",
      { a: { com: null, radio: 1, frequency: 120 }, b: { com: 1, frequency: 121 } },
      [{ com: 1, frequency: "120.000", station: null }],
    ],
    ["no usable frequency", { com1: { frequency: 99 }, com2: { frequency: "" } }, []],
    ["nested five levels deep", { a: { b: { c: { d: { e: { com: 1, frequency: 121.9 } } } } } }, []],
    [
      "four levels deep is read",
      { a: { b: { c: { d: { com: 1, frequency: 121.9 } } } } },
      [{ com: 1, frequency: "121.900", station: null }],
    ],
    ["not an object", "121.9", []],
  ])("%s", (_name, body, radios) => {
    expect(parseCurrentFrequencies(body)).toEqual(radios);
  });
});

describe("the SAPI base for a flight", () => {
  // The base is built from the parsed host, which must be sayintentions.ai or end in a dot plus
  // that name, over https. Path and query are dropped, a port is kept and the host is lower-cased.
  // In the row with "@", the accepted name is merely the user part and the host is evil.example,
  // so the answer is null.
  it.each([
    ["https://apipri.sayintentions.ai", "https://apipri.sayintentions.ai/sapi/"],
    ["https://sayintentions.ai/anything?x=1", "https://sayintentions.ai/sapi/"],
    ["https://API.SayIntentions.ai:8443", "https://api.sayintentions.ai:8443/sapi/"],
    ["http://apipri.sayintentions.ai", null],
    ["https://sayintentions.ai.evil.example", null],
    ["https://evilsayintentions.ai", null],
    ["https://sayintentions.ai@evil.example", null],
    ["apipri.sayintentions.ai", null],
    ["", null],
    [42, null],
  ])("%j gives %j", (hostname, base) => {
    expect(sapiBaseFor(hostname)).toBe(base);
  });

  it("lets the setting win unchanged, else the flight's accepted host, else the default", () => {
    // The setting is trimmed but not checked against the accepted hosts, which lets it point at a
    // local service. It gets no final slash here because the client adds one itself.
    expect(chooseSapiBase("  http://127.0.0.1:9/sapi  ", "https://apipri.sayintentions.ai")).toBe(
      "http://127.0.0.1:9/sapi",
    );
    expect(chooseSapiBase(" ", "https://eu.sayintentions.ai")).toBe("https://eu.sayintentions.ai/sapi/");
    // A host that is not accepted is ignored without an error, and the default base is used.
    expect(chooseSapiBase(undefined, "https://elsewhere.example")).toBe(DEFAULT_SAPI_BASE);
  });
});
