// Cutting a chapter into spoken segments with exact UTF-16 offsets, so the page can highlight them.

import type { ChapterBody } from "../core/types";

/** One spoken piece of one paragraph; offsets are UTF-16 code units of the paragraph's text. */
export interface SpeechSegment {
  paragraph: number;
  start: number;
  end: number;
  text: string;
}

export interface SpeechChapter {
  title: string;
  segments: SpeechSegment[];
}

export const SEGMENT_LIMIT = 280;

const SENTENCE_END = new Set(["。", "！", "？", "!", "?", "；", ";", "\n"]);

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** True when a cut at `at` would fall between the halves of a surrogate pair. */
function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at));
}

function segmentEnd(text: string, from: number): number {
  const limit = Math.min(text.length, from + SEGMENT_LIMIT);
  for (let at = from; at < limit; at += 1) {
    const char = text[at];
    if (SENTENCE_END.has(char)) return at + 1;
    // a full stop ends a sentence only before white space, so "3.14" stays whole
    if (char === "." && at + 1 < text.length && /\s/.test(text[at + 1])) return at + 1;
  }
  return limit;
}

/** The paragraph cut into segments; blank stretches are consumed but not spoken. */
export function segmentParagraph(text: string, paragraph: number): SpeechSegment[] {
  const segments: SpeechSegment[] = [];
  let start = 0;
  while (start < text.length) {
    let end = segmentEnd(text, start);
    if (splitsPair(text, end) && end - 1 > start) end -= 1;
    const piece = text.slice(start, end);
    if (piece.trim()) segments.push({ paragraph, start, end, text: piece });
    start = end;
  }
  return segments;
}

export function segmentChapter(chapter: Partial<ChapterBody> | null | undefined): SpeechChapter {
  const paragraphs = Array.isArray(chapter?.paragraphs) ? chapter.paragraphs : [];
  return {
    title: typeof chapter?.title === "string" ? chapter.title : String(chapter?.title ?? ""),
    segments: paragraphs.flatMap((text, index) => segmentParagraph(String(text ?? ""), index)),
  };
}

/** The index of the segment where listening from that position starts; the count when none. */
export function sentenceIndex(segments: readonly SpeechSegment[], paragraph = 0, offset = 0): number {
  const from = Math.max(0, offset);
  const index = segments.findIndex((segment) => segment.paragraph > paragraph || (segment.paragraph === paragraph && segment.end > from));
  return index < 0 ? segments.length : index;
}

/** The segment made to begin at `offset` of its paragraph, or the segment itself. */
export function clipSpeechStart<T extends SpeechSegment | null | undefined>(segment: T, paragraph: number, offset: number): T {
  if (!segment || segment.paragraph !== paragraph) return segment;
  let cut = Math.min(Math.max(Math.trunc(Number(offset) || 0) - segment.start, 0), segment.text.length);
  if (splitsPair(segment.text, cut)) cut -= 1;
  if (cut <= 0) return segment;
  return { ...segment, start: segment.start + cut, text: segment.text.slice(cut) };
}
