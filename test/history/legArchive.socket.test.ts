// Completed flights through a running bridge with the real leg archive and logbook on a temporary data
// directory: the logbook row and the archived leg, the replay to every phone that connects, and one
// phone's "history:ack" ending the replay for all of them, also after a restart.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StandInFlightHistory, StandInSimDetector } from "../fakes/standins.js";
import type { LegTape } from "../../src/contracts/historyTypes.js";
import {
  LEG_ARCHIVE_DIR,
  LEG_ARCHIVE_FILE,
  LegArchive,
  type ArchivedLeg,
} from "../../src/history/legArchive.js";
import { LocalFlightStore } from "../../src/history/localFlightStore.js";
import { productionFactories } from "../../src/bridge/productionFactories.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";
import { recordingLogger } from "../support/logger.js";
import { legSummary } from "../support/legTapes.js";

const open: Array<{ close(): unknown }> = [];
let dataDir: string | undefined;
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
  if (dataDir) removeTempDir(dataDir);
  dataDir = undefined;
});

/** A bridge on the stand-ins but for the two stores, over one data directory across restarts. */
async function bridgeOver(dir: string): Promise<TestBridge> {
  const built = productionFactories({ env: {}, logger: recordingLogger().logger });
  const detector = new StandInSimDetector([]);
  const connector = new FakeConnector({ simType: "msfs2024" }).link();
  connector.title = "Fenix A320 BA";
  detector.connector = connector;
  const bridge = await startTestBridge({
    dataDir: dir,
    factories: {
      simDetector: () => detector,
      // As the running bridge builds them: over the server's data directory.
      legArchive: built.legArchive,
      localFlightStore: built.localFlightStore,
    },
  });
  open.push(bridge);
  return bridge;
}

/** A phone whose connect-time replay is over (the account record comes after the legs). */
async function phone(bridge: TestBridge): Promise<RecordedPhone> {
  const p = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  open.push(p.socket);
  await p.waitFor("account:sync-status");
  return p;
}

const legIds = (p: RecordedPhone) => p.payloads<LegTape>("history:leg").map((leg) => leg.legId);

const T0 = Date.parse("2024-05-01T10:00:00Z");

const summary = legSummary;

function tape(endedAt: number) {
  return {
    points: Array.from({ length: 50 }, (_, i) => ({
      t: endedAt - (50 - i) * 2000,
      lat: 51.47 + i * 1e-4,
      lon: -0.45,
      alt: 80,
      agl: 0,
      gs: 12,
      ias: 0,
      vs: 0,
      hdg: 270,
      track: 270,
      pitch: 0,
      onGround: true,
      fuelKg: 2100,
      simPaused: false,
      simRate: 1,
    })),
    events: [{ t: endedAt - 300_000, type: "wheelsOn" }],
    complete: true as const,
    landingVs: -142,
    landingG: 1.14,
  };
}

describe("completed flights in the logbook and the leg archive", () => {
  it("reach every phone until one acknowledges them, also after a restart", async () => {
    dataDir = makeTempDir("tundex-legs-socket-");
    const first = await bridgeOver(dataDir);
    expect(first.server.legArchive).toBeInstanceOf(LegArchive);
    expect(first.server.flightStore).toBeInstanceOf(LocalFlightStore);
    const history = first.server.history as StandInFlightHistory;
    const [a, b] = [T0 + 3_600_000, T0 + 7_200_000];
    history.emit("flightComplete", summary(a), tape(a));
    history.emit("flightComplete", summary(b), tape(b));

    // The logbook holds the completed copy; the archive the summary as the recorder emitted it.
    expect(first.server.flightStore.list().map((f) => [f.id, f.source, f.aircraftType])).toEqual([
      [`session-${b}`, "session", "Fenix A320 BA"],
      [`session-${a}`, "session", "Fenix A320 BA"],
    ]);
    const stored = JSON.parse(
      readFileSync(join(dataDir, LEG_ARCHIVE_DIR, LEG_ARCHIVE_FILE), "utf8"),
    ) as ArchivedLeg[];
    expect(stored.map((entry) => [entry.id, entry.summary, entry.tape.legId])).toEqual([
      [String(a), summary(a), String(a)],
      [String(b), summary(b), String(b)],
    ]);

    const phones = [await phone(first), await phone(first)];
    for (const p of phones) expect(legIds(p)).toEqual([String(a), String(b)]);
    expect(phones[0].payloads<LegTape>("history:leg")[0].points).toHaveLength(50);

    phones[0].socket.emit("history:ack", { legId: String(a) });
    // Requests of one socket are handled in order: the picture comes after the acknowledgement.
    phones[0].socket.emit("state:request-full");
    await phones[0].waitFor("state:full");
    const again = [await phone(first), await phone(first)];
    for (const p of again) expect(legIds(p)).toEqual([String(b)]);

    for (const item of open.splice(0).reverse()) await item.close();
    const second = await bridgeOver(dataDir);
    const restarted = [await phone(second), await phone(second)];
    for (const p of restarted) expect(legIds(p)).toEqual([String(b)]);
    expect(second.server.flightStore.list()).toHaveLength(2);
  });
});
