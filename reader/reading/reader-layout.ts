// The text chapter's pages: CSS columns one page high, shown one turn unit at a time.

import type { LayoutInfo, ReaderPrefs } from "../core/types";
import { reduceMotion } from "../shell/appearance";
import {
  type Box,
  type LayoutPrefs,
  type Pagination,
  centreShift,
  columnCount,
  columnGap,
  columnWidth,
  horizontalPagination,
  layoutModes,
  openingBlocks,
  overlapsBox,
  pagedRatio,
  scrollRatio,
  scrollTopFor,
  scrollTurn,
  unitFromDistance,
  unitFromOffset,
  unitFromRatio,
  verticalPagination,
  visibleIndexes,
} from "./layout-math";
import { firstTextOnPage } from "./text-on-page";

/** Re-measure this long after the last size change, and again in such steps while a page moves. */
export const REMEASURE_DELAY = 60;
/** The next forward curl is painted this long after the page comes to rest. */
export const PARK_CURL_DELAY = 220;
/**
 * A chapter with more text than this shows, at once, only the blocks around where it opens (about
 * OPENING_CHARS of text: its first blocks at its start, its last at its end) and is paginated whole
 * right after that paint, landing on the exact page of its ratio: column layout costs grow with the
 * chapter, and the blocks far from the opening place cannot change what that first paint shows much.
 */
export const LONG_CHAPTER_CHARS = 12000;
export const OPENING_CHARS = 8000;

export type PageEffect = ReaderPrefs["effect"];

/** Pointer position of a drag: the current point and the press. */
export interface DragInfo {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

/** A running page motion (slide, cover, fade or curl). */
export interface PageMotion {
  finished: Promise<unknown>;
  seek(value: number, info?: DragInfo): void;
  settle(commit: boolean): Promise<unknown>;
  cancel(): void;
}

/** The sheet a captured page is wrapped in; only handed on to the motion that plays it. */
export interface PageSnapshot {
  layer: HTMLElement;
}

export interface MotionSlotClaim {
  register(stop: () => void): void;
  release(stop: () => void): void;
}

export interface PageMotionOptions {
  interactive?: boolean;
  onLand?: () => void;
  peek?: number;
  other?: HTMLElement;
}

/** A curl for the next page, built ahead of time and painted beneath the live page. */
export interface ParkedCurl {
  discard(): void;
  play(options: { interactive?: boolean; register: MotionSlotClaim["register"]; release: MotionSlotClaim["release"]; onLand?: () => void }): PageMotion | null;
}

/**
 * The page motions the layout plays. Until the motion modules are wired in, `landAtOnce` stands
 * in: nothing ever plays, so every turn lands at once and drags are not followed.
 */
export interface PageMotionKit {
  isPageMoving(): boolean;
  finishPageMotion(): void;
  claimMotion(): MotionSlotClaim;
  capturePage(scroll: HTMLElement): PageSnapshot | null;
  playPageMotion(snapshot: PageSnapshot | null, scroll: HTMLElement, delta: number, effect: PageEffect, options: PageMotionOptions): PageMotion | null;
  prepareCurl(scroll: HTMLElement, delta: number, stride: number): ParkedCurl | null;
}

export const landAtOnce: PageMotionKit = {
  isPageMoving: () => false,
  finishPageMotion: () => {},
  claimMotion: () => ({ register: () => {}, release: () => {} }),
  capturePage: () => null,
  playPageMotion: (snapshot) => {
    snapshot?.layer.remove();
    return null;
  },
  prepareCurl: () => null,
};

export interface ReaderLayoutOptions {
  scroll: HTMLElement;
  article: HTMLElement;
  prefs: LayoutPrefs;
  ratio?: number;
  onProgress(info: LayoutInfo): void;
  onBoundary(delta: number): void;
  onNavigate?(): void;
  onEdgeDrag?(delta: number, amount: number, info: DragInfo): boolean;
  onEdgeRelease?(commit: boolean): boolean;
  onEdgeCancel?(): void;
  motion?: PageMotionKit;
}

export interface ReaderLayout {
  turn(delta: number): void;
  drag(delta: number, amount: number, info: DragInfo): boolean;
  releaseDrag(commit: boolean): boolean;
  ready: Promise<void>;
  isInteracting(): boolean;
  info(): Omit<LayoutInfo, "ratio">;
  update(prefs: LayoutPrefs): void;
  reveal(el: Element | null | undefined): void;
  destroy(): void;
}

interface Preview {
  delta: number;
  from: number;
  to: number;
  motion: PageMotion;
  curl: boolean;
  serial: number;
}

/**
 * What keeps the reading place across re-measures: a block of the article and a character in it
 * (UTF-16 units into its text). A character stays put whatever the columns, writing or type do.
 */
interface PlaceAnchor {
  node: HTMLElement;
  offset: number;
  /** For a block without text (a picture): which of its column fragments showed first. */
  part: number;
}

interface WarmCurl {
  curl: ParkedCurl;
  unit: number;
  width: number;
  height: number;
  columns: number;
}

function boxOf(rect: DOMRect | DOMRectReadOnly): Box {
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function fragmentBoxes(element: Element): Box[] {
  return Array.from(element.getClientRects(), boxOf).filter((box) => box.right > box.left || box.bottom > box.top);
}

/** The article's blocks overlapping the page box, found by bisection. */
function visibleBlocks(article: HTMLElement, page: Box, paged: boolean): HTMLElement[] {
  const blocks = Array.from(article.children) as HTMLElement[];
  const cache = new Map<number, Box[]>();
  const boxes = (index: number): Box[] => {
    let list = cache.get(index);
    if (!list) cache.set(index, (list = fragmentBoxes(blocks[index])));
    return list;
  };
  return visibleIndexes(blocks.length, boxes, page, paged).map((index) => blocks[index]);
}

/** Distance from the article's start to where its flowed content ends, along the row of columns. */
function contentEnd(article: HTMLElement): number {
  const start = article.getBoundingClientRect().left;
  for (let block = article.lastElementChild; block; block = block.previousElementSibling) {
    const boxes = fragmentBoxes(block);
    if (boxes.length) return Math.max(...boxes.map((box) => box.right)) - start;
  }
  return 0;
}

/** The text position `offset` units into `block`, clamped to its last character. */
function textPoint(block: HTMLElement, offset: number): { node: Text; at: number } | null {
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  let counted = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const size = node.data.length;
    if (!size) continue;
    if (offset < counted + size) return { node, at: offset - counted };
    counted += size;
    last = node;
  }
  return last ? { node: last, at: last.data.length - 1 } : null;
}

/** Where the anchored character is laid out now; the block's own box at its start or without text. */
function anchorBox(anchor: PlaceAnchor): Box | null {
  // at a block's start its own box, margins and all, keeps a scrolled view exactly where it was
  const point = anchor.offset > 0 ? textPoint(anchor.node, anchor.offset) : null;
  if (point) {
    const range = document.createRange();
    range.setStart(point.node, point.at);
    range.setEnd(point.node, Math.min(point.node.data.length, point.at + 1));
    const rect = Array.from(range.getClientRects()).find((box) => box.width > 0 || box.height > 0);
    if (rect) return boxOf(rect);
  }
  const fragments = fragmentBoxes(anchor.node);
  return fragments[Math.min(anchor.part, fragments.length - 1)] ?? null;
}

/** The first character of `block` that lies on the page box. */
function firstVisibleOffset(block: HTMLElement, page: Box, alongRow: boolean): number {
  const before = (rect: DOMRect | undefined) => !rect || (alongRow ? rect.right <= page.left + 1 : rect.bottom <= page.top + 1);
  return firstTextOnPage(block, (rect) => overlapsBox(boxOf(rect), page), before) ?? 0;
}

/** The block of `article` holding `el`, and how many text units of it come before `el`. */
function anchorOf(article: HTMLElement, el: Element): PlaceAnchor | null {
  let node: Element | null = el;
  while (node && node.parentElement !== article) node = node.parentElement;
  if (!(node instanceof HTMLElement)) return null;
  const range = document.createRange();
  range.setStart(node, 0);
  range.setEnd(el, 0);
  return { node, offset: range.toString().length, part: 0 };
}

function settleImage(image: HTMLImageElement): Promise<unknown> {
  if (typeof image.decode !== "function") return Promise.resolve();
  // a broken image must not hold readiness: failures count as settled
  return image.decode().catch(() => undefined);
}

/** Lays the chapter on screen into pages and keeps the reading place; see ReaderLayout. */
export function createReaderLayout(options: ReaderLayoutOptions): ReaderLayout {
  const { scroll, article } = options;
  const kit = options.motion ?? landAtOnce;
  const onNavigate = () => options.onNavigate?.();
  let prefs: LayoutPrefs = options.prefs;

  let page = 0;
  let total = 1;
  let physical = 1;
  let columns: 1 | 2 = 1;
  let stride = 1;
  let savedRatio = Number.isFinite(options.ratio) ? Math.min(1, Math.max(0, options.ratio as number)) : 0;
  let anchorNode: PlaceAnchor | null = null;
  let navigation = 0;
  let preview: Preview | null = null;
  let prepared = false;
  let busy = false;
  let destroyed = false;
  let warm: WarmCurl | null = null;
  let reportedLeft = 0;
  let reportedTop = 0;
  let seenWidth = -1;
  let seenHeight = -1;
  let remeasureTimer: ReturnType<typeof setTimeout> | null = null;
  let warmTimer: ReturnType<typeof setTimeout> | null = null;

  const modes = () => layoutModes(prefs, reduceMotion());
  const current = (serial: number) => !destroyed && navigation === serial;

  // holders of the blocks kept out of the first layout of a long chapter; empty once the whole chapter is measured
  let heldBack: HTMLElement[] = [];
  // Where the opening place lies within the blocks shown before the whole chapter is laid out.
  let openingRatio = 0;

  const tail = document.createElement("div");
  tail.className = "pagination-tail";
  tail.setAttribute("aria-hidden", "true");
  // inline so the tail neither shows nor takes input before the style sheet arrives
  tail.style.cssText = "position:absolute;width:1px;height:1px;pointer-events:none;visibility:hidden;left:0;top:0";
  scroll.append(tail);

  function setOffset(unit: number): void {
    if (modes().vertical) scroll.scrollTop = unit * stride;
    else scroll.scrollLeft = unit * stride;
  }

  function liveOffset(): number {
    return modes().vertical ? scroll.scrollTop : scroll.scrollLeft;
  }

  function pageBox(): Box {
    return boxOf(scroll.getBoundingClientRect());
  }

  /**
   * The first character on screen. A paragraph carried over from the unit before starts there, so
   * anchoring on its start would pull the reader back one unit at every re-measure.
   */
  function visibleAnchor(): PlaceAnchor | null {
    const { paged, vertical } = modes();
    const box = pageBox();
    const alongRow = paged && !vertical;
    const node = visibleBlocks(article, box, alongRow)[0];
    if (!node) return null;
    const part = paged ? Math.max(0, fragmentBoxes(node).findIndex((fragment) => overlapsBox(fragment, box))) : 0;
    return { node, offset: firstVisibleOffset(node, box, alongRow), part };
  }

  /**
   * Reports the position. `chosen` when the reader moved (a turn, a scroll, opening): only then is
   * the anchor taken again, so any number of re-layouts in a row come back to the same place.
   */
  function report(chosen: boolean): void {
    const { paged } = modes();
    reportedLeft = scroll.scrollLeft;
    reportedTop = scroll.scrollTop;
    savedRatio = paged ? pagedRatio(page, total, savedRatio) : scrollRatio(scroll.scrollTop, scroll.scrollHeight, scroll.clientHeight);
    if (chosen || !anchorNode?.node.isConnected) anchorNode = visibleAnchor() ?? anchorNode;
    options.onProgress({ ratio: savedRatio, ...info() });
  }

  function info(): Omit<LayoutInfo, "ratio"> {
    return { page: page + 1, total, columns, physical, paged: modes().paged };
  }

  function discardWarm(): void {
    if (warmTimer !== null) clearTimeout(warmTimer);
    warmTimer = null;
    warm?.curl.discard();
    warm = null;
  }

  function warmFits(): boolean {
    return !!warm && warm.unit === page && warm.width === scroll.clientWidth && warm.height === scroll.clientHeight && warm.columns === columns;
  }

  function scheduleWarm(): void {
    if (warmTimer !== null) clearTimeout(warmTimer);
    warmTimer = setTimeout(() => {
      warmTimer = null;
      if (destroyed || !prepared || preview || kit.isPageMoving()) return;
      if (!modes().curl || page >= total - 1) {
        discardWarm();
        return;
      }
      if (warmFits()) return;
      discardWarm();
      let curl: ParkedCurl | null = null;
      try {
        curl = kit.prepareCurl(scroll, 1, stride);
      } catch (error) {
        // the next forward turn builds its curl on the spot
        console.warn("Parked curl not built", error);
      }
      if (curl) warm = { curl, unit: page, width: scroll.clientWidth, height: scroll.clientHeight, columns };
    }, PARK_CURL_DELAY);
  }

  /** Hands over the parked curl for a forward curl turn; any other request discards it. */
  function takeWarm(delta: number): ParkedCurl | null {
    if (delta === 1 && modes().curl && warmFits() && warm) {
      const { curl } = warm;
      warm = null;
      if (warmTimer !== null) clearTimeout(warmTimer);
      warmTimer = null;
      return curl;
    }
    discardWarm();
    return null;
  }

  function interrupt(): number {
    kit.finishPageMotion();
    // a cancelled slide may have left the destination offset in place
    if (modes().paged) setOffset(page);
    navigation += 1;
    return navigation;
  }

  /** As `interrupt`, for a caller that sets the offset itself: writing it here would force a layout of the old state. */
  function interruptBeforeMeasure(): void {
    kit.finishPageMotion();
    navigation += 1;
  }

  function cancelPreview(): void {
    if (!preview) return;
    const cancelled = preview;
    preview = null;
    navigation += 1;
    cancelled.motion.cancel();
    setOffset(page);
  }

  /** Puts `blocks`, a run of neighbouring children of the article, in a hidden holder in their place. */
  function holdBack(blocks: HTMLElement[]): void {
    if (!blocks.length) return;
    const holder = document.createElement("div");
    // inline, so it wins over any display the page rules give the article's children
    holder.style.display = "none";
    blocks[0].before(holder);
    holder.append(...blocks);
    heldBack.push(holder);
  }

  /**
   * In a long chapter: keeps the blocks away from the opening text out of the first layout. They
   * wait in a hidden holder rather than each hidden on its own, so the style passes of the opening
   * layout skip them instead of visiting every one of them.
   */
  function holdBackTail(): void {
    if (!modes().paged) return;
    const blocks = Array.from(article.children) as HTMLElement[];
    const sizes = blocks.map((block) => block.textContent?.length ?? 0);
    const kept = openingBlocks(sizes, savedRatio, LONG_CHAPTER_CHARS, OPENING_CHARS);
    if (!kept) return;
    holdBack(blocks.slice(0, kept.from));
    holdBack(blocks.slice(kept.to));
    openingRatio = kept.ratio;
  }

  function releaseTail(): void {
    for (const holder of heldBack) holder.replaceWith(...Array.from(holder.childNodes));
    heldBack = [];
  }

  function measure(position = savedRatio, placeAnchor: PlaceAnchor | null = null): void {
    if (destroyed) return;
    // every measure the reader can see is of the whole chapter
    if (heldBack.length && prepared) releaseTail();
    cancelPreview();
    interruptBeforeMeasure();
    discardWarm();
    busy = true;
    const { vertical, paged } = modes();
    scroll.classList.toggle("is-paginated", paged);
    scroll.classList.toggle("is-vertical", vertical);
    seenWidth = scroll.clientWidth;
    seenHeight = scroll.clientHeight;
    columns = columnCount(prefs, seenWidth);
    scroll.dataset.columns = String(columns);
    scroll.dataset.pageEffect = prefs.effect;

    const width = scroll.getBoundingClientRect().width;
    const height = scroll.clientHeight;
    const gap = columnGap(columns);
    article.style.columnCount = String(columns);
    article.style.setProperty("--page-height", `${height}px`);
    article.style.setProperty("--column-gap", `${gap}px`);
    article.style.setProperty("--column-width", `${columnWidth(width, gap, columns)}px`);

    tail.style.display = "none";
    tail.style.left = "0px";
    tail.style.top = "0px";
    const anchor = placeAnchor?.node.isConnected ? placeAnchor.node : null;
    scroll.scrollLeft = 0;
    scroll.scrollTop = 0;

    if (paged) {
      const pagination: Pagination = vertical
        ? verticalPagination(article.scrollHeight, height, gap)
        : horizontalPagination(contentEnd(article) || article.scrollWidth, width, gap, columns);
      ({ stride, physical, total } = pagination);
      tail.style.left = `${pagination.tail.left}px`;
      tail.style.top = `${pagination.tail.top}px`;
      tail.style.display = "";
      page = unitFromRatio(heldBack.length ? openingRatio : position, total);
      const box = anchor && placeAnchor && position < 1 ? anchorBox(placeAnchor) : null;
      if (box) {
        const start = pageBox();
        page = unitFromDistance(vertical ? box.top - start.top : box.left - start.left, stride, total);
      }
      setOffset(page);
    } else {
      stride = 1;
      total = 1;
      physical = 1;
      page = 0;
      scroll.scrollTop = scrollTopFor(position, scroll.scrollHeight, height);
      // the anchored line starts at the top of the view, even at the chapter's end
      const box = anchor && placeAnchor ? anchorBox(placeAnchor) : null;
      if (box) scroll.scrollTop += box.top - pageBox().top;
    }
    busy = false;
    // the opening layout of a long chapter reports nothing: its page count is not the chapter's
    if (heldBack.length) return;
    report(false);
    scheduleWarm();
  }

  function requestMeasure(): void {
    if (destroyed || heldBack.length) return;
    if (remeasureTimer !== null) clearTimeout(remeasureTimer);
    remeasureTimer = setTimeout(function settle() {
      if (destroyed) return;
      if (preview || kit.isPageMoving()) {
        remeasureTimer = setTimeout(settle, REMEASURE_DELAY);
        return;
      }
      remeasureTimer = null;
      measure(savedRatio, anchorNode);
    }, REMEASURE_DELAY);
  }

  function onResize(): void {
    if (scroll.clientWidth === seenWidth && scroll.clientHeight === seenHeight) return;
    seenWidth = scroll.clientWidth;
    seenHeight = scroll.clientHeight;
    requestMeasure();
  }

  function onImageLoad(event: Event): void {
    if (prepared && event.target instanceof HTMLImageElement) requestMeasure();
  }

  function onScroll(): void {
    if (busy || destroyed || preview || heldBack.length || kit.isPageMoving()) return;
    const moved = Math.abs(scroll.scrollLeft - reportedLeft) > 2 || Math.abs(scroll.scrollTop - reportedTop) > 2;
    if (moved) onNavigate();
    if (modes().paged) {
      const resting = unitFromOffset(liveOffset(), stride, total);
      if (resting !== page) {
        page = resting;
        discardWarm();
        scheduleWarm();
      }
    }
    report(moved);
  }

  function landing(serial: number, target: number): () => void {
    return () => {
      if (!current(serial)) return;
      page = target;
      setOffset(target);
      report(true);
    };
  }

  function afterMotion(motion: PageMotion, serial: number): void {
    void motion.finished.then(() => {
      if (current(serial)) scheduleWarm();
    });
  }

  function turn(delta: number): void {
    if (destroyed) return;
    if (!prepared) {
      void ready.then(() => {
        if (!destroyed) turn(delta);
      });
      return;
    }
    cancelPreview();
    const serial = interrupt();
    const { paged, curl } = modes();

    if (!paged) {
      const by = scrollTurn(delta, scroll.scrollTop, scroll.scrollHeight, scroll.clientHeight);
      if (by === null) {
        options.onBoundary(delta);
        return;
      }
      onNavigate();
      const top = scroll.scrollTop + by;
      if (typeof scroll.scrollTo === "function") scroll.scrollTo({ top, behavior: reduceMotion() ? "auto" : "smooth" });
      else scroll.scrollTop = top;
      return;
    }

    const target = page + delta;
    if (target < 0 || target > total - 1) {
      options.onBoundary(delta);
      return;
    }
    onNavigate();

    const parked = takeWarm(delta);
    if (parked && curl) {
      page = target;
      const slot = kit.claimMotion();
      const motion = parked.play({ interactive: false, register: slot.register, release: slot.release, onLand: landing(serial, target) });
      if (motion) {
        afterMotion(motion, serial);
        return;
      }
      setOffset(page);
      report(true);
      return;
    }

    const snapshot = kit.capturePage(scroll);
    if (prefs.effect === "turn") {
      page = target;
      // the live page stays put until the curl lands, which then reports
      const motion = kit.playPageMotion(snapshot, scroll, delta, "turn", { onLand: landing(serial, target), peek: delta * stride });
      if (motion) {
        afterMotion(motion, serial);
        return;
      }
      setOffset(page);
      report(true);
      return;
    }

    page = target;
    setOffset(page);
    report(true);
    kit.playPageMotion(snapshot, scroll, delta, prefs.effect, {});
  }

  function drag(delta: number, amount: number, pointer: DragInfo): boolean {
    if (destroyed || !prepared || !modes().paged || prefs.effect === "none") return false;
    if (preview && preview.delta !== delta) cancelPreview();
    if (!preview) {
      const target = page + delta;
      if (target < 0 || target > total - 1) return options.onEdgeDrag?.(delta, amount, pointer) === true;
      options.onEdgeCancel?.();
      const serial = interrupt();
      const from = page;
      onNavigate();
      const isCurl = prefs.effect === "turn";
      let motion: PageMotion | null = null;
      if (isCurl) {
        const parked = takeWarm(delta);
        if (parked) {
          const slot = kit.claimMotion();
          motion = parked.play({ interactive: true, register: slot.register, release: slot.release, onLand: landing(serial, target) });
        }
      } else {
        discardWarm();
      }
      if (!motion) {
        busy = true;
        const snapshot = kit.capturePage(scroll);
        busy = false;
        if (!isCurl) setOffset(target);
        motion = isCurl
          ? kit.playPageMotion(snapshot, scroll, delta, "turn", { interactive: true, onLand: landing(serial, target), peek: delta * stride })
          : kit.playPageMotion(snapshot, scroll, delta, prefs.effect, { interactive: true });
      }
      if (!motion) {
        setOffset(page);
        return false;
      }
      preview = { delta, from, to: target, motion, curl: isCurl, serial };
    }
    preview.motion.seek(Math.min(1, Math.max(0, amount)), pointer);
    return true;
  }

  function releaseDrag(commit: boolean): boolean {
    if (!preview) return options.onEdgeRelease?.(commit) === true;
    const released = preview;
    preview = null;
    if (commit) {
      page = released.to;
      if (!released.curl) report(true);
    }
    void released.motion.settle(commit).then(() => {
      if (!current(released.serial)) return;
      if (!commit) {
        page = released.from;
        setOffset(page);
        report(true);
      }
      scheduleWarm();
    });
    return true;
  }

  function update(next: LayoutPrefs): void {
    if (destroyed) return;
    prefs = next;
    releaseTail();
    if (remeasureTimer !== null) clearTimeout(remeasureTimer);
    remeasureTimer = null;
    measure(savedRatio, anchorNode ?? visibleAnchor());
  }

  function reveal(el: Element | null | undefined): void {
    if (!el || destroyed) return;
    if (heldBack.length) {
      releaseTail();
      measure(savedRatio);
    }
    cancelPreview();
    interrupt();
    const { paged, vertical } = modes();
    const start = pageBox();
    if (paged) {
      const line = el.getClientRects()[0] ?? el.getBoundingClientRect();
      const distance = vertical ? line.top - start.top + scroll.scrollTop : line.left - start.left + scroll.scrollLeft;
      page = unitFromDistance(distance, stride, total);
      setOffset(page);
      discardWarm();
      scheduleWarm();
    } else {
      const box = el.getBoundingClientRect();
      scroll.scrollTop += centreShift(box.top, box.height, start.top, scroll.clientHeight);
    }
    // a jump anchors on what it revealed, not on the page's first block, which may begin a page earlier
    anchorNode = anchorOf(article, el) ?? anchorNode;
    report(false);
  }

  function destroy(): void {
    if (destroyed) return;
    cancelPreview();
    discardWarm();
    destroyed = true;
    navigation += 1;
    kit.finishPageMotion();
    resizeObserver?.disconnect();
    contentObserver?.disconnect();
    if (remeasureTimer !== null) clearTimeout(remeasureTimer);
    remeasureTimer = null;
    window.removeEventListener("resize", onResize);
    scroll.removeEventListener("scroll", onScroll);
    article.removeEventListener("load", onImageLoad, true);
    tail.remove();
  }

  const resizeObserver = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
  resizeObserver?.observe(scroll);
  // read-aloud highlights swap text nodes without changing pagination; only the parked curl goes stale
  const contentObserver =
    typeof MutationObserver === "function"
      ? new MutationObserver(() => {
          if (destroyed) return;
          discardWarm();
          scheduleWarm();
        })
      : null;
  contentObserver?.observe(article, { childList: true, characterData: true, subtree: true });
  window.addEventListener("resize", onResize);
  scroll.addEventListener("scroll", onScroll, { passive: true });
  article.addEventListener("load", onImageLoad, true);

  holdBackTail();
  measure(savedRatio);
  // an opening that does not fill its first unit gains nothing from waiting
  if (heldBack.length && total < 2) {
    releaseTail();
    measure(savedRatio);
  }

  /** Resolves once the frame with the opening pages has been painted. */
  function afterPaint(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }

  async function settleReadiness(): Promise<void> {
    if (heldBack.length) {
      await afterPaint();
      releaseTail();
    }
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    if (fonts && fonts.status === "loading") await fonts.ready;
    if (destroyed) return;
    const { paged, vertical } = modes();
    const images = visibleBlocks(article, pageBox(), paged && !vertical).flatMap((block) =>
      block instanceof HTMLImageElement ? [block] : Array.from(block.querySelectorAll("img")),
    );
    await Promise.all(images.map(settleImage));
    if (destroyed) return;
    measure(savedRatio, anchorNode);
    prepared = true;
  }

  const ready: Promise<void> = settleReadiness().catch((error: unknown) => {
    // readiness must always resolve: the owner's save waits for it
    console.warn("Layout readiness failed", error);
    releaseTail();
    if (!destroyed) prepared = true;
  });

  return {
    turn,
    drag,
    releaseDrag,
    ready,
    isInteracting: () => preview !== null || kit.isPageMoving(),
    info,
    update,
    reveal,
    destroy,
  };
}
