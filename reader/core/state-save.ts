// How the lasting part of the state is written: one save at a time, laid over what another tab
// stored meanwhile, and how this tab takes in another tab's saves. Failures are reported by the
// result; the screens say so.

import type { AppState, SavedState } from "./types";
import { busy, getDB, isTrialMode, persistedState, resetRecordForTests, state } from "./state";
import { mergeSavedState, sameValue } from "./state-merge";
import { t } from "./i18n";
import { BOOK_GONE_TEXT } from "./book-store";

export const SAVE_FAILED = "儲存空間不足，請先匯出備份並釋放空間。";

/** What a save did; a failed one carries the notice the screen shows (none when it was refused silently). */
export interface SaveResult {
  saved: boolean;
  notice?: string;
}

let stateApplied = false;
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
  if (isTrialMode()) return;
  syncRequests.schedule(delay);
}

/** Restores and repairs call this so that marks they lack read as an older snapshot, not deletions. */
export function forgetDeletions(): Promise<void> {
  return syncRequests.forgetDeletions();
}

export function syncApplying(): boolean {
  return quietDepth > 0;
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
 * Stores the SavedState. Not saved without a database, before start-up applied the stored
 * state (so an early save can never overwrite it with defaults), and when the write fails.
 * A save that files books names them in `stillStored`; it lands only while they all are.
 */
export async function writeSavedState(stillStored: readonly string[] = []): Promise<SaveResult> {
  await waitForDeletion();
  const database = getDB();
  if (!database || !stateApplied) return { saved: false };
  try {
    await inTurn(() => putSavedState(database, stillStored));
  } catch (error) {
    return { saved: false, notice: error instanceof BooksGone ? t(BOOK_GONE_TEXT) : SAVE_FAILED };
  }
  announceSave();
  if (!syncApplying()) requestSync(state.reader ? 30000 : 5000);
  return { saved: true };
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
  const database = getDB();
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
export async function writeQuietly(): Promise<SaveResult> {
  quietDepth += 1;
  try {
    return await writeSavedState();
  } finally {
    quietDepth -= 1;
  }
}

/**
 * Applies `changes` to `state` and saves. When the save fails, each key goes back to its earlier
 * value, but only while it still holds the value this change set: a later change is never undone.
 */
export async function writeChanges(changes: Partial<AppState>, stillStored: readonly string[] = []): Promise<SaveResult> {
  const record = state as unknown as Record<string, unknown>;
  const wanted = changes as Record<string, unknown>;
  const keys = Object.keys(changes);
  for (const key of keys) {
    const run = changeRuns.get(key);
    if (run) run.pending += 1;
    else changeRuns.set(key, { inEffect: record[key], pending: 1 });
    record[key] = wanted[key];
  }
  let result: SaveResult = { saved: false };
  try {
    result = await writeSavedState(stillStored);
  } finally {
    const saved = result.saved;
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
  return result;
}

/** Test seam: puts the record and every saving flag back to their initial values. */
export function resetStateForTests(): void {
  resetRecordForTests();
  stateApplied = false;
  quietDepth = 0;
  storedBase = null;
  changeRuns.clear();
  saveTurn = Promise.resolve();
  channel?.close();
  channel = null;
}
