import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readStore } from "../../support/app";
import { bookFiles, packEpub, xhtml } from "../../support/epub-fixtures";

const RAIN_LANE = resolve(dirname(fileURLToPath(import.meta.url)), "../../fixtures/epub/rain-lane.epub");

interface StoredBook {
  id: string;
  title: string;
  author: string;
  description: string;
  format: string;
  cover?: string | null;
  hasSpineCover?: boolean;
  imageCount?: number;
  chapters: Array<{ title: string; charCount: number }>;
}

interface StoredChapter {
  bookId: string;
  index: number;
  title: string;
  paragraphs: string[];
  blocks?: Array<{ type: "text"; index: number } | { type: "image"; src: string; alt?: string }>;
}

async function importThroughInput(page: Page, files: Parameters<Page["setInputFiles"]>[1]): Promise<void> {
  await page.setInputFiles("#file-input", files);
  await expect(page.locator(".import-count")).toHaveText("1 / 1", { timeout: 20000 });
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成");
  await expect(page.locator(".import-job-state")).toHaveText(["已匯入"]);
}

async function importedBook(page: Page): Promise<StoredBook> {
  const books = (await readStore(page, "books")) as StoredBook[];
  const epubs = books.filter((book) => book.format === "EPUB");
  expect(epubs).toHaveLength(1);
  return epubs[0];
}

/** Puts the finished import dialog away and opens the book as a reader does, from the shelf. */
async function openImported(page: Page, id: string): Promise<void> {
  await page.locator(".import-hide").click();
  await openBookFromShelf(page, id);
}

test("the pandoc-made EPUB imports with its title, author, cover, chapters and illustration, and opens for reading", async ({ page }) => {
  await openApp(page);
  await importThroughInput(page, RAIN_LANE);

  const book = await importedBook(page);
  expect(book).toMatchObject({
    title: "雨巷書店",
    author: "沈微",
    description: "一個雨夜，一家小書店，和一本缺了最後一頁的書。",
    hasSpineCover: true,
    imageCount: 2,
  });
  expect(book.cover).toMatch(/^data:image\/jpeg;base64,/);
  expect(book.chapters.map((chapter) => chapter.title)).toEqual(["封面", "雨巷書店", "第一章 雨巷", "第二章 書店", "第三章 回家"]);

  const chapters = ((await readStore(page, "chapters")) as StoredChapter[])
    .filter((chapter) => chapter.bookId === book.id)
    .sort((a, b) => a.index - b.index);
  expect(chapters[2].paragraphs[0]).toBe("傍晚的雨落得很細，細得像有人在屋簷上撒了一把鹽。阿青撐著一把舊油紙傘，從巷口慢慢走進來。");
  const illustration = chapters[3].blocks?.find((block) => block.type === "image");
  expect(illustration).toMatchObject({ type: "image", alt: "半開的窗", src: expect.stringMatching(/^data:image\/png;base64,/) });

  await openImported(page, book.id);
  await expect(page.locator(".reader-heading")).toHaveText("雨巷書店");
  // The first section is the book's own cover page: its picture decodes in the reader.
  const coverPicture = page.locator("#reader-scroll .reading-page .reader-illustration img").first();
  await expect.poll(() => coverPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(120);

  // Turning pages reaches the second chapter and its illustration, decoded at its own size.
  const windowPicture = page.locator('#reader-scroll .reader-illustration img[alt="半開的窗"]');
  await expect(async () => {
    if (!(await windowPicture.count())) await page.keyboard.press("ArrowRight");
    await expect(windowPicture).toBeAttached({ timeout: 1000 });
  }).toPass({ timeout: 20000 });
  await expect.poll(() => windowPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(96);
  await expect(page.locator("#reader-scroll")).toContainText("阿青翻開書，紙頁泛黃");
});

test("a chapter's script, event handlers and outside references neither run nor load", async ({ page }) => {
  await openApp(page);
  const origin = new URL(page.url()).origin;
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));

  // Unquoted attributes make the chapter malformed XML, so it goes through the markup fallback.
  const hostile = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head>
<link rel=stylesheet href="http://127.0.0.1:9/sheet.css">
<script>window.__p = 2</script>
<style>@import url("http://127.0.0.1:9/import.css"); body { background: url(http://127.0.0.1:9/bg.png) }</style>
</head><body>
<h1>陷阱章</h1>
<p>這一段應該安全地顯示。</p>
<img src=x onerror="window.__p=1">
<script>window.__p = 3; fetch("http://127.0.0.1:9/script")</script>
<iframe src="http://127.0.0.1:9/frame"></iframe>
<object data="http://127.0.0.1:9/object"></object>
<p onclick="window.__p=4">第二段 &lt;b&gt;不是粗體&lt;/b&gt;</p>
</body></html>`;
  const files = bookFiles({ title: "陷阱書", chapters: { "c1.xhtml": hostile, "c2.xhtml": xhtml("<h1>尾聲</h1><p>平安。</p>") } });
  await importThroughInput(page, { name: "trap.epub", mimeType: "application/epub+zip", buffer: Buffer.from(packEpub(files)) });

  const book = await importedBook(page);
  expect(book.title).toBe("陷阱書");
  const chapters = ((await readStore(page, "chapters")) as StoredChapter[]).filter((chapter) => chapter.bookId === book.id);
  const first = chapters.find((chapter) => chapter.index === 0)!;
  expect(first.title).toBe("陷阱章");
  expect(first.paragraphs).toEqual(["這一段應該安全地顯示。", "第二段 <b>不是粗體</b>"]);
  expect(book).toMatchObject({ imageCount: 0, missingImages: 1 });

  await openImported(page, book.id);
  await expect(page.locator("#reader-scroll")).toContainText("第二段 <b>不是粗體</b>");
  await expect(page.locator("#reader-scroll b, #reader-scroll iframe, #reader-scroll object, #reader-scroll script")).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __p?: unknown }).__p)).toBeUndefined();
  const outside = requests.filter((url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"));
  expect(outside).toEqual([]);
  expect(requests.filter((url) => /\/(x|sheet\.css|import\.css|bg\.png|script|frame|object)$/.test(url))).toEqual([]);
});
