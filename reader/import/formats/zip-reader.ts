// Random-access reader of ZIP book archives (EPUB, CBZ, ZIP packs). Opening reads only the tail and
// the central directory and validates every record before anything is extracted; each entry is then
// fetched by byte range, inflated through the page's ZIP inflater, bounded to its declared size and
// checked against the directory's CRC-32. Subsets copy compressed bytes without inflating them.

import { crc32 } from "./crc32";
import type { FileLike, ImportContext, ImportLimits } from "./import-base";
import {
  CENTRAL_FILE_HEADER_SIGNATURE,
  CENTRAL_HEADER_LENGTH,
  END_OF_CENTRAL_DIR_LENGTH,
  END_OF_CENTRAL_DIR_SIGNATURE,
  LOCAL_FILE_HEADER_SIGNATURE,
  LOCAL_HEADER_LENGTH,
} from "./zip-format";

/** An entry of an opened archive; reads are independent and may run in any order. */
export interface ArchiveEntry {
  /** The full "/"-separated path inside the archive. */
  readonly name: string;
  readonly dir: boolean;
  /** The declared unpacked size in bytes. */
  readonly size: number;
  async(type: "uint8array"): Promise<Uint8Array<ArrayBuffer>>;
  async(type: "arraybuffer"): Promise<ArrayBuffer>;
  async(type: "string"): Promise<string>;
  async(type: string): Promise<Uint8Array<ArrayBuffer> | ArrayBuffer | string>;
}

/** What the archive readers return; `close` exists only where the reader holds a worker. */
export interface BookArchive {
  /** Entries by name in directory order, on a record without inherited keys. */
  readonly files: Record<string, ArchiveEntry>;
  /** The entry of that name when it exists and is not a directory. */
  file(name: string): ArchiveEntry | null;
  /** A standalone comic ZIP of the named entries, their compressed bytes copied unchanged. */
  subset(paths: readonly string[], maxBytes: number): Promise<Blob>;
  close?(): void | Promise<void>;
  /** False when no entry is compressed, so reading it needs no inflater. */
  readonly compressed?: boolean;
}

export type ArchiveReadType = "uint8array" | "arraybuffer" | "string";

const MIB = 1024 * 1024;

const MAX_COMMENT_LENGTH = 0xffff;
const ZIP64_COUNT = 0xffff;
const ZIP64_VALUE = 0xffffffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;

const MAX_ENTRIES = 60_000;
const MAX_DIRECTORY_BYTES = 32 * MIB;
// Deflate can grow incompressible data a little; a compressed size far past the limit is a lie.
const COMPRESSED_SLACK = MIB;
const RATIO_FREE_BYTES = MIB;
const MAX_RATIO = 500;
const RECORDS_PER_YIELD = 1024;

export const COMIC_ZIP_TYPE = "application/vnd.comicbook+zip";

export const ARCHIVE_INCOMPLETE = "壓縮書檔不完整。";
export const ARCHIVE_UNREADABLE = "無法開啟這份壓縮書檔，檔案可能不完整。";
export const ARCHIVE_ZIP64 = "這份壓縮書檔使用 ZIP64、多磁碟壓縮，或含超過 60,000 個檔案，目前無法讀取。";
export const DIRECTORY_BROKEN_OR_LARGE = "壓縮書檔的壓縮目錄損壞或過大。";
export const DIRECTORY_BROKEN = "壓縮書檔的壓縮目錄損壞。";
export const DIRECTORY_INCOMPLETE = "壓縮書檔的壓縮目錄不完整。";
export const ARCHIVE_ENCRYPTED = "這本書已加密，請匯入未受 DRM 或密碼保護的壓縮書檔。";
export const METHOD_UNSUPPORTED = "這份書檔使用尚未支援的壓縮格式。";
export const UNSAFE_PATH = "壓縮書檔內含不安全或重複的檔案路徑。";
export const ENTRY_OVER_LIMIT = "壓縮檔內有單一檔案超過可匯入容量。";
export const ENTRY_OVER_32MB = "壓縮書檔內有單一檔案解壓後超過 32 MB，暫時無法匯入。";
export const ENTRY_MISPLACED = "壓縮書檔的內容大小或位置不正確。";
export const ARCHIVE_OVER_1GB = "壓縮書檔解壓後總容量超過 1 GB，暫時無法完整匯入。";
export const RATIO_SUSPICIOUS = "壓縮書檔的壓縮倍率異常，已停止匯入以保護裝置。";
export const DIRECTORY_SIZE_MISMATCH = "壓縮書檔的壓縮目錄大小不一致。";
export const LOCAL_HEADER_BROKEN = "壓縮書檔的檔案標頭不完整。";
export const ENTRY_OUT_OF_RANGE = "壓縮書檔內容超出檔案範圍。";
export const NAME_MISMATCH = "壓縮書檔的檔案名稱不一致。";
export const CONTENT_MISSING = "壓縮書檔缺少所需內容。";
export const CONTENT_OVER_DECLARED = "壓縮書檔內容超出宣告容量。";
export const CONTENT_CORRUPT = "壓縮書檔內容校驗失敗。";
export const READ_TYPE_UNSUPPORTED = "不支援的檔案讀取格式。";
export const SUBSET_PAGE_MISSING = "壓縮檔缺少所選的漫畫圖片。";
export const SUBSET_TOO_LARGE = "每本書目前最高 500 MB，這個檔案超過可匯入容量。";

/** What the reader keeps of one directory record. */
interface KeptEntry {
  readonly name: string;
  readonly dir: boolean;
  readonly size: number;
  readonly compressedSize: number;
  readonly localOffset: number;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  /** The local part's length if its name and extra field are as long as the directory's. */
  readonly expectedLocalLength: number;
  /** The central-directory record with its local-header offset set to 0. */
  readonly record: Uint8Array<ArrayBuffer>;
}

type RangeReader = (start: number, end: number) => Promise<Uint8Array<ArrayBuffer>>;

const nameDecoder = new TextDecoder("utf-8");
const textDecoder = new TextDecoder("utf-8");

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Byte ranges of `file`; a file without `slice` is read whole once and cut in memory. */
function rangeReader(file: FileLike, ctx: ImportContext): RangeReader {
  let whole: Promise<Uint8Array<ArrayBuffer>> | null = null;
  const wholeBytes = () => {
    if (!whole) {
      const pending = file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
      whole = pending;
      // A failed whole read is not kept, so the next read tries again.
      pending.catch(() => {
        if (whole === pending) whole = null;
      });
    }
    return whole;
  };
  return async (start, end) => {
    ctx.check();
    const bytes =
      typeof file.slice === "function"
        ? new Uint8Array(await file.slice(start, end).arrayBuffer())
        : (await wholeBytes()).subarray(start, end);
    ctx.check();
    const wanted = end - start;
    if (bytes.length < wanted) throw new Error(ARCHIVE_INCOMPLETE);
    return bytes.length > wanted ? bytes.subarray(0, wanted) : bytes;
  };
}

/** Position of the end record inside `tail`, which ends where the file ends; -1 when there is none. */
export function findEndRecord(tail: Uint8Array): number {
  const view = viewOf(tail);
  for (let at = tail.length - END_OF_CENTRAL_DIR_LENGTH; at >= 0; at--) {
    if (view.getUint32(at, true) !== END_OF_CENTRAL_DIR_SIGNATURE) continue;
    if (at + END_OF_CENTRAL_DIR_LENGTH + view.getUint16(at + 20, true) === tail.length) return at;
  }
  return -1;
}

/** True for a name that could escape or confuse a folder when written out: absolute, drive, "..", "\", NUL. */
export function unsafeArchivePath(name: string): boolean {
  return (
    name === "" ||
    name.startsWith("/") ||
    /^[A-Za-z]:/.test(name) ||
    name.includes("\\") ||
    name.includes("\0") ||
    name.split("/").includes("..")
  );
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(END_OF_CENTRAL_DIR_LENGTH);
  const view = viewOf(bytes);
  view.setUint32(0, END_OF_CENTRAL_DIR_SIGNATURE, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return bytes;
}

/**
 * Sets the sizes and CRC-32 from the directory into a local header (at `at` in `bytes`) and clears
 * the data-descriptor flag, so whoever reads it next needs no descriptor to find the data's end.
 */
function settleLocalHeader(bytes: Uint8Array, at: number, entry: KeptEntry, extraFlags = 0): void {
  const view = viewOf(bytes);
  view.setUint16(at + 6, (entry.flags & ~FLAG_DATA_DESCRIPTOR) | extraFlags, true);
  view.setUint32(at + 14, entry.crc, true);
  view.setUint32(at + 18, entry.compressedSize, true);
  view.setUint32(at + 22, entry.size, true);
}

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const only = chunks[0];
  if (chunks.length === 1 && only.byteOffset === 0 && only.buffer.byteLength === length && only.buffer instanceof ArrayBuffer) {
    return only as Uint8Array<ArrayBuffer>;
  }
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/**
 * Collects an inflater stream, stopping as soon as it delivers more than `size` bytes, and checks
 * the total length and CRC-32 at its end. Stopping pauses the stream; later notices are ignored.
 */
export function boundedInflate(
  stream: FolwenInflateStream,
  size: number,
  crc: number,
  check: () => void,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    let running = 0;
    let settled = false;
    const stop = (error: unknown) => {
      if (settled) return;
      settled = true;
      stream.pause();
      reject(error);
    };
    stream.on("data", (chunk) => {
      if (settled) return;
      try {
        check();
      } catch (error) {
        stop(error);
        return;
      }
      length += chunk.length;
      if (length > size) {
        stop(new Error(CONTENT_OVER_DECLARED));
        return;
      }
      running = crc32(chunk, running);
      chunks.push(chunk);
    });
    stream.on("error", (error) => stop(error));
    stream.on("end", () => {
      if (settled) return;
      if (length !== size || running !== crc) {
        stop(new Error(CONTENT_CORRUPT));
        return;
      }
      settled = true;
      resolve(joinChunks(chunks, length));
    });
  });
}

/** A stored entry's data judged as an inflated stream of one chunk would be: bounded, then checked. */
function storedContent(data: Uint8Array<ArrayBuffer>, size: number, crc: number): Uint8Array<ArrayBuffer> {
  if (data.length > size) throw new Error(CONTENT_OVER_DECLARED);
  if (data.length !== size || crc32(data) !== crc) throw new Error(CONTENT_CORRUPT);
  return data;
}

function inflater(): FolwenInflater {
  const found = (globalThis as { FolwenInflater?: FolwenInflater }).FolwenInflater;
  // No text of its own: the importers refuse a missing inflater before they open an archive.
  if (!found || typeof found.open !== "function") throw new Error("The ZIP inflater is not loaded.");
  return found;
}

/**
 * Opens a ZIP archive for random access: reads its tail and central directory only, and refuses it
 * unless every directory record passes the checks against `limits`. Compressed entries go through
 * `zipInflater`, else through the one loaded on this thread.
 */
export async function openBookArchive(file: FileLike, ctx: ImportContext, limits: ImportLimits, zipInflater?: FolwenInflater): Promise<BookArchive> {
  const read = rangeReader(file, ctx);
  const size = file.size;

  const tailStart = Math.max(0, size - (END_OF_CENTRAL_DIR_LENGTH + MAX_COMMENT_LENGTH));
  const tail = await read(tailStart, size);
  const endAt = findEndRecord(tail);
  if (endAt < 0) throw new Error(ARCHIVE_UNREADABLE);
  const end = viewOf(tail);
  const diskNumber = end.getUint16(endAt + 4, true);
  const directoryDisk = end.getUint16(endAt + 6, true);
  const recordsOnDisk = end.getUint16(endAt + 8, true);
  const recordCount = end.getUint16(endAt + 10, true);
  const directorySize = end.getUint32(endAt + 12, true);
  const directoryOffset = end.getUint32(endAt + 16, true);
  if (
    recordCount === ZIP64_COUNT ||
    directorySize === ZIP64_VALUE ||
    directoryOffset === ZIP64_VALUE ||
    recordCount > MAX_ENTRIES ||
    diskNumber !== 0 ||
    directoryDisk !== 0 ||
    recordsOnDisk !== recordCount
  ) {
    throw new Error(ARCHIVE_ZIP64);
  }
  const endPosition = tailStart + endAt;
  if (directoryOffset + directorySize !== endPosition || directorySize > MAX_DIRECTORY_BYTES) {
    throw new Error(DIRECTORY_BROKEN_OR_LARGE);
  }

  // The directory usually sits inside the tail already read.
  const directory =
    directoryOffset >= tailStart
      ? tail.subarray(directoryOffset - tailStart, endAt)
      : await read(directoryOffset, directoryOffset + directorySize);
  const view = viewOf(directory);
  const entryLimit = limits.entryBytes;
  const kept = new Map<string, KeptEntry>();
  let declaredTotal = 0;
  let at = 0;
  for (let index = 0; index < recordCount; index++) {
    if (directorySize - at < CENTRAL_HEADER_LENGTH || view.getUint32(at, true) !== CENTRAL_FILE_HEADER_SIGNATURE) {
      throw new Error(DIRECTORY_BROKEN);
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const entrySize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const recordEnd = at + CENTRAL_HEADER_LENGTH + nameLength + extraLength + commentLength;
    if (recordEnd > directorySize) throw new Error(DIRECTORY_INCOMPLETE);
    if (flags & FLAG_ENCRYPTED) throw new Error(ARCHIVE_ENCRYPTED);
    if (
      (method !== METHOD_STORED && method !== METHOD_DEFLATE) ||
      localOffset === ZIP64_VALUE ||
      entrySize === ZIP64_VALUE ||
      compressedSize === ZIP64_VALUE
    ) {
      throw new Error(METHOD_UNSUPPORTED);
    }
    // Names are UTF-8 whatever the flags say; legacy bytes become U+FFFD and may then repeat.
    const name = nameDecoder.decode(directory.subarray(at + CENTRAL_HEADER_LENGTH, at + CENTRAL_HEADER_LENGTH + nameLength));
    if (unsafeArchivePath(name) || kept.has(name)) throw new Error(UNSAFE_PATH);
    declaredTotal += entrySize;
    const byName = typeof entryLimit === "function";
    const limit = byName ? entryLimit(name) : entryLimit;
    if (entrySize > limit) throw new Error(byName ? ENTRY_OVER_LIMIT : ENTRY_OVER_32MB);
    if (compressedSize > limit + COMPRESSED_SLACK || localOffset + LOCAL_HEADER_LENGTH + compressedSize > directoryOffset) {
      throw new Error(ENTRY_MISPLACED);
    }
    if (declaredTotal > limits.archiveBytes) throw new Error(ARCHIVE_OVER_1GB);
    if (entrySize > RATIO_FREE_BYTES && entrySize / Math.max(1, compressedSize) > MAX_RATIO) {
      throw new Error(RATIO_SUSPICIOUS);
    }
    const record = directory.slice(at, recordEnd);
    viewOf(record).setUint32(42, 0, true);
    const expectedLocalLength = LOCAL_HEADER_LENGTH + nameLength + extraLength + compressedSize;
    kept.set(name, { name, dir: name.endsWith("/"), size: entrySize, compressedSize, localOffset, method, flags, crc, expectedLocalLength, record });
    at = recordEnd;
    if ((index + 1) % RECORDS_PER_YIELD === 0) await ctx.yield();
  }
  if (at !== directorySize) throw new Error(DIRECTORY_SIZE_MISMATCH);

  /** Checks an entry's local header and reads its header, name, extra field and compressed data. */
  const readLocalPart = async (entry: KeptEntry): Promise<Uint8Array<ArrayBuffer>> => {
    ctx.check();
    // One read usually covers the whole part: local names and extra fields mostly match the directory's.
    const guessEnd = Math.min(entry.localOffset + entry.expectedLocalLength, directoryOffset);
    const first = await read(entry.localOffset, Math.max(guessEnd, entry.localOffset + LOCAL_HEADER_LENGTH));
    const header = viewOf(first);
    if (
      header.getUint32(0, true) !== LOCAL_FILE_HEADER_SIGNATURE ||
      header.getUint16(6, true) !== entry.flags ||
      header.getUint16(8, true) !== entry.method
    ) {
      throw new Error(LOCAL_HEADER_BROKEN);
    }
    const nameLength = header.getUint16(26, true);
    const dataStart = entry.localOffset + LOCAL_HEADER_LENGTH + nameLength + header.getUint16(28, true);
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > directoryOffset) throw new Error(ENTRY_OUT_OF_RANGE);
    const localLength = dataEnd - entry.localOffset;
    const local = localLength <= first.length ? first.subarray(0, localLength) : await read(entry.localOffset, dataEnd);
    const localName = nameDecoder.decode(local.subarray(LOCAL_HEADER_LENGTH, LOCAL_HEADER_LENGTH + nameLength));
    if (localName !== entry.name) throw new Error(NAME_MISMATCH);
    return local;
  };

  const readEntry = async (entry: KeptEntry): Promise<Uint8Array<ArrayBuffer>> => {
    if (entry.method === METHOD_STORED) {
      // Stored data is the entry itself: no inflater, the same bound and CRC-32 over the bytes read.
      const local = await readLocalPart(entry);
      return storedContent(local.subarray(local.length - entry.compressedSize), entry.size, entry.crc);
    }
    const entryInflater = zipInflater ?? inflater();
    const local = await readLocalPart(entry);
    const localLength = local.length;
    const oneEntry = new Uint8Array(localLength + entry.record.length + END_OF_CENTRAL_DIR_LENGTH);
    oneEntry.set(local, 0);
    oneEntry.set(entry.record, localLength);
    oneEntry.set(endRecord(1, entry.record.length, localLength), localLength + entry.record.length);
    // The inflater finds the data's end by scanning for a directory signature when the descriptor
    // flag is set, which stored data can contain; and it decodes legacy names its own way. With the
    // real sizes and the UTF-8 flag it reads exactly these bytes under the name this reader gave them.
    settleLocalHeader(oneEntry, 0, entry, FLAG_UTF8);
    const opened = entryInflater.open(oneEntry);
    ctx.check();
    const found = opened.entry(entry.name);
    if (!found) throw new Error(CONTENT_MISSING);
    return boundedInflate(found.stream(), entry.size, entry.crc, () => ctx.check());
  };

  const files: Record<string, ArchiveEntry> = Object.create(null);
  for (const entry of kept.values()) {
    const async = async (type: string): Promise<Uint8Array<ArrayBuffer> | ArrayBuffer | string> => {
      if (type !== "uint8array" && type !== "arraybuffer" && type !== "string") throw new Error(READ_TYPE_UNSUPPORTED);
      const bytes = await readEntry(entry);
      if (type === "uint8array") return bytes;
      // Stored data is a view into the bytes read around it.
      if (type === "arraybuffer") return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
      return textDecoder.decode(bytes);
    };
    files[entry.name] = { name: entry.name, dir: entry.dir, size: entry.size, async: async as ArchiveEntry["async"] };
  }

  const subset = async (paths: readonly string[], maxBytes: number): Promise<Blob> => {
    const localParts: Uint8Array<ArrayBuffer>[] = [];
    const records: Uint8Array<ArrayBuffer>[] = [];
    let localSize = 0;
    let directoryBytes = 0;
    for (const path of paths) {
      ctx.check();
      const entry = typeof path === "string" ? kept.get(path) : undefined;
      if (!entry || entry.dir) throw new Error(SUBSET_PAGE_MISSING);
      const local = await readLocalPart(entry);
      // Only the header is copied: the compressed data goes into the result as it was read.
      const header = local.slice(0, LOCAL_HEADER_LENGTH);
      settleLocalHeader(header, 0, entry);
      const record = entry.record.slice();
      const recordView = viewOf(record);
      recordView.setUint16(8, entry.flags & ~FLAG_DATA_DESCRIPTOR, true);
      recordView.setUint32(42, localSize, true);
      localParts.push(header, local.subarray(LOCAL_HEADER_LENGTH));
      records.push(record);
      localSize += local.length;
      directoryBytes += record.length;
      if (localSize + directoryBytes + END_OF_CENTRAL_DIR_LENGTH > maxBytes) throw new Error(SUBSET_TOO_LARGE);
      await ctx.yield();
    }
    const closing = endRecord(paths.length, directoryBytes, localSize);
    ctx.check();
    return new Blob([...localParts, ...records, closing], { type: COMIC_ZIP_TYPE });
  };

  return {
    files,
    file(name: string) {
      const entry = typeof name === "string" ? files[name] : undefined;
      return entry && !entry.dir ? entry : null;
    },
    subset,
    compressed: [...kept.values()].some((entry) => entry.method !== METHOD_STORED),
  };
}
