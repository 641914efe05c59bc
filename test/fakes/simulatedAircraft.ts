// A small simulated aircraft for command tests: it listens to what an MSFS client sends (over the fake
// session or over the SimConnect test server), keeps a few cockpit variables, lets the stock key
// events and input events move them, answers one-shot reads with their current value and takes
// variable writes. Its habits are the simulator's where the connector depends on them:
// - the sim rate doubles or halves only after a lag, and further rate events that arrive while a
//   step is pending merge into it (a burst of three increases lands as one);
// - lights driven through circuits read 0 on their switch variable while their "LIGHT ON STATES" bit
//   is set;
// - chosen variables never answer a read, chosen events are ignored;
// - a pause that changes state is announced by the "Pause" system event to a client that subscribed;
// - the input events an aircraft publishes are listed, in chunks, to every enumeration request;
// - an add-on's cockpit lives in its "L:" variables (named with the prefix, as registered): a test
//   gives writes and events their effects, one-shot command variables clear themselves once
//   consumed, press counters act on each press, and knobs turn on their clicks (PMDG "ROTOR_BRAKE"
//   codes, key events or one-shot commands), with detents of their own size, wheels that turn the
//   other way round and acceleration on quick clicks;
// - encoder counters turn their knob by the change of each write, and a Fenix radio management panel
//   (outer and inner knobs, XFER) mirrors its frequencies into the stock COM variables, its inner knob
//   stepping 8.33 kHz channel names or whole 25 kHz channels;
// - a FlyByWire FCU takes its own set events and mirrors them into the stock autopilot variables;
// - calculator code from the MobiFlight module (on the test server) reads and writes its variables, each
//   write acting as a write from the client does.
// Timing runs on the injected clock, so a test decides when a lagged rate change shows.

import type { Clock } from "../../src/utils/clock.js";
import type { FakeCall, FakeSimConnectSession } from "./fakeSimConnectSession.js";
import type { InputEventsChunk, PacketFields, SimConnectTestClient } from "./simConnectServer.js";

const ONCE_PERIOD = 1;
const LIGHT_ON_STATES = "LIGHT ON STATES";

/** "LIGHT ON STATES" bit of each light switch variable. */
export const LIGHT_MASK_BITS: Readonly<Record<string, number>> = Object.freeze({
  "LIGHT NAV": 0x0001,
  "LIGHT BEACON": 0x0002,
  "LIGHT LANDING": 0x0004,
  "LIGHT TAXI": 0x0008,
  "LIGHT STROBE": 0x0010,
  "LIGHT LOGO": 0x0100,
  "LIGHT CABIN": 0x0200,
});

/** A key event as the aircraft received it. */
export interface ReceivedEvent {
  event: string;
  /** The 32-bit data as sent. */
  data: number;
  groupId: number;
  flags: number;
  objectId: number;
  at: number;
}

export interface WrittenVar {
  name: string;
  unit: string;
  value: number;
}

type Effect = (aircraft: SimulatedAircraft, data: number) => void;
/** What a write does, with the value before it. */
export type WriteEffect = (aircraft: SimulatedAircraft, value: number, previous: number) => void;

/** What clicks a knob one detent: a PMDG click code, a key event (with its data), or a one-shot command. */
export type KnobTrigger = { rotor: number } | { event: string; data?: number } | { command: string };

export interface SimulatedKnob {
  /** The variable the knob moves, as registered ("L:" prefix for the aircraft's own). */
  variable: string;
  /** The change of one detent. */
  perDetent: number;
  inc: KnobTrigger;
  dec: KnobTrigger;
  /** The knob moves one BCD digit (0 leftmost) of the variable, as the squawk knobs do. */
  digit?: number;
  modulo?: number;
  min?: number;
  max?: number;
  /** The wheel turns the other way round from its labels. */
  reversed?: boolean;
  /** A click within `windowMs` of the previous one moves `factor` detents. */
  acceleration?: { windowMs: number; factor: number };
  /** Variables that show the same value (the stock variable an add-on mirrors its window into). */
  mirrors?: string[];
}

// Key-event data is a DWORD the simulator reads as signed.
const signed = (data: number): number => data | 0;
const toggle =
  (name: string): Effect =>
  (a) =>
    a.set(name, a.get(name) !== 0 ? 0 : 1);
const setBool =
  (name: string): Effect =>
  (a, data) =>
    a.set(name, data !== 0 ? 1 : 0);
const setTo =
  (name: string, convert: (data: number) => number = signed): Effect =>
  (a, data) =>
    a.set(name, convert(data));
const fixed =
  (name: string, value: number): Effect =>
  (a) =>
    a.set(name, value);

/** What the stock key events do to the variables. */
const EVENT_EFFECTS: Readonly<Record<string, Effect>> = {
  TOGGLE_BEACON_LIGHTS: toggle("LIGHT BEACON"),
  TOGGLE_NAV_LIGHTS: toggle("LIGHT NAV"),
  STROBES_TOGGLE: toggle("LIGHT STROBE"),
  LANDING_LIGHTS_TOGGLE: toggle("LIGHT LANDING"),
  TOGGLE_TAXI_LIGHTS: toggle("LIGHT TAXI"),
  TOGGLE_LOGO_LIGHTS: toggle("LIGHT LOGO"),
  CABIN_SEATBELTS_ALERT_SWITCH_TOGGLE: toggle("CABIN SEATBELTS ALERT SWITCH"),
  BEACON_LIGHTS_SET: setBool("LIGHT BEACON"),
  NAV_LIGHTS_SET: setBool("LIGHT NAV"),
  STROBES_SET: setBool("LIGHT STROBE"),
  LANDING_LIGHTS_SET: setBool("LIGHT LANDING"),
  TAXI_LIGHTS_SET: setBool("LIGHT TAXI"),
  LOGO_LIGHTS_SET: setBool("LIGHT LOGO"),
  AP_MASTER: toggle("AUTOPILOT MASTER"),
  AUTOPILOT_ON: fixed("AUTOPILOT MASTER", 1),
  AUTOPILOT_OFF: fixed("AUTOPILOT MASTER", 0),
  AP_HDG_HOLD: toggle("AUTOPILOT HEADING LOCK"),
  AP_ALT_HOLD: toggle("AUTOPILOT ALTITUDE LOCK"),
  AP_VS_HOLD: toggle("AUTOPILOT VERTICAL HOLD"),
  AP_PANEL_SPEED_HOLD: toggle("AUTOPILOT AIRSPEED HOLD"),
  AP_NAV1_HOLD: toggle("AUTOPILOT NAV1 LOCK"),
  AP_APR_HOLD: toggle("AUTOPILOT APPROACH HOLD"),
  FLIGHT_LEVEL_CHANGE: toggle("AUTOPILOT FLIGHT LEVEL CHANGE"),
  TOGGLE_FLIGHT_DIRECTOR: toggle("AUTOPILOT FLIGHT DIRECTOR ACTIVE"),
  AUTO_THROTTLE_ARM: toggle("AUTOPILOT THROTTLE ARM"),
  AP_WING_LEVELER: toggle("AUTOPILOT WING LEVELER"),
  AP_ALT_VAR_SET_ENGLISH: setTo("AUTOPILOT ALTITUDE LOCK VAR"),
  HEADING_BUG_SET: setTo("AUTOPILOT HEADING LOCK DIR", (d) => ((signed(d) % 360) + 360) % 360),
  AP_SPD_VAR_SET: setTo("AUTOPILOT AIRSPEED HOLD VAR"),
  AP_VS_VAR_SET_ENGLISH: setTo("AUTOPILOT VERTICAL HOLD VAR"),
  AP_MACH_VAR_SET: setTo("AUTOPILOT MACH HOLD VAR", (d) => d / 100),
  SPEED_SLOT_INDEX_SET: setTo("AUTOPILOT SPEED SLOT INDEX"),
  HEADING_SLOT_INDEX_SET: setTo("AUTOPILOT HEADING SLOT INDEX"),
  ALTITUDE_SLOT_INDEX_SET: setTo("AUTOPILOT ALTITUDE SLOT INDEX"),
  VS_SLOT_INDEX_SET: setTo("AUTOPILOT VS SLOT INDEX"),
  COM_RADIO_SET_HZ: setTo("COM ACTIVE FREQUENCY:1", (d) => d / 1e6),
  COM_STBY_RADIO_SET_HZ: setTo("COM STANDBY FREQUENCY:1", (d) => d / 1e6),
  COM2_RADIO_SET_HZ: setTo("COM ACTIVE FREQUENCY:2", (d) => d / 1e6),
  COM2_STBY_RADIO_SET_HZ: setTo("COM STANDBY FREQUENCY:2", (d) => d / 1e6),
  XPNDR_SET: setTo("TRANSPONDER CODE:1"),
  KOHLSMAN_SET: setTo("KOHLSMAN SETTING MB:1", (d) => signed(d) / 16),
  GEAR_DOWN: fixed("GEAR HANDLE POSITION", 1),
  GEAR_UP: fixed("GEAR HANDLE POSITION", 0),
  PAUSE_SET: (a, data) => a.setPaused(data !== 0),
  PAUSE_ON: (a) => a.setPaused(true),
  PAUSE_OFF: (a) => a.setPaused(false),
  PAUSE_TOGGLE: (a) => a.setPaused(!a.paused),
  SIM_RATE_INCR: (a) => a.stepRate(true),
  SIM_RATE_DECR: (a) => a.stepRate(false),
};

/** An input event the aircraft publishes, with what setting it does. */
export interface PublishedInputEvent {
  name: string;
  /** The simulator's hash; one is made up when absent. */
  hash?: bigint;
  apply?: (aircraft: SimulatedAircraft, value: number) => void;
}

export interface SimulatedAircraftOptions {
  clock: Clock;
  /** Starting values by variable name (as registered, index suffix included). */
  vars?: Record<string, number>;
  /** How long a sim-rate event takes to show, in ms of the clock. */
  rateLagMs?: number;
  /** Delay of a read's reply, in ms of the clock; 0 answers on a microtask. */
  replyDelayMs?: number;
  /** The rate a pause leaves behind (MSFS can leave 0). */
  rateWhilePaused?: number;
  /** Variables whose reads are never answered (e.g. "L:" names, for an aircraft without that channel). */
  unreadable?: readonly string[];
  /** Input events listed to every enumeration request, in this order. */
  inputEvents?: readonly PublishedInputEvent[];
  /** Input events per enumeration reply (the simulator splits long lists). */
  inputEventChunk?: number;
}

export interface FenixRmpOptions {
  /** What one inner click moves: an 8.33 kHz channel name (default) or a whole 25 kHz channel. */
  spacingKhz?: 8.33 | 25;
  /** The knobs and XFER key of an older build that does nothing. */
  dead?: boolean;
}

/** A frequency's MHz and its place among the 160 channel names of that MHz (four per 25 kHz). */
function rmpChannel(mhz: number): { whole: number; name: number } {
  const khzTotal = Math.round(mhz * 1000);
  const whole = Math.floor(khzTotal / 1000);
  const khz = khzTotal - whole * 1000;
  return { whole, name: Math.floor(khz / 25) * 4 + Math.min(3, Math.round((khz % 25) / 5)) };
}

function rmpFrequency(whole: number, name: number): number {
  return (whole * 1000 + Math.floor(name / 4) * 25 + (name % 4) * 5) / 1000;
}

export class SimulatedAircraft {
  readonly events: ReceivedEvent[] = [];
  readonly writes: WrittenVar[] = [];
  readonly inputEventSets: { name: string; value: number; at: number }[] = [];
  /** Variables whose reads are never answered. */
  readonly unreadable = new Set<string>();
  /** Every read unanswered. */
  readsFail = false;
  /** Every "L:" read unanswered, as where the simulator does not honour such definitions. */
  lvarReadsFail = false;
  /** Key events the aircraft takes no notice of. */
  readonly ignored = new Set<string>();
  /** Light switch variables that read 0 while their light (and its mask bit) is on. */
  readonly circuits = new Set<string>();
  /** Clicks each knob received, by its variable (and digit). */
  readonly knobClicks = new Map<string, number>();
  paused = false;
  rateLagMs: number;
  replyDelayMs: number;
  rateWhilePaused: number | undefined;
  inputEventChunk: number;

  private readonly clock: Clock;
  private readonly vars = new Map<string, number>();
  private readonly defs = new Map<number, { name: string; unit: string }>();
  private readonly eventNames = new Map<number, string>();
  private readonly inputEvents = new Map<bigint, { name: string; apply: (value: number) => void }>();
  /** The test's own effects of events, by name or by name and data ("ROTOR_BRAKE#40201"). */
  private readonly eventEffects = new Map<string, Effect[]>();
  private readonly writeEffects = new Map<string, WriteEffect[]>();
  private rateStep: { factor: number; timer: unknown } | undefined;
  private reply: (requestId: number, defineId: number, value: number) => void = () => {};
  private sendEvent: (clientEventId: number, data: number) => void = () => {};
  private sendInputEvents: (chunk: InputEventsChunk) => void = () => {};
  /** System events the client subscribed to, by name. */
  private readonly systemEvents = new Map<string, number>();

  constructor(options: SimulatedAircraftOptions) {
    this.clock = options.clock;
    this.rateLagMs = options.rateLagMs ?? 200;
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.rateWhilePaused = options.rateWhilePaused;
    this.vars.set("SIMULATION RATE", 1);
    for (const name of options.unreadable ?? []) this.unreadable.add(name);
    for (const [name, value] of Object.entries(options.vars ?? {})) this.vars.set(name, value);
    this.inputEventChunk = options.inputEventChunk ?? 50;
    (options.inputEvents ?? []).forEach((e, i) =>
      this.addInputEvent(e.name, e.hash ?? BigInt(0x1e000 + i), (value) => e.apply?.(this, value)),
    );
  }

  // --- attaching ----------------------------------------------------------------------------------

  /** Hears a fake session (its earlier calls included) and answers reads through it. */
  attachToFakeSession(session: FakeSimConnectSession): this {
    this.reply = (requestId, defineId, value) => {
      const deliver = (): void => {
        if (!session.closed)
          session.deliverSimObjectData({ requestId, defineId, datums: [{ type: "FLOAT64", value }] });
      };
      if (this.replyDelayMs > 0) this.clock.setTimeout(deliver, this.replyDelayMs);
      else queueMicrotask(deliver);
    };
    this.sendEvent = (clientEventId, data) => {
      if (!session.closed) queueMicrotask(() => session.deliverEvent(clientEventId, data));
    };
    this.sendInputEvents = (chunk) => {
      if (!session.closed) queueMicrotask(() => session.deliverInputEvents(chunk));
    };
    const hear = (call: FakeCall): void => {
      // A refused operation never reached the simulator.
      if (session.failWhen?.(call)) return;
      this.handle(call.name, call.fields);
    };
    for (const call of session.calls) hear(call);
    session.onCall = hear;
    return this;
  }

  /** Hears a client of the SimConnect test server (its earlier packets included) and answers it. */
  attachToTestClient(client: SimConnectTestClient): this {
    this.reply = (requestId, defineId, value) => {
      const send = (): void =>
        client.sendSimObjectData({ requestId, defineId, datums: [{ type: "FLOAT64", value }] });
      if (this.replyDelayMs > 0) this.clock.setTimeout(send, this.replyDelayMs);
      else send();
    };
    this.sendEvent = (clientEventId, data) => {
      if (!client.closed) client.sendEvent(clientEventId, data);
    };
    this.sendInputEvents = (chunk) => {
      if (!client.closed) client.sendInputEvents(chunk);
    };
    for (const p of client.packets) this.handle(p.name, p.fields);
    client.on("packet", (p) => this.handle(p.name, p.fields));
    if (client.mobiFlight) client.mobiFlight.runCode = (code) => this.runCalculatorCode(code);
    return this;
  }

  // --- the cockpit ----------------------------------------------------------------------------------

  get(name: string): number {
    return this.vars.get(name) ?? 0;
  }

  set(name: string, value: number): void {
    this.vars.set(name, value);
  }

  /** What a read of the variable answers now. */
  read(name: string): number {
    if (name === LIGHT_ON_STATES) {
      let mask = 0;
      for (const [light, bit] of Object.entries(LIGHT_MASK_BITS)) if (this.get(light) !== 0) mask |= bit;
      return mask;
    }
    if (this.circuits.has(name)) return 0;
    return this.get(name);
  }

  /** An input event the aircraft publishes, with what setting it does. */
  addInputEvent(name: string, hash: bigint, apply: (value: number) => void): void {
    this.inputEvents.set(hash, { name, apply });
  }

  /** A key event's effect on this aircraft; with `data`, only for that data (a PMDG click code). */
  onEvent(event: string, effect: (aircraft: SimulatedAircraft, data: number) => void, data?: number): this {
    const key = data === undefined ? event : `${event}#${data}`;
    this.eventEffects.set(key, [...(this.eventEffects.get(key) ?? []), effect]);
    return this;
  }

  /** What a write of the variable does once it landed. */
  onWrite(variable: string, effect: WriteEffect): this {
    this.writeEffects.set(variable, [...(this.writeEffects.get(variable) ?? []), effect]);
    return this;
  }

  /** A one-shot command variable: a written 1 acts once, and the variable clears itself. */
  addOneShot(variable: string, effect: (aircraft: SimulatedAircraft) => void, clearAfterMs = 0): this {
    return this.onWrite(variable, (a, value) => {
      if (value !== 1) return;
      effect(a);
      if (clearAfterMs > 0) this.clock.setTimeout(() => a.set(variable, 0), clearAfterMs);
      else a.set(variable, 0);
    });
  }

  /** A press counter: a press and its release add one each; the effect runs on each press. */
  addPressCounter(variable: string, effect: (aircraft: SimulatedAircraft) => void): this {
    return this.onWrite(variable, (a, value, previous) => {
      if (value === previous + 1 && Math.abs(previous) % 2 === 0) effect(a);
    });
  }

  /** FlyByWire's FCU set events, mirrored into the stock autopilot variables as the aircraft does. */
  addFlyByWireFcu(): this {
    const mirrors: [string, string][] = [
      ["A32NX.FCU_SPD_SET", "AUTOPILOT AIRSPEED HOLD VAR"],
      ["A32NX.FCU_HDG_SET", "AUTOPILOT HEADING LOCK DIR"],
      ["A32NX.FCU_ALT_SET", "AUTOPILOT ALTITUDE LOCK VAR"],
      ["A32NX.FCU_VS_SET", "AUTOPILOT VERTICAL HOLD VAR"],
    ];
    for (const [event, simvar] of mirrors) this.onEvent(event, (a, data) => a.set(simvar, signed(data)));
    return this;
  }

  /** An encoder counter: each write turns its knob by the change, one detent per unit. */
  addEncoder(variable: string, turn: (aircraft: SimulatedAircraft, clicks: number) => void): this {
    return this.onWrite(variable, (a, value, previous) => {
      const clicks = Math.round(value - previous);
      if (clicks !== 0) turn(a, clicks);
    });
  }

  /**
   * The Fenix radio management panel of a COM radio: the outer knob moves whole MHz (118 to 136,
   * wrapping), the inner knob channel names within the MHz (wrapping), XFER swaps active and standby.
   */
  addFenixRmp(radio: 1 | 2, options: FenixRmpOptions = {}): this {
    if (options.dead) return this;
    const active = `COM ACTIVE FREQUENCY:${radio}`;
    const standby = `COM STANDBY FREQUENCY:${radio}`;
    const namesPerClick = options.spacingKhz === 25 ? 4 : 1;
    const tune = (a: SimulatedAircraft, wholeBy: number, namesBy: number): void => {
      const { whole, name } = rmpChannel(a.get(standby));
      const nextWhole = 118 + ((((whole - 118 + wholeBy) % 19) + 19) % 19);
      const start = namesPerClick === 4 ? name - (name % 4) : name;
      const nextName = (((start + namesBy) % 160) + 160) % 160;
      a.set(standby, rmpFrequency(nextWhole, nextName));
    };
    this.addEncoder(`L:E_PED_RMP${radio}_OUTER`, (a, clicks) => tune(a, clicks, 0));
    this.addEncoder(`L:E_PED_RMP${radio}_INNER`, (a, clicks) => tune(a, 0, clicks * namesPerClick));
    this.addPressCounter(`L:S_PED_RMP${radio}_XFER`, (a) => {
      const was = a.get(active);
      a.set(active, a.get(standby));
      a.set(standby, was);
    });
    return this;
  }

  /** A knob that turns on its triggers. */
  addKnob(knob: SimulatedKnob): this {
    let lastClickAt: number | undefined;
    const key = knob.digit === undefined ? knob.variable : `${knob.variable}[${knob.digit}]`;
    const turn = (up: boolean): void => {
      this.knobClicks.set(key, (this.knobClicks.get(key) ?? 0) + 1);
      const now = this.clock.now();
      const quick =
        knob.acceleration && lastClickAt !== undefined && now - lastClickAt <= knob.acceleration.windowMs;
      lastClickAt = now;
      const detents = quick ? knob.acceleration!.factor : 1;
      const sign = up !== (knob.reversed ?? false) ? 1 : -1;
      let value = this.knobValue(knob) + sign * detents * knob.perDetent;
      if (knob.modulo !== undefined) value = ((value % knob.modulo) + knob.modulo) % knob.modulo;
      if (knob.min !== undefined) value = Math.max(knob.min, value);
      if (knob.max !== undefined) value = Math.min(knob.max, value);
      this.setKnobValue(knob, value);
    };
    const on = (trigger: KnobTrigger, up: boolean): void => {
      if ("rotor" in trigger) this.onEvent("ROTOR_BRAKE", () => turn(up), trigger.rotor);
      else if ("event" in trigger) this.onEvent(trigger.event, () => turn(up), trigger.data);
      else this.addOneShot(trigger.command, () => turn(up));
    };
    on(knob.inc, true);
    on(knob.dec, false);
    return this;
  }

  private knobValue(knob: SimulatedKnob): number {
    const raw = this.get(knob.variable);
    if (knob.digit === undefined) return raw;
    return (raw >> ((3 - knob.digit) * 4)) & 0xf;
  }

  private setKnobValue(knob: SimulatedKnob, value: number): void {
    let next = value;
    if (knob.digit !== undefined) {
      const shift = (3 - knob.digit) * 4;
      next = (this.get(knob.variable) & ~(0xf << shift)) | ((value & 0xf) << shift);
    }
    this.set(knob.variable, next);
    for (const mirror of knob.mirrors ?? []) this.set(mirror, next);
  }

  /**
   * Runs calculator code as the MobiFlight module does, as far as the bridge writes it: numbers, reads
   * "(L:NAME)" or "(A:NAME, unit)", "+" and "-", and writes "(>L:NAME)". False for anything else.
   */
  runCalculatorCode(code: string): boolean {
    const stack: number[] = [];
    for (const token of code.match(/\([^)]*\)|\S+/g) ?? []) {
      const write = /^\(>(L:[^)]+)\)$/.exec(token);
      const read = /^\(((?:L|A):[^),]+)(?:,[^)]*)?\)$/.exec(token);
      if (write) {
        const value = stack.pop();
        if (value === undefined) return false;
        this.apply(write[1], value);
      } else if (read) {
        stack.push(this.read(read[1]));
      } else if (token === "+" || token === "-") {
        const b = stack.pop();
        const a = stack.pop();
        if (a === undefined || b === undefined) return false;
        stack.push(token === "+" ? a + b : a - b);
      } else if (/^-?\d+(\.\d+)?$/.test(token)) {
        stack.push(Number(token));
      } else {
        return false;
      }
    }
    return true;
  }

  /** A variable takes a value as a write makes it: set, then the write's effects with the value before. */
  private apply(name: string, value: number): void {
    const previous = this.get(name);
    this.set(name, value);
    for (const effect of this.writeEffects.get(name) ?? []) effect(this, value, previous);
  }

  /** Names of the key events received, in order. */
  eventNamesSent(): string[] {
    return this.events.map((e) => e.event);
  }

  setPaused(paused: boolean): void {
    const changed = paused !== this.paused;
    this.paused = paused;
    if (paused && this.rateWhilePaused !== undefined) this.set("SIMULATION RATE", this.rateWhilePaused);
    const pauseEvent = this.systemEvents.get("Pause");
    if (changed && pauseEvent !== undefined) this.sendEvent(pauseEvent, paused ? 1 : 0);
  }

  /** A rate event: shows after the lag; while one is pending, more merge into it. */
  stepRate(up: boolean): void {
    if (this.rateStep) return;
    const timer = this.clock.setTimeout(() => {
      this.rateStep = undefined;
      const rate = this.get("SIMULATION RATE");
      // From a stopped clock an increase brings back real time.
      const next = rate <= 0 ? (up ? 1 : 0) : up ? Math.min(rate * 2, 128) : Math.max(rate / 2, 1 / 128);
      this.set("SIMULATION RATE", next);
    }, this.rateLagMs);
    this.rateStep = { factor: up ? 2 : 0.5, timer };
  }

  /** The published input events in replies of `inputEventChunk`; an aircraft without any answers nothing. */
  private listInputEvents(requestId: number): void {
    const events = [...this.inputEvents].map(([hash, e]) => ({ name: e.name, hash }));
    const outOf = Math.ceil(events.length / this.inputEventChunk);
    for (let entryNumber = 0; entryNumber < outOf; entryNumber++) {
      const start = entryNumber * this.inputEventChunk;
      const chunk = events.slice(start, start + this.inputEventChunk);
      this.sendInputEvents({ requestId, entryNumber, outOf, events: chunk });
    }
  }

  // --- what the client sent --------------------------------------------------------------------------

  private handle(name: string, f: PacketFields): void {
    switch (name) {
      case "AddToDataDefinition": {
        const defineId = Number(f.defineId);
        // Only single-variable definitions are read one at a time; the telemetry groups hold many.
        if (this.defs.has(defineId)) this.defs.set(defineId, { name: "", unit: "" });
        else this.defs.set(defineId, { name: String(f.datumName), unit: String(f.unitsName) });
        return;
      }
      case "SubscribeToSystemEvent":
        this.systemEvents.set(String(f.eventName), Number(f.clientEventId));
        return;
      case "MapClientEventToSimEvent":
        this.eventNames.set(Number(f.clientEventId), String(f.eventName));
        return;
      case "TransmitClientEvent": {
        const event = this.eventNames.get(Number(f.clientEventId)) ?? `#${String(f.clientEventId)}`;
        const data = Number(f.data);
        this.events.push({
          event,
          data,
          groupId: Number(f.groupId),
          flags: Number(f.flags),
          objectId: Number(f.objectId),
          at: this.clock.now(),
        });
        if (this.ignored.has(event)) return;
        EVENT_EFFECTS[event]?.(this, data);
        for (const effect of this.eventEffects.get(event) ?? []) effect(this, data);
        for (const effect of this.eventEffects.get(`${event}#${data}`) ?? []) effect(this, data);
        return;
      }
      case "SetDataOnSimObject": {
        const def = this.defs.get(Number(f.defineId));
        if (!def || def.name === "" || typeof f.value !== "number") return;
        this.writes.push({ name: def.name, unit: def.unit, value: f.value });
        this.apply(def.name, f.value);
        return;
      }
      case "SetInputEvent": {
        const hash = BigInt(f.hash as bigint);
        const target = this.inputEvents.get(hash);
        const value = Number(f.value);
        if (!target) return;
        this.inputEventSets.push({ name: target.name, value, at: this.clock.now() });
        target.apply(value);
        return;
      }
      case "EnumerateInputEvents":
        this.listInputEvents(Number(f.requestId));
        return;
      case "RequestDataOnSimObject": {
        if (Number(f.period) !== ONCE_PERIOD) return;
        const def = this.defs.get(Number(f.defineId));
        if (!def || def.name === "" || this.readsFail || this.unreadable.has(def.name)) return;
        if (this.lvarReadsFail && def.name.startsWith("L:")) return;
        this.reply(Number(f.requestId), Number(f.defineId), this.read(def.name));
        return;
      }
      default:
        return;
    }
  }
}
