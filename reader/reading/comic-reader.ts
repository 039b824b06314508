// The comic reader: one page image at a time, fitted to the screen or its width, zoom from 100 %
// to 300 %, page turns by horizontal swipe in either reading direction. `mountComicPage` owns only
// the image, zoom and gestures; the reader screen owns navigation and progress.

import type { BookRecord, ReaderPrefs, ReaderRecord } from "../core/types";
import { bookBy, state } from "../core/state";
import { safePrefs } from "../core/prefs";
import { saveState } from "../shell/saving";
import { readerTheme, reduceMotion } from "../shell/appearance";
import { t, ui } from "../core/i18n";
import { esc, toast } from "../shell/dialogs";
import { icon } from "../shell/icons";
import { navigation } from "../shell/screen";
import { bindReaderSeek, focusSeekBar, type ReaderSeek } from "./reader-seek";
import { syncBookmarkButton, toggleBookmark } from "./marks";
import { READER_SAVE_DELAY, readerHooks } from "./reader-session";

/**
 * Zoom is a factor of the fitted size, not of the image's own pixels, so 1 means exactly what
 * `fitBase` returns. From 1 the buttons step through 1.5, 2 and 2.5 to 3.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.5;
/** Space kept around the page inside the stage, on each side. */
export const STAGE_GAP = 12;
/** Beyond this pinch-zoom scale of the page the comic counts as magnified. */
const PINCH_SCALE = 1.01;
/** Movement before a gesture is judged horizontal or vertical. */
const AXIS_SLOP = 12;
/**
 * While the finger moves, sideways travel must exceed this multiple of vertical travel: 30 px
 * across with 20 px down passes (30 > 28), but with 22 px down it does not (30 < 30.8).
 */
const HORIZONTAL_BIAS = 1.4;
/**
 * The slope is tested again at release on the total travel, a little more strictly than during the
 * move.
 */
const SWIPE_SLOPE = 1.5;
const SWIPE_SHARE = 0.1;
const SWIPE_MIN = 42;
const SWIPE_MAX = 90;
/**
 * A drag lasting this long or longer turns no page, however far it went.
 */
const SWIPE_MAX_MS = 1000;
/**
 * After a page turn, one click within this time is cancelled, because the browser may send a click
 * for the same press.
 */
const CLICK_SWALLOW_MS = 300;
// A scroll this small is the page settling, not the reader moving.
const MOVE_PIXELS = 2;

export const FIRST_PAGE = "已經是第一頁。";
export const LAST_PAGE = "已經是最後一頁，可按「讀完了」完成閱讀。";
export const PAGE_BROKEN = "這一頁圖片無法開啟。請重新匯入完整的漫畫檔案，或翻到下一頁。";
export const PAGE_LOADING = "正在展開書頁…";
export const DEFAULT_PAGE_TITLE = "漫畫書頁";

export type ComicFit = ReaderPrefs["comicFit"];
export type ComicDirection = ReaderPrefs["comicDirection"];

// ---- Arithmetic ----

export function clampZoom(value: number): number {
  // Non-finite input, infinity included, gives 100 %, not the nearest limit. `setZoom` relies on
  // this clamp, so the buttons can pass `zoom ± ZOOM_STEP` unchecked.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(value) ? value : MIN_ZOOM));
}

/**
 * Keeps a scroll ratio within 0 to 1. A non-finite ratio becomes 0, the top of the page.
 */
const clampShare = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));

/** The unzoomed size of the page in a view: fitted whole, or to the width, inside a 12 px margin. */
export function fitBase(
  view: { width: number; height: number },
  natural: { width: number; height: number },
  fit: ComicFit,
): { width: number; height: number } {
  // The floor of 1 px keeps the scale positive when the view is smaller than its two margins, for
  // instance while it is collapsed.
  const availableWidth = Math.max(1, view.width - 2 * STAGE_GAP);
  const availableHeight = Math.max(1, view.height - 2 * STAGE_GAP);
  const widthRatio = availableWidth / natural.width;
  // Worked case: a 1024 × 624 view leaves 1000 × 600. A 1000 × 1500 image has ratios 1 and 0.4, so
  // the whole-page fit gives 400 × 600 and the width fit 1000 × 1500, which then scrolls. Both
  // natural sizes must be above zero; `layout` checks that first.
  const scale = fit === "width" ? widthRatio : Math.min(widthRatio, availableHeight / natural.height);
  return { width: Math.max(1, natural.width * scale), height: Math.max(1, natural.height * scale) };
}

/** The stage covers the view and holds the zoomed image with its margin. */
export function stageSize(view: { width: number; height: number }, image: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(view.width, image.width + 2 * STAGE_GAP), height: Math.max(view.height, image.height + 2 * STAGE_GAP) };
}

/** Where to scroll one axis so the point at the view's middle stays there from `fromZoom` to `toZoom`. */
export function zoomScroll(scroll: number, view: number, fromZoom: number, toZoom: number): number {
  // Dividing by the old zoom gives the middle point in unzoomed pixels. With scroll 100, view 400
  // and zoom 1 to 2, the middle is 300 and the new scroll 600 − 200 = 400. Zooming out can give a
  // negative result, which becomes 0.
  const middle = (scroll + view / 2) / fromZoom;
  return Math.max(0, middle * toZoom - view / 2);
}

/** The vertical scroll share: 0 at the top, 1 at the bottom, 0 when the page does not scroll. */
export function scrollShare(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  // This is the largest possible `scrollTop`. Testing it before dividing avoids 0 / 0 on a page
  // that fits its view.
  const largest = scrollHeight - clientHeight;
  return largest > 0 ? clampShare(scrollTop / largest) : 0;
}

/** Distance a swipe must cover: 10 % of the view's width, kept between 42 and 90 px. */
export function swipeThreshold(width: number): number {
  // A 360 px view would ask for 36 px and gets 42; 600 px gives 60; 1200 px would ask for 120 and
  // gets 90.
  return Math.min(SWIPE_MAX, Math.max(SWIPE_MIN, width * SWIPE_SHARE));
}

export type GestureAxis = "none" | "horizontal" | "vertical";

/** How a gesture's axis is judged as it moves; once decided it stays. */
export function gestureAxis(current: GestureAxis, dx: number, dy: number): GestureAxis {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  // Either test is skipped once the other axis has won, so a decided gesture cannot change sides.
  // A diagonal such as 20 px across and 15 px down passes neither test (20 is below 1.4 × 15 = 21)
  // and stays undecided until it moves on.
  if (current !== "horizontal" && ay > AXIS_SLOP && ay > ax) return "vertical";
  if (current !== "vertical" && ax > AXIS_SLOP && ax > HORIZONTAL_BIAS * ay) return "horizontal";
  return current;
}

/**
 * Distances are in px from press to release, `elapsed` is in milliseconds, and `width` is that of
 * the view, from which the threshold is derived.
 */
export interface SwipeRelease {
  dx: number;
  dy: number;
  elapsed: number;
  width: number;
  axis: GestureAxis;
  direction: ComicDirection;
}

/** The page turn a released swipe asks for: +1, −1, or 0 for none. */
export function swipeTurn({ dx, dy, elapsed, width, axis, direction }: SwipeRelease): -1 | 0 | 1 {
  const ax = Math.abs(dx);
  // An undecided axis may still turn the page, since a fast swipe can end before many moves are
  // seen; the distance and slope tests then decide. In a 600 px view, 70 px across with 40 px down
  // passes (70 ≥ 60 and 70 > 60), while 60 px across with 40 px down fails on the slope.
  if (axis === "vertical" || ax < swipeThreshold(width) || ax <= SWIPE_SLOPE * Math.abs(dy) || elapsed >= SWIPE_MAX_MS) return 0;
  // A leftward swipe brings the next page, unless the book reads right to left.
  const forward = dx < 0 ? 1 : -1;
  // Dragging left by 80 px gives +1 in a left-to-right book and −1 in a right-to-left one.
  return (direction === "rtl" ? -forward : forward) as -1 | 1;
}

// ---- The page viewer ----

export interface ComicPageOptions {
  container: HTMLElement;
  src: string;
  title?: string;
  fit?: ComicFit;
  direction?: ComicDirection;
  /**
   * The delta is in reading order, with the direction already applied, so the caller just adds it
   * to the page number.
   */
  onTurn?(delta: -1 | 1): void;
  onProgress?(ratio: number): void;
  /**
   * The scroll share to open at. It is applied once, at the first layout after the image has
   * loaded.
   */
  ratio?: number;
}

export interface ComicPage {
  resetZoom(): void;
  destroy(): void;
}

/**
 * The one press that may become a swipe: its starting point in client px, the pointer or touch
 * identifier it belongs to, its start time and the axis judged so far.
 */
interface Gesture {
  x: number;
  y: number;
  id: number;
  start: number;
  axis: GestureAxis;
}

/** Mounts the page viewer on `container`: image, zoom controls, fitting, progress and swipes. */
export function mountComicPage({
  container,
  src,
  title = t(DEFAULT_PAGE_TITLE),
  fit = "page",
  direction = "ltr",
  onTurn,
  onProgress,
  ratio = 0,
}: ComicPageOptions): ComicPage {
  // Window-level listeners, frames and feature checks go through the container's own window, which
  // need not be the global one.
  const view = container.ownerDocument.defaultView ?? window;
  const stage = document.createElement("div");
  stage.className = "comic-stage";
  const image = document.createElement("img");
  image.className = "comic-page-image";
  image.alt = title;
  image.draggable = false;
  image.decoding = "async";
  const status = document.createElement("p");
  status.className = "comic-page-status";
  status.setAttribute("role", "status");
  status.textContent = t(PAGE_LOADING);
  stage.append(image, status);

  const controls = document.createElement("div");
  controls.className = "comic-zoom-controls";
  controls.setAttribute("role", "group");
  controls.setAttribute("aria-label", t("漫畫縮放"));
  // `text` is what the button shows, while `label` is translated for the spoken name and the
  // tooltip, as a bare sign says little to a screen reader.
  const zoomButton = (text: string, label: string, extra = "") => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `comic-zoom-button${extra}`;
    button.textContent = text;
    button.setAttribute("aria-label", t(label));
    button.title = t(label);
    return button;
  };
  const zoomOut = zoomButton("−", "縮小漫畫");
  const zoomReset = zoomButton("100%", "還原漫畫縮放", " comic-zoom-reset");
  // the spoken name starts with the shown percentage, so voice control can say what it sees
  const labelReset = (percent: string) => zoomReset.setAttribute("aria-label", `${percent} ${t("還原漫畫縮放")}`);
  labelReset("100%");
  const zoomIn = zoomButton("+", "放大漫畫");
  controls.append(zoomOut, zoomReset, zoomIn);

  container.classList.add("comic-viewport");
  container.classList.toggle("comic-fit-width", fit === "width");
  container.setAttribute("aria-label", title);
  container.append(stage, controls);

  let zoom = 1;
  let base: { width: number; height: number } | null = null;
  // Held back until the image has a size, because before that there is no scroll range to apply it
  // to. Null means it has been used.
  let pendingRatio: number | null = clampShare(ratio);
  let gesture: Gesture | null = null;
  // Pointers now down that were pressed inside the container. More than one means a pinch or a
  // two-finger pan, never a swipe.
  const pointers = new Set<number>();
  let suppressClickUntil = 0;
  let progressFrame = 0;
  let destroyed = false;
  // Every listener added below takes this signal, so a single abort in `destroy` removes them all,
  // those on the window included.
  const events = new AbortController();
  const { signal } = events;

  // The browser's own pinch zoom is separate from `zoom`. Where the visual viewport is not
  // available, its scale counts as 1.
  const pinchZoomed = () => (view.visualViewport?.scale ?? 1) > PINCH_SCALE;
  // While magnified in either way, a drag has to pan the picture, so `press`, `move` and `release`
  // all refuse to treat it as a swipe.
  const magnified = () => zoom > 1 || pinchZoomed();

  function refreshControls(): void {
    zoomReset.textContent = `${Math.round(zoom * 100)}%`;
    labelReset(zoomReset.textContent);
    zoomOut.disabled = zoom <= MIN_ZOOM;
    zoomIn.disabled = zoom >= MAX_ZOOM;
    container.classList.toggle("comic-is-zoomed", magnified());
  }

  function largestScroll(): number {
    return Math.max(0, container.scrollHeight - container.clientHeight);
  }

  // Sizes the image and stage for the current view and zoom, then restores the scroll position.
  // Before the image has loaded its natural size is 0 and nothing happens, which also leaves
  // `pendingRatio` waiting.
  function layout(preserve = true): void {
    if (destroyed || !image.naturalWidth || !image.naturalHeight) return;
    // Must be read before the styles change, since the new sizes alter the scroll range. A share
    // of 0.5 is 200 px in a range of 400 and becomes 500 px once the range is 1000.
    const share = scrollShare(container.scrollTop, container.scrollHeight, container.clientHeight);
    const viewSize = { width: container.clientWidth, height: container.clientHeight };
    base = fitBase(viewSize, { width: image.naturalWidth, height: image.naturalHeight }, fit);
    const shown = { width: base.width * zoom, height: base.height * zoom };
    const around = stageSize(viewSize, shown);
    image.style.width = `${shown.width}px`;
    image.style.height = `${shown.height}px`;
    stage.style.minWidth = `${around.width}px`;
    stage.style.minHeight = `${around.height}px`;
    // The opening ratio takes precedence over the current share, which is merely the top of a page
    // not yet laid out.
    if (pendingRatio !== null) {
      container.scrollTop = pendingRatio * largestScroll();
      pendingRatio = null;
    } else if (preserve) {
      container.scrollTop = share * largestScroll();
    }
  }

  function setZoom(value: number): void {
    const next = clampZoom(value);
    // A press begun at the old scale must not end as a page turn at the new one.
    gesture = null;
    // Both offsets are read before the relayout, because the browser cuts them down when the
    // content shrinks.
    const middleLeft = container.scrollLeft;
    const middleTop = container.scrollTop;
    const from = zoom;
    // `layout` reads `zoom`, so it is set first. `layout` is told not to restore the vertical
    // share, as the two lines after it place the view's middle instead.
    zoom = next;
    layout(false);
    container.scrollLeft = zoomScroll(middleLeft, container.clientWidth, from, next);
    container.scrollTop = zoomScroll(middleTop, container.clientHeight, from, next);
    refreshControls();
  }

  function reportProgress(): void {
    // Many scroll events can arrive within one frame; only the first requests a callback, and the
    // position is read when that callback runs. Scrolling done by `layout` or `setZoom` is
    // reported in the same way.
    if (progressFrame) return;
    progressFrame = view.requestAnimationFrame(() => {
      progressFrame = 0;
      if (!destroyed) onProgress?.(scrollShare(container.scrollTop, container.scrollHeight, container.clientHeight));
    });
  }

  // ---- gestures ----

  const onControls = (target: EventTarget | null) => target instanceof Node && controls.contains(target);

  function press(x: number, y: number, id: number, target: EventTarget | null): void {
    // Presses on the zoom buttons never begin a swipe.
    if (onControls(target)) return;
    if (pointers.size > 1 || magnified()) {
      gesture = null;
      return;
    }
    gesture = { x, y, id, start: Date.now(), axis: "none" };
  }

  /** Judges the axis; true when the gesture is horizontal and the page must not pan. */
  function move(x: number, y: number, id: number): boolean {
    // Moves of other pointers are ignored, so a second finger cannot bend the axis of the first.
    if (!gesture || gesture.id !== id || magnified()) return false;
    gesture.axis = gestureAxis(gesture.axis, x - gesture.x, y - gesture.y);
    return gesture.axis === "horizontal";
  }

  function release(x: number, y: number, id: number): void {
    const current = gesture;
    if (!current || current.id !== id) return;
    // Cleared before the remaining checks, so the press is finished whether or not it turns a
    // page.
    gesture = null;
    if (magnified() || pointers.size > 1) return;
    const turn = swipeTurn({
      dx: x - current.x,
      dy: y - current.y,
      elapsed: Date.now() - current.start,
      width: container.clientWidth,
      axis: current.axis,
      direction,
    });
    if (!turn) return;
    // Set before `onTurn`, so the click that may follow the release is already covered while the
    // caller changes the page.
    suppressClickUntil = Date.now() + CLICK_SWALLOW_MS;
    onTurn?.(turn);
  }

  if (typeof view.PointerEvent === "function") {
    container.addEventListener(
      "pointerdown",
      (event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        // Added before `press`, whose count therefore includes this pointer: a lone finger gives 1
        // and a second one gives 2, which drops the gesture.
        pointers.add(event.pointerId);
        press(event.clientX, event.clientY, event.pointerId, event.target);
      },
      { signal },
    );
    container.addEventListener(
      "pointermove",
      (event) => {
        if (move(event.clientX, event.clientY, event.pointerId)) event.preventDefault();
      },
      { signal, passive: false },
    );
    // Listening on the window catches a release outside the container; otherwise its identifier
    // would stay in `pointers` and block later swipes.
    view.addEventListener(
      "pointerup",
      (event) => {
        // `release` runs before the identifier is removed, so its test for more than one pointer
        // still counts the finger being lifted.
        release(event.clientX, event.clientY, event.pointerId);
        pointers.delete(event.pointerId);
      },
      { signal },
    );
    // The browser cancels a pointer when it takes over the touch, for example to scroll. No
    // release follows, so the press is forgotten here.
    view.addEventListener(
      "pointercancel",
      (event) => {
        pointers.delete(event.pointerId);
        if (gesture?.id === event.pointerId) gesture = null;
      },
      { signal },
    );
  } else {
    // Picks the tracked finger from the touches that changed. In this branch `pointers` stays
    // empty, and the handlers use `event.touches` to notice a second finger.
    const changed = (event: TouchEvent) => (gesture ? Array.from(event.changedTouches).find((touch) => touch.identifier === gesture!.id) : undefined);
    container.addEventListener(
      "touchstart",
      (event) => {
        if (event.touches.length > 1) {
          gesture = null;
          return;
        }
        const touch = event.changedTouches[0];
        if (touch) press(touch.clientX, touch.clientY, touch.identifier, event.target);
      },
      { signal, passive: true },
    );
    container.addEventListener(
      "touchmove",
      (event) => {
        if (event.touches.length > 1) {
          gesture = null;
          return;
        }
        const touch = changed(event);
        if (touch && move(touch.clientX, touch.clientY, touch.identifier)) event.preventDefault();
      },
      { signal, passive: false },
    );
    // The listener is passive for `touchstart` but not for `touchmove`, where a horizontal gesture
    // has to be able to stop the browser's panning.
    view.addEventListener(
      "touchend",
      (event) => {
        const touch = changed(event);
        if (touch) release(touch.clientX, touch.clientY, touch.identifier);
      },
      { signal },
    );
    view.addEventListener(
      "touchcancel",
      () => {
        gesture = null;
      },
      { signal },
    );
  }

  container.addEventListener(
    "click",
    (event) => {
      // Runs in the capture phase, before handlers on the page itself. The mark is cleared by the
      // first click of any kind, so at most one is swallowed, and the zoom buttons always respond.
      const swallow = Date.now() < suppressClickUntil && !onControls(event.target);
      suppressClickUntil = 0;
      if (!swallow) return;
      event.stopPropagation();
      event.preventDefault();
    },
    { signal, capture: true },
  );

  // ---- image, controls, fitting ----

  image.addEventListener(
    "load",
    () => {
      status.hidden = true;
      image.classList.toggle("is-still", reduceMotion());
      image.classList.add("is-ready");
      layout();
    },
    { signal },
  );
  image.addEventListener(
    "error",
    () => {
      // A failed image keeps its natural size of 0, so `layout` goes on doing nothing while the
      // message is shown.
      if (destroyed) return;
      status.hidden = false;
      status.textContent = t(PAGE_BROKEN);
      image.hidden = true;
    },
    { signal },
  );
  image.addEventListener("dragstart", (event) => event.preventDefault(), { signal });
  image.addEventListener(
    "dblclick",
    (event) => {
      event.preventDefault();
      // Any enlargement, 150 % included, returns to 100 %; only an unzoomed page goes to 200 %.
      setZoom(zoom > 1 ? 1 : 2);
    },
    { signal },
  );
  zoomOut.addEventListener("click", () => setZoom(zoom - ZOOM_STEP), { signal });
  zoomIn.addEventListener("click", () => setZoom(zoom + ZOOM_STEP), { signal });
  zoomReset.addEventListener("click", () => setZoom(1), { signal });
  container.addEventListener("scroll", reportProgress, { signal, passive: true });
  // Pinching changes `magnified` without touching `zoom`, so the zoomed class has to be refreshed
  // from here.
  view.visualViewport?.addEventListener(
    "resize",
    () => {
      gesture = null;
      refreshControls();
    },
    { signal },
  );

  let observer: ResizeObserver | null = null;
  if (typeof view.ResizeObserver === "function") {
    // A change in the container's size refits the page at the same zoom and scroll share. The
    // plain window event is the fallback where no observer exists.
    observer = new view.ResizeObserver(() => layout());
    observer.observe(container);
  } else {
    view.addEventListener("resize", () => layout(), { signal });
  }

  refreshControls();
  // Set last, once the load and error listeners are in place.
  image.src = src;

  return {
    resetZoom: () => setZoom(1),
    destroy() {
      // A second call does nothing. The flag is set first, so a late `layout` or progress frame
      // finds the page gone.
      if (destroyed) return;
      destroyed = true;
      events.abort();
      // The observer and the pending frame are not covered by the abort signal and are stopped
      // separately.
      observer?.disconnect();
      if (progressFrame) view.cancelAnimationFrame(progressFrame);
      progressFrame = 0;
      image.removeAttribute("src");
      stage.remove();
      controls.remove();
      container.classList.remove("comic-viewport", "comic-fit-width", "comic-is-zoomed");
      container.removeAttribute("aria-label");
    },
  };
}

// ---- The reader ----

let comicPage: ComicPage | null = null;
/**
 * These module variables belong to the one comic reader on screen; `destroyComicReader` empties
 * them before another is drawn.
 */
let comicSeek: ReaderSeek | null = null;
let comicEvents: AbortController | null = null;
let comicSaveTimer: ReturnType<typeof setTimeout> | null = null;

/** Destroys the comic reader's own tools; the reader screen's `clearReaderTools` calls it too. */
export function destroyComicReader(): void {
  // Each tool is optional and set to null afterwards, so repeated calls are harmless. A waiting
  // save is dropped, not run; the position itself is already in the reader record.
  comicPage?.destroy();
  comicPage = null;
  comicSeek?.destroy();
  comicSeek = null;
  comicEvents?.abort();
  comicEvents = null;
  if (comicSaveTimer !== null) clearTimeout(comicSaveTimer);
  comicSaveTimer = null;
}

function scheduleSave(): void {
  // Each report restarts the wait, so continuous scrolling saves once, after it pauses.
  if (comicSaveTimer !== null) clearTimeout(comicSaveTimer);
  comicSaveTimer = setTimeout(() => {
    comicSaveTimer = null;
    void saveState();
  }, READER_SAVE_DELAY);
}

const dialogOpen = () => document.querySelector(".modal-backdrop") !== null;


function comicMarkup(book: BookRecord, record: ReaderRecord): string {
  // Each chapter of a comic is one page. On the last one the next button shows a word instead of
  // an arrow and finishes the book.
  const last = record.chapter >= book.chapters.length - 1;
  const nextLabel = last ? "讀完了" : "下一頁";
  return ui`<section class="reader comic-reader" data-theme="${readerTheme(state.prefs)}" aria-label="漫畫閱讀器">
  <header class="reader-toolbar reader-top">
    <button type="button" class="reader-tool reader-back" id="reader-back" aria-label="書架">${icon("left")}<span>書架</span></button>
    <p class="reader-heading">${esc(book.title)}</p>
    <div class="reader-tools">
      <button type="button" class="reader-tool" id="reader-search" aria-label="書內搜尋" title="書內搜尋">${icon("search")}</button>
      <button type="button" class="reader-tool" id="reader-toc" aria-label="漫畫頁面目錄" title="漫畫頁面目錄">${icon("list")}</button>
      <button type="button" class="reader-tool" id="reader-bookmark" aria-label="收藏目前頁面" title="收藏目前頁面" aria-pressed="false">${icon("bookmark")}</button>
      <button type="button" class="reader-tool" id="reader-settings" aria-label="漫畫閱讀設定" title="漫畫閱讀設定">${icon("settings")}</button>
    </div>
  </header>
  <div id="reader-scroll" class="reader-scroll comic-scroll" tabindex="0"></div>
  <footer class="reader-toolbar reader-bottom comic-bottom">
    <button type="button" class="reader-tool reader-turn" id="prev-chapter" aria-label="上一頁" title="上一頁"${record.chapter <= 0 ? " disabled" : ""}>${icon("left")}</button>
    <div class="reader-progress">
      <p class="reader-percent comic-percent" id="reader-percent"></p>
      <div class="reader-seek-root" id="reader-seek-root"></div>
    </div>
    <button type="button" class="reader-tool reader-turn${last ? " comic-finish" : ""}" id="next-chapter" aria-label="${esc(t(nextLabel))}" title="${esc(t(nextLabel))}">${last ? `<span>${esc(t(nextLabel))}</span>` : icon("right")}</button>
  </footer>
  <div class="reader-panel-root" id="reader-panel-root"></div>
</section>`;
}

/** Draws the comic reader for `reader` of `state` in the overlay layer. */
export function renderComicReader(): void {
  // The old tools go first, even if there turns out to be nothing to draw, so no listener or timer
  // of the previous page outlives this call.
  readerHooks.clearReaderTools();
  destroyComicReader();
  const record = state.reader;
  const book = record && bookBy(record.id);
  const layers = document.getElementById("layers");
  if (!record || !book || !layers) return;
  layers.innerHTML = comicMarkup(book, record);
  const section = layers.querySelector<HTMLElement>(".comic-reader")!;
  const scroll = section.querySelector<HTMLElement>("#reader-scroll")!;
  comicEvents = new AbortController();
  const { signal } = comicEvents;
  // Clicks are bound under this render's signal, which the next `destroyComicReader` aborts.
  const on = (selector: string, action: () => void) => section.querySelector(selector)?.addEventListener("click", action, { signal });
  on("#reader-back", () => navigation.closeBook());
  on("#reader-search", () => readerHooks.toggleReaderPanel("search"));
  on("#reader-toc", () => readerHooks.toggleReaderPanel("toc"));
  on("#reader-bookmark", () => void toggleBookmark());
  on("#reader-settings", () => readerHooks.toggleReaderPanel("type"));
  on("#prev-chapter", () => readerHooks.changeChapter(-1));
  on("#next-chapter", () => readerHooks.changeChapter(1));

  // The callbacks below hold on to this record. If another has replaced it, a late swipe or scroll
  // report must not write to it or navigate from it.
  const current = () => state.reader === record;
  comicPage = mountComicPage({
    container: scroll,
    src: record.content.image ?? "",
    title: record.content.title || undefined,
    fit: state.prefs.comicFit,
    direction: state.prefs.comicDirection,
    ratio: record.ratio,
    onTurn(delta) {
      // With a panel or dialog open, a swipe over the page is ignored.
      if (state.panel || dialogOpen() || !current()) return;
      const target = record.chapter + delta;
      // a swipe never finishes the book: only the button does
      if (target < 0) toast(FIRST_PAGE);
      else if (target >= book.chapters.length) toast(LAST_PAGE);
      else void readerHooks.startReading(book.id, target, 0);
    },
    onProgress(ratio) {
      if (!current()) return;
      // Turns the ratio change back into pixels: in a range of 800 px, a change of 0.002 is 1.6 px
      // and does not count, while 0.005 is 4 px and does. It must run before `record.ratio` is
      // overwritten.
      if (Math.abs(ratio - record.ratio) * Math.max(0, scroll.scrollHeight - scroll.clientHeight) > MOVE_PIXELS) record.moved = true;
      record.ratio = ratio;
      readerHooks.recordProgress();
      readerHooks.updateReaderProgress();
      comicSeek?.update();
      syncBookmarkButton();
      scheduleSave();
    },
  });

  comicSeek = bindReaderSeek({
    host: section.querySelector<HTMLElement>("#reader-seek-root"),
    book,
    // Read afresh at each call, so the seek bar follows the ratio that `onProgress` stores.
    getPosition: () => ({ chapter: record.chapter, ratio: record.ratio }),
    // a comic page always opens at its top: the seek bar's ratio means nothing here
    async onCommit(place, how) {
      // Focus returns to the seek bar only after the new page has been opened, and only for
      // keyboard use, so that further key presses keep working there.
      await readerHooks.startReading(book.id, place.chapter, 0);
      if (how.byKeyboard) focusSeekBar();
    },
  });

  readerHooks.applyPrefs();
  readerHooks.updateReaderProgress();
  syncBookmarkButton();
  // a rebuilt page keeps the open sheet
  if (state.panel) readerHooks.renderReaderPanel();
}

// ---- Settings sheet ----

interface Choice<K extends "comicFit" | "comicDirection" | "theme"> {
  /**
   * The type parameter ties the options to the preference they set, so a value that preference
   * does not allow fails to compile.
   */
  key: K;
  label: string;
  options: ReadonlyArray<readonly [ReaderPrefs[K], string]>;
}

const FIT_CHOICE: Choice<"comicFit"> = { key: "comicFit", label: "圖片顯示", options: [["page", "完整一頁"], ["width", "符合寬度"]] };
const DIRECTION_CHOICE: Choice<"comicDirection"> = { key: "comicDirection", label: "閱讀方向", options: [["ltr", "由左至右"], ["rtl", "由右至左"]] };
const THEME_CHOICE: Choice<"theme"> = { key: "theme", label: "閱讀底色", options: [["paper", "暖紙"], ["white", "純白"], ["night", "夜讀"]] };

/**
 * With `pressed` false the current choice is marked by the `active` class alone, without
 * `aria-pressed`.
 */
function choiceMarkup<K extends "comicFit" | "comicDirection" | "theme">(choice: Choice<K>, pressed: boolean): string {
  const currentValue = state.prefs[choice.key];
  const buttons = choice.options
    .map(([value, text]) => {
      const active = value === currentValue;
      const pressedAttribute = pressed ? ` aria-pressed="${active}"` : "";
      return `<button type="button" class="segment-choice${active ? " active" : ""}" data-key="${choice.key}" data-value="${esc(value)}"${pressedAttribute}>${esc(t(text))}</button>`;
    })
    .join("");
  return `<div class="panel-field"><p class="panel-label">${esc(t(choice.label))}</p><div class="segmented" role="group" aria-label="${esc(t(choice.label))}">${buttons}</div></div>`;
}

/** The comic's settings sheet: fit, reading direction and page colour. */
export function renderComicSettings(root: HTMLElement): void {
  const note = state.prefs.comicDirection === "rtl" ? "向右滑看下一頁，適合日式漫畫。" : "向左滑看下一頁。";
  root.innerHTML = `<section class="reader-panel comic-settings" aria-label="${esc(t("漫畫閱讀設定"))}">
  <h2 class="panel-title">${esc(t("把畫面，看清楚"))}</h2>
  ${choiceMarkup(FIT_CHOICE, true)}
  ${choiceMarkup(DIRECTION_CHOICE, true)}
  <p class="panel-note">${esc(t(note))}</p>
  ${choiceMarkup(THEME_CHOICE, false)}
  <p class="panel-note comic-settings-note">${esc(t("用畫面上的縮放按鈕看清細節；還原大小後即可滑動翻頁。漫畫圖片的文字無法更換字體。"))}</p>
</section>`;
  // The buttons are new after each redraw of the sheet, so their listeners are attached anew and
  // the old ones go with the old elements.
  root.querySelectorAll<HTMLButtonElement>("button[data-key]").forEach((button) =>
    button.addEventListener("click", () => {
      const key = button.dataset.key as "comicFit" | "comicDirection" | "theme";
      // The value comes back from the markup as a plain string, so the merged preferences pass
      // through `safePrefs` before they are stored.
      state.prefs = safePrefs({ ...state.prefs, [key]: button.dataset.value });
      // the choice stays applied whatever the save gives; saveState reports a failure itself
      void saveState();
      // Must follow the assignment, because the redraw reads fit, direction and theme from
      // `state.prefs`. It mounts the page afresh at the recorded ratio and 100 % zoom, and redraws
      // this sheet while `state.panel` is set.
      renderComicReader();
    }),
  );
}
