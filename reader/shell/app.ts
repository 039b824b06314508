// The start module: wires what lives for the whole run, then starts the application.

import type { SavedState } from "./types";
import {
  busy,
  enterTrialMode,
  getDB,
  isTrialMode,
  markStateApplied,
  requestSync,
  nativeBridge,
  saveState,
  setDB,
  state,
} from "./state";
import { getBooks, openBookDB, putBook } from "./book-store";
import { toast } from "./dialogs";
import { t } from "./i18n";
import { DEMO_BOOKS } from "./demo";
import { closeLayers, render } from "./screen";
import { hasSeenGuide, rememberGuide } from "./onboarding-state";
import { showGuide } from "./onboarding";
import { readerTheme } from "./appearance";
import { DEV_HOST } from "./build-settings";
import { syncChrome, syncChromeSoon } from "../reading/chrome";
import { applyPrefs, flushReader, renderReaderPanel, selection } from "../reading/reader-screen";
import { setupListening, listening } from "../reading/speech-glue";
import { handleFiles, setupImportTask } from "../import/book-import";
import { reconcileSources } from "../import/source-files";
import { closeBook } from "../library/book-pages";
import { lockPrivate } from "../library/privacy";
import { selectAdjacent } from "../library/bookshelves";
import { applySavedState, orderCatalogue } from "./saved-state";
import { createAppSync } from "../backup/sync-bridge";
import { restoreFromFile } from "../backup/backup-ui";

export const TRIAL_NOTICE = "本機儲存暫不可用；目前只能試讀，請確認瀏覽器儲存權限。";
/**
 * Milliseconds between the first draw and the guide.
 */
const GUIDE_DELAY = 450;
const SHELF_CACHE_PREFIX = "folwen-reader-shell-";

const appSync = createAppSync();

// Trial mode never syncs: its sample state must not reach other devices.
function syncNow(): void {
  if (!isTrialMode()) appSync.now();
}

/**
 * Asks the page itself rather than a flag, so a backdrop counts whichever module put it there.
 */
function dialogOnScreen(): boolean {
  return document.querySelector(".modal-backdrop") !== null;
}

function layersShowSomething(): boolean {
  return (document.getElementById("layers")?.children.length ?? 0) > 0;
}

/**
 * Settles with the request, not its transaction. Reading a key that was never stored resolves to
 * undefined instead of rejecting.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The requests are all issued at once in one transaction, so it can't finish between them and the
 * values belong to the same moment. Results come back in the order of `keys`, which callers rely
 * on when destructuring.
 */
function readSettings(db: IDBDatabase, keys: string[]): Promise<unknown[]> {
  const transaction = db.transaction("settings", "readonly");
  const store = transaction.objectStore("settings");
  return Promise.all(keys.map((key) => requestResult(store.get(key))));
}

/**
 * Resolves on the transaction's completion, because a request that succeeded can still be rolled
 * back. A failed put aborts the transaction and so ends in the rejection below.
 */
function writeSetting(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction("settings", "readwrite");
    transaction.objectStore("settings").put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("settings write aborted"));
  });
}

/** Opens storage, applies the saved state and draws; any failure falls back to trial mode. */
export async function init(): Promise<void> {
  try {
    const db = await openBookDB();
    setDB(db);
    const [saved, initialized] = await readSettings(db, ["state", "initialized"]);
    // The stored flag decides, not an empty catalogue, so demo books the user removed don't return
    // on the next start. It is written after the last book: a failure midway leaves it unset, and
    // the next start goes through the table again.
    if (!initialized) {
      for (const book of DEMO_BOOKS) await putBook(db, book);
      await writeSetting(db, "initialized", true);
    }
    state.books = orderCatalogue(await getBooks(db));
    applySavedState(saved as Partial<SavedState> | null);
    markStateApplied();
    setupListening();
    setupImportTask();
    const [marker] = await readSettings(db, ["onboarding"]);
    // One book of another format or one progress entry is enough. With nothing but demo books and
    // an empty progress record this is false.
    const returning = state.books.some((book) => book.format !== "DEMO") || Object.keys(state.progress).length > 0;
    state.guideSeen = hasSeenGuide({ saved: saved as SavedState | null, marker, returning }) ? 1 : 0;
    // The answer may have come from the saved state or from `returning`; storing the marker lets
    // later starts find it directly.
    if (state.guideSeen) await writeSetting(db, "onboarding", rememberGuide());
    if (nativeBridge) {
      // The failure is swallowed here because the outer catch would otherwise drop a working
      // library into trial mode.
      await reconcileSources(state.books).catch(() => undefined); // the shell keeps its copies until the next start
    }
  } catch {
    // Trial mode does its own drawing, so the return skips the sync request and the guide below.
    startTrial();
    return;
  }
  render();
  syncChrome();
  listening()?.sync();
  requestSync(1200);
  if (!state.guideSeen) {
    setTimeout(() => {
      // Checked when the timer fires, since a book or a dialog may have been opened during the
      // delay.
      if (!state.reader && !dialogOnScreen()) showGuide();
    }, GUIDE_DELAY);
  }
}

function startTrial(): void {
  enterTrialMode();
  setupListening();
  setupImportTask();
  // Shallow copies, so setting a field on a book in the state leaves the demo table unchanged;
  // nested objects are still shared.
  state.books = DEMO_BOOKS.map((book) => ({ ...book }));
  // Picks the fourth demo book, or nothing when the table has fewer than four.
  state.selected = state.books[3]?.id ?? null;
  render();
  syncChrome();
  toast(TRIAL_NOTICE);
}

function registerOfflineWorker(): void {
  if (nativeBridge || !("serviceWorker" in navigator)) return;
  // On the development host, workers left from earlier visits are removed, as they could go on
  // answering requests with cached files.
  if (DEV_HOST && location.hostname === DEV_HOST) {
    navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => registrations.forEach((registration) => registration.unregister()))
      .catch(() => undefined); // nothing registered to remove
    if ("caches" in window) {
      // The prefix filter spares other caches of the same origin.
      caches
        .keys()
        .then((names) => names.filter((name) => name.startsWith(SHELF_CACHE_PREFIX)).forEach((name) => caches.delete(name)))
        .catch(() => undefined); // no cache storage on this page
    }
    return;
  }
  navigator.serviceWorker.register("./sw.js").catch(() => undefined); // the app simply won't start offline
}

function onKey(event: KeyboardEvent): void {
  if (dialogOnScreen()) return;
  const target = event.target as HTMLElement | null;
  // Fields keep their own keys: arrows move the caret there, and Escape closes nothing.
  if (target && (target.closest("input, textarea, select") || target.isContentEditable)) return;
  // Each press closes one level. With a panel open over a book, the first Escape closes the panel
  // and the second the book.
  if (event.key === "Escape") {
    if (state.reader && state.panel) {
      state.panel = null;
      renderReaderPanel();
    } else if (state.reader) {
      closeBook();
    } else if (layersShowSomething()) {
      closeLayers();
    }
    return;
  }
  // Combinations such as Alt+Left stay with the browser, which uses them for history.
  if ((event.key === "ArrowLeft" || event.key === "ArrowRight") && !event.altKey && !event.ctrlKey && !event.metaKey) {
    if (state.tab !== "library" || state.view !== "shelf" || layersShowSomething()) return;
    // Reached after every check has passed, so elsewhere the arrows keep their default action.
    event.preventDefault();
    selectAdjacent(event.key === "ArrowLeft" ? -1 : 1);
  }
}

/**
 * Undoes one level per call, from the topmost down: dialog, panel, text selection, book, layer.
 * True means the press was used up; false means nothing was left to close.
 */
function handleBack(): boolean {
  const backdrops = document.querySelectorAll<HTMLElement>(".modal-backdrop");
  if (backdrops.length) {
    // The last backdrop in document order is taken as the top one. Clicking its close button runs
    // the dialog's own closing code, and true is returned even without such a button, so the press
    // never reaches the page beneath.
    const top = backdrops[backdrops.length - 1];
    top.querySelector<HTMLButtonElement>(".modal-close")?.click();
    return true;
  }
  if (state.reader && state.panel) {
    state.panel = null;
    renderReaderPanel();
    return true;
  }
  if (state.reader && selection()?.visible()) {
    selection()?.clear();
    return true;
  }
  if (state.reader) {
    closeBook();
    return true;
  }
  if (layersShowSomething()) {
    const layers = document.getElementById("layers")!;
    // A layer's own back control is preferred, so it can go back one step; closing the layers is
    // the fallback.
    const back = layers.querySelector<HTMLElement>("[data-back]") ?? layers.querySelector<HTMLElement>(".back, .layer-back");
    if (back) back.click();
    else closeLayers();
    return true;
  }
  flushReader();
  // Not awaited, because the caller needs its answer at once.
  void saveState();
  return false;
}

function onAppearanceChange(fromShell: boolean): void {
  // A fixed theme doesn't depend on the system's appearance, so there is nothing to repaint.
  if (state.prefs.theme === "auto") applyPrefs();
  if (fromShell) syncChromeSoon();
}

function wire(): void {
  const darkQuery = window.matchMedia?.("(prefers-color-scheme: dark)");
  darkQuery?.addEventListener?.("change", () => onAppearanceChange(false));

  document.getElementById("file-input")?.addEventListener("change", (event) => {
    const input = event.currentTarget as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    // Emptying the input lets the same file be picked again and still fire `change`. The files are
    // copied into an array first, since clearing also empties the input's list.
    input.value = "";
    void handleFiles(files);
  });
  document.getElementById("restore-input")?.addEventListener("change", (event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = "";
    if (file) void restoreFromFile(file);
  });

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden") return;
    flushReader();
    syncNow();
  });
  // Listeners run in the order they were added, so the flush and sync above are called before the
  // private shelf is locked.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      lockPrivate();
      // In a browser, playback pauses with the page hidden; in the native shell it carries on.
      if (!nativeBridge) listening()?.pauseIfPlaying();
    } else {
      requestSync(800);
      listening()?.sync();
    }
  });
  window.addEventListener("online", () => requestSync(1000));
  window.addEventListener("folwen-native-pause", () => {
    flushReader();
    syncNow();
  });
  window.addEventListener("folwen-native-pause", () => {
    flushReader();
    lockPrivate();
    void saveState();
  });
  window.addEventListener("folwen-native-resume", () => requestSync(600));
  window.addEventListener("pagehide", () => {
    flushReader();
    lockPrivate();
  });
  window.addEventListener("folwen-system-appearance", () => onAppearanceChange(true));
  window.addEventListener("folwen-native-export-result", (event) => {
    const message = (event as CustomEvent<{ message?: unknown }>).detail?.message;
    // A missing detail, a non-string or an empty message all give the general notice.
    toast(typeof message === "string" && message ? message : t("備份操作已完成。"));
  });
  window.addEventListener("beforeinstallprompt", (event) => event.preventDefault());
  document.addEventListener("keydown", onKey);

  const layers = document.getElementById("layers");
  // Without `subtree`, only layers added or removed directly trigger this, not changes inside
  // them.
  if (layers) new MutationObserver(() => syncChromeSoon()).observe(layers, { childList: true });

  // With no selection object the call yields undefined, which the comparison turns into false.
  window.folwenSaveSelection = () => selection()?.save() === true;
  window.folwenHandleBack = handleBack;
}

wire();
// The listeners are already in place while storage opens. `finally` registers the worker after a
// normal start and a trial start alike.
void init().finally(registerOfflineWorker);

export { readerTheme, busy, getDB };
