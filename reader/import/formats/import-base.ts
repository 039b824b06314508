// What every format reader shares: the file interface, the limits, the context of one import
// (cancellation, throttled progress, yielding), the chapter sink that cuts chapters into stored
// sections, and the shaping helpers. The format readers import this, never the dispatcher.
// Nothing here writes to the library: sections leave through the caller's `onChapter`.

import type { BookRecord, ChapterBody, ChapterEntry, ContentBlock } from "../../core/types";
import { bytesToBase64 } from "../../core/base64";

/** A byte-range view of a FileLike: its own size, type and whole-content read. */
export interface FileRange {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The file interface importers, archive readers, batch planning and source keeping read through. */
export interface FileLike {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  /** Relative "/"-separated path inside a chosen folder; absent for files chosen one by one. */
  readonly path?: string;
  /** Epoch ms; 0 for files the system makes itself. */
  readonly lastModified?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice?(start?: number, end?: number): FileRange;
  /** The same file, whose reads fail with the cancellation error once `signal` fires. */
  withSignal?(signal: AbortSignal): FileLike;
}

export interface ImportLimits {
  fileBytes: number;
  archiveBytes: number;
  /** Largest unpacked archive entry, fixed or by entry name. */
  entryBytes: number | ((name: string) => number);
  textCharacters: number;
  chapters: number;
}

export type ImportPhase = "prepare" | "scan" | "decode" | "parse" | "images" | "done" | "source";

export interface ImportProgress {
  phase: ImportPhase;
  current: number;
  total: number;
  /** A user text in Traditional Chinese, untranslated. */
  message: string;
}

/** A section as the sink hands it on: at most `SECTION_CHARS` of text in pieces of `PARAGRAPH_CHARS`. */
export type ImportSection = ChapterBody;

export interface ImportOptions {
  onChapter?: (bookId: string, index: number, section: ImportSection) => unknown;
  onProgress?: (report: ImportProgress | string) => void;
  signal?: AbortSignal;
  /** Called with the new book's id as soon as it is given, before any of the file is read. */
  onStart?: (bookId: string) => void;
  /**
   * Takes a comic's cover thumbnail while it is still being made (a promise that never fails): the
   * record then comes back without it, and the caller lays it on before the record is stored.
   */
  onCover?: (cover: Promise<string | null>) => void;
}

export interface ImportContext {
  readonly id: string;
  readonly options: ImportOptions;
  check(): void;
  progress(phase: ImportPhase, current: number, total: number, message: string, force?: boolean): void;
  yield(): Promise<void>;
}

export interface ChapterSink {
  /** Entries ({title, charCount}) when the import has an `onChapter`, else whole sections. */
  readonly chapters: Array<ChapterEntry | ChapterBody>;
  /** Text units saved so far. */
  readonly characters: number;
  readonly ctx: ImportContext;
  add(chapter: ChapterBody): Promise<void>;
}

/** Takes a file (and its whole content when it has no `slice`) to a BookRecord. */
export type BookImporter = (file: FileLike, buffer: Uint8Array | null, ctx: ImportContext) => Promise<BookRecord>;

const MIB = 1024 * 1024;

export const SECTION_CHARS = 120_000;
export const PARAGRAPH_CHARS = 12_000;
export const SECTION_IMAGE_CHARS = 8 * MIB;
export const MAX_COMIC_PAGES = 2_000;
export const IMAGE_EXTENSIONS = /\.(?:jpe?g|png|webp|gif)$/i;
export const PACKED_BOOK_EXTENSIONS = /\.(?:epub|txt|cbz|cbr)$/i;
const PROGRESS_INTERVAL_MS = 80;
const SECTIONS_PER_YIELD = 8;
// Work runs this long between turns given back to the page: well inside one frame.
const YIELD_AFTER_MS = 8;

export const IMPORT_LIMITS: Readonly<ImportLimits> = Object.freeze({
  fileBytes: 500 * MIB,
  archiveBytes: 1024 * MIB,
  entryBytes: 32 * MIB,
  textCharacters: 60_000_000,
  chapters: 30_000,
});

// A book packed inside an archive is judged later by its own importer, so it may be file-sized.
export const batchArchiveLimits: Readonly<ImportLimits> = Object.freeze({
  ...IMPORT_LIMITS,
  entryBytes: (name: string) => (PACKED_BOOK_EXTENSIONS.test(name) ? IMPORT_LIMITS.fileBytes : 32 * MIB),
});

export const CANCELLED = "已取消匯入。";
export const NO_FILE = "請先選擇書本檔案。";
export const EMPTY_FILE = "這個檔案是空白的。";
export const FILE_TOO_LARGE = "每本書目前最高 500 MB，這個檔案超過可匯入容量。";
export const NO_CHAPTER_STORE = "章節儲存功能無法使用，請重新開啟 App。";
export const UNSUPPORTED = "目前支援 EPUB、TXT、CBZ、CBR、ZIP、RAR 及 EXE 自解壓縮書包。PDF、MOBI 和 AZW 尚未支援。";
export const IMPORT_FAILED = "書本匯入失敗，請再試一次。";
export const TOO_MANY_SECTIONS = "這本書超過 30,000 個閱讀章節，目前無法完整匯入。";
export const TOO_MANY_CHARACTERS = "這本書超過 6,000 萬個文字字元，目前無法完整匯入。";

/** The cancellation error: callers tell it from failures by its name. */
export function abortError(message = CANCELLED): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

// Every user text of the system is Traditional Chinese; platform and programming errors are not.
const USER_TEXT = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** True for an error whose message is a user text that may be shown as it stands. */
export function carriesUserText(error: unknown): error is Error {
  return error instanceof Error && USER_TEXT.test(error.message);
}

// ---- Files ----

/** The platform's slicing bounds: defaults, negative counts from the end, held to 0 ... size. */
export function sliceBounds(size: number, start?: number, end?: number): [number, number] {
  const bound = (value: number | undefined, fallback: number) => {
    if (value === undefined) return fallback;
    const whole = Math.trunc(Number(value)) || 0;
    return whole < 0 ? Math.max(size + whole, 0) : Math.min(whole, size);
  };
  const from = bound(start, 0);
  return [from, Math.max(from, bound(end, size))];
}

/** Rejects with the cancellation error as soon as `signal` fires, whatever `read` is doing. */
function guarded<T>(read: () => Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(abortError());
    signal.addEventListener("abort", stop, { once: true });
    read()
      .then((value) => (signal.aborted ? reject(abortError()) : resolve(value)), reject)
      .finally(() => signal.removeEventListener("abort", stop));
  });
}

/** A platform file as a FileLike; its slices stay platform blocks the object database can store. */
export function fromFile(file: File, signal?: AbortSignal): FileLike {
  const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath;
  const read = (blob: Blob) => (signal ? guarded(() => blob.arrayBuffer(), signal) : blob.arrayBuffer());
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    ...(relative ? { path: relative } : {}),
    lastModified: file.lastModified,
    arrayBuffer: () => read(file),
    slice(start?: number, end?: number): FileRange {
      const part = file.slice(start, end, file.type);
      // The view stays a real Blob so it can be stored; only its read is bound to the signal.
      if (signal) {
        const plain = part.arrayBuffer.bind(part);
        part.arrayBuffer = () => guarded(plain, signal);
      }
      return part;
    },
    withSignal: (next: AbortSignal) => fromFile(file, next),
  };
}

/** Bytes held in memory as a FileLike (shell reads, tests, platforms without File). */
export function fromBytes(
  bytes: Uint8Array,
  name: string,
  options: { type?: string; path?: string; lastModified?: number; signal?: AbortSignal } = {},
): FileLike {
  const { type = "", path, lastModified = 0, signal } = options;
  const copy = (from: number, to: number) => {
    const read = () => Promise.resolve(bytes.slice(from, to).buffer as ArrayBuffer);
    return signal ? guarded(read, signal) : read();
  };
  return {
    name,
    size: bytes.length,
    type,
    ...(path ? { path } : {}),
    lastModified,
    arrayBuffer: () => copy(0, bytes.length),
    slice(start?: number, end?: number): FileRange {
      const [from, to] = sliceBounds(bytes.length, start, end);
      return { size: to - from, type, arrayBuffer: () => copy(from, to) };
    },
    withSignal: (next: AbortSignal) => fromBytes(bytes, name, { type, path, lastModified, signal: next }),
  };
}

/** A block of bytes made into a file with that name, its media type and last-modified time 0. */
export function namedImportFile(blob: Blob, name: string): FileLike {
  if (typeof File === "function") {
    return fromFile(new File([blob], name, { type: blob.type, lastModified: 0 }));
  }
  return Object.assign(blob, { name, lastModified: 0 });
}

/** Reads a range of `file`, or of `buffer` when the file offers no `slice`. */
export async function readRange(
  file: FileLike,
  buffer: Uint8Array | null,
  start: number,
  end: number,
): Promise<Uint8Array> {
  if (file.slice) return new Uint8Array(await file.slice(start, end).arrayBuffer());
  const whole = buffer ?? new Uint8Array(await file.arrayBuffer());
  const [from, to] = sliceBounds(whole.length, start, end);
  return whole.subarray(from, to);
}

// ---- Shaping ----

/** Text with NULs removed, runs of tabs/spaces/no-break spaces folded, white space trimmed at both ends. */
// What the folding passes would change: a NUL, a tab, a no-break space or two spaces in a row.
const UNTIDY = /[\u0000\t\u00a0]| {2}/;

export function clean(value: unknown): string {
  const text = value == null ? "" : String(value);
  // String.prototype.trim strips exactly the white space and line ends the ends must lose.
  // Most lines of a book are already tidy inside: one test, then only the ends are trimmed.
  if (!UNTIDY.test(text)) return text.trim();
  return text.replace(/\u0000/g, "").replace(/[\t \u00a0]+/g, " ").trim();
}

/** A file name without its last extension, "_"/"-" runs as one space; "未命名書本" for no name. */
export function basename(name: string): string {
  if (!name) return "未命名書本";
  return name.replace(/\.[^.]*$/, "").replace(/[_-]+/g, " ");
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The end of a piece of at most `limit` units from `start`, never between a surrogate pair's halves. */
export function pieceEnd(text: string, start: number, limit: number): number {
  const end = start + limit;
  if (end >= text.length) return text.length;
  const splitsPair = isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end));
  return splitsPair && end - 1 > start ? end - 1 : end;
}

/** The text cut into consecutive pieces of at most `PARAGRAPH_CHARS` units. */
export function paragraphPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = pieceEnd(text, start, PARAGRAPH_CHARS);
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

type NativeBase64 = Uint8Array & { toBase64?: () => string };

/** "data:<type>;base64,<bytes>". */
export function dataURL(bytes: Uint8Array, mediaType: string): string {
  const native = (bytes as NativeBase64).toBase64;
  // The native encoder is some fifty times faster on page-sized pictures.
  const base64 = typeof native === "function" ? native.call(bytes) : bytesToBase64(bytes);
  return `data:${mediaType};base64,${base64}`;
}

/** Numeric, case- and accent-blind ordering of page names ("2" before "10"). */
export const pageCollator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

export function archiveOrder(a: string, b: string): number {
  return pageCollator.compare(a, b) || a.localeCompare(b);
}

/** True for dot-files, dot-folders and resource-fork folders. */
export function hiddenArchivePath(path: string): boolean {
  return path.split("/").some((part) => part.startsWith(".") || part === "__MACOSX");
}

/** The lower-cased text after the last "." of a name (the whole name when it has none). */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

// ---- Context ----

/** A new book id: a random UUID, or a time-and-random id where the platform has no UUID source. */
export function newBookId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `book-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function asOptions(options: unknown): ImportOptions {
  return options !== null && typeof options === "object" ? (options as ImportOptions) : {};
}

type Scheduler = { yield?: () => Promise<void> };

/**
 * A later turn of the event loop, with a frame drawn in between when one is due. Nested zero-delay
 * timers are held to 4 ms each, which over thousands of yields costs more than the work between.
 */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The context of one import: its book id, cancellation check, throttled progress and yield. */
export function context(options?: ImportOptions): ImportContext {
  const record = asOptions(options);
  const id = newBookId();
  let lastSent: number | null = null;
  let lastYield = performance.now();
  const check = () => {
    if (record.signal?.aborted) throw abortError();
  };
  return {
    id,
    options: record,
    check,
    progress(phase, current, total, message, force = false) {
      check();
      const now = performance.now();
      if (!force && lastSent !== null && now - lastSent < PROGRESS_INTERVAL_MS) return;
      lastSent = now;
      if (typeof record.onProgress === "function") record.onProgress({ phase, current, total, message });
    },
    async yield() {
      check();
      const now = performance.now();
      if (now - lastYield < YIELD_AFTER_MS) {
        // Too soon for a turn of its own; a cancellation made meanwhile is still seen at once.
        await Promise.resolve();
      } else {
        await nextTurn();
        lastYield = performance.now();
      }
      check();
    },
  };
}

// ---- Chapter sink ----

function textLength(paragraphs: readonly string[]): number {
  let total = 0;
  for (const paragraph of paragraphs) total += paragraph.length;
  return total;
}

function fitsOneSection(paragraphs: readonly string[]): boolean {
  let total = 0;
  for (const paragraph of paragraphs) {
    // An empty paragraph gives no piece, so the general path must drop it.
    if (paragraph.length === 0 || paragraph.length > PARAGRAPH_CHARS) return false;
    total += paragraph.length;
  }
  return total <= SECTION_CHARS;
}

/** The collector text importers add chapters to; it saves them as sections through `onChapter`. */
export function chapterSink(ctx: ImportContext): ChapterSink {
  const chapters: Array<ChapterEntry | ChapterBody> = [];
  const onChapter = ctx.options.onChapter;
  let characters = 0;

  const save = async (section: ChapterBody) => {
    ctx.check();
    if (chapters.length >= IMPORT_LIMITS.chapters) throw new Error(TOO_MANY_SECTIONS);
    const charCount = textLength(section.paragraphs);
    characters += charCount;
    if (characters > IMPORT_LIMITS.textCharacters) throw new Error(TOO_MANY_CHARACTERS);
    const index = chapters.length;
    if (typeof onChapter === "function") {
      await onChapter(ctx.id, index, section);
      chapters.push({ title: section.title, charCount });
    } else {
      chapters.push(section);
    }
    if (index % SECTIONS_PER_YIELD === SECTIONS_PER_YIELD - 1) await ctx.yield();
  };

  const add = async (chapter: ChapterBody) => {
    const source = chapter.paragraphs ?? [];
    // An empty block list is no layout: its paragraphs are still the chapter's text.
    const hasBlocks = Array.isArray(chapter.blocks) && chapter.blocks.length > 0;
    // A text chapter already cut to size (every TXT chapter) is one section as it stands.
    if (!hasBlocks && source.length > 0 && fitsOneSection(source)) {
      await save({ title: chapter.title, paragraphs: source.slice() });
      return;
    }
    const blocks: ContentBlock[] = hasBlocks
      ? (chapter.blocks as ContentBlock[])
      : source.map((_, index) => ({ type: "text" as const, index }));
    if (source.length === 0 && blocks.length === 0) return;

    let paragraphs: string[] = [];
    let sectionBlocks: ContentBlock[] = [];
    let textUnits = 0;
    let imageUnits = 0;
    let part = 1;
    const close = async () => {
      if (paragraphs.length === 0 && sectionBlocks.length === 0) return;
      const title = part === 1 ? chapter.title : `${chapter.title}（續 ${part}）`;
      const section: ChapterBody = { title, paragraphs, ...(hasBlocks ? { blocks: sectionBlocks } : {}) };
      part += 1;
      paragraphs = [];
      sectionBlocks = [];
      textUnits = 0;
      imageUnits = 0;
      await save(section);
    };

    for (const block of blocks) {
      if (block.type === "image") {
        if (imageUnits > 0 && imageUnits + block.src.length > SECTION_IMAGE_CHARS) await close();
        sectionBlocks.push(block);
        imageUnits += block.src.length;
        continue;
      }
      for (const piece of paragraphPieces(source[block.index] ?? "")) {
        if (textUnits > 0 && textUnits + piece.length > SECTION_CHARS) await close();
        // A paragraph cut in pieces keeps its language and direction on each piece.
        sectionBlocks.push({ ...block, index: paragraphs.length });
        paragraphs.push(piece);
        textUnits += piece.length;
      }
    }
    await close();
  };

  return {
    chapters,
    get characters() {
      return characters;
    },
    ctx,
    add,
  };
}
