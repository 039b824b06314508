// Batch planning: chosen files, ZIP/RAR packs and self-extracting EXE packs become one planned
// import per book. Planning reads archive directories only; each planned job reopens its archive
// later, under its own signal, and loads just its own book.

import {
  FILE_TOO_LARGE,
  EMPTY_FILE,
  IMAGE_EXTENSIONS,
  IMPORT_FAILED,
  IMPORT_LIMITS,
  PACKED_BOOK_EXTENSIONS,
  abortError,
  archiveOrder,
  batchArchiveLimits,
  carriesUserText,
  context,
  hiddenArchivePath,
  isAbortError,
  namedImportFile,
  type FileLike,
  type ImportContext,
  type ImportLimits,
  type ImportProgress,
} from "./formats/import-base";
import { openBookArchive, type BookArchive } from "./formats/zip-reader";
import { openRarArchive } from "./formats/rar-reader";
import { unwrapExecutableArchive } from "./formats/executable-archive";
import { loadInflater } from "../shell/plain-scripts";

/** One item of the plan: a file to load under its job's signal, or a failure the job shows. */
export type PlannedImport = { name: string; load(signal: AbortSignal): Promise<FileLike> } | { name: string; error: string };

export interface PlanOptions {
  signal: AbortSignal;
  onProgress?: (info: ImportProgress | string) => void;
}

export type ArchiveOpener = (file: FileLike, ctx: ImportContext, limits: ImportLimits) => Promise<BookArchive>;

/** A book packed inside an archive. */
export interface PackedBookItem {
  kind: "book";
  path: string;
  fileName: string;
}

/** A folder of images inside an archive (the root included), one comic. */
export interface ImageFolderItem {
  kind: "folder";
  path: string;
  fileName: string;
  pages: string[];
}

export type ArchivePlanItem = PackedBookItem | ImageFolderItem;

export const PACKED_BOOK_MISSING = "壓縮檔缺少所選的書本。";
// No text of the reader's own for a missing inflater: the EPUB importer's refusal reads right here.
export const INFLATER_MISSING = "匯入工具尚未載入，請重新整理後再試。";
const SCAN_MESSAGE = "正在掃描壓縮檔…";
const COMIC_ZIP_BYTES = 500 * 1024 * 1024;
const ARCHIVE_NAME = /\.(?:zip|rar)$/i;
const EXECUTABLE_NAME = /\.exe$/i;

/** The media type a book packed in an archive is given, by its name. */
export function packedBookType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".txt")) return "text/plain";
  if (lower.endsWith(".epub")) return "application/epub+zip";
  if (lower.endsWith(".cbr")) return "application/vnd.comicbook-rar";
  return "application/vnd.comicbook+zip";
}

function bound(file: FileLike, signal: AbortSignal): FileLike {
  return file.withSignal ? file.withSignal(signal) : file;
}

function openerFor(name: string): ArchiveOpener {
  return /\.(?:rar|cbr)$/i.test(name) ? openRarArchive : openBookArchive;
}

/**
 * What an archive's entry names plan into: null when the archive is simply one comic (no packed
 * book and at most one image folder), else its books and image folders in natural path order.
 */
export function planArchiveEntries(archiveName: string, entryNames: readonly string[]): ArchivePlanItem[] | null {
  const books: PackedBookItem[] = [];
  const folders = new Map<string, string[]>();
  for (const name of entryNames) {
    if (name.endsWith("/") || hiddenArchivePath(name)) continue;
    if (PACKED_BOOK_EXTENSIONS.test(name)) {
      books.push({ kind: "book", path: name, fileName: name.slice(name.lastIndexOf("/") + 1) });
    } else if (IMAGE_EXTENSIONS.test(name)) {
      const folder = name.slice(0, name.lastIndexOf("/") + 1);
      const pages = folders.get(folder);
      if (pages) pages.push(name);
      else folders.set(folder, [name]);
    }
  }
  if (books.length === 0 && folders.size <= 1) return null;
  const items: ArchivePlanItem[] = [...books];
  for (const [folder, pages] of folders) {
    const rootName = `${archiveName.replace(ARCHIVE_NAME, "")}.cbz`;
    const fileName = folder === "" ? rootName : `${folder.slice(0, -1).split("/").pop()}.cbz`;
    items.push({ kind: "folder", path: folder === "" ? rootName : folder, fileName, pages: [...pages].sort(archiveOrder) });
  }
  return items.sort((a, b) => archiveOrder(a.path, b.path));
}

async function closeArchive(archive: BookArchive): Promise<void> {
  try {
    await archive.close?.();
  } catch {
    // The worker is gone either way; a failing close changes nothing for the result.
  }
}

/** The job's load of one plan item: reopens the archive under `signal` and takes out that item. */
function itemLoader(archiveFile: FileLike, item: ArchivePlanItem, open: ArchiveOpener): (signal: AbortSignal) => Promise<FileLike> {
  return async (signal) => {
    if (signal.aborted) throw abortError();
    const ctx = context({ signal });
    const archive = await open(bound(archiveFile, signal), ctx, batchArchiveLimits);
    try {
      let blob: Blob;
      if (item.kind === "folder") {
        blob = await archive.subset(item.pages, COMIC_ZIP_BYTES);
      } else {
        const entry = archive.file(item.path);
        if (!entry) throw new Error(PACKED_BOOK_MISSING);
        if (open === openBookArchive && !(await loadInflater())) throw new Error(INFLATER_MISSING);
        blob = new Blob([await entry.async("uint8array")], { type: packedBookType(item.fileName) });
      }
      if (signal.aborted) throw abortError();
      return namedImportFile(blob, item.fileName);
    } finally {
      await closeArchive(archive);
    }
  };
}

function direct(name: string, file: FileLike): PlannedImport {
  return {
    name,
    load: async (signal) => {
      if (signal.aborted) throw abortError();
      return bound(file, signal);
    },
  };
}

/** The plan items of one chosen file; failures of this file alone are thrown to the caller. */
async function* planOne(file: FileLike, label: string, ctx: ImportContext, signal: AbortSignal): AsyncGenerator<PlannedImport> {
  let archiveFile = file;
  if (EXECUTABLE_NAME.test(file.name)) {
    if (file.size > IMPORT_LIMITS.fileBytes) throw new Error(FILE_TOO_LARGE);
    archiveFile = await unwrapExecutableArchive(bound(file, signal), ctx);
  }
  if (!ARCHIVE_NAME.test(archiveFile.name)) {
    yield direct(label, archiveFile);
    return;
  }
  if (archiveFile.size === 0) throw new Error(EMPTY_FILE);
  if (archiveFile.size > IMPORT_LIMITS.fileBytes) throw new Error(FILE_TOO_LARGE);

  ctx.progress("scan", 0, archiveFile.size, SCAN_MESSAGE, true);
  const open = openerFor(archiveFile.name);
  const archive = await open(bound(archiveFile, signal), ctx, batchArchiveLimits);
  let names: string[];
  try {
    names = Object.values(archive.files)
      .filter((entry) => !entry.dir)
      .map((entry) => entry.name);
  } finally {
    await closeArchive(archive);
  }
  const items = planArchiveEntries(archiveFile.name, names);
  if (!items) {
    yield direct(label, archiveFile);
    return;
  }
  for (const item of items) {
    ctx.check();
    yield { name: `${label} / ${item.path}`, load: itemLoader(archiveFile, item, open) };
  }
}

/**
 * Plans the chosen files into one import per book, in the order of `files` and, within an
 * archive, in natural path order; ends with the cancellation error once `signal` fires.
 */
export async function* planImportFiles(files: readonly FileLike[], options: PlanOptions): AsyncGenerator<PlannedImport, void, undefined> {
  const { signal } = options;
  const ctx = context({ signal, onProgress: options.onProgress });
  for (const chosen of files) {
    const file = bound(chosen, signal);
    const label = file.path || file.name;
    ctx.check();
    // Items are collected per file, so a failure half-way through one archive becomes one error item.
    const planned: PlannedImport[] = [];
    try {
      for await (const item of planOne(chosen, label, ctx, signal)) planned.push(item);
    } catch (error) {
      if (signal.aborted) throw abortError();
      if (isAbortError(error)) throw error;
      planned.length = 0;
      planned.push({ name: label, error: carriesUserText(error) ? error.message : IMPORT_FAILED });
    }
    yield* planned;
  }
}
