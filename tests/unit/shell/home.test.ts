/*
 * Checks the reading-room banner at two levels: the pure helpers that count and pad numbers, and
 * the HTML string that the renderer builds from them. Small factories supply records holding just
 * enough data, and the markup is examined as text, so no DOM environment is needed. The interface
 * language is shared module state, so tests that depend on wording set it before rendering.
 */
import { describe, expect, it } from "vitest";
import type { BookRecord, Mark, ProgressRecord } from "../../../reader/core/types";
import { homeCounts, renderHomeHero, twoDigits } from "../../../reader/shell/home";
import type { LanguageId } from "../../../reader/core/types";
import { setLanguage } from "../../../reader/shell/language";

/**
 * The id doubles as the title, and the remaining fields are empty fillers, since the tests here
 * vary books by id.
 */
function book(id: string): BookRecord {
  return { id, title: id, author: "", description: "", format: "TXT", addedAt: 0, chapters: [] };
}

/**
 * Kind is a free string, so a test can pass one such as "other" that must fall outside the count.
 * The book id defaults to "a".
 */
function mark(id: string, kind: string, bookId = "a"): Mark {
  return { id, kind, bookId, chapter: 0, ratio: 0, text: id, createdAt: 0 };
}

describe("twoDigits", () => {
  // Two digits is a minimum width, not a fixed one: 7 gains a leading zero, while 120 keeps its
  // three digits.
  it.each([
    [0, "00"],
    [7, "07"],
    [10, "10"],
    [120, "120"],
  ])("writes %i as %s", (count, text) => {
    expect(twoDigits(count)).toBe(text);
  });
});

describe("homeCounts", () => {
  const books = [book("a"), book("b"), book("c"), book("d")];

  it("counts as reading only the given books whose progress record is not finished", () => {
    const progress: Record<string, ProgressRecord> = {
      a: { chapter: 1, ratio: 0.2 },
      b: { chapter: 9, ratio: 1, finished: true },
      // progress of a book outside the visible list must not count
      hidden: { chapter: 0, ratio: 0.5 },
      d: { chapter: 0, ratio: 0 },
    };
    // Books a and d count as reading: d sits at chapter 0 with ratio 0, yet having a record is
    // enough. b is finished, c has no record and hidden is not in the list, which leaves 2.
    expect(homeCounts({ books, progress, bookmarks: [] })).toEqual({ books: 4, reading: 2, quotes: 0 });
  });

  it("counts only underlines as excerpts, not bookmarks", () => {
    const marks = [mark("1", "quote"), mark("2", "position"), mark("3", "quote"), mark("4", "other")];
    expect(homeCounts({ books, progress: {}, bookmarks: marks }).quotes).toBe(2);
  });

  it("ignores inherited names in the progress record", () => {
    // An empty object literal still inherits constructor and toString from Object.prototype, so a
    // plain lookup by these book ids would find a function and count it as progress.
    expect(homeCounts({ books: [book("constructor"), book("toString")], progress: {}, bookmarks: [] }).reading).toBe(0);
  });
});

describe("renderHomeHero", () => {
  it.each([
    {
      tab: "library" as const,
      shows: ['aria-label="私人閱讀室"', "A ROOM OF YOUR OWN", "FOLWEN / 01", "讓故事，", "<em>在此停留。</em>", "翻開書頁，把時間留給自己。", "YOUR PRIVATE COLLECTION"],
      lacks: ["WORDS TO KEEP", "FOLWEN / 02"],
    },
    {
      tab: "bookmarks" as const,
      shows: ['aria-label="我的閱讀收藏"', "WORDS TO KEEP", "FOLWEN / 02", "把喜歡的字句，", "<em>留在這裡。</em>", "有些文字，值得再遇見。", "YOUR READING NOTES"],
      lacks: ["A ROOM OF YOUR OWN", "FOLWEN / 01"],
    },
  ])("draws the $tab banner texts", ({ tab, shows, lacks }) => {
    setLanguage("zh-Hant");
    const markup = renderHomeHero({ books: [], progress: {}, bookmarks: [], tab });
    for (const text of shows) expect(markup).toContain(text);
    for (const text of lacks) expect(markup).not.toContain(text);
  });

  it("writes each of the three counts with at least two digits", () => {
    setLanguage("zh-Hant");
    // The ids run from b0 to b119, so the progress record for b1 belongs to a listed book and
    // counts as one being read.
    const books = Array.from({ length: 120 }, (_, index) => book(`b${index}`));
    const markup = renderHomeHero({
      books,
      progress: { b1: { chapter: 0, ratio: 0.1 } },
      bookmarks: [mark("q", "quote", "b1")],
      tab: "library",
    });
    // The capture group takes the text up to the next tag, giving the counts in markup order:
    // books, reading, quotes.
    const counts = [...markup.matchAll(/class="hero-count">([^<]*)</g)].map((match) => match[1]);
    expect(counts).toEqual(["120", "01", "01"]);
  });

  it.each<LanguageId>(["zh-Hant", "zh-Hans", "ja", "en"])(
    "keeps the English kicker, caption and edition mark as written in %s",
    (language) => {
      setLanguage(language);
      const markup = renderHomeHero({ books: [], progress: {}, bookmarks: [], tab: "library" });
      for (const text of ["A ROOM OF YOUR OWN", "FOLWEN / 01", "the quiet between pages", "YOUR PRIVATE COLLECTION"]) {
        expect(markup).toContain(text);
      }
      // Puts the shared language back so that later tests do not inherit the last one from the
      // table.
      setLanguage("zh-Hant");
    },
  );

  it("hides the drawing from assistive technology", () => {
    const markup = renderHomeHero({ books: [], progress: {}, bookmarks: [], tab: "library" });
    // Excluding ">" keeps the match inside the svg's own opening tag, so an aria-hidden on a
    // nested element cannot satisfy it.
    expect(markup).toMatch(/<svg class="hero-drawing"[^>]*aria-hidden="true"/);
  });
});
