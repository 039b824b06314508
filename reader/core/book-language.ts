// A book's own language and writing direction: what a stored value may be, and which scripts
// the Chinese reading faces were made for.

export type TextDirection = "ltr" | "rtl";

const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;
const MAX_TAG_LENGTH = 35;
// Languages whose text runs right to left when a book says nothing else.
const RIGHT_TO_LEFT = new Set(["ar", "arc", "ckb", "dv", "fa", "he", "iw", "ks", "ku", "ps", "sd", "syr", "ug", "ur", "yi"]);
// The reading faces carry Han, kana and hangul; other scripts get a face made for them.
const CJK = new Set(["zh", "ja", "ko", "yue", "cmn", "lzh", "wuu", "nan", "hak"]);

/** A well-formed language tag, or null: stored tags end up in markup attributes. */
export function languageTag(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const tag = value.trim();
  return tag.length <= MAX_TAG_LENGTH && LANGUAGE_TAG.test(tag) ? tag : null;
}

/** "ltr" or "rtl" (any case, trimmed), else null; "auto" is left to inheritance. */
export function textDirection(value: unknown): TextDirection | null {
  if (typeof value !== "string") return null;
  const direction = value.trim().toLowerCase();
  return direction === "ltr" || direction === "rtl" ? direction : null;
}

const primary = (tag: string) => tag.toLowerCase().split("-", 1)[0];

/** The direction a language is written in when its text declares none. */
export function languageDirection(tag: string | null): TextDirection | null {
  return tag !== null && RIGHT_TO_LEFT.has(primary(tag)) ? "rtl" : null;
}

/** True when the reading faces, made for Chinese, are the right faces for text in `tag`. */
export function readingFacesFit(tag: string | null): boolean {
  return tag === null || CJK.has(primary(tag));
}

/** True for an absent field or a valid stored language (`lang`) / direction (`dir`) pair. */
export function validLanguageFields(record: { lang?: unknown; dir?: unknown }): boolean {
  return (record.lang === undefined || languageTag(record.lang) === record.lang) && (record.dir === undefined || textDirection(record.dir) === record.dir);
}
