/*
 * Drives the app through two libraries whose book records still hold their covers as data URL
 * text, and checks that the covers move to the covers store and still draw in the right places.
 * Both tests seed IndexedDB from a plain page of the same origin, start the app, wait for the
 * upgradePending flag to go, then start the app again before looking at pictures. The first test
 * compares entries, shown image sizes, backup text and a restored library against records taken
 * before the upgrade. The second checks that a long grid gives pictures to cards near the view and
 * takes them back from cards scrolled away.
 */
import { readFile } from "node:fs/promises";
import { unzipSync } from "fflate";
import { expect, test, type Page } from "@playwright/test";
import { openApp, openSavedLibrary, readSetting, readStore, storedCover } from "../../support/app";

test.use({ viewport: { width: 1100, height: 800 } });

/**
 * The named fields are the ones these tests read. The index signature lets the other fields of a
 * record through, so whole records can be compared.
 */
interface Entry {
  id: string;
  title: string;
  cover?: string | null;
  [key: string]: unknown;
}

// Three imported books with real JPEG covers of different sizes, so a cover in the wrong place shows.
const SIZES: Array<[id: string, width: number, height: number]> = [
  ["imported-a", 600, 900],
  ["imported-b", 640, 1000],
  ["imported-c", 520, 780],
];

/**
 * Rewrites the library as the previous version kept it: the same books and settings at version 3,
 * plus three imported books whose covers lie inside their records. Answers those three records.
 */
async function previousVersionLibrary(page: Page): Promise<Entry[]> {
  // The callback runs inside the browser page and cannot see this module's constants, so the sizes
  // are handed in as an argument and the three records come back as plain data.
  return page.evaluate(async (sizes) => {
    const promised = <T,>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Opening without a version takes the database at whatever version it has now.
    const current = await promised(indexedDB.open("folwen-reader"));
    // Each read opens a transaction of its own, because an IndexedDB transaction ends by itself
    // once it has no request left to serve.
    const read = (store: string) => promised(current.transaction(store).objectStore(store).getAll());
    const [books, chapters] = [await read("books"), await read("chapters")];
    const settingsStore = () => current.transaction("settings").objectStore("settings");
    // Keys and values come from two requests, but both answer in key order, so keys[i] belongs to
    // values[i]. The copy into the old database below relies on that pairing.
    const keys = await promised(settingsStore().getAllKeys());
    const values = await promised(settingsStore().getAll());
    // An open connection would hold up the deletion. The database has to be deleted because
    // IndexedDB refuses to open an existing one at a lower version than it has.
    current.close();
    await promised(indexedDB.deleteDatabase("folwen-reader"));

    const imported = sizes.map(([id, width, height], index) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, ["#c33", "#3c3", "#33c"][index]);
      gradient.addColorStop(1, "#fff");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      // Fine noise keeps the JPEG at the size of a real cover.
      let seed = index + 1;
      // The generator is seeded from the index, so each book gets the same noise on every run. The
      // top eight bits give 0 to 255, and dividing by 600 keeps the black squares at an opacity of
      // at most 0.425, so the gradient stays visible.
      for (let y = 0; y < height; y += 3) {
        for (let x = 0; x < width; x += 3) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          context.fillStyle = `rgba(0,0,0,${(seed >>> 24) / 600})`;
          context.fillRect(x, y, 3, 3);
        }
      }
      return {
        id,
        title: `匯入的書 ${index + 1}`,
        author: "作者",
        description: "簡介",
        cover: canvas.toDataURL("image/jpeg", 0.82),
        format: "EPUB",
        type: "text",
        addedAt: 1_700_000_000_000 + index,
        chapters: [
          { title: "第一章", charCount: 4 },
          { title: "第二章", charCount: 4 },
        ],
        hasSpineCover: false,
        contentKey: `key-${id}`,
      };
    });

    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("folwen-reader", 3);
      // Fires because the database was just deleted. No covers store is created here, so the app
      // has to add it when it opens this library.
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore("books", { keyPath: "id" });
        db.createObjectStore("settings");
        db.createObjectStore("sourceFiles", { keyPath: "id" });
        db.createObjectStore("chapters", { keyPath: ["bookId", "index"] });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // All the records go in through one transaction, with no await between the puts that could let
    // it end early.
    const tx = old.transaction(["books", "chapters", "settings"], "readwrite");
    for (const book of [...books, ...imported]) tx.objectStore("books").put(book);
    for (const chapter of chapters) tx.objectStore("chapters").put(chapter);
    for (const book of imported) {
      book.chapters.forEach((entry, index) => tx.objectStore("chapters").put({ bookId: book.id, index, title: entry.title, paragraphs: [`${book.id} ${index}`] }));
    }
    // The middle imported book is selected, so the carousel draws all three around it.
    keys.forEach((key, index) => tx.objectStore("settings").put(key === "state" ? { ...(values[index] as object), selected: sizes[1][0] } : values[index], key));
    // A put that succeeded is not yet committed. Only the transaction's complete event says that
    // all the records are in.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    // A connection left open at version 3 could block the app when it asks for a higher version.
    old.close();
    return imported;
  }, SIZES);
}

/** Waits until the cover move that runs behind the first shelf has seen every entry. */
async function coversMoved(page: Page): Promise<void> {
  // Polls the stored flag instead of the screen, since the move gives no visible sign here. A
  // library where the flag was never set passes at once.
  await expect.poll(() => readSetting(page, "upgradePending"), { timeout: 20000 }).toBeUndefined();
}

/** The natural size of the image an element shows once it is the real cover. */
async function shownSize(page: Page, selector: string): Promise<number[]> {
  const image = page.locator(selector).first();
  // Read in the same look that found the picture loaded: a redraw may put a new element in its place.
  let size: number[] = [0, 0];
  await expect
    .poll(async () => {
      // Until the picture is loaded from a blob URL this answers 0 by 0, so a placeholder with a
      // data URL never counts as the cover, however large it is.
      size = await image.evaluate((img: HTMLImageElement) => (img.complete && img.src.startsWith("blob:") ? [img.naturalWidth, img.naturalHeight] : [0, 0]));
      return size[0];
    })
    .toBeGreaterThan(1);
  return size;
}

async function completeBackup(page: Page): Promise<string> {
  await page.locator("#settings").click();
  await page.locator(".settings-data summary").click();
  await page.locator("[data-action=export]").click();
  await page.locator("#backup-start:enabled").click();
  // Listening starts before the click. The other way round, a quick download could begin before
  // anyone waits for it.
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#download-complete-backup").click()]);
  return (await download.path())!;
}

test("a library of the previous version opens with every cover where it was, and its backup is the one it made before", async ({ page, browser }) => {
  // Without the save picker the export has to arrive as a browser download, which completeBackup
  // waits for. An init script runs again on every navigation, so the picker stays away after each
  // start of the app.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await openSavedLibrary(page);
  // The manifest shares the app's origin, and so its IndexedDB, but runs none of the app's code.
  // No app connection is open there to block the deletion and rebuilding.
  await page.goto("./manifest.webmanifest");
  const imported = await previousVersionLibrary(page);
  for (const book of imported) expect(book.cover!.length, "a cover of real size").toBeGreaterThan(40_000);
  // Both values are read before the app opens the rebuilt library, so they are the state to
  // compare with after the upgrade.
  const state = (await readSetting(page, "state")) as Record<string, unknown>;
  const demoEntries = (await readStore(page, "books")) as Entry[];

  await openApp(page);
  await coversMoved(page);
  const entries = (await readStore(page, "books")) as Entry[];
  for (const book of imported) {
    const entry = entries.find((item) => item.id === book.id)!;
    expect(entry.cover, "the catalogue entry no longer carries the cover").toMatch(/^folwen-cover:/);
    // The key lists are compared in order, so the cover field must keep its place in the record.
    // The backup check below compares JSON text, where a moved field would show.
    expect(Object.keys(entry)).toEqual(Object.keys(book));
    expect(await storedCover(page, book.id)).toBe(book.cover);
  }
  // One row for each imported book also means that the demo books added none.
  expect(await readStore(page, "covers")).toHaveLength(imported.length);
  expect(await readSetting(page, "state"), "the saved state is untouched").toEqual(state);
  // The next start draws the stored covers.
  await openApp(page);

  // The carousel, the grid and the details page each show the book's own cover.
  for (const [id, width, height] of SIZES) {
    // The three sizes differ, so a cover drawn on the wrong book fails here even though some
    // picture was loaded.
    expect(await shownSize(page, `#shelf-stage .book-slot[data-book="${id}"] .book-face img`)).toEqual([width, height]);
  }
  await page.locator('[data-view="grid"]').click();
  for (const [id, width, height] of SIZES) {
    await page.locator(`.book-card[data-book="${id}"]`).scrollIntoViewIfNeeded();
    expect(await shownSize(page, `.book-card[data-book="${id}"] img`)).toEqual([width, height]);
  }
  const [id, width, height] = SIZES[1];
  await page.locator(`.book-card[data-book="${id}"]`).click();
  await page.locator("#cover-details").click();
  expect(await shownSize(page, ".detail-cover")).toEqual([width, height]);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  // Every book's file in the backup is byte for byte what the previous version wrote: its record without the kept-copy details.
  const archive = await completeBackup(page);
  const files = unzipSync(new Uint8Array(await readFile(archive)));
  const text = (name: string) => new TextDecoder().decode(files[name]);
  const manifest = JSON.parse(text("manifest.json")) as { books: Array<{ id: string; metadata: string; chapters: string[] }> };
  // The stored books were read after the rebuild, so they already include the imported three. The
  // map keeps one record for each id, and the repeated ones fall together.
  const before = new Map([...demoEntries, ...imported].map((book) => [book.id, book]));
  expect(manifest.books.map((item) => item.id).sort()).toEqual([...before.keys()].sort());
  for (const item of manifest.books) {
    // The comparison is between strings, so field order counts as well as values. For the imported
    // books the expected text holds the full data URL, which means the export has to put the cover
    // back in place of its mark.
    const { sourceCopy: _kept, ...record } = before.get(item.id)!;
    expect(text(item.metadata), item.id).toBe(JSON.stringify(record));
  }

  // Restored into a fresh profile, the library holds the same books, covers and chapters.
  const fresh = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  const other = await fresh.newPage();
  await openSavedLibrary(other);
  await other.locator("#restore-input").setInputFiles({ name: "backup.zip", mimeType: "application/zip", buffer: await readFile(archive) });
  await other.locator("#restore-complete").click();
  await expect(other.locator("#toast")).toHaveText("完整書庫已還原。");
  const restored = (await readStore(other, "books")) as Entry[];
  for (const book of imported) {
    const entry = restored.find((item) => item.id === book.id)!;
    expect(entry.cover).toMatch(/^folwen-cover:/);
    // The restored entry holds a mark and the original holds the cover text, so the two fields are
    // set aside here and the cover itself is compared through the covers store.
    const { cover: _mark, ...rest } = entry;
    const { cover: _text, ...expected } = book;
    expect(rest).toEqual(expected);
    expect(await storedCover(other, book.id)).toBe(book.cover);
  }
  const chapters = (await readStore(other, "chapters")) as Array<{ bookId: string; paragraphs: string[] }>;
  expect(chapters.filter((chapter) => chapter.bookId === "imported-b").map((chapter) => chapter.paragraphs)).toEqual([["imported-b 0"], ["imported-b 1"]]);
  await fresh.close();
});

test("a grid of hundreds of stored covers draws only the cards near the screen and gives the others back", async ({ page }) => {
  await openSavedLibrary(page);
  await page.goto("./manifest.webmanifest");
  const count = 300;
  await page.evaluate(async (total) => {
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 450;
    const context = canvas.getContext("2d")!;
    let seed = 5;
    for (let y = 0; y < 450; y += 3) {
      for (let x = 0; x < 300; x += 3) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        context.fillStyle = `hsl(${seed % 360}, 50%, 50%)`;
        context.fillRect(x, y, 3, 3);
      }
    }
    // All 300 books share this one picture, so this test tells cards apart by their book ids and
    // not by image size.
    const cover = canvas.toDataURL("image/jpeg", 0.7);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("folwen-reader");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(["books", "chapters"], "readwrite");
    for (let index = 0; index < total; index += 1) {
      const id = `many-${String(index).padStart(3, "0")}`;
      // Entries as the previous version wrote them, each holding its cover text.
      tx.objectStore("books").put({ id, title: id, author: "作者", description: "", cover, format: "EPUB", type: "text", addedAt: index, chapters: [{ title: "一", charCount: 1 }] });
      tx.objectStore("chapters").put({ bookId: id, index: 0, title: "一", paragraphs: ["x"] });
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    // Flag the library as upgraded from the previous version, so the next start moves the covers out.
    const flag = db.transaction("settings", "readwrite");
    flag.objectStore("settings").put(true, "upgradePending");
    await new Promise((resolve) => (flag.oncomplete = resolve));
    db.close();
  }, count);
  await openApp(page);
  await coversMoved(page);
  // The next start draws the stored covers.
  await openApp(page);
  expect((await readStore(page, "covers")).length).toBe(count);
  await page.locator('[data-view="grid"]').click();

  // Lists the books whose image currently has a blob URL. Cards that are in the document but hold
  // a placeholder are left out, so the count measures pictures and not cards.
  const drawn = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>(".book-grid img[data-cover-mark]")].filter((image) => image.src.startsWith("blob:")).map((image) => image.closest<HTMLElement>("[data-book]")!.dataset.book!));
  await expect.poll(async () => (await drawn()).includes("many-000")).toBe(true);
  const first = await drawn();
  // With 300 books the limit is 100 pictures.
  expect(first.length, "only the cards within a screen of the view").toBeLessThan(count / 3);

  await page.locator('.book-card[data-book="many-299"]').scrollIntoViewIfNeeded();
  await expect.poll(async () => (await drawn()).includes("many-299")).toBe(true);
  const last = await drawn();
  expect(last).not.toContain("many-000");
  expect(last.length).toBeLessThan(count / 3);
  // The far card is still in the document. Its image has gone back to an inline GIF placeholder,
  // so the blob picture is no longer in use there.
  await expect(page.locator('.book-card[data-book="many-000"] img')).toHaveAttribute("src", /^data:image\/gif;base64,/);
  // Back at the top, the first cover is drawn again.
  await page.locator('.book-card[data-book="many-000"]').scrollIntoViewIfNeeded();
  expect(await shownSize(page, '.book-card[data-book="many-000"] img')).toEqual([300, 450]);
});
