// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord } from "../../../reader/core/types";
import { busy, setDB, state } from "../../../reader/core/state";
import { resetStateForTests, setSyncRequests } from "../../../reader/core/state-save";

const calls = vi.hoisted(() => ({
  render: vi.fn<() => void>(),
  closeLayers: vi.fn<() => void>(),
  renderShelf: vi.fn<() => void>(),
  showDetails: vi.fn<(id: string) => void>(),
  schedule: vi.fn<(delay: number) => void>(),
  deleteBooks: vi.fn<(db: unknown, ids: string[], settings: unknown) => Promise<void>>(),
  renameBook: vi.fn<(options: { bookId: string; title: unknown }) => Promise<BookRecord>>(),
}));

vi.mock("../../../reader/shell/screen", () => ({
  render: calls.render,
  closeLayers: calls.closeLayers,
  navigation: { renderShelf: calls.renderShelf, showDetails: calls.showDetails },
}));
vi.mock("../../../reader/reading/reader-screen", () => ({ flushReader: async () => false, cancelReaderSave: () => {} }));
vi.mock("../../../reader/core/book-store", async (original) => ({
  ...(await original<typeof import("../../../reader/core/book-store")>()),
  deleteBooks: calls.deleteBooks,
}));
vi.mock("../../../reader/library/book-edit-model", async (original) => ({
  ...(await original<typeof import("../../../reader/library/book-edit-model")>()),
  renameBook: calls.renameBook,
}));

import { showBulkDelete, showDelete, showRename } from "../../../reader/library/book-edits";

function book(id: string, title = `書 ${id}`): BookRecord {
  return { id, title, author: "作者", description: "", format: "TXT", addedAt: 1, chapters: [] };
}

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".modal-backdrop");
}

function toastText(): string {
  return document.getElementById("toast")!.textContent ?? "";
}

function button(selector: string): HTMLButtonElement {
  return dialog()!.querySelector<HTMLButtonElement>(selector)!;
}

function pressEscape(): void {
  dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
}

/** A deletion that settles only when the test says so. */
function heldDeletion(): { resolve(): void; reject(error: Error): void } {
  const held = { resolve: () => {}, reject: (_error: Error) => {} };
  calls.deleteBooks.mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        held.resolve = resolve;
        held.reject = reject;
      }),
  );
  return held;
}

beforeEach(() => {
  resetStateForTests();
  vi.clearAllMocks();
  setSyncRequests({ schedule: calls.schedule, forgetDeletions: async () => {} });
  document.body.innerHTML = '<div id="app"></div><div id="layers"></div><div id="toast"></div>';
  setDB({} as IDBDatabase);
  state.books = [book("a", "<b>甲</b>"), book("b"), book("v")];
  state.privateIds = ["v"];
  state.selected = "a";
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
  resetStateForTests();
});

describe("the deletion dialog", () => {
  it("lists only the openable books, with their titles escaped", () => {
    showBulkDelete(["a", "v", "zzz", "b"]);
    const items = Array.from(dialog()!.querySelectorAll(".bulk-delete-list li"));
    expect(items.map((item) => item.textContent)).toEqual(["<b>甲</b>", "書 b"]);
    expect(dialog()!.querySelector(".bulk-delete-list b")).toBeNull();
    expect(dialog()!.textContent).toContain("即將從這台裝置刪除 2 本書，");
  });

  it.each([
    ["no id", []],
    ["only a hidden vault book", ["v"]],
    ["only unknown ids", ["zzz"]],
  ])("opens nothing for %s", (_case, ids) => {
    showBulkDelete(ids);
    expect(dialog()).toBeNull();
  });

  it("only shows the notice while an import runs", async () => {
    busy.importing = true;
    showBulkDelete(["a"]);
    button("#confirm-delete").click();
    await vi.waitFor(() => expect(toastText()).toBe("請等待正在進行的匯入完成。"));
    expect(calls.deleteBooks).not.toHaveBeenCalled();
    expect(button("#confirm-delete").disabled).toBe(false);
    pressEscape();
    expect(dialog(), "the dialog keeps its usual handling").toBeNull();
  });

  it("stays locked while the books are removed, then closes, runs onDone and reports the number deleted", async () => {
    const held = heldDeletion();
    const onDone = vi.fn();
    showBulkDelete(["a", "b", "zzz"], onDone);
    button("#confirm-delete").click();
    await vi.waitFor(() => expect(calls.deleteBooks).toHaveBeenCalled());

    expect(["#confirm-delete", "#cancel-delete", ".modal-close"].map((selector) => button(selector).disabled)).toEqual([true, true, true]);
    pressEscape();
    dialog()!.click();
    expect(dialog(), "neither Escape nor the backdrop closes it").not.toBeNull();
    expect(busy.pendingDeletion).not.toBeNull();
    expect(state.books, "the state waits for the transaction").toHaveLength(3);

    held.resolve();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(busy.pendingDeletion).toBeNull();
    expect(onDone).toHaveBeenCalledOnce();
    expect(calls.render).toHaveBeenCalled();
    expect(toastText()).toBe("已刪除 2 本書。");
    expect(state.books.map((entry) => entry.id)).toEqual(["v"]);
    expect(state.selected).toBeNull();
  });

  it("reports a failed deletion, unlocks and leaves the state as it was", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const held = heldDeletion();
    const onDone = vi.fn();
    showBulkDelete(["a"], onDone);
    button("#confirm-delete").click();
    await vi.waitFor(() => expect(calls.deleteBooks).toHaveBeenCalled());
    held.reject(new Error("disk"));

    await vi.waitFor(() => expect(dialog()!.querySelector(".bulk-delete-status")!.textContent).toBe("刪除失敗，書庫未變更。請再試一次。"));
    expect(button("#confirm-delete").disabled).toBe(false);
    expect(busy.pendingDeletion).toBeNull();
    expect(state.books).toHaveLength(3);
    expect(state.selected).toBe("a");
    expect(onDone).not.toHaveBeenCalled();
    pressEscape();
    expect(dialog(), "Escape closes again").toBeNull();
  });

  it("closes without deleting when a listed book became hidden meanwhile", async () => {
    Object.assign(state, { privateUnlocked: true, privateView: true });
    showBulkDelete(["v"]);
    Object.assign(state, { privateUnlocked: false, privateView: false });
    button("#confirm-delete").click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(calls.deleteBooks).not.toHaveBeenCalled();
  });

  it("closes the details page once a single book is gone", async () => {
    calls.deleteBooks.mockResolvedValue(undefined);
    showDelete("a");
    button("#confirm-delete").click();
    await vi.waitFor(() => expect(calls.closeLayers).toHaveBeenCalledOnce());
  });
});

describe("the rename dialog", () => {
  function submit(title: string): void {
    const field = dialog()!.querySelector<HTMLInputElement>("#rename-title")!;
    field.value = title;
    field.form!.requestSubmit();
  }

  it("opens with the current title selected in its field", () => {
    showRename("a");
    const field = dialog()!.querySelector<HTMLInputElement>("#rename-title")!;
    expect(field.value).toBe("<b>甲</b>");
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("autocomplete")).toBe("off");
  });

  it("redraws the shelf and the details page and schedules a sync after a rename", async () => {
    calls.renameBook.mockResolvedValue(book("a", "新"));
    showRename("a");
    submit("新");
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(calls.renderShelf).toHaveBeenCalled();
    expect(calls.showDetails).toHaveBeenCalledWith("a");
    expect(toastText()).toBe("書名已更新。");
    expect(calls.schedule).toHaveBeenCalledWith(5000);
  });

  it("draws nothing for a vault book hidden meanwhile, but still schedules the sync", async () => {
    Object.assign(state, { privateUnlocked: true, privateView: true });
    calls.renameBook.mockImplementation(async () => {
      Object.assign(state, { privateUnlocked: false, privateView: false });
      return book("v", "新");
    });
    showRename("v");
    submit("新");
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(calls.renderShelf).not.toHaveBeenCalled();
    expect(calls.showDetails).not.toHaveBeenCalled();
    expect(calls.schedule).toHaveBeenCalledWith(5000);
  });

  it("keeps the dialog open with the error, the button enabled and the field focused after a failure", async () => {
    calls.renameBook.mockRejectedValue(new Error("藏書閣已上鎖，請先解鎖後再重新命名。"));
    showRename("a");
    submit("新");
    await vi.waitFor(() => expect(toastText()).toBe("藏書閣已上鎖，請先解鎖後再重新命名。"));
    expect(dialog()).not.toBeNull();
    expect(dialog()!.querySelector<HTMLButtonElement>("[data-submit]")!.disabled).toBe(false);
    expect(document.activeElement?.id).toBe("rename-title");
  });

  it("runs one rename at a time", async () => {
    calls.renameBook.mockReturnValue(new Promise(() => {}));
    showRename("a");
    submit("一");
    submit("二");
    expect(calls.renameBook).toHaveBeenCalledOnce();
  });
});
