// Restoring the one-document JSON backups of earlier versions: check it all, confirm, write once.

import { cancelReaderSave } from "../reading/reader-screen";
import type { AppState, BookRecord, ChapterBody, LanguageId, Mark, ProgressRecord, ReaderPrefs, SavedState } from "../core/types";
import { getBooks, restoreBooks } from "../core/book-store";
import { validBook } from "../core/book-validation";
import { validFont } from "../core/fonts";
import { setLanguage } from "../shell/language";
import { t, ui } from "../core/i18n";
import { modal, toast } from "../shell/dialogs";
import { render } from "../shell/screen";
import { busy, getDB, state } from "../core/state";
import { safePrefs } from "../core/prefs";
import { mergeShelfBackup, validateShelfBackup } from "../core/shelf-model";
import { normalizeInk } from "../reading/ink";
import { acceptableId, restoredLanguage } from "./full-restore";
import { forgetDeletions } from "./sync-bridge";
import { isRecord } from "../core/plain-records";

/**
 * Equals 150 × 1,024 × 1,024 bytes, the limit that the too-large text below states as 150 MB.
 */
export const MAX_LEGACY_BYTES = 157_286_400;
const MAX_MARK_TEXT = 5000;

export const LEGACY_INVALID_TEXT = "這不是有效的澄箋備份檔案，請使用完整的書庫備份。";
export const LEGACY_TOO_LARGE_TEXT = "備份檔案太大，最高 150 MB。";
export const LEGACY_UNREADABLE_TEXT = "無法讀取備份。";
export const LEGACY_BUSY_TEXT = "正在匯入書本，請完成後再還原備份。";
export const LEGACY_RESTORED_TEXT = "書庫備份已還原。";
export const LEGACY_FAILED_TEXT = "還原失敗，書庫未變更。請確認剩餘儲存空間後再試。";

const THEMES = ["auto", "paper", "white", "night", "sage", "gray"];

/** What a checked legacy document restores. */
export interface LegacyBackup {
  books: BookRecord[];
  progress: Record<string, ProgressRecord>;
  bookmarks: Mark[];
  /**
   * Null when the document has no prefs, in which case the merge keeps the current ones.
   */
  prefs: ReaderPrefs | null;
  /**
   * Left unchecked on purpose of type: the merge passes it through restoredLanguage, which falls
   * back to the current language for a value it does not know.
   */
  language: unknown;
  /** The document itself, read for its shelf fields by the shelf merge. */
  shelfSource: Record<string, unknown>;
}

type Fields = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow the checked values after each guard that ends in
 * this call.
 */
function invalid(): never {
  throw new Error(t(LEGACY_INVALID_TEXT));
}

/**
 * Accepts whole numbers from min to max inclusive, so strings, fractions and NaN fail. Callers
 * pass length - 1 as max; for an empty list that is -1, and no index can pass.
 */
function isWhole(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Pulls a ratio into 0 to 1: 1.3 becomes 1 and -0.2 becomes 0. NaN would come through unchanged,
 * so callers test isFiniteNumber first.
 */
function clampRatio(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Builds a new mark field by field, so unknown fields of the input are dropped. The book must be
 * one from the same document, and `seen` is shared by all marks of one check, so a repeated mark
 * id fails the whole backup.
 */
function restoredMark(input: unknown, byId: Map<string, BookRecord>, seen: Set<string>, now: number): Mark {
  if (!isRecord(input) || !acceptableId(input.id) || seen.has(input.id) || !acceptableId(input.bookId)) invalid();
  const book = byId.get(input.bookId as string);
  if (!book || !isWhole(input.chapter, 0, book.chapters.length - 1) || !isFiniteNumber(input.ratio)) invalid();
  if (!(input.text === undefined || typeof input.text === "string")) invalid();
  if (!(input.kind === undefined || input.kind === "position" || input.kind === "quote")) invalid();
  seen.add(input.id as string);
  const mark: Mark = {
    id: input.id as string,
    kind: input.kind === "quote" ? "quote" : "position",
    bookId: input.bookId as string,
    chapter: input.chapter,
    ratio: clampRatio(input.ratio),
    text: typeof input.text === "string" ? input.text : "",
    createdAt: isFiniteNumber(input.createdAt) ? input.createdAt : now,
  };
  const paragraphs = (book.chapters[input.chapter] as ChapterBody).paragraphs;
  const count = paragraphs.length;
  const start = input.paragraphIndex;
  // The paragraph index is optional, but the start offset and the end paragraph below are both
  // refused without it.
  if (start !== undefined) {
    if (!isWhole(start, 0, count - 1)) invalid();
    mark.paragraphIndex = start;
  }
  // Position marks end here; any offsets, colour or note they carry are neither checked nor kept.
  if (mark.kind !== "quote") return mark;

  if (!mark.text.trim() || mark.text.length > MAX_MARK_TEXT) invalid();
  const { startOffset, endOffset, endParagraphIndex: end } = input;
  // Settles that each value is absent or a non-negative whole number, which the casts and
  // comparisons below rely on.
  for (const value of [startOffset, endOffset, end]) if (value !== undefined && !isWhole(value)) invalid();
  if (startOffset !== undefined) {
    // An offset equal to the paragraph's length is allowed and means its very end.
    if (start === undefined || (startOffset as number) > paragraphs[start as number].length) invalid();
    mark.startOffset = startOffset as number;
  }
  if (end !== undefined) {
    if (start === undefined || (end as number) >= count || (end as number) < (start as number)) invalid();
    mark.endParagraphIndex = end as number;
  }
  if (endOffset !== undefined) {
    if (end === undefined || (endOffset as number) > paragraphs[end as number].length) invalid();
    // Offsets are comparable only within one paragraph. From offset 40 in paragraph 2 to offset 5
    // in paragraph 3 is valid, while 40 to 5 inside paragraph 2 is refused; equal offsets pass.
    if (end === start && startOffset !== undefined && (endOffset as number) < (startOffset as number)) invalid();
    mark.endOffset = endOffset as number;
  }
  if (input.color !== undefined) mark.color = input.color as string;
  // A note that is not a string is left out without failing the backup, unlike a bad offset.
  if (typeof input.note === "string") mark.note = input.note;
  return normalizeInk(mark);
}

/**
 * Tests just the keys that are present, so a partial prefs object passes. It runs before safePrefs
 * so that a wrong value rejects the backup as a whole.
 */
function checkPrefs(prefs: Fields): void {
  for (const key of ["size", "spacing", "line"]) if (prefs[key] !== undefined && !isFiniteNumber(prefs[key])) invalid();
  if (prefs.theme !== undefined && !THEMES.includes(prefs.theme as string)) invalid();
  if (prefs.font !== undefined && !validFont(prefs.font)) invalid();
  if (prefs.comicFit !== undefined && prefs.comicFit !== "page" && prefs.comicFit !== "width") invalid();
  if (prefs.comicDirection !== undefined && prefs.comicDirection !== "ltr" && prefs.comicDirection !== "rtl") invalid();
}

/** Checks a parsed legacy document whole; fails with the first problem's text. */
export function checkLegacyBackup(doc: unknown, now: number = Date.now()): LegacyBackup {
  if (!isRecord(doc) || doc.app !== "folwen-reader" || (doc.version !== 1 && doc.version !== 2) || !Array.isArray(doc.books)) invalid();
  const byId = new Map<string, BookRecord>();
  for (const book of doc.books as unknown[]) {
    let fits = false;
    try {
      // validBook has to come first, since the id is read from a value of unknown shape. A second
      // book with the same id fails rather than replacing the first.
      fits = validBook(book) && acceptableId(book.id) && !byId.has(book.id);
    } catch {
      // A record that throws while read is as bad as one that fails the check.
      fits = false;
    }
    if (!fits) invalid();
    byId.set((book as BookRecord).id, book as BookRecord);
  }
  const ids = [...byId.keys()];
  validateShelfBackup(doc, ids);
  if (doc.progress !== undefined && !isRecord(doc.progress)) invalid();
  if (doc.bookmarks !== undefined && !Array.isArray(doc.bookmarks)) invalid();
  if (doc.prefs !== undefined && !isRecord(doc.prefs)) invalid();

  const progress: Record<string, ProgressRecord> = {};
  for (const [id, position] of Object.entries((doc.progress ?? {}) as Fields)) {
    // Progress for an id that is not among the document's own books is refused, even if the
    // current library has that book.
    const book = acceptableId(id) ? byId.get(id) : undefined;
    if (
      !book ||
      !isRecord(position) ||
      !isWhole(position.chapter, 0, book.chapters.length - 1) ||
      !isFiniteNumber(position.ratio) ||
      !(position.finished === undefined || typeof position.finished === "boolean")
    ) {
      invalid();
    }
    // The position is stamped with the time of the check, not with a time from the document, and a
    // missing finished flag becomes false.
    progress[id] = { chapter: position.chapter, ratio: clampRatio(position.ratio), finished: position.finished === true, updatedAt: now };
  }
  const seen = new Set<string>();
  const bookmarks = ((doc.bookmarks ?? []) as unknown[]).map((mark) => restoredMark(mark, byId, seen, now));
  let prefs: ReaderPrefs | null = null;
  if (doc.prefs !== undefined) {
    checkPrefs(doc.prefs as Fields);
    prefs = safePrefs(doc.prefs);
  }
  return { books: [...byId.values()], progress, bookmarks, prefs, language: doc.language, shelfSource: doc };
}

type LegacyState = Pick<AppState, "books"> & SavedState;

/** The next book list and the SavedState to store for a checked backup; the vault stays as it is. */
export function legacyRestoreState(current: LegacyState, backup: LegacyBackup): { books: BookRecord[]; saved: SavedState } {
  const incoming = new Map(backup.books.map((book) => [book.id, book]));
  // Restored books take the place of their current versions and new ones follow at the end: a
  // library of A, B, C with a backup of B and D gives A, backup B, C, D.
  const books = current.books.map((book) => incoming.get(book.id) ?? book);
  const present = new Set(current.books.map((book) => book.id));
  for (const book of backup.books) if (!present.has(book.id)) books.push(book);
  const restoredIds = backup.books.map((book) => book.id);
  const restored = new Set(restoredIds);

  const progress: Record<string, ProgressRecord> = {};
  // A restored book loses its current position even when the backup holds none for it; other books
  // keep theirs.
  for (const [id, position] of Object.entries(current.progress)) if (!restored.has(id)) progress[id] = position;
  Object.assign(progress, backup.progress);
  const markIds = new Set(backup.bookmarks.map((mark) => mark.id));
  // Current marks go for two reasons: their book is being restored, or their id also occurs in the
  // backup. The second keeps mark ids unique across the merged list.
  const bookmarks = [...current.bookmarks.filter((mark) => !restored.has(mark.bookId) && !markIds.has(mark.id)), ...backup.bookmarks];
  const allIds = books.map((book) => book.id);
  // The current selection survives if its book is in the merged list; otherwise the first book is
  // chosen, or null when there are no books.
  const selected = current.selected !== null && allIds.includes(current.selected) ? current.selected : (allIds[0] ?? null);
  const shelves = mergeShelfBackup(current, backup.shelfSource, restoredIds, allIds);
  const language: LanguageId = restoredLanguage(backup.language, current.language);

  const saved: SavedState = {
    progress,
    bookmarks,
    prefs: backup.prefs ?? current.prefs,
    selected,
    shelves: shelves.shelves,
    bookShelves: shelves.bookShelves,
    activeShelf: shelves.activeShelf,
    shelfOrders: shelves.shelfOrders,
    language,
    privateIds: current.privateIds,
    privacyLock: current.privacyLock,
    listeningPrefs: current.listeningPrefs,
    guideSeen: current.guideSeen,
    privateShelves: current.privateShelves ?? [],
    privateBookShelves: current.privateBookShelves ?? {},
    privateShelfOrders: current.privateShelfOrders ?? {},
    privateActiveShelf: current.privateActiveShelf ?? "all",
  };
  return { books, saved };
}

function clearRestoreInput(): void {
  // Browsers fire no change event when the same file is picked again, so the value is emptied to
  // let a retry work.
  const input = document.getElementById("restore-input") as HTMLInputElement | null;
  if (input) input.value = "";
}

async function writeLegacy(backup: LegacyBackup, button: HTMLButtonElement, close: () => void): Promise<void> {
  // Tested at the click, because an import may have started while the dialog was open. The dialog
  // stays open for another try.
  if (busy.importing) {
    toast(LEGACY_BUSY_TEXT);
    return;
  }
  // Blocks a second click during the write. Only the failure path enables the button again, as
  // success closes the dialog.
  button.disabled = true;
  try {
    const db = getDB();
    if (!db) throw new Error(LEGACY_FAILED_TEXT);
    // A pending position save must not land over the restored state.
    cancelReaderSave();
    const { saved } = legacyRestoreState(state, backup);
    // The stored data is written before the state in memory is touched, so a rejected write leaves
    // the running library as it was.
    await restoreBooks(db, backup.books, saved);
    state.books = await getBooks(db);
    // The private fields, listening settings and guide flag are not copied, since the merge took
    // them from this same state.
    Object.assign(state, {
      progress: saved.progress,
      bookmarks: saved.bookmarks,
      prefs: saved.prefs,
      selected: saved.selected,
      shelves: saved.shelves,
      bookShelves: saved.bookShelves,
      activeShelf: saved.activeShelf,
      shelfOrders: saved.shelfOrders,
    });
    state.language = setLanguage(saved.language);
    await forgetDeletions();
    close();
    render();
    toast(LEGACY_RESTORED_TEXT);
  } catch {
    // Whatever went wrong, the one transaction kept the library as it was.
    button.disabled = false;
    toast(LEGACY_FAILED_TEXT);
  }
}

/** The backup file input's handler for a legacy JSON document: check, confirm, restore. */
export async function restoreBackup(file: File): Promise<void> {
  clearRestoreInput();
  try {
    // Tested before the text is read, so an oversized file is never loaded into memory.
    if (file.size > MAX_LEGACY_BYTES) throw new Error(t(LEGACY_TOO_LARGE_TEXT));
    const backup = checkLegacyBackup(JSON.parse(await file.text()));
    const body = ui`<p class="dialog-note">將還原 ${backup.books.length} 本書。同一本書會更新為備份版本，其他書本會保留。</p>
<div class="dialog-actions"><button type="button" class="primary-button" id="confirm-restore">確認還原</button></div>`;
    modal(t("還原書庫備份"), body, (dialog, close) => {
      const button = dialog.querySelector<HTMLButtonElement>("#confirm-restore")!;
      // The promise can be dropped here because writeLegacy reports its own failures with a toast.
      button.addEventListener("click", () => void writeLegacy(backup, button, close));
    });
  } catch (error) {
    // Shows the error's own message, and the general text when that is empty or the thrown value
    // is not an Error.
    toast((error instanceof Error && error.message) || t(LEGACY_UNREADABLE_TEXT));
  } finally {
    clearRestoreInput();
  }
}
