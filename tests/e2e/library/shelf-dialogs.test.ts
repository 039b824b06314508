/*
 * Checks the dialogs that manage shelves, file one book on shelves, and sort, file or delete
 * several picked books. Most tests first write a known set of shelves into the saved state and
 * restart the app on it, then work through the dialog by its labels and data attributes. What the
 * user sees, such as status lines, toasts and chips, is checked alongside the state read back from
 * the settings. The last test makes the settings store refuse writes, to see that a failed save
 * changes nothing.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readSetting, writeSetting } from "../../support/app";

/**
 * The image cannot load, so if this name were ever parsed as HTML its error handler would set
 * window.__x. Shown as text, it leaves that variable undefined.
 */
const HOSTILE = "<img src=x onerror=window.__x=1>";
const DIALOG = ".modal-backdrop .modal";

/**
 * The two maps run in opposite directions: bookShelves goes from a book id to its shelf ids,
 * shelfOrders from a shelf id to its book ids in order.
 */
interface Shelves {
  shelves: Array<{ id: string; name: string }>;
  bookShelves?: Record<string, string[]>;
  shelfOrders?: Record<string, string[]>;
  activeShelf?: string;
}

test.use({ viewport: { width: 1100, height: 800 } });

/** Starts the app, lays shelf data over the saved state it wrote, and starts it again. */
async function openWithShelves(page: Page, shelves: Shelves): Promise<void> {
  await openApp(page);
  // Choosing a shelf saves, so the whole saved state is there to lay the shelves over.
  await page.locator('[data-bookshelf="all"]').click();
  // The click returns before the save is finished, and spreading an undefined state below would
  // lose all the other saved fields.
  await expect.poll(async () => (await readSetting(page, "state")) !== undefined).toBe(true);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  // Later spreads win: saved fields stay, the shelf fields are reset, and then the caller's values
  // replace the resets. A caller that leaves out activeShelf therefore starts on "all".
  await writeSetting(page, "state", { ...saved, bookShelves: {}, shelfOrders: {}, activeShelf: "all", ...shelves });
  // The second start makes the app load the state just written instead of going on with the one it
  // holds in memory.
  await openApp(page);
}

/**
 * Required is a type assertion only and fills nothing in, so a field or key absent from the saved
 * state is still undefined here.
 */
async function stored(page: Page): Promise<Required<Shelves>> {
  return (await readSetting(page, "state")) as Required<Shelves>;
}

/**
 * demo-rain is on both shelves and demo-letters on s1 alone, so removing s2 must shorten one list
 * and leave the other as it is. The app opens on s2, the shelf that one test removes.
 */
const TWO_SHELVES: Shelves = {
  shelves: [
    { id: "s1", name: "小說" },
    { id: "s2", name: "短篇" },
  ],
  bookShelves: { "demo-letters": ["s1"], "demo-rain": ["s1", "s2"] },
  activeShelf: "s2",
};

test("the shelf manager adds, renames and removes shelves only when saved, and shows names as text", async ({ page }) => {
  await openWithShelves(page, TWO_SHELVES);
  await page.locator("[data-manage-shelves]").click();
  const dialog = page.locator(DIALOG);
  await expect(dialog).toHaveAttribute("aria-label", "每種故事，都有自己的位置");

  await dialog.locator("[data-new-name]").fill(HOSTILE);
  await dialog.locator("[data-new-name]").press("Enter");
  await expect(dialog.locator("[data-status]")).toHaveText(`已加入「${HOSTILE}」，按儲存後生效。`);
  await expect(dialog.locator("[data-new-name]")).toBeFocused();
  // Typed straight into the row of s1; the rename, the new shelf and the removal are all saved by
  // the one button below.
  await dialog.locator('[data-shelf-id="s1"] [data-shelf-name]').fill("長篇小說");
  await dialog.getByRole("button", { name: "移除書架 短篇" }).click();
  await expect(dialog.locator("[data-status]")).toHaveText("「短篇」將移除，書本會保留。按儲存後生效。");
  expect((await stored(page)).shelves).toHaveLength(2);

  await dialog.getByRole("button", { name: "儲存書架" }).click();
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText("書架已更新，故事各就各位。");
  // The renamed shelf keeps its place after the two built-in entries, and the new one comes last.
  await expect(page.locator(".bookshelf-chips .chip-name")).toHaveText(["全部書架", "未分類", "長篇小說", HOSTILE]);
  // The removed shelf was on screen, so the library is back on all shelves.
  await expect(page.locator('[data-bookshelf="all"]')).toHaveAttribute("aria-pressed", "true");
  const saved = await stored(page);
  expect(saved.shelves.map((shelf) => shelf.name)).toEqual(["長篇小說", HOSTILE]);
  // The rename keeps the id s1, so the books stay attached to it, while s2 disappears from
  // demo-rain's list.
  expect(saved.bookShelves).toEqual({ "demo-letters": ["s1"], "demo-rain": ["s1"] });
  expect(saved.activeShelf).toBe("all");
  expect(await page.evaluate(() => (window as { __x?: number }).__x)).toBeUndefined();
});

test("the shelf manager refuses names that differ only in case or width", async ({ page }) => {
  await openWithShelves(page, TWO_SHELVES);
  await page.locator("[data-manage-shelves]").click();
  const dialog = page.locator(DIALOG);
  await dialog.locator('[data-shelf-id="s1"] [data-shelf-name]').fill("Novel");
  // These are full-width capitals. They equal "Novel" only after both width and case are folded,
  // so a plain string comparison would let the pair through.
  await dialog.locator('[data-shelf-id="s2"] [data-shelf-name]').fill("ＮＯＶＥＬ");
  await dialog.getByRole("button", { name: "儲存書架" }).click();
  await expect(dialog.locator("[data-status]")).toHaveText("已經有同名書架了，請換個名字。");
  // Leaving with Escape drops both typed names, so the stored names must be the ones the test
  // started with.
  await page.keyboard.press("Escape");
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  expect((await stored(page)).shelves.map((shelf) => shelf.name)).toEqual(["小說", "短篇"]);
});

test("the details page's 放入書架 files the book on a new shelf and 全部取消 makes it uncategorized", async ({ page }) => {
  await openWithShelves(page, { ...TWO_SHELVES, activeShelf: "all" });
  await page.locator('[data-view="grid"]').click();
  await page.locator('#books-area [data-book="demo-letters"]').click();
  await page.locator("#cover-details").click();
  await page.locator("#book-shelves").click();

  const dialog = page.locator(DIALOG);
  await expect(dialog).toHaveAttribute("aria-label", "放進哪個書架？");
  await expect(dialog.locator(".shelf-dialog-lead")).toHaveText("《遠方的來信》可以同時放進多個書架。");
  await dialog.locator("[data-new-name]").fill("睡前讀物");
  await dialog.getByRole("button", { name: "新增" }).click();
  await expect(dialog.locator("[data-status]")).toHaveText("已選擇新書架「睡前讀物」，按儲存後生效。");
  // Adding a shelf here also ticks it. The name is matched by pattern because the checkbox label
  // may hold more than the shelf's name.
  await expect(dialog.getByRole("checkbox", { name: /睡前讀物/ })).toBeChecked();
  await dialog.getByRole("button", { name: "儲存分類" }).click();
  // Two shelves are s1, which the book was already on, and the new one.
  await expect(page.locator("#toast")).toHaveText("已放進 2 個書架。");
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  let saved = await stored(page);
  // The app chooses the new shelf's id, so it is looked up by name before it can be compared.
  const created = saved.shelves.find((shelf) => shelf.name === "睡前讀物")!;
  expect(saved.bookShelves["demo-letters"]).toEqual(["s1", created.id]);

  // The details page is still open under the closed dialog, so its button can be used again, and
  // the dialog locator finds the newly opened one.
  await page.locator("#book-shelves").click();
  await dialog.getByRole("button", { name: "全部取消" }).click();
  await expect(dialog.locator("[data-status]")).toHaveText("儲存後，這本書會歸入「未分類」。");
  await dialog.getByRole("button", { name: "儲存分類" }).click();
  await expect(page.locator("#toast")).toHaveText("已移到未分類。");
  saved = await stored(page);
  // With no shelf left, the book's key is gone from the map; an empty list would fail here.
  expect(saved.bookShelves["demo-letters"]).toBeUndefined();
});

test("the bulk picker puts picked books first in all shelves in pick order, then files them on a shelf", async ({ page }) => {
  await openWithShelves(page, TWO_SHELVES);
  // The fixture opens on s2, so the library is switched to all shelves before the picker is
  // opened.
  await page.locator('[data-bookshelf="all"]').click();
  await page.locator('[data-view="grid"]').click();
  await page.locator("[data-bulk-shelves]").click();
  const dialog = page.locator(DIALOG);
  await expect(dialog).toHaveAttribute("aria-label", "整理你的書本");
  const save = dialog.locator("[data-save]");
  await expect(save).toBeDisabled();
  await expect(dialog.getByRole("button", { name: "刪除選取書本" })).toBeDisabled();

  // The clicks set the pick order, which each cover shows as a number, so demo-rain, clicked last,
  // carries 3.
  for (const id of ["demo-night", "demo-letters", "demo-rain"]) await dialog.locator(`[data-book="${id}"] .shelf-bulk-cover`).click();
  await expect(dialog.locator('[data-book="demo-rain"] .shelf-bulk-badge')).toHaveText("3");
  await expect(dialog.locator("[data-count]")).toHaveText("已選 3 本");
  await dialog.getByLabel("目的書架").selectOption("all");
  // With "all" as the target there is no shelf to file on, so the option to leave other shelves is
  // off and the save button sorts instead.
  await expect(dialog.locator("[data-move]")).toBeDisabled();
  await expect(save).toHaveText("排到最前面");
  await save.click();
  await expect(page.locator("#toast")).toHaveText("已將 3 本書依順序排到「全部書架」最前面。");
  await expect(page.locator("#books-area [data-book]").first()).toHaveAttribute("data-book", "demo-night");
  // Just the first three places are compared, as the books that were not picked follow them.
  expect((await stored(page)).shelfOrders.all.slice(0, 3)).toEqual(["demo-night", "demo-letters", "demo-rain"]);

  await page.locator("[data-bulk-shelves]").click();
  for (const id of ["demo-moon", "demo-rain"]) await dialog.locator(`[data-book="${id}"] .shelf-bulk-cover`).click();
  await dialog.getByLabel("目的書架").selectOption("s2");
  // With this option the target replaces a book's shelves: demo-rain goes from s1 and s2 to s2
  // alone, and demo-moon, which had none, gets s2.
  await dialog.getByText("同時移出原本的自訂書架").click();
  await expect(save).toHaveText("放入書架");
  await save.click();
  await expect(page.locator("#toast")).toHaveText("已將 2 本書放入「短篇」。");
  const saved = await stored(page);
  expect(saved.bookShelves["demo-rain"]).toEqual(["s2"]);
  expect(saved.bookShelves["demo-moon"]).toEqual(["s2"]);
  // The shelf's own order follows the picks as well, with demo-moon before demo-rain.
  expect(saved.shelfOrders.s2).toEqual(["demo-moon", "demo-rain"]);
});

test("the bulk picker's delete hands the picks in pick order to the deletion dialog, which closes both when done", async ({ page }) => {
  await openApp(page);
  await page.locator('[data-view="grid"]').click();
  await page.locator("[data-bulk-shelves]").click();
  const dialog = page.locator(DIALOG);
  await dialog.locator('[data-book="demo-moon"] .shelf-bulk-cover').click();
  await dialog.locator('[data-book="demo-letters"] .shelf-bulk-cover').click();
  await dialog.getByRole("button", { name: "刪除選取書本" }).click();
  // Locators are resolved at each use, so this means the topmost backdrop at that time. The picker
  // stays open underneath, hence the count of two.
  const deletion = page.locator(".modal-backdrop").last();
  await expect(page.locator(".modal-backdrop")).toHaveCount(2);
  // The titles come in the order picked, demo-moon and then demo-letters, although the library may
  // list them otherwise.
  await expect(deletion.locator("li")).toHaveText(["月光慢行", "遠方的來信"]);
  await deletion.getByRole("button", { name: "確認刪除" }).click();
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  await expect(page.locator("#books-area [data-book]")).toHaveCount(5);
  await expect(page.locator('#books-area [data-book="demo-moon"]')).toHaveCount(0);
});

test("a bulk save the store refuses keeps the dialog, the picks and the library as they were", async ({ page }) => {
  await openWithShelves(page, { ...TWO_SHELVES, activeShelf: "all" });
  // The patch goes in after the setup, whose own writes must succeed, and lasts until the page
  // loads again. Only writes to "settings" throw; others reach the real put with their store and
  // arguments unchanged.
  await page.evaluate(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      if (this.name === "settings") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    };
  });
  await page.locator("[data-bulk-shelves]").click();
  const dialog = page.locator(DIALOG);
  await dialog.locator('[data-book="demo-city"] .shelf-bulk-cover').click();
  await dialog.getByLabel("目的書架").selectOption("s1");
  await dialog.locator("[data-save]").click();
  await expect(dialog.locator("[data-status]")).toHaveText("未能儲存，選取的書本已保留，請重試。");
  // The label carries the pick number, so this shows that both the tick and its position outlived
  // the failed save.
  await expect(dialog.getByRole("checkbox", { name: "城市的背面 · 選取順序 1" })).toBeChecked();
  await expect(dialog.locator("[data-save]")).toBeEnabled();
  await page.keyboard.press("Escape");
  // The count is still demo-letters and demo-rain; demo-city would have made it three.
  await expect(page.locator('[data-bookshelf="s1"] .chip-count')).toHaveText("2");
  expect((await stored(page)).bookShelves["demo-city"]).toBeUndefined();
});
