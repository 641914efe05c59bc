// An XPlaneConnector on a manual clock, linked (or about to link) to the X-Plane test peer on loopback.
// Every helper waits until the connector has handled what the peer sent, so tests never sleep.

import { XPlaneConnector } from "../../src/connectors/xplane/xplaneConnector.js";
import { XP_VERSION_REF_ID, XPLANE_DATAREFS } from "../../src/data/xplane/xplaneDatarefs.js";
import { Logger } from "../../src/utils/logger.js";
import { ManualClock } from "../fakes/manualClock.js";
import { buildRREFReply, SocketTap, XPlanePeer, type XPlanePeerOptions } from "../fakes/xplanePeer.js";

/** The logger every rig's connector is given: silent, at debug, so a test can spy on what it logs. */
export const xplaneRigLogger = new Logger({ level: "debug", transports: [] });

export const SUBSCRIBED_AT_LINK = XPLANE_DATAREFS.filter((row) => !row.fallbackOnly).length;
/** RREF requests a connector has sent once linked: the probe's one, then the telemetry set. */
export const REQUESTED_AT_LINK = SUBSCRIBED_AT_LINK + 1;

/** The registry id of a dataref path. */
export function xpRefId(path: string): number {
  const id = XPLANE_DATAREFS.findIndex((row) => row.path === path);
  if (id === -1) throw new Error(`no registry row for ${path}`);
  return id;
}

export interface XPlaneRig {
  peer: XPlanePeer;
  clock: ManualClock;
  tap: SocketTap;
  connector: XPlaneConnector;
  /** Connector events in order, by name. */
  events: string[];
  /** Sends records from the peer and waits until the connector has handled them. */
  send(records: Array<[number, number]>): Promise<void>;
  /** Sends raw bytes from the peer and waits until the connector has handled them. */
  sendRaw(buf: Buffer): Promise<void>;
  /**
   * Waits for the probe's request, answers it as X-Plane would (the version, or a bare header when this
   * X-Plane lacks it) and waits until the whole telemetry set has been asked for.
   */
  answerProbe(): Promise<void>;
  /** Moves both clocks on in steps of `step` ms, the peer streaming its due replies before each step. */
  run(ms: number, step?: number): Promise<void>;
  /** Disconnects, closes every socket and the peer. */
  close(): Promise<void>;
}

export async function xplaneRig(peerOptions: XPlanePeerOptions = {}, host = "127.0.0.1"): Promise<XPlaneRig> {
  const peer = await XPlanePeer.start(peerOptions);
  const clock = new ManualClock();
  const tap = new SocketTap();
  const connector = new XPlaneConnector({
    host,
    port: peer.port,
    clock,
    socketFactory: tap.factory,
    logger: xplaneRigLogger,
  });
  const events: string[] = [];
  for (const name of ["connected", "disconnect", "stateUpdate", "paused", "unpaused"] as const) {
    connector.on(name, () => events.push(name));
  }
  const sendRaw = async (buf: Buffer): Promise<void> => {
    const before = tap.received;
    await peer.sendRaw(buf);
    await tap.waitForReceived(before + 1);
  };
  return {
    peer,
    clock,
    tap,
    connector,
    events,
    async send(records) {
      const before = tap.received;
      await peer.sendRecords(records, peer.lastClient);
      await tap.waitForReceived(before + 1);
    },
    sendRaw,
    async answerProbe() {
      await peer.waitForSubscriptions(1);
      const version = peer.datarefValue(XPLANE_DATAREFS[XP_VERSION_REF_ID].path);
      await sendRaw(buildRREFReply(version === undefined ? [] : [[XP_VERSION_REF_ID, version]]));
      await peer.waitForSubscriptions(SUBSCRIBED_AT_LINK);
    },
    async run(ms, step = 500) {
      for (let done = 0; done < ms; done += step) {
        const before = tap.received;
        const sent = await peer.advance(step);
        await tap.waitForReceived(before + sent);
        await clock.advance(step);
      }
    },
    async close() {
      connector.disconnect();
      tap.closeAll();
      await peer.close();
    },
  };
}

/** A rig whose probe has linked on one reply carrying `firstRecords` (by default a latitude). */
export async function linkedXPlaneRig(
  peerOptions: XPlanePeerOptions = {},
  firstRecords: Array<[number, number]> = [[0, 47.5]],
): Promise<XPlaneRig> {
  const rig = await xplaneRig(peerOptions);
  const probe = rig.connector.tryConnect();
  await rig.answerProbe();
  await rig.send(firstRecords);
  if (!(await probe)) throw new Error("the X-Plane connector did not link to the test peer");
  rig.events.length = 0;
  return rig;
}
