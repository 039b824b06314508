// The card grid drawn as a window: only the rows near the view are in the document, the rows above
// and below stand in as padding of the same height, so a grid of thousands costs the browser what a
// grid of a few screens does. The window moves a screen at a time as the page scrolls or the focus
// walks, and rests while the caller freezes it (a drag under way).

/** Up to this many cards the whole grid is drawn. */
export const ALWAYS_DRAWN = 400;
/** Cards drawn first, to measure the columns and the row pitch. */
export const PROBE_CARDS = 64;
/** Band drawn around the view when the window moves, in view heights above and below. */
export const DRAWN_SCREENS = 1.5;
/** Band that must stay drawn around the view; beyond it the window moves. */
export const KEPT_SCREENS = 0.5;
/** Quiet time after the last scroll before the cards take the pointer again. */
export const SCROLL_REST_MS = 150;

export interface GridLayout {
  columns: number;
  /** From the top of one row to the top of the next, gap included. */
  pitch: number;
  /** The gap between rows, which the last row does not have. */
  gap: number;
}

/** Card indexes [from, to). */
export interface Span {
  from: number;
  to: number;
}

/** The whole rows of `count` cards that meet the view widened by `screens` view heights on each side. */
export function rowsAround(layout: GridLayout, count: number, viewTop: number, viewHeight: number, screens: number): Span {
  const { columns, pitch } = layout;
  if (count <= 0 || columns < 1 || !(pitch > 0)) return { from: 0, to: count };
  const rows = Math.ceil(count / columns);
  const margin = screens * viewHeight;
  const first = Math.min(rows, Math.max(0, Math.floor((viewTop - margin) / pitch)));
  const last = Math.min(rows, Math.max(first, Math.ceil((viewTop + viewHeight + margin) / pitch)));
  return { from: Math.min(count, first * columns), to: Math.min(count, last * columns) };
}

/** Whether `outer` holds every card of `inner`. */
export function holds(outer: Span, inner: Span): boolean {
  return inner.from >= outer.from && inner.to <= outer.to;
}

/** Padding standing in for the undrawn rows above and below `span`. */
export function spacers(layout: GridLayout, count: number, span: Span): { top: number; bottom: number } {
  const rows = Math.ceil(count / layout.columns);
  // Nothing drawn: the padding alone is the rows' height, which has no gap after the last.
  if (span.from >= span.to) return { top: Math.max(0, rows * layout.pitch - layout.gap), bottom: 0 };
  const firstRow = Math.floor(span.from / layout.columns);
  const endRow = Math.ceil(span.to / layout.columns);
  return { top: firstRow * layout.pitch, bottom: Math.max(0, rows - endRow) * layout.pitch };
}

export interface GridWindowOptions {
  /** The empty grid container; its cells are its children carrying `data-index`. */
  grid: HTMLElement;
  count: number;
  /** Markup of the cell of card `index`: one element carrying `data-index`. */
  cell: (index: number) => string;
  /** Height the grid keeps while it is first measured, so a redraw keeps the page's scroll. */
  keepHeight?: number;
  /** Before cells come or go. */
  beforeChange?: () => void;
  /** After cells came or went. */
  afterChange?: (span: Span) => void;
}

export interface GridWindow {
  /** The cards in the document. */
  span(): Span;
  /** Stops or resumes moving the window. */
  freeze(frozen: boolean): void;
  destroy(): void;
}

/** Draws `count` cells into `grid` as a window over the page's view; small grids are drawn whole. */
export function createGridWindow(options: GridWindowOptions): GridWindow {
  const { grid, count, cell } = options;
  const view = grid.ownerDocument.defaultView ?? window;
  let span: Span = { from: 0, to: 0 };
  let layout: GridLayout | null = null;
  let frozen = false;
  let destroyed = false;
  let frame: number | null = null;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new AbortController();

  const cells = (): HTMLElement[] => [...grid.children].filter((child): child is HTMLElement => (child as HTMLElement).dataset?.index !== undefined);
  const markup = (from: number, to: number): string => {
    let text = "";
    for (let index = from; index < to; index += 1) text += cell(index);
    return text;
  };

  function insert(text: string, before: Node | null): void {
    const holder = grid.ownerDocument.createElement("template");
    holder.innerHTML = text;
    grid.insertBefore(holder.content, before);
  }

  function draw(next: Span): void {
    if (next.from === span.from && next.to === span.to) return;
    options.beforeChange?.();
    const present = cells();
    const overlaps = next.from < span.to && next.to > span.from;
    if (!overlaps) {
      for (const element of present) element.remove();
      insert(markup(next.from, next.to), grid.firstChild);
    } else {
      for (const element of present) {
        const index = Number(element.dataset.index);
        if (index < next.from || index >= next.to) element.remove();
      }
      const kept = cells();
      if (next.from < span.from) insert(markup(next.from, span.from), kept[0]);
      if (next.to > span.to) insert(markup(span.to, next.to), kept[kept.length - 1].nextSibling);
    }
    span = next;
    if (layout) {
      const { top, bottom } = spacers(layout, count, span);
      grid.style.paddingTop = `${top}px`;
      grid.style.paddingBottom = `${bottom}px`;
    }
    options.afterChange?.(span);
  }

  function measure(): GridLayout | null {
    const drawn = cells();
    if (!drawn.length) return null;
    const top = drawn[0].offsetTop;
    let columns = 1;
    while (columns < drawn.length && drawn[columns].offsetTop === top) columns += 1;
    const gap = parseFloat(view.getComputedStyle(grid).rowGap) || 0;
    const pitch = columns < drawn.length ? drawn[columns].offsetTop - top : drawn[0].offsetHeight + gap;
    return pitch > 0 ? { columns, pitch, gap } : null;
  }

  function wanted(screens: number): Span {
    const viewTop = -grid.getBoundingClientRect().top;
    return rowsAround(layout!, count, viewTop, view.innerHeight || 800, screens);
  }

  function update(): void {
    frame = null;
    if (destroyed || frozen || !layout) return;
    if (!holds(span, wanted(KEPT_SCREENS))) draw(wanted(DRAWN_SCREENS));
  }

  function schedule(): void {
    if (frame === null && !destroyed) frame = view.requestAnimationFrame(update);
  }

  function scrolled(): void {
    // No hover or hit testing of cards while the grid flies past.
    grid.classList.add("is-scrolling");
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = setTimeout(() => {
      restTimer = null;
      grid.classList.remove("is-scrolling");
    }, SCROLL_REST_MS);
    schedule();
  }

  function resized(): void {
    if (destroyed || frozen) return;
    const next = measure();
    if (!next) return;
    // Rows break elsewhere on new columns: the cells are drawn again from scratch.
    const columnsChanged = layout !== null && next.columns !== layout.columns;
    layout = next;
    if (columnsChanged) draw({ from: 0, to: 0 });
    draw(wanted(DRAWN_SCREENS));
    const { top, bottom } = spacers(layout, count, span);
    grid.style.paddingTop = `${top}px`;
    grid.style.paddingBottom = `${bottom}px`;
  }

  if (count <= ALWAYS_DRAWN) {
    draw({ from: 0, to: count });
  } else {
    grid.classList.add("is-windowed");
    if (options.keepHeight) grid.style.minHeight = `${options.keepHeight}px`;
    draw({ from: 0, to: Math.min(count, PROBE_CARDS) });
    layout = measure();
    if (layout) draw(wanted(DRAWN_SCREENS));
    const { top, bottom } = layout ? spacers(layout, count, span) : { top: 0, bottom: 0 };
    grid.style.paddingTop = `${top}px`;
    grid.style.paddingBottom = `${bottom}px`;
    grid.style.minHeight = "";
    const passive = { passive: true, signal: listeners.signal };
    // Captured, so a scroll of any container around the grid counts.
    view.addEventListener("scroll", scrolled, { ...passive, capture: true });
    view.addEventListener("resize", resized, passive);
    // A focus walking by keyboard pulls the window along before the next key.
    grid.addEventListener("focusin", () => update(), { signal: listeners.signal });
  }

  return {
    span: () => span,
    freeze(on) {
      frozen = on;
      if (!on) schedule();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      listeners.abort();
      if (frame !== null) view.cancelAnimationFrame(frame);
      if (restTimer !== null) clearTimeout(restTimer);
      grid.classList.remove("is-scrolling");
    },
  };
}
