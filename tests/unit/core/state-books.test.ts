/*
 * Runs saveChanges with a list of required book ids against an in-memory IndexedDB holding a
 * settings store and a books store. Each case seeds some books, hands the database to the state
 * module and marks the state applied before saving, since a save needs both. The outcome is then
 * checked in the stored record, the in-memory state and the toast calls.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Saves that file books (a vault move, a shelf assignment) against a real object database holding
// both the saved state and the catalogue.

const toast = vi.fn();
vi.mock("../../../reader/shell/dialogs", () => ({ toast, esc: (text: unknown) => String(text) }));
vi.mock("../../../reader/core/demo", () => ({ fallbackCover: (title: string) => `generated:${title}`, DEMO_BOOKS: [] }));

/**
 * Loaded with await import so that the mock factory, which reads toast, runs only after that const
 * has its value.
 */
const { state, setDB } = await import("../../../reader/core/state");
const { saveChanges } = await import("../../../reader/shell/saving");
const { markStateApplied, resetStateForTests, setSyncRequests } = await import("../../../reader/core/state-save");
const { BOOK_GONE_TEXT } = await import("../../../reader/core/book-store");

let dbCounter = 0;
/** A library holding the books `ids` and no saved state yet. */
function library(ids: string[]): Promise<IDBDatabase> {
  // A new name per call gives each row its own database, so books left by one row cannot satisfy
  // the next.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`state-books-${++dbCounter}`, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore("settings");
      const books = request.result.createObjectStore("books", { keyPath: "id" });
      for (const id of ids) books.put({ id, title: id, chapters: [] });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function storedState(db: IDBDatabase): Promise<{ privateIds?: string[] } | undefined> {
  return new Promise((resolve) => {
    const request = db.transaction("settings").objectStore("settings").get("state");
    request.onsuccess = () => resolve(request.result);
  });
}

beforeEach(() => {
  resetStateForTests();
  setSyncRequests({ schedule: () => {}, forgetDeletions: async () => {} });
  toast.mockReset();
});

describe("a save that files books", () => {
  it.each([
    ["every named book is stored", ["a", "b"], true],
    ["a named book was deleted by another tab", ["a"], false],
  ])("when %s: saved %s", async (_case, storedIds, lands) => {
    const db = await library(storedIds);
    setDB(db);
    markStateApplied();
    // The second argument names the books that must exist. With only "a" stored, the whole change
    // is refused, so "a" is not filed either.
    const saved = await saveChanges({ privateIds: ["a", "b"] }, ["a", "b"]);
    expect(saved).toBe(lands);
    expect((await storedState(db))?.privateIds).toEqual(lands ? ["a", "b"] : undefined);
    expect(state.privateIds, "a refused change goes back").toEqual(lands ? ["a", "b"] : []);
    expect(toast.mock.calls, "the refusal names the gone book").toEqual(lands ? [] : [[BOOK_GONE_TEXT]]);
  });
});
