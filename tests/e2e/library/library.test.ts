/*
 * Exercises the shelf bar, the search field, the book grid and the shelf overview through the
 * page, and checks most shelf changes again in the saved state. Tests that need shelves start the
 * app, merge shelf data into the state it saved, and start it again, so the app reads them as its
 * own. Dragging needs a long press before the pointer moves. The last group makes writes to the
 * settings store throw after that setup, to see that a change that could not be saved does not
 * stay on screen.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readSetting, readStore, writeSetting } from "../../support/app";

/**
 * If this name were parsed as markup, the image would fail to load and its error handler would set
 * window.__x. The test looks for both the image and that value.
 */
const HOSTILE = "<img src=x onerror=window.__x=1>";

/**
 * The optional parts fall back to defaults in openWithShelves, so a test names just what it needs.
 */
interface Shelves {
  shelves: Array<{ id: string; name: string }>;
  bookShelves?: Record<string, string[]>;
  shelfOrders?: Record<string, string[]>;
  activeShelf?: string;
}

/** Starts the app, lays shelf data over the saved state it wrote, and starts it again. */
async function openWithShelves(page: Page, shelves: Shelves): Promise<void> {
  await openApp(page);
  // Choosing a shelf saves, so the whole saved state is there to lay the shelves over.
  await page.locator('[data-bookshelf="all"]').click();
  // Waits until the stored state has all 17 of its fields. Before the first save the setting may
  // be empty, which counts as 0. Adding or removing a field of the saved state means changing this
  // number.
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  // Later spreads win: the saved state comes first, then empty shelf data, then what the test
  // gives. A test that passes no bookShelves therefore starts with no book on any shelf.
  await writeSetting(page, "state", { ...saved, bookShelves: {}, shelfOrders: {}, activeShelf: "all", ...shelves });
  await openApp(page);
}

async function storedState(page: Page): Promise<Record<string, unknown> & Shelves> {
  return (await readSetting(page, "state")) as Record<string, unknown> & Shelves;
}

function chips(page: Page) {
  return page.locator(".bookshelf-chips [data-bookshelf]");
}

async function chipTexts(page: Page): Promise<string[]> {
  // Joins name and count as in "小說 2", so one comparison covers the names, the counts and the
  // order of the chips.
  return chips(page).evaluateAll((items) =>
    items.map((item) => `${item.querySelector(".chip-name")?.textContent} ${item.querySelector(".chip-count")?.textContent}`),
  );
}

/** Holds a chip past the long press, drags it horizontally by `dx` and lets go. */
async function dragChip(page: Page, id: string, dx: number): Promise<void> {
  const box = (await page.locator(`[data-bookshelf="${id}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The press has to last before the chip lifts. The class check after it makes sure that the
  // following moves drag the chip.
  await page.waitForTimeout(520);
  await expect(page.locator(`[data-bookshelf="${id}"]`)).toHaveClass(/is-lifted/);
  // Moving in twelve steps sends the page a run of pointer moves, as a hand would, instead of a
  // single jump to the end.
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * One book lies on two shelves and the third shelf is empty. Three different books have a shelf,
 * which leaves 4 of the 7 demo books uncategorized.
 */
const THREE_SHELVES: Shelves = {
  shelves: [
    { id: "s1", name: "小說" },
    { id: "s2", name: "短篇" },
    { id: "s3", name: "詩集" },
  ],
  bookShelves: { "demo-letters": ["s1"], "demo-rain": ["s1", "s2"], "demo-night": ["s2"] },
};

test("the shelf bar lists every shelf with its number of books and a chip shows that shelf", async ({ page }) => {
  await openWithShelves(page, THREE_SHELVES);
  // The shelf counts add up to more than the shelved books, because demo-rain counts on both s1
  // and s2.
  expect(await chipTexts(page)).toEqual(["全部書架 7", "未分類 4", "小說 2", "短篇 2", "詩集 0"]);
  await expect(page.locator('[data-filter="all"] .count')).toHaveText("07");
  // The bar offers no delete button while all books are shown. It appears below, once a shelf of
  // the user's own is chosen.
  await expect(page.locator("[data-delete-shelf]")).toHaveCount(0);

  await page.locator('[data-bookshelf="s2"]').click();
  await expect(page.locator('[data-bookshelf="s2"]')).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator('[data-filter="all"] .count')).toHaveText("02");
  await expect(page.locator("[data-delete-shelf]")).toHaveAttribute("data-delete-shelf", "s2");
  await page.locator('[data-view="grid"]').click();
  await expect(page.locator("#books-area [data-book]")).toHaveCount(2);
  await expect.poll(async () => (await storedState(page)).activeShelf).toBe("s2");
});

test("the search field keeps its focus and text while typing and narrows the books", async ({ page }) => {
  await openApp(page);
  await page.locator('[data-view="grid"]').click();
  await page.locator("[data-search-toggle]").click();
  const field = page.locator("#library-search");
  await expect(field).toBeFocused();
  // The pause between characters gives the page time to redraw while typing, which is when a
  // replaced field would lose its focus.
  await page.keyboard.type("雨停", { delay: 40 });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("雨停");
  await expect(page.locator("#books-area [data-book]")).toHaveCount(1);
  await expect(page.locator("#books-area [data-book]")).toHaveAttribute("data-book", "demo-rain");
  // These letters add to the text already there, so the search becomes "雨停zz" and matches nothing.
  await page.keyboard.type("zz");
  await expect(page.locator(".library-empty h2")).toHaveText("沒有找到這本書");
  await expect(field).toBeFocused();
});

test("a hostile shelf name shows as text in the chip, the tile, the delete dialog and its notice", async ({ page }) => {
  await openWithShelves(page, { shelves: [{ id: "evil", name: HOSTILE }], bookShelves: { "demo-moon": ["evil"] }, activeShelf: "evil" });
  await expect(page.locator('[data-bookshelf="evil"] .chip-name')).toHaveText(HOSTILE);
  await page.locator("[data-delete-shelf]").click();
  await expect(page.locator(".modal .dialog-question")).toHaveText(`刪除「${HOSTILE}」書架？`);
  // Cancelling keeps the shelf, so its tile can be checked before it is really deleted further
  // down.
  await page.locator(".modal [data-cancel]").click();
  await page.locator("[data-shelf-overview]").click();
  await expect(page.locator('[data-shelf-tile="evil"] .tile-name')).toHaveText(HOSTILE);
  await expect(page.locator('[data-shelf-tile="evil"] button')).toHaveAttribute("aria-label", `${HOSTILE} · 1 本`);
  await page.locator('[data-shelf-tile="evil"] button').click();
  await page.locator("[data-delete-shelf]").click();
  await page.locator(".modal [data-confirm]").click();
  await expect(page.locator("#toast")).toHaveText(`已刪除「${HOSTILE}」書架，書本都還在。`);
  // An image's error handler runs some time after the image is inserted. Checking at once could
  // miss it.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x)).toBeUndefined();
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
});

test("dragging a chip along the strip stores the new shelf order", async ({ page }) => {
  await openWithShelves(page, THREE_SHELVES);
  const width = (await page.locator('[data-bookshelf="s2"]').boundingBox())!.width;
  // The distance is one neighbour's width and a little more, enough to pass s2 but not s3.
  await dragChip(page, "s1", width + 20);
  await expect.poll(async () => (await storedState(page)).shelves.map((shelf) => shelf.id)).toEqual(["s2", "s1", "s3"]);
  expect(await chipTexts(page)).toEqual(["全部書架 7", "未分類 4", "短篇 2", "小說 2", "詩集 0"]);
  // The click that ended the drag chose no shelf.
  expect((await storedState(page)).activeShelf).toBe("all");
});

test("holding a lifted chip in the strip's right edge zone scrolls it and carries the chip past the chips scrolling in", async ({ page }) => {
  // In a window this narrow twelve chips do not fit, so the strip has something to scroll.
  await page.setViewportSize({ width: 420, height: 800 });
  const many = Array.from({ length: 12 }, (_, index) => ({ id: `m${index}`, name: `書架 ${index + 1}` }));
  await openWithShelves(page, { shelves: many });
  const strip = page.locator(".bookshelf-chips");
  const box = (await strip.boundingBox())!;
  const chip = (await page.locator('[data-bookshelf="m0"]').boundingBox())!;
  const y = chip.y + chip.height / 2;
  await page.mouse.move(chip.x + chip.width / 2, y);
  await page.mouse.down();
  await page.waitForTimeout(520);
  await expect(page.locator('[data-bookshelf="m0"]')).toHaveClass(/is-lifted/);
  const edgeX = box.x + box.width - 12;
  await page.mouse.move(edgeX, y, { steps: 10 });
  // The pointer rests here without moving, so the scrolling has to go on by itself while the chip
  // is held at the edge.
  await page.waitForTimeout(900);
  expect(await strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(100);
  const lifted = (await page.locator('[data-bookshelf="m0"]').boundingBox())!;
  // Still under the pointer (scaled by 1.06 while lifted).
  expect(Math.abs(lifted.x + lifted.width / 2 - edgeX)).toBeLessThan(lifted.width);
  await page.mouse.up();
  // The chip started first. An index above 3 shows that it passed chips brought in by the
  // scrolling.
  await expect.poll(async () => (await storedState(page)).shelves.findIndex((shelf) => shelf.id === "m0")).toBeGreaterThan(3);
  const order = (await storedState(page)).shelves.map((shelf) => shelf.id);
  // Both lists are sorted the same way, so this checks that the move neither lost nor doubled a
  // shelf, wherever m0 landed.
  expect([...order].sort()).toEqual(many.map((shelf) => shelf.id).sort());
  // The two built-in chips keep their places at the front, however the shelves behind them are
  // ordered.
  expect(await chips(page).evaluateAll((items) => items.slice(0, 2).map((item) => item.getAttribute("data-bookshelf")))).toEqual(["all", "uncategorized"]);
});

test("the grid shows every cover and the overview shows one tile per shelf", async ({ page }) => {
  await openWithShelves(page, THREE_SHELVES);
  await page.locator('[data-view="grid"]').click();
  await expect(page.locator("#books-area .book-card img")).toHaveCount(7);
  // An image element counts even when its picture fails to load. A natural width above 0 shows
  // that the cover was really decoded.
  await expect.poll(() => page.locator("#books-area .book-card img").evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length)).toBe(7);

  await page.locator("[data-shelf-overview]").click();
  // The 5 counts the three shelves of the test plus the tiles for all books and for uncategorized
  // ones.
  await expect(page.locator(".bookshelf-overview-title")).toHaveText("書架總覽 5");
  await expect(page.locator(".library-toolbar")).toHaveCount(0);
  const tiles = page.locator("[data-shelf-tile]");
  expect(await tiles.evaluateAll((items) => items.map((item) => `${item.getAttribute("data-shelf-tile")} ${item.querySelector(".tile-count")?.textContent}`))).toEqual([
    "all 7 本",
    "uncategorized 4 本",
    "s1 2 本",
    "s2 2 本",
    "s3 0 本",
  ]);
  await expect(page.locator('[data-shelf-tile="s3"] .tile-cover-empty')).toHaveCount(1);
  // The tile shows three covers although the shelf holds seven books.
  await expect(page.locator('[data-shelf-tile="all"] img')).toHaveCount(3);

  await page.locator('[data-shelf-tile="s1"] button').click();
  await expect(page.locator('[data-bookshelf="s1"]')).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#books-area [data-book]")).toHaveCount(2);
});

test("deleting the shelf on screen keeps its books and returns to all shelves", async ({ page }) => {
  await openWithShelves(page, { ...THREE_SHELVES, activeShelf: "s1" });
  await page.locator("[data-delete-shelf]").click();
  await page.locator(".modal [data-confirm]").click();
  await expect(page.locator("#toast")).toHaveText("已刪除「小說」書架，書本都還在。");
  await expect(page.locator(".modal")).toHaveCount(0);
  // The uncategorized count rises from 4 to 5. Of the two books on s1, demo-letters had no other
  // shelf, while demo-rain is still on s2.
  expect(await chipTexts(page)).toEqual(["全部書架 7", "未分類 5", "短篇 2", "詩集 0"]);
  const saved = await storedState(page);
  expect(saved.shelves.map((shelf) => shelf.id)).toEqual(["s2", "s3"]);
  expect(saved.activeShelf).toBe("all");
  // The entry for demo-letters is gone altogether instead of staying behind with an empty list.
  expect(saved.bookShelves).toEqual({ "demo-rain": ["s2"], "demo-night": ["s2"] });
  expect(await readStore(page, "books")).toHaveLength(7);
});

test.describe("when the settings store refuses to write", () => {
  // Replaces put in the running page, so it has to be called after openWithShelves: that helper
  // writes settings itself, and loading the page again would bring the real put back.
  async function failSettingsWrites(page: Page): Promise<void> {
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      // A plain function is needed here, since an arrow function would not receive the store as
      // this. Stores other than settings pass through to the real put.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
        if (this.name === "settings") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.apply(this, args);
      };
    });
  }

  test("a chip drag shows the save's notice and the next redraw shows the earlier order", async ({ page }) => {
    await openWithShelves(page, THREE_SHELVES);
    await failSettingsWrites(page);
    const width = (await page.locator('[data-bookshelf="s2"]').boundingBox())!.width;
    await dragChip(page, "s1", width + 20);
    await expect(page.locator("#toast")).toHaveText("儲存空間不足，請先匯出備份並釋放空間。");
    await page.locator('[data-filter="reading"]').click();
    expect(await chipTexts(page)).toEqual(["全部書架 7", "未分類 4", "小說 2", "短篇 2", "詩集 0"]);
    // The stored order is read back as well, because the chips alone could not tell whether a
    // write had got through.
    expect((await storedState(page)).shelves.map((shelf) => shelf.id)).toEqual(["s1", "s2", "s3"]);
  });

  test("deleting a shelf keeps the dialog, the shelf and its books", async ({ page }) => {
    await openWithShelves(page, { ...THREE_SHELVES, activeShelf: "s1" });
    await failSettingsWrites(page);
    await page.locator("[data-delete-shelf]").click();
    await page.locator(".modal [data-confirm]").click();
    await expect(page.locator("#toast")).toHaveText("儲存失敗，請重試。");
    // The dialog stays open after the failure, so the user can try again or cancel.
    await expect(page.locator(".modal")).toHaveCount(1);
    await page.locator(".modal [data-cancel]").click();
    expect(await chipTexts(page)).toEqual(["全部書架 7", "未分類 4", "小說 2", "短篇 2", "詩集 0"]);
    // The shelf is still the chosen one, so the failed deletion did not send the view back to all
    // books.
    await expect(page.locator('[data-bookshelf="s1"]')).toHaveAttribute("aria-pressed", "true");
    expect((await storedState(page)).shelves.map((shelf) => shelf.id)).toEqual(["s1", "s2", "s3"]);
  });
});
