// Filing an imported book at its destination: the destination taken before a picker opens, the
// state keys that file the book, and the commit that writes the book and the saved state together.
// Interim: destinations are always the public library; the vault's own path is added with the vault.

import { putBookWithSettings, transaction } from "../shell/book-store";
import type { AppState, BookRecord, SavedState } from "../shell/types";
import { state as appState } from "../shell/state";
import { abortError, type FileLike, type ImportProgress } from "../import/importer";
import { importIntoLibrary, type ImportResult } from "../import/intake";

export const VAULT_LOCKED = "藏書閣已上鎖，請重新選擇匯入位置。";

/** Where an import lands, fixed before any picker opens. */
export interface ImportDestination {
  privateScope: boolean;
  /** The scope's user shelf on screen then, else null. */
  shelfId: string | null;
  lockHash: string | null;
}

export interface ScopedImportOptions {
  db: IDBDatabase;
  file: FileLike;
  state: AppState;
  destination: ImportDestination;
  signal?: AbortSignal;
  onProgress?: (report: ImportProgress | string) => void;
  /** The whole SavedState of the present state. */
  getSettings: () => SavedState;
  onChanged?: () => unknown;
}

/** The destination of an import started now: the library, on its active user shelf if one is shown. */
export function importDestination(current: AppState = appState): ImportDestination {
  const shelf = current.activeShelf;
  const userShelf = current.shelves.some((item) => item.id === shelf);
  return { privateScope: false, shelfId: userShelf ? shelf : null, lockHash: null };
}

function scopeBooks(current: AppState, privateScope: boolean): BookRecord[] {
  const vault = new Set(current.privateIds);
  return current.books.filter((book) => vault.has(book.id) === privateScope);
}

/** The state keys that file book `id` at `destination`: shelf membership and shelf orders. */
export function destinationSettings(current: AppState, id: string, destination: ImportDestination): Partial<SavedState> {
  const vault = destination.privateScope;
  if (vault && (!destination.lockHash || destination.lockHash !== current.privacyLock?.hash)) throw new Error(VAULT_LOCKED);
  const shelves = (vault ? current.privateShelves : current.shelves) ?? [];
  const bookShelves = { ...((vault ? current.privateBookShelves : current.bookShelves) ?? {}) };
  const shelfOrders = { ...((vault ? current.privateShelfOrders : current.shelfOrders) ?? {}) };
  const inScope = new Set(scopeBooks(current, vault).map((book) => book.id));

  const memberships = [...(bookShelves[id] ?? [])];
  const shelfId = destination.shelfId;
  if (shelfId && shelves.some((shelf) => shelf.id === shelfId) && !memberships.includes(shelfId)) memberships.push(shelfId);
  if (memberships.length) bookShelves[id] = memberships;

  for (const key of ["all", ...memberships]) {
    const order = shelfOrders[key];
    // Without a stored order the shelf follows the catalogue, where a new book already stands last.
    if (!Array.isArray(order)) continue;
    const kept = order.filter((bookId) => bookId === id || inScope.has(bookId));
    shelfOrders[key] = kept.includes(id) ? kept : [...kept, id];
  }

  if (!vault) return { bookShelves, shelfOrders };
  const privateIds = current.privateIds.includes(id) ? current.privateIds : [...current.privateIds, id];
  return { privateBookShelves: bookShelves, privateShelfOrders: shelfOrders, privateIds };
}

/** The catalogue entry as stored now, so a rename made while the job ran is not written over. */
function storedBook(db: IDBDatabase, id: string): Promise<BookRecord | undefined> {
  return transaction(db, "books", "readonly", (tx) => {
    const request = tx.objectStore("books").get(id) as IDBRequest<BookRecord | undefined>;
    return () => request.result;
  });
}

/** Runs the intake against the destination's scope and files new and known books there. */
export async function importScopedBook(options: ScopedImportOptions): Promise<ImportResult> {
  const { db, file, state: current, destination, signal, onProgress, getSettings, onChanged } = options;

  const commit = async (book: BookRecord, added: boolean): Promise<BookRecord> => {
    if (signal?.aborted) throw abortError();
    let record = book;
    if (!added) {
      const stored = (await storedBook(db, book.id)) ?? book;
      record = {
        ...stored,
        ...(book.sourceCopy ? { sourceCopy: book.sourceCopy } : {}),
        ...(book.contentKey ? { contentKey: book.contentKey } : {}),
      };
    }
    const changes = destinationSettings(current, record.id, destination);
    const written = await putBookWithSettings(db, record, { ...getSettings(), ...changes });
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
  });
  if (result.state === "existing" && result.bookId) {
    const known = current.books.find((book) => book.id === result.bookId);
    // The same book joins the destination's shelf and orders.
    if (known) await commit(known, false);
  }
  return result;
}
