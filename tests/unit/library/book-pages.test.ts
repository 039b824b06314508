// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord } from "../../../reader/core/types";
import { resetStateForTests } from "../../../reader/core/state-save";
import { state } from "../../../reader/core/state";

/**
 * The module mocks below are hoisted above the imports, so the functions they use must already
 * exist by then; plain constants would still be uninitialised.
 */
const reading = vi.hoisted(() => ({
  startReading: vi.fn<(id: string, ...rest: unknown[]) => Promise<void>>(),
  closeLayers: vi.fn<() => void>(),
}));

vi.mock("../../../reader/reading/reader-screen", () => ({ startReading: reading.startReading }));
vi.mock("../../../reader/shell/screen", () => ({ closeLayers: reading.closeLayers }));
vi.mock("../../../reader/shell/ui-motion", () => ({ animateRoute: () => {} }));
vi.mock("../../../reader/shell/appearance", () => ({ readerTheme: () => "paper", reduceMotion: () => false }));
vi.mock("../../../reader/library/shelf-listing", () => ({
  bookObject: () => '<span class="book-object"><img alt=""></span>',
  saveShelfChanges: async () => true,
}));

import { closeBook, closingBook, showCover, showDetails } from "../../../reader/library/book-pages";

/** Element animations that end only when a test says so. */
interface FakeAnimation {
  element: Element;
  options: KeyframeAnimationOptions;
  end(): void;
}
/**
 * Holds the animations started in the current test, in the order of the calls. Ended ones stay in
 * the list, so a test notes the length and slices from there to see what was started later.
 */
let animations: FakeAnimation[] = [];
const realAnimate = Element.prototype.animate;

/**
 * Takes the place of Element.prototype.animate, so `this` is the element being animated. Only an
 * options object is kept: with a bare number as duration, options.duration reads as undefined.
 */
function fakeAnimate(this: Element, _frames: Keyframe[] | PropertyIndexedKeyframes | null, options?: number | KeyframeAnimationOptions): Animation {
  // The promise executor runs synchronously, so `end` already holds the resolver when the entry is
  // pushed; the empty function only satisfies the compiler until then.
  let end = () => {};
  const finished = new Promise<void>((resolve) => {
    end = resolve;
  });
  animations.push({ element: this, options: typeof options === "object" ? options : {}, end });
  // Cancelling does nothing here, whereas a real animation rejects a pending `finished`. Here it
  // settles only through end().
  return { finished, cancel() {} } as unknown as Animation;
}

/** Ends every running animation of an element matched by `selector`. */
async function endAnimations(selector: string): Promise<void> {
  // Entries that ended earlier may match again, which is harmless because resolving a settled
  // promise has no effect.
  for (const animation of animations) if (animation.element.matches(selector)) animation.end();
  // Advancing by zero lets the code awaiting `finished` continue before the caller's next
  // assertion, without moving the clock towards a time limit.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The title carries a tag on purpose: put unescaped into markup, it would create a real i element,
 * which the tests on the book pages look for.
 */
const BOOK: BookRecord = { id: "b1", title: "夜航 <i>", author: "林", description: "", format: "TXT", addedAt: 0, chapters: [{ title: "1", charCount: 1 }] };

function layers(): HTMLElement {
  return document.getElementById("layers")!;
}

/**
 * Counts the veil and the flight as direct children of body: 2 while a motion is up, 0 once it has
 * cleaned up.
 */
function motionLayers(): number {
  return document.querySelectorAll("body > .book-veil, body > .book-flight").length;
}

/** What drawing the reader does to the overlay layer. */
function drawReader(): void {
  layers().innerHTML = '<section class="reader"></section>';
}

/**
 * Takes the cover before the click, so the caller still holds the same element if the page is
 * replaced later.
 */
function pressRead(): HTMLElement {
  const cover = layers().querySelector<HTMLElement>(".detail-cover")!;
  layers().querySelector<HTMLElement>("#read-book")!.click();
  return cover;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTests();
  state.books = [BOOK];
  document.body.innerHTML = '<div id="app"><div id="books-area"></div></div><div id="layers"></div>';
  animations = [];
  Element.prototype.animate = fakeAnimate as typeof Element.prototype.animate;
  // Resolves without drawing a reader unless a test says otherwise, and for the details page that
  // counts as a failed opening.
  reading.startReading.mockReset().mockResolvedValue(undefined);
  // Repeats the two effects the tests depend on: no current reader, and an empty overlay layer.
  reading.closeLayers.mockReset().mockImplementation(() => {
    state.reader = null;
    layers().replaceChildren();
  });
});

afterEach(async () => {
  // Lets every motion reach its time limit, so no close is left running into the next test.
  await vi.advanceTimersByTimeAsync(5000);
  // Restored only after the clock has run on, because a motion that is still finishing may call
  // animate once more.
  Element.prototype.animate = realAnimate;
  vi.useRealTimers();
});

describe("opening a book from its details page", () => {
  it("starts reading 320 ms in, and only while the details page is still up", async () => {
    showDetails(BOOK.id);
    const cover = pressRead();
    expect(cover.style.visibility).toBe("hidden");
    expect(motionLayers()).toBe(2);
    await vi.advanceTimersByTimeAsync(319);
    expect(reading.startReading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reading.startReading).toHaveBeenCalledTimes(1);
    // The sixth argument is the callback that tells whether the opening is still wanted; the four
    // holes skip the arguments between it and the id.
    const [id, , , , , isCurrent] = reading.startReading.mock.calls[0] as [string, unknown, unknown, unknown, unknown, () => boolean];
    expect(id).toBe(BOOK.id);
    // A chapter that loads after the user left must not open the reader either.
    expect(isCurrent()).toBe(true);
    layers().replaceChildren();
    expect(isCurrent()).toBe(false);
  });

  it.each([
    ["Escape empties the overlay layer", () => reading.closeLayers()],
    ["back returns to the cover stage", () => showCover(BOOK.id)],
    ["the same page of another book is drawn", () => layers().firstElementChild?.setAttribute("data-book", "other")],
  ])("never starts reading once the page is left before 320 ms: %s", async (_name, leave) => {
    showDetails(BOOK.id);
    pressRead();
    // Leaving at 100 ms and waiting 400 more brings the clock to 500, well past the moment when
    // reading would have started.
    await vi.advanceTimersByTimeAsync(100);
    leave();
    await vi.advanceTimersByTimeAsync(400);
    expect(reading.startReading).not.toHaveBeenCalled();
    // The cover goes first, so a flight animation begun in response is already recorded when the
    // next call scans the list.
    await endAnimations(".flight-cover");
    await endAnimations(".book-flight");
    expect(motionLayers()).toBe(0);
  });

  it("grows into the reader only once the cover has turned and reading has started, then removes its layers", async () => {
    reading.startReading.mockImplementation(async () => drawReader());
    showDetails(BOOK.id);
    pressRead();
    await vi.advanceTimersByTimeAsync(400);
    expect(layers().querySelector(".reader")).not.toBeNull();
    // The growth shows up as new entries after this index. Ending the first veil and flight
    // animations must add none, as the growth waits for the cover turn.
    const before = animations.length;
    await endAnimations(".book-veil");
    await endAnimations(".book-flight");
    expect(animations.length).toBe(before);
    await endAnimations(".flight-cover");
    const growth = animations.slice(before);
    expect(growth.map((animation) => [animation.element.className, animation.options.duration])).toEqual([
      ["book-flight", 380],
      ["book-veil", 380],
    ]);
    expect(motionLayers()).toBe(2);
    // Only the flight's growth is ended. The veil's is still pending, yet both layers must go, so
    // the removal depends on the flight alone.
    growth[0].end();
    await vi.advanceTimersByTimeAsync(0);
    expect(motionLayers()).toBe(0);
  });

  it.each([
    ["resolves without drawing the reader", async () => {}],
    ["rejects", async () => Promise.reject(new Error("no chapter"))],
  ])("shows the details cover again when reading %s", async (_name, outcome) => {
    reading.startReading.mockImplementation(outcome);
    showDetails(BOOK.id);
    const cover = pressRead();
    await vi.advanceTimersByTimeAsync(400);
    expect(cover.isConnected).toBe(true);
    // An empty string means the inline style is cleared, not merely that the cover is set to
    // visible.
    expect(cover.style.visibility).toBe("");
  });

  it("shows the cover again after a failure even when the read button was pressed twice", async () => {
    showDetails(BOOK.id);
    const cover = pressRead();
    await vi.advanceTimersByTimeAsync(50);
    // The cover is already hidden at this second press. Code that remembered that state as the one
    // to restore would leave it invisible for good.
    pressRead();
    await vi.advanceTimersByTimeAsync(4000);
    expect(cover.style.visibility).toBe("");
    expect(motionLayers()).toBe(0);
  });

  it("removes its layers by 4000 ms when no animation ever ends", async () => {
    reading.startReading.mockImplementation(async () => drawReader());
    showDetails(BOOK.id);
    pressRead();
    // No animation is ended by hand here, so only the time limit counted from the press can remove
    // the layers: both are up at 3999 ms and gone at 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(motionLayers()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(motionLayers()).toBe(0);
  });
});

describe("closing a book", () => {
  function openReader(): void {
    state.reader = { id: BOOK.id, chapter: 0, ratio: 0, content: { paragraphs: [] } as never, moved: false, layout: null };
    drawReader();
  }

  /** A carousel slot for the book, placed on screen, as the redrawn library would have it. */
  function placeSlot(): HTMLElement {
    const area = document.getElementById("books-area")!;
    area.innerHTML = `<button class="book-slot" data-book="${BOOK.id}"><img alt=""></button>`;
    const image = area.querySelector("img")!;
    // The test DOM does no layout, so the image needs a box of its own for the flight to aim at:
    // 138 by 200 at (400, 200), hence right 538 and bottom 400.
    image.getBoundingClientRect = () => ({ left: 400, top: 200, width: 138, height: 200, right: 538, bottom: 400, x: 400, y: 200, toJSON() {} }) as DOMRect;
    return area.querySelector<HTMLElement>(".book-slot")!;
  }

  it("runs one close for two quick presses, closing the reader under the veil at 320 ms", async () => {
    openReader();
    closeBook();
    closeBook();
    // The imported name is a live binding, so each read gives the module's current value, not the
    // one at import time.
    expect(closingBook).toBe(true);
    expect(motionLayers()).toBe(2);
    await vi.advanceTimersByTimeAsync(319);
    expect(reading.closeLayers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reading.closeLayers).toHaveBeenCalledTimes(1);
    // Brings the clock to 3520 ms, past the 3200 ms limit, so a second close started by the second
    // press would have shown itself by now.
    await vi.advanceTimersByTimeAsync(3200);
    expect(reading.closeLayers).toHaveBeenCalledTimes(1);
    expect(closingBook).toBe(false);
    expect(motionLayers()).toBe(0);
  });

  it("flies home onto the slot, hiding it until the flight ends", async () => {
    openReader();
    const slot = placeSlot();
    closeBook();
    await vi.advanceTimersByTimeAsync(320);
    await endAnimations(".flight-cover");
    expect(slot.style.visibility).toBe("hidden");
    // A close may animate the flight layer more than once, so the last entry is taken as the
    // flight home.
    const flight = animations.filter((animation) => animation.element.matches(".book-flight")).at(-1)!;
    expect(flight.options.duration).toBe(460);
    flight.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(slot.style.visibility).toBe("");
    expect(motionLayers()).toBe(0);
    expect(closingBook).toBe(false);
  });

  it("shows the hidden slot again by 3200 ms even when the flight home never ends", async () => {
    openReader();
    const slot = placeSlot();
    closeBook();
    await vi.advanceTimersByTimeAsync(320);
    await endAnimations(".flight-cover");
    expect(slot.style.visibility).toBe("hidden");
    // 320 + 2880 = 3200, so this lands exactly on the time limit, counted from the call to
    // closeBook.
    await vi.advanceTimersByTimeAsync(2880);
    expect(slot.style.visibility).toBe("");
    expect(motionLayers()).toBe(0);
  });

  it("measures the redrawn library even when the cover turn ends before the reader closed", async () => {
    openReader();
    const slot = placeSlot();
    closeBook();
    // The clock is still at 0, ahead of the 320 ms step. The reader must be closed right here,
    // since the slot is measured in the library that the close reveals.
    await endAnimations(".flight-cover");
    expect(reading.closeLayers).toHaveBeenCalledTimes(1);
    expect(slot.style.visibility).toBe("hidden");
    await vi.advanceTimersByTimeAsync(400);
    // By 400 ms the regular step has come due as well and must not close the reader a second time.
    expect(reading.closeLayers).toHaveBeenCalledTimes(1);
  });

  it("closes at once without a book open", () => {
    // With no reader in the state there is nothing to animate, so the close happens within the
    // call and no timer has to advance.
    closeBook();
    expect(reading.closeLayers).toHaveBeenCalledTimes(1);
    expect(motionLayers()).toBe(0);
    expect(closingBook).toBe(false);
  });
});

describe("the book pages", () => {
  it("escape the title wherever it enters the markup", () => {
    showCover(BOOK.id);
    expect(layers().querySelector("i")).toBeNull();
    // getAttribute returns the decoded value, so reading the tag back unchanged shows that it was
    // escaped once and not twice.
    expect(layers().querySelector("#cover-details")?.getAttribute("aria-label")).toBe("查看夜航 <i>的作者及簡介");
    showDetails(BOOK.id);
    expect(layers().querySelector("i")).toBeNull();
    expect(layers().querySelector(".detail-cover")?.getAttribute("alt")).toBe("夜航 <i>封面");
  });

  it("are not drawn for a vault book while the vault is locked", () => {
    // Listing the id here makes it a vault book; nothing in this test unlocks the vault.
    state.privateIds = [BOOK.id];
    showCover(BOOK.id);
    showDetails(BOOK.id);
    expect(layers().children.length).toBe(0);
  });
});
