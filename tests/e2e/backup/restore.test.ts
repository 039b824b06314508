/*
 * Drives the restore side of backups through the real page: a downloaded archive, an older JSON
 * backup, an unusable file, and a restore chosen while a reading position still waits to be saved.
 * Each test acts through the settings dialog or the hidden file input, waits for the toast, and
 * then reads the library's IndexedDB stores directly to see what was written. State written behind
 * the app's back takes effect only after the app is opened again, so those writes are followed by
 * openApp.
 */
import { expect, test, type Page } from "@playwright/test";
import { inLibraryTransaction, openApp, openBookWith, openSavedLibrary, readSetting, readStore, writeSetting } from "../../support/app";

/**
 * Removes the book record and its chapters in one transaction, so neither can be left without the
 * other. The callback receives the id as its own parameter and captures nothing from here. Saved
 * state and kept source files lie outside the two named stores and stay as they are.
 */
function deleteBook(page: Page, id: string): Promise<void> {
  return inLibraryTransaction(
    page,
    ["books", "chapters"],
    "readwrite",
    (tx, bookId) => {
      tx.objectStore("books").delete(bookId);
      // Chapter keys are pairs of book id and index, compared element by element. The range from
      // index 0 to the largest safe integer therefore covers all chapters of this book and none of
      // another, without knowing how many there are.
      tx.objectStore("chapters").delete(IDBKeyRange.bound([bookId, 0], [bookId, Number.MAX_SAFE_INTEGER]));
    },
    id,
  );
}

test.describe("restoring backups", () => {
  test("a complete backup brings a deleted book back with its progress", async ({ page }) => {
    // Runs before the page's own scripts on each navigation. With the save picker gone, the backup
    // has to leave as an ordinary browser download, which is the event awaited below.
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await openSavedLibrary(page);
    const books = (await readStore(page, "books")) as { id: string }[];
    const id = books[0].id;
    const saved = (await readSetting(page, "state")) as Record<string, unknown>;
    // Spreading the saved state keeps its other settings. The ratio 0.42 is an unusual value, so
    // finding it again after the restore shows that it travelled through the archive.
    await writeSetting(page, "state", { ...saved, progress: { [id]: { chapter: 0, ratio: 0.42 } } });
    await openApp(page);

    await page.locator("#settings").click();
    await page.locator(".settings-data summary").click();
    await page.locator("[data-action=export]").click();
    await page.locator("#backup-start:enabled").click();
    // The wait is registered before the click; a download that began between the two steps would
    // otherwise be missed and the test would hang until its timeout.
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#download-complete-backup").click()]);
    const archive = (await download.path())!;

    await deleteBook(page, id);
    // The state is read again because the app has run since the first read and may have saved it.
    // Emptying progress here means a later 0.42 can come only from the backup.
    const after = (await readSetting(page, "state")) as Record<string, unknown>;
    await writeSetting(page, "state", { ...after, progress: {}, selected: null });
    await openApp(page);
    // Without this check, the final one could pass simply because the deletion had failed.
    expect(((await readStore(page, "books")) as { id: string }[]).map((book) => book.id)).not.toContain(id);

    // The ZIP bytes are offered under a .json name, so a choice between the two backup kinds made
    // by file extension would take the wrong path here.
    await page.locator("#restore-input").setInputFiles({ name: "backup.json", mimeType: "application/zip", buffer: await import("node:fs/promises").then((fs) => fs.readFile(archive)) });
    await page.locator("#restore-complete").click();
    await expect(page.locator("#toast")).toHaveText("完整書庫已還原。");
    expect(((await readStore(page, "books")) as { id: string }[]).map((book) => book.id)).toContain(id);
    const restored = (await readSetting(page, "state")) as { progress: Record<string, { ratio: number }>; activeShelf: string };
    expect(restored.progress[id].ratio).toBe(0.42);
    expect(restored.activeShelf).toBe("all");
    // The shelf may draw a book in either of two markups, so both selectors are accepted. Being
    // attached is enough; the book may lie outside the visible area.
    await expect(page.locator(`#books-area [data-book="${id}"], #books-area .book-card[data-id="${id}"]`).first()).toBeAttached();
  });

  test("a legacy JSON backup is checked, confirmed and written", async ({ page }) => {
    await openSavedLibrary(page);
    // In this older shape the chapters, with their paragraphs, sit inside the book, while the
    // library keeps them in a store of their own. The title carries a tag as plain text.
    const legacy = {
      app: "folwen-reader",
      version: 2,
      books: [{ id: "legacy-1", title: "舊書 <b>", author: "作者", description: "", format: "TXT", addedAt: 1, chapters: [{ title: "一", paragraphs: ["內文"] }] }],
      progress: { "legacy-1": { chapter: 0, ratio: 0.5 } },
    };
    await page.locator("#restore-input").setInputFiles({ name: "old.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(legacy)) });
    await page.locator("#confirm-restore").click();
    await expect(page.locator("#toast")).toHaveText("書庫備份已還原。");
    expect(((await readStore(page, "books")) as { id: string }[]).map((book) => book.id)).toContain("legacy-1");
    const state = (await readSetting(page, "state")) as { progress: Record<string, { ratio: number }> };
    expect(state.progress["legacy-1"].ratio).toBe(0.5);
  });

  test("a file that is neither a ZIP nor a legacy backup changes nothing", async ({ page }) => {
    await openSavedLibrary(page);
    const before = await readStore(page, "books");
    await page.locator("#restore-input").setInputFiles({ name: "x.zip", mimeType: "application/zip", buffer: Buffer.from("not json") });
    // The toast is awaited first because it shows that the file has been dealt with. Checking for
    // no dialog and unchanged books any earlier would pass before anything had happened.
    await expect(page.locator("#toast")).not.toBeEmpty();
    await expect(page.locator(".modal-backdrop")).toHaveCount(0);
    expect(await readStore(page, "books")).toEqual(before);
  });

  test("choosing a complete backup drops the reader's pending position save first", async ({ page }) => {
    await openApp(page);
    const books = (await readStore(page, "books")) as { id: string; type?: string }[];
    // A record without a type counts as a text book here, so the first book not marked as a comic
    // is opened.
    await openBookWith(page, books.find((book) => book.type !== "comic")!.id, { prefs: { effect: "fade" } });
    // Count the writes of the saved state from here on, through the page's own database calls.
    await page.evaluate(() => {
      const writes: number[] = [];
      (window as unknown as { __stateWrites: number[] }).__stateWrites = writes;
      const put = IDBObjectStore.prototype.put;
      // The replacement still calls the original put with the same receiver, so saving goes on as
      // usual. It lives only in the current document: a reload would drop both the wrapper and its
      // count.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (this.name === "settings" && key === "state") writes.push(performance.now());
        return put.call(this, value, key);
      };
    });
    const writes = () => page.evaluate(() => (window as unknown as { __stateWrites: number[] }).__stateWrites.length);

    // A page turn alone is saved shortly after.
    await page.keyboard.press("ArrowRight");
    // This proves that the counter works and that a turn does schedule a save. Without it, the
    // unchanged count at the end would say nothing.
    await expect.poll(writes, { timeout: 3000 }).toBe(1);

    // A turn followed at once by a chosen backup: the restore takes the library and no save follows.
    await page.evaluate(async () => {
      // Turn and file choice run inside one evaluate call, so about 30 ms lie between them.
      // Separate calls from the test process could take long enough for the pending save to run
      // first.
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }));
      await new Promise((resolve) => setTimeout(resolve, 30));
      const input = document.getElementById("restore-input") as HTMLInputElement;
      const transfer = new DataTransfer();
      // Six bytes cannot be a whole archive, since even an empty ZIP takes 22. The restore cannot
      // complete, and the test depends only on what choosing the file does to the pending save.
      transfer.items.add(new File([new Uint8Array([0x50, 0x4b, 3, 4, 0, 0])], "backup.zip", { type: "application/zip" }));
      input.files = transfer.files;
      // Assigning files from a script fires no event, so the change event is sent by hand.
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await expect(page.locator("#toast")).not.toBeEmpty();
    // A save that must not happen cannot be polled for. The fixed second gives a surviving timer
    // time to fire, which would raise the count from 1 to 2.
    await page.waitForTimeout(1000);
    expect(await writes(), "the save the turn scheduled was dropped").toBe(1);
  });
});
