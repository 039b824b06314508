import { expect, test, type Page } from "@playwright/test";
import { openApp, openSavedLibrary, readSetting, storedCover } from "../../support/app";
import { movedCount, writePreviousLibrary } from "../../support/previous-library";

test.use({ viewport: { width: 1100, height: 800 } });

const COUNT = 240;
const KINDS = 6;

const bookId = (index: number) => `old-${String(index).padStart(3, "0")}`;

/** The previous version's library of `COUNT` books, each record holding its cover, the last book selected. Gives each book's cover. */
function previousVersionLibrary(page: Page): Promise<Record<string, string>> {
  const ids = Array.from({ length: COUNT }, (_, index) => bookId(index));
  return writePreviousLibrary(page, { ids, kinds: KINDS, state: { selected: bookId(COUNT - 1) } });
}

/** The carousel faces on screen, each loaded with a real picture. */
const drawnFaces = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>("#shelf-stage .book-slot .book-face img")]
      .filter((image) => image.getBoundingClientRect().width > 0)
      .map((image) => ({ book: image.closest<HTMLElement>("[data-book]")!.dataset.book!, real: image.complete && image.naturalWidth > 1 })),
  );

// Every face that loses its picture while the page runs: a blank, an empty source, a broken image.
const WATCH_FACES = () => {
  const lost: string[] = [];
  (window as unknown as { lostFaces: string[] }).lostFaces = lost;
  new MutationObserver((records) => {
    for (const record of records) {
      const image = record.target as HTMLImageElement;
      if (!image.closest?.("#books-area")) continue;
      const src = image.getAttribute("src") ?? "";
      if (!src || src.startsWith("data:image/gif")) lost.push(`${image.closest<HTMLElement>("[data-book]")?.dataset.book}: ${src.slice(0, 30)}`);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["src"] });
};

test("after the upgrade the shelf shows at once with its covers, and a move cut short resumes with none lost", async ({ page, context }) => {
  test.setTimeout(120_000);
  await openSavedLibrary(page);
  await page.goto("./manifest.webmanifest");
  const covers = await previousVersionLibrary(page);
  await page.addInitScript(WATCH_FACES);

  await openApp(page);
  await expect(page.locator("#shelf-stage .book-slot.selected .book-face img")).toBeVisible();
  expect(await readSetting(page, "upgradePending"), "the shelf is drawn before the covers have moved").toBe(true);
  expect(await movedCount(page)).toBeLessThan(COUNT);
  await expect.poll(async () => (await drawnFaces(page)).every((face) => face.real), { message: "the drawn covers are the books' own, still inline" }).toBe(true);

  // Cut the move short once part of it has landed, as a closed tab or a crash would.
  await expect.poll(() => movedCount(page), { intervals: [20] }).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { lostFaces: string[] }).lostFaces), "no cover went blank while the move ran").toEqual([]);
  await page.close();

  const after = await context.newPage();
  await after.goto("./manifest.webmanifest");
  const halfway = await movedCount(after);
  expect(await readSetting(after, "upgradePending"), "the flag stands until every entry was seen").toBe(true);
  expect(halfway, "the move was cut in the middle").toBeLessThan(COUNT);
  for (const id of ["old-000", `old-${String(COUNT - 1).padStart(3, "0")}`]) expect(await storedCover(after, id), `${id} is readable halfway`).toBe(covers[id]);

  await after.addInitScript(WATCH_FACES);
  await openApp(after);
  await expect.poll(() => readSetting(after, "upgradePending"), { timeout: 30000, message: "the next start finishes the move" }).toBeUndefined();
  expect(await movedCount(after)).toBe(COUNT);
  for (const id of Object.keys(covers)) expect(await storedCover(after, id), id).toBe(covers[id]);
  await expect.poll(async () => (await drawnFaces(after)).every((face) => face.real)).toBe(true);
  expect(await after.evaluate(() => (window as unknown as { lostFaces: string[] }).lostFaces)).toEqual([]);

  // And a start after the move draws every face from the store.
  await openApp(after);
  await expect.poll(async () => {
    const faces = await drawnFaces(after);
    return faces.length > 0 && faces.every((face) => face.real);
  }).toBe(true);
});
