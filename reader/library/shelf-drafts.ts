// The working copies behind the shelf dialogs: name checks, removing a drafted shelf, a book's
// picked shelves and the bulk picker's pick order. Pure: the dialogs draw, this decides.

import type { Bookshelf } from "../core/types";
import { t } from "../core/i18n";
import { cleanName, MAX_NAME, MAX_SHELVES, nameKey, type ShelfState } from "../core/shelf-model";
import { emptyMap } from "../core/plain-records";

/** How many characters a name field takes; the cleaned name is held to `MAX_NAME`. */
export const NAME_FIELD_LENGTH = 80;

/** The text a thrown error shows, or `fallback` when it has none. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The cleaned name when it may be used beside `shelves` (the shelf with id `excluding` aside);
 * throws the refusal otherwise.
 */
export function validateDraftName(value: unknown, shelves: readonly Bookshelf[], excluding?: string): string {
  const name = cleanName(value);
  if (!name) throw new Error(t("幫這個書架取個名字吧。"));
  if ([...name].length > MAX_NAME) throw new Error(`${t("書架名稱最多 ")}${MAX_NAME}${t(" 個字。")}`);
  const key = nameKey(name);
  if (shelves.some((shelf) => shelf.id !== excluding && nameKey(shelf.name) === key)) throw new Error(t("已經有同名書架了，請換個名字。"));
  return name;
}

/** True when no further shelf may be made. */
export function shelvesFull(shelves: readonly unknown[]): boolean {
  return shelves.length >= MAX_SHELVES;
}

function hasOwn(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The shelves of one book in `bookShelves`, as a fresh list. */
export function membershipsOf(bookShelves: Readonly<Record<string, readonly string[]>>, bookId: string): string[] {
  return hasOwn(bookShelves, bookId) ? [...bookShelves[bookId]] : [];
}

/** How many books stand on `shelfId`. */
export function booksOnShelf(bookShelves: Readonly<Record<string, readonly string[]>>, shelfId: string): number {
  let count = 0;
  for (const list of Object.values(bookShelves)) if (list.includes(shelfId)) count += 1;
  return count;
}

/**
 * The working copy without shelf `id`: memberships lose it, its order goes, and the active shelf
 * falls back to "all". Drafted names are kept as typed, so no other entry is cleaned away.
 */
export function dropDraftShelf(working: ShelfState, id: string): ShelfState {
  const bookShelves = emptyMap<string[]>();
  for (const [bookId, list] of Object.entries(working.bookShelves)) {
    const rest = list.filter((shelfId) => shelfId !== id);
    if (rest.length) bookShelves[bookId] = rest;
  }
  const shelfOrders = emptyMap<string[]>();
  for (const [key, list] of Object.entries(working.shelfOrders)) if (key !== id) shelfOrders[key] = [...list];
  return {
    shelves: working.shelves.filter((shelf) => shelf.id !== id),
    bookShelves,
    shelfOrders,
    activeShelf: working.activeShelf === id ? "all" : working.activeShelf,
  };
}

/**
 * The manager's result: every drafted name checked against the others (the first refusal is thrown)
 * and the shelves under their cleaned names, in list order.
 */
export function managedShelves(working: ShelfState): ShelfState {
  const shelves = working.shelves.map((shelf) => ({ id: shelf.id, name: validateDraftName(shelf.name, working.shelves, shelf.id) }));
  return { ...working, shelves };
}

/**
 * A book's new memberships from the picked set: the shelves it had that are still picked, in their
 * order, then the shelves ticked later in the order ticked.
 */
export function pickedMemberships(had: readonly string[], picked: readonly string[]): string[] {
  const chosen = new Set(picked);
  const kept = had.filter((id) => chosen.has(id));
  const keptSet = new Set(kept);
  return [...new Set([...kept, ...picked.filter((id) => !keptSet.has(id))])];
}

/** The working copy with one book's memberships replaced; an empty list makes it uncategorized. Orders stay. */
export function withMemberships(working: ShelfState, bookId: string, memberships: readonly string[]): ShelfState {
  const bookShelves = emptyMap<string[]>();
  for (const [id, list] of Object.entries(working.bookShelves)) if (id !== bookId) bookShelves[id] = [...list];
  if (memberships.length) bookShelves[bookId] = [...memberships];
  return { ...working, bookShelves };
}

/** The pick order after ticking (`on`) or unticking `id`: ticks go last, unticks close the gap. */
export function togglePick(picks: readonly string[], id: string, on: boolean): string[] {
  const rest = picks.filter((picked) => picked !== id);
  return on ? [...rest, id] : rest;
}

/** True when every offered book is picked and at least one is offered. */
export function allPicked(picks: readonly string[], offered: readonly string[]): boolean {
  const chosen = new Set(picks);
  return offered.length > 0 && offered.every((id) => chosen.has(id));
}

/** "全選": the unpicked books join in grid order after the picked ones; with all picked, none stay. */
export function pickAll(picks: readonly string[], offered: readonly string[]): string[] {
  if (allPicked(picks, offered)) return [];
  const chosen = new Set(picks);
  return [...picks, ...offered.filter((id) => !chosen.has(id))];
}

/** What the bulk picker's controls show for a pick order and a target ("" for none). */
export interface BulkControls {
  allPicked: boolean;
  saveEnabled: boolean;
  deleteEnabled: boolean;
  moveDisabled: boolean;
  /** The save button's text, untranslated. */
  saveLabel: string;
  /** Each picked book's place in the pick order, from 1. */
  places: Map<string, number>;
}

export function bulkControls(picks: readonly string[], offered: readonly string[], target: string): BulkControls {
  return {
    allPicked: allPicked(picks, offered),
    saveEnabled: picks.length > 0 && target !== "",
    deleteEnabled: picks.length > 0,
    moveDisabled: target === "all",
    saveLabel: target === "all" ? "排到最前面" : "放入書架",
    places: new Map(picks.map((id, index) => [id, index + 1])),
  };
}
