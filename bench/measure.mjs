// Measurements shared by the import benches: one import through the page's queue with its heap
// growth and longest frame gap, and the runs that set it beside a baseline on the same bytes.

const HEAP_SAMPLE_MS = 100;

export const MEGABYTE = 1024 * 1024;

export function mbPerSecond(bytes, ms) {
  return (bytes / MEGABYTE / (ms / 1000)).toFixed(1);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function usedHeap(cdp) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
}

/**
 * Chooses `file` through the book input and waits for the queue to finish, sampling the JS heap
 * and watching animation frames meanwhile. Gives the import's time from the choice, the job's last
 * state, the heap's growth over its collected size before, and the longest gap between frames.
 */
/** The value below which `share` of `values` lie (the nearest-rank percentile). */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Frame intervals of the page while the wheel scrolls it `steps` times by `wheel` pixels. */
export async function wheelFrames(page, steps, wheel) {
  await page.evaluate(() => {
    const record = { deltas: [], last: 0, running: true };
    window.__benchFrames = record;
    const frame = (time) => {
      if (record.last) record.deltas.push(time - record.last);
      record.last = time;
      if (record.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.mouse.move(640, 500);
  for (let step = 0; step < steps; step += 1) {
    await page.mouse.wheel(0, wheel);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    window.__benchFrames.running = false;
    return window.__benchFrames.deltas;
  });
}

export async function importThroughQueue(page, file, limitMs) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const startHeap = await usedHeap(cdp);
  let peakHeap = startHeap;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakHeap = Math.max(peakHeap, await usedHeap(cdp));
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  try {
    await page.evaluate(() => {
      window.__benchStart = 0;
      window.__benchGap = 0;
      window.__benchWatching = true;
      let last = performance.now();
      const frame = (now) => {
        window.__benchGap = Math.max(window.__benchGap, now - last);
        last = now;
        if (window.__benchWatching) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      document.getElementById("file-input").addEventListener("change", () => (window.__benchStart = performance.now()), { capture: true, once: true });
      // The finish is stamped when the status changes, not when a poll happens to see it.
      window.__benchEnd = 0;
      const watcher = new MutationObserver(() => {
        if (window.__benchStart && document.querySelector(".import-status")?.textContent === "匯入作業已完成") {
          window.__benchEnd = performance.now();
          watcher.disconnect();
        }
      });
      watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.setInputFiles("#file-input", file);
    const finished = await page.waitForFunction(
      () => {
        const status = document.querySelector(".import-status")?.textContent;
        const state = document.querySelector(".import-job-state")?.textContent ?? "";
        if (status !== "匯入作業已完成") return false;
        window.__benchWatching = false;
        return { ms: (window.__benchEnd || performance.now()) - window.__benchStart, state, gap: window.__benchGap };
      },
      undefined,
      { timeout: limitMs, polling: 50 },
    );
    const result = await finished.jsonValue();
    return { result, peakHeap, heapGrowth: peakHeap - startHeap };
  } finally {
    sampling = false;
    await sampler;
  }
}

async function openAppPage(browser, url) {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  return page;
}

/** Launches Chromium on the served app and waits until the main screen is drawn. */
export async function openBenchPage(chromium, executablePath, url) {
  const browser = await chromium.launch({ executablePath: executablePath ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  try {
    return { browser, page: await openAppPage(browser, url) };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

const RUNS = Number(process.env.BENCH_RUNS) || 3;
// A reader imports into an app that has finished starting: its offline worker installed and its
// start-up's idle work done. BENCH_SETTLE_MS=0 measures straight after the first screen instead.
const SETTLE_MS = process.env.BENCH_SETTLE_MS === undefined ? 1000 : Number(process.env.BENCH_SETTLE_MS);

/** Waits for the offline worker to take the page and the start-up's idle work to run, then `SETTLE_MS` more. */
export async function settle(page) {
  if (SETTLE_MS <= 0) return;
  await page.evaluate(async () => {
    await Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 5000))]);
    for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
  });
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * `runs` rounds, each in a fresh page with an empty library: `baseline` (a page function over the
 * file chosen as "bench-raw", resolving with `{ ms }`) on the bytes of `file`, then the app's own
 * import of them, both once the page has settled. Prints the medians: MB/s of both, their ratio, heap growth and longest frame gap.
 */
export async function compareImport({ chromium, executablePath, url, file, bytes, baseline, baselineName, limitMs, runs = RUNS }) {
  const browser = await chromium.launch({ executablePath: executablePath ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  const rounds = [];
  try {
    for (let round = 0; round < runs; round++) {
      // A new page per round starts from an empty library in a fresh context.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
      await settle(page);
      await chooseRawFile(page, file);
      await page.evaluate(installFloorTools);
      const raw = await page.evaluate(baseline);
      await page.evaluate(() => document.getElementById("bench-raw").remove());
      const { result, heapGrowth } = await importThroughQueue(page, file, limitMs);
      rounds.push({ baseline: raw.ms, import: result.ms, heap: heapGrowth, gap: result.gap, state: result.state });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const importMs = median(rounds.map((round) => round.import));
  const baselineMs = median(rounds.map((round) => round.baseline));
  console.log(`  import through the queue: ${mbPerSecond(bytes, importMs)} MB/s (${(importMs / 1000).toFixed(2)} s; jobs: ${rounds.map((round) => round.state).join(", ")})`);
  console.log(`  ${`${baselineName}:`.padEnd(25)} ${mbPerSecond(bytes, baselineMs)} MB/s (${(baselineMs / 1000).toFixed(2)} s)`);
  console.log(`  ratio import / baseline:  ${(baselineMs / importMs).toFixed(2)}`);
  console.log(`  JS heap growth:           ${(median(rounds.map((round) => round.heap)) / MEGABYTE).toFixed(1)} MB`);
  console.log(`  longest frame gap:        ${median(rounds.map((round) => round.gap)).toFixed(0)} ms`);
  console.log(`  (medians of ${rounds.length} runs; imports ${rounds.map((round) => (round.import / 1000).toFixed(2)).join(" / ")} s)`);
  console.log(`  (heap growth per run: ${rounds.map((round) => (round.heap / MEGABYTE).toFixed(1)).join(" / ")} MB)`);
  return rounds;
}

/**
 * Runs in the page before a floor: what the floors share, as `window.benchFloor` (floors are page
 * functions, so they cannot import): the inflater's script, and a scratch store of chapter records.
 */
function installFloorTools() {
  window.benchFloor = {
    async loadInflater() {
      if (window.fflate) return;
      await new Promise((resolve, reject) => {
        const script = document.createElement("script");
        script.src = "vendor/zip-inflater.js";
        script.onload = resolve;
        script.onerror = reject;
        document.head.append(script);
      });
    },
    /** The scratch database's `put(records)`, each call one transaction of chapter records. */
    async chapterStore() {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open("bench-floor");
        request.onupgradeneeded = () => request.result.createObjectStore("chapters", { keyPath: ["bookId", "index"] });
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const put = (records) =>
        new Promise((resolve, reject) => {
          const tx = db.transaction("chapters", "readwrite");
          for (const record of records) tx.objectStore("chapters").put(record);
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      return { db, put };
    },
  };
}

/** Hands `file` to the page through a hidden input of the bench's own, id "bench-raw". */
export async function chooseRawFile(page, file) {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "bench-raw";
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles("#bench-raw", file);
}

/**
 * Baseline of the ZIP benches, run in the page: fflate's `inflateSync` over every entry of the
 * chosen archive, read whole once, entries found through the central directory.
 */
export async function inflateEveryEntry() {
  // The inflater loads on the app's first need; the floor loads it before it starts its clock.
  await window.benchFloor.loadInflater();
  const chosen = document.getElementById("bench-raw").files[0];
  const buffer = await chosen.arrayBuffer();
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  const start = performance.now();
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let inflated = 0;
  for (let index = 0; index < count; index++) {
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const offset = view.getUint32(at + 42, true);
    const dataStart = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
    const data = bytes.subarray(dataStart, dataStart + compressed);
    inflated += (method === 8 ? window.fflate.inflateSync(data) : data.slice()).length;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return { ms: performance.now() - start, inflated, entries: count };
}
