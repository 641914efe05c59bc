import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export interface DataDirInputs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

/** Where every persisted file of the bridge lives. */
export function resolveDataDir({ env, platform, home }: DataDirInputs): string {
  const explicit = env.TUNDEX_DATA_DIR?.trim();
  if (explicit) return explicit;
  const localAppData = env.LOCALAPPDATA;
  if (platform === "win32" && localAppData) return join(localAppData, "TundexBridge");
  return join(home, ".tundex-bridge");
}

/** Fixed for the life of the process; created on first load so the logger can write at once. */
export const TUNDEX_DATA_DIR = resolveDataDir({
  env: process.env,
  platform: process.platform,
  home: homedir(),
});
mkdirSync(TUNDEX_DATA_DIR, { recursive: true });
