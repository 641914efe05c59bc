/*
 * Checks how a SimConnect facility reply becomes a taxi graph: first on a fake session, then by
 * decoding record lists directly, and last through a SimConnect client talking to a test server.
 * On the fake session a fetch has already sent its definition and request when it returns its
 * promise. The tests therefore start a fetch, deliver records under its request id, send the end
 * message and only then await the graph. Awaiting earlier would stall, because nothing else ends
 * the fetch except its time-out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TAXI_FACILITY_DEF, TAXI_REQUEST_BASE } from "../../src/connectors/msfs/msfsIdPlan.js";
import { type SimConnectSession } from "../../src/connectors/msfs/simConnectSession.js";
import { createNodeSimConnectFactory } from "../../src/connectors/msfs/simConnectOpen.js";
import {
  decodeFacilityRecords,
  MsfsTaxiFacilities,
  parkingPrefix,
  TAXI_FACILITY_FIELDS,
} from "../../src/taxi/msfsTaxiFacilities.js";
import { buildPayload } from "../../src/taxi/taxiNetwork.js";
import { FakeSimConnectSession } from "../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../fakes/manualClock.js";
import { SimConnectTestServer } from "../fakes/simConnectServer.js";
import { recordingLogger } from "../support/logger.js";
import {
  airportRecord,
  nameRecord,
  parkingRecord,
  pathRecord,
  pointRecord,
  smallAirport,
  type TaxiRecord,
} from "../support/taxiRecords.js";

/**
 * Keeps the array's order, which matters because path records cite points, parking spots and names
 * by their index among records of the same kind.
 */
function deliver(session: FakeSimConnectSession, requestId: number, records: TaxiRecord[]): void {
  for (const record of records) session.deliverFacilityData({ requestId, ...record });
}

/**
 * Ids come in call order, and a request that the session refused is listed too, which the id
 * wrap-around test relies on.
 */
function requestIds(session: FakeSimConnectSession): number[] {
  return session.callsNamed("RequestFacilityData").map((c) => Number(c.fields.requestId));
}

/**
 * The session belongs to the caller and outlives the fetch, so a listener left behind would go on
 * receiving the records of later requests.
 */
function noListenersLeft(session: FakeSimConnectSession): void {
  expect(session.listenerCount("facilityData")).toBe(0);
  expect(session.listenerCount("facilityDataEnd")).toBe(0);
}

describe("fetching an airport on a borrowed session", () => {
  it("defines the 23 fields once per session object, then asks under its own ids", async () => {
    const reader = new MsfsTaxiFacilities();
    const session = new FakeSimConnectSession();
    const first = reader.fetch(session, "EGLL");
    deliver(session, TAXI_REQUEST_BASE, smallAirport());
    session.deliverFacilityDataEnd(TAXI_REQUEST_BASE);
    const graph = await first;

    const definition = session.callsNamed("AddToFacilityDefinition");
    expect(definition.map((c) => c.fields.fieldName)).toEqual(TAXI_FACILITY_FIELDS);
    expect(definition.every((c) => c.fields.defineId === TAXI_FACILITY_DEF)).toBe(true);
    expect(TAXI_FACILITY_FIELDS).toHaveLength(23);
    expect(session.callsNamed("RequestFacilityData")[0].fields).toMatchObject({
      defineId: TAXI_FACILITY_DEF,
      requestId: TAXI_REQUEST_BASE,
      icao: "EGLL",
    });
    expect(graph).toMatchObject({ icao: "EGLL", source: "msfs" });
    // Nodes 0 to 3 are the taxi points and node 4 is the parking spot, so the last edge, the
    // unnamed one, leads to the stand. That is why the stand's position is compared with
    // `nodes[4]`.
    expect(graph!.edges).toEqual([
      { a: 0, b: 1, name: "A" },
      { a: 1, b: 2, name: "A" },
      { a: 2, b: 3, name: "A" },
      { a: 3, b: 4, name: "" },
    ]);
    expect(graph!.stands).toEqual([{ ref: "B12", lat: graph!.nodes[4].lat, lon: graph!.nodes[4].lon }]);
    noListenersLeft(session);

    // An end message with no records gives no graph. The field count stays at 23 because this
    // session already holds the definition.
    const second = reader.fetch(session, "EGKK");
    session.deliverFacilityDataEnd(TAXI_REQUEST_BASE + 1);
    expect(await second).toBeUndefined();
    expect(session.callsNamed("AddToFacilityDefinition")).toHaveLength(23);

    // After a reconnect the new session gets the definition before its first request.
    const reconnected = new FakeSimConnectSession();
    const third = reader.fetch(reconnected, "EGLL");
    // Skipping 22 calls leaves the 23rd field and the request, so exactly 24 calls were made and
    // the request came after the whole definition.
    expect(reconnected.calls.map((c) => c.name).slice(22)).toEqual([
      "AddToFacilityDefinition",
      "RequestFacilityData",
    ]);
    // Request ids count on across sessions: this is the reader's third request, hence the base
    // plus 2, although the session is new.
    reconnected.deliverFacilityDataEnd(TAXI_REQUEST_BASE + 2);
    expect(await third).toBeUndefined();
  });

  it("keeps only its own records while two requests are open", async () => {
    const reader = new MsfsTaxiFacilities();
    const session = new FakeSimConnectSession();
    const egll = reader.fetch(session, "EGLL");
    const lfpg = reader.fetch(session, "LFPG");
    const [a, b] = requestIds(session);
    deliver(session, a, [airportRecord(51, 0)]);
    // The two requests overlap on purpose: the second gets its records between two batches for the
    // first, and ends before it.
    deliver(session, b, [airportRecord(49, 2), pointRecord(0, 0)]);
    deliver(session, a, [pointRecord(0, 0), pointRecord(10, 0), pathRecord(1, 0, 1)]);
    session.deliverFacilityDataEnd(b);
    deliver(session, b, [pointRecord(5, 5)]); // after its end: ignored
    session.deliverFacilityDataEnd(a);
    const [ga, gb] = await Promise.all([egll, lfpg]);
    expect(ga!.nodes).toHaveLength(2);
    expect(ga!.edges).toHaveLength(1);
    // A point with zero offset lies on the airport's own position, 49, 2. A second node here would
    // mean that the late point was taken in.
    expect(gb!.nodes).toEqual([{ lat: 49, lon: 2 }]);
    noListenersLeft(session);
  });

  it("after the time-out builds the graph of what came, or gives none", async () => {
    const clock = new ManualClock();
    const reader = new MsfsTaxiFacilities({ clock });
    const session = new FakeSimConnectSession();
    const partial = reader.fetch(session, "EGLL");
    const records = [airportRecord(51, 0)];
    for (let i = 0; i < 20; i++) records.push(pointRecord(i * 10, 0));
    for (let i = 0; i < 19; i++) records.push(pathRecord(1, i, i + 1));
    deliver(session, TAXI_REQUEST_BASE, records);
    // Both fetches run on one clock. EGLL starts at 0 and times out at 10,000 ms; EGKK starts at
    // 9,999, so its time-out falls at 19,999, inside the last advance, which ends at 20,000.
    await clock.advance(9_999);
    const silent = reader.fetch(session, "EGKK");
    await clock.advance(1);
    const graph = await partial;
    // Checks the test's own data: 1 airport, 20 points and 19 paths.
    expect(records).toHaveLength(40);
    expect(graph!.nodes).toHaveLength(20);
    expect(graph!.edges).toHaveLength(19);
    await clock.advance(10_000);
    expect(await silent).toBeUndefined();
    noListenersLeft(session);
    // A timer still pending here would mean that a finished fetch had not cleared its time-out.
    expect(clock.pending()).toBe(0);
  });

  it("gives none when sending the request throws or a record is cut short", async () => {
    const reader = new MsfsTaxiFacilities();
    // Only the request is refused, after the definition went in. This resolves to undefined,
    // whereas a refused definition field rejects the fetch, as the next test shows.
    const refusing = new FakeSimConnectSession({ failWhen: (c) => c.name === "RequestFacilityData" });
    expect(await reader.fetch(refusing, "EGLL")).toBeUndefined();
    noListenersLeft(refusing);

    const session = new FakeSimConnectSession();
    const cut = reader.fetch(session, "EGLL");
    // The refused request above used up the first id, so this fetch has the base plus 1. Its point
    // record holds just 6 bytes. That one short record voids the whole answer: the airport record
    // alone would have decoded to a graph without edges.
    deliver(session, TAXI_REQUEST_BASE + 1, [
      airportRecord(51, 0),
      { type: pointRecord(0, 0).type, data: Buffer.alloc(6) },
    ]);
    session.deliverFacilityDataEnd(TAXI_REQUEST_BASE + 1);
    expect(await cut).toBeUndefined();
  });

  // Fields are appended to a definition, so starting again under the same id would put the new
  // fields behind those already accepted and change the layout of every reply. An id that has
  // taken some fields is therefore given up, while one that has taken none can be tried again.
  it("builds a definition that failed part-way whole under the next id at the next fetch", async () => {
    const reader = new MsfsTaxiFacilities();
    let added = 0;
    let refusedFirst = 0;
    // `added` counts the calls over all fetches, so it equals 7 once, in the first fetch. The
    // second fetch makes call 8, the first under the next id, and is refused while `refusedFirst`
    // is 0. In the third fetch `refusedFirst` is already 1, so all 23 fields pass.
    const session = new FakeSimConnectSession({
      failWhen: (c) =>
        c.name === "AddToFacilityDefinition" &&
        // The 7th field of the first definition, then the first field of the second once.
        (++added === 7 || (c.fields.defineId === TAXI_FACILITY_DEF + 1 && refusedFirst++ === 0)),
    });
    await expect(reader.fetch(session, "EGLL")).rejects.toThrow("AddToFacilityDefinition refused");
    // Nothing went in under the second id: it stays the one to build.
    await expect(reader.fetch(session, "EGLL")).rejects.toThrow("AddToFacilityDefinition refused");
    // A fetch whose definition failed must not go on to ask for data with it.
    expect(session.callsNamed("RequestFacilityData")).toHaveLength(0);

    const graph = reader.fetch(session, "EGLL");
    const definitions = session.callsNamed("AddToFacilityDefinition");
    // 7 calls under the first id, the last of them refused; then 1 refused and 23 accepted under
    // the second, 31 in all.
    expect(definitions.map((c) => c.fields.defineId)).toEqual([
      ...Array<number>(7).fill(0x54415849),
      ...Array<number>(24).fill(0x5441584a),
    ]);
    // Skips the 7 calls of the first fetch and the 1 of the second, leaving the complete
    // definition built by the third.
    expect(definitions.slice(8).map((c) => c.fields.fieldName)).toEqual(TAXI_FACILITY_FIELDS);
    const [request] = session.callsNamed("RequestFacilityData");
    expect(request.fields).toMatchObject({ defineId: 0x5441584a, icao: "EGLL" });
    deliver(session, Number(request.fields.requestId), smallAirport());
    session.deliverFacilityDataEnd(Number(request.fields.requestId));
    expect((await graph)!.edges).toHaveLength(4);

    // Whole now: the next fetch asks under the same id and defines nothing.
    const again = reader.fetch(session, "EGKK");
    expect(session.callsNamed("AddToFacilityDefinition")).toHaveLength(31);
    expect(session.callsNamed("RequestFacilityData")[1].fields.defineId).toBe(0x5441584a);
    session.deliverFacilityDataEnd(Number(session.callsNamed("RequestFacilityData")[1].fields.requestId));
    expect(await again).toBeUndefined();

    // A new session starts from the plan's id.
    const fresh = new FakeSimConnectSession();
    // The failed id was spoiled only for the old session, so the new one begins at the first id
    // again.
    const graph2 = reader.fetch(fresh, "EGLL");
    expect(fresh.callsNamed("AddToFacilityDefinition").every((c) => c.fields.defineId === 0x54415849)).toBe(
      true,
    );
    fresh.deliverFacilityDataEnd(Number(fresh.callsNamed("RequestFacilityData")[0].fields.requestId));
    expect(await graph2).toBeUndefined();
  });

  // Refusing each request lets every fetch settle at once without an end message, and a refused
  // request still uses up an id. The ids run over 65,535 values, offsets 0 to 65,534, so request
  // 65,536 is the first to repeat one.
  it("reuses the first request id on its 65,536th request", async () => {
    const reader = new MsfsTaxiFacilities();
    const session = new FakeSimConnectSession({ failWhen: (c) => c.name === "RequestFacilityData" });
    for (let i = 0; i < 65_536; i++) await reader.fetch(session, "EGLL");
    const ids = requestIds(session);
    expect(ids[65_534]).toBe(0x5441fffe);
    expect(ids[65_535]).toBe(TAXI_REQUEST_BASE);
  });
});

describe("decoding the records", () => {
  // Points become nodes 0 to 3 and parking spots nodes 4 to 6. Kind 12 with number 1 reads "A1",
  // kind 10 with number 5 has no letter and reads "5", and number 0 gives no reference.
  const pointsAndParking = [
    airportRecord(0, 0),
    pointRecord(0, 0),
    pointRecord(10, 0),
    pointRecord(20, 0),
    pointRecord(30, 0),
    parkingRecord(12, 1),
    parkingRecord(10, 5),
    parkingRecord(37, 0),
  ];

  // For path type 3 the end counts parking spots, not points: start 3, end 2 joins node 3 to node
  // 4 + 2 = 6. For type 1 both ends must be taxi points, 0 to 3 here. A bad name index costs only
  // the name, and the edge stays.
  it("joins parking paths to the spot's node and drops paths outside their ranges", () => {
    const graph = decodeFacilityRecords("EGLL", [
      ...pointsAndParking,
      nameRecord("Taxiway K"),
      pathRecord(3, 3, 2),
      pathRecord(1, 0, 4, 0), // END past the taxi points, on a parking node: dropped
      pathRecord(3, 0, 3), // past the parking spots
      pathRecord(1, -1, 1, 0),
      pathRecord(1, 0, 1, 0),
      pathRecord(1, 1, 2, 5), // name index past the last name
    ])!;
    expect(graph.edges).toEqual([
      { a: 3, b: 6, name: "" },
      { a: 0, b: 1, name: "K" },
      { a: 1, b: 2, name: "" },
    ]);
    // 4 points and 3 spots. The spot with number 0 keeps its node, so paths can reach it, but is
    // missing from the stands.
    expect(graph.nodes).toHaveLength(7);
    expect(graph.stands.map((s) => s.ref)).toEqual(["A1", "5"]);
  });

  // Every path here cites valid points and name 0, so the type alone decides. The type 4 path runs
  // between points 1 and 2, which tells it apart from the three dropped ones, and it ignores the
  // name "A".
  it("drops runway, unknown and closed path types and leaves path type 4 unnamed", () => {
    const graph = decodeFacilityRecords("EGLL", [
      ...pointsAndParking,
      nameRecord("A"),
      pathRecord(2, 0, 1, 0),
      pathRecord(5, 0, 1, 0),
      pathRecord(0, 0, 1, 0),
      pathRecord(4, 1, 2, 0),
    ])!;
    expect(graph.edges).toEqual([{ a: 1, b: 2, name: "" }]);
  });

  // Point offsets are measured from the airport's position, so without an airport record nothing
  // can be placed. With that record alone there is a graph, but no edge to draw.
  it("needs an airport record, and one alone makes an EMPTY answer", () => {
    expect(decodeFacilityRecords("EGLL", [pointRecord(0, 0)])).toBeUndefined();
    const only = decodeFacilityRecords("EGLL", [airportRecord(51, 0)])!;
    expect(buildPayload(only)).toMatchObject({ ok: false, error: "EMPTY", source: "msfs" });
  });

  // Kinds 12 to 37 map to the 26 letters in order: 12 + 25 = 37 gives "Z". 11 and 38 are the
  // neighbours just outside.
  it.each([
    [12, "A"],
    [13, "B"],
    [37, "Z"],
    [11, ""],
    [38, ""],
    [1, ""],
  ])("parking kind %i gives %j", (kind, letter) => {
    expect(parkingPrefix(kind)).toBe(letter);
  });
});

describe("over the real SimConnect client", () => {
  let server: SimConnectTestServer | undefined;
  let session: SimConnectSession | undefined;
  // Runs after a failed test as well; the optional calls cover a failure before the server or the
  // session was assigned.
  afterEach(async () => {
    session?.close();
    await server?.close();
  });

  it("reads an airport from the test server's facility messages", async () => {
    server = await SimConnectTestServer.start();
    const { logger } = recordingLogger();
    const open = createNodeSimConnectFactory({ logger });
    ({ session } = await open({ appName: "TundexBridge", remote: { host: server.host, port: server.port } }));
    const client = await server.nextClient();
    const reader = new MsfsTaxiFacilities();
    const graph = reader.fetch(session, "EGLL");
    const request = await client.waitForPacket("RequestFacilityData");
    // The definition packets were sent before the request on the same connection, so once the
    // request has arrived they can all be checked.
    expect(client.packetsNamed("AddToFacilityDefinition").map((p) => p.fields.fieldName)).toEqual(
      TAXI_FACILITY_FIELDS,
    );
    expect(request.fields).toMatchObject({ defineId: TAXI_FACILITY_DEF, icao: "EGLL" });
    const requestId = Number(request.fields.requestId);
    // Sent under a foreign id ahead of the real records: the fetch has to pass over it.
    client.sendFacilityData({ requestId: requestId + 1, ...airportRecord(0, 0) });
    for (const record of smallAirport()) client.sendFacilityData({ requestId, ...record });
    client.sendFacilityDataEnd(requestId);
    const payload = buildPayload((await graph)!);
    // The three edges named "A" join into one way of 4 points; the unnamed edge to the stand
    // remains a way of its own and comes last.
    expect(payload.taxiways!.map((w) => [w.ref, w.points.length])).toEqual([
      ["A", 4],
      ["", 2],
    ]);
    expect(payload.gates!.map((g) => g.ref)).toEqual(["B12"]);
    expect(payload.taxiways![0].points[0]).toEqual([51.47, -0.45]);
  });
});
