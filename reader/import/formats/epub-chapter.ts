// One XHTML document of an EPUB reduced to its title, plain paragraphs and picture references.
// Parsed by htmlparser2 into plain objects, never into a DOM: nothing in the markup can run or
// load, and the same code runs in a worker or on the page.

import { Parser } from "htmlparser2";
import { DomHandler, isTag, type ChildNode, type Document, type Element } from "domhandler";
import { languageTag, textDirection, type TextDirection } from "../../core/book-language";
import type { TextBlock } from "../../core/types";
import { clean } from "./import-base";

export const EPUB_ENTITY = " 含有不支援的 XML 實體宣告。";
const CHAPTER_LABEL = "章節";
const CHAPTER_TITLE_UNITS = 180;
const ALT_UNITS = 300;

/** A picture a chapter shows, before it is looked up in the archive. */
export interface PictureReference {
  type: "image";
  href: string;
  alt: string;
}

export type ExtractedBlock = TextBlock | PictureReference;

/** One XHTML document reduced to its title, plain paragraphs and reading-order blocks. */
export interface ExtractedChapter {
  title: string;
  paragraphs: string[];
  blocks: ExtractedBlock[];
  lang?: string;
  dir?: TextDirection;
}

// Ruby readings (rt, rp, rtc) sit beside their base text, not in the line.
const REMOVED = new Set(["script", "style", "iframe", "object", "embed", "nav", "head", "link", "base", "rt", "rp", "rtc"]);
const SKIPPED = new Set(["audio", "video", "noscript"]);
const PARAGRAPH_ELEMENTS = new Set(["p", "div", "section", "article", "blockquote", "li", "h1", "h2", "h3", "h4", "h5", "h6", "tr", "pre"]);
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const PICTURES = new Set(["img", "image"]);
// XML white space: a line end in running text is a space like any other.
const WHITE_SPACE_RUN = /[ \t\r\n\f]+/g;
const KEEPS_WHITE_SPACE = /(?:^|;)\s*white-space(?:-collapse)?\s*:\s*(?:pre|pre-wrap|pre-line|break-spaces|preserve)\b/i;
const DOCTYPE = /<!DOCTYPE(?:[^[>]|\[[\s\S]*?\])*>/gi;
// Outside comments and character data, XML knows only these five names and numeric references.
const NOT_XML_REFERENCE = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/;
const COMMENT_OR_CDATA = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g;

const foldWhiteSpace = (text: string) => text.replace(WHITE_SPACE_RUN, " ");

/** An element's name lower-cased, without any namespace prefix. */
function localName(element: Element): string {
  const name = element.name.toLowerCase();
  return name.slice(name.lastIndexOf(":") + 1);
}

/** Notes an element the parser had to close itself: the document was not well-formed XML. */
class CheckedHandler extends DomHandler {
  closedByParser = false;
  override onclosetag(_name?: string, isImplied?: boolean): void {
    if (isImplied) this.closedByParser = true;
    super.onclosetag();
  }
}

/**
 * The chapter as XML when it is well-formed (after "&nbsp;" becomes a number), else as forgiving
 * markup; a document declaring entities refuses the book either way.
 */
function parseChapter(source: string): Document {
  const xml = source.replace(/&nbsp;/g, "&#160;");
  if (/<!ENTITY/i.test(xml)) throw new Error(CHAPTER_LABEL + EPUB_ENTITY);
  const withoutDoctype = xml.replace(DOCTYPE, "");
  if (!NOT_XML_REFERENCE.test(withoutDoctype.replace(COMMENT_OR_CDATA, ""))) {
    const handler = new CheckedHandler();
    new Parser(handler, { xmlMode: true, decodeEntities: true }).end(withoutDoctype);
    if (!handler.closedByParser) return handler.root;
  }
  const handler = new DomHandler();
  new Parser(handler, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true }).end(source);
  return handler.root;
}

/** The first element in document order, outside removed ones, that `wanted` accepts. */
function findElement(nodes: readonly ChildNode[], wanted: (element: Element) => boolean): Element | null {
  const stack = [...nodes].reverse();
  while (stack.length) {
    const node = stack.pop()!;
    if (!isTag(node) || REMOVED.has(localName(node))) continue;
    if (wanted(node)) return node;
    for (let at = node.children.length - 1; at >= 0; at--) stack.push(node.children[at]);
  }
  return null;
}

/** The text under `node` as the reader would see it: removed elements left out. */
function textOf(node: ChildNode): string {
  let text = "";
  const stack: ChildNode[] = [node];
  while (stack.length) {
    const at = stack.pop()!;
    if (at.type === "text") text += at.data;
    else if (isTag(at) && REMOVED.has(localName(at))) continue;
    else if ("children" in at) for (let index = at.children.length - 1; index >= 0; index--) stack.push(at.children[index]);
  }
  return text;
}

/** What an element hands down to its text: kept white space, language and direction. */
interface TextScope {
  keep: boolean;
  lang: string | null;
  dir: TextDirection | null;
}

const OUTERMOST: TextScope = { keep: false, lang: null, dir: null };

function scopeOf(element: Element, parent: TextScope): TextScope {
  const attributes = element.attribs;
  const declared = attributes["xml:lang"] ?? attributes.lang;
  const lang = declared === undefined ? parent.lang : languageTag(declared) ?? parent.lang;
  const dir = textDirection(attributes.dir) ?? parent.dir;
  const keep = parent.keep || localName(element) === "pre" || KEEPS_WHITE_SPACE.test(attributes.style ?? "");
  return keep === parent.keep && lang === parent.lang && dir === parent.dir ? parent : { keep, lang, dir };
}

/** The scope the body inherits from the elements around it (html). */
function rootScope(body: Element | null): TextScope {
  const chain: Element[] = [];
  for (let element: Element | null = body; element; element = element.parent && isTag(element.parent) ? element.parent : null) chain.unshift(element);
  return chain.reduce((scope, element) => scopeOf(element, scope), OUTERMOST);
}

function pictureReference(element: Element): string | null {
  const attributes = element.attribs;
  const linked = Object.keys(attributes).find((name) => name.toLowerCase().endsWith(":href"));
  for (const value of [attributes.src, attributes.href, attributes["xlink:href"], linked === undefined ? undefined : attributes[linked]]) {
    if (value && value.trim()) return value.trim();
  }
  return null;
}

/** An element of the EPUB content vocabulary, named with its usual prefix. */
const isEpubElement = (element: Element) => element.name.toLowerCase().startsWith("epub:");

/** A chapter before it is titled: `heading` is the first heading's text, "" for none. */
export interface ChapterReading extends Omit<ExtractedChapter, "title"> {
  heading: string;
}

/**
 * Title, plain paragraphs and reading-order blocks of one XHTML document. A text block carries the
 * language and direction its paragraph declares (itself or through its ancestors); `lang` and `dir`
 * are those of the document's body.
 */
export function extractChapter(source: string, fallback: string): ExtractedChapter {
  return titleChapter(readChapter(source), fallback);
}

/** Titles a read chapter: its heading, else `fallback`; a first paragraph repeating the title goes. */
export function titleChapter(reading: ChapterReading, fallback: string): ExtractedChapter {
  const { heading, paragraphs, blocks, ...language } = reading;
  const title = clean(heading || fallback).slice(0, CHAPTER_TITLE_UNITS);
  if (paragraphs.length > 0 && paragraphs[0] === title) {
    paragraphs.shift();
    const at = blocks.findIndex((block) => block.type === "text" && block.index === 0);
    blocks.splice(at, 1);
    for (const block of blocks) if (block.type === "text") block.index -= 1;
  }
  return { title, paragraphs, blocks, ...language };
}

/** Paragraphs, blocks, language and first heading of one XHTML document. */
export function readChapter(source: string): ChapterReading {
  const doc = parseChapter(source);
  const body = findElement(doc.children, (element) => localName(element) === "body") ?? doc.children.find(isTag) ?? null;
  const topLevel: readonly ChildNode[] = body ? [body] : doc.children;

  const headingElement = findElement(topLevel, (element) => HEADINGS.has(localName(element)));
  const heading = headingElement ? clean(foldWhiteSpace(textOf(headingElement))) : "";

  const paragraphs: string[] = [];
  const blocks: ExtractedBlock[] = [];
  const outer = rootScope(body);
  let current = "";
  let paragraphScope = outer;
  const endParagraph = () => {
    const text = clean(current);
    current = "";
    if (!text) return;
    const block: TextBlock = { type: "text", index: paragraphs.length };
    if (paragraphScope.lang !== null) block.lang = paragraphScope.lang;
    if (paragraphScope.dir !== null) block.dir = paragraphScope.dir;
    blocks.push(block);
    paragraphs.push(text);
  };

  // An explicit stack instead of recursion: chapter nesting depth is the book's to choose. An end
  // mark closes a paragraph element and gives back the scope paragraphs had around it.
  type Step = { node: ChildNode; scope: TextScope } | { end: TextScope };
  const stack: Step[] = [];
  // Pushed one by one: a spread of a huge child list would overflow the call's argument limit.
  const pushChildren = (nodes: readonly ChildNode[], scope: TextScope) => {
    for (let at = nodes.length - 1; at >= 0; at--) stack.push({ node: nodes[at], scope });
  };
  pushChildren(body ? body.children : doc.children, outer);
  while (stack.length) {
    const step = stack.pop()!;
    if ("end" in step) {
      endParagraph();
      paragraphScope = step.end;
      continue;
    }
    const { node, scope } = step;
    if (node.type === "text") {
      current += scope.keep ? node.data : foldWhiteSpace(node.data);
      continue;
    }
    if (node.type === "cdata") {
      pushChildren(node.children, scope);
      continue;
    }
    if (!isTag(node)) continue;
    const name = localName(node);
    if (REMOVED.has(name) || SKIPPED.has(name)) continue;
    if (name === "br") {
      endParagraph();
      continue;
    }
    if (PICTURES.has(name)) {
      const href = pictureReference(node);
      if (href) {
        endParagraph();
        blocks.push({ type: "image", href, alt: clean(node.attribs.alt).slice(0, ALT_UNITS) });
      }
      continue;
    }
    const inner = scopeOf(node, scope);
    if (name === "switch" && isEpubElement(node)) {
      // A switch offers its cases to reading systems that know their markup; the default is for all others.
      const otherwise = node.children.find((child): child is Element => isTag(child) && localName(child) === "default" && isEpubElement(child));
      if (otherwise) pushChildren(otherwise.children, inner);
      continue;
    }
    if (PARAGRAPH_ELEMENTS.has(name)) {
      endParagraph();
      stack.push({ end: paragraphScope });
      pushChildren(node.children, inner);
      paragraphScope = inner;
    } else {
      pushChildren(node.children, inner);
    }
  }
  endParagraph();

  const chapter: ChapterReading = { heading, paragraphs, blocks };
  if (outer.lang !== null) chapter.lang = outer.lang;
  if (outer.dir !== null) chapter.dir = outer.dir;
  return chapter;
}
