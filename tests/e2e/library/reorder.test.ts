/*
 * Drives the library page with mouse and keyboard input to check that books can be put in a new
 * order from the carousel, the sorting dialog and the grid. The mouse tests measure elements on
 * screen, press at those coordinates and move in small steps, while the last test uses a key
 * combination. The saved order for the "all" shelf is then compared with one worked out from the
 * cards' data-book ids. A save can land after the gesture has ended, so expected orders are polled
 * for.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readSetting } from "../../support/app";

/**
 * Gives undefined both when no state is saved yet and when the state has no order for "all", so
 * polling may start before the first save.
 */
async function storedOrder(page: Page): Promise<string[] | undefined> {
  const saved = (await readSetting(page, "state")) as { shelfOrders?: Record<string, string[]> } | undefined;
  return saved?.shelfOrders?.all;
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The box is relative to the viewport, as page.mouse expects, so scrolling has to come before
  // measuring. A box at (20, 40) sized 100 by 60 gives (70, 70).
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test("a long press on the carousel opens the sorting dialog and the same press drags the card", async ({ page }) => {
  await openApp(page);
  const selected = page.locator("#shelf-stage .book-slot.selected");
  await expect(selected).toBeVisible();
  // Read before the press, since the same id has to be found again among the dialog's own cards.
  const heldId = await selected.getAttribute("data-book");
  await page.locator(".shelf-motion").scrollIntoViewIfNeeded();
  const start = await centreOf(page, "#shelf-stage .book-slot.selected");
  await page.mouse.move(start.x, start.y);
  // The button stays down until the drop, so the dialog must open under the held press and take
  // over the drag without a second one.
  await page.mouse.down();
  const dialog = page.locator(".book-sort-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".modal-title")).toHaveText("按你的習慣，排列故事");
  await expect(dialog.locator("#finish-sort")).toHaveText("完成排列");
  await expect(dialog.locator("#sort-classify")).toHaveText("多選管理");
  await expect(dialog.locator(".book-sort-grid")).toHaveClass(/book-reorder-active/);
  await expect(dialog.locator(`[data-book="${heldId}"]`)).toHaveClass(/book-reorder-placeholder/);

  const first = dialog.locator(".book-sort-grid [data-book]").first();
  const firstBox = (await first.boundingBox())!;
  // Four pixels inside the top left corner aims at the leading edge of the first card, so the held
  // card goes before it. The steps send intermediate moves instead of one jump.
  await page.mouse.move(firstBox.x + 4, firstBox.y + 4, { steps: 8 });
  // The held book must lead the grid while the button is still down, before anything is saved.
  await expect(dialog.locator(".book-sort-grid [data-book]").first()).toHaveAttribute("data-book", heldId!);
  await page.mouse.up();
  await expect(page.locator("#toast")).toHaveText("這個書架的排列已儲存。");
  await expect.poll(() => storedOrder(page).then((order) => order?.[0])).toBe(heldId);
  await expect(page.locator(".book-reorder-ghost")).toHaveCount(0);

  await dialog.locator("#finish-sort").click();
  await expect(page.locator(".book-sort-dialog")).toHaveCount(0);
  await expect(page.locator("#shelf-stage .book-slot").first()).toHaveAttribute("data-book", heldId!);
});

test("Escape during a drag in the sorting dialog puts the cards back and closes it", async ({ page }) => {
  await openApp(page);
  await page.locator(".shelf-motion").scrollIntoViewIfNeeded();
  const start = await centreOf(page, "#shelf-stage .book-slot.selected");
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const grid = page.locator(".book-sort-dialog .book-sort-grid");
  await expect(grid).toBeVisible();
  // Taken while the card is held but not yet moved, so it is the starting order.
  const before = await grid.locator("[data-book]").evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.book));
  const firstBox = (await grid.locator("[data-book]").first().boundingBox())!;
  await page.mouse.move(firstBox.x + 4, firstBox.y + 4, { steps: 6 });
  // Escape has to come before the release. The other way round, the release would be an ordinary
  // drop and store the new order.
  await page.keyboard.press("Escape");
  await page.mouse.up();
  await expect(page.locator(".book-sort-dialog")).toHaveCount(0);
  await expect(page.locator(".book-reorder-ghost")).toHaveCount(0);
  // For cards a to g the order ruled out is d, a, b, c, e, f, g. Having no stored order passes
  // too.
  expect(await storedOrder(page)).not.toEqual([before[3], ...before.filter((_, index) => index !== 3)]);
});

test("dragging a card in the grid stores the new order and the click after the drop opens nothing", async ({ page }) => {
  await openApp(page);
  await page.locator('[data-view="grid"]').click();
  const cards = page.locator(".book-grid [data-book]");
  await expect(cards).toHaveCount(7);
  const ids = await cards.evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.book!));
  await cards.nth(2).scrollIntoViewIfNeeded();
  const from = await centreOf(page, `.book-grid [data-book="${ids[0]}"]`);
  const toBox = (await page.locator(`.book-grid [data-book="${ids[2]}"]`).boundingBox())!;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The pointer rests here so that the press counts as a long one; the ghost then shows that the
  // drag has begun.
  await page.waitForTimeout(600);
  await expect(page.locator(".book-reorder-ghost")).toHaveCount(1);
  // A drop near the right edge of the third card lands after it, so a, b, c, d becomes b, c, a, d.
  await page.mouse.move(toBox.x + toBox.width - 4, toBox.y + toBox.height / 2, { steps: 10 });
  await page.mouse.up();
  const expected = [ids[1], ids[2], ids[0], ...ids.slice(3)];
  await expect.poll(() => storedOrder(page)).toEqual(expected);
  // Releasing the button can also produce a click on a card, which would put a page into the
  // layers.
  await expect(page.locator("#layers")).toBeEmpty();
  await expect(page.locator(".book-grid [data-book]")).toHaveCount(7);
  expect(await page.locator(".book-grid [data-book]").evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.book))).toEqual(expected);
});

test("Alt with an arrow key moves the focused grid card and stores the order", async ({ page }) => {
  await openApp(page);
  await page.locator('[data-view="grid"]').click();
  const cards = page.locator(".book-grid [data-book]");
  await expect(cards).toHaveCount(7);
  const ids = await cards.evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.book!));
  await cards.nth(1).focus();
  await page.keyboard.press("Alt+ArrowLeft");
  // The second card trades places with the first: a, b, c becomes b, a, c.
  await expect.poll(() => storedOrder(page)).toEqual([ids[1], ids[0], ...ids.slice(2)]);
});
