// The floors of the source tree, bottom up: utils; data and auth; the connectors; the shared floor
// (src/contracts: component contracts, shared records, phone events, frame budget, rate limiter);
// the features, each a folder directly under src/; the composition root (src/bridge); the entries
// (src/main.ts, src/desktop). Every import points down or stays on its floor, no module imports
// itself back through others, and only the entries reach the composition root.

import { readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./support/processes.js";
import { sourceModules } from "./support/sources.js";

const FEATURES = [
  "phone",
  "relay",
  "account",
  "sim",
  "commands",
  "telemetry",
  "history",
  "panels",
  "atc",
  "comms",
  "taxi",
  "map",
];

/** The floor a module stands on; a higher number is higher up. */
function floorOf(module: string): number {
  const top = module.split("/")[1] ?? "";
  if (module === "src/main.ts" || top === "desktop") return 6;
  if (top === "bridge") return 5;
  if (FEATURES.includes(top)) return 4;
  if (top === "contracts") return 3;
  if (top === "connectors") return 2;
  if (top === "data" || top === "auth") return 1;
  if (top === "utils") return 0;
  return Number.NaN;
}

/** Module (repo-relative) to the modules it imports or re-exports, types included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceModules()) {
    const from = relative(REPO_ROOT, file);
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(/(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/gs)].map((m) =>
      normalize(join(dirname(from), m[1].replace(/\.js$/, ".ts"))),
    );
    graph.set(from, targets);
  }
  for (const [from, targets] of graph) {
    graph.set(
      from,
      targets.filter((to) => graph.has(to)),
    );
  }
  return graph;
}

function edges(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([from, targets]) => targets.map((to) => `${from} -> ${to}`));
}

/** Every module that reaches itself again, with the path back. */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    const at = path.indexOf(node);
    if (at >= 0) {
      found.push([...path.slice(at), node].join(" -> "));
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return found;
}

describe("the floors of src", () => {
  const graph = importGraph();
  const all = edges(graph);
  const reaching = (from: (m: string) => boolean, to: (m: string) => boolean) =>
    all.filter((edge) => {
      const [a, b] = edge.split(" -> ");
      return from(a) && to(b);
    });

  it("place every module on a known floor", () => {
    expect([...graph.keys()].filter((m) => Number.isNaN(floorOf(m)))).toEqual([]);
  });

  it("point every import down or along its floor", () => {
    expect(
      all.filter((edge) => {
        const [a, b] = edge.split(" -> ");
        return floorOf(b) > floorOf(a);
      }),
    ).toEqual([]);
  });

  it.each<[string, (m: string) => boolean, (m: string) => boolean]>([
    ["utils import only utils", (m) => m.startsWith("src/utils/"), (m) => !m.startsWith("src/utils/")],
    [
      "data imports only data and utils",
      (m) => m.startsWith("src/data/"),
      (m) => !m.startsWith("src/data/") && !m.startsWith("src/utils/"),
    ],
    [
      "only the entries import the composition root",
      (m) => m !== "src/main.ts" && !m.startsWith("src/desktop/") && !m.startsWith("src/bridge/"),
      (m) => m.startsWith("src/bridge/"),
    ],
    [
      "the status window pages import only themselves, the ground geometry and the units",
      (m) => m.startsWith("src/desktop/renderer/"),
      (m) =>
        !m.startsWith("src/desktop/renderer/") &&
        m !== "src/map/groundGeometry.ts" &&
        m !== "src/utils/units.ts",
    ],
  ])("%s", (_label, from, to) => {
    expect(reaching(from, to)).toEqual([]);
  });

  it("hold no import circle", () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(circles(graph)).toEqual([]);
  });

  it("leave the offline tables and the key chords out of the running bridge", () => {
    const reached = new Set<string>();
    const visit = (node: string): void => {
      if (reached.has(node)) return;
      reached.add(node);
      for (const next of graph.get(node) ?? []) visit(next);
    };
    visit("src/main.ts");
    expect(reached.size).toBeGreaterThan(50);
    const offline = ["src/data/supportMatrix.ts", "src/data/cameraViews.ts", "src/utils/keystrokes.ts"];
    expect(offline.filter((m) => graph.has(m))).toEqual(offline);
    expect(offline.filter((m) => reached.has(m))).toEqual([]);
  });
});
