// Source backfill: attaches chosen files to books imported before copies were kept, matching
// each file to a book by content. It never adds a book and never touches reading records.

import { deleteBook, updateBookEntry } from "../core/book-store";
import type { BookRecord, SourceCopy } from "../core/types";
import { busy, getDB, state } from "../core/state";
import { saveState } from "../shell/saving";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { visibleBooks } from "../core/vault";
import { abortError, fromFile, isAbortError, type FileLike } from "./formats/import-base";
import { importBook } from "./formats/importer";
import { contentKey, sameContent } from "./intake";
import { sectionWriter } from "./section-writer";
import { discardSource, retainSource, sourceSummary } from "./source-files";
import { importQueue } from "./book-import";

export const BACKFILL_CANCELLED = "已取消補存。";
export const NO_SOURCE_CHOSEN = "請先選擇原始書檔。";
const SOURCE_ACCEPT = ".epub,.txt,.cbz,.zip,.rar,.cbr";

export type BackfillState = "saved" | "existing" | "unmatched" | "ambiguous" | "cancelled" | "error";

/**
 * `bookId` is set for "saved" and "existing"; `message` carries the error text for "cancelled" and
 * "error".
 */
export interface BackfillResult {
  name: string;
  state: BackfillState;
  bookId?: string;
  message?: string;
}

export interface BackfillOptions {
  db: IDBDatabase;
  /** The candidates; a saved record replaces its entry here too. */
  books: BookRecord[];
  files: readonly FileLike[];
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
  onSaved?: (record: BookRecord) => unknown;
}

/** Matches each file to one candidate by content and keeps it for that book when it has none. */
export async function backfillSources(options: BackfillOptions): Promise<{ results: BackfillResult[] }> {
  const { db, books, files, signal } = options;
  const report = options.onProgress ?? (() => undefined);
  // Keys worked out for candidates whose record has none, kept for the whole run: with 3 files and
  // 50 such books each key is computed once, not three times.
  const keys = new Map<string, string>();
  const results: BackfillResult[] = [];
  const check = () => {
    if (signal?.aborted) throw abortError(BACKFILL_CANCELLED);
  };

  for (const file of files) {
    // Set from the first section on, so a decode that fails halfway still leaves `finally` the id
    // whose sections must go.
    let importId: string | null = null;
    // A copy that is stored but that no record names yet; while it is set, a failure has to
    // discard it.
    let kept: { id: string; copy: SourceCopy } | null = null;
    const writer = sectionWriter(db);
    try {
      // Inside the `try`, so an abort noticed here becomes this file's "cancelled" result instead
      // of rejecting the whole call.
      check();
      report(`正在比對 ${file.name}`);
      const imported = await importBook(file, {
        signal,
        onChapter: async (bookId, index, section) => {
          importId = bookId;
          await writer.write(bookId, index, section);
        },
      });
      importId = imported.id;
      // All batches must have committed before the comparison, since `contentKey` and
      // `sameContent` are given the database and not the sections.
      await writer.finish();
      const key = (await writer.contentKey(imported)) ?? (await contentKey(db, imported));

      const matches: BookRecord[] = [];
      for (const candidate of books) {
        if (candidate.format === "DEMO") continue;
        check();
        let candidateKey = candidate.contentKey || keys.get(candidate.id);
        if (!candidateKey) {
          candidateKey = await contentKey(db, candidate);
          keys.set(candidate.id, candidateKey);
        }
        // The full comparison runs only for candidates whose key already agrees; an equal key
        // alone does not make a match.
        if (candidateKey === key && (await sameContent(db, imported, candidate))) matches.push(candidate);
      }
      if (!matches.length) {
        results.push({ name: file.name, state: "unmatched" });
        continue;
      }
      // Two books with the same content both match, and nothing here can choose between them, so
      // neither gets the file.
      if (matches.length > 1) {
        results.push({ name: file.name, state: "ambiguous" });
        continue;
      }
      const [match] = matches;
      // Also reached when the same file is chosen twice in one run: the first pass puts the saved
      // record into `books`, and the second finds its `sourceCopy`.
      if (match.sourceCopy) {
        results.push({ name: file.name, state: "existing", bookId: match.id });
        continue;
      }

      const copy = await retainSource(db, match.id, file, {
        signal,
        onProgress: (progress) => report(`${file.name} · ${progress.message}`),
      });
      // Noted before the abort check, so a cancel arriving just after the copy was made still
      // removes it.
      kept = { id: match.id, copy };
      check();
      // Laid over the record as stored now, so a rename made meanwhile stays and a deletion is not undone.
      const stored = await updateBookEntry(db, match.id, (current) => ({ ...current, sourceCopy: copy, contentKey: key }));
      // The stored record names the copy from here on; if `onSaved` throws, the catch must not
      // delete a file the book points to.
      kept = null;
      const at = books.indexOf(match);
      if (at >= 0) books[at] = stored;
      await options.onSaved?.(stored);
      results.push({ name: file.name, state: "saved", bookId: match.id });
    } catch (error) {
      const leftover: { id: string; copy: SourceCopy } | null = kept;
      if (leftover) await discardSource(db, leftover.id, leftover.copy);
      const message = error instanceof Error ? error.message : String(error);
      // An aborted signal decides even when the error is of another kind, as stopping a job can
      // surface as an ordinary failure.
      const cancelled = Boolean(signal?.aborted) || isAbortError(error);
      results.push({ name: file.name, state: cancelled ? "cancelled" : "error", message });
      // Later files get no result at all, so `results` may be shorter than `files`; `finally`
      // still runs for this one.
      if (cancelled) break;
    } finally {
      // Deleting before the batches in flight have landed would let a late commit put sections
      // back under the deleted id.
      await writer.settle();
      writer.close();
      // Sections under an id no catalogue entry names only waste space.
      if (importId) await deleteBook(db, importId).catch(() => undefined);
    }
  }
  return { results };
}

/**
 * Looks the book up by id and does nothing when it is gone, so a book removed meanwhile is not
 * added again.
 */
function replaceInCatalogue(record: BookRecord): void {
  const at = state.books.findIndex((book) => book.id === record.id);
  if (at >= 0) state.books[at] = record;
}

function backfillMarkup(missing: readonly BookRecord[]): string {
  const titles = missing.map((book) => `<li>${esc(book.title)}</li>`).join("");
  return ui`<div class="backfill-dialog">
  <p>書本的閱讀內容已在本機。這裡補存完整 EPUB、TXT 或漫畫原檔；不會新增書本，也不會變更閱讀紀錄。</p>
  <label class="backfill-choose"><span>多選原始書檔</span><input type="file" class="backfill-input" multiple accept="${SOURCE_ACCEPT}"></label>
  <p class="backfill-note">一般「匯入書本」也會先比對內容；相同書本會補存或略過。</p>
  <details class="backfill-missing" open><summary>${missing.length} 本尚未補存完整原檔</summary><ul>${titles}</ul></details>
  <div class="modal-actions"><button type="button" class="primary-button backfill-start">開始補存</button></div>
</div>`;
}

/** The settings' backfill dialog; while a library job runs, the queue's dialog instead. */
export function showBackfill(): void {
  const queue = importQueue();
  if (busy.importing) {
    queue?.show();
    return;
  }
  const vaultShown = state.privateView && state.privateUnlocked;
  // The scope is fixed as ids when the dialog opens, while `inScope` reads the records afresh at
  // each call, so a later job sees the copies earlier jobs saved.
  const scopeIds = new Set(visibleBooks(state).filter((book) => book.format !== "DEMO").map((book) => book.id));
  const inScope = () => state.books.filter((book) => scopeIds.has(book.id));
  const missing = inScope().filter((book) => !book.sourceCopy);

  modal(t("批量補存原始書檔"), backfillMarkup(missing), (dialog, close) => {
    const input = dialog.querySelector<HTMLInputElement>(".backfill-input");
    dialog.querySelector(".backfill-start")?.addEventListener("click", () => {
      const chosen = Array.from(input?.files ?? []);
      if (!chosen.length) {
        toast(t(NO_SOURCE_CHOSEN));
        return;
      }
      close();
      // Each file becomes its own job with its own signal, so cancelling or failing one leaves the
      // others to run.
      queue?.enqueue(
        chosen.map((file) => ({
          name: file.name,
          private: vaultShown,
          async run(signal, report) {
            const db = getDB();
            if (!db) throw new Error("無法使用本機儲存，請確認設定後重試。");
            const { results } = await backfillSources({
              db,
              books: inScope(),
              files: [fromFile(file, signal)],
              signal,
              onProgress: report,
              onSaved: replaceInCatalogue,
            });
            await saveState();
            const [result] = results;
            // Only "error" is thrown, to make the queue's job fail; "unmatched", "ambiguous" and
            // the rest are returned as ordinary outcomes.
            if (result?.state === "error") throw new Error(result.message ? t(result.message) : "匯入失敗");
            return { state: result?.state ?? "cancelled" };
          },
        })),
        { summary: () => sourceSummary(inScope()) },
      );
    });
  });
}
