import { expect, test, type Page } from "@playwright/test";
import { inLibraryTransaction, openApp } from "../../support/app";

// A long text book: about 12 MB in 800 chapters, several batches of sections.
const LONG_BOOK = {
  name: "長路.txt",
  mimeType: "text/plain",
  buffer: Buffer.from(("第十章 長路\n" + "夜色很深，燈還亮著，他在紙上慢慢寫下今天的事。\n".repeat(200)).repeat(800), "utf8"),
};

/**
 * Holds back the read of a text's last slice in `page` until `releaseLastSlice` is called, so an
 * import stays mid-way (its job lock held, earlier sections stored) for as long as a test needs.
 */
async function holdLastSlice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held: Array<() => void> = [];
    let holding = true;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker["postMessage"]>) {
      // The decoder's request for the last slice of a text.
      const message = args[0] as { encoding?: unknown; last?: unknown } | null;
      if (holding && typeof message?.encoding === "string" && message.last === true) held.push(() => post.apply(this, args));
      else post.apply(this, args);
    } as Worker["postMessage"];
    (window as unknown as { releaseLastSlice: () => void }).releaseLastSlice = () => {
      holding = false;
      for (const send of held.splice(0)) send();
    };
  });
}

interface Owners {
  books: string[];
  /** Chapter count per owning id. */
  chapters: Record<string, number>;
  sources: string[];
}

/** Who owns the stored chapters and kept files, read by key only. */
function owners(page: Page): Promise<Owners> {
  return inLibraryTransaction(
    page,
    ["books", "chapters", "sourceFiles"],
    "readonly",
    (tx): (() => Owners) => {
      const books = tx.objectStore("books").getAllKeys();
      const chapters = tx.objectStore("chapters").getAllKeys();
      const sources = tx.objectStore("sourceFiles").getAllKeys();
      return () => {
        const counts: Record<string, number> = {};
        for (const key of chapters.result as [string, number][]) counts[key[0]] = (counts[key[0]] ?? 0) + 1;
        return { books: books.result.map(String), chapters: counts, sources: sources.result.map(String) };
      };
    },
    null,
  );
}

function unowned({ books, chapters, sources }: Owners): string[] {
  return [...new Set([...Object.keys(chapters), ...sources])].filter((id) => !books.includes(id));
}

/** Writes a chapter and a kept file under `id`, as a job that died half-way leaves them. */
function leaveStaging(page: Page, id: string): Promise<void> {
  return inLibraryTransaction(
    page,
    ["chapters", "sourceFiles"],
    "readwrite",
    (tx, stageId) => {
      tx.objectStore("chapters").put({ bookId: stageId, index: 0, title: "一", paragraphs: ["殘留"] });
      tx.objectStore("sourceFiles").put({ id: stageId, name: "殘留.txt", size: 1, blob: new Blob(["x"]), version: 1 });
    },
    id,
  );
}

test("a reload in the middle of a long import leaves no chapter and no kept file without a book after the restart", async ({ page }) => {
  test.setTimeout(60000);
  await holdLastSlice(page);
  await openApp(page);
  await page.setInputFiles("#file-input", LONG_BOOK);
  await expect.poll(async () => unowned(await owners(page)).length, { timeout: 20000 }).toBe(1);
  const [interrupted] = unowned(await owners(page));
  expect((await owners(page)).chapters[interrupted]).toBeGreaterThan(0);

  await openApp(page);
  await expect.poll(async () => unowned(await owners(page)), { timeout: 10000 }).toEqual([]);
  expect((await owners(page)).chapters[interrupted]).toBeUndefined();
});

test("an import running in a second tab is left alone by the first tab's start-up", async ({ context, page }) => {
  test.setTimeout(90000);
  await openApp(page);
  const other = await context.newPage();
  await holdLastSlice(other);
  await openApp(other);
  await other.setInputFiles("#file-input", LONG_BOOK);
  await expect.poll(async () => unowned(await owners(other)).length, { timeout: 20000 }).toBe(1);
  const [running] = unowned(await owners(other));

  // Staging of a restore that died shows that the start-up sweep has run.
  const dead = `__folwen_restore__${String(Date.now()).padStart(13, "0")}-dead`;
  await leaveStaging(page, dead);
  const before = (await owners(page)).chapters[running];
  await openApp(page);
  await expect.poll(async () => unowned(await owners(page)).includes(dead), { timeout: 10000 }).toBe(false);
  await expect(other.locator(".import-status"), "the import was still running when the sweep ran").not.toHaveText("匯入作業已完成");
  expect((await owners(page)).chapters[running]).toBeGreaterThanOrEqual(before);

  await other.evaluate(() => (window as unknown as { releaseLastSlice: () => void }).releaseLastSlice());
  await expect(other.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 60000 });
  await expect(other.locator(".import-job-state")).toHaveText([/^已匯入/]);
  const after = await owners(other);
  expect(after.books).toContain(running);
  expect(unowned(after)).toEqual([]);
  const chapterCount = await other.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const get = request.result.transaction("books").objectStore("books").get(id);
          get.onsuccess = () => resolve((get.result as { chapters: unknown[] }).chapters.length);
        };
      }),
    running,
  );
  expect(after.chapters[running], "every chapter of the finished import is there").toBe(chapterCount);
});
