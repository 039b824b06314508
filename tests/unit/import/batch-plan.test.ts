/*
 * Checks how chosen files become separate import jobs. planArchiveEntries decides from entry names
 * alone whether an archive splits into several books, and planImportFiles yields one item per job,
 * each either an error or a load function that fetches its bytes later. The tests therefore go in
 * two steps, first collecting the items with plan and then loading one of them, and they also
 * cover what may go wrong between the two. Archives are built in memory from the shared fixtures.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FILE_TOO_LARGE, IMPORT_LIMITS, context, fromBytes, type FileLike } from "../../../reader/import/formats/import-base";
import { openBookArchive } from "../../../reader/import/formats/zip-reader";
import { UNSUPPORTED } from "../../../reader/import/formats/executable-archive";
import {
  PACKED_BOOK_MISSING,
  planArchiveEntries,
  planImportFiles,
  type PlannedImport,
} from "../../../reader/import/batch-plan";
import { appended, peStub } from "../../support/exe-fixtures";
import { bytesOf, countingFile, noise, zipOf } from "../../support/zip-fixtures";

const holder = globalThis as { fflate?: unknown };

beforeAll(async () => {
  // The library is put on globalThis before the page script is imported, so it is already in place
  // when that script runs.
  holder.fflate = await import("fflate");
  // @ts-expect-error a plain script for the page, without type declarations
  await import("../../../reader/vendor/zip-inflater.js");
});

const MIB = 1024 * 1024;
/**
 * Seeded noise is enough, since the names decide what counts as an image. The same seed must give
 * the same bytes, as a later test compares a loaded page with png(2).
 */
const png = (seed: number) => noise(400, seed);

/**
 * Drains the generator. An error item is collected like the others, but an exception from the
 * sequence itself rejects the call and discards the items gathered so far.
 */
async function plan(files: FileLike[], signal = new AbortController().signal): Promise<PlannedImport[]> {
  const items: PlannedImport[] = [];
  for await (const item of planImportFiles(files, { signal })) items.push(item);
  return items;
}

async function loaded(item: PlannedImport): Promise<FileLike> {
  // Reports the planned error itself, which tells more than a failed call to a missing load would.
  if ("error" in item) throw new Error(`planned as a failure: ${item.error}`);
  return item.load(new AbortController().signal);
}

/**
 * Chapter 10 is written before chapter 2, so archive order differs from natural order. The last
 * three entries must not become jobs: an inner ZIP, a __MACOSX copy that ends in .epub, and a
 * readme.
 */
const novels = () =>
  zipOf({
    "books/10 終章.txt": "終章的內容",
    "books/2 雪夜.txt": "雪夜的內容",
    "books/a.epub": noise(500, 4),
    "books/inner.zip": zipOf({ "x.txt": "x" }),
    "__MACOSX/books/._a.epub": "fork",
    "readme.md": "notes",
  });

describe("planArchiveEntries", () => {
  // Null means the archive stays a single job; otherwise each pair is an item's path and file
  // name. Images in one place are one comic, but as soon as there are two places, or an image
  // folder beside a book, every part gets its own item. Root images then borrow the archive's
  // name, so Pack.ZIP gives Pack.cbz. Extensions match in either case, as a.EPUB shows.
  it.each<[string, string[], Array<[string, string]> | null]>([
    ["images at the root stay one comic", ["01.png", "02.png"], null],
    ["images all in one folder stay one comic", ["c/01.jpg", "c/02.jpg"], null],
    ["neither books nor images stay one job", ["readme.md", "inner.zip"], null],
    ["image folders become one comic each", ["Vol2/01.png", "Vol1/01.png", "Vol1/02.png"], [["Vol1/", "Vol1.cbz"], ["Vol2/", "Vol2.cbz"]]],
    ["root images take the archive's name", ["cover.png", "Extra/01.png"], [["Extra/", "Extra.cbz"], ["Pack.cbz", "Pack.cbz"]]],
    ["a folder and a book plan two", ["s/01.png", "s/a.EPUB"], [["s/", "s.cbz"], ["s/a.EPUB", "a.EPUB"]]],
    ["hidden parts and inner archives take no part", [".hidden/1.png", "x/__MACOSX/2.png", "a/b.zip", "k/1.txt", "k/2.txt"], [["k/1.txt", "1.txt"], ["k/2.txt", "2.txt"]]],
  ])("%s", (_, names, expected) => {
    const items = planArchiveEntries("Pack.ZIP", names);
    expect(items && items.map((item) => [item.path, item.fileName])).toEqual(expected);
  });

  it("orders a folder's pages naturally", () => {
    // b.txt is needed here, because a lone image folder would make the plan null. The pages must
    // come out as 1, 2, 10, where plain text sorting would give 1, 10, 2.
    const items = planArchiveEntries("a.zip", ["A/10.png", "A/2.png", "A/1.png", "b.txt"]);
    expect(items?.find((item) => item.kind === "folder")).toMatchObject({ pages: ["A/1.png", "A/2.png", "A/10.png"] });
  });
});

describe("planImportFiles", () => {
  it("plans each book of a ZIP as its own job and loads just that book with its media type", async () => {
    const items = await plan([countingFile(novels(), "novels.zip")]);
    // The label joins the archive's name and the full inner path, whereas the loaded file below
    // carries only the last part of that path.
    expect(items.map((item) => item.name)).toEqual(["novels.zip / books/2 雪夜.txt", "novels.zip / books/10 終章.txt", "novels.zip / books/a.epub"]);
    const first = await loaded(items[0]);
    expect(first).toMatchObject({ name: "2 雪夜.txt", type: "text/plain", lastModified: 0 });
    expect(new TextDecoder().decode(await first.arrayBuffer())).toBe("雪夜的內容");
    expect(await loaded(items[2])).toMatchObject({ name: "a.epub", type: "application/epub+zip", size: 500 });
  });

  it("plans a ZIP of two image folders as two comics, each loaded as a comic ZIP of its pages", async () => {
    const zip = zipOf({ "Vol1/01.png": png(1), "Vol1/02.png": png(2), "Vol2/01.png": png(3) });
    const items = await plan([countingFile(zip, "Saga.zip")]);
    expect(items.map((item) => item.name)).toEqual(["Saga.zip / Vol1/", "Saga.zip / Vol2/"]);
    const comic = await loaded(items[0]);
    expect(comic).toMatchObject({ name: "Vol1.cbz", type: "application/vnd.comicbook+zip" });
    // Opens the loaded comic with the ordinary archive reader, which proves it is a working ZIP.
    // The pages keep their folder path, and the page of Vol2 is not among them.
    const archive = await openBookArchive(comic, context(), IMPORT_LIMITS);
    expect(Object.keys(archive.files)).toEqual(["Vol1/01.png", "Vol1/02.png"]);
    expect(await archive.file("Vol1/02.png")!.async("uint8array")).toEqual(png(2));
  });

  it("plans the books inside a self-extracting EXE, labelled by the EXE", async () => {
    const exe = appended(peStub(), zipOf({ "one.txt": "第一本", "two.txt": "第二本" }));
    // The label comes from the path option, dl/Pack.exe, rather than from the bare file name.
    const items = await plan([fromBytes(exe, "Pack.exe", { path: "dl/Pack.exe" })]);
    expect(items.map((item) => item.name)).toEqual(["dl/Pack.exe / one.txt", "dl/Pack.exe / two.txt"]);
    expect(new TextDecoder().decode(await (await loaded(items[1])).arrayBuffer())).toBe("第二本");
  });

  it("plans an EXE holding a single comic as one job for its payload window", async () => {
    const exe = appended(peStub(), zipOf({ "01.png": png(1), "02.png": png(2) }));
    const [item] = await plan([fromBytes(exe, "Comic.EXE")]);
    expect(item.name).toBe("Comic.EXE");
    // The job keeps the EXE's name on screen, but loading gives the packed ZIP under a ZIP name
    // and media type, so later steps can treat it as an ordinary archive.
    expect(await loaded(item)).toMatchObject({ name: "Comic.zip", type: "application/zip" });
  });

  it("turns a file that cannot be planned into an error item and goes on with the next file", async () => {
    const plainProgram = fromBytes(peStub(), "tool.exe");
    const empty = fromBytes(new Uint8Array(0), "empty.zip");
    const book = fromBytes(bytesOf("text"), "book.txt");
    const items = await plan([plainProgram, empty, book]);
    // Matching against an array also checks its length and order, so each failed file holds its
    // own place and the good one still follows.
    expect(items).toMatchObject([
      { name: "tool.exe", error: UNSUPPORTED },
      { name: "empty.zip", error: "這個檔案是空白的。" },
      { name: "book.txt" },
    ]);
    expect(await loaded(items[2])).toMatchObject({ name: "book.txt", size: 4 });
  });

  it("refuses an EXE above 500 MiB before reading any byte of it", async () => {
    // Only the size claims 600 MiB and nothing is allocated. Both ways of reading fail with
    // "read", so touching the content would lead to a different error than FILE_TOO_LARGE.
    const huge: FileLike = {
      name: "big.exe",
      size: 600 * MIB,
      type: "",
      arrayBuffer: () => Promise.reject(new Error("read")),
      slice: () => {
        throw new Error("read");
      },
    };
    expect(await plan([huge])).toEqual([{ name: "big.exe", error: FILE_TOO_LARGE }]);
  });

  it("never scans a CBZ, whatever its folders", async () => {
    const file = countingFile(zipOf({ "A/1.png": png(1), "B/1.png": png(2) }), "two.cbz");
    const items = await plan([file]);
    expect(items.map((item) => item.name)).toEqual(["two.cbz"]);
    // No range was requested, so the decision rests on the extension. The same kind of two-folder
    // content in a .zip does split, as the Saga test shows.
    expect(file.ranges).toEqual([]);
  });

  it("ends the whole sequence with the cancellation error when cancelled during listing", async () => {
    const controller = new AbortController();
    const zip = novels();
    const file = countingFile(zip, "novels.zip");
    // The original slice is kept so that the replacement can cancel on the first read and still
    // deliver the bytes. The planner therefore has to notice the signal itself rather than stumble
    // over a failed read. Cancelling rejects the whole sequence, unlike a bad file, which becomes
    // an item.
    const slice = file.slice!;
    file.slice = (start, end) => {
      controller.abort();
      return slice(start, end);
    };
    await expect(plan([file, fromBytes(bytesOf("x"), "later.txt")], controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "已取消匯入。",
    });
  });

  it("fails a job whose packed book is gone when it loads", async () => {
    let bytes: Uint8Array = zipOf({ "a.txt": "a", "b.txt": "b" });
    // Size and slice look at the bytes variable on each call, so assigning a new archive later
    // changes the file beneath an item that is already planned.
    const changing: FileLike = {
      name: "shelf.zip",
      type: "",
      get size() {
        return bytes.length;
      },
      // Copies first, so the returned buffer holds exactly these bytes and is separate from the
      // archive.
      arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
      slice: (start, end) => fromBytes(bytes, "shelf.zip").slice!(start, end),
    };
    const items = await plan([changing]);
    bytes = zipOf({ "a.txt": "a", "c.txt": "c" });
    // The second item was planned for b.txt, which the new archive no longer has. Loading must
    // find the entry by its path and fail, not hand over c.txt, which now sits in the same
    // position.
    await expect(loaded(items[1])).rejects.toThrow(PACKED_BOOK_MISSING);
  });
});
