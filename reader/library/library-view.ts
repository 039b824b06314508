// The library tab below the banner: which books are listed, their grid or carousel, the shelf
// overview, the bars above them, and the one save path of every shelf change.

import type { AppState, BookRecord, Bookshelf, ProgressRecord } from "../shell/types";
import { cover, saveChanges, saveState, state } from "../shell/state";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../shell/i18n";
import { icon } from "../shell/icons";
import { render, renderBottom, showImportDialog } from "../shell/screen";
import { showCover } from "./book-pages";
import { booksInShelf, orderedBooks, removeShelf, type ShelfState } from "./shelf-model";
import { shelfChanges, shelfScope } from "./vault";
import { lockPrivate, showVaultPicker } from "./privacy";
import { bindBookshelfBar, bindShelfChipReorder, renderBookshelfBar, renderShelfTiles } from "./shelf-bar";
import { createShelf, type ShelfCarousel } from "./shelf";
import { openBulkShelfPicker, openShelfManager } from "./shelf-dialogs";
import { showBulkDelete } from "./book-edits";
import { beginShelfReorder, bindBookReorder, saveBookOrder, type BookReorder } from "./book-reorder";
import { coverThumb, onCoverThumb, warmCovers } from "./cover-thumbs";
import { isStoredCover } from "../shell/cover-mark";
import { BLANK_COVER } from "./cover-store";
import { watchGridCovers, type GridCovers } from "./grid-covers";

/** The four shelf fields of one scope, as every shelf dialog and drag hands them in. */
export type ShelfChanges = ShelfState;

/** What decides the listed books, apart from the scope. */
export interface ListingOptions {
  filter: AppState["filter"];
  query: string;
  progress: Readonly<Record<string, ProgressRecord>>;
}

type ScopeView = Pick<ShelfChanges, "bookShelves" | "shelfOrders" | "activeShelf"> & { books: BookRecord[] };

let shelfInstance: ShelfCarousel | null = null;
let bookReorder: BookReorder | null = null;
let gridCovers: GridCovers | null = null;
let chipReorder: (() => void) | null = null;
let unbindBar: (() => void) | null = null;
let wiring: AbortController | null = null;
let selectionSaveTimer: ReturnType<typeof setTimeout> | undefined;

const SELECTION_SAVE_DELAY = 250;
/** Carousel covers copied ahead of the glide, nearest the selection first; the rest as their slots appear. */
const WARM_AHEAD = 16;

/** The books of a scope's active shelf, in its order, through the reading filter and the search text. */
export function listBooks(scope: ScopeView, { filter, query, progress }: ListingOptions): BookRecord[] {
  const onShelf = orderedBooks(booksInShelf(scope.books, scope.activeShelf, scope.bookShelves), scope.activeShelf, scope.shelfOrders);
  const filtered = onShelf.filter((book) => {
    const record = progress[book.id];
    if (filter === "reading") return Boolean(record) && !record.finished;
    if (filter === "finished") return Boolean(record?.finished);
    return true;
  });
  if (!query) return filtered;
  // Default Unicode case mapping, untailored: the same search finds the same books in every language.
  const needle = query.toLowerCase();
  return filtered.filter((book) => `${book.title} ${book.author}`.toLowerCase().includes(needle));
}

/** The books the library lists now. */
export function currentBooks(): BookRecord[] {
  return listBooks(shelfScope(state, state.privateView), state);
}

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
      else if (action === "add") showVaultPicker(false);
      else if (action === "remove") showVaultPicker(true);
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

function gridMarkup(books: readonly BookRecord[]): string {
  const cards = books.map((book) => {
    const selected = book.id === state.selected;
    const id = esc(book.id);
    const title = esc(book.title);
    // The hidden caption keeps the title and author readable by text search and tests; the label names the card.
    // A stored cover is read only while its card is near the screen (see grid-covers).
    const face = isStoredCover(book.cover) ? `src="${BLANK_COVER}" data-cover-mark="${esc(book.cover)}"` : `src="${esc(cover(book))}" loading="lazy"`;
    return `<button type="button" class="book-card${selected ? " is-selected" : ""}" data-book="${id}" data-id="${id}" aria-label="${title}"><span class="book-cover"><img ${face} alt="${title}" decoding="async" draggable="false"></span><span class="book-meta visually-hidden"><span class="book-title">${title}</span><span class="book-author">${esc(book.author)}</span></span></button>`;
  });
  return `<div class="book-grid">${cards.join("")}</div>`;
}

function drawGrid(area: HTMLElement, books: readonly BookRecord[]): void {
  area.innerHTML = gridMarkup(books);
  const grid = area.querySelector<HTMLElement>(".book-grid")!;
  gridCovers = watchGridCovers(grid);
  grid.addEventListener("click", (event) => {
    const card = (event.target as Element).closest<HTMLElement>("[data-book]");
    const id = card?.dataset.book;
    if (!id || !grid.contains(card)) return;
    state.selected = id;
    showCover(id);
  });
  bookReorder = bindBookReorder({ container: grid, books: books.map((book) => book.id), onReorder: (ids) => saveBookOrder(ids) });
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
  destroyBooksArea();
  const area = document.getElementById("books-area");
  if (!area || state.tab === "bookmarks") return;
  area.className = "books-area";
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
  drawGrid(area, books);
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

/**
 * Stores a ShelfState for a scope (default: the one on screen). The new values are on `state` at once;
 * a failed save puts the earlier ones back. Resolves true when stored.
 */
export async function saveShelfChanges(next: ShelfChanges, privateScope: boolean = state.privateView): Promise<boolean> {
  if (privateScope && !(state.privateUnlocked && state.privateView)) return false;
  const changes = shelfChanges(next, privateScope) as Partial<AppState>;
  if (!privateScope) changes.bookShelves = withVaultMemberships(next, state.bookShelves, state.privateIds);
  const saved = await saveChanges(changes);
  if (saved) render();
  return saved;
}

/**
 * The public memberships to store: `next`'s own, except that every vault book keeps the entry it has
 * now, limited to the shelves `next` still lists (the library's dialogs never see vault books).
 */
export function withVaultMemberships(
  next: Pick<ShelfChanges, "shelves" | "bookShelves">,
  present: Readonly<Record<string, readonly string[]>>,
  privateIds: readonly string[],
): Record<string, string[]> {
  const vault = new Set(privateIds);
  const shelves = new Set(next.shelves.map((shelf) => shelf.id));
  // No inherited keys, as every other shelf map.
  const result = Object.create(null) as Record<string, string[]>;
  for (const [id, list] of Object.entries(next.bookShelves)) if (!vault.has(id)) result[id] = [...list];
  for (const id of vault) {
    const kept = (Object.prototype.hasOwnProperty.call(present, id) ? present[id] : []).filter((shelf) => shelves.has(shelf));
    if (kept.length) result[id] = kept;
  }
  return result;
}

/** Asks before removing a user shelf of the scope on screen; its books stay in the library. */
export function confirmDeleteShelf(id: string): void {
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

/** The bulk picker over the listed books of the scope on screen. */
export function showBulkShelves(): void {
  const scope = shelfScope(state, state.privateView);
  openBulkShelfPicker({
    modal,
    state: scope,
    books: currentBooks(),
    cover,
    toast,
    onSave: (next) => saveShelfChanges(next, scope.privateScope),
    onDelete: (ids, close) => showBulkDelete(ids, close),
  });
}

/** The shelf manager of the scope on screen. */
export function showShelfManager(): void {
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

/** What the shelf copy of a book's cover is made from: its stored mark, or the cover text. */
export function thumbSource(book: BookRecord): string {
  return isStoredCover(book.cover) ? book.cover : cover(book);
}

/** Markup of a closed 3D book: spine, page block and the face with the cover. */
export function bookObject(book: BookRecord, { thumb = false }: { thumb?: boolean } = {}): string {
  const full = cover(book);
  const src = thumb ? (coverThumb(book.id, thumbSource(book)) ?? full) : full;
  const title = esc(book.title);
  return ui`<span class="book-object"><span class="book-spine"><span>${title}</span></span><span class="book-pages"></span><span class="book-face"><img src="${esc(src)}" alt="${title}的封面" draggable="false" decoding="async"></span></span>`;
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
