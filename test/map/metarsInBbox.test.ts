/*
 * Drives metarsInBbox against a local METAR server, with a clock that the tests move by hand. A
 * call is first checked for a valid box, then answered from memory, joined to a matching request
 * in flight, turned away as busy, or sent to the service. Successes, including empty ones, are
 * remembered by box for a limited time; failures are not. The tests tell these paths apart by
 * counting the requests that reach the server.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  METAR_CACHE_TTL_MS,
  METAR_TIMEOUT_MS,
  type MetarBox,
  type MetarFeedResult,
} from "../../src/map/metarFeed.js";
import { CannedHttpServer, type CannedAnswer } from "../fakes/cannedHttpServer.js";
import { METAR_PATH, metarAnswer, metarRecord } from "../fakes/metarServer.js";
import { TEST_USER_AGENT, useMapFeedsRig } from "../support/mapFeedsRig.js";

const rig = useMapFeedsRig();
const BOX: MetarBox = { minLat: 50, minLon: -2, maxLat: 52.5, maxLon: 1 };
const OTHER: MetarBox = { minLat: 40, minLon: 0, maxLat: 42, maxLon: 2 };
const FAILED = { ok: false, reason: "failed" };
const BUSY = { ok: false, reason: "busy" };
/** The n-th of a row of distinct boxes. */
const boxNo = (n: number): MetarBox => ({ minLat: n, minLon: 0, maxLat: n + 1, maxLon: 1 });

// A test also fails when the rig has noted a problem, even if its own expectations held.
afterEach(() => {
  expect(rig.problems()).toEqual([]);
});

describe("the METAR request", () => {
  it("asks for the box in JSON with the feed's headers and a 20 s time-out", async () => {
    rig.metar.answer = metarAnswer([metarRecord("EGLL"), metarRecord("EGKK", { visib: "1 1/2" })]);
    const result = await rig.feeds().metarsInBbox(BOX);
    expect(result).toEqual({
      ok: true,
      stations: [
        expect.objectContaining({ icao: "EGLL", category: "VFR" }),
        expect.objectContaining({ icao: "EGKK", category: "IFR" }),
      ],
      fetchedAt: rig.clock.now(),
    });
    const [req] = rig.metar.requests;
    expect([req.method, req.path, req.query]).toEqual(["GET", METAR_PATH, "format=json&bbox=50,-2,52.5,1"]);
    expect(req.headers).toMatchObject({ accept: "application/json", "user-agent": TEST_USER_AGENT });
    // One entry means the single request armed exactly one time-out.
    expect(rig.timeouts).toEqual([METAR_TIMEOUT_MS]);
  });

  it.each([
    ["40.5° wide", { minLat: 0, minLon: 0, maxLat: 10, maxLon: 40.5 }],
    ["flat", { minLat: 10, minLon: 0, maxLat: 10, maxLon: 5 }],
    ["past the pole", { minLat: 80, minLon: 0, maxLat: 91, maxLon: 5 }],
    ["not a box", "50,-2,52.5,1"],
    ["nothing", undefined],
  ])("answers invalid for a box %s, without a request", async (_name, box) => {
    expect(await rig.feeds().metarsInBbox(box)).toEqual({ ok: false, reason: "invalid" });
    // The refusal comes before any traffic, so a bad box costs the service nothing.
    expect(rig.metar.requests).toHaveLength(0);
  });

  it("answers 204 with no stations and remembers it", async () => {
    // A 204 has no body to parse, yet it counts as a success with an empty list, not as a failure.
    rig.metar.answer = { kind: "status", status: 204 };
    const feeds = rig.feeds();
    const first = await feeds.metarsInBbox(BOX);
    expect(first).toEqual({ ok: true, stations: [], fetchedAt: rig.clock.now() });
    // With the clock moved on, a second fetch would carry a later fetchedAt, so equality with the
    // first result shows it came from memory.
    await rig.clock.advance(1000);
    expect(await feeds.metarsInBbox(BOX)).toEqual(first);
    expect(rig.metar.requests).toHaveLength(1);
  });

  it.each<[string, CannedAnswer]>([
    ["HTTP 500", { kind: "status", status: 500 }],
    ["HTTP 429", { kind: "status", status: 429 }],
    ["HTTP 404", { kind: "status", status: 404 }],
    ["a body that is not JSON", { kind: "notJson" }],
  ])("fails on %s and remembers nothing", async (_name, fault) => {
    const feeds = rig.feeds();
    // The queued fault serves the first request only; the standing answer set next serves the
    // retry. Two requests in total show that the failure was not stored.
    rig.metar.queue(fault);
    rig.metar.answer = metarAnswer([metarRecord("EGLL")]);
    expect(await feeds.metarsInBbox(BOX)).toEqual(FAILED);
    expect(await feeds.metarsInBbox(BOX)).toMatchObject({ ok: true, stations: [{ icao: "EGLL" }] });
    expect(rig.metar.requests).toHaveLength(2);
  });

  it("fails when the service cannot be reached", async () => {
    const feeds = rig.feeds({ metarUrl: await CannedHttpServer.unreachableUrl(METAR_PATH) });
    expect(await feeds.metarsInBbox(BOX)).toEqual(FAILED);
  });

  it("gives up after 20 s of the injected clock, and the next call asks again", async () => {
    rig.metar.queue({ kind: "hang" });
    const feeds = rig.feeds();
    let settled: MetarFeedResult | undefined;
    // Not awaited, since this promise settles only once the clock moves; settled stays undefined
    // until then.
    void feeds.metarsInBbox(BOX).then((r) => (settled = r));
    // The request has to be out before the clock moves, or the advance would not measure its
    // time-out.
    await rig.metar.waitForRequests(1);
    await rig.clock.advance(METAR_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await rig.clock.advance(1);
    await expect.poll(() => settled).toEqual(FAILED);
    // A different box would be answered busy if the request that timed out still held the feed, so
    // success shows it was released.
    expect(await feeds.metarsInBbox(OTHER)).toMatchObject({ ok: true });
  });
});

describe("sharing and memory", () => {
  it("lets callers of the box in flight share its answer and turns other boxes away", async () => {
    rig.metar.answer = metarAnswer([metarRecord("EGLL")]);
    // Holding the answer back keeps the first request in flight while the other calls arrive.
    rig.metar.hold();
    const feeds = rig.feeds();
    const first = feeds.metarsInBbox(BOX);
    await rig.metar.waitForRequests(1);
    // A copy of the box still joins the request: sharing goes by the edge values, not by object
    // identity.
    const second = feeds.metarsInBbox({ ...BOX });
    // This is awaited while the server is still held, so busy has to come at once; a call that
    // queued behind the first would hang here.
    expect(await feeds.metarsInBbox(OTHER)).toEqual(BUSY);
    rig.metar.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ ok: true, stations: [{ icao: "EGLL" }] });
    // Both callers receive the very same result object, not two equal ones.
    expect(b).toBe(a);
    expect(rig.metar.requests).toHaveLength(1);
    expect(await feeds.metarsInBbox(OTHER)).toMatchObject({ ok: true });
  });

  it("serves a box from memory for 8 minutes with its first fetch time", async () => {
    const feeds = rig.feeds();
    const first = await feeds.metarsInBbox(BOX);
    await rig.clock.advance(METAR_CACHE_TTL_MS - 1);
    expect(await feeds.metarsInBbox(BOX)).toEqual(first);
    expect(rig.metar.requests).toHaveLength(1);
    // The entry lasts until one millisecond before the limit; at exactly the limit it has expired
    // and is fetched anew.
    await rig.clock.advance(1);
    expect(await feeds.metarsInBbox(BOX)).toEqual({ ok: true, stations: [], fetchedAt: rig.clock.now() });
    expect(rig.metar.requests).toHaveLength(2);
  });

  it("keeps 8 boxes in the order first stored, a box fetched again keeping its place", async () => {
    const feeds = rig.feeds();
    await feeds.metarsInBbox(boxNo(1));
    await rig.clock.advance(60_000);
    for (let n = 2; n <= 4; n++) await feeds.metarsInBbox(boxNo(n));
    // The clock now stands at the full lifetime since box 1 was stored, so that box has expired,
    // while boxes 2 to 4 are a minute younger and still valid.
    await rig.clock.advance(METAR_CACHE_TTL_MS - 60_000);
    await feeds.metarsInBbox(boxNo(1)); // expired and fetched again: still the first stored
    for (let n = 5; n <= 9; n++) await feeds.metarsInBbox(boxNo(n));
    // Four first fetches, one repeat of box 1 and five for boxes 5 to 9 make 10. Storing the ninth
    // box pushes out box 1, which kept its first place despite the repeat. Box 2 therefore still
    // comes from memory, and box 1 needs request 11.
    expect(rig.metar.requests).toHaveLength(10);
    await feeds.metarsInBbox(boxNo(2));
    expect(rig.metar.requests).toHaveLength(10);
    await feeds.metarsInBbox(boxNo(1));
    expect(rig.metar.requests).toHaveLength(11);
  });
});
