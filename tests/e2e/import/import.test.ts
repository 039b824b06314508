/*
 * Drives text imports through the real file input and then compares three views of the result: the
 * queue's texts, the stored books and chapters, and the kept source files. Each test opens the
 * app, chooses files, waits for the queue to finish and only then reads the stores, because
 * earlier reads could catch an import half done. The cases cover decoding, a repeated file,
 * cancelling, keeping the source through the shell instead of the browser, and a file name that is
 * markup.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { openApp, readStore } from "../../support/app";
import { shellMessages, useShellDouble } from "../../support/shell";

const FIXTURES = fileURLToPath(new URL("../../fixtures/text/", import.meta.url));
const BIG5 = `${FIXTURES}traditional.big5.txt`;
const UTF8 = `${FIXTURES}simplified.utf8.txt`;
/**
 * Books in the store before any import; the cancel test expects exactly this many again.
 */
const SAMPLE_COUNT = 7;

interface StoredBook {
  id: string;
  title: string;
  format: string;
  sourceCopy?: { kind: string; name: string; size: number };
}

function importedBooks(page: Page): Promise<StoredBook[]> {
  // Books of format DEMO are left out, so an empty result means nothing was imported even though
  // the store itself is not empty.
  return readStore(page, "books").then((books) => (books as StoredBook[]).filter((book) => book.format !== "DEMO"));
}

/** The bytes of every kept source file, read inside the page (blobs do not cross the page boundary). */
function keptFiles(page: Page): Promise<Array<{ id: string; name: string; bytes: number[] }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version number, so an existing database is read at its current version
        // and no upgrade is forced on the app.
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction("sourceFiles").objectStore("sourceFiles").getAll();
          all.onsuccess = async () => {
            // The records are already in hand here, so the connection can close before the blobs
            // are read; an open one could block a later upgrade or deletion of the database.
            db.close();
            const records = all.result as Array<{ id: string; name: string; blob: Blob }>;
            resolve(
              await Promise.all(
                records.map(async (record) => ({ id: record.id, name: record.name, bytes: Array.from(new Uint8Array(await record.blob.arrayBuffer())) })),
              ),
            );
          };
          all.onerror = () => reject(all.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

async function queueDone(page: Page, jobs: number): Promise<void> {
  // The long timeout sits on the count, since that is where the import time goes. Cancelled and
  // skipped jobs count as finished too, so a caller that cares about the outcome must check the
  // job states itself.
  await expect(page.locator(".import-count")).toHaveText(`${jobs} / ${jobs}`, { timeout: 20000 });
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成");
}

test("a Big5 and a UTF-8 text file chosen together are imported through the queue with the finish notice", async ({ page }) => {
  await openApp(page);
  await page.setInputFiles("#file-input", [BIG5, UTF8]);

  await expect(page.locator(".modal-title")).toHaveText("匯入進度");
  await expect(page.locator(".import-ring")).toBeVisible();
  await queueDone(page, 2);
  await expect(page.locator(".import-job-name")).toHaveText(["traditional.big5.txt", "simplified.utf8.txt"]);
  await expect(page.locator(".import-job-state")).toHaveText(["已匯入", "已匯入"]);
  await expect(page.locator(".import-meter")).toHaveJSProperty("value", 2);
  await expect(page.locator(".import-ring-count")).toHaveText("✓");
  await expect(page.locator("#toast")).toHaveText("匯入作業已完成：2 項作業。點小圓圈查看結果。");

  const books = await importedBooks(page);
  // Sorted, so the check does not depend on the order in which the store returns the books.
  expect(books.map((book) => book.title).sort()).toEqual(["simplified.utf8", "traditional.big5"]);
  // The Big5 bytes arrived decoded: every body line of the passage is in the book.
  const chapters = (await readStore(page, "chapters")) as Array<{ bookId: string; paragraphs: string[] }>;
  const big5Book = books.find((book) => book.title === "traditional.big5")!;
  const big5Text = chapters.filter((chapter) => chapter.bookId === big5Book.id).flatMap((chapter) => chapter.paragraphs).join("");
  const passage = readFileSync(`${FIXTURES}traditional.utf8.txt`, "utf8").split("\n").filter((line) => line.trim());
  // Heading lines such as 第一章 are skipped, because the joined text is built from paragraphs and
  // not from chapter titles.
  for (const line of passage.filter((text) => !/^第.+章/.test(text))) expect(big5Text).toContain(line.trim());
  // U+FFFD is what a decoder puts in place of bytes it cannot read, so a single one would show
  // that some were decoded wrongly.
  expect(big5Text).not.toContain("\ufffd");
});

test("the kept source file is byte-identical to the chosen file, and choosing it again adds nothing", async ({ page }) => {
  await openApp(page);
  await page.setInputFiles("#file-input", BIG5);
  await queueDone(page, 1);
  const [book] = await importedBooks(page);
  const kept = await keptFiles(page);
  // The kept record carries the book's own id, which is what ties the copy to its book.
  expect(kept).toEqual([{ id: book.id, name: "traditional.big5.txt", bytes: Array.from(readFileSync(BIG5)) }]);
  expect(book.sourceCopy).toMatchObject({ kind: "indexeddb", name: "traditional.big5.txt", size: readFileSync(BIG5).length });
  // Counted after the first import, so any chapter added by the second one would show.
  const chaptersBefore = (await readStore(page, "chapters")).length;

  await page.locator(".import-hide").click();
  await page.setInputFiles("#file-input", BIG5);
  // The second choice is counted afresh, as 1 / 1 and not 2 / 2.
  await queueDone(page, 1);
  await expect(page.locator(".import-job-state")).toHaveText(["已有原檔副本，略過"]);
  expect((await importedBooks(page)).map((item) => item.id)).toEqual([book.id]);
  expect((await readStore(page, "chapters")).length).toBe(chaptersBefore);
  expect((await keptFiles(page)).map((file) => file.id)).toEqual([book.id]);
});

test("cancelling a long import leaves the library unchanged", async ({ page }) => {
  await openApp(page);
  const chaptersBefore = (await readStore(page, "chapters")).length;
  const line = "第十章 長路\n" + "夜色很深，燈還亮著，他在紙上慢慢寫下今天的事。\n".repeat(200);
  // Large enough that the import is still running when the click lands; handed over by path.
  const buffer = Buffer.from(line.repeat(6000), "utf8");
  expect(buffer.length).toBeGreaterThan(80 * 1024 * 1024);
  const folder = mkdtempSync(join(tmpdir(), "folwen-cancel-"));
  const path = join(folder, "長路.txt");
  writeFileSync(path, buffer);

  // The page reads the file from disk while importing: it is removed only once the test ends.
  try {
    await page.setInputFiles("#file-input", path);
    await expect(page.locator(".import-cancel")).toBeVisible();
    // Waiting for the meter to leave 0 makes the click cancel work in progress, not a job that has
    // yet to start.
    await expect.poll(() => page.locator(".import-meter").evaluate((meter) => (meter as HTMLProgressElement).value)).toBeGreaterThan(0);
    await page.locator(".import-cancel").click();

    await queueDone(page, 1);
    await expect(page.locator(".import-job-state")).toHaveText(["已取消 · 已取消匯入。"]);
    expect(await importedBooks(page)).toEqual([]);
    expect((await readStore(page, "books")).length).toBe(SAMPLE_COUNT);
    // Polled rather than read once, so chapters still being removed when the status appears do not
    // fail the test.
    await expect.poll(async () => (await readStore(page, "chapters")).length).toBe(chaptersBefore);
    expect(await keptFiles(page)).toEqual([]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("inside the shell the chosen file is kept by the shell, sent in base64 chunks, and no browser copy is made", async ({ page }) => {
  await useShellDouble(page);
  await openApp(page);
  await page.setInputFiles("#file-input", UTF8);
  await queueDone(page, 1);

  const [book] = await importedBooks(page);
  const size = readFileSync(UTF8).length;
  expect(book.sourceCopy).toMatchObject({ kind: "native", name: "simplified.utf8.txt", size });
  // The token stored with the book is the key to the rest: the append, the finish message and the
  // bytes held by the shell double must all carry the same one.
  const token = (book.sourceCopy as { token?: string }).token!;
  const appends = await shellMessages(page, "source.append");
  // One append at offset 0 means this fixture fits in a single chunk; a larger file would need
  // more entries here.
  expect(appends.map((message) => [message.token, message.offset])).toEqual([[token, 0]]);
  expect((await shellMessages(page, "source.finish")).map((message) => message.token)).toEqual([token]);
  const kept = await page.evaluate((name) => (window as unknown as { __shell: { bytes(kind: string, token: string): number[] } }).__shell.bytes("source", name), token);
  expect(kept).toEqual(Array.from(readFileSync(UTF8)));
  expect(await keptFiles(page)).toEqual([]);
});

test("a file whose name is markup shows as text in the queue and its book keeps the name as its title", async ({ page }) => {
  await openApp(page);
  // If this name were parsed as HTML, the image x would fail to load and its onerror would set
  // window.injected, which is read below.
  const name = "<img src=x onerror=window.injected=1>.txt";
  await page.setInputFiles("#file-input", { name, mimeType: "text/plain", buffer: readFileSync(UTF8) });
  await queueDone(page, 1);
  await expect(page.locator(".import-job-name")).toHaveText([name]);
  await expect(page.locator(".import-progress img")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  // Only the .txt ending is dropped from the name; the markup stays in the title as it is.
  expect((await importedBooks(page)).map((book) => book.title)).toEqual(["<img src=x onerror=window.injected=1>"]);
  await page.locator(".import-hide").click();
  // With the progress dialog hidden, this looks for the same image in the rest of the app, where
  // the title may be shown.
  await expect(page.locator("#app img[src=x]")).toHaveCount(0);
});
