// TXT import throughput: a generated 100 MB GB18030 file imported through the page's book input
// in Chromium, beside the raw TextDecoder throughput of the same bytes in the same page, with the
// peak JS heap sampled over CDP during the import.
// Run: node bench/import-txt.mjs (or `npm run bench`). BENCH_TXT_MB sets another size.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { gb18030Text } from "./gb18030-text.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, chooseRawFile, importThroughQueue, mbPerSecond, openBenchPage } from "./measure.mjs";

const SIZE_MB = Number(process.env.BENCH_TXT_MB) || 100;
const IMPORT_LIMIT_MS = 15 * 60 * 1000;


async function main() {
  const bytes = gb18030Text(SIZE_MB * MEGABYTE);
  // Playwright hands over large files only by path.
  const folder = mkdtempSync(join(tmpdir(), "folwen-bench-txt-"));
  const file = join(folder, "bench.gb18030.txt");
  writeFileSync(file, bytes);
  const server = await serveApp();
  const { browser, page } = await openBenchPage(chromium, chromiumPath(), server.url);
  try {

    // The same bytes through a plain input of the bench's own, decoded whole.
    await chooseRawFile(page, file);
    const raw = await page.evaluate(async () => {
      const chosen = document.getElementById("bench-raw").files[0];
      const buffer = await chosen.arrayBuffer();
      const start = performance.now();
      const text = new TextDecoder("gb18030").decode(buffer);
      const ms = performance.now() - start;
      document.getElementById("bench-raw").remove();
      return { ms, characters: text.length };
    });

    const { result, peakHeap } = await importThroughQueue(page, file, IMPORT_LIMIT_MS);

    console.log(`TXT import, ${(bytes.length / MEGABYTE).toFixed(1)} MB GB18030 (${raw.characters.toLocaleString("en")} characters)`);
    console.log(`  import through the queue: ${mbPerSecond(bytes.length, result.ms)} MB/s (${(result.ms / 1000).toFixed(1)} s, job: ${result.state})`);
    console.log(`  raw TextDecoder:          ${mbPerSecond(bytes.length, raw.ms)} MB/s (${(raw.ms / 1000).toFixed(2)} s)`);
    console.log(`  peak JS heap during import: ${(peakHeap / MEGABYTE).toFixed(1)} MB`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
