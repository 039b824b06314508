// The offline worker's first install on loopback: how many files and bytes the first visit caches
// and how long the install takes, beside a plain download of the same files by the page in the
// same run (fresh from the server, bodies read, nothing stored). Median of a few fresh visits.
// Run: node bench/offline-install.mjs (or `npm run bench offline`). BENCH_RUNS sets the count.

import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { MEGABYTE } from "./measure.mjs";
import { serveApp } from "./serve-app.mjs";

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const CACHE_PREFIX = "folwen-reader-shell-";

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One fresh visit: the worker's install time and what its cache then holds. */
async function firstVisit(browser, url) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const container = navigator.serviceWorker;
      const original = container.register.bind(container);
      container.register = async (script, options) => {
        const registration = await original(script, options);
        const worker = registration.installing;
        const start = performance.now();
        window.__install = new Promise((resolve) => {
          worker.addEventListener("statechange", () => {
            if (worker.state === "installed" || worker.state === "activating" || worker.state === "activated") resolve({ ms: performance.now() - start });
            else if (worker.state === "redundant") resolve({ ms: -1 });
          });
        });
        return registration;
      };
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__install !== undefined, undefined, { timeout: 20000 });
    const { ms } = await page.evaluate(() => window.__install);
    if (ms < 0) throw new Error("the worker's install failed");
    const stored = await page.evaluate(async (prefix) => {
      const name = (await caches.keys()).find((key) => key.startsWith(prefix));
      const cache = await caches.open(name);
      const requests = await cache.keys();
      let bytes = 0;
      for (const request of requests) bytes += (await (await cache.match(request)).arrayBuffer()).byteLength;
      return { name, files: requests.map((request) => request.url), bytes };
    }, CACHE_PREFIX);
    return { ms, ...stored };
  } finally {
    await context.close();
  }
}

/** The same files downloaded at once by a page without a worker, bodies read and dropped. */
async function plainDownload(browser, url, files) {
  const context = await browser.newContext({ serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(async (addresses) => {
      const start = performance.now();
      await Promise.all(addresses.map((address) => fetch(address, { cache: "reload" }).then((response) => response.arrayBuffer())));
      return performance.now() - start;
    }, files);
  } finally {
    await context.close();
  }
}

async function main() {
  const server = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const installs = [];
    const downloads = [];
    let last;
    for (let run = 0; run < RUNS; run += 1) {
      last = await firstVisit(browser, server.url);
      installs.push(last.ms);
      downloads.push(await plainDownload(browser, server.url, last.files));
    }
    const fonts = last.files.filter((file) => file.endsWith(".woff2")).length;
    const install = median(installs);
    const download = median(downloads);
    console.log(`Offline worker install on loopback, median of ${RUNS} fresh visits (${last.name})`);
    console.log(`  first visit caches: ${last.files.length} files (${fonts} font files), ${last.bytes.toLocaleString("en")} bytes (${(last.bytes / MEGABYTE).toFixed(1)} MB)`);
    console.log(`  worker install:     ${install.toFixed(0)} ms (runs: ${installs.map((ms) => ms.toFixed(0)).join(", ")})`);
    console.log(`  plain download:     ${download.toFixed(0)} ms (runs: ${downloads.map((ms) => ms.toFixed(0)).join(", ")})`);
    console.log(`  install / download: ${(install / download).toFixed(2)}×`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
