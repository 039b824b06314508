/*
 * Builds a varied library in one browser context, backs it up, restores it into a second empty
 * context and compares the two. The snapshot from library is taken on both sides in the same
 * sorted form, so equality covers whole book records, chapters and hashes of the kept files. Saved
 * state is compared part by part, because shelf ids may differ after a restore. The order matters:
 * state is written and the app reopened before the first snapshot, and the archive is copied out
 * before the first context closes.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import bcrypt from "bcryptjs";
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, openSavedLibrary, readSetting, readStore, writeSetting } from "../../support/app";
import { cbzOf, pageImage } from "../../support/comic-fixtures";

/**
 * Ends with a slash, so fixture paths are appended to it directly.
 */
const FIXTURES = fileURLToPath(new URL("../../fixtures/", import.meta.url));
/**
 * One constant serves both the stored hash and the typed entry, so the two cannot drift apart.
 */
const PASSCODE = "135790";

/**
 * Declares only the fields the test reads. Comparisons of whole records still cover whatever else
 * a stored book holds.
 */
interface StoredBook {
  id: string;
  title: string;
  format: string;
  type?: string;
  cover?: string | null;
  chapters: unknown[];
  sourceCopy?: { kind: string; name: string; size: number };
}

/**
 * The pair of bookId and index identifies a chapter, and index gives its place in the book.
 */
interface StoredChapter {
  bookId: string;
  index: number;
  paragraphs: string[];
}

/** Every kept source file as SHA-256 of its bytes, by book id, hashed inside the page. */
function sourceDigests(page: Page): Promise<Record<string, string>> {
  // Blobs cannot be carried out of the page as evaluate results, so they are hashed there and only
  // strings come back. Two libraries then hold the same files exactly when their maps of id to
  // digest are equal.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database at whatever version it has, so no upgrade
        // is triggered.
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction("sourceFiles").objectStore("sourceFiles").getAll();
          all.onsuccess = async () => {
            // The records are already in hand and their blobs stay readable after closing. A
            // connection left open could block a later upgrade or deletion of the database.
            db.close();
            const digests: Record<string, string> = {};
            for (const record of all.result as Array<{ id: string; blob: Blob }>) {
              const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await record.blob.arrayBuffer()));
              // Each byte becomes exactly two digits, so 10 gives 0a rather than a; without the
              // padding, different digests could join into the same string.
              digests[record.id] = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
            }
            resolve(digests);
          };
          all.onerror = () => reject(all.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** The imported books, their chapter records and kept files, as the library store holds them. */
async function library(page: Page) {
  // Books of format DEMO are left out, and the rest are sorted by id so that the order in which a
  // store returns them cannot affect equality.
  const books = ((await readStore(page, "books")) as StoredBook[]).filter((book) => book.format !== "DEMO").sort((a, b) => a.id.localeCompare(b.id));
  const ids = new Set(books.map((book) => book.id));
  const chapters = ((await readStore(page, "chapters")) as StoredChapter[])
    .filter((chapter) => ids.has(chapter.bookId))
    .sort((a, b) => a.bookId.localeCompare(b.bookId) || a.index - b.index);
  // The digests are not filtered by the ids above, so a kept file that belongs to no imported book
  // would show up in the comparison.
  return { books, chapters, sources: await sourceDigests(page) };
}

/**
 * Expects a passcode dialog to be open already. It serves both the backup dialog's unlocking and
 * the vault itself.
 */
async function submitPasscode(page: Page): Promise<void> {
  await page.locator(".modal").getByLabel("六位數密碼").fill(PASSCODE);
  await page.locator('.modal button[type="submit"]').click();
}

/**
 * Gives the ids in displayed order. It reads whatever is there at that moment without waiting, so
 * callers must first wait for the view they mean to inspect.
 */
function gridIds(page: Page): Promise<string[]> {
  return page.locator("#books-area [data-book]").evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.book ?? ""));
}

test.describe("complete backup and restore round trip", () => {
  test.use({ viewport: { width: 1100, height: 760 } });

  test("every kind of book, its marks, shelf, vault and kept file comes back whole in a fresh profile", async ({ browser }, testInfo) => {
    // Six imports, a backup, a restore and two browser contexts share this one test, so it gets
    // two minutes.
    test.setTimeout(120_000);
    const cbz = testInfo.outputPath("四格.cbz");
    // Pages and text of their own: the library refuses a second copy of a fixture it already holds.
    writeFileSync(cbz, cbzOf({ "01.webp": pageImage("webpLossy"), "02.webp": pageImage("webpLossless"), "03.jpg": pageImage("cover") }));
    const utf8 = testInfo.outputPath("晴窗.txt");
    writeFileSync(utf8, ["第一章 晴窗", "窗外的雨停了，簷下還滴著水。", "第二章 遠行", "她收起傘，走上長長的石階。", "第三章 歸來", "燈火一盞盞亮起。"].join("\n"));
    const files = [
      `${FIXTURES}text/traditional.big5.txt`,
      `${FIXTURES}text/simplified.gb18030.txt`,
      utf8,
      `${FIXTURES}epub/rain-lane.epub`,
      cbz,
      `${FIXTURES}rar/comic.cbr`,
    ];

    // Contexts share no storage, so the second one made below starts with none of this library's
    // data.
    const home = await browser.newContext({ acceptDownloads: true });
    const page = await home.newPage();
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await openSavedLibrary(page);
    await page.setInputFiles("#file-input", files);
    await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 30000 });

    const imported = ((await readStore(page, "books")) as StoredBook[]).filter((book) => book.format !== "DEMO");
    // Both sides are in sorted order, so the order in which the imports finished does not matter.
    expect(imported.map((book) => book.format).sort()).toEqual(["CBR", "CBZ", "EPUB", "TXT", "TXT", "TXT"]);
    expect(imported.every((book) => book.sourceCopy?.kind === "indexeddb"), "every import keeps its file").toBe(true);
    // Makes sure the comparison meets a null cover. toEqual treats a missing field like undefined
    // but not like null, so a restore that dropped the field would fail.
    expect(imported.some((book) => book.cover === null), "a text import stores cover: null").toBe(true);
    const big5 = imported.find((book) => book.sourceCopy?.name === "traditional.big5.txt")!;
    const epub = imported.find((book) => book.format === "EPUB")!;
    const vaulted = imported.find((book) => book.format === "CBR")!;
    const chapter = ((await readStore(page, "chapters")) as StoredChapter[]).find((entry) => entry.bookId === big5.id && entry.index === 0)!;
    // Picks a paragraph with at least four characters, so the first four fill the quote and agree
    // with its offsets 0 to 4.
    const paragraph = chapter.paragraphs.findIndex((text) => text.trim().length >= 4);

    const saved = (await readSetting(page, "state")) as Record<string, unknown> & { prefs: Record<string, unknown> };
    // Gives two books a position and adds one bookmark of each kind, a shelf, a locked vault and
    // preferences. Spreading the saved state keeps the fields that are not named here.
    await writeSetting(page, "state", {
      ...saved,
      progress: { [big5.id]: { chapter: 1, ratio: 0.4, updatedAt: 5 }, [vaulted.id]: { chapter: 2, ratio: 1 } },
      bookmarks: [
        {
          id: "u1", kind: "quote", bookId: big5.id, chapter: 0, ratio: 0.1, text: chapter.paragraphs[paragraph].slice(0, 4),
          paragraphIndex: paragraph, startOffset: 0, endOffset: 4, color: "yellow", note: "旁註 <b>", createdAt: 7,
        },
        { id: "p1", kind: "position", bookId: epub.id, chapter: 0, ratio: 0.5, text: "書籤", createdAt: 8 },
      ],
      shelves: [{ id: "s1", name: "雨夜" }],
      bookShelves: { [epub.id]: ["s1"] },
      // An ink of its own: stored prefs may lack `ink` (a restore cleans it in as the default).
      prefs: { ...saved.prefs, size: 26, theme: "night", ink: "teal" },
      listeningPrefs: { slot: "male", rate: 1.25, male: "", female: "" },
      privateIds: [vaulted.id],
      privacyLock: { hash: bcrypt.hashSync(PASSCODE, 10), failures: 0, until: 0 },
    });
    // Reopening loads the written state. Both snapshots are taken afterwards, so anything the app
    // adjusts while loading is already in the expected values.
    await openApp(page);
    const before = await library(page);
    // Counts all books, including the DEMO ones that library leaves out, because the backup
    // summary and the restore's staging ids cover those too.
    const backedUp = ((await readStore(page, "books")) as StoredBook[]).length;
    const settings = (await readSetting(page, "state")) as Record<string, any>;

    // The vault is locked: the backup dialog unlocks it, then the vault is ticked in.
    await page.locator("#settings").click();
    await page.locator(".settings-data summary").click();
    await page.locator("[data-action=export]").click();
    await page.locator("#backup-unlock").click();
    await submitPasscode(page);
    // The enabled selector makes the step wait until the unlocking has taken effect.
    await page.locator("#backup-private:enabled").check();
    await page.locator("#backup-start:enabled").click();
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#download-complete-backup").click()]);
    const archive = testInfo.outputPath("backup.folwen.zip");
    // Playwright deletes a context's downloads when that context closes, so the archive is copied
    // out first.
    await download.saveAs(archive);
    await home.close();

    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    await openSavedLibrary(other);
    // Record the job locks the restore takes, through the platform's own lock manager.
    await other.evaluate(() => {
      const locks = navigator.locks;
      const taken: string[] = [];
      (window as unknown as { __taken: string[] }).__taken = taken;
      // The method must keep its own lock manager as receiver, or the browser rejects the call.
      // The wrapper passes on all remaining arguments and returns the original promise, so locking
      // itself is unchanged.
      const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
      (locks as unknown as { request: unknown }).request = (name: string, ...rest: unknown[]) => {
        taken.push(name);
        return request(name, ...rest);
      };
    });
    await other.locator("#restore-input").setInputFiles(archive);
    // The six source files are the six imports; the book count is larger by the DEMO books.
    await expect(other.locator(".backup-summary")).toContainText(`${backedUp} 本書 · 6 份原始書檔`);
    await other.locator("#restore-complete").click();
    await expect(other.locator("#toast")).toHaveText("完整書庫已還原。", { timeout: 30000 });

    const after = await library(other);
    expect(after.books, "every record as it was, kept-copy details included").toEqual(before.books);
    expect(after.chapters, "every chapter of every book").toEqual(before.chapters);
    expect(after.sources, "every kept file, byte for byte").toEqual(before.sources);
    // Together with the comparison above, this shows one kept file for each imported book and none
    // besides.
    expect(Object.keys(after.sources).sort()).toEqual(before.books.map((book) => book.id).sort());

    const restored = (await readSetting(other, "state")) as Record<string, any>;
    // A book without a saved position has undefined on the expected side, so a position made up by
    // the restore would fail as well.
    for (const book of before.books) expect(restored.progress[book.id], `position of ${book.title}`).toEqual(settings.progress[book.id]);
    expect(restored.bookmarks).toEqual(settings.bookmarks);
    expect(restored.prefs).toEqual(settings.prefs);
    expect(restored.listeningPrefs).toEqual(settings.listeningPrefs);
    expect(restored.shelves.map((shelf: { name: string }) => shelf.name)).toEqual(["雨夜"]);
    // The shelf is matched by name and its id read back, so the check holds whether or not the
    // restore assigns a new id. The book's membership must point to whichever id the shelf now
    // has.
    const shelfId = restored.shelves[0].id;
    expect(restored.bookShelves[epub.id]).toEqual([shelfId]);
    expect(restored.privateIds).toEqual([vaulted.id]);
    expect(restored.privacyLock.hash).toBe(settings.privacyLock.hash);

    const taken = await other.evaluate(() => (window as unknown as { __taken: string[] }).__taken);
    // The count equals the number of books in the backup, one staging lock each. The list lives in
    // the page, so the document must not have reloaded since the wrapper was installed.
    expect(taken.filter((name) => name.startsWith("folwen-job:__folwen_restore__")), "each staging id is held while it exists").toHaveLength(backedUp);
    // Asks the lock manager itself rather than the recorded list, which shows only what was
    // requested and not what was released.
    const held = await other.evaluate(async () => (await navigator.locks.query()).held?.map((lock) => lock.name ?? "") ?? []);
    expect(held.filter((name) => name.startsWith("folwen-job:")), "no lock outlives the restore").toEqual([]);

    // The vault book stays hidden until the passcode opens the vault, and then it reads.
    await other.locator("[data-view=grid]").click();
    expect(await gridIds(other)).not.toContain(vaulted.id);
    // Other books may be on the shelf too, so only the presence of these two is required.
    expect(await gridIds(other)).toEqual(expect.arrayContaining([big5.id, epub.id]));
    await other.locator("#vault-nav").click();
    await submitPasscode(other);
    // gridIds does not wait, so the vault's toolbar must be visible before the cards are read.
    await expect(other.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
    // An exact match: in the open vault no other book may appear beside the private one.
    expect(await gridIds(other)).toEqual([vaulted.id]);
    await openBookFromShelf(other, vaulted.id, "#layers > .comic-reader");
    await fresh.close();
  });
});
