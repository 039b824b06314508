/*
 * Follows the page-curl effect through key turns, a touch drag and reduced motion. Opening the
 * book also installs an observer that counts curl scenes as they are added, so a scene that plays
 * and vanishes between two checks still leaves a trace. The tests then look at the page number,
 * the moving layer, and the layer parked under the page for the next turn.
 */
import { expect, test, type Page } from "@playwright/test";
import { openBookWith } from "../../support/app";

const BOOK = "demo-letters";

test.use({ viewport: { width: 700, height: 600 }, hasTouch: true, reducedMotion: "no-preference" });

async function startCurl(page: Page): Promise<void> {
  await openBookWith(page, BOOK, { prefs: { effect: "turn" }, progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
  // Installed after the book is open, because a page load would discard both the counter and the
  // observer.
  await page.evaluate(() => {
    const seen = { scenes: 0 };
    (window as unknown as { curlSeen: typeof seen }).curlSeen = seen;
    new MutationObserver((records) => {
      // An added node counts once, whether it is the scene itself or merely contains one.
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && (node.matches(".page-curl-scene") || node.querySelector(".page-curl-scene"))) seen.scenes += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Reads 2 from `本章 2 / 9 頁`. A line of another form fails the assertion with its text in the
 * message, and does not slip through as a false number.
 */
async function pageNumber(page: Page): Promise<number> {
  const text = (await page.locator("#reader-percent").textContent()) ?? "";
  const match = /^本章 (\d+) \/ \d+ 頁/.exec(text);
  expect(match, `progress line "${text}"`).not.toBeNull();
  return Number(match![1]);
}

const scenesSeen = (page: Page) => page.evaluate(() => (window as unknown as { curlSeen: { scenes: number } }).curlSeen.scenes);
/**
 * Matches scenes inside a moving layer, which sets a curl in play apart from one parked under the
 * page.
 */
const playing = (page: Page) => page.locator(".reader-motion-snapshot .page-curl-scene");

test("a turn plays a curl layer that is gone once it lands", async ({ page }) => {
  await startCurl(page);
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => scenesSeen(page)).toBeGreaterThan(0);
  await expect.poll(() => pageNumber(page)).toBe(2);
  await expect(playing(page)).toHaveCount(0);
  await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
  await expect(page.locator("#reader-scroll")).toHaveCSS("z-index", "1");
  // a backward turn folds the previous leaf back over the page
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => pageNumber(page)).toBe(1);
  await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
});

test("the next curl is parked beneath the live page once it rests", async ({ page }) => {
  await startCurl(page);
  const warm = page.locator(".reader .page-curl-warm");
  await expect(warm).toHaveCount(1);
  await expect(warm).toHaveAttribute("aria-hidden", "true");
  const stacking = await warm.evaluate((layer) => ({ z: getComputedStyle(layer).zIndex, next: layer.nextElementSibling?.id, ids: layer.querySelectorAll("[id]").length }));
  // The parked layer sits directly before the live page and below it in stacking order. It carries
  // no ids, since a copied id would make lookups such as `#reader-scroll` ambiguous.
  expect(stacking).toEqual({ z: "0", next: "reader-scroll", ids: 0 });
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => pageNumber(page)).toBe(2);
  await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
  // parked again for the page after
  await expect(warm).toHaveCount(1);
});

test("a touch drag folds the leaf under the finger and a release completes the turn", async ({ page }) => {
  await startCurl(page);
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y: 450, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(600) });
  // Six moves about a frame apart carry the finger 210 px to the left, with no release yet.
  for (const x of [580, 550, 510, 470, 430, 390]) {
    await page.waitForTimeout(16);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x) });
  }
  await expect(playing(page)).toHaveCount(1);
  await expect
    .poll(() => playing(page).locator(".curl-front").evaluate((front) => getComputedStyle(front).clipPath))
    .toMatch(/^polygon/);
  const back = await playing(page).locator(".curl-back").evaluate((frame) => getComputedStyle(frame).transform);
  expect(back).toMatch(/^matrix/);
  // The drag alone leaves the page number at 1; the release commits the turn.
  expect(await pageNumber(page)).toBe(1);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(() => pageNumber(page)).toBe(2);
  await expect(page.locator(".reader-motion-snapshot")).toHaveCount(0);
});

test("with reduced motion a curl turn snaps and builds no scene", async ({ page }) => {
  // Overrides the `no-preference` setting above, and comes before the book opens so the reader
  // starts with it.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await startCurl(page);
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => pageNumber(page)).toBe(2);
  expect(await scenesSeen(page)).toBe(0);
  await expect(page.locator(".page-curl-warm")).toHaveCount(0);
});
