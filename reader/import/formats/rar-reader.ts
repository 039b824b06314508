// RAR and CBR archives on the page: each open archive gets a disposable worker running the WASM
// decoder, so a long or failing decode is cut off by ending the worker. The page sends the archive
// once, gets the entry list, then asks for one entry at a time, each request limited to 120 s.

import { crc32 } from "./crc32";
import { abortError, type FileLike, type ImportContext, type ImportLimits } from "./import-base";
import type { RarLimits, RarListEntry } from "./rar-engine";
import type { RarWorkerReply, RarWorkerRequest } from "./rar-worker";
import { COMIC_ZIP_TYPE, READ_TYPE_UNSUPPORTED, type ArchiveEntry, type BookArchive } from "./zip-reader";
import {
  CENTRAL_FILE_HEADER_SIGNATURE,
  CENTRAL_HEADER_LENGTH,
  END_OF_CENTRAL_DIR_LENGTH,
  END_OF_CENTRAL_DIR_SIGNATURE,
  LOCAL_FILE_HEADER_SIGNATURE,
  LOCAL_HEADER_LENGTH,
} from "./zip-format";

const MIB = 1024 * 1024;

export const RAR_INVALID = "無法讀取這份 RAR，檔案可能損壞或不完整。";
export const RAR_CAPACITY = "RAR 內容超出可匯入容量，請先分冊再匯入。";
export const RAR_UNSUPPORTED_DEVICE = "這個裝置無法啟動 RAR 解壓工具，請更新 App 或瀏覽器。";
export const RAR_NOT_LOADED = "RAR 解壓工具未能載入，請更新或重新開啟 App。";
export const RAR_TIMEOUT = "RAR 解壓逾時，請將檔案分成較小的壓縮檔再匯入。";
export const RAR_WORKER_FAILED = "RAR 解壓工具發生錯誤，請重新開啟 App 後再試。";
export const RAR_TOO_MANY_PAGES = "每本漫畫目前最多 2,000 頁，請分冊匯入。";
export const RAR_ENTRY_MISSING = "RAR 缺少所選的書本或圖片。";

/** Where the build puts the worker script and the decoder, beside the application's modules. */
export const RAR_WORKER_FILE = "rar-worker.js";
export const RAR_WASM_FILE = "unrar.wasm";

/**
 * The clock runs for one request at a time, opening included, and its expiry ends the whole
 * archive, not only that request.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
const DEFAULT_ENTRY_BYTES = 32 * MIB;
/**
 * Also keeps a subset's entry count within the 16-bit count fields that `endRecord` writes.
 */
const MAX_SUBSET_PATHS = 2_000;
const MAX_ZIP_NAME_BYTES = 0xffff;

const ZIP_VERSION = 20;
/**
 * The ZIP flag bit that marks names as UTF-8, matching what `nameEncoder` produces.
 */
const FLAG_UTF8 = 0x0800;

/** A RAR archive: the book-archive shape plus `close`, which ends its worker. */
export interface RarArchive extends BookArchive {
  /** Ends the worker and rejects what is in flight with `error` (the cancellation error by default). */
  close(error?: Error): void;
}

interface RarResources {
  script: string;
  wasm: ArrayBuffer;
}

/**
 * Holds the promise rather than its result, so archives opened at the same time share one
 * download.
 */
let resources: Promise<RarResources> | null = null;

/**
 * Resolves against this module's own address, not the page's.
 */
function beside(file: string): string {
  return new URL(file, import.meta.url).href;
}

// Files served by a shell's own address scheme answer with status 0.
function usable(response: Response): boolean {
  return response.ok || response.status === 0;
}

/** The worker script and the decoder, fetched once per page; a failed load is forgotten. */
export function loadResources(): Promise<RarResources> {
  if (!resources) {
    const loading = (async () => {
      const [script, wasm] = await Promise.all([fetch(beside(RAR_WORKER_FILE)), fetch(beside(RAR_WASM_FILE))]);
      if (!usable(script) || !usable(wasm)) throw new Error(RAR_NOT_LOADED);
      return { script: await script.text(), wasm: await wasm.arrayBuffer() };
    })().catch(() => {
      // This runs after `resources` has been assigned below, so the reset sticks: everyone already
      // waiting gets the same failure, and the next open downloads again.
      resources = null;
      throw new Error(RAR_NOT_LOADED);
    });
    resources = loading;
  }
  return resources;
}

function deviceCanDecode(): boolean {
  return typeof Worker === "function" && typeof WebAssembly === "object" && WebAssembly !== null;
}

function workerLimits(limits: ImportLimits): RarLimits {
  return {
    fileBytes: limits.fileBytes,
    entryBytes: typeof limits.entryBytes === "number" ? limits.entryBytes : DEFAULT_ENTRY_BYTES,
    archiveBytes: limits.archiveBytes,
  };
}

/**
 * A request stays in the map from posting until its reply, a failed post or `close`; whichever
 * takes it out must also clear its timer.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * `Omit` is applied to each message shape separately, because on their union it would keep only
 * the fields they share.
 */
type RequestBody = Omit<Extract<RarWorkerRequest, { type: "open" }>, "id"> | Omit<Extract<RarWorkerRequest, { type: "extract" }>, "id">;

const textDecoder = new TextDecoder("utf-8");
const nameEncoder = new TextEncoder();

/**
 * Bytes not set here stay zero. That includes the compression method, where zero means stored, so
 * the packed and unpacked sizes are the same number.
 */
function localHeader(name: Uint8Array, crc: number, size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(LOCAL_HEADER_LENGTH + name.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, LOCAL_FILE_HEADER_SIGNATURE, true);
  view.setUint16(4, ZIP_VERSION, true);
  view.setUint16(6, FLAG_UTF8, true);
  view.setUint32(14, crc, true);
  view.setUint32(18, size, true);
  view.setUint32(22, size, true);
  view.setUint16(26, name.length, true);
  bytes.set(name, LOCAL_HEADER_LENGTH);
  return bytes;
}

/**
 * Repeats the local header's checksum and sizes, and adds `offset`, the position in the ZIP where
 * that entry's local header starts.
 */
function directoryRecord(name: Uint8Array, crc: number, size: number, offset: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(CENTRAL_HEADER_LENGTH + name.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, CENTRAL_FILE_HEADER_SIGNATURE, true);
  view.setUint16(4, ZIP_VERSION, true);
  view.setUint16(6, ZIP_VERSION, true);
  view.setUint16(8, FLAG_UTF8, true);
  view.setUint32(16, crc, true);
  view.setUint32(20, size, true);
  view.setUint32(24, size, true);
  view.setUint16(28, name.length, true);
  view.setUint32(42, offset, true);
  bytes.set(name, CENTRAL_HEADER_LENGTH);
  return bytes;
}

/**
 * The count is written twice, for this disk and for the whole archive; the disk numbers stay zero
 * because there is just one.
 */
function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(END_OF_CENTRAL_DIR_LENGTH);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, END_OF_CENTRAL_DIR_SIGNATURE, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return bytes;
}

function isReply(value: unknown): value is RarWorkerReply {
  return value !== null && typeof value === "object" && typeof (value as { id?: unknown }).id === "number";
}

/**
 * Opens a RAR archive in a worker of its own and lists it. The caller must `close()` the result
 * when done; until then the worker lives.
 */
export async function openRarArchive(file: FileLike, ctx: ImportContext, limits: ImportLimits): Promise<RarArchive> {
  ctx.check();
  if (!deviceCanDecode()) throw new Error(RAR_UNSUPPORTED_DEVICE);
  if (file.size === 0 || file.size > limits.fileBytes) throw new Error(RAR_CAPACITY);
  const loaded = await loadResources();
  ctx.check();

  // The script's address is released by `close`, or at once when the constructor throws.
  const scriptAddress = URL.createObjectURL(new Blob([loaded.script], { type: "text/javascript" }));
  let worker: Worker;
  try {
    worker = new Worker(scriptAddress);
  } catch {
    URL.revokeObjectURL(scriptAddress);
    throw new Error(RAR_UNSUPPORTED_DEVICE);
  }

  const pending = new Map<number, Pending>();
  const signal = ctx.options.signal;
  let lastId = 0;
  let closed = false;

  // The first call wins: later ones return at once, so the requests in flight see the error that
  // really ended the worker. Each timer is cleared along with its request.
  const close = (error: Error = abortError()) => {
    if (closed) return;
    closed = true;
    worker.terminate();
    URL.revokeObjectURL(scriptAddress);
    signal?.removeEventListener("abort", onAbort);
    for (const request of pending.values()) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    pending.clear();
  };
  const onAbort = () => close(abortError());
  // Nothing is awaited between the last `ctx.check()` and this line, so no abort event can fire
  // unheard in between.
  signal?.addEventListener("abort", onAbort);

  worker.onmessage = (event: MessageEvent<unknown>) => {
    const reply = event.data;
    // A message without a numeric id can't be matched to a request, so the worker is ended and
    // everything in flight fails.
    if (!isReply(reply)) {
      close(new Error(RAR_WORKER_FAILED));
      return;
    }
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    clearTimeout(request.timer);
    if ("error" in reply) {
      // Rebuilds a real `Error` from the plain fields, keeping the name so callers can still tell
      // kinds of failure apart. A missing message becomes `RAR_INVALID`.
      const error = new Error(String(reply.error?.message ?? RAR_INVALID));
      error.name = typeof reply.error?.name === "string" && reply.error.name ? reply.error.name : "Error";
      request.reject(error);
    } else {
      request.resolve(reply.result);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    close(new Error(RAR_WORKER_FAILED));
  };
  worker.onmessageerror = () => close(new Error(RAR_WORKER_FAILED));

  const request = <T>(body: RequestBody, transfer: Transferable[] = []): Promise<T> => {
    ctx.check();
    // Once closed, new requests get the cancellation error whatever the cause; a timeout's own
    // text reaches just those that were in flight.
    if (closed) return Promise.reject(abortError());
    const id = ++lastId;
    return new Promise<T>((resolve, reject) => {
      // Time counts from posting, so any wait inside the worker is included. A running decode
      // can't be interrupted from here, hence the whole worker is ended.
      const timer = setTimeout(() => close(new Error(RAR_TIMEOUT)), REQUEST_TIMEOUT_MS);
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (error) {
        // A message that could not be posted fails alone; the worker stays open for others.
        pending.delete(id);
        clearTimeout(timer);
        reject(error);
      }
    });
  };

  const extract = async (name: string): Promise<Uint8Array<ArrayBuffer>> => {
    const bytes = await request<Uint8Array<ArrayBuffer>>({ type: "extract", name });
    ctx.check();
    return bytes;
  };

  let listed: RarListEntry[];
  try {
    const archive = await file.arrayBuffer();
    ctx.check();
    if (archive.byteLength < file.size) throw new Error(RAR_INVALID);
    // The cached module stays usable: the worker gets a copy, handed over with the archive.
    const wasm = loaded.wasm.slice(0);
    // Both buffers are transferred, not copied, so neither can be used here afterwards.
    listed = await request<RarListEntry[]>({ type: "open", archive, wasm, limits: workerLimits(limits) }, [archive, wasm]);
  } catch (error) {
    // The caller gets no archive to close when opening fails, so the worker is ended here. After a
    // timeout or an abort this does nothing more.
    close(error instanceof Error ? error : new Error(RAR_INVALID));
    throw error;
  }

  // Without a prototype, an entry named "__proto__" is an ordinary key.
  const files: Record<string, ArchiveEntry> = Object.create(null);
  for (const { name, dir, size } of listed) {
    // Nothing is cached: each read asks the worker to extract the entry again.
    const async = async (type: string): Promise<Uint8Array<ArrayBuffer> | ArrayBuffer | string> => {
      if (type !== "uint8array" && type !== "arraybuffer" && type !== "string") throw new Error(READ_TYPE_UNSUPPORTED);
      const bytes = await extract(name);
      if (type === "uint8array") return bytes;
      // Handing out the whole buffer is right only because the engine's `ownBuffer` returns bytes
      // that fill theirs exactly.
      if (type === "arraybuffer") return bytes.buffer;
      return textDecoder.decode(bytes);
    };
    files[name] = { name, dir, size, async: async as ArchiveEntry["async"] };
  }

  // Builds an uncompressed ZIP of the chosen entries in the order given: header and bytes for
  // each, then the directory records, then the end record.
  const subset = async (paths: readonly string[], maxBytes: number): Promise<Blob> => {
    if (paths.length > MAX_SUBSET_PATHS) throw new Error(RAR_TOO_MANY_PAGES);
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    const records: Uint8Array<ArrayBuffer>[] = [];
    let offset = 0;
    let directorySize = 0;
    for (const path of paths) {
      ctx.check();
      const entry = typeof path === "string" && Object.hasOwn(files, path) ? files[path] : undefined;
      if (!entry || entry.dir) throw new Error(RAR_ENTRY_MISSING);
      const name = nameEncoder.encode(entry.name);
      // Uses the listed size, so an entry that would not fit is refused before it is decoded.
      if (name.length > MAX_ZIP_NAME_BYTES || offset + LOCAL_HEADER_LENGTH + name.length + entry.size > maxBytes) {
        throw new Error(RAR_CAPACITY);
      }
      const bytes = await extract(entry.name);
      const crc = crc32(bytes);
      const header = localHeader(name, crc, bytes.length);
      // Each page stays a piece of its own: the comic is never copied whole once more.
      pieces.push(header, bytes);
      // Must come before `offset` moves on. For a first page "01.jpg" of 1,000 bytes, the record
      // stores 0; then `offset` becomes 30 + 6 + 1,000 = 1,036, which the second page's record
      // stores, and `directorySize` becomes 46 + 6 = 52.
      records.push(directoryRecord(name, crc, bytes.length, offset));
      offset += header.length + bytes.length;
      directorySize += CENTRAL_HEADER_LENGTH + name.length;
      await ctx.yield();
    }
    // The check inside the loop leaves out the directory and end record, so the full size is
    // tested here. With that single page it is 1,036 + 52 + 22 = 1,110 bytes.
    if (offset + directorySize + END_OF_CENTRAL_DIR_LENGTH > maxBytes) throw new Error(RAR_CAPACITY);
    return new Blob([...pieces, ...records, endRecord(paths.length, directorySize, offset)], { type: COMIC_ZIP_TYPE });
  };

  return {
    files,
    file(name: string) {
      return typeof name === "string" && Object.hasOwn(files, name) ? files[name] : null;
    },
    subset,
    close,
  };
}
