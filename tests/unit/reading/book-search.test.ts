// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, ChapterBody } from "../../../reader/core/types";
import type { SearchModel } from "../../../reader/reading/search-text";

/**
 * Vitest lifts vi.mock calls above the imports, so the fakes their factories use must be created
 * in vi.hoisted. The remembered model lives in a closure variable that vi.clearAllMocks does not
 * touch, which is why reset exists and runs before each test.
 */
const reader = vi.hoisted(() => {
  let memory: unknown = null;
  return {
    startReading: vi.fn(async () => true),
    renderReaderPanel: vi.fn(),
    holdReaderSearch: vi.fn(),
    rememberSearch: vi.fn((model: unknown) => {
      memory = model;
    }),
    rememberedSearch: () => memory,
    reset() {
      memory = null;
    },
  };
});
// Keeps the real exports and overrides only the faked ones. The same object also stands in as
// readerHooks, so calls through either route land on the same spies.
vi.mock("../../../reader/reading/reader-session", async (importOriginal) => ({ ...(await importOriginal<object>()), ...reader, readerHooks: reader }));
vi.mock("../../../reader/core/book-store", () => ({ getChapter: vi.fn() }));

import { state } from "../../../reader/core/state";
import { SEARCH_DELAY, mountBookSearch } from "../../../reader/reading/book-search";
import { makeHit } from "../../../reader/reading/search-text";

function bookWith(chapters: ChapterBody[], id = "b1"): BookRecord {
  return { id, title: "書", author: "", description: "", format: "TXT", addedAt: 1, chapters };
}

/**
 * Holds 雨 four times in its paragraphs, once in each of the first two and twice in the last. The 雨
 * in the first title is not part of that count. The tags in the title and text would become real
 * elements if the panel inserted them as markup.
 */
const BOOK = bookWith([
  { title: "第一章 <b>雨</b>", paragraphs: ["雨停了。", "她說：「<img src=x onerror=alert(1)> 雨」"] },
  { title: "第二章", paragraphs: ["窗外又下起雨來，雨聲很輕。"] },
]);

let root: HTMLElement;

/**
 * Options are spread last and so win over the defaults, but the returned getChapter and callbacks
 * are always the default spies. A test that passes its own getChapter has to inspect that one.
 */
function mount(options: Partial<Parameters<typeof mountBookSearch>[0] & object> = {}) {
  const getChapter = vi.fn(async (_id: string, index: number) => BOOK.chapters[index] as ChapterBody);
  const callbacks = { onRemember: vi.fn(), onResult: vi.fn(), onClose: vi.fn() };
  const panel = mountBookSearch({ root, book: BOOK, getChapter, ...callbacks, ...options });
  return { panel, getChapter, ...callbacks };
}

/**
 * These lookups are functions so that each use queries the current DOM, as the panel redraws its
 * hits and root is replaced before every test.
 */
const field = () => root.querySelector<HTMLInputElement>(".book-search-field")!;
const status = () => root.querySelector<HTMLElement>(".book-search-status")!.textContent;
const hitButtons = () => Array.from(root.querySelectorAll<HTMLButtonElement>(".book-search-hit"));
const more = () => root.querySelector<HTMLButtonElement>(".book-search-more")!;

/**
 * Submitting starts a search straight away, while the input event sent by type starts one only
 * after SEARCH_DELAY.
 */
function submit(query: string): void {
  field().value = query;
  root.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
}

function type(query: string): void {
  field().value = query;
  field().dispatchEvent(new Event("input"));
}

beforeEach(() => {
  document.body.innerHTML = `<div id="reader-panel-root"></div>`;
  root = document.getElementById("reader-panel-root")!;
  reader.reset();
  vi.clearAllMocks();
});

afterEach(() => {
  // Restored here as well as inside tests, so a failing test cannot leave fake timers behind for
  // the next one, whose waits need real time.
  vi.useRealTimers();
  state.reader = null;
});

describe("the search panel", () => {
  it("draws an empty panel with the hint and focuses the field", () => {
    mount();
    expect(root.querySelector(".book-search-panel h2")?.textContent).toBe("書內搜尋");
    expect(field().maxLength).toBe(120);
    expect(field().getAttribute("autocomplete")).toBe("off");
    expect(document.activeElement).toBe(field());
    expect(status()).toBe("只搜尋這本書的原文；圖片不包含文字辨識。");
    expect(more().hidden).toBe(true);
  });

  it("lists hits with the chapter title and marked occurrence, escaping book text", async () => {
    const { onRemember } = mount();
    submit(" 雨 ");
    // The searching status appears synchronously on submit, before any chapter has been read.
    expect(status()).toBe("正在搜尋…");
    await vi.waitFor(() => expect(onRemember).toHaveBeenCalled());
    expect(status()).toBe("4 筆結果");
    const buttons = hitButtons();
    expect(buttons).toHaveLength(4);
    expect(root.querySelector("img, b")).toBeNull();
    expect(buttons[1].querySelector(".book-search-chapter")?.textContent).toBe("第一章 <b>雨</b>");
    // The leading 她 is cut because 32 characters of context are kept before the match: three for
    // 說：「, 28 for the tag and one space.
    expect(buttons[1].querySelector(".book-search-snippet")?.textContent).toBe("…說：「<img src=x onerror=alert(1)> 雨」");
    expect(buttons[1].querySelector("mark")?.textContent).toBe("雨");
    // The query is remembered trimmed, and scanned equals the number of chapters read.
    expect(onRemember.mock.calls[0][0]).toMatchObject({ bookId: "b1", query: "雨", limited: false, scanned: 2 });
  });

  it("marks cut context with ellipses", () => {
    // The match sits at offset 40 with 60 characters after it, so there is more context on both
    // sides than a snippet shows.
    const paragraph = "甲".repeat(40) + "龍" + "乙".repeat(60);
    const saved: SearchModel = { bookId: "b1", query: "龍", results: [makeHit(0, 0, paragraph, 40, 41)], limited: false };
    mount({ saved });
    const snippet = root.querySelector(".book-search-snippet")!.textContent!;
    expect(snippet.startsWith("…甲")).toBe(true);
    expect(snippet.endsWith("乙…")).toBe(true);
  });

  // A saved model is used only when its bookId matches the open book; otherwise the panel starts
  // blank. In both cases no chapter is read.
  it.each([
    ["this book's", "b1", "雨", 1],
    ["another book's", "b2", "", 0],
  ])("reopens on %s remembered search without searching again", (_name, bookId, query, count) => {
    const saved: SearchModel = { bookId, query: "雨", results: [makeHit(0, 0, "雨停了。", 0, 1)], limited: false, scanned: 2 };
    const { getChapter } = mount({ saved });
    expect(field().value).toBe(query);
    expect(hitButtons()).toHaveLength(count);
    expect(getChapter).not.toHaveBeenCalled();
  });

  // With 85 hits the list grows from 40 to 80 and then to 85, the last step adding only the five
  // that remain.
  it("shows hits 40 at a time and hides the more button once all are shown", () => {
    const results = Array.from({ length: 85 }, (_, index) => makeHit(0, index, "雨", 0, 1));
    mount({ saved: { bookId: "b1", query: "雨", results, limited: false } });
    expect(hitButtons()).toHaveLength(40);
    expect(more().hidden).toBe(false);
    more().click();
    expect(hitButtons()).toHaveLength(80);
    more().click();
    expect(hitButtons()).toHaveLength(85);
    expect(more().hidden).toBe(true);
  });

  it("shows the count with a plus and the narrowing hint for a limited search", async () => {
    // 600 occurrences exceed the limit of 500 hits, so the count gains a plus and the model is
    // marked limited.
    const crowded = bookWith([{ title: "一", paragraphs: ["字".repeat(600)] }]);
    const { onRemember } = mount({ book: crowded, getChapter: async () => crowded.chapters[0] as ChapterBody });
    submit("字");
    await vi.waitFor(() => expect(onRemember).toHaveBeenCalled());
    expect(status()).toBe("500+ 筆結果 · 結果較多，請縮小搜尋範圍。");
  });

  it("calls back with the tapped hit and on close", async () => {
    const saved: SearchModel = { bookId: "b1", query: "雨", results: [makeHit(0, 0, "雨停了。", 0, 1), makeHit(1, 0, "窗外又下起雨來", 5, 6)], limited: false };
    const { onResult, onClose } = mount({ saved });
    // The click starts on the nested mark and bubbles, as a tap on the highlighted word would, so
    // the hit must be found from an inner element too.
    hitButtons()[1].querySelector("mark")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(onResult).toHaveBeenCalledWith(saved.results[1]);
    root.querySelector<HTMLButtonElement>(".book-search-close")!.click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("forgets the hits when the cleared field is searched", () => {
    const saved: SearchModel = { bookId: "b1", query: "雨", results: [makeHit(0, 0, "雨停了。", 0, 1)], limited: false };
    const { onRemember } = mount({ saved });
    submit("  ");
    // Blank input is handled without a search, hence no wait. The empty model overwrites the saved
    // one, so old hits do not return on reopening.
    expect(onRemember).toHaveBeenCalledWith({ bookId: "b1", query: "", results: [], limited: false });
    expect(hitButtons()).toHaveLength(0);
    expect(status()).toBe("只搜尋這本書的原文；圖片不包含文字辨識。");
  });

  // Chapters without text are a completed search with no hits, which is remembered, unlike a
  // failed read.
  it.each([
    ["a comic", bookWith([{ title: "1", paragraphs: [], image: "data:image/png;base64,AA==" }])],
    ["a book of pictures only", bookWith([{ title: "圖", paragraphs: [], blocks: [{ type: "image", src: "a.png" }] }])],
  ])("reports no match in %s", async (_name, book) => {
    const { onRemember } = mount({ book, getChapter: async () => book.chapters[0] as ChapterBody });
    submit("雨");
    await vi.waitFor(() => expect(onRemember).toHaveBeenCalled());
    expect(status()).toBe("沒有找到相符的文字。");
  });

  it("reports an unreadable chapter as a failure and keeps the list empty", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { onRemember } = mount({ getChapter: async () => Promise.reject(new Error("broken")) });
    submit("雨");
    // Waits on the status text because a failed search never calls onRemember.
    await vi.waitFor(() => expect(status()).toBe("搜尋失敗，請再試一次。"));
    expect(hitButtons()).toHaveLength(0);
    expect(onRemember).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("shows only the second query's results when typing again while the first runs", async () => {
    let releaseFirst!: () => void;
    // The promise executor runs synchronously, so releaseFirst is set before the first read
    // begins.
    const firstRead = new Promise<void>((resolve) => (releaseFirst = resolve));
    const getChapter = vi.fn(async (_id: string, index: number) => {
      // The spy records a call before running its body, so the length is 1 only during the first
      // read. That read blocks while the later search passes through.
      if (getChapter.mock.calls.length === 1) await firstRead;
      return BOOK.chapters[index] as ChapterBody;
    });
    const { onRemember } = mount({ getChapter });
    submit("雨停");
    type("雨聲");
    await vi.waitFor(() => expect(onRemember).toHaveBeenCalled(), { timeout: SEARCH_DELAY * 4 });
    // The first read finishes only after the second search has been shown. The short wait gives
    // the outdated search time to continue, and it must neither be remembered nor replace the
    // list.
    releaseFirst();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onRemember).toHaveBeenCalledTimes(1);
    expect(onRemember.mock.calls[0][0]).toMatchObject({ query: "雨聲" });
    expect(hitButtons().map((button) => button.querySelector("mark")?.textContent)).toEqual(["雨聲"]);
    expect(status()).toBe("1 筆結果");
  });

  // One millisecond before the delay ends nothing has been read; the last one starts the search
  // and sets the status in the same step.
  it("runs a typed search only after the typing pause", () => {
    vi.useFakeTimers();
    const { getChapter } = mount();
    type("雨");
    vi.advanceTimersByTime(SEARCH_DELAY - 1);
    expect(getChapter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(status()).toBe("正在搜尋…");
  });

  it("draws nothing and runs nothing once destroyed", async () => {
    vi.useFakeTimers();
    const first = mount();
    type("雨");
    // Destroying here must cancel the pending typing timer; the second half covers a search that
    // is already running.
    first.panel.destroy();
    vi.advanceTimersByTime(SEARCH_DELAY * 2);
    expect(first.getChapter).not.toHaveBeenCalled();

    // The 20 ms wait below would never finish under fake timers.
    vi.useRealTimers();
    const second = mount();
    submit("雨");
    second.panel.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.onRemember).not.toHaveBeenCalled();
    // The last drawn status stays in place, which shows the late result wrote nothing to the page.
    expect(status()).toBe("正在搜尋…");
  });
});

describe("the reader's search panel", () => {
  it("searches the open book, remembers the model and opens a hit as a highlighted search mark", async () => {
    state.books = [BOOK];
    state.reader = { id: "b1", chapter: 0, ratio: 0, content: BOOK.chapters[0] as ChapterBody, moved: false };
    // Given only an element, the panel takes its book and callbacks from the shared state and the
    // reader session, and hands itself to holdReaderSearch.
    const panel = mountBookSearch(root);
    expect(reader.holdReaderSearch).toHaveBeenCalledWith(panel);
    submit("雨聲");
    await vi.waitFor(() => expect(reader.rememberSearch).toHaveBeenCalled());
    expect(reader.rememberedSearch()).toMatchObject({ bookId: "b1", query: "雨聲" });
    hitButtons()[0].click();
    // In 窗外又下起雨來，雨聲很輕。 the first 雨 is at 5 and 雨聲 begins at 8. The end offset is exclusive, so two
    // characters end at 10.
    expect(reader.startReading).toHaveBeenCalledWith("b1", 1, 0, {
      kind: "quote",
      fromSearch: true,
      chapter: 1,
      paragraphIndex: 0,
      startOffset: 8,
      endParagraphIndex: 0,
      endOffset: 10,
      text: "雨聲",
    });
    root.querySelector<HTMLButtonElement>(".book-search-close")!.click();
    expect(reader.renderReaderPanel).toHaveBeenCalled();
  });
});
