// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, ChapterBody } from "../../../reader/core/types";

/**
 * The store is replaced by one bare spy, and each test decides when and how a chapter load ends.
 */
const store = vi.hoisted(() => ({ getChapter: vi.fn() }));
const screen = vi.hoisted(() => ({ closeLayers: vi.fn() }));
vi.mock("../../../reader/core/book-store", () => ({ getChapter: store.getChapter }));
vi.mock("../../../reader/shell/screen", () => ({ closeLayers: screen.closeLayers, render: () => {} }));
vi.mock("../../../reader/library/book-pages", () => ({ closeBook: () => {} }));

import { resetStateForTests } from "../../../reader/core/state-save";
import { setDB, state } from "../../../reader/core/state";
import {
  applyPrefs,
  applyPrefsAndMeasure,
  changeChapter,
  chapterArticle,
  clearReaderTools,
  currentReaderLayout,
  invalidateChapterLoads,
  startReading,
} from "../../../reader/reading/reader-screen";

function body(title: string, paragraphs = [`${title} text`]): ChapterBody {
  return { title, paragraphs };
}

/** A book whose chapters live in the store (catalogue entries only). */
function storedBook(id = "stored", count = 3): BookRecord {
  // These chapters have a length but no paragraphs, so opening one has to go through `getChapter`,
  // which makes the load's timing controllable.
  return {
    id,
    title: "Stored",
    author: "",
    description: "",
    format: "EPUB",
    addedAt: 1,
    chapters: Array.from({ length: count }, (_, index) => ({ title: `C${index}`, charCount: 800 })),
  };
}

/** A book carrying its text. */
function hydratedBook(id = "held", count = 3, extra: Partial<BookRecord> = {}): BookRecord {
  // The paragraphs are already in the record, so these books open without any answer from the
  // store. `extra` is spread last and may override any field.
  return {
    id,
    title: "Held",
    author: "",
    description: "",
    format: "TXT",
    addedAt: 1,
    chapters: Array.from({ length: count }, (_, index) => body(`H${index}`)),
    ...extra,
  };
}

/**
 * Hands out the promise together with its two settling functions, so a test can finish loads in
 * any order it likes. The executor runs synchronously, which is why both functions are assigned
 * before the return and the `!` holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work started by a click can
 * finish. It needs real timers; under fake ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const toastText = () => document.getElementById("toast")?.textContent ?? "";
const shownTitle = () => document.querySelector("#layers .chapter-title")?.textContent;

beforeEach(() => {
  resetStateForTests();
  document.body.innerHTML = `<main id="app"></main><div id="layers"></div><div id="toast"></div>`;
  // An empty object is enough as the database, since the mocked `getChapter` does not touch it.
  setDB({} as IDBDatabase);
  // `mockReset` also drops implementations and unused one-time answers, so no chapter from an
  // earlier test can be served in the next.
  store.getChapter.mockReset();
  screen.closeLayers.mockReset();
});

afterEach(() => {
  // A load still pending at the end of a test is made stale, so it cannot draw into the page of
  // the following test.
  invalidateChapterLoads();
  clearReaderTools();
  vi.useRealTimers();
});

describe("the request serial", () => {
  it("shows the later request's chapter when two loads finish in the opposite order", async () => {
    state.books = [storedBook()];
    const first = deferred<ChapterBody>();
    const second = deferred<ChapterBody>();
    // Chapter 1 gets the first promise and any other chapter the second, which ties each request
    // to its own load whatever order they finish in.
    store.getChapter.mockImplementation((_db, _id, index: number) => (index === 1 ? first.promise : second.promise));
    const older = startReading("stored", 1, 0);
    const newer = startReading("stored", 2, 0);
    // The newer request is completed first. When the older load then delivers C1, its result must
    // be dropped, or the reader would jump back from chapter 2 to chapter 1.
    second.resolve(body("C2"));
    await newer;
    first.resolve(body("C1"));
    await older;
    expect(state.reader?.chapter).toBe(2);
    expect(shownTitle()).toBe("C2");
  });

  it("keeps a late load from reopening a reader that was closed meanwhile", async () => {
    state.books = [storedBook()];
    const load = deferred<ChapterBody>();
    store.getChapter.mockReturnValue(load.promise);
    const opening = startReading("stored", 0);
    // This happens while the load is still pending, as when the reader is closed. The chapter
    // arrives normally afterwards but belongs to an outdated request, so nothing is drawn.
    invalidateChapterLoads();
    load.resolve(body("C0"));
    await opening;
    expect(state.reader).toBeNull();
    expect(document.getElementById("layers")?.children).toHaveLength(0);
  });

  it("reports a failure only for the latest request, with the load's own text", async () => {
    state.books = [storedBook()];
    const stale = deferred<ChapterBody>();
    const latest = deferred<ChapterBody>();
    // One-time answers are used up in call order, so the first `startReading` gets the stale load
    // and the second the latest.
    store.getChapter.mockImplementationOnce(() => stale.promise).mockImplementationOnce(() => latest.promise);
    const older = startReading("stored", 1);
    const newer = startReading("stored", 2);
    stale.reject(new Error("stale failure"));
    // The await would throw if the failed load escaped. `startReading` handles the rejection
    // itself, and stays silent here because a newer request is running.
    await older;
    expect(toastText()).toBe("");
    latest.reject(new Error("找不到這個章節的內文"));
    await newer;
    expect(toastText()).toBe("找不到這個章節的內文");
  });

  // Two ways of failing with different notices: an error with an empty message falls back to a
  // general retry text, while a load that succeeds with null asks for the book to be imported
  // again.
  it.each([
    ["a load error without text", () => Promise.reject(new Error("")), "章節讀取失敗，請重試。"],
    ["no content", () => Promise.resolve(null), "無法讀取這個章節，請重新匯入原始書檔。"],
  ])("keeps the screen and record as they were on %s", async (_case, load, notice) => {
    state.books = [hydratedBook(), storedBook()];
    await startReading("held", 1);
    const before = state.reader;
    store.getChapter.mockImplementation(load);
    await startReading("stored", 0);
    expect(toastText()).toBe(notice);
    // `toBe` compares identity: the reader record must be the very same object, so a failed
    // opening may not even replace it with an equal copy.
    expect(state.reader).toBe(before);
    expect(shownTitle()).toBe("H1");
  });
});

describe("what opening resolves to", () => {
  it("resolves true once the reader is drawn", async () => {
    state.books = [storedBook()];
    store.getChapter.mockResolvedValue(body("C1"));
    await expect(startReading("stored", 1)).resolves.toBe(true);
    expect(shownTitle()).toBe("C1");
  });

  // Each row is a function, called only after the test has filled the catalogue. Where the comma
  // operator is used, the store's answer is set first and the opening promise is returned. The
  // last argument of `startReading` is a callback that tells whether the caller still wants the
  // result.
  it.each([
    ["a book not in the catalogue", () => startReading("missing")],
    ["a caller that no longer wants it", () => startReading("stored", 0, 0, null, false, () => false)],
    ["a failed load", () => (store.getChapter.mockRejectedValue(new Error("壞掉了")), startReading("stored", 0))],
    ["a chapter without content", () => (store.getChapter.mockResolvedValue(null), startReading("stored", 0))],
    [
      "a caller that gave up during the load",
      () => {
        // `wanted` is true when the request starts and turns false inside the load. Asking the
        // callback just once at the start would miss this, so it has to be asked again after the
        // content arrives.
        let wanted = true;
        store.getChapter.mockImplementation(async () => {
          wanted = false;
          return body("C0");
        });
        return startReading("stored", 0, 0, null, false, () => wanted);
      },
    ],
  ])("resolves false for %s and draws nothing", async (_case, open) => {
    state.books = [storedBook()];
    await expect(open()).resolves.toBe(false);
    expect(state.reader).toBeNull();
    expect(document.getElementById("layers")?.children).toHaveLength(0);
  });

  it("resolves false for a request overtaken by a newer one", async () => {
    state.books = [storedBook()];
    const first = deferred<ChapterBody>();
    store.getChapter.mockReturnValueOnce(first.promise).mockResolvedValueOnce(body("C2"));
    const older = startReading("stored", 1, 0);
    await expect(startReading("stored", 2, 0)).resolves.toBe(true);
    first.resolve(body("C1"));
    // The older load itself succeeded; false means that its chapter was not shown, so callers
    // cannot take a finished load for an open reader.
    await expect(older).resolves.toBe(false);
    expect(shownTitle()).toBe("C2");
  });
});

describe("recording progress", () => {
  it("leaves updatedAt and by when a book opens at its stored place; the first turn stamps it and drops by", async () => {
    state.books = [hydratedBook("held", 3)];
    state.progress.held = { chapter: 1, ratio: 0, updatedAt: 500, by: "phone" };
    // Without a chapter argument the book opens at its recorded place. Merely looking at that
    // place is no progress, so the time and the `by` entry from before must survive.
    await startReading("held");
    expect(state.progress.held).toMatchObject({ chapter: 1, ratio: 0, updatedAt: 500, by: "phone" });

    // the chapter fits on one page, so the next page is the next chapter
    document.getElementById("next-chapter")!.click();
    await vi.waitFor(() => expect(state.reader?.chapter).toBe(2));
    // The old stamp of 500 lies far in the past, so any stamp taken from the real clock is
    // greater.
    expect(state.progress.held.updatedAt).toBeGreaterThan(500);
    expect(state.progress.held).not.toHaveProperty("by");
  });

  it("counts opening a never-read book from a bookmark in chapter 3 as a move at once", async () => {
    state.books = [hydratedBook("held", 5)];
    // Taken before the opening, so the stamp can be compared without faking the clock. Equality is
    // allowed because both may fall in the same millisecond.
    const before = Date.now();
    await startReading("held", 3, 0.4);
    expect(state.progress.held.chapter).toBe(3);
    expect(state.progress.held.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it("keeps a finished book finished when it is reopened", async () => {
    state.books = [hydratedBook("held", 3)];
    state.progress.held = { chapter: 2, ratio: 1, updatedAt: 9, finished: true };
    // The book is reopened at its beginning: the recorded chapter goes from 2 back to 0, yet
    // `finished` stays true.
    await startReading("held", 0, 0);
    expect(state.progress.held).toMatchObject({ chapter: 0, finished: true });
  });

  it("clamps a chapter beyond the book to its last", async () => {
    state.books = [hydratedBook("held", 3)];
    await startReading("held", 12, 0);
    // Index 12 in a book of three chapters becomes 2, the last index, which the progress line
    // shows counted from 1 as 3 / 3.
    expect(state.reader?.chapter).toBe(2);
    expect(document.getElementById("reader-percent")?.textContent).toContain("3 / 3 章");
  });

  it("saves the position reports in one write 350 ms after the last one", async () => {
    state.books = [hydratedBook("held", 3)];
    await startReading("held", 0);
    const saves = vi.spyOn(await import("../../../reader/shell/saving"), "saveState");
    // The clock is faked after the opening has completed, so the awaits above run normally and the
    // delay of the two reports below is counted on the fake clock.
    vi.useFakeTimers();
    state.reader!.moved = false;
    // two re-measures in a row report twice; both reports share one save
    currentReaderLayout()?.update(state.prefs);
    currentReaderLayout()?.update(state.prefs);
    // The pair of steps fixes the delay: nothing is saved at 349 ms, and at 350 ms one single save
    // covers both reports.
    vi.advanceTimersByTime(349);
    expect(saves).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(saves).toHaveBeenCalledTimes(1);
    // Puts the real `saveState` back, so the spy does not carry over into later tests.
    saves.mockRestore();
  });
});

describe("turning past the book's ends", () => {
  it("says so before the first page and moves nothing", async () => {
    state.books = [hydratedBook("held", 3)];
    await startReading("held", 0, 0);
    const before = state.reader;
    document.getElementById("prev-chapter")!.click();
    // Gives a wrongly started chapter load time to show itself before the state is checked.
    await flush();
    expect(toastText()).toBe("已經是這本書的第一頁。");
    expect(state.reader).toBe(before);
  });

  it("finishes the book after the last page, keeps its updatedAt and stays open", async () => {
    state.books = [hydratedBook("held", 3)];
    // The recorded place is the last of three chapters, and its text fits on one page, so a single
    // press of next already passes the end.
    state.progress.held = { chapter: 2, ratio: 0, updatedAt: 77 };
    await startReading("held");
    state.reader!.moved = false;
    const saves = vi.spyOn(await import("../../../reader/shell/saving"), "saveState");
    document.getElementById("next-chapter")!.click();
    // Finishing sets the ratio to 1 and the flag but is not a move to a new place, so `updatedAt`
    // remains 77.
    expect(state.progress.held).toMatchObject({ chapter: 2, ratio: 1, finished: true, updatedAt: 77 });
    expect(saves).toHaveBeenCalled();
    expect(toastText()).toBe("已讀完這個故事，輕點書頁可返回書架。");
    expect(document.getElementById("reader-percent")?.textContent).toBe("本章 1 / 1 頁 · 3 / 3 章 · 100%");
    // A text book stays open at its end, unlike a comic, which `changeChapter` closes after the
    // last page.
    expect(state.reader?.id).toBe("held");
    saves.mockRestore();
  });

  it("opens one neighbouring chapter for turns that arrive while it loads", async () => {
    state.books = [storedBook("stored", 4)];
    store.getChapter.mockImplementation(async (_db, _id, index: number) => body(`C${index}`));
    await startReading("stored", 0, 0);
    const load = deferred<ChapterBody>();
    // The one-time promise catches the load of the first press, while further calls would fall
    // back to the implementation that answers at once. A second load started by the second press
    // would therefore finish first and be noticed.
    store.getChapter.mockReturnValueOnce(load.promise);
    document.getElementById("next-chapter")!.click();
    document.getElementById("next-chapter")!.click();
    load.resolve(body("C1"));
    await vi.waitFor(() => expect(shownTitle()).toBe("C1"));
    // Waits once more after C1 has appeared, so that a queued second turn would have moved the
    // reader on to chapter 2.
    await flush();
    expect(state.reader?.chapter).toBe(1);
  });
});

describe("turning with keys", () => {
  // Vertical text runs from right to left, so there ArrowLeft goes forward to 2 and ArrowRight
  // back to 0. PageDown and PageUp mean forward and back in either writing. Each chapter fits on
  // one page, so one page turn from chapter 1 changes the chapter.
  it.each([
    ["horizontal", "ArrowRight", 2],
    ["horizontal", "ArrowLeft", 0],
    ["vertical", "ArrowLeft", 2],
    ["vertical", "ArrowRight", 0],
    ["vertical", "PageDown", 2],
    ["vertical", "PageUp", 0],
    ["horizontal", "PageDown", 2],
  ] as const)("in %s writing %s opens chapter %i from chapter 1", async (writing, key, expected) => {
    state.books = [hydratedBook("held", 3)];
    state.prefs.writing = writing;
    await startReading("held", 1, 0);
    // The event must bubble to reach handlers further up, and must be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    document.getElementById("reader-scroll")!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(state.reader?.chapter).toBe(expected));
  });

  it("leaves the keys alone while a side sheet is open", async () => {
    state.books = [hydratedBook("held", 3)];
    await startReading("held", 1, 0);
    // Setting the state is enough to count as an open sheet; no panel has to be drawn. The key
    // then keeps its default action, so it can serve the sheet.
    state.panel = "toc";
    const event = new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true });
    document.getElementById("reader-scroll")!.dispatchEvent(event);
    await flush();
    expect(event.defaultPrevented).toBe(false);
    expect(state.reader?.chapter).toBe(1);
  });
});

describe("tapping the page", () => {
  it("shows and hides the toolbars, which start hidden", async () => {
    state.books = [hydratedBook()];
    await startReading("held");
    const section = document.querySelector("#layers > .reader")!;
    const page = document.querySelector<HTMLElement>("#reader-scroll p")!;
    expect(section.classList.contains("controls-hidden")).toBe(true);
    page.click();
    expect(section.classList.contains("controls-hidden")).toBe(false);
    page.click();
    expect(section.classList.contains("controls-hidden")).toBe(true);
  });

  it("only closes an open side sheet", async () => {
    state.books = [hydratedBook()];
    await startReading("held");
    state.panel = "type";
    document.querySelector<HTMLElement>("#reader-scroll p")!.click();
    expect(state.panel).toBeNull();
    // The tap is used up by closing the sheet: the toolbars, hidden since the opening, must not
    // appear as well.
    expect(document.querySelector("#layers > .reader")!.classList.contains("controls-hidden")).toBe(true);
  });

  it("does nothing while text is selected", async () => {
    state.books = [hydratedBook()];
    await startReading("held");
    const page = document.querySelector<HTMLElement>("#reader-scroll p")!;
    // Selecting the paragraph ends with a click in real use, and that click must not be taken for
    // a tap that toggles the toolbars.
    window.getSelection()!.selectAllChildren(page);
    page.click();
    expect(document.querySelector("#layers > .reader")!.classList.contains("controls-hidden")).toBe(true);
    // The selection belongs to the window and not to this test's markup, so it is cleared to keep
    // later taps from being ignored.
    window.getSelection()!.removeAllRanges();
  });

  it("keeps the toolbars shown across a redraw inside the book", async () => {
    state.books = [hydratedBook("held", 3)];
    await startReading("held", 0);
    document.querySelector<HTMLElement>("#reader-scroll p")!.click();
    // The chapter change draws the reader afresh. Toolbars start hidden when a book opens, so
    // their visible state has to be carried over within the same book.
    await startReading("held", 1, 0);
    expect(document.querySelector("#layers > .reader")!.classList.contains("controls-hidden")).toBe(false);
  });
});

describe("chapter markup", () => {
  it("escapes the book's text and title", () => {
    // Title and paragraph hold markup that would turn into real elements if it reached the page
    // unescaped. Parsing the result must yield no such element, while the text reads back
    // character for character.
    const { html } = chapterArticle(hydratedBook(), 1, { title: "<b>t</b>", paragraphs: ['<img src=x onerror="alert(1)">'] });
    const article = document.createElement("article");
    article.innerHTML = html;
    expect(article.querySelector("b, img")).toBeNull();
    expect(article.querySelector("h1")?.textContent).toBe("<b>t</b>");
    expect(article.querySelector("p")?.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  // Columns are book fields, chapter index, chapter, expected child tags and class. The cover is
  // added at index 0 unless `hasSpineCover` is set. A text block points into `paragraphs` by its
  // index, so the order in `blocks` decides: 1, picture, 0 gives P, FIGURE, P.
  it.each([
    ["a cover before the heading of chapter 0", { cover: "data:image/png;base64,AA" }, 0, body("A", ["x"]), ["FIGURE", "H1", "P"], ""],
    ["no cover when the book's pages show it", { cover: "data:image/png;base64,AA", hasSpineCover: true }, 0, body("A", ["x"]), ["H1", "P"], ""],
    ["no cover after chapter 0", { cover: "data:image/png;base64,AA" }, 1, body("A", ["x"]), ["H1", "P"], ""],
    ["a picture-only opening chapter, without a heading", {}, 0, { title: "A", paragraphs: [], blocks: [{ type: "image", src: "data:image/png;base64,AA" }] }, ["FIGURE"], "cover-page"],
    ["blocks in their own order", {}, 2, { title: "A", paragraphs: ["x", "y"], blocks: [{ type: "text", index: 1 }, { type: "image", src: "s", alt: "圖" }, { type: "text", index: 0 }] }, ["H1", "P", "FIGURE", "P"], ""],
  ] as const)("holds %s", (_case, extra, index, chapter, tags, cls) => {
    const result = chapterArticle(hydratedBook("b", 3, extra), index, chapter as ChapterBody);
    const article = document.createElement("article");
    article.innerHTML = result.html;
    expect(Array.from(article.children, (child) => child.tagName)).toEqual(tags);
    expect(result.cls).toBe(cls);
  });

  it("numbers paragraphs by their index and names pictures", () => {
    const chapter: ChapterBody = { title: "A", paragraphs: ["x", "y"], blocks: [{ type: "text", index: 1 }, { type: "image", src: "s" }] };
    const article = document.createElement("article");
    article.innerHTML = chapterArticle(hydratedBook("b", 3, { cover: "c" }), 0, chapter).html;
    // The first paragraph drawn is `paragraphs[1]`, and it keeps the number 1. The number follows
    // the place in the text and not on the page, so marks that store a paragraph index still find
    // their paragraph.
    expect(article.querySelector("p")?.dataset.paragraph).toBe("1");
    // The cover and a picture without its own `alt` get different fixed descriptions; a block that
    // has an `alt` does not need one.
    expect(Array.from(article.querySelectorAll("img"), (image) => image.alt)).toEqual(["書本封面", "書中插圖"]);
    expect(article.querySelector("img")?.getAttribute("draggable")).toBe("false");
  });
});

describe("applying preferences", () => {
  it("sets the type on the article and theme, writing, paragraphs and dimmer on the section", async () => {
    state.books = [hydratedBook()];
    await startReading("held");
    // The changes are written into the existing preferences object and take effect on screen only
    // through the call below.
    Object.assign(state.prefs, { size: 24, spacing: 2, line: 2.2, theme: "sage", para: "indent", brightness: 40, brightnessAuto: false });
    applyPrefs();
    const section = document.querySelector<HTMLElement>("#layers > .reader")!;
    const article = section.querySelector<HTMLElement>(".reading-page")!;
    // Size and spacing are given in pixels, while the line height has no unit and so scales with
    // the font size.
    expect([article.style.fontSize, article.style.letterSpacing, article.style.lineHeight]).toEqual(["24px", "2px", "2.2"]);
    expect(section.dataset).toMatchObject({ theme: "sage", writing: "horizontal", para: "indent" });
    expect(section.querySelector<HTMLElement>(".reader-dimmer")!.style.opacity).toBe("0.5");
  });

  it("does nothing without a reader on screen", () => {
    expect(() => applyPrefs()).not.toThrow();
    expect(() => applyPrefsAndMeasure()).not.toThrow();
  });

  it("measures the chapter again with the new preferences when they move the text", async () => {
    state.books = [hydratedBook()];
    await startReading("held");
    // The spy sits on the current layout object and still runs the real `update`. It can count the
    // call only if applying preferences keeps that object instead of building a new layout.
    const update = vi.spyOn(currentReaderLayout()!, "update");
    state.prefs.writing = "vertical";
    applyPrefs();
    expect(update, "the look alone does not measure").not.toHaveBeenCalled();
    applyPrefsAndMeasure();
    expect(update).toHaveBeenCalledWith(state.prefs);
    // Both the class on the scroll area and the section's `data-writing` must end up vertical; if
    // one lagged behind, styling and page measurement would disagree.
    expect(document.querySelector("#reader-scroll")?.classList.contains("is-vertical")).toBe(true);
    expect(document.querySelector<HTMLElement>("#layers > .reader")?.dataset.writing).toBe("vertical");
  });
});

describe("the comic reader's previous and next", () => {
  // In a comic each page is a chapter with a picture and no paragraphs. The text book is spread
  // first, so the fields below replace its title and chapters.
  function comic(pages: number): BookRecord {
    return {
      ...hydratedBook("comic", pages),
      title: "畫冊",
      type: "comic",
      chapters: Array.from({ length: pages }, (_, index) => ({ title: `P${index}`, paragraphs: [], image: "data:image/png;base64,AA" })),
    };
  }

  it("marks the book finished past the last page, closes the reader and says so", async () => {
    state.books = [comic(3)];
    await startReading("comic", 2);
    // Index 2 is the last of three pages, so a step forward leaves the book. The assertions follow
    // without waiting: progress, reader record and notice are all settled before the call returns.
    changeChapter(1);
    expect(state.progress.comic).toMatchObject({ chapter: 2, ratio: 1, finished: true });
    expect(state.reader).toBeNull();
    expect(screen.closeLayers).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe("《畫冊》已讀完。下一個故事在等你。");
  });

  it("does nothing before the first page and opens the next page at its top", async () => {
    state.books = [comic(3)];
    await startReading("comic", 0);
    changeChapter(-1);
    // Index -1 does not exist and the step is ignored, so the reader stays on page 0.
    expect(state.reader?.chapter).toBe(0);
    changeChapter(1);
    // Opening a page is asynchronous, so the record is polled until the new chapter appears; the
    // ratio is checked after that.
    await vi.waitFor(() => expect(state.reader?.chapter).toBe(1));
    expect(state.reader?.ratio).toBe(0);
  });
});
