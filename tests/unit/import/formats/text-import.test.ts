/*
 * Exercises the plain-text import from the bottom up: choosing an encoding from a sample of bytes,
 * decoding a file slice by slice into lines, recognising headings, and grouping lines into stored
 * chapters. Small helpers build byte arrays in several encodings and run the import with a context
 * that records the sections handed to it. Expected text comes from UTF-8 fixtures holding the same
 * prose as the Big5 and GB18030 ones. Many inputs are sized to fall just before, on or after a
 * slice end, the sample's end or a length limit.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COMMON_HANZI, COMMON_HANZI_LIST } from "../../../../reader/import/formats/common-hanzi";
import {
  CANCELLED,
  context,
  fromBytes,
  type FileLike,
  type ImportContext,
  type ImportProgress,
  type ImportSection,
} from "../../../../reader/import/formats/import-base";
import { importBook } from "../../../../reader/import/formats/importer";
import {
  NOT_TEXT,
  NO_TEXT,
  SLICE_BYTES,
  TXT_TOO_LONG,
  UNKNOWN_ENCODING,
  decodeText,
  headingTitle,
  importTXT,
  textLines,
} from "../../../../reader/import/formats/text-import";
import { textFixture, textPassage, withASCIIPreface, withBrokenCharacter } from "../../../support/text-fixtures";
import { countingFile } from "../../../support/zip-fixtures";

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * run from.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../fixtures/text/${name}`, import.meta.url)));
const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...parts: Array<Uint8Array | number[]>) => {
  const joined = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
};
/**
 * Copying out of the Buffer gives an array with its own memory that starts at offset 0, where a
 * small Buffer may be a view into a shared pool.
 */
const utf16le = (text: string) => new Uint8Array(Buffer.from(text, "utf16le"));
/**
 * Index ^ 1 swaps neighbours, 0 with 1 and 2 with 3, which turns each little-endian pair into a
 * big-endian one. UTF-16 has an even byte count, so each byte has a partner.
 */
const utf16be = (text: string) => utf16le(text).map((_, index, all) => all[index ^ 1]);

/** A context whose yield costs nothing, for files of many slices. */
function quickContext(options: ImportContext["options"] = {}): ImportContext {
  const real = context(options);
  // The yield still runs the real context's check, so whatever that check throws still ends the
  // import at the same points.
  return { ...real, yield: async () => real.check() };
}

async function linesOf(file: FileLike, buffer: Uint8Array | null = null): Promise<Array<{ line: string; offset: number }>> {
  const lines = [];
  for await (const line of textLines(file, buffer, quickContext())) lines.push(line);
  return lines;
}

async function importText(content: Uint8Array, name = "novel.txt", options: ImportContext["options"] = {}) {
  const stored: Array<{ bookId: string; index: number; section: ImportSection }> = [];
  const ctx = quickContext({
    // Options are spread after this recorder, so a test that passes its own onChapter replaces it
    // and stored stays empty.
    onChapter: async (bookId, index, section) => void stored.push({ bookId, index, section }),
    ...options,
  });
  const book = await importTXT(fromBytes(content, name), null, ctx);
  return { book, stored, ctx };
}

describe("common-character list", () => {
  it("holds 1,055 distinct characters of U+3400 to U+9FFF in both scripts", () => {
    const characters = Array.from(COMMON_HANZI_LIST);
    expect(new Set(characters).size).toBe(1_055);
    // The pattern matches exactly one UTF-16 unit in the range, so a stray space, line break or
    // character outside it fails the test.
    expect(COMMON_HANZI.size).toBe(1_055);
    expect(characters.every((character) => /^[\u3400-\u9fff]$/.test(character))).toBe(true);
    expect(COMMON_HANZI_LIST.startsWith("的一是不在人有我他這这個个們们中來来上大為为和國国地到以說说時时要就出會会可也你對对")).toBe(true);
  });
});

describe("decodeText", () => {
  // TextDecoder defaults to UTF-8, so these two strings are the expected text for the other
  // encodings of the same prose.
  const traditional = new TextDecoder().decode(fixture("traditional.utf8.txt"));
  const simplified = new TextDecoder().decode(fixture("simplified.utf8.txt"));

  // Each row gives a sample, the encoding name expected when the second argument is true and the
  // text expected when it is false. In the cut UTF-8 row, 第一章 takes nine bytes and eight are kept,
  // so the two bytes left of 章 must vanish and not turn into U+FFFD.
  it.each([
    ["Traditional Chinese prose saved as Big5", fixture("traditional.big5.txt"), "big5", traditional],
    ["Simplified Chinese prose saved as GB18030", fixture("simplified.gb18030.txt"), "gb18030", simplified],
    // GB18030 holds Traditional characters too: the list's Traditional forms decide it.
    ["Traditional Chinese prose saved as GB18030", fixture("traditional.gb18030.txt"), "gb18030", traditional],
    ["the same prose in UTF-8", fixture("traditional.utf8.txt"), "utf-8", traditional],
    ["UTF-8 with a byte-order mark", bytes([0xef, 0xbb, 0xbf], utf8("第一章")), "utf-8", "第一章"],
    ["plain ASCII", utf8("Chapter 1\nIt was a dark night."), "utf-8", "Chapter 1\nIt was a dark night."],
    ["UTF-8 cut inside a character at the sample's end", utf8("第一章").subarray(0, 8), "utf-8", "第一"],
    ["UTF-16LE with its mark", bytes([0xff, 0xfe], utf16le("序章 A")), "utf-16le", "序章 A"],
    ["UTF-16BE with its mark", bytes([0xfe, 0xff], utf16be("序章 A")), "utf-16be", "序章 A"],
    // U+FFFD written in the text is valid UTF-8, however much of it there is.
    ["UTF-8 that writes U+FFFD itself", utf8(`${"\ufffd".repeat(200)}第一章`), "utf-8", `${"\ufffd".repeat(200)}第一章`],
    // 0xB0 0xB2 is 假 in Big5 and 安 in GB18030: both common, an even score.
    ["a sample both Chinese decodings score the same", new Uint8Array([0xb0, 0xb2]), "big5", "假"],
  ])("reads %s", (_label, sample, encoding, text) => {
    expect(decodeText(sample, true)).toBe(encoding);
    expect(decodeText(sample, false)).toBe(text);
  });

  // Samples of many read steps: a reading cut short must come to the verdict the whole would.
  const repeated = (part: Uint8Array, length: number) => {
    const out = new Uint8Array(length);
    // The last copy is trimmed to the room left, so the array has exactly the asked length and may
    // end in the middle of a character.
    for (let at = 0; at < length; at += part.length) out.set(part.subarray(0, length - at), at);
    return out;
  };
  it.each([
    ["a Big5 head before a long UTF-8 text", bytes(fixture("traditional.big5.txt").subarray(0, 2_000), repeated(fixture("traditional.utf8.txt"), 62_000)), "utf-8"],
    ["a whole sample of Big5", repeated(fixture("traditional.big5.txt"), 64_000), "big5"],
    ["a whole sample of GB18030", repeated(fixture("simplified.gb18030.txt"), 64_000), "gb18030"],
    ["UTF-8 with a broken byte every 4 KB", bytes(...Array.from({ length: 16 }, () => [repeated(fixture("simplified.utf8.txt"), 3_999), [0xff]]).flat()), "utf-8"],
  ])("decides %s as a whole", (_label, sample, encoding) => {
    expect(decodeText(sample, true)).toBe(encoding);
    // Decoding with stream set holds back a character cut at the end and writes no U+FFFD for it,
    // which is how decodeText treats the end of a sample too.
    if (encoding !== "utf-8") expect(decodeText(sample, false)).toBe(new TextDecoder(encoding).decode(sample, { stream: true }));
  });

  // A1 30 2E is malformed in both Big5 and GB18030: one U+FFFD, then "0.".
  const damaged = (replacements: number, totalUnits: number) => {
    const opening = Array.from(simplified).slice(0, 40);
    const chinese = fixture("simplified.gb18030.txt").subarray(
      0,
      opening.reduce((total, character) => total + (character.charCodeAt(0) < 0x80 ? 1 : 2), 0),
    );
    const padding = totalUnits - opening.length - replacements * 3;
    const broken = Array.from({ length: replacements }, () => [0xa1, 0x30, 0x2e]).flat();
    return bytes(chinese, broken, utf8("x".repeat(padding)));
  };

  it("does not take a cut sequence before a written U+FFFD for strict UTF-8", () => {
    // E3 E3 cut short twice, then U+FFFD written as EF BF BD: two replacements, one of them written.
    const sample = bytes(utf8("\ufffd".repeat(20)), [0xe3, 0xe3], utf8("\ufffd"));
    expect(decodeText(sample, true), "a malformed sequence is not excused by a written U+FFFD").not.toBe("utf-8");
  });

  // The allowance is the larger of 10 replacements and 2 % of the decoded units. At 300 units 2 %
  // is only 6, so 10 still pass and 11 do not; at 1,000 units it is 20, so 20 pass and 21 do not.
  it.each([
    ["10 replacements in a short sample", 10, 300, true],
    ["11 replacements in a short sample", 11, 300, false],
    ["2 % replacements when that is above 10", 20, 1_000, true],
    ["one replacement above 2 %", 21, 1_000, false],
  ])("judges %s", (_label, replacements, totalUnits, accepted) => {
    const sample = damaged(replacements, totalUnits);
    const decoded = new TextDecoder("gb18030").decode(sample);
    // Confirms the sample itself before judging the verdict, since a change to the fixture's
    // opening could shift either number unnoticed.
    expect([decoded.length, decoded.split("\ufffd").length - 1]).toEqual([totalUnits, replacements]);
    if (accepted) expect(decodeText(sample, true)).toBe("gb18030");
    else expect(() => decodeText(sample, true)).toThrow(UNKNOWN_ENCODING);
  });
});

describe("textLines", () => {
  const SLICE = SLICE_BYTES;
  // `units` of `character` in lines short enough never to be cut as an over-long pending line.
  const filler = (units: number, character: string) => {
    // A full line is 999 characters and a break, 1,000 units. The remainder has no break, so text
    // appended after the filler continues its last line.
    const line = `${character.repeat(999)}\n`;
    return line.repeat(Math.floor(units / line.length)) + character.repeat(units % line.length);
  };

  // The second case has no slice method and passes the bytes as a ready buffer, so the same cut
  // character is tested on both ways into textLines.
  it.each([
    ["through slices", (content: Uint8Array) => [fromBytes(content, "a.txt"), null] as const],
    [
      "from a whole buffer",
      (content: Uint8Array) => [{ name: "a.txt", size: content.length, type: "", arrayBuffer: async () => content.buffer as ArrayBuffer }, content] as const,
    ],
  ])("keeps a UTF-8 character cut by a slice boundary whole, %s", async (_label, open) => {
    // An ASCII sample, then 中 (three bytes) straddling the end of the first slice.
    const content = bytes(utf8(filler(SLICE - 1, "a")), utf8("中\n尾"));
    const [file, buffer] = open(content);
    const lines = (await linesOf(file as FileLike, buffer)).slice(-2);
    expect(lines.map(({ line }) => line.slice(-2))).toEqual(["a中", "尾"]);
    // The break after 中 lies in the second slice, so even the line that began in the first slice
    // carries the end of the file as its offset.
    expect(lines.map(({ offset }) => offset)).toEqual([content.length, content.length]);
  });

  it("gives each line with the end offset of the slice that completed it", async () => {
    // The first line and its break fill SLICE - 1 bytes, so b is the last byte of the first slice
    // and its break opens the second. That is why b already reports the end of the content.
    const content = utf8(`${"a".repeat(SLICE - 2)}\nb\nc`);
    expect(await linesOf(fromBytes(content, "a.txt"))).toEqual([
      { line: "a".repeat(SLICE - 2), offset: SLICE },
      { line: "b", offset: content.length },
      { line: "c", offset: content.length },
    ]);
  });

  it.each([0, 1])(
    "reads a Big5 file of several slices whole, a character split at a slice boundary kept (%i leading bytes)",
    async (lead) => {
      // Repeated far past the 64,000-byte sample and the first slice; one of the two shifts splits a pair.
      const passage = fixture("traditional.big5.txt");
      const copies = Math.ceil((SLICE + 10_000) / passage.length);
      const content = bytes(utf8("a".repeat(lead)), ...Array.from({ length: copies }, () => passage));
      // The expected text is built from the UTF-8 fixture with the same number of copies, so it
      // does not depend on any Big5 decoding.
      const text = `${"a".repeat(lead)}${new TextDecoder().decode(fixture("traditional.utf8.txt")).repeat(copies)}`;
      const lines = await linesOf(fromBytes(content, "a.txt"));
      // The file ends with a break, so no pending text is left for a last line.
      expect(lines.map(({ line }) => line)).toEqual(text.split("\n").slice(0, -1));
      expect(lines.some(({ line }) => line.includes("\ufffd"))).toBe(false);
    },
  );

  it("drops a UTF-16 mark and keeps a surrogate pair split across slices whole", async () => {
    // The mark and the Han characters fill the first slice up to the middle of the emoji.
    const text = `${filler(SLICE / 2 - 2, "字")}😀\n第二行`;
    const lines = await linesOf(fromBytes(bytes([0xff, 0xfe], utf16le(text)), "a.txt"));
    expect(lines.map(({ line }) => line)).toEqual(text.split("\n"));
  });

  it("refuses UTF-16 without a mark for its NUL characters", async () => {
    // ASCII letters in UTF-16LE have a zero as every second byte. Those bytes are still valid
    // UTF-8, so the encoding check alone would let them through as text.
    await expect(linesOf(fromBytes(utf16le("Plain ASCII text"), "a.txt"))).rejects.toThrow(NOT_TEXT);
  });

  it("turns a malformed byte after an ASCII sample into U+FFFD without failing", async () => {
    // 70,000 letters reach past the 64,000-byte sample, so the encoding is settled as UTF-8 before
    // the broken byte is met. From then on damage is replaced and no longer refuses the file.
    const content = bytes(utf8("a".repeat(70_000)), [0xff], utf8("中文"));
    const [only] = await linesOf(fromBytes(content, "a.txt"));
    expect(only.line.slice(-3)).toBe("\ufffd中文");
  });

  it("cuts a pending line above 262,144 units into 12,000-unit lines and gives the rest last", async () => {
    const line = "長".repeat(1_000_000);
    const lines = (await linesOf(fromBytes(utf8(line), "a.txt"))).map(({ line: piece }) => piece.length);
    expect(lines.slice(0, -1).every((length) => length === 12_000)).toBe(true);
    // The remainder is given as it stands once the file ends, so it may be longer than 12,000
    // units but not above the limit that triggers cutting.
    expect(lines.at(-1)).toBeLessThanOrEqual(262_144);
    expect(lines.reduce((total, length) => total + length, 0)).toBe(1_000_000);
  });

  it.each([
    [60_000_000, null],
    [60_000_001, TXT_TOO_LONG],
  ])("judges a text of %i units against the 60,000,000 limit", async (size, refusal) => {
    const row = utf8(`${"a".repeat(999)}\n`);
    const file: FileLike = {
      name: "huge.txt",
      size,
      type: "",
      // A whole read yields nothing, so the test can succeed only through slices. These make their
      // bytes on demand, and the 60 MB never exist at once.
      arrayBuffer: async () => new ArrayBuffer(0),
      slice: (start = 0, end = size) => ({
        size: end - start,
        type: "",
        arrayBuffer: async () => {
          const part = new Uint8Array(end - start);
          // Each slice starts a fresh row whatever its start offset, so lines around a slice end
          // can differ in length. The count is therefore checked loosely, above 59,000 where even
          // rows of 1,000 would give 60,000.
          for (let at = 0; at < part.length; at += row.length) part.set(row.subarray(0, part.length - at), at);
          return part.buffer;
        },
      }),
    };
    const reading = (async () => {
      let lines = 0;
      for await (const _ of textLines(file, null, quickContext())) lines += 1;
      return lines;
    })();
    if (refusal) await expect(reading).rejects.toThrow(refusal);
    else expect(await reading).toBeGreaterThan(59_000);
  });
});

describe("headingTitle", () => {
  // The longest accepted row is 3 + 26 + 70 = 99 units. One to two number signs with a space are
  // removed from the title, while the other forms keep their line as it is.
  it.each([
    ["第一章 風起", "第一章 風起"],
    ["第 12 回：再會", "第 12 回：再會"],
    ["第十二卷", "第十二卷"],
    ["第一章節選讀者來信", "第一章節選讀者來信"],
    ["第三百二十一章　歸來", "第三百二十一章　歸來"],
    ["Chapter IV - Return", "Chapter IV - Return"],
    ["CHAPTER 12", "CHAPTER 12"],
    ["序章", "序章"],
    ["尾聲", "尾聲"],
    ["后记", "后记"],
    ["## Part Two", "Part Two"],
    ["# 一", "一"],
    [`第一章${"：".repeat(26)}${"長".repeat(70)}`, `第一章${"：".repeat(26)}${"長".repeat(70)}`],
  ])("takes %j as a heading titled %j", (line, title) => {
    expect(headingTitle(line)).toBe(title);
  });

  // These rows sit close to accepted forms: a 第 with no number or with another counter, a keyword
  // that runs on into a longer word, four number signs, a number sign without a space, or a title
  // just too long.
  it.each([
    ["第一次見面，他就笑了。"],
    ["第章"],
    ["Chapters of my life"],
    ["chapter ivy"],
    ["序章之前的故事"],
    ["#### Too deep"],
    ["#NoSpace"],
    // 100 units: the same form as the 99-unit heading above, one mark longer.
    [`第一章${"：".repeat(27)}${"長".repeat(70)}`],
    [`第一章 ${"長".repeat(71)}`],
    [`## ${"a".repeat(81)}`],
  ])("takes %j as body text", (line) => {
    expect(headingTitle(line)).toBeNull();
  });
});

describe("importTXT", () => {
  it("stores a Big5 novel chapter by chapter in order and returns its catalogue entry", async () => {
    const reports: Array<ImportProgress | string> = [];
    const content = fixture("traditional.big5.txt");
    const { book, stored, ctx } = await importText(content, "雨夜_舊信.txt", {
      onProgress: (report) => reports.push(report),
    });
    // The UTF-8 fixture is split on its own here, so headings and body are worked out without
    // calling headingTitle or textLines.
    const lines = new TextDecoder().decode(fixture("traditional.utf8.txt")).split("\n");
    // Body lines such as 第二年春天，… open with 第 too; only 第…章 followed by a title heads a chapter.
    const isHeading = (line: string) => /^第\S{1,3}章 /.test(line);
    const expected = lines.filter((line) => line && !isHeading(line));
    const headings = lines.filter(isHeading);
    expect(headings.slice(0, 2)).toEqual(["第一章 雨夜", "第二章 舊信"]);
    // Indexes must count up from 0 in the order of the headings, and the book id handed to
    // onChapter must be the one the context carries.
    expect(stored.map(({ bookId, index, section }) => [bookId, index, section.title])).toEqual(
      headings.map((title, index) => [ctx.id, index, title]),
    );
    expect(stored.flatMap(({ section }) => section.paragraphs)).toEqual(expected);
    expect(stored.every(({ section }) => section.blocks === undefined)).toBe(true);
    // The title is the file name without its extension and with the underscore turned into a
    // space. A chapter's charCount adds up its paragraphs without counting any break between them,
    // and addedAt is matched by type alone because its value changes from run to run.
    expect(book).toEqual({
      id: ctx.id,
      title: "雨夜 舊信",
      author: "作者未提供",
      description: "這是你匯入的文字書本。TXT 本身不含封面、作者與簡介資訊。",
      cover: null,
      format: "TXT",
      chapters: stored.map(({ section }) => ({ title: section.title, charCount: section.paragraphs.join("").length })),
      addedAt: expect.any(Number),
    });
    const size = content.length;
    expect(reports[0]).toEqual({ phase: "decode", current: 0, total: size, message: "正在辨識文字編碼…" });
    expect(reports.at(-1)).toEqual({ phase: "done", current: size, total: size, message: `已整理 ${headings.length} 個章節。` });
  });

  it("gathers text before the first heading under 開始閱讀 and drops headings without text", async () => {
    // One input covers several rules. Plain and ideographic spaces around a line are trimmed, the
    // carriage return goes, the empty line makes no paragraph, and 第一章 起 disappears because
    // another heading follows it at once.
    const { stored } = await importText(utf8("  前言一段。\n\n第一章 起\n第二章 承\n　　正文。\r\n"));
    expect(stored.map(({ section }) => [section.title, section.paragraphs])).toEqual([
      ["開始閱讀", ["前言一段。"]],
      ["第二章 承", ["正文。"]],
    ]);
  });

  it("continues a 250,000-unit chapter body in parts titled 續 2 and 續 3", async () => {
    // Twelve rows of 10,000 units fill a part to 120,000. The 25 rows therefore make two full
    // parts and one with the single row left over.
    const row = "字".repeat(10_000);
    const { stored } = await importText(utf8(`第一章 長\n${Array(25).fill(row).join("\n")}`));
    expect(stored.map(({ section }) => [section.title, section.paragraphs.join("").length])).toEqual([
      ["第一章 長", 120_000],
      ["第一章 長（續 2）", 120_000],
      ["第一章 長（續 3）", 10_000],
    ]);
  });

  it("stores a line of 1,000,000 units without a break as paragraphs of at most 12,000", async () => {
    const line = "長".repeat(1_000_000);
    const { stored } = await importText(utf8(line));
    const paragraphs = stored.flatMap(({ section }) => section.paragraphs);
    // The last piece from textLines can be far longer than 12,000 units, so the import has to cut
    // long lines again when it makes paragraphs.
    expect(paragraphs.every((paragraph) => paragraph.length <= 12_000)).toBe(true);
    // Joining without a separator must give back the input, which shows that no unit is lost or
    // doubled where paragraphs and parts meet.
    expect(paragraphs.join("")).toBe(line);
    expect(stored.map(({ section }) => section.title).slice(0, 2)).toEqual(["開始閱讀", "開始閱讀（續 2）"]);
  });

  it("gives the same book for CR LF and LF line ends", async () => {
    const text = "序章\n很久以前。\n\n第一章 旅程\n出發。\n";
    const lf = await importText(utf8(text));
    const crlf = await importText(utf8(text.replace(/\n/g, "\r\n")));
    // Only the sections and chapter lists are compared, as the book's id and time can differ
    // between two imports.
    expect(crlf.stored.map(({ section }) => section)).toEqual(lf.stored.map(({ section }) => section));
    expect(crlf.book.chapters).toEqual(lf.book.chapters);
  });

  // Sections without text are not stored, so both files end with nothing to keep, and the import
  // must fail and not return an empty book.
  it.each([
    ["only empty lines", "\n\n \u3000\n"],
    ["only headings", "第一章 甲\n第二章 乙\n"],
  ])("refuses a file of %s", async (_label, text) => {
    await expect(importText(utf8(text))).rejects.toThrow(NO_TEXT);
  });

  it("ends with the cancellation error mid-import, keeping only the sections already stored", async () => {
    const controller = new AbortController();
    const chapters = Array.from({ length: 20 }, (_, index) => `第${index + 1}章\n內容${index + 1}。`).join("\n");
    const stored: string[] = [];
    const importing = importBook(fromBytes(utf8(chapters), "many.txt"), {
      signal: controller.signal,
      onChapter: async (_id, _index, section) => {
        stored.push(section.title);
        // The abort comes from inside the third store call, after its title was pushed. Three
        // titles therefore remain, and a fourth would mean that the signal went unnoticed between
        // chapters.
        if (stored.length === 3) controller.abort();
      },
    });
    await expect(importing).rejects.toMatchObject({ name: "AbortError", message: CANCELLED });
    expect(stored).toEqual(["第1章", "第2章", "第3章"]);
  });

  it("reports parse progress every 512 lines with the sections stored so far", async () => {
    const reports: ImportProgress[] = [];
    const ctx = context({ onProgress: (report) => reports.push(report as ImportProgress) });
    // Forced, so the 80 ms throttle does not hide reports from the test.
    const fast: ImportContext = {
      ...ctx,
      yield: async () => ctx.check(),
      progress: (phase, current, total, message) => ctx.progress(phase, current, total, message, true),
    };
    // Odd lines are headings, so the body line 512 sits in chapter 256 after 255 stored ones.
    const content = utf8(Array.from({ length: 600 }, (_, index) => `第${index + 1}章\n句。\n`).join(""));
    await importTXT(fromBytes(content, "a.txt"), null, fast);
    expect(reports.filter(({ message }) => message.startsWith("正在整理文字"))).toEqual([
      { phase: "parse", current: content.length, total: content.length, message: "正在整理文字，已讀取 255 個章節…" },
      { phase: "parse", current: content.length, total: content.length, message: "正在整理文字，已讀取 511 個章節…" },
    ]);
  });
});

describe("choosing the encoding of damaged, prefaced and foreign text", () => {
  const traditional = textPassage("traditional.utf8.txt");
  const simplified = textPassage("simplified.utf8.txt");
  // 71,680 bytes, more than the 64,000-byte sample, so a sample taken from the head of the file
  // would hold nothing but ASCII.
  const PREFACE = 70 * 1024;

  // In the last row, 40 bytes end in the middle of a character: the text up to 她 takes 39, and the
  // one byte left over is dropped from the result.
  it.each([
    ["a UTF-8 novel with one broken character", withBrokenCharacter(traditional).bytes, "utf-8", withBrokenCharacter(traditional).text],
    // Three characters, one cut short: too little Chinese to judge, and UTF-8 breaks the fewest.
    ["a short UTF-8 line with one broken character", withBrokenCharacter("雨夜信").bytes, "utf-8", "雨\ufffd信"],
    ["a short GB18030 line", textFixture("simplified.gb18030.txt").subarray(0, 40), "gb18030", "第一章 春天\n\n这个城市的春天来得很晚。她"],
  ])("reads %s", (_label, sample, encoding, text) => {
    expect(decodeText(sample, true)).toBe(encoding);
    expect(decodeText(sample, false)).toBe(text);
  });

  it.each([
    ["Japanese saved as Shift_JIS", "japanese.shift_jis.txt"],
    ["Korean saved as EUC-KR", "korean.euc-kr.txt"],
  ])("refuses %s, which no Chinese reading makes plausible", (_label, name) => {
    expect(() => decodeText(textFixture(name), true)).toThrow(UNKNOWN_ENCODING);
  });

  it("still refuses Chinese saved as UTF-16 without a mark", () => {
    // Keeps Han characters and two Chinese punctuation marks. With ASCII gone, no unit has a zero
    // high byte, so the refusal has to come from how implausible the decoded text is.
    const body = Array.from(traditional).filter((character) => /[\u3400-\u9fff，。]/.test(character)).join("");
    expect(() => decodeText(utf16le(body), true)).toThrow(UNKNOWN_ENCODING);
  });

  it.each([
    ["Big5", "traditional.big5.txt", traditional],
    ["GB18030", "simplified.gb18030.txt", simplified],
  ])("reads a %s novel behind a 70 KB ASCII preface in its own encoding", async (_label, name, passage) => {
    const content = withASCIIPreface(textFixture(name), PREFACE);
    const lines = (await linesOf(fromBytes(content, "a.txt"))).map(({ line }) => line);
    // The passage is compared without its final break, because textLines gives no empty last line
    // and the joined text ends without one. It is searched for, not matched whole, since the
    // preface comes first.
    expect(lines.join("\n")).toContain(passage.trimEnd());
    expect(lines.some((line) => line.includes("\ufffd"))).toBe(false);
  });

  it.each([
    ["a Big5 novel", () => textFixture("traditional.big5.txt")],
    ["a Big5 novel behind a 70 KB ASCII preface", () => withASCIIPreface(textFixture("traditional.big5.txt"), PREFACE)],
  ])("reads %s of one slice from its file once, its sample taken from those bytes", async (_label, content) => {
    // This local array hides the bytes helper defined at the top of the module for the rest of the
    // test.
    const bytes = content();
    const file = countingFile(bytes, "a.txt");
    const lines = (await linesOf(file)).map(({ line }) => line);
    expect(lines.join("\n")).toContain(traditional.trimEnd());
    // One range over the whole file and no whole read means that looking for Chinese behind the
    // preface cost no extra access to the file.
    expect([file.wholeReads, file.ranges]).toEqual([0, [[0, bytes.length]]]);
  });

  it("refuses Shift_JIS behind a 70 KB ASCII preface", async () => {
    const content = withASCIIPreface(textFixture("japanese.shift_jis.txt"), PREFACE);
    await expect(linesOf(fromBytes(content, "a.txt"))).rejects.toThrow(UNKNOWN_ENCODING);
  });

  it("reads a file of ASCII alone, longer than the sample, as UTF-8", async () => {
    // 20,000 lines of 13 bytes plus the ending make 260,008 bytes. No non-ASCII byte ever turns up
    // to decide the encoding, so reaching the last line shows that UTF-8 is the fallback.
    const content = utf8(`${"Chapter one.\n".repeat(20_000)}The end.`);
    const lines = await linesOf(fromBytes(content, "a.txt"));
    expect(lines.at(-1)?.line).toBe("The end.");
  });
});
