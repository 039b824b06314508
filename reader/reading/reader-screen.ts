// The reader screen: opening a book at a position, drawing the text reader, recording and saving
// where the reader is, and applying the reading preferences to the page.

import type { BookRecord, ChapterBody, ContentBlock, Mark, ReaderPrefs, ReaderRecord } from "../core/types";
import { bookBy, canOpen, cover, coverReady, getDB, isComic, pct, state } from "../core/state";
import { nativeBridge } from "../shell/native-api";
import { saveState } from "../shell/saving";
import { getChapter } from "../core/book-store";
import { readerTheme, reduceMotion } from "../shell/appearance";
import { fontFamily } from "../core/fonts";
import { languageAttributes, readingFontFamily } from "./reading-language";
import { t, ui } from "../core/i18n";
import { esc, toast } from "../shell/dialogs";
import { icon } from "../shell/icons";
import { animateRoute } from "../shell/ui-motion";
import { closeLayers, navigation } from "../shell/screen";
import { listening, startAt } from "./speech-glue";
import { type ReaderLayout, createReaderLayout } from "./reader-layout";
import { pageMotionKit } from "./page-motion";
import { type ReaderSeek, bindReaderSeek, focusSeekBar } from "./reader-seek";
import { bindReaderSwipe } from "./reader-swipe";
import { syncChrome } from "./chrome";
import { destroyComicReader, renderComicReader } from "./comic-reader";
import { chapterMarks, openUnderlineAt, saveQuote, syncBookmarkButton, toggleBookmark } from "./marks";
import { paintChapterInk } from "./ink";
import { flushPendingInkNote } from "./ink-editor";
import { HIGHLIGHT_CLASS, bindQuoteSelection, highlightQuote, lookUpWord } from "./selection";
import { brightnessPlan, finishedProgress, nextProgress, openingPlace, progressLine } from "./progress-text";
import { renderReaderPanel, toggleReaderPanel } from "./reader-panels";
import { furnitureOn, paintFurniture } from "./page-furniture";
import { trackPace } from "./reading-pace";
import { paintAuto } from "./auto-read";
import { holdIdleReadingFaces, loadReadingFaces, needsReadingFaces } from "../shell/reading-faces";
import { type ChapterEdges, createChapterEdges } from "./chapter-stage";
import {
  CHAPTER_LOAD_FAILED,
  CHAPTER_UNREADABLE,
  READER_SAVE_DELAY,
  holdReaderSearch,
  rememberedSearch,
  type Destroyable,
  type QuoteSelectionHandle,
  type RevealMark,
} from "./reader-session";

/** How long an opened mark stays highlighted; a search hit stays longer. */
export const MARK_HIGHLIGHT = 2800;
export const SEARCH_HIGHLIGHT = 7000;

let readerLayout: ReaderLayout | null = null;
let readerSeek: ReaderSeek | null = null;
let readerSwipe: Destroyable | null = null;
let comicPage: Destroyable | null = null;
let selectionController: (QuoteSelectionHandle & Destroyable) | null = null;

let readerRequest = 0;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let readerEvents: AbortController | null = null;

/** −d in vertical writing (which reads right to left), else d. */
export function flipVertical(delta: number): number {
  return state.prefs.writing === "vertical" ? -delta : delta;
}

/** The layout of the chapter on screen, for the tools that re-measure or reveal. */
export function currentReaderLayout(): ReaderLayout | null {
  return readerLayout;
}

/** Runs and forgets the underline editor's pending note save. */
export function flushInkNote(): void {
  flushPendingInkNote();
}

/** Makes every chapter load under way stale, so a late one never opens the reader again. */
export function invalidateChapterLoads(): number {
  readerRequest += 1;
  return readerRequest;
}

/** Destroys and forgets the open chapter's tools, in the order they depend on each other. */
export function clearReaderTools(): void {
  holdReaderSearch(null);
  readerSeek?.destroy();
  readerSeek = null;
  readerLayout?.destroy();
  readerLayout = null;
  comicPage?.destroy();
  comicPage = null;
  destroyComicReader();
  selectionController?.destroy();
  selectionController = null;
  readerSwipe?.destroy();
  readerSwipe = null;
  readerEvents?.abort();
  readerEvents = null;
  // A crossing left unfinished (the reader closed or was rebuilt meanwhile) must not block later turns.
  edges?.reset();
}

export function selection(): QuoteSelectionHandle | null {
  return selectionController;
}

/** Writes the open book's ProgressRecord into `progress` of `state`; saving is the caller's. */
export function recordProgress(): void {
  const record = state.reader;
  if (!record) return;
  const moved = record.moved || listening()?.playingFor(record.id) === true;
  state.progress[record.id] = nextProgress(state.progress[record.id], { chapter: record.chapter, ratio: record.ratio, moved }, Date.now());
}

/** Drops the pending position save; jobs that replace the saved state call it first. */
export function cancelReaderSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

function scheduleReaderSave(): void {
  cancelReaderSave();
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void saveState();
  }, READER_SAVE_DELAY);
}

/** With a book open: records and saves the position at once. */
export function flushReader(): Promise<boolean> {
  // a pending save outlives no reader: whoever closed it saved already
  cancelReaderSave();
  if (!state.reader) return Promise.resolve(false);
  recordProgress();
  return saveState();
}

function hasParagraphs(chapter: unknown): chapter is ChapterBody {
  return !!chapter && Array.isArray((chapter as ChapterBody).paragraphs);
}

async function loadChapter(book: BookRecord, index: number): Promise<ChapterBody | null> {
  const entry = book.chapters[index];
  if (index === 0) await coverReady(book);
  if (hasParagraphs(entry)) return entry;
  const db = getDB();
  if (!db) return null;
  return getChapter(db, book.id, index);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : CHAPTER_LOAD_FAILED;
}

/**
 * Opens book `id` at a chapter and ratio (the stored place when absent), optionally revealing a mark.
 * The newest request wins: an older load that completes later gives up without a word. True once
 * the reader is drawn; false when nothing opened, including every failure (already shown).
 */
export async function startReading(
  id: string,
  chapter?: number,
  ratio?: number,
  mark?: RevealMark | null,
  fromSpeech = false,
  isCurrent: () => boolean = () => true,
): Promise<boolean> {
  if (!canOpen(id) || !isCurrent()) return false;
  // a page set in a system face does without the faces: their sheet would restyle it mid-opening
  if (needsReadingFaces(fontFamily(state.prefs.font))) void loadReadingFaces().catch(() => undefined); // the text draws in a fallback face until they come
  let laidOut = () => {};
  holdIdleReadingFaces(new Promise<void>((resolve) => (laidOut = resolve)));
  try {
    return await openReader(id, chapter, ratio, mark, fromSpeech, isCurrent, () => laidOut());
  } finally {
    laidOut();
  }
}

async function openReader(
  id: string,
  chapter: number | undefined,
  ratio: number | undefined,
  mark: RevealMark | null | undefined,
  fromSpeech: boolean,
  isCurrent: () => boolean,
  laidOut: () => void,
): Promise<boolean> {
  if (!fromSpeech) {
    const follower = listening();
    if (state.reader?.id === id && follower?.activeFor(id)) follower.browse();
    else follower?.stop();
  }
  const book = bookBy(id);
  if (!book) return false;
  const stored = state.progress[id];
  const entering = !state.reader || state.reader.id !== id;
  const place = openingPlace({ entering, chapter, ratio, stored }, book.chapters.length);
  const request = ++readerRequest;
  try {
    const content = await loadChapter(book, place.chapter);
    if (request !== readerRequest || !isCurrent()) return false;
    if (!content) throw new Error(CHAPTER_UNREADABLE);
    void flushReader();
    const record: ReaderRecord = { id, chapter: place.chapter, ratio: place.ratio, content, moved: place.moved, layout: null };
    state.reader = record;
    state.panel = null;
    document.body.classList.add("layer-open");
    recordProgress();
    renderReader(mark);
    if (entering && !fromSpeech) animateRoute(document.querySelector("#layers > .reader"), "reader");
  } catch (error) {
    if (request === readerRequest) toast(t(messageOf(error)));
    return false;
  }
  // the saved position is the measured one; a failed save has shown its own notice
  await (readerLayout?.ready ?? Promise.resolve());
  laidOut();
  await saveState().catch((error: unknown) => console.warn("Reading position not saved", error));
  return true;
}

function figure(src: string, alt: string): string {
  return `<figure class="reader-illustration"><img src="${esc(src)}" alt="${esc(alt)}" draggable="false"></figure>`;
}

/** One chapter's article: its extra class and its markup. Every book text is escaped. */
export function chapterArticle(b: BookRecord, index: number, c: ChapterBody): { cls: string; html: string } {
  const paragraphs = Array.isArray(c.paragraphs) ? c.paragraphs : [];
  const blocks: ContentBlock[] = c.blocks ?? paragraphs.map((_, paragraph) => ({ type: "text", index: paragraph }));
  let html = "";
  if (index === 0 && b.cover && !b.hasSpineCover) html += figure(cover(b), t("書本封面"));
  if (paragraphs.length) html += `<h1 class="chapter-title">${esc(c.title)}</h1>`;
  for (const block of blocks) {
    if (block.type === "image") html += figure(block.src, block.alt || t("書中插圖"));
    else html += `<p data-paragraph="${esc(block.index)}"${languageAttributes(block.lang, block.dir)}>${esc(paragraphs[block.index] ?? "")}</p>`;
  }
  return { cls: index === 0 && !paragraphs.length ? "cover-page" : "", html };
}

function readerMarkup(book: BookRecord, record: ReaderRecord, hidden: boolean): string {
  const { cls, html } = chapterArticle(book, record.chapter, record.content);
  const prefs = state.prefs;
  return ui`<section class="reader immersive-reader${hidden ? " controls-hidden" : ""}" data-theme="${readerTheme(prefs)}" data-writing="${prefs.writing}" data-para="${prefs.para}" aria-label="閱讀器">
  <header class="reader-toolbar reader-top">
    <button type="button" class="reader-tool reader-back" id="reader-back" aria-label="書架">${icon("left")}<span>書架</span></button>
    <p class="reader-heading">${esc(book.title)}</p>
    <div class="reader-tools">
      <button type="button" class="reader-tool" id="reader-listen" aria-label="聽書" title="聽書">${icon("headphones")}</button>
      <button type="button" class="reader-tool" id="reader-auto" aria-label="自動閱讀" title="自動閱讀" aria-pressed="false">${icon("autoread")}</button>
      <button type="button" class="reader-tool" id="reader-search" aria-label="書內搜尋" title="書內搜尋">${icon("search")}</button>
      <button type="button" class="reader-tool" id="reader-toc" aria-label="章節目錄" title="章節目錄">${icon("list")}</button>
      <button type="button" class="reader-tool" id="reader-bookmark" aria-label="收藏目前閱讀位置" title="收藏目前閱讀位置" aria-pressed="false">${icon("bookmark")}</button>
    </div>
  </header>
  <div id="reader-scroll" class="reader-scroll" tabindex="0" aria-label="書本內容，左右滑動翻頁，輕點顯示工具"><article id="reading-page" class="reading-page${cls ? ` ${cls}` : ""}"${languageAttributes(book.lang, book.dir)}>${html}</article></div>
  <div id="page-furniture" class="page-furniture" aria-hidden="true"></div>
  <footer class="reader-toolbar reader-bottom">
    <button type="button" class="reader-tool reader-turn" id="prev-chapter" aria-label="上一頁" title="上一頁">${icon("left")}</button>
    <div class="reader-progress">
      <p class="reader-percent" id="reader-percent"></p>
      <div class="reader-progress-track" hidden><span class="reader-progress-bar" id="reader-progress-bar"></span></div>
      <div class="reader-seek-root" id="reader-seek-root"></div>
    </div>
    <button type="button" class="reader-tool reader-turn" id="next-chapter" aria-label="下一頁" title="下一頁">${icon("right")}</button>
    <button type="button" class="reader-tool" id="reader-settings" aria-label="閱讀設定" title="閱讀設定">${icon("settings")}</button>
  </footer>
  <p class="reader-tap-hint" aria-hidden="true">輕點書頁顯示工具 · 左右滑動翻頁</p>
  <div class="reader-panel-root" id="reader-panel-root"></div>
  <div class="quote-selection-root" id="quote-selection-root"></div>
  <div class="reader-dimmer" aria-hidden="true"></div>
</section>`;
}

function textReaderOnScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#layers > .reader.immersive-reader");
}

function readerSection(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#layers .reader, #layers .comic-reader");
}

function showToolbars(): void {
  readerSection()?.classList.remove("controls-hidden");
}

export const BOOK_START_NOTICE = "已經是這本書的第一頁。";
export const BOOK_END_NOTICE = "已讀完這個故事，輕點書頁可返回書架。";

let edges: ChapterEdges | null = null;

/** Chapter-edge turns, made on first use so module start-up order never matters. */
function chapterEdges(): ChapterEdges {
  edges ??= createChapterEdges({
    scroll: () => textReaderOnScreen()?.querySelector<HTMLElement>("#reader-scroll") ?? null,
    chapterArticle,
    startReading: (id, chapter, ratio) => startReading(id, chapter, ratio),
    interacting: () => readerLayout?.isInteracting() ?? false,
  });
  return edges;
}

/**
 * Across a chapter edge: onto the staged neighbour when one can be staged, else the next chapter
 * from its start, the previous from its end; before the first chapter a notice, after the last
 * the book is finished and the reader stays.
 */
function turnPageBoundary(delta: number, staged = true): void {
  const record = state.reader;
  const book = record && bookBy(record.id);
  if (chapterEdges().turning() || !record || !book) return;
  const target = record.chapter + (delta > 0 ? 1 : -1);
  if (target < 0) {
    toast(BOOK_START_NOTICE);
    return;
  }
  if (target >= book.chapters.length) {
    const stored = state.progress[book.id] ?? { chapter: record.chapter, ratio: 1, updatedAt: 0 };
    state.progress[book.id] = { ...stored, finished: true, ratio: 1 };
    void saveState();
    updateReaderProgress();
    toast(BOOK_END_NOTICE);
    return;
  }
  // one chapter at a time: turns that arrive while it loads would skip the next one
  chapterEdges().cross(delta > 0 ? 1 : -1, staged, (step) => turnPageBoundary(step, false));
}

function onPageTap(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || target.closest("button, a, input, textarea, select, label")) return;
  const picked = window.getSelection?.();
  if (picked && !picked.isCollapsed && picked.toString()) return;
  if (openUnderlineAt(target)) return;
  togglePageTools();
}

/** What a tap on the page does once nothing under it took the tap: close the side sheet, else show or hide the toolbars. */
function togglePageTools(): void {
  if (state.panel) {
    state.panel = null;
    renderReaderPanel();
    return;
  }
  readerSection()?.classList.toggle("controls-hidden");
}

// Enter and the menu key stand in for a tap, so the toolbars are there for the keyboard too
const TOOLS_KEYS = new Set(["Enter", "ContextMenu"]);

function onPageKey(event: KeyboardEvent): void {
  if (TOOLS_KEYS.has(event.key) && event.target === event.currentTarget && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    event.preventDefault();
    togglePageTools();
    return;
  }
  if (state.panel || !readerLayout || event.altKey || event.ctrlKey || event.metaKey) return;
  // PageUp and PageDown follow the scroll axis and are never mirrored
  const delta =
    event.key === "PageUp" ? -1 : event.key === "PageDown" ? 1 : event.key === "ArrowLeft" ? flipVertical(-1) : event.key === "ArrowRight" ? flipVertical(1) : 0;
  if (!delta) return;
  event.preventDefault();
  readerLayout.turn(delta);
}

function revealMark(mark: RevealMark | null | undefined, record: ReaderRecord, layout: ReaderLayout, article: HTMLElement): void {
  if (!mark || !Number.isInteger(mark.paragraphIndex)) return;
  void layout.ready.then(() => {
    if (state.reader !== record || readerLayout !== layout) return;
    const found = mark.kind === "quote" && highlightQuote(article, mark, { duration: mark.fromSearch ? SEARCH_HIGHLIGHT : MARK_HIGHLIGHT, scrollToQuote: false });
    const highlight = found ? article.querySelector(`.${HIGHLIGHT_CLASS}`) : null;
    layout.reveal(highlight ?? article.querySelector(`[data-paragraph="${mark.paragraphIndex}"]`));
  });
}

/** Draws the reader for `reader` of `state` and wires its tools. */
export function renderReader(mark?: RevealMark | null): void {
  const record = state.reader;
  const book = record && bookBy(record.id);
  const layers = document.getElementById("layers");
  if (!record || !book || !layers) return;
  if (isComic(book)) {
    renderComicReader();
    return;
  }
  const current = textReaderOnScreen();
  const hidden = current ? current.classList.contains("controls-hidden") : true;
  clearReaderTools();
  layers.innerHTML = readerMarkup(book, record, hidden);
  const section = layers.querySelector<HTMLElement>(".reader")!;
  const scroll = section.querySelector<HTMLElement>("#reader-scroll")!;
  const article = scroll.querySelector<HTMLElement>(".reading-page")!;
  applyPrefs();
  scroll.dataset.chapterKey = `${record.id}:${record.chapter}`;
  paintChapterInk(article, chapterMarks(record.id, record.chapter));

  const layout = createReaderLayout({
    scroll,
    article,
    prefs: state.prefs,
    ratio: record.ratio,
    motion: pageMotionKit,
    onBoundary: (delta) => turnPageBoundary(delta),
    onEdgeDrag: (delta, amount, info) => chapterEdges().edgeDrag(delta, amount, info),
    onEdgeRelease: (commit) => chapterEdges().edgeRelease(commit),
    onEdgeCancel: () => chapterEdges().edgeCancel(),
    onNavigate() {
      if (state.reader === record) record.moved = true;
      listening()?.browse();
    },
    onProgress(info) {
      if (state.reader !== record) return;
      record.ratio = info.ratio;
      record.layout = info;
      recordProgress();
      updateReaderProgress();
      syncBookmarkButton();
      scheduleReaderSave();
      trackPace(record, info);
      paintFurniture();
      chapterEdges().scheduleEdgeWarm(info);
    },
  });
  readerLayout = layout;
  // swipe directions are mirrored here once, like the buttons and arrow keys
  readerSwipe = bindReaderSwipe({
    scroll,
    article,
    onTurn: (direction) => layout.turn(flipVertical(direction)),
    onDrag: (direction, progress, info) => void layout.drag(flipVertical(direction), progress, info),
    onRelease: (commit) => layout.releaseDrag(commit),
  });

  readerEvents = new AbortController();
  const { signal } = readerEvents;
  const on = (selector: string, action: () => void) => section.querySelector(selector)?.addEventListener("click", action, { signal });
  on("#reader-back", () => navigation.closeBook());
  on("#reader-listen", () => toggleReaderPanel("speech"));
  on("#reader-auto", () => toggleReaderPanel("auto"));
  on("#reader-search", () => toggleReaderPanel("search"));
  on("#reader-toc", () => toggleReaderPanel("toc"));
  on("#reader-settings", () => toggleReaderPanel("type"));
  on("#reader-bookmark", () => void toggleBookmark());
  on("#prev-chapter", () => readerLayout?.turn(flipVertical(-1)));
  on("#next-chapter", () => readerLayout?.turn(flipVertical(1)));
  scroll.addEventListener("click", onPageTap, { signal });
  scroll.addEventListener("keydown", onPageKey, { signal });
  // hidden toolbars take no focus, so Tab shows them first and then lands in them
  section.addEventListener("keydown", (event) => event.key === "Tab" && showToolbars(), { signal });
  for (const bar of section.querySelectorAll(".reader-toolbar")) bar.addEventListener("focusin", showToolbars, { signal });
  selectionController = bindQuoteSelection({
    article,
    scroll,
    root: section.querySelector<HTMLElement>("#quote-selection-root"),
    onSave: (span) => saveQuote({ ...span, ratio: record.ratio }),
    onListen: (span) => startAt(book, record.chapter, span.paragraphIndex, span.startOffset),
    onLookUp: lookUpWord,
    getInk: () => state.prefs.ink,
  });

  readerSeek = bindReaderSeek({
    host: section.querySelector<HTMLElement>("#reader-seek-root"),
    book,
    getPosition: () => ({ chapter: record.chapter, ratio: record.ratio }),
    async onCommit(place, how) {
      await startReading(book.id, place.chapter, place.ratio);
      showToolbars();
      if (how.byKeyboard) focusSeekBar();
    },
  });

  paintAuto();
  revealMark(mark, record, layout, article);

  if (rememberedSearch()?.bookId === book.id) {
    const back = document.createElement("button");
    back.type = "button";
    back.className = "reader-search-return";
    back.textContent = t("返回搜尋結果");
    back.addEventListener("click", () => toggleReaderPanel("search"), { signal });
    section.append(back);
  }

  const pageActions = document.createElement("div");
  pageActions.id = "speech-page-actions";
  pageActions.hidden = true;
  pageActions.setAttribute("role", "group");
  pageActions.setAttribute("aria-label", t("聽書位置"));
  section.append(pageActions);
  listening()?.mountPageActions(pageActions);
  syncBookmarkButton();
  void layout.ready.then(() => {
    if (state.reader === record) listening()?.refreshPageActions();
  });

  updateReaderProgress();
  // keys turn pages from the first moment, without a tap to focus the page
  scroll.focus({ preventScroll: true });
}

/** Refreshes the progress line, the progress bar, the seek bar and shows or hides read-aloud's page buttons. */
export function updateReaderProgress(): void {
  const record = state.reader;
  const book = record && bookBy(record.id);
  if (!record || !book) return;
  const percent = pct(book);
  const line = document.getElementById("reader-percent");
  if (line) {
    line.textContent = progressLine(
      { layout: record.layout, chapter: record.chapter, chapterCount: book.chapters.length, comic: isComic(book), percent },
      t,
    );
  }
  const bar = document.getElementById("reader-progress-bar");
  if (bar) bar.style.width = `${percent}%`;
  readerSeek?.update();
  // a position report only shows or hides the buttons: highlighting again would reveal, which reports
  listening()?.paintPageActions();
}

/** The comic reader's previous and next: past the last page the book is finished and closed. */
export function changeChapter(delta: number): void {
  const record = state.reader;
  const book = record && bookBy(record.id);
  if (!record || !book) return;
  const target = record.chapter + delta;
  if (target < 0) return;
  if (target >= book.chapters.length) {
    state.progress[book.id] = finishedProgress(record.chapter, Date.now());
    // cleared first, so closing records nothing over the finished place
    state.reader = null;
    void saveState();
    closeLayers();
    toast(t("《") + book.title + t("》已讀完。下一個故事在等你。"));
    return;
  }
  void startReading(book.id, target, 0);
}

function applyBrightness(section: HTMLElement, prefs: ReaderPrefs): void {
  const setBrightness = nativeBridge?.setBrightness;
  const plan = brightnessPlan(prefs, typeof setBrightness === "function");
  if (plan.shell !== null) {
    try {
      nativeBridge?.setBrightness?.(plan.shell);
    } catch (error) {
      // the reader goes on at whatever brightness the shell keeps
      console.warn("Shell brightness not set", error);
    }
  }
  const dimmer = section.querySelector<HTMLElement>(".reader-dimmer");
  if (dimmer) dimmer.style.opacity = String(plan.dimmer);
}

/** Applies `prefs` of `state` to the reader on screen: type, theme, writing, paragraphs, furniture, brightness. */
export function applyPrefs(): void {
  const section = readerSection();
  if (!section) return;
  const prefs = state.prefs;
  const article = section.querySelector<HTMLElement>(".reading-page");
  if (article) {
    article.style.fontSize = `${prefs.size}px`;
    article.style.letterSpacing = `${prefs.spacing}px`;
    article.style.lineHeight = String(prefs.line);
    article.style.fontFamily = readingFontFamily(fontFamily(prefs.font), article.getAttribute("lang"));
    article.style.setProperty("--reading-faces", fontFamily(prefs.font));
  }
  section.dataset.theme = readerTheme(prefs);
  section.dataset.writing = prefs.writing;
  section.dataset.para = prefs.para;
  if (section.classList.contains("immersive-reader")) {
    section.classList.toggle("has-furniture", furnitureOn(prefs));
    paintFurniture();
    applyBrightness(section, prefs);
  }
  syncChrome();
}

/**
 * Applies `prefs` of `state` and has the layout measure the chapter again, keeping the reading place:
 * for every change that moves the text (type, writing, paragraphs, mode, effect); theme and
 * brightness only need `applyPrefs`.
 */
export function applyPrefsAndMeasure(): void {
  applyPrefs();
  readerLayout?.update(state.prefs);
}
