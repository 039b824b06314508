// Filing an imported book at its destination: the destination taken before a picker opens, the
// state keys that file the book, and the commit that writes the book and the saved state together.

import { putBookWithSettings, updateBookEntry } from "../core/book-store";
import { mergedStateWrite } from "../core/state-save";
import type { AppState, BookRecord, SavedState } from "../core/types";
import { destinationSettings, type ImportDestination } from "../core/vault";
import { abortError, type FileLike, type ImportProgress } from "./formats/import-base";
import { importIntoLibrary, knownBookUpdate, type ImportResult } from "./intake";

export interface ScopedImportOptions {
  db: IDBDatabase;
  file: FileLike;
  state: AppState;
  /** A destination without a shelf (null) files the book on no user shelf. */
  destination: Omit<ImportDestination, "shelfId"> & { shelfId: string | null };
  signal?: AbortSignal;
  onProgress?: (report: ImportProgress | string) => void;
  /** The whole SavedState of the present state. */
  getSettings: () => SavedState;
  onChanged?: () => unknown;
  /** Asks for the room the import needs (see `IntakeOptions`). */
  checkRoom?: (bytes: number) => Promise<void>;
}

function scopeBooks(current: AppState, privateScope: boolean): BookRecord[] {
  const vault = new Set(current.privateIds);
  return current.books.filter((book) => vault.has(book.id) === privateScope);
}

/** Runs the intake against the destination's scope and files new and known books there. */
export async function importScopedBook(options: ScopedImportOptions): Promise<ImportResult> {
  const { db, file, state: current, signal, onProgress, getSettings, onChanged } = options;
  const destination: ImportDestination = { ...options.destination, shelfId: options.destination.shelfId ?? "all" };

  const commit = async (book: BookRecord, added: boolean): Promise<BookRecord> => {
    if (signal?.aborted) throw abortError();
    // Computed from the state at commit time, so shelf changes made while the job ran are kept;
    // a vault destination whose lock changed meanwhile is refused here, before anything is written.
    const changes = destinationSettings(current, book.id, destination);
    const settings = mergedStateWrite({ ...getSettings(), ...changes });
    // A known book gets its new copy and key laid over the record as stored at the write, so a rename
    // made while the job ran stays and a book another tab deleted meanwhile is not brought back.
    const written = added
      ? await putBookWithSettings(db, book, settings)
      : await updateBookEntry(db, book.id, (stored) => knownBookUpdate(stored, book), settings);
    Object.assign(current, changes);
    const at = current.books.findIndex((item) => item.id === written.id);
    if (at >= 0) current.books[at] = written;
    else current.books.push(written);
    await onChanged?.();
    return written;
  };

  const result = await importIntoLibrary({
    db,
    file,
    signal,
    onProgress,
    books: scopeBooks(current, destination.privateScope),
    commitBook: commit,
    checkRoom: options.checkRoom,
  });
  if (result.state === "existing" && result.bookId) {
    const known = current.books.find((book) => book.id === result.bookId);
    // The same book joins the destination's shelf and orders.
    if (known) await commit(known, false);
  }
  return result;
}
