/*
 * Follows an aircraft from its identity text to a working screen reader. The simulator type and
 * the text are first turned into a pick, which names a provider and a layout or gives a reason for
 * having none. The provider table then describes that pick for the panel, and the factory builds
 * the reader from whatever the connector can lend it. The connectors here are constructed but not
 * connected, so the last group also fixes how each part answers while its link is down.
 */
import { describe, expect, it } from "vitest";
import { MSFSConnector } from "../../../src/connectors/msfs/msfsConnector.js";
import { XPlaneConnector } from "../../../src/connectors/xplane/xplaneConnector.js";
import type { SimType } from "../../../src/data/simTypes.js";
import { garminSides } from "../../../src/panels/mcdu/garminUnits.js";
import {
  garminName,
  MCDU_REASON_LOADING,
  MCDU_REASON_NO_SIM,
  MCDU_REASON_UNSUPPORTED,
  MCDU_SUPPORTED_AIRCRAFT,
  pickMcduProvider,
  providerMeta,
  type McduProviderPick,
} from "../../../src/panels/mcdu/mcduPick.js";
import {
  avionicsLink,
  defaultCreateProvider,
  msfsCalculator,
  msfsHandle,
} from "../../../src/panels/mcdu/mcduProviders.js";
import { GARMIN_KEYS } from "../../../src/panels/mcdu/mcduKeys.js";
import type { McduLayoutId, McduProviderId } from "../../../src/panels/mcdu/mcduTypes.js";
import type { BaseConnector } from "../../../src/connectors/baseConnector.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";

/**
 * The unit choices expected with a Garmin pick on MSFS. The order counts, because toEqual compares
 * arrays element by element.
 */
const MSFS6: McduLayoutId[] = ["g1000", "g3000", "gtn750", "gtn650", "gns530", "gns430"];
const XP3: McduLayoutId[] = ["g1000", "gns530", "gns430"];
const unsupported: McduProviderPick = { provider: null, reason: MCDU_REASON_UNSUPPORTED };
/**
 * Unlike the unsupported answer, this one carries pending: true, which marks a result that may
 * still change once the aircraft is known. The two are told apart by that flag as well as by the
 * reason.
 */
const loading: McduProviderPick = { provider: null, reason: MCDU_REASON_LOADING, pending: true };

describe("picking the FMC provider", () => {
  // Columns are the simulator, the identity text and the pick expected. Without a simulator the
  // text is not used, even if it names a Fenix. On MSFS a folder such as fnx-aircraft-320 is
  // enough, while "Fnxa" is not, since the token has to stand alone. On X-Plane the text splits at
  // the bars with the ICAO code first: "pa28" matches in lower case, and an empty first part gives
  // unsupported, not loading.
  it.each<[string, SimType | null, string | undefined, McduProviderPick]>([
    ["no simulator", null, "Fenix A320", { provider: null, reason: MCDU_REASON_NO_SIM, pending: true }],
    ["MSFS, nothing loaded", "msfs2020", "", loading],
    ["MSFS, only spaces", "msfs2024", "   ", loading],
    ["MSFS, no identity", "msfs2024", undefined, loading],
    [
      "Fenix by title",
      "msfs2020",
      "Fenix A320-200 CFM | C:\\Community\\fnx-aircraft-320\\SimObjects\\aircraft.cfg",
      { provider: "fenix", layoutId: "a320" },
    ],
    [
      "Fenix by its folder alone",
      "msfs2020",
      "Airline X livery | D:\\fnx-aircraft-320\\aircraft.cfg",
      { provider: "fenix", layoutId: "a320" },
    ],
    ["fnx inside a word is no token", "msfs2020", "Fnxa Special", unsupported],
    ["FlyByWire", "msfs2020", "FlyByWire A320neo (LEAP)", { provider: "fbw", layoutId: "a320" }],
    ["the A380X has no MCDU", "msfs2024", "A380-842 FlyByWire", unsupported],
    ["PMDG 777", "msfs2020", "PMDG 777-300ER", { provider: "pmdg777", layoutId: "b777" }],
    ["PMDG 777F", "msfs2020", "PMDG 777F Cargo", { provider: "pmdg777", layoutId: "b777" }],
    ["PMDG 737", "msfs2020", "PMDG 737-800 Boeing House", { provider: "pmdg737", layoutId: "b737" }],
    ["iFly is not PMDG", "msfs2020", "iFly 737 MAX8", unsupported],
    [
      "Skyhawk G1000",
      "msfs2020",
      "Cessna Skyhawk G1000 Asobo",
      { provider: "garmin", layoutId: "g1000", variants: MSFS6 },
    ],
    ["TBM 930", "msfs2020", "TBM 930 Asobo", { provider: "garmin", layoutId: "g3000", variants: MSFS6 }],
    [
      "GTN 650",
      "msfs2020",
      "Bonanza G36 GTN 650",
      { provider: "garmin", layoutId: "gtn650", variants: MSFS6 },
    ],
    ["GTN 750", "msfs2020", "Baron G58 GTN", { provider: "garmin", layoutId: "gtn750", variants: MSFS6 }],
    [
      "GNS 430",
      "msfs2020",
      "Piper Archer gns430",
      { provider: "garmin", layoutId: "gns430", variants: MSFS6 },
    ],
    [
      "Cessna 152",
      "msfs2020",
      "Cessna 152 Asobo",
      { provider: "garmin", layoutId: "gns530", variants: MSFS6 },
    ],
    ["an airliner without a reader", "msfs2020", "Airbus A310-300", unsupported],
    ["X-Plane, nothing heard", "xplane12", "", loading],
    ["X-Plane, only the stock FMS flag", "xplane12", "#xpfms-data", loading],
    ["X-Plane, only the ToLiss flag", "xplane12", "#toliss-data", { provider: "toliss", layoutId: "a320" }],
    [
      "X-Plane, ToLiss",
      "xplane12",
      "A321 | ToLiss A321 | ToLiss | #toliss-data",
      { provider: "toliss", layoutId: "a320" },
    ],
    [
      "X-Plane, Zibo",
      "xplane12",
      "B738 | Boeing 737-800X | Zibo | #zibo-data",
      { provider: "zibo", layoutId: "b737" },
    ],
    ["X-Plane, LevelUp", "xplane11", "B37M | 737 MAX | LevelUp", { provider: "zibo", layoutId: "b737" }],
    [
      "X-Plane, Laminar 737",
      "xplane12",
      "B738 | Boeing 737-800 | Laminar Research",
      { provider: "xplane", layoutId: "xpfms" },
    ],
    ["X-Plane, another maker's 737", "xplane12", "B738 | Boeing 737-800 | Someone Else", unsupported],
    [
      "X-Plane, another maker's 737 with stock FMS text",
      "xplane12",
      "B738 | Boeing 737-800 | Someone | #xpfms-data",
      { provider: "xplane", layoutId: "xpfms" },
    ],
    [
      "X-Plane, Laminar A330",
      "xplane12",
      "A333 | Airbus A330-300 | Laminar Research",
      { provider: "xplane", layoutId: "xpfms-airbus" },
    ],
    [
      "X-Plane, C172",
      "xplane12",
      "C172 | Cessna 172SP | Laminar Research",
      { provider: "garmin", layoutId: "g1000", variants: XP3 },
    ],
    [
      "X-Plane, PA28",
      "xplane12",
      "pa28 | Piper Cherokee | Laminar Research",
      { provider: "garmin", layoutId: "gns430", variants: XP3 },
    ],
    ["X-Plane, no ICAO part", "xplane12", " | Cessna 172SP | Laminar Research", unsupported],
  ])("%s", (_name, simType, identity, pick) => {
    // The data flags weigh differently. "#toliss-data" alone already picks ToLiss, whereas
    // "#xpfms-data" alone leaves the answer at loading. Beside a known aircraft the latter does
    // count: another maker's B738 is unsupported without it and gets the stock X-Plane FMS with
    // it.
    expect(pickMcduProvider(simType, identity)).toEqual(pick);
  });

  it("each Garmin pick carries its own copy of the variants", () => {
    const a = pickMcduProvider("msfs2020", "Cessna Skyhawk");
    const b = pickMcduProvider("msfs2020", "Cessna Skyhawk");
    // The provider checks narrow the union type so that variants can be read, and they fail the
    // test if either pick is not Garmin. The lists are compared by reference: with one shared
    // array, a caller that changed its pick would alter later ones.
    expect(a.provider === "garmin" && b.provider === "garmin" && a.variants !== b.variants).toBe(true);
  });
});

describe("the provider table", () => {
  it("Garmin rows follow the unit; the X-Plane FMS draws the Airbus face only when asked", () => {
    // Compared as a whole row, so an added or missing field fails too. The GNS 430 has a single
    // side, no lamps and a refresh rate of 0.
    expect(providerMeta("garmin", "gns430")).toEqual({
      name: "Garmin GNS 430",
      layout: "avionics",
      layoutId: "gns430",
      unit: "avionics",
      sides: ["left"],
      keys: GARMIN_KEYS,
      annunciators: [],
      refreshHz: 0,
      repeatKeys: [],
    });
    // Without a layout the Garmin row falls back to the G1000. The sides come from the unit and
    // not from the provider, which is why the G3000 below gains a centre one.
    expect(providerMeta("garmin")).toMatchObject({
      name: "Garmin G1000 NXi",
      layoutId: "g1000",
      sides: ["left", "right"],
    });
    expect(providerMeta("garmin", "g3000")?.sides).toEqual(["left", "right", "center"]);
    expect(providerMeta("xplane", "xpfms-airbus")).toMatchObject({
      layout: "airbus",
      layoutId: "xpfms-airbus",
    });
    expect(providerMeta("xplane", "xpfms")).toMatchObject({
      layout: "xplane",
      layoutId: "xpfms",
      refreshHz: 4,
    });
    // Leaving the layout out gives the same face as asking for "xpfms"; the Airbus face has to be
    // requested by its own id.
    expect(providerMeta("xplane")).toMatchObject({ layout: "xplane", layoutId: "xpfms" });
    expect(providerMeta("pmdg777")).toMatchObject({
      sides: ["left", "right", "center"],
      refreshHz: 10,
      repeatKeys: ["CLR"],
    });
    expect(providerMeta("zibo")).toMatchObject({ annunciators: ["exec", "msg", "ofst"], refreshHz: 5 });
    expect(providerMeta("concorde")).toBeUndefined();
    // "toString" is inherited by plain objects, so undefined here shows that the table answers for
    // its own entries alone.
    expect(providerMeta("toString")).toBeUndefined();
  });

  it("names the Garmin units and lists the supported aircraft", () => {
    // Unknown ids do not fail: "x" and the inherited name "toString" both read as the G1000 NXi,
    // the same default the provider table uses.
    expect(
      ["g3000", "gtn750", "gtn650", "gns530", "gns430", "g1000", "x", "toString"].map(garminName),
    ).toEqual([
      "Garmin G3000",
      "Garmin GTN 750",
      "Garmin GTN 650",
      "Garmin GNS 530",
      "Garmin GNS 430",
      "Garmin G1000 NXi",
      "Garmin G1000 NXi",
      "Garmin G1000 NXi",
    ]);
    expect(garminSides("gtn650")).toEqual(["left", "right"]);
    expect(MCDU_SUPPORTED_AIRCRAFT).toHaveLength(8);
  });
});

describe("what providers are lent of the connector", () => {
  it("MSFS gives calculator code, the live session and a MobiFlight readiness; X-Plane commands", () => {
    const msfs = new MSFSConnector();
    const xplane = new XPlaneConnector({ env: {} });
    const other = new FakeConnector();

    expect(msfsHandle(msfs)?.()).toBeUndefined();
    // The optional call would give undefined if no calculator were lent. Expecting exactly false
    // therefore proves two things: MSFS does lend one, and it reports that the code was not sent.
    expect(msfsCalculator(msfs)?.("(>H:A320_Neo_CDU_1_BTN_DIR)")).toBe(false);
    expect(avionicsLink(msfs)).toMatchObject({ sim: "msfs" });
    // A link object is handed out even while disconnected, so callers must ask ready() or look at
    // the result of fire() before counting on an input having gone out.
    expect(avionicsLink(msfs)?.ready()).toBe(false);
    expect(avionicsLink(msfs)?.fire("(>K:AP_MASTER)")).toBe(false);

    // The X-Plane link is down: the send throws inside and the link answers false.
    const xp = avionicsLink(xplane);
    expect(xp).toMatchObject({ sim: "xplane" });
    expect(xp?.ready()).toBe(false);
    expect(xp?.fire("sim/GPS/g1000n1_fpl")).toBe(false);
    // The MSFS helpers answer undefined for an X-Plane connector, so a reader that depends on them
    // cannot be built for the wrong simulator.
    expect(msfsHandle(xplane)).toBeUndefined();
    expect(msfsCalculator(xplane)).toBeUndefined();

    // A connector of neither kind lends nothing at all, and that is what makes the factory below
    // return undefined for it.
    expect(avionicsLink(other)).toBeUndefined();
    expect(msfsHandle(other)).toBeUndefined();
  });

  it("builds each X-Plane screen reader on X-Plane only, and the Garmin bezel wherever it can fire inputs", async () => {
    const xplane = new XPlaneConnector({ env: {} });
    const msfs = new MSFSConnector();
    // Builds through the real factory with a minimal pick of provider and layout, so each line
    // below varies just the id, the connector and the layout.
    const made = (id: McduProviderId, connector: BaseConnector, layoutId: McduLayoutId) =>
      defaultCreateProvider(id, connector, { provider: id, layoutId });
    expect(made("toliss", xplane, "a320")).toMatchObject({ id: "toliss", layout: "airbus" });
    expect(made("zibo", xplane, "b737")).toMatchObject({ id: "zibo", layout: "boeing737" });
    // The reader reports the layout "xplane" even for the Airbus layout id. Choosing the Airbus
    // face is the provider table's work, not the reader's.
    expect(made("xplane", xplane, "xpfms-airbus")).toMatchObject({ id: "xplane", layout: "xplane" });
    expect(made("xplane", msfs, "xpfms")).toBeUndefined();
    expect(made("toliss", msfs, "a320")).toBeUndefined();
    // The fake connector has no avionics link, so there is nothing through which the bezel could
    // fire its inputs.
    expect(made("garmin", new FakeConnector(), "g1000")).toBeUndefined();
    // The pick's unit is the default one: a G3000 controller key is a unit the G1000 default would lack.
    const garmin = made("garmin", msfs, "g3000");
    expect(garmin).toMatchObject({ id: "garmin", sides: ["left", "right", "center"] });
    // The key passes the unit check and fails at the link, which is not ready. The anchored
    // pattern demands the exact message, since a plain string would also match as part of a longer
    // one.
    await expect(garmin?.press("center", "FMS_PUSH")).rejects.toThrow(/^AVIONICS_SETUP$/);
    // The link is just as unready here, yet the answer is KEY_UNSUPPORTED: the G1000 has no centre
    // unit, and that is checked before readiness.
    await expect(made("garmin", msfs, "g1000")?.press("center", "FMS_PUSH")).rejects.toThrow(
      /^KEY_UNSUPPORTED$/,
    );
    await expect(made("garmin", xplane, "g1000")?.press("left", "CLR")).rejects.toThrow(/^AVIONICS_SETUP$/);
  });
});
