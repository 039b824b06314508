// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, Mark } from "../../../reader/core/types";

/**
 * vi.mock factories are lifted above the imports, so the functions they use have to be made inside
 * vi.hoisted or they would not exist yet. commitMarks resolves to true by default, which the
 * notebook reads as a saved change.
 */
const marks = vi.hoisted(() => ({ commitMarks: vi.fn(async () => true), openMark: vi.fn(async () => {}) }));
const screen = vi.hoisted(() => ({ render: vi.fn() }));
// Spreading keeps the same two mock functions, so an assertion on marks.commitMarks sees the
// notebook's own calls. updateInk and deleteInk are made in place because nothing here checks
// them.
vi.mock("../../../reader/reading/marks", () => ({ ...marks, updateInk: vi.fn(), deleteInk: vi.fn() }));
vi.mock("../../../reader/shell/screen", () => screen);
vi.mock("../../../reader/reading/reader-screen", () => ({ renderReaderPanel: vi.fn() }));

import { resetStateForTests } from "../../../reader/core/state-save";
import { state } from "../../../reader/core/state";
import { setLanguage } from "../../../reader/shell/language";
import { countUnit, markMatch, notebookFilter, notebookSections, renderBookmarks } from "../../../reader/reading/notebook";

/**
 * The first chapter has no title, so headings for chapter 0 must fall back to a number.
 */
function book(id: string, title: string): BookRecord {
  return { id, title, author: `${title} author`, description: "", format: "TXT", addedAt: 1, chapters: [{ title: "", charCount: 1 }, { title: "二", charCount: 1 }] };
}
/**
 * extra is spread last and overrides any default. Marks built without it share chapter 0,
 * paragraph 0 and time 1, so a row has to set whatever it wants to order by.
 */
function quote(id: string, bookId: string, extra: Partial<Mark> = {}): Mark {
  return { id, kind: "quote", bookId, chapter: 0, ratio: 0, text: `text ${id}`, paragraphIndex: 0, startOffset: 0, color: "vermilion", createdAt: 1, ...extra };
}

describe("markMatch", () => {
  // Matching ignores case but prints the text's own letters, so "bc" also marks "BC". Hits do not
  // overlap: "aaa" searched for "aa" gives one hit and a plain "a". The third row has hits right
  // beside escaped characters, and only the hit gets the mark element.
  it.each([
    { text: "a<b>&c", query: "", out: "a&lt;b&gt;&amp;c" },
    { text: "Abc aBC", query: "bc", out: 'A<mark class="nb-hit">bc</mark> a<mark class="nb-hit">BC</mark>' },
    { text: "<x>'x'", query: "x", out: '&lt;<mark class="nb-hit">x</mark>&gt;&#39;<mark class="nb-hit">x</mark>&#39;' },
    { text: "aaa", query: "aa", out: '<mark class="nb-hit">aa</mark>a' },
  ])("marks $query in $text, escaping the rest", ({ text, query, out }) => {
    expect(markMatch(text, query)).toBe(out);
  });
});

describe("countUnit", () => {
  // The language is module state that outlives a test, and the notebook checks further down expect
  // Chinese labels.
  afterEach(() => setLanguage("zh-Hant"));
  it.each([
    { language: "en", count: 1, key: "則劃線", unit: "underline" },
    { language: "en", count: 1, key: "則筆記", unit: "note" },
    { language: "zh-Hant", count: 1, key: "則劃線", unit: "則劃線" },
    { language: "zh-Hant", count: 3, key: "則筆記", unit: "則筆記" },
  ])("gives $unit for $count in $language", ({ language, count, key, unit }) => {
    setLanguage(language);
    expect(countUnit(count, key)).toBe(unit);
  });

  // Pins the plural only by exclusion: it must be neither the singular nor the untranslated key,
  // so the catalogue's wording can change freely.
  it("gives the catalogue's plural for other English counts", () => {
    setLanguage("en");
    expect(countUnit(2, "則劃線")).not.toBe("underline");
    expect(countUnit(2, "則劃線")).not.toBe("則劃線");
  });
});

describe("notebookSections", () => {
  const books = [book("a", "Autumn"), book("b", "Birds")];
  // Returns undefined for the id "gone", which is how x1 stands for a mark whose book is no longer
  // there.
  const lookup = (id: string) => books.find((entry) => entry.id === id);
  const all = [
    quote("a1", "a", { text: "leaves", color: "teal", createdAt: 5 }),
    quote("a2", "a", { text: "rain", note: "wet Leaves", createdAt: 9, chapter: 1 }),
    quote("b1", "b", { text: "wings", createdAt: 7, updatedAt: 20 }),
    quote("x1", "gone", { text: "leaves" }),
  ];
  // Unfiltered, b leads because b1 was updated at 20 while a's newest mark is from 9. "LEAVES"
  // finds a1 by its text and a2 by its note, whatever the case; x1 matches too but has no book, so
  // it yields no section. "bird" occurs in no mark, only in the book's own details. Adding teal
  // leaves a1 alone, as a2 keeps the default vermilion.
  it.each([
    { name: "no filter ranks books by their latest change", query: "", ink: null, books: ["b", "a"], shown: [["b1"], ["a1", "a2"]] },
    { name: "a query over text and note ranks by the shown ones", query: "LEAVES", ink: null, books: ["a"], shown: [["a1", "a2"]] },
    { name: "a title-only match shows the whole book", query: "bird", ink: null, books: ["b"], shown: [["b1"]] },
    { name: "ink and query combine", query: "leaves", ink: "teal", books: ["a"], shown: [["a1"]] },
  ])("$name", ({ query, ink, books: order, shown }) => {
    const sections = notebookSections(all, lookup, notebookFilter(query, ink));
    expect(sections.map((section) => section.book.id)).toEqual(order);
    expect(sections.map((section) => section.shown.map((mark) => mark.id))).toEqual(shown);
    // all ignores the filter. With "leaves" and teal, book a shows one mark while all still holds
    // two.
    for (const section of sections) expect(section.all.length).toBe(all.filter((mark) => mark.bookId === section.book.id).length);
  });
});

describe("renderBookmarks", () => {
  const area = () => document.getElementById("bookmarks-area")!;
  // Ids come in document order, so comparing the array checks the order on the page as well as the
  // content.
  const entries = () => Array.from(area().querySelectorAll(".nb-entry"), (element) => element.getAttribute("data-id"));

  beforeEach(() => {
    // Faked before anything is drawn, so the 140 ms search delay and the 220 ms leaving time can
    // be stepped exactly.
    vi.useFakeTimers();
    resetStateForTests();
    document.body.innerHTML = '<div id="bookmarks-area"></div>';
    state.books = [book("a", "Autumn <i>"), book("b", "Birds")];
    // Book a gets six underlines, one more than a closed book shows. paragraphIndex runs
    // backwards, so a5 sits in paragraph 0 and a0 in paragraph 5: reading order is the reverse of
    // array order. b1 has another ink, so a vermilion filter leaves it out.
    state.bookmarks = [
      ...Array.from({ length: 6 }, (_, index) => quote(`a${index}`, "a", { paragraphIndex: 5 - index, note: index === 0 ? "a note" : undefined })),
      quote("b1", "b", { color: "ink" }),
      { id: "p", kind: "position", bookId: "a", chapter: 0, ratio: 0.2, text: "bookmark <text>", createdAt: 3 },
    ];
    // mockClear forgets earlier calls but keeps the implementation, so commitMarks still resolves
    // to true.
    marks.commitMarks.mockClear();
    screen.render.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it("draws the empty notebook when the visible books have no underlines", () => {
    // The position mark stays in the list, which shows that a bookmark alone does not count as
    // notebook content.
    state.bookmarks = state.bookmarks.filter((mark) => mark.kind !== "quote");
    renderBookmarks();
    expect(area().querySelector(".nb-empty-title")!.textContent).toBe("把打動你的句子，留下來。");
    expect(area().querySelector("#nb-list")).toBeNull();
  });

  it("shows five entries of a closed book in reading order with the show-all button, and all once opened", () => {
    renderBookmarks();
    const section = area().querySelector<HTMLElement>('.nb-book[data-book="a"]')!;
    expect(section.querySelector(".nb-book-title")!.innerHTML).toBe("Autumn &lt;i&gt;");
    // The counts cover the whole book, not the five entries on show: the only note belongs to a0,
    // which is still folded away. The position mark is not counted.
    expect(section.querySelector(".nb-book-count")!.textContent).toBe("6 則劃線 · 1 則筆記");
    // Cut to five because b1 from the next book follows in the same list.
    expect(entries().slice(0, 5)).toEqual(["a5", "a4", "a3", "a2", "a1"]);
    expect(section.querySelector(".nb-chapter")!.textContent).toBe("第 1 章");
    const more = section.querySelector<HTMLElement>(".nb-more")!;
    expect(more.textContent).toBe("看全部 6 則");
    more.click();
    expect(entries()).toContain("a0");
    // Looked up again instead of through section, since the click may have replaced the old nodes.
    expect(area().querySelector('.nb-book[data-book="a"] .nb-more')!.textContent).toBe("收起");
  });

  it("filters by ink from its button, shows all entries without a show-all button, and a second press clears it", () => {
    renderBookmarks();
    area().querySelector<HTMLElement>('.nb-ink[data-ink="vermilion"]')!.click();
    expect(state.nbInk).toBe("vermilion");
    // A filter lifts the limit of five, so a0 appears without opening the book.
    expect(entries()).toEqual(["a5", "a4", "a3", "a2", "a1", "a0"]);
    expect(area().querySelector(".nb-more")).toBeNull();
    expect(area().querySelector("#nb-result")!.textContent).toBe("找到 6 則");
    expect(area().querySelector('.nb-ink[data-ink="vermilion"]')!.getAttribute("aria-pressed")).toBe("true");
    area().querySelector<HTMLElement>('.nb-ink[data-ink="vermilion"]')!.click();
    // Clearing puts back undefined, not an empty string or null.
    expect(state.nbInk).toBeUndefined();
    expect(area().querySelector<HTMLElement>("#nb-result")!.hidden).toBe(true);
  });

  it("searches 140 ms after typing without rebuilding the field, and Escape clears at once", () => {
    renderBookmarks();
    const search = area().querySelector<HTMLInputElement>("#nb-search")!;
    search.value = "nothing here";
    search.dispatchEvent(new Event("input"));
    // One millisecond short of the delay: the result line must still be hidden. The next step of 1
    // ms sets off the search.
    vi.advanceTimersByTime(139);
    expect(area().querySelector("#nb-result")!.hasAttribute("hidden")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.nbQuery).toBe("nothing here");
    // toBe compares identity. A rebuilt input would lose focus and caret while the reader is
    // typing.
    expect(area().querySelector("#nb-search")).toBe(search);
    expect(area().querySelector("#nb-result")!.textContent).toBe("沒有符合的劃線或筆記。");
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // No timer is advanced after Escape, so clearing cannot be going through the typing delay.
    expect(state.nbQuery).toBe("");
    expect(entries()).toHaveLength(6);
  });

  it("an entry leaves for 220 ms, then the list without it is committed and the screen redrawn", async () => {
    renderBookmarks();
    area().querySelector<HTMLElement>('.nb-entry[data-id="b1"] .nb-delete')!.click();
    expect(area().querySelector('.nb-entry[data-id="b1"]')!.classList.contains("is-leaving")).toBe(true);
    // The async form also runs promise callbacks between timers, which the awaited commit needs
    // before the redraw can be seen.
    await vi.advanceTimersByTimeAsync(219);
    expect(marks.commitMarks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The mock is declared without parameters, so its calls are typed as empty tuples and need a
    // cast to reach the list passed in.
    expect((marks.commitMarks.mock.calls[0] as unknown as [Mark[]])[0].map((mark) => mark.id)).not.toContain("b1");
    expect(screen.render).toHaveBeenCalled();
  });

  it("brings an entry back when its removal is not saved", async () => {
    // Holds for the next call only; later calls resolve to true again.
    marks.commitMarks.mockResolvedValueOnce(false);
    renderBookmarks();
    area().querySelector<HTMLElement>('.nb-entry[data-id="b1"] .nb-delete')!.click();
    await vi.advanceTimersByTimeAsync(220);
    expect(area().querySelector('.nb-entry[data-id="b1"]')!.classList.contains("is-leaving")).toBe(false);
    expect(screen.render).not.toHaveBeenCalled();
  });

  it("lists bookmarks as cards with their text escaped when bookmarks are chosen", () => {
    state.markFilter = "position";
    renderBookmarks();
    const card = area().querySelector(".position-card")!;
    // textContent gives back decoded text. Had "<text>" been parsed as a tag, it would be missing
    // here.
    expect(card.querySelector(".position-text")!.textContent).toBe("bookmark <text>…");
    expect(card.querySelector(".position-delete")!.getAttribute("aria-label")).toBe("移除書籤");
    expect(area().querySelector(".nb-entry")).toBeNull();
  });
});
