// The books the library lists and the shelf changes made on them: listing, saving a scope's
// shelves, the bulk shelf picker and the closed-book markup shared by the shelf and the book pages.

import type { AppState, BookRecord, ProgressRecord } from "../core/types";
import { cover, state } from "../core/state";
import { afterCatalogue, catalogueArriving } from "../core/catalogue-hold";
import { saveChanges } from "../shell/saving";
import { esc, modal, toast } from "../shell/dialogs";
import { ui } from "../core/i18n";
import { render } from "../shell/screen";
import { booksInShelf, orderedBooks, type ShelfState } from "../core/shelf-model";
import { shelfChanges, shelfScope } from "../core/vault";
import { openBulkShelfPicker } from "./shelf-dialogs";
import { showBulkDelete } from "./book-edits";
import { coverThumb } from "./cover-thumbs";
import { isStoredCover } from "../core/cover-mark";

/** The four shelf fields of one scope, as every shelf dialog and drag hands them in. */
export type ShelfChanges = ShelfState;

/** What decides the listed books, apart from the scope. */
export interface ListingOptions {
  filter: AppState["filter"];
  query: string;
  progress: Readonly<Record<string, ProgressRecord>>;
}

type ScopeView = Pick<ShelfChanges, "bookShelves" | "shelfOrders" | "activeShelf"> & { books: BookRecord[] };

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

/**
 * Stores a ShelfState for a scope (default: the one on screen). The new values are on `state` at once;
 * a failed save puts the earlier ones back. Resolves true when stored.
 */
export async function saveShelfChanges(next: ShelfChanges, privateScope: boolean = state.privateView): Promise<boolean> {
  if (privateScope && !(state.privateUnlocked && state.privateView)) return false;
  const filed = newlyFiled(shelfScope(state, privateScope).bookShelves, next.bookShelves);
  const changes = shelfChanges(next, privateScope) as Partial<AppState>;
  if (!privateScope) changes.bookShelves = withVaultMemberships(next, state.bookShelves, state.privateIds);
  // A book put on a shelf must still be in the library: another tab may have deleted it.
  const saved = await saveChanges(changes, filed);
  if (saved) render();
  return saved;
}

/** The books that `after` puts on a shelf they were not on in `before`. */
export function newlyFiled(before: Readonly<Record<string, readonly string[]>>, after: Readonly<Record<string, readonly string[]>>): string[] {
  const own = (map: Readonly<Record<string, readonly string[]>>, id: string) => (Object.prototype.hasOwnProperty.call(map, id) ? map[id] : []);
  return Object.keys(after).filter((id) => own(after, id).some((shelf) => !own(before, id).includes(shelf)));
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

/** The bulk picker over the listed books of the scope on screen. */
export function showBulkShelves(): void {
  if (catalogueArriving()) return afterCatalogue(showBulkShelves);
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
