// Shared by the reader benches: a generated text book imported through the file input and opened
// with the given reading preferences. Run on its own it does nothing.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { serveApp } from "./serve-app.mjs";

const FILLER = "山風吹過竹林，遠處的河水慢慢流向東方。她把信折好，放進抽屜，又走到窗前看了一會兒。燈下的影子很長，夜色漸漸深了。";

/** One chapter of about `chars` characters in paragraphs of 160, headed "第N章". */
export function chapterText(number, chars) {
  const lines = [`第${number}章 長短不一`, ""];
  let written = 0;
  // Only paragraph text counts towards `chars`, so the length rounds up to whole paragraphs: 2000
  // asks for 13 paragraphs, 2080 characters, with the heading and blank lines on top. With 0 the
  // chapter is its heading alone.
  for (let paragraph = 0; written < chars; paragraph += 1) {
    // The chapter and paragraph numbers keep each paragraph's text distinct although the filler
    // repeats.
    let text = `〔${number}之${paragraph + 1}〕`;
    while (text.length < 160) text += FILLER;
    text = text.slice(0, 160);
    lines.push(text, "");
    written += text.length;
  }
  return lines.join("\n");
}

/**
 * Reads the stored setting `key` when `value` is left out, and writes `value` otherwise; an
 * explicit null counts as a write. Reading a key that isn't stored gives undefined.
 */
function setting(page, key, value) {
  return page.evaluate(
    ([name, stored, write]) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open("folwen-reader");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction("settings", write ? "readwrite" : "readonly");
          const store = tx.objectStore("settings");
          const get = write ? store.put(stored, name) : store.get(name);
          // Waits for the whole transaction, not just its request, so a write is committed before
          // the caller goes on to reload the page.
          tx.oncomplete = () => {
            db.close();
            resolve(write ? undefined : get.result);
          };
          // A failed request that nobody handles aborts its transaction, so this one handler
          // covers failed reads, writes and commits.
          tx.onabort = () => reject(tx.error);
        };
      }),
    [key, value ?? null, value !== undefined],
  );
}

/**
 * A new page (1280 × 800) with `text` imported as book `title`, opened at `progress` with `prefs`
 * laid over the stored preferences; resolves once the reader shows a paginated chapter.
 */
export async function openBenchBook(browser, url, { title, text, prefs, progress, reducedMotion = "no-preference" }) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every load, so the flag is also in place
  // after the reload below.
  await page.addInitScript(() => localStorage.setItem("folwen.onboarding.completed", "1"));
  await page.goto(url);
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  await page.evaluate(() => window.folwenHandleBack?.());
  await page.setInputFiles("#file-input", { name: `${title}.txt`, mimeType: "text/plain", buffer: Buffer.from(text, "utf8") });
  await page.waitForFunction(() => document.querySelector(".import-status")?.textContent === "匯入作業已完成", undefined, { timeout: 30000 });
  // The id is known only to the app's database, so the book is found by title; the fresh context
  // has no earlier imports to confuse it with.
  const id = await page.evaluate(
    (name) =>
      new Promise((resolve) => {
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const all = request.result.transaction("books").objectStore("books").getAll();
          all.onsuccess = () => {
            request.result.close();
            resolve(all.result.find((book) => book.title === name)?.id);
          };
        };
      }),
    title,
  );
  // The write replaces the whole record, so the stored one is spread in first to keep its other
  // fields. `prefs` is merged one level down, while `progress` is left with this book alone. A
  // state must already be stored here, since `saved.prefs` is read.
  const saved = await setting(page, "state");
  await setting(page, "state", { ...saved, guideSeen: 1, selected: id, progress: { [id]: { ...progress, updatedAt: 1 } }, prefs: { ...saved.prefs, ...prefs } });
  await setting(page, "onboarding", { completed: true });
  // The settings were written straight to the database, so the app has to start again to take them
  // up.
  await page.reload();
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  // Each attempt clicks the first visible control, trying the read button before the ways that
  // lead to it, then waits 300 ms. A click that fails is left to the next attempt; after 30
  // without a reader, the wait below times out.
  for (let attempt = 0; attempt < 30 && !(await page.locator("#layers > .reader").count()); attempt += 1) {
    for (const selector of ["#read-book", "#cover-details", `#books-area [data-book="${id}"], #books-area .book-card[data-id="${id}"]`]) {
      const target = page.locator(selector).first();
      if (await target.isVisible().catch(() => false)) {
        await target.click().catch(() => {});
        break;
      }
    }
    await page.waitForTimeout(300);
  }
  await page.waitForFunction(() => document.getElementById("reader-scroll")?.classList.contains("is-paginated"));
  await page.waitForTimeout(500);
  return { context, page };
}

/**
 * Sorts a copy, so callers can still print their runs in order. An even count gives the upper
 * middle value: 1, 2, 3, 4 gives 3.
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Nearest rank: for 24 values and a share of 0.95, ceil(22.8) is 23, so the 23rd smallest. An
 * empty list gives undefined.
 */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Serves the app, runs `measure(browser, url)` in a headless Chromium, then closes both; a failure exits 1. */
export function runReaderBench(measure) {
  const run = async () => {
    const server = await serveApp();
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || chromiumPath() || undefined,
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    try {
      await measure(browser, server.url);
    } finally {
      await browser.close();
      await server.stop();
    }
  };
  // The `finally` above has finished by the time a failed measurement gets here, so the immediate
  // exit doesn't cut off closing the browser and server.
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
