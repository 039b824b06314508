/*
 * Runs the archive reader with workerInflater installed as the global inflater, checking that
 * entries come out byte for byte and that damaged ones fail with the expected messages. Hooks
 * install it before each test and put the former value back afterwards. The book fixture mixes
 * deflated, stored and empty entries, and damage is made by editing fields of a central directory
 * record. The last test goes past the reader and drives the inflater's stream directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMPORT_LIMITS, context } from "../../../../reader/import/formats/import-base";
import { workerInflater } from "../../../../reader/import/formats/worker-inflater";
import { openBookArchive } from "../../../../reader/import/formats/zip-reader";
import { bytesOf, countingFile, damaged, layout, noise, zipOf } from "../../../support/zip-fixtures";

const holder = globalThis as { FolwenInflater?: FolwenInflater };
let before: FolwenInflater | undefined;

beforeEach(() => {
  before = holder.FolwenInflater;
  holder.FolwenInflater = workerInflater;
});

afterEach(() => {
  holder.FolwenInflater = before;
});

const open = (zip: Uint8Array) => openBookArchive(countingFile(zip), context(), IMPORT_LIMITS);

const text = "第一章 雪夜\n窗外的雪下了一整夜。".repeat(400);
const picture = noise(200 * 1024, 9);
const tiny = noise(100, 2);
const book = () => zipOf({ "text.xhtml": text, "picture.jpg": picture, "tiny.png": tiny, "empty.txt": "" }, ["picture.jpg", "tiny.png"]);

describe("the worker's inflater under the archive reader", () => {
  it("gives deflated, stored and empty entries byte for byte", async () => {
    const archive = await open(book());
    expect(await archive.files["text.xhtml"].async("string")).toBe(text);
    expect(await archive.files["picture.jpg"].async("uint8array")).toEqual(picture);
    expect(await archive.files["tiny.png"].async("uint8array")).toEqual(tiny);
    expect(await archive.files["empty.txt"].async("uint8array")).toEqual(new Uint8Array(0));
  });

  // Finds the directory record by name. The edits below count from its start: CRC-32 at 16,
  // compressed size at 20, uncompressed size at 24, all little-endian.
  const record = (zip: Uint8Array, name: string) => layout(zip).records.find((entry) => entry.name === name)!;
  it.each<{ rule: string; name: string; edit: (view: DataView, at: number, size: number) => void; message: string | RegExp }>([
    { rule: "a deflated entry with a flipped CRC-32", name: "text.xhtml", edit: (v, at) => v.setUint32(at + 16, v.getUint32(at + 16, true) ^ 1, true), message: "壓縮書檔內容校驗失敗。" },
    { rule: "a stored entry with a flipped CRC-32", name: "picture.jpg", edit: (v, at) => v.setUint32(at + 16, v.getUint32(at + 16, true) ^ 1, true), message: "壓縮書檔內容校驗失敗。" },
    { rule: "a deflated entry declared one byte short", name: "text.xhtml", edit: (v, at, size) => v.setUint32(at + 24, size - 1, true), message: "壓縮書檔內容超出宣告容量。" },
    { rule: "a stored entry declared one byte long", name: "picture.jpg", edit: (v, at, size) => v.setUint32(at + 24, size + 1, true), message: "壓縮書檔內容校驗失敗。" },
  ])("refuses $rule with the page's texts", async ({ name, edit, message }) => {
    const zip = book();
    const size = bytesOf(text).length;
    // The size handed to edit is the entry's true uncompressed length, so a row can declare one
    // byte less or more than the data holds.
    const archive = await open(damaged(zip, (view) => edit(view, record(zip, name).at, name === "picture.jpg" ? picture.length : size)));
    await expect(archive.files[name].async("uint8array")).rejects.toThrow(message);
    expect(await archive.files["tiny.png"].async("uint8array"), "one damaged entry leaves the others readable").toEqual(tiny);
  });

  it("refuses deflated data cut short without a user text", async () => {
    const zip = book();
    const at = record(zip, "text.xhtml").at;
    // Halving the compressed size in the directory ends the deflate data early, while the declared
    // output size stays whole.
    const archive = await open(damaged(zip, (view) => view.setUint32(at + 20, Math.floor(view.getUint32(at + 20, true) / 2), true)));
    // The lookahead fails on a message holding a character from U+3400 to U+9FFF, so an error
    // worded in Chinese would not pass.
    await expect(archive.files["text.xhtml"].async("uint8array")).rejects.toThrow(/^(?![\s\S]*[\u3400-\u9fff])/);
  });

  it("stops delivering once paused, so an entry past its declared size is cut off", async () => {
    // 1,048,576 characters of three bytes each inflate to 3 MiB, which leaves plenty to hold back
    // after the first chunk.
    const big = zipOf({ "big.txt": "雪".repeat(1 << 20) });
    // The inflater gets just the local part here, cut off where the directory begins.
    const opened = workerInflater.open(big.subarray(0, layout(big).directoryOffset));
    const stream = opened.entry("big.txt")!.stream();
    let chunks = 0;
    stream.on("data", () => {
      chunks++;
      stream.pause();
    });
    // Gives chunks already under way 50 ms to arrive; the count must still be one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks).toBe(1);
  });
});
