import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { putBook, putChapter, RESTORE_PREFIX } from "../../../reader/core/book-store";
import { QUEUE_JOB_PREFIX, holdJobLock, sweepOrphans, sweepable } from "../../../reader/core/orphan-sweep";
import type { BookRecord } from "../../../reader/core/types";
import { freshBookDB } from "../../support/book-db";

vi.mock("../../../reader/core/source-copies", () => ({ removeNativeSources: vi.fn(async () => undefined) }));

/**
 * The id is stamped with the present moment, so the expectations below also show that a fresh
 * staging id gets no grace period.
 */
const STAGE = `${RESTORE_PREFIX}${String(Date.now()).padStart(13, "0")}-3f1c`;
const openStore = freshBookDB();

/** A lock manager of one origin, as the platform's: names held until their callback settles. */
function lockManager(): { held: Map<string, number> } {
  const held = new Map<string, number>();
  const locks = {
    async request<T>(name: string, _options: unknown, callback: () => Promise<T>): Promise<T> {
      // Grants at once and counts holders without queueing, whatever the options ask for. The name
      // is recorded before the first await, so it shows up in query as soon as request is called.
      held.set(name, (held.get(name) ?? 0) + 1);
      try {
        // The await is needed: returning the bare promise would run the finally block immediately
        // and drop the lock while the job still runs.
        return await callback();
      } finally {
        const count = held.get(name)! - 1;
        if (count) held.set(name, count);
        else held.delete(name);
      }
    },
    async query() {
      return { held: [...held.keys()].map((name) => ({ name })), pending: [] };
    },
  };
  vi.stubGlobal("navigator", { locks });
  return { held };
}

const chapter = { title: "一", paragraphs: ["正文"] };
const book = (id: string): BookRecord => ({ id, title: id, author: "", description: "", format: "TXT", addedAt: 1, chapters: [chapter] });

/**
 * Gives one book with a record, "kept", and chapters without a record under "lost", "running" and
 * the staging id. "source-only" has a source file and no chapters, so a sweep that looks at
 * chapters alone would miss it.
 */
async function library(): Promise<IDBDatabase> {
  const db = await openStore();
  await putBook(db, book("kept"));
  for (const id of ["lost", "running", STAGE]) for (let index = 0; index < 3; index += 1) await putChapter(db, id, index, chapter);
  await new Promise<void>((resolve) => {
    const tx = db.transaction("sourceFiles", "readwrite");
    for (const id of ["kept", "lost", "source-only", STAGE]) tx.objectStore("sourceFiles").put({ id, name: `${id}.txt`, size: 1, blob: new Blob(["x"]), version: 1 });
    // Waiting for the transaction to complete makes sure the sweep sees committed files.
    tx.oncomplete = () => resolve();
  });
  return db;
}

function keys(db: IDBDatabase, store: string): Promise<string[]> {
  return new Promise((resolve) => {
    const request = db.transaction(store).objectStore(store).getAllKeys();
    // Chapter keys are arrays beginning with the book id and source file keys are plain ids; both
    // are reduced to distinct, sorted ids.
    request.onsuccess = () => resolve([...new Set(request.result.map((key) => (Array.isArray(key) ? String(key[0]) : String(key))))].sort());
  });
}

describe("sweepable", () => {
  it.each<{ name: string; held: string[] | null; left: string[] }>([
    { name: "nothing when the platform cannot tell which jobs run", held: null, left: [] },
    { name: "every unowned id when no job runs", held: [], left: ["lost", STAGE] },
    { name: "all but the ids whose job lock is held", held: [STAGE], left: ["lost"] },
    { name: "only restore staging while a queued job runs somewhere", held: [`${QUEUE_JOB_PREFIX}a`], left: [STAGE] },
  ])("gives $name", ({ held, left }) => {
    // An empty list is truthy and becomes an empty set, meaning no job runs, whereas null stays
    // null, meaning unknown. The two must lead to opposite results.
    expect(sweepable(["lost", STAGE], held && new Set(held))).toEqual(left);
  });
});

describe("sweepOrphans", () => {
  it("removes the chapters and source files no book owns, and leaves a running job's", async () => {
    lockManager();
    const db = await library();
    const release = await holdJobLock("running");
    // Both sides are sorted because the order of the removed ids is not part of the contract.
    expect((await sweepOrphans(db)).sort()).toEqual(["lost", "source-only", STAGE].sort());
    expect(await keys(db, "chapters")).toEqual(["kept", "running"]);
    expect(await keys(db, "sourceFiles")).toEqual(["kept"]);
    release();
  });

  it("leaves everything when job locks cannot be asked", async () => {
    vi.stubGlobal("navigator", {});
    const db = await library();
    expect(await sweepOrphans(db)).toEqual([]);
    expect(await keys(db, "chapters")).toEqual(["kept", "lost", "running", STAGE].sort());
  });

  it("keeps a book that was committed between listing and removing", async () => {
    const { held } = lockManager();
    const db = await library();
    // The queue job's lock ended and its record landed just before the sweep asked for locks.
    const query = navigator.locks.query.bind(navigator.locks);
    // The real query was bound before this spy replaced it; calling it through navigator here
    // would recurse. The new record lists three chapters, matching the three already stored for
    // "lost".
    vi.spyOn(navigator.locks, "query").mockImplementation(async () => {
      await putBook(db, { ...book("lost"), chapters: [{ title: "一", charCount: 2 }, { title: "二", charCount: 2 }, { title: "三", charCount: 2 }] });
      return query();
    });
    // With no lock held, nothing but a fresh look at the book records can save "lost". "running"
    // has no lock this time either and is swept.
    expect(held.size).toBe(0);
    await sweepOrphans(db);
    expect(await keys(db, "chapters")).toEqual(["kept", "lost"]);
  });
});
