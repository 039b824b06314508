// The cover carousel's numbers: slot poses, the spring, the slot window, drag and fling rules.
// Nothing here touches the page, so every rule tests in Node.

/** Spring stiffness per s² and damping per s: a damping ratio just under critical. */
export const SPRING_STIFFNESS = 230;
export const SPRING_DAMPING = 29.2;
/** Longest integration sub-step and longest frame counted, in seconds: stable on slow or busy devices. */
export const SPRING_SUBSTEP = 0.008;
export const MAX_FRAME_SECONDS = 0.032;
export const DEFAULT_FRAME_SECONDS = 1 / 60;
/** Below both, the shelf counts as resting on its target. */
export const REST_DISTANCE = 0.0015;
export const REST_SPEED = 0.015;

/** Slots kept on each side of the centred book: at most 2·5 + 1 slots exist. */
export const WINDOW_HALF = 5;
/** A selection further than this glides in over the last `GLIDE_IN` books only. */
export const LONG_JUMP = 8;
export const GLIDE_IN = 5;

export const NARROW_VIEWPORT = 600;
export const NARROW_STEP = 70;
export const WIDE_STEP = 108;

/** Pixels a press must travel before its axis is chosen, and how much wider than tall a horizontal one is. */
export const AXIS_LOCK_DISTANCE = 7;
export const AXIS_RATIO = 1.12;
/** Share of the overshoot shown past either end while dragging. */
export const RUBBER_BAND = 0.22;
/** Drag speed limit in books per second, and the weight the previous smoothed speed keeps. */
export const MAX_DRAG_SPEED = 18;
export const SPEED_KEEP = 0.55;
/** Seconds of travel a fling projects ahead, the reach beyond the release position, and when a flick counts as still. */
export const FLING_PROJECTION = 0.13;
export const FLING_REACH = 2;
export const STALE_RELEASE_MS = 100;

export const LONG_PRESS_MS = 450;
/** Straight-line pixels a finger may wander before its long press is cancelled. */
export const PRESS_SLOP = 8;
/** Taps swallowed after a horizontal drag or a handed-off press. */
export const TAP_SWALLOW_MS = 450;
export const CAPTION_FADE_MS = 180;

export type Axis = "x" | "y";

/** The style texts one slot carries for a given offset from the shelf position. */
export interface SlotPose {
  transform: string;
  zIndex: string;
  opacity: string;
  shade: string;
  pointerEvents: "none" | "auto";
}

export interface SpringMotion {
  position: number;
  velocity: number;
}

export interface SpringResult extends SpringMotion {
  /** True when the shelf came to rest; `position` is then exactly the target and `velocity` 0. */
  settled: boolean;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Rounds halves up (towards +∞), never giving −0. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5) + 0;
}

// A value that rounds to zero from below would otherwise read "-0.00" and count as changed.
function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

/** Horizontal distance between neighbouring books for a window width. */
export function stepFor(viewportWidth: number): number {
  return viewportWidth <= NARROW_VIEWPORT ? NARROW_STEP : WIDE_STEP;
}

/** How strongly a slot faces the reader: 1 in the middle, falling off quickly. */
export function focusAt(distance: number): number {
  return Math.exp(-3.2 * distance * distance);
}

/** The pose of a slot `offset` books from the shelf position (index − position). */
export function slotPose(offset: number, step: number): SlotPose {
  const distance = Math.abs(offset);
  const focus = focusAt(distance);
  const y = 15 + 3 * Math.min(distance, 5) - 45 * focus;
  const turn = -49 + 27 * focus;
  const opacity = distance <= 4.6 ? "1" : fixed(clamp((5.3 - distance) / 0.7, 0, 1), 3);
  return {
    // Written right to left: the turn about the slot's own centre line happens before the move.
    transform: `translate3d(${fixed(offset * step, 2)}px, ${fixed(y, 2)}px, 0) rotateY(${fixed(turn, 2)}deg)`,
    zIndex: String(100 - roundHalfUp(10 * distance)),
    opacity,
    shade: fixed(0.46 * (1 - focus), 3),
    pointerEvents: distance > 4.9 ? "none" : "auto",
  };
}

/** The seconds one animation frame advances the spring by. */
export function frameSeconds(now: number, last: number | null): number {
  if (last === null) return DEFAULT_FRAME_SECONDS;
  return clamp((now - last) / 1000, 0, MAX_FRAME_SECONDS);
}

/** Advances the spring by `elapsed` seconds in equal sub-steps of at most 8 ms. */
export function springStep(motion: SpringMotion, target: number, elapsed: number): SpringResult {
  const steps = Math.max(1, Math.ceil(elapsed / SPRING_SUBSTEP));
  const dt = elapsed / steps;
  let { position, velocity } = motion;
  for (let index = 0; index < steps; index += 1) {
    const acceleration = SPRING_STIFFNESS * (target - position) - SPRING_DAMPING * velocity;
    velocity += acceleration * dt;
    position += velocity * dt;
  }
  if (Math.abs(target - position) < REST_DISTANCE && Math.abs(velocity) < REST_SPEED) {
    return { position: target, velocity: 0, settled: true };
  }
  return { position, velocity, settled: false };
}

/** The book nearest the middle of the stage. */
export function nearestIndex(position: number, count: number): number {
  return clamp(roundHalfUp(position), 0, count - 1);
}

/** The centre of the slot window and the inclusive range of indexes that have slots. */
export function slotWindow(position: number, count: number): { centre: number; first: number; last: number } {
  const centre = nearestIndex(position, count);
  return { centre, first: Math.max(0, centre - WINDOW_HALF), last: Math.min(count - 1, centre + WINDOW_HALF) };
}

/** Where the spring starts for a new target: a long jump begins five books short, on the side the shelf came from. */
export function glideStart(position: number, target: number): number {
  if (Math.abs(target - position) <= LONG_JUMP) return position;
  return target + GLIDE_IN * Math.sign(position - target);
}

/** The axis a press commits to once it has moved far enough, or null while it is still a press. */
export function lockAxis(dx: number, dy: number): Axis | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < AXIS_LOCK_DISTANCE) return null;
  return Math.abs(dx) > AXIS_RATIO * Math.abs(dy) ? "x" : "y";
}

/** The shelf position for a raw drag position: free inside the books, stretched past either end. */
export function rubberBand(raw: number, count: number): number {
  const last = count - 1;
  if (raw < 0) return raw * RUBBER_BAND;
  if (raw > last) return last + (raw - last) * RUBBER_BAND;
  return raw;
}

/** The smoothed drag speed in books per second after a move of `dxPixels` over `elapsedMs`. */
export function blendSpeed(speed: number, dxPixels: number, step: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) return speed;
  const instant = clamp(-dxPixels / step / (elapsedMs / 1000), -MAX_DRAG_SPEED, MAX_DRAG_SPEED);
  return SPEED_KEEP * speed + (1 - SPEED_KEEP) * instant;
}

/** The speed a drag is released with: a flick that stood still too long before the lift has none. */
export function releaseSpeed(speed: number, sinceLastMoveMs: number): number {
  return sinceLastMoveMs > STALE_RELEASE_MS ? 0 : speed;
}

/** The book a released drag lands on: projected ahead, never more than two books past the release position. */
export function flingTarget(position: number, speed: number, count: number): number {
  const projected = position + speed * FLING_PROJECTION;
  const landing = clamp(roundHalfUp(projected), Math.floor(position) - FLING_REACH, Math.ceil(position) + FLING_REACH);
  return clamp(landing, 0, count - 1);
}
