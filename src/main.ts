// The headless bridge: `npm start`. The desktop shell does the same with a tray and a window. This
// entry makes what the bridge writes to: the data directory and the logger over it, then the server.

import { BridgeServer } from "./bridge/server.js";
import { followLinkForInlineCaches, tuneEngine } from "./utils/engineFlags.js";
import { openEntryDataDir } from "./utils/entry.js";
import { errorText } from "./utils/logger.js";

/** How long a stop may take to release its sockets before the process exits anyway. */
const EXIT_GRACE_MS = 3000;

tuneEngine();
const { dataDir, logger } = openEntryDataDir(process.env);

// A fault in one handler must not take the bridge down; it is logged and the bridge keeps serving.
process.on("uncaughtException", (err) => logger.error("Uncaught exception", { error: errorText(err) }));
process.on("unhandledRejection", (reason) =>
  logger.error("Unhandled rejection", { error: errorText(reason) }),
);

const server = followLinkForInlineCaches(new BridgeServer({ env: process.env, dataDir, logger }));
let exiting = false;

function exitAfterStop(code: number): void {
  if (exiting) return;
  exiting = true;
  server.stop();
  setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
  void server.closedPromise().finally(() => process.exit(code));
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => exitAfterStop(0));
}

try {
  await server.start();
  logger.info("Tundex Bridge ready", {
    port: server.boundPort,
    addresses: server.discovery.getLanAddresses(),
    dataDir,
  });
} catch (err) {
  logger.error("Fatal startup error", { error: errorText(err) });
  exitAfterStop(1);
}
