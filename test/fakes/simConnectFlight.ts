// The SimConnect test server flying the scripted flight: every client the bridge opens gets the
// script's values as tagged telemetry frames of the three rate groups, and a simulated aircraft that
// takes its key events and variable writes (an autopilot dial keeps what the bridge set). Clients
// connect through a small TCP relay on a port of its own, so the simulator can be made to vanish and
// come back on the same address: `dropClients` closes the open sessions only (the next probe links
// at once, or after a hold of its own), `goDown` closes the port as well until `comeBack`. Used
// in-process by the load benchmark and as its own process through runSimConnectServer.ts.

import net from "node:net";
import { systemClock } from "../../src/utils/clock.js";
import { GROUPS } from "../../src/data/msfs/msfsVars.js";
import { titleFrame } from "./fakeSimConnectSession.js";
import {
  AMBIENT_C,
  FUEL_CAPACITY_KG,
  FlightScript,
  INITIAL_AP,
  type FlightScriptOptions,
  KG_PER_GAL,
  QNH_HPA,
  type FlightSample,
} from "./scriptedFlight.js";
import { SimConnectTestServer, type DatumValue, type SimConnectTestClient } from "./simConnectServer.js";
import { SimulatedAircraft } from "./simulatedAircraft.js";

export const MSFS_TITLE = "Airbus A320neo FlyByWire";
const LBS_PER_KG = 2.20462;
/** MSFS's "ENGINE TYPE" of a jet. */
const MSFS_JET = 1;
const rankine = (celsius: number): number => (celsius + 273.15) * 1.8;
/** Rounds of the fast group per medium and per slow frame. */
const MEDIUM_EVERY = 3;
const SLOW_EVERY = 15;

/** The simulation variables the script moves, in the units the bridge registers them with. */
export function msfsValues(s: FlightSample): Record<string, number | string> {
  const values: Record<string, number | string> = {
    "AIRSPEED INDICATED": s.iasKt,
    "AIRSPEED TRUE": s.iasKt,
    "AIRSPEED MACH": s.iasKt / 661,
    "GROUND VELOCITY": s.groundSpeedKt,
    "INDICATED ALTITUDE": s.altitudeFt,
    "PLANE ALTITUDE": s.altitudeFt,
    "PLANE ALT ABOVE GROUND": s.aglFt,
    "PRESSURE ALTITUDE": s.altitudeFt,
    "VERTICAL SPEED": s.vsFpm,
    "RADIO HEIGHT": s.aglFt,
    "G FORCE": 1,
    "SIM ON GROUND": s.onGround ? 1 : 0,
    "PLANE HEADING DEGREES MAGNETIC": s.headingDeg,
    "PLANE HEADING DEGREES TRUE": s.headingDeg + 3,
    "PLANE PITCH DEGREES": s.pitchDeg,
    "PLANE LATITUDE": s.lat,
    "PLANE LONGITUDE": s.lon,
    "GPS GROUND MAGNETIC TRACK": s.headingDeg,
    "NUMBER OF ENGINES": 2,
    "GEAR HANDLE POSITION": s.gearDown ? 1 : 0,
    "GEAR TOTAL PCT EXTENDED": s.gearDown ? 1 : 0,
    "BRAKE PARKING INDICATOR": s.parkingBrake ? 1 : 0,
    "AMBIENT TEMPERATURE": AMBIENT_C - (s.aglFt / 1000) * 2,
    "SEA LEVEL PRESSURE": QNH_HPA,
    "KOHLSMAN SETTING MB:1": QNH_HPA,
    "ENGINE TYPE": MSFS_JET,
    "FUEL TOTAL QUANTITY": s.fuelKg / KG_PER_GAL,
    "FUEL TOTAL QUANTITY WEIGHT": s.fuelKg * LBS_PER_KG,
    "FUEL LEFT QUANTITY": (s.fuelKg * 0.4) / KG_PER_GAL,
    "FUEL RIGHT QUANTITY": (s.fuelKg * 0.4) / KG_PER_GAL,
    "FUEL TANK CENTER QUANTITY": (s.fuelKg * 0.2) / KG_PER_GAL,
    "FUEL TOTAL CAPACITY": FUEL_CAPACITY_KG / KG_PER_GAL,
    "FUEL WEIGHT PER GALLON": KG_PER_GAL * LBS_PER_KG,
    "TOTAL WEIGHT": s.grossWeightKg * LBS_PER_KG,
    "SIMULATION RATE": s.simRate,
    // Latched by the simulator at each touchdown.
    "PLANE TOUCHDOWN NORMAL VELOCITY": s.touchdownFps,
    "GPS WP NEXT ID": "",
  };
  for (const i of [1, 2]) {
    values[`TURB ENG N1:${i}`] = s.n1;
    values[`TURB ENG N2:${i}`] = s.enginesRunning ? s.n1 + 40 : 0;
    values[`ENG COMBUSTION:${i}`] = s.enginesRunning ? 1 : 0;
    values[`ENG EXHAUST GAS TEMPERATURE:${i}`] = rankine(s.egtC);
    values[`ENG FUEL FLOW GPH:${i}`] = (s.fuelFlowKgS * 3600) / KG_PER_GAL;
  }
  return values;
}

export interface SimConnectFlightOptions {
  /** Fast-group frames per second (the simulator's visual frame rate); 30 by default. */
  rateHz?: number;
  /** The port clients dial; 0 (default) takes a free one. */
  port?: number;
  /** Values put on top of the script's for one round (e.g. a latency marker). */
  beforeRound?: (round: number) => Record<string, number> | undefined;
  afterRound?: (round: number, clients: number) => void;
  onClient?: (index: number) => void;
  onClientGone?: (index: number) => void;
  /** How the scripted flight runs (its simulation rate, its touchdown rate). */
  script?: FlightScriptOptions;
}

interface Session {
  client: SimConnectTestClient;
  aircraft: SimulatedAircraft;
  streaming: boolean;
}

export class SimConnectFlight {
  readonly script: FlightScript;
  private readonly sessions = new Set<Session>();
  private readonly pipes = new Set<net.Socket>();
  private front: net.Server | undefined;
  private frontPort = 0;
  private timer: NodeJS.Timeout | undefined;
  private round = 0;
  /** Until then (performance.now() ms) new sessions wait before they reach the simulator. */
  private holdUntil = 0;

  private constructor(
    readonly server: SimConnectTestServer,
    private readonly options: SimConnectFlightOptions,
  ) {
    this.script = new FlightScript(undefined, undefined, options.script);
  }

  static async start(options: SimConnectFlightOptions = {}): Promise<SimConnectFlight> {
    const server = await SimConnectTestServer.start({ applicationName: "KittyHawk", versionMajor: 11 });
    const flight = new SimConnectFlight(server, options);
    server.on("client", (client) => flight.adopt(client));
    await flight.comeBack(options.port ?? 0);
    flight.timer = setInterval(() => flight.sendRound(), 1000 / (options.rateHz ?? 30));
    return flight;
  }

  get port(): number {
    return this.frontPort;
  }

  get host(): string {
    return "127.0.0.1";
  }

  /** Open sessions, each with its aircraft. */
  get aircraft(): SimulatedAircraft[] {
    return [...this.sessions].map((s) => s.aircraft);
  }

  /**
   * Closes every open session; the port stays open, so the bridge's next probe links again, at once or,
   * with `holdMs`, once that long has passed since the drop (the probe waits for its answer meanwhile).
   */
  dropClients(holdMs = 0): void {
    this.holdUntil = performance.now() + holdMs;
    for (const socket of this.pipes) socket.destroy();
    this.pipes.clear();
  }

  /** Closes the sessions and the port: nothing answers until `comeBack`. */
  async goDown(): Promise<void> {
    const front = this.front;
    this.front = undefined;
    this.dropClients();
    if (front) await new Promise<void>((resolve) => front.close(() => resolve()));
  }

  /** Opens the port again (the same one after `goDown`). */
  async comeBack(port = this.frontPort): Promise<void> {
    if (this.front) return;
    const front = net.createServer((socket) => this.pipe(socket));
    await new Promise<void>((resolve, reject) => {
      front.once("error", reject);
      front.listen(port, "127.0.0.1", () => resolve());
    });
    this.front = front;
    this.frontPort = (front.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.goDown();
    await this.server.close();
  }

  private pipe(outer: net.Socket): void {
    const wait = this.holdUntil - performance.now();
    if (wait > 0) {
      // Unread bytes stay in the socket until it is piped.
      outer.on("error", () => undefined);
      const timer = setTimeout(() => {
        if (!outer.destroyed) this.pipe(outer);
      }, wait);
      outer.once("close", () => clearTimeout(timer));
      return;
    }
    const inner = net.connect(this.server.port, this.server.host);
    for (const socket of [outer, inner]) {
      this.pipes.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        this.pipes.delete(socket);
        outer.destroy();
        inner.destroy();
      });
    }
    outer.pipe(inner);
    inner.pipe(outer);
  }

  private adopt(client: SimConnectTestClient): void {
    const aircraft = new SimulatedAircraft({
      clock: systemClock,
      vars: {
        "SIMULATION RATE": this.script.simRate,
        "AUTOPILOT HEADING LOCK DIR": INITIAL_AP.headingDeg,
        "AUTOPILOT ALTITUDE LOCK VAR": INITIAL_AP.altitudeFt,
      },
    })
      .addFlyByWireFcu()
      .attachToTestClient(client);
    const session: Session = { client, aircraft, streaming: false };
    this.sessions.add(session);
    this.options.onClient?.(client.index);
    // Frames flow once the client has asked for its telemetry, as the simulator's would.
    void client
      .waitForPacket("RequestDataOnSimObject", 10_000)
      .then(() => {
        session.streaming = true;
        if (!client.closed) client.sendSimObjectData(titleFrame(MSFS_TITLE));
      })
      .catch(() => undefined);
    client.on("close", () => {
      this.sessions.delete(session);
      this.options.onClientGone?.(client.index);
    });
  }

  private sendRound(): void {
    const round = ++this.round;
    const values = { ...msfsValues(this.script.sample()), ...this.options.beforeRound?.(round) };
    let sent = 0;
    for (const session of this.sessions) {
      if (!session.streaming || session.client.closed) continue;
      const groups: Array<0 | 1 | 2> = [0];
      if (round % MEDIUM_EVERY === 0) groups.push(1);
      if (round % SLOW_EVERY === 0) groups.push(2);
      for (const group of groups) {
        const datums: DatumValue[] = GROUPS[group].map((row, datumId) => {
          const value = values[row.name] ?? session.aircraft.get(row.name);
          return {
            datumId,
            type: row.isString ? "STRING32" : row.dataType === "INT32" ? "INT32" : "FLOAT64",
            value: row.isString ? String(value === 0 ? "" : value) : Number(value),
          };
        });
        session.client.sendSimObjectData({ requestId: group, defineId: group, tagged: true, datums });
      }
      sent++;
    }
    this.options.afterRound?.(round, sent);
  }
}
