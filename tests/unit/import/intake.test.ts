/*
 * Checks how a text or comic file enters an IndexedDB library: the key that recognises equal
 * content, the outcome reported for a file, the order of its write transactions, and what stays
 * stored after a failure or a cancellation. Files are built from bytes in memory and handed to an
 * import function, then the stores are read back and compared. The `books` argument is the list a
 * file is matched against, so a stored book left out of it is not recognised. Proxies around the
 * shared `db` record, count or refuse write transactions while the importer runs as usual.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STORAGE_FULL_TEXT, openBookDB, putBook, transaction, type StoreName } from "../../../reader/core/book-store";
import type { AppState, BookRecord, ChapterRecord, SavedState, SourceFileRecord } from "../../../reader/core/types";
import { fromBytes, type FileLike } from "../../../reader/import/formats/import-base";
import { contentKey, importIntoLibrary, roomAhead, sameContent } from "../../../reader/import/intake";
import { paragraphsJSON } from "../../../reader/import/formats/content-key";
import { watchedWrites } from "../../support/book-db";
import { cbzOf, pageImage } from "../../support/comic-fixtures";
import { backfillSources } from "../../../reader/import/source-backfill";
import { importScopedBook } from "../../../reader/import/vault-import";

const encoder = new TextEncoder();
const STORY = "第一章 山居\n山中的日子很長，雨落在屋簷上。\n第二章 下山\n他終於走下山去，看見了城裡的燈。\n";
const OTHER = "第一章 海邊\n海浪一遍又一遍地拍打著岸。\n";

let db: IDBDatabase;

beforeEach(async () => {
  // A new factory holds no databases, so ids and counts from the test before cannot leak in. It is
  // put in place before openBookDB, which then opens an empty library.
  globalThis.indexedDB = new IDBFactory();
  db = await openBookDB();
});

afterEach(() => {
  db.close();
});

function txt(text: string, name = "山居.txt"): FileLike {
  return fromBytes(encoder.encode(text), name, { type: "text/plain" });
}

/** A text above the size a book is held to its end for, so it writes as it reads and asks for room first. */
function largeText(name = "長夜.txt"): FileLike {
  // The long line is 1,500,000 characters of three UTF-8 bytes each, about 4.5 MB. STORY follows
  // it, so there is still text to read after the long chapter.
  return txt(`第一章 長夜\n${"夜".repeat(1_500_000)}\n${STORY}`, name);
}

/**
 * The result is read in the returned function because `request.result` throws while the request is
 * still pending.
 */
function all<T>(store: StoreName): Promise<T[]> {
  return transaction(db, store, "readonly", (tx) => {
    const request = tx.objectStore(store).getAll() as IDBRequest<T[]>;
    return () => request.result;
  });
}

/**
 * Reduces the three stores to sorted ids, so two snapshots can be compared whatever order the
 * records come back in. Chapter owners are collected from the chapters themselves and made unique:
 * chapters left behind without a book show up as an owner that `books` does not list.
 */
async function storedIds(): Promise<{ books: string[]; chapterOwners: string[]; sources: string[] }> {
  const books = await all<BookRecord>("books");
  const chapters = await all<ChapterRecord>("chapters");
  const sources = await all<SourceFileRecord>("sourceFiles");
  return {
    books: books.map((book) => book.id).sort(),
    chapterOwners: [...new Set(chapters.map((chapter) => chapter.bookId))].sort(),
    sources: sources.map((source) => source.id).sort(),
  };
}

/**
 * Builds a book that holds its paragraphs in memory, one inner list per chapter, and does not
 * store it. An empty inner list gives a chapter without text. `extra` is spread last and so
 * overrides the defaults.
 */
function hydrated(id: string, paragraphs: string[][], extra: Partial<BookRecord> = {}): BookRecord {
  return {
    id,
    title: id,
    author: "",
    description: "",
    format: "TXT",
    addedAt: 1,
    chapters: paragraphs.map((list, index) => ({ title: `第${index + 1}章`, paragraphs: list })),
    ...extra,
  };
}

/** The library, with `controller` fired the moment a write of the `sourceFiles` store completes. */
function abortOnSourceWrite(database: IDBDatabase, controller: AbortController): IDBDatabase {
  return new Proxy(database, {
    get(target, property) {
      if (property === "transaction") {
        return (names: string | string[], mode?: IDBTransactionMode) => {
          const tx = target.transaction(names, mode);
          // The listener is added before the transaction is returned, so it runs ahead of any the
          // importer adds for the same event. Only the bare name "sourceFiles" matches; a
          // transaction opened with a list of stores does not trigger the abort.
          if (names === "sourceFiles" && mode === "readwrite") tx.addEventListener("complete", () => controller.abort());
          return tx;
        };
      }
      // IndexedDB getters and methods need the real database as their receiver. Reading with
      // `target` and binding functions to it keeps calls such as `close` from running on the
      // proxy, where they would throw.
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Imports a file that must come out as new, and returns the record as stored rather than the one
 * built in memory. With the default empty `books` nothing can match, so importing the same text
 * twice gives two equal books with different ids.
 */
async function added(file: FileLike, books: BookRecord[] = []): Promise<BookRecord> {
  const result = await importIntoLibrary({ db, file, books });
  expect(result.state).toBe("added");
  return (await all<BookRecord>("books")).find((book) => book.id === result.bookId)!;
}

describe("contentKey", () => {
  // The key reads kind, number of parts, total length and a number computed from the content. For
  // the paragraph list ["abc"] the JSON is seven characters long, hence "text:1:7". In a text book
  // an empty chapter adds no part, so the third case equals the first, while a comic page without
  // an image still counts as one part of length 0.
  it.each([
    ["a text chapter holding abc", hydrated("t", [["abc"]]), "text:1:7:3806817161"],
    ["a comic page without an image", { ...hydrated("c", [[]]), type: "comic" as const }, "comic:1:0:2166136261"],
    ["chapters without paragraphs give no part", hydrated("e", [[], ["abc"], []]), "text:1:7:3806817161"],
  ])("%s", async (_label, book, key) => {
    expect(await contentKey(db, book)).toBe(key);
  });

  // Compares a book whose paragraphs are in memory with one whose paragraphs are only in the
  // chapters store. The stored one also has other titles and a picture block, so an equal key
  // shows that neither takes part in it.
  it("reads stored chapters the same as held ones and ignores titles and pictures", async () => {
    const held = hydrated("held", [["一", "二"], ["三"]]);
    const stored = await putBook(db, {
      ...hydrated("stored", [["一", "二"], ["三"]]),
      chapters: [
        { title: "別的標題", paragraphs: ["一", "二"], blocks: [{ type: "image", src: "data:image/png;base64,AA" }, { type: "text", index: 0 }] },
        { title: "", paragraphs: ["三"] },
      ],
    });
    // putBook returns a record whose chapter entries no longer carry the text. This makes sure the
    // next line really has to fetch the paragraphs from the store.
    expect(stored.chapters[0]).not.toHaveProperty("paragraphs");
    expect(await contentKey(db, stored)).toBe(await contentKey(db, held));
    expect(await sameContent(db, stored, held)).toBe(true);
  });

  it.each([
    ["quote and backslash", ['a"b\\c'], '["a\\"b\\\\c"]'],
    ["the five short control escapes", ["\b\t\n\f\r"], '["\\b\\t\\n\\f\\r"]'],
    ["other controls in lower-case hex", ["\u0001\u001f"], '["\\u0001\\u001f"]'],
    ["unpaired surrogates in lower-case hex", ["\ud83d x \udc00"], '["\\ud83d x \\udc00"]'],
    ["paired surrogates, slashes and line separators unchanged", ["😀/\u2028é"], '["😀/\u2028é"]'],
  ])("writes paragraph JSON with %s", (_label, paragraphs, json) => {
    expect(paragraphsJSON(paragraphs)).toBe(json);
  });

  // The last comparison has a first part equal to the base and then ends. Stopping at the shorter
  // book without noting the missing part would wrongly call the two equal.
  it("tells books apart by any part, and by a missing part at the end", async () => {
    const base = hydrated("a", [["甲"], ["乙"]]);
    expect(await sameContent(db, base, hydrated("b", [["甲"], ["乙"]]))).toBe(true);
    expect(await sameContent(db, base, hydrated("c", [["甲"], ["丙"]]))).toBe(false);
    expect(await sameContent(db, base, hydrated("d", [["甲"]]))).toBe(false);
  });
});

describe("importIntoLibrary outcomes", () => {
  it("adds a new book with its chapters and an unchanged copy of the file", async () => {
    const file = txt(STORY);
    const book = await added(file);
    // Only the shape is fixed here; exact keys are checked in the contentKey tests. The key is
    // stored with the record, so a later import can compare against it.
    expect(book.contentKey).toMatch(/^text:\d+:\d+:\d+$/);
    expect(book.sourceCopy).toEqual({ kind: "indexeddb", name: "山居.txt", size: file.size, version: 1 });
    const ids = await storedIds();
    expect(ids).toEqual({ books: [book.id], chapterOwners: [book.id], sources: [book.id] });
    const [kept] = await all<SourceFileRecord>("sourceFiles");
    // The blob is compared byte by byte with the encoded text, so a copy that was decoded and
    // written anew with any change would fail.
    expect(new Uint8Array(await kept.blob.arrayBuffer())).toEqual(encoder.encode(STORY));
  });

  // A large file's copy is begun under the new id before the book is found known: it must go again.
  const sizes: Array<[string, (name?: string) => FileLike]> = [
    ["a small file", (name) => txt(STORY, name)],
    ["a large file", (name) => largeText(name)],
  ];

  it.each(sizes)("reports the same file again as existing and leaves nothing of the second import (%s)", async (_size, file) => {
    // Calling `file()` passes an undefined name on, which makes the default file name apply. The
    // second import uses "again.txt" to show that the name plays no part in recognising a book.
    const book = await added(file());
    const before = await storedIds();
    const result = await importIntoLibrary({ db, file: file("again.txt"), books: [book] });
    expect(result).toEqual({ state: "existing", bookId: book.id });
    expect(await storedIds()).toEqual(before);
  });

  it.each(sizes)("keeps the file for an equal book that had none and adds no second book (%s)", async (_size, file) => {
    const book = await added(file());
    // Takes both the kept-file entry and the key off the record, so the importer has to work out
    // the key from the stored chapters before it can find the match.
    const { sourceCopy: _copy, contentKey: _key, ...bare } = book;
    // One transaction changes both stores, so the library never holds a record without its file
    // entry while the file itself is still there.
    await transaction(db, ["books", "sourceFiles"], "readwrite", (tx) => {
      tx.objectStore("books").put(bare);
      tx.objectStore("sourceFiles").delete(book.id);
    });
    const commits: Array<{ book: BookRecord; added: boolean }> = [];
    const result = await importIntoLibrary({
      db,
      file: file(),
      books: [bare as BookRecord],
      // Stands in for the importer's own commit and must still store the record, because the ids
      // are read from the library afterwards. `isNew` has to be false here: the book gains a file
      // but is not a second book.
      commitBook: async (record, isNew) => {
        commits.push({ book: record, added: isNew });
        return putBook(db, record);
      },
    });
    expect(result).toEqual({ state: "saved", bookId: book.id });
    expect(commits).toHaveLength(1);
    expect(commits[0].added).toBe(false);
    expect(commits[0].book).toMatchObject({ id: book.id, contentKey: book.contentKey, sourceCopy: { kind: "indexeddb" } });
    expect(await storedIds()).toEqual({ books: [book.id], chapterOwners: [book.id], sources: [book.id] });
  });

  it("gives ambiguous for two equal books and changes nothing", async () => {
    const first = await added(txt(STORY));
    // The empty list hides the first book from the import, which is how two equal books get into
    // the library. Passing both in the next import leaves it no single book to choose.
    const second = await added(txt(STORY), []);
    const before = await storedIds();
    const result = await importIntoLibrary({ db, file: txt(STORY), books: [first, second] });
    expect(result).toEqual({ state: "ambiguous" });
    expect(await storedIds()).toEqual(before);
  });

  it("never matches a sample book, nor a book of another length or kind", async () => {
    const imported = await added(txt(STORY));
    // The sample and the comic are copies that exist only in the list passed in, not in the
    // library. Both still carry the key of the real import, so only their format and type can rule
    // them out; the third book differs in its text.
    const sample = { ...imported, id: "demo-same", format: "DEMO" as const, sourceCopy: undefined };
    const comic = { ...imported, id: "comic-same", type: "comic" as const };
    const other = await added(txt(OTHER, "海.txt"));
    const result = await importIntoLibrary({ db, file: txt(STORY), books: [sample, comic, other] });
    expect(result.state).toBe("added");
  });
});

describe("importIntoLibrary comics", () => {
  beforeEach(async () => {
    // The fflate module is made a global before the script is imported, so it is there whenever
    // the script looks for it. This hook runs after the outer one, which has already opened the
    // library.
    const holder = globalThis as { fflate?: unknown };
    holder.fflate = await import("fflate");
    // @ts-expect-error a plain script for the page, without type declarations
    await import("../../../reader/vendor/zip-inflater.js");
  });

  /** The library, listing the stores of every write transaction opened, and failing those `fails` names. */
  function watchedWrites(database: IDBDatabase, fails?: (stores: string) => boolean): { db: IDBDatabase; opened: string[] } {
    const opened: string[] = [];
    const watched = new Proxy(database, {
      get(target, property) {
        if (property === "transaction") {
          return (names: string | string[], mode?: IDBTransactionMode) => {
            // Store names may come as one string or as a list, and both become one label:
            // "chapters" stays as it is, and a list of three becomes "books+chapters+covers". The
            // labels keep the order in which the importer names the stores.
            const stores = [names].flat().join("+");
            // The label is noted before the check that may throw, so a refused transaction is
            // listed too.
            if (mode === "readwrite") opened.push(stores);
            if (mode === "readwrite" && fails?.(stores)) throw new DOMException("No room.", "QuotaExceededError");
            return target.transaction(names, mode);
          };
        }
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    return { db: watched, opened };
  }

  // Pages two and three hold the same picture, so a comic with repeated pages must still keep
  // three separate chapters.
  const pages = () => ({ "1.jpg": pageImage("cover"), "2.png": pageImage("png"), "3.png": pageImage("png") });

  it("writes a small new comic's pages while its cover is made, then its record with the cover, pages as one transaction would", async () => {
    const { db: watched, opened } = watchedWrites(db);
    const { state, bookId } = await importIntoLibrary({ db: watched, file: fromBytes(cbzOf(pages()), "畫.cbz"), books: [] });
    expect(state).toBe("added");
    // The list shows the order in which transactions were opened, not the order in which they
    // finished. The pages go in by a write of their own, and the book's record follows last, so
    // the library never lists a comic whose pages have not been sent.
    expect(opened).toEqual(["sourceFiles", "chapters", "books+chapters+covers"]);
    const [book] = await all<BookRecord>("books");
    // The book's record lists only a title and a count per page. The image itself is in the
    // chapters store, which is checked below.
    expect(book.chapters).toEqual([1, 2, 3].map((page) => ({ title: `第 ${page} 頁`, charCount: 0 })));
    expect(typeof book.cover).toBe("string");
    const chapters = await all<ChapterRecord>("chapters");
    expect(chapters.map(({ bookId: owner, index, title, paragraphs }) => [owner, index, title, paragraphs])).toEqual(
      [0, 1, 2].map((index) => [bookId, index, `第 ${index + 1} 頁`, []]),
    );
    expect(chapters.every((chapter) => typeof chapter.image === "string" && chapter.image.startsWith("data:image/"))).toBe(true);
  });

  it.each<{ rule: string; fails: (stores: string) => boolean; message: string }>([
    { rule: "its record's write fails", fails: (stores) => stores === "books+chapters+covers", message: STORAGE_FULL_TEXT },
    { rule: "its pages' write fails", fails: (stores) => stores === "chapters", message: STORAGE_FULL_TEXT },
  ])("leaves no page, record or kept copy of a new comic when $rule", async ({ fails, message }) => {
    // Each case refuses a different step. When the record's write fails the pages have already
    // been sent, so both they and the kept file must be removed again; when the pages' write fails
    // the record must not be written at all.
    const { db: failing } = watchedWrites(db, fails);
    await expect(importIntoLibrary({ db: failing, file: fromBytes(cbzOf(pages()), "畫.cbz"), books: [] })).rejects.toThrow(message);
    expect(await storedIds()).toEqual({ books: [], chapterOwners: [], sources: [] });
  });

  it("writes no page of a comic found known", async () => {
    const first = await importIntoLibrary({ db, file: fromBytes(cbzOf(pages()), "畫.cbz"), books: [] });
    const [known] = await all<BookRecord>("books");
    const { db: watched, opened } = watchedWrites(db);
    const again = await importIntoLibrary({ db: watched, file: fromBytes(cbzOf(pages()), "畫.cbz"), books: [known] });
    expect(again).toEqual({ state: "existing", bookId: first.bookId });
    // Writes that name chapters together with sourceFiles are let through, as the importer's
    // clean-up opens such a combined transaction. What must not appear is a write of pages on
    // their own or with a book's record.
    expect(opened.filter((stores) => stores.includes("chapters") && !stores.includes("sourceFiles"))).toEqual([]);
  });

  it("stores a comic's record with the cover made while its pages were written", async () => {
    const first = pageImage("cover");
    const file = fromBytes(cbzOf({ "1.jpg": first, "2.png": pageImage("png") }), "畫.cbz");
    const committed: BookRecord[] = [];
    // The record is cloned at the moment of the commit, so a cover added to the same object later
    // could not make the test pass. The comma expression notes the clone and then returns the
    // promise of putBook as the commit's result.
    const result = await importIntoLibrary({ db, file, books: [], commitBook: async (book) => (committed.push(structuredClone(book)), putBook(db, book)) });
    expect(result.state).toBe("added");
    // Without a decoder in this runtime the small first page is its own cover.
    expect(committed[0].cover).toBe(`data:image/jpeg;base64,${Buffer.from(first).toString("base64")}`);
    // Object.keys gives string keys in the order they were added, so this catches a cover appended
    // at the end of a finished record instead of set right after `type`.
    const fields = Object.keys(committed[0]);
    expect(fields.indexOf("cover"), "the record's fields keep their order").toBe(fields.indexOf("type") + 1);
  });
});

describe("importIntoLibrary chapter transactions", () => {
  /** The library, counting the transactions that write the chapters store. */
  function countingChapterWrites(database: IDBDatabase): { db: IDBDatabase; writes: () => number } {
    let writes = 0;
    const counted = new Proxy(database, {
      get(target, property) {
        if (property === "transaction") {
          return (names: string | string[], mode?: IDBTransactionMode) => {
            // Counts any write that includes chapters, alone or among other stores. The final
            // commit of the record therefore counts as one, in addition to the batches sent while
            // reading.
            if (mode === "readwrite" && [names].flat().includes("chapters")) writes += 1;
            return target.transaction(names, mode);
          };
        }
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    return { db: counted, writes: () => writes };
  }

  it.each([
    // 2.8 MB of ASCII, 2.8 M units: above one usual batch, yet a small file.
    ["a small book's chapters are written with its record, in one transaction", 700, "a".repeat(4_000), 1],
    // 18 MB, 6 M units: three batches while it is read, then the commit.
    ["a book of several MB is written in batches while it is read", 2_000, "字".repeat(3_000), 4],
  ])("%s", async (_rule, chapters, body, transactions) => {
    const chapter = `${body}\n`;
    const text = Array.from({ length: chapters }, (_, index) => `第${index + 1}章\n${chapter}`).join("");
    const counting = countingChapterWrites(db);
    const result = await importIntoLibrary({ db: counting.db, file: txt(text), books: [] });
    expect(result.state).toBe("added");
    expect(counting.writes()).toBe(transactions);
  });
});

describe("importIntoLibrary clean-up", () => {
  it("cancelled just as the kept copy is written leaves no chapters and no kept copy", async () => {
    const controller = new AbortController();
    // The proxy and the import share one controller: when the kept copy has been committed the
    // signal is already aborted. The importer then has to undo a write that has succeeded, not
    // just stop before the next one.
    const outcome = importIntoLibrary({ db: abortOnSourceWrite(db, controller), file: txt(STORY), signal: controller.signal, books: [] });
    await expect(outcome).rejects.toMatchObject({ name: "AbortError", message: "已取消匯入。" });
    expect(await storedIds()).toEqual({ books: [], chapterOwners: [], sources: [] });
  });

  it("a large file the device has no room for is read while its room is asked, and refused before anything is written", async () => {
    // Over one batch of text, so a reading that did not wait for the answer would write while it reads.
    const file = txt(`第一章 長夜\n${"夜".repeat(2_500_000)}\n${STORY}`, "長夜.txt");
    const asked: number[] = [];
    const writes: string[] = [];
    const transaction = db.transaction.bind(db);
    // Replaces the method on the database object itself, and inside this test the name
    // `transaction` means the bound original, not the imported helper. String() joins a list with
    // commas, which is the form the filter below looks for.
    db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
      if (mode === "readwrite") writes.push(String(stores));
      return transaction(stores, mode);
    }) as typeof db.transaction;
    try {
      const outcome = importIntoLibrary({
        db,
        file,
        books: [],
        checkRoom: async (bytes) => {
          asked.push(bytes);
          // Holds the answer back for a second, long enough for the reading to get past its first
          // batch. An importer that did not wait for the answer would open a chapters write in
          // that time.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          throw new Error(STORAGE_FULL_TEXT);
        },
      });
      await expect(outcome).rejects.toThrow(STORAGE_FULL_TEXT);
      // The file is about 7.5 MB, so a single request of about 22.5 MB is expected: once its size
      // for the copy and twice its size for the content.
      expect(asked, "room for the kept copy and the content, up to twice the file again").toEqual([3 * file.size]);
      expect(writes.filter((stores) => !stores.startsWith("books,chapters,sourceFiles")), "no write but the clean-up's").toEqual([]);
    } finally {
      // Restored even when an assertion fails.
      db.transaction = transaction;
    }
    expect(await storedIds()).toEqual({ books: [], chapterOwners: [], sources: [] });
  });

  it("a small file, written once at its end, imports without asking for room", async () => {
    const asked: number[] = [];
    // The callback would grant any request, so the import succeeds either way. The empty list is
    // what shows that it was not called.
    const { state, bookId } = await importIntoLibrary({ db, file: txt(STORY), books: [], checkRoom: async (bytes) => void asked.push(bytes) });
    expect(state).toBe("added");
    expect(asked).toEqual([]);
    expect(await storedIds()).toEqual({ books: [bookId], chapterOwners: [bookId], sources: [bookId] });
  });

  it("room asked for ahead is taken by the large import of that size, and refuses it when short", async () => {
    const file = largeText();
    let asked = 0;
    // Ten times the size is well above the three times a large import asks for. The stub reads
    // `room` when it is called, so lowering it later changes only the second answer.
    let room = 10 * file.size;
    vi.stubGlobal("navigator", { storage: { estimate: async () => (asked++, { quota: room, usage: 0 }) } });
    try {
      const granted = roomAhead(file.size);
      // Nothing has been awaited since the call, so roomAhead must start the estimate itself
      // rather than when the import first uses the result.
      expect(asked, "asked at once, before the job runs").toBe(1);
      const result = await importIntoLibrary({ db, file, books: [], checkRoom: granted });
      expect(result.state).toBe("added");
      expect(asked, "the answer given ahead is the one used").toBe(1);
      room = 3 * file.size - 1; // short for this file, enough for a smaller one asked for when it comes
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const refused = roomAhead(file.size);
      await expect(importIntoLibrary({ db, file: largeText("海邊.txt"), books: [], checkRoom: refused })).rejects.toThrow(STORAGE_FULL_TEXT);
      // The refused file has the same text as the stored one under another name. With an empty
      // `books` it counts as new, so the refusal comes from the missing room and not from a match.
      expect(await storedIds(), "the refused import left nothing").toEqual({ books: [result.bookId], chapterOwners: [result.bookId], sources: [result.bookId] });
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it("a small new book takes two writes: its file, kept while it is read, then its chapters with its record", async () => {
    const watched = watchedWrites(db);
    const { state } = await importIntoLibrary({ db: watched.db, file: txt(STORY), books: [] });
    expect(state).toBe("added");
    // Cuts the five characters of "open " off each event to leave the store names. This uses the
    // imported watchedWrites, which also reports when a write is done; the comic tests have a
    // local one of the same name that lists only openings.
    expect(watched.events.filter((event) => event.startsWith("open ")).map((event) => event.slice(5))).toEqual(["sourceFiles", "books+chapters+covers"]);
  });

  it("a large book's file is kept once it is read, while its last batch still commits", async () => {
    const { db: watched, events } = watchedWrites(db);
    const { state } = await importIntoLibrary({ db: watched, file: largeText(), books: [], checkRoom: async () => undefined });
    expect(state).toBe("added");
    const lastBatch = events.lastIndexOf("done chapters");
    // indexOf gives -1 for an event that is missing, and -1 would pass the comparison on the next
    // line. This check comes first so that a copy never written cannot look like one written
    // early.
    expect(events.indexOf("open sourceFiles"), events.join(", ")).toBeGreaterThan(-1);
    expect(events.indexOf("open sourceFiles"), events.join(", ")).toBeLessThan(lastBatch);
    expect(events.at(-1), "the record is written last").toMatch(/^done books\+/);
  });

  it("a file its reader refuses leaves no copy, though the copy began before the reading", async () => {
    // The file has bytes but nothing except spaces, tabs and line breaks. The failure therefore
    // comes from the reader, at a time when the copy may already be stored.
    await expect(importIntoLibrary({ db, file: txt("   \n\t\n"), books: [] })).rejects.toThrow("這個文字檔沒有可讀取的內文。");
    expect(await storedIds()).toEqual({ books: [], chapterOwners: [], sources: [] });
  });

  it("a new book's copy, kept while it is read, is removed when its chapters' write fails", async () => {
    const opened: string[] = [];
    const failingChapters = new Proxy(db, {
      get(target, property) {
        if (property === "transaction") {
          return (names: string | string[], mode?: IDBTransactionMode) => {
            const list = [names].flat();
            if (mode === "readwrite") opened.push(...list);
            // Refuses every write that names chapters, including one that lists it among other
            // stores. The copy therefore has to disappear without any write transaction that
            // covers chapters.
            if (mode === "readwrite" && list.includes("chapters")) throw new DOMException("No room.", "QuotaExceededError");
            return target.transaction(names, mode);
          };
        }
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const outcome = importIntoLibrary({ db: failingChapters, file: txt(STORY), books: [] });
    await expect(outcome).rejects.toThrow(STORAGE_FULL_TEXT);
    expect(opened.indexOf("sourceFiles")).toBeLessThan(opened.indexOf("chapters"));
    expect(await storedIds()).toEqual({ books: [], chapterOwners: [], sources: [] });
  });

  it("a failing commit removes the kept copy and the stored chapters", async () => {
    const outcome = importIntoLibrary({
      db,
      file: txt(STORY),
      books: [],
      // Fails without touching the library, so whatever is stored at that point was put there by
      // the importer before the commit.
      commitBook: async () => {
        throw new Error("裝置的可用儲存空間不足。");
      },
    });
    await expect(outcome).rejects.toThrow("裝置的可用儲存空間不足。");
    expect(await storedIds()).toEqual({ books: [], chapterOwners: [], sources: [] });
  });

  it("a failing onBook after the commit leaves the committed book in place", async () => {
    // The caller still sees the error, but the import counts as done once the commit has
    // succeeded. Removing the book here would lose a finished import because of a failed redraw.
    const outcome = importIntoLibrary({
      db,
      file: txt(STORY),
      books: [],
      onBook: () => {
        throw new Error("redraw failed");
      },
    });
    await expect(outcome).rejects.toThrow("redraw failed");
    const ids = await storedIds();
    expect(ids.books).toHaveLength(1);
    expect(ids.chapterOwners).toEqual(ids.books);
    expect(ids.sources).toEqual(ids.books);
  });
});

describe("commits of a book captured when the job started keep a rename made meanwhile", () => {
  function appState(books: BookRecord[]): AppState {
    // Only these fields are filled, and the cast through unknown stands for the rest of the type.
    // Everything is outside the private shelves, so the book is looked for in `books`.
    return {
      books,
      shelves: [],
      bookShelves: {},
      shelfOrders: {},
      activeShelf: "all",
      privateIds: [],
      privacyLock: null,
      privateShelves: [],
      privateBookShelves: {},
      privateShelfOrders: {},
      privateActiveShelf: "all",
    } as unknown as AppState;
  }

  /** A rename written to the library while the job runs; the record the job captured stays as it was. */
  function renameOnFirstReport(book: BookRecord) {
    let renamed = false;
    // Progress may be reported many times, and the flag lets only the first report write, so a
    // later one cannot overwrite what the import has stored since. The write is not awaited and
    // goes through a copy, which leaves the captured record with its old title.
    return (_info: unknown) => {
      if (renamed) return;
      renamed = true;
      void putBook(db, { ...book, title: "改過的書名" });
    };
  }

  it.each([
    ["an existing book re-filed at the destination", true],
    ["a known book gaining its kept file", false],
  ])("%s", async (_label, keepsFile) => {
    let book = await added(txt(STORY));
    if (!keepsFile) {
      // Drops only the kept-file entry. The key stays on the record, unlike in the next test,
      // where it is removed as well and has to be found again.
      const { sourceCopy: _copy, ...bare } = book;
      book = await putBook(db, bare as BookRecord);
    }
    const current = appState([book]);
    const result = await importScopedBook({
      db,
      file: txt(STORY),
      state: current,
      destination: { privateScope: false, shelfId: null, lockHash: null },
      onProgress: renameOnFirstReport(book),
      getSettings: () => ({}) as SavedState,
    });
    expect(result.state).toBe(keepsFile ? "existing" : "saved");
    const [stored] = await all<BookRecord>("books");
    expect(stored.title).toBe("改過的書名");
    expect(stored.sourceCopy?.kind).toBe("indexeddb");
    // The list in memory must show the new title too, not just the store. Otherwise the old title
    // would come back the next time that list is written.
    expect(current.books.map((item) => item.title)).toEqual(["改過的書名"]);
  });

  it("a known book gaining its kept file through intake's own commit", async () => {
    const book = await added(txt(STORY));
    const { sourceCopy: _copy, contentKey: _key, ...bare } = book;
    const captured = await putBook(db, bare as BookRecord);
    // No commitBook is passed, so the importer saves the record itself. `captured` still has the
    // old title, so writing it back whole would undo the rename.
    const result = await importIntoLibrary({ db, file: txt(STORY), books: [captured], onProgress: renameOnFirstReport(captured) });
    expect(result).toEqual({ state: "saved", bookId: book.id });
    const [stored] = await all<BookRecord>("books");
    expect(stored).toMatchObject({ title: "改過的書名", contentKey: book.contentKey, sourceCopy: { kind: "indexeddb" } });
  });

  it("the source backfill's write", async () => {
    const book = await added(txt(STORY));
    const { sourceCopy: _copy, ...bare } = book;
    const captured = await putBook(db, bare as BookRecord);
    const saved: BookRecord[] = [];
    const { results } = await backfillSources({
      db,
      books: [captured],
      files: [txt(STORY)],
      onProgress: renameOnFirstReport(captured),
      onSaved: (record) => void saved.push(record),
    });
    expect(results).toEqual([{ name: "山居.txt", state: "saved", bookId: book.id }]);
    const [stored] = await all<BookRecord>("books");
    expect(stored).toMatchObject({ title: "改過的書名", contentKey: book.contentKey, sourceCopy: { kind: "indexeddb" } });
    // The callback must receive the record as merged with the stored one. A caller that puts it on
    // screen would otherwise show the title from before the rename.
    expect(saved.map((record) => record.title)).toEqual(["改過的書名"]);
  });
});

describe("backfillSources", () => {
  it("reports unmatched, existing and ambiguous files and leaves no chapters of them", async () => {
    const kept = await added(txt(STORY));
    // The twins are imported without each other in `books`, so both are added and share one
    // content. The third file below then fits two books, and neither may be chosen.
    const twinA = await added(txt(OTHER, "海.txt"));
    const twinB = await added(txt(OTHER, "海.txt"));
    const before = await storedIds();
    const { results } = await backfillSources({
      db,
      books: [kept, twinA, twinB],
      files: [txt("第一章 無\n沒有這本書。\n", "none.txt"), txt(STORY), txt(OTHER, "海.txt")],
    });
    expect(results.map((result) => result.state)).toEqual(["unmatched", "existing", "ambiguous"]);
    expect(results[1].bookId).toBe(kept.id);
    expect(await storedIds()).toEqual(before);
  });

  it("stops after a cancellation and ends that file as cancelled", async () => {
    const controller = new AbortController();
    const { results } = await backfillSources({
      db,
      books: [],
      files: [txt(STORY), txt(OTHER)],
      signal: controller.signal,
      // Aborts at the first report, while the first file is being read. That file ends as
      // cancelled, and the second gets no entry at all, since the loop stops before it.
      onProgress: () => controller.abort(),
    });
    expect(results).toEqual([{ name: "山居.txt", state: "cancelled", message: "已取消匯入。" }]);
    expect(await storedIds()).toEqual({ books: [], chapterOwners: [], sources: [] });
  });
});
