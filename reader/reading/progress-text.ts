// The reader's progress line and the rules for recording a reading position. Pure: no page, no store.

import type { LayoutInfo, ProgressRecord } from "../core/types";

/** Ratios closer than this to the stored one count as the same place. */
export const SAME_PLACE = 0.001;

export type Translate = (text: string) => string;

const asIs: Translate = (text) => text;

/** What the progress line is made from. */
export interface ProgressLineInput {
  /** The layout's last report; absent for comics and before the first report. */
  layout?: Pick<LayoutInfo, "page" | "columns" | "physical" | "paged"> | null;
  chapter: number;
  chapterCount: number;
  comic: boolean;
  percent: number;
}

/** The column pages a turn unit shows: a spread always writes its range, even "7–7". */
export function unitPages(layout: Pick<LayoutInfo, "page" | "columns" | "physical">): string {
  const first = (layout.page - 1) * layout.columns + 1;
  if (layout.columns < 2) return String(first);
  return `${first}–${Math.min(layout.page * 2, layout.physical)}`;
}

/** "本章 3–4 / 18 頁 · 2 / 12 章 · 14%": the chapter part only while paged. */
export function progressLine(input: ProgressLineInput, translate: Translate = asIs): string {
  const { layout } = input;
  const chapterPart = layout?.paged ? `${translate("本章")} ${unitPages(layout)} / ${layout.physical} ${translate("頁")} · ` : "";
  const unit = translate(input.comic ? "頁" : "章");
  return `${chapterPart}${input.chapter + 1} / ${input.chapterCount} ${unit} · ${input.percent}%`;
}

/** A chapter index within the book: not a number counts as 0, anything else is clamped. */
export function clampChapter(chapter: unknown, chapterCount: number): number {
  const index = typeof chapter === "number" && Number.isFinite(chapter) ? Math.trunc(chapter) : 0;
  return Math.max(0, Math.min(Math.max(0, chapterCount - 1), index));
}

/** A ratio within a chapter, 0 to 1; not a number gives `fallback`. */
export function clampRatio(ratio: unknown, fallback = 0): number {
  if (typeof ratio !== "number" || !Number.isFinite(ratio)) return fallback;
  return Math.max(0, Math.min(1, ratio));
}

/** What opening asked for, against what is stored for the book. */
export interface OpeningRequest {
  /** No reader was open, or it showed another book. */
  entering: boolean;
  chapter?: number;
  ratio?: number;
  stored?: ProgressRecord | null;
}

/**
 * Where an opening lands and whether it is a real move: any navigation inside the open book is one,
 * as is asking for another chapter or a ratio away from the stored place. The stored ratio only
 * belongs to the stored chapter, so another chapter asked without a ratio starts at its beginning.
 */
export function openingPlace(request: OpeningRequest, chapterCount: number): { chapter: number; ratio: number; moved: boolean } {
  const { stored } = request;
  const givenChapter = typeof request.chapter === "number" && Number.isFinite(request.chapter);
  const givenRatio = typeof request.ratio === "number" && Number.isFinite(request.ratio);
  const chapter = clampChapter(givenChapter ? request.chapter : stored?.chapter, chapterCount);
  const storedChapter = clampChapter(stored?.chapter, chapterCount);
  const storedRatio = stored && storedChapter === chapter ? clampRatio(stored.ratio) : 0;
  const ratio = givenRatio ? clampRatio(request.ratio) : storedRatio;
  const moved =
    !request.entering ||
    (givenChapter && chapter !== (stored ? storedChapter : 0)) ||
    (givenRatio && Math.abs(ratio - clampRatio(stored?.ratio)) > SAME_PLACE);
  return { chapter, ratio, moved };
}

/** The place being recorded. `moved` is the record's own flag (or read-aloud playing this book). */
export interface RecordedPlace {
  chapter: number;
  ratio: number;
  moved: boolean;
}

/**
 * The next ProgressRecord. Opening a book is not reading it: only a real move (or a first record
 * past the start) makes `updatedAt` newer, and such a move drops the sync origin `by`.
 */
export function nextProgress(stored: ProgressRecord | null | undefined, place: RecordedPlace, now: number): ProgressRecord {
  const move = place.moved || (!stored?.updatedAt && (place.chapter > 0 || place.ratio > SAME_PLACE));
  const next: ProgressRecord = {
    ...stored,
    chapter: place.chapter,
    ratio: place.ratio,
    openedAt: now,
    updatedAt: move ? now : (stored?.updatedAt ?? 0),
  };
  if (move) delete next.by;
  return next;
}

/** The record a comic gets when its reader turns past the last page. */
export function finishedProgress(lastPage: number, now: number): ProgressRecord {
  return { chapter: lastPage, ratio: 1, finished: true, updatedAt: now };
}

/** How brightness is applied: the shell's value (−1 hands it back to the system) or the dimmer's opacity. */
export function brightnessPlan(
  prefs: { brightness: number; brightnessAuto: boolean },
  shellOffersBrightness: boolean,
): { shell: number | null; dimmer: number } {
  if (shellOffersBrightness) return { shell: prefs.brightnessAuto ? -1 : prefs.brightness / 100, dimmer: 0 };
  return { shell: null, dimmer: prefs.brightnessAuto ? 0 : (100 - prefs.brightness) / 120 };
}
