import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, ChapterBody, Mark, SavedState } from "../../../reader/core/types";

// The importer is replaced by one that streams planned sections, so matching runs against the real store.
const planned = vi.hoisted(() => ({
  editions: {} as Record<string, { sections: ChapterBody[]; type?: "comic"; cover?: string | null; failAfter?: number }>,
  calls: 0,
}));

vi.mock("../../../reader/library/book-pages", () => ({ showDetails: () => {} }));
vi.mock("../../../reader/import/formats/importer", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../../reader/import/formats/importer")>();
  const { abortError } = await import("../../../reader/import/formats/import-base");
  return {
    ...actual,
    importBook: async (file: { name: string }, options: Parameters<typeof actual.importBook>[1] = {}) => {
      planned.calls += 1;
      const edition = planned.editions[file.name];
      const id = `staged-${planned.calls}`;
      for (const [index, section] of edition.sections.entries()) {
        if (options.signal?.aborted) throw abortError();
        if (edition.failAfter === index) throw new Error("EPUB 的檔案路徑超出書本範圍。");
        await options.onChapter?.(id, index, section);
      }
      const record: BookRecord = {
        id,
        title: "新版書名",
        author: "新作者",
        description: "新簡介",
        cover: edition.cover ?? null,
        format: "EPUB",
        addedAt: 99,
        chapters: edition.sections.map((section) => ({ title: section.title, charCount: 1 })),
        imageImportVersion: 2,
        imageCount: 1,
        ...(edition.type ? { type: edition.type } : {}),
      };
      return record;
    },
  };
});

import { openBookDB, putBook, putBookWithSettings, transaction, type StoreName } from "../../../reader/core/book-store";
import { fromBytes } from "../../../reader/import/formats/import-base";
import {
  REPAIR_CANCELLED,
  REPAIR_NOT_EPUB,
  REPAIR_NO_TEXT,
  REPAIR_PICTURES_ONLY,
  REPAIR_TEXT_DIFFERS,
  mapChapterIndex,
  repairBook,
  replacementRecord,
} from "../../../reader/import/book-repair";

const COVER_PAGE: ChapterBody = { title: "封面", paragraphs: [], blocks: [{ type: "image", src: "data:image/png;base64,AA==", alt: "" }] };
const NEW_COVER = "data:image/jpeg;base64,/9j/";
const OLD_COVER = "data:image/svg+xml,old";

function text(index: number, variant = ""): ChapterBody {
  return { title: `第 ${index + 1} 章`, paragraphs: [`第 ${index + 1} 章的第一段。${variant}`, `第 ${index + 1} 章的第二段。`] };
}

const TEN_CHAPTERS = Array.from({ length: 10 }, (_, index) => text(index));

let db: IDBDatabase;

function oldBook(chapters: ChapterBody[]): BookRecord {
  return {
    id: "old-book",
    title: "雨巷書店",
    author: "沈微",
    description: "我的簡介",
    cover: OLD_COVER,
    format: "EPUB",
    addedAt: 1_600_000_000_000,
    chapters,
  };
}

function mark(id: string, bookId: string, chapter: number): Mark {
  return { id, kind: "quote", bookId, chapter, ratio: 0.25, text: "第一段", paragraphIndex: 1, startOffset: 2, endParagraphIndex: 1, endOffset: 5, createdAt: 1 };
}

function settingsFor(): SavedState {
  return {
    progress: { "old-book": { chapter: 3, ratio: 0.4, updatedAt: 7 }, other: { chapter: 3, ratio: 0.1 } },
    bookmarks: [mark("m-old", "old-book", 9), mark("m-other", "other", 9)],
    shelves: [{ id: "s1", name: "小說" }],
    bookShelves: { "old-book": ["s1"] },
    shelfOrders: { all: ["other", "old-book"] },
    selected: "old-book",
    privateIds: [],
  } as unknown as SavedState;
}

function all<T>(store: StoreName): Promise<T[]> {
  return transaction(db, store, "readonly", (tx) => {
    const request = tx.objectStore(store).getAll() as IDBRequest<T[]>;
    return () => request.result;
  });
}

async function snapshot() {
  return {
    books: await all("books"),
    chapters: await all("chapters"),
    sourceFiles: (await all<{ id: string }>("sourceFiles")).map((record) => record.id),
    settings: await all("settings"),
  };
}

async function storeOld(chapters: ChapterBody[]): Promise<BookRecord> {
  return putBookWithSettings(db, oldBook(chapters), settingsFor());
}

function epub(name: string) {
  return fromBytes(new Uint8Array([80, 75, 3, 4, 1, 2, 3]), name);
}

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  db = await openBookDB();
  planned.editions = {};
  planned.calls = 0;
});

afterEach(() => db.close());

describe("repairBook", () => {
  it("swaps the new content in under the old id and moves the position and marks with their chapters", async () => {
    const original = await storeOld(TEN_CHAPTERS);
    planned.editions["rain.EPUB"] = { sections: [COVER_PAGE, ...TEN_CHAPTERS], cover: NEW_COVER };

    const { book, settings } = await repairBook({ db, original, file: epub("rain.EPUB"), settings: settingsFor() });

    expect(book).toMatchObject({
      id: "old-book",
      title: "雨巷書店",
      author: "沈微",
      description: "我的簡介",
      addedAt: 1_600_000_000_000,
      cover: NEW_COVER,
      imageImportVersion: 2,
      sourceCopy: { kind: "indexeddb", name: "rain.EPUB" },
    });
    expect(book.contentKey).toBeUndefined();
    expect(settings.progress["old-book"]).toEqual({ chapter: 4, ratio: 0.4, updatedAt: 7 });
    expect(settings.progress.other).toEqual({ chapter: 3, ratio: 0.1 });
    expect(settings.bookmarks).toEqual([{ ...mark("m-old", "old-book", 10) }, mark("m-other", "other", 9)]);
    expect(settings.bookShelves).toEqual({ "old-book": ["s1"] });

    const stored = await snapshot();
    expect(stored.books).toEqual([book]);
    const chapters = stored.chapters as Array<{ bookId: string; index: number; title: string }>;
    expect(chapters.every((chapter) => chapter.bookId === "old-book"), "nothing stays under the staged id").toBe(true);
    expect(chapters.map((chapter) => chapter.title)).toEqual(["封面", ...TEN_CHAPTERS.map((chapter) => chapter.title)]);
    expect(stored.sourceFiles).toEqual(["old-book"]);
    expect(stored.settings).toEqual([settings]);
  });

  it("gives two old chapters of the same text two different new sections, in order", async () => {
    const twin = text(0);
    const original = await storeOld([twin, twin, text(2)]);
    planned.editions["twin.epub"] = { sections: [COVER_PAGE, twin, twin, text(2)] };
    const start = { ...settingsFor(), bookmarks: [mark("a", "old-book", 0), mark("b", "old-book", 1), mark("c", "old-book", 2)] };

    const { book, settings } = await repairBook({ db, original, file: epub("twin.epub"), settings: start });

    expect(settings.bookmarks.map((entry) => entry.chapter)).toEqual([1, 2, 3]);
    expect(book.cover, "an EPUB without a cover keeps the old one").toBe(OLD_COVER);
  });

  const CHANGED = TEN_CHAPTERS.map((chapter, index) => (index === 6 ? text(6, "多了一句。") : chapter));

  it.each([
    { name: "an edition with one changed sentence", file: "other.epub", chapters: TEN_CHAPTERS, edition: { sections: CHANGED }, message: REPAIR_TEXT_DIFFERS },
    { name: "an EPUB of pictures only", file: "pictures.epub", chapters: TEN_CHAPTERS, edition: { sections: [COVER_PAGE], type: "comic" as const }, message: REPAIR_PICTURES_ONLY },
    { name: "an old book without text", file: "rain.epub", chapters: [{ title: "封面", paragraphs: [] }], edition: { sections: TEN_CHAPTERS }, message: REPAIR_NO_TEXT },
    { name: "an import that fails midway", file: "broken.epub", chapters: TEN_CHAPTERS, edition: { sections: TEN_CHAPTERS, failAfter: 3 }, message: "EPUB 的檔案路徑超出書本範圍。" },
  ])("refuses $name and leaves the old book, its positions and marks, with no staging left", async ({ file, chapters, edition, message }) => {
    await storeOld(chapters);
    await putBook(db, { ...oldBook([text(0)]), id: "other", title: "別的書" });
    const original = (await all<BookRecord>("books")).find((book) => book.id === "old-book")!;
    planned.editions[file] = edition;
    const before = await snapshot();

    await expect(repairBook({ db, original, file: epub(file), settings: settingsFor() })).rejects.toThrow(message);

    expect(await snapshot()).toEqual(before);
  });

  it("refuses a file that is not named as an EPUB before reading it", async () => {
    const original = await storeOld(TEN_CHAPTERS);
    await expect(repairBook({ db, original, file: epub("book.txt"), settings: settingsFor() })).rejects.toThrow(REPAIR_NOT_EPUB);
    expect(planned.calls).toBe(0);
  });

  it("reports cancellation with the repair's own text and removes the staging", async () => {
    const original = await storeOld(TEN_CHAPTERS);
    planned.editions["rain.epub"] = { sections: [COVER_PAGE, ...TEN_CHAPTERS] };
    const before = await snapshot();
    const controller = new AbortController();

    const running = repairBook({
      db,
      original,
      file: epub("rain.epub"),
      settings: settingsFor(),
      signal: controller.signal,
    });
    // Fires after the first staged section was stored.
    controller.abort();

    await expect(running).rejects.toMatchObject({ name: "AbortError", message: REPAIR_CANCELLED });
    expect(await snapshot()).toEqual(before);
  });
});

describe("chapter mapping", () => {
  const map = new Map([
    [0, 1],
    [2, 5],
  ]);
  it.each([
    { index: 0, expected: 1, why: "a matched chapter goes to its section" },
    { index: 2, expected: 5, why: "matches may skip sections" },
    { index: 1, expected: 1, why: "an unmatched chapter keeps its index" },
    { index: 9, expected: 6, why: "an unmatched chapter past the end goes to the last section" },
  ])("maps old chapter $index to $expected: $why", ({ index, expected }) => {
    expect(mapChapterIndex(map, 6, index)).toBe(expected);
  });

  it("builds the replacement from the staged content and the old book's own facts", () => {
    const staged = { ...oldBook([]), id: "staged", title: "新", author: "新", description: "新", addedAt: 5, cover: null, contentKey: "text:1:1:1" };
    const record = replacementRecord(staged, oldBook(TEN_CHAPTERS), { kind: "indexeddb", name: "a.epub", size: 3, version: 1 }, 42);
    expect(record).toMatchObject({ id: "staged", title: "雨巷書店", author: "沈微", description: "我的簡介", addedAt: 1_600_000_000_000, cover: OLD_COVER, contentRevision: 42, chapters: [] });
    expect("contentKey" in record).toBe(false);
  });
});
