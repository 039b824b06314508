// EPUB 2 and 3 books: DRM refused, the package found through the container, metadata and cover
// taken, the spine walked in order and every XHTML document reduced to plain paragraphs and
// picture blocks (read and parsed in workers where they run). Book markup is only ever parsed by
// inert parsers: nothing in it runs or loads; every path stays inside the book, and a reference
// with a scheme refuses the whole book. An item the reader cannot show is left out, never the book.

import { languageDirection, languageTag, textDirection, type TextDirection } from "../../core/book-language";
import type { BookRecord, ChapterBody, ContentBlock, TextBlock } from "../../core/types";
import { MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE, comicPages, rasterInfo } from "./comic-import";
import { binaryBytes } from "../../core/base64";
import { EPUB_ENTITY, titleChapter, type ChapterReading, type ExtractedChapter } from "./epub-chapter";
import { chapterParser, type ChapterParser } from "./epub-parser";
import { bookBlock } from "./epub-worker-start";
import { safePath } from "./epub-paths";
import { checkPicture, type CheckedPicture } from "./epub-picture";
import { isSvgType } from "./svg-picture";
import { pageTools } from "./page-tools";
import { nativeInflateAvailable, workerInflater } from "./worker-inflater";
import { openBookArchive, type ArchiveEntry, type BookArchive } from "./zip-reader";
import {
  IMPORT_LIMITS,
  basename,
  chapterSink,
  clean,
  dataURL,
  fromBytes,
  isAbortError,
  type FileLike,
  type ImportContext,
} from "./import-base";

export { EPUB_BAD_ESCAPE, EPUB_UNSAFE_REFERENCE, safePath } from "./epub-paths";
export { EPUB_ENTITY, extractChapter, type ExtractedBlock, type ExtractedChapter, type PictureReference } from "./epub-chapter";

const MIB = 1024 * 1024;
const DOCUMENT_BYTES = 32 * MIB;
const PICTURE_BYTES = 32 * MIB;
const COVER_BYTES = 8 * MIB;
const TITLE_UNITS = 200;
const AUTHOR_UNITS = 300;
const DESCRIPTION_UNITS = 10_000;
const MISSING_PATH_UNITS = 80;
const SPINE_POSITIONS_PER_YIELD = 4;
const DOCUMENTS_AHEAD = 4;
// Documents and pictures read ahead of their turn hold at most about this much each.
const AHEAD_BYTES = 4 * MIB;
const WHOLE_READ_BYTES = 16 * MIB;
const LARGE_BOOK_WORKERS = 2;

const ENCRYPTION_PATH = "META-INF/encryption.xml";
const CONTAINER_PATH = "META-INF/container.xml";
const PACKAGE_MEDIA_TYPE = "application/oebps-package+xml";
// Font obfuscation only scrambles embedded fonts, which are never read: such books stay importable.
const FONT_OBFUSCATION = new Set(["http://www.idpf.org/2008/embedding", "http://ns.adobe.com/pdf/enc#RC"]);
const RASTER_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);

export const EPUB_INFLATER_MISSING = "匯入工具尚未載入，請重新整理後再試。";
export const EPUB_MISSING_FILE = "EPUB 缺少必要的檔案：";
export const EPUB_DOCUMENT_TOO_LARGE = "EPUB 的單一內容檔案解壓後超過 32 MB。";
export const EPUB_DRM = "這本書受 DRM 加密保護，請匯入未加密的 EPUB。";
export const EPUB_NO_PACKAGE = "EPUB 沒有提供書本索引。";
export const EPUB_MALFORMED = " 格式損壞，無法讀取。";
export const EPUB_COVER_FAILED = "封面讀取失敗。";
export const EPUB_NOTHING_READABLE = "這份 EPUB 沒有可讀取的文字或圖片書頁。";
export const EPUB_NO_AUTHOR = "作者未提供";
export const EPUB_NO_DESCRIPTION = "這本書未提供簡介。打開書頁，開始探索裡面的故事。";

/** One `item` of the package manifest; `path` exists for items with an href. */
export interface ManifestItem {
  id: string;
  href: string;
  type: string;
  properties: string[];
  path?: string;
  /** The id of the item to use where this one's type cannot be shown. */
  fallback?: string;
}

// ---- Parsing ----

const DOCTYPE = /<!DOCTYPE(?:[^[>]|\[[\s\S]*?\])*>/gi;

/**
 * Parses XML with document type declarations removed, so no entity or external subset is ever
 * expanded or fetched; a document declaring entities refuses the book whatever `strict` says.
 */
export function parseXML(text: string, label: string, strict: true): Document;
export function parseXML(text: string, label: string, strict: boolean): Document | null;
export function parseXML(text: string, label: string, strict: boolean): Document | null {
  if (/<!ENTITY/i.test(text)) throw new Error(label + EPUB_ENTITY);
  const page = pageTools();
  if (!page) throw new Error(label + EPUB_MALFORMED);
  const doc = page.parseXML(text.replace(DOCTYPE, ""));
  const failed =
    doc.getElementsByTagName("parsererror").length > 0 || doc.getElementsByTagNameNS("*", "parsererror").length > 0;
  if (!failed) return doc;
  if (strict) throw new Error(label + EPUB_MALFORMED);
  return null;
}

/** An element's name lower-cased, without any namespace prefix. */
export function localName(element: Element): string {
  const name = element.nodeName.toLowerCase();
  return name.slice(name.lastIndexOf(":") + 1);
}

/** Every element under `root` with that local name, in document order. */
export function descendants(root: Document | Element | DocumentFragment, name: string): Element[] {
  return Array.from(root.querySelectorAll("*")).filter((element) => localName(element) === name);
}

function first(root: Document | Element, name: string): Element | null {
  for (const element of Array.from(root.querySelectorAll("*"))) if (localName(element) === name) return element;
  return null;
}

// ---- Plain text of markup ----

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  mdash: "—",
  ndash: "–",
  hellip: "…",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
};

/** Decodes the few named references books use in descriptions, and every valid numeric one. */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#x([0-9a-f]+)|#([0-9]+)|([a-z][a-z0-9]*));/gi, (whole, hex?: string, decimal?: string, name?: string) => {
    if (name !== undefined) {
      const key = name.toLowerCase();
      return Object.hasOwn(NAMED_REFERENCES, key) ? NAMED_REFERENCES[key] : whole;
    }
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
    const valid = code >= 1 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : "";
  });
}

/** The plain text of a markup text (a package description): no script, style or tags. */
export function plainMarkup(value: unknown): string {
  const text = value == null ? "" : String(value);
  // An unclosed script runs to the end of the text, as it would in a page.
  const withoutCode = text.replace(/<(script|style|iframe)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, " ");
  return clean(decodeEntities(withoutCode.replace(/<[^>]*>/g, " ")));
}

// ---- Chapters ----

const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";

// ---- Archive documents ----

function inflaterLoaded(): boolean {
  const inflater = (globalThis as { FolwenInflater?: FolwenInflater }).FolwenInflater;
  return Boolean(inflater && typeof inflater.open === "function");
}

const utf8 = new TextDecoder("utf-8");

/** Reads one document whole as UTF-8; a missing optional one gives null. */
async function readDocument(archive: BookArchive, path: string, required: boolean): Promise<string | null> {
  const entry = archive.file(path);
  if (!entry) {
    if (required) throw new Error(EPUB_MISSING_FILE + path.slice(0, MISSING_PATH_UNITS));
    return null;
  }
  if (entry.size > DOCUMENT_BYTES) throw new Error(EPUB_DOCUMENT_TOO_LARGE);
  return utf8.decode(await entry.async("uint8array"));
}

async function refuseDRM(archive: BookArchive): Promise<void> {
  const text = await readDocument(archive, ENCRYPTION_PATH, false);
  if (text === null) return;
  const doc = parseXML(text, "加密資訊", true);
  const algorithms = descendants(doc, "encryptionmethod").map((element) => element.getAttribute("Algorithm") ?? "");
  if (algorithms.length === 0 || algorithms.some((algorithm) => !FONT_OBFUSCATION.has(algorithm))) throw new Error(EPUB_DRM);
}

async function packagePath(archive: BookArchive): Promise<string> {
  const container = parseXML((await readDocument(archive, CONTAINER_PATH, true))!, "EPUB 容器", true);
  const rootfiles = descendants(container, "rootfile");
  const rootfile = rootfiles.find((element) => element.getAttribute("media-type") === PACKAGE_MEDIA_TYPE) ?? rootfiles[0];
  const fullPath = rootfile?.getAttribute("full-path");
  if (!fullPath) throw new Error(EPUB_NO_PACKAGE);
  return safePath("", fullPath);
}

// ---- Package ----

export interface PackageMetadata {
  title: string;
  author: string;
  description: string;
}

/** Title, authors and description of a package document, with their fallbacks. */
export function packageMetadata(pkg: Document, fileName: string): PackageMetadata {
  const metadata = first(pkg, "metadata") ?? pkg.documentElement;
  const field = (name: string) => clean(first(metadata, name)?.textContent);
  const title = field("title").slice(0, TITLE_UNITS) || basename(fileName);
  const creators = descendants(metadata, "creator")
    .map((element) => clean(element.textContent))
    .filter(Boolean);
  const author = creators.join("、").slice(0, AUTHOR_UNITS) || EPUB_NO_AUTHOR;
  const description = plainMarkup(field("description")).slice(0, DESCRIPTION_UNITS) || EPUB_NO_DESCRIPTION;
  return { title, author, description };
}

/** The book's declared language: its first `dc:language`, else the package's `xml:lang`. */
export function packageLanguage(pkg: Document): string | null {
  const metadata = first(pkg, "metadata") ?? pkg.documentElement;
  const root = pkg.documentElement;
  return languageTag(clean(first(metadata, "language")?.textContent)) ?? languageTag(root.getAttribute("xml:lang") ?? root.getAttributeNS(XML_NAMESPACE, "lang"));
}

/** The manifest's items and the map from id to the items that have an href. */
export function readManifest(pkg: Document, pkgPath: string): { items: ManifestItem[]; byId: Map<string, ManifestItem> } {
  const items: ManifestItem[] = [];
  const byId = new Map<string, ManifestItem>();
  for (const element of descendants(pkg, "item")) {
    const href = element.getAttribute("href");
    const item: ManifestItem = {
      id: element.getAttribute("id") ?? "",
      href: href ?? "",
      type: element.getAttribute("media-type") ?? "",
      properties: (element.getAttribute("properties") ?? "").split(/\s+/).filter(Boolean),
    };
    const fallback = element.getAttribute("fallback");
    if (fallback) item.fallback = fallback;
    if (href !== null) {
      item.path = safePath(pkgPath, href);
      if (!byId.has(item.id)) byId.set(item.id, item);
    }
    items.push(item);
  }
  return { items, byId };
}

const isRasterType = (type: string) => RASTER_TYPES.has(type.toLowerCase());
const namesRasterType = (type: string) => {
  const lower = type.toLowerCase();
  return Array.from(RASTER_TYPES).some((raster) => lower.includes(raster));
};

/** The cover item by the first of the four rules that finds one. */
export async function findCoverItem(
  archive: BookArchive,
  pkg: Document,
  pkgPath: string,
  manifest: { items: ManifestItem[]; byId: Map<string, ManifestItem> },
): Promise<ManifestItem | null> {
  const { items, byId } = manifest;
  const declared = items.find((item) => item.properties.includes("cover-image"));
  if (declared) return declared;

  const metadata = first(pkg, "metadata") ?? pkg.documentElement;
  const meta = descendants(metadata, "meta").find((element) => (element.getAttribute("name") ?? "").toLowerCase() === "cover");
  const named = meta ? byId.get(meta.getAttribute("content") ?? "") : undefined;
  if (named) return named;

  const guessed = items.find((item) => namesRasterType(item.type) && `${item.id} ${item.href}`.toLowerCase().includes("cover"));
  if (guessed) return guessed;

  const reference = descendants(pkg, "reference").find((element) => element.getAttribute("type") === "cover" && element.hasAttribute("href"));
  if (!reference) return null;
  const pagePath = safePath(pkgPath, reference.getAttribute("href")!);
  const pageText = await readDocument(archive, pagePath, false);
  const page = pageText === null ? null : parseXML(pageText, "封面", false);
  const img = page ? first(page, "img") : null;
  const src = img?.getAttribute("src");
  if (!src) return null;
  const picturePath = safePath(pagePath, src);
  return items.find((item) => item.path === picturePath) ?? null;
}

/** True when a picture's header declares more pixels than any shown picture may have. */
function oversizedRaster(bytes: Uint8Array): boolean {
  const info = rasterInfo(bytes);
  if (!info) return false;
  return info.width > MAX_IMAGE_SIDE || info.height > MAX_IMAGE_SIDE || info.width * info.height > MAX_IMAGE_PIXELS;
}

/**
 * The cover as a data URL, or null. It passes the same side and pixel limits as every shown
 * picture, so a tiny file declaring an enormous image never becomes a cover that each start would
 * try to decode; it is not otherwise tested as a raster.
 */
async function coverPicture(archive: BookArchive, item: ManifestItem | null): Promise<string | null> {
  if (!item?.path || !isRasterType(item.type)) return null;
  const entry = archive.files[item.path];
  if (!entry || entry.dir || entry.size > COVER_BYTES) return null;
  let bytes: Uint8Array;
  try {
    bytes = await entry.async("uint8array");
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new Error(EPUB_COVER_FAILED);
  }
  if (bytes.length > COVER_BYTES || oversizedRaster(bytes)) return null;
  try {
    return dataURL(bytes, item.type.toLowerCase());
  } catch {
    // btoa or string building can fail on memory pressure.
    throw new Error(EPUB_COVER_FAILED);
  }
}

// ---- Pictures ----

/** Finds archive entries by exact name, then decoded name, then case-insensitively (the map built once). */
function entryFinder(archive: BookArchive): (path: string) => ArchiveEntry | null {
  const find = nameFinder(Object.keys(archive.files), (name) => archive.file(name));
  return (path) => find(path);
}

/** Looks a path up by exact name, then decoded name, then in a lower-case map built on first need. */
function nameFinder<T>(names: Iterable<string>, get: (name: string) => T | null | undefined): (path: string) => T | null {
  let lowerCase: Map<string, string> | null = null;
  return (path) => {
    const exact = get(path);
    if (exact) return exact;
    let decoded: string | null = null;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // Not decodable: only the exact and case-insensitive names are tried.
    }
    if (decoded !== null && decoded !== path) {
      const found = get(decoded);
      if (found) return found;
    }
    if (!lowerCase) {
      lowerCase = new Map();
      for (const name of names) lowerCase.set(name.toLowerCase(), name);
    }
    for (const candidate of [path, decoded]) {
      if (candidate === null) continue;
      const name = lowerCase.get(candidate.toLowerCase());
      const found = name === undefined ? null : get(name);
      if (found) return found;
    }
    return null;
  };
}

/** The first item of the fallback chain starting at `item` that `usable` accepts. */
function withFallbacks(item: ManifestItem, byId: Map<string, ManifestItem>, usable: (item: ManifestItem) => boolean): ManifestItem | null {
  const seen = new Set<ManifestItem>();
  for (let at: ManifestItem | undefined = item; at && !seen.has(at); at = at.fallback ? byId.get(at.fallback) : undefined) {
    if (usable(at)) return at;
    seen.add(at);
  }
  return null;
}

const isPictureType = (type: string) => isRasterType(type) || isSvgType(type);
const isDocumentType = (type: string) => !isRasterType(type) && /x?html/i.test(type);

const DATA_URL = /^data:([^,]*?),/i;

/** The media type and bytes of a `data:` picture, or null when it is malformed or too large. */
function dataPicture(href: string): { type: string; bytes: Uint8Array } | null {
  const head = DATA_URL.exec(href);
  if (!head) return null;
  const params = head[1].split(";").map((part) => part.trim());
  const base64 = params.slice(1).some((part) => part.toLowerCase() === "base64");
  const body = href.slice(head[0].length);
  try {
    let bytes: Uint8Array;
    if (base64) {
      bytes = binaryBytes(atob(body.replace(/\s+/g, "")));
    } else {
      const text = body.replace(/%([0-9a-f]{2})/gi, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      bytes = binaryBytes(text.replace(/[^\x00-\xff]/g, "?"));
    }
    return bytes.length <= PICTURE_BYTES ? { type: params[0].toLowerCase(), bytes } : null;
  } catch {
    // atob throws for text that is not base64: the picture is malformed and left out.
    return null;
  }
}

/** Where a picture reference's bytes come from, once found. */
interface PictureSource {
  /** The resolved path in the book, for the cover test; "" for a data URL. */
  path: string;
  /** The archive name the bytes are kept under; a synthetic name for a data URL. */
  name: string;
  read: () => Promise<CheckedPicture>;
  /** A type the book did not declare as a picture it may show: left out when it fails the raster test. */
  foreign: boolean;
}

// ---- Importing ----

/** Imports an EPUB (`buffer` is not used: the archive is read by range). */
export async function importEPUB(file: FileLike, _buffer: Uint8Array | null, ctx: ImportContext): Promise<BookRecord> {
  // Where the platform inflates, this thread reads the few entries it needs through it and loads
  // no inflater script; else the script has been loading since the file was chosen.
  const platformInflater = !inflaterLoaded() && nativeInflateAvailable() ? workerInflater : undefined;
  const inflater = platformInflater || inflaterLoaded() ? Promise.resolve(true) : pageTools()?.loadInflater();
  if (!inflater) throw new Error(EPUB_INFLATER_MISSING);
  // Started first, so the workers load while the archive and its package are read. A second worker
  // pays for its own start and its cold code only on a large book.
  const parser = chapterParser(file.size > WHOLE_READ_BYTES ? LARGE_BOOK_WORKERS : 1);
  try {
    return await importWith(parser, file, ctx, inflater, platformInflater);
  } finally {
    parser.destroy();
  }
}

async function importWith(
  parser: ChapterParser,
  file: FileLike,
  ctx: ImportContext,
  inflater: Promise<boolean>,
  platformInflater: FolwenInflater | undefined,
): Promise<BookRecord> {
  ctx.progress("prepare", 0, 1, "正在檢查 EPUB 檔案…", true);
  // A platform file's block reaches the worker without a copy; it then reads the entries itself.
  const book = bookBlock(file);
  if (book) parser.hold(book);
  // A small book whose chapters are read here is read once into memory: its many small entry reads
  // then cost no file round trips. Where workers read the chapters, this thread reads only a few.
  const source = file.size <= WHOLE_READ_BYTES && !parser.holdsBook ? fromBytes(new Uint8Array(await file.arrayBuffer()), file.name, { type: file.type }) : file;
  ctx.check();
  const archive = await openBookArchive(source, ctx, IMPORT_LIMITS, platformInflater);
  await ctx.yield();
  await inflater;
  if (!platformInflater && !inflaterLoaded()) throw new Error(EPUB_INFLATER_MISSING);

  await refuseDRM(archive);
  const pkgPath = await packagePath(archive);
  const pkg = parseXML((await readDocument(archive, pkgPath, true))!, "書本索引", true);
  const metadata = packageMetadata(pkg, file.name);
  const lang = packageLanguage(pkg);
  let dir: TextDirection | null = textDirection(pkg.documentElement.getAttribute("dir"));
  let dirSettled = dir !== null;
  const manifest = readManifest(pkg, pkgPath);
  const coverItem = await findCoverItem(archive, pkg, pkgPath, manifest);
  const cover = await coverPicture(archive, coverItem);

  const sink = chapterSink(ctx);
  const findEntry = entryFinder(archive);
  const listed = manifest.items.filter((item) => item.path !== undefined);
  const findListed = nameFinder(
    listed.map((item) => item.path!),
    (() => {
      const byPath = new Map<string, ManifestItem>();
      for (const item of listed) if (!byPath.has(item.path!)) byPath.set(item.path!, item);
      return (path: string) => byPath.get(path);
    })(),
  );
  const kept: string[] = [];
  // Pictures whose stored bytes are not the archive entry's own (drawn SVG, data URLs), by kept name.
  const prepared = new Map<string, Uint8Array>();
  let hasText = false;
  let hasSpineCover = false;
  let missingImages = 0;

  const spine = descendants(pkg, "itemref");
  const count = spine.length;
  /** The item a spine position shows, after fallbacks; null for nothing showable. */
  const spineItem = (position: number): ManifestItem | null => {
    const item = manifest.byId.get(spine[position].getAttribute("idref") ?? "");
    if (!item?.path) return null;
    return withFallbacks(item, manifest.byId, (candidate) => candidate.path !== undefined && (isPictureType(candidate.type) || isDocumentType(candidate.type)));
  };
  const documentPath = (position: number): string | null => {
    const item = spineItem(position);
    return item && isDocumentType(item.type) ? item.path! : null;
  };
  // The next documents are read, inflated and parsed (in the parser's worker) while this one's
  // pictures and chapter are stored, and their pictures read as soon as they are known; a failure
  // of one counts only when its turn comes.
  const ahead = new Map<number, { reading: Promise<ChapterReading | null>; bytes: number }>();
  let aheadBytes = 0;
  let planned = -1;
  const readingAt = (path: string): { reading: Promise<ChapterReading | null>; bytes: number } => {
    const entry = archive.file(path);
    const reading =
      entry === null ? Promise.resolve(null) : entry.size > DOCUMENT_BYTES ? Promise.reject(new Error(EPUB_DOCUMENT_TOO_LARGE)) : parser.chapter(entry);
    reading.then((read) => read && readPicturesEarly(path, read), () => undefined);
    return { reading, bytes: entry?.size ?? 0 };
  };
  const planAhead = () => {
    while (ahead.size < DOCUMENTS_AHEAD && (ahead.size === 0 || aheadBytes < AHEAD_BYTES) && planned + 1 < count) {
      planned += 1;
      const path = documentPath(planned);
      if (path === null) continue;
      const next = readingAt(path);
      ahead.set(planned, next);
      aheadBytes += next.bytes;
    }
  };
  const takeReading = (position: number, path: string): Promise<ChapterReading | null> => {
    const next = ahead.get(position);
    if (!next) return readingAt(path).reading;
    ahead.delete(position);
    aheadBytes -= next.bytes;
    return next.reading;
  };

  // Pictures read before their chapter's turn, by entry name, until taken.
  const early = new Map<string, { picture: Promise<CheckedPicture>; size: number }>();
  let earlyBytes = 0;
  const readPicturesEarly = (documentAt: string, read: ChapterReading) => {
    for (const block of read.blocks) {
      if (block.type === "text" || /^data:/i.test(block.href)) continue;
      let found: ReturnType<typeof pictureEntry>;
      try {
        found = pictureEntry(documentAt, block.href, null);
      } catch {
        // An unsafe reference refuses the book when its chapter's turn comes.
        return;
      }
      if (!found || early.has(found.entry.name)) continue;
      if (earlyBytes + found.entry.size > AHEAD_BYTES) return;
      const picture = parser.picture(found.entry, isSvgType(found.item.type));
      picture.catch(() => undefined);
      early.set(found.entry.name, { picture, size: found.entry.size });
      earlyBytes += found.entry.size;
    }
  };
  const checkedPicture = (entry: ArchiveEntry, svg: boolean): Promise<CheckedPicture> => {
    const taken = early.get(entry.name);
    if (!taken) return parser.picture(entry, svg);
    early.delete(entry.name);
    earlyBytes -= taken.size;
    return taken.picture;
  };

  /** The archive entry a chapter's picture reference names, through the manifest and its fallbacks. */
  const pictureEntry = (documentAt: string, href: string, pageItem: ManifestItem | null): { entry: ArchiveEntry; item: ManifestItem; listedPath: string } | null => {
    const path = safePath(documentAt, href);
    const listedItem = pageItem ?? findListed(path);
    if (!listedItem) return null;
    const item = withFallbacks(listedItem, manifest.byId, (candidate) => candidate.path !== undefined && isPictureType(candidate.type)) ?? listedItem;
    const entry = item.path === undefined ? null : findEntry(item.path);
    if (!entry || entry.size > PICTURE_BYTES) return null;
    return { entry, item, listedPath: listedItem.path ?? path };
  };

  /** Where a chapter's picture comes from: through the manifest and its fallbacks, or a data URL. */
  const pictureSource = (documentAt: string, href: string, pageItem: ManifestItem | null): PictureSource | null => {
    if (/^data:/i.test(href)) {
      const data = dataPicture(href);
      if (!data) return null;
      const name = `${documentAt}#picture-${prepared.size + 1}`;
      prepared.set(name, data.bytes);
      const svg = isSvgType(data.type);
      return { path: "", name, read: () => Promise.resolve(checkPicture(data.bytes, name, svg)), foreign: false };
    }
    const found = pictureEntry(documentAt, href, pageItem);
    if (!found) return null;
    const { entry, item, listedPath } = found;
    const declared = isPictureType(item.type) || item.type === "";
    return { path: listedPath, name: entry.name, read: () => checkedPicture(entry, isSvgType(item.type)), foreign: !declared };
  };

  /** The data URL a tested picture is stored as, or null when it is left out. */
  const showable = async (source: PictureSource, picture: CheckedPicture): Promise<string | null> => {
    if ("svg" in picture) {
      const drawn = (await pageTools()?.drawSvg(picture.svg)) ?? null;
      if (!drawn) return null;
      prepared.set(source.name, drawn);
      return dataURL(drawn, "image/png");
    }
    if ("src" in picture) return picture.src;
    if (!source.foreign) throw new Error(picture.refused);
    return null;
  };

  for (let position = 0; position < count; position++) {
    ctx.check();
    ctx.progress("parse", position, count, `正在整理圖文章節 ${position + 1} / ${count}…`);
    const item = spineItem(position);
    if (!item) continue;
    const picturePage = isPictureType(item.type);
    let chapter: ExtractedChapter;
    if (picturePage) {
      chapter = { title: "插圖", paragraphs: [], blocks: [{ type: "image", href: item.path!, alt: "" }] };
    } else {
      const reading = takeReading(position, item.path!);
      planned = Math.max(planned, position);
      planAhead();
      const read = await reading;
      if (read === null) continue;
      chapter = titleChapter(read, `第 ${sink.chapters.length + 1} 章`);
    }
    if (!dirSettled && !picturePage) {
      dir = chapter.dir ?? languageDirection(lang);
      dirSettled = true;
    }
    if (chapter.paragraphs.length > 0) hasText = true;

    const blocks: ContentBlock[] = [];
    let title = chapter.title;
    let keptHere = 0;
    // Each picture is found first, so the next one is read and tested while this one is stored.
    const documentAt = item.path!;
    const found = chapter.blocks.map((block) => (block.type === "text" ? null : pictureSource(documentAt, block.href, picturePage ? item : null)));
    const readPicture = (from: number): { at: number; picture: Promise<CheckedPicture> } | null => {
      for (let at = from; at < found.length; at++) {
        const source = found[at];
        if (!source) continue;
        const picture = source.read();
        picture.catch(() => undefined);
        return { at, picture };
      }
      return null;
    };
    let nextPicture = readPicture(0);
    for (const [at, block] of chapter.blocks.entries()) {
      if (block.type === "text") {
        blocks.push(ownLanguage(block, lang, dir));
        continue;
      }
      const source = found[at];
      if (!source || nextPicture?.at !== at) {
        missingImages++;
        continue;
      }
      const reading = nextPicture.picture;
      nextPicture = readPicture(at + 1);
      const src = await showable(source, await reading);
      ctx.check();
      if (src === null) {
        missingImages++;
        continue;
      }
      blocks.push({ type: "image", src, alt: block.alt });
      kept.push(source.name);
      keptHere++;
      const showsCover = coverItem?.path !== undefined && source.path === coverItem.path;
      if (showsCover) hasSpineCover = true;
      if (chapter.paragraphs.length === 0) title = showsCover ? "封面" : "插圖";
    }
    if (chapter.paragraphs.length === 0 && keptHere === 0) continue;
    const body: ChapterBody = { title, paragraphs: chapter.paragraphs, blocks };
    await sink.add(body);
    if (position % SPINE_POSITIONS_PER_YIELD === SPINE_POSITIONS_PER_YIELD - 1) await ctx.yield();
  }
  if (!dirSettled) dir = languageDirection(lang);

  if (!hasText && kept.length > 0) {
    const pages = { file: (name: string) => (prepared.has(name) ? preparedEntry(name, prepared.get(name)!) : archive.file(name)) };
    return comicPages(pages, kept, ctx, { ...metadata, format: "EPUB" });
  }
  if (sink.chapters.length === 0) throw new Error(EPUB_NOTHING_READABLE);

  const sections = sink.chapters.length;
  ctx.progress("done", count, count, `已整理 ${sections} 個章節。`, true);
  return {
    id: ctx.id,
    ...metadata,
    cover,
    format: "EPUB",
    chapters: sink.chapters,
    addedAt: Date.now(),
    illustrated: true,
    imageImportVersion: 2,
    imageCount: kept.length,
    ...(missingImages > 0 ? { missingImages } : {}),
    hasSpineCover,
    ...(lang !== null ? { lang } : {}),
    ...(dir !== null ? { dir } : {}),
  };
}

/** A text block keeps its language and direction only where they differ from the book's. */
function ownLanguage(block: TextBlock, lang: string | null, dir: TextDirection | null): TextBlock {
  const own: TextBlock = { type: "text", index: block.index };
  if (block.lang !== undefined && block.lang.toLowerCase() !== (lang ?? "").toLowerCase()) own.lang = block.lang;
  if (block.dir !== undefined && block.dir !== (dir ?? "ltr")) own.dir = block.dir;
  return own;
}

/** An archive entry standing in for bytes the import made itself. */
function preparedEntry(name: string, bytes: Uint8Array): ArchiveEntry {
  const copy = () => new Uint8Array(bytes) as Uint8Array<ArrayBuffer>;
  return {
    name,
    dir: false,
    size: bytes.length,
    async: ((type: string) => Promise.resolve(type === "string" ? new TextDecoder().decode(bytes) : type === "arraybuffer" ? copy().buffer : copy())) as ArchiveEntry["async"],
  };
}
