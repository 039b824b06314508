/*
 * Tests comic import from raw image header to finished book record. Small fixtures pass through
 * header reading, page listing and the ZIP import, where each page goes to onChapter as a data URL
 * while the first page is also turned into a cover thumbnail. Size and count limits use an
 * in-memory archive instead of a real ZIP, and the thumbnail tests replace the browser's decoder,
 * canvas and worker with recording stubs. Those stubs, the fake timers, the page tools and the
 * inflater holder are state shared across tests, so a test that changes one depends on it being
 * put back before the next.
 */
import { zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChapterBody } from "../../../../reader/core/types";
import {
  COMIC_AUTHOR,
  COMIC_DESCRIPTION,
  INFLATER_MISSING,
  NO_PAGES,
  PAGES_TOO_LARGE,
  READ_WHOLE_BYTES,
  TOO_MANY_PAGES,
  comicCover,
  comicPagePaths,
  comicPages,
  importComic,
  rasterInfo,
  rasterMime,
  thumbnailSize,
} from "../../../../reader/import/formats/comic-import";
import { CANCELLED, context, fromBytes, type ImportProgress } from "../../../../reader/import/formats/import-base";
import { importBook } from "../../../../reader/import/formats/importer";
import { PREPARED_WORKER_MS, prepareThumbnailWorker } from "../../../../reader/import/formats/cover-thumbnail";
import { usePageTools, type PageTools } from "../../../../reader/import/formats/page-tools";
import type { ArchiveEntry, BookArchive } from "../../../../reader/import/formats/zip-reader";
import { RAR_UNSUPPORTED_DEVICE } from "../../../../reader/import/formats/rar-reader";
import { cbzOf, jpegScanFirst, pageImage, pngDeclaring, type ComicFixture } from "../../../support/comic-fixtures";
import { countingFile, noise } from "../../../support/zip-fixtures";
import { inflaterHolder, useRealInflater } from "../../../support/real-inflater";

/**
 * Tests set holder.FolwenInflater to undefined to act out an import that starts before the
 * inflater's script has run; realInflater() supplies the value that a finished load would leave
 * there.
 */
const holder = inflaterHolder;
const realInflater = useRealInflater();

// Several tests rely on Node having no image decoder, so a stub left behind would change which
// cover they get. Fake timers left on would stall later tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Imports through the real ZIP reader and inflater, recording every stored page. */
async function importPages(name: string, entries: Record<string, Uint8Array | string>, signal?: AbortSignal) {
  const stored: Array<{ bookId: string; index: number; page: ChapterBody }> = [];
  const reports: ImportProgress[] = [];
  const book = await importBook(fromBytes(cbzOf(entries), name), {
    signal,
    onChapter: (bookId, index, page) => {
      stored.push({ bookId, index, page });
    },
    onProgress: (report) => {
      // Progress may also arrive as a plain string. Those are dropped here, so positions in
      // reports count structured reports only.
      if (typeof report !== "string") reports.push(report);
    },
  });
  return { book, stored, reports };
}

/** An archive of pages held in memory, for limits that would be slow through real ZIPs. */
function memoryArchive(pages: Record<string, () => Uint8Array>): Pick<BookArchive, "file"> {
  return {
    file(name) {
      // An unknown name gives null, which the missing-page test depends on. The entry's size stays
      // 0 whatever the page holds, so a size limit can be tripped only by the bytes that async()
      // returns.
      const read = pages[name];
      if (!read) return null;
      return { name, dir: false, size: 0, async: async () => read() } as unknown as ArchiveEntry;
    },
  };
}

/**
 * Passed straight to comicPages, which takes its metadata from the caller. Imports that go through
 * importBook get their title from the file name instead.
 */
const metadata = { title: "測試漫畫", author: COMIC_AUTHOR, description: COMIC_DESCRIPTION, format: "CBZ" as const };

describe("rasterMime", () => {
  it.each<[ComicFixture, string, number, number]>([
    ["png", "image/png", 37, 53],
    ["jpeg", "image/jpeg", 41, 29],
    ["gif", "image/gif", 23, 17],
    ["webpLossy", "image/webp", 45, 31],
    ["webpLossless", "image/webp", 33, 47],
    ["webpExtended", "image/webp", 29, 39],
    ["cover", "image/jpeg", 1200, 1800],
  ])("reads the %s header as %s of %i x %i", (which, mime, width, height) => {
    const bytes = pageImage(which);
    expect(rasterInfo(bytes)).toEqual({ mime, width, height });
    // The path has no extension, so the type can come only from the bytes.
    expect(rasterMime(bytes, `pages/${which}`)).toBe(mime);
  });

  // Checks the fixtures rather than the importer: bytes 12 to 15 of a WebP file name its first
  // chunk. If two fixtures shared a form, the size rows above would leave one header layout
  // untested.
  it("tells the three WebP forms apart by their chunk", () => {
    const tags = (["webpLossy", "webpLossless", "webpExtended"] as const).map((which) =>
      String.fromCharCode(...pageImage(which).subarray(12, 16)),
    );
    expect(tags).toEqual(["VP8 ", "VP8L", "VP8X"]);
  });

  // Sides and area are limited separately: 40,000 x 100 is only 4,000,000 pixels yet too wide,
  // while 8,000 x 8,000 fails on area, since a side of 8,000 passes in the next test but one
  // below. The cut PNG has 23 bytes, one short of the end of its height field, and counts as
  // unrecognised, not as incomplete. GIF88b is neither of the two real GIF signatures, GIF87a and
  // GIF89a.
  it.each([
    ["40,000 px wide", pngDeclaring(40_000, 100), "漫畫圖片尺寸過大：a.png。請先縮小圖片後再匯入。"],
    ["64,000,000 px", pngDeclaring(8_000, 8_000), "漫畫圖片尺寸過大：a.png。請先縮小圖片後再匯入。"],
    ["a zero height", pngDeclaring(100, 0), "漫畫圖片格式不完整：a.png。請確認原始圖片可以開啟。"],
    ["a JPEG whose scan comes before its frame", jpegScanFirst(), "漫畫圖片格式不完整：a.png。請確認原始圖片可以開啟。"],
    ["a text file", new TextEncoder().encode("not an image at all, just words"), "漫畫圖片無法辨識：a.png。請使用有效的 JPG、PNG、WebP 或 GIF。"],
    ["a PNG cut inside its header", pageImage("png").subarray(0, 23), "漫畫圖片無法辨識：a.png。請使用有效的 JPG、PNG、WebP 或 GIF。"],
    ["GIF8 followed by 8b", new TextEncoder().encode("GIF88b\u0001\u0000\u0001\u0000"), "漫畫圖片無法辨識：a.png。請使用有效的 JPG、PNG、WebP 或 GIF。"],
  ])("refuses %s", (_case, bytes, message) => {
    expect(() => rasterMime(bytes, "a.png")).toThrow(message);
  });

  it("accepts 7,000 x 8,000 px (56,000,000 pixels)", () => {
    expect(rasterMime(pngDeclaring(7_000, 8_000), "big.png")).toBe("image/png");
  });

  it("names only the last 80 units of a long path", () => {
    // The path has 125 units: 100 characters, a slash, 20 letters and the extension. The last 80
    // keep the whole file name and 55 characters of the folder, so the message still tells the
    // user which page failed.
    const path = `${"深".repeat(100)}/${"p".repeat(20)}.png`;
    expect(() => rasterMime(new Uint8Array(40), path)).toThrow(`漫畫圖片無法辨識：${path.slice(-80)}。`);
    expect(path.slice(-80)).toHaveLength(80);
  });
});

describe("page list", () => {
  // Only the trailing slash marks an entry as a folder. archiveOf keeps the order of its names, so
  // a test can choose the order in which the archive lists them.
  const entry = (name: string) => ({ name, dir: name.endsWith("/"), size: 1 }) as ArchiveEntry;
  const archiveOf = (names: string[]) => ({ files: Object.fromEntries(names.map((name) => [name, entry(name)])) });

  it("orders pages by the numbers in their names", () => {
    expect(comicPagePaths(archiveOf(["10.jpg", "2.jpg", "1.jpg", "vol/11.png", "vol/9.png"]))).toEqual([
      "1.jpg",
      "2.jpg",
      "10.jpg",
      "vol/9.png",
      "vol/11.png",
    ]);
  });

  it("keeps names that differ only in case in a stable order", () => {
    // A comparison that ignores case sees these two names as equal and would leave them in archive
    // order. Page numbers would then depend on how the ZIP was written, so the same pair is listed
    // both ways round and must come out alike.
    const once = comicPagePaths(archiveOf(["page_a.png", "Page_A.png"]));
    expect(comicPagePaths(archiveOf(["Page_A.png", "page_a.png"]))).toEqual(once);
    expect(once).toEqual(["page_a.png", "Page_A.png"]);
  });

  it("ignores folders, hidden files, resource forks and files that are not images", () => {
    // The hidden-file rule has to look at the last part of the path, as pages/._001.jpg sits in an
    // ordinary folder. Extensions match in any case, which is why 1.JPEG and 2.WebP stay.
    const names = ["pages/", "__MACOSX/pages/._1.jpg", "pages/._001.jpg", ".cover.png", "notes.txt", "1.JPEG", "ComicInfo.xml", "2.WebP"];
    expect(comicPagePaths(archiveOf(names))).toEqual(["1.JPEG", "2.WebP"]);
  });
});

describe("importComic", () => {
  it("stores one page per image in natural order, the first also giving the cover", async () => {
    const { book, stored, reports } = await importPages("My_Comic-vol.cbz", {
      "10.gif": pageImage("gif"),
      "2.webp": pageImage("webpLossless"),
      "1.jpg": pageImage("jpeg"),
      "__MACOSX/._1.jpg": "fork",
      "readme.txt": "hello",
    });
    // Index and title follow the sorted position, not the number in the name: 10.gif is the third
    // image and becomes page 3. The two files that are not pages leave no gap.
    expect(stored.map(({ bookId, index, page }) => [bookId, index, page.title, page.image!.split(",")[0]])).toEqual([
      [book.id, 0, "第 1 頁", "data:image/jpeg;base64"],
      [book.id, 1, "第 2 頁", "data:image/webp;base64"],
      [book.id, 2, "第 3 頁", "data:image/gif;base64"],
    ]);
    expect(stored[0].page.paragraphs).toEqual([]);
    // The page holds the file's own bytes in base64; nothing is decoded or compressed again on the
    // way to the store.
    expect(stored[1].page.image).toBe(`data:image/webp;base64,${Buffer.from(pageImage("webpLossless")).toString("base64")}`);
    expect(book).toMatchObject({
      title: "My Comic vol",
      author: "作者未提供",
      description: "從自己的漫畫檔案收藏。依檔名數字順序排列，第一頁作為封面。",
      format: "CBZ",
      type: "comic",
      chapters: [
        { title: "第 1 頁", charCount: 0 },
        { title: "第 2 頁", charCount: 0 },
        { title: "第 3 頁", charCount: 0 },
      ],
    });
    // Without a decoder in Node, a small first page is its own cover.
    expect(book.cover).toBe(stored[0].page.image);
    // The message names the page being stored while current counts the pages already done, so page
    // 1 is reported with current 0 and only the last report reaches 3 of 3.
    expect(reports[1]).toEqual({ phase: "images", current: 0, total: 3, message: "正在儲存漫畫第 1 / 3 頁…" });
    expect(reports.at(-1)).toEqual({ phase: "done", current: 3, total: 3, message: "已收藏 3 頁漫畫。" });
  });

  it("stores a .jpg that holds PNG bytes as a PNG page", async () => {
    // The data URL must name what the bytes are. Going by the extension would label this PNG as a
    // JPEG.
    const { stored } = await importPages("a.zip", { "003.jpg": pageImage("png") });
    expect(stored[0].page.image).toMatch(/^data:image\/png;base64,/);
  });

  it.each([
    ["Saga.cbz", "CBZ"],
    ["saga.CBZ", "CBZ"],
    ["saga.zip", "ZIP"],
  ])("gives %s the format %s", async (name, format) => {
    const { book } = await importPages(name, { "1.png": pageImage("png") });
    expect(book.format).toBe(format);
  });

  it.each(["saga.cbr", "saga.RAR"])("hands %s to the RAR reader, which needs a worker", async (name) => {
    // The bytes are a valid ZIP, so the RAR error shows that the extension alone picked the
    // reader.
    await expect(importBook(fromBytes(cbzOf({ "1.png": pageImage("png") }), name))).rejects.toThrow(RAR_UNSUPPORTED_DEVICE);
  });

  it("reads a small archive whole once, and a large one by range only", async () => {
    const small = countingFile(cbzOf({ "1.png": pageImage("png"), "2.png": pageImage("png") }), "small.cbz");
    await importComic(small, null, context());
    // Reading it whole still goes through one range from 0 to the file's size, so wholeReads stays
    // 0 here too.
    expect([small.wholeReads, small.ranges]).toEqual([0, [[0, small.size]]]);
    // Noise does not shrink: the archive is just above the whole-read size.
    const large = countingFile(cbzOf({ "1.png": pageImage("png"), "pad.bin": noise(READ_WHOLE_BYTES, 5) }), "large.cbz");
    await importComic(large, null, context());
    expect(large.wholeReads).toBe(0);
    // pad.bin alone takes READ_WHOLE_BYTES, so a smaller total shows that its data was skipped:
    // the import fetched the directory and the page it needed.
    expect(large.ranges.reduce((sum, [start, end]) => sum + end - start, 0)).toBeLessThan(READ_WHOLE_BYTES);
  });

  // Pages are mostly stored as they are: the inflater's script is loaded only for what needs it.
  it.each([
    ["stored pages", () => cbzOf({ "1.png": pageImage("png") }), false],
    ["a compressed page", () => zipSync({ "1.png": [pageImage("png"), { level: 6 }] }), true],
  ])("loads the inflater for a ZIP of %s only when an entry is compressed, once its directory is read", async (_, archive, needed) => {
    holder.FolwenInflater = undefined;
    let loaded!: () => void;
    // The inflater is put in the holder before the promise resolves, so an import waiting on the
    // load finds it there when it wakes. In the stored case nothing calls loaded(), and an import
    // that waited for the script would hang instead of passing.
    const loading = new Promise<boolean>((resolve) => (loaded = () => ((holder.FolwenInflater = realInflater()), resolve(true))));
    const loadInflater = vi.fn(() => loading);
    usePageTools({ loadInflater, thumbnailTools: () => null } as unknown as PageTools);
    try {
      const file = countingFile(archive(), "a.cbz");
      const importing = importComic(file, null, context({ onChapter: vi.fn() }));
      if (needed) {
        // Waits until the script is asked for but not yet delivered. At that moment the single
        // read has already happened, which shows that the directory decides whether the inflater
        // is needed.
        await vi.waitFor(() => expect(loadInflater).toHaveBeenCalled());
        expect(file.ranges, "asked for after the one read").toEqual([[0, file.size]]);
        loaded();
      }
      await expect(importing).resolves.toMatchObject({ type: "comic", format: "CBZ" });
      expect(loadInflater).toHaveBeenCalledTimes(needed ? 1 : 0);
    } finally {
      // The page tools are module state that afterEach does not reset, so they are cleared even
      // when an assertion fails.
      usePageTools(null);
    }
  });

  it("refuses a compressed archive while the inflater is missing", async () => {
    // Unlike the test above, no page tools are set here, so nothing can fetch the script and the
    // compressed page has to fail with a clear message.
    holder.FolwenInflater = undefined;
    const file = fromBytes(zipSync({ "1.png": [pageImage("png"), { level: 6 }] }), "a.cbz");
    await expect(importComic(file, null, context())).rejects.toThrow(INFLATER_MISSING);
  });

  it("refuses an archive without page images", async () => {
    // The hidden file holds real JPEG bytes, so it is its name that keeps it off the page list.
    await expect(importPages("a.cbz", { "notes.txt": "x", "._1.jpg": pageImage("jpeg") })).rejects.toThrow(NO_PAGES);
  });

  it("keeps the pages stored before a broken one under the import's id", async () => {
    const stored: Array<[string, number]> = [];
    const file = fromBytes(cbzOf({ "1.png": pageImage("png"), "2.png": pageImage("png"), "3.png": "plain words" }), "a.cbz");
    // Pages are handed over one by one, so a failure at the third cannot take back the first two.
    // Both carry the same book id, which lets the caller find what was left behind.
    await expect(importBook(file, { onChapter: (id, index) => void stored.push([id, index]) })).rejects.toThrow("漫畫圖片無法辨識：3.png");
    expect(stored.map(([, index]) => index)).toEqual([0, 1]);
    expect(new Set(stored.map(([id]) => id)).size).toBe(1);
  });

  it("stops with the cancellation error when cancelled while a page is stored", async () => {
    const controller = new AbortController();
    const file = fromBytes(cbzOf({ "1.png": pageImage("png"), "2.png": pageImage("png"), "3.png": pageImage("png") }), "a.cbz");
    const stored: number[] = [];
    const importing = importBook(file, {
      signal: controller.signal,
      onChapter: (_id, index) => {
        stored.push(index);
        // Cancels from inside the callback for the second page. That page still counts as stored,
        // and the import must look at the signal again before it hands over the third.
        if (index === 1) controller.abort();
      },
    });
    await expect(importing).rejects.toMatchObject({ name: "AbortError", message: CANCELLED });
    expect(stored).toEqual([0, 1]);
  });
});

describe("comicPages limits", () => {
  it("imports 2,000 pages and refuses 2,001 before storing any", async () => {
    const png = pngDeclaring(10, 10);
    const paths = Array.from({ length: 2_001 }, (_, index) => `${index + 1}.png`);
    // All 2,001 entries share one tiny PNG, so the count is the only limit in play. It is checked
    // before the first page, and because the refused call stores nothing, the same mock can then
    // count exactly 2,000 for the accepted one.
    const archive = memoryArchive(Object.fromEntries(paths.map((path) => [path, () => png])));
    const onChapter = vi.fn();
    await expect(comicPages(archive, paths, context({ onChapter }), metadata)).rejects.toThrow(TOO_MANY_PAGES);
    expect(onChapter).not.toHaveBeenCalled();

    const book = await comicPages(archive, paths.slice(0, 2_000), context({ onChapter }), metadata);
    expect(book.chapters).toHaveLength(2_000);
    expect(onChapter).toHaveBeenCalledTimes(2_000);
  });

  it("refuses a page that unpacks to more than 32 MiB", async () => {
    // One byte over 32 MiB (33,554,432 bytes). It begins with a valid PNG header, so the refusal
    // comes from its size and not from an unrecognised format.
    const huge = new Uint8Array(32 * 1024 * 1024 + 1);
    huge.set(pngDeclaring(10, 10));
    const archive = memoryArchive({ "1.png": () => pngDeclaring(10, 10), "2.png": () => huge });
    await expect(comicPages(archive, ["1.png", "2.png"], context({ onChapter: () => {} }), metadata)).rejects.toThrow(PAGES_TOO_LARGE);
  });

  it("refuses a listed page that is not in the archive, naming its last 80 units", async () => {
    const path = `${"x".repeat(90)}/gone.png`;
    await expect(comicPages(memoryArchive({}), [path], context(), metadata)).rejects.toThrow(`漫畫缺少圖片：${path.slice(-80)}`);
  });

  it("keeps whole pages in the record when there is no onChapter", async () => {
    // With no callback to stream to, the record itself has to carry the images; otherwise they
    // would be lost.
    const book = await comicPages(memoryArchive({ "1.gif": () => pageImage("gif") }), ["1.gif"], context(), metadata);
    expect(book.chapters[0]).toMatchObject({ title: "第 1 頁", paragraphs: [], image: expect.stringMatching(/^data:image\/gif;base64,/) });
  });
});

describe("comicCover", () => {
  interface Drawn {
    width: number;
    height: number;
    calls: string[];
    quality?: number;
    closed: boolean;
  }

  /** Stands in for the platform's decoder and off-screen surface, recording what was drawn. */
  function stubDrawing(decode: () => Promise<{ width: number; height: number }>): Drawn[] {
    const drawn: Drawn[] = [];
    // Ignores the image it is given. The decode argument alone decides whether decoding succeeds,
    // fails or never finishes.
    vi.stubGlobal("createImageBitmap", async () => {
      const size = await decode();
      return { ...size, close() {} };
    });
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        record: Drawn;
        constructor(width: number, height: number) {
          this.record = { width, height, calls: [], closed: false };
          drawn.push(this.record);
        }
        /**
         * Setting a canvas width to 0 lets go of its pixel memory, so the stub takes that as the
         * sign that the surface was freed.
         */
        set width(value: number) {
          if (value === 0) this.record.closed = true;
        }
        set height(_value: number) {}
        getContext() {
          const calls = this.record.calls;
          return {
            set fillStyle(value: string) {
              calls.push(`fill ${value}`);
            },
            fillRect: (...args: number[]) => calls.push(`rect ${args.join(",")}`),
            drawImage: (_image: unknown, ...args: number[]) => calls.push(`draw ${args.join(",")}`),
          };
        }
        async convertToBlob(options: { type: string; quality: number }) {
          this.record.quality = options.quality;
          // Four fixed bytes stand for the encoded JPEG, whatever was drawn. In base64 they read
          // /9j/2Q==, the ending that the cover tests below look for.
          return new Blob([new Uint8Array([255, 216, 255, 217])], { type: options.type });
        }
      },
    );
    return drawn;
  }

  const page = `data:image/jpeg;base64,${Buffer.from(pageImage("cover")).toString("base64")}`;

  // The longer side is brought down to 640 and the other follows: 1200 x 640 / 1800 is 426.7, so
  // 427. A small image is not enlarged. For 5000 x 4 the height comes to 0.512 and must end as 1,
  // as a surface without height has nothing to encode.
  it.each([
    [1200, 1800, 427, 640],
    [1800, 1200, 640, 427],
    [300, 200, 300, 200],
    [5000, 4, 640, 1],
  ])("scales %i x %i to %i x %i", (width, height, thumbWidth, thumbHeight) => {
    expect(thumbnailSize(width, height)).toEqual({ width: thumbWidth, height: thumbHeight });
  });

  it("draws a 427 x 640 JPEG at quality 0.8 on white for a 1200 x 1800 page, then frees the surface", async () => {
    const drawn = stubDrawing(async () => ({ width: 1200, height: 1800 }));
    const cover = await comicCover(page, context());
    expect(cover).toBe("data:image/jpeg;base64,/9j/2Q==");
    // The order of calls matters: JPEG has no transparency, so white goes down first and the page
    // is drawn over it.
    expect(drawn).toEqual([{ width: 427, height: 640, calls: ["fill #fff", "rect 0,0,427,640", "draw 0,0,427,640"], quality: 0.8, closed: true }]);
  });

  it.each([
    ["whose script cannot load", (worker: { onerror: ((event: { preventDefault(): void }) => void) | null }) => worker.onerror?.({ preventDefault() {} })],
    ["that cannot draw off the DOM", (worker: { onmessage: ((event: { data: unknown }) => void) | null }) => worker.onmessage?.({ data: { unavailable: true } })],
  ])("draws on this thread after a worker %s, and ends that worker", async (_case, answer) => {
    const ended: boolean[] = [];
    vi.stubGlobal(
      "Worker",
      class {
        onmessage = null;
        onerror = null;
        postMessage() {
          // Answers in a microtask, after postMessage has returned, as a real worker would never
          // reply within the call itself.
          queueMicrotask(() => answer(this as never));
        }
        terminate() {
          ended.push(true);
        }
      },
    );
    const drawn = stubDrawing(async () => ({ width: 1200, height: 1800 }));
    await expect(comicCover(page, context())).resolves.toBe("data:image/jpeg;base64,/9j/2Q==");
    expect(drawn).toHaveLength(1);
    // The failed worker is ended exactly once, and the result still comes from a single surface
    // drawn on this thread.
    expect(ended).toEqual([true]);
  });

  it("takes the worker started with the choice, and ends one no comic took in 30 s", async () => {
    vi.useFakeTimers();
    const started: string[] = [];
    vi.stubGlobal(
      "Worker",
      class {
        onmessage: ((event: { data: unknown }) => void) | null = null;
        onerror = null;
        constructor() {
          started.push("started");
        }
        postMessage() {
          queueMicrotask(() => this.onmessage?.({ data: { cover: "data:image/jpeg;base64,AA==" } }));
        }
        terminate() {
          started.push("ended");
        }
      },
    );
    // The second call must not start another worker while the first is waiting. comicCover then
    // takes that one instead of creating its own, so the log shows a single start.
    prepareThumbnailWorker();
    prepareThumbnailWorker();
    await expect(comicCover(page, context())).resolves.toBe("data:image/jpeg;base64,AA==");
    expect(started, "one worker, started ahead and ended after its answer").toEqual(["started", "ended"]);
    prepareThumbnailWorker();
    await vi.advanceTimersByTimeAsync(PREPARED_WORKER_MS);
    // Skips the first worker's two entries. The rest belong to the one prepared afterwards, which
    // no cover asked for and which the timer ended.
    expect(started.slice(2)).toEqual(["started", "ended"]);
  });

  it("gives up after 10 s on a page that never decodes, and the import goes on without a cover", async () => {
    vi.useFakeTimers();
    stubDrawing(() => new Promise(() => {}));
    const onChapter = vi.fn();
    const archive = memoryArchive({ "1.jpg": () => pageImage("cover"), "2.png": () => pageImage("png") });
    let settled = false;
    const importing = comicPages(archive, ["1.jpg", "2.png"], context({ onChapter }), metadata).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(9_999);
    // The pages are stored while the thumbnail is still being made; the record waits for it.
    expect(onChapter).toHaveBeenCalledTimes(2);
    expect(settled).toBe(false);
    // This last millisecond completes the 10 s. The thumbnail resolves to null instead of failing,
    // so the record is still delivered with its pages.
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    const book = await importing;
    expect(book.cover).toBeNull();
  });

  it("hands an unfinished thumbnail to a caller that takes it, and a cancel still drops it", async () => {
    // Assigned only once decoding begins, so the call further down also shows that the thumbnail
    // was started before the record came back.
    let finishDecode!: () => void;
    const drawn = stubDrawing(() => new Promise((resolve) => (finishDecode = () => resolve({ width: 1200, height: 1800 }))));
    const archive = memoryArchive({ "1.jpg": () => pageImage("cover"), "2.png": () => pageImage("png") });
    const handed: Array<Promise<string | null>> = [];
    const book = await comicPages(archive, ["1.jpg", "2.png"], context({ onChapter: vi.fn(), onCover: (cover) => handed.push(cover) }), metadata);
    expect(book.cover, "the record comes back before its thumbnail").toBeNull();
    expect(handed).toHaveLength(1);
    finishDecode();
    await expect(handed[0]).resolves.toBe("data:image/jpeg;base64,/9j/2Q==");
    expect(drawn[0].closed).toBe(true);

    stubDrawing(() => new Promise(() => {}));
    const controller = new AbortController();
    const dropped: Array<Promise<string | null>> = [];
    await comicPages(archive, ["1.jpg", "2.png"], context({ signal: controller.signal, onChapter: vi.fn(), onCover: (cover) => dropped.push(cover) }), metadata);
    // The import has already returned, yet its signal still governs the thumbnail it handed out.
    // The promise resolves to null rather than rejecting, so the caller needs no error handling
    // for a cancel.
    controller.abort();
    await expect(dropped[0]).resolves.toBeNull();
  });

  it("drops the thumbnail at once when a later page fails the import", async () => {
    vi.useFakeTimers();
    stubDrawing(() => new Promise(() => {}));
    const archive = memoryArchive({ "1.jpg": () => pageImage("cover"), "2.png": () => new Uint8Array([1, 2, 3]) });
    const importing = comicPages(archive, ["1.jpg", "2.png"], context({ onChapter: vi.fn() }), metadata);
    // The expectation is attached before the timers move; otherwise the import could reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(importing).rejects.toThrow("漫畫圖片無法辨識");
    await vi.advanceTimersByTimeAsync(0);
    await failed;
    expect(vi.getTimerCount(), "no thumbnail timer outlives the import").toBe(0);
  });

  // A cover is optional, so neither case rejects. In the second the decode would succeed, so the
  // null can come only from the signal.
  it.each([
    ["the decode fails", () => Promise.reject(new Error("bad")), false],
    ["the import is cancelled before it starts", async () => ({ width: 10, height: 10 }), true],
  ])("gives null when %s", async (_case, decode, cancelled) => {
    stubDrawing(decode);
    const controller = new AbortController();
    if (cancelled) controller.abort();
    await expect(comicCover(page, context({ signal: controller.signal }))).resolves.toBeNull();
  });

  it("gives null at once when the import is cancelled while decoding", async () => {
    stubDrawing(() => new Promise(() => {}));
    const controller = new AbortController();
    // The decode never settles, so the null has to come from the abort itself and not from waiting
    // out the 10 s limit.
    const cover = comicCover(page, context({ signal: controller.signal }));
    controller.abort();
    await expect(cover).resolves.toBeNull();
  });

  it("without a decoder keeps a small page as its own cover and drops a large one", async () => {
    // Nothing is stubbed here, so the page cannot be scaled down. A short data URL is good enough
    // as it is, but one of 300,000 characters is too heavy to keep as a cover and gives null.
    await expect(comicCover("data:image/png;base64,AAAA", context())).resolves.toBe("data:image/png;base64,AAAA");
    await expect(comicCover(`data:image/png;base64,${"A".repeat(300_000)}`, context())).resolves.toBeNull();
  });
});
