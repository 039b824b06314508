/*
 * Checks the restore of a version 2 backup document, step by step. checkLegacyBackup either throws
 * one fixed text or returns a cleaned backup stamped with the given time; legacyRestoreState
 * combines that with the present state without a database; restoreBooks then writes the books and
 * the saved state. The last test runs this chain against IndexedDB, whose globals the first import
 * installs, so it has to come before anything opens a database. The small builders below produce
 * valid input that a test spoils or extends in one place.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { getBooks, getChapter, openBookDB, putBook, restoreBooks } from "../../../reader/core/book-store";
import { retainSource } from "../../../reader/import/source-files";
import { defaultListeningPrefs, defaults } from "../../../reader/core/prefs";
import type { AppState, BookRecord, Mark } from "../../../reader/core/types";
import { LEGACY_INVALID_TEXT, checkLegacyBackup, legacyRestoreState } from "../../../reader/backup/legacy-restore";

/**
 * Passed in as the restore time, so stamped values can be compared exactly instead of against a
 * moving clock.
 */
const NOW = 1_700_000_000_000;

/**
 * Every chapter has the paragraphs "abcde" and "xyz", so valid offsets end at 5 in the first and 3
 * in the second; the underline tests depend on these lengths.
 */
function book(id: string, chapters = 2): BookRecord {
  return {
    id,
    title: `書 ${id}`,
    author: "作者",
    description: "",
    format: "TXT",
    addedAt: 1,
    chapters: Array.from({ length: chapters }, (_, index) => ({ title: `第${index + 1}章`, paragraphs: ["abcde", "xyz"] })),
  };
}

/**
 * Valid as it stands: book a has chapters 0 and 1, book b only chapter 0. A field passed in
 * replaces the whole top-level member, so a test that passes books loses both defaults.
 */
function doc(fields: Record<string, unknown> = {}) {
  return { app: "folwen-reader", version: 2, books: [book("a"), book("b", 1)], ...fields };
}

/**
 * Points into book a and carries no kind or createdAt. Passing undefined for a field overrides the
 * default, which is how a test removes the text.
 */
function mark(fields: Record<string, unknown>) {
  return { id: "m1", bookId: "a", chapter: 0, ratio: 0.5, text: "abc", ...fields };
}

function present(books: BookRecord[]): AppState {
  return {
    books,
    progress: {},
    bookmarks: [],
    prefs: { ...defaults },
    language: "zh-Hant",
    shelves: [],
    bookShelves: {},
    shelfOrders: {},
    activeShelf: "all",
    selected: null,
    listeningPrefs: defaultListeningPrefs(),
    privateIds: [],
    privacyLock: null,
    guideSeen: 1,
    privateShelves: [],
    privateBookShelves: {},
    privateShelfOrders: {},
    privateActiveShelf: "all",
  } as unknown as AppState;
}

describe("checking a legacy document", () => {
  // Each row spoils one thing in a document that is otherwise accepted. Chapter 1 of b is refused
  // because b has a single chapter, index 0, and startOffset 6 because "abcde" has 5 characters.
  // The id "constructor" matters because a lookup on a plain object finds an inherited member
  // under that name.
  it.each([
    ["version 3", doc({ version: 3 })],
    ["another app", doc({ app: "other" })],
    ["two books with one id", doc({ books: [book("a"), book("a")] })],
    ["a book id that is a built-in member name", doc({ books: [book("constructor")] })],
    ["a position in a chapter that does not exist", doc({ progress: { b: { chapter: 1, ratio: 0 } } })],
    ["a position of an unknown book", doc({ progress: { z: { chapter: 0, ratio: 0 } } })],
    ["bookmarks that are no list", doc({ bookmarks: {} })],
    ["an underline with an end offset but no end paragraph", doc({ bookmarks: [mark({ kind: "quote", paragraphIndex: 0, endOffset: 2 })] })],
    ["an underline past its paragraph", doc({ bookmarks: [mark({ kind: "quote", paragraphIndex: 0, startOffset: 6 })] })],
    ["an underline of only spaces", doc({ bookmarks: [mark({ kind: "quote", text: "  ", paragraphIndex: 0 })] })],
    ["two marks with one id", doc({ bookmarks: [mark({}), mark({})] })],
    ["an unknown theme", doc({ prefs: { theme: "neon" } })],
    ["an unknown font", doc({ prefs: { font: "comic-sans" } })],
    ["a size that is no number", doc({ prefs: { size: "20" } })],
  ])("refuses %s", (_name, value) => {
    expect(() => checkLegacyBackup(value, NOW)).toThrow(LEGACY_INVALID_TEXT);
  });

  it("clamps positions and stamps them with the restore time", () => {
    // Ratios are pulled into 0 to 1, so 1.5 becomes 1 and -1 becomes 0, while a chapter out of
    // range is refused instead. A missing finished flag becomes false.
    const checked = checkLegacyBackup(doc({ progress: { a: { chapter: 1, ratio: 1.5 }, b: { chapter: 0, ratio: -1, finished: true } } }), NOW);
    expect(checked.progress).toEqual({
      a: { chapter: 1, ratio: 1, finished: false, updatedAt: NOW },
      b: { chapter: 0, ratio: 0, finished: true, updatedAt: NOW },
    });
  });

  it("restores marks in their safe form", () => {
    const checked = checkLegacyBackup(
      doc({
        bookmarks: [
          mark({ id: "p", kind: "position", paragraphIndex: 1, startOffset: 1, endOffset: 2, createdAt: 7 }),
          mark({ id: "q", kind: "quote", paragraphIndex: 0, startOffset: 1, endParagraphIndex: 1, endOffset: 3, color: "nope", note: "  " }),
          mark({ id: "n", kind: undefined, text: undefined }),
        ],
      }),
      NOW,
    );
    const [position, quote, plain] = checked.bookmarks as Mark[];
    // The position mark came with offsets 1 and 2 and keeps just its paragraph, whereas the quote
    // below needs its offsets to mark a range across two paragraphs.
    expect(position, "a bookmark keeps no offsets").toEqual({ id: "p", kind: "position", bookId: "a", chapter: 0, ratio: 0.5, text: "abc", createdAt: 7, paragraphIndex: 1 });
    expect(quote).toMatchObject({ kind: "quote", paragraphIndex: 0, startOffset: 1, endParagraphIndex: 1, endOffset: 3, createdAt: NOW });
    // A note of two spaces counts as no note.
    expect(quote.note).toBeUndefined();
    expect(typeof quote.color).toBe("string");
    // A mark without kind becomes a position, missing text becomes an empty string, and a missing
    // createdAt takes the restore time.
    expect(plain).toMatchObject({ kind: "position", text: "", createdAt: NOW });
  });

  it("keeps a restored theme of auto", () => {
    expect(checkLegacyBackup(doc({ prefs: { theme: "auto", size: 22 } }), NOW).prefs).toMatchObject({ theme: "auto", size: 22 });
  });
});

describe("the state after a legacy restore", () => {
  it("replaces books of the same id, appends new ones and leaves the vault alone", () => {
    // The backup holds a with two chapters and b with one. Book b therefore shrinks from three
    // chapters to one in its old place, c stays, and a is appended, giving the order b, c, a.
    const current = present([book("b", 3), book("c", 1)]);
    current.progress = { b: { chapter: 2, ratio: 0.1 }, c: { chapter: 0, ratio: 0.3 } };
    // One mark for each case: "old" goes because its book b is replaced, "m1" gives way to the
    // backup's mark with the same id although it sits in another book, and "keep" collides with
    // nothing.
    current.bookmarks = [
      { id: "old", kind: "position", bookId: "b", chapter: 2, ratio: 0, text: "", createdAt: 1 },
      { id: "m1", kind: "position", bookId: "c", chapter: 0, ratio: 0, text: "", createdAt: 1 },
      { id: "keep", kind: "position", bookId: "c", chapter: 0, ratio: 0, text: "", createdAt: 1 },
    ];
    current.privateIds = ["b"];
    current.privacyLock = { hash: "$2b$10$" + "a".repeat(53), failures: 0, until: 0 };
    current.selected = "c";
    const backup = checkLegacyBackup(doc({ bookmarks: [mark({})], progress: { b: { chapter: 0, ratio: 0.5 } }, language: "ja" }), NOW);
    const { books, saved } = legacyRestoreState(current, backup);
    expect(books.map((entry) => [entry.id, entry.chapters.length])).toEqual([
      ["b", 1],
      ["c", 1],
      ["a", 2],
    ]);
    // The old position of b pointed at chapter 2, which the one-chapter replacement lacks, so the
    // backup's position takes over. The position of c is passed through without a new stamp.
    expect(saved.progress).toEqual({ c: { chapter: 0, ratio: 0.3 }, b: { chapter: 0, ratio: 0.5, finished: false, updatedAt: NOW } });
    expect(saved.bookmarks.map((entry) => entry.id)).toEqual(["keep", "m1"]);
    // Book b stays private even though its content now comes from the backup.
    expect(saved.privateIds).toEqual(["b"]);
    // toBe demands the very same lock object, not merely an equal one.
    expect(saved.privacyLock).toBe(current.privacyLock);
    expect(saved.selected).toBe("c");
    expect(saved.language).toBe("ja");
  });

  it("writes the backup's books with their chapters and drops their kept copies", async () => {
    const db = await openBookDB();
    // The stored version has one chapter more than the backup's and a kept source file, so the
    // test can tell a real replacement from a write over the top.
    const stale = book("a", 3);
    stale.sourceCopy = await retainSource(db, "a", { name: "a.txt", size: 2, type: "", arrayBuffer: async () => new ArrayBuffer(2) });
    await putBook(db, stale);
    const backup = checkLegacyBackup(doc(), NOW);
    const { saved } = legacyRestoreState(present([stale]), backup);
    await restoreBooks(db, backup.books, saved);
    const books = await getBooks(db);
    expect(books.map((entry) => entry.id).sort()).toEqual(["a", "b"]);
    expect(books.find((entry) => entry.id === "a")!.sourceCopy).toBeUndefined();
    expect((await getChapter(db, "a", 1)).paragraphs).toEqual(["abcde", "xyz"]);
    // Chapter index 2 existed only in the earlier three-chapter version; if the restore left it
    // behind, this read would succeed.
    await expect(getChapter(db, "a", 2)).rejects.toThrow();
    db.close();
  });
});
