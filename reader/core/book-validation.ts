// The structural test of a whole book from outside (backups, legacy JSON): pure, no storage.

import { validLanguageFields } from "./book-language";
import type { BookRecord } from "./types";
import { isRecord } from "./plain-records";

export const MAX_ID_LENGTH = 200;
export const MAX_TITLE_LENGTH = 1000;
export const MAX_CHAPTERS = 30000;
export const MAX_BLOCKS = 100000;
/** 44 MiB of data URL text per page image. */
export const MAX_PAGE_IMAGE_LENGTH = 44 * 1024 * 1024;

const FORMATS = new Set(["DEMO", "EPUB", "TXT", "CBZ", "ZIP", "RAR", "CBR"]);
const COVER_PATTERN = /^data:image\/(?:png|jpeg|webp|gif|svg\+xml);/;
const PAGE_IMAGE_PATTERN = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;

type Fields = Record<string, unknown>;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A base64 raster data URL (no SVG: page images are drawn as pictures, never as markup). */
export function validPageImage(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_PAGE_IMAGE_LENGTH && PAGE_IMAGE_PATTERN.test(value);
}

function validBlock(block: unknown, paragraphCount: number): boolean {
  if (!isRecord(block)) return false;
  if (block.type === "image") {
    return validPageImage(block.src) && (block.alt === undefined || typeof block.alt === "string");
  }
  if (block.type === "text") {
    const index = block.index;
    return Number.isInteger(index) && (index as number) >= 0 && (index as number) < paragraphCount && validLanguageFields(block);
  }
  return false;
}

function validChapter(chapter: unknown, comic: boolean): boolean {
  if (!isRecord(chapter) || typeof chapter.title !== "string") return false;
  const paragraphs = chapter.paragraphs;
  if (!Array.isArray(paragraphs) || !paragraphs.every((paragraph) => typeof paragraph === "string")) return false;
  if (chapter.blocks !== undefined) {
    const blocks = chapter.blocks;
    if (!Array.isArray(blocks) || blocks.length > MAX_BLOCKS) return false;
    if (!blocks.every((block) => validBlock(block, paragraphs.length))) return false;
  }
  if (comic) return validPageImage(chapter.image);
  return chapter.image === undefined || chapter.image === null;
}

/**
 * The book-level fields every stored book carries, whatever form its chapters take (hydrated here,
 * catalogue entries in a backup's "book.json"), so both ends of a backup apply one rule.
 */
export function validBookFields(value: unknown): value is Fields {
  if (!isRecord(value)) return false;
  if (typeof value.id !== "string" || value.id.length >= MAX_ID_LENGTH) return false;
  if (typeof value.title !== "string" || value.title.length >= MAX_TITLE_LENGTH) return false;
  if (typeof value.author !== "string" || typeof value.description !== "string") return false;
  if (typeof value.format !== "string" || !FORMATS.has(value.format)) return false;
  if (!isEmpty(value.type) && value.type !== "comic" && value.type !== "text") return false;
  if (!validLanguageFields(value)) return false;
  return isEmpty(value.cover) || (typeof value.cover === "string" && COVER_PATTERN.test(value.cover));
}

/** True for a chapter list of 1 to 30000 entries. */
export function validChapterCount(chapters: unknown): chapters is unknown[] {
  return Array.isArray(chapters) && chapters.length >= 1 && chapters.length <= MAX_CHAPTERS;
}

/** True only for a complete, well-formed hydrated book; never throws. */
export function validBook(value: unknown): value is BookRecord {
  try {
    if (!validBookFields(value)) return false;
    const chapters = value.chapters;
    if (!validChapterCount(chapters)) return false;
    const comic = value.type === "comic";
    return chapters.every((chapter) => validChapter(chapter, comic));
  } catch {
    // Data from outside may hold throwing getters or proxies; such a value is simply not a book.
    return false;
  }
}
