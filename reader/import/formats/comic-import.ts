// Comic archives (CBZ/ZIP, and CBR/RAR once that reader exists): one stored page per image, in
// natural file-name order, the first page also giving the cover thumbnail. Every page is recognised
// by its leading bytes and its declared size is judged from the header before anything decodes it.

import type { BookFormat, BookRecord, ChapterBody, ChapterEntry } from "../../core/types";
import { openBookArchive, type BookArchive } from "./zip-reader";
import { comicCover } from "./cover-thumbnail";
import { pageTools } from "./page-tools";
import { readAheadFile } from "./read-ahead-file";
import {
  IMAGE_EXTENSIONS,
  IMPORT_LIMITS,
  MAX_COMIC_PAGES,
  UNSUPPORTED,
  archiveOrder,
  basename,
  dataURL,
  fromBytes,
  hiddenArchivePath,
  readRange,
  type FileLike,
  type ImportContext,
  type ImportLimits,
} from "./import-base";

const MIB = 1024 * 1024;

export const MAX_PAGE_BYTES = 32 * MIB;
export const MAX_COMIC_BYTES = 1024 * MIB;
export const MAX_IMAGE_SIDE = 30_000;
export const MAX_IMAGE_PIXELS = 60_000_000;
const PATH_TAIL = 80;
const TITLE_UNITS = 200;

export const INFLATER_MISSING = "匯入工具尚未載入，請重新開啟後再試。";
export const NO_PAGES = "壓縮檔內沒有可讀取的漫畫圖片，請放入 JPG、PNG、WebP 或 GIF。";
export const TOO_MANY_PAGES = "每本漫畫目前最多 2,000 頁，請分冊匯入。";
export const PAGE_MISSING = "漫畫缺少圖片：";
export const PAGES_TOO_LARGE = "漫畫圖片解壓後容量過大，請先分冊再匯入。";
export const COMIC_AUTHOR = "作者未提供";
export const COMIC_DESCRIPTION = "從自己的漫畫檔案收藏。依檔名數字順序排列，第一頁作為封面。";

export {
  THUMBNAIL_QUALITY,
  THUMBNAIL_SIDE,
  THUMBNAIL_TIMEOUT_MS,
  comicCover,
  paintWhite,
  thumbnailSize,
  type Decoded,
  type ThumbnailTools,
} from "./cover-thumbnail";

export type RasterMime = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

/** What a page's header declares; 0 for a side it does not state. */
export interface RasterInfo {
  mime: RasterMime;
  width: number;
  height: number;
}

/** The fields of the comic's record that come from outside the pages. */
export interface ComicMetadata {
  title: string;
  author: string;
  description: string;
  format: BookFormat;
}

/** Opens a comic archive for random access (the ZIP reader, or the RAR reader for RAR names). */
export type ComicArchiveOpener = (file: FileLike, ctx: ImportContext, limits: ImportLimits) => Promise<BookArchive>;

// ---- Recognising raster images ----

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG_SIGNATURE = [255, 216, 255];
const JPEG_FILL = 255;
const JPEG_END_OF_IMAGE = 217;
const JPEG_START_OF_SCAN = 218;
// Markers that stand alone, without a length: start of image, TEM and the restart markers.
const JPEG_STANDALONE = new Set([216, 1, 208, 209, 210, 211, 212, 213, 214, 215]);
// Start-of-frame markers (every SOFn except DHT 196, JPG 200 and DAC 204).
const JPEG_FRAMES = new Set([192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207]);
const VP8L_SIGNATURE = 0x2f;
const VP8_START_CODE = [157, 1, 42];

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((value, index) => bytes[at + index] === value);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

// Reads past the end give 0, which the callers treat as "no size".
const byteAt = (bytes: Uint8Array, at: number) => bytes[at] ?? 0;
const u16be = (bytes: Uint8Array, at: number) => (byteAt(bytes, at) << 8) | byteAt(bytes, at + 1);
const u16le = (bytes: Uint8Array, at: number) => byteAt(bytes, at) | (byteAt(bytes, at + 1) << 8);
const u24le = (bytes: Uint8Array, at: number) => u16le(bytes, at) | (byteAt(bytes, at + 2) << 16);
const u32be = (bytes: Uint8Array, at: number) => u16be(bytes, at) * 0x10000 + u16be(bytes, at + 2);

function rasterType(bytes: Uint8Array): RasterMime | null {
  const length = bytes.length;
  if (length >= 24 && startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  if (length >= 4 && startsWith(bytes, JPEG_SIGNATURE)) return "image/jpeg";
  if (length >= 10 && ascii(bytes, 0, 4) === "GIF8" && (bytes[4] === 55 || bytes[4] === 57) && bytes[5] === 97) return "image/gif";
  if (length >= 25 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "image/webp";
  return null;
}

/** Width and height from the JPEG frame header, found by walking the marker segments. */
function jpegSize(bytes: Uint8Array): [number, number] {
  const length = bytes.length;
  let at = 2;
  while (at + 8 < length) {
    if (bytes[at] !== JPEG_FILL) break;
    while (at < length && bytes[at] === JPEG_FILL) at++;
    const marker = byteAt(bytes, at);
    at++;
    if (marker === JPEG_END_OF_IMAGE || marker === JPEG_START_OF_SCAN) break;
    if (JPEG_STANDALONE.has(marker)) continue;
    if (length - at < 2) break;
    const segment = u16be(bytes, at);
    if (segment < 2 || at + segment > length) break;
    if (JPEG_FRAMES.has(marker)) return [u16be(bytes, at + 5), u16be(bytes, at + 3)];
    at += segment;
  }
  return [0, 0];
}

function webpSize(bytes: Uint8Array): [number, number] {
  const chunk = ascii(bytes, 12, 16);
  const length = bytes.length;
  if (chunk === "VP8X" && length >= 30) return [1 + u24le(bytes, 24), 1 + u24le(bytes, 27)];
  if (chunk === "VP8L" && bytes[20] === VP8L_SIGNATURE) {
    const width = 1 + byteAt(bytes, 21) + (byteAt(bytes, 22) & 63) * 256;
    const height = 1 + (byteAt(bytes, 22) >> 6) + byteAt(bytes, 23) * 4 + (byteAt(bytes, 24) & 15) * 1024;
    return [width, height];
  }
  if (chunk === "VP8 " && length >= 30 && startsWith(bytes, VP8_START_CODE, 23)) {
    return [u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff];
  }
  return [0, 0];
}

/** The media type and declared size of raster bytes, or null for bytes of no accepted kind. */
export function rasterInfo(bytes: Uint8Array): RasterInfo | null {
  const mime = rasterType(bytes);
  if (!mime) return null;
  let size: [number, number];
  if (mime === "image/png") size = [u32be(bytes, 16), u32be(bytes, 20)];
  else if (mime === "image/gif") size = [u16le(bytes, 6), u16le(bytes, 8)];
  else if (mime === "image/webp") size = webpSize(bytes);
  else size = jpegSize(bytes);
  return { mime, width: size[0], height: size[1] };
}

const pathTail = (path: string) => String(path).slice(-PATH_TAIL);

/** The media type of a page's bytes; refuses unknown bytes, a missing size and absurd sizes. */
export function rasterMime(bytes: Uint8Array, path: string): RasterMime {
  const info = rasterInfo(bytes);
  if (!info) throw new Error(`漫畫圖片無法辨識：${pathTail(path)}。請使用有效的 JPG、PNG、WebP 或 GIF。`);
  const { width, height } = info;
  if (width === 0 || height === 0) throw new Error(`漫畫圖片格式不完整：${pathTail(path)}。請確認原始圖片可以開啟。`);
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new Error(`漫畫圖片尺寸過大：${pathTail(path)}。請先縮小圖片後再匯入。`);
  }
  return info.mime;
}

// ---- Pages ----

/** The archive's page names: files that are not hidden and have an image extension, in natural order. */
export function comicPagePaths(archive: Pick<BookArchive, "files">): string[] {
  return Object.values(archive.files)
    .filter((entry) => !entry.dir && !hiddenArchivePath(entry.name) && IMAGE_EXTENSIONS.test(entry.name))
    .map((entry) => entry.name)
    .sort(archiveOrder);
}

export const pageTitle = (index: number) => `第 ${index + 1} 頁`;

/** Stores the listed entries of `archive` as pages, in the given order, and returns the comic's record. */
export async function comicPages(
  archive: Pick<BookArchive, "file">,
  paths: readonly string[],
  ctx: ImportContext,
  metadata: ComicMetadata,
): Promise<BookRecord> {
  const count = paths.length;
  if (count === 0) throw new Error(NO_PAGES);
  if (count > MAX_COMIC_PAGES) throw new Error(TOO_MANY_PAGES);
  const onChapter = ctx.options.onChapter;
  const chapters: Array<ChapterEntry | ChapterBody> = [];
  let cover: string | null = null;
  let total = 0;

  const readPage = (index: number): Promise<Uint8Array> => {
    const entry = archive.file(paths[index]);
    if (!entry) return Promise.reject(new Error(PAGE_MISSING + pathTail(paths[index])));
    return entry.async("uint8array");
  };
  // The next page is read and inflated while this one is encoded and stored; a failure of it
  // counts only when its turn comes.
  let ahead: Promise<Uint8Array> | null = null;
  const settleAhead = () => ahead?.catch(() => undefined);
  // The thumbnail decodes and encodes off this thread while the pages are stored; it never fails,
  // and a failed import drops it at once instead of leaving it to its timeout.
  let covering: Promise<string | null> | null = null;
  const dropCover = new AbortController();
  const forwardAbort = () => dropCover.abort();
  ctx.options.signal?.addEventListener("abort", forwardAbort, { once: true });
  const releaseCover = () => {
    ctx.options.signal?.removeEventListener("abort", forwardAbort);
    dropCover.abort();
  };
  let coverHanded = false;

  try {
    for (let index = 0; index < count; index++) {
      ctx.check();
      ctx.progress("images", index, count, `正在儲存漫畫第 ${index + 1} / ${count} 頁…`, index === 0);
      const reading = ahead ?? readPage(index);
      ahead = null;
      const bytes = await reading;
      ctx.check();
      if (index + 1 < count) {
        ahead = readPage(index + 1);
        void settleAhead();
      }
      total += bytes.length;
      if (bytes.length > MAX_PAGE_BYTES || total > MAX_COMIC_BYTES) throw new Error(PAGES_TOO_LARGE);
      const page: ChapterBody = { title: pageTitle(index), paragraphs: [], image: dataURL(bytes, rasterMime(bytes, paths[index])) };
      if (index === 0) covering = comicCover(page.image!, { options: { signal: dropCover.signal } }, bytes);
      if (typeof onChapter === "function") {
        await onChapter(ctx.id, index, page);
        chapters.push({ title: page.title, charCount: 0 });
      } else {
        chapters.push(page);
      }
      await ctx.yield();
    }
    const takeCover = ctx.options.onCover;
    if (typeof takeCover === "function" && covering) {
      // The caller stores the pages while the thumbnail is still made; a cancel still drops it.
      takeCover(covering.finally(releaseCover));
      coverHanded = true;
    } else {
      cover = await covering;
    }
    ctx.check();
  } finally {
    if (!coverHanded) releaseCover();
    // A page still being read must not outlive the import (its archive closes after this).
    await settleAhead();
  }

  ctx.progress("done", count, count, `已收藏 ${count} 頁漫畫。`, true);
  return { id: ctx.id, ...metadata, type: "comic", cover, chapters, addedAt: Date.now() };
}

// ---- Importing one archive ----

/**
 * Archives up to this size are read whole once: one read costs less than the tail, the directory
 * and two reads per page, each a round trip to the disk.
 */
export const READ_WHOLE_BYTES = 16 * MIB;

/**
 * A small archive as bytes in memory, read once; a larger one stays on disk, its pages read in
 * windows of a few MB, the next window read while the pages of this one are stored.
 */
async function readSmallArchive(file: FileLike, ctx: ImportContext): Promise<FileLike> {
  if (file.size > READ_WHOLE_BYTES) {
    const slice = file.slice?.bind(file);
    return slice ? readAheadFile({ name: file.name, size: file.size, type: file.type, slice }) : file;
  }
  ctx.check();
  const bytes = await readRange(file, null, 0, file.size);
  ctx.check();
  return fromBytes(bytes, file.name, { type: file.type, signal: ctx.options.signal });
}

const isRarName = (name: string) => /\.(?:rar|cbr)$/i.test(name);

/** The comic's format by the file's name: CBR, RAR, CBZ, else ZIP. */
export function comicFormat(name: string): BookFormat {
  if (/\.cbr$/i.test(name)) return "CBR";
  if (/\.rar$/i.test(name)) return "RAR";
  if (/\.cbz$/i.test(name)) return "CBZ";
  return "ZIP";
}

// The RAR reader is not part of this build; RAR comics are refused until it is.
const refuseRar: ComicArchiveOpener = async () => {
  throw new Error(UNSUPPORTED);
};

function inflaterLoaded(): boolean {
  const inflater = (globalThis as { FolwenInflater?: FolwenInflater }).FolwenInflater;
  return Boolean(inflater && typeof inflater.open === "function");
}

/** Starts loading the page's inflater unless it is there; a failed load leaves it missing. */
function loadInflater(): Promise<boolean> | null {
  if (inflaterLoaded()) return null;
  const loading = pageTools()?.loadInflater() ?? null;
  loading?.catch(() => undefined); // refused by `inflaterReady`
  return loading;
}

async function inflaterReady(loading: Promise<boolean> | null): Promise<void> {
  if (loading) await loading.catch(() => false);
  if (!inflaterLoaded()) throw new Error(INFLATER_MISSING);
}

/** Imports a comic archive (`buffer` is not used: archives are read by range). */
export async function importComic(
  file: FileLike,
  _buffer: Uint8Array | null,
  ctx: ImportContext,
  openArchive: ComicArchiveOpener = isRarName(file.name) ? refuseRar : openBookArchive,
): Promise<BookRecord> {
  // Pictures are mostly stored as they are: a ZIP loads the inflater's script, and runs it on this
  // thread, only once its directory shows a compressed entry. Other archives' readers always need
  // it, and a small one is read while the script loads.
  const zip = openArchive === openBookArchive;
  const loading = zip ? null : loadInflater();
  const source = await readSmallArchive(file, ctx);
  if (!zip) await inflaterReady(loading);
  const archive = await openArchive(source, ctx, IMPORT_LIMITS);
  try {
    if (zip && archive.compressed !== false) await inflaterReady(loadInflater());
    await ctx.yield();
    const paths = comicPagePaths(archive);
    return await comicPages(archive, paths, ctx, {
      title: basename(file.name).slice(0, TITLE_UNITS),
      author: COMIC_AUTHOR,
      description: COMIC_DESCRIPTION,
      format: comicFormat(file.name),
    });
  } finally {
    await archive.close?.();
  }
}
