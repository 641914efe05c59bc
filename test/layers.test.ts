// The floors of the source tree: src/utils and src/data stand on nothing above them, the connectors
// never reach into the bridge, the bridge's shared records (contracts.ts, events.ts) import no
// component, and no module imports itself back through others.

import { readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./support/processes.js";
import { sourceModules } from "./support/sources.js";

/** The shared records: the flight history's record types sit beside its code but import nothing. */
const FLOOR = ["src/bridge/contracts.ts", "src/bridge/events.ts", "src/bridge/history/historyTypes.ts"];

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

  it.each<[string, (m: string) => boolean, (m: string) => boolean]>([
    ["utils import only utils", (m) => m.startsWith("src/utils/"), (m) => !m.startsWith("src/utils/")],
    [
      "data imports only data and utils",
      (m) => m.startsWith("src/data/"),
      (m) => !m.startsWith("src/data/") && !m.startsWith("src/utils/"),
    ],
    [
      "connectors never import the bridge",
      (m) => m.startsWith("src/connectors/"),
      (m) => m.startsWith("src/bridge/"),
    ],
    [
      "contracts and events import no component",
      (m) => FLOOR.includes(m),
      (m) => m.startsWith("src/bridge/") && !FLOOR.includes(m),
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
