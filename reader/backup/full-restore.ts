// Restoring a complete backup in three stages: inspect every record, stage chapters and source files
// under temporary ids, then commit everything with the merged settings in one transaction.

import type { AppState, BookRecord, ChapterBody, LanguageId, ListeningPrefs, Mark, ReaderPrefs, SavedState, SourceCopy, StagedBook } from "../shell/types";
import { RESTORE_PREFIX, chapterRange, commitStagedRestore, putChapter, transaction } from "../shell/book-store";
import { safeId, mergeShelfBackup, validateShelfBackup } from "../library/shelf-model";
import { mergeVaultBackup, normalizePrivacy, validateVaultBackup } from "../library/vault";
import { removeNativeSources } from "../shell/source-copies";
import { discardSource, retainSource } from "../import/source-files";
import { CANCELLED_TEXT, openBackupZip, type BackupArchive, type BackupEntry, type RangedFile } from "./backup-zip";
import { BACKUP_APP, BACKUP_VERSION, type BackupItem, type BackupManifest } from "./full-backup";

export const MAX_MANIFEST_BYTES = 33_554_432;
export const MAX_METADATA_BYTES = 50_331_648;
export const MAX_RESTORE_CHAPTER_BYTES = 134_217_728;
export const MAX_ORIGINAL_BYTES = 524_288_000;
export const MAX_BACKUP_BOOKS = 10_000;
const MAX_ORIGINAL_NAME = 1000;
const MAX_TITLE = 1000;
const MAX_CHAPTERS = 30_000;
const MAX_COVER = 46_137_344;
const MAX_MARK_TEXT = 5000;

export const MISSING_TEXT = "備份缺少必要的檔案。";
export const NOT_BACKUP_TEXT = "這不是有效的澄箋完整備份。";
export const DUPLICATE_TEXT = "備份含有重複項目。";
export const BOOK_INVALID_TEXT = "備份書目無效。";
export const ORIGINAL_INVALID_TEXT = "備份原始書檔無效。";
export const UNLISTED_TEXT = "備份含有未列入清單的項目。";
export const SETTINGS_INVALID_TEXT = "備份設定無效。";
export const PROGRESS_INVALID_TEXT = "備份閱讀位置無效。";
export const MARKS_INVALID_TEXT = "備份摘錄無效。";
export const VAULT_INVALID_TEXT = "備份藏書閣設定無效。";
export const MARK_POSITION_TEXT = "備份摘錄位置無效。";
export const CHAPTER_INVALID_TEXT = "備份章節資料無效。";

const FORMATS = new Set(["DEMO", "EPUB", "TXT", "CBZ", "ZIP", "RAR", "CBR"]);
const COVER_PATTERN = /^data:image\/(?:png|jpeg|webp|gif|svg\+xml);/;
const LANGUAGES: readonly LanguageId[] = ["zh-Hant", "zh-Hans", "en", "ja"];
// Names every plain record inherits; as ids they would read or shadow built-in behaviour.
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));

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

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function has(record: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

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

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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

const decoder = new TextDecoder("utf-8", { fatal: true });

async function readJSON(entry: BackupEntry, max: number): Promise<unknown> {
  return JSON.parse(decoder.decode(await entry.bytes(max)));
}

/** True when one "book.json" record is acceptable. */
export function validateMetadata(book: unknown): book is BookRecord {
  if (!isRecord(book) || !acceptableId(book.id)) return false;
  if (typeof book.title !== "string" || book.title.length >= MAX_TITLE) return false;
  if (typeof book.author !== "string" || typeof book.description !== "string") return false;
  if (typeof book.format !== "string" || !FORMATS.has(book.format)) return false;
  if (!(book.type === undefined || book.type === "" || book.type === "comic" || book.type === "text")) return false;
  const cover = book.cover;
  if (!(cover === undefined || cover === "" || (typeof cover === "string" && cover.length <= MAX_COVER && COVER_PATTERN.test(cover)))) return false;
  if (has(book, "sourceCopy")) return false;
  const chapters = book.chapters;
  if (!Array.isArray(chapters) || chapters.length < 1 || chapters.length > MAX_CHAPTERS) return false;
  return chapters.every(
    (chapter) =>
      isRecord(chapter) &&
      typeof chapter.title === "string" &&
      typeof chapter.charCount === "number" &&
      Number.isFinite(chapter.charCount) &&
      chapter.charCount >= 0 &&
      !has(chapter, "paragraphs"),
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
  if (
    !isRecord(manifest) ||
    manifest.app !== BACKUP_APP ||
    manifest.version !== BACKUP_VERSION ||
    !Array.isArray(manifest.books) ||
    manifest.books.length > MAX_BACKUP_BOOKS
  ) {
    fail(NOT_BACKUP_TEXT);
  }

  const books: BookRecord[] = [];
  const bookIds = new Set<string>();
  for (const item of manifest.books as unknown[]) {
    checkSignal(signal);
    if (!isRecord(item) || !acceptableId(item.id) || bookIds.has(item.id) || !Array.isArray(item.chapters)) fail(BOOK_INVALID_TEXT);
    bookIds.add(item.id);
    const book = await readJSON(take(item.metadata), MAX_METADATA_BYTES);
    if (!validateMetadata(book) || book.id !== item.id || book.chapters.length !== item.chapters.length) fail(BOOK_INVALID_TEXT);
    for (const path of item.chapters) take(path);
    const original = item.original;
    if (original !== undefined && original !== null) {
      if (
        !isRecord(original) ||
        typeof original.name !== "string" ||
        original.name.length > MAX_ORIGINAL_NAME ||
        !isWhole(original.size, 1, MAX_ORIGINAL_BYTES)
      ) {
        fail(ORIGINAL_INVALID_TEXT);
      }
      if (typeof original.path !== "string") fail(ORIGINAL_INVALID_TEXT);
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

/** Stages every inspected book's chapters and source file; on any failure all of it is discarded. */
export async function stageFullBackup(options: {
  db: IDBDatabase;
  inspection: BackupInspection;
  signal?: AbortSignal;
  onProgress?: (progress: RestoreProgress) => void;
  validateBook: (book: unknown) => boolean;
}): Promise<StagedBook[]> {
  const { db, inspection, signal, onProgress, validateBook } = options;
  const staged: StagedBook[] = [];
  const items: BackupItem[] = inspection.manifest.books;
  const marks = (inspection.manifest.settings.bookmarks ?? []) as Mark[];
  const total = inspection.books.length;
  try {
    for (const [index, source] of inspection.books.entries()) {
      const item = items[index];
      const book: BookRecord = structuredClone(source);
      const entry: StagedBook = { stageId: stagingId(), book };
      staged.push(entry);
      const count = item.chapters.length;
      for (let chapter = 0; chapter < count; chapter++) {
        checkSignal(signal);
        const body = (await readJSON(inspection.archive.entries.get(item.chapters[chapter])!, MAX_RESTORE_CHAPTER_BYTES)) as ChapterBody;
        if (!validateBook({ ...book, chapters: [body] })) fail(CHAPTER_INVALID_TEXT);
        validateMarks(
          body,
          marks.filter((mark) => mark.bookId === book.id && mark.chapter === chapter),
        );
        await putChapter(db, entry.stageId, chapter, body);
        onProgress?.({ done: index, total, title: book.title, chapter: chapter + 1, chapters: count });
        await nextTurn();
      }
      const original = item.original;
      if (original) {
        checkSignal(signal);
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
    checkSignal(signal);
    return staged;
  } catch (error) {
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
