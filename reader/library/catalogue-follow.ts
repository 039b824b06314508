// Following another tab's change of the books store: the catalogue is read again, what this tab
// keeps of a book that is gone is dropped, and the screen showing a changed or gone book is redrawn.

import { getBooks } from "../core/book-store";
import { catalogueWhole } from "../core/catalogue-hold";
import { getDB, state } from "../core/state";
import { sameValue } from "../core/state-merge";
import { toast } from "../shell/dialogs";
import { t } from "../core/i18n";
import { closeLayers, navigation, render } from "../shell/screen";
import { cancelReaderSave } from "../reading/reader-screen";
import { orderCatalogue } from "./saved-state";
import { BOOK_MISSING, withoutBooks } from "./book-edit-model";
import { showCover, showDetails } from "./book-pages";

/** What the start module lends: taking in the saved state another tab stored with its change. */
export interface FollowOptions {
  adoptState(): Promise<void>;
}

/** How often a redraw waits for a dragged card to be let go, in ms. */
const DRAG_RETRY = 400;

let running: Promise<void> | null = null;
let again = false;

/** The book the overlay layer shows (cover stage or details page), if any. */
function bookOnPage(): { id: string; cover: boolean } | null {
  const page = document.getElementById("layers")?.firstElementChild;
  if (!(page instanceof HTMLElement) || !page.dataset.book) return null;
  return { id: page.dataset.book, cover: page.classList.contains("cover-stage") };
}

function typingInMainScreen(): boolean {
  const active = document.activeElement;
  return active instanceof Element && active.closest("input, textarea, select") !== null && active.closest("#app") !== null;
}

async function follow({ adoptState }: FollowOptions): Promise<void> {
  const db = getDB();
  if (!db) return;
  // Set against a catalogue still arriving, every book not yet read would count as gone.
  await catalogueWhole();
  const fresh = orderCatalogue(await getBooks(db));
  const before = new Map(state.books.map((book) => [book.id, book]));
  const now = new Map(fresh.map((book) => [book.id, book]));
  const gone = [...before.keys()].filter((id) => !now.has(id));
  const changed = new Set(fresh.filter((book) => !sameValue(before.get(book.id), book)).map((book) => book.id));
  if (!gone.length && !changed.size) {
    await adoptState();
    return;
  }

  const readerGone = state.reader !== null && gone.includes(state.reader.id);
  if (readerGone) {
    // Its place and notes belong to a book that no longer exists: nothing of it is saved again.
    cancelReaderSave();
    state.reader = null;
  }
  // Dropped here as the deleting tab dropped them, so this tab's next save does not bring them back.
  if (gone.length) Object.assign(state, withoutBooks(state, gone).settings);
  state.books = fresh;
  await adoptState();

  const page = bookOnPage();
  if (readerGone || (page && gone.includes(page.id))) {
    closeLayers();
    toast(t(BOOK_MISSING));
    return;
  }
  if (state.reader) return;
  if (page) {
    if (!changed.has(page.id)) return;
    const focused = document.activeElement;
    if (page.cover) showCover(page.id);
    else showDetails(page.id);
    // Drawing the page moves the focus to it; a dialog open above it keeps its own.
    if (focused instanceof HTMLElement && focused.isConnected && focused.closest(".modal-backdrop")) focused.focus();
    return;
  }
  if ((document.getElementById("layers")?.children.length ?? 0) > 0) return;
  redrawLibrary();
}

let redrawTimer: ReturnType<typeof setTimeout> | undefined;

/** Draws the main screen again, once a card being dragged to a new place has been let go. */
export function redrawLibrary(): void {
  clearTimeout(redrawTimer);
  redrawTimer = undefined;
  if (document.body.classList.contains("book-reorder-dragging")) {
    redrawTimer = setTimeout(redrawLibrary, DRAG_RETRY);
    return;
  }
  // A redraw would take the caret out of the search field; the books area alone keeps it.
  if (typingInMainScreen()) navigation.renderShelf();
  else render();
}

/**
 * Takes in another tab's change of the books store. Calls arriving while one runs are folded into
 * one more run after it, so a burst of writes costs two reads of the catalogue.
 */
export function followOtherCatalogue(options: FollowOptions): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await follow(options);
      } while (again);
    } catch (error) {
      console.warn("Another tab's catalogue change not read", error);
    } finally {
      running = null;
    }
  })();
  return running;
}

