// Keeping the shell's cache of segmented chapters up to date with as little resending as possible.

import type { BookRecord, ChapterBody } from "../core/types";
import { clipSpeechStart, segmentChapter, sentenceIndex } from "./speech-segments";

export interface SpeechManifest {
  bookId: string;
  title: string;
  chapterCount: number;
  /**
   * Holds a plain source revision, the pending marker or a string built by queueRevision;
   * cachedStart tells them apart.
   */
  revision: string;
}

/**
 * Does not begin with QUEUE_PREFIX, so cachedStart does not read it as a finished queue.
 */
export const QUEUE_PENDING = "folwen-queue-pending";
export const QUEUE_PREFIX = "folwen-queue-v2:";

/**
 * The first available value wins, and a contentRevision of 0 counts as available. The last resort
 * joins three fields, for example 1000:0:12 for a 12-chapter book added at 1000.
 */
export function sourceRevision(book: BookRecord): string {
  if (book.contentRevision !== undefined && book.contentRevision !== null) return String(book.contentRevision);
  if (book.sourceCopy?.token) return String(book.sourceCopy.token);
  return [book.addedAt, book.imageImportVersion ?? 0, book.chapters.length].join(":");
}

/**
 * chapter names the one chapter stored with its beginning cut off; null means that all are whole.
 */
export function queueRevision(source: string, chapter: number | null): string {
  return QUEUE_PREFIX + JSON.stringify({ source, chapter });
}

/** What a stored manifest offers: a complete queue and its clipped chapter, or null. */
export function cachedStart(reply: unknown, source: string, chapterCount: number): { chapter: number | null } | null {
  if (!reply || typeof reply !== "object") return null;
  const manifest = reply as Partial<SpeechManifest>;
  if (manifest.chapterCount !== chapterCount) return null;
  const revision = manifest.revision;
  if (revision === source) return { chapter: null };
  if (typeof revision !== "string" || !revision.startsWith(QUEUE_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(revision.slice(QUEUE_PREFIX.length));
  } catch {
    return null; // unreadable: everything is sent again
  }
  if (!parsed || typeof parsed !== "object") return null;
  const { source: kept, chapter } = parsed as { source?: unknown; chapter?: unknown };
  if (kept !== source) return null;
  if (chapter === null) return { chapter: null };
  // With 12 chapters, 11 is accepted, while 12, -1 and 1.5 make the cache unusable.
  return Number.isInteger(chapter) && (chapter as number) >= 0 && (chapter as number) < chapterCount ? { chapter: chapter as number } : null;
}

export interface NativeQueueOptions {
  book: BookRecord;
  getChapter(book: BookRecord, index: number): Promise<ChapterBody>;
  request(op: string, fields: Record<string, unknown>): Promise<unknown>;
  isCurrent(): boolean;
  onProgress?(done: number, total: number): void;
  chapter?: number;
  paragraph?: number;
  offset?: number;
}

export async function prepareNativeQueue(options: NativeQueueOptions): Promise<void> {
  const { book, getChapter, request, isCurrent, onProgress, chapter = 0, paragraph = 0, offset = 0 } = options;
  // Called after each await, so a superseded preparation stops before its next request.
  const check = () => {
    if (!isCurrent()) throw new Error("cancelled");
  };
  const count = book.chapters.length;
  const source = sourceRevision(book);
  const manifest = (revision: string) => request("speech.prepare", { bookId: book.id, title: book.title, chapterCount: count, revision });
  const reply = await request("speech.manifest", { bookId: book.id });
  check();
  const cache = cachedStart(reply, source, count);
  // Only an offset inside a paragraph needs a cut chapter; starting at a paragraph's beginning
  // leaves the queue whole.
  const clip = offset > 0 ? chapter : null;
  if (cache && cache.chapter === null && clip === null) return;
  let send: number[];
  if (cache) {
    // Marks the stored queue as incomplete before chapters are replaced. If the work stops
    // halfway, the next run resends everything instead of trusting a mixture.
    await manifest(QUEUE_PENDING);
    check();
    // The chapter cut last time is sent whole again and the new one is sent cut. Cached 2 and clip
    // 5 give [2, 5]; when both are 5 it is sent once.
    send = [...new Set([cache.chapter, clip].filter((index): index is number => index !== null))];
  } else {
    send = Array.from({ length: count }, (_, index) => index);
  }
  for (let i = 0; i < send.length; i += 1) {
    check();
    const index = send[i];
    const body = segmentChapter(await getChapter(book, index));
    check();
    if (index === clip) {
      const at = sentenceIndex(body.segments, paragraph, offset);
      // For a segment covering 10 to 30, offset 18 drops its first 8 code units. When no segment
      // follows the position, the chapter goes out uncut.
      if (at < body.segments.length) body.segments[at] = clipSpeechStart(body.segments[at], paragraph, offset);
    }
    await request("speech.chapter", { bookId: book.id, index, chapter: body });
    check();
    onProgress?.(i + 1, send.length);
  }
  check();
  // Written last, so the final revision appears only after every chapter in send has been
  // accepted.
  await manifest(queueRevision(source, clip));
  check();
}
