// Numbers of the book opening and closing motion, and the finished toggle of the details page:
// pure, so the geometry and the frames test without a page.

import type { ProgressRecord } from "../core/types";

export interface Viewport {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A layer scaled about its own centre, then moved by (dx, dy). */
export interface Pose {
  scale: number;
  dx: number;
  dy: number;
}

/** One element animation: its frames and timing, ready for `element.animate`. */
export interface MotionStep {
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
}

/** Reading starts this long into the opening motion, under the veil. */
export const READING_START_DELAY = 320;
/** The opening motion's layers are gone by this time whatever happens. */
export const OPEN_LIMIT = 4000;
/** The closing motion closes the reader under the veil this long after it starts. */
export const CLOSE_LAYERS_DELAY = 320;
/** The closing motion finishes by this time whatever happens. */
export const CLOSE_LIMIT = 3200;

/** The cover stands open this far on its spine; not 180°, so its edge still catches the light. */
export const COVER_OPEN_ANGLE = -172;
const PERSPECTIVE = 1800;
/** A growing or arriving book overshoots the window by this much, so no edge shows. */
const OVERSCAN = 1.12;
/** A face this small or smaller counts as not on screen. */
const MIN_FACE = 4;

const BOOK_EASING = "cubic-bezier(0.22, 0.7, 0.18, 1)";
const TURN_EASING = "cubic-bezier(0.45, 0.05, 0.25, 1)";
const GROW_EASING = "cubic-bezier(0.4, 0, 0.2, 1)";
const ARRIVE_EASING = "cubic-bezier(0.2, 0.7, 0.2, 1)";
const HOME_EASING = "cubic-bezier(0.3, 0.1, 0.15, 1)";
const FADE_EASING = "cubic-bezier(0.4, 0, 0.6, 1)";

/** The book of both motions: at most 72 % of the window's height and 620 px high, 0.69 as wide. */
export function bookBox({ height }: Viewport): { width: number; height: number } {
  const bookHeight = Math.min(0.72 * height, 620);
  return { width: 0.69 * bookHeight, height: bookHeight };
}

/** The pose that takes a layer lying over `from` to a book-sized layer in the middle of the window. */
export function centredPose(from: Box, viewport: Viewport): Pose {
  const { height } = bookBox(viewport);
  return {
    scale: from.height > 0 ? height / from.height : 1,
    dx: viewport.width / 2 - (from.left + from.width / 2),
    dy: viewport.height / 2 - (from.top + from.height / 2),
  };
}

/** How much larger than the book a layer must grow to cover the whole window. */
export function coverScale(viewport: Viewport): number {
  const book = bookBox(viewport);
  return Math.max(viewport.width / book.width, viewport.height / book.height) * OVERSCAN;
}

/** The pose that takes the centred book onto its place `target` on the shelf. */
export function homePose(target: Box, viewport: Viewport): Pose {
  const { height } = bookBox(viewport);
  return {
    scale: target.height / height,
    dx: target.left + target.width / 2 - viewport.width / 2,
    dy: target.top + target.height / 2 - viewport.height / 2,
  };
}

/** The centred book's own box: w × h in the middle of the window. */
export function centredBox(viewport: Viewport): Box {
  const book = bookBox(viewport);
  return { left: (viewport.width - book.width) / 2, top: (viewport.height - book.height) / 2, ...book };
}

/** True when a face is larger than 4 px both ways and overlaps the window. */
export function faceOnScreen(box: Box, viewport: Viewport): boolean {
  return (
    box.width > MIN_FACE &&
    box.height > MIN_FACE &&
    box.top + box.height > 0 &&
    box.top < viewport.height &&
    box.left + box.width > 0 &&
    box.left < viewport.width
  );
}

/** The transform of a pose; the layer's transform origin is its centre. */
export function poseTransform({ scale, dx, dy }: Pose): string {
  return `translate(${dx}px, ${dy}px) scale(${scale})`;
}

const REST = poseTransform({ scale: 1, dx: 0, dy: 0 });

function coverTurn(angle: number): string {
  return `perspective(${PERSPECTIVE}px) rotateY(${angle}deg)`;
}

/** The cover as it stands when the closing motion begins. */
export const OPEN_COVER = coverTurn(COVER_OPEN_ANGLE);

function fade(from: number, to: number, duration: number, easing: string, delay = 0): MotionStep {
  return { frames: [{ opacity: from }, { opacity: to }], options: { duration, easing, delay, fill: "both" } };
}

/** The opening motion's first three steps, which start together. */
export function openingSteps(pose: Pose): { veil: MotionStep; layer: MotionStep; cover: MotionStep } {
  return {
    veil: fade(0, 1, 300, "ease-out"),
    layer: {
      frames: [{ transform: REST }, { transform: poseTransform(pose) }],
      options: { duration: 400, easing: BOOK_EASING, fill: "both" },
    },
    cover: {
      frames: [{ transform: coverTurn(0) }, { transform: coverTurn(COVER_OPEN_ANGLE) }],
      options: { duration: 540, delay: 240, easing: TURN_EASING, fill: "both" },
    },
  };
}

/** The first page grows past the window's edges while the veil lifts. */
export function growthSteps(pose: Pose, viewport: Viewport): { layer: MotionStep; veil: MotionStep } {
  const grown = { ...pose, scale: pose.scale * coverScale(viewport) };
  return {
    layer: {
      frames: [
        { transform: poseTransform(pose), opacity: 1 },
        { transform: poseTransform(grown), opacity: 0 },
      ],
      options: { duration: 380, easing: GROW_EASING, fill: "both" },
    },
    veil: fade(1, 0, 380, "ease-in"),
  };
}

/** The closing motion's first three steps: the page arrives from beyond the window and the cover shuts. */
export function closingSteps(viewport: Viewport): { veil: MotionStep; layer: MotionStep; cover: MotionStep } {
  return {
    veil: fade(0, 1, 300, "ease-out"),
    layer: {
      frames: [
        { transform: poseTransform({ scale: coverScale(viewport), dx: 0, dy: 0 }), opacity: 0 },
        { transform: REST, opacity: 1 },
      ],
      options: { duration: 340, easing: ARRIVE_EASING, fill: "both" },
    },
    cover: {
      frames: [{ transform: coverTurn(COVER_OPEN_ANGLE) }, { transform: coverTurn(0) }],
      options: { duration: 500, delay: 250, easing: TURN_EASING, fill: "both" },
    },
  };
}

/** The closed book flies to its place, or, without one, shrinks and fades where it is. */
export function homingSteps(home: Box | null, viewport: Viewport): { layer: MotionStep; veil: MotionStep } {
  const veil = fade(1, 0, 380, "ease-in-out", 60);
  if (home) {
    return {
      veil,
      layer: {
        frames: [{ transform: REST }, { transform: poseTransform(homePose(home, viewport)) }],
        options: { duration: 460, easing: HOME_EASING, fill: "both" },
      },
    };
  }
  return {
    veil,
    layer: {
      frames: [
        { transform: REST, opacity: 1 },
        { transform: poseTransform({ scale: 0.86, dx: 0, dy: 0 }), opacity: 0 },
      ],
      options: { duration: 360, easing: FADE_EASING, fill: "both" },
    },
  };
}

/** The placeholder lines of the paper page, as shares of its width: a short heading bar, then text. */
export const PAGE_LINES: readonly number[] = [0.42, 0.94, 0.88, 0.97, 0.8, 0.91, 0.62];

/**
 * The finished toggle: the old record (or the first page when the book was never opened) with
 * `finished` inverted and `updatedAt` now.
 */
export function toggledFinished(old: ProgressRecord | undefined, now: number): ProgressRecord {
  const base: ProgressRecord = old ? { ...old } : { chapter: 0, ratio: 0 };
  return { ...base, finished: !old?.finished, updatedAt: now };
}

/** A function that runs `action` on its first call only. */
export function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** Calls `action` once every one of `count` parts has reported, each part counting once. */
export function joinParts(count: number, action: () => void): Array<() => void> {
  let left = count;
  const fire = once(action);
  return Array.from({ length: count }, () =>
    once(() => {
      left -= 1;
      if (left === 0) fire();
    }),
  );
}
