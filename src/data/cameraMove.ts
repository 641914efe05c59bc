// A phone's camera drag or pinch, and the pulse arithmetic both connectors use to turn it into
// discrete pan, tilt and zoom steps.

import { clamp, roundTo } from "../utils/units.js";

/** Pan and tilt from -1 to 1, zoom from 0 to 8; all 0 (or zoom 1) recentres. */
export interface CameraMove {
  dx: number;
  dy: number;
  zoom: number;
}

export interface CameraPulses {
  /** -6 to 6, positive to the right. */
  horizontal: number;
  /** -6 to 6, positive up. */
  vertical: number;
  /** -6 to 6, positive in. */
  zoom: number;
  /** The move only asks to recentre the view; the counts are then 0. */
  reset: boolean;
}

const MAX_PULSES = 6;
const ZOOM_STEPS_PER_DOUBLING = 4;

function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A phone camera move as discrete pulses: a drag across the full range is 6 pan or tilt pulses, a
 * pinch to twice the size 4 zoom steps in. Dragging down tilts the view down. No pan, no tilt and
 * a zoom of 0 or 1 recentres.
 */
export function cameraMovePulses(move: Readonly<Partial<CameraMove>>): CameraPulses {
  const dx = clamp(finiteOr0(move.dx), -1, 1);
  const dy = clamp(finiteOr0(move.dy), -1, 1);
  const zoom = finiteOr0(move.zoom);
  if (dx === 0 && dy === 0 && (zoom === 0 || zoom === 1)) {
    return { horizontal: 0, vertical: 0, zoom: 0, reset: true };
  }
  const zoomSteps =
    zoom <= 0 || zoom === 1
      ? 0
      : clamp(roundTo(Math.log2(zoom) * ZOOM_STEPS_PER_DOUBLING), -MAX_PULSES, MAX_PULSES);
  return {
    horizontal: roundTo(dx * MAX_PULSES),
    vertical: roundTo(-dy * MAX_PULSES),
    zoom: zoomSteps,
    reset: false,
  };
}
