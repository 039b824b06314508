// Interim, plain version of the library tab: one count, a cover grid of the visible books, selection.

import type { Bookshelf } from "../shell/types";
import { cover, pct, saveState, state } from "../shell/state";
import { esc } from "../shell/dialogs";
import { ui } from "../shell/i18n";
import { visibleBooks } from "./privacy";

let bound: AbortController | null = null;

function cardMarkup(book: ReturnType<typeof visibleBooks>[number]): string {
  const selected = book.id === state.selected;
  const read = pct(book);
  return ui`<button type="button" class="book-card${selected ? " is-selected" : ""}" data-id="${esc(book.id)}" aria-pressed="${selected ? "true" : "false"}">
  <span class="book-cover"><img src="${esc(cover(book))}" alt="${esc(book.title)}" loading="lazy" decoding="async" draggable="false"></span>
  <span class="book-meta"><span class="book-title">${esc(book.title)}</span><span class="book-author">${esc(book.author)}</span></span>
  ${read ? ui`<span class="book-progress" aria-hidden="true"><span style="width:${read}%"></span></span>` : ""}
</button>`;
}

/** The library tab's bars and its books area for the books on screen. */
export function renderLibrary(): string {
  const books = visibleBooks(state);
  const count = String(books.length).padStart(2, "0");
  const area = books.length
    ? `<div class="book-grid">${books.map(cardMarkup).join("")}</div>`
    : ui`<div class="library-empty"><h2>這裡，等著下一個故事。</h2><p>匯入 EPUB、TXT 或漫畫圖片包，開始你的閱讀時光。</p></div>`;
  return ui`<div class="library-toolbar" role="toolbar">
  <button type="button" class="library-filter is-current" aria-pressed="true">全部書籍 <span class="count">${count}</span></button>
</div>
<div id="books-area" class="books-area is-grid">${area}</div>`;
}

/** Moves the selection to `id` and marks its card. */
export function select(id: string): void {
  state.selected = id;
  for (const card of document.querySelectorAll<HTMLElement>("#books-area .book-card")) {
    const current = card.dataset.id === id;
    card.classList.toggle("is-selected", current);
    card.setAttribute("aria-pressed", current ? "true" : "false");
  }
  void saveState();
}

/** The previous (−1) or next (+1) visible book becomes the selection. */
export function selectAdjacent(delta: number): void {
  const books = visibleBooks(state);
  const index = books.findIndex((book) => book.id === state.selected);
  const next = books[index + delta];
  if (next) select(next.id);
}

/** Wires the markup `renderLibrary` drew inside `root`. */
export function bindLibrary(root: HTMLElement): void {
  destroyLibrary();
  bound = new AbortController();
  root.querySelector("#books-area")?.addEventListener(
    "click",
    (event) => {
      const card = (event.target as Element).closest<HTMLElement>(".book-card");
      if (card?.dataset.id) select(card.dataset.id);
    },
    { signal: bound.signal },
  );
}

export function destroyLibrary(): void {
  bound?.abort();
  bound = null;
}

function plainRecord(value: unknown, shelfIds: ReadonlySet<string>, bookIds: ReadonlySet<string>, keyedByBook: boolean): Record<string, string[]> {
  const result: Record<string, string[]> = Object.create(null);
  if (!value || typeof value !== "object" || Array.isArray(value)) return result;
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const known = keyedByBook ? shelfIds : bookIds;
    if (keyedByBook ? !bookIds.has(key) : key !== "all" && key !== "uncategorized" && !shelfIds.has(key)) continue;
    result[key] = [...new Set(list.filter((item): item is string => typeof item === "string" && known.has(item)))];
  }
  return result;
}

export function normalizeShelves(value: unknown): Bookshelf[] {
  if (!Array.isArray(value)) return [];
  return value.filter((shelf): shelf is Bookshelf => Boolean(shelf) && typeof shelf.id === "string" && typeof shelf.name === "string");
}

export function normalizeBookShelves(value: unknown, shelves: readonly Bookshelf[], bookIds: readonly string[]): Record<string, string[]> {
  return plainRecord(value, new Set(shelves.map((shelf) => shelf.id)), new Set(bookIds), true);
}

export function normalizeShelfOrders(value: unknown, shelves: readonly Bookshelf[], bookIds: readonly string[]): Record<string, string[]> {
  return plainRecord(value, new Set(shelves.map((shelf) => shelf.id)), new Set(bookIds), false);
}
