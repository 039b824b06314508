// Renaming a book, editing its catalogue facts and deleting one or many books, as dialogs.

import type { BookRecord } from "../core/types";
import { bookBy, busy, canOpen, getDB, state } from "../core/state";
import { requestSync } from "../core/state-save";
import { friendlyError, updateBookEntry } from "../core/book-store";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { closeLayers, navigation, render } from "../shell/screen";
import { cancelReaderSave, flushReader } from "../reading/reader-screen";
import {
  COVER_TYPES,
  DELETE_FAILED,
  IMPORT_BUSY,
  MAX_AUTHOR,
  MAX_DESCRIPTION,
  MAX_TITLE,
  SAVE_RETRY,
  TITLE_REQUIRED,
  UNKNOWN_AUTHOR,
  coverDataURL,
  editedEntry,
  renameBook,
  type BookFields,
  type ShownFacts,
  runBookDeletion,
} from "./book-edit-model";

/** A rename's sync follows in this many ms, whether or not the book is still on screen. */
export const RENAME_SYNC_DELAY = 5000;

function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "";
}

/** The rename dialog of an openable book. */
export function showRename(id: string): void {
  const book = canOpen(id) ? bookBy(id) : undefined;
  if (!book) return;
  const body = ui`<form class="modal-body book-edit-form" data-rename>
  <label class="book-edit-field" for="rename-title"><span>新書名</span></label>
  <input id="rename-title" name="title" type="text" required maxlength="${MAX_TITLE}" autocomplete="off" value="${esc(book.title)}">
  <div class="dialog-actions">
    <button type="button" class="secondary-button" data-cancel>取消</button>
    <button type="submit" class="primary-button" data-submit>儲存名稱</button>
  </div>
</form>`;
  let field!: HTMLInputElement;
  const backdrop = modal(t("重新命名書本"), body, (dialog, close) => {
    const form = dialog.querySelector<HTMLFormElement>("form[data-rename]")!;
    const submit = form.querySelector<HTMLButtonElement>("[data-submit]")!;
    field = form.querySelector<HTMLInputElement>("#rename-title")!;
    form.querySelector("[data-cancel]")?.addEventListener("click", close);
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      // One dialog runs one rename at a time.
      if (submit.disabled) return;
      submit.disabled = true;
      try {
        await renameBook({ db: getDB(), state, bookId: id, title: field.value });
      } catch (error) {
        if (!backdrop.isConnected) return;
        toast(t(message(error) || SAVE_RETRY));
        submit.disabled = false;
        field.focus();
        return;
      }
      close();
      // A vault book that became hidden meanwhile is not drawn again, but its new title still syncs.
      if (canOpen(id)) {
        navigation.renderShelf();
        navigation.showDetails(id);
        toast(t("書名已更新。"));
      }
      requestSync(RENAME_SYNC_DELAY);
    });
  });
  field.focus();
  field.select();
}

/** Writes the edit over the entry as stored now, so a rename or deletion from another tab is not undone. */
async function storeEdit(id: string, shown: ShownFacts, fields: BookFields, cover: string | undefined): Promise<BookRecord> {
  const db = getDB();
  if (!db) throw new Error(t(SAVE_RETRY));
  try {
    return await updateBookEntry(db, id, (stored) => editedEntry(stored, shown, fields, t(UNKNOWN_AUTHOR), cover));
  } catch (error) {
    throw friendlyError(error);
  }
}

/** The edit dialog: title, author, synopsis and an optional new cover. */
export function showEdit(id: string): void {
  const book = canOpen(id) ? bookBy(id) : undefined;
  if (!book) return;
  const body = ui`<form class="modal-body book-edit-form" data-edit>
  <label class="book-edit-field"><span>書名</span><input id="edit-title" name="title" type="text" maxlength="${MAX_TITLE}" autocomplete="off" value="${esc(book.title)}"></label>
  <label class="book-edit-field"><span>作者</span><input id="edit-author" name="author" type="text" maxlength="${MAX_AUTHOR}" autocomplete="off" value="${esc(book.author)}"></label>
  <label class="book-edit-field"><span>簡介</span><textarea id="edit-description" name="description" rows="6" maxlength="${MAX_DESCRIPTION}">${esc(book.description)}</textarea></label>
  <label class="book-edit-field"><span>更換封面（JPG / PNG / WebP，最高 5 MB）</span><input id="edit-cover" name="cover" type="file" accept="${COVER_TYPES.join(",")}"></label>
  <div class="dialog-actions">
    <button type="submit" class="primary-button" id="save-edit">儲存變更</button>
  </div>
</form>`;
  const shown: ShownFacts = { title: book.title, author: book.author, description: book.description };
  modal(t("編輯書籍資訊"), body, (dialog, close) => {
    const form = dialog.querySelector<HTMLFormElement>("form[data-edit]")!;
    const save = form.querySelector<HTMLButtonElement>("#save-edit")!;
    const value = (selector: string) => form.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!.value;
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      if (save.disabled) return;
      if (!value("#edit-title").trim()) {
        toast(TITLE_REQUIRED);
        return;
      }
      save.disabled = true;
      try {
        const file = form.querySelector<HTMLInputElement>("#edit-cover")!.files?.[0];
        const picked = file ? await coverDataURL(file) : undefined;
        const fields = { title: value("#edit-title"), author: value("#edit-author"), description: value("#edit-description") };
        const stored = await storeEdit(id, shown, fields, picked);
        state.books = state.books.map((entry) => (entry.id === id ? stored : entry));
      } catch (error) {
        save.disabled = false;
        toast(message(error) || t(SAVE_RETRY));
        return;
      }
      close();
      navigation.showDetails(id);
      toast("書籍資訊已更新。");
    });
  });
}

function stopReaderSave(): void {
  cancelReaderSave();
}

/** The deletion dialog for the openable books among `ids`; `onDone` runs once they are gone. */
export function showBulkDelete(ids: readonly string[], onDone: () => void = () => {}): void {
  const books: BookRecord[] = [];
  for (const id of ids) {
    const book = canOpen(id) ? bookBy(id) : undefined;
    if (book && !books.includes(book)) books.push(book);
  }
  if (!books.length) return;
  const titles = books.map((book) => `<li>${esc(book.title)}</li>`).join("");
  const body = ui`<div class="modal-body bulk-delete">
  <p class="dialog-question">即將從這台裝置刪除 ${books.length} 本書，以及它們的閱讀進度、書籤與摘錄。原始書檔不受影響，刪除後無法復原。</p>
  <ol class="bulk-delete-list">${titles}</ol>
  <p class="bulk-delete-status" role="status"></p>
  <div class="dialog-actions">
    <button type="button" class="secondary-button" id="cancel-delete">取消</button>
    <button type="button" class="danger-button" id="confirm-delete">確認刪除</button>
  </div>
</div>`;
  const backdrop = modal(t("刪除選取書本"), body, (dialog, close) => {
    const status = dialog.querySelector<HTMLElement>(".bulk-delete-status")!;
    const buttons = ["#cancel-delete", "#confirm-delete", ".modal-close"].map((selector) => dialog.querySelector<HTMLButtonElement>(selector)!);
    dialog.querySelector("#cancel-delete")!.addEventListener("click", close);

    let locked = false;
    /** Locks the dialog and answers the function that unlocks it. */
    const lock = (): (() => void) => {
      const { onclick, onkeydown } = backdrop;
      locked = true;
      for (const button of buttons) button.disabled = true;
      // Nothing may close the dialog or act behind it while the books are being removed.
      backdrop.onclick = (event) => event.stopPropagation();
      backdrop.onkeydown = (event) => {
        if (event.key === "Escape") {
          event.stopPropagation();
          event.preventDefault();
          return;
        }
        onkeydown?.call(backdrop, event);
      };
      return () => {
        for (const button of buttons) button.disabled = false;
        backdrop.onclick = onclick;
        backdrop.onkeydown = onkeydown;
        locked = false;
      };
    };

    dialog.querySelector("#confirm-delete")!.addEventListener("click", async () => {
      if (locked) return;
      if (busy.importing) {
        toast(t(IMPORT_BUSY));
        return;
      }
      // The vault may have locked while the dialog was open.
      if (books.some((book) => !canOpen(book.id))) {
        close();
        return;
      }
      const unlock = lock();
      status.textContent = "";
      let count: number;
      try {
        stopReaderSave();
        count = await runBookDeletion({ db: getDB(), state, bookIds: books.map((book) => book.id), flags: busy });
      } catch (error) {
        console.warn("Deleting books failed", error);
        status.textContent = t(DELETE_FAILED);
        unlock();
        return;
      }
      close();
      onDone();
      render();
      toast(ui`已刪除 ${count} 本書。`);
    });
  });
}

/** The same dialog, for the bulk shelf picker: `ids` in pick order, `onDone` its close function. */
export const confirmDeleteBooks = showBulkDelete;

/** Deletes one book from its details page, which closes once the book is gone. */
export function showDelete(id: string): void {
  showBulkDelete([id], closeLayers);
}
