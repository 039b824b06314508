// Stored covers of the card grid, drawn only for cards near the screen: a card within a screen's
// height of the view holds its cover's address and gives it back (showing a blank face) once it
// leaves that band. The band is found by a binary search over the cards' rows on each scrolled
// frame, so thousands of cards cost a handful of reads, not one observer entry each.

import { BLANK_COVER, pageCovers } from "./cover-store";
import { madeThumb } from "./cover-thumbs";

/** How far above and below the view, in view heights, a card still draws its cover. */
export const NEAR_SCREENS = 1;
/** Covers read per frame while the grid scrolls; the rest wait until it rests. */
export const READS_PER_FRAME = 1;
/** Covers read per frame once it rests, so a screenful arrives over a few frames instead of one long one. */
export const RESTING_READS_PER_FRAME = 6;
/** Quiet time after the last scroll after which the grid counts as resting. */
export const REST_MS = 120;

export interface GridCovers {
  /** Draws the covers of the band now (after a layout change the scroll did not report). */
  refresh(): void;
  /** Releases every held cover and stops watching. */
  destroy(): void;
}

interface Hold {
  id: string;
  mark: string;
  granted: boolean;
}

interface Covers {
  hold(id: string, mark: string): Promise<string | null>;
  release(id: string, mark: string): void;
}

type Thumb = (id: string, mark: string) => string | undefined;

/** The first index in [0, count) whose value is not below `target`, for values rising with the index. */
export function firstAtOrAfter(count: number, target: number, valueAt: (index: number) => number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (valueAt(middle) < target) low = middle + 1;
    else high = middle;
  }
  return low;
}

function range(from: number, to: number): number[] {
  const indexes: number[] = [];
  for (let index = from; index < to; index += 1) indexes.push(index);
  return indexes;
}

/** Watches the cards of `grid` (its children, each with or around a `data-book`) whose image carries `data-cover-mark`. */
export function watchGridCovers(grid: HTMLElement, covers: Covers = pageCovers, thumb: Thumb = madeThumb): GridCovers {
  const view = grid.ownerDocument.defaultView ?? window;
  const cards = grid.children;
  const held = new Map<HTMLImageElement, Hold>();
  const listeners = new AbortController();
  let frame: number | null = null;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  let scrolling = false;
  let destroyed = false;

  function show(image: HTMLImageElement, id: string, mark: string): void {
    if (held.has(image)) return;
    const hold: Hold = { id, mark, granted: false };
    held.set(image, hold);
    void covers.hold(id, mark).then((url) => {
      if (!url) return;
      // Gone again (or shown anew) before the read finished: this hold is not the card's.
      if (destroyed || held.get(image) !== hold) {
        covers.release(id, mark);
        return;
      }
      hold.granted = true;
      // A shelf copy already made is lighter to decode than the cover itself.
      const address = thumb(id, mark) ?? url;
      if (image.getAttribute("src") !== address) image.src = address;
    });
  }

  function hide(image: HTMLImageElement): void {
    const hold = held.get(image);
    if (!hold) return;
    held.delete(image);
    image.src = BLANK_COVER;
    if (hold.granted) covers.release(hold.id, hold.mark);
  }

  function update(): void {
    frame = null;
    if (destroyed) return;
    const count = cards.length;
    const height = view.innerHeight || 800;
    const top = -height * NEAR_SCREENS;
    const bottom = height * (1 + NEAR_SCREENS);
    // Cards run in rows from the top: their bottoms rise with the index, and so do their tops.
    const from = firstAtOrAfter(count, top, (index) => cards[index].getBoundingClientRect().bottom);
    const to = firstAtOrAfter(count, bottom, (index) => cards[index].getBoundingClientRect().top);
    const near = new Set<HTMLImageElement>();
    // While the grid flies past, one cover a frame, those on screen first: a fling must not spend
    // its frames reading covers that are gone a moment later.
    let budget = scrolling ? READS_PER_FRAME : RESTING_READS_PER_FRAME;
    let waiting = false;
    const visible = scrolling ? firstAtOrAfter(count, 0, (index) => cards[index].getBoundingClientRect().bottom) : from;
    const order = [...range(visible, to), ...range(from, visible)];
    for (const index of order) {
      const card = cards[index] as HTMLElement;
      const image = card.querySelector<HTMLImageElement>("img[data-cover-mark]");
      const mark = image?.dataset.coverMark;
      // The card is the cell itself or holds it.
      const id = image?.closest<HTMLElement>("[data-book]")?.dataset.book;
      if (!image || !mark || !id) continue;
      near.add(image);
      if (held.has(image)) continue;
      if (budget <= 0) {
        waiting = true;
        continue;
      }
      budget -= 1;
      show(image, id, mark);
    }
    for (const image of [...held.keys()]) if (!near.has(image)) hide(image);
    if (waiting && !scrolling) schedule();
  }

  function schedule(): void {
    if (frame === null && !destroyed) frame = view.requestAnimationFrame(update);
  }

  function scrolled(): void {
    scrolling = true;
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = setTimeout(() => {
      restTimer = null;
      scrolling = false;
      schedule();
    }, REST_MS);
    schedule();
  }

  const options = { passive: true, capture: true, signal: listeners.signal };
  // Captured, so a scroll of any container around the grid counts.
  view.addEventListener("scroll", scrolled, options);
  view.addEventListener("resize", schedule, { passive: true, signal: listeners.signal });
  schedule();

  return {
    refresh: schedule,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      listeners.abort();
      if (restTimer !== null) clearTimeout(restTimer);
      if (frame !== null) view.cancelAnimationFrame(frame);
      frame = null;
      for (const image of [...held.keys()]) hide(image);
    },
  };
}
