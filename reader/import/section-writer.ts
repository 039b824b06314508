// The store side of an import: sections gathered into transactions of a few MB with one in flight,
// so decoding goes on while a batch commits and memory stays bounded, and the content fingerprint
// folded over the sections as they pass instead of reading them back afterwards.

import { putChapters, type ChapterWrite } from "../shell/book-store";
import type { BookRecord, ChapterBody } from "../shell/types";
import { addPart, keyText, paragraphsJSON, startKey, type KeyState } from "./content-key";
import type { FingerprintReply, FingerprintRequest } from "./fingerprint-worker";

/** UTF-16 units gathered before a batch is sent (up to about 4 MB in memory). */
export const BATCH_UNITS = 2 * 1024 * 1024;
/** Units folded on this thread before the folding moves to a worker (a few ms of folding). */
export const FOLD_HERE_UNITS = 1024 * 1024;

export interface SectionWriter {
  /** Queues a section; waits only while the previous batch still commits and this one is full. */
  write(bookId: string, index: number, section: ChapterBody): Promise<void>;
  /** Sends what is queued and waits until every batch has committed. */
  finish(): Promise<void>;
  /** Waits for the batch in flight, whatever its outcome; what is only queued is dropped. */
  settle(): Promise<void>;
  /**
   * The book's content fingerprint folded from the sections written, or null when they were not
   * exactly its chapters in index order or the folding failed (the caller then reads them back).
   */
  contentKey(book: BookRecord): Promise<string | null>;
  /** Ends the folding worker, if one runs. */
  close(): void;
}

interface Folder {
  /** Folds a text section's paragraphs (as their JSON text) or a page's image text. */
  add(kind: "text" | "comic", part: string | readonly string[]): void;
  keys(): Promise<{ text: string; comic: string } | null>;
  close(): void;
}

function folderHere(text = startKey(), comic = startKey()): Folder {
  return {
    add: (kind: "text" | "comic", part: string | readonly string[]) =>
      typeof part === "string" ? addPart(kind === "comic" ? comic : text, part) : addPart(text, paragraphsJSON(part)),
    keys: async () => ({ text: keyText("text", text), comic: keyText("comic", comic) }),
    close() {},
  };
}

/** Folding in a worker, in the order the parts are sent, from `seed`; null where no worker can start. */
function folderInWorker(seed: { text: KeyState; comic: KeyState }): Folder | null {
  if (typeof Worker !== "function") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./fingerprint-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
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
  const seeding: FingerprintRequest = { seed };
  worker.postMessage(seeding);
  return {
    add(kind: "text" | "comic", part: string | readonly string[]) {
      if (failed) return;
      // The paragraphs go as they are: the worker makes their JSON text off this thread.
      const message: FingerprintRequest = typeof part === "string" ? { part: "comic", text: part } : { part: "text", paragraphs: part };
      worker.postMessage(message);
    },
    keys() {
      if (failed) return Promise.resolve(null);
      return new Promise((resolve) => {
        answer = (reply) => {
          answer = null;
          resolve(reply ? { text: reply.text, comic: reply.comic } : null);
        };
        const message: FingerprintRequest = { key: 1 };
        worker.postMessage(message);
      });
    },
    close: () => worker.terminate(),
  };
}

/**
 * Folds on this thread while the book is small (a worker takes longer to start than a few MB take
 * to fold), then hands the running state to a worker and folds there.
 */
function growingFolder(handOverUnits: number): Folder {
  const text = startKey();
  const comic = startKey();
  let here: Folder | null = folderHere(text, comic);
  let there: Folder | null = null;
  let units = 0;
  return {
    add(kind: "text" | "comic", part: string | readonly string[]) {
      if (there) return there.add(kind, part);
      here!.add(kind, part);
      units += typeof part === "string" ? part.length : textUnits(part);
      if (units < handOverUnits) return;
      there = folderInWorker({ text, comic });
      // Where no worker can start, this thread goes on folding.
      if (there) here = null;
      else units = -Infinity;
    },
    keys: () => (there ?? here!).keys(),
    close: () => there?.close(),
  };
}

function textUnits(paragraphs: readonly string[]): number {
  let units = 0;
  for (const paragraph of paragraphs) units += paragraph.length;
  return units;
}

function sectionUnits(section: ChapterBody): number {
  let units = typeof section.image === "string" ? section.image.length : 0;
  for (const paragraph of section.paragraphs) units += paragraph.length;
  for (const block of section.blocks ?? []) if (block.type === "image") units += block.src.length;
  return units;
}

/** A writer of one book's sections into `db`. */
export function sectionWriter(db: IDBDatabase, batchUnits = BATCH_UNITS, foldHereUnits = FOLD_HERE_UNITS): SectionWriter {
  // Folding a page's data URL costs more than storing it: a worker takes a large book's.
  let folder: Folder | null = null;
  const fold = () => (folder ??= growingFolder(foldHereUnits));
  let queued: ChapterWrite[] = [];
  let queuedUnits = 0;
  let queuedBook = "";
  let inFlight: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  let nextIndex = 0;
  let inOrder = true;

  const rethrow = () => {
    if (failure) throw failure.error;
  };

  const send = () => {
    if (queued.length === 0) return;
    const batch = queued;
    queued = [];
    queuedUnits = 0;
    // Kept as a settled promise so a failure waits for the next call instead of going unhandled.
    inFlight = putChapters(db, batch).catch((error: unknown) => {
      failure ??= { error };
    });
  };

  const drain = async () => {
    if (inFlight) {
      const pending = inFlight;
      await pending;
      if (inFlight === pending) inFlight = null;
    }
    rethrow();
  };

  return {
    async write(bookId, index, section) {
      rethrow();
      if (index !== nextIndex) inOrder = false;
      nextIndex = index + 1;
      // Both forms are folded; the book's kind, known at the end, picks one.
      if (section.paragraphs.length > 0) fold().add("text", section.paragraphs);
      fold().add("comic", typeof section.image === "string" ? section.image : "");
      if (queued.length > 0 && bookId !== queuedBook) {
        await drain();
        send();
      }
      queuedBook = bookId;
      queued.push({ bookId, index, chapter: section });
      queuedUnits += sectionUnits(section);
      if (queuedUnits >= batchUnits) {
        await drain();
        send();
      }
    },
    async finish() {
      await drain();
      send();
      await drain();
    },
    async settle() {
      queued = [];
      queuedUnits = 0;
      if (inFlight) await inFlight;
    },
    async contentKey(book) {
      const chapters = Array.isArray(book.chapters) ? book.chapters : [];
      if (!inOrder || chapters.length !== nextIndex) return null;
      const keys = await fold().keys();
      if (!keys) return null;
      return book.type === "comic" ? keys.comic : keys.text;
    },
    close() {
      folder?.close();
    },
  };
}
