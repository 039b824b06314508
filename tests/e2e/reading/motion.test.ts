/*
 * Turns pages in the reader and checks the temporary sheets that cover the page while a turn
 * plays. startWith opens the book at its second chapter and hangs an observer on the body that
 * counts sheets into a window global. The tests then turn by key, button or touch and compare that
 * count, the sheets still attached and the page number in the progress line. The observer has to
 * be in place before the first turn, because a short-lived sheet can be gone before a poll looks
 * for it.
 */
import { expect, test, type Page } from "@playwright/test";
import { openBookWith } from "../../support/app";

const BOOK = "demo-letters";

// Large type, one page at a time, so the sample chapter spans several pages.
test.use({ viewport: { width: 700, height: 600 }, hasTouch: true });

async function startWith(page: Page, prefs: Record<string, unknown> = {}): Promise<void> {
  await openBookWith(page, BOOK, { prefs, progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
  // remember every motion sheet that ever appears
  await page.evaluate(() => {
    const seen = { sheets: 0 };
    // The counter lives on window because a later evaluate call runs as a separate function and
    // can't reach this closure.
    (window as unknown as { motionSeen: typeof seen }).motionSeen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof HTMLElement && node.classList.contains("reader-motion-snapshot")) seen.sheets += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Takes the first number of the progress line, so "本章 2 / 9 頁" gives 2. A range such as "1–2"
 * would not match, which is why these tests need one page at a time.
 */
async function pageNumber(page: Page): Promise<number> {
  const text = (await page.locator("#reader-percent").textContent()) ?? "";
  const match = /^本章 (\d+) \/ \d+ 頁/.exec(text);
  expect(match, `progress line "${text}"`).not.toBeNull();
  return Number(match![1]);
}

const sheetsSeen = (page: Page) => page.evaluate(() => (window as unknown as { motionSeen: { sheets: number } }).motionSeen.sheets);
const sheets = (page: Page) => page.locator(".reader-motion-snapshot");

test.describe("with motion", () => {
  test.use({ reducedMotion: "no-preference" });

  for (const effect of ["slide", "cover", "fade", "turn"]) {
    test(`a ${effect} turn plays over a temporary sheet that is gone once it lands`, async ({ page }) => {
      await startWith(page, { effect });
      const before = await page.evaluate(() => document.getElementById("reader-scroll")!.scrollLeft);
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => sheetsSeen(page)).toBeGreaterThan(0);
      await expect.poll(() => pageNumber(page)).toBe(2);
      await expect(sheets(page)).toHaveCount(0);
      const scrolled = await page.evaluate(() => document.getElementById("reader-scroll")!.scrollLeft);
      expect(scrolled).toBeGreaterThan(before);
      await expect(page.locator("#reader-scroll")).toHaveCSS("z-index", "1");
    });
  }

  test("the sheet copies the visible text without ids and sits under the dimmer", async ({ page }) => {
    await startWith(page);
    const copy = await page.evaluate(() => {
      // Click and lookup share one evaluate, so no frame or timer can remove the sheet in between.
      // The click handler therefore has to add the sheet synchronously.
      document.getElementById("next-chapter")!.click();
      const sheet = document.querySelector(".reader-motion-snapshot");
      return {
        fragments: sheet?.querySelectorAll(".page-text-fragment").length ?? 0,
        ids: sheet?.querySelectorAll("[id]").length ?? -1,
        text: sheet?.textContent?.trim().length ?? 0,
        underDimmer: sheet?.nextElementSibling?.matches(".reader-motion-snapshot, .reader-dimmer") ?? false,
      };
    });
    expect(copy.fragments).toBeGreaterThan(0);
    // A missing sheet reports -1, so 0 means that a sheet was found and carries no ids.
    expect(copy.ids).toBe(0);
    expect(copy.text).toBeGreaterThan(0);
    expect(copy.underDimmer).toBe(true);
  });

  test("two quick turns land on the right page", async ({ page }) => {
    await startWith(page);
    await page.evaluate(() => {
      // Both clicks run in one task, so the second arrives before the first turn has had a frame
      // to play: page 1 becomes 3.
      document.getElementById("next-chapter")!.click();
      document.getElementById("next-chapter")!.click();
    });
    await expect.poll(() => pageNumber(page)).toBe(3);
    await expect(sheets(page)).toHaveCount(0);
    // the other way round, by keys, before the first turn has landed
    await page.keyboard.press("ArrowLeft");
    // From page 3, two steps back and one forward end on 2. Nothing waits between the keys, so
    // they can overlap a running turn.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => pageNumber(page)).toBe(2);
    await expect(sheets(page)).toHaveCount(0);
  });

  test("a drag moves the sheet under the finger and a release completes the turn", async ({ page }) => {
    await startWith(page);
    // Playwright offers CDP sessions on Chromium alone, so this test depends on that browser.
    const cdp = await page.context().newCDPSession(page);
    const point = (x: number) => [{ x, y: 300, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(550) });
    // The finger travels 170 px to the left, from 550 to 380, with a pause of about one frame
    // between moves.
    for (const x of [530, 500, 460, 420, 380]) {
      await page.waitForTimeout(16);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x) });
    }
    // The finger is still down, so the sheets stay and their number can be checked exactly.
    await expect(sheets(page)).toHaveCount(2);
    // m41 is the horizontal translation in pixels. With no transform it would be 0, which fails
    // the check below.
    const shift = await sheets(page).first().evaluate((sheet) => new DOMMatrix(getComputedStyle(sheet).transform).m41);
    expect(shift).toBeLessThan(0);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => pageNumber(page)).toBe(2);
    await expect(sheets(page)).toHaveCount(0);
  });
});

test("with reduced motion a turn snaps and adds no sheet", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await startWith(page);
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => pageNumber(page)).toBe(2);
  // Zero means something here because page 2 has already been reached; read earlier, it could just
  // mean that the turn had not begun.
  expect(await sheetsSeen(page)).toBe(0);
});
