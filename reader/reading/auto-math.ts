// Auto reading's numbers: speeds, nudges, the pace label and how fast a guide line moves.

import type { LanguageId } from "../core/types";

export const AUTO_MIN_SPEED = 60;
export const AUTO_MAX_SPEED = 3000;
export const PANEL_MIN_SPEED = 100;
export const PANEL_MAX_SPEED = 2000;
export const START_SPEED = 420;
export const SLOWER = 0.88;
export const FASTER = 1.12;
/** A picture page is looked at this long, whatever the speed. */
export const PICTURE_SECONDS = 3.2;

/** The computed type of the article, each null when unreadable. */
export interface TypeMetrics {
  fontSize: number | null;
  lineHeight: number | null;
  letterSpacing: number | null;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Rounds to a multiple of 10 within min..max. */
export function roundSpeed(value: number, min = AUTO_MIN_SPEED, max = AUTO_MAX_SPEED): number {
  return clamp(Math.round(value / 10) * 10, min, max);
}

/** The pill's and the panel's nudge: × 0.88 slower or × 1.12 faster, to a multiple of 10. */
export function nudgeSpeed(speed: number, direction: -1 | 1, min = AUTO_MIN_SPEED, max = AUTO_MAX_SPEED): number {
  return roundSpeed(speed * (direction < 0 ? SLOWER : FASTER), min, max);
}

/** A stored speed text, or 0 unless it is a number within 60..3000. */
export function parseAutoSpeed(value: unknown): number {
  if (typeof value !== "string" || !value.trim()) return 0;
  const speed = Number(value);
  return Number.isFinite(speed) && speed >= AUTO_MIN_SPEED && speed <= AUTO_MAX_SPEED ? speed : 0;
}

/** The pace label of `n` characters per minute in `language`. */
export function speedLabel(n: number, language: LanguageId, cjk: boolean): string {
  switch (language) {
    case "en":
      return cjk ? `${n} chars/min` : `${Math.round(n / 5)} words/min`;
    case "ja":
      return `毎分 ${n} 字`;
    case "zh-Hans":
      return `每分钟 ${n} 字`;
    default:
      return `每分鐘 ${n} 字`;
  }
}

function positive(value: number | null): value is number {
  return value !== null && Number.isFinite(value) && value > 0;
}

/** Pixels per second per character-per-minute for a text line `lineLength` px long. */
export function textRateFactor(metrics: TypeMetrics, lineLength: number, cjk: boolean): number {
  const size = positive(metrics.fontSize) ? metrics.fontSize : 18;
  const line = positive(metrics.lineHeight) ? metrics.lineHeight : 1.8 * size;
  const spacing = metrics.letterSpacing !== null && Number.isFinite(metrics.letterSpacing) ? metrics.letterSpacing : 0;
  const glyph = cjk ? size : 0.52 * size;
  const perLine = Math.max(4, lineLength / (glyph + spacing));
  return line / 60 / perLine;
}

/** How fast the line sweeps a text column: one line height for every line's worth of characters. */
export function textRate(speed: number, metrics: TypeMetrics, lineLength: number, cjk: boolean): number {
  return speed * textRateFactor(metrics, lineLength, cjk);
}

/** A column of pictures is swept in 3.2 s. */
export function pictureRate(length: number): number {
  return length / PICTURE_SECONDS;
}

/** A computed length such as "18px"; null for "normal" and anything unreadable. */
export function pixels(value: string | null | undefined): number | null {
  const number = Number.parseFloat(value ?? "");
  return Number.isFinite(number) ? number : null;
}

/** Whether more than 30 % of the first 40 paragraphs' characters are kana or CJK ideographs. */
export function textIsCJK(paragraphs: readonly unknown[] | null | undefined): boolean {
  if (!Array.isArray(paragraphs)) return true;
  const text = paragraphs.slice(0, 40).map((paragraph) => String(paragraph ?? "")).join("");
  if (!text) return false;
  let cjk = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code >= 0x3040 && code <= 0x30ff) || (code >= 0x3400 && code <= 0x9fff)) cjk += 1;
  }
  return cjk / text.length > 0.3;
}
