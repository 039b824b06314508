// Laying the stored state over a fresh one at start-up, and the catalogue's order.

import type { BookRecord, SavedState } from "../core/types";
import { defaultListeningPrefs, safePrefs } from "../core/prefs";
import { state } from "../core/state";
import { setLanguage } from "../shell/language";
import { DEMO_BOOKS } from "../core/demo";
import { normalizePrivacy, normalizeVaultShelves } from "../core/vault";
import { normalizeBookShelves, normalizeShelfOrders, normalizeShelves } from "../core/shelf-model";

/** Sample books first in their table order, then the rest oldest first; ties keep key order. */
export function orderCatalogue(books: BookRecord[]): BookRecord[] {
  const sampleOrder = new Map(DEMO_BOOKS.map((book, index) => [book.id, index]));
  const samples = books.filter((book) => sampleOrder.has(book.id)).sort((a, b) => sampleOrder.get(a.id)! - sampleOrder.get(b.id)!);
  const others = books
    .filter((book) => !sampleOrder.has(book.id))
    .map((book, index) => ({ book, index }))
    .sort((a, b) => (Number(a.book.addedAt) || 0) - (Number(b.book.addedAt) || 0) || a.index - b.index)
    .map(({ book }) => book);
  return [...samples, ...others];
}

/**
 * Applies a stored SavedState (or none, on a first start) to `state`, cleaning what must be cleaned
 * against `ids`: every stored book, which `state.books` may not hold yet.
 */
export function applySavedState(saved: Partial<SavedState> | null | undefined, ids: readonly string[] = state.books.map((book) => book.id)): void {
  const fourth = state.books[3]?.id ?? null;
  if (saved && typeof saved === "object") {
    state.language = setLanguage(saved.language);
    const privacy = normalizePrivacy({ privateIds: saved.privateIds, privacyLock: saved.privacyLock }, ids);
    state.privateIds = privacy.privateIds;
    state.privacyLock = privacy.privacyLock;
    state.listeningPrefs = { ...defaultListeningPrefs(), ...(saved.listeningPrefs ?? {}) };
    state.progress = saved.progress ?? {};
    state.bookmarks = saved.bookmarks ?? [];
    state.prefs = safePrefs(saved.prefs);
    state.selected = saved.selected ?? fourth;
    state.shelves = normalizeShelves(saved.shelves);
    state.bookShelves = normalizeBookShelves(saved.bookShelves, state.shelves, ids);
    state.shelfOrders = normalizeShelfOrders(saved.shelfOrders, state.shelves, ids);
    const active = saved.activeShelf;
    state.activeShelf =
      active === "all" || active === "uncategorized" || state.shelves.some((shelf) => shelf.id === active) ? (active as string) : "all";
  } else {
    state.selected = fourth ?? state.books[0]?.id ?? null;
  }
  Object.assign(
    state,
    normalizeVaultShelves({
      ...state,
      // Only the ids count here, and every stored one must.
      books: ids.map((id) => ({ id }) as BookRecord),
      privateShelves: saved?.privateShelves ?? [],
      privateBookShelves: saved?.privateBookShelves ?? {},
      privateShelfOrders: saved?.privateShelfOrders ?? {},
      privateActiveShelf: saved?.privateActiveShelf ?? "all",
    }),
  );
}

