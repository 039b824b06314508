// Start-up of a small and a large library in the same run, and the grid scrolled over the large one.
// Each library is seeded the way the previous version stored it (every record holding its cover, a
// real 100–300 KB JPEG), opened once (the upgrade moves the covers), then reloaded a few times:
// printed are the medians of the time to the first shelf drawn and of the JS heap once settled, the
// ratio of large to small, and the frame intervals (median, p95) while the grid of the large one scrolls.
// The first open after the upgrade happens once per profile, so the large library's is the median
// over a few fresh profiles.
// FOLWEN_DIST picks the build; FOLWEN_BASE_DIST adds the same run on an earlier build first, with the ratios.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { MEGABYTE, percentile, wheelFrames } from "./measure.mjs";
import { serveApp } from "./serve-app.mjs";

const SMALL = 10;
const LARGE = Number(process.env.FOLWEN_BENCH_BOOKS) || 2000;
const RUNS = 5;
const DISTINCT_COVERS = 12;
const SETTLE_MS = 1500;
const SCROLL_STEPS = 120;
const FIRST_OPENS = 3;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}


/** Writes `count` books at version 3 (covers inside the records) with two chapter records each; gives the cover sizes. */
function seedPreviousLayout(page, count, distinct) {
  return page.evaluate(
    async ({ total, kinds }) => {
      const covers = [];
      for (let kind = 0; kind < kinds; kind += 1) {
        const canvas = document.createElement("canvas");
        canvas.width = 800 + kind * 16;
        canvas.height = 1200 + kind * 24;
        const context = canvas.getContext("2d");
        const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
        gradient.addColorStop(0, `hsl(${kind * 30}, 60%, 45%)`);
        gradient.addColorStop(1, "#f4efe6");
        context.fillStyle = gradient;
        context.fillRect(0, 0, canvas.width, canvas.height);
        let seed = kind + 7;
        for (let y = 0; y < canvas.height; y += 4) {
          for (let x = 0; x < canvas.width; x += 4) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            context.fillStyle = `rgba(0,0,0,${(seed >>> 24) / 900})`;
            context.fillRect(x, y, 4, 4);
          }
        }
        context.fillStyle = "#111";
        context.font = "64px serif";
        context.fillText(`封面 ${kind + 1}`, 60, 160);
        covers.push(canvas.toDataURL("image/jpeg", 0.8));
      }
      const promised = (request) =>
        new Promise((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      await promised(indexedDB.deleteDatabase("folwen-reader"));
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open("folwen-reader", 3);
        open.onupgradeneeded = () => {
          const created = open.result;
          created.createObjectStore("books", { keyPath: "id" });
          created.createObjectStore("settings");
          created.createObjectStore("sourceFiles", { keyPath: "id" });
          created.createObjectStore("chapters", { keyPath: ["bookId", "index"] });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const BATCH = 50;
      for (let start = 0; start < total; start += BATCH) {
        const tx = db.transaction(["books", "chapters", "settings"], "readwrite");
        for (let index = start; index < Math.min(total, start + BATCH); index += 1) {
          const id = `bench-${String(index + 1).padStart(4, "0")}`;
          tx.objectStore("books").put({
            id,
            title: `書庫測試 ${index + 1}`,
            author: `作者 ${index % 41}`,
            description: "一段簡介。",
            cover: covers[index % covers.length],
            format: "EPUB",
            type: "text",
            addedAt: 1_700_000_000_000 + index,
            chapters: [
              { title: "第一章", charCount: 6 },
              { title: "第二章", charCount: 6 },
            ],
            hasSpineCover: false,
          });
          for (const chapter of [0, 1]) tx.objectStore("chapters").put({ bookId: id, index: chapter, title: "章", paragraphs: ["一段內文。"] });
        }
        if (start === 0) {
          tx.objectStore("settings").put(true, "initialized");
          tx.objectStore("settings").put({ completed: true }, "onboarding");
        }
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onabort = () => reject(tx.error);
        });
      }
      db.close();
      return covers.map((cover) => cover.length);
    },
    { total: count, kinds: distinct },
  );
}

/** Marks the moment the selected carousel slot first exists, from the start of each page load. */
const FIRST_SHELF = () => {
  const seen = () => {
    if (window.__firstShelf === undefined && document.querySelector("#shelf-stage .book-slot.selected .book-face img")) {
      window.__firstShelf = performance.now();
      return true;
    }
    return false;
  };
  new MutationObserver((_records, observer) => {
    if (seen()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  // A start that draws before the catalogue is whole marks the library busy until it is.
  let busy = false;
  new MutationObserver((_records, observer) => {
    const area = document.getElementById("books-area");
    if (!area) return;
    if (area.getAttribute("aria-busy") === "true") busy = true;
    else if (busy) {
      window.__catalogueWhole = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["aria-busy"] });
};

async function heapUsed(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
}

async function startUp(page, cdp) {
  await page.reload();
  await page.waitForFunction(() => window.__firstShelf !== undefined, null, { timeout: 120000, polling: 50 });
  const ms = await page.evaluate(() => window.__firstShelf);
  await page.waitForTimeout(SETTLE_MS);
  return { ms, heap: await heapUsed(cdp) };
}

async function gridFrames(page) {
  await page.locator('[data-view="grid"]').click();
  await page.waitForSelector(".book-grid .book-card");
  await page.waitForTimeout(500);
  const deltas = await wheelFrames(page, SCROLL_STEPS, 600);
  const decoded = await page.evaluate(() => [...document.querySelectorAll(".book-grid img")].filter((image) => image.complete && image.naturalWidth > 1).length);
  // Back to the carousel, so the next start is measured on the shelf.
  await page.locator('[data-view="shelf"]').click();
  return { frames: deltas.length, median: percentile(deltas, 0.5), p95: percentile(deltas, 0.95), decoded };
}

function launch(executablePath, profile) {
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 1280, height: 800 },
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

/** Seeds a library of the previous version and opens it once; gives the page, the cover sizes and the time to the first shelf. */
async function openUpgraded(context, url, count) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}manifest.webmanifest`);
  const sizes = await seedPreviousLayout(page, count, Math.min(DISTINCT_COVERS, count));
  await page.addInitScript(FIRST_SHELF);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstShelf !== undefined, null, { timeout: 300000, polling: 100 });
  // From the navigation's start, as every later start is counted.
  return { page, sizes, firstOpen: await page.evaluate(() => window.__firstShelf) };
}

/** When the library stopped being busy after the first open, if it ever was (from the navigation's start). */
function catalogueWholeAt(page) {
  return page.evaluate(() => window.__catalogueWhole ?? null);
}

/** The first open after the upgrade in a fresh profile of its own. */
async function firstOpenOnly(executablePath, url, count) {
  const profile = mkdtempSync(join(tmpdir(), "folwen-library-bench-"));
  const context = await launch(executablePath, profile);
  try {
    return (await openUpgraded(context, url, count)).firstOpen;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measureLibrary(executablePath, url, count) {
  const profile = mkdtempSync(join(tmpdir(), "folwen-library-bench-"));
  const context = await launch(executablePath, profile);
  try {
    const { page, sizes, firstOpen } = await openUpgraded(context, url, count);
    // The move behind the shelf finishes before the normal starts are counted.
    const moved = () =>
      page.evaluate(
        () =>
          new Promise((resolve) => {
            const open = indexedDB.open("folwen-reader");
            open.onsuccess = () => {
              const get = open.result.transaction("settings").objectStore("settings").get("upgradePending");
              get.onsuccess = () => {
                open.result.close();
                resolve(get.result === undefined);
              };
            };
          }),
      );
    for (let waited = 0; !(await moved()) && waited < 300000; waited += 250) await page.waitForTimeout(250);
    // Within a poll of when the last cover moved, from the navigation's start.
    const movedBy = await page.evaluate(() => performance.now());
    const wholeAt = await catalogueWholeAt(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await startUp(page, cdp));
    const grid = count > SMALL ? await gridFrames(page) : null;
    return {
      count,
      coverKb: [Math.min(...sizes), Math.max(...sizes)].map((size) => Math.round(size / 1024)),
      firstOpen,
      firstOpenRuns: [firstOpen],
      movedBy,
      wholeAt,
      ms: median(runs.map((run) => run.ms)),
      heap: median(runs.map((run) => run.heap)),
      runs,
      grid,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function describe(result) {
  const runs = result.runs.map((run) => `${run.ms.toFixed(0)} ms / ${(run.heap / MEGABYTE).toFixed(1)} MB`).join(", ");
  return `${result.count} books (covers ${result.coverKb[0]}–${result.coverKb[1]} KB): first shelf ${result.ms.toFixed(0)} ms, JS heap ${(result.heap / MEGABYTE).toFixed(1)} MB (median of ${RUNS}: ${runs}; first open with the upgrade ${result.firstOpen.toFixed(0)} ms, median of ${result.firstOpenRuns.length}: ${result.firstOpenRuns.map((ms) => ms.toFixed(0)).join(", ")}; ${result.wholeAt === null ? "" : `catalogue whole at ${result.wholeAt.toFixed(0)} ms; `}every cover moved by ${result.movedBy.toFixed(0)} ms)`;
}

async function measureBuild(executablePath) {
  const server = await serveApp();
  try {
    const small = await measureLibrary(executablePath, server.url, SMALL);
    const large = await measureLibrary(executablePath, server.url, LARGE);
    // Each in a profile of its own, after the one above is closed.
    while (large.firstOpenRuns.length < FIRST_OPENS) large.firstOpenRuns.push(await firstOpenOnly(executablePath, server.url, LARGE));
    large.firstOpen = median(large.firstOpenRuns);
    return { small, large };
  } finally {
    await server.stop();
  }
}

function report(name, { small, large }) {
  console.log(`${name}: ${describe(small)}`);
  console.log(`${name}: ${describe(large)}`);
  console.log(`${name}: ratio ${LARGE}/${SMALL}: first shelf ×${(large.ms / small.ms).toFixed(2)}, JS heap ×${(large.heap / small.heap).toFixed(2)}`);
  console.log(`${name}: first shelf after the upgrade / normal start at ${LARGE} books: ×${(large.firstOpen / large.ms).toFixed(2)} (${large.firstOpen.toFixed(0)} ms / ${large.ms.toFixed(0)} ms)`);
  const grid = large.grid;
  console.log(`${name}: grid scroll over ${LARGE} books: ${grid.frames} frames, median ${grid.median.toFixed(2)} ms, p95 ${grid.p95.toFixed(2)} ms; covers decoded at the end ${grid.decoded}`);
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || chromiumPath() || undefined;
  const base = process.env.FOLWEN_BASE_DIST;
  let before = null;
  if (base) {
    // The same libraries on an earlier build, for figures before and after in one run.
    const own = process.env.FOLWEN_DIST;
    process.env.FOLWEN_DIST = base;
    try {
      before = await measureBuild(executablePath);
    } finally {
      if (own === undefined) delete process.env.FOLWEN_DIST;
      else process.env.FOLWEN_DIST = own;
    }
    report("before", before);
  }
  const after = await measureBuild(executablePath);
  report(base ? "after" : "library start-up", after);
  if (before) {
    const times = (a, b) => `×${(a / b).toFixed(2)}`;
    console.log(
      `after/before at ${LARGE} books: first shelf ${times(after.large.ms, before.large.ms)}, JS heap ${times(after.large.heap, before.large.heap)}, grid p95 ${times(after.large.grid.p95, before.large.grid.p95)}`,
    );
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
