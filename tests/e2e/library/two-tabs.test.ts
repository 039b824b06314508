/*
 * Checks that two pages sharing one library database stay in step and do not undo each other's
 * changes. One group opens a dialog in the second page, changes the book in the first, and then
 * saves from the dialog that was opened on the old data. The other group changes the catalogue in
 * one page and waits for the other to redraw or close what it shows, without a reload. Results are
 * read both from the screen and from the stored books and state.
 */
import { writeFileSync, mkdirSync } from "node:fs";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, openSavedLibrary, readSetting, readStore, writeSetting } from "../../support/app";

// Two pages of one browser context share one library database, as two tabs of a browser do.

const DETAILS = '#layers > section[aria-label="書籍資訊"]';
const BOOK = "demo-letters";
const TITLE = "遠方的來信";
const PASSCODE = "246810";
const GONE = "找不到這本書。";

interface StoredBook {
  id: string;
  title: string;
  author: string;
}

interface StoredState {
  progress: Record<string, unknown>;
  privateIds: string[];
  bookShelves: Record<string, string[]>;
}

test.use({ viewport: { width: 1100, height: 760 } });

/**
 * Reads the whole store and searches it, giving undefined for a deleted book.
 */
const storedBook = async (page: Page, id: string): Promise<StoredBook | undefined> =>
  ((await readStore(page, "books")) as StoredBook[]).find((book) => book.id === id);
const stored = async (page: Page): Promise<StoredState> => (await readSetting(page, "state")) as StoredState;

/** A saved library open in two pages of the same context, both showing the grid. */
async function twoTabs(context: BrowserContext, first: Page, extra: Record<string, unknown> = {}): Promise<Page> {
  await openSavedLibrary(first);
  // Extra fields are laid over the saved state, and the first page restarts to load them. The
  // second page is created after that, so both start from the same state.
  if (Object.keys(extra).length) {
    await writeSetting(first, "state", { ...((await readSetting(first, "state")) as object), ...extra });
    await openApp(first);
  }
  const second = await context.newPage();
  await openApp(second);
  // Both pages need the grid, because the helpers below open books by clicking cards in it.
  for (const page of [first, second]) await page.locator('[data-view="grid"]').click();
  return second;
}

async function openDetails(page: Page, id = BOOK): Promise<void> {
  await page.locator(`#books-area [data-book="${id}"]`).click();
  await page.locator("#cover-details").click();
  await expect(page.locator(DETAILS)).toBeVisible();
}

async function deleteBook(page: Page, id = BOOK): Promise<void> {
  await openDetails(page, id);
  await page.locator("#delete-book").click();
  await page.locator("#confirm-delete").click();
  await expect(page.locator("#toast")).toHaveText("已刪除 1 本書。");
  // Read once and not polled, so the book must already be out of the store when the toast appears.
  expect(await storedBook(page, id)).toBeUndefined();
}

async function renameBook(page: Page, title: string, id = BOOK): Promise<void> {
  await openDetails(page, id);
  await page.locator("#rename-book").click();
  await page.locator("#rename-title").fill(title);
  await page.locator("#rename-title").press("Enter");
  await expect(page.locator("#toast")).toHaveText("書名已更新。");
}

test.describe("a stale tab", () => {
  test("cannot bring back a book deleted in another tab by saving its edit", async ({ context, page }) => {
    const other = await twoTabs(context, page);
    // The edit has to be open and typed in before the deletion, so that this page holds a copy of
    // a book that no longer exists when it saves.
    await openDetails(other);
    await other.locator("#edit-book").click();
    await other.locator("#edit-author").fill("另一位作者");

    await deleteBook(page);
    await other.locator("#save-edit").click();
    await expect(other.locator("#toast")).toHaveText(GONE);
    await expect(other.getByRole("dialog", { name: "編輯書籍資訊" }), "the edit stays open with what was typed").toBeVisible();
    expect(await storedBook(other, BOOK), "the deleted book stays deleted").toBeUndefined();

    // A fresh start reads the catalogue from the database again, where a book written back by the
    // late save would show up.
    await openApp(page);
    await expect(page.locator(`#books-area [data-book="${BOOK}"]`)).toHaveCount(0);
  });

  test("keeps another tab's rename when it saves an edit of the author only", async ({ context, page }) => {
    const other = await twoTabs(context, page);
    await openDetails(other);
    await other.locator("#edit-book").click();
    await expect(other.locator("#edit-title")).toHaveValue(TITLE);

    // The focus is placed before the rename, so that a redraw set off by the other page could be
    // seen to take it away.
    await other.locator("#edit-author").focus();

    await renameBook(page, "新的書名");
    // Waiting here also makes sure the rename has reached this page before the edit is saved.
    await expect(other.locator(`${DETAILS} .detail-title`), "the page under the dialog follows the rename").toHaveText("新的書名");
    await expect(other.locator("#edit-author"), "the dialog keeps the focus").toBeFocused();
    await other.locator("#edit-author").fill("另一位作者");
    await other.locator("#save-edit").click();
    await expect(other.locator("#toast")).toHaveText("書籍資訊已更新。");
    // The form was filled with the old title, so writing back all its fields would undo the
    // rename. Only the author was changed, and the stored book must hold both changes.
    expect(await storedBook(other, BOOK)).toMatchObject({ title: "新的書名", author: "另一位作者" });
    await expect(other.locator(`${DETAILS} .detail-title`)).toHaveText("新的書名");
  });

  test("cannot file a book deleted in another tab on a shelf", async ({ context, page }) => {
    const other = await twoTabs(context, page, { shelves: [{ id: "s1", name: "小說" }], bookShelves: {}, activeShelf: "all" });
    await openDetails(other);
    await other.locator("#book-shelves").click();
    const picker = other.getByRole("dialog", { name: "放進哪個書架？" });
    // The box is ticked while the book still exists, so the save below works from a choice made
    // before the deletion. With force, Playwright skips its checks that the input can be acted on.
    await picker.getByRole("checkbox", { name: /小說/ }).check({ force: true });

    await deleteBook(page);
    await picker.getByRole("button", { name: "儲存分類" }).click();
    await expect(other.locator("#toast")).toHaveText(GONE);
    expect((await stored(other)).bookShelves[BOOK], "no shelf lists the deleted book").toBeUndefined();
  });

  test("cannot move a book deleted in another tab into the vault", async ({ context, page }) => {
    const other = await twoTabs(context, page);
    // No passcode exists yet, so the vault button leads to the form that asks for a new one twice.
    await other.locator("#vault-nav").click();
    await other.getByLabel("六位數密碼").fill(PASSCODE);
    await other.getByLabel("再次輸入密碼").fill(PASSCODE);
    await other.locator('.modal button[type="submit"]').click();
    await expect(other.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
    await other.locator('[data-vault-action="add"]').click();
    // Ticked before the deletion, so the confirmed list names a book that is gone by then.
    await other.locator(`.modal input[value="${BOOK}"]`).check({ force: true });

    await deleteBook(page);
    await other.getByRole("button", { name: "確認移動" }).click();
    await expect(other.locator("#toast")).toHaveText(GONE);
    expect((await stored(other)).privateIds, "the vault lists no deleted book").not.toContain(BOOK);
  });
});

test.describe("tabs follow each other's catalogue", () => {
  test("a book imported in one tab shows in the other without a reload", async ({ context, page }, info) => {
    const other = await twoTabs(context, page);
    mkdirSync(info.outputDir, { recursive: true });
    // The title looked for below appears in the file name and not in the text, so it has to come
    // from the name.
    const path = `${info.outputDir}/雨後的街.txt`;
    writeFileSync(path, `第一章\n\n${"雨停了，街燈一盞一盞亮起來。".repeat(30)}\n`);
    await other.locator("#file-input").setInputFiles(path);
    await expect(other.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });

    // This page has had no input since the import began, so the card can only come from following
    // the other page.
    await expect(page.locator("#books-area .book-card", { hasText: "雨後的街" })).toHaveCount(1);
  });

  test("a rename in one tab redraws the other's details page and shelf", async ({ context, page }) => {
    const other = await twoTabs(context, page);
    await openDetails(other);
    await renameBook(page, "遠方的回信");
    await expect(other.locator(`${DETAILS} .detail-title`)).toHaveText("遠方的回信");
    // The details page lies over the grid, so it is closed before the card is checked.
    await other.locator("#overlay-close").click();
    await expect(other.locator(`#books-area [data-book="${BOOK}"]`)).toContainText("遠方的回信");
  });

  test("a deletion in one tab closes the other's details page with a notice", async ({ context, page }) => {
    const other = await twoTabs(context, page);
    await openDetails(other);
    await deleteBook(page);
    await expect(other.locator(DETAILS)).toHaveCount(0);
    await expect(other.locator("#toast")).toHaveText(GONE);
    await expect(other.locator(`#books-area [data-book="${BOOK}"]`)).toHaveCount(0);
  });

  test("a deletion in one tab closes the other's reader, which then saves no place for the book", async ({ context, page }) => {
    const other = await twoTabs(context, page);
    await openBookFromShelf(other, BOOK, "#layers > .reader");
    // The deletion waits until the first paragraph is visible, so the reader is really showing the
    // book when it is closed.
    await expect(other.locator('#reader-scroll [data-paragraph="0"]')).toBeVisible({ timeout: 10000 });

    await deleteBook(page);
    await expect(other.locator("#layers > .reader")).toHaveCount(0);
    await expect(other.locator("#toast")).toHaveText(GONE);
    // Any save of the tab that was reading lays its state over the stored one; the place must not return.
    await other.locator('[data-view="shelf"]').click();
    // False means the back handler found nothing left to close. If the handler were not there, the
    // optional call would give undefined and fail too.
    expect(await other.evaluate(() => window.folwenHandleBack?.())).toBe(false);
    await expect.poll(async () => Object.keys((await stored(other)).progress)).not.toContain(BOOK);
    // The restart repeats the check on the state as a new session finds it, after the old one has
    // had its chance to save.
    await openApp(other);
    expect(Object.keys((await stored(other)).progress)).not.toContain(BOOK);
  });
});
