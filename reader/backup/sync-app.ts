// The start module's half of sync: the credential store of a browser, the fingerprints, and the
// appliers that put what sync brought into the state record and onto the screen.
import type { BookRecord, Mark } from "../core/types";
import { getDB, isComic, state } from "../core/state";
import { nativeBridge } from "../shell/native-api";
import { quietSave } from "../shell/saving";
import { safePrefs } from "../core/prefs";
import { render } from "../shell/screen";

import { t } from "../core/i18n";
import { updateBookEntry } from "../core/book-store";
import { contentKey } from "../import/intake";
import { applyPrefsAndMeasure, startReading } from "../reading/reader-screen";
import { renderReaderPanel } from "../reading/reader-panels";
import { syncBookmarkButton } from "../reading/marks";
import { paintInk, repaintInk, unpaintInk } from "../reading/ink";
import { createAppSync, type AppSyncBridge, type ProgressUpdate, type SecretStore } from "./sync-bridge";
import { showSyncJump } from "./sync-ui";
import type { SyncPosition } from "./sync-seal";

const SECRET_DB = "folwen-secrets";
const SECRET_STORE = "secrets";
const SECRET_ITEM = "sync-code";
const ANDROID_ASSET_HOST = "appassets.androidplatform.net";
const SYNC_ORIGIN: string = import.meta.env.VITE_FOLWEN_SYNC_ORIGIN ?? "";
const REFRESH_DELAY = 150;
const REFRESH_RETRY = 700;
const HANDS_STILL = 1500;

function request<T>(run: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openSecrets(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SECRET_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(SECRET_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openSecrets();
  try {
    return await request(() => fn(db.transaction(SECRET_STORE, mode).objectStore(SECRET_STORE)));
  } finally {
    db.close();
  }
}

interface SealedSecret {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A browser's credential store: the code is sealed with a non-extractable AES-GCM key that lives
 * only as a CryptoKey in a database of its own, so the clear code is never in the key-value store.
 */
export function browserSecretStore(): SecretStore {
  return {
    async read() {
      const sealed = await withStore<SealedSecret | undefined>("readonly", (store) => store.get(SECRET_ITEM));
      if (!sealed?.key || !sealed.iv || !sealed.data) return null;
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, sealed.key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async write(code) {
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(code));
      await withStore("readwrite", (store) => store.put({ key, iv, data } satisfies SealedSecret, SECRET_ITEM));
    },
    async remove() {
      await withStore("readwrite", (store) => store.delete(SECRET_ITEM));
    },
  };
}

/** The relay's origin: this site when served from it, else the build's configured origin. */
export function syncOrigin(): string {
  const { protocol, hostname } = location;
  if (nativeBridge || !/^https?:$/.test(protocol) || hostname === ANDROID_ASSET_HOST) return SYNC_ORIGIN;
  return "";
}

/** A sample book's id, a stored content key, or one computed now and stored; null on failure. */
export async function syncFingerprint(book: BookRecord): Promise<string | null> {
  if (book.format === "DEMO") return `demo:${book.id}`;
  if (book.contentKey) return book.contentKey;
  const db = getDB();
  if (!db) return null;
  try {
    const key = await contentKey(db, book);
    const live = state.books.find((item) => item.id === book.id);
    if (live) {
      // Laid over the entry as stored at the write: a book another tab deleted meanwhile stays deleted.
      await updateBookEntry(db, book.id, (stored) => ({ ...stored, contentKey: key }));
      live.contentKey = key;
    }
    return key;
  } catch {
    return null; // the book is left out of this run
  }
}

// --- library refresh ----------------------------------------------------------------------

let lastInput = 0;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;

function layersBusy(): boolean {
  return (document.getElementById("layers")?.children.length ?? 0) > 0;
}

function refreshLater(delay: number): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    if (layersBusy()) return; // closing the layer redraws
    if (performance.now() - lastInput < HANDS_STILL) {
      refreshLater(REFRESH_RETRY);
      return;
    }
    const y = window.scrollY;
    render();
    if (y) window.scrollTo(0, y);
  }, delay);
}

/** Redraws the library once the user's hands are still, never under an open book or overlay. */
export function refreshAfterSync(): void {
  refreshLater(REFRESH_DELAY);
}

// --- appliers -----------------------------------------------------------------------------

const offered = new Set<string>();

function cleanPosition(book: BookRecord, p: SyncPosition): SyncPosition {
  const last = Math.max(0, (book.chapters?.length ?? 1) - 1);
  const chapter = Number.isFinite(p.chapter) ? Math.min(last, Math.max(0, Math.floor(p.chapter))) : 0;
  const ratio = Number.isFinite(p.ratio) ? Math.min(1, Math.max(0, p.ratio)) : 0;
  const clean: SyncPosition = { chapter, ratio, updatedAt: Number.isFinite(p.updatedAt) ? p.updatedAt : 0, by: p.by };
  if (p.finished === true) clean.finished = true;
  return clean;
}

function layOver(id: string, p: SyncPosition): void {
  const { finished: _finished, ...rest } = state.progress[id] ?? { chapter: 0, ratio: 0 };
  state.progress[id] = { ...rest, ...p, ...(p.finished ? { finished: true } : {}) };
}

/** The "where" of a jump: finished, or the percentage and the chapter's title. */
export function jumpWhere(book: BookRecord, p: SyncPosition): string {
  if (p.finished) return t("已讀完");
  const count = Math.max(1, book.chapters?.length ?? 1);
  const percent = Math.min(100, Math.round(((p.chapter + p.ratio) / count) * 100));
  const title = String(book.chapters?.[p.chapter]?.title ?? "").slice(0, 40);
  return title ? `${percent}% · ${title}` : `${percent}%`;
}

function offerJump(book: BookRecord, p: SyncPosition, device: string): void {
  const reader = state.reader;
  if (reader?.id !== book.id) return;
  const seen = `${book.id}\u0000${p.updatedAt}`;
  if (offered.has(seen)) return;
  offered.add(seen);
  if (p.chapter === reader.chapter && Math.abs(p.ratio - reader.ratio) < 0.02) return;
  const section = document.querySelector<HTMLElement>(".reader");
  if (!section) return;
  showSyncJump(section, {
    device,
    where: jumpWhere(book, p),
    onGo: () => {
      if (state.reader?.id !== book.id) return;
      layOver(book.id, p);
      void startReading(book.id, p.chapter, p.ratio);
    },
  });
}

export async function applySyncedProgress(updates: ProgressUpdate[]): Promise<void> {
  let stored = false;
  for (const update of updates) {
    const book = state.books.find((item) => item.id === update.id);
    if (!book) continue;
    const p = cleanPosition(book, update.p);
    if (state.reader?.id === book.id) {
      offerJump(book, p, update.device);
      continue;
    }
    layOver(book.id, p);
    stored = true;
  }
  if (stored) {
    await quietSave();
    refreshAfterSync();
  }
}

export async function applySyncedMarks(next: Mark[]): Promise<void> {
  const before = new Map(state.bookmarks.map((mark) => [mark.id, mark]));
  state.bookmarks = next;
  await quietSave();
  syncBookmarkButton();
  const reader = state.reader;
  const book = reader ? state.books.find((item) => item.id === reader.id) : null;
  const article = document.querySelector<HTMLElement>(".reader article");
  if (reader && book && !isComic(book) && article) {
    const after = new Map(next.map((mark) => [mark.id, mark]));
    const here = (mark: Mark): boolean => mark.bookId === reader.id && mark.chapter === reader.chapter && mark.kind !== "position";
    for (const mark of next) {
      if (!here(mark)) continue;
      const old = before.get(mark.id);
      if (!old) paintInk(article, mark);
      else if (old !== mark) repaintInk(article, mark);
    }
    for (const mark of before.values()) if (here(mark) && !after.has(mark.id)) unpaintInk(article, mark.id);
  }
  refreshAfterSync();
}

export async function applySyncedPrefs(value: Record<string, unknown>): Promise<void> {
  state.prefs = safePrefs({ ...state.prefs, ...value });
  await quietSave();
  applyPrefsAndMeasure();
  if (state.panel) renderReaderPanel();
}

/** Hands the code to the shell's share sheet, else the platform's; every failure is ignored. */
export async function shareSyncCode(code: string): Promise<void> {
  const text = t("澄箋 Folwen 的同步碼（請勿分享給別人）：") + code;
  const title = t("澄箋 Folwen 同步碼");
  if (typeof nativeBridge?.shareText === "function") {
    try {
      await nativeBridge.shareText(text, title);
      return;
    } catch {
      // the shell could not share: fall back to the platform's sheet
    }
  }
  await navigator.share?.({ title, text }).catch(() => undefined); // a cancelled share is no failure
}

/** The share function for the panel, or null where nothing can share. */
export function syncShare(): ((code: string) => void) | null {
  if (typeof nativeBridge?.shareText === "function" || typeof navigator.share === "function") return (code) => void shareSyncCode(code);
  return null;
}

/** Creates the sync bridge of this run, wired to the state record and the screen. */
export function startAppSync(): AppSyncBridge {
  const note = (): void => {
    lastInput = performance.now();
  };
  for (const type of ["pointerdown", "pointermove", "wheel", "keydown"]) {
    window.addEventListener(type, note, { capture: true, passive: true });
  }
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null; // a refused store counts as none
  }
  return createAppSync({
    origin: syncOrigin(),
    storage,
    secrets: browserSecretStore(),
    native: Boolean(nativeBridge),
    touchPoints: navigator.maxTouchPoints ?? 0,
    getBooks: () => state.books,
    isPrivate: (id) => state.privateIds.includes(id),
    fingerprint: syncFingerprint,
    getProgress: () => state.progress,
    applyProgress: applySyncedProgress,
    getMarks: () => state.bookmarks,
    applyMarks: applySyncedMarks,
    getPrefs: () => state.prefs,
    applyPrefs: applySyncedPrefs,
    onStatus: (status) => window.dispatchEvent(new CustomEvent("folwen-sync-status", { detail: status })),
  });
}

