// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LayoutInfo } from "../../../reader/core/types";
import type { LayoutPrefs } from "../../../reader/reading/layout-math";

/**
 * vi.mock is moved above the imports, so the object its factory reads must be hoisted too. Tests
 * change the property and keep the object, which lets the mocked function see the current value.
 */
const motionPreference = vi.hoisted(() => ({ reduced: false }));
vi.mock("../../../reader/shell/appearance", () => ({ reduceMotion: () => motionPreference.reduced }));

import {
  type PageMotion,
  type PageMotionKit,
  type PageMotionOptions,
  type ReaderLayout,
  type ReaderLayoutOptions,
  createReaderLayout,
  REMEASURE_DELAY,
} from "../../../reader/reading/reader-layout";

/**
 * Carries both edges and sizes, since real DOM rectangles offer both; the casts to DOMRect below
 * cover the members left out.
 */
type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };

function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height, width, height };
}

/**
 * A reader with stubbed geometry. Each block fills whole column pages (`spans`), laid left to
 * right with the column width and gap the layout writes, or downward in vertical writing; in
 * scrolling mode each block is 100 px high. The article is at least one box wide, as a real
 * column flow is.
 */
function fixture(spans: number[], size = { width: 1000, height: 800 }) {
  const section = document.createElement("section");
  const scroll = document.createElement("div");
  scroll.id = "reader-scroll";
  const article = document.createElement("article");
  article.className = "reading-page";
  section.append(scroll);
  scroll.append(article);
  document.body.append(section);

  // These two variables are the scroll position itself: the accessors below write them without
  // clamping, and the block rectangles subtract them, so a scroll moves the content at once.
  let left = 0;
  let top = 0;
  // Held in one mutable object so that reflow and resize reach each getter that reads it.
  const geometry = { spans, size };
  Object.defineProperties(scroll, {
    scrollLeft: { get: () => left, set: (value: number) => (left = value), configurable: true },
    scrollTop: { get: () => top, set: (value: number) => (top = value), configurable: true },
    clientWidth: { get: () => geometry.size.width, configurable: true },
    clientHeight: { get: () => geometry.size.height, configurable: true },
    scrollHeight: {
      // Paged, the view does not overflow downward by this measure; scrolling, 30 blocks make 3000
      // px, never less than the view's height.
      get: () => (scroll.classList.contains("is-paginated") ? geometry.size.height : Math.max(geometry.size.height, geometry.spans.length * 100)),
      configurable: true,
    },
  });
  scroll.getBoundingClientRect = () => rect(0, 0, geometry.size.width, geometry.size.height) as DOMRect;
  // Smooth scrolling is skipped: the new top holds as soon as the call returns, so tests can read
  // it on the next line.
  scroll.scrollTo = ((options: ScrollToOptions) => {
    if (options.top !== undefined) top = options.top;
  }) as typeof scroll.scrollTo;

  // Read back from the style the layout writes, so it is NaN until the first measurement has set
  // it.
  const gap = () => parseFloat(article.style.getPropertyValue("--column-gap"));
  // engines widen columns to fill their share: the written width is only a floor
  const columnWidth = () => {
    // An unset column count reads as 0 and becomes 1. For a spread of 1000 px with a gap of 72, a
    // column is (1000 - 72) / 2 = 464 px wide.
    const count = Number(article.style.columnCount) || 1;
    return (geometry.size.width - gap() * (count - 1)) / count;
  };
  const vertical = () => scroll.classList.contains("is-vertical");
  const paged = () => scroll.classList.contains("is-paginated");
  // Gives the column a block starts in: with spans [1, 2] the second block starts in column 1.
  const columnsBefore = (index: number) => geometry.spans.slice(0, index).reduce((sum, span) => sum + span, 0);
  // Columns advance by their size plus the gap, downward in vertical writing and rightward
  // otherwise. At 1000 × 800 with a 40 px gap that is 840 px down or 1040 px across for a single
  // page.
  const columnRect = (column: number): Rect =>
    vertical()
      ? rect(0, column * (geometry.size.height + gap()) - top, geometry.size.width, geometry.size.height)
      : rect(column * (columnWidth() + gap()) - left, 0, columnWidth(), geometry.size.height);
  const fragments = (index: number): Rect[] => {
    if (!paged()) return [rect(0, index * 100 - top, geometry.size.width, 100)];
    const first = columnsBefore(index);
    // One rectangle per column the block occupies, as getClientRects gives for a block broken
    // across columns.
    return Array.from({ length: geometry.spans[index] }, (_, step) => columnRect(first + step));
  };
  // The bounding box of a split block spans all its columns, so its left edge is that of the first
  // column, even when that one is scrolled out of view.
  const union = (list: Rect[]): Rect => {
    const l = Math.min(...list.map((r) => r.left));
    const t = Math.min(...list.map((r) => r.top));
    return rect(l, t, Math.max(...list.map((r) => r.right)) - l, Math.max(...list.map((r) => r.bottom)) - t);
  };

  const blocks: HTMLElement[] = [];
  function build(): void {
    article.replaceChildren();
    // Emptied in place because the fixture hands this same array to the tests.
    blocks.length = 0;
    geometry.spans.forEach((_, index) => {
      const block = document.createElement("p");
      block.dataset.paragraph = String(index);
      // The closure looks up the spans, styles and scroll position at call time, so a rectangle is
      // never stale after a turn.
      block.getClientRects = (() => fragments(index)) as unknown as () => DOMRectList;
      block.getBoundingClientRect = () => union(fragments(index)) as DOMRect;
      blocks.push(block);
      article.append(block);
    });
  }
  build();
  // Moves against the scroll position as the blocks do, so distances between block and article do
  // not depend on scrolling.
  article.getBoundingClientRect = () => rect(-left, -top, geometry.size.width, geometry.size.height) as DOMRect;
  const flowedColumns = () => geometry.spans.reduce((sum, span) => sum + span, 0);
  Object.defineProperties(article, {
    scrollWidth: {
      // The gap after the last column is not part of the flow: three spread columns give 3 × 536 -
      // 72 = 1536. The lower bound makes a single column of 464 report 1000, so width alone cannot
      // tell one column from two.
      get: () => Math.max(geometry.size.width, flowedColumns() * (columnWidth() + gap()) - gap()),
      configurable: true,
    },
    scrollHeight: {
      // Five vertical pages of 800 px give 5 × 840 - 40 = 4160.
      get: () => (vertical() ? flowedColumns() * (geometry.size.height + gap()) - gap() : geometry.size.height),
      configurable: true,
    },
  });

  return {
    section,
    scroll,
    article,
    blocks,
    /** Reflows the chapter, as a font arriving late does; the observer sees this as a content change. */
    reflow(next: number[]) {
      // The new list needs one span for each existing block, since blocks are neither added nor
      // removed here.
      geometry.spans = next;
      blocks.forEach((block, index) => {
        block.getClientRects = (() => fragments(index)) as unknown as () => DOMRectList;
        block.getBoundingClientRect = () => union(fragments(index)) as DOMRect;
      });
    },
    resize(width: number, height: number) {
      // The size changes before the event goes out, so a listener that measures at once already
      // reads the new box.
      geometry.size = { width, height };
      window.dispatchEvent(new Event("resize"));
    },
    offsets: () => ({ left, top }),
  };
}

/**
 * The vertical entry pairs scroll mode with vertical writing, a combination that the layout pages
 * and does not scroll.
 */
const PREFS = {
  single: { mode: "single", writing: "horizontal", effect: "slide" },
  spread: { mode: "spread", writing: "horizontal", effect: "slide" },
  scroll: { mode: "scroll", writing: "horizontal", effect: "slide" },
  vertical: { mode: "scroll", writing: "vertical", effect: "slide" },
} satisfies Record<string, LayoutPrefs>;

/**
 * Kept outside the tests so that afterEach can destroy the layout even when an assertion throws
 * halfway.
 */
let layout: ReaderLayout | null = null;
/**
 * The progress callback looks this variable up on each report, so a test may assign a fresh array
 * midway and collect just what follows.
 */
let reports: LayoutInfo[] = [];

/**
 * The extra options are spread last and can therefore replace the defaults, callbacks included.
 * Creating the layout already measures and reports, so reports holds an entry before ready
 * resolves.
 */
function open(view: ReturnType<typeof fixture>, prefs: LayoutPrefs, extra: Partial<ReaderLayoutOptions> = {}) {
  const calls = { boundary: [] as number[], navigate: 0 };
  layout = createReaderLayout({
    scroll: view.scroll,
    article: view.article,
    prefs,
    onProgress: (info) => reports.push(info),
    onBoundary: (delta) => calls.boundary.push(delta),
    onNavigate: () => (calls.navigate += 1),
    ...extra,
  });
  return { layout, calls };
}

/** A motion slot like the application's: one motion at a time; finishing lands a committed one. */
function recordingKit() {
  // Holds the stop function of the running motion, or null at rest; calling it ends that motion
  // and lands it if it is committed.
  let active: (() => void) | null = null;
  const plays: { delta: number; effect: string; options: PageMotionOptions; motion: PageMotion }[] = [];
  const kit: PageMotionKit = {
    isPageMoving: () => active !== null,
    finishPageMotion: () => active?.(),
    claimMotion: () => ({ register: () => {}, release: () => {} }),
    capturePage: () => {
      // Taking a new snapshot first ends the running motion, so a committed page lands before the
      // next one is captured.
      active?.();
      return { layer: document.createElement("div") };
    },
    playPageMotion(_snapshot, _scroll, delta, effect, options) {
      // Effect none returns before the running motion is touched, and nothing is recorded in
      // plays.
      if (effect === "none") return null;
      active?.();
      // A plain turn is committed from its start, while an interactive drag stays uncommitted
      // until settle decides.
      let committed = !options.interactive;
      let ended = false;
      let resolve!: () => void;
      // The promise executor runs synchronously, so resolve is assigned before stop can be called.
      const finished = new Promise<void>((done) => (resolve = done));
      const stop = () => {
        // A motion ends once: a late settle or cancel cannot land it a second time.
        if (ended) return;
        ended = true;
        // The slot is freed before onLand runs, so the layout sees no moving page while it lands.
        // The comparison keeps a newer motion in the slot.
        if (active === stop) active = null;
        // Landing comes before the promise resolves, so code waiting on finished finds the page
        // already in place.
        if (committed) options.onLand?.();
        resolve();
      };
      active = stop;
      const motion: PageMotion = {
        finished,
        seek: vi.fn(),
        settle(commit) {
          // Must be set before stop, which reads it to choose between landing and leaving the page
          // alone.
          committed = commit;
          stop();
          return finished;
        },
        cancel() {
          committed = false;
          stop();
        },
      };
      plays.push({ delta, effect, options, motion });
      return motion;
    },
    prepareCurl: () => null,
  };
  // Calls whatever motion is active at that moment, in place of an animation reaching its end.
  return { kit, plays, land: () => active?.() };
}

beforeEach(() => {
  reports = [];
  motionPreference.reduced = false;
});

afterEach(() => {
  // Some tests destroy the layout themselves, so destroy has to bear a second call.
  layout?.destroy();
  layout = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe("measurement", () => {
  it.each([
    { name: "a chapter one column long", spans: [1], physical: 1, total: 1 },
    { name: "a chapter three columns long", spans: [1, 2], physical: 3, total: 2 },
  ])("spread on 1000 px: $name has physical $physical and total $total", ({ spans, physical, total }) => {
    // Three columns at two per unit round up to 2 units; a lone column must still count as one
    // physical page although the flow is as wide as two.
    const view = fixture(spans);
    open(view, PREFS.spread);
    expect(view.scroll.dataset.columns).toBe("2");
    // A tenth of a pixel below the true 464, so rounding cannot make the engine drop to one
    // column; the fixture widens it again.
    expect(view.article.style.getPropertyValue("--column-width")).toBe("463.9px");
    expect(view.article.style.getPropertyValue("--column-gap")).toBe("72px");
    expect(reports.at(-1)).toMatchObject({ physical, total, columns: 2, paged: true });
  });

  it("the last spread of an odd chapter is reachable: the tail ends on its far edge", () => {
    const view = fixture([1, 2]);
    const { layout } = open(view, PREFS.spread);
    const tail = view.scroll.querySelector<HTMLElement>(".pagination-tail")!;
    // The tail is one pixel wide, so its far edge minus the 1000 px view is the furthest scroll
    // position. It must reach 1072, one spread step of 2 × 536; the text alone ends at 1536 and
    // would allow just 536.
    expect(parseFloat(tail.style.left) + 1 - 1000).toBeCloseTo(1072, 6);
    layout.destroy();
    expect(view.scroll.querySelector(".pagination-tail"), "destroy removes the tail").toBeNull();
  });

  it.each([
    { width: 699, columns: "1", gap: "40px" },
    { width: 700, columns: "2", gap: "72px" },
  ])("spread mode at $width px lays $columns column(s) per unit", ({ width, columns, gap }) => {
    const view = fixture([1, 1, 1], { width, height: 600 });
    open(view, PREFS.spread);
    expect(view.scroll.dataset.columns).toBe(columns);
    expect(view.article.style.getPropertyValue("--column-gap")).toBe(gap);
  });

  it("vertical writing in scroll mode is paged one column per page, downward", async () => {
    const view = fixture([1, 1, 1, 1, 1]);
    const { layout } = open(view, PREFS.vertical, { ratio: 0.5 });
    expect(view.scroll.classList.contains("is-paginated") && view.scroll.classList.contains("is-vertical")).toBe(true);
    // Ratio 0.5 over five pages is index 0.5 × 4 = 2, shown as page 3.
    expect(reports.at(-1)).toMatchObject({ page: 3, total: 5, columns: 1, paged: true });
    expect(view.offsets()).toEqual({ left: 0, top: 2 * 840 });
    // Turns wait in a queue until readiness, so the test must await it to see one take effect at
    // once.
    await layout.ready;
    layout.turn(1);
    expect(view.offsets().top).toBe(3 * 840);
  });
});

describe("turning", () => {
  it("turns land at once without motions, and past the last unit go to onBoundary", async () => {
    const view = fixture([1, 1, 1]);
    const { layout, calls } = open(view, PREFS.single);
    await layout.ready;
    layout.turn(1);
    layout.turn(1);
    expect(reports.at(-1)).toMatchObject({ page: 3, ratio: 1 });
    expect(view.offsets().left).toBe(2 * 1040);
    layout.turn(1);
    expect(calls.boundary).toEqual([1]);
    // The third turn leaves the chapter and does not count as navigation in it.
    expect(calls.navigate).toBe(2);
  });

  // A page's ratio is its index over total - 1, which is 0 / 0 with one page. The opened ratio is
  // therefore kept and not computed anew, so measuring cannot overwrite the reader's place.
  it("a one-page chapter sends every turn to onBoundary and keeps the ratio it was opened with", async () => {
    const view = fixture([1]);
    const { layout, calls } = open(view, PREFS.single, { ratio: 0.4 });
    await layout.ready;
    layout.turn(1);
    layout.turn(-1);
    expect(calls.boundary).toEqual([1, -1]);
    expect(reports.every((info) => info.ratio === 0.4 && info.total === 1)).toBe(true);
  });

  it("turns asked before readiness are replayed in order once ready", async () => {
    const view = fixture([1, 1, 1, 1]);
    const { layout } = open(view, PREFS.single);
    layout.turn(1);
    layout.turn(1);
    layout.turn(-1);
    expect(reports.at(-1)?.page).toBe(1);
    await layout.ready;
    // Leaves a further microtask for the replay, which may run after ready has resolved.
    await Promise.resolve();
    // Only the last three reports are compared, because the measurements at opening and at
    // readiness report as well.
    expect(reports.map((info) => info.page).slice(-3)).toEqual([2, 3, 2]);
  });

  it("a committed curl lands and reports before the next turn starts", async () => {
    const view = fixture([1, 1, 1, 1]);
    const { kit, plays } = recordingKit();
    const { layout } = open(view, { ...PREFS.single, effect: "turn" }, { motion: kit });
    await layout.ready;
    reports = [];
    layout.turn(1);
    expect(reports, "the curl reports when it lands").toEqual([]);
    // One page step, the 1000 px page plus its 40 px gap.
    expect(plays[0].options.peek).toBe(1040);
    layout.turn(1);
    // Starting the second curl finishes the first, whose landing reports page 2; page 3 must not
    // show up before its own curl settles.
    expect(reports.map((info) => info.page)).toEqual([2]);
    plays[1].motion.settle(true);
    expect(reports.map((info) => info.page)).toEqual([2, 3]);
    expect(view.offsets().left).toBe(2 * 1040);
  });

  it("a stale landing callback is ignored once its navigation moved on", async () => {
    const view = fixture([1, 1, 1]);
    const { kit, plays } = recordingKit();
    // a motion that was superseded without being finished lands late
    const lossy: PageMotionKit = { ...kit, finishPageMotion: () => {}, capturePage: () => ({ layer: document.createElement("div") }) };
    const { layout } = open(view, { ...PREFS.single, effect: "turn" }, { motion: lossy });
    await layout.ready;
    layout.turn(1);
    const staleLanding = plays[0].options.onLand!;
    layout.reveal(view.blocks[0]);
    reports = [];
    // Obeying this call would scroll to page 2 although the reader was just taken to the first
    // block.
    staleLanding();
    expect(reports).toEqual([]);
    expect(view.offsets().left).toBe(0);
    expect(layout.info().page).toBe(1);
  });

  // 30 blocks of 100 px in a 1000 px view end at scroll position 2000, so 1998 is just inside the
  // tolerance. From 500 the step is 1000 - 32 = 968, which leaves 32 px of the old view visible.
  it.each([
    { name: "within 2 px of the bottom goes to onBoundary", top: 1998, boundary: [1], top2: 1998 },
    { name: "elsewhere scrolls by the view less 32 px", top: 500, boundary: [], top2: 500 + 968 },
  ])("scrolling mode: a forward turn $name", async ({ top, boundary, top2 }) => {
    const view = fixture(Array(30).fill(1), { width: 1000, height: 1000 });
    const { layout, calls } = open(view, PREFS.scroll);
    await layout.ready;
    view.scroll.scrollTop = top;
    layout.turn(1);
    expect(calls.boundary).toEqual(boundary);
    expect(view.offsets().top).toBe(top2);
  });
});

describe("dragging", () => {
  it("without any motion a drag is not followed and nothing moves", async () => {
    const view = fixture([1, 1, 1]);
    const { layout } = open(view, PREFS.single);
    await layout.ready;
    // False tells the caller that the drag was not taken up; the release below then has nothing to
    // settle either.
    expect(layout.drag(1, 0.5, { x: 10, y: 10, startX: 500, startY: 10 })).toBe(false);
    expect(view.offsets().left).toBe(0);
    expect(layout.releaseDrag(true)).toBe(false);
  });

  it("reversing past the first page cancels the preview and hands the gesture to onEdgeDrag", async () => {
    const view = fixture([1, 1, 1]);
    const { kit, plays } = recordingKit();
    // The return value true accepts the gesture.
    const edge = vi.fn(() => true);
    const { layout } = open(view, PREFS.single, { motion: kit, onEdgeDrag: edge });
    await layout.ready;
    const pointer = { x: 400, y: 10, startX: 500, startY: 10 };
    expect(layout.drag(1, 0.3, pointer)).toBe(true);
    expect(view.offsets().left, "a slide moves the live page under the snapshot").toBe(1040);
    expect(layout.isInteracting()).toBe(true);
    // From page 1 a backward drag has no page to show, so the forward preview must be undone
    // before the edge handler takes over; otherwise the live page would stay at 1040.
    expect(layout.drag(-1, 0.1, pointer)).toBe(true);
    expect(edge).toHaveBeenCalledWith(-1, 0.1, pointer);
    expect(view.offsets().left).toBe(0);
    expect(layout.info().page).toBe(1);
    // The one play is the cancelled preview: the edge drag itself starts no motion in this layout.
    expect(plays).toHaveLength(1);
    expect(layout.isInteracting()).toBe(false);
  });

  it.each([
    { commit: true, page: 2, left: 1040 },
    { commit: false, page: 1, left: 0 },
  ])("a drag released with commit $commit rests on page $page", async ({ commit, page, left }) => {
    const view = fixture([1, 1, 1]);
    const { kit } = recordingKit();
    const { layout, calls } = open(view, PREFS.single, { motion: kit });
    await layout.ready;
    layout.drag(1, 0.6, { x: 200, y: 10, startX: 500, startY: 10 });
    expect(layout.releaseDrag(commit)).toBe(true);
    // Two microtasks let the callbacks waiting on the motion's finished promise run before the
    // resting page is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(reports.at(-1)?.page).toBe(page);
    expect(view.offsets().left).toBe(left);
    // Holds for both rows, so navigation is counted once per drag and not again on release.
    expect(calls.navigate, "a drag is a real move even when released back").toBe(1);
  });
});

describe("keeping the place", () => {
  // Ratio 1 must give page 10, although the last block now starts on page 9. In the second row
  // block 2 still starts at column 2, hence page 3; keeping 0.5 of 11 pages would land on page 6.
  it.each([
    { name: "ratio 1 stays on the last unit", ratio: 1, before: [1, 1, 1, 1, 1], after: [2, 2, 2, 2, 2], page: 10 },
    { name: "ratio 0.5 shows the block that was first visible", ratio: 0.5, before: [1, 1, 1, 1, 1], after: [1, 1, 3, 3, 3], page: 3 },
  ])("after a font change, $name", async ({ ratio, before, after, page }) => {
    vi.useFakeTimers();
    const view = fixture(before);
    const { layout } = open(view, PREFS.single, { ratio });
    await vi.advanceTimersByTimeAsync(0);
    await layout.ready;
    view.reflow(after);
    layout.update(PREFS.single);
    expect(reports.at(-1)?.page).toBe(page);
  });

  // With spans [2, 2] page 2 shows the second half of block 0. Anchoring to the start of that
  // block would slip back to page 1, so the layout has to remember how far into the block the unit
  // lies. The spread row is alike: its second unit opens on the third column of block 0.
  it.each([
    { name: "a single page", prefs: PREFS.single, spans: [2, 2], ratio: 1 / 3, page: 2 },
    { name: "a spread", prefs: PREFS.spread, spans: [3, 3], ratio: 0.5, page: 2 },
    { name: "a vertical page", prefs: PREFS.vertical, spans: [2, 2], ratio: 1 / 3, page: 2 },
  ])("re-measuring $name that opens inside a paragraph carried over from the unit before stays put", async ({ prefs, spans, ratio, page }) => {
    const view = fixture(spans);
    const { layout } = open(view, prefs, { ratio });
    expect(reports.at(-1)?.page).toBe(page);
    await layout.ready;
    expect(reports.at(-1)?.page, "readiness measures again").toBe(page);
    // Two updates in a row would expose a drift that builds up with each measurement.
    layout.update(prefs);
    layout.update(prefs);
    expect(reports.at(-1)?.page).toBe(page);
  });

  it("several resizes within 60 ms measure once, and not while a page moves", async () => {
    vi.useFakeTimers();
    const view = fixture([1, 1, 1, 1]);
    const { kit, land } = recordingKit();
    const { layout } = open(view, { ...PREFS.single, effect: "turn" }, { motion: kit });
    await layout.ready;
    layout.turn(1);
    reports = [];
    view.resize(900, 800);
    vi.advanceTimersByTime(30);
    view.resize(800, 800);
    // Far beyond the delay, so a measurement merely put off by the second resize would have run;
    // the moving page is what holds it back.
    vi.advanceTimersByTime(REMEASURE_DELAY * 3);
    expect(reports, "no measurement while the curl runs").toEqual([]);
    land();
    // This single report is the landing; the measurement follows only after another full delay.
    expect(reports.map((info) => info.page)).toEqual([2]);
    vi.advanceTimersByTime(REMEASURE_DELAY);
    expect(reports).toHaveLength(2);
    // Taken from the last width, 800 less a tenth, so the 900 px step was never measured
    // separately.
    expect(view.article.style.getPropertyValue("--column-width")).toBe("799.9px");
    // Page 2 now begins at 800 + 40, where the old geometry had it at 1040.
    expect(view.offsets().left, "the measurement keeps the landed page").toBe(840);
  });

  it("reveal shows the unit holding an element's first line box", async () => {
    const view = fixture([1, 1, 2, 1]);
    const { layout } = open(view, PREFS.spread);
    await layout.ready;
    // Block 2 starts in column 2, the first column of the second spread, and runs to column 3;
    // five columns make three units.
    layout.reveal(view.blocks[2]);
    expect(reports.at(-1)).toMatchObject({ page: 2, total: 3 });
    expect(view.offsets().left).toBe(1072);
  });

  it("destroy during readiness still resolves ready without measuring", async () => {
    const view = fixture([1, 1]);
    const { layout } = open(view, PREFS.single);
    const count = reports.length;
    layout.destroy();
    // Ready must resolve even after destroy, or callers awaiting it would hang.
    await layout.ready;
    expect(reports).toHaveLength(count);
  });
});

describe("parked curl and content changes", () => {
  function parkingKit() {
    const base = recordingKit();
    const parked: { discard: ReturnType<typeof vi.fn>; play: ReturnType<typeof vi.fn> }[] = [];
    // The spread keeps the recording slot and replaces just prepareCurl. Each prepared curl is
    // stored, so a test can tell whether it was played, discarded or built anew.
    const kit: PageMotionKit = {
      ...base.kit,
      prepareCurl: vi.fn(() => {
        const curl = {
          discard: vi.fn(),
          play: vi.fn((options: { onLand?: () => void }) => ({
            finished: Promise.resolve(),
            seek: vi.fn(),
            settle: () => Promise.resolve(),
            cancel: vi.fn(),
            land: options.onLand,
          })),
        };
        parked.push(curl);
        return curl;
      }),
    };
    return { kit, parked, plays: base.plays };
  }

  it("the next forward curl is parked 220 ms after rest and taken by a forward turn", async () => {
    vi.useFakeTimers();
    const view = fixture([1, 1, 1]);
    const { kit, parked, plays } = parkingKit();
    const { layout } = open(view, { ...PREFS.single, effect: "turn" }, { motion: kit });
    await layout.ready;
    // One millisecond short of the delay must park nothing, which fixes 220 as the exact moment.
    vi.advanceTimersByTime(219);
    expect(parked).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(kit.prepareCurl).toHaveBeenCalledWith(view.scroll, 1, 1040);
    layout.turn(1);
    expect(parked[0].play).toHaveBeenCalledWith(expect.objectContaining({ interactive: false }));
    // The recording kit's plays stay empty, which shows that the parked curl replaced a freshly
    // captured one.
    expect(plays, "no curl is built on the spot").toHaveLength(0);
    expect(parked[0].discard).not.toHaveBeenCalled();
  });

  it("a backward turn discards the parked curl instead of playing it", async () => {
    vi.useFakeTimers();
    const view = fixture([1, 1, 1]);
    const { kit, parked } = parkingKit();
    // Ratio 0.5 opens page 2 of 3, so the turn has a previous page and does not go to the
    // boundary.
    const { layout } = open(view, { ...PREFS.single, effect: "turn" }, { motion: kit, ratio: 0.5 });
    await layout.ready;
    vi.advanceTimersByTime(220);
    layout.turn(-1);
    expect(parked[0].play).not.toHaveBeenCalled();
    expect(parked[0].discard).toHaveBeenCalled();
  });

  it("with reduced motion no curl is parked", async () => {
    vi.useFakeTimers();
    // Set before the layout opens, so no curl can be scheduled under the other setting; beforeEach
    // resets it.
    motionPreference.reduced = true;
    const view = fixture([1, 1, 1]);
    const { kit } = parkingKit();
    const { layout } = open(view, { ...PREFS.single, effect: "turn" }, { motion: kit });
    await layout.ready;
    vi.advanceTimersByTime(1000);
    expect(kit.prepareCurl).not.toHaveBeenCalled();
  });

  it("a text change rebuilds the parked curl without measuring again", async () => {
    vi.useFakeTimers();
    const view = fixture([1, 1, 1]);
    const { kit, parked } = parkingKit();
    const { layout } = open(view, { ...PREFS.single, effect: "turn" }, { motion: kit });
    await layout.ready;
    vi.advanceTimersByTime(220);
    const count = reports.length;
    view.blocks[0].textContent = "highlighted";
    // The async form also runs promise callbacks between timers, so the change can be noticed and
    // the wait for a new curl can pass.
    await vi.advanceTimersByTimeAsync(220);
    expect(parked[0].discard).toHaveBeenCalled();
    // One curl from the first rest and one after the edit: the first was a picture of text that
    // has since changed.
    expect(parked).toHaveLength(2);
    expect(reports).toHaveLength(count);
  });

  it.each([
    { when: "before readiness", afterReady: false, measures: 0 },
    { when: "after readiness", afterReady: true, measures: 1 },
  ])("an image loading $when re-measures $measures time(s)", async ({ afterReady, measures }) => {
    vi.useFakeTimers();
    const view = fixture([1, 1]);
    const image = document.createElement("img");
    view.blocks[1].append(image);
    const { layout } = open(view, PREFS.single);
    if (afterReady) await layout.ready;
    const count = reports.length;
    // A load event does not bubble, so a listener on an ancestor receives it only in the capture
    // phase.
    image.dispatchEvent(new Event("load"));
    // Advancing synchronously lets no promise callback run, so in the first row readiness is still
    // pending and its own measurement is not counted.
    vi.advanceTimersByTime(REMEASURE_DELAY);
    expect(reports.length - count).toBe(measures);
  });
});
