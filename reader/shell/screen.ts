// The main screen (top bar, banner, library or collection), leaving the overlay layer, and the
// navigation between screens. The shell knows no feature: the start module plugs the tabs' screens
// and the navigation in, and features reach another feature's screen only through `navigation`.

import type { AppState, BookRecord, Mark } from "../core/types";
import { nativeBridge } from "./native-api";
import { requestSync } from "../core/state-save";
import { state } from "../core/state";
import { t, ui } from "../core/i18n";
import { icon } from "./icons";
import { esc } from "./dialogs";
import { refreshInert } from "./inert";
import { focusBook } from "./book-focus";
import { renderHomeHero } from "./home";

/** A closed book asks for a sync this much later, so a quick reopen does not start one. */
export const CLOSE_SYNC_DELAY = 1500;

/** Where a feature may send the user without importing the screen that lives there. */
export interface ScreenActions {
  showSettings(): void;
  showImport(): void;
  /** Leaves the vault if it is on screen and shows a public tab. */
  navigatePublic(tab: AppState["tab"]): void;
  /** The vault button: enters the vault (asking for its PIN) or leaves it. */
  showPrivacy(): void;
  /** A book's details page. */
  showDetails(id: string): void;
  /** Redraws only the library's books area, so the bars and a typed search stay. */
  renderShelf(): void;
  /** Leaves the reader for the shelf, with the closing motion where it can run. */
  closeBook(): void;
  /** Puts away the open book's tools and keeps its place, before the overlay layer empties. */
  leaveReader(): void;
}

const actions: ScreenActions = {
  showSettings() {},
  showImport() {},
  navigatePublic() {},
  showPrivacy() {},
  showDetails() {},
  renderShelf() {},
  closeBook() {},
  leaveReader() {},
};

/** The navigation the start module filled in; features call these instead of each other's screens. */
export const navigation: Readonly<ScreenActions> = actions;

/** The start module hands over the actions it owns, once, before the first `render`. */
export function setScreenActions(next: Partial<ScreenActions>): void {
  Object.assign(actions, next);
}

/** Opens the import dialog (the start module owns it); the library's own import buttons call this. */
export function showImportDialog(): void {
  actions.showImport();
}

/** What the features draw into the main screen; the start module registers them before the first `render`. */
export interface MainScreens {
  /** The library tab's markup, wired by `bindLibrary` once it is in the page and undone by `destroyLibrary`. */
  renderLibrary(): string;
  bindLibrary(app: HTMLElement): void;
  destroyLibrary(): void;
  /** Fills the collection tab's list. */
  renderBookmarks(): void;
  /** The books and marks on screen: the vault's while it is open, else the public ones. */
  visibleBooks(app: AppState): BookRecord[];
  visibleMarks(app: AppState): Mark[];
}

const screens: MainScreens = {
  renderLibrary: () => "",
  bindLibrary() {},
  destroyLibrary() {},
  renderBookmarks() {},
  visibleBooks: () => [],
  visibleMarks: () => [],
};

export function registerScreens(next: Partial<MainScreens>): void {
  Object.assign(screens, next);
}

/** The collection filter counts: underlines, and every other mark. */
export function markCounts(marks: readonly Mark[]): { quotes: number; positions: number } {
  const quotes = marks.filter((mark) => mark.kind === "quote").length;
  return { quotes, positions: marks.length - quotes };
}

function current(on: boolean): string {
  return on ? ' aria-current="page"' : "";
}

function topBar(tab: AppState["tab"], vaultOnScreen: boolean): string {
  const importLabel = t(vaultOnScreen ? "匯入藏書閣" : "匯入書本");
  const libraryOn = tab === "library" && !vaultOnScreen;
  const collectionOn = tab === "bookmarks" && !vaultOnScreen;
  return ui`<header class="topbar">
  <a class="brand" href="./" aria-label="澄箋 FOLWEN，回到書架">
    <span class="brand-mark" aria-hidden="true"><svg viewBox="0 0 32 32" width="30" height="30" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="3" width="26" height="26" rx="8"/><path d="M9 11.5c2.6-.8 5-.5 7 1 2-1.5 4.4-1.8 7-1v10c-2.6-.8-5-.5-7 1-2-1.5-4.4-1.8-7-1Z"/><path d="M16 12.5v10"/></svg></span>
    <span class="brand-name"><strong>澄箋</strong><small>FOLWEN</small></span>
  </a>
  <nav class="main-nav" aria-label="主要導覽">
    <button type="button" class="nav-tab${libraryOn ? " is-current" : ""}" data-tab="library"${current(libraryOn)}>${icon("book")}<span>我的書架</span></button>
    <button type="button" class="nav-tab${collectionOn ? " is-current" : ""}" data-tab="bookmarks"${current(collectionOn)}>${icon("bookmark")}<span>收藏</span></button>
    <button type="button" class="nav-tab vault-nav${vaultOnScreen ? " is-current" : ""}" id="vault-nav" aria-pressed="${vaultOnScreen ? "true" : "false"}"${current(vaultOnScreen)}>${icon("shield")}<span>藏書閣</span></button>
  </nav>
  <div class="top-actions">
    <button type="button" class="icon-button" id="settings" aria-label="設定" title="設定">${icon("settings")}</button>
    <button type="button" class="primary-button" id="import">${icon("plus")}<span>${esc(importLabel)}</span></button>
  </div>
</header>`;
}

function collection(marks: readonly Mark[]): string {
  const { quotes, positions } = markCounts(marks);
  const showingPositions = state.markFilter === "position";
  return ui`<section class="collection">
  <div class="collection-toolbar" role="toolbar">
    <button type="button" class="mark-filter${showingPositions ? "" : " is-current"}" data-mark-filter="quote" aria-pressed="${showingPositions ? "false" : "true"}">劃線與筆記 <span class="count">${quotes}</span></button>
    <button type="button" class="mark-filter${showingPositions ? " is-current" : ""}" data-mark-filter="position" aria-pressed="${showingPositions ? "true" : "false"}">書籤 <span class="count">${positions}</span></button>
  </div>
  <div id="bookmarks-area" class="bookmarks-area"></div>
</section>`;
}

function wireTopBar(app: HTMLElement): void {
  app.querySelector(".brand")?.addEventListener("click", (event) => {
    event.preventDefault();
    actions.navigatePublic("library");
  });
  for (const tab of app.querySelectorAll<HTMLElement>(".nav-tab[data-tab]")) {
    tab.addEventListener("click", () => actions.navigatePublic(tab.dataset.tab === "bookmarks" ? "bookmarks" : "library"));
  }
  app.querySelector("#vault-nav")?.addEventListener("click", () => actions.showPrivacy());
  app.querySelector("#import")?.addEventListener("click", () => actions.showImport());
  for (const id of ["#settings", "#mobile-settings"]) {
    app.querySelector(id)?.addEventListener("click", () => actions.showSettings());
  }
}

function wireCollection(app: HTMLElement): void {
  for (const filter of app.querySelectorAll<HTMLElement>("[data-mark-filter]")) {
    filter.addEventListener("click", () => {
      // Which marks the collection lists lasts only for the run: nothing is saved.
      state.markFilter = filter.dataset.markFilter === "position" ? "position" : "quote";
      render();
    });
  }
}

/** Rebuilds the main screen from `state`; never saves. */
export function render(): void {
  screens.destroyLibrary();
  const app = document.getElementById("app");
  if (!app) return;
  const vaultOnScreen = state.privateView;
  const onLibrary = state.tab !== "bookmarks";
  const books = screens.visibleBooks(state);
  const marks = screens.visibleMarks(state);
  const hero = renderHomeHero({ books, progress: state.progress, bookmarks: marks, tab: state.tab });
  const body = onLibrary ? screens.renderLibrary() : collection(marks);
  app.classList.toggle("is-collection", !onLibrary);
  app.classList.toggle("is-vault", vaultOnScreen);
  app.classList.toggle("is-overview", onLibrary && Boolean(state.shelfOverview));
  app.innerHTML =
    topBar(state.tab, vaultOnScreen) +
    `<div class="screen-body">${hero}${body}</div>` +
    `<div id="bottom" class="bottom-strip" hidden></div>` +
    ui`<button type="button" class="mobile-settings" id="mobile-settings" aria-label="設定">${icon("settings")}</button>`;
  wireTopBar(app);
  if (onLibrary) screens.bindLibrary(app);
  else {
    screens.renderBookmarks();
    wireCollection(app);
  }
  renderBottom();
}

/** Keeps the page-bottom strip empty and hidden. */
export function renderBottom(): void {
  const bottom = document.getElementById("bottom");
  if (!bottom) return;
  bottom.hidden = true;
  bottom.replaceChildren();
}

/** Ends whatever the overlay layer shows and redraws the main screen. */
export function closeLayers(): void {
  const bookWasOpen = Boolean(state.reader);
  const layers = document.getElementById("layers");
  const active = document.activeElement;
  // a keyboard user who leaves a book lands on it again, not at the top of the page
  const focusInLayer = !active || active === document.body || Boolean(layers?.contains(active));
  const bookShown = state.reader?.id ?? (layers?.childElementCount ? state.selected : null);
  actions.leaveReader();
  // requestSync asks for nothing in trial mode, so the sample state never leaves the device.
  if (bookWasOpen) requestSync(CLOSE_SYNC_DELAY);
  state.reader = null;
  state.panel = null;
  layers?.replaceChildren();
  refreshInert();
  document.body.classList.remove("layer-open");
  document.body.style.removeProperty("overflow");
  if (typeof nativeBridge?.setBrightness === "function") {
    try {
      nativeBridge.setBrightness(-1);
    } catch {
      // an older shell without a working brightness service keeps its own setting
    }
  }
  render();
  if (focusInLayer && bookShown) focusBook(bookShown);
}
