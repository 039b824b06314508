/*
 * Covers how a reading place is shown, stored and restored, along with the brightness split
 * between a shell and an on-page dimmer. An opening request is first resolved to a clamped
 * chapter, a ratio and a moved flag. That flag then decides whether the stored record gets a new
 * updatedAt or merely a new openedAt. Chapters are indexes from 0 and ratios run from 0 to 1,
 * while the progress line shows chapters from 1. The current time is passed in, which keeps the
 * expected stamps exact.
 */
import { describe, expect, it } from "vitest";
import {
  brightnessPlan,
  clampChapter,
  finishedProgress,
  nextProgress,
  openingPlace,
  progressLine,
} from "../../../reader/reading/progress-text";

describe("progress line", () => {
  const paged = (page: number, columns: number, physical: number) => ({ page, columns, physical, paged: true });

  // The first page of a unit is (page - 1) × columns + 1 and the last is cut at the physical
  // count: unit 4 of two columns over 7 pages starts at 7 and ends at 7, not 8. Without a paged
  // layout the page part is left out.
  it.each([
    ["the second spread of an 18-page chapter", paged(2, 2, 18), 1, 12, 14, "本章 3–4 / 18 頁 · 2 / 12 章 · 14%"],
    ["a last spread holding one page", paged(4, 2, 7), 0, 3, 5, "本章 7–7 / 7 頁 · 1 / 3 章 · 5%"],
    ["the spread before it", paged(3, 2, 7), 0, 3, 5, "本章 5–6 / 7 頁 · 1 / 3 章 · 5%"],
    ["a single page", paged(5, 1, 9), 2, 4, 60, "本章 5 / 9 頁 · 3 / 4 章 · 60%"],
    ["a vertical page (one column)", paged(1, 1, 3), 0, 1, 0, "本章 1 / 3 頁 · 1 / 1 章 · 0%"],
    ["scrolling mode", { page: 1, columns: 1, physical: 1, paged: false }, 4, 10, 47, "5 / 10 章 · 47%"],
    ["before the first report", null, 0, 2, 0, "1 / 2 章 · 0%"],
  ])("reads right for %s", (_case, layout, chapter, chapterCount, percent, expected) => {
    expect(progressLine({ layout, chapter, chapterCount, comic: false, percent })).toBe(expected);
  });

  it("counts a comic's chapters as pages and has no chapter part", () => {
    expect(progressLine({ layout: null, chapter: 9, chapterCount: 40, comic: true, percent: 25 })).toBe("10 / 40 頁 · 25%");
  });

  it("passes the literal words through the translator and leaves the numbers alone", () => {
    const words: Record<string, string> = { 本章: "Chapter", 頁: "pp.", 章: "ch." };
    // Words missing from the table come back unchanged, so an unexpected key would show up
    // untranslated in the line.
    const line = progressLine({ layout: paged(1, 2, 4), chapter: 0, chapterCount: 2, comic: false, percent: 3 }, (text) => words[text] ?? text);
    expect(line).toBe("Chapter 1–2 / 4 pp. · 1 / 2 ch. · 3%");
  });
});

describe("recording a position", () => {
  const NOW = 1_700_000_000_000;

  it("keeps updatedAt and by when the book is only opened at its stored place", () => {
    const stored = { chapter: 2, ratio: 0.4, openedAt: 5, updatedAt: 100, by: "tablet", finished: true };
    // With no move, openedAt is the one field that changes; a fresh updatedAt would make a mere
    // opening look like newer reading.
    expect(nextProgress(stored, { chapter: 2, ratio: 0.4, moved: false }, NOW)).toEqual({ ...stored, openedAt: NOW });
  });

  it("stamps a real move with now, drops the sync origin and keeps the other fields", () => {
    const stored = { chapter: 2, ratio: 0.4, updatedAt: 100, by: "tablet", finished: true };
    expect(nextProgress(stored, { chapter: 2, ratio: 0.5, moved: true }, NOW)).toEqual({ chapter: 2, ratio: 0.5, openedAt: NOW, updatedAt: NOW, finished: true });
  });

  // A record with no earlier move, either absent or with updatedAt 0, is stamped once its place
  // lies beyond the start of the book. A ratio of 0.001 in chapter 0 still counts as the start,
  // while chapter 3 at ratio 0 does not. A record that already has a move keeps its stamp of 77.
  it.each([
    ["at the very start", undefined, 0, 0, false],
    ["a hair past the start", undefined, 0, 0.001, false],
    ["past the start on a first record", undefined, 0, 0.3, true],
    ["in a later chapter on a first record", undefined, 3, 0, true],
    ["past the start when the stored record never moved", { chapter: 1, ratio: 0, updatedAt: 0 }, 1, 0.2, true],
    ["past the start when the record has a move", { chapter: 1, ratio: 0.2, updatedAt: 77 }, 1, 0.2, false],
  ])("without a move, a record %s is stamped now: %s", (_case, stored, chapter, ratio, stamped) => {
    const next = nextProgress(stored, { chapter, ratio, moved: false }, NOW);
    expect(next.updatedAt).toBe(stamped ? NOW : (stored?.updatedAt ?? 0));
    expect(next.openedAt).toBe(NOW);
  });

  it("replaces a comic's record with a finished one on its last page", () => {
    // The result carries neither openedAt nor anything from an earlier record.
    expect(finishedProgress(39, NOW)).toEqual({ chapter: 39, ratio: 1, finished: true, updatedAt: NOW });
  });
});

describe("where an opening lands", () => {
  const stored = { chapter: 2, ratio: 0.6, updatedAt: 10 };

  // Moved tells whether the place differs from the stored one, or from the book's start when
  // nothing is stored. A gap of 0.0005 is not a move, yet the requested 0.6005 is still returned.
  // Navigation inside an open book counts as a move even when it resolves to the stored place.
  it.each([
    ["the stored place when nothing is asked", { entering: true, stored }, { chapter: 2, ratio: 0.6, moved: false }],
    ["the start of a never-read book", { entering: true }, { chapter: 0, ratio: 0, moved: false }],
    ["a bookmark in chapter 3 of a never-read book", { entering: true, chapter: 3, ratio: 0.25 }, { chapter: 3, ratio: 0.25, moved: true }],
    ["the stored chapter asked again", { entering: true, stored, chapter: 2 }, { chapter: 2, ratio: 0.6, moved: false }],
    ["a ratio within a hair of the stored one", { entering: true, stored, chapter: 2, ratio: 0.6005 }, { chapter: 2, ratio: 0.6005, moved: false }],
    ["another chapter asked without a ratio, from its start", { entering: true, stored, chapter: 4 }, { chapter: 4, ratio: 0, moved: true }],
    ["any navigation inside the open book", { entering: false, stored }, { chapter: 2, ratio: 0.6, moved: true }],
    ["a chapter beyond the book, clamped to the last", { entering: true, stored, chapter: 50, ratio: 0 }, { chapter: 5, ratio: 0, moved: true }],
    ["a negative chapter, clamped to the first", { entering: true, chapter: -3, ratio: 0 }, { chapter: 0, ratio: 0, moved: false }],
    ["a ratio out of range, clamped", { entering: true, chapter: 1, ratio: 7 }, { chapter: 1, ratio: 1, moved: true }],
  ])("is %s", (_case, request, expected) => {
    // Six chapters make 5 the last index, which is where chapter 50 ends up.
    expect(openingPlace(request, 6)).toEqual(expected);
  });

  // Text is not converted: "3" gives 0, as NaN does, and a book without chapters also gives 0.
  it.each([
    [Number.NaN, 4, 0],
    [2.7, 4, 2],
    [9, 0, 0],
    ["3", 4, 0],
  ])("clamps chapter %s of a %i-chapter book to %i", (chapter, count, expected) => {
    expect(clampChapter(chapter, count)).toBe(expected);
  });
});

describe("brightness", () => {
  // With a shell the dimmer stays at 0, so the page is not darkened twice; -1 is the shell value
  // for automatic. Without one, brightness 40 gives a dimmer of 0.5, which fits (100 - 40) / 120.
  it.each([
    ["the shell, brightness 40", { brightness: 40, brightnessAuto: false }, true, { shell: 0.4, dimmer: 0 }],
    ["the shell, automatic", { brightness: 40, brightnessAuto: true }, true, { shell: -1, dimmer: 0 }],
    ["no shell, brightness 40", { brightness: 40, brightnessAuto: false }, false, { shell: null, dimmer: 0.5 }],
    ["no shell, automatic", { brightness: 15, brightnessAuto: true }, false, { shell: null, dimmer: 0 }],
  ])("with %s", (_case, prefs, shell, expected) => {
    expect(brightnessPlan(prefs, shell)).toEqual(expected);
  });

  it("dims to about 0.71 at the lowest brightness without the shell", () => {
    // The same proportion gives 85 / 120, about 0.708.
    expect(brightnessPlan({ brightness: 15, brightnessAuto: false }, false).dimmer).toBeCloseTo(0.708, 3);
  });
});
