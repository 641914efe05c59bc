// Types of tools/build.mjs for the TypeScript that imports it (the benchmarks).

export interface BuildEntry {
  in: string;
  out: string;
}

export const ROOT: string;
export const ENTRIES: readonly BuildEntry[];
export const BESIDE: readonly string[];
export const UNBUNDLED: readonly string[];

/** Builds `entries` into `outdir` (default dist/ under the project); answers the files written. */
export function buildBridge(options?: {
  outdir?: string;
  entries?: readonly BuildEntry[];
}): Promise<string[]>;
