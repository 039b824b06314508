// The EPUB reader's worker: holds the book's bytes and reads, inflates, checks and parses its XHTML
// documents and reads and tests its pictures off the page's thread, so the page only stores what
// comes back.
// Where the page could not hand the book over, it sends the document text to be parsed instead.

import { readChapter, type ChapterReading } from "./epub-chapter";
import { checkPicture, type CheckedPicture } from "./epub-picture";
import { safePath } from "./epub-paths";
import { IMPORT_LIMITS, context, fromBytes, type FileLike } from "./import-base";
import { readAhead } from "./read-ahead";
import { windowedFile } from "./windowed-file";
import { nativeInflateAvailable, workerInflater } from "./worker-inflater";
import { openBookArchive, type BookArchive } from "./zip-reader";

// A small book is read into memory once, as the page reads it: its many small entry reads then cost
// no file round trips.
const WHOLE_READ_BYTES = 16 * 1024 * 1024;
// Documents read ahead and not yet asked for hold at most about this much, and so do pictures.
const AHEAD_BYTES = 4 * 1024 * 1024;
// One document inflates while the one before it is parsed.
const DOCUMENTS_AT_ONCE = 2;
const DOCUMENT_BYTES = 32 * 1024 * 1024;
const DOCUMENT_NAME = /\.x?html?$/i;
const RASTER_NAME = /\.(?:jpe?g|png|gif|webp)$/i;

/**
 * What the page asks; replies come back with the same `id`. `book` hands over the book's bytes
 * (answered only when they cannot be read here), `readAhead` to parse its documents before they are
 * asked for; `document` and `picture` name archive entries.
 */
export type ParseRequest =
  | { id: number; book: Blob | Uint8Array; readAhead?: boolean }
  | { id: number; source: string }
  | { id: number; document: string }
  | { id: number; picture: string; svg: boolean };

export type ParseReply =
  | { id: number; chapter: ChapterReading }
  | { id: number; picture: CheckedPicture }
  | { id: number; error: string }
  /** The book cannot be read here: the page reads it itself. */
  | { id: number; unusable: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
};

const BOOK_NAME = "book.epub";
const utf8 = new TextDecoder("utf-8");
let archive: Promise<BookArchive> | null = null;

/** What is read of the book held before the page asks: its documents, and the pictures they show. */
interface Ahead {
  document(name: string): Promise<ChapterReading>;
  /** The raster picture read ahead under that name (given once), or null. */
  picture(name: string): Promise<CheckedPicture> | null;
  stop(): void;
}

// Set with the book: a document asked for while the book still opens waits for it.
let ahead: Promise<Ahead | null> = Promise.resolve(null);

async function openBook(book: Blob | Uint8Array): Promise<BookArchive> {
  if (!nativeInflateAvailable()) throw new Error("No native inflater in this worker");
  const globals = globalThis as { FolwenInflater?: FolwenInflater };
  globals.FolwenInflater ??= workerInflater;
  const file: FileLike =
    book instanceof Uint8Array
      ? fromBytes(book, BOOK_NAME)
      : book.size <= WHOLE_READ_BYTES
        ? fromBytes(new Uint8Array(await book.arrayBuffer()), BOOK_NAME)
        : windowedFile(book, BOOK_NAME);
  return openBookArchive(file, context(), IMPORT_LIMITS);
}

async function entryBytes(name: string): Promise<Uint8Array<ArrayBuffer>> {
  if (!archive) throw new Error("No book was handed to the EPUB worker");
  const entry = (await archive).file(name);
  if (!entry) throw new Error(`No entry ${name} in the EPUB worker's book`);
  return entry.async("uint8array");
}

const readDocument = async (name: string): Promise<ChapterReading> => parseInTurn(utf8.decode(await entryBytes(name)));

/**
 * Starts parsing the book's documents in archive order, and reading the raster pictures each one
 * shows as it is parsed, for the page to take as it asks. The page resolves every reference itself;
 * a picture found here under another name than the page's is simply never taken.
 */
function startReadingAhead(opened: BookArchive): Ahead {
  const pictures = new Map<string, { checked: Promise<CheckedPicture>; size: number }>();
  let pictureBytes = 0;
  let stopped = false;
  const readPictures = (documentName: string, chapter: ChapterReading) => {
    for (const block of chapter.blocks) {
      if (stopped) return;
      if (block.type === "text") continue;
      let path: string;
      try {
        path = safePath(documentName, block.href);
      } catch {
        // A data URL or an unsafe reference: the page deals with it when its chapter's turn comes.
        continue;
      }
      const entry = opened.file(path);
      if (!entry || !RASTER_NAME.test(path) || pictures.has(path)) continue;
      if (pictureBytes + entry.size > AHEAD_BYTES) return;
      const checked = entryBytes(path).then((bytes) => checkPicture(bytes, path, false));
      checked.catch(() => undefined);
      pictures.set(path, { checked, size: entry.size });
      pictureBytes += entry.size;
    }
  };
  const readWithPictures = async (name: string) => {
    const chapter = await readDocument(name);
    readPictures(name, chapter);
    return chapter;
  };
  const documents = readAhead(
    Object.values(opened.files).filter((entry) => !entry.dir && entry.size <= DOCUMENT_BYTES && DOCUMENT_NAME.test(entry.name)),
    readWithPictures,
    AHEAD_BYTES,
    DOCUMENTS_AT_ONCE,
  );
  return {
    document: (name) => documents.take(name),
    picture(name) {
      const found = pictures.get(name);
      if (!found) return null;
      pictures.delete(name);
      pictureBytes -= found.size;
      return found.checked;
    },
    stop() {
      stopped = true;
      documents.stop();
      pictures.clear();
      pictureBytes = 0;
    },
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Parsing runs one document per task, so a picture asked for meanwhile is read between two parses
// instead of after every document already asked for.
const parses: Array<() => void> = [];
const turns = new MessageChannel();
let turnAsked = false;
const askTurn = () => {
  if (turnAsked || parses.length === 0) return;
  turnAsked = true;
  turns.port2.postMessage(null);
};
turns.port1.onmessage = () => {
  turnAsked = false;
  parses.shift()?.();
  askTurn();
};
const parseInTurn = (source: string): Promise<ChapterReading> =>
  new Promise((resolve, reject) => {
    parses.push(() => {
      try {
        resolve(readChapter(source));
      } catch (error) {
        reject(error);
      }
    });
    askTurn();
  });

async function answer(request: ParseRequest): Promise<void> {
  const { id } = request;
  if ("book" in request) {
    // A worker kept for the next book may be handed another one: what it read ahead goes.
    void ahead.then((reader) => reader?.stop());
    const opening = openBook(request.book);
    archive = opening;
    ahead = opening.then((opened) => (request.readAhead && archive === opening ? startReadingAhead(opened) : null), () => null);
    await opening.catch((error: unknown) => scope.postMessage({ id, unusable: message(error) }));
    return;
  }
  try {
    if ("picture" in request) {
      // One the book declares an SVG is tested as such; those read ahead were tested as rasters.
      const early = request.svg ? null : (await ahead)?.picture(request.picture);
      const picture = early ? await early : checkPicture(await entryBytes(request.picture), request.picture, request.svg);
      scope.postMessage({ id, picture }, "svg" in picture ? [picture.svg.buffer] : []);
      return;
    }
    let chapter: ChapterReading;
    if ("source" in request) chapter = await parseInTurn(request.source);
    else chapter = await ((await ahead)?.document(request.document) ?? readDocument(request.document));
    scope.postMessage({ id, chapter });
  } catch (error) {
    scope.postMessage({ id, error: message(error) });
  }
}

scope.onmessage = ({ data: request }) => void answer(request);
