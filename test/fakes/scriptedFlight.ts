// A short scripted flight for the simulator test peers: parked at the gate, taxi, take-off roll and
// rotation, climb. Values are simulator-neutral (feet, knots, degrees, kilograms, Celsius); each peer
// maps them onto its own wire. The phase changes when the driver says so (a test, or a timer in the
// developer runners), and within a phase the values follow the time spent in it, so a phone sees them
// move. Moving on to a later phase starts it where the aircraft is (position, height, fuel), so the
// flight never jumps back; going back to an earlier phase starts that phase afresh.

export type FlightPhase = "parked" | "taxi" | "takeoff" | "climb";
export const FLIGHT_PHASES: readonly FlightPhase[] = ["parked", "taxi", "takeoff", "climb"];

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
/** An A320-sized aircraft: empty weight with payload, and the fuel it leaves the gate with. */
export const ZERO_FUEL_WEIGHT_KG = 54_600;
export const FUEL_AT_GATE_KG = 5_400;
export const FUEL_CAPACITY_KG = 18_700;
/** Jet fuel, for the simulators that count fuel in gallons. */
export const KG_PER_GAL = 3.039;
export const QNH_HPA = 1013.25;
export const AMBIENT_C = 15;
/** Fuel burnt per second by both engines together in each phase. */
const BURN_KG_S: Readonly<Record<FlightPhase, number>> = { parked: 0, taxi: 0.2, takeoff: 1.8, climb: 1.1 };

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
}

/** Where a phase begins: the aircraft as the previous phase left it, or the phase's own anchor. */
export interface PhaseStart {
  lat: number;
  lon: number;
  aglFt: number;
  fuelKg: number;
}

const NM_PER_DEG_LAT = 60;
const KT_TO_NM_S = 1 / 3600;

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

/** Each phase's own start, used when the driver jumps to it rather than flying into it. */
export const PHASE_ANCHORS: Readonly<Record<FlightPhase, PhaseStart>> = {
  parked: { ...GATE, aglFt: 0, fuelKg: FUEL_AT_GATE_KG },
  taxi: { ...GATE, aglFt: 0, fuelKg: FUEL_AT_GATE_KG },
  takeoff: { ...TAXI_END, aglFt: 0, fuelKg: FUEL_AT_GATE_KG },
  climb: { ...LIFTOFF, aglFt: CLIMB_START_AGL_FT, fuelKg: FUEL_AT_GATE_KG },
};

/** The aircraft `seconds` into `phase`, begun at `start`. */
export function flightSample(
  phase: FlightPhase,
  seconds: number,
  start: PhaseStart = PHASE_ANCHORS[phase],
): FlightSample {
  const motion = phaseMotion(phase, Math.max(0, seconds), start);
  const fuelKg = Math.max(0, start.fuelKg - BURN_KG_S[phase] * Math.max(0, seconds));
  return {
    ...motion,
    fuelKg,
    grossWeightKg: ZERO_FUEL_WEIGHT_KG + fuelKg,
    fuelFlowKgS: motion.enginesRunning ? BURN_KG_S[phase] / 2 : 0,
    // Idle near 450 °C, take-off thrust near 800 °C; a cold engine sits at the outside air temperature.
    egtC: motion.enginesRunning ? 300 + 5.5 * motion.n1 : AMBIENT_C,
  };
}

type Motion = Omit<FlightSample, "fuelKg" | "grossWeightKg" | "fuelFlowKgS" | "egtC">;

function phaseMotion(phase: FlightPhase, t: number, start: PhaseStart): Motion {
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
  switch (phase) {
    case "parked":
      return {
        ...base,
        lat: start.lat,
        lon: start.lon,
        iasKt: 0,
        groundSpeedKt: 0,
        headingDeg: 90,
        parkingBrake: true,
        n1: 0,
        enginesRunning: false,
      };
    case "taxi":
      return {
        ...base,
        ...move(start, TAXI_HEADING_DEG, TAXI_SPEED_KT * KT_TO_NM_S * t),
        iasKt: 0,
        groundSpeedKt: TAXI_SPEED_KT,
        headingDeg: TAXI_HEADING_DEG,
        n1: 28,
      };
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
      const agl = Math.max(CLIMB_START_AGL_FT, start.aglFt) + (CLIMB_FPM * t) / 60;
      return {
        ...base,
        ...move(start, RUNWAY_HEADING_DEG, CLIMB_IAS_KT * KT_TO_NM_S * t),
        altitudeFt: FIELD_ELEVATION_FT + agl,
        aglFt: agl,
        iasKt: CLIMB_IAS_KT,
        groundSpeedKt: CLIMB_IAS_KT + 10,
        vsFpm: CLIMB_FPM,
        headingDeg: RUNWAY_HEADING_DEG,
        pitchDeg: 8,
        onGround: false,
        gearDown: false,
        n1: 88,
      };
    }
  }
}

/** The phase now in force and when it began; `sample` reads the aircraft at a moment. */
export class FlightScript {
  phase: FlightPhase;
  private startedAt: number;
  private start: PhaseStart;

  constructor(
    private readonly now: () => number = () => performance.now(),
    phase: FlightPhase = "parked",
  ) {
    this.phase = phase;
    this.startedAt = now();
    this.start = PHASE_ANCHORS[phase];
  }

  /**
   * A later phase begins where the aircraft is now; the same or an earlier one starts afresh from its
   * anchor (a driver that goes back wants that phase again, not a jump from mid-air).
   */
  setPhase(phase: FlightPhase): void {
    const forward = FLIGHT_PHASES.indexOf(phase) > FLIGHT_PHASES.indexOf(this.phase);
    if (forward) {
      const { lat, lon, aglFt, fuelKg } = this.sample();
      this.start = { lat, lon, aglFt, fuelKg };
    } else {
      this.start = PHASE_ANCHORS[phase];
    }
    this.phase = phase;
    this.startedAt = this.now();
  }

  /** Moves to the next phase; once in the climb it keeps climbing, never starting the climb again. */
  advance(): FlightPhase {
    const at = FLIGHT_PHASES.indexOf(this.phase);
    if (at < FLIGHT_PHASES.length - 1) this.setPhase(FLIGHT_PHASES[at + 1]);
    return this.phase;
  }

  sample(): FlightSample {
    return flightSample(this.phase, (this.now() - this.startedAt) / 1000, this.start);
  }
}

export function isFlightPhase(value: unknown): value is FlightPhase {
  return typeof value === "string" && (FLIGHT_PHASES as readonly string[]).includes(value);
}
