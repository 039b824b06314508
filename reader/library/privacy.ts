// Interim, plain version of the vault: which books and marks show, leaving it, and start-up cleaning.

import type { AppState, BookRecord, Bookshelf, Mark, PrivacyLock } from "../shell/types";
import { state as appState } from "../shell/state";
import { render } from "../shell/screen";
import { animateRoute } from "../shell/ui-motion";

type VaultView = Pick<AppState, "books" | "bookmarks" | "privateIds" | "privateView" | "privateUnlocked">;

function vaultShown(state: VaultView): boolean {
  return state.privateView && state.privateUnlocked;
}

/** The vault's books while it is open and on screen, else the public ones; catalogue order. */
export function visibleBooks(state: VaultView): BookRecord[] {
  const vault = new Set(state.privateIds);
  const shown = vaultShown(state);
  return state.books.filter((book) => vault.has(book.id) === shown);
}

/** The marks that belong to the books `visibleBooks` gives. */
export function visibleMarks(state: VaultView): Mark[] {
  const vault = new Set(state.privateIds);
  const shown = vaultShown(state);
  return state.bookmarks.filter((mark) => vault.has(mark.bookId) === shown);
}

/** Closes the vault and shows the public library. */
export function lockPrivate(): void {
  if (!appState.privateUnlocked && !appState.privateView) return;
  appState.privateUnlocked = false;
  appState.privateView = false;
  appState.selected = null;
  appState.query = "";
  appState.activeShelf = "all";
  appState.tab = "library";
  render();
}

/** Enters the vault when its passcode was accepted during this visit. */
export function showPrivacy(onUnlock?: () => void): void {
  if (!appState.privateUnlocked) return;
  if (onUnlock) {
    onUnlock();
    return;
  }
  appState.privateView = true;
  appState.tab = "library";
  appState.query = "";
  appState.selected = null;
  appState.filter = "all";
  render();
}

/** Leaves the vault for a public tab, redraws and plays the surface motion on the new area. */
export function navigatePublic(tab: AppState["tab"]): void {
  lockPrivate();
  appState.tab = tab;
  render();
  animateRoute(document.getElementById("books-area") ?? document.getElementById("bookmarks-area"));
}

function ids(value: unknown, known: ReadonlySet<string>): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === "string" && known.has(id)))];
}

function lockRecord(value: unknown): PrivacyLock | null {
  if (!value || typeof value !== "object") return null;
  const lock = value as Partial<PrivacyLock>;
  if (typeof lock.hash !== "string" || !lock.hash) return null;
  return {
    hash: lock.hash,
    failures: Number.isFinite(lock.failures) ? Math.max(0, Number(lock.failures)) : 0,
    until: Number.isFinite(lock.until) ? Number(lock.until) : 0,
  };
}

/** Drops vault ids of books that are gone and a malformed lock. */
export function normalizePrivacy(
  value: { privateIds?: unknown; privacyLock?: unknown },
  bookIds: readonly string[],
): { privateIds: string[]; privacyLock: PrivacyLock | null } {
  return { privateIds: ids(value?.privateIds, new Set(bookIds)), privacyLock: lockRecord(value?.privacyLock) };
}

function plainRecord(value: unknown): Record<string, string[]> {
  const result: Record<string, string[]> = Object.create(null);
  if (!value || typeof value !== "object" || Array.isArray(value)) return result;
  for (const [key, list] of Object.entries(value)) {
    if (Array.isArray(list)) result[key] = list.filter((item): item is string => typeof item === "string");
  }
  return result;
}

/** The vault's four shelf keys in a usable shape. */
export function normalizeVaultShelves(
  value: Pick<AppState, "privateShelves" | "privateBookShelves" | "privateShelfOrders" | "privateActiveShelf">,
): Pick<AppState, "privateShelves" | "privateBookShelves" | "privateShelfOrders" | "privateActiveShelf"> {
  const shelves = Array.isArray(value.privateShelves)
    ? value.privateShelves.filter((shelf): shelf is Bookshelf => Boolean(shelf) && typeof shelf.id === "string" && typeof shelf.name === "string")
    : [];
  const active = value.privateActiveShelf;
  return {
    privateShelves: shelves,
    privateBookShelves: plainRecord(value.privateBookShelves),
    privateShelfOrders: plainRecord(value.privateShelfOrders),
    privateActiveShelf: active === "uncategorized" || shelves.some((shelf) => shelf.id === active) ? active : "all",
  };
}
