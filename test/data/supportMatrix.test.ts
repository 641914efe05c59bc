import { describe, expect, it } from "vitest";
import type { DialClick, SystemPlan, SystemStep } from "../../src/data/aircraftSystems.js";
import { describePlan, describeStep, type WriteChannel } from "../../src/data/supportMatrix.js";

const rotorClick = {
  kind: "event",
  inc: { event: "ROTOR_BRAKE", value: 80407 },
  dec: { event: "ROTOR_BRAKE", value: 80408 },
} as const;
const dial = (click: DialClick): SystemStep => ({
  op: "dial",
  target: 1,
  dial: { read: { lvar: "K" }, step: 1, maxClicks: 4, passes: 2, tolerance: 0.4, click },
});

describe("describeStep", () => {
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
  const plan = (steps: SystemStep[], needsLVars = false): SystemPlan => ({ needsLVars, steps });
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
