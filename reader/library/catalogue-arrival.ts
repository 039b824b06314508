// The first start after the covers upgrade: the books of the first screen are read first and drawn,
// the rest arrive behind the shelf a batch at a time. Until the last batch, whatever needs every book
// waits (core/catalogue-hold); then the covers move out behind the shelf, held by nothing.

import type { BookRecord, SavedState } from "../core/types";
import { FIRST_SCREEN_ENTRIES, catalogueKeys, getBooks, moveCovers, readCatalogueInBatches } from "../core/book-store";
import { catalogueWhole, holdCatalogue } from "../core/catalogue-hold";
import { state } from "../core/state";
import { navigation } from "../shell/screen";
import { applySavedState, orderCatalogue } from "./saved-state";
import { redrawLibrary } from "./catalogue-follow";

function own(map: Readonly<Record<string, readonly string[]>>, key: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : [];
}

/**
 * The ids a normal start shows first, as far as the saved state tells them without the entries:
 * the selection, then the active shelf's books in their stored order (the stretch around the
 * selection on the carousel, the head of the grid), then the shelf's other books.
 */
export function firstScreenIds(): string[] {
  const active = state.activeShelf;
  const ordered = [...own(state.shelfOrders, active)];
  if (active !== "all" && active !== "uncategorized") {
    const members = Object.keys(state.bookShelves).filter((id) => own(state.bookShelves, id).includes(active));
    const placed = new Set(ordered);
    ordered.push(...members.filter((id) => !placed.has(id)));
  }
  const at = state.selected === null ? -1 : ordered.indexOf(state.selected);
  const start = state.view === "grid" || at < 0 ? 0 : Math.max(0, at - Math.floor(FIRST_SCREEN_ENTRIES / 2));
  const stretch = ordered.slice(start, start + FIRST_SCREEN_ENTRIES);
  const first = state.selected === null ? stretch : [state.selected, ...stretch.filter((id) => id !== state.selected)];
  return first.slice(0, FIRST_SCREEN_ENTRIES);
}

/**
 * Puts the first screen's entries on `state.books` and the saved state over `state`, cleaned against
 * every stored id, and holds catalogue-wide work; gives what starts the rest, to be called once the
 * shelf is drawn. The rest arrives behind it, and the library is drawn again when the last batch is in.
 */
export async function beginCatalogueArrival(db: IDBDatabase, saved: Partial<SavedState> | null): Promise<() => void> {
  const ids = await catalogueKeys(db);
  state.books = [];
  applySavedState(saved, ids);
  const delivered = new Set<string>();
  const append = (entries: readonly BookRecord[]): void => {
    const present = new Set(state.books.map((book) => book.id));
    // A book this run deleted or imported meanwhile is not taken again.
    const fresh = entries.filter((book) => !delivered.has(book.id) && !present.has(book.id));
    for (const book of entries) delivered.add(book.id);
    if (fresh.length) state.books = orderCatalogue([...state.books, ...fresh]);
  };
  let shown: () => void = () => undefined;
  const firstBatch = new Promise<void>((resolve) => (shown = resolve));
  let round = 0;
  const rest: BookRecord[] = [];
  let drawn: () => void = () => undefined;
  // The batches wait for the first shelf, so they take nothing from its drawing.
  const afterDrawing = new Promise<void>((resolve) => (drawn = resolve));
  let pauses = 0;
  const pause = (): Promise<void> => (pauses++ === 0 ? afterDrawing : Promise.resolve());
  const read = readCatalogueInBatches(
    db,
    firstScreenIds(),
    (entries) => {
      // The others join the catalogue together at the end, so what is listed stays what is drawn.
      if (round === 0) append(entries);
      else rest.push(...entries);
      round += 1;
      if (round === 1) shown();
    },
    pause,
  );
  await Promise.race([firstBatch, read]);
  if (state.selected === null) state.selected = state.books[3]?.id ?? (saved ? null : (state.books[0]?.id ?? null));
  const whole = read.then(
    () => append(rest),
    async (error: unknown) => {
      console.warn("Catalogue not read in batches", error);
      append(rest);
      append(await getBooks(db));
    },
  );
  holdCatalogue(whole);
  void catalogueWhole().then(
    () => {
      // This run keeps the covers it holds inline, so no drawn cover changes source while they move.
      void moveCovers(db).catch((error: unknown) => console.warn("Covers not moved yet", error));
      if (state.reader) return;
      if ((document.getElementById("layers")?.children.length ?? 0) > 0) navigation.renderShelf();
      else redrawLibrary();
    },
    (error: unknown) => console.warn("Catalogue not read", error),
  );
  return drawn;
}
