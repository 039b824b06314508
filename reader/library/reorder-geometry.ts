// The numbers of card dragging, apart from the page so they test without a DOM.

/** A press held this long picks the card up. */
export const HOLD_MS = 450;
/** A press that wanders further than this is a pan, not a hold. */
export const HOLD_SLOP = 8;
/** The click after a drop is swallowed for at most this long. */
export const DROP_GUARD_MS = 800;
const EDGE_BAND = 80;
const EDGE_SPEED = 0.24;
const EDGE_MAX_STEP = 18;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the dragged card goes among the other cards when the point is over the card at `index`:
 * before it above its upper quarter, or in its middle band left of its centre; after it otherwise.
 */
export function insertionIndex(index: number, box: Box, x: number, y: number): number {
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const quarter = box.height / 4;
  const before = y < cy - quarter || (y <= cy + quarter && x < cx);
  return before ? index : index + 1;
}

/** The index of the box whose centre is nearest to the point; the first on ties, -1 when none. */
export function nearestIndex(boxes: readonly Box[], x: number, y: number): number {
  let best = -1;
  let bestDistance = Infinity;
  boxes.forEach((box, index) => {
    const distance = Math.hypot(box.left + box.width / 2 - x, box.top + box.height / 2 - y);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  });
  return best;
}

/** The signed distance of `y` into the scrolling band at the top (negative) or bottom (positive) edge. */
export function edgeScrollDistance(y: number, top: number, bottom: number): number {
  const band = Math.min(EDGE_BAND, (bottom - top) / 5);
  if (y < top + band) return y - top - band;
  if (y > bottom - band) return y - bottom + band;
  return 0;
}

/** Pixels to scroll in one frame for a distance into the band, at most 18 either way. */
export function edgeScrollStep(distance: number): number {
  if (!distance) return 0;
  return Math.max(-EDGE_MAX_STEP, Math.min(EDGE_MAX_STEP, distance * EDGE_SPEED));
}

/** The place a keyboard move by `delta` leads to, clamped to the ends. */
export function moveIndex(from: number, delta: number, count: number): number {
  if (from < 0) return from;
  return Math.max(0, Math.min(count - 1, from + delta));
}

/** Whether two lists hold the same items at every position. */
export function sameOrder<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
