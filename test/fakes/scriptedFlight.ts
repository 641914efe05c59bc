// A short scripted flight for the simulator test peers: parked at the gate, taxi, take-off roll and
// rotation, climb. Values are simulator-neutral (feet, knots, degrees); each peer maps them onto its
// own wire. The phase changes when the driver says so (a test, or a timer in the developer runners),
// and within a phase the values follow the time spent in it, so a phone sees them move.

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

/** The aircraft `seconds` into `phase`. */
export function flightSample(phase: FlightPhase, seconds: number): FlightSample {
  const t = Math.max(0, seconds);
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
        ...GATE,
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
        ...move(GATE, TAXI_HEADING_DEG, TAXI_SPEED_KT * KT_TO_NM_S * t),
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
        ...move(TAXI_END, RUNWAY_HEADING_DEG, (TAKEOFF_ACCEL_KT_S / 2) * t * t * KT_TO_NM_S),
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
      const agl = CLIMB_START_AGL_FT + (CLIMB_FPM * t) / 60;
      return {
        ...base,
        ...move(LIFTOFF, RUNWAY_HEADING_DEG, CLIMB_IAS_KT * KT_TO_NM_S * t),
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

  constructor(
    private readonly now: () => number = () => performance.now(),
    phase: FlightPhase = "parked",
  ) {
    this.phase = phase;
    this.startedAt = now();
  }

  setPhase(phase: FlightPhase): void {
    this.phase = phase;
    this.startedAt = this.now();
  }

  /** Moves to the next phase, staying in the climb once there. */
  advance(): FlightPhase {
    const next = FLIGHT_PHASES[Math.min(FLIGHT_PHASES.indexOf(this.phase) + 1, FLIGHT_PHASES.length - 1)];
    this.setPhase(next);
    return next;
  }

  sample(): FlightSample {
    return flightSample(this.phase, (this.now() - this.startedAt) / 1000);
  }
}

export function isFlightPhase(value: unknown): value is FlightPhase {
  return typeof value === "string" && (FLIGHT_PHASES as readonly string[]).includes(value);
}
