/*
 * Pins down full-text search in a book, from the typed query to the status line. queryPattern
 * turns the query into a literal, case-folding pattern, searchBook runs it over the paragraphs of
 * one chapter after another, and makeHit cuts the context around a match. Chapters come through a
 * callback, singly or in batches, and the spies on these callbacks show how much was read. The
 * search ends early at the hit limit or when its signal fires.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChapterBody } from "../../../reader/core/types";
import {
  HIT_LIMIT,
  MAX_QUERY_LENGTH,
  type SearchHit,
  makeHit,
  progressText,
  queryPattern,
  searchBook,
  statusText,
} from "../../../reader/reading/search-text";

/**
 * Takes the place of the translation function, so the expected status texts are the untranslated
 * keys with their numbers filled in.
 */
const identity = (key: string): string => key;

/**
 * The chapter source is a spy, so a test can also prove that a chapter was not read.
 */
function bookOf(chapters: ChapterBody[]) {
  const getChapter = vi.fn(async (_bookId: string, index: number) => chapters[index]);
  return { book: { id: "b1", chapters }, getChapter };
}

function chapter(...paragraphs: string[]): ChapterBody {
  return { title: "章", paragraphs };
}

/**
 * Writes each match as "index:text", which checks position and matched letters in one string.
 * matchAll throws for a pattern without the global flag, so the pattern must carry it.
 */
function spans(paragraph: string, query: string): string[] {
  const pattern = queryPattern(query)!;
  return Array.from(paragraph.matchAll(pattern), (found) => `${found.index}:${found[0]}`);
}

describe("query matching", () => {
  // Each paragraph pairs the literal query with text that an unescaped pattern would treat
  // differently: as a wildcard, "a.c" would also hit "abc" at 0, and "\\d" would hit the digit 1
  // instead of the backslash.
  it.each([
    ["a dot", "a.c", "abc a.c", ["4:a.c"]],
    ["brackets", "[注]", "注 [注]", ["2:[注]"]],
    ["a question mark", "誰?", "誰 誰? 誰誰", ["2:誰?"]],
    ["a star and plus", "a*+", "aaa a*+", ["4:a*+"]],
    ["a backslash class", "\\d", "1 \\d", ["2:\\d"]],
    ["an alternation and braces", "a|b{2}", "ab a|b{2}", ["3:a|b{2}"]],
    ["anchors and a slash", "^x/$", "x ^x/$", ["2:^x/$"]],
    ["a hyphen", "a-b", "a-b", ["0:a-b"]],
  ])("matches %s only as itself", (_name, query, paragraph, expected) => {
    expect(spans(paragraph, query)).toEqual(expected);
  });

  // Folding is one character to one character. The pair U+10428 and U+10400 matches only if the
  // pattern works on whole code points; ß against "ss" and full-width against half-width letters
  // stay different.
  it.each([
    ["lower case finds upper case", "alice", "ALICE met Alice", ["0:ALICE", "10:Alice"]],
    ["Greek letters fold", "σοφία", "ΣΟΦΊΑ", ["0:ΣΟΦΊΑ"]],
    ["letters beyond the basic plane fold as one character", "\u{10428}", "a\u{10400}", ["1:\u{10400}"]],
    ["full-width does not find half-width", "ＡＢ", "AB ab", []],
    ["simple folding does not expand ß", "ss", "straße", []],
  ])("%s", (_name, query, paragraph, expected) => {
    expect(spans(paragraph, query)).toEqual(expected);
  });

  // The query is the first half of the emoji's surrogate pair. Matching it would give offsets that
  // cut a character in two.
  it("never matches half of a surrogate pair", () => {
    expect(spans("\u{1F600}", "\uD83D")).toEqual([]);
  });

  it.each([
    ["empty", "   "],
    ["one unit too long", "字".repeat(MAX_QUERY_LENGTH + 1)],
  ])("gives no pattern for a query that is %s", (_name, query) => {
    expect(queryPattern(query)).toBeNull();
  });
});

describe("hit context", () => {
  // The hit covers units 100 to 102 of 202. With 32 units kept before it and 48 after, the snippet
  // runs from 68 to 150 and is cut on both sides.
  const long = "甲".repeat(100) + "目標" + "乙".repeat(100);

  // Up to 32 units of context go before the hit and up to 48 after it. In the second case the hit
  // ends at 82 and the paragraph at 130, exactly 48 later, so nothing is cut at the end and
  // trailing stays false.
  it.each<[string, string, number, number, Partial<SearchHit>]>([
    ["at the paragraph's start", "目標在這裡" + "丙".repeat(80), 0, 2, { leading: false, trailing: true, snippetStart: 0 }],
    ["within 48 units of the end", "丙".repeat(80) + "目標" + "丁".repeat(48), 80, 82, { leading: true, trailing: false, snippetStart: 32 }],
    ["in the middle of a long paragraph", long, 100, 102, { leading: true, trailing: true, snippetStart: 32, snippetEnd: 34 }],
    ["in a short paragraph", "短目標句", 1, 3, { leading: false, trailing: false, snippet: "短目標句" }],
  ])("cuts the snippet for a hit %s", (_name, paragraph, start, end, expected) => {
    const hit = makeHit(2, 5, paragraph, start, end);
    expect(hit).toMatchObject({ chapter: 2, paragraphIndex: 5, startOffset: start, endOffset: end, ...expected });
    // A hit carries two sets of offsets, one into the snippet and one into the paragraph. Both
    // must cut out the same text, or the list and the page would mark different words.
    expect(hit.snippet.slice(hit.snippetStart, hit.snippetEnd)).toBe(hit.text);
    expect(paragraph.slice(hit.startOffset, hit.endOffset)).toBe(hit.text);
    expect(hit.snippet.length).toBeLessThanOrEqual(32 + (end - start) + 48);
  });
});

describe("searchBook", () => {
  it("finds every non-overlapping occurrence in book order, in the book's own letter case", async () => {
    // The middle chapter has an image and no paragraphs. It gives no hits but still counts as
    // scanned, hence 3.
    const { book, getChapter } = bookOf([chapter("Tom and TOM", "none"), { title: "圖", paragraphs: [], image: "data:image/png;base64,AA==" }, chapter("aaaa tom")]);
    const result = await searchBook({ book, query: " tom ", getChapter });
    expect(result.results.map((hit) => [hit.chapter, hit.paragraphIndex, hit.startOffset, hit.endOffset, hit.text])).toEqual([
      [0, 0, 0, 3, "Tom"],
      [0, 0, 8, 11, "TOM"],
      [2, 0, 5, 8, "tom"],
    ]);
    expect(result).toMatchObject({ limited: false, scanned: 3 });

    // In "aaaa" the search goes on after the end of a match, so the hits are at 0 and 2 and not at
    // 1.
    const overlapping = await searchBook({ book, query: "aa", getChapter });
    expect(overlapping.results.map((hit) => hit.startOffset)).toEqual([0, 2]);
  });

  it("resolves at once for a query longer than the limit, reading nothing", async () => {
    const { book, getChapter } = bookOf([chapter("字".repeat(200))]);
    await expect(searchBook({ book, query: "字".repeat(MAX_QUERY_LENGTH + 1), getChapter })).resolves.toEqual({ results: [], limited: false, scanned: 0 });
    expect(getChapter).not.toHaveBeenCalled();
    // A query of exactly the limit is still searched. The 200-unit chapter gives one hit because
    // hits do not overlap and two such queries do not fit into it.
    const longest = await searchBook({ book, query: "字".repeat(MAX_QUERY_LENGTH), getChapter });
    expect(longest.results).toHaveLength(1);
  });

  // Reaching the limit exactly already reports a limited search, although no further occurrence
  // exists: the search stops at the last allowed hit without looking on.
  it.each([
    ["exactly the limit", HIT_LIMIT, true, HIT_LIMIT],
    ["more than the limit", HIT_LIMIT + 30, true, HIT_LIMIT],
    ["one fewer than the limit", HIT_LIMIT - 1, false, HIT_LIMIT - 1],
  ])("stops at the hit limit with %s occurrences", async (_name, occurrences, limited, count) => {
    const { book, getChapter } = bookOf([chapter("x".repeat(occurrences)), chapter("y")]);
    const result = await searchBook({ book, query: "x", getChapter });
    expect(result.results).toHaveLength(count);
    expect(result.limited).toBe(limited);
    // The chapter that filled the limit counts as scanned, so a limited search ends with 1 of the
    // 2 chapters.
    expect(result.scanned).toBe(limited ? 1 : 2);
    // a limited search reads no chapter past the one that filled it
    expect(getChapter).toHaveBeenCalledTimes(limited ? 1 : 2);
  });

  // Progress is reported even when nothing is found, and counts finished chapters from 1, not
  // chapter indexes.
  it("reports each finished chapter as current of total", async () => {
    const { book, getChapter } = bookOf([chapter("a"), chapter("b"), chapter("c")]);
    const onProgress = vi.fn();
    await searchBook({ book, query: "z", getChapter, onProgress });
    expect(onProgress.mock.calls.map(([progress]) => progress)).toEqual([
      { current: 1, total: 3 },
      { current: 2, total: 3 },
      { current: 3, total: 3 },
    ]);
  });

  it.each([
    ["before the first chapter", 0],
    ["while a chapter is read", 1],
    ["inside a long chapter, at its next give-way", 2],
  ])("fails with AbortError when the signal fires %s", async (_name, when) => {
    // a slow clock: every look at it is a millisecond later, so a long chapter runs past its slice
    let clock = 0;
    const controller = new AbortController();
    const slow = vi.spyOn(performance, "now").mockImplementation(() => {
      // Each look at the clock moves it on by 1 ms, so the moment of the abort depends on the
      // number of looks and not on the speed of the machine.
      clock += 1;
      // fired in the middle of the first chapter's scan, between two give-ways
      if (when === 2 && clock === 4) controller.abort();
      return clock;
    });
    // Two chapters of 200 needles make 400 hits, which stays below the hit limit, so the search
    // cannot end normally before the abort is noticed.
    const paragraphs = Array.from({ length: 200 }, () => "needle");
    const chapters = [chapter(...paragraphs), chapter(...paragraphs)];
    const getChapter = vi.fn(async (_bookId: string, index: number) => {
      // The signal fires during the second read, which still delivers its chapter. The search has
      // to check the signal after the read as well, and reject.
      if (when === 1 && index === 1) controller.abort();
      return chapters[index];
    });
    if (when === 0) controller.abort();
    const pending = searchBook({ book: { id: "b1", chapters }, query: "needle", getChapter, signal: controller.signal });
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // An abort beforehand reads nothing, one during the second read leaves two calls, and one
    // inside the first chapter's scan leaves one.
    expect(getChapter.mock.calls.length).toBe(when === 0 ? 0 : when === 1 ? 2 : 1);
    // No hook in this file restores spies, so the real clock is put back here for the tests that
    // follow.
    slow.mockRestore();
  });

  it("reads a long book in a few large batches and finds the same hits in the same order", async () => {
    // One hit per chapter, and three in each seventh, make 417 + 2 × 60 = 537. The 500th falls in
    // chapter index 387, so both searches end there as limited, while the batch holding that
    // chapter has been read through to the end.
    const chapters = Array.from({ length: 417 }, (_, index) => chapter(`第${index}段 雨`, index % 7 ? "晴" : "雨後又是雨"));
    const { book, getChapter } = bookOf(chapters);
    const getChapters = vi.fn(async (_bookId: string, from: number, count: number) => chapters.slice(from, from + count));
    const single = await searchBook({ book, query: "雨", getChapter });
    // Forgets the calls of the one-by-one search, so the check below speaks for the batched one
    // alone.
    getChapter.mockClear();
    const batched = await searchBook({ book, query: "雨", getChapter, getChapters });
    expect(batched).toEqual(single);
    expect(getChapter, "a batch source replaces the one-by-one reads").not.toHaveBeenCalled();
    const reads = getChapters.mock.calls.map(([, from, count]) => [from, count]);
    expect(reads.length, "a few reads for hundreds of chapters").toBeLessThanOrEqual(5);
    // Spreads each read into the indexes it asked for. A gap, an overlap or a last count running
    // past the book's end would make the lists differ.
    expect(reads.flatMap(([from, count]) => Array.from({ length: count }, (_, offset) => from + offset)), "every chapter read once, in order").toEqual(chapters.map((_, index) => index));
  });

  it("stops at the hit limit inside a batch, scanning no chapter past the one that filled it", async () => {
    const chapters = Array.from({ length: 300 }, () => chapter("x".repeat(3)));
    const { book, getChapter } = bookOf(chapters);
    const getChapters = vi.fn(async (_bookId: string, from: number, count: number) => chapters.slice(from, from + count));
    const onProgress = vi.fn();
    const result = await searchBook({ book, query: "x", getChapter, getChapters, onProgress });
    expect(result.results).toHaveLength(HIT_LIMIT);
    // With 3 hits a chapter and a limit of 500, 166 chapters give 498 and the next one supplies
    // the last two: 167 scanned, the last hit in index 166.
    expect(result).toMatchObject({ limited: true, scanned: Math.ceil(HIT_LIMIT / 3) });
    expect(result.results.at(-1)).toMatchObject({ chapter: Math.ceil(HIT_LIMIT / 3) - 1 });
    // The chapter in which the search stopped is not reported as finished, so the last progress is
    // 166, one less than scanned.
    expect(onProgress).toHaveBeenLastCalledWith({ current: Math.ceil(HIT_LIMIT / 3) - 1, total: 300 });
  });

  // The source's error passes through unchanged, and the hit already found in the first chapter is
  // not returned.
  it("fails with the chapter source's error for an unreadable chapter", async () => {
    const getChapter = vi.fn(async (_bookId: string, index: number) => {
      if (index === 1) throw new Error("找不到這個章節的內文");
      return chapter("hit");
    });
    await expect(searchBook({ book: { id: "b1", chapters: [chapter("hit"), chapter("hit")] }, query: "hit", getChapter })).rejects.toThrow("找不到這個章節的內文");
  });
});

describe("status line", () => {
  // The hits are identical because the status line depends on their number, not their content.
  const hits = (count: number) => Array.from({ length: count }, () => makeHit(0, 0, "x", 0, 1));

  it.each([
    ["no query", { query: "", results: [], limited: false }, "只搜尋這本書的原文；圖片不包含文字辨識。"],
    ["no hits", { query: "龍", results: [], limited: false }, "沒有找到相符的文字。"],
    ["some hits", { query: "龍", results: hits(3), limited: false }, "3 筆結果"],
    ["a limited search", { query: "龍", results: hits(HIT_LIMIT), limited: true }, "500+ 筆結果 · 結果較多，請縮小搜尋範圍。"],
  ])("reads right for %s", (_name, model, expected) => {
    expect(statusText(model, identity)).toBe(expected);
  });

  it("shows finished and total chapters while searching", () => {
    expect(progressText({ current: 4, total: 12 }, identity)).toBe("正在搜尋… 4 / 12");
  });
});
