// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord } from "../../../reader/core/types";
import { markStateApplied, resetStateForTests } from "../../../reader/core/state-save";
import { setDB, state } from "../../../reader/core/state";
import { render } from "../../../reader/shell/screen";
import { beginShelfReorder, bindBookReorder, saveBookOrder } from "../../../reader/library/book-reorder";
import type { LongPressInfo } from "../../../reader/library/shelf";
import {
  edgeScrollDistance,
  edgeScrollStep,
  insertionIndex,
  moveIndex,
  nearestIndex,
} from "../../../reader/library/reorder-geometry";
import { fakeDatabase } from "../../support/fake-settings-db";

describe("drag geometry", () => {
  const box = { left: 100, top: 100, width: 100, height: 200 }; // centre (150, 200), quarter 50

  it.each([
    { name: "above the upper quarter goes before", x: 190, y: 140, at: 3 },
    { name: "in the middle band left of centre goes before", x: 120, y: 240, at: 3 },
    { name: "in the middle band right of centre goes after", x: 180, y: 160, at: 4 },
    { name: "below the lower quarter goes after, even on the left", x: 110, y: 260, at: 4 },
    { name: "exactly on the lower quarter line, left of centre, goes before", x: 110, y: 250, at: 3 },
  ])("$name", ({ x, y, at }) => {
    // Index 3 is the card under the pointer: 3 inserts before it and 4 after it. The quarter lines
    // lie at y 150 and 250, and x matters only between them. At (190, 140) the card goes before
    // although the pointer is right of centre, while y 250 still belongs to the middle band, so x
    // 110 against the centre 150 decides.
    expect(insertionIndex(3, box, x, y)).toBe(at);
  });

  it("finds the card whose centre is nearest to the point", () => {
    const boxes = [
      { left: 0, top: 0, width: 10, height: 10 },
      { left: 100, top: 0, width: 10, height: 10 },
      { left: 0, top: 100, width: 10, height: 10 },
    ];
    // The centres are (5, 5), (105, 5) and (5, 105). The point (90, 20) is 15 px away from the
    // second on both axes but 85 px from the first horizontally.
    expect(nearestIndex(boxes, 90, 20)).toBe(1);
    expect(nearestIndex(boxes, 10, 80)).toBe(2);
    // With no boxes there is no nearest card, and -1 says so.
    expect(nearestIndex([], 0, 0)).toBe(-1);
  });

  it.each([
    { name: "inside the top band scrolls up", y: 20, top: 0, bottom: 1000, distance: -60 },
    { name: "inside the bottom band scrolls down", y: 990, top: 0, bottom: 1000, distance: 70 },
    { name: "the middle does not scroll", y: 500, top: 0, bottom: 1000, distance: 0 },
    { name: "a short owner uses a fifth of its height as band", y: 110, top: 100, bottom: 200, distance: -10 },
  ])("edge distance: $name", ({ y, top, bottom, distance }) => {
    // The distance is how far the pointer has gone into the band, negative towards the top. The
    // band is 80 px in a tall owner: 20 - 80 = -60 and 990 - 920 = 70. An owner 100 px high gets a
    // band of 20, so y 110 gives 110 - 120 = -10.
    expect(edgeScrollDistance(y, top, bottom)).toBeCloseTo(distance);
  });

  it.each([
    [0, 0],
    [50, 12],
    [-50, -12],
    [200, 18],
    [-200, -18],
  ])("a distance of %d scrolls %d px in one frame", (distance, step) => {
    // The step keeps the sign of the distance but does not grow in proportion: four times the
    // distance, 200 against 50, raises it only from 12 to 18.
    expect(edgeScrollStep(distance)).toBeCloseTo(step);
  });

  it.each([
    [0, -1, 4, 0],
    [3, 1, 4, 3],
    [1, 1, 4, 2],
    [2, -1, 4, 1],
  ])("a keyboard move from %d by %d among %d lands at %d", (from, delta, count, to) => {
    // A target outside 0 to count - 1 leaves the card where it is: 3 + 1 = 4 is no place among
    // four cards, so the result stays 3.
    expect(moveIndex(from, delta, count)).toBe(to);
  });
});

function grid(ids: string[]): HTMLElement {
  const container = document.createElement("div");
  // The cards start with a description of their own, so the tests can tell whether the hint's id
  // is added to it and later taken away again.
  container.innerHTML = ids.map((id) => `<button type="button" data-book="${id}" aria-describedby="own">${id}</button>`).join("");
  document.body.append(container);
  // One row of 100 px wide cards, measured from document order so moves change the boxes.
  for (const card of container.querySelectorAll<HTMLElement>("[data-book]")) {
    // Worked out afresh on each call: once a drag has moved a card in the document, its box
    // follows. The card at index 2 spans x 200 to 300.
    card.getBoundingClientRect = () => {
      const index = [...container.querySelectorAll("[data-book]")].indexOf(card);
      return { left: index * 100, top: 0, width: 100, height: 150, right: index * 100 + 100, bottom: 150, x: index * 100, y: 0, toJSON() {} } as DOMRect;
    };
  }
  return container;
}

function orderOf(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>("[data-book]")].map((card) => card.dataset.book!);
}

/**
 * Moves and releases go to the document by default, while a pointerdown is sent to the card and
 * bubbles. The pointer id has to agree with the one in press(), or the events would belong to
 * another pointer than the drag.
 */
function pointer(type: string, x: number, y: number, target: EventTarget = document, pointerId = 1): void {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, button: 0, bubbles: true, cancelable: true, pointerType: "mouse" }));
}

/**
 * Builds the result of a finished long press, so a drag can start directly without waiting out the
 * hold time.
 */
function press(bookId: string, x: number, y: number): LongPressInfo {
  const event = new PointerEvent("pointermove", { clientX: x, clientY: y, pointerId: 1, pointerType: "mouse" });
  return { bookId, event, pointerId: 1, clientX: x, clientY: y };
}

describe("bindBookReorder", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
    // Hit testing finds nothing, so the card under the pointer has to be worked out from the boxes
    // that grid() defines.
    vi.spyOn(document, "elementFromPoint").mockImplementation(() => null);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Some tests switch to fake timers and leave switching back to this hook, which also runs when
    // they fail.
    vi.useRealTimers();
  });

  it("dragging a card past another reorders and reports the new order once, on the drop", () => {
    const container = grid(["a", "b", "c"]);
    const onReorder = vi.fn();
    const onEnd = vi.fn();
    const reorder = bindBookReorder({ container, books: ["a", "b", "c"], onReorder, onEnd });
    expect(reorder.startDrag(press("a", 50, 40))).toBe(true);
    expect(document.querySelector(".book-reorder-ghost")).not.toBeNull();
    // The third card spans 200 to 300 with its centre at 250. At y 40 the pointer is just below
    // the upper quarter line, 37.5 for a height of 150, so x decides: 280 is right of centre and
    // the card goes last.
    pointer("pointermove", 280, 40);
    expect(orderOf(container)).toEqual(["b", "c", "a"]);
    // The cards already stand in the new order while the drag goes on, but the callback has to
    // wait for the drop.
    expect(onReorder).not.toHaveBeenCalled();
    pointer("pointerup", 280, 40);
    expect(onReorder).toHaveBeenCalledExactlyOnceWith(["b", "c", "a"]);
    expect(onEnd).toHaveBeenCalledWith({ cancelled: false, order: ["b", "c", "a"], bookId: "a" });
    // The message counts from 1, so index 2 is announced as position 3.
    expect(container.querySelector(".book-reorder-status")!.textContent).toBe("已將書本放在第 3 個位置。");
    expect(document.querySelector(".book-reorder-ghost")).toBeNull();
    reorder.destroy();
  });

  it("a drop where the card started ends uncancelled without a new order", () => {
    const container = grid(["a", "b", "c"]);
    const onReorder = vi.fn();
    const onEnd = vi.fn();
    const reorder = bindBookReorder({ container, onReorder, onEnd });
    reorder.startDrag(press("b", 150, 40));
    pointer("pointermove", 280, 40);
    // The first move made the order a, c, b, so c now spans 100 to 200. At 120 the pointer is left
    // of its centre, and b goes back in front of it.
    pointer("pointermove", 120, 40);
    expect(orderOf(container)).toEqual(["a", "b", "c"]);
    pointer("pointerup", 120, 40);
    expect(onReorder).not.toHaveBeenCalled();
    // An unchanged order is still a completed drop: onEnd runs with cancelled false, and only
    // onReorder is left out.
    expect(onEnd).toHaveBeenCalledWith({ cancelled: false, order: ["a", "b", "c"], bookId: "b" });
    reorder.destroy();
  });

  it("Escape during a drag puts every card back and says so", () => {
    const container = grid(["a", "b", "c"]);
    const onReorder = vi.fn();
    const onEnd = vi.fn();
    const reorder = bindBookReorder({ container, onReorder, onEnd });
    reorder.startDrag(press("a", 50, 40));
    pointer("pointermove", 280, 40);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(orderOf(container)).toEqual(["a", "b", "c"]);
    expect(onReorder).not.toHaveBeenCalled();
    // onEnd reports the order after the cards were put back, not the one shown when Escape was
    // pressed.
    expect(onEnd).toHaveBeenCalledWith({ cancelled: true, order: ["a", "b", "c"], bookId: "a" });
    expect(container.querySelector(".book-reorder-status")!.textContent).toBe("已取消排序。");
    reorder.destroy();
  });

  it.each([
    { name: "a grid of one card", ids: ["a"], bookId: "a", onStart: undefined },
    { name: "an unknown book", ids: ["a", "b"], bookId: "z", onStart: undefined },
    { name: "a refusal by onStart", ids: ["a", "b"], bookId: "a", onStart: () => false },
  ])("a drag cannot start with $name", ({ ids, bookId, onStart }) => {
    const container = grid(ids);
    const reorder = bindBookReorder({ container, onStart });
    expect(reorder.startDrag(press(bookId, 50, 40))).toBe(false);
    // A refused start must leave no trace: neither a ghost in the document nor the active class on
    // the grid.
    expect(document.querySelector(".book-reorder-ghost")).toBeNull();
    expect(container.classList.contains("book-reorder-active")).toBe(false);
    reorder.destroy();
  });

  it("a grid of one card never starts a hold", () => {
    vi.useFakeTimers();
    const container = grid(["a"]);
    const onStart = vi.fn();
    const reorder = bindBookReorder({ container, onStart });
    pointer("pointerdown", 50, 40, container.querySelector("[data-book]")!);
    // More than twice the 450 ms hold time, so a hold that had started would have called onStart.
    vi.advanceTimersByTime(1000);
    expect(onStart).not.toHaveBeenCalled();
    reorder.destroy();
  });

  it("a press held 450 ms picks the card up; one that wanders more than 8 px does not", () => {
    vi.useFakeTimers();
    const container = grid(["a", "b"]);
    const onStart = vi.fn();
    const reorder = bindBookReorder({ container, onStart });
    const card = container.querySelector<HTMLElement>("[data-book='a']")!;
    pointer("pointerdown", 50, 40, card);
    // 5 px on both axes is a straight distance of about 7.1 px, within the 8 px allowed, so the
    // hold goes on. Adding the two axes would give 10 and wrongly end it.
    pointer("pointermove", 55, 45);
    vi.advanceTimersByTime(449);
    expect(onStart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onStart).toHaveBeenCalledWith(expect.objectContaining({ bookId: "a", source: "pointer", order: ["a", "b"] }));
    // Ends the first drag, so that the second press below starts from rest.
    pointer("pointerup", 55, 45);

    onStart.mockClear();
    pointer("pointerdown", 50, 40, card);
    // 9 px along one axis is over the limit, so the hold is dropped and waiting longer no longer
    // picks the card up.
    pointer("pointermove", 59, 40);
    vi.advanceTimersByTime(600);
    expect(onStart).not.toHaveBeenCalled();
    reorder.destroy();
  });

  it.each([
    { name: "Alt+Left on the first card does nothing", start: "a", key: "ArrowLeft", order: ["a", "b", "c"], status: "" },
    { name: "Alt+Down on the last card does nothing", start: "c", key: "ArrowDown", order: ["a", "b", "c"], status: "" },
    { name: "Alt+Right moves a card one place later", start: "a", key: "ArrowRight", order: ["b", "a", "c"], status: "書本已移到第 2 個位置。" },
    { name: "Alt+Up moves a card one place earlier", start: "c", key: "ArrowUp", order: ["a", "c", "b"], status: "書本已移到第 2 個位置。" },
  ])("$name", ({ start, key, order, status }) => {
    const container = grid(["a", "b", "c"]);
    const onReorder = vi.fn();
    const onStart = vi.fn();
    const reorder = bindBookReorder({ container, onReorder, onStart });
    const card = container.querySelector<HTMLElement>(`[data-book='${start}']`)!;
    // Moving a focused element within the document can take its focus away. It is focused here so
    // that the check on activeElement shows the focus stayed with the card after the move.
    card.focus();
    card.dispatchEvent(new KeyboardEvent("keydown", { key, altKey: true, bubbles: true }));
    expect(orderOf(container)).toEqual(order);
    expect(container.querySelector(".book-reorder-status")!.textContent).toBe(status);
    // An empty status marks the rows where the card is already at the end it is pushed towards;
    // neither callback may run for those.
    if (status) {
      expect(onStart).toHaveBeenCalledWith(expect.objectContaining({ source: "keyboard", bookId: start }));
      expect(onReorder).toHaveBeenCalledWith(order);
      expect(document.activeElement).toBe(card);
    } else {
      expect(onStart).not.toHaveBeenCalled();
      expect(onReorder).not.toHaveBeenCalled();
    }
    reorder.destroy();
  });

  it("destroy gives the cards their own attributes back and removes the hint and status", () => {
    const container = grid(["a", "b"]);
    const card = container.querySelector<HTMLElement>("[data-book='a']")!;
    const reorder = bindBookReorder({ container });
    const hint = container.querySelector<HTMLElement>(".book-reorder-hint")!;
    // The number differs with each binding, so only its form is checked; the exact id is read from
    // the element for the next check.
    expect(hint.id).toMatch(/^book-reorder-help-\d+$/);
    expect(hint.textContent).toBe("長按封面拖曳排序 · 鍵盤按住 Alt，再按方向鍵移動");
    expect(card.getAttribute("aria-describedby")).toBe(`own ${hint.id}`);
    expect(card.getAttribute("draggable")).toBe("false");
    // Destroying in the middle of a drag is the harder case, because the ghost has to go along
    // with the attributes.
    reorder.startDrag(press("a", 50, 40));
    reorder.destroy();
    expect(card.getAttribute("aria-describedby")).toBe("own");
    // The card had no draggable attribute before, so it must be removed altogether, not set to
    // another value.
    expect(card.hasAttribute("draggable")).toBe(false);
    expect(container.classList.contains("book-reorder-grid")).toBe(false);
    expect(container.querySelector(".book-reorder-hint, .book-reorder-status")).toBeNull();
    expect(document.querySelector(".book-reorder-ghost")).toBeNull();
  });

  it("the click that follows a drop does not reach a card", () => {
    const container = grid(["a", "b"]);
    const opened = vi.fn();
    // Added before the binding and on the same container, so a bubbling listener added later by
    // the binding would run too late to keep the click from it. The click has to be stopped
    // earlier on its way.
    container.addEventListener("click", opened);
    const reorder = bindBookReorder({ container });
    reorder.startDrag(press("a", 50, 40));
    pointer("pointerup", 50, 40);
    // Only the first click after the drop is swallowed, whichever card it hits; the next one must
    // get through again.
    container.querySelector<HTMLElement>("[data-book='b']")!.click();
    expect(opened).not.toHaveBeenCalled();
    container.querySelector<HTMLElement>("[data-book='b']")!.click();
    expect(opened).toHaveBeenCalledTimes(1);
    reorder.destroy();
  });
});

function book(id: string, title = `Title ${id}`): BookRecord {
  return { id, title, author: "Author", description: "", format: "TXT", addedAt: 0, chapters: [{ title: "1", charCount: 1 }] };
}

describe("saving a book order", () => {
  let database: ReturnType<typeof fakeDatabase>;

  beforeEach(() => {
    resetStateForTests();
    // The toast element has to exist here, because a test below reads the message about the saved
    // order from it.
    document.body.innerHTML = '<main id="app"></main><div id="layers"></div><div id="toast" role="status"></div>';
    database = fakeDatabase();
    setDB(database.db);
    markStateApplied();
    state.view = "grid";
    state.books = [book("a", "Harbour one"), book("b", "Winter"), book("c", "Harbour two"), book("d", "Harbour three")];
    // The starting order is what a failed save has to return to, and its second slot is where the
    // hidden book must stay.
    state.shelfOrders = { all: ["a", "b", "c", "d"] };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll(".modal-backdrop").forEach((node) => node.remove());
  });

  it("sorting the shown books of a search keeps every hidden book in its slot", async () => {
    state.query = "harbour";
    render();
    // The search shows a, c and d, which hold slots 0, 2 and 3. The new order d, a, c fills just
    // those slots, and b stays in slot 1: d, b, a, c.
    expect(await saveBookOrder(["d", "a", "c"])).toBe(true);
    expect(state.shelfOrders.all).toEqual(["d", "b", "a", "c"]);
    // The last stored record must hold the full order too, hidden book included, not only the
    // state in memory.
    expect(database.stored.at(-1)?.shelfOrders.all).toEqual(["d", "b", "a", "c"]);
    expect(document.getElementById("toast")!.textContent).toBe("這個書架的排列已儲存。");
  });

  it("a failed save puts the stored order back", async () => {
    render();
    // Set only after rendering, so it is the save of the new order that fails.
    database.failing = true;
    expect(await saveBookOrder(["d", "c", "b", "a"])).toBe(false);
    expect(state.shelfOrders.all).toEqual(["a", "b", "c", "d"]);
  });

  it("a long press with one book shown opens nothing", () => {
    state.query = "winter";
    render();
    // Four books are in the library, but what counts is how many the search shows, and one alone
    // cannot be sorted.
    expect(beginShelfReorder(press("b", 10, 10))).toBe(false);
    expect(document.querySelector(".book-sort-dialog")).toBeNull();
  });

  it("the sorting dialog lists the shown books with escaped titles and closes on Escape", () => {
    state.books[1] = book("b", '<img src=x onerror="alert(1)">');
    render();
    beginShelfReorder(press("b", 10, 10));
    const dialog = document.querySelector<HTMLElement>(".book-sort-dialog")!;
    expect(dialog).not.toBeNull();
    expect([...dialog.querySelectorAll<HTMLElement>(".book-sort-grid [data-book]")].map((card) => card.dataset.book)).toEqual(["a", "b", "c", "d"]);
    // The selector asks for the onerror attribute, so ordinary cover images in the dialog do not
    // disturb the check.
    expect(dialog.querySelector(".book-sort-grid img[onerror]")).toBeNull();
    expect(dialog.querySelector("[data-book='b'] .book-sort-title")!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(dialog.querySelector("#finish-sort")).not.toBeNull();
    expect(dialog.querySelector("#sort-classify")).not.toBeNull();
    dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".book-sort-dialog")).toBeNull();
    // The dialog was opened by a long press, so closing it must also clear away any card picked up
    // by that press.
    expect(document.querySelector(".book-reorder-ghost")).toBeNull();
  });
});
