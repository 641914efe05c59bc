// The bridge's own source modules, for the tests that read the tree as a whole.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "./processes.js";

export const SRC_ROOT = join(REPO_ROOT, "src");

/** Every TypeScript file below `dir`, as absolute paths. */
export function sourceModules(dir = SRC_ROOT): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceModules(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}
