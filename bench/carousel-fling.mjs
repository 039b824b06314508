// Frame times of the cover carousel while flinging through a library of 500 books.
// Serves a build (FOLWEN_DIST, else dist/, else a fresh one), seeds the books straight into the library
// database, reloads, then flings the shelf from the first book to the last and prints the
// median and 95th percentile of the frame intervals seen meanwhile.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { serveApp } from "./serve-app.mjs";

const BOOKS = 500;
/**
 * Ends the run if the last book is never reached; the report then shows how far the shelf came.
 */
const MAX_FLINGS = 400;
const FLING_PIXELS = 320;

/**
 * Nearest-rank percentile; `sorted` must be in ascending order. With 200 values a share of 0.95
 * gives ceil(190) − 1, so index 189. An empty list gives NaN.
 */
function percentile(sorted, share) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Writes `count` catalogue records into the `books` store of the page's library database. */
function seedBooks(page, count) {
  return page.evaluate(
    (total) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open("folwen-reader");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction("books", "readwrite");
          const store = tx.objectStore("books");
          for (let index = 0; index < total; index += 1) {
            // Padded to three digits, so ids and titles sort alike as text and as numbers up to
            // 999.
            const number = String(index + 1).padStart(3, "0");
            // `put` replaces a row with the same id, so seeding again overwrites the books and
            // adds no duplicates.
            store.put({
              id: `bench-${number}`,
              title: `書架測試 ${number}`,
              author: `作者 ${index % 37}`,
              description: "",
              cover: null,
              format: index % 3 === 0 ? "EPUB" : "TXT",
              type: "text",
              addedAt: 1_700_000_000_000 + index,
              chapters: [{ title: "第一章", charCount: 1200 }],
            });
          }
          // Resolving at the commit ensures that the reload which follows finds all the rows.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    count,
  );
}

async function main() {
  const server = await serveApp();
  const base = server.url;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || chromiumPath() || undefined,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(base);
    await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
    await seedBooks(page, BOOKS);
    await page.reload();
    await page.waitForSelector("#shelf-stage .book-slot.selected", { timeout: 20000 });
    const total = await page.locator(".shelf-motion .book-slot").count();
    // Takes the total out of a caption shaped like "12 / 500 …": the part after the slash, up to
    // the next space, gives 500.
    const captionTotal = async () => Number(((await page.locator(".shelf-eyebrow").textContent()) ?? "").split(" / ")[1]?.split(" ")[0]);
    const count = await captionTotal();
    // "At least", because the library may hold other books besides the seeded ones; the fling loop
    // runs to the caption's own total.
    if (count < BOOKS) throw new Error(`the carousel lists ${count} books, expected at least ${BOOKS}`);

    // Start from the first book, so the flings cross the whole library.
    await page.evaluate(() => {
      const previous = document.getElementById("prev-book");
      // Steps back until the button is disabled at the first book. The press limit keeps the loop
      // finite should that never happen.
      for (let press = 0; press < 100000 && previous && !previous.disabled; press += 1) previous.click();
    });
    await page.waitForFunction(() => !document.querySelector(".shelf-motion")?.classList.contains("is-moving"));

    await page.locator(".shelf-motion").scrollIntoViewIfNeeded();
    const box = await page.locator("#shelf-stage").boundingBox();
    if (!box) throw new Error("the stage is not on screen");
    const y = box.y + box.height * 0.55;
    // Starts half a fling right of the centre, so the drag is centred on the stage: around a
    // centre of 640 it runs from 800 to 480.
    const x = box.x + box.width / 2 + FLING_PIXELS / 2;

    // Installs a frame recorder on `window`, where the later `evaluate` call can stop it and fetch
    // its data.
    await page.evaluate(() => {
      const record = { deltas: [], last: 0, running: true, mostSlots: 0 };
      window.__carouselFrames = record;
      const stage = document.getElementById("shelf-stage");
      const frame = (time) => {
        // The first frame has no predecessor, so it only sets `last`; n frames give n − 1
        // intervals.
        if (record.last) record.deltas.push(time - record.last);
        record.mostSlots = Math.max(record.mostSlots, stage?.querySelectorAll(".book-slot").length ?? 0);
        record.last = time;
        if (record.running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const started = Date.now();
    let flings = 0;
    let stuck = 0;
    // `at` is updated at the end of the body, since the new position is known only after the fling
    // and its pause.
    for (let at = await selectedNumber(page); flings < MAX_FLINGS && at < count; ) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Eight intermediate moves of 40 pixels each make the page see a drag in progress instead of
      // a single jump.
      await page.mouse.move(x - FLING_PIXELS, y + 4, { steps: 8 });
      await page.mouse.up();
      flings += 1;
      // A short pause, not a wait for rest: the next fling may catch the shelf still moving, and
      // these frames are recorded as well.
      await page.waitForTimeout(90);
      const now = await selectedNumber(page);
      // Any advance resets the counter. Ten flings in a row without one stop the bench with an
      // error, well before the fling limit.
      stuck = now > at ? 0 : stuck + 1;
      if (stuck >= 10) throw new Error(`the shelf stopped moving at book ${now}`);
      at = now;
    }
    // The recorder is still running here, so the frames of the last glide are part of the figures.
    await page.waitForFunction(() => !document.querySelector(".shelf-motion")?.classList.contains("is-moving"), null, { timeout: 10000 });
    const { deltas, mostSlots } = await page.evaluate(() => {
      // The frame callback already requested sees the flag and asks for no further one.
      window.__carouselFrames.running = false;
      return window.__carouselFrames;
    });
    const reached = await selectedNumber(page);
    // Needs the numeric comparison: the default sort compares as text and would put 16.7 before
    // 8.3, spoiling the percentiles.
    const sorted = [...deltas].sort((a, b) => a - b);
    console.log(`carousel fling: ${count} books, ${flings} flings, reached ${reached} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(`slots: ${total} at the start, at most ${mostSlots} at once while flinging`);
    console.log(`frames: ${deltas.length}`);
    console.log(`frame time median: ${percentile(sorted, 0.5).toFixed(2)} ms`);
    console.log(`frame time p95: ${percentile(sorted, 0.95).toFixed(2)} ms`);
    console.log(`frame time max: ${sorted[sorted.length - 1].toFixed(2)} ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The 1-based number of the book the caption shows. */
async function selectedNumber(page) {
  // For "12 / 500 …" the part before the slash gives 12. A caption with no text gives 0, which the
  // fling loop counts as no advance.
  const text = (await page.locator(".shelf-eyebrow").textContent()) ?? "";
  return Number(text.split(" / ")[0]);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
