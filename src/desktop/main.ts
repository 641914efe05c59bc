// The desktop bridge: `npm run desktop`. Like the headless entry it makes the data directory and the
// logger over it; then the shell runs on the loopback platform (pages in the system's Chromium).

import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { openDataDir } from "../utils/dataDir.js";
import { ConsoleTransport, createBridgeLogger, errorText, Logger } from "../utils/logger.js";
import { LoopbackPlatform } from "./loopback/loopbackPlatform.js";
import { findResourcesDir } from "./packaging.js";
import { DesktopShell } from "./shell.js";

let dataDir: string;
try {
  dataDir = openDataDir(process.env);
} catch (err) {
  // Without its data directory the bridge cannot keep its settings: it does not start.
  new Logger({ transports: [new ConsoleTransport()] }).error("Fatal startup error", {
    error: errorText(err),
  });
  process.exit(1);
}
const logger = createBridgeLogger({ level: process.env.LOG_LEVEL, dataDir });
const resourcesDir = findResourcesDir(dirname(fileURLToPath(import.meta.url)));
const platform = new LoopbackPlatform({ dataDir, resourcesDir, logger });
await new DesktopShell({ platform, env: process.env, dataDir, logger }).run();
