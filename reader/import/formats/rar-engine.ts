// The RAR engine that runs inside the RAR worker: it lists an archive through the WASM decoder,
// refuses it unless every header passes the checks against the limits, and extracts one named
// entry at a time while a write guard stops the decoder once it writes past the declared size.

import { createExtractorFromData, type ArcFiles, type ArcList } from "node-unrar-js";

const MIB = 1024 * 1024;

/** The texts every decoder failure is reported with. */
export const ERROR_MESSAGES = Object.freeze({
  password: "這份 RAR 已加密，請先移除密碼後再匯入。",
  volume: "目前不支援分卷 RAR，請先合併成單一壓縮檔後再匯入。",
  invalid: "無法讀取這份 RAR，檔案可能損壞或不完整。",
  memory: "裝置記憶體不足，請將 RAR 分成較小的壓縮檔再匯入。",
  capacity: "RAR 內容超出可匯入容量，請先分冊再匯入。",
});

export const TOO_MANY_ENTRIES = "RAR 內的檔案數量超過 60,000 個，請先分拆壓縮檔。";
export const UNSAFE_RAR_PATH = "RAR 內含不安全或重複的檔案路徑。";
export const RATIO_ABNORMAL = "RAR 壓縮倍率異常，已停止匯入以保護裝置。";
export const ENTRY_MISSING = "RAR 缺少所選的書本或圖片。";

const RAR_SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07];
const RAR4_VERSION = 0x00;
const RAR5_VERSION = 0x01;
const MAX_ENTRIES = 60_000;
const RATIO_FREE_BYTES = MIB;
const MAX_RATIO = 500;
const EXTRACTED_PREFIX = "*Extracted*/";
// A packed book is judged later by its own importer, so it may be as large as a whole file.
const FILE_SIZED_NAMES = /\.(?:epub|txt|cbz|cbr)$/i;

/** The limits as the page sends them: all plain numbers. */
export interface RarLimits {
  fileBytes: number;
  entryBytes: number;
  archiveBytes: number;
}

/** One entry as listed to the page. */
export interface RarListEntry {
  name: string;
  dir: boolean;
  size: number;
}

export interface RarEngine {
  /** The entries in archive order, names with "/" separators. */
  readonly entries: readonly RarListEntry[];
  /** The bytes of one listed file, in a buffer of their own (safe to transfer). */
  extract(name: string): Uint8Array<ArrayBuffer>;
  close(): void;
}

/** What the engine uses of the decoder's extractor, its in-memory file tables included. */
export interface UnrarExtractor {
  getFileList(): ArcList;
  extract(options: { files: string[] }): ArcFiles<Uint8Array>;
  /** Called by the decoder for every block it writes out; false stops it with a write failure. */
  write(fd: number, buf: number, size: number): boolean;
}

interface ExtractorInternals {
  dataFiles?: Record<string, unknown>;
  dataFileMap?: Record<string, string>;
  unrar?: { extractor?: unknown };
  _archive?: unknown;
  closeArc?: () => void;
}

export type ExtractorFactory = (data: ArrayBuffer, module: ArrayBuffer) => Promise<UnrarExtractor>;

const unrarExtractor: ExtractorFactory = (data, module) =>
  createExtractorFromData({ data, wasmBinary: module }) as unknown as Promise<UnrarExtractor>;

interface MarkedError extends Error {
  folwenRarError: true;
}

function marked(message: string): MarkedError {
  return Object.assign(new Error(message), { folwenRarError: true as const });
}

function isMarked(error: unknown): error is MarkedError {
  return error instanceof Error && (error as Partial<MarkedError>).folwenRarError === true;
}

/** Any failure as a marked error carrying one of the final texts; the decoder's own never leak. */
export function rarError(error: unknown): Error {
  if (isMarked(error)) return error;
  const reason = String((error as { reason?: unknown } | null)?.reason ?? "");
  if (reason.includes("PASSWORD")) return marked(ERROR_MESSAGES.password);
  if (reason.includes("MEMORY") || error instanceof RangeError) return marked(ERROR_MESSAGES.memory);
  return marked(ERROR_MESSAGES.invalid);
}

/** The entry path with "/" separators; refuses names that could escape or confuse a folder. */
export function safeName(value: string): string {
  if (typeof value !== "string" || value === "" || /^[\\/]/.test(value) || /^[A-Za-z]:/.test(value) || value.includes("\0")) {
    throw marked(UNSAFE_RAR_PATH);
  }
  const name = value.replace(/\\/g, "/");
  if (name.split("/").includes("..")) throw marked(UNSAFE_RAR_PATH);
  return name;
}

function hasRarSignature(bytes: Uint8Array): boolean {
  return (
    bytes.length > RAR_SIGNATURE.length &&
    RAR_SIGNATURE.every((value, index) => bytes[index] === value) &&
    (bytes[6] === RAR4_VERSION || bytes[6] === RAR5_VERSION)
  );
}

function entryLimit(name: string, limits: RarLimits): number {
  return FILE_SIZED_NAMES.test(name) ? limits.fileBytes : limits.entryBytes;
}

interface EntryRecord extends RarListEntry {
  /** The name exactly as stored, which the decoder extracts by. */
  stored: string;
}

/** Counts what the decoder writes and refuses the write that passes the current limit. */
export interface WriteGuard {
  arm(limit: number): void;
  readonly overflowed: boolean;
}

export function guardWrites(extractor: UnrarExtractor): WriteGuard {
  const write = extractor.write.bind(extractor);
  let limit = 0;
  let written = 0;
  let overflowed = false;
  extractor.write = (fd, buf, size) => {
    written += size;
    if (written > limit) {
      overflowed = true;
      return false;
    }
    return write(fd, buf, size);
  };
  return {
    arm(next) {
      limit = next;
      written = 0;
      overflowed = false;
    },
    get overflowed() {
      return overflowed;
    },
  };
}

function internals(extractor: UnrarExtractor): ExtractorInternals {
  return extractor as unknown as ExtractorInternals;
}

/** Drops the decoder's outputs from both of its file tables. */
function deleteOutputs(extractor: UnrarExtractor): void {
  const { dataFiles, dataFileMap } = internals(extractor);
  if (dataFiles) for (const key of Object.keys(dataFiles)) if (key.startsWith(EXTRACTED_PREFIX)) delete dataFiles[key];
  if (dataFileMap) for (const [fd, key] of Object.entries(dataFileMap)) if (key.startsWith(EXTRACTED_PREFIX)) delete dataFileMap[fd];
}

function closeHandle(extractor: UnrarExtractor): void {
  const inner = internals(extractor);
  if (inner._archive && typeof inner.closeArc === "function") inner.closeArc.call(extractor);
}

// The decoder's runtime routes its file calls to the last extractor made; engines sharing one
// runtime (tests, or a worker that ever held two) take it back before each decode.
function claimRuntime(extractor: UnrarExtractor): void {
  const runtime = internals(extractor).unrar;
  if (runtime && typeof runtime === "object") runtime.extractor = extractor;
}

function listEntries(extractor: UnrarExtractor, limits: RarLimits): EntryRecord[] {
  const { arcHeader, fileHeaders } = extractor.getFileList();
  if (arcHeader.flags.volume) throw marked(ERROR_MESSAGES.volume);
  if (arcHeader.flags.headerEncrypted) throw marked(ERROR_MESSAGES.password);
  const solid = arcHeader.flags.solid;
  const records: EntryRecord[] = [];
  const names = new Set<string>();
  let total = 0;
  // Reading the headers to their end also closes the decoder's archive handle.
  for (const header of fileHeaders) {
    if (records.length >= MAX_ENTRIES) throw marked(TOO_MANY_ENTRIES);
    if (header.flags.encrypted) throw marked(ERROR_MESSAGES.password);
    const name = safeName(header.name);
    if (names.has(name)) throw marked(UNSAFE_RAR_PATH);
    const size = header.unpSize;
    if (!Number.isSafeInteger(size) || size < 0 || size > entryLimit(name, limits)) throw marked(ERROR_MESSAGES.capacity);
    total += size;
    if (total > limits.archiveBytes) throw marked(ERROR_MESSAGES.capacity);
    // A solid archive's files may have no packed size of their own.
    if (!solid && size > RATIO_FREE_BYTES && size / Math.max(1, header.packSize) > MAX_RATIO) throw marked(RATIO_ABNORMAL);
    names.add(name);
    records.push({ name, dir: header.flags.directory, size, stored: header.name });
  }
  return records;
}

function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/**
 * Opens `data` (the whole archive) with the decoder's compiled `module` and lists it; refuses the
 * archive unless its signature, flags and every entry pass the checks against `limits`.
 */
export async function createRarEngine(
  data: ArrayBuffer,
  module: ArrayBuffer,
  limits: RarLimits,
  makeExtractor: ExtractorFactory = unrarExtractor,
): Promise<RarEngine> {
  if (!hasRarSignature(new Uint8Array(data, 0, Math.min(data.byteLength, RAR_SIGNATURE.length + 1)))) {
    throw marked(ERROR_MESSAGES.invalid);
  }
  let extractor: UnrarExtractor | null = null;
  let records: EntryRecord[];
  try {
    extractor = await makeExtractor(data, module);
    records = listEntries(extractor, limits);
  } catch (error) {
    if (extractor) {
      try {
        closeHandle(extractor);
      } catch {
        // The open already failed; its failure is the one reported.
      }
    }
    throw rarError(error);
  }
  const decoder = extractor;
  const byName = new Map(records.map((record) => [record.name, record]));
  const guard = guardWrites(decoder);
  const entries = records.map(({ name, dir, size }) => ({ name, dir, size }));

  const extract = (name: string): Uint8Array<ArrayBuffer> => {
    const record = typeof name === "string" ? byName.get(name) : undefined;
    if (!record || record.dir) throw marked(ENTRY_MISSING);
    guard.arm(record.size);
    try {
      claimRuntime(decoder);
      let found: Uint8Array | undefined;
      for (const file of decoder.extract({ files: [record.stored] }).files) {
        if (file.fileHeader.name === record.stored && file.extraction) found = file.extraction;
      }
      if (!found || found.length !== record.size) throw marked(ERROR_MESSAGES.invalid);
      return ownBuffer(found);
    } catch (error) {
      throw guard.overflowed ? marked(ERROR_MESSAGES.capacity) : rarError(error);
    } finally {
      deleteOutputs(decoder);
    }
  };

  return {
    entries,
    extract,
    close() {
      closeHandle(decoder);
      deleteOutputs(decoder);
    },
  };
}
