/*
 * Imports a small text file through `importScopedBook` and checks where the book is filed, in the
 * library or in the vault. Each test builds an application state in memory, takes an import
 * destination from it and runs the job against a new in-memory IndexedDB. The results are then
 * compared in two places, the live state object and the stored rows, because a finished import has
 * to change both and a refused or cancelled one neither. Several tests alter the state between
 * taking the destination and the commit, so the order of those two steps matters.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openBookDB, transaction, type StoreName } from "../../../reader/core/book-store";
import type { AppState, BookRecord, ChapterRecord, SavedState } from "../../../reader/core/types";
import { fromBytes, type FileLike } from "../../../reader/import/formats/import-base";
import { importDestination } from "../../../reader/core/vault";
import { importScopedBook, type ScopedImportOptions } from "../../../reader/import/vault-import";

const VAULT_LOCKED = "藏書閣已上鎖，請重新選擇匯入位置。";
const HASH = `$2b$10$${"a".repeat(53)}`;
const STORY = "第一章 山居\n山中的日子很長，雨落在屋簷上。\n第二章 下山\n他終於走下山去，看見了城裡的燈。\n";

let db: IDBDatabase;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  db = await openBookDB();
});

afterEach(() => {
  db.close();
});

const encoder = new TextEncoder();
/**
 * The defaults make each call yield the same bytes and name, which the tests on repeated imports
 * rely on to present the same book again.
 */
const txt = (text = STORY, name = "山居.txt"): FileLike => fromBytes(encoder.encode(text), name, { type: "text/plain" });
const book = (id: string) => ({ id, title: id, author: "", description: "", format: "TXT", addedAt: 0, chapters: [] }) as BookRecord;

/** Two library books (p1 on s1) and one vault book (v1 on vs1). */
function fixture(overrides: Partial<AppState> = {}): AppState {
  // Builds new objects on each call, since an import changes the state it is given. The overrides
  // are laid on top one level deep: passing `shelfOrders` would replace the whole map. `v1` sits
  // in `books` like the others; its entry in `privateIds` is what puts it in the vault.
  return {
    books: [book("p1"), book("v1"), book("p2")],
    shelves: [{ id: "s1", name: "小說" }],
    bookShelves: { p1: ["s1"] },
    shelfOrders: { all: ["p2", "p1"], s1: ["p1"] },
    activeShelf: "all",
    privateIds: ["v1"],
    privacyLock: { hash: HASH, failures: 0, until: 0 },
    privateShelves: [{ id: "vs1", name: "密" }],
    privateBookShelves: { v1: ["vs1"] },
    privateShelfOrders: { all: ["v1"], vs1: ["v1"] },
    privateActiveShelf: "all",
    privateUnlocked: false,
    privateView: false,
    ...overrides,
  } as AppState;
}

/** The shelf part of the saved state, read from the live state as the application's own does. */
function settingsOf(current: AppState): () => SavedState {
  // The fields are read when the returned function is called, so shelf maps replaced after
  // `settingsOf` ran are still picked up.
  return () =>
    ({
      shelves: current.shelves,
      bookShelves: current.bookShelves,
      shelfOrders: current.shelfOrders,
      activeShelf: current.activeShelf,
      privateIds: current.privateIds,
      privateShelves: current.privateShelves,
      privateBookShelves: current.privateBookShelves,
      privateShelfOrders: current.privateShelfOrders,
      privateActiveShelf: current.privateActiveShelf,
    }) as unknown as SavedState;
}

function all<T>(store: StoreName): Promise<T[]> {
  return transaction(db, store, "readonly", (tx) => {
    const request = tx.objectStore(store).getAll() as IDBRequest<T[]>;
    return () => request.result;
  });
}

/**
 * Gives undefined as long as no settings row has been written, which tells a job that stored
 * nothing from one that stored unchanged settings.
 */
function storedSettings(): Promise<Record<string, unknown> | undefined> {
  return transaction(db, "settings", "readonly", (tx) => {
    const request = tx.objectStore("settings").get("state") as IDBRequest<Record<string, unknown> | undefined>;
    return () => request.result;
  });
}

function run(current: AppState, options: Partial<ScopedImportOptions> = {}) {
  // The destination is taken from the state at the moment of the call. Tests that change the state
  // during the job pass their own, taken earlier, through `options`, which is spread last and
  // wins.
  return importScopedBook({
    db,
    file: txt(),
    state: current,
    destination: importDestination(current),
    getSettings: settingsOf(current),
    ...options,
  });
}

describe("importScopedBook filing", () => {
  // `expected` is a function because the new book's id is known only after the import has run.
  it.each<{ name: string; screen: Partial<AppState>; expected: (id: string) => Partial<AppState> }>([
    {
      name: "the library with uncategorized on screen files it on no shelf, last in all",
      screen: { activeShelf: "uncategorized" },
      expected: (id) => ({ bookShelves: { p1: ["s1"] }, shelfOrders: { all: ["p2", "p1", id], s1: ["p1"] }, privateIds: ["v1"] }),
    },
    {
      name: "the library with a user shelf on screen files it last on that shelf and in all",
      screen: { activeShelf: "s1" },
      expected: (id) => ({ bookShelves: { p1: ["s1"], [id]: ["s1"] }, shelfOrders: { all: ["p2", "p1", id], s1: ["p1", id] }, privateIds: ["v1"] }),
    },
    {
      name: "the open vault with its own shelf on screen files it there and adds it to the vault",
      screen: { privateUnlocked: true, privateView: true, privateActiveShelf: "vs1", activeShelf: "s1" },
      // The library's `activeShelf` is `s1` here as well, yet its shelf maps stay as they were:
      // with the vault on screen, `privateActiveShelf` decides.
      expected: (id) => ({
        bookShelves: { p1: ["s1"] },
        shelfOrders: { all: ["p2", "p1"], s1: ["p1"] },
        privateIds: ["v1", id],
        privateBookShelves: { v1: ["vs1"], [id]: ["vs1"] },
        privateShelfOrders: { all: ["v1", id], vs1: ["v1", id] },
      }),
    },
  ])("an import into $name", async ({ screen, expected }) => {
    const current = fixture(screen);
    const onChanged = vi.fn();
    const result = await run(current, { onChanged });
    expect(result.state).toBe("added");
    const id = result.bookId!;
    const want = expected(id);
    // Arrays must match in full, length included, so an id filed twice or on the wrong side would
    // fail even though objects may hold further keys.
    expect(current).toMatchObject(want);
    expect(await storedSettings()).toMatchObject(JSON.parse(JSON.stringify(want)));
    // The fixture's three books exist in memory alone, so the store holds just the imported one,
    // while the live list has it appended after them.
    expect((await all<BookRecord>("books")).map((item) => item.id)).toEqual([id]);
    expect(current.books.map((item) => item.id)).toEqual(["p1", "v1", "p2", id]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("takes the shelves as they are at commit, keeping changes made while the job ran", async () => {
    const current = fixture({ activeShelf: "s1" });
    const destination = importDestination(current);
    // A shelf change made while the file was being read.
    const onProgress = () => {
      // Replaces the whole map and swaps `p1` and `p2`. The new id must be appended to this later
      // order; had the job kept the map from its start, the result would begin with `p2`.
      current.shelfOrders = { all: ["p1", "p2"], s1: ["p1"] };
    };
    const result = await run(current, { destination, onProgress });
    expect(current.shelfOrders).toEqual({ all: ["p1", "p2", result.bookId], s1: ["p1", result.bookId] });
  });

  it("refuses a vault import whose lock changed before the commit and stores nothing", async () => {
    const current = fixture({ privateUnlocked: true, privateView: true });
    // Taken while the old lock is in force, so the destination belongs to a passcode that is
    // replaced before the job runs.
    const destination = importDestination(current);
    // The vault locked and a new passcode was set while the file was being read.
    current.privacyLock = { hash: HASH.replace(/a$/, "b"), failures: 0, until: 0 };
    current.privateView = false;
    // A deep copy, because a change made in place to a nested map would also show up in a shallow
    // one and go unnoticed. Books are reduced to their ids to compare membership and order.
    const before = structuredClone({ ...current, books: current.books.map((item) => item.id) });
    await expect(run(current, { destination })).rejects.toThrow(VAULT_LOCKED);
    expect(await all<BookRecord>("books")).toEqual([]);
    expect(await all<ChapterRecord>("chapters")).toEqual([]);
    expect(await all("sourceFiles")).toEqual([]);
    expect(await storedSettings()).toBeUndefined();
    expect({ ...current, books: current.books.map((item) => item.id) }).toEqual(before);
  });

  it("imports a second copy into the library of a book that sits in the vault", async () => {
    const current = fixture({ privateUnlocked: true, privateView: true });
    const inVault = await run(current);
    // Leaving the vault view is enough to make the library the destination, although the vault
    // remains unlocked. The same file then counts as new, since the search for an existing book
    // stays within the scope.
    current.privateView = false;
    const inLibrary = await run(current);
    expect(inLibrary.state).toBe("added");
    expect(inLibrary.bookId).not.toBe(inVault.bookId);
    expect(current.privateIds).toEqual(["v1", inVault.bookId]);
    expect(current.shelfOrders.all).toEqual(["p2", "p1", inLibrary.bookId]);
    // Both sides are sorted because the store returns rows in key order, which need not be the
    // order of import.
    expect((await all<BookRecord>("books")).map((item) => item.id).sort()).toEqual([inVault.bookId, inLibrary.bookId].sort());
  });

  // The first run files the book in `all` alone, as no user shelf is on screen. The second finds
  // it, adds it to `s1` and leaves a single entry in `all`, in the book list and in the store.
  it("files a book the scope already keeps at the new destination shelf", async () => {
    const current = fixture();
    const first = await run(current);
    current.activeShelf = "s1";
    const again = await run(current);
    expect(again).toEqual({ state: "existing", bookId: first.bookId });
    expect(current.bookShelves[first.bookId!]).toEqual(["s1"]);
    expect(current.shelfOrders).toEqual({ all: ["p2", "p1", first.bookId], s1: ["p1", first.bookId] });
    expect(current.books.filter((item) => item.id === first.bookId)).toHaveLength(1);
    expect((await all<BookRecord>("books")).map((item) => item.id)).toEqual([first.bookId]);
  });

  it("stops with the cancellation error when the signal fires during the job, filing nothing", async () => {
    const current = fixture();
    const controller = new AbortController();
    const settings = settingsOf(current);
    const error = await run(current, {
      signal: controller.signal,
      getSettings: settings,
      // Aborts from inside the job at its first progress report, after the work has begun but
      // before anything is filed.
      onProgress: () => controller.abort(),
    }).catch((reason: unknown) => reason);
    // The `catch` above turns the rejection into a value. Had the import succeeded, its result
    // would be compared here and fail for want of that name.
    expect(error).toMatchObject({ name: "AbortError" });
    expect(await all<BookRecord>("books")).toEqual([]);
    expect(current.shelfOrders).toEqual({ all: ["p2", "p1"], s1: ["p1"] });
  });
});
