/*
 * Checks the search panel on a sample book from the saved library: hits while typing, an empty
 * result, and the way from a hit into the text and back. Each test enters through openSearch,
 * which leaves the panel open, its field focused and the status at its idle text. The second test
 * then follows one query through closing and reopening the panel, so its steps depend on each
 * other's order.
 */
import { expect, test, type Page } from "@playwright/test";
import { openBookFromShelf, openSavedLibrary } from "../../support/app";

const BOOK = "demo-mountains";

const panel = (page: Page) => page.locator("#reader-panel-root .book-search-panel");
const field = (page: Page) => panel(page).locator(".book-search-field");
const status = (page: Page) => panel(page).locator(".book-search-status");
const hits = (page: Page) => panel(page).locator(".book-search-hit");

async function openSearch(page: Page): Promise<void> {
  await openSavedLibrary(page);
  await openBookFromShelf(page, BOOK, "#layers > .reader");
  await expect(page.locator('#reader-scroll [data-paragraph="0"]')).toBeVisible({ timeout: 10000 });
  // A click on the page text comes before the one on the search button, as the reader's toolbars
  // are brought up by a tap.
  await page.locator("#reader-scroll").click({ position: { x: 40, y: 200 } });
  await page.locator("#reader-search").click();
  await expect(panel(page)).toBeVisible();
  await expect(field(page)).toBeFocused();
  await expect(status(page)).toHaveText("只搜尋這本書的原文；圖片不包含文字辨識。");
}

test("typing a word lists every hit with its chapter and the count", async ({ page }) => {
  await openSearch(page);
  // Typed key by key and without Enter, so the results have to come from the typing alone.
  await field(page).pressSequentially("地圖");
  await expect(status(page)).toHaveText("9 筆結果");
  await expect(hits(page)).toHaveCount(9);
  await expect(hits(page).first().locator(".book-search-chapter")).toHaveText("回鄉的路");
  await expect(hits(page).first().locator("mark")).toHaveText("地圖");
  await expect(hits(page).last().locator(".book-search-chapter")).toHaveText("新畫的海岸線");

  await field(page).fill("沒有這句話");
  await expect(status(page)).toHaveText("沒有找到相符的文字。");
  await expect(hits(page)).toHaveCount(0);
});

test("opening a hit shows its chapter with the hit highlighted, and the return button reopens the results", async ({ page }) => {
  await openSearch(page);
  await field(page).fill("寄居蟹");
  await field(page).press("Enter");
  await expect(status(page)).toHaveText("1 筆結果");
  await hits(page).first().click();

  const highlight = page.locator("#reading-page .saved-quote-highlight");
  await expect(page.locator("#reading-page .chapter-title")).toHaveText("新畫的海岸線");
  await expect(highlight).toHaveText("寄居蟹");
  await expect(highlight).toBeInViewport();
  // Opening a hit takes the panel out of the document rather than hiding it, so the state checked
  // after the return has to be restored in a new panel.
  await expect(panel(page)).toHaveCount(0);

  const back = page.locator(".reader-search-return");
  await expect(back).toHaveText("返回搜尋結果");
  await back.click();
  await expect(field(page)).toHaveValue("寄居蟹");
  await expect(status(page)).toHaveText("1 筆結果");
  await expect(hits(page)).toHaveCount(1);

  // a cleared search is remembered too: the return button then reopens an empty panel
  await field(page).fill("");
  // Enter submits the empty field. The old hit must be gone before the panel closes, or the check
  // after reopening would not tell a cleared search from the earlier one.
  await field(page).press("Enter");
  await expect(hits(page)).toHaveCount(0);
  await panel(page).locator(".book-search-close").click();
  await expect(panel(page)).toHaveCount(0);
  await page.locator(".reader-search-return").click();
  await expect(field(page)).toHaveValue("");
  await expect(status(page)).toHaveText("只搜尋這本書的原文；圖片不包含文字辨識。");
});
