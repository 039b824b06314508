// The EPUB parser's worker is started here, apart from the parser, so the page can start one the
// moment an EPUB is chosen and hand it the book as the import starts, while the reader's own module
// and the inflater still load.

import type { FileLike } from "./import-base";
import type { ParseReply, ParseRequest } from "./epub-parse-worker";

/** A book up to this size is read whole by one worker, which parses its documents before they are asked for. */
export const READ_AHEAD_BYTES = 16 * 1024 * 1024;

function startWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./epub-parse-worker.ts", import.meta.url), { type: "module" });
  } catch (error) {
    // Some engines refuse module workers or this origin's scripts: parse here instead.
    console.warn("EPUB parser worker unavailable", error);
    return null;
  }
}

/** A worker for a parser, with the book it was handed ahead and the replies that came meanwhile. */
export interface StartedWorker {
  worker: Worker;
  book: Blob | null;
  replies: ParseReply[];
  /** Settles once the book is on its way to the worker: requests posted after it come after the book. */
  handed?: Promise<void>;
}

// A worker started while the import's dialog opens, so its script is loaded before the first
// chapter is asked for; the next parser takes it, and one never taken ends after a while.
const SPARE_MS = 30_000;
let spare: (StartedWorker & { expiry: ReturnType<typeof setTimeout> }) | null = null;

function dropSpare(): void {
  if (!spare) return;
  clearTimeout(spare.expiry);
  spare.worker.terminate();
  spare = null;
}

/** Starts the first worker of the next parser ahead of it. */
export function prepareParser(): void {
  if (spare) return;
  const worker = startWorker();
  if (!worker) return;
  // One that cannot load is dropped: the parser then starts its own and falls back with the reason.
  worker.onerror = (event) => {
    event.preventDefault();
    if (spare?.worker === worker) dropSpare();
  };
  spare = { worker, book: null, replies: [], expiry: setTimeout(dropSpare, SPARE_MS) };
}

const blocks = new WeakMap<FileLike, Blob>();

/** The file's bytes as one block a worker takes without a copy (the same block for the same file), or null. */
export function bookBlock(file: FileLike): Blob | null {
  if (typeof Blob !== "function") return null;
  const known = blocks.get(file);
  if (known) return known;
  const block = file.slice?.(0, file.size);
  if (!(block instanceof Blob)) return null;
  blocks.set(file, block);
  return block;
}

/** Hands the book to the next parser's first worker now, so the worker reads it while the importer loads. */
export function holdAhead(file: FileLike): void {
  const book = bookBlock(file);
  if (!book) return;
  prepareParser();
  if (!spare || spare.book) return;
  spare.book = book;
  const { replies, worker } = spare;
  worker.onmessage = ({ data }: MessageEvent<ParseReply>) => replies.push(data);
  const readAhead = book.size <= READ_AHEAD_BYTES;
  const hand = (given: Blob | Uint8Array, moved: Transferable[] = []) => worker.postMessage({ id: 0, book: given, readAhead } satisfies ParseRequest, moved);
  if (!readAhead) return hand(book);
  // A small book is read here, while the worker still starts, and its bytes moved over: the worker
  // then opens it the moment it runs. One that cannot be read here goes as it is, to fail there.
  spare.handed = book.arrayBuffer().then(
    (buffer) => hand(new Uint8Array(buffer), [buffer]),
    () => hand(book),
  );
}

/** Ends the worker handed `file` ahead, when no parser took it. */
export function releaseAhead(file: FileLike): void {
  if (spare?.book && spare.book === blocks.get(file)) dropSpare();
}

/** Up to `count` workers, the spare first; none where no worker can start. */
export function takeWorkers(count: number): StartedWorker[] {
  const taken: StartedWorker[] = [];
  if (spare && count > 0) {
    clearTimeout(spare.expiry);
    const { worker, book, replies, handed } = spare;
    taken.push({ worker, book, replies, handed });
    spare = null;
  }
  while (taken.length < count) {
    const worker = startWorker();
    if (!worker) break;
    taken.push({ worker, book: null, replies: [] });
  }
  return taken;
}
