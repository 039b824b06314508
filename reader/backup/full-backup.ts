// The complete backup: which books, kept source files and settings go in (the plan), the byte sinks
// the archive streams into (the shell, a save-file stream, memory), and the archive layout itself.

import { nextTurn } from "../core/turns";
import type { AppState, BookRecord, ChapterBody, Mark, SavedState } from "../core/types";
import { bookMetadata, getChapters, withCoverText } from "../core/book-store";
import { COPY_SOURCE_TIMEOUT, nativeAPI, nativeRequest } from "../shell/native-api";
import { normalizeVaultShelves, publicBackupState, publicBooks } from "../core/vault";
import { sourceInfo, toBase64, type SourceInfo } from "../import/source-files";
import type { FileRange } from "../import/formats/import-base";
import { validBook } from "../core/book-validation";
import { isStoredCover } from "../core/cover-mark";
import { BACKUP_CHUNK, checkSignal, createBackupZip, type RangedFile } from "./backup-zip";
import {
  BACKUP_APP,
  BACKUP_VERSION,
  MAX_BACKUP_BOOKS,
  MAX_MANIFEST_BYTES,
  MAX_METADATA_BYTES,
  marksByChapter,
  validManifestHead,
  validOriginal,
  validateBackupSettings,
  validateMarks,
  validateMetadata,
} from "./backup-checks";

export const MAX_CHAPTER_BYTES = 134_217_728;
/** Chapters read per transaction; the next run is read while the current one is written. */
export const READ_AHEAD_CHAPTERS = 8;
/** Longest safe source-file name in an entry path, in UTF-16 units. */
export const MAX_SOURCE_NAME = 150;

export const UNLOCK_FIRST_TEXT = "請先解鎖藏書閣。";
export const CHAPTER_TOO_LARGE_TEXT = "備份內單一章節過大。";
export const NATIVE_UNREADABLE_TEXT = "原生書檔無法讀取。";
export const POSITION_MISMATCH_TEXT = "備份寫入位置不一致。";
const BEGIN_FAILED_TEXT = "裝置操作失敗。";
/** The writer refuses to call a backup ready when its own restore would refuse part of it. */
export const UNRESTORABLE_TEXT = "書庫中有資料無法寫入可還原的備份，未產生備份。";

/** The settings a backup carries: a SavedState limited to the backed-up books. */
export type BackupSettings = Partial<SavedState>;

export interface MissingOriginal {
  id: string;
  title: string;
}

export interface BackupItem {
  id: string;
  /** Path of the book's "book.json". */
  metadata: string;
  /** Paths of its chapter entries, in chapter order. */
  chapters: string[];
  original: null | { path: string; name: string; size: number };
}

export interface BackupManifest {
  app: typeof BACKUP_APP;
  version: typeof BACKUP_VERSION;
  createdAt: string;
  settings: BackupSettings;
  books: BackupItem[];
  missingOriginals: MissingOriginal[];
}

export interface BackupPlan {
  /** Catalogue metadata without `sourceCopy`, in library order. */
  books: BookRecord[];
  sources: Map<string, SourceInfo>;
  missing: MissingOriginal[];
  settings: BackupSettings;
  includePrivate: boolean;
}

export type BackupResult = { token: string; filename: string } | { saved: true } | { blob: Blob; filename: string };

export interface BackupSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<BackupResult>;
  abort(): Promise<void>;
  copySource?(source: SourceInfo, position: number): Promise<{ size: unknown; crc: unknown }>;
  token?: string;
}

export interface BackupProgress {
  done: number;
  total: number;
  title: string;
  chapter?: number;
  chapters?: number;
  bytes: number;
}

/** The writable end of a save-file picker's handle, as far as the sink uses it. */
export interface BackupFileHandle {
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(reason?: unknown): Promise<void> }>;
}

type PlanState = Pick<
  AppState,
  | "books"
  | "privateIds"
  | "privateUnlocked"
  | "privacyLock"
  | "progress"
  | "bookmarks"
  | "prefs"
  | "language"
  | "shelves"
  | "bookShelves"
  | "shelfOrders"
  | "selected"
  | "listeningPrefs"
> &
  Partial<Pick<AppState, "privateShelves" | "privateBookShelves" | "privateShelfOrders" | "privateActiveShelf">>;


const encoder = new TextEncoder();

function jsonBytes(value: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(value));
}

/** "Folwen-Backup-<UTC year-month-day>.folwen.zip". */
export function backupFileName(now: Date = new Date()): string {
  return `Folwen-Backup-${now.toISOString().slice(0, 10)}.folwen.zip`;
}

/** The folder of the book numbered `index`: "books/" and at least five zero-filled digits. */
export function bookFolder(index: number): string {
  return `books/${String(index).padStart(5, "0")}`;
}

/** The catalogue form of a book as a backup stores it: no kept-copy details. */
export function backupMetadata(book: BookRecord): BookRecord {
  const metadata = bookMetadata(book);
  delete metadata.sourceCopy;
  return metadata;
}

/** The kept file's own name, or the title, a dot and the lower-case format when it has none. */
export function originalName(source: Pick<SourceInfo, "name">, book: Pick<BookRecord, "title" | "format">): string {
  return typeof source.name === "string" && source.name ? source.name : `${book.title}.${String(book.format).toLowerCase()}`;
}

/** `name` with path and control characters replaced by "_", cut to its last 150 UTF-16 units. */
export function safeSourceName(name: string): string {
  let safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").slice(-MAX_SOURCE_NAME);
  // A cut through a surrogate pair would leave half a character, which UTF-8 cannot hold: the entry
  // name would no longer equal the path the manifest lists.
  if (/^[\udc00-\udfff]/.test(safe)) safe = safe.slice(1);
  return safe;
}

function settingsSection(state: PlanState, bookIds: readonly string[], includePrivate: boolean): BackupSettings {
  const view = includePrivate ? { ...state, privateIds: [] } : state;
  const shared = publicBackupState(view);
  const settings: BackupSettings = {
    progress: shared.progress,
    bookmarks: shared.bookmarks,
    prefs: shared.prefs,
    language: shared.language,
    shelves: shared.shelves,
    bookShelves: shared.bookShelves,
    activeShelf: "all",
    shelfOrders: shared.shelfOrders,
  };
  if (bookIds.length) settings.selected = state.selected !== null && bookIds.includes(state.selected) ? state.selected : bookIds[0];
  settings.listeningPrefs = { ...state.listeningPrefs };
  settings.guideSeen = 1;
  if (includePrivate && state.privacyLock) {
    settings.privateIds = [...state.privateIds];
    settings.privacyLock = { hash: state.privacyLock.hash, failures: 0, until: 0 };
    Object.assign(settings, normalizeVaultShelves(state));
  }
  // The plan is a snapshot: later edits to the state must not change what is written.
  return structuredClone(settings);
}

/** What a complete backup of the chosen scope holds, taken from the state and library now. */
export async function planFullBackup(
  db: IDBDatabase,
  state: PlanState,
  options: { includePrivate?: boolean; signal?: AbortSignal } = {},
): Promise<BackupPlan> {
  const { includePrivate = false, signal } = options;
  if (includePrivate && (!state.privateUnlocked || !state.privacyLock)) throw new Error(UNLOCK_FIRST_TEXT);
  const scope = includePrivate ? [...state.books] : publicBooks(state);
  const sources = new Map<string, SourceInfo>();
  const missing: MissingOriginal[] = [];
  for (const book of scope) {
    checkSignal(signal);
    if (book.format === "DEMO") continue;
    let source: SourceInfo | null = null;
    try {
      source = await sourceInfo(db, book);
    } catch {
      // A copy that cannot be described counts as missing; the book's reading content still goes in.
      source = null;
    }
    if (source) sources.set(book.id, source);
    else missing.push({ id: book.id, title: book.title });
  }
  const ids = scope.map((book) => book.id);
  return {
    books: scope.map(backupMetadata),
    sources,
    missing,
    settings: settingsSection(state, ids, includePrivate),
    includePrivate,
  };
}

function shellSink(filename: string, token: string, signal?: AbortSignal): BackupSink {
  let offset = 0;
  return {
    token,
    async write(bytes) {
      for (let at = 0; at < bytes.length; at += BACKUP_CHUNK) {
        checkSignal(signal);
        const piece = bytes.subarray(at, at + BACKUP_CHUNK);
        await nativeRequest("backup.append", { token, offset, data: toBase64(piece) });
        offset += piece.length;
      }
    },
    async copySource(source, position) {
      checkSignal(signal);
      if (position !== offset) throw new Error(POSITION_MISMATCH_TEXT);
      const answer = await nativeRequest<{ size: unknown; crc: unknown }>(
        "backup.copy-source",
        { token, sourceToken: source.token, size: source.size, offset },
        COPY_SOURCE_TIMEOUT,
      );
      offset += Number(answer?.size);
      return answer;
    },
    async close() {
      await nativeRequest("backup.finish", { token });
      return { token, filename };
    },
    async abort() {
      try {
        await nativeRequest("backup.remove", { token });
      } catch {
        // The file may be gone already; the shell drops leftovers itself.
      }
    },
  };
}

async function fileHandleSink(handle: BackupFileHandle, signal?: AbortSignal): Promise<BackupSink> {
  const stream = await handle.createWritable();
  return {
    async write(bytes) {
      checkSignal(signal);
      await stream.write(bytes);
    },
    async close() {
      await stream.close();
      return { saved: true };
    },
    async abort() {
      try {
        await stream.abort();
      } catch {
        // A stream that already failed has nothing left to discard.
      }
    },
  };
}

function memorySink(filename: string, signal?: AbortSignal): BackupSink {
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  return {
    async write(bytes) {
      checkSignal(signal);
      pieces.push(bytes.slice());
    },
    async close() {
      const blob = new Blob(pieces, { type: "application/zip" });
      pieces = [];
      return { blob, filename };
    },
    async abort() {
      pieces = [];
    },
  };
}

/** The shell's sink inside the shell, else a save-file stream when a handle is given, else memory. */
export async function createBackupSink(
  options: { filename: string; signal?: AbortSignal; fileHandle?: BackupFileHandle | null },
): Promise<BackupSink> {
  const { filename, signal, fileHandle } = options;
  if (nativeAPI()) {
    checkSignal(signal);
    const begun = await nativeRequest<{ token?: unknown } | null>("backup.begin");
    const token = begun?.token;
    if (typeof token !== "string" || !token) throw new Error(BEGIN_FAILED_TEXT);
    return shellSink(filename, token, signal);
  }
  if (fileHandle) return fileHandleSink(fileHandle, signal);
  return memorySink(filename, signal);
}

/** Stands in for a shell-kept file: only the shell can read it, by copying it into the archive. */
function nativeFile(size: number): RangedFile {
  const unreadable = (): FileRange => ({
    size: 0,
    type: "",
    arrayBuffer: () => Promise.reject(new Error(NATIVE_UNREADABLE_TEXT)),
  });
  return { size, slice: unreadable };
}

function chapterJSON(chapter: ChapterBody): ChapterBody {
  const body: ChapterBody = { title: chapter.title, paragraphs: chapter.paragraphs };
  if (chapter.image !== undefined) body.image = chapter.image;
  if (chapter.blocks !== undefined) body.blocks = chapter.blocks;
  return body;
}

/** The writer's own failure for a record the restore would refuse; `reason` names the rule broken. */
function unrestorable(reason: string, bookId?: string): Error {
  return new Error(UNRESTORABLE_TEXT, { cause: { reason, bookId } });
}

/** Applies the restore's checks of the book list and settings to a plan before anything is written. */
export function checkPlanRestorable(plan: Pick<BackupPlan, "books" | "settings">): void {
  if (plan.books.length > MAX_BACKUP_BOOKS) throw unrestorable("books");
  const ids = new Set<string>();
  for (const book of plan.books) {
    const metadata = backupMetadata(book);
    // A cover kept in the covers store holds only its mark here; the writer checks its text when it reads it.
    if (isStoredCover(metadata.cover)) delete metadata.cover;
    if (!validateMetadata(metadata) || ids.has(book.id)) throw unrestorable("book.json", book.id);
    ids.add(book.id);
  }
  try {
    validateBackupSettings(plan.settings, plan.books);
  } catch (error) {
    throw unrestorable(error instanceof Error ? error.message : "settings");
  }
}

/** Writes the plan's archive into `sink`; on failure or cancellation the sink's partial file is discarded. */
export async function writeFullBackup(options: {
  db: IDBDatabase;
  plan: BackupPlan;
  sink: BackupSink;
  signal?: AbortSignal;
  onProgress?: (progress: BackupProgress) => void;
}): Promise<BackupResult> {
  const { db, plan, sink, signal, onProgress } = options;
  let written = 0;
  const zip = createBackupZip(sink, { signal, onBytes: (count) => (written = count) });
  const manifest: BackupManifest = {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    createdAt: new Date().toISOString(),
    settings: plan.settings,
    books: [],
    missingOriginals: plan.missing,
  };
  const total = plan.books.length;
  const marksOf = marksByChapter((plan.settings.bookmarks ?? []) as Mark[]);
  try {
    checkPlanRestorable(plan);
    for (const [index, book] of plan.books.entries()) {
      checkSignal(signal);
      const folder = bookFolder(index);
      const metadataPath = `${folder}/book.json`;
      // The cover text is checked here, as the restore will, since the plan saw only a stored cover's mark.
      const metadata = backupMetadata(await withCoverText(db, book));
      const metadataBytes = jsonBytes(metadata);
      if (!validateMetadata(metadata) || metadataBytes.length > MAX_METADATA_BYTES) throw unrestorable("book.json", book.id);
      await zip.addBytes(metadataPath, metadataBytes);
      const count = book.chapters.length;
      const chapters: string[] = [];
      const run = (from: number): Promise<ChapterBody[]> | null => {
        if (from >= count) return null;
        const reading = getChapters(db, book.id, from, Math.min(READ_AHEAD_CHAPTERS, count - from));
        reading.catch(() => undefined);
        return reading;
      };
      let current: ChapterBody[] = [];
      let next = run(0);
      for (let chapter = 0; chapter < count; chapter++) {
        checkSignal(signal);
        if (chapter % READ_AHEAD_CHAPTERS === 0) {
          current = await next!;
          next = run(chapter + READ_AHEAD_CHAPTERS);
        }
        const body = chapterJSON(current[chapter % READ_AHEAD_CHAPTERS]);
        // The restore checks each chapter as the only chapter of its book, with the marks made in it.
        if (!validBook({ ...metadata, chapters: [body] })) throw unrestorable("chapter", book.id);
        try {
          validateMarks(body, marksOf(book.id, chapter));
        } catch (error) {
          throw unrestorable(error instanceof Error ? error.message : "marks", book.id);
        }
        const bytes = jsonBytes(body);
        if (bytes.length > MAX_CHAPTER_BYTES) throw new Error(CHAPTER_TOO_LARGE_TEXT);
        const path = `${folder}/chapters/${chapter}.json`;
        await zip.addBytes(path, bytes);
        chapters.push(path);
        onProgress?.({ done: index, total, title: book.title, chapter: chapter + 1, chapters: count, bytes: written });
        await nextTurn();
      }
      let original: BackupItem["original"] = null;
      const source = plan.sources.get(book.id);
      if (source) {
        const name = originalName(source, book);
        const path = `${folder}/original/${safeSourceName(name)}`;
        original = { path, name, size: source.size };
        if (!validOriginal(original)) throw unrestorable("original", book.id);
        if (source.kind === "native") await zip.addFile(path, nativeFile(source.size), source);
        else if (source.blob) await zip.addFile(path, source.blob);
        else throw new Error(NATIVE_UNREADABLE_TEXT);
      }
      manifest.books.push({ id: book.id, metadata: metadataPath, chapters, original });
      onProgress?.({ done: index + 1, total, title: book.title, bytes: written });
    }
    const manifestBytes = jsonBytes(manifest);
    if (!validManifestHead(manifest) || manifestBytes.length > MAX_MANIFEST_BYTES) throw unrestorable("manifest.json");
    await zip.addBytes("manifest.json", manifestBytes);
    return await zip.finish();
  } catch (error) {
    try {
      await zip.abort();
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

