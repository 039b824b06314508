/*
 * Takes a comic archive through import, storage, shelf and reading in the browser. Each test
 * writes a fresh CBZ into its own output folder, imports it through the file input and waits for
 * the stored book. The first test then inspects the stored cover and page images; the second reads
 * the four pages in one session, where each step depends on the page and zoom left by the step
 * before. Page three cannot be decoded, yet it keeps its place and can be passed.
 */
import { writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, readStore, storedCover, writeSetting, openSavedLibrary } from "../../support/app";
import { cbzOf, jpegWithoutScan, pageImage } from "../../support/comic-fixtures";

const FILE_NAME = "rain_night.cbz";
/**
 * The title comes from the file name, with the extension dropped and the underscore turned into a
 * space.
 */
const TITLE = "rain night";

test.use({ viewport: { width: 800, height: 900 } });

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
  title: string;
  image?: string;
}

/** A CBZ of real pages: a tall first page, a PNG, an undecodable JPEG and a WebP, plus entries that are no pages. */
function writeComic(path: string): void {
  // The entries are written out of order. Natural order is 01, 2, 3, 10, while a plain string sort
  // would give 01, 10, 2, 3, so the WebP page tells the two apart.
  writeFileSync(
    path,
    cbzOf({
      "10.webp": pageImage("webpLossy"),
      "2.png": pageImage("png"),
      "01.jpg": pageImage("cover"),
      "3.jpg": jpegWithoutScan(),
      "__MACOSX/._01.jpg": "resource fork",
      "ComicInfo.xml": "<ComicInfo/>",
    }),
  );
}

async function startClean(page: Page): Promise<void> {
  await openSavedLibrary(page);
}

/**
 * Returns the stored record, whose id the tests need to find the book on the shelf. It takes the
 * first comic in the store, so the library must hold no other one.
 */
async function importComic(page: Page, path: string): Promise<StoredBook> {
  await page.locator("#file-input").setInputFiles(path);
  let found: StoredBook | undefined;
  // `found` is set inside the poll, and the poll passes only on a matching title, which is why the
  // non-null return below holds.
  await expect
    .poll(
      async () => {
        found = ((await readStore(page, "books")) as StoredBook[]).find((book) => book.type === "comic");
        return found?.title;
      },
      { timeout: 20000 },
    )
    .toBe(TITLE);
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成");
  // The dialog's backdrop has to be gone before the shelf beneath can be clicked.
  await page.getByRole("dialog", { name: "匯入進度" }).getByRole("button", { name: "關閉" }).click();
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  return found!;
}

/** A quick horizontal mouse drag across the page area, from `fromX` to `toX` (main button). */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const box = (await page.locator("#reader-scroll").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + fromX, y);
  await page.mouse.down();
  // The drag goes through a midpoint in small steps, so the page receives a run of move events,
  // not one jump.
  await page.mouse.move(box.x + (fromX + toX) / 2, y, { steps: 3 });
  await page.mouse.move(box.x + toX, y, { steps: 3 });
  await page.mouse.up();
}

const pageLine = (page: Page) => page.locator("#reader-percent");

test("a CBZ of real images imports as a comic with a thumbnail cover and its pages in natural order", async ({ page }, info) => {
  const path = info.outputPath(FILE_NAME);
  writeComic(path);
  await startClean(page);
  const book = await importComic(page, path);
  expect(book).toMatchObject({
    format: "CBZ",
    author: "作者未提供",
    chapters: [1, 2, 3, 4].map((n) => ({ title: `第 ${n} 頁`, charCount: 0 })),
  });
  const coverText = await storedCover(page, book.id);
  expect(coverText).toMatch(/^data:image\/jpeg;base64,/);
  const coverSize = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, coverText!);
  expect(coverSize).toEqual([427, 640]);

  const pages = ((await readStore(page, "chapters")) as StoredChapter[])
    .filter((chapter) => chapter.bookId === book.id)
    .sort((a, b) => a.index - b.index);
  // The MIME types follow the natural order 01.jpg, 2.png, 3.jpg, 10.webp. The JPEG that cannot be
  // decoded is stored like the others.
  expect(pages.map((chapter) => chapter.image?.split(",")[0])).toEqual([
    "data:image/jpeg;base64",
    "data:image/png;base64",
    "data:image/jpeg;base64",
    "data:image/webp;base64",
  ]);
  const face = page.locator(`#books-area [data-book="${book.id}"] img`).first();
  // The natural size is 0 by 0 until the image has loaded, so poll.
  await expect.poll(() => face.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([427, 640]);
});

test("a comic reads page by page with zoom, the broken-page text and right-to-left swipes, and finishes", async ({ page }, info) => {
  const path = info.outputPath(FILE_NAME);
  writeComic(path);
  await startClean(page);
  const book = await importComic(page, path);
  await openBookFromShelf(page, book.id, "#layers > .comic-reader");

  const image = page.locator(".comic-page-image");
  await expect(image).toHaveClass(/is-ready/);
  await expect(pageLine(page)).toHaveText("1 / 4 頁 · 0%");
  await expect(page.locator("#prev-chapter")).toBeDisabled();

  // zoom: magnified pages pan instead of turning
  const reset = page.getByRole("button", { name: "還原漫畫縮放" });
  await page.getByRole("button", { name: "放大漫畫" }).click();
  await expect(reset).toHaveText("150%");
  await expect(page.locator("#reader-scroll")).toHaveClass(/comic-is-zoomed/);
  // Measured at 150%, so the width after the reset has to be smaller.
  const fitted = await image.evaluate((element) => element.getBoundingClientRect().width);
  // The same drag turns the page further down, once the zoom is back at 100%.
  await swipe(page, 500, 200);
  // the zoom keeps the middle in view, so only the scroll share moves
  await expect(pageLine(page)).toHaveText(/^1 \/ 4 頁/);
  await reset.click();
  await expect(reset).toHaveText("100%");
  expect(await image.evaluate((element) => element.getBoundingClientRect().width)).toBeLessThan(fitted);
  await image.dblclick();
  await expect(reset).toHaveText("200%");
  await image.dblclick();
  await expect(reset).toHaveText("100%");

  // left to right: a leftward drag brings the next page
  await swipe(page, 500, 200);
  await expect(pageLine(page)).toHaveText(/^2 \/ 4 頁/);
  await expect(page.locator(".comic-page-image")).toHaveClass(/is-ready/);

  await page.locator("#next-chapter").click();
  await expect(pageLine(page)).toHaveText(/^3 \/ 4 頁/);
  await expect(page.locator(".comic-page-status")).toHaveText("這一頁圖片無法開啟。請重新匯入完整的漫畫檔案，或翻到下一頁。");
  await expect(page.locator(".comic-page-image")).toBeHidden();

  // right to left: a rightward drag goes on
  await page.locator("#reader-settings").click();
  await page.locator(".reader-panel").getByRole("button", { name: "由右至左" }).click();
  await expect(page.locator(".reader-panel")).toContainText("向右滑看下一頁，適合日式漫畫。");
  // Close the panel first so the drag lands on the page.
  await page.locator("#reader-settings").click();
  await expect(page.locator(".reader-panel")).toHaveCount(0);
  await swipe(page, 200, 500);
  await expect(pageLine(page)).toHaveText(/^4 \/ 4 頁/);

  // a swipe past the last page only says so; the button finishes the book
  await swipe(page, 200, 500);
  await expect(page.locator("#toast")).toHaveText("已經是最後一頁，可按「讀完了」完成閱讀。");
  const finish = page.locator("#next-chapter");
  await expect(finish).toHaveAttribute("aria-label", "讀完了");
  await finish.click();
  await expect(page.locator("#layers > .comic-reader")).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText(`《${TITLE}》已讀完。下一個故事在等你。`);
  // The finished flag is read from the saved state, which may be written after the toast shows,
  // hence the poll.
  await expect
    .poll(async () => ((await readSetting(page, "state")) as { progress: Record<string, { finished?: boolean }> }).progress[book.id]?.finished)
    .toBe(true);
  expect(((await readSetting(page, "state")) as { prefs: { comicDirection: string } }).prefs.comicDirection).toBe("rtl");
});
