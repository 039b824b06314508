// The one application state record and the lookups every screen makes in it.

import type { AppState, BookRecord, SavedState } from "./types";
import { defaultListeningPrefs, defaults } from "./prefs";
import { fallbackCover } from "./demo";
import { isStoredCover } from "./cover-mark";

function initialState(): AppState {
  return {
    books: [],
    selected: "demo-mountains",
    filter: "all",
    tab: "library",
    view: "shelf",
    query: "",
    search: false,
    progress: {},
    bookmarks: [],
    prefs: { ...defaults },
    reader: null,
    panel: null,
    markFilter: "all",
    shelves: [],
    bookShelves: {},
    shelfOrders: {},
    activeShelf: "all",
    language: "zh-Hant",
    privateIds: [],
    privateShelves: [],
    privateBookShelves: {},
    privateShelfOrders: {},
    privateActiveShelf: "all",
    privacyLock: null,
    privateUnlocked: false,
    privateView: false,
    listeningPrefs: defaultListeningPrefs(),
    guideSeen: 0,
  };
}

export const state: AppState = initialState();

/** Library-wide job flags; see the start module for who sets them. */
export const busy: { importing: boolean; exporting: boolean; pendingDeletion: Promise<unknown> | null } = {
  importing: false,
  exporting: false,
  pendingDeletion: null,
};

let db: IDBDatabase | null = null;
let trial = false;

export function getDB(): IDBDatabase | null {
  return db;
}

/** Start-up hands over the opened library; saves stay refused until the stored state is applied. */
export function setDB(database: IDBDatabase | null): void {
  db = database;
}

/** Trial mode: the connection is dropped for the rest of the run and nothing is synced. */
export function enterTrialMode(): void {
  trial = true;
  if (db) {
    try {
      db.close();
    } catch {
      // already closed by a version change
    }
  }
  db = null;
}

export function isTrialMode(): boolean {
  return trial;
}

/** The SavedState built from `state` now: exactly the 17 stored keys, in stored order. */
export function persistedState(): SavedState {
  return {
    progress: state.progress,
    bookmarks: state.bookmarks,
    prefs: state.prefs,
    selected: state.selected,
    shelves: state.shelves,
    bookShelves: state.bookShelves,
    activeShelf: state.activeShelf,
    shelfOrders: state.shelfOrders,
    language: state.language,
    privateIds: state.privateIds,
    privacyLock: state.privacyLock,
    listeningPrefs: state.listeningPrefs,
    guideSeen: state.guideSeen,
    privateShelves: state.privateShelves ?? [],
    privateBookShelves: state.privateBookShelves ?? {},
    privateShelfOrders: state.privateShelfOrders ?? {},
    privateActiveShelf: state.privateActiveShelf ?? "all",
  };
}

export function bookBy(id: unknown): BookRecord | undefined {
  return state.books.find((book) => book.id === id);
}

/** What drawing asks of the library's cover store, which sits above the shell. */
export interface StoredCovers {
  address(book: BookRecord): string;
  ready(book: BookRecord): Promise<void>;
}

let storedCovers: StoredCovers = {
  address: (book) => fallbackCover(book.title, book.author),
  ready: async () => {},
};

/** The start module hands over the cover store; until then a stored cover draws as the fallback. */
export function setStoredCovers(next: StoredCovers): void {
  storedCovers = next;
}

/** The address to draw a book's cover with; a stored cover is read when its image shows. */
export function cover(book: BookRecord): string {
  if (isStoredCover(book.cover)) return storedCovers.address(book);
  return book.cover || fallbackCover(book.title, book.author);
}

/** Reads a book's stored cover ahead of a drawing that cannot wait for it (the reader's first page). */
export function coverReady(book: BookRecord): Promise<void> {
  return storedCovers.ready(book);
}

export function isComic(book: BookRecord | null | undefined): boolean {
  return book?.type === "comic";
}

/** Whole percentage read; a book without chapters has read nothing. */
export function pct(book: BookRecord): number {
  const progress = state.progress[book.id];
  if (!progress) return 0;
  if (progress.finished) return 100;
  const chapters = book.chapters?.length ?? 0;
  if (!chapters) return 0;
  const chapter = Number(progress.chapter) || 0;
  const ratio = Number(progress.ratio) || 0;
  const share = Math.floor(((chapter + ratio) / chapters) * 100 + 0.5);
  return Math.max(0, Math.min(99, share));
}

/** False only for a vault book while the vault is not both unlocked and on screen. */
export function canOpen(id: string): boolean {
  if (!state.privateIds.includes(id)) return true;
  return state.privateUnlocked && state.privateView;
}

/** Runs one request on one store and gives its result once the transaction completed. */
export function tx<T = unknown>(storeName: string, mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const database = db;
  if (!database) return Promise.reject(new Error("本機書庫未能完成儲存，請重試。"));
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(storeName, mode);
    } catch (error) {
      reject(error);
      return;
    }
    let request: IDBRequest<T> | void;
    try {
      request = fn(transaction.objectStore(storeName));
    } catch (error) {
      // A request issued before the throw must not land: the transaction ends with nothing in it.
      try {
        transaction.abort();
      } catch {
        // already finished: nothing had been issued
      }
      reject(error);
      return;
    }
    transaction.oncomplete = () => resolve(request ? request.result : undefined);
    transaction.onabort = () => reject(transaction.error ?? new Error("本機書庫未能完成儲存，請重試。"));
  });
}

export function read<T = unknown>(storeName: string, key: IDBValidKey): Promise<T | undefined> {
  return tx<T>(storeName, "readonly", (store) => store.get(key) as IDBRequest<T>);
}

/** Test seam: puts the record and its flags back to their initial values. */
export function resetRecordForTests(): void {
  Object.assign(state, initialState());
  for (const key of Object.keys(state)) {
    if (!(key in initialState())) delete (state as unknown as Record<string, unknown>)[key];
  }
  db = null;
  trial = false;
  busy.importing = false;
  busy.exporting = false;
  busy.pendingDeletion = null;
}
