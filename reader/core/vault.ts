// The private vault's data rules: which books each scope sees, the passcode record and its check,
// the scope view every shelf, import and restore operation goes through, filing a book at an import
// destination, moving books between the scopes, and the vault's part of backups. Pure apart from
// the bcrypt hasher; no function changes the values it is given, except `checkLock` on its lock.

import type { AppState, BookRecord, Bookshelf, Mark, PrivacyLock, ProgressRecord, SavedState } from "./types";
import {
  booksInShelf,
  idsOf,
  mergeShelfBackup,
  normalizeShelfState,
  orderedBooks,
  validateShelfBackup,
  type BookRefs,
  type ShelfBackup,
  type ShelfState,
} from "./shelf-model";
import { emptyMap, isRecord, own } from "./plain-records";

export const VAULT_LOCKED = "藏書閣已上鎖，請重新選擇匯入位置。";
export const VAULT_BACKUP_INVALID = "備份藏書閣設定無效。";
export const PIN_FORMAT = "PIN_FORMAT";
export const BCRYPT_COST = 10;
export const MAX_FAILURES = 5;
export const WAIT_MS = 30_000;

// Version 2a, 2b or 2y at cost 10, then 53 characters of the bcrypt alphabet.
const LOCK_HASH = /^\$2[aby]\$10\$[./A-Za-z0-9]{53}$/;
const PIN = /^[0-9]{6}$/;

/** The vault's four saved shelf keys. */
export interface VaultShelfState {
  privateShelves: Bookshelf[];
  privateBookShelves: Record<string, string[]>;
  privateShelfOrders: Record<string, string[]>;
  privateActiveShelf: string;
}

type VaultKeys = keyof VaultShelfState;

/** The state keys that decide which books each scope holds. */
export type ScopeSource = Pick<AppState, "books" | "privateIds" | "privateView" | "privateUnlocked"> &
  ShelfState &
  Partial<VaultShelfState>;

/** The state seen through one scope: its books and its four shelf fields, and which scope it is. */
export type ShelfScope<S extends ScopeSource = AppState> = Omit<S, "books" | keyof ShelfState> &
  ShelfState & { books: BookRecord[]; privateScope: boolean };

/** Where an import lands, fixed before any picker opens. */
export interface ImportDestination {
  privateScope: boolean;
  /** That scope's active shelf when the destination was taken. */
  shelfId: string;
  /** The lock's hash for a vault destination, else null. */
  lockHash: string | null;
}

/** The vault's ids and passcode record, cleaned. */
export interface PrivacySettings {
  privateIds: string[];
  privacyLock: PrivacyLock | null;
}

/** The part of the settings a backup without vault books carries. */
export type PublicBackupSettings = Pick<
  SavedState,
  "progress" | "bookmarks" | "prefs" | "shelves" | "bookShelves" | "activeShelf" | "shelfOrders" | "language"
>;

/** The checked vault shelf data of a backup, with the ids the backup lists as vault books. */
export interface VaultBackup extends ShelfBackup {
  privateIds: string[];
}

/** The two operations asked of the bcrypt hasher. */
export interface PasscodeHasher {
  hash(text: string, rounds: number): Promise<string>;
  compare(text: string, hash: string): Promise<boolean>;
}

let hasherOverride: PasscodeHasher | null = null;

/** Sets the hasher used in place of the page's (null goes back to the page's). */
export function setHasher(hasher: PasscodeHasher | null): void {
  hasherOverride = hasher;
}

let loadPageHasher: () => Promise<PasscodeHasher | null | undefined> = async () => null;

/** The start module hands over how the page's hasher is loaded, the first time a passcode is set or checked. */
export function useHasherLoader(load: () => Promise<PasscodeHasher | null | undefined>): void {
  loadPageHasher = load;
}

// Without a hasher no passcode can be set or accepted: the vault stays shut.
async function passcodeHasher(given?: PasscodeHasher | null): Promise<PasscodeHasher> {
  const page = given || hasherOverride ? null : await loadPageHasher();
  const hasher = given ?? hasherOverride ?? page;
  if (!hasher || typeof hasher.hash !== "function" || typeof hasher.compare !== "function") {
    throw new Error("The bcrypt hasher is not available.");
  }
  return hasher;
}

function copyLists(map: Readonly<Record<string, readonly string[]>> | null | undefined): Record<string, string[]> {
  const copy = emptyMap<string[]>();
  if (!isRecord(map)) return copy;
  for (const [key, list] of Object.entries(map)) if (Array.isArray(list)) copy[key] = [...list];
  return copy;
}

function vaultOpen(state: Pick<AppState, "privateUnlocked" | "privateView">): boolean {
  return Boolean(state.privateUnlocked && state.privateView);
}

function scopeBooks(books: readonly BookRecord[], privateIds: readonly string[], privateScope: boolean): BookRecord[] {
  const vault = new Set(privateIds);
  return books.filter((book) => vault.has(book.id) === privateScope);
}

/** The books outside the vault, in catalogue order. */
export function publicBooks(state: Pick<AppState, "books" | "privateIds">): BookRecord[] {
  return scopeBooks(state.books, state.privateIds, false);
}

/** The vault's books while the vault is open, else the public ones; catalogue order. */
export function visibleBooks(state: Pick<AppState, "books" | "privateIds" | "privateUnlocked" | "privateView">): BookRecord[] {
  return scopeBooks(state.books, state.privateIds, vaultOpen(state));
}

/** The marks of the books `visibleBooks` gives. */
export function visibleMarks(
  state: Pick<AppState, "books" | "bookmarks" | "privateIds" | "privateUnlocked" | "privateView">,
): Mark[] {
  const shown = new Set(visibleBooks(state).map((book) => book.id));
  return state.bookmarks.filter((mark) => shown.has(mark.bookId));
}

function lockNumber(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The vault ids of known books, first occurrence kept, and the lock when its hash has the expected form. */
export function normalizePrivacy(value: unknown, ids: BookRefs): PrivacySettings {
  const record = isRecord(value) ? value : {};
  const known = idsOf(ids);
  const privateIds = Array.isArray(record.privateIds)
    ? [...new Set(record.privateIds.filter((id): id is string => typeof id === "string" && known.has(id)))]
    : [];
  const stored = record.privacyLock;
  let privacyLock: PrivacyLock | null = null;
  if (isRecord(stored) && typeof stored.hash === "string" && LOCK_HASH.test(stored.hash)) {
    privacyLock = {
      hash: stored.hash,
      failures: Math.min(MAX_FAILURES, Math.max(0, lockNumber(stored.failures))),
      until: Math.max(0, lockNumber(stored.until)),
    };
  }
  return { privateIds, privacyLock };
}

/** A new lock for a six-digit passcode; only the bcrypt hash is kept. */
export async function createLock(pin: string, hasher?: PasscodeHasher | null): Promise<PrivacyLock> {
  if (typeof pin !== "string" || !PIN.test(pin)) throw new Error(PIN_FORMAT);
  const hash = await (await passcodeHasher(hasher)).hash(pin, BCRYPT_COST);
  return { hash, failures: 0, until: 0 };
}

/**
 * Whether `pin` matches the lock. Updates the lock in place (the caller saves it): a match clears the
 * count, the fifth failure in a row starts a 30 s wait, and no passcode is compared while one runs.
 */
export async function checkLock(
  lock: PrivacyLock | null | undefined,
  pin: unknown,
  now: number = Date.now(),
  hasher?: PasscodeHasher | null,
): Promise<boolean> {
  if (!lock) return false;
  // A wait reaching further than one full wait ahead means the clock was set back.
  if (lock.until > now + WAIT_MS) lock.until = now + WAIT_MS;
  if (lock.until > now) return false;
  const matched = await (await passcodeHasher(hasher)).compare(String(pin), lock.hash);
  if (matched) {
    lock.failures = 0;
    lock.until = 0;
    return true;
  }
  lock.failures += 1;
  // At or past the limit (a stored count may already stand at it), so the count never runs on unchecked.
  if (lock.failures >= MAX_FAILURES) {
    lock.failures = 0;
    lock.until = now + WAIT_MS;
  }
  return false;
}

function onlyKeys<T>(map: Readonly<Record<string, T>> | null | undefined, keep: ReadonlySet<string>): Record<string, T> {
  const result = emptyMap<T>();
  if (!isRecord(map)) return result;
  for (const [key, value] of Object.entries(map)) if (keep.has(key)) result[key] = value as T;
  return result;
}

/** The settings of a backup that leaves the vault out: nothing in it names a vault book. */
export function publicBackupState(
  state: Pick<AppState, "books" | "privateIds" | "progress" | "bookmarks" | "prefs" | "shelves" | "bookShelves" | "shelfOrders" | "language">,
): PublicBackupSettings {
  const ids = new Set(publicBooks(state).map((book) => book.id));
  const shelfOrders = emptyMap<string[]>();
  for (const [key, order] of Object.entries(state.shelfOrders ?? {})) {
    if (Array.isArray(order)) shelfOrders[key] = order.filter((id) => ids.has(id));
  }
  return {
    progress: onlyKeys<ProgressRecord>(state.progress, ids),
    bookmarks: state.bookmarks.filter((mark) => ids.has(mark.bookId)),
    prefs: state.prefs,
    shelves: state.shelves,
    bookShelves: copyLists(onlyKeys(state.bookShelves, ids)),
    activeShelf: "all",
    shelfOrders,
    language: state.language,
  };
}

function vaultShelfState(state: Partial<VaultShelfState>): ShelfState {
  return {
    shelves: state.privateShelves ?? [],
    bookShelves: state.privateBookShelves ?? emptyMap<string[]>(),
    shelfOrders: state.privateShelfOrders ?? emptyMap<string[]>(),
    activeShelf: state.privateActiveShelf ?? "all",
  };
}

/**
 * The state seen through one scope (default: the one on screen). Its shelf lists and maps are the
 * state's own, so treat them as read-only.
 */
export function shelfScope<S extends ScopeSource>(state: S, privateScope: boolean = state.privateView): ShelfScope<S> {
  const shelves = privateScope ? vaultShelfState(state) : state;
  return {
    ...state,
    books: scopeBooks(state.books, state.privateIds, privateScope),
    shelves: shelves.shelves,
    bookShelves: shelves.bookShelves,
    shelfOrders: shelves.shelfOrders,
    activeShelf: shelves.activeShelf,
    privateScope,
  };
}

/** The state keys that hold a ShelfState for one scope. */
export function shelfChanges(next: ShelfState, privateScope: true): VaultShelfState;
export function shelfChanges(next: ShelfState, privateScope: false): ShelfState;
export function shelfChanges(next: ShelfState, privateScope: boolean): ShelfState | VaultShelfState;
export function shelfChanges(next: ShelfState, privateScope: boolean): ShelfState | VaultShelfState {
  if (!privateScope) {
    return { shelves: next.shelves, bookShelves: next.bookShelves, shelfOrders: next.shelfOrders, activeShelf: next.activeShelf };
  }
  return {
    privateShelves: next.shelves,
    privateBookShelves: next.bookShelves,
    privateShelfOrders: next.shelfOrders,
    privateActiveShelf: next.activeShelf,
  };
}

function vaultIds(allIds: BookRefs, privateIds: BookRefs): string[] {
  const all = idsOf(allIds);
  return [...idsOf(privateIds)].filter((id) => all.has(id));
}

/** The vault's four keys cleaned against the vault's books. */
export function normalizeVaultShelves(state: Pick<AppState, "books" | "privateIds"> & Partial<VaultShelfState>): VaultShelfState {
  const books = scopeBooks(state.books, state.privateIds, true);
  return shelfChanges(normalizeShelfState(vaultShelfState(state), books), true);
}

/** The destination of an import started now: the scope on screen and its active shelf. */
export function importDestination(state: ScopeSource & Pick<AppState, "privacyLock">): ImportDestination {
  const privateScope = vaultOpen(state);
  const scope = shelfScope(state, privateScope);
  return { privateScope, shelfId: scope.activeShelf, lockHash: privateScope ? state.privacyLock?.hash ?? null : null };
}

/** The keys `destinationSettings` and `moveVaultBooks` answer. */
export type ScopeChanges = Partial<ShelfState & VaultShelfState & Pick<SavedState, "privateIds">>;

/**
 * The state keys that file book `id` at `destination`: the destination shelf's membership and a place
 * in that scope's orders. A vault destination is refused when its lock is no longer the present one.
 */
export function destinationSettings(
  state: ScopeSource & Pick<AppState, "privacyLock">,
  id: string,
  destination: ImportDestination,
): ScopeChanges {
  const privateScope = destination.privateScope;
  if (privateScope && (!destination.lockHash || destination.lockHash !== state.privacyLock?.hash)) throw new Error(VAULT_LOCKED);
  const scope = shelfScope(state, privateScope);
  const bookShelves = copyLists(scope.bookShelves);
  const shelfOrders = copyLists(scope.shelfOrders);

  const memberships = [...(own(bookShelves, id) ?? [])];
  const shelfId = destination.shelfId;
  const userShelf = scope.shelves.some((shelf) => shelf.id === shelfId);
  if (userShelf && !memberships.includes(shelfId)) memberships.push(shelfId);
  if (memberships.length) bookShelves[id] = memberships;

  for (const key of ["all", ...memberships]) {
    const order = orderedBooks(booksInShelf(scope.books, key, bookShelves), key, shelfOrders).map((book) => book.id);
    if (!order.includes(id)) order.push(id);
    shelfOrders[key] = order;
  }

  const changes = shelfChanges({ ...scope, bookShelves, shelfOrders }, privateScope);
  if (!privateScope) return changes;
  const privateIds = state.privateIds.includes(id) ? [...state.privateIds] : [...state.privateIds, id];
  return { ...changes, privateIds };
}

type MoveSource = ScopeSource & Pick<AppState, "privacyLock">;

/**
 * The state keys after moving books into the vault (or, with `removing`, out of it). Moved-in books
 * keep their library memberships; moved-out books stand last in the library's "all".
 */
export function moveVaultBooks(state: MoveSource, ids: readonly unknown[], removing = false): ScopeChanges {
  const known = new Set(state.books.map((book) => book.id));
  const chosen = [...new Set(ids.filter((id): id is string => typeof id === "string" && known.has(id)))];
  const chosenSet = new Set(chosen);

  if (removing) {
    const privateIds = state.privateIds.filter((id) => !chosenSet.has(id));
    const vault = normalizeVaultShelves({ ...state, privateIds });
    const library = scopeBooks(state.books, privateIds, false);
    const all = orderedBooks(library, "all", state.shelfOrders)
      .map((book) => book.id)
      .filter((id) => !chosenSet.has(id));
    const shelfOrders = copyLists(state.shelfOrders);
    shelfOrders.all = [...all, ...chosen];
    return { privateIds, ...vault, shelfOrders };
  }

  const present = new Set(state.privateIds);
  const privateIds = [...state.privateIds, ...chosen.filter((id) => !present.has(id))];
  let working: MoveSource = { ...state, privateIds };
  const destination: ImportDestination = {
    privateScope: true,
    shelfId: state.privateActiveShelf ?? "all",
    lockHash: state.privacyLock?.hash ?? null,
  };
  for (const id of chosen) working = { ...working, ...destinationSettings(working, id, destination) };

  const vault = shelfScope(working, true);
  const shelfOrders = copyLists(vault.shelfOrders);
  const activeUserShelf = vault.shelves.some((shelf) => shelf.id === vault.activeShelf) ? [vault.activeShelf] : [];
  for (const key of ["all", ...activeUserShelf]) {
    shelfOrders[key] = [...(own(shelfOrders, key) ?? []).filter((id) => !chosenSet.has(id)), ...chosen];
  }
  return { privateIds, ...shelfChanges({ ...vault, shelfOrders }, true) };
}

/** The checked vault shelf data of a backup, or null when it carries none. */
export function validateVaultBackup(value: unknown, bookIds: BookRefs): VaultBackup | null {
  const record = isRecord(value) ? value : {};
  const keys: VaultKeys[] = ["privateShelves", "privateBookShelves", "privateShelfOrders", "privateActiveShelf"];
  if (keys.every((key) => record[key] === undefined)) return null;
  const fail = (): never => {
    throw new Error(VAULT_BACKUP_INVALID);
  };
  const known = idsOf(bookIds);
  const listed = record.privateIds;
  if (!Array.isArray(listed) || !listed.every((id) => typeof id === "string" && known.has(id))) fail();
  const privateIds = [...new Set(listed as string[])];
  // Bad shelf data is refused with the shelf check's own text.
  const shelves = validateShelfBackup(
    {
      shelves: record.privateShelves,
      bookShelves: record.privateBookShelves,
      shelfOrders: record.privateShelfOrders,
      activeShelf: record.privateActiveShelf,
    },
    privateIds,
  );
  // Unreachable: one of the four keys is present, so the check answers data or throws.
  if (!shelves) return fail();
  return { ...shelves, privateIds };
}

/**
 * The vault's four keys after a restore: the backup's vault shelf data merged in for the restored
 * books it lists as vault books, or, without such data, the present keys cleaned against the vault.
 * `allIds` and `privateIds` are the book and vault ids after the restore.
 */
export function mergeVaultBackup(
  state: Partial<VaultShelfState>,
  value: unknown,
  restoredIds: BookRefs,
  allIds: BookRefs,
  privateIds: BookRefs,
): VaultShelfState {
  const checked = validateVaultBackup(value, restoredIds);
  const vault = vaultIds(allIds, privateIds);
  const present = vaultShelfState(state);
  if (!checked) return shelfChanges(normalizeShelfState(present, vault), true);
  const listed = new Set(checked.privateIds);
  const restoredVault = [...idsOf(restoredIds)].filter((id) => listed.has(id));
  const { privateIds: _listed, ...incoming } = checked;
  return shelfChanges(mergeShelfBackup(present, incoming, restoredVault, vault), true);
}
