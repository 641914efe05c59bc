// The shared model of every mirrored cockpit display unit: one 24 × 14 character grid, the wire records
// of the "mcdu:" events, the contract each screen provider implements, and how the phone's payloads are
// read. Pure data and pure functions; the grid helpers are in mcduGrid.ts.

import { LAYOUT_IDS, type McduLayoutId, type McduProviderId } from "../../data/mcduProviderPick.js";
import { isRecord } from "../../utils/records.js";

export const MCDU_COLUMNS = 24;
/** Row 0 the title, rows 1–12 six label/data pairs (line n: label 2n−1, data 2n), row 13 the scratchpad. */
export const MCDU_ROWS = 14;

/** Every list of sides runs in this order. */
export const SIDES = ["left", "right", "center"] as const;
export type McduSide = (typeof SIDES)[number];

// The provider and layout ids are named where the provider pick answers them.
export {
  LAYOUT_IDS,
  PROVIDER_IDS,
  type McduLayoutId,
  type McduProviderId,
} from "../../data/mcduProviderPick.js";

export type McduLayoutFamily = "airbus" | "boeing737" | "boeing777" | "xplane" | "avionics";
/** A readable character screen with keys, or bezel keys and knobs only. */
export type McduUnit = "cdu" | "avionics";

/** w white (default), c cyan, g green, m magenta, a amber, r red, y yellow, k inoperative. */
export type McduColor = "w" | "c" | "g" | "m" | "a" | "r" | "y" | "k";
export const MCDU_COLORS: readonly McduColor[] = ["w", "c", "g", "m", "a", "r", "y", "k"];

/** One grid position; `ch` is exactly one code point. */
export interface McduCell {
  ch: string;
  color: McduColor;
  small: boolean;
  reverse: boolean;
}

export type McduRow = McduCell[];
export type McduGridRows = McduRow[];

/** A run of cells of one style; `s` and `r` are present only when set. */
export interface McduSegment {
  t: string;
  c: McduColor;
  s?: 1;
  r?: 1;
}

export type McduAnnunciators = Record<string, boolean>;

/** One whole frame of one side ("mcdu:state"); `seq` is added by the hub when it sends it. */
export interface McduScreen {
  side: McduSide;
  provider: McduProviderId;
  rows: McduSegment[][];
  title: string;
  scratchpad: string;
  annunciators: McduAnnunciators;
  powered: boolean;
  ts: number;
  seq?: number;
}

export interface McduPatchRow {
  i: number;
  s: McduSegment[];
}

/** The rows of a side that changed since frame `base` ("mcdu:patch"). */
export interface McduPatch {
  side: McduSide;
  provider: McduProviderId;
  seq: number;
  base: number;
  rows: McduPatchRow[];
  ts: number;
  title?: string;
  scratchpad?: string;
  annunciators?: McduAnnunciators;
  powered?: boolean;
}

/** "mcdu:caps": what the phone may offer for the loaded aircraft. Fields in wire order. */
export type McduCaps = McduUnsupportedCaps | McduSupportedCaps;

export interface McduUnsupportedCaps {
  supported: false;
  provider: null;
  providerName: null;
  layout: null;
  sides: McduSide[];
  keys: string[];
  reason: string;
  live: false;
  unit: "cdu";
  layoutId: null;
  screenReadable: false;
  patch: true;
  supportedAircraft: string[];
  /** Present only while the answer is not final. */
  pending?: true;
}

export interface McduSupportedCaps {
  supported: true;
  provider: McduProviderId;
  providerName: string;
  layout: McduLayoutFamily;
  sides: McduSide[];
  keys: string[];
  setupHint?: string;
  live: boolean;
  unit: McduUnit;
  layoutId: McduLayoutId;
  screenReadable: boolean;
  annunciators: string[];
  patch: true;
  refreshHz: number;
  repeatKeys: string[];
  supportedAircraft: string[];
  variants?: McduLayoutId[];
}

/** The `mcdu` member of the simulator status features. */
export interface McduFeature {
  supported: boolean;
  provider: McduProviderId | null;
  layout: McduLayoutFamily | null;
  unit: McduUnit;
  layoutId: McduLayoutId | null;
  pending?: true;
}

export interface McduKeyPress {
  side: McduSide;
  key: string;
  reqId: string;
  variant?: McduLayoutId;
}

export interface McduKeyAck {
  reqId: string;
  success: boolean;
  error?: string;
}

export interface McduSubscribeRequest {
  side: McduSide;
  /** Only the value true asks for "mcdu:patch". */
  patch: boolean;
}

export interface McduProviderStatus {
  /** Screen data is arriving, or for avionics the unit can be driven now. */
  live: boolean;
  setupHint?: string;
}

export interface McduPressOptions {
  /** The layout id the phone shows (Garmin units). */
  variant?: McduLayoutId;
}

/**
 * One reader of one aircraft's display units. The hub registers `onScreen` then `onStatus` before the
 * first `start`, starts it only with a non-empty list of its own sides, checks side and key before
 * `press`, and calls `stop` once when it drops the instance.
 */
export interface McduProvider {
  readonly id: McduProviderId;
  readonly name: string;
  readonly layout: McduLayoutFamily;
  readonly sides: readonly McduSide[];
  readonly keys: readonly string[];
  /** The one callback for every decoded screen (without `seq`); a later call replaces it. */
  onScreen(callback: (screen: McduScreen) => void): void;
  /** The one callback for a changed status (`live` or `setupHint`). */
  onStatus(callback: (status: McduProviderStatus) => void): void;
  status(): McduProviderStatus;
  /** Read exactly these sides from now on; called again on every change of the wanted sides. */
  start(sides: readonly McduSide[]): void;
  /** Releases every socket, subscription and timer; no callback fires afterwards. */
  stop(): void;
  /** Resolves once the press is sent; fails with an upper-case code as the error's message. */
  press(side: McduSide, key: string, options?: McduPressOptions): Promise<void>;
}

/** Failure codes of key answers, passed on unchanged from providers too. */
export const McduErrors = {
  rateLimited: "RATE_LIMITED",
  keyUnsupported: "KEY_UNSUPPORTED",
  fmcUnavailable: "FMC_UNAVAILABLE",
  simNotConnected: "SIM_NOT_CONNECTED",
  avionicsSetup: "AVIONICS_SETUP",
} as const;

export const McduEvents = {
  caps: "mcdu:caps",
  state: "mcdu:state",
  patch: "mcdu:patch",
  ack: "mcdu:key:ack",
  subscribe: "mcdu:subscribe",
  unsubscribe: "mcdu:unsubscribe",
  key: "mcdu:key",
} as const;

// ---- Reading the phone's payloads ----------------------------------------------------------------------

/** "right" and "center" as they are; anything else (missing, another text or type) is "left". */
export function parseMcduSide(value: unknown): McduSide {
  return value === "right" || value === "center" ? value : "left";
}

export function isLayoutId(value: unknown): value is McduLayoutId {
  return typeof value === "string" && LAYOUT_IDS.has(value);
}

const DEFAULT_REQ_ID = "mcdu";

/** A payload that is not an object reads as an empty one. */
export function parseKeyPress(payload: unknown): McduKeyPress {
  const p = isRecord(payload) ? payload : {};
  const press: McduKeyPress = {
    side: parseMcduSide(p.side),
    key: typeof p.key === "string" ? p.key : "",
    reqId: typeof p.reqId === "string" && p.reqId !== "" ? p.reqId : DEFAULT_REQ_ID,
  };
  if (isLayoutId(p.variant)) press.variant = p.variant;
  return press;
}

export function parseSubscribe(payload: unknown): McduSubscribeRequest {
  const p = isRecord(payload) ? payload : {};
  return { side: parseMcduSide(p.side), patch: p.patch === true };
}

/** The side to drop, or "all" for a payload without a `side` field (null reads as "left"). */
export function parseUnsubscribe(payload: unknown): McduSide | "all" {
  if (!isRecord(payload) || !Object.hasOwn(payload, "side")) return "all";
  return parseMcduSide(payload.side);
}
