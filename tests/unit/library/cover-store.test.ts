/*
 * Checks that long book covers live in a store of their own, apart from the catalogue entries, and
 * come back exactly as they went in. The fake IndexedDB is imported ahead of the store so the
 * global exists before anything opens a database. The upgrade tests build an old library with
 * version3, open it through startAndMove and compare what withCoverText gives back with the books
 * that went in. The write tests start from a new library and look at the raw entries and cover
 * keys after each kind of write. The last test needs no database: it follows one cache of cover
 * addresses through holds and releases.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  moveCovers,
  DB_NAME,
  INLINE_COVER_LIMIT,
  commitBookRepair,
  commitStagedRestore,
  deleteBooks,
  getBooks,
  putBook,
  putBookEntry,
  putChapter,
  readCover,
  restoreBooks,
  withCoverText,
} from "../../../reader/core/book-store";
import { isStoredCover } from "../../../reader/core/cover-mark";
import { createCoverAddresses } from "../../../reader/library/cover-store";
import type { BookRecord, SavedState } from "../../../reader/core/types";
import { freshBookDB } from "../../support/book-db";

// Vitest hoists this call above the imports, so modules that import source-copies load with a stub
// that resolves without removing anything.
vi.mock("../../../reader/core/source-copies", () => ({ removeNativeSources: vi.fn(async () => undefined) }));

const openStore = freshBookDB();

/** A start: the library opened, then the cover move that runs behind the shelf, a failed batch logged. */
async function startAndMove(): Promise<IDBDatabase> {
  const db = await openStore();
  // A rejected move is caught here, so the helper still resolves with the open database. The
  // failed-batch test needs that handle to inspect what was left behind.
  await moveCovers(db, async () => undefined).catch((error: unknown) => console.warn("Covers not moved yet", error));
  return db;
}

// Several tests replace methods on prototypes and globals that the whole file shares. Without the
// restore, a spied openCursor or revokeObjectURL would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Both handlers are attached in the same task that made the request, so its event cannot fire
 * before they are in place.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Deterministic bytes, base64-encoded into a JPEG data URL of about `size` characters. */
function jpegCover(seed: number, size = 40_000): string {
  // Base64 turns 3 bytes into 4 characters: the default 40,000 gives 30,000 bytes and so 40,000
  // characters, plus the 23 of the data URL's prefix.
  const bytes = new Uint8Array(Math.ceil((size * 3) / 4));
  let value = seed;
  for (let index = 0; index < bytes.length; index += 1) {
    // The product can pass 2^53 and lose low digits, but doubles round the same way on each run,
    // so a seed still fixes the bytes. The shift brings the value back into 32 bits, and the next
    // line keeps its top byte.
    value = (value * 1103515245 + 12345) >>> 0;
    bytes[index] = value >>> 24;
  }
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
}

// Covers of every kind a library may hold, each of which a backup must give back exactly.
const COVERS: Array<[name: string, cover: string | null | undefined]> = [
  ["a JPEG", jpegCover(1)],
  ["a PNG with its type in capitals", jpegCover(2).replace("data:image/jpeg", "data:image/PNG")],
  ["base64 with line breaks", jpegCover(3).replace(/(.{76})/g, "$1\n")],
  ["a long SVG text", `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg>${"<g/>".repeat(4000)}</svg>`)}`],
  ["a small inline cover", "data:image/png;base64,iVBORw0KGgo="],
  ["no cover", null],
  ["an empty cover", ""],
  ["an absent cover", undefined],
];

function book(id: string, cover: string | null | undefined): BookRecord {
  const record: BookRecord = { id, title: `書 ${id}`, author: "作者", description: "", cover, format: "EPUB", addedAt: 7, chapters: [{ title: "一", charCount: 1 }] };
  // Structured clone stores a key whose value is undefined, and the upgrade test compares
  // Object.keys, so an absent cover has to be a missing key.
  if (cover === undefined) delete record.cover;
  return record;
}

/** A version 3 library whose entries hold their covers, optionally with one chapter each. */
function version3(books: BookRecord[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 3);
    open.onupgradeneeded = () => {
      const db = open.result;
      db.createObjectStore("books", { keyPath: "id" });
      db.createObjectStore("settings");
      db.createObjectStore("sourceFiles", { keyPath: "id" });
      db.createObjectStore("chapters", { keyPath: ["bookId", "index"] });
      // Stores can be filled during an upgrade only through the version-change transaction, so the
      // books go in through the one the open request carries.
      const tx = open.transaction!;
      for (const entry of books) tx.objectStore("books").put(entry);
      tx.objectStore("settings").put(true, "initialized");
    };
    open.onsuccess = () => {
      // A connection left open at version 3 would block the later open that upgrades the database.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

/**
 * Reads the entries straight from the store, past getBooks, so a test sees the cover field as it
 * was written.
 */
async function rawEntries(db: IDBDatabase): Promise<BookRecord[]> {
  return request(db.transaction("books").objectStore("books").getAll() as IDBRequest<BookRecord[]>);
}

/**
 * IndexedDB returns keys in ascending order, so the expected lists can be compared as they stand.
 */
async function coverIds(db: IDBDatabase): Promise<IDBValidKey[]> {
  return request(db.transaction("covers").objectStore("covers").getAllKeys());
}

describe("the upgrade moves covers out of the catalogue", () => {
  it("keeps each entry's keys in place and gives every cover back exactly as it was", async () => {
    // The ids b0 to b7 sort in the order of COVERS, which lets the loop below pair entries[index]
    // with before[index].
    const before = COVERS.map(([, cover], index) => book(`b${index}`, cover));
    await version3(before);
    const db = await startAndMove();
    const entries = await getBooks(db);
    for (const [index, [name, cover]] of COVERS.entries()) {
      const entry = entries[index];
      // Length alone decides: the first four covers are about 40,000 characters or more and leave
      // a mark, while the short, null, empty and absent ones stay in the entry.
      const moved = typeof cover === "string" && cover.length > INLINE_COVER_LIMIT;
      expect(isStoredCover(entry.cover), name).toBe(moved);
      if (moved) expect(entry.cover!.length, `${name}: the entry holds a short mark`).toBeLessThan(100);
      expect(Object.keys(entry), `${name}: same keys in the same order`).toEqual(Object.keys(before[index]));
      const back = await withCoverText(db, entry);
      // Comparing JSON text also catches a change in key order, which toEqual would let pass.
      expect(JSON.stringify(back), name).toBe(JSON.stringify(before[index]));
    }
    expect(await coverIds(db)).toEqual(["b0", "b1", "b2", "b3"]);
    const stored = await readCover(db, "b0");
    expect(stored?.image, "plain base64 is kept as bytes").toBeInstanceOf(Blob);
    // b2 has a line break after each run of 76 characters. Encoding its bytes again would give one
    // unbroken line, so bytes alone could not restore it.
    expect((await readCover(db, "b2"))?.text, "base64 that would not encode back the same is kept as text").toBe(COVERS[2][1]);
  });

  it("moves a large library a batch at a time, and a failed batch leaves old and moved books readable until the next start", async () => {
    // The padded numbers make key order equal to index order, k00 to k39, so the batches and the
    // index comparisons line up.
    const before = Array.from({ length: 40 }, (_, index) => book(`k${String(index).padStart(2, "0")}`, jpegCover(index, 12_000)));
    await version3(before);
    // The third write of a cover record fails: its batch (books 16 to 31) rolls back.
    const put = IDBObjectStore.prototype.put;
    let coverWrites = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      // Only writes to the covers store are counted. The first 16 belong to the first batch, so
      // number 18 is the second cover of the second batch, and the throw comes when one cover of
      // that batch has already been written.
      if (this.name === "covers" && ++coverWrites === 18) throw new DOMException("full", "QuotaExceededError");
      // Calls the method saved before the spy was set; going through the prototype here would call
      // the spy again without end.
      return put.apply(this, args);
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const first = await startAndMove();
    // The real put has to be back before the second start, or that move would still run through
    // the counting spy.
    spy.mockRestore();
    const entries = await rawEntries(first);
    expect(entries.filter((entry) => isStoredCover(entry.cover)).length, "the first batch landed").toBe(16);
    expect(await coverIds(first)).toHaveLength(16);
    // The list mixes 16 marked entries with 24 that still hold their text, and withCoverText must
    // serve both.
    for (const [index, entry] of entries.entries()) expect(await withCoverText(first, entry)).toEqual(before[index]);
    first.close();

    const second = await startAndMove();
    const moved = await rawEntries(second);
    expect(moved.every((entry) => isStoredCover(entry.cover)), "the next start finishes the move").toBe(true);
    for (const [index, entry] of moved.entries()) expect(await withCoverText(second, entry)).toEqual(before[index]);
  });

  it("does not scan the catalogue again once the move is done", async () => {
    await version3([book("a", jpegCover(9))]);
    (await startAndMove()).close();
    // Set after the first start has finished, so the spy counts cursors of the second start alone.
    const cursor = vi.spyOn(IDBObjectStore.prototype, "openCursor");
    await startAndMove();
    expect(cursor).not.toHaveBeenCalled();
  });
});

describe("writes keep covers in their own store", () => {
  const settings = { selected: null } as unknown as SavedState;
  const big = jpegCover(5);
  const other = jpegCover(6);

  // Each write resolves to the entry as stored, so one body can serve the three paths.
  // restoreBooks works on lists, so its case wraps the entry and takes the first result.
  it.each([
    { name: "an import or metadata write", write: (db: IDBDatabase, entry: BookRecord) => putBook(db, entry) },
    { name: "an edit of the entry alone", write: (db: IDBDatabase, entry: BookRecord) => putBookEntry(db, entry) },
    { name: "a legacy restore", write: async (db: IDBDatabase, entry: BookRecord) => (await restoreBooks(db, [{ ...entry, chapters: [{ title: "一", paragraphs: ["x"] }] }], settings))[0] },
  ])("$name stores a long cover apart, keeps it for a mark and drops it for none", async ({ write }) => {
    const db = await openStore();
    const stored = await write(db, book("w", big));
    expect(isStoredCover(stored.cover)).toBe(true);
    // The mark handed back must equal the one on disk, because callers write the entry again from
    // memory, as the next step does.
    expect((await rawEntries(db))[0].cover).toBe(stored.cover);
    // Writing the entry as held in memory (with its mark) keeps the cover.
    await write(db, { ...stored, title: "改名" });
    expect((await withCoverText(db, (await rawEntries(db))[0])).cover).toBe(big);
    await write(db, { ...stored, cover: null });
    // Setting the cover to null must also delete the stored record, or it would stay behind with
    // no entry pointing to it.
    expect(await coverIds(db)).toEqual([]);
  });

  it("a complete restore commit stores the backup's covers and deleting books drops them", async () => {
    const db = await openStore();
    const stage = `__folwen_restore__${String(Date.now()).padStart(13, "0")}-x`;
    // The chapter is stored under the stage id before the commit, which pairs that same id with
    // the entry of book r.
    await putChapter(db, stage, 0, { title: "一", paragraphs: ["x"] });
    await commitStagedRestore(db, [{ stageId: stage, book: book("r", big) }], settings);
    const [entry] = await getBooks(db);
    expect((await withCoverText(db, entry)).cover).toBe(big);
    await deleteBooks(db, ["r"], settings);
    expect(await coverIds(db)).toEqual([]);
  });

  it.each([
    { name: "a repair with a cover of its own replaces the old one", staged: other, expected: other },
    { name: "a repair without one keeps the old cover", staged: undefined, expected: big },
  ])("$name", async ({ staged, expected }) => {
    const db = await openStore();
    const original = await putBook(db, book("o", big));
    await putChapter(db, "staged", 0, { title: "一", paragraphs: ["y"] });
    // With no staged cover the replacement carries the mark of book o, although its own id is
    // "staged". The commit must then keep o's stored cover and not look for one under the staged
    // id.
    const replacement = { ...book("staged", staged), cover: staged || original.cover };
    const repaired = await commitBookRepair(db, "o", replacement, settings);
    expect(isStoredCover(repaired.cover)).toBe(true);
    const [entry] = await getBooks(db);
    expect(entry.id).toBe("o");
    expect((await withCoverText(db, entry)).cover).toBe(expected);
    // Exactly one record remains, under the book's own id, so the repair leaves no cover behind
    // under "staged".
    expect(await coverIds(db)).toEqual(["o"]);
  });
});

describe("cover addresses", () => {
  it("keeps held addresses, revokes the oldest released ones beyond the kept number, and reads each cover once", async () => {
    const read = vi.fn(async (id: string) => (id === "missing" ? null : new Blob([id], { type: "image/png" })));
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    // The 2 is how many released addresses may stay alive. Held ones do not count towards it,
    // which is why four covers can be held at once below.
    const covers = createCoverAddresses(read, 2);
    // Two holds started together share one read and one address, yet count as two holds, so a
    // needs two releases.
    const [a, again] = await Promise.all([covers.hold("a", "m"), covers.hold("a", "m")]);
    expect(a).toBe(again);
    expect(read).toHaveBeenCalledTimes(1);
    const b = await covers.hold("b", "m");
    const c = await covers.hold("c", "m");
    const d = await covers.hold("d", "m");
    expect(revoked, "held addresses stay").toEqual([]);
    covers.release("a", "m");
    expect(revoked, "one hold of a remains").toEqual([]);
    covers.release("a", "m");
    covers.release("b", "m");
    covers.release("c", "m");
    // With a, b and c released there are three against a limit of two, so a, released first, is
    // revoked.
    expect(revoked, "two released addresses are kept").toEqual([a]);
    // Asking for b's address counts as a use and moves it behind c. When d is released next, c is
    // therefore the one to go.
    expect(covers.address("b", "m")).toBe(b);
    covers.release("d", "m");
    expect(revoked, "the least recently used goes first").toEqual([a, c]);
    expect(covers.address("d", "m")).toBe(d);
    expect(await covers.hold("missing", "m")).toBeNull();
    // b and d remain; the cover that read as null takes no place in the cache.
    expect(covers.size()).toBe(2);
  });
});
