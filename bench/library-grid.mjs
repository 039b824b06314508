// The card grid against an empty page in the same browser: frame intervals (p95) while each is
// scrolled by the same wheel steps, for 2,000 and 10,000 books, and the time from the press on
// "網格書架" to the first frame after the grid is drawn. Books carry small inline covers (real
// JPEGs), so the grid paints pictures. Medians of 3; FOLWEN_BASE_DIST adds an earlier build first.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { median, percentile, wheelFrames } from "./measure.mjs";
import { serveApp } from "./serve-app.mjs";

/**
 * Keep these ascending: the last one sets the height of the empty page.
 */
const COUNTS = [2000, 10000];
const RUNS = 3;
const SCROLL_STEPS = 120;
const WHEEL = 600;


/** Frame intervals of the page while the wheel scrolls it; gives their p95. */
async function scrollFrames(page) {
  // Every run starts from the top, so all of them cover the same stretch.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const deltas = await wheelFrames(page, SCROLL_STEPS, WHEEL);
  return percentile(deltas, 0.95);
}

/** Replaces the library with `count` books with small inline covers. */
function seed(page, count) {
  // This function runs in the page and sees nothing of this module, so the count goes in as an
  // argument and all helpers live inside.
  return page.evaluate(async (total) => {
    const covers = [];
    for (let kind = 0; kind < 6; kind += 1) {
      const canvas = document.createElement("canvas");
      canvas.width = 120;
      canvas.height = 180;
      const context = canvas.getContext("2d");
      context.fillStyle = `hsl(${kind * 60}, 55%, 50%)`;
      context.fillRect(0, 0, 120, 180);
      context.fillStyle = "#fff";
      context.font = "28px serif";
      context.fillText(`書 ${kind + 1}`, 14, 60);
      covers.push(canvas.toDataURL("image/jpeg", 0.7));
    }
    const db = await new Promise((resolve, reject) => {
      // With no version given, the database opens as it stands. The app must already have created
      // the three stores, or the transaction below throws.
      const open = indexedDB.open("folwen-reader");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const clear = db.transaction(["books", "chapters", "covers"], "readwrite");
    for (const name of ["books", "chapters", "covers"]) clear.objectStore(name).clear();
    await new Promise((resolve) => (clear.oncomplete = resolve));
    // Batches of 500 make 4 transactions for 2,000 books and 20 for 10,000. The puts are issued
    // without an await between them, which keeps the transaction active.
    for (let start = 0; start < total; start += 500) {
      const tx = db.transaction(["books", "chapters"], "readwrite");
      for (let index = start; index < Math.min(total, start + 500); index += 1) {
        // Padding keeps key order equal to number order, "grid-00002" before "grid-00010".
        const id = `grid-${String(index).padStart(5, "0")}`;
        tx.objectStore("books").put({ id, title: `網格之書 ${index}`, author: "作者", description: "", cover: covers[index % covers.length], format: "TXT", type: "text", addedAt: index, chapters: [{ title: "一", charCount: 2 }] });
        tx.objectStore("chapters").put({ bookId: id, index: 0, title: "一", paragraphs: ["一段"] });
      }
      await new Promise((resolve) => (tx.oncomplete = resolve));
    }
    db.close();
  }, count);
}

/** From the press on the grid button to the first frame after the grid is drawn. */
async function drawGrid(page) {
  // The previous run ended on the grid, so going back to the shelf makes the next press draw it
  // anew.
  await page.locator('[data-view="shelf"]').click();
  await page.waitForTimeout(400);
  await page.evaluate(() => {
    window.__drawn = null;
    // Capturing starts the clock before the app's own click handler. The listener is spent on the
    // first click of any kind, so the grid button must be the next one pressed.
    document.addEventListener(
      "click",
      (event) => {
        if (!event.target.closest('[data-view="grid"]')) return;
        const pressed = performance.now();
        // A frame callback runs before its frame is painted. The message posted from it arrives as
        // a later task, so the figure takes in the layout and paint that follow.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (window.__drawn = performance.now() - pressed);
          channel.port2.postMessage(null);
        });
      },
      { capture: true, once: true },
    );
  });
  await page.locator('[data-view="grid"]').click();
  const handle = await page.waitForFunction(() => window.__drawn, undefined, { timeout: 60000 });
  return handle.jsonValue();
}

async function measureBuild(executablePath) {
  const server = await serveApp();
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  const results = {};
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const empty = await context.newPage();
    // 10,000 × 60 gives 600,000 px, well beyond the 120 × 600 = 72,000 of one scroll, so the empty
    // page does not run out.
    await empty.setContent(`<body style="margin:0"><div style="height:${COUNTS.at(-1) * 60}px"></div></body>`);
    const emptyRuns = [];
    for (let run = 0; run < RUNS; run += 1) emptyRuns.push(await scrollFrames(empty));
    results.empty = median(emptyRuns);
    await empty.close();
    for (const count of COUNTS) {
      const page = await context.newPage();
      // Set before the app's scripts on each load, the reload included.
      await page.addInitScript(() => localStorage.setItem("folwen.onboarding.completed", "1"));
      await page.goto(server.url);
      await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
      await seed(page, count);
      // The running app started before the books were seeded; the reload makes it start with them.
      await page.reload();
      await page.waitForFunction(() => document.querySelector('[data-view="grid"]'));
      const draws = [];
      const frames = [];
      for (let run = 0; run < RUNS; run += 1) {
        // The order matters: `drawGrid` leaves the grid showing, and that is what `scrollFrames`
        // then scrolls.
        draws.push(await drawGrid(page));
        await page.waitForTimeout(500);
        frames.push(await scrollFrames(page));
      }
      // The single runs are kept beside the medians so `report` can show their spread.
      results[count] = { draw: median(draws), p95: median(frames), draws, frames };
      await page.close();
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
  return results;
}

function report(name, results) {
  console.log(`${name}: empty page scrolled: frame p95 ${results.empty.toFixed(1)} ms`);
  for (const count of COUNTS) {
    const figure = results[count];
    // The factor compares the two p95 values: 20 ms against 16 ms on the empty page prints ×1.25.
    console.log(
      `${name}: grid of ${count} books: frame p95 ${figure.p95.toFixed(1)} ms (×${(figure.p95 / results.empty).toFixed(2)} of the empty page), drawn in ${figure.draw.toFixed(0)} ms (runs ${figure.draws.map((ms) => ms.toFixed(0)).join(", ")}; p95 runs ${figure.frames.map((ms) => ms.toFixed(1)).join(", ")})`,
    );
  }
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || chromiumPath() || undefined;
  const base = process.env.FOLWEN_BASE_DIST;
  if (base) {
    const own = process.env.FOLWEN_DIST;
    // Must be set before `measureBuild` starts its server, and put back before the second
    // measurement.
    process.env.FOLWEN_DIST = base;
    try {
      report("before", await measureBuild(executablePath));
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (own === undefined) delete process.env.FOLWEN_DIST;
      else process.env.FOLWEN_DIST = own;
    }
  }
  report(base ? "after" : "library grid", await measureBuild(executablePath));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting the code instead of exiting lets pending output finish.
  process.exitCode = 1;
});
