/*
 * Imports RAR fixtures into a saved library and checks both outcomes. The accepted comic is
 * followed from the queue through its stored pages to the open reader, with worker starts and ends
 * counted along the way. The refused archives must each end with their own message and leave no
 * book behind.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { openBookFromShelf, openSavedLibrary, readStore } from "../../support/app";
import { countWorkers, workerCount } from "../../support/worker-count";

const FIXTURES = fileURLToPath(new URL("../../fixtures/rar/", import.meta.url));
const COMIC = `${FIXTURES}comic.cbr`;

interface StoredBook {
  id: string;
  title: string;
  format: string;
  type?: string;
  cover?: string | null;
  chapters: Array<{ title: string; charCount: number }>;
}

interface StoredChapter {
  bookId: string;
  index: number;
  image?: string;
}

async function queueDone(page: Page, states: string[]): Promise<void> {
  // The overall status is awaited first, then the full list of states in order. The list opens
  // with an entry for sorting the import list, so one chosen file gives two states.
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  await expect(page.locator(".import-job-state")).toHaveText(states);
}



test("a CBR imports as a comic through the RAR worker, pages in natural order, and the worker is ended", async ({ page }) => {
  // The RAR worker starts from a local object address; other import workers from files of the build.
  await countWorkers(page, "blob:");
  await openSavedLibrary(page);
  await page.setInputFiles("#file-input", COMIC);
  await queueDone(page, ["已整理匯入清單", "已匯入"]);

  // Takes the first comic in the store, so the library must hold none before the import.
  const book = ((await readStore(page, "books")) as StoredBook[]).find((item) => item.type === "comic")!;
  expect(book).toMatchObject({ title: "comic", format: "CBR", chapters: [1, 2, 3].map((n) => ({ title: `第 ${n} 頁`, charCount: 0 })) });
  const pages = ((await readStore(page, "chapters")) as StoredChapter[])
    .filter((chapter) => chapter.bookId === book.id)
    .sort((a, b) => a.index - b.index);
  // 001.png, 002.jpg, 010.gif: numeric order, not the archive's order.
  expect(pages.map((chapter) => chapter.image?.split(",")[0])).toEqual(["data:image/png;base64", "data:image/jpeg;base64", "data:image/gif;base64"]);
  const png = readFileSync(fileURLToPath(new URL("../../fixtures/comic/page.png", import.meta.url))).toString("base64");
  // Equal base64 means the first page was stored byte for byte, without being encoded again.
  expect(pages[0].image).toBe(`data:image/png;base64,${png}`);
  // Equal counts show that the one worker started was also ended, so none is left running after
  // the import.
  expect(await workerCount(page)).toEqual({ started: 1, ended: 1 });

  await page.getByRole("dialog", { name: "匯入進度" }).getByRole("button", { name: "關閉" }).click();
  await openBookFromShelf(page, book.id, "#layers > .comic-reader");
  await expect(page.locator(".comic-page-image")).toHaveClass(/is-ready/);
  await expect(page.locator("#reader-percent")).toHaveText(/^1 \/ 3 頁/);
});

test("an encrypted RAR and a volume of a multi-part RAR are refused with their own texts", async ({ page }) => {
  await openSavedLibrary(page);
  // The states below follow the order of this array: the encrypted file first, then the volume.
  await page.setInputFiles("#file-input", [`${FIXTURES}encrypted-file.rar`, `${FIXTURES}volume.rar`]);
  await queueDone(page, [
    "已整理匯入清單",
    "匯入失敗 · 這份 RAR 已加密，請先移除密碼後再匯入。",
    "匯入失敗 · 目前不支援分卷 RAR，請先合併成單一壓縮檔後再匯入。",
  ]);
  expect(((await readStore(page, "books")) as StoredBook[]).filter((item) => item.format === "RAR")).toEqual([]);
});
