// A real flight recorder fed by a fake simulator link on a manual clock. A test sets the aircraft and
// flies it for a while: the recorder's 2 s tick fires as time passes, the link raises "stateUpdate" as
// often as asked, and the position follows the ground speed (northbound), so a scripted flight covers
// real distance and never jumps.

import { FlightHistory } from "../../src/history/flightHistory.js";
import type { CompletedTape, FlightSummary } from "../../src/contracts/historyTypes.js";
import { kgToLbs } from "../../src/utils/units.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "./logger.js";

/** The aircraft as a script sets it; fields left out keep their value. */
export interface AircraftSetting {
  onGround?: boolean;
  /** kt */
  gs?: number;
  /** ft above the surface (also the radio height below 2,500 ft) */
  agl?: number;
  /** ft; the field elevation plus `agl` when not given */
  alt?: number;
  /** ft/min */
  vs?: number;
  g?: number;
  engines?: boolean;
  brake?: boolean;
  paused?: boolean;
  simRate?: number;
  simRunning?: boolean;
  fuelKg?: number;
  /** the simulator's latched touchdown velocity, ft/s */
  touchdownFps?: number;
  lat?: number;
  lon?: number;
}

export const FIELD_ELEVATION_FT = 1400;
export const START = { lat: 47.45, lon: 8.56 } as const;

export interface FlightRig {
  history: FlightHistory;
  clock: ManualClock;
  connector: FakeConnector;
  records: LogRecord[];
  completed: Array<{ summary: FlightSummary; tape: CompletedTape }>;
  /** Attaches the link (a fresh one unless given) and starts the tick. */
  attach(connector?: FakeConnector): void;
  set(setting: AircraftSetting): void;
  /**
   * Flies for `ms` with the aircraft as set (a function is asked again at every step with the time
   * flown so far): "stateUpdate" every `updateMs` (none when 0), the tick whenever it is due.
   */
  fly(
    ms: number,
    setting?: AircraftSetting | ((elapsedMs: number) => AircraftSetting),
    updateMs?: number,
  ): Promise<void>;
  /** Time relative to the rig's start. */
  at(t: number): number;
  messages(): string[];
  /** Log lines at warn level or above. */
  trouble(): LogRecord[];
  close(): Promise<void>;
}

export interface FlightRigOptions {
  /** The clock's start, ms; a recorder started again on the same folder goes on from where one stopped. */
  startAt?: number;
}

export function flightRig(dataDir: string, options: FlightRigOptions = {}): FlightRig {
  const clock = new ManualClock(options.startAt);
  const start = clock.now();
  const { logger, records } = recordingLogger();
  const history = new FlightHistory({ dataDir, clock, logger });
  const completed: FlightRig["completed"] = [];
  history.on("flightComplete", (summary, tape) => completed.push({ summary, tape }));

  const rig: FlightRig = {
    history,
    clock,
    connector: newLink(),
    records,
    completed,
    attach(connector) {
      if (connector) rig.connector = connector;
      history.attachConnector(rig.connector);
      history.start();
    },
    set(setting) {
      apply(rig.connector, setting);
    },
    async fly(ms, setting = {}, updateMs = 0) {
      const step = updateMs > 0 ? updateMs : 2000;
      for (let done = 0; done < ms; done += step) {
        apply(rig.connector, typeof setting === "function" ? setting(done) : setting);
        const dt = Math.min(step, ms - done);
        const flight = rig.connector.state.flight;
        flight.lat += (flight.groundSpeed * dt) / 3_600_000 / 60;
        await clock.advance(dt);
        if (updateMs > 0) rig.connector.emit("stateUpdate", rig.connector.state);
      }
      await history.checkpointSettled();
    },
    at: (t) => start + t,
    messages: () => records.map((r) => r.message),
    trouble: () => records.filter((r) => r.level === "warn" || r.level === "error"),
    async close() {
      history.stop();
      await history.checkpointSettled();
    },
  };
  return rig;
}

/** How the scripted flight of `departure`, `arrival` and `taxiIn` varies. */
export interface FlightScript {
  /** Fuel at the take-off and in the air; the landing fuel follows `landingFuelKg`. */
  takeoffFuelKg?: number;
  landingFuelKg?: number;
  /** Cruise time, and the cruise's own setting (a pause, a rate). */
  cruiseMs?: number;
  cruise?: AircraftSetting;
  /** A first contact that bounces 6 ft back up before the touchdown that stays down. */
  bounce?: boolean;
  /** Runs halfway down the final approach (15 s before the contact), as the approach flies on. */
  midApproach?: (r: FlightRig) => Promise<void>;
}

/** Gate, taxi and take-off roll; answers the liftoff time. */
export async function departure(r: FlightRig, s: FlightScript = {}): Promise<number> {
  const fuelKg = s.takeoffFuelKg ?? 5000;
  await r.fly(20_000, { onGround: true, gs: 0, agl: 0, vs: 0, engines: true, brake: true, fuelKg });
  await r.fly(60_000, { gs: 15, brake: false });
  await r.fly(10_000, (e) => ({ gs: 40 + e / 100 }), 500);
  const liftoff = r.clock.now() + 500;
  await r.fly(60_000, (e) => ({ onGround: false, gs: 160, agl: 10 + e / 30, vs: 2000 }), 500);
  return liftoff;
}

/** Cruise, descent and final approach at -700 fpm; answers the touchdown time. */
export async function arrival(r: FlightRig, s: FlightScript = {}): Promise<number> {
  await r.fly(s.cruiseMs ?? 120_000, { agl: 4000, vs: 0, gs: 250, paused: false, simRate: 1, ...s.cruise });
  await r.fly(120_000, (e) => ({ agl: 4000 - e / 33, vs: -1800, gs: 200, paused: false, simRate: 1 }));
  // The last 30 s at 100 ms, as the simulator updates: the ring sees the contact.
  const fuelKg = s.landingFuelKg ?? 4000;
  const final = (from: number) => (e: number) => ({
    agl: Math.max(4, 354 - (700 * (from + e)) / 60_000),
    vs: -700,
    gs: 140,
    g: from + e >= 29_500 ? 1.32 : 1,
    fuelKg,
  });
  if (s.midApproach) {
    await r.fly(15_000, final(0), 100);
    await s.midApproach(r);
    await r.fly(15_000, final(15_000), 100);
  } else {
    await r.fly(30_000, final(0), 100);
  }
  if (s.bounce) {
    await r.fly(400, { onGround: true, agl: 0, vs: 0, gs: 138 }, 100);
    await r.fly(1000, { onGround: false, agl: 6, vs: 300 }, 100);
    await r.fly(600, { agl: 3, vs: -150 }, 100);
  }
  const touchdown = r.clock.now() + 100;
  await r.fly(20_000, (e) => ({ onGround: true, agl: 0, vs: 0, g: 1, gs: Math.max(20, 130 - e / 200) }), 100);
  return touchdown;
}

/** Taxi in, stop, engines off; answers the first engines-off sample (the blocks). */
export async function taxiIn(r: FlightRig): Promise<number> {
  await r.fly(60_000, { gs: 15 });
  await r.fly(10_000, { gs: 0 });
  r.set({ engines: false });
  const offAt = r.clock.now() + 2000;
  await r.fly(10_000);
  return offAt;
}

/** A linked simulator running a flight, parked at the start with its engines running. */
export function newLink(): FakeConnector {
  const connector = new FakeConnector().link();
  const state = connector.state;
  state.meta.simRunning = true;
  state.engines.count = 2;
  apply(connector, {
    ...START,
    onGround: true,
    gs: 0,
    agl: 0,
    vs: 0,
    engines: true,
    brake: true,
    fuelKg: 5000,
  });
  return connector;
}

function apply(connector: FakeConnector, s: AircraftSetting): void {
  const { flight, meta, engines, surfaces, fuel } = connector.state;
  if (s.onGround !== undefined) meta.onGround = s.onGround;
  if (s.gs !== undefined) flight.groundSpeed = s.gs;
  if (s.agl !== undefined) {
    flight.altAboveGround = s.agl;
    flight.radioAltFt = s.agl;
    flight.altitude = FIELD_ELEVATION_FT + s.agl;
  }
  if (s.alt !== undefined) flight.altitude = s.alt;
  if (s.vs !== undefined) flight.vs = s.vs;
  if (s.g !== undefined) flight.gLoad = s.g;
  if (s.engines !== undefined) {
    engines.eng1.running = s.engines;
    engines.eng2.running = s.engines;
  }
  if (s.brake !== undefined) surfaces.parkingBrake = s.brake;
  if (s.paused !== undefined) meta.simPaused = s.paused;
  if (s.simRate !== undefined) meta.simRate = s.simRate;
  if (s.simRunning !== undefined) meta.simRunning = s.simRunning;
  if (s.fuelKg !== undefined) fuel.totalLbs = kgToLbs(s.fuelKg);
  if (s.touchdownFps !== undefined) flight.touchdownNormalFps = s.touchdownFps;
  if (s.lat !== undefined) flight.lat = s.lat;
  if (s.lon !== undefined) flight.lon = s.lon;
}
