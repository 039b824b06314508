// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord } from "../../../reader/core/types";
import { createShelf, type LongPressInfo, type ShelfCarousel } from "../../../reader/library/shelf";

/**
 * Ids follow the index, so "b20" is the book in `slot(20)`; tests rely on this when they mix ids
 * and slot numbers.
 */
function books(count: number, format: BookRecord["format"] = "TXT"): BookRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `b${index}`,
    title: `Book ${index}`,
    author: "Author",
    description: "",
    format,
    addedAt: 0,
    chapters: [],
  }));
}

/**
 * Callbacks handed to `requestAnimationFrame` wait here and run when a test calls them, which
 * allows the state after exactly one frame to be checked.
 */
let frames: FrameRequestCallback[] = [];
/**
 * Read by the `matchMedia` mock at the time of each query, so a test sets it before mounting.
 */
let reduced = false;
let container: HTMLElement;
let shelf: ShelfCarousel | null = null;

/**
 * Stores the carousel in the outer `shelf` so that `afterEach` can destroy it even when a test
 * fails. `extra` is spread last and may replace the defaults, including the spies returned here.
 */
function mount(list: BookRecord[], extra: Partial<Parameters<typeof createShelf>[0]> = {}) {
  const onSelect = vi.fn();
  const onOpen = vi.fn();
  shelf = createShelf({ container, books: list, renderBook: (book) => `<span class="face"><img src="x.png" alt="${book.title}"></span>`, onSelect, onOpen, ...extra });
  return { shelf, onSelect, onOpen };
}

/**
 * Sorted by number because the order of slots in the document is not what these tests check.
 */
function slotIndexes(): number[] {
  return [...container.querySelectorAll<HTMLElement>(".book-slot")].map((slot) => Number(slot.dataset.index)).sort((a, b) => a - b);
}

function slot(index: number): HTMLElement {
  return container.querySelector<HTMLElement>(`.book-slot[data-index="${index}"]`)!;
}

/**
 * Events bubble, so one sent to a cover or its image also reaches listeners on the slot, the stage
 * and the document. A different `pointerId` stands for a second finger.
 */
function pointer(type: string, target: Element, x: number, y = 100, pointerId = 1): void {
  target.dispatchEvent(new PointerEvent(type, { pointerId, isPrimary: true, pointerType: "touch", button: 0, clientX: x, clientY: y, bubbles: true, cancelable: true }));
}

/** A tap as a finger makes it: down, up and the click that follows. */
function tap(target: Element): void {
  pointer("pointerdown", target, 200);
  pointer("pointerup", target, 200);
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  reduced = false;
  document.body.innerHTML = '<main id="host"></main>';
  container = document.getElementById("host")!;
  // `push` returns the new length, which serves as a non-zero request id. The spy goes in after
  // the fake timers, so frames collect in `frames` and do not run when the clock is advanced.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
  // Cancelling does nothing, so a cancelled callback remains in `frames`.
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
  // Caption fades that play and end at once: nothing here waits for them.
  vi.spyOn(Element.prototype, "animate").mockImplementation(() => ({ cancel() {} }) as unknown as Animation);
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: reduced, media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
  );
});

afterEach(() => {
  // Destroyed while the mocks and fake timers are still in place, so its clean-up does not meet
  // the real ones.
  shelf?.destroy();
  shelf = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("createShelf", () => {
  // The table is built before `beforeEach` has set `container`, so each row holds a function that
  // reads it when the test runs.
  it.each([
    ["no container", () => createShelf({ container: null, books: books(3), renderBook: () => "" })],
    ["no books", () => createShelf({ container, books: [], renderBook: () => "" })],
  ])("refuses %s", (_name, make) => {
    expect(make).toThrow("A shelf needs a container and at least one book.");
  });

  it("keeps at most eleven slots around the selection of 30 books", () => {
    const { shelf } = mount(books(30), { selectedId: "b2" });
    // Five slots either side of index 2 would start at -3; the window is cut at 0 and ends at 7.
    expect(slotIndexes()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    shelf.select("b20", { animate: false });
    expect(slotIndexes()).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    expect(container.querySelector(".shelf-eyebrow")?.textContent).toBe("21 / 30   ·   TXT COLLECTION");
  });

  it("starts at the first book for an unknown selection and ignores an unknown id", () => {
    const { shelf, onSelect } = mount(books(5), { selectedId: "missing" });
    shelf.select("nobody");
    expect(shelf.selectedId).toBe("b0");
    expect(onSelect).not.toHaveBeenCalled();
    expect(slot(0).getAttribute("aria-pressed")).toBe("true");
  });

  it("glides in over the last five books of a long jump and tells the owner once", () => {
    const { shelf, onSelect } = mount(books(30));
    shelf.select("b20");
    // Checked before any frame has run: the owner hears of the choice when it is made, not when
    // the glide ends.
    expect(onSelect.mock.calls).toEqual([["b20"]]);
    // 108 px between books in a 1024 px window: after one frame the target still stands almost five books to the right.
    frames.shift()!(16);
    expect(container.querySelector(".shelf-motion")?.classList.contains("is-moving")).toBe(true);
    const x = Number(/translate3d\((-?[\d.]+)px/.exec(slot(20).style.transform)?.[1]);
    // The jump from 0 to 20 is cut to a start at 15, so the target begins 5 × 108 = 540 px away.
    // After one frame it must lie above 432 and at most at 540.
    expect(x).toBeGreaterThan(4 * 108);
    expect(x).toBeLessThanOrEqual(5 * 108);
  });

  it("disables both arrows for a single book and opens it on a tap", () => {
    const { onOpen } = mount(books(1));
    expect(container.querySelector<HTMLButtonElement>("#prev-book")?.disabled).toBe(true);
    expect(container.querySelector<HTMLButtonElement>("#next-book")?.disabled).toBe(true);
    // The tap lands on the image inside the slot and must still be traced to its book. That book
    // is already selected, so the tap opens it.
    tap(slot(0).querySelector("img")!);
    expect(onOpen).toHaveBeenCalledWith("b0");
  });

  it("snaps every move and fades no caption while reduced motion is on", () => {
    reduced = true;
    // Spying on an already spied method returns the existing spy, so this gives access to the
    // calls of the one set up in `beforeEach`.
    const animate = vi.spyOn(Element.prototype, "animate");
    mount(books(7), { selectedId: "b3" });
    container.querySelector<HTMLButtonElement>("#next-book")!.click();
    // No frame was requested at all, so the next slot must already stand in its final centred pose
    // when the click returns.
    expect(frames).toHaveLength(0);
    expect(slot(4).style.transform).toBe("translate3d(0.00px, -30.00px, 0) rotateY(-22.00deg)");
    expect(container.querySelector(".shelf-motion")?.classList.contains("is-moving")).toBe(false);
    expect(animate).not.toHaveBeenCalled();
  });
});

describe("a long press on a cover", () => {
  // Only the exact value true counts as taking the press. The string "yes" is truthy and would
  // pass a loose check, which would wrongly swallow the tap.
  it.each([
    ["taken (true)", true, false],
    ["declined (a truthy value that is not true)", "yes", true],
  ] as const)("%s: the tap that ends it opens the book only when declined", (_name, answer, opens) => {
    const seen: LongPressInfo[] = [];
    // The comma expression records the press and then returns the row's answer to the carousel.
    const { onOpen } = mount(books(7), { selectedId: "b3", onLongPress: (info) => (seen.push(info), answer) });
    const face = slot(3).querySelector(".face")!;
    pointer("pointerdown", face, 200);
    vi.advanceTimersByTime(450);
    expect(seen.map((info) => [info.bookId, info.pointerId, info.clientX])).toEqual([["b3", 1, 200]]);
    pointer("pointerup", face, 200);
    // A browser sends this click after the finger lifts, even after a long hold, so a taken press
    // has to suppress it or the book would open as well.
    face.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(container.querySelector("#shelf-stage")?.getAttribute("aria-label")).toBe("左右滑動選書，點選已選中的書籍展開封面，長按封面排序");
  });

  // From (200, 100) to (206, 106) is 6 px on each axis but about 8.5 px in a straight line, so the
  // limit applies to distance. The second finger lands on the body, outside the carousel, and must
  // still cancel the hold.
  it.each([
    ["wanders more than 8 px", (face: Element) => pointer("pointermove", face, 206, 106)],
    ["meets a second finger anywhere", () => pointer("pointerdown", document.body, 20, 20, 2)],
  ])("never reaches the taker when it %s", (_name, disturb) => {
    const onLongPress = vi.fn(() => true);
    mount(books(7), { selectedId: "b3", onLongPress });
    const face = slot(3).querySelector(".face")!;
    pointer("pointerdown", face, 200);
    disturb(face);
    // Well past the 450 ms that triggers a long press in the tests above, so a silent spy means
    // the hold was cancelled and not just pending.
    vi.advanceTimersByTime(600);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe("destroy", () => {
  it("removes the carousel and stops answering its owner", () => {
    const onLongPress = vi.fn(() => true);
    const { shelf, onSelect } = mount(books(7), { selectedId: "b3", onLongPress });
    // Leaves a hold running, so destroying has a pending timer to clear.
    pointer("pointerdown", slot(3), 200);
    // `afterEach` destroys the same carousel again, so a second call must do no harm.
    shelf.destroy();
    vi.advanceTimersByTime(600);
    // After destruction a valid id is ignored too: the owner isn't called, and `selectedId` can
    // still be read with its last value.
    shelf.select("b5");
    pointer("pointerup", document.body, 200);
    expect(container.children).toHaveLength(0);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
    expect(shelf.selectedId).toBe("b3");
  });
});
