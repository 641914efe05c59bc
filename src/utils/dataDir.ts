// Where every persisted file of the bridge lives. Nothing here runs at import: the entry (main.ts, or
// the desktop shell) resolves the folder once, creates it, and hands it to the logger and the server.

import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The environment variable that names the data directory. */
export const DATA_DIR_ENV = "TUNDEX_DATA_DIR";

export interface DataDirInputs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

/** Where every persisted file of the bridge lives. */
export function resolveDataDir({ env, platform, home }: DataDirInputs): string {
  const explicit = env[DATA_DIR_ENV]?.trim();
  if (explicit) return explicit;
  const localAppData = env.LOCALAPPDATA;
  if (platform === "win32" && localAppData) return join(localAppData, "TundexBridge");
  return join(home, ".tundex-bridge");
}

/** The data directory of this process, created with every missing parent; throws when it cannot be. */
export function openDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = resolveDataDir({ env, platform: process.platform, home: homedir() });
  mkdirSync(dir, { recursive: true });
  return dir;
}
