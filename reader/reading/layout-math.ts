// Pagination arithmetic: column geometry, page counts and positions. No DOM here.

import type { ReaderPrefs } from "../core/types";

/** Gap between the two column pages of a spread. */
export const SPREAD_GAP = 72;
/** Gap between successive single pages. */
export const PAGE_GAP = 40;
/** Inner width from which spread mode shows two columns side by side. */
export const SPREAD_MIN_WIDTH = 700;
/** Slack absorbing the rounding of a flowed extent in page counts and offsets. */
export const EDGE_SLACK = 2;
/** Column widths stay this far under their share, so engines that ignore a count of one still lay one column per page. */
export const COLUMN_SHRINK = 0.1;
/** What a scrolling turn keeps of the previous screen. */
export const SCROLL_OVERLAP = 32;

export type LayoutPrefs = Pick<ReaderPrefs, "mode" | "writing" | "effect">;

export interface LayoutModes {
  vertical: boolean;
  /** Vertical writing is always paged, whatever the mode. */
  paged: boolean;
  curl: boolean;
}

export function layoutModes(prefs: LayoutPrefs, reducedMotion: boolean): LayoutModes {
  const vertical = prefs.writing === "vertical";
  const paged = prefs.mode !== "scroll" || vertical;
  return { vertical, paged, curl: paged && prefs.effect === "turn" && !reducedMotion };
}

/** Column pages side by side in one turn unit. */
export function columnCount(prefs: LayoutPrefs, innerWidth: number): 1 | 2 {
  const { vertical, paged } = layoutModes(prefs, false);
  return paged && !vertical && prefs.mode === "spread" && innerWidth >= SPREAD_MIN_WIDTH ? 2 : 1;
}

export function columnGap(columns: number): number {
  return columns === 2 ? SPREAD_GAP : PAGE_GAP;
}

export function columnWidth(width: number, gap: number, columns: number): number {
  return Math.max(1, (width - gap * (columns - 1)) / columns - COLUMN_SHRINK);
}

/** The measured pagination of a chapter: what the layout applies to the page. */
export interface Pagination {
  stride: number;
  physical: number;
  total: number;
  /** Where the 1×1 tail goes so the far edge of the last unit is reachable. */
  tail: { left: number; top: number };
}

/** Vertical writing: one column per page, pages following downward. */
export function verticalPagination(scrollHeight: number, height: number, gap: number): Pagination {
  const stride = height + gap;
  const total = Math.max(1, Math.ceil((scrollHeight + gap - EDGE_SLACK) / stride));
  return { stride, physical: total, total, tail: { left: 0, top: total * stride - gap - 1 } };
}

/**
 * Paged horizontal writing. `contentEnd` is the distance from the article's start to where its
 * content ends; the article's own scroll width is at least one full unit wide, so counting from it
 * would give a short chapter on a spread a second, empty column page.
 */
export function horizontalPagination(contentEnd: number, width: number, gap: number, columns: number): Pagination {
  const stride = width + gap;
  const physical = Math.max(1, Math.ceil((contentEnd + gap - EDGE_SLACK) / (stride / columns)));
  const total = Math.max(1, Math.ceil(physical / columns));
  return { stride, physical, total, tail: { left: total * stride - gap - 1, top: 0 } };
}

export function clampUnit(unit: number, total: number): number {
  if (!Number.isFinite(unit)) return 0;
  return Math.min(Math.max(0, total - 1), Math.max(0, unit));
}

/** The unit a ratio points at. */
export function unitFromRatio(ratio: number, total: number): number {
  return clampUnit(Math.round(ratio * (total - 1)), total);
}

/** The unit holding a point `distance` px from the chapter's start along the paging axis. */
export function unitFromDistance(distance: number, stride: number, total: number): number {
  return clampUnit(Math.floor((distance + EDGE_SLACK) / stride), total);
}

/** The unit a live scroll offset rests on. */
export function unitFromOffset(offset: number, stride: number, total: number): number {
  return clampUnit(Math.round(offset / stride), total);
}

/** A one-unit chapter keeps the ratio it was opened with. */
export function pagedRatio(unit: number, total: number, previous: number): number {
  return total > 1 ? unit / (total - 1) : previous;
}

export function scrollRatio(top: number, scrollHeight: number, clientHeight: number): number {
  const range = scrollHeight - clientHeight;
  if (range <= 0) return 0;
  return Math.min(1, Math.max(0, top / range));
}

export function scrollTopFor(ratio: number, scrollHeight: number, clientHeight: number): number {
  return ratio * Math.max(0, scrollHeight - clientHeight);
}

/** A turn in scrolling mode: a distance to scroll, or null when it goes past the chapter's edge. */
export function scrollTurn(delta: number, top: number, scrollHeight: number, clientHeight: number): number | null {
  const bottom = Math.max(0, scrollHeight - clientHeight);
  if (delta < 0 && top <= EDGE_SLACK) return null;
  if (delta > 0 && top >= bottom - EDGE_SLACK) return null;
  return delta * Math.max(1, clientHeight - SCROLL_OVERLAP);
}

/** Scroll change that brings a box's middle to the middle of the view. */
export function centreShift(boxTop: number, boxHeight: number, viewTop: number, viewHeight: number): number {
  return boxTop + boxHeight / 2 - (viewTop + viewHeight / 2);
}

/**
 * First index whose far edge lies beyond `start` + 1 px, by bisection: in a column flow the last
 * fragments of successive blocks are ordered. `farEdge` gives null for a block without boxes,
 * which counts as not before.
 */
export function firstIndexNotBefore(count: number, farEdge: (index: number) => number | null, start: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    const edge = farEdge(middle);
    if (edge !== null && edge <= start + 1) low = middle + 1;
    else high = middle;
  }
  return low;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Overlap by more than 1 px on every side. */
export function overlapsBox(box: Box, page: Box): boolean {
  return box.right > page.left + 1 && box.left < page.right - 1 && box.bottom > page.top + 1 && box.top < page.bottom - 1;
}

/**
 * Indexes of the blocks overlapping `page`, in order. `boxes(index)` gives a block's fragment
 * boxes; `paged` compares along the row of columns (left to right), else downward.
 */
export function visibleIndexes(count: number, boxes: (index: number) => readonly Box[], page: Box, paged: boolean): number[] {
  const farEdge = (index: number): number | null => {
    const list = boxes(index);
    const last = list[list.length - 1];
    if (!last) return null;
    return paged ? last.right : last.bottom;
  };
  const start = paged ? page.left : page.top;
  const end = paged ? page.right : page.bottom;
  const found: number[] = [];
  for (let index = firstIndexNotBefore(count, farEdge, start); index < count; index += 1) {
    const list = boxes(index);
    if (!list.length) continue;
    if ((paged ? list[0].left : list[0].top) >= end - 1) break;
    if (list.some((box) => overlapsBox(box, page))) found.push(index);
  }
  return found;
}

/** The blocks laid out first when a long chapter opens, and where its opening place lies among them (0 to 1). */
export interface OpeningBlocks {
  from: number;
  to: number;
  ratio: number;
}

/**
 * For blocks of `sizes` characters opened at `ratio`: the blocks [from, to) holding about `opening`
 * characters around the place `ratio` of the way through the text, and that place as a ratio of
 * the kept text. Null when the text is at most `long` characters or every block would be kept.
 */
export function openingBlocks(sizes: readonly number[], ratio: number, long: number, opening: number): OpeningBlocks | null {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (total <= long) return null;
  const target = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0)) * total;
  const windowStart = Math.min(total - opening, Math.max(0, target - opening / 2));
  const windowEnd = windowStart + opening;
  let from = -1;
  let to = 0;
  let keptStart = 0;
  let keptEnd = 0;
  let start = 0;
  sizes.forEach((size, index) => {
    const end = start + size;
    // a block without text inside the window stays with it (a picture heading the opening)
    if (start < windowEnd && (end > windowStart || (size === 0 && start >= windowStart))) {
      if (from < 0) {
        from = index;
        keptStart = start;
      }
      to = index + 1;
      keptEnd = end;
    }
    start = end;
  });
  if (from < 0 || (from === 0 && to === sizes.length)) return null;
  const kept = keptEnd - keptStart;
  return { from, to, ratio: kept > 0 ? Math.min(1, Math.max(0, (target - keptStart) / kept)) : 0 };
}
