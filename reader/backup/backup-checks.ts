// The rules a complete backup's records must meet to be restored. The restore applies them to what it
// reads; the writer applies the same ones to what it writes, so a backup that reports ready restores.

import type { BookRecord, ChapterBody, Mark, SavedState } from "../core/types";
import { RESTORE_PREFIX } from "../core/book-store";
import { validBookFields, validChapterCount } from "../core/book-validation";
import { safeId, validateShelfBackup } from "../core/shelf-model";
import { normalizePrivacy, validateVaultBackup } from "../core/vault";
import { isRecord } from "../core/plain-records";

export const BACKUP_APP = "folwen-reader";
export const BACKUP_VERSION = 3;

export const MAX_MANIFEST_BYTES = 33_554_432;
export const MAX_METADATA_BYTES = 50_331_648;
export const MAX_RESTORE_CHAPTER_BYTES = 134_217_728;
export const MAX_ORIGINAL_BYTES = 524_288_000;
export const MAX_BACKUP_BOOKS = 10_000;
const MAX_ORIGINAL_NAME = 1000;
const MAX_COVER = 46_137_344;
const MAX_MARK_TEXT = 5000;

export const NOT_BACKUP_TEXT = "這不是有效的澄箋完整備份。";
export const BOOK_INVALID_TEXT = "備份書目無效。";
export const ORIGINAL_INVALID_TEXT = "備份原始書檔無效。";
export const SETTINGS_INVALID_TEXT = "備份設定無效。";
export const PROGRESS_INVALID_TEXT = "備份閱讀位置無效。";
export const MARKS_INVALID_TEXT = "備份摘錄無效。";
export const VAULT_INVALID_TEXT = "備份藏書閣設定無效。";
export const MARK_POSITION_TEXT = "備份摘錄位置無效。";
export const CHAPTER_INVALID_TEXT = "備份章節資料無效。";

// Names every plain record inherits; as ids they would read or shadow built-in behaviour.
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));

type Fields = Record<string, unknown>;

function has(record: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function fail(text: string): never {
  throw new Error(text);
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isRatio(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** An id from a backup: 1 to 199 units, no staging prefix, no reserved or inherited name. */
export function acceptableId(value: unknown): value is string {
  return safeId(value) && !value.startsWith(RESTORE_PREFIX) && !INHERITED.has(value);
}

/** True for a manifest of this app and version listing at most 10,000 books. */
export function validManifestHead(manifest: unknown): manifest is Fields & { books: unknown[] } {
  return (
    isRecord(manifest) &&
    manifest.app === BACKUP_APP &&
    manifest.version === BACKUP_VERSION &&
    Array.isArray(manifest.books) &&
    manifest.books.length <= MAX_BACKUP_BOOKS
  );
}

/**
 * True when one "book.json" record is acceptable: the library store's own rule for a book's fields
 * (`validBookFields`), an id a backup may carry, a cover the restore can hold, catalogue chapters
 * only and no kept-copy details.
 */
export function validateMetadata(book: unknown): book is BookRecord {
  try {
    if (!validBookFields(book) || !acceptableId(book.id)) return false;
    if (typeof book.cover === "string" && book.cover.length > MAX_COVER) return false;
    if (has(book, "sourceCopy")) return false;
    const chapters = book.chapters;
    if (!validChapterCount(chapters)) return false;
    return chapters.every(
      (chapter) =>
        isRecord(chapter) &&
        typeof chapter.title === "string" &&
        typeof chapter.charCount === "number" &&
        Number.isFinite(chapter.charCount) &&
        chapter.charCount >= 0 &&
        !has(chapter, "paragraphs"),
    );
  } catch {
    // A record with throwing getters is simply not acceptable.
    return false;
  }
}

/** True for a manifest's `original` record the restore accepts: a short name and 1 byte to 500 MiB. */
export function validOriginal(original: unknown): original is { path: string; name: string; size: number } {
  return (
    isRecord(original) &&
    typeof original.name === "string" &&
    original.name.length <= MAX_ORIGINAL_NAME &&
    isWhole(original.size, 1, MAX_ORIGINAL_BYTES) &&
    typeof original.path === "string"
  );
}

/** `value` when the manifest's settings fit the inspected books; else fails with the first problem. */
export function validateBackupSettings(value: unknown, books: readonly BookRecord[]): Partial<SavedState> {
  if (!isRecord(value)) fail(SETTINGS_INVALID_TEXT);
  const ids = books.map((book) => book.id);
  const byId = new Map(books.map((book) => [book.id, book]));
  validateShelfBackup(value, ids);
  if (!isRecord(value.progress) || !Array.isArray(value.bookmarks) || !isRecord(value.prefs)) fail(SETTINGS_INVALID_TEXT);
  for (const [id, position] of Object.entries(value.progress)) {
    const book = byId.get(id);
    if (
      !book ||
      !isRecord(position) ||
      !isWhole(position.chapter, 0, book.chapters.length - 1) ||
      !isRatio(position.ratio) ||
      !(position.finished === undefined || typeof position.finished === "boolean")
    ) {
      fail(PROGRESS_INVALID_TEXT);
    }
  }
  const markIds = new Set<string>();
  for (const mark of value.bookmarks) {
    const book = isRecord(mark) && typeof mark.bookId === "string" ? byId.get(mark.bookId) : undefined;
    if (
      !isRecord(mark) ||
      !book ||
      !acceptableId(mark.id) ||
      markIds.has(mark.id) ||
      !isWhole(mark.chapter, 0, book.chapters.length - 1) ||
      !isRatio(mark.ratio) ||
      (mark.kind !== "quote" && mark.kind !== "position") ||
      typeof mark.text !== "string" ||
      mark.text.length > MAX_MARK_TEXT
    ) {
      fail(MARKS_INVALID_TEXT);
    }
    markIds.add(mark.id as string);
  }
  if (value.privateIds !== undefined) {
    const listed = value.privateIds;
    if (!Array.isArray(listed) || !listed.every((id) => typeof id === "string" && byId.has(id)) || new Set(listed).size !== listed.length) {
      fail(VAULT_INVALID_TEXT);
    }
    if (listed.length && !normalizePrivacy(value, ids).privacyLock) fail(VAULT_INVALID_TEXT);
  }
  validateVaultBackup(value, ids);
  return value as Partial<SavedState>;
}

/** Fails when one of the marks of a chapter does not fit its paragraphs. */
export function validateMarks(chapter: Pick<ChapterBody, "paragraphs">, marks: readonly Mark[]): void {
  const paragraphs = chapter.paragraphs;
  const count = paragraphs.length;
  for (const mark of marks) {
    const start = mark.paragraphIndex;
    if (start !== undefined && !isWhole(start, 0, count - 1)) fail(MARK_POSITION_TEXT);
    if (mark.kind !== "quote") continue;
    if (typeof mark.text !== "string" || !mark.text.trim() || !isWhole(start, 0, count - 1)) fail(MARK_POSITION_TEXT);
    const end = mark.endParagraphIndex ?? start;
    if (!isWhole(end, start, count - 1)) fail(MARK_POSITION_TEXT);
    if (mark.startOffset !== undefined && !isWhole(mark.startOffset, 0, paragraphs[start].length)) fail(MARK_POSITION_TEXT);
    if (mark.endOffset !== undefined && !isWhole(mark.endOffset, 0, paragraphs[end].length)) fail(MARK_POSITION_TEXT);
    if (start === end && mark.startOffset !== undefined && mark.endOffset !== undefined && mark.endOffset < mark.startOffset) {
      fail(MARK_POSITION_TEXT);
    }
  }
}

/** Marks grouped by book id and chapter, so each chapter finds its own without scanning them all. */
export function marksByChapter(marks: readonly Mark[]): (bookId: string, chapter: number) => Mark[] {
  const groups = new Map<string, Mark[]>();
  for (const mark of marks) {
    const key = `${mark.bookId}\u0000${mark.chapter}`;
    const group = groups.get(key);
    if (group) group.push(mark);
    else groups.set(key, [mark]);
  }
  return (bookId, chapter) => groups.get(`${bookId}\u0000${chapter}`) ?? [];
}
