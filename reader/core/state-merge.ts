// Three-way merge of the saved state, so that a save from one tab lays only its own changes over
// what another tab stored. `base` is what this tab last read or wrote, `mine` what it holds now,
// `stored` what the database holds at the moment of writing.

import type { PrivacyLock, SavedState } from "./types";
import { isRecord } from "./plain-records";

type Plain = Record<string, unknown>;

/** Structural equality of plain stored data (records, lists, scalars). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, index) => sameValue(item, list[index]));
  }
  const left = Object.keys(a);
  const right = b as Plain;
  if (left.length !== Object.keys(right).length) return false;
  return left.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameValue((a as Plain)[key], right[key]));
}

/**
 * Merges keyed entries: an entry this tab changed or added is its own, one it removed stays
 * removed, everything else is what is stored. Stored order first, then this tab's additions.
 */
function mergeEntries<T>(base: Map<string, T>, mine: Map<string, T>, stored: Map<string, T>): [string, T][] {
  const result: [string, T][] = [];
  for (const [key, value] of stored) {
    const inBase = base.has(key);
    if (!mine.has(key)) {
      if (!inBase) result.push([key, value]); // added elsewhere
      continue; // removed here
    }
    const own = mine.get(key) as T;
    result.push([key, inBase && sameValue(own, base.get(key)) ? value : own]);
  }
  for (const [key, own] of mine) {
    if (stored.has(key)) continue;
    // Removed elsewhere stays removed unless this tab changed it since.
    if (base.has(key) && sameValue(own, base.get(key))) continue;
    result.push([key, own]);
  }
  return result;
}

function entriesOf(record: Plain): Map<string, unknown> {
  return new Map(Object.entries(record));
}

function mergeRecord(base: unknown, mine: Plain, stored: Plain): Plain {
  const merged = mergeEntries(entriesOf(isRecord(base) ? base : {}), entriesOf(mine), entriesOf(stored));
  return Object.fromEntries(merged);
}

function byId(list: unknown[]): Map<string, unknown> | null {
  const map = new Map<string, unknown>();
  for (const item of list) {
    const id = isRecord(item) ? item.id : undefined;
    if (typeof id !== "string" || map.has(id)) return null;
    map.set(id, item);
  }
  return map;
}

function mergeList(base: unknown, mine: unknown[], stored: unknown[]): unknown[] {
  const baseMap = byId(Array.isArray(base) ? base : []);
  const mineMap = byId(mine);
  const storedMap = byId(stored);
  // Entries without distinct ids cannot be matched up; this tab's list is then taken whole.
  if (!baseMap || !mineMap || !storedMap) return mine;
  return mergeEntries(baseMap, mineMap, storedMap).map(([, item]) => item);
}

function mergeIds(base: unknown, mine: unknown[], stored: unknown[]): unknown[] {
  const texts = (list: unknown[]): Map<string, string> | null =>
    list.every((id) => typeof id === "string") ? new Map((list as string[]).map((id) => [id, id])) : null;
  const baseMap = texts(Array.isArray(base) ? base : []);
  const mineMap = texts(mine);
  const storedMap = texts(stored);
  if (!baseMap || !mineMap || !storedMap) return mine;
  return mergeEntries(baseMap, mineMap, storedMap).map(([id]) => id);
}

/**
 * The vault lock when both tabs changed it: for the same passcode the higher failure count and
 * the later wait, so no tab can shorten the wait another one started.
 */
export function mergeLock(mine: PrivacyLock | null, stored: PrivacyLock | null): PrivacyLock | null {
  if (!mine || !stored || mine.hash !== stored.hash) return mine ?? stored;
  return {
    hash: mine.hash,
    failures: Math.max(mine.failures, stored.failures),
    until: Math.max(mine.until, stored.until),
  };
}

type Strategy = "whole" | "record" | "list" | "ids" | "lock";

const STRATEGY: Record<keyof SavedState, Strategy> = {
  progress: "record",
  bookmarks: "list",
  prefs: "record",
  selected: "whole",
  shelves: "list",
  bookShelves: "record",
  activeShelf: "whole",
  shelfOrders: "record",
  language: "whole",
  privateIds: "ids",
  privacyLock: "lock",
  listeningPrefs: "record",
  guideSeen: "whole",
  privateShelves: "list",
  privateBookShelves: "record",
  privateShelfOrders: "record",
  privateActiveShelf: "whole",
};

function mergeKey(strategy: Strategy, base: unknown, mine: unknown, stored: unknown): unknown {
  if (sameValue(mine, base)) return stored;
  if (sameValue(stored, base)) return mine;
  switch (strategy) {
    case "record":
      return isRecord(mine) && isRecord(stored) ? mergeRecord(base, mine, stored) : mine;
    case "list":
      return Array.isArray(mine) && Array.isArray(stored) ? mergeList(base, mine, stored) : mine;
    case "ids":
      return Array.isArray(mine) && Array.isArray(stored) ? mergeIds(base, mine, stored) : mine;
    case "lock":
      return mergeLock(isRecord(mine) ? (mine as unknown as PrivacyLock) : null, isRecord(stored) ? (stored as unknown as PrivacyLock) : null);
    default:
      return mine;
  }
}

/**
 * The SavedState to write: `stored` with this tab's changes since `base` laid over it, key by key
 * (and mark by mark, entry by entry). Keys the database lacks are this tab's; the shape is `mine`'s.
 */
export function mergeSavedState(base: SavedState, mine: SavedState, stored: unknown): SavedState {
  const storedRecord = isRecord(stored) ? stored : {};
  const merged: Plain = {};
  for (const key of Object.keys(mine) as (keyof SavedState)[]) {
    const own = mine[key];
    if (!Object.prototype.hasOwnProperty.call(storedRecord, key)) {
      merged[key] = own;
      continue;
    }
    merged[key] = mergeKey(STRATEGY[key] ?? "whole", base[key], own, storedRecord[key]);
  }
  return merged as unknown as SavedState;
}
