// The language and direction a reading page and its paragraphs are marked with, and the face
// their text is drawn in.

import { esc } from "../shell/dialogs";
import { languageTag, readingFacesFit, textDirection } from "../core/book-language";

/** ` lang="…" dir="…"` for the valid ones of a stored language and direction; "" for neither. */
export function languageAttributes(lang: unknown, dir: unknown): string {
  const tag = languageTag(lang);
  const direction = textDirection(dir);
  return (tag === null ? "" : ` lang="${esc(tag)}"`) + (direction === null ? "" : ` dir="${direction}"`);
}

/**
 * The family list for text in `lang`: the reader's chosen faces, behind the generic family of the
 * same kind when those faces, made for Chinese, would draw the book's script badly (full-width
 * apostrophes, misplaced accents). The generic family resolves to a face for the script by `lang`.
 */
export function readingFontFamily(family: string, lang: string | null): string {
  if (readingFacesFit(languageTag(lang))) return family;
  const generic = /\bsans-serif\b/.test(family) ? "sans-serif" : "serif";
  return `${generic}, ${family}`;
}
