// Where the local SimConnect server is, read the way SimConnect clients read it: a SimConnect.cfg in the
// working folder, then in the home folder, names the address; without one the client library finds the
// simulator's named pipe or its registered port on its own. The file is read here rather than by the
// library, whose own reading rejects unheard on a damaged or pipe-only file, every probe.

import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

export const SIMCONNECT_CFG_NAME = "SimConnect.cfg";

/** An address from a SimConnect.cfg, or `auto` when no file names one. */
export type LocalSimConnectAddress = { kind: "ipv4"; host: string; port: number } | { kind: "auto" };

export interface SimConnectConfigSources {
  cwd: () => string;
  home: () => string;
  /** Resolves the file's text, or undefined when it cannot be read (missing, a folder, no access). */
  read: (path: string) => Promise<string | undefined>;
}

export const realConfigSources: SimConnectConfigSources = {
  cwd: () => process.cwd(),
  home: () => homedir(),
  read: (path) => readFile(path, "utf8").catch(() => undefined),
};

/** Sections of an INI text, names and keys as written; later keys win. */
export function parseIni(text: string): Map<string, Map<string, string>> {
  const sections = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith(";") || line.startsWith("#")) continue;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header) {
      const name = header[1].trim();
      current = sections.get(name) ?? new Map<string, string>();
      sections.set(name, current);
      continue;
    }
    const eq = line.indexOf("=");
    if (eq <= 0 || !current) continue;
    current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return sections;
}

/** The address one SimConnect.cfg gives; throws, naming the file, when it gives none the bridge can use. */
export function addressFromCfg(text: string, path: string): LocalSimConnectAddress {
  const sections = parseIni(text);
  const section = sections.get("SimConnect.0") ?? sections.get("SimConnect");
  if (!section) throw new Error(`${path} has no [SimConnect] section`);
  const protocol = section.get("Protocol");
  const address = section.get("Address");
  const port = section.get("Port");
  if (protocol === undefined || address === undefined || port === undefined) {
    throw new Error(`${path} lacks Protocol, Address or Port`);
  }
  if (protocol.toUpperCase() !== "IPV4")
    throw new Error(`${path} names protocol ${protocol}; only IPv4 is used`);
  const number = Number.parseInt(port, 10);
  if (!Number.isInteger(number) || number < 1 || number > 65_535)
    throw new Error(`${path} has an invalid Port`);
  return { kind: "ipv4", host: address, port: number };
}

/** The first SimConnect.cfg found decides; rejects when that file is damaged or names no IPv4 address. */
export async function resolveLocalSimConnect(
  sources: SimConnectConfigSources = realConfigSources,
): Promise<LocalSimConnectAddress> {
  for (const folder of [sources.cwd(), sources.home()]) {
    const path = join(folder, SIMCONNECT_CFG_NAME);
    const text = await sources.read(path);
    if (text !== undefined) return addressFromCfg(text, path);
  }
  return { kind: "auto" };
}
