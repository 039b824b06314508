// CBZ import throughput: a generated 300 MB comic archive imported through the page's book input
// in Chromium, beside fflate's inflateSync over the same entries in the same page, with the heap
// growth and the longest frame gap during the import.
// Run: node bench/import-cbz.mjs (or `npm run bench cbz`). BENCH_CBZ_MB sets another size.

import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, compareImport, inflateEveryEntry } from "./measure.mjs";

const SIZE_MB = Number(process.env.BENCH_CBZ_MB) || 300;
const PAGE_BYTES = 2 * MEGABYTE;
const IMPORT_LIMIT_MS = 15 * 60 * 1000;
const COVER = new URL("../tests/fixtures/comic/cover.jpg", import.meta.url);


/** A page of PAGE_BYTES: a PNG header declaring 1400 × 2000, then mostly incompressible bytes like real scans. */
function pageBytes(seed) {
  const bytes = new Uint8Array(PAGE_BYTES);
  let state = seed * 2654435761 >>> 0 || 1;
  for (let at = 0; at < bytes.length; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // every fourth 256-byte run repeats one byte, so inflating has real matches to copy
    bytes[at] = (at >> 8) % 4 === 0 ? seed & 0xff : state & 0xff;
  }
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, 1400);
  view.setUint32(20, 2000);
  return bytes;
}

/** Writes the archive entry by entry (deflated, sizes in the local headers), never holding it whole. */
function writeComic(path, totalBytes) {
  const fd = openSync(path, "w");
  const records = [];
  let offset = 0;
  const write = (bytes) => {
    writeSync(fd, bytes);
    offset += bytes.length;
  };
  const cover = new Uint8Array(readFileSync(COVER));
  for (let index = 0; offset < totalBytes; index++) {
    const data = index === 0 ? cover : pageBytes(index);
    const name = Buffer.from(`pages/${String(index + 1).padStart(4, "0")}.${index === 0 ? "jpg" : "png"}`);
    const compressed = deflateRawSync(data, { level: 1 });
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    records.push({ name, crc, compressed: compressed.length, size: data.length, offset });
    write(local);
    write(name);
    write(compressed);
  }
  const directoryStart = offset;
  for (const record of records) {
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(record.crc, 16);
    central.writeUInt32LE(record.compressed, 20);
    central.writeUInt32LE(record.size, 24);
    central.writeUInt16LE(record.name.length, 28);
    central.writeUInt32LE(record.offset, 42);
    write(central);
    write(record.name);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(offset - directoryStart, 12);
  end.writeUInt32LE(directoryStart, 16);
  write(end);
  closeSync(fd);
  return { bytes: offset, pages: records.length };
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), "folwen-bench-cbz-"));
  const file = join(folder, "bench-comic.cbz");
  const made = writeComic(file, SIZE_MB * MEGABYTE);
  const server = await serveApp();
  try {
    console.log(`CBZ import, ${(made.bytes / MEGABYTE).toFixed(1)} MB archive of ${made.pages} pages`);
    await compareImport({
      chromium,
      executablePath: chromiumPath(),
      url: server.url,
      file,
      bytes: made.bytes,
      baseline: inflateEveryEntry,
      baselineName: "fflate inflateSync",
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
