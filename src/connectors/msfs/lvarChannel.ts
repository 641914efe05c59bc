// The aircraft's own local variables ("L:" variables) through ordinary SimConnect data definitions on
// the user aircraft: one lazily registered single-datum definition per name, with write, read, pulse,
// counter step and press built on it, and the probe that proves per connection that the simulator
// honours such definitions. Add-on airliners keep their cockpit in these variables and ignore most key
// events, so the profile drivers ask the probe first and take another route while it fails.

import { SimConnectDataType } from "node-simconnect";
import { errorText, type Logger } from "../../utils/logger.js";
import { delay, type Clock } from "../../utils/clock.js";
import { LVAR_DEF_BASE, OBJECT_ID_USER, SYSTEM_SIMVAR_DEF_BASE } from "./msfsIdPlan.js";
import type { SimConnectSession } from "./simConnectSession.js";

export { LVAR_DEF_BASE };
/** The last id of the channel: the system-plan variables own the ids from 3000. */
export const LVAR_DEF_LAST = SYSTEM_SIMVAR_DEF_BASE - 1;
/** A scratch variable no aircraft uses, so writing it changes nothing in any cockpit. */
export const LVAR_PROBE_NAME = "TUNDEX_BRIDGE_LVAR_PROBE";
export const LVAR_PROBE_RETRY_MS = 4000;
export const LVAR_PROBE_FORCE_RETRY_MS = 1000;
export const BUTTON_PULSE_MS = 120;
/** A probe read within this distance of the marker proves the channel. */
export const LVAR_PROBE_TOLERANCE = 0.5;

export const LVAR_IDS_EXHAUSTED = "L: variable definition ids exhausted; variable not registered";

/** What the channel borrows from the connector. */
export interface LVarChannelHost {
  /** The open connection, or undefined while none is open. */
  session(): SimConnectSession | undefined;
  /** A one-shot read of a single-datum definition: its first FLOAT64, or undefined (refused, 1000 ms). */
  readOnce(defineId: number): Promise<number | null | undefined>;
  clock: Clock;
  log: Logger;
  /** A number in [0, 1); Math.random by default. */
  random?: () => number;
}

export class LVarChannel {
  /** Variable name (case-sensitive, without "L:") to its definition id. */
  readonly defIds = new Map<string, number>();
  nextDefId = LVAR_DEF_BASE;
  /** undefined: not probed since the last reset; true: proven on this connection; false: last probe failed. */
  channel: boolean | undefined;
  /** The probe in flight, shared by every caller that asks while it runs. */
  probe: Promise<boolean> | undefined;
  /** Start of the last probe, ms since the epoch. */
  probedAt = 0;

  private readonly random: () => number;
  /** Per name, the tail of its read-modify-write queue. */
  private readonly counterQueues = new Map<string, Promise<unknown>>();
  private readonly refusedForRange = new Set<string>();

  constructor(private readonly host: LVarChannelHost) {
    this.random = host.random ?? Math.random;
  }

  private openSession(): SimConnectSession | undefined {
    const s = this.host.session();
    return s && !s.closed ? s : undefined;
  }

  /** True only once the probe proved the channel on this connection. */
  proven(): boolean {
    return this.channel === true;
  }

  /** The definition id of a variable, registering it on first use; undefined without a connection or on refusal. */
  defId(name: string): number | undefined {
    const known = this.defIds.get(name);
    if (known !== undefined) return known;
    const s = this.openSession();
    if (!s) return undefined;
    const id = this.nextDefId;
    if (id > LVAR_DEF_LAST) {
      // Past here the ids belong to live system-plan definitions; adding to one would corrupt it.
      if (!this.refusedForRange.has(name)) {
        this.refusedForRange.add(name);
        this.host.log.warn(LVAR_IDS_EXHAUSTED, { lvar: name, registered: this.defIds.size });
      }
      return undefined;
    }
    try {
      s.addToDataDefinition(id, `L:${name}`, "number", SimConnectDataType.FLOAT64, 0);
    } catch (err) {
      this.host.log.warn("addToDataDefinition (LVar) failed", { lvar: name, error: errorText(err) });
      return undefined;
    }
    this.nextDefId = id + 1;
    this.defIds.set(name, id);
    return id;
  }

  /** Hands the value to SimConnect; true means sent, not applied. */
  write(name: string, value: number): boolean {
    const id = this.defId(name);
    const s = this.openSession();
    if (id === undefined || !s) return false;
    try {
      s.setDataOnSimObject(id, OBJECT_ID_USER, value);
      return true;
    } catch (err) {
      this.host.log.warn("setDataOnSimObject (LVar) failed", { lvar: name, value, error: errorText(err) });
      return false;
    }
  }

  /** The variable's current value, or undefined when none arrived. A variable no gauge made reads 0. */
  async read(name: string): Promise<number | undefined> {
    const id = this.defId(name);
    if (id === undefined) return undefined;
    try {
      const value = await this.host.readOnce(id);
      return typeof value === "number" && Number.isFinite(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** A momentary press: 1, then 0 after 120 ms. True when the press was sent. */
  async pulse(name: string): Promise<boolean> {
    if (!this.write(name, 1)) return false;
    await delay(this.host.clock, BUTTON_PULSE_MS);
    this.write(name, 0);
    return true;
  }

  /**
   * Read-modify-write of a counter. Steps of one variable run one after another, so two that overlap
   * never read the same start value and lose a step.
   */
  increment(name: string, delta: number): Promise<boolean> {
    const previous = this.counterQueues.get(name) ?? Promise.resolve();
    const step = previous.then(async () => {
      const current = await this.read(name);
      if (current === undefined) return false;
      return this.write(name, current + delta);
    });
    const tail = step.catch(() => false);
    this.counterQueues.set(name, tail);
    void tail.then(() => {
      if (this.counterQueues.get(name) === tail) this.counterQueues.delete(name);
    });
    return tail;
  }

  /** A press-counter button: one step on press, one on release 120 ms later. False only when the press failed. */
  async pressFenixButton(name: string): Promise<boolean> {
    if (!(await this.increment(name, 1))) return false;
    await delay(this.host.clock, BUTTON_PULSE_MS);
    await this.increment(name, 1);
    return true;
  }

  /** True when the channel is proven on this connection; may probe (throttled, shared). */
  ready(force = false): Promise<boolean> {
    if (this.channel === false && !this.probe) {
      const wait = force ? LVAR_PROBE_FORCE_RETRY_MS : LVAR_PROBE_RETRY_MS;
      if (this.host.clock.now() - this.probedAt >= wait) this.channel = undefined;
    }
    if (this.channel !== undefined) return Promise.resolve(this.channel);
    if (this.probe) return this.probe;
    this.probedAt = this.host.clock.now();
    const session = this.host.session();
    const probe = this.runProbe().then(
      (proven) => {
        // A probe of a connection that has since gone says nothing about the current one.
        if (this.host.session() === session) this.channel = proven;
        if (this.probe === probe) this.probe = undefined;
        return proven;
      },
      () => {
        if (this.probe === probe) this.probe = undefined;
        return false;
      },
    );
    this.probe = probe;
    return probe;
  }

  private async runProbe(): Promise<boolean> {
    const marker = 1 + Math.floor(this.random() * 1000);
    if (!this.write(LVAR_PROBE_NAME, marker)) return false;
    const value = await this.read(LVAR_PROBE_NAME);
    const proven = value !== undefined && Math.abs(value - marker) < LVAR_PROBE_TOLERANCE;
    if (proven) this.host.log.info("SimConnect LVar channel available");
    else this.host.log.debug("SimConnect LVar channel unavailable — will retry", { marker, read: value });
    return proven;
  }
}
