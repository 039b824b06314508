// Intake: one file into the library. Imports it with chapters streamed to the store, fingerprints
// the content, finds an equal book in the destination, and keeps the file; whatever fails leaves
// no chapter and no kept copy behind.

import { bookMetadata, deleteBook, getChapter, putBook, putChapters, updateBookEntry } from "../core/book-store";
import type { BookRecord, ChapterBody, ChapterEntry, SourceCopy } from "../core/types";
import { abortError, extensionOf, type FileLike, type ImportProgress } from "./formats/import-base";
import { importBook } from "./formats/importer";
import { discardSource, retainSource } from "./source-files";
import { addPart, keyText, paragraphsJSON, startKey } from "./formats/content-key";
import { BATCH_UNITS, sectionWriter } from "./section-writer";
import { ensureRoom } from "../core/storage-room";

export type IntakeState = "added" | "saved" | "existing" | "ambiguous";

export interface ImportResult {
  state: IntakeState;
  /** The new or matched book; absent for "ambiguous". */
  bookId?: string;
}

export interface IntakeOptions {
  db: IDBDatabase;
  file: FileLike;
  signal?: AbortSignal;
  onProgress?: (report: ImportProgress | string) => void;
  /** The books of the destination's scope, the only ones compared with. */
  books: readonly BookRecord[];
  /** Stores a book and resolves with the stored record; `added` is false for a known book. */
  commitBook?: (book: BookRecord, added: boolean) => Promise<BookRecord>;
  onBook?: (record: BookRecord, added: boolean) => unknown;
  /** Refuses before anything is written when the device lacks the room a large import needs (see `asksForRoom`). */
  checkRoom?: (bytes: number) => Promise<void>;
}

const CHAPTERS_PER_YIELD = 30;
/** A small EPUB's chapters go to the store in batches of about this many units as they come. */
const STREAMED_BATCH_UNITS = 256 * 1024;
/** An import stores its file's copy and its content, which can take up to twice the file again. */
export const IMPORT_ROOM_FACTOR = 3;
/** Files up to this size keep every section until the end (a few MB of text or page data). */
const ONE_BATCH_FILE_BYTES = 4 * 1024 * 1024;

/**
 * Whether an import of `size` bytes asks for its room first. A smaller book writes little, and
 * what a refused write leaves is removed; asking would cost more than its whole import.
 */
export function asksForRoom(size: number): boolean {
  return !(size <= ONE_BATCH_FILE_BYTES);
}

/**
 * Starts asking now for the room an import of `size` bytes needs, for a job about to start: its
 * queue dialog and job lock then take their turn while the platform answers. Other needs are asked
 * for when they come.
 */
export function roomAhead(size: number): (bytes: number) => Promise<void> {
  const asked = size * IMPORT_ROOM_FACTOR;
  const answer = ensureRoom(asked);
  answer.catch(() => undefined); // taken by the job; a job cancelled first never needs it
  return (bytes) => (bytes === asked ? answer : ensureRoom(bytes));
}

function isBody(chapter: ChapterEntry | ChapterBody | undefined): chapter is ChapterBody {
  return Boolean(chapter) && Array.isArray((chapter as ChapterBody).paragraphs);
}

function bookKind(book: BookRecord): "comic" | "text" {
  return book.type === "comic" ? "comic" : "text";
}

/** Each chapter's content part in index order (null for a text chapter without paragraphs), read one at a time. */
async function* chapterParts(db: IDBDatabase, book: BookRecord): AsyncGenerator<string | null, void, undefined> {
  const comic = bookKind(book) === "comic";
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  for (let index = 0; index < chapters.length; index += 1) {
    const held = chapters[index];
    const chapter = isBody(held) ? held : await getChapter(db, book.id, index);
    if (comic) yield typeof chapter.image === "string" ? chapter.image : "";
    else yield chapter.paragraphs.length > 0 ? paragraphsJSON(chapter.paragraphs) : null;
  }
}

async function* contentParts(db: IDBDatabase, book: BookRecord): AsyncGenerator<string, void, undefined> {
  for await (const part of chapterParts(db, book)) if (part !== null) yield part;
}

/** "kind:parts:units:hash" of a book's content; titles, pictures and blocks take no part. */
export async function contentKey(db: IDBDatabase, book: BookRecord): Promise<string> {
  const key = startKey();
  let index = 0;
  for await (const part of chapterParts(db, book)) {
    if (part !== null) addPart(key, part);
    // Long books give the interface thread a turn now and then.
    if (index % CHAPTERS_PER_YIELD === 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    index += 1;
  }
  return keyText(bookKind(book), key);
}

/** True when both books have the same content parts, compared exactly, position by position. */
export async function sameContent(db: IDBDatabase, a: BookRecord, b: BookRecord): Promise<boolean> {
  if (bookKind(a) !== bookKind(b)) return false;
  const left = contentParts(db, a);
  const right = contentParts(db, b);
  try {
    for (;;) {
      const [one, two] = await Promise.all([left.next(), right.next()]);
      if (one.done || two.done) return Boolean(one.done && two.done);
      if (one.value !== two.value) return false;
    }
  } finally {
    await Promise.all([left.return(undefined), right.return(undefined)]);
  }
}

/** Characters of a book: its chapters' `charCount`, or paragraph lengths for held chapters. */
export function characterTotal(book: BookRecord): number {
  let total = 0;
  for (const chapter of Array.isArray(book.chapters) ? book.chapters : []) {
    if (isBody(chapter)) for (const paragraph of chapter.paragraphs) total += paragraph.length;
    else total += Number(chapter?.charCount) || 0;
  }
  return total;
}

/** Cheap checks first: most books differ in length or kind and need no chapter read; samples never match. */
function mayBeEqual(candidate: BookRecord, book: BookRecord, total: number): boolean {
  return candidate.format !== "DEMO" && characterTotal(candidate) === total && (candidate.type ?? null) === (book.type ?? null);
}

/** The books of `books` whose content equals `book`'s; sample books never match. */
export async function equalBooks(
  db: IDBDatabase,
  book: BookRecord,
  key: string,
  books: readonly BookRecord[],
  signal?: AbortSignal,
): Promise<BookRecord[]> {
  const total = characterTotal(book);
  const matches: BookRecord[] = [];
  for (const candidate of books) {
    if (signal?.aborted) throw abortError();
    if (!mayBeEqual(candidate, book, total)) continue;
    const candidateKey = typeof candidate.contentKey === "string" && candidate.contentKey ? candidate.contentKey : await contentKey(db, candidate);
    if (candidateKey === key && (await sameContent(db, book, candidate))) matches.push(candidate);
  }
  return matches;
}

/** A known book as stored, with only the new copy and key of its import laid over it. */
export function knownBookUpdate(stored: BookRecord, book: BookRecord): BookRecord {
  return {
    ...stored,
    ...(book.sourceCopy ? { sourceCopy: book.sourceCopy } : {}),
    ...(book.contentKey ? { contentKey: book.contentKey } : {}),
  };
}

/** `putBook`; a known book gets only its new copy and key laid over the record as stored at the write. */
function defaultCommit(db: IDBDatabase, book: BookRecord, isNew: boolean): Promise<BookRecord> {
  if (isNew) return putBook(db, book);
  // The record was captured when the job started; a rename made since must stay, a deletion must hold.
  return updateBookEntry(db, book.id, (stored) => knownBookUpdate(stored, book));
}

/** Imports one file into the destination's books; see ImportResult for the outcomes. */
export async function importIntoLibrary(options: IntakeOptions): Promise<ImportResult> {
  const { db, file, signal, books } = options;
  const onProgress = options.onProgress ?? (() => undefined);
  const commitBook = options.commitBook ?? ((book: BookRecord, isNew: boolean) => defaultCommit(db, book, isNew));
  let importId: string | null = null;
  let kept: { id: string; copy: SourceCopy } | null = null;
  let committedNew = false;

  const size = Number.isFinite(file.size) ? file.size : 0;
  const checkRoom = options.checkRoom ?? ensureRoom;
  // A larger book writes as it reads, in batches, so its room is known before its first write (it is
  // asked while the file is read and decoded, which writes nothing); a small one goes to the store
  // in one transaction at its end. A small EPUB's chapters come from its worker while this thread
  // waits, so they are written as they come, in small batches; what a failure or a match leaves of
  // them goes in the clean-up below, as a large book's batches do.
  const small = !asksForRoom(file.size);
  const heldToEnd = small && extensionOf(file.name) !== "epub";
  const room = small ? null : checkRoom(size * IMPORT_ROOM_FACTOR);
  room?.catch(() => undefined); // taken before the first write; a read that fails first never needs it
  const writer = sectionWriter(db, heldToEnd ? Infinity : small ? STREAMED_BATCH_UNITS : BATCH_UNITS);

  onProgress(`正在讀取《${file.name}》…`);
  // A comic's thumbnail is still made while its pages and file are stored.
  let covering: Promise<string | null> | null = null;
  // A small book's file is kept under its own id while it is read: that write needs nothing the
  // reading finds, and beside the chapters' one write it would slow both. A large file's copy is
  // written once it is read, while its last batches commit.
  const early: { kept: { id: string; copy: SourceCopy } | null } = { kept: null };
  let keeping: Promise<SourceCopy> | null = null;
  const keepEarly = (bookId: string, report?: IntakeOptions["onProgress"]) => {
    if (keeping) return;
    keeping = retainSource(db, bookId, file, { signal, onProgress: report }).then((copy) => {
      early.kept = { id: bookId, copy };
      return copy;
    });
    keeping.catch(() => undefined); // its failure is taken where the copy is needed
  };
  try {
    const record = await importBook(file, {
      signal,
      onProgress,
      onStart: (bookId) => {
        importId = bookId;
        // Quietly: its progress would interleave with the reading's own.
        if (small) keepEarly(bookId);
      },
      onChapter: async (bookId, index, section) => {
        importId = bookId;
        if (room) await room;
        await writer.write(bookId, index, section);
      },
      onCover: (cover) => (covering = cover),
    });
    importId = record.id;
    if (room) await room;
    if (!small) keepEarly(record.id, onProgress);
    // A small book's sections, all still held, are stored with its record in one transaction; none
    // is written when the book turns out to be known.
    const held = heldToEnd ? writer.takeHeld(record.id) : null;
    if (held) record.chapters = held;
    // The last batch commits while the fingerprint worker answers.
    const [, folded] = await Promise.all([writer.finish(), writer.contentKey(record)]);
    const key = folded ?? (await contentKey(db, record));
    record.contentKey = key;

    const matches = await equalBooks(db, record, key, books, signal);
    if (matches.length > 1) return { state: "ambiguous" };
    const [match] = matches;
    if (match?.sourceCopy) return { state: "existing", bookId: match.id };
    if (covering && !match) {
      // A new comic's pages are stored while its cover is still drawn, and its record with the
      // cover after both; pages stored without a record go at the next start, as any batch does.
      const pages = held ? putChapters(db, held.map((chapter, index) => ({ bookId: record.id, index, chapter }))) : null;
      const [cover] = await Promise.all([covering, pages]);
      // Stored already: the record's write keeps them, as it keeps streamed batches.
      if (held) record.chapters = bookMetadata(record).chapters;
      record.cover = cover ?? null;
    }

    // A known book without its file gets a copy of its own; the one kept under the new id goes.
    const owner = match ? match.id : record.id;
    const copy = keeping && !match ? await keeping : await retainSource(db, owner, file, { signal, onProgress });
    kept = { id: owner, copy };
    if (!match) early.kept = null;
    if (signal?.aborted) throw abortError();

    if (match) {
      const stored = await commitBook({ ...match, sourceCopy: copy, contentKey: key }, false);
      kept = null;
      await options.onBook?.(stored, false);
      return { state: "saved", bookId: match.id };
    }
    record.sourceCopy = copy;
    const stored = await commitBook(record, true);
    kept = null;
    committedNew = true;
    await options.onBook?.(stored, true);
    return { state: "added", bookId: stored.id };
  } finally {
    // Nothing may land after the clean-up below.
    await writer.settle();
    writer.close();
    await (keeping as Promise<SourceCopy> | null)?.catch(() => undefined);
    const leftover: { id: string; copy: SourceCopy } | null = kept;
    if (leftover) await discardSource(db, leftover.id, leftover.copy);
    const unused = early.kept;
    if (unused && unused.id !== leftover?.id) await discardSource(db, unused.id, unused.copy);
    if (!committedNew && importId) {
      // A chapter left under an id no catalogue entry names only wastes space.
      await deleteBook(db, importId).catch(() => undefined);
    }
  }
}
