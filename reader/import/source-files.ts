// Unchanged copies of imported book files: kept by the shell (fed in base64 chunks) or, in a
// browser, as a `sourceFiles` record; described for the backup, reconciled and removed here.

import { friendlyError, transaction } from "../core/book-store";
import { esc } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { nativeRequest, inShell } from "../shell/native-api";
import { removeNativeSources } from "../core/source-copies";
import type { BookRecord, SourceCopy, SourceFileRecord } from "../core/types";
import { abortError, type FileLike, type ImportProgress } from "./formats/import-base";
import { bytesToBase64 } from "../core/base64";

/** Bytes per `source.append`; the shell relies on this exact step. */
export const SOURCE_CHUNK_BYTES = 262_144;
export const MAX_SOURCE_BYTES = 500 * 1024 * 1024;

export const SOURCE_SIZE_INVALID = "原始書檔大小不正確。";
export const SOURCE_NOT_STORED = "原始書檔未能儲存。";
export const SOURCE_INCOMPLETE = "原始書檔副本不完整。";
const SOURCE_PROGRESS_TEXT = "正在保存原始書檔副本…";

/** What the complete backup gets for one book: the copy, with its bytes or the shell's description. */
export type SourceInfo = SourceCopy & { blob?: Blob; [field: string]: unknown };

export interface RetainOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ImportProgress) => void;
}

/** Base64 of a byte array, in pieces small enough for `String.fromCharCode`. */
export const toBase64 = bytesToBase64;

async function readChunk(file: FileLike, start: number, end: number): Promise<Uint8Array> {
  if (file.slice) return new Uint8Array(await file.slice(start, end).arrayBuffer());
  // Only files without ranges land here; they are small platform stand-ins.
  return new Uint8Array(await file.arrayBuffer()).subarray(start, end);
}

async function retainInShell(file: FileLike, options: RetainOptions): Promise<SourceCopy> {
  const { signal, onProgress } = options;
  const size = file.size;
  const begun = await nativeRequest<{ token?: unknown } | null>("source.begin", { size, name: file.name });
  const token = begun?.token;
  if (typeof token !== "string" || !token) throw new Error(SOURCE_NOT_STORED);
  try {
    for (let offset = 0; offset < size; offset += SOURCE_CHUNK_BYTES) {
      if (signal?.aborted) throw abortError();
      const end = Math.min(offset + SOURCE_CHUNK_BYTES, size);
      const chunk = await readChunk(file, offset, end);
      await nativeRequest("source.append", { token, offset, data: toBase64(chunk) });
      onProgress?.({ phase: "source", current: end, total: size, message: SOURCE_PROGRESS_TEXT });
    }
    if (signal?.aborted) throw abortError();
    await nativeRequest("source.finish", { token });
  } catch (error) {
    await removeNativeSources([{ kind: "native", token, name: file.name, size, version: 1 }]);
    throw error;
  }
  return { kind: "native", token, name: file.name, size, version: 1 };
}

/** The file's whole content as a storable block: a platform file's own range, else its bytes. */
async function contentBlob(file: FileLike): Promise<Blob> {
  const range = file.slice?.(0, file.size);
  if (typeof Blob === "function" && range instanceof Blob) return range.slice(0, range.size, file.type);
  const bytes = await (range ?? file).arrayBuffer();
  return new Blob([bytes], { type: file.type });
}

function putSourceRecord(db: IDBDatabase, record: SourceFileRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction("sourceFiles", "readwrite");
      tx.objectStore("sourceFiles").put(record);
    } catch (error) {
      reject(friendlyError(error));
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ? friendlyError(tx.error) : new Error(SOURCE_NOT_STORED));
  });
}

async function retainInBrowser(db: IDBDatabase, id: string, file: FileLike, options: RetainOptions): Promise<SourceCopy> {
  const blob = await contentBlob(file);
  if (options.signal?.aborted) throw abortError();
  const record: SourceFileRecord = { id, name: file.name, size: file.size, blob, version: 1 };
  await putSourceRecord(db, record);
  if (options.signal?.aborted) {
    await discardSource(db, id, null);
    throw abortError();
  }
  return { kind: "indexeddb", name: file.name, size: file.size, version: 1 };
}

/** Keeps an unchanged copy of `file` for the book (or staging) id `id` and gives its SourceCopy. */
export async function retainSource(
  db: IDBDatabase,
  id: string,
  file: FileLike | null | undefined,
  options: RetainOptions = {},
): Promise<SourceCopy> {
  const size = file?.size;
  if (!file || typeof size !== "number" || !Number.isFinite(size) || size <= 0 || size > MAX_SOURCE_BYTES) {
    throw new Error(SOURCE_SIZE_INVALID);
  }
  if (options.signal?.aborted) throw abortError();
  return inShell() ? retainInShell(file, options) : retainInBrowser(db, id, file, options);
}

/** Removes the browser record under `id` and the shell copy `copy`; neither failure stops the other. */
export async function discardSource(db: IDBDatabase, id: string, copy: SourceCopy | null | undefined): Promise<void> {
  try {
    await transaction(db, "sourceFiles", "readwrite", (tx) => {
      tx.objectStore("sourceFiles").delete(id);
    });
  } catch {
    // An aborted delete leaves a record no book names; the shell copy must still go.
  }
  await removeNativeSources([copy]);
}

/** Tells the shell which of its copies still belong to books; outside a shell nothing happens. */
export async function reconcileSources(books: readonly BookRecord[]): Promise<void> {
  if (!inShell()) return;
  const tokens: string[] = [];
  for (const book of books) {
    const copy = book.sourceCopy;
    if (copy?.kind === "native" && typeof copy.token === "string") tokens.push(copy.token);
  }
  try {
    await nativeRequest("source.reconcile", { tokens, bookIds: books.map((book) => book.id) });
  } catch {
    // The shell then keeps every copy it has until the next start.
  }
}

function storedSource(db: IDBDatabase, id: string): Promise<SourceFileRecord | undefined> {
  return transaction(db, "sourceFiles", "readonly", (tx) => {
    const request = tx.objectStore("sourceFiles").get(id) as IDBRequest<SourceFileRecord | undefined>;
    return () => request.result;
  });
}

/** The book's kept copy for the complete backup, or null when it has no usable one. */
export async function sourceInfo(db: IDBDatabase, book: BookRecord): Promise<SourceInfo | null> {
  const copy = book.sourceCopy;
  if (!copy) return null;
  if (copy.kind === "native") {
    if (!inShell() || typeof copy.token !== "string") return null;
    const answer = await nativeRequest<Record<string, unknown> | null>("source.info", { token: copy.token });
    if (!answer || Number(answer.size) !== copy.size) throw new Error(SOURCE_INCOMPLETE);
    return { ...copy, ...answer } as SourceInfo;
  }
  const record = await storedSource(db, book.id);
  if (!record?.blob || record.blob.size !== copy.size) return null;
  return { ...copy, blob: record.blob };
}

/** The import queue's summary markup: which books still lack their kept file (titles escaped). */
export function sourceSummary(books: readonly BookRecord[]): string {
  const missing = books.filter((book) => book.format !== "DEMO" && !book.sourceCopy);
  if (!missing.length) return esc(t("原始書檔已全部補齊"));
  const titles = missing.map((book) => esc(book.title)).join("、");
  return ui`尚缺 ${missing.length} 本原始書檔：${titles}`;
}
