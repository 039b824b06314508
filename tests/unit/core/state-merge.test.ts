/*
 * Checks the three-way merge that combines this tab's state with a record another tab may have
 * written. Each case supplies a base both sides started from, this tab's values and the stored
 * values. What differs between base and this tab counts as this tab's change and is laid over the
 * store. The functions are called directly on plain objects, so no database is needed.
 */
import { describe, expect, it } from "vitest";
import { mergeLock, mergeSavedState, sameValue } from "../../../reader/core/state-merge";
import type { Mark, SavedState } from "../../../reader/core/types";

const HASH = "$2b$10$" + "a".repeat(53);

/**
 * Builds a full record with fresh containers on each call. The patch is laid on shallowly, so a
 * patched key replaces its default whole, and the key order stays as written here.
 */
function saved(patch: Partial<SavedState> = {}): SavedState {
  return {
    progress: {},
    bookmarks: [],
    prefs: { size: 20 } as SavedState["prefs"],
    selected: null,
    shelves: [],
    bookShelves: {},
    activeShelf: "all",
    shelfOrders: {},
    language: "zh-Hant",
    privateIds: [],
    privacyLock: null,
    listeningPrefs: { slot: "female", rate: 1, male: "", female: "" },
    guideSeen: 1,
    privateShelves: [],
    privateBookShelves: {},
    privateShelfOrders: {},
    privateActiveShelf: "all",
    ...patch,
  };
}

/**
 * The note key is left out when there is no note, because a key holding undefined does not equal
 * an absent key under sameValue.
 */
const mark = (id: string, note?: string): Mark => ({ id, kind: "position", bookId: "b", chapter: 0, ratio: 0, text: id, createdAt: 0, ...(note ? { note } : {}) });
const ids = (marks: Mark[]): string[] => marks.map((item) => (item.note ? `${item.id}:${item.note}` : item.id));

describe("mergeSavedState", () => {
  // Marks are matched by id. The result follows the stored order and then appends what this tab
  // added: stored x, z plus a local y gives x, z, y. A mark in the base that either side dropped
  // stays out.
  it.each<{ name: string; base: Mark[]; mine: Mark[]; stored: Mark[]; result: string[] }>([
    { name: "a mark added here joins one added elsewhere", base: [mark("x")], mine: [mark("x"), mark("y")], stored: [mark("x"), mark("z")], result: ["x", "z", "y"] },
    { name: "a mark removed here stays removed", base: [mark("x"), mark("y")], mine: [mark("y")], stored: [mark("x"), mark("y"), mark("z")], result: ["y", "z"] },
    { name: "a mark removed elsewhere stays removed", base: [mark("x"), mark("y")], mine: [mark("x"), mark("y"), mark("n")], stored: [mark("y")], result: ["y", "n"] },
    { name: "a note written here wins over the stored mark", base: [mark("x")], mine: [mark("x", "mine")], stored: [mark("x"), mark("z")], result: ["x:mine", "z"] },
    { name: "a note written elsewhere is kept when this tab left the mark alone", base: [mark("x"), mark("y")], mine: [mark("y")], stored: [mark("x", "theirs"), mark("y")], result: ["y"] },
  ])("$name", ({ base, mine, stored, result }) => {
    const merged = mergeSavedState(saved({ bookmarks: base }), saved({ bookmarks: mine }), saved({ bookmarks: stored }));
    expect(ids(merged.bookmarks)).toEqual(result);
  });

  it("takes every key this tab left alone from the store and keeps the ones it changed", () => {
    const base = saved({ progress: { a: { chapter: 1, ratio: 0 } } });
    const mine = saved({ activeShelf: "s1", progress: { a: { chapter: 1, ratio: 0 }, b: { chapter: 2, ratio: 0.5 } } });
    const stored = saved({ language: "en", selected: "c", progress: { a: { chapter: 4, ratio: 0.1 } }, prefs: { size: 28 } as SavedState["prefs"] });
    // Progress merges per book, not as one value: "a" is unchanged here, so the stored chapter 4
    // wins, while "b" exists only here and is kept.
    const merged = mergeSavedState(base, mine, stored);
    expect(merged).toMatchObject({
      activeShelf: "s1",
      language: "en",
      selected: "c",
      prefs: { size: 28 },
      progress: { a: { chapter: 4, ratio: 0.1 }, b: { chapter: 2, ratio: 0.5 } },
    });
    expect(Object.keys(merged), "the stored record keeps its shape").toEqual(Object.keys(mine));
  });

  it("merges vault ids as a set and keeps this tab's values where the store has none", () => {
    // This tab dropped "a" and added "c", and the store added "d": removing "a" from the stored a,
    // b, d and appending "c" gives b, d, c.
    const merged = mergeSavedState(saved({ privateIds: ["a", "b"] }), saved({ privateIds: ["b", "c"], activeShelf: "s1" }), { privateIds: ["a", "b", "d"] });
    expect(merged.privateIds).toEqual(["b", "d", "c"]);
    expect(merged.activeShelf).toBe("s1");
    expect(mergeSavedState(saved(), saved({ selected: "x" }), undefined).selected).toBe("x");
  });

  it("never shortens a wait or forgets failures another tab counted", () => {
    const base = saved({ privacyLock: { hash: HASH, failures: 0, until: 0 } });
    const mine = saved({ privacyLock: { hash: HASH, failures: 1, until: 0 } });
    const stored = saved({ privacyLock: { hash: HASH, failures: 0, until: 5000 } });
    // Under an equal hash, each counter takes the larger side: 1 failure from here, the wait until
    // 5000 from the store.
    expect(mergeSavedState(base, mine, stored).privacyLock).toEqual({ hash: HASH, failures: 1, until: 5000 });
    expect(mergeSavedState(base, base, stored).privacyLock, "a tab that did not touch the lock keeps the stored one").toEqual(stored.privacyLock);
    // With a different hash the lock is taken whole, so the 3 failures counted against the old one
    // do not carry over.
    expect(mergeLock({ hash: "new", failures: 0, until: 0 }, { hash: HASH, failures: 3, until: 0 }), "a new passcode is this tab's").toEqual({ hash: "new", failures: 0, until: 0 });
  });
});

describe("sameValue", () => {
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [null, {}, false],
  ])("compares %j with %j", (left, right, equal) => expect(sameValue(left, right)).toBe(equal));
});
