// The one page-turn motion of the app: captured sheets sliding, covering or fading over the live page.

import { reduceMotion } from "../shell/appearance";
import { playCurl, prepareCurl } from "./page-curl";
import { type PageCopy, type PageSnapshot, blankSheet, placeSheet, readerSectionOf, snapshotLayer, snapshotViewport } from "./page-snapshot";
import type { MotionSlotClaim, PageEffect, PageMotion, PageMotionKit, PageMotionOptions } from "./reader-layout";

export const SLIDE_DURATION = 360;
export const FADE_DURATION = 220;
export const TURN_EASING = "cubic-bezier(.2,.65,.2,1)";
/** A dragged sheet never reaches its end pose before release. */
export const SEEK_LIMIT = 0.98;
/** How far a covered page drifts back, as a share of the width. */
export const COVER_DRIFT = 0.18;
export const COVER_DIM = 0.15;

export type MotionEffect = "slide" | "cover" | "fade";

/** Keyframes and stacking of one turn; `incoming` is null when the live page is simply uncovered. */
export interface MotionPlan {
  duration: number;
  easing: string;
  old: Keyframe[];
  oldStack: number;
  incoming: Keyframe[] | null;
  incomingStack: number;
  backdrop: boolean;
}

/** +1 moves sheets leftward; vertical writing reads right to left, so its turns run the other way. */
export function sheetDirection(delta: number, vertical: boolean): 1 | -1 {
  const forward = delta >= 0 ? 1 : -1;
  return (vertical ? -forward : forward) as 1 | -1;
}

/** Which motion an effect plays; any unknown effect slides. */
export function motionEffect(effect: string): MotionEffect {
  return effect === "cover" || effect === "fade" ? effect : "slide";
}

/** The keyframes of one turn by `dir` across `width` px; `withIncoming` is for a fade onto a ready page copy. */
export function motionPlan(effect: MotionEffect, dir: 1 | -1, width: number, withIncoming = false): MotionPlan {
  const shift = (x: number) => `translate3d(${x}px,0,0)`;
  if (effect === "fade") {
    return {
      duration: FADE_DURATION,
      easing: TURN_EASING,
      old: [{ opacity: 1 }, { opacity: 0 }],
      oldStack: 2,
      incoming: withIncoming ? [{ opacity: 1 }, { opacity: 1 }] : null,
      incomingStack: 1,
      backdrop: false,
    };
  }
  const entering = [{ transform: shift(dir * width) }, { transform: shift(0) }];
  if (effect === "cover") {
    return {
      duration: SLIDE_DURATION,
      easing: TURN_EASING,
      old: [
        { transform: shift(0), opacity: 1 },
        { transform: shift(-dir * width * COVER_DRIFT), opacity: COVER_DIM },
      ],
      oldStack: 0,
      incoming: entering,
      incomingStack: 3,
      backdrop: true,
    };
  }
  return {
    duration: SLIDE_DURATION,
    easing: TURN_EASING,
    old: [{ transform: shift(0) }, { transform: shift(-dir * width) }],
    oldStack: 2,
    incoming: entering,
    incomingStack: 1,
    backdrop: false,
  };
}

/** Animation time for an interactive progress value. */
export function seekTime(value: number, duration: number): number {
  const progress = Number.isFinite(value) ? value : 0;
  return Math.min(SEEK_LIMIT, Math.max(0, progress)) * duration;
}

let active: (() => void) | null = null;

export function isPageMoving(): boolean {
  return active !== null;
}

/** Ends the running page motion: a committed one lands, any other is removed. */
export function finishPageMotion(): void {
  const stop = active;
  if (stop) stop();
  // a stop that failed to clear the slot must not block every later turn
  if (active === stop) active = null;
}

/** Finishes the running motion and lends the slot to a motion started elsewhere. */
export function claimMotion(): MotionSlotClaim {
  finishPageMotion();
  return {
    register(stop) {
      active = stop;
    },
    release(stop) {
      if (active === stop) active = null;
    },
  };
}

/** Finishes any page motion, then wraps the visible page in a sheet; null without a scroll area. */
export function capturePage(scroll: HTMLElement | null | undefined): PageSnapshot | null {
  finishPageMotion();
  if (!scroll) return null;
  return snapshotLayer(scroll, snapshotViewport(scroll));
}

function canAnimate(element: HTMLElement): boolean {
  return typeof element.animate === "function";
}

/** On the reader section while sheets slide, cover or fade over the live page. */
export const PAGE_MOVING_CLASS = "page-moving";

/** Plays one turn over the live page; null when nothing plays (the caller lands at once). */
export function playPageMotion(
  snapshot: PageSnapshot | null,
  scroll: HTMLElement | null,
  delta: number,
  effect: PageEffect,
  options: PageMotionOptions = {},
): PageMotion | null {
  if (!snapshot || !scroll) return null;
  finishPageMotion();
  if (effect === "none" || reduceMotion() || !canAnimate(snapshot.layer)) {
    snapshot.layer.remove();
    return null;
  }
  const section = readerSectionOf(scroll);
  if (effect === "turn") {
    placeSheet(section, snapshot.layer);
    return playCurl(snapshot, scroll, delta, {
      ...options,
      register(stop) {
        active = stop;
      },
      release(stop) {
        if (active === stop) active = null;
      },
    });
  }
  const width = section.clientWidth;
  const dir = sheetDirection(delta, scroll.classList.contains("is-vertical"));
  const kind = motionEffect(effect);
  const other: PageCopy | undefined = options.other;

  const plan = motionPlan(kind, dir, width, !!other);
  const old = snapshot.layer;
  old.style.position = "absolute";
  old.style.left = "0px";
  old.style.top = "0px";
  old.style.zIndex = String(plan.oldStack);
  let incoming: HTMLElement | null = null;
  if (plan.incoming) {
    incoming = snapshotLayer(scroll, other ?? snapshotViewport(scroll)).layer;
    incoming.style.zIndex = String(plan.incomingStack);
  }
  let backdrop: HTMLElement | null = null;
  if (plan.backdrop) {
    // the covered page dims against paper, never against the page underneath
    backdrop = blankSheet(scroll);
    backdrop.style.zIndex = "0";
    placeSheet(section, backdrop);
  }
  placeSheet(section, old);
  if (incoming) placeSheet(section, incoming);
  // the live page goes under every sheet while they move, and its furniture away: each sheet carries its own
  scroll.style.zIndex = "0";
  section.classList.add(PAGE_MOVING_CLASS);

  const timing: KeyframeAnimationOptions = { duration: plan.duration, easing: plan.easing, fill: "both" };
  const animations: Animation[] = [];
  try {
    animations.push(old.animate(plan.old, timing));
    if (incoming && plan.incoming) animations.push(incoming.animate(plan.incoming, timing));
  } catch (error) {
    // an animation that cannot start counts as finished; the sheets go at once
    console.warn("Page motion not started", error);
  }

  let committed = !options.interactive;
  let ended = false;
  let resolveFinished: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    resolveFinished = resolve;
  });

  function cleanUp(): void {
    if (ended) return;
    ended = true;
    try {
      if (committed) options.onLand?.();
    } finally {
      for (const animation of animations) animation.cancel();
      old.remove();
      incoming?.remove();
      backdrop?.remove();
      scroll!.style.zIndex = "";
      section.classList.remove(PAGE_MOVING_CLASS);
      if (active === cleanUp) active = null;
      resolveFinished();
    }
  }

  function whenAllFinished(): void {
    // failed animations count as finished, so no sheet stays behind
    void Promise.all(animations.map((animation) => animation.finished.catch(() => undefined))).then(cleanUp);
  }

  active = cleanUp;
  if (!animations.length) {
    cleanUp();
  } else if (committed) {
    whenAllFinished();
  } else {
    for (const animation of animations) {
      animation.pause();
      animation.currentTime = 0;
    }
  }

  return {
    finished,
    seek(value) {
      if (ended) return;
      const time = seekTime(value, plan.duration);
      for (const animation of animations) {
        animation.pause();
        animation.currentTime = time;
      }
    },
    settle(commit) {
      if (ended) return finished;
      committed = commit;
      // playing backward from time 0 would rewind to the end pose
      if (!commit && animations.some((animation) => Number(animation.currentTime ?? 0) <= 0)) {
        cleanUp();
        return finished;
      }
      for (const animation of animations) {
        animation.playbackRate = commit ? 1 : -1;
        animation.play();
      }
      whenAllFinished();
      return finished;
    },
    cancel() {
      committed = false;
      cleanUp();
    },
  };
}

/** The kit the text layout plays its turns with. */
export const pageMotionKit: PageMotionKit = {
  isPageMoving,
  finishPageMotion,
  claimMotion,
  capturePage,
  playPageMotion,
  prepareCurl,
};
