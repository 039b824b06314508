// @vitest-environment jsdom
// jsdom's XML parser is strict (a bare "&" or "<" is a parse error); happy-dom's forgives both.
import { describe, expect, it } from "vitest";
import { validBook } from "../../../reader/core/book-validation";
import { DEMO_BOOKS, fallbackCover } from "../../../reader/core/demo";
import type { ChapterBody } from "../../../reader/core/types";

const SVG_PREFIX = "data:image/svg+xml;charset=utf-8,";

/**
 * Undoes the cover encoding and returns the parsed picture, checking the prefix, the encoding, the
 * XML and the size on the way. Tests that use it get those checks for free.
 */
function parseCover(url: string): Document {
  expect(url.startsWith(SVG_PREFIX), "a cover is an SVG data URL").toBe(true);
  const payload = url.slice(SVG_PREFIX.length);
  // The pattern is the set of characters encodeURIComponent leaves alone, plus the percent sign. A
  // palette colour such as #ede5d4 must therefore appear as %23ede5d4, since a bare # would start
  // a URL fragment.
  expect(payload, "only the unreserved marks stay unencoded").toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  const doc = new DOMParser().parseFromString(decodeURIComponent(payload), "image/svg+xml");
  expect(doc.getElementsByTagName("parsererror"), "the SVG is well-formed XML").toHaveLength(0);
  expect(doc.documentElement.getAttribute("width")).toBe("600");
  expect(doc.documentElement.getAttribute("height")).toBe("870");
  return doc;
}

/**
 * Elements come back in document order, and the tests below pick label, title and subtitle by
 * position, so changing the drawing order of a cover breaks them.
 */
function texts(doc: Document): Element[] {
  return Array.from(doc.getElementsByTagName("text"));
}

/**
 * Counts code points, not UTF-16 units: 𠀀 counts as one here, while its length property is 2.
 */
const length = (text: string) => Array.from(text).length;

/**
 * Row order is part of the expectation, because the position also gives the added time and the
 * number on the cover. In each palette the first colour is the background.
 */
const TABLE = [
  ["demo-letters", "遠方的來信", "LETTERS FROM ELSEWHERE", ["#ede5d4", "#554c40", "#a99e86"]],
  ["demo-rain", "雨停之前", "BEFORE THE RAIN ENDS", ["#dce9e4", "#405b54", "#93aaa0"]],
  ["demo-night", "夜航", "A PASSAGE THROUGH NIGHT", ["#1e3447", "#f0e5c9", "#63727d"]],
  ["demo-mountains", "山海之間", "BETWEEN MOUNTAINS & SEA", ["#294c43", "#f0ead7", "#87a290"]],
  ["demo-afternoon", "漫長的午後", "THE SLOW AFTERNOON", ["#c47b46", "#fbefcf", "#f0c697"]],
  ["demo-city", "城市的背面", "ON THE OTHER SIDE", ["#434944", "#f1ebd9", "#949b8e"]],
  ["demo-moon", "月光慢行", "WALKING WITH THE MOON", ["#eee9d9", "#596150", "#a0a38a"]],
] as const;

describe("sample books", () => {
  it("lists the seven books in table order as plain text books of the editors", () => {
    expect(DEMO_BOOKS.map((book) => [book.id, book.title])).toEqual(TABLE.map(([id, title]) => [id, title]));
    DEMO_BOOKS.forEach((book, position) => {
      expect(book.author).toBe("澄箋編輯室");
      expect(book.format).toBe("DEMO");
      // The position makes each time distinct and rising in table order; demo-night, at position
      // 2, gets 1728000000002.
      expect(book.addedAt, "added at the fixed instant plus the position").toBe(1728000000000 + position);
      for (const fact of ["type", "sourceCopy", "contentKey"]) expect(book, `${book.id} has no ${fact}`).not.toHaveProperty(fact);
    });
  });

  it.each(DEMO_BOOKS.map((book) => [book.id, book] as const))("%s passes the structural book check", (_id, book) => {
    expect(validBook(book)).toBe(true);
  });

  describe.each(DEMO_BOOKS.map((book) => [book.id, book] as const))("%s", (_id, book) => {
    it("holds three chapters of four plain paragraphs of the written lengths", () => {
      // The cast only satisfies the type checker; the key check in the loop proves that the
      // chapters really carry their text.
      const chapters = book.chapters as ChapterBody[];
      expect(chapters).toHaveLength(3);
      let story = 0;
      for (const chapter of chapters) {
        expect(Object.keys(chapter).sort(), "hydrated chapters carry only title and paragraphs").toEqual(["paragraphs", "title"]);
        expect(length(chapter.title)).toBeGreaterThanOrEqual(4);
        expect(length(chapter.title)).toBeLessThanOrEqual(7);
        expect(chapter.paragraphs).toHaveLength(4);
        for (const paragraph of chapter.paragraphs) {
          expect(length(paragraph), paragraph).toBeGreaterThanOrEqual(93);
          expect(length(paragraph), paragraph).toBeLessThanOrEqual(108);
          expect(paragraph, "story text holds no markup").not.toMatch(/[<>&]/);
          story += length(paragraph);
        }
      }
      // Twelve paragraphs of 93 to 108 characters could add up to anything from 1116 to 1296, so
      // this narrower range is a check of its own. Chapter titles are not counted.
      expect(story).toBeGreaterThanOrEqual(1188);
      expect(story).toBeLessThanOrEqual(1232);
    });

    it("describes itself in one or two sentences closed by the fixed sentence", () => {
      // The suffix starts with the full stop of the sentence before it, so a description made of
      // the fixed sentence alone fails. It takes 16 characters, which leaves 42 to 54 for the
      // book's own words.
      expect(book.description.endsWith("。澄箋原創短篇，供閱讀體驗使用。")).toBe(true);
      expect(length(book.description)).toBeGreaterThanOrEqual(58);
      expect(length(book.description)).toBeLessThanOrEqual(70);
    });
  });

  it("tells 8,458 characters of story across the seven books", () => {
    const total = DEMO_BOOKS.flatMap((book) => book.chapters as ChapterBody[])
      .flatMap((chapter) => chapter.paragraphs)
      .reduce((sum, paragraph) => sum + length(paragraph), 0);
    // An exact total, so adding or removing even one character of story text means updating this
    // number.
    expect(total).toBe(8458);
  });
});

describe("sample covers", () => {
  it.each(TABLE.map((row, position) => [row[0], position, row] as const))(
    "%s has a drawn SVG cover in its palette with its title and subtitle",
    (_id, position, [, title, subtitle, palette]) => {
      const cover = DEMO_BOOKS[position].cover as string;
      const doc = parseCover(cover);
      const svg = decodeURIComponent(cover.slice(SVG_PREFIX.length));
      for (const colour of palette) expect(svg, `palette colour ${colour}`).toContain(colour);
      // Later shapes paint over earlier ones in SVG, so the background has to be the first
      // rectangle or it would hide the drawing.
      expect(doc.querySelector("rect")?.getAttribute("fill"), "the background is laid first").toBe(palette[0]);
      const lines = texts(doc).map((node) => node.textContent);
      // The full list is compared, so an extra text element fails too. Parsing turns entities back
      // into characters, which is why the ampersand in the demo-mountains subtitle is expected
      // plain.
      expect(lines).toEqual([`FOLWEN LIBRARY / 0${position + 1}`, title, subtitle, "澄箋編輯室", "ORIGINAL SHORT READ"]);
    },
  );

  it("sets only the fourth title top to bottom, with its subtitle moved up", () => {
    const titles = DEMO_BOOKS.map((book) => texts(parseCover(book.cover as string)));
    titles.forEach((nodes, position) => {
      const [, title, subtitle] = nodes;
      const vertical = position === 3;
      // Comparing with a boolean covers both cases in one line: a horizontal title may lack the
      // attribute or hold another value.
      expect(title.getAttribute("writing-mode") === "vertical-rl").toBe(vertical);
      expect([title.getAttribute("x"), title.getAttribute("y")]).toEqual(vertical ? ["475", "118"] : ["59", "195"]);
      expect(title.getAttribute("letter-spacing")).toBe(vertical ? "11" : "4");
      expect(subtitle.getAttribute("y")).toBe(vertical ? "144" : "243");
    });
  });
});

describe("fallbackCover", () => {
  const thirty = "一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉";

  // A title is cut into lines of six and stops after four, so the 30-character one loses its last
  // six. The author sits 81 below the last title line but no higher than 320: two lines end at 266
  // and give 347, while one line ends at 200 and gives 320. Missing values get placeholder words,
  // but empty strings stay empty.
  it.each([
    ["a 30-character title", thirty, "某作者", ["一二三四五六", "七八九十甲乙", "丙丁戊己庚辛", "壬癸子丑寅卯"], "某作者", 479],
    ["a 7-character title", "七個字的書名啊", "某作者", ["七個字的書名", "啊"], "某作者", 347],
    ["a 3-character title", "三字書", "某作者", ["三字書"], "某作者", 320],
    ["no title and no author", undefined, undefined, ["未命名書籍"], "作者未詳", 320],
    ["an empty title and author", "", "", [], "", 320],
    ["characters outside the basic plane", "𠀀𠀁𠀂𠀃𠀄𠀅𠀆", "𠀇", ["𠀀𠀁𠀂𠀃𠀄𠀅", "𠀆"], "𠀇", 347],
    ["a long author", "書", "甲".repeat(30), ["書"], "甲".repeat(24), 320],
  ])("draws %s in lines of six with the author below", (_case, title, author, lines, byline, bylineY) => {
    const nodes = texts(parseCover(fallbackCover(title, author)));
    const [label, ...rest] = nodes;
    expect(label.textContent).toBe("FOLWEN · PERSONAL EDITION");
    // The number of title lines decides where the author node is found; with an empty title it
    // comes straight after the label.
    const titleNodes = rest.slice(0, lines.length);
    expect(titleNodes.map((node) => node.textContent)).toEqual(lines);
    expect(titleNodes.map((node) => node.getAttribute("y"))).toEqual(lines.map((_, index) => String(200 + 66 * index)));
    const authorNode = rest[lines.length];
    expect(authorNode.textContent).toBe(byline);
    expect(authorNode.getAttribute("y")).toBe(String(bylineY));
    expect(rest.at(-1)?.textContent).toBe("A PLACE FOR YOUR STORIES");
    expect(rest).toHaveLength(lines.length + 2);
  });

  it("draws markup characters of a title and author as typed, in well-formed SVG", () => {
    const title = `<b>"A&B"</b>`;
    const author = `O'Neil & <Co>`;
    const [, first, second, byline] = texts(parseCover(fallbackCover(title, author)));
    // The title is split before it is escaped. Its twelve typed characters give two lines of six,
    // whereas splitting escaped text would count the letters of the entities and could cut one in
    // half.
    expect([first.textContent, second.textContent]).toEqual([`<b>"A&`, `B"</b>`]);
    expect(byline.textContent).toBe(author);
    expect(parseCover(fallbackCover("</text><script>x</script>", "a")).getElementsByTagName("script")).toHaveLength(0);
  });

  it("gives the same picture for the same book and a different one for another", () => {
    // Equal strings mean the picture depends on nothing that changes between calls, such as time
    // or chance.
    expect(fallbackCover("同一本書", "同一位作者")).toBe(fallbackCover("同一本書", "同一位作者"));
    expect(fallbackCover("同一本書", "同一位作者")).not.toBe(fallbackCover("另一本書", "同一位作者"));
  });

  // encodeURIComponent throws on a lone surrogate, and XML 1.0 forbids the control character
  // U+0001, so both must be replaced before the picture is encoded. Each becomes a single mark,
  // and the characters around it stay.
  it.each([
    ["a lone surrogate", "書\ud800名", "書\ufffd名"],
    ["a control character", "書\u0001名", "書\ufffd名"],
  ])("turns %s into a replacement mark instead of breaking the picture", (_case, title, drawn) => {
    const [, line] = texts(parseCover(fallbackCover(title, "作者")));
    expect(line.textContent).toBe(drawn);
  });
});
