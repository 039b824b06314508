/*
 * Searches a generated book for one word, opens each result in turn and checks that the
 * highlighted word is still inside the page box a second later. It runs in single pages and in
 * spreads, with the slide effect on and motion allowed.
 */
import { expect, test, type Page } from "@playwright/test";
import { epubBook, openGenerated } from "./generated-books";

test.use({ viewport: { width: 1200, height: 760 }, reducedMotion: "no-preference" });

const TITLE = "長段落的書";
const WORD = "核心";
// long paragraphs with the word late in them: each hit's paragraph begins a page or more earlier
const BOOK = () => epubBook(TITLE, 3, 10, 900, WORD, (c) => [1 + c, 7]);

const panel = (page: Page) => page.locator("#reader-panel-root .book-search-panel");
const hits = (page: Page) => panel(page).locator(".book-search-hit");

/** Whether the opened hit's highlight lies inside the page box. */
const hitOnScreen = (page: Page) =>
  page.evaluate(() => {
    const mark = document.querySelector("#reading-page .saved-quote-highlight");
    const box = document.getElementById("reader-scroll")!.getBoundingClientRect();
    const rect = mark?.getClientRects()[0];
    // False when there is no highlight; the 1 px margin absorbs rounding.
    return !!rect && rect.left >= box.left - 1 && rect.right <= box.right + 1 && rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
  });

for (const mode of ["single", "spread"] as const) {
  test(`every search hit opened in ${mode} pages is on screen a second later`, async ({ page }) => {
    await openGenerated(page, BOOK(), TITLE, { prefs: { mode, size: 20, effect: "slide", furniture: true }, progress: { chapter: 0, ratio: 0 } });
    await page.locator("#reader-scroll").click({ position: { x: 40, y: 200 } });
    await page.locator("#reader-search").click();
    await panel(page).locator(".book-search-field").fill(WORD);
    await panel(page).locator(".book-search-field").press("Enter");
    // Three chapters with the word in two paragraphs each make six.
    await expect(hits(page)).toHaveCount(6);
    for (let index = 0; index < 6; index += 1) {
      // The first hit opens from the panel already showing; later ones need the return button.
      if (index > 0) await page.locator(".reader-search-return").click();
      await hits(page).nth(index).click();
      await expect(page.locator("#reading-page .saved-quote-highlight")).toHaveText(WORD);
      // A fixed wait, since polling would accept a hit that shows briefly and then moves away.
      await page.waitForTimeout(1000);
      expect(await hitOnScreen(page), `hit ${index + 1} stays on screen`).toBe(true);
    }
  });
}
