/*
 * Checks that windowedFile returns the block's own bytes while turning many small slices into few
 * larger reads. The wrapper takes a window size and a number of windows to keep, and countingBlock
 * logs the start and end of the reads that reach the block, so the tests can assert on that log as
 * well as on the bytes. The last test runs the archive reader over the same wrapper to show the
 * saving across a whole book.
 */
import { describe, expect, it } from "vitest";
import { IMPORT_LIMITS, context } from "../../../../reader/import/formats/import-base";
import { windowedFile } from "../../../../reader/import/formats/windowed-file";
import { workerInflater } from "../../../../reader/import/formats/worker-inflater";
import { openBookArchive } from "../../../../reader/import/formats/zip-reader";
import { countingBlock } from "../../../support/counting-block";
import { noise, zipOf } from "../../../support/zip-fixtures";

const countingEPUB = (bytes: Uint8Array) => countingBlock(bytes, "book.epub", "application/epub+zip");

const read = async (file: ReturnType<typeof windowedFile>, start: number, end: number) => new Uint8Array(await file.slice!(start, end).arrayBuffer());

describe("windowed reads", () => {
  const bytes = noise(10_000, 5);

  it.each([
    { rule: "inside the first window", start: 10, end: 900 },
    { rule: "across a window's end", start: 900, end: 1100 },
    { rule: "longer than a window", start: 50, end: 5000 },
    { rule: "at the block's end", start: 9990, end: 10_000 },
    { rule: "past the block's end, held to it", start: 9995, end: 20_000 },
    { rule: "empty", start: 400, end: 400 },
  ])("gives the block's own bytes for a range $rule", async ({ start, end }) => {
    // A fresh file with 1,000-byte windows, two kept, over a block of 10,000 bytes. The row that
    // ends at 20,000 must give just the last five bytes, as Uint8Array.slice also clamps its end.
    const file = windowedFile(countingEPUB(bytes), "book.epub", 1000, 2);
    expect(await read(file, start, end)).toEqual(bytes.slice(start, end));
  });

  it("reads the block once for ranges inside one window, and keeps the windows last used", async () => {
    const block = countingEPUB(bytes);
    const file = windowedFile(block, "book.epub", 1000, 2);
    for (const [start, end] of [[0, 100], [100, 400], [400, 1000]]) await read(file, start, end);
    expect(block.reads, "one window serves every range inside it").toEqual([[0, 1000]]);
    // Chapters in one part of the archive and pictures in another, read in turn.
    for (const [start, end] of [[5000, 5100], [200, 300], [5100, 5200], [300, 400]]) await read(file, start, end);
    // The second window runs from 5000, where the missed range began, to 6000. Going back to 200
    // and 300 adds no read because two windows fit.
    expect(block.reads).toEqual([[0, 1000], [5000, 6000]]);
    // Window 0 was used after window 5000, so this read evicts 5000. The read at 500 then still
    // hits, while 5200 needs a new window from 5200 to 6200.
    await read(file, 8000, 8100);
    await read(file, 500, 600);
    await read(file, 5200, 5300);
    expect(block.reads, "a third part drops the window used longest ago").toEqual([[0, 1000], [5000, 6000], [8000, 9000], [5200, 6200]]);
  });

  it("reads a range again after a failed read instead of keeping the failure", async () => {
    const block = countingEPUB(bytes);
    const file = windowedFile(block, "book.epub", 1000, 2);
    // Makes the next block read fail; the same range asked for again must then reach the block and
    // succeed.
    block.failing = 1;
    await expect(read(file, 0, 10)).rejects.toThrow("NotReadableError");
    expect(await read(file, 0, 10)).toEqual(bytes.slice(0, 10));
  });

  it("opens an archive and reads every entry with far fewer block reads than entries", async () => {
    const holder = globalThis as { FolwenInflater?: FolwenInflater };
    const before = holder.FolwenInflater;
    holder.FolwenInflater = workerInflater;
    try {
      const files: Record<string, Uint8Array | string> = {};
      for (let index = 0; index < 40; index++) files[`OEBPS/c${index}.xhtml`] = `<p>第 ${index} 章</p>`.repeat(50);
      for (let index = 0; index < 10; index++) files[`OEBPS/p${index}.jpg`] = noise(3000, index + 1);
      const zip = zipOf(files, Object.keys(files).filter((name) => name.endsWith(".jpg")));
      const block = countingEPUB(zip);
      const archive = await openBookArchive(windowedFile(block, "book.epub", 16 * 1024, 2), context(), IMPORT_LIMITS);
      for (const [name, content] of Object.entries(files)) {
        const entry = await archive.files[name].async("uint8array");
        expect(entry, name).toEqual(typeof content === "string" ? new TextEncoder().encode(content) : content);
      }
      // With 50 entries the bound is 12.5, so at most 12 block reads may cover the directory and
      // all the entry data.
      expect(block.reads.length).toBeLessThan(Object.keys(files).length / 4);
    } finally {
      // Put back in finally, so a failed expectation cannot leave this inflater behind for later
      // tests.
      holder.FolwenInflater = before;
    }
  });
});
