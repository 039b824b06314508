/*
 * Checks what happens when a page turn crosses from one chapter to the next, forward and back,
 * with the slide effect and with none. The tests start on the last page of chapter index 1, press
 * an arrow key and poll the progress line until the neighbour shows. For the forward slide, a
 * per-frame recorder installed before the key press tells whether text or a moving sheet was on
 * screen throughout.
 */
import { expect, test, type Page } from "@playwright/test";
import { openBookWith } from "../../support/app";

const BOOK = "demo-letters";

test.use({ viewport: { width: 700, height: 600 }, hasTouch: true, reducedMotion: "no-preference" });

/**
 * `chapter` is the zero-based number after the last colon of the chapter key, while `unit` counts
 * pages from 1. A line that does not fit the pattern, a spread's page range included, gives -1 for
 * `unit` and `total`; a missing key gives chapter 0.
 */
async function progress(page: Page): Promise<{ chapter: number; unit: number; total: number }> {
  return page.evaluate(() => {
    const text = document.getElementById("reader-percent")?.textContent ?? "";
    const match = /本章 (\d+) \/ (\d+) 頁/.exec(text);
    const key = document.getElementById("reader-scroll")?.dataset.chapterKey ?? "";
    return { chapter: Number(key.split(":").pop()), unit: match ? Number(match[1]) : -1, total: match ? Number(match[2]) : -1 };
  });
}

/** Records every frame whether the screen shows no page at all (no live text and no sheet). */
async function watchBlank(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { blank: 0, sheets: 0 };
    (window as unknown as { edgeSeen: typeof seen }).edgeSeen = seen;
    // Runs once a frame for the life of the document, so the counts also cover states that come
    // and go between two polls.
    const tick = () => {
      const scroll = document.getElementById("reader-scroll");
      const text = scroll?.querySelector(".reading-page")?.textContent?.trim() ?? "";
      const sheets = document.querySelectorAll(".reader-motion-snapshot").length;
      if (sheets) seen.sheets += 1;
      if (!sheets && !text) seen.blank += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { edgeSeen: { blank: number; sheets: number } }).edgeSeen);

async function toChapterEnd(page: Page): Promise<void> {
  await openBookWith(page, BOOK, { prefs: { effect: "slide" }, progress: { [BOOK]: { chapter: 1, ratio: 1, updatedAt: 1 } } });
  // Until the line is printed `unit` and `total` are both -1 and would compare as equal, so wait
  // for a real page first.
  await expect.poll(async () => (await progress(page)).unit).toBeGreaterThan(0);
  const { unit, total } = await progress(page);
  expect(unit).toBe(total);
}

test("turning past a chapter's last page slides onto the next chapter's first page without a blank frame", async ({ page }) => {
  await toChapterEnd(page);
  // let the warm-up stage the neighbour
  await page.waitForTimeout(900);
  // Started after the book has settled, so blank frames from opening it are not counted.
  await watchBlank(page);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await progress(page)).chapter).toBe(2);
  await expect.poll(async () => (await progress(page)).unit).toBe(1);
  const frames = await seen(page);
  // Without a sheet seen, zero blank frames could come from a plain jump.
  expect(frames.sheets).toBeGreaterThan(0);
  expect(frames.blank).toBe(0);
  await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
  await expect(page.locator(".chapter-stage")).toHaveCount(0);
});

test("turning back from a chapter's first page returns to the previous chapter's last page", async ({ page }) => {
  await toChapterEnd(page);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await progress(page)).chapter).toBe(2);
  await page.waitForTimeout(900);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await progress(page)).chapter).toBe(1);
  await expect.poll(async () => {
    const { unit, total } = await progress(page);
    return unit === total && unit > 0;
  }).toBe(true);
  await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
});

test("with effect none the edge rebuilds the reader on the neighbour", async ({ page }) => {
  await openBookWith(page, BOOK, { prefs: { effect: "none" }, progress: { [BOOK]: { chapter: 1, ratio: 1, updatedAt: 1 } } });
  await expect.poll(async () => (await progress(page)).unit).toBeGreaterThan(0);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await progress(page)).chapter).toBe(2);
  await expect(page.locator(".chapter-stage")).toHaveCount(0);
});
