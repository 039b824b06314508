/*
 * Checks a file wrapper that reads ahead in fixed windows, against a source that logs the byte
 * ranges requested of it. The tests build lists of ranges, pull them through the wrapper one after
 * another, and compare the returned bytes with the same cut of one shared noise buffer. The later
 * tests look at the source's log instead, to bound how much is fetched when reads run forward,
 * jump about or fail.
 */
import { describe, expect, it } from "vitest";
import { readAheadFile } from "../../../../reader/import/formats/read-ahead-file";
import { countingBlock } from "../../../support/counting-block";
import { noise } from "../../../support/zip-fixtures";

const countingSource = (bytes: Uint8Array) => countingBlock(bytes, "comic.cbz", "application/vnd.comicbook+zip");

/**
 * The 10,000 bytes of noise make exactly ten windows, which the read counts below rely on.
 */
const WINDOW = 1000;
const bytes = noise(10_000, 11);
const read = async (file: ReturnType<typeof readAheadFile>, [start, end]: [number, number]) => new Uint8Array(await file.slice!(start, end).arrayBuffer());
const total = (ranges: Array<[number, number]>) => ranges.reduce((sum, [start, end]) => sum + end - start, 0);
/** Pages of `length` bytes with a `gap` of headers between them, front to back. */
const pages = (length: number, gap: number): Array<[number, number]> => {
  const ranges: Array<[number, number]> = [];
  // A page that would pass the end of the buffer is left out. With 300 and 30 the pages start at
  // 0, 330, 660 and so on up to 9570, so the last one ends at 9870.
  for (let at = 0; at + length <= bytes.length; at += length + gap) ranges.push([at, at + length]);
  return ranges;
};

describe("reading ahead", () => {
  it.each<{ rule: string; ranges: Array<[number, number]> }>([
    { rule: "pages front to back, some across a window's end", ranges: pages(300, 30) },
    { rule: "pages back to front", ranges: pages(300, 30).reverse() },
    { rule: "a range longer than a window between pages", ranges: [[0, 200], [200, 2600], [2600, 2900]] },
    { rule: "the tail first, then the pages, then the tail again", ranges: [[9500, 10_000], [0, 400], [400, 800], [9990, 10_000]] },
    { rule: "the same range twice", ranges: [[100, 400], [100, 400]] },
  ])("gives the exact bytes of every range: $rule", async ({ ranges }) => {
    const file = readAheadFile(countingSource(bytes), WINDOW);
    for (const range of ranges) expect(await read(file, range)).toEqual(bytes.subarray(...range));
    // A whole read after the slices must still give the full contents, whatever windows the slices
    // left behind.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("reads pages front to back in a few windows, at most one window past the last page", async () => {
    const source = countingSource(bytes);
    const file = readAheadFile(source, WINDOW);
    const ranges = pages(90, 10);
    for (const range of ranges) await read(file, range);
    // One read per window, and the pages across a window's end read alone.
    const windows = Math.ceil(bytes.length / WINDOW);
    // Ten windows allow at most 20 reads for the 100 pages, so one read per page would not pass.
    expect(source.reads.length).toBeLessThanOrEqual(2 * windows);
    expect(source.reads.every(([start, end]) => end - start <= WINDOW)).toBe(true);
    expect(total(source.reads)).toBeLessThanOrEqual(bytes.length + WINDOW);
  });

  it("reads only what is asked when the reads jump about", async () => {
    const source = countingSource(bytes);
    const file = readAheadFile(source, WINDOW);
    const ranges = pages(300, 30).reverse();
    for (const range of ranges) await read(file, range);
    // The log must match in order and in exact bounds, so a single range widened to a window would
    // fail here.
    expect(source.reads).toEqual(ranges);
  });

  it("keeps no failed read, so the same range is read again", async () => {
    const source = countingSource(bytes);
    const file = readAheadFile(source, WINDOW);
    source.failing = 2; // the first window and the one read ahead after it
    await expect(read(file, [0, 100])).rejects.toThrow("NotReadableError");
    // This range lies beside the failed one in the first 1,000 bytes, so it succeeds only if the
    // failed window was not kept. The next range checks the same for the window read ahead.
    expect(await read(file, [100, 300])).toEqual(bytes.subarray(100, 300));
    expect(await read(file, [1500, 1600])).toEqual(bytes.subarray(1500, 1600));
    expect(await read(file, [0, 100])).toEqual(bytes.subarray(0, 100));
  });
});
