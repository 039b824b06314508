import type { Page } from "@playwright/test";

export interface OpenAppOptions {
  path?: string;
  /** Let the welcome guide open by itself on a first start (default: it counts as seen). */
  guide?: boolean;
}

const guideSeenPages = new WeakSet<Page>();

/**
 * Loads the app and waits until the main screen has been drawn. Unless `guide` is true, the page's
 * local marker counts the welcome guide as seen, for this and every later load of the page.
 */
export async function openApp(page: Page, options: string | OpenAppOptions = {}): Promise<void> {
  const { path = "./", guide = false } = typeof options === "string" ? { path: options } : options;
  if (!guide && !guideSeenPages.has(page)) {
    guideSeenPages.add(page);
    await page.addInitScript(() => {
      try {
        localStorage.setItem("folwen.onboarding.completed", "1");
      } catch {
        // pages without storage start with the guide as they would for a user
      }
    });
  }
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

/**
 * Opens the app from a saved library: a first load stores the whole state (the back press with
 * nothing open saves it), the welcome guide is marked seen, and the app is loaded again.
 */
export async function openSavedLibrary(page: Page): Promise<void> {
  const { expect } = await import("@playwright/test");
  await openApp(page);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  await writeSetting(page, "state", { ...saved, guideSeen: 1 });
  await writeSetting(page, "onboarding", { completed: true });
  await openApp(page);
}

/**
 * Opens `bookId` from a saved library whose reading preferences are laid over the stored ones,
 * starting at `progress` when given: one page at a time in large type unless `prefs` says otherwise.
 */
export async function openBookWith(
  page: Page,
  bookId: string,
  { prefs = {}, progress }: { prefs?: Record<string, unknown>; progress?: Record<string, unknown> } = {},
): Promise<void> {
  const { expect } = await import("@playwright/test");
  await openApp(page);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as { prefs: Record<string, unknown> };
  await writeSetting(page, "state", {
    ...saved,
    guideSeen: 1,
    selected: bookId,
    progress: progress ?? {},
    prefs: { ...saved.prefs, mode: "single", size: 30, effect: "slide", furniture: false, theme: "paper", ...prefs },
  });
  await writeSetting(page, "onboarding", { completed: true });
  await openApp(page);
  await openBookFromShelf(page, bookId, "#layers > .reader");
  await expect(page.locator("#reader-percent")).not.toHaveText("");
}

/** A book's cover text as the library keeps it: inside its entry, or rebuilt from the `covers` store. */
export function storedCover(page: Page, id: string): Promise<string | null> {
  return page.evaluate(
    (bookId) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("folwen-reader");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = ["books", ...(db.objectStoreNames.contains("covers") ? ["covers"] : [])];
          const tx = db.transaction(names);
          const entry = tx.objectStore("books").get(bookId);
          entry.onsuccess = () => {
            const cover = entry.result?.cover;
            if (typeof cover !== "string" || !cover.startsWith("folwen-cover:")) {
              db.close();
              resolve(cover ?? null);
              return;
            }
            const stored = tx.objectStore("covers").get(bookId);
            stored.onsuccess = async () => {
              db.close();
              const record = stored.result as { head?: string; image?: Blob; text?: string } | undefined;
              if (!record) return resolve(null);
              if (typeof record.text === "string") return resolve(record.text);
              const bytes = new Uint8Array(await record.image!.arrayBuffer());
              let binary = "";
              for (const byte of bytes) binary += String.fromCharCode(byte);
              resolve((record.head ?? "") + btoa(binary));
            };
          };
        };
      }),
    id,
  );
}

/**
 * Runs `body` inside the page on one transaction over `stores` of the library database and
 * resolves, once it commits, with what the getter `body` returns gives then (for a read).
 * `body` and `arg` cross into the page as source and JSON, so `body` may use nothing outside them.
 */
export function inLibraryTransaction<A, R = void>(
  page: Page,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, arg: A) => (() => R) | void,
  arg: A,
): Promise<R> {
  const run = (names: string[], txMode: IDBTransactionMode, work: typeof body, value: A) =>
    new Promise<R | undefined>((resolve, reject) => {
      const request = indexedDB.open("folwen-reader");
      request.onsuccess = () => {
        const db = request.result;
        const tx = db.transaction(names, txMode);
        const result = work(tx, value);
        tx.oncomplete = () => {
          db.close();
          resolve(result ? result() : undefined);
        };
        tx.onabort = () => reject(tx.error);
      };
      request.onerror = () => reject(request.error);
    });
  return page.evaluate(`(${run})(${JSON.stringify(stores)}, ${JSON.stringify(mode)}, ${body}, ${JSON.stringify(arg) ?? "undefined"})`) as Promise<R>;
}
