/*
 * Drives the logbook store over a real temporary directory and a hand-moved clock, checking both
 * the answers it gives and the JSON file it leaves. Rows arrive by three paths that mark their
 * source: add gives "bridge", recordSession gives "session" and adoptFromApp gives "app". New rows
 * go to the front of the store order, while a row replaced under the same id keeps its place.
 * Listing and statistics leave out a session row that a completed app row covers, though it stays
 * stored. Refusals come back as an error object and not as a throw, and a second store built over
 * the same directory plays the part of a restart.
 */
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AppFlightRow } from "../../src/contracts/components.js";
import {
  appRowShadowing,
  LOGBOOK_FILE,
  LocalFlightStore,
  LogbookLog,
  MAX_FLIGHTS,
  normalizeIcao,
  type LocalFlightRow,
  type SessionSummary,
} from "../../src/history/localFlightStore.js";
import { manualNow } from "../support/clock.js";
import { ATLAS, LOGBOOK } from "../support/screenWorld.js";
import { recordingLogger } from "../support/logger.js";
import { useTempDir } from "../support/tempDir.js";

/**
 * The tests count on an empty directory at their start: some expect that no logbook file can be
 * read yet, others compare the whole directory listing.
 */
const dir = useTempDir("tundex-logbook-");
const NOW = 1_700_000_000_000;
const NOW_ISO = new Date(NOW).toISOString();
/**
 * The fixed 4 and the [89ab] class are the version and variant digits of a random (version 4)
 * UUID, so an id of another kind does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MIN = 60_000;

/**
 * A second call over the same directory loads what the first store wrote. Its clock starts at NOW
 * again, wherever the first clock has been moved to, and its log records start empty.
 */
function make(options: { dataDir?: string } = {}) {
  const now = manualNow(NOW);
  const { logger, records } = recordingLogger();
  const store = new LocalFlightStore({ dataDir: options.dataDir ?? dir.path, now, logger });
  // A function and not a list, so that it filters the records present when the test asks,
  // including those logged after the store was built.
  const problems = () => records.filter((r) => r.level === "warn" || r.level === "error");
  return { store, records, now, problems };
}

const filePath = () => join(dir.path, LOGBOOK_FILE);
/**
 * Reads the file afresh at each call, so it shows what was persisted and not what the store holds
 * in memory.
 */
const onDisk = () =>
  JSON.parse(readFileSync(filePath(), "utf8")) as { version: number; flights: LocalFlightRow[] };
/**
 * Only a cast: an error answer passes through unchecked and shows up when a later expectation
 * looks for the row's fields.
 */
const row = (answer: unknown) => answer as LocalFlightRow;

/** A flight the recorder completed, with the title the server adds. */
function session(wheelsOff: string, endedAt: string, extra: Record<string, unknown> = {}): SessionSummary {
  // From 10:00 to 11:00 the helper gives a landing at 10:55, a flight time of 3600 - 300 = 3300 s
  // (55 min) and a block time of 4200 s (70 min). The three differ, so a row built from the wrong
  // one would be noticed.
  const off = Date.parse(wheelsOff);
  const end = Date.parse(endedAt);
  return {
    endedAt: end,
    wheelsOffAt: off,
    wheelsOnAt: end - 5 * MIN,
    flightTimeSec: (end - off) / 1000 - 300,
    pausedSec: 0,
    blockTimeSec: (end - off) / 1000 + 600,
    distanceNm: 312.5,
    maxAltFt: 36_000.4,
    landingVs: -142,
    landingG: 1.14,
    fuelUsedLbs: 5210,
    aircraftTitle: "  PMDG 737-800 BA ",
    ...extra,
  };
}

/**
 * Has no id unless the test gives one, and durationMinutes stays 70 whatever the times are, so
 * tests about windows depend on the two times alone.
 */
function app(departureTime: string, arrivalTime: string, extra: Partial<AppFlightRow> = {}): AppFlightRow {
  return {
    departureIcao: "EGLL",
    arrivalIcao: "LFPG",
    departureTime,
    arrivalTime,
    durationMinutes: 70,
    status: "completed",
    ...extra,
  };
}

describe("adding a leg", () => {
  it.each([
    ["eg-ll", "EGLL"],
    [" kjfk ", "KJFK"],
    ["lfpg", "LFPG"],
    ["k 1 g", "K1G"],
    ["E G-L L", "EGLL"],
  ])("%j is stored as %s", (given, code) => {
    const added = row(make().store.add({ departureIcao: given, arrivalIcao: "EDDF" }));
    // Spaces and hyphens drop out before the length counts: "k 1 g" leaves the three characters
    // K1G, which are enough.
    expect(added.departureIcao).toBe(code);
    expect(normalizeIcao(given)).toBe(code);
  });

  it.each([
    ["two letters", { departureIcao: "EG", arrivalIcao: "EDDF" }, "INVALID_AIRPORTS"],
    ["no arrival", { arrivalIcao: undefined }, "INVALID_AIRPORTS"],
    ["a code that is no text", { departureIcao: 1234, arrivalIcao: "EDDF" }, "INVALID_AIRPORTS"],
    ["signs only", { departureIcao: "--!!--", arrivalIcao: "EDDF" }, "INVALID_AIRPORTS"],
    ["five letters and digits, never cut to four", { departureIcao: " kjfk1 " }, "INVALID_AIRPORTS"],
    ["a departure that does not parse", { departureTime: "yesterday-ish" }, "INVALID_DEPARTURE_TIME"],
    ["a departure that is no text", { departureTime: 12 }, "INVALID_DEPARTURE_TIME"],
    ["an arrival that does not parse", { arrivalTime: "later" }, "INVALID_ARRIVAL_TIME"],
    ["an arrival past the calendar", { durationMinutes: 1e300 }, "INVALID_ARRIVAL_TIME"],
  ])("refuses %s, changing nothing", (_name, input, error) => {
    const { store } = make();
    // The input is spread last so that it overrides the valid codes; an explicit undefined
    // therefore removes the arrival. The 1e300 minutes parse as a number but push the arrival
    // beyond what a Date can hold, which is why the error names the arrival time.
    expect(store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF", ...input })).toEqual({ error });
    expect(store.list()).toEqual([]);
    // Reading throws because the file does not exist: a refused leg must not even create an empty
    // logbook.
    expect(() => readFileSync(filePath())).toThrow();
  });

  it("with only the two codes: departs now, 90 min, scheduled, names are the codes", () => {
    const added = row(make().store.add({ departureIcao: "egll", arrivalIcao: "lfpg" }));
    expect(added).toEqual({
      id: expect.stringMatching(UUID),
      departureIcao: "EGLL",
      arrivalIcao: "LFPG",
      departureName: "EGLL",
      arrivalName: "LFPG",
      aircraftType: "Aircraft",
      aircraftRegistration: "",
      flightNumber: "",
      departureTime: NOW_ISO,
      arrivalTime: new Date(NOW + 90 * MIN).toISOString(),
      durationMinutes: 90,
      distanceNm: 0,
      maxAltitudeFt: 0,
      status: "scheduled",
      source: "bridge",
      route: "",
      landingVs: null,
      fuelUsedLbs: null,
      updatedAt: NOW_ISO,
    });
    // Compares key order too, as both sides are arrays. JSON keeps insertion order, so the
    // answered row and the stored row must be built with their fields in the same sequence.
    expect(Object.keys(added)).toEqual(Object.keys(onDisk().flights[0]));
  });

  // The duration is settled first and a missing arrival follows from it: -5 becomes 0, so arrival
  // equals departure, and 44.5 becomes 45, giving 10:45:00 and not 10:44:30. Given both times, the
  // duration is still the default 90 although they lie 60 minutes apart.
  it.each([
    ["-5 min", { durationMinutes: -5 }, 0, "2024-05-01T10:00:00.000Z"],
    ["no duration but both times", { arrivalTime: "2024-05-01T11:00:00Z" }, 90, "2024-05-01T11:00:00.000Z"],
    ["a null duration", { durationMinutes: null }, 90, "2024-05-01T11:30:00.000Z"],
    ["44.5 min", { durationMinutes: 44.5 }, 45, "2024-05-01T10:45:00.000Z"],
  ])("%s: duration and arrival", (_name, input, minutes, arrival) => {
    const added = row(
      make().store.add({
        departureIcao: "EGLL",
        arrivalIcao: "EDDF",
        departureTime: "2024-05-01T10:00:00Z",
        ...input,
      }),
    );
    expect([added.durationMinutes, added.arrivalTime]).toEqual([minutes, arrival]);
  });

  it("trims and upper-cases the given texts and ignores measured values and fields of the wrong type", () => {
    const added = row(
      make().store.add({
        departureIcao: "EGLL",
        arrivalIcao: "EDDF",
        departureName: "  Heathrow ",
        arrivalName: "   ",
        aircraftType: " A320neo ",
        aircraftRegistration: " g-euye ",
        flightNumber: " ba 123",
        route: " DVR UL9 ",
        distanceNm: 412.5,
        maxAltitudeFt: -300,
        status: "in_progress",
        landingVs: -120,
        fuelUsedLbs: 3000,
        source: "app",
        id: "mine",
      }),
    );
    // Distance is rounded (412.5 to 413) and a negative altitude becomes 0. A blank arrival name
    // falls back to the code. Landing rate, fuel, source and id are not the caller's to set here,
    // so the given values leave no trace.
    expect(added).toMatchObject({
      departureName: "Heathrow",
      arrivalName: "EDDF",
      aircraftType: "A320neo",
      aircraftRegistration: "G-EUYE",
      flightNumber: "BA 123",
      route: "DVR UL9",
      distanceNm: 413,
      maxAltitudeFt: 0,
      status: "in_progress",
      landingVs: null,
      fuelUsedLbs: null,
      source: "bridge",
    });
    expect(added.id).toMatch(UUID);
    // A wrong type or an unknown status falls back to the default instead of refusing the leg;
    // only codes and times can cause a refusal.
    const odd = row(
      make().store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF", aircraftType: 7, status: "boarding" }),
    );
    expect([odd.aircraftType, odd.status]).toEqual(["Aircraft", "scheduled"]);
  });

  it("the 501st row pushes out the row at the end of the store order", () => {
    const { store } = make();
    const first = row(store.add({ departureIcao: "AAA1", arrivalIcao: "EDDF" }));
    // With the first row this makes exactly MAX_FLIGHTS, so the first is still there. New rows go
    // to the front, which leaves the oldest addition at the end, where the next add pushes it out.
    for (let i = 0; i < MAX_FLIGHTS - 1; i++) store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    expect(store.get(first.id)).toBeDefined();
    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    expect(store.get(first.id)).toBeUndefined();
    expect(onDisk().flights).toHaveLength(MAX_FLIGHTS);
  });
});

describe("the file", () => {
  it("is {version 1, flights} with two-space indentation, owner-only, and loads back as written", () => {
    const { store } = make();
    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"));
    const text = readFileSync(filePath(), "utf8");
    // Serialising the parsed content again must give the same text, which pins the indentation and
    // rules out a trailing newline.
    expect(text).toBe(JSON.stringify(onDisk(), null, 2));
    expect(Object.keys(onDisk())).toEqual(["version", "flights"]);
    expect(onDisk().version).toBe(1);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(filePath()).mode & 0o777).toBe(0o600);
    const again = make();
    expect(again.store.list()).toEqual(store.list());
    expect(again.problems()).toEqual([]);
  });

  // The last column tells whether loading logs loadFailed. Only text that does not parse does so;
  // valid JSON of another shape starts the store empty without that message, but is moved aside
  // all the same.
  it.each([
    ["version 2", JSON.stringify({ version: 2, flights: [{ id: "future" }] }), false],
    ["flights that are not a list", JSON.stringify({ version: 1, flights: {} }), false],
    ["a list", "[]", false],
    ["unparsable text", '{"version":1,"flights":[{"id":', true],
  ])("%s starts empty and is moved aside, not overwritten, at the first change", (_name, content, warned) => {
    writeFileSync(filePath(), content);
    const { store, now, records } = make();
    expect(store.list()).toEqual([]);
    expect(records.some((r) => r.message === LogbookLog.loadFailed)).toBe(warned);
    // Moves the clock between loading and the first change, so the name of the set-aside file
    // shows which moment it carries: that of the change, NOW + 1234.
    now.advance(1234);
    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    // The second add must not move anything again: by now the file is the store's own, and a
    // repeat would leave a second aside file and a second log record.
    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    const aside = `${LOGBOOK_FILE}.corrupt-${NOW + 1234}`;
    expect(readdirSync(dir.path).sort()).toEqual([LOGBOOK_FILE, aside]);
    expect(readFileSync(join(dir.path, aside), "utf8")).toBe(content);
    expect(onDisk().flights).toHaveLength(2);
    expect(records.filter((r) => r.message === LogbookLog.setAside).map((r) => r.context)).toEqual([
      { movedTo: aside },
    ]);
  });

  it("drops entries that are not rows and keeps the rest as stored", () => {
    // Has a text id and source, but numbers or text of the wrong type elsewhere. Such an entry is
    // kept as it is, so every reader of rows has to cope with these fields.
    const kept = { id: "x", source: "bridge", departureTime: 5, durationMinutes: "long", status: 1 };
    writeFileSync(filePath(), JSON.stringify({ version: 1, flights: [null, kept, 3, "row", [kept]] }));
    const { store, records } = make();
    expect(store.list()).toEqual([kept]);
    expect(store.get("x")).toEqual(kept);
    // The odd row counts as a flight but adds nothing else: its duration is text, it has no
    // distance or codes, and its status matches neither counter.
    expect(store.atlasStats()).toEqual({
      flights: 1,
      hours: 0,
      distanceNm: 0,
      airports: 0,
      completed: 0,
      scheduled: 0,
    });
    expect(records.filter((r) => r.message === LogbookLog.rowsDropped).map((r) => r.context)).toEqual([
      { dropped: 4 },
    ]);
    // Matching sessions with app rows must not stumble over the odd row's unusable times. The app
    // row covers the session, so the list holds two: the odd row and the app row.
    store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"));
    store.adoptFromApp([app("2024-05-01T09:20:00Z", "2024-05-01T11:30:00Z")]);
    expect(store.list()).toHaveLength(2);
  });

  it("a write that fails is logged and the change stays in memory", () => {
    // A plain file stands where a directory is needed, so neither reading nor writing below it can
    // succeed. That gives one warning at load and one error at the add, while the row itself is
    // still accepted.
    writeFileSync(join(dir.path, "blocked"), "");
    const { store, problems } = make({ dataDir: join(dir.path, "blocked", "data") });
    const added = row(store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" }));
    expect(store.get(added.id)).toEqual(added);
    expect(problems().map((r) => [r.level, r.message])).toEqual([
      ["warn", LogbookLog.loadFailed],
      ["error", LogbookLog.persistFailed],
    ]);
  });

  it("clears temporary files a writer killed mid-write left behind", () => {
    writeFileSync(join(dir.path, `.${LOGBOOK_FILE}.999999.0badcafe.tmp`), "{");
    // Building the store is enough to clear the leftover, and it writes no logbook of its own, so
    // the directory ends up empty.
    make();
    expect(readdirSync(dir.path)).toEqual([]);
  });
});

describe("recorded sessions", () => {
  it("builds the session row from the completed summary", () => {
    const { store } = make();
    // The row departs at wheelsOffAt and arrives at endedAt, but its 55 minutes come from
    // flightTimeSec (3300 / 60), not from the hour between them. Distance 312.5 rounds to 313 and
    // altitude 36,000.4 to 36,000.
    const recorded = row(store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z")));
    expect(recorded).toEqual({
      id: `session-${Date.parse("2024-05-01T11:00:00Z")}`,
      departureIcao: "----",
      arrivalIcao: "----",
      departureName: "Origin",
      arrivalName: "Destination",
      aircraftType: "PMDG 737-800 BA",
      aircraftRegistration: "",
      flightNumber: "",
      departureTime: "2024-05-01T10:00:00.000Z",
      arrivalTime: "2024-05-01T11:00:00.000Z",
      durationMinutes: 55,
      distanceNm: 313,
      maxAltitudeFt: 36_000,
      status: "completed",
      source: "session",
      route: "",
      landingVs: -142,
      fuelUsedLbs: 5210,
      updatedAt: NOW_ISO,
    });
  });

  it("a 20 s flight is 1 min; the same end time twice leaves one row in its place", () => {
    const { store } = make();
    // Twenty seconds would round to 0 minutes, so the result shows a floor of 1. The null
    // measurements and the empty title check that missing values stay null and the type falls back
    // to "Aircraft".
    const short = session("2024-05-01T10:00:00Z", "2024-05-01T10:06:00Z", {
      flightTimeSec: 20,
      landingVs: null,
      fuelUsedLbs: null,
      aircraftTitle: "",
    });
    store.recordSession(short);
    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF", departureTime: "2024-04-01T10:00:00Z" });
    const again = row(store.recordSession({ ...short, distanceNm: 4 }));
    expect(again).toMatchObject({
      durationMinutes: 1,
      distanceNm: 4,
      aircraftType: "Aircraft",
      landingVs: null,
    });
    // The id is made from the end time, so the second recording replaces the first. The leg added
    // in between went to the front, and the session stays second; inserting it as new would have
    // put it first.
    expect(onDisk().flights.map((f) => f.source)).toEqual(["bridge", "session"]);
  });

  it.each([
    ["no end time", { endedAt: undefined }],
    ["an end time that is no number", { endedAt: "1714557600000" }],
    ["no takeoff time", { wheelsOffAt: Number.NaN }],
    ["an end past the calendar", { endedAt: 1e17 }],
  ])("refuses a summary with %s", (_name, patch) => {
    const { store } = make();
    // The cast is needed because the patches break the declared type on purpose. The value 1e17 is
    // a finite number but beyond the largest time a Date can hold, so checking for a number alone
    // would not be enough.
    const bad = { ...session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"), ...patch } as SessionSummary;
    expect(store.recordSession(bad)).toEqual({ error: "INVALID_SUMMARY" });
    expect(store.countBySource("session")).toBe(0);
  });
});

describe("updating a row", () => {
  function seeded() {
    const made = make();
    const added = row(
      made.store.add({
        departureIcao: "EGLL",
        arrivalIcao: "EDDF",
        departureName: "Heathrow",
        aircraftType: "A320",
        flightNumber: "BA902",
        departureTime: "2024-05-01T10:00:00Z",
        durationMinutes: 95,
      }),
    );
    // Time moves on after the add, so an updatedAt stamped by the update can be told from the one
    // stamped at creation.
    made.now.advance(MIN);
    return { ...made, added };
  }

  it("changes what the patch holds, keeps the rest and the place, and never recomputes times", () => {
    const { store, added } = seeded();
    // This leg goes in front of the seeded one, which makes its place testable: it must still be
    // at index 1 after the update.
    store.add({ departureIcao: "LFPG", arrivalIcao: "EDDF" });
    const updated = row(
      store.update(added.id, {
        arrivalIcao: "lszh",
        arrivalName: " ",
        aircraftType: "  ",
        flightNumber: " ba903 ",
        departureTime: "whenever",
        durationMinutes: 10.5,
        status: "completed",
        route: " DVR ",
        landingVs: -150,
        departureIcao: null,
        distanceNm: null,
        id: "other",
        source: "app",
      }),
    );
    // A blank arrival name becomes the new code, while a blank aircraft type and the null code and
    // distance leave the old values. The id and source in the patch are ignored. Arrival stays at
    // 11:35 although the duration drops from 95 to 11, and unparsable departure text is stored as
    // given.
    expect(updated).toEqual({
      ...added,
      arrivalIcao: "LSZH",
      arrivalName: "LSZH",
      flightNumber: "BA903",
      departureTime: "whenever",
      durationMinutes: 11,
      status: "completed",
      route: "DVR",
      landingVs: -150,
      updatedAt: new Date(NOW + MIN).toISOString(),
    });
    expect(onDisk().flights.map((f) => f.id)).toEqual([expect.any(String), added.id]);
    expect(onDisk().flights[1]).toEqual(updated);
    expect(Object.keys(updated)).toEqual(Object.keys(added));
  });

  it("null clears the two measured values; a code change keeps the old names", () => {
    const { store, added } = seeded();
    store.update(added.id, { landingVs: -99, fuelUsedLbs: 1200 });
    // For these two fields null is a value meaning not measured, unlike null for a code or
    // distance, which leaves the field alone. The name stays "Heathrow" because the patch brings
    // no departureName, even though the code changes.
    const cleared = row(
      store.update(added.id, { landingVs: null, fuelUsedLbs: null, departureIcao: "EGKK" }),
    );
    expect(cleared).toMatchObject({
      landingVs: null,
      fuelUsedLbs: null,
      departureIcao: "EGKK",
      departureName: "Heathrow",
    });
  });

  it.each([
    ["an unknown id", "nope", { status: "completed" }, "NOT_FOUND"],
    ["a two-letter code", "", { departureIcao: "EG" }, "INVALID_AIRPORTS"],
    ["a five-letter code", "", { arrivalIcao: "EGLLX" }, "INVALID_AIRPORTS"],
  ])("%s is refused and nothing changes", (_name, id, patch, error) => {
    const { store, added } = seeded();
    const before = readFileSync(filePath(), "utf8");
    // An empty id in the table means the seeded row, whose random id is not known until the test
    // runs.
    expect(store.update(id || added.id, patch)).toEqual({ error });
    expect(readFileSync(filePath(), "utf8")).toBe(before);
  });

  it("a session row's placeholder codes pass", () => {
    const { store } = make();
    const recorded = row(store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z")));
    // Both codes of this row are "----", which would not pass as a new leg's codes. A patch that
    // does not touch them must still go through, or session rows could not be edited.
    expect(row(store.update(recorded.id, { flightNumber: "ezy12" })).flightNumber).toBe("EZY12");
  });
});

describe("listing, shadowing and statistics", () => {
  it("lists newest departure first, equal times in store order, unparsable times last", () => {
    const { store } = make();
    const at = (departureTime: string, flightNumber: string) =>
      row(store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF", departureTime, flightNumber }));
    at("2024-05-01T10:00:00Z", "A");
    const b = at("2024-05-02T10:00:00Z", "B");
    at("2024-05-01T10:00:00Z", "C");
    const d = at("2024-04-01T10:00:00Z", "D");
    store.update(b.id, { departureTime: "soon" });
    store.update(d.id, { departureTime: "later" });
    // Store order after the four adds is D, C, B, A. C and A share a departure time, so they keep
    // that order; D and B no longer parse, so they follow at the end, again in store order.
    expect(store.list().map((f) => f.flightNumber)).toEqual(["C", "A", "D", "B"]);
  });

  it("a completed app row from 09:20 to 11:30 hides the 10:00 to 11:00 session row from the list and stats", () => {
    const { store } = make();
    const recorded = row(store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z")));
    expect(store.atlasStats()).toMatchObject({ flights: 1, completed: 1 });
    // The app row starts 40 minutes before the session and ends 30 minutes after it. The count
    // stays at one flight, and the two airports are the app row's, as the session has only
    // placeholder codes.
    store.adoptFromApp([app("2024-05-01T09:20:00Z", "2024-05-01T11:30:00Z", { id: "ph-1" })]);
    expect(store.list().map((f) => f.id)).toEqual(["ph-1"]);
    expect(store.atlasStats()).toMatchObject({ flights: 1, completed: 1, airports: 2 });
    // Shadowing affects what is listed and counted, not what is stored: the session row can still
    // be fetched by id and remains in the file.
    expect(store.get(recorded.id)?.source).toBe("session");
    expect(
      onDisk()
        .flights.map((f) => f.id)
        .sort(),
    ).toEqual(["ph-1", recorded.id].sort());
  });

  // The session runs from 10:00 to 11:00. An app row ending at 09:15 is exactly 45 minutes away
  // and still hides it, one ending at 09:14 does not; after landing the same limit falls between
  // 11:45 and 11:46. Without the completed status, even identical times do not hide it.
  it.each([
    ["scheduled", false, "scheduled" as const, "2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"],
    ["in progress", false, "in_progress" as const, "2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"],
    ["completed, 45 min before", true, "completed" as const, "2024-05-01T07:00:00Z", "2024-05-01T09:15:00Z"],
    ["completed, 46 min before", false, "completed" as const, "2024-05-01T07:00:00Z", "2024-05-01T09:14:00Z"],
    ["completed, 45 min after", true, "completed" as const, "2024-05-01T11:45:00Z", "2024-05-01T13:00:00Z"],
    ["completed, 46 min after", false, "completed" as const, "2024-05-01T11:46:00Z", "2024-05-01T13:00:00Z"],
  ])("an app row %s hides the session row: %s", (_name, hidden, status, departure, arrival) => {
    const { store } = make();
    store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"));
    store.adoptFromApp([app(departure, arrival, { status })]);
    expect(store.list().some((f) => f.source === "session")).toBe(!hidden);
  });

  it("of two app rows over one session row, the smaller sum of differences shadows it; the first on a tie", () => {
    const s = { departureTime: "2024-05-01T10:00:00Z", arrivalTime: "2024-05-01T11:00:00Z" };
    const appRow = (id: string, departureTime: string, arrivalTime: string) => ({
      id,
      status: "completed",
      departureTime,
      arrivalTime,
    });
    const wide = appRow("wide", "2024-05-01T09:20:00Z", "2024-05-01T11:30:00Z");
    const near = appRow("near", "2024-05-01T09:50:00Z", "2024-05-01T11:05:00Z");
    const twin = appRow("twin", "2024-05-01T10:10:00Z", "2024-05-01T10:55:00Z");
    // The differences at both ends are added: wide is 40 + 30 = 70 minutes away, near and twin are
    // each 10 + 5 = 15. Swapping the arguments shows that distance decides first, and list order
    // only when the sums are equal.
    expect(appRowShadowing(s, [wide, near])?.id).toBe("near");
    expect(appRowShadowing(s, [near, wide])?.id).toBe("near");
    expect(appRowShadowing(s, [near, twin])?.id).toBe("near");
    expect(appRowShadowing(s, [twin, near])?.id).toBe("twin");
    // A time that does not parse gives no match at all, even with a close candidate at hand.
    expect(appRowShadowing({ ...s, arrivalTime: "soon" }, [near])).toBeUndefined();
  });

  it("gives the screens' logbook fixture the totals its Atlas tiles show", () => {
    writeFileSync(filePath(), JSON.stringify({ version: 1, flights: LOGBOOK }));
    expect(make().store.atlasStats()).toEqual(ATLAS);
  });

  it("sums the hours, distance and airports of legs flown only, never the placeholder codes", () => {
    const { store } = make();
    // A planned 7-hour leg and a cancelled one add nothing but their counts.
    store.add({ departureIcao: "KJFK", arrivalIcao: "KBOS", durationMinutes: 420, distanceNm: 2999.6 });
    store.add({ departureIcao: "KSFO", arrivalIcao: "KLAX", durationMinutes: 80, status: "cancelled" });
    store.add({
      departureIcao: "EDDF",
      arrivalIcao: "LSZH",
      durationMinutes: 45,
      distanceNm: 150,
      status: "completed",
    });
    store.add({
      departureIcao: "EGLL",
      arrivalIcao: "LFPG",
      durationMinutes: 30,
      distanceNm: 200.4,
      status: "in_progress",
    });
    // Zero flight time still counts as 1 minute, through the floor for recorded sessions, and its
    // "----" codes must not appear among the airports.
    store.recordSession(
      session("2024-05-01T10:00:00Z", "2024-05-01T10:01:00Z", { flightTimeSec: 0, distanceNm: 0 }),
    );
    // 45 + 30 + 1 min = 1.27 h; the session row's codes are placeholders.
    expect(store.atlasStats()).toEqual({
      flights: 5,
      hours: 1.3,
      distanceNm: 350,
      airports: 4,
      completed: 2,
      scheduled: 1,
    });
  });
});

describe("the phone's logbook", () => {
  it("a completed app row adopted after the recorder logged the flight carries its measured values", () => {
    const { store } = make();
    store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"));
    const merged = store.adoptFromApp([
      app("2024-05-01T09:50:00Z", "2024-05-01T11:10:00Z", {
        id: "ph-1",
        distanceNm: 0,
        maxAltitudeFt: 35_000,
      }),
      app("2024-05-01T09:50:00Z", "2024-05-01T11:10:00Z", { id: "ph-2", status: "scheduled" }),
    ]);
    expect(merged).toBe(2);
    // A distance of 0 counts as not known and is filled from the session (313), while the app's
    // own 35,000 ft stands against the session's 36,000.
    expect(store.get("ph-1")).toMatchObject({
      source: "app",
      landingVs: -142,
      fuelUsedLbs: 5210,
      distanceNm: 313,
      maxAltitudeFt: 35_000,
      updatedAt: NOW_ISO,
    });
    // Has the same window as ph-1 but is only scheduled, so it takes nothing from the session.
    expect(store.get("ph-2")).toMatchObject({ landingVs: null, fuelUsedLbs: null, distanceNm: 0 });
  });

  it("re-adopting a row keeps the stored landing rate and fuel and its place; rows without id are new each time", () => {
    const { store, now } = make();
    store.adoptFromApp([
      app("2024-05-01T09:50:00Z", "2024-05-01T11:10:00Z", { id: "ph-1", distanceNm: 300 }),
    ]);
    // Sets values the phone's rows in this test do not carry, so that adopting the same id again
    // could wipe them out.
    store.update("ph-1", { landingVs: -88, fuelUsedLbs: 4000, maxAltitudeFt: 37_000 });
    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    now.advance(MIN);
    const snapshot = [
      app("2024-05-01T09:50:00Z", "2024-05-01T11:10:00Z", { id: "ph-1", distanceNm: 0, route: "UL9" }),
      app("2024-06-01T09:00:00Z", "2024-06-01T10:00:00Z"),
    ];
    expect(store.adoptFromApp(snapshot)).toBe(2);
    // The second snapshot brings distance 0 and no altitude, so the stored 300 and 37,000 survive;
    // the new route is taken over and updatedAt moves on.
    expect(store.get("ph-1")).toMatchObject({
      landingVs: -88,
      fuelUsedLbs: 4000,
      distanceNm: 300,
      maxAltitudeFt: 37_000,
      route: "UL9",
      updatedAt: new Date(NOW + MIN).toISOString(),
    });
    const firstNew = onDisk().flights.find((f) => f.source === "app" && f.id !== "ph-1")?.id;
    expect(firstNew).toMatch(UUID);
    expect(onDisk().flights.map((f) => f.id)).toEqual([firstNew, expect.any(String), "ph-1"]);
    // Adopting replaces the whole set of app rows. The row without id gets a fresh id and its
    // earlier copy goes, so repeated snapshots do not pile up duplicates.
    store.adoptFromApp(snapshot);
    const ids = onDisk()
      .flights.filter((f) => f.source === "app")
      .map((f) => f.id);
    expect(ids).toHaveLength(2);
    expect(ids).not.toContain(firstNew);
  });

  it("skips rows it cannot take and adopts the first 500 only", () => {
    const { store } = make();
    const good = (i: number) => app("2024-05-01T09:00:00Z", "2024-05-01T10:00:00Z", { id: `ph-${i}` });
    const snapshot = [
      { ...good(0), departureIcao: "E-G" },
      { ...good(1), departureTime: "tomorrow" },
      { ...good(2), arrivalTime: "after lunch" },
      null as unknown as AppFlightRow,
      ...Array.from({ length: 500 }, (_, i) => good(i + 3)),
    ];
    // The limit applies to the snapshot's entries before bad ones are skipped. Of the first 500,
    // four cannot be taken, leaving ph-3 to ph-498, which is 496 rows; ph-499 lies beyond the cut
    // although there is room for it.
    expect(store.adoptFromApp(snapshot)).toBe(496);
    expect(store.countBySource("app")).toBe(496);
    expect(store.get("ph-498")).toBeDefined();
    expect(store.get("ph-499")).toBeUndefined();
  });

  it("an empty snapshot clears the mirror and marks it synced, writing only when rows went", () => {
    const { store, now } = make();
    expect(store.getLastAppAdoptAt()).toBeNull();
    expect(store.adoptFromApp([])).toBe(0);
    expect(store.getLastAppAdoptAt()).toBe(NOW_ISO);
    expect(() => readFileSync(filePath())).toThrow();

    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    store.adoptFromApp([app("2024-05-01T09:00:00Z", "2024-05-01T10:00:00Z", { id: "ph-1" })]);
    // Deleting the file makes the next write visible: it can only be back if the empty snapshot,
    // which drops ph-1, caused a save.
    unlinkSync(filePath());
    now.advance(MIN);
    expect(store.adoptFromApp([])).toBe(0);
    expect(onDisk().flights.map((f) => f.source)).toEqual(["bridge"]);
    expect(store.getLastAppAdoptAt()).toBe(new Date(NOW + MIN).toISOString());
  });

  it("clearing drops the app rows only; after a restart the adoption time is the newest app row's", () => {
    const { store, now } = make();
    store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" });
    store.recordSession(session("2024-05-01T10:00:00Z", "2024-05-01T11:00:00Z"));
    store.adoptFromApp([app("2024-05-01T09:00:00Z", "2024-05-01T10:00:00Z", { id: "a" })]);
    now.advance(MIN);
    store.adoptFromApp([
      app("2024-05-01T09:00:00Z", "2024-05-01T10:00:00Z", { id: "a" }),
      app("2024-05-02T09:00:00Z", "2024-05-02T10:00:00Z", { id: "b" }),
    ]);
    // The file holds only a version and the flights, so a restarted store takes the adoption time
    // from the newest updatedAt among its app rows, here that of the second snapshot.
    expect(make().store.getLastAppAdoptAt()).toBe(new Date(NOW + MIN).toISOString());

    expect(store.clearAppAdopted()).toBe(2);
    expect(store.getLastAppAdoptAt()).toBeNull();
    expect(["bridge", "session", "app"].map((s) => store.countBySource(s))).toEqual([1, 1, 0]);
    expect(store.clearAppAdopted()).toBe(0);
    const restarted = make().store;
    // With the app rows gone from the file, nothing is left to derive an adoption time from, so
    // the cleared state also outlasts the restart.
    expect(restarted.getLastAppAdoptAt()).toBeNull();
    expect(restarted.countBySource("bridge")).toBe(1);
  });
});

describe("removing", () => {
  it("removes every row with the id and answers whether there was one", () => {
    const { store } = make();
    const added = row(store.add({ departureIcao: "EGLL", arrivalIcao: "EDDF" }));
    expect(store.remove("nope")).toBe(false);
    expect(store.remove(added.id)).toBe(true);
    expect(store.get(added.id)).toBeUndefined();
    // Removing the last row rewrites the file with an empty list and does not delete it.
    expect(onDisk().flights).toEqual([]);
  });
});
