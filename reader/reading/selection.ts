// Quote selection: reading the platform's text selection into a span of the chapter, the bar that
// turns it into an underline, a note, a look-up or a start of read-aloud, the passing highlight of a
// saved passage, and the dictionary look-up.

import { ui, t } from "../core/i18n";
import { esc, toast } from "../shell/dialogs";
import { reduceMotion } from "../shell/appearance";
import { DEFAULT_INK, INKS, inkColor } from "../core/inks";
import { inkControlName, passageParts, unwrapElements } from "./ink";
import { cutText, wellFormed, withoutSpace } from "./text-cut";

import { CHINESE_DICTIONARY_URL, WIKI_DICTIONARY_URL } from "../core/build-settings";

export const MAX_QUOTE_LENGTH = 5000;
/** The look-up is offered for trimmed selections of at most this many code units. */
export const LOOK_UP_LENGTH = 24;
/** A looked-up term is cut to this many code units. */
export const LOOK_UP_TERM_LENGTH = 40;
export const PREVIEW_LENGTH = 130;
export const HIGHLIGHT_DURATION = 2800;
export const HIGHLIGHT_CLASS = "saved-quote-highlight";

export const NEEDS_ARTICLE = "Quote selection needs an article, root and save handler.";
export const LOOK_UP_UNAVAILABLE = "請更新到最新版 App 以使用查字典。";

const STATUS_READY = "選一種墨色劃線，或寫下筆記。";
const STATUS_TOO_LONG = "一次最多收藏 5,000 個字元，請縮短選取範圍。";
const STATUS_SAVING = "正在劃線…";
const STATUS_FAILED = "未能儲存，請再試一次。";

/** Lowest distance of the bar above the reader's bottom edge, and its gap above the footer. */
const BAR_MIN_BOTTOM = 62;
const BAR_FOOTER_GAP = 12;
const BAR_MAX_WIDTH = 640;
const BAR_SIDE_MARGIN = 24;

/** A selection inside the chapter; offsets are UTF-16 code units of the paragraph texts. */
export interface QuoteSpan {
  text: string;
  paragraphIndex: number;
  startOffset: number;
  endParagraphIndex: number;
  endOffset: number;
  ratio: number;
}

/** A span as the bar passes it on to be saved. */
export interface QuoteRequest extends QuoteSpan {
  color?: string;
  withNote?: boolean;
}

export interface QuoteSelectionOptions {
  article: HTMLElement | null | undefined;
  scroll?: HTMLElement | null;
  root: HTMLElement | null | undefined;
  /** May resolve false or throw: not saved. */
  onSave: (span: QuoteRequest) => unknown;
  onListen?: (span: QuoteSpan) => unknown;
  onLookUp?: (text: string) => unknown;
  getInk?: () => string | undefined;
}

export interface SelectionController {
  /** Reads the selection and shows or hides the bar; the span or null. */
  capture(): QuoteSpan | null;
  /** Saves the live, held or shown span in the current ink; true when saving began. */
  save(): boolean;
  /** Starts read-aloud from the span; true when begun. */
  listen(): boolean;
  /** Whether the bar is on screen. */
  visible(): boolean;
  /** Hides the bar and removes a selection that lies inside the article. */
  clear(keepSelection?: boolean): void;
  destroy(): void;
}

/** A text position: a node and an offset within it. */
export interface TextPoint {
  node: Node;
  offset: number;
}

function paragraphOf(node: Node, article: HTMLElement): HTMLElement | null {
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  const paragraph = element?.closest<HTMLElement>("[data-paragraph]") ?? null;
  return paragraph && article.contains(paragraph) ? paragraph : null;
}

function paragraphIndex(paragraph: HTMLElement): number | null {
  const value = paragraph.getAttribute("data-paragraph") ?? "";
  const index = value.trim() === "" ? Number.NaN : Number(value);
  return Number.isInteger(index) ? index : null;
}

function offsetWithin(paragraph: HTMLElement, node: Node, offset: number): number {
  const range = paragraph.ownerDocument.createRange();
  range.setStart(paragraph, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The scroll area's position over its scroll range, 0 to 1; 0 without a range. */
export function scrollRatio(scroll: HTMLElement | null | undefined): number {
  if (!scroll) return 0;
  const range = scroll.scrollHeight - scroll.clientHeight;
  if (!(range > 0)) return 0;
  return Math.min(1, Math.max(0, scroll.scrollTop / range));
}

/** The current selection as a span of `article`, or null when it is not wholly in its paragraphs. */
export function readSelection(article: HTMLElement, scroll?: HTMLElement | null): QuoteSpan | null {
  const picked = article.ownerDocument.getSelection();
  if (!picked || picked.isCollapsed || picked.rangeCount === 0) return null;
  const range = picked.getRangeAt(0);
  const first = paragraphOf(range.startContainer, article);
  const last = paragraphOf(range.endContainer, article);
  if (!first || !last) return null;
  const text = picked.toString();
  if (!text.trim()) return null;
  const start = paragraphIndex(first);
  const end = paragraphIndex(last);
  if (start === null || end === null) return null;
  return {
    text,
    paragraphIndex: start,
    startOffset: offsetWithin(first, range.startContainer, range.startOffset),
    endParagraphIndex: end,
    endOffset: offsetWithin(last, range.endContainer, range.endOffset),
    ratio: scrollRatio(scroll),
  };
}

function textNodesOf(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/**
 * The text position of a character offset in a paragraph, or null when the offset lies outside its
 * text. An offset on a boundary between two text nodes lands at the end of the earlier one.
 */
export function pointAt(paragraph: Node, offset: number): TextPoint | null {
  const total = (paragraph.textContent ?? "").length;
  if (!Number.isInteger(offset) || offset < 0 || offset > total) return null;
  const nodes = textNodesOf(paragraph);
  if (!nodes.length) return { node: paragraph, offset: 0 };
  let remaining = offset;
  for (const node of nodes) {
    if (node.length >= remaining) return { node, offset: remaining };
    remaining -= node.length;
  }
  const lastNode = nodes[nodes.length - 1];
  return { node: lastNode, offset: lastNode.length };
}

/** Moves range edges that sit on a wrapper's edge out of it, so no empty copy of the wrapper is made. */
function liftEdges(range: Range, paragraph: Node): void {
  for (;;) {
    const node = range.startContainer;
    if (node === paragraph) break;
    const length = node.nodeType === 3 ? (node as Text).length : node.childNodes.length;
    if (range.startOffset === length) range.setStartAfter(node);
    else if (range.startOffset === 0) range.setStartBefore(node);
    else break;
  }
  for (;;) {
    const node = range.endContainer;
    if (node === paragraph) break;
    const length = node.nodeType === 3 ? (node as Text).length : node.childNodes.length;
    if (range.endOffset === 0) range.setEndBefore(node);
    else if (range.endOffset === length) range.setEndAfter(node);
    else break;
  }
}

const highlights = new WeakMap<HTMLElement, () => void>();

/** Removes the article's passing highlight, if any, at once. */
export function clearHighlight(article: HTMLElement): void {
  const remove = highlights.get(article);
  if (remove) remove();
}

export interface HighlightOptions {
  duration?: number;
  scrollToQuote?: boolean;
}

/**
 * Highlights a saved passage for a while: true when found. False tells the caller to fall back to
 * the paragraph or ratio. Only text is wrapped, so offsets and layout stay as they were.
 */
export function highlightQuote(
  article: HTMLElement,
  quote: { text?: unknown; paragraphIndex?: unknown; startOffset?: unknown; endParagraphIndex?: unknown; endOffset?: unknown },
  { duration = HIGHLIGHT_DURATION, scrollToQuote = true }: HighlightOptions = {},
): boolean {
  clearHighlight(article);
  const firstIndex = quote.paragraphIndex;
  const lastIndex = quote.endParagraphIndex === undefined ? firstIndex : quote.endParagraphIndex;
  if (!Number.isInteger(firstIndex) || !Number.isInteger(lastIndex)) return false;
  const parts = passageParts(article, firstIndex as number, lastIndex as number, undefined, undefined);
  if (!parts) return false;
  const firstParagraph = parts[0].paragraph;
  const lastParagraph = parts[parts.length - 1].paragraph;
  // As in a stored mark: no start offset means 0, no end offset the last paragraph's whole length.
  const startOffset = quote.startOffset === undefined ? 0 : Number(quote.startOffset);
  const endOffset = quote.endOffset === undefined ? (lastParagraph.textContent ?? "").length : Number(quote.endOffset);
  const start = pointAt(firstParagraph, startOffset);
  const end = pointAt(lastParagraph, endOffset);
  if (!start || !end) return false;
  if (firstParagraph === lastParagraph && startOffset >= endOffset) return false;
  const document = article.ownerDocument;
  const whole = document.createRange();
  whole.setStart(start.node, start.offset);
  whole.setEnd(end.node, end.offset);
  if (withoutSpace(whole.toString()) !== withoutSpace(String(quote.text ?? ""))) return false;

  const made: HTMLElement[] = [];
  parts.forEach(({ paragraph }, index) => {
    const from = index === 0 ? startOffset : 0;
    const to = index === parts.length - 1 ? endOffset : (paragraph.textContent ?? "").length;
    if (to <= from) return;
    const a = pointAt(paragraph, from);
    const b = pointAt(paragraph, to);
    if (!a || !b) return;
    const range = document.createRange();
    range.setStart(a.node, a.offset);
    range.setEnd(b.node, b.offset);
    liftEdges(range, paragraph);
    if (range.collapsed) return;
    const highlight = document.createElement("span");
    highlight.className = HIGHLIGHT_CLASS;
    // Underline wrappers cut by the passage's edges are split into two wrappers of the same mark.
    highlight.append(range.extractContents());
    range.insertNode(highlight);
    made.push(highlight);
  });

  const view = document.defaultView ?? window;
  let timer: number | null = null;
  const remove = (): void => {
    if (timer !== null) view.clearTimeout(timer);
    timer = null;
    if (highlights.get(article) === remove) highlights.delete(article);
    unwrapElements(made);
  };
  highlights.set(article, remove);
  timer = view.setTimeout(remove, duration);

  if (scrollToQuote) {
    const target = made[0] ?? firstParagraph;
    target.scrollIntoView?.({ block: "center", behavior: reduceMotion() ? "auto" : "smooth" });
  }
  return true;
}

/** True when the term holds a CJK ideograph (the unified and compatibility blocks). */
export function isChineseTerm(term: string): boolean {
  return /[\u3400-\u9fff\uf900-\ufaff]/.test(term);
}

/** The trimmed text cut to the term length on whole characters. */
export function lookUpTerm(text: unknown): string {
  return cutText(String(text ?? "").trim(), LOOK_UP_TERM_LENGTH);
}

/** The dictionary page for a term: the Chinese dictionary for CJK ideographs, else the wiki dictionary. */
export function dictionaryUrl(term: string): string {
  const prefix = isChineseTerm(term) ? CHINESE_DICTIONARY_URL : WIKI_DICTIONARY_URL;
  // A lone surrogate from a damaged book would make the encoding throw.
  return prefix + encodeURIComponent(wellFormed(term));
}

/** Opens a dictionary for a term: the shell's own inside a shell, else a page without access back. */
export function lookUpWord(text: unknown): void {
  const term = lookUpTerm(text);
  if (!term) return;
  const bridge = window.FolwenIOS ?? window.FolwenAndroid;
  if (bridge) {
    if (typeof bridge.lookUp !== "function") {
      toast(LOOK_UP_UNAVAILABLE);
      return;
    }
    const failed = (error: unknown): void => {
      // the shell shows its own failure, if any; the page goes on
      console.warn("Shell look-up failed", error);
    };
    try {
      // a shell may answer asynchronously; its rejection is ignored like a throw
      const answer: unknown = bridge.lookUp(term);
      if (answer instanceof Promise) answer.catch(failed);
    } catch (error) {
      failed(error);
    }
    return;
  }
  window.open(dictionaryUrl(term), "_blank", "noopener,noreferrer");
}

/** The bar's preview of a selected text. */
export function previewText(text: string): string {
  return text.length > PREVIEW_LENGTH ? `${cutText(text, PREVIEW_LENGTH)}…` : text;
}

/** Whether the look-up is offered for a selected text. */
export function offersLookUp(text: string): boolean {
  return text.length <= MAX_QUOTE_LENGTH && text.trim().length <= LOOK_UP_LENGTH;
}

function barMarkup(listen: boolean): string {
  const inks = INKS.map((ink) => {
    const name = esc(t(inkControlName(ink)));
    return `<button type="button" class="quote-ink" data-ink="${esc(ink.id)}" aria-label="${name}" title="${name}" aria-pressed="false"><span class="quote-ink-dot" aria-hidden="true"></span></button>`;
  }).join("");
  return ui`<section class="quote-selection" aria-label="劃線與筆記" hidden>
  <p class="quote-selection-status" role="status" aria-live="polite">選一種墨色劃線，或寫下筆記。</p>
  <p class="quote-selection-preview"></p>
  <div class="quote-selection-actions">
    <div class="quote-selection-inks" role="group" aria-label="劃線顏色">${inks}</div>
    <button type="button" class="quote-selection-button quote-note">筆記</button>
    <button type="button" class="quote-selection-button quote-lookup" hidden>查字典</button>
    <button type="button" class="quote-selection-button quote-listen"${listen ? "" : " hidden"}>從這句開始聽</button>
    <button type="button" class="quote-selection-dismiss" aria-label="取消選取摘錄" title="取消選取摘錄">×</button>
  </div>
</section>`;
}

/**
 * Builds the selection bar inside `root` and follows the document's selection within `article`.
 * `onSave` runs without the bar waiting for it; its result is ignored once the controller is destroyed.
 */
export function bindQuoteSelection(options: QuoteSelectionOptions): SelectionController {
  const { article, root, onSave, onListen, onLookUp, getInk } = options;
  if (!article || !root || typeof onSave !== "function") throw new Error(NEEDS_ARTICLE);
  const scroll = options.scroll ?? null;
  const document = article.ownerDocument;
  const view = document.defaultView ?? window;

  const holder = document.createElement("div");
  holder.innerHTML = barMarkup(typeof onListen === "function");
  const bar = holder.firstElementChild as HTMLElement;
  root.append(bar);
  const status = bar.querySelector<HTMLElement>(".quote-selection-status")!;
  const preview = bar.querySelector<HTMLElement>(".quote-selection-preview")!;
  const inkButtons = Array.from(bar.querySelectorAll<HTMLButtonElement>(".quote-ink"));
  const noteButton = bar.querySelector<HTMLButtonElement>(".quote-note")!;
  const lookUpButton = bar.querySelector<HTMLButtonElement>(".quote-lookup")!;
  const listenButton = bar.querySelector<HTMLButtonElement>(".quote-listen")!;
  const dismissButton = bar.querySelector<HTMLButtonElement>(".quote-selection-dismiss")!;

  let shown: QuoteSpan | null = null;
  let held: QuoteSpan | null = null;
  let saving = false;
  let destroyed = false;

  const currentInk = (): string => inkColor(getInk?.() ?? DEFAULT_INK);
  const read = (): QuoteSpan | null => readSelection(article, scroll);
  const isVisible = (): boolean => !bar.hidden;

  function place(): void {
    const reader = root!.closest<HTMLElement>(".reader");
    const footer = reader?.querySelector<HTMLElement>(".reader-bottom");
    const width = reader?.getBoundingClientRect().width || view.innerWidth;
    const footerHeight = footer?.getBoundingClientRect().height ?? 0;
    bar.style.maxWidth = `${Math.max(0, Math.min(BAR_MAX_WIDTH, width - BAR_SIDE_MARGIN))}px`;
    bar.style.bottom = `${Math.max(BAR_MIN_BOTTOM, footerHeight + BAR_FOOTER_GAP)}px`;
  }

  function display(span: QuoteSpan | null): void {
    if (saving || destroyed) return;
    shown = span;
    if (!span) {
      bar.hidden = true;
      return;
    }
    const tooLong = span.text.length > MAX_QUOTE_LENGTH;
    const ink = currentInk();
    for (const button of inkButtons) {
      const current = button.dataset.ink === ink;
      button.disabled = tooLong;
      button.classList.toggle("is-current", current);
      button.setAttribute("aria-pressed", String(current));
    }
    noteButton.disabled = tooLong;
    lookUpButton.hidden = typeof onLookUp !== "function" || !offersLookUp(span.text);
    bar.classList.toggle("quote-selection-error", tooLong);
    status.textContent = t(tooLong ? STATUS_TOO_LONG : STATUS_READY);
    preview.textContent = previewText(span.text);
    bar.hidden = false;
    place();
  }

  function capture(): QuoteSpan | null {
    if (destroyed) return null;
    const span = read();
    if (!held && !saving) display(span);
    return span;
  }

  /** The live selection, else the span held at the press, else the shown one; the held one is spent. */
  function chooseSpan(): QuoteSpan | null {
    const span = read() ?? held ?? (isVisible() ? shown : null);
    held = null;
    return span;
  }

  function clear(keepSelection = false): void {
    shown = null;
    held = null;
    bar.hidden = true;
    if (keepSelection) return;
    const picked = document.getSelection();
    if (!picked || picked.rangeCount === 0) return;
    const range = picked.getRangeAt(0);
    // A selection elsewhere on the screen (a dialog, a field) is never touched.
    if (article!.contains(range.startContainer) && article!.contains(range.endContainer)) picked.removeAllRanges();
  }

  function saveSpan(color: string | undefined, withNote: boolean): boolean {
    const span = chooseSpan();
    if (destroyed || saving || !span || span.text.length > MAX_QUOTE_LENGTH) return false;
    saving = true;
    bar.classList.add("is-saving");
    noteButton.disabled = true;
    status.textContent = t(STATUS_SAVING);
    const request: QuoteRequest = { ...span, color: inkColor(color ?? currentInk()), withNote };
    void (async () => {
      let saved: boolean;
      try {
        saved = (await onSave(request)) !== false;
      } catch (error) {
        console.warn("Underline not saved", error);
        saved = false;
      }
      if (destroyed) return;
      saving = false;
      bar.classList.remove("is-saving");
      if (saved) {
        clear();
        return;
      }
      // the selection stays, so another tap retries
      display(span);
      status.textContent = t(STATUS_FAILED);
    })();
    return true;
  }

  function listen(): boolean {
    const span = chooseSpan();
    if (destroyed || saving || !span || typeof onListen !== "function") return false;
    clear();
    void (async () => {
      try {
        await onListen({ ...span });
      } catch (error) {
        console.warn("Read-aloud did not start", error);
      }
    })();
    return true;
  }

  function lookUp(): boolean {
    const span = chooseSpan();
    if (destroyed || !span || typeof onLookUp !== "function") return false;
    void onLookUp(span.text.trim());
    return true;
  }

  const events = new AbortController();
  const { signal } = events;

  // Holding: the press reads the selection before touch platforms drop it on the tap.
  const hold = (event: Event): void => {
    if (destroyed) return;
    held = read() ?? shown;
    event.preventDefault();
  };
  for (const button of [...inkButtons, noteButton, lookUpButton, listenButton]) {
    button.addEventListener("pointerdown", hold, { signal });
    button.addEventListener("mousedown", hold, { signal });
  }
  dismissButton.addEventListener("pointerdown", hold, { signal });
  // A press that never became a tap on the bar must not pin the bar to an old span.
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (!(event.target instanceof Node) || !bar.contains(event.target)) held = null;
    },
    { signal, capture: true },
  );

  for (const button of inkButtons) button.addEventListener("click", () => saveSpan(button.dataset.ink, false), { signal });
  noteButton.addEventListener("click", () => saveSpan(undefined, true), { signal });
  lookUpButton.addEventListener("click", () => lookUp(), { signal });
  listenButton.addEventListener("click", () => listen(), { signal });
  dismissButton.addEventListener(
    "click",
    () => {
      held = null;
      if (!saving) clear();
    },
    { signal },
  );
  bar.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !isVisible()) return;
      // handled here, so the side sheet and the reader stay open
      event.preventDefault();
      event.stopPropagation();
      clear();
    },
    { signal },
  );

  document.addEventListener("selectionchange", () => capture(), { signal });
  article.addEventListener("mouseup", () => capture(), { signal });
  article.addEventListener("keyup", () => capture(), { signal });
  view.addEventListener("resize", () => isVisible() && place(), { signal });
  const footer = root.closest(".reader")?.querySelector(".reader-bottom");
  const watcher = footer && typeof view.ResizeObserver === "function" ? new view.ResizeObserver(() => isVisible() && place()) : null;
  if (footer && watcher) watcher.observe(footer);

  return {
    capture,
    save: () => saveSpan(undefined, false),
    listen,
    visible: isVisible,
    clear,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      events.abort();
      watcher?.disconnect();
      clearHighlight(article);
      shown = null;
      held = null;
      bar.remove();
    },
  };
}
