// Complete backup and complete restore of a library of about 100 MB (two text books, an illustrated
// EPUB and a CBZ comic, each with its kept source file), through the settings' backup dialog and the
// backup file input in Chromium, beside a plain IndexedDB read and write of the same records in the
// same page. Each figure is the median of a few runs; the ratio is job speed over plain speed.
// Run: node bench/backup-restore.mjs (or `npm run bench backup`). BENCH_BACKUP_MB sets another size.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, mbPerSecond } from "./measure.mjs";

/**
 * An unset, non-numeric or zero variable falls back to the default, since `Number` then gives NaN
 * or 0.
 */
const SIZE_MB = Number(process.env.BENCH_BACKUP_MB) || 100;
const RUNS = Number(process.env.BENCH_BACKUP_RUNS) || 3;
/**
 * Upper limit for each single wait on a backup, a restore check or a restore, not for the whole
 * bench.
 */
const JOB_LIMIT_MS = 5 * 60 * 1000;

/**
 * Sorts a copy, so the caller's run order stays as it was. An even count takes the upper of the
 * two middle values: four runs of 1, 2, 3 and 4 give index 2, which is 3.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each call makes a new browser context with its own empty storage, which is what lets a restore
 * start from a bare profile. The caller closes the context.
 */
async function openPage(browser, url) {
  const context = await browser.newContext({ acceptDownloads: true });
  // Init scripts run before the page's own scripts on each navigation, so the changes are already
  // in place when the app starts, also after a reload.
  await context.addInitScript(() => {
    // Without a save-file picker the archive is kept in memory and offered as a download.
    delete window.showSaveFilePicker;
    try {
      localStorage.setItem("folwen.onboarding.completed", "1");
    } catch {
      // a page without storage shows the guide; the bench closes nothing then
    }
  });
  const page = await context.newPage();
  await page.goto(url);
  // Children under `#app` are the sign that the app has rendered; seeding relies on this wait,
  // because it opens the database without creating any stores itself.
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  return { context, page };
}

/** Stores the bench library straight into the app's database, generated inside the page. */
function seedLibrary(page, sizeMB) {
  // The function runs inside the page and sees nothing of this module, so the size comes in as an
  // argument and the helpers are defined within it.
  return page.evaluate(async (megabytes) => {
    const MB = 1024 * 1024;
    // A fixed start value gives the same text on each run. It must not be 0, since the shifts and
    // XORs below would then yield 0 forever.
    let seed = 20240601;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The unsigned shift turns the signed 32-bit result into a non-negative number; otherwise
      // the remainder used as an index in `paragraph` could be negative.
      return seed >>> 0;
    };
    const common = "的一是不了人我在有他這中大來上國個到說們為子和你地出道也時年得就那要下以生會自著去之過家學對可她裡後小麼心多天而能好都然沒日於起還發成事只作當想看文無開手十用主行方又如前所本見經頭面公同三已老從動兩長知民樣現分將外但身些與高意進把法此實回二理美點月明其種聲全工己話兒者向情部正名定女問力機給等幾很業最間新什打便位因重被走電四第門相次東";
    // Gives 181 characters, 180 drawn and a full stop, at three UTF-8 bytes each. A text chapter
    // of 60 paragraphs is thus about 32.6 KB, and 480 such chapters about 15.6 MB.
    const paragraph = () => {
      let text = "";
      for (let i = 0; i < 180; i++) text += common[next() % common.length];
      return `${text}。`;
    };
    const randomBytes = (size) => {
      const bytes = new Uint8Array(size);
      // `getRandomValues` refuses more than 65536 bytes per call, so the array is filled through
      // subarray views. Random content keeps the pictures and archives from compressing well.
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
      return bytes;
    };
    const base64 = (bytes) => {
      let binary = "";
      // Spreading a large array into one call can exceed the engine's argument limit, hence chunks
      // of 32768 bytes. `btoa` runs once on the joined string, so no padding lands in the middle.
      for (let at = 0; at < bytes.length; at += 32768) binary += String.fromCharCode(...bytes.subarray(at, at + 32768));
      return btoa(binary);
    };
    const picture = (size) => `data:image/jpeg;base64,${base64(randomBytes(size))}`;
    // Scales the chapter counts and the two random source sizes from their values at 100: a size
    // of 10 gives a share of 0.1, so 48 chapters per text book instead of 480. The `Math.max(1,
    // …)` calls keep at least one chapter in each book.
    const share = megabytes / 100;
    const books = [];
    const chapters = [];
    const sources = [];
    // The book and its source row are tied by the book's id and carry the same name, size and
    // version; change them together.
    const addSource = (book, name, blob) => {
      book.sourceCopy = { kind: "indexeddb", name, size: blob.size, version: 1 };
      sources.push({ id: book.id, name, size: blob.size, blob, version: 1 });
    };
    // Two text books of about 15 MB of UTF-8 chapters each, their source the same text.
    for (const [number, title] of [[1, "長河"], [2, "遠山"]]) {
      const book = { id: `bench-text-${number}`, title, author: "測試", description: "", format: "TXT", addedAt: number, chapters: [] };
      const parts = [];
      const count = Math.max(1, Math.round(480 * share));
      for (let index = 0; index < count; index++) {
        const paragraphs = Array.from({ length: 60 }, paragraph);
        const chapterTitle = `第 ${index + 1} 章`;
        chapters.push({ bookId: book.id, index, title: chapterTitle, paragraphs });
        // `charCount` counts the paragraphs' characters alone, without the title or line breaks:
        // 60 × 181 = 10860.
        book.chapters.push({ title: chapterTitle, charCount: paragraphs.reduce((sum, text) => sum + text.length, 0) });
        parts.push(`${chapterTitle}\n${paragraphs.join("\n")}\n`);
      }
      addSource(book, `${title}.txt`, new Blob(parts, { type: "text/plain" }));
      books.push(book);
    }
    // An illustrated EPUB: text with one picture per chapter.
    {
      const book = {
        id: "bench-epub", title: "插圖集", author: "測試", description: "", cover: picture(20000), format: "EPUB", addedAt: 3,
        illustrated: true, imageImportVersion: 2, imageCount: 0, hasSpineCover: false, chapters: [],
      };
      const count = Math.max(1, Math.round(50 * share));
      for (let index = 0; index < count; index++) {
        const paragraphs = Array.from({ length: 30 }, paragraph);
        // Text blocks point to paragraphs by index and do not hold their text. The picture goes
        // after the first paragraph, so 30 paragraphs make 31 blocks: text 0, the image, then text
        // 1 to 29.
        const blocks = [{ type: "text", index: 0 }, { type: "image", src: picture(200000), alt: `插圖 ${index + 1}` }];
        for (let at = 1; at < paragraphs.length; at++) blocks.push({ type: "text", index: at });
        chapters.push({ bookId: book.id, index, title: `第 ${index + 1} 篇`, paragraphs, blocks });
        book.chapters.push({ title: `第 ${index + 1} 篇`, charCount: paragraphs.reduce((sum, text) => sum + text.length, 0) });
        book.imageCount += 1;
      }
      addSource(book, "插圖集.epub", new Blob([randomBytes(Math.round(8 * MB * share))]));
      books.push(book);
    }
    // A CBZ comic of page images.
    {
      const book = { id: "bench-comic", title: "漫畫", author: "測試", description: "", format: "CBZ", type: "comic", addedAt: 4, chapters: [] };
      const count = Math.max(1, Math.round(80 * share));
      for (let index = 0; index < count; index++) {
        // A comic page has no paragraphs, only an image. Base64 makes 110000 bytes into about
        // 147000 characters.
        chapters.push({ bookId: book.id, index, title: `${index + 1}`, paragraphs: [], image: picture(110000) });
        book.chapters.push({ title: `${index + 1}`, charCount: 0 });
      }
      addSource(book, "漫畫.cbz", new Blob([randomBytes(Math.round(8 * MB * share))]));
      books.push(book);
    }
    const db = await new Promise((resolve, reject) => {
      // Opened without a version number, the database keeps whatever version the app gave it.
      const request = indexedDB.open("folwen-reader");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise((resolve, reject) => {
      // One transaction over all four stores, so the library arrives whole or not at all.
      const tx = db.transaction(["books", "chapters", "sourceFiles", "settings"], "readwrite");
      for (const book of books) tx.objectStore("books").put(book);
      for (const chapter of chapters) tx.objectStore("chapters").put(chapter);
      for (const source of sources) tx.objectStore("sourceFiles").put(source);
      tx.objectStore("settings").put({ completed: true }, "onboarding");
      // Waits for the commit, not for the single puts; a put that fails aborts the transaction and
      // rejects through `onabort`.
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    db.close();
    return { books: books.length, chapters: chapters.length };
  }, sizeMB);
}

/** One complete backup through the dialog: ms from the start button to the finished download dialog. */
async function backupOnce(page) {
  await page.locator("#settings").click();
  await page.locator(".settings-data summary").click();
  await page.locator("[data-action=export]").click();
  // The `:enabled` part makes the wait last until the button can be pressed, not merely until it
  // is shown.
  const start = page.locator("#backup-start:enabled");
  await start.waitFor();
  await page.evaluate(() => {
    // The start is stamped by the page's own clock at the click itself, so the driver's delay
    // before it is left out. The capture phase puts the stamp ahead of the app's bubbling handlers
    // on the button.
    document.getElementById("backup-start").addEventListener("click", () => (window.__benchStart = performance.now()), { capture: true, once: true });
  });
  await start.click();
  // The predicate returns false until the dialog appears and the elapsed time afterwards, so the
  // wait itself delivers the measurement. Polling every 20 ms can add about that much.
  const ms = await page.waitForFunction(
    () => (document.getElementById("download-complete-backup") ? performance.now() - window.__benchStart : false),
    undefined,
    { timeout: JOB_LIMIT_MS, polling: 20 },
  );
  return ms.jsonValue();
}

/**
 * Every library record read plainly in one transaction, the source files' bytes included; gives its
 * ms. With `write`, the records are then written plainly into a scratch database in one transaction,
 * and the ms of that write are given instead.
 */
function rawPass(page, write) {
  return page.evaluate(async (write) => {
    const open = (name, upgrade) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open(name);
        // Runs only when the database is newly created here. The library is opened without an
        // `upgrade` callback, the scratch database with one that makes its stores.
        request.onupgradeneeded = () => upgrade?.(request.result);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const library = await open("folwen-reader");
    const readStart = performance.now();
    const all = await new Promise((resolve, reject) => {
      const tx = library.transaction(["books", "chapters", "sourceFiles"], "readonly");
      const found = {};
      for (const name of ["books", "chapters", "sourceFiles"]) {
        const request = tx.objectStore(name).getAll();
        request.onsuccess = () => (found[name] = request.result);
      }
      // Resolves when the transaction completes, by which time all three `getAll` results have
      // been put into `found`.
      tx.oncomplete = () => resolve(found);
      tx.onabort = () => reject(tx.error);
    });
    const bytes = [];
    // `getAll` hands back blobs, whose bytes are read on demand. Fetching them inside the timed
    // part makes the figure include the source files' content.
    for (const source of all.sourceFiles) bytes.push(await source.blob.arrayBuffer());
    const read = performance.now() - readStart;
    library.close();
    if (!write) return read;
    // Source bytes are written as fresh blobs, as a restore must copy them out of the archive.
    const sources = all.sourceFiles.map((source, index) => ({ ...source, blob: new Blob([bytes[index]]) }));
    // The key paths mirror the library's records: a chapter is identified by book and index
    // together, the other rows by id.
    const scratch = await open("folwen-bench-raw", (db) => {
      db.createObjectStore("books", { keyPath: "id" });
      db.createObjectStore("chapters", { keyPath: ["bookId", "index"] });
      db.createObjectStore("sourceFiles", { keyPath: "id" });
    });
    // The clock starts after the blobs are built and the scratch stores exist, so only the
    // transaction and its commit are timed.
    const start = performance.now();
    await new Promise((resolve, reject) => {
      const tx = scratch.transaction(["books", "chapters", "sourceFiles"], "readwrite");
      for (const book of all.books) tx.objectStore("books").put(book);
      for (const chapter of all.chapters) tx.objectStore("chapters").put(chapter);
      for (const source of sources) tx.objectStore("sourceFiles").put(source);
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    const ms = performance.now() - start;
    scratch.close();
    // Deleting the scratch database lets the next pass create its stores anew. Any outcome
    // resolves, so a failed or blocked deletion does not fail the bench.
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase("folwen-bench-raw");
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
    return ms;
  }, write);
}

/** One complete restore into a fresh profile: ms of the check plus ms from the confirmation to the end. */
async function restoreOnce(browser, url, file) {
  const { context, page } = await openPage(browser, url);
  try {
    await page.evaluate(() => {
      // Choosing the file fires `change`, which starts the clock for the check phase. The listener
      // has to be attached before `setInputFiles`.
      document.getElementById("restore-input").addEventListener("change", () => (window.__benchStart = performance.now()), { capture: true, once: true });
    });
    await page.setInputFiles("#restore-input", file);
    const confirm = page.locator("#restore-complete");
    await page.waitForFunction(
      () => {
        if (document.getElementById("restore-complete")) return true;
        const text = document.getElementById("toast")?.textContent ?? "";
        // At this stage any toast text is taken as a failure, and throwing ends the wait at once
        // instead of after five minutes.
        if (text) throw new Error(`restore check failed: ${text}`);
        return false;
      },
      undefined,
      { timeout: JOB_LIMIT_MS, polling: 20 },
    );
    const check = await page.evaluate(() => performance.now() - window.__benchStart);
    // The same variable is stamped again at the confirmation, so `check` had to be read first. The
    // pause between the dialog's appearance and the click counts in neither phase.
    await page.evaluate(() => {
      document.getElementById("restore-complete").addEventListener("click", () => (window.__benchStart = performance.now()), { capture: true, once: true });
    });
    await confirm.click();
    const job = await page.waitForFunction(
      () => {
        const text = document.getElementById("toast")?.textContent ?? "";
        // Success is recognised by this exact toast, so a changed message in the app must be
        // changed here too.
        if (text === "完整書庫已還原。") return performance.now() - window.__benchStart;
        // Other toast text is an error only once no `.backup-job` element is left; while the job
        // shows, it is ignored.
        if (text && !document.querySelector(".backup-job")) throw new Error(text);
        return false;
      },
      undefined,
      { timeout: JOB_LIMIT_MS, polling: 20 },
    );
    // Runs in the profile just restored, so the plain write handles the very records the restore
    // produced. The job's time was already fixed when its wait ended and is not affected.
    const write = await rawPass(page, true);
    return { ms: check + (await job.jsonValue()), write };
  } finally {
    await context.close();
  }
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), "folwen-backup-bench-"));
  const server = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const { page } = await openPage(browser, server.url);
    const seeded = await seedLibrary(page, SIZE_MB);
    // The seeded rows went in behind the app's back; the reload makes it start again with them in
    // the database.
    await page.reload();
    await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);

    const backups = [];
    const reads = [];
    let archive = "";
    for (let run = 0; run < RUNS; run++) {
      // Plain read and backup alternate within a run, so a slow spell of the machine tends to
      // touch both series.
      reads.push(await rawPass(page, false));
      backups.push(await backupOnce(page));
      // Only the last run's archive is saved. Its size serves as the byte count for all the speeds
      // below, and the restores all use that file.
      if (run === RUNS - 1) {
        // The download event is awaited before the click is sent, so a quick download cannot slip
        // by unseen.
        const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#download-complete-backup").click()]);
        archive = join(folder, "backup.zip");
        await download.saveAs(archive);
      }
      await page.keyboard.press("Escape");
      // The next run must reach the settings button, so the dialog has to be gone first. A wait
      // that times out is tolerated here.
      await page.locator(".modal-backdrop").first().waitFor({ state: "detached" }).catch(() => undefined);
    }
    const bytes = statSync(archive).size;

    const restores = [];
    const writes = [];
    for (let run = 0; run < RUNS; run++) {
      const { ms, write } = await restoreOnce(browser, server.url, archive);
      restores.push(ms);
      writes.push(write);
    }

    const [backup, read, restore, write] = [median(backups), median(reads), median(restores), median(writes)];
    console.log(`Complete backup and restore, ${(bytes / MEGABYTE).toFixed(1)} MB archive (${seeded.books} books, ${seeded.chapters} chapters, kept sources), median of ${RUNS}`);
    console.log(`  complete backup:   ${mbPerSecond(bytes, backup)} MB/s (${(backup / 1000).toFixed(2)} s)`);
    console.log(`  raw read:          ${mbPerSecond(bytes, read)} MB/s (${(read / 1000).toFixed(2)} s)`);
    // With the same byte count for both, the ratio of speeds is the inverse ratio of times: a read
    // of 800 ms beside a backup of 2000 ms gives 0.40.
    console.log(`  backup / raw read: ${(read / backup).toFixed(2)}`);
    console.log(`  complete restore:  ${mbPerSecond(bytes, restore)} MB/s (${(restore / 1000).toFixed(2)} s)`);
    console.log(`  raw write:         ${mbPerSecond(bytes, write)} MB/s (${(write / 1000).toFixed(2)} s)`);
    console.log(`  restore / raw write: ${(write / restore).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code instead of calling `process.exit` lets pending output be written and
  // still marks the run as failed.
  process.exitCode = 1;
});
