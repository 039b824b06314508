/*
 * Checks the import layer from its text and file helpers up to `importBook`. The chapter sink
 * tests feed chapters through a context into a recording store, so they see sections as they are
 * stored: where they were cut, how they were titled and numbered, and what the sink kept for
 * itself. The file and context tests cover byte ranges, throttled progress and the cancellation
 * error. The `importBook` tests use fake files whose reads are spies, which shows what is refused
 * before a byte is read and which error text leaves the import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChapterBody, ContentBlock } from "../../../../reader/core/types";
import { INFLATER_MISSING } from "../../../../reader/import/formats/comic-import";
import { ARCHIVE_UNREADABLE } from "../../../../reader/import/formats/zip-reader";
import {
  CANCELLED,
  EMPTY_FILE,
  FILE_TOO_LARGE,
  IMPORT_FAILED,
  IMPORT_LIMITS,
  NO_CHAPTER_STORE,
  NO_FILE,
  TOO_MANY_CHARACTERS,
  TOO_MANY_SECTIONS,
  UNSUPPORTED,
  archiveOrder,
  basename,
  batchArchiveLimits,
  chapterSink,
  clean,
  context,
  dataURL,
  fromBytes,
  fromFile,
  hiddenArchivePath,
  namedImportFile,
  paragraphPieces,
  sliceBounds,
  type FileLike,
  type ImportContext,
  type ImportProgress,
  type ImportSection,
} from "../../../../reader/import/formats/import-base";
import { bytesToBase64 } from "../../../../reader/core/base64";
import { importBook } from "../../../../reader/import/formats/importer";

const encoder = new TextEncoder();

/** Records every stored section the way intake's `putChapter` would receive it. */
function recorder() {
  const stored: Array<{ bookId: string; index: number; section: ImportSection }> = [];
  const onChapter = async (bookId: string, index: number, section: ImportSection) => {
    stored.push({ bookId, index, section });
  };
  return { stored, onChapter };
}

/** A context whose yield costs nothing, for loops of thousands of sections. */
function quickContext(onChapter: ImportContext["options"]["onChapter"], signal?: AbortSignal): ImportContext {
  // The copy replaces `yield` alone. It still runs the real `check`, so a cancelled import rejects
  // here too, just without waiting for the event loop.
  const real = context({ onChapter, signal });
  return { ...real, yield: async () => real.check() };
}

/**
 * Counts UTF-16 code units, the same measure as `charCount`, so a character outside the basic
 * plane such as 😀 counts as 2.
 */
function units(section: ChapterBody): number {
  return section.paragraphs.reduce((total, paragraph) => total + paragraph.length, 0);
}

// Puts the real `performance.now` back after the throttling test; otherwise later contexts would
// read a clock that stands still.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("chapter sink splitting", () => {
  // The prefix `data:image/png;base64,` is 22 units long, so this URL is exactly 5 MiB of text.
  // One such picture fits under the 8 MiB section bound, two together (10 MiB) do not.
  const fiveMiB = `data:image/png;base64,${"A".repeat(5 * 1024 * 1024 - 22)}`;
  const nineMiB = `data:image/png;base64,${"B".repeat(9 * 1024 * 1024)}`;
  const image = (src: string): ContentBlock => ({ type: "image", src });

  // `units` is the text length of a stored section and `kinds` lists its block types in order,
  // with null for a section that carries no block list. In the first row, 250,000 units become
  // twenty pieces of 12,000 and one of 10,000; ten pieces fill a section, which gives 120,000,
  // 120,000 and 10,000.
  it.each([
    {
      rule: "one paragraph of 250,000 units spreads over three sections titled as continuations",
      chapter: { title: "長夜", paragraphs: ["字".repeat(250_000)] },
      sections: [
        { title: "長夜", units: 120_000, kinds: null },
        { title: "長夜（續 2）", units: 120_000, kinds: null },
        { title: "長夜（續 3）", units: 10_000, kinds: null },
      ],
    },
    {
      rule: "text and two 5 MiB pictures close a section before the second picture",
      chapter: { title: "插畫", paragraphs: ["開頭"], blocks: [{ type: "text", index: 0 }, image(fiveMiB), image(fiveMiB)] },
      sections: [
        { title: "插畫", units: 2, kinds: "text image" },
        { title: "插畫（續 2）", units: 0, kinds: "image" },
      ],
    },
    {
      rule: "one picture above 8 MiB joins the open section with the text around it",
      chapter: {
        title: "大圖",
        paragraphs: ["前", "後"],
        blocks: [{ type: "text", index: 0 }, image(nineMiB), { type: "text", index: 1 }],
      },
      sections: [{ title: "大圖", units: 2, kinds: "text image text" }],
    },
    {
      rule: "paragraphs with an empty block list are stored as plain text",
      chapter: { title: "無圖", paragraphs: ["甲", "乙乙"], blocks: [] },
      sections: [{ title: "無圖", units: 3, kinds: null }],
    },
    {
      rule: "ten paragraphs of 12,000 units fill exactly one section",
      chapter: { title: "滿", paragraphs: Array.from({ length: 10 }, () => "字".repeat(12_000)) },
      sections: [{ title: "滿", units: 120_000, kinds: null }],
    },
    {
      rule: "one unit past 120,000 opens a second section",
      chapter: { title: "溢", paragraphs: [...Array.from({ length: 10 }, () => "字".repeat(12_000)), "末"] },
      sections: [
        { title: "溢", units: 120_000, kinds: null },
        { title: "溢（續 2）", units: 1, kinds: null },
      ],
    },
    {
      rule: "a chapter without paragraphs and blocks adds nothing",
      chapter: { title: "空", paragraphs: [] },
      sections: [],
    },
  ] as Array<{ rule: string; chapter: ChapterBody; sections: Array<{ title: string; units: number; kinds: string | null }> }>)(
    "$rule",
    async ({ chapter, sections }) => {
      // The sink runs over the quick context and the recorder, so the comparison is made on what
      // reached the store and not on the sink's own summary.
      const { stored, onChapter } = recorder();
      const sink = chapterSink(quickContext(onChapter));
      await sink.add(chapter);
      expect(
        stored.map(({ section }) => ({
          title: section.title,
          units: units(section),
          kinds: section.blocks ? section.blocks.map((block) => block.type).join(" ") : null,
        })),
      ).toEqual(sections);
      // Holds for each row, whatever its cuts: a stored paragraph has at most 12,000 units. Block
      // indexes must be renumbered per section, since a section starts its own paragraph list at
      // 0.
      for (const { section } of stored) {
        expect(section.paragraphs.every((paragraph) => paragraph.length <= 12_000)).toBe(true);
        // Text blocks point into the section's own paragraph list.
        for (const block of section.blocks ?? []) {
          if (block.type === "text") expect(section.paragraphs[block.index]).toBeDefined();
        }
      }
      // With a store present the sink keeps just title and length per section, so the text of a
      // long book does not stay in memory twice.
      expect(sink.chapters).toEqual(stored.map(({ section }) => ({ title: section.title, charCount: units(section) })));
    },
  );

  // The empty paragraph takes no place in the list, so "乙" moves from index 2 to index 1.
  it("drops an empty paragraph among short ones", async () => {
    const { stored, onChapter } = recorder();
    await chapterSink(quickContext(onChapter)).add({ title: "隙", paragraphs: ["甲", "", "乙"] });
    expect(stored.map(({ section }) => section)).toEqual([{ title: "隙", paragraphs: ["甲", "乙"] }]);
  });

  // The index counts stored sections, not chapters added: the empty chapter in the middle uses no
  // number, so "二" gets 1 and the store sees no gap. The book id is the context's id for each
  // section.
  it("gives consecutive indexes across chapters and skips empty ones", async () => {
    const { stored, onChapter } = recorder();
    const ctx = quickContext(onChapter);
    const sink = chapterSink(ctx);
    await sink.add({ title: "一", paragraphs: ["甲"] });
    await sink.add({ title: "空", paragraphs: [], blocks: [] });
    await sink.add({ title: "二", paragraphs: ["乙"] });
    expect(stored.map(({ bookId, index, section }) => [bookId, index, section.title])).toEqual([
      [ctx.id, 0, "一"],
      [ctx.id, 1, "二"],
    ]);
  });

  // Without `onChapter` nobody else holds the text, so `chapters` must carry the paragraphs
  // themselves in place of a `charCount`.
  it("keeps whole sections when the import has no chapter store", async () => {
    const sink = chapterSink(quickContext(undefined));
    await sink.add({ title: "一", paragraphs: ["甲", "乙"] });
    expect(sink.chapters).toEqual([{ title: "一", paragraphs: ["甲", "乙"] }]);
  });

  // Each short chapter makes one section, so the loop reaches the limit exactly. The count staying
  // at 30,000 shows that the refusal comes before the store is called, and that earlier sections
  // are not taken back.
  it("refuses the 30,001st section and leaves the earlier ones stored", async () => {
    let count = 0;
    const sink = chapterSink(quickContext(async () => void (count += 1)));
    for (let index = 0; index < IMPORT_LIMITS.chapters; index += 1) await sink.add({ title: "章", paragraphs: ["字"] });
    await expect(sink.add({ title: "章", paragraphs: ["字"] })).rejects.toThrow(TOO_MANY_SECTIONS);
    expect(count).toBe(30_000);
  });

  // 5,000 pieces of 12,000 units make 60,000,000, and at ten pieces per section that is 500 store
  // calls. The limit is inclusive; the next single character is refused before it is stored. The
  // array repeats one string, so the input itself stays small.
  it("accepts exactly 60,000,000 characters and refuses one more", async () => {
    let count = 0;
    const sink = chapterSink(quickContext(async () => void (count += 1)));
    const piece = "字".repeat(12_000);
    await sink.add({ title: "滿", paragraphs: Array(5_000).fill(piece) });
    expect(sink.characters).toBe(60_000_000);
    await expect(sink.add({ title: "溢", paragraphs: ["字"] })).rejects.toThrow(TOO_MANY_CHARACTERS);
    expect(count).toBe(500);
  });

  // Uses the real context rather than the quick one. Forty pieces of 12,000 units would make four
  // sections.
  it("stops at the next check when cancelled while a section is being stored", async () => {
    const controller = new AbortController();
    const stored: string[] = [];
    const sink = chapterSink(
      context({
        signal: controller.signal,
        onChapter: async (_id, _index, section) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          // The length is still 1 while the second section is being stored, so the abort lands in
          // the middle of that call. The title is pushed afterwards, which proves that a running
          // store call is left to finish.
          if (stored.length === 1) controller.abort();
          stored.push(section.title);
        },
      }),
    );
    const adding = sink.add({ title: "章", paragraphs: Array.from({ length: 40 }, () => "字".repeat(12_000)) });
    await expect(adding).rejects.toMatchObject({ name: "AbortError", message: CANCELLED });
    // The section in flight finished; nothing after it started.
    expect(stored).toEqual(["章", "章（續 2）"]);
  });
});

// The pieces are what the sink packs into sections, so they must join back without loss. 30,001
// units give 12,000, 12,000 and 6,001; an empty text gives no piece rather than one empty piece.
describe("paragraph pieces", () => {
  it("cuts at 12,000 units and joins back to the text", () => {
    const text = "a".repeat(30_001);
    const pieces = paragraphPieces(text);
    expect(pieces.map((piece) => piece.length)).toEqual([12_000, 12_000, 6_001]);
    expect(pieces.join("")).toBe(text);
    expect(paragraphPieces("")).toEqual([]);
  });

  // The emoji takes units 11,999 and 12,000, counted from 0, so a cut at 12,000 would leave half a
  // pair on each side. The first piece therefore ends at 11,999 and the second starts with the
  // whole emoji.
  it("ends a piece one unit early rather than split a surrogate pair", () => {
    const text = `${"a".repeat(11_999)}😀${"b".repeat(10)}`;
    const pieces = paragraphPieces(text);
    expect(pieces[0]).toHaveLength(11_999);
    expect(pieces[1].startsWith("😀")).toBe(true);
    expect(pieces.join("")).toBe(text);
  });
});

describe("shaping", () => {
  it.each([
    ["\u3000\u3000第一句\u3000第二句 \n", "第一句\u3000第二句"],
    ["a\t \u00a0 b", "a b"],
    ["a\u0000b", "ab"],
    ["a  b c", "a b c"],
    ["a\u00a0b", "a b"],
    ["a \u0000 b", "a b"],
    ["\u0000 x", "x"],
    ["  上\n下  ", "上\n下"],
    ["\ufeff\u2028題\u2029\r", "題"],
    [undefined, ""],
    [null, ""],
  ])("clean(%j) is %j", (value, expected) => {
    expect(clean(value)).toBe(expected);
  });

  // Just the last extension is dropped, so "archive.tar.gz" keeps ".tar". Underscores and runs of
  // hyphens each become one space.
  it.each([
    ["my_book--vol-2.txt", "my book vol 2"],
    [".txt", ""],
    ["", "未命名書本"],
    ["archive.tar.gz", "archive.tar"],
    ["noext", "noext"],
  ])("basename(%j) is %j", (name, expected) => {
    expect(basename(name)).toBe(expected);
  });

  // 100,000 bytes leave one byte over after groups of three, so padding belongs at the very end.
  // Padding in the middle, as from separately encoded chunks, would make `atob` throw.
  it("writes a base64 data URL", () => {
    expect(dataURL(new Uint8Array([1, 2, 3]), "image/png")).toBe("data:image/png;base64,AQID");
    const large = new Uint8Array(100_000).fill(255);
    expect(atob(dataURL(large, "image/jpeg").split(",")[1])).toHaveLength(100_000);
  });

  it("writes the same data URL through the native encoder and the binary-string fallback", () => {
    // The shift by `at >> 9` changes the pattern every 512 bytes, so swapped or repeated chunks
    // would show up in the output.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, at) => (at * 131 + (at >> 9)) & 0xff);
    const proto = Uint8Array.prototype as Uint8Array & { toBase64?: () => string };
    const had = Object.getOwnPropertyDescriptor(proto, "toBase64");
    try {
      // Node's own encoder stands in where the engine has none.
      if (!had) Object.defineProperty(proto, "toBase64", { configurable: true, value(this: Uint8Array) { return Buffer.from(this.buffer, this.byteOffset, this.length).toString("base64"); } });
      // Lengths 0 to 3 cover each padding case and 0x8000 a full 32 KiB. The view starts at byte
      // 5, so an encoder that ignored `byteOffset` would fail. The last length is clamped at the
      // end of the array and gives 65,538 bytes.
      for (const length of [0, 1, 2, 3, 0x8000, bytes.length]) {
        const part = bytes.subarray(5, 5 + length);
        expect(dataURL(part, "image/png"), `length ${length}`).toBe(`data:image/png;base64,${bytesToBase64(part)}`);
      }
    } finally {
      if (!had) delete proto.toBase64;
    }
  });

  // Plain string order would put "p10" before "p2" and capital letters first. A path is hidden
  // when a segment starts with a dot, at whatever depth; a dot inside a segment, as in "b.c", does
  // not count.
  it("orders pages numerically, ignoring case, and hides dot and resource-fork paths", () => {
    expect(["p10.jpg", "P2.jpg", "p1.jpg"].sort(archiveOrder)).toEqual(["p1.jpg", "P2.jpg", "p10.jpg"]);
    expect(["a/.x.jpg", "__MACOSX/a.jpg", ".hidden/a.jpg", "a/b.c/d.jpg"].map(hiddenArchivePath)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  // In the batch limits `entryBytes` is a function of the entry name, elsewhere a number, hence
  // the cast. Books get 500 MiB (524,288,000) regardless of letter case, a page 32 MiB
  // (33,554,432). Both objects are shared by importers, so they are frozen.
  it("lets packed books be file-sized in batch planning only", () => {
    const entryBytes = batchArchiveLimits.entryBytes as (name: string) => number;
    expect([entryBytes("a/Book.EPUB"), entryBytes("novel.txt"), entryBytes("page.jpg")]).toEqual([
      524_288_000, 524_288_000, 33_554_432,
    ]);
    expect(IMPORT_LIMITS.entryBytes).toBe(33_554_432);
    expect(Object.isFrozen(IMPORT_LIMITS) && Object.isFrozen(batchArchiveLimits)).toBe(true);
  });
});

// Negative positions count from the end, as in `Blob.slice`: -3 of 10 is 7. Positions outside the
// file are clamped, and an end before the start gives an empty range at the start, here 6 to 6.
describe("files", () => {
  it.each([
    [undefined, undefined, [0, 10]],
    [2, 5, [2, 5]],
    [-3, undefined, [7, 10]],
    [-20, 40, [0, 10]],
    [6, 2, [6, 6]],
  ])("slices %j..%j of 10 bytes as %j", (start, end, expected) => {
    expect(sliceBounds(10, start, end)).toEqual(expected);
  });

  // From -4 to -1 of ten bytes means 6 up to but not including 9. The range inherits the type of
  // its file.
  it("reads byte ranges of bytes held in memory", async () => {
    const file = fromBytes(encoder.encode("0123456789"), "a.txt", { type: "text/plain" });
    const range = file.slice!(-4, -1);
    expect([range.size, range.type]).toEqual([3, "text/plain"]);
    expect(new TextDecoder().decode(await range.arrayBuffer())).toBe("678");
  });

  // The signal must pass on to slices: both the bound file and a slice taken after the abort
  // reject, while the read before it succeeds.
  it.each([
    ["bytes in memory", () => fromBytes(encoder.encode("abc"), "a.txt")],
    ["a platform file", () => fromFile(new File(["abc"], "a.txt"))],
  ])("fails reads of %s with the cancellation error once its signal fires", async (_label, make) => {
    const controller = new AbortController();
    const bound = make().withSignal!(controller.signal);
    expect(new TextDecoder().decode(await bound.slice!(1).arrayBuffer())).toBe("bc");
    controller.abort();
    await expect(bound.arrayBuffer()).rejects.toMatchObject({ name: "AbortError", message: CANCELLED });
    await expect(bound.slice!(0, 1).arrayBuffer()).rejects.toMatchObject({ name: "AbortError" });
  });

  it("keeps a platform file's slices as storable blobs", () => {
    const file = fromFile(new File(["abcdef"], "a.txt", { type: "text/plain" }));
    const range = file.slice!(1, 3);
    expect(range).toBeInstanceOf(Blob);
    expect([range.size, range.type]).toEqual([2, "text/plain"]);
  });

  it("names a block of bytes as an import file with time 0", async () => {
    const file = namedImportFile(new Blob(["xyz"], { type: "application/zip" }), "pack.cbz");
    expect([file.name, file.type, file.lastModified, file.size]).toEqual(["pack.cbz", "application/zip", 0, 3]);
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe("xyz");
  });
});

describe("context", () => {
  // The forced report at 1,079 ms restarts the 80 ms window. The third report comes at 1,158,
  // which is 158 ms after the first but 79 after the forced one, so it is dropped; at 1,159 the
  // window is over.
  it("throttles progress to one report per 80 ms, dropping the rest, unless forced", () => {
    let now = 1_000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const reports: Array<ImportProgress | string> = [];
    const ctx = context({ onProgress: (report) => reports.push(report) });
    ctx.progress("parse", 1, 10, "一");
    now += 79;
    ctx.progress("parse", 2, 10, "二");
    ctx.progress("done", 10, 10, "完", true);
    now += 79;
    ctx.progress("parse", 3, 10, "三");
    now += 1;
    ctx.progress("parse", 4, 10, "四");
    expect(reports).toEqual([
      { phase: "parse", current: 1, total: 10, message: "一" },
      { phase: "done", current: 10, total: 10, message: "完" },
      { phase: "parse", current: 4, total: 10, message: "四" },
    ]);
  });

  it("fails check, progress and yield with the cancellation error once aborted", async () => {
    const controller = new AbortController();
    const ctx = context({ signal: controller.signal });
    ctx.check();
    // Started before the abort and awaited after it, so `yield` has to check again when it
    // resumes. Forcing a progress report does not get round the check either.
    const yielding = ctx.yield();
    controller.abort();
    await expect(yielding).rejects.toMatchObject({ name: "AbortError", message: CANCELLED });
    expect(() => ctx.progress("parse", 0, 1, "x", true)).toThrow(CANCELLED);
  });

  // A value that is no record counts as no options at all, so the context still works and has its
  // own id.
  it("makes a distinct id per context and ignores options that are no record", () => {
    const a = context();
    const b = context("nonsense" as never);
    expect(a.id).not.toBe(b.id);
    expect(b.options).toEqual({});
  });
});

describe("importBook", () => {
  // The buffer is allocated when a read happens, not here, so a fake of 500 MiB costs nothing as
  // long as the import does not read it.
  function fakeFile(name: string, size: number, overrides: Partial<FileLike> = {}): FileLike {
    return { name, size, type: "", arrayBuffer: vi.fn(async () => new ArrayBuffer(size)), ...overrides };
  }

  // These refusals come before the first progress report. 524,288,001 is one byte over 500 MiB,
  // and the extension test ignores letter case, as "notes.PDF" shows.
  it.each([
    ["no file", null, {}, NO_FILE],
    ["no whole-content read", { name: "a.txt", size: 3, type: "" }, {}, NO_FILE],
    ["an empty file", fakeFile("a.txt", 0), {}, EMPTY_FILE],
    ["a file one byte above 500 MiB", fakeFile("a.txt", 524_288_001), {}, FILE_TOO_LARGE],
    ["a chapter store that is not callable", fakeFile("a.txt", 3), { onChapter: "store" }, NO_CHAPTER_STORE],
    ["a PDF", fakeFile("notes.PDF", 3), {}, UNSUPPORTED],
    ["a self-extracting pack that was not unwrapped", fakeFile("pack.exe", 3), {}, UNSUPPORTED],
    ["a name ending in a dot", fakeFile("book.", 3), {}, UNSUPPORTED],
  ])("refuses %s before reading anything", async (_label, file, options, message) => {
    const reports: unknown[] = [];
    await expect(
      importBook(file as FileLike, { ...(options as object), onProgress: (report) => reports.push(report) }),
    ).rejects.toThrow(message);
    expect(reports).toEqual([]);
    // One row has no file and one has no read method, so there is no spy to ask in those two.
    if (file && "arrayBuffer" in file) expect(file.arrayBuffer).not.toHaveBeenCalled();
  });

  it("accepts a file of exactly 500 MiB and announces it", async () => {
    const controller = new AbortController();
    const reports: Array<ImportProgress | string> = [];
    const file = fakeFile("big.txt", 524_288_000, { slice: vi.fn() });
    const importing = importBook(file, {
      signal: controller.signal,
      // Aborting inside the very first report stops the import before it touches the content. That
      // proves the size was accepted without having to supply 500 MiB.
      onProgress: (report) => {
        reports.push(report);
        controller.abort();
      },
    });
    await expect(importing).rejects.toMatchObject({ name: "AbortError", message: CANCELLED });
    expect(reports).toEqual([{ phase: "prepare", current: 0, total: 524_288_000, message: "正在讀取《big.txt》…" }]);
    expect(file.slice).not.toHaveBeenCalled();
  });

  // The ten bytes are no archive, so the error text tells which kind of reader received the file.
  // The name "epub" has no dot and is still taken as that format.
  it.each([
    // No inflater script is loaded in these tests: a ZIP reader first reads its directory, inflating
    // through the platform's where it needs to; a RAR reader refuses before it starts.
    ["epub", ARCHIVE_UNREADABLE],
    ["Book.CBZ", ARCHIVE_UNREADABLE],
    ["comic.cbr", INFLATER_MISSING],
    ["pack.zip", ARCHIVE_UNREADABLE],
    ["pack.rar", INFLATER_MISSING],
  ])(
    "hands %s on to its format's importer",
    async (name, message) => {
      const reports: Array<ImportProgress | string> = [];
      await expect(importBook(fakeFile(name, 10), { onProgress: (report) => reports.push(report) })).rejects.toThrow(
        message,
      );
      expect(reports[0]).toEqual({ phase: "prepare", current: 0, total: 10, message: `正在讀取《${name}》…` });
    },
  );

  // The fake offers no `slice`, so the importer has to fall back to one full read. The heading
  // line becomes the section title and is left out of the paragraphs; "從前從前。" gives the
  // `charCount` of 5.
  it("imports a TXT without slices from one whole read", async () => {
    const text = encoder.encode("第一章 開端\n從前從前。\n");
    const file = fakeFile("old_tale.txt", text.length, { arrayBuffer: vi.fn(async () => text.slice().buffer) });
    const { stored, onChapter } = recorder();
    const book = await importBook(file, { onChapter });
    expect(file.arrayBuffer).toHaveBeenCalledTimes(1);
    expect(stored.map(({ bookId, section }) => [bookId, section.title, section.paragraphs])).toEqual([
      [book.id, "第一章 開端", ["從前從前。"]],
    ]);
    expect(book).toMatchObject({ title: "old tale", format: "TXT", chapters: [{ title: "第一章 開端", charCount: 5 }] });
  });

  // The store throws while the book is being imported, and the three rows show what the caller
  // sees: unknown errors lose their text, a message written for the user is kept, and an abort
  // from the platform turns into the import's own cancellation error.
  it.each([
    ["a failure without a user text becomes the generic one", new TypeError("boom"), IMPORT_FAILED, "Error"],
    ["a user text passes through", new Error("儲存空間不足，請先匯出備份並釋放空間。"), "儲存空間不足，請先匯出備份並釋放空間。", "Error"],
    ["a platform abort becomes the cancellation error", new DOMException("The operation was aborted", "AbortError"), CANCELLED, "AbortError"],
  ])("%s", async (_label, failure, message, name) => {
    const file = fromBytes(encoder.encode("正文一行。\n"), "a.txt");
    const importing = importBook(file, {
      onChapter: async () => {
        throw failure;
      },
    });
    await expect(importing).rejects.toMatchObject({ message, name });
  });
});
