// Sorting cards by holding one and dragging it to a new place, the sorting dialog a long press on
// the carousel opens, and the save of a new book order. The order is committed only on the drop.

import type { BookRecord } from "../core/types";
import { cover, state } from "../core/state";
import { saveState } from "../shell/saving";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { navigation } from "../shell/screen";
import { booksInShelf, orderedBooks, reorderShelfBooks } from "../core/shelf-model";
import { shelfScope } from "../core/vault";
import { catalogueArriving, catalogueWhole } from "../core/catalogue-hold";
import { coverThumb, madeThumb } from "./cover-thumbs";
import { isStoredCover } from "../core/cover-mark";
import { currentBooks, showBulkShelves } from "./shelf-listing";
import type { LongPressInfo } from "./shelf";
import {
  DROP_GUARD_MS,
  HOLD_MS,
  HOLD_SLOP,
  edgeScrollDistance,
  edgeScrollStep,
  insertionIndex,
  moveIndex,
  nearestIndex,
  sameOrder,
  type Box,
} from "./reorder-geometry";

/**
 * Turns a grid of cards into a sortable one and uses it in a dialog whose result is stored per
 * shelf. A press becomes a hold, and a hold that lasts becomes a drag; a drag can also start
 * directly from a press made elsewhere. While dragging, the real cards are moved in the document
 * and a floating copy follows the pointer, so the array of cards and the DOM order change
 * together. The drop, or an Alt and arrow move, hands the ids to a callback, which here writes
 * them to the state and saves. A binding owns page-wide listeners, so it must be destroyed when
 * its dialog goes.
 */
export type ReorderSource = "pointer" | "touch" | "keyboard";

/**
 * `order` is the order before the move. For a held drag, `event` is the latest event of the hold,
 * not necessarily the first press.
 */
export interface ReorderStartInfo {
  bookId: string;
  card: HTMLElement;
  order: string[];
  source: ReorderSource;
  event: Event;
}

/**
 * After a cancelled drag `order` is the starting order again, because the cards are put back
 * before this is built.
 */
export interface ReorderEndInfo {
  cancelled: boolean;
  order: string[];
  bookId: string;
}

export interface BookReorderOptions {
  container: HTMLElement;
  /** Ids (or records with `id`) of the cards to sort; empty means every `data-book` element. */
  books?: ReadonlyArray<string | { id: string }>;
  /**
   * Called on a drop only when the order differs from the one at the start, and after each
   * keyboard move. The result is not awaited.
   */
  onReorder?(ids: string[]): unknown;
  /** Returning exactly false refuses the drag or keyboard move. */
  onStart?(info: ReorderStartInfo): unknown;
  onEnd?(info: ReorderEndInfo): void;
}

export interface BookReorder {
  /** Continues a press made elsewhere (the carousel's long press) as a drag; true when one began. */
  startDrag(info: LongPressInfo): boolean;
  /** Cancels a drag or hold as the user would. */
  cancel(): void;
  destroy(): void;
}

const HINT_TEXT = "長按封面拖曳排序 · 鍵盤按住 Alt，再按方向鍵移動";
const PICKED_UP = "已拿起書本，拖曳後放開即可排序。按 Escape 可取消。";
const CANCELLED = "已取消排序。";
const SAVED = "這個書架的排列已儲存。";
const SHIFT_MS = 160;
const GHOST_TILT = -2;
/**
 * Limits in pixels how far below its top edge the copy is held when the drag was started
 * elsewhere: a 200 px high card is held at 80, a 120 px one at its middle, 60.
 */
const GRIP_MAX = 80;

type DragSource = "pointer" | "touch";

/**
 * A press still waiting to become a drag. `x` and `y` stay at the press point, so small movements
 * add up against the slop instead of resetting it.
 */
interface Hold {
  card: HTMLElement;
  x: number;
  y: number;
  id: number;
  source: DragSource;
  event: Event;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * `x` and `y` are the latest pointer position in viewport coordinates; `gripX` and `gripY` are the
 * offset from the copy's top left corner to that point. `startOrder` is what a cancel restores.
 */
interface Drag {
  card: HTMLElement;
  ghost: HTMLElement;
  startOrder: HTMLElement[];
  source: DragSource;
  /** Null when any single touch may drive it. */
  id: number | null;
  x: number;
  y: number;
  gripX: number;
  gripY: number;
  /**
   * The element that scrolls near an edge, chosen once at the start; null means the page itself
   * scrolls.
   */
  owner: HTMLElement | null;
  frame: number | null;
}

/**
 * Gives each binding's hint its own element id, so `aria-describedby` stays unambiguous when
 * several grids are bound.
 */
let bindingCount = 0;

/**
 * Up and down move by one place, just as left and right do, not by a whole row.
 */
const ARROWS: Record<string, number> = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 };

/**
 * Viewport coordinates, the same system as `clientX`, `clientY` and `elementFromPoint`, so they
 * can be compared without adding scroll offsets.
 */
function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function reducedMotion(view: Window): boolean {
  return typeof view.matchMedia === "function" && view.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Swallows the click that follows a drop on a card (the grid may have been redrawn under the finger).
 * Ends with that click, the next press anywhere, or after 800 ms.
 */
let endDropGuard: (() => void) | null = null;

function armDropGuard(view: Window): void {
  // One guard for the page: a newer drop replaces the one still waiting.
  endDropGuard?.();
  // One abort removes all three listeners, whichever of them ends the guard.
  const listeners = new AbortController();
  const { signal } = listeners;
  const end = (): void => {
    clearTimeout(timer);
    listeners.abort();
    if (endDropGuard === end) endDropGuard = null;
  };
  endDropGuard = end;
  const timer = setTimeout(end, DROP_GUARD_MS);
  view.addEventListener(
    "click",
    (event) => {
      // The guard ends before the target is looked at, so it is used up by one click even when
      // that click is outside a card and passes through.
      end();
      if (event.target instanceof Element && event.target.closest("[data-book]")) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    { capture: true, signal },
  );
  view.addEventListener("pointerdown", end, { capture: true, signal });
  view.addEventListener("touchstart", end, { capture: true, signal, passive: true });
}

/** Makes the cards inside `container` sortable by a held drag and by Alt with the arrow keys. */
export function bindBookReorder(options: BookReorderOptions): BookReorder {
  const { container } = options;
  const onReorder = options.onReorder ?? (() => {});
  const onStart = options.onStart ?? (() => true);
  const onEnd = options.onEnd ?? (() => {});
  const documentRef = container.ownerDocument;
  const view = documentRef.defaultView ?? window;
  const hasTouch = "ontouchstart" in view;
  const reduced = reducedMotion(view);

  // An empty set stands for no restriction, which is why the loop below tests its size before
  // looking up an id.
  const wanted = new Set((options.books ?? []).map((entry) => (typeof entry === "string" ? entry : entry.id)));
  const byId = new Map<string, HTMLElement>();
  for (const element of container.querySelectorAll<HTMLElement>("[data-book]")) {
    const id = element.dataset.book;
    // With duplicate ids the first element wins; later ones are left out of the order and cannot
    // be dragged.
    if (id === undefined || byId.has(id) || (wanted.size && !wanted.has(id))) continue;
    byId.set(id, element);
  }
  let order = [...byId.values()];

  const hintId = `book-reorder-help-${++bindingCount}`;
  const hint = documentRef.createElement("p");
  hint.className = "book-reorder-hint";
  hint.id = hintId;
  hint.textContent = HINT_TEXT;
  const status = documentRef.createElement("div");
  status.className = "book-reorder-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  // Keeps the attributes as they were, with null for a missing one, so that `destroy` can put back
  // exactly that state.
  const earlier = order.map((card) => ({
    card,
    describedBy: card.getAttribute("aria-describedby"),
    draggable: card.getAttribute("draggable"),
  }));
  for (const card of order) {
    // Adds the hint to any description already present: "a" becomes "a book-reorder-help-1".
    card.setAttribute("aria-describedby", [card.getAttribute("aria-describedby"), hintId].filter(Boolean).join(" "));
    card.setAttribute("draggable", "false");
  }
  container.classList.add("book-reorder-grid");
  // Beside a list, not in it: a list may hold only its items.
  if (container.getAttribute("role") === "list" && container.parentNode) container.after(hint, status);
  else container.append(hint, status);

  let hold: Hold | null = null;
  let drag: Drag | null = null;
  let destroyed = false;

  const ids = (): string[] => order.map((card) => card.dataset.book!);

  // Finds the sortable card around an event target. Comparing the element as well as the id
  // refuses a card with the same id in another grid, which matters because many listeners sit on
  // the whole document.
  function belongs(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const card = target.closest<HTMLElement>("[data-book]");
    return card && byId.get(card.dataset.book!) === card ? card : null;
  }

  function clearHold(): void {
    if (!hold) return;
    clearTimeout(hold.timer);
    hold = null;
  }

  // Starts the hold timer, replacing an earlier hold. Nothing starts during a drag, off a card, or
  // with fewer than two cards.
  function arm(card: HTMLElement | null, x: number, y: number, id: number, source: DragSource, event: Event): void {
    if (drag || !card || order.length < 2) return;
    clearHold();
    const record: Hold = {
      card,
      x,
      y,
      id,
      source,
      event,
      timer: setTimeout(() => {
        // Only the hold that is still current may begin a drag; a replaced one does nothing.
        if (hold === record) begin(card, record.x, record.y, source, record.event, false, id);
      }, HOLD_MS),
    };
    hold = record;
  }

  // Turns a press into a drag and reports whether it did. `external` marks a press made outside
  // this grid, whose position says nothing about where the card was gripped.
  function begin(card: HTMLElement, x: number, y: number, source: DragSource, event: Event, external: boolean, id: number | null): boolean {
    clearHold();
    if (destroyed || drag || !byId.has(card.dataset.book ?? "") || order.length < 2) return false;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    const allowed = onStart({ bookId: card.dataset.book!, card, order: ids(), source, event });
    // The callback may have destroyed the binding or removed the grid, so both are checked again
    // before anything is added to the page.
    if (allowed === false || destroyed || !container.isConnected) return false;

    // Measured and cloned before the placeholder class is set, so the copy keeps the card's normal
    // look and size.
    const box = boxOf(card);
    const ghost = card.cloneNode(true) as HTMLElement;
    ghost.removeAttribute("id");
    // Without its id the copy cannot be taken for a card. Together with `pointerEvents: "none"`
    // this lets the hit test see the cards beneath it.
    ghost.removeAttribute("data-book");
    ghost.removeAttribute("aria-describedby");
    for (const inner of ghost.querySelectorAll("[id]")) inner.removeAttribute("id");
    ghost.setAttribute("tabindex", "-1");
    ghost.setAttribute("aria-hidden", "true");
    ghost.classList.add("book-reorder-ghost");
    Object.assign(ghost.style, {
      position: "fixed",
      left: "0px",
      top: "0px",
      margin: "0",
      width: `${box.width}px`,
      height: `${box.height}px`,
      zIndex: "2147483000",
      pointerEvents: "none",
      transformOrigin: "50% 35%",
      opacity: "0.96",
    });
    documentRef.body.append(ghost);

    // For a card at left 100 and 120 wide, a press at 130 grips it at 30; an external press takes
    // the middle, 60. The limits keep the grip inside the card.
    const gripX = external ? box.width / 2 : Math.min(box.width, Math.max(0, x - box.left));
    const gripY = external ? Math.min(box.height / 2, GRIP_MAX) : Math.min(box.height, Math.max(0, y - box.top));
    card.classList.add("book-reorder-placeholder");
    card.setAttribute("aria-grabbed", "true");
    container.classList.add("book-reorder-active");
    documentRef.body.classList.add("book-reorder-dragging");
    status.textContent = PICKED_UP;
    drag = { card, ghost, startOrder: [...order], source, id, x, y, gripX, gripY, owner: scrollOwner(), frame: null };
    paint();
    drag.frame = view.requestAnimationFrame(autoScroll);
    return true;
  }

  function paint(): void {
    if (!drag) return;
    const tilt = reduced ? 0 : GHOST_TILT;
    // The copy sits at 0,0 and is placed by the transform alone: pointer at 300 with a grip of 30
    // puts its left edge at 270.
    drag.ghost.style.transform = `translate(${drag.x - drag.gripX}px, ${drag.y - drag.gripY}px) rotate(${tilt}deg)`;
  }

  // Serves both stages: a move beyond the slop ends a waiting hold, so a swipe to scroll does not
  // become a drag, while a running drag follows the pointer that drives it.
  function move(event: Event, source: DragSource, x: number, y: number, id: number): void {
    if (hold && hold.source === source && hold.id === id) {
      hold.event = event;
      if (Math.hypot(x - hold.x, y - hold.y) > HOLD_SLOP) clearHold();
    }
    if (!drag || drag.source !== source || (drag.id !== null && drag.id !== id)) return;
    // For touch this keeps the page from scrolling under the finger, which works only because the
    // `touchmove` listener is registered as not passive.
    if (event.cancelable) event.preventDefault();
    drag.x = x;
    drag.y = y;
    paint();
    locate();
  }

  // Works out the new place from the pointer position and moves the card there at once. Over a gap
  // or a foreign element it uses the nearest card instead.
  function locate(): void {
    if (!drag) return;
    const dragged = drag.card;
    const rest = order.filter((card) => card !== dragged);
    if (!rest.length) return;
    const under = documentRef.elementFromPoint(drag.x, drag.y);
    let target = belongs(under);
    // Over its own placeholder the card is already in place; going on would pick a neighbour and
    // make the cards jump back and forth.
    if (target === dragged) return;
    if (!target || !rest.includes(target)) {
      const at = nearestIndex(rest.map(boxOf), drag.x, drag.y);
      target = rest[at];
    }
    // The index counts places among the other cards. Dragging A out of A B C D leaves B C D, and
    // index 2 gives B C A D.
    const index = insertionIndex(rest.indexOf(target), boxOf(target), drag.x, drag.y);
    const next = [...rest];
    next.splice(index, 0, dragged);
    // Most pointer moves change nothing, and skipping them avoids needless DOM moves and restarted
    // animations.
    if (!sameOrder(next, order)) insertOrder(next);
  }

  // A card may sit in a cell of its own (a list item): the cell is what moves.
  function slotOf(card: HTMLElement): HTMLElement {
    let slot = card;
    // Climbs to the direct child of the container, since `insertBefore` needs a reference and a
    // result at that level. A card that is already a direct child is its own slot.
    while (slot.parentElement && slot.parentElement !== container) slot = slot.parentElement;
    return slot;
  }

  // Puts the cards into the given order and slides them there: positions are measured before and
  // after the move, and each card is animated from the old one to none.
  function insertOrder(next: HTMLElement[]): void {
    const before = reduced ? null : new Map(order.map((card) => [card, boxOf(card)]));
    // When the hint lives inside the container, cards go in front of it so hint and status stay
    // last; otherwise null appends them.
    const end = hint.parentNode === container ? hint : null;
    for (const card of next) container.insertBefore(slotOf(card), end);
    order = next;
    if (!before) return;
    for (const card of order) {
      // The dragged card is only a placeholder and jumps straight to its place. A keyboard move
      // has no drag, so there the moved card slides too.
      if (card === drag?.card || typeof card.animate !== "function") continue;
      const from = before.get(card)!;
      const to = boxOf(card);
      // A card that went from left 240 to left 120 gets 120 here: it starts drawn at its old place
      // and slides back to zero.
      const dx = from.left - to.left;
      const dy = from.top - to.top;
      if (!dx && !dy) continue;
      card.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: "none" }], { duration: SHIFT_MS, easing: "ease-out" });
    }
  }

  // Looks for the nearest ancestor that can scroll and has something to scroll. Body and root are
  // left out because null already stands for the page.
  function scrollOwner(): HTMLElement | null {
    for (let element = container.parentElement; element && element !== documentRef.body && element !== documentRef.documentElement; element = element.parentElement) {
      const overflow = view.getComputedStyle(element).overflowY;
      if (/(auto|scroll|overlay)/.test(overflow) && element.scrollHeight > element.clientHeight) return element;
    }
    return null;
  }

  // Runs once per frame for the whole drag, so scrolling goes on while the pointer rests near an
  // edge and sends no move events.
  function autoScroll(): void {
    if (!drag) return;
    drag.frame = null;
    const owner = drag.owner;
    const top = owner ? owner.getBoundingClientRect().top : 0;
    const bottom = owner ? owner.getBoundingClientRect().bottom : view.innerHeight;
    const step = edgeScrollStep(edgeScrollDistance(drag.y, top, bottom));
    if (step) {
      const scroller = owner ?? documentRef.scrollingElement ?? documentRef.documentElement;
      const was = scroller.scrollTop;
      scroller.scrollTop = was + step;
      // Scrolling shifts the cards under a still pointer, so the place is worked out again. At the
      // end of the range `scrollTop` does not change and this is skipped.
      if (scroller.scrollTop !== was) locate();
    }
    if (drag) drag.frame = view.requestAnimationFrame(autoScroll);
  }

  // The common end of every drag. With only a hold waiting it clears the timer and returns, so no
  // callback runs for a press that never became a drag.
  function finish(cancelled: boolean, notify = true): void {
    clearHold();
    const ended = drag;
    if (!ended) return;
    // Done while `drag` is still set, so the card being put back is left out of the slide
    // animation.
    if (cancelled) insertOrder(ended.startOrder);
    if (ended.frame !== null) view.cancelAnimationFrame(ended.frame);
    // Cleared before the callbacks run, so one that destroys the binding finds no drag to cancel.
    drag = null;
    ended.ghost.remove();
    ended.card.classList.remove("book-reorder-placeholder");
    ended.card.removeAttribute("aria-grabbed");
    container.classList.remove("book-reorder-active");
    documentRef.body.classList.remove("book-reorder-dragging");
    armDropGuard(view);
    // A card dropped back where it started counts as unchanged: `onEnd` still runs, `onReorder`
    // does not.
    const changed = !cancelled && !sameOrder(order, ended.startOrder);
    const bookId = ended.card.dataset.book!;
    status.textContent = cancelled
      ? CANCELLED
      : "已將書本放在第 " + (order.indexOf(ended.card) + 1) + " 個位置。";
    if (!notify) return;
    if (changed) onReorder(ids());
    onEnd({ cancelled, order: ids(), bookId });
  }

  function cancelAll(): void {
    if (hold || drag) finish(true);
  }

  // Moves the focused card by one place and reports it straight away, so each key press is a
  // complete reorder of its own. If the index stays the same, the key is left to the browser.
  function keyboardMove(card: HTMLElement, delta: number, event: KeyboardEvent): void {
    const from = order.indexOf(card);
    const to = moveIndex(from, delta, order.length);
    if (to === from) return;
    event.preventDefault();
    clearHold();
    if (onStart({ bookId: card.dataset.book!, card, order: ids(), source: "keyboard", event }) === false || destroyed) return;
    const next = order.filter((item) => item !== card);
    next.splice(to, 0, card);
    insertOrder(next);
    // Moving an element in the DOM drops its focus, and the next arrow key is accepted only from
    // the focused card.
    card.focus({ preventScroll: true });
    status.textContent = "書本已移到第 " + (to + 1) + " 個位置。";
    onReorder(ids());
    onEnd({ cancelled: false, order: ids(), bookId: card.dataset.book! });
  }

  const listeners = new AbortController();
  const on = { signal: listeners.signal };
  const capture = { capture: true, signal: listeners.signal };

  container.addEventListener(
    "pointerdown",
    (event) => {
      // Where touch events exist the touch listeners handle fingers; taking the pointer event as
      // well would start a second hold for the same press.
      if (event.pointerType === "touch" && hasTouch) return;
      if (drag) return finish(true);
      if (hold && (hold.source !== "pointer" || hold.id !== event.pointerId)) return finish(true);
      if (event.button !== 0) return;
      arm(belongs(event.target), event.clientX, event.clientY, event.pointerId, "pointer", event);
    },
    on,
  );
  // Moves and releases are watched on the document, since the pointer may leave the grid during a
  // drag.
  documentRef.addEventListener("pointermove", (event) => move(event, "pointer", event.clientX, event.clientY, event.pointerId), capture);
  documentRef.addEventListener(
    "pointerup",
    (event) => {
      if (hold?.source === "pointer" && hold.id === event.pointerId) clearHold();
      if (drag?.source === "pointer" && drag.id === event.pointerId) {
        if (event.cancelable) event.preventDefault();
        finish(false);
      }
    },
    capture,
  );
  documentRef.addEventListener(
    "pointercancel",
    (event) => {
      const mine = (record: Hold | Drag | null) => record?.source === "pointer" && record.id === event.pointerId;
      if (mine(hold) || mine(drag)) finish(true);
    },
    capture,
  );
  container.addEventListener(
    "touchstart",
    (event) => {
      // A second finger means a gesture such as a pinch, so the hold or drag is given up.
      if (event.touches.length > 1) return cancelAll();
      if (drag) return;
      const touch = event.touches[0];
      if (touch) arm(belongs(event.target), touch.clientX, touch.clientY, touch.identifier, "touch", event);
    },
    { signal: listeners.signal, passive: true },
  );
  documentRef.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length > 1) cancelAll();
    },
    { capture: true, passive: true, signal: listeners.signal },
  );
  documentRef.addEventListener(
    "touchmove",
    (event) => {
      if (event.touches.length !== 1) return cancelAll();
      const touch = event.touches[0];
      move(event, "touch", touch.clientX, touch.clientY, touch.identifier);
    },
    { capture: true, passive: false, signal: listeners.signal },
  );
  documentRef.addEventListener(
    "touchend",
    (event) => {
      const lifted = Array.from(event.changedTouches, (touch) => touch.identifier);
      // A finger other than the one driving the drag may lift without dropping the card. With a
      // null id any lift ends the drag.
      if (drag && drag.id !== null && !lifted.includes(drag.id) && !(hold && lifted.includes(hold.id))) return;
      if (hold?.source === "touch") clearHold();
      if (drag?.source === "touch") {
        if (event.cancelable) event.preventDefault();
        finish(false);
      }
    },
    { capture: true, passive: false, signal: listeners.signal },
  );
  documentRef.addEventListener(
    "touchcancel",
    () => {
      if (hold?.source === "touch" || drag?.source === "touch") finish(true);
    },
    capture,
  );
  // A long touch can open the browser's menu, which would interrupt the hold; on these cards it is
  // suppressed for the mouse as well.
  container.addEventListener(
    "contextmenu",
    (event) => {
      if (belongs(event.target)) event.preventDefault();
    },
    on,
  );
  container.addEventListener(
    "dragstart",
    (event) => {
      if (belongs(event.target)) event.preventDefault();
    },
    on,
  );
  documentRef.addEventListener(
    "click",
    (event) => {
      if (drag && belongs(event.target)) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    capture,
  );
  documentRef.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") {
        cancelAll();
        return;
      }
      const delta = ARROWS[event.key];
      // Keys outside the table give undefined and stop here, as do arrows without Alt and any
      // arrow during a drag.
      if (!delta || !event.altKey || drag) return;
      const card = belongs(event.target);
      if (card && card === documentRef.activeElement) keyboardMove(card, delta, event);
    },
    capture,
  );
  // Once the window loses focus or the page is hidden, the release may never arrive, so the drag
  // is cancelled rather than left hanging.
  view.addEventListener("blur", cancelAll, on);
  documentRef.addEventListener(
    "visibilitychange",
    () => {
      if (documentRef.visibilityState === "hidden") cancelAll();
    },
    on,
  );

  return {
    startDrag(info: LongPressInfo): boolean {
      const card = byId.get(info.bookId);
      if (!card || destroyed) return false;
      const event = info.event as Event;
      const touches = "touches" in event ? (event as TouchEvent) : null;
      // An event sent as the finger lifts has an empty `touches` list, so the changed touch is
      // used instead.
      const touch = touches ? (touches.touches[0] ?? touches.changedTouches[0]) : undefined;
      const pointer = event as PointerEvent;
      const x = Number.isFinite(info.clientX) ? info.clientX : (touch?.clientX ?? pointer.clientX);
      const y = Number.isFinite(info.clientY) ? info.clientY : (touch?.clientY ?? pointer.clientY);
      if (touches || (pointer.pointerType === "touch" && hasTouch)) {
        // With no touch to identify, null lets whichever single finger moves next drive the drag.
        return begin(card, x, y, "touch", event, true, touch ? touch.identifier : null);
      }
      return begin(card, x, y, "pointer", event, true, info.pointerId ?? pointer.pointerId);
    },
    cancel: cancelAll,
    destroy(): void {
      if (destroyed) return;
      // Must run before `destroyed` is set and the listeners go: it puts a dragged card back and
      // removes the copy, without calling `onReorder` or `onEnd`.
      finish(true, false);
      destroyed = true;
      listeners.abort();
      hint.remove();
      status.remove();
      container.classList.remove("book-reorder-grid");
      for (const { card, describedBy, draggable } of earlier) {
        if (describedBy === null) card.removeAttribute("aria-describedby");
        else card.setAttribute("aria-describedby", describedBy);
        if (draggable === null) card.removeAttribute("draggable");
        else card.setAttribute("draggable", draggable);
      }
    },
  };
}

function sortCard(book: BookRecord): string {
  const full = cover(book);
  // A stored cover is not copied for the sorting list: it may list the whole library.
  const src = (isStoredCover(book.cover) ? madeThumb(book.id, book.cover) : coverThumb(book.id, full)) ?? full;
  const title = esc(book.title);
  return ui`<button type="button" class="book-sort-card" data-book="${esc(book.id)}"><span class="book-sort-cover"><img src="${esc(src)}" alt="${title}封面" draggable="false" loading="lazy" decoding="async"></span><span class="book-sort-title">${title}</span><span class="book-sort-author">${esc(book.author)}</span></button>`;
}

/**
 * Opens the sorting dialog over the listed books and continues the carousel's press as a drag.
 * True when the drag began; false (and nothing opens) with fewer than two books.
 */
export function beginShelfReorder(info: LongPressInfo): boolean {
  const books = currentBooks();
  if (books.length < 2) return false;
  const body = ui`<div class="modal-body book-sort-body">
  <p class="dialog-note">拖曳封面調整順序，放開後自動儲存。</p>
  <div class="book-sort-actions">
    <button type="button" class="secondary-button" id="sort-classify">多選管理</button>
    <button type="button" class="primary-button" id="finish-sort">完成排列</button>
  </div>
  <div class="book-sort-grid">${books.map(sortCard).join("")}</div>
</div>`;
  let binding: BookReorder | null = null;
  let closeDialog: () => void = () => {};
  let watcher: MutationObserver | null = null;
  // Every way of closing ends here. The observer is disconnected first, so removing the dialog
  // does not call this again, and clearing the variables makes a repeated call harmless to the
  // binding.
  const closeSort = (): void => {
    watcher?.disconnect();
    watcher = null;
    binding?.destroy();
    binding = null;
    closeDialog();
  };
  let grid: HTMLElement | null = null;
  const backdrop = modal(t("按你的習慣，排列故事"), body, (dialog, close) => {
    closeDialog = close;
    dialog.classList.add("book-sort-dialog");
    grid = dialog.querySelector<HTMLElement>(".book-sort-grid")!;
    binding = bindBookReorder({
      container: grid,
      books: books.map((book) => book.id),
      onReorder: (ids) =>
        saveBookOrder(ids).then((saved) => {
          // After a failed save the grid shows an order that was not stored, so the dialog is
          // closed.
          if (!saved) closeSort();
        }),
    });
    dialog.querySelector(".modal-close")?.addEventListener("click", closeSort);
    dialog.querySelector("#finish-sort")?.addEventListener("click", closeSort);
    dialog.querySelector("#sort-classify")?.addEventListener("click", () => {
      closeSort();
      showBulkShelves();
    });
  });
  backdrop.onclick = (event) => {
    if (event.target === backdrop) closeSort();
  };
  // The handler that `modal` installed is kept and called for every key except Escape, which must
  // also release the binding.
  const usual = backdrop.onkeydown;
  backdrop.onkeydown = (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      event.preventDefault();
      closeSort();
      return;
    }
    usual?.call(backdrop, event);
  };
  // Layers and vault locks remove dialogs wholesale; the binding's page listeners must go with it.
  watcher = new MutationObserver(() => {
    if (!backdrop.isConnected) closeSort();
  });
  watcher.observe(document.body, { childList: true });
  // The ids are compared directly instead of being built into a selector, so special characters in
  // an id need no escaping.
  const pressed = [...grid!.querySelectorAll<HTMLElement>("[data-book]")].find((card) => card.dataset.book === info.bookId);
  // The scroll has to be instant: `startDrag` measures the card right after, and a smooth scroll
  // would still be moving it.
  pressed?.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
  return (binding as BookReorder | null)?.startDrag(info) ?? false;
}

/**
 * Stores a new order of the listed books into the active shelf's order of the scope on screen;
 * books hidden by the filter or search keep their slots. Resolves false when the save failed.
 */
export async function saveBookOrder(ids: readonly string[]): Promise<boolean> {
  // The scope, the visible ids and the shelf are read before the wait below, so changing the view
  // meanwhile does not send this order to another shelf.
  const privateScope = state.privateView;
  const key = privateScope ? "privateShelfOrders" : "shelfOrders";
  const visible = currentBooks().map((book) => book.id);
  const shelf = shelfScope(state, privateScope).activeShelf;
  // The order is laid over the whole shelf: one still arriving would lose the books not yet read.
  if (catalogueArriving()) await catalogueWhole();
  // Read only after the wait, so a failed save goes back to the newest stored orders and not to
  // those from before it.
  const previous = state[key];
  const scope = shelfScope(state, privateScope);
  const full = orderedBooks(booksInShelf(scope.books, shelf, scope.bookShelves), shelf, scope.shelfOrders).map((book) => book.id);
  let next: Record<string, string[]>;
  try {
    // The shelf's complete current order is filled in first, so a shelf never sorted before also
    // has a full list to work on. The spread makes a new object and leaves the stored one
    // untouched.
    next = reorderShelfBooks({ ...scope.shelfOrders, [shelf]: full }, shelf, visible, ids);
  } catch (error) {
    // The listing changed under the drag; the stored order stays as it was.
    toast((error as Error).message);
    navigation.renderShelf();
    return false;
  }
  // `saveState` takes no argument, so the new order must already be in the state when it is
  // called.
  state[key] = next;
  const saved = await saveState();
  if (!saved) {
    // Undone only if the orders are still the ones set here; a newer change made during the save
    // is kept.
    if (state[key] === next) state[key] = previous;
    navigation.renderShelf();
    return false;
  }
  navigation.renderShelf();
  toast(SAVED);
  return true;
}
