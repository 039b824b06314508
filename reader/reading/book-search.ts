// The reader's search panel: a field, a status line and the hits, each opening its chapter with the
// occurrence highlighted. The search itself lives in search-text.ts.

import type { BookRecord, ChapterBody } from "../core/types";
import { bookBy, getDB, state } from "../core/state";
import { getChapter as storedChapter, getChapters as storedChapters } from "../core/book-store";
import { esc } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import {
  HITS_PER_PAGE,
  MAX_QUERY_LENGTH,
  SEARCHING,
  SEARCH_FAILED,
  type SearchHit,
  type SearchModel,
  emptyModel,
  progressText,
  searchBook,
  statusText,
} from "./search-text";
import { CHAPTER_UNREADABLE, holdReaderSearch, readerHooks, rememberedSearch, rememberSearch } from "./reader-session";

/** Typing runs the search this long after the last key. */
export const SEARCH_DELAY = 300;
/** The running status line is rewritten at most this often: each rewrite is read out and laid out. */
export const PROGRESS_INTERVAL = 250;

export interface BookSearchPanel {
  destroy(): void;
}

export interface BookSearchOptions {
  root: HTMLElement;
  book: BookRecord;
  getChapter: (bookId: string, index: number) => Promise<ChapterBody>;
  /** Reads chapters `from` to `from + count - 1` at once. */
  getChapters?: (bookId: string, from: number, count: number) => Promise<ChapterBody[]>;
  saved?: SearchModel | null;
  onRemember?: (model: SearchModel) => void;
  onResult?: (hit: SearchHit) => void;
  onClose?: () => void;
}

function hasParagraphs(chapter: unknown): chapter is ChapterBody {
  return !!chapter && Array.isArray((chapter as ChapterBody).paragraphs);
}

/** A chapter source for `book`: the chapter held in memory when the book carries it, else the library store. */
export function bookChapterSource(book: BookRecord): (bookId: string, index: number) => Promise<ChapterBody> {
  return async (bookId, index) => {
    const entry = book.chapters[index];
    if (hasParagraphs(entry)) return entry;
    const db = getDB();
    if (!db) throw new Error(CHAPTER_UNREADABLE);
    return storedChapter(db, bookId, index);
  };
}

/** A batch source for `book`: chapters held in memory where the book carries them, the rest in one store read. */
export function bookChaptersSource(book: BookRecord): (bookId: string, from: number, count: number) => Promise<ChapterBody[]> {
  const single = bookChapterSource(book);
  return async (bookId, from, count) => {
    const entries = book.chapters.slice(from, from + count);
    if (entries.length === count && entries.every(hasParagraphs)) return entries as ChapterBody[];
    if (entries.some(hasParagraphs)) return Promise.all(entries.map((_, offset) => single(bookId, from + offset)));
    const db = getDB();
    if (!db) throw new Error(CHAPTER_UNREADABLE);
    return storedChapters(db, bookId, from, count);
  };
}

/** One hit as a list button: the chapter's title, then the snippet with the occurrence marked. */
export function hitMarkup(hit: SearchHit, index: number, chapterTitle: string): string {
  const before = hit.snippet.slice(0, hit.snippetStart);
  const match = hit.snippet.slice(hit.snippetStart, hit.snippetEnd);
  const after = hit.snippet.slice(hit.snippetEnd);
  return `<button type="button" class="book-search-hit" data-hit="${index}"><span class="book-search-chapter">${esc(chapterTitle)}</span><span class="book-search-snippet">${
    hit.leading ? "…" : ""
  }${esc(before)}<mark class="book-search-match">${esc(match)}</mark>${esc(after)}${hit.trailing ? "…" : ""}</span></button>`;
}

function panelMarkup(): string {
  return ui`<section class="reader-panel book-search-panel" aria-label="書內搜尋">
  <header class="panel-head book-search-head">
    <h2 class="panel-title">書內搜尋</h2>
    <button type="button" class="panel-close book-search-close" aria-label="關閉" title="關閉">×</button>
  </header>
  <form class="book-search-form" role="search">
    <label class="book-search-label" for="book-search-field">輸入人名、詞語或句子</label>
    <div class="book-search-row">
      <input id="book-search-field" class="book-search-field" type="search" maxlength="${MAX_QUERY_LENGTH}" autocomplete="off" spellcheck="false" enterkeyhint="search">
      <button type="submit" class="book-search-submit">搜尋</button>
    </div>
  </form>
  <p class="book-search-status" role="status" aria-live="polite"></p>
  <div class="book-search-results"></div>
  <button type="button" class="book-search-more" hidden>顯示更多</button>
</section>`;
}

function mountPanel({ root, book, getChapter, getChapters, saved, onRemember, onResult, onClose }: BookSearchOptions): BookSearchPanel {
  let model = saved && saved.bookId === book.id ? saved : emptyModel(book.id);
  let shown = 0;
  let searchNumber = 0;
  let running: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let destroyed = false;
  const events = new AbortController();

  root.innerHTML = panelMarkup();
  const panel = root.querySelector<HTMLElement>(".book-search-panel")!;
  const form = panel.querySelector<HTMLFormElement>(".book-search-form")!;
  const field = panel.querySelector<HTMLInputElement>(".book-search-field")!;
  const status = panel.querySelector<HTMLElement>(".book-search-status")!;
  const list = panel.querySelector<HTMLElement>(".book-search-results")!;
  const more = panel.querySelector<HTMLButtonElement>(".book-search-more")!;

  const chapterTitle = (index: number): string => String(book.chapters[index]?.title ?? "");

  function showMore(): void {
    const next = model.results.slice(shown, shown + HITS_PER_PAGE);
    list.insertAdjacentHTML("beforeend", next.map((hit, offset) => hitMarkup(hit, shown + offset, chapterTitle(hit.chapter))).join(""));
    shown += next.length;
    more.hidden = shown >= model.results.length;
  }

  function draw(): void {
    list.innerHTML = "";
    shown = 0;
    showMore();
    status.textContent = statusText(model, t);
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // Moves the search number on, so a search under way never touches the panel again.
  function staleRunning(): void {
    searchNumber += 1;
    running?.abort();
    running = null;
  }

  function remember(next: SearchModel): void {
    model = next;
    onRemember?.(next);
    draw();
  }

  function run(): void {
    cancelTimer();
    staleRunning();
    const current = searchNumber;
    const query = field.value.trim();
    if (!query) {
      remember(emptyModel(book.id));
      return;
    }
    status.textContent = t(SEARCHING);
    list.innerHTML = "";
    shown = 0;
    more.hidden = true;
    const controller = new AbortController();
    running = controller;
    const live = (): boolean => current === searchNumber && !destroyed;
    let shownAt = performance.now();
    searchBook({
      book,
      query,
      getChapter,
      getChapters,
      signal: controller.signal,
      onProgress(progress) {
        const now = performance.now();
        if (!live() || now - shownAt < PROGRESS_INTERVAL) return;
        shownAt = now;
        status.textContent = progressText(progress, t);
      },
    }).then(
      (result) => {
        if (!live()) return;
        running = null;
        remember({ bookId: book.id, query, ...result });
      },
      (error: unknown) => {
        if (!live() || (error instanceof Error && error.name === "AbortError")) return;
        running = null;
        console.warn("In-book search failed", error);
        status.textContent = t(SEARCH_FAILED);
      },
    );
  }

  const { signal } = events;
  form.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      run();
    },
    { signal },
  );
  field.addEventListener(
    "input",
    () => {
      staleRunning();
      cancelTimer();
      timer = setTimeout(run, SEARCH_DELAY);
    },
    { signal },
  );
  list.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>(".book-search-hit") : null;
      const hit = button ? model.results[Number(button.dataset.hit)] : undefined;
      if (hit) onResult?.(hit);
    },
    { signal },
  );
  more.addEventListener("click", showMore, { signal });
  panel.querySelector(".book-search-close")?.addEventListener("click", () => onClose?.(), { signal });

  field.value = model.query;
  draw();
  field.focus({ preventScroll: true });

  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      staleRunning();
      cancelTimer();
      events.abort();
    },
  };
}

/** The reader's wiring: the open book, the remembered search, and a hit opening its chapter highlighted. */
function readerOptions(root: HTMLElement): BookSearchOptions | null {
  const book = state.reader ? bookBy(state.reader.id) : undefined;
  if (!book) return null;
  return {
    root,
    book,
    getChapter: bookChapterSource(book),
    getChapters: bookChaptersSource(book),
    saved: rememberedSearch(),
    onRemember: rememberSearch,
    onResult(hit) {
      void readerHooks.startReading(book.id, hit.chapter, 0, {
        kind: "quote",
        fromSearch: true,
        chapter: hit.chapter,
        paragraphIndex: hit.paragraphIndex,
        startOffset: hit.startOffset,
        endParagraphIndex: hit.paragraphIndex,
        endOffset: hit.endOffset,
        text: hit.text,
      });
    },
    onClose() {
      state.panel = null;
      readerHooks.renderReaderPanel();
    },
  };
}

/**
 * Draws the search panel into `root` and returns it; `destroy()` aborts a running search and ends its timers.
 * Given only the root, it searches the open book and opens hits in the reader.
 */
export function mountBookSearch(target: HTMLElement | BookSearchOptions): BookSearchPanel {
  if ("root" in target && "book" in target) return mountPanel(target);
  const options = readerOptions(target as HTMLElement);
  if (!options) return { destroy() {} };
  const panel = mountPanel(options);
  // the reader destroys it when it is rebuilt or closed, the router before every redraw
  holdReaderSearch(panel);
  return panel;
}
