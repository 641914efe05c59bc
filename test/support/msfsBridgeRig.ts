// The whole MSFS command road on the loopback: a BridgeServer with the real detector, pipeline and
// MSFS connector, linked to the SimConnect test server with a simulated aircraft behind it, and a
// real phone. The connector runs on a manual clock; `command` moves that clock on only while no
// read of the aircraft is in flight, so read-back polls run at once without a test sleeping through
// them, and every reply still travels the real socket.

import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import type { CommandResult } from "../../src/contracts/components.js";
import { RateLimiter } from "../../src/contracts/rateLimiter.js";
import { SimDetector, UnavailableSimulator } from "../../src/sim/simDetector.js";
import { MSFSConnector } from "../../src/connectors/msfs/msfsConnector.js";
import { absentMobiFlight } from "../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../fakes/manualClock.js";
import { SimConnectTestServer, type SimConnectTestClient } from "../fakes/simConnectServer.js";
import { SimulatedAircraft, type SimulatedAircraftOptions } from "../fakes/simulatedAircraft.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "./bridge.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { recordingLogger } from "./logger.js";
import { connectPhoneRecording, type RecordedPhone } from "./phone.js";

export interface MsfsBridgeRig {
  bridge: TestBridge;
  sim: SimConnectTestServer;
  client: SimConnectTestClient;
  connector: MSFSConnector;
  clock: ManualClock;
  aircraft: SimulatedAircraft;
  phone: RecordedPhone;
  /** What the connector, the detector and the pipeline logged. */
  logs: LogRecord[];
  /** A phone "cmd" answered by its "cmd:ack"; the connector's clock moves on while it waits. */
  command(action: string, payload?: unknown): Promise<CommandResult>;
  /** The same without moving the clock (commands that wait for nothing). */
  commandNow(action: string, payload?: unknown): Promise<CommandResult>;
  /** Names and data of the key events the test server received, in order. */
  eventPackets(): { event: string; data: number; groupId: number; flags: number }[];
  close(): Promise<void>;
}

export interface MsfsBridgeRigOptions {
  aircraft?: Omit<SimulatedAircraftOptions, "clock">;
  /** Commands per second a phone may send (the product's budget by default). */
  commandLimit?: number;
  /**
   * A MobiFlight module in the simulator, reached by the connector's real client and running its
   * calculator code on the aircraft; absent by default. The rig waits until the client is ready.
   */
  mobiFlight?: boolean;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function startMsfsBridgeRig(options: MsfsBridgeRigOptions = {}): Promise<MsfsBridgeRig> {
  const sim = await SimConnectTestServer.start({
    applicationName: "KittyHawk",
    versionMajor: 11,
    ...(options.mobiFlight ? { mobiFlight: {} } : {}),
  });
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const linked: MSFSConnector[] = [];
  const bridge = await startTestBridge({
    factories: {
      simDetector: () =>
        new SimDetector({
          createMsfs: () => {
            const connector = new MSFSConnector(sim.host, sim.port, {
              clock,
              logger,
              ...(options.mobiFlight ? {} : { createMobiFlight: absentMobiFlight }),
            });
            linked.push(connector);
            return connector;
          },
          createXPlane: () => new UnavailableSimulator("xplane12"),
          logger,
        }),
      commandPipeline: (host) =>
        new CommandPipeline(host, {
          logger,
          ...(options.commandLimit ? { rateLimiter: new RateLimiter({ limit: options.commandLimit }) } : {}),
        }),
    },
  });
  const client = await sim.nextClient();
  const aircraft = new SimulatedAircraft({ clock, ...options.aircraft }).attachToTestClient(client);
  // Linked once the connector has asked for the aircraft's input events (the last step of the link).
  await client.waitForPacket("EnumerateInputEvents");
  while (!linked[0]?.isConnected()) await nextTurn();
  const connector = linked[0];
  while (options.mobiFlight && !connector.calculatorCodeReady()) await nextTurn();
  const phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  await phone.waitFor("pause:schedule");

  const eventNames = (): Map<number, string> =>
    new Map(
      client
        .packetsNamed("MapClientEventToSimEvent")
        .map((p) => [Number(p.fields.clientEventId), String(p.fields.eventName)]),
    );

  let reqNo = 0;
  const send = (action: string, payload: unknown): Promise<CommandResult> => {
    const reqId = `m${++reqNo}`;
    return new Promise((resolve) => {
      const onAck = (ack: CommandResult & { reqId: string }): void => {
        if (ack.reqId !== reqId) return;
        phone.socket.off("cmd:ack", onAck);
        resolve(ack);
      };
      phone.socket.on("cmd:ack", onAck);
      phone.socket.emit("cmd", { action, payload, reqId });
    });
  };

  return {
    bridge,
    sim,
    client,
    connector,
    clock,
    aircraft,
    phone,
    logs: records,
    commandNow: send,
    async command(action, payload) {
      let acked = false;
      const ack = send(action, payload).finally(() => (acked = true));
      let waitingSince = Date.now();
      while (!acked) {
        // A read in flight is answered over the socket; a read the aircraft never answers times out
        // on the clock, so after a short real wait the clock moves on all the same.
        if (connector.pendingOneShotReads.size === 0 || Date.now() - waitingSince > 50) {
          await clock.advance(10);
          waitingSince = Date.now();
        }
        await nextTurn();
      }
      return ack;
    },
    eventPackets() {
      const names = eventNames();
      return client.packetsNamed("TransmitClientEvent").map((p) => ({
        event: names.get(Number(p.fields.clientEventId)) ?? `#${String(p.fields.clientEventId)}`,
        data: Number(p.fields.data),
        groupId: Number(p.fields.groupId),
        flags: Number(p.fields.flags),
      }));
    },
    async close() {
      phone.socket.close();
      await bridge.close();
      await sim.close();
    },
  };
}
