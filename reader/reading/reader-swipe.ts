// Horizontal touch and pen swipes on the text reader's scroll area become page turns; vertical
// scrolling, pinch zoom and the system's long-press selection stay native. Mouse drags select text.

import type { DragInfo } from "./reader-layout";
import {
  SWIPE_CLICK_GUARD,
  type SwipeDirection,
  decideAxis,
  isFlick,
  readerGestureProgress,
  swipeCommits,
  swipeDirection,
} from "./swipe-math";

export const SWIPE_NEEDS_ELEMENTS = "Reader swipes need a scroll area and article.";

export interface ReaderSwipeOptions {
  scroll: HTMLElement | null | undefined;
  article: HTMLElement | null | undefined;
  /** A plain turn: +1 for a leftward swipe, −1 for a rightward one (not mirrored). */
  onTurn?(direction: SwipeDirection): void;
  /** A step of a horizontal drag. */
  onDrag?(direction: SwipeDirection, progress: number, info: DragInfo): void;
  /** The end of a horizontal drag; true when the receiver settled the drag itself. */
  onRelease?(commit: boolean): boolean | void;
}

export interface ReaderSwipe {
  destroy(): void;
}

/** One press in the common form of pointer and touch input. */
interface SwipePoint {
  id: number;
  type: string;
  primary: boolean;
  x: number;
  y: number;
  time: number;
  target: EventTarget | null;
  event: Event;
}

interface Gesture {
  id: number;
  x: number;
  y: number;
  start: number;
  lastX: number;
  lastTime: number;
  speed: number;
  axis: "x" | null;
  dx: number;
  curl: boolean;
}

const LEFT_ALONE = 'button, input, textarea, select, a, [contenteditable]:not([contenteditable="false"])';
const SWIPE_TOUCH_ACTION = "pan-y pinch-zoom";

function hasTextSelection(): boolean {
  const picked = document.getSelection?.();
  return !!picked && !picked.isCollapsed && picked.toString() !== "";
}

/** Binds swipes on `scroll`; `destroy()` puts back its touch-action and removes every listener. */
export function bindReaderSwipe(options: ReaderSwipeOptions): ReaderSwipe {
  const { scroll, article } = options;
  if (!scroll || !article) throw new Error(SWIPE_NEEDS_ELEMENTS);
  const onTurn = options.onTurn ?? (() => {});
  const onDrag = options.onDrag ?? (() => {});
  const onRelease = options.onRelease ?? (() => false);
  const usePointers = typeof globalThis.PointerEvent === "function";

  let gesture: Gesture | null = null;
  let suppressClickUntil = 0;
  let destroyed = false;

  const ownTouchAction = scroll.style.touchAction;
  scroll.style.touchAction = SWIPE_TOUCH_ACTION;
  scroll.classList.add("reader-swipe-enabled");

  function blocked(): boolean {
    if (hasTextSelection() || document.querySelector(".modal-backdrop")) return true;
    const reader = scroll!.closest(".reader");
    if (!reader) return false;
    if (reader.querySelector(".reader-panel")) return true;
    // the quote bar of the selection tools is drawn as `.quote-selection`
    return [...reader.querySelectorAll<HTMLElement>(".quote-selection-bar, .quote-selection")].some((bar) => !bar.hidden);
  }

  function cancel(notice: boolean): void {
    const ended = gesture;
    gesture = null;
    scroll!.classList.remove("reader-swiping");
    if (!ended || ended.axis !== "x") return;
    if (usePointers) {
      try {
        scroll!.releasePointerCapture(ended.id);
      } catch {
        // the capture is gone already when the pointer left
      }
    }
    if (notice) onRelease(false);
  }

  function info(point: SwipePoint, followed: Gesture): DragInfo {
    return { x: point.x, y: point.y, startX: followed.x, startY: followed.y };
  }

  function down(point: SwipePoint): void {
    if (destroyed) return;
    if (!point.primary) {
      cancel(true);
      return;
    }
    if (point.type !== "touch" && point.type !== "pen") return;
    if (blocked()) return;
    if (point.target instanceof Element && point.target.closest(LEFT_ALONE)) return;
    cancel(true);
    gesture = {
      id: point.id,
      x: point.x,
      y: point.y,
      start: point.time,
      lastX: point.x,
      lastTime: point.time,
      speed: 0,
      axis: null,
      dx: 0,
      curl: scroll!.dataset.pageEffect === "turn" && scroll!.classList.contains("is-paginated"),
    };
  }

  function move(point: SwipePoint): void {
    const followed = gesture;
    if (!followed || point.id !== followed.id) return;
    if (blocked()) {
      cancel(true);
      return;
    }
    const dx = point.x - followed.x;
    if (!followed.axis) {
      const decision = decideAxis(dx, point.y - followed.y, point.time - followed.start);
      if (decision === "undecided") return;
      if (decision === "native") {
        cancel(false);
        return;
      }
      followed.axis = "x";
      scroll!.classList.add("reader-swiping");
      if (usePointers) {
        try {
          scroll!.setPointerCapture(point.id);
        } catch {
          // a pointer that already ended cannot be captured; its release still arrives here
        }
      }
    }
    if (point.event.cancelable) point.event.preventDefault();
    const elapsed = point.time - followed.lastTime;
    if (elapsed > 0) followed.speed = (point.x - followed.lastX) / elapsed;
    const pose = readerGestureProgress(followed.x, point.x, scroll!.getBoundingClientRect(), followed.curl);
    followed.dx = dx;
    onDrag(pose.direction, pose.progress, info(point, followed));
    followed.lastX = point.x;
    followed.lastTime = point.time;
  }

  function up(point: SwipePoint): void {
    const followed = gesture;
    if (!followed || point.id !== followed.id) return;
    const horizontal = followed.axis === "x";
    const dx = point.x - followed.x;
    const fast = isFlick({ dx, speed: followed.speed, sinceLastMove: point.time - followed.lastTime });
    cancel(false);
    if (!horizontal || blocked()) return;
    suppressClickUntil = performance.now() + SWIPE_CLICK_GUARD;
    if (point.event.cancelable) point.event.preventDefault();
    // the final pose counts a last move merged into the release, and lets a short slow pull go back
    const pose = readerGestureProgress(followed.x, point.x, scroll!.getBoundingClientRect(), followed.curl);
    onDrag(pose.direction, pose.progress, info(point, followed));
    const commit = swipeCommits({ curl: followed.curl, progress: pose.progress, dx, fast });
    if (onRelease(commit) !== true && commit) onTurn(swipeDirection(dx));
  }

  function fromPointer(event: PointerEvent): SwipePoint {
    return {
      id: event.pointerId,
      type: event.pointerType,
      primary: event.isPrimary,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
      target: event.target,
      event,
    };
  }

  function fromTouch(event: TouchEvent, touch: Touch): SwipePoint {
    return { id: touch.identifier, type: "touch", primary: true, x: touch.clientX, y: touch.clientY, time: event.timeStamp, target: event.target, event };
  }

  function followedTouch(event: TouchEvent): Touch | null {
    return [...event.changedTouches].find((touch) => touch.identifier === gesture?.id) ?? null;
  }

  const listeners = new AbortController();
  const { signal } = listeners;
  const active = { signal, passive: false };

  // Web views that offer both streams would turn twice: pointers win wherever they exist.
  if (usePointers) {
    scroll.addEventListener("pointerdown", (event) => down(fromPointer(event)), active);
    scroll.addEventListener("pointermove", (event) => move(fromPointer(event)), active);
    scroll.addEventListener("pointerup", (event) => up(fromPointer(event)), active);
    scroll.addEventListener(
      "pointercancel",
      (event) => {
        if (gesture && event.pointerId === gesture.id) cancel(true);
      },
      { signal },
    );
    scroll.addEventListener(
      "lostpointercapture",
      (event) => {
        // a paragraph losing the touch's implicit capture is the hand-over to the scroll area
        if (event.target === scroll && gesture && event.pointerId === gesture.id) cancel(true);
      },
      { signal },
    );
  } else {
    scroll.addEventListener(
      "touchstart",
      (event) => {
        if (event.touches.length !== 1) cancel(true);
        else down(fromTouch(event, event.touches[0]));
      },
      active,
    );
    scroll.addEventListener(
      "touchmove",
      (event) => {
        if (event.touches.length !== 1) {
          cancel(true);
          return;
        }
        const touch = followedTouch(event);
        if (touch) move(fromTouch(event, touch));
      },
      active,
    );
    scroll.addEventListener(
      "touchend",
      (event) => {
        if (event.touches.length > 0) {
          cancel(true);
          return;
        }
        const touch = followedTouch(event);
        if (touch) up(fromTouch(event, touch));
      },
      active,
    );
    scroll.addEventListener("touchcancel", () => cancel(true), { signal });
  }

  scroll.addEventListener(
    "click",
    (event) => {
      if (performance.now() >= suppressClickUntil) return;
      event.preventDefault();
      // the page tap listens on this same element, so stopping propagation alone would not hold it
      event.stopImmediatePropagation();
    },
    { signal, capture: true },
  );

  document.addEventListener(
    "selectionchange",
    () => {
      if (gesture && hasTextSelection()) cancel(true);
    },
    { signal },
  );

  return {
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      cancel(true);
      scroll.classList.remove("reader-swipe-enabled");
      scroll.style.touchAction = ownTouchAction;
      listeners.abort();
    },
  };
}
