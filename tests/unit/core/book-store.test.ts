/*
 * Exercises the library's storage layer on an in-memory IndexedDB: opening and upgrading, chapter
 * and book writes, transactions, deletion, staged restores and repairs. Most tests follow one
 * pattern: fill a new database, take a snapshot of four stores, run one operation and compare the
 * snapshots. That shows whether an operation touched more than it should and whether a failed one
 * left anything behind. Some setup writes go straight to a store, past the library's own
 * functions, to create states those functions would not leave. Removal of native source copies is
 * mocked, since it happens outside the database.
 */
import "fake-indexeddb/auto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BOOK_GONE_TEXT,
  CHAPTER_INCOMPLETE_TEXT,
  CHAPTER_MISSING_TEXT,
  DB_NAME,
  NO_SELECTION_TEXT,
  REPAIR_INVALID_TEXT,
  RESTORE_PREFIX,
  STORAGE_FULL_TEXT,
  STORE_ABORTED_TEXT,
  UPGRADE_BLOCKED_TEXT,
  commitBookRepair,
  commitStagedRestore,
  deleteBook,
  deleteBooks,
  friendlyError,
  getBooks,
  getChapter,
  moveCovers,
  openBookDB,
  readCatalogue,
  putBook,
  putBookWithSettings,
  putChapter,
  putChapters,
  putSampleLibrary,
  restoreBooks,
  transaction,
  updateBookEntry,
} from "../../../reader/core/book-store";
import { removeNativeSources } from "../../../reader/core/source-copies";
import type { BookRecord, ChapterBody, ChapterRecord, SavedState, SourceCopy, StagedBook } from "../../../reader/core/types";
import { freshBookDB, holdStore } from "../../support/book-db";

// Vitest hoists this call above the imports, so the storage module already receives the stub when
// it loads.
vi.mock("../../../reader/core/source-copies", () => ({ removeNativeSources: vi.fn(async () => undefined) }));

const HOUR = 3_600_000;
const openStore = freshBookDB();

beforeEach(() => {
  // The stub is shared by the whole file. Clearing its recorded calls keeps the call counts of one
  // deletion test out of the next.
  vi.mocked(removeNativeSources).mockClear();
});

afterEach(() => {
  // Undoes the spies on IDBObjectStore.prototype even when a test fails halfway; left in place,
  // they would break writes in later tests.
  vi.restoreAllMocks();
});

function savedState(selected: string): SavedState {
  return { selected } as unknown as SavedState;
}

/**
 * Builds a book that still carries its text. Each chapter gets the given text plus a one-character
 * paragraph, so its charCount becomes the text's length plus 1. The extra fields come last and can
 * replace the defaults.
 */
function hydrated(id: string, texts: string[], fields: Partial<BookRecord> = {}): BookRecord {
  return {
    id,
    title: `書 ${id}`,
    author: "作者",
    description: "",
    format: "TXT",
    addedAt: 1,
    chapters: texts.map((text, index) => ({ title: `第${index + 1}章`, paragraphs: [text, "。"] })),
    ...fields,
  };
}

/**
 * The same book without text: the chapters have just a title and a count, so their records must
 * already be in the chapters store for the book to be readable.
 */
function catalogue(id: string, count: number): BookRecord {
  return {
    ...hydrated(id, []),
    chapters: Array.from({ length: count }, (_, index) => ({ title: `第${index + 1}章`, charCount: 3 })),
  };
}

function chapter(text: string): ChapterBody {
  return { title: text, paragraphs: [text] };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything the library holds, for before/after comparisons. */
async function snapshot(db: IDBDatabase) {
  // One transaction covers the four stores, so the picture is consistent. The requests are issued
  // together, before any await, because a transaction commits once it has no requests pending.
  const tx = db.transaction(["books", "chapters", "sourceFiles", "settings"], "readonly");
  const [books, chapters, files, settingKeys, settingValues] = await Promise.all([
    request(tx.objectStore("books").getAll()),
    request(tx.objectStore("chapters").getAll()),
    request(tx.objectStore("sourceFiles").getAll()),
    request(tx.objectStore("settings").getAllKeys()),
    request(tx.objectStore("settings").getAll()),
  ]);
  // Chapters shrink to strings such as "a#0:title", which keep key and origin visible in a failure
  // message. getAll returns records in key order, so the lists can be compared without sorting.
  return {
    books,
    chapters: (chapters as ChapterRecord[]).map((record) => `${record.bookId}#${record.index}:${record.title}`),
    sourceFiles: files.map((file: { id: string; name: string }) => `${file.id}:${file.name}`),
    settings: settingKeys.map((key, index) => [key, settingValues[index]]),
  };
}

async function chapterKeys(db: IDBDatabase, bookId: string): Promise<string[]> {
  // The # closes the id, so a search for "a" does not pick up the chapters of a book called "ab".
  return (await snapshot(db)).chapters.filter((key) => key.startsWith(`${bookId}#`));
}

/**
 * Writes to a store directly, past the library's checks. It resolves when the request succeeds,
 * before the commit, but a later transaction on the same store waits for this one and sees the
 * value. The key is needed for settings, which has no key path.
 */
function put(db: IDBDatabase, storeName: string, value: unknown, key?: IDBValidKey): Promise<unknown> {
  const tx = db.transaction(storeName, "readwrite");
  return request(tx.objectStore(storeName).put(value, key));
}

function sourceFile(id: string, name: string) {
  return { id, name, size: 1, blob: new Blob(["x"]), version: 1 };
}

function stageId(stamp: number, tail = "0000"): string {
  // The stamp is padded to 13 digits, so ids sort by time as text: 5 becomes 0000000000005. A
  // current millisecond time already has 13 digits and stays as it is.
  return `${RESTORE_PREFIX}${String(stamp).padStart(13, "0")}-${tail}`;
}

async function stageChapters(db: IDBDatabase, id: string, indexes: number[]): Promise<void> {
  // The title records the staging id and the position, so after a commit the snapshot shows which
  // staged record ended up under which book.
  for (const index of indexes) await putChapter(db, id, index, chapter(`${id}-${index}`));
}

/** Creates a database of an earlier version holding one first-version book with inline text. */
function legacyDatabase(version: number, book: BookRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, version);
    open.onupgradeneeded = () => {
      const db = open.result;
      db.createObjectStore("books", { keyPath: "id" });
      // Version 1 has just the books store; settings arrives with version 2, and with it a saved
      // state that the upgrade has to keep.
      if (version >= 2) db.createObjectStore("settings");
      const tx = open.transaction!;
      tx.objectStore("books").put(book);
      if (version >= 2) tx.objectStore("settings").put(savedState("kept"), "state");
    };
    open.onsuccess = () => {
      // Closing matters here: a connection left open at the old version would block the upgrade
      // under test.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

/** Opens the library at a newer version as another page would: false when an open connection blocks it. */
function upgradeRuns(version: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, version);
    // A promise settles once, so false stands even if the open succeeds later; that late
    // connection is still closed by the success handler.
    open.onblocked = () => resolve(false);
    open.onsuccess = () => {
      open.result.close();
      resolve(true);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("opening the library", () => {
  it("creates the five stores with their keys and no indexes", async () => {
    const db = await openStore();
    expect(db.version).toBe(4);
    expect([...db.objectStoreNames].sort()).toEqual(["books", "chapters", "covers", "settings", "sourceFiles"]);
    const tx = db.transaction(["books", "chapters", "sourceFiles", "settings", "covers"], "readonly");
    expect(tx.objectStore("books").keyPath).toBe("id");
    expect(tx.objectStore("covers").keyPath).toBe("id");
    expect(tx.objectStore("chapters").keyPath).toEqual(["bookId", "index"]);
    expect(tx.objectStore("sourceFiles").keyPath).toBe("id");
    // A null key path means settings takes its keys from the caller, such as "state" or
    // "upgradePending".
    expect(tx.objectStore("settings").keyPath).toBeNull();
    for (const name of ["books", "chapters", "sourceFiles", "settings", "covers"]) {
      expect(tx.objectStore(name).indexNames.length, `${name} has no index`).toBe(0);
    }
  });

  it.each([1, 2])("moves the inline chapters of a version %i database into chapter records", async (version) => {
    await legacyDatabase(version, hydrated("old", ["甲", "乙乙"]));
    const db = await openStore();
    // the start's catalogue read rewrites it, and the stored entry is the rewritten one
    const [started] = await readCatalogue(db);
    const [book] = await getBooks(db);
    expect(started).toEqual(book);
    // One character plus the added full stop gives 2, and two characters plus it give 3.
    expect(book.chapters, "the catalogue entry carries no text").toEqual([
      { title: "第1章", charCount: 2 },
      { title: "第2章", charCount: 3 },
    ]);
    expect(await chapterKeys(db, "old")).toEqual(["old#0:第1章", "old#1:第2章"]);
    expect(await getChapter(db, "old", 1)).toEqual({ title: "第2章", paragraphs: ["乙乙", "。"] });
    // the start's cover move, which runs behind the shelf, ends the upgrade
    await moveCovers(db, async () => undefined);
    // Comparing the whole list also proves that no upgrade flag is left beside the saved state.
    // Version 1 had no state to keep, so the row skips this check.
    if (version >= 2) expect((await snapshot(db)).settings).toEqual([["state", savedState("kept")]]);
  });

  it("fails at once while an older connection blocks the upgrade, and drops the connection that opens later", async () => {
    await legacyDatabase(2, hydrated("old", ["甲"]));
    // This connection has no versionchange handler and stays open, so the library's own open
    // request is blocked.
    const older = await request(indexedDB.open(DB_NAME, 2));
    await expect(openBookDB()).rejects.toThrow(UPGRADE_BLOCKED_TEXT);

    // Closing it lets the blocked request complete although its caller has already been given an
    // error. If that late connection stayed open, the upgrade to version 5 would report blocked.
    older.close();
    expect(await upgradeRuns(5), "the connection that completes late must not hold up a later upgrade").toBe(true);
  });

  it("closes its connection when another page upgrades the database", async () => {
    const db = await openStore();
    expect(await upgradeRuns(5)).toBe(true);
    // IndexedDB throws when a transaction is started on a closed connection, which is how the test
    // sees that the library let go.
    expect(() => db.transaction("books", "readonly")).toThrow();
  });

  it("purges restore staging stamped 25 hours ago and keeps staging stamped 23 hours ago", async () => {
    const db = await openStore();
    // The two stamps lie on either side of the purge's age limit, an hour or more from being
    // ambiguous while the test runs.
    const stale = stageId(Date.now() - 25 * HOUR, "stale");
    const fresh = stageId(Date.now() - 23 * HOUR, "fresh");
    await stageChapters(db, stale, [0, 1]);
    await stageChapters(db, fresh, [0]);
    // These ids sort on both sides of the staging ids, as the expected order below shows. A purge
    // range that ran too far in either direction would take one of them.
    await putBook(db, hydrated("zeta", ["甲"]));
    await putBook(db, hydrated("ABC", ["甲"]));
    await put(db, "sourceFiles", sourceFile(stale, "stale.epub"));
    await put(db, "sourceFiles", sourceFile(fresh, "fresh.epub"));
    await put(db, "sourceFiles", sourceFile("zeta", "zeta.txt"));
    // The purge belongs to opening the library, so the database is closed and opened again before
    // looking.
    db.close();

    const reopened = await openStore();
    const after = await snapshot(reopened);
    expect(after.chapters).toEqual(["ABC#0:第1章", `${fresh}#0:${fresh}-0`, "zeta#0:第1章"]);
    expect(after.sourceFiles).toEqual([`${fresh}:fresh.epub`, "zeta:zeta.txt"]);
  });
});

describe("reading chapters", () => {
  it("falls back to text still held inline by the book record, else fails with the missing-text message", async () => {
    const db = await openStore();
    // A book whose migration was interrupted: its record still carries the text.
    await put(db, "books", hydrated("half", ["甲", "乙"]));
    expect(await getChapter(db, "half", 0)).toEqual({ title: "第1章", paragraphs: ["甲", "。"] });
    // The book has indexes 0 and 1, so 2 lies just past its end; the next line tries a book that
    // does not exist. Both must fail with the same text.
    await expect(getChapter(db, "half", 2)).rejects.toThrow(CHAPTER_MISSING_TEXT);
    await expect(getChapter(db, "nobody", 0)).rejects.toThrow(CHAPTER_MISSING_TEXT);
  });

  it("gives back the image and blocks of a stored chapter", async () => {
    const db = await openStore();
    // An empty paragraph list is valid for a page that is an image; what gets a chapter refused
    // elsewhere is a missing list.
    const page: ChapterBody = { title: "1", paragraphs: [], image: "data:image/png;base64,AA==", blocks: [] };
    await putChapter(db, "comic", 0, page);
    expect(await getChapter(db, "comic", 0)).toEqual(page);
  });
});

describe("writing chapters in batches", () => {
  setFlagsFromString("--expose-gc");
  // The flag affects contexts created after it is set, so gc is fetched from a new one; the
  // context running the tests does not gain the function.
  const collectGarbage = runInNewContext("gc") as () => void;

  it("lets go of the chapters once they are put, while their transaction still waits to commit", async () => {
    const db = await openStore();
    // Holding the store keeps the write below from committing, which gives the test time to look
    // at memory in between.
    const hold = holdStore(db, "chapters");
    const pages = [0, 1, 2].map((index): ChapterBody => ({ title: `${index}`, paragraphs: [], image: `data:image/png;base64,${"QUJD".repeat(index + 1)}` }));
    // A deep copy for the final comparison; keeping the pages themselves would stop them from
    // being collected.
    const copies = structuredClone(pages);
    const gone = pages.map((page) => new WeakRef(page));
    let committed = false;
    // splice empties the pages array while passing its contents on, so the test holds no strong
    // reference. A plain map would leave the array full and the weak references would stay alive.
    const writing = putChapters(db, pages.splice(0).map((chapter, index) => ({ bookId: "comic", index, chapter }))).then(() => {
      committed = true;
    });
    // A later turn, so the references made in this one no longer hold their targets.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(committed).toBe(false);
    // Collection must have happened while committed is still false. Otherwise a long import would
    // hold its pages in memory until each commit.
    expect(gone.map((ref) => ref.deref()), "a page waiting for its commit is kept by nothing but the store's copy").toEqual([undefined, undefined, undefined]);
    await hold.release();
    await writing;
    expect(await Promise.all([0, 1, 2].map((index) => getChapter(db, "comic", index)))).toEqual(copies);
  });

  it("refuses a batch with an incomplete chapter and writes none of it", async () => {
    const db = await openStore();
    const writes = [
      { bookId: "b", index: 0, chapter: chapter("甲") },
      { bookId: "b", index: 1, chapter: { title: "缺" } as ChapterBody },
    ];
    // The first chapter is valid, so its absence afterwards shows that one bad member stops the
    // whole batch.
    await expect(putChapters(db, writes)).rejects.toThrow(CHAPTER_INCOMPLETE_TEXT);
    await expect(getChapter(db, "b", 0)).rejects.toThrow(CHAPTER_MISSING_TEXT);
  });
});

describe("writing a book", () => {
  it.each([
    ["keeps the streamed records of a catalogue-form book and drops those past its end", catalogue("b", 2), ["b#0:old-0", "b#1:old-1"]],
    ["replaces the whole range for a hydrated book", hydrated("b", ["新", "新"]), ["b#0:第1章", "b#1:第2章"]],
    ["drops the whole range for a book with no chapters", catalogue("b", 0), []],
  ])("%s", async (_name, book, expected) => {
    const db = await openStore();
    // Four records, 0 to 3, are in place before the book is written. A catalogue of 2 keeps 0 and
    // 1 and drops 2 and 3, since its entry has no text to replace them with.
    await stageChapters(db, "b", [0, 1, 2, 3]);
    await putChapter(db, "other", 0, chapter("other-0"));
    // Turns "b#0:b-0" into "b#0:old-0", so records that survived are easy to tell from newly
    // written ones such as "b#0:第1章".
    const keys = async () => (await chapterKeys(db, "b")).map((key) => key.replace(/:b-/, ":old-"));
    await putBook(db, book);
    expect(await keys()).toEqual(expected);
    expect(await chapterKeys(db, "other"), "another book's records stay").toEqual(["other#0:other-0"]);
  });

  it("stores and returns the catalogue form", async () => {
    const db = await openStore();
    const stored = await putBook(db, hydrated("b", ["一二三"], { contentKey: "k" }));
    expect(stored.chapters).toEqual([{ title: "第1章", charCount: 4 }]);
    expect(stored.contentKey).toBe("k");
    expect(await getBooks(db)).toEqual([stored]);
  });

  it("writes the saved state together with the book", async () => {
    const db = await openStore();
    await putBookWithSettings(db, hydrated("b", ["甲"]), savedState("b"));
    const after = await snapshot(db);
    expect(after.books.map((book: BookRecord) => book.id)).toEqual(["b"]);
    expect(after.settings).toEqual([["state", savedState("b")]]);
  });

  it("builds the saved state it writes from the record stored at that moment", async () => {
    const db = await openStore();
    await putBookWithSettings(db, hydrated("a", ["甲"]), savedState("from another tab"));
    const seen: unknown[] = [];
    // The callback receives the state as stored, so the field it adds lands on the other tab's
    // value instead of overwriting it with an older copy.
    await putBookWithSettings(db, hydrated("b", ["乙"]), (stored) => {
      seen.push(stored);
      return { ...(stored as SavedState), activeShelf: "s1" };
    });
    expect(seen).toEqual([savedState("from another tab")]);
    expect((await snapshot(db)).settings).toEqual([["state", { ...savedState("from another tab"), activeShelf: "s1" }]]);
  });

  it.each([
    ["index -1", "b", -1, chapter("x")],
    ["index 1.5", "b", 1.5, chapter("x")],
    ["a book id that is no text", 42, 0, chapter("x")],
    ["a chapter without a paragraph list", "b", 0, { title: "x" }],
    ["no chapter at all", "b", 0, null],
  ])("refuses to store a chapter with %s and opens no transaction", async (_name, bookId, index, body) => {
    const db = await openStore();
    // Checking the arguments first means that a bad chapter costs no transaction, and the spy
    // proves that none was opened.
    const opening = vi.spyOn(db, "transaction");
    await expect(putChapter(db, bookId as string, index, body as ChapterBody)).rejects.toThrow(CHAPTER_INCOMPLETE_TEXT);
    expect(opening).not.toHaveBeenCalled();
    expect((await snapshot(db)).chapters).toEqual([]);
  });

  it("restores legacy books without their source copy, replacing their source file and whole range", async () => {
    const db = await openStore();
    await stageChapters(db, "b", [0, 1, 2]);
    await put(db, "sourceFiles", sourceFile("b", "old.txt"));
    const copy: SourceCopy = { kind: "indexeddb", name: "old.txt", size: 1, version: 1 };
    // The restored book names a source copy, but the stored file belongs to the book being
    // replaced. The file and the reference must go together, or the entry would point at nothing.
    const [stored] = await restoreBooks(db, [hydrated("b", ["新"], { sourceCopy: copy })], savedState("b"));
    expect(stored.sourceCopy).toBeUndefined();
    const after = await snapshot(db);
    // Three records were there and the restored book has one chapter, so 1 and 2 must be gone as
    // well.
    expect(after.chapters).toEqual(["b#0:第1章"]);
    expect(after.sourceFiles).toEqual([]);
    // Stricter than a check for undefined: structured cloning keeps a property whose value is
    // undefined, and that would fail here.
    expect(after.books[0]).not.toHaveProperty("sourceCopy");
    expect(after.settings).toEqual([["state", savedState("b")]]);
  });
});

describe("transactions", () => {
  it("calls a returned function at completion for request results", async () => {
    const db = await openStore();
    await putBook(db, hydrated("b", ["甲"]));
    const count = await transaction(db, "books", "readonly", (tx) => {
      const counting = tx.objectStore("books").count();
      return () => counting.result;
    });
    expect(count).toBe(1);
  });

  it("fails with the exception thrown while issuing and keeps nothing of the write", async () => {
    const db = await openStore();
    const fault = new TypeError("bad record");
    const writing = transaction(db, ["books", "settings"], "readwrite", (tx) => {
      tx.objectStore("settings").put(savedState("x"), "state");
      // Thrown after a put has been issued, so rejecting is not enough: the transaction must also
      // be rolled back, or the state would commit on its own.
      throw fault;
    });
    // toBe asks for the very same object, so the error may not be wrapped or replaced on its way
    // out.
    await expect(writing).rejects.toBe(fault);
    expect((await snapshot(db)).settings).toEqual([]);
  });

  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

  it.each([
    [
      "a request that throws",
      (original: IDBObjectStore["put"]) =>
        function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
          // Failing on settings alone lets the book and chapter writes of the same transaction go
          // ahead, and they must then be undone.
          if (this.name === "settings") throw quota();
          return original.apply(this, args);
        },
    ],
    [
      "a transaction aborted by the platform",
      (original: IDBObjectStore["put"]) =>
        function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
          const issued = original.apply(this, args);
          if (this.name === "settings") {
            const error = quota();
            // A script's own abort leaves the transaction's error null. The property defined on
            // the instance hides the read-only getter and imitates an abort caused by the
            // platform.
            Object.defineProperty(this.transaction, "error", { get: () => error });
            this.transaction.abort();
          }
          return issued;
        },
    ],
  ])("turns a full device signalled by %s into the full-device text and writes nothing", async (_name, stub) => {
    const db = await openStore();
    // Taken before the spy is installed, so the stub can pass calls on to the real put without
    // calling itself.
    const original = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(stub(original));
    const failure = await putBookWithSettings(db, hydrated("b", ["甲"]), savedState("b")).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(STORAGE_FULL_TEXT);
    expect(failure.cause).toBeInstanceOf(DOMException);
    expect(failure.cause.name).toBe("QuotaExceededError");
    vi.restoreAllMocks();
    const after = await snapshot(db);
    expect([after.books, after.chapters, after.settings]).toEqual([[], [], []]);
  });

  // A full disk does not always arrive as QuotaExceededError. Two rows use the general name
  // UnknownError and one uses DataError, so the message has to be considered along with the name.
  it.each([
    ["a full device", new DOMException("The quota has been exceeded.", "QuotaExceededError")],
    ["a blob write the disk refused", new DOMException("Failed to write blobs (IOError)", "UnknownError")],
    ["an I/O error of the backing store", new DOMException("Internal error: IO error", "UnknownError")],
    ["a blob write failure under another name", Object.assign(new Error("Failed to write blobs"), { name: "DataError" })],
  ])("reports %s with the full-device text, keeping the platform error as its cause", (_name, error) => {
    const friendly = friendlyError(error) as Error;
    expect(friendly.message).toBe(STORAGE_FULL_TEXT);
    expect(friendly.cause).toBe(error);
  });

  it("passes other errors through unchanged and names an abort without an error", () => {
    const other = new RangeError("x");
    expect(friendlyError(other)).toBe(other);
    // A transaction aborted without a reason has null as its error, and a caller still needs an
    // Error with a message.
    expect((friendlyError(null) as Error).message).toBe(STORE_ABORTED_TEXT);
  });
});

describe("storing the sample library", () => {
  it("stores every sample book and the flag together", async () => {
    const db = await openStore();
    await putSampleLibrary(db, [hydrated("demo-a", ["甲"]), hydrated("demo-b", ["乙", "丙"])]);
    const after = await snapshot(db);
    expect(after.books.map((book: BookRecord) => book.id)).toEqual(["demo-a", "demo-b"]);
    expect(after.chapters).toEqual(["demo-a#0:第1章", "demo-b#0:第1章", "demo-b#1:第2章"]);
    // The flag shares the transaction with the books, so it cannot be set for a library that was
    // stored in part.
    expect(after.settings).toEqual([["initialized", true]]);
  });

  it("leaves no book, chapter or flag when one book cannot be written", async () => {
    const db = await openStore();
    const original = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      // Fails on the second book only, when writes for the first may already be issued; the empty
      // snapshot shows they were rolled back.
      if (this.name === "books" && (args[0] as BookRecord).id === "demo-b") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return original.apply(this, args);
    });
    await expect(putSampleLibrary(db, [hydrated("demo-a", ["甲"]), hydrated("demo-b", ["乙"])])).rejects.toThrow(STORAGE_FULL_TEXT);
    vi.restoreAllMocks();
    const after = await snapshot(db);
    expect([after.books, after.chapters, after.settings], "a failed first start stores nothing").toEqual([[], [], []]);
  });
});

describe("deleting books", () => {
  const nativeCopy: SourceCopy = { kind: "native", token: "t-1", name: "a.epub", size: 1, version: 1 };

  // Book a has a native copy and a stored file, b just a stored file, so the tests can tell what
  // belongs to the deleted book from what must stay.
  async function library(): Promise<IDBDatabase> {
    const db = await openStore();
    await putBook(db, hydrated("a", ["甲", "乙"], { sourceCopy: nativeCopy }));
    await putBook(db, hydrated("b", ["丙"]));
    await put(db, "sourceFiles", sourceFile("a", "a.epub"));
    await put(db, "sourceFiles", sourceFile("b", "b.txt"));
    await put(db, "settings", savedState("before"), "state");
    return db;
  }

  // A string has a length and can be iterated, so "a" would pass a loose check and needs a real
  // test for a list. In the mixed list one bad member refuses the whole call, and book a stays.
  it.each([
    ["an empty list", []],
    ["a single id that is no list", "a"],
    ["a list holding a non-text", ["a", 7]],
  ])("refuses %s and changes nothing", async (_name, ids) => {
    const db = await library();
    const before = await snapshot(db);
    await expect(deleteBooks(db, ids as string[], savedState("after"))).rejects.toThrow(NO_SELECTION_TEXT);
    expect(await snapshot(db)).toEqual(before);
    expect(removeNativeSources).not.toHaveBeenCalled();
  });

  it("deletes a twice-listed book once, with its chapters and source file, and writes the state", async () => {
    const db = await library();
    await deleteBooks(db, ["a", "a"], savedState("after"));
    const after = await snapshot(db);
    expect(after.books.map((book: BookRecord) => book.id)).toEqual(["b"]);
    expect(after.chapters).toEqual(["b#0:第1章"]);
    expect(after.sourceFiles).toEqual(["b:b.txt"]);
    expect(after.settings).toEqual([["state", savedState("after")]]);
    expect(removeNativeSources).toHaveBeenCalledTimes(1);
    // The native copy is named in the book's entry, so it has to be read before the entry is
    // deleted. Listing the id twice must not pass it on twice.
    expect(removeNativeSources).toHaveBeenCalledWith([nativeCopy]);
  });

  it("counts a deletion as done when the shell copy cannot be removed", async () => {
    const db = await library();
    // Rejects the next call only. The database part has been committed by then, so a failure in
    // the shell must not be reported as a failed deletion.
    vi.mocked(removeNativeSources).mockRejectedValueOnce(new Error("shell gone"));
    await expect(deleteBook(db, "a")).resolves.toBeUndefined();
    const after = await snapshot(db);
    expect(after.books.map((book: BookRecord) => book.id)).toEqual(["b"]);
    expect(after.chapters).toEqual(["b#0:第1章"]);
    expect(after.sourceFiles).toEqual(["b:b.txt"]);
    expect(removeNativeSources).toHaveBeenCalledWith([nativeCopy]);
  });
});

describe("committing staged books", () => {
  const now = Date.now();
  // Both ids share a current stamp and differ by their tail, which keeps their chapter ranges
  // apart and leaves them too recent for the purge.
  const stageA = stageId(now, "a");
  const stageB = stageId(now, "b");

  /** An existing book "a" with source file and state, and staging for two incoming books. */
  async function staging(): Promise<IDBDatabase> {
    const db = await openStore();
    await putBook(db, hydrated("a", ["舊"]));
    await put(db, "sourceFiles", sourceFile("a", "old.epub"));
    await put(db, "settings", savedState("before"), "state");
    await stageChapters(db, stageA, [0, 1]);
    await put(db, "sourceFiles", sourceFile(stageA, "new.epub"));
    return db;
  }

  it("moves every staged book under its real id with its source file and writes the state", async () => {
    const db = await staging();
    await stageChapters(db, stageB, [0]);
    await commitStagedRestore(
      db,
      [
        { stageId: stageA, book: catalogue("a", 2) },
        { stageId: stageB, book: catalogue("b", 1) },
      ],
      savedState("after"),
    );
    const after = await snapshot(db);
    // The titles still name the staging ids, which proves the records were moved. The old chapter
    // of a is gone and nothing remains under a staging id.
    expect(after.chapters).toEqual([`a#0:${stageA}-0`, `a#1:${stageA}-1`, `b#0:${stageB}-0`]);
    // The incoming file replaces old.epub under the real id. Book b was staged without a file, so
    // it gets none.
    expect(after.sourceFiles).toEqual(["a:new.epub"]);
    expect(after.books.map((book: BookRecord) => book.id)).toEqual(["a", "b"]);
    expect(after.settings).toEqual([["state", savedState("after")]]);
  });

  it("puts a repaired book in place of the original and moves its source file", async () => {
    const db = await openStore();
    await putBook(db, hydrated("a", ["舊", "舊", "舊"]));
    await put(db, "sourceFiles", sourceFile("a", "old.epub"));
    await stageChapters(db, "repair-1", [0, 1]);
    await put(db, "sourceFiles", sourceFile("repair-1", "new.epub"));
    // The staged book carries its staging id, and the commit must store it under "a" instead. This
    // id has no restore prefix, which a repair accepts and a staged restore does not.
    const staged = { ...catalogue("repair-1", 2), title: "修好" };
    const repaired = await commitBookRepair(db, "a", staged, savedState("after"));
    expect(repaired).toMatchObject({ id: "a", title: "修好" });
    const after = await snapshot(db);
    // The original had three chapters and the repair has two, so index 2 must disappear rather
    // than trail behind the new ones.
    expect(after.chapters).toEqual(["a#0:repair-1-0", "a#1:repair-1-1"]);
    expect(after.sourceFiles).toEqual(["a:new.epub"]);
    expect(after.books).toEqual([repaired]);
    expect(after.settings).toEqual([["state", savedState("after")]]);
  });

  // A name, a step that adds to the staging, and the commit that has to fail.
  type AbortCase = [string, (db: IDBDatabase) => Promise<void>, (db: IDBDatabase) => Promise<unknown>];
  const nothing = async () => undefined;
  // The cases build on staging(), where stageA holds records 0 and 1. Records 0 and 2 match a
  // count of 2 but leave a gap, so counting alone would let them through; a catalogue of 3 fails
  // on the count.
  const aborts: AbortCase[] = [
    [
      "a staged restore whose records run 0, 2",
      (db) => stageChapters(db, stageB, [0, 2]),
      (db) => commitStagedRestore(db, [{ stageId: stageB, book: catalogue("b", 2) }], savedState("after")),
    ],
    [
      "a staged restore whose count differs from the book's chapters",
      nothing,
      (db) => commitStagedRestore(db, [{ stageId: stageA, book: catalogue("a", 3) }], savedState("after")),
    ],
    [
      "a staged restore whose second book fails after the first moved",
      (db) => stageChapters(db, stageB, [1]),
      (db) => {
        // The first book is complete and can be moved. The second has one record for one chapter,
        // but at index 1 instead of 0, so the failure comes late and must undo the first move too.
        const staged: StagedBook[] = [
          { stageId: stageA, book: catalogue("a", 2) },
          { stageId: stageB, book: catalogue("b", 1) },
        ];
        return commitStagedRestore(db, staged, savedState("after"));
      },
    ],
    [
      "a staged restore from an id without the staging prefix",
      nothing,
      (db) => commitStagedRestore(db, [{ stageId: "a", book: catalogue("z", 1) }], savedState("after")),
    ],
    [
      "a staged restore onto an id with the staging prefix",
      nothing,
      (db) => commitStagedRestore(db, [{ stageId: stageA, book: catalogue(stageB, 2) }], savedState("after")),
    ],
    [
      "a repair whose staged count differs from the replacement's chapters",
      nothing,
      (db) => commitBookRepair(db, "a", catalogue(stageA, 3), savedState("after")),
    ],
  ];

  it.each(aborts)("aborts %s and leaves every store unchanged", async (_name, prepare, commit) => {
    const db = await staging();
    await prepare(db);
    // Taken after the preparation, so the staged records are part of the comparison and must
    // survive the abort along with the books.
    const before = await snapshot(db);
    await expect(commit(db)).rejects.toThrow(STORE_ABORTED_TEXT);
    expect(await snapshot(db)).toEqual(before);
  });

  it("refuses a repair onto its own id", async () => {
    const db = await staging();
    // Source and target would share one chapter range, so moving the records would mean deleting
    // and filling the same keys. It is refused with its own text instead of the general abort
    // message.
    await expect(commitBookRepair(db, "a", catalogue("a", 1), savedState("after"))).rejects.toThrow(REPAIR_INVALID_TEXT);
  });
});

describe("writes that start from a tab's copy of a book", () => {
  /** Book "a" as a tab loaded it, then renamed by another tab, with staging for a repair. */
  async function renamedElsewhere(): Promise<{ db: IDBDatabase; tabCopy: BookRecord }> {
    const db = await openStore();
    const tabCopy = await putBook(db, hydrated("a", ["一", "二"]));
    // A direct put changes the entry alone. tabCopy keeps the old title and is now out of date, as
    // it would be in a tab that has not reloaded.
    await put(db, "books", { ...tabCopy, title: "別的分頁改的名" });
    await stageChapters(db, "repair-1", [0, 1]);
    return { db, tabCopy };
  }

  it("lays an edit over the entry as stored at that moment and keeps its chapter records", async () => {
    const { db, tabCopy } = await renamedElsewhere();
    // The edit is a function of the stored entry, so the new author joins the other tab's title.
    // Spreading tabCopy here would bring the old title back.
    const written = await updateBookEntry(db, "a", (stored) => ({ ...stored, author: "新作者" }));
    expect(written).toEqual({ ...tabCopy, title: "別的分頁改的名", author: "新作者" });
    expect((await getBooks(db)).find((book) => book.id === "a")).toEqual(written);
    expect(await chapterKeys(db, "a")).toEqual(["a#0:第1章", "a#1:第2章"]);
  });

  it("builds a repaired entry from the one stored at commit, so another tab's rename stays", async () => {
    const { db, tabCopy } = await renamedElsewhere();
    const staged = { ...catalogue("repair-1", 2), title: tabCopy.title };
    // The staged book still has the old title. The last argument is called with the entry stored
    // at commit and takes the title from there; without it the rename would be lost.
    const repaired = await commitBookRepair(db, "a", staged, savedState("after"), (stored) => ({ ...staged, title: stored.title }));
    expect(repaired).toMatchObject({ id: "a", title: "別的分頁改的名" });
    expect((await getBooks(db)).map((book) => [book.id, book.title])).toEqual([["a", "別的分頁改的名"]]);
  });

  // Two of these builders ignore the stored entry and return the tab's copy. If the write went
  // ahead, the deleted book would be back.
  const writes: Array<[string, (db: IDBDatabase, tabCopy: BookRecord) => Promise<unknown>]> = [
    ["an edit", (db, tabCopy) => updateBookEntry(db, "a", () => ({ ...tabCopy, author: "新作者" }))],
    ["a repair", (db) => commitBookRepair(db, "a", catalogue("repair-1", 2), savedState("after"))],
    ["a repair laid over the stored entry", (db, tabCopy) => commitBookRepair(db, "a", catalogue("repair-1", 2), savedState("after"), () => tabCopy)],
  ];

  it.each(writes)("refuses %s of a book another tab deleted and brings nothing of it back", async (_name, write) => {
    const { db, tabCopy } = await renamedElsewhere();
    await put(db, "settings", savedState("before"), "state");
    await deleteBooks(db, ["a"], savedState("deleted"));
    // The snapshot holds the state "deleted" and the repair's staged chapters. Comparing it
    // afterwards shows that neither the state "after" nor any chapter of the book was written.
    const before = await snapshot(db);
    await expect(write(db, tabCopy)).rejects.toThrow(BOOK_GONE_TEXT);
    expect(await snapshot(db)).toEqual(before);
    // Confirms that the deletion took effect first; otherwise two equal snapshots could both
    // contain the book.
    expect(before.books).toEqual([]);
  });
});
