// The process tree of a program under measurement, read from /proc (Linux): its members, their CPU time
// and resident memory. Shared by the footprint benchmark's runs.

import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const CLK_TCK = 100;

export const sleep = (s: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, s * 1000));

export function statFields(pid: number | string): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** The process and every live descendant. */
export function tree(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    if (fields) parent.set(Number(entry), Number(fields[1]));
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, of] of parent) if (of === found[i]) found.push(child);
  }
  return found;
}

/** CPU ms of one process: every thread's on-CPU time (schedstat, ns); 0 once it is gone. */
export function processCpuMs(pid: number): number {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  let ns = 0;
  for (const tid of tids) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return ns / 1e6;
}

/** CPU ms of the tree: each member's threads, plus the children it has reaped. */
export function treeCpuMs(pid: number): number {
  const ms = tree(pid).reduce((sum, member) => sum + processCpuMs(member), 0);
  const fields = statFields(pid);
  const reaped = fields ? ((Number(fields[13]) + Number(fields[14])) * 1000) / CLK_TCK : 0;
  return ms + reaped;
}

/** The process's arguments, or none once it is gone. */
export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

export function statusKiB(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export function treeRssMiB(pid: number): number {
  return tree(pid).reduce((sum, member) => sum + statusKiB(member, "VmRSS"), 0) / 1024;
}

/** CPU share of one core over `seconds`, for each process tree, measured over the same window. */
export async function cpuShares(pids: number[], seconds: number): Promise<number[]> {
  const start = pids.map(treeCpuMs);
  const t0 = performance.now();
  await sleep(seconds);
  const wall = performance.now() - t0;
  return pids.map((pid, i) => (treeCpuMs(pid) - start[i]) / wall);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
