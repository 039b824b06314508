// CRC-32 kernels in Chromium: the WebAssembly kernel beside the script kernel (its fallback, the
// baseline) over the same pages of 256 KB, the first 14 and 200 of them. Cold: each run on a fresh
// page, timed from the kernel's first use (the wasm kernel's compile included). Warm: the same
// page after warm-up rounds. MB/s and the wasm/script speed ratio, medians of BENCH_RUNS (5).
// Run: node bench/crc32.mjs (or `npm run bench crc32`).

import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../scripts/chromium.mjs";
import { MEGABYTE, median } from "./measure.mjs";

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const PAGE_BYTES = 256 * 1024;
const COUNTS = [14, 200];
const WARM_UP_ROUNDS = 3;
const KERNEL = fileURLToPath(new URL("../reader/import/formats/crc32.ts", import.meta.url));

/** The kernels' module bundled and minified as the app's build does, as a script defining `crcBench`. */
async function kernelScript() {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: { write: false, minify: true, lib: { entry: KERNEL, formats: ["iife"], name: "crcBench" } },
  });
  return [output].flat()[0].output[0].code;
}

/** Runs in the page: fills `count` pages of random bytes once (untimed). */
function makePages(count, pageBytes) {
  const QUOTA = 65536; // getRandomValues' limit per call
  window.benchPages = Array.from({ length: count }, () => {
    const page = new Uint8Array(pageBytes);
    for (let at = 0; at < pageBytes; at += QUOTA) crypto.getRandomValues(page.subarray(at, at + QUOTA));
    return page;
  });
}

/**
 * Runs in the page: the finished CRC of each of the first `count` pages with one kernel, in ms,
 * the wasm kernel compiled on the page's first call as the app does on its first use.
 */
function timeKernel({ kernel, count }) {
  const start = performance.now();
  window.benchWasm ??= kernel === "wasm" ? window.crcBench.compileCrcUpdate() : undefined;
  const update = kernel === "wasm" ? window.benchWasm : window.crcBench.crcUpdateScript;
  if (!update) throw new Error("this Chromium refused the wasm kernel");
  let check = 0;
  for (let index = 0; index < count; index++) check ^= ~update(0xffffffff, window.benchPages[index]) >>> 0;
  return { ms: performance.now() - start, check };
}

async function freshPage(browser, script) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto("about:blank");
  await page.evaluate(script);
  await page.evaluate(([count, bytes]) => makePages(count, bytes), [Math.max(...COUNTS), PAGE_BYTES]);
  return { page, close: () => context.close() };
}

async function main() {
  const script = `${await kernelScript()};${makePages.toString()};${timeKernel.toString()};`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows = [];
  try {
    for (const count of COUNTS) {
      for (const temperature of ["cold", "warm"]) {
        const times = { script: [], wasm: [] };
        const checks = new Set();
        for (let run = 0; run < RUNS; run++) {
          for (const kernel of ["script", "wasm"]) {
            const { page, close } = await freshPage(browser, script);
            if (temperature === "warm") {
              for (let round = 0; round < WARM_UP_ROUNDS; round++) await page.evaluate((input) => timeKernel(input), { kernel, count: Math.max(...COUNTS) });
            }
            const { ms, check } = await page.evaluate((input) => timeKernel(input), { kernel, count });
            times[kernel].push(ms);
            checks.add(`${kernel} ${check}`);
            await close();
          }
        }
        rows.push({ count, temperature, script: median(times.script), wasm: median(times.wasm) });
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`CRC-32 of 256 KB pages in Chromium, median of ${RUNS} runs (fresh page per run)`);
  for (const { count, temperature, script: scriptMs, wasm: wasmMs } of rows) {
    const megabytes = (count * PAGE_BYTES) / MEGABYTE;
    const rate = (ms) => `${(megabytes / (ms / 1000)).toFixed(0).padStart(5)} MB/s (${ms.toFixed(2)} ms)`;
    console.log(
      `  ${String(count).padStart(3)} pages, ${temperature}: script ${rate(scriptMs)}, wasm ${rate(wasmMs)}, ratio wasm/script speed ${(scriptMs / wasmMs).toFixed(2)}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
