// The shelf data rules of one scope: ids and names, cleaning stored values, orders, filing books,
// and checking and merging the shelf data of backups. Pure: nothing here stores or draws, and no
// function changes the values it is given.

import type { Bookshelf } from "./types";
import { ui } from "./i18n";
import { emptyMap, isRecord, own } from "./plain-records";

/** The shelf data of one scope (the library's or the vault's). */
export interface ShelfState {
  shelves: Bookshelf[];
  bookShelves: Record<string, string[]>;
  shelfOrders: Record<string, string[]>;
  activeShelf: string;
}

/** The shelf data a backup carries, once checked. `shelfOrders` only when the backup has orders. */
export interface ShelfBackup {
  shelves: Bookshelf[];
  bookShelves: Record<string, string[]>;
  activeShelf: string;
  shelfOrders?: Record<string, string[]>;
}

/** A list of book ids or of books. */
export type BookRefs = Iterable<unknown> | null | undefined;

export const RESERVED: readonly string[] = ["all", "uncategorized", "__proto__", "constructor", "prototype"];
export const MAX_SHELVES = 100;
export const MAX_NAME = 40;
export const MAX_ID_LENGTH = 199;

// Built-in members of a plain record: as map keys they would read or shadow inherited behaviour.
const BUILT_IN_MEMBERS: ReadonlySet<string> = new Set([
  "toString",
  "toLocaleString",
  "valueOf",
  "hasOwnProperty",
  "isPrototypeOf",
  "propertyIsEnumerable",
  "__defineGetter__",
  "__defineSetter__",
  "__lookupGetter__",
  "__lookupSetter__",
]);
const REFUSED_IDS: ReadonlySet<string> = new Set([...RESERVED, ...BUILT_IN_MEMBERS]);

const SORT_INCOMPLETE = () => ui`書架排序資料不完整，請重新整理後再試。`;
const CHOOSE_SHELF = () => ui`請選擇一個書架。`;
const PICK_BOOKS = () => ui`請先選取書本。`;
const BACKUP_INCOMPLETE = () => ui`備份中的書架分類資料不完整，請使用完整的書庫備份。`;
const TOO_MANY_SHELVES = () => ui`合併後的書架超過 100 個，請先整理書架再還原。`;

const WHITE_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const EDGE_SPACE = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

function isBuiltInKey(key: string): key is "all" | "uncategorized" {
  return key === "all" || key === "uncategorized";
}

function unique<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

/** True for a text of 1 to 199 UTF-16 units that is neither reserved nor a built-in member name. */
export function safeId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_ID_LENGTH && !REFUSED_IDS.has(value);
}

/** Trims a name and turns every inner run of white space into one space; a non-text becomes "". */
export function cleanName(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(EDGE_SPACE, "").replace(WHITE_SPACE, " ");
}

/** True when the cleaned name has 1 to 40 code points. */
export function validName(name: unknown): boolean {
  const cleaned = cleanName(name);
  return cleaned.length > 0 && [...cleaned].length <= MAX_NAME;
}

/** The folded name duplicates are found by: full-width and upper-case forms fold to one key. */
export function nameKey(value: unknown): string {
  return cleanName(value).normalize("NFKC").toLocaleLowerCase();
}

function randomFraction(): number {
  const cryptoSource = globalThis.crypto;
  if (cryptoSource?.getRandomValues) return cryptoSource.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
  return Math.random();
}

/** A fresh shelf id: "shelf-" and a UUID, or time and randomness where no UUID source exists. */
export function newId(): string {
  const cryptoSource = globalThis.crypto;
  if (typeof cryptoSource?.randomUUID === "function") return `shelf-${cryptoSource.randomUUID()}`;
  const digits = randomFraction().toString(36).slice(2) || "0";
  return `shelf-${Date.now().toString(36)}-${digits}`;
}

/** The safe ids of a list of book ids or books. */
export function idsOf(list: BookRefs): Set<string> {
  const ids = new Set<string>();
  if (!list || typeof (list as Iterable<unknown>)[Symbol.iterator] !== "function") return ids;
  for (const item of list) {
    const id = isRecord(item) ? item.id : item;
    if (safeId(id)) ids.add(id);
  }
  return ids;
}

/** The stored shelves that can be used: valid ids and names, first of each id and folded name, at most 100. */
export function normalizeShelves(input: unknown): Bookshelf[] {
  if (!Array.isArray(input)) return [];
  const kept: Bookshelf[] = [];
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const entry of input) {
    if (kept.length >= MAX_SHELVES) break;
    if (!isRecord(entry) || !safeId(entry.id) || !validName(entry.name)) continue;
    const key = nameKey(entry.name);
    if (ids.has(entry.id) || names.has(key)) continue;
    ids.add(entry.id);
    names.add(key);
    kept.push({ id: entry.id, name: cleanName(entry.name) });
  }
  return kept;
}

function shelfIds(shelves: unknown): Set<string> {
  return new Set(normalizeShelves(shelves).map((shelf) => shelf.id));
}

/** Memberships of known books in existing shelves, without repeats; empty lists are dropped. */
export function normalizeBookShelves(input: unknown, shelves: unknown, bookIds: BookRefs): Record<string, string[]> {
  const result = emptyMap<string[]>();
  if (!isRecord(input)) return result;
  const validShelves = shelfIds(shelves);
  const books = idsOf(bookIds);
  for (const [bookId, list] of Object.entries(input)) {
    if (!safeId(bookId) || !books.has(bookId) || !Array.isArray(list)) continue;
    const memberships = unique(list.filter((id): id is string => typeof id === "string" && validShelves.has(id)));
    if (memberships.length) result[bookId] = memberships;
  }
  return result;
}

/** Orders under "all", "uncategorized" or an existing shelf, listing known books once each. */
export function normalizeShelfOrders(input: unknown, shelves: unknown, bookIds: BookRefs): Record<string, string[]> {
  const result = emptyMap<string[]>();
  if (!isRecord(input)) return result;
  const validShelves = shelfIds(shelves);
  const books = idsOf(bookIds);
  for (const [key, list] of Object.entries(input)) {
    if (!(isBuiltInKey(key) || validShelves.has(key)) || !Array.isArray(list)) continue;
    result[key] = unique(list.filter((id): id is string => typeof id === "string" && books.has(id)));
  }
  return result;
}

function validActive(active: unknown, shelves: readonly Bookshelf[]): string {
  if (typeof active === "string" && (isBuiltInKey(active) || shelves.some((shelf) => shelf.id === active))) return active;
  return "all";
}

/** A whole ShelfState cleaned against the given books. */
export function normalizeShelfState(input: unknown, books: BookRefs): ShelfState {
  const record = isRecord(input) ? input : {};
  const shelves = normalizeShelves(record.shelves);
  return {
    shelves,
    bookShelves: normalizeBookShelves(record.bookShelves, shelves, books),
    shelfOrders: normalizeShelfOrders(record.shelfOrders, shelves, books),
    activeShelf: validActive(record.activeShelf, shelves),
  };
}

/** The books on shelf `key`, in the order given. */
export function booksInShelf<T extends { id: string }>(
  books: readonly T[],
  key: string,
  bookShelves: Readonly<Record<string, readonly string[]>> = {},
): T[] {
  if (key === "all") return [...books];
  return books.filter((book) => {
    const memberships = own(bookShelves, book.id);
    const list = Array.isArray(memberships) ? memberships : [];
    return key === "uncategorized" ? list.length === 0 : list.includes(key);
  });
}

/** The books sorted by the stored order of `key`; books it does not list follow in the order given. */
export function orderedBooks<T extends { id: string }>(
  books: readonly T[],
  key: string,
  shelfOrders: Readonly<Record<string, readonly string[]>> = {},
): T[] {
  const stored = own(shelfOrders, key);
  const ranks = new Map<unknown, number>();
  for (const id of Array.isArray(stored) ? stored : []) if (!ranks.has(id)) ranks.set(id, ranks.size);
  const unlisted = ranks.size;
  // Array.prototype.sort is stable, so books of equal rank keep the given order.
  return [...books].sort((a, b) => (ranks.get(a.id) ?? unlisted) - (ranks.get(b.id) ?? unlisted));
}

function distinctSafeIds(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(safeId) && new Set(value).size === value.length;
}

function copyOrders(orders: unknown): Record<string, string[]> {
  const copy = emptyMap<string[]>();
  if (!isRecord(orders)) return copy;
  for (const [key, list] of Object.entries(orders)) {
    if (!(isBuiltInKey(key) || safeId(key)) || !Array.isArray(list)) continue;
    copy[key] = unique(list.filter(safeId));
  }
  return copy;
}

/**
 * Lays a new order of the books on screen into the full stored order of `key`, so books hidden by a
 * filter keep their slots. Refuses unless `newVisibleIds` is a permutation of `visibleIds`.
 */
export function reorderShelfBooks(
  orders: Readonly<Record<string, readonly string[]>> | null | undefined,
  key: string,
  visibleIds: readonly string[],
  newVisibleIds: readonly string[],
): Record<string, string[]> {
  if (!(isBuiltInKey(key) || safeId(key))) throw new Error(SORT_INCOMPLETE());
  if (!distinctSafeIds(visibleIds) || !distinctSafeIds(newVisibleIds)) throw new Error(SORT_INCOMPLETE());
  const visible = new Set(visibleIds);
  if (visibleIds.length !== newVisibleIds.length || newVisibleIds.some((id) => !visible.has(id))) throw new Error(SORT_INCOMPLETE());

  const result = copyOrders(orders);
  const stored = own(result, key) ?? [];
  const listed = new Set(stored);
  const complete = [...stored, ...visibleIds.filter((id) => !listed.has(id))];
  let next = 0;
  result[key] = complete.map((id) => (visible.has(id) ? newVisibleIds[next++] : id));
  return result;
}

/** A ShelfState-like record as callers hand it in; `books` limits the orders when present. */
export interface ShelfInput {
  shelves?: unknown;
  bookShelves?: unknown;
  shelfOrders?: unknown;
  activeShelf?: unknown;
  books?: BookRefs;
}

/** The shelf data without shelf `id`; its books stay, on their other shelves or uncategorized. */
export function removeShelf(settings: ShelfInput, id: string): ShelfState {
  const shelves = normalizeShelves(settings.shelves).filter((shelf) => shelf.id !== id);

  const bookShelves = emptyMap<string[]>();
  if (isRecord(settings.bookShelves)) {
    for (const [bookId, list] of Object.entries(settings.bookShelves)) {
      const rest = Array.isArray(list) ? list.filter((shelfId) => shelfId !== id) : [];
      if (rest.length) bookShelves[bookId] = rest as string[];
    }
  }

  let known: BookRefs = settings.books;
  if (!known) {
    const listed: unknown[] = [];
    if (isRecord(settings.shelfOrders)) for (const list of Object.values(settings.shelfOrders)) if (Array.isArray(list)) listed.push(...list);
    known = listed;
  }
  const active = settings.activeShelf;
  return {
    shelves,
    bookShelves,
    shelfOrders: normalizeShelfOrders(settings.shelfOrders, shelves, known),
    activeShelf: active === id ? "all" : typeof active === "string" ? active : "all",
  };
}

function bookList(books: BookRefs): Array<{ id: string }> {
  return [...idsOf(books)].map((id) => ({ id }));
}

/**
 * Files picked books in one step. Target "all" puts them first in its order and leaves memberships;
 * a shelf gets them last in its order, and with `move` they stand on that shelf only.
 */
export function assignBooksToShelf(
  settings: ShelfInput,
  bookIds: readonly unknown[],
  target: string,
  move = false,
): ShelfState {
  const books = bookList(settings.books);
  const working = normalizeShelfState(settings, books);
  if (target !== "all" && !working.shelves.some((shelf) => shelf.id === target)) throw new Error(CHOOSE_SHELF());
  const known = new Set(books.map((book) => book.id));
  const picked = unique(bookIds.filter((id): id is string => typeof id === "string" && known.has(id)));
  if (!picked.length) throw new Error(PICK_BOOKS());
  const pickedSet = new Set(picked);

  if (target === "all") {
    const rest = orderedBooks(books, "all", working.shelfOrders)
      .map((book) => book.id)
      .filter((id) => !pickedSet.has(id));
    working.shelfOrders.all = [...picked, ...rest];
    return working;
  }

  const members = orderedBooks(booksInShelf(books, target, working.bookShelves), target, working.shelfOrders)
    .map((book) => book.id)
    .filter((id) => !pickedSet.has(id));
  working.shelfOrders[target] = [...members, ...picked];
  for (const id of picked) {
    const present = own(working.bookShelves, id) ?? [];
    working.bookShelves[id] = move ? [target] : present.includes(target) ? [...present] : [...present, target];
  }
  return working;
}

/** The shared check of backup shelf data; `fail` throws the caller's text. */
function checkShelfBackup(input: unknown, bookIds: BookRefs, fail: () => never): ShelfBackup | null {
  const record = isRecord(input) ? input : {};
  const { shelves, bookShelves, activeShelf, shelfOrders } = record;
  if (shelves === undefined && bookShelves === undefined && activeShelf === undefined && shelfOrders === undefined) return null;

  if (!Array.isArray(shelves) || shelves.length > MAX_SHELVES || !isRecord(bookShelves)) fail();
  const cleaned = normalizeShelves(shelves);
  if (cleaned.length !== shelves.length) fail();
  const backupShelves = new Set(cleaned.map((shelf) => shelf.id));
  const books = idsOf(bookIds);

  for (const [bookId, list] of Object.entries(bookShelves)) {
    if (!books.has(bookId) || !Array.isArray(list) || new Set(list).size !== list.length) fail();
    if (!list.every((id) => typeof id === "string" && backupShelves.has(id))) fail();
  }
  const activeValid = (key: unknown) => typeof key === "string" && (isBuiltInKey(key) || backupShelves.has(key));
  if (activeShelf !== undefined && !activeValid(activeShelf)) fail();
  if (shelfOrders !== undefined) {
    if (!isRecord(shelfOrders)) fail();
    for (const [key, list] of Object.entries(shelfOrders)) {
      if (!activeValid(key) || !Array.isArray(list) || list.length > books.size || new Set(list).size !== list.length) fail();
      if (!list.every((id) => typeof id === "string" && books.has(id))) fail();
    }
  }

  const result: ShelfBackup = {
    shelves: cleaned,
    bookShelves: normalizeBookShelves(bookShelves, cleaned, books),
    activeShelf: typeof activeShelf === "string" ? activeShelf : "all",
  };
  if (shelfOrders !== undefined) result.shelfOrders = normalizeShelfOrders(shelfOrders, cleaned, books);
  return result;
}

/** The checked shelf data of a backup, or null when it carries none; one bad entry rejects it all. */
export function validateShelfBackup(input: unknown, bookIds: BookRefs): ShelfBackup | null {
  return checkShelfBackup(input, bookIds, () => {
    throw new Error(BACKUP_INCOMPLETE());
  });
}

/**
 * The present shelf data with a backup's laid over it for the restored books: shelves are matched by
 * folded name, restored books take the backup's memberships and reuse their slots in each order.
 */
export function mergeShelfBackup(current: unknown, incoming: unknown, restoredIds: BookRefs, allIds: BookRefs): ShelfState {
  const base = normalizeShelfState(current, allIds);
  const validated = validateShelfBackup(incoming, restoredIds);
  if (!validated) return base;

  const shelves = [...base.shelves];
  const byName = new Map(shelves.map((shelf) => [nameKey(shelf.name), shelf.id]));
  const taken = new Set(shelves.map((shelf) => shelf.id));
  const mapped = new Map<string, string>();
  for (const shelf of validated.shelves) {
    const key = nameKey(shelf.name);
    const existing = byName.get(key);
    if (existing !== undefined) {
      mapped.set(shelf.id, existing);
      continue;
    }
    if (shelves.length >= MAX_SHELVES) throw new Error(TOO_MANY_SHELVES());
    let id = shelf.id;
    while (taken.has(id)) id = newId();
    shelves.push({ id, name: shelf.name });
    byName.set(key, id);
    taken.add(id);
    mapped.set(shelf.id, id);
  }

  const bookShelves = emptyMap<string[]>();
  for (const [id, list] of Object.entries(base.bookShelves)) bookShelves[id] = [...list];
  for (const id of idsOf(restoredIds)) {
    delete bookShelves[id];
    const memberships = unique((own(validated.bookShelves, id) ?? []).map((shelfId) => mapped.get(shelfId)).filter((shelfId): shelfId is string => !!shelfId));
    if (memberships.length) bookShelves[id] = memberships;
  }

  let shelfOrders = base.shelfOrders;
  for (const [key, order] of Object.entries(validated.shelfOrders ?? {})) {
    const target = isBuiltInKey(key) ? key : mapped.get(key);
    if (target) shelfOrders = reorderShelfBooks(shelfOrders, target, order, order);
  }

  return { shelves, bookShelves, shelfOrders, activeShelf: base.activeShelf };
}
