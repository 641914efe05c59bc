// What both entries (the headless bridge and the desktop shell) make first: the data directory, created
// with its parents, and the bridge's logger over it. Without its data directory the bridge cannot keep
// its settings, so it does not start.

import { openDataDir } from "./dataDir.js";
import { ConsoleTransport, createBridgeLogger, errorText, Logger } from "./logger.js";

export function openEntryDataDir(env: NodeJS.ProcessEnv = process.env): { dataDir: string; logger: Logger } {
  let dataDir: string;
  try {
    dataDir = openDataDir(env);
  } catch (err) {
    new Logger({ transports: [new ConsoleTransport()] }).error("Fatal startup error", {
      error: errorText(err),
    });
    process.exit(1);
  }
  return { dataDir, logger: createBridgeLogger({ level: env.LOG_LEVEL, dataDir }) };
}
