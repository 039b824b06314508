// TXT import throughput: a generated 100 MB GB18030 file imported through the page's book input
// in Chromium, beside a whole-buffer TextDecoder over the same bytes in the same page, with the
// heap growth and the longest frame gap during the import.
// Run: node bench/import-txt.mjs (or `npm run bench`). BENCH_TXT_MB sets another size.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { gb18030Text } from "./gb18030-text.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, compareImport } from "./measure.mjs";

const SIZE_MB = Number(process.env.BENCH_TXT_MB) || 100;
const IMPORT_LIMIT_MS = 15 * 60 * 1000;


/** Baseline, run in the page: the chosen file read once and decoded whole. */
async function decodeWhole() {
  const buffer = await document.getElementById("bench-raw").files[0].arrayBuffer();
  const start = performance.now();
  const text = new TextDecoder("gb18030").decode(buffer);
  return { ms: performance.now() - start, characters: text.length };
}

async function main() {
  const bytes = gb18030Text(SIZE_MB * MEGABYTE);
  // Playwright hands over large files only by path.
  const folder = mkdtempSync(join(tmpdir(), "folwen-bench-txt-"));
  const file = join(folder, "bench.gb18030.txt");
  writeFileSync(file, bytes);
  const server = await serveApp();
  try {
    console.log(`TXT import, ${(bytes.length / MEGABYTE).toFixed(1)} MB GB18030`);
    await compareImport({
      chromium,
      executablePath: chromiumPath(),
      url: server.url,
      file,
      bytes: bytes.length,
      baseline: decodeWhole,
      baselineName: "TextDecoder, whole",
      limitMs: IMPORT_LIMIT_MS,
    });
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
