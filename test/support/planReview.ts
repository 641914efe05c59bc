// System plans as text a person reviews: every step on its own line (dials with all their numbers),
// the read-back with its window and conversions, and the pilot-facing texts. Conversions are shown
// by what they give for a few sample inputs, so a changed conversion changes the text.

import type {
  Conversion,
  DialClick,
  DialSpec,
  StateConversion,
  SystemPlan,
  SystemReadback,
  SystemStep,
} from "../../src/data/aircraftSystems.js";
import { describePlan, describeRead, describeStep } from "../../src/data/supportMatrix.js";

/**
 * Printed in decimal, so the text shows 4660 as the input.
 */
const DECODE_SAMPLE = 0x1234;
const STATE_SAMPLES = [0, 1, 2, 3, 10, 20, 40];

/**
 * Without a conversion this is an empty string, so callers can append it unconditionally.
 */
const decoded = (decode: Conversion | undefined): string =>
  decode ? ` decoded by ${decode.name || "a function"} (${DECODE_SAMPLE} → ${decode(DECODE_SAMPLE)})` : "";

/**
 * `String` makes booleans and missing results readable too: a test for above zero would print
 * `0→false 1→true` and so on.
 */
const stored = (convert: StateConversion): string =>
  `${convert.name || "a function"}: ${STATE_SAMPLES.map((x) => `${x}→${String(convert(x))}`).join(" ")}`;

/**
 * There is no default case, so under strict type checks a new kind of click fails to compile until
 * it gets its text here.
 */
function clickText(click: DialClick): string {
  switch (click.kind) {
    case "lvarAdd":
      return `add ±N to L:${click.lvar}`;
    case "event":
      return `${click.inc.event}(${click.inc.value}) up / ${click.dec.event}(${click.dec.value}) down`;
    case "lvarCommand":
      return `cmd L:${click.inc} up / cmd L:${click.dec} down`;
  }
}

/**
 * Parts that don't apply become empty strings and are filtered out before joining. `validMin` is
 * compared with `undefined`, so a minimum of 0 is still printed.
 */
function dialText(target: number, d: DialSpec): string[] {
  const read = [
    describeRead(d.read) + decoded(d.decode),
    d.validMin !== undefined ? `valid from ${d.validMin}` : "",
    d.fallback ? `else ${describeRead(d.fallback)}` : "",
  ].filter(Boolean);
  const step = d.stepBy
    ? `${d.step} (by L:${d.stepBy.lvar}: ${Object.entries(d.stepBy.steps)
        .map(([k, v]) => `${k}→${v}`)
        .join(", ")})`
    : `${d.step}`;
  // `wrap360` wins: a dial that also has a modulo shows only the wrap.
  const wrap = d.wrap360 ? ", wraps at 360" : d.modulo !== undefined ? `, modulo ${d.modulo}` : "";
  return [
    `dial to ${target}: read ${read.join(", ")}`,
    `  step ${step}${wrap}; clicks ${clickText(d.click)}`,
    `  ${d.learn ? "learn click first; " : ""}at most ${d.maxClicks} clicks a pass, ${d.passes} passes, tolerance ${d.tolerance}`,
  ];
}

function stepLines(step: SystemStep): string[] {
  if (step.op === "dial") return dialText(step.target, step.dial);
  if (step.op === "lvarMap") {
    // JavaScript lists whole-number keys in ascending order, so reordering them in a plan leaves
    // the text unchanged.
    const pairs = Object.entries(step.map)
      .map(([k, v]) => `${k}→${v}`)
      .join(", ");
    return [`map L:${step.lvar}: ${pairs}`];
  }
  // The inner steps go through this same function, so each level of nesting adds four spaces.
  if (step.op === "when") {
    return [
      `when ${describeRead(step.read)} ${step.is}:`,
      ...step.then.flatMap((s) => stepLines(s).map((l) => `    ${l}`)),
    ];
  }
  return [describeStep(step)];
}

/**
 * The prefix is padded to seven characters, so steps 1 and 10 line up, and further lines of a step
 * are indented by the same width.
 */
function numbered(step: SystemStep, index: number): string[] {
  const prefix = `  ${index + 1}. `.padEnd(7);
  return stepLines(step).map((l, i) => (i === 0 ? prefix : " ".repeat(prefix.length)) + l);
}

function readbackLines(r: SystemReadback): string[] {
  const expect = typeof r.expect === "number" ? `expect ${r.expect}` : `expect ${r.expect}`;
  // The two defaults are plain text here, not read from the code that applies them, so they must
  // be changed together. `??` lets an explicit 0 show as 0.
  const how = [
    r.boolean ? "boolean" : typeof r.expect === "number" ? `tolerance ${r.tolerance ?? "0.5 (default)"}` : "",
    r.wrap360 ? "wraps at 360" : "",
    r.soft ? "soft" : "",
    `within ${r.timeoutMs ?? "1500 (default)"} ms`,
  ].filter(Boolean);
  const lines = [`readback: ${describeRead(r.read)}${decoded(r.decode)}, ${expect}, ${how.join(", ")}`];
  if (r.altRead) lines.push(`  or alone: ${describeRead(r.altRead.read)}${decoded(r.altRead.decode)}`);
  // A conversion of its own comes before the boolean rule; with neither, the read is stored as it
  // is.
  if (r.statePath) {
    const value = r.stateValue ? stored(r.stateValue) : r.boolean ? "whether above 0.5" : "the read";
    lines.push(`  into ${r.statePath}, storing ${value}`);
  } else lines.push("  nothing stored");
  return lines;
}

/**
 * `flatMap` hands `numbered` the index as well, which gives the step numbers. The two reasons are
 * tested against `undefined`, so an empty one still gets its line.
 */
export function reviewPlan(plan: SystemPlan): string {
  const route = describePlan(plan);
  const lines = [
    `route: ${route.write} via ${route.via}`,
    plan.needsLVars ? "needs the L: channel" : "runs without the L: channel",
    "steps:",
    ...plan.steps.flatMap(numbered),
    ...(plan.readback ? readbackLines(plan.readback) : ["no readback"]),
  ];
  if (plan.failReason !== undefined) lines.push(`failReason: ${plan.failReason}`);
  if (plan.noStockFallback !== undefined) lines.push(`noStockFallback: ${plan.noStockFallback}`);
  return lines.join("\n");
}
