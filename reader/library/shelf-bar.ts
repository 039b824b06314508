// The shelf bar above the library's books, the overview tiles, and lifting a chip to reorder shelves.

import type { BookRecord, Bookshelf, ProgressRecord } from "../core/types";
import { esc } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { icon } from "../shell/icons";
import { reduceMotion } from "../shell/appearance";
import { booksInShelf, orderedBooks } from "../core/shelf-model";

/**
 * One shape serves two tables: `bookShelves`, which `booksInShelf` reads to decide what is on a
 * shelf, and `shelfOrders`, which `orderedBooks` reads to line those books up.
 */
type Memberships = Readonly<Record<string, readonly string[]>>;

/**
 * Every field may be left out; the bar then draws as the main scope with "all" active and no user
 * shelves. `overview` swaps the chip strip for a title, so `bindBookshelfBar` finds no strip to
 * scroll.
 */
export interface ShelfBarOptions {
  books?: readonly BookRecord[];
  shelves?: readonly Bookshelf[];
  bookShelves?: Memberships;
  activeShelf?: string;
  privateScope?: boolean;
  overview?: boolean;
}

/**
 * A click on the bar leads to at most one of these. The bar changes nothing itself, so a new
 * selection shows once the caller draws it again.
 */
export interface ShelfBarCallbacks {
  onSelect(key: string): void;
  onManage(): void;
  onDelete(id: string): void;
  onOverview(): void;
}

export interface ShelfTilesOptions {
  books?: readonly BookRecord[];
  shelves?: readonly Bookshelf[];
  bookShelves?: Memberships;
  shelfOrders?: Memberships;
  activeShelf?: string;
  cover(book: BookRecord): string;
  progress?: Readonly<Record<string, ProgressRecord>>;
}

const BUILT_IN = new Set(["all", "uncategorized"]);

/** A shelf name or id as markup text, safe inside quoted attributes too (the shared escaping). */
export function text(value: unknown): string {
  return esc(value);
}

/** The chip list: the two built-in keys, then the user's shelves in their stored order. */
export function shelfKeys(shelves: readonly Bookshelf[]): Array<{ key: string; name: string; user: boolean }> {
  // "all" must stay first: `renderBookshelfBar` tells it by index 0, not by its key. Names are
  // plain text here and are escaped where the markup is built.
  return [
    { key: "all", name: t("全部書架"), user: false },
    { key: "uncategorized", name: t("未分類"), user: false },
    ...shelves.map((shelf) => ({ key: shelf.id, name: shelf.name, user: true })),
  ];
}

/** The remembered horizontal offset of each chip strip, for the run. */
const barScroll: Record<"main" | "vault", number> = { main: 0, vault: 0 };

/** Markup of the shelf bar of one scope. */
export function renderBookshelfBar(options: ShelfBarOptions = {}): string {
  const { books = [], shelves = [], bookShelves = {}, activeShelf = "all", privateScope = false, overview = false } = options;
  const keys = shelfKeys(shelves);
  const classes = `bookshelf-bar${privateScope ? " is-vault" : ""}${overview ? " is-overview" : ""}`;
  const label = privateScope ? ui`<span>藏書閣小書架</span>` : ui`<span>我的藏書室</span>`;
  let middle: string;
  if (overview) {
    // The count covers the two built-in entries as well, so three user shelves show 5, matching
    // the number of tiles in the overview.
    middle = ui`<h2 class="bookshelf-overview-title">書架總覽 <span class="count">${keys.length}</span></h2>`;
  } else {
    const chips = keys.map(({ key, name, user }, index) => {
      const active = key === activeShelf;
      const count = booksInShelf(books, key, bookShelves).length;
      // "uncategorized" gets neither class. `is-user` does more than style the chip:
      // `bindShelfChipReorder` picks the draggable chips by it, so the built-in two stay in place.
      const kind = index === 0 ? " is-all" : user ? " is-user" : "";
      return `<button type="button" class="bookshelf-chip${kind}${active ? " is-active" : ""}" data-bookshelf="${text(key)}" aria-pressed="${active}"><span class="chip-name">${text(name)}</span><span class="chip-count">${count}</span></button>`;
    });
    middle = ui`<div class="bookshelf-chips" role="group" aria-label="選擇書架" data-bookshelf-strip>${chips.join("")}</div>`;
  }
  const toggle = overview
    ? ui`<button type="button" class="bookshelf-action" data-shelf-overview aria-pressed="true" aria-label="收起總覽">${icon("shelf")}<span>收起總覽</span></button>`
    : ui`<button type="button" class="bookshelf-action" data-shelf-overview aria-pressed="false" aria-label="書架總覽，以格狀檢視所有書架">${icon("grid")}<span>書架總覽</span></button>`;
  // Deleting is offered just for a user shelf that is on screen. The built-in keys are not in
  // `shelves`, so they never get the button.
  const userShelfOnScreen = !overview && shelves.some((shelf) => shelf.id === activeShelf);
  const remove = userShelfOnScreen
    ? ui`<button type="button" class="bookshelf-action is-danger" data-delete-shelf="${text(activeShelf)}" aria-label="刪除目前的書架">${icon("trash")}<span>刪除書架</span></button>`
    : "";
  const manage = ui`<button type="button" class="bookshelf-action" data-manage-shelves aria-label="新增或管理書架">${icon("plus")}<span>管理書架</span></button>`;
  // `data-scope` is read back by `bindBookshelfBar` to choose which remembered scroll offset
  // belongs to this bar.
  return ui`<section class="${classes}" aria-label="書架分類" data-scope="${privateScope ? "vault" : "main"}">
  <div class="bookshelf-label">${icon("book")}${label}</div>
  ${middle}
  <div class="bookshelf-actions">${toggle}${remove}${manage}</div>
</section>`;
}

/** The scroll offset that brings a chip spanning chipLeft..chipRight fully into a strip's view, with 24 px to spare. */
export function scrollToShow(scroll: number, stripLeft: number, stripRight: number, chipLeft: number, chipRight: number): number {
  const SPARE = 24;
  // With a strip at 0..300 scrolled to 100, a chip at -10..50 gives 100 - (10 + 24) = 66, and one
  // at 280..350 gives 100 + (50 + 24) = 174. A chip sticking out on both sides is aligned by its
  // left edge, because that test comes first.
  if (chipLeft < stripLeft) return scroll - (stripLeft - chipLeft + SPARE);
  if (chipRight > stripRight) return scroll + (chipRight - stripRight + SPARE);
  return scroll;
}

/** Wires the bar found under `root`; the returned function removes what it added. */
export function bindBookshelfBar(root: ParentNode, callbacks: ShelfBarCallbacks): () => void {
  const bar = root.querySelector<HTMLElement>(".bookshelf-bar");
  if (!bar) return () => {};
  // Both listeners below hang on this one signal, so a single abort removes them together.
  const listeners = new AbortController();
  const { signal } = listeners;
  bar.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element;
      const chip = target.closest<HTMLElement>("[data-bookshelf]");
      // The click may land on a span inside the chip, hence `closest`. That search can also climb
      // past the bar to an outer element with the same attribute, which `contains` rules out.
      if (chip && bar.contains(chip)) return callbacks.onSelect(chip.dataset.bookshelf ?? "all");
      if (target.closest("[data-shelf-overview]")) return callbacks.onOverview();
      if (target.closest("[data-manage-shelves]")) return callbacks.onManage();
      const remove = target.closest<HTMLElement>("[data-delete-shelf]");
      if (remove?.dataset.deleteShelf) callbacks.onDelete(remove.dataset.deleteShelf);
    },
    { signal },
  );

  const strip = bar.querySelector<HTMLElement>("[data-bookshelf-strip]");
  if (strip) {
    const key = bar.dataset.scope === "vault" ? "vault" : "main";
    // The old offset goes back before anything is measured, because the rectangles below depend on
    // the scroll position. Without this a redrawn bar would start from its left end each time.
    strip.scrollLeft = barScroll[key];
    const active = strip.querySelector<HTMLElement>(".bookshelf-chip.is-active");
    if (active) {
      const box = strip.getBoundingClientRect();
      const chip = active.getBoundingClientRect();
      strip.scrollLeft = scrollToShow(strip.scrollLeft, box.left, box.right, chip.left, chip.right);
    }
    // Read back rather than computed: the browser clamps `scrollLeft` to the possible range, and
    // the clamped value is the one worth remembering.
    barScroll[key] = strip.scrollLeft;
    strip.addEventListener("scroll", () => void (barScroll[key] = strip.scrollLeft), { signal, passive: true });
  }
  return () => listeners.abort();
}

/** Test seam: forgets the remembered strip offsets. */
export function resetBarScrollForTests(): void {
  barScroll.main = 0;
  barScroll.vault = 0;
}

/** Markup of the overview: one tile per shelf key, in chip order. */
export function renderShelfTiles(options: ShelfTilesOptions): string {
  const { books = [], shelves = [], bookShelves = {}, shelfOrders = {}, activeShelf = "all", cover } = options;
  const tiles = shelfKeys(shelves).map(({ key, name, user }) => {
    const onShelf = booksInShelf(books, key, bookShelves);
    // Membership is settled first, then order, so the three covers below are the first three books
    // in the shelf's own order.
    const listed = orderedBooks(onShelf, key, shelfOrders);
    const count = listed.length;
    const covers = listed.length
      ? listed
          .slice(0, 3)
          .map((book, index) => `<img class="tile-cover tile-cover-${index + 1}" src="${text(cover(book))}" alt="" draggable="false" decoding="async">`)
          .join("")
      : `<span class="tile-cover-empty"></span>`;
    const classes = `shelf-tile${key === activeShelf ? " is-active" : ""}${user ? "" : " is-fixed"}`;
    // User tiles also carry their shelf id as `data-book`; the built-in tiles get `is-fixed` and
    // no such attribute.
    const card = user ? ` data-book="${text(key)}"` : "";
    const countText = text(t("{n} 本").replace("{n}", String(count)));
    // The covers are hidden from assistive technology because the button's label already gives the
    // shelf's name and count.
    return `<div class="${classes}" role="listitem" data-shelf-tile="${text(key)}"${card}><button type="button" class="shelf-tile-button" aria-label="${text(name)} · ${countText}"${key === activeShelf ? ' aria-current="true"' : ""}><span class="tile-covers" aria-hidden="true">${covers}</span><span class="tile-name">${text(name)}</span><span class="tile-count">${countText}</span></button></div>`;
  });
  return ui`<div class="shelf-tiles" role="list" aria-label="書架總覽">${tiles.join("")}</div>`;
}

// Chip drag: numbers of the gesture.
const HOLD_MS = 420;
const SLOP_PX = 8;
const VIBRATE_MS = 12;
const LIFT_SCALE = 1.06;
const SLIDE_MS = 180;
/**
 * Width of the zone inside each end of the strip where a lifted chip makes it scroll.
 */
const EDGE_ZONE_PX = 48;
const SETTLE_MS = 200;
/**
 * Counted from the drop. A click later than this is taken as a new one and goes through.
 */
const SWALLOW_CLICKS_MS = 400;
const EASING = "cubic-bezier(0.2, 0.7, 0.2, 1)";

/**
 * Where a lifted chip belongs among the other user chips: the index of the first whose centre lies
 * right of `point`, or their count when none does (after the last).
 */
export function chipSlot(otherCentres: readonly number[], point: number): number {
  // The centres must run from left to right. For centres 50, 150 and 250, a point at 160 gives 2
  // and a point at 300 gives 3, the place after the last.
  const index = otherCentres.findIndex((centre) => centre > point);
  return index < 0 ? otherCentres.length : index;
}

/** Pixels per frame to scroll a strip spanning left..right for a pointer at x: negative leftwards, 0 outside the edge zones. */
export function edgeScrollStep(x: number, left: number, right: number): number {
  // For a strip at 0..300, x = 20 gives -(48 - 20) / 4 = -7 and x = 290 gives (290 - 252) / 4 =
  // 9.5. The step keeps growing when the pointer goes beyond the strip.
  if (x < left + EDGE_ZONE_PX) return -(left + EDGE_ZONE_PX - x) / 4;
  if (x > right - EDGE_ZONE_PX) return (x - (right - EDGE_ZONE_PX)) / 4;
  return 0;
}

/** The ids of `ids` with the one at `from` moved to stand before the item now at `slot` among the others. */
export function moveToSlot<T>(ids: readonly T[], from: number, slot: number): T[] {
  // `slot` counts without the moved item: for a, b, c, d with `from` 0 and `slot` 2 the others are
  // b, c, d and the result is b, c, a, d. The input list is left as it was.
  const others = ids.filter((_, index) => index !== from);
  others.splice(slot, 0, ids[from]);
  return others;
}

/**
 * A press that has not yet become a drag. `startX` and `startY` stay fixed to measure wandering,
 * while `lastX` follows the pointer so that the lift begins where the pointer is.
 */
interface PendingPress {
  chip: HTMLElement;
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * `x - startX` is how far the chip is drawn from its place in the layout. `startX` is therefore
 * moved whenever that place changes, by a reorder or by scrolling. `order` keeps the ids at lift,
 * for comparing and undoing.
 */
interface LiftedChip {
  chip: HTMLElement;
  startX: number;
  x: number;
  order: string[];
}

/**
 * Makes the user chips of the bar under `root` draggable along their strip. `onReorder` gets all user
 * shelf ids after a drop that changed their order. Returns the undo function: it lets a lifted chip go
 * without reporting, puts the chips back in their order at lift and removes every listener.
 */
export function bindShelfChipReorder(root: ParentNode, { onReorder }: { onReorder(ids: string[]): void }): () => void {
  const strip = root.querySelector<HTMLElement>("[data-bookshelf-strip]");
  if (!strip) return () => {};
  // Move and release are listened for on the window, so a drag goes on when the pointer leaves the
  // strip.
  const view = strip.ownerDocument.defaultView ?? window;
  const reduced = reduceMotion();
  const listeners = new AbortController();
  const { signal } = listeners;
  let press: PendingPress | null = null;
  let lifted: LiftedChip | null = null;
  let swallowUntil = 0;
  let frame = 0;

  // Queried afresh on each call, because the order of the chips in the page is itself the current
  // order during a drag.
  const userChips = (): HTMLElement[] => Array.from(strip.querySelectorAll<HTMLElement>(".bookshelf-chip.is-user"));
  const idsOf = (chips: HTMLElement[]): string[] => chips.map((chip) => chip.dataset.bookshelf ?? "");

  const dropPress = (): void => {
    if (press) clearTimeout(press.timer);
    press = null;
  };

  const draw = (): void => {
    if (!lifted) return;
    lifted.chip.style.transform = `translateX(${lifted.x - lifted.startX}px) scale(${LIFT_SCALE})`;
  };

  const place = (): void => {
    if (!lifted) return;
    const { chip } = lifted;
    const chips = userChips();
    const others = chips.filter((other) => other !== chip);
    // `offsetLeft` ignores transforms, so the drawn shift is added to get the centre the user
    // sees. The other chips are measured by their layout places, which keeps a running slide
    // animation from disturbing the result.
    const centre = chip.offsetLeft + chip.offsetWidth / 2 + (lifted.x - lifted.startX);
    const slot = chipSlot(
      others.map((other) => other.offsetLeft + other.offsetWidth / 2),
      centre,
    );
    // The chip's index among all user chips equals the number of others before it, so equality
    // means it already stands in the right slot.
    if (slot === chips.indexOf(chip)) return;
    // The old places must be read before the chip moves in the page; both the correction of
    // `startX` and the slides are differences from them.
    const before = new Map(chips.map((item) => [item, item.offsetLeft]));
    if (slot < others.length) strip.insertBefore(chip, others[slot]);
    else others[others.length - 1].after(chip);
    // Keeps the chip under the pointer. If its layout place moves from 200 to 300, `startX` grows
    // by 100 and the drawn shift shrinks by 100, so nothing jumps.
    lifted.startX += chip.offsetLeft - (before.get(chip) ?? chip.offsetLeft);
    draw();
    if (reduced) return;
    for (const other of others) {
      // Each displaced chip already stands in its new place; the animation starts it at the old
      // one and lets it slide over.
      const shift = (before.get(other) ?? other.offsetLeft) - other.offsetLeft;
      if (shift && typeof other.animate === "function") {
        other.animate([{ transform: `translateX(${shift}px)` }, { transform: "translateX(0)" }], { duration: SLIDE_MS, easing: EASING });
      }
    }
  };

  const stopEdgeScroll = (): void => {
    if (frame) view.cancelAnimationFrame(frame);
    frame = 0;
  };

  const edgeScroll = (): void => {
    // This frame's id is spent. Clearing it first lets the next pointer move start the loop again
    // if it ends here, as it does outside the edge zones.
    frame = 0;
    if (!lifted) return;
    const box = strip.getBoundingClientRect();
    const step = edgeScrollStep(lifted.x, box.left, box.right);
    if (!step) return;
    const before = strip.scrollLeft;
    strip.scrollLeft = before + step;
    // Uses the distance really scrolled, which is 0 at the strip's end. Scrolling 10 to the right
    // carries the layout 10 to the left, so the shift must grow by 10.
    lifted.startX -= strip.scrollLeft - before;
    draw();
    place();
    frame = view.requestAnimationFrame(edgeScroll);
  };

  const lift = (): void => {
    const pending = press;
    press = null;
    // With a single user shelf there is nothing to reorder, so the hold does nothing.
    if (!pending || userChips().length < 2) return;
    lifted = { chip: pending.chip, startX: pending.lastX, x: pending.lastX, order: idsOf(userChips()) };
    pending.chip.classList.add("is-lifted");
    strip.classList.add("is-sorting");
    // Not every device can vibrate, and some refuse outside a user gesture.
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(VIBRATE_MS);
    draw();
  };

  const letGo = (report: boolean): void => {
    const done = lifted;
    // Cleared before the rest, so that `draw`, `place` and `edgeScroll` have nothing left to act
    // on.
    lifted = null;
    if (!done) return;
    stopEdgeScroll();
    strip.classList.remove("is-sorting");
    const { chip } = done;
    const from = chip.style.transform;
    chip.style.transform = "";
    // `is-lifted` stays on until the chip has glided home. It comes off on cancel too, or an
    // interrupted animation would leave the chip looking lifted.
    const settle = (): void => chip.classList.remove("is-lifted");
    if (report && !reduced && typeof chip.animate === "function" && from) {
      const animation = chip.animate([{ transform: from }, { transform: "none" }], { duration: SETTLE_MS, easing: EASING });
      animation.onfinish = settle;
      animation.oncancel = settle;
    } else settle();
    if (!report) {
      // Undo: the chips go back in the order they had at lift.
      const chips = new Map(userChips().map((item) => [item.dataset.bookshelf ?? "", item]));
      for (const id of done.order) {
        const item = chips.get(id);
        // `append` moves a chip that is already in the strip, so going through the ids in turn
        // restores the order. The built-in chips stay in front because they are not touched.
        if (item) strip.append(item);
      }
      return;
    }
    // Set even when the order did not change: the click that follows a long hold would otherwise
    // select the shelf.
    swallowUntil = performance.now() + SWALLOW_CLICKS_MS;
    const order = idsOf(userChips());
    if (order.some((id, index) => id !== done.order[index])) onReorder(order);
  };

  strip.addEventListener(
    "pointerdown",
    (event) => {
      if (lifted || event.button > 0) return;
      const chip = (event.target as Element).closest<HTMLElement>(".bookshelf-chip.is-user");
      if (!chip || !strip.contains(chip)) return;
      dropPress();
      press = {
        chip,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        timer: setTimeout(lift, HOLD_MS),
      };
    },
    { signal },
  );

  view.addEventListener(
    "pointermove",
    (event) => {
      // Once the press wanders past the slop it is dropped, which leaves the gesture to ordinary
      // panning.
      if (press && event.pointerId === press.pointerId) {
        press.lastX = event.clientX;
        if (Math.hypot(event.clientX - press.startX, event.clientY - press.startY) > SLOP_PX) dropPress();
      }
      if (!lifted) return;
      lifted.x = event.clientX;
      event.preventDefault();
      draw();
      place();
      if (!frame) frame = view.requestAnimationFrame(edgeScroll);
    },
    { signal, passive: false },
  );

  const release = (): void => {
    // A short tap ends here: its timer is cleared, `letGo` finds nothing lifted, and the click
    // reaches the bar. A cancelled pointer is treated like a release and keeps the order reached.
    dropPress();
    letGo(true);
  };
  view.addEventListener("pointerup", release, { signal });
  view.addEventListener("pointercancel", release, { signal });

  view.addEventListener(
    "touchmove",
    (event) => {
      // Stops the browser from panning during a drag, which would cancel the pointer. The listener
      // must not be passive, or `preventDefault` would have no effect.
      if (lifted && event.cancelable) event.preventDefault();
    },
    { signal, passive: false },
  );

  strip.addEventListener(
    "contextmenu",
    (event) => {
      // A long press can open the context menu on touch screens, in the middle of the hold that
      // lifts a chip.
      if (press || lifted) event.preventDefault();
    },
    { signal },
  );

  // Capture, so the click that ends a drag never reaches the chip's own handler.
  strip.addEventListener(
    "click",
    (event) => {
      if (performance.now() >= swallowUntil) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { signal, capture: true },
  );

  return () => {
    // The timer goes first, so that no lift can happen after teardown.
    dropPress();
    letGo(false);
    listeners.abort();
  };
}
