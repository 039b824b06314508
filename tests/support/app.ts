import type { Page } from "@playwright/test";

/** Loads the app and waits until the main screen has been drawn. */
export async function openApp(page: Page, path = "./"): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
}

/** Every value of one store of the library database, read inside the page. */
export function readStore(page: Page, storeName: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
        request.onerror = () => reject(request.error);
      }),
    storeName,
  );
}

/** One value of the `settings` store. */
export function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (settingKey) =>
      new Promise<unknown>((resolve, reject) => {
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const db = request.result;
          const get = db.transaction("settings").objectStore("settings").get(settingKey);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
        request.onerror = () => reject(request.error);
      }),
    key,
  );
}

/** Writes one value of the `settings` store. */
export function writeSetting(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([settingKey, settingValue]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction("settings", "readwrite");
          tx.objectStore("settings").put(settingValue, settingKey as string);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    [key, value] as const,
  );
}

/**
 * Opens a book as a reader does: tap its cover on the shelf (a second tap when the first only
 * selected it), then the cover stage, then the details page's read button.
 */
export async function openBookFromShelf(page: Page, id: string, readerSelector = "#layers > .reader, #layers > .comic-reader"): Promise<void> {
  const { expect } = await import("@playwright/test");
  const card = page.locator(`#books-area [data-book="${id}"], #books-area .book-card[data-id="${id}"]`).first();
  const reader = page.locator(readerSelector);
  const read = page.locator("#read-book");
  const stage = page.locator("#cover-details");
  await expect(async () => {
    if (!(await reader.count())) {
      if (await read.isVisible()) await read.click({ timeout: 2000 });
      else if (await stage.isVisible()) await stage.click({ timeout: 2000 });
      else await card.click({ timeout: 2000 });
    }
    await expect(reader).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 20000 });
}
