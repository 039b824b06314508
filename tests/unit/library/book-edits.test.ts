/*
 * Checks renaming, editing, cover picking and deletion of books, partly as plain functions and
 * partly against an IndexedDB that runs in memory. The storage cases go through library(), which
 * writes books with one chapter apiece and then fills the shared `state` from the store, so that
 * catalogue and database start out equal. After the call under test they read both sides again,
 * because a refused or failed change must leave neither altered. `state` and `busy` are
 * module-wide objects that the cases write to directly, so they are reset around each case. The
 * deletion cases start from populated(), whose four books are tied into progress, marks, shelves
 * and the vault.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, Mark, SavedState } from "../../../reader/core/types";
import { getBooks, putBook, putChapter } from "../../../reader/core/book-store";
import { freshBookDB } from "../../support/book-db";
import { busy, setDB, state } from "../../../reader/core/state";
import { markStateApplied, resetStateForTests } from "../../../reader/core/state-save";
import { saveState } from "../../../reader/shell/saving";
import {
  BOOK_MISSING,
  COVER_REFUSED,
  MAX_COVER_BYTES,
  RENAME_LOCKED,
  SAVE_RETRY,
  TITLE_REQUIRED,
  TITLE_TOO_LONG,
  UNKNOWN_AUTHOR,
  coverDataURL,
  editedBook,
  editedEntry,
  renameBook,
  runBookDeletion,
  withoutBooks,
  type CoverFile,
} from "../../../reader/library/book-edit-model";

// vi.mock is hoisted above the imports, so the stub is in place before the model loads. The
// factory defines this one export, and reading another one from the mocked module makes vitest
// throw.
vi.mock("../../../reader/core/source-copies", () => ({ removeNativeSources: vi.fn(async () => undefined) }));

const openStore = freshBookDB();

beforeEach(() => {
  resetStateForTests();
});

afterEach(() => {
  resetStateForTests();
});

/**
 * `fields` is spread last and so wins over the defaults. The charCount of 2 matches the two
 * characters of the paragraph that library() stores, and the content key follows the id, as in
 * "key-a" for "a".
 */
function book(id: string, fields: Partial<BookRecord> = {}): BookRecord {
  return {
    id,
    title: `書 ${id}`,
    author: "作者",
    description: "簡介",
    format: "TXT",
    addedAt: 1,
    chapters: [{ title: "第一章", charCount: 2 }],
    contentKey: `key-${id}`,
    ...fields,
  };
}

function mark(id: string, bookId: string): Mark {
  return { id, kind: "quote", bookId, chapter: 0, ratio: 0, text: "句" } as Mark;
}

/** A library of stored books whose catalogue `state` holds too. */
async function library(books: BookRecord[]): Promise<IDBDatabase> {
  const db = await openStore();
  // Chapter 0 is written under the id of its book, so chapterCount() gives 1 for a book set up
  // here until it is deleted.
  for (const entry of books) {
    await putChapter(db, entry.id, 0, { title: "第一章", paragraphs: ["內文"] });
    await putBook(db, entry);
  }
  // The catalogue is read back instead of reusing `books`, so later comparisons are with what the
  // store returns and in its order.
  state.books = await getBooks(db);
  return db;
}

/**
 * Resolves to undefined when nothing has been saved under "state" yet, which is why callers use
 * optional chaining.
 */
function storedSettings(db: IDBDatabase): Promise<SavedState | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction("settings").objectStore("settings").get("state");
    request.onsuccess = () => resolve(request.result as SavedState | undefined);
    request.onerror = () => reject(request.error);
  });
}

function chapterCount(db: IDBDatabase, id: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Array keys compare element by element, so this range holds each chapter number of one book
    // and nothing of another. Both ends are inclusive, which brings in chapter 0.
    const request = db.transaction("chapters").objectStore("chapters").count(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe("renameBook", () => {
  it("stores the trimmed title and changes nothing else of the stored record", async () => {
    // The extra sourceCopy field shows that the record is carried over whole. A rename that
    // rebuilt it from known fields would lose this one and fail the comparison.
    const db = await library([book("a", { sourceCopy: { kind: "browser" } as never })]);
    const renamed = await renameBook({ db, state, bookId: "a", title: "  新的書名  " });
    const [stored] = await getBooks(db);
    expect(stored).toEqual({ ...book("a", { sourceCopy: { kind: "browser" } as never }), title: "新的書名" });
    expect(renamed).toEqual(stored);
    expect(state.books[0]).toEqual(stored);
    expect(await chapterCount(db, "a"), "the chapters stay where they are").toBe(1);
  });

  // "字" is one UTF-16 unit, so 201 repeats give a length of 201, one above the limit. The title is
  // read from the store again to show that the refusal came before a write.
  it.each([
    ["an empty title", "", TITLE_REQUIRED],
    ["a title of spaces", "   ", TITLE_REQUIRED],
    ["a title over 200 units", "字".repeat(201), TITLE_TOO_LONG],
  ])("refuses %s before writing", async (_case, title, text) => {
    const db = await library([book("a")]);
    await expect(renameBook({ db, state, bookId: "a", title })).rejects.toThrow(text);
    expect((await getBooks(db))[0].title).toBe("書 a");
  });

  it("accepts a title of exactly 200 units once trimmed", async () => {
    const db = await library([book("a")]);
    // The raw string is 202 units long and fits only after its two spaces are trimmed, so the
    // length has to be judged after trimming.
    await renameBook({ db, state, bookId: "a", title: ` ${"字".repeat(200)} ` });
    expect((await getBooks(db))[0].title).toHaveLength(200);
  });

  // Being unlocked is not enough: the vault must also be the view on screen. The open and shown
  // case further down is the one that succeeds.
  it.each([
    ["locked", false, false],
    ["unlocked but not on screen", true, false],
  ])("refuses a vault book while the vault is %s", async (_case, unlocked, view) => {
    const db = await library([book("v")]);
    Object.assign(state, { privateIds: ["v"], privateUnlocked: unlocked, privateView: view });
    await expect(renameBook({ db, state, bookId: "v", title: "新" })).rejects.toThrow(RENAME_LOCKED);
    expect((await getBooks(db))[0].title).toBe("書 v");
  });

  it("checks the vault again once the stored record has been read", async () => {
    const db = await library([book("v")]);
    Object.assign(state, { privateIds: ["v"], privateUnlocked: true, privateView: true });
    // The call is deliberately not awaited. It runs up to its first await with the vault open, and
    // the flags change in the same task, before a database result can arrive. Only a second check
    // after the read can therefore refuse the rename.
    const renaming = renameBook({ db, state, bookId: "v", title: "新" });
    // The page is hidden while the read runs: the vault locks.
    Object.assign(state, { privateUnlocked: false, privateView: false });
    await expect(renaming).rejects.toThrow(RENAME_LOCKED);
    expect((await getBooks(db))[0].title).toBe("書 v");
  });

  it("renames a vault book while the vault is open and shown", async () => {
    const db = await library([book("v")]);
    Object.assign(state, { privateIds: ["v"], privateUnlocked: true, privateView: true });
    await renameBook({ db, state, bookId: "v", title: "藏書" });
    expect((await getBooks(db))[0].title).toBe("藏書");
  });

  // The first remover returns a request, not a promise, so awaiting it does not wait for the
  // deletion. The order still holds, because IndexedDB runs overlapping transactions in the order
  // they were created when one of them writes. The second remover leaves the stored record in
  // place and empties only the list in memory.
  it.each([
    ["not stored", async (db: IDBDatabase) => db.transaction("books", "readwrite").objectStore("books").delete("a")],
    ["gone from the catalogue in memory", async () => void (state.books = [])],
  ])("fails with the missing-book text when the book is %s", async (_case, remove) => {
    const db = await library([book("a")]);
    await remove(db);
    await expect(renameBook({ db, state, bookId: "a", title: "新" })).rejects.toThrow(BOOK_MISSING);
  });

  it("fails with the retry text and writes nothing without a library database", async () => {
    state.books = [book("a")];
    await expect(renameBook({ db: null, state, bookId: "a", title: "新" })).rejects.toThrow(SAVE_RETRY);
    expect(state.books[0].title).toBe("書 a");
  });
});

describe("editedBook", () => {
  // The author of three spaces is empty once trimmed and gives way to the text passed in. The
  // cover key must be absent altogether, since toHaveProperty would also find one that holds
  // undefined.
  it("trims every field and puts the given text in place of an empty author", () => {
    const next = editedBook(book("a"), { title: " 書 ", author: "   ", description: " 說明 \n" }, "Author unknown");
    expect(next).toMatchObject({ id: "a", title: "書", author: "Author unknown", description: "說明", contentKey: "key-a" });
    expect(next).not.toHaveProperty("cover");
  });

  // Without a fourth argument the old cover stays, so leaving the picker untouched does not remove
  // an image.
  it("replaces the cover only when a new image was chosen", () => {
    const withCover = book("a", { cover: "data:image/png;base64,AAAA" });
    expect(editedBook(withCover, { title: "書", author: "", description: "" }, UNKNOWN_AUTHOR).cover).toBe("data:image/png;base64,AAAA");
    expect(editedBook(withCover, { title: "書", author: "", description: "" }, UNKNOWN_AUTHOR, "data:image/webp;base64,BBBB").cover).toBe("data:image/webp;base64,BBBB");
  });

  it("refuses an empty title", () => {
    expect(() => editedBook(book("a"), { title: "  ", author: "", description: "" }, UNKNOWN_AUTHOR)).toThrow(TITLE_REQUIRED);
  });
});

describe("editedEntry", () => {
  // What the form showed when it opened; another tab has since renamed the book and rewritten its synopsis.
  const shown = { title: "舊名", author: "作者", description: "舊簡介" };
  // Title and description differ from `shown` while the author is the same, so a result reveals
  // whether each field came from the form or from the store.
  const stored = book("a", { title: "別處的新名", author: "作者", description: "別處的簡介" });

  // Whether a field was changed is judged against what the form showed, after trimming. In the
  // first row " 舊名 " equals the shown "舊名", so the title counts as untouched and the stored
  // "別處的新名" survives.
  it.each([
    ["only the author typed", { title: " 舊名 ", author: "新作者", description: "舊簡介" }, { title: "別處的新名", author: "新作者", description: "別處的簡介" }],
    ["only the title typed", { title: "我的名", author: "作者", description: "舊簡介" }, { title: "我的名", author: "作者", description: "別處的簡介" }],
    ["nothing typed", { title: "舊名", author: "作者", description: "舊簡介" }, { title: "別處的新名", author: "作者", description: "別處的簡介" }],
    ["the author emptied", { title: "舊名", author: " ", description: "舊簡介" }, { title: "別處的新名", author: UNKNOWN_AUTHOR, description: "別處的簡介" }],
  ])("lays over the stored entry only the fields the user changed: %s", (_name, fields, expected) => {
    expect(editedEntry(stored, shown, fields, UNKNOWN_AUTHOR)).toEqual({ ...stored, ...expected });
  });

  // A shown description of undefined and a typed empty string must count as equal. Otherwise the
  // empty field would pass for an edit and wipe the stored synopsis.
  it("keeps another tab's synopsis when the form showed none and none was typed", () => {
    const bare = { title: "舊名", author: "", description: undefined as unknown as string };
    const next = editedEntry(stored, bare, { title: "舊名", author: "", description: "" }, UNKNOWN_AUTHOR);
    expect(next).toEqual({ ...stored, author: UNKNOWN_AUTHOR });
  });

  // Passing `shown` as the fields too means nothing was typed, so the cover is the only change. An
  // emptied title is refused even though the stored entry has a title to fall back on.
  it("lays a picked cover and refuses an empty title", () => {
    expect(editedEntry(stored, shown, shown, UNKNOWN_AUTHOR, "data:image/png;base64,AAAA").cover).toBe("data:image/png;base64,AAAA");
    expect(() => editedEntry(stored, shown, { ...shown, title: " " }, UNKNOWN_AUTHOR)).toThrow(TITLE_REQUIRED);
  });
});

/** The first bytes of a PNG of the given size: signature and image header. */
function pngBytes(width = 4, height = 3): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  // setUint32 writes big-endian by default, which is the byte order PNG uses. Width goes to offset
  // 16 and height to offset 20, and the nine bytes after them stay zero.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * `size` can be set apart from the bytes, so a case can claim a file over the limit without
 * allocating one. `reads` counts the calls to arrayBuffer() on the returned object itself.
 */
function file(bytes: Uint8Array, type: string, size = bytes.length): CoverFile & { reads: number } {
  const picked = {
    type,
    size,
    name: "cover",
    reads: 0,
    async arrayBuffer() {
      picked.reads += 1;
      // The copy made by slice() has a buffer of exactly these bytes, even if `bytes` is a view
      // into a larger one.
      return bytes.slice().buffer;
    },
  };
  return picked;
}

describe("coverDataURL", () => {
  it("gives a data URL whose type is the one the bytes carry", async () => {
    const bytes = pngBytes();
    const address = await coverDataURL(file(bytes, "image/png"));
    expect(address).toBe(`data:image/png;base64,${Buffer.from(bytes).toString("base64")}`);
  });

  // The last column is the expected number of reads. A wrong type or size is refused with 0 reads,
  // while a false claim about the content shows only after 1 read. The 40,000 by 40,000 image
  // exists only in its header, so the dimensions are judged from there.
  it.each([
    ["a GIF type", file(pngBytes(), "image/gif"), 0],
    ["an SVG type", file(new TextEncoder().encode("<svg onload=alert(1)>"), "image/svg+xml"), 0],
    ["a file over 5 MiB", file(pngBytes(), "image/png", MAX_COVER_BYTES + 1), 0],
    ["bytes that are no image", file(new TextEncoder().encode("<html><script>1</script></html>"), "image/png"), 1],
    ["GIF bytes declared as PNG", file(new TextEncoder().encode("GIF89a\x04\x00\x03\x00\x00\x00\x00"), "image/png"), 1],
    ["a PNG of absurd size", file(pngBytes(40_000, 40_000), "image/png"), 1],
  ])("refuses %s with the cover text", async (_case, picked, reads) => {
    await expect(coverDataURL(picked)).rejects.toThrow(COVER_REFUSED);
    expect(picked.reads, "type and size are judged before reading").toBe(reads);
  });

  // The limit is inclusive. Here the array really has the full length, since `size` defaults to
  // it, with the PNG header in front and zeros behind.
  it("accepts exactly 5 MiB", async () => {
    const bytes = new Uint8Array(MAX_COVER_BYTES);
    bytes.set(pngBytes());
    await expect(coverDataURL(file(bytes, "image/png"))).resolves.toMatch(/^data:image\/png;base64,/);
  });
});

/** A library state with two user shelves, a vault and marks, for the deletion cases. */
function populated(): void {
  // Book "a" is on one shelf, "b" on two, "c" on none and "v" only in the vault. "c" has no
  // progress or marks, so what remains of those after a deletion belongs to the other books.
  state.books = ["a", "b", "c", "v"].map((id) => book(id));
  Object.assign(state, {
    selected: "a",
    progress: { a: { chapter: 0, ratio: 0.5 }, b: { chapter: 0, ratio: 0.1 }, v: { chapter: 0, ratio: 0.2 } },
    bookmarks: [mark("m1", "a"), mark("m2", "b"), mark("m3", "v")],
    shelves: [
      { id: "s1", name: "一" },
      { id: "s2", name: "二" },
    ],
    bookShelves: { a: ["s1"], b: ["s1", "s2"] },
    shelfOrders: { all: ["c", "a", "b"], s1: ["a", "b"], s2: ["b"], uncategorized: ["c"] },
    privateIds: ["v"],
    privateShelves: [{ id: "p1", name: "藏" }],
    privateBookShelves: { v: ["p1"] },
    privateShelfOrders: { all: ["v"], p1: ["v"] },
    privateActiveShelf: "p1",
  });
}

describe("withoutBooks", () => {
  // The ids follow the request, with "nope" and the second "b" dropped, while the remaining books
  // keep the order of the library.
  it("lists the known ids once, in the order given, and keeps the other books", () => {
    populated();
    const result = withoutBooks(state, ["b", "nope", "a", "b"]);
    expect(result.ids).toEqual(["b", "a"]);
    expect(result.books.map((entry) => entry.id)).toEqual(["c", "v"]);
  });

  it("drops the deleted books' progress, marks, memberships, orders and selection, and keeps the shelves", () => {
    populated();
    const { settings } = withoutBooks(state, ["a", "b"]);
    expect({ ...settings.progress }).toEqual({ v: { chapter: 0, ratio: 0.2 } });
    expect(settings.bookmarks.map((entry) => entry.id)).toEqual(["m3"]);
    expect(settings.selected).toBeNull();
    expect({ ...settings.bookShelves }).toEqual({});
    // Emptied shelves keep an empty order list instead of losing their key: s1 held "a" and "b"
    // and ends as [].
    expect({ ...settings.shelfOrders }).toEqual({ all: ["c"], s1: [], s2: [], uncategorized: ["c"] });
    expect(settings.shelves.map((shelf) => shelf.id), "a shelf whose books all went stays").toEqual(["s1", "s2"]);
    expect(settings.privateIds).toEqual(["v"]);
  });

  it("takes a vault book out of the vault's list and shelves", () => {
    populated();
    const { settings } = withoutBooks(state, ["v"]);
    expect(settings.privateIds).toEqual([]);
    expect(settings.privateShelves.map((shelf) => shelf.id)).toEqual(["p1"]);
    expect(Object.keys(settings.privateBookShelves)).toEqual([]);
    expect(Object.values(settings.privateShelfOrders).flat()).not.toContain("v");
    expect(settings.selected, "an undeleted selection stays").toBe("a");
  });

  it("builds every saved key, in stored order, without changing the state", () => {
    populated();
    // A deep copy is needed, because a change made inside a nested list would show up in a shallow
    // one as well and go unnoticed.
    const before = structuredClone({ ...state, books: state.books });
    const { settings } = withoutBooks(state, ["a"]);
    expect(Object.keys(settings)).toEqual([
      "progress", "bookmarks", "prefs", "selected", "shelves", "bookShelves", "activeShelf", "shelfOrders", "language",
      "privateIds", "privacyLock", "listeningPrefs", "guideSeen", "privateShelves", "privateBookShelves", "privateShelfOrders", "privateActiveShelf",
    ]);
    expect(structuredClone({ ...state, books: state.books })).toEqual(before);
  });

  // Each row wraps its argument in an array because it.each spreads rows into parameters, so the
  // first row passes an empty list. The last row shows that values other than strings count as
  // unknown ids.
  it.each([[[]], [["nope"]], [[7, null]]])("refuses a list without any book of the library: %j", (ids) => {
    populated();
    expect(() => withoutBooks(state, ids as unknown[])).toThrow("請先選取書本。");
  });
});

describe("runBookDeletion", () => {
  it("removes the books with their chapters and stores the state after them in the same step", async () => {
    populated();
    const db = await library(state.books);
    // "zzz" is not in the library, so the count is 2 and not 3.
    const count = await runBookDeletion({ db, state, bookIds: ["a", "zzz", "v"], flags: busy });
    expect(count).toBe(2);
    expect((await getBooks(db)).map((entry) => entry.id)).toEqual(["b", "c"]);
    expect(await chapterCount(db, "a")).toBe(0);
    expect(await chapterCount(db, "b")).toBe(1);
    expect(state.books.map((entry) => entry.id)).toEqual(["b", "c"]);
    expect(state.privateIds).toEqual([]);
    // The test never calls saveState(), so this record was written by the deletion. Marks m1 and
    // m3 went with books "a" and "v", which leaves m2.
    expect((await storedSettings(db))?.bookmarks.map((entry) => entry.id)).toEqual(["m2"]);
    expect(busy.pendingDeletion).toBeNull();
  });

  it("makes a save started meanwhile wait and then store the state without the deleted books", async () => {
    populated();
    const db = await library(state.books);
    // saveState() takes no arguments, so the database has to be put into the shared state before
    // it is called.
    setDB(db);
    markStateApplied();
    // Not awaited, so that the next line sees what the call does synchronously. pendingDeletion
    // must be set before the first await, or a save started right afterwards could not know that
    // it has to wait.
    const deleting = runBookDeletion({ db, state, bookIds: ["a"], flags: busy });
    expect(busy.pendingDeletion, "the deletion is published at once").not.toBeNull();
    const saving = saveState();
    await deleting;
    expect(await saving).toBe(true);
    const stored = await storedSettings(db);
    // Had the save stored the state as it was when it started, "a" would be listed here again.
    expect(Object.keys(stored?.progress ?? {})).toEqual(["b", "v"]);
    expect(stored?.bookmarks.map((entry) => entry.id)).toEqual(["m2", "m3"]);
  });

  it("leaves the library and the state as they were when the transaction fails", async () => {
    populated();
    const db = await library(state.books);
    const before = structuredClone({ books: state.books, progress: state.progress, privateIds: state.privateIds });
    // Opening a transaction on a closed connection throws, which makes the deletion fail after its
    // input was accepted.
    db.close();
    await expect(runBookDeletion({ db, state, bookIds: ["a"], flags: busy })).rejects.toThrow();
    expect(structuredClone({ books: state.books, progress: state.progress, privateIds: state.privateIds })).toEqual(before);
    // The flag has to be cleared on the failing path too, not only after a success.
    expect(busy.pendingDeletion).toBeNull();
  });

  it("fails without a library database and writes nothing", async () => {
    populated();
    await expect(runBookDeletion({ db: null, state, bookIds: ["a"], flags: busy })).rejects.toThrow(SAVE_RETRY);
    expect(state.books).toHaveLength(4);
    expect(busy.pendingDeletion).toBeNull();
  });
});
