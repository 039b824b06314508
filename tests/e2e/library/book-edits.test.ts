/*
 * Renames, edits and deletes a book from its details page and checks the outcome in two places:
 * what the page shows and what the store holds. Each test first reaches the details page through
 * the shelf and uses the id found there to read the same record later. Refused input has to give a
 * message and leave the dialog open for another try.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readSetting, readStore, writeSetting, openSavedLibrary } from "../../support/app";

const DETAILS = '#layers > section[aria-label="書籍資訊"]';

test.use({ viewport: { width: 1100, height: 760 } });

interface StoredBook {
  id: string;
  title: string;
  author: string;
  description: string;
  cover?: string | null;
}

/** Starts from a saved library whose welcome guide counts as seen. */
async function startLibrary(page: Page): Promise<void> {
  await openSavedLibrary(page);
}

/** Opens the details page of the centred book and answers its id. */
async function openDetails(page: Page): Promise<string> {
  await startLibrary(page);
  const slot = page.locator("#shelf-stage .book-slot.selected");
  await expect(slot).toBeVisible();
  // While the carousel moves, another slot may still become the selected one, so the id is read
  // and the slot clicked only after the moving class is gone.
  await expect(page.locator(".shelf-motion")).not.toHaveClass(/is-moving/);
  const id = (await slot.getAttribute("data-book")) ?? "";
  await slot.click();
  await page.locator("#cover-details").click();
  await expect(page.locator(DETAILS)).toBeVisible();
  return id;
}

async function storedBook(page: Page, id: string): Promise<StoredBook | undefined> {
  return ((await readStore(page, "books")) as StoredBook[]).find((book) => book.id === id);
}

/** A 2 × 2 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

test("renaming stores the trimmed title, shows markup in it as text and draws the details page again", async ({ page }) => {
  const id = await openDetails(page);
  // The whole record is kept, so the last check can show that nothing but the title changed.
  const before = await storedBook(page, id);
  await page.locator("#rename-book").click();

  const dialog = page.getByRole("dialog", { name: "重新命名書本" });
  const field = dialog.locator("#rename-title");
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(before!.title);
  await expect(field).toHaveAttribute("maxlength", "200");
  // A selection as long as the title means that all of it is selected, so typing replaces it.
  expect(await field.evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!)).toBe(before!.title.length);

  // The value has outer blanks to be trimmed, and an image tag whose handler would run if the
  // title were inserted as markup.
  await field.fill("  <img src=x onerror=alert(1)>新名  ");
  await field.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText("書名已更新。");
  await expect(page.locator(`${DETAILS} .detail-title`)).toHaveText("<img src=x onerror=alert(1)>新名");
  // An element with this source could exist only if the title had been parsed as HTML.
  await expect(page.locator(`${DETAILS} img[src="x"]`)).toHaveCount(0);

  const after = await storedBook(page, id);
  expect(after).toEqual({ ...before, title: "<img src=x onerror=alert(1)>新名" });
});

test("an empty rename keeps the dialog open and the stored title", async ({ page }) => {
  const id = await openDetails(page);
  const before = await storedBook(page, id);
  await page.locator("#rename-book").click();
  const dialog = page.getByRole("dialog", { name: "重新命名書本" });
  // The field's own required check is bypassed so that the rename's check answers.
  await dialog.locator("#rename-title").evaluate((input: HTMLInputElement) => {
    input.required = false;
    input.value = "   ";
  });
  await dialog.getByRole("button", { name: "儲存名稱" }).click();
  await expect(page.locator("#toast")).toHaveText("請填寫書名。");
  await expect(dialog).toBeVisible();
  // The dialog has to stay usable after the refusal, with the button enabled and the focus back in
  // the field.
  await expect(dialog.getByRole("button", { name: "儲存名稱" })).toBeEnabled();
  await expect(dialog.locator("#rename-title")).toBeFocused();
  expect((await storedBook(page, id))?.title).toBe(before?.title);
});

test("editing stores the facts and a picked cover, and refuses a cover of another kind", async ({ page }) => {
  const id = await openDetails(page);
  await page.locator("#edit-book").click();
  const dialog = page.getByRole("dialog", { name: "編輯書籍資訊" });
  await expect(dialog.locator("#edit-description")).toHaveAttribute("maxlength", "10000");

  // The file is only a few bytes long, so it is refused for its kind and not for the 5 MB limit.
  // The same dialog then takes valid values.
  await dialog.locator("#edit-cover").setInputFiles({ name: "cover.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
  await dialog.locator("#save-edit").click();
  await expect(page.locator("#toast")).toHaveText("請選擇 5 MB 以內的 JPG、PNG 或 WebP。");
  await expect(dialog).toBeVisible();

  await dialog.locator("#edit-title").fill(" 新書名 ");
  // A blank author is not stored as blanks: the checks below expect the placeholder 作者未提供 both on
  // the page and in the record.
  await dialog.locator("#edit-author").fill("  ");
  await dialog.locator("#edit-description").fill("<b>自己的介紹</b>");
  await dialog.locator("#edit-cover").setInputFiles({ name: "cover.png", mimeType: "image/png", buffer: PNG });
  await dialog.locator("#save-edit").click();

  await expect(dialog).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText("書籍資訊已更新。");
  const details = page.locator(DETAILS);
  await expect(details.locator(".detail-title")).toHaveText("新書名");
  await expect(details.locator(".detail-author")).toHaveText("作者未提供");
  await expect(details.locator(".detail-description")).toHaveText("<b>自己的介紹</b>");
  // The cover is expected byte for byte as it was picked, as a data URL built from the same
  // buffer; a recoded or scaled image would not match.
  const address = `data:image/png;base64,${PNG.toString("base64")}`;
  await expect(details.locator(".detail-cover")).toHaveAttribute("src", address);

  expect(await storedBook(page, id)).toMatchObject({ title: "新書名", author: "作者未提供", description: "<b>自己的介紹</b>", cover: address });
});

test("deleting a book from its details page removes it with its progress and closes the page", async ({ page }) => {
  const id = await openDetails(page);
  const title = (await storedBook(page, id))!.title;
  // Marking the book finished gives it a progress entry; without one, its absence after the
  // deletion would prove nothing.
  await page.locator("#finish-book").click();
  // The stored state is polled, since a single read could come before the click's change is
  // written.
  await expect.poll(async () => Boolean(((await readSetting(page, "state")) as { progress: Record<string, unknown> }).progress[id])).toBe(true);

  await page.locator("#delete-book").click();
  const dialog = page.getByRole("dialog", { name: "刪除選取書本" });
  await expect(dialog).toContainText("即將從這台裝置刪除 1 本書，以及它們的閱讀進度、書籤與摘錄。原始書檔不受影響，刪除後無法復原。");
  await expect(dialog.locator(".bulk-delete-list li")).toHaveText([title]);
  await expect(dialog.locator(".bulk-delete-status")).toHaveAttribute("role", "status");
  await dialog.locator("#confirm-delete").click();

  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText("已刪除 1 本書。");
  await expect(page.locator("#layers")).toBeEmpty();
  await expect(page.locator(`#books-area [data-book="${id}"]`)).toHaveCount(0);
  expect(await storedBook(page, id)).toBeUndefined();
  const saved = (await readSetting(page, "state")) as { progress: Record<string, unknown>; selected: string | null };
  expect(saved.progress[id]).toBeUndefined();
  // The selection must leave the deleted id, or the state would point at a book that no longer
  // exists.
  expect(saved.selected).not.toBe(id);

  // After a reload the shelf is drawn from storage, which shows that the book has not merely
  // vanished from the page.
  await page.reload();
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  await expect(page.locator(`#books-area [data-book="${id}"]`)).toHaveCount(0);
});

test("cancelling the deletion keeps the book and the details page", async ({ page }) => {
  const id = await openDetails(page);
  await page.locator("#delete-book").click();
  const dialog = page.getByRole("dialog", { name: "刪除選取書本" });
  await dialog.locator("#cancel-delete").click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator(DETAILS)).toBeVisible();
  // Cancelling may close only the dialog; the record has to survive along with the page.
  expect(await storedBook(page, id)).toBeDefined();
});
