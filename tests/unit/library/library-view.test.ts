// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState, BookRecord, SavedState } from "../../../reader/core/types";
import { markStateApplied, resetStateForTests } from "../../../reader/core/state-save";
import { setDB, state } from "../../../reader/core/state";
import { render } from "../../../reader/shell/screen";
import { wireScreens } from "../../../reader/routes";
import { confirmDeleteShelf, select } from "../../../reader/library/library-view";
import { currentBooks, saveShelfChanges, withVaultMemberships } from "../../../reader/library/shelf-listing";
import { fakeDatabase } from "../../support/fake-settings-db";

/**
 * The books share one addedAt, so dates cannot decide the order the tests expect.
 */
function book(id: string, title = `Title ${id}`, author = "Author"): BookRecord {
  return { id, title, author, description: "", format: "TXT", addedAt: 0, chapters: [{ title: "1", charCount: 1 }] };
}

function app(): HTMLElement {
  return document.getElementById("app")!;
}

/**
 * Returns the ids in document order, so one comparison checks both which cards are drawn and how
 * they are sorted.
 */
function gridIds(): string[] {
  return [...app().querySelectorAll<HTMLElement>("#books-area [data-book]")].map((card) => card.dataset.book ?? "");
}

/**
 * "Harbour" occurs in a and c with different capitals, and Lin wrote both a and d, so the title
 * and author searches each have two books to find.
 */
const library = [
  book("a", "Moonlit harbour", "Lin"),
  book("b", "Winter letters", "Chen"),
  book("c", "Harbour lights", "Wang"),
  book("d", "Quiet rooms", "Lin"),
  book("v", "Vault diary", "Secret"),
];

function seedShelves(): void {
  // Copies each record, so a test that sets a field on a book does not change the shared library
  // list.
  state.books = library.map((item) => ({ ...item }));
  state.privateIds = ["v"];
  state.shelves = [
    { id: "s1", name: "Novels" },
    { id: "s2", name: "Letters" },
  ];
  // v sits on both public shelves although it is in the vault, so a listing that ignored
  // privateIds would show it. d has no entry and is the one uncategorized book.
  state.bookShelves = { a: ["s1"], b: ["s2"], c: ["s1", "s2"], v: ["s1", "s2"] };
  // The order for all names only two of the four public books, and s2 has no order at all, so the
  // tests also cover books that no order mentions.
  state.shelfOrders = { all: ["d", "c"], s1: ["c", "a"] };
  // a is partly read and c is finished; b and d have no progress and so match neither filter.
  state.progress = { a: { chapter: 0, ratio: 0.2 }, c: { chapter: 1, ratio: 1, finished: true } };
  // As start-up leaves it: this state is what the library holds.
  markStateApplied();
}

/**
 * Replaced before each test. Saved states are collected in stored, newest last, and setting
 * failing makes the next saves fail.
 */
let database: ReturnType<typeof fakeDatabase>;

wireScreens();

beforeEach(() => {
  resetStateForTests();
  document.body.innerHTML = '<main id="app"></main><div id="layers"></div><div id="toast" role="status"></div>';
  database = fakeDatabase();
  setDB(database.db);
  // Marks the blank state as what the library holds, so a test that does not call seedShelves also
  // starts from a known saved state.
  markStateApplied();
  // gridIds reads the cards of the grid, so the tests start in that view and not in the carousel.
  state.view = "grid";
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("currentBooks", () => {
  // Each patch is laid over the state from seedShelves. The first case lists d and c from the
  // stored order, then a and b as they come in the library. v is in none of the results because
  // the vault is closed.
  it.each<{ name: string; patch: Partial<AppState>; ids: string[] }>([
    { name: "all books of the scope, listed ones first in their order", patch: {}, ids: ["d", "c", "a", "b"] },
    { name: "a user shelf in its order, unlisted members after", patch: { activeShelf: "s2" }, ids: ["b", "c"] },
    { name: "a user shelf with its own order", patch: { activeShelf: "s1" }, ids: ["c", "a"] },
    { name: "the books on no shelf", patch: { activeShelf: "uncategorized" }, ids: ["d"] },
    { name: "books being read", patch: { filter: "reading" }, ids: ["a"] },
    { name: "finished books", patch: { filter: "finished" }, ids: ["c"] },
    { name: "a search in capitals for a small-letter title", patch: { query: "HARBOUR" }, ids: ["c", "a"] },
    { name: "a search for an author", patch: { query: "lin" }, ids: ["d", "a"] },
    { name: "a search across the single space between title and author", patch: { query: "letters chen" }, ids: ["b"] },
    { name: "no match across a double space", patch: { query: "letters  chen" }, ids: [] },
    { name: "a search and a shelf together", patch: { activeShelf: "s1", query: "moon" }, ids: ["a"] },
    { name: "the filter within a shelf", patch: { activeShelf: "s2", filter: "finished" }, ids: ["c"] },
  ])("lists $name", ({ patch, ids }) => {
    seedShelves();
    Object.assign(state, patch);
    expect(currentBooks().map((item) => item.id)).toEqual(ids);
  });

  it("lists the vault's books on the vault's active shelf while the vault is open", () => {
    seedShelves();
    // Two vault books, of which only v is on shelf p1, so the shelf and the whole vault give
    // different lists.
    state.privateIds = ["v", "b"];
    state.privateUnlocked = true;
    state.privateView = true;
    state.privateShelves = [{ id: "p1", name: "Diaries" }];
    state.privateBookShelves = { v: ["p1"] };
    state.privateActiveShelf = "p1";
    expect(currentBooks().map((item) => item.id)).toEqual(["v"]);
    state.privateActiveShelf = "all";
    // The vault has no stored order here, so the books follow their order in the library, b before
    // v.
    expect(currentBooks().map((item) => item.id)).toEqual(["b", "v"]);
  });
});

describe("the library tab", () => {
  function allCount(): string {
    return app().querySelector('[data-filter="all"] .count')?.textContent ?? "";
  }

  // The first two cases combine an empty shelf with a filter: the line follows the filter, and the
  // hint about filling a shelf appears only when no filter is set. A search that finds nothing
  // changes the heading as well.
  it.each([
    { name: "an empty shelf while reading", patch: { activeShelf: "s3", filter: "reading" }, heading: "這裡，等著下一個故事。", line: "打開一本書，這裡就會留下你的閱讀進度。" },
    { name: "finished books", patch: { activeShelf: "s3", filter: "finished" }, heading: "這裡，等著下一個故事。", line: "讀完的故事，會收藏在這裡。" },
    { name: "a fruitless search", patch: { query: "zzz" }, heading: "沒有找到這本書", line: "換個書名或作者再搜尋看看。" },
    { name: "an empty user shelf", patch: { activeShelf: "s3" }, heading: "這裡，等著下一個故事。", line: "在書籍資訊中選擇「放入書架」，或直接匯入新書。" },
    { name: "an empty library", patch: { books: [] }, heading: "這裡，等著下一個故事。", line: "匯入 EPUB、TXT 或漫畫圖片包，開始你的閱讀時光。" },
  ] as Array<{ name: string; patch: Partial<AppState>; heading: string; line: string }>)("shows the empty state for $name", ({ patch, heading, line }) => {
    seedShelves();
    // s3 has no members, so each case that picks it lists nothing whatever the filter.
    state.shelves = [...state.shelves, { id: "s3", name: "Empty" }];
    Object.assign(state, patch);
    render();
    const empty = app().querySelector(".library-empty")!;
    expect(empty.querySelector("h2")?.textContent).toBe(heading);
    expect(empty.querySelector("p")?.textContent).toBe(line);
    expect(empty.querySelector("[data-empty-import]")?.textContent).toBe("匯入書本");
  });

  // Counts are padded to two digits, so 0 becomes 00 and 7 becomes 07, while 120 keeps its three.
  it.each([
    [0, "00"],
    [7, "07"],
    [120, "120"],
  ])("writes %i books on the shelf as %s beside 全部書籍, whatever the filter and search", (count, text) => {
    state.books = Array.from({ length: count }, (_, index) => book(`b${index}`));
    render();
    expect(allCount()).toBe(text);
    // No book here is finished and none matches the query, so the list is empty; the count must
    // still be that of the whole shelf.
    state.filter = "finished";
    state.query = "nothing like this";
    state.search = true;
    render();
    expect(allCount()).toBe(text);
  });

  it("choosing a chip clears the selection, saves, and selects the first listed book of that shelf", async () => {
    seedShelves();
    // d is not on s1, so the old selection cannot survive the change. The new one is c, which
    // leads that shelf's stored order of c, a.
    state.selected = "d";
    render();
    app().querySelector<HTMLElement>('[data-bookshelf="s1"]')!.click();
    expect(state.activeShelf).toBe("s1");
    expect(state.selected).toBe("c");
    expect(gridIds()).toEqual(["c", "a"]);
    // The save finishes after the click has returned, so the stored state is waited for while the
    // screen is checked at once.
    await vi.waitFor(() => expect(database.stored.at(-1)?.activeShelf).toBe("s1"));
  });

  it("redraws only the books area while typing a search, so the field keeps its focus and text", () => {
    seedShelves();
    render();
    app().querySelector<HTMLElement>("[data-search-toggle]")!.click();
    const field = app().querySelector<HTMLInputElement>("#library-search")!;
    expect(document.activeElement).toBe(field);
    field.value = "harb";
    // Setting value from code fires no event, so the input event is sent by hand and bubbles as
    // one from typing would.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // Finding the same element object, and not just an equal one, shows that the toolbar was not
    // rebuilt. A rebuilt field would lose the focus and the cursor.
    expect(app().querySelector("#library-search")).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(gridIds()).toEqual(["c", "a"]);
    // The second press closes the search and also clears the query, so no hidden filter stays on
    // the list.
    app().querySelector<HTMLElement>("[data-search-toggle]")!.click();
    expect([state.search, state.query]).toEqual([false, ""]);
    expect(gridIds()).toEqual(["d", "c", "a", "b"]);
  });

  it("a tile choice in the overview sets the shelf and leaves the overview", () => {
    seedShelves();
    state.shelfOverview = true;
    render();
    // The overview is drawn without the toolbar, so the tile is the way to choose a shelf here.
    expect(app().querySelector(".library-toolbar")).toBeNull();
    app().querySelector<HTMLElement>('[data-shelf-tile="s2"] button')!.click();
    expect([state.activeShelf, state.shelfOverview]).toEqual(["s2", false]);
    expect(gridIds()).toEqual(["b", "c"]);
  });

  it("select with no carousel on screen saves the selection and redraws the books area", async () => {
    seedShelves();
    state.shelfOverview = true;
    render();
    select("b");
    expect(state.selected).toBe("b");
    await vi.waitFor(() => expect(database.stored.at(-1)?.selected).toBe("b"));
    // The tiles are still there: selecting a book redraws the area but does not leave the
    // overview.
    expect(app().querySelector(".shelf-tiles")).not.toBeNull();
  });

  it("keeps a hostile shelf name as text in the bar, the tiles and the delete dialog", () => {
    // Parsed as HTML, this name would make an image whose failed load sets window.__x.
    const name = "<img src=x onerror=window.__x=1>";
    seedShelves();
    state.shelves = [{ id: "evil", name }];
    state.bookShelves = { a: ["evil"] };
    state.activeShelf = "evil";
    render();
    // Read before the later render, because the overview replaces the bar that holds the chip.
    const chip = document.querySelector('[data-bookshelf="evil"] .chip-name')?.textContent;
    confirmDeleteShelf("evil");
    const question = document.querySelector(".modal .dialog-question")?.textContent;
    state.shelfOverview = true;
    render();
    const tile = document.querySelector('[data-shelf-tile="evil"] .tile-name')?.textContent;
    expect([chip, question, tile]).toEqual([name, `刪除「${name}」書架？`, name]);
    // Looks for the element itself, which would exist as soon as the name was parsed as markup,
    // whether or not its load had failed yet.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect((window as unknown as { __x?: number }).__x).toBeUndefined();
  });
});

describe("saveShelfChanges", () => {
  // A function, so each test receives fresh objects and cannot pass its changes on. Compared with
  // seedShelves the two shelves swap places, and b, c and v have no memberships.
  const next = () => ({
    shelves: [{ id: "s2", name: "Letters" }, { id: "s1", name: "Novels" }],
    bookShelves: { a: ["s1"] },
    shelfOrders: { s1: ["a"] },
    activeShelf: "s1",
  });

  it("stores the new shelves, redraws and resolves true", async () => {
    seedShelves();
    render();
    // The promise settles after the save, so the stored state can be read without waiting.
    expect(await saveShelfChanges(next())).toBe(true);
    expect(database.stored.at(-1)?.shelves.map((shelf) => shelf.id)).toEqual(["s2", "s1"]);
    expect([...app().querySelectorAll<HTMLElement>(".is-user")].map((chip) => chip.dataset.bookshelf)).toEqual(["s2", "s1"]);
  });

  it("puts the earlier values of every changed key back when the save fails", async () => {
    seedShelves();
    // Cloned, because the state's own objects could be changed in place and would then match
    // themselves.
    const before = structuredClone({ shelves: state.shelves, bookShelves: state.bookShelves, shelfOrders: state.shelfOrders, activeShelf: state.activeShelf });
    database.failing = true;
    expect(await saveShelfChanges(next())).toBe(false);
    expect({ shelves: state.shelves, bookShelves: state.bookShelves, shelfOrders: state.shelfOrders, activeShelf: state.activeShelf }).toEqual(before);
    // The user is told as well: the toast asks for a backup and more free space, while the caller
    // learns of the failure from false.
    expect(document.getElementById("toast")?.textContent).toBe("儲存空間不足，請先匯出備份並釋放空間。");
  });

  // Unlocking is not enough; the vault must also be on screen before its shelves may change.
  it.each([
    { name: "locked", unlocked: false, view: false },
    { name: "unlocked but not on screen", unlocked: true, view: false },
  ])("refuses the vault's shelves while the vault is $name and changes nothing", async ({ unlocked, view }) => {
    seedShelves();
    state.privateUnlocked = unlocked;
    state.privateView = view;
    const before = structuredClone({ shelves: state.privateShelves, orders: state.privateShelfOrders, active: state.privateActiveShelf });
    // The second argument asks for the vault's shelves outright. With the vault closed the call
    // must refuse and not fall back to the public shelves.
    expect(await saveShelfChanges({ ...next(), shelves: [{ id: "p", name: "P" }] }, true)).toBe(false);
    expect({ shelves: state.privateShelves, orders: state.privateShelfOrders, active: state.privateActiveShelf }).toEqual(before);
    // An empty list shows that the refusal comes before any save and is not a save undone later.
    expect(database.stored).toEqual([]);
  });

  it("stores the vault's shelves under the vault's keys while it is open", async () => {
    seedShelves();
    state.privateUnlocked = true;
    state.privateView = true;
    // No second argument here: with the vault open and on screen, the vault's keys are the target
    // by default.
    expect(await saveShelfChanges({ shelves: [{ id: "p", name: "Diaries" }], bookShelves: { v: ["p"] }, shelfOrders: {}, activeShelf: "p" })).toBe(true);
    const stored = database.stored.at(-1)!;
    expect([stored.privateShelves, stored.privateBookShelves, stored.privateActiveShelf]).toEqual([[{ id: "p", name: "Diaries" }], { v: ["p"] }, "p"]);
    // The public shelves are saved in the same state object and must come through unchanged.
    expect(stored.shelves.map((shelf) => shelf.id)).toEqual(["s1", "s2"]);
  });

  it("keeps a vault book's public memberships to the shelves that remain", async () => {
    seedShelves();
    // What the library's shelf manager hands in after removing "Letters": it never sees the vault book.
    expect(await saveShelfChanges({ shelves: [{ id: "s1", name: "Novels" }], bookShelves: { a: ["s1"], c: ["s1"], v: [] }, shelfOrders: {}, activeShelf: "all" })).toBe(true);
    // v was on s1 and s2. The empty list handed in for it is ignored, its present shelves are used
    // instead, and s2 drops out because that shelf no longer exists.
    expect(state.bookShelves).toEqual({ a: ["s1"], c: ["s1"], v: ["s1"] });
  });

  it.each<{ name: string; next: Record<string, string[]>; present: Record<string, string[]>; result: Record<string, string[]> }>([
    { name: "a vault book's entry comes from the present state", next: { v: ["s2"] }, present: { v: ["s1"] }, result: { v: ["s1"] } },
    { name: "a vault book left with no shelf loses its entry", next: {}, present: { v: ["gone"] }, result: {} },
    { name: "library books come from the new state", next: { a: ["s1"] }, present: { a: ["s2"] }, result: { a: ["s1"] } },
  ])("withVaultMemberships: $name", ({ next: memberships, present, result }) => {
    // Only s1 and s2 exist in the new shelves, so a membership of "gone" is dropped, and an entry
    // left without shelves is removed instead of kept as an empty list.
    expect(withVaultMemberships({ shelves: [{ id: "s1", name: "N" }, { id: "s2", name: "L" }], bookShelves: memberships }, present, ["v"])).toEqual(result);
  });
});

describe("confirmDeleteShelf", () => {
  // Looks the button up anew on each call, so a check after the save reads the button that is in
  // the dialog at that moment.
  function confirm(): HTMLButtonElement {
    return document.querySelector<HTMLButtonElement>(".modal [data-confirm]")!;
  }

  it("removes the shelf on screen, goes back to all shelves and keeps every book", async () => {
    seedShelves();
    state.activeShelf = "s1";
    render();
    app().querySelector<HTMLElement>("[data-delete-shelf]")!.click();
    expect(document.querySelector(".modal .dialog-question")?.textContent).toBe("刪除「Novels」書架？");
    confirm().click();
    // The dialog closes only after the save has succeeded, so its absence is the signal that the
    // state below is final.
    await vi.waitFor(() => expect(document.querySelector(".modal")).toBeNull());
    expect(document.getElementById("toast")?.textContent).toBe("已刪除「Novels」書架，書本都還在。");
    expect(state.shelves.map((shelf) => shelf.id)).toEqual(["s2"]);
    expect(state.activeShelf).toBe("all");
    expect(state.books.map((item) => item.id)).toEqual(["a", "b", "c", "d", "v"]);
    expect(gridIds()).toEqual(["d", "c", "a", "b"]);
    // The vault book keeps its membership of the remaining shelf.
    expect(state.bookShelves).toEqual({ b: ["s2"], c: ["s2"], v: ["s2"] });
  });

  it("keeps the dialog and the shelf when the save fails", async () => {
    seedShelves();
    state.activeShelf = "s1";
    // Marks the state with s1 active as what the library holds, so putting the held values back
    // gives s1 and not the shelf that was active before.
    markStateApplied();
    render();
    confirmDeleteShelf("s1");
    // Set after the dialog has opened, so the failure falls on the save that the confirm button
    // starts.
    database.failing = true;
    confirm().click();
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe("儲存失敗，請重試。"));
    expect(document.querySelector(".modal")).not.toBeNull();
    // The button must work again, or the user could not follow the toast's advice to retry.
    expect(confirm().disabled).toBe(false);
    expect(state.shelves.map((shelf) => shelf.id)).toEqual(["s1", "s2"]);
    expect(state.activeShelf).toBe("s1");
  });

  it("removes the shelf from the shelves as they are when confirmed, not when the dialog opened", async () => {
    seedShelves();
    state.activeShelf = "s1";
    render();
    confirmDeleteShelf("s1");
    // A shelf added (say, by a sync) while the dialog stood open.
    state.shelves = [...state.shelves, { id: "s3", name: "Poems" }];
    // d joins the new shelf too, so the test covers memberships as well as shelves. A dialog that
    // kept the lists from when it opened would write both changes away.
    state.bookShelves = { ...state.bookShelves, d: ["s3"] };
    confirm().click();
    await vi.waitFor(() => expect(document.querySelector(".modal")).toBeNull());
    expect(state.shelves.map((shelf) => shelf.id)).toEqual(["s2", "s3"]);
    expect(state.bookShelves.d).toEqual(["s3"]);
  });

  it("does nothing for a built-in key", () => {
    seedShelves();
    // "all" is a fixed key and not an entry in state.shelves, so there is no shelf to name in the
    // question and no dialog opens.
    confirmDeleteShelf("all");
    expect(document.querySelector(".modal")).toBeNull();
  });
});
