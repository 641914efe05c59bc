// The writer side of the kill test: in the data directory given as its argument it archives one more
// full leg (rewriting every pending tape), adds a logbook row and records a session, round after
// round, printing {"round":N} after each, until it is killed.
//
//   npx tsx test/history/runStoreWriter.ts DATA_DIR

import { LegArchive } from "../../src/history/legArchive.js";
import { LocalFlightStore } from "../../src/history/localFlightStore.js";
import { Logger } from "../../src/utils/logger.js";
import { fullPrecisionTape, legSummary } from "../support/legTapes.js";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: runStoreWriter.ts DATA_DIR");
const quiet = new Logger({ level: "error", transports: [] });
const archive = new LegArchive({ dataDir, logger: quiet });
const logbook = new LocalFlightStore({ dataDir, logger: quiet });

let round = 0;
function next(): void {
  round++;
  const endedAt = Date.UTC(2024, 4, 1) + round * 3_600_000;
  archive.archive(legSummary(endedAt), fullPrecisionTape(endedAt));
  logbook.add({ departureIcao: "EGLL", arrivalIcao: "EDDF", flightNumber: `BA${round}` });
  logbook.recordSession({ ...legSummary(endedAt), aircraftTitle: "A320" });
  process.stdout.write(`${JSON.stringify({ round })}\n`);
  setImmediate(next);
}
next();
