// Page furniture: the running head, page numbers and time left printed around the text box of
// every paged page, for the live page and for every page copy a turn shows.

import type { BookRecord, ChapterBody, ReaderPrefs } from "../core/types";
import { bookBy, state } from "../core/state";
import { chapterChars, timeLeftLabel } from "./reading-pace";
import { furnitureSlots, shownUnit, strideOf, unitAt } from "./furniture-math";
import { readerHooks } from "./reader-session";

export const FURNITURE_CLASS = "page-furniture";
/** Read so a heading that starts exactly on a page edge counts for that page. */
const HEADING_SLACK = 2;

let stagedBodies: (index: number) => ChapterBody | null | undefined = () => undefined;

/** Hands the furniture the staged neighbours' bodies, for a staged page's time left. */
export function setStagedChapterBodies(lookup: ((index: number) => ChapterBody | null | undefined) | null): void {
  stagedBodies = typeof lookup === "function" ? lookup : () => undefined;
}

/** Furniture is wanted when switched on and the chapter is paged. */
export function furnitureOn(prefs: ReaderPrefs = state.prefs): boolean {
  return prefs.furniture !== false && (prefs.mode !== "scroll" || prefs.writing === "vertical");
}

function isVertical(scroll: HTMLElement): boolean {
  return scroll.classList.contains("is-vertical");
}

/** max(1, the page extent along the paging axis plus the column gap). */
export function pageStride(scroll: HTMLElement, columns: number): number {
  return strideOf(isVertical(scroll) ? scroll.clientHeight : scroll.getBoundingClientRect().width, columns);
}

/** 0-based unit on which the chapter heading starts; a cover image may come first. −1 without one. */
export function titlePage(scroll: HTMLElement, stride: number): number {
  const article = scroll.querySelector<HTMLElement>(".reading-page") ?? scroll.querySelector<HTMLElement>("article");
  const heading = article && Array.from(article.children).find((child) => child.tagName === "H1");
  if (!heading) return -1;
  const box = heading.getBoundingClientRect();
  const area = scroll.getBoundingClientRect();
  const distance = isVertical(scroll) ? box.top - area.top + scroll.scrollTop : box.left - area.left + scroll.scrollLeft;
  return unitAt(distance + HEADING_SLACK, stride);
}

export interface FurniturePage {
  b: BookRecord | null | undefined;
  chapter: number;
  pageIndex: number;
  total: number;
  physical: number;
  columns: number;
  chars: number;
  content: ChapterBody | null | undefined;
  opener?: boolean;
}

/** The furniture node of one page, placed over the whole reader section; null without a reader or book. */
export function furnitureNode({ b, chapter, pageIndex, total, physical, columns, chars, content, opener = pageIndex === 0 }: FurniturePage): HTMLElement | null {
  const scroll = document.getElementById("reader-scroll");
  const section = scroll?.parentElement;
  if (!scroll || !section || !b) return null;
  const top = scroll.offsetTop;
  const slots = furnitureSlots({
    x: scroll.offsetLeft,
    w: scroll.clientWidth,
    top,
    bottom: top + scroll.clientHeight,
    columns,
    pageIndex,
    physical,
    bookTitle: b.title ?? "",
    chapterTitle: b.chapters[chapter]?.title ?? "",
    timeLeft: timeLeftLabel(chars, pageIndex, total, content),
    opener,
  });
  const node = document.createElement("div");
  node.className = FURNITURE_CLASS;
  node.setAttribute("aria-hidden", "true");
  node.style.cssText = `position:absolute;left:0;top:0;width:${section.clientWidth}px;height:${section.clientHeight}px;pointer-events:none`;
  for (const slot of slots) {
    const line = document.createElement("div");
    line.className = "page-furniture-slot";
    line.textContent = slot.text;
    line.style.cssText = `left:${slot.left}px;top:${slot.top}px;width:${Math.max(0, slot.width)}px;text-align:${slot.align}`;
    node.append(line);
  }
  return node;
}

function dataNumber(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value !== "" && Number.isFinite(number) ? number : fallback;
}

/** The furniture of the page `scroll` shows (one unit further along the sign of `shift`), or null. */
export function furnitureFor(scroll: HTMLElement | null | undefined, shift = 0): HTMLElement | null {
  const record = state.reader;
  const b = record && bookBy(record.id);
  if (!scroll || !record || !b || !furnitureOn() || !document.querySelector(".immersive-reader")) return null;
  const marks = scroll.dataset;
  if (marks.stageChapter !== undefined) {
    const chapter = dataNumber(marks.stageChapter, record.chapter);
    const pageIndex = dataNumber(marks.stagePage, 0);
    const columns = dataNumber(marks.columns, 1);
    return furnitureNode({
      b,
      chapter,
      pageIndex,
      total: dataNumber(marks.stageTotal, 1),
      physical: dataNumber(marks.stagePhysical, 1),
      columns,
      chars: dataNumber(marks.stageChars, 0),
      content: stagedBodies(chapter),
      opener: pageIndex === 0 || pageIndex === titlePage(scroll, pageStride(scroll, columns)),
    });
  }
  if (scroll.id !== "reader-scroll") return null;
  const info = readerHooks.currentReaderLayout()?.info();
  if (!info?.paged) return null;
  const stride = pageStride(scroll, info.columns);
  // a sliding turn has already moved the text, so the unit is read from where it sits
  const pageIndex = shownUnit(isVertical(scroll) ? scroll.scrollTop : scroll.scrollLeft, stride, shift, info.total);
  return furnitureNode({
    b,
    chapter: record.chapter,
    pageIndex,
    total: info.total,
    physical: info.physical,
    columns: info.columns,
    chars: chapterChars(record.content),
    content: record.content,
    opener: pageIndex === 0 || pageIndex === titlePage(scroll, stride),
  });
}

/** Puts the live page's furniture into the reader's holder, or empties it. */
export function paintFurniture(): void {
  const holder = document.getElementById("page-furniture");
  if (!holder) return;
  const node = furnitureFor(document.getElementById("reader-scroll"));
  if (node) holder.replaceChildren(node);
  else holder.replaceChildren();
}
