// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { nudgeSpeed, parseAutoSpeed, roundSpeed, speedLabel, textIsCJK, textRate } from "../../../reader/reading/auto-math";
import { type AutoReaderParts, createAutoReader } from "../../../reader/reading/auto-reader";

// Covers the pure speed arithmetic: nudgeSpeed moves and clamps, parseAutoSpeed accepts or rejects
// a stored string, and roundSpeed fits a value to the panel.
describe("speeds", () => {
  // The step is not one fixed amount. From 420 a nudge moves 50 either way, but 2800 has to land
  // on 3000, where a step of 50 would give only 2850. At a bound the nudge stays put, so 60 going
  // down remains 60.
  it.each([
    [60, -1, 60, 3000, 60],
    [2800, 1, 60, 3000, 3000],
    [420, 1, 60, 3000, 470],
    [420, -1, 60, 3000, 370],
    [100, -1, 100, 2000, 100],
    [1950, 1, 100, 2000, 2000],
  ] as const)("nudging %i by %i within %i..%i gives %i", (speed, direction, min, max, expected) => {
    expect(nudgeSpeed(speed, direction, min, max)).toBe(expected);
  });

  // A stored value outside 60 to 3000 is rejected as 0 and not pulled to the nearest bound, unlike
  // setSpeed on the running reader, which turns 5 into 60. Both bounds are accepted, and missing
  // or non-numeric text also gives 0.
  it.each([
    ["50", 0],
    ["4000", 0],
    ["", 0],
    [null, 0],
    ["abc", 0],
    ["60", 60],
    ["3000", 3000],
    ["640", 640],
  ])("the stored speed %j reads as %i", (stored, expected) => {
    expect(parseAutoSpeed(stored)).toBe(expected);
  });

  it("a stored 3000 starts from the panel at 2000", () => {
    expect(roundSpeed(3000, 100, 2000)).toBe(2000);
  });
});

describe("the pace label", () => {
  // English text that is not CJK is shown in words at five characters a word and rounded, so 1012
  // / 5 = 202.4 reads as 202. In Japanese and Chinese the label counts characters whatever the
  // flag says, as the zh-Hans row with false shows.
  it.each([
    ["en", true, 500, "500 chars/min"],
    ["en", false, 1000, "200 words/min"],
    ["en", false, 1012, "202 words/min"],
    ["ja", true, 500, "毎分 500 字"],
    ["zh-Hans", false, 500, "每分钟 500 字"],
    ["zh-Hant", true, 500, "每分鐘 500 字"],
  ] as const)("in %s (CJK %s) %i reads %j", (language, cjk, n, expected) => {
    expect(speedLabel(n, language, cjk)).toBe(expected);
  });

  // Null and an empty list differ: null, where no paragraphs are known, counts as CJK, while an
  // empty list does not. Mixed text can still count, as in the row with two Latin letters and
  // three Chinese characters.
  it.each([
    [["你好世界，這是一本書。"], true],
    [["Hello world, this is a book."], false],
    [["Hi 你好嗎"], true],
    [[], false],
    [null, true],
  ])("the script of %j counts as CJK: %s", (paragraphs, expected) => {
    expect(textIsCJK(paragraphs as string[] | null)).toBe(expected);
  });
});

describe("the line's rate", () => {
  it("moves one line height for every line's worth of characters", () => {
    // 400 px of 20 px CJK glyphs = 20 characters per line; 600 per minute = 30 lines a minute
    expect(textRate(600, { fontSize: 20, lineHeight: 36, letterSpacing: 0 }, 400, true)).toBeCloseTo((30 * 36) / 60);
  });

  // With the fallbacks a line holds 360 / 18 = 20 characters and is 18 * 1.8 = 32.4 px high, so 30
  // lines a minute come to 16.2 px per second.
  it("falls back to 18 px type, 1.8 line height and no spacing when unreadable", () => {
    expect(textRate(600, { fontSize: null, lineHeight: null, letterSpacing: null }, 360, true)).toBeCloseTo((600 / 20) * 32.4 / 60);
  });

  // A 10 px column would hold half a 20 px glyph. The floor of four makes it 240 / 4 = 60 lines a
  // minute, or 30 px per second at a 30 px line height, and keeps a very narrow column from
  // producing a huge rate.
  it("counts at least four characters a line", () => {
    expect(textRate(240, { fontSize: 20, lineHeight: 30, letterSpacing: 0 }, 10, true)).toBeCloseTo((240 / 4) * 30 / 60);
  });
});

type Rect = { left: number; top: number; width: number; height: number };

/**
 * Builds the rectangles by hand because happy-dom does no layout and would report zero sizes.
 * Right and bottom are derived, so a block at top 100 with height 200 ends at 300.
 */
function domRect({ left, top, width, height }: Rect): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/** A 600×400 page at the window origin; each block is one rectangle. */
function page(blocks: Array<Rect & { picture?: boolean }>): AutoReaderParts {
  const section = document.createElement("section");
  section.innerHTML = `<div id="reader-scroll"><article id="reading-page"></article></div><div class="reader-dimmer"></div>`;
  const scroll = section.querySelector<HTMLElement>("#reader-scroll")!;
  const article = section.querySelector<HTMLElement>("#reading-page")!;
  scroll.dataset.chapterKey = "book:0";
  article.style.fontSize = "20px";
  article.style.lineHeight = "36px";
  section.getBoundingClientRect = () => domRect({ left: 0, top: 0, width: 600, height: 400 });
  scroll.getBoundingClientRect = () => domRect({ left: 0, top: 0, width: 600, height: 400 });
  for (const block of blocks) {
    const element = document.createElement(block.picture ? "figure" : "p");
    if (block.picture) element.className = "reader-illustration";
    element.getClientRects = () => [domRect(block)] as unknown as DOMRectList;
    article.append(element);
  }
  document.body.replaceChildren(section);
  return { section, scroll, article };
}

/**
 * Drives a reader with a hand-cranked clock and frame queue, so no test waits in real time. The
 * info object is handed out by reference, which lets a test simulate a completed page turn by
 * changing info.page, and held is asked again on each call, so it can change mid-run.
 */
function harness(parts: AutoReaderParts, columns = 1, held = () => false) {
  let clock = 0;
  // Holds at most one pending frame; a new request replaces the old one and a cancel empties it.
  let queued: ((time: number) => void) | null = null;
  const info = { page: 1, total: 5, columns, physical: 1, paged: true };
  const turn = vi.fn();
  const onEnd = vi.fn();
  const keepAwake = vi.fn();
  const reader = createAutoReader({
    getReader: () => parts,
    getLayout: () => ({ info: () => info, isInteracting: () => false }),
    isCJK: () => true,
    isHeld: held,
    turn,
    keepAwake,
    onEnd,
    requestFrame: (callback) => {
      queued = callback;
      return 1;
    },
    cancelFrame: () => {
      queued = null;
    },
    now: () => clock,
    pageHidden: () => false,
  });
  /** Runs frames 50 ms apart for `ms`. */
  const run = (ms: number) => {
    for (let elapsed = 0; elapsed < ms; elapsed += 50) {
      clock += 50;
      const next = queued;
      // The slot must be emptied before the callback runs. The callback may request the next
      // frame, and clearing afterwards would throw that request away and stop the loop.
      queued = null;
      next?.(clock);
    }
  };
  const line = () => parts.section.querySelector<HTMLElement>(".auto-line");
  // Gives NaN when no line is drawn, since the pattern then finds nothing, so comparisons with a
  // position fail instead of passing by accident.
  const lineY = () => Number(/translate\([\d.-]+px, ([\d.-]+)px\)/.exec(line()?.style.transform ?? "")?.[1]);
  return { reader, info, turn, onEnd, keepAwake, run, line, lineY };
}

describe("the auto reader", () => {
  it("sweeps a column downwards, lingers at the foot and turns the page once", () => {
    const parts = page([{ left: 0, top: 100, width: 600, height: 200 }]);
    const { reader, turn, run, line, lineY, keepAwake } = harness(parts);
    reader.setSpeed(600);
    reader.start();
    expect(keepAwake).toHaveBeenCalledWith(true);
    run(50);
    expect(line()?.nextElementSibling?.classList.contains("reader-dimmer")).toBe(true);
    // The first frame only places the line at the top of the block; movement starts with later
    // frames.
    expect(lineY()).toBe(100);
    run(2000);
    expect(lineY()).toBeGreaterThan(100);
    expect(lineY()).toBeLessThan(300);
    // 600 px lines of 20 px glyphs: 30 chars a line, 20 lines a minute at 36 px = 12 px/s; 200 px in ~16.7 s
    run(15000);
    // About 17.05 s have passed, so the line reached the foot at roughly 16.7 s and is still
    // lingering.
    expect(turn).not.toHaveBeenCalled();
    run(2000);
    // info.page never changes here, so after its turn the reader waits with the line at the foot,
    // 100 + 200 = 300, and does not ask for a second turn.
    expect(lineY()).toBe(300);
    expect(turn).toHaveBeenCalledTimes(1);
    expect(turn).toHaveBeenCalledWith(1);
  });

  it("reads the left column of a spread, then the right, then turns", () => {
    const parts = page([
      { left: 0, top: 0, width: 264, height: 400 },
      { left: 336, top: 0, width: 264, height: 200 },
    ]);
    const { reader, turn, run, line } = harness(parts, 2);
    reader.setSpeed(3000);
    reader.start();
    run(50);
    expect(line()?.style.transform).toBe("translate(0px, 0px)");
    expect(line()?.style.width).toBe("264px");
    let sawRight = false;
    // Steps frame by frame because the moment of the column change is not fixed by the test. The
    // loop ends at the first turn, or after 400 steps of 50 ms, which is 20 s, if none comes.
    for (let step = 0; step < 400 && !turn.mock.calls.length; step += 1) {
      run(50);
      if (line()?.style.transform.startsWith("translate(336px")) sawRight = true;
    }
    expect(sawRight).toBe(true);
    expect(turn).toHaveBeenCalledTimes(1);
  });

  // Pictures have no characters to pace by, so the slowest and fastest speeds must behave alike:
  // no turn at 3.5 s, one turn by 3.9 s.
  it.each([60, 3000])("a picture page turns after 3.2 s and the linger at speed %i", (speed) => {
    const parts = page([{ left: 0, top: 0, width: 600, height: 400, picture: true }]);
    const { reader, turn, run } = harness(parts);
    reader.setSpeed(speed);
    reader.start();
    run(3200 + 300);
    expect(turn).not.toHaveBeenCalled();
    run(400);
    expect(turn).toHaveBeenCalledTimes(1);
  });

  it("turns an empty page at once", () => {
    const { reader, turn, run } = harness(page([]));
    reader.start();
    run(50);
    expect(turn).toHaveBeenCalledTimes(1);
  });

  it("stops with the reason end when a turn changes no page within 2.6 s", () => {
    const parts = page([]);
    const { reader, turn, onEnd, run, info } = harness(parts);
    reader.start();
    // The turn comes on the first frame at 50 ms, so the 2.6 s allowance is not used up yet when
    // this run ends at 2600 ms. The next 200 ms cross it.
    run(2600);
    expect(turn).toHaveBeenCalledTimes(1);
    expect(onEnd).not.toHaveBeenCalled();
    run(200);
    expect(onEnd).toHaveBeenCalledWith("end");
    expect(reader.active).toBe(false);
    // a page that changes in time is read on instead
    reader.start();
    run(1000);
    info.page = 2;
    run(2000);
    // The restart makes the second turn at once. The change to page 2 ends that wait, and since
    // this page is empty too a third turn follows, less than 2.6 s before the run ends, so the
    // reader is still active.
    expect(turn).toHaveBeenCalledTimes(3);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(reader.active).toBe(true);
  });

  it("holds the line while held and carries on from the same place", () => {
    let held = false;
    const parts = page([{ left: 0, top: 0, width: 600, height: 400 }]);
    const { reader, run, lineY } = harness(parts, 1, () => held);
    reader.setSpeed(1200);
    reader.start();
    run(1000);
    const before = lineY();
    held = true;
    // The clock keeps advancing during the hold, yet the line must not move, and the reader stays
    // active while reporting paused.
    run(3000);
    expect(lineY()).toBe(before);
    expect(reader.state()).toMatchObject({ active: true, paused: true });
    held = false;
    run(1000);
    expect(lineY()).toBeGreaterThan(before);
    // A named hold pauses the reader separately from the isHeld callback. Releasing it clears the
    // paused state immediately, before another frame runs.
    reader.hold("dialog", true);
    const during = lineY();
    run(1000);
    expect(lineY()).toBe(during);
    reader.hold("dialog", false);
    expect(reader.state().paused).toBe(false);
  });

  it("clamps its speed and removes the line and the wake lock on stop", () => {
    const parts = page([{ left: 0, top: 0, width: 600, height: 400 }]);
    const { reader, run, line, keepAwake } = harness(parts);
    reader.setSpeed(5);
    expect(reader.state().speed).toBe(60);
    reader.setSpeed(9999.4);
    expect(reader.state().speed).toBe(3000);
    reader.start();
    run(100);
    expect(line()).not.toBeNull();
    reader.stop();
    expect(line()).toBeNull();
    expect(keepAwake).toHaveBeenLastCalledWith(false);
    // Stopping keeps the chosen speed, so a later start can use it again.
    expect(reader.state()).toEqual({ active: false, paused: false, speed: 3000 });
  });
});
