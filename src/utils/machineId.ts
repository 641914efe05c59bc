import { createHash } from "node:crypto";
import { hostname } from "node:os";
import { errorText, logger as defaultLogger, type Logger } from "./logger.js";
import { failureText, processRunner, succeeded, type ProcessRunner } from "./processRunner.js";

// A stable fingerprint of this PC. The raw hardware fields never leave the process: only their SHA-256
// digest is kept, and only in memory. It keys the settings file and travels with every phone-login check.

export interface CpuIdentity {
  manufacturer?: unknown;
  brand?: unknown;
  family?: unknown;
  model?: unknown;
  stepping?: unknown;
}

export interface BoardIdentity {
  manufacturer?: unknown;
  model?: unknown;
  serial?: unknown;
}

/** Everything the identifier is made from, behind one seam so tests can drive failing and empty readers. */
export interface MachineIdSources {
  platform: NodeJS.Platform;
  hostname(): string;
  cpu(): Promise<CpuIdentity>;
  baseboard(): Promise<BoardIdentity>;
  /** The text output of the Windows `reg` query for MachineGuid; asked only on Windows. */
  queryMachineGuid(): Promise<string>;
}

export type MachineIdLogger = Pick<Logger, "info" | "warn">;

export const REG_QUERY_TIMEOUT_MS = 5000;
export const REG_QUERY_ARGS: readonly string[] = [
  "query",
  "HKLM\\SOFTWARE\\Microsoft\\Cryptography",
  "/v",
  "MachineGuid",
];

const MACHINE_GUID_PATTERN = /MachineGuid\s+REG_SZ\s+([0-9a-fA-F-]+)/;

/** Runs `reg` directly (no shell), hidden, with a hard time-out; resolves with its standard output. */
export async function runRegQuery(runner: ProcessRunner = processRunner): Promise<string> {
  const result = await runner.run("reg", REG_QUERY_ARGS, { timeoutMs: REG_QUERY_TIMEOUT_MS });
  if (!succeeded(result)) throw new Error(failureText(result));
  return result.stdout;
}

// The package is CommonJS: depending on the loader its functions sit on the namespace or on `default`.
// Only the two readers are loaded, not the package's index of every reader it has (a tenth of the code).
type CpuReader = typeof import("systeminformation/cpu");
type BaseboardReader = typeof import("systeminformation/baseboard");
async function loadCpuReader(): Promise<CpuReader> {
  const mod: CpuReader & { default?: CpuReader } = await import("systeminformation/cpu");
  return mod.default ?? mod;
}
async function loadBaseboardReader(): Promise<BaseboardReader> {
  const mod: BaseboardReader & { default?: BaseboardReader } = await import("systeminformation/baseboard");
  return mod.default ?? mod;
}

export const realMachineIdSources: MachineIdSources = {
  platform: process.platform,
  hostname: () => hostname(),
  async cpu() {
    return (await loadCpuReader()).cpu();
  },
  async baseboard() {
    return (await loadBaseboardReader()).baseboard();
  },
  queryMachineGuid: () => runRegQuery(),
};

function field(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The Windows installation identifier in lower case, or "" off Windows, on any failure or without a match. */
export async function windowsMachineGuid(sources: MachineIdSources): Promise<string> {
  if (sources.platform !== "win32") return "";
  try {
    const output = await sources.queryMachineGuid();
    const match = MACHINE_GUID_PATTERN.exec(output);
    return match ? match[1].toLowerCase() : "";
  } catch {
    return "";
  }
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A read's answer or its failure, a throw included; never rejects. */
function outcome<T>(read: () => Promise<T>): Promise<Outcome<T>> {
  return Promise.resolve()
    .then(read)
    .then(
      (value): Outcome<T> => ({ ok: true, value }),
      (error: unknown): Outcome<T> => ({ ok: false, error }),
    );
}

/** One computation of the identifier, without any caching; never rejects. */
export async function computeMachineId(
  sources: MachineIdSources,
  log: MachineIdLogger = defaultLogger,
): Promise<string> {
  // The reads wait on programs they start, so they run side by side; their outcomes are taken in order.
  const cpuRead = outcome(() => sources.cpu());
  const boardRead = outcome(() => sources.baseboard());
  const installRead = windowsMachineGuid(sources);

  let cpuPart = "";
  const c = await cpuRead;
  if (c.ok) {
    cpuPart = [c.value?.manufacturer, c.value?.brand, c.value?.family, c.value?.model, c.value?.stepping]
      .map(field)
      .join("|");
  } else {
    log.warn("Failed to read CPU info for machine ID", { error: errorText(c.error) });
  }

  let boardPart = "";
  const b = await boardRead;
  if (b.ok) {
    boardPart = [b.value?.manufacturer, b.value?.model, b.value?.serial].map(field).join("|");
  } else {
    log.warn("Failed to read baseboard info for machine ID", { error: errorText(b.error) });
  }

  const installPart = await installRead;
  const joined = `${cpuPart}::${boardPart}::${installPart}`;

  if (joined === "::::") {
    log.warn("All hardware probes failed; using fallback machine ID material");
    let host = "";
    try {
      host = sources.hostname();
    } catch {
      // an unreadable host name still leaves the platform as material
    }
    return sha256Hex(`${sources.platform}::${host}`);
  }

  const id = sha256Hex(joined);
  log.info("Machine ID computed", { machineIdPrefix: id.slice(0, 8) });
  return id;
}

/** A getter that computes the identifier on its first call and gives the same value for the process life. */
export function createMachineIdProvider(
  sources: MachineIdSources = realMachineIdSources,
  log: MachineIdLogger = defaultLogger,
): () => Promise<string> {
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= computeMachineId(sources, log);
    return pending;
  };
}

/** The machine identifier of this PC: 64 lower-case hex characters, computed once per process. */
export const getMachineId: () => Promise<string> = createMachineIdProvider();
