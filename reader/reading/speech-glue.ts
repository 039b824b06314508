// Read-aloud in the reader: the controller and the follower made once at start-up, the page
// following the voice, the listening panel and starting from the page on screen.

import type { BookRecord, ChapterBody, ListeningPrefs, ReaderRecord } from "../core/types";
import { bookBy, getDB, isComic, state } from "../core/state";
import { saveState } from "../shell/saving";
import { getChapter as storedChapter } from "../core/book-store";
import { t } from "../core/i18n";
import { toast } from "../shell/dialogs";
import {
  type ListeningController,
  type ListeningStatus,
  clearSpeechHighlight,
  createListening,
  highlightSpeech,
} from "./speech-controller";
import type { SpeechVoice } from "./speech-voices";
import type { ReaderLayout } from "./reader-layout";
import type { Box } from "./layout-math";
import { firstTextOnPage } from "./text-on-page";
import { CHAPTER_LOAD_FAILED, readerHooks } from "./reader-session";

/**
 * Translated through t() and shown by listenFromThisPage when neither the page on screen nor a
 * later chapter holds text.
 */
export const NO_TEXT_AFTER = "此頁之後沒有可朗讀的文字。";

/** What the rest of the app asks of read-aloud. */
export interface ListeningGlue {
  sync(): void;
  pauseIfPlaying(): void;
  stop(): void;
  start(bookId: string, chapter?: number, paragraph?: number, offset?: number): Promise<void>;
  status(): ListeningStatus;
  /**
   * True while the book is being prepared, playing or paused; playingFor accepts playing alone.
   */
  activeFor(bookId: string): boolean;
  playingFor(bookId: string): boolean;
  browse(): void;
  mountPageActions(host: HTMLElement): void;
  refreshPageActions(): void;
  paintPageActions(): void;
  controller: ListeningController;
}

/**
 * paragraphIndex comes from a block's data-paragraph on the page, or from the position in a
 * chapter's paragraphs array when the start lies in a later chapter, so both must use the same
 * numbering.
 */
export interface StartPosition {
  paragraphIndex: number;
  startOffset: number;
}

/** The start position of the first character visible in the scroll area, or null. */
export function pageSpeechStart(article: HTMLElement | null | undefined, scroll: HTMLElement | null | undefined): StartPosition | null {
  // Null also means that no text was found. setupListening turns it into paragraph 0, while
  // listenFromThisPage goes on to later chapters.
  if (!article || !scroll) return null;
  const box: Box = scroll.getBoundingClientRect();
  const vertical = getComputedStyle(article).writingMode.startsWith("vertical") || state.prefs.writing === "vertical";
  // Pages follow one another sideways only for horizontal text outside scroll mode. In the other
  // cases the top and bottom edges decide what lies before or after the page.
  const horizontal = !vertical && state.prefs.mode !== "scroll";
  // A missing rectangle counts as lying before the page. The one pixel of tolerance absorbs
  // fractional layout: with box.left at 0, a rectangle ending at 0.6 is still before it.
  const before = (rect: DOMRect | undefined) => !rect || (horizontal ? rect.right <= box.left + 1 : rect.bottom <= box.top + 1);
  // More than one pixel must show on both axes. With box.right at 400, a column starting at 399.5
  // overlaps by 0.5 and is not taken as visible.
  const overlaps = (rect: DOMRect) =>
    rect.width > 0 && rect.height > 0 && Math.min(rect.right, box.right) - Math.max(rect.left, box.left) > 1 && Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top) > 1;
  const blocks = Array.from(article.querySelectorAll<HTMLElement>("[data-paragraph]"));
  for (const block of blocks) {
    const paragraph = Number(block.dataset.paragraph);
    if (!Number.isInteger(paragraph)) continue;
    const offset = firstTextOnPage(block, overlaps, before);
    if (offset !== null) return { paragraphIndex: paragraph, startOffset: offset };
  }
  // a page holding only an illustration: the next paragraph with text after it
  for (const block of blocks) {
    if (!(block.textContent ?? "").trim()) continue;
    // A block that generates no box has no rectangles, so first is undefined and the block is
    // passed over.
    const first = block.getClientRects()[0];
    if (first && (horizontal ? first.left >= box.right - 1 : first.top >= box.bottom - 1)) return { paragraphIndex: Number(block.dataset.paragraph), startOffset: 0 };
  }
  return null;
}

function readingPage(): HTMLElement | null {
  return document.getElementById("reading-page");
}

function readerScroll(): HTMLElement | null {
  return document.getElementById("reader-scroll");
}

function showError(error: unknown): void {
  toast(error instanceof Error && error.message ? error.message : t(CHAPTER_LOAD_FAILED));
}

/**
 * An entry in book.chapters may already carry its paragraphs and is then used directly; otherwise
 * the body is read from the database. Without a database this rejects with the translated load
 * error.
 */
async function chapterOf(book: BookRecord, index: number): Promise<ChapterBody> {
  const held = book.chapters[index] as Partial<ChapterBody> | undefined;
  if (held && Array.isArray(held.paragraphs)) return held as ChapterBody;
  const db = getDB();
  if (!db) throw new Error(t(CHAPTER_LOAD_FAILED));
  return storedChapter(db, book.id, index);
}

/** What the follower reads and drives; the reader screen fills it in at start-up. */
export interface SpeechFollowDeps {
  getReader(): ReaderRecord | null;
  getLayout(): Pick<ReaderLayout, "reveal" | "isInteracting"> | null;
  getArticle(): HTMLElement | null;
  getScroll(): HTMLElement | null;
  /**
   * isCurrent lets a slow navigation find out that the voice or the reader has moved on since it
   * was requested.
   */
  navigate(bookId: string, chapter: number | undefined, isCurrent: () => boolean): Promise<unknown>;
  onError(error: unknown): void;
}

/** The page following the voice: highlight, turning with it, and the two browsing buttons. */
export function createSpeechFollow(deps: SpeechFollowDeps) {
  // The latest position from the controller. draw compares it by identity, so a new status object
  // ends the work begun for the previous one.
  let cursor: ListeningStatus | null = null;
  // Book id and session joined by a colon; begin uses it to tell a new session from another report
  // of the same one.
  let listeningKey = "";
  let following = true;
  // Raised when following stops, resumes or is reset, which makes a draw still waiting for
  // navigation give up.
  let revision = 0;
  let lastArticle: HTMLElement | null = null;
  // With lastArticle, records what was last highlighted, so a repeated report of the same segment
  // neither redraws nor moves the page again.
  let lastKey = "";
  let host: HTMLElement | null = null;

  const reader = (): ReaderRecord | null => deps.getReader();
  const sameBook = () => !!cursor && reader()?.id === cursor.bookId;

  function highlightVisible(): boolean {
    const scroll = deps.getScroll();
    const mark = deps.getArticle()?.querySelector(".speech-highlight");
    // A mark counts only while the chapter being spoken is the one open; a partial overlap with
    // the scroll area is then enough.
    if (!scroll || !mark || reader()?.chapter !== cursor?.chapter) return false;
    const rect = mark.getBoundingClientRect();
    const box = scroll.getBoundingClientRect();
    return rect.width > 0 && rect.right > box.left && rect.left < box.right && rect.bottom > box.top && rect.top < box.bottom;
  }

  /** Shows or hides the buttons; reads the page only, so it is safe inside a position report. */
  function paint(): void {
    if (!host?.isConnected) return;
    // The buttons appear only after the reader has browsed away and the spoken text is off screen.
    // Browsing back to the mark hides them without resuming following.
    const show = sameBook() && !following && !highlightVisible();
    // The class on the reader changes only together with host.hidden, which is why mount sets the
    // class once by itself.
    if (host.hidden === !show) return;
    host.hidden = !show;
    host.closest(".reader")?.classList.toggle("speech-browsing", show);
  }

  // Runs for state reports and for cursor updates. The same session returns early, so going from
  // preparing to playing to paused keeps the reader's choice to browse; a new session turns
  // following on again.
  function begin(status: ListeningStatus): void {
    if (!status.bookId || !status.session) return;
    const key = `${status.bookId}:${status.session}`;
    if (key === listeningKey) return;
    listeningKey = key;
    cursor = null;
    following = true;
    revision += 1;
    lastKey = "";
    clearSpeechHighlight(deps.getArticle());
    paint();
  }

  async function draw(force: boolean): Promise<void> {
    // Revision and position are captured before any await, so they can be compared once navigation
    // has finished.
    const mine = revision;
    const at = cursor;
    // Nothing is highlighted or turned while the document is hidden or another book is open; only
    // the buttons are brought up to date.
    if (!at || !sameBook() || document.hidden) return paint();
    if (reader()?.chapter !== at.chapter) {
      clearSpeechHighlight(deps.getArticle());
      lastKey = "";
      paint();
      if (!following) return;
      const key = listeningKey;
      // Passed to navigate and checked again after it. If the voice moves on during the load,
      // cursor is no longer at, and the draw started by that update takes over.
      const live = () => mine === revision && following && cursor === at && key === listeningKey;
      await deps.navigate(at.bookId!, at.chapter, live);
      if (!live() || reader()?.chapter !== at.chapter) return;
      // The chapter has just been opened, so the highlight must be drawn even if the keys happen
      // to match.
      force = true;
    }
    const article = deps.getArticle();
    const key = [at.bookId, at.session, at.chapter, at.paragraph, at.start, at.end].join(":");
    // A different article element needs its own highlight even when the spoken segment is
    // unchanged.
    if (force || key !== lastKey || article !== lastArticle) {
      const mark = highlightSpeech(article, at);
      lastArticle = article;
      lastKey = key;
      const layout = deps.getLayout();
      // While the reader browses or a gesture is in progress the highlight is still drawn, but the
      // page stays where it is.
      if (following && mark && layout && !layout.isInteracting()) layout.reveal(mark);
    }
    paint();
  }

  function returnToSpeech(): void {
    if (!sameBook()) return;
    following = true;
    revision += 1;
    // Forced because the segment may be unchanged since the last draw, and an unforced draw would
    // then skip the reveal.
    draw(true).catch(deps.onError);
  }

  return {
    begin,
    update(next: ListeningStatus | null): void {
      if (!next) {
        cursor = null;
        listeningKey = "";
        following = true;
        revision += 1;
        lastKey = "";
        clearSpeechHighlight(deps.getArticle());
        paint();
        return;
      }
      // Must come before the assignment below, since begin clears cursor when the session is new.
      begin(next);
      cursor = next;
      draw(false).catch(deps.onError);
    },
    browse(): void {
      // Leaving follow mode cancels a page turn still under way; further calls while browsing have
      // nothing to cancel.
      if (following) revision += 1;
      following = false;
      paint();
    },
    refresh(): void {
      lastKey = "";
      draw(true).catch(deps.onError);
    },
    paint,
    // Takes over as the only host that paint handles, so a rebuilt page must mount its new
    // element. Existing children are replaced, which keeps repeated mounting from doubling the
    // buttons.
    mount(element: HTMLElement, onStartHere: () => Promise<void>): void {
      host = element;
      element.replaceChildren();
      const back = document.createElement("button");
      back.type = "button";
      back.textContent = t("回到聽書的頁面");
      back.addEventListener("click", () => returnToSpeech());
      const here = document.createElement("button");
      here.type = "button";
      here.textContent = t("從此頁開始聽書");
      here.addEventListener("click", () => {
        // Disabled until the start has settled, whether it succeeded or failed, so a second click
        // cannot launch a parallel start.
        here.disabled = true;
        onStartHere()
          .catch(deps.onError)
          .finally(() => (here.disabled = false));
      });
      element.append(back, here);
      // a rebuilt chapter starts with the group hidden: make the reader's class agree
      element.closest(".reader")?.classList.toggle("speech-browsing", !element.hidden);
      paint();
    },
    returnToSpeech,
    position: () => cursor,
    following: () => following,
  };
}

type SpeechFollow = ReturnType<typeof createSpeechFollow>;

/**
 * Set once by setupListening. Until then listening() returns null, and the panel and start
 * functions return without doing anything.
 */
let glue: ListeningGlue | null = null;
let follow: SpeechFollow | null = null;
let speechPanelRevision = 0;
/**
 * Kept between drawings of the panel, so reopening it with an unchanged voice list needs no second
 * drawing.
 */
let knownVoices: SpeechVoice[] = [];

function markFinished(bookId: string): void {
  const book = bookBy(bookId);
  if (!book) return;
  const old = state.progress[bookId];
  // Other progress fields survive. A book of 12 chapters is put at chapter index 11 with ratio 1;
  // Math.max keeps an empty book at 0 instead of -1.
  state.progress[bookId] = { ...(old ?? { chapter: 0, ratio: 0 }), chapter: Math.max(0, book.chapters.length - 1), ratio: 1, finished: true, updatedAt: Date.now() };
  void saveState();
  if (state.reader?.id === bookId) readerHooks.updateReaderProgress();
}

export function setupListening(): ListeningGlue {
  // A repeated call returns the same object, so there is one controller and one resume listener.
  if (glue) return glue;
  const follower = createSpeechFollow({
    getReader: () => state.reader,
    getLayout: () => readerHooks.currentReaderLayout(),
    getArticle: readingPage,
    getScroll: readerScroll,
    navigate: (bookId, chapter, isCurrent) => readerHooks.startReading(bookId, chapter, 0, null, true, isCurrent),
    onError: showError,
  });
  follow = follower;
  const controller = createListening({
    // Gives the controller a shallow copy with the private flag looked up at the time of the call,
    // leaving the stored record without that extra field.
    getBook(id) {
      const book = bookBy(id);
      return book ? { ...book, privateBook: state.privateIds.includes(id) } : null;
    },
    getChapter: chapterOf,
    getVisibleParagraph: () => pageSpeechStart(readingPage(), readerScroll())?.paragraphIndex ?? 0,
    onCursor: (cursor) => follower.update(cursor),
    onState(status) {
      // The three running states keep or open a follow session. The others, such as completed or
      // error, remove the highlight and reset following.
      if (status.state === "preparing" || status.state === "playing" || status.state === "paused") follower.begin(status);
      else follower.update(null);
      if (status.state === "completed" && status.bookId) markFinished(status.bookId);
      document.getElementById("reader-listen")?.classList.toggle("active", status.state === "playing" || status.state === "paused");
    },
    onError: (text) => toast(text),
    loadPrefs: () => state.listeningPrefs,
    savePrefs(prefs: ListeningPrefs) {
      state.listeningPrefs = prefs;
      void saveState();
    },
  });
  const running = (bookId: string, states: string[]) => {
    const now = controller.status();
    return now.bookId === bookId && states.includes(now.state);
  };
  glue = {
    controller,
    sync: () => void controller.sync(),
    pauseIfPlaying() {
      // Playback goes on when the controller can run in the background; otherwise only a playing
      // voice is paused.
      if (!controller.canBackground() && controller.status().state === "playing") void controller.pause().catch(showError);
    },
    stop: () => void controller.stop(),
    start: (bookId, chapter, paragraph, offset) => controller.start(bookId, chapter, paragraph, offset),
    status: () => controller.status(),
    activeFor: (bookId) => running(bookId, ["preparing", "playing", "paused"]),
    playingFor: (bookId) => running(bookId, ["playing"]),
    browse: () => follower.browse(),
    mountPageActions: (host) => follower.mount(host, listenFromThisPage),
    refreshPageActions: () => follower.refresh(),
    paintPageActions: () => follower.paint(),
  };
  window.addEventListener("folwen-native-resume", () => void controller.sync());
  return glue;
}

export function listening(): ListeningGlue | null {
  return glue;
}

/** The side panel "speech". */
export function renderListeningPanel(root: HTMLElement, book: BookRecord): void {
  const controller = glue?.controller;
  if (!controller) return;
  const draw = ++speechPanelRevision;
  // False once a newer drawing has begun, another panel is shown or another book is open. The
  // asynchronous steps below rely on it to leave a replaced panel alone.
  const current = () => draw === speechPanelRevision && state.panel === "speech" && state.reader?.id === book.id;
  root.addEventListener(
    "close-listening",
    (event) => {
      if (!current()) return;
      event.preventDefault();
      state.panel = null;
      readerHooks.renderReaderPanel();
    },
    { once: true },
  );
  // Covers the voice ids and the voice preferences. It is taken before the panel is drawn and
  // compared after the list arrives, so a redraw happens only if one of them changed.
  const signature = () => {
    const prefs = controller.prefs();
    return JSON.stringify([knownVoices.map((voice) => voice.id), prefs.slot, prefs.male, prefs.female]);
  };
  const before = signature();
  controller.panel(root, book, state.reader);
  controller
    .listVoices()
    .then(async (list) => {
      knownVoices = list;
      if (signature() === before) return;
      // The panel may be closed or replaced during this wait, hence the check of current() after
      // it.
      await readerHooks.panelSettled(root);
      if (current()) controller.panel(root, book, state.reader);
    })
    .catch((error) => toast(error instanceof Error ? error.message : String(error)));
}

/** Starts listening at the page on screen, or at the next text after it. */
export async function listenFromThisPage(): Promise<void> {
  const record = state.reader;
  const book = record ? bookBy(record.id) : undefined;
  if (!record || !book || !glue) return;
  let chapter = record.chapter;
  const visible = pageSpeechStart(readingPage(), readerScroll());
  let start: StartPosition | null = visible;
  if (!start) {
    // Chapters are loaded one at a time and the search ends at the first with text. From chapter 3
    // it tries 4, then 5, and so on.
    for (let index = record.chapter + 1; index < book.chapters.length && !start; index += 1) {
      const body = await chapterOf(book, index);
      // Another reader record means the user has opened something else during the load, so the
      // start is dropped silently.
      if (state.reader !== record) return;
      const paragraph = body.paragraphs.findIndex((text) => String(text ?? "").trim() !== "");
      if (paragraph >= 0) {
        start = { paragraphIndex: paragraph, startOffset: 0 };
        chapter = index;
      }
    }
  }
  if (!start) {
    toast(t(NO_TEXT_AFTER));
    return;
  }
  await startAt(book, chapter, start.paragraphIndex, start.startOffset);
}

/** Starts read-aloud in the open book with the side panel closed; an error opens the listening panel. */
export async function startAt(book: BookRecord, chapter: number, paragraph: number, offset: number): Promise<void> {
  if (!glue || isComic(book)) return;
  readerHooks.selection()?.clear();
  if (state.panel) {
    state.panel = null;
    readerHooks.renderReaderPanel();
  }
  await glue.controller.start(book.id, chapter, paragraph, offset);
  // The controller can report a failure through its status instead of rejecting, so the state is
  // checked after the await. The panel opens only if this book is still on screen.
  if (glue.controller.status().state === "error" && state.reader?.id === book.id) {
    state.panel = "speech";
    readerHooks.renderReaderPanel();
  }
}

/**
 * A live binding: importers see null until setupListening has run, then the follower.
 */
export { follow as speechFollow };
