// The reader's mark operations: bookmarks of a position, underlines of a passage, each change applied
// at once and saved optimistically, with a rollback that never undoes a later change.

import type { Mark } from "../core/types";
import { bookBy, getDB, isComic, isTrialMode, state } from "../core/state";
import { requestSync } from "../core/state-save";
import { saveState } from "../shell/saving";
import { toast } from "../shell/dialogs";
import { t } from "../core/i18n";
import { inkColor } from "../core/inks";
import { hasNote, inkAt, isInk, normalizeInk, paintInk, repaintInk, unpaintInk } from "./ink";
import { cutText } from "./text-cut";
import { MAX_QUOTE_LENGTH, type QuoteRequest } from "./selection";
import { readerHooks } from "./reader-session";

/** A successful mark change asks for a sync this much later, sooner than the save's own request. */
export const MARK_SYNC_DELAY = 4000;
export const BOOKMARK_TEXT_LENGTH = 90;
/** A paragraph counts as the top one when it reaches this far below the top of the page. */
const TOP_PARAGRAPH_REACH = 20;
/** A bookmark without a paragraph counts as current within this share of the chapter. */
const BOOKMARK_RATIO_MATCH = 0.04;

export const MARK_NOT_SAVED = "本機儲存暫不可用，這次收藏未儲存。";
export const BOOKMARK_REMOVED = "已取消這個位置的書籤。";
export const BOOKMARK_SAVED = "已儲存書籤，再按一次即可取消。";
export const QUOTE_TOO_LONG = "每則劃線最多 5,000 字，請縮小選取範圍。";
export const QUOTE_NOT_PAINTED = "已劃線，可在「收藏」查看。";

/** A new mark id: a random UUID, else one made of the time and a random fraction. */
export function markId(): string {
  const random = globalThis.crypto?.randomUUID;
  if (typeof random === "function") return random.call(globalThis.crypto);
  return `mark-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The open chapter's article, when a text reader is on screen. */
export function readingPage(): HTMLElement | null {
  return document.getElementById("reading-page") ?? document.querySelector<HTMLElement>("#reader-scroll > .reading-page");
}

function overlapsTop(rect: DOMRect, area: DOMRect): boolean {
  return rect.right > area.left && rect.left < area.right && rect.top < area.bottom && rect.bottom > area.top + TOP_PARAGRAPH_REACH;
}

/** The paragraph at the top of the page (the chapter's last one when none is on it), or null. */
export function visibleParagraph(): HTMLElement | null {
  const page = readingPage();
  const scroll = document.getElementById("reader-scroll");
  if (!page || !scroll) return null;
  const area = scroll.getBoundingClientRect();
  const paragraphs = Array.from(page.querySelectorAll<HTMLElement>("[data-paragraph]"));
  // Each line box or column fragment counts on its own: a paragraph may begin on the page before.
  const top = paragraphs.find((paragraph) => Array.from(paragraph.getClientRects()).some((rect) => overlapsTop(rect, area)));
  return top ?? paragraphs[paragraphs.length - 1] ?? null;
}

function paragraphIndexOf(element: Element | null): number | null {
  const value = element?.getAttribute("data-paragraph");
  if (value === null || value === undefined || value.trim() === "") return null;
  const index = Number(value);
  return Number.isInteger(index) ? index : null;
}

/** The bookmark of the position on screen, first in list order, or nothing. */
export function currentBookmark(): Mark | undefined {
  const reader = state.reader;
  if (!reader) return undefined;
  const own = (mark: Mark) => !isInk(mark) && mark.bookId === reader.id && mark.chapter === reader.chapter;
  if (isComic(bookBy(reader.id))) return state.bookmarks.find(own);
  const index = paragraphIndexOf(visibleParagraph());
  return state.bookmarks.find((mark) => {
    if (!own(mark)) return false;
    if (Number.isInteger(mark.paragraphIndex) && index !== null) return mark.paragraphIndex === index;
    return Math.abs(Number(mark.ratio) - reader.ratio) < BOOKMARK_RATIO_MATCH;
  });
}

/** Shows on the bookmark button whether the position on screen is bookmarked. */
export function syncBookmarkButton(): void {
  const button = document.getElementById("reader-bookmark");
  if (!button) return;
  const marked = currentBookmark() !== undefined;
  // The comic reader's button bookmarks a page, and keeps saying so while unmarked.
  const comic = state.reader !== null && isComic(bookBy(state.reader.id));
  const name = t(marked ? "取消目前位置的書籤" : comic ? "收藏目前頁面" : "收藏目前閱讀位置");
  button.classList.toggle("marked", marked);
  button.setAttribute("aria-pressed", String(marked));
  button.setAttribute("aria-label", name);
  button.setAttribute("title", name);
}

/**
 * Puts `next` in place of the mark list at once and saves it. When the save fails the earlier list
 * comes back, but only while the list is still `next`, so a later change is never undone.
 */
export async function commitMarks(next: Mark[]): Promise<boolean> {
  const kept = state.bookmarks;
  state.bookmarks = next;
  syncBookmarkButton();
  let saved = false;
  try {
    saved = await saveState();
  } catch (error) {
    console.warn("Marks not saved", error);
  }
  if (!saved) {
    if (state.bookmarks === next) state.bookmarks = kept;
    syncBookmarkButton();
    // A failed write to a working library has shown the save's own notice.
    if (isTrialMode() || !getDB()) toast(MARK_NOT_SAVED);
    return false;
  }
  requestSync(MARK_SYNC_DELAY);
  return true;
}

/** Adds or removes the bookmark of the position on screen; true when the change was saved. */
export async function toggleBookmark(): Promise<boolean> {
  const reader = state.reader;
  if (!reader) return false;
  const existing = currentBookmark();
  if (existing) {
    const saved = await commitMarks(state.bookmarks.filter((mark) => mark !== existing));
    if (saved) toast(BOOKMARK_REMOVED);
    return saved;
  }
  const paragraph = visibleParagraph();
  const paragraphText = paragraph?.textContent ?? "";
  const source = paragraphText.trim() ? paragraphText : String(reader.content?.title ?? "");
  const mark: Mark = {
    id: markId(),
    kind: "position",
    bookId: reader.id,
    chapter: reader.chapter,
    ratio: reader.ratio,
    text: cutText(source, BOOKMARK_TEXT_LENGTH),
    createdAt: Date.now(),
  };
  const index = paragraphIndexOf(paragraph);
  if (index !== null) mark.paragraphIndex = index;
  const saved = await commitMarks([...state.bookmarks, mark]);
  if (saved) toast(BOOKMARK_SAVED);
  return saved;
}

function clampRatio(value: unknown, fallback: number): number {
  const ratio = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return Math.min(1, Math.max(0, ratio));
}

/** Saves a selected passage as an underline, or recolours the one already over it; true when saved. */
export async function saveQuote(request: QuoteRequest): Promise<boolean> {
  const reader = state.reader;
  const text = typeof request?.text === "string" ? request.text : "";
  if (!reader || !text.trim()) return false;
  if (text.length > MAX_QUOTE_LENGTH) {
    toast(QUOTE_TOO_LONG);
    return false;
  }
  const ink = inkColor(request.color ?? state.prefs.ink);
  const page = readingPage();
  const now = Date.now();
  const existing = state.bookmarks.find(
    (mark) =>
      isInk(mark) &&
      mark.bookId === reader.id &&
      mark.chapter === reader.chapter &&
      mark.text === text &&
      mark.paragraphIndex === request.paragraphIndex &&
      mark.startOffset === request.startOffset,
  );
  let saved: Mark;
  if (existing) {
    saved = normalizeInk({ ...existing, color: ink, updatedAt: now });
    if (!(await commitMarks(state.bookmarks.map((mark) => (mark === existing ? saved : mark))))) return false;
    if (page) repaintInk(page, saved);
  } else {
    saved = normalizeInk({
      id: markId(),
      kind: "quote",
      bookId: reader.id,
      chapter: reader.chapter,
      ratio: clampRatio(request.ratio, reader.ratio),
      text,
      paragraphIndex: request.paragraphIndex,
      startOffset: request.startOffset,
      endParagraphIndex: request.endParagraphIndex,
      endOffset: request.endOffset,
      color: ink,
      createdAt: now,
    });
    if (!(await commitMarks([...state.bookmarks, saved]))) return false;
    if (page && !paintInk(page, saved)) toast(QUOTE_NOT_PAINTED);
  }
  if (ink !== state.prefs.ink) {
    // the ink used last is the next default; this save is not awaited
    state.prefs = { ...state.prefs, ink };
    void saveState();
  }
  if (request.withNote && state.reader === reader) openInk(saved.id, { focusNote: true });
  return true;
}

/** Lays `patch` over an underline and saves it; the changed mark, or null when absent or not saved. */
export async function updateInk(id: string, patch: Partial<Mark>): Promise<Mark | null> {
  const before = state.bookmarks.find((mark) => mark.id === id);
  if (!before) return null;
  const page = readingPage();
  const after = normalizeInk({ ...before, ...patch, updatedAt: Date.now() });
  if (!(await commitMarks(state.bookmarks.map((mark) => (mark === before ? after : mark))))) return null;
  const reader = state.reader;
  const onScreen = reader !== null && after.bookId === reader.id && after.chapter === reader.chapter;
  // Only the wrappers' ink and wash depend on the mark; the text stays where it was.
  if (page && onScreen && (inkColor(before.color) !== after.color || hasNote(before) !== hasNote(after))) repaintInk(page, after);
  return after;
}

/** Removes an underline and takes it off the page; true when the removal was saved. */
export async function deleteInk(id: string): Promise<boolean> {
  if (!state.bookmarks.some((mark) => mark.id === id)) return false;
  const page = readingPage();
  if (!(await commitMarks(state.bookmarks.filter((mark) => mark.id !== id)))) return false;
  if (page) unpaintInk(page, id);
  return true;
}

/** Opens the underline editor on a mark while a book is open. */
export function openInk(id: string, options: { focusNote?: boolean } = {}): void {
  if (!state.reader) return;
  readerHooks.selection()?.clear();
  state.panel = "ink";
  state.inkId = id;
  state.inkFocus = options.focusNote === true;
  readerHooks.renderReaderPanel();
}

/** Opens the mark's book at the mark; the reader highlights it once laid out. */
export async function openMark(mark: Mark): Promise<void> {
  await readerHooks.startReading(mark.bookId, mark.chapter, mark.ratio, mark);
}

/** The marks of one chapter of one book, in list order. */
export function chapterMarks(bookId: string, chapter: number): Mark[] {
  return state.bookmarks.filter((mark) => mark.bookId === bookId && mark.chapter === chapter);
}

/** For a tap on the page: opens the editor on the tapped underline while its mark exists; true when it did. */
export function openUnderlineAt(target: EventTarget | null): boolean {
  const id = inkAt(target);
  if (id === null || !state.bookmarks.some((mark) => mark.id === id && isInk(mark))) return false;
  openInk(id);
  return true;
}
