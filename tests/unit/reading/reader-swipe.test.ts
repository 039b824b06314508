// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindReaderSwipe, type ReaderSwipe } from "../../../reader/reading/reader-swipe";

/**
 * Coordinates are in client pixels and time in milliseconds. The time becomes the event's
 * timeStamp, so each step list fixes the speed of its gesture.
 */
type Step = [x: number, y: number, time: number];

let scroll: HTMLElement;
let article: HTMLElement;
let paragraph: HTMLElement;
let swipe: ReaderSwipe | null;
/**
 * The callbacks of bind() record here in the order they fire. beforeEach replaces the object, and
 * the callbacks read the variable when called, so they write to the current one.
 */
let calls: { turn: number[]; drag: [number, number][]; release: boolean[] };
/**
 * This is what onRelease answers: true means the receiver finished the drag itself and onTurn must
 * not follow, false leaves the turn to the swipe code.
 */
let settles: boolean;

/**
 * Keeps the binding in `swipe` so that afterEach can remove it even when a test fails halfway.
 */
function bind(): ReaderSwipe {
  swipe = bindReaderSwipe({
    scroll,
    article,
    onTurn: (direction) => calls.turn.push(direction),
    onDrag: (direction, progress) => calls.drag.push([direction, progress]),
    onRelease: (commit) => {
      calls.release.push(commit);
      return settles;
    },
  });
  return swipe;
}

/**
 * Defaults to a primary touch with id 1 on the paragraph, from where the event bubbles up to the
 * scroll area. It returns the event so that tests can read defaultPrevented.
 */
function pointer(type: string, [x, y, time]: Step, extra: { id?: number; kind?: string; primary?: boolean; target?: Element } = {}): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: extra.id ?? 1,
    pointerType: extra.kind ?? "touch",
    isPrimary: extra.primary ?? true,
    clientX: x,
    clientY: y,
  });
  // timeStamp is a read-only getter on the event's prototype. An own property hides it, which
  // makes speed and hold time depend on the step and not on how fast the test runs.
  Object.defineProperty(event, "timeStamp", { value: time });
  (extra.target ?? paragraph).dispatchEvent(event);
  return event;
}

/** Presses at the first step, moves through the middle ones and lets go at the last. */
function drag(steps: Step[], kind = "touch"): void {
  // The first and last steps are the press and the release, so a list needs at least two. With
  // exactly two, no move is sent.
  pointer("pointerdown", steps[0], { kind });
  for (const step of steps.slice(1, -1)) pointer("pointermove", step, { kind });
  pointer("pointerup", steps[steps.length - 1], { kind });
}

/**
 * 60 px to the left, with the last 300 ms at rest, so it turns by distance and not by speed.
 */
const SLOW_LEFT: Step[] = [
  [300, 100, 0],
  [280, 101, 100],
  [240, 102, 300],
  [240, 102, 600],
];

beforeEach(() => {
  // The page is rebuilt for each test, which also removes panels and dialogs opened by the one
  // before. The inline touch-action gives destroy a value to restore, and the empty panel root and
  // hidden quote bar are the closed state.
  document.body.innerHTML = `<section class="reader"><div id="reader-scroll" style="touch-action: manipulation"><article class="reading-page"><p>Text <a href="#x">link</a></p></article></div><div id="reader-panel-root"></div><section class="quote-selection" hidden></section></section>`;
  scroll = document.getElementById("reader-scroll")!;
  article = scroll.querySelector("article")!;
  paragraph = article.querySelector("p")!;
  // happy-dom does no layout, so the rectangle is supplied. The width of 400 is the base of the
  // distances below: 60 px is 15 % of it and 100 px is 25 %.
  scroll.getBoundingClientRect = () => ({ left: 0, top: 0, right: 400, bottom: 600, width: 400, height: 600, x: 0, y: 0, toJSON: () => ({}) });
  calls = { turn: [], drag: [], release: [] };
  settles = false;
  swipe = null;
});

afterEach(() => {
  // Some tests never bind, hence the optional call. Others have destroyed the binding already, so
  // a second destroy must do no harm.
  swipe?.destroy();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.getSelection()?.removeAllRanges();
});

describe("bindReaderSwipe", () => {
  it.each([
    [{ scroll: null, article: document.createElement("article") }],
    [{ scroll: document.createElement("div"), article: undefined }],
  ])("refuses to bind without both elements", (options) => {
    expect(() => bindReaderSwipe(options)).toThrow("Reader swipes need a scroll area and article.");
  });

  it("takes over horizontal panning while bound and gives the area back on destroy", () => {
    const bound = bind();
    // The browser keeps vertical scrolling and pinching, while horizontal moves come to the
    // handlers. Without this the browser could claim the pan and cancel the pointer.
    expect(scroll.style.touchAction).toBe("pan-y pinch-zoom");
    expect(scroll.classList.contains("reader-swipe-enabled")).toBe(true);
    bound.destroy();
    expect(scroll.style.touchAction).toBe("manipulation");
    expect(scroll.classList.contains("reader-swipe-enabled")).toBe(false);
    drag([
      [300, 100, 0],
      [200, 100, 50],
      [150, 100, 60],
    ]);
    expect(calls).toEqual({ turn: [], drag: [], release: [] });
  });

  // Pulling left is direction 1, pulling right -1. At rest before the release, 60 of 400 px is
  // enough and 40 is not. A flick turns with only 30 px because it is fast. In the last row the
  // finger ends 20 px to the left but was last moving right, so its speed does not help the turn.
  it.each<[string, Step[], number[], boolean[]]>([
    ["a slow 60 px pull left turns forward", [[300, 100, 0], [270, 100, 100], [240, 100, 300], [240, 100, 500]], [1], [true]],
    ["a slow 60 px pull right turns back", [[100, 100, 0], [130, 100, 100], [160, 100, 300], [160, 100, 500]], [-1], [true]],
    ["a slow 40 px pull returns the page", [[300, 100, 0], [280, 100, 100], [260, 100, 300], [260, 100, 500]], [], [false]],
    ["a 30 px flick turns", [[300, 100, 0], [285, 100, 30], [275, 100, 50], [270, 100, 60]], [1], [true]],
    ["a flick back against the pull does not count as fast", [[300, 100, 0], [260, 100, 300], [280, 100, 320], [280, 100, 330]], [], [false]],
  ])("%s", (_name, steps, turns, releases) => {
    bind();
    drag(steps);
    expect(calls.turn).toEqual(turns);
    expect(calls.release).toEqual(releases);
    expect(calls.drag.length).toBeGreaterThan(0);
    expect(scroll.classList.contains("reader-swiping")).toBe(false);
  });

  it("leaves the turn to a receiver that settled the drag itself", () => {
    settles = true;
    bind();
    drag([
      [300, 100, 0],
      [280, 100, 100],
      [265, 100, 300],
      [265, 100, 500],
    ]);
    expect(calls.release).toEqual([false]);
    // This 60 px pull would turn by itself, yet no turn is recorded because onRelease answered
    // true. Adding 1000 ms keeps its times later than those of the first drag.
    drag(SLOW_LEFT.map(([x, y, time]) => [x, y, time + 1000]));
    expect(calls.release).toEqual([false, true]);
    expect(calls.turn).toEqual([]);
  });

  it("reports the pose at the release, counting a last move merged into it", () => {
    bind();
    drag([
      [300, 100, 0],
      [280, 100, 100],
      [200, 100, 400],
    ]);
    // The last move was at 280, but the release is at 200, so the final report has to be 100 / 400
    // = 0.25. Judging by the last move alone would give 20 px and no turn.
    expect(calls.drag.at(-1)).toEqual([1, 0.25]);
    expect(calls.turn).toEqual([1]);
  });

  it("swallows a pointer move's default while dragging horizontally", () => {
    bind();
    pointer("pointerdown", [300, 100, 0]);
    // 5 px is too little to tell the direction, so the browser keeps its default. At 20 px the
    // swipe has claimed the gesture.
    expect(pointer("pointermove", [295, 100, 10]).defaultPrevented).toBe(false);
    const owned = pointer("pointermove", [280, 100, 20]);
    expect(owned.defaultPrevented).toBe(true);
    expect(scroll.classList.contains("reader-swiping")).toBe(true);
  });

  // The diagonal begins with 25 px sideways against 20 px up, not clearly horizontal, and its
  // later 100 px sideways does not win it back. The held press has moved only 5 px by 200 ms, and
  // the 60 px at 450 ms come too late, which leaves long presses to text selection.
  it.each<[string, Step[]]>([
    ["a vertical drag", [[200, 100, 0], [202, 160, 50], [203, 300, 100], [203, 300, 120]]],
    ["a diagonal with too little sideways travel", [[200, 100, 0], [175, 80, 50], [100, 40, 100], [100, 40, 120]]],
    ["a press held 450 ms before moving", [[300, 100, 0], [305, 100, 200], [240, 100, 450], [200, 100, 500]]],
  ])("%s stays native and is never reported", (_name, steps) => {
    bind();
    drag(steps);
    expect(calls).toEqual({ turn: [], drag: [], release: [] });
  });

  it.each([
    ["mouse", []],
    ["pen", [1]],
  ])("a %s drag turns %j", (kind, turns) => {
    bind();
    drag(SLOW_LEFT.map(([x, y, time]) => [x - 20, y, time]), kind);
    expect(calls.turn).toEqual(turns);
  });

  it("leaves presses on links and controls alone", () => {
    bind();
    const link = paragraph.querySelector("a")!;
    // On plain text, 150 px in 60 ms would turn the page. Only the target of the press differs
    // here.
    pointer("pointerdown", [300, 100, 0], { target: link });
    pointer("pointermove", [200, 100, 50], { target: link });
    pointer("pointerup", [150, 100, 60], { target: link });
    expect(calls).toEqual({ turn: [], drag: [], release: [] });
  });

  it("cancels once with notice when a second finger lands, and the first finger's release does nothing", () => {
    bind();
    pointer("pointerdown", [300, 100, 0]);
    pointer("pointermove", [250, 100, 50]);
    // The drag was already reported, so the receiver needs one release(false) to put the page
    // back. The first finger then lifts 150 px from its start, which would be a turn if the
    // gesture were still alive.
    pointer("pointerdown", [100, 100, 60], { id: 2, primary: false });
    pointer("pointerup", [100, 100, 70], { id: 2, primary: false });
    pointer("pointerup", [150, 100, 80]);
    expect(calls.release).toEqual([false]);
    expect(calls.turn).toEqual([]);
  });

  it("takes the scroll area's own lost capture as a cancel, not the paragraph's hand-over", () => {
    bind();
    pointer("pointerdown", [300, 100, 0]);
    pointer("pointermove", [250, 100, 50]);
    // A touch is captured by the element it pressed, so the paragraph loses it when the scroll
    // area takes over. That event bubbles to the scroll area too, and only its target tells it
    // from a real loss.
    pointer("lostpointercapture", [250, 100, 55]);
    expect(calls.release).toEqual([]);
    pointer("lostpointercapture", [250, 100, 56], { target: scroll });
    expect(calls.release).toEqual([false]);
    pointer("pointerup", [150, 100, 80]);
    expect(calls.turn).toEqual([]);
  });

  it("cancels with notice on pointer cancel and never for a gesture that was not horizontal", () => {
    bind();
    pointer("pointerdown", [300, 100, 0]);
    // Nothing was dragged yet, so there is no page to put back and no notice. The single false
    // comes from the second gesture, which had moved 50 px.
    pointer("pointercancel", [300, 100, 10]);
    pointer("pointerdown", [300, 100, 20]);
    pointer("pointermove", [250, 100, 60]);
    pointer("pointercancel", [250, 100, 70]);
    expect(calls.release).toEqual([false]);
  });

  it("swallows the click that ends a swipe but not a tap 300 ms later", () => {
    // The clock is fixed because the time since the swipe decides whether a click is swallowed. At
    // 1000 no time has passed, at 1300 the 300 ms are over.
    const now = vi.spyOn(performance, "now").mockReturnValue(1000);
    bind();
    const taps: number[] = [];
    // Added after bind() and on the same element, so preventing the default alone would not keep
    // clicks out of this list. The swallowed ones must also be stopped from reaching it.
    scroll.addEventListener("click", () => taps.push(performance.now()));
    drag(SLOW_LEFT);
    const swallowed = new MouseEvent("click", { bubbles: true, cancelable: true });
    paragraph.dispatchEvent(swallowed);
    scroll.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(swallowed.defaultPrevented).toBe(true);
    now.mockReturnValue(1300);
    paragraph.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(taps).toEqual([1300]);
  });

  it("does not swallow clicks after a gesture that was not a swipe", () => {
    bind();
    const taps: string[] = [];
    scroll.addEventListener("click", () => taps.push("tap"));
    // The finger never moves, so this is a tap and its click belongs to the page.
    drag([
      [200, 100, 0],
      [200, 100, 80],
    ]);
    paragraph.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(taps).toEqual(["tap"]);
  });

  // Each function opens one thing that must keep the page still. The gesture is then the same 60
  // px pull that turns when nothing is open.
  it.each<[string, () => void]>([
    ["a side sheet", () => (document.getElementById("reader-panel-root")!.innerHTML = `<section class="reader-panel"></section>`)],
    ["the quote bar", () => (document.querySelector<HTMLElement>(".quote-selection")!.hidden = false)],
    ["a dialog", () => document.body.insertAdjacentHTML("beforeend", `<div class="modal-backdrop"></div>`)],
    [
      "a text selection",
      () => {
        const range = document.createRange();
        range.selectNodeContents(paragraph);
        document.getSelection()!.addRange(range);
      },
    ],
  ])("does nothing while %s is open", (_name, open) => {
    open();
    bind();
    drag(SLOW_LEFT);
    expect(calls).toEqual({ turn: [], drag: [], release: [] });
  });

  it("cancels a swipe under way when a side sheet opens", () => {
    bind();
    pointer("pointerdown", [300, 100, 0]);
    pointer("pointermove", [250, 100, 50]);
    // The panel opens after the drag was reported. The gesture has to notice it before the release
    // and cancel once, though 100 px would be enough to turn.
    document.getElementById("reader-panel-root")!.innerHTML = `<section class="reader-panel"></section>`;
    pointer("pointermove", [200, 100, 80]);
    pointer("pointerup", [200, 100, 90]);
    expect(calls.release).toEqual([false]);
    expect(calls.turn).toEqual([]);
  });

  describe("with the page curl", () => {
    beforeEach(() => {
      // The curl needs both the effect and the paginated class on the scroll area. This runs after
      // the outer beforeEach, which has just created that element.
      scroll.dataset.pageEffect = "turn";
      scroll.classList.add("is-paginated");
    });

    // The curl measures a pull against the way from the press to the far edge, 390 px for a press
    // at 390. Slowly, 150 px (38 %) falls back and 195 px (50 %) turns; a fast 78 px (20 %) turns
    // too. From 40 the finger goes 100 px, past the left edge to -60, a quarter of the width, and
    // completes the curl.
    it.each<[string, Step[], number[]]>([
      ["150 px slow from the right edge falls back", [[390, 100, 0], [340, 100, 100], [240, 100, 400], [240, 100, 600]], []],
      ["195 px slow from the right edge turns", [[390, 100, 0], [340, 100, 100], [195, 100, 400], [195, 100, 600]], [1]],
      ["78 px fast from the right edge turns", [[390, 100, 0], [350, 100, 40], [320, 100, 80], [312, 100, 90]], [1]],
      ["a quarter width from near the left edge reaches the final pose", [[40, 100, 0], [20, 100, 100], [-60, 100, 400], [-60, 100, 600]], [1]],
    ])("%s", (_name, steps, turns) => {
      bind();
      drag(steps);
      expect(calls.turn).toEqual(turns);
    });

    it("reports the curl's progress against the distance to the far edge", () => {
      bind();
      drag([
        [390, 100, 0],
        [351, 100, 100],
        [351, 100, 600],
      ]);
      // 39 / 390 is 0.1. Against the full width it would be 0.0975, which the precision of 6
      // digits tells apart.
      expect(calls.drag[0][1]).toBeCloseTo(0.1, 6);
    });
  });
});

describe("bindReaderSwipe without pointer events", () => {
  // `list` holds the fingers still down and `changed` those this event is about, so a lifted
  // finger appears only in `changed`. A plain Event carries both as own properties.
  function touches(type: string, list: { id: number; x: number; y: number }[], changed: { id: number; x: number; y: number }[], time: number): void {
    const as = (entries: typeof list) => entries.map(({ id, x, y }) => ({ identifier: id, clientX: x, clientY: y, target: paragraph }));
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, "touches", { value: as(list) });
    Object.defineProperty(event, "changedTouches", { value: as(changed) });
    Object.defineProperty(event, "timeStamp", { value: time });
    paragraph.dispatchEvent(event);
  }

  // Must happen before bind(), which then finds no pointer events and listens for touches. The
  // afterEach at the top puts the global back.
  beforeEach(() => vi.stubGlobal("PointerEvent", undefined));

  it("turns on a touch swipe and ignores the pointer stream", () => {
    bind();
    touches("touchstart", [{ id: 7, x: 300, y: 100 }], [{ id: 7, x: 300, y: 100 }], 0);
    touches("touchmove", [{ id: 7, x: 260, y: 100 }], [{ id: 7, x: 260, y: 100 }], 100);
    touches("touchmove", [{ id: 7, x: 230, y: 100 }], [{ id: 7, x: 230, y: 100 }], 300);
    // No finger is left in the first list, so the end position has to come from the changed touch:
    // 70 px from the start.
    touches("touchend", [], [{ id: 7, x: 230, y: 100 }], 500);
    // PointerEvent is undefined here, so the press is a plain Event with the fields copied on. The
    // recorded turn and release must stay as they were.
    const fake = new Event("pointerdown", { bubbles: true });
    Object.assign(fake, { pointerId: 1, pointerType: "touch", isPrimary: true, clientX: 300, clientY: 100 });
    paragraph.dispatchEvent(fake);
    expect(calls.turn).toEqual([1]);
    expect(calls.release).toEqual([true]);
  });

  it("cancels when a second touch joins", () => {
    bind();
    touches("touchstart", [{ id: 7, x: 300, y: 100 }], [{ id: 7, x: 300, y: 100 }], 0);
    touches("touchmove", [{ id: 7, x: 250, y: 100 }], [{ id: 7, x: 250, y: 100 }], 100);
    touches("touchstart", [{ id: 7, x: 250, y: 100 }, { id: 8, x: 50, y: 100 }], [{ id: 8, x: 50, y: 100 }], 150);
    // Finger 7 lifts 100 px from its start, enough for a turn, but the second touch already ended
    // the gesture with its one release(false).
    touches("touchend", [{ id: 8, x: 50, y: 100 }], [{ id: 7, x: 200, y: 100 }], 200);
    touches("touchend", [], [{ id: 8, x: 50, y: 100 }], 250);
    expect(calls.release).toEqual([false]);
    expect(calls.turn).toEqual([]);
  });
});
