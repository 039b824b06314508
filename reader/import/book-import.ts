// Where files enter: the import dialog, the page's book input, dropped files, folders chosen in
// the browser or through the shell, and `handleFiles`, which turns chosen files into queue jobs.
// It also makes the one import queue of the run and keeps the library-wide `importing` flag.

import type { BookRecord } from "../core/types";
import { busy, getDB, persistedState, state } from "../core/state";
import { saveState } from "../shell/saving";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { icon } from "../shell/icons";
import { render } from "../shell/screen";
import { FOLDER_PICK_TIMEOUT, folderImportVersion, nativeAPI, nativeRequest } from "../shell/native-api";
import { importDestination, type ImportDestination } from "../core/vault";
import { importScopedBook } from "./vault-import";
import { abortError, fromFile, isAbortError, sliceBounds, type FileLike, type FileRange, type ImportProgress } from "./formats/import-base";
import { asksForRoom, roomAhead, type ImportResult } from "./intake";
import { createImportTask, type NewImportJob, type ImportTask, type JobReport } from "./import-task";
import { sourceSummary } from "./source-files";
import { planImportFiles } from "./batch-plan";
import { prepareReaders } from "./formats/importer";
import { FOLD_HERE_UNITS, prepareFolding } from "./section-writer";

/** Bytes asked for in one `folder.read`. */
export const FOLDER_READ_BYTES = 262_144;
export const BOOK_EXTENSIONS = /\.(?:epub|txt|cbz|zip|rar|cbr|exe)$/i;
const PLANNED_EXTENSIONS = /\.(?:zip|rar|cbr|exe)$/i;
/** Files that are, or often are, comics: a comic of more than a few pages is fingerprinted in a worker. */
const COMIC_EXTENSIONS = /\.(?:cbz|zip|rar|cbr)$/i;
/** Files of text: a large one's fingerprint is folded in a worker too. */
const TEXT_EXTENSIONS = /\.(?:txt|epub)$/i;

export const NO_STORAGE = "無法使用本機儲存，請確認設定後重試。";
export const WAIT_FOR_IMPORT = "請等待正在進行的匯入完成。";
export const VAULT_DESTINATION_LOCKED = "藏書閣已上鎖，請重新選擇匯入位置。";
export const UPDATE_FOR_FOLDERS = "請更新 App 後使用資料夾匯入，或先將資料夾壓縮為 ZIP。";
export const NO_FOLDER_PICKER = "這個瀏覽器無法選取資料夾，請改選檔案或匯入 ZIP。";
export const FOLDER_EMPTY = "資料夾內沒有可匯入的書檔或支援的壓縮書包。";
export const FOLDER_FAILED = "無法讀取資料夾，請重新選擇。";
export const FOLDER_SIZE_UNKNOWN = "資料夾檔案大小無法辨識。";
export const FOLDER_READ_SHORT = "資料夾內的檔案讀取不完整。";
const IMPORT_FAILED_TEXT = "匯入失敗";

/** One file of a folder the shell listed. */
export interface FolderEntry {
  name: string;
  path: string;
  size: number | string;
  token: string;
}

/** The shell's answer to `folder.pick`. */
export interface FolderListing {
  session?: unknown;
  cancelled?: boolean;
  files?: FolderEntry[];
  errors?: Array<{ path?: string; error?: string }>;
}

export interface ScanError {
  name: string;
  error: string;
}

/** A job before it is queued: a file to load, or a failure to show. */
type PlannedImport = { name: string; load(signal: AbortSignal): Promise<FileLike> } | { name: string; error: string };

let importTask: ImportTask | null = null;
let pendingImportDestination: ImportDestination | null = null;
const importFolderSessions = new Set<unknown>();
let folderPicking = false;
// Closes the import dialog while it is on screen: the queue's dialog takes its place rather than stacking on it.
let closeImportDialog: (() => void) | null = null;

/** The one import queue, once `setupImportTask` has made it. */
export function importQueue(): ImportTask | null {
  return importTask;
}

export function importReady(): boolean {
  return importTask !== null;
}

// ---- Files ----

/** A FileLike's folder path, else its name, else "". */
export function importPath(file: Pick<FileLike, "name" | "path"> | null | undefined): string {
  return file?.path || file?.name || "";
}

const pathCollator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** The chosen files that can be imported: book and pack extensions, no hidden parts, in path order. */
export function folderBooks<T extends Pick<FileLike, "name" | "path">>(files: readonly T[]): T[] {
  return files
    .filter((file) => {
      if (!BOOK_EXTENSIONS.test(file.name)) return false;
      return !importPath(file)
        .split("/")
        .some((part) => part.startsWith(".") || part === "__MACOSX");
    })
    .sort((a, b) => pathCollator.compare(importPath(a), importPath(b)) || importPath(a).localeCompare(importPath(b)));
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function listedSize(value: unknown): number {
  const size = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(FOLDER_SIZE_UNKNOWN);
  return size;
}

/** A FileLike over one file of a shell folder; every read goes through `folder.read`, one at a time. */
export function nativeFolderFile(session: unknown, entry: FolderEntry, signal?: AbortSignal): FileLike {
  const size = listedSize(entry.size);
  const check = () => {
    if (signal?.aborted) throw abortError();
  };
  const read = async (start: number, end: number): Promise<ArrayBuffer> => {
    const bytes = new Uint8Array(end - start);
    for (let offset = start; offset < end; offset += FOLDER_READ_BYTES) {
      const length = Math.min(FOLDER_READ_BYTES, end - offset);
      check();
      const answer = await nativeRequest<{ data?: unknown } | null>("folder.read", { session, token: entry.token, offset, length });
      check();
      const data = fromBase64(typeof answer?.data === "string" ? answer.data : "");
      if (data.length !== length) throw new Error(FOLDER_READ_SHORT);
      bytes.set(data, offset - start);
    }
    return bytes.buffer;
  };
  return {
    name: entry.name,
    path: entry.path,
    size,
    type: "",
    lastModified: 0,
    arrayBuffer: () => read(0, size),
    slice(start?: number, end?: number): FileRange {
      const [from, to] = sliceBounds(size, start, end);
      return { size: to - from, type: "", arrayBuffer: () => read(from, to) };
    },
    withSignal: (next: AbortSignal) => nativeFolderFile(session, entry, next),
  };
}

function asFileLike(file: File | FileLike): FileLike {
  return typeof File === "function" && file instanceof File ? fromFile(file) : (file as FileLike);
}

// ---- Jobs ----

function layersEmpty(): boolean {
  return (document.getElementById("layers")?.children.length ?? 0) === 0;
}

let redrawFrame = 0;

/** Redraws the library at the next frame, once however many books landed; the queue goes on meanwhile. */
function redrawWhenIdle(): void {
  if (redrawFrame) return;
  redrawFrame = requestAnimationFrame(() => {
    redrawFrame = 0;
    if (!state.reader && layersEmpty()) render();
  });
}

function scopeBooks(destination: ImportDestination): BookRecord[] {
  const vault = new Set(state.privateIds);
  return state.books.filter((book) => vault.has(book.id) === destination.privateScope);
}

/** Imports one file at `destination` and gives the intake's result. */
export function importOne(
  file: FileLike,
  signal: AbortSignal,
  report: (info: ImportProgress | string) => void,
  destination: ImportDestination,
  checkRoom?: (bytes: number) => Promise<void>,
): Promise<ImportResult> {
  const db = getDB();
  if (!db) return Promise.reject(new Error(NO_STORAGE));
  return importScopedBook({
    db,
    file,
    signal,
    state,
    destination,
    onProgress: report,
    getSettings: persistedState,
    onChanged: redrawWhenIdle,
    checkRoom,
  });
}

function translatedProgress(report: JobReport): (info: ImportProgress | string) => void {
  return (info) => report(typeof info === "string" ? t(info) : { ...info, message: t(info?.message ?? "") });
}

function jobFrom(planned: PlannedImport, destination: ImportDestination, checkRoom?: (bytes: number) => Promise<void>): NewImportJob {
  return {
    name: planned.name,
    private: destination.privateScope,
    async run(signal, report) {
      if ("error" in planned) throw new Error(planned.error);
      try {
        const file = await planned.load(signal);
        return await importOne(file, signal, translatedProgress(report), destination, checkRoom);
      } catch (error) {
        if (isAbortError(error)) throw error;
        const message = error instanceof Error ? error.message : "";
        throw new Error(message ? t(message) : IMPORT_FAILED_TEXT);
      }
    },
  };
}

function directImport(file: FileLike): PlannedImport {
  return { name: importPath(file), load: async (signal) => (file.withSignal ? file.withSignal(signal) : file) };
}

function clearBookInput(): void {
  const input = document.getElementById("file-input") as HTMLInputElement | null;
  if (input) input.value = "";
}

/**
 * Queues the chosen files as import jobs; true when jobs were queued. Without a destination the
 * one held by the import dialog's file button is used, else the destination of the state now.
 */
export function handleFiles(
  chosen: ArrayLike<File | FileLike> | Iterable<File | FileLike> | null | undefined,
  destination?: ImportDestination,
  scanErrors: readonly ScanError[] = [],
): boolean {
  const target = destination ?? pendingImportDestination ?? importDestination(state);
  if (!destination) pendingImportDestination = null;
  if (!getDB()) {
    toast(NO_STORAGE);
    return false;
  }
  const files = Array.from(chosen ?? []).map(asFileLike);
  clearBookInput();
  if (!files.length && !scanErrors.length) return false;
  const task = importTask;
  if (!task || (busy.importing && !task.busy())) {
    toast(t(WAIT_FOR_IMPORT));
    return false;
  }
  if (target.privateScope && target.lockHash !== (state.privacyLock?.hash ?? null)) {
    toast(t(VAULT_DESTINATION_LOCKED));
    return false;
  }

  prepareReaders(files);
  // A page's data URL has four units for every three bytes; text has about one for every two.
  const folded = (file: { name: string; size: number }) => (COMIC_EXTENSIONS.test(file.name) ? (file.size * 4) / 3 : TEXT_EXTENSIONS.test(file.name) ? file.size / 2 : 0);
  if (files.some((file) => folded(file) >= FOLD_HERE_UNITS)) prepareFolding();
  const summary = () => sourceSummary(scopeBooks(target));
  const failures = scanErrors.map((item) => jobFrom({ name: item.name, error: item.error }, target));
  if (!files.some((file) => PLANNED_EXTENSIONS.test(file.name))) {
    // An idle queue starts the first file at once: a large one's room is asked for while its dialog opens.
    const first = files.length > 0 && !task.busy() && asksForRoom(files[0].size) ? roomAhead(files[0].size) : null;
    const jobs = files.map((file, index) => jobFrom(directImport(file), target, index === 0 && first ? first : undefined));
    task.enqueue([...jobs, ...failures], { summary });
    return true;
  }

  const planning: NewImportJob = {
    name: t("整理匯入清單"),
    private: target.privateScope,
    async run(signal, report) {
      const jobs: NewImportJob[] = [];
      for await (const planned of planImportFiles(files, { signal, onProgress: translatedProgress(report) })) {
        jobs.push(jobFrom(planned, target));
      }
      if (signal.aborted) throw abortError();
      task.enqueue([...jobs, ...failures], { summary });
      return { state: t("已整理匯入清單") };
    },
  };
  task.enqueue([planning], { summary });
  return true;
}

// ---- Folders ----

/** Sends `folder.close` for every open folder handle, one after another, and forgets them. */
export async function closeImportFolders(): Promise<void> {
  const sessions = [...importFolderSessions];
  importFolderSessions.clear();
  for (const session of sessions) {
    try {
      await nativeRequest("folder.close", { session });
    } catch {
      // The shell drops its handles when the app ends anyway.
    }
  }
}

function hasSession(session: unknown): boolean {
  return session !== undefined && session !== null && session !== "";
}

async function pickShellFolder(destination: ImportDestination, close: () => void): Promise<void> {
  const version = Number(folderImportVersion(nativeAPI()));
  if (!(version >= 1)) {
    toast(t(UPDATE_FOR_FOLDERS));
    return;
  }
  folderPicking = true;
  close();
  toast(t("正在選取及掃描資料夾…"));
  let session: unknown = undefined;
  let handedOver = false;
  try {
    const listing = await nativeRequest<FolderListing | null>("folder.pick", {}, FOLDER_PICK_TIMEOUT);
    session = listing?.session;
    if (listing?.cancelled) return;
    const listed = (Array.isArray(listing?.files) ? listing.files : []).map((entry) => nativeFolderFile(session, entry));
    const files = folderBooks(listed);
    const scanErrors = (Array.isArray(listing?.errors) ? listing.errors : []).map((item) => ({
      name: item?.path || t("資料夾"),
      error: t(String(item?.error ?? "")),
    }));
    if (!files.length && !scanErrors.length) {
      toast(t(FOLDER_EMPTY));
      return;
    }
    if (hasSession(session)) importFolderSessions.add(session);
    if (handleFiles(files, destination, scanErrors)) handedOver = true;
    else importFolderSessions.delete(session);
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    toast(message ? t(message) : t(FOLDER_FAILED));
  } finally {
    folderPicking = false;
    if (hasSession(session) && !handedOver) {
      await nativeRequest("folder.close", { session }).catch(() => undefined); // the handle is useless now either way
    }
  }
}

function browserCanPickFolders(): boolean {
  return typeof HTMLInputElement !== "undefined" && "webkitdirectory" in HTMLInputElement.prototype;
}

let folderChooser: HTMLInputElement | null = null;

function pickBrowserFolder(destination: ImportDestination, close: () => void): void {
  if (!browserCanPickFolders()) {
    toast(t(NO_FOLDER_PICKER));
    return;
  }
  folderChooser?.remove();
  const chooser = document.createElement("input");
  chooser.type = "file";
  chooser.multiple = true;
  chooser.webkitdirectory = true;
  chooser.hidden = true;
  chooser.className = "folder-chooser";
  folderChooser = chooser;
  const remove = () => {
    chooser.remove();
    if (folderChooser === chooser) folderChooser = null;
  };
  chooser.addEventListener("cancel", remove, { once: true });
  chooser.addEventListener(
    "change",
    () => {
      const files = folderBooks(Array.from(chooser.files ?? []).map((file) => fromFile(file)));
      remove();
      if (!files.length) {
        toast(t(FOLDER_EMPTY));
        return;
      }
      close();
      handleFiles(files, destination);
    },
    { once: true },
  );
  document.body.append(chooser);
  chooser.click();
}

/** Folder import for the import dialog whose close function is `close`. */
export async function pickImportFolder(destination: ImportDestination, close: () => void): Promise<void> {
  if (folderPicking) return;
  if (nativeAPI()) await pickShellFolder(destination, close);
  else pickBrowserFolder(destination, close);
}

// ---- The dialog ----

function destinationShelfName(destination: ImportDestination): string | null {
  if (!destination.shelfId) return null;
  const shelves = destination.privateScope ? state.privateShelves : state.shelves;
  return shelves?.find((shelf) => shelf.id === destination.shelfId)?.name ?? null;
}

function importDialogBody(destination: ImportDestination): string {
  const vault = destination.privateScope;
  const shelfName = destinationShelfName(destination);
  const lead = vault
    ? ui`<p class="import-lead">選取的檔案會直接存入藏書閣。</p>`
    : ui`<p class="import-lead">將小說與漫畫帶進澄箋。EPUB 自動擷取書籍資訊；漫畫圖片包以第一頁作為封面。</p>`;
  const place = shelfName === null ? "" : ui`<p class="import-place">匯入位置 · ${esc(shelfName)}</p>`;
  return ui`<div class="import-dialog">
  ${lead}${place}
  <button type="button" class="import-drop">${icon("upload")}<strong>選擇檔案，或將書本拖到這裡</strong><small>EPUB · TXT · CBZ · ZIP · RAR · CBR · EXE / 每本最高 500 MB</small></button>
  <button type="button" class="secondary-button import-folder">${icon("plus")}<span>匯入資料夾</span></button>
  <ul class="import-notes">
    <li>包含子資料夾的 EPUB、TXT、CBZ、ZIP、RAR、CBR 及 EXE 自解壓縮書包，依檔案路徑順序匯入。</li>
    <li>ZIP／RAR 內的書本會分別匯入；多個圖片資料夾會各自成為漫畫。</li>
    <li>EXE 僅支援 RAR／ZIP 自解壓縮書包；只讀取內含書檔，不執行程式。</li>
  </ul>
  <p class="import-fact">${icon("shield")}<span>書本只保存在這台裝置，不會上傳。完整保存原始書檔副本，匯入完成後刪除外部原檔不影響閱讀。</span></p>
  <p class="import-fact">${icon("book")}<span>漫畫可使用 CBZ、CBR、ZIP 或 RAR，圖片依頁碼命名（JPG／PNG／WebP／GIF）。PDF、加密及分卷壓縮檔暫未支援。</span></p>
</div>`;
}

/** Opens the import dialog, or the queue's dialog while the queue works. */
export function showImport(): void {
  if (importTask?.busy()) {
    importTask.show();
    return;
  }
  const destination = importDestination(state);
  const title = t(destination.privateScope ? "匯入藏書閣" : "收藏新的故事");
  modal(title, importDialogBody(destination), (dialog, shut) => {
    // the builder's own ways out (Escape, backdrop, close button) leave this set; a second shut does nothing
    const close = (): void => {
      if (closeImportDialog === close) closeImportDialog = null;
      shut();
    };
    closeImportDialog = close;
    dialog.querySelector(".import-drop")?.addEventListener("click", () => {
      pendingImportDestination = destination;
      close();
      document.getElementById("file-input")?.click();
    });
    dialog.querySelector(".import-folder")?.addEventListener("click", () => void pickImportFolder(destination, close));
    dialog.addEventListener("dragover", (event) => {
      if (!event.dataTransfer?.types.includes("Files")) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
      dialog.classList.add("is-dropping");
    });
    dialog.addEventListener("dragleave", (event) => {
      if (event.target === dialog) dialog.classList.remove("is-dropping");
    });
    dialog.addEventListener("drop", (event) => {
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (!files.length) return;
      event.preventDefault();
      close();
      handleFiles(files, destination);
    });
  });
}

// ---- The queue ----

function requestPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined); // the browser may refuse; nothing changes then
  } catch {
    // Platforms without a storage manager keep storage as it is.
  }
}

/** Makes the one import queue of the run; start-up calls this once, also in trial mode. */
export function setupImportTask(): ImportTask {
  if (importTask) return importTask;
  importTask = createImportTask({
    modal: (title, body, setup) => {
      closeImportDialog?.();
      return modal(title, body, setup);
    },
    canRevealPrivate: () => state.privateUnlocked && state.privateView,
    onBusy: (flag) => {
      busy.importing = flag;
    },
    onComplete: async (results) => {
      await closeImportFolders();
      await saveState();
      redrawWhenIdle();
      toast(ui`匯入作業已完成：${results.length} 項作業。點小圓圈查看結果。`);
      requestPersistentStorage();
    },
  });
  return importTask;
}
