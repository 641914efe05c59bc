/*
 * Checks the table that says, for each aircraft and each control, how a command is written, how
 * its value is read back, whether it is supported and how far that route has been verified. The
 * lower layers are tested first: steps and plans are turned into short texts and a write channel.
 * Then whole cells are resolved from an aircraft fixture and a control and compared with expected
 * routes. The last groups call the write, read and verification functions directly, for both MSFS
 * and X-Plane.
 */
import { describe, expect, it } from "vitest";
import type { DialClick, SystemPlan, SystemStep } from "../../src/data/aircraftSystems.js";
import { SimCommand } from "../../src/data/commandMap.js";
import {
  buildMatrix,
  describePlan,
  describeStep,
  MATRIX_AIRCRAFT,
  matrixAircraftName,
  matrixProfile,
  resolveControl,
  resolveMsfsRead,
  resolveMsfsWrite,
  resolveXPlaneRead,
  resolveXPlaneWrite,
  SIM_CHECKS,
  STOCK_ROUTE_NOTE,
  verifyRoute,
  WRITE_ONLY,
  XP_APPLY_READS,
  type MatrixRow,
  type WriteChannel,
} from "../../src/data/supportMatrix.js";
import {
  CONTROLS,
  controlById,
  REASON_AP2_NOT_WIRED,
  REASON_SINGLE_AP,
} from "../../src/data/unsupportedControls.js";
import { XPLANE_DATAREFS } from "../../src/data/xplane/xplaneDatarefs.js";

/**
 * The values follow the click code scheme of id times 100 plus action, here 804 with actions 7 and
 * 8. The const assertion keeps kind as the literal "event", which the click type needs to tell its
 * variants apart.
 */
const rotorClick = {
  kind: "event",
  inc: { event: "ROTOR_BRAKE", value: 80407 },
  dec: { event: "ROTOR_BRAKE", value: 80408 },
} as const;
/**
 * Only the way of clicking varies between the dial cases; the counter read is always L:K, so the
 * texts differ after "via" alone.
 */
const dial = (click: DialClick): SystemStep => ({
  op: "dial",
  target: 1,
  dial: { read: { lvar: "K" }, step: 1, maxClicks: 4, passes: 2, tolerance: 0.4, click },
});

describe("describeStep", () => {
  // A positive or zero delta gets an explicit plus sign, so 0 reads "+0". A dial is named after
  // its upward click, and a read of a simulator variable adds its unit. Steps inside a condition
  // are joined with commas, which keeps them apart from the arrows between top-level steps.
  it.each<[SystemStep, string]>([
    [{ op: "lvarSet", lvar: "A_FC_SPEEDBRAKE", value: 2 }, "L:A_FC_SPEEDBRAKE=2"],
    [{ op: "lvarSet", lvar: "X", value: 0.5 }, "L:X=0.5"],
    [{ op: "lvarAdd", lvar: "S_FCU_HEADING", delta: 1 }, "L:S_FCU_HEADING+1"],
    [{ op: "lvarAdd", lvar: "S_FCU_ALTITUDE", delta: -1 }, "L:S_FCU_ALTITUDE-1"],
    [{ op: "lvarAdd", lvar: "E", delta: 0 }, "L:E+0"],
    [{ op: "lvarPress", lvar: "S_FCU_AP1" }, "press L:S_FCU_AP1"],
    [{ op: "lvarPulse", lvar: "P" }, "pulse L:P"],
    [{ op: "lvarCommand", lvar: "AP9_BUTTON" }, "cmd L:AP9_BUTTON"],
    [{ op: "lvarMap", lvar: "S_MIP_GEAR", map: { 0: 1 } }, "map L:S_MIP_GEAR"],
    [{ op: "event", event: "KOHLSMAN_SET", value: 16211 }, "KOHLSMAN_SET(16211)"],
    [{ op: "simvarSet", simvar: "TRANSPONDER STATE:1", unit: "number", value: 4 }, "TRANSPONDER STATE:1=4"],
    [{ op: "wait", ms: 150 }, "wait 150ms"],
    [dial(rotorClick), "dial L:K via ROTOR_BRAKE"],
    [dial({ kind: "lvarAdd", lvar: "E_FCU_EFIS1_BARO" }), "dial L:K via L:E_FCU_EFIS1_BARO"],
    [dial({ kind: "lvarCommand", inc: "UP", dec: "DN" }), "dial L:K via L:UP"],
    [
      {
        op: "dial",
        target: 1,
        dial: {
          read: { simvar: "KOHLSMAN SETTING MB:1", unit: "millibars" },
          step: 1,
          maxClicks: 1,
          passes: 1,
          tolerance: 1,
          click: rotorClick,
        },
      },
      "dial KOHLSMAN SETTING MB:1 (millibars) via ROTOR_BRAKE",
    ],
    [
      {
        op: "when",
        read: { lvar: "N" },
        is: "nonNegative",
        then: [
          { op: "lvarPress", lvar: "S_PED_ATC_CLR" },
          { op: "wait", ms: 150 },
        ],
      },
      "when L:N nonNegative: press L:S_PED_ATC_CLR, wait 150ms",
    ],
  ])("%j", (step, text) => {
    expect(describeStep(step)).toBe(text);
  });
});

describe("describePlan", () => {
  // needsLVars defaults to false, so the cases that leave it out show what the steps alone lead
  // to.
  const plan = (steps: SystemStep[], needsLVars = false): SystemPlan => ({ needsLVars, steps });
  // The first case carries only an event, yet the flag makes the channel "lvar", so the flag
  // outranks the steps. Without it the top-level steps decide: L: writes, PMDG clicks, dotted
  // custom events, then plain variable writes. Waits do not change the channel. Steps inside a
  // condition are not looked at, so such a plan falls through to "stockEvent".
  it.each<[string, SystemPlan, WriteChannel]>([
    ["a plan that needs the channel", plan([{ op: "event", event: "A32NX.X", value: 0 }], true), "lvar"],
    ["a top-level L: write", plan([{ op: "lvarCommand", lvar: "X" }]), "lvar"],
    ["a dial on a counter", plan([dial({ kind: "lvarAdd", lvar: "E" })]), "lvar"],
    ["a PMDG click", plan([{ op: "event", event: "ROTOR_BRAKE", value: 40201 }]), "sdkEvent"],
    ["a dial of PMDG clicks", plan([{ op: "wait", ms: 1 }, dial(rotorClick)]), "sdkEvent"],
    ["a dotted event", plan([{ op: "event", event: "A32NX.FCU_AP_1_PUSH", value: 0 }]), "customEvent"],
    [
      "variable writes and waits",
      plan([
        { op: "simvarSet", simvar: "S", unit: "number", value: 1 },
        { op: "wait", ms: 5 },
      ]),
      "simvar",
    ],
    ["a stock event", plan([{ op: "event", event: "XPNDR_SET", value: 4608 }]), "stockEvent"],
    [
      "a click inside a when counts as nothing",
      plan([
        {
          op: "when",
          read: { lvar: "L" },
          is: "off",
          then: [{ op: "event", event: "ROTOR_BRAKE", value: 20301 }],
        },
      ]),
      "stockEvent",
    ],
  ])("%s: %s", (_what, p, write) => {
    expect(describePlan(p).write).toBe(write);
  });

  it("joins the steps with arrows", () => {
    // The whole result is compared here, so the joined text is checked together with the channel.
    expect(
      describePlan(
        plan([
          { op: "event", event: "ROTOR_BRAKE", value: 21401 },
          { op: "wait", ms: 400 },
          { op: "event", event: "ROTOR_BRAKE", value: 21401 },
        ]),
      ),
    ).toEqual({ write: "sdkEvent", via: "ROTOR_BRAKE(21401) → wait 400ms → ROTOR_BRAKE(21401)" });
  });
});

/**
 * Throwing on an unknown id also narrows the type, so callers need no undefined check, and a
 * misspelled aircraft fails with its name.
 */
const fixtureById = (id: string) => {
  const found = MATRIX_AIRCRAFT.find((f) => f.id === id);
  if (!found) throw new Error(`no fixture ${id}`);
  return found;
};
/**
 * Resolves one aircraft and one control directly, without searching the full matrix.
 */
const cell = (aircraft: string, control: string): MatrixRow =>
  resolveControl(fixtureById(aircraft), controlById(control));

const FENIX_SPEEDBRAKE_NOTE = SIM_CHECKS.fenixA320.speedbrake;
/**
 * These four fixtures have no MSFS profile, so they go through the X-Plane functions.
 */
const XP_FIXTURES = ["xpToliss", "xpZibo", "xpLaminar", "xpGeneric"];
const NO_FMC = "This aircraft doesn't share its FMC yet.";

describe("the matrix", () => {
  // Built once while the tests are being collected and shared by the tests in this block, which
  // must therefore only read it.
  const rows = buildMatrix();

  it("is every fixture by every control, fixture by fixture", () => {
    expect(MATRIX_AIRCRAFT).toHaveLength(14);
    expect(CONTROLS).toHaveLength(39);
    // 14 aircraft times 39 controls make 546 rows. A new aircraft adds 39 rows and a new control
    // adds 14, so all three numbers have to move together.
    expect(rows).toHaveLength(546);
    // Comparing the joined ids in sequence proves the nesting, with the aircraft outside and the
    // control inside, and also rules out missing or doubled pairs.
    expect(rows.map((r) => `${r.aircraft} ${r.control}`)).toEqual(
      MATRIX_AIRCRAFT.flatMap((f) => CONTROLS.map((c) => `${f.id} ${c.id}`)),
    );
    expect(rows[0]).toMatchObject({ aircraft: "stock", control: "ap.master" });
    expect(rows.at(-1)).toMatchObject({ aircraft: "xpGeneric", control: "fmc" });
  });

  // prettier-ignore
  it.each<[string, string, Partial<MatrixRow>]>([
    ["stock", "ap.master", { write: "stockEvent", writeVia: "K:AP_MASTER", read: "simvar", readVia: "AUTOPILOT MASTER (bool)", advertised: true, supported: true, verified: "code" }],
    ["stock", "ap.managed", { write: "stockEvent", writeVia: "SPEED_SLOT_INDEX_SET (verified on AUTOPILOT * SLOT INDEX)", read: "simvar", readVia: "AUTOPILOT SPEED SLOT INDEX (number)", supported: true, verified: "code" }],
    ["stock", "ap.ap2", { write: "refused", writeVia: REASON_SINGLE_AP, read: "none", readVia: WRITE_ONLY, advertised: false, supported: false, reason: REASON_SINGLE_AP, verified: "n/a" }],
    ["pmdg777", "ap.ap2", { write: "refused", writeVia: REASON_SINGLE_AP, advertised: false, supported: false, reason: REASON_AP2_NOT_WIRED, verified: "n/a" }],
    ["fenixA320", "fuel.set", { write: "refused", writeVia: "This aircraft loads fuel from its own EFB.", read: "derived", readVia: "derived from streamed simvars", advertised: false, supported: false }],
    ["stock", "fuel.set", { write: "simvar", writeVia: "FUEL TANK * LEVEL per tank", read: "derived", verified: "code" }],
    ["fenixA320", "speedbrake", { write: "lvar", writeVia: "L:A_FC_SPEEDBRAKE=2", read: "lvar", readVia: "L:A_FC_SPEEDBRAKE (replaces SPOILERS HANDLE POSITION)", verified: "sim", verifyNote: FENIX_SPEEDBRAKE_NOTE }],
    ["pmdg777", "ap.master", { write: "stockEvent", writeVia: "when L:switch_2031_a off: ROTOR_BRAKE(20301)", verified: "sim", verifyNote: STOCK_ROUTE_NOTE }],
    ["stock", "xpdr.mode", { write: "simvar", writeVia: "TRANSPONDER STATE:1=4" }],
    ["xpToliss", "xpdr.code", { write: "xpDataref", writeVia: "sim/cockpit2/radios/actuators/transponder_code", read: "dataref", readVia: "sim/cockpit2/radios/actuators/transponder_code", verified: "sim", verifyNote: SIM_CHECKS.xpToliss["xpdr.code"] }],
    ["xpGeneric", "ap.ap2", { write: "xpCommand", writeVia: "toliss_airbus/ap2_push, laminar/B738/autopilot/cmd_b_press", read: "none", advertised: false, supported: false, reason: REASON_SINGLE_AP, verified: "n/a" }],
    ["xpToliss", "ap.ap2", { advertised: false, supported: true }],
    ["stock", "pressurization", { write: "readOnly", writeVia: "read-only readout", read: "simvar", readVia: "PRESSURIZATION CABIN ALTITUDE (feet)", advertised: true, supported: true, verified: "n/a" }],
    ["xpLaminar", "fmc", { write: "fmc", writeVia: "mcdu:key via xplane provider", read: "fmc", verified: "code" }],
    ["stock", "fmc", { write: "none", writeVia: NO_FMC, read: "none", readVia: NO_FMC, advertised: false, supported: false, reason: NO_FMC, verified: "n/a" }],
    ["fenixA320", "apu", { write: "lvar", writeVia: "L:S_OH_ELEC_APU_MASTER=1 → press L:S_OH_ELEC_APU_START" }],
    ["fenixA320", "lights.landing", { write: "lvar", writeVia: "L:S_OH_EXT_LT_LANDING_L,L:S_OH_EXT_LT_LANDING_R toggle" }],
    ["fenixA320", "com1", { write: "lvar", writeVia: "RMP1 L:E_PED_RMP1_OUTER/L:E_PED_RMP1_INNER clicks → L:S_PED_RMP1_XFER" }],
    ["pmdg737", "ap.spd", { write: "sdkEvent", writeVia: "PMDG SDK #70016/70022/70032/70033 mouse-wheel clicks", verified: "code" }],
    ["stock", "lights.beacon", { write: "stockEvent", writeVia: "TOGGLE_BEACON_LIGHTS → BEACON_LIGHTS_SET → B: input event (read back on LIGHT BEACON)" }],
    ["stock", "lights.cabin", { write: "simvar", writeVia: "cabinLight" }],
    ["studyCustom", "ap.managed", { write: "refused", supported: false, advertised: false }],
    ["fbwA380x", "fmc", { write: "none", reason: NO_FMC }],
  ])("%s × %s", (aircraft, control, expected) => {
    // Rows list only the fields they care about. The two flags are separate: the ToLiss second
    // autopilot is supported but not advertised. A command route alone does not mean support
    // either: the generic X-Plane aircraft has commands for a second autopilot and is still
    // unsupported. The 777 master shows as "stockEvent" because its click sits inside a condition.
    expect(cell(aircraft, control)).toMatchObject(expected);
  });

  // These two answers are the same for the four X-Plane fixtures, so they are checked once per
  // fixture and not repeated in the table above.
  it.each(XP_FIXTURES)("%s reads no autothrottle back and sets the speed on the dial", (id) => {
    expect(cell(id, "ap.athr")).toMatchObject({ read: "none", readVia: WRITE_ONLY });
    expect(cell(id, "ap.spd")).toMatchObject({
      write: "xpDataref",
      writeVia: "sim/cockpit2/autopilot/airspeed_dial_kts_mach (+ sim/cockpit/autopilot/airspeed)",
      read: "dataref",
      readVia: "sim/cockpit2/autopilot/airspeed_dial_kts_mach (kts / Mach split)",
    });
  });

  it("names the aircraft as the phone's capability line does", () => {
    // Several fixtures can share one display name, because the name follows the profile: both
    // iniBuilds types read "iniBuilds Airbus", and the A380 carries the A32NX name.
    const name = (id: string) => matrixAircraftName(fixtureById(id));
    expect(name("stock")).toBe("This aircraft");
    expect(name("iniBuildsA300")).toBe("iniBuilds Airbus");
    expect(name("iniBuildsA350")).toBe("iniBuilds Airbus");
    expect(name("fbwA380x")).toBe("FlyByWire A32NX");
    expect(name("xpZibo")).toBe("X-Plane Zibo / LevelUp 737");
    // An undefined profile is shown as a dash, which leaves exactly the four X-Plane fixtures at
    // the end of the list.
    expect(MATRIX_AIRCRAFT.map((f) => matrixProfile(f) ?? "-")).toEqual([
      "stock",
      "fenixA320",
      "fbwA32nx",
      "fbwA32nx",
      "pmdg737",
      "pmdg777",
      "iFly737Max",
      "iniBuildsAirbus",
      "iniBuildsAirbus",
      "studyCustom",
      "-",
      "-",
      "-",
      "-",
    ]);
  });

  it("keeps every row's shape: a note only when a check in the aircraft is needed, a reason only when something is off", () => {
    for (const row of rows) {
      // This works in both directions: a row marked "sim" must say what to check, and no other row
      // may carry such a note.
      expect(row.verifyNote !== undefined, `${row.aircraft} ${row.control}`).toBe(row.verified === "sim");
      if (!row.supported) expect(row.reason, `${row.aircraft} ${row.control}`).toBeTruthy();
      if (row.supported) expect(row.reason, `${row.aircraft} ${row.control}`).toBeUndefined();
      // The reverse does not hold. A row can have a working write route and still be unsupported,
      // so only the two dead ends are tied to the flag.
      if (row.write === "refused" || row.write === "none") expect(row.supported).toBe(false);
    }
  });
});

describe("the routes the matrix reads", () => {
  // Checks that the first command listed for a control leads somewhere, on X-Plane and on every
  // MSFS fixture. A refusal counts as an answer here; only "none" fails.
  it("every first command of a control has a route on both simulators", () => {
    for (const control of CONTROLS) {
      const cmd = control.commands[0];
      // Some controls list no command, so there is nothing to route for them.
      if (cmd === undefined) continue;
      expect(resolveXPlaneWrite(cmd).write, `${cmd} on X-Plane`).not.toBe("none");
      // X-Plane fixtures are left out because the MSFS resolver needs a profile, and this filter
      // is what justifies the non-null assertion below.
      for (const fixture of MATRIX_AIRCRAFT.filter((f) => matrixProfile(f) !== undefined)) {
        // The fallback of 1 applies only when a control has no sample value; a sample of 0 is
        // kept.
        const write = resolveMsfsWrite(matrixProfile(fixture)!, cmd, control.sampleValue ?? 1, fixture.title);
        expect(write.write, `${cmd} on ${fixture.id}`).not.toBe("none");
      }
    }
  });

  it("a command that never reaches a simulator answers none instead of failing", () => {
    expect(resolveMsfsWrite("stock", SimCommand.PAUSE_SCHEDULE, 0, "")).toEqual({
      write: "none",
      via: "not mapped on MSFS",
    });
    expect(resolveXPlaneWrite(SimCommand.SLEW_TOGGLE)).toEqual({
      write: "none",
      via: "not mapped on X-Plane",
    });
    // The cast forces in a string that no table knows, and the answer is "none" instead of an
    // exception.
    expect(resolveXPlaneWrite("no:such:command" as SimCommand).write).toBe("none");
  });

  // The cases cover the three kinds of answer: a subscribed dataref, a value derived from others,
  // and a field that X-Plane does not deliver, which carries the write-only text.
  it.each<[string, { read: string; via: string }]>([
    ["autopilot.apMaster", { read: "dataref", via: "sim/cockpit2/autopilot/servos_on" }],
    // Only fallback rows feed nothing else here; a path with a primary row names the primary alone.
    ["autopilot.apAltTarget", { read: "dataref", via: "sim/cockpit2/autopilot/altitude_dial_ft" }],
    ["surfaces.flapsLeft", { read: "dataref", via: "sim/flightmodel2/controls/flap_handle_deploy_ratio" }],
    ["fuel.totalKg", { read: "derived", via: "derived from streamed datarefs" }],
    ["navigation.xpdrIdent", { read: "derived", via: "derived from streamed datarefs" }],
    ["autopilot.apFLCActive", { read: "none", via: WRITE_ONLY }],
  ])("X-Plane reads %s", (path, expected) => {
    expect(resolveXPlaneRead(path)).toEqual(expected);
  });

  it("names only datarefs the X-Plane registry subscribes to", () => {
    // A set lets each name found in the texts be looked up directly against the registry.
    const subscribed = new Set(XPLANE_DATAREFS.map((row) => row.path));
    for (const via of Object.values(XP_APPLY_READS)) {
      // The texts may hold several datarefs mixed with remarks, so the pattern cuts out each run
      // starting with "sim/", including array brackets, and stops at a space or parenthesis. A
      // text without any gives null from match, which the empty list turns into no checks.
      for (const path of via.match(/sim\/[\w/[\]]+/g) ?? []) expect(subscribed, path).toContain(path);
    }
  });

  // The first PMDG read names the stock variable in brackets because both sources count. The
  // second autopilot has no stock row, as the variable tables confirm, so its text names the L:
  // variable alone.
  it("an overlay that only adds to the stock value ORs with it; one without a stock variable stands alone", () => {
    expect(resolveMsfsRead("pmdg737", "autopilot.apMaster", "PMDG 737-800")).toEqual({
      read: "lvar",
      via: "L:ngx_MCP_CMDA (ORs with AUTOPILOT MASTER)",
    });
    expect(resolveMsfsRead("pmdg737", "autopilot.ap2Engaged", "PMDG 737-800")).toEqual({
      read: "lvar",
      via: "L:ngx_MCP_CMDB",
    });
    // The Bluebird 757 keeps the stock profile; its overlays are found by title.
    expect(resolveMsfsRead("stock", "autopilot.apMaster", "Bluebird 757-200").read).toBe("lvar");
    // A path with a star stands for all engines and matches no single row, so it is reported as
    // derived. The empty title means no overlay can be found by name.
    expect(resolveMsfsRead("stock", "engines.*.running", "")).toEqual({
      read: "derived",
      via: "derived from streamed simvars",
    });
  });
});

describe("verifyRoute", () => {
  const stock = fixtureById("stock");
  const fenix = fixtureById("fenixA320");
  const laminar = fixtureById("xpLaminar");
  const toliss = fixtureById("xpToliss");
  // Both the answers and the expected values are worked out while the table is built. The Fenix
  // speedbrake has a listed check, yet it answers "n/a" once unsupported, so support is decided
  // before the list is consulted. Checks are keyed by profile on MSFS and by fixture id on
  // X-Plane, where the profile is undefined. With no listed check, the Fenix gear is "code"
  // through the add-on's own channel but "sim" through a stock event.
  it.each<[string, ReturnType<typeof verifyRoute>, ReturnType<typeof verifyRoute>]>([
    ["unsupported", verifyRoute(fenix, "fenixA320", "speedbrake", "lvar", false), { verified: "n/a" }],
    ["read-only", verifyRoute(stock, "stock", "pressurization", "readOnly", true), { verified: "n/a" }],
    [
      "a listed check",
      verifyRoute(fenix, "fenixA320", "com2", "lvar", true),
      { verified: "sim", verifyNote: "RMP2 outer/inner clicks then XFER." },
    ],
    [
      "X-Plane keyed by fixture",
      verifyRoute(toliss, undefined, "xpdr.mode", "xpDataref", true),
      { verified: "sim", verifyNote: SIM_CHECKS.xpToliss["xpdr.mode"] },
    ],
    ["the stock aircraft", verifyRoute(stock, "stock", "gear", "stockEvent", true), { verified: "code" }],
    [
      "the Laminar airliner",
      verifyRoute(laminar, undefined, "xpdr.code", "xpDataref", true),
      { verified: "code" },
    ],
    ["the add-on's own route", verifyRoute(fenix, "fenixA320", "gear", "lvar", true), { verified: "code" }],
    [
      "a stock route on a study aircraft",
      verifyRoute(fenix, "fenixA320", "gear", "stockEvent", true),
      { verified: "sim", verifyNote: STOCK_ROUTE_NOTE },
    ],
  ])("%s", (_what, answer, expected) => {
    // toEqual treats a missing field and an undefined one alike, so an answer without a note
    // matches either way.
    expect(answer).toEqual(expected);
  });
});
