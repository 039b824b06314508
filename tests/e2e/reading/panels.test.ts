/*
 * Opens the reader's side panels from the toolbar and checks what they change in the page, the
 * progress line and the stored state. startWith opens the book and taps the page, because the
 * toolbar buttons the tests press are hidden until then. The panels share one root element, whose
 * data-panel attribute names the open one and is empty when none is open. Checks on stored values
 * are polled, since saving may finish after the page has changed.
 */
import { expect, test, type Page } from "@playwright/test";
import { openBookWith, readSetting } from "../../support/app";

const BOOK = "demo-letters";

test.use({ viewport: { width: 900, height: 640 } });

/** Starts from a saved library with plain one-page reading preferences. */
async function startWith(page: Page): Promise<void> {
  await openBookWith(page, BOOK, { prefs: { size: 20, effect: "none" } });
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);
}

/**
 * Matches a panel of whatever kind, so a count of 0 means that none is open.
 */
const panel = (page: Page) => page.locator("#reader-panel-root .reader-panel");

test("the contents open on the current chapter and jump to another", async ({ page }) => {
  await startWith(page);
  await page.locator("#reader-toc").click();
  const toc = page.locator(".toc-panel");
  await expect(toc).toBeVisible();
  await expect(page.locator("#reader-panel-root")).toHaveAttribute("data-panel", "toc");
  // The attribute counts chapters from 0 and the visible text from 1, so chapter 0 reads "1 / 3
  // 章". The jump below goes to 3 on screen and 2 in storage.
  await expect(toc.locator(".toc-chapter.active")).toHaveAttribute("data-chapter", "0");
  await expect(toc.locator(".toc-position")).toHaveText("1 / 3 章");
  await toc.locator(".toc-chapter", { hasText: "寄給未來的信" }).click();
  await expect(page.locator("#reader-percent")).toContainText("3 / 3 章");
  await expect(page.locator("#reading-page .chapter-title")).toHaveText("寄給未來的信");
  await expect(panel(page)).toHaveCount(0);
  await expect.poll(async () => ((await readSetting(page, "state")) as { progress: Record<string, { chapter: number }> }).progress[BOOK]?.chapter).toBe(2);
});

test("the typography panel changes the size, re-measures the page and saves it", async ({ page }) => {
  await startWith(page);
  // Gives the chapter's page total, or NaN when the line doesn't match. NaN is never greater than
  // a number, so the later poll keeps trying until a real total shows.
  const pages = async () => Number(/本章 \d+ \/ (\d+) 頁/.exec((await page.locator("#reader-percent").textContent()) ?? "")?.[1]);
  const before = await pages();
  await page.locator("#reader-settings").click();
  const sheet = page.locator(".type-panel");
  await expect(sheet.getByRole("heading", { name: "讓閱讀，合你心意" })).toBeVisible();
  await sheet.getByRole("spinbutton", { name: "字體大小數值" }).fill("34");
  await sheet.getByRole("spinbutton", { name: "字體大小數值" }).press("Enter");
  await expect(page.locator("#reading-page")).toHaveCSS("font-size", "34px");
  // The slider and the number field show one setting, so a size typed in the field has to move the
  // slider too.
  await expect(sheet.locator("#range-size")).toHaveValue("34");
  // Going from 20 to 34 px makes the same text fill more pages. The total is polled because
  // measuring may follow the style change.
  await expect.poll(pages).toBeGreaterThan(before);
  await expect.poll(async () => ((await readSetting(page, "state")) as { prefs: { size: number } }).prefs.size).toBe(34);

  await sheet.getByRole("button", { name: "夜讀" }).click();
  await expect(page.locator("#layers > .reader")).toHaveAttribute("data-theme", "night");
  await expect(sheet.getByRole("button", { name: "夜讀" })).toHaveAttribute("aria-pressed", "true");
});

test("Escape closes the open panel first, then the book", async ({ page }) => {
  await startWith(page);
  await page.locator("#reader-settings").click();
  await expect(panel(page)).toBeVisible();
  await page.locator(".type-panel .panel-title").click();
  await page.keyboard.press("Escape");
  // The panel must be gone before the second Escape, so that the two presses meet different
  // states: panel open, then book alone.
  await expect(panel(page)).toHaveCount(0);
  await expect(page.locator("#layers > .reader")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#layers > .reader")).toHaveCount(0);
});

test("pressing the open panel's button closes it; another button switches panels", async ({ page }) => {
  await startWith(page);
  await page.locator("#reader-toc").click();
  await expect(page.locator(".toc-panel")).toBeVisible();
  await page.locator("#reader-settings").click();
  await expect(page.locator(".type-panel")).toBeVisible();
  // Switching replaces the open panel instead of stacking a second one over it.
  await expect(page.locator(".toc-panel")).toHaveCount(0);
  await page.locator("#reader-settings").click();
  await expect(panel(page)).toHaveCount(0);
  // The attribute has to be present and empty; removing it would fail this check.
  await expect(page.locator("#reader-panel-root")).toHaveAttribute("data-panel", "");
});
