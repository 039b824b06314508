// Underline inks, and painting underlines into one chapter's markup and taking them out again.
// Painting only wraps text nodes, so offsets, pagination and page snapshots never change.

import type { Mark } from "../core/types";
import { type Ink, inkColor } from "../core/inks";
import { cutText, withoutSpace } from "./text-cut";

export const MAX_NOTE_LENGTH = 4000;

/** Class of every underline wrapper; `ink-noted` is added when its mark has a note. */
export const INK_CLASS = "ink";
export const NOTED_CLASS = "ink-noted";

/** The accessible name and tooltip of an ink's dot button, before translation. */
export function inkControlName(ink: Ink): string {
  return `${ink.label}色劃線`;
}

/** True for an underline; any other kind counts as a bookmark. */
export function isInk(mark: Pick<Mark, "kind"> | null | undefined): boolean {
  return mark?.kind === "quote";
}

/** True when the mark carries a note that is not blank. */
export function hasNote(mark: Pick<Mark, "note"> | null | undefined): boolean {
  return typeof mark?.note === "string" && mark.note.trim() !== "";
}

/**
 * An underline with its ink checked and its note kept only as non-blank text of at most
 * MAX_NOTE_LENGTH units; any other mark is returned unchanged, the same object.
 */
export function normalizeInk(mark: Mark): Mark {
  if (!isInk(mark)) return mark;
  const copy: Mark = { ...mark, color: inkColor(mark.color) };
  const note = typeof mark.note === "string" ? cutText(mark.note, MAX_NOTE_LENGTH) : "";
  if (note.trim()) copy.note = note;
  else delete copy.note;
  return copy;
}

function integer(value: unknown): value is number {
  return Number.isInteger(value);
}

/** The article's paragraph element for an index; attributes are compared, no selector is built. */
function paragraphAt(article: ParentNode, index: number): HTMLElement | null {
  const wanted = String(index);
  for (const element of article.querySelectorAll<HTMLElement>("[data-paragraph]")) {
    if (element.getAttribute("data-paragraph") === wanted) return element;
  }
  return null;
}

function clamp(value: number, length: number): number {
  return Math.min(length, Math.max(0, value));
}

/** One paragraph's share of a passage: `from` and `to` are offsets into its text. */
export interface ParagraphPart {
  paragraph: HTMLElement;
  from: number;
  to: number;
}

/**
 * The paragraphs a passage covers with each one's range, or null when a paragraph is missing or the
 * last lies before the first. Offsets beyond a text are clamped to it.
 */
export function passageParts(
  article: ParentNode,
  first: number,
  last: number,
  startOffset: number | undefined,
  endOffset: number | undefined,
): ParagraphPart[] | null {
  if (last < first) return null;
  const parts: ParagraphPart[] = [];
  for (let index = first; index <= last; index += 1) {
    const paragraph = paragraphAt(article, index);
    if (!paragraph) return null;
    const length = (paragraph.textContent ?? "").length;
    const from = index === first && integer(startOffset) ? clamp(startOffset, length) : 0;
    const to = index === last ? (integer(endOffset) ? clamp(endOffset, length) : length) : length;
    parts.push({ paragraph, from, to });
  }
  return parts;
}

/** The text a passage's parts cover, paragraph texts joined as they stand. */
export function partsText(parts: readonly ParagraphPart[]): string {
  return parts.map(({ paragraph, from, to }) => (paragraph.textContent ?? "").slice(from, Math.max(from, to))).join("");
}

function textNodes(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** Moves every piece of text between `from` and `to` into its own wrapper made by `make`. */
function wrapTextRange(paragraph: HTMLElement, from: number, to: number, make: () => HTMLElement): void {
  if (to <= from) return;
  let position = 0;
  // Listed before any split, so the pieces made below are not walked again.
  for (const node of textNodes(paragraph)) {
    const start = position;
    const end = start + node.length;
    position = end;
    if (end <= from || start >= to || end === start) continue;
    let piece = node;
    const cutEnd = Math.min(to, end) - start;
    const cutStart = Math.max(from, start) - start;
    if (cutEnd < piece.length) piece.splitText(cutEnd);
    if (cutStart > 0) piece = piece.splitText(cutStart);
    const wrapper = make();
    piece.parentNode!.insertBefore(wrapper, piece);
    wrapper.append(piece);
  }
}

/**
 * Paints an underline into `article`: true when painted. Nothing is touched unless the mark is an
 * underline whose paragraphs all exist and whose stored text matches the page, white space aside.
 */
export function paintInk(article: HTMLElement, mark: Mark): boolean {
  if (!isInk(mark) || !integer(mark.paragraphIndex)) return false;
  const first = mark.paragraphIndex;
  const last = integer(mark.endParagraphIndex) ? mark.endParagraphIndex : first;
  const parts = passageParts(article, first, last, mark.startOffset, mark.endOffset);
  if (!parts) return false;
  const covered = withoutSpace(partsText(parts));
  // Checked before any node is split, so a book whose text changed never shows a misplaced line.
  if (!covered || covered !== withoutSpace(String(mark.text ?? ""))) return false;
  const document = article.ownerDocument;
  const ink = inkColor(mark.color);
  const noted = hasNote(mark);
  const id = String(mark.id);
  const make = (): HTMLElement => {
    const wrapper = document.createElement("span");
    wrapper.className = noted ? `${INK_CLASS} ${NOTED_CLASS}` : INK_CLASS;
    wrapper.setAttribute("data-ink", ink);
    wrapper.setAttribute("data-ink-id", id);
    return wrapper;
  };
  for (const { paragraph, from, to } of parts) wrapTextRange(paragraph, from, to, make);
  return true;
}

/** Replaces each element by its own children and merges the text nodes left side by side. */
export function unwrapElements(elements: readonly Element[]): void {
  const parents = new Set<Node>();
  for (const element of elements) {
    const parent = element.parentNode;
    if (!parent) continue;
    element.replaceWith(...Array.from(element.childNodes));
    parents.add(parent);
  }
  for (const parent of parents) parent.normalize();
}

/** Removes every wrapper of the mark `id`; underlines nested inside them stay painted. */
export function unpaintInk(article: HTMLElement, id: string): void {
  const wanted = String(id);
  const wrappers = Array.from(article.querySelectorAll(`.${INK_CLASS}`)).filter((element) => element.getAttribute("data-ink-id") === wanted);
  unwrapElements(wrappers);
}

/** Takes an underline out and paints it again (new ink, note added or removed). */
export function repaintInk(article: HTMLElement, mark: Mark): boolean {
  unpaintInk(article, mark.id);
  return paintInk(article, mark);
}

function startOf(mark: Mark): [number, number] {
  return [integer(mark.paragraphIndex) ? mark.paragraphIndex : Number.MAX_SAFE_INTEGER, integer(mark.startOffset) ? mark.startOffset : 0];
}

/**
 * Paints the underlines among `marks` in reading order, so one that starts later nests inside one
 * that starts earlier; gives how many were painted.
 */
export function paintChapterInk(article: HTMLElement, marks: readonly Mark[]): number {
  const underlines = marks.filter(isInk).sort((a, b) => {
    const [paragraphA, offsetA] = startOf(a);
    const [paragraphB, offsetB] = startOf(b);
    return paragraphA - paragraphB || offsetA - offsetB;
  });
  let painted = 0;
  for (const mark of underlines) if (paintInk(article, mark)) painted += 1;
  return painted;
}

/** The mark id of the innermost underline holding `target` (itself included), else null. */
export function inkAt(target: EventTarget | Node | null | undefined): string | null {
  const node = target as Node | null | undefined;
  const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
  return element?.closest(`.${INK_CLASS}[data-ink-id]`)?.getAttribute("data-ink-id") ?? null;
}
