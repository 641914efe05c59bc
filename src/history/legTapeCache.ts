// Fitting a leg tape to the wire budget means rounding and measuring thousands of points. Every phone
// that connects, and the relay leg, replays every pending leg, so each leg is fitted once and the
// fitted copy reused until the leg is acknowledged or replaced.

import type { LegTape } from "../contracts/historyTypes.js";
import { fitBackfill } from "../contracts/frameBudget.js";
import type { Logger } from "../utils/logger.js";

export const LEG_EVENT = "history:leg";

type Fit = (tape: LegTape) => LegTape;

/** The wire fitting of a leg, its log lines to `log` (the fallback logger when none is given). */
export function fitLeg(log?: Logger): Fit {
  return (tape) => fitBackfill(tape, LEG_EVENT, undefined, log);
}

interface CachedLeg {
  signature: string;
  fitted: LegTape;
}

function isLegTape(value: unknown): value is LegTape {
  if (typeof value !== "object" || value === null) return false;
  const tape = value as Partial<LegTape>;
  return typeof tape.legId === "string" && Array.isArray(tape.points);
}

/** Tells a replaced leg (same id, another tape) from the one cached; cheap enough for every connect. */
function signatureOf(tape: LegTape): string {
  const points = tape.points;
  const first = points[0]?.t;
  const last = points[points.length - 1]?.t;
  const events = Array.isArray(tape.events) ? tape.events.length : -1;
  return `${points.length}:${events}:${first}:${last}:${tape.landingVs}:${tape.landingG}`;
}

/**
 * The Socket.IO text packet of one event on the default namespace, as the server's encoder writes it:
 * the packet type digit of an event, then the JSON of [event, payload]. Only for JSON payloads.
 */
export function encodeEventPacket(event: string, payload: unknown): string {
  return `2${JSON.stringify([event, payload])}`;
}

export class FittedLegCache {
  private readonly legs = new Map<string, CachedLeg>();
  private readonly packets = new WeakMap<LegTape, string>();
  private fits = 0;

  constructor(private readonly fit: Fit = fitLeg()) {}

  /** The fitted copy of one leg, fitting it only when it is new or changed. */
  fitted(tape: LegTape): LegTape {
    const signature = signatureOf(tape);
    const cached = this.legs.get(tape.legId);
    if (cached && cached.signature === signature) return cached.fitted;
    const fitted = this.fit(tape);
    this.fits++;
    this.legs.set(tape.legId, { signature, fitted });
    return fitted;
  }

  /**
   * The fitted tapes of the archive's pending entries, in their order. Entries without a usable tape
   * (a damaged archive file) are passed over; legs no longer pending are forgotten.
   */
  pending(entries: readonly unknown[]): LegTape[] {
    const out: LegTape[] = [];
    const kept = new Set<string>();
    for (const entry of entries) {
      const tape = (entry as { tape?: unknown } | null)?.tape;
      if (!isLegTape(tape)) continue;
      out.push(this.fitted(tape));
      kept.add(tape.legId);
    }
    for (const legId of this.legs.keys()) if (!kept.has(legId)) this.legs.delete(legId);
    return out;
  }

  /** The encoded "history:leg" packet of a fitted tape, encoded once and shared by every phone. */
  packet(fitted: LegTape): string {
    let packet = this.packets.get(fitted);
    if (packet === undefined) {
      packet = encodeEventPacket(LEG_EVENT, fitted);
      this.packets.set(fitted, packet);
    }
    return packet;
  }

  /** How many fits were run so far (for the benchmark and tests). */
  fitCount(): number {
    return this.fits;
  }

  size(): number {
    return this.legs.size;
  }
}
