// The numbers behind the reader's side panels: contents groups, jumps, mark lists and the
// typography controls. Nothing here touches the page.

import type { Mark, ReaderPrefs } from "../core/types";
import { safePrefs } from "../core/prefs";

/** Chapters shown at once in the contents. */
export const TOC_GROUP_SIZE = 80;
/** Above this many chapters the contents offer a jump to a chapter number. */
export const TOC_JUMP_FROM = 20;
/** A closing panel plays its leave this long before the host is emptied. */
export const PANEL_LEAVE_DELAY = 280;
/** A panel's entry counts as over after this long, whether or not it reported its end. */
export const PANEL_SETTLE_LIMIT = 700;

export type TocTab = "chapters" | "quotes" | "positions";

export function groupCount(chapterCount: number): number {
  return Math.ceil(Math.max(0, chapterCount) / TOC_GROUP_SIZE);
}

/** `page` clamped to the groups of a book; 0 for a book without chapters. */
export function clampGroup(page: number, chapterCount: number): number {
  const last = Math.max(0, groupCount(chapterCount) - 1);
  const whole = Number.isFinite(page) ? Math.floor(page) : 0;
  return Math.min(last, Math.max(0, whole));
}

export function groupOfChapter(index: number): number {
  return Math.floor(Math.max(0, index) / TOC_GROUP_SIZE);
}

/** The first and last chapter index (0-based, inclusive) of a group. */
export function groupRange(group: number, chapterCount: number): { first: number; last: number } {
  const first = clampGroup(group, chapterCount) * TOC_GROUP_SIZE;
  return { first, last: Math.max(first, Math.min(chapterCount, first + TOC_GROUP_SIZE) - 1) };
}

/** The chapter index a jump entry names, or null unless it is a whole number from 1 to the count. */
export function jumpTarget(entry: string, chapterCount: number): number | null {
  const text = entry.trim();
  if (!/^\d+$/.test(text)) return null;
  const number = Number(text);
  return number >= 1 && number <= chapterCount ? number - 1 : null;
}

/** A chapter's number as the contents show it: 1-based, at least two digits. */
export function chapterNumber(index: number): string {
  return String(index + 1).padStart(2, "0");
}

/** The book's underlines for "quotes", its bookmarks for the other tabs; by chapter, then paragraph. */
export function tabMarks(marks: readonly Mark[], bookId: string, tab: TocTab): Mark[] {
  const wanted = tab === "quotes" ? "quote" : "position";
  return marks
    .filter((mark) => mark.bookId === bookId && mark.kind === wanted)
    .sort((a, b) => a.chapter - b.chapter || (a.paragraphIndex ?? 0) - (b.paragraphIndex ?? 0));
}

export type NumericKey = "brightness" | "size" | "spacing" | "line";

export interface NumericControl {
  key: NumericKey;
  min: number;
  max: number;
  step: number;
  unit: string;
}

export const NUMERIC_CONTROLS: Readonly<Record<NumericKey, NumericControl>> = {
  brightness: { key: "brightness", min: 15, max: 100, step: 1, unit: "%" },
  size: { key: "size", min: 14, max: 36, step: 1, unit: "px" },
  spacing: { key: "spacing", min: 0, max: 8, step: 0.5, unit: "px" },
  line: { key: "line", min: 1.4, max: 2.8, step: 0.1, unit: "倍" },
};

/** While typing: the value to apply, or null while the entry is empty or out of bounds. */
export function typedValue(entry: string, control: NumericControl): number | null {
  if (entry.trim() === "") return null;
  const number = Number(entry);
  return Number.isFinite(number) && number >= control.min && number <= control.max ? number : null;
}

/** On commit: an empty entry counts as 0, so the cleaning makes it the minimum. */
export function committedValue(entry: string): number {
  return entry.trim() === "" ? 0 : Number(entry);
}

/** Theme and brightness change only the look; every other preference moves the text. */
export function measuresAgain(key: keyof ReaderPrefs): boolean {
  return key !== "brightness" && key !== "theme";
}

/** The preferences after one change; moving the brightness takes it off the system's. */
export function changedPrefs(prefs: ReaderPrefs, key: keyof ReaderPrefs, value: unknown): ReaderPrefs {
  const next: Record<string, unknown> = { ...prefs, [key]: value };
  if (key === "brightness") next.brightnessAuto = false;
  return safePrefs(next);
}
