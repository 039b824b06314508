// The auto reader: a guide line that sweeps each column of the page at a set pace and turns the
// page at the foot, or text that rises steadily in the scrolling mode. Frame-driven, never timers.

import type { ReaderLayout } from "./reader-layout";
import { visibleBlocks } from "./page-snapshot";
import { AUTO_MAX_SPEED, AUTO_MIN_SPEED, START_SPEED, clamp, pictureRate, pixels, textRateFactor } from "./auto-math";

/**
 * How long the line rests at the end of a finished column before the next column or page is taken.
 */
export const LINGER_MS = 380;
/** A turn that changes no page within this long means the last page. */
export const TURN_WAIT_MS = 2600;
/**
 * The scrolling mode has to stand at the bottom for longer than this before a turn is asked for.
 */
export const SCROLL_END_MS = 1400;
/**
 * The most time, in seconds, that one frame may count. After a 3 s stall the line moves on by 0.1
 * s of reading instead of leaping down the page.
 */
export const MAX_STEP = 0.1;
/**
 * Content that spans fewer px than this along the reading direction makes a column count as empty.
 */
const MIN_EXTENT = 4;

export interface AutoReaderParts {
  section: HTMLElement;
  scroll: HTMLElement;
  article: HTMLElement;
}

export interface AutoState {
  active: boolean;
  paused: boolean;
  speed: number;
}

export interface AutoReaderOptions {
  /**
   * Null hides the line and drops the sweep, but the frame loop keeps asking, so reading resumes
   * once the parts are back.
   */
  getReader(): AutoReaderParts | null;
  getLayout(): Pick<ReaderLayout, "info" | "isInteracting"> | null;
  isCJK?(): boolean;
  /**
   * Polled on every frame that gets as far as the hold check, so the owner need not announce when
   * an interruption begins or ends.
   */
  isHeld?(): boolean;
  /**
   * Only a request: whether it worked is judged afterwards by a change of the page key.
   */
  turn(delta: number): void;
  keepAwake?(on: boolean): void;
  onChange?(state: AutoState): void;
  onEnd?(reason: "end"): void;
  /** Frame scheduling and the clock; the platform's by default. */
  requestFrame?(callback: (time: number) => void): number;
  cancelFrame?(handle: number): void;
  now?(): number;
  pageHidden?(): boolean;
}

export interface AutoReader {
  start(): void;
  stop(): void;
  /**
   * Holds are kept by reason: the same reason set twice is lifted by one release, while different
   * reasons must each be released.
   */
  hold(reason: string, on: boolean): void;
  setSpeed(value: number): void;
  state(): AutoState;
  readonly active: boolean;
}

/** One column's sweep; positions are px from the scroll area's top (left in vertical writing). */
export interface Sweep {
  key: string;
  column: number;
  columns: number;
  vertical: boolean;
  empty: boolean;
  from: number;
  to: number;
  length: number;
  left: number;
  width: number;
  /** The scroll area's offset inside the reader section, where the line lives. */
  originX: number;
  originY: number;
  height: number;
  /**
   * Progress from `from` to `to`, 0 to 1.
   */
  p: number;
  pictures: boolean;
  /** Rate per character-per-minute for text; 0 for pictures, whose rate is fixed. */
  factor: number;
  rate: number;
}

/**
 * A turn asked for but not yet seen: the key of the page being left and the clock time of the
 * request.
 */
interface PendingTurn {
  key: string;
  at: number;
}

export function isVertical(parts: AutoReaderParts): boolean {
  if (parts.section.dataset.writing === "vertical") return true;
  const mode = getComputedStyle(parts.scroll).writingMode || "";
  return mode.startsWith("vertical");
}

/** Any change of chapter, page, columns, size or writing direction means another page. */
export function pageKey(parts: AutoReaderParts, info: { page: number; total: number; columns: number }): string {
  const { scroll } = parts;
  // The chapter key is needed because two chapters can agree in page number and page count. The
  // sizes are included because a resize makes the measured sweep stale.
  return [scroll.dataset.chapterKey ?? "", info.page, info.total, info.columns, scroll.clientWidth, scroll.clientHeight, isVertical(parts)].join("|");
}

function typeMetrics(article: HTMLElement) {
  const style = getComputedStyle(article);
  return { fontSize: pixels(style.fontSize), lineHeight: pixels(style.lineHeight), letterSpacing: pixels(style.letterSpacing) };
}

/** Measures column `column` of the page on screen. */
export function measureColumn(parts: AutoReaderParts, columns: number, column: number, key: string, speed: number, cjk: boolean): Sweep {
  const { section, scroll, article } = parts;
  const rect = scroll.getBoundingClientRect();
  const home = section.getBoundingClientRect();
  const vertical = isVertical(parts);
  const count = vertical ? 1 : Math.max(1, columns);
  const gap = count === 2 ? 72 : 40;
  // For example, 1000 px in two columns gives (1000 - 72) / 2 = 464 px each, and column 1 starts
  // at 464 + 72 = 536. With one column the gap drops out.
  const width = (rect.width - gap * (count - 1)) / count;
  const columnLeft = rect.left + column * (width + gap);
  const columnRight = columnLeft + width;
  const box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  let low = Infinity;
  let high = -Infinity;
  let text = false;
  for (const { block, boxes } of visibleBlocks(article, box, !vertical)) {
    for (const part of boxes) {
      if (part.right - part.left < 1 || part.bottom - part.top < 1) continue;
      const intoColumn = Math.min(part.right, columnRight) - Math.max(part.left, columnLeft);
      const intoBox = Math.min(part.bottom, box.bottom) - Math.max(part.top, box.top);
      const acrossBox = Math.min(part.right, box.right) - Math.max(part.left, box.left);
      if (intoColumn < 1 || intoBox < 1 || acrossBox < 1) continue;
      // One visible text block is enough to pace the whole column as text; the fixed picture rate
      // needs a column with illustrations only.
      if (!block.classList.contains("reader-illustration")) text = true;
      low = Math.min(low, vertical ? part.left : part.top);
      high = Math.max(high, vertical ? part.right : part.bottom);
    }
  }
  const start = vertical ? box.left : box.top;
  const end = vertical ? box.right : box.bottom;
  // Blocks may reach beyond the page, so the extent is cut to the visible box. If nothing was
  // found, low stays Infinity and high -Infinity, which makes the sweep empty with length 0; its
  // `from` and `to` are then not finite and must not be drawn.
  low = Math.max(low, start);
  high = Math.min(high, end);
  const sweep: Sweep = {
    key,
    column,
    columns: count,
    vertical,
    empty: !(high - low >= MIN_EXTENT),
    // vertical text is read from right to left
    from: vertical ? high - start : low - start,
    to: vertical ? low - start : high - start,
    length: Math.max(0, high - low),
    left: columnLeft - rect.left,
    width,
    originX: rect.left - home.left,
    originY: rect.top - home.top,
    height: rect.height,
    p: 0,
    pictures: !text,
    factor: 0,
    rate: 0,
  };
  if (sweep.empty) return sweep;
  if (text) {
    // A vertical text line runs down the page, so its length is the height of the area, not the
    // column width.
    sweep.factor = textRateFactor(typeMetrics(article), vertical ? rect.height : width, cjk);
    sweep.rate = speed * sweep.factor;
  } else {
    sweep.rate = pictureRate(sweep.length);
  }
  return sweep;
}

/** Where the line stands: a translation rounded to 0.1 px. */
export function linePlacement(sweep: Sweep): { x: number; y: number; width: number | null; height: number | null } {
  // With from 20, to 620 and p 0.25 the line stands at 170. In vertical writing `from` is the
  // larger value, so the same formula moves it leftwards.
  const along = sweep.from + (sweep.to - sweep.from) * sweep.p;
  const round = (value: number) => Math.round(value * 10) / 10;
  if (sweep.vertical) return { x: round(sweep.originX + along), y: round(sweep.originY), width: null, height: round(sweep.height) };
  return { x: round(sweep.originX + sweep.left), y: round(sweep.originY + along), width: round(sweep.width), height: null };
}

export function createAutoReader(options: AutoReaderOptions): AutoReader {
  const requestFrame = options.requestFrame ?? ((callback: (time: number) => void) => requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));
  const now = options.now ?? (() => performance.now());
  const pageHidden = options.pageHidden ?? (() => typeof document !== "undefined" && document.visibilityState === "hidden");
  const isCJK = options.isCJK ?? (() => true);
  const isHeld = options.isHeld ?? (() => false);

  let active = false;
  let speed = START_SPEED;
  let frame: number | null = null;
  let lastFrame: number | null = null;
  let sweep: Sweep | null = null;
  let lingerUntil: number | null = null;
  let pending: PendingTurn | null = null;
  // The scrolling mode's own position, with fractions. At slow speeds a frame adds well under 1
  // px, which could be lost if each step started from a rounded scrollTop.
  let anchor: number | null = null;
  let endSince: number | null = null;
  const holds = new Set<string>();
  let wasHeld = false;
  let line: HTMLElement | null = null;

  function snapshot(): AutoState {
    return { active, paused: active && (holds.size > 0 || isHeld()), speed };
  }

  function report(): void {
    options.onChange?.(snapshot());
  }

  function hideLine(): void {
    if (line) line.style.opacity = "0";
  }

  function drawLine(parts: AutoReaderParts, current: Sweep): void {
    if (!line) {
      line = document.createElement("div");
      line.className = "auto-line";
      line.setAttribute("aria-hidden", "true");
    }
    // Also moves the line when the reader section has been replaced. Without a dimmer the
    // reference node is null and the line is appended last.
    if (line.parentElement !== parts.section) {
      // under the dimming layer, so dimming covers the line too
      parts.section.insertBefore(line, parts.section.querySelector(":scope > .reader-dimmer"));
    }
    line.classList.toggle("is-vertical", current.vertical);
    const place = linePlacement(current);
    line.style.width = place.width === null ? "" : `${place.width}px`;
    line.style.height = place.height === null ? "" : `${place.height}px`;
    line.style.transform = `translate(${place.x}px, ${place.y}px)`;
    line.style.opacity = "1";
  }

  function askTurn(key: string, time: number): void {
    hideLine();
    // All state is set before the callback runs, so a turn that takes effect at once, or stops the
    // reader, finds it consistent.
    pending = { key, at: time };
    sweep = null;
    lingerUntil = null;
    options.turn(1);
  }

  function nextStep(parts: AutoReaderParts, key: string, time: number): void {
    // Only the left column of a two-column page has a successor. An empty right column, as on a
    // chapter's last page, is skipped and the page turns.
    if (sweep && !sweep.vertical && sweep.column === 0 && sweep.columns === 2) {
      const right = measureColumn(parts, 2, 1, key, speed, isCJK());
      if (!right.empty) {
        sweep = right;
        lingerUntil = null;
        drawLine(parts, right);
        return;
      }
    }
    askTurn(key, time);
  }

  function rise(parts: AutoReaderParts, step: number, key: string, time: number): void {
    const { scroll, article } = parts;
    const end = scroll.scrollHeight - scroll.clientHeight;
    // A gap of more than 2 px means something else scrolled the text, so its position is taken
    // over; smaller gaps are put down to rounding.
    if (anchor === null || Math.abs(scroll.scrollTop - anchor) > 2) anchor = scroll.scrollTop;
    // Text shorter than the area counts as being at the end from the first frame.
    if (anchor >= end - 1) {
      endSince ??= time;
      if (time - endSince > SCROLL_END_MS) {
        anchor = null;
        endSince = null;
        askTurn(key, time);
      }
      return;
    }
    // Scrolling back up cancels the wait, so the next arrival at the bottom waits the full time
    // again.
    endSince = null;
    const rate = speed * textRateFactor(typeMetrics(article), article.getBoundingClientRect().width, isCJK());
    anchor = Math.min(end, anchor + step * rate);
    scroll.scrollTop = anchor;
  }

  function tick(time: number): void {
    frame = null;
    if (!active) return;
    // Booked before any work, so the early returns below keep the loop alive; stop() cancels this
    // handle if the frame ends the reading.
    frame = requestFrame(tick);
    const clock = now();
    // The first frame counts no time, and a clock that steps back counts as 0. A 16 ms frame gives
    // 0.016.
    const step = lastFrame === null ? 0 : Math.min(MAX_STEP, Math.max(0, (clock - lastFrame) / 1000));
    // Updated on held frames too, so time spent paused is not made up on resuming.
    lastFrame = clock;
    void time;
    const parts = options.getReader();
    const layout = options.getLayout();
    if (!parts || !layout) {
      hideLine();
      sweep = null;
      return;
    }
    const info = layout.info();
    const key = pageKey(parts, info);
    const interacting = layout.isInteracting();
    // Until the turn shows, nothing is measured, since the old page is still on screen. A new key
    // is accepted only once the interaction has settled.
    if (pending) {
      if (key !== pending.key && !interacting) {
        pending = null;
        sweep = null;
      } else {
        hideLine();
        if (clock - pending.at > TURN_WAIT_MS && !interacting) end();
        return;
      }
    }
    const held = holds.size > 0 || isHeld() || pageHidden();
    // Reports only when the held state flips, not on every frame.
    if (held !== wasHeld) {
      wasHeld = held;
      report();
    }
    if (held) {
      // The text may be scrolled during a hold, so rising restarts from wherever it then stands.
      // The sweep is kept, so a paged line resumes at the same spot.
      anchor = null;
      return;
    }
    if (interacting) {
      // Once the gesture ends, the page is measured afresh and read from its first column, even if
      // no page was turned.
      sweep = null;
      hideLine();
      return;
    }
    if (!info.paged) {
      hideLine();
      rise(parts, step, key, clock);
      return;
    }
    if (!sweep || sweep.key !== key) {
      sweep = measureColumn(parts, info.columns, 0, key, speed, isCJK());
      lingerUntil = null;
      if (!sweep.empty) drawLine(parts, sweep);
    }
    if (sweep.empty) {
      nextStep(parts, key, clock);
      return;
    }
    if (sweep.p < 1) {
      // With length 600, rate 6 px/s and a 0.1 s step, p grows by 0.001.
      sweep.p = Math.min(1, sweep.p + (step * sweep.rate) / Math.max(1, sweep.length));
      drawLine(parts, sweep);
    }
    if (sweep.p >= 1) {
      // The first finished frame sets the deadline; later frames compare against it.
      if (lingerUntil === null) lingerUntil = clock + LINGER_MS;
      else if (clock >= lingerUntil) nextStep(parts, key, clock);
    }
  }

  function stop(): void {
    // A second call does nothing, so the wake release and the report happen once per run.
    if (!active) return;
    active = false;
    if (frame !== null) cancelFrame(frame);
    frame = null;
    sweep = null;
    pending = null;
    lingerUntil = null;
    anchor = null;
    endSince = null;
    holds.clear();
    wasHeld = false;
    line?.remove();
    line = null;
    options.keepAwake?.(false);
    report();
  }

  function end(): void {
    // Stops first, so onEnd already sees an inactive reader.
    stop();
    options.onEnd?.("end");
  }

  return {
    // Holds are not cleared here: one set before the start keeps the new run paused until it is
    // released.
    start() {
      if (active) return;
      active = true;
      lastFrame = null;
      sweep = null;
      pending = null;
      lingerUntil = null;
      anchor = null;
      endSince = null;
      wasHeld = false;
      options.keepAwake?.(true);
      frame = requestFrame(tick);
      report();
    },
    stop,
    hold(reason, on) {
      if (on) holds.add(reason);
      else holds.delete(reason);
      // The next frame then counts no time, so a change of hold cannot move the line by itself.
      lastFrame = null;
      report();
    },
    setSpeed(value) {
      const number = Number(value);
      if (!Number.isFinite(number)) return;
      speed = clamp(Math.round(number), AUTO_MIN_SPEED, AUTO_MAX_SPEED);
      // The running sweep changes pace in place and keeps its progress. Pictures keep their fixed
      // rate, as their factor is 0 and would stop the line.
      if (sweep && !sweep.empty && !sweep.pictures) sweep.rate = speed * sweep.factor;
      report();
    },
    state: snapshot,
    // A getter, so holders of the object read the live value and not the one at creation.
    get active() {
      return active;
    },
  };
}
