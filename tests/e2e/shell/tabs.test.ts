/*
 * Covers two tabs working on one library, where each holds its own copy of the state and saves it
 * at different moments. A helper stores a prepared state and opens the application in both pages,
 * so they begin alike. One tab then changes marks or the passcode wait, and the other saves by
 * choosing a shelf. The stored state must afterwards hold both changes, neither losing nor
 * reviving anything, and a restart or the other tab's screen confirms it.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, openSavedLibrary, readSetting, writeSetting } from "../../support/app";

// Two pages of one browser context share one library database, as two tabs of a browser do.

const BOOK = "demo-mountains";
const PASSCODE = "246810";

interface StoredState {
  bookmarks: Array<{ id: string; kind: string; color?: string }>;
  activeShelf: string;
  privacyLock: { failures: number; until: number } | null;
}

test.use({ viewport: { width: 1100, height: 760 } });

const stored = async (page: Page): Promise<StoredState> => (await readSetting(page, "state")) as StoredState;

/** A saved library with one user shelf, open in two pages of the same context. */
async function twoTabs(context: BrowserContext, first: Page): Promise<Page> {
  await openSavedLibrary(first);
  const saved = (await readSetting(first, "state")) as Record<string, unknown>;
  // The state is written while the first page is already running, so that page is opened again to
  // load it. The second opens afterwards and begins with the same shelf and the same selection.
  await writeSetting(first, "state", { ...saved, shelves: [{ id: "s1", name: "Novels" }], bookShelves: { [BOOK]: ["s1"] }, activeShelf: "all" });
  await openApp(first);
  const second = await context.newPage();
  await openApp(second);
  return second;
}

async function openBook(page: Page): Promise<void> {
  await openBookFromShelf(page, BOOK, "#layers > .reader");
  await expect(page.locator('#reader-scroll [data-paragraph="0"]')).toBeVisible({ timeout: 10000 });
}

async function showToolbars(page: Page): Promise<void> {
  const reader = page.locator(".reader.immersive-reader");
  // The toolbars are brought back by clicking the page near its corner. When they are already
  // showing no click is made, so the helper can be called in either state.
  if (await reader.evaluate((element) => element.classList.contains("controls-hidden"))) {
    await page.locator("#reader-scroll").click({ position: { x: 20, y: 20 } });
  }
  await expect(reader).not.toHaveClass(/controls-hidden/);
}

async function underline(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A range over text counts characters inside a text node, so the paragraph's first child is
    // taken. Offsets 2 to 9 select seven characters, the end being excluded.
    const text = document.querySelector('#reader-scroll [data-paragraph="0"]')!.firstChild!;
    const range = document.createRange();
    range.setStart(text, 2);
    range.setEnd(text, 9);
    // Any earlier selection is cleared first, since a browser may ignore a range added to an
    // existing one.
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await page.locator(".quote-selection").getByRole("button", { name: "青色劃線" }).click();
  await expect(page.locator('#reader-scroll .ink[data-ink="teal"]')).toHaveCount(1);
}

async function chooseShelf(page: Page, id: string): Promise<void> {
  await page.locator(`.bookshelf-chips [data-bookshelf="${id}"]`).click();
  await expect(page.locator(`.bookshelf-chips [data-bookshelf="${id}"]`)).toHaveAttribute("aria-pressed", "true");
}

test("a bookmark and an underline made in one tab survive another tab's shelf choice and a reload", async ({ context, page }) => {
  const other = await twoTabs(context, page);
  await openBook(page);
  await showToolbars(page);
  await page.locator("#reader-bookmark").click();
  await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-pressed", "true");
  await underline(page);
  // Sorting makes the comparison independent of the order in which the two marks were stored.
  await expect.poll(async () => (await stored(page)).bookmarks.map((mark) => mark.kind).sort()).toEqual(["position", "quote"]);

  // The other tab was opened before these marks existed. Its save must carry its own shelf choice
  // without writing its older, empty list of marks over the stored one.
  await chooseShelf(other, "s1");
  await expect.poll(async () => (await stored(page)).activeShelf, "the other tab's own choice is kept").toBe("s1");
  expect((await stored(page)).bookmarks.map((mark) => mark.kind).sort()).toEqual(["position", "quote"]);

  await openApp(page);
  await openBook(page);
  await expect(page.locator('#reader-scroll .ink[data-ink="teal"]')).toHaveCount(1);
  await showToolbars(page);
  await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-pressed", "true");
});

test("a mark removed in one tab stays removed after another tab that still showed it saves", async ({ context, page }) => {
  const other = await twoTabs(context, page);
  await openBook(page);
  await showToolbars(page);
  const button = page.locator("#reader-bookmark");
  await button.click();
  await expect.poll(async () => (await stored(page)).bookmarks.length).toBe(1);
  // The other tab starts afresh with the mark, then the first one removes it.
  await openApp(other);
  // Waiting for this tab to be drawn makes sure it has started with the mark before the first one
  // removes it. Otherwise it might load the state after the removal and test nothing.
  await expect(other.locator('[data-tab="bookmarks"]')).toBeVisible();
  await button.click();
  await expect(button).toHaveAttribute("aria-pressed", "false");
  await expect.poll(async () => (await stored(page)).bookmarks.length).toBe(0);

  // This save comes from a tab that loaded the mark. The changed shelf is awaited first, as it
  // proves the save has landed before the marks are read.
  await chooseShelf(other, "s1");
  await expect.poll(async () => (await stored(page)).activeShelf).toBe("s1");
  expect((await stored(page)).bookmarks, "the removed mark did not come back").toEqual([]);
  await other.locator('[data-tab="bookmarks"]').click();
  await expect(other.locator('[data-mark-filter="position"] .count'), "the other tab no longer counts it").toHaveText("0");
});

test("the wait after five wrong passcodes holds across tabs and a reload", async ({ context, page }) => {
  test.setTimeout(60000);
  const other = await twoTabs(context, page);
  // A locator is looked up anew at each use, so this one serves for the dialog that sets the
  // passcode and for the later ones that ask for it.
  const dialog = page.locator(".modal");
  await page.locator("#vault-nav").click();
  await dialog.getByLabel("六位數密碼").fill(PASSCODE);
  await dialog.getByLabel("再次輸入密碼").fill(PASSCODE);
  await dialog.locator('button[type="submit"]').click();
  await expect(page.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
  // Setting the passcode leaves the vault open. It is locked here so that the next visit asks for
  // the passcode.
  await page.locator('[data-vault-action="lock"]').click();
  await expect(page.locator(".vault-toolbar")).toHaveCount(0);

  const status = page.locator(".vault-status");
  await page.locator("#vault-nav").click();
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    // The message is the same for the first four attempts. Without emptying it, the check would
    // pass on the previous attempt's text before this one had been judged.
    await dialog.evaluate((element) => (element.querySelector(".vault-status")!.textContent = ""));
    await dialog.getByLabel("六位數密碼").fill("000000");
    await dialog.locator('button[type="submit"]').click();
    // Attempts 1 to 4 report a wrong passcode; the fifth reports the wait instead.
    await expect(status).toHaveText(attempt < 5 ? "密碼錯誤，請再試一次。" : "請稍候三十秒再試。", { timeout: 10000 });
  }
  // With no lock stored the value falls back to 0, which is never later than now, so the poll
  // passes only when a wait reaching into the future is saved.
  await expect.poll(async () => (await stored(page)).privacyLock?.until ?? 0).toBeGreaterThan(Date.now());

  await chooseShelf(other, "s1");
  await expect.poll(async () => (await stored(page)).activeShelf).toBe("s1");
  // The other tab was opened before any passcode was entered, so saving its own view unmerged
  // would have wiped the lock.
  expect((await stored(page)).privacyLock?.until ?? 0, "the other tab's save kept the wait").toBeGreaterThan(Date.now());
  await expect(page.locator('.bookshelf-chips [data-bookshelf="s1"]'), "the first tab redraws with the other's choice").toHaveAttribute("aria-pressed", "true");

  // The other tab asks for the passcode too, and the wait holds there as well.
  await other.locator("#vault-nav").click();
  // The right passcode is used on purpose: a refusal here can come from the wait alone, not from a
  // wrong entry.
  await other.locator(".modal").getByLabel("六位數密碼").fill(PASSCODE);
  await other.locator('.modal button[type="submit"]').click();
  await expect(other.locator(".vault-status")).toHaveText("請稍候三十秒再試。");
  await expect(other.locator(".vault-toolbar")).toHaveCount(0);

  // Starting the application again drops whatever the page kept in memory, so the wait must now
  // come from the stored state.
  await openApp(page);
  await page.locator("#vault-nav").click();
  await dialog.getByLabel("六位數密碼").fill(PASSCODE);
  await dialog.locator('button[type="submit"]').click();
  await expect(status, "the right passcode is not compared during the wait").toHaveText("請稍候三十秒再試。");
  await expect(page.locator(".vault-toolbar")).toHaveCount(0);
});
