/*
 * Pins down how reading speed is learned, stored and used. Page reports go through learnStep,
 * which takes the last mark and the old pace and gives back both anew, while trackPace does the
 * same against state kept in the module and writes the result to a store. readingPace then prefers
 * the learned pace and falls back to a default chosen by script, and timeLeftLabel turns that pace
 * into text. Since pace and language are module state, they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ChapterBody, ReaderRecord } from "../../../reader/core/types";
import { setLanguage } from "../../../reader/shell/language";
import {
  SPEED_KEY,
  chapterChars,
  learnStep,
  learnedSpeed,
  loadReadingSpeed,
  readingPace,
  resetPace,
  timeLeftLabel,
  trackPace,
} from "../../../reader/reading/reading-pace";

/**
 * Stands in for browser storage. A missing key gives null, and the map is exposed so a test can
 * see what was written.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const body = (paragraphs: string[]): ChapterBody => ({ title: "章", paragraphs });
const latin = body(["The quick brown fox jumps over the lazy dog."]);
const cjk = body(["春眠不覺曉，處處聞啼鳥。"]);

afterEach(() => {
  resetPace();
  setLanguage("zh-Hant");
});

describe("learning the pace", () => {
  // The mark sits on unit 1 at time 0 and the default report is the next unit 30 s later, so a
  // case needs to override just the field it is about.
  const mark = { key: "b:0", page: 1, at: 0 };
  const report = (over: Partial<{ key: string; page: number; total: number; chars: number; now: number }>) => ({
    key: "b:0",
    page: 2,
    total: 10,
    chars: 6000,
    now: 30_000,
    ...over,
  });

  // 6000 characters over 10 units are 600 a unit; read in 30 s, that makes 1200 a minute. An old
  // pace of 0 means unlearned, so the sample is taken whole. The second step gives 0.85 × 1200 +
  // 0.15 × 600 = 1110.
  it("takes a first sample as the pace and then blends 0.85 old with 0.15 new", () => {
    const first = learnStep(mark, report({}), 0);
    expect(first.pace).toBe(1200);
    // 600 characters a unit read in 60 s is a sample of 600
    const second = learnStep(first.mark, report({ page: 3, now: 90_000 }), first.pace!);
    expect(second.pace).toBeCloseTo(1110, 6);
  });

  it.each([
    ["a stay under 3 s", report({ now: 2_900 })],
    ["a stay over 240 s", report({ now: 240_001 })],
    ["turning back", report({ page: 0 })],
    ["jumping two units", report({ page: 3 })],
    ["another chapter", report({ key: "b:1" })],
    ["a chapter without characters", report({ chars: 0 })],
  ])("learns nothing from %s, and the new unit starts a new stay", (_case, next) => {
    // The old pace of 700 shows that null means "no new sample", not "no pace known". The mark
    // still moves on, or the next stay would be timed from the wrong unit.
    const step = learnStep(mark, next, 700);
    expect(step.pace).toBeNull();
    expect(step.mark).toEqual({ key: next.key, page: next.page, at: next.now });
  });

  // If the repeated report restarted the clock at 9 s, the stay would be 21 s and the pace about
  // 1714 instead of 1200.
  it("keeps the first time of a unit reported again", () => {
    const again = learnStep(mark, report({ page: 1, now: 9_000 }), 0);
    expect(again.mark).toBe(mark);
    expect(learnStep(again.mark, report({ now: 30_000 }), 0).pace).toBe(1200);
  });

  it("clamps a sample to 60..5000 per minute", () => {
    // Raw samples here are 2,000,000 a minute, and 1 character in 200 s, or 0.3 a minute. The 200
    // s stay is still under the 240 s limit, so it counts.
    expect(learnStep(mark, report({ chars: 10_000_000 }), 0).pace).toBe(5000);
    expect(learnStep(mark, report({ chars: 10, now: 200_000 }), 0).pace).toBe(60);
  });

  it("stores the learned pace rounded, from paged reports only, and survives a failing store", () => {
    const store = memoryStore();
    const record: ReaderRecord = { id: "b", chapter: 0, ratio: 0, moved: false, content: body(["字".repeat(6000)]) };
    trackPace(record, { page: 1, total: 7, paged: true }, 0, store);
    // The unpaged report must leave the mark alone. Had it moved the mark to page 2, the paged
    // report below would be a repeat and teach nothing.
    trackPace(record, { page: 2, total: 7, paged: false }, 30_000, store);
    expect(store.items.size).toBe(0);
    trackPace(record, { page: 2, total: 7, paged: true }, 30_000, store);
    expect(store.items.get(SPEED_KEY)).toBe("1714");
    // 6000 / 7 characters in 30 s are about 1714.29 a minute. The store gets the rounded figure,
    // memory keeps the exact one.
    expect(learnedSpeed()).toBeCloseTo(6000 / 7 / 30 * 60, 6);

    const broken = { getItem: () => null, setItem: () => { throw new Error("quota"); } };
    expect(() => trackPace(record, { page: 3, total: 7, paged: true }, 60_000, broken)).not.toThrow();
    // The third stay has the same speed as the second, so blending leaves the pace unchanged
    // although the write threw.
    expect(learnedSpeed()).toBeCloseTo(6000 / 7 / 30 * 60, 6);
  });
});

describe("the stored pace at start", () => {
  it.each([
    ["1200", 1200],
    ["60", 60],
    ["5000", 5000],
    ["40", 0],
    ["6000", 0],
    ["fast", 0],
    ["", 0],
  ])("reads %j as %d", (stored, expected) => {
    // Both bounds are accepted; a number outside 60..5000 or a text that is no number reads as 0,
    // which means unlearned.
    expect(loadReadingSpeed(memoryStore({ [SPEED_KEY]: stored }))).toBe(expected);
  });

  it("stays unlearned when nothing is stored or the store cannot be read", () => {
    expect(loadReadingSpeed(memoryStore())).toBe(0);
    expect(loadReadingSpeed({ getItem: () => { throw new Error("denied"); }, setItem: () => {} })).toBe(0);
    expect(loadReadingSpeed(null)).toBe(0);
  });
});

describe("the default pace", () => {
  it.each([
    ["CJK text", cjk, 420],
    ["Latin text", latin, 1000],
    ["kana", body(["ひらがなとカタカナ"]), 420],
    ["exactly 30 % ideographs", body(["書書書abcdefg"]), 1000],
    ["a body without paragraphs", { title: "x" } as ChapterBody, 1000],
  ])("is right for %s", (_case, chapter, expected) => {
    // 3 ideographs among 10 characters are exactly 30 % and still count as Latin, so the share has
    // to exceed the threshold.
    expect(readingPace(chapter)).toBe(expected);
  });

  it("looks only at the first 40 paragraphs", () => {
    // Counting the 400 Han paragraphs would push the share far over 30 % and give 420.
    const chapter = body([...Array(40).fill("plain words"), ...Array(400).fill("漢字漢字漢字")]);
    expect(readingPace(chapter)).toBe(1000);
  });

  it("gives way to a learned pace", () => {
    resetPace(777);
    expect(readingPace(cjk)).toBe(777);
  });
});

describe("chapter characters", () => {
  it("counts UTF-16 units without any white space and caches per body", () => {
    // The paragraphs add 3, 2 and 2: the ideographic space is dropped, and the last character is a
    // surrogate pair of two units.
    const chapter = body(["a b\tc", " 中 文\n", "\u3000𠀀"]);
    expect(chapterChars(chapter)).toBe(7);
    // The count is held per body object, so a body changed after its first count keeps the old
    // number.
    chapter.paragraphs.push("more");
    expect(chapterChars(chapter)).toBe(7);
    expect(chapterChars({ title: "x" } as ChapterBody)).toBe(0);
  });
});

describe("time left in the chapter", () => {
  // 4000 characters in 2 units: 2000 left after the first, 4.76 minutes at 420
  it.each([
    ["zh-Hant", "本章還剩約 5 分鐘"],
    ["en", "5 min left in chapter"],
    ["ja", "この章の残り約5分"],
    ["zh-Hans", "本章还剩约 5 分钟"],
  ])("reads right in %s", (language, expected) => {
    setLanguage(language);
    expect(timeLeftLabel(4000, 0, 2, cjk)).toBe(expected);
  });

  it.each([
    ["zh-Hant", 3, 4, "本章最後一頁"],
    ["en", 9, 4, "Last page of chapter"],
    ["zh-Hant", 0, 2, "本章剩不到 1 分鐘"],
    ["en", 0, 2, "Under 1 min left in chapter"],
  ])("in %s, unit %d of %d says the fixed text", (language, pageIndex, total, expected) => {
    setLanguage(language);
    // Unit indexes start at 0, so 3 of 4 is the last, and 9 of 4 is treated the same way. With 600
    // characters in 2 units, 300 are left, 0.3 minutes at 1000.
    expect(timeLeftLabel(pageIndex === 0 ? 600 : 4000, pageIndex, total, latin)).toBe(expected);
  });
});
