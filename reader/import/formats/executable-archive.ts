// Windows self-extracting packs: a program with a ZIP or RAR archive appended. Only the program's
// headers are read, to learn where its sections end; the archive after them is handed on as a
// window over the pack's bytes. Nothing of the program is ever run or interpreted further.

import { abortError, sliceBounds, type FileLike, type FileRange, type ImportContext } from "./import-base";
import {
  CENTRAL_FILE_HEADER_SIGNATURE,
  CENTRAL_HEADER_LENGTH,
  END_OF_CENTRAL_DIR_LENGTH,
  END_OF_CENTRAL_DIR_SIGNATURE,
  LOCAL_FILE_HEADER_SIGNATURE,
  LOCAL_HEADER_LENGTH,
} from "./zip-format";

const MIB = 1024 * 1024;

/** The largest program part before the payload, and the last place an appended RAR may start. */
export const MAX_STUB = 8 * MIB;

export const UNSUPPORTED = "這個 EXE 不是支援的 RAR／ZIP 自解壓縮書包。請先解壓後匯入書檔。";
export const DAMAGED = "EXE 自解壓縮書包不完整或已損壞。";
export const NOT_SLICEABLE = "無法分段讀取這個 EXE，請重新選擇檔案。";

const DOS_HEADER_LENGTH = 64;
const PE_OFFSET_FIELD = 60;
const PE_HEADER_LENGTH = 24;
const PE_SIGNATURE = 0x00004550;
const MAX_SECTIONS = 96;
const MIN_OPTIONAL_HEADER = 64;
const MAX_OPTIONAL_HEADER = 4096;
const SECTION_ENTRY_LENGTH = 40;
const PE32_MAGIC = 0x010b;
const PE32_PLUS_MAGIC = 0x020b;

/**
 * The archive comment's length is a 16-bit field, so the end record can start at most this many
 * bytes before the end of the file.
 */
const MAX_TAIL = END_OF_CENTRAL_DIR_LENGTH + 0xffff;
/**
 * In a ZIP these two values say that the real number is kept in a ZIP64 record; findZip refuses
 * such archives.
 */
const ZIP64_COUNT = 0xffff;
const ZIP64_VALUE = 0xffffffff;

const RAR_SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07] as const;
const RAR_MAIN_HEADER = 0x73;
const RAR5_MAIN_HEADER = 1;
const RAR5_ENCRYPTION_HEADER = 4;
const RAR5_MAX_HEADER = 2 * MIB;
/**
 * Bytes read past the last allowed start, so that a signature found right at MAX_STUB still has
 * its first header fields in the prefix.
 */
const RAR_PREFIX_SLACK = 64;
const SCAN_CHECK_MASK = 0xffff;

export type PayloadKind = "zip" | "rar";

/** What the unwrapper uses of an import context; an empty one is accepted. */
export type UnwrapContext = Partial<Pick<ImportContext, "check" | "yield">>;

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function windowName(source: FileLike, extension: PayloadKind): string {
  return `${(source.name || "book.exe").replace(/\.exe$/i, "")}.${extension}`;
}

/** A FileLike over bytes offset .. offset + length of `source`; it keeps no bytes of its own. */
export function viewOf(
  source: FileLike,
  offset: number,
  length: number,
  extension: PayloadKind,
  signal?: AbortSignal,
): FileLike {
  const type = extension === "rar" ? "application/vnd.rar" : "application/zip";
  // Positions here count from the window's start. The signal is tested on both sides of the wait,
  // so bytes that arrive after a cancellation are dropped. A short read fails as damaged, and a
  // longer one is cut to the range asked for.
  const read = async (from: number, to: number): Promise<ArrayBuffer> => {
    checkSignal(signal);
    if (!source.slice) throw new Error(NOT_SLICEABLE);
    const buffer = await source.slice(offset + from, offset + to).arrayBuffer();
    checkSignal(signal);
    if (buffer.byteLength < to - from) throw new Error(DAMAGED);
    return buffer.byteLength > to - from ? buffer.slice(0, to - from) : buffer;
  };
  return {
    name: windowName(source, extension),
    size: length,
    type,
    ...(source.path ? { path: source.path } : {}),
    lastModified: source.lastModified ?? 0,
    arrayBuffer: () => read(0, length),
    slice(start?: number, end?: number): FileRange {
      // Bounds are held to the window before `offset` is added, so a slice cannot reach the
      // program in front of it: with a length of 100, slice(-22) gives 78 to 100 of the window.
      const [from, to] = sliceBounds(length, start ?? 0, end ?? length);
      return { size: to - from, type, arrayBuffer: () => read(from, to) };
    },
    // The new signal replaces the earlier one in this view and is also passed to the source when
    // the source can take it.
    withSignal: (next: AbortSignal) => viewOf(source.withSignal ? source.withSignal(next) : source, offset, length, extension, next),
  };
}

/** Where the archive starts and which kind it is. */
export interface PayloadPlace {
  kind: PayloadKind;
  /**
   * Position in the pack where the window begins; 0 is possible for a ZIP, see findZip.
   */
  offset: number;
}

function dataView(bytes: Uint8Array): DataView {
  // Offset and length are passed on because `read` may return a subarray, and its view must not
  // run on into the rest of the buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Finds the ZIP or RAR archive appended to a Windows program, reading only headers and small ranges,
 * and resolves with a window over it named like the pack with ".zip" or ".rar".
 */
export async function unwrapExecutableArchive(file: FileLike | null | undefined, ctx: UnwrapContext = {}): Promise<FileLike> {
  const check = () => ctx.check?.();
  check();
  if (!file || !Number.isSafeInteger(file.size) || file.size < DOS_HEADER_LENGTH) throw new Error(UNSUPPORTED);
  if (typeof file.slice !== "function") throw new Error(NOT_SLICEABLE);
  const pack = file;
  const size = pack.size;

  const read = async (from: number, to: number): Promise<Uint8Array> => {
    check();
    // Offsets taken from headers are tested before slicing, since a slice would clamp them or
    // count negative ones from the end instead of failing.
    if (from < 0 || to < from || to > size) throw new Error(DAMAGED);
    const bytes = new Uint8Array(await pack.slice!(from, to).arrayBuffer());
    check();
    if (bytes.length < to - from) throw new Error(DAMAGED);
    return bytes.length > to - from ? bytes.subarray(0, to - from) : bytes;
  };

  // The program's end comes first because both searches use it as their lower bound. ZIP is tried
  // next, as it needs only the tail and two small reads, while the RAR search scans forward byte
  // by byte.
  const programEnd = await endOfProgram(read, size);
  const zip = await findZip(read, size, programEnd);
  const place = zip ?? (await findRar(read, size, programEnd, ctx));
  return viewOf(pack, place.offset, size - place.offset, place.kind);
}

type RangeRead = (from: number, to: number) => Promise<Uint8Array>;

/**
 * Returns the largest of the header size and the end of each section's raw data. With headers of
 * 1024 bytes and one section of 4096 bytes at 1024, the result is 5120. What it returns is below
 * `size` and at most MAX_STUB, which findRar's read range relies on.
 */
async function endOfProgram(read: RangeRead, size: number): Promise<number> {
  const dos = dataView(await read(0, DOS_HEADER_LENGTH));
  if (dos.getUint8(0) !== 0x4d || dos.getUint8(1) !== 0x5a) throw new Error(UNSUPPORTED);
  const peOffset = dos.getUint32(PE_OFFSET_FIELD, true);
  const peEnd = peOffset + PE_HEADER_LENGTH;
  if (peOffset < DOS_HEADER_LENGTH || peEnd > size || peEnd > MAX_STUB) throw new Error(UNSUPPORTED);

  const pe = dataView(await read(peOffset, peEnd));
  if (pe.getUint32(0, true) !== PE_SIGNATURE) throw new Error(UNSUPPORTED);
  const sections = pe.getUint16(6, true);
  const optionalSize = pe.getUint16(20, true);
  if (sections === 0 || sections > MAX_SECTIONS || optionalSize < MIN_OPTIONAL_HEADER || optionalSize > MAX_OPTIONAL_HEADER) {
    throw new Error(UNSUPPORTED);
  }
  // The section table follows the optional header. With peEnd at 152, an optional header of 224
  // bytes and 3 sections, it runs from 376 to 496.
  const tableStart = peEnd + optionalSize;
  const tableEnd = tableStart + sections * SECTION_ENTRY_LENGTH;
  if (tableEnd > size || tableEnd > MAX_STUB) throw new Error(DAMAGED);

  // One read covers the optional header and the table, so offsets into `headers` count from peEnd
  // and the first entry lies at optionalSize.
  const headers = dataView(await read(peEnd, tableEnd));
  const magic = headers.getUint16(0, true);
  if (magic !== PE32_MAGIC && magic !== PE32_PLUS_MAGIC) throw new Error(UNSUPPORTED);
  let end = headers.getUint32(60, true);
  if (end < tableEnd) throw new Error(DAMAGED);
  for (let index = 0; index < sections; index++) {
    const entry = optionalSize + index * SECTION_ENTRY_LENGTH;
    const rawSize = headers.getUint32(entry + 16, true);
    const rawPosition = headers.getUint32(entry + 20, true);
    // A section without raw data takes no room in the file, so its position is not tested.
    if (rawSize === 0) continue;
    if (rawPosition < tableEnd || rawPosition + rawSize > size) throw new Error(DAMAGED);
    end = Math.max(end, rawPosition + rawSize);
  }
  // An end at the last byte means that nothing is appended.
  if (end >= size || end > MAX_STUB) throw new Error(UNSUPPORTED);
  return end;
}

async function findZip(read: RangeRead, size: number, programEnd: number): Promise<PayloadPlace | null> {
  // The tail never reaches back into the program, so a matching signature there is not considered.
  const tailStart = Math.max(programEnd, size - MAX_TAIL);
  const tail = await read(tailStart, size);
  if (tail.length < END_OF_CENTRAL_DIR_LENGTH) return null;
  const view = dataView(tail);
  let at = -1;
  // Backwards, so a signature inside the archive's comment does not hide the real record.
  for (let probe = tail.length - END_OF_CENTRAL_DIR_LENGTH; probe >= 0; probe--) {
    if (view.getUint32(probe, true) !== END_OF_CENTRAL_DIR_SIGNATURE) continue;
    // A record counts only when its comment ends exactly at the last byte. With other bytes after
    // it, the result is null and the RAR search follows.
    if (probe + END_OF_CENTRAL_DIR_LENGTH + view.getUint16(probe + 20, true) === tail.length) {
      at = probe;
      break;
    }
  }
  if (at < 0) return null;

  const recordsOnDisk = view.getUint16(at + 8, true);
  const total = view.getUint16(at + 10, true);
  const directorySize = view.getUint32(at + 12, true);
  const directoryOffset = view.getUint32(at + 16, true);
  // Split, empty and ZIP64 archives throw here instead of returning null, so no RAR search
  // follows.
  if (
    view.getUint16(at + 4, true) !== 0 ||
    view.getUint16(at + 6, true) !== 0 ||
    recordsOnDisk !== total ||
    total === 0 ||
    total === ZIP64_COUNT ||
    directorySize === ZIP64_VALUE ||
    directoryOffset === ZIP64_VALUE
  ) {
    throw new Error(UNSUPPORTED);
  }
  const endPosition = tailStart + at;
  const directoryStart = endPosition - directorySize;
  // Stored offsets may count from the archive or from the whole file. With the directory at
  // 900000, a stored offset of 700000 gives base 200000, while 900000 gives base 0 and the window
  // is the whole pack. A base inside the program fits neither case and is refused below.
  const base = directoryStart - directoryOffset;
  if (
    directorySize < CENTRAL_HEADER_LENGTH ||
    directoryStart < programEnd ||
    endPosition - directoryStart < CENTRAL_HEADER_LENGTH ||
    base < 0 ||
    (base !== 0 && base < programEnd)
  ) {
    throw new Error(DAMAGED);
  }
  const first = dataView(await read(directoryStart, directoryStart + CENTRAL_HEADER_LENGTH));
  if (first.getUint32(0, true) !== CENTRAL_FILE_HEADER_SIGNATURE) throw new Error(DAMAGED);
  // Only the first directory entry is followed, to confirm that `base` leads to a real local
  // header between program and directory.
  const localAt = base + first.getUint32(42, true);
  if (localAt < programEnd || localAt + LOCAL_HEADER_LENGTH > directoryStart) throw new Error(DAMAGED);
  const local = dataView(await read(localAt, localAt + 4));
  if (local.getUint32(0, true) !== LOCAL_FILE_HEADER_SIGNATURE) throw new Error(DAMAGED);
  return { kind: "zip", offset: base };
}

/** True when a RAR archive's first block really starts at `p` of `prefix` (file position `start` + p). */
export function rarStartsAt(prefix: Uint8Array, p: number, start: number, size: number): boolean {
  for (let index = 0; index < RAR_SIGNATURE.length; index++) {
    if (prefix[p + index] !== RAR_SIGNATURE[index]) return false;
  }
  const version = prefix[p + 6];
  if (version === 0x00) {
    // Little-endian size, counted from the byte after the 7-byte signature: a size of 13 makes the
    // header end at p + 20.
    const headerSize = prefix[p + 12] | (prefix[p + 13] << 8);
    return prefix[p + 9] === RAR_MAIN_HEADER && headerSize >= 13 && start + p + 7 + headerSize <= size;
  }
  if (version !== 0x01 || prefix[p + 7] !== 0x00) return false;
  // After the 4-byte header CRC: the header size as a variable-length number, then the header type.
  let headerSize = 0;
  let at = p + 12;
  // Seven bits per byte, lowest first, until a byte without the high bit: 0x8b 0x01 gives 11 + 128
  // = 139. At most five bytes are taken, and multiplying avoids the 32-bit overflow that a shift
  // would bring.
  for (let shift = 0; ; shift += 7) {
    if (shift >= 35 || at >= prefix.length) return false;
    const byte = prefix[at++];
    headerSize += (byte & 0x7f) * 2 ** shift;
    if (!(byte & 0x80)) break;
  }
  if (at >= prefix.length) return false;
  const type = prefix[at];
  return (
    (type === RAR5_MAIN_HEADER || type === RAR5_ENCRYPTION_HEADER) &&
    headerSize >= 3 &&
    headerSize <= RAR5_MAX_HEADER &&
    start + at + headerSize <= size
  );
}

async function findRar(read: RangeRead, size: number, programEnd: number, ctx: UnwrapContext): Promise<PayloadPlace> {
  const prefix = await read(programEnd, Math.min(size, MAX_STUB + RAR_PREFIX_SLACK));
  // The older header form is read up to p + 13, hence 14 bytes; the newer form tests the prefix
  // length itself.
  for (let p = 0; p + 14 <= prefix.length && programEnd + p <= MAX_STUB; p++) {
    // True once every 65536 positions, first at 65535, so a long scan can be cancelled and lets
    // other work run.
    if ((p & SCAN_CHECK_MASK) === SCAN_CHECK_MASK) {
      ctx.check?.();
      if (ctx.yield) await ctx.yield();
    }
    if (prefix[p] === RAR_SIGNATURE[0] && rarStartsAt(prefix, p, programEnd, size)) {
      return { kind: "rar", offset: programEnd + p };
    }
  }
  throw new Error(UNSUPPORTED);
}
