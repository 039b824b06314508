// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FIRST_PAGE,
  LAST_PAGE,
  PAGE_BROKEN,
  destroyComicReader,
  fitBase,
  gestureAxis,
  mountComicPage,
  renderComicReader,
  scrollShare,
  stageSize,
  swipeThreshold,
  swipeTurn,
  zoomScroll,
  type ComicPage,
  type ComicPageOptions,
} from "../../../reader/reading/comic-reader";
import { resetStateForTests } from "../../../reader/core/state-save";
import { state } from "../../../reader/core/state";
import { wireScreens } from "../../../reader/routes";
import type { BookRecord } from "../../../reader/core/types";

// Runs once as the module loads, ahead of the tests below that redraw or leave the reader.
wireScreens();

describe("fitting arithmetic", () => {
  // Both directions lose 24 px of margin first. For the tall page, 424 × 824 leaves 400 × 800 and
  // the scale is 400 / 1000 = 0.4. Fitting to the width ignores the height and may enlarge: 400 /
  // 200 = 2 turns 1000 px into 2000. A 10 px view would leave -14, so the result is held at 1 px
  // or more.
  it.each([
    ["a tall page fitted whole", { width: 424, height: 824 }, { width: 1000, height: 2000 }, "page", { width: 400, height: 800 }],
    ["a wide page fitted whole", { width: 824, height: 824 }, { width: 2000, height: 1000 }, "page", { width: 800, height: 400 }],
    ["a tall page fitted to the width", { width: 424, height: 824 }, { width: 200, height: 1000 }, "width", { width: 400, height: 2000 }],
    ["a view smaller than its margin", { width: 10, height: 10 }, { width: 100, height: 100 }, "page", { width: 1, height: 1 }],
  ] as const)("%s", (_case, view, natural, fit, base) => {
    expect(fitBase(view, natural, fit)).toEqual(base);
  });

  it("makes the stage cover the view and hold the zoomed image with its margin", () => {
    // Each axis takes the larger of the view and the image plus 24 px: max(400, 324) = 400 across
    // and max(800, 1524) = 1524 down. A stage smaller than the view would leave no room to centre
    // in.
    expect(stageSize({ width: 400, height: 800 }, { width: 300, height: 1500 })).toEqual({ width: 400, height: 1524 });
  });

  // The point in the middle of the view stays there across a zoom. From scroll 100 the middle is
  // 300; going from 2 to 3 moves it to 450, and taking off half the view, 200, gives 250.
  it.each([
    // at 100 % in a 400 px view the middle is 200; at 200 % that point is at 400, so scroll 200
    [0, 400, 1, 2, 200],
    [100, 400, 2, 3, 250],
    // zooming out from the top-left keeps the scroll at 0, never below
    [0, 400, 2, 1, 0],
  ])("scrolls %i in a %i px view from %f to %f zoom to %i", (scroll, view, from, to, expected) => {
    expect(zoomScroll(scroll, view, from, to)).toBe(expected);
  });

  // The share is the scroll divided by the room to scroll, 250 / (1500 - 1000) = 0.5, and is kept
  // within 0 and 1 when scrolling overshoots. A page that fits its view has no room, which must
  // give 0 and not the NaN of 0 / 0.
  it.each([
    [0, 1000, 1000, 0],
    [250, 1500, 1000, 0.5],
    [900, 1500, 1000, 1],
    [-5, 1500, 1000, 0],
  ])("gives scroll %i of %i in a %i px view the share %f", (top, height, client, share) => {
    expect(scrollShare(top, height, client)).toBe(share);
  });
});

describe("swipes", () => {
  // The widths cover three ranges: a tenth of 375 would be under the 42 px floor, 600 gives
  // exactly its tenth, and a tenth of 1200 would exceed the 90 px ceiling.
  it.each([
    [375, 42],
    [600, 60],
    [1200, 90],
  ])("needs %i px wide views to be swiped %i px", (width, threshold) => {
    expect(swipeThreshold(width)).toBe(threshold);
  });

  // A swipe that passes the time and slope rules; its width of 375 sets a threshold of 42 px,
  // which the 60 px moves below exceed.
  const swipe = { dy: 0, elapsed: 200, width: 375, axis: "horizontal" as const };
  // The result is in reading order, 1 for the next page and -1 for the previous, so the same
  // finger movement changes sign with the direction.
  it.each([
    ["leftward, left to right", -60, "ltr", 1],
    ["rightward, left to right", 60, "ltr", -1],
    ["rightward, right to left", 60, "rtl", 1],
    ["leftward, right to left", -60, "rtl", -1],
  ] as const)("turns a %s swipe by %i", (_case, dx, direction, turn) => {
    expect(swipeTurn({ ...swipe, dx, direction })).toBe(turn);
  });

  // The limits themselves do not turn: exactly 1000 ms is already too slow, and 60 across by 40
  // down is exactly 1.5 : 1. The slow and the vertical swipe travel 100 px, so distance cannot be
  // what stops them.
  it.each([
    ["short of 42 px on a phone", { dx: -41 }],
    ["short of 90 px on a wide screen", { dx: -89, width: 1200 }],
    ["slower than 1 s", { dx: -100, elapsed: 1000 }],
    ["steeper than 1.5 : 1", { dx: -60, dy: 40 }],
    ["judged vertical", { dx: -100, axis: "vertical" as const }],
  ])("does not turn a swipe %s", (_case, change) => {
    expect(swipeTurn({ ...swipe, direction: "ltr", ...change })).toBe(0);
  });

  // Passing 12 px is not enough if the slope is unclear: 20 by 15 is only 1.33 : 1 and stays
  // undecided, while 20 by 10 is horizontal. Once set, the axis ignores later movement, so a swipe
  // that drifts to 5 by 30 does not become a scroll halfway.
  it("judges the axis once the movement passes 12 px and keeps it", () => {
    expect(gestureAxis("none", 12, 0)).toBe("none");
    expect(gestureAxis("none", 20, 15)).toBe("none");
    expect(gestureAxis("none", 20, 10)).toBe("horizontal");
    expect(gestureAxis("none", 5, 13)).toBe("vertical");
    expect(gestureAxis("horizontal", 5, 30)).toBe("horizontal");
    expect(gestureAxis("vertical", 40, 0)).toBe("vertical");
  });
});

/**
 * happy-dom does no layout and would report 0 for these sizes, so getters stand in for them. They
 * are configurable because a test may size the container again after beforeEach has done so.
 * Without a scrollHeight the content is as high as the view and has nothing to scroll.
 */
function sized(element: HTMLElement, size: { width: number; height: number; scrollHeight?: number }): void {
  Object.defineProperty(element, "clientWidth", { configurable: true, get: () => size.width });
  Object.defineProperty(element, "clientHeight", { configurable: true, get: () => size.height });
  Object.defineProperty(element, "scrollHeight", { configurable: true, get: () => size.scrollHeight ?? size.height });
}

/**
 * The natural size has to be in place before the load event is sent, as the handler fits the page
 * from it.
 */
function loadImage(container: HTMLElement, width: number, height: number): HTMLImageElement {
  const image = container.querySelector<HTMLImageElement>(".comic-page-image")!;
  Object.defineProperty(image, "naturalWidth", { configurable: true, get: () => width });
  Object.defineProperty(image, "naturalHeight", { configurable: true, get: () => height });
  image.dispatchEvent(new Event("load"));
  return image;
}

/**
 * Sends a whole press, move and release with one pointer id. The release goes to window, where a
 * finger that has left the element would also be heard. The events follow each other at once, so
 * the 1 s limit on swipes plays no part.
 */
function drag(target: HTMLElement, from: [number, number], to: [number, number], options: { button?: number; pointerType?: string } = {}): void {
  const init = { bubbles: true, pointerId: 1, pointerType: options.pointerType ?? "touch", button: options.button ?? 0 };
  target.dispatchEvent(new PointerEvent("pointerdown", { ...init, clientX: from[0], clientY: from[1] }));
  target.dispatchEvent(new PointerEvent("pointermove", { ...init, clientX: to[0], clientY: to[1], cancelable: true }));
  window.dispatchEvent(new PointerEvent("pointerup", { ...init, clientX: to[0], clientY: to[1] }));
}

describe("mountComicPage", () => {
  let container: HTMLElement;
  let page: ComicPage | null;
  const turns: number[] = [];

  // The caller's options are spread last and so replace the defaults here. The viewer is kept in
  // page for afterEach to destroy.
  function mount(options: Partial<ComicPageOptions> = {}): ComicPage {
    page = mountComicPage({ container, src: "data:image/png;base64,AAAA", onTurn: (delta) => turns.push(delta), ...options });
    return page;
  }
  // Matches the end of the label because the reset button's label begins with the current
  // percentage, which changes with every zoom step.
  const button = (label: string) => container.querySelector<HTMLButtonElement>(`[aria-label$="${label}"]`)!;

  beforeEach(() => {
    document.body.innerHTML = '<div id="view"></div>';
    container = document.getElementById("view")!;
    sized(container, { width: 375, height: 600 });
    // Emptied in place: the onTurn callbacks push into this same array.
    turns.length = 0;
    page = null;
  });

  afterEach(() => page?.destroy());

  it("builds the stage and zoom controls and takes everything back off on destroy", () => {
    container.className = "reader-scroll";
    const viewer = mount({ title: "第 3 頁", fit: "width" });
    expect(container.className).toBe("reader-scroll comic-viewport comic-fit-width");
    expect(container.getAttribute("aria-label")).toBe("第 3 頁");
    const image = container.querySelector<HTMLImageElement>(".comic-stage > img.comic-page-image")!;
    expect([image.alt, image.draggable, image.getAttribute("src")]).toEqual(["第 3 頁", false, "data:image/png;base64,AAAA"]);
    expect(container.querySelector(".comic-page-status")?.textContent).toBe("正在展開書頁…");
    const controls = container.querySelector(".comic-zoom-controls")!;
    expect(controls.getAttribute("aria-label")).toBe("漫畫縮放");
    expect(Array.from(controls.querySelectorAll("button"), (b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["−", "縮小漫畫"],
      ["100%", "100% 還原漫畫縮放"],
      ["+", "放大漫畫"],
    ]);

    viewer.destroy();
    // Already destroyed, so afterEach must not destroy it a second time.
    page = null;
    expect(container.className).toBe("reader-scroll");
    expect(container.hasAttribute("aria-label")).toBe(false);
    expect(container.children).toHaveLength(0);
    expect(image.hasAttribute("src")).toBe(false);
    // A drag of 200 px would turn the page if a listener were still attached to the container or
    // window.
    drag(container, [300, 100], [100, 100]);
    expect(turns).toEqual([]);
  });

  it("names the page with the default title when none is given", () => {
    mount();
    expect(container.getAttribute("aria-label")).toBe("漫畫書頁");
  });

  it("fits the loaded page and sizes its stage", () => {
    mount();
    const image = loadImage(container, 1000, 2000);
    expect(container.querySelector<HTMLElement>(".comic-page-status")!.hidden).toBe(true);
    expect(image.classList.contains("is-ready")).toBe(true);
    // 375 × 600 view less 24 px: the height limits, 576 / 2000
    expect([image.style.width, image.style.height]).toEqual(["288px", "576px"]);
    const stage = container.querySelector<HTMLElement>(".comic-stage")!;
    // The stage falls back to the view's own size here: 288 + 24 = 312 is less than 375, and 576 +
    // 24 is exactly 600.
    expect([stage.style.minWidth, stage.style.minHeight]).toEqual(["375px", "600px"]);
  });

  // The scroll waits for the load because the page has no height to scroll before it. The room is
  // 1600 - 600 = 1000 px, and half of that is 500.
  it("reopens a page at its ratio once the image has loaded", () => {
    sized(container, { width: 375, height: 600, scrollHeight: 1600 });
    mount({ ratio: 0.5, fit: "width" });
    expect(container.scrollTop).toBe(0);
    loadImage(container, 1000, 4000);
    expect(container.scrollTop).toBe(500);
  });

  it("shows the broken-page text in place of a page that cannot be decoded", () => {
    mount();
    const image = container.querySelector<HTMLImageElement>(".comic-page-image")!;
    image.dispatchEvent(new Event("error"));
    const status = container.querySelector<HTMLElement>(".comic-page-status")!;
    expect([status.hidden, status.textContent, status.getAttribute("role"), image.hidden]).toEqual([false, PAGE_BROKEN, "status", true]);
    // A page that cannot be shown must still be turned, or the reader would be stuck on it.
    drag(container, [300, 100], [200, 100]);
    expect(turns).toEqual([1]);
  });

  it("steps the zoom by 50 % between 100 % and 300 %, disabling the buttons at the ends", () => {
    mount();
    loadImage(container, 1000, 2000);
    expect(button("縮小漫畫").disabled).toBe(true);
    // Four clicks take 100 % to 300 %; the fifth meets a disabled button and changes nothing. The
    // width then is 3 × 288 = 864 px.
    for (let i = 0; i < 5; i++) button("放大漫畫").click();
    expect(button("還原漫畫縮放").textContent).toBe("300%");
    expect(button("放大漫畫").disabled).toBe(true);
    expect(container.querySelector<HTMLElement>(".comic-page-image")!.style.width).toBe("864px");
    button("縮小漫畫").click();
    expect(button("還原漫畫縮放").textContent).toBe("250%");
    button("還原漫畫縮放").click();
    expect(button("還原漫畫縮放").textContent).toBe("100%");
    expect(button("縮小漫畫").disabled).toBe(true);
  });

  // The same drag is used on both sides of the reset, so only the zoom decides between panning and
  // turning.
  it("pans instead of turning at 150 %, and swipes again once the zoom is reset", () => {
    const viewer = mount();
    loadImage(container, 1000, 2000);
    button("放大漫畫").click();
    expect(container.classList.contains("comic-is-zoomed")).toBe(true);
    drag(container, [300, 100], [100, 100]);
    expect(turns).toEqual([]);
    viewer.resetZoom();
    expect(container.classList.contains("comic-is-zoomed")).toBe(false);
    drag(container, [300, 100], [100, 100]);
    expect(turns).toEqual([1]);
  });

  it("pans instead of turning while the page itself is pinch-zoomed", () => {
    // Stands in for the browser's visual viewport: an event target with a scale. It is installed
    // before mounting, since the zoomed class is expected straight after mount, and a resize event
    // makes the viewer read the scale again.
    const pinched = new EventTarget() as EventTarget & { scale: number };
    pinched.scale = 1.5;
    Object.defineProperty(window, "visualViewport", { configurable: true, value: pinched });
    try {
      mount();
      expect(container.classList.contains("comic-is-zoomed")).toBe(true);
      drag(container, [300, 100], [100, 100]);
      expect(turns).toEqual([]);
      pinched.scale = 1;
      pinched.dispatchEvent(new Event("resize"));
      expect(container.classList.contains("comic-is-zoomed")).toBe(false);
      drag(container, [300, 100], [100, 100]);
      expect(turns).toEqual([1]);
    } finally {
      // The stub sits on the shared window, so it is taken off even when an assertion fails;
      // otherwise later tests would mount as pinch-zoomed.
      Reflect.deleteProperty(window, "visualViewport");
    }
  });

  it("toggles between 100 % and 200 % on a double click", () => {
    mount();
    const image = loadImage(container, 1000, 2000);
    const doubleClick = new MouseEvent("dblclick", { bubbles: true, cancelable: true });
    image.dispatchEvent(doubleClick);
    expect(doubleClick.defaultPrevented).toBe(true);
    expect(button("還原漫畫縮放").textContent).toBe("200%");
    // Moves on to 250 % first, to show that a double click on a zoomed page goes back to 100 %
    // even when the zoom is not the 200 % it sets itself.
    button("放大漫畫").click();
    image.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(button("還原漫畫縮放").textContent).toBe("100%");
  });

  it.each([
    ["ltr", [300, 100], [200, 100], 1],
    ["ltr", [100, 100], [200, 100], -1],
    ["rtl", [100, 100], [200, 100], 1],
    ["rtl", [300, 100], [200, 100], -1],
  ] as const)("in %s turns a swipe from %j to %j by %i", (direction, from, to, turn) => {
    mount({ direction });
    // The cases are readonly tuples through as const, and spreading makes the mutable pairs that
    // drag asks for.
    drag(container, [...from], [...to]);
    expect(turns).toEqual([turn]);
  });

  it("turns on a main-button mouse drag but not on another button", () => {
    mount();
    drag(container, [300, 100], [200, 100], { pointerType: "mouse", button: 2 });
    expect(turns).toEqual([]);
    drag(container, [300, 100], [200, 100], { pointerType: "mouse" });
    expect(turns).toEqual([1]);
  });

  it("keeps a horizontal drag from panning and swallows the click that follows a turn", () => {
    mount();
    container.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, clientX: 300, clientY: 100 }));
    const move = new PointerEvent("pointermove", { bubbles: true, cancelable: true, pointerId: 1, clientX: 250, clientY: 102 });
    container.dispatchEvent(move);
    // The move is 50 px across and 2 down, clearly horizontal. Preventing its default keeps the
    // browser from panning under the swipe.
    expect(move.defaultPrevented).toBe(true);
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, clientX: 200, clientY: 102 }));
    expect(turns).toEqual([1]);

    const tapped = vi.fn();
    container.querySelector(".comic-stage")!.addEventListener("click", tapped);
    // A browser sends a click after the release, which would act as a tap on the page just turned
    // to. It has to be stopped before it reaches the stage's own listener, and only once, so the
    // next real tap gets through.
    const swallowed = new MouseEvent("click", { bubbles: true, cancelable: true });
    container.querySelector(".comic-stage")!.dispatchEvent(swallowed);
    expect([tapped.mock.calls.length, swallowed.defaultPrevented]).toEqual([0, true]);
    container.querySelector(".comic-stage")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  // The first finger is released 200 px to the left, which alone would be a valid swipe, so it is
  // the second press that voids it. In the second half a pointercancel does the same, and the late
  // pointerup must find no gesture left.
  it("drops the gesture when a second finger comes down or the press is cancelled", () => {
    mount();
    container.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, clientX: 300, clientY: 100 }));
    container.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, clientX: 320, clientY: 100 }));
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 2, clientX: 320, clientY: 100 }));
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, clientX: 100, clientY: 100 }));
    container.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 3, clientX: 300, clientY: 100 }));
    window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 3 }));
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 3, clientX: 100, clientY: 100 }));
    expect(turns).toEqual([]);
  });

  // Both scroll events fall in one frame. The single report carries the position at the time of
  // the frame, 500 / 1000 = 0.5, and not the 0.25 of the first event.
  it("reports the scroll share at most once per frame", async () => {
    sized(container, { width: 375, height: 600, scrollHeight: 1600 });
    const reports: number[] = [];
    mount({ onProgress: (ratio) => reports.push(ratio) });
    container.scrollTop = 250;
    container.dispatchEvent(new Event("scroll"));
    container.scrollTop = 500;
    container.dispatchEvent(new Event("scroll"));
    // Requested after the viewer's own frame callback, so it resolves once that one has run.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(reports).toEqual([0.5]);
  });
});

describe("renderComicReader", () => {
  const page = (index: number) => ({ title: `第 ${index + 1} 頁`, charCount: 0 });
  const book: BookRecord = {
    id: "comic-1",
    title: "<b>雨夜</b>",
    author: "作者未提供",
    description: "",
    format: "CBZ",
    type: "comic",
    addedAt: 1,
    chapters: [page(0), page(1), page(2)],
  };

  // The book and the reader position have to be in state before rendering, as renderComicReader
  // takes no arguments and draws from there.
  function open(chapter: number): void {
    state.books = [book];
    state.reader = { id: book.id, chapter, ratio: 0, content: { title: page(chapter).title, paragraphs: [], image: "data:image/png;base64,AAAA" }, moved: false };
    renderComicReader();
  }
  const scroll = () => document.getElementById("reader-scroll")!;

  beforeEach(() => {
    resetStateForTests();
    document.body.innerHTML = '<div id="layers"></div><div id="toast" role="status"></div>';
  });

  afterEach(() => {
    // Unmounts while the reader's elements are still in the document; the next beforeEach replaces
    // the whole body.
    destroyComicReader();
    state.reader = null;
  });

  it("draws the comic section with its tools and an escaped title", () => {
    open(0);
    const section = document.querySelector<HTMLElement>("#layers > section.reader.comic-reader")!;
    expect(section.getAttribute("aria-label")).toBe("漫畫閱讀器");
    expect(section.querySelector(".reader-heading")!.innerHTML).toBe("&lt;b&gt;雨夜&lt;/b&gt;");
    // The order counts as well as the labels, since querySelectorAll returns the buttons in
    // document order. The bookmark label may be any text.
    const labels = Array.from(section.querySelectorAll("button[id]"), (b) => [b.id, b.getAttribute("aria-label")]);
    expect(labels).toEqual([
      ["reader-back", "書架"],
      ["reader-search", "書內搜尋"],
      ["reader-toc", "漫畫頁面目錄"],
      ["reader-bookmark", expect.any(String)],
      ["reader-settings", "漫畫閱讀設定"],
      ["prev-chapter", "上一頁"],
      ["next-chapter", "下一頁"],
    ]);
    expect(section.querySelector("#reader-bookmark")!.getAttribute("aria-pressed")).toBe("false");
    expect(section.querySelector<HTMLButtonElement>("#prev-chapter")!.disabled).toBe(true);
    expect(section.querySelector("#reader-listen, #reader-auto, .reader-dimmer, #quote-selection-root")).toBeNull();
    expect(scroll().classList.contains("comic-viewport")).toBe(true);
    expect(document.getElementById("reader-percent")!.textContent).toContain("1 / 3 頁");
  });

  // Page 0 is dragged to the right, towards a previous page, and page 2 to the left, towards a
  // next one. Both stay where they are, and the swipe off the last page must not mark the book as
  // finished; the button in the next test does that.
  it.each([
    [0, 1, FIRST_PAGE],
    [2, -1, LAST_PAGE],
  ])("on page %i a swipe past the edge only says so", (chapter, _unused, message) => {
    open(chapter);
    const from: [number, number] = chapter === 0 ? [100, 100] : [300, 100];
    const to: [number, number] = chapter === 0 ? [300, 100] : [100, 100];
    drag(scroll(), from, to);
    expect(document.getElementById("toast")!.textContent).toBe(message);
    expect(state.reader?.chapter).toBe(chapter);
    expect(state.progress[book.id]?.finished).toBeUndefined();
  });

  it("labels the last page's next button 讀完了 and finishes the book with it", () => {
    open(2);
    const next = document.querySelector<HTMLButtonElement>("#next-chapter")!;
    expect(next.getAttribute("aria-label")).toBe("讀完了");
    next.click();
    expect(state.progress[book.id]).toMatchObject({ chapter: 2, ratio: 1, finished: true });
    // Finishing also leaves the reader, which a null state.reader stands for.
    expect(state.reader).toBeNull();
  });

  // This is the drag that shows the first-page message in the test above, so an empty toast means
  // the swipe was dropped before any turn was tried.
  it("ignores swipes while a side sheet is open", () => {
    open(0);
    state.panel = "toc";
    drag(scroll(), [100, 100], [300, 100]);
    expect(document.getElementById("toast")!.textContent).toBe("");
    state.panel = null;
  });

  it("saves a settings choice and redraws with the sheet still open", () => {
    open(1);
    document.querySelector<HTMLButtonElement>("#reader-settings")!.click();
    // Looked up anew on every call, because each settings choice redraws the reader and an element
    // kept from before would be out of the document.
    const sheet = () => document.querySelector<HTMLElement>("#reader-panel-root .reader-panel")!;
    expect(sheet().querySelector("h2")!.textContent).toBe("把畫面，看清楚");
    expect(sheet().textContent).toContain("向左滑看下一頁。");
    const rtl = Array.from(sheet().querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent === "由右至左")!;
    rtl.click();
    expect(state.prefs.comicDirection).toBe("rtl");
    expect(state.panel).toBe("type");
    expect(sheet().textContent).toContain("向右滑看下一頁，適合日式漫畫。");
    const pressed = Array.from(sheet().querySelectorAll("button.active"), (b) => [b.textContent, b.getAttribute("aria-pressed")]);
    expect(pressed).toEqual([
      ["完整一頁", "true"],
      ["由右至左", "true"],
    ]);
    const night = Array.from(sheet().querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent === "夜讀")!;
    night.click();
    expect(document.querySelector(".comic-reader")!.getAttribute("data-theme")).toBe("night");
    state.panel = null;
  });
});
