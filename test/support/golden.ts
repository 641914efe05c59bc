// Reviewed golden files: a preamble, then one block per key, each "## " and the key on its first line and
// the reviewed text below it. A test renders the same blocks from the code and compares them block by
// block, so a change shows as the one block it touched. The files are written once, read by a person
// and committed; no test ever writes them.

import { readFileSync } from "node:fs";
import { expect, it } from "vitest";

/** The blocks of a golden file by key, in file order. */
export function goldenBlocks(file: URL): Map<string, string> {
  const out = new Map<string, string>();
  for (const block of readFileSync(file, "utf8").split(/^## /m).slice(1)) {
    const [head, ...body] = block.trimEnd().split("\n");
    out.set(head, body.join("\n"));
  }
  return out;
}

/**
 * The comparison, inside the caller's `describe`: the same keys in the same order (under `keysTitle`),
 * then each block as its own case.
 */
export function compareWithGolden(actual: ReadonlyMap<string, string>, file: URL, keysTitle: string): void {
  const golden = goldenBlocks(file);
  it(keysTitle, () => {
    expect([...actual.keys()]).toEqual([...golden.keys()]);
  });
  it.each([...golden.keys()])("%s", (key) => {
    expect(actual.get(key)).toBe(golden.get(key));
  });
}
