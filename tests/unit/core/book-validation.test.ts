/*
 * Checks validBook by giving it book records built in memory and comparing its answer with the
 * expected boolean. The builders start from a valid text book and lay the given fields over it, so
 * a table row states just what it changes. That way a refusal can be traced to the changed field.
 * Separate tests cover large limits, values that are no record, and a value that throws while it
 * is read.
 */
import { describe, expect, it } from "vitest";
import { validBook } from "../../../reader/core/book-validation";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const SVG_DATA = "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=";

type Fields = Record<string, unknown>;

/**
 * The spread comes last, so a given field replaces the default whole and nothing is merged deeper.
 * A row that passes chapters must therefore supply complete chapters.
 */
function textBook(fields: Fields = {}): Fields {
  return {
    id: "book-1",
    title: "山行",
    author: "作者",
    description: "",
    format: "EPUB",
    addedAt: 1,
    chapters: [{ title: "一", paragraphs: ["第一段", "第二段"] }],
    ...fields,
  };
}

function comicBook(fields: Fields = {}): Fields {
  // The comic defaults go through textBook as overrides, and the caller's fields come after them,
  // so a row can take the image away by replacing chapters while format and type stay comic.
  return textBook({ format: "CBZ", type: "comic", chapters: [{ title: "1", paragraphs: [], image: PNG }], ...fields });
}

function chapters(count: number): Fields[] {
  return Array.from({ length: count }, () => ({ title: "", paragraphs: [] }));
}

/**
 * The chapter holds exactly two paragraphs, so a text block may point at index 0 or 1, and 2 is
 * the first index out of range. The parameter is unknown so that a row can also pass something
 * that is no list.
 */
function withBlocks(blocks: unknown): Fields {
  return textBook({ chapters: [{ title: "一", paragraphs: ["甲", "乙"], blocks }] });
}

describe("validBook", () => {
  // Limits are tested in pairs on both sides of the edge, and the edges differ: 1000 title units
  // or 200 id units are already too many, while 30000 chapters still pass. SVG is accepted as a
  // cover but refused as a comic page or an image block.
  it.each([
    ["a plain text book", textBook(), true],
    ["a comic with a raster page on every chapter", comicBook(), true],
    ["a title of 999 units", textBook({ title: "a".repeat(999) }), true],
    ["a title of 1000 units", textBook({ title: "a".repeat(1000) }), false],
    ["an id of 199 units", textBook({ id: "i".repeat(199) }), true],
    ["an id of 200 units", textBook({ id: "i".repeat(200) }), false],
    ["30000 chapters", textBook({ chapters: chapters(30000) }), true],
    ["30001 chapters", textBook({ chapters: chapters(30001) }), false],
    ["no chapters", textBook({ chapters: [] }), false],
    ["a comic chapter without an image", comicBook({ chapters: [{ title: "1", paragraphs: [] }] }), false],
    ["a comic page given as SVG", comicBook({ chapters: [{ title: "1", paragraphs: [], image: SVG_DATA }] }), false],
    ["a text chapter with an image", textBook({ chapters: [{ title: "一", paragraphs: [], image: PNG }] }), false],
    ["an SVG cover", textBook({ cover: "data:image/svg+xml;charset=utf-8,%3Csvg%3E" }), true],
    ["an empty cover", textBook({ cover: "" }), true],
    ["a cover that is no image", textBook({ cover: "javascript:alert(1)" }), false],
    ["an image block with an SVG data URL", withBlocks([{ type: "image", src: SVG_DATA }]), false],
    ["an image block with a raster page and alt text", withBlocks([{ type: "image", src: PNG, alt: "圖" }]), true],
    ["an image block whose data has markup in it", withBlocks([{ type: "image", src: "data:image/png;base64,<b>" }]), false],
    ["a text block on the last paragraph", withBlocks([{ type: "text", index: 1 }]), true],
    ["a text block past the last paragraph", withBlocks([{ type: "text", index: 2 }]), false],
    ["a text block at a fractional index", withBlocks([{ type: "text", index: 0.5 }]), false],
    ["blocks that are no list", withBlocks("text"), false],
    ["a chapter list holding an empty entry", textBook({ chapters: [{ title: "一", paragraphs: [] }, {}] }), false],
    ["a chapter list holding null", textBook({ chapters: [null] }), false],
    ["a paragraph that is no text", textBook({ chapters: [{ title: "一", paragraphs: [1] }] }), false],
    ["an unknown format", textBook({ format: "PDF" }), false],
    ["an unknown type", textBook({ type: "audio" }), false],
    ["an author that is no text", textBook({ author: null }), false],
    ["a book with its language and direction", textBook({ lang: "ar-EG", dir: "rtl" }), true],
    ["a language that is no language tag", textBook({ lang: '"><script>' }), false],
    ["a direction that is neither ltr nor rtl", textBook({ dir: "up" }), false],
    ["a text block with its own language and direction", withBlocks([{ type: "text", index: 0, lang: "en", dir: "ltr" }]), true],
    ["a text block whose language is markup", withBlocks([{ type: "text", index: 0, lang: "<b>" }]), false],
  ])("%s → %s", (_name, book, expected) => {
    expect(validBook(book)).toBe(expected);
  });

  it("allows at most 100000 blocks in a chapter", () => {
    // One object fills the whole array, which keeps the large lists cheap. It points at an
    // existing paragraph, so the list length alone decides the result.
    const block = { type: "text", index: 0 };
    expect(validBook(withBlocks(Array(100000).fill(block)))).toBe(true);
    expect(validBook(withBlocks(Array(100001).fill(block)))).toBe(false);
  });

  it("refuses a page image longer than 44 MiB of text", () => {
    const head = "data:image/png;base64,";
    // The limit counts the whole data URL, prefix included: 46,137,344 characters less the 22 of
    // the prefix leaves 46,137,322 letters. One more letter must tip it over.
    const fits = head + "A".repeat(44 * 1024 * 1024 - head.length);
    const chapter = (image: string) => comicBook({ chapters: [{ title: "1", paragraphs: [], image }] });
    expect(validBook(chapter(fits))).toBe(true);
    expect(validBook(chapter(fits + "A"))).toBe(false);
  });

  // The last value is a list around a valid book. Vitest spreads array cases into arguments only
  // when every case is an array, so here the list arrives whole.
  it.each([null, undefined, "book", 42, [textBook()]])("gives false for the non-record %j", (value) => {
    expect(validBook(value)).toBe(false);
  });

  it("gives false instead of failing on a throwing value", () => {
    // Every property read throws, so validBook has to turn an exception raised during its checks
    // into false and not pass it on to the caller.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    expect(validBook(hostile)).toBe(false);
  });
});
