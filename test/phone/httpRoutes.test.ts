/*
 * Drives the bridge's HTTP side over real sockets and checks statuses, bodies and headers. Most
 * tests start a whole bridge through startRest, with fakes for the simulator, flight store and
 * plugin port but the real command pipeline, then change those fakes in place and ask again. The
 * overlay answer is also tested as a plain function, and two tests mount the routes on a bare
 * fastify app with a hand-made host. The started bridge is kept in a shared variable so that
 * afterEach can close it, which allows one bridge per test.
 */
import { afterEach, describe, expect, it } from "vitest";
import fastify from "fastify";
import type {
  ActivityEntry,
  CommandPipelineLike,
  CommandRequest,
  SimStatus,
} from "../../src/contracts/components.js";
import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import {
  buildOverlayAnswer,
  setupRoutes,
  PAGE_CONTENT_SECURITY_POLICY,
  type HttpRoutesHost,
  type LogbookRowLike,
} from "../../src/phone/httpRoutes.js";
import { PauseScheduler } from "../../src/commands/pauseScheduler.js";
import { BRIDGE_VERSION, JSON_BODY_LIMIT_BYTES } from "../../src/bridge/server.js";
import { StandInLocalFlightStore, StandInPluginPort, StandInSimDetector } from "../fakes/standins.js";
import { createEmptyState, type AircraftState } from "../../src/data/aircraftState.js";
import { SimCommand } from "../../src/data/commandMap.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { manualNow, ManualClock } from "../support/clock.js";
import { httpRequest, type HttpAnswer } from "../support/http.js";
import { recordingLogger } from "../support/logger.js";

const AUTH = { authorization: `Bearer ${TEST_TOKEN}` };
const JSON_TYPE = { "content-type": "application/json" };
const HEALTH = { ok: true, service: "tundex-bridge", version: BRIDGE_VERSION };
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so a random-looking string of the right length is not enough.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A running bridge together with the fakes behind it. Tests steer the answers by changing these
 * objects after the start, so they must be the same instances the bridge was given.
 */
interface RestRig extends TestBridge {
  connector: FakeConnector;
  detector: StandInSimDetector;
  flightStore: StandInLocalFlightStore;
  pluginPort: StandInPluginPort;
  /**
   * One key per request that got as far as the pipeline. An empty list therefore shows that the
   * route refused the request by itself.
   */
  clientKeys: string[];
  activity: ActivityEntry[];
  now: ReturnType<typeof manualNow>;
  request(path: string, options?: Parameters<typeof httpRequest>[2]): Promise<HttpAnswer>;
  postCommand(body: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
}

/**
 * Held outside the tests so that the bridge is closed even when an expectation throws halfway.
 */
let open: TestBridge | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Builds the fakes, starts the bridge on them and adds the request helpers. Without linked, the
 * detector has no connector and the bridge behaves as if no simulator were found; loginFails swaps
 * in a login checker that rejects.
 */
async function startRest(options: { linked?: boolean; loginFails?: boolean } = {}): Promise<RestRig> {
  // The pipeline and the bridge share this hand-moved clock, so time stands still for the rate
  // limit until a test advances it.
  const now = manualNow();
  const connector = new FakeConnector();
  if (options.linked) connector.link();
  const detector = new StandInSimDetector([]);
  if (options.linked) detector.connector = connector;
  const flightStore = new StandInLocalFlightStore([], "flightStore");
  const pluginPort = new StandInPluginPort([], "pluginPort");
  const clientKeys: string[] = [];
  // The scheduler gets its own manual clock, which is not handed out, so advancing now does not
  // move a scheduled pause.
  const pauseClock = new ManualClock();
  const bridge = await startTestBridge({
    now,
    factories: {
      simDetector: () => detector,
      localFlightStore: () => flightStore,
      pluginPort: () => pluginPort,
      pauseScheduler: (host) =>
        new PauseScheduler(host, { clock: pauseClock, logger: recordingLogger().logger }),
      // Wraps the real pipeline to note the client key before delegating. The noting comes first,
      // so commands the pipeline then refuses are recorded too.
      commandPipeline: (host): CommandPipelineLike => {
        const real = new CommandPipeline(host, { now, logger: recordingLogger().logger });
        return {
          handleCommand: (request: CommandRequest, clientKey: string) => {
            clientKeys.push(clientKey);
            return real.handleCommand(request, clientKey);
          },
          executeCommand: (action, payload) => real.executeCommand(action, payload),
          forgetClient: (key) => real.forgetClient(key),
        };
      },
      ...(options.loginFails && {
        // A rejected promise stands for a check that could not be made, which is different from a
        // token that was checked and found wrong: 503 here, 401 there.
        loginChecker: () => ({
          validateClientToken: () => Promise.reject(new Error("account service unreachable")),
        }),
      }),
    },
  });
  open = bridge;
  const activity: ActivityEntry[] = [];
  // Subscribed after the start, so activity emitted while the bridge was starting is not in the
  // list.
  bridge.server.on("activity", (entry) => activity.push(entry));
  const request = (path: string, opts?: Parameters<typeof httpRequest>[2]) =>
    httpRequest(bridge.port, path, opts);
  return {
    ...bridge,
    connector,
    detector,
    flightStore,
    pluginPort,
    clientKeys,
    activity,
    now,
    request,
    // Passing headers replaces the token instead of adding to it: postCommand(body, {}) sends no
    // authorization at all. A string body goes out as it is, which lets a test control the exact
    // bytes; other values are serialised.
    postCommand: (body, headers = AUTH) =>
      request("/api/commands", {
        method: "POST",
        headers: { ...JSON_TYPE, ...headers },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
  };
}

describe("route table", () => {
  // Rows without a token expect AUTH_REQUIRED, and so do the lower-case "bearer", an empty token
  // and the Basic scheme, because none of them yields a token to check. A well-formed but unknown
  // token gives AUTH_INVALID. A known path with the wrong method answers 404, not 405.
  it.each([
    ["GET", "/health", {}, 200, HEALTH],
    ["GET", "/", {}, 200, HEALTH],
    ["GET", "/", { accept: "application/json" }, 200, HEALTH],
    ["POST", "/health", {}, 404, { error: "NOT_FOUND" }],
    ["GET", "/api/commands", AUTH, 404, { error: "NOT_FOUND" }],
    ["DELETE", "/api/aircraft", AUTH, 404, { error: "NOT_FOUND" }],
    ["GET", "/nothing/here", {}, 404, { error: "NOT_FOUND" }],
    ["GET", "/api/aircraft", {}, 401, { error: "AUTH_REQUIRED" }],
    ["GET", "/api/aircraft/fuel", { authorization: `bearer ${TEST_TOKEN}` }, 401, { error: "AUTH_REQUIRED" }],
    ["GET", "/api/flightplan", { authorization: "Bearer " }, 401, { error: "AUTH_REQUIRED" }],
    [
      "GET",
      "/api/aircraft/engines",
      { authorization: `Basic ${TEST_TOKEN}` },
      401,
      { error: "AUTH_REQUIRED" },
    ],
    [
      "GET",
      "/api/aircraft/autopilot",
      { authorization: "Bearer not-a-phone" },
      401,
      { error: "AUTH_INVALID" },
    ],
  ] as const)("%s %s %j answers %i", async (method, path, headers, status, body) => {
    const rig = await startRest();
    // The rows are readonly because of "as const", so the headers are copied into a plain object.
    const answer = await rig.request(path, { method, headers: { ...headers } });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual(body);
  });

  it("serves the whole state and its sections with a token, the empty state while no simulator is linked", async () => {
    const rig = await startRest();
    // Sent through JSON once, because the answer has been too: values JSON cannot carry, such as
    // undefined or NaN, would otherwise differ in the comparison.
    const empty = JSON.parse(JSON.stringify(createEmptyState())) as AircraftState;
    const cases: Array<[string, unknown]> = [
      ["/api/aircraft", empty],
      ["/api/aircraft/engines", empty.engines],
      ["/api/aircraft/fuel", empty.fuel],
      ["/api/aircraft/autopilot", empty.autopilot],
    ];
    for (const [path, expected] of cases) {
      const answer = await rig.request(path, { headers: AUTH });
      expect(answer.status, path).toBe(200);
      expect(answer.json(), path).toEqual(expected);
    }
  });

  it("serves the linked simulator's live state", async () => {
    const rig = await startRest({ linked: true });
    // Changed after the bridge has started, so the routes have to read the connector's state at
    // request time; a copy taken at the start would miss 512.5.
    rig.connector.state.fuel.totalGal = 512.5;
    rig.connector.state.autopilot.apAltTarget = 37_000;
    expect((await rig.request("/api/aircraft/fuel", { headers: AUTH })).json()).toMatchObject({
      totalGal: 512.5,
    });
    expect((await rig.request("/api/aircraft/autopilot", { headers: AUTH })).json()).toMatchObject({
      apAltTarget: 37_000,
    });
  });

  it("answers the status with the sim status and the relay state, without a token", async () => {
    const rig = await startRest({ linked: true });
    rig.connector.title = "Cessna 172";
    const answer = await rig.request("/api/status");
    expect(answer.status).toBe(200);
    // toEqual covers the whole object, so a field added to this tokenless answer makes the test
    // fail and has to be added here on purpose.
    expect(answer.json()).toEqual({
      bridgeVersion: BRIDGE_VERSION,
      sim: JSON.parse(JSON.stringify(rig.server.getSimStatus())),
      relayConnected: false,
    });
    expect(answer.json<{ sim: SimStatus }>().sim.aircraftTitle).toBe("Cessna 172");
  });

  it("a login check that fails answers 503 AUTH_UNAVAILABLE and runs nothing", async () => {
    const rig = await startRest({ loginFails: true });
    const state = await rig.request("/api/aircraft", { headers: AUTH });
    expect([state.status, state.json()]).toEqual([503, { error: "AUTH_UNAVAILABLE" }]);
    const command = await rig.postCommand({ action: SimCommand.PAUSE_TOGGLE });
    expect([command.status, command.json()]).toEqual([503, { error: "AUTH_UNAVAILABLE" }]);
    // Covers the POST above: it was turned away before the pipeline, so it used up none of the
    // caller's rate limit.
    expect(rig.clientKeys).toEqual([]);
    expect(JSON.stringify(rig.logs)).not.toContain(TEST_TOKEN);
  });

  it("lists the next waypoint of the flight plan only when it has an id", async () => {
    const rig = await startRest({ linked: true });
    const nav = rig.connector.state.navigation;
    // The count is 7 and the active index 3, yet the list stays empty: the waypoint entry depends
    // on the id, not on the count.
    Object.assign(nav, { wpCount: 7, wpIndex: 3, destEteSec: 5400, wpNextId: "" });
    expect((await rig.request("/api/flightplan", { headers: AUTH })).json()).toEqual({
      waypointCount: 7,
      activeIndex: 3,
      destEteSec: 5400,
      waypoints: [],
    });
    // Same request, now with an id. One entry appears although the count is still 7, because the
    // state carries details of just the next waypoint.
    Object.assign(nav, {
      wpNextId: "LAMSO",
      wpNextLat: 52.1,
      wpNextLon: 4.2,
      wpDistanceNm: 41.5,
      wpEteSec: 330,
    });
    expect((await rig.request("/api/flightplan", { headers: AUTH })).json()).toEqual({
      waypointCount: 7,
      activeIndex: 3,
      destEteSec: 5400,
      waypoints: [{ id: "LAMSO", lat: 52.1, lon: 4.2, distanceNm: 41.5, eteSec: 330, isActive: true }],
    });
  });
});

describe("POST /api/commands", () => {
  // INVALID_REQUEST is for a body of the wrong shape, UNKNOWN_COMMAND for a well-shaped action the
  // route does not accept. "si:say" belongs to the second group. Both are 400, unlike the 422 of a
  // command the pipeline itself turns down.
  it.each([
    ["no body at all", undefined, 400, { error: "INVALID_REQUEST" }],
    ["no action", { payload: 1 }, 400, { error: "INVALID_REQUEST" }],
    ["an empty action", { action: "" }, 400, { error: "INVALID_REQUEST" }],
    ["an action of 65 characters", { action: "a".repeat(65) }, 400, { error: "INVALID_REQUEST" }],
    ["an action that is not text", { action: 12 }, 400, { error: "INVALID_REQUEST" }],
    ["an array body", [SimCommand.PAUSE_TOGGLE], 400, { error: "INVALID_REQUEST" }],
    ["an ATC connector action", { action: "si:say" }, 400, { error: "UNKNOWN_COMMAND" }],
    ["a word that is no command", { action: "fly:me:home" }, 400, { error: "UNKNOWN_COMMAND" }],
  ])("refuses %s without running it", async (_name, body, status, answer) => {
    const rig = await startRest({ linked: true });
    // The missing body needs its own request: postCommand would still send a JSON content type,
    // and an empty JSON body is a different error, INVALID_JSON.
    const res =
      body === undefined
        ? await rig.request("/api/commands", { method: "POST", headers: AUTH })
        : await rig.postCommand(body);
    expect([res.status, res.json()]).toEqual([status, answer]);
    expect(rig.clientKeys).toEqual([]);
    expect(rig.connector.commands).toEqual([]);
  });

  it("runs a command under the caller's address and answers reqId first, with its activity line", async () => {
    const rig = await startRest({ linked: true });
    rig.connector.commandAnswer = { applied: true };
    const res = await rig.postCommand({ action: SimCommand.PAUSE_TOGGLE, extra: "ignored" });
    expect(res.status).toBe(200);
    const answer = res.json<Record<string, unknown>>();
    // Object.keys is compared because toEqual on the object ignores key order, and the order is
    // part of what is checked here.
    expect(Object.keys(answer)).toEqual(["reqId", "success", "data"]);
    expect(answer.reqId).toMatch(UUID_V4);
    expect(answer).toMatchObject({ success: true, data: { applied: true } });
    // The request had no payload, and the connector receives 0 in its place.
    expect(rig.connector.commands).toEqual([[SimCommand.PAUSE_TOGGLE, 0]]);
    // The key is "rest:" plus the address, without the port, so a client that opens a new
    // connection for each command stays under one rate limit.
    expect(rig.clientKeys).toEqual(["rest:127.0.0.1"]);
    expect(rig.activity.map((a) => [a.kind, a.message])).toContainEqual(["cmd", SimCommand.PAUSE_TOGGLE]);
  });

  it("answers 422 with the pipeline's error: no simulator, a payload the command refuses", async () => {
    const rig = await startRest();
    const res = await rig.postCommand({ action: SimCommand.PAUSE_TOGGLE });
    expect(res.status).toBe(422);
    // The request was well formed and did reach the pipeline, so the refusal carries a reqId,
    // which the 400 answers do not.
    expect(res.json()).toEqual({
      reqId: expect.stringMatching(UUID_V4),
      success: false,
      error: "SIM_NOT_CONNECTED",
    });

    // Zero milliseconds is 1 January 1970 itself, the first value that is not after it. The reason
    // is passed on as readable text rather than a code.
    const bad = await rig.postCommand({
      action: SimCommand.PAUSE_SCHEDULE,
      payload: { mode: "atTime", atEpochMs: 0 },
    });
    expect(bad.status).toBe(422);
    expect(bad.json<{ error: string }>().error).toBe("Pause time must be after 1970");
    // The refused command must leave nothing behind: a scheduler armed before the payload check
    // would show active here.
    expect(rig.server.pauseScheduler.status()).toMatchObject({ active: false });
  });

  it("arms the pause scheduler with no simulator linked", async () => {
    const rig = await startRest();
    const schedules: unknown[] = [];
    // Subscribed before the command is sent, since the event is emitted while the command runs and
    // would otherwise be missed.
    rig.server.on("pauseSchedule", (status) => schedules.push(status));
    const res = await rig.postCommand({ action: SimCommand.PAUSE_SCHEDULE, payload: { mode: "beforeTOD" } });
    expect([res.status, res.json<{ success: boolean }>().success]).toEqual([200, true]);
    // Exactly one event is expected, and atEpochMs is null because the "beforeTOD" mode was given
    // no fixed time. The simulator is not needed for arming, unlike for PAUSE_TOGGLE, which
    // answers SIM_NOT_CONNECTED.
    expect(schedules).toEqual([{ active: true, mode: "beforeTOD", atEpochMs: null }]);
  });

  it("gives each address 10 commands a second: the eleventh answers 422 RATE_LIMITED", async () => {
    const rig = await startRest({ linked: true });
    const statuses: number[] = [];
    // Sent one after another with the clock standing still, so all eleven fall into the same
    // instant however slow the machine is: ten answer 200, the eleventh 422.
    for (let i = 0; i < 11; i++)
      statuses.push((await rig.postCommand({ action: SimCommand.PAUSE_TOGGLE })).status);
    expect(statuses).toEqual([...Array(10).fill(200), 422]);
    const limited = await rig.postCommand({ action: SimCommand.PAUSE_TOGGLE });
    expect(limited.json()).toEqual({
      reqId: expect.stringMatching(UUID_V4),
      success: false,
      error: "RATE_LIMITED",
    });
    // Another source keeps its own budget.
    expect(
      (await rig.server.handleCommand({ action: SimCommand.PAUSE_TOGGLE, reqId: "x" }, "desktop-ui")).success,
    ).toBe(true);
    // Just past one second after the commands above, so the address may send again.
    rig.now.advance(1001);
    expect((await rig.postCommand({ action: SimCommand.PAUSE_TOGGLE })).status).toBe(200);
  });
});

describe("body reader", () => {
  it("refuses a body above 64 KiB with 413 before the login check, and takes one of exactly 64 KiB", async () => {
    const rig = await startRest({ linked: true });
    // Builds a valid command of an exact size: the length with an empty payload is measured first
    // and the rest is filled with "x". That works because the characters are ASCII and need no
    // escaping, so one character is one byte.
    const sized = (bytes: number) => {
      const shell = JSON.stringify({ action: SimCommand.PAUSE_TOGGLE, payload: "" });
      return JSON.stringify({ action: SimCommand.PAUSE_TOGGLE, payload: "x".repeat(bytes - shell.length) });
    };
    expect(Buffer.byteLength(sized(JSON_BODY_LIMIT_BYTES))).toBe(65_536);
    // Sent without a token, so 413 instead of 401 shows that the size is checked first.
    const over = await rig.postCommand(sized(JSON_BODY_LIMIT_BYTES + 1), {});
    expect([over.status, over.json()]).toEqual([413, { error: "PAYLOAD_TOO_LARGE" }]);
    // The same command with one byte less and a token runs, which places the limit between 65,536
    // and 65,537 bytes.
    const atLimit = await rig.postCommand(sized(JSON_BODY_LIMIT_BYTES));
    expect(atLimit.status).toBe(200);
  });

  // A JSON content type with text that cannot be accepted as JSON gives INVALID_JSON, and that
  // includes the empty body and a "__proto__" key. Other content types give INVALID_REQUEST, even
  // where the text names a real command.
  it.each([
    ["malformed JSON", "{not json", JSON_TYPE, 400, { error: "INVALID_JSON" }],
    ["an empty JSON body", "", JSON_TYPE, 400, { error: "INVALID_JSON" }],
    [
      "a prototype-poisoning body",
      '{"action":"sim:pause:toggle","__proto__":{"x":1}}',
      JSON_TYPE,
      400,
      { error: "INVALID_JSON" },
    ],
    ["a text body", "sim:pause:toggle", { "content-type": "text/plain" }, 400, { error: "INVALID_REQUEST" }],
    [
      "a form body",
      "action=sim%3Apause%3Atoggle",
      { "content-type": "application/x-www-form-urlencoded" },
      400,
      { error: "INVALID_REQUEST" },
    ],
  ])("answers %s as JSON, never a stack trace", async (_name, body, headers, status, answer) => {
    const rig = await startRest({ linked: true });
    const res = await rig.request("/api/commands", {
      method: "POST",
      headers: { ...headers, ...AUTH },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual(answer);
    // Looks for the form of a stack frame, such as "at run (x.ts:12", anywhere in the raw body.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
    expect(rig.connector.commands).toEqual([]);
  });

  it("reads a malformed body before the login check", async () => {
    const rig = await startRest();
    // There is no token here, so a login check that ran first would have answered 401.
    const res = await rig.request("/api/commands", { method: "POST", headers: JSON_TYPE, body: "{" });
    expect(res.status).toBe(400);
  });
});

describe("headers, HEAD and entity tags", () => {
  it("names no server software and sends no cross-origin headers", async () => {
    const rig = await startRest();
    // Covers a JSON answer, one built from live data, a page and a 404, since these are produced
    // in different ways and could set different headers.
    for (const path of ["/health", "/api/status", "/overlay", "/nope"]) {
      // An Origin header makes this a cross-origin request, to which CORS support would normally
      // reply with access-control headers.
      const res = await rig.request(path, { headers: { origin: "http://example.test" } });
      expect(res.headers["x-powered-by"], path).toBeUndefined();
      expect(res.headers.server, path).toBeUndefined();
      expect(
        Object.keys(res.headers).filter((h) => h.startsWith("access-control-")),
        path,
      ).toEqual([]);
    }
  });

  it("answers HEAD like GET without the body", async () => {
    const rig = await startRest();
    for (const [path, headers] of [
      ["/health", {}],
      ["/api/aircraft", AUTH],
      ["/overlay", {}],
    ] as const) {
      // GET serves as the reference, so the test holds whatever type and tag the route uses.
      const get = await rig.request(path, { headers: { ...headers } });
      const head = await rig.request(path, { method: "HEAD", headers: { ...headers } });
      expect(head.status, path).toBe(200);
      expect(head.body, path).toBe("");
      expect(head.headers["content-type"], path).toBe(get.headers["content-type"]);
      expect(head.headers.etag, path).toBe(get.headers.etag);
    }
    // A refusal to HEAD has to leave out its JSON error body as well; the status alone tells the
    // client why.
    const refused = await rig.request("/api/aircraft", { method: "HEAD" });
    expect([refused.status, refused.body]).toEqual([401, ""]);
  });

  it("tags GET answers weakly and answers 304 without a body to a matching If-None-Match", async () => {
    const rig = await startRest({ linked: true });
    const first = await rig.request("/api/aircraft", { headers: AUTH });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await rig.request("/api/aircraft", { headers: { ...AUTH, "if-none-match": tag } });
    expect([again.status, again.body]).toEqual([304, ""]);
    // slice(2) cuts the "W/" off, so W/"abc" is sent as "abc", second in a list after a tag that
    // does not match. The 304 shows that the whole list is read and that weak and strong forms
    // count as equal.
    const listed = await rig.request("/api/aircraft", {
      headers: { ...AUTH, "if-none-match": `W/"other", ${tag.slice(2)}` },
    });
    expect(listed.status).toBe(304);

    // A changed state must produce a new tag; otherwise a client that polls with the old one would
    // keep showing the old altitude.
    rig.connector.state.flight.altitude = 1234;
    const changed = await rig.request("/api/aircraft", { headers: { ...AUTH, "if-none-match": tag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);

    // "*" matches whatever the server has, so a tag check that ran before the login check would
    // answer 304 to a caller without a token.
    const refused = await rig.request("/api/aircraft", { headers: { "if-none-match": "*" } });
    expect(refused.status).toBe(401);
  });
});

describe("pages", () => {
  it("answers the landing page to a browser that lists text/html among other types", async () => {
    const rig = await startRest();
    const res = await rig.request("/", {
      headers: { accept: "application/xhtml+xml,text/html;q=0.9,*/*;q=0.8" },
    });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-security-policy"]).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(res.body).toContain("<title>Tundex Bridge</title>");
    expect(res.body).toContain("<h1>Tundex Bridge is running</h1>");
    expect(res.body).toContain("It isn’t a webpage, and nothing is wrong.");
    expect(res.body).toContain(
      "On your iPhone or iPad, open Tundex on the same Wi-Fi. The app finds this computer on its own.",
    );
    expect(res.body).not.toContain("<script");
  });

  it("serves the overlay page and its answer uncached, and the page's own assets", async () => {
    const rig = await startRest();
    const page = await rig.request("/overlay");
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["content-security-policy"]).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(page.body).toContain("<title>Tundex overlay</title>");
    const overlay = await rig.request("/api/overlay");
    expect(overlay.headers["cache-control"]).toBe("no-store");
    // Collects the src and href values out of the page itself, so an asset added to the page is
    // tested without changing this list. They are fetched without a token, as a browser would do
    // it.
    for (const src of page.body.matchAll(/(?:src|href)="([^"]+)"/g)) {
      const asset = await rig.request(src[1]);
      expect(asset.status, src[1]).toBe(200);
      expect(asset.headers["content-type"], src[1]).toMatch(/^text\/(javascript|css)/);
    }
  });

  it("fills the overlay from the live state, the network callsign and the live flight", async () => {
    const rig = await startRest({ linked: true });
    const state = rig.connector.state;
    Object.assign(state.flight, { altitude: 35_000.4, groundSpeed: 451.5 });
    state.meta.onGround = false;
    rig.connector.title = "Airbus A320neo";
    // No flight and no network yet, so the callsign is the placeholder and the aircraft title
    // takes the place of the route. 35,000.4 is rounded down and 451.5 up to 452. The altitude
    // uses the machine's own locale, hence the formatter in the expectation.
    expect((await rig.request("/api/overlay")).json()).toEqual({
      callsign: "——",
      route: "Airbus A320neo",
      altitude: `${new Intl.NumberFormat(undefined).format(35_000)} ft`,
      groundSpeed: "452 kt",
      phase: "Airborne",
    });
    const flight = (status: string, flightNumber: string, dep: string, arr: string, departureTime: string) =>
      rig.flightStore.add({ status, flightNumber, departureIcao: dep, arrivalIcao: arr, departureTime });
    // OLD1 has the latest departure but is completed, so it is passed over. Of the two in
    // progress, TDX42 leaves at 09:00 and TDX41 at 08:00, and the later one is shown.
    flight("in_progress", "TDX41", "EGLL", "EHAM", "2026-12-26T08:00:00Z");
    flight("completed", "OLD1", "EGLL", "EHAM", "2026-12-26T10:00:00Z");
    flight("in_progress", "TDX42", "EHAM", "LFPG", "2026-12-26T09:00:00Z");
    expect((await rig.request("/api/overlay")).json()).toMatchObject({
      callsign: "TDX42",
      route: "EHAM → LFPG",
    });
    // A callsign alone changes nothing: it counts once networkConnected is true as well. It then
    // wins over the flight number, in capitals, while the route still comes from the logbook
    // flight.
    rig.pluginPort.callsign = "klm123";
    expect((await rig.request("/api/overlay")).json()).toMatchObject({ callsign: "TDX42" });
    rig.pluginPort.networkConnected = true;
    expect((await rig.request("/api/overlay")).json()).toMatchObject({
      callsign: "KLM123",
      route: "EHAM → LFPG",
    });
  });
});

describe("overlay answer", () => {
  // A fixed locale, so that texts such as "12,346 ft" can be written out below whatever the
  // machine's settings are.
  const fmt = new Intl.NumberFormat("en-US");
  // Linked or not is told by simType: a value means a simulator is there, null means none.
  const status = { aircraftTitle: "", simType: "msfs2020" } as unknown as SimStatus;
  const noSim = { aircraftTitle: "", simType: null } as unknown as SimStatus;
  function at(onGround: boolean, groundSpeed: number, altitude: number): AircraftState {
    const state = createEmptyState();
    Object.assign(state.flight, { groundSpeed, altitude });
    state.meta.onGround = onGround;
    return state;
  }

  // The values sit on both sides of the rounding step. On the ground, 1.4 kt rounds to 1 and is
  // Parked, 1.5 rounds to 2 and is Taxi. Whatever rounds to 0 is shown as a dash, so 0.4 ft is "—"
  // but 0.5 ft is "1 ft". NaN and infinity are dashes too, and in the air the phase does not
  // depend on speed.
  it.each([
    [true, 1.4, 0, { phase: "Parked", groundSpeed: "1 kt", altitude: "—" }],
    [true, 1.5, 0, { phase: "Taxi", groundSpeed: "2 kt", altitude: "—" }],
    [true, 0, 0.4, { phase: "Parked", groundSpeed: "—", altitude: "—" }],
    [false, 0.4, 0.5, { phase: "Airborne", groundSpeed: "—", altitude: "1 ft" }],
    [false, 250, 12_345.5, { phase: "Airborne", groundSpeed: "250 kt", altitude: "12,346 ft" }],
    [false, Number.NaN, Number.POSITIVE_INFINITY, { phase: "Airborne", groundSpeed: "—", altitude: "—" }],
  ])("on ground %s at %s kt and %s ft", (onGround, gs, alt, expected) => {
    expect(buildOverlayAnswer(at(onGround, gs, alt), status, "", [], fmt)).toMatchObject(expected);
  });

  it("falls back to the first texts with neither callsign, live flight nor simulator", () => {
    expect(buildOverlayAnswer(createEmptyState(), noSim, "", [], fmt)).toEqual({
      callsign: "——",
      route: "Waiting for the sim",
      altitude: "—",
      groundSpeed: "—",
      phase: "—",
    });
  });

  // With no flight to show, the title is preferred and the simulator's name fills in while the
  // title is empty.
  it.each([
    ["X-Plane 12 without a title", { simType: "xplane12", aircraftTitle: "" }, "X-Plane 12"],
    ["MSFS 2024 before its title arrives", { simType: "msfs2024", aircraftTitle: "" }, "MSFS 2024"],
    ["MSFS with a title", { simType: "msfs2020", aircraftTitle: "A320neo" }, "A320neo"],
  ])("a linked simulator, %s, shows a route of %j", (_name, fields, route) => {
    const linked = fields as unknown as SimStatus;
    expect(buildOverlayAnswer(createEmptyState(), linked, "", [], fmt)).toMatchObject({ route });
  });

  it("takes the first live flight and reads only text fields of a logbook row", () => {
    // The first row wins although the second is complete. Its number 42 is not text and counts as
    // missing, so the callsign becomes the placeholder; the arrival object turns into an empty
    // text, which leaves "EDDF → " with nothing after the arrow.
    const rows: LogbookRowLike[] = [
      { status: "in_progress", flightNumber: 42, departureIcao: "EDDF", arrivalIcao: { evil: true } },
      { status: "in_progress", flightNumber: "SECOND", departureIcao: "KJFK", arrivalIcao: "KBOS" },
    ];
    expect(buildOverlayAnswer(createEmptyState(), status, "", rows, fmt)).toMatchObject({
      callsign: "——",
      route: "EDDF → ",
    });
  });
});

describe("routes on a bare app", () => {
  // Mounts the routes without a bridge, for host states that startRest does not produce. The
  // overrides are spread last and so replace the defaults. The caller has to close the app, as
  // afterEach knows nothing of it.
  async function bare(overrides: Partial<HttpRoutesHost>) {
    const app = fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT_BYTES });
    const { logger, records } = recordingLogger();
    setupRoutes(
      app,
      {
        getState: () => createEmptyState(),
        getSimStatus: () => ({ aircraftTitle: "" }) as unknown as SimStatus,
        relayConnected: () => true,
        loginChecker: () => undefined,
        handleCommand: async () => ({ success: true }),
        networkCallsign: () => "",
        logbook: () => [],
        ...overrides,
      },
      { logger },
    );
    // Port 0 lets the system pick a free port, which is read back from the socket below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    return { app, port, records };
  }

  it("answers 503 AUTH_UNAVAILABLE before a login checker exists", async () => {
    const { app, port } = await bare({});
    try {
      const res = await httpRequest(port, "/api/aircraft", { headers: AUTH });
      expect([res.status, res.json()]).toEqual([503, { error: "AUTH_UNAVAILABLE" }]);
      // The status needs no login, so it keeps answering while the checker is missing.
      expect((await httpRequest(port, "/api/status")).json()).toMatchObject({ relayConnected: true });
    } finally {
      await app.close();
    }
  });

  it("answers a route that fails with 500 INTERNAL_ERROR and logs the message only", async () => {
    // The overlay route reads the state without a token, so the error is raised inside the handler
    // and not in the login check.
    const { app, port, records } = await bare({
      getState: () => {
        throw new Error("state exploded");
      },
    });
    try {
      const res = await httpRequest(port, "/api/overlay");
      expect([res.status, res.json()]).toEqual([500, { error: "INTERNAL_ERROR" }]);
      // The client gets just the code; the real message goes to the log, where it can be looked
      // up.
      expect(records.find((r) => r.level === "error")?.context).toMatchObject({ error: "state exploded" });
    } finally {
      await app.close();
    }
  });
});

describe("requests refused before routing", () => {
  it("a path that is not valid percent-encoding answers 404 NOT_FOUND without echoing it", async () => {
    const rig = await startRest();
    // The escape sequence breaks off after "%A", so the path cannot be decoded and no route can
    // match. The "<b>" is there to show up if the answer quoted the path.
    const res = await rig.request("/%E0%A4%A<b>");
    expect([res.status, res.json()]).toEqual([404, { error: "NOT_FOUND" }]);
    expect(res.body).not.toContain("<b>");
  });
});
