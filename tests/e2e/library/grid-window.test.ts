/*
 * Seeds 2,000 small books with a scrambled shelf order and checks that a grid which draws a
 * fraction of its cards still behaves like the whole list. Before each test the saved library is
 * opened, its books are replaced directly in IndexedDB, the order is written into the saved state,
 * and the app is started again to read both. The tests then move by Tab, by scrolling, by Alt with
 * the arrow keys and by mouse drag. They compare the focused card's place and the stored order
 * with slices of the same seeded order.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openSavedLibrary, readSetting, writeSetting } from "../../support/app";

test.use({ viewport: { width: 1100, height: 800 } });

/**
 * The order below multiplies each index by 7919, which shares no factor with 2000, so each id
 * turns up exactly once. Index 1 gives grid-1919 and index 2 gives grid-1838. Another count must
 * also share no factor with 7919 and fit in four digits.
 */
const COUNT = 2000;

/** The seeded books' ids in the shelf order the library stores for them: not their key order. */
const ORDER = Array.from({ length: COUNT }, (_, index) => `grid-${String((index * 7919) % COUNT).padStart(4, "0")}`);

/** Replaces the library's books with `COUNT` small ones, shown on "all" in `ORDER`. */
async function largeLibrary(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("folwen-reader");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(["books", "chapters", "covers"], "readwrite");
    // Clearing and refilling share one transaction, so the library is either replaced as a whole
    // or left as it was.
    for (const name of ["books", "chapters", "covers"]) tx.objectStore(name).clear();
    for (let index = 0; index < count; index += 1) {
      const id = `grid-${String(index).padStart(4, "0")}`;
      tx.objectStore("books").put({ id, title: `網格之書 ${index}`, author: "作者", description: "", format: "TXT", type: "text", addedAt: index, chapters: [{ title: "一", charCount: 2 }] });
      tx.objectStore("chapters").put({ bookId: id, index: 0, title: "一", paragraphs: ["一段"] });
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    db.close();
  }, COUNT);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  // The other saved settings are kept. The selection has to name a seeded book, because the one
  // selected before has been cleared away.
  await writeSetting(page, "state", { ...saved, selected: ORDER[0], shelfOrders: { all: ORDER } });
  // The running app still holds the earlier books and state, so it is started again to load the
  // new ones.
  await openApp(page);
  await page.locator('[data-view="grid"]').click();
  await expect(page.locator(".book-grid [data-book]").first()).toBeVisible();
}

async function storedOrder(page: Page): Promise<string[] | undefined> {
  return ((await readSetting(page, "state")) as { shelfOrders?: Record<string, string[]> }).shelfOrders?.all;
}

/** The focused card: its book and the place its cell tells among all the cards. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // When the focus is not on a card, the book is undefined and the numbers are NaN, so a lost
    // focus fails the comparison instead of passing unseen.
    const card = document.activeElement as HTMLElement;
    const cell = card.closest<HTMLElement>("[role=listitem]");
    return { book: card.dataset.book, place: Number(cell?.getAttribute("aria-posinset")), of: Number(cell?.getAttribute("aria-setsize")) };
  });

/** Scrolls the page until card `index` of the grid is drawn and on screen. */
async function scrollToCard(page: Page, index: number): Promise<void> {
  await page.evaluate(
    ([at, count]) => {
      // The target card may not be in the document yet, so its position is estimated from the
      // grid's full height. Card 1200 of 2000 lies about 60% of the way down. The 200 pixels taken
      // off leave its row below the top edge. This works only while the grid's height stands for
      // all rows, drawn or not.
      const grid = document.querySelector<HTMLElement>(".book-grid")!;
      const top = grid.getBoundingClientRect().top + window.scrollY;
      window.scrollTo(0, top + (grid.offsetHeight * at) / count - 200);
    },
    [index, COUNT],
  );
  await expect(page.locator(`.book-grid [data-book="${ORDER[index]}"]`)).toBeInViewport();
}

test.beforeEach(async ({ page }) => {
  await openSavedLibrary(page);
  await largeLibrary(page);
});

test("a windowed grid of 2,000 books keeps the keyboard order and tells each card's place among all", async ({ page }) => {
  test.setTimeout(90_000);
  expect(await page.locator(".book-grid [data-book]").count(), "only the cards near the view are in the document").toBeLessThan(COUNT / 5);

  await page.locator(".book-grid [data-book]").first().focus();
  const walked = [await focused(page)];
  for (let step = 1; step < 160; step += 1) {
    await page.keyboard.press("Tab");
    walked.push(await focused(page));
  }
  expect(walked.map((card) => card.book), "Tab walks the cards in the shelf's order, past the first drawn window").toEqual(ORDER.slice(0, 160));
  expect(walked.map((card) => card.place)).toEqual(ORDER.slice(0, 160).map((_, index) => index + 1));
  // A set with the single value 2000 means that every card walked reported the full number of
  // books, not the number drawn.
  expect(new Set(walked.map((card) => card.of))).toEqual(new Set([COUNT]));

  // At the far end: the grid stands for every row, and Shift+Tab walks back in order.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const last = page.locator(`.book-grid [data-book="${ORDER[COUNT - 1]}"]`);
  await expect(last).toBeInViewport();
  await last.focus();
  const back = [await focused(page)];
  for (let step = 1; step < 40; step += 1) {
    await page.keyboard.press("Shift+Tab");
    back.push(await focused(page));
  }
  // The walk starts on the last book, so it should match the last 40 ids, from index 1960 on, read
  // backwards.
  expect(back.map((card) => card.book)).toEqual(ORDER.slice(COUNT - 40).reverse());
  expect(back[0]).toEqual({ book: ORDER[COUNT - 1], place: COUNT, of: COUNT });
});

test("cards in the middle of a windowed grid of 2,000 books reorder by keyboard and by drag, storing the whole order", async ({ page }) => {
  test.setTimeout(90_000);
  const at = 1200;
  await scrollToCard(page, at);
  await page.locator(`.book-grid [data-book="${ORDER[at]}"]`).focus();
  await page.keyboard.press("Alt+ArrowLeft");
  // The book at index 1200 trades places with its left neighbour and ends at index 1199.
  const swapped = [...ORDER.slice(0, at - 1), ORDER[at], ORDER[at - 1], ...ORDER.slice(at + 1)];
  await expect.poll(() => storedOrder(page)).toEqual(swapped);
  // The redrawn grid gives the focus back to the moved book, so a second move follows.
  await expect.poll(async () => (await focused(page)).book).toBe(ORDER[at]);
  // Places count from 1, so index 1199 is place 1200, which is the value of at.
  expect(await focused(page)).toEqual({ book: ORDER[at], place: at, of: COUNT });
  await page.keyboard.press("Alt+ArrowRight");
  await expect.poll(() => storedOrder(page)).toEqual(ORDER);

  const from = 1500;
  await scrollToCard(page, from);
  // Both boxes are measured after scrolling, since the mouse works in viewport coordinates and any
  // later scroll would make them stale.
  const source = (await page.locator(`.book-grid [data-book="${ORDER[from]}"]`).boundingBox())!;
  const target = (await page.locator(`.book-grid [data-book="${ORDER[from + 2]}"]`).boundingBox())!;
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  // The button is held still long enough for the press to count as a lift. The ghost in the next
  // check confirms that the drag began before the pointer moves.
  await page.waitForTimeout(600);
  await expect(page.locator(".book-reorder-ghost")).toHaveCount(1);
  // The drop point is 4 pixels inside the target's right edge, so the book lands after the target
  // and not before it.
  await page.mouse.move(target.x + target.width - 4, target.y + target.height / 2, { steps: 10 });
  await page.mouse.up();
  const dragged = [...ORDER.slice(0, from), ORDER[from + 1], ORDER[from + 2], ORDER[from], ...ORDER.slice(from + 3)];
  await expect.poll(() => storedOrder(page)).toEqual(dragged);
  await expect(page.locator("#layers")).toBeEmpty();
  // The dragged book goes from index 1500 to 1502, which is place 1503. The place is on the cell
  // around the card, so the check steps up to the parent.
  await expect(page.locator(`.book-grid [data-book="${ORDER[from]}"]`).locator("xpath=..")).toHaveAttribute("aria-posinset", String(from + 3));
});
