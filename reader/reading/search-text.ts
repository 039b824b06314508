// In-book search without the page: literal matching, hit context, the chapter-by-chapter scan and
// the status line. The panel in book-search.ts draws what these return.

import type { BookRecord, ChapterBody } from "../core/types";
import { nextTurn } from "../core/turns";

/** The longest query, in UTF-16 code units after trimming. */
export const MAX_QUERY_LENGTH = 120;
/** Hits stop here, so one common character cannot flood memory or the list. */
export const HIT_LIMIT = 500;
/** Hits are listed this many at a time. */
export const HITS_PER_PAGE = 40;
/** Context kept around an occurrence, in code units. */
export const CONTEXT_BEFORE = 32;
export const CONTEXT_AFTER = 48;
/** Chapters read per transaction: a book of hundreds of chapters is read in a few large reads. */
export const CHAPTERS_PER_READ = 128;
/** The scan gives the interface thread a turn once it has run this long. */
export const SLICE_MS = 12;
/** The clock is looked at once per this many paragraphs, so short paragraphs cost no clock reads. */
export const PARAGRAPHS_PER_CLOCK = 16;

export const SEARCH_HINT = "只搜尋這本書的原文；圖片不包含文字辨識。";
export const SEARCHING = "正在搜尋…";
export const RESULTS_UNIT = "筆結果";
export const TOO_MANY_RESULTS = "結果較多，請縮小搜尋範圍。";
export const NO_RESULTS = "沒有找到相符的文字。";
export const SEARCH_FAILED = "搜尋失敗，請再試一次。";

/** One occurrence; offsets are UTF-16 code units of the paragraph's text. */
export interface SearchHit {
  chapter: number;
  paragraphIndex: number;
  startOffset: number;
  endOffset: number;
  /** The occurrence as written in the book. */
  text: string;
  snippet: string;
  snippetStart: number;
  snippetEnd: number;
  leading: boolean;
  trailing: boolean;
}

/** What the panel shows and the reader remembers; `query` is empty when there is no search. */
export interface SearchModel {
  bookId: string;
  query: string;
  results: SearchHit[];
  limited: boolean;
  /** Chapters read, after a completed search. */
  scanned?: number;
}

export interface SearchResult {
  results: SearchHit[];
  limited: boolean;
  scanned: number;
}

export interface SearchProgress {
  current: number;
  total: number;
}

export interface SearchOptions {
  book: Pick<BookRecord, "id" | "chapters">;
  query: string;
  getChapter: (bookId: string, index: number) => Promise<ChapterBody>;
  /** Reads `count` chapters from `from` at once; without it each chapter is read alone. */
  getChapters?: (bookId: string, from: number, count: number) => Promise<ChapterBody[]>;
  signal?: AbortSignal;
  onProgress?: (progress: SearchProgress) => void;
  limit?: number;
}

/** The model of a book without a search. */
export function emptyModel(bookId: string): SearchModel {
  return { bookId, query: "", results: [], limited: false };
}

// Only the syntax characters: under the "u" flag any other escaped character is itself an error.
const SYNTAX_CHARACTERS = /[\\^$.*+?()[\]{}|/]/g;

/**
 * The one pattern of a search: the query taken literally, letter case ignored by simple case folding,
 * surrogate pairs read as one character. Null for a query that finds nothing (empty or too long).
 */
export function queryPattern(query: string): RegExp | null {
  const trimmed = query.trim();
  if (!trimmed || trimmed.length > MAX_QUERY_LENGTH) return null;
  return new RegExp(trimmed.replace(SYNTAX_CHARACTERS, "\\$&"), "giu");
}

/** A hit for `paragraph[start, end)`, with the context around it cut at the paragraph's ends. */
export function makeHit(chapter: number, paragraphIndex: number, paragraph: string, start: number, end: number): SearchHit {
  const from = Math.max(0, start - CONTEXT_BEFORE);
  const to = Math.min(paragraph.length, end + CONTEXT_AFTER);
  return {
    chapter,
    paragraphIndex,
    startOffset: start,
    endOffset: end,
    text: paragraph.slice(start, end),
    snippet: paragraph.slice(from, to),
    snippetStart: start - from,
    snippetEnd: end - from,
    leading: from > 0,
    trailing: to < paragraph.length,
  };
}

/**
 * Adds every non-overlapping occurrence of `pattern` in `paragraph`, left to right, to `hits`, stopping
 * once `hits` holds `limit`. True when the limit was reached.
 */
export function collectHits(
  pattern: RegExp,
  paragraph: string,
  chapter: number,
  paragraphIndex: number,
  hits: SearchHit[],
  limit: number,
): boolean {
  if (hits.length >= limit) return true;
  pattern.lastIndex = 0;
  for (let found = pattern.exec(paragraph); found; found = pattern.exec(paragraph)) {
    const end = found.index + found[0].length;
    hits.push(makeHit(chapter, paragraphIndex, paragraph, found.index, end));
    if (hits.length >= limit) return true;
  }
  return false;
}

function abortError(): Error {
  const error = new Error("The search was aborted.");
  error.name = "AbortError";
  return error;
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function readBatch(options: SearchOptions, from: number, count: number): Promise<ChapterBody[]> {
  const { book, getChapter, getChapters } = options;
  if (getChapters) return getChapters(book.id, from, count);
  return Promise.all(Array.from({ length: count }, (_, offset) => getChapter(book.id, from + offset)));
}

/**
 * Searches the book in chapter order, reading chapters in large batches and giving the interface thread a
 * turn whenever a slice has run `SLICE_MS`. Fails with "AbortError" once `signal` fires, and with the
 * source's error for an unreadable chapter.
 */
export async function searchBook(options: SearchOptions): Promise<SearchResult> {
  const { book, query, signal, onProgress, limit = HIT_LIMIT } = options;
  const pattern = queryPattern(query);
  if (!pattern) return { results: [], limited: false, scanned: 0 };
  const total = book.chapters.length;
  const hits: SearchHit[] = [];
  const now = typeof performance === "object" ? () => performance.now() : () => Date.now();
  let sliceStart = now();
  const maybeGiveWay = async (): Promise<void> => {
    if (now() - sliceStart < SLICE_MS) return;
    await nextTurn();
    checkSignal(signal);
    sliceStart = now();
  };
  // Without a batch source each chapter is read as its turn comes, so a limited search reads no further.
  const perRead = options.getChapters ? CHAPTERS_PER_READ : 1;
  for (let from = 0; from < total; from += perRead) {
    checkSignal(signal);
    const count = Math.min(perRead, total - from);
    const bodies = await readBatch(options, from, count);
    checkSignal(signal);
    sliceStart = now();
    for (let offset = 0; offset < count; offset += 1) {
      const chapter = from + offset;
      const body = bodies[offset];
      // a comic page carries no text
      const paragraphs = Array.isArray(body?.paragraphs) ? body.paragraphs : [];
      for (let index = 0; index < paragraphs.length; index += 1) {
        const text = typeof paragraphs[index] === "string" ? paragraphs[index] : "";
        if (collectHits(pattern, text, chapter, index, hits, limit)) return { results: hits, limited: true, scanned: chapter + 1 };
        if (index % PARAGRAPHS_PER_CLOCK === PARAGRAPHS_PER_CLOCK - 1) await maybeGiveWay();
      }
      onProgress?.({ current: chapter + 1, total });
      await maybeGiveWay();
    }
  }
  return { results: hits, limited: false, scanned: total };
}

/** The status line for a drawn model; `translate` is the catalogue's `t`. */
export function statusText(model: Pick<SearchModel, "query" | "results" | "limited">, translate: (key: string) => string): string {
  if (!model.query) return translate(SEARCH_HINT);
  if (!model.results.length) return translate(NO_RESULTS);
  const count = `${model.results.length}${model.limited ? "+" : ""} ${translate(RESULTS_UNIT)}`;
  return model.limited ? `${count} · ${translate(TOO_MANY_RESULTS)}` : count;
}

/** The status line while a search runs. */
export function progressText(progress: SearchProgress, translate: (key: string) => string): string {
  return `${translate(SEARCHING)} ${progress.current} / ${progress.total}`;
}
