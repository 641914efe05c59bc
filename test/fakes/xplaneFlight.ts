// The X-Plane test peer flying the scripted flight: the script's values are written into the peer's
// dataref table as time goes on, a pause command toggles "sim/time/paused" as X-Plane does, and
// written datarefs (autopilot dials) keep the value the bridge wrote. Used in-process by the load
// benchmark and as its own process through runXplanePeer.ts.
//
// Two ways of streaming: X-Plane's own (each dataref at the rate it was subscribed at, the peer's
// real-time mode), or every subscription at one fixed rate in one datagram per round (`rateHz`), the
// worst case a benchmark wants; `fixedRate` can keep that to the datarefs a benchmark is about, the
// others then coming at the rate they were subscribed at, as X-Plane sends them.

import {
  AMBIENT_C,
  FUEL_CAPACITY_KG,
  FlightScript,
  INITIAL_AP,
  QNH_HPA,
  type FlightScriptOptions,
  type FlightSample,
} from "./scriptedFlight.js";
import { XPlanePeer, type PeerSubscription } from "./xplanePeer.js";

const M_PER_FT = 0.3048;
const MS_PER_KT = 0.514444;
const N1 = "sim/cockpit2/engines/indicators/N1_percent";
const N2 = "sim/cockpit2/engines/indicators/N2_percent";
const BURNING = "sim/flightmodel2/engines/engine_is_burning_fuel";
const GEAR = "sim/flightmodel2/gear/deploy_ratio";
export const XP_PAUSE_COMMAND = "sim/operation/pause_toggle";
export const XP_PAUSED = "sim/time/paused";
export const XP_HEADING_DIAL = "sim/cockpit2/autopilot/heading_dial_deg_mag_pilot";
export const XP_ALTITUDE_DIAL = "sim/cockpit2/autopilot/altitude_dial_ft";
export const XP_ALTITUDE = "sim/cockpit2/gauges/indicators/altitude_ft_pilot";
const EGT = "sim/cockpit2/engines/indicators/EGT_deg_C";
const FLOW = "sim/cockpit2/engines/indicators/fuel_flow_kg_sec";
const ENGINE_TYPE = "sim/aircraft/prop/acf_en_type";
/** X-Plane's "acf_en_type" of a high-bypass jet. */
const XP_HIGH_BYPASS_JET = 5;
const HPA_PER_INHG = 33.8639;
/** Left wing, centre and right wing tanks: lateral arm (ft) and share of the fuel. */
const TANKS = [
  { arm: -12, share: 0.4 },
  { arm: 0, share: 0.2 },
  { arm: 12, share: 0.4 },
] as const;

/** The datarefs the script moves, in X-Plane's units. */
export function xplaneValues(s: FlightSample): Record<string, number> {
  const gear = s.gearDown ? 1 : 0;
  const values: Record<string, number> = {
    "sim/flightmodel/position/latitude": s.lat,
    "sim/flightmodel/position/longitude": s.lon,
    "sim/flightmodel/position/elevation": s.altitudeFt * M_PER_FT,
    [XP_ALTITUDE]: s.altitudeFt,
    "sim/cockpit2/gauges/indicators/altitude_ft_stby": s.altitudeFt,
    "sim/flightmodel/position/y_agl": s.aglFt * M_PER_FT,
    "sim/cockpit2/gauges/indicators/airspeed_kts_pilot": s.iasKt,
    "sim/flightmodel/position/true_airspeed": s.iasKt * MS_PER_KT,
    "sim/flightmodel/misc/machno": s.iasKt / 661,
    "sim/flightmodel/position/groundspeed": s.groundSpeedKt * MS_PER_KT,
    "sim/flightmodel/position/vh_ind_fpm": s.vsFpm,
    "sim/flightmodel/position/mag_psi": s.headingDeg,
    "sim/flightmodel/position/true_psi": s.headingDeg + 3,
    "sim/flightmodel/position/theta": s.pitchDeg,
    "sim/cockpit2/gauges/indicators/ground_track_mag_pilot": s.headingDeg,
    "sim/flightmodel/failures/onground_any": s.onGround ? 1 : 0,
    "sim/cockpit2/controls/gear_handle_down": gear,
    [`${GEAR}[0]`]: gear,
    [`${GEAR}[1]`]: gear,
    [`${GEAR}[2]`]: gear,
    "sim/cockpit2/controls/parking_brake_ratio": s.parkingBrake ? 1 : 0,
    "sim/aircraft/engine/acf_num_engines": 2,
    "sim/time/sim_speed_actual": s.simRate,
    "sim/weather/barometer_sealevel_inhg": QNH_HPA / HPA_PER_INHG,
    "sim/cockpit2/gauges/actuators/barometer_setting_in_hg_pilot": QNH_HPA / HPA_PER_INHG,
    "sim/cockpit2/temperature/outside_air_temp_degc": AMBIENT_C - (s.aglFt / 1000) * 2,
    "sim/flightmodel/weight/m_total": s.grossWeightKg,
    "sim/flightmodel/weight/m_fuel_total": s.fuelKg,
    "sim/aircraft/weight/acf_m_fuel_tot": FUEL_CAPACITY_KG,
  };
  TANKS.forEach((tank, i) => {
    values[`sim/flightmodel/weight/m_fuel[${i}]`] = s.fuelKg * tank.share;
    values[`sim/aircraft/overflow/acf_tank_X[${i}]`] = tank.arm;
    values[`sim/aircraft/overflow/acf_tank_rat[${i}]`] = tank.share;
  });
  for (const i of [0, 1]) {
    values[`${N1}[${i}]`] = s.n1;
    values[`${N2}[${i}]`] = s.enginesRunning ? s.n1 + 40 : 0;
    values[`${BURNING}[${i}]`] = s.enginesRunning ? 1 : 0;
    values[`${EGT}[${i}]`] = s.egtC;
    values[`${FLOW}[${i}]`] = s.fuelFlowKgS;
    values[`${ENGINE_TYPE}[${i}]`] = XP_HIGH_BYPASS_JET;
  }
  return values;
}

export interface XPlaneFlightOptions {
  /** 0 (default): X-Plane's own rates; otherwise every subscription this many times a second. */
  rateHz?: number;
  /** Fixed-rate mode: the subscriptions sent every round (default all); the rest at their own rate. */
  fixedRate?: (path: string) => boolean;
  /** Fixed-rate mode: values to put on top of the script's for one round (e.g. a latency marker). */
  beforeRound?: (round: number) => Record<string, number> | undefined;
  /** Fixed-rate mode: after a round's datagrams have left the socket. */
  afterRound?: (round: number, datagrams: number) => void;
  /** Seen by the simulator: a dataref write or a command. */
  onWrite?: (kind: "dref" | "cmnd", path: string, value?: number) => void;
  /** How the scripted flight runs (its simulation rate, its touchdown rate). */
  script?: FlightScriptOptions;
}

/** How often the script's values are copied into the table in X-Plane's own streaming mode. */
const SCRIPT_TICK_MS = 50;

export class XPlaneFlight {
  readonly script: FlightScript;
  private timer: NodeJS.Timeout | undefined;
  private round = 0;
  private sending = false;
  /** Fixed-rate mode: when each subscription outside `fixedRate` is next due, by client and ref id. */
  private readonly ownRateDue = new Map<string, number>();

  private constructor(
    readonly peer: XPlanePeer,
    private readonly options: XPlaneFlightOptions,
  ) {
    this.script = new FlightScript(undefined, undefined, options.script);
  }

  static async start(options: XPlaneFlightOptions = {}): Promise<XPlaneFlight> {
    const rateHz = options.rateHz ?? 0;
    const peer = await XPlanePeer.start({ version: 12, mode: rateHz > 0 ? "manual" : "realtime" });
    const flight = new XPlaneFlight(peer, options);
    peer.setMany({
      [XP_HEADING_DIAL]: INITIAL_AP.headingDeg,
      [XP_ALTITUDE_DIAL]: INITIAL_AP.altitudeFt,
      [XP_PAUSED]: 0,
    });
    flight.updateTable();
    peer.on("cmnd", ({ path }) => {
      if (path === XP_PAUSE_COMMAND) peer.set(XP_PAUSED, peer.datarefValue(XP_PAUSED) === 1 ? 0 : 1);
      options.onWrite?.("cmnd", path);
    });
    peer.on("dref", ({ path, value }) => options.onWrite?.("dref", path, value));
    flight.timer =
      rateHz > 0
        ? setInterval(() => void flight.sendRound(), 1000 / rateHz)
        : setInterval(() => flight.updateTable(), SCRIPT_TICK_MS);
    return flight;
  }

  get port(): number {
    return this.peer.port;
  }

  private updateTable(): void {
    // A paused simulator holds the aircraft where it is.
    if (this.peer.datarefValue(XP_PAUSED) === 1) return;
    this.peer.setMany(xplaneValues(this.script.sample()));
  }

  /** One fixed-rate round: every subscription's value, per client, as few datagrams as fit. */
  private async sendRound(): Promise<void> {
    if (this.sending || this.peer.silent) return;
    this.sending = true;
    const round = ++this.round;
    try {
      this.updateTable();
      const overrides = this.options.beforeRound?.(round);
      if (overrides) this.peer.setMany(overrides);
      const byClient = new Map<
        string,
        { to: { address: string; port: number }; records: [number, number][] }
      >();
      const now = performance.now();
      for (const sub of this.peer.subscriptions()) {
        if (!this.dueThisRound(sub, now)) continue;
        const value = this.peer.datarefValue(sub.path);
        if (value === undefined) continue;
        let entry = byClient.get(sub.client);
        if (!entry)
          byClient.set(sub.client, (entry = { to: { address: sub.address, port: sub.port }, records: [] }));
        entry.records.push([sub.refId, value]);
      }
      let datagrams = 0;
      for (const { to, records } of byClient.values()) {
        try {
          datagrams += await this.peer.sendRecords(records, to);
        } catch {
          // a client that went away
        }
      }
      this.options.afterRound?.(round, datagrams);
    } finally {
      this.sending = false;
    }
  }

  private dueThisRound(sub: PeerSubscription, now: number): boolean {
    const fixedRate = this.options.fixedRate;
    if (!fixedRate || fixedRate(sub.path)) return true;
    const key = `${sub.client}#${sub.refId}`;
    const due = this.ownRateDue.get(key);
    if (due !== undefined && now < due) return false;
    this.ownRateDue.set(key, now + 1000 / sub.frequency);
    return true;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.peer.close();
  }
}
