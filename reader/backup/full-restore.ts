// Restoring a complete backup in three stages: inspect every record, stage chapters and source files
// under temporary ids, then commit everything with the merged settings in one transaction.

import { nextTurn } from "../core/turns";
import type { AppState, BookRecord, ChapterBody, LanguageId, ListeningPrefs, Mark, ReaderPrefs, SavedState, SourceCopy, StagedBook } from "../core/types";
import { RESTORE_PREFIX, chapterRange, commitStagedRestore, putChapters, transaction, type ChapterWrite } from "../core/book-store";
import { withJobLock } from "../core/job-locks";
import { ensureRoom } from "../core/storage-room";
import { mergeShelfBackup } from "../core/shelf-model";
import { mergeVaultBackup, normalizePrivacy } from "../core/vault";
import { removeNativeSources } from "../core/source-copies";
import { discardSource, retainSource } from "../import/source-files";
import { CANCELLED_TEXT, openBackupZip, type BackupArchive, type BackupEntry, type RangedFile } from "./backup-zip";
import type { BackupItem, BackupManifest } from "./full-backup";
import {
  BOOK_INVALID_TEXT,
  CHAPTER_INVALID_TEXT,
  MAX_MANIFEST_BYTES,
  MAX_METADATA_BYTES,
  MAX_RESTORE_CHAPTER_BYTES,
  NOT_BACKUP_TEXT,
  ORIGINAL_INVALID_TEXT,
  acceptableId,
  marksByChapter,
  validManifestHead,
  validOriginal,
  validateBackupSettings,
  validateMarks,
  validateMetadata,
} from "./backup-checks";

export {
  BOOK_INVALID_TEXT,
  CHAPTER_INVALID_TEXT,
  MARKS_INVALID_TEXT,
  MARK_POSITION_TEXT,
  MAX_BACKUP_BOOKS,
  MAX_MANIFEST_BYTES,
  MAX_METADATA_BYTES,
  MAX_ORIGINAL_BYTES,
  MAX_RESTORE_CHAPTER_BYTES,
  NOT_BACKUP_TEXT,
  ORIGINAL_INVALID_TEXT,
  PROGRESS_INVALID_TEXT,
  SETTINGS_INVALID_TEXT,
  VAULT_INVALID_TEXT,
  acceptableId,
  validateBackupSettings,
  validateMarks,
  validateMetadata,
} from "./backup-checks";
import { isRecord } from "../core/plain-records";

export const MISSING_TEXT = "備份缺少必要的檔案。";
export const DUPLICATE_TEXT = "備份含有重複項目。";
export const UNLISTED_TEXT = "備份含有未列入清單的項目。";

const LANGUAGES: readonly LanguageId[] = ["zh-Hant", "zh-Hans", "en", "ja"];
/** Staged chapters are written a few megabytes per transaction, one transaction in flight. */
export const STAGING_BATCH_BYTES = 4 * 1024 * 1024;
/**
 * Every restored byte is stored twice before the commit lands: under its staging id, then under
 * its book's id; the staged copy and a replaced book's old one go only after the commit.
 */
export const RESTORE_ROOM_FACTOR = 2;

export interface BackupInspection {
  archive: BackupArchive;
  manifest: BackupManifest;
  books: BookRecord[];
}

export interface RestoreProgress {
  done: number;
  total: number;
  title: string;
  chapter?: number;
  chapters?: number;
  source?: number;
  sourceTotal?: number;
}

type Fields = Record<string, unknown>;

function fail(text: string): never {
  throw new Error(text);
}

function cancelled(): Error {
  const error = new Error(CANCELLED_TEXT);
  error.name = "AbortError";
  return error;
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

const decoder = new TextDecoder("utf-8", { fatal: true });

async function readJSON(entry: BackupEntry, max: number): Promise<unknown> {
  return JSON.parse(decoder.decode(await entry.bytes(max)));
}

/** Inspects the whole archive and every record in it; nothing is stored. */
export async function inspectFullBackup(file: RangedFile, options: { signal?: AbortSignal } = {}): Promise<BackupInspection> {
  const { signal } = options;
  const archive = await openBackupZip(file, { signal });
  const used = new Set<string>();
  const take = (path: unknown): BackupEntry => {
    if (typeof path !== "string" || used.has(path)) fail(DUPLICATE_TEXT);
    used.add(path);
    const entry = archive.entries.get(path);
    if (!entry) fail(MISSING_TEXT);
    return entry;
  };

  const manifest = await readJSON(take("manifest.json"), MAX_MANIFEST_BYTES);
  if (!validManifestHead(manifest)) fail(NOT_BACKUP_TEXT);

  const books: BookRecord[] = [];
  const bookIds = new Set<string>();
  for (const item of manifest.books) {
    checkSignal(signal);
    if (!isRecord(item) || !acceptableId(item.id) || bookIds.has(item.id) || !Array.isArray(item.chapters)) fail(BOOK_INVALID_TEXT);
    bookIds.add(item.id);
    const book = await readJSON(take(item.metadata), MAX_METADATA_BYTES);
    if (!validateMetadata(book) || book.id !== item.id || book.chapters.length !== item.chapters.length) fail(BOOK_INVALID_TEXT);
    for (const path of item.chapters) take(path);
    const original = item.original;
    if (original !== undefined && original !== null) {
      if (!validOriginal(original)) fail(ORIGINAL_INVALID_TEXT);
      if (take(original.path).size !== original.size) fail(ORIGINAL_INVALID_TEXT);
    }
    books.push(book);
  }
  for (const path of archive.entries.keys()) if (!used.has(path)) fail(UNLISTED_TEXT);
  validateBackupSettings(manifest.settings, books);
  return { archive, manifest: manifest as unknown as BackupManifest, books };
}

/** A staging id: the prefix, the epoch milliseconds zero-filled to 13 digits, a hyphen and a UUID. */
export function stagingId(now: number = Date.now()): string {
  return `${RESTORE_PREFIX}${String(now).padStart(13, "0")}-${crypto.randomUUID()}`;
}

/**
 * Runs `job` with `hold`, which takes the job lock of a staging id and keeps it until `job` has
 * settled: another tab's start-up clean-up then leaves the staging alone while it is still in use.
 */
export async function withStagingLocks<T>(job: (hold: (stageId: string) => Promise<void>) => Promise<T>): Promise<T> {
  const releases: (() => void)[] = [];
  const ended: Promise<unknown>[] = [];
  const hold = (stageId: string): Promise<void> =>
    new Promise<void>((acquired, refused) => {
      const lock = withJobLock(stageId, () => new Promise<void>((release) => {
        releases.push(release);
        acquired();
      }));
      ended.push(lock.catch(() => undefined));
      lock.catch(refused);
    });
  try {
    return await job(hold);
  } finally {
    for (const release of releases) release();
    await Promise.all(ended);
  }
}

/** Bytes a restore of `inspection` needs on the device: its records and source files, twice. */
export function restoreRoomNeeded(inspection: Pick<BackupInspection, "archive" | "manifest">): number {
  const size = (path: unknown): number => (typeof path === "string" ? (inspection.archive.entries.get(path)?.size ?? 0) : 0);
  let bytes = 0;
  for (const item of inspection.manifest.books) {
    bytes += size(item.metadata);
    for (const path of item.chapters) bytes += size(path);
    if (item.original) bytes += size(item.original.path);
  }
  return bytes * RESTORE_ROOM_FACTOR;
}

/** Stages every inspected book's chapters and source file; on any failure all of it is discarded. */
export async function stageFullBackup(options: {
  db: IDBDatabase;
  inspection: BackupInspection;
  signal?: AbortSignal;
  onProgress?: (progress: RestoreProgress) => void;
  validateBook: (book: unknown) => boolean;
  /** Takes the job lock of a staging id before anything is stored under it. */
  holdLock?: (stageId: string) => Promise<void>;
  /** Bytes of chapter entries gathered before a batch is written. */
  batchBytes?: number;
  /** Refuses before the first write when the device lacks the room the restore needs. */
  checkRoom?: (bytes: number) => Promise<void>;
}): Promise<StagedBook[]> {
  const { db, inspection, signal, onProgress, validateBook, holdLock, batchBytes: batchLimit = STAGING_BATCH_BYTES } = options;
  const checkRoom = options.checkRoom ?? ensureRoom;
  await checkRoom(restoreRoomNeeded(inspection));
  const staged: StagedBook[] = [];
  const items: BackupItem[] = inspection.manifest.books;
  const marksOf = marksByChapter((inspection.manifest.settings.bookmarks ?? []) as Mark[]);
  const total = inspection.books.length;
  let batch: ChapterWrite[] = [];
  let batchBytes = 0;
  let inFlight: Promise<void> = Promise.resolve();
  let writeFailure: { error: unknown } | null = null;
  // The next batch is read and checked while the previous one is written; only one is ever in flight.
  const send = async (): Promise<void> => {
    await inFlight;
    const writes = batch;
    batch = [];
    batchBytes = 0;
    const written = putChapters(db, writes);
    // The first failed write ends the staging at the next chapter: nothing more is read or written.
    written.catch((error: unknown) => (writeFailure ??= { error }));
    inFlight = written;
  };
  const stopOnWriteFailure = (): void => {
    if (writeFailure) throw writeFailure.error;
  };
  try {
    for (const [index, source] of inspection.books.entries()) {
      const item = items[index];
      const book: BookRecord = structuredClone(source);
      const entry: StagedBook = { stageId: stagingId(), book };
      await holdLock?.(entry.stageId);
      staged.push(entry);
      const count = item.chapters.length;
      for (let chapter = 0; chapter < count; chapter++) {
        checkSignal(signal);
        stopOnWriteFailure();
        const archived = inspection.archive.entries.get(item.chapters[chapter])!;
        const body = (await readJSON(archived, MAX_RESTORE_CHAPTER_BYTES)) as ChapterBody;
        if (!validateBook({ ...book, chapters: [body] })) fail(CHAPTER_INVALID_TEXT);
        validateMarks(body, marksOf(book.id, chapter));
        batch.push({ bookId: entry.stageId, index: chapter, chapter: body });
        batchBytes += archived.size;
        if (batchBytes >= batchLimit) await send();
        onProgress?.({ done: index, total, title: book.title, chapter: chapter + 1, chapters: count });
        await nextTurn();
      }
      const original = item.original;
      if (original) {
        checkSignal(signal);
        await inFlight;
        const archived = inspection.archive.entries.get(original.path)!;
        await archived.verify();
        const file = await archived.file(original.name);
        book.sourceCopy = await retainSource(db, entry.stageId, file, {
          signal,
          onProgress: (report) =>
            onProgress?.({ done: index, total, title: book.title, source: report.current ?? 0, sourceTotal: report.total ?? original.size }),
        });
      }
      onProgress?.({ done: index + 1, total, title: book.title });
    }
    await send();
    await inFlight;
    checkSignal(signal);
    return staged;
  } catch (error) {
    // A batch still being written must land before its records can be removed.
    await inFlight.catch(() => undefined);
    await discardStagedBackup(db, staged);
    throw error;
  }
}

/** Removes everything the staged books stored; each book is cleaned even when another fails. */
export async function discardStagedBackup(db: IDBDatabase, staged: readonly StagedBook[]): Promise<void> {
  for (const { stageId, book } of staged) {
    try {
      await discardSource(db, stageId, book.sourceCopy ?? null);
    } catch {
      // Leftover staging is purged after a day; the chapters below must still go.
    }
    try {
      await transaction(db, "chapters", "readwrite", (tx) => {
        tx.objectStore("chapters").delete(chapterRange(stageId));
      });
    } catch {
      // Same: the start-up purge removes what could not be removed now.
    }
  }
}

/** The backup's language when it is one the interface knows, else `current`. */
export function restoredLanguage(value: unknown, current: LanguageId): LanguageId {
  return LANGUAGES.includes(value as LanguageId) ? (value as LanguageId) : current;
}

/** The backup's read-aloud settings made safe, or `current` when it carries none. */
export function restoredListening(value: unknown, current: ListeningPrefs): ListeningPrefs {
  if (!isRecord(value)) return current;
  const raw = typeof value.rate === "number" && Number.isFinite(value.rate) && value.rate !== 0 ? value.rate : 1;
  return {
    slot: value.slot === "male" ? "male" : "female",
    rate: Math.min(2, Math.max(0.5, raw)),
    male: typeof value.male === "string" ? value.male : "",
    female: typeof value.female === "string" ? value.female : "",
  };
}

type MergeState = Pick<AppState, "books"> & SavedState;

/** The complete SavedState to commit: the present settings with the backup's laid over its books. */
export function mergeFullBackupSettings(
  state: MergeState,
  inspection: Pick<BackupInspection, "books" | "manifest">,
  taken: { prefs?: ReaderPrefs; language?: LanguageId; listeningPrefs?: ListeningPrefs } = {},
): SavedState {
  const settings = inspection.manifest.settings as Fields;
  const backupIds = inspection.books.map((book) => book.id);
  const restored = new Set(backupIds);
  const mergedIds = [...new Set([...state.books.map((book) => book.id), ...backupIds])];
  const merged = new Set(mergedIds);

  const progress: SavedState["progress"] = {};
  for (const [id, position] of Object.entries(state.progress)) if (!restored.has(id)) progress[id] = position;
  Object.assign(progress, settings.progress as SavedState["progress"]);

  const backupMarks = (settings.bookmarks ?? []) as Mark[];
  const backupMarkIds = new Set(backupMarks.map((mark) => mark.id));
  const bookmarks = [
    ...state.bookmarks.filter((mark) => !restored.has(mark.bookId) && !backupMarkIds.has(mark.id)),
    ...backupMarks,
  ];

  const backupPrivate = Array.isArray(settings.privateIds) ? (settings.privateIds as string[]) : [];
  const privateIds = [...new Set([...state.privateIds, ...backupPrivate])];
  const privacyLock = state.privacyLock ?? normalizePrivacy(settings, backupIds).privacyLock;
  const selected = typeof settings.selected === "string" && merged.has(settings.selected) ? settings.selected : state.selected;
  const shelves = mergeShelfBackup(state, settings, backupIds, mergedIds);
  const vault = mergeVaultBackup(state, settings, backupIds, mergedIds, privateIds);

  return {
    guideSeen: state.guideSeen ? state.guideSeen : 1,
    language: taken.language ?? state.language,
    prefs: taken.prefs ?? state.prefs,
    listeningPrefs: taken.listeningPrefs ?? state.listeningPrefs,
    selected,
    progress,
    bookmarks,
    privateIds,
    privacyLock,
    shelves: shelves.shelves,
    bookShelves: shelves.bookShelves,
    activeShelf: shelves.activeShelf,
    shelfOrders: shelves.shelfOrders,
    ...vault,
  };
}

/** Commits the staged books and settings in one transaction, then drops the shell copies they replaced. */
export async function commitFullBackup(
  db: IDBDatabase,
  state: Pick<AppState, "books">,
  staged: StagedBook[],
  settings: SavedState,
): Promise<void> {
  const replaced = new Set(staged.map((entry) => entry.book.id));
  const oldCopies: SourceCopy[] = state.books
    .filter((book) => replaced.has(book.id) && book.sourceCopy)
    .map((book) => book.sourceCopy as SourceCopy);
  await commitStagedRestore(db, staged, settings);
  await removeNativeSources(oldCopies);
}

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** Size text of the backup dialogs, in powers of 1,024 written GB, MB and KB. */
export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.round(bytes / KIB)} KB`;
}
