// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mark } from "../../../reader/core/types";

/**
 * These spies are created before the modules are loaded, because the mock factories below hand
 * them out by name. Saving, syncing, the database handle and notices all pass through them, so a
 * test decides whether a save succeeds and can see what followed.
 */
const saveState = vi.fn<() => Promise<boolean>>();
const requestSync = vi.fn();
const getDB = vi.fn<() => IDBDatabase | null>(() => null);
const toast = vi.fn();
const renderReaderPanel = vi.fn();

// Each factory spreads the real module and replaces a single export, so marks and ink run against
// the real state object and only the edges are faked. vi.mock is hoisted, but a factory runs when
// its module is first loaded, which happens in the imports further down.
vi.mock(import("../../../reader/core/state"), async (importOriginal) => ({ ...(await importOriginal()), getDB }));
vi.mock(import("../../../reader/core/state-save"), async (importOriginal) => ({ ...(await importOriginal()), requestSync }));
vi.mock(import("../../../reader/shell/saving"), async (importOriginal) => ({ ...(await importOriginal()), saveState }));
vi.mock(import("../../../reader/shell/dialogs"), async (importOriginal) => ({ ...(await importOriginal()), toast }));
// The whole readerHooks object is replaced, not merged, so code under test reaches just these
// three hooks. A hook that marks starts to use has to be added here too, or it will be undefined.
vi.mock("../../../reader/reading/reader-session", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  readerHooks: {
    selection: () => null,
    renderReaderPanel,
    startReading: vi.fn(async () => false),
  },
}));

/**
 * These have to stay dynamic imports. A static import would be evaluated before the vi.fn
 * constants above, and a factory reading saveState or getDB would then fail on an uninitialised
 * constant.
 */
const { state } = await import("../../../reader/core/state");
const { resetStateForTests } = await import("../../../reader/core/state-save");
const { inkAt, normalizeInk, paintChapterInk, paintInk, repaintInk, unpaintInk } = await import("../../../reader/reading/ink");
const { inkColor } = await import("../../../reader/core/inks");
const marks = await import("../../../reader/reading/marks");

/**
 * Offsets in the cases count UTF-16 units from the start of a paragraph. The first paragraph has
 * 17, the second 15 including its two leading ideographic spaces, and the third 4; editing a text
 * shifts the numbers in nearly every case below.
 */
const PARAGRAPHS = ["秋天回到山城時，街角的桂花先開了。", "　　她把信折好，放進外套口袋。", "雨停了。"];

/**
 * The heading has no data-paragraph, so index 0 is the first p. Texts go into innerHTML unescaped,
 * so the fixtures must stay free of markup characters.
 */
function makeArticle(paragraphs: readonly string[] = PARAGRAPHS): HTMLElement {
  const article = document.createElement("article");
  article.className = "reading-page";
  article.innerHTML = `<h1 class="chapter-title">第一章</h1>${paragraphs.map((text, index) => `<p data-paragraph="${index}">${text}</p>`).join("")}`;
  return article;
}

/**
 * The fields are spread last and can override anything, including the kind: passing kind
 * "position" turns the same helper into a bookmark. Colour, note and paragraph position stay
 * absent unless given, which the default-ink and missing-key checks depend on.
 */
function quote(fields: Partial<Mark>): Mark {
  return { id: "q1", kind: "quote", bookId: "b", chapter: 0, ratio: 0, text: "", createdAt: 1, ...fields };
}

function paragraph(article: HTMLElement, index: number): HTMLElement {
  return article.querySelector<HTMLElement>(`[data-paragraph="${index}"]`)!;
}

/**
 * Joins the pieces of one underline in document order, since a passage is split wherever a
 * paragraph or another underline begins or ends. The id is compared as a value, not built into a
 * selector, so quotes in it do no harm. Wrappers of one id nested in each other would have their
 * text counted twice.
 */
function paintedText(article: HTMLElement, id: string): string {
  return Array.from(article.querySelectorAll(".ink"))
    .filter((wrapper) => wrapper.getAttribute("data-ink-id") === id)
    .map((wrapper) => wrapper.textContent)
    .join("");
}

describe("paintInk", () => {
  // Offsets are half-open, so 2 to 6 covers units 2, 3, 4 and 5. With endParagraphIndex given,
  // endOffset counts in that last paragraph: 11 in paragraph 0 to 2 in paragraph 2 takes the tail
  // of the first, the whole second and 雨停. White space must not decide the comparison, as stored
  // passages may hold line breaks the page lacks. An endOffset of 99 in a text of 4 units means 4.
  it.each([
    ["a passage inside one paragraph", { paragraphIndex: 0, startOffset: 2, endOffset: 6, text: "回到山城" }, "回到山城"],
    ["a whole paragraph when no offsets are given", { paragraphIndex: 2, text: "雨停了。" }, "雨停了。"],
    [
      "a passage across three paragraphs",
      { paragraphIndex: 0, startOffset: 11, endParagraphIndex: 2, endOffset: 2, text: "桂花先開了。\n　　她把信折好，放進外套口袋。\n雨停" },
      "桂花先開了。　　她把信折好，放進外套口袋。雨停",
    ],
    [
      "a stored text whose white space differs from the page",
      { paragraphIndex: 1, startOffset: 0, endOffset: 8, text: "她把\u3000信折好，\n" },
      "　　她把信折好，",
    ],
    ["offsets beyond the text clamped to it", { paragraphIndex: 2, startOffset: 1, endOffset: 99, text: "停了。" }, "停了。"],
  ])("paints %s and leaves the text as it was", (_name, fields, expected) => {
    const article = makeArticle();
    // Painting may only add wrappers. Reading position and later offsets are counted in this text,
    // so one character more or less would shift them.
    const before = article.textContent;
    expect(paintInk(article, quote(fields))).toBe(true);
    expect(paintedText(article, "q1")).toBe(expected);
    expect(article.textContent).toBe(before);
    for (const wrapper of article.querySelectorAll(".ink")) {
      // The fixture names no colour, so vermilion here is the fallback ink; the ink-noted class is
      // reserved for marks that carry a note.
      expect(wrapper.getAttribute("data-ink")).toBe("vermilion");
      expect(wrapper.classList.contains("ink-noted")).toBe(false);
    }
  });

  // Each row spoils one thing. The bookmark row has a paragraph and text that do match the page,
  // so its kind alone must cause the refusal; the reversed offsets 6 to 2 give an empty range
  // although the stored text occurs in the paragraph.
  it.each([
    ["a book whose text changed", { paragraphIndex: 0, startOffset: 2, endOffset: 6, text: "回到海港" }],
    ["a missing paragraph", { paragraphIndex: 1, endParagraphIndex: 7, startOffset: 0, endOffset: 1, text: "　　她" }],
    ["a last paragraph before the first", { paragraphIndex: 2, endParagraphIndex: 1, startOffset: 0, endOffset: 2, text: "雨停" }],
    ["offsets that select nothing", { paragraphIndex: 0, startOffset: 6, endOffset: 2, text: "回到山城" }],
    ["a paragraph index that is no integer", { paragraphIndex: 0.5, text: "雨停了。" }],
    ["a bookmark", { kind: "position", paragraphIndex: 2, text: "雨停了。" }],
  ])("refuses %s and touches nothing", (_name, fields) => {
    const article = makeArticle();
    // The markup is compared, not just the text, because an empty or half-finished wrapper would
    // leave textContent the same.
    const before = article.innerHTML;
    expect(paintInk(article, quote(fields as Partial<Mark>))).toBe(false);
    expect(article.innerHTML).toBe(before);
  });

  it("writes an ink from outside only as a known ink id and keeps any id out of the markup", () => {
    const article = makeArticle();
    // If this id were joined into an HTML string, its quote and bracket would close the tag and
    // create an img element. Set as an attribute value it comes back character for character,
    // which the checks below ask for.
    const id = `x"><img src=x onerror=alert(1)>`;
    expect(paintInk(article, quote({ id, color: `teal" onclick="alert(1)`, paragraphIndex: 2, text: "雨停了。" }))).toBe(true);
    const wrapper = article.querySelector(".ink")!;
    expect(wrapper.getAttribute("data-ink")).toBe("vermilion");
    expect(wrapper.getAttribute("data-ink-id")).toBe(id);
    expect(article.querySelector("img")).toBeNull();
    // inkAt is given the text node inside the wrapper, as a tap or selection may supply, and has
    // to climb to the element that holds the id.
    expect(inkAt(wrapper.firstChild)).toBe(id);
    // Removal has to find the wrapper by the same awkward id; put unescaped into a quoted
    // attribute selector it would end the quotes early.
    unpaintInk(article, id);
    expect(article.querySelector(".ink")).toBeNull();
  });
});

describe("overlapping underlines", () => {
  // The outer mark covers units 0 to 9 of paragraph 0 and the inner one starts at 4 and runs into
  // paragraph 1, so they share units 4 to 9, 山城時，街. Neither contains the other, which forces the
  // inner one into several pieces.
  const outer = quote({ id: "outer", paragraphIndex: 0, startOffset: 0, endOffset: 9, text: "秋天回到山城時，街" });
  const inner = quote({ id: "inner", paragraphIndex: 0, startOffset: 4, endParagraphIndex: 1, endOffset: 4, text: "山城時，街角的桂花先開了。　　她把", color: "teal" });

  // Three marks go in and two are counted: the result is the number of underlines painted, and the
  // bookmark is passed over.
  function paintBoth(): HTMLElement {
    const article = makeArticle();
    // given out of order: the one that starts later must still end up inside
    expect(paintChapterInk(article, [inner, quote({ id: "bm", kind: "position", text: "" }), outer])).toBe(2);
    return article;
  }

  it("nest the later start inside the earlier one, so a tap on the overlap names the later", () => {
    const article = paintBoth();
    expect(paintedText(article, "outer")).toBe("秋天回到山城時，街");
    expect(paintedText(article, "inner")).toBe("山城時，街角的桂花先開了。　　她把");
    // The text is enough to pick the shared piece, because the outer wrapper's own textContent
    // also includes the 秋天回到 before it.
    const overlap = Array.from(article.querySelectorAll(".ink")).find((wrapper) => wrapper.textContent === "山城時，街")!;
    expect(overlap.getAttribute("data-ink-id")).toBe("inner");
    expect(overlap.parentElement!.getAttribute("data-ink-id")).toBe("outer");
    expect(inkAt(overlap.firstChild)).toBe("inner");
    // The first child of the outer wrapper is the text 秋天回到, ahead of the overlap, so it belongs
    // to the outer mark alone.
    expect(inkAt(paragraph(article, 0).querySelector('[data-ink-id="outer"]')!.firstChild)).toBe("outer");
    expect(inkAt(paragraph(article, 2))).toBeNull();
  });

  // By now paragraph 0 consists of the text nodes 秋天回到, 山城時，街 and 角的桂花先開了。 at different depths.
  // Offsets 6 to 15 must be counted across all of them: the range starts 2 units into the second
  // node and ends 6 units into the third.
  it("keep offsets: a third underline painted afterwards lands on its own text", () => {
    const article = paintBoth();
    PARAGRAPHS.forEach((text, index) => expect(paragraph(article, index).textContent).toBe(text));
    expect(paintInk(article, quote({ id: "third", paragraphIndex: 0, startOffset: 6, endOffset: 15, text: "時，街角的桂花先開" }))).toBe(true);
    expect(paintedText(article, "third")).toBe("時，街角的桂花先開");
  });

  // The outer wrapper goes but its children stay in place, so the inner mark keeps two
  // neighbouring wrappers, split where the outer one used to end. Once both are gone each
  // paragraph must be one text node again, or every paint and unpaint would leave it more
  // fragmented.
  it("removing the outer leaves the inner painted and the text nodes merged", () => {
    const article = paintBoth();
    unpaintInk(article, "outer");
    expect(article.querySelectorAll('[data-ink-id="outer"]')).toHaveLength(0);
    expect(paintedText(article, "inner")).toBe("山城時，街角的桂花先開了。　　她把");
    const first = paragraph(article, 0);
    // the inner one keeps a wrapper per piece it was painted in
    expect(Array.from(first.childNodes).map((node) => node.textContent)).toEqual(["秋天回到", "山城時，街", "角的桂花先開了。"]);
    unpaintInk(article, "inner");
    PARAGRAPHS.forEach((text, index) => {
      expect(paragraph(article, index).childNodes).toHaveLength(1);
      expect(paragraph(article, index).textContent).toBe(text);
    });
  });

  // Repainting takes the mark off and paints it anew inside whatever is there, so the nesting
  // order flips: the overlap now answers to outer, although it starts earlier. Among overlapping
  // marks the one changed last is therefore the one a tap opens, until the chapter is painted
  // afresh.
  it("a repainted underline lies innermost and carries its wash when it gained a note", () => {
    const article = paintBoth();
    expect(repaintInk(article, { ...outer, note: "桂花" })).toBe(true);
    // Both ids now have a wrapper with exactly this text, one inside the other, so the id is
    // needed to pick the right one.
    const overlap = Array.from(article.querySelectorAll(".ink")).find((wrapper) => wrapper.textContent === "山城時，街" && wrapper.getAttribute("data-ink-id") === "outer")!;
    expect(inkAt(overlap.firstChild)).toBe("outer");
    expect(overlap.classList.contains("ink-noted")).toBe(true);
    expect(paintedText(article, "inner")).toBe("山城時，街角的桂花先開了。　　她把");
  });
});

describe("normalizeInk", () => {
  // In the last row the 3999 letters are followed by an emoji of two UTF-16 units, at positions
  // 3999 and 4000. A plain cut at 4000 would keep half of the pair, so the whole character is
  // dropped and 3999 units remain.
  it.each([
    ["an unknown ink becomes vermilion", { color: "red" }, { color: "vermilion" }],
    ["a note of spaces is removed", { color: "teal", note: " \u3000\n" }, { color: "teal", note: undefined }],
    ["a note that is no text is removed", { note: 42 as unknown as string }, { note: undefined }],
    ["a long note is cut to 4000 units on whole characters", { note: `${"a".repeat(3999)}😀tail` }, { note: "a".repeat(3999) }],
  ])("%s", (_name, fields, expected) => {
    const normal = normalizeInk(quote(fields));
    for (const [key, value] of Object.entries(expected)) expect(normal[key as keyof Mark]).toBe(value);
    // a removed note leaves no key behind
    if ((expected as { note?: string }).note === undefined) expect("note" in normal).toBe(false);
  });

  // The colour and the blank note would both be changed on a quote. Identity, not equality, is
  // checked, so a bookmark is not even copied.
  it("returns a bookmark unchanged, the same object", () => {
    const bookmark = quote({ kind: "position", color: "red", note: " " });
    expect(normalizeInk(bookmark)).toBe(bookmark);
    expect(inkColor("indigo")).toBe("indigo");
  });
});

describe("mark operations", () => {
  const book = { id: "b", title: "山城", author: "", description: "", format: "TXT", addedAt: 0, chapters: [{ title: "第一章", charCount: 10 }] };
  let article: HTMLElement;

  // Puts a reader on chapter 0 at ratio 0.3 into the shared state and a matching page into the
  // document. The id b ties book, reader and the marks from quote together; a mark of another book
  // would not belong to this page.
  function openReader(): void {
    state.books = [book as never];
    state.reader = { id: "b", chapter: 0, ratio: 0.3, content: { title: "第一章", paragraphs: PARAGRAPHS }, moved: false };
    document.body.innerHTML = `<section class="reader"><button id="reader-bookmark" aria-pressed="false"></button><div id="reader-scroll"></div></section>`;
    article = makeArticle();
    document.getElementById("reader-scroll")!.append(article);
  }

  // Gives a promise the test settles by hand, so it can look at the state while a save is still
  // running. The executor runs synchronously, hence resolve is set before the function returns.
  function deferred(): { promise: Promise<boolean>; resolve: (value: boolean) => void } {
    let resolve!: (value: boolean) => void;
    const promise = new Promise<boolean>((done) => (resolve = done));
    return { promise, resolve };
  }

  // The ratio 0.5 differs on purpose from the reader's 0.3, so a stored 0.5 must have come from
  // the selection. No colour or note is set; tests add them.
  const span = { text: "回到山城", paragraphIndex: 0, startOffset: 2, endParagraphIndex: 0, endOffset: 6, ratio: 0.5 };

  // State is reset before openReader fills it, since the other way round would lose the book and
  // reader just set. The spies are reset too, because call counts and queued results would
  // otherwise leak into the next test.
  beforeEach(() => {
    resetStateForTests();
    saveState.mockReset();
    saveState.mockResolvedValue(true);
    requestSync.mockReset();
    getDB.mockReset();
    // Any non-null value counts as a working library here. The object is empty, which is enough
    // because saving itself is mocked.
    getDB.mockReturnValue({} as IDBDatabase);
    toast.mockReset();
    renderReaderPanel.mockReset();
    openReader();
  });
  afterEach(() => {
    document.body.innerHTML = "";
  });

  describe("commitMarks", () => {
    it("shows the new list at once and asks for a sync 4000 ms after a successful save", async () => {
      // The save is held open, so the identity check on state.bookmarks runs before it has
      // finished: the list is swapped synchronously, and the sync request waits for the result.
      const pending = deferred();
      saveState.mockReturnValueOnce(pending.promise);
      const next = [quote({ id: "m" })];
      const committed = marks.commitMarks(next);
      expect(state.bookmarks).toBe(next);
      pending.resolve(true);
      expect(await committed).toBe(true);
      expect(requestSync).toHaveBeenCalledWith(4000);
    });

    // Without a database commitMarks gives the notice itself; with one it stays silent, since the
    // save reports its own failure and the reader would see two notices. Either way the earlier
    // array comes back by identity and no sync is requested.
    it.each([
      ["without a library (trial mode) with its notice", null, ["本機儲存暫不可用，這次收藏未儲存。"]],
      ["with a working library leaving the notice to the save itself", {} as IDBDatabase, []],
    ])("puts the earlier list back when the save fails, %s", async (_name, db, notices) => {
      getDB.mockReturnValue(db);
      saveState.mockResolvedValue(false);
      const earlier = [quote({ id: "old" })];
      state.bookmarks = earlier;
      expect(await marks.commitMarks([...earlier, quote({ id: "new" })])).toBe(false);
      expect(state.bookmarks).toBe(earlier);
      expect(toast.mock.calls.map(([text]) => text)).toEqual(notices);
      expect(requestSync).not.toHaveBeenCalled();
    });

    // When the first save fails, the state already holds the list of the second commit. Restoring
    // the list from before the first would throw away the mark two, so a failing commit may roll
    // back only while its own list is still the current one.
    it("never undoes a later change when an earlier save fails", async () => {
      const first = deferred();
      const second = deferred();
      saveState.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      const one = [quote({ id: "one" })];
      const two = [...one, quote({ id: "two" })];
      const firstCommit = marks.commitMarks(one);
      const secondCommit = marks.commitMarks(two);
      first.resolve(false);
      expect(await firstCommit).toBe(false);
      expect(state.bookmarks).toBe(two);
      second.resolve(true);
      expect(await secondCommit).toBe(true);
      expect(state.bookmarks).toBe(two);
    });
  });

  describe("bookmarks", () => {
    // The second press relies on the first bookmark being recognised as current. Both presses see
    // paragraph 2 as the top one, so the match is found and removed. Class, aria-pressed and label
    // have to move together.
    it("pressing twice at the same place adds and then removes the bookmark, with the button following", async () => {
      const button = document.getElementById("reader-bookmark")!;
      expect(await marks.toggleBookmark()).toBe(true);
      expect(toast).toHaveBeenLastCalledWith("已儲存書籤，再按一次即可取消。");
      expect(state.bookmarks).toHaveLength(1);
      // Without layout boxes no paragraph is on the page, so the chapter's last one is used.
      expect(state.bookmarks[0]).toMatchObject({ kind: "position", bookId: "b", chapter: 0, ratio: 0.3, text: "雨停了。", paragraphIndex: 2 });
      expect(button.classList.contains("marked")).toBe(true);
      expect(button.getAttribute("aria-pressed")).toBe("true");
      expect(button.getAttribute("aria-label")).toBe("取消目前位置的書籤");

      expect(await marks.toggleBookmark()).toBe(true);
      expect(toast).toHaveBeenLastCalledWith("已取消這個位置的書籤。");
      expect(state.bookmarks).toHaveLength(0);
      expect(button.classList.contains("marked")).toBe(false);
      expect(button.getAttribute("aria-label")).toBe("收藏目前閱讀位置");
    });

    // The reader stands in chapter 0 at ratio 0.3 with paragraph 2 on top. A stored paragraph
    // index decides by itself and the ratio is ignored, so 0.9 still matches. Without an index the
    // ratio decides: 0.33 is 0.03 away and counts, 0.35 is 0.05 away and does not. The chapter
    // must agree in both cases.
    it.each([
      ["the same top paragraph at another ratio", { paragraphIndex: 2, ratio: 0.9 }, true],
      ["another paragraph at the same ratio", { paragraphIndex: 1, ratio: 0.3 }, false],
      ["no paragraph and a ratio within 0.04", { ratio: 0.33 }, true],
      ["no paragraph and a ratio 0.05 away", { ratio: 0.35 }, false],
      ["another chapter", { chapter: 1, paragraphIndex: 2 }, false],
    ])("counts a bookmark as current for %s", (_name, fields, current) => {
      state.bookmarks = [quote({ id: "bm", kind: "position", ...fields })];
      expect(marks.currentBookmark()?.id === "bm").toBe(current);
    });

    // In the first row paragraph 0 ends at 119, just 19 px below the page top at 100, so it is
    // passed over for paragraph 1. In the second a paragraph split over columns counts through its
    // later box, even though its first lies left of the page. In the third everything ends at or
    // before the left edge, 0.
    it.each([
      // [left, top, right, bottom] of each paragraph's boxes; the page is 0..400 wide, 100..700 high
      ["the first reaching more than 20 px below the top", [[[0, 60, 400, 119]], [[0, 119, 400, 300]], [[0, 300, 400, 500]]], "1"],
      ["one whose later column fragment is on the page", [[[-400, 100, 0, 700], [0, 100, 400, 200]], [[0, 200, 400, 400]], []], "0"],
      ["none on the page: the chapter's last", [[[-800, 100, -400, 700]], [[-400, 100, 0, 700]], [[-400, 100, 0, 300]]], "2"],
    ])("takes as the top paragraph %s", (_name, boxes, expected) => {
      document.getElementById("reader-scroll")!.getBoundingClientRect = () => new DOMRect(0, 100, 400, 600);
      (boxes as number[][][]).forEach((rects, index) => {
        // The rows give edges while DOMRect takes a width and a height, hence the subtractions.
        paragraph(article, index).getClientRects = () => rects.map(([left, top, right, bottom]) => new DOMRect(left, top, right - left, bottom - top)) as unknown as DOMRectList;
      });
      expect(marks.visibleParagraph()?.getAttribute("data-paragraph")).toBe(expected);
    });

    // The title has 89 units before an emoji that takes units 90 and 91. Cutting at 90 would split
    // it, so 89 characters are kept. The paragraph holds only spaces, which counts as empty.
    it("uses the chapter title when the top paragraph is empty, cut to 90 units on whole characters", async () => {
      article.innerHTML = `<p data-paragraph="0">  </p>`;
      state.reader!.content = { title: `${"章".repeat(89)}😀後`, paragraphs: ["  "] };
      await marks.toggleBookmark();
      expect(state.bookmarks[0].text).toBe("章".repeat(89));
    });

    // A comic page has no paragraphs, and here a chapter number stands for a page. The bookmark
    // therefore matches on the chapter alone, whatever the ratio, and stores no paragraphIndex
    // key.
    it("in a comic any bookmark of the page counts, its text is the page title and the button names the page", async () => {
      state.books = [{ ...book, type: "comic" } as never];
      state.reader = { id: "b", chapter: 2, ratio: 0.8, content: { title: "第 3 頁", paragraphs: [] }, moved: false };
      document.body.innerHTML = `<section class="reader comic-reader"><button id="reader-bookmark" aria-label="收藏目前頁面" aria-pressed="false"></button><div id="reader-scroll"></div></section>`;
      const button = document.getElementById("reader-bookmark")!;
      marks.syncBookmarkButton();
      expect(button.getAttribute("aria-label")).toBe("收藏目前頁面");

      expect(await marks.toggleBookmark()).toBe(true);
      expect(state.bookmarks).toHaveLength(1);
      expect(state.bookmarks[0]).toMatchObject({ kind: "position", chapter: 2, ratio: 0.8, text: "第 3 頁" });
      expect("paragraphIndex" in state.bookmarks[0]).toBe(false);
      expect(button.getAttribute("aria-label")).toBe("取消目前位置的書籤");

      // the same page scrolled elsewhere still counts as bookmarked; another page does not
      state.reader.ratio = 0.1;
      expect(marks.currentBookmark()).toBe(state.bookmarks[0]);
      // Writing to the state does not touch the button, so it has to be synced by hand before the
      // label is read. The label returns to the page wording, not to the one used for text.
      state.reader.chapter = 3;
      marks.syncBookmarkButton();
      expect(button.getAttribute("aria-pressed")).toBe("false");
      expect(button.getAttribute("aria-label")).toBe("收藏目前頁面");
    });

    it("in trial mode rolls back with its notice and leaves the button unmarked", async () => {
      getDB.mockReturnValue(null);
      saveState.mockResolvedValue(false);
      expect(await marks.toggleBookmark()).toBe(false);
      expect(state.bookmarks).toEqual([]);
      // The complete list of calls is compared, so a success notice before or after the failure
      // would show up.
      expect(toast.mock.calls).toEqual([["本機儲存暫不可用，這次收藏未儲存。"]]);
      expect(document.getElementById("reader-bookmark")!.classList.contains("marked")).toBe(false);
    });
  });

  describe("underlines", () => {
    it("saves a new underline with the reader's chapter and paints it on the page", async () => {
      expect(await marks.saveQuote({ ...span, color: "teal" })).toBe(true);
      expect(state.bookmarks).toHaveLength(1);
      const saved = state.bookmarks[0];
      expect(saved).toMatchObject({ ...span, kind: "quote", bookId: "b", chapter: 0, color: "teal" });
      // Key order is checked as well as content. The absent note and updatedAt show that optional
      // fields are left out, not stored as undefined; a new field on saved marks must be added to
      // this list.
      expect(Object.keys(saved)).toEqual(["id", "kind", "bookId", "chapter", "ratio", "text", "paragraphIndex", "startOffset", "endParagraphIndex", "endOffset", "color", "createdAt"]);
      expect(paintedText(article, saved.id)).toBe("回到山城");
      // The chosen ink is remembered in the preferences as well as on the mark.
      expect(state.prefs.ink).toBe("teal");
    });

    // NaN passes through Math.min and Math.max unchanged, so clamping alone would not catch it; it
    // needs the fallback to the reader's 0.3.
    it.each([
      ["a ratio past the end is clamped to 1", 1.7, 1],
      ["a negative ratio is clamped to 0", -0.2, 0],
      ["a ratio that is no finite number falls back to the reader's", Number.NaN, 0.3],
    ])("stores the selection's ratio within 0..1: %s", async (_name, ratio, expected) => {
      expect(await marks.saveQuote({ ...span, ratio })).toBe(true);
      expect(state.bookmarks[0].ratio).toBe(expected);
    });

    it("saving the same selection in another ink recolours the existing underline", async () => {
      await marks.saveQuote({ ...span, color: "teal" });
      const first = state.bookmarks[0];
      // The note is added by replacing the list directly, so the second save must work from the
      // current state to keep it.
      state.bookmarks = [{ ...first, note: "桂花" }];
      await marks.saveQuote({ ...span, color: "indigo" });
      expect(state.bookmarks).toHaveLength(1);
      expect(state.bookmarks[0]).toMatchObject({ id: first.id, createdAt: first.createdAt, note: "桂花", color: "indigo" });
      expect(typeof state.bookmarks[0].updatedAt).toBe("number");
      const wrappers = Array.from(article.querySelectorAll(".ink"));
      // The list of inks has one entry, which proves that the teal wrapper was taken off before
      // the indigo one was painted.
      expect(wrappers.map((wrapper) => wrapper.getAttribute("data-ink"))).toEqual(["indigo"]);
      expect(wrappers[0].classList.contains("ink-noted")).toBe(true);
    });

    // A passage that no longer matches the page is still worth keeping in the list, so only the
    // painting is skipped. At 5001 units a passage is one over the limit and nothing is stored.
    // For the blank one no notice is expected, and the optional chaining below then yields
    // undefined.
    it.each([
      ["a passage that does not match the page is kept but not painted", { ...span, text: "回到海港" }, true, "已劃線，可在「收藏」查看。", 1],
      ["a passage over 5000 units is refused", { ...span, text: "字".repeat(5001) }, false, "每則劃線最多 5,000 字，請縮小選取範圍。", 0],
      ["a blank passage is refused silently", { ...span, text: " \n " }, false, undefined, 0],
    ])("%s", async (_name, request, result, notice, stored) => {
      expect(await marks.saveQuote(request)).toBe(result);
      expect(toast.mock.calls[0]?.[0]).toBe(notice);
      expect(state.bookmarks).toHaveLength(stored);
      expect(article.querySelector(".ink")).toBeNull();
    });

    it("in trial mode a new underline rolls back with its notice and nothing is painted", async () => {
      getDB.mockReturnValue(null);
      saveState.mockResolvedValue(false);
      expect(await marks.saveQuote(span)).toBe(false);
      expect(state.bookmarks).toEqual([]);
      expect(toast.mock.calls).toEqual([["本機儲存暫不可用，這次收藏未儲存。"]]);
      expect(article.querySelector(".ink")).toBeNull();
    });

    // The panel is drawn through the mocked hook, once, after the state names the new mark.
    // inkFocus is what separates this path from a plain tap, which leaves it false.
    it("opens the editor with the note focused when asked for a note", async () => {
      await marks.saveQuote({ ...span, withNote: true });
      expect(state).toMatchObject({ panel: "ink", inkId: state.bookmarks[0].id, inkFocus: true });
      expect(renderReaderPanel).toHaveBeenCalledTimes(1);
    });

    // Spaces around a real note are kept as typed; only a note that is blank throughout counts as
    // removed, and its key goes with it.
    it("a note added and removed adds and removes the wash on the page", async () => {
      await marks.saveQuote(span);
      const id = state.bookmarks[0].id;
      const noted = await marks.updateInk(id, { note: "  想起那年秋天  " });
      expect(noted?.note).toBe("  想起那年秋天  ");
      expect(article.querySelector(".ink")!.classList.contains("ink-noted")).toBe(true);
      const cleared = await marks.updateInk(id, { note: "   " });
      // If the change had failed, cleared would be null and so would this expression, which is not
      // false. The check therefore also covers success.
      expect(cleared && "note" in cleared).toBe(false);
      expect(article.querySelector(".ink")!.classList.contains("ink-noted")).toBe(false);
    });

    // The first save succeeds with the default set in beforeEach, and only the later ones fail.
    // Page and list must agree after a failure: the old ink is still shown, and a refused removal
    // leaves the wrapper in place.
    it("a failed change resolves null and keeps the page and list as they were", async () => {
      await marks.saveQuote(span);
      const before = state.bookmarks;
      saveState.mockResolvedValue(false);
      expect(await marks.updateInk(before[0].id, { color: "ink" })).toBeNull();
      expect(state.bookmarks).toBe(before);
      expect(article.querySelector(".ink")!.getAttribute("data-ink")).toBe("vermilion");
      expect(await marks.deleteInk(before[0].id)).toBe(false);
      expect(article.querySelector(".ink")).not.toBeNull();
    });

    it("a removed underline leaves the page and the list", async () => {
      await marks.saveQuote(span);
      expect(await marks.deleteInk(state.bookmarks[0].id)).toBe(true);
      expect(state.bookmarks).toEqual([]);
      expect(article.querySelector(".ink")).toBeNull();
      // One child node means the text was merged again after the wrapper was removed, so nothing
      // of the underline lingers in the paragraph.
      expect(paragraph(article, 0).childNodes).toHaveLength(1);
    });

    it("a tap on a painted underline opens its editor only while its mark exists", async () => {
      await marks.saveQuote(span);
      const wrapper = article.querySelector(".ink")!;
      expect(marks.openUnderlineAt(wrapper)).toBe(true);
      expect(state).toMatchObject({ panel: "ink", inkId: state.bookmarks[0].id, inkFocus: false });
      // The wrapper is left on the page while its mark is taken from the list, as if the two had
      // drifted apart. The panel is cleared by hand so that the last check can show the second tap
      // did not open it.
      state.bookmarks = [];
      state.panel = null;
      expect(marks.openUnderlineAt(wrapper)).toBe(false);
      expect(state.panel).toBeNull();
    });
  });
});
