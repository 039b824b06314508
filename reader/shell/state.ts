// The one application state record, its lasting part and how it is written.

import type { AppState, BookRecord, ListeningPrefs, ReaderPrefs, SavedState } from "./types";
import { validFont } from "./fonts";
import { inkColor } from "./inks";
import { fallbackCover } from "./demo";
import { toast } from "./dialogs";
import { mergeSavedState, sameValue } from "./state-merge";
import { isStoredCover } from "./cover-mark";
import { t } from "./i18n";
import { BOOK_GONE_TEXT } from "./book-store";

export const SAVE_FAILED = "儲存空間不足，請先匯出備份並釋放空間。";

/** Initial reading preferences; a reset puts a plain copy of these back, so `ink` stays absent. */
export const defaults: Readonly<Omit<ReaderPrefs, "ink">> = Object.freeze({
  size: 20,
  spacing: 1,
  line: 1.9,
  theme: "auto",
  writing: "horizontal",
  font: "serif",
  comicFit: "page",
  comicDirection: "ltr",
  mode: "spread",
  effect: "turn",
  brightness: 100,
  brightnessAuto: true,
  para: "gap",
  furniture: true,
});

export function defaultListeningPrefs(): ListeningPrefs {
  return { slot: "female", rate: 1, male: "", female: "" };
}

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

/** The phone/tablet shell's bridge object, read once at load; none in a plain browser. */
export const nativeBridge: FolwenShellBridge | null =
  typeof window === "undefined" ? null : (window.FolwenAndroid ?? window.FolwenIOS ?? null);

/** Library-wide job flags; see the start module for who sets them. */
export const busy: { importing: boolean; exporting: boolean; pendingDeletion: Promise<unknown> | null } = {
  importing: false,
  exporting: false,
  pendingDeletion: null,
};

let db: IDBDatabase | null = null;
let stateApplied = false;
let trial = false;
let quietDepth = 0;
// What this tab last read from or wrote to the stored state; a save lays over the stored record
// only what changed since, so another tab's changes in between survive.
let storedBase: SavedState | null = null;
let saveTurn: Promise<unknown> = Promise.resolve();
let channel: BroadcastChannel | null = null;
// Per key of `saveChanges`, while any of its saves is still running: the value last really in
// effect, which a failing change of the run goes back to.
const changeRuns = new Map<string, { inEffect: unknown; pending: number }>();

const STATE_KEY = "state";
const CHANNEL_NAME = "folwen-saved-state";
// A tab's own channel objects hear its announcements too; this tells them apart.
const TAB_ID = typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : String(Math.random());

export function getDB(): IDBDatabase | null {
  return db;
}

/** Start-up hands over the opened library; saves stay refused until the stored state is applied. */
export function setDB(database: IDBDatabase | null): void {
  db = database;
}

/**
 * Called once start-up has laid the stored state (or the first-run defaults) over `state`.
 * `stored` is the record as read from the database: the merge base is what is really stored, so
 * whatever start-up cleaned counts as this tab's change and the next save writes it.
 */
export function markStateApplied(stored?: unknown): void {
  stateApplied = true;
  const raw = typeof stored === "object" && stored !== null && !Array.isArray(stored);
  storedBase = structuredClone(raw ? (stored as SavedState) : persistedState());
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

/** What the shell and the features ask of the sync bridge, which sits above them. */
export interface SyncRequests {
  schedule(delay: number): void;
  forgetDeletions(): Promise<void>;
}

let syncRequests: SyncRequests = { schedule: () => {}, forgetDeletions: async () => {} };

/** The start module hands over the sync bridge of this run; until then requests do nothing. */
export function setSyncRequests(next: SyncRequests): void {
  syncRequests = next;
}

/** Asks the sync bridge for a sync after `delay` ms; never in trial mode. */
export function requestSync(delay: number): void {
  if (trial) return;
  syncRequests.schedule(delay);
}

/** Restores and repairs call this so that marks they lack read as an older snapshot, not deletions. */
export function forgetDeletions(): Promise<void> {
  return syncRequests.forgetDeletions();
}

export function syncApplying(): boolean {
  return quietDepth > 0;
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

async function waitForDeletion(): Promise<void> {
  let pending: Promise<unknown> | null;
  while ((pending = busy.pendingDeletion)) {
    await pending.then(
      () => undefined,
      () => undefined, // its own caller reports a failed deletion
    );
    if (busy.pendingDeletion === pending) break;
  }
}

function snapshot(): SavedState {
  return structuredClone(persistedState());
}

/** Runs `job` after every save and re-read started before it, so each works on the base the last one left. */
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const turn = saveTurn.then(job);
  saveTurn = turn.catch(() => undefined); // each caller handles its own failure
  return turn;
}

/** A save that files books (a vault move, a shelf assignment) refused because one of them is gone. */
class BooksGone extends Error {}

/**
 * `stillStored`, when given, names books the save files: they are looked up in the same
 * transaction, and a save for a book another tab deleted meanwhile writes nothing.
 */
function putSavedState(database: IDBDatabase, stillStored: readonly string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(stillStored.length ? ["settings", "books"] : "settings", "readwrite");
    const store = transaction.objectStore("settings");
    let mine: SavedState | null = null;
    let failure: { error: unknown } | null = null;
    transaction.oncomplete = () => {
      if (mine) storedBase = mine;
      resolve();
    };
    transaction.onabort = () => reject(failure ? failure.error : (transaction.error ?? new Error("aborted")));
    // Looked up before the state is read: their answers come first, so a gone book stops the write.
    for (const id of stillStored) {
      const request = transaction.objectStore("books").getKey(id);
      request.onsuccess = () => {
        if (request.result !== undefined || failure) return;
        failure = { error: new BooksGone(BOOK_GONE_TEXT) };
        transaction.abort();
      };
    }
    // Read and written in one transaction, so no other tab's save can land in between.
    const request = store.get(STATE_KEY);
    request.onsuccess = () => {
      if (failure) return;
      try {
        // Built when the transaction runs, so the save started last is what stays stored.
        const own = snapshot();
        store.put(storedBase ? mergeSavedState(storedBase, own, request.result) : own, STATE_KEY);
        mine = own;
      } catch (error) {
        failure = { error };
        transaction.abort();
      }
    };
  });
}

function announceSave(): void {
  if (typeof BroadcastChannel === "undefined") return;
  try {
    channel ??= new BroadcastChannel(CHANNEL_NAME);
    channel.postMessage({ saved: Date.now(), tab: TAB_ID });
  } catch (error) {
    // Other tabs then see the change at their next save or start.
    console.warn("Save not announced", error);
  }
}

/**
 * Stores the SavedState. Gives false without a database, before start-up applied the stored
 * state (so an early save can never overwrite it with defaults), and when the write fails.
 * A save that files books names them in `stillStored`; it lands only while they all are.
 */
export async function saveState(stillStored: readonly string[] = []): Promise<boolean> {
  await waitForDeletion();
  const database = db;
  if (!database || !stateApplied) return false;
  try {
    await inTurn(() => putSavedState(database, stillStored));
  } catch (error) {
    toast(error instanceof BooksGone ? t(BOOK_GONE_TEXT) : SAVE_FAILED);
    return false;
  }
  announceSave();
  if (!syncApplying()) requestSync(state.reader ? 30000 : 5000);
  return true;
}

function readStored(database: IDBDatabase): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction("settings", "readonly");
    const request = transaction.objectStore("settings").get(STATE_KEY);
    transaction.oncomplete = () => resolve(request.result);
    transaction.onabort = () => reject(transaction.error ?? new Error("aborted"));
  });
}

/**
 * Reads the stored state again (another tab saved) and takes in what changed there, keeping this
 * tab's unsaved changes on top. Gives the saved keys whose value in `state` changed.
 */
export function adoptStoredState(): Promise<(keyof SavedState)[]> {
  const database = db;
  if (!database || !stateApplied || !storedBase) return Promise.resolve([]);
  return inTurn(async () => {
    const stored = await readStored(database);
    if (!storedBase) return [];
    const own = snapshot();
    const merged = mergeSavedState(storedBase, own, stored);
    storedBase = mergeSavedState(own, own, stored);
    const record = state as unknown as Record<string, unknown>;
    const changed: (keyof SavedState)[] = [];
    for (const key of Object.keys(merged) as (keyof SavedState)[]) {
      if (sameValue(own[key], merged[key])) continue;
      record[key] = structuredClone(merged[key]);
      changed.push(key);
    }
    return changed;
  });
}

/** Calls `onChange` whenever another tab of this origin stored the saved state. */
export function listenForOtherTabs(onChange: () => void): () => void {
  if (typeof BroadcastChannel === "undefined") return () => undefined;
  const listener = new BroadcastChannel(CHANNEL_NAME);
  listener.onmessage = (event: MessageEvent<{ tab?: unknown } | null>) => {
    if (event.data?.tab !== TAB_ID) onChange();
  };
  return () => listener.close();
}

/**
 * The saved-state write of a commit that also writes other stores: `settings` laid over the
 * record stored at that moment the way a save lays this tab's changes, so another tab's survive.
 */
export function mergedStateWrite(settings: SavedState): (stored: unknown) => SavedState {
  const base = storedBase;
  return (stored) => (base ? mergeSavedState(base, settings, stored) : settings);
}

/** A save for changes that came from sync: it asks for no further sync. */
export async function quietSave(): Promise<boolean> {
  quietDepth += 1;
  try {
    return await saveState();
  } finally {
    quietDepth -= 1;
  }
}

/**
 * Applies `changes` to `state` and saves. When the save fails, each key goes back to its earlier
 * value, but only while it still holds the value this change set: a later change is never undone.
 */
export async function saveChanges(changes: Partial<AppState>, stillStored: readonly string[] = []): Promise<boolean> {
  const record = state as unknown as Record<string, unknown>;
  const wanted = changes as Record<string, unknown>;
  const keys = Object.keys(changes);
  for (const key of keys) {
    const run = changeRuns.get(key);
    if (run) run.pending += 1;
    else changeRuns.set(key, { inEffect: record[key], pending: 1 });
    record[key] = wanted[key];
  }
  let saved = false;
  try {
    saved = await saveState(stillStored);
  } finally {
    // Back to what was last stored, not to the previous step: that one may have failed as well.
    // With nothing stored this run (trial mode), that is the value held before the run began.
    const lastStored = storedBase as unknown as Record<string, unknown> | null;
    for (const key of keys) {
      const run = changeRuns.get(key)!;
      if (saved) run.inEffect = wanted[key];
      else if (record[key] === wanted[key]) {
        const fallback = run.inEffect;
        const stored = lastStored && key in lastStored && !sameValue(fallback, lastStored[key]);
        record[key] = stored ? structuredClone(lastStored[key]) : fallback;
      }
      run.pending -= 1;
      if (run.pending === 0) changeRuns.delete(key);
    }
  }
  return saved;
}

type NumericKey = "size" | "spacing" | "line" | "brightness";
const NUMBERS: Record<NumericKey, [min: number, max: number, fallback: number]> = {
  size: [14, 36, 20],
  spacing: [0, 8, 1],
  line: [1.4, 2.8, 1.9],
  brightness: [15, 100, 100],
};
const CHOICES = {
  theme: ["auto", "paper", "white", "night", "sage", "gray"],
  writing: ["horizontal", "vertical"],
  comicFit: ["page", "width"],
  comicDirection: ["ltr", "rtl"],
  mode: ["scroll", "single", "spread"],
  effect: ["slide", "cover", "turn", "fade", "none"],
  para: ["gap", "indent", "both"],
} as const;
const CHOICE_FALLBACK = {
  theme: "auto",
  writing: "horizontal",
  comicFit: "page",
  comicDirection: "ltr",
  mode: "spread",
  effect: "slide",
  para: "gap",
} as const;

function numeric(value: unknown, [min, max, fallback]: [number, number, number]): number {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") number = Number(value);
  else if (value === null || value === false) number = 0;
  else if (value === true) number = 1;
  else return fallback;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

function choice<K extends keyof typeof CHOICES>(key: K, value: unknown): (typeof CHOICES)[K][number] {
  const allowed = CHOICES[key] as readonly string[];
  return (typeof value === "string" && allowed.includes(value) ? value : CHOICE_FALLBACK[key]) as (typeof CHOICES)[K][number];
}

/** A complete ReaderPrefs from any value: numbers clamped, anything unrecognised replaced. */
export function safePrefs(value: unknown): ReaderPrefs {
  const input = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    size: numeric(input.size, NUMBERS.size),
    spacing: numeric(input.spacing, NUMBERS.spacing),
    line: numeric(input.line, NUMBERS.line),
    theme: choice("theme", input.theme),
    writing: choice("writing", input.writing),
    ink: inkColor(input.ink),
    font: validFont(input.font) ? (input.font as string) : "serif",
    comicFit: choice("comicFit", input.comicFit),
    comicDirection: choice("comicDirection", input.comicDirection),
    mode: choice("mode", input.mode),
    effect: choice("effect", input.effect),
    brightness: numeric(input.brightness, NUMBERS.brightness),
    brightnessAuto: input.brightnessAuto !== false,
    para: choice("para", input.para),
    furniture: input.furniture !== false,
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

/** Test seam: puts the record and flags back to their initial values. */
export function resetStateForTests(): void {
  Object.assign(state, initialState());
  for (const key of Object.keys(state)) {
    if (!(key in initialState())) delete (state as unknown as Record<string, unknown>)[key];
  }
  db = null;
  stateApplied = false;
  trial = false;
  quietDepth = 0;
  storedBase = null;
  changeRuns.clear();
  saveTurn = Promise.resolve();
  channel?.close();
  channel = null;
  busy.importing = false;
  busy.exporting = false;
  busy.pendingDeletion = null;
}
