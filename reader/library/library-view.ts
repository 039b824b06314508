// The library tab below the banner: which books are listed, their grid or carousel, the shelf
// overview and the bars above them. What is listed, and the one save path of every shelf change,
// live in shelf-listing.ts.

import type { BookRecord, Bookshelf } from "../core/types";
import { cover, state } from "../core/state";
import { afterCatalogue, catalogueArriving } from "../core/catalogue-hold";
import { saveState } from "../shell/saving";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { icon } from "../shell/icons";
import { render, renderBottom, showImportDialog } from "../shell/screen";
import { showCover } from "./book-pages";
import { booksInShelf, removeShelf } from "../core/shelf-model";
import { shelfScope } from "../core/vault";
import { lockPrivate, showPrivatePicker } from "./vault-dialogs";
import { bindBookshelfBar, bindShelfChipReorder, renderBookshelfBar, renderShelfTiles } from "./shelf-bar";
import { createShelf, type ShelfCarousel } from "./shelf";
import { openShelfManager } from "./shelf-dialogs";
import { beginShelfReorder, bindBookReorder, saveBookOrder, type BookReorder } from "./book-reorder";
import { coverThumb, onCoverThumb, warmCovers } from "./cover-thumbs";
import { bookObject, currentBooks, saveShelfChanges, showBulkShelves, thumbSource } from "./shelf-listing";
import { isStoredCover } from "../core/cover-mark";
import { BLANK_COVER } from "./cover-store";
import { watchGridCovers, type GridCovers } from "./grid-covers";
import { createGridWindow, type GridWindow, type Span } from "./grid-window";

let shelfInstance: ShelfCarousel | null = null;
let bookReorder: BookReorder | null = null;
let gridCovers: GridCovers | null = null;
let gridWindow: GridWindow | null = null;
let chipReorder: (() => void) | null = null;
let unbindBar: (() => void) | null = null;
let wiring: AbortController | null = null;
let selectionSaveTimer: ReturnType<typeof setTimeout> | undefined;

const SELECTION_SAVE_DELAY = 250;
/** Carousel covers copied ahead of the glide, nearest the selection first; the rest as their slots appear. */
const WARM_AHEAD = 16;

/** A count with at least two digits. */
export function twoDigits(count: number): string {
  return String(count).padStart(2, "0");
}

function vaultToolbar(): string {
  return ui`<div class="vault-toolbar" role="toolbar" aria-label="藏書閣">
  <span class="vault-label">${icon("shield")}<span>藏書閣</span></span>
  <button type="button" class="vault-action" data-vault-action="bookmarks" aria-label="藏書閣收藏">${icon("bookmark")}<span>收藏</span></button>
  <button type="button" class="vault-action" data-vault-action="import">${icon("upload")}<span>匯入檔案</span></button>
  <button type="button" class="vault-action" data-vault-action="add">${icon("plus")}<span>從一般書架加入</span></button>
  <button type="button" class="vault-action" data-vault-action="remove">${icon("download")}<span>移回一般書架</span></button>
  <button type="button" class="vault-action is-lock" data-vault-action="lock">${icon("shield")}<span>上鎖並離開</span></button>
</div>`;
}

function pressed(on: boolean): string {
  return `${on ? " is-current" : ""}" aria-pressed="${on}`;
}

function toolbar(shelfCount: number): string {
  const filter = state.filter;
  const search = state.search
    ? ui`<input type="search" class="library-search" id="library-search" placeholder="搜尋書名或作者" aria-label="搜尋書名或作者" value="${esc(state.query)}" autocomplete="off" enterkeyhint="search">`
    : "";
  const toggle = state.search
    ? ui`<button type="button" class="icon-button library-search-toggle" data-search-toggle aria-label="關閉搜尋" title="關閉搜尋">${icon("close")}</button>`
    : ui`<button type="button" class="icon-button library-search-toggle" data-search-toggle aria-label="搜尋書籍" title="搜尋書籍">${icon("search")}</button>`;
  return ui`<div class="library-toolbar" role="toolbar">
  <div class="library-filters">
    <button type="button" class="library-filter${pressed(filter === "all")}" data-filter="all">全部書籍 <span class="count">${twoDigits(shelfCount)}</span></button>
    <button type="button" class="library-filter${pressed(filter === "reading")}" data-filter="reading">閱讀中</button>
    <button type="button" class="library-filter${pressed(filter === "finished")}" data-filter="finished">已讀完</button>
  </div>
  <div class="library-tools">
    <button type="button" class="library-tool" data-bulk-shelves>${icon("check")}<span>多選管理</span></button>
    ${search}${toggle}
    <span class="library-views">
      <button type="button" class="library-view${pressed(state.view === "shelf")}" data-view="shelf">${icon("shelf")}<span>立體書架</span></button>
      <button type="button" class="library-view${pressed(state.view === "grid")}" data-view="grid">${icon("grid")}<span>網格書架</span></button>
    </span>
  </div>
</div>`;
}

/** Markup of the library tab below the banner; `bindLibrary` wires it and draws the books area. */
export function renderLibrary(): string {
  const scope = shelfScope(state, state.privateView);
  const overview = Boolean(state.shelfOverview);
  const shelfCount = booksInShelf(scope.books, scope.activeShelf, scope.bookShelves).length;
  const bar = renderBookshelfBar({
    books: scope.books,
    shelves: scope.shelves,
    bookShelves: scope.bookShelves,
    activeShelf: scope.activeShelf,
    privateScope: scope.privateScope,
    overview,
  });
  return (
    (state.privateView ? vaultToolbar() : "") +
    bar +
    (overview ? "" : toolbar(shelfCount)) +
    `<div id="books-area" class="books-area"></div>`
  );
}

function chooseShelf(key: string): void {
  if (state.privateView) state.privateActiveShelf = key;
  else state.activeShelf = key;
  state.selected = null;
  void saveState();
  render();
}

function toggleOverview(): void {
  state.shelfOverview = !state.shelfOverview;
  state.search = false;
  state.query = "";
  render();
}

/** The scope's shelves in the order of `ids`; shorter than the scope's list when an id is unknown. */
function shelvesInOrder(shelves: readonly Bookshelf[], ids: readonly string[]): Bookshelf[] {
  const byId = new Map(shelves.map((shelf) => [shelf.id, shelf]));
  const seen = new Set<string>();
  const result: Bookshelf[] = [];
  for (const id of ids) {
    const shelf = byId.get(id);
    if (shelf && !seen.has(id)) {
      seen.add(id);
      result.push(shelf);
    }
  }
  return result;
}

/** Stores a new order of the scope's shelves; false when the ids do not cover every shelf or the save failed. */
function saveShelfOrder(ids: readonly string[]): Promise<boolean> {
  const scope = shelfScope(state, state.privateView);
  const shelves = shelvesInOrder(scope.shelves, ids);
  if (shelves.length < scope.shelves.length) return Promise.resolve(false);
  return saveShelfChanges(
    { shelves, bookShelves: scope.bookShelves, shelfOrders: scope.shelfOrders, activeShelf: scope.activeShelf },
    scope.privateScope,
  );
}

/** Wires the markup `renderLibrary` drew inside `root` and draws the books area. */
export function bindLibrary(root: HTMLElement): void {
  destroyLibrary();
  wiring = new AbortController();
  const { signal } = wiring;
  unbindBar = bindBookshelfBar(root, {
    onSelect: chooseShelf,
    onOverview: toggleOverview,
    onManage: showShelfManager,
    onDelete: confirmDeleteShelf,
  });
  chipReorder = bindShelfChipReorder(root, { onReorder: (ids) => void saveShelfOrder(ids) });

  root.querySelector(".vault-toolbar")?.addEventListener(
    "click",
    (event) => {
      const action = (event.target as Element).closest<HTMLElement>("[data-vault-action]")?.dataset.vaultAction;
      if (action === "bookmarks") {
        state.tab = "bookmarks";
        render();
      } else if (action === "import") showImportDialog();
      else if (action === "add") showPrivatePicker(false);
      else if (action === "remove") showPrivatePicker(true);
      else if (action === "lock") lockPrivate();
    },
    { signal },
  );

  const tools = root.querySelector<HTMLElement>(".library-toolbar");
  tools?.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element;
      const filter = target.closest<HTMLElement>("[data-filter]")?.dataset.filter;
      if (filter === "all" || filter === "reading" || filter === "finished") {
        state.filter = filter;
        render();
        return;
      }
      const view = target.closest<HTMLElement>("[data-view]")?.dataset.view;
      if (view === "shelf" || view === "grid") {
        state.view = view;
        render();
        return;
      }
      if (target.closest("[data-bulk-shelves]")) return showBulkShelves();
      if (target.closest("[data-search-toggle]")) toggleSearch();
    },
    { signal },
  );
  tools?.querySelector<HTMLInputElement>("#library-search")?.addEventListener(
    "input",
    (event) => {
      state.query = (event.target as HTMLInputElement).value;
      // Only the books area is redrawn, so the field keeps its focus and caret.
      renderShelf();
    },
    { signal },
  );
  renderShelf();
}

function toggleSearch(): void {
  state.search = !state.search;
  if (!state.search) state.query = "";
  render();
  const field = document.getElementById("library-search") as HTMLInputElement | null;
  if (!field) return;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/** Releases everything the last drawing of the library tab bound. */
export function destroyLibrary(): void {
  chipReorder?.();
  chipReorder = null;
  unbindBar?.();
  unbindBar = null;
  wiring?.abort();
  wiring = null;
  destroyBooksArea();
}

function destroyBooksArea(): void {
  gridWindow?.destroy();
  gridWindow = null;
  gridCovers?.destroy();
  gridCovers = null;
  bookReorder?.destroy();
  bookReorder = null;
  shelfInstance?.destroy();
  shelfInstance = null;
}

function emptyState(): string {
  const scope = shelfScope(state, state.privateView);
  const heading = state.query ? ui`沒有找到這本書` : ui`這裡，等著下一個故事。`;
  let line: string;
  if (state.filter === "reading") line = ui`打開一本書，這裡就會留下你的閱讀進度。`;
  else if (state.filter === "finished") line = ui`讀完的故事，會收藏在這裡。`;
  else if (state.query) line = ui`換個書名或作者再搜尋看看。`;
  else if (scope.activeShelf !== "all") line = ui`在書籍資訊中選擇「放入書架」，或直接匯入新書。`;
  else line = ui`匯入 EPUB、TXT 或漫畫圖片包，開始你的閱讀時光。`;
  return ui`<div class="library-empty"><h2>${heading}</h2><p>${line}</p><button type="button" class="primary-button" data-empty-import>${icon("plus")}<span>匯入書本</span></button></div>`;
}

function cardMarkup(book: BookRecord, index: number, count: number): string {
  const selected = book.id === state.selected;
  const id = esc(book.id);
  const title = esc(book.title);
  // The hidden caption keeps the title and author readable by text search and tests; the label names the card.
  // A stored cover is read only while its card is near the screen (see grid-covers).
  const face = isStoredCover(book.cover) ? `src="${BLANK_COVER}" data-cover-mark="${esc(book.cover)}"` : `src="${esc(cover(book))}" loading="lazy"`;
  // Only the cards near the view are in the document: each cell tells its place among all of them.
  return `<div class="book-cell" role="listitem" aria-setsize="${count}" aria-posinset="${index + 1}" data-index="${index}"><button type="button" class="book-card${selected ? " is-selected" : ""}" data-book="${id}" data-id="${id}" aria-label="${title}"><span class="book-cover"><img ${face} alt="${title}" decoding="async" draggable="false"></span><span class="book-meta visually-hidden"><span class="book-title">${title}</span><span class="book-author">${esc(book.author)}</span></span></button></div>`;
}

function drawGrid(area: HTMLElement, books: readonly BookRecord[], focusedId: string | null, keepHeight: number): void {
  area.innerHTML = `<div class="book-grid" role="list"></div>`;
  const grid = area.querySelector<HTMLElement>(".book-grid")!;
  const ids = books.map((book) => book.id);
  const bindReorder = ({ from, to }: Span): void => {
    bookReorder = bindBookReorder({
      container: grid,
      books: ids.slice(from, to),
      // The drawn cards are one stretch of the list: their new order goes back in its place.
      onReorder: (drawn) => saveBookOrder([...ids.slice(0, from), ...drawn, ...ids.slice(to)]),
      onStart: () => {
        gridWindow?.freeze(true);
        return true;
      },
      onEnd: () => gridWindow?.freeze(false),
    });
  };
  gridWindow = createGridWindow({
    grid,
    count: books.length,
    cell: (index) => cardMarkup(books[index], index, books.length),
    keepHeight,
    beforeChange: () => {
      bookReorder?.destroy();
      bookReorder = null;
    },
    afterChange: (span) => {
      bindReorder(span);
      gridCovers?.refresh();
    },
  });
  gridCovers = watchGridCovers(grid);
  grid.addEventListener("click", (event) => {
    const card = (event.target as Element).closest<HTMLElement>("[data-book]");
    const id = card?.dataset.book;
    if (!id || !grid.contains(card)) return;
    state.selected = id;
    showCover(id);
  });
  // A redraw under a keyboard user (a move by Alt and an arrow) gives the focus back to the same book.
  if (focusedId !== null) grid.querySelector<HTMLElement>(`[data-book="${CSS.escape(focusedId)}"]`)?.focus({ preventScroll: true });
}

/** Ids of `books` nearest to `selected` first; ties keep list order. */
export function byDistanceFrom<T extends { id: string }>(books: readonly T[], selected: string | null): T[] {
  const at = Math.max(0, books.findIndex((book) => book.id === selected));
  return books
    .map((book, index) => ({ book, index, distance: Math.abs(index - at) }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .map(({ book }) => book);
}

function drawCarousel(area: HTMLElement, books: readonly BookRecord[]): void {
  warmCovers(byDistanceFrom(books, state.selected).slice(0, WARM_AHEAD).map((book) => ({ id: book.id, src: thumbSource(book) })));
  shelfInstance = createShelf({
    container: area,
    books,
    selectedId: state.selected,
    renderBook: (book) => bookObject(book, { thumb: true }),
    onSelect: (id) => {
      state.selected = id;
      // Only the last change of a glide across many books is saved.
      clearTimeout(selectionSaveTimer);
      selectionSaveTimer = setTimeout(() => {
        selectionSaveTimer = undefined;
        void saveState();
      }, SELECTION_SAVE_DELAY);
      renderBottom();
    },
    onOpen: (id) => showCover(id),
    onLongPress: (info) => beginShelfReorder(info),
  });
}

/** Draws the books area for the scope on screen; nothing on the collection tab. */
export function renderShelf(): void {
  const area = document.getElementById("books-area");
  const focused = area && document.activeElement instanceof HTMLElement && area.contains(document.activeElement) ? document.activeElement.closest<HTMLElement>("[data-book]") : null;
  const focusedId = focused?.dataset.book ?? null;
  const keepHeight = area?.querySelector<HTMLElement>(".book-grid")?.offsetHeight ?? 0;
  destroyBooksArea();
  if (!area || state.tab === "bookmarks") return;
  area.className = "books-area";
  // Until the last book arrives, counts and lists here are not final.
  if (catalogueArriving()) area.setAttribute("aria-busy", "true");
  else area.removeAttribute("aria-busy");
  if (state.shelfOverview) {
    area.classList.add("is-overview");
    renderShelfOverview(area);
    return;
  }
  const books = currentBooks();
  if (!books.length) {
    area.classList.add("is-empty");
    area.innerHTML = emptyState();
    area.querySelector("[data-empty-import]")?.addEventListener("click", () => showImportDialog());
    return;
  }
  if (!books.some((book) => book.id === state.selected)) state.selected = books[0].id;
  if (state.view === "shelf") {
    area.classList.add("is-shelf");
    drawCarousel(area, books);
    return;
  }
  area.classList.add("is-grid");
  drawGrid(area, books, focusedId, keepHeight);
}

/** Draws one tile per shelf of the scope into the books area. */
export function renderShelfOverview(area: HTMLElement): void {
  const scope = shelfScope(state, state.privateView);
  area.innerHTML = renderShelfTiles({
    books: scope.books,
    shelves: scope.shelves,
    bookShelves: scope.bookShelves,
    shelfOrders: scope.shelfOrders,
    activeShelf: scope.activeShelf,
    cover: (book) => coverThumb(book.id, thumbSource(book)) ?? cover(book),
  });
  const tiles = area.querySelector<HTMLElement>(".shelf-tiles")!;
  tiles.addEventListener("click", (event) => {
    const tile = (event.target as Element).closest<HTMLElement>("[data-shelf-tile]");
    const key = tile?.dataset.shelfTile;
    if (!key || !tiles.contains(tile)) return;
    if (state.privateView) state.privateActiveShelf = key;
    else state.activeShelf = key;
    state.selected = null;
    state.shelfOverview = false;
    void saveState();
    render();
  });
  if (scope.shelves.length > 1) {
    bookReorder = bindBookReorder({ container: tiles, books: scope.shelves.map((shelf) => shelf.id), onReorder: saveShelfOrder });
  }
}

/** Asks before removing a user shelf of the scope on screen; its books stay in the library. */
export function confirmDeleteShelf(id: string): void {
  if (catalogueArriving()) return afterCatalogue(() => confirmDeleteShelf(id));
  const scope = shelfScope(state, state.privateView);
  const shelf = scope.shelves.find((item) => item.id === id);
  if (!shelf) return;
  const filled = (template: string): string => t(template).replace("{shelf}", () => shelf.name);
  const body = ui`<div class="modal-body">
  <p class="dialog-question">${esc(filled("刪除「{shelf}」書架？"))}</p>
  <p class="dialog-note">書本不會被刪除，仍會留在「全部書架」，只是不再放在這個書架裡。</p>
  <div class="dialog-actions">
    <button type="button" class="secondary-button" data-cancel>取消</button>
    <button type="button" class="danger-button" data-confirm>刪除書架</button>
  </div>
</div>`;
  modal(t("刪除書架"), body, (dialog, close) => {
    dialog.querySelector("[data-cancel]")?.addEventListener("click", close);
    const confirm = dialog.querySelector<HTMLButtonElement>("[data-confirm]")!;
    confirm.addEventListener("click", async () => {
      confirm.disabled = true;
      // The scope as it is now: shelves may have changed while the dialog was open.
      const present = shelfScope(state, scope.privateScope);
      const next = removeShelf(present, id);
      const saved = await saveShelfChanges(next, scope.privateScope);
      confirm.disabled = false;
      if (!saved) {
        toast(t("儲存失敗，請重試。"));
        return;
      }
      close();
      toast(filled("已刪除「{shelf}」書架，書本都還在。"));
    });
  });
}

/** The shelf manager of the scope on screen. */
export function showShelfManager(): void {
  if (catalogueArriving()) return afterCatalogue(showShelfManager);
  const scope = shelfScope(state, state.privateView);
  openShelfManager({ modal, state: scope, toast, onSave: (next) => saveShelfChanges(next, scope.privateScope) });
}

/** Moves the selection; with a carousel on screen it glides there and reports back itself. */
export function select(id: string): void {
  if (shelfInstance) {
    shelfInstance.select(id);
    return;
  }
  state.selected = id;
  void saveState();
  renderShelf();
}

/** The previous (−1) or next (+1) listed book becomes the selection. */
export function selectAdjacent(delta: number): void {
  const books = currentBooks();
  const index = books.findIndex((book) => book.id === state.selected);
  const next = books[index + delta];
  if (index >= 0 && next) select(next.id);
}

/** Swaps a ready shelf-sized copy into that book's carousel slot without redrawing. */
export function applyCoverThumb(bookId: string, address: string | null | undefined): void {
  if (!address) return;
  const area = document.getElementById("books-area");
  if (!area) return;
  for (const slot of area.querySelectorAll<HTMLElement>(".book-slot[data-book]")) {
    if (slot.dataset.book !== bookId) continue;
    for (const image of slot.querySelectorAll<HTMLImageElement>(".book-face img")) {
      if (image.getAttribute("src") !== address) image.src = address;
    }
  }
}

/** Registers the cover-thumbnail listener; start-up calls it once. Returns its removal. */
export function listenForCoverThumbs(): () => void {
  return onCoverThumb(applyCoverThumb);
}
