// Cost of finding an aircraft's input event by name patterns: every mode button and input-event value
// set asks once per command. An aircraft with a very large cockpit publishes a few thousand names; here
// 5,000, none matching, so every pattern runs over every name (the worst case).
import { performance } from "node:perf_hooks";
import { SimCommand } from "../src/data/commandMap.js";
import {
  INPUT_EVENT_MODE_MATCH,
  INPUT_EVENT_VALUE_MATCH,
  matchInputEvent,
} from "../src/data/msfs/pmdgInputEventTables.js";

const out = (line: string) => process.stdout.write(`${line}\n`);

const PARTS = ["OVHD", "PED", "FUEL", "ELEC", "HYD", "LIGHTING", "DOOR", "ENG", "CAB", "GEAR"];
const names = Array.from(
  { length: 5000 },
  (_, i) => `${PARTS[i % PARTS.length]}_Panel_${i}_Switch_${i % 7 === 0 ? "Knob" : "Lever"}_${i % 3}`,
);
const lowered = names.map((n) => n.toLowerCase());

const lists: (readonly RegExp[])[] = [
  ...Object.values(INPUT_EVENT_MODE_MATCH),
  ...Object.values(INPUT_EVENT_VALUE_MATCH).flatMap((v) => [v!.set, v!.inc, v!.dec]),
].filter((l): l is readonly RegExp[] => l !== undefined);
const patterns = lists.reduce((n, l) => n + l.length, 0);

function measure(label: string, runs: number, fn: () => unknown): void {
  for (let i = 0; i < Math.min(runs, 20); i++) fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - start) / runs;
  out(`${label}: ${ms.toFixed(3)} ms per call`);
}

out(`${names.length} names, ${lists.length} pattern lists, ${patterns} patterns`);
measure("every list once, lower-cased names kept beside the cache", 50, () => {
  for (const list of lists) if (matchInputEvent(names, list, lowered) !== undefined) throw new Error("hit");
});
measure("every list once, names lower-cased on each call", 50, () => {
  for (const list of lists) if (matchInputEvent(names, list) !== undefined) throw new Error("hit");
});
const master = INPUT_EVENT_MODE_MATCH[SimCommand.AP_MASTER_TOGGLE]!;
measure("one mode button (the autopilot master, 2 patterns)", 500, () =>
  matchInputEvent(names, master, lowered),
);
