// The reading pace: learned from how long the reader stays on each page, kept per device, and the
// time left in a chapter that it gives.

import type { ChapterBody, LayoutInfo, ReaderRecord } from "../core/types";
import { getLanguage, t } from "../core/i18n";

export const SPEED_KEY = "folwen.readingSpeed";
export const MIN_PACE = 60;
export const MAX_PACE = 5000;
/** Stays shorter than this are skimming, longer ones walking away: neither says how fast one reads. */
export const MIN_DWELL = 3;
export const MAX_DWELL = 240;
export const CJK_PACE = 420;
export const LATIN_PACE = 1000;
const SAMPLE_PARAGRAPHS = 40;
const CJK_SHARE = 0.3;
const KEEP = 0.85;

type KeyValueStore = Pick<Storage, "getItem" | "setItem">;

/** The last paged position seen: chapter key, 1-based unit and when that unit was first reported. */
export interface PaceMark {
  key: string;
  page: number;
  at: number;
}

let readingSpeed = 0;
let paceMark: PaceMark = { key: "", page: 0, at: 0 };
const charCache = new WeakMap<object, number>();

function platformStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage refused by the browser's privacy settings
  }
}

function paragraphsOf(c: ChapterBody | null | undefined): string[] {
  return c && Array.isArray(c.paragraphs) ? c.paragraphs : [];
}

/** A stored pace text, or 0 unless it is a number within 60..5000. */
export function parseSpeed(value: unknown): number {
  if (typeof value !== "string" || !value.trim()) return 0;
  const speed = Number(value);
  return Number.isFinite(speed) && speed >= MIN_PACE && speed <= MAX_PACE ? speed : 0;
}

/** Reads the learned pace once at start-up; an unreadable store leaves it unlearned. */
export function loadReadingSpeed(storage: KeyValueStore | null = platformStorage()): number {
  try {
    readingSpeed = parseSpeed(storage?.getItem(SPEED_KEY));
  } catch {
    readingSpeed = 0; // an unreadable store means an unlearned pace
  }
  return readingSpeed;
}

/** The learned pace in characters per minute, 0 while unlearned. */
export function learnedSpeed(): number {
  return readingSpeed;
}

/** Forgets what was learned (the stored value stays); for a fresh start in tests. */
export function resetPace(speed = 0): void {
  readingSpeed = speed;
  paceMark = { key: "", page: 0, at: 0 };
}

/** The chapter's characters with all white space removed, cached per body. */
export function chapterChars(c: ChapterBody | null | undefined): number {
  if (!c || typeof c !== "object") return 0;
  const cached = charCache.get(c);
  if (cached !== undefined) return cached;
  let count = 0;
  for (const paragraph of paragraphsOf(c)) count += String(paragraph ?? "").replace(/\s+/g, "").length;
  charCache.set(c, count);
  return count;
}

/** Whether more than 30 % of the chapter's opening text is kana or CJK ideographs. */
export function mostlyCJK(c: ChapterBody | null | undefined): boolean {
  const text = paragraphsOf(c).slice(0, SAMPLE_PARAGRAPHS).join("");
  if (!text) return false;
  let cjk = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code >= 0x3040 && code <= 0x30ff) || (code >= 0x3400 && code <= 0x9fff)) cjk += 1;
  }
  return cjk / text.length > CJK_SHARE;
}

/** Characters per minute for chapter `c`: the learned pace, else a default for its script. */
export function readingPace(c: ChapterBody | null | undefined): number {
  if (readingSpeed > 0) return readingSpeed;
  return mostlyCJK(c) ? CJK_PACE : LATIN_PACE;
}

/** One step of learning: the next mark, and the new pace when this report taught one (else null). */
export function learnStep(
  mark: PaceMark,
  report: { key: string; page: number; total: number; chars: number; now: number },
  pace: number,
): { mark: PaceMark; pace: number | null } {
  const { key, page, total, chars, now } = report;
  let learned: number | null = null;
  if (mark.key === key && page === mark.page + 1) {
    const dwell = (now - mark.at) / 1000;
    if (dwell >= MIN_DWELL && dwell <= MAX_DWELL && chars > 0) {
      const sample = Math.min(MAX_PACE, Math.max(MIN_PACE, (chars / Math.max(1, total) / dwell) * 60));
      learned = pace > 0 ? KEEP * pace + (1 - KEEP) * sample : sample;
    }
  }
  // a unit reported again keeps its first time
  const next = mark.key === key && mark.page === page ? mark : { key, page, at: now };
  return { mark: next, pace: learned };
}

function monotonicNow(): number {
  return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
}

/** Learns from a paged LayoutInfo report of the open chapter and stores what it learned. */
export function trackPace(
  r: ReaderRecord | null | undefined,
  info: Pick<LayoutInfo, "page" | "total" | "paged">,
  now: number = monotonicNow(),
  storage: KeyValueStore | null = platformStorage(),
): void {
  if (!r || !info?.paged) return;
  const step = learnStep(paceMark, { key: `${r.id}:${r.chapter}`, page: info.page, total: info.total, chars: chapterChars(r.content), now }, readingSpeed);
  paceMark = step.mark;
  if (step.pace === null) return;
  readingSpeed = step.pace;
  try {
    storage?.setItem(SPEED_KEY, String(Math.round(readingSpeed)));
  } catch {
    // a full or refused store keeps the pace for this run only
  }
}

/** The time-left text for unit `pageIndex` (0-based) of `total`, in the current language. */
export function timeLeftLabel(chars: number, pageIndex: number, total: number, c: ChapterBody | null | undefined): string {
  if (pageIndex >= total - 1) return t("本章最後一頁");
  const minutes = (chars * (1 - (pageIndex + 1) / total)) / readingPace(c);
  if (!(minutes >= 1)) return t("本章剩不到 1 分鐘");
  const n = Math.round(minutes);
  switch (getLanguage()) {
    case "en":
      return `${n} min left in chapter`;
    case "ja":
      return `この章の残り約${n}分`;
    case "zh-Hans":
      return `本章还剩约 ${n} 分钟`;
    default:
      return `本章還剩約 ${n} 分鐘`;
  }
}
