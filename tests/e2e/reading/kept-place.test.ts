/*
 * Checks that changing the writing direction, page mode or font size doesn't lose the reader's
 * place. Each run opens a generated book part-way into a chapter, takes the first paragraph on
 * screen as the anchor, then works through a list of changes in the type panel on the same page.
 * The changes build on one another, and the anchor has to be on screen after each.
 */
import { expect, test, type Page } from "@playwright/test";
import { openGenerated, paragraphsOnScreen, textBook } from "./generated-books";

test.use({ viewport: { width: 1200, height: 800 }, reducedMotion: "no-preference" });

const TITLE = "守住位置";

async function openTypePanel(page: Page): Promise<void> {
  // count() reads the page once without waiting, so an open panel returns here and the settings
  // button isn't clicked again.
  if (await page.locator(".type-panel").count()) return;
  // Every retry looks at the button afresh, because the toolbar may have come or gone since the
  // last try. The one-second limits make a failed try end soon enough to be repeated.
  await expect(async () => {
    if (!(await page.locator("#reader-settings").isVisible())) await page.locator("#reader-scroll").click({ position: { x: 300, y: 300 } });
    await page.locator("#reader-settings").click({ timeout: 1000 });
    await expect(page.locator(".type-panel")).toBeVisible({ timeout: 1000 });
  }).toPass();
}

type Change = { choice: string; value: string } | { size: number };

async function apply(page: Page, change: Change): Promise<void> {
  await openTypePanel(page);
  const sheet = page.locator(".type-panel");
  if ("size" in change) {
    await sheet.getByRole("spinbutton", { name: "字體大小數值" }).fill(String(change.size));
    await sheet.getByRole("spinbutton", { name: "字體大小數值" }).press("Enter");
    await expect(page.locator("#reading-page")).toHaveCSS("font-size", `${change.size}px`);
  } else {
    await sheet.locator(`.type-choice[data-choice="${change.choice}"][data-value="${change.value}"]`).click();
    await expect(sheet.locator(`.type-choice[data-choice="${change.choice}"][data-value="${change.value}"]`)).toHaveAttribute("aria-pressed", "true");
  }
  // the re-measure waits out size changes
  await page.waitForTimeout(250);
}

/** Opens mid-chapter, turns two pages and gives the paragraph holding the page's first character. */
async function chooseAPlace(page: Page): Promise<number> {
  await openGenerated(page, textBook(TITLE, 2, 160, 150), TITLE, { prefs: { mode: "single", size: 22 }, progress: { chapter: 0, ratio: 0.4 } });
  await page.locator("#reader-scroll").focus();
  await page.keyboard.press("PageDown");
  await page.keyboard.press("PageDown");
  await page.waitForTimeout(200);
  const [first] = await paragraphsOnScreen(page);
  // At 0.4 of a chapter of 160 paragraphs the anchor should be far from the start. A low index
  // would mean the saved place was ignored, and a jump back to the chapter's start could then pass
  // unnoticed.
  expect(first).toBeGreaterThan(20);
  return first;
}

/**
 * The names end up in the test titles, which Playwright requires to be unique within a file.
 */
const RUNS: Array<{ name: string; changes: Change[] }> = [
  {
    name: "a round trip horizontal → vertical → horizontal, twice",
    changes: [
      { choice: "writing", value: "vertical" },
      { choice: "writing", value: "horizontal" },
      { choice: "writing", value: "vertical" },
      { choice: "writing", value: "horizontal" },
    ],
  },
  {
    name: "every mode and font size in a row",
    changes: [
      { choice: "writing", value: "vertical" },
      { choice: "writing", value: "horizontal" },
      { choice: "mode", value: "spread" },
      { choice: "mode", value: "scroll" },
      { choice: "mode", value: "single" },
      { size: 30 },
      { choice: "mode", value: "spread" },
      { size: 18 },
      { choice: "writing", value: "vertical" },
      { size: 26 },
      { choice: "writing", value: "horizontal" },
      { choice: "mode", value: "single" },
      { size: 22 },
    ],
  },
];

for (const run of RUNS) {
  test(`the paragraph the reader turned to stays on screen through ${run.name}`, async ({ page }) => {
    const anchored = await chooseAPlace(page);
    for (const [step, change] of run.changes.entries()) {
      await apply(page, change);
      // The anchor is never taken again, so small shifts that add up over several changes fail
      // here too. The message names the change that lost it, counted from 1.
      expect(await paragraphsOnScreen(page), `after change ${step + 1} (${JSON.stringify(change)})`).toContain(anchored);
    }
  });
}
