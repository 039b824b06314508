// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, ChapterBody } from "../../../../reader/core/types";
import {
  EPUB_BAD_ESCAPE,
  EPUB_DRM,
  EPUB_INFLATER_MISSING,
  EPUB_NO_AUTHOR,
  EPUB_NO_DESCRIPTION,
  EPUB_NO_PACKAGE,
  EPUB_NOTHING_READABLE,
  EPUB_UNSAFE_REFERENCE,
  decodeEntities,
  extractChapter,
  parseXML,
  plainMarkup,
  safePath,
} from "../../../../reader/import/formats/epub-import";
import { fromBytes, type ImportProgress, type ImportSection } from "../../../../reader/import/formats/import-base";
import { importBook } from "../../../../reader/import/formats/importer";
import {
  ADOBE_FONT_OBFUSCATION,
  IDPF_FONT_OBFUSCATION,
  bookFiles,
  containerXML,
  encryptionXML,
  jpegHeader,
  packEpub,
  pngHeader,
  xhtml,
  type BookOptions,
  type EpubFiles,
  type ManifestEntry,
} from "../../../support/epub-fixtures";
import { join, noise } from "../../../support/zip-fixtures";
import { inflaterHolder, useRealInflater } from "../../../support/real-inflater";
import { pageTools, usePageTools } from "../../../../reader/import/formats/page-tools";

// jsdom replaces the global URL, so the folder is found through the path module.
const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), "../../../fixtures") + "/";
/**
 * Real picture files, because the importer detects a picture's type from its bytes and refuses
 * what is no raster. Copying into a Uint8Array drops Node's Buffer, whose slice shares memory
 * where a typed array's slice copies.
 */
const REAL_PNG = new Uint8Array(readFileSync(`${FIXTURES}comic/page.png`));
const REAL_JPEG = new Uint8Array(readFileSync(`${FIXTURES}comic/page.jpg`));
const XHTML = "application/xhtml+xml";

/**
 * Tests below set FolwenInflater on this holder to undefined and don't put it back themselves,
 * while a later one reads it as the working inflater. They depend on useRealInflater having it
 * ready.
 */
const holder = inflaterHolder;
useRealInflater();

// Stubs such as Image and DecompressionStream are global, so one left behind would change how
// later tests decode pictures or inflate entries.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Imports the entries as an EPUB through the one import entry, keeping every stored section. */
async function importFiles(files: EpubFiles, name = "book.epub") {
  const stored: Array<{ bookId: string; index: number; section: ImportSection }> = [];
  const reports: ImportProgress[] = [];
  const book = await importBook(epubFile(files, name), {
    onChapter: async (bookId, index, section) => {
      // Stored by the reported index and not pushed, so a wrong index shows: a skipped one leaves
      // a hole and a repeated one overwrites its predecessor.
      stored[index] = { bookId, index, section };
    },
    onProgress: (report) => {
      // Progress can also arrive as a plain string. Those are left out, so a position in reports
      // counts structured reports only.
      if (typeof report !== "string") reports.push(report);
    },
  });
  return { book, sections: stored.map((entry) => entry.section), stored, reports };
}

/**
 * importFiles above can use this const because it runs only after the whole module has been
 * evaluated.
 */
const epubFile = (files: EpubFiles, name: string) => fromBytes(packEpub(files), name, { type: "application/epub+zip" });

const importOptions = (options: BookOptions) => importFiles(bookFiles(options));

/** A one-chapter book whose chapter body and extra entries are given. */
function chapterBook(body: string, extra: EpubFiles = {}, manifestExtra: ManifestEntry[] = []): EpubFiles {
  // Chapter names and manifest hrefs are relative to OEBPS/, where bookFiles puts the chapters,
  // while the keys of extra are full archive paths such as "OEBPS/a.png". The navigation document
  // is not in this spine.
  return bookFiles({
    chapters: { "c1.xhtml": xhtml(body) },
    manifest: [{ id: "c1", href: "c1.xhtml", type: XHTML }, ...manifestExtra],
    spine: ["c1"],
    extra,
  });
}

/**
 * Returning a one-item or empty array from flatMap filters the blocks and narrows their type in
 * one step. A section without blocks adds nothing.
 */
const imageSources = (sections: ChapterBody[]) =>
  sections.flatMap((section) => (section.blocks ?? []).flatMap((block) => (block.type === "image" ? [block.src] : [])));

describe("safePath", () => {
  // The base names a file, so its last segment goes before the reference is joined:
  // OEBPS/Text/c1.xhtml with ../Images/x gives OEBPS/Images/x. Query and fragment are cut off and
  // percent escapes are decoded. An escaped slash at the front counts as a real one, so
  // %2Fetc/passwd starts at the archive's root and not in OEBPS.
  it.each([
    ["", "OEBPS/content.opf", "OEBPS/content.opf"],
    ["content.opf", "Text/../Images/a.jpg", "Images/a.jpg"],
    ["OEBPS/Text/c1.xhtml", "../Images/Fig%201.JPG", "OEBPS/Images/Fig 1.JPG"],
    ["OEBPS/c1.xhtml", ".//notes/./n.xhtml#top", "OEBPS/notes/n.xhtml"],
    ["OEBPS/c1.xhtml", "p%E4%B8%AD.png?v=2#x", "OEBPS/p中.png"],
    // The archive is the whole world: "/" starts at its root and ".." stops there.
    ["OEBPS/Text/c1.xhtml", "/Images/a.png", "Images/a.png"],
    ["OEBPS/c1.xhtml", "%2Fetc/passwd", "etc/passwd"],
    ["OEBPS/c1.xhtml", "../../../a.png", "a.png"],
    ["OEBPS/Text/c1.xhtml", "../../../../OEBPS/Images/a.png", "OEBPS/Images/a.png"],
  ])("resolves %j + %j to %j", (base, href, expected) => {
    expect(safePath(base, href)).toBe(expected);
  });

  // Two kinds of refusal: escapes that cannot be decoded, such as %E4%B8, which lacks the third
  // byte of its character, and references that decode but name nothing inside the archive. A drive
  // letter has the shape of a URL scheme, the NUL appears only after decoding, and a bare fragment
  // leaves no path at all.
  it.each([
    ["a malformed escape", "a%ZZ.png", EPUB_BAD_ESCAPE],
    ["a truncated UTF-8 escape", "a%E4%B8.png", EPUB_BAD_ESCAPE],
    ["a web address", "https://example.com/a.png", EPUB_UNSAFE_REFERENCE],
    ["a data URL", "data:image/png;base64,iVBORw0KGgo=", EPUB_UNSAFE_REFERENCE],
    ["a drive letter", "c:/books/a.png", EPUB_UNSAFE_REFERENCE],
    ["a backslash", "images\\a.png", EPUB_UNSAFE_REFERENCE],
    ["a NUL", "a%00.png", EPUB_UNSAFE_REFERENCE],
    ["a bare fragment", "#note", EPUB_UNSAFE_REFERENCE],
  ])("refuses %s", (_label, href, message) => {
    expect(() => safePath("OEBPS/c1.xhtml", href)).toThrow(message);
  });
});

describe("parseXML", () => {
  it.each([true, false])("refuses an entity declaration whether strict (%s) or not", (strict) => {
    const text = `<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>`;
    // The lenient mode gives null for malformed XML, but an entity declaration still throws there.
    // The second argument is the label that opens the message.
    expect(() => parseXML(text, "章節", strict)).toThrow("章節 含有不支援的 XML 實體宣告。");
  });

  it("drops a document type declaration with its internal subset and parses the rest", () => {
    // The internal subset has a closing bracket of its own, so cutting the declaration at the
    // first one would leave stray text in front of the root element. It declares an attribute list
    // and no entity, hence no refusal.
    const text = `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd" [ <!ATTLIST p id ID #IMPLIED> ]><p>文字</p>`;
    expect(parseXML(text, "章節", true).documentElement.textContent).toBe("文字");
  });

  it("refuses malformed XML when strict and gives nothing when lenient", () => {
    expect(() => parseXML("<a><b></a>", "書本索引", true)).toThrow("書本索引 格式損壞，無法讀取。");
    // Null instead of an exception: a lenient caller has to handle it, for instance by reading the
    // source another way.
    expect(parseXML("<a><b></a>", "章節", false)).toBeNull();
  });
});

describe("plainMarkup", () => {
  // Tags turn into spaces and runs of space fold to one, so </p><p> leaves a single space between
  // paragraphs. Script, style and iframe go together with their content, whatever the case of
  // their tags. Numeric references to 0, to a surrogate or to a value above 0x10FFFF vanish, while
  // a name the decoder doesn't know, here &copy;, stays as written.
  it.each([
    ["<p>第一段</p><p>第二段</p>", "第一段 第二段"],
    ["前<script>alert(1)</script>後", "前 後"],
    ["<STYLE>p{color:red}</STYLE>文<iframe src=x>框</IFRAME>字", "文 字"],
    ["a &amp;lt; b &LT; c &hellip; &ldquo;引&rdquo; &nbsp;x", "a &lt; b < c … “引” x"],
    ["&#x4E2D;&#25991;&#0;&#xD800;&#x110000;&copy;", "中文&copy;"],
    ["  <br/>  ", ""],
  ])("turns %j into %j", (markup, expected) => {
    expect(plainMarkup(markup)).toBe(expected);
  });

  it("decodes references once, so escaped markup stays text", () => {
    // One pass turns &amp;amp; into &amp; and stops. A second pass would make it a bare ampersand,
    // and could turn doubly escaped text into tags.
    expect(decodeEntities("&amp;amp; &lt;b&gt;")).toBe("&amp; <b>");
  });
});

describe("extractChapter", () => {
  it("keeps only the text and pictures a reader sees, in reading order", () => {
    // The source mixes what a reader sees with what must not reach the text: navigation, script,
    // style, audio, video, iframe and object content. The head's own title is there to show that
    // it does not become the chapter title.
    const chapter = extractChapter(
      xhtml(
        `<nav><ol><li>目錄</li></ol></nav>
        <h2>第三章 <em>河邊</em></h2>
        <p>第一行<br/>第二行</p>
        <script>window.__p = 1</script><style>p { color: red }</style>
        <div>前文<img src="../img/a.png" alt=" 一張  圖 "/>後文</div>
        <svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="b.jpg"/></svg>
        <audio><p>聲音說明</p></audio><video>影片</video><iframe src="x.html">框</iframe>
        <object data="x.swf">物件</object><ul><li>項一</li><li>項二</li></ul>`,
        `<title>頁首標題</title><link rel="stylesheet" href="s.css"/>`,
      ),
      "第 1 章",
    );
    // The h2 supplies the title and is then dropped as a repeated first paragraph, so the list
    // starts with 第一行. The br splits one p into two paragraphs, and the picture splits the div's
    // text into 前文 and 後文.
    expect(chapter.title).toBe("第三章 河邊");
    expect(chapter.paragraphs).toEqual(["第一行", "第二行", "前文", "後文", "項一", "項二"]);
    // Each text block's index points into paragraphs, and pictures take no number: the picture
    // after index 2 is followed by index 3. References stay as written in the source, since they
    // are resolved later against the chapter's path.
    expect(chapter.blocks).toEqual([
      { type: "text", index: 0 },
      { type: "text", index: 1 },
      { type: "text", index: 2 },
      { type: "image", href: "../img/a.png", alt: "一張 圖" },
      { type: "text", index: 3 },
      { type: "image", href: "b.jpg", alt: "" },
      { type: "text", index: 4 },
      { type: "text", index: 5 },
    ]);
  });

  it("reads a chapter with an undeclared named reference through the inert markup parser", () => {
    // XML predefines no &hellip;, so this source has to go the forgiving way. The onerror handler
    // and the script are bait: either would set a global if the markup were run and not just
    // parsed.
    const chapter = extractChapter(xhtml(`<p>等一下&hellip;好。</p><img src="x" onerror="window.__p=1"/><script>window.__q=1</script>`), "第 2 章");
    expect(chapter).toEqual({
      title: "第 2 章",
      paragraphs: ["等一下…好。"],
      blocks: [
        { type: "text", index: 0 },
        { type: "image", href: "x", alt: "" },
      ],
    });
    // The cast only lets the type checker accept names that no declaration gives to globalThis.
    expect((globalThis as { __p?: unknown; __q?: unknown }).__p).toBeUndefined();
    expect((globalThis as { __p?: unknown; __q?: unknown }).__q).toBeUndefined();
  });

  // A source line end counts as a space unless pre or a white-space style keeps it, so a line feed
  // with its indent folds to one space, as does a CRLF with a tab. A br is what splits a
  // paragraph. Text from a switch's default and from ruby bases joins the surrounding text without
  // a break or a space.
  it.each([
    ["folds source line ends and indents in running text", "<p>The rain\n      fell all\r\n\tnight.</p>", ["The rain fell all night."]],
    ["keeps br as the one break in a paragraph", "<p>one\n  line<br/>\n  next</p>", ["one line", "next"]],
    ["keeps line ends in pre", "<pre>a\nb</pre><p>c\nd</p>", ["a\nb", "c d"]],
    ["keeps line ends under a white-space style that keeps them", `<div style="color: red; white-space: pre-wrap">a\nb</div>`, ["a\nb"]],
    [
      "reads only the default of an epub:switch",
      `<p>前<epub:switch><epub:case required-namespace="http://www.w3.org/1998/Math/MathML"><m:math xmlns:m="http://www.w3.org/1998/Math/MathML"><m:mi>x</m:mi></m:math></epub:case><epub:default>甲乘乙</epub:default></epub:switch>後</p>`,
      ["前甲乘乙後"],
    ],
    ["leaves ruby readings out, with and without rp", "<p><ruby>山路<rt>やまみち</rt></ruby>を<ruby>漢<rp>(</rp><rt>ㄏㄢˋ</rt><rp>)</rp></ruby>字</p>", ["山路を漢字"]],
  ])("%s", (_label, body, paragraphs) => {
    // The fallback title "f" equals none of the first paragraphs, so nothing is dropped here as a
    // repeated title.
    expect(extractChapter(xhtml(body), "f").paragraphs).toEqual(paragraphs);
  });

  it("folds a pretty-printed heading into the title and leaves out its ruby", () => {
    // The indents and line ends around 第一章 and the ruby fold to one space between them and none at
    // the ends.
    expect(extractChapter(xhtml("<h1>\n  第一章\n  <ruby>雪<rt>ゆき</rt></ruby>\n</h1><p>x</p>"), "f").title).toBe("第一章 雪");
  });

  it("marks each paragraph with the language and direction it declares or inherits", () => {
    // The nearest declaration wins, and language and direction are inherited separately: the div
    // sets only he, so its two paragraphs keep rtl from the root. The French span lies inside a
    // paragraph and does not change its mark, and "not a tag" is no valid language tag, so that
    // paragraph falls back to ar.
    const source = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="ar" dir="rtl"><head><title>t</title></head>
<body><p>مرحبا</p><p lang="en" dir="ltr">Hello <span lang="fr">là</span></p><div xml:lang="he"><p>שלום</p>tail</div><p lang="not a tag">x</p></body></html>`;
    const chapter = extractChapter(source, "f");
    expect(chapter).toMatchObject({ lang: "ar", dir: "rtl", paragraphs: ["مرحبا", "Hello là", "שלום", "tail", "x"] });
    expect(chapter.blocks).toEqual([
      { type: "text", index: 0, lang: "ar", dir: "rtl" },
      { type: "text", index: 1, lang: "en", dir: "ltr" },
      { type: "text", index: 2, lang: "he", dir: "rtl" },
      { type: "text", index: 3, lang: "he", dir: "rtl" },
      { type: "text", index: 4, lang: "ar", dir: "rtl" },
    ]);
  });

  it("parses &nbsp; as XML and folds it like any space", () => {
    // A no-break space gets no special treatment: the two in a row fold to a single ordinary
    // space.
    expect(extractChapter(xhtml("<p>甲&nbsp;&nbsp;乙</p>"), "f").paragraphs).toEqual(["甲 乙"]);
  });

  it("keeps a heading only as the title when it repeats as the first paragraph, and renumbers the blocks", () => {
    // Before the drop the text blocks are 序 at 0 and 正文 at 1, with the picture between them.
    // Removing the first paragraph and its block has to turn the 1 into 0, or the block would
    // point past the end of the list.
    const chapter = extractChapter(xhtml(`<h1>序</h1><img src="a.png"/><p>正文</p>`), "f");
    expect(chapter).toMatchObject({ title: "序", paragraphs: ["正文"], blocks: [{ type: "image" }, { type: "text", index: 0 }] });
  });

  it("cuts a heading longer than 180 units for the title and keeps it as the first paragraph", () => {
    // The title is cut to 180 units, so it no longer equals the 200-unit first paragraph. The
    // repeat rule then doesn't apply, and the full heading survives in the text.
    const heading = "長".repeat(200);
    const chapter = extractChapter(xhtml(`<h1>${heading}</h1><p>正文</p>`), "f");
    expect(chapter.title).toBe("長".repeat(180));
    expect(chapter.paragraphs).toEqual([heading, "正文"]);
  });
});

describe("importEPUB", () => {
  it("reads the book through the platform's inflater without loading the inflater's script", async () => {
    // With the script inflater gone, only the platform's own DecompressionStream can unpack the
    // entries.
    holder.FolwenInflater = undefined;
    const tools = pageTools()!;
    const loadInflater = vi.fn(tools.loadInflater);
    // The page tools are shared by the whole module, so the spread keeps the others working and
    // swaps one. The spy still calls the real loader, so the only trace of a needless load is its
    // call count.
    usePageTools({ ...tools, loadInflater });
    try {
      const { book, sections } = await importFiles(bookFiles());
      expect(book.title).toBe("雪夜書");
      expect(sections.map((section) => section.title)).toEqual(["第一章 雪夜", "第二章 清晨"]);
      expect(loadInflater).not.toHaveBeenCalled();
    } finally {
      // In a finally, so that a failed expectation can't leave the spy installed for later tests.
      usePageTools(tools);
    }
  });

  describe("where the platform does not inflate", () => {
    // With this global undefined the importer has to turn to the inflater from the script. The
    // stub is set before each test because the file's outer afterEach also removes all stubs.
    beforeEach(() => vi.stubGlobal("DecompressionStream", undefined));
    afterEach(() => vi.unstubAllGlobals());

    it("refuses the book when the ZIP inflater is not loaded", async () => {
      holder.FolwenInflater = undefined;
      await expect(importFiles(bookFiles())).rejects.toThrow(EPUB_INFLATER_MISSING);
    });

    it("reads the archive's directory while the inflater still loads, and refuses the book when it never does", async () => {
      const real = holder.FolwenInflater;
      const tools = pageTools()!;
      const events: string[] = [];
      // Builds tools whose loader settles after 20 ms. With true it first puts the real inflater
      // on the holder and then resolves; with false it resolves false and the holder stays empty,
      // which must end in the missing-inflater refusal.
      const loadingTools = (loads: boolean) => ({
        ...tools,
        loadInflater: () =>
          new Promise<boolean>((resolve) =>
            setTimeout(() => {
              // Logged before the promise resolves, so it stands in the list ahead of anything the
              // importer does in answer to it.
              events.push("inflater settled");
              if (loads) holder.FolwenInflater = real;
              resolve(loads);
            }, 20),
          ),
      });
      const watchedFile = () => {
        const file = epubFile(bookFiles(), "book.epub");
        // Bound to the original file, because the wrapper below is a different object that
        // replaces slice with its own.
        const slice = file.slice!.bind(file);
        return {
          ...file,
          // The importer may read the whole file or only ranges of it, so both routes are logged.
          // The comma expression records the read and then returns the original promise.
          arrayBuffer: () => (events.push("read"), file.arrayBuffer()),
          slice(start?: number, end?: number) {
            const range = slice(start, end);
            return { ...range, arrayBuffer: () => (events.push("read"), range.arrayBuffer()) };
          },
        };
      };
      try {
        for (const loads of [true, false]) {
          // Emptied in place: the tools and the watched file hold on to this same array, so it is
          // cleared and not replaced.
          events.length = 0;
          holder.FolwenInflater = undefined;
          usePageTools(loadingTools(loads));
          const importing = importBook(watchedFile(), { onChapter: async () => undefined });
          // Awaiting the outcome inside the loop keeps the two rounds apart, since they share the
          // holder, the tools and the event list.
          if (loads) await expect(importing).resolves.toMatchObject({ title: "雪夜書" });
          else await expect(importing).rejects.toThrow(EPUB_INFLATER_MISSING);
          // Position 0 means that a read came before the inflater settled. With no read at all
          // indexOf gives -1, so that fails as well.
          expect(events.indexOf("read"), "the directory is read first").toBe(0);
          expect(events).toContain("inflater settled");
        }
      } finally {
        usePageTools(tools);
      }
    });
  });

  it("stores the spine's chapters in order without the navigation document and reports its progress", async () => {
    const { book, sections, stored, reports } = await importFiles(bookFiles());
    expect(sections.map((section) => [section.title, section.paragraphs])).toEqual([
      ["第一章 雪夜", ["窗外的雪下了一整夜。"]],
      ["第二章 清晨", ["天亮時，街上一片安靜。"]],
    ]);
    // The callback must already carry the id that the finished book will have, because sections
    // are stored before importBook returns the record.
    expect(stored.every((entry) => entry.bookId === book.id)).toBe(true);
    // charCount covers the paragraphs with their punctuation and not the title: 窗外的雪下了一整夜。 has 10
    // characters and 天亮時，街上一片安靜。 has 11.
    expect(book).toMatchObject({
      format: "EPUB",
      chapters: [
        { title: "第一章 雪夜", charCount: 10 },
        { title: "第二章 清晨", charCount: 11 },
      ],
      illustrated: true,
      imageImportVersion: 2,
      imageCount: 0,
      hasSpineCover: false,
      cover: null,
    });
    // The key must be absent and not merely undefined, which toMatchObject above would not tell
    // apart from a key it was never asked about.
    expect(book).not.toHaveProperty("missingImages");
    expect(book.type).toBeUndefined();
    expect(reports[1]).toEqual({ phase: "prepare", current: 0, total: 1, message: "正在檢查 EPUB 檔案…" });
    // The total here is 3 while 2 chapters are stored, so it can't be taken for the number of
    // chapters.
    expect(reports.at(-1)).toEqual({ phase: "done", current: 3, total: 3, message: "已整理 2 個章節。" });
  });

  // The description holds escaped markup: reading the XML turns it into tags, and only then are
  // the tags and the script taken out. Blank creators are skipped and the others joined with 、. In
  // the last case 200 units, the joiner and 99 more make exactly 300, so the cut applies to the
  // joined text and not to each name. The file name loses its extension, and runs of _ and -
  // become single spaces.
  it.each<[string, Partial<BookOptions>, string, Partial<BookRecord>]>([
    [
      "takes the title, every creator and the description as plain text",
      { title: " 雪夜 書 ", creators: ["林小山", " ", "陳 大河"], description: "&lt;p&gt;第一段&lt;/p&gt;&lt;script&gt;x()&lt;/script&gt;&lt;p&gt;第二段&lt;/p&gt;" },
      "any.epub",
      { title: "雪夜 書", author: "林小山、陳 大河", description: "第一段 第二段" },
    ],
    [
      "falls back to the file name, the unknown author and the stock description",
      { title: "", creators: [], description: "" },
      "my_snow--night.epub",
      { title: "my snow night", author: EPUB_NO_AUTHOR, description: EPUB_NO_DESCRIPTION },
    ],
    [
      "cuts the title to 200 and the authors to 300 units",
      { title: "題".repeat(250), creators: ["作".repeat(200), "者".repeat(200)] },
      "a.epub",
      { title: "題".repeat(200), author: `${"作".repeat(200)}、${"者".repeat(99)}` },
    ],
  ])("%s", async (_label, options, name, expected) => {
    const { book } = await importFiles(bookFiles(options as BookOptions), name);
    expect(book).toMatchObject(expected);
  });

  it("keeps the book's language and direction, and a paragraph's own only where they differ", async () => {
    const chapter = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="ar" dir="rtl"><head><title>t</title></head>
<body><p>مرحبا</p><p xml:lang="en" dir="ltr">Hello</p></body></html>`;
    const { book, sections } = await importOptions({ language: "ar", chapters: { "c1.xhtml": chapter } });
    expect(book).toMatchObject({ lang: "ar", dir: "rtl" });
    // The first paragraph shares ar and rtl with the book, so its marks are left off;
    // extractChapter alone would have put them on every paragraph. A reader of the stored sections
    // has to fall back to the book's own values.
    expect(sections[0].blocks).toEqual([
      { type: "text", index: 0 },
      { type: "text", index: 1, lang: "en", dir: "ltr" },
    ]);
  });

  it.each([
    ["a right-to-left language without any dir", "he", xhtml("<p>שלום</p>"), "rtl"],
    ["a left-to-right language", "en", xhtml("<p>Hello</p>"), undefined],
  ])("gives %s the direction of its language", async (_label, language, chapter, dir) => {
    const { book } = await importOptions({ language, chapters: { "c1.xhtml": chapter } });
    expect(book.lang).toBe(language);
    // Hebrew yields rtl without any dir in the source. For English the direction stays undefined
    // instead of "ltr", so only the right-to-left case is recorded.
    expect(book.dir).toBe(dir);
  });

  describe("encryption", () => {
    // These algorithms scramble embedded fonts only, and the chapters stay readable, so an
    // encryption document that names nothing else does not stop the import.
    it.each([
      ["the IDPF font obfuscation", [IDPF_FONT_OBFUSCATION]],
      ["both font obfuscations", [IDPF_FONT_OBFUSCATION, ADOBE_FONT_OBFUSCATION]],
    ])("imports a book that uses only %s", async (_label, algorithms) => {
      const { sections } = await importOptions({ encryption: encryptionXML(algorithms) });
      expect(sections).toHaveLength(2);
    });

    // Only the font algorithms are let through, so a single other one beside them is enough to
    // refuse the book. A document that names no method is refused too, since it shows nothing that
    // could be allowed. Malformed XML gets the parser's message and not the DRM one.
    it.each([
      ["any other algorithm beside a font obfuscation", encryptionXML([IDPF_FONT_OBFUSCATION, "http://www.w3.org/2001/04/xmlenc#aes128-cbc"]), EPUB_DRM],
      ["an encryption document without any method", encryptionXML([]), EPUB_DRM],
      ["a malformed encryption document", "<encryption><EncryptedData></encryption>", "加密資訊 格式損壞，無法讀取。"],
    ])("refuses %s", async (_label, encryption, message) => {
      await expect(importOptions({ encryption })).rejects.toThrow(message);
    });
  });

  describe("container and package", () => {
    // Each case passes a function, so its entries are built only when that case runs. A path above
    // the root is not an unsafe reference: ".." stops at the root, and ../content.opf fails only
    // because no such entry exists there. In the long-path case 90 characters and the extension
    // are cut to 80 for the message.
    it.each([
      ["a missing container", () => withoutEntry(bookFiles(), "META-INF/container.xml"), "EPUB 缺少必要的檔案：META-INF/container.xml"],
      ["a malformed container", () => bookFiles({ container: "<container><rootfiles>" }), "EPUB 容器 格式損壞，無法讀取。"],
      ["a container without a rootfile", () => bookFiles({ container: containerXML([]) }), EPUB_NO_PACKAGE],
      [
        "a rootfile without a full-path",
        () => bookFiles({ container: `<container><rootfiles><rootfile media-type="application/oebps-package+xml"/></rootfiles></container>` }),
        EPUB_NO_PACKAGE,
      ],
      ["a package named above the root, which resolves inside the book", () => bookFiles({ container: containerXML([{ path: "../content.opf" }]) }), "EPUB 缺少必要的檔案：content.opf"],
      ["a package on the web", () => bookFiles({ container: containerXML([{ path: "http://example.com/content.opf" }]) }), EPUB_UNSAFE_REFERENCE],
      [
        "a missing package, named by the first 80 units of its path",
        () => bookFiles({ container: containerXML([{ path: `${"深".repeat(90)}.opf` }]) }),
        `EPUB 缺少必要的檔案：${"深".repeat(80)}`,
      ],
      ["a malformed package", () => ({ ...bookFiles(), "OEBPS/content.opf": "<package><manifest>" }), "書本索引 格式損壞，無法讀取。"],
      ["an entity declaration in the package", () => ({ ...bookFiles(), "OEBPS/content.opf": `<!DOCTYPE p [<!ENTITY a "b">]><package/>` }), "書本索引 含有不支援的 XML 實體宣告。"],
    ])("refuses %s", async (_label, files, message) => {
      await expect(importFiles(files())).rejects.toThrow(message);
    });

    it("uses the rootfile of the package media type when an earlier one has another type", async () => {
      // The first rootfile names an entry that exists but is no package, so taking the first one
      // blindly would fail on its content. The media type has to decide.
      const files = {
        ...bookFiles({ container: containerXML([{ path: "OEBPS/other.xml", type: "application/xml" }, { path: "OEBPS/content.opf" }]) }),
        "OEBPS/other.xml": "<not-a-package/>",
      };
      const { book } = await importFiles(files);
      expect(book.title).toBe("雪夜書");
    });

    it("refuses a book with nothing readable", async () => {
      // The spine lists only the navigation document, which is never stored as a chapter, so
      // nothing is left to read.
      await expect(importOptions({ chapters: {}, spine: ["nav"] })).rejects.toThrow(EPUB_NOTHING_READABLE);
    });
  });

  describe("references outside the book", () => {
    // The web item in the manifest is refused although neither the spine nor the chapter uses it,
    // so the whole manifest is resolved and not just the parts in use. A web picture stops the
    // import too, unlike one that is merely absent from the archive.
    it.each([
      ["a manifest item on the web", [{ id: "w", href: "https://example.com/a.xhtml", type: XHTML }], "<p>文</p>", EPUB_UNSAFE_REFERENCE],
      ["a picture on the web", [], `<p>文</p><img src="http://example.com/spy.png"/>`, EPUB_UNSAFE_REFERENCE],
      ["a picture as a data URL that fails the raster test", [], `<p>文</p><img src="data:image/png;base64,iVBORw0KGgo="/>`, "漫畫圖片無法辨識"],
    ])("refuses %s", async (_label, manifestExtra, body, message) => {
      await expect(importFiles(chapterBook(body, {}, manifestExtra as ManifestEntry[]))).rejects.toThrow(message);
    });

    it("refuses a chapter that declares an entity, though chapters are parsed leniently", async () => {
      const files = chapterBook("<p>文</p>");
      // Put in after the book is built, so the raw source with its entity declaration takes the
      // place of the well-formed chapter.
      files["OEBPS/c1.xhtml"] = `<!DOCTYPE html [<!ENTITY w SYSTEM "http://example.com/w">]><html><body><p>&w;</p></body></html>`;
      await expect(importFiles(files)).rejects.toThrow("章節 含有不支援的 XML 實體宣告。");
    });
  });

  describe("pictures", () => {
    it("finds a picture through decoding and case-insensitive lookup, and stores it with the detected type", async () => {
      // The reference decodes to OEBPS/images/Fig 1.JPG and matches the entry OEBPS/Images/fig
      // 1.jpg once case is ignored. The manifest and both names say JPEG while the bytes are PNG,
      // and the bytes decide the type in the stored URL.
      const files = chapterBook(`<p>圖前</p><img src="images/Fig%201.JPG" alt="圖一"/><p>圖後</p>`, { "OEBPS/Images/fig 1.jpg": REAL_PNG }, [
        { id: "fig", href: "images/Fig%201.JPG", type: "image/jpeg" },
      ]);
      const { book, sections } = await importFiles(files);
      expect(sections[0].blocks).toEqual([
        { type: "text", index: 0 },
        { type: "image", src: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/), alt: "圖一" },
        { type: "text", index: 1 },
      ]);
      expect(book).toMatchObject({ imageCount: 1 });
      expect(book).not.toHaveProperty("missingImages");
    });

    it("keeps a chapter's text without its missing picture and drops a page whose only picture is missing", async () => {
      const files = bookFiles({
        chapters: { "c1.xhtml": xhtml(`<p>留下的字</p><img src="gone.png"/>`), "c2.xhtml": xhtml(`<img src="also-gone.jpg"/>`) },
      });
      const { book, sections } = await importFiles(files);
      // The second chapter had nothing but its missing picture, so it leaves no empty section
      // behind. Its picture still counts: one from each chapter gives missingImages 2. 第 1 章 is
      // the fallback title, as the chapter has no heading.
      expect(sections).toEqual([{ title: "第 1 章", paragraphs: ["留下的字"], blocks: [{ type: "text", index: 0 }] }]);
      expect(book).toMatchObject({ imageCount: 0, missingImages: 2 });
    });

    // Both pictures are listed and present, so they abort the whole import where a missing picture
    // would only be left out. The second is refused by its declared size, 2,500,000,000 pixels,
    // which the header alone gives, so nothing that large has to be decoded.
    it.each([
      ["a listed PNG that is no raster at all", new TextEncoder().encode("not a picture"), "漫畫圖片無法辨識：OEBPS/a.png。請使用有效的 JPG、PNG、WebP 或 GIF。"],
      ["a PNG that declares 50,000 × 50,000 pixels", pngHeader(50_000, 50_000), "漫畫圖片尺寸過大：OEBPS/a.png。請先縮小圖片後再匯入。"],
    ])("refuses the book for %s", async (_label, bytes, message) => {
      const files = chapterBook(`<p>文</p><img src="a.png"/>`, { "OEBPS/a.png": bytes }, [{ id: "a", href: "a.png", type: "image/png" }]);
      await expect(importFiles(files)).rejects.toThrow(message);
    });

    // Used both as an archive entry and inside a data URL, so the two routes are tried with the
    // same drawing.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>`;
    // Each case leaves out one picture, counts it as missing and lets the import go on. In the
    // last one the fallbacks lead from a to b and back to a, so following them has to stop at an
    // item already visited.
    it.each<[string, string, EpubFiles, ManifestEntry[]]>([
      ["a picture the manifest does not list", `<img src="a.png"/>`, { "OEBPS/a.png": REAL_PNG }, []],
      ["an SVG picture where no page can draw it", `<img src="a.svg"/>`, { "OEBPS/a.svg": svg }, [{ id: "a", href: "a.svg", type: "image/svg+xml" }]],
      ["an SVG data URL where no page can draw it", `<img src="data:image/svg+xml,${encodeURIComponent(svg)}"/>`, {}, []],
      ["a foreign picture without a fallback", `<img src="a.jxl"/>`, { "OEBPS/a.jxl": "\u00ff\u000a" }, [{ id: "a", href: "a.jxl", type: "image/jxl" }]],
      ["a foreign picture whose fallbacks go round in a circle", `<img src="a.jxl"/>`, { "OEBPS/a.jxl": "x", "OEBPS/b.jxl": "y" }, [
        { id: "a", href: "a.jxl", type: "image/jxl", fallback: "b" },
        { id: "b", href: "b.jxl", type: "image/jxl", fallback: "a" },
      ]],
    ])("leaves out %s and keeps the chapter's text", async (_label, picture, extra, manifestExtra) => {
      const { book, sections } = await importFiles(chapterBook(`<p>留下</p>${picture}`, extra, manifestExtra));
      expect(sections).toEqual([{ title: "第 1 章", paragraphs: ["留下"], blocks: [{ type: "text", index: 0 }] }]);
      expect(book).toMatchObject({ imageCount: 0, missingImages: 1 });
    });

    it("shows a raster data URL, and a foreign picture through its manifest fallback", async () => {
      // Serves as input and as expected value. The inline picture has to come through unchanged,
      // and the archive's PNG has the same bytes, so encoding it must give the same string.
      const dataPng = `data:image/png;base64,${Buffer.from(REAL_PNG).toString("base64")}`;
      // The second picture starts at the archive's root because of its leading slash, then goes
      // from the jxl item through its fallback id to a.png. Its alt text stays that of the
      // original img.
      const files = chapterBook(`<p>文</p><img src="${dataPng}" alt="內嵌"/><img src="/OEBPS/a.jxl" alt="備援"/>`, { "OEBPS/a.jxl": "x", "OEBPS/a.png": REAL_PNG }, [
        { id: "jxl", href: "a.jxl", type: "image/jxl", fallback: "png" },
        { id: "png", href: "a.png", type: "image/png" },
      ]);
      const { book, sections } = await importFiles(files);
      expect(sections[0].blocks).toEqual([
        { type: "text", index: 0 },
        { type: "image", src: dataPng, alt: "內嵌" },
        { type: "image", src: dataPng, alt: "備援" },
      ]);
      expect(book).toMatchObject({ imageCount: 2 });
    });

    it("turns a book of picture pages without text into a comic, one page per kept picture", async () => {
      vi.stubGlobal("Image", undefined);
      // The three pages come from two routes: an XHTML page with one picture, and spine entries
      // that name picture items directly. The same PNG is both the first and the third page, so
      // repeated pictures are not merged.
      const files = bookFiles({
        title: "畫冊",
        creators: ["畫家"],
        chapters: { "p1.xhtml": xhtml(`<img src="a.png"/>`) },
        manifest: [
          { id: "c1", href: "p1.xhtml", type: XHTML },
          { id: "jpg", href: "b.jpg", type: "image/jpeg" },
          { id: "png", href: "a.png", type: "image/png" },
        ],
        spine: ["c1", "jpg", "png"],
        extra: { "OEBPS/a.png": REAL_PNG, "OEBPS/b.jpg": REAL_JPEG },
      });
      const { book, sections } = await importFiles(files);
      expect(book).toMatchObject({ title: "畫冊", author: "畫家", format: "EPUB", type: "comic" });
      expect(book.chapters).toEqual([
        { title: "第 1 頁", charCount: 0 },
        { title: "第 2 頁", charCount: 0 },
        { title: "第 3 頁", charCount: 0 },
      ]);
      // Fifteen characters are just enough to tell the types apart: "data:image/png;" and
      // "data:image/jpeg" both have that length.
      expect(sections.map((section) => section.image?.slice(0, 15))).toEqual(["data:image/png;", "data:image/jpeg", "data:image/png;"]);
      // Without an image decoder the small first page is its own cover.
      expect(book.cover).toBe(sections[0].image);
    });
  });

  describe("cover", () => {
    const coverPage = (src: string) => xhtml(`<div><img src="${src}" alt="cover"/></div>`);
    // Both spine chapters are text, so the cover never appears in the reading order and
    // hasSpineCover stays false. Two different pictures are packed, which makes a wrong choice
    // show up as a different data URL.
    const withCover = (manifestExtra: ManifestEntry[], metadataExtra = "", after = "", extra: EpubFiles = {}) =>
      bookFiles({
        manifest: [
          { id: "c1", href: "c1.xhtml", type: XHTML },
          { id: "c2", href: "c2.xhtml", type: XHTML },
          ...manifestExtra,
        ],
        spine: ["c1", "c2"],
        metadataExtra,
        after,
        extra: { "OEBPS/images/front.jpg": REAL_JPEG, "OEBPS/images/other.png": REAL_PNG, ...extra },
      });
    // Compared in full, so a cover that was scaled or re-encoded would not match.
    const jpegURL = `data:image/jpeg;base64,${Buffer.from(REAL_JPEG).toString("base64")}`;

    // The cases also show what outranks what: the cover-image property wins over an earlier item
    // whose id is "cover". The meta name, the id and the media type match in any case. A guide
    // reference is resolved against the package, and the img inside it against its own page, so
    // ../images/front.jpg leads from OEBPS/text back to OEBPS/images.
    it.each<[string, EpubFiles, string | null]>([
      [
        "the item whose properties include cover-image",
        withCover([
          { id: "cover", href: "images/other.png", type: "image/png" },
          { id: "x", href: "images/front.jpg", type: "image/jpeg", properties: "cover-image" },
        ]),
        jpegURL,
      ],
      [
        "the item named by the cover meta",
        withCover([{ id: "pic", href: "images/front.jpg", type: "image/jpeg" }], `<meta name="Cover" content="pic"/>`),
        jpegURL,
      ],
      [
        "the first picture item whose id and href mention a cover",
        withCover([
          { id: "pic", href: "images/other.png", type: "image/png" },
          { id: "CoverArt", href: "images/front.jpg", type: "IMAGE/JPEG" },
        ]),
        jpegURL,
      ],
      [
        "the guide's cover page and its first img",
        withCover(
          [
            { id: "p", href: "text/title.xhtml", type: XHTML },
            { id: "art", href: "images/front.jpg", type: "image/jpeg" },
          ],
          "",
          `<guide><reference type="toc" href="nav.xhtml"/><reference type="cover" href="text/title.xhtml"/></guide>`,
          { "OEBPS/text/title.xhtml": coverPage("../images/front.jpg") },
        ),
        jpegURL,
      ],
      [
        "nothing when a cover declares 50,000 × 50,000 pixels",
        withCover([{ id: "x", href: "images/huge.png", type: "image/png", properties: "cover-image" }], "", "", { "OEBPS/images/huge.png": pngHeader(50_000, 50_000) }),
        null,
      ],
      [
        "nothing when a cover declares 8,000 × 8,000 pixels (64,000,000)",
        withCover([{ id: "x", href: "images/wide.png", type: "image/png", properties: "cover-image" }], "", "", { "OEBPS/images/wide.png": pngHeader(8_000, 8_000) }),
        null,
      ],
      [
        "the declared picture, untested as a raster, when its header states no size at all",
        withCover([{ id: "x", href: "images/odd.jpg", type: "Image/JPEG", properties: "cover-image" }], "", "", { "OEBPS/images/odd.jpg": new TextEncoder().encode("not a jpeg") }),
        `data:image/jpeg;base64,${Buffer.from("not a jpeg").toString("base64")}`,
      ],
      [
        "nothing when the cover is above 8 MiB",
        withCover([{ id: "x", href: "images/big.jpg", type: "image/jpeg", properties: "cover-image" }], "", "", {
          // Noise, so the archive's ratio check lets it through to the cover's own size check.
          "OEBPS/images/big.jpg": join([jpegHeader(10, 10), noise(8 * 1024 * 1024 + 1 - 17)]),
        }),
        null,
      ],
      [
        "nothing when the cover item is not a raster picture",
        withCover([{ id: "x", href: "images/front.jpg", type: "image/svg+xml", properties: "cover-image" }]),
        null,
      ],
    ])("is %s", async (_label, files, expected) => {
      const { book } = await importFiles(files);
      // An unusable cover gives null and the import still succeeds, whereas a chapter picture of
      // 50,000 × 50,000 pixels refuses the book.
      expect(book.cover).toBe(expected);
      expect(book.hasSpineCover).toBe(false);
    });

    it("marks a chapter that shows the cover, titling a picture-only one 封面", async () => {
      // Ids and file names cross here: item c1 is front.xhtml, and item c2 is the file c1.xhtml. A
      // JPEG header alone is enough, because only its type and its declared 600 × 900 pixels are
      // needed.
      const files = bookFiles({
        chapters: { "front.xhtml": coverPage("images/front.jpg"), "c1.xhtml": xhtml("<h1>一</h1><p>文</p>") },
        manifest: [
          { id: "c1", href: "front.xhtml", type: XHTML },
          { id: "c2", href: "c1.xhtml", type: XHTML },
          { id: "art", href: "images/front.jpg", type: "image/jpeg", properties: "cover-image" },
        ],
        spine: ["c1", "c2"],
        extra: { "OEBPS/images/front.jpg": jpegHeader(600, 900) },
      });
      const { book, sections } = await importFiles(files);
      // imageCount is 1 although the picture serves as the cover and also stands in a chapter: the
      // count covers the chapters' pictures.
      expect(book).toMatchObject({ hasSpineCover: true, imageCount: 1, cover: expect.stringMatching(/^data:image\/jpeg;base64,/) });
      // The picture-only page would otherwise get a numbered fallback title; the second chapter
      // keeps its own heading.
      expect(sections.map((section) => section.title)).toEqual(["封面", "一"]);
    });
  });

  it("imports the pandoc-made book with its cover page, chapters and illustration", async () => {
    const bytes = new Uint8Array(readFileSync(`${FIXTURES}epub/rain-lane.epub`));
    const stored: ImportSection[] = [];
    // The file is given a name but no media type. The void operator discards the value of the
    // assignment, so the callback resolves to nothing, as its type expects.
    const book = await importBook(fromBytes(bytes, "rain-lane.epub"), { onChapter: async (_id, index, section) => void (stored[index] = section) });
    expect(book).toMatchObject({ title: "雨巷書店", author: "沈微", description: "一個雨夜，一家小書店，和一本缺了最後一頁的書。", hasSpineCover: true, imageCount: 2 });
    expect(book.cover).toMatch(/^data:image\/jpeg;base64,/);
    expect(stored.map((section) => section.title)).toEqual(["封面", "雨巷書店", "第一章 雨巷", "第二章 書店", "第三章 回家"]);
    // Index 3 is the second chapter, because the cover page and the title page come first.
    expect(stored[3].paragraphs[0]).toBe("「這本書缺了最後一頁。」老闆說，把書推到她面前，「可是故事已經夠完整了。」");
    expect(imageSources([stored[3]])).toEqual([expect.stringMatching(/^data:image\/png;base64,/)]);
    // Style words or a chapter's file name in the text would mean that CSS or markup had leaked
    // into the paragraphs.
    expect(stored.flatMap((section) => section.paragraphs).join("")).not.toMatch(/white-space|smallcaps|ch002\.xhtml/);
  });
});

function withoutEntry(files: EpubFiles, name: string): EpubFiles {
  // Deletes from a shallow copy, so the caller's set of entries stays complete. As a function
  // declaration it is hoisted, which lets the tests above use it.
  const copy = { ...files };
  delete copy[name];
  return copy;
}

// Keeps the packer's default mimetype-first layout honest for the browser tests that reuse it.
it("packs the mimetype first and stored", () => {
  const zip = packEpub({ "a.txt": "x" });
  // A ZIP local file header takes 30 bytes and the entry's name follows it. "mimetype" has 8
  // letters, so it fills bytes 30 to 37 when it is the first entry.
  expect(new TextDecoder().decode(zip.subarray(30, 38))).toBe("mimetype");
  // The two bytes at offset 8 hold the compression method, little-endian, and 0 means stored.
  // Reading zip.buffer from its start requires that packEpub's array begins at offset 0 of its
  // buffer.
  expect(new DataView(zip.buffer).getUint16(8, true)).toBe(0);
});
