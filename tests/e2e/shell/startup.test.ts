/*
 * Checks what the application reads from and writes to its library at start-up. The tests prepare
 * a first start, an edited saved state, a library held open by an older page, or damaged values,
 * then open the application and read the database directly. Edits follow one order: let a state be
 * stored, change a copy of it, write it back and open the application again. Several tests call
 * the page's back handler, which is expected to return false, before they look at what has been
 * saved.
 */
import { expect, test } from "@playwright/test";
import { openApp, openSavedLibrary, readSetting, readStore, writeSetting } from "../../support/app";

const SAMPLE_IDS = ["demo-letters"];

test("a first start stores the seven sample books and marks the library initialised", async ({ page }) => {
  await openApp(page);
  const books = (await readStore(page, "books")) as Array<{ id: string; format: string; chapters: Array<{ title: string; charCount: number }> }>;
  expect(books).toHaveLength(7);
  expect(books.every((book) => book.format === "DEMO")).toBe(true);
  expect(books.map((book) => book.id)).toEqual(expect.arrayContaining(SAMPLE_IDS));
  // The catalogue holds no text: chapters live in their own store.
  expect(books.every((book) => book.chapters.every((chapter) => typeof chapter.charCount === "number" && !("paragraphs" in chapter)))).toBe(true);
  const chapters = await readStore(page, "chapters");
  // The chapter store must match the catalogue in number. Two books listing 3 and 4 chapters would
  // call for 7 records, so a missing or left-over one shows.
  expect(chapters.length).toBe(books.reduce((sum, book) => sum + book.chapters.length, 0));
  expect(await readSetting(page, "initialized")).toBe(true);
});

test("a save writes the whole saved state and a reload keeps it", async ({ page }) => {
  await openApp(page);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  // With no state stored the count is 0 and the poll goes on. The number is exact, so adding or
  // removing a field of the saved state means changing it here too.
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  expect(saved.selected).toBe("demo-mountains");

  // Spreading the saved state keeps the other fields as the application wrote them, so the restart
  // meets a complete state in which just three values differ.
  await writeSetting(page, "state", { ...saved, language: "en", selected: "demo-letters", progress: { "demo-letters": { chapter: 1, ratio: 0.5, updatedAt: 1 } } });
  await openApp(page);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  // The pause gives a save time to finish. Read too soon, the database would merely return what
  // the test wrote itself, proving nothing about the application's own save.
  await page.waitForTimeout(300);
  const after = (await readSetting(page, "state")) as Record<string, unknown>;
  // A partial match on purpose: the time of the progress entry is left out, and other fields may
  // be present.
  expect(after).toMatchObject({ language: "en", selected: "demo-letters", progress: { "demo-letters": { chapter: 1, ratio: 0.5 } } });
  expect((await readStore(page, "books")).length).toBe(7);
});

test("with the library blocked by an older open page the app runs in trial mode and writes nothing", async ({ context, page }) => {
  const holder = await context.newPage();
  // The manifest has the same origin, so this page reaches the same database, yet it runs no
  // application script that would open or upgrade it.
  await holder.goto("./manifest.webmanifest");
  await holder.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // A connection left open at version 1 blocks an upgrade to a higher version until it
        // closes. That is what keeps the application from getting its library.
        const request = indexedDB.open("folwen-reader", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("books", { keyPath: "id" });
        request.onsuccess = () => {
          (window as unknown as { held: IDBDatabase }).held = request.result; // kept open, deaf to version changes
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );

  await openApp(page);
  await expect(page.locator("#toast")).toHaveText("本機儲存暫不可用；目前只能試讀，請確認瀏覽器儲存權限。");
  await expect(page.locator("#shelf-stage .book-slot")).toHaveCount(7);
  await expect(page.locator("#shelf-stage .book-slot.selected")).toHaveAttribute("data-index", "3");
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  await page.waitForTimeout(300);

  // The holder looks through the connection it already has. Version 1, a single store and no books
  // show that neither an upgrade nor a write got through.
  const untouched = await holder.evaluate(() => {
    const held = (window as unknown as { held: IDBDatabase }).held;
    return new Promise<{ version: number; stores: string[]; books: number }>((resolve) => {
      const count = held.transaction("books").objectStore("books").count();
      count.onsuccess = () => resolve({ version: held.version, stores: Array.from(held.objectStoreNames), books: count.result });
    });
  });
  expect(untouched).toEqual({ version: 1, stores: ["books"], books: 0 });
});

test("a library already in use counts the guide as seen and writes both markers at start", async ({ page }) => {
  await openApp(page, { guide: true });
  expect(await readSetting(page, "onboarding"), "a new library of samples has not seen the guide").toBeUndefined();
  // A language chosen in the guide is saved in passing, without marking the guide seen.
  await page.locator(".guide-language", { hasText: "繁體中文" }).click();
  await expect.poll(async () => Boolean(await readSetting(page, "state"))).toBe(true);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  // Choosing a language saves the state while the guide is still open, so a stored state by itself
  // is no sign that the guide was seen.
  expect(saved.guideSeen).toBe(0);

  // Reading progress in one book is the difference that makes the library count as in use at the
  // next start; the rest of the state is unchanged.
  await writeSetting(page, "state", { ...saved, progress: { "demo-letters": { chapter: 0, ratio: 0.2, updatedAt: 1 } } });
  await openApp(page, { guide: true });
  await expect.poll(() => readSetting(page, "onboarding")).toEqual({ completed: true });
  expect(await page.evaluate(() => localStorage.getItem("folwen.onboarding.completed"))).toBe("1");
});

test("the first save writes the state as start-up cleaned it", async ({ page }) => {
  await openSavedLibrary(page);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  // Each value is broken in its own way: a language the application does not offer, an id without
  // a book, a repeated id, a count stored as text and a negative time. Of the three private ids a
  // single "demo-rain" should remain.
  await writeSetting(page, "state", {
    ...saved,
    language: "fr",
    privateIds: ["ghost-book", "demo-rain", "demo-rain"],
    privacyLock: { failures: "3", until: -5 },
  });
  await openApp(page);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  await expect
    .poll(async () => {
      const { language, privateIds, privacyLock } = (await readSetting(page, "state")) as Record<string, unknown>;
      return { language, privateIds, privacyLock };
    }, { message: "an unknown language, ids of missing or repeated books and a broken lock must not stay stored" })
    .toEqual({ language: "zh-Hant", privateIds: ["demo-rain"], privacyLock: null });
});
