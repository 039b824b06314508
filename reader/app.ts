// The start module: wires what lives for the whole run, then starts the application.

import type { SavedState } from "./core/types";
import { adoptStoredState, listenForOtherTabs, markStateApplied, requestSync, setSyncRequests } from "./core/state-save";
import { enterTrialMode, isTrialMode, read, setDB, state, tx } from "./core/state";
import { nativeBridge, shellCopyRemover } from "./shell/native-api";
import { saveState } from "./shell/saving";
import { DB_NAME, INITIALIZED_KEY, VERSION, coversUpgradePending, openBookDB, putSampleLibrary, readCatalogue } from "./core/book-store";
import { afterCatalogue, catalogueArriving, catalogueWhole, releaseCatalogue } from "./core/catalogue-hold";
import { listenForCatalogueChanges } from "./core/catalogue-channel";
import { sweepOrphans } from "./core/orphan-sweep";
import { clearRoomProbes } from "./core/storage-room";
import { esc, toast } from "./shell/dialogs";
import { setLanguage } from "./shell/language";
import { t, ui } from "./core/i18n";
import { DEMO_BOOKS } from "./core/demo";
import { closeLayers, render } from "./shell/screen";
import { watchInert } from "./shell/inert";
import { hasSeenGuide, rememberGuide } from "./shell/onboarding-state";
import { showGuide } from "./shell/onboarding";
import { DEV_HOST } from "./core/build-settings";
import { CACHE_PREFIX, PAGES_CACHE } from "./sw-vetting";
import { libraryGate } from "./shell/offline-build";
import { loadReadingFacesWhenIdle } from "./shell/reading-faces";
import { syncChrome, syncChromeSoon } from "./reading/chrome";
import { applyPrefs, flushReader, selection } from "./reading/reader-screen";
import { renderReaderPanel } from "./reading/reader-panels";
import { setupListening, listening } from "./reading/speech-glue";
import { setPageFurniture } from "./reading/page-snapshot";
import { furnitureFor } from "./reading/page-furniture";
import { loadReadingSpeed } from "./reading/reading-pace";
import { setupAutoRead } from "./reading/auto-read";
import { handleFiles, setupImportTask } from "./import/book-import";
import { reconcileSources } from "./import/source-files";
import { usePageTools } from "./import/formats/page-tools";
import { useHasherLoader } from "./core/vault";
import { pageHasher } from "./shell/plain-scripts";
import { useShellCopies } from "./core/source-copies";
import { domPageTools } from "./import/page-dom";
import { closeBook } from "./library/book-pages";
import { lockPrivate } from "./library/vault-dialogs";
import { listenForCoverThumbs, selectAdjacent } from "./library/library-view";
import { applySavedState, orderCatalogue } from "./library/saved-state";
import { followOtherCatalogue } from "./library/catalogue-follow";
import { beginCatalogueArrival } from "./library/catalogue-arrival";
import type { AppSync } from "./backup/sync-bridge";
import { startAppSync } from "./backup/sync-app";
import { restoreFromFile } from "./backup/backup-ui";
import { wireScreens } from "./routes";

export const TRIAL_NOTICE = "本機儲存暫不可用；目前只能試讀，請確認瀏覽器儲存權限。";
export const EXPORT_DONE = "備份操作已完成。";
export const NEWER_LIBRARY_NOTICE = "這個書庫已由較新版本的澄箋寫入；連上網路再開啟一次，即可完成更新。";
const GUIDE_DELAY = 450;
const START_SYNC_DELAY = 1200;
const VISIBLE_SYNC_DELAY = 800;
const ONLINE_SYNC_DELAY = 1000;
const RESUME_SYNC_DELAY = 600;

let appSync: AppSync | null = null;

// Trial mode never syncs: its sample state must not reach other devices.
function syncNow(): void {
  if (!isTrialMode()) afterCatalogue(() => appSync?.now());
}

function dialogOnScreen(): boolean {
  return document.querySelector(".modal-backdrop") !== null;
}

function layers(): HTMLElement | null {
  return document.getElementById("layers");
}

function layersShowSomething(): boolean {
  return (layers()?.children.length ?? 0) > 0;
}

/** Thrown when this build must not open the library yet; the page is reloading. */
class StartReplaced extends Error {}

async function start(): Promise<void> {
  if (workersAllowed()) {
    const gate = await libraryGate(import.meta.url, { name: DB_NAME, version: VERSION }, registerOfflineWorker).catch((error: unknown) => {
      console.warn("Stored builds not checked before opening the library", error);
      return "open" as const;
    });
    if (gate === "reload") {
      location.reload();
      throw new StartReplaced();
    }
  }
  const db = await openBookDB();
  setDB(db);
  const saved = await read<Partial<SavedState>>("settings", "state");
  // Kept apart from what start-up cleans, as the base of this tab's first save.
  const storedRecord = structuredClone(saved ?? null);
  const initialized = await read("settings", INITIALIZED_KEY);
  if (!initialized) await putSampleLibrary(db, DEMO_BOOKS);
  let arriveRest: (() => void) | null = null;
  if (await coversUpgradePending(db)) {
    // Covers may still lie inside the entries: the first screen's are read first, the rest behind the shelf.
    arriveRest = await beginCatalogueArrival(db, saved ?? null);
  } else {
    state.books = orderCatalogue(await readCatalogue(db));
    applySavedState(saved ?? null);
  }
  setupListening();
  setupImportTask();

  const marker = await read("settings", "onboarding");
  const returning = state.books.some((book) => book.format !== "DEMO") || Object.keys(state.progress).length > 0;
  state.guideSeen = hasSeenGuide({ saved: saved ?? null, marker, returning }) ? 1 : 0;
  // Only now does `state` hold all of the stored state, so only now may a save overwrite it.
  markStateApplied(storedRecord);
  listenForOtherTabs(() => void followOtherTab());
  listenForCatalogueChanges(() => void followOtherCatalogue({ adoptState: followOtherTab }));
  // What an interrupted job left goes now; a job still running in another tab holds its lock and stays.
  void sweepOrphans(db).catch((error: unknown) => console.warn("Left-over chapters not removed", error));
  void clearRoomProbes().catch((error: unknown) => console.warn("Left-over room checks not removed", error));
  if (state.guideSeen) {
    const record = rememberGuide();
    await tx("settings", "readwrite", (store) => store.put(record, "onboarding"));
  }

  // The shell must learn which kept files still belong to books before anything can use them.
  if (nativeBridge) {
    const reconcile = () => reconcileSources(state.books).catch(() => undefined); // the shell keeps its copies until the next start
    // A list still arriving would have the shell delete the copies of the books not yet read.
    if (catalogueArriving()) void catalogueWhole().then(reconcile, () => undefined);
    else await reconcile();
  }

  render();
  arriveRest?.();
  syncChrome();
  listening()?.sync();
  requestSync(START_SYNC_DELAY);
  if (!state.guideSeen) {
    setTimeout(() => {
      if (!state.reader && !dialogOnScreen()) showGuide();
    }, GUIDE_DELAY);
  }
}

/** Takes in what another tab saved and redraws what shows it. */
async function followOtherTab(): Promise<void> {
  let changed: string[];
  try {
    changed = await adoptStoredState();
  } catch (error) {
    console.warn("Another tab's save not read", error);
    return;
  }
  if (!changed.length) return;
  if (changed.includes("language")) state.language = setLanguage(state.language);
  if (state.reader) {
    if (changed.includes("prefs")) applyPrefs();
    return;
  }
  // A redraw would take the caret out of the search field; the next one shows the change.
  const typing = typedIntoField(document.activeElement) && document.activeElement?.closest("#app") !== null;
  if (!layersShowSomething() && !typing) render();
}

function startTrial(): void {
  enterTrialMode();
  releaseCatalogue();
  setupListening();
  setupImportTask();
  state.books = DEMO_BOOKS.map((book) => ({ ...book }));
  state.selected = state.books[3]?.id ?? null;
  render();
  syncChrome();
  toast(TRIAL_NOTICE);
}

function isNewerLibrary(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "VersionError";
}

// An older build met a library a newer one wrote: samples would hide the books, so it says what to
// do, and starts again once the newer build's worker takes over.
function showNewerLibrary(): void {
  enterTrialMode(); // nothing may write or sync from this build
  const app = document.getElementById("app");
  if (app) app.innerHTML = ui`<section class="newer-library" role="alert"><p>${esc(t(NEWER_LIBRARY_NOTICE))}</p></section>`;
  if (workersAllowed()) navigator.serviceWorker.addEventListener("controllerchange", () => location.reload());
}

/** Opens storage, applies the saved state and draws; any failure falls back to trial mode. */
export async function init(): Promise<void> {
  try {
    try {
      await start();
    } catch (error) {
      if (error instanceof StartReplaced) return;
      // Whatever else failed, the reader still opens with the samples; the trial notice says why.
      if (isNewerLibrary(error)) showNewerLibrary();
      else startTrial();
    }
  } finally {
    void registerOfflineWorker();
    loadReadingFacesWhenIdle();
  }
}

function workersAllowed(): boolean {
  return !nativeBridge && "serviceWorker" in navigator && !(DEV_HOST && location.hostname === DEV_HOST);
}

let registration: Promise<ServiceWorkerRegistration | undefined> | null = null;

function registerOfflineWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (nativeBridge || !("serviceWorker" in navigator)) return Promise.resolve(undefined);
  if (DEV_HOST && location.hostname === DEV_HOST) {
    navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => registrations.forEach((registration) => void registration.unregister()))
      .catch(() => undefined); // nothing registered to remove
    if ("caches" in window) {
      caches
        .keys()
        .then((names) => names.filter((name) => name.startsWith(CACHE_PREFIX) || name === PAGES_CACHE).forEach((name) => void caches.delete(name)))
        .catch(() => undefined); // no cache storage on this page
    }
    return Promise.resolve(undefined);
  }
  registration ??= navigator.serviceWorker.register("./sw.js").catch(() => undefined); // the app simply won't start offline
  return registration;
}

function typedIntoField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("input, textarea, select") !== null;
}

function onKey(event: KeyboardEvent): void {
  if (dialogOnScreen()) return;
  if (typedIntoField(event.target)) {
    // A reading sheet's own field puts the sheet away too, unless the field used the key itself.
    const inSheet = event.target instanceof Element && event.target.closest(".reader-panel") !== null;
    if (event.key === "Escape" && !event.defaultPrevented && inSheet && state.reader && state.panel) {
      state.panel = null;
      renderReaderPanel();
    }
    return;
  }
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
  if ((event.key === "ArrowLeft" || event.key === "ArrowRight") && !event.altKey && !event.ctrlKey && !event.metaKey) {
    const onShelf = state.tab === "library" && state.view === "shelf" && !state.shelfOverview;
    if (!onShelf || layersShowSomething()) return;
    event.preventDefault();
    selectAdjacent(event.key === "ArrowLeft" ? -1 : 1);
  }
}

function handleBack(): boolean {
  const backdrops = document.querySelectorAll<HTMLElement>(".modal-backdrop");
  if (backdrops.length) {
    // A busy dialog keeps its close button disabled; the press is used all the same.
    backdrops[backdrops.length - 1].querySelector<HTMLButtonElement>(".modal-close")?.click();
    return true;
  }
  if (state.reader && state.panel) {
    state.panel = null;
    renderReaderPanel();
    return true;
  }
  const quote = selection();
  if (state.reader && quote?.visible()) {
    quote.clear();
    return true;
  }
  if (state.reader) {
    closeBook();
    return true;
  }
  if (layersShowSomething()) {
    const back = layers()?.querySelector<HTMLElement>("[data-back]");
    if (back) back.click();
    else closeLayers();
    return true;
  }
  void flushReader();
  void saveState();
  return false;
}

function onAppearanceChange(fromShell: boolean): void {
  if (state.prefs.theme === "auto") applyPrefs();
  if (fromShell) syncChromeSoon();
}

function takeFiles(input: HTMLInputElement): File[] {
  const files = Array.from(input.files ?? []);
  input.value = ""; // choosing the same file again must fire another change
  return files;
}

function wireAppearanceAndInputs(): void {
  wireScreens();
  setupAutoRead();
  window.matchMedia?.("(prefers-color-scheme: dark)")?.addEventListener?.("change", () => onAppearanceChange(false));
  window.addEventListener("folwen-system-appearance", () => onAppearanceChange(true));
  document.getElementById("file-input")?.addEventListener("change", (event) => {
    const files = takeFiles(event.currentTarget as HTMLInputElement);
    afterCatalogue(() => handleFiles(files));
  });
  document.getElementById("restore-input")?.addEventListener("change", (event) => {
    const [file] = takeFiles(event.currentTarget as HTMLInputElement);
    if (file) afterCatalogue(() => restoreFromFile(file));
  });
}

// Registration order is run order: the position is saved before the vault locks and the state saves.
function wireLifecycle(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      void flushReader();
      syncNow();
    } else {
      requestSync(VISIBLE_SYNC_DELAY);
    }
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      lockPrivate();
      if (!nativeBridge) listening()?.pauseIfPlaying();
    } else {
      listening()?.sync();
    }
  });
  window.addEventListener("online", () => requestSync(ONLINE_SYNC_DELAY));
  window.addEventListener("folwen-native-pause", () => {
    void flushReader();
    syncNow();
  });
  window.addEventListener("folwen-native-pause", () => {
    void flushReader();
    lockPrivate();
    void saveState();
  });
  window.addEventListener("folwen-native-resume", () => requestSync(RESUME_SYNC_DELAY));
  window.addEventListener("pagehide", () => {
    void flushReader();
    lockPrivate();
  });
  window.addEventListener("folwen-native-export-result", (event) => {
    const message = (event as CustomEvent<{ message?: unknown } | null>).detail?.message;
    toast(typeof message === "string" && message ? message : t(EXPORT_DONE));
  });
}

function wire(): void {
  usePageTools(domPageTools());
  useHasherLoader(pageHasher);
  useShellCopies(shellCopyRemover());
  listenForCoverThumbs();
  setPageFurniture(furnitureFor);
  loadReadingSpeed();
  wireAppearanceAndInputs();
  wireLifecycle();
  window.addEventListener("beforeinstallprompt", (event) => event.preventDefault());
  document.addEventListener("keydown", onKey);
  watchInert();
  const overlay = layers();
  if (overlay) new MutationObserver(() => syncChromeSoon()).observe(overlay, { childList: true });

  window.folwenSaveSelection = () => selection()?.save() === true;
  window.folwenHandleBack = handleBack;

  appSync = startAppSync();
  setSyncRequests({ schedule: (delay) => afterCatalogue(() => appSync?.schedule(delay)), forgetDeletions: async () => appSync?.forgetDeletions() });
}

wire();
void init();
