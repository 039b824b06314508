// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { modal } from "../../../reader/shell/dialogs";
import type { ShelfState } from "../../../reader/core/shelf-model";
import { openBookShelfPicker, openBulkShelfPicker, openShelfManager } from "../../../reader/library/shelf-dialogs";

/**
 * If this were parsed as markup it would leave an `img` element and set `__hit` on the window. The
 * tests look for the element and expect the string back as plain text.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">';

interface Book {
  id: string;
  title: string;
}

const BOOKS: Book[] = [
  { id: "a", title: "甲" },
  { id: "b", title: "乙" },
  { id: "c", title: "丙" },
  { id: "d", title: "丁" },
];

/**
 * Builds a new state on each call, so one test's changes cannot reach another. The entry "outside"
 * belongs to no book in the list, and c and d are on no shelf. `books` comes after the overrides
 * and is set through the second parameter.
 */
function scope(overrides: Partial<ShelfState> = {}, books: Book[] = BOOKS) {
  return {
    shelves: [
      { id: "s1", name: "小說" },
      { id: "s2", name: "漫畫" },
    ],
    bookShelves: { a: ["s1"], b: ["s1", "s2"], outside: ["s2"] },
    shelfOrders: { all: ["d", "c", "b", "a"], s1: ["b", "a"] },
    activeShelf: "s2",
    ...overrides,
    books,
  };
}

/**
 * Exactly the permitted number of shelves, so the next one added must be refused.
 */
function hundredShelves() {
  return Array.from({ length: 100 }, (_, index) => ({ id: `s${index + 1}`, name: `架${index + 1}` }));
}

/**
 * The callback may answer with anything, directly or through a promise. The dialogs take `false`
 * or a rejection as a failed save, and the tests use `true` for success.
 */
type Save = (next: ShelfState) => unknown;

function saver(answer: unknown = true) {
  return vi.fn<Save>(async () => answer);
}

/**
 * Reads the first status line in the whole document, so a test that opens a second dialog and
 * wants its status has to clear the body first.
 */
const status = () => document.querySelector("[data-status]")?.textContent;
/**
 * Counts the backdrops, one for each open dialog: 0 means closed, 1 means still open.
 */
const open = () => document.querySelectorAll(".modal-backdrop").length;

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the dialog
 * to notice the text.
 */
function typeInto(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * `requestSubmit` fires the submit event the dialog listens for, which a plain `submit()` would
 * skip.
 */
function addShelf(dialog: HTMLElement, name: string): void {
  typeInto(dialog.querySelector<HTMLInputElement>("[data-new-name]")!, name);
  dialog.querySelector<HTMLFormElement>("[data-add-form]")!.requestSubmit();
}

/**
 * Waiting on a zero timeout lets the promise callbacks queued by the click run first, so the
 * caller sees the dialog after the save has been answered.
 */
async function press(button: Element | null): Promise<void> {
  (button as HTMLButtonElement).click();
  // The save callbacks are awaited; let them settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * As with text, setting `checked` from a script is silent, so the change event is sent separately.
 * The order of these calls is the order of picking.
 */
function tick(dialog: HTMLElement, value: string, on = true): void {
  const box = dialog.querySelector<HTMLInputElement>(`input[type=checkbox][value="${value}"]`)!;
  box.checked = on;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

// Removes dialogs a test left open, which would otherwise be counted by `open` and read by
// `status` in the next one.
afterEach(() => {
  document.body.innerHTML = "";
  delete (window as { __hit?: number }).__hit;
});

describe("the shelf manager", () => {
  it("adds a shelf only to its working copy until saved, showing the typed name as text", async () => {
    const onSave = saver();
    const toast = vi.fn();
    const dialog = openShelfManager({ modal, state: scope(), onSave, toast });
    // The spaces around the name are there to be trimmed: the entry, the status and the saved
    // shelf all show it without them.
    addShelf(dialog, `  ${HOSTILE}  `);

    const names = [...dialog.querySelectorAll<HTMLInputElement>("[data-shelf-name]")].map((field) => field.value);
    expect(names).toEqual(["小說", "漫畫", HOSTILE]);
    expect(dialog.querySelector("img")).toBeNull();
    expect(status()).toBe(`已加入「${HOSTILE}」，按儲存後生效。`);
    expect(dialog.querySelector<HTMLInputElement>("[data-new-name]")!.value).toBe("");
    // Adding changes the dialog's own copy and nothing else. Until the save button is pressed the
    // callback must not have run.
    expect(onSave).not.toHaveBeenCalled();

    await press(dialog.querySelector("[data-save]"));
    const next = onSave.mock.calls[0][0];
    expect(next.shelves.map((shelf) => shelf.name)).toEqual(["小說", "漫畫", HOSTILE]);
    expect(next.shelves[2].id).toMatch(/^shelf-/);
    expect(open()).toBe(0);
    expect(toast).toHaveBeenCalledWith("書架已更新，故事各就各位。");
  });

  it("shows each shelf's count of the scope's books and the empty state without shelves", () => {
    const dialog = openShelfManager({ modal, state: scope(), onSave: saver() });
    const counts = [...dialog.querySelectorAll(".shelf-manager-count")].map((item) => item.textContent);
    // "outside" is not a book of the scope, so it does not count on s2.
    expect(counts).toEqual(["2 本書", "1 本書"]);
    expect(dialog.querySelector("[data-remove]")!.getAttribute("aria-label")).toBe("移除書架 小說");
    document.body.innerHTML = "";

    const empty = openShelfManager({ modal, state: scope({ shelves: [] }), onSave: saver() });
    expect(empty.querySelector(".shelf-dialog-empty")!.textContent).toBe("還沒有自訂書架。先從你最喜歡的一種類別開始。");
  });

  it("removing one entry after editing another keeps the edit, and the saved state leaves the removed shelf behind", async () => {
    const onSave = saver();
    const dialog = openShelfManager({ modal, state: scope(), onSave });
    typeInto(dialog.querySelector<HTMLInputElement>('[data-shelf-id="s1"] [data-shelf-name]')!, "長篇小說");
    // Removing s2 must not discard the text already typed for s1. The status uses the edited name
    // of s2 with its outer spaces trimmed and the inner one kept.
    typeInto(dialog.querySelector<HTMLInputElement>('[data-shelf-id="s2"] [data-shelf-name]')!, "  新 漫畫 ");
    await press(dialog.querySelector('[data-shelf-id="s2"] [data-remove]'));

    expect(status()).toBe("「新 漫畫」將移除，書本會保留。按儲存後生效。");
    expect(dialog.querySelector<HTMLInputElement>('[data-shelf-id="s1"] [data-shelf-name]')!.value).toBe("長篇小說");
    await press(dialog.querySelector("[data-save]"));
    // Dropping s2 takes it out of b's list and leaves no entry for "outside", whose only shelf it
    // was. The active shelf was s2 as well, so it falls back to "all". The stored orders of the
    // other keys stay as they were.
    expect(onSave.mock.calls[0][0]).toEqual({
      shelves: [{ id: "s1", name: "長篇小說" }],
      bookShelves: { a: ["s1"], b: ["s1"] },
      shelfOrders: { all: ["d", "c", "b", "a"], s1: ["b", "a"] },
      activeShelf: "all",
    });
  });

  it("names an emptied entry 這個書架 when removing it", async () => {
    const dialog = openShelfManager({ modal, state: scope(), onSave: saver() });
    // Spaces alone trim to nothing, so the message needs a general wording in place of the name.
    typeInto(dialog.querySelector<HTMLInputElement>('[data-shelf-id="s1"] [data-shelf-name]')!, "   ");
    await press(dialog.querySelector('[data-shelf-id="s1"] [data-remove]'));
    expect(status()).toBe("「這個書架」將移除，書本會保留。按儲存後生效。");
  });

  // Names are compared without regard to letter case or to full-width against ordinary letters, so
  // the first two rows count as duplicates. The third row has an empty name and gets its own
  // message.
  it.each([
    ["Novel", "ＮＯＶＥＬ", "已經有同名書架了，請換個名字。"],
    ["novel", "NOVEL", "已經有同名書架了，請換個名字。"],
    ["", "漫畫", "幫這個書架取個名字吧。"],
  ])("refuses to save the names %j and %j", async (first, second, message) => {
    const onSave = saver();
    const dialog = openShelfManager({ modal, state: scope(), onSave });
    typeInto(dialog.querySelector<HTMLInputElement>('[data-shelf-id="s1"] [data-shelf-name]')!, first);
    typeInto(dialog.querySelector<HTMLInputElement>('[data-shelf-id="s2"] [data-shelf-name]')!, second);
    await press(dialog.querySelector("[data-save]"));
    expect(status()).toBe(message);
    expect(onSave).not.toHaveBeenCalled();
    expect(open()).toBe(1);
  });

  // A false answer and an error without text both show the general message. An error that carries
  // a text shows that text instead.
  it.each([
    ["a false answer", saver(false), "未能儲存書架，請重試。"],
    ["an error with a text", vi.fn<Save>(async () => Promise.reject(new Error("磁碟已滿"))), "磁碟已滿"],
    ["an error without a text", vi.fn<Save>(async () => Promise.reject(new Error(""))), "未能儲存書架，請重試。"],
  ])("stays open and ready after %s", async (_case, onSave, message) => {
    const dialog = openShelfManager({ modal, state: scope(), onSave });
    await press(dialog.querySelector("[data-save]"));
    expect(status()).toBe(message);
    // The save button has to be usable again after a failure, or the edits still held in the
    // dialog could not be saved.
    expect(dialog.querySelector<HTMLButtonElement>("[data-save]")!.disabled).toBe(false);
    expect(open()).toBe(1);
  });

  it("refuses a 101st shelf", () => {
    const dialog = openShelfManager({ modal, state: scope({ shelves: hundredShelves() }), onSave: saver() });
    addShelf(dialog, "再一個");
    expect(status()).toBe("最多可建立 100 個書架，請先整理現有書架。");
    // The refused name must not reach the list either: 100 entries before, 100 after.
    expect(dialog.querySelectorAll("[data-shelf-name]")).toHaveLength(100);
  });
});

describe("the book's shelf picker", () => {
  it("opens nothing for a book outside the scope", () => {
    // "outside" does have a shelf entry, but it is not among the scope's books, and that is what
    // decides whether the picker opens.
    expect(openBookShelfPicker({ modal, state: scope(), bookId: "outside", onSave: saver() })).toBeUndefined();
    expect(open()).toBe(0);
  });

  it("ticks a shelf it creates and saves it after the book's own shelves", async () => {
    const onSave = saver();
    const toast = vi.fn();
    // The first book is replaced by one with a markup title, which must appear in the lead
    // sentence as text.
    const dialog = openBookShelfPicker({ modal, state: scope({}, [{ id: "a", title: HOSTILE }, ...BOOKS.slice(1)]), bookId: "a", onSave, toast })!;
    expect(dialog.querySelector("img")).toBeNull();
    expect(dialog.querySelector(".shelf-dialog-lead")!.textContent).toBe(`《${HOSTILE}》可以同時放進多個書架。`);
    expect([...dialog.querySelectorAll(".shelf-pick-count")].map((item) => item.textContent)).toEqual(["2 本", "1 本"]);

    addShelf(dialog, "睡前讀物");
    expect(status()).toBe("已選擇新書架「睡前讀物」，按儲存後生效。");
    // Ticked after the new shelf was made, to separate picking order from list order. Book a
    // starts with s1, the new shelf is ticked on creation, then s2 follows, so the saved list is
    // s1, new, s2, although s2 stands before the new shelf on screen.
    tick(dialog, "s2");
    const created = dialog.querySelectorAll<HTMLInputElement>("input[type=checkbox]")[2];
    expect(created.checked).toBe(true);
    await press(dialog.querySelector("[data-save]"));

    const next = onSave.mock.calls[0][0];
    expect(next.shelves.map((shelf) => shelf.name)).toEqual(["小說", "漫畫", "睡前讀物"]);
    expect(next.bookShelves.a).toEqual(["s1", created.value, "s2"]);
    // Putting a book on more shelves leaves the stored orders alone, and no order is made for the
    // new shelf.
    expect(next.shelfOrders).toEqual({ all: ["d", "c", "b", "a"], s1: ["b", "a"] });
    expect(toast).toHaveBeenCalledWith("已放進 3 個書架。");
  });

  it("全部取消 then saving makes the book uncategorized", async () => {
    const onSave = saver();
    const toast = vi.fn();
    const dialog = openBookShelfPicker({ modal, state: scope(), bookId: "b", onSave, toast })!;
    await press(dialog.querySelector("[data-clear]"));
    expect(status()).toBe("儲存後，這本書會歸入「未分類」。");
    expect([...dialog.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].some((box) => box.checked)).toBe(false);
    await press(dialog.querySelector("[data-save]"));
    // An uncategorized book has no key at all, rather than an empty list. Here b loses both s1 and
    // s2.
    expect("b" in onSave.mock.calls[0][0].bookShelves).toBe(false);
    expect(toast).toHaveBeenCalledWith("已移到未分類。");
  });

  it("keeps the dialog and the ticks after a failed save", async () => {
    const dialog = openBookShelfPicker({ modal, state: scope(), bookId: "a", onSave: saver(false) })!;
    tick(dialog, "s2");
    await press(dialog.querySelector("[data-save]"));
    expect(status()).toBe("未能儲存分類，請重試。");
    // The tick set before the failed save must survive, so pressing the button again repeats the
    // same choice.
    expect(dialog.querySelector<HTMLInputElement>('input[value="s2"]')!.checked).toBe(true);
    expect(dialog.querySelector<HTMLButtonElement>("[data-save]")!.disabled).toBe(false);
  });

  it("refuses a 101st shelf and shows the empty hint without shelves", () => {
    const full = openBookShelfPicker({ modal, state: scope({ shelves: hundredShelves() }), bookId: "a", onSave: saver() })!;
    addShelf(full, "再一個");
    expect(status()).toBe("最多可建立 100 個書架。");
    // The first picker is still open at this point and is taken out before the second one opens.
    document.body.innerHTML = "";
    const empty = openBookShelfPicker({ modal, state: scope({ shelves: [] }), bookId: "a", onSave: saver() })!;
    expect(empty.querySelector(".shelf-dialog-empty")!.textContent).toBe("先建立一個書架，就能開始分類。");
  });
});

describe("the bulk picker", () => {
  // Opens the picker with defaults that a test can replace one by one. The books come from `BOOKS`
  // in each case, and leaving out `onDelete` is meaningful, since the delete button depends on it.
  function openBulk(options: { onSave?: Save; onDelete?: (ids: string[], close: () => void) => void; state?: ReturnType<typeof scope>; toast?: (text: string) => void } = {}) {
    return openBulkShelfPicker({
      modal,
      state: options.state ?? scope(),
      books: BOOKS,
      // The source starts with "cover" so that a later selector can tell these images from any
      // other `img`.
      cover: (book) => `cover-${book.id}.jpg`,
      onSave: options.onSave ?? saver(),
      onDelete: options.onDelete,
      toast: options.toast,
    });
  }
  const button = (dialog: HTMLElement, selector: string) => dialog.querySelector<HTMLButtonElement>(selector)!;
  // Choosing in a select from a script also fires no event, so the change is announced by hand.
  const chooseTarget = (dialog: HTMLElement, value: string) => {
    const select = dialog.querySelector<HTMLSelectElement>("[data-target]")!;
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it("numbers the picks in pick order and closes the gap when one is unticked", () => {
    const dialog = openBulk({ onDelete: () => {} });
    expect(button(dialog, "[data-save]").disabled).toBe(true);
    expect(button(dialog, "[data-delete]").disabled).toBe(true);
    // Picked as c, a, b, then a is taken out: c keeps 1, b moves up from 3 to 2, and the badge of
    // a is emptied.
    for (const id of ["c", "a", "b"]) tick(dialog, id);
    tick(dialog, "a", false);

    const badge = (id: string) => dialog.querySelector(`[data-book="${id}"] .shelf-bulk-badge`)!.textContent;
    expect([badge("c"), badge("b"), badge("a")]).toEqual(["1", "2", ""]);
    expect(dialog.querySelector('input[value="b"]')!.getAttribute("aria-label")).toBe("乙 · 選取順序 2");
    expect(dialog.querySelector("[data-count]")!.textContent).toBe("已選 2 本");
    expect(button(dialog, "[data-delete]").disabled).toBe(false);
    // Two books are picked but no target is chosen, so saving stays disabled. Deleting needs no
    // target and is already possible.
    expect(button(dialog, "[data-save]").disabled).toBe(true);
  });

  it("全選 adds the rest in grid order and reads 取消全選 until it clears them", () => {
    const dialog = openBulk();
    tick(dialog, "c");
    button(dialog, "[data-pick-all]").click();
    const badges = [...dialog.querySelectorAll(".shelf-bulk-badge")].map((item) => item.textContent);
    // Badges are read in grid order a, b, c, d. Book c was picked first and keeps 1, and the rest
    // follow in grid order: a 2, b 3, d 4.
    expect(badges).toEqual(["2", "3", "1", "4"]);
    expect(button(dialog, "[data-pick-all]").textContent).toBe("取消全選");
    button(dialog, "[data-pick-all]").click();
    expect(dialog.querySelector("[data-count]")!.textContent).toBe("已選 0 本");
    expect(button(dialog, "[data-pick-all]").textContent).toBe("全選");
  });

  it("target all puts the picks first in order, disables the move box and reads 排到最前面", async () => {
    const onSave = saver();
    const toast = vi.fn();
    const dialog = openBulk({ onSave, toast });
    for (const id of ["c", "a", "b"]) tick(dialog, id);
    chooseTarget(dialog, "all");
    const move = dialog.querySelector<HTMLInputElement>("[data-move]")!;
    // Moving means leaving other shelves, which has no meaning for the target "all", where saving
    // changes the order alone.
    expect(move.disabled).toBe(true);
    expect(button(dialog, "[data-save]").textContent).toBe("排到最前面");
    await press(dialog.querySelector("[data-save]"));

    const next = onSave.mock.calls[0][0];
    // The stored order was d, c, b, a. The picks go to the front as c, a, b, and d, which was not
    // picked, follows.
    expect(next.shelfOrders.all).toEqual(["c", "a", "b", "d"]);
    // Memberships of the scope's books are unchanged. The entry "outside" is missing because it
    // belongs to none of them.
    expect(next.bookShelves).toEqual({ a: ["s1"], b: ["s1", "s2"] });
    expect(toast).toHaveBeenCalledWith("已將 3 本書依順序排到「全部書架」最前面。");
    expect(open()).toBe(0);
  });

  // Without the move box a keeps s1 and gains s2; with it, s2 is its only shelf. Book b was not
  // picked and keeps both shelves in either case.
  it.each([
    { move: false, memberships: { a: ["s1", "s2"], b: ["s1", "s2"], c: ["s2"] } },
    { move: true, memberships: { a: ["s2"], b: ["s1", "s2"], c: ["s2"] } },
  ])("a shelf target appends the picks in order (move box $move)", async ({ move, memberships }) => {
    const onSave = saver();
    const toast = vi.fn();
    const dialog = openBulk({ onSave, toast, state: scope({ shelfOrders: { s2: ["b"] } }) });
    for (const id of ["c", "a"]) tick(dialog, id);
    chooseTarget(dialog, "s2");
    // No change event is sent: the box's state is taken when saving.
    dialog.querySelector<HTMLInputElement>("[data-move]")!.checked = move;
    await press(dialog.querySelector("[data-save]"));

    const next = onSave.mock.calls[0][0];
    // b was already in the stored order of s2 and stays first. The picks are added behind it in
    // pick order, c before a.
    expect(next.shelfOrders.s2).toEqual(["b", "c", "a"]);
    expect(next.bookShelves).toEqual(memberships);
    expect(toast).toHaveBeenCalledWith("已將 2 本書放入「漫畫」。");
  });

  it("a shelf made in the picker becomes the target and is stored with the save", async () => {
    const onSave = saver();
    const dialog = openBulk({ onSave });
    addShelf(dialog, HOSTILE);
    expect(status()).toBe("按「放入書架」後一起儲存。");
    const select = dialog.querySelector<HTMLSelectElement>("[data-target]")!;
    // The new shelf is chosen as the target at once, so ticking a book is enough to enable the
    // save.
    expect(select.selectedOptions[0].textContent).toBe(HOSTILE);
    expect(dialog.querySelector("img:not([src^=cover])")).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
    tick(dialog, "d");
    await press(dialog.querySelector("[data-save]"));
    const next = onSave.mock.calls[0][0];
    // The shelf is stored last in the list, under the same id the select offered, so the shelf and
    // the membership of d refer to each other within one save.
    expect(next.shelves.at(-1)).toEqual({ id: select.value, name: HOSTILE });
    expect(next.bookShelves.d).toEqual([select.value]);
  });

  it("a failed save keeps the picks and says so; a 101st shelf is refused", async () => {
    const dialog = openBulk({ onSave: saver(false), state: scope({ shelves: hundredShelves() }) });
    addShelf(dialog, "再一個");
    expect(status()).toBe("最多可建立 100 個書架。");
    // The refused shelf leaves the dialog usable: a book and the target "all" can still be chosen,
    // and the failed save then replaces the earlier message.
    tick(dialog, "b");
    chooseTarget(dialog, "all");
    await press(dialog.querySelector("[data-save]"));
    expect(status()).toBe("未能儲存，選取的書本已保留，請重試。");
    expect(dialog.querySelector<HTMLInputElement>('input[value="b"]')!.checked).toBe(true);
    expect(button(dialog, "[data-save]").disabled).toBe(false);
    expect(open()).toBe(1);
  });

  it("hands the picks in pick order and its close to the delete action, and has no delete button without one", () => {
    // The action receives the picker's own close function and calls it here, and the check for no
    // open dialogs relies on that call.
    const onDelete = vi.fn<(ids: string[], close: () => void) => void>((_ids, close) => close());
    const dialog = openBulk({ onDelete });
    tick(dialog, "d");
    tick(dialog, "a");
    button(dialog, "[data-delete]").click();
    // d was ticked before a, so the ids arrive in that order and not in grid order.
    expect(onDelete.mock.calls[0][0]).toEqual(["d", "a"]);
    expect(open()).toBe(0);

    expect(openBulk().querySelector("[data-delete]")).toBeNull();
  });
});
