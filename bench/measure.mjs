// Measurements shared by the import benches: one import through the page's queue with the peak heap.

const HEAP_SAMPLE_MS = 100;

export const MEGABYTE = 1024 * 1024;

export function mbPerSecond(bytes, ms) {
  return (bytes / MEGABYTE / (ms / 1000)).toFixed(1);
}

/**
 * Chooses `file` through the book input and waits for the queue to finish, sampling the JS heap
 * meanwhile. Gives the import's time from the choice, the job's last state and the peak heap.
 */
export async function importThroughQueue(page, file, limitMs) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  let peakHeap = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const used = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
      peakHeap = Math.max(peakHeap, used);
      await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
    }
  })();
  try {
    await page.evaluate(() => {
      window.__benchStart = 0;
      document.getElementById("file-input").addEventListener("change", () => (window.__benchStart = performance.now()), { capture: true, once: true });
    });
    await page.setInputFiles("#file-input", file);
    const finished = await page.waitForFunction(
      () => {
        const status = document.querySelector(".import-status")?.textContent;
        const state = document.querySelector(".import-job-state")?.textContent ?? "";
        if (status !== "匯入作業已完成") return false;
        return { ms: performance.now() - window.__benchStart, state };
      },
      undefined,
      { timeout: limitMs, polling: 50 },
    );
    return { result: await finished.jsonValue(), peakHeap };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** Launches Chromium on the served app and waits until the main screen is drawn. */
export async function openBenchPage(chromium, executablePath, url) {
  const browser = await chromium.launch({ executablePath: executablePath ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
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
