/*
 * Drives the book search panel over a generated book of 417 short chapters and checks the count,
 * the book order of the hits and the stop at 500. The book opens at its start, then a click on the
 * text and one on the search button bring up the panel. Both queries run in that same panel, and
 * each waits for its status text before the hits are counted.
 */
import { expect, test, type Page } from "@playwright/test";
import { openGenerated, textBook } from "./generated-books";

test.use({ viewport: { width: 1200, height: 760 } });

// Hundreds of short chapters read from the store, so the search spans several of its batch reads.
const CHAPTERS = 417;
const TITLE = "四百章的書";

const panel = (page: Page) => page.locator("#reader-panel-root .book-search-panel");
const field = (page: Page) => panel(page).locator(".book-search-field");
const status = (page: Page) => panel(page).locator(".book-search-status");
const hits = (page: Page) => panel(page).locator(".book-search-hit");

async function search(page: Page, query: string): Promise<void> {
  await field(page).fill(query);
  await field(page).press("Enter");
}

test("a search over hundreds of stored chapters lists every hit in book order and stops at the cap", async ({ page }) => {
  test.setTimeout(90_000);
  await openGenerated(page, textBook(TITLE, CHAPTERS, 2, 60), TITLE, { progress: { chapter: 0, ratio: 0 } });
  await page.locator("#reader-scroll").click({ position: { x: 40, y: 200 } });
  await page.locator("#reader-search").click();
  await expect(panel(page)).toBeVisible();

  // "之2〕" opens the second paragraph of every chapter: one hit per chapter
  await search(page, "之2〕");
  await expect(status(page)).toHaveText(`${CHAPTERS} 筆結果`, { timeout: 20000 });
  const more = panel(page).locator(".book-search-more");
  // Hits are shown in portions, so the button is pressed until it is gone. isVisible answers at
  // once without waiting, which is why the status must have settled before this loop starts.
  while (await more.isVisible()) await more.click();
  await expect(hits(page)).toHaveCount(CHAPTERS);
  const chapters = await hits(page).locator(".book-search-chapter").allTextContents();
  expect(chapters, "one hit per chapter, in chapter order").toEqual(Array.from({ length: CHAPTERS }, (_, c) => `第${c + 1}章 第${c + 1}段旅程`));
  const marks = await hits(page).locator("mark").allTextContents();
  expect(new Set(marks)).toEqual(new Set(["之2〕"]));

  // every paragraph opens with "〔": twice the chapters, past the cap
  await search(page, "〔");
  await expect(status(page)).toHaveText("500+ 筆結果 · 結果較多，請縮小搜尋範圍。", { timeout: 20000 });
  while (await more.isVisible()) await more.click();
  await expect(hits(page)).toHaveCount(500);
  // With two paragraphs a chapter there are 834 hits, and hit 500 belongs to chapter 500 / 2 =
  // 250. The cap thus keeps the first hits in book order.
  await expect(hits(page).last().locator(".book-search-chapter")).toHaveText("第250章 第250段旅程");
});
