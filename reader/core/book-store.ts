// The library database: the one module that knows its layout. Books are split into a small
// catalogue entry and chapter records read one at a time; writes that must land together
// share one transaction.

import { removeNativeSources } from "./source-copies";
import { coverMark, isStoredCover } from "./cover-mark";
import { binaryBytes, bytesToBase64 } from "./base64";
import { announceCatalogueChange } from "./catalogue-channel";
import type {
  BookRecord,
  ChapterBody,
  ChapterEntry,
  ChapterRecord,
  SavedState,
  SourceCopy,
  SourceFileRecord,
  StagedBook,
} from "./types";

export const DB_NAME = "folwen-reader";
export const VERSION = 4;
/** Largest chapter index a range covers: the largest exactly representable whole number. */
export const MAX_INDEX = Number.MAX_SAFE_INTEGER;
/** Staging ids of a complete restore: this prefix, a 13-digit epoch ms stamp, "-" and a UUID. */
export const RESTORE_PREFIX = "__folwen_restore__";
/** Staging older than this is left from an interrupted restore. */
export const STAGING_LIFETIME = 86_400_000;
/** Chapter records read per request when a commit moves staged chapters. */
const MOVE_BATCH = 32;
const STAMP_DIGITS = 13;

export const STORAGE_FULL_TEXT = "裝置的可用儲存空間不足。請先匯出備份並釋放空間，再重試。";
export const STORE_ABORTED_TEXT = "本機書庫未能完成儲存，請重試。";
export const UPGRADE_BLOCKED_TEXT = "請先關閉其他已開啟的澄箋視窗，再重新開啟以完成書庫更新。";
export const CHAPTER_MISSING_TEXT = "找不到這個章節的內文，請重新匯入原始書本或還原備份。";
export const CHAPTER_INCOMPLETE_TEXT = "章節資料不完整，未能儲存。";
export const REPAIR_INVALID_TEXT = "修復暫存資料無效。";
export const NO_SELECTION_TEXT = "請先選取書本。";
export const BOOK_GONE_TEXT = "找不到這本書。";

export type StoreName = "books" | "chapters" | "sourceFiles" | "settings" | "covers";
const ALL_STORES: StoreName[] = ["books", "chapters", "sourceFiles", "settings", "covers"];
const STATE_KEY = "state";

type ChapterLike = Partial<ChapterBody> & Partial<ChapterEntry>;

// Chromium reports a disk that filled up under a blob write as "UnknownError" with an I/O message
// ("Failed to write blobs (IOError)"), not as a quota error.
const WRITE_FAILURE_NAMES = new Set(["QuotaExceededError", "UnknownError"]);
const WRITE_FAILURE_MESSAGE = /failed to write blobs|\bio ?error\b/i;

/** True for the platform's failures of a storage write: a full device or the disk refusing the bytes. */
export function isStorageWriteFailure(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof name === "string" && WRITE_FAILURE_NAMES.has(name)) return true;
  return typeof message === "string" && WRITE_FAILURE_MESSAGE.test(message);
}

/** Turns a platform failure into the text a reader can act on; other errors pass unchanged. */
export function friendlyError(error: unknown): unknown {
  if (error === null || error === undefined) return new Error(STORE_ABORTED_TEXT);
  if (isStorageWriteFailure(error)) return new Error(STORAGE_FULL_TEXT, { cause: error });
  return error;
}

// The failure a transaction was aborted for by its own checks, so its caller reads that and not a bare abort.
const abortReasons = new WeakMap<IDBTransaction, unknown>();

/** Aborts `tx` from one of its callbacks; the operation then fails with `error`. */
export function abortWith(tx: IDBTransaction, error: unknown): void {
  if (!abortReasons.has(tx)) abortReasons.set(tx, error);
  try {
    tx.abort();
  } catch {
    // already finishing; its abort event reports the recorded failure
  }
}

/**
 * Runs `run` in one transaction and resolves at completion with what it returned; a returned
 * function is called at completion and gives the value instead (for request results).
 * `run` must issue every request synchronously or from its requests' success callbacks.
 * A committed write that covers `books` is announced to the other tabs.
 */
export function transaction<T>(
  db: IDBDatabase,
  storeNames: StoreName | StoreName[],
  mode: IDBTransactionMode,
  run: (tx: IDBTransaction) => (() => T) | T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeNames, mode);
    } catch (error) {
      reject(friendlyError(error));
      return;
    }
    let outcome: (() => T) | T;
    let thrown: { error: unknown } | null = null;
    const catalogue = mode === "readwrite" && (Array.isArray(storeNames) ? storeNames.includes("books") : storeNames === "books");
    tx.oncomplete = () => {
      if (catalogue) announceCatalogueChange();
      try {
        resolve(typeof outcome === "function" ? (outcome as () => T)() : outcome);
      } catch (error) {
        reject(friendlyError(error));
      }
    };
    tx.onabort = () => reject(friendlyError(thrown ? thrown.error : abortReasons.has(tx) ? abortReasons.get(tx) : tx.error));
    try {
      outcome = run(tx);
    } catch (error) {
      thrown = { error };
      try {
        tx.abort();
      } catch {
        // The transaction already finished on its own; its abort event (if any) carries the same failure.
        reject(friendlyError(error));
      }
    }
  });
}

/** Every chapter record of one book: [id, 0] to [id, MAX_INDEX]. */
export function chapterRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, MAX_INDEX]);
}

function hasParagraphs(chapter: unknown): chapter is ChapterBody {
  return typeof chapter === "object" && chapter !== null && Array.isArray((chapter as ChapterLike).paragraphs);
}

function chapterEntry(chapter: unknown): ChapterEntry {
  const source = (typeof chapter === "object" && chapter !== null ? chapter : {}) as ChapterLike;
  const title = typeof source.title === "string" ? source.title : "";
  if (Array.isArray(source.paragraphs)) {
    let charCount = 0;
    for (const paragraph of source.paragraphs) if (typeof paragraph === "string") charCount += paragraph.length;
    return { title, charCount };
  }
  const charCount = typeof source.charCount === "number" && Number.isFinite(source.charCount) ? source.charCount : 0;
  return { title, charCount };
}

/** The catalogue form of a book in either form: a shallow copy whose chapters are entries. */
export function bookMetadata(book: BookRecord): BookRecord {
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  return { ...book, chapters: chapters.map(chapterEntry) };
}

/** The `chapters` store's record of one chapter. */
export function chapterRecord(bookId: string, index: number, chapter: ChapterBody): ChapterRecord {
  const record: ChapterRecord = { bookId, index, title: chapter.title, paragraphs: chapter.paragraphs };
  if (typeof chapter.image === "string") record.image = chapter.image;
  if (Array.isArray(chapter.blocks)) record.blocks = chapter.blocks;
  return record;
}

function chapterBody(chapter: ChapterBody): ChapterBody {
  const body: ChapterBody = { title: chapter.title, paragraphs: chapter.paragraphs };
  if (typeof chapter.image === "string") body.image = chapter.image;
  if (Array.isArray(chapter.blocks)) body.blocks = chapter.blocks;
  return body;
}

/**
 * Issues the writes of one book inside `tx` (over `books`, `chapters` and `covers`) and gives its
 * catalogue form. Chapters without text keep their streamed records unless `replace` is set.
 */
export function scheduleBook(tx: IDBTransaction, book: BookRecord, replace: boolean): BookRecord {
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  const store = tx.objectStore("chapters");
  if (replace || chapters.every(hasParagraphs)) store.delete(chapterRange(book.id));
  else store.delete(IDBKeyRange.bound([book.id, chapters.length], [book.id, MAX_INDEX]));
  chapters.forEach((chapter, index) => {
    if (hasParagraphs(chapter)) store.put(chapterRecord(book.id, index, chapter));
  });
  const metadata = scheduleEntry(tx, bookMetadata(book));
  tx.objectStore("books").put(metadata);
  return metadata;
}

function requestResult<T>(request: IDBRequest<T>): () => T {
  return () => request.result;
}

function openConnection(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DB_NAME, VERSION);
    } catch (error) {
      reject(friendlyError(error));
      return;
    }
    request.onupgradeneeded = (event) => {
      const db = request.result;
      const stores = db.objectStoreNames;
      if (!stores.contains("books")) db.createObjectStore("books", { keyPath: "id" });
      if (!stores.contains("settings")) db.createObjectStore("settings");
      if (!stores.contains("sourceFiles")) db.createObjectStore("sourceFiles", { keyPath: "id" });
      if (!stores.contains("chapters")) db.createObjectStore("chapters", { keyPath: ["bookId", "index"] });
      if (!stores.contains("covers")) {
        db.createObjectStore("covers", { keyPath: "id" });
        // The moves themselves run after the open, a transaction per book or batch, so this step stays small.
        if (event.oldVersion > 0) request.transaction!.objectStore("settings").put(true, UPGRADE_KEY);
      }
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(UPGRADE_BLOCKED_TEXT));
    };
    request.onsuccess = () => {
      const db = request.result;
      // The caller already gave up on this open; a late connection would block the next upgrade.
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(friendlyError(request.error));
    };
  });
}

/**
 * Opens the library at the current version and purges old staging. First-version books are
 * rewritten by `readCatalogue`, covers still inside entries moved afterwards by `moveCovers`.
 */
export async function openBookDB(): Promise<IDBDatabase> {
  const db = await openConnection();
  try {
    await clearRestoreStaging(db);
  } catch (error) {
    db.close();
    throw friendlyError(error);
  }
  return db;
}

function holdsText(book: BookRecord): boolean {
  return Array.isArray(book.chapters) && book.chapters.some(hasParagraphs);
}

/**
 * The catalogue as the app starts with it: every entry in key order, where the books whose text
 * still lies inside their entry are first rewritten with their chapters in records. Only a library
 * upgraded from an earlier version can hold one, so they are looked for while the upgrade is
 * unfinished, in the same read as the catalogue: a large library of old entries is read once.
 */
export async function readCatalogue(db: IDBDatabase): Promise<BookRecord[]> {
  const books = await getBooks(db);
  if (!books.some(holdsText) || !(await upgradePending(db))) return books;
  const catalogue: BookRecord[] = [];
  for (const book of books) catalogue.push(holdsText(book) ? await putBook(db, book) : book);
  return catalogue;
}

function stagingCutoff(now: number): string {
  return RESTORE_PREFIX + String(Math.max(0, Math.floor(now - STAGING_LIFETIME))).padStart(STAMP_DIGITS, "0");
}

/** Removes the chapters and source files of restore staging stamped more than a day ago. */
export function clearRestoreStaging(db: IDBDatabase): Promise<void> {
  const cutoff = stagingCutoff(Date.now());
  return transaction(db, ["chapters", "sourceFiles"], "readwrite", (tx) => {
    // Keys compare as texts: a stamp at the cut-off or later sorts after the bare cut-off.
    tx.objectStore("chapters").delete(IDBKeyRange.bound([RESTORE_PREFIX], [cutoff]));
    tx.objectStore("sourceFiles").delete(IDBKeyRange.bound(RESTORE_PREFIX, cutoff));
  });
}

/** Every catalogue entry, in key order. */
export function getBooks(db: IDBDatabase): Promise<BookRecord[]> {
  return transaction(db, "books", "readonly", (tx) =>
    requestResult(tx.objectStore("books").getAll() as IDBRequest<BookRecord[]>),
  );
}

function validIndex(index: unknown): index is number {
  return Number.isSafeInteger(index) && (index as number) >= 0;
}

/** One chapter's content; falls back to text still held inline by a book not yet migrated. */
export async function getChapter(db: IDBDatabase, bookId: string, index: number): Promise<ChapterBody> {
  if (typeof bookId !== "string" || !validIndex(index)) throw new Error(CHAPTER_MISSING_TEXT);
  return transaction(db, ["chapters", "books"], "readonly", (tx) => {
    let found: ChapterBody | null = null;
    const recordRequest = tx.objectStore("chapters").get([bookId, index]) as IDBRequest<ChapterRecord | undefined>;
    recordRequest.onsuccess = () => {
      const record = recordRequest.result;
      if (record) {
        if (hasParagraphs(record)) found = chapterBody(record);
        return;
      }
      const bookRequest = tx.objectStore("books").get(bookId) as IDBRequest<BookRecord | undefined>;
      bookRequest.onsuccess = () => {
        const chapter = bookRequest.result?.chapters?.[index];
        if (hasParagraphs(chapter)) found = chapterBody(chapter);
      };
    };
    return () => {
      if (!found) throw new Error(CHAPTER_MISSING_TEXT);
      return found;
    };
  });
}

/** Stores one chapter record in a transaction of its own; refuses incomplete data before opening one. */
export async function putChapter(db: IDBDatabase, bookId: string, index: number, chapter: ChapterBody): Promise<void> {
  if (typeof bookId !== "string" || !validIndex(index) || !hasParagraphs(chapter)) {
    throw new Error(CHAPTER_INCOMPLETE_TEXT);
  }
  await transaction(db, "chapters", "readwrite", (tx) => {
    tx.objectStore("chapters").put(chapterRecord(bookId, index, chapter));
  });
}

/** Writes a book (either form) with its chapters; gives the catalogue form as stored. */
export function putBook(db: IDBDatabase, book: BookRecord): Promise<BookRecord> {
  return transaction(db, ["books", "chapters", "covers"], "readwrite", (tx) => scheduleBook(tx, book, false));
}

/** Settings key set once the sample books of a new library were stored. */
export const INITIALIZED_KEY = "initialized";

/**
 * Stores the sample books of a new library and the `initialized` flag in one transaction, so a
 * first start that fails part-way leaves nothing stored and the next start tries again.
 */
export function putSampleLibrary(db: IDBDatabase, books: readonly BookRecord[]): Promise<BookRecord[]> {
  return transaction(db, ["books", "chapters", "covers", "settings"], "readwrite", (tx) => {
    const stored = books.map((book) => scheduleBook(tx, book, false));
    tx.objectStore("settings").put(true, INITIALIZED_KEY);
    return stored;
  });
}

/** The saved state a commit writes: a whole record, or one built from the record stored at that moment. */
export type SettingsWrite = SavedState | ((stored: unknown) => SavedState);

function scheduleSettings(tx: IDBTransaction, settings: SettingsWrite): void {
  const store = tx.objectStore("settings");
  if (typeof settings !== "function") {
    store.put(settings, STATE_KEY);
    return;
  }
  // Read and written in the same transaction, so nothing another tab stores can land in between.
  const request = store.get(STATE_KEY);
  request.onsuccess = () => store.put(settings(request.result), STATE_KEY);
}

/** Writes a book and the saved state together, so neither lands without the other. */
export function putBookWithSettings(db: IDBDatabase, book: BookRecord, settings: SettingsWrite): Promise<BookRecord> {
  return transaction(db, ["books", "chapters", "settings", "covers"], "readwrite", (tx) => {
    const stored = scheduleBook(tx, book, false);
    scheduleSettings(tx, settings);
    return stored;
  });
}

function scheduleDeletion(tx: IDBTransaction, id: string): void {
  tx.objectStore("books").delete(id);
  tx.objectStore("chapters").delete(chapterRange(id));
  tx.objectStore("sourceFiles").delete(id);
  tx.objectStore("covers").delete(id);
}

function removeShellCopies(copies: SourceCopy[]): Promise<void> {
  // The deletion already committed; a shell copy left behind only wastes space.
  return removeNativeSources(copies).catch(() => undefined);
}

/** Drops one book with its chapters and kept source file (unfinished imports, staged repairs). */
export async function deleteBook(db: IDBDatabase, id: string): Promise<void> {
  const book = await transaction(db, "books", "readonly", (tx) =>
    requestResult(tx.objectStore("books").get(id) as IDBRequest<BookRecord | undefined>),
  );
  await transaction(db, ["books", "chapters", "sourceFiles", "covers"], "readwrite", (tx) => scheduleDeletion(tx, id));
  await removeShellCopies(book?.sourceCopy ? [book.sourceCopy] : []);
}

/** Deletes the listed books and writes the saved state in one transaction. */
export async function deleteBooks(db: IDBDatabase, ids: string[], settingsState: SettingsWrite): Promise<void> {
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === "string")) {
    throw new Error(NO_SELECTION_TEXT);
  }
  const distinct = new Set(ids);
  const copies: SourceCopy[] = [];
  for (const book of await getBooks(db)) {
    if (distinct.has(book.id) && book.sourceCopy) copies.push(book.sourceCopy);
  }
  await transaction(db, ["books", "chapters", "sourceFiles", "settings", "covers"], "readwrite", (tx) => {
    for (const id of distinct) scheduleDeletion(tx, id);
    scheduleSettings(tx, settingsState);
  });
  await removeShellCopies(copies);
}

/** Writes hydrated books from a legacy backup, each replacing its whole chapter range, with the saved state. */
export function restoreBooks(db: IDBDatabase, books: BookRecord[], settingsState: SavedState): Promise<BookRecord[]> {
  return transaction(db, ALL_STORES, "readwrite", (tx) => {
    const stored: BookRecord[] = [];
    for (const book of books) {
      tx.objectStore("sourceFiles").delete(book.id);
      const { sourceCopy: _dropped, ...withoutCopy } = book;
      stored.push(scheduleBook(tx, withoutCopy as BookRecord, true));
    }
    tx.objectStore("settings").put(settingsState, STATE_KEY);
    return stored;
  });
}

/**
 * Moves the chapter records of `fromId` onto `toId` with a cursor, calling `check` with each
 * record and the number seen before it (false aborts), then `done` with the count.
 */
function moveChapters(
  tx: IDBTransaction,
  fromId: string,
  toId: string,
  check: (record: ChapterRecord, seen: number) => boolean,
  done: (count: number) => void,
): void {
  const chapters = tx.objectStore("chapters");
  chapters.delete(chapterRange(toId));
  let seen = 0;
  // Runs of records per request rather than a cursor step per record: a restore moves thousands.
  const moveFrom = (range: IDBKeyRange): void => {
    const request = chapters.getAll(range, MOVE_BATCH) as IDBRequest<ChapterRecord[]>;
    request.onsuccess = () => {
      const records = request.result;
      for (const record of records) {
        if (!check(record, seen)) {
          tx.abort();
          return;
        }
        chapters.put({ ...record, bookId: toId });
        seen += 1;
      }
      if (records.length < MOVE_BATCH) {
        done(seen);
        return;
      }
      moveFrom(IDBKeyRange.bound([fromId, records[records.length - 1].index], [fromId, MAX_INDEX], true, false));
    };
  };
  moveFrom(chapterRange(fromId));
}

/** Swaps the staged `sourceFiles` record (or none) in under `toId` once the read of the staged one succeeded. */
function moveSourceFile(tx: IDBTransaction, fromId: string, toId: string, then?: () => void): void {
  const files = tx.objectStore("sourceFiles");
  const request = files.get(fromId) as IDBRequest<SourceFileRecord | undefined>;
  request.onsuccess = () => {
    files.delete(toId);
    if (request.result) files.put({ ...request.result, id: toId });
    files.delete(fromId);
    then?.();
  };
}

/**
 * Puts a repaired book, whose chapters were streamed under `staged.id`, in place of `originalId`.
 * `overStored`, when given, builds the entry from the one stored at commit (so a rename made in
 * another tab meanwhile stays); a book deleted meanwhile fails with "找不到這本書。" and nothing lands.
 */
export async function commitBookRepair(
  db: IDBDatabase,
  originalId: string,
  staged: BookRecord,
  settingsState: SettingsWrite,
  overStored?: (stored: BookRecord) => BookRecord,
): Promise<BookRecord> {
  if (originalId === staged.id) throw new Error(REPAIR_INVALID_TEXT);
  let repaired: BookRecord = { ...bookMetadata(staged), id: originalId };
  const expected = Array.isArray(staged.chapters) ? staged.chapters.length : 0;
  return transaction(db, ALL_STORES, "readwrite", (tx) => {
    const commit = (): void =>
      moveChapters(
        tx,
        staged.id,
        originalId,
        () => true,
        (count) => {
          if (count !== expected) {
            tx.abort();
            return;
          }
          tx.objectStore("chapters").delete(chapterRange(staged.id));
          moveSourceFile(tx, staged.id, originalId);
          const books = tx.objectStore("books");
          books.delete(staged.id);
          tx.objectStore("covers").delete(staged.id);
          repaired = scheduleEntry(tx, repaired);
          books.put(repaired);
          scheduleSettings(tx, settingsState);
        },
      );
    // The book is read inside the commit: one deleted in another tab meanwhile must not come back.
    const original = tx.objectStore("books").get(originalId) as IDBRequest<BookRecord | undefined>;
    original.onsuccess = () => {
      const stored = original.result;
      if (!stored) return abortWith(tx, new Error(BOOK_GONE_TEXT));
      if (overStored) repaired = bookMetadata({ ...overStored(stored), id: originalId, chapters: repaired.chapters });
      commit();
    };
    return () => repaired;
  });
}

/** Moves every staged book of a complete restore under its real id; any failed check undoes all of them. */
export async function commitStagedRestore(
  db: IDBDatabase,
  staged: StagedBook[],
  settingsState: SavedState,
): Promise<void> {
  await transaction(db, ALL_STORES, "readwrite", (tx) => {
    // One book at a time, the next started from the last callback of the one before.
    const commitFrom = (position: number): void => {
      if (position >= staged.length) {
        tx.objectStore("settings").put(settingsState, STATE_KEY);
        return;
      }
      const { stageId, book } = staged[position];
      if (
        typeof stageId !== "string" ||
        typeof book?.id !== "string" ||
        !stageId.startsWith(RESTORE_PREFIX) ||
        book.id.startsWith(RESTORE_PREFIX)
      ) {
        tx.abort();
        return;
      }
      const expected = Array.isArray(book.chapters) ? book.chapters.length : 0;
      moveChapters(
        tx,
        stageId,
        book.id,
        (record, seen) => record.index === seen,
        (count) => {
          if (count !== expected) {
            tx.abort();
            return;
          }
          tx.objectStore("chapters").delete(chapterRange(stageId));
          moveSourceFile(tx, stageId, book.id, () => {
            tx.objectStore("books").put(scheduleEntry(tx, bookMetadata(book)));
            commitFrom(position + 1);
          });
        },
      );
    };
    commitFrom(0);
  });
}

/**
 * Ids that own chapter records, kept source files or covers but have no catalogue entry: what an
 * interrupted import, repair or restore left. The key cursor visits one chapter key per id.
 */
export function unownedIds(db: IDBDatabase): Promise<string[]> {
  return transaction(db, ["books", "chapters", "sourceFiles", "covers"], "readonly", (tx) => {
    const found = new Set<string>();
    const books = tx.objectStore("books").getAllKeys();
    const files = tx.objectStore("sourceFiles").getAllKeys();
    const covers = tx.objectStore("covers").getAllKeys();
    const owners: string[] = [];
    const cursorRequest = tx.objectStore("chapters").openKeyCursor();
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return;
      const [bookId] = cursor.primaryKey as [string, number];
      owners.push(bookId);
      // Past every index of this id: the next key belongs to the next id.
      cursor.continue([bookId, Infinity]);
    };
    return () => {
      const known = new Set(books.result.map(String));
      for (const id of [...owners, ...files.result.map(String), ...covers.result.map(String)]) if (!known.has(id)) found.add(id);
      return [...found];
    };
  });
}

/** Deletes the chapters, kept source file and cover of each listed id that still has no catalogue entry. */
export function deleteUnowned(db: IDBDatabase, ids: readonly string[]): Promise<void> {
  if (!ids.length) return Promise.resolve();
  return transaction(db, ["books", "chapters", "sourceFiles", "covers"], "readwrite", (tx) => {
    const books = tx.objectStore("books");
    for (const id of ids) {
      // A job that finished since the ids were listed has its record now and keeps everything.
      const request = books.getKey(id);
      request.onsuccess = () => {
        if (request.result !== undefined) return;
        tx.objectStore("chapters").delete(chapterRange(id));
        tx.objectStore("sourceFiles").delete(id);
        tx.objectStore("covers").delete(id);
      };
    }
  });
}

/** One chapter for `putChapters`. */
export interface ChapterWrite {
  bookId: string;
  index: number;
  chapter: ChapterBody;
}

/**
 * Stores several chapter records in one transaction, so a restore's staging pays one commit per few
 * megabytes rather than per chapter; refuses incomplete data before opening it, as `putChapter` does.
 * Keeps no hold on `writes` once they are put, before the transaction commits.
 */
export function putChapters(db: IDBDatabase, writes: readonly ChapterWrite[]): Promise<void> {
  for (const { bookId, index, chapter } of writes) {
    if (typeof bookId !== "string" || !validIndex(index) || !hasParagraphs(chapter)) return Promise.reject(new Error(CHAPTER_INCOMPLETE_TEXT));
  }
  if (!writes.length) return Promise.resolve();
  // Each put clones its record at once; held on until the commit, a batch of pages would stay alive that long.
  let unput: readonly ChapterWrite[] | null = writes;
  return transaction(db, "chapters", "readwrite", (tx) => {
    const store = tx.objectStore("chapters");
    const batch = unput ?? [];
    unput = null;
    for (const { bookId, index, chapter } of batch) store.put(chapterRecord(bookId, index, chapter));
  });
}

// ---- Covers ----
// A cover of more than a few kilobytes lives in `covers` under its book's id, so the catalogue
// read at start-up stays small. The entry keeps its `cover` field, in place, holding a short mark
// instead; a backup puts the text back where it was.

/** Covers up to this many characters stay inside the entry (the drawn sample covers, tiny images). */
export const INLINE_COVER_LIMIT = 8192;
const UPGRADE_KEY = "upgradePending";
/** Entries looked at per transaction of the cover move: small, so a frame or a save never waits long. */
const COVER_BATCH = 8;
/** Rest between two batches of the cover move, so the shelf keeps its frames while it runs. */
const COVER_BATCH_PAUSE_MS = 16;

/** A record of the `covers` store: the image bytes with the data URL head they came with, or the text as it was. */
export interface CoverRecord {
  id: string;
  head?: string;
  image?: Blob;
  text?: string;
}

function movable(cover: unknown): cover is string {
  return typeof cover === "string" && cover.length > INLINE_COVER_LIMIT && !isStoredCover(cover);
}

/** The `covers` record of a cover text: bytes when the text is plain base64 that encodes back the same. */
export function coverRecord(id: string, cover: string): CoverRecord {
  const comma = cover.indexOf(",");
  const head = comma < 0 ? "" : cover.slice(0, comma + 1);
  if (/^data:image\/[^,]*;base64,$/i.test(head)) {
    const body = cover.slice(comma + 1);
    try {
      const binary = atob(body);
      if (btoa(binary) === body) {
        return { id, head, image: new Blob([binaryBytes(binary)], { type: head.slice(5, head.indexOf(";")).toLowerCase() }) };
      }
    } catch {
      // not base64 after all: kept as text
    }
  }
  return { id, text: cover };
}

/** The cover text exactly as it was written. */
export async function coverText(record: CoverRecord): Promise<string> {
  if (typeof record.text === "string") return record.text;
  if (!record.image) return "";
  return (record.head ?? "") + bytesToBase64(new Uint8Array(await record.image.arrayBuffer()));
}

/**
 * Issues the cover write of an entry inside `tx` (over `covers`) and gives the entry to store: a long
 * cover moves to `covers` and leaves its mark; a mark keeps the stored cover; anything else drops it.
 */
export function scheduleEntry(tx: IDBTransaction, entry: BookRecord): BookRecord {
  const covers = tx.objectStore("covers");
  const cover = entry.cover;
  if (isStoredCover(cover)) return entry;
  if (!movable(cover)) {
    covers.delete(entry.id);
    return entry;
  }
  covers.put(coverRecord(entry.id, cover));
  // Spread then assign: the field keeps its place, so a backup writes the keys in the same order.
  return { ...entry, cover: coverMark(cover) };
}

/** The stored cover record of a book, if any. */
export function readCover(db: IDBDatabase, id: string): Promise<CoverRecord | undefined> {
  return transaction(db, "covers", "readonly", (tx) =>
    requestResult(tx.objectStore("covers").get(id) as IDBRequest<CoverRecord | undefined>),
  );
}

/** The entry with its cover text back in place (what a backup writes); a lost cover leaves none. */
export async function withCoverText(db: IDBDatabase, book: BookRecord): Promise<BookRecord> {
  if (!isStoredCover(book.cover)) return book;
  const record = await readCover(db, book.id);
  const text = record ? await coverText(record) : "";
  const copy: BookRecord = { ...book, cover: text };
  if (!text) delete copy.cover;
  return copy;
}

/**
 * Lays `change` over the entry as stored now and writes it back (with `settings` under `state` when
 * given), read and written in one transaction, so another tab's rename or deletion in between is
 * never undone. A book that is gone fails with "找不到這本書。" and nothing is written; a throw from
 * `change` aborts with its error.
 */
export function updateBookEntry(
  db: IDBDatabase,
  id: string,
  change: (stored: BookRecord) => BookRecord,
  settings?: SettingsWrite,
): Promise<BookRecord> {
  const stores: StoreName[] = settings ? ["books", "covers", "settings"] : ["books", "covers"];
  return transaction(db, stores, "readwrite", (tx) => {
    let written: BookRecord | null = null;
    const request = tx.objectStore("books").get(id) as IDBRequest<BookRecord | undefined>;
    request.onsuccess = () => {
      const stored = request.result;
      if (!stored) return abortWith(tx, new Error(BOOK_GONE_TEXT));
      let next: BookRecord;
      try {
        next = change(stored);
      } catch (error) {
        return abortWith(tx, error);
      }
      written = scheduleEntry(tx, bookMetadata({ ...next, id }));
      tx.objectStore("books").put(written);
      if (settings) scheduleSettings(tx, settings);
    };
    return () => written as BookRecord;
  });
}

/** Writes a catalogue entry alone (a metadata edit), its cover to `covers`; gives it as stored. */
export function putBookEntry(db: IDBDatabase, book: BookRecord): Promise<BookRecord> {
  return transaction(db, ["books", "covers"], "readwrite", (tx) => {
    const entry = scheduleEntry(tx, bookMetadata(book));
    tx.objectStore("books").put(entry);
    return entry;
  });
}

/**
 * Reads `count` chapters of a book from index `from` in one read-only transaction, each as
 * `getChapter` gives it (falling back to it for a chapter without its own record), so a backup
 * reads ahead instead of paying one transaction per chapter.
 */
export async function getChapters(db: IDBDatabase, bookId: string, from: number, count: number): Promise<ChapterBody[]> {
  if (typeof bookId !== "string" || !validIndex(from) || !Number.isInteger(count) || count < 1) throw new Error(CHAPTER_MISSING_TEXT);
  const records = await transaction(db, "chapters", "readonly", (tx) => {
    const request = tx.objectStore("chapters").getAll(IDBKeyRange.bound([bookId, from], [bookId, from + count - 1]), count) as IDBRequest<ChapterRecord[]>;
    return () => request.result;
  });
  const found = new Map<number, ChapterBody>();
  for (const record of records) if (hasParagraphs(record)) found.set(record.index, chapterBody(record));
  const bodies: ChapterBody[] = [];
  for (let index = from; index < from + count; index++) bodies.push(found.get(index) ?? (await getChapter(db, bookId, index)));
  return bodies;
}

function upgradePending(db: IDBDatabase): Promise<boolean> {
  return transaction(db, "settings", "readonly", (tx) => {
    const request = tx.objectStore("settings").get(UPGRADE_KEY);
    return () => Boolean(request.result);
  });
}

function betweenBatches(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, COVER_BATCH_PAUSE_MS));
}

/**
 * Moves the covers (and first-version text) still inside entries out, a few books per transaction with a pause
 * between, so it can run behind a drawn shelf; runs only while the upgrade's flag stands and clears
 * it once every entry was seen. Each batch commits whole or not at all, and an entry already moved
 * is passed over, so a move cut short (a crash, a closed tab, a failed batch) resumes at the next start.
 */
export async function moveCovers(db: IDBDatabase, pause: () => Promise<void> = betweenBatches): Promise<void> {
  if (!(await upgradePending(db))) return;
  let after: IDBValidKey | null = null;
  for (;;) {
    const from: IDBValidKey | null = after;
    // Not over the settings: a save of them never waits behind a batch.
    const batch = await transaction(db, ["books", "chapters", "covers"], "readwrite", (tx) => {
      let last: IDBValidKey | null = null;
      let done = false;
      let seen = 0;
      const request = tx.objectStore("books").openCursor(from === null ? null : IDBKeyRange.lowerBound(from, true));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          done = true;
          return;
        }
        const entry = cursor.value as BookRecord;
        // A first-version book's text leaves its entry in the same step as its cover.
        if (holdsText(entry)) scheduleBook(tx, entry, false);
        else if (movable(entry.cover)) cursor.update(scheduleEntry(tx, entry));
        last = cursor.primaryKey;
        seen += 1;
        if (seen < COVER_BATCH) cursor.continue();
      };
      return () => ({ last, done });
    });
    if (batch.done) break;
    after = batch.last;
    await pause();
  }
  await transaction(db, "settings", "readwrite", (tx) => {
    tx.objectStore("settings").delete(UPGRADE_KEY);
  });
}

/** True while the upgrade to the covers store is unfinished: some entries may still hold a cover or text inline. */
export function coversUpgradePending(db: IDBDatabase): Promise<boolean> {
  return upgradePending(db);
}

/** Every catalogue key, without reading an entry. */
export function catalogueKeys(db: IDBDatabase): Promise<string[]> {
  return transaction(db, "books", "readonly", (tx) => {
    const request = tx.objectStore("books").getAllKeys();
    return () => request.result.map(String);
  });
}

/** Entries the first transaction of `readCatalogueInBatches` reads: enough to fill a first screen. */
export const FIRST_SCREEN_ENTRIES = 24;
/** Entries per later transaction of `readCatalogueInBatches`. */
const READ_BATCH = 64;

interface BatchRead {
  read: BookRecord[];
  last: IDBValidKey | null;
  done: boolean;
}

/**
 * The catalogue read a batch per read-only transaction, so a first screen need not wait for the
 * whole of a large one: first the `first` ids still stored (in that order), filled up from the lowest
 * keys to `FIRST_SCREEN_ENTRIES`; then the others in key order. `take` gets each batch, every entry
 * once, in catalogue form (a first-version book's chapters as entries; its text is still read from
 * the entry until `moveCovers` moves it). Resolves after the last batch.
 */
export async function readCatalogueInBatches(
  db: IDBDatabase,
  first: readonly string[],
  take: (entries: BookRecord[]) => void,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const given = new Set<string>();
  const give = (entries: BookRecord[]): void => {
    for (const book of entries) given.add(book.id);
    take(entries.map((book) => (holdsText(book) ? bookMetadata(book) : book)));
  };
  give(
    await transaction(db, "books", "readonly", (tx) => {
      const read: BookRecord[] = [];
      const books = tx.objectStore("books");
      const asked = new Set(first);
      const fill = (): void => {
        const request = books.openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor || read.length >= FIRST_SCREEN_ENTRIES) return;
          if (!asked.has(String(cursor.primaryKey))) read.push(cursor.value as BookRecord);
          cursor.continue();
        };
      };
      let pending = asked.size;
      if (!pending) fill();
      for (const id of asked) {
        const request = books.get(id) as IDBRequest<BookRecord | undefined>;
        request.onsuccess = () => {
          // The requests of one store answer in the order they were made: the asked ids come first, in order.
          if (request.result && read.length < FIRST_SCREEN_ENTRIES) read.push(request.result);
          pending -= 1;
          if (!pending) fill();
        };
      }
      return () => read;
    }),
  );
  let after: IDBValidKey | null = null;
  for (;;) {
    await pause();
    const from: IDBValidKey | null = after;
    const batch: BatchRead = await transaction(db, "books", "readonly", (tx) => {
      const result: BatchRead = { read: [], last: from, done: false };
      let seen = 0;
      const request = tx.objectStore("books").openCursor(from === null ? null : IDBKeyRange.lowerBound(from, true));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          result.done = true;
          return;
        }
        result.last = cursor.primaryKey;
        if (!given.has(String(cursor.primaryKey))) result.read.push(cursor.value as BookRecord);
        seen += 1;
        if (seen < READ_BATCH) cursor.continue();
      };
      return () => result;
    });
    give(batch.read);
    if (batch.done) return;
    after = batch.last;
  }
}
