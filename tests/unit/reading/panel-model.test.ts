/*
 * Checks the pure rules behind the reader's panel: splitting chapters into groups of 80, parsing a
 * chapter number typed by the reader, choosing and ordering marks for a tab, and turning
 * typography input into preferences. Chapters and groups count from 0 inside, while typed and
 * displayed chapter numbers count from 1. Typed text passes through a strict check while it is
 * being entered, whereas a committed value goes through the preference cleaning, which pulls it
 * into range.
 */
import { describe, expect, it } from "vitest";
import {
  NUMERIC_CONTROLS,
  changedPrefs,
  chapterNumber,
  clampGroup,
  committedValue,
  groupCount,
  groupOfChapter,
  groupRange,
  jumpTarget,
  measuresAgain,
  tabMarks,
  typedValue,
} from "../../../reader/reading/panel-model";
import { defaults } from "../../../reader/core/prefs";
import type { Mark, ReaderPrefs } from "../../../reader/core/types";

describe("contents groups", () => {
  // An empty book has no groups, yet its first range is still 0 to 0 and not a negative last
  // index.
  it.each([
    [0, 0, { first: 0, last: 0 }],
    [80, 1, { first: 0, last: 79 }],
    [81, 2, { first: 0, last: 79 }],
    [300, 4, { first: 0, last: 79 }],
  ])("%i chapters make %i groups, the first covering %o", (count, groups, first) => {
    expect(groupCount(count)).toBe(groups);
    expect(groupRange(0, count)).toEqual(first);
  });

  it("ends the last group at the last chapter", () => {
    expect(groupRange(1, 81)).toEqual({ first: 80, last: 80 });
    expect(groupRange(3, 300)).toEqual({ first: 240, last: 299 });
  });

  // 300 chapters make groups 0 to 3, so 9 becomes 3; fractions are cut, and NaN or an empty book
  // gives 0.
  it.each([
    [-1, 300, 0],
    [9, 300, 3],
    [1.7, 300, 1],
    [Number.NaN, 300, 0],
    [2, 0, 0],
  ])("clamps page %d of a %i-chapter book to group %i", (page, count, group) => {
    expect(clampGroup(page, count)).toBe(group);
  });

  it("opens on the group of the open chapter", () => {
    // chapter 161 (index 160) of 300 lies in the third group, 161–240
    expect(groupOfChapter(160)).toBe(2);
    expect(groupRange(groupOfChapter(160), 300)).toEqual({ first: 160, last: 239 });
  });

  it("pads chapter numbers to two digits", () => {
    expect([0, 8, 9, 99].map(chapterNumber)).toEqual(["01", "09", "10", "100"]);
  });
});

describe("jumpTarget", () => {
  // Only plain whole numbers within the book count: "1e2" is refused although Number would read it
  // as 100.
  it.each([
    ["1", 0],
    ["300", 299],
    [" 42 ", 41],
    ["0", null],
    ["301", null],
    ["2.5", null],
    ["-3", null],
    ["", null],
    ["1e2", null],
  ])("entry %j of 300 chapters opens %s", (entry, target) => {
    expect(jumpTarget(entry, 300)).toBe(target);
  });
});

describe("tabMarks", () => {
  const mark = (id: string, kind: string, chapter: number, paragraphIndex?: number, bookId = "b"): Mark => ({
    id,
    kind,
    bookId,
    chapter,
    ratio: 0,
    text: id,
    paragraphIndex,
    createdAt: 1,
  });
  // The input is out of order and shares one createdAt, so the expected order can come only from
  // chapter and paragraph. A quote without a paragraph index, q0, precedes paragraph 5 of the same
  // chapter.
  const marks = [
    mark("q3", "quote", 2, 1),
    mark("p1", "position", 1),
    mark("q1", "quote", 0, 5),
    mark("q0", "quote", 0),
    mark("x", "quote", 0, 0, "other"),
    mark("q2", "quote", 1, 0),
  ];

  it.each([
    ["quotes", ["q0", "q1", "q2", "q3"]],
    ["positions", ["p1"]],
    ["chapters", ["p1"]],
  ] as const)("lists the book's marks of tab %s by chapter, then paragraph", (tab, ids) => {
    expect(tabMarks(marks, "b", tab).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("typography values", () => {
  const size = NUMERIC_CONTROLS.size;

  // "2" applies nothing, so typing "22" does not pass through a size of 2 on the way; the accepted
  // range starts at 14 and excludes 37.
  it.each([
    ["", null],
    ["  ", null],
    ["13", null],
    ["37", null],
    ["2", null],
    ["14", 14],
    ["22", 22],
    ["abc", null],
  ])("typing %j into the size field applies %s", (entry, value) => {
    expect(typedValue(entry, size)).toBe(value);
  });

  it("makes a committed empty field the minimum", () => {
    const prefs = changedPrefs({ ...defaults }, "size", committedValue(""));
    expect(prefs.size).toBe(size.min);
  });

  it("turns the system brightness off when the brightness moves, and only then", () => {
    // Automatic brightness starts on so that the size change can show it is left alone.
    const start: ReaderPrefs = { ...defaults, brightnessAuto: true };
    expect(changedPrefs(start, "brightness", 40)).toMatchObject({ brightness: 40, brightnessAuto: false });
    expect(changedPrefs(start, "size", 22)).toMatchObject({ size: 22, brightnessAuto: true });
  });

  it("cleans out-of-range values", () => {
    expect(changedPrefs({ ...defaults }, "line", 9).line).toBe(2.8);
    // An unknown mode falls back to spread, while a number too large is cut to its limit, 9 to 2.8
    // above.
    expect(changedPrefs({ ...defaults }, "mode", "sideways").mode).toBe("spread");
  });

  it.each([
    ["theme", false],
    ["brightness", false],
    ["size", true],
    ["font", true],
    ["writing", true],
    ["effect", true],
  ] as const)("%s measures the page again: %s", (key, measure) => {
    expect(measuresAgain(key)).toBe(measure);
  });
});
