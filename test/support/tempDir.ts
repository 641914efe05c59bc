// Temporary data directories for tests that touch real files.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

export function makeTempDir(prefix = "tundex-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A fresh directory per test, removed after it. Call at describe level; read `.path` inside tests. */
export function useTempDir(prefix?: string): { readonly path: string } {
  let current: string | undefined;
  afterEach(() => {
    if (current) removeTempDir(current);
    current = undefined;
  });
  return {
    get path() {
      current ??= makeTempDir(prefix);
      return current;
    },
  };
}
