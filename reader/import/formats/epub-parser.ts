// Where an EPUB's documents are read and parsed and its pictures read and tested: in module
// workers when the platform has them, else on this thread with the same code. Handed the book's
// bytes, a worker reads, inflates and checks the entries itself; without them it parses the text
// this thread read. A worker that fails to start, cannot read the book or dies hands all the work
// back here.

import { readChapter, type ChapterReading } from "./epub-chapter";
import { checkPicture, type CheckedPicture } from "./epub-picture";
import type { ParseReply, ParseRequest } from "./epub-parse-worker";
import type { ArchiveEntry } from "./zip-reader";
import { READ_AHEAD_BYTES, takeWorkers } from "./epub-worker-start";

/** Reads entries of one book; `destroy` ends the workers (pending reads are rejected). */
export interface ChapterParser {
  /** Hands the book's bytes to the workers (unless one already holds them), which from then on read the entries themselves. */
  hold(book: Blob): void;
  /** True while workers read the book's entries: this thread then reads only what it parses itself. */
  readonly holdsBook: boolean;
  /** The chapter of an XHTML document entry. */
  chapter(entry: ArchiveEntry): Promise<ChapterReading>;
  /** A picture entry after the picture test; `svg` when the book declares it an SVG. */
  picture(entry: ArchiveEntry, svg: boolean): Promise<CheckedPicture>;
  destroy(): void;
}

interface Pending {
  /** The same work done on this thread, should the workers stop. */
  onPage(): Promise<ChapterReading | CheckedPicture>;
  resolve(value: ChapterReading | CheckedPicture): void;
  reject(error: Error): void;
}

const utf8 = new TextDecoder("utf-8");

const parseHere = (source: string): Promise<ChapterReading> => {
  try {
    return Promise.resolve(readChapter(source));
  } catch (error) {
    return Promise.reject(error);
  }
};

const readHere = async (entry: ArchiveEntry): Promise<ChapterReading> => parseHere(utf8.decode(await entry.async("uint8array")));

/** A parser over `workerCount` workers side by side: each request goes to the one least busy. */
export function chapterParser(workerCount: number): ChapterParser {
  const started = takeWorkers(workerCount);
  let workers = started.map(({ worker }) => worker);
  // Requests each worker has not answered yet.
  const load = new Map<Worker, number>();
  let holdsBook = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fallBack = (reason: unknown) => {
    if (workers.length === 0) return;
    console.warn("EPUB parser worker stopped; parsing on the page", reason);
    for (const worker of workers) worker.terminate();
    workers = [];
    holdsBook = false;
    const waiting = [...pending.values()];
    pending.clear();
    for (const { onPage, resolve, reject } of waiting) onPage().then(resolve, reject);
  };

  const onReply = (worker: Worker, data: ParseReply) => {
    if ("unusable" in data) {
      fallBack(data.unusable);
      return;
    }
    const waiting = pending.get(data.id);
    if (!waiting) return;
    pending.delete(data.id);
    load.set(worker, load.get(worker)! - 1);
    if ("error" in data) waiting.reject(new Error(data.error));
    else waiting.resolve("picture" in data ? data.picture : data.chapter);
  };

  for (const { worker, replies } of started) {
    load.set(worker, 0);
    worker.onmessage = ({ data }: MessageEvent<ParseReply>) => onReply(worker, data);
    worker.onerror = (event) => {
      event.preventDefault();
      fallBack(event.message);
    };
    worker.onmessageerror = (event) => fallBack(event);
    // Replies to a book handed over before this parser took the worker.
    for (const data of replies) onReply(worker, data);
  }

  // A worker whose book is still being read on this thread gets its requests once the book is sent.
  const handing = new Map<Worker, Promise<void>>();
  for (const { worker, handed } of started) if (handed) handing.set(worker, handed);
  const post = (worker: Worker, request: ParseRequest) => {
    const handed = handing.get(worker);
    if (handed) void handed.then(() => worker.postMessage(request));
    else worker.postMessage(request);
  };

  const send = <T extends ChapterReading | CheckedPicture>(request: ParseRequest, onPage: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const worker = workers.reduce((least, next) => (load.get(next)! < load.get(least)! ? next : least));
      load.set(worker, load.get(worker)! + 1);
      pending.set(request.id, { onPage, resolve: resolve as Pending["resolve"], reject });
      post(worker, request);
    });

  return {
    hold(book) {
      if (workers.length === 0) return;
      holdsBook = true;
      // One worker alone reads a book it holds whole ahead of the asking; several would read the same documents.
      const readAhead = workers.length === 1 && book.size <= READ_AHEAD_BYTES;
      for (const worker of workers) {
        if (started.some((start) => start.worker === worker && start.book === book)) continue;
        const request: ParseRequest = { id: nextId++, book, readAhead };
        post(worker, request);
      }
    },
    get holdsBook() {
      return holdsBook;
    },
    async chapter(entry) {
      if (workers.length === 0) return readHere(entry);
      if (holdsBook) return send({ id: nextId++, document: entry.name }, () => readHere(entry));
      const source = utf8.decode(await entry.async("uint8array"));
      if (workers.length === 0) return parseHere(source);
      return send({ id: nextId++, source }, () => parseHere(source));
    },
    picture(entry, svg) {
      const here = async () => checkPicture(await entry.async("uint8array"), entry.name, svg);
      if (workers.length === 0 || !holdsBook) return here();
      return send({ id: nextId++, picture: entry.name, svg }, here);
    },
    destroy() {
      for (const worker of workers) worker.terminate();
      workers = [];
      for (const { reject } of pending.values()) reject(new DOMException("The import ended.", "AbortError"));
      pending.clear();
    },
  };
}
