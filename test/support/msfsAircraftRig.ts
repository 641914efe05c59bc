// A simulated aircraft behind a linked MSFS connector on the fake session, for command tests: the
// MobiFlight client stays absent, an optional title is loaded first, and `run` carries a command to
// its answer by moving the manual clock on in small steps.

import type { MsfsAircraftDrivers } from "../../src/connectors/msfs/msfsCommandRouter.js";
import type { MsfsConnectorOptions } from "../../src/connectors/msfs/msfsConnector.js";
import type { MobiFlightLink } from "../../src/connectors/msfs/msfsLink.js";
import type { SimConnectOpenInfo } from "../../src/connectors/msfs/simConnectSession.js";
import type { SimCommand } from "../../src/data/commandMap.js";
import {
  absentMobiFlight,
  linkFakeMsfs,
  settleOnClock,
  titleFrame,
  type FakeCall,
  type FakeMsfsLink,
} from "../fakes/fakeSimConnectSession.js";
import { SimulatedAircraft, type SimulatedAircraftOptions } from "../fakes/simulatedAircraft.js";

export interface MsfsAircraftRig extends FakeMsfsLink {
  aircraft: SimulatedAircraft;
  /** Runs a command to its answer, moving the clock on in small steps. */
  run(cmd: SimCommand | string, value?: number): Promise<unknown>;
}

export interface MsfsAircraftRigOptions {
  aircraft?: Omit<SimulatedAircraftOptions, "clock">;
  failWhen?: (call: FakeCall) => boolean;
  drivers?: MsfsAircraftDrivers;
  createDrivers?: MsfsConnectorOptions["createDrivers"];
  /** The MobiFlight client of the link; an absent module by default. */
  mobiFlight?: MobiFlightLink;
  open?: Partial<SimConnectOpenInfo>;
  title?: string;
}

/** Links, attaches the aircraft, loads the title, and forgets what the link itself sent. */
export async function linkSimulatedAircraft(options: MsfsAircraftRigOptions = {}): Promise<MsfsAircraftRig> {
  const link = await linkFakeMsfs({
    failWhen: options.failWhen,
    open: options.open,
    connector: {
      drivers: options.drivers,
      createDrivers: options.createDrivers,
      createMobiFlight: options.mobiFlight ? () => options.mobiFlight! : absentMobiFlight,
    },
  });
  const aircraft = new SimulatedAircraft({ clock: link.clock, ...options.aircraft }).attachToFakeSession(
    link.session,
  );
  if (options.title !== undefined) link.session.deliverSimObjectData(titleFrame(options.title));
  await link.clock.advance(0);
  aircraft.events.length = 0;
  aircraft.writes.length = 0;
  return {
    ...link,
    aircraft,
    run: (cmd, value = 0) =>
      settleOnClock(link.clock, link.connector.executeCommand(cmd as SimCommand, value)),
  };
}
