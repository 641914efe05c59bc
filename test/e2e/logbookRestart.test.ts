// The running bridge keeps its leg archive and logbook in its data directory across a hard kill: a
// phone takes in the pending legs, acknowledges one and hands over its logbook; the bridge is killed
// with SIGKILL straight after the answer, and the bridge started again replays only the leg still
// pending and reports the phone's logbook as held.

import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LegTape } from "../../src/contracts/historyTypes.js";
import {
  LEG_ARCHIVE_DIR,
  LEG_ARCHIVE_FILE,
  LegArchiveLog,
  type ArchivedLeg,
} from "../../src/history/legArchive.js";
import { LOGBOOK_FILE, LogbookLog, type LocalFlightRow } from "../../src/history/localFlightStore.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { fullPrecisionTape, legSummary } from "../support/legTapes.js";
import {
  closedTcpPort,
  silentUdpPort,
  startBridgeProcess,
  type BridgeProcess,
  type BridgeProcessOptions,
} from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC01In0.e2e-signature";
/**
 * The month argument counts from zero, so 4 is May. B ends four hours after A, and each
 * millisecond value also serves, as text, as the id of its leg.
 */
const [A, B] = [Date.UTC(2024, 4, 1, 11), Date.UTC(2024, 4, 1, 15)];

let account: FakeAccountService;
let noXPlane: { port: number; close(): Promise<void> };
let dataDir: string;
let options: BridgeProcessOptions;
let bridge: BridgeProcess | undefined;
let phone: RecordedPhone | undefined;

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-logbook-");
  [account, noXPlane] = await Promise.all([FakeAccountService.start(), silentUdpPort()]);
  account.accept(PHONE_TOKEN);
  // Kept for the second start, which must get the same data directory to find what the killed
  // process left behind.
  options = {
    dataDir,
    env: {
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(await closedTcpPort()),
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(noXPlane.port),
    },
  };
  const pending: ArchivedLeg[] = [A, B].map((endedAt) => ({
    id: String(endedAt),
    archivedAt: endedAt,
    summary: legSummary(endedAt),
    tape: fullPrecisionTape(endedAt, 200),
  }));
  // The archive is laid down before the bridge first runs, so both legs are already pending when
  // it loads and no flight has to be flown.
  mkdirSync(join(dataDir, LEG_ARCHIVE_DIR));
  writeFileSync(join(dataDir, LEG_ARCHIVE_DIR, LEG_ARCHIVE_FILE), JSON.stringify(pending));
}, 30_000);

afterAll(async () => {
  phone?.socket.close();
  await bridge?.kill("SIGKILL");
  await noXPlane?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

/**
 * Each call drops the previous phone and records from nothing, so the legs counted afterwards
 * belong to this connection alone.
 */
async function connect(running: BridgeProcess): Promise<RecordedPhone> {
  phone?.socket.close();
  phone = await connectPhoneRecording(running.port, { token: PHONE_TOKEN });
  // The account record comes after the connect-time replay of the legs.
  await phone.waitFor("account:sync-status");
  return phone;
}

const legIds = (p: RecordedPhone) => p.payloads<LegTape>("history:leg").map((leg) => leg.legId);
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("leg archive and logbook across a SIGKILL", () => {
  it("replays only the leg still pending and keeps the phone's logbook", async () => {
    bridge = await startBridgeProcess(options);
    let p = await connect(bridge);
    expect(legIds(p)).toEqual([String(A), String(B)]);

    // No answer is awaited for this event. It goes out before the logbook on the same socket, so
    // the logbook's answer is also the sign that the acknowledgement had its turn.
    p.socket.emit("history:ack", { legId: String(A) });
    p.socket.emit("flights:adopt", {
      flights: [
        { id: "ph-1", departureIcao: "egll", arrivalIcao: "LFPG", status: "completed", durationMinutes: 70 },
        { id: "ph-2", departureIcao: "LFPG", arrivalIcao: "LSZH", departureTime: "2024-05-02T09:00:00Z" },
      ],
    });
    expect(await p.waitFor("flights:adopt:ack")).toEqual({ ok: true, merged: 2, appFlightCount: 2 });
    const killed = bridge;
    // SIGKILL cannot be caught, so no shutdown code can save anything: whatever the files hold
    // below was written before the kill.
    await killed.kill("SIGKILL");
    expect((await killed.exited).signal).toBe("SIGKILL");

    const archivePath = join(dataDir, LEG_ARCHIVE_DIR, LEG_ARCHIVE_FILE);
    const logbookPath = join(dataDir, LOGBOOK_FILE);
    expect((JSON.parse(readFileSync(archivePath, "utf8")) as ArchivedLeg[]).map((e) => e.id)).toEqual([
      String(B),
    ]);
    const logbook = JSON.parse(readFileSync(logbookPath, "utf8")) as {
      version: number;
      flights: LocalFlightRow[];
    };
    expect(logbook.version).toBe(1);
    // The stored rows differ from what was sent: ph-2 now stands before ph-1, "egll" has become
    // "EGLL", and both are marked as coming from the app.
    expect(logbook.flights.map((f) => [f.id, f.source, f.departureIcao])).toEqual([
      ["ph-2", "app", "LFPG"],
      ["ph-1", "app", "EGLL"],
    ]);
    // Read and write for the owner only, on both files.
    expect([mode(archivePath), mode(logbookPath)]).toEqual([0o600, 0o600]);

    bridge = await startBridgeProcess(options);
    p = await connect(bridge);
    expect(legIds(p)).toEqual([String(B)]);
    // The expected time is read from the file before the restart, so loading the logbook must not
    // stamp the rows anew.
    expect(p.payloads("account:sync-status")[0]).toMatchObject({
      appFlightCount: 2,
      flightsUpdatedAt: logbook.flights[0].updatedAt,
    });
    // A failed load could otherwise pass as an empty store. The counts come from the second
    // process, because bridge was reassigned at the restart.
    expect([LegArchiveLog.loadFailed, LogbookLog.loadFailed].map((line) => bridge?.countLogs(line))).toEqual([
      0, 0,
    ]);
  }, 60_000);
});
