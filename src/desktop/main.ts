// The desktop bridge: `npm run desktop`. Like the headless entry it makes the data directory and the
// logger over it; then the shell runs on the loopback platform (pages in the system's Chromium).

import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeServer } from "../bridge/server.js";
import { followLinkForInlineCaches, tuneEngine } from "../utils/engineFlags.js";
import { openEntryDataDir } from "../utils/entry.js";
import { LoopbackPlatform } from "./loopback/loopbackPlatform.js";
import { findResourcesDir } from "./packaging.js";
import { DesktopShell } from "./shell.js";

tuneEngine();
const { dataDir, logger } = openEntryDataDir(process.env);
const resourcesDir = findResourcesDir(dirname(fileURLToPath(import.meta.url)));
const platform = new LoopbackPlatform({ dataDir, resourcesDir, logger });
await new DesktopShell({
  platform,
  env: process.env,
  dataDir,
  logger,
  createServer: (options) => followLinkForInlineCaches(new BridgeServer(options)),
}).run();
