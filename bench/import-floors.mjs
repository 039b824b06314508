// Four imports beside their floors in the same page, median of 3: a 20 MB and a 0.8 MB Big5 novel
// against TextDecoder plus the same sections written to IndexedDB, a 200-page deflated and a
// 14-page stored CBZ against reading, inflating and writing the same pages as data URLs.
// Run: node bench/import-floors.mjs (or `npm run bench floors`).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { big5Text } from "./gb18030-text.mjs";
import { comicArchive } from "./comic-archive.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, compareImport } from "./measure.mjs";

const LIMIT_MS = 5 * 60 * 1000;

/**
 * Floor of a TXT import, run in the page: the chosen file read once, decoded whole as Big5, its
 * trimmed non-empty lines gathered into sections of at most 120,000 units, written to IndexedDB
 * in transactions of about 2 M units.
 */
async function textFloor() {
  const SECTION_UNITS = 120_000;
  const BATCH_UNITS = 2 * 1024 * 1024;
  const { db, put } = await window.benchFloor.chapterStore();
  const start = performance.now();
  const buffer = await document.getElementById("bench-raw").files[0].arrayBuffer();
  const text = new TextDecoder("big5").decode(buffer);
  let batch = [];
  let batchUnits = 0;
  let paragraphs = [];
  let units = 0;
  let index = 0;
  const close = async () => {
    if (!paragraphs.length) return;
    batch.push({ bookId: "floor", index: index++, title: "", paragraphs });
    batchUnits += units;
    paragraphs = [];
    units = 0;
    if (batchUnits >= BATCH_UNITS) {
      await put(batch);
      batch = [];
      batchUnits = 0;
    }
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (units + line.length > SECTION_UNITS) await close();
    paragraphs.push(line);
    units += line.length;
  }
  await close();
  if (batch.length) await put(batch);
  const ms = performance.now() - start;
  db.close();
  return { ms, sections: index };
}

/**
 * Floor of a CBZ import, run in the page: the chosen archive read once, every entry inflated with
 * fflate (or copied when stored), made a data URL and written to IndexedDB in transactions of
 * about 8 M characters.
 */
async function comicFloor() {
  // The inflater loads on the app's first need; the floor loads it before it starts its clock.
  await window.benchFloor.loadInflater();
  const BATCH_UNITS = 8 * 1024 * 1024;
  const { db, put } = await window.benchFloor.chapterStore();
  // The platform's own base64 where it has one, else its file reader.
  const asDataURL = (bytes, type) =>
    typeof bytes.toBase64 === "function"
      ? Promise.resolve(`data:${type};base64,${bytes.toBase64()}`)
      : new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result);
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(new Blob([bytes], { type }));
        });
  const start = performance.now();
  const buffer = await document.getElementById("bench-raw").files[0].arrayBuffer();
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let batch = [];
  let batchUnits = 0;
  for (let index = 0; index < count; index++) {
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const offset = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + view.getUint16(at + 28, true)));
    const dataStart = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
    const data = bytes.subarray(dataStart, dataStart + compressed);
    const page = method === 8 ? window.fflate.inflateSync(data) : data;
    const image = await asDataURL(page, name.endsWith(".png") ? "image/png" : "image/jpeg");
    batch.push({ bookId: "floor", index, title: "", paragraphs: [], image });
    batchUnits += image.length;
    if (batchUnits >= BATCH_UNITS) {
      await put(batch);
      batch = [];
      batchUnits = 0;
    }
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  if (batch.length) await put(batch);
  const ms = performance.now() - start;
  db.close();
  return { ms, pages: count };
}

const CASES = [
  { label: "TXT, 20 MB Big5", name: "novel-20mb.txt", make: () => big5Text(20 * MEGABYTE), floor: textFloor },
  { label: "TXT, 0.8 MB Big5", name: "novel-0.8mb.txt", make: () => big5Text(0.8 * MEGABYTE), floor: textFloor },
  { label: "CBZ, 200 deflated pages", name: "comic-200.cbz", make: () => comicArchive({ pages: 200, pageBytes: 256 * 1024, deflate: true }), floor: comicFloor },
  { label: "CBZ, 14 stored pages", name: "comic-14.cbz", make: () => comicArchive({ pages: 14, pageBytes: 256 * 1024, deflate: false }), floor: comicFloor },
];

async function main() {
  const only = process.env.BENCH_CASE;
  const folder = mkdtempSync(join(tmpdir(), "folwen-bench-floors-"));
  const server = await serveApp();
  try {
    for (const { label, name, make, floor } of CASES) {
      if (only && !label.includes(only)) continue;
      const bytes = make();
      const file = join(folder, name);
      writeFileSync(file, bytes);
      console.log(`${label} (${(bytes.length / MEGABYTE).toFixed(2)} MB)`);
      await compareImport({
        chromium,
        executablePath: chromiumPath(),
        url: server.url,
        file,
        bytes: bytes.length,
        baseline: floor,
        baselineName: "floor",
        limitMs: LIMIT_MS,
      });
      rmSync(file, { force: true });
    }
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
