// The store side of an import: sections gathered into transactions of a few MB with a couple in flight,
// so decoding goes on while a batch commits and memory stays bounded, and the content fingerprint
// folded over the sections as they pass instead of reading them back afterwards.

import { putChapters, type ChapterWrite } from "../core/book-store";
import type { BookRecord, ChapterBody } from "../core/types";
import { addPart, addParagraphs, keyText, startKey, type KeyState } from "./formats/content-key";
import type { FingerprintReply, FingerprintRequest, FoldKind } from "./formats/fingerprint-worker";
import { workerSlot } from "./formats/worker-slot";

/** UTF-16 units gathered before a batch is sent (up to about 4 MB in memory). */
export const BATCH_UNITS = 2 * 1024 * 1024;
/**
 * A comic page counts this many times its units toward a batch: a page left waiting for a fuller
 * batch outlives the heap's young generation and stays until a full collection, and a comic's few
 * hundred pages pile up meanwhile.
 */
export const PAGE_BATCH_WEIGHT = 2;
/**
 * Batches the store may hold, by their units, before the next waits for the oldest to commit: the
 * store clones a batch as it is put, so one waiting behind another costs no page kept in memory.
 */
export const BATCHES_IN_FLIGHT = 2;
/** Units folded on this thread before the folding moves to a worker (a few ms of folding). */
export const FOLD_HERE_UNITS = 1024 * 1024;

export interface SectionWriter {
  /** Queues a section; waits only when this batch is full and the store still holds all it may. */
  write(bookId: string, index: number, section: ChapterBody): Promise<void>;
  /** Sends what is queued and waits until every batch has committed. */
  finish(): Promise<void>;
  /** Waits for the batches in flight, whatever their outcome; what is only queued is dropped. */
  settle(): Promise<void>;
  /**
   * The book's content fingerprint folded from the sections written, or null when they were not
   * exactly its chapters in index order or the folding failed (the caller then reads them back).
   */
  contentKey(book: BookRecord): Promise<string | null>;
  /**
   * The sections of `bookId`, taken off the queue, when every one is still queued and in index
   * order: the caller then stores them with the book itself. Null once any batch was sent.
   */
  takeHeld(bookId: string): ChapterBody[] | null;
  /** Ends the folding worker, if one runs. */
  close(): void;
}

/** A running fingerprint: a comic's pages, or a text's paragraph lists. */
interface Folder<Part> {
  add(part: Part): void;
  key(): Promise<string | null>;
  close(): void;
}

function startFoldingWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./formats/fingerprint-worker.ts", import.meta.url), { type: "module" });
  } catch {
    // Where no worker can start, this thread folds.
    return null;
  }
}

/** How long a folding worker started ahead waits for its book. */
export const PREPARED_FOLDING_MS = 30_000;
const foldingWorkers = workerSlot(startFoldingWorker, PREPARED_FOLDING_MS);

/** Starts the folding worker now, for books about to be imported, so it has loaded when they grow. */
export function prepareFolding(): void {
  foldingWorkers.prepare();
}

/** Folding of `kind` in a worker from `seed`, in the order the parts are sent; null where no worker can start. */
function foldInWorker<Part>(kind: FoldKind, seed: KeyState, request: (part: Part) => FingerprintRequest): Folder<Part> | null {
  const worker = foldingWorkers.take();
  if (!worker) return null;
  let failed = false;
  let answer: ((reply: FingerprintReply | null) => void) | null = null;
  worker.onmessage = (event: MessageEvent<FingerprintReply>) => answer?.(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    failed = true;
    answer?.(null);
  };
  worker.onmessageerror = () => {
    failed = true;
    answer?.(null);
  };
  const seeding: FingerprintRequest = { seed, kind };
  worker.postMessage(seeding);
  return {
    add(part) {
      if (!failed) worker.postMessage(request(part));
    },
    key() {
      if (failed) return Promise.resolve(null);
      return new Promise((resolve) => {
        answer = (reply) => {
          answer = null;
          resolve(reply ? reply.value : null);
        };
        const message: FingerprintRequest = { key: 1 };
        worker.postMessage(message);
      });
    },
    close: () => worker.terminate(),
  };
}

interface FoldRule<Part> {
  kind: FoldKind;
  fold(key: KeyState, part: Part): void;
  units(part: Part): number;
  request(part: Part): FingerprintRequest;
}

const PAGES: FoldRule<string> = {
  kind: "comic",
  fold: addPart,
  units: (page) => page.length,
  request: (page) => ({ part: page }),
};

const PARAGRAPHS: FoldRule<readonly string[]> = {
  kind: "text",
  fold: addParagraphs,
  units: (paragraphs) => paragraphs.reduce((sum, paragraph) => sum + paragraph.length, 0),
  request: (paragraphs) => ({ paragraphs }),
};

/**
 * Folds on this thread while the book is small (a worker takes longer to start than a few parts
 * take to fold), then hands the running state to a worker and folds there: posting a part copies
 * it once, which costs a fraction of folding it unit by unit.
 */
function folder<Part>(rule: FoldRule<Part>, handOverUnits: number): Folder<Part> {
  const here = startKey();
  let there: Folder<Part> | null = null;
  let units = 0;
  return {
    add(part) {
      if (there) return there.add(part);
      rule.fold(here, part);
      units += rule.units(part);
      if (units < handOverUnits) return;
      there = foldInWorker(rule.kind, here, rule.request);
      // Where no worker can start, this thread goes on folding.
      if (!there) units = -Infinity;
    },
    key: async () => (there ? there.key() : keyText(rule.kind, here)),
    close: () => there?.close(),
  };
}

function sectionUnits(section: ChapterBody): number {
  let units = typeof section.image === "string" ? section.image.length : 0;
  for (const paragraph of section.paragraphs) units += paragraph.length;
  for (const block of section.blocks ?? []) if (block.type === "image") units += block.src.length;
  return units;
}

/** A writer of one book's sections into `db`. */
export function sectionWriter(db: IDBDatabase, batchUnits = BATCH_UNITS, foldHereUnits = FOLD_HERE_UNITS): SectionWriter {
  // Both forms are folded; the book's kind, known at the end, picks one. Text is folded as its
  // JSON units without making the JSON text; either moves to a worker once the book grows.
  const text = folder(PARAGRAPHS, foldHereUnits);
  const pages = folder(PAGES, foldHereUnits);
  let queued: ChapterWrite[] = [];
  let queuedUnits = 0;
  // What a batch's fullness is judged by: a page's units count several times.
  let queuedWeight = 0;
  let queuedBook = "";
  // Batches in the store's hands, oldest first; the store commits them in the order they were sent.
  const flights: Array<{ units: number; landed: Promise<void> }> = [];
  const unitsInFlight = () => flights.reduce((sum, flight) => sum + flight.units, 0);
  let failure: { error: unknown } | null = null;
  let nextIndex = 0;
  let inOrder = true;
  let sentAny = false;

  const rethrow = () => {
    if (failure) throw failure.error;
  };

  const clearQueue = () => {
    queued = [];
    queuedUnits = 0;
    queuedWeight = 0;
  };

  const send = () => {
    if (queued.length === 0) return;
    const batch = queued;
    const flight = { units: queuedUnits, landed: Promise.resolve() };
    clearQueue();
    sentAny = true;
    // Kept as a settled promise so a failure waits for the next call instead of going unhandled.
    flight.landed = putChapters(db, batch)
      .catch((error: unknown) => {
        failure ??= { error };
      })
      .finally(() => flights.splice(flights.indexOf(flight), 1));
    flights.push(flight);
  };

  const landed = () => Promise.all(flights.map((flight) => flight.landed));

  const drain = async () => {
    await landed();
    rethrow();
  };

  return {
    async write(bookId, index, section) {
      rethrow();
      if (index !== nextIndex) inOrder = false;
      nextIndex = index + 1;
      if (section.paragraphs.length > 0) text.add(section.paragraphs);
      pages.add(typeof section.image === "string" ? section.image : "");
      if (queued.length > 0 && bookId !== queuedBook) {
        await drain();
        send();
      }
      queuedBook = bookId;
      queued.push({ bookId, index, chapter: section });
      const units = sectionUnits(section);
      queuedUnits += units;
      queuedWeight += typeof section.image === "string" ? units * PAGE_BATCH_WEIGHT : units;
      if (queuedWeight >= batchUnits) {
        while (flights.length > 0 && unitsInFlight() >= BATCHES_IN_FLIGHT * batchUnits) await flights[0].landed;
        rethrow();
        send();
      }
    },
    async finish() {
      // The last batch goes at once: its transaction waits its turn behind those still committing,
      // but is copied out of this page meanwhile.
      send();
      await drain();
    },
    async settle() {
      clearQueue();
      await landed();
    },
    async contentKey(book) {
      const chapters = Array.isArray(book.chapters) ? book.chapters : [];
      if (!inOrder || chapters.length !== nextIndex) return null;
      return book.type === "comic" ? pages.key() : text.key();
    },
    takeHeld(bookId) {
      if (sentAny || !inOrder || queued.length !== nextIndex) return null;
      if (!queued.every((write, index) => write.bookId === bookId && write.index === index)) return null;
      const sections = queued.map((write) => write.chapter);
      clearQueue();
      return sections;
    },
    close() {
      text.close();
      pages.close();
    },
  };
}
