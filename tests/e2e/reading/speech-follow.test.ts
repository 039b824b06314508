/*
 * Checks that the reader keeps up with a stubbed voice, and what it shows when the user turns away
 * from the spoken page. The length given to stubSpeech sets the pace: a quick voice runs through a
 * whole chapter, a slow one leaves time to turn pages by hand. Both tests put the stub in place
 * before opening the book, start listening through the panel, and then poll the highlight's
 * position on the screen. Page errors are gathered from before the opening to the end.
 */
import { expect, test, type Page } from "@playwright/test";
import { longTasks, openGenerated, stubSpeech, textBook, watchLongTasks } from "./generated-books";

test.use({ viewport: { width: 800, height: 640 }, reducedMotion: "no-preference" });

const TITLE = "聽書的三章";

async function startListening(page: Page): Promise<void> {
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await page.locator("#reader-listen").click();
  await expect(page.locator("#listen-main")).toBeVisible();
  await page.locator("#listen-main").click();
}

/**
 * Takes the part after the last colon of the chapter key as a number counted from 0. While the
 * element or its key is missing the result is NaN, which equals no chapter, so a poll just goes
 * on.
 */
const chapterOnScreen = (page: Page) => page.evaluate(() => Number(document.getElementById("reader-scroll")?.dataset.chapterKey?.split(":").pop()));

const highlightOnScreen = (page: Page) =>
  page.evaluate(() => {
    const mark = document.querySelector("#reading-page .speech-highlight");
    const box = document.getElementById("reader-scroll")?.getBoundingClientRect();
    if (!mark || !box) return false;
    const rect = mark.getBoundingClientRect();
    // True as soon as any part of the highlight's box overlaps the reader's box; boxes that only
    // share an edge do not count. The width test rules out a highlight that is in the document but
    // takes up no room.
    return rect.width > 0 && rect.left < box.right && rect.right > box.left && rect.top < box.bottom && rect.bottom > box.top;
  });

test("reading aloud follows sentence by sentence into the next chapter without a page error or a long task", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await stubSpeech(page, 40);
  await openGenerated(page, textBook(TITLE, 3, 6, 90), TITLE, { progress: { chapter: 0, ratio: 0 } });
  await watchLongTasks(page);
  // Taken from the page's own clock, since it is compared with the start times of tasks in the
  // page. Long tasks from opening the book lie before it and are left out below.
  const started = await page.evaluate(() => performance.now());
  await startListening(page);
  // Index 1 is the second chapter, so the voice must have carried the reader over the chapter's
  // end.
  await expect.poll(() => chapterOnScreen(page), { timeout: 15000 }).toBe(1);
  await expect.poll(() => highlightOnScreen(page)).toBe(true);
  // Counted after the change of chapter, so the list may already hold sentences of the second one;
  // the check is therefore a lower bound.
  const spoken = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.length);
  expect(spoken, "every sentence of the first chapter was spoken").toBeGreaterThan(10);
  expect(errors, "no page error at any sentence").toEqual([]);
  // A task of exactly 100 ms still passes.
  const slow = (await longTasks(page)).filter((task) => task.start >= started && task.duration > 100);
  expect(slow, "no sentence start blocks the page for more than 100 ms").toEqual([]);
});

test("turning away from the voice shows the footer and the two buttons; going back hides them", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // a slow voice, so the spoken sentence stays on the first page while the reader turns away
  await stubSpeech(page, 4000);
  await openGenerated(page, textBook(TITLE, 2, 30, 120), TITLE, { progress: { chapter: 0, ratio: 0 } });
  await startListening(page);
  await expect.poll(() => highlightOnScreen(page)).toBe(true);
  const section = page.locator("#layers > .reader");
  const actions = page.locator("#speech-page-actions");
  await expect(actions).toBeHidden();

  // close the listening panel and hide the toolbars with taps, then turn two pages by hand
  await expect(async () => {
    // One tap may close the panel, or show the toolbars instead of hiding them. The block is
    // therefore repeated until one round meets both conditions, and the short timeouts end a
    // failed round quickly.
    await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
    await expect(page.locator("#reader-panel-root .reader-panel")).toHaveCount(0, { timeout: 600 });
    await expect(section).toHaveClass(/controls-hidden/, { timeout: 300 });
  }).toPass();
  // The arrow keys must reach the page text, not a control that kept the focus from the listening
  // panel.
  await page.locator("#reader-scroll").focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(actions).toBeVisible();
  await expect(section).toHaveClass(/speech-browsing/);
  await expect(page.locator(".reader-bottom"), "the footer stays while browsing").toBeVisible();
  await expect(page.locator(".reader-tap-hint")).toBeHidden();
  // All boxes are measured in a single call, so they come from the same layout and can be
  // compared.
  const room = await page.evaluate(() => {
    const scroll = document.getElementById("reader-scroll")!.getBoundingClientRect();
    const buttons = document.getElementById("speech-page-actions")!.getBoundingClientRect();
    const footer = document.querySelector(".reader-bottom")!.getBoundingClientRect();
    return { scrollBottom: scroll.bottom, buttonsTop: buttons.top, buttonsBottom: buttons.bottom, footerTop: footer.top };
  });
  expect(room.buttonsBottom, "the buttons sit above the footer").toBeLessThanOrEqual(room.footerTop);
  expect(room.scrollBottom, "the page ends above the buttons").toBeLessThanOrEqual(room.buttonsTop);

  await actions.getByRole("button", { name: "回到聽書的頁面" }).click();
  await expect(actions).toBeHidden();
  // Going back must bring the spoken sentence itself into view; hiding the buttons alone would not
  // be enough.
  await expect.poll(() => highlightOnScreen(page)).toBe(true);
  await expect(section).not.toHaveClass(/speech-browsing/);
  expect(errors).toEqual([]);
});
