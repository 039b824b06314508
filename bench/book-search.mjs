// In-book search against its floor on the same bytes in the same page: a 1 MB book of 417 chapters,
// the app's search from the submit to the final count, beside one read of all the book's chapter
// records and a plain indexOf loop over their paragraphs. Prints the medians and floor / search.
import { chapterText, median, openBenchBook, runReaderBench } from "./reader-book.mjs";

const RUNS = 3;
const CHAPTERS = 417;
// every chapter holds its opening line's "之3〕" once: a hit count well under the cap
const QUERY = "之3〕";
const BOOK = Array.from({ length: CHAPTERS }, (_, index) => chapterText(index + 1, 2400)).join("\n");

/** One read of the book's chapters plus a plain scan; gives ms and hits. */
function readAndScan({ query }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const open = indexedDB.open("folwen-reader");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const books = db.transaction("books").objectStore("books").getAllKeys();
      books.onsuccess = () => {
        const id = books.result.find((key) => !String(key).startsWith("demo-"));
        const read = performance.now();
        const request = db.transaction("chapters").objectStore("chapters").getAll(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]));
        request.onsuccess = () => {
          let hits = 0;
          for (const record of request.result) {
            for (const paragraph of record.paragraphs) {
              for (let at = paragraph.indexOf(query); at >= 0; at = paragraph.indexOf(query, at + query.length)) hits += 1;
            }
          }
          db.close();
          resolve({ ms: performance.now() - read, hits, opened: read - started });
        };
        request.onerror = () => reject(request.error);
      };
    };
  });
}

/** The panel's search from the submit to its final status; gives ms and the status. */
async function panelSearch(page, query) {
  const field = page.locator("#reader-panel-root .book-search-field");
  await field.fill(query);
  await page.evaluate(() => {
    window.__searchDone = null;
    const form = document.querySelector("#reader-panel-root .book-search-form");
    const status = document.querySelector("#reader-panel-root .book-search-status");
    form.addEventListener(
      "submit",
      () => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!/筆結果/.test(status.textContent ?? "")) return;
          observer.disconnect();
          window.__searchDone = { ms: performance.now() - started, status: status.textContent };
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
      },
      { capture: true, once: true },
    );
  });
  await field.press("Enter");
  const handle = await page.waitForFunction(() => window.__searchDone, undefined, { timeout: 60000, polling: 20 });
  return handle.jsonValue();
}

runReaderBench(async (browser, url) => {
  const { page } = await openBenchBook(browser, url, {
    title: "千章之書",
    text: BOOK,
    prefs: { mode: "single", size: 20, effect: "none", furniture: false },
    progress: { chapter: 0, ratio: 0 },
  });
  await page.locator("#reader-scroll").click({ position: { x: 40, y: 200 } });
  await page.locator("#reader-search").click();
  await page.waitForSelector("#reader-panel-root .book-search-field");
  const floor = [];
  const search = [];
  let hits = 0;
  let status = "";
  for (let run = 0; run < RUNS; run += 1) {
    const raw = await page.evaluate(readAndScan, { query: QUERY });
    floor.push(raw.ms);
    hits = raw.hits;
    // a different query first, so the panel runs the search anew
    await page.locator("#reader-panel-root .book-search-field").fill("");
    const result = await panelSearch(page, QUERY);
    search.push(result.ms);
    status = result.status;
  }
  const floorMs = median(floor);
  const searchMs = median(search);
  console.log(`in-book search, ${CHAPTERS} chapters (${(BOOK.length / 1e6).toFixed(2)} M characters), "${QUERY}": ${status} (floor counted ${hits})`);
  console.log(`  search, submit to count:   ${searchMs.toFixed(1)} ms   (runs ${search.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`  read + scan (floor):       ${floorMs.toFixed(1)} ms   (runs ${floor.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`  ratio floor / search:      ${(floorMs / searchMs).toFixed(2)}   (median of ${RUNS})`);
});
