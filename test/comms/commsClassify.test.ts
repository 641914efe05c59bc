/*
 * Checks how a transcribed radio call is sorted by kind, how an aircraft snapshot is turned into a
 * flight phase, and how the few calls worth highlighting are picked. Kind comes from the words
 * alone and phase from the flight data alone. The picking step then combines both with who was
 * speaking, the confidence and the duration, and compares the calls within fixed buckets. Rule
 * order and score thresholds are pinned with cases placed on or right beside the limits.
 */
import { describe, expect, it } from "vitest";
import {
  CRUCIAL_BUCKETS,
  KIND_RULES,
  classifyKind,
  classifyPhase,
  markCrucial,
  mhzToHz,
  type CrucialInput,
  type PhaseSnapshot,
} from "../../src/comms/commsClassify.js";
import type { CommsKind, CommsPhase } from "../../src/comms/types.js";

describe("classifyKind", () => {
  it("has fourteen rules in their fixed order", () => {
    // The order is part of the behaviour, because a text can fit several rules and the earlier one
    // wins. "Missed approach, climb 3000" is a go-around, not a climb, so a new rule must be
    // placed with care.
    expect(KIND_RULES.map((rule) => rule.kind)).toEqual([
      "go_around",
      "takeoff",
      "landing",
      "approach",
      "lineup",
      "pushback",
      "taxi_out",
      "taxi_in",
      "handoff",
      "descend",
      "climb",
      "direct",
      "vectors",
      "clearance",
    ]);
  });

  // The closing rows guard whole-word matching: "climbing" and "aircontact" hold a keyword inside
  // a longer word, and an underscore counts as part of the word as well. A heading needs exactly
  // three digits, so 0900 does not qualify. Null is accepted and gives "other", like the empty
  // text.
  it.each<[string | null, CommsKind]>([
    ["Go around, go around", "go_around"],
    ["go-around", "go_around"],
    ["goaround", "go_around"],
    ["Missed approach, climb 3000", "go_around"],
    ["Runway 27, cleared for take-off", "takeoff"],
    ["cleared takeoff runway 09", "takeoff"],
    ["cleared for take off", "takeoff"],
    ["Wind 270 at 5, runway 27, cleared to land", "takeoff"],
    ["Winds calm, runway 09 cleared for takeoff", "takeoff"],
    ["Runway 27, cleared to land, wind 270 at 5", "landing"],
    ["Tailwind 5 knots, cleared to land", "landing"],
    ["cleared land runway 27", "landing"],
    ["Cleared to land runway 27, contact ground on the ground", "landing"],
    ["cleared ILS runway 27 left", "approach"],
    ["cleared the RNAV approach", "approach"],
    ["cleared approach", "approach"],
    ["cleared for the ILS", "other"],
    ["line up and wait runway 27", "lineup"],
    ["lineup runway 09", "lineup"],
    ["Push and start approved", "pushback"],
    ["push-back approved, facing south", "pushback"],
    ["taxi to holding point A1", "taxi_out"],
    ["taxi to runway 27 via Alpha", "taxi_out"],
    ["taxi via Alpha to stand 5", "taxi_out"],
    ["taxi to stand 5 via Alpha", "taxi_in"],
    ["taxi to the gate", "taxi_in"],
    ["Contact London 121.5", "handoff"],
    ["monitor tower 118.7", "handoff"],
    ["over to approach", "handoff"],
    ["descend and maintain flight level 240", "descend"],
    ["start your descent now", "descend"],
    ["down to 3000", "descend"],
    ["climb flight level 350", "climb"],
    ["maintain FL 240", "climb"],
    ["maintain flight level 240", "climb"],
    ["maintain FL240", "other"],
    ["proceed direct LAMBO", "direct"],
    ["direct to DET", "direct"],
    ["Turn left heading 270", "vectors"],
    ["fly heading 090", "vectors"],
    ["vector for spacing", "vectors"],
    ["vectors for the ILS", "other"],
    ["heading 0900", "other"],
    ["cleared to Paris as filed", "clearance"],
    ["IFR clearance available", "clearance"],
    ["Good day", "other"],
    ["", "other"],
    [null, "other"],
    ["contacting", "other"],
    ["climbing", "other"],
    ["aircontact", "other"],
    ["_contact", "other"],
  ])("%j is %s", (text, kind) => {
    expect(classifyKind(text)).toBe(kind);
  });
});

describe("classifyPhase", () => {
  const ground: PhaseSnapshot = {
    onGround: true,
    parkingBrake: false,
    gs: 0,
    ias: 0,
    vs: 0,
    alt: 0,
    agl: 0,
    wasAirborne: false,
  };
  // Cases override single fields, so any case that does not set a height is tested at 5000 ft.
  const air: PhaseSnapshot = { ...ground, onGround: false, alt: 5000, agl: 5000 };

  // Whether the aircraft has flown decides first, so the same stopped aircraft with its brake set
  // is parked after a flight and in preflight before one. Before a flight, either ground speed or
  // indicated airspeed can signal the takeoff roll: 40 knots over the ground still counts when 61
  // are indicated.
  it.each<[string, Partial<PhaseSnapshot>, CommsPhase]>([
    [
      "after a flight, stopped with the brake set",
      { wasAirborne: true, parkingBrake: true, gs: 1 },
      "parked",
    ],
    ["after a flight, stopped with the brake released", { wasAirborne: true, gs: 0 }, "taxi_in"],
    [
      "after a flight, rolling with the brake set",
      { wasAirborne: true, parkingBrake: true, gs: 5 },
      "taxi_in",
    ],
    ["before a flight, brake set", { parkingBrake: true, gs: 1.9 }, "preflight"],
    ["before a flight at 30 knots", { gs: 30 }, "taxi_out"],
    ["before a flight at 55 knots ground speed", { gs: 55 }, "takeoff"],
    ["before a flight at 61 knots indicated", { gs: 40, ias: 61 }, "takeoff"],
    ["before a flight, creeping at 2 knots", { gs: 2 }, "preflight"],
  ])("on the ground %s: %s", (_, fields, phase) => {
    expect(classifyPhase({ ...ground, ...fields })).toBe(phase);
  });

  // Low heights are judged first, as landing or approach, and a height above ground of 0 counts as
  // not read, which leaves the vertical speed to decide. Nearly level flight is cruise at 9000 ft
  // but unknown at 5000 ft. A climb at 30,000 ft is already cruise, while the same rate at 20,000
  // ft is climb.
  it.each<[string, Partial<PhaseSnapshot>, CommsPhase]>([
    ["150 ft above ground descending at 50", { agl: 150, alt: 500, vs: -50 }, "landing"],
    ["2500 ft above ground descending at 700", { agl: 2500, alt: 3000, vs: -700 }, "approach"],
    ["2500 ft above ground descending at 100", { agl: 2500, alt: 3000, vs: -100 }, "unknown"],
    ["no height above ground read, descending at 300", { agl: 0, alt: 3000, vs: -300 }, "descent"],
    ["descending at 500", { vs: -500 }, "descent"],
    ["climbing at 1500 at 20,000 ft", { alt: 20_000, agl: 20_000, vs: 1500 }, "climb"],
    ["climbing at 1500 at 30,000 ft", { alt: 30_000, agl: 30_000, vs: 1500 }, "cruise"],
    ["level at 9000 ft", { alt: 9000, agl: 9000, vs: 100 }, "cruise"],
    ["at 5000 ft, vertical speed 300", { vs: 300 }, "climb"],
    ["at 5000 ft, vertical speed -300", { vs: -300 }, "descent"],
    ["at 5000 ft, vertical speed 0", { vs: 0 }, "unknown"],
  ])("in the air %s: %s", (_, fields, phase) => {
    expect(classifyPhase({ ...air, ...fields })).toBe(phase);
  });
});

describe("markCrucial", () => {
  // The defaults earn no points for speaker, kind, phase, confidence or duration, so each case
  // shows the effect of the fields it sets. The given fields are spread last in order to win over
  // the defaults.
  const row = (fields: Partial<CrucialInput> & { id: string; crucial?: boolean }) => ({
    involvesMe: false,
    tx: false,
    kind: "other" as CommsKind,
    phase: "unknown" as CommsPhase,
    confidence: null,
    durationMs: 500,
    crucial: false,
    ...fields,
  });
  // Ids come back in row order, not in bucket order.
  const crucialIds = (rows: { id: string; crucial: boolean }[]) =>
    rows.filter((r) => r.crucial).map((r) => r.id);

  it("has eight buckets in their fixed order", () => {
    // A bucket's id may differ from its kind and phase: climb_handoff looks for a handoff during
    // climb, and vectors expects the approach phase.
    expect(CRUCIAL_BUCKETS.map((b) => [b.id, b.kind, b.phase])).toEqual([
      ["taxi_out", "taxi_out", "taxi_out"],
      ["takeoff", "takeoff", "takeoff"],
      ["climb_handoff", "handoff", "climb"],
      ["descend", "descend", "descent"],
      ["vectors", "vectors", "approach"],
      ["approach", "approach", "approach"],
      ["landing", "landing", "landing"],
      ["taxi_in", "taxi_in", "taxi_in"],
    ]);
  });

  it("never marks a call that neither involves the pilot nor is theirs", () => {
    // Kind, phase, confidence and duration are all at their best here, which shows that no score
    // makes up for the missing link to the pilot.
    const rows = [row({ id: "a", kind: "landing", phase: "landing", confidence: 1, durationMs: 3000 })];
    expect(crucialIds(markCrucial(rows))).toEqual([]);
  });

  it("copies the rows in order, leaving the input untouched", () => {
    // Row b arrives already marked and must come out unmarked, since marks are worked out afresh
    // and old ones are not carried over.
    const input = [row({ id: "a", involvesMe: true }), row({ id: "b", crucial: true })];
    const out = markCrucial(input);
    expect(out.map((r) => [r.id, r.crucial])).toEqual([
      ["a", true],
      ["b", false],
    ]);
    expect(input[1].crucial).toBe(true);
    expect(out[0]).not.toBe(input[0]);
  });

  // Confidence adds a tenth of its value, so 0.69 gives 0.069 and a total of 0.449, just too
  // little. Durations of 800 and 12,000 ms both still earn the 0.08, but at 12,001 ms it is lost
  // and 0.37 remains.
  it.each<[string, Partial<CrucialInput>, boolean]>([
    // 0.2 + 0.1 = 0.3: under the threshold.
    ["an own transmission of no matching kind or phase", { tx: true }, false],
    // 0.2 + 0.1 + 0.08 + 0.07 = 0.45 exactly: at the threshold counts.
    ["an own transmission scoring exactly 0.45", { tx: true, durationMs: 800, confidence: 0.7 }, true],
    ["an own transmission scoring 0.449", { tx: true, durationMs: 12_000, confidence: 0.69 }, false],
    // 0.2 + 0.1 + 0.2 = 0.5 through the phase alone.
    ["an own transmission in a bucket's phase", { tx: true, phase: "climb" }, true],
    ["an own transmission over 12 s", { tx: true, durationMs: 12_001, confidence: 0.7 }, false],
    // A row that involves the pilot scores at least 0.6 and competes everywhere.
    ["a call naming the pilot", { involvesMe: true }, true],
  ])("%s: crucial %s", (_, fields, expected) => {
    expect(markCrucial([row({ id: "a", ...fields })])[0].crucial).toBe(expected);
  });

  it("gives a bucket to the strictly better row, and to the earlier one on a tie", () => {
    const tied = [
      row({ id: "first", involvesMe: true, kind: "landing", phase: "landing" }),
      row({ id: "second", involvesMe: true, kind: "landing", phase: "landing" }),
    ];
    expect(crucialIds(markCrucial(tied))).toEqual(["first"]);
    const better = [
      ...tied,
      row({ id: "third", involvesMe: true, kind: "landing", phase: "landing", confidence: 0.1 }),
    ];
    // The third row leads by just 0.01, a tenth of its confidence of 0.1, and that is enough to
    // take the bucket from an earlier row.
    expect(crucialIds(markCrucial(better))).toEqual(["third"]);
  });

  it("fills each bucket with its best call, so at most eight rows are crucial", () => {
    // The weak row comes first in each pair, so the best one has to win on score and cannot win by
    // position.
    const rows = CRUCIAL_BUCKETS.flatMap((b) => [
      row({ id: `${b.id}-weak`, involvesMe: true, kind: b.kind, phase: b.phase }),
      row({ id: `${b.id}-best`, involvesMe: true, tx: true, kind: b.kind, phase: b.phase, durationMs: 2000 }),
    ]);
    // This call matches no kind or phase, yet it competes in every bucket and must lose each time.
    rows.push(row({ id: "chatter", involvesMe: true }));
    const marked = markCrucial(rows);
    // The rows were built in bucket order, which is why the ids can be compared in that order.
    expect(crucialIds(marked)).toEqual(CRUCIAL_BUCKETS.map((b) => `${b.id}-best`));
  });

  it("lets one row hold several buckets", () => {
    // The first row takes all eight buckets for lack of a rival but is still listed once. The
    // bystander fits the landing bucket perfectly and is left out, as it neither names the pilot
    // nor was sent by them.
    const rows = [
      row({ id: "only", involvesMe: true }),
      row({ id: "bystander", kind: "landing", phase: "landing" }),
    ];
    expect(crucialIds(markCrucial(rows))).toEqual(["only"]);
  });
});

describe("mhzToHz", () => {
  // The result must be a whole number of hertz, since toBe accepts no floating-point residue.
  // Zero, negative, non-finite and non-numeric input gives 0, and the text "118.7" is not
  // converted to a number.
  it.each<[unknown, number]>([
    [118.7, 118_700_000],
    [121.525, 121_525_000],
    [121.5, 121_500_000],
    [136.975, 136_975_000],
    [0, 0],
    [-118.7, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["118.7", 0],
  ])("%s MHz is %i Hz", (mhz, hz) => {
    expect(mhzToHz(mhz as number)).toBe(hz);
  });
});
