// The shelf dialogs: the shelf manager, a book's shelf picker and the bulk picker. Each works on a
// working copy of one scope's shelf data and hands a whole new ShelfState to its save callback;
// nothing is stored before the user saves.

import type { BookRecord, Bookshelf } from "../core/types";
import { esc } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { assignBooksToShelf, cleanName, newId, normalizeShelfState, type ShelfState } from "../core/shelf-model";
import {
  NAME_FIELD_LENGTH,
  booksOnShelf,
  bulkControls,
  dropDraftShelf,
  errorText,
  managedShelves,
  membershipsOf,
  pickAll,
  pickedMemberships,
  shelvesFull,
  togglePick,
  validateDraftName,
  withMemberships,
} from "./shelf-drafts";

/** The dialog builder the dialogs are drawn with (the shared `modal`). */
export type ModalBuilder = (title: string, body: string, setup?: (dialog: HTMLElement, close: () => void) => void) => HTMLElement;

/** One scope's shelf data with the books it holds (a ShelfScope). */
export type DialogScope<B extends Pick<BookRecord, "id" | "title"> = Pick<BookRecord, "id" | "title">> = Readonly<ShelfState> & {
  /**
   * Serves both to clean the working copy and to find a book's title, so it holds the scope's
   * books and not just those on offer in a dialog.
   */
  books: readonly B[];
};

/**
 * What the three dialogs share. `modal` is passed in, so they depend on its calling convention
 * alone, and `toast` may be left out.
 */
interface DialogOptions<B extends Pick<BookRecord, "id" | "title">> {
  modal: ModalBuilder;
  state: DialogScope<B>;
  /** Stores the new shelf data; only true means it was stored. */
  onSave(next: ShelfState): unknown;
  toast?: (text: string) => void;
}

export type ShelfManagerOptions = DialogOptions<Pick<BookRecord, "id" | "title">>;

/**
 * `bookId` must name a book in `state.books`; otherwise no dialog opens.
 */
export interface BookShelfPickerOptions extends DialogOptions<Pick<BookRecord, "id" | "title">> {
  bookId: string;
}

/**
 * `books` here is what the grid offers, while `state.books` is the whole scope and is what the new
 * shelf data is worked out against.
 */
export interface BulkShelfPickerOptions<B extends Pick<BookRecord, "id" | "title"> = BookRecord> extends DialogOptions<B> {
  /** The books offered, in grid order. */
  books: readonly B[];
  /**
   * Gives the image source for a book; it is escaped when the grid is built.
   */
  cover(book: B): string;
  /** Deletes the picked books; `close` closes the picker once that is done. */
  onDelete?: (ids: string[], close: () => void) => unknown;
}

/**
 * Stands in for a missing `toast`, so the save handlers can call it without a test.
 */
const noNotice = (): void => {};

function workingCopy(scope: Readonly<ShelfState> & { books: readonly { id: string }[] }): ShelfState {
  // The dialogs never write into this object: each change assigns a new one to `working`, so
  // closing without saving drops the draft.
  return normalizeShelfState(scope, scope.books);
}

/** Opens `modal` and hands back the dialog element it built. */
function openDialog(build: ModalBuilder, title: string, body: string, setup: (dialog: HTMLElement, close: () => void) => void): HTMLElement {
  // Filled in when the builder calls `setup`. If that has not happened by the time it returns, the
  // dialog is looked up in the returned element, or that element itself is handed back.
  let opened: HTMLElement | null = null;
  const backdrop = build(title, body, (dialog, close) => {
    opened = dialog;
    setup(dialog, close);
  });
  return opened ?? (backdrop.querySelector<HTMLElement>("[role=dialog]") || backdrop);
}

function nameField(placeholder: string): string {
  // The placeholder goes into the attribute unescaped, so callers must pass fixed text and not
  // something a user typed.
  return `<input type="text" class="shelf-name-field" maxlength="${NAME_FIELD_LENGTH}" placeholder="${placeholder}" autocomplete="off" enterkeyhint="done" data-new-name>`;
}

function statusLine(): string {
  return `<p class="shelf-dialog-status" role="status" aria-live="polite" data-status></p>`;
}

function setStatus(dialog: HTMLElement, markup: string): void {
  // Takes markup, so callers escape shelf names and error messages first. The element must exist:
  // each dialog body includes `statusLine()`.
  dialog.querySelector<HTMLElement>("[data-status]")!.innerHTML = markup;
}

function submitted(form: HTMLFormElement, action: () => void): void {
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form and leave the page. Using a form lets the
    // Enter key add a shelf as well as the button.
    event.preventDefault();
    action();
  });
}

/** The shelf manager: add, rename and remove the scope's shelves, stored together on "儲存書架". */
export function openShelfManager({ modal, state: scope, onSave, toast = noNotice }: ShelfManagerOptions): HTMLElement {
  // Adding, renaming and removing change this draft alone; it leaves the dialog through `onSave`.
  let working = workingCopy(scope);

  const body = ui`<div class="shelf-dialog shelf-manager">
  <p class="shelf-dialog-lead">為小說、漫畫或想慢慢讀的故事，各留一座書架。</p>
  <form class="shelf-add-form" aria-label="新增書架" data-add-form>
    ${nameField(ui`例如：漫畫、睡前讀物`)}
    <button type="submit" class="ghost-button">新增</button>
  </form>
  <ul class="shelf-manager-list" data-shelf-list></ul>
  ${statusLine()}
  <p class="shelf-dialog-note">移除書架只會取消分類，書本和閱讀進度都會保留。</p>
  <div class="shelf-dialog-actions"><button type="button" class="primary-button" data-save>儲存書架</button></div>
</div>`;

  return openDialog(modal, t("每種故事，都有自己的位置"), body, (dialog, close) => {
    const list = dialog.querySelector<HTMLElement>("[data-shelf-list]")!;
    const field = dialog.querySelector<HTMLInputElement>("[data-new-name]")!;
    const save = dialog.querySelector<HTMLButtonElement>("[data-save]")!;

    const drawList = (): void => {
      if (!working.shelves.length) {
        list.innerHTML = ui`<li class="shelf-dialog-empty"><p>還沒有自訂書架。</p><p>先從你最喜歡的一種類別開始。</p></li>`;
        return;
      }
      // Replaces every row with its input, so text typed but not yet kept would be lost. Callers
      // run `keepTypedNames` first, except for the first drawing, when nothing has been typed.
      list.innerHTML = working.shelves
        .map((shelf) => {
          const name = esc(shelf.name);
          const count = booksOnShelf(working.bookShelves, shelf.id);
          return ui`<li class="shelf-manager-item" data-shelf-id="${esc(shelf.id)}"><input type="text" class="shelf-name-field" maxlength="${NAME_FIELD_LENGTH}" value="${name}" aria-label="書架名稱" autocomplete="off" data-shelf-name><span class="shelf-manager-count">${count} 本書</span><button type="button" class="shelf-remove-button" aria-label="移除書架 ${name}" data-remove>移除</button></li>`;
        })
        .join("");
    };

    // Typed names go into the working copy before any redraw, so edits survive it.
    const keepTypedNames = (): void => {
      const typed = new Map<string, string>();
      for (const item of list.querySelectorAll<HTMLElement>("[data-shelf-id]")) {
        const input = item.querySelector<HTMLInputElement>("[data-shelf-name]");
        if (input) typed.set(item.dataset.shelfId!, input.value);
      }
      // A shelf without a row in the list keeps its name. The text goes in as typed, and names are
      // checked together on saving.
      working = { ...working, shelves: working.shelves.map((shelf) => ({ id: shelf.id, name: typed.get(shelf.id) ?? shelf.name })) };
    };

    submitted(dialog.querySelector<HTMLFormElement>("[data-add-form]")!, () => {
      if (shelvesFull(working.shelves)) {
        setStatus(dialog, ui`最多可建立 100 個書架，請先整理現有書架。`);
        return;
      }
      // Comes before the check, so the new name is compared with the names now on screen and not
      // with those from before the edits.
      keepTypedNames();
      let name: string;
      try {
        name = validateDraftName(field.value, working.shelves);
      } catch (error) {
        // The typed name stays in the field for correcting, and the draft gains no shelf.
        setStatus(dialog, esc(errorText(error, "")));
        return;
      }
      working = { ...working, shelves: [...working.shelves, { id: newId(), name }] };
      field.value = "";
      drawList();
      setStatus(dialog, ui`已加入「${esc(name)}」，按儲存後生效。`);
      field.focus();
    });

    // One listener on the list serves all rows, so buttons drawn later work without further
    // wiring.
    list.addEventListener("click", (event) => {
      const item = (event.target as Element).closest<HTMLElement>("[data-remove]")?.closest<HTMLElement>("[data-shelf-id]");
      const id = item?.dataset.shelfId;
      if (!id) return;
      keepTypedNames();
      // The name must be read after `keepTypedNames` and before the shelf is dropped, so that the
      // message shows it as last typed. A name that cleans to nothing is shown as "這個書架".
      const typed = working.shelves.find((shelf) => shelf.id === id)?.name;
      const shown = cleanName(typed) || t("這個書架");
      working = dropDraftShelf(working, id);
      drawList();
      setStatus(dialog, ui`「${esc(shown)}」將移除，書本會保留。按儲存後生效。`);
    });

    save.addEventListener("click", async () => {
      keepTypedNames();
      let next: ShelfState;
      try {
        // Runs before the button is disabled, so a rejected name leaves the dialog ready for
        // another try.
        next = managedShelves(working);
      } catch (error) {
        setStatus(dialog, esc(errorText(error, "")));
        return;
      }
      // Stops a second save from starting while the first is awaited. It is enabled again on
      // failure; after success the dialog is closed.
      save.disabled = true;
      const failed = t("未能儲存書架，請重試。");
      try {
        // Any other result, even a truthy one, counts as a failure and leaves the dialog open with
        // the draft intact.
        if ((await onSave(next)) === true) {
          close();
          toast(t("書架已更新，故事各就各位。"));
          return;
        }
        setStatus(dialog, esc(failed));
      } catch (error) {
        setStatus(dialog, esc(errorText(error, failed)));
      }
      save.disabled = false;
    });

    // The body holds an empty list, so this draws the first rows or the hint for having none.
    drawList();
  });
}

/** A book's shelf picker; opens nothing (and returns nothing) for a book outside the scope. */
export function openBookShelfPicker({ modal, state: scope, bookId, onSave, toast = noNotice }: BookShelfPickerOptions): HTMLElement | undefined {
  const book = scope.books.find((item) => item.id === bookId);
  if (!book) return undefined;
  let working = workingCopy(scope);
  // The memberships at opening, kept apart from the ticks because saving works from both. `picked`
  // starts as a copy.
  const had = membershipsOf(working.bookShelves, bookId);
  let picked = [...had];

  const body = ui`<div class="shelf-dialog shelf-picker">
  <p class="shelf-dialog-lead">《${esc(book.title)}》可以同時放進多個書架。</p>
  <div class="shelf-picker-list" data-shelf-list></div>
  <form class="shelf-add-form" aria-label="建立一個新書架" data-add-form>
    ${nameField(ui`書架名稱`)}
    <button type="submit" class="ghost-button">新增</button>
  </form>
  ${statusLine()}
  <div class="shelf-dialog-actions">
    <button type="button" class="ghost-button" data-clear>全部取消</button>
    <button type="button" class="primary-button" data-save>儲存分類</button>
  </div>
</div>`;

  return openDialog(modal, t("放進哪個書架？"), body, (dialog, close) => {
    const list = dialog.querySelector<HTMLElement>("[data-shelf-list]")!;
    const field = dialog.querySelector<HTMLInputElement>("[data-new-name]")!;
    const save = dialog.querySelector<HTMLButtonElement>("[data-save]")!;

    const drawList = (): void => {
      if (!working.shelves.length) {
        list.innerHTML = ui`<p class="shelf-dialog-empty">先建立一個書架，就能開始分類。</p>`;
        return;
      }
      // The ticks come from `picked` and not from the old checkboxes, so they survive the redraw
      // after a shelf is added.
      const chosen = new Set(picked);
      list.innerHTML = working.shelves
        .map((shelf) => {
          // Counts follow the stored memberships, not the ticks not yet saved.
          const count = esc(t("{n} 本").replace("{n}", String(booksOnShelf(working.bookShelves, shelf.id))));
          return `<label class="shelf-pick"><input type="checkbox" value="${esc(shelf.id)}"${chosen.has(shelf.id) ? " checked" : ""}><span class="shelf-pick-name">${esc(shelf.name)}</span><span class="shelf-pick-count">${count}</span></label>`;
        })
        .join("");
    };

    // Change events bubble, so this also covers checkboxes drawn later.
    list.addEventListener("change", (event) => {
      const box = event.target as HTMLInputElement;
      if (box.type !== "checkbox") return;
      picked = togglePick(picked, box.value, box.checked);
    });

    submitted(dialog.querySelector<HTMLFormElement>("[data-add-form]")!, () => {
      if (shelvesFull(working.shelves)) {
        setStatus(dialog, ui`最多可建立 100 個書架。`);
        return;
      }
      let name: string;
      try {
        name = validateDraftName(field.value, working.shelves);
      } catch (error) {
        setStatus(dialog, esc(errorText(error, "")));
        return;
      }
      const shelf: Bookshelf = { id: newId(), name };
      working = { ...working, shelves: [...working.shelves, shelf] };
      // A shelf made here is ticked at once, on the view that it is meant for this book. The tick
      // must be set before the redraw, which reads `picked`.
      picked = togglePick(picked, shelf.id, true);
      field.value = "";
      drawList();
      setStatus(dialog, ui`已選擇新書架「${esc(name)}」，按儲存後生效。`);
    });

    dialog.querySelector("[data-clear]")!.addEventListener("click", () => {
      picked = [];
      // Setting `checked` from code fires no change event, so `picked` is emptied separately
      // above. Shelves added in this dialog stay in the draft.
      for (const box of list.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) box.checked = false;
      setStatus(dialog, ui`儲存後，這本書會歸入「未分類」。`);
    });

    save.addEventListener("click", async () => {
      const memberships = pickedMemberships(had, picked);
      save.disabled = true;
      const failed = t("未能儲存分類，請重試。");
      try {
        // `working` also holds the shelves added here, so the new shelves and the book's
        // memberships are stored in one save.
        if ((await onSave(withMemberships(working, bookId, memberships))) === true) {
          close();
          // An empty list means the book now belongs to no user shelf, which has its own message.
          toast(memberships.length ? `${t("已放進 ")}${memberships.length}${t(" 個書架。")}` : t("已移到未分類。"));
          return;
        }
        setStatus(dialog, esc(failed));
      } catch (error) {
        setStatus(dialog, esc(errorText(error, failed)));
      }
      save.disabled = false;
    });

    drawList();
  });
}

function filled(template: string, values: Record<string, string | number>): string {
  // Translation comes first, since templates are looked up with their placeholders. All are filled
  // in one pass, so a shelf named "{n}" is not filled again; a placeholder without a value stays
  // as it is.
  return t(template).replace(/\{(n|shelf)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
}

/** The bulk picker: pick books in order, then file them on a shelf, line them up first in "all", or delete them. */
export function openBulkShelfPicker<B extends Pick<BookRecord, "id" | "title">>({
  modal,
  state: scope,
  books,
  cover,
  onSave,
  onDelete,
  toast = noNotice,
}: BulkShelfPickerOptions<B>): HTMLElement {
  let working = workingCopy(scope);
  // Ids of the picked books. The list's order matters, as it is handed on when the books are
  // filed; `saving` holds the buttons down during a save.
  let picks: string[] = [];
  let saving = false;
  const offered = books.map((book) => book.id);
  const titles = new Map(books.map((book) => [book.id, book.title]));

  // Drawn once. `refresh` updates the boxes and badges in place, so picking a book does not build
  // the cover images again.
  const grid = books
    .map((book) => {
      const id = esc(book.id);
      const title = esc(book.title);
      return `<label class="shelf-bulk-book" data-book="${id}"><input type="checkbox" class="shelf-bulk-check" value="${id}" aria-label="${title}"><span class="shelf-bulk-cover"><img src="${esc(cover(book))}" alt="" draggable="false" loading="lazy" decoding="async"><span class="shelf-bulk-badge" aria-hidden="true"></span></span><span class="shelf-bulk-title">${title}</span></label>`;
    })
    .join("");
  // Without `onDelete` there is no button, which is why `remove` may be null further down.
  const deleteButton = onDelete ? ui`<button type="button" class="danger-button" data-delete disabled>刪除選取書本</button>` : "";
  const body = ui`<div class="shelf-dialog shelf-bulk">
  <div class="shelf-bulk-head"><p class="shelf-dialog-lead">按順序選取書本，數字就是放入目標書架後的排列順序。</p><button type="button" class="ghost-button" data-pick-all>全選</button></div>
  <div class="shelf-bulk-grid" data-grid>${grid}</div>
  <div class="shelf-bulk-footer">
    <span class="shelf-bulk-count" data-count></span>
    <label class="shelf-bulk-target"><span>放入書架</span><select aria-label="目的書架" data-target></select></label>
    <form class="shelf-add-form" aria-label="或建立新書架" data-add-form>
      ${nameField(ui`書架名稱`)}
      <button type="submit" class="ghost-button">新增</button>
    </form>
    <label class="shelf-bulk-move"><input type="checkbox" data-move><span>同時移出原本的自訂書架</span></label>
    ${statusLine()}
    <div class="shelf-dialog-actions">${deleteButton}<button type="button" class="primary-button" data-save disabled>放入書架</button></div>
  </div>
</div>`;

  return openDialog(modal, t("整理你的書本"), body, (dialog, close) => {
    dialog.classList.add("is-wide", "shelf-bulk-dialog");
    const gridElement = dialog.querySelector<HTMLElement>("[data-grid]")!;
    const target = dialog.querySelector<HTMLSelectElement>("[data-target]")!;
    const move = dialog.querySelector<HTMLInputElement>("[data-move]")!;
    const save = dialog.querySelector<HTMLButtonElement>("[data-save]")!;
    const remove = dialog.querySelector<HTMLButtonElement>("[data-delete]");
    const pickAllButton = dialog.querySelector<HTMLButtonElement>("[data-pick-all]")!;
    const count = dialog.querySelector<HTMLElement>("[data-count]")!;
    const field = dialog.querySelector<HTMLInputElement>("[data-new-name]")!;

    const drawTargets = (chosen: string): void => {
      const options = working.shelves.map((shelf) => `<option value="${esc(shelf.id)}">${esc(shelf.name)}</option>`).join("");
      target.innerHTML = ui`<option value="">選擇書架</option><option value="all">全部書架（依選取順序排到最前面）</option>${options}`;
      // `chosen` must be one of the options just written. Setting it from code fires no change
      // event, so callers run `refresh` afterwards.
      target.value = chosen;
    };

    const refresh = (): void => {
      // The buttons, labels and badges all follow from the picks, the offered ids and the target,
      // so each handler changes one of these and calls `refresh`.
      const controls = bulkControls(picks, offered, target.value);
      count.innerHTML = ui`已選 ${picks.length} 本`;
      pickAllButton.textContent = controls.allPicked ? t("取消全選") : t("全選");
      for (const box of gridElement.querySelectorAll<HTMLInputElement>(".shelf-bulk-check")) {
        const place = controls.places.get(box.value);
        const title = titles.get(box.value) ?? "";
        // A missing place means the book is not picked. Boxes are set from `picks` because "全選"
        // changes many at once.
        box.checked = place !== undefined;
        box.setAttribute("aria-label", place === undefined ? title : `${title} · ${t("選取順序")} ${place}`);
        const book = box.closest<HTMLElement>(".shelf-bulk-book")!;
        book.classList.toggle("is-picked", place !== undefined);
        book.querySelector(".shelf-bulk-badge")!.textContent = place === undefined ? "" : String(place);
      }
      // A running save overrides what the controls allow, so neither saving nor deleting can start
      // a second time.
      save.disabled = saving || !controls.saveEnabled;
      save.textContent = t(controls.saveLabel);
      if (remove) remove.disabled = saving || !controls.deleteEnabled;
      move.disabled = controls.moveDisabled;
      move.closest(".shelf-bulk-move")!.classList.toggle("is-dimmed", controls.moveDisabled);
    };

    gridElement.addEventListener("change", (event) => {
      const box = event.target as HTMLInputElement;
      if (!box.classList.contains("shelf-bulk-check")) return;
      picks = togglePick(picks, box.value, box.checked);
      refresh();
    });
    pickAllButton.addEventListener("click", () => {
      // `pickAll` also receives the current picks; the button's label switches to "取消全選" once
      // everything offered is picked.
      picks = pickAll(picks, offered);
      refresh();
    });
    target.addEventListener("change", refresh);

    submitted(dialog.querySelector<HTMLFormElement>("[data-add-form]")!, () => {
      if (shelvesFull(working.shelves)) {
        setStatus(dialog, ui`最多可建立 100 個書架。`);
        return;
      }
      let name: string;
      try {
        name = validateDraftName(field.value, working.shelves);
      } catch (error) {
        setStatus(dialog, esc(errorText(error, "")));
        return;
      }
      const shelf: Bookshelf = { id: newId(), name };
      working = { ...working, shelves: [...working.shelves, shelf] };
      field.value = "";
      // The new shelf becomes the target straight away. This must come before `refresh`, which
      // reads the target's value.
      drawTargets(shelf.id);
      refresh();
      setStatus(dialog, ui`按「放入書架」後一起儲存。`);
    });

    remove?.addEventListener("click", () => {
      // Gets a copy, so later picking cannot change the list being deleted. Closing is left to the
      // callback, which may need to wait or ask first.
      if (picks.length) onDelete!([...picks], close);
    });

    save.addEventListener("click", async () => {
      const chosen = target.value;
      // The grid stays usable while the save runs, so the target and picks are fixed here; the
      // closing message then counts the books really filed.
      const picked = [...picks];
      saving = true;
      refresh();
      try {
        // `working` carries shelf data alone, so the scope's books are added. The call sits inside
        // the `try` so that an error it throws is shown in the dialog too.
        const next = assignBooksToShelf({ ...working, books: scope.books }, picked, chosen, move.checked);
        // Turning a refusal into an error gives it the same path as a thrown one: message shown,
        // dialog open, picks kept.
        if ((await onSave(next)) !== true) throw new Error(t("未能儲存，選取的書本已保留，請重試。"));
        close();
        // Looked up in `working` and not in `scope`, because the target may be a shelf just
        // created in this dialog.
        const shelfName = working.shelves.find((shelf) => shelf.id === chosen)?.name ?? "";
        toast(
          chosen === "all"
            ? filled("已將 {n} 本書依順序排到「全部書架」最前面。", { n: picked.length })
            : filled("已將 {n} 本書放入「{shelf}」。", { n: picked.length, shelf: shelfName }),
        );
      } catch (error) {
        setStatus(dialog, esc(errorText(error, t("未能儲存，選取的書本已保留，請重試。"))));
      } finally {
        // Runs after success and failure alike; after a failure it makes the buttons usable again.
        saving = false;
        refresh();
      }
    });

    // The options must exist before `refresh` reads the target. Starting with the empty choice
    // means no shelf is preselected.
    drawTargets("");
    refresh();
  });
}
