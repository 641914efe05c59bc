// A scripted flight for the simulator test peers, gate to gate: parked at the gate, taxi, take-off
// roll and rotation, climb to the cruise level, cruise, descent, approach, a flare that touches down
// at a set sink rate, rollout, taxi-in and shutdown at the arrival gate. The flight goes straight out
// along the runway heading to a field at the same elevation. Values are simulator-neutral (feet, knots,
// degrees, kilograms, Celsius); each peer maps them onto its own wire.
//
// The phase changes when the driver says so (a test, or a timer in the developer runners), except where
// an aircraft cannot wait: the approach becomes the flare at flare height, and the flare becomes the
// rollout at the touchdown. Within a phase the values follow the time spent in it, so a phone sees them
// move. Moving on to a later phase starts it where the aircraft is (position, height, speed, fuel), so
// the flight never jumps back; going back to an earlier phase starts that phase afresh. At a simulation
// rate above 1 the flight runs that many times faster than the clock, as the simulator's would.

export type FlightPhase =
  | "parked"
  | "taxi"
  | "takeoff"
  | "climb"
  | "cruise"
  | "descent"
  | "approach"
  | "flare"
  | "rollout"
  | "taxi-in"
  | "shutdown";
export const FLIGHT_PHASES: readonly FlightPhase[] = [
  "parked",
  "taxi",
  "takeoff",
  "climb",
  "cruise",
  "descent",
  "approach",
  "flare",
  "rollout",
  "taxi-in",
  "shutdown",
];

/** Both fields of the flight, the departure and the arrival, lie at this elevation. */
export const FIELD_ELEVATION_FT = 1416;
export const GATE = { lat: 47.4582, lon: 8.5485 } as const;
export const TAXI_SPEED_KT = 15;
export const TAXI_HEADING_DEG = 280;
export const RUNWAY_HEADING_DEG = 320;
export const ROTATE_KT = 140;
/** Knots gained per second on the take-off roll. */
export const TAKEOFF_ACCEL_KT_S = 20;
export const CLIMB_IAS_KT = 250;
export const CLIMB_FPM = 2400;
/** Height above the field at which the climb phase starts. */
export const CLIMB_START_AGL_FT = 500;
/** The climb levels off here (altitude). */
export const CRUISE_ALT_FT = 11_000;
export const CRUISE_IAS_KT = 280;
export const CRUISE_GS_KT = 330;
export const DESCENT_IAS_KT = 250;
export const DESCENT_FPM = -1800;
/** The descent levels off at this height above the arrival field, where the approach begins. */
export const APPROACH_START_AGL_FT = 1500;
export const APPROACH_IAS_KT = 140;
/** The glide path's sink rate. */
export const APPROACH_FPM = -700;
/** The approach becomes the flare at this height. */
export const FLARE_START_AGL_FT = 40;
export const TOUCHDOWN_IAS_KT = 132;
/** The sink rate at the touchdown unless the driver sets another. */
export const DEFAULT_TOUCHDOWN_FPM = -180;
/** Knots lost per second on the rollout, down to taxi speed. */
export const ROLLOUT_DECEL_KT_S = 5;
export const TAXI_IN_HEADING_DEG = 270;
/** An A320-sized aircraft: empty weight with payload, and the fuel it leaves the gate with. */
export const ZERO_FUEL_WEIGHT_KG = 54_600;
export const FUEL_AT_GATE_KG = 5_400;
export const FUEL_CAPACITY_KG = 18_700;
/** Jet fuel, for the simulators that count fuel in gallons. */
export const KG_PER_GAL = 3.039;
export const QNH_HPA = 1013.25;
export const AMBIENT_C = 15;
/** Fuel burnt per second by both engines together in each phase. */
const BURN_KG_S: Readonly<Record<FlightPhase, number>> = {
  parked: 0,
  taxi: 0.2,
  takeoff: 1.8,
  climb: 1.1,
  cruise: 0.7,
  descent: 0.3,
  approach: 0.5,
  flare: 0.4,
  rollout: 0.6,
  "taxi-in": 0.2,
  shutdown: 0,
};
/** After the touchdown the simulator holds the sink rate it touched down at (MSFS latches it). */
const LANDED: ReadonlySet<FlightPhase> = new Set(["rollout", "taxi-in", "shutdown"]);

/** The autopilot targets the script dials in before the take-off; the pilot may change them. */
export const INITIAL_AP = { headingDeg: 320, altitudeFt: 5000 } as const;

export interface FlightSample {
  phase: FlightPhase;
  lat: number;
  lon: number;
  altitudeFt: number;
  aglFt: number;
  iasKt: number;
  groundSpeedKt: number;
  vsFpm: number;
  headingDeg: number;
  pitchDeg: number;
  onGround: boolean;
  gearDown: boolean;
  parkingBrake: boolean;
  n1: number;
  enginesRunning: boolean;
  /** Fuel on board, all tanks. */
  fuelKg: number;
  grossWeightKg: number;
  /** Fuel flow of each engine. */
  fuelFlowKgS: number;
  /** Exhaust gas temperature of each engine. */
  egtC: number;
  /** The simulation rate the flight runs at. */
  simRate: number;
  /** The sink at the last touchdown, ft/s, as the simulator holds it after landing (0 before). */
  touchdownFps: number;
}

/** Where a phase begins: the aircraft as the previous phase left it, or the phase's own anchor. */
export interface PhaseStart {
  lat: number;
  lon: number;
  aglFt: number;
  fuelKg: number;
  groundSpeedKt: number;
}

export interface FlightSampleOptions {
  /** ft/min, negative; `DEFAULT_TOUCHDOWN_FPM` when not given. */
  touchdownFpm?: number;
  simRate?: number;
}

const NM_PER_DEG_LAT = 60;
const KT_TO_NM_S = 1 / 3600;
const CRUISE_AGL_FT = CRUISE_ALT_FT - FIELD_ELEVATION_FT;

function move(
  from: { lat: number; lon: number },
  headingDeg: number,
  nm: number,
): { lat: number; lon: number } {
  const rad = (headingDeg * Math.PI) / 180;
  const dLat = (nm * Math.cos(rad)) / NM_PER_DEG_LAT;
  const dLon = (nm * Math.sin(rad)) / (NM_PER_DEG_LAT * Math.cos((from.lat * Math.PI) / 180));
  return { lat: from.lat + dLat, lon: from.lon + dLon };
}

// Each phase starts at a fixed anchor, so a sample depends on the phase and its elapsed time only.
const TAXI_END = move(GATE, TAXI_HEADING_DEG, 0.4);
const LIFTOFF = move(TAXI_END, RUNWAY_HEADING_DEG, 0.6);
const TOP_OF_CLIMB = move(LIFTOFF, RUNWAY_HEADING_DEG, 25);
const TOP_OF_DESCENT = move(LIFTOFF, RUNWAY_HEADING_DEG, 60);
const FINAL_FIX = move(LIFTOFF, RUNWAY_HEADING_DEG, 90);
const FLARE_POINT = move(FINAL_FIX, RUNWAY_HEADING_DEG, 4.8);
const TOUCHDOWN_POINT = move(FLARE_POINT, RUNWAY_HEADING_DEG, 0.3);
const RUNWAY_EXIT = move(TOUCHDOWN_POINT, RUNWAY_HEADING_DEG, 1.2);
const ARRIVAL_GATE = move(RUNWAY_EXIT, TAXI_IN_HEADING_DEG, 0.4);

/** Each phase's own start, used when the driver jumps to it rather than flying into it. */
export const PHASE_ANCHORS: Readonly<Record<FlightPhase, PhaseStart>> = {
  parked: { ...GATE, aglFt: 0, fuelKg: FUEL_AT_GATE_KG, groundSpeedKt: 0 },
  taxi: { ...GATE, aglFt: 0, fuelKg: FUEL_AT_GATE_KG, groundSpeedKt: 0 },
  takeoff: { ...TAXI_END, aglFt: 0, fuelKg: FUEL_AT_GATE_KG, groundSpeedKt: 0 },
  climb: { ...LIFTOFF, aglFt: CLIMB_START_AGL_FT, fuelKg: FUEL_AT_GATE_KG, groundSpeedKt: ROTATE_KT },
  cruise: { ...TOP_OF_CLIMB, aglFt: CRUISE_AGL_FT, fuelKg: 5_000, groundSpeedKt: CRUISE_GS_KT },
  descent: { ...TOP_OF_DESCENT, aglFt: CRUISE_AGL_FT, fuelKg: 4_600, groundSpeedKt: CRUISE_GS_KT },
  approach: { ...FINAL_FIX, aglFt: APPROACH_START_AGL_FT, fuelKg: 4_400, groundSpeedKt: APPROACH_IAS_KT },
  flare: { ...FLARE_POINT, aglFt: FLARE_START_AGL_FT, fuelKg: 4_300, groundSpeedKt: APPROACH_IAS_KT },
  rollout: { ...TOUCHDOWN_POINT, aglFt: 0, fuelKg: 4_300, groundSpeedKt: TOUCHDOWN_IAS_KT },
  "taxi-in": { ...RUNWAY_EXIT, aglFt: 0, fuelKg: 4_250, groundSpeedKt: TAXI_SPEED_KT },
  shutdown: { ...ARRIVAL_GATE, aglFt: 0, fuelKg: 4_200, groundSpeedKt: 0 },
};

/** The flare from its start height: the sink eases to the touchdown rate over the first half of the height, then holds it to the runway. */
interface FlareProfile {
  startAgl: number;
  easeSec: number;
  /** to the touchdown */
  durationSec: number;
}

function flareProfile(startAgl: number, touchdownFpm: number): FlareProfile {
  const agl = Math.max(0, startAgl);
  const half = agl / 2;
  const easeSec = half / ((Math.abs(APPROACH_FPM) + Math.abs(touchdownFpm)) / 2 / 60);
  const holdSec = half / (Math.abs(touchdownFpm) / 60);
  return { startAgl: agl, easeSec, durationSec: easeSec + holdSec };
}

function approachSeconds(startAgl: number): number {
  return Math.max(0, startAgl - FLARE_START_AGL_FT) / (Math.abs(APPROACH_FPM) / 60);
}

/** A phase that ends on its own: after how many simulator seconds, and what follows. */
function phaseEnd(
  phase: FlightPhase,
  start: PhaseStart,
  touchdownFpm: number,
): { seconds: number; next: FlightPhase } | undefined {
  if (phase === "approach") return { seconds: approachSeconds(start.aglFt), next: "flare" };
  if (phase === "flare") {
    return { seconds: flareProfile(start.aglFt, touchdownFpm).durationSec, next: "rollout" };
  }
  return undefined;
}

/** The aircraft `seconds` (simulator seconds) into `phase`, begun at `start`. */
export function flightSample(
  phase: FlightPhase,
  seconds: number,
  start: PhaseStart = PHASE_ANCHORS[phase],
  options: FlightSampleOptions = {},
): FlightSample {
  const touchdownFpm = options.touchdownFpm ?? DEFAULT_TOUCHDOWN_FPM;
  const t = Math.max(0, seconds);
  const motion = phaseMotion(phase, t, start, touchdownFpm);
  const fuelKg = Math.max(0, start.fuelKg - BURN_KG_S[phase] * t);
  return {
    ...motion,
    fuelKg,
    grossWeightKg: ZERO_FUEL_WEIGHT_KG + fuelKg,
    fuelFlowKgS: motion.enginesRunning ? BURN_KG_S[phase] / 2 : 0,
    // Idle near 450 °C, take-off thrust near 800 °C; a cold engine sits at the outside air temperature.
    egtC: motion.enginesRunning ? 300 + 5.5 * motion.n1 : AMBIENT_C,
    simRate: options.simRate ?? 1,
    touchdownFps: LANDED.has(phase) ? Math.abs(touchdownFpm) / 60 : 0,
  };
}

type Motion = Omit<
  FlightSample,
  "fuelKg" | "grossWeightKg" | "fuelFlowKgS" | "egtC" | "simRate" | "touchdownFps"
>;

function phaseMotion(phase: FlightPhase, t: number, start: PhaseStart, touchdownFpm: number): Motion {
  const base = {
    phase,
    altitudeFt: FIELD_ELEVATION_FT,
    aglFt: 0,
    vsFpm: 0,
    pitchDeg: 0,
    onGround: true,
    gearDown: true,
    parkingBrake: false,
    n1: 22,
    enginesRunning: true,
  };
  const airborne = (agl: number) => ({ altitudeFt: FIELD_ELEVATION_FT + agl, aglFt: agl, onGround: false });
  const parked = (headingDeg: number): Motion => ({
    ...base,
    lat: start.lat,
    lon: start.lon,
    iasKt: 0,
    groundSpeedKt: 0,
    headingDeg,
    parkingBrake: true,
    n1: 0,
    enginesRunning: false,
  });
  const taxiing = (headingDeg: number): Motion => ({
    ...base,
    ...move(start, headingDeg, TAXI_SPEED_KT * KT_TO_NM_S * t),
    iasKt: 0,
    groundSpeedKt: TAXI_SPEED_KT,
    headingDeg,
    n1: 28,
  });
  switch (phase) {
    case "parked":
      return parked(90);
    case "taxi":
      return taxiing(TAXI_HEADING_DEG);
    case "takeoff": {
      const ias = Math.min(ROTATE_KT + 20, TAKEOFF_ACCEL_KT_S * t);
      const airborneFor = Math.max(0, t - ROTATE_KT / TAKEOFF_ACCEL_KT_S);
      const agl = Math.min(CLIMB_START_AGL_FT - 1, (airborneFor * 1500) / 60);
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, (TAKEOFF_ACCEL_KT_S / 2) * t * t * KT_TO_NM_S),
        altitudeFt: FIELD_ELEVATION_FT + agl,
        aglFt: agl,
        iasKt: ias,
        groundSpeedKt: ias,
        vsFpm: airborneFor > 0 ? 1500 : 0,
        headingDeg: RUNWAY_HEADING_DEG,
        pitchDeg: airborneFor > 0 ? 12 : 0,
        onGround: airborneFor === 0,
        n1: 92,
      };
    }
    case "climb": {
      const from = Math.max(CLIMB_START_AGL_FT, start.aglFt);
      // Levels off at the cruise level; a climb begun above it holds its height.
      const top = Math.max(CRUISE_AGL_FT, from);
      const agl = Math.min(top, from + (CLIMB_FPM * t) / 60);
      const climbing = agl < top;
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, CLIMB_IAS_KT * KT_TO_NM_S * t),
        ...airborne(agl),
        iasKt: CLIMB_IAS_KT,
        groundSpeedKt: CLIMB_IAS_KT + 10,
        vsFpm: climbing ? CLIMB_FPM : 0,
        headingDeg: RUNWAY_HEADING_DEG,
        pitchDeg: climbing ? 8 : 3,
        gearDown: false,
        n1: climbing ? 88 : 80,
      };
    }
    case "cruise":
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, CRUISE_GS_KT * KT_TO_NM_S * t),
        ...airborne(start.aglFt),
        iasKt: CRUISE_IAS_KT,
        groundSpeedKt: CRUISE_GS_KT,
        headingDeg: RUNWAY_HEADING_DEG,
        pitchDeg: 2.5,
        gearDown: false,
        n1: 80,
      };
    case "descent": {
      // Down to the height the approach begins at; a descent begun below it holds its height.
      const bottom = Math.min(APPROACH_START_AGL_FT, start.aglFt);
      const agl = Math.max(bottom, start.aglFt + (DESCENT_FPM * t) / 60);
      const descending = agl > bottom;
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, (DESCENT_IAS_KT + 20) * KT_TO_NM_S * t),
        ...airborne(agl),
        iasKt: DESCENT_IAS_KT,
        groundSpeedKt: DESCENT_IAS_KT + 20,
        vsFpm: descending ? DESCENT_FPM : 0,
        headingDeg: RUNWAY_HEADING_DEG,
        pitchDeg: descending ? -2 : 2,
        gearDown: false,
        n1: descending ? 30 : 60,
      };
    }
    case "approach": {
      const agl = Math.max(FLARE_START_AGL_FT, start.aglFt + (APPROACH_FPM * t) / 60);
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, APPROACH_IAS_KT * KT_TO_NM_S * t),
        ...airborne(Math.min(start.aglFt, agl)),
        iasKt: APPROACH_IAS_KT,
        groundSpeedKt: APPROACH_IAS_KT,
        vsFpm: APPROACH_FPM,
        headingDeg: RUNWAY_HEADING_DEG,
        pitchDeg: 2.5,
        n1: 55,
      };
    }
    case "flare": {
      const f = flareProfile(start.aglFt, touchdownFpm);
      const sink0 = Math.abs(APPROACH_FPM);
      const sink1 = Math.abs(touchdownFpm);
      let agl: number;
      let vs: number;
      if (t <= f.easeSec) {
        const ease = f.easeSec > 0 ? t / f.easeSec : 1;
        vs = -(sink0 + (sink1 - sink0) * ease);
        agl = f.startAgl - (sink0 * t + ((sink1 - sink0) * t * ease) / 2) / 60;
      } else {
        vs = touchdownFpm;
        agl = f.startAgl / 2 - (sink1 * (t - f.easeSec)) / 60;
      }
      const share = f.durationSec > 0 ? Math.min(1, t / f.durationSec) : 1;
      const ias = APPROACH_IAS_KT + (TOUCHDOWN_IAS_KT - APPROACH_IAS_KT) * share;
      const nm = (APPROACH_IAS_KT * t + ((TOUCHDOWN_IAS_KT - APPROACH_IAS_KT) * t * share) / 2) * KT_TO_NM_S;
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, nm),
        ...airborne(Math.max(0, agl)),
        iasKt: ias,
        groundSpeedKt: ias,
        vsFpm: vs,
        headingDeg: RUNWAY_HEADING_DEG,
        pitchDeg: 2.5 + 2.5 * share,
        n1: 30,
      };
    }
    case "rollout": {
      const from = Math.max(TAXI_SPEED_KT, start.groundSpeedKt);
      const brakingSec = (from - TAXI_SPEED_KT) / ROLLOUT_DECEL_KT_S;
      const braking = Math.min(t, brakingSec);
      const nm =
        (from * braking - (ROLLOUT_DECEL_KT_S * braking * braking) / 2 + TAXI_SPEED_KT * (t - braking)) *
        KT_TO_NM_S;
      const gs = from - ROLLOUT_DECEL_KT_S * braking;
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, nm),
        iasKt: gs,
        groundSpeedKt: gs,
        headingDeg: RUNWAY_HEADING_DEG,
        // Reverse thrust while fast, then idle.
        n1: gs > 60 ? 70 : 25,
      };
    }
    case "taxi-in":
      return taxiing(TAXI_IN_HEADING_DEG);
    case "shutdown":
      return parked(TAXI_IN_HEADING_DEG);
  }
}

export interface FlightScriptOptions {
  /** The flight runs this many times faster than the clock; the peers report it. Default 1. */
  simRate?: number;
  /** The sink rate at the touchdown, ft/min (negative). Default `DEFAULT_TOUCHDOWN_FPM`. */
  touchdownFpm?: number;
}

/** The phase now in force and when it began; `sample` reads the aircraft at a moment. */
export class FlightScript {
  readonly simRate: number;
  private current: FlightPhase;
  private startedAt: number;
  private start: PhaseStart;
  private touchdown: number;

  constructor(
    private readonly now: () => number = () => performance.now(),
    phase: FlightPhase = "parked",
    options: FlightScriptOptions = {},
  ) {
    const rate = options.simRate ?? 1;
    if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError(`simulation rate ${rate}`);
    this.simRate = rate;
    this.touchdown = DEFAULT_TOUCHDOWN_FPM;
    if (options.touchdownFpm !== undefined) this.setTouchdownRate(options.touchdownFpm);
    this.current = phase;
    this.startedAt = now();
    this.start = PHASE_ANCHORS[phase];
  }

  /** The phase in force now (the approach and the flare hand over by themselves). */
  get phase(): FlightPhase {
    this.settle();
    return this.current;
  }

  get touchdownFpm(): number {
    return this.touchdown;
  }

  /** The sink rate the next flare touches down at, ft/min; a rate that is not a sink is refused. */
  setTouchdownRate(fpm: number): void {
    if (!Number.isFinite(fpm) || !(fpm < 0)) throw new RangeError(`touchdown rate ${fpm} is not a sink`);
    this.touchdown = fpm;
  }

  /**
   * A later phase begins where the aircraft is now; the same or an earlier one starts afresh from its
   * anchor (a driver that goes back wants that phase again, not a jump from mid-air).
   */
  setPhase(phase: FlightPhase): void {
    const forward = FLIGHT_PHASES.indexOf(phase) > FLIGHT_PHASES.indexOf(this.phase);
    if (forward) {
      const { lat, lon, aglFt, fuelKg, groundSpeedKt } = this.sample();
      this.start = { lat, lon, aglFt, fuelKg, groundSpeedKt };
    } else {
      this.start = PHASE_ANCHORS[phase];
    }
    this.current = phase;
    this.startedAt = this.now();
  }

  /**
   * Moves to the next phase. An aircraft on the approach or in the flare is committed: it lands by
   * itself, so it stays there; once shut down it stays shut down.
   */
  advance(): FlightPhase {
    const phase = this.phase;
    if (phaseEnd(phase, this.start, this.touchdown) !== undefined) return phase;
    const at = FLIGHT_PHASES.indexOf(phase);
    if (at < FLIGHT_PHASES.length - 1) this.setPhase(FLIGHT_PHASES[at + 1]);
    return this.current;
  }

  sample(): FlightSample {
    this.settle();
    return flightSample(this.current, this.elapsedSec(), this.start, {
      touchdownFpm: this.touchdown,
      simRate: this.simRate,
    });
  }

  private elapsedSec(): number {
    return ((this.now() - this.startedAt) / 1000) * this.simRate;
  }

  /** Hands a phase that has run its course to the one that follows, at the moment it ended. */
  private settle(): void {
    for (;;) {
      const end = phaseEnd(this.current, this.start, this.touchdown);
      if (end === undefined || this.elapsedSec() < end.seconds) return;
      const last = flightSample(this.current, end.seconds, this.start, { touchdownFpm: this.touchdown });
      const aglFt = end.next === "rollout" ? 0 : last.aglFt;
      this.start = {
        lat: last.lat,
        lon: last.lon,
        aglFt,
        fuelKg: last.fuelKg,
        groundSpeedKt: last.groundSpeedKt,
      };
      this.startedAt += (end.seconds * 1000) / this.simRate;
      this.current = end.next;
    }
  }
}

export function isFlightPhase(value: unknown): value is FlightPhase {
  return typeof value === "string" && (FLIGHT_PHASES as readonly string[]).includes(value);
}
