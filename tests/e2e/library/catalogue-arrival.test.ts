/*
 * Starts the app on a seeded library of 300 books in the earlier storage form and checks that
 * nothing is lost while the catalogue is read and the covers move to their own store.
 * `startUpgraded` seeds the data, takes a digest of each cover and then opens the app. One test
 * holds the `books` store with `HOLD_REST` to reorder books in the middle of the load; the other
 * closes the page during the move and starts again. Both end by comparing covers, reading places,
 * shelves and order with what was seeded.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openSavedLibrary, readSetting } from "../../support/app";
import { movedCount, writePreviousLibrary } from "../../support/previous-library";

test.use({ viewport: { width: 1100, height: 800 } });

const COUNT = 300;
const KINDS = 4;
const SHELF = "shelf-arrival";
/**
 * Padding to three digits makes text order equal number order, which lets sorted keys be compared
 * directly with `IDS`.
 */
const bookId = (index: number) => `old-${String(index).padStart(3, "0")}`;
const IDS = Array.from({ length: COUNT }, (_, index) => bookId(index));
// A stored order of the whole library that is not key order, so a shelf drawn in key order shows.
const ORDER = [...IDS].reverse();
/**
 * In the reversed order this book stands at position 149 of 0 to 299, so it has neighbours on both
 * sides.
 */
const SELECTED = bookId(150);

interface Saved {
  progress: Record<string, { chapter: number; ratio: number }>;
  bookShelves: Record<string, string[]>;
  shelfOrders: Record<string, string[]>;
  selected: string | null;
  [key: string]: unknown;
}

/**
 * The previous version's library: `COUNT` books at version 3, each holding a real JPEG cover, each
 * with a reading place and on one shelf, the whole library in a stored order.
 */
async function previousVersionLibrary(page: Page): Promise<void> {
  // The ratios run from 0.001 to 0.3 without a repeat, so a place that ends up on the wrong book
  // is noticed.
  const progress = Object.fromEntries(IDS.map((id, index) => [id, { chapter: 0, ratio: (index + 1) / 1000 }]));
  const bookShelves = Object.fromEntries(IDS.map((id) => [id, [SHELF]]));
  const state = { selected: SELECTED, activeShelf: "all", progress, shelves: [{ id: SHELF, name: "舊書架", createdAt: 1 }], bookShelves, shelfOrders: { all: ORDER } };
  await writePreviousLibrary(page, { ids: IDS, kinds: KINDS, state });
}

/**
 * Holds the books store from the moment the first shelf is drawn, from a connection opened beside the
 * app's: the first screen was read, the rest of the catalogue waits until `window.releaseCatalogue()`.
 */
const HOLD_REST = () => {
  const open = IDBFactory.prototype.open;
  let spare: IDBDatabase | null = null;
  let free = false;
  (window as unknown as { releaseCatalogue: () => void }).releaseCatalogue = () => (free = true);
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const request = open.call(this, name, version);
    // A call that names a version is the one followed. The second connection opens after its
    // success, when any upgrade is over, and goes through the saved `open` so that it does not
    // enter this wrapper again.
    if (name === "folwen-reader" && version !== undefined && !spare) {
      request.addEventListener("success", () => {
        const second = open.call(indexedDB, "folwen-reader");
        second.onsuccess = () => {
          spare = second.result;
          // Closing on a version change keeps this extra connection from blocking a later upgrade
          // or deletion of the database.
          spare.onversionchange = () => spare?.close();
        };
      });
    }
    return request;
  } as IDBFactory["open"];
  // Mutation records are delivered before the app's next step, which starts the rest.
  new MutationObserver((_records, observer) => {
    if (!spare || !document.querySelector("#shelf-stage .book-slot.selected")) return;
    observer.disconnect();
    // A readwrite transaction makes later transactions on the same store wait until it ends, and
    // that is what holds back the rest of the catalogue.
    const store = spare.transaction("books", "readwrite").objectStore("books");
    const spin = (): void => {
      // A transaction commits once it has no requests left, so each finished read starts the next.
      // The key need not exist, since a miss also succeeds. After `free` turns true no read
      // follows, and the store is released.
      if (!free) store.get("none").onsuccess = spin;
    };
    spin();
  }).observe(document, { childList: true, subtree: true });
};

/** A SHA-256 of every book's cover text as a reader gets it: inline, or rebuilt from `covers`. */
const coverDigests = (page: Page) =>
  page.evaluate(async () => {
    const promised = <T,>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await promised(indexedDB.open("folwen-reader"));
    const moved = db.objectStoreNames.contains("covers");
    // One transaction over both stores gives a single consistent view. With two, a cover moved in
    // between could be missing from both readings. `covers` is named only if it exists, because
    // asking for an absent store throws.
    const tx = db.transaction(moved ? ["books", "covers"] : ["books"]);
    const [books, records] = await Promise.all([promised(tx.objectStore("books").getAll()), moved ? promised(tx.objectStore("covers").getAll()) : []]);
    db.close();
    const stored = new Map((records as Array<{ id: string; head?: string; image?: Blob; text?: string }>).map((record) => [record.id, record]));
    const digests: Record<string, string> = {};
    for (const book of books as Array<{ id: string; cover?: string }>) {
      let text = book.cover ?? "";
      if (text.startsWith("folwen-cover:")) {
        const record = stored.get(book.id);
        if (record?.text !== undefined) text = record.text;
        else if (record?.image) {
          const bytes = new Uint8Array(await record.image.arrayBuffer());
          let binary = "";
          // Spreading passes each byte as an argument, and engines limit how many a call may take.
          // A 70,000 byte image goes in three pieces: 32,768, 32,768 and 4,464.
          for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          text = (record.head ?? "") + btoa(binary);
        } else text = "";
      }
      const hash = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
      digests[book.id] = [...new Uint8Array(hash)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    }
    return digests;
  });

const drawnSlots = (page: Page) => page.locator("#shelf-stage .book-slot[data-book]").evaluateAll((slots) => slots.map((slot) => (slot as HTMLElement).dataset.book!));

/** Every book keeps its reading place and shelf; the stored order names every book. */
async function expectEveryEntry(page: Page, order: readonly string[]): Promise<void> {
  const saved = (await readSetting(page, "state")) as Saved;
  // Reading places of books outside the seeded set are filtered out before the comparison.
  expect(Object.keys(saved.progress).filter((id) => id.startsWith("old-")).sort(), "every reading place").toEqual(IDS);
  IDS.forEach((id, index) => expect(saved.progress[id].ratio).toBe((index + 1) / 1000));
  expect(Object.keys(saved.bookShelves).sort(), "every shelf entry").toEqual(IDS);
  expect(saved.shelfOrders.all, "the stored order of every book").toEqual(order);
}

/** Seeds the previous version's library and opens it; gives each book's cover digest as seeded. */
async function startUpgraded(page: Page, hold = false): Promise<Record<string, string>> {
  await openSavedLibrary(page);
  // The manifest shares the app's origin, so its database can be reached from here without the app
  // running and changing it.
  await page.goto("./manifest.webmanifest");
  await previousVersionLibrary(page);
  const seeded = await coverDigests(page);
  // Init scripts apply to later navigations, so the hold has to be registered before `openApp`.
  if (hold) await page.addInitScript(HOLD_REST);
  await openApp(page);
  await expect(page.locator("#shelf-stage .book-slot.selected .book-face img")).toBeVisible();
  return seeded;
}

test("a shelf drawn while the catalogue arrives shows what a normal start shows, and a reorder then loses no book not yet read", async ({ page }) => {
  test.setTimeout(120_000);
  const seeded = await startUpgraded(page, true);
  const area = page.locator("#books-area");
  await expect(area, "the library says it is not complete yet").toHaveAttribute("aria-busy", "true");
  await expect(page.locator("#shelf-stage .book-slot.selected")).toHaveAttribute("data-book", SELECTED);
  const slots = await drawnSlots(page);
  const at = ORDER.indexOf(SELECTED);
  expect(slots.length).toBeLessThan(COUNT);
  const before = slots.indexOf(SELECTED);
  expect(before, "books drawn on both sides of the selection").toBeGreaterThan(0);
  // With the selection at 149 and, say, 3 of 7 slots before it, the expected slice is 146 up to
  // but not including 153.
  expect(slots, "the stretch of the stored order around the selection").toEqual(ORDER.slice(at - before, at - before + slots.length));

  await page.locator('[data-view="grid"]').click();
  const cards = page.locator(".book-grid [data-book]");
  // The id is noted before the key press, since the reorder may put another book first.
  const first = await cards.first().getAttribute("data-book");
  await cards.first().focus();
  await page.keyboard.press("Alt+ArrowRight");
  await page.waitForTimeout(200);
  // The short timeout checks the state at this moment. If the load had already finished, the
  // reorder would prove nothing about books not yet read.
  await expect(area, "the reorder was made while the catalogue arrived").toHaveAttribute("aria-busy", "true", { timeout: 50 });
  await page.evaluate(() => (window as unknown as { releaseCatalogue: () => void }).releaseCatalogue());

  await expect.poll(() => readSetting(page, "upgradePending"), { timeout: 60_000, message: "the move finishes behind the shelf" }).toBeUndefined();
  const from = ORDER.indexOf(first!);
  const expected = [...ORDER];
  // The moved book and its right neighbour trade places: if the first card is old-299, the order
  // begins old-298, old-299.
  [expected[from], expected[from + 1]] = [expected[from + 1], expected[from]];
  await expect.poll(async () => ((await readSetting(page, "state")) as Saved).shelfOrders.all, { message: "the reorder lands over every book" }).toEqual(expected);
  await expectEveryEntry(page, expected);
  await expect(area).not.toHaveAttribute("aria-busy", "true");
  await expect(page.locator(".book-grid .book-cell").first(), "the grid counts every book").toHaveAttribute("aria-setsize", String(COUNT));
  expect(await movedCount(page)).toBe(COUNT);
  expect(await coverDigests(page), "every cover as it was").toEqual(seeded);
});

test("a start closed while the catalogue arrives resumes at the next and finishes with every cover and entry", async ({ page, context }) => {
  test.setTimeout(120_000);
  const seeded = await startUpgraded(page);
  // Looking every 20 ms catches the move soon after its first covers land, leaving the rest undone
  // when the page closes.
  await expect.poll(() => movedCount(page), { intervals: [20] }).toBeGreaterThan(0);
  await page.close();

  const after = await context.newPage();
  await after.goto("./manifest.webmanifest");
  // A page of the same context sees the same storage, and with no app running the count stands
  // still for the checks that follow.
  expect(await movedCount(after), "closed in the middle of the move").toBeLessThan(COUNT);
  expect(await readSetting(after, "upgradePending"), "the flag stands until every entry was seen").toBe(true);
  await expectEveryEntry(after, ORDER);
  // At this point some covers are still inline and others are rebuilt from `covers`; both kinds
  // must give the seeded digest.
  expect(await coverDigests(after), "every cover readable halfway").toEqual(seeded);

  await openApp(after);
  await expect(after.locator("#shelf-stage .book-slot.selected")).toHaveAttribute("data-book", SELECTED);
  await expect.poll(() => readSetting(after, "upgradePending"), { timeout: 60_000, message: "the next start finishes the move" }).toBeUndefined();
  expect(await movedCount(after)).toBe(COUNT);
  expect(await coverDigests(after)).toEqual(seeded);
  await expectEveryEntry(after, ORDER);
});
