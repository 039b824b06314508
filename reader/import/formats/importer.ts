// `importBook`, the one entry that checks a file and picks its format reader by extension; what
// the readers share lives in import-base.ts. Nothing here writes to the library.

import type { BookRecord } from "../../core/types";
import {
  EMPTY_FILE,
  FILE_TOO_LARGE,
  IMPORT_FAILED,
  IMPORT_LIMITS,
  NO_CHAPTER_STORE,
  NO_FILE,
  UNSUPPORTED,
  abortError,
  asOptions,
  carriesUserText,
  context,
  extensionOf,
  isAbortError,
  type BookImporter,
  type FileLike,
  type ImportOptions,
} from "./import-base";
import { importComic } from "./comic-import";
import { prepareThumbnailWorker } from "./cover-thumbnail";
import { openRarArchive } from "./rar-reader";
import { pageTools } from "./page-tools";
import { holdAhead, prepareParser, releaseAhead } from "./epub-worker-start";
import { SLICE_BYTES, prepareDecoder } from "./text-slices";
import { nativeInflateAvailable } from "./worker-inflater";

// ---- Importing one file ----

// The EPUB and text readers load with the first book of their kind, not with the first screen.
const loadEPUB = () => import("./epub-import");
const loadTXT = () => import("./text-import");

const IMPORTERS: Readonly<Record<string, BookImporter>> = {
  epub: async (file, buffer, ctx) => (await loadEPUB()).importEPUB(file, buffer, ctx),
  txt: async (file, buffer, ctx) => (await loadTXT()).importTXT(file, buffer, ctx),
  cbz: (file, buffer, ctx) => importComic(file, buffer, ctx),
  zip: (file, buffer, ctx) => importComic(file, buffer, ctx),
  rar: (file, buffer, ctx) => importComic(file, buffer, ctx, openRarArchive),
  cbr: (file, buffer, ctx) => importComic(file, buffer, ctx, openRarArchive),
};

/** Formats that are, or often are, comics: their cover's worker starts with the choice. */
const COMIC_FORMATS = new Set(["cbz", "zip", "rar", "cbr"]);

/**
 * Formats whose readers need the page's ZIP inflater (the comic reader for RAR too); it loads with
 * the first. A ZIP comic loads it once its directory shows a compressed entry; an EPUB only where
 * the platform does not inflate.
 */
const INFLATED_FORMATS = new Set(["rar", "cbr"]);

/**
 * Starts loading the readers, workers and the inflater that these files need, so the first import
 * finds them loaded while its queue dialog opens; a failed load is the import's to report.
 */
export function prepareReaders(files: ReadonlyArray<{ name: string; size: number }>): void {
  const extensions = new Set(files.map((file) => extensionOf(file.name)));
  const quiet = (pending: Promise<unknown> | undefined) => void pending?.catch(() => undefined);
  if (extensions.has("epub")) {
    prepareParser();
    quiet(loadEPUB());
  }
  if (extensions.has("txt")) quiet(loadTXT());
  const text = files.find((file) => extensionOf(file.name) === "txt" && file.size > SLICE_BYTES);
  if (text) prepareDecoder(text.size);
  const inflating = [...extensions].some((extension) => INFLATED_FORMATS.has(extension) || (extension === "epub" && !nativeInflateAvailable()));
  if (inflating) quiet(pageTools()?.loadInflater());
  if ([...extensions].some((extension) => COMIC_FORMATS.has(extension))) prepareThumbnailWorker();
}

/** Checks a file, picks its importer by extension and returns the new book's (unstored) record. */
export async function importBook(file: FileLike | null | undefined, options?: ImportOptions): Promise<BookRecord> {
  if (!file || typeof file.arrayBuffer !== "function") throw new Error(NO_FILE);
  if (file.size === 0) throw new Error(EMPTY_FILE);
  if (file.size > IMPORT_LIMITS.fileBytes) throw new Error(FILE_TOO_LARGE);
  const record = asOptions(options);
  if (record.onChapter !== undefined && typeof record.onChapter !== "function") throw new Error(NO_CHAPTER_STORE);
  const extension = extensionOf(file.name);
  const importer = Object.hasOwn(IMPORTERS, extension) ? IMPORTERS[extension] : undefined;
  if (!importer) throw new Error(UNSUPPORTED);

  try {
    const ctx = context(record);
    // The EPUB parser's worker starts on the book while its importer and the inflater still load.
    if (extension === "epub") holdAhead(file);
    record.onStart?.(ctx.id);
    ctx.progress("prepare", 0, file.size, `正在讀取《${file.name}》…`, true);
    await ctx.yield();
    // A missing inflater is the format reader's to refuse, with its own text: each waits for it
    // where it first inflates, once its archive's directory is read.
    ctx.check();
    const buffer = extension === "txt" && !file.slice ? new Uint8Array(await file.arrayBuffer()) : null;
    ctx.check();
    return await importer(file, buffer, ctx);
  } catch (error) {
    if (extension === "epub") releaseAhead(file);
    if (carriesUserText(error)) throw error;
    if (isAbortError(error)) throw abortError();
    throw new Error(IMPORT_FAILED);
  }
}
