/*
 * Pins the contents, order and thresholds of the three broadcast lists, so that adding, moving or
 * re-tuning a state path needs a matching edit here. The lists are flattened once into everyEntry
 * with the tier attached; the coverage and threshold checks read that flat table, while the order
 * checks go back to the per-tier lists. Coverage is judged against allStatePaths, so a new leaf in
 * the aircraft state has to be placed in a tier or in UNBROADCAST_PATHS before the suite passes.
 */
import { describe, expect, it } from "vitest";
import { allStatePaths, createEmptyState, readStatePath } from "../../src/data/aircraftState.js";
import {
  BROADCAST_PATHS,
  BROADCAST_PATH_STEPS,
  BroadcastTier,
  DEFAULT_PRODUCT_ID,
  TIER_EVENTS,
  TIER_INTERVALS_MS,
  UNBROADCAST_PATHS,
} from "../../src/data/broadcastPaths.js";

const tiers = [BroadcastTier.HIGH, BroadcastTier.MED, BroadcastTier.LOW];
/**
 * The tier is merged in beside path and threshold, so a lookup by path also tells which list it
 * came from. Entries run HIGH, MED, LOW, and a path listed twice would be found under the earlier
 * tier.
 */
const everyEntry = tiers.flatMap((tier) => BROADCAST_PATHS[tier].map((entry) => ({ tier, ...entry })));

describe("tier constants", () => {
  // The lengths add up to 70 + 79 + 14 = 163. Moving a path between tiers changes two of these
  // rows and leaves that total alone.
  it.each([
    [BroadcastTier.HIGH, 0, "state:delta", 100, 70],
    [BroadcastTier.MED, 1, "state:medium", 500, 79],
    [BroadcastTier.LOW, 2, "state:low", 2000, 14],
  ])("tier %s is number %s, event %s every %s ms, %s paths", (tier, number, event, period, count) => {
    expect(tier).toBe(number);
    expect(TIER_EVENTS[tier]).toBe(event);
    expect(TIER_INTERVALS_MS[tier]).toBe(period);
    expect(BROADCAST_PATHS[tier]).toHaveLength(count);
  });

  it("advertises the universal product id", () => {
    expect(DEFAULT_PRODUCT_ID).toBe("tundex-universal");
  });
});

describe("path lists", () => {
  it("are disjoint and cover every leaf but the three left out", () => {
    const listed = everyEntry.map((e) => e.path);
    // A Set drops repeats, so reaching the full total of the three lengths proves that no path
    // sits in two tiers or twice in one.
    expect(new Set(listed).size).toBe(163);
    const leaves = allStatePaths();
    expect(leaves).toHaveLength(166);
    // 166 leaves less 163 listed leaves three. Both sides are sorted because their orders need not
    // agree, and the constant is copied first since sort works in place.
    expect(leaves.filter((p) => !listed.includes(p)).sort()).toEqual([...UNBROADCAST_PATHS].sort());
    expect(UNBROADCAST_PATHS).toEqual(["flight.touchdownNormalFps", "meta.connectionMode", "meta.timestamp"]);
  });

  it("name only leaves that read a value from a fresh state", () => {
    const fresh = createEmptyState();
    for (const { path } of everyEntry) {
      // A null leaf passes, because undefined alone is rejected. The path given as second argument
      // names the failing leaf in the message.
      expect(readStatePath(fresh, path), path).not.toBeUndefined();
    }
  });

  it("are pre-split in list order", () => {
    for (const tier of tiers) {
      // Joining the steps must give back the path at the same index, so one index can address both
      // arrays.
      expect(BROADCAST_PATH_STEPS[tier].map((steps) => steps.join("."))).toEqual(
        BROADCAST_PATHS[tier].map((e) => e.path),
      );
    }
  });

  it("are frozen", () => {
    expect(Object.isFrozen(BROADCAST_PATHS[BroadcastTier.HIGH])).toBe(true);
    // Object.freeze is shallow: a frozen list could still hold entries that change, hence the
    // separate check on an entry.
    expect(Object.isFrozen(BROADCAST_PATHS[BroadcastTier.HIGH][0])).toBe(true);
  });

  it("open HIGH with the flight block and close it with the four engine blocks in slot order", () => {
    const high = BROADCAST_PATHS[BroadcastTier.HIGH].map((e) => e.path);
    expect(high.slice(0, 3)).toEqual(["flight.ias", "flight.tas", "flight.mach"]);
    // Indices 19 to 21 hold the meta flags and the engines start at 22; 22 + 4 × 12 fields = 70,
    // the full HIGH length.
    expect(high.slice(19, 22)).toEqual(["meta.simPaused", "meta.simRunning", "meta.onGround"]);
    const engineFields = [
      "n1",
      "n2",
      "running",
      "egt",
      "oilTemp",
      "oilPressure",
      "fuelFlow",
      "vibration",
      "antiIce",
      "rpm",
      "torquePct",
      "engineType",
    ];
    expect(high.slice(22)).toEqual(
      ["eng1", "eng2", "eng3", "eng4"].flatMap((slot) => engineFields.map((f) => `engines.${slot}.${f}`)),
    );
  });

  it("give LOW no thresholds, in table order", () => {
    expect(BROADCAST_PATHS[BroadcastTier.LOW].every((e) => e.threshold === undefined)).toBe(true);
    expect(BROADCAST_PATHS[BroadcastTier.LOW].map((e) => e.path)).toEqual([
      "weight.grossWeight",
      "doors.door1",
      "doors.door2",
      "doors.door3",
      "doors.door4",
      "surfaces.parkingBrake",
      "warnings.stallWarning",
      "warnings.overspeedWarning",
      "warnings.masterCaution",
      "warnings.masterWarning",
      "environment.oat",
      "environment.windSpeed",
      "environment.windDir",
      "environment.qnh",
    ]);
  });

  it.each([
    ["flight.ias", BroadcastTier.HIGH, 0.5],
    ["flight.mach", BroadcastTier.HIGH, 0.002],
    ["flight.altitude", BroadcastTier.HIGH, 5],
    ["flight.pressureAlt", BroadcastTier.HIGH, 10],
    ["flight.gLoad", BroadcastTier.HIGH, 0.02],
    ["flight.lat", BroadcastTier.HIGH, 0.00005],
    ["flight.track", BroadcastTier.HIGH, 0.25],
    ["meta.simPaused", BroadcastTier.HIGH, undefined],
    ["engines.eng3.vibration", BroadcastTier.HIGH, 0.05],
    ["engines.eng4.rpm", BroadcastTier.HIGH, 5],
    ["engines.eng2.torquePct", BroadcastTier.HIGH, 0.25],
    ["engines.eng1.engineType", BroadcastTier.HIGH, undefined],
    ["engines.count", BroadcastTier.MED, undefined],
    ["autopilot.apMachTarget", BroadcastTier.MED, 0.001],
    ["autopilot.apVSTarget", BroadcastTier.MED, 10],
    ["fuel.weightPerGal", BroadcastTier.MED, 0.01],
    ["pressurization.diffPressure", BroadcastTier.MED, 0.02],
    ["electrical.hydPressure2", BroadcastTier.MED, 25],
    ["surfaces.gearNose", BroadcastTier.MED, 1],
    ["navigation.wpNextLon", BroadcastTier.MED, 0.0001],
    ["navigation.com2Standby", BroadcastTier.MED, 0.001],
    ["navigation.xpdrCode", BroadcastTier.MED, undefined],
    ["navigation.baroMb", BroadcastTier.MED, 0.05],
    ["lights.cabin", BroadcastTier.MED, undefined],
    ["meta.maxSimRate", BroadcastTier.MED, 0.05],
  ])("%s rides tier %s with threshold %s", (path, tier, threshold) => {
    const entry = everyEntry.find((e) => e.path === path);
    // The optional chaining matters for rows that expect no threshold: an unlisted path would pass
    // the threshold check as undefined, but it fails here first because its tier is undefined too.
    expect(entry?.tier).toBe(tier);
    expect(entry?.threshold).toBe(threshold);
  });

  it("give MED the lights, fuel and meta rates in table order at its end", () => {
    const med = BROADCAST_PATHS[BroadcastTier.MED].map((e) => e.path);
    expect(med[0]).toBe("engines.count");
    // MED has 79 entries, so the slice from 68 must match these 11 names through to the end of the
    // list.
    expect(med.slice(68)).toEqual([
      "lights.beacon",
      "lights.nav",
      "lights.strobe",
      "lights.landing",
      "lights.taxi",
      "lights.logo",
      "lights.cabin",
      "systems.pitotHeat",
      "systems.seatbeltSign",
      "meta.simRate",
      "meta.maxSimRate",
    ]);
    expect(BROADCAST_PATHS[BroadcastTier.MED].filter((e) => e.threshold !== undefined)).toHaveLength(38);
    // This is 55 of 70 entries. The 15 without a threshold fit the three meta flags plus three
    // fields for each of four engines.
    expect(BROADCAST_PATHS[BroadcastTier.HIGH].filter((e) => e.threshold !== undefined)).toHaveLength(
      19 + 4 * 9,
    );
  });
});
