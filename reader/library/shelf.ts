// The 3D cover carousel: a window of slots posed around a spring-driven shelf position, moved by drags,
// flings, taps, its arrow buttons and its owner. It saves nothing; the owner hears of every new selection.

import type { BookRecord } from "../core/types";
import { esc } from "../shell/dialogs";
import { ui } from "../core/i18n";
import { icon } from "../shell/icons";
import {
  CAPTION_FADE_MS,
  LONG_PRESS_MS,
  PRESS_SLOP,
  REST_DISTANCE,
  TAP_SWALLOW_MS,
  blendSpeed,
  clamp,
  flingTarget,
  frameSeconds,
  glideStart,
  lockAxis,
  nearestIndex,
  releaseSpeed,
  rubberBand,
  slotPose,
  slotWindow,
  springStep,
  stepFor,
  type Axis,
  type SlotPose,
} from "./shelf-physics";
import { captionEyebrow, captionMeta, slotLabel } from "./shelf-captions";

/**
 * Message of the Error that createShelf throws when the container is missing, or when the books
 * are not an array or are empty.
 */
export const SHELF_NEEDS_BOOKS = "A shelf needs a container and at least one book.";

/** A press held on a cover long enough to be offered to another controller. */
export interface LongPressInfo {
  bookId: string;
  /** The latest pointer event of the press. */
  event: PointerEvent;
  pointerId: number;
  clientX: number;
  clientY: number;
}

export interface ShelfSelectOptions {
  /**
   * Defaults to true; reduced motion overrides it, and the shelf then jumps.
   */
  animate?: boolean;
  /** Books per second the glide starts with. */
  releaseVelocity?: number;
}

export interface ShelfCarousel {
  /** Glides to the book; an unknown id is ignored. */
  select(id: string, options?: ShelfSelectOptions): void;
  /**
   * Changes as soon as a move starts, so during a glide it already names the book being
   * approached.
   */
  readonly selectedId: string;
  destroy(): void;
}

export interface ShelfOptions {
  container: HTMLElement | null | undefined;
  /**
   * The length is read once at creation while entries are looked up by index later, so the array
   * must keep its length and order while the carousel lives.
   */
  books: readonly BookRecord[];
  selectedId?: string | null;
  /** Markup of one closed 3D book. */
  renderBook(book: BookRecord): string;
  /**
   * Called when a move starts, not when it lands, and also for moves made through select();
   * re-selecting the current book stays silent.
   */
  onSelect?(id: string): void;
  onOpen?(id: string): void;
  /** Takes the press over only by returning exactly true. */
  onLongPress?(info: LongPressInfo): unknown;
}

/**
 * One pointer's press from down to up. Distances are measured from the start values, so rounding
 * does not add up over many moves; lastX and lastTime serve the speed estimate alone.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  /**
   * Null until the movement shows a direction. Only "x" drags the shelf; a gesture that locks to
   * "y" is dropped at once.
   */
  axis: Axis | null;
  lastX: number;
  lastTime: number;
  speed: number;
}

/**
 * A long press still waiting for its timer. The start point stays fixed for the slop test, while
 * latest follows the pointer so the callback gets current coordinates.
 */
interface PendingPress {
  pointerId: number;
  bookId: string;
  latest: PointerEvent;
  element: Element;
  startX: number;
  startY: number;
}

interface Slot {
  element: HTMLButtonElement;
  /**
   * The style values last written to the element, which let paint skip properties that have not
   * changed.
   */
  written: Partial<SlotPose>;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/**
 * The long-press wording appears only when the owner supplied a handler, so the hint never offers
 * a gesture that does nothing.
 */
function stageMarkup(watchLongPress: boolean): string {
  const label = watchLongPress ? ui`左右滑動選書，點選已選中的書籍展開封面，長按封面排序` : ui`左右滑動選書，點選已選中的書籍展開封面`;
  const tapHint = watchLongPress
    ? ui`<span>輕點封面</span><span class="shelf-hint-sep" aria-hidden="true">·</span><span>長按排序</span>`
    : ui`<span>輕點封面，走進故事</span>`;
  return ui`<div class="shelf-motion">
  <div id="shelf-stage" class="shelf-stage" role="group" aria-roledescription="旋轉書架" aria-label="${label}">
    <div class="shelf-floor" aria-hidden="true"></div>
  </div>
  <button type="button" id="prev-book" class="shelf-arrow shelf-arrow-prev" aria-label="上一本書">${icon("left")}</button>
  <button type="button" id="next-book" class="shelf-arrow shelf-arrow-next" aria-label="下一本書">${icon("right")}</button>
  <div class="shelf-caption" aria-live="polite" aria-atomic="true">
    <p class="shelf-eyebrow"></p>
    <h2 class="shelf-title"></h2>
    <p class="shelf-meta"></p>
  </div>
  <p class="shelf-hint">${icon("left")}<span>左右滑動選書</span><span class="shelf-hint-sep" aria-hidden="true">·</span>${tapHint}${icon("right")}</p>
</div>`;
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The shelf markup lacks ${selector}.`);
  return element;
}

/** Draws the carousel into `container`, replacing its content, at rest on the selected book. */
export function createShelf(options: ShelfOptions): ShelfCarousel {
  const { container, books, renderBook } = options;
  if (!container || !Array.isArray(books) || books.length === 0) throw new Error(SHELF_NEEDS_BOOKS);
  const onSelect = options.onSelect ?? (() => {});
  const onOpen = options.onOpen ?? (() => {});
  const onLongPress = typeof options.onLongPress === "function" ? options.onLongPress : null;
  const count = books.length;
  const view = container.ownerDocument.defaultView ?? window;

  // A null, omitted or unknown id gives -1, which falls back to the first book.
  const startIndex = books.findIndex((book) => book.id === options.selectedId);
  let selected = startIndex >= 0 ? startIndex : 0;
  // Three values describe the shelf: selected is the index the owner knows, target is where the
  // spring pulls, and position is the fractional place drawn now. At position 2.4 the shelf stands
  // between books 2 and 3.
  let target = selected;
  let position = selected;
  let velocity = 0;
  let step = stepFor(view.innerWidth);

  let destroyed = false;
  // Handle of the one pending animation frame; null means none is queued.
  let frame: number | null = null;
  let lastFrameTime: number | null = null;
  let gesture: Gesture | null = null;
  let press: PendingPress | null = null;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  // Pointer that the owner took over after a long press. While it is set, clicks on the stage are
  // swallowed, however long the pointer stays down.
  let handedOffPointer: number | null = null;
  // Time on the performance.now() scale before which stage clicks are ignored, because a browser
  // may send a click after a drag or long press.
  let suppressClickUntil = 0;
  const slots = new Map<number, Slot>();
  let windowCentre: number | null = null;
  let captionIndex: number | null = null;
  let captionFade: Animation | null = null;

  container.innerHTML = stageMarkup(Boolean(onLongPress));
  const root = required<HTMLElement>(container, ".shelf-motion");
  const stage = required<HTMLElement>(root, "#shelf-stage");
  const prevButton = required<HTMLButtonElement>(root, "#prev-book");
  const nextButton = required<HTMLButtonElement>(root, "#next-book");
  const caption = required<HTMLElement>(root, ".shelf-caption");
  const eyebrow = required<HTMLElement>(root, ".shelf-eyebrow");
  const heading = required<HTMLElement>(root, ".shelf-title");
  const meta = required<HTMLElement>(root, ".shelf-meta");
  const motionQuery = typeof view.matchMedia === "function" ? view.matchMedia(REDUCED_MOTION) : null;
  // Aborting this one controller removes the listeners on the stage, the arrows, the window and
  // the motion query together.
  const listeners = new AbortController();

  const now = () => view.performance.now();
  const reduced = () => Boolean(motionQuery?.matches);

  function setMoving(on: boolean): void {
    root.classList.toggle("is-moving", on);
  }

  function requestFrame(): void {
    // The null check keeps many pointer moves within one frame down to a single paint.
    if (frame === null && !destroyed) frame = view.requestAnimationFrame(tick);
  }

  function cancelFrame(): void {
    if (frame !== null) view.cancelAnimationFrame(frame);
    frame = null;
  }

  function makeBook(index: number): Slot {
    const book = books[index];
    const element = container!.ownerDocument.createElement("button");
    element.type = "button";
    element.className = "book-slot";
    element.dataset.book = book.id;
    element.dataset.index = String(index);
    // The string from renderBook is parsed as markup exactly as returned, so any escaping of book
    // text belongs to the owner.
    element.innerHTML = renderBook(book);
    for (const image of element.querySelectorAll("img")) {
      // Stops the browser's own image drag, which would otherwise cut off the pointer events a
      // shelf drag relies on.
      image.draggable = false;
      image.decoding = "async";
    }
    const slot: Slot = { element, written: {} };
    labelBook(slot, index);
    return slot;
  }

  function labelBook(slot: Slot, index: number): void {
    const isSelected = index === selected;
    const { element } = slot;
    element.classList.toggle("selected", isSelected);
    element.setAttribute("aria-pressed", isSelected ? "true" : "false");
    // Only the selected cover is a Tab stop, so keyboard users do not step through the whole
    // window of books.
    element.tabIndex = isSelected ? 0 : -1;
    element.setAttribute("aria-label", slotLabel(books[index].title, isSelected));
  }

  function updateWindow(): void {
    const { centre, first, last } = slotWindow(position, count);
    // The count is fixed, so an unchanged centre means an unchanged window and no elements need to
    // be created or removed.
    if (centre === windowCentre) return;
    windowCentre = centre;
    for (const [index, slot] of slots) {
      if (index < first || index > last) {
        slot.element.remove();
        slots.delete(index);
      }
    }
    for (let index = first; index <= last; index += 1) {
      if (slots.has(index)) continue;
      const slot = makeBook(index);
      slots.set(index, slot);
      // Slots are appended in the order they are created, so after moving backwards the DOM order
      // no longer follows the index; stacking comes from the zIndex in the pose.
      stage.append(slot.element);
    }
  }

  function paint(): void {
    // Runs before the loop so that slots just added get their pose in the same pass.
    updateWindow();
    for (const [index, slot] of slots) {
      // The offset is counted in books: at position 2.4, book 2 is posed at -0.4 and book 3 at
      // 0.6.
      const pose = slotPose(index - position, step);
      const { style } = slot.element;
      const written = slot.written;
      if (written.transform !== pose.transform) style.transform = written.transform = pose.transform;
      if (written.zIndex !== pose.zIndex) style.zIndex = written.zIndex = pose.zIndex;
      if (written.opacity !== pose.opacity) style.opacity = written.opacity = pose.opacity;
      if (written.shade !== pose.shade) style.setProperty("--shade", (written.shade = pose.shade));
      if (written.pointerEvents !== pose.pointerEvents) style.pointerEvents = written.pointerEvents = pose.pointerEvents;
    }
  }

  // A drag calls this with the nearest book while selected stays as it was; the move that follows
  // the release brings caption and selection together again.
  function showCaption(index: number, fade: boolean): void {
    if (captionIndex === index) return;
    captionIndex = index;
    const book = books[index];
    eyebrow.textContent = captionEyebrow(index, count, book.format);
    heading.innerHTML = esc(book.title);
    meta.innerHTML = captionMeta(book);
    if (!fade || reduced() || typeof caption.animate !== "function") return;
    captionFade?.cancel();
    captionFade = caption.animate([{ opacity: 0.25 }, { opacity: 1 }], { duration: CAPTION_FADE_MS, easing: "ease-out" });
  }

  function updateCaption(): void {
    // captionIndex is still null on the first call, so the opening caption appears without a fade.
    showCaption(selected, captionIndex !== null);
    prevButton.disabled = selected === 0;
    nextButton.disabled = selected === count - 1;
    for (const [index, slot] of slots) labelBook(slot, index);
  }

  function snap(): void {
    cancelFrame();
    position = target;
    velocity = 0;
    lastFrameTime = null;
    paint();
    setMoving(false);
  }

  function tick(time: number): void {
    // Cleared first, because requestFrame would otherwise see a pending frame and the glide would
    // stop after one step.
    frame = null;
    if (destroyed) return;
    // During a drag the position comes from the pointer, so the spring is skipped and no further
    // frame is queued; the next pointer move asks for one.
    if (gesture?.axis === "x") {
      paint();
      showCaption(nearestIndex(position, count), true);
      return;
    }
    const elapsed = frameSeconds(time, lastFrameTime);
    lastFrameTime = time;
    const next = springStep({ position, velocity }, target, elapsed);
    position = next.position;
    velocity = next.velocity;
    if (next.settled) {
      paint();
      setMoving(false);
      lastFrameTime = null;
      return;
    }
    paint();
    requestFrame();
  }

  // Every change of selection goes through here: arrows, taps, flings and select(). It also brings
  // the shelf back when the destination is already selected, as after a cancelled drag.
  function moveTo(index: number, { animate = true, releaseVelocity = 0 }: ShelfSelectOptions = {}): void {
    if (destroyed) return;
    const destination = clamp(Math.round(index), 0, count - 1);
    const changed = destination !== selected;
    selected = target = destination;
    position = glideStart(position, target);
    // Replaces the old speed instead of adding to it; without a release velocity the glide starts
    // from rest.
    velocity = releaseVelocity;
    // Done before onSelect, so an owner that reads selectedId or the page inside the callback
    // finds the new book.
    updateCaption();
    if (changed) {
      onSelect(books[selected].id);
      // The owner may destroy the carousel inside onSelect; going on would animate removed
      // elements.
      if (destroyed) return;
    }
    if (!animate || reduced()) {
      snap();
      return;
    }
    setMoving(true);
    // Forgets the previous glide's last frame, so the idle time since then is not counted as
    // elapsed.
    lastFrameTime = null;
    requestFrame();
  }

  function cancelLongPress(): void {
    if (pressTimer !== null) clearTimeout(pressTimer);
    pressTimer = null;
    press = null;
  }

  function releaseCapture(element: Element, pointerId: number): void {
    try {
      if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
    } catch {
      // the pointer may already be gone; nothing is held then
    }
  }

  function startLongPress(event: PointerEvent): void {
    if (!onLongPress) return;
    // The exact element under the pointer is kept, not just its slot, because a browser captures a
    // touch pointer to the element first touched.
    const pressed = event.target instanceof Element ? event.target : null;
    const slot = pressed?.closest<HTMLElement>(".book-slot");
    if (!pressed || !slot || !stage.contains(slot) || !slot.dataset.book) return;
    const record: PendingPress = {
      pointerId: event.pointerId,
      bookId: slot.dataset.book,
      latest: event,
      element: pressed,
      startX: event.clientX,
      startY: event.clientY,
    };
    press = record;
    pressTimer = setTimeout(() => fireLongPress(record), LONG_PRESS_MS);
  }

  function fireLongPress(record: PendingPress): void {
    if (press === record) pressTimer = null;
    // The record is compared by identity, so a timer from an earlier press cannot fire for a newer
    // one. The gesture must also still belong to the same pointer.
    if (destroyed || press !== record || !onLongPress || gesture?.pointerId !== record.pointerId) return;
    press = null;
    const { pointerId, element, latest } = record;
    let held = false;
    try {
      held = element.hasPointerCapture(pointerId);
    } catch {
      // an element that cannot tell holds nothing
    }
    // Released before the callback: it may replace this carousel and capture the same pointer elsewhere.
    releaseCapture(stage, pointerId);
    releaseCapture(element, pointerId);
    const taken = onLongPress({ bookId: record.bookId, event: latest, pointerId, clientX: latest.clientX, clientY: latest.clientY }) === true;
    if (destroyed) return;
    // The gesture stays open after a refusal, so the same pointer can still begin a drag. Capture
    // is given back if the element held it before the callback.
    if (!taken) {
      if (held) {
        try {
          element.setPointerCapture(pointerId);
        } catch {
          // the pointer lifted meanwhile; the press simply ends with it
        }
      }
      return;
    }
    cancelFrame();
    gesture = null;
    handedOffPointer = pointerId;
    suppressClickUntil = now() + TAP_SWALLOW_MS;
    velocity = 0;
    // The owner now controls the pointer, so the shelf drops the gesture and jumps to the selected
    // book without a glide.
    position = target = selected;
    lastFrameTime = null;
    paint();
    setMoving(false);
  }

  // Listens on the window in the capture phase, ahead of the stage's own handler, which calls it
  // again. The distance is diagonal: 3 pixels across and 4 down count as 5.
  function trackPressMove(event: PointerEvent): void {
    if (destroyed || !press || event.pointerId !== press.pointerId) return;
    press.latest = event;
    if (Math.hypot(event.clientX - press.startX, event.clientY - press.startY) > PRESS_SLOP) cancelLongPress();
  }

  function onPointerDown(event: PointerEvent): void {
    if (destroyed) return;
    // A further pointer ends the pending long press but leaves a running drag with its first
    // pointer.
    if (!event.isPrimary || gesture) {
      cancelLongPress();
      return;
    }
    if (event.pointerType === "mouse" && event.button !== 0) return;
    cancelLongPress();
    // Pressing stops a glide where it is, so startPosition may be fractional and the drag
    // continues from there.
    cancelFrame();
    gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startPosition: position,
      axis: null,
      lastX: event.clientX,
      lastTime: now(),
      speed: 0,
    };
    startLongPress(event);
  }

  function onPointerMove(event: PointerEvent): void {
    if (destroyed) return;
    trackPressMove(event);
    const current = gesture;
    if (!current || event.pointerId !== current.pointerId) return;
    // No drag starts while a long press is pending. The move that exceeds the slop has already
    // cleared press by this point, so that same move can lock an axis.
    if (press && press.pointerId === event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.axis) {
      const axis = lockAxis(dx, dy);
      if (!axis) return;
      current.axis = axis;
      if (axis === "y") {
        cancelLongPress();
        gesture = null;
        // The press may have stopped a glide halfway, so the shelf is sent on to its selected book
        // while the vertical movement is left to the page.
        moveTo(selected);
        return;
      }
      setMoving(true);
      try {
        // With capture, moves keep reaching the stage after the pointer leaves it.
        stage.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that already lifted cannot be captured; its release still ends the drag
      }
    }
    if (event.cancelable) event.preventDefault();
    // Dragging left moves forward: with a step of 200 pixels, a start at 2 and dx of -100, the
    // value passed to rubberBand is 2.5.
    position = rubberBand(current.startPosition - dx / step, count);
    const time = now();
    const elapsed = time - current.lastTime;
    // Two events with the same time give no usable speed. lastX is left alone then, so their
    // distance counts in the next sample.
    if (elapsed > 0) {
      current.speed = blendSpeed(current.speed, event.clientX - current.lastX, step, elapsed);
      current.lastX = event.clientX;
      current.lastTime = time;
    }
    requestFrame();
  }

  function release(event: PointerEvent, cancelled: boolean): void {
    if (destroyed) return;
    if (press && press.pointerId === event.pointerId) cancelLongPress();
    const current = gesture;
    if (!current || event.pointerId !== current.pointerId) return;
    gesture = null;
    if (current.axis === "x") {
      const time = now();
      suppressClickUntil = time + TAP_SWALLOW_MS;
      releaseCapture(stage, event.pointerId);
      // The time since the last measured move is passed too, so a pause before lifting can be
      // taken into account. A cancelled drag has no speed and returns to the selected book.
      const speed = cancelled ? 0 : releaseSpeed(current.speed, time - current.lastTime);
      const destination = cancelled ? selected : flingTarget(position, speed, count);
      moveTo(destination, { releaseVelocity: speed });
      return;
    }
    // A tap without a drag may have stopped a glide; if the shelf is off its target, the glide
    // resumes.
    if (Math.abs(position - target) > REST_DISTANCE) moveTo(selected);
    else setMoving(false);
  }

  function onClick(event: MouseEvent): void {
    if (destroyed) return;
    if (handedOffPointer !== null || now() < suppressClickUntil) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    const slot = event.target instanceof Element ? event.target.closest<HTMLElement>(".book-slot") : null;
    if (!slot || !stage.contains(slot)) return;
    const index = Number(slot.dataset.index);
    // A missing data-index becomes NaN and is rejected here.
    if (!Number.isInteger(index) || index < 0 || index >= count) return;
    // Tapping the selected cover opens it, while another cover is only brought to the centre and
    // needs a second tap.
    if (index === selected) onOpen(books[index].id);
    else moveTo(index);
  }

  function watchPointerDown(event: PointerEvent): void {
    if (destroyed || !press) return;
    // A second finger anywhere means a pinch, never a sort.
    if (!event.isPrimary || event.pointerId !== press.pointerId) cancelLongPress();
  }

  function watchPointerEnd(event: PointerEvent): void {
    if (destroyed) return;
    if (press && press.pointerId === event.pointerId) cancelLongPress();
    if (handedOffPointer === event.pointerId) {
      handedOffPointer = null;
      // Restarts the swallow time at the lift, since the click that follows comes after
      // handedOffPointer has been cleared.
      suppressClickUntil = now() + TAP_SWALLOW_MS;
    }
    // A drag that ends outside the stage still has to land.
    if (!(event.target instanceof Node && stage.contains(event.target))) release(event, event.type === "pointercancel");
  }

  function onResize(): void {
    if (destroyed) return;
    // Position is counted in books, not pixels, so a new width changes only the spacing and needs
    // no conversion.
    step = stepFor(view.innerWidth);
    paint();
  }

  function onMotionPreference(): void {
    if (destroyed || !reduced()) return;
    // Lands a running glide at once; a drag is left alone because it follows the finger.
    if (frame !== null && !gesture) snap();
  }

  const signal = listeners.signal;
  const capture = { capture: true, signal };
  stage.addEventListener("pointerdown", onPointerDown, { signal });
  // Must not be passive, or preventDefault in the move handler would have no effect.
  stage.addEventListener("pointermove", onPointerMove, { passive: false, signal });
  stage.addEventListener("pointerup", (event) => release(event, false), { signal });
  stage.addEventListener("pointercancel", (event) => release(event, true), { signal });
  stage.addEventListener("click", onClick, { signal });
  stage.addEventListener("dragstart", (event) => event.preventDefault(), { signal });
  prevButton.addEventListener("click", () => moveTo(selected - 1), { signal });
  nextButton.addEventListener("click", () => moveTo(selected + 1), { signal });
  view.addEventListener("pointerdown", watchPointerDown, capture);
  view.addEventListener("pointermove", trackPressMove, capture);
  view.addEventListener("pointerup", watchPointerEnd, capture);
  view.addEventListener("pointercancel", watchPointerEnd, capture);
  view.addEventListener("resize", onResize, { signal });
  motionQuery?.addEventListener("change", onMotionPreference, { signal });

  // Creates the first slots before updateCaption labels them. The starting selection is not
  // reported through onSelect.
  paint();
  updateCaption();

  return {
    select(id: string, selectOptions?: ShelfSelectOptions) {
      if (destroyed) return;
      const index = books.findIndex((book) => book.id === id);
      if (index >= 0) moveTo(index, selectOptions);
    },
    get selectedId() {
      return books[selected].id;
    },
    destroy() {
      if (destroyed) return;
      // Set before the clean-up, so a late frame, timer or event finds the flag and does nothing.
      // A second destroy() returns early.
      destroyed = true;
      cancelFrame();
      cancelLongPress();
      if (gesture) releaseCapture(stage, gesture.pointerId);
      gesture = null;
      handedOffPointer = null;
      captionFade?.cancel();
      captionFade = null;
      listeners.abort();
      slots.clear();
      // Removes only the carousel's own root; whatever the container held before creation is not
      // restored.
      root.remove();
    },
  };
}
