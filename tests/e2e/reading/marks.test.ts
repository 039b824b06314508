/*
 * Exercises marks in the reader from the user's side: ink underlines on selected text, bookmarks
 * in text books and comics, dictionary look-ups, and the same actions inside the shell. Most tests
 * first write a known state through startLibrary, open a book from the shelf, act on a selection
 * or button, then check both the screen and the stored state. Saving may finish after the screen
 * changes, so stored marks are polled. One test blocks the database instead, to check what is
 * shown when nothing can be saved.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, readStore, writeSetting } from "../../support/app";
import { cbzOf, pageImage } from "../../support/comic-fixtures";
import { shellCalls, useShellDouble } from "../../support/shell";

/**
 * Only the fields these tests read. A quote carries start and end paragraphs with character
 * offsets, while a comic's bookmark has no paragraphIndex, hence the optional fields.
 */
interface StoredMark {
  id: string;
  kind: string;
  bookId: string;
  chapter: number;
  text: string;
  paragraphIndex?: number;
  startOffset?: number;
  endParagraphIndex?: number;
  endOffset?: number;
  color?: string;
}

const BOOK = "demo-mountains";
/**
 * The id is both the data-ink attribute and the stored color, the name is the button's accessible
 * name, and rgb is the computed underline colour under the paper theme.
 */
const INKS = [
  { id: "vermilion", name: "朱色劃線", rgb: "rgb(192, 83, 61)" },
  { id: "ochre", name: "赭色劃線", rgb: "rgb(173, 127, 44)" },
  { id: "teal", name: "青色劃線", rgb: "rgb(45, 120, 104)" },
  { id: "indigo", name: "靛色劃線", rgb: "rgb(59, 88, 147)" },
  { id: "ink", name: "墨色劃線", rgb: "rgb(58, 62, 57)" },
];
const NOT_SAVED = "本機儲存暫不可用，這次收藏未儲存。";

const page0 = (page: Page) => page.locator('#reader-scroll [data-paragraph="0"]');
const bar = (page: Page) => page.locator(".quote-selection");

/** Starts from a saved library with the guide seen and the paper theme, so colours are the day inks. */
async function startLibrary(page: Page): Promise<void> {
  await openApp(page);
  // the back press with nothing open saves the state
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  // Waits for the whole state, which has 17 top-level keys; a state not yet stored counts as 0.
  // Adding or removing a key in the app's state means changing this number, or every test using
  // this helper times out.
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as { prefs: Record<string, unknown> };
  // Spreads the saved state and its prefs, so only guideSeen and the theme change and the other
  // values stay as the app wrote them.
  await writeSetting(page, "state", { ...saved, guideSeen: 1, prefs: { ...saved.prefs, theme: "paper" } });
  await writeSetting(page, "onboarding", { completed: true });
  // Opened again so that the app starts from the settings just written.
  await openApp(page);
}

/** Opens a book as a reader does, from its cover on the shelf, and waits for its first paragraph. */
async function openBook(page: Page, id = BOOK): Promise<void> {
  await openBookFromShelf(page, id, "#layers > .reader");
  await expect(page0(page)).toBeVisible({ timeout: 10000 });
}

/** Imports one file and gives the stored book of that title. */
async function importBook(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, title: string): Promise<{ id: string }> {
  await page.setInputFiles("#file-input", file);
  // The import has to be reported as finished before its panel is hidden. The book is then polled
  // for in the store.
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  await page.locator(".import-hide").click();
  let found: { id: string } | undefined;
  await expect
    .poll(async () => {
      // Takes the first book with this title, so a test must import under a title no other stored
      // book has. The assignment outlives the poll, which is why found is set once the poll
      // passes.
      found = ((await readStore(page, "books")) as Array<{ id: string; title: string }>).find((book) => book.title === title);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/** Selects characters `start` to `end` of a paragraph, as a drag of the finger would. */
async function selectText(page: Page, paragraph: number, start: number, end: number): Promise<void> {
  await page.evaluate(
    ([index, from, to]) => {
      // Offsets count within the paragraph's first child, which must be a text node of at least
      // `end` characters; a larger offset makes setStart or setEnd throw. `end` is exclusive, so 2
      // to 12 selects ten characters.
      const element = document.querySelector(`#reader-scroll [data-paragraph="${index}"]`)!;
      const text = element.firstChild!;
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, to);
      const picked = getSelection()!;
      // Chromium ignores addRange while the selection already holds a range, so the old one is
      // cleared first.
      picked.removeAllRanges();
      picked.addRange(range);
    },
    [paragraph, start, end] as const,
  );
}

async function storedMarks(page: Page): Promise<StoredMark[]> {
  const saved = (await readSetting(page, "state")) as { bookmarks?: StoredMark[] } | undefined;
  // A missing state or list gives an empty array, so a poll waiting for a mark keeps trying
  // instead of throwing.
  return saved?.bookmarks ?? [];
}

async function showToolbars(page: Page): Promise<void> {
  const reader = page.locator(".reader.immersive-reader");
  // Checked first, so toolbars already on screen don't get a tap. The expectation below waits for
  // the class to go.
  if (await reader.evaluate((element) => element.classList.contains("controls-hidden"))) {
    await page.locator("#reader-scroll").click({ position: { x: 20, y: 20 } });
  }
  await expect(reader).not.toHaveClass(/controls-hidden/);
}

/** Serves the dictionaries' pages locally, so a look-up opens a real page without the network. */
async function serveDictionaries(context: BrowserContext): Promise<void> {
  for (const pattern of ["https://www.moedict.tw/**", "https://en.wiktionary.org/**"]) {
    // Routed on the context, not the page, because the look-up opens a new page that a route on
    // the first page wouldn't cover.
    await context.route(pattern, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>dictionary</title>" }));
  }
}

test("dragging across a passage shows the selection bar with its inks, note and look-up", async ({ page }) => {
  await startLibrary(page);
  await openBook(page);
  const box = (await page0(page).boundingBox())!;
  await page.mouse.move(box.x + 4, box.y + 8);
  await page.mouse.down();
  // The release point stays inside the paragraph: one 100 pixels wide ends at 96, a wide one at
  // 140. The steps send intermediate mouse moves, as a real drag does.
  await page.mouse.move(box.x + Math.min(box.width - 4, 140), box.y + 8, { steps: 6 });
  await page.mouse.up();
  await expect(bar(page)).toBeVisible();
  await expect(bar(page)).toHaveAttribute("aria-label", "劃線與筆記");
  await expect(bar(page).locator(".quote-selection-status")).toHaveText("選一種墨色劃線，或寫下筆記。");
  // How many characters the drag covers depends on the font, so the preview is compared with the
  // live selection and not with a fixed text.
  const selected = await page.evaluate(() => getSelection()!.toString());
  await expect(bar(page).locator(".quote-selection-preview")).toHaveText(selected);
  await expect(bar(page).locator(".quote-ink")).toHaveCount(5);
  await expect(bar(page).getByRole("button", { name: "筆記" })).toBeEnabled();
  await expect(bar(page).getByRole("button", { name: "查字典" })).toBeVisible();

  await bar(page).getByRole("button", { name: "取消選取摘錄" }).click();
  await expect(bar(page)).toBeHidden();
  expect(await page.evaluate(() => getSelection()!.isCollapsed)).toBe(true);
});

for (const ink of INKS) {
  test(`the ${ink.id} ink underlines the selection in its colour, stores a quote with exact offsets and paints it again after a reload`, async ({ page }) => {
    await startLibrary(page);
    await openBook(page);
    // Read before painting, so the check further down can show that the ink leaves the paragraph's
    // text as it was.
    const paragraph = (await page0(page).textContent())!;
    await selectText(page, 0, 2, 12);
    await expect(bar(page)).toBeVisible();
    await bar(page).getByRole("button", { name: ink.name }).click();

    const painted = page.locator(`#reader-scroll .ink[data-ink="${ink.id}"]`);
    await expect(painted).toHaveText(paragraph.slice(2, 12));
    await expect(bar(page)).toBeHidden();
    expect(await painted.evaluate((element) => getComputedStyle(element).textDecorationColor)).toBe(ink.rgb);
    expect(await page0(page).textContent()).toBe(paragraph);

    // The list must hold exactly this one mark, but objectContaining lets it carry further fields
    // such as its id.
    await expect.poll(() => storedMarks(page)).toEqual([
      expect.objectContaining({ kind: "quote", bookId: BOOK, chapter: 0, text: paragraph.slice(2, 12), paragraphIndex: 0, startOffset: 2, endParagraphIndex: 0, endOffset: 12, color: ink.id }),
    ]);
    const [mark] = await storedMarks(page);

    await openApp(page);
    await openBook(page);
    // After the app is reopened the ink can only come from storage. Its data-ink-id has to match
    // the stored mark, which ties the underline to that record.
    const again = page.locator(`#reader-scroll .ink[data-ink="${ink.id}"]`);
    await expect(again).toHaveText(paragraph.slice(2, 12));
    await expect(again).toHaveAttribute("data-ink-id", mark.id);
  });
}

test("an ink tapped after the platform dropped the selection still saves the passage held at the press", async ({ page }) => {
  await startLibrary(page);
  await openBook(page);
  const paragraph = (await page0(page).textContent())!;
  await selectText(page, 0, 5, 9);
  const teal = bar(page).getByRole("button", { name: "青色劃線" });
  await expect(teal).toBeVisible();
  const box = (await teal.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Press and release are separate so that the selection can be emptied between them, which a
  // single click() gives no chance to do. The ink must still cover characters 5 to 9.
  await page.mouse.down();
  await page.evaluate(() => getSelection()!.removeAllRanges());
  await page.mouse.up();
  await expect(page.locator('#reader-scroll .ink[data-ink="teal"]')).toHaveText(paragraph.slice(5, 9));
  await expect.poll(async () => (await storedMarks(page)).map((mark) => [mark.startOffset, mark.endOffset, mark.color])).toEqual([[5, 9, "teal"]]);
});

test("the bookmark button adds and removes the bookmark with its notices and follows the page", async ({ page }) => {
  await startLibrary(page);
  await openBook(page);
  await showToolbars(page);
  const button = page.locator("#reader-bookmark");
  await expect(button).toHaveAttribute("aria-pressed", "false");
  await expect(button).toHaveAttribute("aria-label", "收藏目前閱讀位置");

  await button.click();
  await expect(page.locator("#toast")).toHaveText("已儲存書籤，再按一次即可取消。");
  await expect(button).toHaveClass(/marked/);
  await expect(button).toHaveAttribute("aria-pressed", "true");
  await expect(button).toHaveAttribute("aria-label", "取消目前位置的書籤");
  // A bookmark is stored with kind "position", here for the first paragraph of the first chapter.
  await expect.poll(async () => (await storedMarks(page)).map((mark) => [mark.kind, mark.chapter, mark.paragraphIndex])).toEqual([["position", 0, 0]]);

  // Another page, then back: the button follows the position on screen.
  await page.locator("#next-chapter").click();
  await expect(button).toHaveAttribute("aria-pressed", "false");
  await page.locator("#prev-chapter").click();
  await expect(button).toHaveAttribute("aria-pressed", "true");

  await button.click();
  await expect(page.locator("#toast")).toHaveText("已取消這個位置的書籤。");
  await expect(button).toHaveAttribute("aria-pressed", "false");
  await expect(button).not.toHaveClass(/marked/);
  await expect.poll(() => storedMarks(page)).toEqual([]);
});

test("the comic reader's bookmark button names the page, toggles with its notices and follows the page", async ({ page }) => {
  await startLibrary(page);
  // Two pages are needed so that there is another page to turn to and come back from.
  const comic = await importBook(
    page,
    { name: "rain.cbz", mimeType: "application/vnd.comicbook+zip", buffer: Buffer.from(cbzOf({ "01.png": pageImage("png"), "02.png": pageImage("png") })) },
    "rain",
  );
  await openBookFromShelf(page, comic.id, "#layers > .comic-reader");
  const button = page.locator("#reader-bookmark");
  await expect(button).toHaveAttribute("aria-label", "收藏目前頁面");
  await expect(button).toHaveAttribute("aria-pressed", "false");

  await button.click();
  await expect(page.locator("#toast")).toHaveText("已儲存書籤，再按一次即可取消。");
  await expect(button).toHaveAttribute("aria-pressed", "true");
  await expect(button).toHaveAttribute("aria-label", "取消目前位置的書籤");
  // For a comic the mark has chapter 0 on the first page and no paragraph, so the last value is
  // undefined.
  await expect.poll(async () => (await storedMarks(page)).map((mark) => [mark.kind, mark.bookId, mark.chapter, mark.paragraphIndex])).toEqual([["position", comic.id, 0, undefined]]);

  await page.locator("#next-chapter").click();
  await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-label", "收藏目前頁面");
  await page.locator("#prev-chapter").click();
  await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-pressed", "true");
  await page.locator("#reader-bookmark").click();
  await expect(page.locator("#toast")).toHaveText("已取消這個位置的書籤。");
  await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-label", "收藏目前頁面");
  await expect.poll(() => storedMarks(page)).toEqual([]);
});

test("the look-up opens the Chinese dictionary for a CJK term in a page without access back", async ({ context, page }) => {
  await serveDictionaries(context);
  await startLibrary(page);
  await openBook(page);
  const paragraph = (await page0(page).textContent())!;
  await selectText(page, 0, 0, 2);
  // Starts listening before the click and is awaited after it; awaiting it here would hang, and
  // listening later could miss the page.
  const popup = context.waitForEvent("page");
  await bar(page).getByRole("button", { name: "查字典" }).click();
  const dictionary = await popup;
  await dictionary.waitForLoadState();
  expect(dictionary.url()).toBe(`https://www.moedict.tw/${encodeURIComponent(paragraph.slice(0, 2))}`);
  // A null opener means the dictionary page has no handle on the reader's window.
  expect(await dictionary.evaluate(() => window.opener)).toBeNull();
  await expect(bar(page)).toBeVisible();
});

test("the look-up opens the wiki dictionary for a term without CJK ideographs", async ({ context, page }) => {
  await serveDictionaries(context);
  await startLibrary(page);
  // The file's name without its ending becomes the book's title, which importBook searches for.
  // Characters 0 to 12 of its first line are "Maple leaves", and the space becomes %20 in the
  // address.
  const maple = await importBook(page, { name: "maple.txt", mimeType: "text/plain", buffer: Buffer.from("Maple leaves turned red by the river.\n\nThe ferry left at dawn.\n", "utf8") }, "maple");
  await openBook(page, maple.id);
  await selectText(page, 0, 0, 12);
  const popup = context.waitForEvent("page");
  await bar(page).getByRole("button", { name: "查字典" }).click();
  const dictionary = await popup;
  await dictionary.waitForLoadState();
  expect(dictionary.url()).toBe(`https://en.wiktionary.org/wiki/${encodeURIComponent("Maple leaves")}`);
  expect(await dictionary.evaluate(() => window.opener)).toBeNull();
});

test("in trial mode the bookmark and ink buttons tell that nothing was saved and paint nothing", async ({ context, page }) => {
  // A second page of the same origin opens the database at version 1 before the app starts. While
  // that connection stays open, IndexedDB can't complete an upgrade to a higher version, so the
  // app is left without storage. The manifest is loaded because it gives the right origin without
  // running the app.
  const holder = await context.newPage();
  await holder.goto("./manifest.webmanifest");
  await holder.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("folwen-reader", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("books", { keyPath: "id" });
        request.onsuccess = () => {
          (window as unknown as { held: IDBDatabase }).held = request.result; // kept open, so the app cannot upgrade
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  // startLibrary can't be used here, since it waits for a state that would never be stored.
  await openApp(page);
  await expect(page.locator("#toast")).toHaveText("本機儲存暫不可用；目前只能試讀，請確認瀏覽器儲存權限。");
  await openBook(page);
  await showToolbars(page);

  await page.locator("#reader-bookmark").click();
  await expect(page.locator("#toast")).toHaveText(NOT_SAVED);
  await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-pressed", "false");

  // The next failure shows the same text, so the old message is cleared; otherwise the check could
  // pass before the ink button had done anything.
  await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
  await selectText(page, 0, 2, 8);
  await bar(page).getByRole("button", { name: "朱色劃線" }).click();
  await expect(page.locator("#toast")).toHaveText(NOT_SAVED);
  await expect(bar(page).locator(".quote-selection-status")).toHaveText("未能儲存，請再試一次。");
  // A count of zero passes at once, so it comes after the failure message, when the attempt to
  // save is over.
  await expect(page.locator("#reader-scroll .ink")).toHaveCount(0);
});

test.describe("inside the shell", () => {
  test("the look-up goes to the shell's own dictionary instead of opening a page", async ({ context, page }) => {
    // Put in place before the app is first opened, so the shell is there when the app starts.
    await useShellDouble(page);
    await startLibrary(page);
    await openBook(page);
    const paragraph = (await page0(page).textContent())!;
    await selectText(page, 0, 0, 4);
    let opened = false;
    // Listens before the click. The flag is read only after the shell has received the look-up, so
    // a page opened along the way would have set it.
    context.on("page", () => (opened = true));
    await bar(page).getByRole("button", { name: "查字典" }).click();
    await expect.poll(async () => (await shellCalls(page, "lookUp")).map((call) => call.args)).toEqual([[paragraph.slice(0, 4)]]);
    expect(opened).toBe(false);
  });

  test("the shell's selection menu saves the selection through folwenSaveSelection", async ({ page }) => {
    await useShellDouble(page);
    await startLibrary(page);
    await openBook(page);
    const paragraph = (await page0(page).textContent())!;
    // With nothing selected there is nothing to save and the call returns false; the same call
    // returns true once a selection is held.
    expect(await page.evaluate(() => window.folwenSaveSelection?.())).toBe(false);
    await selectText(page, 1, 3, 11);
    await expect(bar(page)).toBeVisible();
    expect(await page.evaluate(() => window.folwenSaveSelection?.())).toBe(true);
    // Paragraph 1 is used so that a save that always took the first paragraph would fail.
    // Characters 3 to 11 give eight characters, and the stored offsets must match them.
    const second = (await page.locator('#reader-scroll [data-paragraph="1"]').textContent())!;
    await expect(page.locator("#reader-scroll .ink")).toHaveText(second.slice(3, 11));
    await expect.poll(async () => (await storedMarks(page)).map((mark) => [mark.kind, mark.paragraphIndex, mark.startOffset, mark.endOffset])).toEqual([["quote", 1, 3, 11]]);
    // Rules out a book whose first two paragraphs read the same, where the ink's text couldn't
    // tell which one was marked.
    expect(paragraph).not.toBe(second);
  });
});
