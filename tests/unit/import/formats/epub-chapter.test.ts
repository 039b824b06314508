// The chapter reader runs without any DOM (as in its worker): these run in plain Node.
import { describe, expect, it } from "vitest";
import { extractChapter, readChapter, titleChapter } from "../../../../reader/import/formats/epub-chapter";
import { xhtml } from "../../../support/epub-fixtures";

describe("readChapter without a DOM", () => {
  // Only XML keeps a CDATA section as character data; HTML rules would read it as a comment ending
  // at the first closing bracket. The first two cases therefore also show which way the source was
  // read.
  it.each([
    ["character data inside well-formed XML", xhtml("<p>甲<![CDATA[<b>乙</b>]]>丙</p>"), ["甲<b>乙</b>丙"]],
    ["an ampersand inside a comment, which keeps the document XML", xhtml("<p>甲<!-- a & b -->乙<![CDATA[丙]]></p>"), ["甲乙丙"]],
    ["an element never closed, read as forgiving markup", xhtml("<div><p>一<p>二</div>"), ["一", "二"]],
    ["unquoted attributes and HTML references, read as forgiving markup", `<html><body><p class=a>等&hellip;好&mdash;</p><img src=x.png alt=圖></body></html>`, ["等…好—"]],
    ["upper-case markup", `<HTML><BODY><P>大寫</P><BR/><H2>標</H2></BODY></HTML>`, ["大寫", "標"]],
  ])("reads %s", (_label, source, paragraphs) => {
    expect(readChapter(source).paragraphs).toEqual(paragraphs);
  });

  it("refuses a chapter that declares an entity", () => {
    expect(() => readChapter(`<!DOCTYPE html [<!ENTITY w "x">]><html><body><p>&w;</p></body></html>`)).toThrow("章節 含有不支援的 XML 實體宣告。");
  });

  it("walks a body of a quarter of a million paragraphs without running out of stack", () => {
    // All these paragraphs are siblings, so a walk that used one stack frame for each would
    // overflow.
    const chapter = readChapter(xhtml("<p>字</p>".repeat(250_000)));
    expect(chapter.paragraphs).toHaveLength(250_000);
  });

  it("titles a chapter without a heading by its fallback, dropping a first paragraph that repeats it", () => {
    const reading = readChapter(xhtml("<p>第 3 章</p><p>正文</p>"));
    expect(reading.heading).toBe("");
    // The heading is empty, so the fallback becomes the title. The first paragraph equals it and
    // is dropped, which moves 正文 and its text block from index 1 to 0.
    expect(titleChapter(reading, "第 3 章")).toMatchObject({ title: "第 3 章", paragraphs: ["正文"], blocks: [{ type: "text", index: 0 }] });
    // extractChapter does both steps in one call, and a real heading wins over the fallback.
    expect(extractChapter(xhtml("<h1>序</h1><p>正文</p>"), "第 1 章").title).toBe("序");
  });
});
