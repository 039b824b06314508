// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, Bookshelf } from "../../../reader/core/types";
import {
  bindBookshelfBar,
  bindShelfChipReorder,
  chipSlot,
  edgeScrollStep,
  moveToSlot,
  renderBookshelfBar,
  renderShelfTiles,
  resetBarScrollForTests,
  scrollToShow,
} from "../../../reader/library/shelf-bar";

/**
 * The cover name is built from the id, so the order of covers on a tile can be read straight from
 * the image sources.
 */
function book(id: string): BookRecord {
  return { id, title: `Title ${id}`, author: "A", description: "", format: "TXT", addedAt: 0, chapters: [], cover: `cover-${id}.png` };
}

const shelves: Bookshelf[] = [
  { id: "s1", name: "Novels" },
  { id: "s2", name: "Comics" },
  { id: "s3", name: "Poems" },
];
const books = ["a", "b", "c", "d"].map(book);
/**
 * These memberships give the counts expected below: s1 holds a, b and c (3), s2 holds b (1), s3
 * holds nothing (0), and d has no entry, which makes it the one uncategorized book.
 */
const bookShelves = { a: ["s1"], b: ["s1", "s2"], c: ["s1"] };

/**
 * Replaces the whole body, so a second mount in the same test discards the elements of the first.
 */
function mount(markup: string): HTMLElement {
  document.body.innerHTML = `<main id="root">${markup}</main>`;
  return document.getElementById("root")!;
}

/**
 * Reads each chip as key, name and count in document order. A missing part becomes an empty
 * string, so it shows up as a mismatch instead of throwing.
 */
function chipTexts(root: ParentNode): Array<[string, string, string]> {
  return [...root.querySelectorAll<HTMLElement>("[data-bookshelf]")].map((chip) => [
    chip.dataset.bookshelf ?? "",
    chip.querySelector(".chip-name")?.textContent ?? "",
    chip.querySelector(".chip-count")?.textContent ?? "",
  ]);
}

// The strip offsets are remembered outside the DOM and would otherwise carry over from one test to
// the next.
beforeEach(() => {
  resetBarScrollForTests();
});

// Undoes the fake clock and the `requestAnimationFrame` stub that the reorder suite installs, so
// neither reaches another test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("renderBookshelfBar", () => {
  it("lists the two built-in chips first, then the shelves in stored order, each with its count", () => {
    const root = mount(renderBookshelfBar({ books, shelves, bookShelves, activeShelf: "s2" }));
    expect(chipTexts(root)).toEqual([
      ["all", "全部書架", "4"],
      ["uncategorized", "未分類", "1"],
      ["s1", "Novels", "3"],
      ["s2", "Comics", "1"],
      ["s3", "Poems", "0"],
    ]);
    const pressed = [...root.querySelectorAll("[data-bookshelf]")].map((chip) => chip.getAttribute("aria-pressed"));
    expect(pressed).toEqual(["false", "false", "false", "true", "false"]);
    expect(root.querySelector("[data-bookshelf].is-all")?.getAttribute("data-bookshelf")).toBe("all");
    expect(root.querySelector("section")?.getAttribute("aria-label")).toBe("書架分類");
    expect(root.querySelector(".bookshelf-label")?.textContent).toBe("我的藏書室");
  });

  // `remove` is the shelf id the delete button must carry, or null when no button may be drawn.
  // The last row keeps a user shelf active and still expects none, because the overview hides it.
  it.each([
    { name: "a user shelf on screen", activeShelf: "s2", overview: false, remove: "s2" },
    { name: "all on screen", activeShelf: "all", overview: false, remove: null },
    { name: "uncategorized on screen", activeShelf: "uncategorized", overview: false, remove: null },
    { name: "the overview", activeShelf: "s2", overview: true, remove: null },
  ])("shows the delete button only for a user shelf outside the overview: $name", ({ activeShelf, overview, remove }) => {
    const root = mount(renderBookshelfBar({ books, shelves, bookShelves, activeShelf, overview }));
    const button = root.querySelector<HTMLElement>("[data-delete-shelf]");
    // A missing button and a button without an id both turn into null here, so one comparison
    // serves the four rows.
    expect(button?.dataset.deleteShelf ?? null).toBe(remove);
    if (button) expect(button.getAttribute("aria-label")).toBe("刪除目前的書架");
  });

  it("replaces the chips by the overview title counting the two built-in tiles", () => {
    const root = mount(renderBookshelfBar({ books, shelves, overview: true, privateScope: true }));
    expect(root.querySelector("[data-bookshelf]")).toBeNull();
    // Three user shelves plus the two built-in tiles make 5.
    expect(root.querySelector(".bookshelf-overview-title")?.textContent).toBe("書架總覽 5");
    const toggle = root.querySelector("[data-shelf-overview]")!;
    expect([toggle.getAttribute("aria-pressed"), toggle.getAttribute("aria-label"), toggle.textContent]).toEqual(["true", "收起總覽", "收起總覽"]);
    expect(root.querySelector(".bookshelf-label")?.textContent).toBe("藏書閣小書架");
  });

  it("keeps a hostile shelf name and id as text", () => {
    // Written into the markup unescaped, the id would close its quoted attribute and the name
    // would open a tag, and either would leave an `img` element behind. Both must come back
    // unchanged through the DOM.
    const hostile: Bookshelf = { id: 'x"><img src=x onerror=alert(1)>', name: "<img src=x onerror=window.__x=1>" };
    const root = mount(renderBookshelfBar({ books, shelves: [hostile], activeShelf: hostile.id }));
    expect(root.querySelector("img")).toBeNull();
    // Index 2 is the first user shelf, since the two built-in chips come before it.
    const chip = root.querySelectorAll<HTMLElement>("[data-bookshelf]")[2];
    expect(chip.dataset.bookshelf).toBe(hostile.id);
    expect(chip.querySelector(".chip-name")?.textContent).toBe(hostile.name);
    expect(root.querySelector<HTMLElement>("[data-delete-shelf]")?.dataset.deleteShelf).toBe(hostile.id);
  });
});

describe("bindBookshelfBar", () => {
  it("hands each control's choice to its callback", () => {
    const root = mount(renderBookshelfBar({ books, shelves, activeShelf: "s1" }));
    const calls: string[] = [];
    bindBookshelfBar(root, {
      onSelect: (key) => calls.push(`select ${key}`),
      onManage: () => calls.push("manage"),
      onDelete: (id) => calls.push(`delete ${id}`),
      onOverview: () => calls.push("overview"),
    });
    // The click lands on the count inside the chip, not on the chip itself, so the handler has to
    // find the control from an inner element.
    root.querySelector<HTMLElement>('[data-bookshelf="s2"] .chip-count')!.click();
    root.querySelector<HTMLElement>("[data-shelf-overview]")!.click();
    // A dispatched event works on any element, whereas `click()` exists on HTML elements but not
    // on SVG ones. It must bubble to reach the button around the icon.
    root.querySelector<HTMLElement>("[data-delete-shelf] .icon")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    root.querySelector<HTMLElement>("[data-manage-shelves]")!.click();
    expect(calls).toEqual(["select s2", "overview", "delete s1", "manage"]);
  });

  // The view runs from 0 to 400. A chip ending at 460 needs 460 - 400 + 24 = 84. A chip starting
  // at -40 with the strip at 300 needs 300 - 40 - 24 = 236.
  it.each([
    { name: "a chip inside the view stays put", scroll: 100, chip: [150, 250], expected: 100 },
    { name: "a chip past the right edge comes in with 24 px to spare", scroll: 0, chip: [380, 460], expected: 84 },
    { name: "a chip past the left edge comes in with 24 px to spare", scroll: 300, chip: [-40, 40], expected: 236 },
  ])("scrollToShow: $name", ({ scroll, chip, expected }) => {
    expect(scrollToShow(scroll, 0, 400, chip[0], chip[1])).toBe(expected);
  });

  // Each `draw` builds and binds a new strip, so an offset found on it can only have been put back
  // by the binding.
  it("remembers the library's and the vault's strip offsets apart", () => {
    const draw = (privateScope: boolean): HTMLElement => {
      const root = mount(renderBookshelfBar({ books, shelves, privateScope }));
      bindBookshelfBar(root, { onSelect() {}, onManage() {}, onDelete() {}, onOverview() {} });
      return root.querySelector<HTMLElement>("[data-bookshelf-strip]")!;
    };
    const main = draw(false);
    main.scrollLeft = 120;
    // The scroll event is sent by hand, since it is what tells the binding about the new offset.
    // The vault must then still start at 0, while a redrawn library strip returns to 120.
    main.dispatchEvent(new Event("scroll"));
    const vault = draw(true);
    expect(vault.scrollLeft).toBe(0);
    expect(draw(false).scrollLeft).toBe(120);
  });
});

describe("renderShelfTiles", () => {
  it("draws one tile per shelf key with its count, three covers in shelf order and a placeholder when empty", () => {
    const root = mount(
      renderShelfTiles({ books, shelves, bookShelves, shelfOrders: { s1: ["c", "b"] }, activeShelf: "s1", cover: (item) => item.cover ?? "" }),
    );
    const tiles = [...root.querySelectorAll<HTMLElement>("[data-shelf-tile]")];
    // `data-book` is set on the user shelves and absent on the two built-in tiles, which therefore
    // read as null.
    expect(tiles.map((tile) => [tile.dataset.shelfTile, tile.dataset.book ?? null, tile.querySelector(".tile-count")?.textContent])).toEqual([
      ["all", null, "4 本"],
      ["uncategorized", null, "1 本"],
      ["s1", "s1", "3 本"],
      ["s2", "s2", "1 本"],
      ["s3", "s3", "0 本"],
    ]);
    const novels = tiles[2];
    // The stored order names c and b only. Book a is on the shelf but not in that order, so it
    // follows them.
    expect([...novels.querySelectorAll("img")].map((image) => image.getAttribute("src"))).toEqual(["cover-c.png", "cover-b.png", "cover-a.png"]);
    expect(novels.classList.contains("is-active")).toBe(true);
    // the spoken name holds the tile's visible text, count and all
    expect(novels.querySelector("button")?.getAttribute("aria-label")).toBe("Novels · 3 本");
    expect(tiles[0].classList.contains("is-fixed")).toBe(true);
    expect(tiles[4].querySelector("img")).toBeNull();
    expect(tiles[4].querySelector(".tile-cover-empty")).not.toBeNull();
    expect(tiles[4].querySelector(".tile-name")?.textContent).toBe("Poems");
  });
});

describe("chip placement arithmetic", () => {
  // The slot is the number of centres at or left of the point. With centres 40 and 140, a point at
  // 140 has reached both and gives 2. The lifted chip's own centre is not in the list.
  it.each([
    { name: "left of every other chip", centres: [140, 240], point: 20, slot: 0 },
    { name: "between two chips", centres: [40, 240], point: 150, slot: 1 },
    { name: "right of every other chip", centres: [40, 140], point: 300, slot: 2 },
    { name: "exactly on a centre stays before the next", centres: [40, 140], point: 140, slot: 2 },
  ])("chipSlot: $name", ({ centres, point, slot }) => {
    expect(chipSlot(centres, point)).toBe(slot);
  });

  // The slot counts places after the moved item has been taken out. Moving index 0 to slot 2
  // leaves b, c and inserts a at 2, giving b, c, a. A slot equal to the starting index changes
  // nothing.
  it.each([
    { from: 0, slot: 0, order: ["a", "b", "c"] },
    { from: 0, slot: 1, order: ["b", "a", "c"] },
    { from: 0, slot: 2, order: ["b", "c", "a"] },
    { from: 2, slot: 0, order: ["c", "a", "b"] },
    { from: 1, slot: 2, order: ["a", "c", "b"] },
  ])("moveToSlot moves index $from to slot $slot", ({ from, slot, order }) => {
    expect(moveToSlot(["a", "b", "c"], from, slot)).toEqual(order);
  });

  // The zones are 48 px wide and the step is a quarter of the depth into them: (10 - 48) / 4 =
  // -9.5 on the left, (396 - 352) / 4 = 11 on the right. Past the end the step keeps growing: (420
  // - 352) / 4 = 17.
  it.each([
    { name: "deep in the left zone", x: 10, step: -9.5 },
    { name: "at the left zone's inner edge", x: 48, step: 0 },
    { name: "in the middle", x: 200, step: 0 },
    { name: "deep in the right zone", x: 396, step: 11 },
    { name: "past the right end", x: 420, step: 17 },
  ])("edgeScrollStep $name", ({ x, step }) => {
    expect(edgeScrollStep(x, 0, 400)).toBe(step);
  });
});

describe("bindShelfChipReorder", () => {
  const CHIP = 100;

  // happy-dom has no layout: each chip stands CHIP px after the previous one, 80 px wide.
  function mountBar(list: Bookshelf[] = shelves): { root: HTMLElement; strip: HTMLElement; reports: string[][]; undo: () => void; selected: string[] } {
    const root = mount(renderBookshelfBar({ books, shelves: list, bookShelves }));
    const strip = root.querySelector<HTMLElement>("[data-bookshelf-strip]")!;
    for (const chip of strip.querySelectorAll<HTMLElement>("[data-bookshelf]")) {
      // The position is computed from the chip's current place among its siblings, so it follows
      // when a drag moves the element. At the start s1, s2 and s3 stand at 200, 300 and 400, with
      // centres at 240, 340 and 440.
      Object.defineProperty(chip, "offsetLeft", { get: () => [...strip.children].indexOf(chip) * CHIP });
      Object.defineProperty(chip, "offsetWidth", { get: () => 80 });
    }
    // Bounds of 0 to 800 put the right edge zone at 752 to 800, which the scrolling test at the
    // end depends on.
    strip.getBoundingClientRect = () => ({ left: 0, right: 800, top: 0, bottom: 40, width: 800, height: 40, x: 0, y: 0, toJSON() {} }) as DOMRect;
    const reports: string[][] = [];
    const selected: string[] = [];
    // Both bindings share one root, so a test can tell whether a click that follows a press still
    // selects a shelf.
    bindBookshelfBar(root, { onSelect: (key) => selected.push(key), onManage() {}, onDelete() {}, onOverview() {} });
    const undo = bindShelfChipReorder(root, { onReorder: (ids) => reports.push(ids) });
    return { root, strip, reports, undo, selected };
  }

  // The tests send the press to a chip and the later moves and releases to `window`. The pointer
  // id and button stay the same, so the events read as one gesture.
  function pointer(target: EventTarget, type: string, clientX: number, clientY = 10): void {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX, clientY, pointerId: 1, button: 0 }));
  }

  function chip(strip: HTMLElement, id: string): HTMLElement {
    return strip.querySelector<HTMLElement>(`[data-bookshelf="${id}"]`)!;
  }

  // Lists the user chips as they stand in the DOM now, which during a drag already shows the order
  // reached before anything is reported.
  function order(strip: HTMLElement): string[] {
    return [...strip.querySelectorAll<HTMLElement>(".is-user")].map((item) => item.dataset.bookshelf ?? "");
  }

  // Lifting a chip depends on a hold, so the clock is stepped by hand. The stub swallows frame
  // callbacks, which keeps automatic scrolling still unless a test collects and runs them.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
  });

  // The press at 240 is the middle of s1. A travel of 110 brings the pointer to 350, past the
  // centre of s2 at 340 but not that of s3 at 440. A travel of 260 brings it to 500, past both.
  it.each([
    { name: "in place", travel: 5, reports: [] },
    { name: "one place further", travel: 110, reports: [["s2", "s1", "s3"]] },
    { name: "to the end", travel: 260, reports: [["s2", "s3", "s1"]] },
  ])("a drop $name reports the new order of all user shelves, if any", ({ travel, reports: expected }) => {
    const { strip, reports } = mountBar();
    const lifted = chip(strip, "s1");
    pointer(lifted, "pointerdown", 240);
    // The hold alone lifts the chip: 420 ms pass without any move.
    vi.advanceTimersByTime(420);
    expect(lifted.classList.contains("is-lifted")).toBe(true);
    expect(strip.classList.contains("is-sorting")).toBe(true);
    pointer(window, "pointermove", 240 + travel);
    pointer(window, "pointerup", 240 + travel);
    expect(reports).toEqual(expected);
    expect(strip.classList.contains("is-sorting")).toBe(false);
  });

  it("keeps the two built-in chips first however far left a chip is dragged", () => {
    const { strip, reports } = mountBar();
    pointer(chip(strip, "s3"), "pointerdown", 440);
    vi.advanceTimersByTime(420);
    pointer(window, "pointermove", -200);
    pointer(window, "pointerup", -200);
    // Reads the strip's children, built-in chips included, because their staying in front is the
    // point. The report below carries user shelves only.
    expect([...strip.children].map((item) => (item as HTMLElement).dataset.bookshelf)).toEqual(["all", "uncategorized", "s3", "s1", "s2"]);
    expect(reports).toEqual([["s3", "s1", "s2"]]);
  });

  it("swallows the click that ends a drag, and lets a later one through", () => {
    const { strip, selected } = mountBar();
    const lifted = chip(strip, "s1");
    pointer(lifted, "pointerdown", 240);
    vi.advanceTimersByTime(420);
    // Released where it was pressed: even a lift without travel counts as a drag, so the click
    // that follows must not select the shelf.
    pointer(window, "pointerup", 240);
    lifted.click();
    expect(selected).toEqual([]);
    // By 400 ms after the release the suppression must be over, otherwise a real click would be
    // lost.
    vi.advanceTimersByTime(400);
    lifted.click();
    expect(selected).toEqual(["s1"]);
  });

  it.each([
    { name: "a single user shelf", list: [shelves[0]], move: 0 },
    { name: "a press that travels 9 px", list: shelves, move: 9 },
  ])("lifts nothing for $name, and a click still selects", ({ list, move }) => {
    const { strip, reports, selected } = mountBar(list);
    const target = chip(strip, "s1");
    pointer(target, "pointerdown", 240);
    // The move has to come before the clock advances, since it must cancel a lift that is still
    // pending. Travelling 9 px is enough for that.
    if (move) pointer(window, "pointermove", 240 + move);
    vi.advanceTimersByTime(500);
    expect(target.classList.contains("is-lifted")).toBe(false);
    pointer(window, "pointerup", 240 + move);
    target.click();
    expect(reports).toEqual([]);
    expect(selected).toEqual(["s1"]);
  });

  it("reports the order reached when the pointer is cancelled", () => {
    const { strip, reports } = mountBar();
    pointer(chip(strip, "s1"), "pointerdown", 240);
    vi.advanceTimersByTime(420);
    pointer(window, "pointermove", 350);
    // A cancelled pointer counts as a drop, not as an undo: at 350 the chip has passed the centre
    // of s2, and that order is reported.
    pointer(window, "pointercancel", 350);
    expect(reports).toEqual([["s2", "s1", "s3"]]);
  });

  it("undo during a drag puts the order at lift back, reports nothing and stops listening", () => {
    const { strip, reports, undo } = mountBar();
    const lifted = chip(strip, "s1");
    pointer(lifted, "pointerdown", 240);
    vi.advanceTimersByTime(420);
    pointer(window, "pointermove", 460);
    expect(order(strip)).toEqual(["s2", "s3", "s1"]);
    undo();
    expect(order(strip)).toEqual(["s1", "s2", "s3"]);
    expect(lifted.classList.contains("is-lifted")).toBe(false);
    expect(lifted.style.transform).toBe("");
    // The release after `undo` must find no drag to finish. The new press on s2 then shows that
    // pointerdown is no longer heard either, because holding it for 420 ms lifts nothing.
    pointer(window, "pointerup", 460);
    pointer(chip(strip, "s2"), "pointerdown", 340);
    vi.advanceTimersByTime(420);
    expect(chip(strip, "s2").classList.contains("is-lifted")).toBe(false);
    expect(reports).toEqual([]);
  });

  it("holding the chip in the right edge zone scrolls the strip and keeps the chip under the pointer", () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks so frames can be run one at a time. `push` returns the new length,
    // which serves as a non-zero frame handle.
    vi.mocked(window.requestAnimationFrame).mockImplementation((callback) => frames.push(callback));
    const { strip } = mountBar();
    let scroll = 0;
    // Holds the offset between 0 and 200, the way a real strip stops at its ends.
    Object.defineProperty(strip, "scrollLeft", { get: () => scroll, set: (value: number) => void (scroll = Math.max(0, Math.min(200, value))) });
    const lifted = chip(strip, "s1");
    pointer(lifted, "pointerdown", 240);
    vi.advanceTimersByTime(420);
    // 792 lies 40 px inside the right zone that starts at 752, so each frame scrolls 40 / 4 = 10
    // px and five frames give the 50 expected below.
    pointer(window, "pointermove", 792);
    // A frame that has run asks for the next one, so the loop is capped at five and stops early if
    // none is queued.
    for (let frame = 0; frame < 5 && frames.length; frame++) frames.shift()!(0);
    expect(scroll).toBe(50);
    // On screen the chip's left edge is its layout offset plus its travel less the scroll: the pointer less the 40 px grip.
    const travel = Number(/translateX\((-?[\d.]+)px\)/.exec(lifted.style.transform)?.[1]);
    // The grip is 240 - 200 = 40 px. The chip now stands last with a layout offset of 400, so the
    // travel has to be 402: 400 + 402 - 50 = 752.
    expect(lifted.offsetLeft + travel - scroll).toBe(792 - 40);
    expect(order(strip)).toEqual(["s2", "s3", "s1"]);
  });
});
