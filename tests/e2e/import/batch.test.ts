/*
 * Imports one ZIP with two text files and checks that it becomes two separate books. The archive
 * is built in memory, handed to the file input, and followed through the import dialog into the
 * stored books and chapters.
 */
import { zipSync, strToU8 } from "fflate";
import { expect, test } from "@playwright/test";
import { openApp, readStore } from "../../support/app";

interface StoredBook {
  id: string;
  title: string;
  format: string;
  sourceCopy?: { name: string };
}

test("a ZIP of two text books imports as two books, each keeping its own file", async ({ page }) => {
  await openApp(page);
  const zip = zipSync({
    "書包/2 雪夜.txt": strToU8("第一章 雪夜\n窗外的雪下了一整夜。\n"),
    "書包/10 歸途.txt": strToU8("第一章 歸途\n他終於走上回家的路。\n"),
  });
  await page.setInputFiles("#file-input", { name: "書包.zip", mimeType: "application/zip", buffer: Buffer.from(zip) });

  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  // The filter keeps only jobs named after the archive, and the list must match in full and in
  // order. Entry 2 comes before entry 10, as in the archive.
  await expect(page.locator(".import-job-name", { hasText: "書包.zip / " })).toHaveText(["書包.zip / 書包/2 雪夜.txt", "書包.zip / 書包/10 歸途.txt"]);

  const books = ((await readStore(page, "books")) as StoredBook[]).filter((book) => book.format !== "DEMO");
  // Plain sorting compares characters, so 10 comes before 2 here, unlike in the job list.
  expect(books.map((book) => book.title).sort()).toEqual(["10 歸途", "2 雪夜"]);
  // The kept file name drops the folder that the job name still shows.
  expect(books.map((book) => book.sourceCopy?.name).sort()).toEqual(["10 歸途.txt", "2 雪夜.txt"]);
  const chapters = (await readStore(page, "chapters")) as Array<{ bookId: string; paragraphs: string[] }>;
  const snow = books.find((book) => book.title === "2 雪夜")!;
  expect(chapters.filter((chapter) => chapter.bookId === snow.id).flatMap((chapter) => chapter.paragraphs).join("")).toContain("窗外的雪下了一整夜。");
});
