// The rules behind a book's edits and deletion: renaming in one checked transaction, the edited
// record, the cover a user picks, and the library as it stands once books are gone. No DOM here.

import type { AppState, BookRecord, SavedState } from "../core/types";
import { BOOK_GONE_TEXT, deleteBooks, friendlyError, NO_SELECTION_TEXT } from "../core/book-store";
import { announceCatalogueChange } from "../core/catalogue-channel";
import { mergedStateWrite } from "../core/state-save";
import { ui } from "../core/i18n";
import { rasterMime } from "../import/formats/comic-import";
import { dataURL } from "../import/formats/import-base";
import { normalizeVaultShelves } from "../core/vault";

export const MAX_TITLE = 200;
export const MAX_AUTHOR = 200;
export const MAX_DESCRIPTION = 10_000;
/** Largest cover a user may pick: 5 MiB. */
export const MAX_COVER_BYTES = 5 * 1024 * 1024;
export const COVER_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

export const TITLE_REQUIRED = "請填寫書名。";
export const TITLE_TOO_LONG = "書名不能超過 200 個字元。";
export const RENAME_LOCKED = "藏書閣已上鎖，請先解鎖後再重新命名。";
export const BOOK_MISSING = BOOK_GONE_TEXT;
export const SAVE_RETRY = "儲存失敗，請重試。";
export const COVER_REFUSED = "請選擇 5 MB 以內的 JPG、PNG 或 WebP。";
export const IMPORT_BUSY = "請等待正在進行的匯入完成。";
export const DELETE_FAILED = "刪除失敗，書庫未變更。請再試一次。";
export const UNKNOWN_AUTHOR = "作者未提供";

type VaultView = Pick<AppState, "privateIds" | "privateUnlocked" | "privateView">;

/** What `renameBook` reads and updates. */
export type RenameState = Pick<AppState, "books"> & VaultView;

/** What `withoutBooks` reads: the catalogue and every saved key. */
export type LibraryState = Pick<AppState, "books"> & Omit<SavedState, "privateShelves" | "privateBookShelves" | "privateShelfOrders" | "privateActiveShelf"> &
  Partial<Pick<SavedState, "privateShelves" | "privateBookShelves" | "privateShelfOrders" | "privateActiveShelf">>;

/** The library after a deletion: the ids really deleted, the books left and the whole saved state. */
export interface LibraryWithout {
  ids: string[];
  books: BookRecord[];
  settings: SavedState;
}

/** A vault book may be changed only while the vault is unlocked and on screen. */
export function vaultAllows(state: VaultView, bookId: string): boolean {
  return !state.privateIds.includes(bookId) || Boolean(state.privateUnlocked && state.privateView);
}

/** The title as it will be stored; throws the text a user reads when it cannot be. */
export function cleanTitle(value: unknown): string {
  const title = String(value ?? "").trim();
  if (!title) throw new Error(TITLE_REQUIRED);
  if (title.length > MAX_TITLE) throw new Error(TITLE_TOO_LONG);
  return title;
}

/**
 * Writes the stored record back with only its title changed. The vault and the book's presence are
 * checked again once the transaction holds the record, since the vault can lock while the read runs.
 */
export function renameBook({ db, state, bookId, title }: { db: IDBDatabase | null; state: RenameState; bookId: string; title: unknown }): Promise<BookRecord> {
  let name: string;
  try {
    name = cleanTitle(title);
  } catch (error) {
    return Promise.reject(error);
  }
  if (!vaultAllows(state, bookId)) return Promise.reject(new Error(RENAME_LOCKED));
  if (!db) return Promise.reject(new Error(SAVE_RETRY));
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction("books", "readwrite");
    } catch (error) {
      reject(friendlyError(error));
      return;
    }
    let failure: Error | null = null;
    let renamed: BookRecord | null = null;
    const fail = (error: Error): void => {
      failure ??= error;
      try {
        transaction.abort();
      } catch {
        // already finishing; its abort event reports the recorded failure
      }
    };
    const store = transaction.objectStore("books");
    const request = store.get(bookId) as IDBRequest<BookRecord | undefined>;
    request.onsuccess = () => {
      if (!vaultAllows(state, bookId)) return fail(new Error(RENAME_LOCKED));
      const stored = request.result;
      if (!stored || !state.books.some((book) => book.id === bookId)) return fail(new Error(BOOK_MISSING));
      renamed = { ...stored, title: name };
      store.put(renamed);
    };
    transaction.oncomplete = () => {
      announceCatalogueChange();
      const record = renamed!;
      const index = state.books.findIndex((book) => book.id === bookId);
      if (index >= 0) state.books = state.books.map((book, at) => (at === index ? record : book));
      resolve(record);
    };
    transaction.onabort = () => {
      reject(failure ?? (transaction.error ? friendlyError(transaction.error) : new Error(SAVE_RETRY)));
    };
  });
}

/** The fields of the edit form as typed. */
export interface BookFields {
  title: unknown;
  author: unknown;
  description: unknown;
}

/** The book with the form's facts laid over it; an empty author becomes `unknownAuthor`. */
export function editedBook(book: BookRecord, fields: BookFields, unknownAuthor: string, cover?: string): BookRecord {
  const title = String(fields.title ?? "").trim();
  if (!title) throw new Error(TITLE_REQUIRED);
  const author = String(fields.author ?? "").trim() || unknownAuthor;
  const next: BookRecord = { ...book, title, author, description: String(fields.description ?? "").trim() };
  if (cover !== undefined) next.cover = cover;
  return next;
}

/** The facts of a book as its edit form showed them when it opened. */
export type ShownFacts = Pick<BookRecord, "title" | "author" | "description">;

/**
 * The stored entry with only the facts the user changed in the form laid over it (and a picked
 * cover): a field left as it was shown keeps whatever another tab stored meanwhile.
 */
export function editedEntry(stored: BookRecord, shown: ShownFacts, fields: BookFields, unknownAuthor: string, cover?: string): BookRecord {
  const typed = editedBook({ ...stored, ...shown }, fields, unknownAuthor, cover);
  const next: BookRecord = { ...stored };
  // Compared as the form showed them: a missing synopsis showed as an empty field.
  for (const key of ["title", "author", "description"] as const) if (typed[key] !== String(shown[key] ?? "").trim()) next[key] = typed[key];
  if (cover !== undefined) next.cover = cover;
  return next;
}

/** The part of a picked file a cover needs. */
export interface CoverFile {
  type: string;
  size: number;
  name?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The picked image as a data URL. The declared type and size are checked before anything is read;
 * the bytes themselves must then be a JPEG, PNG or WebP of sane size, whose type the address carries.
 */
export async function coverDataURL(file: CoverFile): Promise<string> {
  const refused = () => new Error(ui([COVER_REFUSED]));
  if (!COVER_TYPES.includes(file.type) || !(file.size <= MAX_COVER_BYTES)) throw refused();
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length > MAX_COVER_BYTES) throw refused();
  let mime: string;
  try {
    mime = rasterMime(bytes, file.name ?? "");
  } catch {
    // the raster check's own text speaks of comic pages; a cover gets the cover's rule
    throw refused();
  }
  if (!COVER_TYPES.includes(mime)) throw refused();
  return dataURL(bytes, mime);
}

function withoutKeys<T>(map: Readonly<Record<string, T>> | null | undefined, gone: ReadonlySet<string>, each: (value: T) => T = (value) => value): Record<string, T> {
  // No inherited keys, as every other map of the state.
  const result = Object.create(null) as Record<string, T>;
  if (!map) return result;
  for (const [key, value] of Object.entries(map)) if (!gone.has(key)) result[key] = each(value);
  return result;
}

/**
 * The library without `bookIds`: the ids found (given order, no repeats), the books left and the
 * complete saved state for after the deletion. Throws "請先選取書本。" when none is a book; `state` stays as it is.
 */
export function withoutBooks(state: LibraryState, bookIds: readonly unknown[]): LibraryWithout {
  const known = new Set(state.books.map((book) => book.id));
  const ids: string[] = [];
  for (const id of bookIds) if (typeof id === "string" && known.has(id) && !ids.includes(id)) ids.push(id);
  if (!ids.length) throw new Error(NO_SELECTION_TEXT);
  const gone = new Set(ids);
  const books = state.books.filter((book) => !gone.has(book.id));
  const privateIds = state.privateIds.filter((id) => !gone.has(id));
  const vault = normalizeVaultShelves({
    books,
    privateIds,
    privateShelves: state.privateShelves,
    privateBookShelves: state.privateBookShelves,
    privateShelfOrders: state.privateShelfOrders,
    privateActiveShelf: state.privateActiveShelf,
  });
  const settings: SavedState = {
    progress: withoutKeys(state.progress, gone),
    bookmarks: state.bookmarks.filter((mark) => !gone.has(mark.bookId)),
    prefs: state.prefs,
    selected: state.selected !== null && gone.has(state.selected) ? null : state.selected,
    shelves: state.shelves,
    bookShelves: withoutKeys(state.bookShelves, gone),
    activeShelf: state.activeShelf,
    shelfOrders: withoutKeys(state.shelfOrders, new Set(), (order) => (Array.isArray(order) ? order.filter((id) => !gone.has(id)) : order)),
    language: state.language,
    privateIds,
    privacyLock: state.privacyLock,
    listeningPrefs: state.listeningPrefs,
    guideSeen: state.guideSeen,
    ...vault,
  };
  return { ids, books, settings };
}

/** The flag a running deletion is published on, so that every save waits for it. */
export interface DeletionFlags {
  pendingDeletion: Promise<unknown> | null;
}

/**
 * Deletes the books in one transaction with the saved state and only then lays the result over
 * `state`. Published as `flags.pendingDeletion` while it runs; answers the number deleted.
 */
export async function runBookDeletion({
  db,
  state,
  bookIds,
  flags,
}: {
  db: IDBDatabase | null;
  state: LibraryState;
  bookIds: readonly unknown[];
  flags: DeletionFlags;
}): Promise<number> {
  const result = withoutBooks(state, bookIds);
  if (!db) throw new Error(SAVE_RETRY);
  const deletion = (async () => {
    // laid over what is stored, so another tab's marks and settings outlive this deletion
    await deleteBooks(db, result.ids, mergedStateWrite(result.settings));
    // Filtered now rather than taken from before: another tab's import may have joined the catalogue meanwhile.
    const gone = new Set(result.ids);
    state.books = state.books.filter((book) => !gone.has(book.id));
    Object.assign(state, result.settings);
  })();
  flags.pendingDeletion = deletion;
  try {
    await deletion;
  } finally {
    if (flags.pendingDeletion === deletion) flags.pendingDeletion = null;
  }
  return result.ids.length;
}
