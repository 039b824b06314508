/*
 * Lays saved states over the shared `state` object and checks what is kept, cleaned or replaced by
 * a default, and separately checks the sorting of a loaded catalogue. A test fills `state.books`
 * first, because the result depends on which books are present, then calls `applySavedState` and
 * reads the outcome back from `state` and `getLanguage`. The last suite also passes the ids of
 * stored books that have not been read yet, which must protect their entries from the cleaning.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BookRecord } from "../../../reader/core/types";
import { resetStateForTests } from "../../../reader/core/state-save";
import { state } from "../../../reader/core/state";
import { applySavedState, orderCatalogue } from "../../../reader/library/saved-state";
import { DEMO_BOOKS } from "../../../reader/core/demo";
import { getLanguage } from "../../../reader/core/i18n";
import { setLanguage } from "../../../reader/shell/language";

function book(id: string, addedAt: number, format: BookRecord["format"] = "TXT"): BookRecord {
  return { id, title: id, author: "", description: "", format, addedAt, chapters: [{ title: "1", charCount: 10 }] };
}

// `state` and the language outlive a single test, so both are put back before each one. The test
// that rejects "fr" also relies on zh-Hant being the language in force beforehand.
beforeEach(() => {
  resetStateForTests();
  setLanguage("zh-Hant");
});

describe("orderCatalogue", () => {
  it("puts sample books first in table order, then the rest oldest first, ties in key order", () => {
    const samples = DEMO_BOOKS.map((sample) => book(sample.id, sample.addedAt, "DEMO"));
    // The input is shuffled on purpose: sample 5 stands before sample 0, and z-late (30) before
    // a-early (5). The two books added at 10 have to be ordered by their ids.
    const loaded = [book("z-late", 30), samples[5], book("b-tie", 10), samples[0], book("a-early", 5), book("c-tie", 10)];
    expect(orderCatalogue(loaded).map((entry) => entry.id)).toEqual([samples[0].id, samples[5].id, "a-early", "b-tie", "c-tie", "z-late"]);
  });
});

describe("applySavedState", () => {
  it("selects the fourth book on a first start", () => {
    state.books = ["a", "b", "c", "d", "e"].map((id, index) => book(id, index));
    applySavedState(null);
    expect(state.selected).toBe("d");
  });

  it("selects the first book on a first start with fewer than four", () => {
    state.books = [book("a", 0), book("b", 1)];
    applySavedState(undefined);
    expect(state.selected).toBe("a");
  });

  it("leaves no selection for a stored state without one and only two books", () => {
    state.books = [book("a", 0), book("b", 1)];
    // A stored object without a selection is not a first start, so the fallback to the first book
    // seen in the test above must not happen here.
    applySavedState({ progress: {} });
    expect(state.selected).toBeNull();
  });

  // The two built-in keys are valid without being listed in `shelves`. An unknown shelf id and a
  // value that is not a string both fall back to "all".
  it.each([
    ["all", "all"],
    ["uncategorized", "uncategorized"],
    ["shelf-kept", "shelf-kept"],
    ["shelf-gone", "all"],
    [42, "all"],
  ])("keeps the stored active shelf %j as %j", (stored, expected) => {
    state.books = [book("a", 0)];
    applySavedState({ shelves: [{ id: "shelf-kept", name: "Kept" }], activeShelf: stored as string });
    expect(state.activeShelf).toBe(expected);
  });

  it("cleans the language and the preferences and keeps progress and marks as stored", () => {
    state.books = [book("a", 0)];
    const progress = { a: { chapter: 0, ratio: 0.4, updatedAt: 5 } };
    const bookmarks = [{ id: "m", kind: "position", bookId: "a", chapter: 0, ratio: 0.1, text: "x", createdAt: 1 }];
    // Size 99 is brought down to 36, the unknown effect becomes "slide", and the ink that was not
    // stored at all is filled in as "vermilion".
    applySavedState({ language: "fr" as never, prefs: { size: 99, effect: "spin" } as never, progress, bookmarks, listeningPrefs: { rate: 1.5 } as never });
    expect(getLanguage()).toBe("zh-Hant");
    expect(state.prefs).toMatchObject({ size: 36, effect: "slide", ink: "vermilion" });
    // `toBe` compares identity: progress and bookmarks must be the very objects passed in, not
    // copies.
    expect(state.progress).toBe(progress);
    expect(state.bookmarks).toBe(bookmarks);
    expect(state.listeningPrefs).toEqual({ slot: "female", rate: 1.5, male: "", female: "" });
  });

  it("drops vault ids of books that are gone", () => {
    state.books = [book("a", 0)];
    applySavedState({ privateIds: ["a", "gone"] });
    expect(state.privateIds).toEqual(["a"]);
  });
});

describe("applySavedState over a catalogue still arriving", () => {
  it("keeps the places, shelves, orders and vault entries of books not read yet", () => {
    state.books = [book("a", 0)];
    const shelves = [{ id: "shelf-x", name: "X" }];
    // The second argument lists the stored ids. Book a is read, later and hidden are stored but
    // not yet read, and gone is in neither group, so its entries alone may disappear.
    applySavedState(
      {
        progress: { a: { chapter: 0, ratio: 0.1 }, later: { chapter: 2, ratio: 0.5 } },
        shelves,
        bookShelves: { a: ["shelf-x"], later: ["shelf-x"], gone: ["shelf-x"] },
        shelfOrders: { all: ["later", "gone", "a"] },
        privateIds: ["hidden"],
        privateShelves: shelves,
        privateBookShelves: { hidden: ["shelf-x"] },
      },
      ["a", "later", "hidden"],
    );
    expect(Object.keys(state.progress).sort()).toEqual(["a", "later"]);
    expect(Object.keys(state.bookShelves).sort(), "cleaned against every stored id, not the books read").toEqual(["a", "later"]);
    expect(state.shelfOrders.all).toEqual(["later", "a"]);
    expect(state.privateIds).toEqual(["hidden"]);
    expect(Object.keys(state.privateBookShelves)).toEqual(["hidden"]);
  });
});
