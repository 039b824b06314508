// Repairing an EPUB book from its original file: the new import is staged under its own id,
// matched chapter by chapter against the old text, and swapped in under the old id in one
// transaction together with the remapped positions and marks. Any failure keeps the old book.

import { commitBookRepair, deleteBook, getChapter, putChapter } from "../core/book-store";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { adoptStoredState, forgetDeletions } from "../core/state-save";
import { bookBy, busy, getDB, persistedState, state } from "../core/state";
import { mergeSavedState } from "../core/state-merge";
import type { BookRecord, Mark, SavedState, SourceCopy } from "../core/types";
import { navigation } from "../shell/screen";
import { removeNativeSources } from "../core/source-copies";
import { NO_STORAGE, WAIT_FOR_IMPORT } from "./book-import";
import { abortError, fromFile, isAbortError, type FileLike, type ImportProgress } from "./formats/import-base";
import { importBook } from "./formats/importer";
import { paragraphsJSON } from "./formats/content-key";
import { retainSource } from "./source-files";
import { holdJobLock } from "../core/orphan-sweep";

export const REPAIR_NOT_EPUB = "請選擇這本書原本的 EPUB 檔案。";
export const REPAIR_PICTURES_ONLY = "這是純圖片書，與原本的文字書不同，請確認檔案。";
export const REPAIR_TEXT_DIFFERS = "原書與這份 EPUB 的正文不一致。為保留書籤，未替換原書；請選擇同一版本的原始檔案。";
export const REPAIR_NO_TEXT = "無法確認是同一本書，原書已保留。";
export const REPAIR_CANCELLED = "已取消修復，原書保留。";
export const REPAIR_NO_FILE = "先選擇原始 EPUB 檔案。";
export const REPAIR_FAILED = "修復失敗";
export const REPAIR_KEPT = " 原書仍保留。";
export const REPAIR_WORKING = "正在修復…";

export interface RepairOptions {
  db: IDBDatabase;
  /** The book's current record. */
  original: BookRecord;
  file: FileLike;
  /** Written with the swap, its `progress` and `bookmarks` remapped. */
  settings: SavedState;
  signal?: AbortSignal;
  onProgress?: (progress: ImportProgress) => void;
}

export interface RepairResult {
  book: BookRecord;
  settings: SavedState;
}

// ---- Matching ----

/** Staged section indexes that hold paragraphs, by signature, each taken at most once. */
export interface SectionMatcher {
  file(signature: string, index: number): void;
  /** The first untaken index with this signature, or -1. */
  take(signature: string): number;
}

export function sectionMatcher(): SectionMatcher {
  const candidates = new Map<string, number[]>();
  return {
    file(signature, index) {
      const list = candidates.get(signature);
      if (list) list.push(index);
      else candidates.set(signature, [index]);
    },
    take(signature) {
      return candidates.get(signature)?.shift() ?? -1;
    },
  };
}

/** A chapter's signature: the JSON text of its paragraphs, or null when it holds none. */
export function chapterSignature(paragraphs: readonly string[]): string | null {
  return paragraphs.length > 0 ? paragraphsJSON(paragraphs) : null;
}

/** Maps an old chapter index: a matched one to its section, any other to min(i, last new index). */
export function mapChapterIndex(map: ReadonlyMap<number, number>, lastIndex: number, index: number): number {
  return map.get(index) ?? Math.min(index, lastIndex);
}

/** `settings` with this book's position and marks moved to their new chapters; nothing else changes. */
export function remapSettings(
  settings: SavedState,
  bookId: string,
  map: ReadonlyMap<number, number>,
  lastIndex: number,
): SavedState {
  const mapIndex = (index: number) => mapChapterIndex(map, lastIndex, index);
  const progress = { ...settings.progress };
  const entry = Object.hasOwn(progress, bookId) ? progress[bookId] : undefined;
  if (entry) progress[bookId] = { ...entry, chapter: mapIndex(entry.chapter ?? 0) };
  const bookmarks = settings.bookmarks.map((mark: Mark) =>
    mark.bookId === bookId ? { ...mark, chapter: mapIndex(mark.chapter) } : mark,
  );
  return { ...settings, progress, bookmarks };
}

/** The staged record as it replaces the old one: the old book's own facts, the new content. */
export function replacementRecord(staged: BookRecord, original: BookRecord, copy: SourceCopy, now: number): BookRecord {
  const { contentKey: _recomputed, ...content } = staged;
  return {
    ...content,
    sourceCopy: copy,
    contentRevision: now,
    title: original.title,
    author: original.author,
    description: original.description,
    addedAt: original.addedAt,
    cover: staged.cover || original.cover,
  };
}

// ---- Repairing ----

function chapterCount(book: BookRecord): number {
  return Array.isArray(book.chapters) ? book.chapters.length : 0;
}

function asRecord(report: ImportProgress | string): ImportProgress {
  return typeof report === "string" ? { phase: "prepare", current: 0, total: 0, message: report } : report;
}

/** Rebuilds the book's content from `file`, keeping its id, facts, position and marks; see RepairResult. */
export async function repairBook(options: RepairOptions): Promise<RepairResult> {
  const { db, original, file, settings, signal, onProgress } = options;
  if (!/\.epub$/i.test(file?.name ?? "")) throw new Error(REPAIR_NOT_EPUB);
  const report = (progress: ImportProgress | string) => onProgress?.(asRecord(progress));
  const cancelled = () => {
    if (signal?.aborted) throw abortError(REPAIR_CANCELLED);
  };
  let stagedId: string | null = null;
  let newCopy: SourceCopy | null = null;
  let committed = false;
  let releaseLock: (() => void) | null = null;
  try {
    const staged = await importBook(file, {
      signal,
      onProgress: report,
      onChapter: async (bookId, index, section) => {
        // The staged id is known only now; its job lock is held before anything is written under it.
        if (stagedId !== bookId) {
          releaseLock?.();
          releaseLock = await holdJobLock(bookId);
        }
        stagedId = bookId;
        await putChapter(db, bookId, index, section);
      },
    });
    stagedId = staged.id;
    if (staged.type === "comic") throw new Error(REPAIR_PICTURES_ONLY);

    const matcher = sectionMatcher();
    const sections = chapterCount(staged);
    for (let index = 0; index < sections; index += 1) {
      const signature = chapterSignature((await getChapter(db, staged.id, index)).paragraphs);
      if (signature !== null) matcher.file(signature, index);
    }

    const map = new Map<number, number>();
    for (let index = 0; index < chapterCount(original); index += 1) {
      cancelled();
      const signature = chapterSignature((await getChapter(db, original.id, index)).paragraphs);
      if (signature === null) continue;
      const taken = matcher.take(signature);
      if (taken < 0) throw new Error(REPAIR_TEXT_DIFFERS);
      map.set(index, taken);
    }
    if (map.size === 0) throw new Error(REPAIR_NO_TEXT);
    const nextSettings = remapSettings(settings, original.id, map, sections - 1);

    newCopy = await retainSource(db, staged.id, file, { signal, onProgress: report });
    const now = Date.now();
    const copy = newCopy;
    const replacement = replacementRecord(staged, original, copy, now);
    cancelled();

    // Only what the repair moved is laid over the stored state and entry; other tabs' changes since stay.
    const stored = await commitBookRepair(
      db,
      original.id,
      replacement,
      (current) => mergeSavedState(settings, nextSettings, current),
      (entry) => replacementRecord(staged, entry, copy, now),
    );
    committed = true;
    await removeNativeSources([original.sourceCopy]);
    return { book: stored, settings: nextSettings };
  } catch (error) {
    if (!committed) await discardStaging(db, stagedId, newCopy);
    throw isAbortError(error) ? abortError(REPAIR_CANCELLED) : error;
  } finally {
    (releaseLock as (() => void) | null)?.();
  }
}

async function discardStaging(db: IDBDatabase, stagedId: string | null, copy: SourceCopy | null): Promise<void> {
  if (copy) await removeNativeSources([copy]);
  if (stagedId === null) return;
  try {
    await deleteBook(db, stagedId);
  } catch {
    // Staging no catalogue entry names stays invisible; the repair's own failure is what the user must read.
  }
}

// ---- Dialog ----

function repairMarkup(book: BookRecord): string {
  return ui`<div class="repair-dialog">
  <p>請選擇《${esc(book.title)}》同一版本的原始 EPUB。會重新讀取封面、彩頁與插圖，保留書架分類、排序、書籤和摘錄；閱讀位置會對應回原來章節。</p>
  <p class="repair-note">舊版沒有儲存的圖片需要從原始書檔補回，更新 App 本身無法恢復它們。</p>
  <label class="repair-file"><span>選擇原始 EPUB</span><input type="file" id="repair-file" accept=".epub"></label>
  <p class="repair-status" id="repair-status" role="status" aria-live="polite"></p>
  <button type="button" class="primary-button" id="repair-start">開始修復</button>
</div>`;
}

function failureText(error: unknown): string {
  const message = error instanceof Error && error.message ? t(error.message) : t(REPAIR_FAILED);
  return message + t(REPAIR_KEPT);
}

/** The repair dialog for the book `id`; nothing happens without such a book. */
export function showRepair(id: string): void {
  if (!bookBy(id)) return;
  const backdrop = modal(t("補回書中的圖畫"), repairMarkup(bookBy(id)!), (dialog, close) => {
    const input = dialog.querySelector<HTMLInputElement>("#repair-file")!;
    const status = dialog.querySelector<HTMLElement>("#repair-status")!;
    const start = dialog.querySelector<HTMLButtonElement>("#repair-start")!;
    const closeButton = dialog.querySelector<HTMLButtonElement>(".modal-close");

    const run = async () => {
      const chosen = input.files?.[0];
      if (!chosen) {
        status.textContent = t(REPAIR_NO_FILE);
        return;
      }
      if (busy.importing) {
        status.textContent = t(WAIT_FOR_IMPORT);
        return;
      }
      const db = getDB();
      const original = bookBy(id);
      if (!db || !original) {
        status.textContent = t(NO_STORAGE) + t(REPAIR_KEPT);
        return;
      }
      busy.importing = true;
      start.disabled = true;
      if (closeButton) closeButton.disabled = true;
      const usualClick = backdrop.onclick;
      const usualKey = backdrop.onkeydown;
      backdrop.onclick = null;
      backdrop.onkeydown = (event) => {
        if (event.key === "Escape") {
          event.stopPropagation();
          event.preventDefault();
          return;
        }
        usualKey?.call(backdrop, event);
      };
      status.textContent = t(REPAIR_WORKING);
      try {
        const result = await repairBook({
          db,
          original,
          file: fromFile(chosen),
          settings: persistedState(),
          onProgress: (progress) => {
            status.textContent = progress.message ? t(progress.message) : t(REPAIR_WORKING);
          },
        });
        const at = state.books.findIndex((book) => book.id === id);
        if (at >= 0) state.books[at] = result.book;
        // Read back rather than assigned: the stored marks may hold another tab's since the start.
        await adoptStoredState().catch((error: unknown) => console.warn("Repaired marks not read back", error));
        // Marks the repair rewrote must not read as deletions on the next sync.
        void forgetDeletions().catch(() => undefined);
        close();
        navigation.showDetails(id);
        toast(ui`已更新圖文內容，共讀取 ${result.book.imageCount ?? 0} 張插圖。`);
      } catch (error) {
        status.textContent = failureText(error);
        start.disabled = false;
      } finally {
        busy.importing = false;
        if (closeButton) closeButton.disabled = false;
        backdrop.onclick = usualClick;
        backdrop.onkeydown = usualKey;
      }
    };
    start.addEventListener("click", () => void run());
  });
}
