/*
 * Runs a real detector and MSFS connector against a local SimConnect test server and reads the
 * resulting sim:status on a connected phone. The first status is taken before the simulator has
 * sent a title, and the second after a Fenix title has been delivered. The title goes from the
 * connector through the test's hub to the bridge, which picks the profile and the list of
 * unsupported controls from it. The link must be up and its LVar channel proved before the phone
 * joins.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SimDetector, UnavailableSimulator } from "../../../src/bridge/sim/simDetector.js";
import { StandInMcduHub, type CallLog } from "../../../src/bridge/standins.js";
import type { SimStatus } from "../../../src/bridge/contracts.js";
import { MSFSConnector } from "../../../src/connectors/msfs/msfsConnector.js";
import {
  REASON_DOORS_OWN_MENU,
  REASON_ENGINE_PANEL,
  REASON_FENIX_NAV,
} from "../../../src/data/unsupportedControls.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { SimConnectTestServer } from "../../fakes/simConnectServer.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../../support/phone.js";
import { recordingLogger } from "../../support/logger.js";

// The aircraft identity comes from the FMC hub; until that hub lands the test's hub answers the
// connector's title, as the real one does on MSFS while no configuration path is known.
class TitleHub extends StandInMcduHub {
  /**
   * The connector comes as a function because it is created later than this hub may be; reading it
   * on each title call picks up whatever exists by then.
   */
  constructor(
    log: CallLog,
    private readonly connector: () => MSFSConnector | undefined,
  ) {
    super(log, "mcduHub");
  }
  override title(): string {
    return this.connector()?.aircraftTitle() ?? "";
  }
}

let bridge: TestBridge | undefined;
let sim: SimConnectTestServer | undefined;
let phone: RecordedPhone | undefined;

afterEach(async () => {
  // The phone goes first, then the bridge, then the simulator server, so neither end loses its
  // server while still in use. The optional calls cover a test that failed before creating them.
  phone?.socket.close();
  await bridge?.close();
  await sim?.close();
  bridge = sim = phone = undefined;
});

/**
 * Polling loops await this so that socket traffic gets its turn between checks. Awaiting an
 * already resolved promise instead would keep the loop in microtasks, and the awaited packet would
 * never be read.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("the capability line in sim:status", () => {
  it("reaches the phone with the profile, the channels this link proved and the unsupported controls", async () => {
    sim = await SimConnectTestServer.start({ lvars: "supported", mobiFlight: {} });
    const clock = new ManualClock();
    let connector: MSFSConnector | undefined;
    const server = sim;
    bridge = await startTestBridge({
      factories: {
        simDetector: () =>
          new SimDetector({
            createMsfs: () =>
              (connector = new MSFSConnector(server.host, server.port, {
                clock,
                logger: recordingLogger().logger,
              })),
            // With X-Plane reported as unavailable, the MSFS test server is the one simulator the
            // detector can find.
            createXPlane: () => new UnavailableSimulator("xplane12"),
          }),
        mcduHub: () => new TitleHub([], () => connector),
      },
    });
    const client = await sim.nextClient();
    await client.waitForPacket("EnumerateInputEvents");
    while (!connector?.isConnected()) await nextTurn();
    expect(await connector.lvarChannelReady()).toBe(true);

    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    const first = await phone.waitFor<SimStatus>("sim:status");
    // No title yet: the stock line, and nothing refused while the aircraft loads.
    expect(first.aircraftProfile).toMatchObject({ id: "stock", name: "This aircraft" });
    expect(first.unsupportedControls).toEqual([]);

    const before = phone.payloads("sim:status").length;
    client.sendSimObjectData({
      requestId: 12,
      defineId: 12,
      datums: [{ type: "STRING128", value: "Fenix A320 CFM" }],
    });
    // A status was already recorded when the phone connected, so the loop waits for the count to
    // grow and not for the event's mere presence.
    while (phone.payloads("sim:status").length === before) await nextTurn();
    const status = phone.payloads<SimStatus>("sim:status").at(-1)!;
    expect(status.aircraftProfile).toEqual({
      id: "fenixA320",
      name: "Fenix A320",
      valueChannel: "simconnectLVar",
      modeChannel: "simconnectLVar",
      selfContained: true,
      note: "Full FCU, EFIS baro, transponder, speedbrake and radio control.",
    });
    expect(status.unsupportedControls).toEqual([
      { id: "fuel.set", reason: "This aircraft loads fuel from its own EFB." },
      { id: "engines.start", reason: REASON_ENGINE_PANEL },
      { id: "doors", reason: REASON_DOORS_OWN_MENU },
      { id: "nav1", reason: REASON_FENIX_NAV },
    ]);
    expect((status.features as { ap2: boolean }).ap2).toBe(true);
  });
});
