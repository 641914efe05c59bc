/*
 * Checks the steps from raw simulator data to the taxi answer: cleaning names, stand references
 * and airport codes, turning metre offsets into degrees, and `buildPayload`, which joins graph
 * edges into ways. Edges refer to nodes by their index in the node list, so the small graphs below
 * are built from the node list first and then from index pairs. Text that cannot be used becomes
 * an empty string, while an unusable airport code becomes undefined.
 */
import { describe, expect, it } from "vitest";
import {
  buildPayload,
  MAX_EDGES,
  MAX_STANDS,
  normalizeStandRef,
  normalizeTaxiName,
  offsetToLatLon,
  sanitizeIcao,
  type TaxiEdge,
  type TaxiGraph,
  type TaxiNode,
  type TaxiStand,
} from "../../src/taxi/taxiNetwork.js";

function graph(nodes: TaxiNode[], edges: TaxiEdge[], stands: TaxiStand[] = []): TaxiGraph {
  return { icao: "EGLL", source: "xplane", nodes, edges, stands };
}

/** Nodes on a line going east, 0.001 degrees apart. */
function line(count: number): TaxiNode[] {
  return Array.from({ length: count }, (_, i) => ({ lat: 51, lon: i / 1000 }));
}

/**
 * The default name matters: edges built without one share the name "A" and so can join into one
 * way.
 */
const edge = (a: number, b: number, name = "A"): TaxiEdge => ({ a, b, name });

describe("taxiway sign text", () => {
  // A leading word such as "Taxiway" or "TWY." is dropped only when a separator follows, so
  // "TaxiwayA" is not read as "A". Short letter groups pass ("ABC") but a word does not ("ALPHA").
  // Eight characters still fit and nine do not, and the part after "Link" is cut to three:
  // "n12345" gives "N12".
  it.each([
    ["Taxiway A", "A"],
    ["TWY. b12", "B12"],
    ["twy  c", "C"],
    ["taxilane   K1", "K1"],
    ["Taxiway", ""],
    ["TaxiwayA", ""],
    ["ALPHA", ""],
    ["ABC", "ABC"],
    ["UNNAMED", ""],
    ["none", ""],
    ["0", ""],
    ["link a1", "Link A1"],
    ["LINK   n12345", "Link N12"],
    ["Link", ""],
    ["A/B", "A/B"],
    ["L-1", "L-1"],
    ["A_1", ""],
    ["-A", ""],
    ["ABCDEFGH1", ""],
    ["ABCDEFG1", "ABCDEFG1"],
    ["  p  1 ", "P 1"],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("%j gives %j", (name, sign) => {
    expect(normalizeTaxiName(name)).toBe(sign);
  });
});

describe("stand references", () => {
  // Unlike taxiway names, references lose their inner spaces: "12 L" becomes "12L". Seven
  // characters are too many, and a dot inside the reference voids it.
  it.each([
    ["Gate A12", "A12"],
    ["Stand 5", "5"],
    ["PARKING 12 L", "12L"],
    ["Pos. 12", "12"],
    ["pos 7", "7"],
    ["Position 3", "3"],
    ["ramp R3", "R3"],
    ["spot", ""],
    ["B12-A", "B12-A"],
    ["ABCDEFG", ""],
    ["A 1 2 3", "A123"],
    ["A.1", ""],
    ["", ""],
    [undefined, ""],
  ])("%j gives %j", (name, ref) => {
    expect(normalizeStandRef(name)).toBe(ref);
  });
});

describe("airport codes", () => {
  // Accepts three or four letters or digits after trimming and upper-casing. Values that are not
  // strings give undefined instead of throwing.
  it.each([
    ["egll ", "EGLL"],
    ["K1G4", "K1G4"],
    ["JFK", "JFK"],
    ["EG", undefined],
    ["EGLLX", undefined],
    ["EG-L", undefined],
    [1234, undefined],
    [undefined, undefined],
    [{ icao: "EGLL" }, undefined],
  ])("%j gives %j", (value, code) => {
    expect(sanitizeIcao(value)).toBe(code);
  });
});

describe("metre offsets to degrees", () => {
  it("scales north by 111,132 m and east by the cosine of the latitude, floored at 0.05", () => {
    // The offsets are passed east first, then north. At the equator the cosine is 1, so 111,320 m
    // east is one degree: 10 + 1 = 11.
    expect(offsetToLatLon(0, 10, 111_320, 111_132)).toEqual({ lat: 1, lon: 11 });
    const at60 = offsetToLatLon(60, 0, 1000, 0);
    expect(at60.lon).toBeCloseTo(1000 / (111_320 * 0.5), 12);
    // At the pole the cosine is almost 0 and the division would blow up. With the floor, one
    // degree is 111,320 * 0.05 = 5,566 m, so this offset gives 1 degree.
    expect(offsetToLatLon(90, 0, 5566, 0).lon).toBeCloseTo(5566 / (111_320 * 0.05), 12);
  });
});

describe("building the answer", () => {
  it("answers EMPTY with the source when no edge is usable", () => {
    const nodes = [...line(2), { lat: Number.NaN, lon: 0 }];
    // Each edge fails for its own reason: both ends on one node, an index past the 3 nodes, a
    // negative index, and a node whose latitude is not a number.
    const payload = buildPayload(graph(nodes, [edge(0, 0), edge(0, 5), edge(-1, 1), edge(1, 2)]), "r1");
    expect(payload).toEqual({ reqId: "r1", icao: "EGLL", ok: false, source: "xplane", error: "EMPTY" });
    // `toEqual` ignores keys that hold undefined, so the key list is checked separately; it also
    // fixes their order.
    expect(Object.keys(payload)).toEqual(["reqId", "icao", "ok", "source", "error"]);
  });

  it("chains same-named edges through nodes of degree 2 into one way", () => {
    const nodes = line(6);
    // The edges come shuffled, so joining must go by shared nodes and not by list order.
    const payload = buildPayload(graph(nodes, [edge(2, 3), edge(0, 1), edge(4, 5), edge(1, 2), edge(3, 4)]));
    expect(payload.taxiways).toEqual([{ ref: "A", points: nodes.map((n) => [n.lat, n.lon]) }]);
    expect(payload).toMatchObject({ ok: true, nodeCount: 6, edgeCount: 5 });
    expect(Object.keys(payload)).toEqual([
      "icao",
      "ok",
      "source",
      "taxiways",
      "gates",
      "nodeCount",
      "edgeCount",
    ]);
  });

  it("ends every way at a junction and at a name change", () => {
    // A cross at node 0: two taxiways through one node of degree 4.
    const cross = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 1 },
      { lat: 0, lon: -1 },
      { lat: 1, lon: 0 },
      { lat: -1, lon: 0 },
    ];
    // Each name has just two edges at node 0, so counting per name would give two ways of 3
    // points. The degree counts edges of every name, 4 here, and so all four ways stop there.
    const crossing = buildPayload(graph(cross, [edge(1, 0), edge(0, 2), edge(3, 0, "B"), edge(0, 4, "B")]));
    expect(crossing.taxiways).toHaveLength(4);
    for (const way of crossing.taxiways!) {
      expect(way.points).toHaveLength(2);
      expect(way.points).toContainEqual([0, 0]);
    }

    const renamed = buildPayload(graph(line(3), [edge(0, 1, "A"), edge(1, 2, "B")]));
    expect(renamed.taxiways!.map((w) => [w.ref, w.points.length])).toEqual([
      ["A", 2],
      ["B", 2],
    ]);
  });

  // No node in a ring is an end or a junction, so the way stops only when its edges run out. 4
  // edges give 5 points, the first one repeated.
  it("closes a ring of same-named edges on its first point", () => {
    const square = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 1 },
      { lat: 1, lon: 1 },
      { lat: 1, lon: 0 },
    ];
    const payload = buildPayload(graph(square, [edge(0, 1), edge(1, 2), edge(2, 3), edge(3, 0)]));
    expect(payload.taxiways).toHaveLength(1);
    const points = payload.taxiways![0].points;
    expect(points).toHaveLength(5);
    expect(points[4]).toEqual(points[0]);
  });

  it("extends a way backwards from its first edge", () => {
    const nodes = line(4);
    // Starts with edge 1-2, gains node 3 at its end and node 0 at its front, giving 0, 1, 2, 3.
    const payload = buildPayload(graph(nodes, [edge(1, 2), edge(0, 1), edge(2, 3)]));
    expect(payload.taxiways![0].points).toEqual(nodes.map((n) => [n.lat, n.lon]));
  });

  it("puts unnamed ways after every named way, each group in edge order", () => {
    const payload = buildPayload(
      graph(line(8), [edge(0, 1, ""), edge(2, 3, "B"), edge(4, 5, ""), edge(6, 7, "A")]),
    );
    // "B" precedes "A" because named ways are not sorted; their edges came in that order.
    expect(payload.taxiways!.map((w) => w.ref)).toEqual(["B", "A", "", ""]);
    expect(payload.taxiways![2].points[0]).toEqual([51, 0]);
  });

  it("rounds coordinates to 7 decimals", () => {
    // The digits after the seventh decimal decide: 49 rounds down, 51 rounds up, and the lone 5 in
    // 51.00000005 rounds up.
    const nodes = [
      { lat: 51.123456749, lon: -0.123456751 },
      { lat: 51.00000005, lon: 0 },
    ];
    const payload = buildPayload(graph(nodes, [edge(0, 1)], [{ ref: "1", lat: 1.23456789, lon: 2 }]));
    expect(payload.taxiways![0].points).toEqual([
      [51.1234567, -0.1234568],
      [51.0000001, 0],
    ]);
    expect(payload.gates).toEqual([{ ref: "1", lat: 1.2345679, lon: 2 }]);
  });

  it("normalises stands, keeps the first of a reference and drops empty ones", () => {
    // References are compared after cleaning: "Gate A12" and "A12" are the same stand, and the
    // first position wins. "1234567" is too long, becomes empty and is dropped.
    const stands = [
      { ref: "Gate A12", lat: 1, lon: 1 },
      { ref: "A12", lat: 2, lon: 2 },
      { ref: "Stand 1234567", lat: 3, lon: 3 },
      { ref: "Stand 5", lat: 4, lon: 4 },
    ];
    const payload = buildPayload(graph(line(2), [edge(0, 1)], stands));
    expect(payload.gates).toEqual([
      { ref: "A12", lat: 1, lon: 1 },
      { ref: "5", lat: 4, lon: 4 },
    ]);
  });

  it("caps the answer at 30,000 edges and 1,500 stands", () => {
    const nodes = line(40_001);
    // Names alternate so that no two neighbouring edges join, which makes the number of ways equal
    // the number of edges kept.
    const edges = Array.from({ length: 40_000 }, (_, i) => edge(i, i + 1, i % 2 === 0 ? "A" : "B"));
    // The references differ and are short enough to survive cleaning, so only the cap can shorten
    // the list.
    const stands = Array.from({ length: 2000 }, (_, i) => ({ ref: `S${i}`, lat: 0, lon: 0 }));
    const payload = buildPayload(graph(nodes, edges, stands));
    expect(payload.edgeCount).toBe(MAX_EDGES);
    // The node count is that of the whole graph, not just of the nodes used by the 30,000 edges
    // kept.
    expect(payload.nodeCount).toBe(40_001);
    expect(payload.taxiways).toHaveLength(MAX_EDGES);
    expect(payload.gates).toHaveLength(MAX_STANDS);
  });
});
