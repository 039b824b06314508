// Chapter-edge turns: the neighbouring chapter laid out off-screen with the live geometry and
// flattened into a page copy, so a turn across a chapter edge looks like any inner page.

import type { BookRecord, ChapterBody, LayoutInfo, ReaderPrefs } from "../core/types";
import { bookBy, getDB, isComic, state } from "../core/state";
import { getChapter } from "../core/book-store";
import { readerTheme, reduceMotion } from "../shell/appearance";
import { type Pagination, columnGap, horizontalPagination, verticalPagination } from "./layout-math";
import type { DragInfo, PageMotion } from "./reader-layout";
import { type PageCopy, type PageSnapshot, holdPage, readerSectionOf, snapshotLayer, snapshotViewport, visibleBlocks } from "./page-snapshot";
import { capturePage, playPageMotion } from "./page-motion";
import { setStagedChapterBodies } from "./page-furniture";
import { chapterChars } from "./reading-pace";
import { chapterMarks } from "./marks";
import { paintChapterInk } from "./ink";

/** The neighbour is staged this long after the first or last unit is reported. */
export const EDGE_WARM_DELAY = 380;
/** Images that never decode hold staging no longer than this. */
export const STAGE_IMAGE_WAIT = 800;

/**
 * `paint` runs once the article is attached and before anything is measured, so what it adds
 * counts in the layout. `chapter` and `chars` don't affect the layout; they are written onto the
 * stage as data attributes.
 */
export interface StageOptions {
  atEnd?: boolean;
  paint?: (article: HTMLElement) => void;
  imageWait?: number;
  chapter?: number;
  chars?: number;
}

/** The staged chapter's measurement, with the same arithmetic as the live layout. */
export interface StageMeasure extends Pagination {
  /** Offset along the paging axis that shows the staged unit. */
  offset: number;
  /** The unit shown: 0, or the last with `atEnd`. */
  unit: number;
}

/**
 * Units are counted from 0 here. With a total of 5 and a stride of 800, `atEnd` gives unit 4 at
 * offset 3200; without it the result is unit 0 at offset 0.
 */
export function stageMeasure(
  geometry: { vertical: boolean; columns: number; width: number; height: number; extent: number },
  atEnd: boolean,
): StageMeasure {
  // Anything but 2 becomes 1 before the gap is looked up, so the gap and the pagination agree on
  // the column count.
  const columns = geometry.columns === 2 ? 2 : 1;
  const gap = columnGap(columns);
  const pagination = geometry.vertical
    ? verticalPagination(geometry.extent, geometry.height, gap)
    : horizontalPagination(geometry.extent, geometry.width, gap, columns);
  const unit = atEnd ? pagination.total - 1 : 0;
  return { ...pagination, unit, offset: unit * pagination.stride };
}

/** The directions to warm for a reported position: +1 on the last unit, −1 on the first. */
export function warmDirections(info: Pick<LayoutInfo, "page" | "total" | "paged">, motionOn: boolean): number[] {
  if (!info.paged || !motionOn) return [];
  const directions: number[] = [];
  // `page` counts from 1. Page 3 of 5 warms nothing, page 5 of 5 gives [1], and a chapter of a
  // single page gives [1, -1], since both neighbours are one turn away.
  if (info.page >= info.total) directions.push(1);
  if (info.page <= 1) directions.push(-1);
  return directions;
}

/** What a staged page depends on; the page is reused only while this text is unchanged. */
export function stageKey(parts: {
  bookId: string;
  chapter: number;
  width: number;
  height: number;
  prefs: ReaderPrefs;
  theme: string;
  marks: number;
}): string {
  // A JSON array keeps the parts apart: chapter 1 with width 12 and chapter 11 with width 2 can't
  // produce the same text.
  return JSON.stringify([parts.bookId, parts.chapter, parts.width, parts.height, parts.prefs, parts.theme, parts.marks]);
}

/**
 * Keeps the classes, data attributes and inline styles but no children. The id goes because the
 * copy joins the document while the original is still there.
 */
function shallowCopy<T extends HTMLElement>(element: T): T {
  const copy = element.cloneNode(false) as T;
  copy.removeAttribute("id");
  return copy;
}

/** Distance from the article's start to where its flowed content ends, along the row of columns. */
function contentEnd(article: HTMLElement): number {
  const start = article.getBoundingClientRect().left;
  // Searches from the end backwards, so the last block that has a visible box decides the result.
  for (let block = article.lastElementChild; block; block = block.previousElementSibling) {
    if (block.classList.contains("pagination-tail")) continue;
    // A block broken across columns has one box per fragment, so the furthest right edge counts.
    // With fragments ending at 400 and 850 and an article starting at 50, the result is 800.
    const boxes = Array.from(block.getClientRects()).filter((box) => box.width > 0 || box.height > 0);
    if (boxes.length) return Math.max(...boxes.map((box) => box.right)) - start;
  }
  // Zero means no block had a box; the caller then falls back to the article's `scrollWidth`.
  return 0;
}

/**
 * Resolves when all the images have settled or the limit has passed, whichever is first. It
 * doesn't reject over a broken image, since each decode failure is caught.
 */
function waitForImages(images: HTMLImageElement[], limit: number): Promise<void> {
  if (!images.length) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, limit));
  });
  // a broken image counts as settled: it must not hold the turn
  const decoded = Promise.all(images.map((image) => (typeof image.decode === "function" ? image.decode().catch(() => undefined) : undefined)));
  return Promise.race([decoded.then(() => undefined), timeout]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/**
 * Lays a chapter out off-screen over the live scroll area and returns a copy of its first unit
 * (its last with `atEnd`), or null when there is nothing to stage over or the stage was removed.
 */
export async function stageChapter(scroll: HTMLElement, cls: string, html: string, options: StageOptions = {}): Promise<PageCopy | null> {
  const live = scroll.querySelector<HTMLElement>(".reading-page, article");
  const section = scroll.parentElement;
  if (!live || !section) return null;
  const { atEnd = false, paint, imageWait = STAGE_IMAGE_WAIT, chapter, chars = 0 } = options;

  // The wrapper takes the scroll area's exact place and size, so the text breaks as it does on the
  // live page. It is hidden by opacity because `display:none` would leave nothing to measure,
  // while `inert` and `aria-hidden` keep it from focus and screen readers.
  const wrapper = document.createElement("div");
  wrapper.className = "chapter-stage";
  wrapper.setAttribute("aria-hidden", "true");
  wrapper.setAttribute("inert", "");
  wrapper.style.cssText = `position:absolute;left:${scroll.offsetLeft}px;top:${scroll.offsetTop}px;width:${scroll.offsetWidth}px;height:${scroll.offsetHeight}px;opacity:0;z-index:-1;pointer-events:none;overflow:hidden;contain:strict`;
  try {
    // The copied classes and `data-columns` matter below: they decide whether the stage is
    // paginated, vertical or in two columns.
    const stage = shallowCopy(scroll);
    stage.removeAttribute("tabindex");
    stage.removeAttribute("aria-label");
    stage.classList.remove("reader-swiping");
    stage.style.position = "absolute";
    stage.style.inset = "0";
    // The live area's inline transform comes along with the copy and would shift every box
    // measured from the stage.
    stage.style.transform = "none";
    const article = shallowCopy(live);
    article.className = cls ? `reading-page ${cls}` : "reading-page";
    article.innerHTML = html;
    stage.append(article);
    wrapper.append(stage);
    // Must come before any measuring, because a detached element has no layout.
    readerSectionOf(scroll).append(wrapper);
    paint?.(article);

    if (stage.classList.contains("is-paginated")) {
      const vertical = stage.classList.contains("is-vertical");
      const columns = Number(stage.dataset.columns) === 2 ? 2 : 1;
      const width = stage.getBoundingClientRect().width;
      const height = stage.clientHeight;
      // The browser clamps scrolling to the content's extent. This invisible marker, placed at the
      // position the pagination gives, extends that range, so it has to be positioned before the
      // offset is applied.
      const tail = document.createElement("div");
      tail.className = "pagination-tail";
      tail.style.cssText = "position:absolute;width:1px;height:1px;pointer-events:none;visibility:hidden;left:0;top:0";
      stage.append(tail);
      const measure = stageMeasure(
        { vertical, columns, width, height, extent: vertical ? article.scrollHeight : contentEnd(article) || article.scrollWidth },
        atEnd,
      );
      tail.style.left = `${measure.tail.left}px`;
      tail.style.top = `${measure.tail.top}px`;
      if (vertical) stage.scrollTop = measure.offset;
      else stage.scrollLeft = measure.offset;
      stage.dataset.stagePage = String(measure.unit);
      stage.dataset.stageTotal = String(measure.total);
      stage.dataset.stagePhysical = String(measure.physical);
    } else {
      // Without pagination there is nothing to measure or scroll, so the stage counts as one unit.
      stage.dataset.stagePage = "0";
      stage.dataset.stageTotal = "1";
      stage.dataset.stagePhysical = "1";
    }
    stage.dataset.stageChapter = String(chapter ?? "");
    stage.dataset.stageChars = String(chars);

    const page = stage.getBoundingClientRect();
    const box = { left: page.left, top: page.top, right: page.right, bottom: page.bottom };
    // Only blocks on the shown unit are asked for their images; a slow picture elsewhere in the
    // chapter doesn't delay the turn.
    const shown = visibleBlocks(article, box, stage.classList.contains("is-paginated") && !stage.classList.contains("is-vertical"));
    const images = shown.flatMap(({ block }) => (block instanceof HTMLImageElement ? [block] : Array.from(block.querySelectorAll("img"))));
    await waitForImages(images, imageWait);
    // The reader may have been redrawn during the wait, taking the wrapper out of the document and
    // its layout with it.
    if (!wrapper.isConnected) return null;
    return snapshotViewport(stage);
  } finally {
    wrapper.remove();
  }
}

/** One turn across a chapter edge. */
export interface EdgeTurn {
  delta: number;
  next: number;
  interactive: boolean;
  /**
   * The latest drag position, kept even while the page is still being staged, so the motion can
   * start from where the finger is.
   */
  amount: number;
  info: DragInfo | null;
  motion: PageMotion | null;
  /**
   * Null while a drag is still held, true once the turn is to be completed, false when it is to go
   * back. Turns without a drag start as true.
   */
  released: boolean | null;
  /**
   * Set once the new chapter begins to open; from then on the turn can't be cancelled.
   */
  landed: boolean;
  over: boolean;
  reader: NonNullable<typeof state.reader>;
  snapshot: PageSnapshot | null;
  page: PageCopy | null;
  land(): void;
  close(): void;
}

export interface ChapterEdgeOptions {
  /** The reader's scroll area on screen, or null. */
  scroll(): HTMLElement | null;
  chapterArticle(b: BookRecord, index: number, c: ChapterBody): { cls: string; html: string };
  startReading(id: string, chapter: number, ratio: number): Promise<boolean>;
  /** True while the live layout is following a drag or a page is moving. */
  interacting(): boolean;
}

export interface ChapterEdges {
  turning(): boolean;
  edgeMotionOn(): boolean;
  neighbourPage(delta: number): Promise<PageCopy | null> | null;
  scheduleEdgeWarm(info: LayoutInfo): void;
  beginEdge(delta: number, interactive: boolean): EdgeTurn | null;
  edgeDrag(delta: number, amount: number, info: DragInfo): boolean;
  edgeRelease(commit: boolean): boolean;
  edgeCancel(): void;
  /** Crosses into the neighbour once the book's two ends are ruled out; `fallback` is the plain path. */
  cross(delta: number, staged: boolean, fallback: (delta: number) => void): void;
  /** Drops the warm-up timer and the cached pages (the reader closed). */
  reset(): void;
}

/**
 * Resolves inside the last of `count` successive animation frames, or at once for zero.
 */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

async function loadNeighbour(book: BookRecord, index: number): Promise<ChapterBody | null> {
  const entry = book.chapters[index] as unknown as ChapterBody | undefined;
  if (entry && Array.isArray(entry.paragraphs)) return entry;
  const db = getDB();
  return db ? getChapter(db, book.id, index) : null;
}

export function createChapterEdges(options: ChapterEdgeOptions): ChapterEdges {
  // One lock for both ways of crossing, staged or rebuilt. While it is set, no second crossing
  // starts.
  let boundaryTurning = false;
  let edge: EdgeTurn | null = null;
  // One slot for each direction. It holds the promise, not the finished page, so a turn that
  // begins during warm-up joins the same job.
  const edgeWarm = new Map<number, { key: string; page: Promise<PageCopy | null> }>();
  let edgeWarmTimer: ReturnType<typeof setTimeout> | null = null;
  const edgeContent = new Map<number, ChapterBody>();
  setStagedChapterBodies((index) => edgeContent.get(index));

  function openBook(): BookRecord | null {
    const record = state.reader;
    const book = record ? bookBy(record.id) : undefined;
    return book && !isComic(book) ? book : null;
  }

  function edgeMotionOn(): boolean {
    const scroll = options.scroll();
    return state.prefs.effect !== "none" && !reduceMotion() && !!scroll?.classList.contains("is-paginated");
  }

  function edgeKey(delta: number): string | null {
    const record = state.reader;
    const scroll = options.scroll();
    if (!record || !scroll) return null;
    const next = record.chapter + delta;
    return stageKey({
      bookId: record.id,
      chapter: next,
      width: scroll.clientWidth,
      height: scroll.clientHeight,
      prefs: state.prefs,
      theme: readerTheme(state.prefs),
      marks: chapterMarks(record.id, next).length,
    });
  }

  // Returns null at once when there is no neighbour to stage, such as before chapter 0 or past the
  // last. Otherwise it returns a promise, which gives null if staging fails.
  function neighbourPage(delta: number): Promise<PageCopy | null> | null {
    const record = state.reader;
    const book = openBook();
    if (!record || !book) return null;
    const next = record.chapter + delta;
    if (next < 0 || next >= book.chapters.length) return null;
    const key = edgeKey(delta);
    if (key === null) return null;
    const cached = edgeWarm.get(delta);
    if (cached?.key === key) return cached.page;
    const job = (async (): Promise<PageCopy | null> => {
      try {
        const body = await loadNeighbour(book, next);
        const scroll = options.scroll();
        // Loading takes time: the reader may have been closed or replaced by another record
        // meanwhile, so the scroll area is also fetched afresh.
        if (state.reader !== record || !body || !scroll) return null;
        edgeContent.set(next, body);
        const { cls, html } = options.chapterArticle(book, next, body);
        const marks = chapterMarks(book.id, next);
        // The `await` is needed here: without it a rejected stage would slip past the `catch`
        // below.
        return await stageChapter(scroll, cls, html, {
          atEnd: delta < 0,
          chapter: next,
          chars: chapterChars(body),
          paint: (article) => paintChapterInk(article, marks),
        });
      } catch (error) {
        // a neighbour that cannot be staged is simply opened when the turn comes
        console.warn("Neighbouring chapter not staged", error);
        return null;
      }
    })();
    const entry = { key, page: job };
    edgeWarm.set(delta, entry);
    // A failed job leaves its slot so the next request tries again. The identity check spares a
    // newer entry that has replaced it.
    void job.then((page) => {
      if (!page && edgeWarm.get(delta) === entry) edgeWarm.delete(delta);
    });
    return job;
  }

  function cancelWarm(): void {
    if (edgeWarmTimer !== null) clearTimeout(edgeWarmTimer);
    edgeWarmTimer = null;
  }

  // Each report restarts the delay, so paging quickly past an edge stages nothing until the reader
  // rests there.
  function scheduleEdgeWarm(info: LayoutInfo): void {
    cancelWarm();
    const directions = warmDirections(info, edgeMotionOn());
    if (!directions.length) return;
    edgeWarmTimer = setTimeout(() => {
      edgeWarmTimer = null;
      if (edge || boundaryTurning || options.interacting()) return;
      for (const delta of directions) void neighbourPage(delta);
    }, EDGE_WARM_DELAY);
  }

  // Takes the lock and returns the turn straight away, before the neighbour is ready; the motion
  // begins when the page arrives. Null means no staged turn is possible and nothing has been
  // changed.
  function beginEdge(delta: number, interactive: boolean): EdgeTurn | null {
    const record = state.reader;
    const book = openBook();
    const scroll = options.scroll();
    if (!record || !book || !scroll || boundaryTurning || !edgeMotionOn()) return null;
    const next = record.chapter + delta;
    if (next < 0 || next >= book.chapters.length) return null;
    const pending = neighbourPage(delta);
    if (!pending) return null;

    let held: PageSnapshot | null = null;
    const turn: EdgeTurn = {
      delta,
      next,
      interactive,
      amount: 0,
      info: null,
      motion: null,
      released: interactive ? null : true,
      landed: false,
      over: false,
      reader: record,
      snapshot: null,
      page: null,
      // Covers the live area with a copy of the arrived page while the real chapter is built
      // beneath it. Going back (delta −1) opens the chapter at ratio 1, its end.
      land() {
        if (turn.landed || turn.over) return;
        turn.landed = true;
        const live = options.scroll();
        if (turn.page && live) {
          // `cloneNode` copies markup but not properties set from script, so `furniture` is
          // carried over by hand.
          const copy = turn.page.cloneNode(true) as PageCopy;
          copy.furniture = turn.page.furniture;
          held = snapshotLayer(live, copy);
          holdPage(held, live);
        }
        void options
          .startReading(book.id, next, delta < 0 ? 1 : 0)
          .catch(() => false)
          .then(() => frames(2))
          .then(() => {
            // Two frames give the new chapter time to be drawn before the cover goes. A failed
            // opening gets here too, so the lock is still released.
            held?.layer.remove();
            boundaryTurning = false;
            if (edge === turn) edge = null;
          });
      },
      // Frees the lock only for a turn that never landed; after landing, the chain in `land`
      // releases it once the chapter is open.
      close() {
        if (turn.over) return;
        turn.over = true;
        if (edge === turn) edge = null;
        if (!turn.landed) boundaryTurning = false;
      },
    };
    turn.snapshot = capturePage(scroll);
    boundaryTurning = true;
    edge = turn;

    void pending.then((page) => {
      // The turn was cancelled or the reader changed during staging. The captured sheet has to be
      // removed here, as no motion has taken it over.
      if (turn.over || edge !== turn || state.reader !== record) {
        turn.snapshot?.layer.remove();
        turn.close();
        return;
      }
      if (turn.released === false) {
        turn.snapshot?.layer.remove();
        turn.close();
        return;
      }
      const live = options.scroll();
      if (!page || !live) {
        turn.snapshot?.layer.remove();
        turn.close();
        // Only a turn already released for completion goes on by the plain path. `close` has run
        // first, so the lock doesn't block it.
        if (turn.released === true) crossPlain(delta);
        return;
      }
      turn.page = page;
      const motion = playPageMotion(turn.snapshot, live, delta, state.prefs.effect, { interactive, other: page, onLand: () => turn.land() });
      if (!motion) {
        turn.land();
        return;
      }
      turn.motion = motion;
      // A motion that ends without landing, such as a drag let go to fall back, would otherwise
      // leave the lock set.
      void motion.finished.then(() => {
        if (!turn.landed) turn.close();
      });
      // Catches up with the finger: a drag that reached 0.4 during staging starts at 0.4, and a
      // release that came early is settled now.
      if (interactive) {
        motion.seek(turn.amount, turn.info ?? undefined);
        if (turn.released !== null) void motion.settle(turn.released);
      }
    });
    return turn;
  }

  // True means the drag belongs to an edge turn, even if that turn is already released and ignores
  // the movement. Reversing direction cancels the current turn and begins one the other way.
  function edgeDrag(delta: number, amount: number, info: DragInfo): boolean {
    if (edge && edge.delta !== delta) edgeCancel();
    if (!edge) {
      if (!beginEdge(delta, true)) return false;
    }
    const turn = edge;
    if (!turn) return false;
    if (!turn.interactive || turn.released !== null) return true;
    turn.amount = amount;
    turn.info = info;
    turn.motion?.seek(amount, info);
    return true;
  }

  function edgeRelease(commit: boolean): boolean {
    const turn = edge;
    if (!turn || !turn.interactive || turn.released !== null) return false;
    // If the motion doesn't exist yet, this value is read when the staged page arrives.
    turn.released = commit;
    if (turn.motion) void turn.motion.settle(commit);
    return true;
  }

  // Without a motion, closing the turn is enough: the pending callback sees it is over and removes
  // the captured sheet.
  function edgeCancel(): void {
    const turn = edge;
    if (!turn || turn.landed) return;
    if (turn.motion) turn.motion.cancel();
    else turn.released = false;
    turn.close();
  }

  // Keeps the fallback from the latest `cross`, because a staging failure only shows after that
  // call has returned.
  let plain: (delta: number) => void = () => {};

  function crossPlain(delta: number): void {
    plain(delta);
  }

  /** Rebuilds first, then plays the turn from the held page over the new chapter. */
  function rebuildThenTurn(delta: number): void {
    const record = state.reader;
    const book = record ? bookBy(record.id) : undefined;
    if (!record || !book || boundaryTurning) return;
    const next = record.chapter + delta;
    const scroll = options.scroll();
    const snapshot = scroll ? capturePage(scroll) : null;
    // Pins the old page over the scroll area, so the rebuild underneath isn't seen.
    if (snapshot && scroll) holdPage(snapshot, scroll);
    boundaryTurning = true;
    void options
      .startReading(book.id, next, delta < 0 ? 1 : 0)
      .catch(() => false)
      .then((opened) => {
        const live = options.scroll();
        // The reader may have moved elsewhere while the chapter opened; the turn is played only if
        // the intended chapter is the one on screen.
        if (opened && snapshot && live && state.reader?.id === book.id && state.reader.chapter === next) {
          playPageMotion(snapshot, live, delta, state.prefs.effect, {});
        }
      })
      .finally(() => {
        // no motion took the sheet, or opening failed: it must not stay pinned
        if (snapshot?.layer.parentElement === document.body) snapshot.layer.remove();
        boundaryTurning = false;
      });
  }

  // The staged turn is tried first, and a refusal from `beginEdge` leads to the rebuild. The
  // caller must have checked the book's ends, as the rebuild path doesn't test the chapter's
  // range.
  function cross(delta: number, staged: boolean, fallback: (delta: number) => void): void {
    plain = fallback;
    if (boundaryTurning) return;
    if (staged && beginEdge(delta, false)) return;
    rebuildThenTurn(delta);
  }

  /** Forgets staging and any crossing under way; a reader that is rebuilt or closed starts clean. */
  function reset(): void {
    cancelWarm();
    edgeWarm.clear();
    boundaryTurning = false;
  }

  return {
    // A function, so callers read the lock's current state and not its value at creation.
    turning: () => boundaryTurning,
    edgeMotionOn,
    neighbourPage,
    scheduleEdgeWarm,
    beginEdge,
    edgeDrag,
    edgeRelease,
    edgeCancel,
    cross,
    reset,
  };
}
