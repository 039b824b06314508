/*
 * Checks page turning by touch: swipes in both directions and both ways of writing, drags that
 * must not turn, and the tap after a swipe. Touches are sent over a DevTools session, which only
 * Chromium offers, so they pass through the browser's own gesture handling. Each test opens the
 * second chapter at its first page and reads the result from the progress line.
 */
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { openBookWith } from "../../support/app";

const BOOK = "demo-letters";

// Large type on a small touch screen, one page at a time, so every sample chapter spans several pages.
test.use({ viewport: { width: 700, height: 600 }, hasTouch: true });

async function startWith(page: Page, prefs: Record<string, unknown> = {}): Promise<void> {
  // Chapters count from 0. Ratio 0 puts the reader at the top of the chapter, which is why the
  // tests can expect page 1 first.
  await openBookWith(page, BOOK, { prefs, progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
}

/** The page of the chapter shown in the progress line. */
async function pageNumber(page: Page): Promise<number> {
  const text = (await page.locator("#reader-percent").textContent()) ?? "";
  const match = /^本章 (\d+) \/ \d+ 頁/.exec(text);
  // Checked before the group is used, so a progress line in another form fails with its text in
  // the message.
  expect(match, `progress line "${text}"`).not.toBeNull();
  return Number(match![1]);
}

/** A real touch drag through the browser's input pipeline, in steps 16 ms apart. */
async function touchDrag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 8): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(...from) });
  for (let step = 1; step <= steps; step += 1) {
    // Evenly spaced points on a straight line: from 500 to 300 in 8 steps is 25 px a step, so 475,
    // 450 and so on down to 300. The last step lands exactly on the target.
    const x = from[0] + ((to[0] - from[0]) * step) / steps;
    const y = from[1] + ((to[1] - from[1]) * step) / steps;
    // The pauses give the drag a duration, at least 8 × 16 = 128 ms by default. Sent all at once,
    // the moves would have no realistic speed.
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  // A touch end lists the points still on the screen, so with one finger the list is empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 2 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const reader = (page: Page) => page.locator("#layers > .reader");

test("a left swipe turns to the next page and a right swipe back", async ({ page }) => {
  await startWith(page);
  const cdp = await page.context().newCDPSession(page);
  expect(await pageNumber(page)).toBe(1);
  await expect(page.locator("#reader-scroll")).toHaveClass(/reader-swipe-enabled/);

  // 200 px to the left with 5 px of downward drift, as a finger rarely moves quite level.
  await touchDrag(cdp, [500, 300], [300, 305]);
  await expect.poll(() => pageNumber(page)).toBe(2);
  await touchDrag(cdp, [500, 300], [300, 305]);
  await expect.poll(() => pageNumber(page)).toBe(3);
  await touchDrag(cdp, [200, 300], [400, 300]);
  await expect.poll(() => pageNumber(page)).toBe(2);
  await expect(page.locator("#reader-scroll")).not.toHaveClass(/reader-swiping/);
});

test("a vertical drag and a short pull leave the page where it is", async ({ page }) => {
  await startWith(page);
  const cdp = await page.context().newCDPSession(page);
  // 300 px up and only 10 px across, so the drag is clearly vertical.
  await touchDrag(cdp, [350, 450], [360, 150]);
  // 20 px in all, 5 px a step: level, but too short to count as a swipe.
  await touchDrag(cdp, [400, 300], [380, 300], 4);
  await page.waitForTimeout(500);
  expect(await pageNumber(page)).toBe(1);
});

test("the tap that follows a swipe does not toggle the toolbars; a later tap does", async ({ page }) => {
  await startWith(page, { effect: "none" });
  const cdp = await page.context().newCDPSession(page);
  await expect(reader(page)).toHaveClass(/controls-hidden/);

  await touchDrag(cdp, [500, 300], [300, 300]);
  // the click some browsers send at the end of a swipe, at once (a real tap this soon is eaten by Chromium itself)
  await page.locator("#reading-page p").first().dispatchEvent("click");
  await expect.poll(() => pageNumber(page)).toBe(2);
  await page.waitForTimeout(100);
  await expect(reader(page)).toHaveClass(/controls-hidden/);

  // Together with the wait above, at least 450 ms lie between the click after the swipe and this
  // tap, so it must count as a tap of its own.
  await page.waitForTimeout(350);
  await tap(cdp, 350, 300);
  await expect(reader(page)).not.toHaveClass(/controls-hidden/);
});

test("in vertical writing a right swipe goes forward", async ({ page }) => {
  await startWith(page, { writing: "vertical" });
  const cdp = await page.context().newCDPSession(page);
  await expect(reader(page)).toHaveAttribute("data-writing", "vertical");
  expect(await pageNumber(page)).toBe(1);
  // Vertical text runs from right to left, so the next page comes in from the left. The drag that
  // goes back in the first test goes forward here.
  await touchDrag(cdp, [200, 300], [400, 300]);
  await expect.poll(() => pageNumber(page)).toBe(2);
  await touchDrag(cdp, [500, 300], [300, 300]);
  await expect.poll(() => pageNumber(page)).toBe(1);
});
