/*
 * Checks how an archive appended to a Windows program is located and exposed as a file of its own.
 * The fixtures build a small PE stub, join a ZIP or RAR to it and wrap the bytes in a file that
 * records its reads. unwrapExecutableArchive turns that into a window, which openBookArchive can
 * then read like a plain archive. Refusals are told apart by message: unsupported, damaged or not
 * sliceable. The last group tests viewOf, the window itself, directly on bytes whose values reveal
 * their offsets.
 */
import { describe, expect, it } from "vitest";
import { IMPORT_LIMITS, context, fromBytes } from "../../../../reader/import/formats/import-base";
import { openBookArchive } from "../../../../reader/import/formats/zip-reader";
import {
  DAMAGED,
  MAX_STUB,
  NOT_SLICEABLE,
  UNSUPPORTED,
  unwrapExecutableArchive,
  viewOf,
} from "../../../../reader/import/formats/executable-archive";
import { HEADERS_SIZE, PE_OFFSET, SECTION_TABLE, appended, appendedWithFileOffsets, peStub, rar4Start, rar5Start } from "../../../support/exe-fixtures";
import { countingFile, join, noise, zipOf } from "../../../support/zip-fixtures";

const books = () => zipOf({ "books/one.txt": "第一本書", "books/two.epub": noise(300, 3) }, ["books/one.txt"]);
const pack = (bytes: Uint8Array, name = "novels.exe") => countingFile(bytes, name);

/**
 * Patches a copy, so offsets passed to the view are plain file offsets and the input stays intact.
 */
function edited(bytes: Uint8Array, edit: (view: DataView) => void): Uint8Array {
  const copy = bytes.slice();
  edit(new DataView(copy.buffer));
  return copy;
}

async function listed(file: ReturnType<typeof pack>) {
  // Opening the window with the real archive reader proves that the directory's offsets resolve
  // inside it, which a size check alone would not.
  const window = await unwrapExecutableArchive(file, context());
  const archive = await openBookArchive(window, context(), IMPORT_LIMITS);
  return { window, names: Object.keys(archive.files) };
}

describe("unwrapExecutableArchive finds the appended archive", () => {
  // The third column is where the window must begin. The stub ends at 0x400, so archive-relative
  // offsets need a window from there, while offsets counted from the start of the file only
  // resolve if the window keeps the program too and begins at 0.
  it.each([
    ["offsets relative to the archive", appended, 0x400],
    ["offsets relative to the whole file", appendedWithFileOffsets, 0],
  ])("opens a ZIP self-extractor with %s and lists its entries", async (_, build, start) => {
    const zip = books();
    const bytes = build(peStub(), zip);
    const { window, names } = await listed(pack(bytes));
    expect(names).toEqual(["books/one.txt", "books/two.epub"]);
    expect(window.size).toBe(bytes.length - start);
    expect(window).toMatchObject({ name: "novels.zip", type: "application/zip" });
  });

  it.each([
    ["the older format", rar4Start()],
    ["the version 5 format", rar5Start(1)],
    ["a version 5 archive encryption header", rar5Start(4)],
  ])("finds a RAR of %s right after the program", async (_, start) => {
    // The 37 filler bytes make the scan search beyond the end of the program: the archive starts
    // at 1024 + 37 = 1061, and the window must start exactly there.
    const bytes = appended(peStub(), join([new Uint8Array(37), start]));
    const window = await unwrapExecutableArchive(pack(bytes, "Comic.EXE"), {});
    expect(window).toMatchObject({ name: "Comic.rar", type: "application/vnd.rar", size: bytes.length - 0x400 - 37 });
    expect(new Uint8Array(await window.slice!(0, 4).arrayBuffer())).toEqual(start.subarray(0, 4));
  });

  it("ignores RAR signature bytes inside the program's own section data", async () => {
    const signatureOnly = new Uint8Array([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00, 0, 0, 0x11]);
    // The decoy sits in section data, before the stub's end. If the scan began there, the window
    // would be larger than the expected size, which counts only from 5 bytes after the stub.
    const stub = peStub({ sectionData: join([signatureOnly, new Uint8Array(100)]) });
    const bytes = appended(stub, join([new Uint8Array(5), rar4Start()]));
    const window = await unwrapExecutableArchive(pack(bytes), {});
    expect(window.size).toBe(bytes.length - stub.length - 5);
  });

  it("reads only headers and small ranges of a ZIP pack", async () => {
    const file = pack(appended(peStub(), zipOf({ "a.txt": noise(200_000, 9) })));
    await unwrapExecutableArchive(file, context());
    // Ranges are half-open, so each adds to minus from. The limit is 131,114 bytes, below the
    // 200,000 of noise in the entry, so reading through the entry's data would exceed it.
    const read = file.ranges.reduce((sum, [from, to]) => sum + to - from, 0);
    expect(read).toBeLessThan(2 * 65_557);
    expect(file.wholeReads).toBe(0);
  });
});

describe("unwrapExecutableArchive refuses what is no supported pack", () => {
  const good = () => appended(peStub(), books());
  // Each edit breaks one header field of a working pack. Offset 60 holds the little-endian PE
  // offset; PE_OFFSET + 6 is the section count and + 20 the optional header's size. Writing 0x4550
  // big-endian stores 00 00 45 50 instead of the expected 50 45 00 00. Unrecognised programs count
  // as unsupported, while sizes and positions that contradict each other count as damaged.
  it.each<[string, () => Uint8Array, string]>([
    ["a 63-byte file", () => good().subarray(0, 63), UNSUPPORTED],
    ["a file without the DOS letters", () => edited(good(), (view) => view.setUint8(0, 0x50)), UNSUPPORTED],
    ["a PE offset below 64", () => edited(good(), (view) => view.setUint32(60, 32, true)), UNSUPPORTED],
    ["a missing PE signature", () => edited(good(), (view) => view.setUint32(PE_OFFSET, 0x4550, false)), UNSUPPORTED],
    ["zero sections", () => edited(good(), (view) => view.setUint16(PE_OFFSET + 6, 0, true)), UNSUPPORTED],
    ["97 sections", () => edited(good(), (view) => view.setUint16(PE_OFFSET + 6, 97, true)), UNSUPPORTED],
    ["an optional header under 64 bytes", () => edited(good(), (view) => view.setUint16(PE_OFFSET + 20, 60, true)), UNSUPPORTED],
    ["an unknown optional magic", () => appended(peStub({ magic: 0x0107 }), books()), UNSUPPORTED],
    ["a program with nothing appended", () => peStub(), UNSUPPORTED],
    ["a ZIP followed by extra bytes and no RAR", () => join([good(), new Uint8Array(40)]), UNSUPPORTED],
    ["headers ending before the section table", () => edited(good(), (view) => view.setUint32(PE_OFFSET + 24 + 60, 0x100, true)), DAMAGED],
    ["a section placed inside the headers", () => edited(good(), (view) => view.setUint32(SECTION_TABLE + 20, 0x100, true)), DAMAGED],
    ["a section running past the file", () => edited(peStub(), (view) => view.setUint32(SECTION_TABLE + 16, 0x10000, true)), DAMAGED],
  ])("%s", async (_, build, message) => {
    await expect(unwrapExecutableArchive(pack(build()), {})).rejects.toThrow(message);
  });

  it("refuses a pack whose first local header is not where the directory points", async () => {
    const bytes = appended(peStub(), books());
    // The directory at the end is untouched, so the ZIP is still recognised, and the mismatch
    // makes it damaged rather than unsupported.
    bytes[0x400] = 0; // the first local header's signature
    await expect(unwrapExecutableArchive(pack(bytes), {})).rejects.toThrow(DAMAGED);
  });

  it("refuses a program whose sections end beyond 8 MiB even with an archive after them", async () => {
    // The section starts after the headers and is MAX_STUB long, so it ends past the limit by the
    // size of the headers.
    const stub = peStub({ sectionSize: MAX_STUB, sectionAt: HEADERS_SIZE });
    await expect(unwrapExecutableArchive(pack(appended(stub, books())), {})).rejects.toThrow(UNSUPPORTED);
  });

  it("does not find a RAR that starts more than 8 MiB into the file", async () => {
    // The stub takes 1024 bytes before the filler, so the signature lies 1024 bytes beyond the
    // limit. Here the program itself is small; it is the scan that has to give up.
    const bytes = appended(peStub(), join([new Uint8Array(MAX_STUB), rar4Start()]));
    await expect(unwrapExecutableArchive(pack(bytes), {})).rejects.toThrow(UNSUPPORTED);
  });

  it("refuses a file that cannot be read by ranges", async () => {
    await expect(unwrapExecutableArchive(countingFile(appended(peStub(), books()), "a.exe", false), {})).rejects.toThrow(NOT_SLICEABLE);
  });

  it("stops the RAR scan at the next check once cancelled", async () => {
    const controller = new AbortController();
    // Zeros hold no signature, so the scan has to keep going through 196,608 bytes and yields on
    // the way.
    const bytes = appended(peStub(), new Uint8Array(3 * 65_536));
    let yields = 0;
    const ctx = context({ signal: controller.signal });
    const scan = unwrapExecutableArchive(pack(bytes), {
      check: ctx.check,
      yield: async () => {
        yields += 1;
        // Aborting inside the first yield means a scan that ignored the signal would yield again
        // and raise the count above 1.
        controller.abort();
        await ctx.yield();
      },
    });
    await expect(scan).rejects.toMatchObject({ name: "AbortError", message: "已取消匯入。" });
    expect(yields).toBe(1);
  });
});

describe("viewOf", () => {
  // Below offset 256 each byte equals its position, so the window's byte n has the value 50 + n
  // and expected lists read as source offsets.
  const source = fromBytes(Uint8Array.from({ length: 300 }, (_, index) => index % 256), "Pack.Exe", { lastModified: 7, path: "dl/Pack.Exe" });
  const window = viewOf(source, 50, 100, "zip");
  const bytesOf = async (range: { arrayBuffer(): Promise<ArrayBuffer> }) => Array.from(new Uint8Array(await range.arrayBuffer()));

  it("carries the pack's name with the archive's extension, its path and time", () => {
    // Only the name takes the new extension; path still points at the original pack.
    expect(window).toMatchObject({ name: "Pack.zip", size: 100, type: "application/zip", path: "dl/Pack.Exe", lastModified: 7 });
    expect(viewOf({ ...source, name: "" }, 0, 1, "rar").name).toBe("book.rar");
  });

  // Bounds follow Blob slicing within the window's 100 bytes: -10 becomes 90, giving 140 to 149;
  // "x" becomes 0; 97.9 becomes 97 and 500 is capped at 100, giving 147 to 149. An inverted range
  // is empty, not an error.
  it.each<[string, unknown, unknown, number[]]>([
    ["a negative start counting back from the end", -10, undefined, [140, 141, 142, 143, 144, 145, 146, 147, 148, 149]],
    ["an end below the start", 5, 2, []],
    ["a start that is not a number", "x", 3, [50, 51, 52]],
    ["fractions truncated and the end capped", 97.9, 500, [147, 148, 149]],
  ])("slices with %s", async (_, start, end, expected) => {
    const range = window.slice!(start as number, end as number);
    expect(Object.keys(range).sort()).toEqual(["arrayBuffer", "size", "type"]);
    expect(range.size).toBe(expected.length);
    expect(await bytesOf(range)).toEqual(expected);
  });

  it("reads through a rebound window fail with the cancellation error, the first window stays free", async () => {
    const controller = new AbortController();
    // withSignal returns a separate window over the same bytes, so the abort must not reach the
    // one shared by this group.
    const rebound = window.withSignal!(controller.signal);
    controller.abort();
    await expect(rebound.arrayBuffer()).rejects.toMatchObject({ name: "AbortError" });
    expect((await bytesOf(window)).length).toBe(100);
  });

  it("fails a read that comes back short as damaged", async () => {
    // The window claims source bytes 50 to 149, but only 70 exist from 50 on. Creating it
    // succeeds; the read has to compare lengths and fail instead of returning a short buffer.
    const truncated = viewOf(fromBytes(new Uint8Array(120), "a.exe"), 50, 100, "zip");
    await expect(truncated.arrayBuffer()).rejects.toThrow(DAMAGED);
  });
});
