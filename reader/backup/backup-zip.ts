// The complete backup's container: a streaming writer of stored ZIP entries (ZIP64 once offsets or
// counts outgrow 32/16 bits) and a strict reader that checks the whole central directory before
// handing out lazy entries verified against their CRC-32 on demand. Knows nothing about books.

import { nextTurn } from "../core/turns";
import { crcUpdate } from "../import/formats/crc32";
import type { FileLike, FileRange } from "../import/formats/import-base";
import {
  CENTRAL_FILE_HEADER_SIGNATURE,
  CENTRAL_HEADER_LENGTH,
  END_OF_CENTRAL_DIR_LENGTH,
  END_OF_CENTRAL_DIR_SIGNATURE,
  LOCAL_FILE_HEADER_SIGNATURE,
  LOCAL_HEADER_LENGTH,
} from "../import/formats/zip-format";

export const BACKUP_CHUNK = 262_144;
export const MAX_BACKUP = 34_359_738_368;
export const LIMIT32 = 0xffffffff;
export const MAX_ENTRIES = 200_000;
export const MAX_NAME_BYTES = 4096;
/** Room kept for the headers when an entry is admitted. */
export const HEADER_RESERVE = 8192;
export const MAX_DIRECTORY = 67_108_864;
export const MAX_ENTRY_BYTES = 536_870_912;
export const DEFAULT_BYTES_MAX = 134_217_728;

const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
const ZIP64_END_OF_CENTRAL_DIR_SIGNATURE = 0x06064b50;
const ZIP64_END_OF_CENTRAL_DIR_LOCATOR_SIGNATURE = 0x07064b50;
const DATA_DESCRIPTOR_SIZE = 16;
const ZIP64_END_RECORD_SIZE = 56;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EXTRA_ID = 0x0001;
const MAX_COMMENT = 65_535;
const WIDE_COUNT = 65_535;
/** Bit 3: CRC and sizes follow in a data descriptor; bit 11: the name is UTF-8. */
const ENTRY_FLAGS = 0x0808;
const FLAG_ENCRYPTED = 0x0001;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;
/** 1 January 1980, the earliest DOS date. */
const DOS_DATE = 0x0021;
/** verify yields one timer turn after this many reads (4 MiB). */
const READS_PER_YIELD = 16;
const TWO_TO_32 = 0x1_0000_0000;

export const CANCELLED_TEXT = "Backup cancelled";
export const TOO_LARGE_TEXT = "備份容量超出支援範圍。";
export const ENTRY_INVALID_TEXT = "備份項目無效或過多。";
export const NAME_TOO_LONG_TEXT = "備份檔名太長。";
export const SOURCE_COPY_INCOMPLETE_TEXT = "原始書檔副本不完整。";
export const ENTRY_OVERRUN_TEXT = "備份項目容量不一致。";
export const ENTRY_INCOMPLETE_TEXT = "備份項目不完整。";
export const WRITER_CLOSED_TEXT = "備份已關閉。";
export const FILE_SIZE_TEXT = "備份檔案大小不正確。";
export const RANGE_TEXT = "備份檔案範圍無效。";
export const SHORT_READ_TEXT = "備份檔案不完整。";
export const END_RECORD_TEXT = "備份壓縮目錄無效。";
export const ZIP64_END_TEXT = "ZIP64 備份目錄無效。";
export const WIDE_VALUE_TEXT = "備份容量無效。";
export const DIRECTORY_SIZE_TEXT = "備份目錄容量無效。";
export const DIRECTORY_SHORT_TEXT = "備份目錄不完整。";
export const FOREIGN_ZIP_TEXT = "請使用澄箋產生的完整備份包。";
export const BAD_PATH_TEXT = "備份內含無效或重複路徑。";
export const EXTRA_TEXT = "備份擴充目錄無效。";
export const ZIP64_OFFSET_TEXT = "ZIP64 項目位置無效。";
export const OUT_OF_RANGE_TEXT = "備份項目超出檔案範圍。";
export const DIRECTORY_LENGTH_TEXT = "備份壓縮目錄長度不一致。";
export const LOCAL_HEADER_TEXT = "備份項目標頭無效。";
export const NAME_MISMATCH_TEXT = "備份檔名不一致。";
export const CRC_MISMATCH_TEXT = "備份內容校驗失敗，書庫未變更。";
export const ITEM_TOO_LARGE_TEXT = "備份內單一資料項目過大。";

/** What the archive's bytes go to; `close()`'s result is what `finish` gives. */
export interface BackupByteSink<R = unknown> {
  write(bytes: Uint8Array): Promise<unknown> | unknown;
  close(): Promise<R> | R;
  abort?(): Promise<unknown> | unknown;
  /** Appends a kept file at `position` itself and answers its size and finished CRC-32. */
  copySource?(source: unknown, position: number): Promise<{ size: unknown; crc: unknown }>;
}

/** A file read in byte ranges: a platform file or anything shaped like one. */
export interface RangedFile {
  readonly size: number;
  slice(start: number, end: number): FileRange;
}

export interface BackupZipOptions {
  signal?: AbortSignal;
  onBytes?: (count: number) => void;
}

export function backupCancelled(): Error {
  const error = new Error(CANCELLED_TEXT);
  error.name = "AbortError";
  return error;
}

export function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw backupCancelled();
}

/**
 * Continues the running (not yet finalised) CRC-32 `running` over `bytes`; start from 0xFFFFFFFF and
 * XOR the end result with 0xFFFFFFFF.
 */
export function crc32(bytes: Uint8Array, running = LIMIT32): number {
  return crcUpdate(running, bytes);
}

/** True for a relative "/"-separated path without empty, "." or ".." segments, backslashes, NUL or drive prefix. */
export function safePath(name: unknown): name is string {
  if (typeof name !== "string" || !name) return false;
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return false;
  if (name.includes("\\") || name.includes("\0")) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function isWhole(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}

function setUint64(view: DataView, at: number, value: number): void {
  if (!isWhole(value, MAX_BACKUP)) throw new Error(TOO_LARGE_TEXT);
  view.setUint32(at, value % TWO_TO_32, true);
  view.setUint32(at + 4, Math.floor(value / TWO_TO_32), true);
}

function getUint64(view: DataView, at: number, failure: string): number {
  const value = view.getUint32(at, true) + view.getUint32(at + 4, true) * TWO_TO_32;
  if (!isWhole(value, MAX_BACKUP)) throw new Error(failure);
  return value;
}

const encoder = new TextEncoder();

function strictUtf8(bytes: Uint8Array): string {
  // The decoder's own error reports a name that is not UTF-8.
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

function localHeader(name: Uint8Array): Uint8Array {
  const header = new Uint8Array(LOCAL_HEADER_LENGTH + name.length);
  const view = new DataView(header.buffer);
  view.setUint32(0, LOCAL_FILE_HEADER_SIGNATURE, true);
  view.setUint16(4, VERSION_PLAIN, true);
  view.setUint16(6, ENTRY_FLAGS, true);
  view.setUint16(12, DOS_DATE, true);
  view.setUint16(26, name.length, true);
  header.set(name, LOCAL_HEADER_LENGTH);
  return header;
}

function dataDescriptor(crc: number, size: number): Uint8Array {
  const descriptor = new Uint8Array(DATA_DESCRIPTOR_SIZE);
  const view = new DataView(descriptor.buffer);
  view.setUint32(0, DATA_DESCRIPTOR_SIGNATURE, true);
  view.setUint32(4, crc, true);
  view.setUint32(8, size, true);
  view.setUint32(12, size, true);
  return descriptor;
}

function centralHeader(name: Uint8Array, crc: number, size: number, start: number): Uint8Array {
  const wide = start >= LIMIT32;
  const extra = wide ? 12 : 0;
  const header = new Uint8Array(CENTRAL_HEADER_LENGTH + name.length + extra);
  const view = new DataView(header.buffer);
  view.setUint32(0, CENTRAL_FILE_HEADER_SIGNATURE, true);
  view.setUint16(4, VERSION_ZIP64, true);
  view.setUint16(6, wide ? VERSION_ZIP64 : VERSION_PLAIN, true);
  view.setUint16(8, ENTRY_FLAGS, true);
  view.setUint16(14, DOS_DATE, true);
  view.setUint32(16, crc, true);
  view.setUint32(20, size, true);
  view.setUint32(24, size, true);
  view.setUint16(28, name.length, true);
  view.setUint16(30, extra, true);
  if (wide) view.setUint32(42, LIMIT32, true);
  else view.setUint32(42, start, true);
  header.set(name, CENTRAL_HEADER_LENGTH);
  if (wide) {
    const at = CENTRAL_HEADER_LENGTH + name.length;
    view.setUint16(at, ZIP64_EXTRA_ID, true);
    view.setUint16(at + 2, 8, true);
    setUint64(view, at + 4, start);
  }
  return header;
}

/** Appends stored entries to a sink, one awaited write at a time; only central headers stay in memory. */
export class BackupZipWriter<R = unknown> {
  /** Bytes handed to the sink so far. */
  bytes = 0;
  private readonly central: Uint8Array[] = [];
  private readonly names = new Set<string>();
  private closed = false;

  constructor(
    private readonly sink: BackupByteSink<R>,
    private readonly options: BackupZipOptions = {},
  ) {}

  private async write(data: Uint8Array): Promise<void> {
    checkSignal(this.options.signal);
    if (this.bytes + data.length > MAX_BACKUP) throw new Error(TOO_LARGE_TEXT);
    await this.sink.write(data);
    this.bytes += data.length;
    this.options.onBytes?.(this.bytes);
  }

  /** Adds an entry holding `content`, streamed in BACKUP_CHUNK pieces. */
  async addBytes(name: string, content: Uint8Array): Promise<void> {
    await this.addEntry(name, content.length, null, async function* () {
      for (let at = 0; at < content.length; at += BACKUP_CHUNK) yield content.subarray(at, at + BACKUP_CHUNK);
    });
  }

  /**
   * Adds an entry of `file`'s size read in BACKUP_CHUNK slices; with a `source` and a sink that can
   * copy, the sink appends the content itself and `file` is never read.
   */
  async addFile(name: string, file: RangedFile, source?: unknown): Promise<void> {
    const size = file.size;
    const copied = source !== undefined && source !== null && typeof this.sink.copySource === "function" ? source : null;
    await this.addEntry(name, size, copied, async function* () {
      for (let at = 0; at < size; at += BACKUP_CHUNK) {
        const chunk = new Uint8Array(await file.slice(at, Math.min(at + BACKUP_CHUNK, size)).arrayBuffer());
        if (!chunk.length) return; // the file ended early: reported as incomplete below
        yield chunk;
      }
    });
  }

  private async addEntry(
    name: string,
    size: number,
    source: unknown,
    chunks: () => AsyncGenerator<Uint8Array>,
  ): Promise<void> {
    const { signal } = this.options;
    checkSignal(signal);
    if (typeof size === "number" && this.bytes + size + HEADER_RESERVE > MAX_BACKUP) throw new Error(TOO_LARGE_TEXT);
    if (
      this.closed ||
      !safePath(name) ||
      this.names.has(name) ||
      !isWhole(size, LIMIT32 - 1) ||
      this.central.length >= MAX_ENTRIES
    ) {
      throw new Error(ENTRY_INVALID_TEXT);
    }
    this.names.add(name);
    const encodedName = encoder.encode(name);
    if (encodedName.length > MAX_NAME_BYTES) throw new Error(NAME_TOO_LONG_TEXT);
    const start = this.bytes;
    await this.write(localHeader(encodedName));

    let running = LIMIT32;
    let count = 0;
    if (source !== null) {
      const answer = await this.sink.copySource!(source, this.bytes);
      if (!Number.isInteger(answer?.crc) || answer?.size !== size) throw new Error(SOURCE_COPY_INCOMPLETE_TEXT);
      count = size;
      this.bytes += size;
      this.options.onBytes?.(this.bytes);
      running = ((answer.crc as number) ^ LIMIT32) >>> 0;
    } else {
      for await (const chunk of chunks()) {
        checkSignal(signal);
        count += chunk.length;
        if (count > size) throw new Error(ENTRY_OVERRUN_TEXT);
        running = crc32(chunk, running);
        await this.write(chunk);
      }
    }
    if (count !== size) throw new Error(ENTRY_INCOMPLETE_TEXT);

    const crc = (running ^ LIMIT32) >>> 0;
    await this.write(dataDescriptor(crc, size));
    this.central.push(centralHeader(encodedName, crc, size, start));
  }

  /** Writes the central directory and the end records; gives the sink's `close()` result. */
  async finish(): Promise<R> {
    if (this.closed) throw new Error(WRITER_CLOSED_TEXT);
    const directoryStart = this.bytes;
    // Headers go out in batches of about one chunk rather than one write each.
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async (): Promise<void> => {
      if (!batch.length) return;
      const joined = new Uint8Array(batchBytes);
      let at = 0;
      for (const piece of batch) {
        joined.set(piece, at);
        at += piece.length;
      }
      batch = [];
      batchBytes = 0;
      await this.write(joined);
    };
    for (const header of this.central) {
      if (batchBytes + header.length > BACKUP_CHUNK) await flush();
      batch.push(header);
      batchBytes += header.length;
    }
    await flush();
    const directoryLength = this.bytes - directoryStart;
    const count = this.central.length;
    const wide = this.bytes >= LIMIT32 || count >= WIDE_COUNT;

    if (wide) {
      const recordOffset = this.bytes;
      const record = new Uint8Array(ZIP64_END_RECORD_SIZE);
      const view = new DataView(record.buffer);
      view.setUint32(0, ZIP64_END_OF_CENTRAL_DIR_SIGNATURE, true);
      setUint64(view, 4, ZIP64_END_RECORD_SIZE - 12);
      view.setUint16(12, VERSION_ZIP64, true);
      view.setUint16(14, VERSION_ZIP64, true);
      setUint64(view, 24, count);
      setUint64(view, 32, count);
      setUint64(view, 40, directoryLength);
      setUint64(view, 48, directoryStart);
      await this.write(record);

      const locator = new Uint8Array(ZIP64_LOCATOR_SIZE);
      const locatorView = new DataView(locator.buffer);
      locatorView.setUint32(0, ZIP64_END_OF_CENTRAL_DIR_LOCATOR_SIGNATURE, true);
      setUint64(locatorView, 8, recordOffset);
      locatorView.setUint32(16, 1, true);
      await this.write(locator);
    }

    const end = new Uint8Array(END_OF_CENTRAL_DIR_LENGTH);
    const endView = new DataView(end.buffer);
    endView.setUint32(0, END_OF_CENTRAL_DIR_SIGNATURE, true);
    endView.setUint16(8, wide ? WIDE_COUNT : count, true);
    endView.setUint16(10, wide ? WIDE_COUNT : count, true);
    endView.setUint32(12, wide ? LIMIT32 : directoryLength, true);
    endView.setUint32(16, wide ? LIMIT32 : directoryStart, true);
    await this.write(end);
    this.closed = true;
    return await this.sink.close();
  }

  /** Closes the writer for good and discards what the sink took. */
  async abort(): Promise<void> {
    this.closed = true;
    await this.sink.abort?.();
  }
}

export function createBackupZip<R>(sink: BackupByteSink<R>, options: BackupZipOptions = {}): BackupZipWriter<R> {
  return new BackupZipWriter(sink, options);
}

/** One entry of an opened backup; its content is read only when asked. */
export interface BackupEntry {
  readonly name: string;
  readonly size: number;
  /** The content, after it passed `verify`; refused before reading when larger than `max`. */
  bytes(max?: number): Promise<Uint8Array>;
  /** Resolves when the content's CRC-32 matches the central directory. */
  verify(): Promise<void>;
  /** A lazy, unchecked view of the content; callers verify first. */
  file(filename: string): Promise<FileLike>;
}

export interface BackupArchive {
  /** Entries by name, in central-directory order. */
  entries: Map<string, BackupEntry>;
  /** Sum of the entry sizes. */
  total: number;
}

interface ArchiveReader {
  file: RangedFile;
  signal?: AbortSignal;
  directoryStart: number;
  /** The last window of the file read for entries, reused while reads fall inside it. */
  window?: { start: number; bytes: Uint8Array };
}

/**
 * Entry reads are served from one window of the file: a backup holds thousands of small entries laid
 * out in the order a restore reads them, and each read of a chosen file has a fixed cost of its own.
 * A read away from the window loads a small one; reads that carry on where it ends double it, so
 * reading one entry here and there (an inspection) never pulls in megabytes it does not use.
 */
const FIRST_WINDOW = 64 * 1024;
const READ_WINDOW = 8 * 1024 * 1024;

async function readRange(file: RangedFile, start: number, end: number, signal?: AbortSignal): Promise<Uint8Array> {
  checkSignal(signal);
  if (start < 0 || end > file.size || start > end) throw new Error(RANGE_TEXT);
  const bytes = new Uint8Array(await file.slice(start, end).arrayBuffer());
  if (bytes.length < end - start) throw new Error(SHORT_READ_TEXT);
  return bytes.length > end - start ? bytes.subarray(0, end - start) : bytes;
}

async function readEntryRange(archive: ArchiveReader, start: number, end: number): Promise<Uint8Array> {
  const { file, signal } = archive;
  checkSignal(signal);
  const held = archive.window;
  const heldEnd = held ? held.start + held.bytes.length : 0;
  if (held && start >= held.start && end <= heldEnd && start <= end) return held.bytes.subarray(start - held.start, end - held.start);
  if (end - start >= READ_WINDOW || start < 0 || end > file.size || start > end) return readRange(file, start, end, signal);
  const carriesOn = held !== undefined && start >= held.start && start <= heldEnd + FIRST_WINDOW;
  const size = Math.max(end - start, carriesOn ? Math.min(READ_WINDOW, held.bytes.length * 2) : FIRST_WINDOW);
  const bytes = await readRange(file, start, Math.min(file.size, start + size), signal);
  archive.window = { start, bytes };
  return bytes.subarray(0, end - start);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

class StoredEntry implements BackupEntry {
  private dataOffset: number | null = null;

  constructor(
    private readonly archive: ArchiveReader,
    readonly name: string,
    readonly size: number,
    private readonly flags: number,
    private readonly crc: number,
    private readonly headerOffset: number,
  ) {}

  private async locate(): Promise<number> {
    if (this.dataOffset !== null) return this.dataOffset;
    const { directoryStart } = this.archive;
    const header = await readEntryRange(this.archive, this.headerOffset, this.headerOffset + LOCAL_HEADER_LENGTH);
    const view = viewOf(header);
    const nameLength = view.getUint16(26, true);
    const extraLength = view.getUint16(28, true);
    const dataStart = this.headerOffset + LOCAL_HEADER_LENGTH + nameLength + extraLength;
    if (
      view.getUint32(0, true) !== LOCAL_FILE_HEADER_SIGNATURE ||
      view.getUint16(6, true) !== this.flags ||
      view.getUint16(8, true) !== 0 ||
      dataStart + this.size > directoryStart
    ) {
      throw new Error(LOCAL_HEADER_TEXT);
    }
    const nameStart = this.headerOffset + LOCAL_HEADER_LENGTH;
    const localName = strictUtf8(await readEntryRange(this.archive, nameStart, nameStart + nameLength));
    if (localName !== this.name) throw new Error(NAME_MISMATCH_TEXT);
    this.dataOffset = dataStart;
    return dataStart;
  }

  async verify(): Promise<void> {
    const start = await this.locate();
    let running = LIMIT32;
    let reads = 0;
    for (let at = 0; at < this.size; at += BACKUP_CHUNK) {
      const chunk = await readEntryRange(this.archive, start + at, start + Math.min(at + BACKUP_CHUNK, this.size));
      running = crc32(chunk, running);
      reads += 1;
      if (reads % READS_PER_YIELD === 0) await nextTurn();
    }
    if (((running ^ LIMIT32) >>> 0) !== this.crc) throw new Error(CRC_MISMATCH_TEXT);
  }

  async bytes(max = DEFAULT_BYTES_MAX): Promise<Uint8Array> {
    if (this.size > max) throw new Error(ITEM_TOO_LARGE_TEXT);
    const start = await this.locate();
    const content = await readEntryRange(this.archive, start, start + this.size);
    // One read serves both the check and the caller; the CRC runs over the bytes in hand.
    let running = LIMIT32;
    let steps = 0;
    for (let at = 0; at < content.length; at += BACKUP_CHUNK) {
      checkSignal(this.archive.signal);
      running = crc32(content.subarray(at, at + BACKUP_CHUNK), running);
      steps += 1;
      if (steps % READS_PER_YIELD === 0) await nextTurn();
    }
    if (((running ^ LIMIT32) >>> 0) !== this.crc) throw new Error(CRC_MISMATCH_TEXT);
    return content;
  }

  async file(filename: string): Promise<FileLike> {
    const start = await this.locate();
    const source = this.archive.file;
    const size = this.size;
    const slice = (from = 0, to = size): FileRange => {
      const begin = start + Math.max(0, from);
      return source.slice(begin, Math.max(begin, start + Math.min(size, to)));
    };
    return {
      name: filename,
      size,
      type: "application/octet-stream",
      lastModified: 0,
      slice,
      arrayBuffer: () => slice().arrayBuffer(),
    };
  }
}

/** Opens a backup archive, checking its whole central directory before any entry is read. */
export async function openBackupZip(file: RangedFile | null | undefined, options: { signal?: AbortSignal } = {}): Promise<BackupArchive> {
  const { signal } = options;
  if (!file || !isWhole(file.size, MAX_BACKUP) || file.size < END_OF_CENTRAL_DIR_LENGTH) throw new Error(FILE_SIZE_TEXT);
  const size = file.size;
  const tailStart = Math.max(0, size - (MAX_COMMENT + END_OF_CENTRAL_DIR_LENGTH));
  const tail = await readRange(file, tailStart, size, signal);
  const tailView = viewOf(tail);

  // The match nearest the end whose comment length reaches exactly the end of the file wins.
  let endAt = -1;
  for (let at = tail.length - END_OF_CENTRAL_DIR_LENGTH; at >= 0; at--) {
    if (tailView.getUint32(at, true) !== END_OF_CENTRAL_DIR_SIGNATURE) continue;
    if (tailStart + at + END_OF_CENTRAL_DIR_LENGTH + tailView.getUint16(at + 20, true) === size) {
      endAt = at;
      break;
    }
  }
  if (
    endAt < 0 ||
    tailView.getUint16(endAt + 4, true) !== 0 ||
    tailView.getUint16(endAt + 6, true) !== 0 ||
    tailView.getUint16(endAt + 8, true) !== tailView.getUint16(endAt + 10, true)
  ) {
    throw new Error(END_RECORD_TEXT);
  }
  const endOffset = tailStart + endAt;
  let count = tailView.getUint16(endAt + 10, true);
  let directoryLength = tailView.getUint32(endAt + 12, true);
  let directoryStart = tailView.getUint32(endAt + 16, true);
  let directoryEnd = endOffset;

  if (count === WIDE_COUNT || directoryLength === LIMIT32 || directoryStart === LIMIT32) {
    const locatorAt = endAt - ZIP64_LOCATOR_SIZE;
    if (
      locatorAt < 0 ||
      tailView.getUint32(locatorAt, true) !== ZIP64_END_OF_CENTRAL_DIR_LOCATOR_SIGNATURE ||
      tailView.getUint32(locatorAt + 4, true) !== 0 ||
      tailView.getUint32(locatorAt + 16, true) !== 1
    ) {
      throw new Error(ZIP64_END_TEXT);
    }
    const recordOffset = getUint64(tailView, locatorAt + 8, WIDE_VALUE_TEXT);
    if (recordOffset + ZIP64_END_RECORD_SIZE + ZIP64_LOCATOR_SIZE !== endOffset) throw new Error(ZIP64_END_TEXT);
    const record = viewOf(await readRange(file, recordOffset, recordOffset + ZIP64_END_RECORD_SIZE, signal));
    if (
      record.getUint32(0, true) !== ZIP64_END_OF_CENTRAL_DIR_SIGNATURE ||
      getUint64(record, 4, WIDE_VALUE_TEXT) !== ZIP64_END_RECORD_SIZE - 12 ||
      record.getUint32(16, true) !== 0 ||
      record.getUint32(20, true) !== 0 ||
      getUint64(record, 24, WIDE_VALUE_TEXT) !== getUint64(record, 32, WIDE_VALUE_TEXT)
    ) {
      throw new Error(ZIP64_END_TEXT);
    }
    count = getUint64(record, 32, WIDE_VALUE_TEXT);
    directoryLength = getUint64(record, 40, WIDE_VALUE_TEXT);
    directoryStart = getUint64(record, 48, WIDE_VALUE_TEXT);
    directoryEnd = recordOffset;
  }
  if (count < 1 || count > MAX_ENTRIES || directoryLength > MAX_DIRECTORY || directoryStart + directoryLength !== directoryEnd) {
    throw new Error(DIRECTORY_SIZE_TEXT);
  }

  const directory = await readRange(file, directoryStart, directoryEnd, signal);
  const view = viewOf(directory);
  const reader: ArchiveReader = { file, signal, directoryStart };
  const entries = new Map<string, BackupEntry>();
  let total = 0;
  let at = 0;
  for (let index = 0; index < count; index++) {
    checkSignal(signal);
    if (directoryLength - at < CENTRAL_HEADER_LENGTH || view.getUint32(at, true) !== CENTRAL_FILE_HEADER_SIGNATURE) {
      throw new Error(DIRECTORY_SHORT_TEXT);
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const entrySize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const disk = view.getUint16(at + 34, true);
    let headerOffset = view.getUint32(at + 42, true);
    const nameStart = at + CENTRAL_HEADER_LENGTH;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (
      next > directoryLength ||
      flags & FLAG_ENCRYPTED ||
      method !== 0 ||
      compressedSize !== entrySize ||
      entrySize > MAX_ENTRY_BYTES ||
      disk !== 0
    ) {
      throw new Error(FOREIGN_ZIP_TEXT);
    }
    const name = strictUtf8(directory.subarray(nameStart, extraStart));
    if (!safePath(name) || entries.has(name)) throw new Error(BAD_PATH_TEXT);
    if (headerOffset === LIMIT32) {
      let wideOffset: number | null = null;
      for (let block = 0; block < extraLength; ) {
        if (block + 4 > extraLength) throw new Error(EXTRA_TEXT);
        const id = view.getUint16(extraStart + block, true);
        const length = view.getUint16(extraStart + block + 2, true);
        if (block + 4 + length > extraLength) throw new Error(EXTRA_TEXT);
        if (id === ZIP64_EXTRA_ID && length === 8) wideOffset = getUint64(view, extraStart + block + 4, WIDE_VALUE_TEXT);
        block += 4 + length;
      }
      if (wideOffset === null) throw new Error(ZIP64_OFFSET_TEXT);
      headerOffset = wideOffset;
    }
    total += entrySize;
    if (total > MAX_BACKUP || headerOffset + LOCAL_HEADER_LENGTH + entrySize > directoryStart) throw new Error(OUT_OF_RANGE_TEXT);
    entries.set(name, new StoredEntry(reader, name, entrySize, flags, crc, headerOffset));
    at = next;
  }
  if (at !== directoryLength) throw new Error(DIRECTORY_LENGTH_TEXT);
  return { entries, total };
}
