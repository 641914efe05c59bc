// The X-Plane connector hands every panel-mirroring value to exactly one listener. Several readers want
// values at once (the aircraft probe beside the active screen reader), so each gets a view of the
// connector that hears only its own slice of the extra-ref id space; the multiplexer owns the one
// listener while at least one view listens.

import {
  XP_MCDU_REF_BASE,
  type ExtraRef,
  type ExtraRefListener,
  type XPlaneConnector,
} from "../../connectors/xplane/xplaneConnector.js";

export { XP_MCDU_REF_BASE, type ExtraRef, type ExtraRefListener };

/** One reader's ids, half-open: min ≤ id < max. */
export interface XPlaneRefRange {
  readonly min: number;
  readonly max: number;
}

/** A million ids per reader; the ids between the Zibo block and the probe belong to nobody. */
export const XP_RANGE = Object.freeze({
  laminar: Object.freeze({ min: XP_MCDU_REF_BASE, max: 2_000_000 }),
  toliss: Object.freeze({ min: 2_000_000, max: 3_000_000 }),
  zibo: Object.freeze({ min: 3_000_000, max: 4_000_000 }),
  probe: Object.freeze({ min: 9_000_000, max: 10_000_000 }),
}) satisfies Record<string, XPlaneRefRange>;

export type XPlaneReaderName = keyof typeof XP_RANGE;

/** What every X-Plane panel reader is given; the connector itself is one. */
export interface XPlaneLink {
  isConnected(): boolean;
  subscribeExtraRefs(refs: readonly ExtraRef[], frequency: number): void;
  unsubscribeExtraRefs(refIds: readonly number[]): void;
  setExtraRefListener(listener: ExtraRefListener | null): void;
  /** Throws "SIM_NOT_CONNECTED" while the link is down. */
  sendCommand(path: string): void;
}

interface RangeEntry {
  readonly min: number;
  readonly max: number;
  readonly listener: ExtraRefListener;
}

export class XPlaneRefMux {
  private readonly byName = new Map<string, RangeEntry>();
  /** The entries in insertion order, rebuilt on every change so a dispatch walks a plain array. */
  private entries: readonly RangeEntry[] = [];
  private attached = false;

  constructor(private readonly link: XPlaneLink) {}

  /** Delivers one value to every view whose range holds the id, in the order the views first listened. */
  readonly dispatch: ExtraRefListener = (refId, value) => {
    // A listener that changes the views meanwhile replaces `entries`; this walk finishes the old list.
    const entries = this.entries;
    let failure: unknown;
    let failed = false;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (refId < entry.min || refId >= entry.max) continue;
      try {
        entry.listener(refId, value);
      } catch (err) {
        // One broken reader must not starve the others; the connector logs what is rethrown.
        if (!failed) failure = err;
        failed = true;
      }
    }
    if (failed) throw failure;
  };

  /** A link that hears only ids in [min, max); everything else goes straight to the connector. */
  view(name: string, min: number, max: number): XPlaneLink {
    const link = this.link;
    return {
      isConnected: () => link.isConnected(),
      subscribeExtraRefs: (refs, frequency) => link.subscribeExtraRefs(refs, frequency),
      unsubscribeExtraRefs: (refIds) => link.unsubscribeExtraRefs(refIds),
      sendCommand: (path) => link.sendCommand(path),
      setExtraRefListener: (listener) => {
        if (listener) this.byName.set(name, { min, max, listener });
        else this.byName.delete(name);
        this.entries = [...this.byName.values()];
        this.syncAttachment();
      },
    };
  }

  /** Whether the multiplexer holds the connector's listener now. */
  isAttached(): boolean {
    return this.attached;
  }

  private syncAttachment(): void {
    if (this.byName.size > 0 && !this.attached) {
      this.link.setExtraRefListener(this.dispatch);
      this.attached = true;
    } else if (this.byName.size === 0 && this.attached) {
      this.link.setExtraRefListener(null);
      this.attached = false;
    }
  }
}

// Weak: a connector the detector dropped takes its multiplexer with it, and every new connector object
// (one per connection attempt) starts with a fresh one.
const muxes = new WeakMap<object, XPlaneRefMux>();

/** The one multiplexer of `owner`, made on first use with the link `makeLink` gives (asked once). */
export function xplaneMuxFor(owner: object, makeLink: () => XPlaneLink): XPlaneRefMux {
  let mux = muxes.get(owner);
  if (!mux) {
    mux = new XPlaneRefMux(makeLink());
    muxes.set(owner, mux);
  }
  return mux;
}

/** The X-Plane connector's own link: each operation goes straight to the connector's of that name. */
export function xplaneLink(connector: XPlaneConnector): XPlaneLink {
  return {
    isConnected: () => connector.isConnected(),
    subscribeExtraRefs: (refs, frequency) => connector.subscribeExtraRefs(refs, frequency),
    unsubscribeExtraRefs: (refIds) => connector.unsubscribeExtraRefs(refIds),
    setExtraRefListener: (listener) => connector.setExtraRefListener(listener),
    sendCommand: (path) => connector.sendCommand(path),
  };
}

/** The named reader's view of the connector's multiplexer, with that reader's id range. */
export function xplaneView(connector: XPlaneConnector, name: XPlaneReaderName): XPlaneLink {
  const range = XP_RANGE[name];
  return xplaneMuxFor(connector, () => xplaneLink(connector)).view(name, range.min, range.max);
}

/**
 * A byte-string dataref read element by element: each value to the nearest whole number within 0 to
 * 255, one Latin-1 character per byte, the first 0 ending the text.
 */
export function layerString(values: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < values.length; i++) {
    const byte = Math.min(255, Math.round(values[i]));
    // NaN and everything at or below 0 end the text.
    if (!(byte > 0)) break;
    text += String.fromCharCode(byte);
  }
  return text;
}
