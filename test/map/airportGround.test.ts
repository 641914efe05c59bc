/*
 * Drives airportGround from call to answer against a fake Overpass server and a clock that moves
 * when a test advances it. A test sets the server's answer, asks for a point, and counts the
 * requests received, which tells an answer from memory apart from a fetched one. Time is the other
 * lever: the spacing between queries, the life of a miss, the cooldown after a failure and the age
 * of a cached airport are checked one millisecond before their limit and at it. Between two
 * queries that should both go out, the clock has to move by the minimum interval.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  GROUND_CACHE_MAX_AGE_MS,
  GROUND_FAILURE_COOLDOWN_MS,
  GROUND_MIN_INTERVAL_MS,
  GROUND_NONE_TTL_MS,
  GROUND_TIMEOUT_MS,
  overpassGroundQuery,
  type GroundFeedResult,
} from "../../src/map/groundFeed.js";
import { MapFeedsLog } from "../../src/map/mapFeeds.js";
import { CannedHttpServer, type CannedAnswer } from "../fakes/cannedHttpServer.js";
import { aerodrome, gate, OVERPASS_PATH, overpassAnswer, way, line } from "../fakes/overpassServer.js";
import { TEST_USER_AGENT, useMapFeedsRig } from "../support/mapFeedsRig.js";

const rig = useMapFeedsRig();
const HERE = { lat: 47.4502, lon: 8.5618 };
/**
 * The three refusals differ in what follows: none and failed are remembered for the cell around
 * the point, while busy leaves no mark and the same point may be asked again.
 */
const NONE = { ok: false, reason: "none" };
const FAILED = { ok: false, reason: "failed" };
const BUSY = { ok: false, reason: "busy" };

afterEach(() => {
  // Failures of the outside service are expected; none of them is worth more than a debug line.
  expect(rig.problems()).toEqual([]);
});

/** An answer holding one coded airport at `at`, with the given gate ids. */
function airportAnswer(code: string, at = HERE, gateIds: number[] = [1]): CannedAnswer {
  // The gates sit at the airport's own position, so tests tell fetches apart by gate id and not by
  // place.
  return overpassAnswer([
    aerodrome(900, at, { icao: code, name: `${code} field` }),
    ...gateIds.map((id) => gate(id, `G${id}`, at)),
  ]);
}

/**
 * Folds a result into one string, the code or the reason, so a failed comparison shows "busy" or
 * "failed" instead of a missing value.
 */
const icaoOf = (result: GroundFeedResult) => (result.ok ? result.data.icao : result.reason);
/**
 * Moves the clock just far enough for the next query to be let out.
 */
const spacing = () => rig.clock.advance(GROUND_MIN_INTERVAL_MS);

describe("the ground request", () => {
  it("posts the query as a form with the feed's headers and a 40 s time-out", async () => {
    rig.overpass.answer = overpassAnswer([
      aerodrome(1, HERE, { icao: "LSZH" }),
      way(2, { aeroway: "runway", ref: "14/32", width: "60 m" }, line(HERE, 2)),
    ]);
    const result = await rig.feeds().airportGround(HERE.lat, HERE.lon);
    // The width tag "60 m" arrives as the number 60. The fetch time equals the injected clock,
    // which has not moved during the request.
    expect(result).toMatchObject({
      ok: true,
      data: { icao: "LSZH", runways: [{ id: 2, ref: "14/32", widthM: 60 }], fetchedAt: rig.clock.now() },
    });
    expect(rig.overpass.requests).toHaveLength(1);
    const [req] = rig.overpass.requests;
    expect([req.method, req.path]).toEqual(["POST", OVERPASS_PATH]);
    expect(req.headers).toMatchObject({
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
      "user-agent": TEST_USER_AGENT,
    });
    expect(req.body).toBe(`data=${encodeURIComponent(overpassGroundQuery(HERE.lat, HERE.lon))}`);
    // The decoded query still has its ten lines, so the line breaks survive the form encoding.
    expect(rig.overpass.queries()[0].split("\n")).toHaveLength(10);
    expect(rig.timeouts).toEqual([GROUND_TIMEOUT_MS]);
  });

  // Latitude stops at 85 rather than 90, so 85.5 is refused although it exists on the globe. A
  // numeric string such as "47" is refused too, not converted.
  it.each([
    [85.5, 0],
    [-85.5, 0],
    [0, 180.5],
    [0, -180.01],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    ["47", 8],
    [null, 8],
    [undefined, undefined],
  ])("answers invalid for %s, %s without a request", async (lat, lon) => {
    expect(await rig.feeds().airportGround(lat, lon)).toEqual({ ok: false, reason: "invalid" });
    expect(rig.overpass.requests).toHaveLength(0);
  });

  // No answer is set here, and the fake server's default reply yields none. That is enough to show
  // the point passed the range check, because a request went out.
  it("accepts the limits themselves: latitude 85 and longitude 180", async () => {
    const feeds = rig.feeds();
    expect(await feeds.airportGround(85, 180)).toEqual(NONE);
    await spacing();
    expect(await feeds.airportGround(-85, -180)).toEqual(NONE);
    expect(rig.overpass.requests).toHaveLength(2);
  });
});

describe("misses, failures and load shedding", () => {
  it("holds a miss 30 minutes for its cell while a neighbouring cell queries", async () => {
    const feeds = rig.feeds();
    expect(await feeds.airportGround(HERE.lat, HERE.lon)).toEqual(NONE);
    await spacing();
    expect(await feeds.airportGround(HERE.lat + 0.01, HERE.lon)).toEqual(NONE); // same cell
    expect(rig.overpass.requests).toHaveLength(1);
    expect(await feeds.airportGround(HERE.lat + 0.05, HERE.lon)).toEqual(NONE); // the cell north of it
    expect(rig.overpass.requests).toHaveLength(2);
    // The miss was stored at time 0 and one interval has passed since, so this step lands at the
    // 30-minute limit minus 1 ms. The next step of 1 ms reaches the limit exactly, and there the
    // miss no longer holds.
    await rig.clock.advance(GROUND_NONE_TTL_MS - GROUND_MIN_INTERVAL_MS - 1);
    expect(await feeds.airportGround(HERE.lat, HERE.lon)).toEqual(NONE);
    expect(rig.overpass.requests).toHaveLength(2);
    await rig.clock.advance(1);
    rig.overpass.answer = airportAnswer("LSZH");
    expect(icaoOf(await feeds.airportGround(HERE.lat, HERE.lon))).toBe("LSZH");
    expect(rig.overpass.requests).toHaveLength(3);
  });

  it.each([429, 503, 504])("answers busy on %s and marks nothing", async (status) => {
    const feeds = rig.feeds();
    // The queued answer is used up by the first request; later ones get the standing answer.
    rig.overpass.queue({ kind: "status", status });
    rig.overpass.answer = airportAnswer("LSZH");
    expect(await feeds.airportGround(HERE.lat, HERE.lon)).toEqual(BUSY);
    await rig.clock.advance(GROUND_MIN_INTERVAL_MS - 1);
    // One millisecond short of the interval the call is turned away without a request. At the
    // interval the same cell is queried again, which shows that the status left neither a miss nor
    // a cooldown behind.
    expect(await feeds.airportGround(HERE.lat, HERE.lon)).toEqual(BUSY);
    expect(rig.overpass.requests).toHaveLength(1);
    await rig.clock.advance(1);
    expect(icaoOf(await feeds.airportGround(HERE.lat, HERE.lon))).toBe("LSZH");
  });

  it.each<[string, CannedAnswer]>([
    ["HTTP 500", { kind: "status", status: 500 }],
    ["HTTP 404", { kind: "status", status: 404 }],
    ["a body that is not JSON", { kind: "notJson" }],
    ["HTTP 204 (no body to decode)", { kind: "status", status: 204 }],
  ])("fails the cell 10 minutes on %s, and a later success answers", async (_name, fault) => {
    const feeds = rig.feeds();
    rig.overpass.queue(fault);
    rig.overpass.answer = airportAnswer("LSZH");
    expect(await feeds.airportGround(HERE.lat, HERE.lon)).toEqual(FAILED);
    await rig.clock.advance(GROUND_FAILURE_COOLDOWN_MS - 1);
    // A point 0.01 degrees north lies in the same cell and shares its failure, so no second
    // request goes out before the 10 minutes are up.
    expect(await feeds.airportGround(HERE.lat + 0.01, HERE.lon)).toEqual(FAILED);
    expect(rig.overpass.requests).toHaveLength(1);
    await rig.clock.advance(1);
    expect(icaoOf(await feeds.airportGround(HERE.lat, HERE.lon))).toBe("LSZH");
    // The failure is still logged, at a level the check after each test does not count as a
    // problem.
    expect(rig.records.some((r) => r.message === MapFeedsLog.groundFailed)).toBe(true);
  });

  it("fails a cell whose service cannot be reached", async () => {
    // This feed talks to an address where nothing answers, so the fake server's request count says
    // nothing here and the results alone are compared.
    const feeds = rig.feeds({ overpassUrl: await CannedHttpServer.unreachableUrl(OVERPASS_PATH) });
    expect(await feeds.airportGround(HERE.lat, HERE.lon)).toEqual(FAILED);
    await spacing();
    expect(await feeds.airportGround(HERE.lat, HERE.lon)).toEqual(FAILED);
  });

  it("gives up on a query after 40 s of the injected clock", async () => {
    rig.overpass.answer = { kind: "hang" };
    const feeds = rig.feeds();
    let settled: GroundFeedResult | undefined;
    // The call is left pending on purpose, and its result lands in settled once it comes.
    void feeds.airportGround(HERE.lat, HERE.lon).then((r) => (settled = r));
    // The clock may move only after the query has reached the server; otherwise the time-out might
    // not be running yet.
    await rig.overpass.waitForRequests(1);
    await rig.clock.advance(GROUND_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    // The point lies a degree north, outside the pending cell, and the interval is long past, so
    // busy can come only from the query still running.
    expect(await feeds.airportGround(HERE.lat + 1, HERE.lon)).toEqual(BUSY);
    await rig.clock.advance(1);
    // The time-out fires with the clock, but the result passes through further promise steps, so
    // it is polled for instead of read at once.
    await expect.poll(() => settled).toEqual(FAILED);
    rig.overpass.answer = airportAnswer("EDDM");
    // The failure marked the first cell only, and the earlier busy left nothing on this one, so it
    // is queried without a further wait.
    expect(icaoOf(await feeds.airportGround(HERE.lat + 1, HERE.lon))).toBe("EDDM");
  });
});

describe("the ground cache", () => {
  it("answers a covered point from memory while another query runs, and busy for the rest", async () => {
    const feeds = rig.feeds();
    rig.overpass.answer = airportAnswer("LSZH");
    const first = await feeds.airportGround(HERE.lat, HERE.lon);
    await spacing();
    // From here the server keeps its answers back until the release, which leaves the second query
    // open while the cache is asked.
    rig.overpass.hold();
    rig.overpass.answer = airportAnswer("EDDM", { lat: 48.35, lon: 11.78 });
    const running = feeds.airportGround(48.35, 11.78);
    await rig.overpass.waitForRequests(2);
    // With the interval over, the busy answer below is due to the open query and not to the
    // spacing.
    await rig.clock.advance(GROUND_MIN_INTERVAL_MS);
    const covered = await feeds.airportGround(HERE.lat + 0.02, HERE.lon - 0.02);
    expect(covered).toEqual(first);
    expect(await feeds.airportGround(40, 3)).toEqual(BUSY);
    rig.overpass.release();
    expect(icaoOf(await running)).toBe("EDDM");
    expect(rig.overpass.requests).toHaveLength(2);
  });

  // A box reaches 0.06 degrees north and south of its point. Steps of 0.05 stay inside the
  // previous box but near its edge, so each of the 8 calls queries again.
  it("queries again for a point in the outer band and merges it into the same airport, up to 6 boxes", async () => {
    const feeds = rig.feeds();
    let result: GroundFeedResult | undefined;
    for (let i = 0; i < 8; i++) {
      rig.overpass.answer = airportAnswer("LSZH", HERE, [1, 100 + i]);
      result = await feeds.airportGround(HERE.lat + 0.05 * i, HERE.lon);
      await spacing();
    }
    expect(rig.overpass.requests).toHaveLength(8);
    if (!result?.ok) throw new Error("no airport");
    expect(result.data.boxes).toHaveLength(6);
    // Of the 8 boxes those for i = 2 to 7 remain. The last is centred 0.35 degrees north of HERE,
    // so its southern edge is 47.4502 + 0.35 - 0.06 = 47.7402.
    expect(result.data.boxes[5][1]).toBeCloseTo(HERE.lat + 0.35 - 0.06, 6);
    // Gate 1 comes in all 8 answers and is kept once; the gates 100 to 107 come once each.
    expect(result.data.gates.map((g) => g.id)).toEqual([1, 100, 101, 102, 103, 104, 105, 106, 107]);
    expect(result.data.name).toBe("LSZH field");
  });

  it("keeps 24 airports and drops the one stored least recently", async () => {
    const feeds = rig.feeds();
    // Airports lie 5 degrees of latitude apart, from -55 for number 1 to 65 for number 25, so no
    // box covers a neighbour.
    const at = (i: number) => ({ lat: -60 + i * 5, lon: 20 });
    const code = (i: number) => `A${String(i).padStart(3, "0")}`;
    const fetch = async (i: number, point = at(i)) => {
      rig.overpass.answer = airportAnswer(code(i), at(i));
      const result = await feeds.airportGround(point.lat, point.lon);
      await spacing();
      return icaoOf(result);
    };
    for (let i = 1; i <= 24; i++) expect(await fetch(i)).toBe(code(i));
    // A fresh fetch of airport 1 (a point in its outer band) stores it again as the newest.
    expect(await fetch(1, { lat: at(1).lat + 0.05, lon: 20 })).toBe("A001");
    // The 25th airport exceeds the limit. Number 1 was just stored again, so number 2 is now the
    // oldest and has to go.
    expect(await fetch(25)).toBe("A025");
    const before = rig.overpass.requests.length;
    expect(icaoOf(await feeds.airportGround(at(1).lat, 20))).toBe("A001");
    expect(icaoOf(await feeds.airportGround(at(3).lat, 20))).toBe("A003");
    expect(rig.overpass.requests).toHaveLength(before);
    expect(await fetch(2)).toBe("A002"); // pushed out: asked for again
    expect(rig.overpass.requests).toHaveLength(before + 1);
  });

  it("neither serves nor merges into an entry older than 24 hours", async () => {
    const feeds = rig.feeds();
    rig.overpass.answer = airportAnswer("LSZH", HERE, [1, 2]);
    await feeds.airportGround(HERE.lat, HERE.lon);
    await rig.clock.advance(GROUND_CACHE_MAX_AGE_MS - 1);
    expect(icaoOf(await feeds.airportGround(HERE.lat, HERE.lon))).toBe("LSZH");
    expect(rig.overpass.requests).toHaveLength(1);
    // At exactly 24 hours the entry has expired; 1 ms earlier it was still served without a
    // request.
    await rig.clock.advance(1);
    rig.overpass.answer = airportAnswer("LSZH", HERE, [3]);
    const renewed = await feeds.airportGround(HERE.lat, HERE.lon);
    expect(rig.overpass.requests).toHaveLength(2);
    // Gates 1 and 2 are gone and a single box remains, so the expired entry was replaced and not
    // merged into.
    expect(renewed).toMatchObject({ ok: true, data: { gates: [{ id: 3 }], fetchedAt: rig.clock.now() } });
    expect(renewed.ok && renewed.data.boxes).toHaveLength(1);
  });
});
