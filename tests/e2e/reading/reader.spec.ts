/*
 * Runs the reader from the shelf to closing: opening at a stored position, turning pages, seeking,
 * crossing chapters, vertical writing and saving. startWith writes a known state and restarts the
 * app, openBook goes through the shelf, and place turns the progress line into numbers for
 * comparison. Stored chapters count from 0 and shown ones from 1, and a ratio runs from 0 at a
 * chapter's first page to 1 at its last. Saving lags behind a turn, so the tests poll the stored
 * state where they expect a change.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, writeSetting } from "../../support/app";

const BOOK = "demo-letters";
const CHAPTER_TITLES = ["無名的信封", "郵戳上的小鎮", "寄給未來的信"];

// Large type on a small window, one page at a time, so every sample chapter spans several pages.
test.use({ viewport: { width: 700, height: 600 } });

/**
 * Types just the part these tests read. The index signature stands for the other stored keys,
 * which have to survive when the state is written back.
 */
interface Stored {
  progress: Record<string, { chapter: number; ratio: number; updatedAt?: number; openedAt?: number }>;
  [key: string]: unknown;
}

/** Starts from a saved library whose reading preferences and positions are ours. */
async function startWith(page: Page, changes: { progress?: Stored["progress"]; prefs?: Record<string, unknown> } = {}): Promise<void> {
  await openApp(page);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  // The first start must have stored its full state before it is copied. A state that is still
  // missing counts as 0 keys and is asked for again.
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as Stored & { prefs: Record<string, unknown> };
  // progress is replaced as a whole, so positions from an earlier start don't leak in. In prefs
  // the test's own changes come last and win over the defaults here.
  await writeSetting(page, "state", {
    ...saved,
    guideSeen: 1,
    selected: BOOK,
    progress: changes.progress ?? {},
    prefs: { ...saved.prefs, mode: "single", size: 30, effect: "none", furniture: false, theme: "paper", ...changes.prefs },
  });
  await writeSetting(page, "onboarding", { completed: true });
  // The written settings take effect through this second start.
  await openApp(page);
}

/** Opens a book as a reader does, through its cover stage and details page. */
async function openBook(page: Page, id = BOOK): Promise<void> {
  await openBookFromShelf(page, id, "#layers > .reader");
  // The line has text once the book is laid out, so callers can use place() right away.
  await expect(page.locator("#reader-percent")).not.toHaveText("");
}

const progressLine = (page: Page) => page.locator("#reader-percent");

/** The page numbers of the progress line: [page, pages in chapter, chapter, chapters]. */
async function place(page: Page): Promise<number[]> {
  const text = (await progressLine(page).textContent()) ?? "";
  // "本章 3 / 9 頁 · 2 / 3 章 · 45%" gives [3, 9, 2, 3]; the percentage has to be there but isn't
  // returned. A page range would not match, which is why startWith sets single-page mode.
  const match = /^本章 (\d+) \/ (\d+) 頁 · (\d+) \/ (\d+) 章 · \d+%$/.exec(text);
  expect(match, `progress line "${text}"`).not.toBeNull();
  return match!.slice(1).map(Number);
}

async function showToolbars(page: Page): Promise<void> {
  // A tap toggles the toolbars, so call this while they are hidden; otherwise it would hide them
  // and the check below would fail.
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);
}

test("a sample book opens at its stored position", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 1, updatedAt: 1000 } } });
  await openBook(page);
  const [unit, pages, chapter, chapters] = await place(page);
  expect(pages).toBeGreaterThan(1);
  // Ratio 1 stands for the last page, whatever the page total turns out to be.
  expect(unit).toBe(pages);
  expect([chapter, chapters]).toEqual([2, 3]);
  await expect(page.locator(".reader-heading")).toHaveText("遠方的來信");
  // opening is not reading: the stored time of the last move stays
  await page.waitForTimeout(500);
  // The wait above is longer than the 350 ms write delay, so a write caused by opening would have
  // landed by now.
  expect(((await readSetting(page, "state")) as Stored).progress[BOOK].updatedAt).toBe(1000);
});

test("pages turn with the keys and the footer buttons and the progress line follows", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  // Ratio 0 opens page 1, the base for the counts that follow: 2, 3, 2, then 3 and back to 1 with
  // the buttons.
  expect((await place(page)).slice(0, 1)).toEqual([1]);

  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
  await page.keyboard.press("PageDown");
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  await page.keyboard.press("PageUp");
  await expect.poll(async () => (await place(page))[0]).toBe(2);

  // hidden toolbars take no input; a tap on the page brings them
  await expect(page.locator("#layers > .reader")).toHaveClass(/controls-hidden/);
  await showToolbars(page);
  await page.locator("#next-chapter").click();
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  await page.locator("#prev-chapter").click();
  await page.locator("#prev-chapter").click();
  await expect.poll(async () => (await place(page))[0]).toBe(1);
  await expect(page.locator("#reader-progress-bar")).toHaveAttribute("style", /width: \d+%/);
});

test("a reload returns to the position saved after the last turn", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  // The ratio is (page - 1) / (pages - 1), so page 3 of 9 is stored as 2 / 8 = 0.25. The guard
  // avoids dividing by zero in a one-page chapter.
  const [, pages] = await place(page);
  // one write 350 ms after the last report
  await expect
    .poll(async () => ((await readSetting(page, "state")) as Stored).progress[BOOK], { timeout: 3000 })
    .toMatchObject({ chapter: 1, ratio: pages > 1 ? 2 / (pages - 1) : 0 });
  // The seeded time was 1, so a larger value shows that the turn itself was recorded.
  expect(((await readSetting(page, "state")) as Stored).progress[BOOK].updatedAt).toBeGreaterThan(1);

  await openApp(page);
  await openBook(page);
  // The page total has to match as well, since the same ratio would give another page number if
  // the layout had changed.
  expect((await place(page)).slice(0, 3)).toEqual([3, pages, 2]);
});

test("the seek bar previews while dragged, opens the place on release, and Escape cancels", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  await showToolbars(page);
  const slider = page.locator("input.reader-seek");
  const preview = page.locator(".seek-preview");
  await expect(slider).toHaveAttribute("aria-label", "拖動預覽章節，放手跳轉");
  await expect(preview).toBeHidden();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;

  // drag to the last third and let go there: the last chapter opens
  await page.mouse.move(box.x + 4, y);
  await page.mouse.down();
  // steps sends several moves on the way, so the slider sees a drag and not one jump.
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.85, y, { steps: 4 });
  await expect(preview).toBeVisible();
  await expect(preview.locator(".seek-preview-title")).toHaveText(CHAPTER_TITLES[2]);
  await expect(preview.locator(".seek-preview-detail")).toHaveText(/^第 3 \/ 3 章 · 章節內 \d+%$/);
  await expect(page.locator("#layers > .reader")).toHaveAttribute("data-theme", "paper");
  // the reader keeps its chapter while previewing
  expect((await place(page))[2]).toBe(1);
  // The jump belongs to the release: until here the progress line still showed chapter 1.
  await page.mouse.up();
  await expect.poll(async () => (await place(page))[2]).toBe(3);
  await expect(preview).toBeHidden();
  // the toolbars stay up after the jump
  await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);

  // Escape during a drag puts the slider back and opens nothing
  const before = await page.locator("input.reader-seek").inputValue();
  // Measured again rather than reusing the first box, as the jump may have changed the layout.
  const again = (await page.locator("input.reader-seek").boundingBox())!;
  await page.mouse.move(again.x + 4, again.y + again.height / 2);
  await page.mouse.down();
  await page.mouse.move(again.x + again.width * 0.2, again.y + again.height / 2, { steps: 4 });
  await expect(page.locator(".seek-preview")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".seek-preview")).toBeHidden();
  await expect(page.locator("input.reader-seek")).toHaveValue(before);
  // The button is let go after Escape, and the pause gives a jump that wasn't cancelled time to
  // show.
  await page.mouse.up();
  await page.waitForTimeout(300);
  expect((await place(page))[2]).toBe(3);
  // That Escape was used up by the drag; it must not also close the reader.
  await expect(page.locator("#layers > .reader")).toBeVisible();
});

test("turning past a chapter's last page opens the next chapter, and back before its first the previous one's end", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 1, updatedAt: 1 } } });
  await openBook(page);
  const [unit, pages] = await place(page);
  expect(unit).toBe(pages);

  await page.keyboard.press("ArrowRight");
  // Joins the page and the shown chapter into one pair, so [1, 3] means the first page of the
  // third chapter. The poll retries if the two reads straddle a change.
  await expect.poll(async () => (await place(page)).slice(0, 1).concat((await place(page))[2])).toEqual([1, 3]);
  await expect(page.locator("#reader-scroll .chapter-title")).toHaveText(CHAPTER_TITLES[2]);
  await expect(page.locator("#reader-scroll .chapter-title")).toBeInViewport();

  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await place(page))[2]).toBe(2);
  const [back, total] = await place(page);
  // Going back has to land on the last page of the previous chapter, so the page equals the total,
  // not 1.
  expect(back).toBe(total);
});

test("in vertical writing the left arrow goes forward and PageDown always does", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } }, prefs: { writing: "vertical" } });
  await openBook(page);
  await expect(page.locator("#layers > .reader")).toHaveAttribute("data-writing", "vertical");
  const [, pages] = await place(page);
  // The keys below go as far as page 3, so a shorter chapter would spill into the next one and
  // upset the counts.
  expect(pages).toBeGreaterThan(2);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
  await page.keyboard.press("PageDown");
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  // Vertical text runs from right to left, so the right arrow is the way back.
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
});

test("the back button closes the reader and saves where it was", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 2, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
  await showToolbars(page);
  await page.locator("#reader-back").click();
  // The reader's layer has to be removed altogether, not just hidden.
  await expect(page.locator("#layers")).toBeEmpty();
  await expect.poll(async () => ((await readSetting(page, "state")) as Stored).progress[BOOK].chapter).toBe(2);
  // The seeded entry already had chapter 2 with ratio 0, so the ratio is what shows that the turn
  // was stored.
  expect(((await readSetting(page, "state")) as Stored).progress[BOOK].ratio).toBeGreaterThan(0);
});
