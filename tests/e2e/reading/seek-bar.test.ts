/*
 * Exercises the reader's seek bar with mouse and keyboard on a generated book of three chapters.
 * Each test starts at the first page through openAtStart, then compares three things: the slider's
 * value, the preview shown while seeking, and the place that is really open. The preview and the
 * value run ahead of the page, so the tests poll where a place should open and wait a fixed time
 * where nothing should.
 */
import { expect, test, type Page } from "@playwright/test";
import { openGenerated, pageLine, textBook } from "./generated-books";

test.use({ viewport: { width: 1000, height: 760 }, reducedMotion: "no-preference" });

const TITLE = "滑桿的三章";

async function openAtStart(page: Page): Promise<void> {
  await openGenerated(page, textBook(TITLE, 3, 30, 150), TITLE, { progress: { chapter: 0, ratio: 0 } });
  await page.locator("#reader-scroll").click({ position: { x: 300, y: 300 } });
  await expect(page.locator("input.reader-seek")).toBeVisible();
}

/** The slider's left end (where its handle rests at 0) and its width. */
async function track(page: Page): Promise<{ x: number; y: number; width: number }> {
  const box = (await page.locator("input.reader-seek").boundingBox())!;
  // The start is 4 px inside the box while the width is that of the whole box, so a fraction of
  // the width added to x lands 4 px further right. The drags stay at or below 0.9 of the width to
  // remain on the bar.
  return { x: box.x + 4, y: box.y + box.height / 2, width: box.width };
}

const sliderValue = (page: Page) => page.locator("input.reader-seek").evaluate((element: HTMLInputElement) => Number(element.value));

test("a drag let go where it began hides the preview, opens nothing, and the bar follows the reader again", async ({ page }) => {
  await openAtStart(page);
  const { x, y, width } = await track(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + width / 2, y, { steps: 5 });
  await expect(page.locator(".seek-preview")).toBeVisible();
  // 20 px left of the handle's resting point lies before the scale begins, where the slider stays
  // at its minimum, so the drag ends at the value it began with.
  await page.mouse.move(x - 20, y, { steps: 5 });
  await page.mouse.up();
  await expect(page.locator(".seek-preview")).toBeHidden();
  await expect(page.locator("#reader-seek-root")).not.toHaveClass(/is-seeking/);
  expect((await pageLine(page)).chapter).toBe(0);

  // The focus has to leave the slider first: PageDown on the bar itself moves the bar and turns no
  // page.
  await page.locator("#reader-scroll").focus();
  await page.keyboard.press("PageDown");
  await page.keyboard.press("PageDown");
  await expect.poll(() => sliderValue(page), { message: "position reports move the bar" }).toBeGreaterThan(0);
});

test("arrow keys step the bar by 1 % of the book, open it, and keep the focus on the bar", async ({ page }) => {
  await openAtStart(page);
  await page.locator("input.reader-seek").focus();
  for (let press = 0; press < 4; press += 1) await page.keyboard.press("ArrowRight");
  await expect(page.locator(".seek-preview")).toBeVisible();
  // Four presses of 100 each give 400 on a scale where 10000 is the whole book, so 4 %.
  expect(await sliderValue(page)).toBe(400);
  await expect(page.locator(".seek-preview")).toBeHidden();
  await expect.poll(async () => (await pageLine(page)).first, { message: "the place 4 % in opened" }).toBeGreaterThan(1);
  await expect(page.locator("input.reader-seek")).toBeFocused();
  const opened = await pageLine(page);

  await page.keyboard.press("End");
  await expect(page.locator(".seek-preview-detail")).toHaveText("第 3 / 3 章 · 章節內 100%");
  // Read straight after the key: the preview already names the last chapter while the old page is
  // still open. The chapter changes only later, which the next poll waits for.
  expect((await pageLine(page)).first, "a key on the bar never turns the page").toBe(opened.first);
  // Chapters count from 0 here and from 1 in the preview, so 2 is the third chapter.
  await expect.poll(async () => (await pageLine(page)).chapter).toBe(2);
  await expect(page.locator("input.reader-seek")).toBeFocused();
  await page.keyboard.press("PageDown");
  // End put the bar at 10000, and PageDown takes a tenth of the scale off: 10000 - 1000 = 9000.
  expect(await sliderValue(page)).toBe(9000);
});

test("Escape during a held drag ends it for good: moving on and letting go opens nothing", async ({ page }) => {
  await openAtStart(page);
  const { x, y, width } = await track(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + width * 0.7, y, { steps: 5 });
  await expect(page.locator(".seek-preview")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".seek-preview")).toBeHidden();
  await page.mouse.move(x + width * 0.9, y, { steps: 5 });
  await expect(page.locator(".seek-preview")).toBeHidden();
  // The mouse button is still down here, so the value must be back at 0 and stay there although
  // the pointer is at 90 % of the bar.
  expect(await sliderValue(page)).toBe(0);
  await page.mouse.up();
  // There is no event to wait for when nothing should happen. The pause gives a late opening time
  // to show before the place is read.
  await page.waitForTimeout(300);
  expect((await pageLine(page)).chapter, "nothing opened").toBe(0);
  expect(await sliderValue(page)).toBe(0);
});
