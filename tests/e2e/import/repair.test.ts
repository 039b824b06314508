/*
 * Drives one repair through the app in a browser: a real EPUB is imported, its stored record is
 * stripped of pictures and cover, and the same file is then offered again on the details page.
 * Setup and checks go straight to the library's stores and its saved state, while the repair
 * itself goes through the dialog. The reading place and bookmark are written before the reload, so
 * the app starts up with them, and they are compared again at the end.
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { inLibraryTransaction, openApp, readSetting, readStore, writeSetting } from "../../support/app";

const RAIN_LANE = resolve(dirname(fileURLToPath(import.meta.url)), "../../fixtures/epub/rain-lane.epub");
const DETAILS = '#layers > section[aria-label="書籍資訊"]';

interface StoredBook {
  id: string;
  title: string;
  format: string;
  cover?: string | null;
  addedAt: number;
  imageImportVersion?: number;
  imageCount?: number;
  chapters: Array<{ title: string }>;
  [field: string]: unknown;
}

interface SavedState {
  progress: Record<string, { chapter: number; ratio: number }>;
  bookmarks: Array<{ id: string; bookId: string; chapter: number; ratio: number }>;
  selected: string | null;
  [field: string]: unknown;
}

test.use({ viewport: { width: 1100, height: 760 } });

/** Rewrites the stored book as an older version left it: a renamed title, no pictures kept, no cover. */
function ageBook(page: Page, id: string): Promise<void> {
  return inLibraryTransaction(
    page,
    ["books"],
    "readwrite",
    (tx, bookId) => {
      const books = tx.objectStore("books");
      // The put is made inside the get's success handler, while the transaction is still active;
      // started later, it could find the transaction already committed.
      const get = books.get(bookId);
      get.onsuccess = () => {
        const book = { ...get.result, title: "我的雨巷", cover: null };
        // Both image fields are removed outright, so the record has no such keys at all and the
        // repair has to put them back.
        delete book.imageImportVersion;
        delete book.imageCount;
        books.put(book);
      };
    },
    id,
  );
}

/**
 * Imports the fixture through the file input and answers its stored record. The job must show as
 * imported before the store is read, or the record might not be there yet.
 */
async function importRainLane(page: Page): Promise<StoredBook> {
  await page.setInputFiles("#file-input", RAIN_LANE);
  await expect(page.locator(".import-count")).toHaveText("1 / 1", { timeout: 20000 });
  await expect(page.locator(".import-job-state")).toHaveText(["已匯入"]);
  const books = (await readStore(page, "books")) as StoredBook[];
  return books.find((book) => book.format === "EPUB")!;
}

/**
 * Reaches the details page from wherever the app stands, one step per attempt. From the shelf, an
 * attempt opens the cover stage, its short wait for the details runs out, and the next attempt
 * clicks on from the stage.
 */
async function openDetails(page: Page, id: string): Promise<void> {
  const details = page.locator(DETAILS);
  await expect(async () => {
    if (await details.isVisible()) return;
    const stage = page.locator("#cover-details");
    if (await stage.isVisible()) await stage.click({ timeout: 2000 });
    else await page.locator(`#shelf-stage .book-slot[data-book="${id}"]`).click({ timeout: 2000 });
    await expect(details).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 20000 });
}

test("an old EPUB is repaired from its original file on the details page and keeps its name, place and marks", async ({ page }) => {
  await openApp(page);
  const imported = await importRainLane(page);
  const id = imported.id;

  await ageBook(page, id);
  const saved = (await readSetting(page, "state")) as SavedState;
  // The bookmark sits in chapter 3 and the reading place in chapter 2, so a mix-up of the two
  // would show in the last checks.
  const bookmark = { id: "mark-1", kind: "position", bookId: id, chapter: 3, ratio: 0.2, text: "書店", createdAt: 1 };
  await writeSetting(page, "state", {
    ...saved,
    selected: id,
    progress: { ...saved.progress, [id]: { chapter: 2, ratio: 0.5, updatedAt: 1 } },
    bookmarks: [...saved.bookmarks, bookmark],
  });
  await page.reload();
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);

  await openDetails(page, id);
  await expect(page.locator(`${DETAILS} .repair-note`)).toBeVisible();
  await page.locator("#repair-book").click();

  const dialog = page.locator('.modal[aria-label="補回書中的圖畫"]');
  await expect(dialog).toContainText("請選擇《我的雨巷》同一版本的原始 EPUB。");
  await dialog.locator("#repair-start").click();
  await expect(dialog.locator("#repair-status")).toHaveText("先選擇原始 EPUB 檔案。");

  await dialog.locator("#repair-file").setInputFiles(RAIN_LANE);
  await dialog.locator("#repair-start").click();
  await expect(page.locator("#toast")).toHaveText("已更新圖文內容，共讀取 2 張插圖。", { timeout: 20000 });
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  await expect(page.locator(DETAILS)).toBeVisible();
  await expect(page.locator(`${DETAILS} .repair-note`), "a repaired book no longer needs the note").toHaveCount(0);
  await expect(page.locator(`${DETAILS} .detail-title`)).toHaveText("我的雨巷");

  const books = (await readStore(page, "books")) as StoredBook[];
  // The repair must reuse the record: progress and bookmarks refer to the book by id, and a new id
  // would cut them off.
  expect(books.filter((book) => book.format === "EPUB").map((book) => book.id)).toEqual([id]);
  const repaired = books.find((book) => book.id === id)!;
  expect(repaired).toMatchObject({ title: "我的雨巷", addedAt: imported.addedAt, imageImportVersion: 2, imageCount: 2 });
  expect(repaired.cover).toMatch(/^data:image\/jpeg;base64,/);

  const chapters = (await readStore(page, "chapters")) as Array<{ bookId: string }>;
  expect(chapters.filter((chapter) => chapter.bookId === id)).toHaveLength(imported.chapters.length);
  // Distinct book ids are counted on both sides, so chapters left under a temporary id would make
  // the chapter side larger.
  expect(new Set(chapters.map((chapter) => chapter.bookId)).size, "no staged chapters remain").toBe(
    new Set(books.map((book) => book.id)).size,
  );
  const kept = (await readStore(page, "sourceFiles")) as Array<{ id: string }>;
  expect(kept.map((record) => record.id)).toEqual([id]);

  const after = (await readSetting(page, "state")) as SavedState;
  expect(after.progress[id]).toMatchObject({ chapter: 2, ratio: 0.5 });
  expect(after.bookmarks.find((mark) => mark.id === "mark-1")).toMatchObject({ bookId: id, chapter: 3, ratio: 0.2 });
});
