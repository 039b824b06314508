// Opening a 100,000-character chapter at its start, middle and end (reduced motion, two columns):
// from the press on the details page's read button to the first frame that shows the chapter
// paginated. Each open reloads the page first. Prints the median of each place against the start
// of the same run, and every run's time with the spread of the start's, so a second mode shows.
// Then the start again with the page's first idle moment falling while the reader opens (a book
// opened right after start-up), when the reading faces' idle load may land in the opening.
import { chapterText, median, openBenchBook, runReaderBench } from "./reader-book.mjs";

const RUNS = 7;
const BOOK = [chapterText(1, 100000), chapterText(2, 2000)].join("\n");
const PLACES = [
  ["start", 0],
  ["middle", 0.5],
  ["end", 1],
];
const PREFS = { mode: "spread", size: 20, effect: "none", furniture: true };

/** Idle callbacks wait until the reader is drawn, then run at once. */
function idleWhileOpening() {
  const waiting = [];
  const readerDrawn = () => !!document.querySelector("#layers > .reader");
  window.requestIdleCallback = (callback) => (readerDrawn() ? setTimeout(callback, 0) : waiting.push(callback));
  new MutationObserver(() => {
    if (waiting.length && readerDrawn()) for (const callback of waiting.splice(0)) setTimeout(callback, 0);
  }).observe(document, { childList: true, subtree: true });
}

/** Closes the reader, stores `ratio` as the book's place, reloads and opens it again; gives the ms to its first frame. */
async function openAt(page, ratio) {
  await page.evaluate(
    (place) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open("folwen-reader");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction("settings", "readwrite");
          const store = tx.objectStore("settings");
          const get = store.get("state");
          get.onsuccess = () => {
            const saved = get.result;
            const id = saved.selected;
            store.put({ ...saved, progress: { ...saved.progress, [id]: { chapter: 0, ratio: place, updatedAt: 1 } } }, "state");
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
        };
      }),
    ratio,
  );
  await page.reload();
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  for (let attempt = 0; attempt < 30 && !(await page.locator("#read-book").isVisible().catch(() => false)); attempt += 1) {
    for (const selector of ["#cover-details", "#books-area .book-slot.selected"]) {
      const target = page.locator(selector).first();
      if (await target.isVisible().catch(() => false)) {
        await target.click().catch(() => {});
        break;
      }
    }
    await page.waitForTimeout(300);
  }
  await page.evaluate(() => {
    window.__opened = null;
    document.addEventListener(
      "click",
      (event) => {
        if (!event.target.closest("#read-book")) return;
        const pressed = performance.now();
        const tick = () => {
          const scroll = document.getElementById("reader-scroll");
          if (scroll?.classList.contains("is-paginated") && scroll.querySelector(".reading-page")?.textContent) window.__opened = performance.now() - pressed;
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      { capture: true, once: true },
    );
  });
  await page.locator("#read-book").click();
  return (await page.waitForFunction(() => window.__opened, undefined, { timeout: 30000, polling: 20 })).jsonValue();
}

const runs = (times) => times.map((value) => value.toFixed(0)).join(", ");
const spread = (times) => `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms`;

runReaderBench(async (browser, url) => {
  const { page, context } = await openBenchBook(browser, url, { title: "長章", text: BOOK, prefs: PREFS, progress: { chapter: 0, ratio: 0 }, reducedMotion: "reduce" });
  const times = Object.fromEntries(PLACES.map(([name]) => [name, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, ratio] of PLACES) times[name].push(await openAt(page, ratio));
  }
  await context.close();
  const start = median(times.start);
  console.log(`open a 100k-character chapter, reduced motion, read button to first spread (median of ${RUNS}):`);
  for (const [name] of PLACES) {
    const ms = median(times[name]);
    console.log(`  at its ${name.padEnd(6)} ${ms.toFixed(1)} ms (×${(ms / start).toFixed(2)} of the start; spread ${spread(times[name])}; runs ${runs(times[name])})`);
  }

  const idle = await openBenchBook(browser, url, { title: "長章", text: BOOK, prefs: PREFS, progress: { chapter: 0, ratio: 0 }, reducedMotion: "reduce" });
  await idle.page.addInitScript(idleWhileOpening);
  const early = [];
  for (let run = 0; run < RUNS; run += 1) early.push(await openAt(idle.page, 0));
  await idle.context.close();
  const ms = median(early);
  console.log(`  at its start, the page first idle while it opens: ${ms.toFixed(1)} ms (×${(ms / start).toFixed(2)} of the start; spread ${spread(early)}; runs ${runs(early)})`);
});
