/*
 * Drives auto reading in a real browser: starting it, pausing it with a tap, changing its pace,
 * and ending it from the pill or with Escape. Each test opens the same sample book and starts auto
 * reading at 2000 through the panel. Movement is judged from the vertical offset in the line's
 * inline transform, so the tests compare readings of that offset over time.
 */
import { expect, test, type Page } from "@playwright/test";
import { openBookFromShelf, openBookWith } from "../../support/app";

const BOOK = "demo-letters";

test.use({ viewport: { width: 900, height: 640 } });

async function openReader(page: Page): Promise<void> {
  await openBookWith(page, BOOK, { prefs: { size: 20, effect: "none" } });
}

/**
 * Leaves auto reading running at 2000, confirmed by the pressed button. Pass `tap` as false when
 * the toolbars are already up, as they are after a stop from the pill.
 */
async function startAuto(page: Page, tap = true): Promise<void> {
  // the toolbars show after a tap on the page
  if (tap) await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await page.locator("#reader-auto").click();
  const panel = page.locator(".auto-panel");
  await expect(panel).toBeVisible();
  await panel.locator("#auto-speed").fill("2000");
  await panel.locator("#auto-main").click();
  await expect(page.locator("#reader-auto")).toHaveAttribute("aria-pressed", "true");
}

/**
 * Takes the second number of the inline translate, so `translate(0px, 34.5px)` gives 34.5. Without
 * a match the result is NaN, which fails a greater-than check, so a poll simply tries again.
 */
const lineY = (page: Page) =>
  page.locator(".auto-line").evaluate((line) => Number(/translate\([\d.-]+px, ([\d.-]+)px\)/.exec((line as HTMLElement).style.transform)?.[1]));

test("auto reading moves its line and turns the page by itself", async ({ page }) => {
  await openReader(page);
  await startAuto(page);
  expect(await page.evaluate(() => localStorage.getItem("folwen.autoSpeed"))).toBe("2000");
  await expect(page.locator(".auto-line")).toHaveCount(1);
  const first = await lineY(page);
  await expect.poll(() => lineY(page)).toBeGreaterThan(first);
  const before = await page.locator("#reader-percent").textContent();
  await expect(page.locator("#reader-percent")).not.toHaveText(before ?? "", { timeout: 60_000 });
});

test("a tap pauses auto reading and shows the pill; continuing moves on", async ({ page }) => {
  await openReader(page);
  await startAuto(page);
  await expect.poll(() => lineY(page)).toBeGreaterThan(0);
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  const pill = page.locator(".auto-pill");
  await expect(pill).toBeVisible();
  const held = await lineY(page);
  // Long enough for a line that still ran to show a different offset, since the next check wants
  // the exact same number.
  await page.waitForTimeout(800);
  expect(await lineY(page)).toBe(held);
  await pill.getByRole("button", { name: "快一點" }).click();
  // One press raises the pace from 2000 to 2240, a step of 12%.
  await expect(pill.locator(".auto-pace-label")).toHaveText(/2240/);
  await pill.locator(".auto-pill-resume").click();
  await expect(page.locator("#layers > .reader")).toHaveClass(/controls-hidden/);
  await expect.poll(() => lineY(page)).toBeGreaterThan(held);
});

test("Escape and closing the book stop auto reading", async ({ page }) => {
  await openReader(page);
  await startAuto(page);
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await page.locator(".auto-pill-stop").click();
  await expect(page.locator(".auto-line")).toHaveCount(0);
  await expect(page.locator(".auto-pill")).toHaveCount(0);
  await expect(page.locator("#reader-auto")).toHaveAttribute("aria-pressed", "false");
  await startAuto(page, false);
  await page.keyboard.press("Escape");
  await expect(page.locator("#layers > .reader")).toHaveCount(0);
  await openBookFromShelf(page, BOOK, "#layers > .reader");
  await expect(page.locator("#reader-auto")).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator(".auto-line")).toHaveCount(0);
});
