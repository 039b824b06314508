// The complete backup and restore dialogs, the shared progress dialog, the library-job guard and the
// backup file input's handler.

import type { AppState, BookRecord, ReaderPrefs } from "../core/types";
import { busy, getDB, state as appState } from "../core/state";
import { saveState } from "../shell/saving";
import { safePrefs as stateSafePrefs } from "../core/prefs";
import { getBooks } from "../core/book-store";
import { validBook } from "../core/book-validation";
import { esc, modal as appModal, toast as appToast } from "../shell/dialogs";
import { setLanguage } from "../shell/language";
import { t, ui } from "../core/i18n";
import { nativeRequest } from "../shell/native-api";
import { render } from "../shell/screen";
import { cancelReaderSave, flushReader, recordProgress } from "../reading/reader-screen";
import { forgetSearchMemory } from "../reading/reader-session";
import { listening } from "../reading/speech-glue";
import { showPrivacy } from "../library/vault-dialogs";
import { publicBooks } from "../core/vault";
import {
  backupFileName,
  createBackupSink,
  planFullBackup,
  writeFullBackup,
  type BackupFileHandle,
  type BackupPlan,
  type BackupResult,
  type BackupSink,
} from "./full-backup";
import {
  commitFullBackup,
  discardStagedBackup,
  formatBytes,
  inspectFullBackup,
  mergeFullBackupSettings,
  restoredLanguage,
  restoredListening,
  stageFullBackup,
  withStagingLocks,
  type BackupInspection,
} from "./full-restore";
import { restoreBackup } from "./legacy-restore";
import type { StagedBook } from "../core/types";
import { forgetDeletions } from "./sync-bridge";

type Modal = typeof appModal;
/**
 * Called with true it claims the library and answers false when refused, and the caller must then
 * stop without releasing. Called with false it releases the claim.
 */
type OnBusy = (on: boolean) => boolean;

/**
 * These texts are the keys handed to t() when shown, so changing one here also means changing its
 * translation entries.
 */
const BUSY_TEXT = "請等目前的書庫作業完成。";
const NO_STORE_TEXT = "本機儲存暫不可用。";
const BACKUP_FAILED_TEXT = "未能產生備份，請重試。";
const RESTORE_FAILED_TEXT = "還原失敗，書庫未變更。請確認剩餘儲存空間後再試。";
/** How long a finished download's address outlives its dialog. */
const DOWNLOAD_RELEASE_DELAY = 60_000;

/**
 * done and total count books. The source pair and the chapter pair both fill the detail line, and
 * the source pair wins when sourceTotal is present.
 */
export interface JobReport {
  done: number;
  total: number;
  title?: string;
  bytes?: number;
  chapter?: number;
  chapters?: number;
  source?: number;
  sourceTotal?: number;
}

/**
 * signal aborts when the user cancels, while close() ends the dialog without aborting. Work given
 * the signal has to watch it, because the dialog cannot stop that work by itself.
 */
export interface JobDialog {
  el: HTMLElement;
  signal: AbortSignal;
  progress(report: JobReport): void;
  close(): void;
}

/**
 * Matches on the name, so it covers both this backup code's own cancellation error and the
 * browser's DOMException from a dismissed file picker. Callers use it to stay silent on a cancel.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * Error messages in the backup code are translation keys too, so the message goes through t(). A
 * thrown value that is not an Error, or one with an empty message, shows the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? t(error.message) : t(fallback);
}

/** A progress dialog whose close button, cancel button, backdrop and Escape all cancel the job. */
export function jobDialog(modal: Modal, title: string): JobDialog {
  const controller = new AbortController();
  // True until the job is cancelled or closed, whichever comes first. It lets the abort happen at
  // most once and keeps a finished job's signal from aborting late.
  let running = true;
  const body = `<div class="modal-body backup-job">
  <p class="backup-job-status" role="status" aria-live="polite">${esc(t(title))}</p>
  <progress class="backup-job-bar"></progress>
  <p class="backup-job-detail dialog-note"></p>
  <div class="dialog-actions">${ui`<button type="button" class="ghost-button" data-action="cancel">取消</button>`}</div>
</div>`;
  let dialog: HTMLElement | null = null;
  // Does nothing until modal's callback supplies the real close function, so cancel() and close()
  // can call it without a check.
  let closeDialog: () => void = () => undefined;
  const backdrop = modal(t(title), body, (element, close) => {
    dialog = element;
    closeDialog = close;
  });
  const cancel = (): void => {
    if (running) {
      running = false;
      controller.abort();
    }
    closeDialog();
  };
  // The job owns the backdrop's handling: every way out cancels the job first.
  backdrop.addEventListener(
    "click",
    (event) => {
      const target = event.target as HTMLElement;
      if (target === backdrop || target.closest(".modal-close") || target.closest("[data-action=cancel]")) {
        // This listener runs in the capture phase, so stopping the event here keeps it from
        // handlers further in and from ones added later. The dialog then closes through cancel(),
        // not past it.
        event.stopImmediatePropagation();
        cancel();
      }
    },
    true,
  );
  backdrop.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape") return;
      event.stopImmediatePropagation();
      event.preventDefault();
      cancel();
    },
    true,
  );
  const el = dialog ?? backdrop;
  const status = el.querySelector<HTMLElement>(".backup-job-status")!;
  const bar = el.querySelector<HTMLProgressElement>(".backup-job-bar")!;
  const detail = el.querySelector<HTMLElement>(".backup-job-detail")!;
  return {
    el,
    signal: controller.signal,
    progress(report) {
      // A backdrop taken off the page by other code counts as a cancel. The next report notices
      // it, aborts the job once and is then dropped.
      if (!backdrop.isConnected) {
        if (running) {
          running = false;
          controller.abort();
        }
        return;
      }
      // With done 3, total 12 and no bytes this reads "3 / 12" and the unit. A defined byte count,
      // even 0, adds the formatted size.
      status.textContent = `${report.done} / ${report.total} ${t("本書")}${report.bytes !== undefined ? ` · ${formatBytes(report.bytes)}` : ""}`;
      let line = report.title ?? "";
      if (report.sourceTotal !== undefined) line += ` · ${formatBytes(report.source ?? 0)} / ${formatBytes(report.sourceTotal)}`;
      else if (report.chapters !== undefined) line += ` · ${report.chapter} / ${report.chapters} ${t("章")}`;
      detail.textContent = line;
      // With a total of 0 the bar gets no value and stays indeterminate, since a progress element
      // cannot have a maximum of 0.
      if (report.total !== 0) {
        bar.max = report.total;
        bar.value = report.done;
      }
    },
    close() {
      // Cleared before closing, so a click or report that arrives afterwards can no longer abort
      // the signal.
      running = false;
      closeDialog();
    },
  };
}

/** Takes (`on`) or releases the library for a backup or restore; refuses while another job holds it. */
export function backupBusyState(on: boolean): boolean {
  // The release clears both flags without asking who set them, so it may be called only by a job
  // whose own claim returned true.
  if (!on) {
    busy.importing = false;
    busy.exporting = false;
    return true;
  }
  if (busy.importing || busy.exporting || busy.pendingDeletion) {
    appToast(t(BUSY_TEXT));
    return false;
  }
  // Both flags are set for either kind of job, so code that checks just one of them still finds
  // the library taken.
  busy.importing = true;
  busy.exporting = true;
  // The job holds the open book's latest position itself; a save left pending would otherwise
  // write the state from memory while a restore replaces it.
  cancelReaderSave();
  // Runs after the pending save is cancelled, so the position is recorded in memory without that
  // save being left to fire during the job. Releasing the library later restarts neither the save
  // nor listening.
  recordProgress();
  listening()?.stop();
  return true;
}

type PickerWindow = Window & {
  /**
   * Optional because not every browser offers it; the start button tests for it before use.
   */
  showSaveFilePicker?: (options: unknown) => Promise<BackupFileHandle>;
};

/**
 * Used when the archive ends up as a blob in memory. The object URL keeps that blob alive until it
 * is revoked, so each offer needs its own release.
 */
function offerDownload(modal: Modal, result: { blob: Blob; filename: string }): void {
  const address = URL.createObjectURL(result.blob);
  const body = ui`<div class="modal-body"><p class="dialog-note">按下載，將備份包保存到裝置。</p>
<p class="dialog-note">${esc(formatBytes(result.blob.size))}</p>
<div class="dialog-actions"><a class="primary-button" id="download-complete-backup" href="${esc(address)}" download="${esc(result.filename)}">下載完整備份</a></div></div>`;
  const backdrop = modal(t("完整備份已準備好"), body);
  // Released a while after the dialog leaves, so a download still starting can finish.
  const watcher = new MutationObserver(() => {
    if (backdrop.isConnected) return;
    watcher.disconnect();
    setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_DELAY);
  });
  // Watches the whole body because the backdrop may leave with an ancestor as well as by itself.
  // The callback runs on every change and returns early while the backdrop is still attached.
  watcher.observe(document.body, { childList: true, subtree: true });
}

export interface BackupDialogOptions {
  modal: Modal;
  state: AppState;
  db: IDBDatabase;
  onBusy: OnBusy;
  toast: (text: string) => void;
  /**
   * Receives a continuation to run after the vault is unlocked; the dialog passes one that opens
   * itself again.
   */
  onUnlock: (then: () => void) => void;
}

/** The complete-backup dialog: scope, missing source files, and the job that writes the archive. */
export function showCompleteBackup(options: BackupDialogOptions): HTMLElement {
  const { modal, state, db, onBusy, toast, onUnlock } = options;
  // Vault books are those publicBooks leaves out: 12 books with 9 public gives 3. If the vault is
  // locked, those 3 disable the box and show the unlock button; with 0 the box is disabled and no
  // button appears.
  const vaultBooks = state.books.length - publicBooks(state).length;
  const locked = vaultBooks > 0 && !state.privateUnlocked;
  const boxDisabled = vaultBooks === 0 || locked;
  const body = ui`<div class="modal-body backup-dialog">
  <p class="dialog-note">備份原始書檔、封面插圖、閱讀進度、書架、排序、書籤、摘錄及設定。</p>
  <label class="backup-scope"><input type="checkbox" id="backup-private"${boxDisabled ? " disabled" : ""}> 一併備份藏書閣</label>
  <p class="dialog-note small">藏書閣需先解鎖；備份包不加密，請保存在自己的檔案空間。</p>
  ${locked ? ui`<div class="dialog-actions"><button type="button" class="ghost-button" id="backup-unlock">解鎖藏書閣</button></div>` : ""}
  <p class="dialog-note small">舊版缺少的原始書檔會列在下方；閱讀內容仍可備份。</p>
  <div class="backup-status" role="status" aria-live="polite">正在檢查書庫…</div>
  <div class="dialog-actions"><button type="button" class="primary-button" id="backup-start" disabled>建立完整備份</button></div>
</div>`;
  // Null while a check runs and after one fails, so the start button has nothing to act on until a
  // check succeeds.
  let plan: BackupPlan | null = null;
  let revision = 0;
  const backdrop = modal(t("完整書庫備份"), body, (dialog, close) => {
    const box = dialog.querySelector<HTMLInputElement>("#backup-private")!;
    const status = dialog.querySelector<HTMLElement>(".backup-status")!;
    const start = dialog.querySelector<HTMLButtonElement>("#backup-start")!;

    const check = async (): Promise<void> => {
      // Each check takes a number and gives up if a newer one has started. If the box is toggled
      // during check 1, check 2 raises revision to 2, and the late answer of check 1 is ignored.
      const mine = ++revision;
      start.disabled = true;
      plan = null;
      try {
        const next = await planFullBackup(db, state, { includePrivate: box.checked });
        if (mine !== revision || !dialog.isConnected) return;
        plan = next;
        // Missing source files are listed but do not block the backup. The list is built as HTML,
        // so every title has to pass through esc().
        status.innerHTML = next.missing.length
          ? `<p><strong>${next.missing.length} ${esc(t("本書尚缺原始檔副本"))}</strong></p><ul class="backup-missing">${next.missing
              .map((book) => `<li>${esc(book.title)}</li>`)
              .join("")}</ul>`
          : esc(t("原始書檔已全部備齊。"));
        start.disabled = false;
      } catch (error) {
        // A failed check leaves the start button disabled and plan null; changing the scope box
        // runs a new check.
        if (mine !== revision || !dialog.isConnected) return;
        status.textContent = failureText(error, BACKUP_FAILED_TEXT);
      }
    };

    box.addEventListener("change", () => void check());
    dialog.querySelector("#backup-unlock")?.addEventListener("click", () => {
      // The dialog is closed and built anew because the vault count and lock state are worked out
      // once, when it opens.
      close();
      onUnlock(() => showCompleteBackup(options));
    });
    start.addEventListener("click", async () => {
      // Held in a local because the picker below is awaited, and a scope change meanwhile would
      // set plan to null or replace it.
      const chosen = plan;
      if (!chosen) return;
      let fileHandle: BackupFileHandle | null = null;
      const picker = (window as PickerWindow).showSaveFilePicker;
      if (!window.FolwenAndroid && !window.FolwenIOS && typeof picker === "function") {
        try {
          // Opened before any other await in this handler, since browsers allow the picker only
          // shortly after a user's click. It is called on window because the detached method would
          // otherwise lose its receiver.
          fileHandle = await picker.call(window, {
            suggestedName: backupFileName(),
            types: [{ description: "Folwen backup", accept: { "application/zip": [".zip"] } }],
          });
        } catch (error) {
          // Dismissing the picker is silent, and any other failure shows a message. Both leave the
          // dialog open and start no backup, so the user can press the button again.
          if (!isAbort(error)) toast(t("無法開啟備份儲存位置。"));
          return;
        }
      }
      close();
      void runBackup({ modal, db, onBusy, toast }, chosen, fileHandle);
    });
    void check();
  });
  return backdrop;
}

async function runBackup(
  options: Pick<BackupDialogOptions, "modal" | "db" | "onBusy" | "toast">,
  plan: BackupPlan,
  fileHandle: BackupFileHandle | null,
): Promise<void> {
  const { modal, db, onBusy, toast } = options;
  // Stands before the try block, so a refused claim does not reach the finally step and release a
  // library another job holds.
  if (!onBusy(true)) return;
  const job = jobDialog(modal, "正在建立完整備份");
  let sink: BackupSink | null = null;
  let exported = false;
  try {
    sink = await createBackupSink({ filename: backupFileName(), signal: job.signal, fileHandle });
    const result: BackupResult = await writeFullBackup({ db, plan, sink, signal: job.signal, onProgress: (report) => job.progress(report) });
    job.close();
    // A token means a shell holds the file and must be asked to export it, and a blob is offered
    // as a download. With neither, nothing is left to hand over.
    if ("token" in result) {
      // Set before the request is sent, so a rejected export does not make the finally step abort
      // the sink.
      exported = true;
      await nativeRequest("backup.export", { token: result.token, filename: result.filename });
      toast(t("請選擇備份儲存位置。"));
    } else if ("blob" in result) {
      offerDownload(modal, result);
    } else {
      toast(t("完整備份已儲存。"));
    }
  } catch (error) {
    job.close();
    if (!isAbort(error)) toast(failureText(error, BACKUP_FAILED_TEXT));
  } finally {
    // A shell file never handed to `backup.export` is not kept.
    if (sink?.token && !exported) await sink.abort();
    onBusy(false);
  }
}

export interface RestoreDialogOptions {
  file: File;
  modal: Modal;
  state: AppState;
  db: IDBDatabase;
  onBusy: OnBusy;
  toast: (text: string) => void;
  validateBook: (book: unknown) => boolean;
  safePrefs: (value: unknown) => ReaderPrefs;
  onRestored: () => void | Promise<void>;
}

/** Checks a complete backup, asks for confirmation, then stages and commits it. */
export async function showCompleteRestore(options: RestoreDialogOptions): Promise<void> {
  const { file, modal, state, db, onBusy, toast } = options;
  // The library is held for the inspection, released while the confirmation is open, and claimed
  // again on confirming. A dialog left open therefore blocks no other job.
  if (!onBusy(true)) return;
  const check = jobDialog(modal, "檢查完整備份");
  let inspection: BackupInspection;
  try {
    inspection = await inspectFullBackup(file, { signal: check.signal });
  } catch (error) {
    check.close();
    onBusy(false);
    if (!isAbort(error)) toast(failureText(error, RESTORE_FAILED_TEXT));
    return;
  }
  check.close();
  onBusy(false);

  const sources = inspection.manifest.books.filter((item) => item.original).length;
  // privateIds may be absent from a backup's settings, which counts as 0 and leaves the vault line
  // out.
  const vaultCount = Array.isArray(inspection.manifest.settings.privateIds) ? inspection.manifest.settings.privateIds.length : 0;
  const body = `<div class="modal-body backup-restore">
  <p class="backup-summary">${inspection.books.length} ${esc(t("本書"))} · ${sources} ${esc(t("份原始書檔"))} · ${esc(formatBytes(file.size))}</p>
  <p class="dialog-note">${esc(t("相同書本會以備份更新，其他書本保留。全部檢查成功後才套用。"))}</p>
  ${vaultCount ? `<p class="dialog-note small">${vaultCount} ${esc(t("本藏書閣書籍將保持隱藏。"))}</p>` : ""}
  <div class="dialog-actions">${ui`<button type="button" class="primary-button" id="restore-complete">確認還原</button>`}</div>
</div>`;
  modal(t("還原完整備份"), body, (dialog, close) => {
    dialog.querySelector("#restore-complete")?.addEventListener("click", () => {
      // A refused claim leaves the confirmation open for another try. Once granted, the claim
      // passes to runRestore, which releases it.
      if (!onBusy(true)) return;
      close();
      void runRestore(options, inspection);
    });
  });
  void state;
}

/**
 * Expects the library to be claimed already. It stages the books, merges the settings, commits
 * both, and only then changes the state in memory.
 */
async function runRestore(options: RestoreDialogOptions, inspection: BackupInspection): Promise<void> {
  const { modal, state, db, onBusy, toast, validateBook, safePrefs, onRestored } = options;
  const job = jobDialog(modal, "正在還原完整備份");
  let staged: StagedBook[] = [];
  let committed = false;
  try {
    let merged: ReturnType<typeof mergeFullBackupSettings> | null = null;
    // Staging lives under job locks from its first write to its commit or removal.
    await withStagingLocks(async (holdLock) => {
      try {
        staged = await stageFullBackup({
          db,
          inspection,
          signal: job.signal,
          onProgress: (report) => job.progress(report),
          validateBook,
          holdLock,
        });
        // The last point where a cancel stops the restore: the commit below is not given the
        // signal. The error's name makes the catch block treat it as a cancel and show nothing.
        if (job.signal.aborted) throw Object.assign(new Error("cancelled"), { name: "AbortError" });
        const settings = inspection.manifest.settings;
        // Merges with the state as it is now, not as it was at inspection, since the library was
        // free in between. The current language and listening settings are passed along as
        // fallbacks.
        merged = mergeFullBackupSettings(state, inspection, {
          prefs: safePrefs(settings.prefs),
          language: restoredLanguage(settings.language, state.language),
          listeningPrefs: restoredListening(settings.listeningPrefs, state.listeningPrefs),
        });
        await commitFullBackup(db, state, staged, merged);
        committed = true;
      } finally {
        // Runs while the staging locks are still held, and removes the staged books when a cancel,
        // the merge or the commit stops the restore after staging.
        if (!committed && staged.length) await discardStagedBackup(db, staged);
      }
    });
    // Waits for the commit, so a failure before this point leaves the state in memory as it was.
    Object.assign(state, merged);
    state.books = await getBooks(db);
    // Set after the merge is applied, so the vault is locked and out of view whatever the merged
    // settings carry.
    state.privateUnlocked = false;
    state.privateView = false;
    job.close();
    // Awaited while the library is still claimed, so the saving and redrawing finish before
    // another job can start.
    await onRestored();
    toast(t("完整書庫已還原。"));
  } catch (error) {
    job.close();
    if (!isAbort(error)) toast(failureText(error, RESTORE_FAILED_TEXT));
  } finally {
    onBusy(false);
  }
}

/** After a restore: forget what belonged to the old library, re-apply settings, save and redraw. */
async function refreshAfterRestore(): Promise<void> {
  forgetSearchMemory();
  appState.language = setLanguage(appState.language);
  listening()?.sync();
  const outside = publicBooks(appState);
  const selected = outside.find((book: BookRecord) => book.id === appState.selected);
  // A selection that is gone or now in the vault falls back to the first public book, or to null
  // when there is none. With "b" selected and only "a" and "c" public, "a" is chosen.
  appState.selected = selected ? selected.id : (outside[0]?.id ?? null);
  appState.activeShelf = "all";
  await forgetDeletions();
  // Saved after the language, selection and shelf are settled, so the stored state matches what
  // render() then draws.
  await saveState();
  render();
}

/** The settings' complete-backup action. */
export function showFullBackup(): void {
  const db = getDB();
  if (!db) {
    appToast(t(NO_STORE_TEXT));
    return;
  }
  // An early answer that spares opening the dialog. It claims nothing; the claim is made when the
  // job starts and may still be refused then.
  if (busy.importing || busy.exporting) {
    appToast(t(BUSY_TEXT));
    return;
  }
  void flushReader();
  document.querySelector(".settings-dialog")?.closest(".modal-backdrop")?.remove();
  showCompleteBackup({
    modal: appModal,
    state: appState,
    db,
    onBusy: backupBusyState,
    toast: appToast,
    onUnlock: (then) => showPrivacy(then),
  });
}

/** The complete-restore entry of the backup file input. */
export async function restoreFullBackup(file: File): Promise<void> {
  const db = getDB();
  if (!db) {
    appToast(t(NO_STORE_TEXT));
    return;
  }
  // Resolves once the confirmation is on screen or the inspection has ended without one. The
  // restore itself runs later, from the confirm button.
  await showCompleteRestore({
    file,
    modal: appModal,
    state: appState,
    db,
    onBusy: backupBusyState,
    toast: appToast,
    validateBook: validBook,
    safePrefs: stateSafePrefs,
    onRestored: refreshAfterRestore,
  });
}

/** True when the bytes begin like every ZIP: "P", "K". */
export function looksLikeZip(head: Uint8Array): boolean {
  // The length test makes an empty or one-byte file answer false. Two matching bytes only choose
  // the route and say nothing about the rest of the file.
  return head.length >= 2 && head[0] === 0x50 && head[1] === 0x4b;
}

/** The backup file input's handler: ZIPs go to the complete restore, anything else to the legacy one. */
export async function restoreFromFile(file: File): Promise<void> {
  let head: Uint8Array;
  try {
    // Reads just the first two bytes, so a large backup is not loaded to decide its route. A
    // shorter file gives a shorter array.
    head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  } catch {
    // An unreadable file has no ZIP start; the legacy path reports the read failure.
    head = new Uint8Array(0);
  }
  if (looksLikeZip(head)) await restoreFullBackup(file);
  else await restoreBackup(file);
}
