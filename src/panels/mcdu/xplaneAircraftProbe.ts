// Which aircraft X-Plane has loaded, and whether a ToLiss, Zibo/LevelUp or stock-FMS screen is writing
// text: a few byte-string datarefs read byte by byte at 1 Hz, turned into the X-Plane identity title
// that the panel picks read.

import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { layerString, XP_RANGE, type ExtraRef, type XPlaneLink } from "./xplaneRefMux.js";

type ProbeKey = "icao" | "author" | "descrip" | "toliss" | "zibo" | "xpfms";

interface ProbeString {
  readonly key: ProbeKey;
  readonly path: string;
  readonly bytes: number;
}

/** Rows 0 to 2 name the aircraft; 3 to 5 are screens that only their own add-on ever writes to. */
export const PROBE_STRINGS: readonly ProbeString[] = Object.freeze([
  { key: "icao", path: "sim/aircraft/view/acf_ICAO", bytes: 8 },
  { key: "author", path: "sim/aircraft/view/acf_author", bytes: 32 },
  { key: "descrip", path: "sim/aircraft/view/acf_descrip", bytes: 40 },
  { key: "toliss", path: "AirbusFBW/MCDU1titlew", bytes: 8 },
  { key: "zibo", path: "laminar/B738/fmc1/Line00_L", bytes: 8 },
  { key: "xpfms", path: "sim/cockpit2/radios/indicators/fms_cdu1_text_line0", bytes: 12 },
]);

const INDEX: Readonly<Record<ProbeKey, number>> = Object.freeze(
  Object.fromEntries(PROBE_STRINGS.map((row, i) => [row.key, i])) as Record<ProbeKey, number>,
);

/** Ids reserved per string. */
export const PROBE_STRIDE = 64;
export const PROBE_FREQUENCY_HZ = 1;
/** While values stay away, subscribe again at most this often. */
export const PROBE_RESUBSCRIBE_MS = 10_000;
export const PROBE_TICK_MS = 1000;

export const FLAG_TOLISS = "#toliss-data";
export const FLAG_ZIBO = "#zibo-data";
export const FLAG_XPFMS = "#xpfms-data";

const BASE = XP_RANGE.probe.min;
const UNKNOWN_AIRFRAME = "||";

export const PROBE_REFS: readonly ExtraRef[] = Object.freeze(
  PROBE_STRINGS.flatMap((row, s) =>
    Array.from({ length: row.bytes }, (_, i) =>
      Object.freeze({ refId: BASE + s * PROBE_STRIDE + i, path: `${row.path}[${i}]` }),
    ),
  ),
);
const PROBE_REF_IDS: readonly number[] = Object.freeze(PROBE_REFS.map((ref) => ref.refId));

export interface XPlaneAircraftIdentity {
  icao: string;
  author: string;
  descrip: string;
  tolissData: boolean;
  ziboData: boolean;
  fmsData: boolean;
}

/** ICAO, description and author, then the add-on flags, the empty ones left out, joined by " | ". */
export function identityTitle(identity: XPlaneAircraftIdentity): string {
  const parts = [identity.icao, identity.descrip, identity.author];
  if (identity.tolissData) parts.push(FLAG_TOLISS);
  if (identity.ziboData) parts.push(FLAG_ZIBO);
  if (identity.fmsData) parts.push(FLAG_XPFMS);
  return parts.filter((part) => part !== "").join(" | ");
}

export interface XPlaneAircraftProbeOptions {
  clock?: Clock;
  logger?: Logger;
}

export class XPlaneAircraftProbe {
  private readonly bytes: Float64Array[] = PROBE_STRINGS.map((row) => new Float64Array(row.bytes));
  private running = false;
  private lastValueAt = 0;
  /** A value came since the last tick; the tick stamps the time, so a value costs no clock read. */
  private heard = false;
  private subscribedAt = 0;
  private timer: TimerHandle | undefined;
  private lastTitle = "";
  private changeCallback: (() => void) | undefined;
  /** The airframe on which the stock CDU showed text; the flag stays while that airframe stays. */
  private fmsSeenFor: string | undefined;
  private lastAirframe: string | undefined;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    private readonly link: XPlaneLink,
    options: XPlaneAircraftProbeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
  }

  /** The one change callback, replacing the previous one. */
  onChange(callback: (() => void) | undefined): void {
    this.changeCallback = callback;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.link.setExtraRefListener(this.onValue);
    this.subscribe();
    this.timer = this.clock.setInterval(() => this.tick(), PROBE_TICK_MS);
    unrefTimer(this.timer);
  }

  /** Forgets everything heard, so a restart begins from an unknown aircraft. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.link.unsubscribeExtraRefs(PROBE_REF_IDS);
    this.link.setExtraRefListener(null);
    for (const bytes of this.bytes) bytes.fill(0);
    this.lastTitle = "";
    this.fmsSeenFor = undefined;
    this.lastAirframe = undefined;
  }

  isRunning(): boolean {
    return this.running;
  }

  refs(): readonly ExtraRef[] {
    return PROBE_REFS;
  }

  /** One RREF value; ids outside the probe's strings are passed over. */
  readonly onValue = (refId: number, value: number): void => {
    const offset = refId - BASE;
    if (offset < 0) return;
    const s = Math.floor(offset / PROBE_STRIDE);
    const i = offset % PROBE_STRIDE;
    const bytes = this.bytes[s];
    if (bytes === undefined || i >= bytes.length) return;
    this.heard = true;
    bytes[i] = value;
  };

  identity(): XPlaneAircraftIdentity {
    const icao = this.text("icao");
    const author = this.text("author");
    const descrip = this.text("descrip");
    const airframe = `${icao}|${descrip}|${author}`;
    const known = airframe !== UNKNOWN_AIRFRAME;
    if (known && this.lastAirframe !== undefined && this.lastAirframe !== airframe) {
      // An add-on that unloads stops sending instead of zeroing its datarefs: without this its last
      // bytes would carry its verdict onto the next aircraft. A present add-on sets them again within a second.
      this.bytes[INDEX.toliss].fill(0);
      this.bytes[INDEX.zibo].fill(0);
      this.bytes[INDEX.xpfms].fill(0);
      this.fmsSeenFor = undefined;
    }
    if (known) this.lastAirframe = airframe;
    if (known && this.text("xpfms") !== "") this.fmsSeenFor = airframe;
    return {
      icao,
      author,
      descrip,
      tolissData: this.text("toliss") !== "",
      ziboData: this.text("zibo") !== "",
      fmsData: known && this.fmsSeenFor === airframe,
    };
  }

  title(): string {
    return identityTitle(this.identity());
  }

  /** Subscribes again while connected and silent, then tells the callback when the title moved. */
  tick(): void {
    if (!this.running) return;
    const now = this.clock.now();
    if (this.heard) {
      this.lastValueAt = now;
      this.heard = false;
    }
    if (
      this.link.isConnected() &&
      now - this.lastValueAt > PROBE_RESUBSCRIBE_MS &&
      now - this.subscribedAt > PROBE_RESUBSCRIBE_MS
    ) {
      this.subscribe();
    }
    const title = this.title();
    if (title === this.lastTitle) return;
    this.lastTitle = title;
    try {
      this.changeCallback?.();
    } catch (err) {
      this.log.warn("Aircraft identity change handler failed", { error: errorText(err) });
    }
  }

  private subscribe(): void {
    if (!this.link.isConnected()) return;
    this.subscribedAt = this.clock.now();
    this.link.subscribeExtraRefs(PROBE_REFS, PROBE_FREQUENCY_HZ);
  }

  private text(key: ProbeKey): string {
    return layerString(this.bytes[INDEX[key]]).trim();
  }
}
