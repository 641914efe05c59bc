// Add-on X-Plane aircraft (ToLiss, Zibo/LevelUp) publish their CDU screens as many byte-string datarefs,
// each one row's characters in one colour and size with spaces transparent (a layer), plus a few number
// datarefs for lamps and slew arrows (scalars). One generic reader, driven by a spec that lists a side's
// layers and scalars and composes them into the shared grid; the specs are in tolissScreen.ts and
// ziboScreen.ts.

import { MCDU_COLUMNS, type McduAnnunciators, type McduGridRows, type McduSide } from "./mcduTypes.js";
import type { McduLayoutFamily, McduProviderId, McduScreen } from "./mcduTypes.js";
import { buildScreen } from "./mcduGrid.js";
import { layerString, type ExtraRef, type XPlaneLink } from "./xplaneRefMux.js";
import {
  sideIndex,
  XPlaneScreenProvider,
  type XPlaneScreenProviderOptions,
  type XPlaneScreenTiming,
} from "./xplaneScreenProvider.js";

/** Ids per side block. */
export const SIDE_BLOCK = 100_000;
/** Ids per layer inside a side block; also the longest a layer may be. */
export const LAYER_STRIDE = 32;
/** First scalar id inside a side block. */
export const SCALAR_OFFSET = 90_000;
const SUBSCRIBE_CHUNK = 96;
const SUBSCRIBE_CHUNK_DELAY_MS = 15;
const EMIT_INTERVAL_MS = 200;
const BLANK_HINT_MS = 6000;
const DEFAULT_FREQUENCY_HZ = 5;

export interface XPlaneLayer {
  path: string;
  /** 24 when absent; at most `LAYER_STRIDE`. */
  bytes?: number;
}

export interface XPlaneComposed {
  grid: McduGridRows;
  annunciators: McduAnnunciators;
}

export interface XPlaneLayeredSpec {
  id: McduProviderId;
  name: string;
  layout: McduLayoutFamily;
  sides: readonly McduSide[];
  keys: readonly string[];
  /** The first id of this reader's range. */
  refBase: number;
  layers(side: McduSide): readonly XPlaneLayer[];
  scalars(side: McduSide): readonly string[];
  /** The layer texts in layer order and the scalar values in scalar order. */
  compose(side: McduSide, texts: readonly string[], scalars: ArrayLike<number>): XPlaneComposed;
  command(side: McduSide, key: string): string | undefined;
  blankHint: string;
  frequencyHz?: number;
}

interface LayeredSide {
  layers: Float64Array[];
  scalars: Float64Array;
}

const NO_SCALARS = new Float64Array(0);

/** Byte i of layer l at block + l × 32 + i, scalar k at block + 90,000 + k; the path carries "[i]". */
export function layeredRefs(spec: XPlaneLayeredSpec, side: McduSide): ExtraRef[] {
  const block = spec.refBase + sideIndex(side) * SIDE_BLOCK;
  const refs: ExtraRef[] = [];
  spec.layers(side).forEach((layer, l) => {
    const bytes = layer.bytes ?? MCDU_COLUMNS;
    for (let i = 0; i < bytes; i++)
      refs.push({ refId: block + l * LAYER_STRIDE + i, path: `${layer.path}[${i}]` });
  });
  spec.scalars(side).forEach((path, k) => refs.push({ refId: block + SCALAR_OFFSET + k, path }));
  return refs;
}

export class XPlaneLayeredProvider extends XPlaneScreenProvider<LayeredSide> {
  readonly id: McduProviderId;
  readonly name: string;
  readonly layout: McduLayoutFamily;
  readonly sides: readonly McduSide[];
  readonly keys: readonly string[];
  private readonly refCache = new Map<McduSide, readonly ExtraRef[]>();

  constructor(
    private readonly spec: XPlaneLayeredSpec,
    link: XPlaneLink,
    options: XPlaneScreenProviderOptions = {},
  ) {
    super(link, layeredTiming(spec), spec.blankHint, options);
    this.id = spec.id;
    this.name = spec.name;
    this.layout = spec.layout;
    this.sides = spec.sides;
    this.keys = spec.keys;
    for (const side of spec.sides) checkLayout(spec, side);
  }

  /** Side, layer and byte by division: nothing is looked up and nothing allocated per value. */
  readonly onValue = (refId: number, value: number): void => {
    const offset = refId - this.spec.refBase;
    if (offset < 0) return;
    const block = (offset / SIDE_BLOCK) | 0;
    const state = block < 3 ? this.state[block] : undefined;
    if (state === undefined) return;
    const within = offset - block * SIDE_BLOCK;
    if (within >= SCALAR_OFFSET) {
      const k = within - SCALAR_OFFSET;
      if (k < state.scalars.length) state.scalars[k] = value;
      return;
    }
    const layer = state.layers[(within / LAYER_STRIDE) | 0];
    const i = within % LAYER_STRIDE;
    if (layer === undefined || i >= layer.length) return;
    layer[i] = value;
    if (value > 32) this.seen[block] = true;
  };

  refsFor(side: McduSide): readonly ExtraRef[] {
    let refs = this.refCache.get(side);
    if (!refs) {
      refs = Object.freeze(layeredRefs(this.spec, side));
      this.refCache.set(side, refs);
    }
    return refs;
  }

  /** The side's current screen; a side not being read composes from empty layers. */
  screenFor(side: McduSide, now: number = this.clock.now()): McduScreen {
    const state = this.sides.includes(side) ? this.state[sideIndex(side)] : undefined;
    const layers = this.spec.layers(side);
    const texts: string[] = new Array<string>(layers.length);
    for (let l = 0; l < layers.length; l++) texts[l] = state ? layerString(state.layers[l]) : "";
    const { grid, annunciators } = this.spec.compose(side, texts, state ? state.scalars : NO_SCALARS);
    return buildScreen(side, this.id, grid, { annunciators, powered: anyCharacter(grid) }, now);
  }

  protected refsOf(side: McduSide): readonly ExtraRef[] {
    return this.refsFor(side);
  }

  protected freshSide(side: McduSide): LayeredSide {
    return {
      layers: this.spec.layers(side).map((layer) => new Float64Array(layer.bytes ?? MCDU_COLUMNS)),
      scalars: new Float64Array(this.spec.scalars(side).length),
    };
  }

  protected screenOf(side: McduSide, now: number): McduScreen {
    return this.screenFor(side, now);
  }

  protected commandFor(side: McduSide, key: string): string | undefined {
    return this.spec.command(side, key);
  }
}

function layeredTiming(spec: XPlaneLayeredSpec): XPlaneScreenTiming {
  return {
    chunk: SUBSCRIBE_CHUNK,
    chunkDelayMs: SUBSCRIBE_CHUNK_DELAY_MS,
    emitIntervalMs: EMIT_INTERVAL_MS,
    blankHintMs: BLANK_HINT_MS,
    frequencyHz: spec.frequencyHz ?? DEFAULT_FREQUENCY_HZ,
  };
}

/** A spec whose layers overrun their stride or the scalar block would read one layer's bytes as another's. */
function checkLayout(spec: XPlaneLayeredSpec, side: McduSide): void {
  const layers = spec.layers(side);
  if (
    layers.length * LAYER_STRIDE > SCALAR_OFFSET ||
    SCALAR_OFFSET + spec.scalars(side).length > SIDE_BLOCK
  ) {
    throw new Error(`${spec.id}: the ${side} side's refs overrun its id block`);
  }
  for (const layer of layers) {
    const bytes = layer.bytes ?? MCDU_COLUMNS;
    if (!Number.isInteger(bytes) || bytes < 1 || bytes > LAYER_STRIDE) {
      throw new Error(`${spec.id}: layer ${layer.path} is ${bytes} bytes long`);
    }
  }
}

/** Powered: some cell holds a character other than the space. */
export function anyCharacter(grid: McduGridRows): boolean {
  for (const row of grid) for (const cell of row) if (cell.ch !== " ") return true;
  return false;
}
