/*
 * Checks how covers stored inline in book entries are moved into records of their own, and how the
 * catalogue is read in batches before that move. The tests write a library in the older form
 * together with its upgradePending flag, then run moveCovers, whose second argument is awaited
 * between batches. That pause is the tests' way in: throwing from it cuts the move short, and
 * writing from it imitates an edit made meanwhile. Covers are compared as drawn, so it makes no
 * difference to the result whether one is still inline or already moved.
 */
import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_ENTRIES, getBooks, getChapter, moveCovers, putBookEntry, readCatalogueInBatches, readCover, coverText, transaction } from "../../../reader/core/book-store";
import { isStoredCover } from "../../../reader/core/cover-mark";
import type { BookRecord } from "../../../reader/core/types";
import { freshBookDB } from "../../support/book-db";

const openStore = freshBookDB();

/** A base64 cover of real size, different per book. */
function coverOf(seed: number): string {
  // 9000 bytes give 12,000 base64 characters. The sequence depends on the seed alone, so a test
  // can call coverOf again and compare the text.
  const bytes = new Uint8Array(9000);
  let value = seed + 1;
  for (let index = 0; index < bytes.length; index += 1) {
    // The shift by 0 brings the product back to an unsigned 32-bit number, and the next line keeps
    // its top byte. Seed 0 starts at 1, gives 1103527590 and so a first byte of 65.
    value = (value * 1103515245 + 12345) >>> 0;
    bytes[index] = value >>> 24;
  }
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
}

function entry(index: number): BookRecord {
  // Padding to three digits makes key order equal index order: old-002 sorts before old-010, which
  // old-2 and old-10 would not. The batch tests rely on this.
  const id = `old-${String(index).padStart(3, "0")}`;
  return { id, title: id, author: "作者", description: "", cover: coverOf(index), format: "EPUB", addedAt: index, chapters: [{ title: "一", charCount: 1 }] } as BookRecord;
}

/** Writes entries as the previous version stored them, covers inline, with the upgrade's flag. */
async function previousLibrary(db: IDBDatabase, count: number): Promise<BookRecord[]> {
  const books = Array.from({ length: count }, (_, index) => entry(index));
  await transaction(db, ["books", "settings"], "readwrite", (tx) => {
    for (const book of books) tx.objectStore("books").put(book);
    tx.objectStore("settings").put(true, "upgradePending");
  });
  return books;
}

const flag = (db: IDBDatabase) =>
  transaction(db, "settings", "readonly", (tx) => {
    // The result is not ready when the request is issued, so a function is returned for
    // transaction to call at completion.
    const request = tx.objectStore("settings").get("upgradePending");
    return () => request.result as unknown;
  });

/** Every entry's cover as a reader would draw it: inline text, or the stored record behind its mark. */
async function drawnCovers(db: IDBDatabase): Promise<Map<string, string>> {
  const covers = new Map<string, string>();
  for (const book of await getBooks(db)) {
    if (!isStoredCover(book.cover)) covers.set(book.id, book.cover ?? "");
    else {
      const record = await readCover(db, book.id);
      // A mark whose record is missing becomes an empty string, so a lost cover shows up as a
      // difference from the expected map.
      covers.set(book.id, record ? await coverText(record) : "");
    }
  }
  return covers;
}

/**
 * A class of its own lets the test tell its own interruption from a real failure of the move.
 */
class Killed extends Error {}

describe("the cover move behind a drawn shelf", () => {
  it("is a no-op without the upgrade's flag", async () => {
    const db = await openStore();
    // Only the entry is written, without the flag, so the move has no sign of an upgrade to
    // finish.
    await transaction(db, "books", "readwrite", (tx) => void tx.objectStore("books").put(entry(1)));
    await moveCovers(db, async () => undefined);
    expect((await getBooks(db))[0].cover, "a library that was never upgraded is left alone").toBe(entry(1).cover);
  });

  it.each([
    ["after the first batch", 1],
    ["after a few batches", 3],
  ])("cut short %s, leaves every cover readable and resumes at the next start", async (_name, batches) => {
    const db = await openStore();
    const books = await previousLibrary(db, 40);
    const expected = new Map(books.map((book) => [book.id, book.cover!]));
    let pauses = 0;
    await expect(
      moveCovers(db, async () => {
        pauses += 1;
        // With batches at 1 the first pause throws, so one batch is committed and the rest is
        // untouched. The bounds below confirm that the cut fell inside the library.
        if (pauses === batches) throw new Killed();
      }),
    ).rejects.toBeInstanceOf(Killed);
    const halfway = await getBooks(db);
    const moved = halfway.filter((book) => isStoredCover(book.cover)).length;
    expect(moved, "some but not all entries moved").toBeGreaterThan(0);
    expect(moved).toBeLessThan(books.length);
    expect(await flag(db), "the flag stands until every entry was seen").toBe(true);
    expect(await drawnCovers(db), "no cover is missing halfway").toEqual(expected);

    // The second run meets a mix of moved and inline entries and must finish the rest without
    // harming the first ones.
    await moveCovers(db, async () => undefined);
    expect((await getBooks(db)).every((book) => isStoredCover(book.cover))).toBe(true);
    expect(await drawnCovers(db)).toEqual(expected);
    expect(await flag(db)).toBeUndefined();
  });

  it("keeps a cover written while the move runs", async () => {
    const db = await openStore();
    const books = await previousLibrary(db, 30);
    const replaced = coverOf(999);
    let pauses = 0;
    await moveCovers(db, async () => {
      pauses += 1;
      // an edit from the page between two batches: one book not reached yet, one already moved
      if (pauses === 1) {
        // Both objects come from memory and hold inline covers. Book 29 has the last key and is
        // still to come, so its new cover must be the one moved; book 0 is already moved and gets
        // an inline cover again.
        await putBookEntry(db, { ...books[29], cover: replaced });
        await putBookEntry(db, { ...books[0], title: "改過的書名" });
      }
    });
    const covers = await drawnCovers(db);
    expect(covers.get(books[29].id)).toBe(replaced);
    expect(covers.get(books[0].id), "an edit from memory keeps the cover it carried").toBe(books[0].cover);
    expect((await getBooks(db)).find((book) => book.id === books[0].id)?.title).toBe("改過的書名");
  });
});

describe("the catalogue read in batches", () => {
  const ids = (books: readonly BookRecord[]) => books.map((book) => book.id);

  it("gives every entry once, the first screen's ids first, and writes nothing", async () => {
    const db = await openStore();
    const books = await previousLibrary(db, 150);
    const batches: BookRecord[][] = [];
    // The unknown id "gone" must take no place in the first batch, so the two ids found leave
    // FIRST_SCREEN_ENTRIES - 2 places for the lowest keys.
    await readCatalogueInBatches(db, ["old-050", "old-010", "gone"], (entries) => void batches.push(entries));

    // Filtering out old-010 alone is enough while FIRST_SCREEN_ENTRIES is at most 51; with more,
    // the slice would reach old-050 and list it twice.
    expect(ids(batches[0]), "the asked ids, then the lowest keys, up to a screen").toEqual([
      "old-050",
      "old-010",
      ...ids(books).filter((id) => id !== "old-010").slice(0, FIRST_SCREEN_ENTRIES - 2),
    ]);
    expect(batches.length, "the rest in a few batches").toBeGreaterThan(2);
    const given = batches.flat();
    expect(ids(given).sort(), "every entry exactly once").toEqual(ids(books));
    expect(given.map((book) => book.cover), "each with the cover in hand").toEqual(given.map((book) => books.find((item) => item.id === book.id)!.cover));
    expect(await getBooks(db), "a read moves nothing").toEqual(books);
    expect(await flag(db)).toBe(true);
  });

  it("gives a first-version book in catalogue form, and the move then takes its text out with its cover", async () => {
    const db = await openStore();
    // Chapters here hold paragraphs instead of a charCount. The two paragraphs of three characters
    // each explain the count of 6 expected below.
    const old = { ...entry(1), chapters: [{ title: "一", paragraphs: ["第一段", "第二段"] }] } as unknown as BookRecord;
    await transaction(db, ["books", "settings"], "readwrite", (tx) => {
      tx.objectStore("books").put(old);
      tx.objectStore("settings").put(true, "upgradePending");
    });
    const given: BookRecord[] = [];
    await readCatalogueInBatches(db, [], (entries) => void given.push(...entries));
    expect(given[0].chapters, "the catalogue form counts the text").toEqual([{ title: "一", charCount: 6 }]);
    expect(given[0].cover).toBe(old.cover);
    // The batch read returned counts but rewrote nothing, so the chapter text must still be found
    // inside the entry.
    expect((await getChapter(db, old.id, 0)).paragraphs, "read from the entry until moved").toEqual(["第一段", "第二段"]);

    await moveCovers(db, async () => undefined);
    const [stored] = await getBooks(db);
    expect(stored.chapters).toEqual([{ title: "一", charCount: 6 }]);
    expect(isStoredCover(stored.cover)).toBe(true);
    expect((await getChapter(db, old.id, 0)).paragraphs).toEqual(["第一段", "第二段"]);
    expect(await drawnCovers(db)).toEqual(new Map([[old.id, old.cover!]]));
    expect(await flag(db)).toBeUndefined();
  });
});
