// The numbers of a page swipe: when a gesture becomes horizontal, how far it has pulled the page,
// whether it was a flick and whether its release turns the page. No DOM here.

/** Movement below this on both axes decides nothing yet (px). */
export const AXIS_SLOP = 12;
/** A press held longer than this before moving belongs to the system's text selection (ms). */
export const HOLD_LIMIT = 400;
/** A gesture is horizontal only when |dx| reaches this many times |dy|. */
export const AXIS_RATIO = 1.5;
/** A release counts as a flick only this soon after the last move (ms)... */
export const FLICK_WINDOW = 120;
/** ...at this speed or faster (px per ms). */
export const FLICK_SPEED = 0.45;
/** Clicks are swallowed this long after a swipe, so its ending tap does not toggle the toolbars (ms). */
export const SWIPE_CLICK_GUARD = 300;
/** Travel that commits a slide, cover or fade swipe, slow and fast (px). */
export const SWIPE_COMMIT = 48;
export const SWIPE_FLICK_COMMIT = 25;
/** Progress that commits a curl, slow and fast. */
export const CURL_COMMIT = 0.5;
export const CURL_FLICK_COMMIT = 0.2;
/** A curl needs at least this share of the width to reach its final pose. */
export const CURL_MIN_EXTENT = 0.25;

export type SwipeDirection = 1 | -1;

export interface GestureProgress {
  /** +1 for a leftward pull (forward), −1 for a rightward one. */
  direction: SwipeDirection;
  /** 0 at the press, 1 at the final pose. */
  progress: number;
  /** Horizontal travel (px). */
  distance: number;
  /** Travel that reaches the final pose (px). */
  extent: number;
}

export interface HorizontalSpan {
  left: number;
  width: number;
}

/** The turn a horizontal travel asks for: forward for a leftward one. */
export function swipeDirection(dx: number): SwipeDirection {
  return dx < 0 ? 1 : -1;
}

/**
 * How far a pull from `startX` to `currentX` has carried the page over `rect`. A curl reaches its
 * final pose when the finger arrives at the opposite edge (at least a quarter width away); the
 * other effects need the whole width.
 */
export function readerGestureProgress(startX: number, currentX: number, rect: HorizontalSpan, curl = false): GestureProgress {
  const dx = currentX - startX;
  const direction = swipeDirection(dx);
  const width = Math.max(1, rect.width);
  const press = Math.min(rect.left + width, Math.max(rect.left, startX));
  const toEdge = direction === 1 ? press - rect.left : rect.left + width - press;
  const extent = curl ? Math.max(CURL_MIN_EXTENT * width, toEdge) : width;
  const distance = Math.abs(dx);
  return { direction, progress: Math.min(1, distance / extent), distance, extent };
}

export type AxisDecision = "undecided" | "horizontal" | "native";

/**
 * What a gesture is after travelling (dx, dy) `elapsed` ms after its press: still undecided,
 * a horizontal swipe of ours, or the system's (vertical scroll, diagonal, long-press selection).
 */
export function decideAxis(dx: number, dy: number, elapsed: number): AxisDecision {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < AXIS_SLOP && ay < AXIS_SLOP) return "undecided";
  if (elapsed > HOLD_LIMIT || ax < AXIS_RATIO * ay) return "native";
  return "horizontal";
}

export interface SwipeRelease {
  /** Travel from the press to the release (px). */
  dx: number;
  /** Signed speed between the last two moves (px per ms). */
  speed: number;
  /** Time from the last move to the release (ms). */
  sinceLastMove: number;
}

/** A flick: released right after a quick move in the direction of the whole travel. */
export function isFlick({ dx, speed, sinceLastMove }: SwipeRelease): boolean {
  return sinceLastMove <= FLICK_WINDOW && Math.abs(speed) >= FLICK_SPEED && dx !== 0 && Math.sign(speed) === Math.sign(dx);
}

/** Whether a released swipe turns the page; a curl is judged by its pose, the others by travel. */
export function swipeCommits(release: { curl: boolean; progress: number; dx: number; fast: boolean }): boolean {
  if (release.curl) return release.progress >= (release.fast ? CURL_FLICK_COMMIT : CURL_COMMIT);
  return Math.abs(release.dx) >= (release.fast ? SWIPE_FLICK_COMMIT : SWIPE_COMMIT);
}
