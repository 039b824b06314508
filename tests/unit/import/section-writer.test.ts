/*
 * Checks the writer that takes a book's sections one at a time, sends them to the chapters store
 * in batches, and folds a content fingerprint on the way. Sections go in through `write`, the rest
 * is sent by `finish`, and `contentKey` is then compared with the fingerprint computed from the
 * stored chapters. Other tests hold the store busy to see when the writer waits, make a batch
 * fail, or take the queued sections back before they are written. The last group replaces Worker
 * with one running in the same thread, to test folding outside the writer.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAPTER_INCOMPLETE_TEXT, openBookDB, transaction } from "../../../reader/core/book-store";
import type { BookRecord, ChapterBody, ChapterRecord } from "../../../reader/core/types";
import { holdStore, watchedWrites } from "../../support/book-db";
import { contentKey } from "../../../reader/import/intake";
import { sectionWriter } from "../../../reader/import/section-writer";

let db: IDBDatabase;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  db = await openBookDB();
});

afterEach(() => {
  db.close();
});

function storedChapters(): Promise<ChapterRecord[]> {
  return transaction(db, "chapters", "readonly", (tx) => {
    const request = tx.objectStore("chapters").getAll() as IDBRequest<ChapterRecord[]>;
    return () => request.result;
  });
}

/**
 * The chapters carry a title and a zero count but no text. Computing a key from this record
 * therefore has to read the sections back from the store, which makes it an independent check on
 * the writer.
 */
function book(type: "comic" | undefined, sections: readonly ChapterBody[]): BookRecord {
  return {
    id: "b1",
    title: "書",
    author: "",
    description: "",
    format: type ? "CBZ" : "TXT",
    ...(type ? { type } : {}),
    addedAt: 1,
    chapters: sections.map((section) => ({ title: section.title, charCount: 0 })),
  };
}

/**
 * The sections hold what makes JSON differ from the plain text: a quote, a backslash, a control
 * character and half of a surrogate pair. One has no paragraphs and so adds no part, and the last
 * is longer than the batch size of 40.
 */
const TEXT: ChapterBody[] = [
  { title: "一", paragraphs: ["山中的日子很長，", "雨落\"在\\屋簷\u0001上。"] },
  { title: "空", paragraphs: [] },
  { title: "二", paragraphs: ["\ud800 孤立的半個字"], blocks: [{ type: "image", src: "data:image/png;base64,AAAA" }, { type: "text", index: 0 }] },
  { title: "三", paragraphs: ["x".repeat(50)] },
];
/**
 * The third page has no image, yet it must still be stored and counted.
 */
const COMIC: ChapterBody[] = [
  { title: "1", paragraphs: [], image: "data:image/jpeg;base64,/9j/AAAA" },
  { title: "2", paragraphs: [], image: "data:image/png;base64,iVBORw0K" },
  { title: "3", paragraphs: [] },
];

describe("sectionWriter", () => {
  it.each([
    ["text", undefined, TEXT],
    ["comic", "comic" as const, COMIC],
  ])("stores every %s section and folds the fingerprint a read-back would give", async (_kind, type, sections) => {
    // A tiny batch size sends several transactions, some while another is in flight.
    const writer = sectionWriter(db, 40);
    for (const [index, section] of sections.entries()) await writer.write("b1", index, section);
    await writer.finish();
    // Sorted by index so that the comparison does not depend on the order in which getAll returns
    // the records.
    const stored = (await storedChapters()).sort((a, b) => a.index - b.index);
    expect(stored.map(({ bookId, index, ...body }) => [bookId, index, body])).toEqual(sections.map((section, index) => ["b1", index, section]));
    const record = book(type, sections);
    expect(await writer.contentKey(record)).toBe(await contentKey(db, record));
  });

  it("sends the last batch at the finish while the one before still commits", async () => {
    const { db: watched, events } = watchedWrites(db);
    const writer = sectionWriter(watched, 40);
    // Fifty units exceed the batch size of 40, so this section is sent at once. The ten units of
    // the next stay queued until `finish` sends them.
    await writer.write("b1", 0, { title: "一", paragraphs: ["x".repeat(50)] });
    await writer.write("b1", 1, { title: "二", paragraphs: ["y".repeat(10)] });
    await writer.finish();
    // Two batches of the one store: the second opens before the first is done.
    expect(events, events.join(", ")).toEqual(["open chapters", "open chapters", "done chapters", "done chapters"]);
    expect((await storedChapters()).map((chapter) => chapter.index).sort()).toEqual([0, 1]);
  });

  // The fingerprint is folded as sections arrive, so it holds only for indexes 0, 1, 2 and so on
  // up to the book's last chapter. The first writer gets 1 before 0, the second gets one section
  // of a book with four; both must answer null instead of a wrong key.
  it("gives no fingerprint when the sections were not the book's chapters in order", async () => {
    const writer = sectionWriter(db);
    await writer.write("b1", 1, TEXT[0]);
    await writer.write("b1", 0, TEXT[3]);
    await writer.finish();
    expect(await writer.contentKey(book(undefined, [TEXT[0], TEXT[3]]))).toBeNull();
    const short = sectionWriter(db);
    await short.write("b1", 0, TEXT[0]);
    await short.finish();
    expect(await short.contentKey(book(undefined, TEXT))).toBeNull();
  });

  it("a failed batch fails the next write or the finish, and settle waits without throwing", async () => {
    // With a batch size of 1 the first section is sent straight away. Its write still resolves,
    // because the store's refusal arrives later and can only be reported by the next call.
    const writer = sectionWriter(db, 1);
    // No record can have a negative index.
    await writer.write("b1", -1, TEXT[0]);
    await expect(writer.write("b1", 1, TEXT[0])).rejects.toThrow(CHAPTER_INCOMPLETE_TEXT);
    await expect(writer.finish()).rejects.toThrow(CHAPTER_INCOMPLETE_TEXT);
    await writer.settle();
    expect(await storedChapters()).toEqual([]);
  });

  // An infinite batch size means nothing is sent before the finish. With 40, the fourth section's
  // fifty characters alone force a batch out, and the writer can then no longer hand over the
  // whole book.
  it.each([
    ["every section still held, in order", Infinity, [0, 1, 2, 3], "b1", true],
    ["a batch already sent", 40, [0, 1, 2, 3], "b1", false],
    ["sections out of order", Infinity, [1, 0, 2, 3], "b1", false],
    ["another book's sections", Infinity, [0, 1, 2, 3], "b2", false],
  ])("hands its sections to the caller only with %s", async (_case, batch, order, owner, handed) => {
    const writer = sectionWriter(db, batch);
    for (const index of order) await writer.write("b1", index, TEXT[index]);
    const held = writer.takeHeld(owner);
    if (handed) {
      expect(held).toEqual(TEXT);
      await writer.finish();
      expect(await storedChapters(), "what was handed over is not written as well").toEqual([]);
      // Nothing was stored, so the key to compare with comes from a record that holds its chapters
      // in memory. The writer can still give its own key, because the folding does not depend on
      // who stores the sections.
      expect(await writer.contentKey(book(undefined, TEXT))).toBe(await contentKey(db, { ...book(undefined, TEXT), chapters: TEXT }));
    } else {
      expect(held).toBeNull();
    }
  });

  it("settle drops what is only queued", async () => {
    const writer = sectionWriter(db);
    await writer.write("b1", 0, TEXT[0]);
    await writer.settle();
    await writer.finish();
    expect(await storedChapters()).toEqual([]);
  });
});

describe("batches while the store is busy", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** True when `promise` settles before a timer of a few ms fires. */
  const settlesSoon = (promise: Promise<unknown>) =>
    Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20))]);
  // Thirty units each.
  const page = (index: number): ChapterBody => ({ title: `${index + 1}`, paragraphs: [], image: `data:,${"p".repeat(24)}` });
  const text = (index: number): ChapterBody => ({ title: `${index + 1}`, paragraphs: ["t".repeat(30)] });

  // Two pages count 2 × 60 = 120 and fill a batch of 100, but hold only 60 real units. Three
  // batches make 180, below the limit of 200, so a fourth follows: eight pages sent, the ninth
  // queued, the tenth waiting. Four texts make 120, so two batches pass the limit: eight sent,
  // three queued, and the twelfth waits.
  it.each([
    // A page counts double, so two go per batch; batches are put behind one another until two
    // batches' units are in the store's hands, and then the writer waits.
    ["pages go two to a batch, batches put behind one another", page, 8, 9],
    // Text fills a whole batch, two of them held by the store at once.
    ["text goes four sections to a batch", text, 8, 11],
  ])("%s", async (_rule, make, putWhileBusy, takenWhileBusy) => {
    const hold = holdStore(db, "chapters");
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const writer = sectionWriter(db, 100);
    const sections = Array.from({ length: 14 }, (_, index) => make(index));
    let taken = 0;
    let waiting: Promise<void> | null = null;
    for (const [index, section] of sections.entries()) {
      const writing = writer.write("b1", index, section);
      if (!(await settlesSoon(writing))) {
        waiting = writing;
        break;
      }
      taken += 1;
    }
    expect(put, "sections handed to the store before any batch commits").toHaveBeenCalledTimes(putWhileBusy);
    expect(taken, "sections taken before the writer waits for the store").toBe(takenWhileBusy);
    await hold.release();
    await waiting;
    // The write at index `taken` was already accepted and has just been awaited. Going on from
    // there instead of one later would hand in the same section twice.
    for (let index = taken + 1; index < sections.length; index++) await writer.write("b1", index, sections[index]);
    await writer.finish();
    const stored = (await storedChapters()).sort((a, b) => a.index - b.index);
    expect(stored.map(({ bookId: _book, index: _index, ...body }) => body)).toEqual(sections);
  });

  it("settles only once every batch in the store's hands has committed, dropping what is queued", async () => {
    const hold = holdStore(db, "chapters");
    const writer = sectionWriter(db, 100);
    // Two batches of two pages in the store's hands, a fifth page queued.
    for (let index = 0; index < 5; index++) await writer.write("b1", index, page(index));
    const settling = writer.settle();
    expect(await settlesSoon(settling), "settle waits for the batches behind the held transaction").toBe(false);
    await hold.release();
    // The four sent pages must still be stored. Dropping applies to the queued fifth page only, as
    // a batch already given to the store is left to commit.
    await settling;
    // A caller deletes the book's chapters now: none may land after this.
    expect((await storedChapters()).map((record) => record.index).sort()).toEqual([0, 1, 2, 3]);
  });
});

describe("fingerprint folding handed to a worker", () => {
  /** A Worker stand-in running the fingerprint worker's own module in this thread, messages one turn late. */
  async function inThreadWorker(): Promise<{ started: () => number }> {
    const scope: { onmessage: ((event: { data: unknown }) => void) | null; postMessage: (message: unknown) => void } = {
      onmessage: null,
      postMessage: () => undefined,
    };
    vi.stubGlobal("self", scope);
    // Clears the module cache so that the worker's module runs again and attaches its handler to
    // the `self` stubbed just above, not to one left from an earlier test.
    vi.resetModules();
    await import("../../../reader/import/formats/fingerprint-worker");
    let started = 0;
    vi.stubGlobal(
      "Worker",
      class {
        onmessage: ((event: { data: unknown }) => void) | null = null;
        constructor() {
          started += 1;
          // Replies go to the instance constructed last, which is enough as long as one worker is
          // in use. The timer makes them arrive later, as messages from a real worker do.
          scope.postMessage = (message) => setTimeout(() => this.onmessage?.({ data: message }), 0);
        }
        postMessage(message: unknown) {
          // Copied when it is posted, as a real worker would receive it. Changes the writer makes
          // to the object afterwards do not reach the handler.
          const copy = structuredClone(message);
          setTimeout(() => scope.onmessage?.({ data: copy }), 0);
        }
        terminate() {}
      },
    );
    return { started: () => started };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    // A hand-over after the first page: the rest is folded from the state the page sent.
    ["a comic above the hand-over size is folded on in one worker", "comic" as const, COMIC, 1],
    // The same for text: its paragraph lists are posted as they are, the state handed over once.
    ["text above the hand-over size is folded on in one worker", undefined, TEXT, 1],
  ])("%s, giving the fingerprint a read-back gives", async (_rule, type, sections, workers) => {
    const worker = await inThreadWorker();
    // The third argument is the hand-over size. At 10 it is passed by the first section of either
    // book, so the sections after it are folded in the worker.
    const writer = sectionWriter(db, 40, 10);
    for (const [index, section] of sections.entries()) await writer.write("b1", index, section);
    await writer.finish();
    const record = book(type, sections);
    expect(await writer.contentKey(record)).toBe(await contentKey(db, record));
    expect(worker.started()).toBe(workers);
    writer.close();
  });

  it.each([
    ["a comic", "comic" as const, COMIC],
    ["text", undefined, TEXT],
  ])("starts no worker for %s below the hand-over size", async (_kind, type, sections) => {
    const worker = await inThreadWorker();
    const writer = sectionWriter(db);
    for (const [index, section] of sections.entries()) await writer.write("b1", index, section);
    await writer.finish();
    expect(await writer.contentKey(book(type, sections))).toBe(await contentKey(db, book(type, sections)));
    expect(worker.started()).toBe(0);
  });
});
